// Filled in by the round start work.
export const roundStartMembers = {};
