/*
 * Exercises the download of routine media: fetching, checking, caching, the stored list of
 * downloaded routines and the status that follows from them. The environment is replaced by an
 * in-memory storage, a map-backed response cache and a mocked fetch, so each test decides what the
 * server answers. Storage and caches last for a whole test, while setUp can be called again to
 * install a new answer over what is already kept. The timeout tests also replace the timers and
 * feed response bodies by hand, piece by piece.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  KovaRoutineDownloads as D,
  DOWNLOADED_KEY,
  MEDIA_CACHE_NAME,
  MEDIA_MIN_BYTES_PER_SECOND,
  MEDIA_RATE_WINDOW_MS,
  MEDIA_STALL_TIMEOUT_MS,
  mediaCacheKey,
  mediaKey,
  useDownloadEnvironment,
} from "../../app/modules/routines/routine-downloads.ts";
import { MemoryStorage } from "../support/memory-storage.ts";

class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(url: string) {
    // A Response body can be read only once, so a clone is handed out and the stored entry stays
    // readable for the next match.
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response) {
    this.entries.set(url, response);
  }
}

class FakeCaches {
  readonly opened = new Map<string, FakeCache>();
  async open(name: string) {
    if (!this.opened.has(name)) this.opened.set(name, new FakeCache());
    return this.opened.get(name) as FakeCache;
  }
  /**
   * Before anything was opened this returns a new, empty cache that is not remembered, so a test
   * can check for no entries even when the download failed early. To plant an entry, use open
   * instead, or it is lost.
   */
  cache() {
    return this.opened.get(MEDIA_CACHE_NAME) ?? new FakeCache();
  }
}

const URL_A = "http://media.test/a.mp3";
const song = (extra: Record<string, unknown> = {}) => ({ id: "a", name: "A", mediaUrl: URL_A, ...extra });
const media = (body: string, type = "audio/mpeg", status = 200) =>
  new Response(body, { status, headers: { "content-type": type } });

let storage: MemoryStorage;
let caches: FakeCaches;
let fetchMock: ReturnType<typeof vi.fn>;
let made: Blob[];

/**
 * Storage and caches are deliberately left alone, so a second call behaves like a page reload over
 * the same kept data. The fetch mock is new each time, which restarts its call count at 0, and it
 * asks for a fresh answer per request because a body cannot be read twice.
 */
function setUp(answer: () => Response | Promise<Response> = () => media("tune")) {
  fetchMock = vi.fn(async () => answer());
  made = [];
  useDownloadEnvironment({
    storage,
    caches: caches as unknown as CacheStorage,
    fetch: fetchMock as any,
    createObjectURL: (blob) => {
      made.push(blob);
      return `blob:local/${made.length}`;
    },
  });
}

beforeEach(() => {
  storage = new MemoryStorage();
  caches = new FakeCaches();
  setUp();
});

describe("media key", () => {
  // A missing, zero or empty version counts as version 1, so all three forms give "abc:1:u" and
  // share one download.
  test.each([
    [{ id: "abc", version: 2, mediaUrl: "u" }, "abc:2:u"],
    [{ id: "abc", version: 0, mediaUrl: "u" }, "abc:1:u"],
    [{ id: "abc", version: "", mediaUrl: "u" }, "abc:1:u"],
    [{ id: "abc", mediaUrl: "u" }, "abc:1:u"],
  ])("%o gives %s", (routine, key) => {
    expect(mediaKey(routine)).toBe(key);
  });
});

