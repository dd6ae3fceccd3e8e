// Part of game-render: the eight cycling controls of the settings screen in two columns around the
// menu mascot. Values are read again every frame, so a changed setting, a newly chosen workout or a
// routine list that finished loading shows at once. Nothing here writes state; the key and pointer
// rules hit-test the same bounds and the dispatcher carries the actions out.
import type { GameState } from "../../core/game-state.ts";
import { store } from "../../core/store.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";
import type { RoutineRecord } from "../../routines/routine-library.ts";
import { KovaRoutineLibrary } from "../../routines/routine-library.ts";
import {
  hoveredButtonRobotTarget,
  isCurrentProfileSetupComplete,
  menuMascotPoseAmong,
  renderMenuBoxingRobot,
  renderOnboardingArrow,
} from "./main-menu.ts";
import { drawMenuButton, type Layout, layoutNow, num } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";
import {
  type Bounds,
  GAME_LENGTH_LABELS,
  LEVEL_LABELS,
  SERIES_TOTAL,
  SETTINGS_BUTTON_HEIGHT,
  SETTINGS_BUTTON_WIDTH,
  SHADOW_FOCUS_LABELS,
  uiText,
} from "./shell.ts";

/**
 * What takes a setting out of the player's hands: "playlist" locks it only while a playlist is
 * selected, "fixed" also while a single routine other than random is selected.
 */
type Lock = "never" | "playlist" | "fixed";

interface SettingsControl {
  /**
   * Key for `uiText`, not the final label.
   */
  word: string;
  hotkey: string;
  column: 0 | 1;
  /**
   * Counted from 0 at the top, in steps of 54c.
   */
  row: number;
  lock: Lock;
}

/** Indexed as the key and pointer rules index their actions. */
export const SETTINGS_CONTROLS: readonly SettingsControl[] = Object.freeze([
  { word: "SERIES", hotkey: "S", column: 0, row: 0, lock: "playlist" },
  { word: "DURATION", hotkey: "D", column: 0, row: 1, lock: "fixed" },
  { word: "LEVEL", hotkey: "L", column: 0, row: 2, lock: "fixed" },
  { word: "FRAME", hotkey: "F", column: 1, row: 1, lock: "never" },
  { word: "TYPE", hotkey: "T", column: 0, row: 3, lock: "fixed" },
  { word: "MUSIC", hotkey: "M", column: 1, row: 2, lock: "never" },
  { word: "CALIBRATE", hotkey: "C", column: 1, row: 0, lock: "never" },
  { word: "SOUND", hotkey: "O", column: 1, row: 3, lock: "never" },
]);

/**
 * Place of CALIBRATE in `SETTINGS_CONTROLS`; it picks the highlighted button and the target of the
 * onboarding arrow, so it must follow any reordering of the table.
 */
const CALIBRATE_INDEX = 6;
const NO_VALUE = "—";
/**
 * Seconds. A routine's `gameLength` is accepted only when it is one of these; otherwise
 * `routineSeconds` uses the routine's duration.
 */
const ROUND_LENGTHS = [30, 60, 120, 180, 300];
const PADLOCK_GREY = [190, 194, 206] as const;

/** Bounds of control `index` (0 to 7); null for any other index. */
export function getSettingsControlButtonBounds(index: number, layout: Layout = layoutNow()): Bounds | null {
  if (!Number.isInteger(index) || index < 0 || index >= SETTINGS_CONTROLS.length) return null;
  const { width: W, height: H, coef: c } = layout;
  const control = SETTINGS_CONTROLS[index];
  // Distance from the screen edge to a column's centre: 16% of the width, but at least half a
  // button plus 18c, so that narrow screens keep an 18c margin. With W = 1000 the centres are at
  // 160 and 840 unless the button needs more.
  const side = Math.max((SETTINGS_BUTTON_WIDTH * c) / 2 + 18 * c, 0.16 * W);
  const centre = control.column === 0 ? side : W - side;
  // Row 0 starts 100c above the middle and row 3 at 62c below it (-100 + 3 * 54).
  const top = H / 2 - 100 * c + control.row * 54 * c;
  const left = centre - (SETTINGS_BUTTON_WIDTH * c) / 2;
  return { left, right: left + SETTINGS_BUTTON_WIDTH * c, top, bottom: top + SETTINGS_BUTTON_HEIGHT * c };
}

// ---- the workout the values come from ----------------------------------------------------------

function ask<T>(read: () => T, fallback: T): T {
  // Keeps a throwing unit from stopping the whole settings screen: the fallback replaces a throw
  // or undefined. Null passes through, as it is a proper answer meaning that nothing is selected.
  try {
    const value = read();
    return value === undefined ? fallback : value;
  } catch (error) {
    console.warn("Settings: a unit failed to answer", error);
    return fallback;
  }
}

