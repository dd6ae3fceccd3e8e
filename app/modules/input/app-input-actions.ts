// Unit app-input-actions: the one dispatcher. Every key, pointer press, remote command, idle return
// and playlist-editor back becomes one InputAction record and goes through applyInputAction, which
// applies the gates first and then the branch of its type. Screens open through the door
// (router/door.ts). Exports KovaAppInputActions.

import { KovaCalibration } from "../camera/game-calibration.ts";
import type { CalibrationValues } from "../core/calibration-state.ts";
import { sketch } from "../core/drawing.ts";
import { KovaAssets } from "../core/game-assets.ts";
import { KovaConfig } from "../core/game-config.ts";
import type { GameState, ReplayFight } from "../core/game-state.ts";
import { KovaState } from "../core/game-state.ts";
import { KovaLanguage } from "../core/language.ts";
import type { LayoutSnapshot } from "../core/layout-state.ts";
import { KovaLayoutState } from "../core/layout-state.ts";
import { MOVE } from "../core/move-names.ts";
import type { PageRoot } from "../core/runtime-utils.ts";
import { SCREEN } from "../core/screen-names.ts";
import {
  adoptRoundSettings,
  chargePenalty,
  clearPenalty,
  clearPrompts,
  dropLastMileMarks,
  endCalibration,
  hideProfilePanels,
  recordVersusForfeit,
  setCurrentSeries,
  setHelpAutoStarted,
  setKeyboardHelpVisible,
  setLanguage,
  setMusicVolume,
  setRoundSource,
  setSoundVolume,
  showMoveHelpPage,
  showScreen,
  stampPenaltyBurst,
  stopRound,
} from "../core/state-actions.ts";
import { sayStatus, setMarkerOpacity, store } from "../core/store.ts";
import type { VersusAvailability } from "../players/player-websocket.ts";
import { KovaPlayerSocket } from "../players/player-websocket.ts";
import {
  addBlankProfile,
  cancelProfileNameSpelling,
  clearDiscordLinkCode,
  deleteSelectedProfile,
  editSelectedProfileName,
  profileEditorHandlers,
  type profileEditorMembers,
  saveProfileNameSpelling,
  spellProfileName,
  startProfileNameEditing,
  switchToNextProfile,
  viewSelectedProfileName,
} from "../players/profile-editor.ts";
import { KovaFlow } from "../rounds/game-flow.ts";
import { KovaGameLogic } from "../rounds/game-logic.ts";
import { KovaDanceMode } from "../routines/dance-mode.ts";
import { KovaPlaylists } from "../routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../routines/routine-library.ts";
import { KovaBackground } from "../screens/game-background.ts";
import { KovaRender } from "../screens/game-render.ts";
import {
  applyMenuButtonTransition,
  applyPendingMenuButtonTransition,
  autoStartHelpIfNeeded,
  clearMenuDoorTransition,
  handleMenuOpenAction,
  isMenuDoorAnimationActive,
  MENU_BUTTON_TRANSITIONS,
  markHelpAutoStartSeen,
  queueDoorAnimation,
  queueMenuDoorAnimation,
  queueMenuRestore,
  toggleKeyboardHelpWithDoor,
} from "../screens/router/door.ts";
import type { CalibrationDragFlags, InputAction } from "./game-input.ts";
import { KovaInput } from "./game-input.ts";

/** The page; the dispatcher's tests stand in for the units it drives. */
const G = globalThis as PageRoot;

/**
 * Membership matters only to the result lock on the key route. calibration_drag is not in the set,
 * so a key mapped to it would be held back while a result is recent.
 */
const CALIBRATION_TYPES = new Set([
  "reset_calibration",
  "start_guard_detection",
  "start_calibration_test",
  "cancel_calibration_operation",
  "reset_calibration_defaults",
  "start_calibration",
  "stop_calibration",
  "leave_calibration",
]);

/**
 * nextVolume steps through these in order and wraps, so 75 goes to 100 and 100 goes to 0.
 */
const SETTING_VOLUMES = [0, 25, 50, 75, 100];
/**
 * Shadow speed in percent, indexed by the zero-based level. cycle_level sets the speed along with
 * the level, which replaces a speed the player had adjusted by hand.
 */
const LEVEL_SPEEDS = [100, 125, 150];

// ---------------------------------------------------------------------------------------------
// Small helpers over the shared state

function gs(): GameState {
  return store.gameState;
}

/**
 * Sounds only when the action carries click exactly true, so an action built without the flag
 * stays silent. A failing sound is logged and swallowed, because most branches call this before
 * their real work and would otherwise be cut short.
 */
function playClick(action: InputAction): void {
  if (action.click !== true) return;
  try {
    store.sounds?.click?.play?.();
  } catch (e) {
    console.warn("Click sound failed", e);
  }
}

/**
 * Callers change the game state first and then call this, so a refused write costs only the stored
 * copy: the new setting still holds for the running game. The localStorage path is a fallback for
 * when KovaState has no profile writer, and it stores the value as JSON.
 */
