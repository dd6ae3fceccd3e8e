// The server's lasting data in one SQLite file: registered profiles and their totals, the ranking
// days, accounts with their cloud profile, authorized devices and the browser sessions of the
// account pages. Credentials are kept only as hashes (see secrets.ts).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { checkDatabase, lockDataFolder, openFailure } from "./data-folder.ts";
import type { RankingDay } from "./messages.ts";
import type { AccountRow, DeviceRow, PlayerRow, StoreApi } from "./store-api.ts";

export type { AccountRow, DeviceRow, PlayerRow } from "./store-api.ts";

/**
 * Run at every opening. `IF NOT EXISTS` leaves present tables and their rows alone, which also
 * means that a column added to this text does not reach a file whose table already exists. The
 * tables declare no foreign keys, so deleting a row in one removes nothing in another.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS players (
  player_id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT 'Player',
  total_score INTEGER NOT NULL DEFAULT 0,
  profile_token_hash TEXT,
  versus_wins INTEGER NOT NULL DEFAULT 0,
  versus_losses INTEGER NOT NULL DEFAULT 0,
  tournament_wins INTEGER NOT NULL DEFAULT 0,
  timezone_offset INTEGER,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ranking_days (
  player_id TEXT NOT NULL,
  day TEXT NOT NULL,
  arcade_score INTEGER NOT NULL,
  calories_burned REAL NOT NULL,
  workouts_completed INTEGER NOT NULL,
  PRIMARY KEY (player_id, day)
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  profile_data TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_uid TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pairings (
  id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Opens (and creates) the database in `dataDir`; ":memory:" keeps it in memory for tests. */
