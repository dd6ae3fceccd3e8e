// Filled in by the round HUD work.
export const hudMembers = {};
