// Filled in by the start gate work.
export const startGateMembers = {};
