// Filled in by the round screen work.
export const roundScreenMembers = {};
