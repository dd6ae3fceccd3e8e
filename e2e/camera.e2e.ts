// The camera, the real pose model and the start gates in headless Chromium.
// The fake camera plays "camera.png", the CC0 photograph of a man with a camera on a tripod from
// the sample images of Debian's python3-skimage package, made into a 640x480 y4m at test time.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { fakeCameraFile } from "../bench/pose-detection.fixture.mjs";
import {
  allTexts,
  frameTexts,
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  runClockUntil,
  samplePixel,
  screenTexts,
  setPose,
  waitForDoorIdle,
  waitForText,
  waitFrames,
} from "./helpers.ts";

const CAMERA_TITLE = "Camera unavailable";
const GATE_TITLE = "Can't see you";

/** The message panel's title and its details, whose lines wrap at the panel's width. */
const panel = (texts: string[]) => [texts[0], texts.slice(1).join(" ")];
// A returning player: the move help does not open by itself after the gates.
const HELP_SEEN = { kova_help_seen: "true" };

/** Texts of the latest frame, or none when the latest frames drew no text at all. */
async function recentTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as any;
    const log = w.__kovaTextLog;
    return log.frame >= w.frameCount - 1 ? log.current.map((e: any) => e.text) : [];
  });
}

async function passGate(page: Page): Promise<void> {
  await setPose(page, {
    nose: { x: 320, y: 150 },
    left_wrist: { x: 220, y: 200 },
    right_wrist: { x: 420, y: 200 },
  });
  await page.waitForFunction(() => (window as any).gameState?.gameReady === true, null, { timeout: 20_000 });
}

