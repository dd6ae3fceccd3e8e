// The frame's pose reading and the gesture stamps that Shadow, Train Pad and Fight share. Each mode
// reads the keypoints here once per frame and writes its stamps of `timingState` through these
// writers; which stamps a mode writes, and when it judges against them, stays with the mode.
// Nothing here runs when the file is imported, so any unit may import it whatever its place in the
// load order.

import { MOVE } from "../core/move-names.ts";
import type { PoseKeypoint } from "../core/pose-state.ts";
import { store } from "../core/store.ts";
import type { DodgeGestures, DownDodgeState, HandGestures, PoseParts } from "./pose-detection.ts";
import { KovaPoseDetection } from "./pose-detection.ts";

/** The `timingState` stamps a move is judged against. */
export type GestureStampName =
  | "leftJab"
  | "rightJab"
  | "leftHook"
  | "rightHook"
  | "leftUppercut"
  | "rightUppercut"
  | "leftDodge"
  | "rightDodge"
  | "downDodge";

/** The `timingState` stamp a move type is judged against (1 to 9). */
export const GESTURE_STAMPS: Readonly<Partial<Record<number, GestureStampName>>> = Object.freeze({
  [MOVE.leftJab]: "leftJab",
  [MOVE.rightJab]: "rightJab",
  [MOVE.leftHook]: "leftHook",
  [MOVE.rightHook]: "rightHook",
  [MOVE.leftUppercut]: "leftUppercut",
  [MOVE.rightUppercut]: "rightUppercut",
  [MOVE.leftDodge]: "leftDodge",
  [MOVE.rightDodge]: "rightDodge",
  [MOVE.downDodge]: "downDodge",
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

/** Gesture window of the level: 750, 625 or 500 ms (the easy one for a broken level value). */
export function gestureWindow(layout: { levelWindowBase: number }): number {
  const base = Number(layout.levelWindowBase);
  return (Number.isFinite(base) ? base : 50) * 12.5 + 125;
}

// ---------------------------------------------------------------------------------------------
// Reading the frame

export type Side = "left" | "right";

export interface CanvasPoint {
  x: number;
  y: number;
}

/** The canvas size a keypoint is stretched to. */
export interface CanvasSize {
  width: number;
  height: number;
}

/** The frame's wrists and nose, with the canvas point of each one that is seen (else null). */
export interface PoseFrame extends PoseParts {
  leftAt: CanvasPoint | null;
  rightAt: CanvasPoint | null;
  noseAt: CanvasPoint | null;
}

/** A keypoint's canvas point when it is seen with confidence, else null. */
export function seenCanvasPoint(
  keypoint: PoseKeypoint | null | undefined,
  size: CanvasSize,
): CanvasPoint | null {
  if (!KovaPoseDetection.hasPoseConfidence(keypoint)) return null;
  return { x: (Number(keypoint.x) * size.width) / 640, y: (Number(keypoint.y) * size.height) / 480 };
}

/**
 * The first detection of `poses`, or null when there is none. With `publish` its parts become the
 * store's `pose`, `leftHand`, `rightHand` and `nose` for the other readers.
 */
export function readPoseFrame(size: CanvasSize, publish = true): PoseFrame | null {
  const list = store.poses;
  if (!Array.isArray(list) || list.length === 0) return null;
  const parts = KovaPoseDetection.posePartsFromPoses(list);
  if (publish) {
    store.pose = parts.pose;
    store.leftHand = parts.leftHand;
    store.rightHand = parts.rightHand;
    store.nose = parts.nose;
  }
  return {
    ...parts,
    leftAt: seenCanvasPoint(parts.leftHand, size),
    rightAt: seenCanvasPoint(parts.rightHand, size),
    noseAt: seenCanvasPoint(parts.nose, size),
  };
}

// ---------------------------------------------------------------------------------------------
// The order of a frame

/**
 * A screen that judges poses, in the two halves every one of its frames runs in this order (the
 * boxing modes through the screen router, Dance and any other such screen through judgeThenDraw).
 */
export interface JudgedScreen<T> {
  /** Reads the frame's newest pose and applies it: stamps, judging, points. Draws nothing. */
  judge(now: number): T;
  /** Draws the frame from what `judge` left, so what it shows already counts that pose. */
  draw(judged: T, now: number): void;
}

/** One frame of a pose-judging screen: the newest pose read, judged and scored, then drawn. */
export function judgeThenDraw<T>(screen: JudgedScreen<T>, now: number = Date.now()): T {
  const judged = screen.judge(now);
  screen.draw(judged, now);
  return judged;
}

/** The guard point of a side, from the calibration record. */
export function guardPointOf(side: Side): CanvasPoint {
  const c = store.calibrationState;
  return side === "left"
    ? { x: Number(c.left_init_pose_x), y: Number(c.left_init_pose_y) }
    : { x: Number(c.right_init_pose_x), y: Number(c.right_init_pose_y) };
}

/** The wrist lies in the guard box of its side. */
export function wristInGuard(
  side: Side,
  hand: PoseKeypoint | null | undefined,
  objectPoseSize: number,
): boolean {
  const guard = guardPointOf(side);
  return KovaPoseDetection.isInsideGuard(hand, guard.x, guard.y, objectPoseSize);
}

/** Jab, hook and uppercut of one wrist against the calibration lines, with both guards recent. */
export function handGestures(
  side: Side,
  hand: PoseKeypoint | null,
  window: number,
  now: number,
): HandGestures {
  const t = store.timingState;
  return KovaPoseDetection.detectHandGestures({
    hand,
    side,
    ...gestureLines(store.calibrationState),
    leftPoseTime: Number(t.leftPoses),
    rightPoseTime: Number(t.rightPoses),
    levelWindow: window,
    now,
  });
}

// ---------------------------------------------------------------------------------------------
// Writing the stamps

/** The guard stamp: the wrist is in its guard box this frame. */
export function stampGuard(side: Side, now: number): void {
  store.timingState[`${side}Poses`] = now;
}

/** The guard stamp, the re-entry stamp on the frame the wrist comes back, and the in-guard flag. */
export function stampGuardEntry(side: Side, now: number): void {
  const t = store.timingState;
  t[`${side}Poses`] = now;
  if (t[`${side}GuardInGuard`] !== true) t[`${side}PosesReturn`] = now;
  t[`${side}GuardInGuard`] = true;
}

/** The jab stamp on the rising edge of `extended`; holding it gives one stamp. */
export function stampJabEdge(side: Side, extended: boolean, now: number): void {
  const t = store.timingState;
  if (extended) {
    if (t[`${side}JabExtended`] !== true) t[`${side}Jab`] = now;
    t[`${side}JabExtended`] = true;
  } else t[`${side}JabExtended`] = false;
}

/** Hook and uppercut stamps, renewed in every frame their condition holds. */
export function stampHookAndUppercut(side: Side, hook: boolean, uppercut: boolean, now: number): void {
  if (hook) store.timingState[`${side}Hook`] = now;
  if (uppercut) store.timingState[`${side}Uppercut`] = now;
}

/** Side dodge stamps of the sides the dodge test reports. */
export function stampSideDodges(dodges: Pick<DodgeGestures, "left" | "right">, now: number): void {
  if (dodges.left) store.timingState.leftDodge = now;
  if (dodges.right) store.timingState.rightDodge = now;
}

/** One frame of the down-dodge phases: down below the uppercut line, then back above it. */
export function stampDownDodgePhases(nose: PoseKeypoint | null | undefined, now: number): DownDodgeState {
  const t = store.timingState;
  const step = KovaPoseDetection.nextDownDodgeState({
    nose,
    done: t.downDodgeDone === true,
    switched: t.downDodgeSwitch === true,
    initUppercutY: Number(store.calibrationState.init_uppercut_y),
  });
  if (step.touchedDown) t.downDodge = now;
  t.downDodgeDone = step.done;
  t.downDodgeSwitch = step.switched;
  return step;
}
