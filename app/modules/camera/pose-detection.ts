// Unit pose-detection: pure gesture tests over the latest keypoints, the calibration lines and the
// stamps of `timingState`. Nothing here writes state; the callers stamp and score.
// Exports `KovaPoseDetection`.

import { KovaLayoutState } from "../core/layout-state.ts";
import { MOVE } from "../core/move-names.ts";
import type { PoseDetection, PoseKeypoint } from "../core/pose-state.ts";
import { gestureLines } from "./gesture-inputs.ts";

/** Camera image size in which the model gives its keypoints. */
const POSE_INPUT_WIDTH = 640;
const POSE_INPUT_HEIGHT = 480;
const DEFAULT_CONFIDENCE = 0.1;

type Keypoint = PoseKeypoint | null | undefined;

/** Gestures of one wrist against the calibration lines. */
export interface HandGestures {
  hook: boolean;
  jab: boolean;
  uppercut: boolean;
}

/** Dodges of the nose. */
export interface DodgeGestures {
  down: boolean;
  left: boolean;
  right: boolean;
}

/** Down-dodge phases after one frame's step. */
export interface DownDodgeState {
  done: boolean;
  switched: boolean;
  touchedDown: boolean;
}

export interface PoseParts {
  pose: PoseDetection | null;
  leftHand: PoseKeypoint | null;
  rightHand: PoseKeypoint | null;
  nose: PoseKeypoint | null;
}

/** The stamps `moveMatchesRecentGesture` reads, named as in `timingState`; any may be missing. */
export interface GestureStamps {
  leftJab?: number;
  rightJab?: number;
  leftHook?: number;
  rightHook?: number;
  leftUppercut?: number;
  rightUppercut?: number;
  leftDodge?: number;
  rightDodge?: number;
  downDodge?: number;
  leftPoses?: number;
  rightPoses?: number;
  leftPosesReturn?: number;
  rightPosesReturn?: number;
}

export interface HandTarget {
  type: number;
  side: string;
  x: number;
  y: number;
}

/** The eight calibration values in canvas pixels, as `calibrationState` gives them. */
export interface CalibrationLines {
  init_jab_y: number;
  init_uppercut_y: number;
  left_init_hook_x: number;
  right_init_hook_x: number;
  left_init_pose_x: number;
  right_init_pose_x: number;
}

export interface MoveTrackerInput {
  poses: PoseDetection[] | null | undefined;
  calibration: CalibrationLines;
  layout?: { objectPoseSize?: number } | null;
  now: number;
  levelWindow: number;
  handTargets?: HandTarget[] | null;
}

/** Move type to the time of its onset. */
export type MoveOnsets = Record<number, number>;

// Without the layout unit (the pose tests) the canvas is the camera image.
function canvasSize(): { width: number; height: number } {
  const layoutUnit = KovaLayoutState as typeof KovaLayoutState | undefined;
  const snap = layoutUnit?.snapshot?.();
  if (!snap) return { width: POSE_INPUT_WIDTH, height: POSE_INPUT_HEIGHT };
  return { width: Number(snap.width), height: Number(snap.height) };
}

/** A keypoint's position on the canvas: the camera image is stretched, each axis on its own scale. */
export function canvasPoint(keypoint: PoseKeypoint): { x: number; y: number } {
  const { width, height } = canvasSize();
  return { x: (keypoint.x * width) / POSE_INPUT_WIDTH, y: (keypoint.y * height) / POSE_INPUT_HEIGHT };
}

/** The keypoint is present and its confidence is strictly above the threshold. */
export function hasPoseConfidence(
  keypoint: Keypoint,
  threshold = DEFAULT_CONFIDENCE,
): keypoint is PoseKeypoint {
  return !!keypoint && typeof keypoint.confidence === "number" && keypoint.confidence > threshold;
}

function namedKeypoint(detection: PoseDetection, name: string): PoseKeypoint | null {
  const direct = detection[name];
  if (direct && typeof direct === "object") return direct as PoseKeypoint;
  // The raw model output lists its keypoints; take the named one with its score as confidence.
  const listed = Array.isArray(detection.keypoints)
    ? detection.keypoints.find((k) => k?.name === name)
    : undefined;
  if (!listed) return null;
  return {
    x: Number(listed.x),
    y: Number(listed.y),
    confidence: Number(listed.confidence ?? listed.score),
    name,
  };
}

/** The first detection of a result list and its two wrists and nose; all none for an empty list. */
export function posePartsFromPoses(poses: PoseDetection[] | null | undefined): PoseParts {
  const first = Array.isArray(poses) && poses.length > 0 ? poses[0] : null;
  if (!first || typeof first !== "object") return { pose: null, leftHand: null, rightHand: null, nose: null };
  return {
    pose: first,
    leftHand: namedKeypoint(first, "left_wrist"),
    rightHand: namedKeypoint(first, "right_wrist"),
    nose: namedKeypoint(first, "nose"),
  };
}