function writeSetting(key: string, value: unknown): void {
  try {
    if (typeof KovaState.writeProfileSetting === "function") KovaState.writeProfileSetting(key, value);
    else G.localStorage?.setItem(key, JSON.stringify(value));
  } catch (e) {
    console.warn(`Could not store the setting ${key}`, e);
  }
}

/**
 * Covers the whole span from matchmaking to the running match. Actions that would alter a solo
 * round, such as a speed change or extra ducks, test this and do nothing while it holds.
 */
function versusBusy(s: GameState): boolean {
  return s.versusStatus === "waiting" || s.versusStatus === "matched" || s.versusStatus === "active";
}

/**
 * The record kept for the given screen wins. The single last fight counts only if it was played on
 * that same screen, so a Pad fight is not taken for a Shadow replay.
 */
function replayRecord(s: GameState, menu: number): ReplayFight | null {
  const byScreen = s.lastGameFights?.[menu];
  if (byScreen) return byScreen;
  return s.lastGameFight && s.lastGameFight.menu === menu ? s.lastGameFight : null;
}

function replaying(s: GameState, menu: number): boolean {
  return replayRecord(s, menu)?.replaying === true;
}

/**
 * Turns any stored value into a usable count: 3.9 gives 3, while -2, text, a missing value and
 * Infinity all give 0. Callers can add to the result without a further check.
 */
function truncAtLeast0(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * NaN passes straight through Math.min and Math.max, so callers replace unusable numbers before
 * they clamp.
 */
function clamp(v: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, v));
}

// A damaged stored setting (a fraction, a negative, text) restarts the cycle at its first value
// instead of stepping to a value that no table holds.
function nextOneBased(current: unknown, max: number): number {
  // Numeric text is accepted after conversion. With a max of 5, a stored 2.5, 0, 7 or null gives
  // 1, and only whole numbers from 1 to 5 reach the stepping helper.
  const n = Number(current);
  if (!Number.isInteger(n) || n < 1 || n > max) return 1;
  return KovaGameLogic.nextOneBasedIndex(n, max);
}

function nextZeroBased(current: unknown, count: number): number {
  // Number(null) is 0, so null steps on from the first value, while undefined becomes NaN and
  // gives 0. With a count of 3 the valid inputs are 0, 1 and 2.
  const n = Number(current);
  if (!Number.isInteger(n) || n < 0 || n >= count) return 0;
  return KovaGameLogic.nextZeroBasedIndex(n, count);
}

/**
 * A volume outside the table, such as 60 or NaN, is not rounded to a neighbour: indexOf returns -1
 * and the result is 0.
 */
function nextVolume(current: number): number {
  const i = SETTING_VOLUMES.indexOf(current);
  return i < 0 ? 0 : SETTING_VOLUMES[(i + 1) % SETTING_VOLUMES.length];
}

/**
 * Gives an empty record when the layout cannot be read, so each caller must supply its own
 * fallback for every field it takes.
 */
function layoutSnapshot(): Partial<LayoutSnapshot> {
  try {
    return KovaLayoutState.snapshot();
  } catch {
    return {};
  }
}

function letsfight(options?: Record<string, unknown>): void {
  if (options) KovaFlow.letsfight(undefined, options);
  else KovaFlow.letsfight();
}

function requestVersus(): void {
  KovaFlow.requestVersus();
}

/**
 * A playlist lookup that throws counts as no playlist, which leaves the length, level, focus and
 * series keys working.
 */
function playlistSelected(): boolean {
  try {
    return !!KovaPlaylists.selected();
  } catch {
    return false;
  }
}

/**
 * True when a playlist or a chosen routine dictates the workout; the routine with the id "random"
 * leaves the player free. applyInputAction uses it to refuse changes of length, level and shadow
 * focus.
 */
function fixedWorkout(): boolean {
  if (playlistSelected()) return true;
  try {
    const routine = KovaRoutineLibrary.selected();
    return !!routine && routine.id !== "random";
  } catch {
    return false;
  }
}

/**
 * Only an exact true locks. If the flow unit throws, input stays open rather than being blocked by
 * a result that cannot be read.
 */
function resultLock(now?: number): boolean {
  try {
    return KovaFlow.gameResultBool(now) === true;
  } catch {
    return false;
  }
}

/**
 * Cancels every round start that is waiting on its timer: the GET READY countdown and a Fight
 * announcement alike, so a stop or a back never lets a round begin afterwards.
 */
function cancelPendingStarts(): void {
  KovaFlow.cancelPendingRoundStarts();
}

// ---------------------------------------------------------------------------------------------
// Calibration: the update path that the calibration screen and the actions share

/** Copies the six handle flags into the calibration record; missing ones become false. */
export function applyCalibrationDragFlags(flags: Partial<CalibrationDragFlags> | null | undefined): void {
  KovaGameLogic.applyCalibrationDragFlags(flags);
}

function clearGuardPoseDetectionState(): void {
  KovaCalibration.clearGuardPoseDetectionState();
}

