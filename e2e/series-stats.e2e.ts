// A two-series Shadow set played on a fake clock: the result card after series 1, series 2
// 5.1 s later without a countdown, the day's statistics stored once, the replay offered, and
// after a reload the statistics kept and the replay gone.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  allTexts,
  frameTexts,
  holdGuard,
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  runClockUntil,
  samplePixel,
} from "./helpers.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the page's clock, not the test's. The tests fake and pause it, so it can be compared with
 * `timingState.gameResult` to the millisecond.
 */
const now = (page: Page) => readGlobal<number>(page, "Date.now()");
/**
 * The field name is pasted into an expression evaluated in the page, and `T` is the caller's
 * promise about the result, not a check.
 */
const state = <T>(page: Page, field: string) => readGlobal<T>(page, `gameState.${field}`);

/** Advances the fake clock in steps until `expression` holds in the page. */
async function runUntil(page: Page, expression: string, limitMs: number, stepMs = 250): Promise<void> {
  // The limit counts game time, not real time. The condition is tested before each step, so one
  // that already holds moves no time. With a limit of 5000 and steps of 250 it is tested at 0, 250
  // and so on up to 5000, 21 times, before the error is thrown.
  for (let spent = 0; spent <= limitMs; spent += stepMs) {
    // The double negation brings back a plain boolean, whatever object or number the expression
    // yields in the page.
    if (await readGlobal<boolean>(page, `!!(${expression})`)) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`Still not true after ${limitMs} ms: ${expression}`);
}

async function openShadow(page: Page): Promise<void> {
  await holdGuard(page);
  // Start-up loads files in real time, however little game time passes meanwhile.
  await runClockUntil(page, "window.gameState && gameState.gameReady && gameState.menu === 0", {
    stepMs: 250,
  });
  await pressKey(page, "s");
  // The menu number changes while the door animation is still running, so both conditions are
  // needed before a test may press the next key.
  await runUntil(page, "gameState.menu === 2 && !gameState.menuButtonAnimation.active", 5_000);
}

/** A fresh page whose only profile plays in English with these settings, on the Shadow screen. */
async function openShadowAs(name: string, settings: Record<string, unknown>) {
  // The caller's settings are spread last, so a test could replace the language as well.
  const profile = JSON.stringify({ name, settings: { language: "en", ...settings } });
  const game = await openGame(browser, {
    fakeClock: true,
    pauseClock: true,
    waitForFrames: false,
    storage: { kova_help_seen: "true", player: profile },
  });
  await openShadow(game.page);
  return game;
}

/** Today's stored statistics of the selected profile, straight from storage. */
const todaysShadowCount = (page: Page) =>
  page.evaluate(() => {
    // Runs in the page, so "today" is the day of the fake clock in the page's own zone. Months
    // count from 0, hence the + 1, and both parts are padded: 5 January ends in 01-05.
    const d = new Date();
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    const record = JSON.parse(
      localStorage.getItem(localStorage.getItem("selected_player") || "player") || "{}",
    );
    // A missing day, a missing `gameCounts` and a missing counter all read as 0, so this also
    // works before the first set is stored.
    return record.dailyStats?.[key]?.gameCounts?.shadow ?? 0;
  });

