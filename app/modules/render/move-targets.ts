// Filled in by the move target work.
export const moveTargetMembers = {};
