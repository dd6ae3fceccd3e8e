// Account linking. The server is its own account service: a game asks for a link code, the player
// confirms it on the server's link page (another tab, or the phone), and the server creates or
// picks the account, issues a device token and authorizes the game that asked. The browser that
// confirmed keeps an account session, and its account page approves profile switches and unlinks
// devices. Codes, sessions and tokens are kept as hashes only. With several processes the codes,
// the switch requests and the wrong-code limits are shared through Redis (shared-linking.ts): a
// code or a request is confirmed on any process, and the process holding the game's socket acts.
import type { Client, Logger } from "./clients.ts";
import type { HubContext, Service } from "./hub.ts";
import { accountRecord } from "./identity.ts";
import { createWindowLimit, type WindowLimit } from "./limits.ts";
import { cleanName } from "./messages.ts";
import { hashSecret, newDigits, newId, newToken } from "./secrets.ts";
import type { SharedLinking } from "./shared-linking.ts";
import type { Store } from "./store.ts";

const CODE_MS = 10 * 60_000;
/**
 * Wrong codes tried on this server while a code lives, from any address, after which that code
 * dies: eight digits can then not be walked by spreading the guesses over many addresses.
 */
export const CODE_WRONG_TRIES = 10;
const SWITCH_MS = 5 * 60_000;
export const SESSION_MS = 30 * 24 * 3600_000;
/** At most 10 wrong link codes a minute from one address. */
const GUESS_LIMIT = 10;
const GUESS_WINDOW_MS = 60_000;

export const linkGuessLimit = (maxKeys?: number) =>
  createWindowLimit({ limit: GUESS_LIMIT, windowMs: GUESS_WINDOW_MS, maxKeys });

interface LinkCode {
  hash: string;
  client: Client;
  playerId: string;
  playerName: string;
  expiresAt: number;
  timer: NodeJS.Timeout;
  /** The count of wrong codes when this one was made (null until Redis has said it). */
  wrongAtStart: number | null;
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
  /** Wrong link codes per client address, for one process (see `linkGuessLimit`). */
  failures?: WindowLimit;
  /** Codes, switch requests and wrong-code limits shared with other processes. */
  shared?: SharedLinking;
}

export type ConfirmResult =
  | { ok: true; username: string; session: string | null; device: string }
  | { ok: false; message: string; tooMany?: boolean };

/** A confirmation as the process holding the game makes it; the page's process adds the session. */
type Confirmed =
  | { ok: true; uid: string; username: string; device: string; newSession: boolean }
  | { ok: false; message: string };

const UNKNOWN = "This code is unknown or has expired.";
const GONE = "The game that asked for this code is no longer connected.";

/** What the confirmation page shows about a live code: the profile and the device that asked. */
export interface CodeInfo {
  playerName: string;
  device: string;
  linkedAccount: string | null;
}