describe("a two-series Shadow set", () => {
  it("shows the result, starts series 2 after 5.1 s, stores the set once and offers its replay", async () => {
    const game = await openGame(browser, {
      fakeClock: true,
      pauseClock: true,
      waitForFrames: false,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: "Ann", settings: { language: "en", series: 2, length: 1 } }),
      },
    });
    const { page } = game;
    await openShadow(page);
    // Confirms that the stored setting arrived. With a single series the waits for series 2 below
    // would run into their limit and hide the real cause.
    expect(await state(page, "gameSeries")).toBe(2);

    await pressKey(page, "f");
    await page.clock.runFor(300);
    expect(await state(page, "shadowStartPending")).toBe(true);
    // Remembers whether the countdown text reaches the text log at all. If it does not, its
    // absence before series 2 would prove nothing, and that check is skipped below.
    const countdownDrawn = (await allTexts(page)).some((t) => /GET READY/i.test(t));
    await runUntil(page, "gameState.gameStarted", 4_000, 100);

    // Series 1 runs its 30 s; the round screen ends it.
    await runUntil(page, "!gameState.gameStarted && gameState.gameCurrentSeries === 2", 33_000, 500);
    // The page time at which series 1 ended, and the zero point for the 5.1 s measured below. It
    // has to be read now, before the end of series 2 can replace it.
    const ended = await readGlobal<number>(page, "timingState.gameResult");
    expect(ended).toBeGreaterThan(0);
    await page.clock.runFor(200);
    // The Shadow frame shows its result card while the result lock holds and prompts exist.
    expect(await readGlobal(page, "KovaFlow.gameResultBool()")).toBe(true);
    expect(await readGlobal(page, "gameState.curMoves.length")).toBeGreaterThan(0);
    // Until the drawing unit has a result card its member is a placeholder that draws nothing.
    if (await readGlobal(page, "KovaRender.renderShadowResult.name !== 'drawNothing'"))
      expect((await frameTexts(page)).join(" ")).toMatch(/Shadow Results/i);
    // One of two series is over: the set counts when it is complete, so nothing may be stored yet.
    expect(await todaysShadowCount(page)).toBe(0);

    // Just before 5.1 s nothing has started; just after, series 2 runs with no countdown.
    const textsBefore = (await allTexts(page)).length;
    // Steps through the wait and checks at each stop that nothing has started. The last step is
    // shortened to land on 5000 ms exactly: from 400 ms after the end the stops are 900, 1400 and
    // so on to 4900, then a step of 100.
    while ((await now(page)) < ended + 5000) {
      expect(await state(page, "gameStarted")).toBe(false);
      expect(await state(page, "shadowStartPending")).toBe(false);
      await page.clock.runFor(Math.min(500, ended + 5000 - (await now(page))));
    }
    // Stops at 5090 ms, 10 ms before series 2 is due.
    await page.clock.runFor(ended + 5090 - (await now(page)));
    expect(await state(page, "gameStarted")).toBe(false);
    // Moves on to 5130 ms, 30 ms past the due time. Together the two checks pin the start to a
    // window of 40 ms.
    await page.clock.runFor(40);
    expect(await state(page, "gameStarted")).toBe(true);
    expect(await state(page, "gameCurrentSeries")).toBe(2);
    expect(await state(page, "shadowStartPending")).toBe(false);
    if (countdownDrawn) {
      // The log still holds the countdown of series 1, so just the texts added since `textsBefore`
      // are searched.
      const drawnBetween = (await allTexts(page)).slice(textsBefore).join(" ");
      expect(drawnBetween).not.toMatch(/GET READY/i);
    }

    // The set's calories (set directly: the gesture rules are not what this checks) must show
    // once on the HUD after they are stored, not stored plus still counted.
    await page.evaluate(() => {
      (window as any).gameState.caloriesBurned = 2.4;
    });
    // The series number falling back to 1 marks the end of the whole set; after series 1 it stood
    // at 2.
    await runUntil(page, "!gameState.gameStarted && gameState.gameCurrentSeries === 1", 33_000, 500);
    expect(await todaysShadowCount(page)).toBe(1);
    await page.clock.runFor(200);
    const hud = (await frameTexts(page)).join(" ");
    expect(hud).toContain("2.4 kcal");
    expect(hud).not.toContain("4.8 kcal");
    expect(await readGlobal(page, "KovaFlow.hasReplayFight()")).toBe(true);
    // Once the result time is over the replay button shows.
    await page.clock.runFor(5_500);
    // Accepts the label with or without its key marked in brackets.
    expect((await frameTexts(page)).join(" ")).toMatch(/REPLAY|R\(E\)PLAY/);
    // Nothing more is stored while the player waits on the screen.
    await page.clock.runFor(6_000);
    expect(await todaysShadowCount(page)).toBe(1);
    expect(await state(page, "gameStarted")).toBe(false);

    // A reload drops what the page held in memory but keeps its storage. The count of 1 below also
    // requires that the starting profile is not written over the stored one again.
    await page.reload();
    await openShadow(page);
    expect(await todaysShadowCount(page)).toBe(1);
    // The same count as the line above, this time through the game's own reading of the profile
    // instead of raw storage.
    expect(await readGlobal(page, "KovaPlayerProfile.selectedProfileStats().gameCounts.shadow")).toBe(1);
    expect(await readGlobal(page, "KovaFlow.hasReplayFight()")).toBe(false);
    await page.clock.runFor(500);
    expect((await frameTexts(page)).join(" ")).not.toMatch(/REPLAY|R\(E\)PLAY/);
    expect(game.errors).toEqual([]);
  });

  it("reports a full storage on screen and keeps the stored profile as it was", async () => {
    const profile = JSON.stringify({ name: "Bea", settings: { language: "en", series: 1, length: 1 } });
    const game = await openGame(browser, {
      fakeClock: true,
      pauseClock: true,
      waitForFrames: false,
      storage: { kova_help_seen: "true", player: profile },
    });
    const { page } = game;
    await openShadow(page);
    // Fill the origin's storage to the last byte.
    await page.evaluate(() => {
      // Starts with pieces of 1,048,576 characters and halves the size whenever storage refuses
      // one. The loop ends when a single character under a new key no longer fits and the size
      // shifts from 1 to 0.
      let size = 1 << 20;
      const chunk = "x".repeat(size);
      for (let i = 0; size >= 1; ) {
        try {
          localStorage.setItem(`fill-${i}`, chunk.slice(0, size));
          i += 1;
        } catch {
          size >>= 1;
        }
      }
    });
    // Taken after the filling and compared as a whole string later, so even a partial write or a
    // changed key order would show.
    const before = await readGlobal<string>(page, "localStorage.getItem('player')");

    await pressKey(page, "f");
    await runUntil(page, "gameState.gameStarted", 4_000, 100);
    await page.evaluate(() => {
      // Gives the set something worth saving, with a value that is easy to find on the HUD.
      (window as any).gameState.caloriesBurned = 1.5;
    });
    await runUntil(page, "!gameState.gameStarted && timingState.gameResult > 0", 33_000, 500);
    await page.clock.runFor(200);

    expect((await frameTexts(page)).join(" ")).toContain("Storage full: progress not saved");
    expect(await readGlobal<string>(page, "localStorage.getItem('player')")).toBe(before);
    // The unsaved calories stay on the HUD rather than vanishing.
    expect((await frameTexts(page)).join(" ")).toContain("1.5 kcal");
    expect(game.errors).toEqual([]);
  });

  it("starts no series nobody asked for after the player leaves between series", async () => {
    const game = await openShadowAs("Cy", { series: 2, length: 1 });
    const { page } = game;
    await pressKey(page, "f");
    await runUntil(page, "gameState.gameStarted", 4_000, 100);
    await runUntil(page, "!gameState.gameStarted && gameState.gameCurrentSeries === 2", 33_000, 500);
    // Back to the menu while series 2 waits (the result lock holds input for 5 s first).
    const ended = await readGlobal<number>(page, "timingState.gameResult");
    // Presses B in the narrow gap between two times: the input lock ends at 5000 ms and series 2
    // would start at 5100 ms. Earlier the key would be ignored, later the series would already be
    // running.
    await page.clock.runFor(ended + 5_030 - (await now(page)));
    await pressKey(page, "b");
    await runUntil(page, "gameState.menu === 0", 3_000, 100);
    // Far past the moment series 2 was due, so a start that was left scheduled would have shown
    // itself by now.
    await page.clock.runFor(8_000);
    expect(await state(page, "menu")).toBe(0);
    expect(await state(page, "gameStarted")).toBe(false);
    expect(await state(page, "shadowStartPending")).toBe(false);
    expect(game.errors).toEqual([]);
  });
});

