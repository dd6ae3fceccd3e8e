// Unit game-render: not built yet.
export {};
