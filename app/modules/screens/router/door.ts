// The door: named screen transitions, applied at once or behind two walls that close over the
// canvas, hold, and open again. The switch happens while the walls are closed, so the player never
// sees it. The door runs on wall-clock sixtieths of a second but never advances by less than one
// door frame per drawn frame. The screen router draws the step; app-input-actions publishes the
// queueing members from here.

import { sketch } from "../../core/drawing.ts";
import type { SoundClip } from "../../core/game-assets.ts";
import { KovaConfig } from "../../core/game-config.ts";
import type { GameState } from "../../core/game-state.ts";
import { KovaState } from "../../core/game-state.ts";
import type { StorageLike } from "../../core/game-utils.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import type { DoorRecord, MenuTransition } from "../../core/records.ts";
import { SCREEN } from "../../core/screen-names.ts";
import {
  adoptRoundSettings,
  beginCalibration,
  clearPrompts,
  hideProfilePanels,
  markRoundOver,
  rewindFightLadder,
  setFighters,
  setHelpAutoStarted,
  setKeyboardHelpVisible,
  showMoveHelpPage,
  showScreen,
} from "../../core/state-actions.ts";
import { setMarkerOpacity, store } from "../../core/store.ts";
import { KovaAppInputActions } from "../../input/app-input-actions.ts";
import { KovaFlow } from "../../rounds/game-flow.ts";
import type { RoutineRecord } from "../../routines/routine-library.ts";
import { KovaRoutineLibrary } from "../../routines/routine-library.ts";
import { KovaRender } from "../game-render.ts";

export type { DoorRecord, MenuTransition };

/** The drawing library's functions, which exist only once it runs. */

export const DOOR_ANIMATION_DURATION_FRAMES = 60;
export const DOOR_ANIMATION_HOLD_FRAMES = 20;
export const DOOR_ANIMATION_FRAME_MS = 1000 / 60;
export const DOOR_DEFAULT_FRAME_MS = 1000 / 60;
export const DOOR_SOUND_RATE = 0.8;
export const DOOR_FILL_COLOR: readonly [number, number, number, number] = [10, 11, 18, 255];
export const DOOR_LOGO_SCALE = 0.3;
export const HELP_AUTO_START_STORAGE_KEY = "kova_help_seen";

function gs(): GameState {
  return store.gameState;
}

function leaveCalibrationUi(): void {
  KovaAppInputActions.clearCalibrationUiState();
}

function viewProfile(options?: Record<string, boolean>): void {
  KovaAppInputActions.viewSelectedProfileName?.(options);
}

function defaultStorage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function layout(): { width: number; height: number } {
  return KovaLayoutState.snapshot();
}

export const MENU_BUTTON_TRANSITIONS: Readonly<Record<string, MenuTransition>> = Object.freeze({
  back_to_menu: {
    menu: SCREEN.main,
    onApply: () => {
      const s = gs();
      showMoveHelpPage(null, s);
      hideProfilePanels(s);
      viewProfile();
    },
  },
  open_settings: { menu: SCREEN.settings },
  open_dance: {
    menu: SCREEN.dance,
    onApply: () => {
      leaveCalibrationUi();
      KovaRoutineLibrary.load();
    },
  },
  open_library: { menu: SCREEN.library, onApply: () => KovaRender.loadRoutineLibrary() },
  open_shadow: { menu: SCREEN.shadow, clearCurMoves: true, loadSongmoves: true },
  open_pad: { menu: SCREEN.pad, clearCurMoves: true, loadSongmoves: true },
  open_fight: { menu: SCREEN.fight, clearCurMoves: true, loadSongmoves: true, resetOpponent: true },
  open_profile: { menu: SCREEN.profile },
  open_help: {
    menu: SCREEN.moveHelp,
    onApply: () => showMoveHelpPage(null, gs()),
  },
  profile_view: { menu: SCREEN.profile, onApply: () => viewProfile({ showStats: true }) },
  profile_stats_back: { menu: SCREEN.profile, onApply: () => viewProfile() },
  profile_history: { menu: SCREEN.profile, onApply: () => viewProfile({ showHistory: true }) },
  start_calibration: {
    menu: SCREEN.settings,
    onApply: () => {
      KovaState.writeProfileSetting("calibration_visited", true);
      beginCalibration(gs());
      setMarkerOpacity(64);
    },
  },
  leave_calibration: {
    menu: SCREEN.settings,
    onApply: () => {
      leaveCalibrationUi();
      markRoundOver(gs());
    },
  },
});

