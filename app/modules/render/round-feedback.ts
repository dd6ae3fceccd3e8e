// Filled in by the round feedback work.
export const roundFeedbackMembers = {};
