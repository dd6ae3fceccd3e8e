// Two processes of the player server sharing one Redis and one PostgreSQL (private ones, started
// here), each page served by its own: both see the same count of players, are matched, and play a
// Shadow versus and a Dance battle to both result cards; a phone page served by one process drives
// a game whose socket is on the other; a process killed mid-match gives the page on the other its
// result within 10 s; a link code shown by a game on one process is confirmed on the other's link
// page and links that game. Skipped where redis-server or PostgreSQL
// is not installed.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import { startPostgres } from "../server/tests/postgres.ts";
import { startRedis } from "../server/tests/redis.ts";
import { type DanceCueSpec, startDancer, stopDancer } from "./dancer.ts";
import { gameSocket } from "./game-socket.ts";
import {
  BUILT_GAME,
  installShadowPlayer,
  launchBrowser,
  meetForVersus,
  openGame,
  passGates,
  pressKey,
  readGlobal,
  setPose,
  runClocksUntil as until,
  untilStarted,
  untilTrue,
  versusWinners,
  waitForDoorIdle,
} from "./helpers.ts";
import { makeSong } from "./routine-server.ts";

/**
 * Sizes both the generated WAV and the routine's declared duration, so the two agree. The last cue
 * falls at 6 s, which leaves 4 s of song before a battle can end.
 */
const SONG_SECONDS = 10;
/**
 * Serves both as the routine's moves and as the script of the winning dancer, so her moves fall on
 * the times the routine asks for.
 */
const CUES: DanceCueSpec[] = [1, 2, 3, 4, 5, 6].map((time) => ({ time, pictogram: "02" }));
/**
 * Written out as JSON in the routines folder. The media name must be that of the WAV written
 * beside it, and the Dance test compares the id, so another routine in the folder could make its
 * "random" choice miss.
 */
const ROUTINE = {
  schemaVersion: 1,
  id: "cluster-beat",
  version: 1,
  name: "Cluster Beat",
  duration: SONG_SECONDS,
  bpm: 120,
  mediaType: "song",
  media: "cluster-beat.wav",
  danceOnly: true,
  danceMoves: CUES,
};

let browser: Browser;
/**
 * Stays null where there is nothing to start. The set-up then returns early, and servers stays
 * empty.
 */
let redis: Awaited<ReturnType<typeof startRedis>> = null;
let postgres: Awaited<ReturnType<typeof startPostgres>> = null;
/**
 * The index is the process number the tests use: servers[0] and servers[1]. An empty list is the
 * sign on which each test skips itself.
 */
const servers: PlayerServer[] = [];
let folder: string;

