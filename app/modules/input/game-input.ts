// Unit game-input: the key and pointer rules. Each turns one input plus the current screen state into
// one InputAction record and changes nothing; the dispatcher in app-input-actions carries it out.
// The phone keyboard asks keyAction about forty keys in a row to find the live ones, so these rules
// must stay side-effect free and cheap. Exports KovaInput.

import { type ButtonBoxes, buttonBoxes } from "../core/button-boxes.ts";
import {
  type CalibrationDragFlags,
  type CalibrationRecord,
  NO_DRAG_FLAGS,
} from "../core/calibration-state.ts";
import type { GameState, ReplayFight } from "../core/game-state.ts";
import type { PageRoot } from "../core/runtime-utils.ts";
import { SCREEN } from "../core/screen-names.ts";
import { store } from "../core/store.ts";
import { KovaPlayerProfile } from "../players/player-profile.ts";
import { KovaPlayerSocket } from "../players/player-websocket.ts";
import { KovaFlow } from "../rounds/game-flow.ts";
import { KovaDanceMode } from "../routines/dance-mode.ts";

/** Which calibration handles the pointer holds. */
export type { CalibrationDragFlags } from "../core/calibration-state.ts";

/** One input of the game, as the dispatcher carries it out. */
export interface InputAction {
  /**
   * "none" is the type for input that means nothing; both rule functions return it instead of
   * null, so a caller can read type without a check.
   */
  type: string;
  /**
   * Set to true through clickAct and otherwise left out, never false. Key actions lack it, and so
   * do the pointer's start_fight, dance_start and calibration_drag.
   */
  click?: boolean;
  /**
   * Comes with calibration_drag only, and holds the whole set of handles, not just those that
   * changed.
   */
  flags?: CalibrationDragFlags;
  /**
   * Zero-based library slot, 0 to 9, sent with library_select.
   */
  index?: number;
  /**
   * Signed step for adjust_shadow_speed: 5 for P, -5 for M.
   */
  delta?: number;
  penalty?: "duck_bomb" | "last_mile" | "mirror";
  idle?: boolean;
  mode?: number;
  preset?: string;
}

/**
 * Edges in the same coordinates as the pointer, with top smaller than bottom. isWithin leaves the
 * edges out, so a rectangle of zero width or height can't be hit.
 */
export interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Each field may be missing: the flags then count as false, and a missing key or menu makes
 * keyAction answer "none".
 */
export interface KeySnapshot {
  gameCalibration?: boolean;
  gameStarted?: boolean;
  key?: string | null;
  menu?: number;
}

/**
 * Holds every field of HandleSnapshot too, so pointerAction can hand it on unchanged to
 * calibrationDragFlagsFromPointer.
 */
export interface PointerSnapshot {
  /**
   * Scale factor for the fallback rectangles: a main menu button is 120 * coef wide.
   */
  coef: number;
  myWindowWidth: number;
  myWindowHeight: number;
  objectPoseSize: number;
  menu: number;
  gameStarted: boolean;
  gameCalibration: boolean;
  mouseX: number;
  mouseY: number;
  /**
   * While true, pointerAction answers "none" to every press, before any other rule is tried.
   */
  recentResult: boolean;
  init_jab_y: number;
  init_uppercut_y: number;
  left_init_hook_x: number;
  right_init_hook_x: number;
  left_init_pose_x: number;
  left_init_pose_y: number;
  right_init_pose_x: number;
  right_init_pose_y: number;
}

/**
 * The part of a pointer snapshot that the handle test needs. The hooks have only an x here because
 * their y is worked out from the jab and uppercut heights.
 */
export interface HandleSnapshot {
  mouseX: number;
  mouseY: number;
  objectPoseSize: number;
  myWindowWidth?: number;
  init_jab_y: number;
  init_uppercut_y: number;
  left_init_hook_x: number;
  right_init_hook_x: number;
  left_init_pose_x: number;
  left_init_pose_y: number;
  right_init_pose_x: number;
  right_init_pose_y: number;
}

/** The page; the rules' tests stand in for the units they ask. */
const G = globalThis as PageRoot;

/**
 * Shared template. Readonly binds at compile time only, so hand out copies through
 * clearCalibrationDragFlags rather than this object.
 */
export const CALIBRATION_DRAG_FLAGS: Readonly<CalibrationDragFlags> = NO_DRAG_FLAGS;

const NONE = "none";
/**
 * Without extra the record holds type alone, with no undefined fields added.
 */
const act = (type: string, extra?: Partial<InputAction>): InputAction =>
  extra ? { type, ...extra } : { type };
/**
 * extra is spread last, so a click value inside it would override the true set here.
 */
const clickAct = (type: string, extra?: Partial<InputAction>): InputAction => ({
  type,
  click: true,
  ...extra,
});

// ---------------------------------------------------------------------------------------------
// Shared state questions, read at call time; an absent unit or field counts as "no".

function state(): Partial<GameState> {
  // Looked up on each call, so a gameState object that gets replaced is seen at the next key or
  // press.
  return store.gameState ?? {};
}

function calibration(): Partial<CalibrationRecord> {
  return store.calibrationState ?? {};
}

