/*
 * Plays one game on a paused fake clock: a stored profile, a raised pose and two F presses lead to
 * a running game, then screenshots catch the opponent's animation. Nothing is asserted, so the run
 * fails just when a step throws or times out. The browser is shared through the hooks.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, test } from "vitest";
import { launchBrowser, openGame, pressKey, readGlobal, setPose, untilStarted, runClockUntil } from "./helpers.ts";
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });
test("look", async () => {
  const { page } = await openGame(browser, { width: 1280, height: 720, fakeClock: true, pauseClock: true,
    storage: { kova_help_seen: "true", player: JSON.stringify({ name: "T", settings: { language: "en", level: 0, length: 5 } }) } });
  await untilStarted(page);
  await setPose(page, { nose: { x: 320, y: 90 }, left_wrist: { x: 274, y: 160 }, right_wrist: { x: 366, y: 160 } });
  await page.clock.runFor(2500);
  await pressKey(page, "f");
  await page.clock.runFor(2000);
  await pressKey(page, "f");
  await runClockUntil(page, "gameState.gameStarted === true");
  await runClockUntil(page, "animationState.opponent.frame >= 0", { stepMs: 20 });
  for (let i = 0; i < 8; i++) {
    const f = await readGlobal(page, "animationState.opponent.frame");
    await page.screenshot({ path: `/tmp/op-${i}-f${f}.png` });
    // Eight rounds of 204 ms cover about 1.6 s of game time.
    await page.clock.runFor(6 * 34);
  }
  await page.screenshot({ path: `/tmp/op-after.png` });
  console.log(await readGlobal(page, "gameState.my_stamina"));
});