/** Leaves the calibration screen state; the eight values stay. */
export function clearCalibrationUiState(): void {
  endCalibration(gs());
  setMarkerOpacity(0);
  clearGuardPoseDetectionState();
  // Null stands for no flags at all, so all six handles are released and none is still held when
  // the screen is opened again.
  applyCalibrationDragFlags(null);
}

/** Guard detection from now on for 5000 ms. */
export function startGuardPoseDetection(now: number = Date.now()): void {
  KovaCalibration.startGuardPoseDetection(now);
}

export function getCurrentCalibrationPunchPrompt(now: number = Date.now()): string | null {
  return KovaCalibration.getCurrentCalibrationPunchPrompt(now);
}

/** Writes an update record through the accessors, then stores it in the selected profile. */
export function applyCalibrationUpdates(updates: Record<string, number> | null | undefined): void {
  if (!updates) return;
  KovaGameLogic.applyCalibrationUpdates(updates);
}

/** The eight values back to the layout defaults, written and stored. */
export function resetCalibrationDefaults(): void {
  KovaGameLogic.resetCalibrationDefaults();
}

/** One frame of handle dragging: the held handles follow the pointer and the lines keep their gap. */
export function updateCalibrationFromPointer(): void {
  KovaGameLogic.updateCalibrationFromPointer();
}

// ---------------------------------------------------------------------------------------------
// The branches

function backToMenu(action: InputAction): void {
  const s = gs();
  // An idle return has nobody there to close things step by step, so the name spelling, the
  // keyboard help and the playlist editor are closed before the ordinary back runs.
  if (action.idle === true) {
    api.cancelProfileNameSpelling?.();
    setKeyboardHelpVisible(false, s);
    KovaPlaylists.close();
  }
  playClick(action);
  // The match has to be left before the menu opens, otherwise an opponent could still be paired
  // with a player who has gone.
  if (s.versusStatus === "waiting" || s.versusStatus === "matched") {
    KovaPlayerSocket.leaveVersus();
    KovaFlow.resetVersusSession();
  }
  // Runs before the early returns below, so even a back that only closes a profile panel cancels a
  // waiting round start.
  cancelPendingStarts();
  if (s.menu === SCREEN.moveHelp) {
    markHelpAutoStartSeen();
    setHelpAutoStarted(false, s);
  }
  // Back goes one layer at a time on the profile screen: an open editor is closed first and the
  // screen stays, then a statistics or history panel goes through its own door, and only a further
  // back leads to the menu.
  if (s.menu === SCREEN.profile && (s.profileEditVisible || s.profileNameEditing)) {
    api.cancelProfileNameSpelling?.();
    return;
  }
  if (s.menu === SCREEN.profile && (s.profileStatsVisible || s.profileHistoryVisible)) {
    queueMenuDoorAnimation("profile_stats_back");
    return;
  }
  // Reached only when the profile screen itself is being left, so the link code survives closing
  // the editor or a panel.
  if (s.menu === SCREEN.profile) api.clearDiscordLinkCode?.();
  clearCalibrationUiState();
  queueMenuDoorAnimation("back_to_menu");
}

function stopCurrent(action: InputAction): void {
  const s = gs();
  playClick(action);
  // Comes before the versus cases, so pending ducks are dropped whichever way the stop goes on.
  clearPenalty("duck_bomb", s);
  // While still matchmaking there is no score to forfeit. Leaving the queue and resetting the
  // session is the whole stop, and the return keeps the round-stopping code below from running.
  if (s.versusStatus === "waiting" || s.versusStatus === "matched") {
    KovaPlayerSocket.leaveVersus();
    KovaFlow.resetVersusSession();
    sayStatus("Matchmaking cancelled");
    return;
  }
  if (s.versusStatus === "active") {
    // The higher of the two score counters is used, each cleaned to a whole number first: a versus
    // score of 120 and an arcade score of 150 forfeit with 150.
    const playerScore = Math.max(0, truncAtLeast0(s.versusPlayerScore), truncAtLeast0(s.arcadeScore));
    recordVersusForfeit({ opponentScore: truncAtLeast0(s.versusOpponentScore), playerScore, won: false }, s);
    // The final score is sent before the forfeit, so that it goes out while the match is still
    // open.
    KovaPlayerSocket.updateVersusScore(playerScore);
    KovaPlayerSocket.forfeitVersus();
  }
  // Off the round screens with nothing started there is no round for the flags to end: left set,
  // they would end the next round's start at once.
  const round =
    s.gameStarted === true ||
    s.shadowStartPending === true ||
    s.fightRoundStartPending === true ||
    ([SCREEN.shadow, SCREEN.pad, SCREEN.fight] as number[]).includes(Number(s.menu));
  cancelPendingStarts();
  if (!round) return;
  stopRound(s);
}

/**
 * Undoes everything that ties the screen to a particular workout: the chosen routine, a running
 * replay and the round source. On the Dance screen it does nothing during matchmaking or a match.
 */
