// The server's tests: a real server on loopback with its database in memory, and a socket client
// that collects what it receives and waits for messages.
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { type PlayerServerOptions, startPlayerServer } from "../src/app.ts";

/** A server over an empty game folder; `origin` is its own page origin, `url` its socket. */
export async function startTestServer(options: Partial<PlayerServerOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), "jabvera-root-"));
  writeFileSync(join(root, "index.html"), "<html><head></head><body></body></html>");
  const server = await startPlayerServer({
    root,
    dataDir: ":memory:",
    host: "127.0.0.1",
    port: 0,
    log: { info() {}, warn() {} },
    ...options,
    // The tests register many profiles from one address; the limit is tested on its own.
    socket: { registrationsPerHour: 100_000, ...options.socket },
  });
  return { server, origin: `http://127.0.0.1:${server.port}`, url: `ws://127.0.0.1:${server.port}/players` };
}

export interface TestClient {
  ws: WebSocket;
  received: Record<string, any>[];
  send(message: unknown): void;
  next(type: string, timeout?: number): Promise<Record<string, any>>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** `ca` is the certificate to trust for a wss address. */
export function connect(url: string, origin: string, ca?: string): Promise<TestClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin, ca });
    const received: Record<string, any>[] = [];
    const waiters: { type: string; done: (m: any) => void }[] = [];
    const taken = new WeakSet<object>();
    let closedResolve: (v: { code: number; reason: string }) => void = () => {};
    const closed = new Promise<{ code: number; reason: string }>((r) => {
      closedResolve = r;
    });
    ws.on("message", (data) => {
      const m = JSON.parse(String(data));
      received.push(m);
      const w = waiters.find((x) => x.type === m.type);
      if (w) {
        waiters.splice(waiters.indexOf(w), 1);
        taken.add(m);
        w.done(m);
      }
    });
    ws.on("close", (code, reason) => closedResolve({ code, reason: String(reason) }));
    ws.on("error", reject);
    ws.on("open", () =>
      resolve({
        ws,
        received,
        send: (m) => ws.send(typeof m === "string" ? m : JSON.stringify(m)),
        next(type, timeout = 2000) {
          const seen = received.find((m) => m.type === type && !taken.has(m));
          if (seen) {
            taken.add(seen);
            return Promise.resolve(seen);
          }
          return new Promise((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`no ${type} within ${timeout} ms`)), timeout);
            waiters.push({
              type,
              done: (m) => {
                clearTimeout(timer);
                done(m);
              },
            });
          });
        },
        closed,
        close: () => ws.close(),
      }),
    );
  });
}

/** Lets the server answer whatever was sent so far. */
export const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));

export interface RawSocket {
  socket: Socket;
  /** Text frames received after the handshake (close frames as "close <code>"). */
  frames: string[];
  /** Sends text frames in one write, masked as a client must. */
  sendTexts(texts: string[]): void;
  ended: Promise<void>;
}

/**
 * A socket speaking the WebSocket framing by hand, so a test can do what the `ws` client never
 * does: ignore a close, or stop reading altogether (`read: false`).
 */
export function rawSocket(port: number, origin: string, read = true): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, "127.0.0.1");
    const frames: string[] = [];
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    const ended = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("error", () => {});
    const raw: RawSocket = {
      socket,
      frames,
      ended,
      sendTexts(texts) {
        const parts = texts.map((text) => {
          const payload = Buffer.from(text);
          const mask = Buffer.from([1, 2, 3, 4]);
          const n = payload.length;
          const head =
            n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 255]);
          for (let i = 0; i < n; i++) payload[i] ^= mask[i & 3];
          return Buffer.concat([head, mask, payload]);
        });
        socket.write(Buffer.concat(parts));
      },
    };
    socket.on("connect", () => {
      socket.write(
        `GET /players HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.from("0123456789abcdef").toString("base64")}\r\n` +
          `Sec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\n\r\n`,
      );
    });
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf("\r\n\r\n");
        if (end < 0) return;
        if (!buffer.subarray(0, end).toString().startsWith("HTTP/1.1 101")) {
          reject(new Error(buffer.toString()));
          return;
        }
        upgraded = true;
        buffer = buffer.subarray(end + 4);
        if (!read) socket.pause();
        resolve(raw);
      }
      // Server frames are never masked.
      while (buffer.length >= 2) {
        let n = buffer[1] & 127;
        let at = 2;
        if (n === 126) {
          if (buffer.length < 4) return;
          n = buffer.readUInt16BE(2);
          at = 4;
        } else if (n === 127) {
          if (buffer.length < 10) return;
          n = Number(buffer.readBigUInt64BE(2));
          at = 10;
        }
        if (buffer.length < at + n) return;
        const opcode = buffer[0] & 15;
        const payload = buffer.subarray(at, at + n);
        if (opcode === 1) frames.push(payload.toString());
        else if (opcode === 8) frames.push(`close ${payload.length >= 2 ? payload.readUInt16BE(0) : 0}`);
        buffer = buffer.subarray(at + n);
      }
    });
  });
}