/** The TIME gauge as drawn in the last frame: the texts under its title, top to bottom. */
function timeGauge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const drawn: Array<{ text: string; x: number; y: number }> = (window as any).__kovaTextLog.current;
    // Finds the gauge by its title, then keeps the texts in the same column, less than half a
    // pixel apart in x, and below it. Without a title the list is empty, and the comparison in the
    // test fails with a readable difference.
    const title = drawn.find((e) => e.text === "TIME");
    if (!title) return [];
    return drawn
      .filter((e) => e !== title && Math.abs(e.x - title.x) < 0.5 && e.y > title.y)
      .sort((a, b) => a.y - b.y)
      .map((e) => e.text);
  });
}

describe("a replayed random Shadow set", () => {
  it("runs as long as the set and shows as many prompts", async () => {
    const game = await openShadowAs("Rae", { series: 1, length: 1 });
    const { page } = game;
    await pressKey(page, "f");
    await runUntil(page, "gameState.gameStarted", 4_000, 100);
    await page.clock.runFor(200);
    // A length of 1 gives a 30 s series, and 200 ms into it the gauge still reads the full 30.
    expect(await timeGauge(page)).toEqual(["30", "of 30"]);
    const started = await now(page);
    await runUntil(page, "!gameState.gameStarted && timingState.gameResult > 0", 33_000, 250);
    // Measured from 200 ms after the start and in steps of 250 ms. The replay is measured the same
    // way, which is what allows an exact comparison of the two lengths.
    const setLength = (await now(page)) - started;
    const prompts = await readGlobal<number>(page, "gameState.curMoves.length");
    // Guards the later comparison: two almost empty prompt lists would be equal without showing
    // anything.
    expect(prompts).toBeGreaterThan(10);

    // Once the result card is gone the replay key starts the same set again.
    await page.clock.runFor(5_300);
    await pressKey(page, "e");
    await runUntil(page, "gameState.gameStarted", 4_000, 100);
    await page.clock.runFor(200);
    expect(await timeGauge(page)).toEqual(["30", "of 30"]);
    const replayStarted = await now(page);
    // The limit is about twice the set's length. A replay that runs too long can still end and
    // then fails on the compared lengths, which says more than a timeout.
    await runUntil(page, "!gameState.gameStarted && timingState.gameResult > 0", 63_000, 250);
    expect((await now(page)) - replayStarted).toBe(setLength);
    expect(await readGlobal<number>(page, "gameState.curMoves.length")).toBe(prompts);
    expect(game.errors).toEqual([]);
  });
});

