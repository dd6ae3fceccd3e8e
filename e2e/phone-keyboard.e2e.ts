// The phone keyboard through the game's own player server: the main menu shows a QR code of the
// phone page, a second page opened at that address offers exactly the keys the game says are live,
// its presses drive the game's menus, its keys follow the screen, and ending the pairing there
// closes the game's socket with 4003, after which the game pairs afresh. The pairing secret never
// reaches a console line.
import type { Browser, Page } from "playwright-core";
import qrcode from "qrcode-generator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, openGame, passGates, readGlobal, untilTrue, waitForDoorIdle } from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function until(page: Page, expression: string, timeout = 20_000): Promise<void> {
  await untilTrue(page, expression, timeout);
}

const PANEL_LINK = "document.querySelector('#remote-keyboard-qr a')";
const phoneLink = (page: Page) =>
  page.evaluate(() => {
    const panel = document.getElementById("remote-keyboard-qr");
    return panel && !panel.hidden ? (panel.querySelector("a") as HTMLAnchorElement).href : "";
  });
const phoneKeys = (phone: Page) =>
  phone.locator("#keys button").evaluateAll((list) => list.map((b) => (b as HTMLElement).dataset.key));
const storedPairings = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith("jabvera-remote-session:"))
      .map((k) => JSON.parse(localStorage.getItem(k) as string)),
  );

/** How many of the QR symbol's modules the canvas shows as they should be for `text`. */
async function qrAgreement(page: Page, text: string): Promise<number> {
  const qr = qrcode(0, "M");
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const dark: boolean[][] = [];
  for (let r = 0; r < n; r++) {
    dark.push([]);
    for (let c = 0; c < n; c++) dark[r].push(qr.isDark(r, c));
  }
  const b = await readGlobal<any>(page, "KovaRemoteKeyboard.bounds()");
  // The image has 4-pixel cells and a 16-pixel margin, drawn into the panel less its padding.
  const scale = (b.width - 2 * b.padding) / (4 * n + 32);
  const origin = { x: b.left + b.padding + 16 * scale, y: b.top + b.padding + 16 * scale };
  const shown = await page.evaluate(
    ({ n, origin, cell }) => {
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      const density = canvas.width / canvas.clientWidth || 1;
      const out: boolean[][] = [];
      for (let r = 0; r < n; r++) {
        out.push([]);
        for (let c = 0; c < n; c++) {
          const x = Math.floor((origin.x + (c + 0.5) * cell) * density);
          const y = Math.floor((origin.y + (r + 0.5) * cell) * density);
          out[r].push(ctx.getImageData(x, y, 1, 1).data[0] < 128);
        }
      }
      return out;
    },
    { n, origin, cell: 4 * scale },
  );
  let same = 0;
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (shown[r][c] === dark[r][c]) same++;
  return same / (n * n);
}

describe("phone keyboard with the player server", () => {
  test("pairs from the QR code, drives the menus, follows the screen and ends with 4003", async () => {
    const game = await openGame(browser, { disableSocket: false, storage: { kova_help_seen: "true" } });
    const g = game.page;
    await passGates(g);
    await until(g, `!!${PANEL_LINK} && !document.getElementById('remote-keyboard-qr').hidden`);
    const link = await phoneLink(g);
    expect(new URL(link).pathname).toBe("/manage");
    const pairingId = new URL(link).searchParams.get("id");
    expect(pairingId).toBeTruthy();
    // The QR code drawn on the canvas holds exactly that address.
    await until(g, "window.frameCount > 0");
    await g.waitForTimeout(300);
    expect(await qrAgreement(g, link)).toBeGreaterThan(0.98);
    const [pairing] = await storedPairings(g);
    expect(pairing).toMatchObject({ id: pairingId });
    const secret: string = pairing.secret;

    // The phone: a page of its own at the QR code's address.
    const phoneContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    const phone = await phoneContext.newPage();
    const phoneConsole: string[] = [];
    phone.on("console", (m) => phoneConsole.push(m.text()));
    await phone.goto(link);
    await expect
      .poll(() => phoneKeys(phone))
      .toEqual(await readGlobal(g, "KovaRemoteKeyboard.availableKeys()"));
    const menuKeys = await phoneKeys(phone);
    expect(menuKeys).toEqual(expect.arrayContaining(["S", "T", "F", "P", "H"]));
    expect(menuKeys).not.toContain("E");

    // P on the phone opens the profile screen; the phone is offered the profile keys.
    await phone.locator('#keys button[data-key="P"]').click();
    await until(g, "gameState.menu === 5");
    await waitForDoorIdle(g);
    await expect.poll(() => phoneKeys(phone)).toEqual(expect.arrayContaining(["E", "A", "B", "L"]));
    expect(await phoneKeys(phone)).not.toContain("T");
    // While the door runs nothing is live; afterwards B takes the game back to the main menu.
    await phone.locator('#keys button[data-key="B"]').click();
    await until(g, "gameState.menu === 0");
    await waitForDoorIdle(g);
    await expect.poll(() => phoneKeys(phone)).toEqual(menuKeys);

    // The phone ends the pairing: the server closes the game's socket with 4003.
    phone.once("dialog", (d) => void d.accept());
    await phone.locator("#unpair").click();
    await expect.poll(() => phone.textContent("#status")).toContain("This pairing has ended");
    await until(g, "!KovaPlayerSocket.isConnected()");
    expect(game.console.some((l) => l.includes("🔌 Closed: 4003"))).toBe(true);
    expect(await phoneLink(g)).toBe("");
    expect(await storedPairings(g)).toEqual([]);
    // The socket comes back after 5 s and the game is given a new pairing.
    await until(g, `!!${PANEL_LINK} && ${PANEL_LINK}.href !== ${JSON.stringify(link)}`, 20_000);
    const fresh = await storedPairings(g);
    expect(fresh).toHaveLength(1);
    expect(fresh[0].id).not.toBe(pairingId);

    const lines = [...game.console, ...phoneConsole];
    expect(lines.some((l) => l.includes("📨 Received:"))).toBe(true);
    for (const value of [secret, fresh[0].secret])
      for (const line of lines) expect(line).not.toContain(value);
    expect(game.errors).toEqual([]);
    await phoneContext.close();
    await game.context.close();
  });
});