describe("real camera and model", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ fakeCamera: fakeCameraFile() });
  });
  afterAll(async () => browser?.close());

  it("finds the nose and both wrists in the camera picture and opens the main menu", async () => {
    const requests: string[] = [];
    let policy = "";
    const game = await openGame(browser, {
      disablePose: false,
      waitForFrames: false,
      storage: HELP_SEEN,
      beforeGoto: async (page, context) => {
        context.on("request", (r) => requests.push(r.url()));
        context.on("response", (r) => {
          if (r.url() === inject("baseUrl")) policy = r.headers()["content-security-policy"] ?? "";
        });
        await page.addInitScript(() => {
          const w = window as any;
          w.__policyViolations = [];
          document.addEventListener("securitypolicyviolation", (e) =>
            w.__policyViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
          );
        });
      },
    });
    const { page } = game;
    await page.waitForFunction(() => (window as any).gameState?.gameReady === true, null, {
      timeout: 90_000,
    });
    // The page's security policy holds, and the threaded pose back end and the model work under it.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await readGlobal(page, "__policyViolations")).toEqual([]);
    expect(game.console.filter((l) => l.includes("Content Security Policy"))).toEqual([]);

    const seen = await page.evaluate(() => {
      const first = (window as any).poses[0] ?? {};
      const pick = (name: string) => first[name]?.confidence ?? 0;
      return { nose: pick("nose"), left: pick("left_wrist"), right: pick("right_wrist"), x: first.nose?.x };
    });
    expect(seen.nose).toBeGreaterThan(0.1);
    expect(seen.left).toBeGreaterThan(0.1);
    expect(seen.right).toBeGreaterThan(0.1);
    expect(seen.x).toBeGreaterThan(0);
    expect(seen.x).toBeLessThan(640);
    expect(await readGlobal(page, "error")).toBe("");
    // No GPU here: WebGL would run on the software renderer, so the model runs on WASM.
    expect(await readGlobal(page, "JabveraPose.tf.getBackend()")).toBe("wasm");

    // The gates came and went, and the menu frame stops detection.
    await waitFrames(page, 5);
    const drawn = await allTexts(page);
    expect(drawn).toContain("Detecting camera");
    expect(await recentTexts(page)).not.toContain("Show both hands");
    expect(await readGlobal(page, "isDetecting")).toBe(false);
    expect(await readGlobal(page, "gameState.menu")).toBe(0);

    // The model, the library and the back end came from the game's own files; the only request
    // elsewhere is the routine catalogue, which belongs to the player server.
    const origin = new URL(inject("baseUrl")).origin;
    const outside = requests.filter(
      (u) =>
        /^https?:/.test(u) && new URL(u).origin !== origin && new URL(u).pathname !== "/api/song-routines",
    );
    expect(outside).toEqual([]);
    expect(requests.some((u) => u.endsWith("/models/movenet-lightning.json"))).toBe(true);
    expect(requests.some((u) => u.endsWith("/models/movenet-lightning.bin"))).toBe(true);
    expect(await readGlobal(page, "__policyViolations")).toEqual([]);
    await game.context.close();
  });

  it("stops a round when the camera's track ends, says so, and takes the camera back without a reload", async () => {
    const { page, context, errors } = await openGame(browser, {
      disablePose: false,
      waitForFrames: false,
      storage: HELP_SEEN,
    });
    await page.waitForFunction(() => (window as any).gameState?.gameReady === true, null, {
      timeout: 90_000,
    });
    await pressKey(page, "s");
    await waitForDoorIdle(page);
    await page.waitForFunction(() => (window as any).gameState.menu === 2);
    await pressKey(page, "f");
    await page.waitForFunction(() => (window as any).gameState.gameStarted === true, null, {
      timeout: 15_000,
    });
    await page.evaluate(() => {
      const w = window as any;
      w.__firstVideo = w.video;
      w.video.elt.srcObject.getVideoTracks()[0].stop();
    });
    await waitForText(page, CAMERA_TITLE, 10_000);
    expect(panel(await screenTexts(page))).toEqual([
      CAMERA_TITLE,
      "The camera sends no picture. Check that it is on and uncovered, then reload Jabvera.",
    ]);
    // The round was stopped as its STOP key stops it, not left running on the last pose.
    expect(await readGlobal(page, "gameState.manualStop")).toBe(true);

    // The fake camera is still there: a new capture opens and the game comes back.
    await page.waitForFunction(
      () => {
        const w = window as any;
        return w.video !== w.__firstVideo && w.video.elt.srcObject.getVideoTracks()[0].readyState === "live";
      },
      null,
      { timeout: 15_000 },
    );
    await waitFrames(page, 5);
    expect(await recentTexts(page)).not.toContain(CAMERA_TITLE);
    expect(await readGlobal(page, "error")).toBe("");
    expect(await readGlobal(page, "document.querySelectorAll('video').length")).toBe(1);
    await page.waitForFunction(() => (window as any).gameState.gameStarted === false, null, {
      timeout: 15_000,
    });
    await waitForDoorIdle(page);
    // On a loaded machine the new capture's first detections can lag the key: ask again until a
    // round starts.
    const deadline = Date.now() + 45_000;
    while (!(await readGlobal(page, "gameState.gameStarted"))) {
      if (Date.now() > deadline) throw new Error("no round started on the new camera");
      await pressKey(page, "f");
      await page
        .waitForFunction(() => (window as any).gameState.gameStarted === true, null, { timeout: 5_000 })
        .catch(() => undefined);
    }
    // Detection runs on the new picture.
    await page.evaluate(() => ((window as any).poses = []));
    await page.waitForFunction(() => (window as any).poses.length > 0, null, { timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reports a pose library that fails to load", async () => {
    const game = await openGame(browser, {
      disablePose: false,
      beforeGoto: async (page) => {
        await page.route(/pose-library-[^/]*\.js$/, (route) => route.abort());
      },
    });
    await waitForText(game.page, CAMERA_TITLE, 60_000);
    expect(panel(await screenTexts(game.page))).toEqual([
      CAMERA_TITLE,
      "Pose detection could not load. Check your connection or refresh Jabvera.",
    ]);
    await game.context.close();
  });

  it("reports a camera that another app holds", async () => {
    const game = await openGame(browser, {
      disablePose: false,
      beforeGoto: async (page) => {
        await page.addInitScript(() => {
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
        });
      },
    });
    await waitForText(game.page, CAMERA_TITLE, 60_000);
    expect(panel(await screenTexts(game.page))).toEqual([
      CAMERA_TITLE,
      "The camera is already in use by another app. Close the other app, then reload Jabvera.",
    ]);
    await game.context.close();
  });

  it("gives up on a camera that never sends a picture", async () => {
    const game = await openGame(browser, {
      disablePose: false,
      fakeClock: true,
      beforeGoto: async (page) => {
        await page.addInitScript(() => {
          // A capture that opens but never brings a video track to life.
          navigator.mediaDevices.getUserMedia = async () => new MediaStream();
        });
      },
    });
    await waitForText(game.page, "Detecting camera");
    await game.page.clock.runFor(11_000);
    await waitForText(game.page, CAMERA_TITLE, 30_000);
    expect(panel(await screenTexts(game.page))).toEqual([
      CAMERA_TITLE,
      "The camera sends no picture. Check that it is on and uncovered, then reload Jabvera.",
    ]);
    await game.context.close();
  });
});

