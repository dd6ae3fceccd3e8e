// Routine media in the browser: a video routine shows its video behind the Dance screen and behind
// a Shadow round, and its last frame once the video has ended; a downloaded song plays its dance
// with the player server gone. The video is green for two seconds, then blue.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  launchBrowser,
  openGame,
  passGates,
  pressKey,
  samplePixel,
  waitForDoorIdle,
  waitForText,
} from "./helpers.ts";
import { makeSong, makeVideo, type RoutineServer, startRoutineServer } from "./routine-server.ts";

/**
 * Both cues lie inside the clip, which serve() builds from two colours of two seconds each, while
 * the duration of 8 outlasts it. The green start and the blue end let a sampled pixel tell the
 * first frame from the last.
 */
const VIDEO_ROUTINE = {
  id: "colour-clip",
  name: "Colour Clip",
  duration: 8,
  danceOnly: true,
  mediaType: "video",
  mediaUrl: "media/clip.webm",
  danceMoves: [
    { time: 1, pictogram: "02" },
    { time: 3, pictogram: "03" },
  ],
};
const SONG_ROUTINE = {
  id: "short-song",
  name: "Short Song",
  duration: 5,
  danceOnly: true,
  mediaType: "song",
  mediaUrl: "media/short.wav",
  danceMoves: [{ time: 2, pictogram: "31" }],
};

/**
 * serve() lists this routine in the catalogue but gives no body for media/missing.wav, so its
 * download settles on "error" instead of "ready".
 */
const BROKEN_ROUTINE = {
  id: "missing-song",
  name: "Missing Song",
  duration: 5,
  danceOnly: true,
  mediaType: "song",
  mediaUrl: "media/missing.wav",
  danceMoves: [{ time: 2, pictogram: "02" }],
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser was never assigned; the optional call keeps the cleanup from
  // adding a second error to the first.
  await browser?.close();
});

/**
 * Each test starts a server of its own, because the song test stops its server halfway through.
 * The routines' relative media paths are answered under /api/, so media/clip.webm is keyed as
 * /api/media/clip.webm. The caller has to stop the server.
 */
async function serve(): Promise<RoutineServer> {
  return startRoutineServer(() => ({ routines: [VIDEO_ROUTINE, SONG_ROUTINE, BROKEN_ROUTINE] }), {
    "/api/media/clip.webm": { type: "video/webm", body: makeVideo(["0x20c040", "0x2040e0"], 2) },
    "/api/media/short.wav": { type: "audio/wav", body: makeSong(5) },
  });
}

/**
 * Preselects the routine through storage and returns only once its download has reached the given
 * status, so a test never races the download. Pass "error" for a routine whose media cannot be
 * fetched, or the wait runs into its timeout.
 */
async function open(
  server: RoutineServer,
  routineId: string,
  status = "ready",
): Promise<{ page: Page; errors: string[] }> {
  const game = await openGame(browser, {
    storage: {
      kova_help_seen: "true",
      kova_selected_routine: routineId,
      player: JSON.stringify({ name: "Media", settings: { language: "en" } }),
    },
    // The catalogue of the loopback server below, not the game's own.
    catalogue: true,
    beforeGoto: async (page) => {
      // An init script runs before the page's own scripts on every navigation, so the address is
      // also set again after the reload in the song test. It is passed as an argument because the
      // function runs in the page and cannot see server.
      await page.addInitScript((url) => {
        (window as any).JABVERA_PLAYER_SOCKET_URL = url;
      }, server.socketUrl);
    },
  });
  await passGates(game.page);
  await waitUntilStored(game.page, routineId, status);
  return game;
}

async function waitUntilStored(page: Page, routineId: string, status = "ready"): Promise<void> {
  await page.waitForFunction(
    ([id, wanted]) => {
      const w = window as any;
      const routine = w.KovaRoutineLibrary.selected();
      // The id is compared first, so the status of another selected routine cannot end the wait.
      return routine.id === id && w.KovaRoutineDownloads.status(routine) === wanted;
    },
    [routineId, status],
    { timeout: 20_000 },
  );
}

/**
 * "none" covers a mostly transparent pixel as well as any colour outside the two ranges.
 */
type Colour = "green" | "blue" | "none";

/** The video colour at the canvas's left edge, where no panel or card is drawn. */
async function edgeColour(page: Page): Promise<Colour> {
  const [r, g, b, a] = await samplePixel(page, 4, 240);
  if (a < 200) return "none";
  // Ranges rather than exact values leave room for video encoding: 0x20c040 is (32, 192, 64) and
  // passes here, while 0x2040e0 is (32, 64, 224), fails on its green of 64 and passes the blue
  // test.
  if (g > 150 && r < 90 && b < 120) return "green";
  if (b > 170 && r < 90 && g < 120) return "blue";
  return "none";
}

/**
 * Polls in real time, since the video runs on its own clock. The last colour seen goes into the
 * error, which tells a missing background from one stuck on the wrong frame.
 */
async function waitForColour(page: Page, colour: Colour, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let seen: Colour = "none";
  while (Date.now() < deadline) {
    seen = await edgeColour(page);
    if (seen === colour) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`The background stayed ${seen}, not ${colour}`);
}

/**
 * The menu number is read only after the door has come to rest, so the check sees the screen
 * arrived at.
 */
async function openScreen(page: Page, key: string, menu: number): Promise<void> {
  await pressKey(page, key);
  await waitForDoorIdle(page);
  expect(await page.evaluate(() => (window as any).gameState.menu)).toBe(menu);
}