describe("a stored profile with old and damaged days", () => {
  it("plays on, keeps every field and drops only the history older than seven days", async () => {
    const game = await openGame(browser, {
      fakeClock: true,
      pauseClock: true,
      waitForFrames: false,
      storage: { kova_help_seen: "true" },
    });
    const { page } = game;
    // Keys from the page's own clock and zone, as the game computes them.
    await page.evaluate(() => {
      const key = (daysBack: number) => {
        const d = new Date();
        // Counts back in calendar days. A day number of zero or less rolls into the month before,
        // so on the 3rd, eight days back becomes day -5 and still gives a valid key.
        const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack);
        return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
      };
      localStorage.setItem(
        "player",
        JSON.stringify({
          name: "Dee",
          settings: { language: "en" },
          playlists: [{ id: "p1" }],
          dailyStats: {
            [key(8)]: { caloriesBurned: 2, arcadeScore: 50, matchHistory: [{ at: 1, mode: 2, score: 50 }] },
            [key(7)]: { caloriesBurned: 1, matchHistory: [{ at: 2, mode: 2, score: 10 }] },
            [key(1)]: "damaged",
            [key(0)]: { gameCounts: { shadow: "x" }, matchHistory: "oops", scoreSummary: null },
            notADate: { arcadeScore: 1000 },
          },
        }),
      );
      // Kept on the page so that the later check uses the very same keys, as `key` exists just
      // inside this call.
      (window as any).__keys = { old: key(8), week: key(7), yesterday: key(1) };
    });
    await openShadow(page);
    const framesBefore = await readGlobal<number>(page, "frameCount");
    await page.clock.runFor(500);
    // A growing frame count shows that the damaged days did not stop the draw loop.
    expect(await readGlobal<number>(page, "frameCount")).toBeGreaterThan(framesBefore);
    expect((await frameTexts(page)).join(" ")).toContain("CALORIES");

    const stored = await page.evaluate(() => {
      const keys = (window as any).__keys;
      const record = JSON.parse(localStorage.getItem("player") || "{}");
      return { record, old: record.dailyStats[keys.old], week: record.dailyStats[keys.week], keys };
    });
    // Eight days back, the match list is gone but the day's totals stay.
    expect(stored.old).toEqual({ caloriesBurned: 2, arcadeScore: 50 });
    // Seven days back is the edge that is still kept.
    expect(stored.week.matchHistory).toHaveLength(1);
    expect(stored.record.dailyStats[stored.keys.yesterday]).toBe("damaged");
    expect(stored.record.dailyStats.notADate).toEqual({ arcadeScore: 1000 });
    expect(stored.record).toMatchObject({ name: "Dee", playlists: [{ id: "p1" }] });
    const stats = await readGlobal<any>(page, "KovaPlayerProfile.selectedProfileStats()");
    // The totals cover the old days too: 2 + 1 calories and a score of 50. The 1000 points under
    // `notADate` are not added, although the entry itself stays stored.
    expect(stats).toMatchObject({ caloriesBurned: 3, arcadeScore: 50 });
    // The stored counter is the text "x", which has to count as 0 rather than spread into the sum.
    expect(stats.gameCounts.shadow).toBe(0);
    expect(game.errors).toEqual([]);
  });
});

