// Two pages play a Shadow versus through the game's own player server: both connect to the
// socket on the page's origin and identify (the server registers each profile), both see two
// players online, one queues with V and the other is offered the match and joins, both start
// together, each sees the other's live score, a penalty charge fired by one reaches the other as
// the match's penalty, and both result cards name the same winner.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  frameTexts,
  launchBrowser,
  meetForVersus,
  openOnlinePlayer,
  pressKey,
  readGlobal,
  runClocksUntil as until,
  versusWinners,
} from "./helpers.ts";

const LEFT_Y = 150;
const RIGHT_Y = 190;

/**
 * A player on the page's timers: wrists on the guard points, answering every prompt in its
 * window when `w.__answer` is set, and, once a charge is stored, both wrists into the buttons.
 */
function installPlayer(page: Page, answer: boolean) {
  return page.evaluate((answer) => {
    const w = window as any;
    w.__answer = answer;
    const startedAt = new Map<number, number>();
    const point = (name: string, x: number, y: number) => ({ name, x, y, confidence: 0.95, score: 0.95 });
    const step = () => {
      const gs = w.gameState;
      const cal = w.calibrationState;
      const S = 48 * w.coef;
      const lx = Number(cal.left_init_pose_x);
      const ly = Number(cal.left_init_pose_y);
      const rx = Number(cal.right_init_pose_x);
      const ry = Number(cal.right_init_pose_y);
      const up = Number(cal.init_uppercut_y);
      let left = [lx, ly];
      let right = [rx, ry];
      let nose = [(lx + rx) / 2, Math.min(ly, ry) - 1.6 * S];
      const list: any[] = gs?.gameStarted && w.__answer ? (gs.curMoves ?? []) : [];
      if (gs?.gameStarted && Number(gs.versusDuckBombCharge) >= 1 && w.__fire) {
        const { left: bl, right: br } = w.KovaShadowMode.versusDuckBombControls(w.KovaLayoutState.snapshot());
        left = [bl.x, bl.y];
        right = [br.x, br.y];
      } else {
        const target = list.findIndex((p, i) => {
          if (p.type < 1 || p.type > 9 || p.switchGuardRest) return false;
          const guardY = p.type <= 8 && p.type % 2 === 1 ? ly : ry;
          const offset = Math.abs(p.y - guardY);
          return !p.hit && (startedAt.has(i) ? offset < S : offset < 0.6 * S);
        });
        const p = list[target];
        if (p) {
          if (!startedAt.has(target)) startedAt.set(target, Date.now());
          if (p.type === 1 || p.type === 3 || p.type === 5) left = [lx, Number(cal.init_jab_y) - 20];
          if (p.type === 2 || p.type === 4 || p.type === 6) right = [rx, Number(cal.init_jab_y) - 20];
          if (p.type === 9) nose = [(lx + rx) / 2, up + 20];
        }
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
  }, answer);
}

const BURSTS: Record<string, string> = {
  duck_bomb: "DUCK BOMB!",
  last_mile: "LAST MILE!",
  mirror: "MIRROR!",
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function player(name: string) {
  const settings = {
    language: "en",
    level: 0,
    length: 1,
    series: 1,
    shadow_focus: 1,
    left_init_pose_y: LEFT_Y,
    right_init_pose_y: RIGHT_Y,
  };
  return openOnlinePlayer(browser, { name, settings }, { guard: { left: LEFT_Y, right: RIGHT_Y } });
}

describe("Shadow versus through the player server", () => {
  test("two pages queue, match, exchange live scores and a penalty, and agree on the result", async () => {
    const alice = await player("Alice");
    const bob = await player("Bob");
    const a = alice.page;
    const b = bob.page;
    const both = [a, b];
    const read = <T>(p: Page, e: string) => readGlobal<T>(p, e);

    // Both on the server, each registered with a profile token the log never shows.
    await until(
      both,
      async () => (await read<number>(a, "KovaPlayerSocket.getPlayerCount()")) >= 2,
      "two players",
    );
    await until(
      both,
      async () => (await read<number>(b, "KovaPlayerSocket.getPlayerCount()")) >= 2,
      "two players",
    );
    for (const p of both)
      await until(both, async () => (await frameTexts(p)).includes("PLAYERS ONLINE"), "the count");

    // Onto Shadow; Alice asks for a match and waits; Bob is offered it and joins with V.
    for (const p of both) await pressKey(p, "s");
    await until(
      both,
      async () => (await read(a, "gameState.menu")) === 2 && (await read(b, "gameState.menu")) === 2,
      "Shadow",
    );
    for (const p of both)
      await until(
        both,
        async () => !(await read(p, "gameState.menuButtonAnimation.active")),
        "the door",
        100,
        100,
      );
    await installPlayer(a, true);
    await installPlayer(b, false);
    await pressKey(a, "v");
    await until(both, async () => (await read(a, "gameState.versusStatus")) === "waiting", "Alice waiting");
    await until(
      both,
      async () => (await read<any>(b, "KovaPlayerSocket.getVersusAvailability(2)"))?.playerName === "Alice",
      "the offer to Bob",
    );
    await pressKey(b, "v");
    await until(both, async () => (await read(b, "gameState.versusStatus")) !== "idle", "Bob's request");
    for (const p of both)
      await until(both, async () => (await read(p, "gameState.versusStatus")) === "matched", "matched");
    expect(await read(a, "gameState.versusOpponentName")).toBe("Bob");
    expect(await read(b, "gameState.versusOpponentName")).toBe("Alice");
    const moves = await read<number[]>(a, "gameState.versusMoves");
    expect(await read(b, "gameState.versusMoves")).toEqual(moves);
    const penalty = await read<string>(a, "gameState.versusPenalty");
    expect(await read(b, "gameState.versusPenalty")).toBe(penalty);
    expect(Object.keys(BURSTS)).toContain(penalty);

    // The start delay passes on both clocks together: both rounds run.
    for (const p of both)
      await until(
        both,
        async () => (await read(p, "gameState.versusStatus")) === "active",
        "active",
        100,
        100,
      );
    for (const p of both)
      await until(both, async () => (await read(p, "gameState.gameStarted")) === true, "the round", 100, 100);

    // Alice scores; Bob's page shows her live score.
    await until(
      both,
      async () => (await read<number>(b, "gameState.versusOpponentScore")) > 0,
      "Alice's score at Bob's",
      100,
    );
    await until(
      both,
      async () => {
        const shown = String(await read<number>(b, "gameState.versusOpponentScore"));
        return (await frameTexts(b)).some((t) => t.includes(shown));
      },
      "the score drawn",
      50,
      40,
    );

    // Five hits in a row give Alice a charge; both wrists in the buttons fire it at Bob.
    await until(
      both,
      async () => (await read<number>(a, "gameState.versusDuckBombCharge")) >= 1,
      "a charge",
      100,
    );
    await a.evaluate(() => ((window as any).__fire = true));
    await until(
      both,
      async () => (await read<number>(a, "gameState.versusDuckBombCharge")) === 0,
      "the charge fired",
      20,
      100,
    );
    await a.evaluate(() => ((window as any).__fire = false));
    await until(
      both,
      async () => (await frameTexts(b)).includes(BURSTS[penalty]),
      "the penalty at Bob's",
      20,
      100,
    );

    // To the end of the match: Alice's card says she won, Bob's that he lost, each over the same
    // two match scores, named YOU and the opponent; the totals with the accuracy bonus, which the
    // HUD and the stored round show, are written beside them.
    expect(await versusWinners([a, b], 500)).toEqual(["YOU WIN", "YOU LOSE"]);
    for (const p of both) expect(await read(p, "gameState.versusStatus")).toBe("idle");
    const card = async (p: Page) => {
      const v = await read<any>(p, "gameState.lastGameFights[2].versus");
      return { texts: await frameTexts(p), v, total: await read<number>(p, "gameState.currentGameScore") };
    };
    const [ca, cb] = [await card(a), await card(b)];
    expect([ca.v.playerScore, ca.v.opponentScore]).toEqual([cb.v.opponentScore, cb.v.playerScore]);
    expect(ca.texts).toEqual(
      expect.arrayContaining(["YOU", "Bob", String(ca.v.playerScore), String(ca.v.opponentScore)]),
    );
    expect(cb.texts).toEqual(expect.arrayContaining(["YOU", "Alice"]));
    expect(ca.total).toBeGreaterThan(ca.v.playerScore);
    expect(ca.texts).toContain(`MATCH SCORE DECIDES · YOUR TOTAL WITH BONUS ${ca.total}`);
    const stored = await a.evaluate(() => {
      const record = JSON.parse(localStorage.getItem("player") as string);
      return Object.values(record.dailyStats ?? {}).flatMap((d: any) => d.matchHistory ?? []);
    });
    expect(stored.at(-1)).toMatchObject({ score: ca.total });

    for (const game of [alice, bob]) {
      const lines = [...game.console, ...game.errors].join("\n");
      expect(lines).toContain("profile_registered");
      expect(lines).not.toMatch(/"profileToken":"[0-9a-f]{64}"/);
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
  });

  test("one page leaves mid-match: the other's round ends with its result from the server", async () => {
    const alice = await player("Alice");
    const bob = await player("Bob");
    const [a, b] = [alice.page, bob.page];
    const both = [a, b];
    const read = <T>(p: Page, e: string) => readGlobal<T>(p, e);
    await meetForVersus([a, b], { key: "s", menu: 2, host: "Alice" });
    // The server starts the match after its start delay in real time, while the pages' clocks run
    // ahead: a leaver before that start is a departure from a match nobody played yet.
    const serverStarts = Date.now() + 4_000;
    await installPlayer(a, true);
    await installPlayer(b, true);
    for (const p of both)
      await until(
        both,
        async () => (await read(p, "gameState.gameStarted")) === true,
        "both rounds",
        100,
        150,
      );
    await until(
      both,
      async () => (await read<number>(a, "gameState.versusOpponentScore")) > 0,
      "Bob scoring",
      100,
    );

    // Bob's page goes away mid-round: the server forfeits him and tells Alice she won.
    await new Promise((done) => setTimeout(done, Math.max(0, serverStarts - Date.now())));
    await bob.context.close();
    await until(
      [a],
      async () => (await frameTexts(a)).includes("YOU WIN · OPPONENT LEFT THE MATCH"),
      "Alice's result",
      100,
      600,
    );
    expect(await read(a, "gameState.versusStatus")).toBe("idle");
    expect(await read(a, "gameState.gameStarted")).toBe(false);
    expect(alice.errors).toEqual([]);
    await alice.context.close();
  });
});