function insideBox(keypoint: Keypoint, centreX: number, centreY: number, halfSize: number): boolean {
  if (!hasPoseConfidence(keypoint)) return false;
  const p = canvasPoint(keypoint);
  return (
    centreX - halfSize < p.x &&
    p.x < centreX + halfSize &&
    centreY - halfSize < p.y &&
    p.y < centreY + halfSize
  );
}

/** The wrist lies strictly inside the square of half-size S around its guard point. */
export function isInsideGuard(
  keypoint: Keypoint,
  guardX: number,
  guardY: number,
  objectPoseSize: number,
): boolean {
  return insideBox(keypoint, guardX, guardY, objectPoseSize);
}

/** The same box test for pads and hand targets. */
export function isInsideTarget(
  keypoint: Keypoint,
  targetX: number,
  targetY: number,
  objectPoseSize: number,
): boolean {
  return insideBox(keypoint, targetX, targetY, objectPoseSize);
}

/** Both wrists were in guard within the window. */
export function areBothHandsRecent(
  now: number,
  leftPoseTime: number,
  rightPoseTime: number,
  levelWindow: number,
) {
  return now - rightPoseTime < levelWindow && now - leftPoseTime < levelWindow;
}

/** The gesture is recent and came less than a window after the guard stamp of its side. */
export function isTimedGestureActive(
  now: number,
  gestureTime: number,
  guardTime: number,
  levelWindow: number,
) {
  return now - gestureTime < levelWindow && gestureTime - guardTime < levelWindow;
}

/** A timed gesture whose wrist has since come back into its guard box, recently. */
export function isPunchGestureActive(
  now: number,
  gestureTime: number,
  guardTime: number,
  returnGuardTime: number,
  levelWindow: number,
): boolean {
  return (
    isTimedGestureActive(now, gestureTime, guardTime, levelWindow) &&
    returnGuardTime > gestureTime &&
    now - returnGuardTime < levelWindow
  );
}

export interface HandGestureInput {
  hand: Keypoint;
  side: string;
  initJabY: number;
  initUppercutY: number;
  leftHookX: number;
  rightHookX: number;
  leftPoseTime?: number;
  rightPoseTime?: number;
  levelWindow: number;
  now: number;
  requireGuard?: boolean;
}

/** Jab, uppercut and hook of one wrist; with `requireGuard`, both guards must be recent. */
export function detectHandGestures(input: HandGestureInput): HandGestures {
  const { hand, side, initJabY, initUppercutY, leftHookX, rightHookX, levelWindow, now } = input;
  const requireGuard = input.requireGuard ?? true;
  let ready = hasPoseConfidence(hand);
  if (ready && requireGuard) {
    ready = areBothHandsRecent(now, Number(input.leftPoseTime), Number(input.rightPoseTime), levelWindow);
  }
  if (!ready) return { hook: false, jab: false, uppercut: false };
  const p = canvasPoint(hand as PoseKeypoint);
  return {
    hook: side === "left" ? p.x < leftHookX : p.x > rightHookX,
    jab: p.y < initJabY,
    uppercut: p.y > initUppercutY,
  };
}

export interface DodgeGestureInput {
  nose: Keypoint;
  ready: boolean;
  initUppercutY: number;
  leftGuardX: number;
  rightGuardX: number;
  objectPoseSize: number;
}

/** Down and side dodges of the nose, given the caller's readiness. */
export function detectDodgeGestures(input: DodgeGestureInput): DodgeGestures {
  const { nose, ready, initUppercutY, leftGuardX, rightGuardX, objectPoseSize } = input;
  if (!ready || !hasPoseConfidence(nose)) return { down: false, left: false, right: false };
  const p = canvasPoint(nose);
  return {
    down: p.y > initUppercutY,
    left: p.x < leftGuardX - objectPoseSize / 2,
    right: p.x > rightGuardX + objectPoseSize / 2,
  };
}

export interface RecentGestureInput extends GestureStamps {
  moveType: number;
  now: number;
  levelWindow: number;
}