function selectRandomRoutine(): void {
  const s = gs();
  if (s.menu === SCREEN.dance && versusBusy(s)) return;
  KovaDanceMode.stopTrainingVideo();
  KovaRoutineLibrary.select("random");
  // Both places that replayRecord reads are cleared. Clearing only the per-screen one could leave
  // the last fight, if it is a separate record, still marked as replaying.
  for (const record of [s.lastGameFights?.[s.menu], s.lastGameFight]) {
    if (record && record.menu === s.menu) record.replaying = false;
  }
  setCurrentSeries(1, s);
  setRoundSource(
    { localRoutineId: null, localRoutineSpeedPercent: null, replayGameLength: null, replayPadTargets: [] },
    s,
  );
}

function adjustShadowSpeed(action: InputAction): void {
  const s = gs();
  const routineSpeed = s.localRoutineSpeedPercent;
  // A routine that brings its own speed blocks the change, and so do a versus match and a replay.
  // The test is for null and undefined rather than truthiness, so a routine speed of 0 would block
  // it too.
  if ((routineSpeed !== null && routineSpeed !== undefined) || versusBusy(s) || replaying(s, s.menu)) return;
  // An unreadable or zero speed counts as 100, and the stored value is clamped before the step is
  // added. From 195 a delta of 10 ends at 200, and a missing delta counts as 0.
  const raw = Math.round(Number(s.shadowSpeedPercent));
  const current = clamp(Number.isFinite(raw) && raw !== 0 ? raw : 100, 10, 200);
  const delta = Number(action.delta);
  adoptRoundSettings(
    { shadowSpeedPercent: clamp(current + (Number.isFinite(delta) ? delta : 0), 10, 200) },
    s,
  );
}

/**
 * On Pad the ducks are a counter, so five are added to those pending. On Shadow there is no
 * counter: upcoming entries of the move list are overwritten in place. Other screens, versus and
 * replays are left alone.
 */
function queueShadowDucks(now: number): void {
  const s = gs();
  if (
    (s.menu !== SCREEN.shadow && s.menu !== SCREEN.pad) ||
    !s.gameStarted ||
    versusBusy(s) ||
    replaying(s, s.menu)
  )
    return;
  if (s.menu === SCREEN.pad) {
    chargePenalty("duck_bomb", truncAtLeast0(s.padDuckBombPending) + 5, now, s);
    return;
  }
  if (!Array.isArray(s.moves)) return;
  // Starts one past the slot gameTimerNext names and skips ducks already lined up there, so a
  // second press lengthens the run instead of rewriting it. With gameTimerNext at 10 and ducks in
  // slots 11 and 12, slots 13 to 17 are turned.
  let slot = truncAtLeast0(s.gameTimerNext) + 1;
  while (slot < s.moves.length && s.moves[slot] === MOVE.downDodge) slot++;
  let turned = 0;
  // Stops at the end of the list, so late in a round fewer than five slots may change. If none
  // changed, the burst is not stamped.
  for (; slot < s.moves.length && turned < 5; slot++, turned++) s.moves[slot] = MOVE.downDodge;
  if (turned > 0) stampPenaltyBurst("duck_bomb", now, s);
}

/**
 * Each launch adds three to what is left, so 2 remaining becomes 5. A versus match blocks it on
 * Shadow and Pad but not on Fight; a replay blocks it on all three.
 */
function launchLastMile(now: number): void {
  const s = gs();
  const solo = s.menu === SCREEN.shadow || s.menu === SCREEN.pad;
  if (!(solo || s.menu === SCREEN.fight) || !s.gameStarted) return;
  if ((solo && versusBusy(s)) || replaying(s, s.menu)) return;
  chargePenalty("last_mile", truncAtLeast0(s.lastMileRemaining) + 3, now, s);
}

function launchShadowMirror(now: number): void {
  const s = gs();
  if (
    s.menu !== SCREEN.shadow ||
    !s.gameStarted ||
    s.gameCalibration ||
    versusBusy(s) ||
    replaying(s, SCREEN.shadow)
  )
    return;
  // The level is forced into 0 to 2 because it indexes the table beside it. Easy, medium and hard
  // add 1, 3 or 5, so level 1 with 2 remaining gives 5.
  const level = clamp(Math.trunc(Number(s.level)) || 0, 0, 2);
  chargePenalty("mirror", (Number(s.shadowMirrorRemaining) || 0) + [1, 3, 5][level], now, s);
}

/**
 * Each case works out the next value, changes the running game and then stores the result. The
 * stored value is read back from the state where the state holds it, so both agree. The locks for
 * playlists and fixed routines are in applyInputAction, not here.
 */
