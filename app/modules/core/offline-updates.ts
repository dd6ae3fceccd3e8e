// Part of app-bootstrap: the offline cache worker from the page's side. On a first visit the worker
// is registered once the start-up has loaded its files, so its install takes them from the HTTP
// cache instead of fetching them again, and its taking control reloads nothing. A new release
// waits: it takes over when the player comes back to the main menu with nothing running and no
// round kept for replay, or at the player's word from the notice on the main menu, and only then
// does the page reload.

import { KovaGameIdle } from "./game-idle.ts";
import { KovaLanguage } from "./language.ts";
import { chromeShouldShow } from "./page-chrome.ts";
import type { PageRoot } from "./runtime-utils.ts";
import { store } from "./store.ts";

/** The offline cache worker's script, served from the site root. */
export const SERVICE_WORKER_URL = "/service-worker.js";
/** What the waiting worker takes as leave to take over. */
export const SKIP_WAITING_MESSAGE = { type: "SKIP_WAITING" };
export const UPDATE_NOTICE_ID = "update-notice-button";
export const UPDATE_NOTICE_TEXT = "New version: update now";

/** A worker of the registration, as the page sees it. */
export interface WorkerLike {
  state?: string;
  postMessage: (message: unknown) => void;
  addEventListener?: (type: string, listener: () => void) => void;
}

export interface RegistrationLike {
  update?: () => unknown;
  waiting?: WorkerLike | null;
  installing?: WorkerLike | null;
  addEventListener?: (type: string, listener: () => void) => void;
}

/** The part of the platform's cache-worker container that the page uses. */
export interface WorkerContainerLike {
  register: (url: string, options: RegistrationOptions) => Promise<RegistrationLike | undefined>;
  addEventListener: (type: string, listener: () => void) => void;
  controller?: unknown;
}

type NoticeButton = HTMLElement & { __kovaUpdateAvailable?: boolean };

export interface OfflineUpdateOptions {
  container: WorkerContainerLike;
  device: { onLine?: boolean };
  root: PageRoot;
  page?: Partial<Pick<Document, "getElementById">>;
}

function isOffline(device: { onLine?: boolean }): boolean {
  return device.onLine === false;
}

/** The page's side of the worker: registration, the waiting release and the reload. */
export function createOfflineUpdates({ container, device, root, page }: OfflineUpdateOptions) {
  // Only a page that was already controlled reloads for a new worker: a first visit keeps its load.
  let controlled = !!container.controller;
  let waiting: WorkerLike | null = null;
  /** The player left the main menu or something ran since the release came. */
  let away = false;
  let asked = false;
  let reloadDue = false;
  const watched = new WeakSet<object>();

  const notice = (): NoticeButton | null => {
    try {
      return (page?.getElementById?.(UPDATE_NOTICE_ID) as NoticeButton | null) ?? null;
    } catch {
      return null;
    }
  };
  const busy = (): boolean => {
    try {
      return KovaGameIdle.isBusy() === true;
    } catch {
      return true;
    }
  };
  /** The rounds kept for replay live only in this page: a reload would lose them. */
  const holdsReplays = (): boolean => {
    try {
      const s = store.gameState;
      if (s?.lastGameFight) return true;
      return Object.values(s?.lastGameFights ?? {}).some((record) => !!record);
    } catch {
      return true;
    }
  };
  const markNotice = (available: boolean): void => {
    const button = notice();
    if (!button) return;
    button.__kovaUpdateAvailable = available;
    if (available) {
      const text = KovaLanguage.uiText(UPDATE_NOTICE_TEXT, store.gameState?.language) ?? UPDATE_NOTICE_TEXT;
      if (button.textContent !== text) button.textContent = text;
    }
  };

  function offer(worker: WorkerLike): void {
    waiting = worker;
    away = !chromeShouldShow() || busy();
  }

  function watch(registration: RegistrationLike | undefined): void {
    if (!registration || watched.has(registration)) return;
    watched.add(registration);
    // A worker that installs while a page is controlled waits for leave to take over.
    if (registration.waiting && container.controller) offer(registration.waiting);
    registration.addEventListener?.("updatefound", () => {
      const worker = registration.installing;
      if (!worker) return;
      worker.addEventListener?.("statechange", () => {
        if (worker.state === "installed" && container.controller) offer(worker);
        if (worker.state === "redundant" && waiting === worker) waiting = null;
      });
    });
  }

  /** Registers the worker and asks it for an update; a failure is logged, never thrown. */
  async function register(): Promise<boolean> {
    if (isOffline(device)) return false;
    try {
      const registration = await container.register(SERVICE_WORKER_URL, {
        scope: "/",
        updateViaCache: "none",
      });
      watch(registration);
      // A first registration has just fetched the scripts; only a returning page asks again.
      if (container.controller) await registration?.update?.();
      return true;
    } catch (e) {
      if (!isOffline(device)) console.warn("Service worker registration or update failed:", e);
      return false;
    }
  }

  function reload(): void {
    reloadDue = false;
    if (root.__KOVA_DISABLE_SW_RELOAD_FOR_E2E) return;
    root.location?.reload?.();
  }

  /** Lets the waiting worker take over; the page reloads when it has. */
  function takeOver(): boolean {
    if (!waiting || busy()) return false;
    const worker = waiting;
    waiting = null;
    asked = true;
    markNotice(false);
    worker.postMessage(SKIP_WAITING_MESSAGE);
    return true;
  }

  function controllerChanged(): void {
    if (!controlled) {
      controlled = true;
      return;
    }
    reloadDue = true;
    // A worker that another tab let in waits for this page to be between activities too.
    if (asked && !busy()) reload();
  }

  /** Every frame: the notice on the main menu, and taking over on the way back to it. */
  function step(): void {
    const onMenu = chromeShouldShow();
    const running = busy();
    if (reloadDue) {
      if (!running && onMenu) reload();
      return;
    }
    if (!waiting) {
      markNotice(false);
    } else if (running || !onMenu) {
      away = true;
      markNotice(false);
    } else if (away && !holdsReplays()) {
      takeOver();
    } else {
      // With replays in memory the release waits for the player's word on the notice.
      markNotice(true);
    }
  }

  return {
    register,
    controllerChanged,
    step,
    takeOver,
    /** True while a new release waits. */
    pending: () => waiting !== null,
  };
}
