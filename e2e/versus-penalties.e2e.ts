// Versus penalties between two pages through the project's player server, started here with one
// short battle routine and the server's penalty draw fixed per test, so every kind gets its match.
// Dance battles: Alice queues with V, Bob takes her battle (V on the Dance screen, or the main
// menu's offer by its key or its card), both are matched, make the song ready and tell the server,
// start on its word, see each other's live score; Alice dances and fires her charge with both
// wrists in the side buttons, Bob stands still and sees the penalty land on exactly the match
// level's count of his upcoming cues (1, 3 or 5), drawn as squat cards, mirrored pictures or
// hidden cards, with its burst; both result cards agree on the winner (real time: a dance follows
// its song). The U, K and I keys do the same to a solo dance at the routine's level. Train Pad:
// the duck bomb Alice charges and fires is the duck target Bob gets and ducks (paused clocks).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import { type DanceCueSpec, startDancer, stopDancer, stripWatch, watchCueStrip } from "./dancer.ts";
import {
  BUILT_GAME,
  clickAt,
  installPadPlayer,
  launchBrowser,
  meetForVersus,
  openGame,
  otherSide,
  passGates,
  pressKey,
  readGlobal,
  seenTexts as seen,
  runClocksUntil as until,
  untilStarted,
  versusWinners,
  waitForDoorIdle,
  watchTexts,
} from "./helpers.ts";
import { makeSong } from "./routine-server.ts";

const SONG_SECONDS = 15;
/** Five cues to earn a charge (or, solo, to take the first penalty key). */
const CHARGE: DanceCueSpec[] = [1, 2, 3, 4, 5].map((time) => ({ time, pictogram: "02" }));
/**
 * Cues a fired charge can change: close enough together that a level's five fit on the strip at
 * once, far enough ahead of the charge that none is within 1.5 s when it lands.
 */
const TARGETS: DanceCueSpec[] = [8, 8.6, 9.2, 9.8, 10.4, 11].map((time) => ({ time, pictogram: "11" }));
const CUES = [...CHARGE, ...TARGETS];
/** The card title of "11" turned to its partner "12": only a mirrored card shows it. */
const MIRRORED_TITLE = "STEP LEFT";
const ROUTINE = {
  schemaVersion: 1,
  id: "battle-beat",
  version: 1,
  name: "Battle Beat",
  duration: SONG_SECONDS,
  bpm: 120,
  mediaType: "song",
  media: "battle-beat.wav",
  danceOnly: true,
  // A solo dance's penalties follow the routine's level; a battle's follow the match's.
  gameSettings: { level: 1 },
  danceMoves: CUES,
};
/** The server's draw for a match's penalty: Dance picks from duck bomb, last mile and mirror. */
const DRAWS = { duck_bomb: 0, last_mile: 0.4, mirror: 0.9 } as const;
type Kind = keyof typeof DRAWS;
const BURSTS = { duck_bomb: "DUCK BOMB!", last_mile: "LAST MILE!", mirror: "MIRROR!" } as const;
/** What the penalty leaves on the victim's cue strip or move report. */
const MARKS = { duck_bomb: "SQUAT", last_mile: "LAST MILE · ?", mirror: "↔" } as const;
/** The host's level, which the match takes: each level's count of changed cues gets a battle. */
const LEVELS = { duck_bomb: 2, last_mile: 1, mirror: 0 } as const;
const CUES_PER_CHARGE = [1, 3, 5];

/** The cues a penalty landing at media time `t` may change: unhit, unchanged, more than 1.5 s ahead. */
const ahead = (cues: DanceCueSpec[], t: number, taken: number[] = []) =>
  cues.map((c) => c.time).filter((time) => time > t + 1.5 && !taken.includes(time));

let browser: Browser;
let server: PlayerServer;
let folder: string;
let draw = 0;

