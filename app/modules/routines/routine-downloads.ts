// Unit routine-downloads: routine songs and videos kept in the page's response cache so a chosen
// routine plays without the network, the list of downloaded routines, and a status per media.
// Statuses and running downloads are keyed by id:version:address, so a new version or a new
// address counts as different media.
import type { PageGlobals, PageRoot } from "../core/runtime-utils.ts";

export const MEDIA_CACHE_NAME = "jabvera-dance-media-v1";
export const DOWNLOADED_KEY = "kova_downloaded_routines";
/** A download that receives nothing for this long fails, so Refresh can ask again. */
export const MEDIA_STALL_TIMEOUT_MS = 15000;
/**
 * A body that keeps coming slower than this, over each window, fails like a stall: a host that
 * sends a byte now and then would otherwise keep "Downloading media…" up for ever.
 */
export const MEDIA_MIN_BYTES_PER_SECOND = 4096;
export const MEDIA_RATE_WINDOW_MS = 10000;
/** No media body is taken beyond this, whatever the catalogue says. */
export const MEDIA_MAX_BYTES = 256 * 1024 * 1024;
/** What a body may exceed the catalogue's size by: a size stated slightly wrong still loads. */
export const MEDIA_SIZE_MARGIN_BYTES = 64 * 1024;

export type DownloadStatus = "idle" | "downloading" | "ready" | "error";

export interface MediaRoutine {
  id: string;
  version?: unknown;
  mediaUrl?: string;
  mediaType?: string;
  /** The catalogue's SHA-256 of the body, as hex, and its length in bytes. */
  mediaHash?: unknown;
  mediaBytes?: unknown;
  // A routine's other fields are kept in the downloaded list as they are.
}

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What a download needs of the page; tests pass substitutes. */
export interface DownloadEnvironment {
  storage?: KeyValueStore | null;
  caches?: CacheStorage | null;
  fetch?: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

function pageEnvironment(): DownloadEnvironment {
  const g = globalThis as PageRoot;
  let storage: KeyValueStore | null = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    storage = null;
  }
  return {
    storage,
    caches: g.caches ?? null,
    fetch: typeof g.fetch === "function" ? g.fetch.bind(g) : undefined,
    createObjectURL:
      typeof g.URL?.createObjectURL === "function" ? (blob: Blob) => URL.createObjectURL(blob) : undefined,
  };
}

let environment: DownloadEnvironment | null = null;

/** Replaces the page environment (tests); null goes back to the page's own. */
export function useDownloadEnvironment(next: DownloadEnvironment | null): void {
  environment = next;
  running.clear();
  statuses.clear();
}

function current(): DownloadEnvironment {
  return environment ?? pageEnvironment();
}

const running = new Map<string, Promise<Response>>();
const statuses = new Map<string, DownloadStatus>();

export function mediaKey(routine: MediaRoutine | null | undefined): string {
  const v = routine?.version;
  const version = v === undefined || v === null || v === 0 || v === "" ? 1 : v;
  return `${routine?.id ?? ""}:${version}:${routine?.mediaUrl ?? ""}`;
}

export function list(): MediaRoutine[] {
  try {
    const text = current().storage?.getItem(DOWNLOADED_KEY);
    if (typeof text !== "string") return [];
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((r) => r && typeof r === "object") : [];
  } catch {
    return [];
  }
}

export function status(routine: MediaRoutine | null | undefined): DownloadStatus {
  const key = mediaKey(routine);
  const known = statuses.get(key);
  if (known) return known;
  return list().some((r) => mediaKey(r) === key) ? "ready" : "idle";
}

function acceptedType(routine: MediaRoutine, response: Response): boolean {
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  return type.startsWith(routine.mediaType === "video" ? "video/" : "audio/");
}

