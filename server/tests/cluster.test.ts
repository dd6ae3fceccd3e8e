// @vitest-environment node
// Several server processes sharing one Redis (and one PostgreSQL), each a server of its own here.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlayerServer } from "../src/app.ts";
import type { HubContext } from "../src/hub.ts";
import { createKeyboard } from "../src/keyboard.ts";
import { startPostgres } from "./postgres.ts";
import { startRedis } from "./redis.ts";
import { connect, settle, startTestServer, type TestClient } from "./socket-client.ts";

/**
 * Both stay null where the program is not available. Tests that need Redis skip themselves without
 * it, and those that need shared accounts also skip without PostgreSQL.
 */
let redis: Awaited<ReturnType<typeof startRedis>> = null;
let postgres: Awaited<ReturnType<typeof startPostgres>> = null;
/**
 * Tests address these by index, 0 to 2, and all of them share the same three processes, so what
 * one test does to a process lasts for the tests after it.
 */
const servers: { server: PlayerServer; url: string; origin: string }[] = [];

beforeAll(async () => {
  redis = await startRedis();
  // Returning here leaves the servers list empty, so a test that uses it has to check redis before
  // it touches an index.
  if (!redis) {
    console.warn("redis-server is not installed: the tests of several processes are skipped");
    return;
  }
  postgres = await startPostgres();
  // The timings are short so that a dead process is noticed within a test: a heartbeat every 200
  // ms and death after 1000 ms, which is five missed beats.
  for (let i = 0; i < 3; i++)
    servers.push(
      await startTestServer({
        redis: redis.url,
        database: postgres?.url,
        cluster: { heartbeatMs: 200, deadAfterMs: 1000, countIntervalMs: 100 },
        versus: { startDelayMilliseconds: 200 },
      }),
    );
}, 30_000);
afterAll(async () => {
  // The processes close before the Redis and PostgreSQL they use are stopped. Errors are swallowed
  // because one process is halted by a test, and a failed close must not keep the others from
  // closing.
  for (const s of servers) await s.server.close().catch(() => {});
  redis?.stop();
  postgres?.stop();
});

/**
 * Raised only when player() is called without a name, or by the helper of the stopping test. A
 * call with a name leaves it alone, so a test can rebuild the id it just made, as in `Twin-${n}`.
 */
let n = 0;
/**
 * The id is put together after the connection is awaited, so calls must run one after another. Two
 * at once could both read the later n.
 */
async function player(on: number, name = `p${++n}`): Promise<TestClient> {
  const { url, origin } = servers[on];
  const c = await connect(url, origin);
  c.send({ type: "identify", playerId: `${name}-${n}`, playerName: name, totalScore: 0 });
  await c.next("discord_link_status");
  return c;
}
const shadow = { mode: 2, gameLength: 30, gameSeries: 1, level: 0, shadowFocus: 0, moves: [1, 2] };
/**
 * Looks every 20 ms and throws once the time is up, so awaiting it is an assertion in itself. The
 * check runs at least once, even with no time left.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await settle(20);
  }
};
/**
 * Reads the whole list of received messages and gives undefined when there is none of that type,
 * hence the optional chaining in the conditions that poll it.
 */
const last = (c: TestClient, type: string) => c.received.filter((m) => m.type === type).at(-1);

/** A page request to process `on` from another loopback address, as another machine would send it. */
function pageRequest(
  on: number,
  from: string,
  path: string,
  body?: string,
  cookie = "",
): Promise<{ status: number; text: string; cookie: string }> {
  const base = new URL(servers[on].origin);
  return new Promise((done, fail) => {
    // Node's own request is used because it can set the local address, which fetch has no option
    // for. It does not follow redirects either, so a 303 reaches the caller as it is.
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: body === undefined ? "GET" : "POST",
        localAddress: from,
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Origin: servers[on].origin,
          ...(cookie ? { Cookie: cookie } : {}),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        // Only the name=value pair of the first cookie is kept, without its attributes, so it can
        // be sent back as a Cookie header. Without a cookie the result is an empty string.
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            text,
            cookie: String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0],
          }),
        );
      },
    );
    // A failed connection rejects the promise, where otherwise the test would hang until its
    // timeout.
    req.on("error", fail);
    req.end(body);
  });
}

