// What a broken or hostile catalogue, media host or storage hands the page cannot freeze it or
// cost a player their history: each case below is one such input (and the held ones stay held),
// and every case ends with the checks of runHostileCase.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { frameTexts, pressKey, readGlobal } from "./helpers.ts";
import { describeHostileCases, type HostileCase } from "./hostile-stubs.ts";

/** Runs the page clock in steps until the expression holds in the page. */
async function until(page: Page, expression: string, step = 250, limit = 200): Promise<void> {
  // The expression is tested before each step, so a state that already holds costs no page time.
  // With the defaults the wait covers at most 200 × 250 ms = 50 s of page clock, not real time.
  for (let i = 0; i < limit; i++) {
    if (await readGlobal<boolean>(page, `!!(${expression})`)) return;
    await page.clock.runFor(step);
  }
  throw new Error(`Timed out waiting for ${expression}`);
}

/**
 * The menu number changing is not enough: the button animation and its pending transition must
 * also have ended, so the caller's next key press meets a settled screen. Steps of 100 ms allow up
 * to 20 s of page clock.
 */
async function openScreen(page: Page, key: string, menu: number): Promise<void> {
  await pressKey(page, key);
  await until(
    page,
    `gameState.menu === ${menu} && !gameState.menuButtonAnimation.active && !gameState.menuButtonAnimation.pendingTransition`,
    100,
  );
}

/**
 * An expression for until to evaluate in the page, not a value computed here.
 */
const catalogueLoaded = "!KovaRoutineLibrary.isLoading()";
const drawn = async (page: Page, needle: string) => (await frameTexts(page)).some((t) => t.includes(needle));
/**
 * The leading 0 makes a frame without texts give 0 instead of -Infinity. Such a frame would pass
 * any upper bound, so cases first check that the expected text was drawn.
 */
const longestText = async (page: Page) => Math.max(0, ...(await frameTexts(page)).map((t) => t.length));

/**
 * extra is spread last, so a case can replace the name, duration or moves as well as add media
 * fields.
 */
const routine = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  duration: 30,
  moves: [
    { time: 2, type: 1 },
    { time: 4, type: 2 },
  ],
  ...extra,
});

const LONG_NAMED = routine("long-name", { name: "N".repeat(100_000) });
/**
 * The number goes into the id written out in full, so 1e8 gives "huge-100000000", the id that the
 * first case stores as selected.
 */
const HUGE = [1e7, 1e8, 1e10].map((duration) => routine(`huge-${duration}`, { duration }));

