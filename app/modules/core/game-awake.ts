// Unit game-awake: keeps the display awake while the player is in a game. Inside the desktop shell
// it tells the shell's power bridge (only on a change); in a browser it holds a screen wake lock,
// and after a refusal or a loss it waits for the page to be shown again or play to restart rather
// than asking on every frame. Exports KovaGameAwake.

import type { PageRoot } from "./runtime-utils.ts";

/** The held wake lock, as the platform gives it. */
export interface WakeLockLike {
  release(): Promise<unknown> | unknown;
  addEventListener?(type: "release", listener: () => void): void;
}

export interface AwakeEnv {
  /** The page, for its visibility. */
  document?: { visibilityState?: string; addEventListener?: (type: string, fn: () => void) => void };
  /** The global object: the shell's bridge and the page-hide event. */
  root?: PageRoot;
  /** The platform's screen wake lock facility. */
  wakeLock?: () => { request(type: "screen"): Promise<WakeLockLike> } | undefined;
}

export interface AwakeState {
  active: boolean;
  desktopActive: boolean;
  installed: boolean;
  lock: WakeLockLike | null;
  requestPending: boolean;
  retryBlocked: boolean;
}

function releaseQuietly(lock: WakeLockLike): void {
  try {
    Promise.resolve(lock.release()).catch(() => {});
  } catch {
    // already gone
  }
}

/** A keep-awake controller over the given page; the published one uses the live page. */
export function createGameAwake(env: AwakeEnv = {}) {
  const root: PageRoot = env.root ?? (globalThis as PageRoot);
  const doc = () => env.document ?? (typeof document === "undefined" ? undefined : document);
  const wakeLock = env.wakeLock ?? (() => root.navigator?.wakeLock);
  const state: AwakeState = {
    active: false,
    desktopActive: false,
    installed: false,
    lock: null,
    requestPending: false,
    retryBlocked: false,
  };

  const visible = () => doc()?.visibilityState !== "hidden";

  function requestLock(): void {
    if (!state.active || !visible() || state.lock || state.requestPending || state.retryBlocked) return;
    const facility = wakeLock();
    if (!facility || typeof facility.request !== "function") return;
    state.requestPending = true;
    let pending: Promise<WakeLockLike>;
    try {
      pending = Promise.resolve(facility.request("screen"));
    } catch {
      pending = Promise.reject(new Error("wake lock refused"));
    }
    pending.then(
      (lock) => {
        state.requestPending = false;
        // Play stopped or the page was hidden while we waited.
        if (!state.active || !visible()) {
          releaseQuietly(lock);
          return;
        }
        state.lock = lock;
        lock.addEventListener?.("release", () => {
          if (state.lock !== lock) return;
          state.lock = null;
          state.retryBlocked = true;
        });
      },
      () => {
        state.requestPending = false;
        state.retryBlocked = true;
      },
    );
  }

  /** One frame's step: playing is whether a game screen shows with pose detection running. */
  function sync(playing: unknown): void {
    const next = !!playing;
    if (next !== state.active) {
      state.active = next;
      if (next) state.retryBlocked = false;
    }
    const awake = state.active && visible();
    if (!awake && state.lock) {
      const lock = state.lock;
      state.lock = null;
      releaseQuietly(lock);
    }
    const bridge = root.KovaDesktopPower;
    if (typeof bridge?.setGameActive === "function") {
      if (state.desktopActive !== awake) {
        try {
          bridge.setGameActive(awake);
          state.desktopActive = awake;
        } catch {
          // Tried again on the next frame.
        }
      }
      return;
    }
    if (awake) requestLock();
  }

  /** Registers the visibility and page-hide listeners once. */
  function install(): void {
    if (state.installed) return;
    state.installed = true;
    doc()?.addEventListener?.("visibilitychange", () => {
      if (!state.active) return;
      if (visible()) state.retryBlocked = false;
      sync(state.active);
    });
    root.addEventListener?.("pagehide", () => sync(false));
  }

  return { install, sync, state };
}

const live = createGameAwake();
const api = { install: live.install, sync: live.sync };

export { api as KovaGameAwake };
