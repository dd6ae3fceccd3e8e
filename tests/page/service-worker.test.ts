// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// Workbox reads its mode when it loads, and the worker's scope from the globals.
vi.hoisted(() => {
  // `vi.hoisted` lifts this above the imports; as an ordinary statement it would run only after
  // Workbox had loaded.
  process.env.NODE_ENV = "production";
});

import {
  APP_VERSION,
  type CacheWorkerEnv,
  createCacheWorker,
  DANCE_MEDIA_CACHE,
  type PrecacheEntry,
  requestPath,
  routeFor,
  SKIP_WAITING_MESSAGE,
  startCacheWorker,
} from "../../app/service-worker.ts";
import {
  coreAssetsScript,
  listCoreAssets,
  pageReferences,
  precacheEntries,
} from "../../tools/service-worker-assets.ts";

/**
 * Ends in a slash, which is why paths lose their leading "/" with `slice(1)` and manifest
 * addresses their "./" with `slice(2)` before they are appended.
 */
const ROOT = "https://game.test/";
/**
 * Reduces the three forms a cache or fetch call may receive to one text key.
 */
const urlOf = (r: RequestInfo | URL) => (typeof r === "string" ? r : r instanceof URL ? r.href : r.url);

/** Response caches keyed by address, searched in creation order like the platform's. */
class MemoryCaches {
  stores = new Map<string, Map<string, Response>>();
  /**
   * Adds to a cache of that name or creates it. With an empty record it still leaves an empty
   * cache behind, which some cases use just to have the name exist.
   */
  seed(name: string, entries: Record<string, string>) {
    const store = this.stores.get(name) ?? new Map();
    for (const [path, body] of Object.entries(entries)) store.set(ROOT + path.slice(1), new Response(body));
    this.stores.set(name, store);
  }
  async open(name: string) {
    // Opening creates a missing cache, as on the platform, so a case can open one and then fill
    // its map directly.
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const store = this.stores.get(name)!;
    return {
      put: async (r: RequestInfo | URL, response: Response) => void store.set(urlOf(r), response),
      // A response body can be read only once, so a clone is handed out and the stored one stays
      // readable for the next match.
      match: async (r: RequestInfo | URL) => store.get(urlOf(r))?.clone(),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (r: RequestInfo | URL) => store.delete(urlOf(r)),
    } as unknown as Cache;
  }
  async match(r: RequestInfo | URL, options?: { cacheName?: string }) {
    // The first cache holding the address wins. Addresses are compared in full, query included,
    // and of the options only `cacheName` is looked at.
    for (const [name, store] of this.stores) {
      if (options?.cacheName && name !== options.cacheName) continue;
      const hit = store.get(urlOf(r));
      if (hit) return hit.clone();
    }
    return undefined;
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  /**
   * Reads a stored body for a check; the clone keeps the check from using it up.
   */
  async text(name: string, url: string) {
    return this.stores.get(name)?.get(url)?.clone().text();
  }
}

type Answer =
  Response | "offline" | ((url: string, init: RequestInit & { integrity?: string }) => Response | "offline");

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Builds a worker on in-memory caches and a recorded fetch. `answer` is what the network gives:
 * one response for every call, "offline", or a function deciding per request. `extra` is spread
 * last into the environment, so a case can replace any default.
 */
function setup(answer: Answer = new Response("net"), extra: Partial<CacheWorkerEnv> = {}) {
  const caches = new MemoryCaches();
  const calls: Array<{ url: string; init?: RequestInit & { integrity?: string } }> = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Workbox passes a Request whose mode and hash travel with it; the worker's own calls pass init.
    const request = input instanceof Request ? input : undefined;
    // The cache mode may come from `init` or from the Request, the hash only from the Request; `||
    // undefined` makes a missing hash look the same in both cases.
    const seen = { cache: init?.cache ?? request?.cache, integrity: request?.integrity || undefined };
    // Recorded before the answer is worked out, so a failed attempt counts as a call too.
    calls.push({ url: urlOf(input), init: seen });
    const a =
      typeof answer === "function"
        ? answer(urlOf(input), seen)
        : answer === "offline"
          ? answer
          : answer.clone();
    // A real fetch also rejects with a TypeError when the network fails, whereas a 404 resolves
    // normally.
    if (a === "offline") throw new TypeError("Failed to fetch");
    return a;
  });
  // Workbox's precache controller works on the scope's own caches and fetch.
  vi.stubGlobal("self", globalThis);
  // The same instance goes into `env` below, so what Workbox stores and what the worker looks up
  // are one set of caches.
  vi.stubGlobal("caches", caches);
  vi.stubGlobal("fetch", fetch);
  vi.stubGlobal("location", new URL(`${ROOT}service-worker.js`));
  // Node has no `FetchEvent`; an empty class gives the name something to refer to.
  vi.stubGlobal("FetchEvent", class {});
  const env: CacheWorkerEnv = {
    caches: caches as unknown as CacheStorage,
    fetch,
    root: ROOT,
    assets: [],
    dynamicAssets: () => false,
    skipWaiting: vi.fn(async () => {}),
    claimClients: vi.fn(async () => {}),
    log: { error: vi.fn() },
    ...extra,
  };
  return { caches, calls, env, worker: createCacheWorker(env) };
}

