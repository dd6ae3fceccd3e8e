// Account linking through the game's own player server, played as a player would: the profile
// screen shows a link code with its QR code, the code is confirmed on the server's link page and
// the profile becomes ACTIVE; a second game linked to the same account takes over the account's
// total; after a reload the guest plays, the linked profile reads "(L)OAD" and is opened again
// once the account page approves it; unlinking the devices there sends both games back to the
// guest. No token, pairing secret or link code appears in any console line, nor is a token drawn.
import type { Browser, BrowserContext, Page } from "playwright-core";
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
  samplePixel,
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
  expect(await frameTexts(page)).toContain("CLICK TO COPY · THEN USE /LINK");
  // The QR symbol: a white quiet zone around a black finder square, at c = 1 three-pixel modules.
  const area = await readGlobal<any>(page, "KovaRender.getProfileDiscordCodeBounds()");
  const symbol = 3 * (21 + 4);
  const left = Math.round((area.left + area.right) / 2 - symbol / 2);
  const top = Math.round(area.bottom + 4);
  expect((await samplePixel(page, left + 1, top + 1)).slice(0, 3)).toEqual([255, 255, 255]);
  expect((await samplePixel(page, left + 7, top + 7)).slice(0, 3)).toEqual([0, 0, 0]);
  return code;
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

    const account = await ann.context.newPage();
    await account.goto(new URL("/manage/account", inject("baseUrl")).href);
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
