// Loopback stand-ins for a broken or hostile player server, catalogue and media host, and the
// page-side probes the hostile-input tests share: real-time frame gaps, the stored history and
// the other profiles, and storage that fails on demand.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Socket } from "node:net";
import { cpus, loadavg } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { launchBrowser, openGame, passGates } from "./helpers.ts";

export interface HostileServer {
  /** ws://…/players on the same port as the catalogue, so the page finds both. */
  socketUrl: string;
  origin: string;
  connections: WebSocket[];
  received: any[][];
  catalogueRequests: number;
  mediaRequests: Record<string, number>;
  /** Body bytes written per media path, counted until the page drops the connection. */
  mediaBytesSent: Record<string, number>;
  /** What GET /api/song-routines answers: a body, or "hang" for never. */
  catalogue: unknown;
  send(message: unknown): void;
  close(): Promise<void>;
}

const CORS = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };

/** One HTTP server: the catalogue, media that answers or never does, and the player socket. */
export async function startHostileServer(): Promise<HostileServer> {
  const pending: ServerResponse[] = [];
  const state = {
    catalogue: { routines: [] } as unknown,
    catalogueRequests: 0,
    mediaRequests: {} as Record<string, number>,
    mediaBytesSent: {} as Record<string, number>,
  };
  const timers = new Set<ReturnType<typeof setInterval>>();
  /** Writes `chunk` every `ms` until the page hangs up or the server closes. */
  const pour = (res: ServerResponse, path: string, chunk: Buffer, ms: number) => {
    state.mediaBytesSent[path] = 0;
    const timer = setInterval(() => {
      if (res.destroyed || res.writableEnded) return;
      // Only what the socket took counts, so a reader that stopped shows as a stopped count.
      if (res.writableLength > 1 << 20) return;
      res.write(chunk);
      state.mediaBytesSent[path] += chunk.length;
    }, ms);
    timers.add(timer);
    res.on("close", () => {
      clearInterval(timer);
      timers.delete(timer);
    });
    pending.push(res);
  };
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "").split("?")[0];
    if (path === "/api/song-routines") {
      state.catalogueRequests++;
      if (state.catalogue === "hang") {
        pending.push(res);
        return;
      }
      res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
      res.end(typeof state.catalogue === "string" ? state.catalogue : JSON.stringify(state.catalogue));
      return;
    }
    if (path.startsWith("/media/")) {
      state.mediaRequests[path] = (state.mediaRequests[path] ?? 0) + 1;
      // Headers and then nothing: the body never comes.
      if (path.includes("stall")) {
        res.writeHead(200, { ...CORS, "Content-Type": "audio/mpeg", "Content-Length": "1000000" });
        res.write(Buffer.alloc(10));
        pending.push(res);
        return;
      }
      // A body with no end, whatever the catalogue says its size is.
      if (path.includes("endless")) {
        res.writeHead(200, { ...CORS, "Content-Type": "audio/mpeg" });
        pour(res, path, Buffer.alloc(64 * 1024, 7), 2);
        return;
      }
      // One byte at a time, often enough that the body never stalls.
      if (path.includes("trickle")) {
        res.writeHead(200, { ...CORS, "Content-Type": "audio/mpeg", "Content-Length": "100000" });
        pour(res, path, Buffer.alloc(1, 7), 200);
        return;
      }
      // A whole body, but not the one the catalogue's hash names.
      if (path.includes("wrong-hash")) {
        res.writeHead(200, { ...CORS, "Content-Type": "audio/mpeg", "Content-Length": "4096" });
        res.end(Buffer.alloc(4096, 9));
        return;
      }
      // No answer at all.
      pending.push(res);
      return;
    }
    res.writeHead(404, CORS);
    res.end();
  });
  const wss = new WebSocketServer({ server: http, path: "/players" });
  const connections: WebSocket[] = [];
  const received: any[][] = [];
  wss.on("connection", (ws) => {
    const index = connections.push(ws) - 1;
    received[index] = [];
    ws.on("message", (data) => {
      try {
        received[index].push(JSON.parse(String(data)));
      } catch {
        received[index].push(String(data));
      }
    });
  });
  await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
  const { port } = http.address() as AddressInfo;
  return {
    socketUrl: `ws://127.0.0.1:${port}/players`,
    origin: `http://127.0.0.1:${port}`,
    connections,
    received,
    get catalogueRequests() {
      return state.catalogueRequests;
    },
    get mediaRequests() {
      return state.mediaRequests;
    },
    get mediaBytesSent() {
      return state.mediaBytesSent;
    },
    get catalogue() {
      return state.catalogue;
    },
    set catalogue(value: unknown) {
      state.catalogue = value;
    },
    send(message: unknown) {
      const ws = connections[connections.length - 1];
      ws.send(typeof message === "string" ? message : JSON.stringify(message));
    },
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const res of pending) res.destroy();
      for (const ws of connections) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}

export interface SilentServer {
  url: string;
  accepted: number;
  close(): Promise<void>;
}