/**
 * A plain object, since the `Request` constructor refuses the mode "navigate".
 */
const get = (path: string, mode: RequestMode = "cors") =>
  ({ url: ROOT + path.slice(1), method: "GET", mode }) as Request;
/**
 * Here `waitUntil` can do nothing, because the cases await the promise of `install` itself.
 */
const installEvent = () => ({ type: "install", waitUntil: () => {} });
/**
 * The key an entry is stored under. `SOUND` becomes ROOT followed by
 * "assets/sounds/punch.mp3?__WB_REVISION__=s1", while `BUNDLE`, with a null revision, keeps its
 * plain address.
 */
const keyOf = (entry: PrecacheEntry) =>
  entry.revision
    ? `${ROOT}${entry.url.slice(2)}?__WB_REVISION__=${entry.revision}`
    : ROOT + entry.url.slice(2);

const PAGE: PrecacheEntry = { url: "./", revision: "p1" };
const SOUND: PrecacheEntry = { url: "./assets/sounds/punch.mp3", revision: "s1", integrity: "sha256-s1" };
/**
 * The file name itself changes with the content, so no separate revision is needed.
 */
const BUNDLE: PrecacheEntry = { url: "./build/index-AAAAAAAA.js", revision: null, integrity: "sha256-b" };
const MANIFEST = [PAGE, SOUND, BUNDLE];

describe("request routing", () => {
  // The flag matters for music and backgrounds but not for modules or server paths. "/healthz" and
  // "/api" come close to server paths without matching one, so they are treated as ordinary files.
  it.each([
    ["/return-navigation.js", false, "network-first"],
    ["/assets/music/jabvera.mp3", false, "cache-first"],
    ["/assets/music/jabvera.mp3", true, "network-first"],
    ["/assets/backgrounds/fire-1920x1080.webp", true, "network-first"],
    // Units are bundled: no unit file of its own is ever asked for.
    ["/modules/game-config.js", false, "cache-first"],
    ["/modules/player-websocket.js", true, "cache-first"],
    ["/api/song-routines", true, "network-only"],
    ["/manage", false, "network-only"],
    ["/manage/approve", false, "network-only"],
    ["/health", false, "network-only"],
    ["/metrics", false, "network-only"],
    ["/healthz", false, "cache-first"],
    ["/api", false, "cache-first"],
    ["/", false, "cache-first"],
  ] as const)("%s with dynamic assets %s is %s", (path, dynamic, route) => {
    expect(routeFor(path, dynamic)).toBe(route);
  });

  // Port, query and fragment are dropped, and a slash inside the query must not be taken for part
  // of the path. An address without a path counts as "/".
  it.each([
    ["https://game.test/manage?id=4#x", "/manage"],
    ["http://127.0.0.1:8080/api/song-routines?x=/a", "/api/song-routines"],
    ["https://game.test/health#top", "/health"],
    ["https://game.test", "/"],
  ])("the path of %s is %s", (url, path) => {
    expect(requestPath(url)).toBe(path);
  });
});

