// A Shadow round played through injected poses at 640x480: GET READY for 3 s, then a player who
// answers most prompts read from gameState.curMoves and leaves some alone. Answered prompts score
// by the points rules, idle ones do not, and the switch of guard at the midpoint swaps the guard
// heights.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  frameTexts,
  installShadowPlayer,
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

const BASE: Record<number, number> = {
  1: 100,
  2: 100,
  3: 125,
  4: 125,
  5: 150,
  6: 150,
  7: 125,
  8: 125,
  9: 125,
};
const comboFactor = (c: number) => (c >= 15 ? 2.5 : c >= 10 ? 2 : c >= 6 ? 1.5 : c >= 3 ? 1.25 : 1);

interface HitRecord {
  index: number;
  gained: number;
  prompt: { type: number; hitQuality: number; hitReachMultiplier: number };
  before: Array<{ type: number; hit: boolean; success?: boolean }>;
  /** The eight calibration values when the prompt was judged. */
  calibration: Record<string, number>;
}

/** The points one hit should give, from the list as it stood before the hit. */
function expectedPoints({ index, prompt, before }: HitRecord): number {
  let combo = 1;
  for (let i = index - 1; i >= 0; i--) {
    const p = before[i];
    if (!BASE[p.type]) continue;
    if (!p.hit || p.success === false) break;
    combo++;
  }
  const raw =
    BASE[prompt.type] * comboFactor(combo) * (1 + 0.5 * prompt.hitQuality) * prompt.hitReachMultiplier;
  const lastThree: number[] = [];
  for (let i = index; i >= 0 && lastThree.length < 3; i--)
    if (BASE[before[i].type]) lastThree.push(before[i].type);
  const variety = lastThree.length === 3 && new Set(lastThree).size === 3 ? 50 : 0;
  return Math.floor(raw + 0.5) + variety;
}

/** Reach of a move over the default line distances: ops / 1.4 vertically, ops horizontally. */
function expectedReach(type: number, c: Record<string, number>): number {
  const ops = 48;
  const d: Record<number, [number, number]> = {
    1: [c.left_init_pose_y - c.init_jab_y, ops / 1.4],
    2: [c.right_init_pose_y - c.init_jab_y, ops / 1.4],
    3: [c.left_init_pose_x - c.left_init_hook_x, ops],
    4: [c.right_init_hook_x - c.right_init_pose_x, ops],
    5: [c.init_uppercut_y - c.left_init_pose_y, ops / 1.4],
    6: [c.init_uppercut_y - c.right_init_pose_y, ops / 1.4],
    7: [320 - (c.left_init_pose_x - ops / 2), 640 / 14 + ops / 2],
    8: [c.right_init_pose_x + ops / 2 - 320, 640 / 14 + ops / 2],
    9: [c.init_uppercut_y - (c.left_init_pose_y + c.right_init_pose_y) / 2, ops / 1.4],
  };
  const [dist, ref] = d[type];
  return Math.min(1.5, Math.max(0.5, Math.abs(dist) / ref));
}

/** The Shadow player of the helpers, leaving every third scoring prompt alone, and a record of hits. */
async function installPlayer(page: Page) {
  await installShadowPlayer(page, { leaveEvery: 3 });
  await page.evaluate(() => {
    const w = window as any;

    // Every hit with the list as it stood before it and the points it gave.
    w.__hits = [];
    const keys = [
      "left_init_pose_x",
      "left_init_pose_y",
      "right_init_pose_x",
      "right_init_pose_y",
      "init_jab_y",
      "init_uppercut_y",
      "left_init_hook_x",
      "right_init_hook_x",
    ];
    const original = w.KovaFlow.hitSuccess;
    const recorded = (index: number, ...rest: unknown[]) => {
      const gs = w.gameState;
      const before = gs.curMoves.map((m: any) => ({ type: m.type, hit: m.hit, success: m.success }));
      const score = gs.arcadeScore;
      const wasScored = gs.arrayScore[index] !== 0;
      const result = original(index, ...rest);
      if (!wasScored) {
        const m = gs.curMoves[index];
        w.__hits.push({
          index,
          gained: gs.arcadeScore - score,
          prompt: { type: m.type, hitQuality: m.hitQuality, hitReachMultiplier: m.hitReachMultiplier },
          before,
          calibration: Object.fromEntries(keys.map((k) => [k, Number(w.calibrationState[k])])),
        });
      }
      return result;
    };
    w.KovaFlow.hitSuccess = recorded;
    w.hitSuccess = recorded;
  });
}

