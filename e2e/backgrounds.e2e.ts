// The page background behind the canvas and the side move reports beside a Shadow round, played
// through injected poses: French panel texts, family colours, the X toggle, a reload.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  frameTexts,
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  samplePixel,
  setPose,
  untilStarted,
} from "./helpers.ts";

const LEFT_Y = 150;
const RIGHT_Y = 190;
const JAB_YELLOW = [255, 214, 52];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function player(language: string, focus = 0) {
  const settings = {
    language,
    level: 0,
    length: 1,
    shadow_focus: focus,
    left_init_pose_y: LEFT_Y,
    right_init_pose_y: RIGHT_Y,
  };
  return { kova_help_seen: "true", player: JSON.stringify({ name: "Side Tester", settings }) };
}

/** The address written to the body's style property, or "" when unset. */
function bodyImage(page: Page): Promise<string> {
  return page.evaluate(() => document.body.style.getPropertyValue("--app-background-image"));
}

/** Loads what the body paints and returns the picture's size (0 x 0 when it fails). */
function paintedImageSize(page: Page): Promise<[number, number]> {
  return page.evaluate(async () => {
    const css = getComputedStyle(document.body).backgroundImage;
    const url = /url\("?([^")]+)"?\)/.exec(css)?.[1];
    if (!url) return [0, 0] as [number, number];
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch {
      return [0, 0] as [number, number];
    }
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  });
}

/** Keys are dropped while a door runs. */
function doorDone(page: Page) {
  return page.waitForFunction(
    () => {
      const door = (window as any).gameState?.menuButtonAnimation;
      return !door?.active && !door?.pendingTransition;
    },
    null,
    { timeout: 10_000 },
  );
}

async function guardPose(page: Page) {
  await setPose(page, {
    nose: { x: 320, y: 80 },
    left_wrist: { x: 640 * (3 / 7), y: LEFT_Y },
    right_wrist: { x: 640 * (4 / 7), y: RIGHT_Y },
  });
}

