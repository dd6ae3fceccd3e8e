// Account linking through the game's own player server, played as a player would: the profile
// screen shows a link code with its QR code, the code is confirmed on the server's link page and
// the profile becomes ACTIVE; a second game linked to the same account takes over the account's
// total; after a reload the guest plays, the linked profile reads "(L)OAD" and is opened again
// once the account page approves it; unlinking the devices there sends both games back to the
// guest. No token, pairing secret or link code appears in any console line, nor is a token drawn.
import type { Browser, BrowserContext, Page } from "playwright-core";
import qrcode from "qrcode-generator";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import {
  allTexts,
  frameTexts,
  type GamePage,
  launchBrowser,
  openGame,
  passGates,
  pressKey,
  readGlobal,
  untilTrue,
  waitForDoorIdle,
} from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const HEX64 = /^[0-9a-fA-F]{64}$/;

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

async function until(page: Page, expression: string, timeout = 20_000): Promise<void> {
  await untilTrue(page, expression, timeout);
}

const linkState = (page: Page) => readGlobal<any>(page, "KovaPlayerSocket.getDiscordLinkState()");
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);

/** A game on the player server, past the start gates, on the profile screen. */
async function gameOnProfile(name: string, arcadeScore: number): Promise<GamePage> {
  const record = { name, settings: { language: "en" }, dailyStats: { [today()]: { arcadeScore } } };
  const game = await openGame(browser, {
    disableSocket: false,
    storage: { kova_help_seen: "true", player: JSON.stringify(record) },
  });
  await toProfileScreen(game.page);
  return game;
}

async function toProfileScreen(page: Page): Promise<void> {
  // The server answers the identity with the link status, which ends the button's wait.
  await until(
    page,
    "KovaPlayerSocket.isConnected() && KovaPlayerSocket.getDiscordLinkState().status === 'idle'",
  );
  await passGates(page);
  await pressKey(page, "p");
  await until(page, "gameState.menu === 5");
  await waitForDoorIdle(page);
}

/** L on the profile screen: the code and its QR code show under the link button. */
async function askForCode(page: Page): Promise<string> {
  await until(page, "window.__kovaTextLog.current.some((e) => e.text === '(L)INK')");
  await pressKey(page, "l");
  await until(page, "KovaPlayerSocket.getDiscordLinkState().status === 'code'");
  const { code } = await linkState(page);
  expect(code).toMatch(/^\d{8}$/);
  await until(page, `window.__kovaTextLog.current.some((e) => e.text === ${JSON.stringify(code)})`);
  // Where to link: the server's link page, written out and in the QR code with the code filled in.
  const page0 = new URL("/manage/link", inject("baseUrl"));
  expect(await frameTexts(page)).toEqual(
    expect.arrayContaining(["CLICK TO COPY · OR SCAN", "ENTER THE CODE AT", `${page0.host}/manage/link`]),
  );
  page0.searchParams.set("code", code);
  expect(await qrShown(page, page0.href)).toBeGreaterThan(0.98);
  return code;
}

/** How many modules of the QR symbol under the link code are drawn as `text` encodes them. */
async function qrShown(page: Page, text: string): Promise<number> {
  const qr = qrcode(0, "M");
  qr.addData(text, "Byte");
  qr.make();
  const n = qr.getModuleCount();
  const area = await readGlobal<any>(page, "KovaRender.getProfileDiscordCodeBounds()");
  const c = await readGlobal<number>(page, "KovaLayoutState.snapshot().coef");
  const cell = Math.max(3, Math.floor((96 * c) / (n + 4)));
  const left = Math.round((area.left + area.right) / 2 - (cell * (n + 4)) / 2) + 2 * cell;
  const top = Math.round(area.bottom + 4 * c) + 2 * cell;
  const shown = await page.evaluate(
    ({ n, left, top, cell }) => {
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      const d = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
        0,
        0,
        canvas.width,
        canvas.height,
      );
      const out: boolean[] = [];
      for (let r = 0; r < n; r++)
        for (let col = 0; col < n; col++)
          out.push(d.data[((top + r * cell + 1) * d.width + left + col * cell + 1) * 4] < 128);
      return out;
    },
    { n, left, top, cell },
  );
  let same = 0;
  for (let r = 0; r < n; r++)
    for (let col = 0; col < n; col++) if (shown[r * n + col] === qr.isDark(r, col)) same++;
  return same / (n * n);
}

/** The server's link page for a code, in a browser context (the one that keeps the account). */
async function confirmCode(
  context: BrowserContext,
  code: string,
  choice: { button: RegExp; accountName?: string },
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(`/manage/link?code=${code}`, inject("baseUrl")).href);
  if (choice.accountName) await page.getByLabel("Account name").fill(choice.accountName);
  await page.getByRole("button", { name: choice.button }).click();
  await expect.poll(() => page.textContent("h1")).toBe("Profile linked");
  return page;
}

