// What the server's parts ask of its lasting data, whichever database holds it: the SQLite file of
// one machine (store.ts) or a PostgreSQL server that several processes share (store-postgres.ts).
import type { RankingDay } from "./messages.ts";

export interface PlayerRow {
  player_id: string;
  name: string;
  total_score: number;
  profile_token_hash: string | null;
  versus_wins: number;
  versus_losses: number;
  tournament_wins: number;
}

export interface AccountRow {
  uid: string;
  user_id: string;
  username: string;
  profile_data: string | null;
}

export interface DeviceRow {
  id: number;
  account_uid: string;
  token_hash: string;
  revoked_at: number | null;
}

export interface RankingDayRow {
  day: string;
  arcade_score: number;
  calories_burned: number;
  workouts_completed: number;
}

export interface PlayerFields {
  playerName: string;
  totalScore: number;
  dailyStats: Record<string, RankingDay>;
  rankingTimezoneOffset: number | null;
}

export interface StoreApi {
  player(playerId: string): PlayerRow | null;
  /** Creates the player when new, then keeps its name, total and ranking days. */
  savePlayer(playerId: string, fields: PlayerFields): void;
  rankingDays(playerId: string): RankingDayRow[];
  setProfileToken(playerId: string, tokenHash: string): unknown;
  recordVersus(winner: string | null, loser: string | null): void;
  account(uid: string): AccountRow | null;
  createAccount(uid: string, userId: string, username: string, profileData: string | null): void;
  setProfileData(uid: string, profileData: string): unknown;
  addDevice(accountUid: string, tokenHash: string): number;
  device(tokenHash: string): DeviceRow | null;
  seeDevice(id: number): unknown;
  revokeDevice(id: number): boolean;
  devices(accountUid: string): { id: number; created_at: number; seen_at: number }[];
  addSession(tokenHash: string, accountUid: string, lifetimeMs: number): void;
  sessionAccount(tokenHash: string): string | null;
  dropSession(tokenHash: string): unknown;
  /** Phone pairings outlive a restart: the id and the hash of the secret only. */
  savePairing(id: string, secretHash: string): unknown;
  pairings(): { id: string; secret_hash: string }[];
  dropPairing(id: string): unknown;
  /** Whether the database answers a query (for /health). */
  ping(): boolean;
  /**
   * Makes any writes held back now and throws what one of them met: for a caller that may only go
   * on once its write is kept.
   */
  commit?(): void;
  close(): void;
}
