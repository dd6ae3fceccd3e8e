// Unit service-worker: the offline cache worker, built as the classic script /service-worker.js.
// It precaches the game's files (CORE_ASSETS, from /service-worker-assets.js) under a cache named
// by the version, answers the page's requests by path, and takes over the open pages at once.
// It runs in its own context and shares nothing with the page but the response caches.
import { version } from "../package.json";

/** The bare version text; the page's own label carries the product name too. */
export const APP_VERSION: string = version;
/** The version cache: precached files and runtime copies. */
export const CACHE_NAME = APP_VERSION;
/** Routine media downloaded by the page; kept across releases. */
export const DANCE_MEDIA_CACHE = "jabvera-dance-media-v1";
export const OFFLINE_BODY = "Offline and not cached";
export const ASSETS_SCRIPT = "./service-worker-assets.js";

/** Always fetched fresh: the configuration unit, where it is served as a file of its own. */
export const CONFIG_PATHS: readonly string[] = ["/modules/game-config.js"];
/** Fetched fresh only while JABVERA_DYNAMIC_ASSETS is set in the worker's scope. */
export const DYNAMIC_PATHS: readonly string[] = ["/modules/player-websocket.js", "/menu-device.js"];
export const DYNAMIC_PREFIXES: readonly string[] = ["/assets/music/", "/assets/backgrounds/"];
/** Server endpoints that must never be answered from a cache. */
export const NETWORK_ONLY_PREFIXES: readonly string[] = ["/api/", "/manage"];
export const NETWORK_ONLY_PATHS: readonly string[] = ["/health", "/metrics"];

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
  if (CONFIG_PATHS.includes(path)) return "network-first";
  if (dynamicAssets && (DYNAMIC_PATHS.includes(path) || DYNAMIC_PREFIXES.some((p) => path.startsWith(p)))) {
    return "network-first";
  }
  if (NETWORK_ONLY_PATHS.includes(path) || NETWORK_ONLY_PREFIXES.some((p) => path.startsWith(p))) {
    return "network-only";
  }
  return "cache-first";
}

/** The install fetch of one precache entry: versioned, so no stale copy on the way answers it. */
export function precacheUrl(entry: string, appVersion: string = APP_VERSION): string {
  return `${entry}?jabvera-version=${encodeURIComponent(appVersion)}`;
}

/** The answer for a file that is neither reachable nor cached. */
export function offlineResponse(): Response {
  return new Response(OFFLINE_BODY, {
    status: 503,
    statusText: "Offline",
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}

/** What the worker needs from its scope; tests pass substitutes. */
export interface CacheWorkerEnv {
  caches: Pick<CacheStorage, "open" | "match" | "keys" | "delete">;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** The site root as an absolute address ("https://host/"). */
  root: string;
  assets: readonly string[];
  version?: string;
  dynamicAssets: () => boolean;
  skipWaiting: () => Promise<unknown>;
  claimClients: () => Promise<unknown>;
  log?: Pick<Console, "error">;
}

/** Keeps the worker alive for work that the answer does not wait for. */
type KeepAlive = (work: Promise<unknown>) => void;

/** The worker's event rules over an environment. */
export function createCacheWorker(env: CacheWorkerEnv) {
  const appVersion = env.version ?? APP_VERSION;
  const cacheName = appVersion;
  const log = env.log ?? console;

  async function install(): Promise<void> {
    try {
      const cache = await env.caches.open(cacheName);
      await Promise.all(
        env.assets.map(async (entry) => {
          const response = await env.fetch(new URL(precacheUrl(entry, appVersion), env.root).href, {
            cache: "reload",
          });
          if (!response.ok) throw new Error(`Failed to cache ${entry}: HTTP ${response.status}`);
          await cache.put(new URL(entry, env.root).href, response);
        }),
      );
      await env.skipWaiting();
    } catch (e) {
      log.error("Service worker install failed:", e);
      throw e;
    }
  }

  async function activate(): Promise<void> {
    const names = await env.caches.keys();
    await Promise.all(
      names.filter((n) => n !== cacheName && n !== DANCE_MEDIA_CACHE).map((n) => env.caches.delete(n)),
    );
    await env.claimClients();
  }

  async function store(request: Request, response: Response): Promise<void> {
    try {
      const cache = await env.caches.open(cacheName);
      await cache.put(request, response);
    } catch (e) {
      // A full or unavailable cache only costs the offline copy, never the answer.
      log.error("[Jabvera] Could not cache", request.url, e);
    }
  }

  async function networkFirst(request: Request): Promise<Response> {
    try {
      const response = await env.fetch(request, { cache: "no-store" });
      if (response.ok) {
        if (response.status === 200) await store(request, response.clone());
        return response;
      }
    } catch {
      // offline: fall back to the cached copy
    }
    return (await env.caches.match(request)) ?? offlineResponse();
  }

  async function offlineFallback(request: Request): Promise<Response> {
    if (request.mode !== "navigate") return offlineResponse();
    const page =
      (await env.caches.match(new URL("/", env.root).href)) ??
      (await env.caches.match(new URL("/index.html", env.root).href));
    return page ?? Response.error();
  }

  async function cacheFirst(request: Request, keepAlive: KeepAlive): Promise<Response> {
    const cached = await env.caches.match(request);
    if (cached) return cached;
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

  return { install, activate, respond };
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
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
  CORE_ASSETS?: readonly string[];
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
  scope.addEventListener("install", (event: ExtendableEventLike) => event.waitUntil(worker.install()));
  scope.addEventListener("activate", (event: ExtendableEventLike) => event.waitUntil(worker.activate()));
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