describe("routine media", () => {
  test("a video routine behind the Dance screen and a Shadow round, and its last frame after the end", async () => {
    const server = await serve();
    const { page, errors } = await open(server, VIDEO_ROUTINE.id);
    try {
      await openScreen(page, "d", 8);
      // Before the round: the first frame of the video, without sound.
      await waitForColour(page, "green");
      expect(await page.evaluate(() => document.body.style.getPropertyValue("--app-background-image"))).toBe(
        "none",
      );
      // Looks the element up anew on each call and gives null when there is none, so a missing
      // video fails as a readable mismatch.
      const preview = () =>
        page.evaluate(() => {
          const v = document.querySelector("video[data-kova-routine-media]") as HTMLVideoElement | null;
          return v ? { muted: v.muted, paused: v.paused, src: v.getAttribute("src") ?? "" } : null;
        });
      // A blob: source shows that the clip plays from data held in the page, not from the server's
      // address.
      expect(await preview()).toMatchObject({
        muted: true,
        paused: true,
        src: expect.stringMatching(/^blob:/),
      });

      await pressKey(page, "f");
      await page.waitForFunction(() => (window as any).KovaDanceMode.isPlaybackActive(), null, {
        timeout: 15_000,
      });
      expect(await preview()).toMatchObject({ muted: false, paused: false });
      // The video ends after 4 s, before the routine's 8: the round ends with it, on its last frame.
      await waitForText(page, "Dance Results", 20_000);
      expect(await edgeColour(page)).toBe("blue");
      await page.waitForFunction(() => (window as any).KovaDanceMode.hasFinished(), null, {
        timeout: 10_000,
      });
      // A second look a little after the finish catches a video that is removed or rewound to
      // green once the round has closed.
      await page.waitForTimeout(300);
      expect(await edgeColour(page)).toBe("blue");

      // Shadow with the same routine: its first frame before the round, the video during it, and
      // the last frame once the video has ended while the round goes on.
      await openScreen(page, "b", 0);
      await openScreen(page, "s", 2);
      // The Dance round left the video on blue, so green here means Shadow starts again from the
      // first frame.
      await waitForColour(page, "green");
      await pressKey(page, "f");
      await page.waitForFunction(() => (window as any).gameState.gameStarted === true, null, {
        timeout: 15_000,
      });
      expect(await preview()).toMatchObject({ muted: false, paused: false });
      await waitForColour(page, "blue", 10_000);
      // A media element sets paused by itself on reaching its end, so this waits for the end of
      // the clip, about two seconds after blue first appears.
      await page.waitForFunction(
        () => (document.querySelector("video[data-kova-routine-media]") as HTMLVideoElement).paused,
        null,
        { timeout: 10_000 },
      );
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as any).gameState.gameStarted)).toBe(true);
      expect(await edgeColour(page)).toBe("blue");
      expect(await preview()).toMatchObject({ muted: true, paused: true });
      await pressKey(page, "s");
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
      await server.stop();
    }
  });

  test("a downloaded song dances with the player server gone", async () => {
    const server = await serve();
    const { page, errors } = await open(server, SONG_ROUTINE.id);
    try {
      await server.stop();
      // The reload discards everything the page held in memory, so with the server stopped the
      // song has to come from what the browser stored.
      await page.reload();
      await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
      await passGates(page);
      await waitUntilStored(page, SONG_ROUTINE.id);
      await openScreen(page, "d", 8);
      await pressKey(page, "f");
      await page.waitForFunction(() => (window as any).KovaDanceMode.isPlaybackActive(), null, {
        timeout: 15_000,
      });
      const audio = await page.evaluate(() => {
        const a = document.querySelector("audio[data-kova-routine-media]") as HTMLAudioElement;
        return { src: a.getAttribute("src") ?? "" };
      });
      expect(audio.src).toMatch(/^blob:/);
      // A moving currentTime proves that the stored song really plays. While the element is
      // missing the comparison is false, so the wait simply goes on.
      await page.waitForFunction(
        () => (document.querySelector("audio[data-kova-routine-media]") as HTMLAudioElement)?.currentTime > 1,
        null,
        { timeout: 10_000 },
      );
      await waitForText(page, "Dance Results", 20_000);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  test("media that cannot be had shows the playback error and leaves the screen usable", async () => {
    const server = await serve();
    const { page, errors } = await open(server, BROKEN_ROUTINE.id, "error");
    try {
      await openScreen(page, "d", 8);
      await pressKey(page, "f");
      await waitForText(page, "Unable to play this media. Press Fight to retry.", 20_000);
      expect(await page.evaluate(() => (window as any).KovaDanceMode.isPlaying())).toBe(false);
      expect(await page.evaluate(() => document.querySelectorAll("[data-kova-routine-media]").length)).toBe(
        0,
      );
      // FIGHT tries again, and the keys still lead off the screen.
      const asked = server.requests.get("/api/media/missing.wav") ?? 0;
      await pressKey(page, "f");
      await page.waitForFunction(() => !(window as any).KovaDanceMode.isPlaying(), null, { timeout: 20_000 });
      // Only the increase counts, since earlier tries may already have asked for the file.
      expect(server.requests.get("/api/media/missing.wav") ?? 0).toBeGreaterThan(asked);
      await waitForText(page, "Unable to play this media. Press Fight to retry.", 20_000);
      await openScreen(page, "b", 0);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
      await server.stop();
    }
  });
});
