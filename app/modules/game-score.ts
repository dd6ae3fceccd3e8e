// Unit game-score: not built yet.
export {};
