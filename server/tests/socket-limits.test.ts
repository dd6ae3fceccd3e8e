// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { PlayerServer } from "../src/app.ts";
import { connect, rawSocket, settle, startTestServer } from "./socket-client.ts";

/**
 * Holds the server to its limits on sockets that send too much, send junk, stop reading or stop
 * answering pings. One server with low limits is shared by the tests, except the unread-answers
 * case, which starts its own. Both log into `warnings`, so tests that count lines note the length
 * first and look at what was added after it.
 */
let server: PlayerServer;
let url: string;
let origin: string;
const warnings: string[] = [];

beforeAll(async () => {
  ({ server, origin, url } = await startTestServer({
    log: { info() {}, warn: (line) => warnings.push(line) },
    socket: {
      floodBurst: 20,
      floodPerSecond: 10,
      socketLimits: { closeTimeoutMs: 300, heartbeatMs: 250, maxBufferedBytes: 64 * 1024 },
    },
  }));
});
afterAll(async () => {
  await server?.close();
});

const refresh = JSON.stringify({ type: "profile_refresh" });

describe("a flood", () => {
  test("is closed once, served no more, and cut off when it does not answer the close", async () => {
    const raw = await rawSocket(server.port, origin);
    await settle();
    const before = raw.frames.length;
    const linesBefore = warnings.length;
    // Far more than the burst in one write; the raw socket never answers the close frame.
    raw.sendTexts(Array(5000).fill(refresh));
    const started = Date.now();
    // The raw socket ignores the close frame, so this resolves when the server cuts the connection
    // itself, after the 300 ms `closeTimeoutMs` set above.
    await raw.ended;
    expect(Date.now() - started).toBeLessThan(2000);
    const answers = raw.frames.slice(before);
    expect(answers.filter((f) => f.includes("profile_refresh_error")).length).toBeLessThanOrEqual(20);
    expect(answers.at(-1)).toBe("close 1008");
    const lines = warnings.slice(linesBefore);
    expect(lines.filter((l) => l.includes("too many messages"))).toHaveLength(1);
    expect(lines.length).toBeLessThanOrEqual(2);
    await settle();
    expect(server.hub.socketCount()).toBe(0);
  });

  test("of malformed messages logs a few lines, not one per message", async () => {
    const raw = await rawSocket(server.port, origin);
    const linesBefore = warnings.length;
    // Fifteen messages stay under the burst of 20, so the flood limit does not step in and the
    // number of log lines is what is measured.
    raw.sendTexts(Array(15).fill("{nope"));
    await settle(100);
    expect(warnings.length - linesBefore).toBeLessThanOrEqual(6);
    raw.socket.destroy();
  });
});

describe("a client that does not read", () => {
  test("is dropped before what waits for it passes the cap", async () => {
    // The flood limits are raised to 1e9 here so that the 64 KiB cap on buffered bytes is what
    // ends the socket.
    const busy = await startTestServer({
      log: { info() {}, warn: (line) => warnings.push(line) },
      socket: { floodBurst: 1e9, floodPerSecond: 1e9, socketLimits: { maxBufferedBytes: 64 * 1024 } },
    });
    try {
      const raw = await rawSocket(busy.server.port, busy.origin, false);
      // Each asks for an answer; the socket's buffers in the system fill first, then the server's.
      for (let i = 0; i < 40 && !raw.socket.destroyed; i++) {
        raw.sendTexts(Array(5000).fill(refresh));
        await settle(10);
        // A paused socket may not notice that it was dropped, so the loop also asks the server's
        // own count.
        if (busy.server.hub.socketCount() === 0) break;
      }
      await settle(100);
      expect(busy.server.hub.socketCount()).toBe(0);
      expect(warnings.some((l) => l.includes("does not read"))).toBe(true);
    } finally {
      await busy.server.close();
    }
  });
});

describe("heartbeats", () => {
  test("drop a peer that answers no ping, and keep one that does", async () => {
    const silent = new WebSocket(url, { origin, autoPong: false });
    const closed = new Promise<void>((done) => silent.on("close", () => done()));
    const live = await connect(url, origin);
    await closed;
    // By now `live` has been open for longer than the 250 ms heartbeat; the `ws` client answers
    // pings by itself unless `autoPong` is off.
    await settle(200);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    live.close();
  });
});