function cycleSetting(action: InputAction): void {
  const s = gs();
  switch (action.type) {
    case "cycle_frame_rate": {
      playClick(action);
      const rate = KovaGameLogic.nextFrameRate(layoutSnapshot().frameRate);
      KovaLayoutState.setFrameRate(rate);
      // The layout record and the drawing library each hold a frame rate, so both are told. The
      // check lets the setting change even when the library offers no such function.
      if (typeof sketch().frameRate === "function") sketch().frameRate(rate);
      writeSetting("frame_rate", rate);
      return;
    }
    case "cycle_level": {
      playClick(action);
      // Level and speed move together: level 0 becomes 1 and the shadow speed becomes 125.
      const level = nextZeroBased(s.level, 3);
      adoptRoundSettings({ level, shadowSpeedPercent: LEVEL_SPEEDS[level] ?? 100 }, s);
      writeSetting("level", s.level);
      return;
    }
    case "cycle_length": {
      playClick(action);
      const index = nextOneBased(s.gameLengthIndex, 5);
      // The literal table stands in when the configuration has no entry for the index; its slot 0
      // is a filler because lengths count from 1. Index 3 there means 120 seconds, which is stored
      // as a gameDuration of 12000.
      const seconds = Number(KovaConfig.GAME_LENGTH?.[index] ?? [0, 30, 60, 120, 180, 300][index]);
      adoptRoundSettings(
        {
          gameLengthIndex: index,
          gameLength: KovaConfig.GAME_LENGTH?.[index] ?? String(seconds),
          gameDuration: seconds * 100,
        },
        s,
      );
      writeSetting("length", s.gameLengthIndex);
      return;
    }
    case "cycle_series":
      playClick(action);
      adoptRoundSettings({ gameSeries: nextOneBased(s.gameSeries, 5) }, s);
      writeSetting("series", s.gameSeries);
      return;
    case "cycle_shadow_focus":
      // Penalties, prompts and the move length belong to the old move list, so they go first. The
      // new focus is in the state before loadSongmoves is called.
      clearPenalty("duck_bomb", s);
      dropLastMileMarks(s);
      clearPenalty("mirror", s);
      clearPrompts(s);
      adoptRoundSettings({ shadow_focus: nextZeroBased(s.shadow_focus, 6) }, s);
      if (s.song) s.song.moveLength = 0;
      KovaFlow.loadSongmoves();
      writeSetting("shadow_focus", s.shadow_focus);
      return;
    case "cycle_sound": {
      // A missing sound volume counts as full, so the first press mutes it. A missing music volume
      // counts as 0 instead, so the first press there gives 25.
      const raw = s.soundVolume;
      setSoundVolume(nextVolume(raw === undefined || raw === null ? 100 : Number(raw)), s);
      KovaAssets.applySoundVolume();
      writeSetting("sound", s.soundVolume);
      // The click comes last here, unlike in the other cases, so that it is heard at the volume
      // just chosen.
      playClick(action);
      return;
    }
    case "cycle_music": {
      playClick(action);
      const raw = Number(s.musicVolume);
      setMusicVolume(nextVolume(Number.isFinite(raw) ? raw : 0), s);
      writeSetting("music", s.musicVolume);
      return;
    }
    case "cycle_language": {
      playClick(action);
      setLanguage(KovaLanguage.nextLanguage(s.language), s);
      KovaLanguage.writeLanguage(s.language);
      return;
    }
  }
}

/**
 * For branches that start a round or a match on the very next line: they need the screen changed
 * already and cannot wait for a door to finish.
 */
function openAtOnce(name: string): void {
  handleMenuOpenAction(name, false);
}

/**
 * A mode that is missing or not recognised falls back to Shadow.
 */
function soloScreen(mode: unknown): string {
  return mode === SCREEN.fight ? "open_fight" : mode === SCREEN.pad ? "open_pad" : "open_shadow";
}

/**
 * Only Dance and Pad have their own versus screens here. Any other mode, Fight included, opens
 * Shadow.
 */
function versusScreen(mode: unknown): string {
  return mode === SCREEN.dance ? "open_dance" : mode === SCREEN.pad ? "open_pad" : "open_shadow";
}

/** A door that changes no screen, whose apply step runs `apply`. */
function backgroundDoor(apply: () => void): void {
  queueDoorAnimation("select_game_background", { button: "select_game_background", onApply: apply });
}

// Profile actions that are one call of an editor member, or one of the profile doors.
/** Profile actions that are one call of a profile editor member. */
const PROFILE_MEMBER_ACTIONS: Record<string, keyof ReturnType<typeof profileEditorMembers>> = {
  profile_edit: "editSelectedProfileName",
  profile_name_edit: "startProfileNameEditing",
  profile_delete: "deleteSelectedProfile",
  profile_add: "addBlankProfile",
  profile_next: "switchToNextProfile",
};
const PROFILE_DOOR_ACTIONS = new Set(["profile_view", "profile_history"]);

/**
 * Tries three sources in order: the editor's own handlers, which receive the whole action, then
 * the two doors, then the member table. A profile type found in none of them does nothing, without
 * a click.
 */