/**
 * Turns a throw from another unit into a chosen answer, so one failing unit can't break the whole
 * key or pointer rule. It catches synchronous throws only. The fallback decides which way a
 * failure leans: most questions here use false, severalProfiles uses true.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The Shadow or Train Pad GET READY countdown runs. */
function countdownPending(gs: Partial<GameState>): boolean {
  return gs.shadowStartPending === true;
}

/** Any round start is waiting on its timer: the GET READY countdown or a Fight announcement. */
export function isStartPending(gs: Partial<GameState> = state()): boolean {
  return countdownPending(gs) || gs.fightRoundStartPending === true;
}

/**
 * Covers the whole span from waiting for an opponent to the running match. Rules that allow more,
 * such as V while still waiting, compare versusStatus themselves.
 */
function versusBusy(gs: Partial<GameState>): boolean {
  const s = gs.versusStatus;
  return s === "waiting" || s === "matched" || s === "active";
}

function replayRecord(gs: Partial<GameState>, menu: number): ReplayFight | null {
  // The record kept under this screen's number wins. The single latest fight counts only if it was
  // played on the same screen, so a latest fight with menu 2 gives null when asked for menu 3.
  const byScreen = gs.lastGameFights?.[menu];
  if (byScreen) return byScreen;
  const latest = gs.lastGameFight;
  return latest && latest.menu === menu ? latest : null;
}

/**
 * True while a versus match is under way or this screen's recorded fight is being replayed. It
 * blocks the speed, duck, last-mile and mirror keys on the round screens.
 */
function replayLock(gs: Partial<GameState>, menu: number): boolean {
  return versusBusy(gs) || replayRecord(gs, menu)?.replaying === true;
}

function operationRunning(): boolean {
  const c = calibration();
  // Either operation makes calibration busy: the leave action then becomes a cancel, and no new
  // test or guard detection can be started.
  return c.guardDetectionActive === true || c.punchSequenceActive === true;
}

function dance(member: "isPlaying" | "isPlaybackActive" | "hasFinished"): boolean {
  // Called as a member of KovaDanceMode so that its "this" stays right. If the member is missing
  // the call throws, and safe turns that into false.
  return safe(() => KovaDanceMode[member]() === true, false);
}

function socketUp(): boolean {
  return safe(() => KovaPlayerSocket.isConnected() === true, false);
}

function matchOffered(): boolean {
  // Only whether something is offered matters here; the offer itself is not passed on in the
  // action.
  return safe(() => !!KovaPlayerSocket.getVersusAvailability(), false);
}

function replayReady(): boolean {
  return safe(() => KovaFlow.hasReplayFight() === true, false);
}

function gameHidden(group: "boxing" | "dance"): boolean {
  // Only an explicit false hides a group. With no visibility table, or no entry for the group, the
  // game stays reachable.
  return G.JABVERA_GAME_VISIBILITY?.[group] === false;
}

/** True unless the profile store answers with a list of at most one profile. */
function severalProfiles(): boolean {
  return safe(() => {
    // This local name covers the imported store inside the closure; here it means the profile
    // unit.
    const store = KovaPlayerProfile;
    if (!store || store.knownProfiles === undefined) return true;
    // knownProfiles may be a function or a plain value. An empty list or a list of one gives
    // false; a value that isn't an array gives true, the same answer as a failure.
    const list = typeof store.knownProfiles === "function" ? store.knownProfiles() : store.knownProfiles;
    return !Array.isArray(list) || list.length > 1;
  }, true);
}

/** Bounds from the drawing unit; null when it lacks them (tests stand in for part of it) or fails. */
function rendererBounds(bounds: (render: ButtonBoxes) => Bounds | null | undefined): Bounds | null {
  return safe(() => {
    // Callers write r.getX?.(), so a missing function yields undefined, which becomes null here:
    // no rectangle, hence no hit.
    const render = buttonBoxes();
    return render ? (bounds(render) ?? null) : null;
  }, null);
}

/** Whether the drawing unit has the member (a test's stand-in may lack it). */
function hasRenderer(member: (render: ButtonBoxes) => unknown): boolean {
  // Keeps "no such function" apart from "the function returned null". Null means the control is
  // hidden, and the fallback rectangles must not bring it back.
  const render = buttonBoxes();
  return !!render && typeof member(render) === "function";
}

// ---------------------------------------------------------------------------------------------
// Key rules

/** A letter in upper case; any other key text unchanged. */
function keyName(key: unknown): string {
  // "d" becomes "D", while "Escape", "?" and "7" stay as they are. Anything that isn't a string
  // becomes "", which keyAction answers with "none".
  const text = typeof key === "string" ? key : "";
  return text.length === 1 && /[a-z]/i.test(text) ? text.toUpperCase() : text;
}

