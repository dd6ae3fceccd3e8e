// The result cards in the built game: a Shadow round played by poses on a fake clock ends on its
// card (score, accuracy, rows, the ring in the record colour, the gold frame of a perfect run),
// the card turns into a versus card for a match result, it leaves after 5 s, and the cards fit
// the canvas at 640x480, 1280x720 and 1920x1080. Screenshots go to test-results/ for a look by eye.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameTexts, launchBrowser, openGame, pressKey, readGlobal, samplePixel } from "./helpers.ts";

const SHOTS = "test-results";
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function runUntil(page: Page, expression: string, limitMs: number, stepMs = 250): Promise<void> {
  for (let spent = 0; spent <= limitMs; spent += stepMs) {
    if (await readGlobal<boolean>(page, `!!(${expression})`)) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`Still not true after ${limitMs} ms: ${expression}`);
}

/**
 * A player on the page's timers: wrists on the guard points, nose above them; with `answer` on it
 * makes the move of each prompt inside its judging window until the prompt is hit.
 */
function installPlayer(page: Page, answer: boolean) {
  return page.evaluate((answer) => {
    const w = window as any;
    const startedAt = new Map<object, number>();
    const point = (name: string, x: number, y: number) => ({
      name,
      x: (x * 640) / w.innerWidth,
      y: (y * 480) / w.innerHeight,
      confidence: 0.95,
      score: 0.95,
    });
    const step = () => {
      const cal = w.calibrationState;
      const S = 48 * w.coef;
      const [lx, ly, rx, ry] = [
        cal.left_init_pose_x,
        cal.left_init_pose_y,
        cal.right_init_pose_x,
        cal.right_init_pose_y,
      ].map(Number);
      const noseY = Math.min(ly, ry) - 1.6 * S;
      let left = [lx, ly];
      let right = [rx, ry];
      let nose = [(lx + rx) / 2, noseY];
      const list: any[] = answer && w.gameState?.gameStarted ? (w.gameState.curMoves ?? []) : [];
      const p = list.find((m) => {
        if (m.hit || !(m.type >= 1 && m.type <= 9)) return false;
        const guardY = m.type <= 8 && m.type % 2 === 1 ? ly : ry;
        return Math.abs(m.y - guardY) < (startedAt.has(m) ? S : 0.6 * S);
      });
      if (p) {
        if (!startedAt.has(p)) startedAt.set(p, Date.now());
        // Hooks and uppercuts complete on the way back to guard.
        const back = p.type >= 3 && p.type <= 6 && Date.now() - startedAt.get(p)! > 130;
        if (!back) {
          const jab = Number(cal.init_jab_y);
          const up = Number(cal.init_uppercut_y);
          if (p.type === 1) left = [lx, jab - 20];
          if (p.type === 2) right = [rx, jab - 20];
          if (p.type === 3) left = [Number(cal.left_init_hook_x) - 20, ly];
          if (p.type === 4) right = [Number(cal.right_init_hook_x) + 20, ry];
          if (p.type === 5) left = [lx, up + 60];
          if (p.type === 6) right = [rx, up + 60];
          if (p.type === 7) nose = [lx - S / 2 - 20, noseY];
          if (p.type === 8) nose = [rx + S / 2 + 20, noseY];
          if (p.type === 9) nose = [(lx + rx) / 2, up + 20];
        }
      }
      const n = point("nose", nose[0], nose[1]);
      const l = point("left_wrist", left[0], left[1]);
      const r = point("right_wrist", right[0], right[1]);
      w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
    };
    step();
    w.__player = setInterval(step, 15);
  }, answer);
}

/** Opens the game, goes to Shadow by its key and plays one 30 s round to its result. */
async function playShadowRound(width: number, height: number, answer: boolean) {
  const game = await openGame(browser, {
    width,
    height,
    fakeClock: true,
    waitForFrames: false,
    storage: {
      kova_help_seen: "true",
      player: JSON.stringify({ name: "Ann", settings: { language: "en", series: 1, length: 1, level: 0 } }),
    },
  });
  const { page } = game;
  await installPlayer(page, answer);
  await runUntil(page, "window.gameState && gameState.gameReady && gameState.menu === 0", 20_000);
  await pressKey(page, "s");
  await runUntil(page, "gameState.menu === 2 && !gameState.menuButtonAnimation.active", 5_000);
  await pressKey(page, "f");
  await runUntil(page, "gameState.gameStarted", 5_000, 100);
  await runUntil(page, "!gameState.gameStarted && timingState.gameResult > 0", 33_000, 100);
  await page.clock.runFor(100);
  return game;
}

