// The routine library against the game's own player server: the catalogue of the server's
// routines loads at start-up, the library screen lists it in the player's language, choosing each
// routine stores it and downloads its song or video into the response cache for offline use, a
// Shadow round then plays a routine's moves, and a server that fails or never answers leaves the
// last catalogue in place.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  frameTexts,
  launchBrowser,
  openGame,
  passGates,
  pressKey,
  readGlobal,
  waitForText,
  waitFrames,
} from "./helpers.ts";

/**
 * A directory named in JABVERA_SHOTS wins; otherwise the screenshots go to library-shots under the
 * system's temporary directory. It is created in beforeAll, before a test writes to it.
 */
const SHOTS = process.env.JABVERA_SHOTS ?? join(tmpdir(), "library-shots");

/** The server's routines, in the order its catalogue lists them. */
const ROUTINES = [
  { id: "slow-burn", name: "Slow Burn", type: "audio/ogg" },
  { id: "neon-rounds", name: "Neon Rounds", type: "audio/ogg" },
  { id: "skyline-step", name: "Skyline Step", type: "audio/ogg" },
  { id: "mirror-moves", name: "Mirror Moves", type: "video/webm" },
];

/**
 * How the intercepted catalogue request is answered: "ok" passes it on to the real server, "fail"
 * answers with status 500, and "hang" gives no answer until the request is aborted.
 */
type Mode = "ok" | "fail" | "hang";
/**
 * Read anew at every request, so a test can load the catalogue normally and switch to a failure
 * afterwards. It is shared by the whole module, and a test that changes it has to set it back,
 * because open() waits for a real catalogue.
 */
let mode: Mode = "ok";
/**
 * One abort callback per request held in "hang" mode, run in afterAll.
 */
const hanging: Array<() => void> = [];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // Held requests are released before the browser closes. Their abort swallows its own rejection,
  // as the page that asked may already be closed by then.
  for (const end of hanging) end();
  await browser?.close();
});

/**
 * Returns only once the gates are passed and the server's routines are in the list, so each test
 * starts on a loaded catalogue. Without a language option the stored profile is English.
 */
async function open(options: { width?: number; height?: number; language?: string } = {}) {
  const profile = { name: "Library Tester", settings: { language: options.language ?? "en" } };
  const game = await openGame(browser, {
    width: options.width,
    height: options.height,
    catalogue: true,
    storage: { kova_help_seen: "true", player: JSON.stringify(profile) },
    // The route has to be in place before the page loads, because the catalogue is already
    // requested at start-up.
    beforeGoto: async (_page, context) => {
      // The server itself always answers; a failing or silent one is played by holding its answer.
      await context.route("**/api/song-routines", async (route) => {
        if (mode === "hang") {
          // Neither fulfilling nor continuing the route leaves the request pending, which is what
          // the page sees of a silent server.
          hanging.push(() => route.abort().catch(() => {}));
          return;
        }
        if (mode === "fail") {
          await route.fulfill({ status: 500, contentType: "text/plain", body: "down" });
          return;
        }
        await route.continue();
      });
    },
  });
  await passGates(game.page);
  await waitForCatalogue(game.page);
  return game;
}

/** Waits until the door has opened the screen and a few frames were drawn on it. */
async function settled(page: Page, menu: number): Promise<void> {
  await page.waitForFunction(
    (m) => {
      // Before the game has set up its state, the optional chaining yields undefined, which equals
      // no menu number, so the wait goes on instead of throwing.
      const s = (window as any).gameState;
      const d = s?.menuButtonAnimation;
      return s?.menu === m && !d?.active && !d?.pendingTransition;
    },
    menu,
    { timeout: 15_000 },
  );
  await waitFrames(page, 3);
}

/**
 * The list also holds three entries that are not the server's, so a filled list proves nothing.
 * Mirror Moves is the last routine of the server's catalogue, and its presence shows that the
 * answer was taken in.
 */
async function waitForCatalogue(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as any).KovaRoutineLibrary.list().some((r: any) => r.id === "mirror-moves"),
    null,
    { timeout: 20_000 },
  );
}

