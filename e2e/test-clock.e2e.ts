// The paused fake clock the long browser tests lean on: the page's time and frame loop stand still
// while the test is busy, however slow the machine, and move only by runFor.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, openGame, readGlobal, runClockUntil } from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("a paused fake clock", () => {
  test("holds time and frames through real waiting, and runFor moves both", async () => {
    const before = Date.now();
    const { page, errors } = await openGame(browser, {
      fakeClock: true,
      pauseClock: true,
      storage: { kova_help_seen: "true" },
    });
    const start = await page.evaluate(() => ({ now: Date.now(), frames: (window as any).frameCount }));
    expect(start.frames).toBeGreaterThan(2);
    // The page's date is the present, not an install time a minute back.
    expect(start.now).toBeGreaterThanOrEqual(before);
    expect(start.now).toBeLessThan(before + 60_000);

    await new Promise((done) => setTimeout(done, 400));
    expect(await page.evaluate(() => ({ now: Date.now(), frames: (window as any).frameCount }))).toEqual(
      start,
    );

    await page.clock.runFor(1000);
    const later = await page.evaluate(() => ({ now: Date.now(), frames: (window as any).frameCount }));
    expect(later.now - start.now).toBe(1000);
    // The game draws at its own rate (30 or 60 a second): some frames, not one per timer.
    expect(later.frames - start.frames).toBeGreaterThanOrEqual(25);
    expect(later.frames - start.frames).toBeLessThanOrEqual(62);

    // Reloading replays the clock's log: still paused where runFor left it.
    await page.reload();
    await runClockUntil(page, "window.frameCount > 2");
    const reloaded = await page.evaluate(() => Date.now());
    expect(reloaded).toBeGreaterThanOrEqual(later.now);
    await new Promise((done) => setTimeout(done, 300));
    expect(await readGlobal(page, "Date.now()")).toBe(reloaded);
    expect(errors).toEqual([]);
  });

  test("runClockUntil gives the game time it spent, and names a condition that never held", async () => {
    const { page } = await openGame(browser, { fakeClock: true, pauseClock: true });
    const t0 = await readGlobal<number>(page, "Date.now()");
    await page.evaluate((t) => {
      (window as any).__due = t + 700;
    }, t0);
    const spent = await runClockUntil(page, "Date.now() >= window.__due", { stepMs: 100 });
    expect(spent).toBe(700);
    expect(await readGlobal(page, "Date.now()")).toBe(t0 + 700);
    await expect(runClockUntil(page, "window.__never === true", { timeout: 500 })).rejects.toThrow(
      /window\.__never === true/,
    );
  });
});