function mainMenuKey(k: string, started: boolean, calibrating: boolean): InputAction {
  // The hidden-game checks stand first, so they win over every later rule for the same letters.
  if (k === "D" && gameHidden("dance")) return act(NONE);
  if ((k === "S" || k === "T" || k === "F") && gameHidden("boxing")) return act(NONE);
  if (k === "D") return act("open_dance");
  // Must stay above the plain S rule, or S would open Shadow during calibration instead of
  // stopping it.
  if (k === "S" && calibrating) return act("stop_calibration");
  if (k === "L" && !started && !calibrating) return act("open_library");
  if (k === "V" && matchOffered()) return act("join_available_versus");
  if (k === "C") return act("open_settings");
  if (k === "S") return act("open_shadow");
  if (k === "T") return act("open_pad");
  if (k === "P") return act("open_profile");
  if (k === "H" || k === "?") return act("open_help");
  if (k === "F") return act("open_fight");
  return act(NONE);
}

/**
 * Reached only when not calibrating; keyAction sends S, T, D, L, C and F to calibrationKey
 * otherwise.
 */
function settingsKey(k: string, started: boolean, gs: Partial<GameState>): InputAction {
  if (k === "B" && !started && !countdownPending(gs)) return act("back_to_menu");
  // These letters, like B and D, are dead while a round runs. L, C and F below have no such
  // condition.
  if (!started) {
    if (k === "S") return act("cycle_series");
    if (k === "T") return act("cycle_shadow_focus");
    if (k === "O") return act("cycle_sound");
    if (k === "M") return act("cycle_music");
  }
  if (k === "L") return act("cycle_level");
  if (k === "D" && !started) return act("cycle_length");
  if (k === "C") return act("start_calibration");
  if (k === "F") return act("cycle_frame_rate");
  return act(NONE);
}

function calibrationKey(k: string, started: boolean): InputAction {
  const busy = operationRunning();
  // S works in two steps: the first press cancels a running operation, and the next one, with
  // nothing running, leaves calibration. In a started round it answers "none".
  if (k === "S" && !started) return act(busy ? "cancel_calibration_operation" : "leave_calibration");
  // A busy operation blocks T and D so that two measurements can't be started on top of each
  // other; the other letters don't ask.
  if (k === "T") return act(busy ? NONE : "start_calibration_test");
  if (k === "L") return act("cycle_level");
  if (k === "D") return act(busy ? NONE : "start_guard_detection");
  if (k === "C") return act("start_calibration");
  if (k === "R") return act("reset_calibration_defaults");
  if (k === "F") return act("cycle_frame_rate");
  return act(NONE);
}

/**
 * Letters such as S and T have several meanings here, and the first matching line wins, so the
 * order is part of the rule. S is tried as stop calibration, then stop a pending start, then cycle
 * series, and last as stop.
 */
function roundScreenKey(
  k: string,
  menu: number,
  started: boolean,
  calibrating: boolean,
  gs: Partial<GameState>,
): InputAction {
  // Shadow and Train Pad share most rules; Fight is the third screen that comes here.
  const solo = menu === SCREEN.shadow || menu === SCREEN.pad;
  const pending = isStartPending(gs);
  const lock = replayLock(gs, menu);
  // replayReady stands last, so the flow unit is asked only once all the cheap conditions hold.
  if (k === "E" && solo && !calibrating && !started && !pending && !versusBusy(gs) && replayReady())
    return act("replay_fight");
  // No test of started, so the speed can be changed both before and during a round.
  if (k === "P" && menu === SCREEN.shadow && !calibrating && !lock)
    return act("adjust_shadow_speed", { delta: 5 });
  if (k === "M" && menu === SCREEN.shadow && !calibrating && !lock)
    return act("adjust_shadow_speed", { delta: -5 });
  if (started && !calibrating && !lock) {
    if (k === "U" && solo) return act("queue_shadow_ducks");
    if (k === "K") return act("launch_last_mile");
    if (k === "I" && menu === SCREEN.shadow) return act("launch_shadow_mirror");
  }
  if (k === "S" && calibrating) return act("stop_calibration");
  if (k === "X" && !started && !calibrating) return act("toggle_pirate_game_background");
  // Must come before the series rule: during the countdown started is still false, and S would
  // change the series instead of stopping the start.
  if (k === "S" && solo && pending) return act("stop_current");
  // A Fight announcement does not block Back: the Back action cancels the waiting start.
  if (k === "B" && !started && !calibrating && !countdownPending(gs)) return act("back_to_menu");
  if (k === "S" && solo && !started) return act("cycle_series");
  if (k === "T" && solo && !started) return act("cycle_shadow_focus");
  // Fight has no shadow focus to cycle, so T takes the round length there, the same action as D.
  if (k === "T" && menu === SCREEN.fight && !started && !calibrating) return act("cycle_length");
  // "waiting" is not excluded, so V still yields start_versus while an opponent is being sought.
  if (k === "V" && solo && !started && gs.versusStatus !== "matched" && socketUp())
    return act("start_versus");
  if (k === "L" && !started && !calibrating) return act("cycle_level");
  if (k === "D" && !started && !calibrating) return act("cycle_length");
  // What is left for S: a round that has started, or the Fight screen.
  if (k === "S") return act("stop_current");
  if (k === "R" && solo && !started && !pending) return act("select_random_routine");
  // The versus condition applies to Shadow and Train Pad only; on the Fight screen F asks just
  // that no round has started.
  if (k === "F" && !started && !(solo && (gs.versusStatus === "waiting" || gs.versusStatus === "matched")))
    return act("start_fight");
  return act(NONE);
}

