// Calibration rules of the game logic: the default lines for a canvas, the handle drag updates,
// the guard-gap rule that keeps every line apart from its guard point, and applying, storing and
// resetting the values. The record itself lives in `calibrationState`.

import { CALIBRATION_KEYS } from "../../core/calibration-keys.ts";
import type {
  CalibrationDragFlags,
  CalibrationKey,
  CalibrationRecord,
  CalibrationUpdates,
  CalibrationValues,
} from "../../core/calibration-state.ts";
import { sketch } from "../../core/drawing.ts";
import { KovaProfileSettings } from "../../core/game-state.ts";
import type { StorageLike } from "../../core/game-utils.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { store } from "../../core/store.ts";

/** The order values are written in, and the order the guard-gap rule adds pushed keys in. */
const SETTER_ORDER: readonly CalibrationKey[] = CALIBRATION_KEYS;
const SETTER_KEYS: ReadonlySet<string> = new Set(SETTER_ORDER);
const isSetterKey = (key: string): key is CalibrationKey => SETTER_KEYS.has(key);

/** Which keys a held handle takes from the pointer. */
const CALIBRATION_ASSIGNMENTS: ReadonlyArray<
  [keyof CalibrationDragFlags, Array<[CalibrationKey, "x" | "y"]>]
> = [
  ["init_jab_dragging", [["init_jab_y", "y"]]],
  ["init_uppercut_dragging", [["init_uppercut_y", "y"]]],
  ["left_init_hook_dragging", [["left_init_hook_x", "x"]]],
  [
    "left_init_pose_dragging",
    [
      ["left_init_pose_x", "x"],
      ["left_init_pose_y", "y"],
    ],
  ],
  ["right_init_hook_dragging", [["right_init_hook_x", "x"]]],
  [
    "right_init_pose_dragging",
    [
      ["right_init_pose_x", "x"],
      ["right_init_pose_y", "y"],
    ],
  ],
];

const FLAG_COPY_ORDER: ReadonlyArray<keyof CalibrationDragFlags> = [
  "init_uppercut_dragging",
  "init_jab_dragging",
  "left_init_hook_dragging",
  "right_init_hook_dragging",
  "right_init_pose_dragging",
  "left_init_pose_dragging",
];

/**
 * Written values of at most 1 read as fractions of the canvas, so a clamped line must never land
 * in (0, 1] px: it would jump to the far edge. Such a result is raised to 2 px.
 */
const SMALLEST_PIXEL = 2;
/** Re-reading a kept fraction can differ from the written pixels by rounding; that is no move. */
const SAME_PIXEL = 1e-6;

interface LayoutLike {
  width?: number;
  height?: number;
  coef?: number;
  objectPoseSize?: number;
}

type Storage = StorageLike | undefined;

function snapshot(): LayoutLike {
  return KovaLayoutState.snapshot();
}

function pageStorage(): Storage {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function liveRecord(): CalibrationRecord | undefined {
  return store.calibrationState;
}

/**
 * The eight defaults for a canvas: guards at 3/7 and 4/7 of the width a third of the way down,
 * jab and uppercut lines objectPoseSize / 1.4 above and below, hook lines objectPoseSize outside.
 * objectPoseSize already follows the canvas scale, so `coef` is not applied a second time.
 */
export function calibrationDefaults(
  windowWidth: number,
  windowHeight: number,
  objectPoseSize: number,
  _coef?: number,
): CalibrationValues {
  return {
    left_init_pose_x: (3 * windowWidth) / 7,
    left_init_pose_y: windowHeight / 3,
    right_init_pose_x: (4 * windowWidth) / 7,
    right_init_pose_y: windowHeight / 3,
    init_jab_y: windowHeight / 3 - objectPoseSize / 1.4,
    init_uppercut_y: windowHeight / 3 + objectPoseSize / 1.4,
    left_init_hook_x: (windowWidth / 7) * 3 - objectPoseSize,
    right_init_hook_x: (windowWidth / 7) * 4 + objectPoseSize,
  } as CalibrationValues;
}

/** The keys every held handle sets from the pointer, in handle order. */
export function calibrationDragUpdates(input: {
  flags?: Partial<CalibrationDragFlags> | null;
  mouseX: number;
  mouseY: number;
}): CalibrationUpdates {
  const updates: CalibrationUpdates = {};
  for (const [flag, keys] of CALIBRATION_ASSIGNMENTS) {
    if (!input.flags?.[flag]) continue;
    for (const [key, axis] of keys) updates[key] = axis === "x" ? input.mouseX : input.mouseY;
  }
  return updates;
}

const asNumber = (v: unknown) => (typeof v === "number" ? v : NaN);
const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(high, v));
const asPixels = (v: number) => (v > 0 && v <= 1 ? SMALLEST_PIXEL : v);

/**
 * The updates after keeping every line at least the gap (31.2 × coef) from its guard point and
 * inside the canvas: the updated keys clamped, then every other key the clamping had to move.
 */
