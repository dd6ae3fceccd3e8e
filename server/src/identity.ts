// Who a socket plays as. "identify" names a player id and proves it: with a device token for a
// linked account, with the profile token the server issued for a registered profile, or, for an id
// the server has never protected, by being registered now. Ranking totals are kept per day.
import type { Client, Logger } from "./clients.ts";
import { createWindowLimit } from "./limits.ts";
import type { Inbound } from "./messages.ts";
import { hashSecret, matchesHash, newToken } from "./secrets.ts";
import { createStorageHealth, STORAGE_FULL_MESSAGE, type StorageHealth } from "./storage-health.ts";
import type { Store } from "./store.ts";

type Identify = Extract<Inbound, { type: "identify" }>;
type ProfileUpdate = Extract<Inbound, { type: "profile_update" }>;

const MAX_PROFILE_BYTES = 60 * 1024;
/** New profiles one socket may register in its life. */
export const REGISTRATIONS_PER_SOCKET = 10;
export const REGISTRATIONS_PER_HOUR = 30;

export interface IdentityOptions {
  store: Store;
  log: Logger;
  /** The socket's identity changed: `previous` was its player id before (or null). */
  onIdentityChange(client: Client, previous: string | null): void;
  /** New profiles one client address may register in an hour. */
  registrationsPerHour?: number;
  storage?: StorageHealth;
}

/** The account record the game reads from linking messages. */
export function accountRecord(store: Store, uid: string): Record<string, unknown> | null {
  const account = store.account(uid);
  if (!account) return null;
  const player = store.player(uid);
  return {
    uid,
    discordUserId: account.user_id,
    discordUsername: account.username,
    name: player?.name ?? account.username,
    totalScore: player?.total_score ?? 0,
    tournamentWins: player?.tournament_wins ?? 0,
    versusWins: player?.versus_wins ?? 0,
    versusLosses: player?.versus_losses ?? 0,
  };
}

export function createIdentity(options: IdentityOptions) {
  const { store, log, onIdentityChange } = options;
  const storage = options.storage ?? createStorageHealth(log);
  const perAddress = createWindowLimit({
    limit: options.registrationsPerHour ?? REGISTRATIONS_PER_HOUR,
    windowMs: 3600_000,
  });
  const perSocket = new WeakMap<Client, number>();
  const refusedSockets = new WeakSet<Client>();

  /**
   * An account's total as one of its devices reports it: never below what the account holds, so a
   * device that has not seen the others' games does not take their points away.
   */
  function accountTotal(uid: string, sent: number): number {
    return Math.max(sent, store.player(uid)?.total_score ?? 0);
  }

  function accept(client: Client, playerId: string, m: Identify): void {
    // Stored first: a socket is never identified as a player the server could not keep.
    store.savePlayer(playerId, m);
    store.commit?.();
    storage.written();
    const previous = client.playerId;
    client.playerId = playerId;
    client.name = m.playerName;
    if (previous !== playerId) onIdentityChange(client, previous);
  }

  /** Counts a new profile of this socket; false once the socket or its address made too many. */
  function mayRegister(client: Client): boolean {
    const made = perSocket.get(client) ?? 0;
    if (made >= REGISTRATIONS_PER_SOCKET || !perAddress.take(client.address)) return false;
    perSocket.set(client, made + 1);
    return true;
  }

  function refuse(client: Client, message: Record<string, unknown>): void {
    const previous = client.playerId;
    client.playerId = null;
    client.accountUid = null;
    client.deviceId = null;
    client.send(message);
    if (previous) onIdentityChange(client, previous);
  }

  function identify(client: Client, m: Identify): void {
    try {
      checkIdentity(client, m);
    } catch (error) {
      if (!storage.failed(error)) throw error;
      refuse(client, {
        type: "identify_refused",
        playerId: m.playerId,
        reason: "storage_full",
        message: STORAGE_FULL_MESSAGE,
      });
    }
  }

  function checkIdentity(client: Client, m: Identify): void {
    client.accountUid = null;
    client.deviceId = null;
    const account = store.account(m.playerId);
    if (m.deviceToken) {
      const device = store.device(hashSecret(m.deviceToken));
      if (device?.revoked_at != null && device.account_uid === m.playerId) {
        refuse(client, {
          type: "profile_access_revoked",
          message: "This device was unlinked from the account.",
        });
        return;
      }
      if (!device || device.revoked_at != null || device.account_uid !== m.playerId || !account) {
        const refusal: Record<string, unknown> = {
          type: "profile_access_required",
          message: "Profile approval is required.",
        };
        // No account holds the id here (data reset, or another server): the game may register anew.
        if (!account && !device) refusal.reason = "unknown_account";
        refuse(client, refusal);
        return;
      }
      client.accountUid = account.uid;
      client.deviceId = device.id;
      store.seeDevice(device.id);
      accept(client, m.playerId, { ...m, totalScore: accountTotal(m.playerId, m.totalScore) });
      // The account's own figures, so every linked device shows the account's total.
      client.send({
        type: "discord_link_status",
        linked: true,
        username: account.username,
        account: accountRecord(store, account.uid),
      });
      return;
    }
    if (account) {
      // A linked account's id is only ever used with that account's device token.
      refuse(client, { type: "profile_registration_required", playerId: m.playerId });
      return;
    }
    const row = store.player(m.playerId);
    if (row?.profile_token_hash) {
      if (!m.profileToken || !matchesHash(m.profileToken, row.profile_token_hash)) {
        refuse(client, { type: "profile_registration_required", playerId: m.playerId });
        return;
      }
      accept(client, m.playerId, m);
    } else {
      if (!mayRegister(client)) {
        if (!refusedSockets.has(client))
          log.warn(`client #${client.id}: too many new profiles, registration refused`);
        refusedSockets.add(client);
        refuse(client, {
          type: "identify_refused",
          playerId: m.playerId,
          reason: "registration_limit",
          message: "Too many new profiles were made from this device. Try again in an hour.",
        });
        return;
      }
      accept(client, m.playerId, m);
      const token = newToken();
      store.setProfileToken(m.playerId, hashSecret(token));
      client.send({ type: "profile_registered", playerId: m.playerId, profileToken: token });
    }
    client.send({ type: "discord_link_status", linked: false, username: "" });
  }

  function profileUpdate(client: Client, m: ProfileUpdate): void {
    if (!client.playerId) return;
    client.name = m.playerName;
    try {
      const totalScore = client.accountUid ? accountTotal(client.playerId, m.totalScore) : m.totalScore;
      store.savePlayer(client.playerId, { ...m, totalScore });
      if (client.accountUid && m.profileData) {
        const text = JSON.stringify(m.profileData);
        if (text.length <= MAX_PROFILE_BYTES) store.setProfileData(client.accountUid, text);
        else log.warn(`client #${client.id}: cloud profile too large, not kept`);
      }
      storage.written();
    } catch (error) {
      // The page keeps its profile and sends it again with its next update.
      if (!storage.failed(error)) throw error;
    }
  }

  /** The socket plays as nobody until it identifies again. */
  function forget(client: Client): void {
    const previous = client.playerId;
    client.playerId = null;
    client.accountUid = null;
    client.deviceId = null;
    if (previous) onIdentityChange(client, previous);
  }

  return { identify, profileUpdate, forget };
}
