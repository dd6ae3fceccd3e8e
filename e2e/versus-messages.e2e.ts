/*
 * Checks that versus status lines stay drawn long enough to be read and then disappear. The pages
 * run on a clock the tests step, while the server runs in real time, so server events are awaited
 * first and the text is then measured in page time. The tests bring a message about, shownTimes
 * samples the frames and expectReadable judges the times. All share one server, which the last
 * test closes, so that test must stay last.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import {
  BUILT_GAME,
  frameTexts,
  launchBrowser,
  meetForVersus,
  openOnlinePlayer,
  pressKey,
  readGlobal,
  runClocksUntil as until,
  untilTrue,
} from "./helpers.ts";

/**
 * How long the server keeps a search open, in real time.
 */
const WAIT_MS = 1500;
/** The status line's time: about 2.5 s on the page's clock. */
const SHOWN_AT_LEAST_MS = 2000;
/**
 * Exclusive limit: a text still drawn in the sample at 3000 fails, one last seen at 2900 passes.
 */
const GONE_BY_MS = 3000;

let browser: Browser;
/**
 * Null once the last test has closed it, so the clean-up does not close it twice.
 */
let server: PlayerServer | null = null;

beforeAll(async () => {
  server = await startPlayerServer({
    root: BUILT_GAME,
    dataDir: ":memory:",
    host: "127.0.0.1",
    port: 0,
    log: { info() {}, warn: (line) => console.warn(`[messages server] ${line}`) },
    // Matches stay "matched" for this file: no round starts under the messages.
    versus: { waitMilliseconds: WAIT_MS, startDelayMilliseconds: 60_000 },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function player(name: string) {
  return openOnlinePlayer(
    browser,
    { name, settings: { language: "en", length: 1, series: 1 } },
    { baseUrl: server!.url },
  );
}

/** Runs the page's clock in steps and gives the times (from now) at which `text` was drawn. */
async function shownTimes(page: Page, text: string, ms = GONE_BY_MS, step = 100): Promise<number[]> {
  const times: number[] = [];
  // Samples before stepping, so the first time is 0. With the defaults that gives 31 samples, and
  // the page's clock ends 3100 ms further on.
  for (let t = 0; t <= ms; t += step) {
    if ((await frameTexts(page)).includes(text)) times.push(t);
    await page.clock.runFor(step);
  }
  return times;
}

/** The text is on screen now and in every step for at least SHOWN_AT_LEAST_MS, and gone by GONE_BY_MS. */
async function expectReadable(page: Page, text: string): Promise<void> {
  const times = await shownTimes(page, text);
  const expected = [];
  for (let t = 0; t <= SHOWN_AT_LEAST_MS; t += 100) expected.push(t);
  // The first 21 times must be 0, 100 and so on to 2000. A flicker at 700 would put 800 in its
  // place and fail. The step must equal shownTimes' default.
  expect(times.slice(0, expected.length), text).toEqual(expected);
  expect(times.at(-1) ?? 0, text).toBeLessThan(GONE_BY_MS);
}

async function toShadow(page: Page): Promise<void> {
  await until(
    [page],
    async () => (await readGlobal<boolean>(page, "KovaPlayerSocket.isConnected()")) === true,
    "the socket",
  );
  await pressKey(page, "s");
  await until(
    [page],
    async () =>
      (await readGlobal(page, "gameState.menu")) === 2 &&
      !(await readGlobal(page, "gameState.menuButtonAnimation.active")),
    "Shadow",
  );
}

describe("versus messages stay readable", () => {
  test("waiting, a wait that runs out, and a cancelled search", async () => {
    const game = await player("Cara");
    const p = game.page;
    await toShadow(p);

    await pressKey(p, "v");
    await until([p], async () => (await frameTexts(p)).includes("WAITING FOR OPPONENT"), "the wait");
    await expectReadable(p, "WAITING FOR OPPONENT");

    // The server's wait runs out in real time; the page says so and keeps saying it.
    await untilTrue(p, "gameState.versusStatus === 'idle'", WAIT_MS + 10_000);
    // Lets the page draw a frame with its new status, since the first sample must already show the
    // text.
    await p.clock.runFor(50);
    await expectReadable(p, "NO OPPONENT FOUND");

    await pressKey(p, "v");
    await until(
      [p],
      async () => (await readGlobal(p, "gameState.versusStatus")) === "waiting",
      "waiting again",
    );
    // V pressed while waiting cancels the search, so the waiting state has to be seen first.
    await pressKey(p, "v");
    await p.clock.runFor(50);
    await expectReadable(p, "MATCHMAKING CANCELLED");
    expect(game.errors).toEqual([]);
    await game.context.close();
  });

  test("a matched opponent who goes away", async () => {
    const ann = await player("Ann");
    const bo = await player("Bo");
    const [a, b] = [ann.page, bo.page];
    await meetForVersus([a, b], { key: "s", menu: 2, host: "Ann" });
    // The waiting text of the match is over before the opponent leaves.
    await a.clock.runFor(GONE_BY_MS);
    // Closing the context takes Bo's page and its socket away together.
    await bo.context.close();
    await untilTrue(a, "gameState.versusStatus === 'idle'", 10_000);
    await a.clock.runFor(50);
    await expectReadable(a, "OPPONENT DISCONNECTED");
    expect(ann.errors).toEqual([]);
    await ann.context.close();
  });

  test("the server going away while the page waits", async () => {
    const game = await player("Dee");
    const p = game.page;
    await toShadow(p);
    await pressKey(p, "v");
    await until([p], async () => (await readGlobal(p, "gameState.versusStatus")) === "waiting", "waiting");
    await p.clock.runFor(GONE_BY_MS);
    await server!.close();
    server = null;
    await untilTrue(p, "!KovaPlayerSocket.isConnected()", 10_000);
    await p.clock.runFor(50);
    await expectReadable(p, "CONNECTION LOST");
    expect(game.errors).toEqual([]);
    await game.context.close();
  });
});
