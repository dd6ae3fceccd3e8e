// The server's lasting data in PostgreSQL, for several server processes that share it. The store
// answers synchronously, as the SQLite one does, so every part of the server keeps its order of
// reads and writes: a worker thread holds the connection, and each call waits for its answer
// (a round trip on the local network, as long as a SQLite write on a busy disk). The schema is
// created and migrated here, under a lock, so processes starting together agree on it.
import { createRequire } from "node:module";
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { Logger } from "./clients.ts";
import type { AccountRow, DeviceRow, PlayerFields, PlayerRow, RankingDayRow } from "./store-api.ts";
import type { BatchableStore } from "./store-batch.ts";

/** Schema versions in order; a database at version N gets the ones after N. */
const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS players (
    player_id TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT 'Player',
    total_score BIGINT NOT NULL DEFAULT 0,
    profile_token_hash TEXT,
    versus_wins INTEGER NOT NULL DEFAULT 0,
    versus_losses INTEGER NOT NULL DEFAULT 0,
    tournament_wins INTEGER NOT NULL DEFAULT 0,
    timezone_offset INTEGER,
    created_at BIGINT NOT NULL,
    seen_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS ranking_days (
    player_id TEXT NOT NULL,
    day TEXT NOT NULL,
    arcade_score BIGINT NOT NULL,
    calories_burned DOUBLE PRECISION NOT NULL,
    workouts_completed INTEGER NOT NULL,
    PRIMARY KEY (player_id, day)
  );
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    profile_data TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS devices (
    id BIGSERIAL PRIMARY KEY,
    account_uid TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    seen_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    account_uid TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS pairings (
    id TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );`,
];

// The worker is plain JavaScript given as text, so it runs the same from the sources and the build.
const WORKER = `
const { workerData } = require("node:worker_threads");
const { Client, types } = require(workerData.pg);
// Whole numbers of 64 bits (times, totals, ids) are read as numbers, as SQLite gives them.
types.setTypeParser(20, (v) => Number(v));
const signal = new Int32Array(workerData.signal);
const port = workerData.port;
// A connection that broke (the server restarted, the network dropped) is opened again on the
// next call; the call that met the break fails.
let client = null;
async function connection() {
  if (client) return client;
  const fresh = new Client({ connectionString: workerData.url, connectionTimeoutMillis: 10000 });
  fresh.on("error", () => {
    if (client === fresh) client = null;
  });
  fresh.on("end", () => {
    if (client === fresh) client = null;
  });
  await fresh.connect();
  client = fresh;
  return fresh;
}
let chain = Promise.resolve();
function answer(id, value) {
  port.postMessage({ id, ...value });
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}
async function run(m) {
  if (m.op === "close") {
    if (client) await client.end();
    return { results: [] };
  }
  const client = await connection();
  if (m.op === "connect") {
    await client.query("BEGIN");
    try {
      await client.query("SELECT pg_advisory_xact_lock(7404711)");
      await client.query("CREATE TABLE IF NOT EXISTS jabvera_schema (version INTEGER NOT NULL)");
      const got = await client.query("SELECT version FROM jabvera_schema");
      let version = got.rows.length ? got.rows[0].version : 0;
      if (!got.rows.length) await client.query("INSERT INTO jabvera_schema (version) VALUES (0)");
      for (; version < m.migrations.length; version++) await client.query(m.migrations[version]);
      await client.query("UPDATE jabvera_schema SET version = $1", [version]);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    }
    return { results: [] };
  }
  // Groups of statements: each group all or nothing; several groups in one transaction.
  const results = [];
  const errors = [];
  const many = m.groups.length > 1;
  await client.query("BEGIN");
  try {
    for (let g = 0; g < m.groups.length; g++) {
      if (many) await client.query("SAVEPOINT g");
      try {
        const out = [];
        for (const s of m.groups[g]) {
          const r = await client.query(s.sql, s.params);
          out.push({ rows: r.rows, count: r.rowCount });
        }
        results.push(out);
        if (many) await client.query("RELEASE SAVEPOINT g");
      } catch (error) {
        if (!many) throw error;
        await client.query("ROLLBACK TO SAVEPOINT g");
        errors.push(String(error && error.message));
        results.push(null);
      }
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
  return { results, errors };
}
port.on("message", (m) => {
  chain = chain.then(() =>
    run(m).then(
      (value) => answer(m.id, value),
      (error) => answer(m.id, { error: String((error && error.message) || error), code: error && error.code }),
    ),
  );
});
`;

/**
 * One SQL command with its values. `params` fills the placeholders by position, so the first entry
 * is `$1`. Both fields are posted to the worker as plain data.
 */
interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * What the worker posts back for one message. `results` has one entry per group, in the order
 * sent, and each entry has one item per statement of that group.
 */
interface Answer {
  /**
   * The id of the message being answered, by which `call` tells its own answer from one that came
   * too late.
   */
  id: number;
  /**
   * An entry is null where a group among several failed and was rolled back to its savepoint.
   */
  results: ({ rows: Record<string, unknown>[]; count: number }[] | null)[];
  /**
   * One message for each group that failed alone. The other groups of the same message are still
   * committed.
   */
  errors?: string[];
  /**
   * Set when the whole message failed. Such an answer carries no `results`, so `call` throws on it
   * before anyone reads them.
   */
  error?: string;
}

/** Opens the database at `url` (postgres://…), creating or migrating its tables. */
export function openPostgresStore(
  url: string,
  options: { now?: () => number; log?: Logger; timeoutMs?: number } = {},
): BatchableStore {
  // This clock gives the times stored in rows. The deadlines in `call` use `Date.now` directly, so
  // a test clock that stands still does not keep a call waiting for ever.
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  // Four bytes hold one 32-bit flag seen by both threads: 0 while there is nothing new, 1 once the
  // worker has posted an answer.
  const signal = new Int32Array(new SharedArrayBuffer(4));
  // `port2` is moved to the worker by the transfer list below and `port1` stays here. A port of
  // its own lets `receiveMessageOnPort` fetch an answer while this thread's event loop stands
  // still.
  const { port1, port2 } = new MessageChannel();
  // The worker runs from text and has no file of its own to resolve packages from, so the full
  // path of `pg` is found from this module and handed over.
  const pg = createRequire(import.meta.url).resolve("pg");
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { url, pg, signal: signal.buffer, port: port2 },
    transferList: [port2],
  });
  // An idle database worker must not keep the process alive once everything else has finished.
  worker.unref();
  let nextId = 1;
  let closed = false;

  // Sends one message and blocks this thread until its answer or the deadline, so no other event
  // of the process runs meanwhile. Giving up does not cancel the worker: a write that timed out
  // here may still be committed.
  function call(message: Record<string, unknown>, wait = timeoutMs): Answer {
    if (closed) throw new Error("the database is closed");
    const id = nextId++;
    // Clears the flag left by an earlier answer, so the first wait below does not return at once
    // for nothing.
    Atomics.store(signal, 0, 0);
    port1.postMessage({ id, ...message });
    const until = Date.now() + wait;
    for (;;) {
      const got = receiveMessageOnPort(port1);
      if (got) {
        // Messages are taken in order of arrival. If call 7 timed out and call 8 is waiting, the
        // answer to 7 may come first and must not be taken for the answer to 8.
        const answer = got.message as Answer;
        // A late answer to a call that gave up is dropped.
        if (answer.id !== id) continue;
        if (answer.error) throw new Error(`database: ${answer.error}`);
        return answer;
      }
      // Counted from the fixed end, not afresh after each wake-up, so late answers to older calls
      // cannot stretch the wait beyond `wait`.
      const left = until - Date.now();
      if (left <= 0) throw new Error("the database did not answer in time");
      // Sleeps only while the flag is still 0. If the worker answered between the empty read above
      // and this line, the flag is already 1 and the wait returns immediately, so that answer is
      // not slept through.
      Atomics.wait(signal, 0, 0, left);
      // Cleared before the port is read again. The worker posts its message first and raises the
      // flag second, so whatever flag is erased here belongs to a message the next read will find.
      Atomics.store(signal, 0, 0);
    }
  }

  // Inside `transaction`, writes are gathered and sent in one round trip when it ends.
  let gathering: Statement[][] | null = null;

  // Outside a batch, the statements go to the worker as one group between BEGIN and COMMIT, so
  // they are kept together or not at all, and an error is thrown here. Inside a batch they are
  // only collected, and an error shows when `transaction` sends them.
  function exec(...statements: Statement[]): { rows: Record<string, unknown>[]; count: number }[] {
    if (gathering) {
      gathering[gathering.length - 1].push(...statements);
      return statements.map(() => ({ rows: [], count: 0 }));
    }
    return call({ op: "run", groups: [statements] }).results[0] ?? [];
  }
  const one = (sql: string, ...params: unknown[]) => exec({ sql, params })[0];
  const read = <T>(sql: string, ...params: unknown[]): T[] => {
    // The gathered writes have not reached the database yet, so a read could neither see them nor
    // be answered from the empty results of `exec`. It is refused instead of looking like "no such
    // row".
    if (gathering) throw new Error("a read inside a batch of writes");
    return one(sql, ...params).rows as T[];
  };
  const s = (sql: string, ...params: unknown[]): Statement => ({ sql, params });

  // Connects and migrates before the store is handed out, so a bad address or a failed migration
  // throws from the opening itself. It gets at least 15 seconds, more than the 10 the worker
  // allows for connecting alone.
  call({ op: "connect", migrations: MIGRATIONS }, Math.max(timeoutMs, 15_000));

  return {
    player: (playerId: string) =>
      read<PlayerRow>("SELECT * FROM players WHERE player_id = $1", playerId)[0] ?? null,

    // The insert does nothing for a known player and the update then runs in both cases, so
    // `created_at` keeps its first value. A null timezone leaves the stored one. Days are
    // replaced, not added up: a day stored with 300 and sent with 450 ends at 450, and days not
    // sent stay as they are.
    savePlayer(playerId: string, fields: PlayerFields): void {
      const t = now();
      exec(
        s(
          "INSERT INTO players (player_id, name, total_score, created_at, seen_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (player_id) DO NOTHING",
          playerId,
          fields.playerName,
          fields.totalScore,
          t,
          t,
        ),
        s(
          "UPDATE players SET name = $1, total_score = $2, timezone_offset = COALESCE($3, timezone_offset), seen_at = $4 WHERE player_id = $5",
          fields.playerName,
          fields.totalScore,
          fields.rankingTimezoneOffset,
          t,
          playerId,
        ),
        ...Object.entries(fields.dailyStats).map(([day, d]) =>
          s(
            `INSERT INTO ranking_days (player_id, day, arcade_score, calories_burned, workouts_completed)
             VALUES ($1, $2, $3, $4, $5) ON CONFLICT (player_id, day) DO UPDATE SET arcade_score = excluded.arcade_score,
             calories_burned = excluded.calories_burned, workouts_completed = excluded.workouts_completed`,
            playerId,
            day,
            d.arcadeScore,
            d.caloriesBurned,
            d.workoutsCompleted,
          ),
        ),
      );
    },

    rankingDays: (playerId: string) =>
      read<RankingDayRow>(
        "SELECT day, arcade_score, calories_burned, workouts_completed FROM ranking_days WHERE player_id = $1 ORDER BY day",
        playerId,
      ),
    // Changes an existing row only. An unknown player id matches nothing and raises no error.
    setProfileToken: (playerId: string, tokenHash: string) =>
      one("UPDATE players SET profile_token_hash = $1 WHERE player_id = $2", tokenHash, playerId),
    // A null side is skipped. When both are given, the win and the loss travel in one group, so
    // one is not counted without the other.
    recordVersus(winner: string | null, loser: string | null): void {
      const list: Statement[] = [];
      if (winner)
        list.push(s("UPDATE players SET versus_wins = versus_wins + 1 WHERE player_id = $1", winner));
      if (loser)
        list.push(s("UPDATE players SET versus_losses = versus_losses + 1 WHERE player_id = $1", loser));
      if (list.length) exec(...list);
    },

    account: (uid: string) =>
      read<AccountRow>("SELECT uid, user_id, username, profile_data FROM accounts WHERE uid = $1", uid)[0] ??
      null,
    // A `uid` or `user_id` already in use breaks a key of the table, and the insert fails instead
    // of overwriting the account.
    createAccount(uid: string, userId: string, username: string, profileData: string | null): void {
      one(
        "INSERT INTO accounts (uid, user_id, username, profile_data, created_at) VALUES ($1, $2, $3, $4, $5)",
        uid,
        userId,
        username,
        profileData,
        now(),
      );
    },
    setProfileData: (uid: string, profileData: string) =>
      one("UPDATE accounts SET profile_data = $1 WHERE uid = $2", profileData, uid),

    addDevice(accountUid: string, tokenHash: string): number {
      const t = now();
      // The insert goes through `read` because its new id is needed at once. For that reason a
      // device cannot be added inside `transaction`.
      const rows = read<{ id: number }>(
        "INSERT INTO devices (account_uid, token_hash, created_at, seen_at) VALUES ($1, $2, $3, $4) RETURNING id",
        accountUid,
        tokenHash,
        t,
        t,
      );
      return Number(rows[0].id);
    },
    // Revoked devices are found too, so the caller has to look at `revoked_at`.
    device: (tokenHash: string) =>
      read<DeviceRow>(
        "SELECT id, account_uid, token_hash, revoked_at FROM devices WHERE token_hash = $1",
        tokenHash,
      )[0] ?? null,
    seeDevice: (id: number) => one("UPDATE devices SET seen_at = $1 WHERE id = $2", now(), id),
    // The null check keeps the time of the first revocation: a second call matches no row and
    // gives false, as does an unknown id.
    revokeDevice: (id: number): boolean =>
      one("UPDATE devices SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", now(), id).count > 0,
    devices: (accountUid: string) =>
      read<{ id: number; created_at: number; seen_at: number }>(
        "SELECT id, created_at, seen_at FROM devices WHERE account_uid = $1 AND revoked_at IS NULL ORDER BY id",
        accountUid,
      ),

    // Expired sessions are cleared whenever one is added. With the clock at 1,000,000 and a
    // lifetime of 60,000 the row ends at 1,060,000; at exactly that time `sessionAccount` no
    // longer accepts it and this delete may remove it.
    addSession(tokenHash: string, accountUid: string, lifetimeMs: number): void {
      const t = now();
      exec(
        s("DELETE FROM sessions WHERE expires_at <= $1", t),
        s(
          "INSERT INTO sessions (token_hash, account_uid, created_at, expires_at) VALUES ($1, $2, $3, $4)",
          tokenHash,
          accountUid,
          t,
          t + lifetimeMs,
        ),
      );
    },
    sessionAccount: (tokenHash: string): string | null =>
      read<{ account_uid: string }>(
        "SELECT account_uid FROM sessions WHERE token_hash = $1 AND expires_at > $2",
        tokenHash,
        now(),
      )[0]?.account_uid ?? null,
    dropSession: (tokenHash: string) => one("DELETE FROM sessions WHERE token_hash = $1", tokenHash),
    // An id already stored keeps its first secret hash; the second save is ignored without an
    // error.
    savePairing: (id: string, secretHash: string) =>
      one(
        "INSERT INTO pairings (id, secret_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING",
        id,
        secretHash,
        now(),
      ),
    pairings: () => read<{ id: string; secret_hash: string }>("SELECT id, secret_hash FROM pairings"),
    dropPairing: (id: string) => one("DELETE FROM pairings WHERE id = $1", id),
    // Turns every failure into false, whether an error, a timeout or a closed store. An
    // unresponsive database holds the thread for the full timeout before that.
    ping: (): boolean => {
      try {
        return read<{ up: number }>("SELECT 1 AS up").length === 1;
      } catch {
        return false;
      }
    },

    // Runs `fn` first, collecting its writes, and talks to the database only afterwards. If `fn`
    // throws out of the outermost call, nothing has been sent and nothing is written.
    transaction(fn: () => void): void {
      if (gathering) {
        // A nested one is its own group: it fails alone.
        gathering.push([]);
        fn();
        return;
      }
      gathering = [[]];
      let groups: Statement[][];
      try {
        fn();
      } finally {
        // Empty groups are dropped: an outer call that writes nothing itself and nests two others
        // has `[[], [a], [b]]` and sends two groups. `gathering` is reset even after a throw, or
        // later calls would go on collecting and reads would be refused.
        groups = gathering.filter((g) => g.length);
        gathering = null;
      }
      if (!groups.length) return;
      const answer = call({ op: "run", groups });
      // Reached when single groups out of several failed. The rest are already committed by now,
      // and only the first message is passed on.
      if (answer.errors?.length) throw new Error(answer.errors[0]);
    },

    close(): void {
      if (closed) return;
      try {
        call({ op: "close" }, 3000);
      } catch {
        // the worker is ended below either way
      }
      // Set after the farewell message, since `call` refuses to send once it is true. From here on
      // other calls throw, and a second `close` returns at once.
      closed = true;
      port1.close();
      void worker.terminate();
    },
  };
}