/** A copy of the named table entry carrying its own name, or null for an unknown name. */
export function menuButtonTransition(name: string): MenuTransition | null {
  if (!Object.hasOwn(MENU_BUTTON_TRANSITIONS, name)) return null;
  return { ...MENU_BUTTON_TRANSITIONS[name], button: name };
}

const ROUTINE_LENGTHS = new Set([30, 60, 120, 180, 300]);

/** Applies a transition record at once. */
export function applyMenuButtonTransition(transition: MenuTransition | null | undefined): void {
  const s = gs();
  if (!transition) return;
  if (typeof transition.menu === "number" && Number.isInteger(transition.menu)) {
    // A round waiting on its start timer belongs to the screen being left, even if the player comes back.
    if (transition.menu !== s.menu) KovaFlow.cancelPendingRoundStarts();
    showScreen(transition.menu, s);
  }
  if (transition.clearCurMoves) clearPrompts(s);
  if (transition.loadSongmoves) {
    KovaFlow.prepareSelectedRoutine();
    KovaFlow.loadSongmoves();
    if (s.menu === SCREEN.shadow || s.menu === SCREEN.pad || s.menu === SCREEN.fight) {
      let routine: RoutineRecord | null = null;
      try {
        routine = KovaRoutineLibrary.selected();
      } catch {
        routine = null;
      }
      const length = Number(routine?.gameSettings?.gameLength);
      if (routine && routine.id !== "random" && ROUTINE_LENGTHS.has(length))
        adoptRoundSettings({ gameDuration: length * 100 }, s);
    }
  }
  if (transition.resetOpponent) {
    rewindFightLadder(s);
    const copy = KovaConfig.cloneOpponent(0);
    const stamina = Number(copy?.stamina);
    setFighters(copy, Number.isFinite(stamina) ? Math.max(0, stamina) : 0, s);
  }
  transition.onApply?.();
}

function doorRecord(): DoorRecord | null {
  return gs().menuButtonAnimation ?? null;
}

/** The one place where a door record is made; a running door is replaced and its switch dropped. */
export function queueDoorAnimation(
  name: string,
  transition: MenuTransition | null,
  now: number = Date.now(),
): void {
  const snap = layout();
  const s = gs();
  if (!transition) return;
  if (cameraFailed()) {
    // No door can ever be drawn over the camera error panel: switch at once instead.
    settleMenuDoorWhileGated();
    applyMenuButtonTransition(transition);
    return;
  }
  const previous = doorRecord();
  s.menuButtonAnimation = {
    active: true,
    button: name,
    duration: DOOR_ANIMATION_DURATION_FRAMES,
    holdFrames: DOOR_ANIMATION_HOLD_FRAMES,
    frame: 0,
    x: 0,
    y: 0,
    width: snap.width,
    height: snap.height,
    progress: 0,
    startedAt: now,
    frameMs: DOOR_ANIMATION_FRAME_MS,
    transitionApplied: false,
    pendingTransition: transition,
    // A pending menu restore belongs to no door in particular; keep it cancellable.
    restoreTimeout: previous?.restoreTimeout ?? null,
  };
}

/** Queues the door carrying the named transition; an unknown name queues nothing. */
export function queueMenuDoorAnimation(name: string, now: number = Date.now()): void {
  queueDoorAnimation(name, menuButtonTransition(name), now);
}

/** Drops the running door's pending switch; the walls go on moving. */
export function clearMenuDoorTransition(): void {
  const record = doorRecord();
  if (record) record.pendingTransition = null;
}

/** With the door, queues it; without, applies the transition now and drops any door's pending one. */
export function handleMenuOpenAction(name: string, useDoor: boolean): void {
  const transition = menuButtonTransition(name);
  if (!transition) return;
  if (useDoor) {
    queueDoorAnimation(name, transition);
    return;
  }
  // An older switch landing later would undo this one, and could show a round nobody sees start.
  clearMenuDoorTransition();
  applyMenuButtonTransition(transition);
}

/** Applies the door's pending transition once; true when there was one. */
export function applyPendingMenuButtonTransition(): boolean {
  const record = doorRecord();
  const transition = record?.pendingTransition;
  if (!record || !transition) return false;
  record.pendingTransition = null;
  applyMenuButtonTransition(transition);
  return true;
}

