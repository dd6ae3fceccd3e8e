// A profile of years of daily play against the real player server (one of this file's own, so no
// other file's players join its match): 400 days of history, the last eight with the 100 games a
// day the game keeps. It identifies and links, its whole record reaches the server as the account's cloud copy,
// it plays a Shadow versus, and after the game is stored it is still connected and the cloud copy
// is in step again. No frame the page sends is over the server's cap.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PlayerServer, startPlayerServer } from "../server/src/app.ts";
import { bigProfile } from "../tests/support/big-profile.ts";
import {
  BUILT_GAME,
  installShadowPlayer,
  launchBrowser,
  meetForVersus,
  openOnlinePlayer,
  readGlobal,
  runClockUntil,
  runClocksUntil as until,
  versusWinners,
} from "./helpers.ts";

const ROOT = BUILT_GAME;
const FRAME_CAP = 64 * 1024;
const LEFT_Y = 150;
const RIGHT_Y = 190;

let browser: Browser;
let server: PlayerServer;
const data = mkdtempSync(join(tmpdir(), "jabvera-big-"));

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startPlayerServer({
    root: ROOT,
    dataDir: data,
    host: "127.0.0.1",
    port: 0,
    log: { info() {}, warn() {} },
  });
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
  rmSync(data, { recursive: true, force: true });
});

const read = <T>(p: Page, e: string) => readGlobal<T>(p, e);
const settings = {
  language: "en",
  level: 0,
  length: 1,
  series: 1,
  shadow_focus: 1,
  left_init_pose_y: LEFT_Y,
  right_init_pose_y: RIGHT_Y,
};

/** A player on a paused clock; every frame it sends is kept as {type, bytes}. */
async function player(record: Record<string, unknown>) {
  const sent: { type: string; bytes: number }[] = [];
  const game = await openOnlinePlayer(
    browser,
    { ...record, settings },
    {
      baseUrl: server.url,
      guard: { left: LEFT_Y, right: RIGHT_Y },
      beforeGoto: async (page) => {
        page.on("websocket", (ws) =>
          ws.on("framesent", ({ payload }) => {
            const text = String(payload);
            let type = "?";
            try {
              type = JSON.parse(text).type;
            } catch {
              // not JSON: counted by its size alone
            }
            sent.push({ type, bytes: Buffer.byteLength(text) });
          }),
        );
      },
    },
  );
  return { ...game, sent };
}

describe("a profile of years of daily play", () => {
  test("400 days: identifies, links, keeps its cloud copy, plays a versus and stays connected after storing it", async () => {
    const record = bigProfile({ days: 400, gamesPerRecentDay: 100, movesPerGame: 2 });
    // Well over the server's frame cap, which the whole record once had to fit into.
    expect(JSON.stringify(record).length).toBeGreaterThan(4 * FRAME_CAP);
    const vet = await player(record);
    const rival = await player({ name: "Rival" });
    const [a, b] = [vet.page, rival.page];
    const both = [a, b];
    const origin = new URL(server.url).origin;

    // Identified and registered, then linked through the link page.
    await runClockUntil(a, "KovaPlayerSocket.getDiscordLinkState().status === 'idle'");
    expect(await read(a, "KovaPlayerSocket.requestDiscordLink()")).toBe(true);
    await runClockUntil(a, "KovaPlayerSocket.getDiscordLinkState().status === 'code'");
    const code = await read<string>(a, "KovaPlayerSocket.getDiscordLinkState().code");
    const answer = await fetch(new URL("/manage/link", origin), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
      body: `code=${code}&username=Vet&choice=new`,
    });
    expect(answer.status).toBe(200);
    await runClockUntil(a, "KovaPlayerSocket.getDiscordLinkState().linked === true");
    const uid = await read<string>(a, "KovaPlayerProfile.getOrCreateSelectedPlayerUuid()");
    const cloud = () => {
      const text = server.store.account(uid)?.profile_data;
      return text ? JSON.parse(text) : null;
    };
    const local = () => read<Record<string, unknown>>(a, "KovaPlayerProfile.selectedProfileData()");
    await until(
      [a],
      async () => JSON.stringify(cloud()) === JSON.stringify(await local()),
      "the cloud copy",
      50,
      400,
    );
    expect(Object.keys(cloud().dailyStats)).toHaveLength(400);

    // A Shadow match to its end.
    await meetForVersus([a, b], { key: "s", menu: 2, host: "Veteran" });
    for (const p of both) await installShadowPlayer(p);
    // The two cards agree: one won and the other lost, or both tied.
    const cards = (await versusWinners([a, b], 600)).map((w) => w.split(" · ")[0]).sort();
    expect([
      ["TIE", "TIE"],
      ["YOU LOSE", "YOU WIN"],
    ]).toContainEqual(cards);
    for (const p of both) expect(await read(p, "gameState.versusStatus")).toBe("idle");

    // Stored, still connected, and the cloud copy has today's new game.
    const today = await read<string>(a, "KovaFlow.todayKey(Date.now())");
    const history = () =>
      read<unknown[]>(
        a,
        `KovaPlayerProfile.selectedProfileStats().dailyStats[${JSON.stringify(today)}].matchHistory`,
      );
    // The day already held the 100 games a day keeps: the match is the newest, the oldest went.
    const games = (await history()) as { versus?: unknown }[];
    expect(games).toHaveLength(100);
    expect(games.at(-1)?.versus).toBeTruthy();
    await until(
      [a],
      async () => JSON.stringify(cloud()) === JSON.stringify(await local()),
      "the cloud copy after the game",
      50,
      400,
    );
    await a.clock.runFor(6000);
    expect(await read(a, "KovaPlayerSocket.isConnected()")).toBe(true);
    expect(vet.console.some((l) => l.includes("🔌 Closed"))).toBe(false);

    const biggest = Math.max(...vet.sent.map((f) => f.bytes));
    expect(biggest).toBeLessThanOrEqual(FRAME_CAP);
    const identity = vet.sent.filter((f) => f.type === "identify" || f.type === "profile_update");
    expect(identity.length).toBeGreaterThan(1);
    for (const f of identity) expect(f.bytes).toBeLessThan(8 * 1024);
    expect(vet.sent.filter((f) => f.type === "cloud_profile").length).toBeGreaterThan(4);
    for (const game of [vet, rival]) {
      expect(game.errors).toEqual([]);
      await game.context.close();
    }
  });
});
