// The phone keyboard across a restart of the player server: a game paired with a phone on a
// server of its own (a data folder of its own, so the shared test server is left alone) keeps the
// pairing when the server stops and starts again on the same port: the game reconnects with the
// same pairing, the phone reconnects to it and its keys drive the game again. The database holds
// the pairing's id and only a hash of its secret. The phone's keys carry what they do, and the
// main menu's QR code has its caption. A forfeit pressed on the phone asks once more, and a key
// the phone offers works at once, also on a result card.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import {
  BUILT_GAME,
  frameTexts,
  launchBrowser,
  meetForVersus,
  openGame,
  openOnlinePlayer,
  passGates,
  readGlobal,
  runClocksUntil,
  untilTrue,
  waitForDoorIdle,
} from "./helpers.ts";

const ROOT = BUILT_GAME;

let browser: Browser;
const folders: string[] = [];
let server: PlayerServer | null = null;

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "jabvera-pairing-data-"));
  folders.push(folder);
  return folder;
}

async function serve(
  data: string,
  port = 0,
  versus?: { startDelayMilliseconds: number },
): Promise<PlayerServer> {
  server = await startPlayerServer({
    root: ROOT,
    dataDir: data,
    host: "127.0.0.1",
    port,
    versus,
    log: { info() {}, warn: (line) => console.warn(`[pairing server] ${line}`) },
  });
  return server;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// The page's security policy forbids the string form of waitForFunction.
const until = (page: Page, expression: string, timeout = 20_000) => untilTrue(page, expression, timeout);

const phoneLink = (page: Page) =>
  page.evaluate(() => {
    const panel = document.getElementById("remote-keyboard-qr");
    return panel && !panel.hidden ? (panel.querySelector("a") as HTMLAnchorElement).href : "";
  });
const phoneKeys = (phone: Page) =>
  phone
    .locator("#keys button")
    .evaluateAll((list) =>
      list.map(
        (b) => `${(b as HTMLElement).dataset.key}:${b.querySelector(".key-action")?.textContent ?? ""}`,
      ),
    );

/** A game on a paused clock, named `name`, on the file's server. */
async function gameNamed(name: string) {
  const settings = {
    language: "en",
    level: 0,
    length: 1,
    series: 1,
    left_init_pose_y: 150,
    right_init_pose_y: 190,
  };
  return openOnlinePlayer(browser, { name, settings }, { baseUrl: server!.url });
}

describe("the phone pairing and the player server", () => {
  test("a forfeit from the phone asks once more; both cards name who left; B works once the card offers it", async () => {
    // A short start delay: the server's clock is real time, the pages' runs faster.
    await serve(dataFolder(), 0, { startDelayMilliseconds: 200 });
    const one = await gameNamed("player");
    const two = await gameNamed("player");
    const [a, b] = [one.page, two.page];
    const both = [a, b];
    await runClocksUntil(
      [a],
      async () =>
        !!(await a.evaluate(() => document.querySelector("#remote-keyboard-qr a")?.getAttribute("href"))),
      "the pairing",
    );
    const link = await a.evaluate(
      () => document.querySelector("#remote-keyboard-qr a")?.getAttribute("href") as string,
    );
    const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await phoneContext.newPage();
    await phone.goto(link);
    const phoneShows = (key: string) => async () => (await phoneKeys(phone)).includes(key);

    await meetForVersus([a, b], { key: "s", menu: 2, host: "player" });
    for (const p of both)
      await runClocksUntil(
        both,
        async () => (await readGlobal(p, "gameState.gameStarted")) === true,
        "the round",
        100,
        150,
      );
    // A few seconds in, so the round has prompts to show on its card.
    for (const p of both) await p.clock.runFor(3000);
    await runClocksUntil([a], phoneShows("S:Forfeit"), "the forfeit key", 100, 100);
    await phone.waitForTimeout(300);

    // One tap only asks; the second sends the key, and the match is forfeited.
    const stop = phone.locator('#keys button[data-key="S"]');
    await stop.click();
    await expect.poll(() => stop.textContent()).toContain("Tap again");
    for (const p of both) await p.clock.runFor(500);
    expect(await readGlobal(a, "gameState.versusStatus")).toBe("active");
    expect(await readGlobal(a, "gameState.gameStarted")).toBe(true);
    await stop.click();
    const cards = new Map<Page, string[]>();
    await runClocksUntil(
      both,
      async () => {
        for (const p of both) {
          const texts = await frameTexts(p);
          if (texts.some((t) => t.startsWith("YOU WIN") || t.startsWith("YOU LOSE"))) cards.set(p, texts);
        }
        return cards.size === 2;
      },
      "both cards",
      50,
      200,
    );
    expect(cards.get(a)).toEqual(
      expect.arrayContaining(["YOU LOSE · YOU LEFT THE MATCH", "YOU", "OPPONENT"]),
    );
    expect(cards.get(b)).toEqual(
      expect.arrayContaining(["YOU WIN · OPPONENT LEFT THE MATCH", "YOU", "OPPONENT"]),
    );

    // While the card holds the keys back the phone does not offer B; when the card lets it, B works.
    await a.clock.runFor(1000);
    await expect.poll(() => phoneKeys(phone)).not.toContain("B:Back");
    await runClocksUntil([a], phoneShows("B:Back"), "B on the phone", 100, 80);
    expect(await readGlobal(a, "KovaFlow.gameResultBool()")).toBe(false);
    await phone.locator('#keys button[data-key="B"]').click();
    await runClocksUntil(
      [a],
      async () => (await readGlobal(a, "gameState.menu")) === 0,
      "the main menu",
      100,
      60,
    );
    for (const game of [one, two]) {
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
    await phoneContext.close();
    await server?.close();
    server = null;
  });

  test("stays paired across a restart of the server; keys carry their action names", async () => {
    const data = dataFolder();
    const first = await serve(data);
    const game = await openGame(browser, {
      baseUrl: first.url,
      disableSocket: false,
      storage: { kova_help_seen: "true" },
    });
    const g = game.page;
    await passGates(g);
    await until(g, "!!document.querySelector('#remote-keyboard-qr a')");
    const link = await phoneLink(g);
    const id = new URL(link).searchParams.get("id");
    expect(id).toBeTruthy();
    // The QR code on the main menu says what it is for.
    await until(g, "window.__kovaTextLog.current.some((e) => e.text === 'PHONE KEYBOARD')");

    const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await phoneContext.newPage();
    await phone.goto(link);
    await expect.poll(() => phoneKeys(phone)).toEqual(expect.arrayContaining(["S:Shadow", "P:Profile"]));

    // Only the id and a hash of the secret are stored.
    const { secret } = await g.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith("jabvera-remote-session:"));
      return JSON.parse(localStorage.getItem(key as string) as string);
    });
    const rows = first.store.pairings();
    expect(rows).toEqual([{ id, secret_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    expect(rows[0].secret_hash).not.toBe(secret);
    const port = first.port;

    // The server stops and comes back on the same port with the same data.
    await first.close();
    server = null;
    await until(g, "!KovaPlayerSocket.isConnected()");
    await expect.poll(() => phone.textContent("#status")).toContain("Reconnecting");
    const second = await serve(data, port);
    for (const file of readdirSync(data))
      expect(readFileSync(join(data, file)).toString("latin1"), file).not.toContain(secret);

    // The game comes back with its pairing (no new QR code), the phone with it.
    await until(g, "KovaPlayerSocket.isConnected()", 30_000);
    await until(g, "!!document.querySelector('#remote-keyboard-qr a')");
    expect(await phoneLink(g)).toBe(link);
    expect(second.store.pairings().map((r) => r.id)).toEqual([id]);
    await expect.poll(() => phone.textContent("#status"), { timeout: 20_000 }).toBe("Connected to the game");
    await expect.poll(() => phoneKeys(phone)).toEqual(expect.arrayContaining(["S:Shadow", "P:Profile"]));
    await phone.locator('#keys button[data-key="P"]').click();
    await until(g, "gameState.menu === 5");
    await waitForDoorIdle(g);
    await expect.poll(() => phoneKeys(phone)).toEqual(expect.arrayContaining(["B:Back", "E:Edit", "A:Add"]));
    expect(await frameTexts(g)).toContain("PROFILE");
    expect(game.errors).toEqual([]);
    await phoneContext.close();
    await game.context.close();
  });
});