/** The card's rectangle as the layout gives it. */
async function panelOf(page: Page) {
  return page.evaluate(() => {
    const { coef: c, width: W, height: H } = (window as any).KovaLayoutState.snapshot();
    const width = Math.min(W - 44 * c, 500 * c);
    const height = Math.min(H - 32 * c, 320 * c);
    return { c, W, H, left: (W - width) / 2, top: (H - height) / 2, width, height };
  });
}

/** Texts drawn in the last frame with where they were drawn. */
const drawnTexts = (page: Page) =>
  page.evaluate(() => {
    const log = (window as any).__kovaTextLog;
    return (log.current.length ? log.current : log.last) as Array<{ text: string; x: number; y: number }>;
  });

function near(actual: number[], expected: number[], tolerance: number): boolean {
  return expected.every((v, i) => Math.abs(actual[i] - v) <= tolerance);
}

describe("Shadow result card", () => {
  it("shows a played round's result, its record ring and perfect frame, then a versus card, for 5 s", async () => {
    const { page, errors } = await playShadowRound(640, 480, true);
    expect(await readGlobal(page, "KovaFlow.gameResultBool()")).toBe(true);

    const result = await readGlobal<any>(page, "gameState.song_result");
    const score = await readGlobal<number>(page, "gameState.arcadeScore");
    // The card's counting is what the state now holds.
    expect(await readGlobal(page, "gameState.score")).toBe(result.score);
    expect(result.score).toBeGreaterThan(0);
    const texts = await frameTexts(page);
    expect(texts).toContain("Shadow Results");
    expect(texts).toContain(`Move accuracy ${result.score} / ${result.attempts}`);
    expect(texts).toContain(String(score));
    const rowTypes = Object.keys(result).filter((k) => /^\d+$/.test(k));
    for (const k of rowTypes) expect(texts).toContain(`${result[k].success} / ${result[k].total}`);

    const panel = await panelOf(page);
    await page.screenshot({ path: `${SHOTS}/result-card-shadow-640.png` });
    // A first game that scored: the ring starts green at its top.
    const ringTop = await samplePixel(page, panel.W / 2, panel.top + 52 * panel.c);
    expect(near(ringTop, [61, 255, 155], 40)).toBe(true);
    // The gold frame shows exactly when every attempted prompt was hit.
    const perfect =
      result.attempts > 0 &&
      result.score === result.attempts &&
      rowTypes.every((k) => result[k].success === result[k].total);
    const edge = await samplePixel(page, panel.left, panel.top + panel.height / 2);
    expect(near(edge, [255, 209, 102], 50)).toBe(perfect);

    // Every hit in the recorded series: the same round is now a perfect run, framed in gold.
    await page.evaluate(() => {
      for (const series of (window as any).gameState.trainingResultSeriesMoves)
        for (const m of series ?? []) m.hit = true;
    });
    await page.clock.runFor(100);
    expect(near(await samplePixel(page, panel.left, panel.top + panel.height / 2), [255, 209, 102], 50)).toBe(
      true,
    );
    await page.screenshot({ path: `${SHOTS}/result-card-perfect-640.png` });

    // A match result in the replay record turns it into a versus card.
    await page.evaluate(() => {
      const record = (window as any).gameState.lastGameFights[2];
      record.versus = {
        playerName: "Ann",
        opponentName: "Rex",
        playerScore: 1200,
        opponentScore: 1200,
        playerWon: null,
      };
    });
    await page.clock.runFor(100);
    let drawn = (await frameTexts(page)).join("|");
    expect(drawn).toContain("TIE");
    expect(drawn).toContain("Rex");
    // Equal scores fill both rings, purple.
    for (const x of [panel.W / 2 - 50 * panel.c, panel.W / 2 + 50 * panel.c])
      expect(near(await samplePixel(page, x, panel.top + 66 * panel.c), [160, 32, 240], 40)).toBe(true);
    await page.evaluate(() => {
      (window as any).gameState.lastGameFights[2].versus.playerWon = false;
    });
    await page.clock.runFor(100);
    expect(await frameTexts(page)).toEqual(expect.arrayContaining(["YOU LOSE", "YOU", "Rex"]));
    await page.screenshot({ path: `${SHOTS}/result-card-versus-640.png` });

    // The card leaves with the result time and the round screen's buttons return.
    const ended = await readGlobal<number>(page, "timingState.gameResult");
    await page.clock.runFor(ended + 5_100 - (await readGlobal<number>(page, "Date.now()")));
    drawn = (await frameTexts(page)).join("|");
    expect(drawn).not.toContain("Shadow Results");
    expect(drawn).not.toContain("Move accuracy");
    expect(errors).toEqual([]);
  });

  it.concurrent.each([
    [1280, 720, 1.5],
    [1920, 1080, 2.25],
  ])(
    "fits a %ix%i canvas, and a round without hits shows 0 with an empty ring",
    async (width, height, coef) => {
      const { page, errors } = await playShadowRound(width, height, false);
      const result = await readGlobal<any>(page, "gameState.song_result");
      expect(result.score).toBe(0);
      expect(result.attempts).toBeGreaterThan(0);
      const texts = await frameTexts(page);
      expect(texts).toContain(`Move accuracy 0 / ${result.attempts}`);
      const panel = await panelOf(page);
      expect(panel.c).toBe(coef);
      // A first game without a score is no record: no arc, only the white track over the card.
      const ringTop = await samplePixel(page, panel.W / 2, panel.top + 52 * panel.c);
      expect(Math.max(...ringTop.slice(0, 3)) - Math.min(...ringTop.slice(0, 3))).toBeLessThan(12);
      const card = (await drawnTexts(page)).filter((t) => t.text === "Shadow Results" || / \/ /.test(t.text));
      expect(card.length).toBeGreaterThan(1);
      for (const t of card) {
        expect(t.x).toBeGreaterThan(panel.left);
        expect(t.x).toBeLessThan(panel.left + panel.width);
        expect(t.y).toBeGreaterThan(panel.top);
        expect(t.y).toBeLessThan(panel.top + panel.height);
      }
      await page.screenshot({ path: `${SHOTS}/result-card-shadow-${width}.png` });
      expect(errors).toEqual([]);
    },
  );
});

