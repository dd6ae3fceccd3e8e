// Filled in by the mode button work.
export const modeButtonMembers = {};
