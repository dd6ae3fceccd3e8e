// Filled in by the guard target work.
export const guardTargetMembers = {};
