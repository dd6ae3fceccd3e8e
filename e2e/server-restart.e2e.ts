// The player server stopping under running games, on a server of this file's own (the shared one
// must stay up for the other files): a restart in the middle of a Shadow match leaves both pages
// with the void message, no stored win, loss or game, and both back online afterwards; a server
// whose data was reset no longer knows a linked profile, which registers afresh and links again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import {
  BUILT_GAME,
  installShadowPlayer,
  launchBrowser,
  meetForVersus,
  openOnlinePlayer,
  readGlobal,
  runClockUntil,
  seenTexts,
  runClocksUntil as until,
  watchTexts,
} from "./helpers.ts";

const ROOT = BUILT_GAME;
/**
 * Compared with the drawn text as a whole, so it has to match the game's English message exactly.
 */
const VOID_TEXT = "MATCH ENDED: THE SERVER STOPPED";
/**
 * Both heights go into the stored profile and into the simulated guard, so the player stands in
 * the very pose the profile expects.
 */
const LEFT_Y = 150;
const RIGHT_Y = 190;

let browser: Browser;
/**
 * Each data folder used, newest last. The first test takes the last entry to restart on the same
 * data, and the clean-up deletes them all.
 */
const folders: string[] = [];
let server: PlayerServer;

/**
 * Without arguments this starts a server on a free port, which the system picks for port 0, with a
 * new empty data folder. Passing the old port and folder makes it a restart, and passing just the
 * port makes it a reset. The shared `server` then points at the newest one.
 */
async function serve(
  port = 0,
  data = mkdtempSync(join(tmpdir(), "jabvera-restart-")),
): Promise<PlayerServer> {
  if (!folders.includes(data)) folders.push(data);
  server = await startPlayerServer({
    root: ROOT,
    dataDir: data,
    host: "127.0.0.1",
    port,
    log: { info() {}, warn() {} },
  });
  return server;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The tests close their server themselves, so a failure to close it once more is ignored here.
  // It is closed before its folders are deleted.
  await server?.close().catch(() => {});
  await browser?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const read = <T>(p: Page, e: string) => readGlobal<T>(p, e);
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);

async function player(name: string, baseUrl: string) {
  const settings = {
    language: "en",
    level: 0,
    length: 1,
    series: 1,
    shadow_focus: 1,
    left_init_pose_y: LEFT_Y,
    right_init_pose_y: RIGHT_Y,
  };
  return openOnlinePlayer(browser, { name, settings }, { baseUrl, guard: { left: LEFT_Y, right: RIGHT_Y } });
}

