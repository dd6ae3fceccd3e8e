// Train Pad played through injected poses on a fake clock: the screen opens by its key, GET READY
// runs, the target on screen is drawn where padState says, a player punches each punch target
// with the wrist of its half (from the guard) and ducks each duck target below the uppercut line,
// every hit scores the base points and calories of the move its target asks for (the punch of its
// band, a dodge for a duck) times the combo factor, and the round ends on the Train Pad result card
// with a replay ready. Screenshots go to test-results/ for a look by eye.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  frameTexts,
  installPadPlayer,
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  samplePixel,
  untilStarted,
} from "./helpers.ts";

const SHOTS = "test-results";
const comboFactor = (c: number) => (c >= 15 ? 2.5 : c >= 10 ? 2 : c >= 6 ? 1.5 : c >= 3 ? 1.25 : 1);

interface HitRecord {
  index: number;
  gained: number;
  kcal: number;
  type: number;
  moveType: number;
  before: boolean[];
}

/** Base points and kilocalories of the move a target asks for: band punches 1 to 6, ducks 7. */
const BASE: Record<number, number> = { 1: 100, 2: 100, 3: 125, 4: 125, 5: 150, 6: 150, 7: 125 };
const KCAL: Record<number, number> = { 1: 0.08, 2: 0.08, 3: 0.12, 4: 0.12, 5: 0.14, 6: 0.14, 7: 0.18 };

/**
 * The move's base points times the combo of hits in a row ending with this one, plus 50 when the
 * last three targets asked for three different moves.
 */
function expectedPoints({ index, before }: HitRecord, hits: HitRecord[]): number {
  let combo = 1;
  for (let i = index - 1; i >= 0 && before[i]; i--) combo++;
  const moveAt = (i: number) => hits.find((h) => h.index === i)?.moveType;
  const last3 = [index, index - 1, index - 2].map(moveAt);
  const variety = last3.every((m) => m !== undefined) && new Set(last3).size === 3 ? 50 : 0;
  return Math.floor(BASE[moveAt(index) ?? 0] * comboFactor(combo) + 0.5) + variety;
}

/** Texts drawn in the last frame with their positions. */
function drawnTexts(page: Page): Promise<Array<{ text: string; x: number; y: number }>> {
  return page.evaluate(() => {
    const log = (window as any).__kovaTextLog;
    return (log.current.length ? log.current : log.last).map((e: any) => ({ text: e.text, x: e.x, y: e.y }));
  });
}

/** The point where the target on screen is drawn (a duck's at the centre) and its letter. */
function targetPoint(page: Page): Promise<{ type: number; x: number; y: number; letter: string }> {
  return page.evaluate(() => {
    const w = window as any;
    const pad = w.padState;
    const moves = w.gameState.curMoves;
    const moveType = moves[moves.length - 1]?.moveType;
    const letter = ({ 1: "J", 2: "J", 3: "H", 4: "H", 5: "U", 6: "U" } as Record<number, string>)[moveType];
    if (pad.type === 2)
      return {
        type: 2,
        x: w.innerWidth / 2,
        y: Number(w.calibrationState.init_uppercut_y) + 48 * w.coef,
        letter: "D",
      };
    return { type: pad.type, x: pad.x, y: pad.y, letter };
  });
}

async function openPad(width: number, height: number, focus = 0) {
  const { page, errors } = await openGame(browser, {
    width,
    height,
    // Only runFor moves game time, so the player and the reads below see the frames they expect.
    fakeClock: true,
    pauseClock: true,
    storage: {
      kova_help_seen: "true",
      player: JSON.stringify({ name: "Pad Tester", settings: { language: "en", level: 0, shadow_focus: 0 } }),
    },
  });
  await untilStarted(page);
  // The player's resting pose gets the game past its start gate.
  await installPadPlayer(page);
  await page.clock.runFor(2500);
  await pressKey(page, "t");
  await page.clock.runFor(2000);
  expect(await readGlobal(page, "gameState.menu")).toBe(3);
  await page.evaluate((shadowFocus) => {
    Object.assign((window as any).gameState, {
      level: 0,
      shadow_focus: shadowFocus,
      gameLengthIndex: 1,
      gameLength: "30",
      gameSeries: 1,
      gameCurrentSeries: 1,
    });
  }, focus);
  await page.clock.runFor(100);
  return { page, errors };
}

/** Starts a round with F and waits out GET READY; no target shows during the countdown. */
async function startRound(page: Page) {
  await pressKey(page, "f");
  await page.clock.runFor(1500);
  expect(await readGlobal(page, "gameState.shadowStartPending")).toBe(true);
  expect(await frameTexts(page)).toContain("GET READY");
  expect(await readGlobal(page, "gameState.curMoves.length")).toBe(0);
  await page.clock.runFor(1700);
  expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);
  expect(await readGlobal(page, "gameState.curMoves.length")).toBe(1);
}

/**
 * The target's letter is drawn at its point and its shape covers that point. The target is drawn
 * before it is judged, so this looks at a frame in which no target was completed.
 */
async function expectTargetDrawn(page: Page) {
  const count = () => readGlobal<number>(page, "gameState.curMoves.length");
  const playing = await readGlobal<boolean>(page, "__play");
  await page.evaluate(() => {
    (window as any).__play = false;
  });
  for (let attempt = 0; attempt < 5; attempt++) {
    const before = await count();
    await page.clock.runFor(70);
    if ((await count()) === before) break;
  }
  const at = await targetPoint(page);
  const texts = await drawnTexts(page);
  const letter = texts.find((t) => Math.abs(t.x - at.x) < 0.5 && Math.abs(t.y - at.y) < 0.5);
  expect(letter?.text, `a label at ${at.x},${at.y} in ${JSON.stringify(texts)}`).toBe(at.letter);
  const S = await readGlobal<number>(page, "OBJECT_POSE_SIZE");
  const pixel = await samplePixel(page, at.x + 0.3 * S, at.y);
  expect(pixel[3]).toBeGreaterThan(100);
  await page.evaluate((on) => {
    (window as any).__play = on;
  }, playing);
}