beforeAll(async () => {
  redis = await startRedis();
  postgres = await startPostgres();
  if (!redis || !postgres) return;
  folder = mkdtempSync(join(tmpdir(), "jabvera-cluster-"));
  mkdirSync(join(folder, "media"));
  writeFileSync(join(folder, "media", ROUTINE.media), makeSong(SONG_SECONDS));
  writeFileSync(join(folder, "cluster-beat.json"), JSON.stringify(ROUTINE));
  // Both processes run inside the test's own Node process and get the same database and Redis
  // addresses. Port 0 lets the system pick a free port for each, so the tests must take the
  // address from url.
  for (let i = 0; i < 2; i++)
    servers.push(
      await startPlayerServer({
        root: BUILT_GAME,
        dataDir: ":memory:",
        database: postgres.url,
        redis: redis.url,
        host: "127.0.0.1",
        port: 0,
        routinesDir: folder,
        log: { info() {}, warn: (line) => console.warn(`[process ${i}] ${line}`) },
      }),
    );
  // Reached only when both stores started; otherwise browser stays unset, which is why the
  // clean-up uses optional calls.
  browser = await launchBrowser();
}, 60_000);
// The servers close before Redis and PostgreSQL stop, as they work on both. If just one of the
// stores started, it is still stopped here.
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
  redis?.stop();
  postgres?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("two processes of the player server", () => {
  test("pages on different processes meet and play a Shadow versus to both result cards", async ({
    skip,
  }) => {
    if (!servers.length) skip();
    // Opens a Shadow player on the chosen process with the page's clock paused, so the game moves
    // on only while a helper steps that clock.
    const boxer = async (name: string, on: number) => {
      const game = await openGame(browser, {
        width: 640,
        height: 480,
        baseUrl: servers[on].url,
        fakeClock: true,
        pauseClock: true,
        waitForFrames: false,
        disableSocket: false,
        storage: {
          kova_help_seen: "true",
          player: JSON.stringify({ name, settings: { language: "en", level: 0, length: 1, series: 1 } }),
        },
      });
      await untilStarted(game.page);
      // The wrists stand at x = 274 and 366, about 46 px to either side of the nose at 320.
      await setPose(game.page, {
        nose: { x: 320, y: 80 },
        left_wrist: { x: 640 * (3 / 7), y: 150 },
        right_wrist: { x: 640 * (4 / 7), y: 190 },
      });
      return game;
    };
    const alice = await boxer("Alice", 0);
    const bob = await boxer("Bob", 1);
    const [a, b] = [alice.page, bob.page];
    const read = <T>(p: Page, e: string) => readGlobal<T>(p, e);
    // The count each page shows is summed over both processes.
    await meetForVersus([a, b], { key: "s", menu: 2, host: "Alice" });
    // Compares the two counts with each other, not with a fixed number.
    expect(await read(a, "KovaPlayerSocket.getPlayerCount()")).toBe(
      await read(b, "KovaPlayerSocket.getPlayerCount()"),
    );
    // The dealt targets must be the same on both pages, or the two scores would not measure the
    // same round.
    expect(await read(b, "gameState.versusMoves")).toEqual(await read(a, "gameState.versusMoves"));
    // Only Alice's page gets the automatic player, so the opponent score awaited on Bob's page has
    // to come across from the other process.
    await installShadowPlayer(a);
    await until(
      [a, b],
      async () => (await read<number>(b, "gameState.versusOpponentScore")) > 0,
      "Alice's score",
      100,
    );
    // Alice stops, so both cards are decided by scores both pages hold.
    await a.evaluate(() => clearInterval((window as any).__player));
    // The two cards agree: one won and the other lost, or both tied.
    const cards = (await versusWinners([a, b])).map((w) => w.split(" · ")[0]).sort();
    // Sorting makes the check blind to which page won: WIN and LOSE in either order become LOSE,
    // WIN. Two wins, or a tie beside a win, match neither pair.
    expect([
      ["TIE", "TIE"],
      ["YOU LOSE", "YOU WIN"],
    ]).toContainEqual(cards);
    for (const game of [alice, bob]) {
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
  });

  test("pages on different processes play a Dance battle to both result cards", async ({ skip }) => {
    if (!servers.length) skip();
    // Unlike the Shadow pages, these run on the real clock, because a dance follows its song.
    const dancer = async (name: string, on: number, onDance: boolean) => {
      const game = await openGame(browser, {
        width: 1280,
        height: 720,
        baseUrl: servers[on].url,
        disableSocket: false,
        storage: {
          kova_help_seen: "true",
          kova_selected_routine: "random",
          player: JSON.stringify({ name, settings: { language: "en", level: 0 } }),
        },
      });
      await passGates(game.page);
      if (onDance) {
        await pressKey(game.page, "d");
        await waitForDoorIdle(game.page);
      }
      return game;
    };
    // The processes are swapped against the Shadow test: the host is now on process 1, so her
    // offer travels the other way.
    const alice = await dancer("Alice", 1, true);
    const bob = await dancer("Bob", 0, true);
    const [a, b] = [alice.page, bob.page];
    await pressKey(a, "v");
    await a.waitForFunction(() => (window as any).gameState.versusStatus === "waiting");
    // Bob may press V only once his page holds Alice's offer for mode 8; that is what makes his
    // key take her battle.
    await b.waitForFunction(
      () => (window as any).KovaPlayerSocket.getVersusAvailability(8)?.playerName === "Alice",
      null,
      { timeout: 10_000 },
    );
    await pressKey(b, "v");
    for (const p of [a, b])
      await p.waitForFunction(() => (window as any).gameState.versusStatus === "matched", null, {
        timeout: 10_000,
      });
    expect(await readGlobal(a, "KovaDanceMode.currentRoutine().id")).toBe(ROUTINE.id);
    // Alice dances all six cues and Bob none, which settles the winner before the song starts and
    // lets the test name each card.
    await startDancer(a, CUES);
    await startDancer(b, []);
    await b.waitForFunction(() => (window as any).gameState.versusOpponentScore > 0, null, {
      timeout: 20_000,
    });
    for (const [p, title] of [
      [a, "Dance · YOU WIN"],
      [b, "Dance · YOU LOSE"],
    ] as const)
      await p.waitForFunction(
        (t) => (window as any).__kovaTextLog.current.some((e: any) => e.text === t),
        title,
        { timeout: 40_000 },
      );
    for (const game of [alice, bob]) {
      await stopDancer(game.page);
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
  });

  test("a phone page of one process drives a game on the other", async ({ skip }) => {
    if (!servers.length) skip();
    // A bare socket plays the game's part here, so the test sees the exact messages process 0
    // passes on.
    const game = gameSocket(servers[0].url);
    await game.opened;
    game.send({ type: "hello", role: "device" });
    const { id } = await game.next("registered");
    // These two keys become the two buttons the phone page is awaited to show.
    game.send({ type: "keyboard-state", keys: ["S", "P"] });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const phone = await context.newPage();
    // Playwright dismisses a dialog nobody listens for, which would answer a confirmation with no.
    phone.on("dialog", (d) => d.accept());
    await phone.goto(new URL(`/manage?id=${id}`, servers[1].url).href);
    await phone.waitForFunction(() => document.querySelectorAll("#keys button").length === 2);
    await expect.poll(() => phone.textContent("#status")).toBe("Connected to the game");
    await phone.locator("#keys button", { hasText: "P" }).tap();
    expect(await game.next("key")).toEqual({ type: "key", key: "P" });
    await phone.getByRole("button", { name: "End pairing" }).tap();
    // Ending the pairing on process 1 must close the socket process 0 holds, with the
    // application's own code 4003 and not an ordinary close.
    expect(await game.closed).toBe(4003);
    await context.close();
  });

  test("a link code from a game on one process is confirmed on the other's link page", async ({ skip }) => {
    if (!servers.length) skip();
    const game = await openGame(browser, {
      baseUrl: servers[0].url,
      disableSocket: false,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: "Rover", settings: { language: "en" } }),
      },
    });
    const g = game.page;
    // The link state has to be idle on a live socket before the keys are pressed, so the later
    // code state comes from this request.
    await untilTrue(
      g,
      "KovaPlayerSocket.isConnected() && KovaPlayerSocket.getDiscordLinkState().status === 'idle'",
    );
    await passGates(g);
    await pressKey(g, "p");
    await untilTrue(g, "gameState.menu === 5");
    await waitForDoorIdle(g);
    // The L key is pressed only after its label has been drawn on the profile screen.
    await untilTrue(g, "window.__kovaTextLog.current.some((e) => e.text === '(L)INK')");
    await pressKey(g, "l");
    await untilTrue(g, "KovaPlayerSocket.getDiscordLinkState().status === 'code'");
    const { code } = await readGlobal<any>(g, "KovaPlayerSocket.getDiscordLinkState()");
    const context = await browser.newContext();
    const form = await context.newPage();
    // The code is handed to the process that did not issue it, so it must be found through what
    // the two share.
    await form.goto(new URL(`/manage/link?code=${code}`, servers[1].url).href);
    expect(await form.textContent("main")).toContain("The game asks to link the profile Rover.");
    await form.getByLabel("Account name").fill("Rover Account");
    // The anchored pattern matches a button named exactly Link; a plain string would also match
    // longer names containing it.
    await form.getByRole("button", { name: /^Link$/ }).click();
    await expect.poll(() => form.textContent("h1")).toBe("Profile linked");
    // The game page is not reloaded: the confirmation has to reach it over its open socket.
    await untilTrue(g, "KovaPlayerSocket.getDiscordLinkState().linked === true");
    expect(await readGlobal(g, "KovaPlayerSocket.getDiscordLinkState().username")).toBe("Rover Account");
    expect(game.errors).toEqual([]);
    await context.close();
    await game.context.close();
  });

  test("a process killed mid-match: the page on the other gets its result within 10 s", async ({ skip }) => {
    const main = resolve(import.meta.dirname, "../server/dist/main.js");
    // The process to kill must be a real child, since the two shared servers live in the test's
    // own process. It runs from the built server, so without that build the test skips.
    if (!servers.length || !existsSync(main)) skip();
    const root = BUILT_GAME;
    const data = mkdtempSync(join(tmpdir(), "jabvera-doomed-"));
    // The child joins the others through the same Redis and database. Its output is piped because
    // the port it was given is known only from there.
    const child = spawn(
      process.execPath,
      [main, "--port", "0", "--https-port", "0", "--host", "127.0.0.1", "--data", data, "--root", root],
      {
        env: { ...process.env, JABVERA_REDIS_URL: redis!.url, JABVERA_DATABASE_URL: postgres!.url },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    try {
      let out = "";
      const base = await new Promise<string>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`the process did not start: ${out}`)), 20_000);
        // Output may arrive cut anywhere, so the chunks are joined before searching. The pattern
        // takes only an http address ending in a slash. Matches in later chunks do nothing, as a
        // promise settles once.
        child.stdout!.on("data", (chunk) => {
          out += String(chunk);
          // The start-up is a JSON log line naming the plain address.
          const found = /"url":"(http:\/\/[^"]+\/)"/.exec(out);
          if (found) {
            clearTimeout(timer);
            done(found[1]);
          }
        });
      });
      // Bob plays from a socket on the process that will be killed; he waits, Alice takes his match.
      const bob = gameSocket(base);
      await bob.opened;
      bob.send({ type: "identify", playerId: "doomed-bob", playerName: "Bob", totalScore: 0 });
      // The answer shows that the server has taken the identification before the queue request
      // follows.
      await bob.next("discord_link_status");
      // Mode 2 is the one Alice's page looks up for an offer.
      bob.send({
        type: "versus_queue",
        settings: { mode: 2, gameLength: 60, gameSeries: 1, level: 0, shadowFocus: 0, moves: [1, 2, 1, 2] },
      });
      await bob.next("versus_waiting");
      const alice = await openGame(browser, {
        width: 640,
        height: 480,
        baseUrl: servers[0].url,
        fakeClock: true,
        pauseClock: true,
        waitForFrames: false,
        disableSocket: false,
        storage: {
          kova_help_seen: "true",
          player: JSON.stringify({
            name: "Alice",
            settings: { language: "en", level: 0, length: 2, series: 1 },
          }),
        },
      });
      const a = alice.page;
      await untilStarted(a);
      await setPose(a, {
        nose: { x: 320, y: 80 },
        left_wrist: { x: 640 * (3 / 7), y: 150 },
        right_wrist: { x: 640 * (4 / 7), y: 190 },
      });
      await pressKey(a, "s");
      // Waits for the button animation as well as the menu, so that V is not pressed while the
      // screen is still changing.
      await until(
        [a],
        async () =>
          (await readGlobal(a, "gameState.menu")) === 2 &&
          !(await readGlobal(a, "gameState.menuButtonAnimation.active")),
        "Shadow",
        100,
        100,
      );
      await until(
        [a],
        async () =>
          (await readGlobal<any>(a, "KovaPlayerSocket.getVersusAvailability(2)"))?.playerName === "Bob",
        "the offer",
      );
      await pressKey(a, "v");
      await until(
        [a],
        async () => (await readGlobal(a, "gameState.versusStatus")) === "active",
        "active",
        100,
        100,
      );
      await bob.next("versus_match");
      // Wall-clock start of the 6 s wait below. If Bob's score took 2.5 s to show, 3.5 s remain;
      // past 6 s there is no wait.
      const matchedAt = Date.now();
      // Seeing exactly 7 on Alice's page proves that the match crossed the processes before the
      // kill.
      bob.send({ type: "versus_score", score: 7 });
      await until(
        [a],
        async () => (await readGlobal<number>(a, "gameState.versusOpponentScore")) === 7,
        "Bob's score",
        100,
      );
      // The page's clock runs ahead; the server starts the match after its own 3 s, in real time, and
      // a match killed before it started ends with no result. Twice that, for a loaded machine.
      await new Promise((r) => setTimeout(r, Math.max(0, matchedAt + 6000 - Date.now())));
      // SIGKILL cannot be caught, so the process runs no shutdown code and cannot announce its
      // end.
      child.kill("SIGKILL");
      const killedAt = Date.now();
      // The surviving process finds the dead one in real time: the wait is on the wall clock (a
      // count of page-clock steps runs out early when the steps are quick), moving the page along.
      const won = async () => (await readGlobal<any>(a, "gameState.versusForfeitResult"))?.won === true;
      // Each turn sleeps at least about 20 ms, which bounds the loop to some 500 turns when no
      // result comes.
      while (!(await won()) && Date.now() - killedAt < 10_000) {
        await a.clock.runFor(50);
        await new Promise((r) => setTimeout(r, 20));
      }
      // What the page holds of the match, for a run that fails here.
      const seen = await readGlobal<any>(
        a,
        "({ status: gameState.versusStatus, forfeit: gameState.versusForfeitResult, over: gameState.gameOver, voided: gameState.versusVoided })",
      );
      expect(await won(), `the result (the page holds ${JSON.stringify(seen)})`).toBe(true);
      // Catches a late result: one arriving at 10.01 s would end the loop by time, pass the check
      // above and fail here.
      expect(Date.now() - killedAt).toBeLessThan(10_000);
      expect(alice.errors).toEqual([]);
      await alice.context.close();
    } finally {
      // Covers a failure before the kill above; signalling a child that is already dead does no
      // harm. The data folder goes only afterwards.
      child.kill("SIGKILL");
      rmSync(data, { recursive: true, force: true });
    }
  });
});
