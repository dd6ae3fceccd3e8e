// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { PlayerServer } from "../src/app.ts";
import { checkFrame, cleanName, isDayKey } from "../src/messages.ts";
import { connect, settle, startTestServer, type TestClient } from "./socket-client.ts";

/**
 * Drives one server through real sockets: who may connect, which frames are refused, how a profile
 * token guards a player id, and how days, presence and matches are kept. Tests send through the
 * socket client, then check the messages received or look straight into `server.hub` and
 * `server.store`. The server, `warnings` and `profileTokens` last for the whole run, so tests
 * register under their own player ids and compare counts with a baseline. The name and calendar
 * tables call their functions directly.
 */
let server: PlayerServer;
let url: string;
let origin: string;
const warnings: string[] = [];

beforeAll(async () => {
  ({ server, origin, url } = await startTestServer({
    extraOrigins: ["https://game.example"],
    log: { info() {}, warn: (line) => warnings.push(line) },
  }));
});
afterAll(async () => {
  await server?.close();
});

/**
 * A well-formed message by default. `extra` is spread last and so overrides: `identify("p-1", {
 * totalScore: 1e300 })` differs from a valid one in the score alone, which makes that field the
 * reason for a refusal.
 */
const identify = (playerId: string, extra: Record<string, unknown> = {}) => ({
  type: "identify",
  playerId,
  playerName: "Tester",
  totalScore: 10,
  ...extra,
});

/**
 * Player id to token. The server sends the token when it first registers an id, so it must be kept
 * here for a later socket of the same player, as with `p-join` below.
 */
const profileTokens = new Map<string, string>();

/** A socket identified as `playerId`, with the profile token the server gave that id the first time. */
async function identified(playerId: string, name = "Tester"): Promise<TestClient> {
  const c = await connect(url, origin);
  const token = profileTokens.get(playerId);
  c.send(identify(playerId, { playerName: name, ...(token ? { profileToken: token } : {}) }));
  // This answer marks the end of identification; callers can rely on the player being known once
  // the helper returns.
  await c.next("discord_link_status");
  // Looked up without waiting, because an id that is already registered gets no such message and
  // `next` would time out. `received` still holds messages that `next` has passed over.
  const registered = c.received.find((m) => m.type === "profile_registered");
  if (registered) profileTokens.set(playerId, registered.profileToken);
  return c;
}

describe("who may connect", () => {
  test("the server's own origins and the configured ones; no other page, and no page at all", async () => {
    const own = await connect(url, origin);
    expect(await own.next("game_visibility")).toEqual({ type: "game_visibility", boxing: true, dance: true });
    expect(await own.next("players")).toMatchObject({ count: expect.any(Number) });
    own.close();
    // `connect` resolves on open and rejects on an error, so getting a client back already proves
    // that the configured origin is accepted.
    (await connect(url, "https://game.example")).close();
    for (const bad of ["https://evil.example", "null", undefined]) {
      const refused = await new Promise<number>((done) => {
        // For `undefined` the option is left out and no Origin header is sent; "null" is the
        // literal text browsers send for an opaque origin.
        const ws = new WebSocket(url, bad ? { origin: bad } : {});
        ws.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
        // An accepted socket resolves with 101, so a wrongly admitted origin fails the comparison
        // with 403 instead of hanging until the test times out.
        ws.on("open", () => done(101));
        // An "error" event without a listener would be thrown and break the run; the status is
        // what counts here.
        ws.on("error", () => {});
      });
      expect(refused).toBe(403);
    }
  });
});

