// Unit game-state: not built yet.
export {};