/**
 * Expects the main menu, where L leads to screen 7. The second wait lets a load still in progress
 * finish, so the texts read afterwards are those of the list and not of the loading notice.
 */
async function openLibrary(page: Page): Promise<void> {
  await pressKey(page, "l");
  await settled(page, 7);
  await page.waitForFunction(() => !(window as any).KovaRoutineLibrary.isLoading(), null, {
    timeout: 20_000,
  });
}

describe("routine library", () => {
  test("lists the server's routines, downloads each one's media and plays a routine in Shadow", async () => {
    const { page, errors } = await open();
    await openLibrary(page);
    await waitForText(page, "ROUTINES");
    let texts = await frameTexts(page);
    expect(texts).toContain("(1) ✓ Random");
    // Three entries come before the server's routines, so index 0 is drawn as "(4) Slow Burn" and
    // index 3 as "(7) Mirror Moves". The same offset gives the key to press.
    for (const [i, r] of ROUTINES.entries()) expect(texts).toContain(`(${i + 4}) ${r.name}`);
    expect(texts.filter((t) => t.includes("Select to download"))).toHaveLength(4);
    expect(texts).toContain("1 / 1");

    // Choosing a card stores it and downloads its media into the media cache, kept for offline use.
    for (const [i, r] of ROUTINES.entries()) {
      await pressKey(page, String(i + 4));
      // The selection must have changed before the download is looked at: the next wait asks for
      // the status of whatever is selected, and the previous routine is already "ready".
      await page.waitForFunction((id) => (window as any).KovaRoutineLibrary.selected().id === id, r.id);
      await page.waitForFunction(
        () => {
          const w = window as any;
          return w.KovaRoutineDownloads.status(w.KovaRoutineLibrary.selected()) === "ready";
        },
        null,
        { timeout: 30_000 },
      );
      await waitForText(page, `(${i + 4}) ✓ ${r.name}`);
    }
    await waitFrames(page, 3);
    texts = await frameTexts(page);
    expect(texts.filter((t) => t.includes("Available offline"))).toHaveLength(4);
    const origin = new URL(page.url()).origin;
    const stored = await page.evaluate(
      async (urls) => {
        // Opening a cache that does not exist creates an empty one, so missing media shows up as
        // null entries in the result and not as an exception.
        const cache = await caches.open("jabvera-dance-media-v1");
        const out = [];
        for (const url of urls) {
          // Kept under the address with the routine's version added.
          const answer = await cache.match(url, { ignoreSearch: true });
          // A Response cannot be passed out of the page, so only its type and its byte count are
          // returned.
          out.push(
            answer
              ? { type: answer.headers.get("content-type"), bytes: (await answer.arrayBuffer()).byteLength }
              : null,
          );
        }
        return out;
      },
      ROUTINES.map((r) => `${origin}/api/media/${r.id}.${r.type === "video/webm" ? "webm" : "opus"}`),
    );
    // This fetch runs in the test process, not in the page, so the intercepting route does not
    // touch it and it reads the server directly.
    const catalogue = await (await fetch(`${origin}/api/song-routines`)).json();
    ROUTINES.forEach((r, i) => {
      expect(stored[i]?.type).toBe(r.type);
      // The size is compared by position, which relies on ROUTINES having the same order as the
      // server's catalogue.
      expect(stored[i]?.bytes).toBe(catalogue.routines[i].mediaBytes);
    });
    const downloaded = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("kova_downloaded_routines") ?? "[]"),
    );
    // The stored list keeps the order in which the routines were chosen.
    expect(downloaded.map((r: any) => r.id)).toEqual(ROUTINES.map((r) => r.id));
    await page.screenshot({ path: join(SHOTS, "library-640x480.png") });

    // Slow Burn in Shadow: its moves, a move every two seconds on the 90 BPM beat.
    await pressKey(page, "4");
    // Mirror Moves was chosen last, so Slow Burn has to be selected again before the library is
    // left.
    await page.waitForFunction(() => (window as any).KovaRoutineLibrary.selected().id === "slow-burn");
    await pressKey(page, "b");
    await settled(page, 0);
    await pressKey(page, "s");
    await settled(page, 2);
    await pressKey(page, "f");
    await page.waitForFunction(() => (window as any).gameState.gameStarted === true, null, {
      timeout: 15_000,
    });
    const round = await page.evaluate(() => {
      const s = (window as any).gameState;
      return { id: s.localRoutineId, level: s.level, duration: s.gameDuration, moves: s.song?.moves };
    });
    const slowBurn = catalogue.routines[0];
    // The round's length is the duration rounded up to whole seconds, times 100: 60.4 seconds
    // would give 61 * 100 = 6100.
    expect(round).toMatchObject({ id: "slow-burn", level: 0, duration: Math.ceil(slowBurn.duration) * 100 });
    // The round holds one slot per second, with 0 where no move falls. Each catalogue move goes to
    // the slot nearest its time, so one at 2.67 seconds lands in slot 3.
    const expected = new Array(round.moves.length).fill(0);
    for (const m of slowBurn.moves) expected[Math.round(m.time)] = m.type;
    expect(round.moves).toEqual(expected);
    expect((await frameTexts(page)).some((t) => t.includes("Slow Burn"))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("lists in the player's language at 1920x1080", async () => {
    const { page, errors } = await open({ width: 1920, height: 1080, language: "de" });
    await openLibrary(page);
    await waitForText(page, "ROUTINEN");
    const texts = await frameTexts(page);
    expect(texts).toContain("(1) ✓ Zufällig");
    expect(texts).toContain("(2) Leicht · 1 Minute");
    expect(texts).toContain("(4) Slow Burn");
    expect(texts).toContain("(7) Mirror Moves");
    await page.screenshot({ path: join(SHOTS, "library-1920x1080.png") });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a failing or silent server keeps the last catalogue and says so", async () => {
    const game = await open();
    const { page } = game;
    await openLibrary(page);
    mode = "fail";
    try {
      // F on the library screen requests the catalogue again, this time with the failing answer.
      await pressKey(page, "f");
      await page.waitForFunction(() => !(window as any).KovaRoutineLibrary.isLoading(), null, {
        timeout: 20_000,
      });
      await waitFrames(page, 3);
      expect(await frameTexts(page)).toContain("(4) Slow Burn");
      expect(game.console.some((l) => l.includes("keeping the last one") && l.includes("status 500"))).toBe(
        true,
      );

      mode = "hang";
      await pressKey(page, "f");
      // The loading notice has to be seen first: it proves that the reload has begun, so the wait
      // for its end cannot pass on the state before it.
      await waitForText(page, "Loading routines…");
      const started = Date.now();
      await page.waitForFunction(() => !(window as any).KovaRoutineLibrary.isLoading(), null, {
        timeout: 30_000,
      });
      // The clock starts only after the notice was seen, a little later than the request itself.
      // The bound therefore lies below the 15 seconds after which the game gives up.
      expect(Date.now() - started).toBeGreaterThan(13_000);
      expect(game.console.some((l) => l.includes("no answer within 15 s"))).toBe(true);
      // Three entries of the game plus the four routines make 7; the unanswered request has
      // removed none.
      expect(await readGlobal(page, "KovaRoutineLibrary.list().length")).toBe(3 + ROUTINES.length);
      await waitFrames(page, 3);
      const texts = await frameTexts(page);
      expect(texts).toContain("(7) Mirror Moves");
      expect(texts).not.toContain("Loading routines…");
      // The offline copy holds the selection only; nothing was chosen here, so it stays empty.
      expect(await page.evaluate(() => localStorage.getItem("kova_routine_catalog"))).toBe("[]");
    } finally {
      // Restored even when an expectation above fails, so that the failure does not spread to
      // tests that open the game later.
      mode = "ok";
    }
    expect(game.errors).toEqual([]);
    await page.context().close();
  });
});