export function openStore(dataDir: string, now: () => number = Date.now) {
  // In memory there is no folder to create or lock, so `unlock` starts as a function that does
  // nothing and can be called in either case.
  let file = ":memory:";
  let unlock = () => {};
  if (dataDir !== ":memory:") {
    // The mode gives access to the owner alone. It applies to folders made here; one that already
    // exists keeps its own.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = join(dataDir, "jabvera.sqlite");
    // The lock is taken before the file is opened, and each way out from here has to release it:
    // the catch below when opening fails, `close` otherwise.
    unlock = lockDataFolder(dataDir);
  }
  // Stays null if the constructor itself throws, which tells the catch whether there is a
  // connection to close.
  let opened: Database.Database | null = null;
  try {
    opened = new Database(file);
    // Checked before the journal mode and the schema are applied, so a file that fails the check
    // is not changed by them.
    checkDatabase(opened, file);
    opened.pragma("journal_mode = WAL");
    // Together with WAL this syncs less often: a power cut may lose the latest commits but does
    // not corrupt the file.
    opened.pragma("synchronous = NORMAL");
    opened.exec(SCHEMA);
  } catch (error) {
    // The database is closed before the lock is released, and both happen before the error is
    // thrown, so a later attempt in this process does not meet a lock left behind.
    opened?.close();
    unlock();
    throw openFailure(error, file);
  }
  // A constant that is known not to be null, which the closures below can use without checking
  // again.
  const db = opened;

  // Compiled once and reused by the methods below. This must follow the schema, because preparing
  // a statement on a missing table fails. Values are bound by position, in the order of the
  // question marks.
  const q = {
    player: db.prepare<[string], PlayerRow>("SELECT * FROM players WHERE player_id = ?"),
    insertPlayer: db.prepare(
      "INSERT INTO players (player_id, name, total_score, created_at, seen_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(player_id) DO NOTHING",
    ),
    updatePlayer: db.prepare(
      "UPDATE players SET name = ?, total_score = ?, timezone_offset = COALESCE(?, timezone_offset), seen_at = ? WHERE player_id = ?",
    ),
    setProfileToken: db.prepare("UPDATE players SET profile_token_hash = ? WHERE player_id = ?"),
    upsertDay: db.prepare(
      `INSERT INTO ranking_days (player_id, day, arcade_score, calories_burned, workouts_completed)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT(player_id, day) DO UPDATE SET arcade_score = excluded.arcade_score,
       calories_burned = excluded.calories_burned, workouts_completed = excluded.workouts_completed`,
    ),
    days: db.prepare<
      [string],
      { day: string; arcade_score: number; calories_burned: number; workouts_completed: number }
    >(
      "SELECT day, arcade_score, calories_burned, workouts_completed FROM ranking_days WHERE player_id = ? ORDER BY day",
    ),
    win: db.prepare("UPDATE players SET versus_wins = versus_wins + 1 WHERE player_id = ?"),
    loss: db.prepare("UPDATE players SET versus_losses = versus_losses + 1 WHERE player_id = ?"),
    account: db.prepare<[string], AccountRow>(
      "SELECT uid, user_id, username, profile_data FROM accounts WHERE uid = ?",
    ),
    insertAccount: db.prepare(
      "INSERT INTO accounts (uid, user_id, username, profile_data, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    setProfileData: db.prepare("UPDATE accounts SET profile_data = ? WHERE uid = ?"),
    insertDevice: db.prepare(
      "INSERT INTO devices (account_uid, token_hash, created_at, seen_at) VALUES (?, ?, ?, ?)",
    ),
    device: db.prepare<[string], DeviceRow>(
      "SELECT id, account_uid, token_hash, revoked_at FROM devices WHERE token_hash = ?",
    ),
    seeDevice: db.prepare("UPDATE devices SET seen_at = ? WHERE id = ?"),
    revokeDevice: db.prepare("UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"),
    devices: db.prepare<[string], { id: number; created_at: number; seen_at: number }>(
      "SELECT id, created_at, seen_at FROM devices WHERE account_uid = ? AND revoked_at IS NULL ORDER BY id",
    ),
    insertSession: db.prepare(
      "INSERT INTO sessions (token_hash, account_uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    session: db.prepare<[string, number], { account_uid: string }>(
      "SELECT account_uid FROM sessions WHERE token_hash = ? AND expires_at > ?",
    ),
    dropSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
    dropSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    insertPairing: db.prepare(
      "INSERT INTO pairings (id, secret_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING",
    ),
    pairings: db.prepare<[], { id: string; secret_hash: string }>("SELECT id, secret_hash FROM pairings"),
    dropPairing: db.prepare("DELETE FROM pairings WHERE id = ?"),
  };

  return {
    player: (playerId: string): PlayerRow | null => q.player.get(playerId) ?? null,

    /** Creates the player when new, then keeps its name, total and ranking days. */
    savePlayer(
      playerId: string,
      fields: {
        playerName: string;
        totalScore: number;
        dailyStats: Record<string, RankingDay>;
        rankingTimezoneOffset: number | null;
      },
    ): void {
      const t = now();
      // One transaction for the player and all the days: a failure at any day also undoes the new
      // name and total. The insert is ignored for a known player, so the update is what changes an
      // existing row, and a null timezone offset keeps the stored one.
      db.transaction(() => {
        q.insertPlayer.run(playerId, fields.playerName, fields.totalScore, t, t);
        q.updatePlayer.run(fields.playerName, fields.totalScore, fields.rankingTimezoneOffset, t, playerId);
        // Each day sent overwrites its stored row, so saving the same totals twice does not double
        // them. Stored days missing from `dailyStats` are untouched.
        for (const [day, d] of Object.entries(fields.dailyStats))
          q.upsertDay.run(playerId, day, d.arcadeScore, d.caloriesBurned, d.workoutsCompleted);
      })();
    },

    rankingDays: (playerId: string) => q.days.all(playerId),
    // The statement takes the hash first and the player second, the reverse of this method's own
    // order.
    setProfileToken: (playerId: string, tokenHash: string) => q.setProfileToken.run(tokenHash, playerId),
    recordVersus(winner: string | null, loser: string | null): void {
      if (winner) q.win.run(winner);
      if (loser) q.loss.run(loser);
    },

    account: (uid: string): AccountRow | null => q.account.get(uid) ?? null,
    // Throws when the `uid` or the `user_id` is already taken; an existing account is not
    // overwritten.
    createAccount(uid: string, userId: string, username: string, profileData: string | null): void {
      q.insertAccount.run(uid, userId, username, profileData, now());
    },
    setProfileData: (uid: string, profileData: string) => q.setProfileData.run(profileData, uid),

    addDevice(accountUid: string, tokenHash: string): number {
      const t = now();
      // The table's integer primary key is the row id, so this is the new device's `id`. The
      // driver may type it as a bigint, hence the conversion. AUTOINCREMENT keeps the id of a
      // deleted row from being given out again.
      return Number(q.insertDevice.run(accountUid, tokenHash, t, t).lastInsertRowid);
    },
    // Also returns revoked devices, with `revoked_at` set, while `devices` lists just those still
    // valid.
    device: (tokenHash: string): DeviceRow | null => q.device.get(tokenHash) ?? null,
    seeDevice: (id: number) => q.seeDevice.run(now(), id),
    // True only for the call that does the revoking. Repeating it changes no row, so the first
    // time stays.
    revokeDevice: (id: number): boolean => q.revokeDevice.run(now(), id).changes > 0,
    devices: (accountUid: string) => q.devices.all(accountUid),

    addSession(tokenHash: string, accountUid: string, lifetimeMs: number): void {
      // Read once, so the clean-up and the new row agree on the moment. A session made at 5,000
      // for 1,000 ms ends at 6,000: it is valid at 5,999 and no longer at 6,000.
      const t = now();
      q.dropSessions.run(t);
      q.insertSession.run(tokenHash, accountUid, t, t + lifetimeMs);
    },
    sessionAccount: (tokenHash: string): string | null =>
      q.session.get(tokenHash, now())?.account_uid ?? null,
    dropSession: (tokenHash: string) => q.dropSession.run(tokenHash),

    // Commits when `fn` returns and rolls back when it throws, passing the error on. `fn` has to
    // be synchronous, as work after an await would fall outside the transaction. A nested call
    // becomes a savepoint, so it can fail alone if the outer function catches its error.
    transaction: (fn: () => void) => db.transaction(fn)(),
    /** Phone pairings outlive a restart: the id and the hash of the secret only. */
    savePairing: (id: string, secretHash: string) => q.insertPairing.run(id, secretHash, now()),
    pairings: () => q.pairings.all(),
    dropPairing: (id: string) => q.dropPairing.run(id),
    /** Whether the database answers a query (for /health). */
    ping: () => db.prepare("SELECT 1 AS up").get() !== undefined,
    // The file is closed before the folder is unlocked, so whoever takes the lock next does not
    // find this connection still open.
    close: () => {
      db.close();
      unlock();
    },
  };
}

export type Store = StoreApi;