function profileKey(k: string, started: boolean, calibrating: boolean, gs: Partial<GameState>): InputAction {
  // editPane and mainView can't both be true, and both are false while the name is being edited,
  // so the letters of either view are dead then.
  const editPane = gs.profileEditVisible === true && gs.profileNameEditing !== true;
  const mainView =
    !gs.profileStatsVisible && !gs.profileHistoryVisible && !gs.profileEditVisible && !gs.profileNameEditing;
  const history = gs.profileHistoryVisible === true;
  // Comes first because S, L and others mean something else in this pane. S picks the size here
  // even while calibrating.
  if (editPane) {
    if (k === "S") return act("profile_select_size");
    if (k === "W") return act("profile_select_weight");
    if (k === "-" || k === "_") return act("profile_active_down");
    if (k === "+" || k === "=") return act("profile_active_up");
    if (k === "G") return act("profile_gender_next");
    if (k === "L") return act("cycle_language");
  }
  if (k === "S" && calibrating) return act("stop_calibration");
  if (k === "B" && !started && !calibrating && !countdownPending(gs)) return act("back_to_menu");
  if (mainView) {
    if (k === "S") return act("profile_view");
    if (k === "I") return act("profile_history");
    if (k === "L") return act("profile_discord");
    if (k === "P") return act("profile_device");
  }
  // The key lives only while the matching page button has a rectangle, so keys and buttons agree
  // on whether there is a next or previous page.
  if (history && k === "N" && rendererBounds((r) => r.getProfileHistoryNextButtonBounds?.()))
    return act("profile_history_next");
  if (history && k === "P" && rendererBounds((r) => r.getProfileHistoryPreviousButtonBounds?.()))
    return act("profile_history_prev");
  if (k === "S") return act(NONE);
  // E goes one level deeper each time: from the main view to the edit pane, and from there to the
  // name.
  if (k === "E" && mainView) return act("profile_edit");
  if (k === "E" && editPane) return act("profile_name_edit");
  // Offered only with more than one profile, so the last one can't be deleted by key. If the
  // profile list can't be read, the key stays live.
  if ((k === "D" || k === "X" || k === "Delete") && mainView && severalProfiles())
    return act("profile_delete");
  if (k === "A" && mainView) return act("profile_add");
  if (k === "N" && mainView && severalProfiles()) return act("profile_next");
  return act(NONE);
}

function moveHelpKey(k: string, started: boolean, calibrating: boolean, gs: Partial<GameState>): InputAction {
  const training = gs.moveHelpTrainingVisible === true;
  const image = gs.moveHelpImageVisible === true;
  if (k === "S" && calibrating) return act("stop_calibration");
  // In the training view S leaves the screen while nothing runs; once started it falls to the next
  // line and stops the round.
  if (k === "S" && training && !started) return act("back_to_menu");
  if (k === "S") return act("stop_current");
  if (k === "N" && !training) return act("toggle_move_help_page");
  // P needs the image or the training view; N above works outside training only.
  if (k === "P" && (image || training)) return act("move_help_prev");
  return act(NONE);
}

function libraryKey(k: string, calibrating: boolean): InputAction {
  if (k === "S" && calibrating) return act("stop_calibration");
  // The length test matters because strings compare character by character: "5x" also lies between
  // "0" and "9".
  if (k.length === 1 && k >= "0" && k <= "9") {
    // Follows the number row: "1" gives slot 0, "9" gives slot 8, and "0" gives slot 9, the tenth.
    const slot = k === "0" ? 9 : Number(k) - 1;
    return rendererBounds((r) => r.getLibraryRoutineBounds?.(slot))
      ? act("library_select", { index: slot })
      : act(NONE);
  }
  if (k === "P") return act("open_personal_routines");
  if (k === "F") return act("library_refresh");
  // Control 2 is Next, the same numbering as the controls list in pointerAction. Without a
  // rectangle for it the key means nothing.
  if (k === "N")
    return rendererBounds((r) => r.getLibraryControlBounds?.(2)) ? act("library_next") : act(NONE);
  if (k === "B" || k === "Escape") return act("back_to_menu");
  if (k === "S") return act("stop_current");
  return act(NONE);
}

