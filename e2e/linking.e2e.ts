// Account linking against the player server, with a socket in the test playing the game's part:
// the game asks for a link code, the player confirms it on the server's /link page, the game is
// authorized with a device token and identifies with it; a second game asks to open the linked
// profile, the account page of the browser that linked approves it; unlinking a device there
// revokes the first game's access at once. Then the game itself: its link button on the profile
// screen, confirmed on the link page, leaves the profile linked.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { gameSocket } from "./game-socket.ts";
import { launchBrowser, openGame, passGates, pressKey } from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const identify = (playerId: string, extra: Record<string, unknown> = {}) => ({
  type: "identify",
  playerId,
  playerName: "Linker",
  totalScore: 420,
  dailyStats: { "2026-12-29": { arcadeScore: 420, caloriesBurned: 20, workoutsCompleted: 3 } },
  ...extra,
});

describe("account linking", () => {
  test("a code confirmed on the link page authorizes the game; the account page approves and unlinks", async () => {
    const base = inject("baseUrl");
    const game = gameSocket(base);
    await game.opened;
    game.send(identify("linker-1"));
    await game.next("profile_registered");
    await game.next("discord_link_status");
    game.send({ type: "discord_link_create" });
    const code = await game.next("discord_link_code");
    expect(code.code).toMatch(/^\d{8}$/);
    expect(code.expiresAt).toBeGreaterThan(Date.now());
    expect(code.url).toBe(new URL(`/manage/link?code=${code.code}`, base).href);

    // In another tab: the link page names the profile and links it to a new account.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(new URL("/manage/link?code=00000000", base).href);
    await page.getByLabel("Account name").fill("Wrong");
    await page.getByRole("button", { name: "Link" }).click();
    await expect.poll(() => page.textContent("main")).toContain("This code is unknown or has expired.");
    expect(game.received.some((m) => m.type === "device_authorized")).toBe(false);

    await page.goto(code.url);
    expect(await page.textContent("main")).toContain("The game asks to link the profile Linker.");
    await page.getByLabel("Account name").fill("Linker <b>One</b>");
    await page.getByRole("button", { name: "Link" }).click();
    await expect.poll(() => page.textContent("h1")).toBe("Profile linked");
    expect(await page.textContent("main")).toContain("linked to the account Linker <b>One</b>");
    expect(await page.locator("main b").count()).toBe(0);

    const authorized = await game.next("device_authorized");
    expect(authorized.deviceToken).toMatch(/^[0-9a-f]{64}$/);
    expect(authorized.account).toMatchObject({
      uid: "linker-1",
      discordUsername: "Linker <b>One</b>",
      name: "Linker",
      totalScore: 420,
      versusWins: 0,
      versusLosses: 0,
    });
    expect(authorized.account.discordUserId).toMatch(/^[0-9a-f]{32}$/);
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === "jabvera_account")).toMatchObject({
      httpOnly: true,
      sameSite: "Strict",
    });

    // The game identifies with its new credential and keeps its cloud profile on the server.
    game.send(identify("linker-1", { deviceToken: authorized.deviceToken }));
    expect(await game.next("discord_link_status")).toEqual({
      type: "discord_link_status",
      linked: true,
      username: "Linker <b>One</b>",
      account: expect.objectContaining({ uid: "linker-1", totalScore: 420 }),
    });
    game.send({
      type: "profile_update",
      playerName: "Linker",
      totalScore: 420,
      profileData: { name: "Linker", calories: 20 },
    });
    game.send({ type: "profile_refresh" });
    expect((await game.next("profile_refreshed")).profileData).toEqual({ name: "Linker", calories: 20 });

    // A second game asks to open the linked profile; the account page approves it.
    const second = gameSocket(base);
    await second.opened;
    second.send(identify("guest-2", { playerName: "Player" }));
    await second.next("discord_link_status");
    second.send({ type: "profile_switch_request", requestId: "1767000000000-abc", playerId: "linker-1" });
    await page.goto(new URL("/manage/account", base).href);
    expect(await page.textContent("main")).toContain("Signed in as Linker <b>One</b>");
    await page.getByRole("button", { name: "Approve" }).click();
    const approved = await second.next("profile_switch_approved");
    expect(approved).toMatchObject({ requestId: "1767000000000-abc", account: { uid: "linker-1" } });
    expect(approved.deviceToken).toMatch(/^[0-9a-f]{64}$/);
    expect(approved.deviceToken).not.toBe(authorized.deviceToken);
    expect(approved.profileData).toEqual({ name: "Linker", calories: 20 });

    // Two devices are linked now; unlinking the first revokes its access at once.
    await page.goto(new URL("/manage/account", base).href);
    await expect.poll(() => page.getByRole("button", { name: "Unlink" }).count()).toBe(2);
    await page.getByRole("button", { name: "Unlink" }).first().click();
    expect(await game.next("profile_access_revoked")).toMatchObject({ message: expect.any(String) });
    game.send(identify("linker-1", { deviceToken: authorized.deviceToken }));
    await game.next("profile_access_revoked");

    // No page ever shows a credential.
    const html = await page.content();
    for (const secret of [authorized.deviceToken, approved.deviceToken]) expect(html).not.toContain(secret);
    expect(errors).toEqual([]);
    game.ws.close();
    second.ws.close();
    await context.close();
  });

  test("the game's own link button, confirmed on the link page, links the profile", async () => {
    const game = await openGame(browser, {
      disableSocket: false,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({ name: "Lina", settings: { language: "en" } }),
      },
    });
    const { page } = game;
    await passGates(page);
    // Registered by the server on its first identify: the profile holds its profile token.
    await page.waitForFunction(
      () => /^[0-9a-f]{64}$/.test(JSON.parse(localStorage.getItem("player") ?? "{}").profileToken ?? ""),
      null,
      { timeout: 20_000 },
    );
    await pressKey(page, "p");
    await page.waitForFunction(
      () => {
        const s = (window as any).gameState;
        return s.menu === 5 && !s.menuButtonAnimation.active;
      },
      null,
      { timeout: 15_000 },
    );
    await pressKey(page, "l");
    const handle = await page.waitForFunction(
      () => (window as any).KovaPlayerSocket.getDiscordLinkState().code || null,
      null,
      {
        timeout: 15_000,
      },
    );
    const code = String(await handle.jsonValue());
    expect(code).toMatch(/^\d{8}$/);

    const tab = await game.context.newPage();
    await tab.goto(new URL(`/manage/link?code=${code}`, inject("baseUrl")).href);
    expect(await tab.textContent("main")).toContain("The game asks to link the profile Lina.");
    await tab.getByRole("button", { name: "Link" }).click();
    await expect.poll(() => tab.textContent("h1")).toBe("Profile linked");

    // The game is authorized: the profile keeps a device token and the link shows as active.
    await page.waitForFunction(
      () => (window as any).KovaPlayerSocket.getDiscordLinkState().linked === true,
      null,
      {
        timeout: 15_000,
      },
    );
    const record = await page.evaluate(() => {
      const selected = localStorage.getItem("selected_player") ?? "player";
      return JSON.parse(localStorage.getItem(selected) ?? "{}");
    });
    expect(record.deviceToken).toMatch(/^[0-9a-f]{64}$/);
    expect(record.discordImported).toBe(true);
    await page.waitForFunction(
      () => (window as any).__kovaTextLog.current.some((e: any) => e.text === "ACTIVE"),
      null,
      {
        timeout: 15_000,
      },
    );
    const lines = game.console.join("\n");
    expect(lines).not.toContain(record.deviceToken);
    expect(game.errors).toEqual([]);
    await game.context.close();
  });
});
