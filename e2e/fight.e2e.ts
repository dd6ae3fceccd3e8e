// A Fight ladder played through injected poses on Playwright's clock: the stage announcement, the
// opponent drawn in its colours, its punch landing after its patience, a dodge by head movement,
// jabs that land or are blocked, and an opponent beaten by emptying its stamina.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  allTexts,
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  samplePixel,
  setPose,
  untilStarted,
} from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const hex = (h: string): [number, number, number] => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
];

/** Whether some pixel of the square around (x, y) is close to the colour. */
async function colourNear(page: Page, x: number, y: number, colour: string, radius = 6): Promise<boolean> {
  const [r, g, b] = hex(colour);
  for (let dx = -radius; dx <= radius; dx += 3) {
    for (let dy = -radius; dy <= radius; dy += 3) {
      const [pr, pg, pb] = await samplePixel(page, x + dx, y + dy);
      if (Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) < 30) return true;
    }
  }
  return false;
}

/** Canvas point of a model point of the opponent standing idle at the roster row's place. */
async function modelPoint(page: Page, mx: number, my: number): Promise<[number, number]> {
  return page.evaluate(
    ([mx, my]) => {
      const w = window as any;
      const row = w.OPPONENTS[String(w.gameState.opponent)];
      const W = w.innerWidth;
      const H = w.innerHeight;
      // The row's place, fitted between the feedback word and the bottom cards.
      const { scale: S, y } = w.KovaRender.fitOpponentPlacement(
        w.KovaLayoutState.snapshot(),
        (Math.min(W, H) / 780) * row.scale,
        H * row.yRatio,
      );
      return [W * row.xRatio + mx * S, y + my * S] as [number, number];
    },
    [mx, my],
  );
}

/**
 * The player bot, run on the page's timers: wrists rest on the guard points, the nose above them.
 * In "answer" mode it makes the move of the active prompt (a jab held above the jab line until the
 * prompt is resolved, a side dodge with the head); in "idle" mode it only stands in guard.
 */
function installPlayer(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    w.__mode = "idle";
    w.__seen = { opponentPunch: false, dodges: 0, landed: 0, blocked: 0, playerHits: 0 };
    const point = (name: string, x: number, y: number) => ({ name, x, y, confidence: 0.95, score: 0.95 });
    let restUntil = 0;
    const step = () => {
      const cal = w.calibrationState;
      const S = 48 * w.coef;
      const lx = Number(cal.left_init_pose_x);
      const ly = Number(cal.left_init_pose_y);
      const rx = Number(cal.right_init_pose_x);
      const ry = Number(cal.right_init_pose_y);
      const jab = Number(cal.init_jab_y);
      let left = [lx, ly];
      let right = [rx, ry];
      let nose = [(lx + rx) / 2, Math.min(ly, ry) - 1.6 * S];
      const gs = w.gameState;
      if (Number(w.animationState?.opponent?.frame) >= 0) w.__seen.opponentPunch = true;
      const list: any[] = gs?.gameStarted ? (gs.curMoves ?? []) : [];
      const active = list.find((p) => p.type !== 0 && !p.hit);
      const now = Date.now();
      if (w.__mode === "answer" && active && now >= restUntil) {
        if (active.type === 1) left = [lx, jab - 25];
        if (active.type === 2) right = [rx, jab - 25];
        if (active.type === 7) nose = [lx - S, nose[1]];
        if (active.type === 8) nose = [rx + S, nose[1]];
      }
      if (active && active !== w.__lastActive) {
        w.__lastActive = active;
        // A short stay in guard between two answers, as a player would.
        restUntil = now + 120;
      }
      const cam = (x: number, y: number): [number, number] => [
        (x * 640) / w.innerWidth,
        (y * 480) / w.innerHeight,
      ];
      const n = point("nose", ...cam(nose[0], nose[1]));
      const l = point("left_wrist", ...cam(left[0], left[1]));
      const r = point("right_wrist", ...cam(right[0], right[1]));
      w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
    };
    w.__player = setInterval(step, 15);
  });
}

