// Playlists against a loopback player server, on a paused fake clock: made in the editor by keys
// and by clicks, played through in Shadow with the rest counting down between routines, replayed
// with the best score kept, played in Train Pad with a Dance-only routine, stopped mid-rest,
// dropped by a profile switch, and shown as locks on the settings screen.
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  allTexts,
  clickAt,
  frameTexts,
  holdGuard,
  installShadowPlayer,
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  runClockUntil,
} from "./helpers.ts";

/** Short routines with moves far enough apart for the scripted player to hit every one. */
function boxing(id: string, name: string, types: number[]) {
  // Spaces the moves 2 s apart, the first at 2 s: types [1, 2, 1] come at 2, 4 and 6 s. With a
  // duration of 10, a routine has room for at most four moves before its end.
  return {
    id,
    name,
    duration: 10,
    gameSettings: { level: 0, shadowFocus: 0 },
    moves: types.map((type, i) => ({ time: 2 + 2 * i, type })),
  };
}

/**
 * The order counts, because the editor's slots step through the routines in it: one press gives
 * Jab Trio, two Hook Pair, three Cross Three. The last routine has danceMoves and no moves, which
 * is what the Train Pad test relies on.
 */
const ROUTINES = [
  boxing("jabs", "Jab Trio", [1, 2, 1]),
  boxing("hooks", "Hook Pair", [3, 4]),
  boxing("cross", "Cross Three", [2, 1, 2]),
  {
    id: "hands-up",
    name: "Hands Up",
    duration: 10,
    danceOnly: true,
    danceMoves: [
      { time: 3, pictogram: "02" },
      { time: 6, pictogram: "03" },
    ],
  },
];

const SHOTS = process.env.JABVERA_SHOTS ?? join(tmpdir(), "playlist-shots");
let server: Server;
let port = 0;
let browser: Browser;

beforeAll(async () => {
  // Answers the catalogue request and gives 404 for every other path. The allow-origin header is
  // needed when the game's page comes from another origin than this port, as the browser would
  // otherwise keep the answer from it.
  server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    const headers = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
    if (path === "/api/song-routines") {
      res.writeHead(200, { ...headers, "Content-Type": "application/json" });
      res.end(JSON.stringify({ routines: ROUTINES }));
      return;
    }
    res.writeHead(404, headers);
    res.end();
  });
  // Port 0 lets the system choose a free port, so runs side by side don't collide. The number can
  // be read only once the server is listening, hence the wait before address().
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended,
  // and an open page could hold one.
  await browser?.close();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * The settings are merged into Ann's default profile. A storage entry named player replaces that
 * whole profile, so settings given beside it have no effect.
 */
interface OpenOptions {
  storage?: Record<string, string>;
  settings?: Record<string, unknown>;
}

/**
 * Opens the game with the clock paused and brings it to the main menu with the server's routines
 * loaded. The spread of options.storage comes last so that a test can put in a profile of its own,
 * playlists included.
 */
async function open(options: OpenOptions = {}) {
  const profile = { name: "Ann", settings: { language: "en", series: 2, ...options.settings } };
  const game = await openGame(browser, {
    fakeClock: true,
    pauseClock: true,
    waitForFrames: false,
    catalogue: true,
    storage: { kova_help_seen: "true", player: JSON.stringify(profile), ...options.storage },
    beforeGoto: async (page) => {
      await page.addInitScript((url) => {
        (window as any).JABVERA_PLAYER_SOCKET_URL = url;
      }, `ws://127.0.0.1:${port}/players`);
    },
  });
  const { page } = game;
  // The guard pose is held before the clock is run, since the wait below is for the game to be
  // ready on the main menu and no time passes there except in the 250 ms steps.
  await holdGuard(page);
  await runClockUntil(page, "window.gameState && gameState.gameReady && gameState.menu === 0", {
    stepMs: 250,
  });
  // hands-up is the last routine in the server's list, so finding it in the library shows that the
  // catalogue has arrived. Without this wait the editor's slots could be stepped through before
  // the routines are there.
  await runClockUntil(page, "KovaRoutineLibrary.list().some((r) => r.id === 'hands-up')", { stepMs: 250 });
  return game;
}

/** A key, then enough game time for the frame loop to act on it and draw the result. */
async function press(page: Page, key: string): Promise<void> {
  await pressKey(page, key);
  await page.clock.runFor(100);
}