function danceKey(k: string, started: boolean, calibrating: boolean, gs: Partial<GameState>): InputAction {
  const busy = versusBusy(gs);
  // Dance reports its own running state, and most rules here go by that; started matters for the
  // replay key only.
  const playing = dance("isPlaying");
  if (
    k === "E" &&
    !calibrating &&
    !started &&
    !isStartPending(gs) &&
    !busy &&
    !playing &&
    dance("hasFinished")
  )
    return act("dance_replay");
  // Asks isPlaybackActive, not isPlaying, so being in a dance is not enough by itself for a
  // penalty.
  if ((k === "U" || k === "K" || k === "I") && !calibrating && !busy && dance("isPlaybackActive")) {
    const penalty = k === "U" ? "duck_bomb" : k === "K" ? "last_mile" : "mirror";
    return act("dance_solo_penalty", { penalty });
  }
  if (k === "V" && !playing && gs.versusStatus !== "matched" && gs.versusStatus !== "active" && socketUp())
    return act("start_versus");
  // Back takes two presses during a dance: the first stops it, the second leaves the screen.
  if (k === "B" || k === "Escape") return act(playing ? "dance_stop" : "back_to_menu");
  if (k === "S" && playing) return act("dance_stop");
  if (k === "F" && !playing && !busy) return act("dance_start");
  if (k === "R" && !playing && !busy) return act("select_random_routine");
  // S must stay below the dance_stop rule. Unlike F and R above, these setting keys are also dead
  // while calibrating.
  if (!calibrating && !playing && !busy) {
    if (k === "S") return act("cycle_series");
    if (k === "D") return act("cycle_length");
    if (k === "T") return act("cycle_shadow_focus");
    if (k === "L") return act("cycle_level");
  }
  return act(NONE);
}

/** The action a key means on the current screen; `{type: "none"}` when it means nothing. */
export function keyAction({ gameCalibration, gameStarted, key, menu }: KeySnapshot): InputAction {
  const k = keyName(key);
  // Answers before the state is read, which keeps calls without a usable key cheap.
  if (!k) return act(NONE);
  const started = gameStarted === true;
  const calibrating = gameCalibration === true;
  const gs = state();
  switch (menu) {
    case SCREEN.main:
      return mainMenuKey(k, started, calibrating);
    case SCREEN.settings:
      // Settings is the one screen whose whole key set is swapped during calibration.
      return calibrating ? calibrationKey(k, started) : settingsKey(k, started, gs);
    case SCREEN.shadow:
    case SCREEN.pad:
    case SCREEN.fight:
      return roundScreenKey(k, menu, started, calibrating, gs);
    case SCREEN.profile:
      return profileKey(k, started, calibrating, gs);
    case SCREEN.moveHelp:
      return moveHelpKey(k, started, calibrating, gs);
    case SCREEN.library:
      return libraryKey(k, calibrating);
    case SCREEN.dance:
      return danceKey(k, started, calibrating, gs);
    default:
      return act(NONE);
  }
}

// ---------------------------------------------------------------------------------------------
// Pointer rules

/** Strictly inside on all four sides; hidden controls (null) are never hit. */
export function isWithin(bounds: Bounds | null | undefined, x: number, y: number): boolean {
  if (!bounds) return false;
  return bounds.left < x && x < bounds.right && bounds.top < y && y < bounds.bottom;
}

/** Grab radius of a calibration handle, in canvas pixels (deliberately not scaled by coef). */
export function calibrationHandleRadius(objectPoseSize: number): number {
  const size = Number(objectPoseSize);
  // A size of 60 gives 20; a size of 30 would give 10 and is raised to 16, so small handles stay
  // easy to grab. A size that isn't a finite number also gives 16.
  return Math.max(16, Number.isFinite(size) ? size / 3 : 0);
}

export function clearCalibrationDragFlags(): CalibrationDragFlags {
  // A fresh copy each time, so a caller may change the result without touching the shared
  // template.
  return { ...CALIBRATION_DRAG_FLAGS };
}

/** Which handles a press at (mouseX, mouseY) grabs; overlapping handles are grabbed together. */
export function calibrationDragFlagsFromPointer(s: HandleSnapshot): CalibrationDragFlags {
  // Tries the snapshot, then the store, then 640. The || also replaces a stored 0 or NaN by 640.
  const width = Number.isFinite(s.myWindowWidth)
    ? Number(s.myWindowWidth)
    : Number(store.myWindowWidth) || 640;
  const r = calibrationHandleRadius(s.objectPoseSize);
  // Compares squared distances, which needs no square root. With a radius of 20, a press 12 across
  // and 15 down from the centre gives 144 + 225 = 369, below 400, and grabs; a press exactly on
  // the circle does not.
  const inside = (cx: number, cy: number) => (s.mouseX - cx) ** 2 + (s.mouseY - cy) ** 2 < r * r;
  // Both hook handles sit halfway between jab and uppercut: heights 100 and 300 put them at 200.
  // Moving either of those therefore moves the hooks as well.
  const hookY = (s.init_jab_y + s.init_uppercut_y) / 2;
  return {
    init_jab_dragging: inside(width / 2, s.init_jab_y),
    init_uppercut_dragging: inside(width / 2, s.init_uppercut_y),
    left_init_hook_dragging: inside(s.left_init_hook_x, hookY),
    left_init_pose_dragging: inside(s.left_init_pose_x, s.left_init_pose_y),
    right_init_hook_dragging: inside(s.right_init_hook_x, hookY),
    right_init_pose_dragging: inside(s.right_init_pose_x, s.right_init_pose_y),
  };
}

// Fallback rectangles, used only while the renderer lacks the bounds function.