export interface Workout {
  playlist: { routineIds?: unknown } | null;
  /**
   * True for a selected playlist, even an empty one, and for any selected routine but "random".
   */
  fixed: boolean;
  /** The routines whose settings the workout fixes; a missing routine is undefined. */
  rounds: Array<RoutineRecord | undefined>;
}

/** The selected playlist and routine, as the settings should show them. */
export function currentWorkout(): Workout {
  const playlist = ask(() => KovaPlaylists.selected(), null);
  const routine = ask(() => KovaRoutineLibrary?.selected?.() ?? null, null);
  const fixed = !!playlist || (!!routine && routine.id !== "random");
  let rounds: Workout["rounds"] = [];
  // A playlist takes precedence over the selected routine, which then has no influence on the
  // rounds.
  if (playlist) {
    const ids: unknown[] = Array.isArray(playlist.routineIds) ? playlist.routineIds : [];
    const listed = ask(() => KovaRoutineLibrary?.list?.(), []);
    const list: RoutineRecord[] = Array.isArray(listed) ? listed : [];
    // Keeps the playlist's order and repeats. An id that is not in the list becomes undefined
    // rather than being dropped, so `commonValue` shows "—" instead of a value that only the found
    // rounds share.
    rounds = ids.map((id) => list.find((r) => r && r.id === id));
  } else if (fixed && routine) rounds = [routine];
  return { playlist, fixed, rounds };
}

/** The value every round agrees on; "—" when there are no rounds, one lacks it or they differ. */
export function commonValue(
  rounds: Workout["rounds"],
  read: (round: RoutineRecord) => string | null | undefined,
): string {
  if (rounds.length === 0) return NO_VALUE;
  const values = rounds.map((r) => (r ? read(r) : undefined));
  const first = values[0];
  // Needed before the comparison: if every round lacked the value, they would all be equal and
  // undefined would be returned as the text.
  if (first === undefined || first === null) return NO_VALUE;
  // "60s" and "60s" give "60s"; "60s" and "30s" give "—".
  return values.every((v) => v === first) ? first : NO_VALUE;
}

function routineSeconds(routine: RoutineRecord): string | undefined {
  const fixedLength = Number(routine.gameSettings?.gameLength);
  // A `gameLength` of 60 gives "60s". One of 45 is not in the list, so a duration of 92.3 is
  // rounded up and gives "93s". Without a positive length the result is undefined, which
  // `commonValue` turns into "—".
  const seconds = ROUND_LENGTHS.includes(fixedLength) ? fixedLength : Math.ceil(num(routine.duration, 0));
  return seconds > 0 ? `${seconds}s` : undefined;
}

function levelWord(level: unknown): string | undefined {
  // The own-key test keeps unlisted values and inherited property names from yielding a label.
  // Undefined lets each caller choose: `commonValue` shows "—", while `settingsValues` has a
  // default word for the player's own setting.
  const label = Object.hasOwn(LEVEL_LABELS, String(level)) ? LEVEL_LABELS[Number(level)] : undefined;
  return label === undefined ? undefined : String(label).toUpperCase();
}

function focusWord(focus: unknown): string | undefined {
  const label = Object.hasOwn(SHADOW_FOCUS_LABELS, String(focus))
    ? SHADOW_FOCUS_LABELS[Number(focus)]
    : undefined;
  return label === undefined ? undefined : String(label).toUpperCase();
}

function volumeText(volume: number): string {
  return volume > 0 ? `${volume}%` : uiText("OFF");
}

/**
 * Texts ready for the brackets of the labels, except that `level` and `type` are still
 * untranslated words or "—"; `settingsControlLabel` translates them.
 */
export interface SettingsValues {
  series: string;
  duration: string;
  level: string;
  frame: string;
  type: string;
  music: string;
  sound: string;
}

/** What each control shows this frame, from the settings and the selected workout. */
export function settingsValues(
  state: Partial<GameState> = store.gameState ?? {},
  workout: Workout = currentWorkout(),
  frameRate: number = num(layoutNow().frameRate, 30),
): SettingsValues {
  const ids =
    workout.playlist && Array.isArray(workout.playlist.routineIds) ? workout.playlist.routineIds : [];
  // A playlist with entries sets the series to its length, so four routines show 4 before the
  // slash; an empty one leaves the player's own setting.
  const series = ids.length > 0 ? ids.length : num(state.gameSeries, 1);
  let duration: string;
  let level: string;
  let type: string;
  if (workout.fixed) {
    duration = commonValue(workout.rounds, routineSeconds);
    // A round without its own level takes the player's level, so such a round can still agree with
    // the others. The type below works the same way; the duration has no such fallback.
    level = commonValue(workout.rounds, (r) => levelWord(r.gameSettings?.level ?? state.level));
    type = commonValue(workout.rounds, (r) => focusWord(r.gameSettings?.shadowFocus ?? state.shadow_focus));
  } else {
    // The state holds an index into the labels, not seconds; an index without a label shows "—".
    const seconds = GAME_LENGTH_LABELS[state.gameLengthIndex as number];
    duration = seconds === undefined ? NO_VALUE : `${seconds}s`;
    level = levelWord(state.level) ?? "MEDIUM";
    type = focusWord(state.shadow_focus) ?? "JAB";
  }
  // A sound volume that was not set counts as full, so the control does not read as off.
  const sound = state.soundVolume === undefined || state.soundVolume === null ? 100 : num(state.soundVolume);
  return {
    series: `${series}/${SERIES_TOTAL}`,
    duration,
    level,
    frame: `${frameRate} FPS`,
    type,
    music: volumeText(num(state.musicVolume)),
    sound: volumeText(sound),
  };
}