/** A camera error is final for the page's life and keeps every game frame away. */
function cameraFailed(): boolean {
  return typeof store.error === "string" && store.error !== "";
}

/**
 * Ends a door that can never be drawn: the door steps only on game frames, and a camera error keeps
 * them away for the page's life. Its switch is dropped, since nobody would see the screen it opens.
 */
export function settleMenuDoorWhileGated(): boolean {
  const record = doorRecord();
  if (!record?.active || !cameraFailed()) return false;
  record.active = false;
  record.progress = 0;
  record.pendingTransition = null;
  return true;
}

export function isMenuDoorAnimationActive(): boolean {
  settleMenuDoorWhileGated();
  return doorRecord()?.active === true;
}

/** Shows or hides the keyboard help behind the door; refused (false) while a door runs. */
export function toggleKeyboardHelpWithDoor(visible?: boolean): boolean {
  const s = gs();
  if (!s || isMenuDoorAnimationActive()) return false;
  const show = visible === undefined ? !s.keyboardHelpVisible : !!visible;
  const name = show ? "open_keyboard_help" : "close_keyboard_help";
  queueDoorAnimation(name, {
    button: name,
    onApply: () => {
      setKeyboardHelpVisible(show, gs());
    },
  });
  return true;
}

/** The 16 ms return to the settings screen after calibration stops. */
export function queueMenuRestore(
  schedule: typeof setTimeout = setTimeout,
  cancel: typeof clearTimeout = clearTimeout,
): void {
  const s = gs();
  if (!s) return;
  let record = doorRecord();
  if (record?.restoreTimeout) cancel(record.restoreTimeout);
  if (!record) {
    const snap = layout();
    record = {
      active: false,
      button: null,
      duration: DOOR_ANIMATION_DURATION_FRAMES,
      holdFrames: DOOR_ANIMATION_HOLD_FRAMES,
      frame: 0,
      x: 0,
      y: 0,
      width: snap.width,
      height: snap.height,
      progress: 0,
    };
    s.menuButtonAnimation = record;
  }
  record.restoreTimeout = schedule(() => {
    const now = gs();
    if (!now) return;
    if (!now.gameCalibration && !now.gameStarted) showScreen(SCREEN.settings, now);
    const current = doorRecord();
    if (current) current.restoreTimeout = null;
  }, 16);
}

export function helpAutoStartSeen(storage: StorageLike | null = defaultStorage()): boolean {
  try {
    return storage?.getItem?.(HELP_AUTO_START_STORAGE_KEY) === "true";
  } catch {
    return false;
  }
}

export function markHelpAutoStartSeen(storage: StorageLike | null = defaultStorage()): void {
  try {
    storage?.setItem?.(HELP_AUTO_START_STORAGE_KEY, "true");
  } catch (e) {
    console.warn("Could not remember that the move help was seen", e);
  }
}

/** Opens the move help once on a first start; true when it did. */
export function autoStartHelpIfNeeded(storage: StorageLike | null = defaultStorage()): boolean {
  const s = gs();
  if (!s || helpAutoStartSeen(storage) || s.menu !== SCREEN.main || s.gameStarted || s.gameCalibration)
    return false;
  setHelpAutoStarted(true, s);
  queueMenuDoorAnimation("open_help");
  return true;
}

// ---------------------------------------------------------------------------------------------
// The per-frame step

export interface DoorStep {
  /** The door frame this step stands on. */
  frame: number;
  progress: number;
  wallWidth: number;
  playClose: boolean;
  playOpen: boolean;
  applyTransition: boolean;
  finished: boolean;
}

/** Works out one step of a running door at `now`; changes nothing. */
export function doorStep(record: DoorRecord, now: number): DoorStep {
  const D = Number(record.duration) || 18;
  const H = Math.max(0, Math.trunc(Number(record.holdFrames) || 0));
  const C = Math.max(1, Math.trunc(D / 2));
  const O = Math.max(1, D - C);
  const T = C + H + O;
  const frameMsRaw = Number(record.frameMs);
  const frameMs = Math.max(1, Number.isFinite(frameMsRaw) ? frameMsRaw : DOOR_DEFAULT_FRAME_MS);
  const startedAt = Number(record.startedAt);
  const stored = Math.max(0, Math.trunc(Number(record.frame) || 0));
  const elapsed = Number.isFinite(startedAt) ? Math.trunc(Math.max(0, now - startedAt) / frameMs) : stored;
  const F = Math.min(T, Math.max(stored, elapsed));
  const drawn = F >= T ? T - 1 : F;
  let progress: number;
  if (drawn < C) progress = (drawn + 1) / C;
  else if (drawn < C + H) progress = 1;
  else progress = 1 - Math.min(drawn - C - H + 1, O) / O;
  progress = Math.max(0, Math.min(1, progress));
  return {
    frame: F,
    progress,
    wallWidth: (Number(record.width) / 2) * progress,
    playClose: !record.closeSoundPlayed && F < C,
    playOpen: !record.openSoundPlayed && F >= C + H,
    applyTransition: !!record.pendingTransition && F >= C - 1 && !record.transitionApplied,
    finished: F >= T,
  };
}