const startedAt = Date.now();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "jabvera-battle-"));
  mkdirSync(join(folder, "media"));
  writeFileSync(join(folder, "media", ROUTINE.media), makeSong(SONG_SECONDS));
  writeFileSync(join(folder, "battle-beat.json"), JSON.stringify(ROUTINE));
  server = await startPlayerServer({
    root: BUILT_GAME,
    dataDir: ":memory:",
    host: "127.0.0.1",
    port: 0,
    routinesDir: folder,
    log: { info() {}, warn: (line) => console.warn(`[battle server] ${line}`) },
    // The Train Pad match runs the pages' paused clocks ahead of real time; the server's clock for
    // what a side can have earned runs ahead as well, so only its whole-match bounds apply here.
    versus: { random: () => draw, now: () => startedAt + (Date.now() - startedAt) * 60 },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** How Bob takes Alice's battle: V on the Dance screen, or the main menu's offer by key or click. */
const JOINS = { duck_bomb: "dance screen", last_mile: "menu key", mirror: "menu card" } as const;

async function dancer(
  name: string,
  {
    onDance = true,
    level = 0,
    routine = "random",
    socket,
  }: { onDance?: boolean; level?: number; routine?: string; socket?: (ws: WebSocketRoute) => void } = {},
) {
  const game = await openGame(browser, {
    width: 1280,
    height: 720,
    baseUrl: server.url,
    disableSocket: false,
    // The page's socket passes through the test, which can slip in messages of its own.
    beforeGoto: socket
      ? async (page) => {
          await page.routeWebSocket(/\/players/, socket);
        }
      : undefined,
    // A battle brings its routine; a solo dance takes the server's catalogue.
    catalogue: routine !== "random",
    storage: {
      kova_help_seen: "true",
      kova_selected_routine: routine,
      player: JSON.stringify({ name, settings: { language: "en", level } }),
    },
  });
  await passGates(game.page);
  if (routine !== "random")
    await game.page.waitForFunction(
      (id) => (window as any).KovaRoutineLibrary.selected()?.id === id,
      routine,
      {
        timeout: 20_000,
      },
    );
  if (onDance) {
    await pressKey(game.page, "d");
    await waitForDoorIdle(game.page);
  }
  await game.page.waitForFunction(() => (window as any).KovaPlayerSocket.getPlayerCount() >= 1, null, {
    timeout: 20_000,
  });
  return game;
}

const status = (page: Page) => readGlobal<string>(page, "gameState.versusStatus");
const mediaTime = (page: Page) =>
  readGlobal<number>(page, `document.querySelector("[data-kova-routine-media]")?.currentTime ?? -1`);

/**
 * The cues `kind` changed on a page's strip are exactly `expected` (state), and one frame drew
 * them all changed: squat cards, mirror badges over the partner's picture, or hidden cards.
 */
async function expectChanged(page: Page, kind: Kind, expected: number[]): Promise<void> {
  await page
    .waitForFunction(
      ([k, n]) => {
        const d = (window as any).__strip.drawn;
        return (k === "mirror" ? Math.min(d.mirror, d.mirrorTitle) : d[k]) >= n;
      },
      [kind, expected.length] as const,
      { timeout: 10_000 },
    )
    // What was seen instead shows below.
    .catch(() => {});
  const watch = await stripWatch(page);
  expect(watch.state[kind], `${kind} cues`).toEqual(expected);
  if (kind === "mirror") {
    expect(watch.drawn.mirror, "mirror badges in one frame").toBe(expected.length);
    expect(watch.drawn.mirrorTitle, "mirrored pictures in one frame").toBe(expected.length);
  } else expect(watch.drawn[kind], `${kind} cards in one frame`).toBe(expected.length);
}

describe("a dance battle through the player server", () => {
  test.each(Object.keys(DRAWS) as Kind[])(
    "%s: queued, joined, made ready, danced to the result, the penalty reaching the other page",
    async (penalty) => {
      draw = DRAWS[penalty];
      const level = LEVELS[penalty];
      const alice = await dancer("Alice", { level });
      const join = JOINS[penalty];
      const bob = await dancer("Bob", { onDance: join === "dance screen", level });
      const [a, b] = [alice.page, bob.page];

      await pressKey(a, "v");
      await a.waitForFunction(() => (window as any).gameState.versusStatus === "waiting");
      await b.waitForFunction(
        () => (window as any).KovaPlayerSocket.getVersusAvailability(8)?.playerName === "Alice",
        null,
        { timeout: 10_000 },
      );
      if (join === "menu card") {
        const box = await readGlobal<any>(b, "KovaRender.getMainMenuVersusBounds()");
        await clickAt(b, (box.left + box.right) / 2, (box.top + box.bottom) / 2);
      } else await pressKey(b, "v");
      for (const p of [a, b])
        await p.waitForFunction(() => (window as any).gameState.versusStatus === "matched", null, {
          timeout: 10_000,
        });
      expect(await readGlobal(b, "gameState.menu")).toBe(8);
      expect(await readGlobal(a, "KovaDanceMode.currentRoutine().id")).toBe(ROUTINE.id);
      expect(await readGlobal(b, "gameState.versusPenalty")).toBe(penalty);
      expect(await readGlobal(b, "gameState.versusOpponentName")).toBe("Alice");

      // Both made ready and told the server: it starts both after its delay. Alice dances the
      // five cues of her charge and nothing after, so she never holds a second one.
      await startDancer(a, CHARGE, { fire: true });
      await startDancer(b, []);
      await watchTexts(a, [BURSTS[penalty]]);
      await watchTexts(b, [BURSTS[penalty], MARKS[penalty]]);
      for (const p of [a, b]) await watchCueStrip(p, MIRRORED_TITLE);
      for (const p of [a, b])
        await p.waitForFunction(() => (window as any).KovaDanceMode.isPlaybackActive(), null, {
          timeout: 30_000,
        });

      // Alice's live score reaches Bob; her charge is fired and lands on Bob's cues.
      await b.waitForFunction(() => (window as any).gameState.versusOpponentScore >= 500, null, {
        timeout: 15_000,
      });
      await a.waitForFunction(() => (window as any).__dancer.fired >= 1, null, { timeout: 10_000 });
      await b.waitForFunction((k) => (window as any).__strip.firstAt[k] !== null, penalty, {
        timeout: 10_000,
      });
      // The level's count of the next cues far enough ahead when it landed: 1, 3 or 5.
      const landed = (await stripWatch(b)).firstAt[penalty] as number;
      const expected = ahead(TARGETS, landed).slice(0, CUES_PER_CHARGE[level]);
      expect(expected, `the charge landed at ${landed} s`).toHaveLength(CUES_PER_CHARGE[level]);
      await expectChanged(b, penalty, expected);
      await b.waitForFunction(
        (texts) => texts.every((t) => (window as any).__seen.has(t)),
        [BURSTS[penalty], MARKS[penalty]],
        { timeout: 10_000 },
      );
      // The sender sees the burst of what she fired; her own cues are untouched.
      expect(await seen(a)).toEqual([BURSTS[penalty]]);
      expect((await stripWatch(a)).state[penalty]).toEqual([]);

      // Both songs end; the server's result gives each page its own card.
      for (const [p, title] of [
        [a, "Dance · YOU WIN"],
        [b, "Dance · YOU LOSE"],
      ] as const)
        await p.waitForFunction(
          (t) => (window as any).__kovaTextLog.current.some((e: any) => e.text === t),
          title,
          { timeout: 40_000 },
        );
      for (const p of [a, b]) expect(await status(p)).toBe("idle");
      const history = await a.evaluate(() => {
        const record = JSON.parse(localStorage.getItem("player") ?? "{}");
        return Object.values(record.dailyStats ?? {}).flatMap((day: any) => day.matchHistory ?? []);
      });
      expect(history).toHaveLength(1);
      expect(history[0]).toMatchObject({ mode: 8 });

      for (const game of [alice, bob]) {
        await stopDancer(game.page);
        expect(game.errors).toEqual([]);
        await game.context.close();
      }
    },
  );
});

describe("a dance battle and forged results", () => {
  test("a result or forfeit of another match, or of this one before its start, ends nothing and stores nothing", async () => {
    draw = DRAWS.mirror;
    let route: WebSocketRoute | null = null;
    // Alice's "ready" is held back, so her battle stays before its start while the forgeries come.
    let holdReady = true;
    const held: Array<() => void> = [];
    const alice = await dancer("Alice", {
      socket: (ws) => {
        route = ws;
        const upstream = ws.connectToServer();
        ws.onMessage((message) => {
          const pass = () => upstream.send(message);
          if (holdReady && String(message).includes('"versus_ready"')) held.push(pass);
          else pass();
        });
      },
    });
    const bob = await dancer("Bob");
    const [a, b] = [alice.page, bob.page];
    const forge = (message: Record<string, unknown>) => route?.send(JSON.stringify(message));
    const history = () =>
      a.evaluate(() => {
        const record = JSON.parse(localStorage.getItem("player") ?? "{}");
        return Object.values(record.dailyStats ?? {}).flatMap((day: any) => day.matchHistory ?? []);
      });
    const win = { playerScore: 9999, opponentScore: 0, won: true };

    await pressKey(a, "v");
    await a.waitForFunction(() => (window as any).gameState.versusStatus === "waiting");
    await b.waitForFunction(
      () => (window as any).KovaPlayerSocket.getVersusAvailability(8)?.playerName === "Alice",
      null,
      { timeout: 10_000 },
    );
    await pressKey(b, "v");
    await a.waitForFunction(() => (window as any).gameState.versusStatus === "matched", null, {
      timeout: 10_000,
    });
    const matchId = await readGlobal<string>(a, "gameState.versusMatchId");
    // Its own match before the start, and another match: no win, no round.
    forge({ type: "versus_forfeit_result", matchId, ...win });
    forge({ type: "versus_result", matchId, ...win });
    forge({ type: "versus_result", matchId: "another-match", ...win });
    await a.waitForFunction(() => (window as any).KovaPlayerSocket.getVersusState().status === "result");
    await a.waitForTimeout(300);
    expect(await status(a)).toBe("matched");
    expect(await readGlobal(a, "KovaDanceMode.resultVisible()")).toBe(false);
    holdReady = false;
    for (const pass of held) pass();

    await startDancer(a, []);
    await startDancer(b, []);
    await a.waitForFunction(() => (window as any).KovaDanceMode.isPlaybackActive(), null, {
      timeout: 30_000,
    });
    forge({ type: "versus_forfeit_result", matchId: "another-match", ...win });
    forge({ type: "versus_result", ...win });
    await a.waitForTimeout(300);
    expect(await status(a)).toBe("active");
    expect(await readGlobal(a, "KovaDanceMode.isPlaybackActive()")).toBe(true);
    expect(await history()).toEqual([]);

    // The real end: Alice stops, the server's forfeit answer ends her battle as a loss, once.
    await pressKey(a, "s");
    await a.waitForFunction(() => (window as any).gameState.versusStatus === "idle", null, {
      timeout: 10_000,
    });
    const stored = await history();
    expect(stored).toHaveLength(1);
    expect(stored[0].versus).toMatchObject({ playerWon: false });
    for (const game of [alice, bob]) {
      await stopDancer(game.page);
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
  });
});

describe("the solo penalty keys", () => {
  test("U, K and I in a solo dance each change the routine's level's count of cues ahead", async () => {
    const game = await dancer("Solo", { routine: ROUTINE.id });
    const { page } = game;
    expect(await readGlobal(page, "KovaDanceMode.currentRoutine().id")).toBe(ROUTINE.id);
    await watchTexts(page, Object.values(BURSTS));
    await watchCueStrip(page, MIRRORED_TITLE);
    await pressKey(page, "f");
    await page.waitForFunction(() => (window as any).KovaDanceMode.isPlaybackActive(), null, {
      timeout: 30_000,
    });
    // The routine's level 1: three cues a key, each key skipping the cues an earlier one took.
    const taken: number[] = [];
    for (const [key, kind, at] of [
      ["u", "duck_bomb", 0.6],
      ["k", "last_mile", 2],
      ["i", "mirror", 2.5],
    ] as const) {
      await page.waitForFunction((t) => {
        const media = document.querySelector("[data-kova-routine-media]") as HTMLMediaElement | null;
        return (media?.currentTime ?? -1) >= t;
      }, at);
      await pressKey(page, key);
      const pressedAt = await mediaTime(page);
      const expected = ahead(CUES, pressedAt, taken).slice(0, 3);
      taken.push(...expected);
      await expectChanged(page, kind, expected);
    }
    expect(taken).toEqual([3, 4, 5, 8, 8.6, 9.2, 9.8, 10.4, 11]);
    await page.waitForFunction(
      (texts) => texts.every((t) => (window as any).__seen.has(t)),
      Object.values(BURSTS),
      { timeout: 10_000 },
    );
    expect(game.errors).toEqual([]);
    await game.context.close();
  });
});

describe("a Train Pad versus through the player server", () => {
  async function boxer(name: string) {
    const game = await openGame(browser, {
      width: 640,
      height: 480,
      baseUrl: server.url,
      fakeClock: true,
      pauseClock: true,
      waitForFrames: false,
      disableSocket: false,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({
          name,
          settings: { language: "en", level: 0, length: 1, series: 1, shadow_focus: 0 },
        }),
      },
    });
    await untilStarted(game.page);
    // The player's resting pose gets the game past its start gate.
    await installPadPlayer(game.page);
    await game.page.clock.runFor(2500);
    return game;
  }

  test("the duck bomb one page charges and fires is the duck target the other gets and ducks", async () => {
    draw = 0;
    const alice = await boxer("Alice");
    const bob = await boxer("Bob");
    const [a, b] = [alice.page, bob.page];
    const both = [a, b];
    const read = <T>(p: Page, e: string) => readGlobal<T>(p, e);
    await meetForVersus([a, b], { key: "t", menu: 3, host: "Alice" });
    // The server takes charges once its match started, after its start delay in real time; the
    // pages' clocks run ahead, so they play only from then on.
    await new Promise((done) => setTimeout(done, 4_000));
    expect(await read(b, "gameState.versusPenalty")).toBe("duck_bomb");
    await watchTexts(b, ["DUCK BOMB!"]);
    for (const p of both) await p.evaluate(() => ((window as any).__play = true));
    await a.evaluate(() => ((window as any).__fire = true));
    for (const p of both)
      await until(both, async () => (await read(p, "gameState.gameStarted")) === true, "the round", 100, 100);

    // Five targets in a row charge Alice; her wrists in the buttons send it.
    await until(
      both,
      async () =>
        (await read<number>(a, "gameState.versusDuckBombHitStreak")) >= 5 ||
        (await read<number>(a, "gameState.shadowDuckBombAt")) > 0,
      "Alice's charge",
      50,
    );
    await until(
      both,
      async () => (await read<number>(a, "gameState.shadowDuckBombAt")) > 0,
      "the charge fired",
      20,
      200,
    );
    await a.evaluate(() => ((window as any).__fire = false));
    // Bob gets a duck bomb target, sees the burst, and ducks it.
    await until(
      both,
      async () =>
        (await read<any[]>(b, "gameState.curMoves")).some((m) => m.duckBomb === true && m.hit === true),
      "Bob's duck bomb ducked",
      50,
      400,
    );
    expect(await seen(b)).toContain("DUCK BOMB!");

    // Both stop scoring, so each page's card is decided by scores the other page already has: a
    // point scored in the last moments of a round may still be on its way when the other round ends.
    for (const p of both) await p.evaluate(() => ((window as any).__play = false));
    const [shownA, shownB] = await versusWinners([a, b]);
    expect(shownB).toBe(otherSide(shownA));
    for (const game of [alice, bob]) {
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
  });
});
