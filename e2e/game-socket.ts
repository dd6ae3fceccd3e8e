// A socket that plays the game's part against the player server, for the tests of the server's
// pages whose game side is not built yet: it keeps what the server sends and waits for a type.
import { WebSocket } from "ws";

export function gameSocket(base: string) {
  const url = new URL("/players", base);
  url.protocol = "ws:";
  const ws = new WebSocket(url, { origin: new URL(base).origin });
  const received: any[] = [];
  ws.on("message", (data) => received.push(JSON.parse(String(data))));
  const opened = new Promise<void>((done) => ws.on("open", () => done()));
  const closed = new Promise<number>((done) => ws.on("close", (code) => done(code)));
  /** The first message of `type` not taken yet, taken now. */
  const next = async (type: string, timeout = 10_000) => {
    const end = Date.now() + timeout;
    for (;;) {
      const found = received.find((m) => m.type === type);
      if (found) {
        received.splice(received.indexOf(found), 1);
        return found;
      }
      if (Date.now() > end) throw new Error(`no ${type} within ${timeout} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { ws, received, opened, closed, next, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}