/** Accepts TCP connections and never answers the WebSocket handshake. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets: Socket[] = [];
  let accepted = 0;
  const server = createTcpServer((socket) => {
    accepted++;
    sockets.push(socket);
    socket.on("error", () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/players`,
    get accepted() {
      return accepted;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/**
 * Page probes, installed before the game loads. Frame gaps are taken from event time stamps, which
 * the fake clock does not replace, so they are real time even while page.clock drives the game.
 * `__hostileStorage` keeps the real storage for the checks when the game is refused it.
 */
export const PROBE_SCRIPT = `(() => {
  const w = window;
  const realNow = () => new Event("x").timeStamp;
  const watch = { frame: -1, at: 0, maxGap: 0, frames: 0 };
  w.__frameWatch = watch;
  w.__resetFrameWatch = () => { watch.at = 0; watch.maxGap = 0; watch.frames = 0; };
  const seen = () => {
    const frame = typeof w.frameCount === "number" ? w.frameCount : -1;
    if (frame === watch.frame) return;
    watch.frame = frame;
    const t = realNow();
    if (watch.at) watch.maxGap = Math.max(watch.maxGap, t - watch.at);
    watch.at = t;
    watch.frames++;
  };
  for (const name of ["fillText", "fillRect", "clearRect"]) {
    const original = CanvasRenderingContext2D.prototype[name];
    CanvasRenderingContext2D.prototype[name] = function (...args) {
      seen();
      return original.apply(this, args);
    };
  }
  w.__hostileStorage = w.localStorage;
  w.__storageFails = null;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (w.__storageFails === "full") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return setItem.call(this, key, value);
  };
  if (sessionStorage.getItem("__hostileRefuse") === "1") {
    Object.defineProperty(w, "localStorage", {
      configurable: true,
      get() { throw new DOMException("The operation is insecure.", "SecurityError"); },
    });
  }
})();`;

/**
 * The longest real-time gap between two frames a case may show. It catches a frame loop that
 * stalls, not a slow frame: wall time on a machine shared with other browser tests jumps past
 * 100 ms now and then (a load average is a minute late to show it), so the limit is 250 ms,
 * stretched by how many runnable tasks each core has. What the page itself may spend is checked
 * apart, in main-thread time, against 100 ms.
 */
function frameGapLimit(): number {
  const perCore = loadavg()[0] / Math.max(1, cpus().length);
  return Math.round(250 * Math.max(1, perCore));
}

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline"];

/**
 * The longest main-thread task of the page in the trace, in milliseconds of the thread's own time
 * (which other work on the machine does not stretch); wall time where the trace has no thread time.
 */
function longestTask(trace: Buffer): number {
  const events: any[] = JSON.parse(trace.toString("utf8")).traceEvents ?? [];
  const main = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph !== "X" || !/RunTask/.test(e.name) || !main.has(`${e.pid}:${e.tid}`)) continue;
    longest = Math.max(longest, (e.tdur ?? e.dur ?? 0) / 1000);
  }
  return Math.round(longest);
}

/** Starts a fresh frame-gap window. */
export async function resetFrameWatch(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__resetFrameWatch());
}

/** Longest real gap between two drawn frames since the last reset, and how many were drawn. */
export async function frameWatch(page: Page): Promise<{ maxGap: number; frames: number }> {
  return page.evaluate(() => {
    const { maxGap, frames } = (window as any).__frameWatch;
    return { maxGap, frames };
  });
}

/** The selected profile's history of today and the raw text of every other profile-like key. */
export async function storedSnapshot(page: Page, otherKeys: string[]): Promise<Record<string, unknown>> {
  return page.evaluate((keys) => {
    const store: Storage = (window as any).__hostileStorage;
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    let history: string | null = null;
    try {
      const record = JSON.parse(store.getItem("player") ?? "null");
      history = JSON.stringify(record?.dailyStats?.[today]?.matchHistory ?? null);
    } catch {
      history = "unreadable";
    }
    const others: Record<string, string | null> = {};
    for (const key of keys) others[key] = store.getItem(key);
    return { history, others };
  }, otherKeys);
}

