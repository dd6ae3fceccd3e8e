// Unit app-events: between the raw key, pointer and context-menu events and the dispatcher's two
// entries. A physical key press arrives twice (the document's capture listener, then the drawing
// facility's callback with the same event), so the first route marks it and the second skips it.
// A right-click becomes the stop or the back key. Exports KovaAppEvents.

import { sketch } from "../core/drawing.ts";
import { KovaGameIdle } from "../core/game-idle.ts";
import type { GameState } from "../core/game-state.ts";
import { SCREEN } from "../core/screen-names.ts";
import { store } from "../core/store.ts";
import { KovaPlaylists } from "../routines/player-playlists.ts";
import { KovaAppInputActions } from "./app-input-actions.ts";
import { KovaInput } from "./game-input.ts";

/** The page with the drawing library's key, which exists once the library runs. */

/** Calls the drawing facility may make without an event within this window are echoes. */
const ECHO_WINDOW_MS = 100;

interface KeyEventLike {
  key?: string;
  code?: string;
  __kovaHandled?: boolean;
  preventDefault?: () => void;
}

const lastKeyboardEvent: { key: string | null; time: number } = { key: null, time: 0 };

function gs(): GameState {
  return store.gameState;
}

function prevent(event: KeyEventLike | Event | null | undefined): void {
  try {
    event?.preventDefault?.();
  } catch {
    // a phone record's prevent-default may be anything
  }
}

/** The event's key when it is one character; "T" for the T key that gave none; else the key name. */
export function normalizeKey(key: unknown, code?: unknown): string {
  const text = typeof key === "string" ? key : "";
  if (text.length === 1) return text;
  if (code === "KeyT") return "T";
  return text;
}

function doorRunningOrPending(): boolean {
  // Asking the dispatcher first ends a door that can never be drawn (camera failed).
  KovaAppInputActions.isMenuDoorAnimationActive();
  const record = gs().menuButtonAnimation;
  return !!record && (record.active === true || !!record.pendingTransition);
}

function setKeyboardHelp(visible: boolean): void {
  KovaAppInputActions.toggleKeyboardHelpWithDoor(visible);
}

function tryHomeButton(event: KeyEventLike | null, doc: Document | undefined): boolean {
  const s = gs();
  if (
    s.menu !== SCREEN.main ||
    s.gameStarted ||
    s.gameCalibration ||
    s.keyboardHelpVisible ||
    doorRunningOrPending()
  )
    return false;
  const button = doc?.getElementById?.("console-home-button") as
    | (HTMLElement & { __kovaReturnAvailable?: boolean })
    | null;
  if (button?.__kovaReturnAvailable !== true || button.hidden) return false;
  prevent(event);
  button.click();
  return true;
}

/** One key press: idle activity, the playlist editor, Home, the keyboard help, then the key rules. */
export function handleKeyboardInput(
  event?: KeyEventLike | null,
  now: number = Date.now(),
  doc: Document | undefined = globalThis.document,
): void {
  const s = gs();
  try {
    KovaGameIdle.activity();
  } catch (e) {
    console.warn("Idle activity failed", e);
  }
  if (KovaPlaylists.isEditing()) {
    if (!event || event.__kovaHandled) return;
    event.__kovaHandled = true;
    prevent(event);
    KovaPlaylists.keyboard(String(event.key ?? ""));
    return;
  }
  if (event?.__kovaHandled) return;
  const rawKey = event ? event.key : sketch().key;
  const key = normalizeKey(rawKey, event ? event.code : undefined);
  if (!event) {
    if (sketch().key === lastKeyboardEvent.key && now - lastKeyboardEvent.time < ECHO_WINDOW_MS) return;
  } else {
    event.__kovaHandled = true;
    lastKeyboardEvent.key = typeof event.key === "string" ? event.key : null;
    lastKeyboardEvent.time = now;
  }
  if (key === "Home" && tryHomeButton(event ?? null, doc)) return;
  if ((key === "h" || key === "H") && !s.gameStarted && !s.gameCalibration && !s.profileNameEditing) {
    setKeyboardHelp(!s.keyboardHelpVisible);
    prevent(event);
    return;
  }
  if (s.keyboardHelpVisible) {
    if (key === "Escape" || key === "b" || key === "B") setKeyboardHelp(false);
    prevent(event);
    return;
  }
  KovaAppInputActions.applyKeyInputAction(event ? key : undefined);
}

export function handlePointerChange(): void {
  KovaAppInputActions.applyPointerInputAction();
}

/** Releasing the pointer on the calibration screen lets go of every handle. */
export function handlePointerRelease(): void {
  if (gs().gameCalibration !== true) return;
  KovaAppInputActions.applyCalibrationDragFlags(KovaInput.clearCalibrationDragFlags());
}

function postKey(key: string, code: string): void {
  globalThis.dispatchEvent?.(new KeyboardEvent("keydown", { key, code, bubbles: true }));
}

/** A right-click stops what runs or waits to start, else goes back. */
export function handleCanvasContextMenu(event?: Event | null): void {
  prevent(event);
  const s = gs();
  const pending = s.shadowStartPending === true || s.fightRoundStartPending === true;
  const training = s.menu === SCREEN.moveHelp && s.moveHelpTrainingVisible === true;
  if (s.gameStarted || pending || training) postKey("s", "KeyS");
  else postKey("b", "KeyB");
}

export function preventContextMenu(event?: Event | null): void {
  prevent(event);
}

const api = {
  handleKeyboardInput,
  handlePointerChange,
  handlePointerRelease,
  handleCanvasContextMenu,
  preventContextMenu,
};

export { api as KovaAppEvents };
