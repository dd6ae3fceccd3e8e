// The phone keyboard across a restart of the player server: a game paired with a phone on a
// server of its own (a data folder of its own, so the shared test server is left alone) keeps the
// pairing when the server stops and starts again on the same port: the game reconnects with the
// same pairing, the phone reconnects to it and its keys drive the game again. The database holds
// the pairing's id and only a hash of its secret. The phone's keys carry what they do, and the
// main menu's QR code has its caption.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import { frameTexts, launchBrowser, openGame, passGates, waitForDoorIdle } from "./helpers.ts";

const ROOT = process.env.JABVERA_DIST
  ? resolve(process.env.JABVERA_DIST)
  : resolve(import.meta.dirname, "../dist");

let browser: Browser;
let data: string;
let server: PlayerServer | null = null;

async function serve(port = 0): Promise<PlayerServer> {
  server = await startPlayerServer({
    root: ROOT,
    dataDir: data,
    host: "127.0.0.1",
    port,
    log: { info() {}, warn: (line) => console.warn(`[pairing server] ${line}`) },
  });
  return server;
}

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), "jabvera-pairing-data-"));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(data, { recursive: true, force: true });
});

async function until(page: Page, expression: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(expression, null, { timeout, polling: 50 });
}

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

describe("the phone pairing and the player server", () => {
  test("stays paired across a restart of the server; keys carry their action names", async () => {
    const first = await serve();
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
    const second = await serve(port);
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