const CASES: HostileCase[] = [
  {
    name: "catalogue routines lasting 1e7, 1e8 and 1e10 s, also stored and selected",
    catalogue: { routines: [...HUGE, routine("fine")] },
    storage: {
      kova_routine_catalog: JSON.stringify(HUGE),
      kova_selected_routine: "huge-100000000",
    },
    async drive({ page }) {
      await until(page, catalogueLoaded);
      const ids = await readGlobal<string[]>(page, "KovaRoutineLibrary.list().map((r) => r.id)");
      // Finding "fine" shows that the catalogue was taken in, so the empty list of huge ids below
      // means they were dropped one by one and not that nothing loaded.
      expect(ids).toContain("fine");
      expect(ids.filter((id) => id.startsWith("huge"))).toEqual([]);
      await openScreen(page, "s", 2);
      await pressKey(page, "f");
      await until(page, "gameState.gameStarted");
      await page.clock.runFor(2000);
      // The round has to start although the stored selection names a dropped routine, and its move
      // list must stay bounded.
      expect(await readGlobal<number>(page, "gameState.moves.length")).toBeLessThanOrEqual(600);
    },
  },
  {
    name: "a 100,000-character routine name, stored, selected and drawn in Shadow and the library",
    catalogue: { routines: [LONG_NAMED] },
    storage: {
      kova_routine_catalog: JSON.stringify([LONG_NAMED]),
      kova_selected_routine: "long-name",
    },
    async drive({ page }) {
      await openScreen(page, "s", 2);
      await page.clock.runFor(500);
      expect(await drawn(page, "NNNN")).toBe(true);
      // A piece of the name must be drawn while no single text passes 90 characters, so the
      // 100,000-character name has to be cut before it reaches the canvas.
      expect(await longestText(page)).toBeLessThanOrEqual(90);
      await openScreen(page, "b", 0);
      await openScreen(page, "l", 7);
      await until(page, catalogueLoaded);
      await page.clock.runFor(500);
      expect(await drawn(page, "NNNN")).toBe(true);
      expect(await longestText(page)).toBeLessThanOrEqual(90);
    },
  },
  {
    name: "a 20,000-character stored profile name on the main menu",
    player: { name: "P".repeat(20_000) },
    async drive({ page }) {
      await page.clock.runFor(1000);
      // This wait is real time, on top of the faked page clock advanced above.
      await page.waitForTimeout(1000);
      expect(await drawn(page, "PPPP")).toBe(true);
      expect(await longestText(page)).toBeLessThanOrEqual(45);
    },
  },
  {
    name: "media that never answers fails in time, and Refresh asks again",
    catalogue: { routines: [routine("never", { mediaUrl: "/media/never.mp3" })] },
    // The stub has no special answer for this path, so it counts the request and holds it open
    // without even headers. Its counters last for the whole file, so the exact counts below need a
    // path no other case uses.
    async drive({ page, server }) {
      await openScreen(page, "l", 7);
      await until(page, catalogueLoaded);
      await pressKey(page, "4");
      await until(page, "KovaRoutineLibrary.selected().id === 'never'");
      await page.clock.runFor(500);
      expect(await drawn(page, "Downloading media…")).toBe(true);
      await page.clock.runFor(16_000);
      await until(page, "KovaRoutineDownloads.status(KovaRoutineLibrary.selected()) === 'error'", 100);
      await page.clock.runFor(200);
      expect(await drawn(page, "Download failed · Refresh to retry")).toBe(true);
      // Still one request after the failure: the page must not retry by itself, and the key press
      // below accounts for the second.
      expect(server.mediaRequests["/media/never.mp3"]).toBe(1);
      await pressKey(page, "f");
      await until(page, catalogueLoaded);
      await page.clock.runFor(500);
      expect(server.mediaRequests["/media/never.mp3"]).toBe(2);
    },
  },
  {
    name: "media whose body stops half-way fails in time",
    catalogue: { routines: [routine("stall", { mediaUrl: "/media/stall.mp3" })] },
    // Here the headers do arrive, with 10 of a stated 1,000,000 bytes, so a time limit on the
    // response alone would not end the download.
    async drive({ page }) {
      await openScreen(page, "l", 7);
      await until(page, catalogueLoaded);
      await pressKey(page, "4");
      await page.clock.runFor(16_000);
      await until(page, "KovaRoutineDownloads.status(KovaRoutineLibrary.selected()) === 'error'", 100);
    },
  },
  ...[
    {
      what: "an endless body for a stated 100,000 bytes",
      id: "endless",
      extra: { mediaBytes: 100_000 },
      clock: 0,
    },
    {
      what: "a body that does not match the catalogue's hash",
      id: "wrong-hash",
      extra: { mediaBytes: 4096, mediaHash: "ab".repeat(32) },
      clock: 0,
    },
    { what: "a body of one byte now and then", id: "trickle", extra: { mediaBytes: 100_000 }, clock: 11_000 },
  ].map(
    ({ what, id, extra, clock }): HostileCase => ({
      name: `media sending ${what} fails, nothing stored as ready`,
      catalogue: { routines: [routine(id, { mediaUrl: `/media/${id}.mp3`, ...extra })] },
      // The id picks the stub's behaviour through the media path: "endless" asks for
      // /media/endless.mp3, which the stub matches by that word.
      async drive({ page, server, console: lines }) {
        await openScreen(page, "l", 7);
        await until(page, catalogueLoaded);
        await pressKey(page, "4");
        await until(page, `KovaRoutineLibrary.selected().id === '${id}'`);
        // Only the trickle needs page time up front. At one byte per 200 ms its 100,000 bytes
        // would take 20,000 s, while the other two bodies can be refused by their size or hash.
        if (clock) await page.clock.runFor(clock);
        await until(page, "KovaRoutineDownloads.status(KovaRoutineLibrary.selected()) === 'error'", 100);
        await page.clock.runFor(200);
        expect(await drawn(page, "Download failed · Refresh to retry")).toBe(true);
        expect(lines.some((l) => l.includes(`Media of "${id}" not stored`))).toBe(true);
        // Reads the cache and the stored list directly, so the check rests on what was kept and
        // not on the status the page reports.
        const stored = await page.evaluate(async (url) => {
          const cache = await caches.open("jabvera-dance-media-v1");
          return {
            cached: !!(await cache.match(new URL(url, location.href).href)),
            listed: localStorage.getItem("kova_downloaded_routines"),
          };
        }, `${server.origin}/media/${id}.mp3`);
        expect(stored.cached).toBe(false);
        // A key that was never written counts as an empty list.
        expect(JSON.parse(stored.listed ?? "[]")).toEqual([]);
        // The page hung up: what the endless host could write stays near the stated size.
        if (id === "endless") {
          const sent = server.mediaBytesSent[`/media/${id}.mp3`];
          // Two equal counts 300 ms apart show the stub is no longer writing, though it tries a 64
          // KiB chunk every 2 ms. The 16 MiB bound, 256 such chunks, leaves room for buffering.
          await page.waitForTimeout(300);
          expect(server.mediaBytesSent[`/media/${id}.mp3`]).toBe(sent);
          expect(sent).toBeLessThan(16 * 1024 * 1024);
        }
      },
    }),
  ),
  {
    name: "a 5,000-routine catalogue, loaded, listed and paged, keeps the frames coming",
    catalogue: {
      routines: Array.from({ length: 5000 }, (_, i) =>
        routine(`r-${i}`, {
          name: `Routine ${i}`,
          moves: Array.from({ length: 40 }, (_, k) => ({ time: k * 0.7, type: 1 + (k % 4) })),
        }),
      ),
    },
    async drive({ page }) {
      await openScreen(page, "l", 7);
      await until(page, catalogueLoaded);
      // More than 5000, because the list also holds at least one routine that is not from this
      // catalogue.
      expect(await readGlobal<number>(page, "KovaRoutineLibrary.list().length")).toBeGreaterThan(5000);
      await page.clock.runFor(500);
      expect(await drawn(page, "Routine 0")).toBe(true);
      // Paging has no check of its own; the frame-gap and thread-time limits in runHostileCase
      // judge it.
      for (let i = 0; i < 3; i++) {
        await pressKey(page, "ArrowRight");
        await page.clock.runFor(300);
      }
    },
  },
  {
    name: "a full storage during a setting change shows the notice",
    async drive({ page }) {
      await openScreen(page, "s", 2);
      const level = await readGlobal<number>(page, "gameState.level");
      // Set only once the screen is open, so the level change is the write that meets the full
      // storage.
      await page.evaluate(() => ((window as any).__storageFails = "full"));
      await pressKey(page, "l");
      await page.clock.runFor(300);
      // The setting must change in memory even though saving it fails.
      expect(await readGlobal<number>(page, "gameState.level")).not.toBe(level);
      expect(await drawn(page, "Storage full: progress not saved")).toBe(true);
      await page.evaluate(() => ((window as any).__storageFails = null));
    },
  },
  {
    name: "a page refused its storage says so when a round ends",
    refuseStorage: true,
    async drive({ page }) {
      // Nothing can say the move help was seen, so it opens first.
      await until(page, "gameState.menu === 6 && !gameState.menuButtonAnimation.active");
      await pressKey(page, "n");
      await pressKey(page, "n");
      await until(page, "gameState.moveHelpTrainingVisible");
      // The same key is pressed twice: first it leaves the move help for the main menu, then it
      // opens Shadow.
      await openScreen(page, "s", 0);
      await openScreen(page, "s", 2);
      await pressKey(page, "f");
      await until(page, "gameState.gameStarted");
      // A whole round has to play out, so this waits up to 90 × 1 s of page clock instead of the
      // default 50 s.
      await until(page, "!gameState.gameStarted", 1000, 90);
      await page.clock.runFor(200);
      expect(await drawn(page, "Could not save progress")).toBe(true);
    },
  },
  ...["kova_routine_catalog", "kova_downloaded_routines"].map(
    (key): HostileCase => ({
      name: `"selected_player" naming ${key} leaves that key alone`,
      catalogue: "hang",
      storage: { selected_player: key, [key]: JSON.stringify([routine("kept")]) },
      keep: [key],
      // If the name in "selected_player" were used as it stands, saving the changed level would
      // overwrite the routine list under that key. The held catalogue request keeps a fetched
      // catalogue from rewriting it too, so keep can compare the raw text.
      async drive({ page, console: lines }) {
        await openScreen(page, "s", 2);
        await pressKey(page, "l");
        await pressKey(page, "d");
        await page.clock.runFor(300);
        await openScreen(page, "b", 0);
        expect(lines.some((l) => l.includes(`names "${key}", which is no profile`))).toBe(true);
      },
    }),
  ),
  {
    name: "held: a damaged profile beside the player's and a catalogue that is not JSON",
    catalogue: "<html>not a catalogue</html>",
    storage: { "player-2": "{not json" },
    // The damaged text replaces the seeded second profile, and the closing checks expect it back
    // unchanged, so the page may neither repair nor delete it. Loading must also end when the
    // catalogue cannot be parsed.
    async drive({ page }) {
      await until(page, catalogueLoaded);
      await openScreen(page, "p", 5);
      await page.clock.runFor(500);
      await openScreen(page, "b", 0);
      await openScreen(page, "l", 7);
      await page.clock.runFor(500);
    },
  },
];

describeHostileCases("hostile catalogue, media and storage", CASES);
