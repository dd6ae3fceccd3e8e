import { beforeEach, describe, expect, test, vi } from "vitest";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaDanceRoutines as P } from "../../app/modules/routines/dance-routines.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { useDownloadEnvironment } from "../../app/modules/routines/routine-downloads.ts";
import {
  BUILT_IN_ROUTINES,
  CATALOG_KEY,
  catalogAddresses,
  KovaRoutineLibrary as L,
  normalizeRoutine,
  SELECTED_ROUTINE_KEY,
  useLibraryEnvironment,
} from "../../app/modules/routines/routine-library.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { standIn, standInEvery } from "../support/stand-in.ts";
import { playlistsStub } from "../support/unit-stubs.ts";

/**
 * The cast lets tests assign the address globals. Tests change them between loads and expect the
 * next load to follow, so the values must be in place before load is called.
 */
const g = globalThis as any;

/** The playlist unit as the stub answers it. */
function playlists(members: Record<string, unknown> = {}): void {
  const stub = playlistsStub(members);
  standInEvery(KovaPlaylists, stub);
}

/**
 * Builds a small routine that normalizeRoutine accepts: one move at 1 s, inside the 30 s duration.
 * The extras are spread last, so they can replace a field or blank it, as moves: undefined does in
 * the dance-only case.
 */