/**
 * The GET READY panel at 640x480 (coef 1): 260 x 100 centred, a 4 px outer band of black at
 * alpha 188 around a faint white inset; "GET READY" bold 18 px 30 px above the centre, the number
 * 42 px times its scale 18 px below it.
 */
async function expectGetReadyPanel(page: Page) {
  const drawn = await page.evaluate(() => {
    const log = (window as any).__kovaTextLog;
    const entries = log.current.length ? log.current : log.last;
    const at = entries.findIndex((e: any) => e.text === "GET READY");
    return {
      title: entries[at],
      number: entries[at + 1],
      msLeft: (window as any).gameState.shadowStartEndsAt - Date.now(),
    };
  });
  // Centred text lands where the font's ascent and descent put it: allow a share of its size.
  const fontPx = (font: string) => Number(/([\d.]+)px/.exec(font)?.[1]);
  expect(drawn.title.x).toBe(320);
  expect(Math.abs(drawn.title.y - 210)).toBeLessThan(Math.max(2, 0.15 * fontPx(drawn.title.font)));
  expect(drawn.title.font).toMatch(/bold.*\b18px/);
  expect(drawn.number.x).toBe(320);
  const size = fontPx(drawn.number.font);
  expect(Math.abs(drawn.number.y - 258)).toBeLessThan(0.15 * size);
  expect(size).toBeGreaterThanOrEqual(42 * 0.9);
  // The font string keeps the size to two decimals: 42 * 1.18 reads back as 49.56.
  expect(size).toBeLessThanOrEqual(Number((42 * 1.18).toFixed(2)));
  const band: Array<[number, number]> = [
    [192, 240],
    [448, 240],
    [200, 192],
    [200, 288],
  ];
  for (const [x, y] of band)
    expect(await samplePixel(page, x, y), `band at ${x},${y}`).toEqual([0, 0, 0, 188]);
  const inset = await samplePixel(page, 200, 240);
  expect(inset[0]).toBeGreaterThan(10);
  expect(inset[3]).toBeGreaterThan(188);
  const outside: Array<[number, number]> = [
    [186, 240],
    [454, 240],
    [200, 186],
    [200, 294],
  ];
  for (const [x, y] of outside) expect((await samplePixel(page, x, y))[3], `outside at ${x},${y}`).toBe(0);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("Shadow round driven by poses", () => {
  test("GET READY, answered prompts score by the rules, idle ones do not, the guard switches", async () => {
    const settings = {
      language: "en",
      level: 0,
      length: 1,
      shadow_focus: 0,
      left_init_pose_y: LEFT_Y,
      right_init_pose_y: RIGHT_Y,
    };
    const { page, errors } = await openGame(browser, {
      width: 640,
      height: 480,
      // Only runFor moves game time: the countdown and its reads follow the test's steps alone.
      fakeClock: true,
      pauseClock: true,
      storage: { kova_help_seen: "true", player: JSON.stringify({ name: "Shadow Tester", settings }) },
    });
    await untilStarted(page);
    const lx = 640 * (3 / 7);
    const rx = 640 * (4 / 7);
    await setPose(page, {
      nose: { x: 320, y: 80 },
      left_wrist: { x: lx, y: LEFT_Y },
      right_wrist: { x: rx, y: RIGHT_Y },
    });
    await page.clock.runFor(2500);

    // Onto the Shadow screen by its key, behind the door.
    await pressKey(page, "s");
    await page.clock.runFor(2000);
    expect(await readGlobal(page, "gameState.menu")).toBe(2);
    await page.evaluate(() => {
      const gs = (window as any).gameState;
      Object.assign(gs, {
        level: 0,
        shadow_focus: 0,
        gameLengthIndex: 1,
        gameLength: "30",
        gameSeries: 1,
        gameCurrentSeries: 1,
      });
    });
    await installPlayer(page);

    await pressKey(page, "f");
    await page.clock.runFor(100);
    expect(await readGlobal(page, "gameState.shadowStartPending")).toBe(true);
    const guardAtStart = await page.evaluate(() => [
      (window as any).calibrationState.left_init_pose_y,
      (window as any).calibrationState.right_init_pose_y,
    ]);
    expect(guardAtStart).toEqual([LEFT_Y, RIGHT_Y]);

    // 3 s of GET READY with the clock standing still, counting 3, 2, 1.
    const msLeft = () => page.evaluate(() => (window as any).gameState.shadowStartEndsAt - Date.now());
    expect(await msLeft()).toBeGreaterThan(2800);
    const counted: string[] = [];
    for (const left of [2700, 1700, 700, 100]) {
      await page.clock.runFor((await msLeft()) - left);
      const texts = await frameTexts(page);
      expect(texts).toContain("GET READY");
      counted.push(texts[texts.indexOf("GET READY") + 1]);
      expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
      expect(await readGlobal(page, "gameState.gameTimer")).toBe(0);
    }
    expect(counted).toEqual(["3", "2", "1", "1"]);
    await expectGetReadyPanel(page);
    await page.clock.runFor(250);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);
    expect(await frameTexts(page)).not.toContain("GET READY");

    // Play until the last prompts have passed their guard lines.
    let guardAfterSwitch: number[] | null = null;
    const seen = new Set<string>();
    for (let second = 0; second < 26; second++) {
      await page.clock.runFor(1000);
      for (const t of await frameTexts(page)) seen.add(t);
      const state = await page.evaluate(() => {
        const w = window as any;
        return {
          feet: w.gameState.feet_position,
          guard: [w.calibrationState.left_init_pose_y, w.calibrationState.right_init_pose_y],
        };
      });
      if (state.feet === 1 && !guardAfterSwitch) guardAfterSwitch = state.guard;
    }
    expect(guardAfterSwitch).toEqual([RIGHT_Y, LEFT_Y]);

    const result = await page.evaluate(() => {
      const w = window as any;
      const list = w.gameState.curMoves.map((p: any, i: number) => ({
        i,
        type: p.type,
        hit: p.hit,
        rest: p.switchGuardRest === true,
        y: p.y,
      }));
      return {
        list,
        idle: [...w.__idle],
        hits: w.__hits,
        arcade: w.gameState.arcadeScore,
      };
    });
    const scoring = result.list.filter((p: any) => p.type >= 1 && p.type <= 9 && !p.rest);
    const passed = scoring.filter((p: any) => p.y < LEFT_Y - 48);
    expect(passed.length).toBeGreaterThan(6);
    const idle = passed.filter((p: any) => result.idle.includes(p.i));
    const meant = passed.filter((p: any) => !result.idle.includes(p.i));
    expect(idle.length).toBeGreaterThanOrEqual(2);
    expect(meant.length).toBeGreaterThanOrEqual(4);
    expect(idle.every((p: any) => p.hit === false)).toBe(true);
    expect(meant.filter((p: any) => p.hit !== true)).toEqual([]);
    // More than one family of moves was answered.
    expect(new Set(meant.map((p: any) => p.type)).size).toBeGreaterThan(2);

    // Every scored prompt gave the points of the rules, and the total is their sum.
    const hits = result.hits as HitRecord[];
    expect(hits.length).toBe(result.list.filter((p: any) => p.hit && p.type >= 1 && p.type <= 9).length);
    for (const h of hits) {
      expect(h.prompt.hitQuality).toBeGreaterThan(0);
      expect(h.prompt.hitQuality).toBeLessThanOrEqual(1);
      expect(h.prompt.hitReachMultiplier).toBeCloseTo(expectedReach(h.prompt.type, h.calibration), 9);
      expect(h.gained, `prompt ${h.index} type ${h.prompt.type}`).toBe(expectedPoints(h));
    }
    expect(result.arcade).toBe(hits.reduce((sum, h) => sum + h.gained, 0));

    // The prompt letters and the switch prompt were drawn.
    const letters: Record<number, string> = {
      1: "J",
      2: "J",
      3: "H",
      4: "H",
      5: "U",
      6: "U",
      7: "D",
      8: "D",
      9: "D",
    };
    expect([...seen]).toContain("S");
    expect(meant.some((p: any) => seen.has(letters[p.type]))).toBe(true);
    expect(errors).toEqual([]);
  });

  test("a countdown stopped by the player or left for another screen never starts its round", async () => {
    const { page, errors } = await openGame(browser, {
      width: 640,
      height: 480,
      // Only runFor moves game time: the countdown and its reads follow the test's steps alone.
      fakeClock: true,
      pauseClock: true,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: "Shadow Tester", settings: { language: "en" } }),
      },
    });
    await untilStarted(page);
    await setPose(page, {
      nose: { x: 320, y: 80 },
      left_wrist: { x: 274, y: 160 },
      right_wrist: { x: 366, y: 160 },
    });
    await page.clock.runFor(2500);
    await page.evaluate(() => {
      (window as any).gameState.menu = 2;
    });
    await page.clock.runFor(200);
    const start = () =>
      page.evaluate(() => {
        (window as any).letsfight();
        return (window as any).gameState.shadowStartId;
      });

    // Guard zones around the default guard points (274.29, 160) and (365.71, 160), ops 48: the
    // faint outer disc (diameter 1.9 ops, alpha 18), then the second disc on top of it (1.48 ops).
    for (const cx of [640 * (3 / 7), 640 * (4 / 7)]) {
      const outer = await samplePixel(page, Math.round(cx - 40), 160);
      expect(outer[3]).toBe(18);
      expect(outer[0]).toBe(0);
      const inner = await samplePixel(page, Math.round(cx + 32), 160);
      expect(inner[3]).toBeGreaterThan(40);
      expect(inner[3]).toBeLessThan(48);
      expect((await samplePixel(page, Math.round(cx), 160 - 48))[3]).toBe(0);
    }

    const first = await start();
    await page.clock.runFor(1000);
    expect(await frameTexts(page)).toContain("GET READY");
    // The STOP key during GET READY.
    await pressKey(page, "s");
    await page.clock.runFor(3000);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
    expect(await frameTexts(page)).not.toContain("GET READY");
    expect(await readGlobal(page, "gameState.menu")).toBe(2);

    // A new start gets a new token and its own 3 s; leaving the screen before they pass cancels it.
    await page.clock.runFor(200);
    const second = await start();
    expect(second).toBeGreaterThan(first);
    await page.clock.runFor(1500);
    await page.evaluate(() => {
      (window as any).gameState.menu = 0;
    });
    await page.clock.runFor(2500);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
    expect(errors).toEqual([]);
  });

  test("the combo text leaves the screen once no hit has come for 3 s", async () => {
    const settings = { language: "en", level: 0, length: 2, shadow_focus: 1 };
    const { page, errors } = await openGame(browser, {
      width: 640,
      height: 480,
      fakeClock: true,
      pauseClock: true,
      storage: { kova_help_seen: "true", player: JSON.stringify({ name: "Shadow Tester", settings }) },
    });
    await untilStarted(page);
    await setPose(page, {
      nose: { x: 320, y: 80 },
      left_wrist: { x: 274, y: 160 },
      right_wrist: { x: 366, y: 160 },
    });
    await page.clock.runFor(2500);
    await pressKey(page, "s");
    await page.clock.runFor(2000);
    expect(await readGlobal(page, "gameState.menu")).toBe(2);
    await installShadowPlayer(page);
    await pressKey(page, "f");
    const combo = "__kovaTextLog.current.some((e) => e.text.includes('HIT COMBO'))";
    let shown = false;
    for (let i = 0; i < 200 && !shown; i++) {
      await page.clock.runFor(100);
      shown = await readGlobal<boolean>(page, `gameState.combo >= 2 && ${combo}`);
    }
    expect(shown, "a combo of two hits shows its text").toBe(true);
    // The player stops answering and only holds the guard.
    await page.evaluate(() => clearInterval((window as any).__player));
    await setPose(page, {
      nose: { x: 320, y: 80 },
      left_wrist: { x: 274, y: 160 },
      right_wrist: { x: 366, y: 160 },
    });
    const lastHit = await readGlobal<number>(page, "timingState.hitSuccess");
    await page.clock.runFor(2000);
    expect(await readGlobal(page, combo), "still shown 2 s after the last hit").toBe(true);
    await page.clock.runFor(1200);
    expect(await readGlobal(page, "timingState.hitSuccess")).toBe(lastHit);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);
    expect(await readGlobal(page, "gameState.combo")).toBeGreaterThanOrEqual(2);
    expect(await readGlobal(page, combo), "gone 3 s after the last hit").toBe(false);
    expect(errors).toEqual([]);
  });

  test("on a large window the default calibration gives every move full reach", async () => {
    const { page, errors } = await openGame(browser, {
      width: 1280,
      height: 960,
      storage: { kova_help_seen: "true" },
    });
    const reach = await page.evaluate(() => {
      const w = window as any;
      return [1, 2, 3, 4, 5, 6, 7, 8, 9].map((t) => w.KovaShadowMode.shadowReachScoreMultiplier(t));
    });
    expect(await readGlobal(page, "coef")).toBe(2);
    for (const r of reach) expect(r).toBeCloseTo(1, 9);
    expect(errors).toEqual([]);
  });
});