function profileAction(action: InputAction): void {
  const handler = profileEditorHandlers[action.type];
  if (handler) {
    handler(action);
    return;
  }
  if (PROFILE_DOOR_ACTIONS.has(action.type)) {
    playClick(action);
    queueMenuDoorAnimation(action.type);
    return;
  }
  const name = PROFILE_MEMBER_ACTIONS[action.type];
  const actions = api;
  // Looked up on the api object at the moment of the call, so a member replaced on the exported
  // object is the one that runs.
  const run = name ? actions[name] : undefined;
  if (typeof run === "function") {
    playClick(action);
    (run as () => unknown).call(actions);
  }
}

/**
 * Expects an action that has passed the gates in applyInputAction; a direct call would skip the
 * playlist rest and the fixed-workout locks. An unknown type is ignored unless it begins with
 * "profile_".
 */
function runBranch(action: InputAction, now: number): void {
  const s = gs();
  switch (action.type) {
    case "open_shadow":
    case "open_pad":
    case "open_fight":
      playClick(action);
      clearCalibrationUiState();
      queueMenuDoorAnimation(action.type);
      return;
    case "open_dance":
      queueMenuDoorAnimation("open_dance");
      return;
    case "open_library":
    case "open_settings":
      playClick(action);
      queueMenuDoorAnimation(action.type);
      return;
    case "open_profile":
      playClick(action);
      clearCalibrationUiState();
      api.clearDiscordLinkCode?.();
      queueMenuDoorAnimation("open_profile");
      hideProfilePanels(s);
      api.viewSelectedProfileName?.({ profileScreen: true });
      return;
    case "open_help":
      playClick(action);
      clearCalibrationUiState();
      setHelpAutoStarted(false, s);
      queueMenuDoorAnimation("open_help");
      return;
    case "back_to_menu":
      backToMenu(action);
      return;
    case "toggle_move_help_page":
      playClick(action);
      // The toggle walks a ring: the plain page, then the pictures, then the training, then the
      // plain page again. move_help_prev walks the same pages backwards but stops at the plain
      // one.
      if (s.moveHelpTrainingVisible) showMoveHelpPage(null, s);
      else if (s.moveHelpImageVisible) showMoveHelpPage("training", s);
      else showMoveHelpPage("pictures", s);
      return;
    case "move_help_prev":
      playClick(action);
      showMoveHelpPage(s.moveHelpTrainingVisible ? "pictures" : null, s);
      return;
    case "close_keyboard_help":
      playClick(action);
      // Going through api first lets a replaced member take effect; the imported function is the
      // fallback. The same pattern appears in several calibration cases and in both entries.
      (api.toggleKeyboardHelpWithDoor ?? toggleKeyboardHelpWithDoor)(false);
      return;
    case "start_fight":
      letsfight();
      return;
    case "replay_fight":
      letsfight({ replayFight: true });
      return;
    case "start_versus":
      playClick(action);
      requestVersus();
      return;
    case "join_available_versus": {
      // The offer is asked for again at this moment, because one shown earlier may have gone. No
      // offer, or a failing lookup, leaves the player on the main menu.
      if (s.menu !== SCREEN.main) return;
      let offer: VersusAvailability | null | undefined = null;
      try {
        offer = KovaPlayerSocket.getVersusAvailability();
      } catch {
        offer = null;
      }
      if (!offer) return;
      openAtOnce(versusScreen(offer.mode));
      requestVersus();
      return;
    }
    case "remote_solo":
      // The order matters for all three remote commands: calibration is ended, the screen is
      // opened, and only then does the round, dance or match start on it.
      clearCalibrationUiState();
      openAtOnce(soloScreen(action.mode));
      letsfight();
      return;
    case "remote_dance":
      clearCalibrationUiState();
      openAtOnce("open_dance");
      void KovaDanceMode.start();
      return;
    case "remote_versus":
      clearCalibrationUiState();
      openAtOnce(versusScreen(action.mode));
      requestVersus();
      return;
    case "stop_current":
      stopCurrent(action);
      return;
    case "select_random_routine":
      selectRandomRoutine();
      return;
    case "adjust_shadow_speed":
      adjustShadowSpeed(action);
      return;
    case "dance_start":
      void KovaDanceMode.start();
      return;
    case "dance_stop":
      KovaDanceMode.stop();
      return;
    case "dance_replay":
      void KovaDanceMode.replay();
      return;
    case "dance_solo_penalty":
      if (action.penalty) KovaDanceMode.applySoloPenalty(action.penalty);
      return;
    case "queue_shadow_ducks":
      queueShadowDucks(now);
      return;
    case "launch_last_mile":
      launchLastMile(now);
      return;
    case "launch_shadow_mirror":
      launchShadowMirror(now);
      return;
    case "cycle_frame_rate":
    case "cycle_level":
    case "cycle_length":
    case "cycle_series":
    case "cycle_shadow_focus":
    case "cycle_sound":
    case "cycle_music":
    case "cycle_language":
      cycleSetting(action);
      return;
    case "library_select":
      playClick(action);
      KovaRender.selectLibraryRoutine(action.index as number);
      return;
    case "open_personal_routines":
      playClick(action);
      KovaPlaylists.open();
      return;
    case "library_refresh":
      KovaRender.loadRoutineLibrary();
      return;
    case "library_previous":
      KovaRender.changeLibraryPage(-1);
      return;
    case "library_next":
      KovaRender.changeLibraryPage(1);
      return;
    case "start_calibration":
      playClick(action);
      queueMenuDoorAnimation("start_calibration");
      KovaCalibration.clearCalibrationPunchSequenceState();
      return;
    case "leave_calibration":
      playClick(action);
      queueMenuDoorAnimation("leave_calibration");
      return;
    case "stop_calibration":
      // Unlike leave_calibration, this uses no door. A transition still under way is dropped
      // first, since it could otherwise change the screen after Settings has been shown.
      clearMenuDoorTransition();
      (api.queueMenuRestore ?? queueMenuRestore)();
      clearCalibrationUiState();
      showScreen(SCREEN.settings, s);
      return;
    case "reset_calibration":
      playClick(action);
      // Cleared before the key is posted, because dispatchEvent runs its listeners before it
      // returns. The rest of the reset depends on what the key rules make of R.
      KovaCalibration.clearCalibrationPunchSequenceState();
      postKey("r", "KeyR");
      return;
    case "reset_calibration_defaults":
      (api.resetCalibrationDefaults ?? resetCalibrationDefaults)();
      return;
    case "start_guard_detection":
      // A punch sequence still in progress is dropped so that it does not run alongside the guard
      // detection.
      KovaCalibration.clearCalibrationPunchSequenceState();
      (api.startGuardPoseDetection ?? startGuardPoseDetection)(now);
      return;
    case "start_calibration_test":
      KovaCalibration.startCalibrationPunchSequence(now, { measureReach: false });
      return;
    case "cancel_calibration_operation":
      playClick(action);
      clearGuardPoseDetectionState();
      return;
    case "calibration_drag":
      (api.applyCalibrationDragFlags ?? applyCalibrationDragFlags)(action.flags);
      return;
    case "select_game_background": {
      // The screen is remembered now because the callback runs later, when the door applies it,
      // and s.menu may differ by then. The background goes to the screen where it was chosen.
      const menu = s.menu;
      backgroundDoor(() => KovaBackground.selectGameBackgroundPreset(action.preset, menu));
      return;
    }
    case "toggle_pirate_game_background": {
      const menu = s.menu;
      backgroundDoor(() => KovaBackground.toggleFeaturedGameBackground(menu));
      return;
    }
    default:
      if (action.type.startsWith("profile_")) profileAction(action);
  }
}