describe("side move reports", () => {
  test("a French Shadow round: titles, names, counts that follow the hits, NEXT in the jab colour", async () => {
    const { page, errors } = await openGame(browser, {
      fakeClock: true,
      waitForFrames: false,
      locale: "fr-FR",
      storage: player("fr", 1),
    });
    await untilStarted(page);
    await guardPose(page);
    await page.clock.runFor(2500);
    await pressKey(page, "s");
    await page.clock.runFor(2000);
    expect(await readGlobal(page, "gameState.menu")).toBe(2);
    await page.evaluate(() =>
      Object.assign((window as any).gameState, { shadow_focus: 1, gameLength: "30" }),
    );
    await page.clock.runFor(100);

    // Before the round: the panels are there with nothing counted.
    const texts = await frameTexts(page);
    expect(texts).toEqual(expect.arrayContaining(["MOUVEMENTS GAUCHE", "MOUVEMENTS DROITE", "DIRECT"]));
    expect(texts.filter((t) => t === "0 / 0")).toHaveLength(2);
    expect(texts).not.toContain("NEXT");
    // The panel's outer band: black at 188 over the transparent canvas.
    expect(await samplePixel(page, 12, 160)).toEqual([0, 0, 0, 188]);

    // Each drawing of the report is recorded with what it saw and painted, in the same frame.
    await page.evaluate(() => {
      const w = window as any;
      const R = w.KovaRender;
      const draw = R.renderShadowMoveReport;
      const ctx = (document.querySelector("canvas") as HTMLCanvasElement).getContext("2d")!;
      const pixel = (x: number, y: number) => {
        const density = ctx.canvas.width / ctx.canvas.clientWidth || 1;
        return Array.from(ctx.getImageData(Math.round(x * density), Math.round(y * density), 1, 1).data);
      };
      R.renderShadowMoveReport = () => {
        const seen: any = { next: R.nextActiveShadowMoveType(), counts: R.shadowMoveReportCounts() };
        const from = w.__kovaTextLog.current.length;
        const result = draw();
        const drawn = w.__kovaTextLog.current.slice(from);
        seen.texts = drawn.map((e: any) => e.text);
        seen.nextX = drawn.find((e: any) => e.text === "NEXT")?.x ?? null;
        // First row centre: panel top max(76, 48 + 38) plus 42; the strip runs 20..23 in from the edge.
        seen.strip = { 1: pixel(20.5, 123), 2: pixel(618.5, 123) };
        if (!w.__good && seen.next !== null && (seen.counts[1].success > 0 || seen.counts[2].success > 0))
          w.__good = seen;
        return result;
      };
    });
    await pressKey(page, "f");
    await page.clock.runFor(3000);
    for (let i = 0; i < 40 && !(await readGlobal(page, "gameState.gameStarted")); i++)
      await page.clock.runFor(100);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);

    // Score one released jab of each side as the round would, until a frame shows a hit and a NEXT.
    for (let i = 0; i < 60 && !(await readGlobal(page, "!!window.__good")); i++) {
      await page.evaluate(() => {
        const w = window as any;
        const list: any[] = w.gameState.curMoves;
        for (const type of [1, 2]) {
          if (list.some((p) => p.type === type && p.hit === true)) continue;
          const index = list.findIndex((m) => m.type === type && m.hit === false);
          if (index >= 0) w.KovaFlow.hitSuccess(index);
        }
      });
      await page.clock.runFor(100);
    }
    const seen = await readGlobal<any>(page, "window.__good");
    expect(seen, "no frame with a hit and a NEXT").toBeTruthy();
    for (const t of [1, 2])
      expect(seen.texts).toContain(`${seen.counts[t].success} / ${seen.counts[t].total}`);
    expect(seen.texts.filter((t: string) => t === "NEXT")).toHaveLength(1);
    expect(seen.nextX > 320).toBe(seen.next === 2);
    // The NEXT row's solid strip along the card's outer edge, in the jab colour.
    expect(seen.strip[seen.next]).toEqual([...JAB_YELLOW, 255]);
    await page.screenshot({ path: "/tmp/side-reports-640.png" });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("page background", () => {
  test("menu image, a Shadow pick, the X toggle through the door, forgotten after a reload", async () => {
    const missing: string[] = [];
    const { page, errors } = await openGame(browser, {
      width: 1920,
      height: 1080,
      storage: player("en"),
      beforeGoto: async (p) => {
        p.on("response", (r) => {
          // The serving side's return script is optional, and the test server offers none.
          if (r.status() >= 400 && !r.url().endsWith("/return-navigation.js"))
            missing.push(`${r.status()} ${r.url()}`);
        });
      },
    });
    await guardPose(page);
    await page.waitForFunction(() => document.body.style.getPropertyValue("--app-background-image") !== "");
    expect(await bodyImage(page)).toMatch(/^url\("http:[^"]+\/assets\/backgrounds\/background-0\.webp"\)$/);
    expect(await paintedImageSize(page)).toEqual([1920, 1080]);

    await pressKey(page, "s");
    await page.waitForFunction(() => (window as any).gameState.menu === 2);
    await page.waitForFunction(() =>
      document.body.style.getPropertyValue("--app-background-image").includes("1920x1080"),
    );
    const pool: string[] = await readGlobal(page, "KovaBackground.GAME_BACKGROUND_PRESETS");
    expect(pool).toContain(await readGlobal(page, "KovaBackground.backgroundForMenu(2).preset"));
    expect(await paintedImageSize(page)).toEqual([1920, 1080]);

    const featured = await readGlobal<string>(page, "KovaBackground.FEATURED_GAME_BACKGROUND");
    await doorDone(page);
    await pressKey(page, "x");
    await page.waitForFunction(
      (f) => (window as any).KovaBackground.backgroundForMenu(2).preset === f,
      featured,
      { timeout: 10_000 },
    );
    expect(await bodyImage(page)).toMatch(/\/assets\/backgrounds\/champion-1920x1080\.webp"\)$/);
    // The door has closed and reopened on Shadow.
    await page.waitForFunction(() => !(window as any).gameState?.menuButtonAnimation?.active, null, {
      timeout: 10_000,
    });
    expect(await readGlobal(page, "gameState.menu")).toBe(2);
    expect(await paintedImageSize(page)).toEqual([1920, 1080]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: "/tmp/background-shadow-1920.png" });

    // A second press alternates to a random pick from the pool (the featured one may come again).
    await doorDone(page);
    await pressKey(page, "x");
    await page.waitForFunction(() => !(window as any).gameState?.menuButtonAnimation?.active, null, {
      timeout: 10_000,
    });
    await page.waitForTimeout(200);
    expect(pool).toContain(await readGlobal(page, "KovaBackground.backgroundForMenu(2).preset"));

    // Presets live in memory only: a reload starts on the menu image with no Shadow pick.
    await page.reload();
    await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
    expect(await bodyImage(page)).toMatch(/^url\("http:[^"]+\/assets\/backgrounds\/background-0\.webp"\)$/);
    expect(await readGlobal(page, "KovaBackground.backgroundForMenu(2).preset")).toBe("shadow-pirate");
    expect(await paintedImageSize(page)).toEqual([1920, 1080]);
    await page.screenshot({ path: "/tmp/background-menu-1920.png" });

    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a video routine clears the background on Shadow; Fight shows the ring", async () => {
    const { page, errors } = await openGame(browser, { storage: player("en") });
    await guardPose(page);
    await page.waitForTimeout(500);
    await pressKey(page, "f");
    await page.waitForFunction(() => (window as any).gameState.menu === 4, null, { timeout: 10_000 });
    await page.waitForFunction(() =>
      document.body.style.getPropertyValue("--app-background-image").includes("background-3"),
    );
    expect(await paintedImageSize(page)).toEqual([1920, 1080]);
    await page.reload();
    await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
    await guardPose(page);
    await page.evaluate(() => {
      (window as any).KovaRoutineLibrary = { selected: () => ({ id: "clip", mediaType: "video" }) };
    });
    await pressKey(page, "s");
    await page.waitForFunction(() => (window as any).gameState.menu === 2, null, { timeout: 10_000 });
    await page.waitForFunction(
      () => document.body.style.getPropertyValue("--app-background-image") === "none",
    );
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toBe("none");
    expect(errors).toEqual([]);
    await page.close();
  });
});
