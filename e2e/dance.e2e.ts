// Dancing a catalogue routine with a song, served by a loopback player server: a scripted dancer
// who follows the cues on the song's own clock reaches the result card with nearly every cue hit
// and the round in the profile's history; pausing the song stops the cards and the judging; a
// player who stands still scores nothing. Real time: the cues follow the media, not the page clock.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DanceCueSpec, startDancer, stopDancer } from "./dancer.ts";
import {
  frameTexts,
  launchBrowser,
  openGame,
  passGates,
  pressKey,
  waitForDoorIdle,
  waitForText,
} from "./helpers.ts";
import { makeSong, type RoutineServer, startRoutineServer } from "./routine-server.ts";

const ORDER = ["02", "03", "11", "12", "31", "05", "26", "27", "07", "08"];
const CUES: DanceCueSpec[] = ORDER.map((pictogram, i) => ({ time: 2.5 + 1.3 * i, pictogram }));
const ROUTINE = {
  id: "ten-moves",
  name: "Ten Moves",
  version: 1,
  duration: 16,
  danceOnly: true,
  mediaType: "song",
  mediaUrl: "media/ten-moves.wav",
  gameSettings: { level: 0 },
  danceMoves: CUES,
};

let server: RoutineServer;
let browser: Browser;
beforeAll(async () => {
  server = await startRoutineServer(() => ({ routines: [ROUTINE] }), {
    "/api/media/ten-moves.wav": { type: "audio/wav", body: makeSong(16) },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openDance(): Promise<{ page: Page; errors: string[] }> {
  const profile = { name: "Dancer", settings: { language: "en" } };
  const game = await openGame(browser, {
    width: 1280,
    height: 720,
    storage: { kova_help_seen: "true", kova_selected_routine: ROUTINE.id, player: JSON.stringify(profile) },
    // The catalogue of the loopback server below, not the game's own.
    catalogue: true,
    beforeGoto: async (page) => {
      await page.addInitScript((url) => {
        (window as any).JABVERA_PLAYER_SOCKET_URL = url;
      }, server.socketUrl);
    },
  });
  const { page } = game;
  await passGates(page);
  await page.waitForFunction(
    (id) => {
      const w = window as any;
      const routine = w.KovaRoutineLibrary.selected();
      return routine.id === id && w.KovaRoutineDownloads.status(routine) === "ready";
    },
    ROUTINE.id,
    { timeout: 20_000 },
  );
  await pressKey(page, "d");
  await waitForDoorIdle(page);
  expect(await page.evaluate(() => (window as any).gameState.menu)).toBe(8);
  return game;
}

/** The "<hits> / <total>" counts of the side move reports, summed. */
async function reportedHits(page: Page): Promise<number> {
  const texts = await frameTexts(page);
  return texts
    .map((t) => /^(\d+) \/ \d+$/.exec(t))
    .filter((m): m is RegExpExecArray => !!m)
    .reduce((sum, m) => sum + Number(m[1]), 0);
}

async function resultAccuracy(page: Page): Promise<[number, number]> {
  await waitForText(page, "Dance Results", 40_000);
  const line = (await frameTexts(page)).find((t) => t.startsWith("Move accuracy"));
  const m = /(\d+) \/ (\d+)/.exec(line ?? "");
  expect(m, `result line ${line}`).not.toBeNull();
  return [Number(m![1]), Number(m![2])];
}

/** Texts drawn with their places: a frame that stands still draws them at the same places. */
async function placedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const log = (window as any).__kovaTextLog;
    return log.current.map((e: any) => `${e.text}@${Math.round(e.x)},${Math.round(e.y)}`);
  });
}

describe("a dance to a routine's song", () => {
  test("the scripted dancer hits nearly every cue; a paused song stops the cards and the judging", async () => {
    const { page, errors } = await openDance();
    // Pause just inside the window of the sixth cue, then strike its pose while the song stands.
    const sixth = CUES[5].time;
    await startDancer(page, CUES, { pauseAt: sixth - 0.45 });
    await pressKey(page, "f");
    await page.waitForFunction(() => (window as any).KovaDanceMode.isPlaybackActive(), null, {
      timeout: 15_000,
    });
    const src = await page.evaluate(() =>
      document.querySelector("audio[data-kova-routine-media]")?.getAttribute("src"),
    );
    expect(src).toMatch(/^blob:/);

    await page.waitForFunction(() => (window as any).__dancer.paused, null, { timeout: 20_000 });
    await page.waitForTimeout(300);
    const hitsAtPause = await reportedHits(page);
    const before = await placedTexts(page);
    await page.waitForTimeout(1200);
    expect(await reportedHits(page)).toBe(hitsAtPause);
    const after = await placedTexts(page);
    const cardTitles = (list: string[]) =>
      list.filter((t) => /^(ARMS OPEN|WAVE|STEP|SQUAT|LEFT REACH)/.test(t));
    expect(cardTitles(after).length).toBeGreaterThan(0);
    expect(cardTitles(after)).toEqual(cardTitles(before));
    expect(await page.evaluate(() => (window as any).KovaDanceMode.isPlaybackActive())).toBe(true);
    await page.evaluate(() =>
      (document.querySelector("[data-kova-routine-media]") as HTMLMediaElement).play(),
    );

    const [hits, total] = await resultAccuracy(page);
    expect(total).toBe(CUES.length);
    expect(hits / total).toBeGreaterThanOrEqual(0.9);
    await stopDancer(page);
    const history = await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem("player") ?? "{}");
      return Object.values(record.dailyStats ?? {}).flatMap((day: any) => day.matchHistory ?? []);
    });
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ mode: 8, rounds: 1, hits, attempts: total });
    expect(history[0].score).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a player who stands still scores nothing", async () => {
    const { page, errors } = await openDance();
    await startDancer(page, []);
    await pressKey(page, "f");
    const [hits, total] = await resultAccuracy(page);
    expect([hits, total]).toEqual([0, CUES.length]);
    const texts = await frameTexts(page);
    expect(texts).toContain("BEST GAME 0");
    await stopDancer(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
