// Part of player-websocket: account linking over the player socket. It keeps the link state that
// the profile screen draws, sends the link, refresh and profile switch requests, and handles the
// server's answers. An answer is taken only while its request is pending and only for the profile
// it was asked for; anything else is logged by its type alone and changes nothing.

import { KovaProfileSettings } from "../../core/game-state.ts";
import { store } from "../../core/store.ts";
import { KovaDanceMode } from "../../routines/dance-mode.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../routines/routine-library.ts";
import type { KovaPlayerProfile, ProfileStorage, RandomSource } from "../player-profile.ts";
import type { DiscordLinkPurpose, DiscordLinkState, DiscordLinkStatus } from "../socket-records.ts";

export type { DiscordLinkPurpose, DiscordLinkState, DiscordLinkStatus };

/** The page; the socket's tests run the linking part against their own store and profiles. */

/** A message from the player server, parsed from JSON: every field is checked before use. */
export type ServerMessage = Record<string, unknown>;

/** A linking message: its type is one of LINK_MESSAGES. */
type LinkMessage = ServerMessage & { type: string };

/** The account object of the server's linking messages, as far as it is read. */
export interface LinkedAccount {
  uid?: string;
  discordUserId?: string;
  discordUsername?: string;
  name?: string;
  totalScore?: number;
  tournamentWins?: number;
  versusLosses?: number;
  versusWins?: number;
}

/** What the socket tells the linking part about an "identify" it sent. */
export interface IdentifySent {
  playerId: string;
  profileKey: string;
  credential: "device" | "profile" | "none";
}

export interface LinkContext {
  send(message: Record<string, unknown>): boolean;
  isOpen(): boolean;
  logger(): Pick<Console, "log" | "error">;
  store(): ProfileStorage | undefined;
  /** The profile unit, or a test's stand-in with some of its members. */
  profiles(): Partial<typeof KovaPlayerProfile> | undefined;
  random(): RandomSource | undefined;
  sendIdentity(): boolean;
  forgetIdentified(): void;
  setIdentified(playerId: string): void;
  /** Whether the socket now holds the selected profile's account (its cloud copy may go up). */
  accountHeld?(held: boolean): void;
  now?(): number;
}

export const LINK_MESSAGES = new Set([
  "discord_link_status",
  "discord_link_code",
  "discord_link_error",
  "device_authorized",
  "profile_registered",
  "profile_registration_required",
  "profile_refreshed",
  "profile_refresh_error",
  "profile_switch_approved",
  "profile_switch_denied",
  "profile_access_required",
  "profile_access_revoked",
]);

const CONNECTION_LOST = "Connection lost. Reconnect to approve this profile.";
/** Where the device tokens of linked profiles deleted while offline wait to be revoked. */
export const PENDING_UNLINKS_KEY = "kova_pending_unlinks";
/** A request or identity the server never answered stops holding the link button after this. */
export const LINK_ANSWER_TIMEOUT_MS = 15_000;
/** A profile switch waits for a person on the account page; the server gives up after 5 minutes. */
export const SWITCH_ANSWER_TIMEOUT_MS = 5 * 60_000 + 15_000;
const NO_ANSWER = "No answer from the server. Try again.";
const ACCOUNT_UNKNOWN = "The server no longer knows this profile's account. Link it again.";
const CREDENTIAL = /^[0-9a-fA-F]{64}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);
const textOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value ? value : fallback;

function randomDigits(random: RandomSource | undefined): string {
  try {
    if (typeof random?.getRandomValues === "function") {
      const bytes = random.getRandomValues(new Uint32Array(2));
      return [...bytes].map((n) => n.toString(36)).join("");
    }
  } catch {
    // fall back to the ordinary random source below
  }
  return Math.random().toString(36).slice(2, 12);
}

