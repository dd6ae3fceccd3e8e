// Unit app-lifecycle: not built yet.
export {};