/** Main menu button by index (0 Shadow, 1 Train Pad, 2 Fight, 3 settings, 4 profile, 5 Dance, 6 library). */
export function mainMenuButtonBounds(index: number, W: number, H: number, c: number): Bounds | null {
  const w = 120 * c;
  const h = 42 * c;
  // Shares the spare height among the three gaps between four rows, held between 12 and 24 units
  // of c. With c = 1, H = 240 gives (240 - 168 - 28) / 3, about 14.7, while H = 400 gives 68 and
  // is cut to 24.
  const gap = Math.max(12 * c, Math.min(24 * c, (H - 4 * h - 28 * c) / 3));
  let left: number;
  let top: number;
  // Offsets of the bottom row from 0.6 * W. For W = 640 and c = 1 the left edges are 174 for
  // library, 314 for settings and 454 for profile, with 20 between buttons.
  const bottomRow: Record<number, number> = { 3: -70, 4: 70, 6: -210 };
  if (index in bottomRow) {
    top = H - 65 * c;
    left = 0.6 * W + bottomRow[index] * c;
  } else if (index >= 0 && index <= 5 && index !== 4 && index !== 3) {
    // Dance has index 5 but stands in the fourth row of the left column, since index 3 belongs to
    // settings.
    const row = index === 5 ? 3 : index;
    left = W / 6 + 20 * c;
    // For H = 400 and c = 1 the column starts at 66.67, so row 1 is at 66.67 + 42 + 24 = 132.67,
    // cut to 132.
    top = Math.trunc(Math.max(14 * c, H / 6) + row * (h + gap));
  } else {
    return null;
  }
  return { left, right: left + w, top, bottom: Math.trunc(top + h) };
}

/** Settings control by index; it exists only for a press inside the centre column. */
export function settingsControlButtonBounds(
  index: number,
  W: number,
  H: number,
  c: number,
  x: number,
): Bounds | null {
  const left = W / 2 - 40 * c;
  const right = W / 2 + 60 * c;
  // The result depends on the press: for an x outside the column there is no rectangle at all, so
  // this can't be used to draw the control.
  if (!(left < x && x < right) || index < 0 || index > 7) return null;
  // Each index lies 50 units lower and is 40 tall, leaving 10 between controls. With H = 480 and c
  // = 1, index 0 spans 182 to 222 and index 1 starts at 232.
  const top = H - (298 - 50 * index) * c;
  return { left, right, top, bottom: top + 40 * c };
}

export function moveHelpNextButtonBounds(W: number, H: number, c: number): Bounds {
  return {
    left: W / 2 - 60 * c,
    right: W / 2 + 60 * c,
    top: Math.trunc(H - 60 * c),
    bottom: Math.trunc(H - 60 * c + 42 * c),
  };
}

/**
 * Pairs of button index and action, in the order they are tested. The bottom row comes first and
 * so wins where low windows make fallback rectangles overlap: with W = 640, H = 240 and c = 1, a
 * press at (200, 213) lies in both library and Dance and opens the library.
 */
const MAIN_MENU_ORDER: Array<[number, string]> = [
  [3, "open_settings"],
  [4, "open_profile"],
  [6, "open_library"],
  [0, "open_shadow"],
  [1, "open_pad"],
  [5, "open_dance"],
  [2, "open_fight"],
];

/**
 * The position in this list is the control index passed to the bounds functions, so reordering it
 * would tie buttons to the wrong actions.
 */
const SETTINGS_CONTROLS = [
  "cycle_series",
  "cycle_length",
  "cycle_level",
  "cycle_frame_rate",
  "cycle_shadow_focus",
  "cycle_music",
  "start_calibration",
  "cycle_sound",
];

/**
 * One rectangle serves closing the help, going back, stopping and leaving calibration; the caller
 * decides which applies.
 */
function systemSlot(): Bounds | null {
  return rendererBounds((r) => r.getSettingsButtonBounds?.());
}

function mainMenuPointer(s: PointerSnapshot, x: number, y: number): InputAction | null {
  // Tested before the menu buttons, and only while a match is offered, so its place is inert
  // otherwise.
  if (
    matchOffered() &&
    isWithin(
      rendererBounds((r) => r.getMainMenuVersusBounds?.()),
      x,
      y,
    )
  )
    return clickAct("join_available_versus");
  // Decided once for all buttons: if the renderer has the function, its nulls are final and the
  // fallback is not used.
  const own = hasRenderer((r) => r.getMainMenuButtonBounds);
  for (const [index, type] of MAIN_MENU_ORDER) {
    const b = own
      ? rendererBounds((r) => r.getMainMenuButtonBounds?.(index))
      : mainMenuButtonBounds(index, s.myWindowWidth, s.myWindowHeight, s.coef);
    if (isWithin(b, x, y)) return clickAct(type);
  }
  // Null, unlike "none", lets pointerAction go on to its later rules.
  return null;
}

function profileEditPointer(x: number, y: number): InputAction | null {
  if (isWithin(systemSlot(), x, y)) return clickAct("back_to_menu");
  for (let i = 0; i < 5; i++) {
    const b = rendererBounds((r) => r.getProfileEditControlButtonBounds?.(i));
    if (!b || !isWithin(b, x, y)) continue;
    // Size and weight are one control each, split in the middle. Between 100 and 200, x = 149
    // steps down and x = 150 steps up.
    const leftHalf = x < (b.left + b.right) / 2;
    if (i === 0) return clickAct("profile_name_edit");
    if (i === 1) return clickAct(leftHalf ? "profile_size_down" : "profile_size_up");
    if (i === 2) return clickAct(leftHalf ? "profile_weight_down" : "profile_weight_up");
    if (i === 3) return clickAct("profile_gender_next");
    return clickAct("cycle_language");
  }
  return null;
}

