// Unit timing-state: not built yet.
export {};