function expectHitsByTheRules(hits: HitRecord[]) {
  for (const h of hits) {
    expect([1, 2]).toContain(h.type);
    if (h.type === 2) expect(h.moveType).toBe(7);
    else expect(h.moveType).toBeLessThanOrEqual(6);
    expect(h.gained, `target ${h.index}`).toBe(expectedPoints(h, hits));
    expect(h.kcal).toBe(KCAL[h.moveType]);
  }
}

let browser: Browser;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("Train Pad driven by poses", () => {
  test("a 30 s round: targets drawn where they stand, punches and ducks score, result and replay", async () => {
    const { page, errors } = await openPad(640, 480);
    await startRound(page);
    await expectTargetDrawn(page);
    await page.screenshot({ path: `${SHOTS}/pad-640x480-target.png` });

    await page.evaluate(() => {
      (window as any).__play = true;
    });
    const kinds = new Set<number>();
    let shot = false;
    const msLeft = () =>
      page.evaluate(() => {
        const gs = (window as any).gameState;
        return (gs.gameDuration - gs.gameTimer) * 10;
      });
    while ((await msLeft()) > 3000) {
      await page.clock.runFor(1000);
      kinds.add(await readGlobal<number>(page, "padState.type"));
      await expectTargetDrawn(page);
      if (!shot) {
        await page.screenshot({ path: `${SHOTS}/pad-640x480-play.png` });
        shot = true;
      }
    }
    // Hits and state read in one go: the page's clock keeps running between two reads.
    const { hits, ...state } = await page.evaluate(() => {
      const w = window as any;
      const gs = w.gameState;
      return {
        hits: w.__hits.slice() as HitRecord[],
        arcade: gs.arcadeScore,
        kcal: gs.caloriesBurned,
        prompts: gs.curMoves.length,
        missed: gs.curMoves.map((m: any, i: number) => (m.hit ? null : { i, ...m })).filter(Boolean),
      };
    });
    expect(hits.length).toBeGreaterThan(15);
    // The player answers every target: all but the one on screen are hits.
    expect(state.missed.map((m: any) => m.i)).toEqual([state.prompts - 1]);
    expect(hits.map((h) => h.index)).toEqual([...Array(state.prompts - 1).keys()]);
    expect(new Set(hits.map((h) => h.type))).toEqual(new Set([1, 2]));
    expectHitsByTheRules(hits);
    expect(state.arcade).toBe(hits.reduce((sum, h) => sum + h.gained, 0));
    expect(state.kcal).toBeCloseTo(
      hits.reduce((sum, h) => sum + h.kcal, 0),
      9,
    );
    expect(kinds.has(1) && kinds.has(2)).toBe(true);

    expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);

    // The round runs out: the Train Pad card for 5 s, then the replay is offered.
    await page.clock.runFor((await msLeft()) + 300);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
    expect(await frameTexts(page)).toContain("Train Pad Results");
    await page.screenshot({ path: `${SHOTS}/pad-640x480-result.png` });
    await page.clock.runFor(5200);
    const texts = await frameTexts(page);
    expect(texts).not.toContain("Train Pad Results");
    expect(texts.some((t) => /^R\(?E\)?PLAY$/.test(t))).toBe(true);
    expect(await readGlobal(page, "KovaFlow.hasReplayFight()")).toBe(true);
    expect(errors).toEqual([]);
  });

  test("a duck scores as a dodge: 125 points on the score card, not a jab's 100", async () => {
    // Focus 4 (dodges) puts up duck targets only.
    const { page, errors } = await openPad(640, 480, 4);
    await startRound(page);
    expect(await readGlobal(page, "padState.type")).toBe(2);
    await page.evaluate(() => {
      (window as any).__play = true;
    });
    for (let i = 0; i < 20 && (await readGlobal<number>(page, "__hits.length")) === 0; i++)
      await page.clock.runFor(100);
    await page.evaluate(() => {
      (window as any).__play = false;
    });
    await page.clock.runFor(100);
    const hits = await readGlobal<HitRecord[]>(page, "__hits");
    expect(hits.map((h) => [h.type, h.moveType, h.gained, h.kcal])).toEqual([[2, 7, 125, 0.18]]);
    // The player's card under the name, and BEST GAME beside it, read the round's 125.
    const drawn = await drawnTexts(page);
    const name = drawn.find((t) => t.text === "Pad Tester");
    const value = drawn.find((t) => name && Math.abs(t.x - name.x) < 0.5 && t.y > name.y);
    expect(value?.text).toBe("125");
    expect(errors).toEqual([]);
  });

  test("at 1920x1080 the target and its scoring follow the larger canvas", async () => {
    const { page, errors } = await openPad(1920, 1080);
    await startRound(page);
    await expectTargetDrawn(page);
    await page.evaluate(() => {
      (window as any).__play = true;
    });
    for (let i = 0; i < 8; i++) {
      await page.clock.runFor(1000);
      await expectTargetDrawn(page);
    }
    await page.screenshot({ path: `${SHOTS}/pad-1920x1080-play.png` });
    const hits = await readGlobal<HitRecord[]>(page, "__hits");
    expect(hits.length).toBeGreaterThan(4);
    expectHitsByTheRules(hits);
    // Stop the round by its key: no result card was due yet, and nothing more is judged.
    await pressKey(page, "s");
    await page.clock.runFor(500);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
    expect(errors).toEqual([]);
  });
});