function profileMainPointer(x: number, y: number): InputAction | null {
  const hit = (bounds: (render: ButtonBoxes) => Bounds | null | undefined) =>
    isWithin(rendererBounds(bounds), x, y);
  if (hit((r) => r.getProfileEditButtonBounds?.())) return clickAct("profile_edit");
  if (hit((r) => r.getProfileViewButtonBounds?.())) return clickAct("profile_view");
  if (hit((r) => r.getProfileHistoryButtonBounds?.())) return clickAct("profile_history");
  const link = safe(() => KovaPlayerSocket.getDiscordLinkState(), null);
  // A browsed preview hides the selected profile's code, so its place copies nothing.
  const browse = store.gameState?.profileBrowseKey;
  const codeHidden = typeof browse === "string" && browse !== "" && link?.purpose !== "profile";
  // Tested before the Discord button, so the code wins if the two overlap. With the code hidden or
  // missing, the press goes on to the button below.
  if (link?.code && !codeHidden && hit((r) => r.getProfileDiscordCodeBounds?.()))
    return clickAct("profile_discord_copy");
  if (hit((r) => r.getProfileDiscordButtonBounds?.())) return clickAct("profile_discord");
  if (hit((r) => r.getProfileDeviceButtonBounds?.())) return clickAct("profile_device");
  // Asked once, so Delete and Next follow the same answer within one press.
  const several = severalProfiles();
  if (several && hit((r) => r.getProfileDeleteButtonBounds?.())) return clickAct("profile_delete");
  if (hit((r) => r.getProfileAddButtonBounds?.())) return clickAct("profile_add");
  if (several && hit((r) => r.getProfileNextButtonBounds?.())) return clickAct("profile_next");
  return null;
}

function slotPointer(
  menu: number,
  gs: Partial<GameState>,
  calibrating: boolean,
  started: boolean,
): InputAction {
  // The order settles what the slot means: a playing dance is stopped first, then a running or
  // pending round, then calibration is ended, and only an idle screen goes back.
  if (menu === SCREEN.dance && dance("isPlaying")) return clickAct("dance_stop");
  if (started || isStartPending(gs)) return clickAct("stop_current");
  if (calibrating) return clickAct(operationRunning() ? "cancel_calibration_operation" : "leave_calibration");
  return clickAct("back_to_menu");
}