function playDoorSound(name: "doorClose" | "doorOpen"): void {
  const sound = store.sounds[name] as (SoundClip & { playbackRate?: number }) | undefined;
  if (!sound) return;
  try {
    if (typeof sound.rate === "function") sound.rate(DOOR_SOUND_RATE);
    else if ("playbackRate" in sound) sound.playbackRate = DOOR_SOUND_RATE;
    sound.play?.();
  } catch (e) {
    console.warn(`Door sound ${name} failed`, e);
  }
}

/** Draws the two halves of the logo on the walls' inner edges, joining when the walls meet. */
export function renderMenuDoorLogoHalves(
  record: DoorRecord,
  wallWidth: number,
  snap: { height: number } = layout(),
): void {
  const logo = store.images.logo;
  const imgW = Number(logo?.width);
  const imgH = Number(logo?.height);
  if (!logo || !(imgW > 0) || !(imgH > 0) || typeof sketch().image !== "function") return;
  const half = Math.max(1, imgW / 2);
  const w = (Number(record.width) / 2) * DOOR_LOGO_SCALE;
  const h = (w * imgH) / half;
  if (!(w > 0) || !(h > 0)) return;
  const top = (Number(snap.height) - h) / 2;
  sketch().image(logo, record.x + wallWidth - w, top, w, h, 0, 0, half, imgH);
  sketch().image(logo, record.x + record.width - wallWidth, top, w, h, half, 0, half, imgH);
}

/** Through the dispatcher at each call, so a replaced dispatcher member is the one that runs. */
function getApplyPendingMenuButtonTransition(): () => boolean {
  return KovaAppInputActions.applyPendingMenuButtonTransition;
}

/** The walls' width the door's drawing shows, as the frame's step left it. */
let doorWallWidth = 0;

/**
 * One step of the door on a game frame, before it is drawn: its sounds, the switch once closed,
 * its progress. True while the door still shows.
 */
export function advanceMenuDoor(now: number = Date.now()): boolean {
  const record = doorRecord();
  if (!record?.active) return false;
  const step = doorStep(record, now);
  if (step.playClose) {
    record.closeSoundPlayed = true;
    playDoorSound("doorClose");
  }
  if (step.playOpen) {
    record.openSoundPlayed = true;
    playDoorSound("doorOpen");
  }
  if (step.applyTransition) {
    getApplyPendingMenuButtonTransition()();
    record.transitionApplied = true;
  }
  record.frame = step.frame + 1;
  record.progress = step.progress;
  if (step.finished) {
    record.active = false;
    record.progress = 0;
    return false;
  }
  doorWallWidth = step.wallWidth;
  return true;
}

/** Draws the running door's walls as its step left them. */
export function drawMenuDoor(): void {
  const record = doorRecord();
  if (!record?.active || typeof sketch().rect !== "function") return;
  const wallWidth = doorWallWidth;
  sketch().push?.();
  sketch().noStroke?.();
  sketch().fill?.(...DOOR_FILL_COLOR);
  sketch().rect(record.x, record.y, wallWidth, record.height);
  sketch().rect(record.x + record.width - wallWidth, record.y, wallWidth, record.height);
  if (wallWidth > 0) renderMenuDoorLogoHalves(record, wallWidth);
  sketch().pop?.();
}

/** One frame of the door: its step, then its walls. */
export function renderMenuButtonDoorAnimation(now: number = Date.now()): void {
  if (advanceMenuDoor(now)) drawMenuDoor();
}

/** Members the screen router spreads into KovaScreenRouter. */
export function doorMembers() {
  return {
    renderMenuButtonDoorAnimation,
    advanceMenuDoor,
    drawMenuDoor,
    renderMenuDoorLogoHalves,
    settleMenuDoorWhileGated,
  };
}
