// The server's tests: a real server on loopback with its database in memory, and a socket client
// that collects what it receives and waits for messages.
import { mkdtempSync, writeFileSync } from "node:fs";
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