describe("downloading", () => {
  test("stores the answer and the routine, and reads ready", async () => {
    expect(D.status(song())).toBe("idle");
    const pending = D.download(song());
    // The status has to change before download first gives up control, since the screen may ask
    // for it in the same turn. The promise is therefore awaited only after this check.
    expect(D.status(song())).toBe("downloading");
    await pending;
    expect(fetchMock).toHaveBeenCalledWith(URL_A, expect.objectContaining({ cache: "no-store" }));
    expect(D.status(song())).toBe("ready");
    expect(caches.cache().entries.has(mediaCacheKey(song(), URL_A))).toBe(true);
    expect(D.list()).toEqual([song()]);
  });

  // The shared request yields one body, but each caller needs its own blob and address, so that
  // one caller giving its address up does not break the other. Both blobs must hold the full text,
  // which fails if they compete for a single body.
  test("two prepares while downloading share one request and get their own addresses", async () => {
    const [first, second] = await Promise.all([D.prepare(song()), D.prepare(song())]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(first).not.toBe(second);
    expect(await Promise.all(made.map((b) => b.text()))).toEqual(["tune", "tune"]);
    expect(made[0].type).toBe("audio/mpeg");
  });

  // Status 206 lies in the range that fetch reports as ok, so testing that flag alone would keep a
  // truncated file. The HTML page also comes with status 200, and only its content type gives it
  // away.
  test.each([
    ["a partial answer", () => media("part", "audio/mpeg", 206), {}, "Media download failed"],
    ["a not-found answer", () => media("", "audio/mpeg", 404), {}, "Media download failed"],
    ["an HTML page", () => media("<html>", "text/html"), {}, "Invalid media response"],
    ["audio for a video routine", () => media("tune"), { mediaType: "video" }, "Invalid media response"],
  ])("%s fails, reads error and leaves nothing stored", async (_label, answer, extra, message) => {
    setUp(answer);
    await expect(D.download(song(extra))).rejects.toThrow(message);
    expect(D.status(song(extra))).toBe("error");
    expect(caches.cache().entries.size).toBe(0);
    expect(storage.getItem(DOWNLOADED_KEY)).toBeNull();
  });

  test("a video routine accepts a video answer", async () => {
    setUp(() => media("frames", "video/mp4"));
    await expect(D.download(song({ mediaType: "video" }))).resolves.toBeTruthy();
  });

  test("media of this version already in the cache are ready without a request", async () => {
    const v7 = song({ version: 7 });
    (await caches.open(MEDIA_CACHE_NAME)).entries.set(mediaCacheKey(v7, URL_A), media("old"));
    setUp(() => Promise.reject(new TypeError("offline")));
    await D.download(v7);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(D.status(v7)).toBe("ready");
  });

  // A bare address does not say which version it holds, so only the downloaded list can vouch for
  // it. When the list names version 7 the old media is used with no request; with version 6 or no
  // entry it is fetched again.
  test.each([
    ["listed as that version", [song({ version: 7 })], 0, "old"],
    ["listed as an older version", [song({ version: 6 })], 1, "tune"],
    ["not listed", [], 1, "tune"],
  ])("media kept under the bare address and %s", async (_name, listed, requests, played) => {
    storage.setItem(DOWNLOADED_KEY, JSON.stringify(listed));
    (await caches.open(MEDIA_CACHE_NAME)).entries.set(URL_A, media("old"));
    const answer = await D.download(song({ version: 7 }));
    expect(fetchMock).toHaveBeenCalledTimes(requests);
    expect(await answer.text()).toBe(played);
  });

  // Both versions share one address, so the version has to be part of the cache key. Keyed by
  // address alone, version 2 would be answered with the media of version 1.
  test("a new version under the same address downloads its own media", async () => {
    await D.download(song({ version: 1 }));
    setUp(() => media("new tune"));
    const answer = await D.download(song({ version: 2 }));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(await answer.text()).toBe("new tune");
    expect(D.list()).toEqual([song({ version: 2 })]);
  });

  test("without a response cache or an address the download fails", async () => {
    useDownloadEnvironment({ storage, caches: null });
    await expect(D.download(song())).rejects.toThrow("Media storage is unavailable");
    setUp();
    await expect(D.download(song({ mediaUrl: undefined }))).rejects.toThrow("Media storage is unavailable");
  });

  // The routine list is written as part of the download. If that write throws, the routine must
  // not read ready, because the list would not know of it after a reload.
  test("a storage write that fails counts as a failed download", async () => {
    storage.setItem = () => {
      throw new Error("quota");
    };
    await expect(D.download(song())).rejects.toThrow("quota");
    expect(D.status(song())).toBe("error");
  });

  // The list holds one entry per routine id, so version 2 takes the place of version 1. The second
  // setUp stands for the reload, after which the status can come only from what was kept.
  test("a new version replaces the old entry; after a reload the old one reads idle", async () => {
    await D.download(song({ version: 1 }));
    setUp(() => media("new"));
    const v2 = song({ version: 2, mediaUrl: "http://media.test/a2.mp3" });
    await D.download(v2);
    expect(D.list()).toEqual([v2]);
    setUp();
    expect(D.status(song({ version: 1 }))).toBe("idle");
    expect(D.status(v2)).toBe("ready");
  });

  test("a failed download can be retried", async () => {
    setUp(() => media("", "audio/mpeg", 500));
    await expect(D.download(song())).rejects.toThrow();
    // Only the answer is swapped, without a new setUp, so the retry starts from the remembered
    // error state and shows that this state does not block it.
    fetchMock.mockImplementation(async () => media("tune"));
    await D.download(song());
    expect(D.status(song())).toBe("ready");
  });

  describe("a media server that stops answering", () => {
    let timers: Array<{ fn: () => void; ms: number; live: boolean }>;
    const useTimers = (answer: (init: RequestInit) => Promise<Response>) => {
      timers = [];
      fetchMock = vi.fn((_url: string, init: RequestInit) => answer(init));
      useDownloadEnvironment({
        storage,
        caches: caches as unknown as CacheStorage,
        fetch: fetchMock as any,
        // The handle is the index of the timer in the list, as push returns the new length: the
        // first timer gets 1 - 1 = 0. Cancelled timers stay in the list marked as not live, which
        // keeps later indexes valid.
        setTimeout: (fn, ms) => timers.push({ fn, ms, live: true }) - 1,
        clearTimeout: (handle) => {
          const at = handle as number;
          if (timers[at]) timers[at].live = false;
        },
      });
    };
    // With a delay given, only timers of that length fire, so a stall can be triggered without the
    // rate check. Each is marked as spent first, like a real one-shot timer.
    const fireLive = (ms?: number) => {
      for (const t of timers.filter((x) => x.live && (ms === undefined || x.ms === ms))) {
        t.live = false;
        t.fn();
      }
    };
    // This answer settles only when the request's signal is aborted, as a hanging server would.
    // The test expects the timeout message, so the "aborted" rejection must not reach the caller
    // in its place.
    const aborted = (init: RequestInit) =>
      new Promise<never>((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );

    test("no answer within 15 s fails the download and aborts the request; the next try asks again", async () => {
      let signal: AbortSignal | undefined;
      useTimers((init) => {
        signal = init.signal ?? undefined;
        return aborted(init);
      });
      const pending = D.download(song());
      // This is the real setTimeout, not the replaced one. One turn of the event loop lets the
      // pending promises run up to the fetch, and only then is the waiting timer armed.
      await new Promise((r) => setTimeout(r, 0));
      expect(timers.filter((t) => t.live).map((t) => t.ms)).toEqual([15000]);
      fireLive();
      await expect(pending).rejects.toThrow("Media download timed out");
      expect(signal?.aborted).toBe(true);
      expect(D.status(song())).toBe("error");
      D.download(song()).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 0));
      expect(fetchMock).toHaveBeenCalledTimes(2);
    });

    test("a body that stops half-way fails; one that keeps coming is stored", async () => {
      // The stream's start callback puts the real function here once the fetch has been answered.
      // Until then push does nothing, so the test waits a turn before the first piece. The second
      // download makes a new stream, and push then feeds that one.
      let push: (chunk?: string) => void = () => undefined;
      useTimers(async () => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            push = (chunk) =>
              chunk ? controller.enqueue(new TextEncoder().encode(chunk)) : controller.close();
          },
        });
        return new Response(body, { status: 200, headers: { "content-type": "audio/mpeg" } });
      });
      const slow = D.download(song());
      for (const part of ["tu", "n", "e"]) {
        await new Promise((r) => setTimeout(r, 0));
        push(part);
      }
      await new Promise((r) => setTimeout(r, 0));
      push();
      const answer = await slow;
      expect(await answer.text()).toBe("tune");
      expect(await (await caches.cache().match(mediaCacheKey(song(), URL_A)))?.text()).toBe("tune");

      const other = song({ id: "b", mediaUrl: "http://media.test/b.mp3" });
      const stuck = D.download(other);
      await new Promise((r) => setTimeout(r, 0));
      push("half");
      await new Promise((r) => setTimeout(r, 0));
      fireLive(MEDIA_STALL_TIMEOUT_MS);
      await expect(stuck).rejects.toThrow("Media download timed out");
      expect(caches.cache().entries.has("http://media.test/b.mp3")).toBe(false);
    });

    test("a body that trickles below the minimum rate fails like a stall; a steady one is stored", async () => {
      let push: (bytes: number) => void = () => undefined;
      useTimers(async () => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            push = (bytes) => (bytes ? controller.enqueue(new Uint8Array(bytes)) : controller.close());
          },
        });
        return new Response(body, { status: 200, headers: { "content-type": "audio/mpeg" } });
      });
      const windowOf = () => timers.find((t) => t.live && t.ms === MEDIA_RATE_WINDOW_MS);
      const trickle = D.download(song({ mediaBytes: 1_000_000 }));
      await new Promise((r) => setTimeout(r, 0));
      push(1);
      await new Promise((r) => setTimeout(r, 0));
      windowOf()?.fn();
      await expect(trickle).rejects.toThrow("Media download too slow");

      const steady = D.download(song({ id: "b", mediaUrl: "http://media.test/b.mp3", mediaBytes: 70_000 }));
      await new Promise((r) => setTimeout(r, 0));
      // This is exactly the least amount one window demands, so the first check passes at its
      // limit. The product has to stay below 70,000, or nothing would be left for the last window
      // and the later push could not deliver the rest.
      push(MEDIA_MIN_BYTES_PER_SECOND * (MEDIA_RATE_WINDOW_MS / 1000));
      await new Promise((r) => setTimeout(r, 0));
      windowOf()?.fn();
      // The last window owes only what is left of the stated size.
      push(70_000 - MEDIA_MIN_BYTES_PER_SECOND * (MEDIA_RATE_WINDOW_MS / 1000));
      await new Promise((r) => setTimeout(r, 0));
      windowOf()?.fn();
      push(0);
      expect((await (await steady).arrayBuffer()).byteLength).toBe(70_000);
    });
  });

  describe("bounds and the catalogue's hash", () => {
    const OTHER_SHA256 = "2ab1a2e3a0e5f1ad3bf1ccfda0a9a0a2d0dbf4a0c4e1b2e4bff22d1b1b8b7a1d";
    const hexOf = async (text: string) =>
      [...new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");

    // The first case exceeds the stated 4 bytes by far more than the margin allows. In the second
    // the body is only "tune" while the header claims 300 MiB, so the refusal there must come from
    // the header. An empty body in the table selects that second answer.
    test.each([
      [
        "a body longer than the stated size and its margin",
        () => song({ mediaBytes: 4 }),
        "x".repeat(70_000),
      ],
      ["a body whose length header is beyond the cap", () => song(), ""],
    ])("%s fails and stores nothing", async (_what, routine, body) => {
      setUp(() =>
        body
          ? media(body)
          : new Response("tune", {
              headers: { "content-type": "audio/mpeg", "content-length": String(300 * 1024 * 1024) },
            }),
      );
      await expect(D.download(routine())).rejects.toThrow("Media larger than the catalogue states");
      expect(D.status(routine())).toBe("error");
      expect(caches.cache().entries.size).toBe(0);
      expect(D.list()).toEqual([]);
    });

    // The hash is not part of the media key, so the failure under a wrong hash also shows for the
    // plain song. The right hash is given in upper case and must still match, as catalogues may
    // write hex digits either way.
    test("a body that does not match the stated hash is not stored as ready; a matching one is", async () => {
      await expect(D.download(song({ mediaHash: OTHER_SHA256 }))).rejects.toThrow("does not match");
      expect(D.status(song())).toBe("error");
      expect(caches.cache().entries.size).toBe(0);
      const hash = (await hexOf("tune")).toUpperCase();
      await D.download(song({ mediaHash: hash, mediaBytes: 4 }));
      expect(D.status(song())).toBe("ready");
    });
  });

  test("a damaged downloaded list reads empty", () => {
    storage.setItem(DOWNLOADED_KEY, "{not json");
    expect(D.list()).toEqual([]);
    // This text parses, but it is a single record and not a list, so parsing without an error is
    // not enough to accept it.
    storage.setItem(DOWNLOADED_KEY, '{"id":"a"}');
    expect(D.list()).toEqual([]);
  });
});
