// Unit player-profile: not built yet.
export {};
