// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Client } from "../src/clients.ts";
import { createFanout } from "../src/fanout.ts";
import { openStore } from "../src/store.ts";
import { batchedStore } from "../src/store-batch.ts";
import { connect, settle, startTestServer } from "./socket-client.ts";

// Checks what each listener receives when state changes quickly: first a fanout with in-memory
// clients, then a store that holds writes back, then a running relay server with sockets. Every
// test starts on fake timers, so the fanout's intervals pass only when a test advances the clock.
// The tests that need real turns or sockets switch back to real timers before anything else.
// `crowd` and `offer` supply the clients and messages of the fanout tests.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds n clients whose messages land in one list each. `hears` looks at `busy` whenever the
 * fanout asks, so a test silences a client just by adding it to that set. `of` parses the recorded
 * texts, so expectations compare objects and not JSON strings.
 */
function crowd(n: number) {
  const heard = new Map<Client, string[]>();
  const busy = new Set<Client>();
  const clients: Client[] = [];
  for (let i = 0; i < n; i++) {
    const c = { id: i, role: "game", playerId: `p${i}` } as Client;
    clients.push(c);
    heard.set(c, []);
  }
  const fanout = createFanout({
    clients: () => clients,
    hears: (c) => !busy.has(c),
    send: (c, text) => heard.get(c)!.push(text),
    countIntervalMs: 250,
    offerIntervalMs: 250,
  });
  const of = (c: Client) => heard.get(c)!.map((t) => JSON.parse(t));
  return { fanout, clients, busy, of };
}

/**
 * Without a name the message has no `playerName` key at all. The mode is fixed at 2 and must match
 * the first argument of the `offer` calls.
 */
const offer = (name: string | null) =>
  name
    ? { type: "versus_available", mode: 2, available: true, playerName: name }
    : { type: "versus_available", mode: 2, available: false };

describe("announcements to many sockets", () => {
  test("a burst of changes is one message each, with the newest state, and none when it came back", () => {
    const t = crowd(3);
    // No time passes inside the loop, so all fifty rounds share one interval. The last one leaves
    // count 100 + 49 = 149 and the offer of w49.
    for (let i = 0; i < 50; i++) {
      t.fanout.count(100 + i);
      t.fanout.offer(2, offer(`w${i}`), t.clients[0]);
    }
    vi.advanceTimersByTime(250);
    expect(t.of(t.clients[1])).toEqual([{ type: "players", count: 149 }, offer("w49")]);
    // The one who waits is not offered its own match.
    expect(t.of(t.clients[0])).toEqual([{ type: "players", count: 149 }]);

    // A queue joined and left within one interval: nothing to say.
    t.fanout.offer(2, offer("x"), t.clients[2]);
    // This brings the offer back to what was last sent, as the next line does for the count, so
    // the pending changes cancel out.
    t.fanout.offer(2, offer("w49"), t.clients[0]);
    t.fanout.count(149);
    vi.advanceTimersByTime(1000);
    expect(t.of(t.clients[1])).toHaveLength(2);
  });

  test("a socket that cannot act hears nothing, then the state as it stands when it can", () => {
    const t = crowd(2);
    const [player, other] = t.clients;
    t.busy.add(player);
    t.fanout.offer(2, offer("w"), other);
    t.fanout.count(7);
    vi.advanceTimersByTime(250);
    expect(t.of(player)).toEqual([]);
    t.busy.delete(player);
    // No timer runs between this call and the check, so the current state has to be sent at once.
    t.fanout.catchUp([player]);
    expect(t.of(player)).toEqual([{ type: "players", count: 7 }, offer("w")]);
    // The waiting one is still not offered its own match.
    t.fanout.catchUp([other]);
    // The first count came from the timer, the second from `catchUp`, which repeats the state even
    // to a client that had heard it.
    expect(t.of(other)).toEqual([
      { type: "players", count: 7 },
      { type: "players", count: 7 },
    ]);
  });
});

describe("held writes", () => {
  test("are made at the end of the turn, before any read, and one that fails loses only itself", () => {
    // The fakes replace `setImmediate` too, so its callback below would never run without this.
    vi.useRealTimers();
    const warnings: string[] = [];
    const raw = openStore(":memory:");
    const store = batchedStore(raw, { info() {}, warn: (l) => warnings.push(l) });
    const fields = (name: string) => ({
      playerName: name,
      totalScore: 5,
      dailyStats: {},
      rankingTimezoneOffset: null,
    });
    store.savePlayer("a", fields("Ann"));
    store.savePlayer("b", fields("Bob"));
    store.recordVersus("a", "b");
    // Reading `raw` goes past the batch and shows that the writes are still held.
    expect(raw.player("a")).toBeNull();
    // A read sees every write made before it.
    expect(store.player("a")).toMatchObject({ name: "Ann", versus_wins: 1 });
    expect(store.player("b")).toMatchObject({ versus_losses: 1 });

    store.savePlayer("c", fields("Cid"));
    // The bad write sits between two good ones, to show that it neither undoes the earlier one nor
    // stops the later one.
    store.savePlayer("d", {
      ...fields("Dee"),
      totalScore: Number.NaN as unknown as number,
      playerName: null as unknown as string,
    });
    store.savePlayer("e", fields("Eve"));
    return new Promise<void>((done) =>
      setImmediate(() => {
        expect(raw.player("c")?.name).toBe("Cid");
        expect(raw.player("e")?.name).toBe("Eve");
        expect(raw.player("d")).toBeNull();
        expect(warnings).toHaveLength(1);
        store.close();
        done();
      }),
    );
  });
});

describe("the relay on one server", () => {
  test("a player in a match is offered nothing until it ends, then hears the open match", async () => {
    vi.useRealTimers();
    const { server, url, origin } = await startTestServer();
    const join = async (id: string) => {
      const c = await connect(url, origin);
      c.send({ type: "identify", playerId: id, playerName: id, totalScore: 0 });
      await c.next("discord_link_status");
      return c;
    };
    const proposal = (mode: number) => ({
      mode,
      gameLength: 30,
      gameSeries: 1,
      level: 0,
      shadowFocus: 0,
      moves: [1],
    });
    const [ann, bob, cid] = await Promise.all([join("ann"), join("bob"), join("cid")]);
    ann.send({ type: "versus_queue", settings: proposal(2) });
    await ann.next("versus_waiting");
    bob.send({ type: "versus_queue", settings: proposal(2) });
    await bob.next("versus_match");
    // Offers heard before this point belong to the time before the match and are cut off.
    const before = ann.received.length;
    // A different mode keeps this player waiting, with an offer open to the others.
    cid.send({ type: "versus_queue", settings: proposal(3) });
    expect(await cid.next("versus_waiting")).toBeTruthy();
    await settle(400);
    expect(ann.received.slice(before).some((m) => m.type === "versus_available")).toBe(false);
    bob.send({ type: "versus_leave" });
    await ann.next("versus_opponent_left");
    await settle();
    const heard = ann.received.slice(before).filter((m) => m.type === "versus_available");
    // Mode 2 closed when the match was made, while this player could not be told, so both changes
    // arrive now.
    expect(heard).toEqual([
      { type: "versus_available", mode: 2, available: false },
      { type: "versus_available", mode: 3, available: true, playerName: "cid" },
    ]);
    for (const c of [ann, bob, cid]) c.close();
    await server.close();
  });
});
