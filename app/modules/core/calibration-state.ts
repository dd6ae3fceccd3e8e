// Unit calibration-state: the player's eight calibration values, read and written in canvas pixels
// but kept as fractions of the canvas so they follow every resize. Also carries the handle drag
// flags and the guided-calibration fields. The one record is the store's `calibrationState`,
// also published as `KovaCalibrationState`.

import { CALIBRATION_KEYS as KEYS } from "./calibration-keys.ts";
import { KovaProfileSettings } from "./game-state.ts";
import type { StorageLike } from "./game-utils.ts";
import { KovaLayoutState } from "./layout-state.ts";
import { store } from "./store.ts";

/** The eight calibration values, in the order they are written and stored. */
export const CALIBRATION_KEYS = KEYS;

export type CalibrationKey = (typeof CALIBRATION_KEYS)[number];
export type CalibrationValues = Record<CalibrationKey, number>;
/** Some of the eight keys, in canvas pixels; applied and stored in member order. */
export type CalibrationUpdates = Partial<CalibrationValues>;

export const DRAG_FLAG_KEYS = [
  "init_jab_dragging",
  "init_uppercut_dragging",
  "left_init_hook_dragging",
  "left_init_pose_dragging",
  "right_init_hook_dragging",
  "right_init_pose_dragging",
] as const;
export type DragFlagKey = (typeof DRAG_FLAG_KEYS)[number];
export type CalibrationDragFlags = Record<DragFlagKey, boolean>;

/** No handle dragged. */
export const NO_DRAG_FLAGS: Readonly<CalibrationDragFlags> = Object.freeze(
  Object.fromEntries(DRAG_FLAG_KEYS.map((key) => [key, false])) as CalibrationDragFlags,
);

export interface CalibrationRecord extends CalibrationValues, CalibrationDragFlags {
  guardDetectionActive: boolean;
  guardDetectionStartedAt: number | null;
  guardDetectionEndsAt: number | null;
  guardDetectionDurationMs: number;
  punchSequenceActive: boolean;
  punchSequenceIndex: number;
  punchSequenceDetectedAt: number | null;
  punchSequencePrompt: string | null;
  punchSequenceLastMatchAt: number;
  punchSequenceMessageUntil: number | null;
  punchSequenceMeasureReach: boolean;
  punchSequenceType?: number | null;
  _coords: CalibrationValues;
}

/** The layout values the record needs; every one may be missing. */
export interface LayoutLike {
  width?: number;
  height?: number;
  coef?: number;
  objectPoseSize?: number;
}

const VERTICAL_KEYS: ReadonlySet<string> = new Set([
  "init_jab_y",
  "init_uppercut_y",
  "left_init_pose_y",
  "right_init_pose_y",
]);

export function layoutSnapshot(): LayoutLike {
  return KovaLayoutState.snapshot();
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;
const sizeOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;

/**
 * The canvas dimension a key is a fraction of. A zero or broken size would turn every value into
 * Infinity or NaN, so it falls back to the design size as it does at creation.
 */
export function dimensionFor(key: string, layout: LayoutLike = layoutSnapshot()): number {
  return VERTICAL_KEYS.has(key) ? sizeOr(layout.height, 480) : sizeOr(layout.width, 640);
}

/** Set rule: non-numbers and 0 give 0, values up to 1 are fractions already, the rest are pixels. */
export function normalizeToRatio(value: unknown, dimension: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return 0;
  if (value <= 1) return value;
  return value / dimension;
}

export function pixelFromRatio(ratio: number, dimension: number): number {
  return ratio * dimension;
}

/**
 * The defaults from a layout snapshot: guards at 3/7 and 4/7 of the width a third of the way down,
 * the jab and uppercut lines S / 1.4 above and below them and the hook lines S outside. S already
 * scales with the canvas, as the player's reach in canvas pixels does.
 */
export function calibrationDefaultsFromLayout(layout: LayoutLike): CalibrationValues {
  const W = finiteOr(layout.width, 640);
  const H = finiteOr(layout.height, 480);
  const S = finiteOr(layout.objectPoseSize, 48);
  return {
    init_jab_y: H / 3 - S / 1.4,
    init_uppercut_y: H / 3 + S / 1.4,
    left_init_hook_x: (W / 7) * 3 - S,
    left_init_pose_x: (3 * W) / 7,
    left_init_pose_y: H / 3,
    right_init_hook_x: (W / 7) * 4 + S,
    right_init_pose_x: (4 * W) / 7,
    right_init_pose_y: H / 3,
  };
}

/** The defaults for the current layout. */
export function resolveCalibrationDefaults(): CalibrationValues {
  return calibrationDefaultsFromLayout(layoutSnapshot());
}

function readStoredSetting(key: CalibrationKey, fallback: number, storage: StorageLike | undefined): number {
  return KovaProfileSettings.readProfileSettingNumber(key, fallback, {}, storage);
}

function pageStorage(): StorageLike | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the record: each value is the selected profile's stored pixels (or the default) taken as
 * a fraction of the canvas of this page load. Reading stores nothing.
 */
export function createCalibrationState(storage: StorageLike | undefined = pageStorage()): CalibrationRecord {
  const defaults = resolveCalibrationDefaults();
  const snap = layoutSnapshot();
  const coords = {} as CalibrationValues;
  for (const key of CALIBRATION_KEYS) {
    const stored = readStoredSetting(key, defaults[key], storage);
    coords[key] = normalizeToRatio(stored, dimensionFor(key, snap));
    KovaProfileSettings.noteStoredCalibration(key, stored);
  }
  const record = {
    ...NO_DRAG_FLAGS,
    guardDetectionActive: false,
    guardDetectionStartedAt: null,
    guardDetectionEndsAt: null,
    guardDetectionDurationMs: 5000,
    punchSequenceActive: false,
    punchSequenceIndex: 0,
    punchSequenceDetectedAt: null,
    punchSequencePrompt: null,
    punchSequenceLastMatchAt: 0,
    punchSequenceMessageUntil: null,
    punchSequenceMeasureReach: true,
    _coords: coords,
  } as unknown as CalibrationRecord;
  for (const key of CALIBRATION_KEYS) {
    Object.defineProperty(record, key, {
      enumerable: true,
      get: () => pixelFromRatio(coords[key], dimensionFor(key)),
      set: (value: unknown) => {
        coords[key] = normalizeToRatio(value, dimensionFor(key));
      },
    });
  }
  return record;
}

const calibration = createCalibrationState();

store.calibrationState = calibration;

export { calibration as calibrationState, calibration as KovaCalibrationState };