describe("install", () => {
  it("on a first visit takes each entry through the HTTP cache, checked by its hash, stored by its revision", async () => {
    const { caches, calls, env, worker } = setup((url) => new Response(`body of ${url}`), {
      assets: MANIFEST,
    });
    await worker.install(installEvent());
    expect(calls.map((c) => [c.url, c.init?.cache, c.init?.integrity])).toEqual([
      [ROOT, "force-cache", undefined],
      [`${ROOT}assets/sounds/punch.mp3`, "force-cache", "sha256-s1"],
      [`${ROOT}build/index-AAAAAAAA.js`, "force-cache", "sha256-b"],
      // The serving side's return script, where it is served.
      [`${ROOT}return-navigation.js`, "force-cache", undefined],
    ]);
    // The return script is not in the manifest, so it has no revision and is kept under its plain
    // address, after the listed entries.
    expect([...caches.stores.get(APP_VERSION)!.keys()]).toEqual([
      ...MANIFEST.map(keyOf),
      `${ROOT}return-navigation.js`,
    ]);
    // A new worker waits for a page's word; the first one activates by itself.
    expect(env.skipWaiting).not.toHaveBeenCalled();
  });

  it("fetches past the HTTP cache what an outdated copy there could not give", async () => {
    const { caches, calls, worker } = setup(
      (url, init) => {
        // The browser reports a hash mismatch as a failed fetch, so "offline" for this one cache
        // mode stands for a bad copy in the HTTP cache.
        if (url.endsWith("punch.mp3") && init.cache === "force-cache") return "offline"; // hash mismatch
        return new Response(url.endsWith(".js") && url.includes("return") ? "missing" : "ok", {
          status: url.includes("return-navigation") ? 404 : 200,
        });
      },
      { assets: MANIFEST },
    );
    await worker.install(installEvent());
    const sound = calls.filter((c) => c.url.endsWith("punch.mp3")).map((c) => c.init?.cache);
    // The second attempt uses "reload", which skips the HTTP cache where the bad copy sits.
    expect(sound).toEqual(["force-cache", "reload"]);
    // Entries stored by the first pass are not fetched again; a 404 return script is not kept.
    expect(calls.filter((c) => c.url === ROOT)).toHaveLength(1);
    // Sorted on both sides: the sound is stored in a later pass, so the order of keys need not
    // follow the manifest.
    expect([...caches.stores.get(APP_VERSION)!.keys()].sort()).toEqual(MANIFEST.map(keyOf).sort());
  });

  it("for a new release reuses unchanged entries of the earlier cache and fetches only the changed one", async () => {
    const changed = { ...SOUND, revision: "s2" };
    // Bodies from the network begin with "new" and those of the earlier cache with "old", so the
    // text tells where an entry came from.
    const { caches, calls, worker } = setup((url) => new Response(`new ${url}`), {
      assets: [PAGE, changed, BUNDLE],
      version: "2.0.0",
    });
    caches.seed("1.70.0", {});
    const earlier = caches.stores.get("1.70.0")!;
    // Set directly on the map because `keyOf` gives full addresses, while `seed` expects paths.
    for (const entry of MANIFEST) earlier.set(keyOf(entry), new Response(`old ${entry.url}`));
    await worker.install(installEvent());
    // The page and the bundle have the same keys as before and need no request. The sound went
    // from s1 to s2, so its new key is not found and it is fetched. The return script has no
    // revision to compare, so it is asked for again with "no-cache", which makes the HTTP cache
    // check with the server.
    expect(calls.map((c) => [c.url, c.init?.cache])).toEqual([
      [`${ROOT}assets/sounds/punch.mp3`, "reload"],
      [`${ROOT}return-navigation.js`, "no-cache"],
    ]);
    expect(await caches.text("2.0.0", keyOf(PAGE))).toBe("old ./");
    expect(await caches.text("2.0.0", keyOf(changed))).toBe(`new ${ROOT}assets/sounds/punch.mp3`);
  });

  it("fails on an entry that is not ok and logs it; the stored entries stay", async () => {
    const { caches, env, worker } = setup(
      (url) => new Response("x", { status: url.includes("punch") ? 404 : 200 }),
      { assets: MANIFEST },
    );
    // A 404 resolves like any other response, so the install has to reject it by its status.
    await expect(worker.install(installEvent())).rejects.toThrow(/bad-precaching-response/);
    expect(env.log!.error).toHaveBeenCalledWith("Service worker install failed:", expect.any(Error));
    // The page was answered with 200 and remains stored although the install as a whole failed.
    expect(caches.stores.get(APP_VERSION)!.has(keyOf(PAGE))).toBe(true);
  });

  it("fails when an entry cannot be fetched at all", async () => {
    // Each cache mode fails here, so the second attempt cannot help and the fetch error itself
    // comes through.
    const { worker } = setup("offline", { assets: [PAGE] });
    await expect(worker.install(installEvent())).rejects.toThrow("Failed to fetch");
  });
});

