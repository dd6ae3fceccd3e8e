/*
 * Drives the offline update unit through register, step, takeOver and controllerChanged against a
 * faked service worker container. A release goes from installing to waiting; the unit then offers
 * it on the notice button or posts the skip-waiting message by itself, depending on the screen, a
 * running round and any round kept for replay. The page reload is a separate step that needs
 * controllerChanged first. One game state object is shared by the faked global object and the
 * store, so a change a test makes is seen through both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { KovaGameIdle } from "../../app/modules/core/game-idle.ts";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import {
  createOfflineUpdates,
  SKIP_WAITING_MESSAGE,
  UPDATE_NOTICE_ID,
  UPDATE_NOTICE_TEXT,
  type WorkerLike,
} from "../../app/modules/core/offline-updates.ts";
import { store } from "../../app/modules/core/store.ts";
import { standIn } from "../support/stand-in.ts";

/**
 * world() replaces the store's game state, so the real one is kept here and put back after each
 * test.
 */
const savedState = store.gameState;
afterEach(() => {
  store.gameState = savedState;
});

/** A registration whose workers the test moves through their states. */
function fakeRegistration() {
  // Handlers by event type; release() runs those registered for updatefound, so register() has to
  // come before it.
  const listeners: Record<string, Array<() => void>> = {};
  const registration = {
    waiting: null as WorkerLike | null,
    installing: null as WorkerLike | null,
    update: vi.fn(async () => {}),
    addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
  };
  /** A new worker found, installed and now waiting. */
  const release = () => {
    const workerListeners: Array<() => void> = [];
    const worker = {
      state: "installing",
      postMessage: vi.fn(),
      // The event type is ignored: whatever the unit listens for on the worker is called once the
      // worker is installed.
      addEventListener: (_type: string, fn: () => void) => workerListeners.push(fn),
    };
    // The order copies a browser's: the worker is in the installing slot when updatefound fires,
    // then it moves to the waiting slot with its state already changed before its own listeners
    // run. A handler reading either slot thus finds the worker where it expects it.
    registration.installing = worker;
    for (const fn of listeners.updatefound ?? []) fn();
    worker.state = "installed";
    registration.installing = null;
    registration.waiting = worker;
    for (const fn of workerListeners) fn();
    return worker;
  };
  return { registration, release };
}

/**
 * The defaults describe a returning visitor on the main menu with no round running. Setting
 * controlled to false leaves the controller null, as on a page no worker serves yet.
 */
function world({ controlled = true, busy = false, menu = 0 } = {}) {
  const { registration, release } = fakeRegistration();
  const calls: string[] = [];
  const button = { __kovaUpdateAvailable: undefined as boolean | undefined, textContent: "" };
  const root: Record<string, any> = {
    gameState: { menu, language: "fr", menuButtonAnimation: { active: false, pendingTransition: null } },
    location: { reload: () => calls.push("reload") },
  };
  store.gameState = root.gameState;
  // The arrow reads the busy parameter at call time, which is how setBusy() can end a round in the
  // middle of a test.
  standIn(KovaGameIdle, { isBusy: () => busy });
  // The language goes in front of the label, so an expected "fr:" shows that the player's language
  // was passed on.
  standIn(KovaLanguage, { uiText: (label: string, lang: string) => `${lang}:${label}` });
  const container = {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
    // The container drops its listeners, so tests call controllerChanged() by hand where a browser
    // would send the event.
    addEventListener: () => undefined,
  };
  const updates = createOfflineUpdates({
    container,
    device: { onLine: true },
    root: root as any,
    page: { getElementById: (id: string) => (id === UPDATE_NOTICE_ID ? (button as any) : null) },
  });
  return {
    calls,
    button,
    root,
    release,
    updates,
    setBusy: (b: boolean) => {
      busy = b;
    },
  };
}

