// Unit game-config: not built yet.
export {};
