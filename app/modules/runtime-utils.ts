// Unit runtime-utils: not built yet.
export {};
