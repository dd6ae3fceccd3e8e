// Unit pose-state: not built yet.
export {};
