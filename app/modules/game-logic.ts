// Unit game-logic: not built yet.
export {};
