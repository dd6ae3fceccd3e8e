// Two people link their profiles on one shared computer's browser: the first makes her account;
// the second opens the link page in the same browser, which says who is signed in, types her own
// account name and presses Enter, and gets an account of her own (her profile keeps its name and
// id); the browser then signs out in one step.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import {
  type GamePage,
  launchBrowser,
  openGame,
  passGates,
  pressKey,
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

// The page's security policy forbids the string form of waitForFunction.
const until = (page: Page, expression: string, timeout = 20_000) => untilTrue(page, expression, timeout);

const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);

/** A game on its own device, on the profile screen, asking for a link code with L. */
async function codeFor(name: string): Promise<{ game: GamePage; code: string }> {
  const game = await openGame(browser, {
    disableSocket: false,
    storage: { kova_help_seen: "true", player: JSON.stringify({ name, settings: { language: "en" } }) },
  });
  const { page } = game;
  await until(
    page,
    "KovaPlayerSocket.isConnected() && KovaPlayerSocket.getDiscordLinkState().status === 'idle'",
  );
  await passGates(page);
  await pressKey(page, "p");
  await until(page, "gameState.menu === 5");
  await waitForDoorIdle(page);
  await until(page, "window.__kovaTextLog.current.some((e) => e.text === '(L)INK')");
  await pressKey(page, "l");
  await until(page, "KovaPlayerSocket.getDiscordLinkState().status === 'code'");
  const code = await page.evaluate(() => (window as any).KovaPlayerSocket.getDiscordLinkState().code);
  return { game, code };
}

describe("linking on a shared computer", () => {
  test("two people on one browser link two accounts, and the browser signs out in one step", async () => {
    const base = inject("baseUrl");
    const shared = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const tab = await shared.newPage();
    const errors: string[] = [];
    tab.on("pageerror", (e) => errors.push(String(e)));
    const main = () => tab.textContent("main");

    const ann = await codeFor("Ann");
    await tab.goto(new URL(`/manage/link?code=${ann.code}`, base).href);
    expect(await main()).not.toContain("signed in as");
    await tab.getByLabel("Account name").fill("Ann");
    await tab.getByLabel("Account name").press("Enter");
    await expect.poll(() => tab.textContent("h1")).toBe("Profile linked");
    expect(await main()).toContain("linked to the account Ann");
    await until(ann.game.page, "KovaPlayerSocket.getDiscordLinkState().linked === true");

    // The second person, same browser: it says who is signed in; her own name and Enter.
    const cara = await codeFor("Cara");
    await tab.goto(new URL(`/manage/link?code=${cara.code}`, base).href);
    expect(await main()).toContain("This browser is signed in as Ann.");
    expect(await main()).toContain("The game asks to link the profile Cara.");
    await tab.getByLabel("Account name").fill("Cara");
    await tab.getByLabel("Account name").press("Enter");
    await expect.poll(() => tab.textContent("h1")).toBe("Profile linked");
    expect(await main()).toContain("linked to the account Cara");
    await until(cara.game.page, "KovaPlayerSocket.getDiscordLinkState().linked === true");

    const annKey = await ann.game.page.evaluate(
      () => (window as any).KovaPlayerProfile.selectedProfile().key,
    );
    const caraKey = await cara.game.page.evaluate(
      () => (window as any).KovaPlayerProfile.selectedProfile().key,
    );
    const annRecord = await stored(ann.game.page, annKey);
    const caraRecord = await stored(cara.game.page, caraKey);
    expect(caraRecord.name).toBe("Cara");
    expect(caraRecord.uuid).not.toBe(annRecord.uuid);
    expect(caraRecord.deviceToken).toMatch(/^[0-9a-f]{64}$/);

    // The browser now holds Cara's account; one click signs it out.
    await tab.goto(new URL("/manage/link", base).href);
    expect(await main()).toContain("This browser is signed in as Cara.");
    await tab.getByRole("button", { name: "Not Cara? Sign out" }).click();
    await expect.poll(main).not.toContain("signed in as");
    await tab.goto(new URL("/manage/account", base).href);
    expect(await main()).toContain("This browser is not signed in");

    expect(errors).toEqual([]);
    for (const g of [ann.game, cara.game]) {
      expect(g.errors).toEqual([]);
      await g.context.close();
    }
    await shared.close();
  });
});
