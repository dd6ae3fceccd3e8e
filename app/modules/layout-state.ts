// Unit layout-state: not built yet.
export {};
