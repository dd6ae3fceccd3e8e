// Unit version: not built yet.
export {};
