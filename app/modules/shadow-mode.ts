// Unit shadow-mode: not built yet.
export {};
