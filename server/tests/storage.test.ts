// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdtempSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlayerServer } from "../src/app.ts";
import { DataFolderError, LOCK_FILE } from "../src/data-folder.ts";
import { REGISTRATIONS_PER_SOCKET } from "../src/identity.ts";
import { openStore } from "../src/store.ts";
import { connect, settle, startTestServer, type TestClient } from "./socket-client.ts";

/**
 * With no profileToken the message counts as a registration when the server does not know the id.
 * Tests spread it to add a token or another name.
 */
const identify = (playerId: string) => ({ type: "identify", playerId, playerName: "Reg", totalScore: 0 });
const folder = () => mkdtempSync(join(tmpdir(), "jabvera-data-"));

describe("registrations", () => {
  let server: PlayerServer;
  let url: string;
  let origin: string;
  const warnings: string[] = [];
  beforeAll(async () => {
    ({ server, url, origin } = await startTestServer({
      log: { info() {}, warn: (l) => warnings.push(l) },
      socket: { registrationsPerHour: 15 },
    }));
  });
  // The optional call keeps a failed start-up from being followed by a second error here, since
  // server is then still undefined.
  afterAll(() => server?.close());

  /** The answer to registering `id`: "profile_registered" or "identify_refused". */
  async function register(c: TestClient, id: string) {
    c.send(identify(id));
    // Polls for up to about two seconds, 100 rounds of 20 ms, because either of two answers may
    // come. The whole received list is searched by id, so each call needs an id that this client
    // has not used before.
    for (let i = 0; i < 100; i++) {
      const m = c.received.find(
        (r) => r.playerId === id && (r.type === "profile_registered" || r.type === "identify_refused"),
      );
      if (m) return m;
      await settle(20);
    }
    throw new Error(`no answer for ${id}`);
  }

  test("are bounded per socket and per address, with a clear answer; known profiles still sign in", async () => {
    const a = await connect(url, origin);
    const answers = [];
    // The bound is inclusive on purpose: with a limit of N this sends N + 1 ids, reg-a-0 to
    // reg-a-N, and the last one has to be refused.
    for (let i = 0; i <= REGISTRATIONS_PER_SOCKET; i++) answers.push(await register(a, `reg-a-${i}`));
    expect(answers.slice(0, -1).every((m) => m.type === "profile_registered")).toBe(true);
    expect(answers.at(-1)).toMatchObject({
      type: "identify_refused",
      playerId: `reg-a-${REGISTRATIONS_PER_SOCKET}`,
      reason: "registration_limit",
      message: expect.stringContaining("Too many new profiles"),
    });
    expect(server.store.player(`reg-a-${REGISTRATIONS_PER_SOCKET}`)).toBeNull();
    // A fresh socket from the same address has the rest of the address's hour.
    const b = await connect(url, origin);
    const more = [];
    for (let i = 0; i < 6; i++) more.push((await register(b, `reg-b-${i}`)).type);
    // The address's 15 registrations are shared by both sockets, so this list depends on
    // REGISTRATIONS_PER_SOCKET as well. Changing either limit changes how many succeed here.
    expect(more).toEqual([...Array(5).fill("profile_registered"), "identify_refused"]);
    // A profile the server already keeps is no registration.
    const token = a.received.find((m) => m.type === "profile_registered")?.profileToken;
    // The token found above is the first one socket a received, and ids were registered in order,
    // so it belongs to reg-a-0. Another id would not match it.
    b.send({ ...identify("reg-a-0"), profileToken: token });
    expect(await b.next("discord_link_status")).toMatchObject({ linked: false });
    a.close();
    b.close();
  });
});

describe("a full disk", () => {
  test("refuses a new player with a clear answer and one log line, and recovers", async () => {
    const warnings: string[] = [];
    const infos: string[] = [];
    const { server, url, origin } = await startTestServer({
      log: { info: (l) => infos.push(l), warn: (l) => warnings.push(l) },
    });
    try {
      // A real SQLite "disk is full", from a database that may not grow.
      const full = new Database(":memory:");
      full.exec("CREATE TABLE t (x)");
      // Capping the database at its present page count means that any insert needing a new page
      // fails with SQLite's own error instead of an invented one.
      full.pragma(`max_page_count = ${full.pragma("page_count", { simple: true })}`);
      const save = server.store.savePlayer;
      server.store.savePlayer = () => {
        // The loop has no exit but the exception: rows of 4000 characters soon use up the room
        // left, and run() then throws out of savePlayer.
        for (;;) full.prepare("INSERT INTO t VALUES (?)").run("x".repeat(4000));
      };
      const c = await connect(url, origin);
      for (let i = 0; i < 3; i++) {
        c.send(identify(`full-${i}`));
        expect(await c.next("identify_refused")).toMatchObject({
          playerId: `full-${i}`,
          reason: "storage_full",
        });
      }
      // A refused player must not count as signed in, so queueing gets no wait. Silence cannot be
      // awaited, hence the settle before looking.
      c.send({ type: "versus_queue", settings: { mode: 2, moves: [1] } });
      await settle();
      expect(c.received.some((m) => m.type === "versus_waiting")).toBe(false);
      expect(warnings.filter((l) => l.includes("cannot be written"))).toHaveLength(1);
      // The line above counts the expected message; this one shows that three refusals caused no
      // other warning either.
      expect(warnings).toHaveLength(1);

      server.store.savePlayer = save;
      // The id is one that was refused before, so its registration also shows that the refusal
      // left nothing behind that blocks it.
      c.send(identify("full-0"));
      expect(await c.next("profile_registered")).toMatchObject({ playerId: "full-0" });
      expect(infos).toContain("player data can be written again");
      c.close();
    } finally {
      await server.close();
    }
  });
});

