// Filled in by the round logic work.
export const roundLogicMembers = {};
