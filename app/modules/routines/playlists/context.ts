// Part of player-playlists: what the playlist unit needs of the page (storage, clock, timers,
// random ids), swappable by tests, and the small readers of the shared state it uses everywhere.

import { sketch } from "../../core/drawing.ts";
import type { GameState } from "../../core/game-state.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { selectedProfileKey } from "../../core/profile-keys.ts";
import type { PageGlobals, PageRoot } from "../../core/runtime-utils.ts";
import { store } from "../../core/store.ts";
import { KovaPlayerSocket } from "../../players/player-websocket.ts";
import type { RoutineRecord } from "../routine-library.ts";
import { KovaRoutineLibrary } from "../routine-library.ts";

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the playlists need of the page; tests pass substitutes. */
export interface PlaylistEnvironment {
  storage?: KeyValueStore | null;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  randomId?: () => string;
}

/** The page's own storage and random source. */
const G = globalThis as PageRoot;

/** The page's own timers, called as the page's (they are looked up at each call). */
const page = () => globalThis as PageGlobals;

let environment: PlaylistEnvironment | null = null;

function pageStorage(): KeyValueStore | null {
  try {
    return G.localStorage ?? null;
  } catch {
    return null;
  }
}

function pageRandomId(): string {
  const c = G.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === "function") c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function env(): Required<PlaylistEnvironment> {
  const e = environment ?? {};
  return {
    storage: "storage" in e ? (e.storage ?? null) : pageStorage(),
    now: e.now ?? (() => Date.now()),
    setTimeout: e.setTimeout ?? ((fn, ms) => page().setTimeout(fn, ms)),
    clearTimeout: e.clearTimeout ?? ((handle) => page().clearTimeout(handle as number)),
    randomId: e.randomId ?? pageRandomId,
  };
}

/** Swaps the page environment (tests); null goes back to the page's own. */
export function setPlaylistEnvironment(next: PlaylistEnvironment | null): void {
  environment = next;
}

export function now(): number {
  return env().now();
}

/** A stored text, or null when absent or when storage fails. */
export function readText(key: string): string | null {
  try {
    const value = env().storage?.getItem(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/** Writes a text; false when storage refused it. */
export function writeText(key: string, value: string): boolean {
  const storage = env().storage;
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch (error) {
    console.warn(`[Jabvera] Playlists: could not store ${key}:`, error);
    return false;
  }
}

export function profileKey(): string {
  return selectedProfileKey(readText);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The shared scene, or an empty stand-in before the state unit has loaded. */
export function scene(): Partial<GameState> {
  return isPlainObject(store.gameState) ? store.gameState : {};
}

/** Runs a call into another unit; a failing unit is logged and counts as absent. */
export function safely<T>(what: string, body: () => T): T | undefined {
  try {
    return body();
  } catch (error) {
    console.warn(`[Jabvera] Playlists: ${what} failed:`, error);
    return undefined;
  }
}

export function sendIdentity(): void {
  safely("sending the player identity", () => KovaPlayerSocket.sendPlayerIdentity());
}

/** The routine catalogue as the library lists it; empty while it cannot be read. */
export function catalogue(): RoutineRecord[] {
  const listed = safely("reading the routine catalogue", () => KovaRoutineLibrary.list());
  return Array.isArray(listed) ? listed : [];
}

export function serverRoutines(): RoutineRecord[] {
  return catalogue().filter((r) => r && r.source === "server");
}

/** Whole minutes and rounded seconds: "2m 5s". */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  let min = Math.floor(s / 60);
  let sec = Math.round(s - min * 60);
  if (sec === 60) {
    min++;
    sec = 0;
  }
  return `${min}m ${sec}s`;
}

/** Cuts a text to n characters, the last one an ellipsis. */
export function clipText(text: string, n: number): string {
  const value = String(text ?? "");
  return value.length > n ? `${value.slice(0, Math.max(0, n - 1))}…` : value;
}

/** The canvas scale and size from the layout unit, or the canvas itself before it loads. */
export function layout(): { coef: number; width: number; height: number; objectPoseSize: number } {
  const snap = safely("reading the layout", () => KovaLayoutState.snapshot());
  if (snap && Number.isFinite(snap.coef)) return snap;
  const width = Number(sketch().width) || 640;
  const height = Number(sketch().height) || 480;
  const coef = Math.max(0.5, Math.min(width / 640, height / 480));
  return { coef, width, height, objectPoseSize: 48 * coef };
}
