import { beforeAll, describe, expect, it } from "vitest";
import type { SoundClip } from "../../app/modules/core/game-assets.ts";
import { store } from "../../app/modules/core/store.ts";

type AssetsModule = typeof import("../../app/modules/core/game-assets.ts");

let hooks: AssetsModule["testHooks"];
let KovaAssets: AssetsModule["KovaAssets"];
let KovaLoadingProgress: typeof import("../../app/modules/core/loading-progress.ts").KovaLoadingProgress;

// Dynamic imports keep the order fixed: the overlay markup is in the page before these modules
// run, whereas static imports would be evaluated ahead of it.
beforeAll(async () => {
  document.body.innerHTML = `<div id="loading-screen"><div id="loading-status">Loading Jabvera</div>
    <progress id="loading-progress" value="0" max="1"></progress><div id="loading-count">0%</div>
    <div id="loading-error" hidden></div></div>`;
  await import("../../app/modules/core/game-state.ts");
  ({ KovaLoadingProgress } = await import("../../app/modules/core/loading-progress.ts"));
  ({ testHooks: hooks, KovaAssets } = await import("../../app/modules/core/game-assets.ts"));
});

function overlay() {
  const bar = document.getElementById("loading-progress") as HTMLProgressElement;
  return {
    status: document.getElementById("loading-status")!.textContent,
    max: bar.max,
    value: bar.value,
    count: document.getElementById("loading-count")!.textContent,
  };
}

describe("updateLoadingProgress", () => {
  // A total of 0 becomes 1, and `loaded` is held between 0 and the total. The percentage is
  // rounded: 1 of 8 is 12.5 and shows 13%, 38 of 39 is 97.4 and shows 97%.
  it.each([
    [{ loaded: 0, total: 0 }, 0, 1, "0%"],
    [{ loaded: 5, total: 1 }, 1, 1, "100%"],
    [{ loaded: -3, total: 1 }, 0, 1, "0%"],
    [{ loaded: 1, total: 8 }, 1, 8, "13%"],
    [{ loaded: 1, total: 39 }, 1, 39, "3%"],
    [{ loaded: 20, total: 39 }, 20, 39, "51%"],
    [{ loaded: 38, total: 39 }, 38, 39, "97%"],
    [{ loaded: 39, total: 39 }, 39, 39, "100%"],
  ])("%j shows %i of %i as %s", (report, value, max, count) => {
    const result = KovaLoadingProgress.updateLoadingProgress({
      label: "Loading assets",
      ...report,
    });
    expect(result).toEqual({ label: "Loading assets", loaded: value, total: max });
    expect(overlay()).toEqual({ status: "Loading assets", max, value, count });
  });

  it("shows the first texts without arguments, and skips a page without the elements", () => {
    KovaLoadingProgress.updateLoadingProgress();
    expect(overlay()).toEqual({ status: "Loading Jabvera", max: 1, value: 0, count: "0%" });
    expect(() => KovaLoadingProgress.updateLoadingProgress({}, { getElementById: () => null })).not.toThrow();
  });
});

/** A loader whose loads finish when the test says so, recording the order they started in. */
function controlledLoader() {
  const started: string[] = [];
  // Keyed by path, so a test can finish one chosen file. Settling a load does not remove its
  // entry.
  const pending = new Map<string, { ok: () => void; fail: (e: unknown) => void }>();
  const load = (path: string) =>
    new Promise((resolve, reject) => {
      started.push(path);
      pending.set(path, { ok: () => resolve({ path, volume: () => undefined }), fail: reject });
    });
  return { started, pending, load };
}

