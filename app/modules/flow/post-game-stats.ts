// Filled in by the statistics work.
export const postGameStatsMembers = {};
