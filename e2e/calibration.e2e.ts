// The calibration screen played through injected poses on a fake clock: it opens from settings by
// its key, DETECT follows the held wrists for 5 s and stores the guard in the profile, the test that
// follows is answered move by move until WELL DONE, and a handle dragged with the mouse moves its
// line and stores it. Screenshots go to test-results/ for a look by eye.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  frameTexts,
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  samplePixel,
  untilStarted,
} from "./helpers.ts";

const SHOTS = "test-results";
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

type Point = [number, number];

/**
 * The player: every 15 ms of page time the pose list is rebuilt from `__pose`, given in canvas
 * pixels (the model reports 640 x 480 camera pixels).
 */
function installPlayer(page: Page, pose: { left: Point; right: Point; nose: Point }) {
  return page.evaluate((start) => {
    const w = window as any;
    w.__pose = start;
    const point = (name: string, [x, y]: Point) => ({
      name,
      x: (x * 640) / w.innerWidth,
      y: (y * 480) / w.innerHeight,
      confidence: 0.95,
      score: 0.95,
    });
    w.__player = setInterval(() => {
      const n = point("nose", w.__pose.nose);
      const l = point("left_wrist", w.__pose.left);
      const r = point("right_wrist", w.__pose.right);
      w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
    }, 15);
    w.__wellDone = 0;
    w.sounds = w.sounds ?? {};
    const clip = w.sounds.wellDone ?? { play() {} };
    const play = clip.play.bind(clip);
    clip.play = (...args: unknown[]) => {
      w.__wellDone++;
      return play(...args);
    };
    w.sounds.wellDone = clip;
  }, pose);
}

const setPose = (page: Page, pose: { left?: Point; right?: Point; nose?: Point }) =>
  page.evaluate((p) => Object.assign((window as any).__pose, p), pose);

const calibration = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).calibrationState;
    const keys = [
      "init_jab_y",
      "init_uppercut_y",
      "left_init_hook_x",
      "left_init_pose_x",
      "left_init_pose_y",
      "right_init_hook_x",
      "right_init_pose_x",
      "right_init_pose_y",
      "guardDetectionActive",
      "punchSequenceActive",
      "punchSequenceIndex",
      "punchSequenceType",
    ];
    return Object.fromEntries(keys.map((k) => [k, c[k]])) as Record<string, any>;
  });

const storedSettings = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("player") ?? "{}").settings ?? {});

/** Opens the game, passes the start gate and opens calibration from settings with C, C. */
async function openCalibration(width: number, height: number) {
  const { page, errors } = await openGame(browser, {
    width,
    height,
    // Only runFor moves game time, so each step sees the frames it expects on a loaded machine too.
    fakeClock: true,
    pauseClock: true,
    storage: {
      kova_help_seen: "true",
      player: JSON.stringify({ name: "Calibration Tester", settings: { language: "en" } }),
    },
  });
  await untilStarted(page);
  const rest = {
    left: [0.4 * width, 0.45 * height] as Point,
    right: [0.6 * width, 0.45 * height] as Point,
    nose: [0.5 * width, 0.2 * height] as Point,
  };
  await installPlayer(page, rest);
  await page.clock.runFor(2500);
  await pressKey(page, "c");
  await page.clock.runFor(2000);
  expect(await readGlobal(page, "gameState.menu")).toBe(1);
  await pressKey(page, "c");
  await page.clock.runFor(2000);
  expect(await readGlobal(page, "gameState.gameCalibration")).toBe(true);
  return { page, errors, rest };
}

function isGuardColour([r, g, b]: number[]): boolean {
  return r < 160 && g > 160 && b > 150;
}

