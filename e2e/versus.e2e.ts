// A Shadow versus match against a loopback player server on 127.0.0.1: the page connects and
// identifies, shows the players online, queues with V, plays the match round against a scripted
// opponent with live scores both ways, fires a penalty charge, suffers the server's penalty, shows
// the result, ignores a text that is not JSON and reconnects 5 s after the server closes it.
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { allTexts, frameTexts, launchBrowser, openGame, pressKey, readGlobal, setPose } from "./helpers.ts";

const PROFILE_TOKEN = "c0ffee".repeat(10) + "beef";
const PAIRING_SECRET = "pairing-secret-5f2a";
const LEFT_Y = 150;
const RIGHT_Y = 190;

interface Server {
  url: string;
  connections: WebSocket[];
  received: any[][];
  close(): Promise<void>;
}

function startServer(): Promise<Server> {
  return new Promise((resolve) => {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/players" });
    const connections: WebSocket[] = [];
    const received: any[][] = [];
    wss.on("connection", (ws) => {
      const index = connections.push(ws) - 1;
      received[index] = [];
      ws.on("message", (data) => received[index].push(JSON.parse(String(data))));
    });
    wss.on("listening", () => {
      const { port } = wss.address() as AddressInfo;
      resolve({
        url: `ws://127.0.0.1:${port}/players`,
        connections,
        received,
        close: () => new Promise((done) => wss.close(() => done())),
      });
    });
  });
}

/** Runs the page clock in steps until the condition holds in the page or on the server. */
async function until(page: Page, check: () => Promise<boolean>, label: string, step = 50, limit = 400) {
  for (let i = 0; i < limit; i++) {
    if (await check()) return;
    await page.clock.runFor(step);
    await new Promise((r) => setTimeout(r, 5));
  }
  const texts = await frameTexts(page);
  const menu = await page.evaluate(() => (window as any).gameState?.menu);
  throw new Error(
    `Timed out waiting for ${label} (screen ${menu}, drawn: ${texts.slice(0, 30).join(" | ")})`,
  );
}

/**
 * A player on the page's timers: wrists on the guard points, answering every prompt in its
 * window, and, once a charge is stored, both wrists into the two penalty buttons.
 */
function installPlayer(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    const startedAt = new Map<number, number>();
    const point = (name: string, x: number, y: number) => ({ name, x, y, confidence: 0.95, score: 0.95 });
    const step = () => {
      const gs = w.gameState;
      const cal = w.calibrationState;
      const S = 48 * w.coef;
      const lx = Number(cal.left_init_pose_x);
      const ly = Number(cal.left_init_pose_y);
      const rx = Number(cal.right_init_pose_x);
      const ry = Number(cal.right_init_pose_y);
      const up = Number(cal.init_uppercut_y);
      const noseY = Math.min(ly, ry) - 1.6 * S;
      let left = [lx, ly];
      let right = [rx, ry];
      let nose = [(lx + rx) / 2, noseY];
      const list: any[] = gs?.gameStarted ? (gs.curMoves ?? []) : [];
      const now = Date.now();
      if (gs?.gameStarted && Number(gs.versusDuckBombCharge) >= 1 && w.__fire) {
        const { left: bl, right: br } = w.KovaShadowMode.versusDuckBombControls(w.KovaLayoutState.snapshot());
        left = [bl.x, bl.y];
        right = [br.x, br.y];
      } else {
        const target = list.findIndex((p, i) => {
          if (p.type < 1 || p.type > 9 || p.switchGuardRest) return false;
          const guardY = p.type <= 8 && p.type % 2 === 1 ? ly : ry;
          const offset = Math.abs(p.y - guardY);
          return !p.hit && (startedAt.has(i) ? offset < S : offset < 0.6 * S);
        });
        const p = list[target];
        if (p) {
          if (!startedAt.has(target)) startedAt.set(target, now);
          if (p.type === 1) left = [lx, Number(cal.init_jab_y) - 20];
          if (p.type === 2) right = [rx, Number(cal.init_jab_y) - 20];
          if (p.type === 9) nose = [(lx + rx) / 2, up + 20];
        }
      }
      const cam = (x: number, y: number): [number, number] => [
        (x * 640) / w.innerWidth,
        (y * 480) / w.innerHeight,
      ];
      const n = point("nose", ...cam(nose[0], nose[1]));
      const l = point("left_wrist", ...cam(left[0], left[1]));
      const r = point("right_wrist", ...cam(right[0], right[1]));
      w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
    };
    w.__player = setInterval(step, 15);
  });
}