export function createAccountLink(ctx: LinkContext) {
  let state: DiscordLinkState = { linked: false, purpose: "link", status: "idle" };
  // The requests waiting for an answer, each with the profile it was made for.
  let pendingLink: { profileKey: string } | null = null;
  let pendingRefresh: { profileKey: string } | null = null;
  let pendingSwitch: { profileKey: string; requestId: string } | null = null;
  let pendingStatus = false;
  let identified: IdentifySent | null = null;
  let waitingSince = 0;

  const now = () => (ctx.now ? ctx.now() : Date.now());
  const profiles = (): Partial<typeof KovaPlayerProfile> => ctx.profiles() ?? {};

  function setState(fields: Partial<DiscordLinkState>): void {
    if (fields.status === "waiting") waitingSince = now();
    state = { ...state, ...fields };
  }

  /** The state as drawn: a wait the server left unanswered ends as an error the player can act on. */
  function currentState(): DiscordLinkState {
    const limit = pendingSwitch ? SWITCH_ANSWER_TIMEOUT_MS : LINK_ANSWER_TIMEOUT_MS;
    if (state.status === "waiting" && now() - waitingSince > limit) {
      pendingLink = null;
      pendingRefresh = null;
      pendingSwitch = null;
      pendingStatus = false;
      state = { ...state, status: "error", message: NO_ANSWER };
    }
    return { ...state };
  }

  /** The server has no account for a linked profile any more: it goes on as a local profile. */
  function forgetAccount(profileKey: string): boolean {
    return profiles().forgetAccountLink?.(profileKey, ctx.store()) === true;
  }

  function selectedKey(): string {
    try {
      const key = profiles().selectedProfile?.(ctx.store())?.key;
      return typeof key === "string" && key ? key : "player";
    } catch {
      return "player";
    }
  }

  function ignore(type: string, why: string): void {
    ctx.logger().log(`Ignored "${type}": ${why}`);
  }

  function applySettings(): void {
    KovaProfileSettings.applyCurrentProfileSettings(ctx.store());
  }

  function restoreSelections(): void {
    KovaRoutineLibrary.restoreProfileSelection();
    KovaPlaylists.restoreProfileSelection();
  }

  function showSelectedName(): void {
    const name = profiles().selectedProfile?.(ctx.store())?.name;
    profiles().updatePanel?.({
      matched: typeof name === "string" && name ? name : "Player",
      store: ctx.store(),
    });
  }

  function clearBrowseKey(): void {
    if (store.gameState) store.gameState.profileBrowseKey = null;
  }

  /** A round, calibration, a pending Shadow start or a dance: no remote play may take over now. */
  function busyPlaying(): boolean {
    const s = store.gameState ?? {};
    return (
      s.gameStarted === true ||
      s.gameCalibration === true ||
      s.shadowStartPending === true ||
      KovaDanceMode.isPlaying() === true
    );
  }

  // ---- requests ------------------------------------------------------------------------------

  function requestDiscordLink(): boolean {
    if (!ctx.send({ type: "discord_link_create" })) return false;
    const profileKey = selectedKey();
    pendingLink = { profileKey };
    setState({ purpose: "link", status: "waiting", profileKey });
    return true;
  }

  function requestDeviceProfile(): boolean {
    const token = profiles().getSelectedPlayerDeviceToken?.(ctx.store());
    const profileKey = selectedKey();
    if (typeof token === "string" && token) {
      if (!ctx.send({ type: "profile_refresh" })) return false;
      pendingRefresh = { profileKey };
    } else {
      if (!ctx.send({ type: "discord_link_create" })) return false;
      pendingLink = { profileKey };
    }
    setState({ purpose: "device", status: "waiting" });
    return true;
  }

  function requestProfileSwitch(profileKey: unknown, playerId: unknown): boolean {
    if (!ctx.isOpen() || typeof profileKey !== "string" || !profileKey) return false;
    if (typeof playerId !== "string" || !playerId) return false;
    const requestId = `${now()}-${randomDigits(ctx.random())}`;
    if (!ctx.send({ type: "profile_switch_request", requestId, playerId })) return false;
    pendingSwitch = { profileKey, requestId };
    setState({
      message: "Approve the profile switch in Discord.",
      purpose: "profile",
      status: "waiting",
      profileKey,
    });
    return true;
  }

  function clearDiscordLinkCode(): void {
    setState({ code: null, expiresAt: null, message: "", status: "idle" });
  }

  function readPendingUnlinks(
    store: ProfileStorage | undefined,
  ): { playerId: string; deviceToken: string }[] {
    try {
      const list: unknown = JSON.parse(store?.getItem?.(PENDING_UNLINKS_KEY) ?? "[]");
      return Array.isArray(list)
        ? list.filter(
            (e): e is { playerId: string; deviceToken: string } =>
              isObject(e) && typeof e.playerId === "string" && CREDENTIAL.test(String(e.deviceToken ?? "")),
          )
        : [];
    } catch {
      return [];
    }
  }

  function writePendingUnlinks(
    store: ProfileStorage | undefined,
    list: { playerId: string; deviceToken: string }[],
  ): void {
    try {
      if (list.length) store?.setItem?.(PENDING_UNLINKS_KEY, JSON.stringify(list));
      else store?.removeItem?.(PENDING_UNLINKS_KEY);
    } catch {
      // a store that cannot write keeps the list it had; the next connection tries again
    }
  }

  /** Unlinks of profiles deleted while offline go out on the next connection. */
  function sendPendingUnlinks(store: ProfileStorage | undefined = ctx.store()): void {
    const list = readPendingUnlinks(store);
    if (!list.length) return;
    const left = list.filter((e) => !ctx.send({ type: "discord_unlink_profile", ...e }));
    writePendingUnlinks(store, left);
  }

  function unlinkDiscordProfile(
    profileKey: unknown,
    store: ProfileStorage | undefined = ctx.store(),
  ): boolean {
    if (typeof profileKey !== "string" || !profileKey) return false;
    let record: unknown;
    try {
      record = JSON.parse(store?.getItem?.(profileKey) ?? "null");
    } catch {
      return false;
    }
    if (!isObject(record) || typeof record.uuid !== "string" || !record.uuid) return false;
    if (!CREDENTIAL.test(String(record.deviceToken ?? ""))) return false;
    const unlink = { playerId: record.uuid, deviceToken: String(record.deviceToken) };
    if (ctx.isOpen() && ctx.send({ type: "discord_unlink_profile", ...unlink })) return true;
    // Offline: the token must still stop working, so it waits for the next connection.
    writePendingUnlinks(store, [...readPendingUnlinks(store), unlink]);
    return false;
  }

  function unlinkDiscord(): boolean {
    if (!ctx.send({ type: "discord_unlink" })) return false;
    pendingStatus = true;
    return true;
  }

  // ---- the socket's own events ----------------------------------------------------------------

  function identifySent(sent: IdentifySent): void {
    ctx.accountHeld?.(false);
    identified = sent;
    pendingStatus = true;
    setState({ code: null, expiresAt: null, linked: false, status: "waiting", username: "" });
  }

  /** The server refused the identity: no status will end the wait, so the refusal ends it. */
  function identifyRefused(message: string): void {
    identified = null;
    pendingStatus = false;
    setState({ code: null, expiresAt: null, linked: false, status: "error", message, username: "" });
  }

  function connectionLost(): void {
    pendingLink = null;
    pendingRefresh = null;
    pendingSwitch = null;
    pendingStatus = false;
    identified = null;
    setState({ linked: false, status: "error", message: CONNECTION_LOST });
  }

  // ---- answers ------------------------------------------------------------------------------

  /** The selected profile played on this connection with its device token. */
  function playingLinked(): boolean {
    return identified?.credential === "device" && identified.profileKey === selectedKey();
  }

  function linkAnswerPending(type: string): boolean {
    if (pendingLink && pendingLink.profileKey === selectedKey()) return true;
    ignore(type, pendingLink ? "the profile changed since the request" : "no link request is pending");
    return false;
  }

  function onDeviceAuthorized(m: LinkMessage): void {
    if (!linkAnswerPending(m.type)) return;
    const remotePlay = !!m.remotePlay;
    if (remotePlay && busyPlaying()) {
      ignore(m.type, "remote play while a round or dance runs");
      return;
    }
    pendingLink = null;
    const account: Record<string, unknown> = isObject(m.account)
      ? m.account
      : { name: m.name, totalScore: m.totalScore };
    const store = ctx.store();
    if (remotePlay) profiles().useGuestProfile?.(store);
    ctx.forgetIdentified();
    const ok =
      profiles().authorizeSelectedPlayerDevice?.(m.deviceToken, account, m.profileData, store, true) === true;
    if (ok) restoreSelections();
    if (remotePlay) {
      if (!ok) return;
      applySettings();
      ctx.forgetIdentified();
      ctx.sendIdentity();
    }
    profiles().updatePanel?.({ store });
    if (typeof account.uid === "string" && account.uid) ctx.setIdentified(account.uid);
    // A refused token stored nothing: say so rather than show the profile as linked.
    if (!ok) {
      setState({
        code: null,
        expiresAt: null,
        linked: false,
        status: "error",
        message: "Unable to link this profile.",
      });
      return;
    }
    setState({ code: null, expiresAt: null, linked: true, status: "idle", username: "" });
  }

  function onProfileRefreshed(m: LinkMessage): void {
    if (!pendingRefresh || pendingRefresh.profileKey !== selectedKey()) {
      ignore(m.type, "no refresh is pending for this profile");
      return;
    }
    pendingRefresh = null;
    const account: Record<string, unknown> = isObject(m.account) ? m.account : {};
    if (typeof account.uid === "string" && account.uid) ctx.setIdentified(account.uid);
    const store = ctx.store();
    const ok = profiles().refreshSelectedPlayerProfile?.(account, m.profileData, store) === true;
    if (ok) restoreSelections();
    profiles().updatePanel?.({ store });
    if (!ok) {
      setState({ message: "Unable to refresh profile.", status: "error" });
      return;
    }
    setState({
      code: null,
      expiresAt: null,
      linked: true,
      status: "idle",
      username: textOr(account.discordUsername, ""),
    });
  }

  function onSwitchApproved(m: LinkMessage): void {
    const pending = pendingSwitch;
    if (!pending || m.requestId !== pending.requestId) {
      ignore(m.type, "no switch with this request id is pending");
      return;
    }
    pendingSwitch = null;
    const store = ctx.store();
    const token = m.deviceToken;
    const hasToken = token !== undefined && token !== null && token !== "";
    if (hasToken && !CREDENTIAL.test(String(token))) {
      ignore(m.type, "the device token is malformed");
      setState({ message: "Profile switch failed.", purpose: "profile", status: "error" });
      return;
    }
    // With a new token the profile identifies only once the token is stored.
    if (!profiles().selectProfile?.(pending.profileKey, store, !hasToken)) {
      setState({ message: "Profile switch failed.", purpose: "profile", status: "error" });
      return;
    }
    const account: Record<string, unknown> = isObject(m.account) ? m.account : {};
    if (hasToken) {
      ctx.forgetIdentified();
      if (profiles().authorizeSelectedPlayerDevice?.(token, account, m.profileData, store, true) === true)
        restoreSelections();
      if (typeof account.uid === "string" && account.uid) ctx.setIdentified(account.uid);
    }
    applySettings();
    showSelectedName();
    clearBrowseKey();
    const hasDiscordUser =
      account.discordUserId !== undefined && account.discordUserId !== null && account.discordUserId !== "";
    setState({
      message: "",
      purpose: "link",
      linked: hasDiscordUser,
      status: "idle",
      username: textOr(account.discordUsername, ""),
    });
  }

  function onSwitchDenied(m: LinkMessage): void {
    if (!pendingSwitch || m.requestId !== pendingSwitch.requestId) {
      ignore(m.type, "no switch with this request id is pending");
      return;
    }
    const { profileKey } = pendingSwitch;
    pendingSwitch = null;
    if (m.reason === "not_linked" && forgetAccount(profileKey)) {
      setState({ message: ACCOUNT_UNKNOWN, purpose: "link", linked: false, status: "error", username: "" });
      return;
    }
    setState({ message: textOr(m.message, "Profile switch denied."), purpose: "profile", status: "error" });
  }

  function backToGuest(m: LinkMessage, revoked: boolean): void {
    if (!playingLinked()) {
      ignore(m.type, "the selected profile is not playing as a linked profile");
      return;
    }
    // A server whose data was reset: the profile keeps its data and registers afresh.
    if (!revoked && m.reason === "unknown_account" && forgetAccount(selectedKey())) {
      ctx.forgetIdentified();
      ctx.sendIdentity();
      setState({ message: ACCOUNT_UNKNOWN, purpose: "link", linked: false, username: "" });
      return;
    }
    profiles().useGuestProfile?.(ctx.store());
    if (revoked) ctx.forgetIdentified();
    applySettings();
    showSelectedName();
    clearBrowseKey();
    if (revoked)
      setState({
        linked: false,
        message: textOr(m.message, "Profile access was revoked."),
        purpose: "profile",
        status: "error",
        username: "",
      });
    else
      setState({
        message: textOr(m.message, "Profile approval is required."),
        purpose: "profile",
        status: "error",
      });
  }

  /** Answers to the last "identify": only for the id it named. */
  function identifyAnswer(m: LinkMessage): boolean {
    if (identified && m.playerId === identified.playerId) return true;
    ignore(m.type, "it names no player id this page identified with");
    return false;
  }

  function handleMessage(message: ServerMessage): boolean {
    const type = message?.type;
    if (typeof type !== "string" || !LINK_MESSAGES.has(type)) return false;
    const m = message as LinkMessage;
    switch (type) {
      case "discord_link_code":
        if (!linkAnswerPending(type)) break;
        setState({
          code: m.code === undefined || m.code === null ? "" : String(m.code),
          expiresAt: typeof m.expiresAt === "number" && m.expiresAt ? m.expiresAt : null,
          linked: false,
          status: "code",
        });
        break;
      case "discord_link_error":
        if (!linkAnswerPending(type)) break;
        pendingLink = null;
        setState({ message: textOr(m.message, "Unable to create link code."), status: "error" });
        break;
      case "discord_link_status":
        if (!pendingStatus) {
          ignore(type, "no identity or unlink is waiting for it");
          break;
        }
        pendingStatus = false;
        setState({
          code: null,
          expiresAt: null,
          linked: m.linked === true,
          status: "idle",
          username: textOr(m.username, ""),
        });
        if (m.linked === true && identified?.credential === "device" && isObject(m.account))
          profiles().adoptAccountTotals?.(m.account, ctx.store());
        ctx.accountHeld?.(m.linked === true && identified?.credential === "device");
        break;
      case "device_authorized":
        onDeviceAuthorized(m);
        break;
      case "profile_registered":
        if (!identifyAnswer(m)) break;
        // A profile token the server no longer knew is replaced by the new one.
        if (identified?.credential === "device") {
          ignore(type, "the identity carried a device token");
          break;
        }
        profiles().registerProfileToken?.(m.playerId, m.profileToken, ctx.store());
        break;
      case "profile_registration_required":
        if (!identifyAnswer(m)) break;
        if (profiles().migrateUnprotectedProfile?.(m.playerId, ctx.store(), ctx.random()) === true) {
          ctx.forgetIdentified();
          ctx.sendIdentity();
        }
        break;
      case "profile_refreshed":
        onProfileRefreshed(m);
        break;
      case "profile_refresh_error":
        if (!pendingRefresh) {
          ignore(type, "no refresh is pending");
          break;
        }
        pendingRefresh = null;
        setState({ message: textOr(m.message, "Unable to refresh profile."), status: "error" });
        break;
      case "profile_switch_approved":
        onSwitchApproved(m);
        break;
      case "profile_switch_denied":
        onSwitchDenied(m);
        break;
      case "profile_access_required":
        backToGuest(m, false);
        break;
      case "profile_access_revoked":
        backToGuest(m, true);
        break;
    }
    return true;
  }

  return {
    members: {
      getDiscordLinkState: currentState,
      requestDiscordLink,
      requestDeviceProfile,
      requestProfileSwitch,
      clearDiscordLinkCode,
      unlinkDiscordProfile,
      unlinkDiscord,
    },
    handleMessage,
    identifySent,
    identifyRefused,
    connectionLost,
    sendPendingUnlinks,
  };
}