describe("received frames", () => {
  // Each is dropped (or ignored) without an answer, without closing, and without changing state.
  const HOSTILE: [string, unknown][] = [
    ["not JSON", "{nope"],
    ["a JSON number", "42"],
    ["a list", "[1,2]"],
    ["no type", { playerId: "x" }],
    ["a type that is no text", { type: 7 }],
    ["identify without an id", { type: "identify", playerName: "x" }],
    ["identify with a path for an id", identify("../../etc/passwd")],
    ["identify with a script for an id", identify("<script>")],
    ["identify with a huge score", identify("p-1", { totalScore: 1e300 })],
    ["identify with a malformed token", identify("p-1", { deviceToken: "abc" })],
    ["identify with a bad day", identify("p-1", { dailyStats: { yesterday: {} } })],
    [
      "identify with negative calories",
      identify("p-1", {
        dailyStats: { "2026-01-01": { arcadeScore: 1, caloriesBurned: -5, workoutsCompleted: 1 } },
      }),
    ],
    ...["9999-99-99", "2026-02-30", "1970-01-01", "2999-01-01"].map((day): [string, unknown] => [
      `identify with the impossible day ${day}`,
      identify("p-1", { dailyStats: { [day]: { arcadeScore: 1, caloriesBurned: 1, workoutsCompleted: 1 } } }),
    ]),
    ["a score that is text", { type: "versus_score", score: "100" }],
    ["a negative score", { type: "versus_score", score: -1 }],
    ["a penalty of no charges", { type: "versus_duck_bomb", count: 0 }],
    ["a queue without settings", { type: "versus_queue" }],
    ["ready without a match id", { type: "versus_ready", settings: {} }],
    ["a key from a function row", { type: "key", key: "F5" }],
    ["an accented key", { type: "key", key: "é" }],
    ["a remote command nobody knows", { type: "remote_control", action: "format_disk" }],
    ["a volume off the steps", { type: "remote_control", action: "music_volume", volume: 30 }],
    ["keys that are no keys", { type: "keyboard-state", keys: ["<b>"] }],
    ["a label for a key that is not live", { type: "keyboard-state", keys: ["S"], labels: { B: "Back" } }],
    ["a label of markup length", { type: "keyboard-state", keys: ["S"], labels: { S: "x".repeat(25) } }],
    ["a label with a line break", { type: "keyboard-state", keys: ["S"], labels: { S: "Stop\nnow" } }],
    ["a confirmation of a key that is not live", { type: "keyboard-state", keys: ["S"], confirm: ["B"] }],
    ["a phone hello without an id", { type: "hello", role: "remote" }],
    ["a hello of another role", { type: "hello", role: "admin" }],
    ["a prototype-polluting message", '{"type":"identify","__proto__":{"playerId":"x"}}'],
    ["an unknown type", { type: "make_me_admin" }],
  ];

  test.each(HOSTILE)("%s", async (_label, message) => {
    // Text entries go out untouched, which keeps broken JSON broken and the `__proto__` key in
    // place. Written as an object literal, that key would set the prototype and `JSON.stringify`
    // would leave it out.
    const text = typeof message === "string" ? message : JSON.stringify(message);
    expect(() => checkFrame(text)).not.toThrow();
    const checked = checkFrame(text);
    // Both outcomes count as a refusal: null, or a result whose `ok` is false.
    expect(checked === null || checked.ok === false).toBe(true);
    const c = await connect(url, origin);
    // The server sends `players` on its own after connecting. The baseline is taken after it, or
    // it could arrive late and be mistaken for an answer to the bad frame.
    await c.next("players");
    const before = c.received.length;
    const players = server.hub.playerCount();
    c.send(text);
    await settle();
    expect(c.received.length).toBe(before);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    expect(server.hub.playerCount()).toBe(players);
    c.close();
  });

  test("a malformed message is dropped with one log line that holds none of it", async () => {
    const c = await connect(url, origin);
    const before = warnings.length;
    // Only the device token is malformed, yet the whole message is dropped. Its text is easy to
    // recognise, so the last check can show that the log line does not repeat it.
    c.send(identify("p-log", { deviceToken: "secret-looking-text" }));
    await settle();
    expect(warnings.length).toBe(before + 1);
    expect(warnings.at(-1)).toContain("dropped a message");
    expect(warnings.at(-1)).not.toContain("secret-looking-text");
    c.close();
  });

  test("a frame over 64 KiB closes the socket; one just under it is read", async () => {
    const c = await identified("p-big");
    // 60,000 characters of padding plus the other fields stay below 65,536 bytes; the 70,000
    // further down go over, and the socket closes with 1009, the WebSocket code for a message too
    // big.
    c.send({
      type: "profile_update",
      playerName: "Big",
      totalScore: 1,
      profileData: { pad: "x".repeat(60_000) },
    });
    await settle();
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.send({
      type: "profile_update",
      playerName: "Big",
      totalScore: 1,
      profileData: { pad: "x".repeat(70_000) },
    });
    expect((await c.closed).code).toBe(1009);
  });

  test("a socket that floods is closed", async () => {
    const c = await connect(url, origin);
    // This server runs with its default flood settings, so 400 messages sent without a pause must
    // be more than those allow. 1008 is the close code for a policy violation.
    for (let i = 0; i < 400; i++) c.send({ type: "player_activity", playing: true });
    expect((await c.closed).code).toBe(1008);
  });
});

