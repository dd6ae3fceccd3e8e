// Filled in by the calibration work.
export const calibrationDefaultMembers = {};
