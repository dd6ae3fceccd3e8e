// Unit app: not built yet.
export {};
