// Releases reaching a player through the offline cache worker, on a copy of the build served by a
// static server of its own that counts what it answers: a first visit loads the page once and each
// file once; a changed asset is all a new worker fetches, and the page has it after the update; a
// release that comes during a round waits for the round to end; the serving side's return script
// is kept for offline starts.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writePrecacheList } from "../tools/service-worker-assets.ts";
import { startStaticServer } from "../tools/static-server.mjs";
import { launchBrowser, passGates, pressKey, readGlobal, waitForDoorIdle } from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const built = process.env.JABVERA_DIST ? resolve(process.env.JABVERA_DIST) : resolve("dist");

interface Site {
  root: string;
  url: string;
  /** Answers per path since the last `served.clear()`. */
  served: Map<string, number>;
  server: Server;
}
const sites: Site[] = [];
const contexts: BrowserContext[] = [];

async function copySite(): Promise<Site> {
  const root = mkdtempSync(join(tmpdir(), "jabvera-updates-"));
  cpSync(built, root, { recursive: true });
  const { server, url } = await startStaticServer({ root });
  const served = new Map<string, number>();
  server.on("request", (req) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    served.set(path, (served.get(path) ?? 0) + 1);
  });
  const site = { root, url, served, server };
  sites.push(site);
  return site;
}

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const site of sites.splice(0)) {
    await new Promise((done) => site.server.close(done));
    rmSync(site.root, { recursive: true, force: true });
  }
});

/** Counts the page's loads across reloads of the tab. */
const COUNT_LOADS = `sessionStorage.setItem("__kovaLoads", String(Number(sessionStorage.getItem("__kovaLoads") ?? 0) + 1));`;
const loads = (page: Page) => readGlobal<number>(page, `Number(sessionStorage.getItem("__kovaLoads"))`);

/** A player's tab on the site, without routes (a routed context has no HTTP cache). */
async function visit(site: Site): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 640, height: 480 } });
  contexts.push(context);
  await context.addInitScript(`window.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E = true;
    window.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
    localStorage.setItem("kova_help_seen", "true"); ${COUNT_LOADS}`);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
  return page;
}