async function onScreen(page: Page, menu: number): Promise<void> {
  // The menu number alone is not enough: a button animation or a pending transition may still be
  // under way, and a key pressed then could be lost or act on the wrong screen. The 100 ms
  // afterwards give the new screen frames to draw.
  await runClockUntil(
    page,
    `gameState.menu === ${menu} && !gameState.menuButtonAnimation.active && !gameState.menuButtonAnimation.pendingTransition`,
  );
  await page.clock.runFor(100);
}

const texts = async (page: Page) => (await frameTexts(page)).join(" | ");
/**
 * Reads what was really saved, for the profile now selected, with "player" as the key when none
 * is. The selection is kept twice, under its own kova_playlist key and inside the profile record,
 * and both are returned so a test can compare them.
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    const key = localStorage.getItem("selected_player") || "player";
    const record = JSON.parse(localStorage.getItem(key) || "{}");
    return {
      playlists: record.playlists ?? [],
      selection: localStorage.getItem(`kova_playlist:${key}`),
      selectedPlaylistId: record.selectedPlaylistId,
    };
  });
/**
 * Builds the day key inside the page, because the date there is that of the fake clock and may
 * differ from the test's own. Months count from 0, so 1 is added, and single digits are padded to
 * two. A day or mode without an entry counts as 0.
 */
const todaysCount = (page: Page, mode: "shadow" | "trainPad") =>
  page.evaluate((mode) => {
    const d = new Date();
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    const record = JSON.parse(
      localStorage.getItem(localStorage.getItem("selected_player") || "player") || "{}",
    );
    return record.dailyStats?.[day]?.gameCounts?.[mode] ?? 0;
  }, mode);

/** The canvas centre of an editor control, from what its last frame drew. */
async function buttonAt(page: Page, label: string): Promise<{ x: number; y: number }> {
  // The places are x, y, width and height in a 640-wide design, scaled by coef and centred on
  // wider canvases. REST has its centre at 320, 156; on a canvas 1280 wide with a coef of 1.5 the
  // margin is 160, so the click goes to 640, 234.
  const found = await page.evaluate((label) => {
    const w = window as any;
    const c = w.KovaLayoutState.snapshot();
    const off = Math.max(0, (c.width - 640 * c.coef) / 2);
    // Design places of the editor's fixed controls.
    const places: Record<string, [number, number, number, number]> = {
      "(P)LAYLIST": [492, 29, 120, 42],
      "(R)OUTINE": [492, 29, 120, 42],
      "(C)REATE": [28, 29, 120, 42],
      REST: [235, 135, 170, 42],
      "slot 1": [30, 205, 275, 56],
      "slot 2": [335, 205, 275, 56],
      "slot 3": [30, 285, 275, 56],
      "slot 4": [335, 285, 275, 56],
      "card 1": [25, 80, 590, 60],
    };
    const p = places[label];
    if (p) return { x: (p[0] + p[2] / 2) * c.coef + off, y: (p[1] + p[3] / 2) * c.coef };
    // BACK and (S)AVE have no fixed place and are worked out from the back button's bounds. BACK
    // is hit 60 units right of its left edge, and (S)AVE 130 units further left: with the edge at
    // 500 and a coef of 1 that is 560 and 430. A label missing from the table is treated as BACK.
    const back = w.KovaRender.getSettingsButtonBounds();
    const footer = label === "(S)AVE" ? 1 : 0;
    return { x: back.left - 130 * c.coef * footer + 60 * c.coef, y: (back.top + back.bottom) / 2 };
  }, label);
  return found;
}

async function click(page: Page, label: string): Promise<void> {
  const { x, y } = await buttonAt(page, label);
  await clickAt(page, x, y);
  await page.clock.runFor(100);
}

/** Plays the running round to its end; gives the round's routine id and prompt types. */
async function playRound(page: Page) {
  // Waits for the start first, so it can be called during a rest or right after the start key.
  // Since it returns only when the round is over, calls in a row read one round after the other.
  await runClockUntil(page, "gameState.gameStarted", { stepMs: 250 });
  // The round is read while it runs, before the next one can replace the id and series number.
  // Entries of 0 or less in the song's moves are dropped, leaving just the prompt types to compare
  // with the routine.
  const round = await page.evaluate(() => {
    const s = (window as any).gameState;
    return {
      id: s.localRoutineId,
      round: s.gameCurrentSeries,
      moves: (s.song?.moves ?? []).filter((m: number) => m > 0),
    };
  });
  await runClockUntil(page, "!gameState.gameStarted", { stepMs: 250 });
  return round;
}

const status = (page: Page) => readGlobal<string>(page, "KovaPlaylists.statusLine()");

