// Unit routine-library: the routines a player can pick instead of random moves (three built-in
// ones and the player server's catalogue), the selected routine, the local copy of the catalogue
// that keeps selected and playlisted routines available offline, and the local round that turns
// the selected routine into a Shadow, Train Pad or Fight move sequence.

import { MOVE, PAD_TARGET, type PadTargetType } from "../core/move-names.ts";
import { holdsProfile, selectedProfileKey } from "../core/profile-keys.ts";
import type { RoutineMove, RoutineRecord } from "../core/records.ts";
import type { PageGlobals, PageRoot } from "../core/runtime-utils.ts";
import { SCREEN } from "../core/screen-names.ts";
import { KovaPlayerProfile } from "../players/player-profile.ts";
import { DEFAULT_PLAYER_SOCKET_URL } from "../players/player-server-endpoint.ts";
import { KovaPlayerSocket } from "../players/player-websocket.ts";
import { type DanceCue, handTargets, timeline } from "./dance-routines.ts";
import { KovaPlaylists } from "./player-playlists.ts";
import { ROUTINE_MAX_SECONDS, ROUTINE_NAME_MAX_CHARS, routineEventLimit } from "./routine-bounds.ts";
import { KovaRoutineDownloads } from "./routine-downloads.ts";

export type { RoutineMove, RoutineRecord };

export const SELECTED_ROUTINE_KEY = "kova_selected_routine";
export const CATALOG_KEY = "kova_routine_catalog";
export const RANDOM_ID = "random";
export const EASY_MINUTE_ID = "local-easy-minute";
export const MEDIUM_MINUTE_ID = "local-medium-minute";
export const CATALOG_PATH = "/api/song-routines";
export const CATALOG_TIMEOUT_MS = 15000;
export { DEFAULT_PLAYER_SOCKET_URL };

const ROUND_LENGTHS = new Set([30, 60, 120, 180, 300]);

export interface RoutineCatalog {
  routines: unknown[];
}

export interface PadTarget {
  type: PadTargetType;
  x: number;
  y: number;
}

