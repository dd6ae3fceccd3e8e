// Unit service-worker: the offline cache worker, built as the classic script /service-worker.js.
// It precaches the game's files through Workbox's precache controller from CORE_ASSETS (from
// /service-worker-assets.js), each entry carrying a content revision, so a changed file is all a
// new worker fetches; the cache is named by the version. It answers the page's requests by path.
// A new worker waits until a page tells it to take over, so no round is cut short by a reload.
// It runs in its own context and shares nothing with the page but the response caches.
import { PrecacheController } from "workbox-precaching";
import { version } from "../package.json";

/** The bare version text; the page's own label carries the product name too. */
export const APP_VERSION: string = version;
/** The version cache: precached files and runtime copies. */
export const CACHE_NAME = APP_VERSION;
/** Routine media downloaded by the page; kept across releases. */
export const DANCE_MEDIA_CACHE = "jabvera-dance-media-v1";
export const OFFLINE_BODY = "Offline and not cached";
export const ASSETS_SCRIPT = "./service-worker-assets.js";
/** What a page posts to a waiting worker when it may take over. */
export const SKIP_WAITING_MESSAGE = "SKIP_WAITING";

/** The serving side's return-navigation script: not part of the build, so asked fresh and kept. */
export const RETURN_NAVIGATION_PATH = "/return-navigation.js";
/** Fetched fresh only while JABVERA_DYNAMIC_ASSETS is set in the worker's scope. */
export const DYNAMIC_PREFIXES: readonly string[] = ["/assets/music/", "/assets/backgrounds/"];
/** Server endpoints that must never be answered from a cache. */
export const NETWORK_ONLY_PREFIXES: readonly string[] = ["/api/", "/manage"];
export const NETWORK_ONLY_PATHS: readonly string[] = ["/health", "/metrics"];

/** One precache entry: a path from the site root, its content revision and its hash for the fetch. */
export interface PrecacheEntry {
  url: string;
  /** Null for files whose name already carries their content hash. */
  revision: string | null;
  integrity?: string;
}

export type Route = "network-first" | "network-only" | "cache-first";

