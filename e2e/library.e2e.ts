// The routine library against a loopback player server: the catalogue loads at start-up, the
// library screen lists it in the player's language, choosing a routine stores it and downloads its
// media into the response cache, the Shadow round then plays the routine, and a server that fails
// or never answers leaves the last catalogue in place.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  frameTexts,
  launchBrowser,
  openGame,
  passGates,
  pressKey,
  readGlobal,
  waitForText,
  waitFrames,
} from "./helpers.ts";

const SHOTS = process.env.JABVERA_SHOTS ?? join(tmpdir(), "library-shots");

const CATALOGUE = {
  routines: [
    {
      id: "jab-drill",
      name: "Jab Drill",
      version: 2,
      duration: 30,
      mediaUrl: "media/clip.wav",
      mediaType: "song",
      createdAt: Date.UTC(2026, 2, 14, 12),
      gameSettings: { level: 2, shadowFocus: 1, gameLength: 30 },
      moves: [
        { time: 2, type: 1 },
        { time: 4, type: 2 },
        { time: 6, type: 1 },
        { time: 8, type: 2 },
        { time: 10, type: 10 },
      ],
    },
    {
      id: "hook-party",
      name: "Hook Party",
      duration: 45,
      danceOnly: true,
      mediaType: "video",
      danceMoves: [{ time: 3, pictogram: "05" }],
    },
    { id: "broken", name: "Broken", duration: 0, moves: [{ time: 1, type: 1 }] },
  ],
};

type Mode = "ok" | "fail" | "hang";
let server: Server;
let port = 0;
let mode: Mode = "ok";
let catalogueRequests = 0;
let mediaRequests = 0;
let clip: Buffer;
const hanging: Array<() => void> = [];

function cors(extra: Record<string, string>): Record<string, string> {
  return { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store", ...extra };
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "library-media-"));
  const file = join(dir, "clip.wav");
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=1",
    "-ac",
    "1",
    "-ar",
    "8000",
    file,
  ]);
  clip = readFileSync(file);
  server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (path === "/api/song-routines") {
      catalogueRequests++;
      if (mode === "hang") {
        hanging.push(() => res.destroy());
        return;
      }
      if (mode === "fail") {
        res.writeHead(500, cors({ "Content-Type": "text/plain" }));
        res.end("down");
        return;
      }
      res.writeHead(200, cors({ "Content-Type": "application/json" }));
      res.end(JSON.stringify(CATALOGUE));
      return;
    }
    if (path === "/api/media/clip.wav") {
      mediaRequests++;
      res.writeHead(200, cors({ "Content-Type": "audio/wav", "Content-Length": String(clip.length) }));
      res.end(clip);
      return;
    }
    res.writeHead(404, cors({}));
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  for (const end of hanging) end();
  await new Promise<void>((done) => server.close(() => done()));
});

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function open(options: { width?: number; height?: number; language?: string } = {}) {
  const profile = { name: "Library Tester", settings: { language: options.language ?? "en" } };
  const game = await openGame(browser, {
    width: options.width,
    height: options.height,
    storage: { kova_help_seen: "true", player: JSON.stringify(profile) },
    beforeGoto: async (page) => {
      await page.addInitScript((url) => {
        (window as any).JABVERA_PLAYER_SOCKET_URL = url;
      }, `ws://127.0.0.1:${port}/players`);
    },
  });
  await passGates(game.page);
  await waitForCatalogue(game.page);
  return game;
}

/** Waits until the door has opened the screen and a few frames were drawn on it. */
async function settled(page: Page, menu: number): Promise<void> {
  await page.waitForFunction(
    (m) => {
      const s = (window as any).gameState;
      const d = s?.menuButtonAnimation;
      return s?.menu === m && !d?.active && !d?.pendingTransition;
    },
    menu,
    { timeout: 15_000 },
  );
  await waitFrames(page, 3);
}

async function waitForCatalogue(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as any).KovaRoutineLibrary.list().some((r: any) => r.id === "jab-drill"),
    null,
    { timeout: 20_000 },
  );
}

async function openLibrary(page: Page): Promise<void> {
  await pressKey(page, "l");
  await settled(page, 7);
  await page.waitForFunction(() => !(window as any).KovaRoutineLibrary.isLoading(), null, {
    timeout: 20_000,
  });
}

