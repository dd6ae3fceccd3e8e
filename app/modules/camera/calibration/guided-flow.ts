// The guided calibration: a 5 s guard detection whose lines follow the wrists, then a nine-step
// test that waits for each punch and dodge and, after a detection, moves each punch group's line
// halfway to the farthest reach seen. One step runs per calibration frame; the input actions start,
// cancel and reset it between frames. Nothing here draws.
import { CALIBRATION_KEYS } from "../../core/calibration-keys.ts";

import type { CalibrationKey, CalibrationRecord, CalibrationUpdates } from "../../core/calibration-state.ts";
import { KovaProfileSettings } from "../../core/game-state.ts";
import { KovaLanguage } from "../../core/language.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { MOVE } from "../../core/move-names.ts";
import type { PoseKeypoint } from "../../core/pose-state.ts";
import { store } from "../../core/store.ts";
import { gestureLines } from "../gesture-inputs.ts";
import { KovaPoseDetection } from "../pose-detection.ts";
import {
  applyCalibrationDragFlags,
  applySeparatedCalibrationUpdates,
  persistCalibrationUpdates,
} from "./calibration-defaults.ts";

export const POSE_INPUT_WIDTH = 640;
export const POSE_INPUT_HEIGHT = 480;
export const GUARD_DETECT_DURATION_MS = 5000;
export const GUARD_DETECT_CONFIDENCE = 0.1;
export const CALIBRATION_PUNCH_SEQUENCE_COOLDOWN_MS = 500;
export const CALIBRATION_PUNCH_RETURN_TIMEOUT_MS = 1500;
export const CALIBRATION_FINISH_MESSAGE_MS = 1500;
/** How long a detection that never saw both wrists says so. */
export const CALIBRATION_NO_HANDS_MESSAGE_MS = 3000;

export type CalibrationSide = "left" | "right" | null;

export interface CalibrationStep {
  type: number;
  label: string;
  side: CalibrationSide;
  kind?: "dodge";
}

export const CALIBRATION_PUNCH_SEQUENCE: readonly CalibrationStep[] = Object.freeze([
  { type: MOVE.leftJab, label: "LEFT JAB", side: "left" },
  { type: MOVE.rightJab, label: "RIGHT STRAIGHT", side: "right" },
  { type: MOVE.rightHook, label: "RIGHT HOOK", side: "right" },
  { type: MOVE.leftHook, label: "LEFT HOOK", side: "left" },
  { type: MOVE.rightUppercut, label: "RIGHT UPPERCUT", side: "right" },
  { type: MOVE.leftUppercut, label: "LEFT UPPERCUT", side: "left" },
  { type: MOVE.leftDodge, label: "LEFT DODGE", side: "left", kind: "dodge" },
  { type: MOVE.rightDodge, label: "RIGHT DODGE", side: "right", kind: "dodge" },
  { type: MOVE.downDodge, label: "DOWN DODGE", side: null, kind: "dodge" },
]);

export type ReachGroup = "jab" | "leftHook" | "rightHook" | "uppercut";

export interface ReachConfig {
  axis: "x" | "y";
  direction: -1 | 1;
  guardKey: CalibrationKey;
  group: ReachGroup;
  settingKey: CalibrationKey;
}

export const CALIBRATION_REACH_CONFIG: Readonly<Record<number, ReachConfig>> = Object.freeze({
  [MOVE.leftJab]: {
    axis: "y",
    direction: -1,
    guardKey: "left_init_pose_y",
    group: "jab",
    settingKey: "init_jab_y",
  },
  [MOVE.rightJab]: {
    axis: "y",
    direction: -1,
    guardKey: "right_init_pose_y",
    group: "jab",
    settingKey: "init_jab_y",
  },
  [MOVE.leftHook]: {
    axis: "x",
    direction: -1,
    guardKey: "left_init_pose_x",
    group: "leftHook",
    settingKey: "left_init_hook_x",
  },
  [MOVE.rightHook]: {
    axis: "x",
    direction: 1,
    guardKey: "right_init_pose_x",
    group: "rightHook",
    settingKey: "right_init_hook_x",
  },
  [MOVE.leftUppercut]: {
    axis: "y",
    direction: 1,
    guardKey: "left_init_pose_y",
    group: "uppercut",
    settingKey: "init_uppercut_y",
  },
  [MOVE.rightUppercut]: {
    axis: "y",
    direction: 1,
    guardKey: "right_init_pose_y",
    group: "uppercut",
    settingKey: "init_uppercut_y",
  },
} as Record<number, ReachConfig>);