function raw(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Routine ${id}`, duration: 30, moves: [{ time: 1, type: 1 }], ...extra };
}

/**
 * A Response body can be read once, so answers are built inside a function per request instead of
 * sharing one object between calls.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

let storage: MemoryStorage;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Starts the library from the given storage; without an answer, fetch gives a valid but empty
 * catalogue. Library and downloads share the one storage object, which is why a seeded
 * kova_downloaded_routines key shows up in the library's list.
 */
function setUp(initial: Record<string, string | object> = {}, answer?: (url: string) => Promise<Response>) {
  storage = new MemoryStorage(initial);
  fetchMock = vi.fn(answer ?? (async () => json({ routines: [] })));
  useLibraryEnvironment({ storage, fetch: fetchMock as any });
  useDownloadEnvironment({ storage, caches: null });
}

beforeEach(() => {
  g.JABVERA_PLAYER_SOCKET_URL = "ws://127.0.0.1:9000/players?x=1#f";
  // With no public address there is a single catalogue address, which the tests that count
  // requests rely on.
  g.JABVERA_PUBLIC_URL = undefined;
  playlists();
  standIn(KovaPlayerSocket, { sendPlayerIdentity: vi.fn() });
  setUp();
});

describe("pictograms and cue lists", () => {
  test("lookup by number or text, titles from the player's side", () => {
    // Compares by identity: the number, the short text and the padded text must all lead to the
    // same catalogue object, not to equal copies.
    expect(P.get("2")).toBe(P.get("02"));
    expect(P.get(2)).toBe(P.get("02"));
    expect(P.get("99")).toBeUndefined();
    expect(P.get(undefined)).toBeUndefined();
    expect(P.displayName(P.get("11"))).toBe("STEP RIGHT");
    expect(P.displayName(P.get("07"))).toBe("LEFT REACH");
    expect(P.displayName(P.get("02"))).toBe("RIGHT HAND UP");
    expect(P.handTargets("31", { width: 640, height: 480 })).toEqual([]);
  });

  // A missing cue list is filled with a cue every 2 s that lies strictly before the end, so 2 s
  // gives none and 3 s gives one at 2. An empty list is a choice and stays empty. Given cues are
  // sorted, their numbers padded to two digits, and those below 0 or at the duration dropped.
  test.each([
    ["an empty cue list", { duration: 30, danceMoves: [] }, []],
    ["no cues and 2 s", { duration: 2 }, []],
    ["no cues and 3 s", { duration: 3 }, [[2, "02"]]],
    [
      "cues out of order, at 0 and at the end",
      {
        duration: 10,
        danceMoves: [
          { time: 5, pictogram: "3" },
          { time: 0, pictogram: "31" },
          { time: 10, pictogram: "02" },
          { time: -1, pictogram: "02" },
        ],
      },
      [
        [0, "31"],
        [5, "03"],
      ],
    ],
  ])("timeline of %s", (_label, routine, expected) => {
    expect(P.timeline(routine).map((c) => [c.time, c.pictogram])).toEqual(expected);
  });

  test("a cue's move types come from the catalogue, not the routine", () => {
    const [cue] = P.timeline({ duration: 10, danceMoves: [{ time: 1, pictogram: "05", moveTypes: [9] }] });
    expect(cue.moveTypes).toEqual([3, 4]);
  });
});

describe("random cue lists", () => {
  const ids = (cues: { pictogram: string }[]) => cues.map((c) => c.pictogram);

  // The counts fit even steps from a first cue at 2 s: 3 s for level 0 (2 + 19 × 3 = 59), 2 s for
  // level 1 (2 + 28 × 2 = 58) and 1.25 s for level 2 (2 + 46 × 1.25 = 59.5).
  test.each([
    ["level 0", 0, 20, 2, 59],
    ["level 1", 1, 29, 2, 58],
    ["level 2", 2, 47, 2, 59.5],
    ["a level out of range counts as hard", 7, 47, 2, 59.5],
    ["a level that is no number counts as easy", "x", 20, 2, 59],
  ])("60 s at %s", (_label, level, count, first, last) => {
    const cues = P.randomTimeline({ duration: 60, level }, 60, () => 0.5);
    expect(cues).toHaveLength(count);
    expect(cues[0].time).toBe(first);
    expect(cues.at(-1)?.time).toBe(last);
    expect(cues.every((c) => c.time < 60)).toBe(true);
  });

  test("a focus draws only its pictograms and none follows itself", () => {
    // A source stuck on one value would repeat the same pictogram without the step to the next.
    expect(ids(P.randomTimeline({ duration: 14, shadowFocus: 1 }, 60, () => 0))).toEqual([
      "02",
      "03",
      "02",
      "03",
    ]);
    // The modulo below starts these draws over, so the source does not run dry when the list has
    // more cues than there are draws.
    const draws = [0.1, 0.6, 0.99, 0.5, 0.2];
    let i = 0;
    const squats = P.randomTimeline({ duration: 20, shadowFocus: 4 }, 60, () => draws[i++ % draws.length]);
    expect(new Set(ids(squats))).toEqual(new Set(["11", "12", "31"]));
    // The set above shows which pictograms occur but not their order, so neighbours are compared
    // separately.
    for (let k = 1; k < squats.length; k++) expect(squats[k].pictogram).not.toBe(squats[k - 1].pictogram);
    expect(squats.find((c) => c.pictogram === "31")?.moveTypes).toEqual([9]);
    // No focus draws from all ten; the last draw below 1 still picks the last pictogram.
    expect(ids(P.randomTimeline({ duration: 3 }, 60, () => 0.999999))).toEqual(["08"]);
  });

  test("no duration takes the fallback", () => {
    // The second argument stands in for a missing duration: 30 s at the easy pace gives cues at 2,
    // 5 and so on to 29, which makes ten.
    expect(P.randomTimeline({}, 30, () => 0)).toHaveLength(10);
    // A duration that is no number also takes the fallback. With 2 s the first cue would fall on
    // the end itself, so the list is empty.
    expect(P.randomTimeline({ duration: "nope" }, 2, () => 0)).toEqual([]);
  });
});

describe("normalising catalogue routines", () => {
  // The move rules are at their edges here: a time equal to the duration is already too late, and
  // a type must be a whole number from 1 to 10. One bad move does not drop a routine, but having
  // no valid one left does. The row without a move list is written out because raw would supply
  // one.
  test.each([
    ["built-in id", raw("random")],
    ["empty id", raw("")],
    ["schema version 2", raw("a", { schemaVersion: 2 })],
    ["zero duration", raw("a", { duration: 0 })],
    ["text duration", raw("a", { duration: "long" })],
    ["no move list", { id: "a", name: "A", duration: 30 }],
    ["name not a text", raw("a", { name: 5 })],
    [
      "every move invalid",
      raw("a", {
        moves: [
          { time: 30, type: 1 },
          { time: 1, type: 0 },
          { time: 2, type: 11 },
          { time: 3, type: 2.5 },
        ],
      }),
    ],
    [
      "dance-only with only invalid cues",
      raw("a", { danceOnly: true, moves: undefined, danceMoves: [{ time: 1, pictogram: "99" }] }),
    ],
  ])("drops a routine with %s", (_label, routine) => {
    expect(normalizeRoutine(routine)).toBeNull();
  });

  test("keeps valid moves sorted, drops bad ones, and fills the defaults", () => {
    const r = normalizeRoutine(
      raw("a", {
        duration: "30",
        moves: [
          { time: 5, type: 10 },
          { time: 2, type: 3 },
          { time: 30, type: 1 },
          { time: 0, type: "2" },
          { time: 4, type: 2.5 },
        ],
      }),
    );
    // The text duration "30" comes out as a number. moveCount is not the length of the move list:
    // three moves are kept, yet two are counted.
    expect(r).toMatchObject({
      schemaVersion: 1,
      version: 1,
      source: "server",
      mediaType: "song",
      duration: 30,
      bpm: 0,
      createdAt: null,
      gameSettings: {},
      danceOnly: false,
      moveCount: 2,
    });
    // Of the five moves, the one at 30 s falls on the end and the one of type 2.5 is not whole, so
    // both go. The text type "2" is converted and kept.
    expect(r?.moves).toEqual([
      { time: 0, type: 2 },
      { time: 2, type: 3 },
      { time: 5, type: 10 },
    ]);
    // Without its own cues a routine gets one every 2 s.
    expect(r?.danceMoves?.map((c) => c.time)).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28]);
  });

  test("a dance-only routine without moves counts its cues", () => {
    const r = normalizeRoutine({
      id: "d",
      name: "D",
      duration: 20,
      danceOnly: true,
      danceMoves: [
        { time: 3, pictogram: "05" },
        { time: 1, pictogram: 2 },
        { time: 25, pictogram: "03" },
      ],
    });
    // The cue at 25 s lies past the 20 s duration and is dropped before counting, so the count is
    // two, not three.
    expect(r?.moveCount).toBe(2);
    expect(r?.danceMoves?.map((c) => c.pictogram)).toEqual(["02", "05"]);
  });

  test("a routine may last an hour, with moves and cues in proportion and a name cut to 80", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    for (const duration of [3601, 1e8, 1e10]) expect(normalizeRoutine(raw("long", { duration }))).toBeNull();
    // All thousand entries lie between 0 and 9.99 s and are valid by themselves, so the shortening
    // to 41 comes from the cap alone. For 10 s that number fits four per second plus one.
    const many = Array.from({ length: 1000 }, (_, i) => ({ time: i / 100, type: 1 }));
    const cues = Array.from({ length: 1000 }, (_, i) => ({ time: i / 100, pictogram: "02" }));
    const r = normalizeRoutine(
      raw("busy", { duration: 10, moves: many, danceMoves: cues, name: "N".repeat(5000) }),
    );
    expect(r?.moves).toHaveLength(41);
    expect(r?.danceMoves).toHaveLength(41);
    expect(r?.name).toBe("N".repeat(80));
    // The whole list of warnings is compared, so it also shows that cutting the cues and the name
    // adds no message of its own.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[Jabvera] Routine "long": left out, 3601 s is longer than 3600 s',
      '[Jabvera] Routine "long": left out, 100000000 s is longer than 3600 s',
      '[Jabvera] Routine "long": left out, 10000000000 s is longer than 3600 s',
      '[Jabvera] Routine "busy": only its first 41 moves are kept',
    ]);
    // Exactly 3600 s is still accepted. Cues every 2 s from 2 to 3598 make 1799.
    const hour = normalizeRoutine(raw("hour", { duration: 3600 }));
    expect(hour?.danceMoves).toHaveLength(1799);
    // The cue list never covers more than an hour, whoever asks for it.
    expect(P.timeline({ duration: 1e9 })).toHaveLength(1799);
    warn.mockRestore();
  });

  // Relative addresses follow the usual URL rules: media/a.mp3 replaces the last path segment and
  // stays under /api/, while a leading slash starts again from the host.
  test("media addresses resolve against the catalogue address; only web addresses are kept", () => {
    const base = "http://h:9/api/song-routines";
    const url = (mediaUrl: string) => normalizeRoutine(raw("a", { mediaUrl }), base)?.mediaUrl;
    expect(url("media/a.mp3")).toBe("http://h:9/api/media/a.mp3");
    expect(url("/media/a.mp3")).toBe("http://h:9/media/a.mp3");
    expect(url("https://cdn.example/a.mp4")).toBe("https://cdn.example/a.mp4");
    expect(url("javascript:alert(1)")).toBeUndefined();
  });
});

describe("built-in routines", () => {
  test("Random first, then the two minutes with their moves", () => {
    expect(L.list().map((r) => r.id)).toEqual(["random", "local-easy-minute", "local-medium-minute"]);
    const [, easy, medium] = BUILT_IN_ROUTINES;
    expect(easy.moves).toHaveLength(20);
    // As with catalogue routines, the count is lower than the list: 18 of 20 here and 36 of 38 for
    // the medium minute.
    expect(easy.moveCount).toBe(18);
    expect(easy.moves?.slice(0, 7)).toEqual([
      { time: 2, type: 1 },
      { time: 4, type: 2 },
      { time: 7, type: 3 },
      { time: 9, type: 4 },
      { time: 12, type: 5 },
      { time: 14, type: 6 },
      { time: 18, type: 10 },
    ]);
    expect(medium.moves).toHaveLength(38);
    expect(medium.moveCount).toBe(36);
    // The minute gets the same filled-in cues as a routine without its own: every 2 s from 2 to
    // 58.
    expect(easy.danceMoves).toHaveLength(29);
    // The built-in lists are shared module data, so freezing stops a caller from changing the
    // moves for later rounds.
    expect(Object.isFrozen(easy.moves)).toBe(true);
  });
});

describe("catalogue addresses", () => {
  // The address derived from the player socket comes first, with ws turned into http and wss into
  // https. The path is replaced, not extended, so /app/ disappears. Two sources that lead to the
  // same address give one entry, so it is not asked twice. The default host is expected when both
  // are empty.
  test.each([
    ["ws://127.0.0.1:9000/players?x=1#f", undefined, ["http://127.0.0.1:9000/api/song-routines"]],
    [
      "wss://p.example/players",
      "https://site.example/app/",
      ["https://p.example/api/song-routines", "https://site.example/api/song-routines"],
    ],
    ["wss://p.example/players", "https://p.example/", ["https://p.example/api/song-routines"]],
    ["", "", ["https://players.jabvera.example/api/song-routines"]],
  ])("%s with public %s", (socket, publicUrl, expected) => {
    expect(catalogAddresses(socket, publicUrl)).toEqual(expected);
  });

  // One unreadable address must not cost the player the other one, so each row breaks a different
  // source and expects exactly one request.
  test.each([
    ["ws://127.0.0.1:9000/players", "http://[bad", ["http://127.0.0.1:9000/api/song-routines"]],
    ["not a url", "https://site.example/", ["https://site.example/api/song-routines"]],
  ])(
    "an unreadable address (%s, %s) is left out and the other still asked",
    async (socket, publicUrl, asked) => {
      setUp({ [CATALOG_KEY]: [raw("kept")] });
      g.JABVERA_PLAYER_SOCKET_URL = socket;
      g.JABVERA_PUBLIC_URL = publicUrl;
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      try {
        await L.load();
        expect(fetchMock.mock.calls.map((c: unknown[]) => c[0])).toEqual(asked);
      } finally {
        warn.mockRestore();
        delete g.JABVERA_PUBLIC_URL;
      }
    },
  );

  test("a malformed address fails the load before any request and keeps the catalogue", async () => {
    // The socket address is unreadable and there is no public one, so nothing is left to ask.
    // Unlike two empty values, this does not lead to the default host.
    setUp({ [CATALOG_KEY]: [raw("kept")], [SELECTED_ROUTINE_KEY]: "kept" });
    g.JABVERA_PLAYER_SOCKET_URL = "not a url";
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const listed = await L.load();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(listed.map((r) => r.id)).toContain("kept");
    expect(warn).toHaveBeenCalled();
    // Once the address is fixed, the next load asks again.
    g.JABVERA_PLAYER_SOCKET_URL = "ws://127.0.0.1:9000/players";
    // The failed load made no request, so the single call counted below belongs to this one. It
    // also shows that a failed load does not block the next.
    await L.load();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("loading the catalogue", () => {
  test("an answer replaces the catalogue in order, first of each id, and caches the selection", async () => {
    // Three entries must disappear: the second "b", the one with a built-in id, and the one that
    // cannot be normalised. The order of the answer is kept after the built-ins, so "b" stays
    // ahead of "a".
    setUp({ [SELECTED_ROUTINE_KEY]: "b" }, async () =>
      json({
        routines: [raw("b"), raw("a"), raw("b", { name: "dup" }), raw("local-easy-minute"), { bad: 1 }],
      }),
    );
    const listed = await L.load();
    expect(listed.map((r) => r.id)).toEqual(["random", "local-easy-minute", "local-medium-minute", "b", "a"]);
    expect(listed[3].name).toBe("Routine b");
    // The cache does not hold the whole catalogue. "a" was listed but is not stored, while the
    // selected "b" is.
    expect(storage.json(CATALOG_KEY).map((r: any) => r.id)).toEqual(["b"]);
    expect(storage.getItem(SELECTED_ROUTINE_KEY)).toBe("b");
    expect(fetchMock.mock.calls[0][0]).toBe("http://127.0.0.1:9000/api/song-routines");
  });

  test("falls back to the public address when the first answers 500", async () => {
    g.JABVERA_PUBLIC_URL = "https://pub.example/game/";
    setUp({}, async (url) =>
      url.startsWith("http://127.0.0.1")
        ? json({}, 500)
        : json({ routines: [raw("p", { mediaUrl: "m/p.mp3" })] }),
    );
    const listed = await L.load();
    // The relative media address resolves against the address that actually answered, not against
    // the first one asked.
    expect(listed.find((r) => r.id === "p")?.mediaUrl).toBe("https://pub.example/api/m/p.mp3");
  });

  // The 500 answer carries a valid list, so the status alone must be enough to refuse it. The
  // other rows fail at later or earlier steps: parsing, the shape of the body, and the request
  // itself.
  test.each([
    ["status 500", async () => json({ routines: [raw("x")] }, 500)],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
    ["no routine list", async () => json({ routines: "none" })],
    ["a network failure", async () => Promise.reject(new TypeError("offline"))],
  ])("keeps the last catalogue, selection and cache after %s", async (_label, answer) => {
    // The stored copy is already normalised, so the comparison below can demand that the failed
    // load left it exactly as it was.
    const cached = [normalizeRoutine(raw("old"))];
    setUp({ [CATALOG_KEY]: cached, [SELECTED_ROUTINE_KEY]: "old" }, answer);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const listed = await L.load();
    expect(listed.map((r) => r.id)).toEqual(["random", "local-easy-minute", "local-medium-minute", "old"]);
    expect(L.selected().id).toBe("old");
    expect(storage.json(CATALOG_KEY)).toEqual(cached);
    expect(L.isLoading()).toBe(false);
    expect(String(warn.mock.calls[0]?.[0])).toContain("keeping the last one");
    warn.mockRestore();
  });

  test("an address that does not answer in 15 s gives way to the next", async () => {
    g.JABVERA_PUBLIC_URL = "https://pub.example/";
    const timers: Array<{ fn: () => void; ms: number }> = [];
    storage = new MemoryStorage();
    // The first address returns a promise that never settles, so nothing but the timer can move
    // the load on to the second.
    fetchMock = vi.fn((url: string) =>
      url.startsWith("http://127.0.0.1")
        ? new Promise<Response>(() => undefined)
        : Promise.resolve(json({ routines: [raw("late")] })),
    );
    // The environment is set directly because setUp passes no timers. Downloads keep the empty
    // storage from the hook.
    useLibraryEnvironment({
      storage,
      fetch: fetchMock as any,
      // The callback is kept instead of run, so the test decides when the time is up. push returns
      // the new length, which serves as the timer handle.
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: () => undefined,
    });
    const loading = L.load();
    expect(L.isLoading()).toBe(true);
    // A second call during a running load gets the very same promise. That is why the count at the
    // end is two, one request per address, and not more.
    expect(L.load()).toBe(loading);
    // Gives the load one turn of the microtask queue before its timer is looked up.
    await Promise.resolve();
    expect(timers[0].ms).toBe(15000);
    // Running the kept callback plays the part of 15 seconds passing.
    timers[0].fn();
    expect((await loading).map((r) => r.id)).toContain("late");
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe("selection", () => {
  const profile = { name: "Ann", selectedRoutineId: "x", selectedPlaylistId: "pl" };

  test("starts from the cache and the downloaded list; the cache wins a shared id", () => {
    // No load is called here: the list must be usable from storage alone. "c" is in both sources
    // and must appear once, under its cached name.
    setUp({
      [CATALOG_KEY]: [normalizeRoutine(raw("c", { name: "cached" }))],
      kova_downloaded_routines: [raw("c", { name: "downloaded" }), raw("d")],
      [SELECTED_ROUTINE_KEY]: "d",
    });
    expect(
      L.list()
        .slice(3)
        .map((r) => [r.id, r.name]),
    ).toEqual([
      ["c", "cached"],
      ["d", "Routine d"],
    ]);
    expect(L.selected().id).toBe("d");
  });

  test("a damaged cache and missing selection give the built-ins and Random", () => {
    // Two kinds of damage: the first text cannot be parsed, the second parses but is an object
    // where a list is expected.
    setUp({ [CATALOG_KEY]: "{oops", kova_downloaded_routines: "{}" });
    expect(L.list()).toHaveLength(3);
    expect(L.selected().id).toBe("random");
  });

  test("select stores the choice, the profile fields and re-sends the identity", () => {
    const deselect = vi.fn();
    // The playlist names "b", which decides what is cached below: "a" stays as the selection and
    // "b" for the playlist, while "c" is dropped. The null passed to select ends the playlist
    // choice.
    playlists({ select: deselect, list: () => [{ routineIds: ["b"] }] });
    // selected_player holds the key under which the profile is stored, so the selection must be
    // written into "p1". The name in it has to survive the write.
    setUp({
      selected_player: "p1",
      p1: profile,
      [CATALOG_KEY]: [raw("a"), raw("b"), raw("c")].map((r) => normalizeRoutine(r)),
    });
    L.select("a");
    expect(deselect).toHaveBeenCalledWith(null);
    expect(storage.getItem(SELECTED_ROUTINE_KEY)).toBe("a");
    expect(storage.json(CATALOG_KEY).map((r: any) => r.id)).toEqual(["a", "b"]);
    expect(storage.json("p1")).toMatchObject({ name: "Ann", selectedRoutineId: "a", selectedPlaylistId: "" });
    expect(KovaPlayerSocket.sendPlayerIdentity).toHaveBeenCalled();
  });

  test("an unknown id selects Random, and the profile holds random", () => {
    // Without selected_player the profile is found under "player".
    setUp({ player: profile });
    L.select("nope");
    expect(L.selected().id).toBe("random");
    expect(storage.json("player").selectedRoutineId).toBe("random");
  });

  test("restoring the profile adopts an unlisted id and plays Random in its place", () => {
    setUp({ player: { ...profile, selectedRoutineId: "gone" } });
    L.restoreProfileSelection();
    // The unlisted id is stored as it is, unlike with select, which puts "random" into the profile
    // for an unknown id. Random is just what plays meanwhile.
    expect(storage.getItem(SELECTED_ROUTINE_KEY)).toBe("gone");
    expect(L.selected().id).toBe("random");
    L.clearSelectionForPlaylist();
    expect(storage.getItem(SELECTED_ROUTINE_KEY)).toBe("random");
    // Clearing for a playlist resets the library's own key and leaves the routine id in the
    // profile untouched.
    expect(storage.json("player").selectedRoutineId).toBe("gone");
  });

  test("storage that throws leaves the selection working in memory", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    // Reads and writes both throw, so the choice can live in memory alone. With working storage
    // select writes several keys, yet the player must get one notice, not one per failed write.
    useLibraryEnvironment({ storage: broken, fetch: fetchMock as any });
    standIn(KovaPlayerProfile, { reportStorageFailure: vi.fn() });
    L.select("local-easy-minute");
    expect(L.selected().id).toBe("local-easy-minute");
    // The player chose it: one notice says it was not kept.
    expect(KovaPlayerProfile.reportStorageFailure).toHaveBeenCalledTimes(1);
  });

  test("never writes the selection into a key that is no profile", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const list = JSON.stringify([raw("x")]);
    // selected_player points at a key that holds a list of routines. Writing profile fields there
    // would damage the downloads, so the stored text must stay identical.
    setUp({ selected_player: "kova_downloaded_routines", kova_downloaded_routines: list });
    L.select("local-easy-minute");
    expect(storage.getItem("kova_downloaded_routines")).toBe(list);
    vi.mocked(console.warn).mockRestore();
  });

  test("persistCatalog before the first read does not wipe the stored copy", () => {
    setUp({ [CATALOG_KEY]: [normalizeRoutine(raw("keep"))] });
    // Nothing may read the library before this call, or the case is no longer tested. The
    // library's memory is still empty here, and writing that out would erase the stored routine.
    L.persistCatalog();
    expect(storage.json(CATALOG_KEY)).toHaveLength(1);
  });
});

describe("local rounds", () => {
  // Puts the routine into the cache already normalised and selects it, so localRound can run
  // without a load. The routine must pass normalizeRoutine, which otherwise returns null.
  function selectRoutine(routine: Record<string, unknown>) {
    setUp({ [CATALOG_KEY]: [normalizeRoutine(routine)], [SELECTED_ROUTINE_KEY]: String(routine.id) });
  }

  test("in Shadow at 150 % the first move of a slot wins and a switch guard replaces it", () => {
    selectRoutine(
      raw("s", {
        duration: 10,
        moves: [
          { time: 0, type: 5 },
          { time: 1, type: 1 },
          { time: 1.2, type: 2 },
          { time: 4, type: 3 },
          { time: 4.2, type: 10 },
          { time: 4.3, type: 4 },
        ],
      }),
    );
    // At 150 % the 10 s become 15 slots, and a move's slot is its time × 1.5, rounded. The moves
    // at 1 and 1.2 s give 1.5 and 1.8, both slot 2, where the earlier one stays. Those at 4, 4.2
    // and 4.3 s share slot 6, and type 10 takes it although it is second. The move at 0 s lands in
    // slot 1.
    const round = L.localRound({ menu: 2, shadowSpeedPercent: 150, width: 640, height: 480 });
    expect(round?.song.moveLength).toBe(15);
    expect(round?.song.moves[1]).toBe(5);
    expect(round?.song.moves[2]).toBe(1);
    expect(round?.song.moves[6]).toBe(10);
    expect(round?.gameLength).toBe(10);
    // The requested speed is used as it is, so the round carries no override.
    expect(round?.shadowSpeedPercent).toBeUndefined();
    expect(round?.padTargets).toHaveLength(5);
  });

  test("the easy minute keeps its pace: 60 slots at 50 %, moves at their seconds, speed 100", () => {
    setUp({ [SELECTED_ROUTINE_KEY]: "local-easy-minute" });
    const round = L.localRound({ menu: 2, shadowSpeedPercent: 50, width: 640, height: 480 });
    expect(round?.song.moveLength).toBe(60);
    // Scaling would have left 30 slots at 50 %. The round keeps one slot per second instead and
    // sets the speed to 100, so that the move at 18 s sits in slot 18.
    expect(round?.shadowSpeedPercent).toBe(100);
    expect(round?.song.moves[2]).toBe(1);
    expect(round?.song.moves[18]).toBe(10);
    expect(round?.gameSettings).toMatchObject({ level: 0, shadowFocus: 5, gameLength: 60 });
  });

  test("a length not offered by the settings falls back to the duration", () => {
    // 90 is not among the offered lengths, so the duration is used, rounded up from 44.2 to 45.
    selectRoutine(raw("g", { duration: 44.2, gameSettings: { gameLength: 90 } }));
    expect(L.localRound({ menu: 4, width: 640, height: 480 })?.gameLength).toBe(45);
  });

  test("in Train Pad a dance-only routine's cues become targets at their hand points", () => {
    selectRoutine({
      id: "pad",
      name: "Pad",
      duration: 10,
      danceOnly: true,
      danceMoves: [
        { time: 2, pictogram: "05" },
        { time: 4, pictogram: "31" },
      ],
    });
    const round = L.localRound({ menu: 3, width: 640, height: 480 });
    // Pictogram 05 has two hand points, at a quarter and three quarters of the width and half the
    // height. Pictogram 31 has none, as the handTargets check near the top shows, but still yields
    // one target of type 2 at 0.25 × 640 and 0.8 × 480.
    expect(round?.padTargets).toEqual([
      { type: 1, x: 160, y: 240 },
      { type: 1, x: 480, y: 240 },
      { type: 2, x: 160, y: 384 },
    ]);
    // The slots take the first move type of the cue's pictogram: 05 stands for 3 and 4, so 3 is
    // used.
    expect(round?.song.moves[2]).toBe(3);
    expect(round?.song.moves[4]).toBe(9);
  });

  // The easy minute does give a round in menu 2, so in the second row it is menu 8 that rules it
  // out, not the routine.
  test.each([
    ["Random in Shadow", "random", 2],
    ["a routine in Dance", "local-easy-minute", 8],
  ])("gives none for %s", (_label, id, menu) => {
    setUp({ [SELECTED_ROUTINE_KEY]: id });
    expect(L.localRound({ menu, width: 640, height: 480 })).toBeUndefined();
  });
});
