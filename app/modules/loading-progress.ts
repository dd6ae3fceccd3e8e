// Unit loading-progress: not built yet.
export {};