/** Whether the stamps show the move type as done within the window; a missing stamp never matches. */
export function moveMatchesRecentGesture(input: RecentGestureInput): boolean {
  const { moveType, now, levelWindow: L } = input;
  const stamp = (name: keyof GestureStamps) =>
    typeof input[name] === "number" ? (input[name] as number) : NaN;
  const timed = (gesture: keyof GestureStamps, guard: keyof GestureStamps) =>
    isTimedGestureActive(now, stamp(gesture), stamp(guard), L);
  const punch = (gesture: keyof GestureStamps, guard: keyof GestureStamps, back: keyof GestureStamps) =>
    isPunchGestureActive(now, stamp(gesture), stamp(guard), stamp(back), L);
  switch (moveType) {
    case MOVE.leftJab:
      return timed("leftJab", "leftPoses");
    case MOVE.rightJab:
      return timed("rightJab", "rightPoses");
    case MOVE.leftHook:
      return punch("leftHook", "leftPoses", "leftPosesReturn");
    case MOVE.rightHook:
      return punch("rightHook", "rightPoses", "rightPosesReturn");
    case MOVE.leftUppercut:
      return punch("leftUppercut", "leftPoses", "leftPosesReturn");
    case MOVE.rightUppercut:
      return punch("rightUppercut", "rightPoses", "rightPosesReturn");
    case MOVE.leftDodge:
      return timed("leftDodge", "leftPoses");
    case MOVE.rightDodge:
      return timed("rightDodge", "rightPoses");
    case MOVE.downDodge:
      return now - stamp("downDodge") < L;
    default:
      return false;
  }
}

export interface DownDodgeInput {
  nose: Keypoint;
  done: boolean;
  switched: boolean;
  initUppercutY: number;
}

/** One frame of the down dodge: below the uppercut line, then back above it. */
export function nextDownDodgeState(input: DownDodgeInput): DownDodgeState {
  const { nose, done, switched, initUppercutY } = input;
  if (hasPoseConfidence(nose)) {
    const y = canvasPoint(nose).y;
    if (y > initUppercutY) return { done: true, switched: false, touchedDown: true };
    if (y < initUppercutY && done === true) return { done: false, switched: true, touchedDown: false };
  }
  return { done, switched, touchedDown: false };
}

export interface PadPunchInput {
  hand: Keypoint;
  padX: number;
  padY: number;
  objectPoseSize: number;
  guardTime: number;
  levelWindow: number;
  now: number;
}

/** The wrist reached the pad within a window of leaving its guard. */
export function isPadPunchHit(input: PadPunchInput): boolean {
  const { hand, padX, padY, objectPoseSize, guardTime, levelWindow, now } = input;
  return isInsideTarget(hand, padX, padY, objectPoseSize) && now - guardTime < levelWindow;
}

/**
 * A tracker that turns successive pose results into move onsets: a move held still gives one onset,
 * and counts again only after it was released and made again.
 */
export function createMoveTracker(): (input: MoveTrackerInput) => MoveOnsets {
  const onsets = new Map<number, number>();
  let previous = new Set<number>();
  return (input: MoveTrackerInput): MoveOnsets => {
    const { poses, now, levelWindow } = input;
    // Missing lines compare false and match nothing: Dance calls this every frame.
    const c = (input.calibration ?? {}) as CalibrationLines;
    const size = Number(input.layout?.objectPoseSize);
    const S = Number.isFinite(size) ? size : 48;
    const parts = posePartsFromPoses(poses);
    const lines = {
      ...gestureLines(c),
      levelWindow,
      now,
      requireGuard: false,
    };
    const left = detectHandGestures({ ...lines, hand: parts.leftHand, side: "left" });
    const right = detectHandGestures({ ...lines, hand: parts.rightHand, side: "right" });
    const dodge = detectDodgeGestures({
      nose: parts.nose,
      ready: true,
      initUppercutY: c.init_uppercut_y,
      leftGuardX: c.left_init_pose_x,
      rightGuardX: c.right_init_pose_x,
      objectPoseSize: S,
    });
    const flags = [left.jab, right.jab, left.hook, right.hook, left.uppercut, right.uppercut];
    const active = new Set<number>();
    flags.forEach((on, i) => {
      if (on) active.add(MOVE.leftJab + i);
    });
    if (dodge.left) active.add(MOVE.leftDodge);
    if (dodge.right) active.add(MOVE.rightDodge);
    if (dodge.down) active.add(MOVE.downDodge);

    const targets = input.handTargets;
    if (targets != null) {
      for (let type: number = MOVE.leftJab; type <= MOVE.rightUppercut; type++) active.delete(type);
      for (const target of Array.isArray(targets) ? targets : []) {
        if (!target || typeof target !== "object") continue;
        const hand = target.side === "left" ? parts.leftHand : parts.rightHand;
        if (isInsideTarget(hand, target.x, target.y, S)) active.add(target.type);
      }
    }
    for (const type of active) if (!previous.has(type)) onsets.set(type, now);
    previous = active;

    const result: MoveOnsets = {};
    for (const [type, at] of onsets) {
      if (now - at >= levelWindow) continue;
      if (targets != null && !active.has(type)) continue;
      result[type] = at;
    }
    return result;
  };
}

const api = {
  posePartsFromPoses,
  hasPoseConfidence,
  isInsideGuard,
  isInsideTarget,
  areBothHandsRecent,
  isTimedGestureActive,
  isPunchGestureActive,
  detectHandGestures,
  detectDodgeGestures,
  moveMatchesRecentGesture,
  nextDownDodgeState,
  isPadPunchHit,
  createMoveTracker,
};

export { api as KovaPoseDetection };