/** The action a pointer press means; `{type: "none"}` when it hits nothing that reacts. */
export function pointerAction(s: PointerSnapshot): InputAction {
  const x = s.mouseX;
  const y = s.mouseY;
  const gs = state();
  const { menu } = s;
  const started = s.gameStarted === true;
  const calibrating = s.gameCalibration === true;

  if (s.recentResult) return act(NONE);
  // While the keyboard help is up, every press outside the slot is swallowed, so nothing beneath
  // it can react.
  if (gs.keyboardHelpVisible)
    return isWithin(systemSlot(), x, y) ? clickAct("close_keyboard_help") : act(NONE);

  if (menu === SCREEN.main) {
    const r = mainMenuPointer(s, x, y);
    if (r) return r;
  }
  if (menu === SCREEN.profile && !started) {
    if (gs.profileEditVisible || gs.profileNameEditing) {
      const r = profileEditPointer(x, y);
      if (r) return r;
    } else if (!gs.profileStatsVisible && !gs.profileHistoryVisible) {
      const r = profileMainPointer(x, y);
      if (r) return r;
    }
  }
  const withButtons = menu === SCREEN.shadow || menu === SCREEN.pad || menu === SCREEN.dance;
  if (withButtons) {
    // Dance and the boxing screens keep their replays in different units, though both use the same
    // button rectangle.
    const ready = menu === SCREEN.dance ? dance("hasFinished") : replayReady();
    if (
      ready &&
      isWithin(
        rendererBounds((r) => r.getReplayButtonBounds?.()),
        x,
        y,
      )
    )
      return clickAct(menu === SCREEN.dance ? "dance_replay" : "replay_fight");
    if (
      isWithin(
        rendererBounds((r) => r.getVersusButtonBounds?.()),
        x,
        y,
      ) &&
      !started &&
      !(menu === SCREEN.dance && dance("isPlaying")) &&
      gs.versusStatus !== "matched" &&
      socketUp()
    )
      return clickAct("start_versus");
  }
  if (
    menu === SCREEN.dance &&
    !dance("isPlaying") &&
    !versusBusy(gs) &&
    isWithin(
      rendererBounds((r) => r.getFightButtonBounds?.()),
      x,
      y,
    )
  )
    return act("dance_start");
  // This range test relies on the numeric order of the SCREEN values; renumbering them would
  // change which screens start a fight here.
  if (
    menu >= SCREEN.shadow &&
    menu <= SCREEN.fight &&
    isWithin(
      rendererBounds((r) => r.getFightButtonBounds?.()),
      x,
      y,
    )
  ) {
    const waiting = gs.versusStatus === "waiting" || gs.versusStatus === "matched";
    // When a versus wait blocks the start, the press isn't swallowed but goes on to the rules
    // below.
    if (!(menu !== SCREEN.fight && waiting)) return act("start_fight");
  }
  if (menu === SCREEN.library) {
    // Ten slots, the same ones the digit keys reach in libraryKey.
    for (let i = 0; i < 10; i++) {
      if (
        isWithin(
          rendererBounds((r) => r.getLibraryRoutineBounds?.(i)),
          x,
          y,
        )
      )
        return clickAct("library_select", { index: i });
    }
    // Listed by control index, so index 2 must stay Next to match the N key.
    const controls = ["library_previous", "library_refresh", "library_next"];
    for (let i = 0; i < 3; i++) {
      if (
        isWithin(
          rendererBounds((r) => r.getLibraryControlBounds?.(i)),
          x,
          y,
        )
      )
        return clickAct(controls[i]);
    }
  }
  if (menu === SCREEN.settings && !calibrating) {
    const own = hasRenderer((r) => r.getSettingsControlButtonBounds);
    for (let i = 0; i < SETTINGS_CONTROLS.length; i++) {
      const b = own
        ? rendererBounds((r) => r.getSettingsControlButtonBounds?.(i))
        : settingsControlButtonBounds(i, s.myWindowWidth, s.myWindowHeight, s.coef, x);
      if (isWithin(b, x, y)) return clickAct(SETTINGS_CONTROLS[i]);
    }
  }
  const busy = operationRunning();
  // Not limited to the settings screen. Handles come before the calibration buttons, so a handle
  // lying over a button is grabbed; a press that grabs none goes on to the buttons.
  if (calibrating && !busy) {
    const flags = calibrationDragFlagsFromPointer(s);
    if (Object.values(flags).some(Boolean)) return act("calibration_drag", { flags });
  }
  if (menu === SCREEN.settings && calibrating) {
    const c = calibration();
    if (
      !busy &&
      isWithin(
        rendererBounds((r) => r.getCalibrationDetectGuardButtonBounds?.()),
        x,
        y,
      )
    )
      return clickAct("start_guard_detection");
    if (
      !busy &&
      isWithin(
        rendererBounds((r) => r.getCalibrationTestButtonBounds?.()),
        x,
        y,
      )
    )
      return clickAct("start_calibration_test");
    // Only the punch sequence blocks Reset; a running guard detection does not.
    if (
      c.punchSequenceActive !== true &&
      isWithin(
        rendererBounds((r) => r.getCalibrationResetButtonBounds?.()),
        x,
        y,
      )
    )
      return clickAct("reset_calibration");
  }
  if (menu === SCREEN.profile && !started && gs.profileHistoryVisible) {
    if (
      isWithin(
        rendererBounds((r) => r.getProfileHistoryPreviousButtonBounds?.()),
        x,
        y,
      )
    )
      return clickAct("profile_history_prev");
    if (
      isWithin(
        rendererBounds((r) => r.getProfileHistoryNextButtonBounds?.()),
        x,
        y,
      )
    )
      return clickAct("profile_history_next");
  }
  const training = gs.moveHelpTrainingVisible === true;
  if (menu === SCREEN.moveHelp && !started) {
    const image = gs.moveHelpImageVisible === true;
    if (
      image &&
      isWithin(
        rendererBounds((r) => r.getMoveHelpPreviousButtonBounds?.()),
        x,
        y,
      )
    )
      return clickAct("move_help_prev");
    // The image flag goes to the renderer only; the fallback rectangle is the same for both pages.
    const next = hasRenderer((r) => r.getMoveHelpNextButtonBounds)
      ? rendererBounds((r) => r.getMoveHelpNextButtonBounds?.(image))
      : moveHelpNextButtonBounds(s.myWindowWidth, s.myWindowHeight, s.coef);
    // In training this same button leads back, so it sends the action that P has there.
    if (isWithin(next, x, y)) return clickAct(training ? "move_help_prev" : "toggle_move_help_page");
  }
  // The main menu has no such slot, and move help has it only in the training view. It comes late,
  // so a control that overlaps it wins.
  if (menu !== SCREEN.main && (menu !== SCREEN.moveHelp || training) && isWithin(systemSlot(), x, y)) {
    return slotPointer(menu, gs, calibrating, started);
  }
  // A calibration press that hit nothing sends a fresh copy of the default flags, so the
  // dispatcher gets a full set in place of the earlier one.
  if (calibrating && !busy) return act("calibration_drag", { flags: clearCalibrationDragFlags() });
  return act(NONE);
}

/**
 * Bundles the main rules for use as one object. isStartPending and the fallback rectangle
 * functions are reachable only as named exports.
 */
const api = {
  keyAction,
  pointerAction,
  calibrationDragFlagsFromPointer,
  clearCalibrationDragFlags,
  CALIBRATION_DRAG_FLAGS,
  calibrationHandleRadius,
  isWithin,
};

export { api as KovaInput };