describe("the player server stopping", () => {
  test("a restart mid-match voids it on both pages: no forfeit, no win or loss, no game stored", async () => {
    const first = await serve();
    const alice = await player("Alice", first.url);
    const bob = await player("Bob", first.url);
    const both = [alice.page, bob.page];
    const [a, b] = both;
    await meetForVersus([a, b], { key: "s", menu: 2, host: "Alice" });
    // Both pages get their simulated player before either round is awaited, since the scores
    // checked below have to come from both sides.
    for (const p of both) await installShadowPlayer(p);
    for (const p of both)
      await until(
        both,
        async () => (await read(p, "gameState.gameStarted")) === true,
        "both rounds",
        100,
        150,
      );
    // Each page must have received points from the other one. From here on there is a real match
    // that a forfeit or a win could be recorded for.
    await until(
      both,
      async () =>
        (await read<number>(a, "gameState.versusOpponentScore")) > 0 &&
        (await read<number>(b, "gameState.versusOpponentScore")) > 0,
      "both scoring",
      100,
    );
    // Read in the order of `both`, so that `ids[i]` belongs to page `i` in the checks against the
    // server's store.
    const ids = await Promise.all(
      both.map((p) => read<string>(p, "KovaPlayerProfile.getOrCreateSelectedPlayerUuid()")),
    );

    // The server stops and comes back on the same port with the same data.
    const { port } = first;
    const data = folders.at(-1)!;
    // The watch has to be in place before the server stops, or a message shown for a short time
    // could be missed.
    for (const p of both) await watchTexts(p, [VOID_TEXT]);
    // The result time before the stop. If it is unchanged afterwards, no result card was started.
    const results = await Promise.all(both.map((p) => read<number>(p, "timingState.gameResult")));
    await first.close();
    for (const p of both)
      await until(
        both,
        async () =>
          (await read(p, "gameState.gameStarted")) === false && (await seenTexts(p)).includes(VOID_TEXT),
        "the void message",
        50,
        200,
      );
    // Restarted after both pages have shown the message, so each has really noticed the loss. The
    // same port keeps the address the pages already use.
    await serve(port, data);

    for (const [i, p] of both.entries()) {
      expect(await read(p, "gameState.versusStatus")).toBe("idle");
      // No result card: neither a versus card nor a solo one.
      expect(await read(p, "timingState.gameResult")).toBe(results[i]);
      // A page that never stored a day passes with an empty object; where days exist, each one
      // must be free of this match.
      const days = (await stored(p, "player")).dailyStats ?? {};
      for (const day of Object.values<any>(days)) {
        expect(day.matchHistory ?? []).toEqual([]);
        expect(day.gameCounts?.shadow ?? 0).toBe(0);
        expect(day.arcadeScore ?? 0).toBe(0);
      }
      // `server` is the restarted one by now, so this reads what survived in the data folder.
      expect(server.store.player(ids[i])).toMatchObject({ versus_wins: 0, versus_losses: 0 });
    }

    // Both pages find the server again on their own.
    for (const p of both)
      await until(
        both,
        async () => (await read<number>(p, "KovaPlayerSocket.getPlayerCount()")) >= 2,
        "back online",
        250,
        200,
      );
    for (const game of [alice, bob]) {
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
    await server.close();
  });

  test("after the server's data is reset, a linked profile registers afresh and links again", async () => {
    const first = await serve();
    const game = await player("Dana", first.url);
    const page = game.page;
    const origin = new URL(first.url).origin;
    // Goes through the whole linking: wait for idle, ask for a code, send the code to the server
    // as a form from outside the page, and wait until the page learns that it is linked.
    const link = async (name: string) => {
      await runClockUntil(page, "KovaPlayerSocket.getDiscordLinkState().status === 'idle'");
      expect(await read(page, "KovaPlayerSocket.requestDiscordLink()")).toBe(true);
      await runClockUntil(page, "KovaPlayerSocket.getDiscordLinkState().status === 'code'");
      const code = await read<string>(page, "KovaPlayerSocket.getDiscordLinkState().code");
      const answer = await fetch(new URL("/manage/link", origin), {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
        body: `code=${code}&username=${name}&choice=new`,
      });
      expect(answer.status).toBe(200);
      await runClockUntil(page, "KovaPlayerSocket.getDiscordLinkState().linked === true");
    };
    await link("Dana");
    const key = await read<string>(page, "KovaPlayerProfile.selectedProfile().key");
    // The wait after the reset reads `player-2` by name, so the key is pinned here first.
    expect(key).toBe("player-2");
    const linked = await stored(page, key);
    expect(linked.deviceToken).toMatch(/^[0-9a-f]{64}$/);

    // The server's data is gone: a new, empty folder behind the same address.
    const { port } = first;
    await first.close();
    // No folder is passed, so the server starts with empty data on the old port.
    await serve(port);
    // Being connected does not yet show that the profile was registered; the token in the stored
    // record does.
    await runClockUntil(
      page,
      "KovaPlayerSocket.isConnected() && !!JSON.parse(localStorage.getItem('player-2')).profileToken",
      {
        stepMs: 250,
      },
    );
    const again = await stored(page, key);
    // Name and uuid survive the reset, while the device token from the lost data must be dropped.
    expect(again).toMatchObject({ name: "Dana", uuid: linked.uuid });
    expect(again).not.toHaveProperty("deviceToken");
    expect(await read(page, "KovaPlayerProfile.selectedProfile().key")).toBe(key);
    expect(await read(page, "KovaPlayerProfile.profileAccessState().label")).toBe("Link");

    await link("Dana again");
    const relinked = await stored(page, await read<string>(page, "KovaPlayerProfile.selectedProfile().key"));
    expect(relinked.deviceToken).toMatch(/^[0-9a-f]{64}$/);
    expect(relinked.deviceToken).not.toBe(linked.deviceToken);
    // The new server files the account under the old uuid, with the name given at the second
    // linking.
    expect(server.store.account(linked.uuid)?.username).toBe("Dana again");
    expect(game.errors).toEqual([]);
    await game.context.close();
    await server.close();
  });
});
