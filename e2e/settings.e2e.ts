// The settings screen as a player drives it: open it with C, click each control, see the value and
// the profile change; the keyboard help sheet opens with H, lists the keys and closes again.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  frameTexts,
  type GamePage,
  launchBrowser,
  openGame,
  passGates,
  readGlobal,
  samplePixel,
  waitForDoorIdle,
  waitFrames,
} from "./helpers.ts";

let browser: Browser;
/**
 * Pages opened by the tests, closed together at the end, so a test that fails halfway leaves no
 * context behind.
 */
const pages: GamePage[] = [];
const SHOTS = process.env.JABVERA_SHOTS ?? "/tmp/settings-shots";

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const g of pages) await g.context.close().catch(() => {});
  await browser?.close();
});

/**
 * The caller's storage is spread last and can therefore replace the default entry.
 */
async function open(width = 640, height = 480, storage: Record<string, string> = {}): Promise<GamePage> {
  const g = await openGame(browser, { width, height, storage: { kova_help_seen: "true", ...storage } });
  pages.push(g);
  return g;
}

async function openSettings(page: Page): Promise<void> {
  await passGates(page);
  await waitForDoorIdle(page);
  // Read right after the game took the key: on a loaded machine the door can be past its middle
  // by the time the press returns.
  await page.evaluate(() => {
    // The listener records the state inside the key event itself. It is added after the game's own
    // listeners, and listeners on the same target run in the order they were added. It removes
    // itself after one key.
    const w = window as any;
    w.addEventListener(
      "keydown",
      () => {
        const s = w.gameState;
        w.__doorAtPress = { active: s.menuButtonAnimation.active === true, menu: s.menu };
      },
      { once: true },
    );
  });
  await page.keyboard.press("c");
  // The screen changes behind the closing door, not at once.
  const door = await readGlobal(page, "window.__doorAtPress");
  // The door is already moving while the menu is still 0: the key was taken, but the screen has
  // not changed yet.
  expect(door).toEqual({ active: true, menu: 0 });
  await page.waitForFunction(() => (window as any).gameState.menu === 1, null, { timeout: 10_000 });
  // The menu number changes behind the closed door, so the door must also finish before anything
  // is clicked. Two more frames make sure that the texts read next come from the settled screen.
  await waitForDoorIdle(page);
  await waitFrames(page, 2);
}

/**
 * Edges in CSS pixels, as the mouse uses them; reading the canvas needs them scaled first.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Asks the game's renderer for the position, so the tests follow the layout instead of repeating
 * its numbers.
 */
async function controlBounds(page: Page, index: number): Promise<Box> {
  return page.evaluate((i) => (window as any).KovaRender.getSettingsControlButtonBounds(i), index);
}

async function clickControl(page: Page, index: number): Promise<void> {
  const b = await controlBounds(page, index);
  // Clicks the middle of the control, then lets two frames pass so that the new label is drawn
  // before it is read.
  await page.mouse.click((b.left + b.right) / 2, (b.top + b.bottom) / 2);
  await waitFrames(page, 2);
}

async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    // Without a selected profile the record is the one under `player`, and a missing record gives
    // empty settings.
    const key = localStorage.getItem("selected_player") || "player";
    return JSON.parse(localStorage.getItem(key) ?? "{}").settings ?? {};
  });
}

/** The label of the control drawn this frame that starts with the marked word. */
async function labelStarting(page: Page, prefix: string): Promise<string | undefined> {
  return (await frameTexts(page)).find((t) => t.startsWith(prefix));
}

