// What keeps one player socket from costing the server without bound: a socket told to close is
// not served any more and is cut off when it does not answer the close; what waits to be sent to
// a client that stops reading is capped; heartbeats cut off peers that went silent.
import type { WebSocket } from "ws";
import type { Logger } from "./clients.ts";

export interface SocketLimits {
  /** Bytes that may wait to be sent to one client; a client that lets more pile up is dropped. */
  maxBufferedBytes: number;
  /** How long a close may go unanswered before the connection is cut. */
  closeTimeoutMs: number;
  /** Pings go out this often; a peer that answered none since the last one is cut off. */
  heartbeatMs: number;
}

export const SOCKET_LIMITS: SocketLimits = {
  maxBufferedBytes: 4 * 1024 * 1024,
  closeTimeoutMs: 3000,
  heartbeatMs: 30_000,
};

/** Lines about dropped messages a socket may cause before the log goes quiet about it. */
const DROP_LINES = 5;

export interface GuardedSocket {
  /** True once the server closed (or began to close) the socket: nothing it sends is served. */
  readonly closing: boolean;
  /** Sends unless closing; a client whose unsent data would pass the cap is dropped instead. */
  send(text: string): void;
  /** Closes the socket; `stopReading` also stops taking its data (a flood). */
  close(code: number, reason: string, stopReading?: boolean): void;
  /** One log line for a dropped message, until the socket has caused a few. */
  dropped(line: string): void;
}

export function createSocketGuards(log: Logger, limits: Partial<SocketLimits> = {}) {
  const { maxBufferedBytes, closeTimeoutMs, heartbeatMs } = { ...SOCKET_LIMITS, ...limits };
  const alive = new Map<WebSocket, boolean>();

  const heartbeat = setInterval(() => {
    for (const [ws, answered] of alive) {
      if (!answered) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  }, heartbeatMs);
  heartbeat.unref?.();

  function guard(ws: WebSocket, label: string): GuardedSocket {
    let closing = false;
    let drops = 0;
    let cutTimer: NodeJS.Timeout | null = null;
    alive.set(ws, true);
    ws.on("pong", () => {
      if (alive.has(ws)) alive.set(ws, true);
    });
    ws.once("close", () => {
      alive.delete(ws);
      if (cutTimer) clearTimeout(cutTimer);
    });

    function close(code: number, reason: string, stopReading = false): void {
      if (closing) return;
      closing = true;
      alive.delete(ws);
      if (ws.readyState === ws.OPEN) ws.close(code, reason);
      if (stopReading) ws.pause();
      cutTimer = setTimeout(() => ws.terminate(), closeTimeoutMs);
      cutTimer.unref?.();
    }

    return {
      get closing() {
        return closing;
      },
      send(text) {
        if (closing || ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount + Buffer.byteLength(text) > maxBufferedBytes) {
          log.warn(`${label}: does not read what it is sent, dropping it`);
          closing = true;
          ws.terminate();
          return;
        }
        ws.send(text);
      },
      close,
      dropped(line) {
        drops++;
        if (drops <= DROP_LINES) log.warn(`${label}: ${line}`);
        if (drops === DROP_LINES) log.warn(`${label}: further dropped messages are not logged`);
      },
    };
  }

  return {
    guard,
    stop(): void {
      clearInterval(heartbeat);
      alive.clear();
    },
  };
}
