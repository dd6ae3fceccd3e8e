// @vitest-environment node
// The same store tests against the SQLite file and a PostgreSQL server (a private one, started here).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readSettings } from "../src/main.ts";
import { openStore } from "../src/store.ts";
import type { BatchableStore } from "../src/store-batch.ts";
import { batchedStore } from "../src/store-batch.ts";
import { openPostgresStore } from "../src/store-postgres.ts";
import { startPostgres } from "./postgres.ts";
import { connect, startTestServer } from "./socket-client.ts";

/**
 * Stays null when PostgreSQL is not installed. Tests that need it check this while running and
 * skip themselves.
 */
let postgres: Awaited<ReturnType<typeof startPostgres>> = null;
beforeAll(async () => {
  postgres = await startPostgres();
  if (!postgres) console.warn("PostgreSQL is not installed: its store tests are skipped");
}, 60_000);
afterAll(() => postgres?.stop());

/**
 * Time for both stores, moved by hand. Tests add to it and never set it back, so expected times
 * are written relative to its current value and not as fixed numbers.
 */
let clock = 1_000_000;
const now = () => clock;
/**
 * Each backend is a function because this table is built while tests are collected, before
 * beforeAll has started PostgreSQL. Opening directly here would find postgres still null.
 */
const backends: [string, () => BatchableStore | null][] = [
  ["SQLite", () => openStore(":memory:", now)],
  ["PostgreSQL", () => (postgres ? openPostgresStore(postgres.url, { now }) : null)],
];
let run = 0;

describe.each(backends)("the store on %s", (_name, open) => {
  let store: BatchableStore;
  // Must be called inside a test or hook, after run has been raised. In a full run id("ann") is
  // ann-1 on SQLite and ann-2 on PostgreSQL.
  const id = (name: string) => `${name}-${run}`;
  beforeAll(() => {
    run++;
    const opened = open();
    // A null backend leaves store undefined, which is what skip() and the optional close look at.
    if (opened) store = opened;
  });
  afterAll(() => store?.close());
  const skip = () => !store;

  test("players: created once, then name, total, timezone and ranking days kept", ({ skip: s }) => {
    if (skip()) s();
    const p = id("ann");
    store.savePlayer(p, {
      playerName: "Ann",
      totalScore: 120,
      dailyStats: { "2026-12-30": { arcadeScore: 100, caloriesBurned: 4.5, workoutsCompleted: 1 } },
      rankingTimezoneOffset: 60,
    });
    // Saving the same id again updates the player. The total is larger than a signed 32-bit
    // integer can hold (2,147,483,647), so a narrower column would fail here.
    store.savePlayer(p, {
      playerName: "Ann B",
      totalScore: 9_007_199_254,
      dailyStats: {
        "2026-12-30": { arcadeScore: 150, caloriesBurned: 5.25, workoutsCompleted: 2 },
        "2026-12-29": { arcadeScore: 10, caloriesBurned: 0, workoutsCompleted: 0 },
      },
      rankingTimezoneOffset: null,
    });
    expect(store.player(p)).toMatchObject({
      name: "Ann B",
      total_score: 9_007_199_254,
      profile_token_hash: null,
    });
    // Days come back oldest first although they were saved the other way round. The repeated day
    // is replaced, not added up: 100 then 150 gives 150.
    expect(store.rankingDays(p)).toEqual([
      { day: "2026-12-29", arcade_score: 10, calories_burned: 0, workouts_completed: 0 },
      { day: "2026-12-30", arcade_score: 150, calories_burned: 5.25, workouts_completed: 2 },
    ]);
    store.setProfileToken(p, "hash");
    // The winner comes first, the loser second, and either may be null. Player p wins the first
    // and third calls and loses the second, which makes 2 and 1.
    store.recordVersus(p, null);
    store.recordVersus(null, p);
    store.recordVersus(p, id("nobody"));
    expect(store.player(p)).toMatchObject({ profile_token_hash: "hash", versus_wins: 2, versus_losses: 1 });
    // Recording a loss for an unknown id must not create a player.
    expect(store.player(id("nobody"))).toBeNull();
  });

  test("accounts, devices and sessions", ({ skip: s }) => {
    if (skip()) s();
    const uid = id("acct");
    store.createAccount(uid, id("user"), "Acct", null);
    // The user id is new, so the refusal comes from the repeated uid alone. The check below shows
    // that the first account's name survived.
    expect(() => store.createAccount(uid, id("user2"), "Again", null)).toThrow();
    store.setProfileData(uid, '{"a":1}');
    expect(store.account(uid)).toEqual({
      uid,
      user_id: id("user"),
      username: "Acct",
      profile_data: '{"a":1}',
    });
    const first = store.addDevice(uid, id("tok1"));
    const second = store.addDevice(uid, id("tok2"));
    // Some database drivers hand 64-bit integers to JavaScript as strings; both backends have to
    // give a number.
    expect(typeof first).toBe("number");
    expect(store.device(id("tok1"))).toEqual({
      id: first,
      account_uid: uid,
      token_hash: id("tok1"),
      revoked_at: null,
    });
    clock += 5;
    store.seeDevice(first);
    // Only the first device was seen after the clock moved by 5, so its seen_at is the new time
    // while the second keeps its creation time in both fields.
    expect(store.devices(uid)).toEqual([
      { id: first, created_at: clock - 5, seen_at: clock },
      { id: second, created_at: clock - 5, seen_at: clock - 5 },
    ]);
    expect(store.revokeDevice(first)).toBe(true);
    // The second call reports false because nothing changed. The row can still be found by its
    // token hash, now with revoked_at set, but it has left the account's device list.
    expect(store.revokeDevice(first)).toBe(false);
    expect(store.device(id("tok1"))?.revoked_at).toBe(clock);
    expect(store.devices(uid).map((d) => d.id)).toEqual([second]);

    store.addSession(id("sess"), uid, 1000);
    expect(store.sessionAccount(id("sess"))).toBe(uid);
    clock += 1000;
    // The lifetime ends exactly at its last millisecond: a session added for 1000 is already gone
    // when the clock has moved by 1000.
    expect(store.sessionAccount(id("sess"))).toBeNull();
    store.addSession(id("sess2"), uid, 1000);
    store.dropSession(id("sess2"));
    // The clock has not moved since sess2 was added, so the null comes from the drop and not from
    // expiry.
    expect(store.sessionAccount(id("sess2"))).toBeNull();
  });

  test("phone pairings: kept once each, by the hash of their secret, until dropped", ({ skip: s }) => {
    if (skip()) s();
    const [a, b] = [id("pair-a"), id("pair-b")];
    store.savePairing(a, "h".repeat(64));
    store.savePairing(a, "other");
    store.savePairing(b, "g".repeat(64));
    // Keeps just this test's ids, so other pairings in the table do not matter. The order is left
    // open as well, hence arrayContaining.
    const mine = () => store.pairings().filter((p) => p.id === a || p.id === b);
    expect(mine()).toEqual(
      expect.arrayContaining([
        { id: a, secret_hash: "h".repeat(64) },
        { id: b, secret_hash: "g".repeat(64) },
      ]),
    );
    store.dropPairing(a);
    expect(mine()).toEqual([{ id: b, secret_hash: "g".repeat(64) }]);
  });

  test("held writes: made together before any read; one that fails loses only itself", async ({
    skip: s,
  }) => {
    if (skip()) s();
    const warnings: string[] = [];
    const held = batchedStore(store, { info() {}, warn: (l) => warnings.push(l) });
    // The cast lets a null name past the type check. That is how h3 becomes the one write the
    // store refuses.
    const fields = (name: string | null) => ({
      playerName: name as string,
      totalScore: 1,
      dailyStats: {},
      rankingTimezoneOffset: null,
    });
    held.savePlayer(id("h1"), fields("One"));
    held.recordVersus(id("h1"), null);
    // Reading through held makes the waiting writes first, in order: the win can only be counted
    // once h1 exists.
    expect(held.player(id("h1"))).toMatchObject({ name: "One", versus_wins: 1 });
    held.savePlayer(id("h2"), fields("Two"));
    held.savePlayer(id("h3"), fields(null));
    held.savePlayer(id("h4"), fields("Four"));
    // Gives the held writes a turn of the event loop without a read to force them. The checks then
    // ask the underlying store, where held writes would not show.
    await new Promise((r) => setImmediate(r));
    expect(store.player(id("h2"))?.name).toBe("Two");
    expect(store.player(id("h3"))).toBeNull();
    // h4 came after the failing h3 and is still kept, so one bad write neither undoes nor stops
    // the rest.
    expect(store.player(id("h4"))?.name).toBe("Four");
    expect(warnings).toHaveLength(1);
  });
});