/** Posts a key-down on the window: it reaches the drawing facility's key callback, not the document. */
function postKey(key: string, code: string): void {
  try {
    // Where the page has no dispatchEvent, the optional call skips building the event as well.
    // Where KeyboardEvent itself is missing, the catch turns the error into a warning.
    G.dispatchEvent?.(new KeyboardEvent("keydown", { key, code, bubbles: true }));
  } catch (e) {
    console.warn(`Could not post the key ${key}`, e);
  }
}

// ---------------------------------------------------------------------------------------------
// The dispatcher and its two entries

/** True for the eight calibration types, the only keys that pass the result lock. */
export function canApplyDuringRecentResult(action: InputAction | null | undefined): boolean {
  return !!action && CALIBRATION_TYPES.has(action.type);
}

/** Carries out one input action, after the playlist-rest and fixed-workout gates. */
export function applyInputAction(action: InputAction | null | undefined, now: number = Date.now()): void {
  const s = gs();
  if (!action || typeof action.type !== "string" || !s) return;
  // Read before the cancel below, which may end the rest. Without this copy, a stop pressed during
  // a rest would look like a stop of a running round.
  const restingAtStart = KovaPlaylists.resting();
  const type = action.type;
  if (type === "back_to_menu" || type === "dance_stop" || type === "stop_current") KovaPlaylists.cancel();
  // Between two playlist rounds there is no round to stop, so cancelling the playlist and
  // returning the series to its first round is all that is done.
  if (restingAtStart && (type === "dance_stop" || type === "stop_current")) {
    setCurrentSeries(1, s);
    return;
  }
  // Asked a second time on purpose: a back has just cancelled the playlist and may go on to the
  // menu, while other actions during a rest are swallowed here.
  if (KovaPlaylists.resting()) return;
  // A playlist fixes the number of rounds, but a single chosen routine does not, so the series is
  // locked only by a playlist.
  if (type === "cycle_series" && playlistSelected()) return;
  if ((type === "cycle_length" || type === "cycle_level" || type === "cycle_shadow_focus") && fixedWorkout())
    return;
  if (type === "none") return;
  // The dance is stopped while the menu still says Dance; the branch that follows queues the way
  // out.
  if (type === "back_to_menu" && s.menu === SCREEN.dance) KovaDanceMode.stop();
  runBranch(action, now);
}