/** The step whose end sets its group's line: each group's last step in test order. */
export const CALIBRATION_REACH_FINAL_TYPE: Readonly<Record<ReachGroup, number>> = Object.freeze({
  jab: 2,
  leftHook: 3,
  rightHook: 4,
  uppercut: 5,
});

export interface ReachSample {
  distance: number;
  guard: number;
  reach: number;
}

/** Farthest reach per punch type during the running test. */
const calibrationReachSamples = new Map<number, ReachSample>();

/** The eight values in force when the running detection started; a cancel puts them back. */
let valuesBeforeDetection: CalibrationUpdates | null = null;
/** Frames of the running detection that saw both wrists. */
let detectionFramesSeen = 0;

// ---------------------------------------------------------------------------------------------
// The page around the flow, looked up when used

interface LayoutLike {
  width: number;
  height: number;
  coef: number;
  objectPoseSize: number;
  levelWindowBase?: number;
}

function record(): CalibrationRecord | undefined {
  return store.calibrationState;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function layout(): LayoutLike {
  const snap = KovaLayoutState.snapshot();
  const width = finite(snap.width, POSE_INPUT_WIDTH);
  const height = finite(snap.height, POSE_INPUT_HEIGHT);
  const coef = finite(snap.coef, 1);
  return {
    width,
    height,
    coef,
    objectPoseSize: finite(snap.objectPoseSize, 48 * coef),
    levelWindowBase: snap.levelWindowBase,
  };
}

function language(): string {
  const code = store.gameState.language;
  return typeof code === "string" && code ? code : "en";
}

function confident(k: PoseKeypoint | null | undefined): k is PoseKeypoint {
  return !!k && typeof k.confidence === "number" && k.confidence > GUARD_DETECT_CONFIDENCE;
}

function canvasX(k: PoseKeypoint, L: LayoutLike): number {
  return (k.x * L.width) / POSE_INPUT_WIDTH;
}

function canvasY(k: PoseKeypoint, L: LayoutLike): number {
  return (k.y * L.height) / POSE_INPUT_HEIGHT;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** A written value in (0, 1] reads as a fraction of the canvas; keep live values off that range. */
const asPixels = (v: number) => (v > 0 && v <= 1 ? 2 : v);

function playSound(name: "wellDone"): void {
  const clip = store.sounds[name];
  if (!clip || typeof clip.play !== "function") return;
  try {
    clip.play();
  } catch {
    // a clip that cannot play is skipped
  }
}

function applySeparated(updates: CalibrationUpdates): void {
  applySeparatedCalibrationUpdates(updates);
}

function releaseHandles(): void {
  applyCalibrationDragFlags(null);
}

const EIGHT_KEYS: readonly CalibrationKey[] = CALIBRATION_KEYS;

// ---------------------------------------------------------------------------------------------
// Labels

/** The step's move name in the player's language, else its table label, upper-cased. */
export function calibrationPunchLabel(step: CalibrationStep): string {
  let name: unknown;
  try {
    name = KovaLanguage.moveName(step.type, language());
  } catch {
    name = undefined;
  }
  const text = typeof name === "string" && name ? name : step.label;
  return text.toUpperCase();
}

/** The closing praise in the player's language, else "WELL DONE". */
export function calibrationWellDoneLabel(): string {
  let text: unknown;
  try {
    text = KovaLanguage.calibrationText("wellDone", language());
  } catch {
    text = undefined;
  }
  // The language unit echoes the key for a missing entry: that is no text either.
  const usable = typeof text === "string" && text && text !== "wellDone";
  return (usable ? (text as string) : "WELL DONE").toUpperCase();
}

/** What a detection that never saw both wrists shows, upper-cased. */
export function calibrationNoHandsLabel(): string {
  let text: unknown;
  try {
    text = KovaLanguage.calibrationText("noHands", language());
  } catch {
    text = undefined;
  }
  const usable = typeof text === "string" && text && text !== "noHands";
  return (usable ? (text as string) : "BOTH HANDS NOT SEEN").toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// Prompt state

/** The table row of the current step, or null past the last one. */
export function buildCalibrationPunchPromptState(): CalibrationStep | null {
  const index = Number(record()?.punchSequenceIndex);
  return Number.isInteger(index) && index >= 0 ? (CALIBRATION_PUNCH_SEQUENCE[index] ?? null) : null;
}

export function setCalibrationPunchMessage(message: string | null, until: number | null = null): void {
  const c = record();
  if (!c) return;
  c.punchSequencePrompt = message;
  c.punchSequenceMessageUntil = until;
}

function setCalibrationPunchPrompt(step: CalibrationStep): void {
  const c = record();
  if (!c) return;
  setCalibrationPunchMessage(calibrationPunchLabel(step), null);
  c.punchSequenceType = step.type;
}

export function clearCalibrationPunchMessageIfExpired(now: number = Date.now()): void {
  const c = record();
  if (!c || c.punchSequenceActive) return;
  const until = Number(c.punchSequenceMessageUntil) || 0;
  if (until <= now) setCalibrationPunchMessage(null, null);
}

/** The text the screen shows: the step while a test runs, the finishing message while it lasts. */
export function getCurrentCalibrationPunchPrompt(now: number = Date.now()): string | null {
  const c = record();
  if (!c) return null;
  if (c.punchSequenceActive) return c.punchSequencePrompt ?? null;
  const until = Number(c.punchSequenceMessageUntil) || 0;
  return until > now ? (c.punchSequencePrompt ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// Starting and clearing

export function clearCalibrationPunchSequenceState(): void {
  const c = record();
  calibrationReachSamples.clear();
  if (!c) return;
  c.punchSequenceActive = false;
  c.punchSequenceIndex = 0;
  c.punchSequencePrompt = null;
  c.punchSequenceType = null;
  c.punchSequenceLastMatchAt = 0;
  c.punchSequenceDetectedAt = null;
  c.punchSequenceMessageUntil = null;
  c.punchSequenceMeasureReach = true;
}

/**
 * Puts back the values of before a cancelled detection. A live frame that broke the guard gap was
 * stored on the spot by the handle step, so the stored values that moved are put back as well.
 */
function restoreValuesBeforeDetection(saved: CalibrationUpdates): void {
  const c = record();
  if (!c) return;
  for (const key of EIGHT_KEYS) if (typeof saved[key] === "number") c[key] = saved[key];
  const moved: CalibrationUpdates = {};
  for (const key of EIGHT_KEYS) {
    const stored = KovaProfileSettings.readProfileSettingNumber(key, Number.NaN);
    const before = saved[key];
    if (typeof before === "number" && Number.isFinite(stored) && Math.abs(stored - before) > 1e-6)
      moved[key] = before;
  }
  if (Object.keys(moved).length > 0) persistCalibrationUpdates(moved);
}

export function clearGuardPoseDetectionState(): void {
  const c = record();
  const saved = valuesBeforeDetection;
  valuesBeforeDetection = null;
  // Ended before its time (stop, leaving the screen): its live values were never meant to stay.
  if (c?.guardDetectionActive && saved) restoreValuesBeforeDetection(saved);
  if (c) {
    c.guardDetectionActive = false;
    c.guardDetectionStartedAt = null;
    c.guardDetectionEndsAt = null;
    c.guardDetectionDurationMs = GUARD_DETECT_DURATION_MS;
  }
  clearCalibrationPunchSequenceState();
}

/** Guard detection from now for 5000 ms; the handles let go and any test ends. */
export function startGuardPoseDetection(now: number = Date.now()): void {
  const c = record();
  if (!c) return;
  valuesBeforeDetection = {};
  for (const key of EIGHT_KEYS) valuesBeforeDetection[key] = c[key];
  detectionFramesSeen = 0;
  c.guardDetectionActive = true;
  c.guardDetectionStartedAt = now;
  c.guardDetectionEndsAt = now + GUARD_DETECT_DURATION_MS;
  c.guardDetectionDurationMs = GUARD_DETECT_DURATION_MS;
  releaseHandles();
  clearCalibrationPunchSequenceState();
}

/** The nine-step test from step 0, which begins with its cool-down. */
export function startCalibrationPunchSequence(
  now: number = Date.now(),
  options: { measureReach?: boolean } = {},
): void {
  const c = record();
  if (!c) return;
  calibrationReachSamples.clear();
  const first = CALIBRATION_PUNCH_SEQUENCE[0];
  c.punchSequenceActive = true;
  c.punchSequenceIndex = 0;
  setCalibrationPunchPrompt(first);
  c.punchSequenceLastMatchAt = now;
  c.punchSequenceDetectedAt = null;
  c.punchSequenceMeasureReach = options?.measureReach !== false;
}

// ---------------------------------------------------------------------------------------------
// Guard detection

/** One detection frame: the eight values follow both wrists; at the end they are stored. */
export function applyGuardPoseTrackingNow(now: number = Date.now()): boolean {
  const c = record();
  if (!c?.guardDetectionActive) return false;
  const left = store.leftHand;
  const right = store.rightHand;
  if (confident(left) && confident(right)) {
    const L = layout();
    const S = L.objectPoseSize;
    const lx = clamp(canvasX(left, L), 0, L.width);
    const ly = clamp(canvasY(left, L), 0, L.height);
    const rx = clamp(canvasX(right, L), 0, L.width);
    const ry = clamp(canvasY(right, L), 0, L.height);
    const live: Record<CalibrationKey, number> = {
      left_init_pose_x: lx,
      left_init_pose_y: ly,
      right_init_pose_x: rx,
      right_init_pose_y: ry,
      left_init_hook_x: Math.max(0, lx - S),
      right_init_hook_x: Math.min(L.width, rx + S),
      init_jab_y: Math.max(0, Math.min(ly, ry) - S / 1.4),
      init_uppercut_y: Math.min(L.height, Math.max(ly, ry) + S / 1.4),
    };
    for (const key of EIGHT_KEYS) c[key] = asPixels(live[key]);
    detectionFramesSeen += 1;
  }
  if (now < Number(c.guardDetectionEndsAt)) return false;
  if (detectionFramesSeen === 0) {
    // Nothing was measured: the calibration stays as it was and the player is told, rather than
    // storing the old values as a detection and testing them.
    clearGuardPoseDetectionState();
    setCalibrationPunchMessage(calibrationNoHandsLabel(), now + CALIBRATION_NO_HANDS_MESSAGE_MS);
    return true;
  }
  const current: CalibrationUpdates = {};
  for (const key of EIGHT_KEYS) current[key] = c[key];
  // Run to its end: the detected values are the ones to keep.
  valuesBeforeDetection = null;
  applySeparated(current);
  clearGuardPoseDetectionState();
  startCalibrationPunchSequence(now, { measureReach: true });
  return true;
}

// ---------------------------------------------------------------------------------------------
// The test

/** The wrist a step is thrown with: the left one for "left", the right one otherwise. */
export function calibrationPromptHand(step: CalibrationStep): PoseKeypoint | null | undefined {
  return step.side === "left" ? store.leftHand : store.rightHand;
}

/** The step's wrist is seen within a square of its guard point. */
export function isCalibrationHandBackAtGuard(step: CalibrationStep): boolean {
  const c = record();
  const hand = calibrationPromptHand(step);
  if (!c || !confident(hand)) return false;
  const L = layout();
  const r = Math.max(12 * L.coef, L.objectPoseSize / 3);
  const left = step.side === "left";
  const gx = Number(left ? c.left_init_pose_x : c.right_init_pose_x);
  const gy = Number(left ? c.left_init_pose_y : c.right_init_pose_y);
  return Math.abs(canvasX(hand, L) - gx) <= r && Math.abs(canvasY(hand, L) - gy) <= r;
}

/** Whether the step's move shows right now against the current lines; guard times never limit it. */
export function isCalibrationPunchMoveMatched(type: number, now: number = Date.now()): boolean {
  const c = record();
  const detection = KovaPoseDetection;
  if (!c) return false;
  const L = layout();
  if (type >= MOVE.leftJab && type <= MOVE.rightUppercut) {
    const base = Number(L.levelWindowBase);
    const levelWindow = Math.max(100, base > 0 ? base : 300);
    const side = type % 2 === 1 ? "left" : "right";
    const gestures = detection.detectHandGestures({
      hand: side === "left" ? store.leftHand : store.rightHand,
      side,
      ...gestureLines(c),
      leftPoseTime: now,
      rightPoseTime: now,
      levelWindow,
      now,
    });
    if (type <= MOVE.rightJab) return gestures.jab === true;
    if (type <= MOVE.rightHook) return gestures.hook === true;
    return gestures.uppercut === true;
  }
  if (type >= MOVE.leftDodge && type <= MOVE.downDodge) {
    const dodges = detection.detectDodgeGestures({
      nose: store.nose,
      ready: true,
      initUppercutY: c.init_uppercut_y,
      leftGuardX: c.left_init_pose_x,
      rightGuardX: c.right_init_pose_x,
      objectPoseSize: L.objectPoseSize,
    });
    if (type === MOVE.leftDodge) return dodges.left === true;
    if (type === MOVE.rightDodge) return dodges.right === true;
    return dodges.down === true;
  }
  return false;
}

/** Keeps the farthest wrist position of the step's punch, measured from its guard. */
export function recordCalibrationPunchReach(step: CalibrationStep): void {
  const c = record();
  const config = CALIBRATION_REACH_CONFIG[step.type];
  if (!c?.punchSequenceMeasureReach || !config) return;
  const hand = calibrationPromptHand(step);
  if (!confident(hand)) return;
  const L = layout();
  const value = config.axis === "x" ? canvasX(hand, L) : canvasY(hand, L);
  if (!Number.isFinite(value)) return;
  const previous = calibrationReachSamples.get(step.type);
  const reach = !previous
    ? value
    : config.direction < 0
      ? Math.min(previous.reach, value)
      : Math.max(previous.reach, value);
  const guard = Number(c[config.guardKey]);
  calibrationReachSamples.set(step.type, {
    distance: Math.max(0, config.direction * (reach - guard)),
    guard,
    reach,
  });
}

/**
 * At a group's last step: its line halfway between the guard and the farthest reach of the group.
 * Each side's reach counts on its own, so a jab that reached keeps the line when the straight of
 * the other side did not.
 */
export function applyMeasuredCalibrationReach(step: CalibrationStep): void {
  const c = record();
  const config = CALIBRATION_REACH_CONFIG[step.type];
  if (!c?.punchSequenceMeasureReach || !config) return;
  if (CALIBRATION_REACH_FINAL_TYPE[config.group] !== step.type) return;
  let best: ReachSample | null = null;
  for (const row of CALIBRATION_PUNCH_SEQUENCE) {
    if (CALIBRATION_REACH_CONFIG[row.type]?.group !== config.group) continue;
    const sample = calibrationReachSamples.get(row.type);
    if (sample && sample.distance > 0 && (!best || sample.distance > best.distance)) best = sample;
  }
  if (!best) return;
  applySeparated({ [config.settingKey]: best.guard + (config.direction * best.distance) / 2 });
}

/** Ends the current step; true when it was the last one. */
export function finishCalibrationPunchPrompt(step: CalibrationStep, now: number = Date.now()): boolean {
  const c = record();
  if (!c) return false;
  applyMeasuredCalibrationReach(step);
  c.punchSequenceDetectedAt = null;
  const next = Number(c.punchSequenceIndex) + 1;
  if (!(next < CALIBRATION_PUNCH_SEQUENCE.length)) {
    c.punchSequenceActive = false;
    c.punchSequenceIndex = CALIBRATION_PUNCH_SEQUENCE.length;
    c.punchSequenceType = null;
    setCalibrationPunchMessage(calibrationWellDoneLabel(), now + CALIBRATION_FINISH_MESSAGE_MS);
    playSound("wellDone");
    return true;
  }
  c.punchSequenceIndex = next;
  c.punchSequenceLastMatchAt = now;
  setCalibrationPunchPrompt(CALIBRATION_PUNCH_SEQUENCE[next]);
  return false;
}

/** One test frame: cool-down, then the move, then for a punch the wrist's way back. */
export function applyCalibrationPunchSequenceTick(now: number = Date.now()): boolean {
  const c = record();
  if (!c) return false;
  if (!c.punchSequenceActive) {
    clearCalibrationPunchMessageIfExpired(now);
    return false;
  }
  const step = buildCalibrationPunchPromptState();
  if (!step) {
    // A damaged index cannot name a step: close the test as after its last one.
    c.punchSequenceIndex = CALIBRATION_PUNCH_SEQUENCE.length - 1;
    return finishCalibrationPunchPrompt(CALIBRATION_PUNCH_SEQUENCE[c.punchSequenceIndex], now);
  }
  recordCalibrationPunchReach(step);
  if (now - Number(c.punchSequenceLastMatchAt) < CALIBRATION_PUNCH_SEQUENCE_COOLDOWN_MS) return false;
  const detectedAt = Number(c.punchSequenceDetectedAt);
  if (c.punchSequenceDetectedAt != null && detectedAt > 0) {
    if (isCalibrationHandBackAtGuard(step) || now - detectedAt >= CALIBRATION_PUNCH_RETURN_TIMEOUT_MS)
      return finishCalibrationPunchPrompt(step, now);
    return false;
  }
  if (!isCalibrationPunchMoveMatched(step.type, now)) return false;
  if (
    step.kind !== "dodge" &&
    confident(calibrationPromptHand(step)) &&
    !isCalibrationHandBackAtGuard(step)
  ) {
    c.punchSequenceDetectedAt = now;
    return false;
  }
  return finishCalibrationPunchPrompt(step, now);
}

/** One flow step per calibration frame: the detection while it runs, else the test. */
export function applyGuardDetectionTick(now: number = Date.now()): boolean {
  return record()?.guardDetectionActive
    ? applyGuardPoseTrackingNow(now)
    : applyCalibrationPunchSequenceTick(now);
}

/** The reach samples of the running test, for inspection. */
export function calibrationReachSample(type: number): ReachSample | undefined {
  const s = calibrationReachSamples.get(type);
  return s ? { ...s } : undefined;
}

export function guidedFlowMembers() {
  return {
    applyGuardDetectionTick,
    startGuardPoseDetection,
    startCalibrationPunchSequence,
    clearGuardPoseDetectionState,
    clearCalibrationPunchSequenceState,
    getCurrentCalibrationPunchPrompt,
    get CALIBRATION_PUNCH_SEQUENCE() {
      return CALIBRATION_PUNCH_SEQUENCE;
    },
    get CALIBRATION_REACH_CONFIG() {
      return CALIBRATION_REACH_CONFIG;
    },
    get CALIBRATION_REACH_FINAL_TYPE() {
      return CALIBRATION_REACH_FINAL_TYPE;
    },
  };
}