export function calibrationUpdatesWithGuardGap(
  updates: CalibrationUpdates,
  record: CalibrationValues | undefined = liveRecord(),
  layout: LayoutLike = snapshot(),
): CalibrationUpdates {
  const W = asNumber(layout.width);
  const H = asNumber(layout.height);
  const gap = Math.max(12 * asNumber(layout.coef), 0.65 * asNumber(layout.objectPoseSize));
  const current = {} as CalibrationValues;
  for (const key of SETTER_ORDER) current[key] = asNumber(record?.[key]);
  const next = { ...current };
  for (const key of SETTER_ORDER) if (Object.hasOwn(updates, key)) next[key] = asNumber(updates[key]);

  next.left_init_pose_x = clamp(next.left_init_pose_x, gap, W);
  next.right_init_pose_x = clamp(next.right_init_pose_x, 0, W - gap);
  next.left_init_pose_y = clamp(next.left_init_pose_y, gap, H - gap);
  next.right_init_pose_y = clamp(next.right_init_pose_y, gap, H - gap);
  next.init_jab_y = clamp(next.init_jab_y, 0, Math.min(next.left_init_pose_y, next.right_init_pose_y) - gap);
  next.init_uppercut_y = clamp(
    next.init_uppercut_y,
    Math.max(next.left_init_pose_y, next.right_init_pose_y) + gap,
    H,
  );
  next.left_init_hook_x = clamp(next.left_init_hook_x, 0, next.left_init_pose_x - gap);
  next.right_init_hook_x = clamp(next.right_init_hook_x, next.right_init_pose_x + gap, W);

  const result: CalibrationUpdates = { ...updates };
  for (const key of SETTER_ORDER) {
    const value = asPixels(next[key]);
    const moved = !(Math.abs(value - current[key]) <= SAME_PIXEL);
    if (Object.hasOwn(updates, key) || moved) result[key] = value;
  }
  return result;
}

/** Stores each update in the selected profile, or under its bare key without the settings unit. */
export function persistCalibrationUpdates(
  updates: CalibrationUpdates,
  storage: Storage = pageStorage(),
): void {
  const settings = KovaProfileSettings as typeof KovaProfileSettings | undefined;
  for (const [key, value] of Object.entries(updates)) {
    if (!SETTER_KEYS.has(key)) continue;
    if (typeof settings?.writeProfileSetting === "function") {
      settings.writeProfileSetting(key, value, storage);
      continue;
    }
    try {
      storage?.setItem?.(key, JSON.stringify(value));
    } catch (e) {
      console.warn(`[Jabvera] Could not store "${key}":`, e);
    }
  }
}

/** Writes an update record into the calibration record, in its own order, and stores it. */
export function applyCalibrationUpdates(
  updates: CalibrationUpdates,
  record: CalibrationRecord | undefined = liveRecord(),
  storage: Storage = pageStorage(),
): void {
  if (!record) return;
  for (const [key, value] of Object.entries(updates)) {
    if (isSetterKey(key) && value !== undefined) record[key] = value;
  }
  persistCalibrationUpdates(updates, storage);
}

/** The guard-gap rule, then apply and store; the guided calibration stores its results this way. */
export function applySeparatedCalibrationUpdates(
  updates: CalibrationUpdates,
  record: CalibrationRecord | undefined = liveRecord(),
  storage: Storage = pageStorage(),
  layout: LayoutLike = snapshot(),
): void {
  applyCalibrationUpdates(calibrationUpdatesWithGuardGap(updates, record, layout), record, storage);
}

/** The eight defaults of the current canvas, written and stored; the next pointer step keeps the gap. */
export function resetCalibrationDefaults(
  record: CalibrationRecord | undefined = liveRecord(),
  storage: Storage = pageStorage(),
  layout: LayoutLike = snapshot(),
): CalibrationValues {
  const defaults = calibrationDefaults(
    asNumber(layout.width),
    asNumber(layout.height),
    asNumber(layout.objectPoseSize),
    asNumber(layout.coef),
  );
  if (record) for (const key of CALIBRATION_KEYS) record[key] = defaults[key];
  persistCalibrationUpdates(defaults, storage);
  return defaults;
}

/** Copies the six handle flags into the record; a missing flag counts as released. */
export function applyCalibrationDragFlags(
  flags: Partial<CalibrationDragFlags> | null | undefined,
  record: CalibrationRecord | undefined = liveRecord(),
): void {
  if (!record) return;
  for (const flag of FLAG_COPY_ORDER) record[flag] = !!flags?.[flag];
}

/** The pointer in canvas pixels as the drawing library last reported it. */
function currentPointer(): { x: number; y: number } {
  return { x: asNumber(sketch().mouseX), y: asNumber(sketch().mouseY) };
}

/** One frame of handle dragging and gap keeping on the calibration screen. */
export function updateCalibrationFromPointer(
  pointer: { x: number; y: number } = currentPointer(),
  record: CalibrationRecord | undefined = liveRecord(),
  storage: Storage = pageStorage(),
  layout: LayoutLike = snapshot(),
): void {
  if (!record) return;
  const updates = calibrationDragUpdates({ flags: record, mouseX: pointer.x, mouseY: pointer.y });
  const separated = calibrationUpdatesWithGuardGap(updates, record, layout);
  if (Object.keys(separated).length > 0) applyCalibrationUpdates(separated, record, storage);
}

export function calibrationDefaultMembers() {
  return {
    calibrationDefaults,
    calibrationDragUpdates,
    calibrationUpdatesWithGuardGap,
    persistCalibrationUpdates,
    applyCalibrationUpdates,
    applySeparatedCalibrationUpdates,
    resetCalibrationDefaults,
    applyCalibrationDragFlags,
    updateCalibrationFromPointer,
  };
}