/** The key entry: the normalised key, or the drawing facility's current key when absent. */
export function applyKeyInputAction(key?: string | null): void {
  const s = gs();
  if (!s) return;
  // The playlist editor takes its keys elsewhere, and a running door accepts none, so in both
  // cases the press is dropped instead of being kept for later.
  if (KovaPlaylists.isEditing()) return;
  if (isMenuDoorAnimationActive()) return;
  const locked = resultLock();
  // Only null and undefined fall back to the library's current key; an empty string is passed on
  // as it is.
  const pressed = key ?? (typeof sketch().key === "string" ? sketch().key : "");
  // While a name is being spelled, a key is text and not a command. This comes before the result
  // lock, so typing is not held up by a recent result.
  if (s.menu === SCREEN.profile && api.spellProfileName?.(pressed) === true) return;
  const action: InputAction = KovaInput.keyAction({
    gameCalibration: s.gameCalibration,
    gameStarted: s.gameStarted,
    key: pressed,
    menu: s.menu,
  });
  if (locked && !canApplyDuringRecentResult(action)) return;
  (api.applyInputAction ?? applyInputAction)(action);
}

/** The pointer-press entry: the drawing facility's pointer position in canvas pixels. */
export function applyPointerInputAction(): void {
  const s = gs();
  if (!s) return;
  const mouseX = Number(sketch().mouseX);
  const mouseY = Number(sketch().mouseY);
  // The playlist overlay has first claim on the press, and a true answer ends it here, so whatever
  // lies beneath does not react as well.
  if (KovaPlaylists.pointer(mouseX, mouseY)) return;
  if (KovaPlaylists.isEditing()) return;
  if (isMenuDoorAnimationActive()) return;
  // If the snapshot is empty or holds zeros, the size falls back to the store's and then to 640 by
  // 480, with a scale of 1 and a box size of 48.
  const snap = layoutSnapshot();
  // Without a record the pointer rules see no lines at all.
  const c = (store.calibrationState ?? {}) as CalibrationValues;
  const action: InputAction = KovaInput.pointerAction({
    coef: Number(snap.coef) || 1,
    objectPoseSize: Number(snap.objectPoseSize) || 48,
    myWindowWidth: Number(snap.width) || Number(store.myWindowWidth) || 640,
    myWindowHeight: Number(snap.height) || Number(store.myWindowHeight) || 480,
    gameCalibration: s.gameCalibration === true,
    gameStarted: s.gameStarted === true,
    menu: s.menu,
    init_jab_y: c.init_jab_y,
    init_uppercut_y: c.init_uppercut_y,
    left_init_hook_x: c.left_init_hook_x,
    left_init_pose_x: c.left_init_pose_x,
    left_init_pose_y: c.left_init_pose_y,
    right_init_hook_x: c.right_init_hook_x,
    right_init_pose_x: c.right_init_pose_x,
    right_init_pose_y: c.right_init_pose_y,
    mouseX,
    mouseY,
    recentResult: resultLock(),
  });
  // The result lock is not tested here as it is for keys: it went into the record as recentResult,
  // and the pointer rules decide what a press may do.
  (api.applyInputAction ?? applyInputAction)(action);
}

/** The guided-calibration step of each calibration frame, where its owner provides it. */
function applyGuardDetectionTick(now: number = Date.now()): unknown {
  return KovaCalibration.applyGuardDetectionTick(now);
}

/**
 * Functions above refer to this object although it is declared last. That works because they read
 * it only when called, after the file's body has run; using it while the file loads would throw.
 */
const api = {
  applyInputAction,
  applyKeyInputAction,
  applyPointerInputAction,
  canApplyDuringRecentResult,
  // The door's members, named one by one rather than copied from its table: the door imports this
  // unit back, so when it loads first its table does not exist yet while this object is built.
  handleMenuOpenAction,
  queueMenuDoorAnimation,
  applyMenuButtonTransition,
  applyPendingMenuButtonTransition,
  clearMenuDoorTransition,
  queueMenuRestore,
  autoStartHelpIfNeeded,
  toggleKeyboardHelpWithDoor,
  // Asked by the page chrome and the phone keys, which hold back while a door runs.
  isMenuDoorAnimationActive,
  // A getter, because this is a constant of the door unit and not a hoisted function. Reading it
  // while the object is being built would throw if the door's body had not run yet.
  get MENU_BUTTON_TRANSITIONS() {
    return MENU_BUTTON_TRANSITIONS;
  },
  applyGuardDetectionTick,
  applyCalibrationUpdates,
  applyCalibrationDragFlags,
  clearCalibrationUiState,
  startGuardPoseDetection,
  getCurrentCalibrationPunchPrompt,
  resetCalibrationDefaults,
  updateCalibrationFromPointer,
  // The profile editor's members, which the dispatcher and the door call through this object.
  addBlankProfile,
  cancelProfileNameSpelling,
  clearDiscordLinkCode,
  deleteSelectedProfile,
  editSelectedProfileName,
  saveProfileNameSpelling,
  spellProfileName,
  startProfileNameEditing,
  switchToNextProfile,
  viewSelectedProfileName,
};

export { api as KovaAppInputActions };