/** Polls an asynchronous check in the page (waitForFunction takes a promise as a true answer). */
async function until(page: Page, check: () => Promise<boolean>, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await page.evaluate(check))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${check}`);
    await page.waitForTimeout(200);
  }
}

/** Waits until the registration's active worker is activated and controls the page. */
async function waitForActiveWorker(page: Page): Promise<void> {
  await until(page, async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
  });
}

/** Waits until a new worker has installed and waits for leave to take over. */
const waitForWaitingWorker = (page: Page) =>
  until(page, async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === "installed");

/** Replaces one asset of the site and writes its precache list again, as a new build would. */
function changeAsset(site: Site, path: string, body: Buffer): void {
  writeFileSync(join(site.root, path), body);
  writePrecacheList(site.root);
}

const NEW_SOUND = Buffer.concat([readFileSync(join(built, "assets/sounds/click.mp3")), Buffer.from("v2")]);

/** The page's fetch of a path, as the length of its body. */
const fetchedLength = (page: Page, path: string) =>
  page.evaluate(async (p) => (await (await fetch(p)).arrayBuffer()).byteLength, path);

/** Asks the registration for an update and waits until the new worker waits. */
async function findWaitingRelease(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await waitForWaitingWorker(page);
}

const noticeShown = (page: Page) =>
  page.evaluate(() => !(document.getElementById("update-notice-button") as HTMLButtonElement).hidden);

describe("releases through the offline cache worker", () => {
  it("a first visit loads the page once, and each file once, the worker taking the rest", async () => {
    const site = await copySite();
    const page = await visit(site);
    await waitForActiveWorker(page);
    await page.waitForTimeout(1000);
    expect(await loads(page)).toBe(1);
    const stored = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys())[0]);
      return (await cache.keys()).map((r) => r.url);
    });
    const scope: { CORE_ASSETS?: Array<{ url: string }> } = {};
    new Function("self", readFileSync(join(site.root, "service-worker-assets.js"), "utf8"))(scope);
    expect(stored).toHaveLength(scope.CORE_ASSETS!.length);
    // Every precached path reached the server once: the page's own loads and the worker's install.
    const twice = [...site.served].filter(([path, count]) => count > 1 && path !== "/return-navigation.js");
    expect(twice).toEqual([]);
    for (const entry of scope.CORE_ASSETS!) {
      expect(site.served.get(new URL(entry.url, site.url).pathname), entry.url).toBe(1);
    }
  });

  it("an asset-only change installs a worker that fetches that file alone; the page has it after the update", async () => {
    const site = await copySite();
    const page = await visit(site);
    await waitForActiveWorker(page);
    const oldLength = await fetchedLength(page, "/assets/sounds/punch.mp3");
    const worker = readFileSync(join(site.root, "service-worker.js"), "utf8");

    changeAsset(site, "assets/sounds/punch.mp3", NEW_SOUND);
    expect(readFileSync(join(site.root, "service-worker.js"), "utf8")).toBe(worker);
    site.served.clear();
    // The next start asks for the release; it waits, and the main menu offers it.
    await page.reload();
    await waitForWaitingWorker(page);
    await passGates(page);
    await page.waitForFunction(
      () => !(document.getElementById("update-notice-button") as HTMLButtonElement).hidden,
      null,
      { timeout: 10_000 },
    );
    expect(await page.textContent("#update-notice-button")).toBe("New version: update now");
    expect(await loads(page)).toBe(2);
    // The old worker still answers with the old file until the player says so.
    expect(await fetchedLength(page, "/assets/sounds/punch.mp3")).toBe(oldLength);
    const fetched = [...site.served.keys()].filter((p) => p !== "/return-navigation.js").sort();
    expect(fetched).toEqual(["/assets/sounds/punch.mp3", "/service-worker-assets.js", "/service-worker.js"]);

    await page.click("#update-notice-button");
    await page.waitForFunction(() => sessionStorage.getItem("__kovaLoads") === "3", null, {
      timeout: 30_000,
    });
    await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
    expect(await fetchedLength(page, "/assets/sounds/punch.mp3")).toBe(NEW_SOUND.length);
    expect(site.served.get("/assets/sounds/punch.mp3")).toBe(1);
    expect(await noticeShown(page)).toBe(false);
  });

  it("a release that arrives during a round waits for it, and takes over on the way back to the menu", async () => {
    const site = await copySite();
    const page = await visit(site);
    await waitForActiveWorker(page);
    await passGates(page);

    await pressKey(page, "s");
    await page.waitForFunction(() => (window as any).gameState.menu === 2, null, { timeout: 10_000 });
    await waitForDoorIdle(page);
    await pressKey(page, "f");
    await page.waitForFunction(() => (window as any).gameState.gameStarted === true, null, {
      timeout: 20_000,
    });

    changeAsset(site, "assets/sounds/punch.mp3", NEW_SOUND);
    await findWaitingRelease(page);
    await page.waitForTimeout(1500);
    expect(await loads(page)).toBe(1);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);
    expect(await noticeShown(page)).toBe(false);

    // The round ends; the Shadow screen is not the menu, so the release still waits.
    await pressKey(page, "s");
    await page.waitForFunction(() => (window as any).gameState.gameStarted === false, null, {
      timeout: 10_000,
    });
    await page.waitForTimeout(1000);
    expect(await loads(page)).toBe(1);
    // Back on the main menu, between activities, the new worker takes over and the page reloads.
    await waitForDoorIdle(page);
    // Back takes a moment after a stopped round (its result is still shown); keep asking.
    const end = Date.now() + 30_000;
    while (Date.now() < end) {
      const state = await page
        .evaluate(() => ({
          loads: sessionStorage.getItem("__kovaLoads"),
          menu: (window as any).gameState?.menu,
        }))
        .catch(() => null);
      if (state?.loads === "2") break;
      if (state?.menu === 2) await pressKey(page, "b").catch(() => {});
      await page.waitForTimeout(500);
    }
    await page.waitForFunction(() => sessionStorage.getItem("__kovaLoads") === "2", null, {
      timeout: 30_000,
    });
    await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
    expect(await fetchedLength(page, "/assets/sounds/punch.mp3")).toBe(NEW_SOUND.length);
  });

  it("the serving side's return script shows the Home button, also offline from the cache", async () => {
    const site = await copySite();
    writeFileSync(
      join(site.root, "return-navigation.js"),
      `document.getElementById("console-home-button").__kovaReturnAvailable = true;`,
    );
    const page = await visit(site);
    await waitForActiveWorker(page);
    const homeShown = () =>
      page.waitForFunction(
        () => !(document.getElementById("console-home-button") as HTMLButtonElement).hidden,
        null,
        { timeout: 20_000 },
      );
    await passGates(page);
    await homeShown();
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
    await passGates(page);
    await homeShown();
  });
});