export function createLinking(options: LinkingOptions) {
  const { store, log, shared } = options;
  const failures = options.failures ?? linkGuessLimit();
  const now = options.now ?? Date.now;
  const codes = new Map<string, LinkCode>();
  const switches = new Map<string, SwitchRequest>();
  let context: HubContext | null = null;
  let wrongCodes = 0;

  const failed = (what: string) => (error: Error) => log.warn(`linking: ${what} failed: ${error.message}`);

  function dropCode(code: LinkCode): void {
    clearTimeout(code.timer);
    if (codes.get(code.hash) !== code) return;
    codes.delete(code.hash);
    // Not yet recorded: its record is dropped when Redis answers.
    if (shared && code.wrongAtStart !== null) shared.dropCode(code.hash).catch(failed("dropping a code"));
  }

  function dropSwitch(request: SwitchRequest): void {
    clearTimeout(request.timer);
    switches.delete(request.id);
    if (shared && request.accountUid)
      shared.dropSwitch(request.id, request.accountUid).catch(failed("dropping a switch request"));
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
      wrongAtStart: shared ? null : wrongCodes,
    };
    entry.timer.unref?.();
    codes.set(entry.hash, entry);
    const origin = options.linkOrigin?.(client.origin) ?? client.origin;
    const give = () =>
      client.send({
        type: "discord_link_code",
        code,
        expiresAt: entry.expiresAt,
        url: `${origin}/manage/link?code=${code}`,
      });
    if (!shared) {
      give();
      return;
    }
    shared
      .makeCode(entry.hash, client.id, CODE_MS)
      .then((wrongAtStart) => {
        if (wrongAtStart === null) {
          // Another process holds this code: draw again, unless the game went or asked anew.
          clearTimeout(entry.timer);
          if (codes.get(entry.hash) !== entry) return;
          codes.delete(entry.hash);
          createCode(client);
          return;
        }
        if (codes.get(entry.hash) !== entry) {
          shared.dropCode(entry.hash).catch(failed("dropping a code"));
          return;
        }
        entry.wrongAtStart = wrongAtStart;
        give();
      })
      .catch((error: Error) => {
        failed("making a code")(error);
        clearTimeout(entry.timer);
        if (codes.get(entry.hash) === entry) codes.delete(entry.hash);
        client.send({
          type: "discord_link_error",
          message: "The server could not make a link code. Try again.",
        });
      });
  }

  /** A wrong code was tried: every live code has a budget of them, after which it dies. */
  function wrongCode(): void {
    wrongCodes++;
    wrongCodesNow(wrongCodes);
  }

  /** The count of wrong codes reached `count` (on any process, with several). */
  function wrongCodesNow(count: number): void {
    for (const c of codes.values()) {
      if (c.wrongAtStart === null || count - c.wrongAtStart < CODE_WRONG_TRIES) continue;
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

  function infoOf(entry: LinkCode | undefined): CodeInfo | null {
    if (!entry || entry.client.playerId !== entry.playerId) return null;
    const account = entry.client.accountUid ? store.account(entry.client.accountUid) : null;
    return {
      playerName: entry.playerName,
      device: entry.client.device,
      linkedAccount: account?.username ?? null,
    };
  }

  /**
   * What the confirmation page may show about a code; checking it counts like a confirmation, and
   * an address at its limit of wrong codes ("blocked") is not answered.
   */
  async function codeInfo(code: string, address: string): Promise<CodeInfo | null | "blocked"> {
    if (!shared) {
      // Counted and checked in one step, so checks sent together cannot pass the limit.
      if (failures.blocked(address)) return "blocked";
      const info = infoOf(lookup(code) ?? undefined);
      if (!info) failures.take(address);
      return info;
    }
    if (!(await shared.takeGuess(address, GUESS_LIMIT, GUESS_WINDOW_MS))) return "blocked";
    const found = await shared.checkCode(hashSecret(code), CODE_WRONG_TRIES, CODE_MS);
    if (typeof found === "number") {
      shared.wrong(found);
      return null;
    }
    const info =
      found.proc === shared.me
        ? infoOf(codes.get(hashSecret(code)))
        : ((await shared.ask(found.proc, { kind: "link_info", hash: hashSecret(code) })) as CodeInfo | null);
    // A code that names a game is no wrong code: the address gets its try back.
    if (info) await shared.giveGuessBack(address);
    return info;
  }

  /** Whether the address is at its limit of wrong codes (nothing is counted). */
  async function guessBlocked(address: string): Promise<boolean> {
    return shared ? shared.guessBlocked(address, GUESS_LIMIT) : failures.blocked(address);
  }

  /**
   * The player confirmed a code on the page: with the browser's account (`sessionUid`), or a new
   * account named `username`. The game that asked is authorized at once, on whichever process it is.
   */
  async function confirm(
    code: string,
    choice: { sessionUid: string | null; username: string },
    address: string,
  ): Promise<ConfirmResult> {
    let confirmed: Confirmed | null;
    if (!shared) {
      // Counted and checked in one step, as above.
      if (failures.blocked(address)) return { ok: false, message: "", tooMany: true };
      const entry = lookup(code);
      if (!entry) {
        failures.take(address);
        return { ok: false, message: UNKNOWN };
      }
      confirmed = confirmHere(entry, choice);
    } else {
      if (!(await shared.takeGuess(address, GUESS_LIMIT, GUESS_WINDOW_MS)))
        return { ok: false, message: "", tooMany: true };
      const hash = hashSecret(code);
      const found = await shared.checkCode(hash, CODE_WRONG_TRIES, CODE_MS);
      if (typeof found === "number") {
        shared.wrong(found);
        return { ok: false, message: UNKNOWN };
      }
      confirmed =
        found.proc === shared.me
          ? confirmHere(codes.get(hash), choice)
          : ((await shared.ask(found.proc, {
              kind: "link_confirm",
              hash,
              sessionUid: choice.sessionUid,
              username: choice.username,
            })) as Confirmed | null);
      await shared.giveGuessBack(address);
      // Its process no longer answers, or its game has gone: the code is of no use any more.
      if (!confirmed) confirmed = { ok: false, message: GONE };
      if (!confirmed.ok && confirmed.message === GONE) await shared.dropCode(hash);
    }
    if (!confirmed.ok) return confirmed;
    return {
      ok: true,
      username: confirmed.username,
      session: confirmed.newSession ? newSession(confirmed.uid) : null,
      device: confirmed.device,
    };
  }

  /** Links the game of a live code held here. */
  function confirmHere(
    entry: LinkCode | undefined,
    choice: { sessionUid: string | null; username: string },
  ): Confirmed {
    const client = entry?.client;
    if (
      !entry ||
      !client ||
      client.playerId !== entry.playerId ||
      !context ||
      ![...context.clients()].includes(client)
    ) {
      if (entry) dropCode(entry);
      return { ok: false, message: GONE };
    }
    let uid: string;
    let wantsSession = false;
    if (choice.sessionUid && store.account(choice.sessionUid)) {
      uid = choice.sessionUid;
    } else if (client.accountUid && store.account(client.accountUid)) {
      // Already linked: the same account, for a renewed device token.
      uid = client.accountUid;
      wantsSession = true;
    } else {
      const username = cleanName(choice.username || entry.playerName, 32);
      uid = entry.playerId;
      if (store.account(uid)) return { ok: false, message: "This profile is already linked." };
      store.createAccount(uid, newId(), username, null);
      wantsSession = true;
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
    return {
      ok: true,
      uid,
      username: store.account(uid)?.username ?? "",
      device: client.device,
      newSession: wantsSession,
    };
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
    if (shared && request.accountUid)
      shared
        .addSwitch(request.id, request.accountUid, request.createdAt, SWITCH_MS)
        .catch(failed("sharing a switch request"));
  }

  /** Pending switch requests an account's page may answer (from every process, with several). */
  async function pendingSwitches(uid: string): Promise<{ id: string; createdAt: number }[]> {
    if (shared) return (await shared.switchesOf(uid)).map((r) => ({ id: r.id, createdAt: r.createdAt }));
    return [...switches.values()]
      .filter((r) => r.accountUid === uid)
      .map((r) => ({ id: r.id, createdAt: r.createdAt }));
  }

  async function answerSwitch(uid: string, id: string, approve: boolean): Promise<boolean> {
    if (!shared) {
      const request = switches.get(id);
      if (!request || request.accountUid === null || request.accountUid !== uid) return false;
      return answerHere(request, approve);
    }
    // Taken in Redis first, so only one answer of the account's pages acts.
    const proc = await shared.claimSwitch(id, uid);
    if (!proc) return false;
    if (proc === shared.me) return answerHere(switches.get(id), approve);
    return (await shared.ask(proc, { kind: "switch_answer", id, approve })) === true;
  }

  /** Answers a request of a game of this process. */
  function answerHere(request: SwitchRequest | undefined, approve: boolean): boolean {
    if (!request?.accountUid) return false;
    const uid = request.accountUid;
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

  /** A question of another process about a code or a request of a game held here. */
  function answer(body: Record<string, unknown>): unknown {
    const hash = String(body.hash ?? "");
    if (body.kind === "link_info") return infoOf(codes.get(hash));
    if (body.kind === "link_confirm")
      return confirmHere(codes.get(hash), {
        sessionUid: typeof body.sessionUid === "string" ? body.sessionUid : null,
        username: String(body.username ?? ""),
      });
    if (body.kind === "switch_answer")
      return answerHere(switches.get(String(body.id)), body.approve === true);
    return null;
  }

  return {
    service,
    answer,
    wrongCodesNow,
    guessBlocked,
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
