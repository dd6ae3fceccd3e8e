// What goes out to many sockets at once. The players-online count and each mode's open match are
// coalesced: a change only marks its topic, and at most once an interval the newest state goes
// out, once, to the sockets that can act on it (a socket in a match cannot take an offer); a
// socket that could not hear for a while is told the current state when it can again. Sends made
// in one turn of the event loop leave each socket in one write.
import type { Socket } from "node:net";
import type { Client } from "./clients.ts";

export type Topic = "count" | "offer";

export interface FanoutOptions {
  clients(): Iterable<Client>;
  /** Whether a socket can act on this topic now. */
  hears(client: Client, topic: Topic): boolean;
  send(client: Client, text: string): void;
  countIntervalMs: number;
  offerIntervalMs: number;
}

interface Offer {
  text: string;
  /** The one who waits is not offered its own match. */
  except: object | undefined;
  sentText: string | null;
  sentExcept: object | undefined;
}

export function createFanout(options: FanoutOptions) {
  let count = 0;
  let sentCount = -1;
  let countTimer: NodeJS.Timeout | null = null;
  let countSentAt = 0;
  const offers = new Map<number, Offer>();
  let offerTimer: NodeJS.Timeout | null = null;
  let offerSentAt = 0;

  const later = (sentAt: number, interval: number, fn: () => void) =>
    setTimeout(fn, Math.max(0, sentAt + interval - Date.now()));

  function flushCount(): void {
    countTimer = null;
    if (count === sentCount) return;
    sentCount = count;
    countSentAt = Date.now();
    const text = JSON.stringify({ type: "players", count });
    for (const c of options.clients()) if (options.hears(c, "count")) options.send(c, text);
  }

  function flushOffers(): void {
    offerTimer = null;
    offerSentAt = Date.now();
    const changed: Offer[] = [];
    for (const o of offers.values()) {
      if (o.text === o.sentText && o.except === o.sentExcept) continue;
      o.sentText = o.text;
      o.sentExcept = o.except;
      changed.push(o);
    }
    if (!changed.length) return;
    for (const c of options.clients()) {
      if (!options.hears(c, "offer")) continue;
      for (const o of changed) if (o.except !== c) options.send(c, o.text);
    }
  }

  return {
    /** The number of players online changed. */
    count(value: number): void {
      count = value;
      countTimer ??= later(countSentAt, options.countIntervalMs, flushCount);
    },
    /** A mode's open match (or that it has none) changed. */
    offer(mode: number, message: Record<string, unknown>, except?: object): void {
      const text = JSON.stringify(message);
      const o = offers.get(mode);
      if (o) {
        o.text = text;
        o.except = except;
      } else offers.set(mode, { text, except, sentText: null, sentExcept: undefined });
      offerTimer ??= later(offerSentAt, options.offerIntervalMs, flushOffers);
    },
    /** These sockets can hear again: they get the count and the offers as they stand. */
    catchUp(clients: Iterable<Client>): void {
      const text = JSON.stringify({ type: "players", count });
      for (const c of clients) {
        if (options.hears(c, "count")) options.send(c, text);
        if (!options.hears(c, "offer")) continue;
        for (const o of offers.values()) if (o.except !== c) options.send(c, o.text);
      }
    },
    close(): void {
      if (countTimer) clearTimeout(countTimer);
      if (offerTimer) clearTimeout(offerTimer);
    },
  };
}

const corked = new Set<Socket>();

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/** Holds a socket's writes until the end of this turn, so the frames sent in it go out together. */
export function batchWrites(socket: Socket | undefined): void {
  if (!socket || corked.has(socket) || socket.destroyed) return;
  socket.cork();
  if (corked.size === 0) process.nextTick(uncorkAll);
  corked.add(socket);
}
