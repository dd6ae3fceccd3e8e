/*
 * Exercises the service worker's caching against in-memory caches and a recorded fetch, so no
 * browser or server is needed. Most tests call setup, seed the caches, pass a request from get to
 * the worker, then read the answer, the recorded calls and the stored bodies. A cache-first answer
 * may come back before its copy is stored, so those tests collect the promises given to the wait
 * callback and await them first. The worker start tests drive the event listeners through a
 * hand-made scope, and the last group checks how the build tool derives the precache list from a
 * file listing and the page.
 */
import { describe, expect, it, vi } from "vitest";
import {
  APP_VERSION,
  type CacheWorkerEnv,
  createCacheWorker,
  DANCE_MEDIA_CACHE,
  requestPath,
  routeFor,
  startCacheWorker,
} from "../app/service-worker.ts";
import { coreAssetsScript, listCoreAssets, pageReferences } from "../tools/service-worker-assets.ts";

const ROOT = "https://game.test/";

/** Response caches keyed by address, searched in creation order like the platform's. */
class MemoryCaches {
  /**
   * A Map keeps insertion order, which decides both which cache match finds first and the order
   * keys reports.
   */
  stores = new Map<string, Map<string, Response>>();
  /**
   * Strings, URL objects and requests come down to the same full address. The query stays in the
   * key, so "moves.png" and "moves.png?v=2" are separate entries.
   */
  private key = (r: RequestInfo | URL) => (typeof r === "string" ? r : r instanceof URL ? r.href : r.url);
  /**
   * Adds to a cache that already exists instead of replacing it. Empty entries still create the
   * cache, which is how the activate test gets caches that have only a name.
   */
  seed(name: string, entries: Record<string, string>) {
    const store = this.stores.get(name) ?? new Map();
    for (const [path, body] of Object.entries(entries)) store.set(ROOT + path.slice(1), new Response(body));
    this.stores.set(name, store);
  }
  /**
   * Opening an unknown name creates the cache, as on the platform. The result offers put alone, so
   * worker code that needs another method of an opened cache needs it added here.
   */
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const store = this.stores.get(name)!;
    return {
      // The response is kept as given, not copied. Its body must stay unread, because the later
      // clone in match or text throws on a used body.
      put: async (r: RequestInfo | URL, response: Response) => void store.set(this.key(r), response),
    } as unknown as Cache;
  }
  async match(r: RequestInfo | URL) {
    for (const store of this.stores.values()) {
      const hit = store.get(this.key(r));
      // A body can be read once, so a clone goes out and the stored response stays readable for
      // the next request.
      if (hit) return hit.clone();
    }
    return undefined;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  /**
   * Gives undefined when the cache or the entry is missing, so a failed store shows up as a plain
   * mismatch in the assertion.
   */
  async text(name: string, url: string) {
    return this.stores.get(name)?.get(url)?.clone().text();
  }
}

type Answer = Response | "offline" | ((url: string) => Response | "offline");

/**
 * A fixed answer is cloned for each call, so several requests can read it. A function's answer is
 * handed over as it is, so it should build a new response per call unless the test makes a single
 * request.
 */
function setup(answer: Answer = new Response("net"), extra: Partial<CacheWorkerEnv> = {}) {
  const caches = new MemoryCaches();
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    calls.push({ url, init });
    const a = typeof answer === "function" ? answer(url) : answer === "offline" ? answer : answer.clone();
    // The real fetch also rejects with a TypeError when there is no network. HTTP errors such as
    // 404 do not come this way; they resolve as ordinary responses.
    if (a === "offline") throw new TypeError("Failed to fetch");
    return a;
  });
  const env: CacheWorkerEnv = {
    caches: caches as unknown as CacheStorage,
    fetch,
    root: ROOT,
    assets: [],
    // A function and not a value, so a test can change the flag between two requests to the same
    // worker.
    dynamicAssets: () => false,
    skipWaiting: vi.fn(async () => {}),
    claimClients: vi.fn(async () => {}),
    log: { error: vi.fn() },
    ...extra,
  };
  // The worker holds this same env object, so tests can inspect its mocks afterwards.
  return { caches, calls, env, worker: createCacheWorker(env) };
}