/** The request address without scheme, host, query or fragment. */
export function requestPath(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "");
  const cut = rest.search(/[?#]/);
  const path = cut < 0 ? rest : rest.slice(0, cut);
  return path || "/";
}

/** Which caching rule answers a GET request for `path`; the first match wins. */
export function routeFor(path: string, dynamicAssets: boolean): Route {
  if (path === RETURN_NAVIGATION_PATH) return "network-first";
  if (dynamicAssets && DYNAMIC_PREFIXES.some((p) => path.startsWith(p))) return "network-first";
  if (NETWORK_ONLY_PATHS.includes(path) || NETWORK_ONLY_PREFIXES.some((p) => path.startsWith(p))) {
    return "network-only";
  }
  return "cache-first";
}

/** The answer for a file that is neither reachable nor cached. */
export function offlineResponse(): Response {
  return new Response(OFFLINE_BODY, {
    status: 503,
    statusText: "Offline",
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}

/** What the worker needs from its scope; tests pass substitutes (Workbox reads the globals). */
export interface CacheWorkerEnv {
  caches: Pick<CacheStorage, "open" | "match" | "keys" | "delete">;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** The site root as an absolute address ("https://host/"). */
  root: string;
  assets: readonly (PrecacheEntry | string)[];
  version?: string;
  dynamicAssets: () => boolean;
  skipWaiting: () => Promise<unknown>;
  claimClients: () => Promise<unknown>;
  log?: Pick<Console, "error">;
}

/** Keeps the worker alive for work that the answer does not wait for. */
type KeepAlive = (work: Promise<unknown>) => void;
/** The install or activate event, as Workbox takes it. */
type WorkboxEvent = Parameters<PrecacheController["install"]>[0];
type LifecycleEvent = { type: string; waitUntil(work: Promise<unknown>): void };

/** The worker's event rules over an environment. */
export function createCacheWorker(env: CacheWorkerEnv) {
  const cacheName = env.version ?? APP_VERSION;
  const log = env.log ?? console;
  const absolute = (path: string) => new URL(path, env.root).href;

  // The first install takes what the page has just loaded from the HTTP cache, checked against
  // each entry's hash; later installs fetch a changed entry past the HTTP cache.
  let fetchMode: RequestCache | null = null;
  const precache = new PrecacheController({
    cacheName,
    plugins: [
      {
        requestWillFetch: async ({ request }) =>
          fetchMode ? new Request(request, { cache: fetchMode }) : request,
      },
    ],
  });
  precache.addToCacheList(
    env.assets.map((entry) =>
      typeof entry === "string" ? entry : { ...entry, url: absolute(entry.url) },
    ) as Parameters<PrecacheController["addToCacheList"]>[0],
  );
  const cacheKeys = new Set(precache.getURLsToCacheKeys().values());

  /** Copies unchanged entries (same address and revision) from earlier caches into this one. */
  async function reuseEarlier(names: string[]): Promise<void> {
    const cache = await env.caches.open(cacheName);
    for (const name of names) {
      if (name === cacheName || name === DANCE_MEDIA_CACHE) continue;
      const earlier = await env.caches.open(name);
      for (const request of await earlier.keys()) {
        if (!cacheKeys.has(request.url) || (await cache.match(request.url))) continue;
        const response = await earlier.match(request);
        if (response) await cache.put(request.url, response);
      }
    }
  }

  /** The serving side's return-navigation script, kept for offline starts where it is served. */
  async function keepReturnNavigation(): Promise<void> {
    const url = absolute(RETURN_NAVIGATION_PATH);
    try {
      const response = await env.fetch(new Request(url, { cache: fetchMode ?? "no-cache" }));
      if (response.status === 200) await (await env.caches.open(cacheName)).put(url, response);
    } catch {
      // Not served here, or offline: the page runs without it.
    }
  }

  async function install(event: LifecycleEvent): Promise<void> {
    try {
      const names = await env.caches.keys();
      const first = !names.some((n) => n !== DANCE_MEDIA_CACHE);
      if (!first) await reuseEarlier(names);
      fetchMode = first ? "force-cache" : null;
      try {
        await precache.install(event as unknown as WorkboxEvent);
      } catch (e) {
        // An outdated HTTP copy fails its hash: fetch what is still missing from the server.
        if (!first) throw e;
        fetchMode = null;
        await precache.install(event as unknown as WorkboxEvent);
      }
      await keepReturnNavigation();
    } catch (e) {
      log.error("Service worker install failed:", e);
      throw e;
    } finally {
      fetchMode = null;
    }
  }

  async function activate(): Promise<void> {
    const names = await env.caches.keys();
    await Promise.all(
      names.filter((n) => n !== cacheName && n !== DANCE_MEDIA_CACHE).map((n) => env.caches.delete(n)),
    );
    // Entries of the previous worker of this version (older revisions, runtime copies) go too.
    const cache = await env.caches.open(cacheName);
    for (const request of await cache.keys()) {
      if (!cacheKeys.has(request.url) && requestPath(request.url) !== RETURN_NAVIGATION_PATH) {
        await cache.delete(request);
      }
    }
    await env.claimClients();
  }

  /** Only a page's word lets a waiting worker take over. */
  function message(data: unknown): Promise<unknown> | undefined {
    const type = (data as { type?: unknown } | null)?.type;
    return type === SKIP_WAITING_MESSAGE ? env.skipWaiting() : undefined;
  }

  // Opened once for the answers: every page request would otherwise open it again.
  let versionCache: Promise<Cache> | null = null;
  const openVersionCache = () => (versionCache ??= env.caches.open(cacheName) as Promise<Cache>);

  /** The precached answer for an address, by its current revision. */
  async function precached(url: string): Promise<Response | undefined> {
    const key = precache.getCacheKeyForURL(url.replace(/#.*$/, ""));
    if (!key) return undefined;
    return (await (await openVersionCache()).match(key)) ?? undefined;
  }

  async function cached(request: Request): Promise<Response | undefined> {
    return (await precached(request.url)) ?? (await env.caches.match(request)) ?? undefined;
  }

  async function store(request: Request, response: Response): Promise<void> {
    try {
      const cache = await openVersionCache();
      await cache.put(request, response);
    } catch (e) {
      // A full or unavailable cache only costs the offline copy, never the answer.
      log.error("[Jabvera] Could not cache", request.url, e);
    }
  }

  async function networkFirst(request: Request): Promise<Response> {
    let answer: Response | undefined;
    try {
      answer = await env.fetch(request, { cache: "no-store" });
      if (answer.ok) {
        if (answer.status === 200) await store(request, answer.clone());
        return answer;
      }
    } catch {
      // offline: fall back to the cached copy
    }
    // A file the server does not have, and never had, is reported as it is.
    return (await cached(request)) ?? answer ?? offlineResponse();
  }

  async function offlineFallback(request: Request): Promise<Response> {
    if (request.mode !== "navigate") return offlineResponse();
    const page =
      (await precached(absolute("/"))) ??
      (await env.caches.match(absolute("/"))) ??
      (await env.caches.match(absolute("/index.html")));
    return page ?? Response.error();
  }

  async function cacheFirst(request: Request, keepAlive: KeepAlive): Promise<Response> {
    const hit = await cached(request);
    if (hit) return hit;
    let response: Response;
    try {
      response = await env.fetch(request);
    } catch {
      return offlineFallback(request);
    }
    if (response.status === 200 && response.type !== "opaque") keepAlive(store(request, response.clone()));
    return response;
  }

  /** The answer to one GET request. */
  function respond(request: Request, keepAlive: KeepAlive = () => {}): Promise<Response> {
    switch (routeFor(requestPath(request.url), !!env.dynamicAssets())) {
      case "network-first":
        return networkFirst(request);
      case "network-only":
        return env.fetch(request, { cache: "no-store" });
      default:
        return cacheFirst(request, keepAlive);
    }
  }

  return { install, activate, message, respond };
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

/** The parts of the worker's global scope it uses. */
export interface WorkerScopeLike {
  caches: CacheStorage;
  fetch: typeof fetch;
  location: { href: string };
  importScripts: (...urls: string[]) => void;
  skipWaiting: () => Promise<unknown>;
  clients: { claim: () => Promise<unknown> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
  CORE_ASSETS?: readonly (PrecacheEntry | string)[];
  JABVERA_DYNAMIC_ASSETS?: unknown;
}

/** Loads the precache list and attaches the event handlers. */
export function startCacheWorker(scope: WorkerScopeLike): void {
  scope.importScripts(ASSETS_SCRIPT);
  const worker = createCacheWorker({
    caches: scope.caches,
    fetch: (input, init) => scope.fetch(input, init),
    root: new URL("/", scope.location.href).href,
    assets: scope.CORE_ASSETS ?? [],
    dynamicAssets: () => !!scope.JABVERA_DYNAMIC_ASSETS,
    skipWaiting: () => scope.skipWaiting(),
    claimClients: () => scope.clients.claim(),
  });
  scope.addEventListener("install", (event: ExtendableEventLike) => event.waitUntil(worker.install(event)));
  scope.addEventListener("activate", (event: ExtendableEventLike) => event.waitUntil(worker.activate()));
  scope.addEventListener("message", (event: MessageEventLike) => {
    const work = worker.message(event.data);
    if (work) event.waitUntil(work);
  });
  scope.addEventListener("fetch", (event: FetchEventLike) => {
    // Anything but GET takes the platform's normal path.
    if (event.request.method !== "GET") return;
    event.respondWith(worker.respond(event.request, (work) => event.waitUntil(work)));
  });
}

// The same file is imported by the page's tests, where there is no worker scope.
const scope = globalThis as unknown as WorkerScopeLike & { ServiceWorkerGlobalScope?: unknown };
const WorkerScope = scope.ServiceWorkerGlobalScope;
if (typeof WorkerScope === "function" && scope instanceof WorkerScope) {
  startCacheWorker(scope);
}