describe("identity and presence", () => {
  test("a new player is registered with a profile token, which then protects the id", async () => {
    const a = await connect(url, origin);
    a.send(identify("p-reg"));
    const registered = await a.next("profile_registered");
    expect(registered.playerId).toBe("p-reg");
    expect(registered.profileToken).toMatch(/^[0-9a-f]{64}$/);
    expect(await a.next("discord_link_status")).toEqual({
      type: "discord_link_status",
      linked: false,
      username: "",
    });
    a.close();

    // The same id without its token, or with another, must take a fresh id.
    for (const extra of [{}, { profileToken: "0".repeat(64) }]) {
      const b = await connect(url, origin);
      b.send(identify("p-reg", extra));
      expect(await b.next("profile_registration_required")).toEqual({
        type: "profile_registration_required",
        playerId: "p-reg",
      });
      b.close();
    }
    const c = await connect(url, origin);
    // Tokens are issued in lower-case hex; sending this one in upper case shows that the case of
    // the letters does not matter.
    c.send(identify("p-reg", { profileToken: registered.profileToken.toUpperCase() }));
    expect(await c.next("discord_link_status")).toMatchObject({ linked: false });
    // Checked after the link status has arrived, so a demand for a new registration sent before it
    // would already be in `received`.
    expect(c.received.some((m) => m.type === "profile_registration_required")).toBe(false);
    c.close();
  });

  test("ranking days and totals are kept per player and day", async () => {
    const c = await connect(url, origin);
    c.send(
      identify("p-days", {
        totalScore: 500,
        rankingTimezoneOffset: -60,
        dailyStats: { "2026-12-29": { arcadeScore: 300, caloriesBurned: 12.5, workoutsCompleted: 2 } },
      }),
    );
    await c.next("discord_link_status");
    // Carries a new day and leaves out the first one. The total is replaced, 500 by 650, while the
    // earlier day must survive next to the new one.
    c.send({
      type: "profile_update",
      playerName: "Renamed",
      totalScore: 650,
      profileData: {},
      dailyStats: { "2026-12-30": { arcadeScore: 150, caloriesBurned: 4, workoutsCompleted: 1 } },
    });
    // The test awaits no reply to the update, so it gives the server time before reading the
    // store.
    await settle();
    expect(server.store.player("p-days")).toMatchObject({ name: "Renamed", total_score: 650 });
    expect(server.store.rankingDays("p-days")).toEqual([
      { day: "2026-12-29", arcade_score: 300, calories_burned: 12.5, workouts_completed: 2 },
      { day: "2026-12-30", arcade_score: 150, calories_burned: 4, workouts_completed: 1 },
    ]);
    c.close();
  });

  test("the count of players online reaches everyone on each change", async () => {
    const watcher = await identified("p-watch");
    // Sockets closed by earlier tests may still be leaving the count, so the baseline is read
    // after a pause. With the watcher alone it is 1: `p-join` makes it 2, a second socket of that
    // player keeps it at 2, and closing both brings back 1.
    await settle(300);
    const base = server.hub.playerCount();
    const other = await identified("p-join");
    await settle(300);
    // Compares the last count received, so intermediate broadcasts do not matter.
    expect(watcher.received.filter((m) => m.type === "players").at(-1)).toEqual({
      type: "players",
      count: base + 1,
    });
    // A second socket of the same player is not a second player.
    const again = await identified("p-join");
    await settle(300);
    expect(server.hub.playerCount()).toBe(base + 1);
    other.close();
    again.close();
    await settle(300);
    expect(watcher.received.filter((m) => m.type === "players").at(-1)).toEqual({
      type: "players",
      count: base,
    });
    watcher.close();
  });

  test("versus needs an identified player, and a player acts only in its own match", async () => {
    const stranger = await connect(url, origin);
    stranger.send({ type: "versus_queue", settings: { mode: 2, moves: [1] } });
    await settle();
    expect(stranger.received.some((m) => m.type === "versus_waiting")).toBe(false);

    const ann = await identified("p-ann", "Ann");
    const bob = await identified("p-bob", "Bob");
    const eve = await identified("p-eve", "Eve");
    const proposal = { mode: 2, gameLength: 30, gameSeries: 1, level: 0, shadowFocus: 0, moves: [0, 1, 2] };
    ann.send({ type: "versus_queue", settings: proposal });
    // Ann must be waiting before Bob queues; otherwise either could arrive first. Both send the
    // same proposal, so their settings cannot keep them apart.
    await ann.next("versus_waiting");
    bob.send({ type: "versus_queue", settings: proposal });
    const match = await bob.next("versus_match");
    expect(match).toMatchObject({ opponentName: "Ann", playerName: "Bob" });
    await ann.next("versus_match");
    eve.send({ type: "versus_score", score: 9999 });
    eve.send({ type: "versus_forfeit" });
    // Eve sends the real match id, so knowing it must not be enough to act in a match she is not
    // part of.
    eve.send({ type: "versus_ready", settings: { matchId: match.matchId } });
    await settle();
    expect(ann.received.some((m) => m.type === "versus_score" || m.type === "versus_forfeit_result")).toBe(
      false,
    );
    // Dropping the socket in the middle of a match, without a forfeit message, must still tell the
    // opponent.
    bob.close();
    expect(await ann.next("versus_opponent_left")).toMatchObject({ reason: "opponent_left" });
    for (const c of [stranger, ann, eve]) c.close();
  });
});