describe("account linking with the player server", () => {
  test("link, take over the account's total, approve after a reload, and lose access when unlinked", async () => {
    const ann = await gameOnProfile("Ann", 500);
    const a = ann.page;
    const codeA = await askForCode(a);

    // Confirmed in another tab of Ann's browser, which then holds the account.
    const linkPage = await confirmCode(ann.context, codeA, { button: /^Link$/, accountName: "Ann" });
    await until(a, "KovaPlayerSocket.getDiscordLinkState().linked === true");
    await until(a, "window.__kovaTextLog.current.some((e) => e.text === 'ACTIVE')");
    expect(await readGlobal(a, "localStorage.getItem('selected_player')")).toBe("player-2");
    const annRecord = await stored(a, "player-2");
    expect(annRecord.deviceToken).toMatch(HEX64);
    expect(annRecord).toMatchObject({ discordImported: true, cloudScore: 500, cloudScoreOffset: 0 });
    expect(await stored(a, "player")).toMatchObject({ name: "Player" });

    // A second game with 320 points of its own links to the same account: it takes the account's
    // cloud copy, which Ann's game keeps in step, and with it the account's 500 in its days.
    const bo = await gameOnProfile("Bo", 320);

    const b = bo.page;
    const codeB = await askForCode(b);
    await confirmCode(ann.context, codeB, { button: /^Link to my account/ });
    await until(b, "KovaPlayerSocket.getDiscordLinkState().linked === true");
    await until(b, "window.__kovaTextLog.current.some((e) => e.text === 'ACTIVE')");
    const boRecord = await stored(b, "player-2");
    expect(boRecord).toMatchObject({
      cloudScore: 500,
      cloudScoreOffset: 0,
      uuid: annRecord.uuid,
      name: "Ann",
    });
    expect(await readGlobal(b, "KovaPlayerProfile.selectedProfileStats().arcadeScore")).toBe(500);
    const firstToken = boRecord.deviceToken;

    // A reload starts on the guest; the linked profile needs approval.
    await b.reload();
    await until(b, "window.frameCount > 2");
    expect(await readGlobal(b, "KovaPlayerProfile.selectedProfile().key")).toBe("player");
    await toProfileScreen(b);
    await pressKey(b, "n");
    await until(b, "gameState.profileBrowseKey === 'player-2'");
    await until(b, "window.__kovaTextLog.current.some((e) => e.text === '(L)OAD')");
    await pressKey(b, "l");
    await until(b, "KovaPlayerSocket.getDiscordLinkState().status === 'waiting'");
    expect(await readGlobal(b, "KovaPlayerProfile.selectedProfile().key")).toBe("player");
    // The waiting button says where the switch is approved.
    const accountPage = new URL("/manage/account", inject("baseUrl"));
    await until(b, "window.__kovaTextLog.current.some((e) => e.text === 'APPROVE ON YOUR ACCOUNT PAGE')");
    expect(await frameTexts(b)).toEqual(
      expect.arrayContaining(["Waiting", `${accountPage.host}/manage/account`]),
    );

    const account = await ann.context.newPage();
    await account.goto(accountPage.href);
    await account.getByRole("button", { name: "Approve" }).click();
    await until(b, "KovaPlayerProfile.selectedProfile().key === 'player-2'");
    await until(b, "window.__kovaTextLog.current.some((e) => e.text === 'ACTIVE')");
    const renewed = (await stored(b, "player-2")).deviceToken;
    expect(renewed).toMatch(HEX64);
    expect(renewed).not.toBe(firstToken);
    // A linked profile's name comes from its account: the edit pane opens, spelling does not.
    await pressKey(b, "e");
    await until(b, "gameState.profileEditVisible === true");
    await pressKey(b, "e");
    await b.waitForTimeout(200);
    expect(await readGlobal(b, "gameState.profileNameEditing")).toBe(false);
    await pressKey(b, "b");
    await until(b, "gameState.profileEditVisible === false");

    // Unlinking every device on the account page sends both games back to their guests.
    await account.goto(new URL("/manage/account", inject("baseUrl")).href);
    const unlink = account.getByRole("button", { name: "Unlink" });
    for (let left = await unlink.count(); left > 0; left--) {
      await unlink.first().click();
      await expect.poll(() => unlink.count()).toBe(left - 1);
    }
    for (const page of [a, b]) {
      await until(page, "KovaPlayerProfile.selectedProfile().key === 'player'");
      await until(page, "window.__kovaTextLog.current.some((e) => e.text === '(L)INK')");
      expect(await readGlobal(page, "KovaPlayerSocket.getDiscordLinkState().linked")).toBe(false);
      expect(await frameTexts(page)).toContain("PLAYER");
    }
    // The linked records stay, under their numbered keys.
    expect((await stored(b, "player-2")).deviceToken).toBe(renewed);

    // Nothing secret in any console line, and no token drawn.
    const secrets = [codeA, codeB, annRecord.deviceToken, firstToken, renewed];
    for (const page of [a, b]) {
      const guest = await stored(page, "player");
      if (guest?.profileToken) secrets.push(guest.profileToken);
      for (const key of await page.evaluate(() => Object.keys(localStorage))) {
        const value = await stored(page, key).catch(() => null);
        if (value?.profileToken) secrets.push(value.profileToken);
        if (value?.secret) secrets.push(value.secret);
      }
    }
    const lines = [...ann.console, ...bo.console];
    expect(lines.some((l) => l.includes("📨 Received:"))).toBe(true);
    for (const secret of secrets) {
      for (const line of lines) expect(line).not.toContain(secret);
    }
    for (const page of [a, b]) {
      const drawn = (await allTexts(page)).join("\n");
      for (const secret of secrets.filter((s) => HEX64.test(s))) expect(drawn).not.toContain(secret);
    }
    expect([...ann.errors, ...bo.errors]).toEqual([]);
    await linkPage.close();
    await ann.context.close();
    await bo.context.close();
  });
});