async function openFight(width: number, height: number, storage: Record<string, string> = {}) {
  const game = await openGame(browser, {
    width,
    height,
    // Only runFor moves game time, so each step sees the frames it expects on a loaded machine too.
    fakeClock: true,
    pauseClock: true,
    storage: {
      kova_help_seen: "true",
      player: JSON.stringify({ name: "Fight Tester", settings: { language: "en", level: 0, length: 5 } }),
      ...storage,
    },
  });
  const { page } = game;
  await untilStarted(page);
  await setPose(page, {
    nose: { x: 320, y: 90 },
    left_wrist: { x: 640 * (3 / 7), y: 160 },
    right_wrist: { x: 640 * (4 / 7), y: 160 },
  });
  await page.clock.runFor(2500);
  await pressKey(page, "f");
  await page.clock.runFor(2000);
  return game;
}

/** Runs the clock in steps until the page condition holds (or the budget is spent). */
async function runUntil(page: Page, condition: string, budgetMs: number, stepMs = 250): Promise<boolean> {
  for (let spent = 0; spent < budgetMs; spent += stepMs) {
    if (await page.evaluate(condition)) return true;
    await page.clock.runFor(stepMs);
  }
  return Boolean(await page.evaluate(condition));
}

describe("Fight", () => {
  test("a ladder stage: announcement, opponent in its colours, punches both ways, opponent beaten", async () => {
    const { page, errors } = await openFight(640, 480);
    expect(await readGlobal(page, "gameState.menu")).toBe(4);
    await page.screenshot({ path: "test-results/fight-idle-640.png" });

    // The first opponent stands idle before the round: green gloves, warm brown face.
    const [gx, gy] = await modelPoint(page, -97 + 5, -18);
    expect(await colourNear(page, gx, gy, "#3f7c43", 8), "left glove face").toBe(true);
    const [fx, fy] = await modelPoint(page, 5, -198);
    expect(await colourNear(page, fx, fy, "#d47d65", 6), "forehead").toBe(true);

    // The opponent's stamina bar is full: cream from end to end.
    const barLeft: [number, number] = [320 - 70, 28];
    const cream = (p: number[]) => p[0] > 220 && p[1] > 210 && p[2] > 190;
    expect(cream(await samplePixel(page, ...barLeft))).toBe(true);

    await installPlayer(page);
    await pressKey(page, "f");
    await page.clock.runFor(300);
    expect(await readGlobal(page, "gameState.fightRoundStartPending")).toBe(true);
    expect((await allTexts(page)).some((t) => t.includes("STAGE 1"))).toBe(true);
    // A fixed sequence for the round: a left jab, a left dodge, then jabs on both hands.
    await page.evaluate(() => {
      const gs = (window as any).gameState;
      gs.moves = [0, 1, 7, 7, ...Array.from({ length: 200 }, (_, i) => (i % 2 ? 2 : 1))];
    });
    expect(await runUntil(page, "gameState.gameStarted === true", 4000)).toBe(true);

    // Left alone, the first prompt draws the opponent's punch after its patience, which lands.
    const startStamina = await readGlobal<number>(page, "gameState.my_stamina");
    expect(startStamina).toBe(6);
    expect(await runUntil(page, "gameState.curMoves[0]?.hit === true", 9000)).toBe(true);
    expect(await readGlobal(page, "__seen.opponentPunch")).toBe(true);
    expect(await readGlobal(page, "gameState.curMoves[0].success")).toBe(false);
    expect(await readGlobal(page, "gameState.my_stamina")).toBe(startStamina - 1);

    // Now the player answers: a head movement to the left answers the dodge prompts.
    await page.evaluate(() => {
      (window as any).__mode = "answer";
    });
    expect(
      await runUntil(page, "gameState.curMoves.some((p) => p.type === 7 && p.success === true)", 8000, 100),
    ).toBe(true);
    expect(await readGlobal(page, "timingState.hitSuccessText")).toBe("NICE DODGE");

    // Jabs land or are blocked; landed ones empty the opponent's stamina and the stage is won.
    const reachedLadderEnd = await runUntil(page, "timingState.fightResultText === 'YOU WIN'", 60000, 500);
    expect(reachedLadderEnd).toBe(true);
    const prompts = await readGlobal<Array<{ type: number; success?: boolean; blocked?: boolean }>>(
      page,
      "gameState.curMoves.map((p) => ({ type: p.type, success: p.success, blocked: p.blocked }))",
    );
    const landed = prompts.filter((p) => p.type <= 2 && p.success === true && !p.blocked).length;
    expect(landed).toBeGreaterThanOrEqual(6);
    expect(await readGlobal(page, "gameState.my_opponent.stamina")).toBe(0);
    expect(await readGlobal<number>(page, "gameState.arcadeScore")).toBeGreaterThan(0);
    // The winning punch is judged after its frame drew the bar: look at a frame drawn since.
    const winDrawn = "__kovaTextLog.current.some((e) => e.text === 'YOU WIN')";
    expect(await runUntil(page, winDrawn, 1000, 20)).toBe(true);
    // Emptied, the bar shows only its dark red track.
    expect(cream(await samplePixel(page, ...barLeft))).toBe(false);
    await page.screenshot({ path: "test-results/fight-win-640.png" });

    // The ending settles, the round ends and the ladder moves on to the second boxer.
    expect(await runUntil(page, "gameState.opponent === 1", 8000)).toBe(true);
    const drawnNow = "__kovaTextLog.current.some((e) => e.text.includes('NEXT: LOLA QUICKSTEP'))";
    expect(await runUntil(page, drawnNow, 3000, 100)).toBe(true);
    expect(await runUntil(page, "gameState.gameStarted === true", 12000)).toBe(true);
    await page.evaluate(() => {
      (window as any).__mode = "idle";
    });
    await page.clock.runFor(600);
    // Lola Quickstep wears red gloves.
    const red = await page.evaluate(() => (window as any).KovaOpponentRenderers["opponent-2"] !== undefined);
    expect(red).toBe(true);
    const [rgx, rgy] = await modelPoint(page, 88 + 5, -25);
    expect(await colourNear(page, rgx, rgy, "#d71f2c", 10), "red right glove").toBe(true);
    await page.screenshot({ path: "test-results/fight-stage2-640.png" });
    expect(errors).toEqual([]);
  });

  test("at 1920x1080 the opponent scales with the canvas and a jab is judged", async () => {
    const { page, errors } = await openFight(1920, 1080);
    await installPlayer(page);
    await pressKey(page, "f");
    await page.evaluate(() => {
      const gs = (window as any).gameState;
      gs.moves = [0, ...Array.from({ length: 200 }, (_, i) => (i % 2 ? 2 : 1))];
      (window as any).__mode = "answer";
    });
    expect(await runUntil(page, "gameState.gameStarted === true", 4000)).toBe(true);
    expect(await runUntil(page, "gameState.curMoves.some((p) => p.success === true)", 6000, 100)).toBe(true);
    expect(["GOOD HIT", "BLOCKED"]).toContain(await readGlobal(page, "timingState.hitSuccessText"));
    await page.evaluate(() => {
      (window as any).__mode = "idle";
    });
    await page.clock.runFor(1200);
    const [gx, gy] = await modelPoint(page, -97 + 5, -18);
    expect(await colourNear(page, gx, gy, "#3f7c43", 14), "left glove face").toBe(true);
    await page.screenshot({ path: "test-results/fight-1920.png" });
    expect(errors).toEqual([]);
  });

  test("the five boxers wear gloves of their own, and a landed hook draws an impact star where it struck", async () => {
    const { page, errors } = await openFight(1280, 720);
    const gloves = ["#3f7c43", "#d71f2c", "#f07a12", "#2859d8", "#7e28d8"];
    for (const [index, colour] of gloves.entries()) {
      await page.evaluate((o) => ((window as any).gameState.opponent = o), index);
      await page.clock.runFor(100);
      const [gx, gy] = await modelPoint(page, -97 + 5, -18);
      expect(await colourNear(page, gx, gy, colour, 14), `left glove of boxer ${index + 1}`).toBe(true);
    }
    await page.screenshot({ path: "test-results/fight-boxer5-1280.png" });

    // The player's left hook lands: the star shows on the screen's left of the first boxer's head.
    await page.evaluate(() => {
      const w = window as any;
      w.gameState.opponent = 0;
      w.animationState.opponent.reaction = { type: 3, frame: 2, duration: 30 };
    });
    await page.clock.runFor(50);
    const at = await page.evaluate(() => {
      const R = (window as any).KovaRender;
      const hit = R.fightOpponentHitReactionParams({ type: 3, frame: 2, duration: 30 });
      return { ...R.fightOpponentImpactPoint(3, hit), bodyX: hit.bodyX, headX: hit.headX };
    });
    const [sx, sy] = await modelPoint(page, at.x, at.y);
    expect(await colourNear(page, sx + at.bodyX, sy, "#ffc828", 20), "impact star").toBe(true);
    const [mx] = await modelPoint(page, 2 * at.headX - at.x, at.y);
    expect(await colourNear(page, mx + at.bodyX, sy, "#ffc828", 20), "no star on the far side").toBe(false);
    await page.screenshot({ path: "test-results/fight-hit-1280.png" });
    expect(errors).toEqual([]);
  });

  test("a routine's switch-guard prompt switches the guard and costs the player nothing", async () => {
    // A 30 s routine whose only move is a switch of guard, selected in the library earlier.
    const routine = {
      id: "switch-drill",
      name: "Switch Drill",
      duration: 30,
      gameSettings: { level: 0, gameLength: 30 },
      moves: [{ time: 2, type: 10 }],
    };
    const settings = { language: "en", level: 0, left_init_pose_y: 150, right_init_pose_y: 190 };
    const { page, errors } = await openFight(640, 480, {
      kova_routine_catalog: JSON.stringify([routine]),
      kova_selected_routine: "switch-drill",
      player: JSON.stringify({ name: "Fight Tester", settings }),
    });
    await installPlayer(page);
    await pressKey(page, "f");
    expect(await runUntil(page, "gameState.gameStarted === true", 4000)).toBe(true);
    expect(await readGlobal(page, "gameState.moves.filter((m) => m !== 0)")).toEqual([10]);
    const stamina = await readGlobal<number>(page, "gameState.my_stamina");
    expect(await runUntil(page, "gameState.curMoves.some((p) => p.type === 10)", 5000, 100)).toBe(true);
    // Long past the opponent's patience and its punch.
    await page.clock.runFor(9000);
    expect(await readGlobal(page, "gameState.curMoves.find((p) => p.type === 10)")).toMatchObject({
      hit: true,
      success: true,
    });
    expect(await readGlobal(page, "__seen.opponentPunch")).toBe(false);
    expect(await readGlobal(page, "gameState.my_stamina")).toBe(stamina);
    expect(await readGlobal(page, "gameState.feet_position")).toBe(1);
    expect(await readGlobal(page, "Math.round(calibrationState.left_init_pose_y)")).toBe(190);
    expect(errors).toEqual([]);
  });

  test("a visit to Fight leaves the player's Shadow focus as it was", async () => {
    const settings = { language: "en", level: 0, shadow_focus: 1 };
    const { page, errors } = await openFight(640, 480, {
      player: JSON.stringify({ name: "Fight Tester", settings }),
    });
    expect(await readGlobal(page, "gameState.menu")).toBe(4);
    await page.clock.runFor(1000);
    await pressKey(page, "b");
    expect(await runUntil(page, "gameState.menu === 0 && !gameState.menuButtonAnimation.active", 4000)).toBe(
      true,
    );
    // The settings screen shows the focus the player chose.
    await pressKey(page, "c");
    expect(await runUntil(page, "gameState.menu === 1 && !gameState.menuButtonAnimation.active", 4000)).toBe(
      true,
    );
    await page.clock.runFor(200);
    const labels = (await allTexts(page)).slice(-200).join(" ");
    expect(labels).toContain("(JAB)");
    expect(labels).not.toContain("(ALL)");
    // And a Shadow round asks for jabs only.
    await pressKey(page, "b");
    expect(await runUntil(page, "gameState.menu === 0 && !gameState.menuButtonAnimation.active", 4000)).toBe(
      true,
    );
    await pressKey(page, "s");
    expect(await runUntil(page, "gameState.menu === 2 && !gameState.menuButtonAnimation.active", 4000)).toBe(
      true,
    );
    await pressKey(page, "f");
    expect(await runUntil(page, "gameState.shadowStartPending === true", 2000, 100)).toBe(true);
    expect(await readGlobal(page, "gameState.shadow_focus")).toBe(1);
    const moves = await readGlobal<number[]>(page, "gameState.moves");
    expect(moves.filter((m) => m !== 0 && m !== 10).every((m) => m === 1 || m === 2)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("Fight punches of every length", () => {
  /**
   * Out and back from the guard for `holdMs`: beyond the hook line (hooks) or below the uppercut
   * line (uppercuts), then in the guard box again. Stamps the pose on every frame step, as the
   * camera would.
   */
  async function punchOutAndBack(page: Page, type: number, holdMs: number): Promise<void> {
    await page.evaluate(
      ([type, holdMs]) => {
        const w = window as any;
        const cal = w.calibrationState;
        const cam = (x: number, y: number) => ({ x: (x * 640) / w.innerWidth, y: (y * 480) / w.innerHeight });
        const left = type % 2 === 1;
        const gx = Number(left ? cal.left_init_pose_x : cal.right_init_pose_x);
        const gy = Number(left ? cal.left_init_pose_y : cal.right_init_pose_y);
        const hookX = Number(left ? cal.left_init_hook_x : cal.right_init_hook_x);
        const out =
          type <= 4
            ? { x: hookX + (left ? -30 : 30), y: gy }
            : { x: gx, y: Number(cal.init_uppercut_y) + 30 };
        w.__punch = {
          side: left ? "left_wrist" : "right_wrist",
          at: cam(out.x, out.y),
          until: Date.now() + holdMs,
        };
      },
      [type, holdMs],
    );
    await page.clock.runFor(holdMs + 400);
  }

  test("a quick hook or uppercut scores as surely as a slow one", async () => {
    const { page, errors } = await openFight(640, 480);
    // Guard pose on every step; the punching wrist goes out while a punch is set.
    await page.evaluate(() => {
      const w = window as any;
      const point = (name: string, p: { x: number; y: number }) => ({
        name,
        ...p,
        confidence: 0.95,
        score: 0.95,
      });
      setInterval(() => {
        const cal = w.calibrationState;
        const cam = (x: number, y: number) => ({ x: (x * 640) / w.innerWidth, y: (y * 480) / w.innerHeight });
        const parts: Record<string, { x: number; y: number }> = {
          nose: cam(
            (Number(cal.left_init_pose_x) + Number(cal.right_init_pose_x)) / 2,
            Math.min(Number(cal.left_init_pose_y), Number(cal.right_init_pose_y)) - 60 * w.coef,
          ),
          left_wrist: cam(Number(cal.left_init_pose_x), Number(cal.left_init_pose_y)),
          right_wrist: cam(Number(cal.right_init_pose_x), Number(cal.right_init_pose_y)),
        };
        if (w.__punch && Date.now() < w.__punch.until) parts[w.__punch.side] = w.__punch.at;
        const keypoints = Object.entries(parts).map(([name, p]) => point(name, p));
        w.poses = [{ score: 0.95, keypoints, ...Object.fromEntries(keypoints.map((k) => [k.name, k])) }];
      }, 10);
    });
    await pressKey(page, "f");
    const cases: Array<[number, number]> = [
      [3, 130],
      [4, 130],
      [5, 130],
      [6, 130],
      [3, 60],
      [6, 90],
      [4, 450],
      [5, 450],
    ];
    await page.evaluate(
      (types) => {
        (window as any).gameState.moves = [0, ...types];
      },
      cases.map(([type]) => type),
    );
    expect(await runUntil(page, "gameState.gameStarted === true", 4000)).toBe(true);
    // Enough stamina for every case, so no knock-out ends the round first.
    await page.evaluate(() => ((window as any).gameState.my_opponent.stamina = 50));
    const results: string[] = [];
    for (const [index, [type, holdMs]] of cases.entries()) {
      expect(await runUntil(page, `gameState.curMoves.length >= ${index + 1}`, 4000, 50)).toBe(true);
      await page.clock.runFor(100);
      await punchOutAndBack(page, type, holdMs);
      const answered = await readGlobal(page, `gameState.curMoves[${index}].success === true`);
      results.push(`type ${type} held ${holdMs} ms: ${answered ? "scored" : "missed"}`);
    }
    expect(results).toEqual(cases.map(([type, holdMs]) => `type ${type} held ${holdMs} ms: scored`));
    expect(errors).toEqual([]);
  });
});
