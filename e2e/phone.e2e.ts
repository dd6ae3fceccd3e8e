// The phone keyboard page at /manage against the player server, with a socket in the test playing
// the game's part: the game registers and is given a pairing, the phone page opened at the QR
// code's address shows big buttons for exactly the keys the game says are live, its presses and
// remote commands reach that game only, and ending the pairing closes both sides with 4003. Then
// the game itself: the phone page opened from its QR link drives the game's menu with its keys.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { gameSocket } from "./game-socket.ts";
import { launchBrowser, openGame, passGates } from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function waitFor<T>(read: () => T | undefined, label: string, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The keys' own names on the phone's buttons (each may carry what it does below). */
const keyButtons = (page: Page) =>
  page.locator("#keys button .key-name").evaluateAll((list) => list.map((b) => b.textContent));

describe("phone keyboard", () => {
  test("pairs, shows the live keys, sends keys and commands to its game, and ends the pairing", async () => {
    const base = inject("baseUrl");
    const game = gameSocket(base);
    const other = gameSocket(base);
    await Promise.all([game.opened, other.opened]);
    game.send({ type: "hello", role: "device" });
    other.send({ type: "hello", role: "device" });
    const registered = await waitFor(() => game.received.find((m) => m.type === "registered"), "the pairing");
    expect(registered.id).toMatch(/^[0-9a-f]{32}$/);
    expect(registered.secret).toMatch(/^[0-9a-f]{64}$/);
    game.send({ type: "keyboard-state", keys: ["S", "P", "H", "1", "Enter"] });

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const phone = await context.newPage();
    const errors: string[] = [];
    phone.on("pageerror", (e) => errors.push(String(e)));
    phone.on("dialog", (d) => d.accept());
    const response = await phone.goto(new URL(`/manage?id=${registered.id}`, base).href);
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await phone.waitForFunction(() => document.querySelectorAll("#keys button").length === 5);
    expect(await keyButtons(phone)).toEqual(["S", "P", "H", "1", "Enter ⏎"]);
    await expect.poll(() => phone.textContent("#status")).toBe("Connected to the game");
    // Big enough for a thumb.
    const box = await phone.locator("#keys button").first().boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(56);

    // A tap is one key press at the game; the other game hears nothing.
    await phone.locator('#keys button[data-key="S"]').tap();
    await waitFor(() => game.received.find((m) => m.type === "key"), "the key");
    expect(game.received.filter((m) => m.type === "key")).toEqual([{ type: "key", key: "S" }]);

    // The game's keys change: the phone follows.
    game.send({ type: "keyboard-state", keys: ["H", "B"] });
    await phone.waitForFunction(() => document.querySelectorAll("#keys button").length === 2);
    expect(await keyButtons(phone)).toEqual(["H", "B"]);

    // Remote commands: start a mode, set the music volume.
    await phone.getByRole("button", { name: "Train Pad", exact: true }).tap();
    await phone.getByRole("button", { name: "50" }).tap();
    await waitFor(
      () => game.received.filter((m) => m.type === "remote_control").length === 2,
      "the commands",
    );
    expect(game.received.filter((m) => m.type === "remote_control")).toEqual([
      { type: "remote_control", action: "pad" },
      { type: "remote_control", action: "music_volume", volume: 50 },
    ]);
    expect(other.received.some((m) => m.type === "key" || m.type === "remote_control")).toBe(false);

    // Ending the pairing on the phone closes the game's socket with 4003 and says so on the phone.
    await phone.getByRole("button", { name: "End pairing" }).tap();
    expect(await game.closed).toBe(4003);
    await expect.poll(() => phone.textContent("#status")).toContain("This pairing has ended");
    expect(errors).toEqual([]);

    // An address with an unknown pairing says so at once.
    await phone.goto(new URL("/manage?id=0123456789abcdef0123456789abcdef", base).href);
    await expect.poll(() => phone.textContent("#status")).toContain("This pairing has ended");
    other.ws.close();
    await context.close();
  });

  test("a phone page drives the game's menu with the keys the game offers", async () => {
    const game = await openGame(browser, {
      disableSocket: false,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: "Keys", settings: { language: "en" } }),
      },
    });
    const { page } = game;
    await passGates(page);
    // The game registers with the server and shows its QR code; the link under it is the phone page.
    const link = await page.waitForFunction(
      () => (document.querySelector("#remote-keyboard-qr a") as HTMLAnchorElement | null)?.href || null,
      null,
      { timeout: 20_000 },
    );
    const href = String(await link.jsonValue());
    expect(href).toMatch(new RegExp(`^${new URL(inject("baseUrl")).origin}/manage\\?id=[0-9a-f]{32}$`));

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const phone = await context.newPage();
    await phone.goto(href);
    await expect.poll(() => phone.textContent("#status"), { timeout: 20_000 }).toBe("Connected to the game");
    const offered = await page.evaluate(() => (window as any).KovaRemoteKeyboard.availableKeys());
    await expect
      .poll(() => keyButtons(phone), { timeout: 10_000 })
      .toEqual(offered.map((k: string) => (k === "Enter" ? "Enter ⏎" : k === "Backspace" ? "⌫" : k)));
    expect(offered).toContain("S");

    // S on the phone opens Shadow on the game, and the phone follows the game's new keys.
    // Each key says what it does.
    await expect
      .poll(() => phone.locator('#keys button[data-key="S"] .key-action').textContent())
      .toBe("Shadow");
    await phone.locator('#keys button[data-key="S"]').tap();
    await page.waitForFunction(() => (window as any).gameState.menu === 2, null, { timeout: 15_000 });
    await page.waitForFunction(() => !(window as any).gameState.menuButtonAnimation.active, null, {
      timeout: 15_000,
    });
    const inShadow = await page.evaluate(() => (window as any).KovaRemoteKeyboard.availableKeys());
    await expect.poll(() => phone.locator("#keys button").count(), { timeout: 10_000 }).toBe(inShadow.length);
    // B goes back to the menu.
    await phone.locator('#keys button[data-key="B"]').tap();
    await page.waitForFunction(() => (window as any).gameState.menu === 0, null, { timeout: 15_000 });
    expect(game.errors).toEqual([]);
    await context.close();
    await game.context.close();
  });
});
