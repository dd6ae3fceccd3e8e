// Pure pieces shared by every mode that judges gestures: the stamp each move type is judged
// against, and the four calibration lines as the gesture tests take them. Data only, so any unit
// may import it whatever its place in the load order.

/** The `timingState` stamp a move type is judged against (1 to 9). */
export const GESTURE_STAMPS: Readonly<Record<number, string>> = Object.freeze({
  1: "leftJab",
  2: "rightJab",
  3: "leftHook",
  4: "rightHook",
  5: "leftUppercut",
  6: "rightUppercut",
  7: "leftDodge",
  8: "rightDodge",
  9: "downDodge",
});

/** The calibration lines as the hand gesture tests read them. */
export interface GestureLines {
  initJabY: number;
  initUppercutY: number;
  leftHookX: number;
  rightHookX: number;
}

/** The calibration values the gesture lines come from; any may be missing. */
export interface GestureLineSource {
  init_jab_y?: unknown;
  init_uppercut_y?: unknown;
  left_init_hook_x?: unknown;
  right_init_hook_x?: unknown;
}

/** Reads the four lines from a calibration record (missing values compare false everywhere). */
export function gestureLines(calibration: GestureLineSource | null | undefined): GestureLines {
  const c = calibration ?? {};
  return {
    initJabY: Number(c.init_jab_y),
    initUppercutY: Number(c.init_uppercut_y),
    leftHookX: Number(c.left_init_hook_x),
    rightHookX: Number(c.right_init_hook_x),
  };
}
