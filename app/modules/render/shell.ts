// Filled in by the render shell work.
export const shellMembers = {};
