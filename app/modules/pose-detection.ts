// Unit pose-detection: not built yet.
export {};