describe("names", () => {
  // Each row gives a label, the input and the name kept. Invisible characters are removed, not
  // replaced, so an escape sequence loses its control character but keeps its visible `[31m`. In
  // the cut rows, 39 letters are followed by one visible character made of several code points: it
  // is kept whole as the fortieth, and the rest goes.
  test.each([
    ["plain", "Ann", "Ann"],
    ["blank", "   ", "Player"],
    ["a line separator", "Ann\u2028Admin", "AnnAdmin"],
    ["a right-to-left override", "Ann\u202Egnp.exe", "Anngnp.exe"],
    ["isolates and marks", "\u2067A\u2069\u200Fb\u061C", "Ab"],
    ["controls", "A\u0000\u001b[31mB\u007f", "A[31mB"],
    ["a lone surrogate", "A\uD83DB", "AB"],
    ["an emoji on the cut", `${"x".repeat(39)}👍🏽 and more`, `${"x".repeat(39)}👍🏽`],
    ["a family emoji on the cut", `${"y".repeat(39)}👨‍👩‍👧tail`, `${"y".repeat(39)}👨‍👩‍👧`],
    ["accents kept whole", `${"z".repeat(39)}e\u0301!`, `${"z".repeat(39)}e\u0301`],
  ])("%s", (_label, given, kept) => {
    expect(cleanName(given)).toBe(kept);
  });

  test("the stored name is the cleaned one", async () => {
    // The override and the line separator go through the socket here, which shows that cleaning
    // happens on the way into the store and not just in `cleanName` itself.
    const c = await identified("p-spoof", "Eve\u202Enimda\u2028");
    expect(server.store.player("p-spoof")?.name).toBe("Evenimda");
    c.close();
  });
});

test("ranking days exist on the calendar and are not in the future", () => {
  // Months count from 0, so 11 is December: noon UTC on 30 December 2026. Passing the time in
  // keeps the result independent of the clock.
  const now = Date.UTC(2026, 11, 30, 12);
  // One day ahead of `now` is still accepted, 29 February passes in the leap year 2024, and
  // 2000-01-01 is accepted while the day before it is refused below.
  expect(["2026-12-30", "2026-12-31", "2024-02-29", "2000-01-01"].every((d) => isDayKey(d, now))).toBe(true);
  // `some` returning false means that every one is refused: no leap day in 2026, three days ahead,
  // too early, month 13, day 0, and a two-digit year.
  expect(
    ["2026-02-29", "2027-01-02", "1999-12-31", "2026-13-01", "2026-00-10", "26-01-01"].some((d) =>
      isDayKey(d, now),
    ),
  ).toBe(false);
});