test("a PostgreSQL that restarts: the store opens a new connection and goes on", ({ skip }) => {
  if (!postgres) skip();
  const store = openPostgresStore(postgres!.url);
  try {
    store.createAccount("restart-1", "user-restart-1", "Before", null);
    postgres!.restart();
    let account = null;
    // The call that meets the broken connection may fail; the next one has a new connection.
    for (let i = 0; i < 3 && !account; i++)
      try {
        account = store.account("restart-1");
      } catch {
        // the broken connection
      }
    expect(account).toMatchObject({ username: "Before" });
  } finally {
    store.close();
  }
});

test("two servers on one PostgreSQL know the same registered profiles", async ({ skip }) => {
  if (!postgres) skip();
  const a = await startTestServer({ database: postgres!.url });
  const b = await startTestServer({ database: postgres!.url });
  try {
    const first = await connect(a.url, a.origin);
    first.send({ type: "identify", playerId: "shared-1", playerName: "Shared", totalScore: 3 });
    const { profileToken } = await first.next("profile_registered");
    // On the other server the id is protected: without its token it is refused, with it accepted.
    const thief = await connect(b.url, b.origin);
    thief.send({ type: "identify", playerId: "shared-1", playerName: "Thief", totalScore: 0 });
    expect(await thief.next("profile_registration_required")).toMatchObject({ playerId: "shared-1" });
    // A refused identify must not enter the second server's hub; the owner's accepted one below
    // raises the count to 1.
    expect(b.server.hub.playerCount()).toBe(0);
    const owner = await connect(b.url, b.origin);
    owner.send({ type: "identify", playerId: "shared-1", playerName: "Shared", totalScore: 3, profileToken });
    await owner.next("discord_link_status");
    expect(b.server.hub.playerCount()).toBe(1);
    for (const c of [first, thief, owner]) c.close();
  } finally {
    await a.server.close();
    await b.server.close();
  }
});

// Columns are the label, the command-line arguments, the environment and the expected address.
// Undefined stands for the SQLite file, and both the postgres: and postgresql: schemes are
// accepted.
test.each([
  ["the default: the SQLite file", [], {}, undefined],
  ["an address on the command line", ["--database", "postgres://u@db:5432/j"], {}, "postgres://u@db:5432/j"],
  ["an address in the environment", [], { JABVERA_DATABASE_URL: "postgresql://db/j" }, "postgresql://db/j"],
])("the database setting: %s", (_label, argv, env, expected) => {
  expect(readSettings(argv, env, "/top").database).toBe(expected);
});

test("a database address that is no PostgreSQL one is refused", () => {
  expect(() => readSettings(["--database", "mysql://db"], {}, "/top")).toThrow(/postgres/);
});
