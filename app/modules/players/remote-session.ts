// Unit remote-session: keeps the phone pairing of this browser tab for a minute, so that a reload
// (or a return from another page) picks the same phone up again. Each tab names itself through
// the window's name, which survives reloads, so two tabs never share a pairing. Publishes
// KovaRemoteSession.
import type { PageRoot } from "../core/runtime-utils.ts";

const g = globalThis as PageRoot;

export const SESSION_PREFIX = "jabvera-remote-session:";
export const TAB_PREFIX = "jabvera-remote-tab:";
export const KEEP_MS = 60_000;

/** The pairing the server issued for this tab. */
export interface RemotePairing {
  id: string;
  secret: string;
}

/** The stored form: valid until `expiresAt`. */
export interface StoredPairing extends RemotePairing {
  expiresAt: number;
}

export interface SessionEnv {
  store?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /** Holds the tab's name (the window by default). */
  tab?: { name: string };
  random?: { randomUUID?: () => string; getRandomValues?: (bytes: Uint8Array) => Uint8Array };
  now?: number;
}

function pageStore(): SessionEnv["store"] {
  try {
    return g.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function randomId(random: SessionEnv["random"]): string {
  if (typeof random?.randomUUID === "function") return random.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof random?.getRandomValues === "function") random.getRandomValues(bytes);
  else for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** This tab's name, given one when it has none of ours yet. */
export function tabName(env: SessionEnv = {}): string {
  const tab = env.tab ?? g;
  const current = typeof tab?.name === "string" ? tab.name : "";
  if (current.startsWith(TAB_PREFIX)) return current;
  const name = `${TAB_PREFIX}${randomId(env.random ?? g.crypto)}`;
  try {
    tab.name = name;
  } catch {
    // a tab that keeps no name simply pairs afresh after a reload
  }
  return name;
}

export function sessionKey(endpoint: string, env: SessionEnv = {}): string {
  return `${SESSION_PREFIX}${tabName(env)}:${endpoint}`;
}

function load(endpoint: string, env: SessionEnv = {}): RemotePairing | null {
  const store = env.store ?? pageStore();
  try {
    const key = sessionKey(endpoint, env);
    const text = store?.getItem(key) ?? null;
    if (text === null) return null;
    let value: Partial<StoredPairing> | null;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    const now = env.now ?? Date.now();
    if (
      value &&
      typeof value.id === "string" &&
      value.id &&
      typeof value.secret === "string" &&
      value.secret &&
      typeof value.expiresAt === "number" &&
      value.expiresAt > now
    )
      return { id: value.id, secret: value.secret };
    store?.removeItem(key);
    return null;
  } catch {
    return null;
  }
}

function save(
  endpoint: string,
  pairing: Partial<RemotePairing> | null | undefined,
  env: SessionEnv = {},
): void {
  if (!pairing?.id || !pairing.secret) return;
  const store = env.store ?? pageStore();
  const value: StoredPairing = {
    id: String(pairing.id),
    secret: String(pairing.secret),
    expiresAt: (env.now ?? Date.now()) + KEEP_MS,
  };
  try {
    store?.setItem(sessionKey(endpoint, env), JSON.stringify(value));
  } catch {
    // without storage the phone keyboard still works, it just does not survive a reload
  }
}

function forget(endpoint: string, env: SessionEnv = {}): void {
  const store = env.store ?? pageStore();
  try {
    store?.removeItem(sessionKey(endpoint, env));
  } catch {
    // nothing to forget then
  }
}

const api = { load, save, forget };

export { api as KovaRemoteSession };