describe("settings controls", () => {
  it("C opens the eight controls; each click cycles its setting and stores it in the profile", async () => {
    const { page, errors } = await open();
    await openSettings(page);
    const texts = await frameTexts(page);
    // Each label is matched up to its opening bracket, because the value behind it depends on the
    // settings.
    for (const word of ["(S)ERIES (", "(D)URATION (", "(L)EVEL (", "(F)RAME (", "(T)YPE (", "(M)USIC ("]) {
      expect(texts.some((t) => t.startsWith(word))).toBe(true);
    }
    expect(texts).toContain("(C)ALIBRATE");
    expect(texts.some((t) => t.startsWith("S(O)UND ("))).toBe(true);

    // index, the game value that changes, the profile key it is stored under, the label's prefix
    const cases: Array<[number, string, string, string]> = [
      [0, "gameState.gameSeries", "series", "(S)ERIES ("],
      [1, "gameState.gameLengthIndex", "length", "(D)URATION ("],
      [2, "gameState.level", "level", "(L)EVEL ("],
      [3, "KovaLayoutState.snapshot().frameRate", "frame_rate", "(F)RAME ("],
      [4, "gameState.shadow_focus", "shadow_focus", "(T)YPE ("],
      [5, "gameState.musicVolume", "music", "(M)USIC ("],
      [7, "gameState.soundVolume", "sound", "S(O)UND ("],
    ];
    // Control 6 is left out because CALIBRATE has no value and leaves the screen; it is clicked
    // last.
    for (const [index, expression, key, prefix] of cases) {
      const before = await readGlobal(page, expression);
      const labelBefore = await labelStarting(page, prefix);
      await clickControl(page, index);
      const after = await readGlobal(page, expression);
      // Compares with the value just before the click, so the test does not depend on the defaults
      // or on the order of the choices.
      expect(after, `control ${index}`).not.toEqual(before);
      // The profile must hold the very value the game uses, type included.
      expect((await storedSettings(page))[key], `stored ${key}`).toEqual(after);
      expect(await labelStarting(page, prefix), `label of ${index}`).not.toEqual(labelBefore);
    }
    expect(await labelStarting(page, "(F)RAME (")).toBe(
      `(F)RAME (${await readGlobal(page, "KovaLayoutState.snapshot().frameRate")} FPS)`,
    );

    // CALIBRATE leaves the controls for the calibration screen behind the door.
    await clickControl(page, 6);
    await page.waitForFunction(() => (window as any).gameState.gameCalibration === true, null, {
      timeout: 10_000,
    });
    expect(errors).toEqual([]);
  });

  it("a click on a control's edge does nothing; a click inside its corner does", async () => {
    const { page } = await open();
    await openSettings(page);
    const b = await controlBounds(page, 0);
    const before = await readGlobal<number>(page, "gameState.gameSeries");
    // The left edge itself does not belong to the control: with a left edge at 100, a click at x =
    // 100 is ignored and one at 102 counts. The second click also shows that the corner is not cut
    // off.
    await page.mouse.click(b.left, (b.top + b.bottom) / 2);
    await waitFrames(page, 2);
    expect(await readGlobal(page, "gameState.gameSeries")).toBe(before);
    await page.mouse.click(b.left + 2, b.top + 2);
    await waitFrames(page, 2);
    expect(await readGlobal(page, "gameState.gameSeries")).not.toBe(before);
  });

  it("a fixed library routine shows its own length, locked: clicking DURATION changes nothing", async () => {
    const { page, errors } = await open();
    await openSettings(page);
    // Stands in for the routine library with a routine of fixed settings selected.
    await page.evaluate(() => {
      // The two lengths differ on purpose: the label must show the 180 s from the game settings,
      // not the routine's duration of 95.
      const routine = { id: "fixed-1", duration: 95, gameSettings: { gameLength: 180, level: 2 } };
      (window as any).KovaRoutineLibrary = { selected: () => routine, list: () => [routine] };
    });
    await waitFrames(page, 2);
    const texts = await frameTexts(page);
    // A locked control loses the brackets around its key letter. The routine does not fix the
    // series, so SERIES keeps them.
    expect(texts).toContain("DURATION (180s)");
    expect(texts).toContain("LEVEL (HARD)");
    expect(texts.some((t) => t.startsWith("(S)ERIES ("))).toBe(true);
    const length = await readGlobal(page, "gameState.gameLengthIndex");
    await clickControl(page, 1);
    expect(await readGlobal(page, "gameState.gameLengthIndex")).toBe(length);
    expect(await frameTexts(page)).toContain("DURATION (180s)");
    await page.screenshot({ path: `${SHOTS}/settings-locked-640.png` });
    expect(errors).toEqual([]);
  });

  it("in French the controls and the keyboard help are drawn in French", async () => {
    const { page, errors } = await open(640, 480);
    await openSettings(page);
    // The language control sits on the profile editor; its action is the same one.
    await page.evaluate(() =>
      (window as any).KovaAppInputActions.applyInputAction({ type: "cycle_language" }),
    );
    await page.waitForFunction(() => (window as any).gameState.language !== "en");
    let guard = 0;
    // The first change has already left English, and up to four more are tried. The counter ends
    // the loop if French never comes, so the test fails on the next check instead of hanging.
    while ((await readGlobal(page, "gameState.language")) !== "fr" && guard++ < 4)
      await page.evaluate(() =>
        (window as any).KovaAppInputActions.applyInputAction({ type: "cycle_language" }),
      );
    expect(await readGlobal(page, "gameState.language")).toBe("fr");
    // The language must reach the stored profile too, not just the running game.
    expect((await storedSettings(page)).language).toBe("fr");
    await waitFrames(page, 2);
    const texts = await frameTexts(page);
    expect(texts.some((t) => t.startsWith("(S)ÉRIES ("))).toBe(true);
    expect(texts.some((t) => t.startsWith("(C)ALIBRER"))).toBe(true);
    expect(texts.some((t) => t.startsWith("(M)USIQUE ("))).toBe(true);
    expect(texts.some((t) => t.includes("(SERIES"))).toBe(false);

    await page.keyboard.press("h");
    await page.waitForFunction(() => (window as any).gameState.keyboardHelpVisible === true);
    // The help flag can be set before the door has finished, so the texts are read once it is
    // idle.
    await waitForDoorIdle(page);
    await waitFrames(page, 2);
    const sheet = await frameTexts(page);
    expect(sheet).toContain("MENU PRINCIPAL");
    expect(sheet).toContain("MODES DE JEU");
    await page.screenshot({ path: `${SHOTS}/help-fr-640.png` });
    expect(errors).toEqual([]);
  });
});