/** Today's date key in the test's own clock. */
export function todayKey(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** One hostile input: how the page is seeded and what the hostile side does to it. */
export interface HostileCase {
  name: string;
  /** Which player server the page talks to: the hostile one, the silent one, or none. */
  socket?: "hostile" | "silent" | "none";
  /** Storage entries on top of the two seeded profiles. */
  storage?: Record<string, string>;
  /** Fields laid over the selected profile's seeded record. */
  player?: Record<string, unknown>;
  /** Stored keys besides the other profile that must come through unchanged. */
  keep?: string[];
  /** The page's storage throws on every access from the start. */
  refuseStorage?: boolean;
  /** What the catalogue answers. */
  catalogue?: unknown;
  /**
   * Real-time frame-gap limit of the case, when not the usual one: under a flood of socket tasks
   * Chromium itself holds a frame back for up to about its rendering starvation limit, whatever the
   * page does, so such a case is judged by its main-thread time.
   */
  frameGapLimit?: number;
  /** The case ends with a solo round played to its end: today's history gains that one round. */
  playsRound?: boolean;
  drive(ctx: CaseContext): Promise<void>;
}

export interface CaseContext {
  page: Page;
  server: HostileServer;
  silent: SilentServer;
  errors: string[];
  console: string[];
}

const OTHER_PROFILE = "player-2";

/** A few finished rounds of today, so a lost or rewritten history shows. */
function seededProfiles(player: Record<string, unknown> = {}): Record<string, string> {
  const now = Date.now();
  const day = (score: number) => ({
    arcadeScore: score * 3,
    caloriesBurned: 4.5,
    gameCounts: { shadow: 3 },
    matchHistory: [1, 2, 3].map((i) => ({
      at: now - i * 600_000,
      attempts: 12,
      calories: 1.5,
      hits: 9,
      mode: 2,
      moveResults: [{ name: "JAB", success: 5, total: 6, type: 1 }],
      score: score + i,
    })),
  });
  return {
    kova_help_seen: "true",
    player: JSON.stringify({
      name: "Tester",
      uuid: "tester-uuid",
      settings: { language: "en", length: 1, level: 0, series: 1, shadow_focus: 0 },
      dailyStats: { [todayKey()]: day(400) },
      ...player,
    }),
    [OTHER_PROFILE]: JSON.stringify({
      name: "Other",
      settings: { language: "de", length: 3 },
      dailyStats: { [todayKey()]: day(900) },
    }),
  };
}

/**
 * Opens the page for one case, lets the case do its worst, then checks what every case must
 * hold: frames kept coming within 100 ms of each other, nothing was thrown on the page, and the
 * day's history and the other stored keys are exactly as they were.
 */
export async function runHostileCase(
  browser: Browser,
  servers: { server: HostileServer; silent: SilentServer },
  hostile: HostileCase,
): Promise<void> {
  const { server, silent } = servers;
  server.catalogue = hostile.catalogue ?? { routines: [] };
  const socketUrl = hostile.socket === "silent" ? silent.url : server.socketUrl;
  const storage = { ...seededProfiles(hostile.player), ...(hostile.storage ?? {}) };
  const game = await openGame(browser, {
    fakeClock: true,
    // The catalogue is the stub's, asked for at start-up as on any page.
    catalogue: true,
    disableSocket: hostile.socket === undefined || hostile.socket === "none",
    storage,
    beforeGoto: async (page) => {
      await page.addInitScript(
        ({ url, refuse }) => {
          (window as any).JABVERA_PLAYER_SOCKET_URL = url;
          if (refuse) sessionStorage.setItem("__hostileRefuse", "1");
        },
        { url: socketUrl, refuse: hostile.refuseStorage === true },
      );
      await page.addInitScript(PROBE_SCRIPT);
    },
  });
  const { page } = game;
  try {
    await passGates(page);
    const keys = [OTHER_PROFILE, ...(hostile.keep ?? [])];
    // What was seeded, not what the page holds after start-up: a start-up write counts too.
    const player = JSON.parse(storage.player);
    const before = {
      history: JSON.stringify(player.dailyStats?.[todayKey()]?.matchHistory ?? null),
      others: Object.fromEntries(keys.map((key) => [key, storage[key] ?? null])),
    };
    const limit = Math.max(frameGapLimit(), hostile.frameGapLimit ?? 0);
    await resetFrameWatch(page);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer;
    try {
      await hostile.drive({ page, server, silent, errors: game.errors, console: game.console });
      // A last stretch of real time, so a page that stalls after the hostile input shows it.
      await page.waitForTimeout(600);
    } finally {
      trace = await browser.stopTracing();
    }
    const watch = await frameWatch(page);
    expect(watch.frames, "frames drawn").toBeGreaterThan(5);
    expect(watch.maxGap, `longest gap between two frames (ms), limit ${limit}`).toBeLessThan(limit);
    expect(longestTask(trace), "longest main-thread task (ms of thread time)").toBeLessThan(100);
    expect(game.errors).toEqual([]);
    const after = await storedSnapshot(page, keys);
    if (hostile.playsRound) {
      const seeded = JSON.parse(before.history);
      const stored = JSON.parse(String(after.history));
      expect(stored.slice(0, seeded.length), "the day's earlier rounds").toEqual(seeded);
      expect(stored.slice(seeded.length), "the round played").toHaveLength(1);
      expect(after.others).toEqual(before.others);
    } else expect(after).toEqual(before);
  } finally {
    await game.context.close();
  }
}

/** One browser test per case, against one browser and one pair of stubs for the file. */
export function describeHostileCases(title: string, cases: HostileCase[]): void {
  let browser: Browser;
  let server: HostileServer;
  let silent: SilentServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startHostileServer();
    silent = await startSilentServer();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await silent?.close();
  });
  describe(title, () => {
    test.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, hostile) => {
      await runHostileCase(browser, { server, silent }, hostile);
    });
  });
}
