// Filled in by the replay work.
export const replayMembers = {};