describe("keyboard help overlay", () => {
  it("H opens the sheet over the settings screen, it lists the keys, B closes it", async () => {
    const { page, errors } = await open(1920, 1080);
    await openSettings(page);
    await page.screenshot({ path: `${SHOTS}/settings-1920.png` });
    await page.keyboard.press("h");
    await page.waitForFunction(() => (window as any).gameState.keyboardHelpVisible === true);
    await waitForDoorIdle(page);
    await waitFrames(page, 2);
    const texts = await frameTexts(page);
    for (const title of ["MAIN MENU", "GAME MODES", "CONFIGURATION", "PROFILE"])
      expect(texts).toContain(title);
    for (const row of ["FRAME RATE", "MUSIC VOLUME", "SOUND VOLUME", "BACK TO MENU", "DUCK BOMB", "P / M"])
      expect(texts).toContain(row);
    // The settings controls are covered: the dark sheet lies over the first control.
    const b = await controlBounds(page, 0);
    const [r, g, bl] = await samplePixel(page, b.left + 30, b.bottom - 4);
    // Even the brightest channel must be dark at a point inside the first control.
    expect(Math.max(r, g, bl)).toBeLessThan(60);
    // Keys other than the closing ones are swallowed while the sheet shows.
    const series = await readGlobal(page, "gameState.gameSeries");
    await page.keyboard.press("s");
    await waitFrames(page, 2);
    expect(await readGlobal(page, "gameState.gameSeries")).toBe(series);
    await page.screenshot({ path: `${SHOTS}/help-1920.png` });

    await page.keyboard.press("b");
    await page.waitForFunction(() => (window as any).gameState.keyboardHelpVisible === false);
    await waitForDoorIdle(page);
    await waitFrames(page, 2);
    expect(await frameTexts(page)).not.toContain("GAME MODES");
    // B closes the sheet and nothing more: the settings screen is still open beneath it.
    expect(await readGlobal(page, "gameState.menu")).toBe(1);
    expect(errors).toEqual([]);
  });

  it("a click on its BACK button closes it at 640 x 480", async () => {
    const { page } = await open(640, 480);
    await openSettings(page);
    await page.screenshot({ path: `${SHOTS}/settings-640.png` });
    await page.keyboard.press("h");
    await page.waitForFunction(() => (window as any).gameState.keyboardHelpVisible === true);
    await waitForDoorIdle(page);
    await waitFrames(page, 2);
    await page.screenshot({ path: `${SHOTS}/help-640.png` });
    // The sheet's BACK button sits in the slot of the settings button, so that slot's bounds are
    // the place to click.
    const slot = await page.evaluate(() => (window as any).KovaRender.getSettingsButtonBounds());
    await page.mouse.click((slot.left + slot.right) / 2, (slot.top + slot.bottom) / 2);
    await page.waitForFunction(() => (window as any).gameState.keyboardHelpVisible === false);
    expect(await readGlobal(page, "gameState.menu")).toBe(1);
  });
});

