// Account linking. The server is its own account service: a game asks for a link code, the player
// confirms it on the server's link page (another tab, or the phone), and the server creates or
// picks the account, issues a device token and authorizes the game that asked. The browser that
// confirmed keeps an account session, and its account page approves profile switches and unlinks
// devices. Codes, sessions and tokens are kept as hashes only.
import type { Client, Logger } from "./clients.ts";
import type { HubContext, Service } from "./hub.ts";
import { accountRecord } from "./identity.ts";
import { cleanName } from "./messages.ts";
import { hashSecret, newDigits, newId, newToken } from "./secrets.ts";
import type { Store } from "./store.ts";

const CODE_MS = 10 * 60_000;
/**
 * Wrong codes tried on this server while a code lives, from any address, after which that code
 * dies: eight digits can then not be walked by spreading the guesses over many addresses.
 */
export const CODE_WRONG_TRIES = 10;
const SWITCH_MS = 5 * 60_000;
export const SESSION_MS = 30 * 24 * 3600_000;

interface LinkCode {
  hash: string;
  client: Client;
  playerId: string;
  playerName: string;
  expiresAt: number;
  timer: NodeJS.Timeout;
  /** The server's count of wrong codes when this one was made. */
  wrongAtStart: number;
}

interface SwitchRequest {
  id: string;
  requestId: string;
  /** The account asked for; null when no account holds the id (the request then only expires). */
  accountUid: string | null;
  client: Client;
  createdAt: number;
  timer: NodeJS.Timeout;
}

export interface LinkingOptions {
  store: Store;
  log: Logger;
  /** Where the game's link page lies for a page opened at `origin` (a network address for a phone). */
  linkOrigin?(origin: string): string;
  now?: () => number;
  /** A device was unlinked here: the sockets of other processes that use it hear it too. */
  revoked?(deviceId: number, quiet?: boolean): void;
}

export type ConfirmResult =
  | { ok: true; username: string; session: string | null; device: string }
  | { ok: false; message: string; wrongCode: boolean };

/** What the confirmation page shows about a live code: the profile and the device that asked. */
export interface CodeInfo {
  playerName: string;
  device: string;
  linkedAccount: string | null;
}