export interface LocalRound {
  id: string;
  gameSettings: Record<string, unknown>;
  shadowSpeedPercent?: number;
  gameLength: number;
  song: { name: string; moveLength: number; moves: number[] };
  padTargets: PadTarget[];
}

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the catalogue needs of the page; tests pass substitutes. */
export interface LibraryEnvironment {
  storage?: KeyValueStore | null;
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The page. */
const G = globalThis as PageRoot;

// ---- built-in routines ---------------------------------------------------------------------

function danceTimeline(routine: { duration?: unknown; danceMoves?: unknown }): DanceCue[] {
  return timeline(routine, 60);
}

function easyMinuteMoves(): RoutineMove[] {
  const moves: RoutineMove[] = [];
  for (let c = 0; c < 3; c++) {
    [2, 4, 7, 9, 12, 14].forEach((at, i) => {
      moves.push({ time: 20 * c + at, type: MOVE.leftJab + i });
    });
    if (c < 2) moves.push({ time: 20 * c + 18, type: MOVE.switchGuard });
  }
  return moves;
}

function mediumMinuteMoves(): RoutineMove[] {
  const moves: RoutineMove[] = [];
  const combos: Array<[number, number[]]> = [
    [2, [MOVE.leftJab, MOVE.leftJab, MOVE.rightHook]],
    [6, [MOVE.leftJab, MOVE.leftJab, MOVE.rightUppercut, MOVE.leftHook]],
    [11, [MOVE.leftJab, MOVE.rightJab, MOVE.leftHook, MOVE.rightUppercut, MOVE.leftHook]],
  ];
  for (let c = 0; c < 3; c++) {
    for (const [from, types] of combos)
      types.forEach((type, i) => {
        moves.push({ time: 20 * c + from + i, type });
      });
    if (c < 2) moves.push({ time: 20 * c + 18, type: MOVE.switchGuard });
  }
  return moves;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function builtInMinute(id: string, name: string, nameKey: string, level: number, moves: RoutineMove[]) {
  return {
    id,
    name,
    source: "local" as const,
    nameKey,
    duration: 60,
    danceMoves: danceTimeline({ duration: 60 }),
    moveCount: moves.filter((m) => m.type !== MOVE.switchGuard).length,
    moves,
    gameSettings: { level, shadowFocus: 5, gameLength: 60 },
  };
}

export const BUILT_IN_ROUTINES: readonly RoutineRecord[] = deepFreeze([
  { id: RANDOM_ID, name: "Random", source: "local" },
  builtInMinute(EASY_MINUTE_ID, "Easy · 1 minute", "easyMinute", 0, easyMinuteMoves()),
  builtInMinute(MEDIUM_MINUTE_ID, "Medium · 1 minute", "mediumMinute", 1, mediumMinuteMoves()),
] as RoutineRecord[]);

const BUILT_IN_IDS = new Set(BUILT_IN_ROUTINES.map((r) => r.id));

// ---- normalisation -------------------------------------------------------------------------

/** A number from a number or a numeric text; NaN for anything else (null and "" included). */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The media address resolved against the catalogue address; only web addresses are kept. */
function resolveMediaUrl(value: unknown, base?: string): string | undefined {
  if (typeof value !== "string" || !value) return undefined;
  try {
    const url = base ? new URL(value, base) : new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** One log line for a routine part that was left out; the routine itself may still play. */
function dropped(id: string, what: string): void {
  console.warn(`[Jabvera] Routine "${id.slice(0, 60)}": ${what}`);
}

/** The record for one raw routine, or null when it cannot be played. */
export function normalizeRoutine(raw: unknown, base?: string): RoutineRecord | null {
  if (!isPlainObject(raw)) return null;
  const danceOnly = raw.danceOnly === true;
  if (typeof raw.id !== "string" || !raw.id || BUILT_IN_IDS.has(raw.id)) return null;
  if (typeof raw.name !== "string") return null;
  if (!Array.isArray(raw.moves) && !danceOnly) return null;
  if (raw.schemaVersion !== undefined && raw.schemaVersion !== 1) return null;
  const duration = toNumber(raw.duration);
  if (!Number.isFinite(duration) || duration <= 0) return null;
  // A longer routine would build a round, and a cue list, of its whole length.
  if (duration > ROUTINE_MAX_SECONDS) {
    dropped(raw.id, `left out, ${duration} s is longer than ${ROUTINE_MAX_SECONDS} s`);
    return null;
  }
  const limit = routineEventLimit(duration);

  const moves: RoutineMove[] = [];
  for (const entry of Array.isArray(raw.moves) ? raw.moves : []) {
    if (moves.length >= limit) {
      dropped(raw.id, `only its first ${limit} moves are kept`);
      break;
    }
    if (!isPlainObject(entry)) continue;
    const time = toNumber(entry.time);
    const type = toNumber(entry.type);
    if (!Number.isFinite(time) || time < 0 || time >= duration) continue;
    if (!Number.isInteger(type) || type < MOVE.leftJab || type > MOVE.switchGuard) continue;
    moves.push({ time, type });
  }
  moves.sort((a, b) => a.time - b.time);

  const danceMoves = danceTimeline({ duration, danceMoves: raw.danceMoves });
  if (moves.length === 0 && !(danceOnly && danceMoves.length > 0)) return null;

  const v = raw.version;
  const createdAt = toNumber(raw.createdAt);
  const bpm = toNumber(raw.bpm);
  const record: RoutineRecord = {
    schemaVersion: 1,
    version: v === undefined || v === null || v === 0 || v === "" ? 1 : v,
    mediaHash: raw.mediaHash,
    mediaBytes: raw.mediaBytes,
    danceOnly,
    danceMoves,
    id: raw.id,
    source: "server",
    mediaType: raw.mediaType === "video" ? "video" : "song",
    name: raw.name.length > ROUTINE_NAME_MAX_CHARS ? raw.name.slice(0, ROUTINE_NAME_MAX_CHARS) : raw.name,
    duration,
    bpm: Number.isFinite(bpm) ? bpm : 0,
    moveCount: danceOnly ? danceMoves.length : moves.filter((m) => m.type !== MOVE.switchGuard).length,
    moves,
    gameSettings: isPlainObject(raw.gameSettings) ? raw.gameSettings : {},
    createdAt: Number.isFinite(createdAt) && createdAt !== 0 ? createdAt : null,
  };
  const mediaUrl = resolveMediaUrl(raw.mediaUrl, base);
  if (mediaUrl) record.mediaUrl = mediaUrl;
  return record;
}

/** Normalised records in order; failures and repeated ids are dropped, the first one wins. */
function normalizeAll(raws: unknown[], base?: string): RoutineRecord[] {
  const seen = new Set<string>();
  const out: RoutineRecord[] = [];
  for (const raw of raws) {
    const record = normalizeRoutine(raw, base);
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    out.push(record);
  }
  return out;
}

/** Routines checked in one go, and the time one go may take, before the frames get their turn. */
const NORMALIZE_SLICE_ROUTINES = 200;
const NORMALIZE_SLICE_MS = 8;

/**
 * `normalizeAll` for a catalogue of any size: checked a slice at a time, with a timer turn
 * between slices so a catalogue of thousands of routines never holds up a frame.
 */
async function normalizeAllInSlices(raws: unknown[], base?: string): Promise<RoutineRecord[]> {
  const clock = () => (typeof performance === "object" ? performance.now() : Date.now());
  const seen = new Set<string>();
  const out: RoutineRecord[] = [];
  let sliceStart = clock();
  for (let i = 0; i < raws.length; i++) {
    if (i > 0 && (i % NORMALIZE_SLICE_ROUTINES === 0 || clock() - sliceStart > NORMALIZE_SLICE_MS)) {
      await new Promise<void>((resolve) => env().setTimeout(resolve, 0));
      sliceStart = clock();
    }
    const record = normalizeRoutine(raws[i], base);
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    out.push(record);
  }
  return out;
}

// ---- module state --------------------------------------------------------------------------

let environment: LibraryEnvironment | null = null;
let catalogue: RoutineRecord[] = [];
let selectedId = RANDOM_ID;
let loading = false;
let runningLoad: Promise<RoutineRecord[]> | null = null;
let initialised = false;

function pageStorage(): KeyValueStore | null {
  try {
    return G.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The page's own fetch and timers, called as the page's (they are looked up at each call). */
const page = () => globalThis as PageGlobals;

function env(): Required<LibraryEnvironment> {
  const e = environment ?? {};
  return {
    storage: "storage" in e ? (e.storage ?? null) : pageStorage(),
    fetch: e.fetch ?? ((...args: Parameters<typeof fetch>) => page().fetch(...args)),
    setTimeout: e.setTimeout ?? ((fn, ms) => page().setTimeout(fn, ms)),
    clearTimeout: e.clearTimeout ?? ((handle) => page().clearTimeout(handle as number)),
  };
}

/** Swaps the page environment and forgets all state (tests); null goes back to the page's own. */
export function useLibraryEnvironment(next: LibraryEnvironment | null): void {
  environment = next;
  catalogue = [];
  selectedId = RANDOM_ID;
  loading = false;
  runningLoad = null;
  initialised = false;
}

// Storage failures are ignored: the selection keeps working in memory.
function readText(key: string): string | null {
  try {
    const value = env().storage?.getItem(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

type Refused = ((error: unknown) => void) | undefined;

function writeText(key: string, value: string, onRefused?: Refused): void {
  try {
    env().storage?.setItem(key, value);
  } catch (error) {
    // Memory still holds the value; only a choice of the player's is worth a notice.
    onRefused?.(error);
  }
}

/** The on-screen notice of a selection the storage did not keep. */
function showRefused(error: unknown): void {
  try {
    KovaPlayerProfile.reportStorageFailure(error);
  } catch {
    // the notice is best effort
  }
}

function readJsonList(key: string): unknown[] {
  const text = readText(key);
  if (text === null) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function downloadedRoutines(): unknown[] {
  try {
    const listed = KovaRoutineDownloads.list();
    return Array.isArray(listed) ? listed : [];
  } catch {
    return [];
  }
}

function init(): void {
  if (initialised) return;
  initialised = true;
  catalogue = normalizeAll([...readJsonList(CATALOG_KEY), ...downloadedRoutines()]);
  const stored = readText(SELECTED_ROUTINE_KEY);
  selectedId = stored ? stored : RANDOM_ID;
}

function storeSelection(onRefused?: Refused): void {
  writeText(SELECTED_ROUTINE_KEY, selectedId, onRefused);
}

function playlistRoutineIds(): Set<string> {
  const ids = new Set<string>();
  try {
    for (const playlist of KovaPlaylists.list()) for (const id of playlist.routineIds) ids.add(id);
  } catch {
    // without playlists only the selection is kept
  }
  return ids;
}

function persistCatalog(onRefused?: Refused): void {
  // Before the first read the memory holds nothing yet; writing it would wipe the offline copy.
  if (!initialised) return;
  const keep = playlistRoutineIds();
  keep.add(selectedId);
  writeText(CATALOG_KEY, JSON.stringify(catalogue.filter((r) => keep.has(r.id))), onRefused);
}

function readProfile(): { key: string; record: Record<string, unknown> } | null {
  const key = selectedProfileKey(readText);
  const text = readText(key);
  if (text === null || !holdsProfile(key, text)) return null;
  try {
    const record = JSON.parse(text);
    return isPlainObject(record) ? { key, record } : null;
  } catch {
    return null;
  }
}

function storeProfileSelection(onRefused?: Refused): void {
  const profile = readProfile();
  if (!profile) return;
  profile.record.selectedRoutineId = selectedId;
  profile.record.selectedPlaylistId = "";
  writeText(profile.key, JSON.stringify(profile.record), onRefused);
}

function startDownload(routine: RoutineRecord | undefined): void {
  if (!routine?.mediaUrl) return;
  try {
    // Only started here: the library screen shows the outcome as the download status.
    KovaRoutineDownloads.download(routine).catch(() => undefined);
  } catch {
    // a download that cannot start shows as idle
  }
}

// ---- interfaces ----------------------------------------------------------------------------

function list(): RoutineRecord[] {
  init();
  return [...BUILT_IN_ROUTINES, ...catalogue];
}

function findListed(id: string): RoutineRecord | undefined {
  return list().find((r) => r.id === id);
}

function selected(): RoutineRecord {
  init();
  try {
    const fromPlaylist = KovaPlaylists.currentRoutine();
    if (fromPlaylist) return fromPlaylist;
  } catch {
    // fall through to the library's own selection
  }
  return findListed(selectedId) ?? BUILT_IN_ROUTINES[0];
}

function select(id: unknown): RoutineRecord {
  init();
  try {
    KovaPlaylists.select(null);
  } catch (error) {
    console.warn("The playlist could not be deselected:", error);
  }
  const routine = typeof id === "string" ? findListed(id) : undefined;
  selectedId = routine ? routine.id : RANDOM_ID;
  let refused: unknown = null;
  const keep = (error: unknown) => {
    refused ??= error;
  };
  storeSelection(keep);
  persistCatalog(keep);
  storeProfileSelection(keep);
  if (refused) showRefused(refused);
  try {
    KovaPlayerSocket.sendPlayerIdentity();
  } catch (error) {
    console.warn("The player identity could not be sent:", error);
  }
  startDownload(routine);
  return routine ?? BUILT_IN_ROUTINES[0];
}

function clearSelectionForPlaylist(): void {
  init();
  selectedId = RANDOM_ID;
  storeSelection();
  persistCatalog();
}

function restoreProfileSelection(): void {
  init();
  const id = readProfile()?.record.selectedRoutineId;
  if (typeof id === "string") selectedId = id;
  storeSelection();
  persistCatalog();
}

function isLoading(): boolean {
  return loading;
}

/**
 * The addresses to ask, in order. A configured address that cannot be parsed is left out, with
 * the reason added to `unreadable`, so the other one is still asked.
 */
export function catalogAddresses(
  socketUrl: unknown = G.JABVERA_PLAYER_SOCKET_URL,
  publicUrl: unknown = G.JABVERA_PUBLIC_URL,
  unreadable: string[] = [],
): string[] {
  const addresses: string[] = [];
  try {
    const socket = new URL(
      typeof socketUrl === "string" && socketUrl ? socketUrl : DEFAULT_PLAYER_SOCKET_URL,
    );
    addresses.push(
      new URL(`${socket.protocol === "ws:" ? "http:" : "https:"}//${socket.host}${CATALOG_PATH}`).href,
    );
  } catch (error) {
    unreadable.push(`the player server address cannot be read (${String(error)})`);
  }
  if (typeof publicUrl === "string" && publicUrl) {
    try {
      const second = new URL(CATALOG_PATH, publicUrl).href;
      if (!addresses.includes(second)) addresses.push(second);
    } catch (error) {
      unreadable.push(`the public address cannot be read (${String(error)})`);
    }
  }
  return addresses;
}

/** The routines of one answer, or an error saying why the address was not usable. */
async function fetchCatalog(address: string): Promise<unknown[]> {
  const e = env();
  const controller = typeof AbortController === "function" ? new AbortController() : null;
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = e.setTimeout(() => {
      controller?.abort();
      reject(new Error(`no answer within ${CATALOG_TIMEOUT_MS / 1000} s`));
    }, CATALOG_TIMEOUT_MS);
  });
  const request = (async () => {
    const response = await e.fetch(address, controller ? { signal: controller.signal } : undefined);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const body = await response.json();
    if (!Array.isArray(body?.routines)) throw new Error("the answer holds no routine list");
    return body.routines as unknown[];
  })();
  request.catch(() => undefined);
  try {
    return await Promise.race([request, timeout]);
  } finally {
    e.clearTimeout(timer);
  }
}

async function runLoad(): Promise<RoutineRecord[]> {
  loading = true;
  try {
    const failures: string[] = [];
    let answer: { address: string; routines: unknown[] } | null = null;
    for (const address of catalogAddresses(undefined, undefined, failures)) {
      try {
        answer = { address, routines: await fetchCatalog(address) };
        break;
      } catch (error) {
        failures.push(`${address}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (answer) {
      catalogue = await normalizeAllInSlices(answer.routines, answer.address);
      persistCatalog();
    } else {
      console.warn(`The routine catalogue could not be loaded; keeping the last one. ${failures.join("; ")}`);
    }
  } finally {
    storeSelection();
    loading = false;
    startDownload(findListed(selectedId));
    try {
      KovaPlaylists.downloadSelected();
    } catch {
      // playlist downloads are best effort here
    }
  }
  return list();
}

function load(): Promise<RoutineRecord[]> {
  init();
  if (runningLoad) return runningLoad;
  // Released once settled, even when the load fails before its first request.
  const pending = runLoad().finally(() => {
    if (runningLoad === pending) runningLoad = null;
  });
  runningLoad = pending;
  return pending;
}

// ---- local rounds --------------------------------------------------------------------------

function handTargetFor(cue: DanceCue, type: number, width: number, height: number) {
  return handTargets(cue.pictogram, { width, height }).find((t) => t.type === type);
}

function localRound(options: {
  menu: number;
  shadowSpeedPercent?: number;
  width?: number;
  height?: number;
}): LocalRound | undefined {
  init();
  const { menu, shadowSpeedPercent = 100 } = options;
  const width = Number(options.width) || 0;
  const height = Number(options.height) || 0;
  const routine = selected();
  if (
    !routine ||
    routine.id === RANDOM_ID ||
    !([SCREEN.shadow, SCREEN.pad, SCREEN.fight] as number[]).includes(menu)
  )
    return undefined;

  const fixedPace = routine.id === EASY_MINUTE_ID || routine.id === MEDIUM_MINUTE_ID;
  let rate = 1;
  if (menu === SCREEN.shadow && !fixedPace) {
    const r = Number(shadowSpeedPercent) / 100;
    rate = Math.min(2, Math.max(0.1, r === 0 || Number.isNaN(r) ? 1 : r));
  }
  const settings = isPlainObject(routine.gameSettings) ? routine.gameSettings : {};
  const length =
    typeof settings.gameLength === "number" && ROUND_LENGTHS.has(settings.gameLength)
      ? settings.gameLength
      : Math.ceil(Number(routine.duration) || 0);
  const slotCount = Math.ceil(length * rate);
  const moves: number[] = new Array(slotCount).fill(MOVE.rest);

  type Source = { time: number; type: number; target?: { x: number; y: number } };
  let sources: Source[];
  if (menu === SCREEN.pad && routine.danceOnly) {
    sources = [];
    for (const cue of routine.danceMoves ?? [])
      for (const type of cue.moveTypes)
        sources.push({ time: cue.time, type, target: handTargetFor(cue, type, width, height) });
  } else sources = (routine.moves ?? []).map((m) => ({ time: m.time, type: m.type }));

  for (const move of sources) {
    const slot = Math.max(1, Math.min(Math.round(move.time * rate), slotCount - 1));
    const taken = moves[slot] ?? 0;
    if (taken === 0 || move.type === MOVE.switchGuard) moves[slot] = move.type;
  }
  for (let i = 0; i < moves.length; i++) if (moves[i] === undefined) moves[i] = 0;

  const padTargets: PadTarget[] = sources
    .filter((m) => m.type !== MOVE.switchGuard)
    .map((m) => ({
      type: m.type >= MOVE.leftDodge ? PAD_TARGET.duck : PAD_TARGET.punch,
      x: m.target ? m.target.x : (m.type % 2 === 0 ? 0.75 : 0.25) * width,
      y: m.target
        ? m.target.y
        : (m.type <= MOVE.rightJab ? 0.2 : m.type <= MOVE.rightHook ? 0.5 : 0.8) * height,
    }));

  const round: LocalRound = {
    id: routine.id,
    gameSettings: routine.gameSettings ?? {},
    gameLength: length,
    song: { name: routine.name, moveLength: moves.length, moves },
    padTargets,
  };
  if (fixedPace) round.shadowSpeedPercent = 100;
  return round;
}

const api = {
  /** A routine as the catalogue gives it, checked and resolved against `base`; null when unplayable. */
  normalize: normalizeRoutine,
  list,
  selected,
  select,
  clearSelectionForPlaylist,
  restoreProfileSelection,
  load,
  localRound,
  persistCatalog,
  isLoading,
};

export { api as KovaRoutineLibrary };
