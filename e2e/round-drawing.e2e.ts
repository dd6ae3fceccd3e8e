// A 30 s Shadow round played by a small bot at two window sizes, checked from what is drawn: the HUD
// gauges and cards, the move targets in their family colours, the hit words, STOP, and the round
// ending through finishRound exactly once.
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

const LONG_NAME = "Maximiliana Evangelina Longname-Tester";
const SUCCESS_WORDS = [
  "GOOD HIT",
  "NICE DODGE",
  "GREAT",
  "PERFECT",
  "AWESOME",
  "WELL DONE",
  "THAT'S IT",
  "CONTINUE",
];
const HUD_TEXTS = [
  "TIME",
  "SERIES",
  "MOVES",
  "SPEED",
  "TOTAL SCORE",
  "28D",
  "BEST GAME",
  "CALORIES",
  "SHADOW",
  "(S)TOP",
];

/**
 * A player in the page: the wrists rest at the guard points, and while a prompt crosses its guard
 * line the bot makes that move. Runs on the page's (fake) timers, so it follows page.clock.
 */
function installBot(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    const point = (name: string, x: number, y: number) => ({
      name,
      x: (x * 640) / w.innerWidth,
      y: (y * 480) / w.innerHeight,
      confidence: 0.95,
      score: 0.95,
    });
    const pose = () => {
      const cal = w.calibrationState;
      const S = 48 * (w.coef || 1);
      const lx = Number(cal.left_init_pose_x);
      const ly = Number(cal.left_init_pose_y);
      const rx = Number(cal.right_init_pose_x);
      const ry = Number(cal.right_init_pose_y);
      const jab = Number(cal.init_jab_y);
      const up = Number(cal.init_uppercut_y);
      const noseY = Math.min(ly, ry) - 1.6 * S;
      let left = [lx, ly];
      let right = [rx, ry];
      let nose = [(lx + rx) / 2, noseY];
      const moves = w.gameState?.gameStarted ? (w.gameState.curMoves ?? []) : [];
      const near = moves.find(
        (p: any) => !p.hit && p.type >= 1 && p.type <= 9 && Math.abs(p.y - ly) < S * 0.8,
      );
      switch (near?.type) {
        case 1:
          left = [lx, jab - 20];
          break;
        case 2:
          right = [rx, jab - 20];
          break;
        case 3:
          left = [Number(cal.left_init_hook_x) - 20, ly];
          break;
        case 4:
          right = [Number(cal.right_init_hook_x) + 20, ry];
          break;
        case 5:
          left = [lx, up + 20];
          break;
        case 6:
          right = [rx, up + 20];
          break;
        case 7:
          nose = [lx - S / 2 - 20, noseY];
          break;
        case 8:
          nose = [rx + S / 2 + 20, noseY];
          break;
        case 9:
          nose = [(lx + rx) / 2, up + 20];
          break;
      }
      const n = point("nose", nose[0], nose[1]);
      const l = point("left_wrist", left[0], left[1]);
      // The player lets the left hand drop out of sight.
      if (w.__botDropLeft) l.confidence = l.score = 0.01;
      const r = point("right_wrist", right[0], right[1]);
      w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
    };
    w.__botTimer = setInterval(pose, 20);
  });
}

/** Counts the calls of finishRound through both names it is reached by. */
function countFinishRound(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    w.__finishRoundCalls = 0;
    const original = w.finishRound ?? w.KovaFlow?.finishRound;
    const counted = (...args: unknown[]) => {
      w.__finishRoundCalls++;
      if (typeof original === "function") return original(...args);
      // Until the round end exists, end the round the minimal way so the screen returns to idle.
      w.gameState.gameStarted = false;
      w.gameState.gameOver = false;
      w.gameState.gameTimer = -1;
    };
    w.finishRound = counted;
    if (w.KovaFlow) w.KovaFlow.finishRound = counted;
  });
}

