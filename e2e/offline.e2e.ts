// The offline cache worker in the real browser: the first visit installs it and it takes control
// without a reload; offline, the game starts again from the cache.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { fakeCameraFile } from "../bench/pose-detection.fixture.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { frameTexts, launchBrowser, openGame, passGates, readGlobal } from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ fakeCamera: fakeCameraFile() });
});
afterAll(async () => {
  await browser?.close();
});

/** Counts the page's loads across reloads of the tab. */
const COUNT_LOADS = `sessionStorage.setItem("__kovaLoads", String(Number(sessionStorage.getItem("__kovaLoads") ?? 0) + 1));`;

const loads = (page: Page) => readGlobal<number>(page, `Number(sessionStorage.getItem("__kovaLoads"))`);

async function waitForGame(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
}

async function waitForWorkerControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
}

/** The share of canvas pixels that the last frames painted (the canvas is transparent). */
async function drawnShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector("canvas") as HTMLCanvasElement;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    return painted / (data.length / 4);
  });
}

/** A fetch made by the page, read back as plain values (or the error's name). */
async function pageFetch(page: Page, path: string, method = "GET") {
  return page.evaluate(
    async ([p, m]) => {
      try {
        const r = await fetch(p, { method: m });
        return { status: r.status, statusText: r.statusText, body: await r.text() };
      } catch (e) {
        return { error: (e as Error).name };
      }
    },
    [path, method],
  );
}

