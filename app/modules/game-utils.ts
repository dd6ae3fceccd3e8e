// Unit game-utils: not built yet.
export {};