describe("several processes", () => {
  test("players on different processes see one count, meet, play and get their results", async ({ skip }) => {
    if (!redis) skip();
    const ann = await player(0, "Ann");
    const bob = await player(1, "Bob");
    // The count reaches the other process with a delay, so both sides are polled until they have
    // seen at least two players, and only then compared.
    await until(() => last(ann, "players")?.count >= 2 && last(bob, "players")?.count >= 2);
    expect(last(ann, "players").count).toBe(last(bob, "players").count);

    // Ann must be confirmed as waiting before Bob queues; otherwise it would be open which of them
    // is the one found.
    ann.send({ type: "versus_queue", settings: shadow });
    await ann.next("versus_waiting");
    // The offer reaches the other process's players.
    await until(() => bob.received.some((m) => m.type === "versus_available" && m.playerName === "Ann"));
    bob.send({ type: "versus_queue", settings: shadow });
    const forBob = await bob.next("versus_match");
    const forAnn = await ann.next("versus_match");
    expect(forAnn).toMatchObject({ matchId: forBob.matchId, opponentName: "Bob", playerName: "Ann" });
    expect(forAnn.settings).toMatchObject({ moves: [1, 2] });
    // The start delay is set to 200 ms, so 300 ms puts the scores after the start of the match.
    await settle(300);
    ann.send({ type: "versus_score", score: 40 });
    // Each message is written from its receiver's side: Bob has 0 himself, and score is the 40 of
    // his opponent.
    expect(await bob.next("versus_score")).toEqual({ type: "versus_score", playerScore: 0, score: 40 });
    bob.send({ type: "versus_score", score: 55 });
    await until(() => last(ann, "versus_score")?.score === 55);
    ann.send({ type: "versus_complete" });
    bob.send({ type: "versus_complete" });
    expect(await ann.next("versus_result")).toMatchObject({ playerScore: 40, opponentScore: 55, won: false });
    expect(await bob.next("versus_result")).toMatchObject({ playerScore: 55, opponentScore: 40, won: true });
    // Out of the match, each hears the offers again.
    for (const c of [ann, bob]) c.close();
  });

  test("many queuing at once on three processes are never paired twice", async ({ skip }) => {
    if (!redis) skip();
    const crowd: TestClient[] = [];
    // i % 3 puts ten players on each process. They join one at a time, which keeps their numbered
    // names and ids distinct.
    for (let i = 0; i < 30; i++) crowd.push(await player(i % 3));
    // Nothing is awaited between the sends, so the thirty requests reach the three processes while
    // earlier ones are still being paired.
    for (const c of crowd) c.send({ type: "versus_queue", settings: { ...shadow, mode: 3 } });
    await until(() => crowd.every((c) => c.received.some((m) => m.type === "versus_match")), 10_000);
    const matchIds = crowd.map((c) => c.received.filter((m) => m.type === "versus_match"));
    // The wait above is content with one match per player, so a second one would show up here as a
    // longer list.
    expect(matchIds.every((list) => list.length === 1)).toBe(true);
    const counts = new Map<string, number>();
    // Counts how many players were given each match id. Two for each id and 15 ids account for all
    // 30 players, with nobody left over and no match shared by three.
    for (const [m] of matchIds) counts.set(m.matchId, (counts.get(m.matchId) ?? 0) + 1);
    expect([...counts.values()].every((k) => k === 2)).toBe(true);
    expect(counts.size).toBe(15);
    for (const c of crowd) c.close();
  });

  test("a phone whose socket reaches another process drives its game there", async ({ skip }) => {
    if (!redis) skip();
    const device = await connect(servers[0].url, servers[0].origin);
    device.send({ type: "hello", role: "device" });
    const { id } = await device.next("registered");
    device.send({ type: "keyboard-state", keys: ["S"] });
    // Gives the reported keys time to arrive, because the phone's first keyboard-state is expected
    // to hold them already.
    await settle();
    const phone = await connect(servers[1].url, servers[1].origin);
    phone.send({ type: "hello", role: "remote", id });
    expect(await phone.next("keyboard-state")).toMatchObject({ keys: ["S"], connected: true });
    // The device reported only S, so F must not come through. The remote_control sent after both
    // keys serves as a marker: once it has arrived, the list of keys can be checked.
    phone.send({ type: "key", key: "F" });
    phone.send({ type: "key", key: "S" });
    phone.send({ type: "remote_control", action: "shadow" });
    // A phone cannot become a player on its own process either.
    phone.send({ type: "identify", playerId: "phone-player", playerName: "x", totalScore: 0 });
    expect(await device.next("remote_control")).toMatchObject({ action: "shadow" });
    expect(device.received.filter((m) => m.type === "key")).toEqual([{ type: "key", key: "S" }]);
    // Players of the earlier tests have closed their sockets, so the phone's identify is what
    // could raise this count.
    expect(servers[1].server.hub.playerCount()).toBe(0);
    device.send({ type: "keyboard-state", keys: ["F"] });
    await until(() => last(phone, "keyboard-state")?.keys[0] === "F");
    // An unknown pairing is closed wherever the phone landed; ending it closes both sides.
    const stranger = await connect(servers[2].url, servers[2].origin);
    stranger.send({ type: "hello", role: "remote", id: "0".repeat(32) });
    expect((await stranger.closed).code).toBe(4003);
    phone.send({ type: "remote_unpair" });
    expect((await phone.closed).code).toBe(4003);
    expect((await device.closed).code).toBe(4003);
  });

  test("a device unlinked on one process's account page loses its account on another", async ({ skip }) => {
    if (!redis || !postgres) skip();
    const base = servers[0].origin;
    const c = await player(0, "Linker");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    const answer = await fetch(`${base}/manage/link`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: base },
      body: `code=${code}&username=Acct&choice=new`,
      redirect: "manual",
    });
    // The redirect is not followed, so this reads the cookie from the answer to the form itself.
    // It carries the browser's session to the third process.
    const cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0];
    const { deviceToken, account } = await c.next("device_authorized");
    c.close();
    // The linked game comes back through another process; the account page of a third unlinks it.
    const game = await connect(servers[1].url, servers[1].origin);
    // The game comes back under the account's uid instead of the id it was created with, and the
    // device token proves that it belongs there.
    game.send({ type: "identify", playerId: account.uid, playerName: "Linker", totalScore: 0, deviceToken });
    expect(await game.next("discord_link_status")).toMatchObject({ linked: true });
    const third = servers[2].origin;
    const page = await (await fetch(`${third}/manage/account`, { headers: { Cookie: cookie } })).text();
    // Takes the number from the hidden field beside the unlink button, as a browser would submit
    // it. If the page's markup changes, the id is undefined and the next check stops the test.
    const id = /name="action" value="unlink"><input type="hidden" name="id" value="(\d+)"/.exec(page)?.[1];
    expect(id).toBeTruthy();
    const unlinked = await fetch(`${third}/manage/account`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: third, Cookie: cookie },
      body: `action=unlink&id=${id}`,
      redirect: "manual",
    });
    expect(unlinked.status).toBe(303);
    // The form was handled by process 2 while the game's socket is on process 1, so the notice has
    // to cross between them.
    expect(await game.next("profile_access_revoked")).toMatchObject({ message: expect.any(String) });
    game.close();
  });

  test("a link code from a game on one process is shown and confirmed on another", async ({ skip }) => {
    if (!redis || !postgres) skip();
    const c = await player(0, "Roamer");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    // The page tests use different source addresses, because wrong codes are counted per address
    // and one test's tries would otherwise block another's.
    const shown = await pageRequest(1, "127.0.6.1", `/manage/link?code=${code}`);
    expect(shown.text).toContain("The game asks to link the profile <strong>Roamer</strong>");
    expect(shown.text).toContain("Device: Unknown device");
    const linked = await pageRequest(1, "127.0.6.1", "/manage/link", `code=${code}&username=Far&choice=new`);
    expect(linked.status).toBe(200);
    expect(linked.text).toContain("linked to the account <strong>Far</strong>");
    expect(await c.next("device_authorized")).toMatchObject({ account: { discordUsername: "Far" } });
    // The browser's session works on every process; the code is spent everywhere.
    for (const on of [0, 1])
      expect(
        (await pageRequest(on, "127.0.6.1", "/manage/account", undefined, linked.cookie)).text,
      ).toContain("Signed in as <strong>Far</strong>");
    expect((await pageRequest(0, "127.0.6.1", "/manage/link", `code=${code}&choice=new`)).status).toBe(400);
    c.close();
  });

  test("a profile switch asked on one process is answered on another's account page", async ({ skip }) => {
    if (!redis || !postgres) skip();
    const owner = await player(0, "Holder");
    owner.send({ type: "discord_link_create" });
    const { code } = await owner.next("discord_link_code");
    const { cookie } = await pageRequest(0, "127.0.6.2", "/manage/link", `code=${code}&choice=new`);
    const { account } = await owner.next("device_authorized");
    // The two rounds swap the processes: the first asks on 0 and approves on 1, the second asks on
    // 1 and denies on 0. The owner's session must therefore work on both.
    for (const [asksOn, answersOn, action] of [
      [0, 1, "approve"],
      [1, 0, "deny"],
    ] as const) {
      const asker = await player(asksOn, `Asker-${action}`);
      asker.send({ type: "profile_switch_request", requestId: `r-${action}`, playerId: account.uid });
      let id: string | undefined;
      const end = Date.now() + 3000;
      // The request takes a moment to reach the other process, so the page is loaded again every
      // 50 ms for up to 3 seconds until it lists the request.
      while (!id && Date.now() < end) {
        const page = await pageRequest(answersOn, "127.0.6.2", "/manage/account", undefined, cookie);
        // The id is read from the approve form in both rounds. It names the request and not the
        // button, so the deny round sends the same id with another action.
        id = /name="action" value="approve"><input type="hidden" name="id" value="([0-9a-f]{32})"/.exec(
          page.text,
        )?.[1];
        if (!id) await settle(50);
      }
      expect(id).toBeTruthy();
      const answer = await pageRequest(
        answersOn,
        "127.0.6.2",
        "/manage/account",
        `action=${action}&id=${id}`,
        cookie,
      );
      expect(answer.status).toBe(303);
      // An approval hands the asker a device token for the owner's account; a denial only repeats
      // the request's id.
      if (action === "approve")
        expect(await asker.next("profile_switch_approved")).toMatchObject({
          requestId: "r-approve",
          deviceToken: expect.stringMatching(/^[0-9a-f]{64}$/),
          account: { uid: account.uid },
        });
      else expect(await asker.next("profile_switch_denied")).toMatchObject({ requestId: "r-deny" });
      // Answered once: no page lists it any more.
      for (const on of [0, 1])
        expect((await pageRequest(on, "127.0.6.2", "/manage/account", undefined, cookie)).text).not.toContain(
          id,
        );
      asker.close();
    }
    owner.close();
  });

  test("wrong codes spread over processes: the limits per address and per code hold over all", async ({
    skip,
  }) => {
    if (!redis || !postgres) skip();
    const c = await player(0, "Target");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    // Adds 1 to 10 to the real code, so none of the ten can hit it. The remainder wraps at eight
    // digits: 99999999 plus 1 becomes 0 and is padded to 00000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1e8).padStart(8, "0");
    // Alternating gives each process five tries. A limit counted per process would not be reached,
    // so the answers below show that the count is shared.
    for (let i = 0; i < 10; i++)
      expect(
        (await pageRequest(i % 2, "127.0.7.1", "/manage/link", `code=${wrong(i)}&choice=new`)).status,
      ).toBe(400);
    // The address waits on every process, and the code died of the ten wrong tries.
    for (const on of [0, 1])
      expect((await pageRequest(on, "127.0.7.1", "/manage/link", `code=${code}&choice=new`)).status).toBe(
        429,
      );
    expect(await c.next("discord_link_error")).toMatchObject({
      message: expect.stringContaining("new code"),
    });
    // An address with no tries of its own gets 400 instead of 429, which shows that the code
    // itself is spent and not just the first address blocked.
    expect((await pageRequest(1, "127.0.7.2", "/manage/link", `code=${code}&choice=new`)).status).toBe(400);
    expect(c.received.some((m) => m.type === "device_authorized")).toBe(false);

    // Sent together to two processes, only ten wrong codes of one address are checked.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        pageRequest(i % 2, "127.0.7.3", "/manage/link", `code=${String(i).padStart(8, "9")}&choice=new`),
      ),
    );
    expect(answers.filter((a) => a.status === 400)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20);
    c.close();
  });

  test("a process that dies mid-match: the other side gets its result within seconds", async ({ skip }) => {
    if (!redis) skip();
    // A fourth process made for this test, so its death leaves the shared three running. It has no
    // database, which a match does not need.
    const doomed = await startTestServer({
      redis: redis!.url,
      cluster: { heartbeatMs: 200, deadAfterMs: 1000, countIntervalMs: 100 },
      versus: { startDelayMilliseconds: 200 },
    });
    const c = await connect(doomed.url, doomed.origin);
    c.send({ type: "identify", playerId: "doomed-1", playerName: "Dee", totalScore: 0 });
    await c.next("discord_link_status");
    const eve = await player(0, "Eve");
    c.send({ type: "versus_queue", settings: { ...shadow, gameLength: 60 } });
    await c.next("versus_waiting");
    eve.send({ type: "versus_queue", settings: { ...shadow, gameLength: 60 } });
    await eve.next("versus_match");
    await settle(300);
    eve.send({ type: "versus_score", score: 12 });
    // Once the score has crossed over, the match is known to be running on both processes before
    // one of them goes.
    await c.next("versus_score");
    // The match is held where Eve queued; Dee's process dies, then a process holding a match does.
    doomed.server.cluster!.halt();
    // Cuts the socket without a closing handshake, as a crash would, where the other tests use
    // close().
    c.ws.terminate();
    const started = Date.now();
    // Eve keeps the 12 points she had. Death is declared after 1000 ms without a heartbeat, so the
    // result should come well inside the 5 seconds allowed.
    expect(await eve.next("versus_forfeit_result", 5000)).toMatchObject({ won: true, playerScore: 12 });
    expect(Date.now() - started).toBeLessThan(5000);
    await doomed.server.close();

    const fay = await player(1, "Fay");
    const gus = await player(2, "Gus");
    fay.send({ type: "versus_queue", settings: shadow });
    await fay.next("versus_waiting");
    gus.send({ type: "versus_queue", settings: shadow });
    await fay.next("versus_match");
    await settle(300);
    fay.send({ type: "versus_score", score: 3 });
    await gus.next("versus_score");
    // Gus's process holds the match.
    const holder = servers[2].server;
    holder.cluster!.halt();
    // This time the process holding the match is the one that dies, so Fay's process has to end
    // the match for her without it, with her 3 points intact.
    expect(await fay.next("versus_forfeit_result", 5000)).toMatchObject({ won: true, playerScore: 3 });
    for (const x of [eve, fay, gus]) x.close();
  });

  test("one player id on two processes never meets itself; a claim is bounded where the match is held", async ({
    skip,
  }) => {
    if (!redis) skip();
    const twinA = await player(0, "Twin");
    // The token arrived while player() was identifying, so it is looked up among the messages
    // already received. The second connection needs it to claim the same player id.
    const { profileToken } = twinA.received.find((m) => m.type === "profile_registered") ?? {};
    const twinB = await connect(servers[1].url, servers[1].origin);
    twinB.send({ type: "identify", playerId: `Twin-${n}`, playerName: "Twin", totalScore: 0, profileToken });
    await twinB.next("discord_link_status");
    twinA.send({ type: "versus_queue", settings: shadow });
    await twinA.next("versus_waiting");
    twinB.send({ type: "versus_queue", settings: shadow });
    // Being told to wait is already half the proof, as the first twin is waiting with the same
    // settings. The pause after it leaves time for a wrong pairing to show up.
    await twinB.next("versus_waiting");
    await settle(300);
    expect([...twinA.received, ...twinB.received].some((m) => m.type === "versus_match")).toBe(false);
    // Another player takes one of them; the claim of a million points is held at the bound.
    // (The process of index 2 is stopped by the test before.)
    const rival = await player(0, "Rival");
    rival.send({ type: "versus_queue", settings: shadow });
    const match = await rival.next("versus_match");
    await until(() => [twinA, twinB].some((c) => c.received.some((m) => m.type === "versus_match")));
    // Either twin may be the one the rival meets, so the test finds out which before following
    // that side's messages.
    const twin = twinA.received.some((m) => m.type === "versus_match") ? twinA : twinB;
    expect(twin.received.find((m) => m.type === "versus_match")).toMatchObject({ matchId: match.matchId });
    await settle(300);
    rival.send({ type: "versus_score", score: 1_000_000 });
    await until(() => last(twin, "versus_score") !== undefined);
    // The exact bound is not assumed, only that something below the million is credited. The rival
    // must then be told the same number as its own score, so both sides agree.
    const held = last(twin, "versus_score").score;
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(1_000_000);
    await until(() => last(rival, "versus_score")?.playerScore === held);
    for (const c of [twinA, twinB, rival]) c.close();
  });

  test("wins traded by the same two players count once, whichever process holds their matches", async ({
    skip,
  }) => {
    if (!redis || !postgres) skip();
    const ann = await player(0, "Trader");
    const bob = await player(1, "Partner");
    const annId = `Trader-${n}`;
    // The first match is held by Bob's process, the second by Ann's.
    for (const [first, second] of [
      [ann, bob],
      [bob, ann],
    ]) {
      first.send({ type: "versus_queue", settings: shadow });
      await first.next("versus_waiting");
      second.send({ type: "versus_queue", settings: shadow });
      await Promise.all([first.next("versus_match"), second.next("versus_match")]);
      await settle(300);
      // Ann scores 10 and Bob nothing in both rounds, so she wins twice and the count below would
      // be 2 if each win were counted.
      ann.send({ type: "versus_score", score: 10 });
      await until(() => last(bob, "versus_score")?.score === 10);
      ann.send({ type: "versus_complete" });
      bob.send({ type: "versus_complete" });
      await Promise.all([ann.next("versus_result"), bob.next("versus_result")]);
    }
    await settle(300);
    // Read from process 0, although the first match was held by process 1: the win has to be found
    // in the database they share.
    expect(servers[0].server.store.player(annId)).toMatchObject({ versus_wins: 1 });
    for (const c of [ann, bob]) c.close();
  });

  test("a process that stops voids its waits and matches on every process; nobody wins", async ({ skip }) => {
    if (!redis) skip();
    const options = {
      redis: redis!.url,
      cluster: { heartbeatMs: 200, deadAfterMs: 1000, countIntervalMs: 100 },
      versus: { startDelayMilliseconds: 200 },
    };
    // Does what player() does for processes outside the shared list, and raises n for every name.
    const on = async (s: { url: string; origin: string }, name: string) => {
      const c = await connect(s.url, s.origin);
      c.send({ type: "identify", playerId: `${name}-${++n}`, playerName: name, totalScore: 0 });
      await c.next("discord_link_status");
      return c;
    };
    // A match the stopping process holds, and one held by another process for its player.
    const holding = await startTestServer(options);
    // Two processes that will be stopped: one holds the match of its player, the other only has a
    // player in a match held elsewhere. The holder is the process of whoever queues second.
    const visiting = await startTestServer(options);
    const ivy = await player(0, "Ivy");
    const hal = await on(holding, "Hal");
    ivy.send({ type: "versus_queue", settings: shadow });
    await ivy.next("versus_waiting");
    hal.send({ type: "versus_queue", settings: shadow });
    await Promise.all([ivy.next("versus_match"), hal.next("versus_match")]);
    const jo = await on(visiting, "Jo");
    const kim = await player(1, "Kim");
    // Another mode keeps this pair apart from the first match and its settings.
    jo.send({ type: "versus_queue", settings: { ...shadow, mode: 3 } });
    await jo.next("versus_waiting");
    kim.send({ type: "versus_queue", settings: { ...shadow, mode: 3 } });
    await Promise.all([jo.next("versus_match"), kim.next("versus_match")]);
    const lou = await on(holding, "Lou");
    // Lou has nobody to play with, so the stopping process also has an open wait to clear.
    lou.send({ type: "versus_queue", settings: { ...shadow, mode: 8, routineId: "none" } });
    await settle(300);

    // Both stop at the same time through close(), the orderly way, unlike halt() in the test of a
    // dying process.
    await Promise.all([holding.server.close(), visiting.server.close()]);
    for (const c of [ivy, hal, jo, kim])
      expect(await c.next("versus_void")).toMatchObject({ reason: "server_stopping" });
    // Twice the 1000 ms after which a silent process counts as dead. If the stop were later
    // mistaken for a death, a forfeit would have arrived by now.
    await settle(2000);
    // Only these two are on processes that still run, so they are the ones who could be given a
    // late result.
    for (const c of [ivy, kim])
      expect(
        c.received.filter((m) =>
          ["versus_forfeit_result", "versus_opponent_left", "versus_result"].includes(m.type),
        ),
      ).toEqual([]);
    for (const c of [ivy, kim]) c.close();
  });
});

test("a pairing read back at the start stays stored when another live process holds it", async () => {
  const dropped: string[] = [];
  for (const elsewhere of [true, false]) {
    const context = {
      log: { info() {}, warn() {} },
      store: {
        // The id carries the case, so the list of dropped ids tells at the end which of the two
        // runs removed its pairing from the store.
        pairings: () => [{ id: `p-${elsewhere}`, secret_hash: "x" }],
        dropPairing: (id: string) => dropped.push(id),
      },
      pairingHeldElsewhere: async () => elsewhere,
    } as unknown as HubContext;
    const keyboard = createKeyboard(context, 20);
    // The stored pairing is there as soon as the keyboard is created. After the wait it is gone
    // from memory in both runs; only what happens to the stored copy differs.
    expect(keyboard.pairings()).toBe(1);
    await settle(100);
    expect(keyboard.pairings()).toBe(0);
  }
  // Held elsewhere, the pairing leaves this process but not the store, since the other process
  // still relies on it. Held nowhere, it is dropped from both.
  expect(dropped).toEqual(["p-false"]);
});
