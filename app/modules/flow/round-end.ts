// Filled in by the round end work.
export const roundEndMembers = {};
