// Unit game-flow: not built yet.
export {};