describe("camera refused or missing", () => {
  it.each([
    [
      "denied",
      ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream=deny"],
      "Camera permission was blocked. Allow camera access in your browser settings, then reload Jabvera.",
    ],
    [
      "missing",
      ["--use-fake-ui-for-media-stream"],
      "No camera was found. Connect a webcam, then reload Jabvera.",
    ],
  ])("shows the %s text on every screen", async (_, args, text) => {
    const browser = await launchBrowser({ args });
    try {
      const { page } = await openGame(browser, { disablePose: false });
      await waitForText(page, CAMERA_TITLE, 60_000);
      expect(panel(await screenTexts(page))).toEqual([CAMERA_TITLE, text]);
      // The panel stays whatever the screen number says.
      await page.evaluate(() => {
        (window as any).gameState.menu = 2;
      });
      await waitFrames(page, 3);
      expect(panel(await screenTexts(page))).toEqual([CAMERA_TITLE, text]);
    } finally {
      await browser.close();
    }
  });
});

describe("start gates and screen dispatch", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it.each([30, 120])(
    "at %i frames a second counts 17 s down, then says what to do and opens once the hands are seen",
    async (fps) => {
      const { page, context, errors } = await openGame(browser, {
        fakeClock: true,
        pauseClock: true,
        waitForFrames: false,
        storage: {
          ...HELP_SEEN,
          player: JSON.stringify({ name: "Gate", settings: { language: "en", frame_rate: fps } }),
        },
      });
      await runClockUntil(page, "__kovaTextLog.all.includes('Show both hands')", { stepMs: 50 });
      expect(await readGlobal(page, "KovaLayoutState.snapshot().frameRate")).toBe(fps);
      expect((await allTexts(page)).find((t) => t.endsWith("s left"))).toBe("17s left");

      // A key pressed on the hand screen queues a door that no game frame steps yet.
      await page.keyboard.press("c");
      expect(await readGlobal(page, "gameState.menuButtonAnimation?.active")).toBe(true);

      // A nose and one wrist are not enough. After 16 s of them the screen still waits.
      await setPose(page, { nose: { x: 320, y: 150 }, left_wrist: { x: 220, y: 200 } });
      const since = await readGlobal<number>(page, "Date.now()");
      await page.clock.runFor(16_000);
      expect(await readGlobal(page, "error")).toBe("");
      expect(await frameTexts(page)).toContain("Show both hands");
      await runClockUntil(page, "error !== ''", { stepMs: 50 });
      const waited = (await readGlobal<number>(page, "Date.now()")) - since;
      expect(Math.abs(waited - 16_667)).toBeLessThan(600);
      await page.clock.runFor(100);
      // The camera works: the player is out of view, and the panel says so.
      const message = panel(await screenTexts(page));
      expect(message[0]).toBe(GATE_TITLE);
      expect(message[1]).toMatch(/step back/i);
      expect(await allTexts(page)).toContain("1s left");
      expect(await readGlobal(page, "gameState.gameReady")).toBe(false);
      // The message ended that door and dropped its switch: the screen number stays.
      expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(false);
      expect(await readGlobal(page, "gameState.menu")).toBe(0);

      // Both hands a moment later: the game opens on the main menu.
      await setPose(page, {
        nose: { x: 320, y: 150 },
        left_wrist: { x: 220, y: 200 },
        right_wrist: { x: 420, y: 200 },
      });
      await runClockUntil(page, "gameState.gameReady === true", { stepMs: 50 });
      await page.clock.runFor(200);
      expect(await readGlobal(page, "error")).toBe("");
      const menu = await frameTexts(page);
      expect(menu).not.toContain(GATE_TITLE);
      expect(menu).toContain("TOTAL SCORE");
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("marks the seen wrist in red and keeps the guard targets at fixed places", async () => {
    const { page, context } = await openGame(browser, { width: 1280, height: 720 });
    // Nose and one wrist: the hand screen stays, with one marker.
    await setPose(page, { nose: { x: 320, y: 150 }, left_wrist: { x: 60, y: 420 } });
    await waitFrames(page, 3);
    expect(await recentTexts(page)).toContain("Show both hands");
    const [r, gr, b] = await samplePixel(page, (60 * 1280) / 640, (420 * 720) / 480);
    expect(r).toBeGreaterThan(100);
    expect(gr + b).toBeLessThan(40);
    // The guard-coloured handle at 32 % and 68 % of the width, 32 % of the height.
    for (const x of [0.32 * 1280, 0.68 * 1280]) {
      const [tr, tg, tb] = await samplePixel(page, x, 0.32 * 720);
      expect(tg).toBeGreaterThan(150);
      expect(tb).toBeGreaterThan(150);
      expect(tr).toBeLessThan(120);
    }
    await context.close();
  });

  it("draws and tests nothing while the window is portrait, and resumes in landscape", async () => {
    const { page, context } = await openGame(browser);
    await waitForText(page, "Show both hands");
    await page.setViewportSize({ width: 480, height: 640 });
    await waitFrames(page, 2);
    const texts = (await allTexts(page)).length;
    const counted = await readGlobal<number>(page, "errorTimer");
    await waitFrames(page, 10);
    expect((await allTexts(page)).length).toBe(texts);
    expect(await readGlobal(page, "errorTimer")).toBe(counted);
    await page.setViewportSize({ width: 640, height: 480 });
    await waitFrames(page, 3);
    expect(await recentTexts(page)).toContain("Show both hands");
    expect(await readGlobal<number>(page, "errorTimer")).toBeGreaterThan(counted);
    await context.close();
  });

  it("dispatches every screen number to its screen", async () => {
    const { page, context } = await openGame(browser, { storage: HELP_SEEN });
    expect(await frameTexts(page)).toContain("Show both hands");
    await passGate(page);
    // Each screen's drawing member is replaced by a probe that notes its call.
    await page.evaluate(() => {
      const w = window as any;
      w.__screenCalls = [];
      // A unit the page lacks stands in with members that do nothing.
      const standIn = () => new Proxy({}, { get: (t: any, k) => (k in t ? t[k] : () => undefined) });
      const probe = (unit: string, member: string) => {
        w[unit] = w[unit] ?? standIn();
        w[unit][member] = () => {
          w.__screenCalls.push(`${unit}.${member}`);
          return false;
        };
      };
      probe("KovaRender", "renderMainMenu");
      probe("KovaSettingsScreen", "renderSettingsScreen");
      probe("KovaScreenRouter", "advanceRoundScreen");
      probe("KovaScreenRouter", "drawRoundScreen");
      for (const [unit, mode] of [
        ["KovaShadowMode", "Shadow"],
        ["KovaPadMode", "Pad"],
        ["KovaFightMode", "Fight"],
      ]) {
        probe(unit, `judge${mode}Frame`);
        probe(unit, `render${mode}Mode`);
      }
      probe("KovaRender", "renderProfileScreen");
      probe("KovaRender", "renderMoveHelpScreen");
      probe("KovaRender", "renderLibraryScreen");
      probe("KovaDanceMode", "render");
      probe("KovaDanceMode", "dispose");
    });
    // A round screen: its step, the mode's judging half, its drawing, the mode's drawing half.
    const round = (unit: string, mode: string) => [
      "KovaScreenRouter.advanceRoundScreen",
      `${unit}.judge${mode}Frame`,
      "KovaScreenRouter.drawRoundScreen",
      `${unit}.render${mode}Mode`,
    ];
    const expected: Record<number, string[]> = {
      0: ["KovaRender.renderMainMenu"],
      1: ["KovaSettingsScreen.renderSettingsScreen"],
      2: round("KovaShadowMode", "Shadow"),
      3: round("KovaPadMode", "Pad"),
      4: round("KovaFightMode", "Fight"),
      5: ["KovaRender.renderProfileScreen"],
      6: ["KovaRender.renderMoveHelpScreen"],
      7: ["KovaRender.renderLibraryScreen"],
      8: ["KovaDanceMode.render"],
    };
    for (const [menu, calls] of Object.entries(expected)) {
      await page.evaluate((m) => {
        const w = window as any;
        w.gameState.menu = m;
        w.__screenCalls = [];
      }, Number(menu));
      await waitFrames(page, 2);
      const seen = new Set(await readGlobal<string[]>(page, "__screenCalls"));
      expect([...seen].sort(), `screen ${menu}`).toEqual([...calls].sort());
      expect(await recentTexts(page)).not.toContain("Show both hands");
    }
    // Leaving Dance disposes it.
    await page.evaluate(() => {
      const w = window as any;
      w.gameState.menu = 0;
      w.__screenCalls = [];
    });
    await waitFrames(page, 2);
    expect(await readGlobal<string[]>(page, "__screenCalls")).toContain("KovaDanceMode.dispose");
    await context.close();
  });
});
