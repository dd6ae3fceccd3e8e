// Filled in by the gate screens work.
export const gateScreenMembers = {};
