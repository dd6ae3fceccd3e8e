// Filled in by the menu button work.
export const menuButtonMembers = {};
