// The eight calibration values, in the order they are written and stored: shared by the settings
// bag, the calibration record and the dispatcher. Pure data, so importing it runs no unit.
export const CALIBRATION_KEYS = [
  "init_jab_y",
  "init_uppercut_y",
  "left_init_hook_x",
  "left_init_pose_x",
  "left_init_pose_y",
  "right_init_hook_x",
  "right_init_pose_x",
  "right_init_pose_y",
] as const;
