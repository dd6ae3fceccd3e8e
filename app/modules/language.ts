// Unit language: not built yet.
export {};
