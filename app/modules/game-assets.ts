// Unit game-assets: not built yet.
export {};