describe("Dance result card", () => {
  it.each([
    [640, 480],
    [1920, 1080],
  ])("a battle card with nine pictograms fits %i x %i", async (width, height) => {
    const { page, errors } = await openGame(browser, {
      width,
      height,
      fakeClock: true,
      // Stopped from the start: a running fake clock can pass the pause time before it is set.
      pauseClock: true,
      storage: { kova_help_seen: "true" },
    });
    await runUntil(page, "window.frameCount > 2", 20_000);
    // Drawn over the last frame while the paused clock holds the frame loop still.
    await page.clock.pauseAt((await readGlobal<number>(page, "Date.now()")) + 100);
    await page.evaluate(() => {
      const w = window as any;
      w.__kovaTextLog.current = [];
      const ids = ["02", "03", "11", "12", "31", "05", "26", "27", "07"];
      const moves = ids.flatMap((pictogram, i) => [
        { pictogram, hit: true },
        { pictogram, hit: i % 3 === 0 },
      ]);
      w.KovaRender.renderDanceResult({
        moves,
        score: 4321,
        versus: { playerName: "Ann", opponentName: "Rex", playerScore: 4321, opponentScore: 3999 },
      });
    });
    const texts = (await drawnTexts(page)).map((t) => t.text);
    expect(texts).toEqual(
      expect.arrayContaining(["Dance · TIE", "4321", "Move accuracy 12 / 18", "Rex 3999 · YOU 4321"]),
    );
    const panel = await panelOf(page);
    for (const t of await drawnTexts(page)) {
      expect(t.y).toBeGreaterThan(panel.top);
      expect(t.y).toBeLessThan(panel.top + panel.height);
    }
    const { c, left, top, W } = panel;
    // The ring, always purple, and the first row's full bar: jab yellow for "02" once the
    // pictogram catalogue is loaded, the plain row colour without it.
    expect(near(await samplePixel(page, W / 2, top + 52 * c), [160, 32, 240], 40)).toBe(true);
    const catalogue = await readGlobal<boolean>(page, "Array.isArray(window.KovaDanceRoutines?.pictograms)");
    const barColor = catalogue ? [255, 214, 52] : [140, 255, 72];
    expect(near(await samplePixel(page, left + 31 * c, top + 180.5 * c), barColor, 10)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/result-card-dance-${width}.png` });
    expect(errors).toEqual([]);
  });
});
