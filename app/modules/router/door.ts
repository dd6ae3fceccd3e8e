// Filled in by the door transition work.
export const doorMembers = {};
