// Unit game-input: not built yet.
export {};
