// The game as a second device at home opens it: over the server's HTTPS port, under the machine's
// name, with the certificate the server made for itself. The browser trusts exactly that
// certificate (by its public key) and resolves the name to loopback, so the page is a secure
// context that gets the fake camera and plays a Shadow round; it meets a page on
// http://localhost in a versus; and the phone keyboard's QR code sends the phone to the plain
// HTTP port, where it pairs.
import { mkdtempSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fakeCameraFile } from "../bench/pose-detection.fixture.mjs";
import { type PlayerServer, serverNames, startPlayerServer } from "../server/src/app.ts";
import { selfSignedCertificate } from "../server/src/tls.ts";
import {
  BUILT_GAME,
  frameTexts,
  launchBrowser,
  meetForVersus,
  openGame,
  passGates,
  pressKey,
  readGlobal,
  setPose,
  untilStarted,
  versusWinners,
} from "./helpers.ts";

const HOST = "127.0.0.1";
// The machine's ".local" name: in the certificate and the server's origins, and mapped to loopback.
const NAME = `${hostname().toLowerCase()}.local`;

let server: PlayerServer;
let browser: Browser;
let data: string;
let secureOrigin: string;

beforeAll(async () => {
  const root = BUILT_GAME;
  data = mkdtempSync(join(tmpdir(), "jabvera-e2e-https-"));
  const certificate = await selfSignedCertificate(join(data, "tls"), serverNames(HOST));
  server = await startPlayerServer({
    root,
    dataDir: data,
    host: HOST,
    port: 0,
    httpsPort: 0,
    tls: certificate,
    log: { info() {}, warn: (line) => console.warn(`[player server] ${line}`) },
  });
  secureOrigin = `https://${NAME}:${server.httpsPort}`;
  browser = await launchBrowser({
    fakeCamera: fakeCameraFile(),
    args: [
      `--host-resolver-rules=MAP ${NAME} ${HOST}`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

describe("the game over the server's HTTPS port", () => {
  test("is a secure context that starts the fake camera and plays a Shadow round", async () => {
    const game = await openGame(browser, {
      baseUrl: `${secureOrigin}/`,
      disablePose: false,
      // The clock follows real time (the camera and the model do), and runFor skips the round ahead.
      fakeClock: true,
      waitForFrames: false,
      storage: { kova_help_seen: "true" },
    });
    const { page } = game;
    expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, "https:"]);
    // The gates open only once the camera's picture reached the model and it found him.
    await page.waitForFunction(() => (window as any).gameState?.gameReady === true, null, {
      timeout: 90_000,
    });
    const video = await page.evaluate(() => {
      const v = document.querySelector("video") as HTMLVideoElement | null;
      return v ? [v.videoWidth, v.videoHeight] : null;
    });
    expect(video).toEqual([640, 480]);
    expect(await readGlobal(page, "error")).toBe("");

    await pressKey(page, "s");
    await page.clock.runFor(2000);
    expect(await readGlobal(page, "gameState.menu")).toBe(2);
    await page.evaluate(() =>
      Object.assign((window as any).gameState, {
        gameLengthIndex: 1,
        gameLength: "30",
        gameSeries: 1,
        gameCurrentSeries: 1,
      }),
    );
    await pressKey(page, "f");
    await page.clock.runFor(3500);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);
    for (let s = 0; s < 40 && !(await readGlobal(page, "KovaFlow.gameResultBool()")); s++)
      await page.clock.runFor(1000);
    expect(await readGlobal(page, "KovaFlow.gameResultBool()")).toBe(true);
    expect(await frameTexts(page)).toContain("Shadow Results");
    expect(game.errors).toEqual([]);
    await game.context.close();
  });

  test("meets a page on http://localhost in a versus, to both result cards", async () => {
    const settings = { language: "en", level: 0, length: 1, series: 1, shadow_focus: 1 };
    const open = async (baseUrl: string, name: string) => {
      const game = await openGame(browser, {
        baseUrl,
        fakeClock: true,
        pauseClock: true,
        waitForFrames: false,
        disableSocket: false,
        storage: { kova_help_seen: "true", player: JSON.stringify({ name, settings }) },
      });
      await untilStarted(game.page);
      await setPose(game.page, {
        nose: { x: 320, y: 80 },
        left_wrist: { x: 640 * (3 / 7), y: 150 },
        right_wrist: { x: 640 * (4 / 7), y: 190 },
      });
      return game;
    };
    const secure = await open(`${secureOrigin}/`, "Secure Ana");
    const local = await open(`http://localhost:${server.port}/`, "Local Bo");
    const pages: [Page, Page] = [secure.page, local.page];
    expect(await secure.page.evaluate(() => (window as any).JABVERA_PLAYER_SOCKET_URL)).toBe(
      `wss://${NAME}:${server.httpsPort}/players`,
    );
    await meetForVersus(pages, { key: "s", menu: 2, host: "Secure Ana" });
    for (const p of pages) await pressKey(p, "f");
    const [a, b] = await versusWinners(pages);
    expect(a).toMatch(/^WINNER: |^TIE$/);
    expect(b).toBe(a);
    expect([...secure.errors, ...local.errors]).toEqual([]);
    await secure.context.close();
    await local.context.close();
  });

  test("sends the phone to the plain HTTP port, where it pairs and its keys reach the game", async () => {
    const game = await openGame(browser, {
      baseUrl: `${secureOrigin}/`,
      disableSocket: false,
      storage: { kova_help_seen: "true" },
    });
    const g = game.page;
    await passGates(g);
    await g.waitForFunction(
      () => {
        const panel = document.getElementById("remote-keyboard-qr");
        return !!panel && !panel.hidden && !!panel.querySelector("a");
      },
      null,
      { timeout: 20_000 },
    );
    const link = await g.evaluate(
      () => (document.querySelector("#remote-keyboard-qr a") as HTMLAnchorElement).href,
    );
    expect(link).toMatch(new RegExp(`^http://${NAME.replace(/\./g, "\\.")}:${server.port}/manage\\?id=`));

    const phoneContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    const phone = await phoneContext.newPage();
    await phone.goto(link);
    expect(await phone.evaluate(() => location.protocol)).toBe("http:");
    await phone.locator('#keys button[data-key="P"]').click({ timeout: 20_000 });
    await g.waitForFunction(() => (window as any).gameState.menu === 5, null, { timeout: 20_000 });
    expect(game.errors).toEqual([]);
    await phoneContext.close();
    await game.context.close();
  });
});