/** The label of control `index`: its word and, but for CALIBRATE, its value in brackets. */
export function settingsControlLabel(index: number, values: SettingsValues): string {
  const word = uiText(SETTINGS_CONTROLS[index].word);
  // Must stay in the order of `SETTINGS_CONTROLS`, since the same index picks both word and value.
  // With a duration of "60s", index 1 gives the word followed by "(60s)". The null is the place of
  // CALIBRATE.
  const value = [
    values.series,
    values.duration,
    values.level === NO_VALUE ? NO_VALUE : uiText(values.level),
    values.frame,
    values.type === NO_VALUE ? NO_VALUE : uiText(values.type),
    values.music,
    null,
    values.sound,
  ][index];
  return value === null ? word : `${word} (${value})`;
}

/** Whether the workout fixes the setting of control `index`. */
export function isSettingsControlLocked(index: number, workout: Workout): boolean {
  // An index outside the table has no lock and counts as unlocked.
  const lock = SETTINGS_CONTROLS[index]?.lock;
  if (lock === "playlist") return !!workout.playlist;
  if (lock === "fixed") return workout.fixed;
  return false;
}

function drawPadlock(b: Bounds, c: number): void {
  const px = b.right - 19 * c;
  const py = b.top + 7 * c;
  withPen(() => {
    const [r, g, bl] = PADLOCK_GREY;
    pen.noFill();
    pen.stroke(r, g, bl);
    pen.strokeWeight(1.5 * c);
    // The shackle is an outline 7c high and the body starts 5c down, so the body covers its lower
    // end and the two read as one shape.
    pen.rect(px - 3 * c, py, 6 * c, 7 * c, 3 * c);
    pen.noStroke();
    pen.fill(r, g, bl);
    pen.rect(px - 5 * c, py + 5 * c, 10 * c, 7 * c, 1.5 * c);
  });
}

/** The settings screen's controls, mascot and onboarding arrow for this frame. */
export function renderSettingsControls(): void {
  const layout = layoutNow();
  const c = layout.coef;
  // Worked out once and shared by mascot, buttons and arrow, so that they agree on the layout of
  // this frame.
  const bounds = SETTINGS_CONTROLS.map((_, i) => getSettingsControlButtonBounds(i, layout));
  const robot = menuMascotPoseAmong(bounds, layout);
  // Drawn before the buttons, so where they overlap the buttons stay on top.
  renderMenuBoxingRobot({ ...robot, guard: false, target: hoveredButtonRobotTarget(bounds, robot) });

  // Read once for both values and locks; separate reads could show a value from one workout with
  // the padlock of another.
  const workout = currentWorkout();
  const values = settingsValues(store.gameState ?? {}, workout, num(layout.frameRate, 30));
  SETTINGS_CONTROLS.forEach((control, index) => {
    const b = bounds[index];
    if (!b) return;
    const locked = isSettingsControlLocked(index, workout);
    drawMenuButton({
      x: b.left,
      y: b.top,
      w: b.right - b.left,
      h: b.bottom - b.top,
      label: settingsControlLabel(index, values),
      hotkey: control.hotkey,
      variant: locked ? "disabled" : index === CALIBRATE_INDEX ? "success" : "default",
      showHotkey: !locked,
      textSizePx: 11,
    });
    // Has to follow the button, which would otherwise cover it. The hotkey is hidden on locked
    // controls.
    if (locked) drawPadlock(b, c);
  });
  // Comes last so that the arrow lies over the buttons; it points at CALIBRATE until the profile's
  // setup is complete.
  if (!isCurrentProfileSetupComplete()) renderOnboardingArrow({ target: bounds[CALIBRATE_INDEX] }, layout);
}

export function settingsControlMembers() {
  return {
    // The wrapper passes on the index alone, so outside callers get bounds for the current layout
    // and cannot supply another one.
    getSettingsControlButtonBounds: (index: number) => getSettingsControlButtonBounds(index),
    renderSettingsControls,
  };
}
