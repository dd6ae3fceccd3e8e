// A playlist of two Dance routines on the Dance screen: one round per routine with the rest
// between them counted down under the status bar, the summary after the last, and "Stop workout"
// ending a second run mid-rest. The songs play in real time; the clock runs with them, and only
// the rests are skipped forward.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clickAt,
  frameTexts,
  launchBrowser,
  openGame,
  passGates,
  pressKey,
  readGlobal,
  untilTrue,
  waitForDoorIdle,
} from "./helpers.ts";
import { makeSong, type RoutineServer, startRoutineServer } from "./routine-server.ts";

/**
 * Builds a 4-second routine with one move at 2 s. The media path is relative and is served below
 * under /api/media, so a new id needs its own .wav entry there. The duration matches the length
 * given to makeSong, so keep the two numbers equal.
 */
function dance(id: string, name: string) {
  return {
    id,
    name,
    version: 1,
    duration: 4,
    danceOnly: true,
    mediaType: "song",
    mediaUrl: `media/${id}.wav`,
    gameSettings: { level: 0 },
    danceMoves: [{ time: 2, pictogram: "02" }],
  };
}

const SHOTS = process.env.JABVERA_SHOTS ?? join(tmpdir(), "playlist-shots");
const ROUTINES = [dance("step-a", "Step A"), dance("step-b", "Step B")];
/**
 * Two 4 s songs with one 15 s rest between them make 23 s, which is the "0m 23s" the status line
 * has to show. Changing either number changes that text.
 */
const PLAYLIST = { id: "two", name: "Dance Two", routineIds: ["step-a", "step-b"], restSeconds: 15 };

let server: RoutineServer;
let browser: Browser;
beforeAll(async () => {
  const song = makeSong(4);
  server = await startRoutineServer(() => ({ routines: ROUTINES }), {
    "/api/media/step-a.wav": { type: "audio/wav", body: song },
    "/api/media/step-b.wav": { type: "audio/wav", body: song },
  });
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
// The optional calls matter when the setup fails early: browser or server is then still undefined,
// and the cleanup must not hide the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const wait = (page: Page, expression: string, timeout = 30_000) => untilTrue(page, expression, timeout);
const status = (page: Page) => readGlobal<string>(page, "KovaPlaylists.statusLine()");

describe("a playlist on the Dance screen", () => {
  it("dances each routine once with the rest between, then stops a second run mid-rest", async () => {
    const profile = { name: "Dee", settings: { language: "en" }, playlists: [PLAYLIST] };
    const { page, errors } = await openGame(browser, {
      fakeClock: true,
      catalogue: true,
      storage: { kova_help_seen: "true", player: JSON.stringify(profile), "kova_playlist:player": "two" },
      // The socket address has to be on window before the game's scripts run, so it goes in as an
      // init script before the page is opened. Set after loading, it could come too late for the
      // first connection.
      beforeGoto: async (p) => {
        await p.addInitScript((url) => {
          (window as any).JABVERA_PLAYER_SOCKET_URL = url;
        }, server.socketUrl);
      },
    });
    await passGates(page);
    // The selected playlist's songs are downloaded after the catalogue loads.
    await wait(page, "KovaPlaylists.resolve().every((r) => r && KovaRoutineDownloads.status(r) === 'ready')");
    await pressKey(page, "d");
    await waitForDoorIdle(page);
    await wait(page, "KovaPlaylists.statusLine().startsWith('Dance Two · 2 rounds')");
    expect((await frameTexts(page)).join(" | ")).toContain("Dance Two · 2 rounds · 0m 23s");

    await pressKey(page, "f");
    await wait(page, "KovaDanceMode.isPlaying() && KovaPlaylists.active()");
    expect(await readGlobal(page, "KovaDanceMode.currentRoutine().id")).toBe("step-a");
    expect(await status(page)).toBe("Dance Two · Round 1/2 — Step A");
    await wait(page, "KovaPlaylists.resting()");
    // The clock keeps running while the test looks, so the countdown may already have gone from 15
    // to 14 when it is read.
    expect(await status(page)).toMatch(/^Rest 1[45]s · Next: Step B$/);
    await wait(page, "__kovaTextLog.current.some((e) => e.text === 'Stop workout')");
    await page.screenshot({ path: join(SHOTS, "dance-rest-640x480.png") });

    // Jumping the full 15 s passes the end of the rest however much of it had already gone by. The
    // next wait then needs the second routine by id, not just a dance that is playing.
    await page.clock.runFor(15_000);
    await wait(page, "KovaDanceMode.isPlaying() && KovaDanceMode.currentRoutine().id === 'step-b'");
    expect(await readGlobal(page, "gameState.gameCurrentSeries")).toBe(2);
    await wait(page, "!KovaPlaylists.active()");
    const summary = await status(page);
    expect(summary).toMatch(/^Dance Two · 1\. Step A: \d+ · 2\. Step B: \d+ · Total: \d+$/);
    // The pattern picks the numbers that follow a colon, so the "1." and "2." before the names are
    // left out. "1. Step A: 40 · 2. Step B: 35 · Total: 75" gives 40, 35 and 75, and the last must
    // be the sum of the first two.
    const scores = [...summary.matchAll(/: (\d+)/g)].map((m) => Number(m[1]));
    expect(scores[2]).toBe((scores[0] ?? 0) + (scores[1] ?? 0));

    // Again, and stop during the rest with the status bar's button.
    await wait(page, "!KovaDanceMode.isPlaying()");
    await pressKey(page, "f");
    await wait(page, "KovaPlaylists.resting()");
    await wait(page, "__kovaTextLog.current.some((e) => e.text === 'Stop workout')");
    // The button ends the bar, which lies in the band under the GET READY card.
    const { c, w, h } = await page.evaluate(() => ({
      c: (window as any).KovaLayoutState.snapshot().coef,
      w: innerWidth,
      h: innerHeight,
    }));
    // The bar is centred and at most 620 design units wide, with 10 units kept free on each side.
    // At 640 pixels and a coef of 1 it is 620 wide and ends at 630, so the click lands at x 570
    // and 60 below the middle of the screen.
    const barRight = (w + Math.min(620 * c, w - 20 * c)) / 2;
    await clickAt(page, barRight - 60 * c, h / 2 + 60 * c);
    await wait(page, "!KovaPlaylists.active() && !KovaPlaylists.resting()");
    expect(await readGlobal(page, "gameState.gameCurrentSeries")).toBe(1);
    // Running 16 s goes past the end of the 15 s rest that was stopped, so a timer left behind
    // would have started Step B by now.
    await page.clock.runFor(16_000);
    expect(await readGlobal(page, "KovaDanceMode.isPlaying()")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