describe("calibration screen", () => {
  test.each([
    [640, 480],
    [1920, 1080],
  ])("at %ix%i DETECT stores the held guard and the test runs to WELL DONE", async (width, height) => {
    const { page, errors, rest } = await openCalibration(width, height);
    const c = await readGlobal<number>(page, "KovaLayoutState.snapshot().coef");
    const S = 48 * c;
    const texts = await frameTexts(page);
    for (const label of ["(D)ETECT", "(R)ESET", "(T)EST", "JAB", "UP", "HOOK", "1.0×"])
      expect(texts, label).toContain(label);
    await page.screenshot({ path: `${SHOTS}/calibration-${width}-idle.png` });

    // Hold a guard away from the defaults and start the detection.
    const held = {
      left: [0.36 * width, 0.38 * height] as Point,
      right: [0.66 * width, 0.4 * height] as Point,
    };
    await setPose(page, held);
    await pressKey(page, "d");
    await page.clock.runFor(300);
    expect(await frameTexts(page)).toEqual(expect.arrayContaining(["SET UP YOUR GUARD", "5"]));
    expect(await frameTexts(page)).not.toContain("(D)ETECT");
    await page.clock.runFor(1000);
    expect(await frameTexts(page)).toContain("4");
    let live = await calibration(page);
    expect(live.guardDetectionActive).toBe(true);
    expect(live.left_init_pose_x).toBeCloseTo(held.left[0], 0);
    expect(live.right_init_pose_y).toBeCloseTo(held.right[1], 0);
    expect(live.left_init_hook_x).toBeCloseTo(held.left[0] - S, 0);
    expect(live.init_jab_y).toBeCloseTo(held.left[1] - S / 1.4, 0);
    expect(isGuardColour(await samplePixel(page, held.right[0], held.right[1]))).toBe(true);
    await page.screenshot({ path: `${SHOTS}/calibration-${width}-detecting.png` });
    expect((await storedSettings(page)).left_init_pose_x).toBeUndefined();

    await page.clock.runFor(4000);
    live = await calibration(page);
    expect(live.guardDetectionActive).toBe(false);
    expect(live.punchSequenceActive).toBe(true);
    const stored = await storedSettings(page);
    expect(stored.left_init_pose_x).toBeCloseTo(held.left[0], 0);
    expect(stored.right_init_pose_x).toBeCloseTo(held.right[0], 0);
    expect(stored.init_uppercut_y).toBeCloseTo(held.right[1] + S / 1.4, 0);
    expect(await frameTexts(page)).toContain("LEFT JAB");
    await page.screenshot({ path: `${SHOTS}/calibration-${width}-prompt.png` });

    // Answer each prompt: 600 ms to let the cool-down pass, the move, then back to the guard.
    const guard = { ...held, nose: rest.nose };
    const prompts: string[] = [];
    for (let step = 0; step < 9; step++) {
      const cal = await calibration(page);
      expect(cal.punchSequenceIndex).toBe(step);
      const shown = await frameTexts(page);
      prompts.push(
        shown.find((t) => /^[A-Z ]+$/.test(t) && t.length > 3 && !["JAB", "HOOK"].includes(t)) ?? "",
      );
      await page.clock.runFor(600);
      const type = cal.punchSequenceType;
      const [lx, ly] = [cal.left_init_pose_x, cal.left_init_pose_y];
      const [rx, ry] = [cal.right_init_pose_x, cal.right_init_pose_y];
      const move: Record<number, { left?: Point; right?: Point; nose?: Point }> = {
        // The jabs reach three pose sizes above their guards, far past the line.
        1: { left: [lx, ly - 3 * S] },
        2: { right: [rx, ry - 3 * S] },
        3: { left: [cal.left_init_hook_x - 20, ly] },
        4: { right: [cal.right_init_hook_x + 20, ry] },
        5: { left: [lx, cal.init_uppercut_y + 20] },
        6: { right: [rx, cal.init_uppercut_y + 20] },
        7: { nose: [lx - S / 2 - 20, rest.nose[1]] },
        8: { nose: [rx + S / 2 + 20, rest.nose[1]] },
        9: { nose: [(lx + rx) / 2, cal.init_uppercut_y + 20] },
      };
      await setPose(page, move[type]);
      await page.clock.runFor(200);
      await setPose(page, guard);
      await page.clock.runFor(200);
      if (step === 1) {
        // The jab group closed: both jabs reached 3S, so the earlier (left) one sets the line halfway.
        const after = await calibration(page);
        expect(after.init_jab_y).toBeCloseTo(ly - 1.5 * S, 0);
        expect((await storedSettings(page)).init_jab_y).toBeCloseTo(after.init_jab_y, 3);
      }
    }
    expect(prompts).toEqual([
      "LEFT JAB",
      "RIGHT STRAIGHT",
      "RIGHT HOOK",
      "LEFT HOOK",
      "RIGHT UPPERCUT",
      "LEFT UPPERCUT",
      "DODGE LEFT",
      "DODGE RIGHT",
      "DUCK",
    ]);
    const done = await calibration(page);
    expect(done.punchSequenceActive).toBe(false);
    expect(await readGlobal(page, "__wellDone")).toBe(1);
    const finished = await frameTexts(page);
    expect(finished).toContain("WELL DONE");
    expect(finished).toContain("(D)ETECT");
    await page.screenshot({ path: `${SHOTS}/calibration-${width}-done.png` });
    await page.clock.runFor(1600);
    expect(await frameTexts(page)).not.toContain("WELL DONE");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a DETECT stopped before its end leaves the guard as it was before it", async () => {
    const { page, errors } = await openCalibration(640, 480);
    const before = await calibration(page);
    const storedBefore = await storedSettings(page);
    // Fists held low and wide, then DETECT: the guard follows them live.
    const held = { left: [180, 330] as Point, right: [470, 340] as Point };
    await setPose(page, held);
    await pressKey(page, "d");
    await page.clock.runFor(1500);
    expect((await calibration(page)).left_init_pose_x).toBeCloseTo(held.left[0], 0);
    // S stops it with 3 s to go.
    await pressKey(page, "s");
    await page.clock.runFor(200);
    const after = await calibration(page);
    expect(after.guardDetectionActive).toBe(false);
    expect(after.punchSequenceActive).toBe(false);
    for (const key of Object.keys(before)) expect(after[key], key).toBeCloseTo(before[key], 6);
    expect(await storedSettings(page)).toEqual(storedBefore);
    // The guard target is drawn where the guard was, not where the fists were held.
    expect(isGuardColour(await samplePixel(page, before.right_init_pose_x, before.right_init_pose_y))).toBe(
      true,
    );
    expect(isGuardColour(await samplePixel(page, held.right[0], held.right[1]))).toBe(false);
    expect(await frameTexts(page)).toContain("(D)ETECT");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a DETECT that never sees both wrists changes nothing, starts no test and says so", async () => {
    const { page, errors } = await openCalibration(640, 480);
    const before = await calibration(page);
    const storedBefore = await storedSettings(page);
    // Only the face in view: the left wrist has left the picture.
    await page.evaluate(() => {
      const w = window as any;
      clearInterval(w.__player);
      const n = { name: "nose", x: 320, y: 96, confidence: 0.95, score: 0.95 };
      w.poses = [{ score: 0.95, keypoints: [n], nose: n }];
    });
    await pressKey(page, "d");
    await page.clock.runFor(5500);
    const after = await calibration(page);
    expect(after.guardDetectionActive).toBe(false);
    expect(after.punchSequenceActive).toBe(false);
    for (const key of Object.keys(before)) expect(after[key], key).toBeCloseTo(before[key], 6);
    expect(await storedSettings(page)).toEqual(storedBefore);
    const texts = await frameTexts(page);
    expect(texts.some((t) => t.includes("BOTH HANDS NOT SEEN"))).toBe(true);
    expect(texts.some((t) => t.includes("LEFT JAB"))).toBe(false);
    expect(texts).toContain("(D)ETECT");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a jab handle dragged with the mouse moves its line and stores it", async () => {
    const { page, errors } = await openCalibration(640, 480);
    const before = await calibration(page);
    const x = 320;
    const from = before.init_jab_y;
    const to = from - 40;
    await page.mouse.move(x, from);
    await page.clock.runFor(50);
    await page.mouse.down();
    await page.clock.runFor(50);
    for (let i = 1; i <= 4; i++) {
      await page.mouse.move(x, from - 10 * i);
      await page.clock.runFor(50);
    }
    await page.mouse.up();
    await page.clock.runFor(100);
    const after = await calibration(page);
    expect(after.init_jab_y).toBeCloseTo(to, 0);
    expect((await storedSettings(page)).init_jab_y).toBeCloseTo(to, 0);
    // The other lines did not move, and the line is drawn at its new height, not the old one.
    expect(after.init_uppercut_y).toBeCloseTo(before.init_uppercut_y, 3);
    const [r, g, b] = await samplePixel(page, 160, to);
    expect(b > 200 && g > 120 && r < 140, `jab colour at the new line: ${[r, g, b]}`).toBe(true);
    const texts = await frameTexts(page);
    // 40 px farther than the neutral S / 1.4 reads as the top factor on both jab sides.
    expect(texts.filter((t) => t === "1.5×")).toHaveLength(2);
    // Released: moving the mouse further leaves the line where it was dropped.
    await page.mouse.move(x, to - 30);
    await page.clock.runFor(100);
    expect((await calibration(page)).init_jab_y).toBeCloseTo(to, 0);
    await page.screenshot({ path: `${SHOTS}/calibration-640-dragged.png` });

    // T runs the test without measuring; S cancels it and the buttons come back.
    await pressKey(page, "t");
    await page.clock.runFor(100);
    expect(await readGlobal(page, "calibrationState.punchSequenceMeasureReach")).toBe(false);
    expect(await frameTexts(page)).toContain("LEFT JAB");
    expect(await frameTexts(page)).not.toContain("(T)EST");
    await pressKey(page, "s");
    await page.clock.runFor(100);
    expect(await readGlobal(page, "calibrationState.punchSequenceActive")).toBe(false);
    expect(await readGlobal(page, "gameState.gameCalibration")).toBe(true);
    expect(await frameTexts(page)).toContain("(T)EST");
    expect(await frameTexts(page)).not.toContain("LEFT JAB");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
