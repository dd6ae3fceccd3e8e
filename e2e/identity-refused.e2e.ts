// A player server that cannot take the page's identity, started here with its own data folder: a
// full disk, then a device past its registration limit. The page says why online play is paused
// (main menu card, VERSUS button, profile screen; in the page's language, never the server's own
// text), asks no more until its pause is over, and plays online again once an identify is taken.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import {
  BUILT_GAME,
  frameTexts,
  launchBrowser,
  openGame,
  passGates,
  pressKey,
  waitForDoorIdle,
  waitForText,
} from "./helpers.ts";

let browser: Browser;
const servers: PlayerServer[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function playerServer(registrationsPerHour: number): Promise<PlayerServer> {
  const folder = mkdtempSync(join(tmpdir(), "jabvera-refused-"));
  folders.push(folder);
  const server = await startPlayerServer({
    root: BUILT_GAME,
    dataDir: folder,
    host: "127.0.0.1",
    port: 0,
    log: { info() {}, warn() {} },
    socket: { registrationsPerHour },
  });
  servers.push(server);
  return server;
}

async function openMenu(page: Page, key: string, menu: number): Promise<void> {
  await pressKey(page, key);
  await page.waitForFunction((m) => (window as any).gameState.menu === m, menu, { timeout: 15_000 });
  await waitForDoorIdle(page);
}

/** Waits until one frame draws `sentence`, perhaps wrapped over several lines. */
async function untilSaid(page: Page, sentence: string): Promise<void> {
  await page.waitForFunction(
    (s) =>
      (window as any).__kovaTextLog.current
        .map((e: any) => e.text)
        .join(" ")
        .includes(s),
    sentence,
    { timeout: 15_000 },
  );
}

const refusal = (page: Page) => page.evaluate(() => (window as any).KovaPlayerSocket.getIdentityRefusal());

describe("an identity the player server refuses", () => {
  test("a full disk: the page says so, asks again only after its pause, and recovers", async () => {
    const server = await playerServer(100);
    const save = server.store.savePlayer.bind(server.store);
    let attempts = 0;
    let full = true;
    server.store.savePlayer = (...args) => {
      attempts++;
      if (full) throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      return save(...args);
    };
    const { page, errors } = await openGame(browser, {
      width: 1280,
      height: 720,
      baseUrl: server.url,
      disableSocket: false,
      fakeClock: true,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: "Robin", settings: { language: "en" } }),
      },
    });
    await passGates(page);
    await waitForText(page, "SERVER STORAGE FULL");
    expect(await frameTexts(page)).not.toContain("PLAYERS ONLINE");

    // The link button does not wait for an answer that never comes; the screen says why.
    await openMenu(page, "p", 5);
    await untilSaid(page, "SERVER STORAGE IS FULL. ONLINE PLAY IS PAUSED.");
    expect(await frameTexts(page)).not.toContain("Waiting");
    expect(await frameTexts(page)).not.toContain("The server cannot store player data right now");
    await openMenu(page, "b", 0);

    // VERSUS names the reason and queues nothing.
    await openMenu(page, "s", 2);
    await waitForText(page, "SERVER STORAGE FULL");
    await pressKey(page, "v");
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).gameState.versusStatus)).not.toBe("waiting");
    expect((await frameTexts(page)).some((t) => t.startsWith("WAITING"))).toBe(false);
    // Held back: one identify in all this time.
    expect(attempts).toBe(1);

    // The disk has room again; after the page's pause its identify is taken.
    full = false;
    await page.clock.fastForward(61_000);
    await page.waitForFunction(() => (window as any).KovaPlayerSocket.getIdentityRefusal() === null, null, {
      timeout: 15_000,
    });
    expect(attempts).toBe(2);
    await waitForText(page, "(V)ERSUS");
    await pressKey(page, "v");
    await page.waitForFunction(() => (window as any).gameState.versusStatus === "waiting", null, {
      timeout: 10_000,
    });
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem("player") ?? "{}").uuid);
    expect(server.store.player(id)?.name).toBe("Robin");
    expect(errors).toEqual([]);
  });

  test("too many new profiles: said in the page's language; the known profile plays on", async () => {
    // One new profile an hour from this address: the page's first profile takes it.
    const server = await playerServer(1);
    const { page, errors } = await openGame(browser, {
      width: 1280,
      height: 720,
      baseUrl: server.url,
      disableSocket: false,
      locale: "de-DE",
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: "Kai", settings: { language: "de" } }),
      },
    });
    await passGates(page);
    await page.waitForFunction(
      () => /^[0-9a-f]{64}$/.test(JSON.parse(localStorage.getItem("player") ?? "{}").profileToken ?? ""),
      null,
      { timeout: 20_000 },
    );
    await openMenu(page, "p", 5);
    // A new profile is one registration too many.
    await pressKey(page, "a");
    await untilSaid(page, "ZU VIELE NEUE PROFILE VON DIESEM GERÄT. VERSUCHE ES SPÄTER.");
    expect(await refusal(page)).toMatchObject({ reason: "registration_limit" });
    await openMenu(page, "b", 0);
    await waitForText(page, "ZU VIELE NEUE PROFILE");

    // The extra profile deleted, the registered one is back: its identify is taken and the card
    // counts players again.
    await openMenu(page, "p", 5);
    // Deleting asks once more: the second press deletes.
    await pressKey(page, "d");
    await pressKey(page, "d");
    await page.waitForFunction(() => (window as any).KovaPlayerSocket.getIdentityRefusal() === null, null, {
      timeout: 15_000,
    });
    await openMenu(page, "b", 0);
    await waitForText(page, "SPIELER ONLINE");
    expect(errors).toEqual([]);
  });
});
