// Unit game-idle: after five minutes without player activity anywhere but the main menu, with
// nothing running, goes back to the main menu through the input layer's back action, so a game left
// on a side screen returns to its attract state. Exports KovaGameIdle.

import type { GameState } from "./game-state.ts";
import { SCREEN } from "./screen-names.ts";
import { store } from "./store.ts";
import { upperUnits } from "./upper-units.ts";

export const IDLE_TIMEOUT_MS = 5 * 60 * 1000;

/** Document events that count as player activity. */
export const ACTIVITY_EVENTS = [
  "pointerdown",
  "pointermove",
  "touchstart",
  "touchmove",
  "wheel",
  "keydown",
  "input",
];

/** Where the idle return reads the game state. */
export type IdleRoot = { gameState?: Partial<GameState> };

export interface IdleEnv {
  now?: () => number;
  /** Where gameState is read at each tick: the store unless a test gives its own. */
  root?: IdleRoot;
}

function ask(run: () => unknown): unknown {
  try {
    return run();
  } catch {
    return undefined;
  }
}

/** True while something runs that the idle return must never interrupt. */
export function isBusy(root: IdleRoot): boolean {
  const s = root.gameState as GameState;
  return (
    s.gameStarted === true ||
    s.gameCalibration === true ||
    s.shadowStartPending === true ||
    s.moveHelpTrainingVisible === true ||
    s.menuButtonAnimation?.active === true ||
    ask(() => upperUnits.isDancePlaying()) === true ||
    // The playlist gives its running session, or nothing.
    !!ask(() => upperUnits.activePlaylist())
  );
}

/** An idle watcher over the given clock and state; the published one uses the live ones. */
export function createGameIdle(env: IdleEnv = {}) {
  const now = env.now ?? (() => Date.now());
  const root: IdleRoot = env.root ?? store;
  let lastActivity = now();
  let lastMenu: unknown;

  /** Marks player activity now. */
  function activity(): void {
    lastActivity = now();
  }

  /** The first step of every frame. */
  function tick(): void {
    const s = root.gameState;
    if (!s) return;
    const busy = isBusy(root);
    const menu = s.menu;
    if (menu === SCREEN.main || menu !== lastMenu || busy) activity();
    lastMenu = menu;
    if (busy || menu === SCREEN.main || now() - lastActivity < IDLE_TIMEOUT_MS) return;
    // Firing counts as activity, so the back action goes at most once per time-out.
    activity();
    upperUnits.applyInputAction({ type: "back_to_menu", idle: true });
  }

  return { activity, tick, lastActivity: () => lastActivity };
}

const live = createGameIdle();
const api = { activity: live.activity, tick: live.tick, isBusy: () => isBusy(store) };

if (typeof document !== "undefined") {
  for (const type of ACTIVITY_EVENTS) {
    document.addEventListener(type, api.activity, { capture: true, passive: true });
  }
}

export { api as KovaGameIdle };