// Rests, then alternating jabs, then the rests at the end: 60 slots for 30 s.
const MATCH_MOVES = Array.from({ length: 60 }, (_, i) => (i < 2 || i >= 55 ? 0 : i % 2 === 0 ? 1 : 2));

let browser: Browser;
let server: Server;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("Shadow versus against the player server", () => {
  test("connect, queue, match, scores, penalties, result, bad text and the reconnect", async () => {
    const settings = {
      language: "en",
      level: 0,
      length: 1,
      shadow_focus: 0,
      left_init_pose_y: LEFT_Y,
      right_init_pose_y: RIGHT_Y,
    };
    const {
      page,
      errors,
      console: lines,
    } = await openGame(browser, {
      width: 640,
      height: 480,
      // Only runFor moves game time: "not before 5 s" must not race the real time a check takes.
      fakeClock: true,
      pauseClock: true,
      waitForFrames: false,
      disableSocket: false,
      storage: {
        kova_help_seen: "true",
        player: JSON.stringify({
          name: "Tester",
          uuid: "player-uuid-1",
          // A registered profile: a linked one would not stay selected at start-up.
          profileToken: PROFILE_TOKEN,
          settings,
        }),
      },
      beforeGoto: async (p) => {
        await p.addInitScript((url) => {
          (window as any).JABVERA_PLAYER_SOCKET_URL = url;
        }, server.url);
      },
    });
    // Someone stands in front of the camera, so the start gate lets the menu through.
    await page.clock.runFor(500);
    await setPose(page, {
      nose: { x: 320, y: 80 },
      left_wrist: { x: 640 * (3 / 7), y: LEFT_Y },
      right_wrist: { x: 640 * (4 / 7), y: RIGHT_Y },
    });
    const sent = () => server.received[server.received.length - 1] ?? [];
    const socket = () => server.connections[server.connections.length - 1];
    const send = (m: unknown) => socket().send(typeof m === "string" ? m : JSON.stringify(m));

    // Connected and identified with the profile token, which only the server sees.
    await until(page, async () => sent().some((m) => m.type === "identify"), "identify");
    const identify = sent().find((m) => m.type === "identify");
    expect(identify).toMatchObject({
      playerId: "player-uuid-1",
      playerName: "Tester",
      profileToken: PROFILE_TOKEN,
    });
    expect(identify.profileData).not.toHaveProperty("profileToken");

    // Players online on the main menu's network card; a text that is not JSON changes nothing.
    send({ type: "players", count: 42 });
    send("this is not json {");
    send({ type: "registered", id: "pair-1", secret: PAIRING_SECRET, deviceToken: PROFILE_TOKEN });
    await until(page, async () => (await frameTexts(page)).includes("42"), "the player count");
    expect(await frameTexts(page)).toContain("PLAYERS ONLINE");
    expect(await readGlobal(page, "KovaPlayerSocket.isConnected()")).toBe(true);

    // Onto Shadow and ask for a match with V.
    await pressKey(page, "s");
    await page.clock.runFor(2000);
    expect(await readGlobal(page, "gameState.menu")).toBe(2);
    await installPlayer(page);
    await pressKey(page, "v");
    await until(page, async () => sent().some((m) => m.type === "versus_queue"), "the proposal");
    const queue = sent().find((m) => m.type === "versus_queue");
    expect(queue.settings).toMatchObject({ mode: 2, level: 0 });
    expect(await readGlobal(page, "gameState.versusStatus")).toBe("waiting");
    await until(page, async () => (await frameTexts(page)).some((t) => t.startsWith("WAITING ")), "WAITING");

    // The scripted opponent is found: a 30 s match with duck-bomb penalties, starting in 1 s.
    send({
      type: "versus_match",
      matchId: "match-1",
      opponentName: "Robo",
      playerName: "Tester",
      startDelayMilliseconds: 1000,
      settings: {
        mode: 2,
        moves: MATCH_MOVES,
        gameLength: 30,
        gameSeries: 1,
        level: 0,
        penalty: "duck_bomb",
      },
    });
    await until(
      page,
      async () => (await readGlobal(page, "gameState.versusStatus")) === "matched",
      "matched",
    );
    await until(page, async () => (await frameTexts(page)).includes("MATCHED"), "MATCHED", 10);
    await until(
      page,
      async () => (await readGlobal(page, "gameState.gameStarted")) === true,
      "the match round",
    );
    expect(await readGlobal(page, "gameState.versusStatus")).toBe("active");

    // Live scores both ways: the page reports its own; the server's opponent score is drawn.
    send({ type: "versus_score", playerScore: 0, score: 37 });
    await until(
      page,
      async () => (await readGlobal(page, "gameState.versusOpponentScore")) === 37,
      "score in",
    );
    await until(
      page,
      async () => (await frameTexts(page)).some((t) => t.includes("37")),
      "the opponent score",
    );
    expect(await frameTexts(page)).toEqual(expect.arrayContaining([expect.stringMatching(/ROBO|Robo/)]));
    await until(
      page,
      async () => sent().some((m) => m.type === "versus_score" && m.score > 0),
      "a live score",
    );

    // Five hits in a row fill the charge; both wrists in the buttons fire it.
    await until(
      page,
      async () => (await readGlobal<number>(page, "gameState.versusDuckBombCharge")) >= 1,
      "a charge",
    );
    await page.evaluate(() => ((window as any).__fire = true));
    await until(page, async () => sent().some((m) => m.type === "versus_duck_bomb"), "the charge sent", 15);
    expect(sent().filter((m) => m.type === "versus_duck_bomb")).toEqual([
      { type: "versus_duck_bomb", count: 1 },
    ]);
    expect(await readGlobal(page, "gameState.versusDuckBombCharge")).toBe(0);
    await page.evaluate(() => ((window as any).__fire = false));

    // The server's penalty for this match is a duck bomb: an upcoming slot becomes a down dodge.
    const ducksBefore = await page.evaluate(
      () => (window as any).gameState.moves.filter((m: number) => m === 9).length,
    );
    await page.clock.runFor(1200); // past the sender's own burst
    send({ type: "versus_duck_bomb", count: 1 });
    await until(page, async () => (await frameTexts(page)).includes("DUCK BOMB!"), "the duck bomb burst", 15);
    const ducksAfter = await page.evaluate(
      () => (window as any).gameState.moves.filter((m: number) => m === 9).length,
    );
    expect(ducksAfter).toBe(ducksBefore + 1);

    // To the end of the round: the match is completed and the result card names the winner.
    const last = sent()
      .filter((m) => m.type === "versus_score")
      .at(-1);
    send({ type: "versus_score", playerScore: last.score, score: 37 });
    await until(
      page,
      async () => sent().some((m) => m.type === "versus_complete"),
      "the completion",
      250,
      200,
    );
    await until(
      page,
      async () => (await frameTexts(page)).some((t) => /^WINNER: |^TIE$/.test(t)),
      "the result",
    );
    expect(await frameTexts(page)).toContain("WINNER: Tester");
    expect(await readGlobal(page, "gameState.versusStatus")).toBe("idle");

    // The server closes the connection: the page reconnects 5 s later, not before.
    const before = server.connections.length;
    socket().close(1001, "restart");
    await until(
      page,
      async () => (await readGlobal(page, "KovaPlayerSocket.isConnected()")) === false,
      "the close",
      10,
    );
    await page.clock.runFor(4800);
    await new Promise((r) => setTimeout(r, 200));
    expect(server.connections.length).toBe(before);
    await page.clock.runFor(300);
    await until(page, async () => server.connections.length === before + 1, "the reconnect", 20, 100);
    await until(page, async () => sent().some((m) => m.type === "identify"), "identify again");

    const everything = [...lines, ...errors].join("\n");
    expect(everything).toContain("📨 Received:");
    expect(everything).not.toContain(PROFILE_TOKEN);
    expect(everything).not.toContain(PAIRING_SECRET);
    expect(errors).toEqual([]);
    expect(await allTexts(page)).toContain("PLAYERS ONLINE");
  });
});