export function createLinking(options: LinkingOptions) {
  const { store, log } = options;
  const now = options.now ?? Date.now;
  const codes = new Map<string, LinkCode>();
  const switches = new Map<string, SwitchRequest>();
  let context: HubContext | null = null;
  let wrongCodes = 0;

  function dropCode(code: LinkCode): void {
    clearTimeout(code.timer);
    codes.delete(code.hash);
  }

  function dropSwitch(request: SwitchRequest): void {
    clearTimeout(request.timer);
    switches.delete(request.id);
  }

  function profileData(uid: string): Record<string, unknown> | undefined {
    const text = store.account(uid)?.profile_data;
    if (!text) return undefined;
    try {
      const data = JSON.parse(text);
      return data && typeof data === "object" && !Array.isArray(data) ? data : undefined;
    } catch {
      return undefined;
    }
  }

  /** A new device token for the account; only its hash is kept. */
  function issueDevice(uid: string): string {
    const token = newToken();
    store.addDevice(uid, hashSecret(token));
    return token;
  }

  function newSession(uid: string): string {
    const token = newToken();
    store.addSession(hashSecret(token), uid, SESSION_MS);
    return token;
  }

  function createCode(client: Client): void {
    if (!client.playerId) {
      client.send({ type: "discord_link_error", message: "Connect the game to the server first." });
      return;
    }
    for (const c of codes.values()) if (c.client === client) dropCode(c);
    let code = newDigits(8);
    while (codes.has(hashSecret(code))) code = newDigits(8);
    const entry: LinkCode = {
      hash: hashSecret(code),
      client,
      playerId: client.playerId,
      playerName: client.name,
      expiresAt: now() + CODE_MS,
      timer: setTimeout(() => dropCode(entry), CODE_MS),
      wrongAtStart: wrongCodes,
    };
    entry.timer.unref?.();
    codes.set(entry.hash, entry);
    const origin = options.linkOrigin?.(client.origin) ?? client.origin;
    client.send({
      type: "discord_link_code",
      code,
      expiresAt: entry.expiresAt,
      url: `${origin}/manage/link?code=${code}`,
    });
  }

  /** A wrong code was tried: every live code has a budget of them, after which it dies. */
  function wrongCode(): void {
    wrongCodes++;
    for (const c of codes.values()) {
      if (wrongCodes - c.wrongAtStart < CODE_WRONG_TRIES) continue;
      dropCode(c);
      c.client.send({
        type: "discord_link_error",
        message: "Too many wrong link codes were tried on the server. Ask for a new code.",
      });
      log.warn(`client #${c.client.id}: link code dropped after ${CODE_WRONG_TRIES} wrong codes were tried`);
    }
  }

  /** The live code a text names; a miss counts as a wrong code. */
  function lookup(code: string): LinkCode | null {
    const entry = /^\d{8}$/.test(code) ? codes.get(hashSecret(code)) : undefined;
    if (entry && entry.expiresAt > now()) return entry;
    wrongCode();
    return null;
  }

  /** What the confirmation page may show about a code; checking it counts like a confirmation. */
  function codeInfo(code: string): CodeInfo | null {
    const entry = lookup(code);
    if (!entry || entry.client.playerId !== entry.playerId) return null;
    const account = entry.client.accountUid ? store.account(entry.client.accountUid) : null;
    return {
      playerName: entry.playerName,
      device: entry.client.device,
      linkedAccount: account?.username ?? null,
    };
  }

  /**
   * The player confirmed a code on the page: with the browser's account (`sessionUid`), or a new
   * account named `username`. The game that asked is authorized at once.
   */
  function confirm(code: string, choice: { sessionUid: string | null; username: string }): ConfirmResult {
    const entry = lookup(code);
    if (!entry) return { ok: false, message: "This code is unknown or has expired.", wrongCode: true };
    const client = entry.client;
    if (client.playerId !== entry.playerId || !context || ![...context.clients()].includes(client)) {
      dropCode(entry);
      return {
        ok: false,
        message: "The game that asked for this code is no longer connected.",
        wrongCode: false,
      };
    }
    let uid: string;
    let session: string | null = null;
    if (choice.sessionUid && store.account(choice.sessionUid)) {
      uid = choice.sessionUid;
    } else if (client.accountUid && store.account(client.accountUid)) {
      // Already linked: the same account, for a renewed device token.
      uid = client.accountUid;
      session = newSession(uid);
    } else {
      const username = cleanName(choice.username || entry.playerName, 32);
      uid = entry.playerId;
      if (store.account(uid))
        return { ok: false, message: "This profile is already linked.", wrongCode: false };
      store.createAccount(uid, newId(), username, null);
      session = newSession(uid);
    }
    dropCode(entry);
    const token = issueDevice(uid);
    const message: Record<string, unknown> = {
      type: "device_authorized",
      deviceToken: token,
      account: accountRecord(store, uid),
    };
    const data = profileData(uid);
    if (data) message.profileData = data;
    client.send(message);
    log.info(`client #${client.id}: device authorized for an account`);
    return { ok: true, username: store.account(uid)?.username ?? "", session, device: client.device };
  }

  function switchRequest(client: Client, requestId: string, playerId: string): void {
    if (!client.playerId) {
      client.send({
        type: "profile_switch_denied",
        requestId,
        message: "Connect the game to the server first.",
      });
      return;
    }
    // An id no account holds waits and expires like an unanswered request, so the answer does not
    // tell which ids have accounts.
    const account = store.account(playerId);
    for (const r of switches.values()) if (r.client === client) dropSwitch(r);
    const request: SwitchRequest = {
      id: newId(),
      requestId,
      accountUid: account?.uid ?? null,
      client,
      createdAt: now(),
      timer: setTimeout(() => {
        dropSwitch(request);
        request.client.send({
          type: "profile_switch_denied",
          requestId,
          message: "The approval request expired.",
        });
      }, SWITCH_MS),
    };
    request.timer.unref?.();
    switches.set(request.id, request);
  }

  /** Pending switch requests an account's page may answer. */
  function pendingSwitches(uid: string): { id: string; createdAt: number }[] {
    return [...switches.values()]
      .filter((r) => r.accountUid === uid)
      .map((r) => ({ id: r.id, createdAt: r.createdAt }));
  }

  function answerSwitch(uid: string, id: string, approve: boolean): boolean {
    const request = switches.get(id);
    if (!request || request.accountUid === null || request.accountUid !== uid) return false;
    dropSwitch(request);
    if (!approve) {
      request.client.send({
        type: "profile_switch_denied",
        requestId: request.requestId,
        message: "Profile switch denied.",
      });
      return true;
    }
    const message: Record<string, unknown> = {
      type: "profile_switch_approved",
      requestId: request.requestId,
      deviceToken: issueDevice(uid),
      account: accountRecord(store, uid),
    };
    const data = profileData(uid);
    if (data) message.profileData = data;
    request.client.send(message);
    return true;
  }

  /** Unlinks a device from the account page: sockets using it lose the account at once. */
  function revokeDevice(uid: string, deviceId: number): boolean {
    if (!store.devices(uid).some((d) => d.id === deviceId)) return false;
    store.revokeDevice(deviceId);
    deviceRevoked(deviceId);
    options.revoked?.(deviceId);
    return true;
  }

  /** The sockets of this process that use an unlinked device lose the account at once. */
  function deviceRevoked(deviceId: number, quiet = false): void {
    for (const c of [...(context?.clients() ?? [])]) {
      if (c.deviceId !== deviceId) continue;
      context?.unidentify(c);
      if (!quiet)
        c.send({ type: "profile_access_revoked", message: "This device was unlinked from the account." });
    }
  }

  function service(hub: HubContext): Service {
    context = hub;
    return {
      types: [
        "discord_link_create",
        "profile_refresh",
        "profile_switch_request",
        "discord_unlink",
        "discord_unlink_profile",
      ],
      handle(client, m) {
        if (client.role !== "game") return;
        switch (m.type) {
          case "discord_link_create":
            createCode(client);
            return;
          case "profile_refresh": {
            const uid = client.accountUid;
            if (!uid || !store.account(uid)) {
              client.send({
                type: "profile_refresh_error",
                message: "This profile is not linked to an account.",
              });
              return;
            }
            const message: Record<string, unknown> = {
              type: "profile_refreshed",
              account: accountRecord(store, uid),
            };
            const data = profileData(uid);
            if (data) message.profileData = data;
            client.send(message);
            return;
          }
          case "profile_switch_request":
            switchRequest(client, m.requestId, m.playerId);
            return;
          case "discord_unlink":
            if (client.deviceId != null) {
              const deviceId = client.deviceId;
              store.revokeDevice(deviceId);
              // Every socket of that device stops playing as the account, this one included.
              for (const c of [...hub.clients()]) if (c.deviceId === deviceId) hub.unidentify(c);
              options.revoked?.(deviceId, true);
            }
            client.send({ type: "discord_link_status", linked: false, username: "" });
            return;
          case "discord_unlink_profile": {
            const device = store.device(hashSecret(m.deviceToken));
            if (device && device.account_uid === m.playerId && device.revoked_at == null) {
              store.revokeDevice(device.id);
              for (const c of [...hub.clients()]) if (c.deviceId === device.id) hub.unidentify(c);
              options.revoked?.(device.id, true);
            }
            return;
          }
        }
      },
      closed(client) {
        for (const c of codes.values()) if (c.client === client) dropCode(c);
        for (const r of switches.values()) if (r.client === client) dropSwitch(r);
      },
    };
  }

  return {
    service,
    codeInfo,
    confirm,
    pendingSwitches,
    answerSwitch,
    revokeDevice,
    deviceRevoked,
    newSession,
    accountName: (uid: string): string | null => store.account(uid)?.username ?? null,
    /** The account's total score and versus record, as its games read them. */
    accountTotals(uid: string): { totalScore: number; versusWins: number; versusLosses: number } | null {
      const record = accountRecord(store, uid);
      if (!record) return null;
      return {
        totalScore: Number(record.totalScore) || 0,
        versusWins: Number(record.versusWins) || 0,
        versusLosses: Number(record.versusLosses) || 0,
      };
    },
    devices: (uid: string) => store.devices(uid),
    endSession(token: string | undefined): void {
      if (token && /^[0-9a-f]{64}$/.test(token)) store.dropSession(hashSecret(token));
    },
    sessionAccount: (token: string | undefined): string | null =>
      token && /^[0-9a-f]{64}$/.test(token) ? store.sessionAccount(hashSecret(token)) : null,
    close(): void {
      for (const c of codes.values()) dropCode(c);
      for (const r of switches.values()) dropSwitch(r);
    },
  };
}

export type Linking = ReturnType<typeof createLinking>;