describe("routine library", () => {
  test("loads, lists, selects, downloads media and plays the routine in Shadow", async () => {
    const { page, errors } = await open();
    expect(catalogueRequests).toBeGreaterThan(0);
    await openLibrary(page);
    await waitForText(page, "ROUTINES");
    let texts = await frameTexts(page);
    for (const title of [
      "(1) ✓ Random",
      "(2) Easy · 1 minute",
      "(3) Medium · 1 minute",
      "(4) Jab Drill",
      "(5) Hook Party",
    ])
      expect(texts).toContain(title);
    expect(texts.some((t) => t.includes("Broken"))).toBe(false);
    expect(texts).toContain("Time: 30s · 4 moves · Level: Hard");
    expect(texts.some((t) => t.startsWith("Type: Jabs · Select to download"))).toBe(true);
    expect(texts).toContain("1 / 1");

    // Key 4 chooses the fourth card: stored, marked, and its song downloaded into the media cache.
    await pressKey(page, "4");
    await page.waitForFunction(() => (window as any).KovaRoutineLibrary.selected().id === "jab-drill");
    expect(await page.evaluate(() => localStorage.getItem("kova_selected_routine"))).toBe("jab-drill");
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("player") ?? "{}").selectedRoutineId),
    ).toBe("jab-drill");
    await page.waitForFunction(
      () => {
        const w = window as any;
        return w.KovaRoutineDownloads.status(w.KovaRoutineLibrary.selected()) === "ready";
      },
      null,
      { timeout: 20_000 },
    );
    await waitForText(page, "(4) ✓ Jab Drill");
    // The status is ready before the next frame draws it on the card.
    await waitForText(page, "Available offline");
    texts = await frameTexts(page);
    expect(texts.some((t) => t.includes("Available offline"))).toBe(true);
    const stored = await page.evaluate(async (url) => {
      const cache = await caches.open("jabvera-dance-media-v1");
      const answer = await cache.match(url);
      return answer
        ? { type: answer.headers.get("content-type"), bytes: (await answer.arrayBuffer()).byteLength }
        : null;
    }, `http://127.0.0.1:${port}/api/media/clip.wav`);
    expect(stored).toEqual({ type: "audio/wav", bytes: clip.length });
    const downloaded = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("kova_downloaded_routines") ?? "[]"),
    );
    expect(downloaded.map((r: any) => r.id)).toEqual(["jab-drill"]);
    expect(mediaRequests).toBe(1);
    await page.screenshot({ path: join(SHOTS, "library-640x480.png") });

    // Back to the menu, onto Shadow, and start: the round is the routine's.
    await pressKey(page, "b");
    await settled(page, 0);
    await pressKey(page, "s");
    await settled(page, 2);
    await pressKey(page, "f");
    await page.waitForFunction(() => (window as any).gameState.gameStarted === true, null, {
      timeout: 15_000,
    });
    const round = await page.evaluate(() => {
      const s = (window as any).gameState;
      return {
        id: s.localRoutineId,
        level: s.level,
        focus: s.shadow_focus,
        duration: s.gameDuration,
        moveLength: s.song?.moveLength,
        moves: s.song?.moves?.slice(0, 12),
      };
    });
    expect(round).toMatchObject({ id: "jab-drill", level: 2, focus: 1, duration: 3000, moveLength: 30 });
    expect(round.moves).toEqual([0, 0, 1, 0, 2, 0, 1, 0, 2, 0, 10, 0]);
    expect((await frameTexts(page)).some((t) => t.includes("Jab Drill"))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("lists in the player's language at 1920x1080", async () => {
    const { page, errors } = await open({ width: 1920, height: 1080, language: "de" });
    await openLibrary(page);
    await waitForText(page, "ROUTINEN");
    const texts = await frameTexts(page);
    expect(texts).toContain("(1) ✓ Zufällig");
    expect(texts).toContain("(2) Leicht · 1 Minute");
    expect(texts).toContain("(4) Jab Drill");
    expect(texts.some((t) => t.includes("SH · Schatten"))).toBe(true);
    await page.screenshot({ path: join(SHOTS, "library-1920x1080.png") });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a failing or silent server keeps the last catalogue and says so", async () => {
    const game = await open();
    const { page } = game;
    await openLibrary(page);
    mode = "fail";
    try {
      await pressKey(page, "f");
      await page.waitForFunction(() => !(window as any).KovaRoutineLibrary.isLoading(), null, {
        timeout: 20_000,
      });
      await waitFrames(page, 3);
      expect(await frameTexts(page)).toContain("(4) Jab Drill");
      expect(game.console.some((l) => l.includes("keeping the last one") && l.includes("status 500"))).toBe(
        true,
      );

      mode = "hang";
      await pressKey(page, "f");
      await waitForText(page, "Loading routines…");
      const started = Date.now();
      await page.waitForFunction(() => !(window as any).KovaRoutineLibrary.isLoading(), null, {
        timeout: 30_000,
      });
      expect(Date.now() - started).toBeGreaterThan(13_000);
      expect(game.console.some((l) => l.includes("no answer within 15 s"))).toBe(true);
      expect(await readGlobal(page, "KovaRoutineLibrary.list().length")).toBe(5);
      await waitFrames(page, 3);
      const texts = await frameTexts(page);
      expect(texts).toContain("(4) Jab Drill");
      expect(texts).not.toContain("Loading routines…");
      // The offline copy holds the selection only; nothing was chosen here, so it stays empty.
      expect(await page.evaluate(() => localStorage.getItem("kova_routine_catalog"))).toBe("[]");
    } finally {
      mode = "ok";
    }
    expect(game.errors).toEqual([]);
    await page.context().close();
  });
});