/**
 * A timer fires after the queued promise callbacks have run, so loads freed by a settled promise
 * have started by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("loadGameAssets", () => {
  it("keeps at most four sounds in flight and starts them in table order", async () => {
    const images = controlledLoader();
    const soundsLoader = controlledLoader();
    const reports: number[] = [];
    // Not awaited here, since no load finishes until the test settles it further down.
    const done = KovaAssets.loadGameAssets({
      loadImage: images.load,
      loadSound: soundsLoader.load,
      onProgress: (r) => reports.push(r.loaded),
    });
    await flush();
    // All seven pictures start together: the English moves picture and its three translations too.
    expect(images.started).toHaveLength(7);
    expect(soundsLoader.started).toEqual([
      "assets/sounds/awesome.mp3",
      "assets/sounds/click.mp3",
      "assets/sounds/continue.mp3",
      "assets/sounds/door_close.mp3",
    ]);
    // One finished sound frees one place, so exactly one more starts and the count goes from four
    // to five.
    soundsLoader.pending.get("assets/sounds/click.mp3")!.ok();
    await flush();
    expect(soundsLoader.started[4]).toBe("assets/sounds/blocked.mp3");
    expect(soundsLoader.started).toHaveLength(5);
    // Finish everything in whatever order the loads started.
    for (const p of images.pending.values()) p.ok();
    // Each round settles what is in flight and the flush lets up to four more start. With 35
    // sounds about nine rounds are enough, so 40 leaves plenty of room.
    for (let i = 0; i < 40; i += 1) {
      for (const [path, p] of soundsLoader.pending) {
        p.ok();
        soundsLoader.pending.delete(path);
      }
      await flush();
    }
    const result = await done;
    expect(reports[0]).toBe(0);
    // Seven pictures plus 35 sounds.
    expect(reports.at(-1)).toBe(42);
    expect(result.sounds.stages.map((c: any) => c.path)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `assets/sounds/stage_${n}.mp3`),
    );
    expect(result.sounds.rounds).toHaveLength(10);
    expect((result.images.logo as any).path).toBe("assets/logos/logo.512.rounded.png");
  });

  it("fails naming the file, counts the other successes, and leaves the registries empty", async () => {
    const reports: number[] = [];
    const loadSound = (path: string) =>
      path.endsWith("round_10.mp3") ? Promise.reject(new Error("404")) : Promise.resolve({ path });
    const failure = await KovaAssets.loadAssetsIntoState({
      loadImage: (path: string) => ({ path }),
      loadSound,
      // The rejection arrives before the remaining loads are done, and they go on reporting; hence
      // the flush before the maximum is read. One failure out of 42 leaves 41.
      onProgress: (r) => reports.push(r.loaded),
    }).catch((e) => e);
    expect(failure).toMatchObject({ name: "AssetLoadError", path: "assets/sounds/round_10.mp3" });
    await flush();
    expect(Math.max(...reports)).toBe(41);
    // Nothing is copied into the store until every load has succeeded, so a failure leaves no
    // half-filled registry.
    expect(store.images.logo).toBeUndefined();
    expect(store.sounds.rounds).toEqual([]);
  });

  it("counts a loader that throws at once as a failed load", async () => {
    const failure = await KovaAssets.loadGameAssets({
      loadImage: (path: string) => {
        // Throws during the call instead of returning a rejected promise; the error must still
        // come out wrapped with its path. The plain return value below shows that loaders need not
        // be asynchronous.
        if (path.endsWith("moves.png")) throw new Error("bad");
        return { path };
      },
      loadSound: (path: string) => ({ path }),
    }).catch((e) => e);
    expect(failure.path).toBe("assets/images/moves.png");
  });

  it("copies into the same registry objects and applies the effects volume", async () => {
    // References taken before loading: code already holding the registry or its `rounds` array
    // must see the clips, so both are filled in place and not replaced.
    const registry = store.sounds;
    const rounds = registry.rounds;
    store.gameState.soundVolume = 50;
    const volumes = new Map<string, number>();
    const clip = (path: string): SoundClip => ({
      path,
      play: () => 0,
      stop: () => 0,
      loop: () => 0,
      volume: (v: number) => volumes.set(path, v),
    });
    await KovaAssets.loadAssetsIntoState({ loadImage: (p: string) => ({ p }), loadSound: clip });
    expect(store.sounds).toBe(registry);
    expect(registry.rounds).toBe(rounds);
    expect(rounds).toHaveLength(10);
    // The setting of 50 becomes 0.5 and reaches clips inside arrays as well as single ones, while
    // the music track gets no call at all.
    expect(volumes.get("assets/sounds/round_7.mp3")).toBe(0.5);
    expect(volumes.get("assets/sounds/punch.mp3")).toBe(0.5);
    expect(volumes.has("assets/music/jabvera.mp3")).toBe(false);
  });
});

describe("applySoundVolume", () => {
  // Settings are percentages held between 0 and 100, then divided by 100; a missing or non-numeric
  // one counts as full volume.
  it.each([
    [150, 1],
    [-10, 0],
    [undefined, 1],
    ["abc", 1],
  ])("a setting of %j gives volume %d", (setting, expected) => {
    let set: number | undefined;
    const clip = { volume: (v: number) => (set = v) };
    KovaAssets.applySoundVolume({ soundVolume: setting }, { punch: clip, music: { volume: () => 0 } });
    expect(set).toBe(expected);
  });

  it("skips members without a value or without a volume", () => {
    // Covers an empty registry entry, a clip with no `volume` function and a list with no clips
    // yet.
    expect(() =>
      KovaAssets.applySoundVolume({ soundVolume: 25 }, { a: undefined, b: { play: () => 0 }, stages: [] }),
    ).not.toThrow();
  });
});

describe("createConcurrentLoader", () => {
  it("never calls the platform loader inside the request itself", () => {
    let calls = 0;
    const request = hooks.createConcurrentLoader(() => {
      calls += 1;
      return 1;
    }, 2);
    // Checked without awaiting: even with both places free, the load starts only after the request
    // has returned.
    request("a");
    expect(calls).toBe(0);
  });
});
