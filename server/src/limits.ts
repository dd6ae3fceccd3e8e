// Counting limits with bounded memory: how often a key (a client address, a socket) did something
// within a window. The tables are LRU caches with per-key expiry, so a crowd of new keys pushes
// out the oldest counts instead of clearing every count; keys that reached their limit are kept in
// a table of their own, which only keys that really reached it can fill.
import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";
import { LRUCache } from "lru-cache";
import { clientAddress } from "./client-address.ts";

export interface WindowLimitOptions {
  /** Events a key may have within the window. */
  limit: number;
  windowMs: number;
  /** Keys remembered at most (for each of the two tables). */
  maxKeys?: number;
  now?: () => number;
}

export interface WindowLimit {
  /** Whether the key is at its limit now (nothing is counted). */
  blocked(key: string): boolean;
  /** Counts one event; false when the key was already at its limit (the event is refused). */
  take(key: string): boolean;
  /** Keys held in memory, for tests. */
  size(): number;
}

export function createWindowLimit(options: WindowLimitOptions): WindowLimit {
  const now = options.now ?? Date.now;
  const max = options.maxKeys ?? 10_000;
  const common = { max, ttl: options.windowMs, ttlAutopurge: false, perf: { now } } as const;
  const counts = new LRUCache<string, { count: number; since: number }>(common);
  const blocked = new LRUCache<string, true>(common);

  function isBlocked(key: string): boolean {
    return blocked.has(key);
  }

  return {
    blocked: isBlocked,
    take(key) {
      if (isBlocked(key)) return false;
      const t = now();
      const entry = counts.get(key);
      if (!entry) {
        counts.set(key, { count: 1, since: t });
      } else {
        entry.count++;
        // The count keeps the expiry of its first event: the window does not slide with each try.
        counts.set(key, entry, { ttl: Math.max(1, entry.since + options.windowMs - t) });
      }
      if ((entry?.count ?? 1) >= options.limit) {
        counts.delete(key);
        blocked.set(key, true);
      }
      return true;
    },
    size: () => counts.size + blocked.size,
  };
}

/**
 * The address a limit counts a request by. IPv6 clients usually hold a whole /64, so they count
 * by it; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function addressKey(address: string | undefined): string {
  let a = (address ?? "").trim().toLowerCase();
  if (a.startsWith("::ffff:") && a.includes(".")) a = a.slice(7);
  if (!isIPv6(a)) return a;
  const [head, tail = ""] = a.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = a.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g || "0")
    .join(":")}::/64`;
}

/** The address a limit counts a request's client by (the proxy's word for it with `trustProxy`). */
export function requestAddress(req: IncomingMessage, trustProxy = false): string {
  return addressKey(clientAddress(req, trustProxy));
}