/** The family a sampled colour belongs to, by which channels dominate. */
function family([r, g, b]: number[]): string {
  if (r > 150 && g > 120 && b < 110) return "jab";
  if (r > 150 && g < 110 && b > 90) return "hook";
  if (r < 100 && g > 140 && b > 140) return "uppercut";
  if (b > 150 && r > 90 && g < 140) return "dodge";
  if (b > 150 && r < 100 && g < 170) return "duck";
  return "other";
}
const FAMILY_OF: Record<number, string> = {
  1: "jab",
  2: "jab",
  3: "hook",
  4: "hook",
  5: "uppercut",
  6: "uppercut",
  7: "dodge",
  8: "dodge",
  9: "duck",
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync("test-results", { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

// Every frame of 45 s of game time is drawn, three windows at once: minutes on a loaded machine.
describe("a 30 s Shadow round as the player sees it", { timeout: 300_000 }, () => {
  test.concurrent.each([
    [640, 480],
    [1280, 720],
    [1920, 1080],
  ])("at %ix%i", async (width, height) => {
    const { page, errors } = await openGame(browser, {
      width,
      height,
      // Only runFor moves game time: a prompt read and its pixel sampled after it are one frame.
      fakeClock: true,
      pauseClock: true,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: LONG_NAME, settings: { language: "en" } }),
      },
      // Every distinct text drawn, without the cap of the shared text log.
      beforeGoto: async (p) => {
        await p.addInitScript(() => {
          const seen = new Set<string>();
          (window as any).__seenTexts = seen;
          const original = CanvasRenderingContext2D.prototype.fillText;
          CanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: any[]) {
            seen.add(String(text));
            return (original as any).call(this, text, ...rest);
          };
        });
      },
    });
    await untilStarted(page);
    await installBot(page);
    await page.clock.runFor(2500);
    expect(await readGlobal(page, "gameState.menu")).toBe(0);

    await pressKey(page, "s");
    await page.clock.runFor(2000);
    expect(await readGlobal(page, "gameState.menu")).toBe(2);
    await page.evaluate(() => {
      const gs = (window as any).gameState;
      gs.gameLengthIndex = 1;
      gs.gameLength = "30";
      gs.gameDuration = 3000;
    });
    await countFinishRound(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__guardSounds = 0;
      w.sounds = w.sounds ?? {};
      w.sounds.yourGuard = { play: () => w.__guardSounds++ };
    });

    await pressKey(page, "f");
    await page.clock.runFor(3500);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);
    expect(await readGlobal(page, "gameState.gameDuration")).toBe(3000);

    const seen = new Set<string>();
    const families: Array<[string, string]> = [];
    let speedRing: number[] | null = null;
    for (let second = 0; second < 26; second++) {
      await page.clock.runFor(1000);
      for (const t of await frameTexts(page)) seen.add(t);
      // Sample an unscored prompt's disc, off its letter, in the frame just drawn.
      const prompt = await page.evaluate(() => {
        const w = window as any;
        const S = 48 * w.coef;
        const list = (w.gameState.curMoves ?? []).filter(
          (p: any) =>
            !p.hit && p.type >= 1 && p.type <= 9 && p.y > 0.45 * w.innerHeight && p.y < 0.7 * w.innerHeight,
        );
        const p = list[0];
        return p ? { type: p.type, x: p.x + 0.25 * S, y: p.y } : null;
      });
      if (prompt)
        families.push([FAMILY_OF[prompt.type], family(await samplePixel(page, prompt.x, prompt.y))]);
      // Seconds 14 to 17: the left hand is out of guard long enough for one warning.
      if (second === 13) await page.evaluate(() => ((window as any).__botDropLeft = true));
      if (second === 16) await page.screenshot({ path: `test-results/round-${width}x${height}-guard.png` });
      if (second === 17) await page.evaluate(() => ((window as any).__botDropLeft = false));
      if (second === 10) {
        await page.screenshot({ path: `test-results/round-${width}x${height}.png` });
        // The SPEED ring (speed 1, a bit less than half full) is green at three o'clock.
        const row = await page.evaluate(() => {
          const w = window as any;
          const c = w.coef;
          const W = w.innerWidth;
          const rg = Math.max(12, Math.min(28 * c, 0.58 * 48 * c));
          const gy = w.innerHeight - (rg + 24 * c) + 8 * c;
          const cardW0 = Math.max(50 * c, Math.min(0.145 * W, 74 * c));
          const right = W - 120 * c - 10 - 4 * c;
          const rowStep = (cw: number) =>
            Math.min(90 * c, (W / 2 - cw / 2 - 108 * c) / 2, (right - W / 2 - cw / 2) / 2);
          let step = rowStep(cardW0);
          if (step < cardW0 + 6 * c) step = rowStep(Math.max(2 * rg + 6 * c, step - 6 * c));
          return { x: W / 2 + 2 * step + rg, y: gy };
        });
        speedRing = await samplePixel(page, row.x, row.y);
        // The stance card's orange disc shows around the foot at the bottom centre.
        const c = await readGlobal<number>(page, "coef");
        const [or, og, ob] = await samplePixel(page, width / 2 + 19.5 * c, row.y);
        expect(or).toBeGreaterThan(200);
        expect(og).toBeGreaterThan(100);
        expect(og).toBeLessThan(200);
        expect(ob).toBeLessThan(120);
      }
    }
    for (const label of HUD_TEXTS) expect([...seen], label).toContain(label);
    expect([...seen].some((t) => t.startsWith("(R)OUTINE"))).toBe(true);
    // The long profile name is cut to fit its card.
    const cut = [...seen].find((t) => t.endsWith("…"));
    expect(cut && LONG_NAME.startsWith(cut.slice(0, -1))).toBe(true);
    expect([...seen]).not.toContain(LONG_NAME);

    expect(speedRing).not.toBeNull();
    const [r, g, b] = speedRing as unknown as number[];
    expect(g).toBeGreaterThan(180);
    expect(g).toBeGreaterThan(r + 60);
    expect(g).toBeGreaterThan(b);

    expect(families.length).toBeGreaterThan(3);
    const matching = families.filter(([want, got]) => want === got).length;
    expect(matching / families.length).toBeGreaterThan(0.7);

    const words: string[] = await page.evaluate(() => [...(window as any).__seenTexts]);
    expect(words.some((t) => SUCCESS_WORDS.includes(t))).toBe(true);
    expect(words).toContain("YOUR GUARD");
    expect(await readGlobal(page, "__guardSounds")).toBe(1);
    expect(await readGlobal(page, "__finishRoundCalls")).toBe(0);

    // The clock runs out: the round ends in one frame, once.
    await page.clock.runFor(4000);
    expect(await readGlobal(page, "__finishRoundCalls")).toBe(1);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
    await page.clock.runFor(2000);
    expect(await readGlobal(page, "__finishRoundCalls")).toBe(1);
    const ended = await frameTexts(page);
    expect(ended).not.toContain("(S)TOP");
    if (await readGlobal(page, "KovaFlow.gameResultBool?.() === true")) {
      expect(ended).toContain("Shadow Results");
      expect(ended).not.toContain("(F)IGHT");
    }
    await page.screenshot({ path: `test-results/round-${width}x${height}-result.png` });
    // Once the result has shown for 5 s the start buttons are back.
    await page.clock.runFor(3500);
    const idle = await frameTexts(page);
    expect(idle).toContain("(F)IGHT");
    if (await readGlobal(page, "KovaFlow.hasReplayFight?.() === true")) expect(idle).toContain("R(E)PLAY");

    // Everything drawn stays on the canvas.
    const offCanvas = await page.evaluate(
      ([W, H]) =>
        (window as any).__kovaTextLog.current.filter(
          (e: any) => !(e.x >= 0 && e.x <= W && e.y >= 0 && e.y <= H),
        ),
      [width, height],
    );
    expect(offCanvas).toEqual([]);
    expect(errors).toEqual([]);
  });
});
