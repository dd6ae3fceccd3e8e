// What a broken or hostile player server sends cannot freeze the page or cost a player their
// history: each case below is one such input (and the held ones stay held), sent from a loopback
// stub, and every case ends with the checks of runHostileCase.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { frameTexts, pressKey, readGlobal } from "./helpers.ts";
import { type CaseContext, describeHostileCases, type HostileCase } from "./hostile-stubs.ts";

const DEVICE_TOKEN = "c0ffee".repeat(10) + "beef";
const MATCH_MOVES = Array.from({ length: 60 }, (_, i) => (i < 2 || i >= 55 ? 0 : i % 2 === 0 ? 1 : 2));

/** Runs the page clock in steps until the check holds. */
async function until(page: Page, check: () => Promise<boolean>, label: string, step = 250, limit = 200) {
  for (let i = 0; i < limit; i++) {
    if (await check()) return;
    await page.clock.runFor(step);
  }
  throw new Error(`Timed out waiting for ${label}`);
}

async function openShadow({ page, server }: CaseContext): Promise<void> {
  await until(
    page,
    async () => (server.received.at(-1) ?? []).some((m) => m.type === "identify"),
    "identify",
  );
  await pressKey(page, "s");
  await until(
    page,
    () =>
      page.evaluate(() => {
        const s = (window as any).gameState;
        return s.menu === 2 && !s.menuButtonAnimation.active && !s.menuButtonAnimation.pendingTransition;
      }),
    "the Shadow screen",
    100,
  );
}

function match(settings: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    type: "versus_match",
    matchId: "m-1",
    opponentName: "Robo",
    playerName: "Tester",
    startDelayMilliseconds: 0,
    ...extra,
    settings: { mode: 2, gameSeries: 1, level: 0, moves: MATCH_MOVES, gameLength: 30, ...settings },
  };
}

const state = <T>(page: Page, field: string) => readGlobal<T>(page, `gameState.${field}`);

const CASES: HostileCase[] = [
  {
    name: "a match with a negative length records nothing, also after the socket closes",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      ctx.server.send(match({ moves: [0, 0, 1, 2, 1, 2], gameLength: -30, gameSeries: undefined }));
      for (let i = 0; i < 8; i++) await ctx.page.clock.runFor(500);
      ctx.server.connections.at(-1)?.close(1001, "gone");
      for (let i = 0; i < 4; i++) await ctx.page.clock.runFor(500);
      expect(await state<number>(ctx.page, "gameDuration")).toBeGreaterThan(0);
    },
  },
  {
    name: "a match that starts in 1e12 ms does not start at once",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      ctx.server.send(match({}, { startDelayMilliseconds: 1e12 }));
      await until(ctx.page, async () => (await state(ctx.page, "versusStatus")) === "matched", "matched");
      await ctx.page.clock.runFor(3000);
      expect(await state(ctx.page, "gameStarted")).toBe(false);
      expect(await state(ctx.page, "versusStatus")).toBe("matched");
    },
  },
  {
    name: "a 20,000-character opponent name on the HUD and the result card",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      ctx.server.send(match({}, { opponentName: "R".repeat(20_000) }));
      await until(ctx.page, async () => (await state(ctx.page, "gameStarted")) === true, "the match round");
      await ctx.page.clock.runFor(1000);
      ctx.server.send({ type: "versus_forfeit_result", opponentScore: 0, playerScore: 0, won: true });
      await until(
        ctx.page,
        async () => (await frameTexts(ctx.page)).some((t) => t.startsWith("WINNER")),
        "the result card",
        100,
      );
      const longest = Math.max(...(await frameTexts(ctx.page)).map((t) => t.length));
      expect(longest).toBeLessThanOrEqual(60);
    },
  },
  {
    // Handing over an 8 MB text frame costs Chromium itself more than 100 ms of main-thread time,
    // whatever the page does with it, so the huge message here is 2 MB.
    name: "a 2 MB message is dropped with one cut log line, its credentials still hidden",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      ctx.server.send(
        JSON.stringify({ type: "players", count: 5, deviceToken: DEVICE_TOKEN, pad: "x".repeat(2_000_000) }),
      );
      ctx.server.send({ type: "players", count: 7, deviceToken: DEVICE_TOKEN, pad: "x".repeat(100_000) });
      await until(
        ctx.page,
        async () => (await readGlobal(ctx.page, "KovaPlayerSocket.getPlayerCount()")) === 7,
        "count",
      );
      const lines = ctx.console.filter((l) => l.includes("📨 Received:"));
      expect(lines.length).toBeGreaterThan(0);
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(2100);
      expect(ctx.console.join("\n")).not.toContain(DEVICE_TOKEN);
    },
  },
  {
    name: "held: texts that are not JSON, huge counts and a duck bomb of 1e9 change nothing stored",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      ctx.server.send("this is not json {");
      ctx.server.send({ type: "players", count: 1e300 });
      ctx.server.send({ type: "versus_waiting", timeoutMilliseconds: -5 });
      ctx.server.send(match({ penalty: "duck_bomb" }));
      await until(ctx.page, async () => (await state(ctx.page, "gameStarted")) === true, "the match round");
      ctx.server.send({ type: "versus_duck_bomb", count: 1e9 });
      ctx.server.send({ type: "versus_score", playerScore: -1, score: 1e308 });
      await ctx.page.clock.runFor(2000);
      ctx.server.send({ type: "versus_opponent_left" });
      await ctx.page.clock.runFor(1000);
      expect(await state(ctx.page, "versusStatus")).toBe("idle");
    },
  },
  {
    name: "a server that never completes the handshake is retried",
    socket: "silent",
    async drive(ctx) {
      await until(ctx.page, async () => ctx.silent.accepted >= 1, "the first connection", 250);
      const first = ctx.silent.accepted;
      await until(ctx.page, async () => ctx.silent.accepted > first, "a second connection", 500, 80);
      expect(await readGlobal(ctx.page, "KovaPlayerSocket.isConnected()")).toBe(false);
    },
  },
];

describeHostileCases("hostile player server", CASES);
