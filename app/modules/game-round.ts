// Unit game-round: not built yet.
export {};