/** How many canvas pixels in the box are near-white cyan, the colour of the wire frame's crisp pass. */
async function wirePixels(page: Page, box: Box): Promise<number> {
  return page.evaluate((b) => {
    const canvas = document.querySelector("canvas") as HTMLCanvasElement;
    // Canvas pixels per CSS pixel. At a ratio of 2 a box from 100 to 140 is read from 200 to 280,
    // and the count grows about fourfold. A ratio that comes out as 0 or NaN is replaced by 1.
    const d = canvas.width / canvas.clientWidth || 1;
    const data = canvas
      .getContext("2d")!
      .getImageData(b.left * d, b.top * d, (b.right - b.left) * d, (b.bottom - b.top) * d).data;
    let n = 0;
    // Each pixel takes four bytes; red, green and blue are tested and alpha is ignored. The lower
    // limit for red lets the cyan tint through.
    for (let i = 0; i < data.length; i += 4) if (data[i] > 170 && data[i + 1] > 230 && data[i + 2] > 230) n++;
    return n;
  }, box);
}

describe("menu mascot", () => {
  it("stands between the columns and aims its right glove at the hovered control", async () => {
    const { page } = await open();
    await openSettings(page);
    const left = await controlBounds(page, 0);
    const right = await controlBounds(page, 6);
    // The gap between the two columns, 4 pixels clear of the buttons so that their borders are not
    // counted.
    const between = { left: left.right + 4, right: right.left - 4, top: 40, bottom: 470 };
    expect(await wirePixels(page, between)).toBeGreaterThan(200);

    await page.evaluate(() => {
      const w = window as any;
      // Wraps the drawing function so that each call's arguments are kept while the mascot is
      // still drawn as before. Put in place before the mouse moves, so the last recorded call
      // shows the hover.
      const draw = w.KovaRender.renderUpperWireBoxer;
      w.__boxerCalls = [];
      w.KovaRender.renderUpperWireBoxer = (...args: unknown[]) => {
        w.__boxerCalls.push(args);
        return draw(...args);
      };
    });
    const music = await controlBounds(page, 5);
    await page.mouse.move(music.left + 20, (music.top + music.bottom) / 2);
    await waitFrames(page, 2);
    // Takes the latest call; the fourth argument is skipped because nothing here checks it.
    const [cx, cy, s, , attack, guard, target] = await page.evaluate(() =>
      (window as any).__boxerCalls.at(-1),
    );
    expect(attack).toBe(false);
    expect(guard).toBe(false);
    expect(target.side).toBe("right");
    // The target is given in the mascot's own units, so it is scaled and shifted back to the
    // screen: with cx 320, s 100 and x 1.5 it lies at 470. That must be the middle of the hovered
    // control.
    expect(cx + target.x * s).toBeCloseTo((music.left + music.right) / 2, 5);
    expect(cy + target.y * s).toBeCloseTo((music.top + music.bottom) / 2, 5);
    // The arm now runs out to the control: wire pixels show just left of the button.
    const reach = {
      left: music.left - 40,
      right: music.left - 4,
      top: music.top - 30,
      bottom: music.bottom + 30,
    };
    // The strip is 36 pixels wide and ends 4 pixels before the button, so the few bright pixels
    // needed come from the arm and not from the button's border.
    expect(await wirePixels(page, reach)).toBeGreaterThan(5);
  });
});