describe("a release waiting for leave to take over", () => {
  it("found on the main menu, is offered in the player's language and taken at the player's word", async () => {
    const w = world();
    await w.updates.register();
    const worker = w.release();
    // The release was found on the main menu, so a step offers it and posts nothing until
    // takeOver().
    w.updates.step();
    expect(w.button.__kovaUpdateAvailable).toBe(true);
    expect(w.button.textContent).toBe(`fr:${UPDATE_NOTICE_TEXT}`);
    expect(worker.postMessage).not.toHaveBeenCalled();
    expect(w.updates.takeOver()).toBe(true);
    expect(worker.postMessage).toHaveBeenCalledWith(SKIP_WAITING_MESSAGE);
    expect(w.button.__kovaUpdateAvailable).toBe(false);
    // The new worker takes control: the page reloads once, and only now.
    expect(w.calls).toEqual([]);
    w.updates.controllerChanged();
    expect(w.calls).toEqual(["reload"]);
  });

  it("found during a round, waits through it and the mode's screen, and takes over back on the main menu", async () => {
    const w = world({ busy: true, menu: 2 });
    await w.updates.register();
    const worker = w.release();
    // Repeated frames during the round must not wear down the wait, and an explicit takeOver() is
    // refused as well.
    for (let frame = 0; frame < 3; frame++) w.updates.step();
    expect(w.updates.takeOver()).toBe(false);
    w.setBusy(false);
    // The round is over but menu is still 2, so being idle is not enough to take over.
    w.updates.step();
    expect(worker.postMessage).not.toHaveBeenCalled();
    expect(w.button.__kovaUpdateAvailable).toBe(false);
    // A door still running on the way home waits too.
    w.root.gameState.menu = 0;
    w.root.gameState.menuButtonAnimation.active = true;
    w.updates.step();
    expect(worker.postMessage).not.toHaveBeenCalled();
    w.root.gameState.menuButtonAnimation.active = false;
    // Now idle, on menu 0 and with no door running, the step itself posts the message; no
    // takeOver() is needed, unlike for a release found on the main menu.
    w.updates.step();
    expect(worker.postMessage).toHaveBeenCalledWith(SKIP_WAITING_MESSAGE);
    w.updates.controllerChanged();
    expect(w.calls).toEqual(["reload"]);
  });

  it.each([
    ["the last round", { lastGameFight: { menu: 2 } }],
    ["a Train Pad round", { lastGameFights: { 2: null, 3: { menu: 3 } } }],
  ])("with %s kept for replay, waits on the main menu for the player's word", async (_name, kept) => {
    const w = world({ busy: true, menu: 2 });
    await w.updates.register();
    const worker = w.release();
    w.updates.step();
    // The kept round is added to the same game state object the unit already sees. Taking over
    // leads to a reload, so here the step offers the release instead of posting the message.
    Object.assign(w.root.gameState, kept);
    w.setBusy(false);
    w.root.gameState.menu = 0;
    for (let frame = 0; frame < 3; frame++) w.updates.step();
    expect(worker.postMessage).not.toHaveBeenCalled();
    expect(w.button.__kovaUpdateAvailable).toBe(true);
    expect(w.calls).toEqual([]);
    expect(w.updates.takeOver()).toBe(true);
    expect(worker.postMessage).toHaveBeenCalledWith(SKIP_WAITING_MESSAGE);
  });

  it("let in by another tab during a round, reloads this page only once it is back on the main menu", async () => {
    const w = world({ busy: true, menu: 3 });
    await w.updates.register();
    // No release() here: the control change arrives without this page having asked for it. It is
    // remembered while the round runs, and a later step on the main menu does the reload.
    w.updates.controllerChanged();
    w.updates.step();
    expect(w.calls).toEqual([]);
    w.setBusy(false);
    w.root.gameState.menu = 0;
    w.updates.step();
    expect(w.calls).toEqual(["reload"]);
  });

  it("on a first visit the first worker's control reloads nothing, and its install is no release", async () => {
    const w = world({ controlled: false });
    await w.updates.register();
    w.updates.controllerChanged();
    w.updates.step();
    expect(w.calls).toEqual([]);
    expect(w.updates.pending()).toBe(false);
  });

  it("under the reload switch takes over but does not reload", async () => {
    const w = world();
    w.root.__KOVA_DISABLE_SW_RELOAD_FOR_E2E = true;
    await w.updates.register();
    w.release();
    w.updates.takeOver();
    w.updates.controllerChanged();
    expect(w.calls).toEqual([]);
  });
});

describe("registration failures", () => {
  it("are logged, unless the page went offline meanwhile", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const device = { onLine: true };
      const register = vi.fn(async () => {
        throw new Error("404");
      });
      const container = { register, addEventListener: () => undefined };
      const updates = createOfflineUpdates({ container, device, root: {} as any });
      expect(await updates.register()).toBe(false);
      expect(warn.mock.calls[0]?.[0]).toBe("Service worker registration or update failed:");
      // The device goes offline inside the failing call, after registration has begun. The warning
      // count stays at 1 only if onLine is read once the failure arrives, not before the attempt.
      register.mockImplementation(async () => {
        device.onLine = false;
        throw new Error("network");
      });
      await updates.register();
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});
