// Unit camera-runtime: not built yet.
export {};