describe("the name tag", () => {
  it("shows the selected profile's name at the bottom left of the main menu, cut to fit", async () => {
    const longName = "Maximiliana Featherstonehaugh";
    const game = await openGame(browser, {
      fakeClock: true,
      pauseClock: true,
      waitForFrames: false,
      storage: {
        kova_help_seen: "true",
        selected_player: "player-2",
        player: JSON.stringify({ name: "Player", settings: { language: "en" } }),
        "player-2": JSON.stringify({ name: longName, settings: { language: "en" } }),
      },
    });
    const { page } = game;
    await holdGuard(page);
    await runClockUntil(page, "window.gameState && gameState.gameReady && gameState.menu === 0", {
      stepMs: 250,
    });
    await page.clock.runFor(300);
    const drawn = await page.evaluate(() =>
      (window as any).__kovaTextLog.last.map((e: any) => ({ text: e.text, x: e.x, y: e.y })),
    );
    const tag = drawn.find((e: any) => e.text.startsWith("MAXIMILIANA"));
    expect(tag?.text).toMatch(/…$/);
    expect(tag.text.length).toBeLessThan(longName.length);
    const bounds = await readGlobal<any>(page, "KovaProfilePanel.bounds()");
    // Zero digits of precision means within half a pixel. The offset of 24 is in panel units, so
    // it grows with the panel's scale.
    expect(tag.x).toBeCloseTo(bounds.left + 24 * bounds.scale, 0);
    expect(tag.y).toBeGreaterThan(bounds.top);
    expect(tag.y).toBeLessThan(bounds.top + bounds.height);
    // The green accent bar left of the name.
    const [r, g, b] = await samplePixel(
      page,
      bounds.left + 13 * bounds.scale,
      bounds.top + bounds.height / 2,
    );
    expect([r, g, b]).toEqual([61, 255, 155]);

    await pressKey(page, "s");
    await runUntil(page, "gameState.menu === 2 && !gameState.menuButtonAnimation.active", 5_000);
    // Away from the main menu the panel has no bounds at all, and the name must be gone from the
    // drawn texts too.
    expect(await readGlobal(page, "KovaProfilePanel.bounds()")).toBeNull();
    expect((await frameTexts(page)).some((t) => t.startsWith("MAXIMILIANA"))).toBe(false);
    expect(game.errors).toEqual([]);
  });
});