/** The catalogue's size when it states one. */
function statedBytes(routine: MediaRoutine): number | null {
  const n = Number(routine.mediaBytes);
  return routine.mediaBytes != null && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The most body bytes taken: the stated size and a margin, never beyond the absolute cap. */
export function mediaByteLimit(routine: MediaRoutine): number {
  const stated = statedBytes(routine);
  if (stated === null) return MEDIA_MAX_BYTES;
  return Math.min(MEDIA_MAX_BYTES, stated + Math.max(MEDIA_SIZE_MARGIN_BYTES, Math.ceil(stated / 100)));
}

const HEX_SHA256 = /^[0-9a-f]{64}$/i;

/** Whether the body matches the catalogue's hash; true when none is given or none can be made. */
async function matchesHash(routine: MediaRoutine, body: Blob): Promise<boolean> {
  const wanted = typeof routine.mediaHash === "string" ? routine.mediaHash.trim() : "";
  if (!HEX_SHA256.test(wanted)) return true;
  const subtle = (globalThis as PageRoot).crypto?.subtle;
  if (!subtle) {
    // Plain http on another host has no digest; the body is kept unchecked, and said so.
    console.warn(`[Jabvera] Media of "${String(routine.id).slice(0, 60)}" stored without a hash check`);
    return true;
  }
  const digest = new Uint8Array(await subtle.digest("SHA-256", await body.arrayBuffer()));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex === wanted.toLowerCase();
}

/**
 * GETs the media past the HTTP cache and reads its whole body. Each step (the answer, every part
 * of the body) must come within MEDIA_STALL_TIMEOUT_MS of the last, and each rate window must
 * bring its share of bytes, else the request is aborted and the download fails. The body is
 * counted as it comes and given up past `mediaByteLimit`, so an endless or inflated body costs
 * no more than the size the catalogue states.
 */
async function fetchMedia(routine: MediaRoutine, url: string, env: DownloadEnvironment): Promise<Response> {
  if (typeof env.fetch !== "function") throw new Error("Media download failed");
  // The page's own timers, looked up at each call (tests replace them).
  const g = globalThis as PageGlobals;
  const schedule = env.setTimeout ?? ((fn: () => void, ms: number) => g.setTimeout(fn, ms));
  const cancel = env.clearTimeout ?? ((handle: unknown) => g.clearTimeout(handle as number));
  const controller = typeof AbortController === "function" ? new AbortController() : null;
  let timer: unknown;
  let stalled: (error: Error) => void = () => undefined;
  const stall = new Promise<never>((_, reject) => {
    stalled = reject;
  });
  stall.catch(() => undefined);
  const step = <T>(work: Promise<T>): Promise<T> => {
    cancel(timer);
    timer = schedule(() => {
      stalled(new Error("Media download timed out"));
      controller?.abort();
    }, MEDIA_STALL_TIMEOUT_MS);
    work.catch(() => undefined);
    return Promise.race([work, stall]);
  };
  const limit = mediaByteLimit(routine);
  const stated = statedBytes(routine);
  let received = 0;
  let rateTimer: unknown;
  const watchRate = (from: number) => {
    rateTimer = schedule(() => {
      const owed = Math.min(
        (MEDIA_MIN_BYTES_PER_SECOND * MEDIA_RATE_WINDOW_MS) / 1000,
        stated === null ? Number.POSITIVE_INFINITY : Math.max(1, stated - from),
      );
      if (received - from >= owed) {
        watchRate(received);
        return;
      }
      stalled(new Error("Media download too slow"));
      controller?.abort();
    }, MEDIA_RATE_WINDOW_MS);
  };
  const tooLarge = () => new Error("Media larger than the catalogue states");
  try {
    const init: RequestInit = { cache: "no-store" };
    if (controller) init.signal = controller.signal;
    const response = await step(env.fetch(url, init));
    if (!response.ok || response.status !== 200) throw new Error("Media download failed");
    if (!acceptedType(routine, response)) throw new Error("Invalid media response");
    const announced = Number(response.headers.get("content-length"));
    if (Number.isFinite(announced) && announced > limit) throw tooLarge();
    let body: Blob;
    const reader = response.body?.getReader?.();
    // Only a body read part by part can be timed part by part.
    if (reader) watchRate(0);
    if (!reader) {
      body = await step(response.blob());
      if (body.size > limit) throw tooLarge();
    } else {
      const parts: BlobPart[] = [];
      try {
        for (;;) {
          const { done, value } = await step(reader.read());
          if (done) break;
          if (!value) continue;
          received += value.byteLength;
          if (received > limit) throw tooLarge();
          parts.push(value);
        }
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw error;
      }
      body = new Blob(parts);
    }
    cancel(timer);
    cancel(rateTimer);
    if (!(await matchesHash(routine, body))) throw new Error("Media does not match the catalogue's hash");
    return new Response(body, response);
  } catch (error) {
    controller?.abort();
    throw error;
  } finally {
    cancel(timer);
    cancel(rateTimer);
  }
}

/**
 * Where the media of this version of the routine are kept: new media under the same address
 * belong to a new version, so the version is part of the key (the worker never serves this cache).
 */
export function mediaCacheKey(routine: MediaRoutine, url: string): string {
  const version = mediaKey(routine).split(":")[1];
  const [address] = url.split("#");
  return `${address}${address.includes("?") ? "&" : "?"}jabvera-routine-version=${encodeURIComponent(version)}`;
}

async function fetchAndStore(routine: MediaRoutine, env: DownloadEnvironment): Promise<Response> {
  const url = routine.mediaUrl;
  if (!env.caches || typeof url !== "string" || !url) throw new Error("Media storage is unavailable");
  const cache = await env.caches.open(MEDIA_CACHE_NAME);
  const key = mediaCacheKey(routine, url);
  let answer = await cache.match(key);
  // Media kept under the bare address before versions were keyed: still this version's when the
  // downloaded list says this very version was stored.
  if (!answer && list().some((r) => mediaKey(r) === mediaKey(routine))) answer = await cache.match(url);
  if (!answer) {
    const response = await fetchMedia(routine, url, env);
    await cache.put(key, response.clone());
    answer = response;
  }
  const store = env.storage;
  if (!store) throw new Error("Media storage is unavailable");
  const kept = list().filter((r) => r.id !== routine.id);
  kept.push(routine);
  store.setItem(DOWNLOADED_KEY, JSON.stringify(kept));
  return answer;
}

export function download(routine: MediaRoutine): Promise<Response> {
  const key = mediaKey(routine);
  const existing = running.get(key);
  if (existing) return existing;
  statuses.set(key, "downloading");
  const env = current();
  const promise = (async () => {
    try {
      const answer = await fetchAndStore(routine, env);
      statuses.set(key, "ready");
      return answer;
    } catch (error) {
      statuses.set(key, "error");
      const failure = error instanceof Error ? error : new Error(String(error));
      console.warn(`[Jabvera] Media of "${String(routine.id).slice(0, 60)}" not stored: ${failure.message}`);
      throw failure;
    } finally {
      running.delete(key);
    }
  })();
  running.set(key, promise);
  return promise;
}

/** A new object address for the stored body; the caller releases it. */
export async function prepare(routine: MediaRoutine): Promise<string> {
  const answer = await download(routine);
  const bytes = await answer.clone().arrayBuffer();
  const type = answer.headers.get("content-type") ?? "";
  const make = current().createObjectURL;
  if (typeof make !== "function") throw new Error("Media storage is unavailable");
  return make(new Blob([bytes], type ? { type } : undefined));
}

const api = { list, status, download, prepare };

export { api as KovaRoutineDownloads };
