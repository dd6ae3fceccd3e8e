// Move types and Train Pad target types by name. The values stay the numbers: they are what the
// move sequence, the stored and replay records, the phone and the player server carry, so only
// the code names them.

/** Move type numbers by name (the configuration's `MOVE_TYPE` gives the other direction). */
export const MOVE = Object.freeze({
  rest: 0,
  leftJab: 1,
  rightJab: 2,
  leftHook: 3,
  rightHook: 4,
  leftUppercut: 5,
  rightUppercut: 6,
  leftDodge: 7,
  rightDodge: 8,
  downDodge: 9,
  switchGuard: 10,
} as const);

/** The name of a move type. */
export type MoveName = keyof typeof MOVE;
/** A move type number. */
export type MoveType = (typeof MOVE)[MoveName];

/** Train Pad target types, a number set of their own (not move types). */
export const PAD_TARGET = Object.freeze({
  punch: 1,
  duck: 2,
} as const);

/** The name of a Train Pad target type. */
export type PadTargetName = keyof typeof PAD_TARGET;
/** A Train Pad target type number. */
export type PadTargetType = (typeof PAD_TARGET)[PadTargetName];