describe("playlists", () => {
  it("made by keys, played through in Shadow with rests, stored once, replayed with its best kept", async () => {
    const { page, errors } = await open();
    await press(page, "l");
    await onScreen(page, 7);
    expect(await texts(page)).toContain("(P)LAYLIST");
    await page.screenshot({ path: join(SHOTS, "library-640x480.png") });
    await press(page, "p");
    expect(await readGlobal(page, "KovaPlaylists.isEditing()")).toBe(true);
    expect(await texts(page)).toContain("PLAYLISTS");
    await press(page, "c");
    expect(await texts(page)).toContain("Playlist 1");
    // Slot 1 to the first server routine, slot 2 to the second, slot 3 to the third.
    await press(page, "1");
    // Each press moves the slot one routine on, so two presses bring slot 2 to Hook Pair and three
    // bring slot 3 to Cross Three.
    for (let i = 0; i < 2; i++) await press(page, "2");
    for (let i = 0; i < 3; i++) await press(page, "3");
    // The rest has no key: 30 s -> 60 -> 0 -> 15 by its button.
    for (let i = 0; i < 3; i++) await click(page, "REST");
    const edit = await texts(page);
    for (const line of [
      "REST (15s)",
      "(1) Jab Trio",
      "(2) Hook Pair",
      "(3) Cross Three",
      "(4) Choose routine",
    ])
      expect(edit).toContain(line);
    await press(page, "s");
    // The array must have exactly one member, so a playlist saved twice would fail here. Its id is
    // made by the game and is left out of the comparison. The empty fourth slot must leave no
    // entry in routineIds.
    expect((await stored(page)).playlists).toEqual([
      expect.objectContaining({
        name: "Playlist 1",
        routineIds: ["jabs", "hooks", "cross"],
        restSeconds: 15,
      }),
    ]);
    const list = await texts(page);
    expect(list).toContain("(1) Playlist 1");
    expect(list).toContain("Jab Trio · Hook Pair · Cross Three");
    // Three routines of 10 s and two rests of 15 s make 60 s. There is no rest after the last
    // round, or the total would be 1m 15s.
    expect(list).toContain("Total 1m 0s · Rest 15s");
    await press(page, "1");
    // Choosing the playlist sets the series to its number of routines, 3, over the 2 in the
    // profile's settings.
    expect(await readGlobal(page, "gameState.gameSeries")).toBe(3);
    await press(page, "b");
    await onScreen(page, 0);

    await press(page, "s");
    await onScreen(page, 2);
    await installShadowPlayer(page);
    await press(page, "f");
    const first = await playRound(page);
    expect(first).toEqual({ id: "jabs", round: 1, moves: [1, 2, 1] });
    // The result card first, then the rest's countdown once it is gone.
    expect(await readGlobal(page, "KovaPlaylists.resting()")).toBe(true);
    expect(await status(page)).toMatch(/^Rest 1[45]s · Next: Hook Pair$/);
    await page.clock.runFor(6000);
    // Six seconds on from 15 or 14 leaves 9 or 8. The range is needed because the steps of the
    // clock don't end exactly on the start of the rest.
    expect(await status(page)).toMatch(/^Rest (8|9)s · Next: Hook Pair$/);
    const drawn = await texts(page);
    expect(drawn).toContain("GET READY");
    // The number has to be the last text drawn in the frame, right after GET READY, so the
    // countdown is drawn on top and nothing is written after it.
    expect(drawn).toMatch(/GET READY \| (8|9)$/);
    // Keys other than stop and back do nothing during the rest.
    await press(page, "f");
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);

    const second = await playRound(page);
    expect(second).toEqual({ id: "hooks", round: 2, moves: [3, 4] });
    const third = await playRound(page);
    expect(third).toEqual({ id: "cross", round: 3, moves: [2, 1, 2] });

    // The JSON round trip takes a plain copy of the result out of the page. The check before it
    // gives back the empty value when there is no result, rather than trying to parse it.
    const results = await readGlobal<Array<{ name: string; score: number }>>(
      page,
      "KovaPlaylists.replayResult() && JSON.parse(JSON.stringify(KovaPlaylists.replayResult()))",
    );
    const total = await readGlobal<number>(page, "KovaPlaylists.replayResult().lastScore");
    expect(total).toBeGreaterThan(0);
    // After the last round the game's own score stands for the whole playlist, not just for the
    // third routine.
    expect(await readGlobal(page, "Math.round(gameState.currentGameScore)")).toBe(total);
    expect(results).toMatchObject({ completed: true, bestScore: total });
    const summary = await status(page);
    // A match needs a digit and a dot in front of the name, so "1. Jab Trio: 120" counts and
    // "Total: 300" does not. That leaves exactly three scores, and they have to add up to the
    // total without a rounding difference.
    const scores = [...summary.matchAll(/\d\. [^:]+: (\d+)/g)].map((m) => Number(m[1]));
    expect(scores).toHaveLength(3);
    expect(scores.reduce((a, b) => a + b, 0)).toBe(total);
    expect(summary).toContain(`Total: ${total}`);
    expect(await readGlobal(page, "KovaPlaylists.active()")).toBeNull();
    expect(await readGlobal(page, "gameState.gameSeries")).toBe(3);
    // Three rounds were played, but the day's statistics count the workout as one game.
    expect(await todaysCount(page, "shadow")).toBe(1);

    // The replay: a weaker run keeps the best score of the first.
    await page.clock.runFor(5200);
    // The first scripted player has to stop before the weaker one is installed. With both running,
    // the first would go on hitting the moves the second leaves out, and the score would not drop.
    await page.evaluate(() => clearInterval((window as any).__player));
    await installShadowPlayer(page, { leaveEvery: 2 });
    await press(page, "e");
    expect(await readGlobal(page, "KovaPlaylists.active().replaying")).toBe(true);
    for (let i = 0; i < 3; i++) await playRound(page);
    const replay = await readGlobal<any>(page, "JSON.parse(JSON.stringify(KovaPlaylists.replayResult()))");
    // The lower score must show up as the last one, while the best score stays at the first run's
    // total and no record is announced. The comparison is strict, so the weaker player has to miss
    // something that counts.
    expect(replay.lastScore).toBeLessThan(total);
    expect(replay).toMatchObject({
      bestScore: total,
      previousBestScore: total,
      newRecord: false,
      completed: true,
    });
    expect(errors).toEqual([]);
    await page.context().close();
    // Two workouts of three rounds and two 15 s rests each: minutes of game time.
  }, 300_000);

  it("made by clicks; leaving mid-rest ends the workout and keeps the round played", async () => {
    const { page, errors } = await open();
    await press(page, "l");
    await onScreen(page, 7);
    await click(page, "(P)LAYLIST");
    expect(await readGlobal(page, "KovaPlaylists.isEditing()")).toBe(true);
    await click(page, "(C)REATE");
    // The same steps as by keys: one click for Jab Trio, two for Hook Pair, three for Cross Three,
    // and three on REST to reach 15 s. The saved playlist must therefore match the one made by
    // keys.
    await click(page, "slot 1");
    await click(page, "slot 2");
    await click(page, "slot 2");
    for (let i = 0; i < 3; i++) await click(page, "slot 3");
    for (let i = 0; i < 3; i++) await click(page, "REST");
    await page.screenshot({ path: join(SHOTS, "edit-640x480.png") });
    await click(page, "(S)AVE");
    expect((await stored(page)).playlists).toEqual([
      expect.objectContaining({ routineIds: ["jabs", "hooks", "cross"], restSeconds: 15 }),
    ]);
    await click(page, "card 1");
    await page.screenshot({ path: join(SHOTS, "list-640x480.png") });
    // The game makes the id, so it is read back from the saved playlist and then looked for in
    // both places that hold the selection.
    const id = (await stored(page)).playlists[0].id;
    expect(await stored(page)).toMatchObject({ selection: id, selectedPlaylistId: id });
    await click(page, "(R)OUTINE");
    expect(await readGlobal(page, "KovaPlaylists.isEditing()")).toBe(false);
    await click(page, "BACK");
    await onScreen(page, 0);

    await press(page, "s");
    await onScreen(page, 2);
    await installShadowPlayer(page);
    await press(page, "f");
    await playRound(page);
    // 7 s into a rest of 15 s leaves about 8 s, enough for the key presses below to fall well
    // inside it.
    await page.clock.runFor(7000);
    expect(await readGlobal(page, "KovaPlaylists.resting()")).toBe(true);
    // On Shadow no "Stop workout" is drawn and S only cycles the series, dropped while resting.
    expect(await allTexts(page)).not.toContain("Stop workout");
    await press(page, "s");
    expect(await readGlobal(page, "KovaPlaylists.resting()")).toBe(true);
    expect(await readGlobal(page, "gameState.gameSeries")).toBe(3);
    // Back ends the workout: the round played is stored as one game.
    await press(page, "b");
    expect(await readGlobal(page, "KovaPlaylists.resting()")).toBe(false);
    expect(await readGlobal(page, "KovaPlaylists.active()")).toBeNull();
    // One round of three was played before leaving, and it still counts as a game. Ending the
    // workout doesn't clear the choice either: the playlist stays selected for the next start.
    expect(await todaysCount(page, "shadow")).toBe(1);
    await onScreen(page, 0);
    expect(await readGlobal(page, "KovaPlaylists.selected().id")).toBe(id);
    // The rest timer is gone: nothing starts when it would have fired.
    await page.clock.runFor(10_000);
    // About 8 s of the rest were left at the Back key, so the 10 s just run go past the moment the
    // next round would have begun.
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a Dance-only routine is refused in Shadow and played in Train Pad", async () => {
    // With a rest of 0 the second round follows without a countdown. The Dance-only routine comes
    // first, so Shadow has to look at the playlist's routines before it starts anything.
    const playlist = { id: "mixed", name: "Mixed", routineIds: ["hands-up", "jabs"], restSeconds: 0 };
    const profile = { name: "Ann", settings: { language: "en", series: 2 }, playlists: [playlist] };
    const { page, errors } = await open({
      storage: { player: JSON.stringify(profile), "kova_playlist:player": "mixed" },
    });
    await press(page, "s");
    await onScreen(page, 2);
    await press(page, "f");
    // Both flags are checked, because a start that was merely put off would not show in
    // gameStarted yet.
    expect(await readGlobal(page, "gameState.gameStarted || gameState.shadowStartPending")).toBe(false);
    expect(await texts(page)).toContain("This playlist includes a Dance-only routine.");
    await press(page, "b");
    await onScreen(page, 0);
    await press(page, "t");
    await onScreen(page, 3);
    await press(page, "f");
    await runClockUntil(page, "gameState.gameStarted", { stepMs: 250 });
    // hands-up has no boxing moves, so targets here show that its dance moves were turned into
    // something the pads can play.
    const pad = await page.evaluate(() => {
      const s = (window as any).gameState;
      return { id: s.localRoutineId, targets: s.replayPadTargets?.length ?? 0 };
    });
    expect(pad.id).toBe("hands-up");
    expect(pad.targets).toBeGreaterThan(0);
    // gameStarted is already true in the first round, so the wait also asks for the second
    // routine's id. Otherwise it would end at once and the series number would still be 1.
    await runClockUntil(page, "gameState.gameStarted && gameState.localRoutineId === 'jabs'", {
      stepMs: 250,
    });
    expect(await readGlobal(page, "gameState.gameCurrentSeries")).toBe(2);
    await runClockUntil(page, "!KovaPlaylists.active()", { stepMs: 250 });
    expect(await status(page)).toMatch(/^Mixed · 1\. Hands Up: \d+ · 2\. Jab Trio: \d+ · Total: \d+$/);
    expect(await todaysCount(page, "trainPad")).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the settings show the locks; a profile switch drops the other profile's playlist", async () => {
    const playlist = { id: "trio", name: "Trio", routineIds: ["jabs", "hooks", "cross"], restSeconds: 15 };
    const profile = { name: "Ann", settings: { language: "en", series: 2 }, playlists: [playlist] };
    const { page, errors } = await open({
      storage: { player: JSON.stringify(profile), "kova_playlist:player": "trio" },
    });
    await press(page, "c");
    await onScreen(page, 1);
    const locked = await texts(page);
    // The playlist's three routines give 3 of 5 series, although the profile asks for 2. The
    // duration may read as the routines' 10 s or as a dash.
    expect(locked).toContain("SERIES (3/5)");
    expect(locked).toMatch(/DURATION \((10s|—)\)/);
    expect(await readGlobal(page, "gameState.gameSeries")).toBe(3);
    await press(page, "s"); // the series setting is locked
    expect(await readGlobal(page, "gameState.gameSeries")).toBe(3);
    await press(page, "b");
    await onScreen(page, 0);

    await press(page, "p");
    await onScreen(page, 5);
    await press(page, "a"); // a new profile, selected at once
    // Any key but "player" shows that the new profile has been selected. The selection is stored
    // under a key with the profile's name in it, so the new profile starts with none.
    expect(await readGlobal(page, "localStorage.getItem('selected_player')")).not.toBe("player");
    await page.clock.runFor(200);
    expect(await readGlobal(page, "KovaPlaylists.selected()")).toBeNull();
    await press(page, "b");
    await onScreen(page, 0);
    await press(page, "c");
    await onScreen(page, 1);
    const free = await texts(page);
    // The same screen is opened again for the new profile. The locked text must be gone and the S
    // key back in the label, so the lock belongs to the playlist and not to the screen.
    expect(free).not.toContain("SERIES (3/5)");
    expect(free).toMatch(/\(S\)ERIES/);
    // Ann's own selection is still hers.
    expect(await readGlobal(page, "localStorage.getItem('kova_playlist:player')")).toBe("trio");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