describe("offline cache worker", () => {
  it("installs and takes over on the first visit, then starts the game offline from its cache", async () => {
    const game = await openGame(browser, {
      disableSwReload: false,
      waitForFrames: false,
      beforeGoto: async (page) => {
        await page.addInitScript(COUNT_LOADS);
      },
    });
    const { page, context } = game;

    // First visit: the fresh worker precaches and claims the page, which keeps its one load.
    await waitForWorkerControl(page);
    await waitForGame(page);
    await page.waitForTimeout(500);
    expect(await loads(page)).toBe(1);

    const worker = await page.evaluate(async () => {
      // Read the cache before fetching the list, which the worker would store as well.
      const names = await caches.keys();
      const stored = (await (await caches.open(names[0])).keys()).map((r) => r.url);
      const assets = await fetch("/service-worker-assets.js").then((r) => r.text());
      return { assets, names, stored, scriptURL: navigator.serviceWorker.controller?.scriptURL };
    });
    // The asset list is run here: the page's security policy forbids running text as script.
    const scope = { CORE_ASSETS: [] as Array<{ url: string; revision: string | null }> };
    new Function("self", worker.assets)(scope);
    const list = scope.CORE_ASSETS;
    const base = inject("baseUrl");
    expect(worker.scriptURL).toBe(`${base}service-worker.js`);
    expect(worker.names).toEqual([await readGlobal(page, "APP_VERSION.replace(/^Jabvera /, '')")]);
    // Every precached file is stored once, under its address and revision (hashed names need none).
    const key = ({ url, revision }: { url: string; revision: string | null }) =>
      revision ? `${new URL(url, base).href}?__WB_REVISION__=${revision}` : new URL(url, base).href;
    expect(worker.stored.sort()).toEqual(list.map(key).sort());
    const urls = list.map((entry) => entry.url);
    expect(urls).toEqual(
      expect.arrayContaining([
        "./",
        "./manifest.webmanifest",
        "./vendor/howler.min.js",
        "./assets/pictograms/31_squat.png",
      ]),
    );
    // The page is kept once, as the site root.
    expect(urls).not.toContain("./index.html");
    expect(urls.some((entry) => /^\.\/build\/index-[\w-]+\.js$/.test(entry))).toBe(true);
    expect(list.every((entry) => entry.revision !== null || entry.url.startsWith("./build/"))).toBe(true);
    // The screen's fixed texts (countdowns left out) must be drawn again offline.
    const steadyTexts = async () => (await frameTexts(page)).filter((t) => !/\d/.test(t));
    const onlineTexts = await steadyTexts();
    expect(onlineTexts.length).toBeGreaterThan(0);
    const onlineDrawn = await drawnShare(page);
    expect(onlineDrawn).toBeGreaterThan(0);

    // The phone's management page is passed to the server even for a controlled page.
    const phone = await context.newPage();
    const manage = await phone.goto(`${base}manage?id=7`);
    expect([manage?.status(), manage?.fromServiceWorker()]).toEqual([200, true]);
    expect(await phone.title()).toBe("Jabvera · Phone keyboard");
    await phone.close();

    // Offline: the reload and a navigation to an address never seen both start the game.
    await context.setOffline(true);
    for (const address of [base, `${base}?never-visited`]) {
      await page.goto(address);
      await waitForGame(page);
      expect(await page.locator("canvas").count()).toBe(1);
      expect(await steadyTexts()).toEqual(expect.arrayContaining(onlineTexts));
      expect(await drawnShare(page)).toBeGreaterThan(onlineDrawn / 2);
    }
    expect(await loads(page)).toBe(3);

    expect(await pageFetch(page, "/not-in-the-game.txt")).toEqual({
      status: 503,
      statusText: "Offline",
      body: "Offline and not cached",
    });
    // Only GET is the worker's: anything else meets the missing network itself.
    expect(await pageFetch(page, "/not-in-the-game.txt", "POST")).toEqual({ error: "TypeError" });
    // Server endpoints are never answered from a cache: offline they fail as network errors.
    expect(await pageFetch(page, "/api/song-routines")).toEqual({ error: "TypeError" });
    expect(game.errors).toEqual([]);
    await context.close();
  });

  it("runs the camera and the pose model offline from the cached library, model and WASM files", async () => {
    const game = await openGame(browser, {
      disablePose: false,
      disableSwReload: false,
      waitForFrames: false,
      storage: { kova_help_seen: "true" },
      beforeGoto: async (page) => {
        await page.addInitScript(COUNT_LOADS);
      },
    });
    const { page, context } = game;
    await waitForWorkerControl(page);
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (window as any).gameState?.gameReady === true, null, {
      timeout: 90_000,
    });
    const nose = await readGlobal<number>(page, "window.poses[0]?.nose?.confidence ?? 0");
    expect(nose).toBeGreaterThan(0.1);
    expect(await readGlobal(page, "error")).toBe("");
    expect(game.errors).toEqual([]);
    await context.close();
  });

  it("a new release installs into its own cache reusing unchanged files, waits for the player's word, then drops the old caches but the routine media", async () => {
    // A copy of the build on a server of its own, so its worker can be changed under the page.
    const built = process.env.JABVERA_DIST ? resolve(process.env.JABVERA_DIST) : resolve("dist");
    const site = mkdtempSync(join(tmpdir(), "jabvera-release-"));
    cpSync(built, site, { recursive: true });
    const { server, url } = await startStaticServer({ root: site });
    const served = new Set<string>();
    server.on("request", (req) => served.add(new URL(req.url ?? "/", "http://x").pathname));
    const context = await browser.newContext({ viewport: { width: 640, height: 480 } });
    try {
      await context.addInitScript(`window.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E = true;
        window.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
        localStorage.setItem("kova_help_seen", "true"); ${COUNT_LOADS}`);
      const page = await context.newPage();
      await page.goto(url);
      await waitForWorkerControl(page);
      const first = await page.evaluate(async () => {
        await (await caches.open("jabvera-dance-media-v1")).put("/media/song.mp4", new Response("video"));
        await caches.open("left-over");
        return caches.keys();
      });
      expect(first).toHaveLength(3);

      const file = join(site, "service-worker.js");
      const script = readFileSync(file, "utf8");
      // The minified worker keeps the version as one quoted literal; the cache name derives from it.
      const { version } = JSON.parse(readFileSync("package.json", "utf8"));
      const literal = new RegExp(`(["'\`])${version.replaceAll(".", "\\.")}\\1`, "g");
      expect(script).toMatch(literal);
      writeFileSync(
        file,
        script.replace(literal, (_all, quote) => `${quote}99.0.0-next${quote}`),
      );
      // The next start asks for an update; the new worker installs and waits for the player's word.
      served.clear();
      await page.reload();
      await waitForGame(page);
      await passGates(page);
      await page.waitForFunction(
        () => !(document.getElementById("update-notice-button") as HTMLButtonElement).hidden,
        null,
        { timeout: 60_000 },
      );
      expect(await loads(page)).toBe(2);
      // Nothing but the worker changed, so nothing else was fetched.
      expect([...served].filter((p) => !p.startsWith("/service-worker")).sort()).toEqual([
        "/return-navigation.js",
      ]);
      await page.click("#update-notice-button");
      await page.waitForFunction(() => sessionStorage.getItem("__kovaLoads") === "3", null, {
        timeout: 60_000,
      });
      await waitForGame(page);
      const after = await page.evaluate(async () => ({
        names: (await caches.keys()).sort(),
        media: await (await caches.match("/media/song.mp4"))?.text(),
        index: (await (await caches.open("99.0.0-next")).keys()).some((r) => new URL(r.url).pathname === "/"),
      }));
      expect(after).toEqual({
        names: ["99.0.0-next", "jabvera-dance-media-v1"],
        media: "video",
        index: true,
      });
    } finally {
      await context.close();
      await new Promise((done) => server.close(done));
      rmSync(site, { recursive: true, force: true });
    }
  });
});