describe("start-up", () => {
  test("refuses a damaged database, naming the file and what to do", () => {
    const dir = folder();
    const store = openStore(dir);
    // Enough rows to spread the table over many pages, so that the middle of the file holds stored
    // data. The size check below guards this assumption.
    for (let i = 0; i < 400; i++)
      store.savePlayer(`p-${i}`, {
        playerName: "x".repeat(30),
        totalScore: i,
        dailyStats: {},
        rankingTimezoneOffset: null,
      });
    store.close();
    const file = join(dir, "jabvera.sqlite");
    const size = statSync(file).size;
    expect(size).toBeGreaterThan(32 * 1024);
    const fd = openSync(file, "r+");
    // Overwrites 8192 bytes near the middle, starting on a multiple of 4096: a file of 45056 bytes
    // gives 22528, rounded down to 20480. The start of the file stays intact, so it still looks
    // like a SQLite database.
    writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
    let refused: unknown;
    try {
      openStore(dir);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(DataFolderError);
    expect((refused as Error).message).toContain(file);
    expect((refused as Error).message).toMatch(/damaged|cannot be read/);
    expect((refused as Error).message).toContain("move");
    // The refusal let the folder go: once the file is replaced, the server starts.
    writeFileSync(file, "");
    // SQLite takes a zero-length file as a new, empty database, so this opens unless the earlier
    // refusal still holds the folder.
    openStore(dir).close();
  });

  test("a file that is no database names itself", () => {
    const dir = folder();
    writeFileSync(join(dir, "jabvera.sqlite"), "not a database, just text ".repeat(100));
    // The dot does not match a line break, so the path and the reason have to stand in that order
    // on one line of the message.
    expect(() => openStore(dir)).toThrow(new RegExp(`${join(dir, "jabvera.sqlite")}.*(cannot|damaged)`));
  });

  test("the data folder is locked against a second server; a lock left by a dead process is taken", async () => {
    const dir = folder();
    // Another live process holds the folder.
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      writeFileSync(join(dir, LOCK_FILE), `${other.pid}\n`);
      expect(() => openStore(dir)).toThrow(/Another Jabvera server .* is using the data folder/);
    } finally {
      other.kill();
      // kill() only sends the signal. Without waiting for the exit, the process could still be
      // alive below and its lock would rightly be respected.
      await new Promise((done) => other.once("exit", done));
    }
    // That process is gone now: its lock is stale.
    const store = openStore(dir);
    expect(readFileSync(join(dir, LOCK_FILE), "utf8").trim()).toBe(String(process.pid));
    store.close();
    // Closing removes the lock file, so reading it throws.
    expect(() => readFileSync(join(dir, LOCK_FILE))).toThrow();
  });
});

describe("versus results", () => {
  test("wins traded between the same two players within minutes count once", async () => {
    const { server, url, origin } = await startTestServer({ versus: { startDelayMilliseconds: 10 } });
    try {
      const players: TestClient[] = [];
      for (const id of ["trade-a", "trade-b"]) {
        const c = await connect(url, origin);
        c.send({ ...identify(id), playerName: id });
        await c.next("discord_link_status");
        players.push(c);
      }
      const proposal = { mode: 2, gameLength: 30, gameSeries: 1, level: 0, shadowFocus: 0, moves: [1, 2] };
      // First trade-b forfeits, then trade-a, so each wins once. The 50 ms pause outlasts the 10
      // ms start delay, because a forfeit has to fall into running play.
      for (const loser of [1, 0]) {
        players[0].send({ type: "versus_queue", settings: proposal });
        await players[0].next("versus_waiting");
        players[1].send({ type: "versus_queue", settings: proposal });
        await players[1].next("versus_match");
        await settle(50);
        players[loser].send({ type: "versus_forfeit" });
        await players[1 - loser].next("versus_forfeit_result");
      }
      // Just the first result is kept. If both counted, each player would stand at one win and one
      // loss.
      expect(server.store.player("trade-a")).toMatchObject({ versus_wins: 1, versus_losses: 0 });
      expect(server.store.player("trade-b")).toMatchObject({ versus_wins: 0, versus_losses: 1 });
      for (const c of players) c.close();
    } finally {
      await server.close();
    }
  });
});
