/*
 * Exercises the app's start-up helpers and its remote-control handler against small fakes, without
 * starting the app. Importing the app modules in the setup hook publishes their objects on
 * globalThis, where most tests pick them up; only the bootstrap hooks come from a module export.
 * The remote-control tests build a new fake global for each case, send it one command, and then
 * read what was dispatched, noted as activity, or written to state and storage.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { MemoryStorage } from "./memory-storage.ts";

/**
 * Only the type is taken here, so nothing is loaded at this point; the value exists once the setup
 * hook has finished.
 */
let bootstrapHooks: typeof import("../app/modules/app-bootstrap.ts").testHooks;

// Awaiting each import in turn lets one module finish evaluating before the next starts. Static
// imports would be hoisted and leave no such visible sequence to control.
beforeAll(async () => {
  await import("../app/modules/game-utils.ts");
  await import("../app/modules/game-config.ts");
  await import("../app/modules/game-state.ts");
  await import("../app/modules/layout-state.ts");
  await import("../app/modules/loading-progress.ts");
  await import("../app/modules/game-assets.ts");
  await import("../app/modules/app-lifecycle.ts");
  bootstrapHooks = (await import("../app/modules/app-bootstrap.ts")).testHooks;
});

describe("low-end devices", () => {
  // One fact at 4 or below is enough, as the 8 GB device with 4 cores shows. Values that are not
  // usable numbers do not count: 0 cores, NaN, and "2" as a string all leave the device out.
  it.each([
    [{ deviceMemory: 4, hardwareConcurrency: 8 }, true],
    [{ deviceMemory: 8, hardwareConcurrency: 0 }, false],
    [{ deviceMemory: 8, hardwareConcurrency: 4 }, true],
    [{ deviceMemory: 0.5 }, true],
    [{ deviceMemory: "2", hardwareConcurrency: Number.NaN }, false],
    [{}, false],
  ])("%j is low-end: %s", (facts, expected) => {
    expect(globalThis.KovaAppLifecycle.isLowEndDevice(facts)).toBe(expected);
    // Recording the calls proves both directions: [1] means the setter ran exactly once with
    // density 1, and an empty list means it was left alone.
    const densities: number[] = [];
    const applied = globalThis.KovaAppLifecycle.applyLowEndPixelDensity(facts, (d) => densities.push(d));
    expect(applied).toBe(expected);
    expect(densities).toEqual(expected ? [1] : []);
  });

  // With 2 GB this device falls in the low-end range, so the false result comes from the absent
  // setter.
  it("changes nothing without a pixel-density setter", () => {
    expect(globalThis.KovaAppLifecycle.applyLowEndPixelDensity({ deviceMemory: 2 }, undefined)).toBe(false);
  });
});

describe("hideInitialLoader", () => {
  it("hides the overlay, and gives false on a page without one", () => {
    document.body.innerHTML = '<div id="loading-screen"></div>';
    expect(globalThis.KovaAppLifecycle.hideInitialLoader(document)).toBe(true);
    // Both properties are checked because a stylesheet display rule can override the hidden
    // attribute, while an inline display of none beats ordinary rules.
    const overlay = document.getElementById("loading-screen")!;
    expect(overlay.hidden).toBe(true);
    expect(overlay.style.display).toBe("none");
    expect(globalThis.KovaAppLifecycle.hideInitialLoader({ getElementById: () => null })).toBe(false);
  });
});

describe("remote-control commands", () => {
  // The state is spread into a new object, so the handler changes the copy and not the table row;
  // tests must therefore read w.global.gameState.
  function world(state: Partial<typeof globalThis.gameState>, dancing = false) {
    const dispatched: unknown[] = [];
    const activity: number[] = [];
    const store = new MemoryStorage();
    const global = {
      gameState: { ...state },
      KovaGameIdle: { activity: () => activity.push(1) },
      KovaAppInputActions: { applyInputAction: (a: unknown) => dispatched.push(a) },
      KovaDanceMode: { isPlaying: () => dancing },
      KovaProfileSettings: {
        // Delegates to the published writer but passes this world's own store, so the stored
        // record has the app's shape and no other test sees it.
        writeProfileSetting: (key: string, value: unknown) =>
          globalThis.writeProfileSetting(key, value, store),
      },
    };
    return { global, dispatched, activity, store };
  }

  // A running round blocks mode commands further down, but volume has to get through it.
  it("honours the music volume during a round and stores it", () => {
    const w = world({ gameStarted: true });
    bootstrapHooks.handleRemoteControlCommand({ action: "music_volume", volume: 50 }, w.global);
    expect(w.global.gameState.musicVolume).toBe(50);
    expect(w.store.json("player").settings.music).toBe(50);
    expect(w.activity).toEqual([1]);
  });

  it("ignores a volume that is not one of the five steps", () => {
    const w = world({});
    bootstrapHooks.handleRemoteControlCommand({ action: "music_volume", volume: 30 }, w.global);
    expect(w.global.gameState.musicVolume).toBeUndefined();
    expect(w.dispatched).toEqual([]);
  });

  // toEqual treats an undefined property like an absent one, so the tournament row passes whether
  // or not the action carries a mode key.
  it.each([
    ["shadow", { type: "remote_solo", mode: 2 }],
    ["pad", { type: "remote_solo", mode: 3 }],
    ["fight", { type: "remote_solo", mode: 4 }],
    ["dance", { type: "remote_dance", mode: 8 }],
    ["tournament", { type: "remote_versus", mode: undefined }],
    ["versus_pad", { type: "remote_versus", mode: 3 }],
  ])("dispatches %s", (action, expected) => {
    const w = world({});
    // Only versus_pad sends a mode; the other numbers must come from the handler's own mapping.
    const mode = action === "versus_pad" ? 3 : undefined;
    bootstrapHooks.handleRemoteControlCommand({ action, mode }, w.global);
    expect(w.dispatched).toEqual([expected]);
  });

  // Each row sets a single blocker, so each must be enough by itself. The command is dropped, yet
  // it still counts once as player activity.
  it.each([
    ["a round runs", { gameStarted: true }, false],
    ["calibrating", { gameCalibration: true }, false],
    ["a dance plays", {}, true],
  ])("drops a mode command while %s", (_label, state, dancing) => {
    const w = world(state, dancing);
    bootstrapHooks.handleRemoteControlCommand({ action: "shadow" }, w.global);
    expect(w.dispatched).toEqual([]);
    expect(w.activity).toEqual([1]);
  });

  it("drops unknown actions", () => {
    const w = world({});
    bootstrapHooks.handleRemoteControlCommand({ action: "reboot" }, w.global);
    expect(w.dispatched).toEqual([]);
  });
});