describe("taking over", () => {
  it("only a page's word makes a waiting worker skip waiting", async () => {
    const { env, worker } = setup();
    // None of these is an object with the expected type: null must not throw, and a bare string is
    // not enough.
    for (const data of [null, "SKIP_WAITING", { type: "other" }]) worker.message(data);
    expect(env.skipWaiting).not.toHaveBeenCalled();
    await worker.message({ type: SKIP_WAITING_MESSAGE });
    expect(env.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it("on activation keeps only the version cache, without older entries, and the routine media, then claims the pages", async () => {
    const { caches, env, worker } = setup(undefined, { assets: MANIFEST });
    // One older version, the current one, the routine media and an unrelated name; only the second
    // and third may survive.
    for (const name of ["0.9.0", APP_VERSION, DANCE_MEDIA_CACHE, "other"]) caches.seed(name, {});
    const current = caches.stores.get(APP_VERSION)!;
    current.set(keyOf(SOUND), new Response("sound"));
    // The same file under an outdated revision. It is in the cache that is kept, so it has to be
    // removed entry by entry.
    current.set(`${ROOT}assets/sounds/punch.mp3?__WB_REVISION__=old`, new Response("old sound"));
    current.set(`${ROOT}return-navigation.js`, new Response("way back"));
    const order: string[] = [];
    // Replaced after the worker was built, so the worker has to read it from `env` when
    // activating. Listing the caches at the moment of the claim shows that the clean-up is
    // finished before pages come under the new worker.
    env.claimClients = vi.fn(async () => void order.push(`claim with ${(await caches.keys()).join(",")}`));
    await worker.activate();
    expect(order).toEqual([`claim with ${APP_VERSION},${DANCE_MEDIA_CACHE}`]);
    // The return script stays although the manifest does not list it.
    expect([...current.keys()]).toEqual([keyOf(SOUND), `${ROOT}return-navigation.js`]);
  });
});

describe("cache-first answers", () => {
  it("answers a precached file by its current revision, not an older one, without the network", async () => {
    const { caches, calls, worker } = setup(undefined, { assets: MANIFEST });
    await caches.open(APP_VERSION);
    const store = caches.stores.get(APP_VERSION)!;
    store.set(keyOf(SOUND), new Response("current"));
    caches.seed("1.69.0", {});
    // Stored under the plain address, which is exactly what a search by the request's address
    // would hit. The lookup by revision key therefore has to come first.
    caches.stores.get("1.69.0")!.set(`${ROOT}assets/sounds/punch.mp3`, new Response("stale"));
    expect(await (await worker.respond(get("/assets/sounds/punch.mp3"))).text()).toBe("current");
    expect(calls).toEqual([]);
  });

  it("answers a cached file, from any cache, without the network", async () => {
    const { caches, calls, worker } = setup();
    // The media cache is not the version cache, so a hit here shows that the search covers other
    // caches as well.
    caches.seed(DANCE_MEDIA_CACHE, { "/media/song.mp4": "video" });
    expect(await (await worker.respond(get("/media/song.mp4"))).text()).toBe("video");
    expect(calls).toEqual([]);
  });

  it("fetches a miss and stores a readable 200 under the full address, query included", async () => {
    const { caches, calls, worker } = setup(new Response("fresh"));
    // The same path without the query; it must not answer the request for "?v=2".
    caches.seed(APP_VERSION, { "/assets/images/moves.png": "precached" });
    // Collects the background work that a real event would receive through `waitUntil`.
    const pending: Promise<unknown>[] = [];
    const answer = await worker.respond(get("/assets/images/moves.png?v=2"), (p) => pending.push(p));
    expect(await answer.text()).toBe("fresh");
    expect(calls).toHaveLength(1);
    // The copy may still be on its way when the answer is returned, so the cache is read only
    // after the collected work has settled.
    await Promise.all(pending);
    expect(await caches.text(APP_VERSION, `${ROOT}assets/images/moves.png?v=2`)).toBe("fresh");
  });

  // `type` is a read-only getter on the prototype, so an own property is defined over it. The
  // status is still 200, which leaves the type as the only sign that the answer must not be
  // stored.
  const opaque = () => Object.defineProperty(new Response("x"), "type", { value: "opaque" }) as Response;
  it.each([
    ["a 404", () => new Response("missing", { status: 404 })],
    ["an opaque answer", opaque],
  ])("returns %s unchanged without storing it", async (_l, make) => {
    const response = make();
    const { caches, worker } = setup(() => response);
    const pending: Promise<unknown>[] = [];
    const answer = await worker.respond(get("/x.png"), (p) => pending.push(p));
    expect([answer.status, answer.type]).toEqual([response.status, response.type]);
    // Nothing was handed over as background work, so no store was even attempted.
    expect(pending).toEqual([]);
    expect(caches.stores.get(APP_VERSION)?.size ?? 0).toBe(0);
  });

  it("still answers when storing the copy fails", async () => {
    const { caches, env, worker } = setup(new Response("fresh"));
    // Opening succeeds and only the write rejects, as it does when storage is full.
    caches.open = async () => ({ put: async () => Promise.reject(new Error("quota")) }) as unknown as Cache;
    const pending: Promise<unknown>[] = [];
    expect(await (await worker.respond(get("/x.js"), (p) => pending.push(p))).text()).toBe("fresh");
    // This would throw if the failed write were passed on; it has to end in the log instead.
    await Promise.all(pending);
    expect(env.log!.error).toHaveBeenCalled();
  });

  it("offline, answers a file never cached with 503 Offline", async () => {
    const { worker } = setup("offline");
    const answer = await worker.respond(get("/not-cached.js"));
    // The caller gets a normal response with an error status, not a rejected promise.
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([
      503,
      "Offline",
      "Offline and not cached",
    ]);
  });

  it("offline, a navigation opens the precached start page", async () => {
    const { caches, worker } = setup("offline", { assets: [PAGE] });
    await caches.open(APP_VERSION);
    // The request carries "?never-visited", so neither its own address nor the plain root is
    // cached; only the page's revision key can lead to this copy.
    caches.stores.get(APP_VERSION)!.set(keyOf(PAGE), new Response("precached page"));
    expect(await (await worker.respond(get("/?never-visited", "navigate"))).text()).toBe("precached page");
  });

  it.each([
    ["the cached root", { "/": "root page", "/index.html": "index page" }, "root page"],
    ["the cached page when the root is missing", { "/index.html": "index page" }, "index page"],
  ])("offline, a navigation without its own copy opens %s", async (_l, cached, body) => {
    // No manifest is given, so there is no precached page and the plain addresses are tried, the
    // root before index.html.
    const { caches, worker } = setup("offline");
    caches.seed(APP_VERSION, cached);
    expect(await (await worker.respond(get("/?from=phone", "navigate"))).text()).toBe(body);
  });

  it("offline, a navigation with no start page cached gets a network error", async () => {
    const { worker } = setup("offline");
    // A navigation gets `Response.error()` in place of the 503 text, so its type is "error".
    expect((await worker.respond(get("/", "navigate"))).type).toBe("error");
  });
});

describe("network-first answers", () => {
  const RETURN = "/return-navigation.js";
  it("takes the return script from the network past the HTTP cache and refreshes the copy", async () => {
    const { caches, calls, worker } = setup(new Response("new script"));
    caches.seed(APP_VERSION, { [RETURN]: "old script" });
    expect(await (await worker.respond(get(RETURN))).text()).toBe("new script");
    // "no-store" keeps the HTTP cache out in both directions: it neither answers the request nor
    // keeps the result.
    expect(calls[0].init?.cache).toBe("no-store");
    expect(await caches.text(APP_VERSION, `${ROOT}return-navigation.js`)).toBe("new script");
  });

  // With a copy at hand, a 404 counts as no answer, just like a missing network.
  it.each([
    ["a 404", new Response("gone", { status: 404 }) as Answer],
    ["no network", "offline" as Answer],
  ])("falls back to the cached copy on %s", async (_l, answer) => {
    const { caches, worker } = setup(answer);
    caches.seed(APP_VERSION, { [RETURN]: "old script" });
    expect(await (await worker.respond(get(RETURN))).text()).toBe("old script");
  });

  it("without a copy answers offline with 503 and a missing file with its own 404; stores no other ok answer than 200", async () => {
    const offline = setup("offline");
    const missing = await offline.worker.respond(get(RETURN));
    expect([missing.status, await missing.text()]).toEqual([503, "Offline and not cached"]);

    const absent = setup(new Response("Not found", { status: 404 }));
    // With nothing to fall back on, the server's own status is passed through instead of a 503.
    expect((await absent.worker.respond(get(RETURN))).status).toBe(404);

    // The body is null because a 204 response may not have one. The status is in the ok range but
    // is not 200, so no copy is stored.
    const partial = setup(new Response(null, { status: 204 }));
    expect((await partial.worker.respond(get(RETURN))).status).toBe(204);
    expect(partial.caches.stores.get(APP_VERSION)?.size ?? 0).toBe(0);
  });

  it("takes music fresh only while the dynamic-assets flag is set, and offline falls back to the precached copy", async () => {
    // Both switches are read at each request, so one worker can be taken through every state
    // without being rebuilt.
    let dynamic = false;
    let online = true;
    const music: PrecacheEntry = { url: "./assets/music/jabvera.mp3", revision: "m1" };
    const { caches, calls, worker } = setup(() => (online ? new Response("new song") : "offline"), {
      assets: [music],
      dynamicAssets: () => dynamic,
    });
    await caches.open(APP_VERSION);
    caches.stores.get(APP_VERSION)!.set(keyOf(music), new Response("precached song"));
    expect(await (await worker.respond(get("/assets/music/jabvera.mp3"))).text()).toBe("precached song");
    dynamic = true;
    expect(await (await worker.respond(get("/assets/music/jabvera.mp3"))).text()).toBe("new song");
    // Only the second request reached the network; the first was answered by the precached copy.
    expect(calls).toHaveLength(1);
    online = false;
    // Removes any copy kept from the network answer under the plain address, so the precached
    // entry with its revision key is the only one left to fall back on.
    caches.stores.get(APP_VERSION)!.delete(`${ROOT}assets/music/jabvera.mp3`);
    expect(await (await worker.respond(get("/assets/music/jabvera.mp3"))).text()).toBe("precached song");
  });
});

describe("never-cached server paths", () => {
  it("go to the network even with a cached copy, store nothing, and fail offline", async () => {
    const online = setup(new Response("routines"));
    online.caches.seed(APP_VERSION, { "/api/song-routines": "stale" });
    expect(await (await online.worker.respond(get("/api/song-routines"))).text()).toBe("routines");
    expect(online.calls[0].init?.cache).toBe("no-store");
    // Still only the seeded entry: the answer was not added under another key.
    expect(online.caches.stores.get(APP_VERSION)!.size).toBe(1);

    const offline = setup("offline");
    // A copy exists, yet the request has to fail, because an old server answer must not pass for a
    // current one.
    offline.caches.seed(APP_VERSION, { "/api/song-routines": "stale" });
    await expect(offline.worker.respond(get("/api/song-routines"))).rejects.toThrow("Failed to fetch");
  });
});

describe("worker start", () => {
  // A worker scope reduced to what the start code touches. `order` notes imports and listener
  // registrations in one list, so their sequence can be checked, and `listeners` lets a case fire
  // an event by hand.
  function fakeScope() {
    const listeners = new Map<string, (event: any) => void>();
    const order: string[] = [];
    const scope = {
      caches: new MemoryCaches() as unknown as CacheStorage,
      fetch: vi.fn(async () => new Response("net")),
      location: { href: `${ROOT}service-worker.js` },
      importScripts: vi.fn((url: string) => {
        order.push(`import ${url}`);
        // The real `importScripts` also runs to its end before returning, so the list is there as
        // soon as the call is over.
        (scope as any).CORE_ASSETS = [{ url: "./", revision: "p1" }];
      }),
      skipWaiting: vi.fn(async () => {}),
      clients: { claim: vi.fn(async () => {}) },
      addEventListener: (type: string, listener: (event: any) => void) => {
        order.push(`listen ${type}`);
        listeners.set(type, listener);
      },
    };
    return { scope, listeners, order };
  }

  it("loads the precache list before listening, precaches it on install and takes the page's word", async () => {
    const { scope, listeners, order } = fakeScope();
    // Called for the globals it stubs; the worker it builds is not used here.
    setup(new Response("net"));
    // Points the scope at the stubbed global fetch, so both routes are counted by the same mock.
    scope.fetch = globalThis.fetch as typeof scope.fetch;
    startCacheWorker(scope);
    // The list has to be loaded first, since install precaches what it names.
    expect(order).toEqual([
      "import ./service-worker-assets.js",
      "listen install",
      "listen activate",
      "listen message",
      "listen fetch",
    ]);
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise given to `waitUntil`, which is the only sign of when the install has
    // finished.
    listeners.get("install")!({ type: "install", waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
    expect(vi.mocked(globalThis.fetch).mock.calls[0][0]).toMatchObject({ url: ROOT });
    expect(scope.skipWaiting).not.toHaveBeenCalled();
    listeners.get("message")!({
      data: { type: SKIP_WAITING_MESSAGE },
      waitUntil: (p: Promise<unknown>) => (work = p),
    });
    await work;
    expect(scope.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it("answers GET requests and leaves every other method alone", () => {
    setup();
    const { scope, listeners } = fakeScope();
    startCacheWorker(scope);
    for (const method of ["GET", "POST", "PUT"]) {
      const respondWith = vi.fn();
      // Spreading works because `get` returns a plain object; the fields of a real Request are
      // getters on its prototype and would be lost.
      listeners.get("fetch")!({ request: { ...get("/x.js"), method }, respondWith, waitUntil: () => {} });
      // Leaving `respondWith` uncalled lets the browser handle the request as if there were no
      // worker.
      expect(respondWith).toHaveBeenCalledTimes(method === "GET" ? 1 : 0);
    }
  });
});

describe("precache list", () => {
  // Besides the two wanted references it holds an icon, a manifest link and a script from another
  // host, none of which may appear among the styles or scripts.
  const PAGE_HTML = `<link rel="icon" href="./build/logo.192-abc.png" />
    <link rel="manifest" href="./manifest.webmanifest" />
    <script type="module" crossorigin src="./build/index-AAA.js"></script>
    <script src="https://cdn.example/x.js"></script>
    <link rel="stylesheet" crossorigin href="./build/index-CCC.css">`;

  it("reads the page's own stylesheets and scripts, leaving outside addresses", () => {
    expect(pageReferences(PAGE_HTML)).toEqual({
      styles: ["build/index-CCC.css"],
      scripts: ["build/index-AAA.js"],
    });
  });

  it("lists the page once, as the site root, then its scripts, libraries and assets, leaving unused files out", () => {
    // Deliberately out of order. The source map, the maskable logo, the screenshot and the two
    // worker files must not come through, and index.html appears only as "./".
    const files = [
      "assets/sounds/punch.mp3",
      "assets/pictograms/31_squat.png",
      "assets/logos/logo.48.png",
      "assets/logos/logo.maskable.512.png",
      "assets/screenshots/desktop.png",
      "assets/images/moves.png",
      "assets/music/jabvera.mp3",
      "build/pose-worker-BBB.js",
      "build/index-AAA.js",
      "build/index-AAA.js.map",
      "build/index-CCC.css",
      "build/logo.192-abc.png",
      "wasm/tfjs-backend-wasm.wasm",
      "models/movenet-lightning.json",
      "vendor/howler.min.js",
      "manifest.webmanifest",
      "index.html",
      "service-worker.js",
      "service-worker-assets.js",
    ];
    // The order is part of the contract: page, manifest, styles, scripts, libraries, models and
    // then assets, whatever the order of the input.
    expect(listCoreAssets(files, PAGE_HTML)).toEqual([
      "./",
      "./manifest.webmanifest",
      "./build/index-CCC.css",
      "./build/index-AAA.js",
      "./build/pose-worker-BBB.js",
      "./vendor/howler.min.js",
      "./models/movenet-lightning.json",
      "./wasm/tfjs-backend-wasm.wasm",
      "./build/logo.192-abc.png",
      "./assets/music/jabvera.mp3",
      "./assets/images/moves.png",
      "./assets/sounds/punch.mp3",
      "./assets/pictograms/31_squat.png",
      "./assets/logos/logo.48.png",
    ]);
  });

  it("gives each entry a revision from its content (none for hashed names) and a fetch hash (none for the page)", () => {
    // Real files in a temporary folder, because the entries are computed from bytes on disk.
    const dir = mkdtempSync(join(tmpdir(), "jabvera-precache-"));
    try {
      mkdirSync(join(dir, "assets/sounds"), { recursive: true });
      mkdirSync(join(dir, "build"));
      writeFileSync(join(dir, "index.html"), "<p>page</p>");
      writeFileSync(join(dir, "assets/sounds/punch.mp3"), "punch");
      writeFileSync(join(dir, "build/index-AbCd1234.js"), "code");
      const list = ["./", "./assets/sounds/punch.mp3", "./build/index-AbCd1234.js"];
      const [page, sound, bundle] = precacheEntries(dir, list);
      // Starts a new hash on each call, since a Node hash object can give its digest only once and
      // both hex and base64 are needed.
      const sha = (text: string) => createHash("sha256").update(text);
      // The revision is the first 16 hex digits of the content's SHA-256.
      expect(page).toEqual({ url: "./", revision: sha("<p>page</p>").digest("hex").slice(0, 16) });
      expect(sound).toEqual({
        url: "./assets/sounds/punch.mp3",
        revision: sha("punch").digest("hex").slice(0, 16),
        integrity: `sha256-${sha("punch").digest("base64")}`,
      });
      // The changing name replaces the revision, but the content hash is still given so the fetch
      // can be checked.
      expect(bundle).toMatchObject({ revision: null, integrity: `sha256-${sha("code").digest("base64")}` });
      // One changed byte of an asset changes its revision, and so the list the worker loads.
      writeFileSync(join(dir, "assets/sounds/punch.mp3"), "punch!");
      expect(precacheEntries(dir, list)[1].revision).not.toBe(sound.revision);
    } finally {
      // In `finally`, so the folder is removed even when a check above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is written as a classic script that sets CORE_ASSETS on the worker's scope", () => {
    const scope: { CORE_ASSETS?: string[] } = {};
    // The parameter named `self` stands in for the worker's global, so the assignment lands on
    // `scope`. The code is parsed as a plain function body, so import or export syntax in it would
    // throw.
    new Function("self", coreAssetsScript(["./", "./index.html"]))(scope);
    expect(scope.CORE_ASSETS).toEqual(["./", "./index.html"]);
  });
});
