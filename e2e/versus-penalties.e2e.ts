// Versus penalties between two pages through the project's player server, started here with one
// short battle routine and the server's penalty draw fixed per test, so every kind gets its match.
// Dance battles: Alice queues with V, Bob takes her battle (V on the Dance screen, or the main
// menu's offer by its key or its card), both are matched, make the song ready and tell the server,
// start on its word, see each other's live score; Alice dances and fires her charge with both
// wrists in the side buttons, Bob stands still and sees the penalty on his upcoming cues and its
// burst; both result cards agree on the winner (real time: a dance follows its song). Train Pad:
// the duck bomb Alice charges and fires is the duck target Bob gets and ducks (paused clocks).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import { type DanceCueSpec, startDancer, stopDancer } from "./dancer.ts";
import {
  clickAt,
  installPadPlayer,
  launchBrowser,
  meetForVersus,
  openGame,
  passGates,
  pressKey,
  readGlobal,
  seenTexts as seen,
  runClocksUntil as until,
  versusWinners,
  waitForDoorIdle,
  watchTexts,
} from "./helpers.ts";
import { makeSong } from "./routine-server.ts";

const SONG_SECONDS = 15;
// Five cues to earn a charge, then room to fire it, then cues that each penalty can change.
const CUES: DanceCueSpec[] = [
  ...[1.5, 2.5, 3.5, 4.5, 5.5].map((time) => ({ time, pictogram: "02" })),
  { time: 8, pictogram: "02" },
  { time: 9, pictogram: "11" },
  { time: 10, pictogram: "26" },
  { time: 11, pictogram: "03" },
  { time: 12, pictogram: "12" },
];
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
  gameSettings: { level: 0 },
  danceMoves: CUES,
};
/** The server's draw for a match's penalty: Dance picks from duck bomb, last mile and mirror. */
const DRAWS = { duck_bomb: 0, last_mile: 0.4, mirror: 0.9 } as const;
const BURSTS = { duck_bomb: "DUCK BOMB!", last_mile: "LAST MILE!", mirror: "MIRROR!" } as const;
/** What the penalty leaves on the victim's cue strip or move report. */
const MARKS = { duck_bomb: "SQUAT", last_mile: "LAST MILE · ?", mirror: "↔" } as const;

let browser: Browser;
let server: PlayerServer;
let folder: string;
let draw = 0;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "jabvera-battle-"));
  mkdirSync(join(folder, "media"));
  writeFileSync(join(folder, "media", ROUTINE.media), makeSong(SONG_SECONDS));
  writeFileSync(join(folder, "battle-beat.json"), JSON.stringify(ROUTINE));
  server = await startPlayerServer({
    root: process.env.JABVERA_DIST
      ? resolve(process.env.JABVERA_DIST)
      : resolve(import.meta.dirname, "../dist"),
    dataDir: ":memory:",
    host: "127.0.0.1",
    port: 0,
    routinesDir: folder,
    log: { info() {}, warn: (line) => console.warn(`[battle server] ${line}`) },
    versus: { random: () => draw },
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

async function dancer(name: string, onDance = true) {
  const game = await openGame(browser, {
    width: 1280,
    height: 720,
    baseUrl: server.url,
    disableSocket: false,
    storage: {
      kova_help_seen: "true",
      player: JSON.stringify({ name, settings: { language: "en", level: 0 } }),
    },
  });
  await passGates(game.page);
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

describe("a dance battle through the player server", () => {
  test.each(Object.keys(DRAWS) as (keyof typeof DRAWS)[])(
    "%s: queued, joined, made ready, danced to the result, the penalty reaching the other page",
    async (penalty) => {
      draw = DRAWS[penalty];
      const alice = await dancer("Alice");
      const join = JOINS[penalty];
      const bob = await dancer("Bob", join === "dance screen");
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

      // Both made ready and told the server: it starts both after its delay.
      await startDancer(a, CUES, { fire: true });
      await startDancer(b, []);
      await watchTexts(b, [BURSTS[penalty], MARKS[penalty]]);
      for (const p of [a, b])
        await p.waitForFunction(() => (window as any).KovaDanceMode.isPlaybackActive(), null, {
          timeout: 30_000,
        });

      // Alice's live score reaches Bob; her charge is fired and lands on Bob's cues.
      await b.waitForFunction(() => (window as any).gameState.versusOpponentScore >= 500, null, {
        timeout: 15_000,
      });
      await a.waitForFunction(() => (window as any).__dancer.fired >= 1, null, { timeout: 10_000 });
      await b.waitForFunction(
        (texts) => texts.every((t) => (window as any).__seen.has(t)),
        [BURSTS[penalty], MARKS[penalty]],
        { timeout: 10_000 },
      );
      expect(await seen(b)).toEqual(expect.arrayContaining([BURSTS[penalty], MARKS[penalty]]));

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
    await game.page.clock.runFor(500);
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

    const [shownA, shownB] = await versusWinners([a, b]);
    expect(shownA).toBe(shownB);
    for (const game of [alice, bob]) {
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
  });
});
