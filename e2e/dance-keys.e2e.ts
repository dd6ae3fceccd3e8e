// The Dance screen's keys and pointer: D opens it from the main menu and changes the length on it,
// F and the FIGHT button start a dance, S, B, Escape, a right-click and the STOP button stop it
// without leaving the screen, and B, Escape and a right-click leave the idle screen, which stops
// and removes the routine's media.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  clickAt,
  launchBrowser,
  openGame,
  passGates,
  pressKey,
  readGlobal,
  waitForDoorIdle,
} from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const menu = (page: Page) => readGlobal<number>(page, "gameState.menu");
const playing = (page: Page) => readGlobal<boolean>(page, "KovaDanceMode.isPlaying()");
const mediaCount = (page: Page) =>
  readGlobal<number>(page, `document.querySelectorAll("[data-kova-routine-media]").length`);

async function centreOf(page: Page, bounds: string): Promise<[number, number]> {
  const b = await readGlobal<{ left: number; right: number; top: number; bottom: number }>(
    page,
    `KovaRender.${bounds}()`,
  );
  return [(b.left + b.right) / 2, (b.top + b.bottom) / 2];
}

async function startDance(page: Page, how: "key" | "click"): Promise<void> {
  if (how === "key") await pressKey(page, "f");
  else await clickAt(page, ...(await centreOf(page, "getFightButtonBounds")));
  await page.waitForFunction(() => (window as any).KovaDanceMode.isPlaying(), null, { timeout: 10_000 });
  expect(await mediaCount(page)).toBe(1);
}

async function expectStopped(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as any).KovaDanceMode.isPlaying(), null, { timeout: 10_000 });
  expect(await menu(page)).toBe(8);
  expect(await mediaCount(page)).toBe(0);
}

describe("Dance screen input", () => {
  test("D, F, S, B, Escape, right-click and the buttons", async () => {
    const { page, errors } = await openGame(browser, { storage: { kova_help_seen: "true" } });
    await passGates(page);
    await pressKey(page, "d");
    await waitForDoorIdle(page);
    expect(await menu(page)).toBe(8);

    // On the idle screen D changes the length and S the series, as on the other mode screens.
    const length = await readGlobal<string>(page, "String(gameState.gameLength)");
    await pressKey(page, "d");
    expect(await readGlobal<string>(page, "String(gameState.gameLength)")).not.toBe(length);
    const series = await readGlobal<number>(page, "gameState.gameSeries");
    await pressKey(page, "s");
    expect(await readGlobal<number>(page, "gameState.gameSeries")).not.toBe(series);
    expect(await menu(page)).toBe(8);

    // Every way to stop a dance keeps the screen; waiting for playback covers the countdown too.
    await startDance(page, "key");
    await pressKey(page, "s");
    await expectStopped(page);
    await startDance(page, "click");
    await page.waitForFunction(() => (window as any).KovaDanceMode.isPlaybackActive(), null, {
      timeout: 10_000,
    });
    // F does nothing while a dance plays.
    await pressKey(page, "f");
    expect(await readGlobal<boolean>(page, "KovaDanceMode.isPlaybackActive()")).toBe(true);
    await pressKey(page, "b");
    await expectStopped(page);
    await startDance(page, "key");
    await pressKey(page, "Escape");
    await expectStopped(page);
    await startDance(page, "key");
    await clickAt(page, 320, 240, "right");
    await expectStopped(page);
    await startDance(page, "key");
    await clickAt(page, ...(await centreOf(page, "getSettingsButtonBounds")));
    await expectStopped(page);

    // On the idle screen B, Escape and a right-click go back to the main menu.
    for (const leave of ["b", "Escape", "right-click"]) {
      if (leave === "right-click") await clickAt(page, 320, 240, "right");
      else await pressKey(page, leave);
      await waitForDoorIdle(page);
      expect(await menu(page), leave).toBe(0);
      await pressKey(page, "d");
      await waitForDoorIdle(page);
      expect(await menu(page)).toBe(8);
    }

    // Leaving in the middle of a dance stops it and removes its media.
    await startDance(page, "key");
    await readGlobal(page, `KovaAppInputActions.applyInputAction({ type: "back_to_menu" })`);
    await waitForDoorIdle(page);
    expect(await menu(page)).toBe(0);
    expect(await playing(page)).toBe(false);
    expect(await mediaCount(page)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the Dance screen's music state", () => {
  /** The value drawn under the MUSIC title of the bottom row (in the page's language). */
  async function musicShown(page: Page, title: string): Promise<string | undefined> {
    await page.waitForTimeout(100);
    return page.evaluate((title) => {
      const log = (window as any).__kovaTextLog;
      const entries: Array<{ text: string; x: number; y: number }> = log.current.length
        ? log.current
        : log.last;
      const at = entries.find((e) => e.text === title && e.y > innerHeight / 2);
      return at ? entries.find((e) => e !== at && Math.abs(e.x - at.x) < 1 && e.y > at.y)?.text : undefined;
    }, title);
  }

  test("a new profile's silent dance says MUSIC OFF; the setting it names is what the song plays at", async () => {
    const { page, errors } = await openGame(browser, {
      width: 640,
      height: 480,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: "New", settings: { language: "de" } }),
      },
    });
    await passGates(page);
    await pressKey(page, "d");
    await waitForDoorIdle(page);
    expect(await musicShown(page, "MUSIK")).toBe("AUS");
    await startDance(page, "key");
    expect(await musicShown(page, "MUSIK")).toBe("AUS");
    expect(await readGlobal(page, `document.querySelector("[data-kova-routine-media]").volume`)).toBe(0);
    await pressKey(page, "s");
    await expectStopped(page);

    // MUSIC on the settings screen, twice: 50 %, and the dance plays at half volume.
    await pressKey(page, "b");
    await waitForDoorIdle(page);
    await pressKey(page, "c");
    await waitForDoorIdle(page);
    await pressKey(page, "m");
    await pressKey(page, "m");
    expect(await readGlobal(page, "gameState.musicVolume")).toBe(50);
    await pressKey(page, "b");
    await waitForDoorIdle(page);
    await pressKey(page, "d");
    await waitForDoorIdle(page);
    expect(await musicShown(page, "MUSIK")).toBe("50%");
    await startDance(page, "key");
    expect(await readGlobal(page, `document.querySelector("[data-kova-routine-media]").volume`)).toBe(0.5);
    expect(errors).toEqual([]);
  });
});