/**
 * A plain object, because the Request constructor refuses the mode "navigate". It carries just the
 * address, method and mode, so worker code that reads another request field finds undefined.
 */
const get = (path: string, mode: RequestMode = "cors") =>
  ({ url: ROOT + path.slice(1), method: "GET", mode }) as Request;

describe("request routing", () => {
  // The near misses fix where a server path ends: "/manage/approve" belongs to "/manage", but
  // "/healthz" is not "/health", and "/api" without a further segment is not an API call. The
  // configuration is network-first whatever the flag says, while the flag moves music and modules
  // from cache-first to network-first.
  it.each([
    ["/modules/game-config.js", false, "network-first"],
    ["/modules/game-config.js", true, "network-first"],
    ["/assets/music/jabvera.mp3", false, "cache-first"],
    ["/assets/music/jabvera.mp3", true, "network-first"],
    ["/assets/backgrounds/fire-1920x1080.webp", true, "network-first"],
    ["/modules/player-websocket.js", false, "cache-first"],
    ["/modules/player-websocket.js", true, "network-first"],
    ["/menu-device.js", true, "network-first"],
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

  // The "/a" inside the query must not count as part of the path, and an address with no path at
  // all gives "/".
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
  it("fetches every entry versioned past the HTTP cache, stores it under its plain path, then takes over", async () => {
    // The version holds a plus and a space to prove it is encoded in the query: "1.70.0+rc 1"
    // becomes "1.70.0%2Brc%201". Unencoded, a plus in a query is often read as a space.
    const assets = ["./", "./index.html", "./assets/sounds/punch.mp3"];
    const { caches, calls, env, worker } = setup((url) => new Response(`body of ${url}`), {
      assets,
      version: "1.70.0+rc 1",
    });
    await worker.install();
    expect(calls.map((c) => [c.url, c.init?.cache])).toEqual([
      [`${ROOT}?jabvera-version=1.70.0%2Brc%201`, "reload"],
      [`${ROOT}index.html?jabvera-version=1.70.0%2Brc%201`, "reload"],
      [`${ROOT}assets/sounds/punch.mp3?jabvera-version=1.70.0%2Brc%201`, "reload"],
    ]);
    // The cache is named by the raw version, and its keys lack the version query. Pages ask for
    // the plain addresses, so a key with the query would never match them.
    expect([...caches.stores.get("1.70.0+rc 1")!.keys()]).toEqual([
      ROOT,
      `${ROOT}index.html`,
      `${ROOT}assets/sounds/punch.mp3`,
    ]);
    expect(env.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it("fails on a file that is not ok, logs it and does not take over; stored files stay", async () => {
    const { caches, env, worker } = setup(
      (url) => new Response("x", { status: url.includes("moves") ? 404 : 200 }),
      {
        assets: ["./index.html", "./assets/images/moves.png"],
      },
    );
    // The message names the entry as the list writes it, with its "./", not the full address that
    // was fetched.
    await expect(worker.install()).rejects.toThrow("Failed to cache ./assets/images/moves.png: HTTP 404");
    expect(env.log!.error).toHaveBeenCalledWith("Service worker install failed:", expect.any(Error));
    // Taking over after a failed install would put pages under a worker whose cache has gaps.
    expect(env.skipWaiting).not.toHaveBeenCalled();
    expect(caches.stores.get(APP_VERSION)!.has(`${ROOT}index.html`)).toBe(true);
  });

  it("fails when a file cannot be fetched at all", async () => {
    const { env, worker } = setup("offline", { assets: ["./index.html"] });
    // With no response there is no status to report, so fetch's own error reaches the caller.
    await expect(worker.install()).rejects.toThrow("Failed to fetch");
    expect(env.skipWaiting).not.toHaveBeenCalled();
  });
});

describe("activate", () => {
  it("keeps only the version cache and the routine media, then claims the pages", async () => {
    const { caches, env, worker } = setup();
    for (const name of ["0.9.0", APP_VERSION, DANCE_MEDIA_CACHE, "other"]) caches.seed(name, {});
    const order: string[] = [];
    // Recording the cache names inside the claim shows the order of the steps: "0.9.0" and "other"
    // are already gone when the pages are claimed. The mock is set after the worker was created,
    // so the worker has to read claimClients from env when it activates.
    env.claimClients = vi.fn(async () => void order.push(`claim with ${(await caches.keys()).join(",")}`));
    await worker.activate();
    expect(order).toEqual([`claim with ${APP_VERSION},${DANCE_MEDIA_CACHE}`]);
  });
});

describe("cache-first answers", () => {
  it("answers a cached file, from any cache, without the network", async () => {
    const { caches, calls, worker } = setup();
    // The file is put in the routine media cache alone, so a lookup limited to the version cache
    // would miss it.
    caches.seed(DANCE_MEDIA_CACHE, { "/media/song.mp4": "video" });
    expect(await (await worker.respond(get("/media/song.mp4"))).text()).toBe("video");
    expect(calls).toEqual([]);
  });

  it("fetches a miss and stores a readable 200 under the full address, query included", async () => {
    const { caches, calls, worker } = setup(new Response("fresh"));
    // The same picture without a query is cached, yet it must not answer "?v=2"; the single
    // network call below proves the miss.
    caches.seed(APP_VERSION, { "/assets/images/moves.png": "precached" });
    // The callback given to respond plays the part of the event's waitUntil, which keeps a worker
    // alive until the copy is stored.
    const pending: Promise<unknown>[] = [];
    const answer = await worker.respond(get("/assets/images/moves.png?v=2"), (p) => pending.push(p));
    expect(await answer.text()).toBe("fresh");
    expect(calls).toHaveLength(1);
    // Reading the cache before this await could run ahead of the write. Both the answer and the
    // stored copy then read "fresh", so the body must have been cloned before either was consumed.
    await Promise.all(pending);
    expect(await caches.text(APP_VERSION, `${ROOT}assets/images/moves.png?v=2`)).toBe("fresh");
  });

  // A constructed response has the type "default", so an own property hides the getter. The status
  // stays 200 here, unlike the 0 of a real opaque answer, which leaves the type as the one reason
  // not to store it.
  const opaque = () => Object.defineProperty(new Response("x"), "type", { value: "opaque" }) as Response;
  it.each([
    ["a 404", () => new Response("missing", { status: 404 })],
    ["an opaque answer", opaque],
  ])("returns %s unchanged without storing it", async (_l, make) => {
    const response = make();
    // Passed as a function so that setup does not clone it, since a clone would lose the
    // overridden type.
    const { caches, worker } = setup(() => response);
    const pending: Promise<unknown>[] = [];
    const answer = await worker.respond(get("/x.png"), (p) => pending.push(p));
    expect([answer.status, answer.type]).toEqual([response.status, response.type]);
    expect(pending).toEqual([]);
    // The fallback to 0 covers a version cache that was never opened.
    expect(caches.stores.get(APP_VERSION)?.size ?? 0).toBe(0);
  });

  it("still answers when storing the copy fails", async () => {
    const { caches, env, worker } = setup(new Response("fresh"));
    caches.open = async () => ({ put: async () => Promise.reject(new Error("quota")) }) as unknown as Cache;
    const pending: Promise<unknown>[] = [];
    expect(await (await worker.respond(get("/x.js"), (p) => pending.push(p))).text()).toBe("fresh");
    // This await would throw if the failed put were passed on, so the worker has to catch it and
    // log it.
    await Promise.all(pending);
    expect(env.log!.error).toHaveBeenCalled();
  });

  // The default mode is "cors", so this is a subresource and not a navigation, and no start page
  // is offered in its place.
  it("offline, answers a file never cached with 503 Offline", async () => {
    const { worker } = setup("offline");
    const answer = await worker.respond(get("/not-cached.js"));
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([
      503,
      "Offline",
      "Offline and not cached",
    ]);
  });

  // The query makes the address differ from the cached "/", so the worker has to fall back. The
  // first row caches both pages to show that the root wins over "/index.html".
  it.each([
    ["the cached root", { "/": "root page", "/index.html": "index page" }, "root page"],
    ["the cached page when the root is missing", { "/index.html": "index page" }, "index page"],
  ])("offline, a navigation without its own copy opens %s", async (_l, cached, body) => {
    const { caches, worker } = setup("offline");
    caches.seed(APP_VERSION, cached);
    expect(await (await worker.respond(get("/?from=phone", "navigate"))).text()).toBe(body);
  });

  it("offline, a navigation with no start page cached gets a network error", async () => {
    const { worker } = setup("offline");
    // The type "error" is that of Response.error(), which the browser treats as a failed load,
    // unlike the 503 a subresource gets.
    expect((await worker.respond(get("/", "navigate"))).type).toBe("error");
  });
});

describe("network-first answers", () => {
  it("takes the configuration from the network past the HTTP cache and refreshes the copy", async () => {
    const { caches, calls, worker } = setup(new Response("new config"));
    caches.seed(APP_VERSION, { "/modules/game-config.js": "old config" });
    expect(await (await worker.respond(get("/modules/game-config.js"))).text()).toBe("new config");
    // Like "reload" at install, "no-store" skips the lookup in the HTTP cache, but it also leaves
    // that cache unwritten.
    expect(calls[0].init?.cache).toBe("no-store");
    expect(await caches.text(APP_VERSION, `${ROOT}modules/game-config.js`)).toBe("new config");
  });

  // A 404 from a reachable server counts the same as no network as long as a copy exists.
  it.each([
    ["a 404", new Response("gone", { status: 404 }) as Answer],
    ["no network", "offline" as Answer],
  ])("falls back to the cached copy on %s", async (_l, answer) => {
    const { caches, worker } = setup(answer);
    caches.seed(APP_VERSION, { "/modules/game-config.js": "old config" });
    expect(await (await worker.respond(get("/modules/game-config.js"))).text()).toBe("old config");
  });

  it("answers 503 without a copy, and stores no ok answer other than 200", async () => {
    const offline = setup("offline");
    const missing = await offline.worker.respond(get("/modules/game-config.js"));
    expect([missing.status, await missing.text()]).toEqual([503, "Offline and not cached"]);

    // A 204 is ok in the sense of response.ok, so a check of that alone would store it. The body
    // must be null, because the constructor refuses a body with this status.
    const partial = setup(new Response(null, { status: 204 }));
    expect((await partial.worker.respond(get("/modules/game-config.js"))).status).toBe(204);
    expect(partial.caches.stores.get(APP_VERSION)?.size ?? 0).toBe(0);
  });

  it("takes music fresh only while the dynamic-assets flag is set", async () => {
    let dynamic = false;
    const { caches, calls, worker } = setup(new Response("new song"), { dynamicAssets: () => dynamic });
    caches.seed(APP_VERSION, { "/assets/music/jabvera.mp3": "old song" });
    expect(await (await worker.respond(get("/assets/music/jabvera.mp3"))).text()).toBe("old song");
    dynamic = true;
    expect(await (await worker.respond(get("/assets/music/jabvera.mp3"))).text()).toBe("new song");
    // One call for two requests: the first was answered from the cache, the second went out after
    // the flag changed.
    expect(calls).toHaveLength(1);
  });
});

describe("never-cached server paths", () => {
  it("go to the network even with a cached copy, store nothing, and fail offline", async () => {
    const online = setup(new Response("routines"));
    online.caches.seed(APP_VERSION, { "/api/song-routines": "stale" });
    expect(await (await online.worker.respond(get("/api/song-routines"))).text()).toBe("routines");
    expect(online.calls[0].init?.cache).toBe("no-store");
    expect(online.caches.stores.get(APP_VERSION)!.size).toBe(1);

    const offline = setup("offline");
    offline.caches.seed(APP_VERSION, { "/api/song-routines": "stale" });
    // The stale copy is left unused and the rejection reaches the caller, with no 503 made up in
    // its place.
    await expect(offline.worker.respond(get("/api/song-routines"))).rejects.toThrow("Failed to fetch");
  });
});

describe("worker start", () => {
  function fakeScope() {
    const listeners = new Map<string, (event: any) => void>();
    const order: string[] = [];
    const scope = {
      caches: new MemoryCaches() as unknown as CacheStorage,
      fetch: vi.fn(async () => new Response("net")),
      location: { href: `${ROOT}service-worker.js` },
      importScripts: vi.fn((url: string) => {
        // Sets the list during the call, as the real importScripts runs a script to its end before
        // returning.
        order.push(`import ${url}`);
        (scope as any).CORE_ASSETS = ["./index.html"];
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

  it("loads the precache list before listening, and precaches it on install", async () => {
    const { scope, listeners, order } = fakeScope();
    startCacheWorker(scope);
    expect(order).toEqual([
      "import ./service-worker-assets.js",
      "listen install",
      "listen activate",
      "listen fetch",
    ]);
    // The listener returns nothing, so the promise it gives to waitUntil is the one sign that the
    // install is done.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get("install")!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
    // The root comes from the scope's location: "service-worker.js" is dropped from the address
    // and "./index.html" resolves beside it.
    expect(scope.fetch).toHaveBeenCalledWith(`${ROOT}index.html?jabvera-version=${APP_VERSION}`, {
      cache: "reload",
    });
    expect(scope.skipWaiting).toHaveBeenCalled();
  });

  it("answers GET requests and leaves every other method alone", () => {
    const { scope, listeners } = fakeScope();
    startCacheWorker(scope);
    for (const method of ["GET", "POST", "PUT"]) {
      const respondWith = vi.fn();
      // The spread works because get returns a plain object; a real Request keeps these fields as
      // getters on its prototype. The check follows at once, since respondWith counts only when
      // called while the event is being dispatched.
      listeners.get("fetch")!({ request: { ...get("/x.js"), method }, respondWith, waitUntil: () => {} });
      expect(respondWith).toHaveBeenCalledTimes(method === "GET" ? 1 : 0);
    }
  });
});

describe("precache list", () => {
  // The icon and manifest are link elements too, so the stylesheet has to be told apart by its
  // rel, not by its tag.
  const PAGE = `<link rel="icon" href="./build/logo.192-abc.png" />
    <link rel="manifest" href="./manifest.webmanifest" />
    <script type="module" crossorigin src="./build/index-AAA.js"></script>
    <script src="https://cdn.example/x.js"></script>
    <link rel="stylesheet" crossorigin href="./build/index-CCC.css">`;

  it("reads the page's own stylesheets and scripts, leaving outside addresses", () => {
    expect(pageReferences(PAGE)).toEqual({
      styles: ["build/index-CCC.css"],
      scripts: ["build/index-AAA.js"],
    });
  });

  it("lists the page first, then its scripts, libraries and assets, leaving unused files out", () => {
    // The listing is out of order on purpose of the check below. The source map, the maskable
    // logo, the screenshot and the two worker scripts must drop out, while the pose worker stays
    // although the page does not refer to it.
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
    expect(listCoreAssets(files, PAGE)).toEqual([
      "./",
      "./index.html",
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

  it("is written as a classic script that sets CORE_ASSETS on the worker's scope", () => {
    const scope: { CORE_ASSETS?: string[] } = {};
    // Runs the text as a function body with "self" bound to the test's object. An import or export
    // statement would be a syntax error here, as it would be under importScripts.
    new Function("self", coreAssetsScript(["./", "./index.html"]))(scope);
    expect(scope.CORE_ASSETS).toEqual(["./", "./index.html"]);
  });
});
