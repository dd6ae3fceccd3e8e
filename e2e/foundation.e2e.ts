// Start-up, the frame loop, the published state and the layout, driven in headless Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openGame, readGlobal, setPose, waitForText, waitFrames } from "./helpers.ts";

/** Records every text written into the overlay's status line and percent, in order. */
const OVERLAY_LOG_SCRIPT = `(() => {
  const log = (window.__kovaOverlayLog = []);
  const desc = Object.getOwnPropertyDescriptor(Node.prototype, "textContent");
  Object.defineProperty(Node.prototype, "textContent", {
    ...desc,
    set(value) {
      if (this.id === "loading-status" || this.id === "loading-count") log.push([this.id, String(value)]);
      desc.set.call(this, value);
    },
  });
  // The drawing library's own loading square, which would sit over the game's loading screen.
  window.__kovaLibraryLoader = false;
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes)
        if (n.classList && n.classList.contains("loading-indicator")) window.__kovaLibraryLoader = true;
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Needs OVERLAY_LOG_SCRIPT registered before navigation: the script creates the global, so without
 * it this returns undefined. Each pair is [element id, text], and the array is a copy taken at the
 * time of the call, so later overlay writes do not appear in it.
 */
async function overlayLog(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() => (window as any).__kovaOverlayLog);
}

/**
 * Measures the first canvas in CSS pixels and counts them all, so a stray second canvas fails an
 * exact comparison. With no canvas the count is 0 and the four sides are undefined instead of the
 * call throwing.
 */
async function canvasBox(page: Page) {
  return page.evaluate(() => {
    const canvases = [...document.querySelectorAll("canvas")];
    const c = canvases[0];
    const r = c?.getBoundingClientRect();
    return { count: canvases.length, left: r?.left, top: r?.top, width: r?.width, height: r?.height };
  });
}

/**
 * One browser process serves all tests here. Isolation comes from openGame, which makes a new
 * context each time, so localStorage and init scripts do not pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, where browser was never assigned;
  // the launch error is then not followed by a second one from here.
  await browser?.close();
});

describe("start-up", () => {
  it("shows the loading steps in order, hides the loader and runs the frame loop on a full-window canvas", async () => {
    const game = await openGame(browser, {
      width: 800,
      height: 600,
      // openGame runs this hook just before page.goto. An init script added after navigation would
      // miss the first overlay writes, and the order check below would start too late.
      beforeGoto: async (page) => {
        await page.addInitScript(OVERLAY_LOG_SCRIPT);
      },
    });
    const { page } = game;
    // "Ready" is written once the camera start settles, after the overlay is hidden.
    await page.waitForFunction(() =>
      (window as any).__kovaOverlayLog.some(([, t]: string[]) => t === "Ready"),
    );
    const log = await overlayLog(page);
    const labels = log.filter(([id]) => id === "loading-status").map(([, text]) => text);
    // Collapses runs of the same label: "Loading assets", "Loading assets", "Preparing ring"
    // becomes two entries. Only neighbours are compared, so a label that came back later would
    // stay in the list and fail the check.
    const distinct = labels.filter((t, i) => t !== labels[i - 1]);
    expect(distinct).toEqual(["Loading assets", "Preparing ring", "Starting camera", "Ready"]);
    // The percent climbs to 100 while the assets load, before the ring is prepared.
    const beforeRing = log.slice(
      0,
      log.findIndex(([, t]) => t === "Preparing ring"),
    );
    // The slice above ends at a real index, because the label check has already proved that
    // "Preparing ring" was logged. parseInt stops at the first non-digit, so "100%" becomes 100.
    const percents = beforeRing
      .filter(([id]) => id === "loading-count")
      .map(([, t]) => Number.parseInt(t, 10));
    expect(percents.at(-1)).toBe(100);
    // Compares with a sorted copy, which allows repeated values but no step back. Without the
    // spread, sort would reorder percents in place and the array would be compared with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await page.isHidden("#loading-screen")).toBe(true);

    expect(await canvasBox(page)).toEqual({ count: 1, left: 0, top: 0, width: 800, height: 600 });
    expect(await readGlobal(page, "__kovaLibraryLoader")).toBe(false);
    // The counter is read after start-up and must then pass that value by more than 5, which shows
    // the loop still running and not just a few frames drawn once.
    const first = await readGlobal<number>(page, "frameCount");
    await page.waitForFunction((n) => (window as any).frameCount > n + 5, first);
    // With the camera counted as ready, each frame draws the hand gate until both hands are seen.
    await waitForText(page, "Show both hands");

    expect(await page.textContent("#loading-version")).toMatch(/^Jabvera \d+\.\d+\.\d+$/);
    expect(await page.textContent("#app-version")).toMatch(/^Jabvera \d+\.\d+\.\d+ 🌐$/);
    // openGame collects uncaught page errors from before navigation, so checking at the end covers
    // start-up and every step above.
    expect(game.errors).toEqual([]);
    await game.context.close();
  });

  it("publishes the shared state with its defaults and the units' namespace objects", async () => {
    const game = await openGame(browser);
    // Results cross from the page to the test as plain data, so functions are reported by typeof
    // and registries by their lengths. A missing "player" entry parses to null, which makes the
    // later check of stored.settings fail.
    const state = await game.page.evaluate(() => {
      const w = window as any;
      return {
        duration: w.gameState.gameDuration,
        length: w.gameState.gameLength,
        menu: w.gameState.menu,
        volumes: [w.gameState.musicVolume, w.gameState.soundVolume],
        opponents: Object.keys(w.OPPONENTS).length,
        opponentCopy:
          w.gameState.my_opponent.name === w.OPPONENTS[0].name && w.gameState.my_opponent !== w.OPPONENTS[0],
        sameState: w.KovaState === w.KovaProfileSettings && w.KovaState.gameState === w.gameState,
        helpers: [typeof w.randomInteger, typeof w.storageNumber, typeof w.cloneOpponent],
        renderMembers: Object.keys(w.KovaRender).length,
        snapshot: w.KovaLayoutState.snapshot(),
        registries: [Object.keys(w.images).length, w.sounds.stages.length, w.sounds.rounds.length],
        stored: JSON.parse(localStorage.getItem("player") ?? "null"),
        silent: w.sounds.punch.play() === false && typeof w.sounds.punch.rate === "undefined",
      };
    });
    // toMatchObject ignores members not listed, so stored is left to the next check and the
    // snapshot may hold more than these values. In contrast, 73 render members is an exact count:
    // adding or removing one means changing it here.
    expect(state).toMatchObject({
      duration: 6000,
      length: "60",
      menu: 0,
      volumes: [0, 100],
      opponents: 5,
      opponentCopy: true,
      sameState: true,
      helpers: ["function", "function", "function"],
      renderMembers: 73,
      snapshot: { coef: 1, frameRate: 30, width: 640, height: 480, levelWindowBase: 50, objectPoseSize: 48 },
      registries: [7, 5, 10],
      silent: true,
    });
    expect(state.stored.settings).toBeTypeOf("object");
    await game.context.close();
  });

  it("runs one p5 sketch of its own: no drawing names on the page, its hooks called on the sketch", async () => {
    const game = await openGame(browser, { storage: { kova_help_seen: "true" } });
    const { page } = game;
    // The `in` test finds a name even if its value is undefined or inherited. frameCount and
    // drawingContext are deliberately outside the list, since the page is expected to publish
    // those two.
    const page0 = await page.evaluate(() => {
      const w = window as any;
      return {
        drawingNames: [
          "fill",
          "rect",
          "text",
          "createCanvas",
          "mouseX",
          "width",
          "CENTER",
          "_setupDone",
        ].filter((name) => name in w),
        canvases: document.querySelectorAll("canvas").length,
        parent: document.querySelector("canvas")?.parentElement?.tagName,
        frames: typeof w.frameCount,
        context: w.drawingContext === document.querySelector("canvas")?.getContext("2d"),
      };
    });
    expect(page0).toEqual({ drawingNames: [], canvases: 1, parent: "MAIN", frames: "number", context: true });

    // A draw replaced on the page wraps every frame, as the benchmarks do.
    await page.evaluate(() => {
      // The count rises only if the running sketch looks up window.draw again for each frame. A
      // reference kept from start-up would bypass the wrapper and leave the count at 0.
      const w = window as any;
      const draw = w.draw;
      w.__wrappedFrames = 0;
      w.draw = (...args: unknown[]) => {
        w.__wrappedFrames++;
        return draw(...args);
      };
    });
    await waitFrames(page, 5);
    // Accepts one call fewer than the five frames waited for, so the result does not depend on
    // whether the counter moves before or after draw within a frame.
    expect(await readGlobal<number>(page, "__wrappedFrames")).toBeGreaterThanOrEqual(4);

    // The pointer reaches the game through the sketch's mouse hooks: CONFIGURE opens the settings.
    await setPose(page, {
      nose: { x: 320, y: 80 },
      left_wrist: { x: 274, y: 150 },
      right_wrist: { x: 366, y: 190 },
    });
    await page.waitForFunction(() => (window as any).gameState.gameReady === true);
    await waitFrames(page, 3);
    // The bounds are canvas coordinates, usable as mouse coordinates because the canvas starts at
    // (0, 0) of the window. Asking the game for them keeps the click on the button when the layout
    // changes.
    const box = await page.evaluate(() => (window as any).KovaRender.getMainMenuButtonBounds(3));
    await page.mouse.click((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    // The screen number is polled because a menu change can wait for the door animation, so
    // reading it straight after the click could still give the old screen.
    await page.waitForFunction(() => (window as any).gameState.menu === 1, null, { timeout: 10_000 });
    expect(game.errors).toEqual([]);
    await game.context.close();
  });

  it("reads the settings from storage and moves the older keys into the profile", async () => {
    // Seeds three kinds of entry: the profile record, a key with the profile prefix, and bare
    // keys. The older values are strings, so the numbers expected below also prove that they are
    // converted.
    const game = await openGame(browser, {
      storage: {
        player: JSON.stringify({ name: "Kim", settings: { level: 2, length: 5 } }),
        "kova_profile_settings:player:series": "3",
        music: "50",
        frame_rate: "60",
        shadow_focus: "3",
      },
    });
    const seen = await game.page.evaluate(() => {
      const w = window as any;
      return {
        level: w.gameState.level,
        speed: w.gameState.shadowSpeedPercent,
        duration: w.gameState.gameDuration,
        series: w.gameState.gameSeries,
        music: w.gameState.musicVolume,
        focus: w.gameState.shadow_focus,
        rate: w.KovaLayoutState.snapshot().frameRate,
        record: JSON.parse(localStorage.getItem("player")!),
        left: ["kova_profile_settings:player:series", "music", "frame_rate", "shadow_focus"].map((k) =>
          localStorage.getItem(k),
        ),
      };
    });
    // Level 2 gives a speed of 150 and length 5 a duration of 30000. The focus is 1 although "3"
    // is stored, since the bare key is not applied yet.
    expect(seen).toMatchObject({
      level: 2,
      speed: 150,
      duration: 30000,
      series: 3,
      music: 50,
      focus: 1,
      rate: 60,
    });
    // The name shows that moving the older keys adds to the stored record and does not replace it.
    expect(seen.record.name).toBe("Kim");
    expect(seen.record.settings).toMatchObject({ level: 2, length: 5, series: 3, music: 50, frame_rate: 60 });
    // Older keys are gone; the bare focus waits until the profile is calibrated.
    expect(seen.left).toEqual([null, null, null, "3"]);
    await game.context.close();
  });

  it("keeps the canvas filling the window at (0, 0) and coef in step when the window is resized", async () => {
    const game = await openGame(browser, { width: 640, height: 480 });
    const { page } = game;
    // The first case follows the smaller of width / 640 and height / 480: min(2, 1.5) = 1.5. For
    // 300x200 that ratio would be about 0.42, yet 0.5 is expected, so small windows do not follow
    // it. The last case checks the way back to the starting size.
    for (const [width, height, coef] of [
      [1280, 720, 1.5],
      [300, 200, 0.5],
      [640, 480, 1],
    ]) {
      await page.setViewportSize({ width, height });
      // The page handles the resize on its own time. Waiting for coef first keeps the measurements
      // below from reading the previous size.
      await page.waitForFunction((c) => (window as any).coef === c, coef);
      expect(await canvasBox(page)).toEqual({ count: 1, left: 0, top: 0, width, height });
      expect(await readGlobal(page, "[myWindowWidth, myWindowHeight, OBJECT_POSE_SIZE]")).toEqual([
        width,
        height,
        48 * coef,
      ]);
      // The next frames are drawn to the new size: the gate panel's title is centred on it.
      await page.waitForFunction((w) => {
        // Falls back to the previous frame's texts while the current list is empty. A title drawn
        // for the old size is off centre, so polling goes on until one lands within a pixel of the
        // middle, 150 for a width of 300.
        const log = (window as any).__kovaTextLog;
        const frame = log.current.length ? log.current : log.last;
        const title = frame.find((e: any) => e.text === "Show both hands");
        return !!title && Math.abs(title.x - w / 2) < 1;
      }, width);
    }
    const before = await readGlobal<number>(page, "frameCount");
    await page.waitForFunction((n) => (window as any).frameCount > n + 3, before);
    await game.context.close();
  });

  it.each([
    ["2 GB of memory: pixel density 1", { deviceMemory: 2, hardwareConcurrency: 8 }, 1],
    ["4 cores: pixel density 1", { deviceMemory: 8, hardwareConcurrency: 4 }, 1],
    ["8 GB and 8 cores: the screen's density 2", { deviceMemory: 8, hardwareConcurrency: 8 }, 2],
  ])("on a high-density screen, a device with %s", async (_label, facts, density) => {
    // The screen's density is 2 in all three cases, so a result of 1 can come only from the memory
    // or core count.
    const game = await openGame(browser, {
      deviceScaleFactor: 2,
      beforeGoto: async (page) => {
        // The function runs in the page and cannot see the test's variables, so facts is passed as
        // an argument. The getters must be in place before the game's scripts read them.
        await page.addInitScript((f) => {
          for (const [name, value] of Object.entries(f)) {
            Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true });
          }
        }, facts);
      },
    });
    // Compares the reported density with the real backing store: 1280 canvas pixels over 640 CSS
    // pixels is 2. A density that was set but never applied to the canvas would fail.
    const seen = await game.page.evaluate(() => {
      const canvas = document.querySelector("canvas")!;
      return { density: (window as any).pixelDensity(), backing: canvas.width / canvas.clientWidth };
    });
    expect(seen).toEqual({ density, backing: density });
    await game.context.close();
  });

  it("names a file that fails to load on the overlay, logs it and creates no canvas", async () => {
    // The default wait for the first frames would run into its 60 second timeout, because this
    // start-up must never draw one.
    const game = await openGame(browser, {
      waitForFrames: false,
      beforeGoto: async (page) => {
        await page.route("**/assets/images/moves.png", (route) => route.fulfill({ status: 404 }));
      },
    });
    const { page } = game;
    await page.waitForSelector("#loading-error:not([hidden])");
    expect(await page.textContent("#loading-error")).toContain("assets/images/moves.png");
    expect(await page.textContent("#loading-status")).toBe("Loading assets");
    expect(await page.textContent("#loading-count")).not.toBe("100%");
    expect(await page.isVisible("#loading-screen")).toBe(true);
    // Absence cannot be waited for, so a fixed pause gives a wrongly continued start-up time to
    // create its canvas before the checks.
    await page.waitForTimeout(500);
    expect(await canvasBox(page)).toMatchObject({ count: 0 });
    // typeof gives "undefined" for a name that was never declared, where reading cnv directly
    // would throw.
    expect(await readGlobal(page, "typeof cnv")).toBe("undefined");
    expect(await readGlobal(page, "frameCount")).toBe(0);
    // openGame stores console lines as "type: text", so the prefix picks out messages logged at
    // error level.
    expect(
      game.console.some((line) => line.startsWith("error") && line.includes("assets/images/moves.png")),
    ).toBe(true);
    await game.context.close();
  });

  it("loads the sound library and real clips when sound is not switched off", async () => {
    // Pose detection stays on, so the camera and model start as well; only the sounds are checked.
    const game = await openGame(browser, { disablePose: false, waitForFrames: false });
    const { page } = game;
    // Ends on drawn frames or on a shown loading error, whichever comes first. A failed load then
    // reaches the next check, which reports the overlay's message instead of a timeout.
    await page.waitForFunction(
      () => (window as any).frameCount > 2 || document.getElementById("loading-error")?.hidden === false,
      null,
      { timeout: 60_000 },
    );
    expect(await page.textContent("#loading-error")).toBe("");
    const sound = await page.evaluate(() => {
      const w = window as any;
      const clip = w.sounds.punch;
      return {
        library: typeof w.Howl,
        rate: typeof clip.rate,
        volume: clip.volume(),
        stages: w.sounds.stages.map((c: any) => c.state()),
        music: w.sounds.music.state(),
      };
    });
    expect(sound).toEqual({
      library: "function",
      rate: "function",
      volume: 1,
      stages: ["loaded", "loaded", "loaded", "loaded", "loaded"],
      music: "loaded",
    });
    await game.context.close();
  });
});

describe("offline cache worker wiring", () => {
  /** Records the page's worker registrations instead of fetching a worker script. */
  const RECORD_WORKER_SCRIPT = `(() => {
    const calls = (window.__kovaWorkerCalls = []);
    const container = navigator.serviceWorker;
    container.register = (url, options) => {
      calls.push(["register", url, options]);
      return Promise.resolve({ update: () => (calls.push(["update"]), Promise.resolve()) });
    };
  })();`;

  it("a first visit registers the worker from the site root once start-up has loaded, and its control reloads nothing", async () => {
    // Leaves the page's reload handling switched on. With openGame's default it would be disabled,
    // and the check that nothing reloads would prove nothing.
    const game = await openGame(browser, {
      disableSwReload: false,
      beforeGoto: async (page) => {
        await page.addInitScript(RECORD_WORKER_SCRIPT);
      },
    });
    const { page } = game;
    // Registered once the page's own files are in; the register call itself fetched the scripts.
    await page.waitForFunction(() => (window as any).__kovaWorkerCalls.length > 0);
    // An exact list, so a second registration or an early update call fails as well as a wrong
    // scope or option.
    expect(await readGlobal(page, "__kovaWorkerCalls")).toEqual([
      ["register", "/service-worker.js", { scope: "/", updateViaCache: "none" }],
    ]);
    // A value on window does not survive a navigation, so finding it later is a second proof that
    // the page was not reloaded.
    await page.evaluate(() => {
      (window as any).__kovaBeforeReload = true;
    });
    // Listening starts before the event is dispatched, so a quick reload cannot slip past. The
    // timeout is turned into false, which makes 1.5 seconds without a load the expected outcome.
    const reloaded = page.waitForEvent("load", { timeout: 1500 }).then(
      () => true,
      () => false,
    );
    await page.evaluate(() => {
      navigator.serviceWorker.dispatchEvent(new Event("controllerchange"));
    });
    expect(await reloaded).toBe(false);
    expect(await readGlobal(page, "window.__kovaBeforeReload === true")).toBe(true);
    expect(game.errors).toEqual([]);
    await game.context.close();
  });
});
