// Shadow rounds against a stored calibration: one stored on a smaller canvas keeps its guard points
// between its lines after the window grows, through the round start and the switch of guard, and a
// guard calibrated among the top cards still sees each prompt while it rises to it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, openGame, pressKey, readGlobal, setPose, untilStarted } from "./helpers.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The default calibration of a 640x480 canvas, as the calibration screen stores it. */
const CALIBRATED_640 = {
  init_jab_y: 125.71,
  init_uppercut_y: 194.29,
  left_init_hook_x: 226.29,
  left_init_pose_x: 274.29,
  left_init_pose_y: 160,
  right_init_hook_x: 413.71,
  right_init_pose_x: 365.71,
  right_init_pose_y: 160,
};

/**
 * Settings go into the stored profile before the page loads, so the calibration is read as saved
 * data. With the clock paused only runFor moves page time, which is why each step is followed by
 * one: 2500 ms with the guard held, then 2000 ms after S before Shadow (menu 2) is expected. The
 * caller closes the returned context.
 */
async function openShadow(settings: Record<string, number | string>, width = 640, height = 480) {
  const game = await openGame(browser, {
    width,
    height,
    fakeClock: true,
    pauseClock: true,
    storage: { kova_help_seen: "true", player: JSON.stringify({ name: "Guard Tester", settings }) },
  });
  await untilStarted(game.page);
  // These wrists sit on the guard points of CALIBRATED_640, rounded to whole pixels.
  await setPose(game.page, {
    nose: { x: 320, y: 80 },
    left_wrist: { x: 274, y: 160 },
    right_wrist: { x: 366, y: 160 },
  });
  await game.page.clock.runFor(2500);
  await pressKey(game.page, "s");
  await game.page.clock.runFor(2000);
  expect(await readGlobal(game.page, "gameState.menu")).toBe(2);
  return game;
}

/**
 * Listed as jab line, left guard, right guard, uppercut line; the tests destructure and slice by
 * this order.
 */
const heights = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).calibrationState;
    return [c.init_jab_y, c.left_init_pose_y, c.right_init_pose_y, c.init_uppercut_y];
  });

describe("rounds over a stored calibration", () => {
  test("calibrated at 640x480 and played at 1280x960, the guard points stay between the lines", async () => {
    const { page, errors, context } = await openShadow({ language: "en", ...CALIBRATED_640 });
    // The canvas doubles in both directions, so each stored height must double too: 125.71 becomes
    // 251.42, 160 becomes 320 and 194.29 becomes 388.58. The paused clock has to run before the
    // page can be expected to report the new width.
    await page.setViewportSize({ width: 1280, height: 960 });
    await page.clock.runFor(500);
    expect(await readGlobal(page, "myWindowWidth")).toBe(1280);
    await page.evaluate(() => (window as any).letsfight());
    await page.clock.runFor(200);
    const [jab, left, right, uppercut] = await heights(page);
    expect(jab).toBeCloseTo(251.42, 1);
    expect(left).toBeCloseTo(320, 1);
    expect(right).toBeCloseTo(320, 1);
    expect(uppercut).toBeCloseTo(388.58, 1);
    // The switch of guard swaps the same heights.
    await page.evaluate(() => (window as any).KovaFlow.switch_feet());
    expect((await heights(page)).slice(1, 3)).toEqual([right, left]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a guard calibrated among the top cards sees each prompt while it rises to it", async () => {
    const high = {
      ...CALIBRATED_640,
      init_jab_y: 8,
      left_init_pose_y: 40,
      right_init_pose_y: 40,
      init_uppercut_y: 74,
    };
    const { page, errors, context } = await openShadow({
      language: "en",
      level: 0,
      length: 1,
      shadow_focus: 1,
      ...high,
    });
    await page.evaluate(() => (window as any).letsfight());
    let seen = 0;
    // At most 400 steps of 50 ms, or 20 s of page time, ending early after three sightings.
    for (let step = 0; step < 400 && seen < 3; step++) {
      await page.clock.runFor(50);
      // Despite its name, this holds every prompt in the judged band, each with a flag for whether
      // it was drawn. Prompts and text log are read in one call, so no frame can run between them.
      const missing = await page.evaluate(() => {
        const w = window as any;
        // The smaller y is the higher guard. With both at 40, a prompt counts from y 40 up to but
        // not including 88.
        const guard = Math.min(w.calibrationState.left_init_pose_y, w.calibrationState.right_init_pose_y);
        const judged = (w.gameState.curMoves ?? []).filter(
          (p: any) => p.type >= 1 && p.type <= 9 && p.text && p.y >= guard && p.y - guard < 48,
        );
        const drawn: Array<{ text: string; y: number }> = w.__kovaTextLog.current;
        return judged.map((p: any) => ({
          y: p.y,
          drawn: drawn.some((t) => t.text === p.text && Math.abs(t.y - p.y) < 16),
        }));
      });
      for (const p of missing) {
        expect(p.drawn, `prompt at ${p.y}`).toBe(true);
        seen++;
      }
    }
    // Without this, a round that brought no prompt into the band would pass unchecked.
    expect(seen).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
