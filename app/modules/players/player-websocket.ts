// Unit player-websocket: the page's one connection to the player server. JSON text messages with
// a `type` field in both directions; other units send through the operations here, read state
// through the getters and follow changes through the listener sets.

import { sketch } from "../core/drawing.ts";
import { networkName } from "../core/profile-keys.ts";
import type { PageRoot } from "../core/runtime-utils.ts";
import { SCREEN } from "../core/screen-names.ts";
import type { RandomSource } from "./player-profile.ts";
import { KovaPlayerProfile } from "./player-profile.ts";
import { DEFAULT_PLAYER_SERVER_HOST, DEFAULT_PLAYER_SOCKET_URL } from "./player-server-endpoint.ts";
import { KovaRemoteKeyboard } from "./remote-keyboard.ts";
import { createAccountLink, type ServerMessage } from "./socket/account-link.ts";
import {
  CLOUD_PROFILE_MAX_CHARS,
  createCloudCopy,
  SERVER_FRAME_MAX_BYTES,
  utf8Length,
} from "./socket/cloud-copy.ts";
import { createIdentityRefusals, type IdentityRefusal } from "./socket/identity-refusal.ts";
import type { VersusAvailability } from "./socket-records.ts";

export type { DiscordLinkState, LinkedAccount, ServerMessage } from "./socket/account-link.ts";
export type { IdentityRefusal } from "./socket/identity-refusal.ts";
export type { VersusAvailability };

/** The page; the socket's tests pass their own socket class, store and timers. */
const g = globalThis as PageRoot;

export { DEFAULT_PLAYER_SERVER_HOST, DEFAULT_PLAYER_SOCKET_URL };
export const RECONNECT_DELAY_MS = 5000;
/** A connection whose opening handshake has not finished by then is given up and retried. */
export const OPEN_TIMEOUT_MS = 10000;
/** Longest received-message log line, so a huge message cannot make a huge console line. */
export const RECEIVE_LOG_MAX_CHARS = 2000;
/**
 * Longest message handled: the largest the server has reason to send is an account's cloud
 * profile, which may be as large as anything the page's storage holds; beyond that, reading would
 * only hold up the frames.
 */
export const RECEIVE_MAX_CHARS = CLOUD_PROFILE_MAX_CHARS + 64 * 1024;
/**
 * A burst of messages is handled in slices of at most this many, or this many milliseconds,
 * with a frame's chance between slices; the rest wait in arrival order.
 */
export const RECEIVE_SLICE_MESSAGES = 100;
export const RECEIVE_SLICE_MS = 6;
/** Received messages logged a second; the rest of a flood is counted in one line. */
export const RECEIVE_LOG_LINES_PER_SECOND = 50;
/** Most messages waiting for a slice; a flood beyond it is dropped with one log line. */
export const RECEIVE_QUEUE_MAX = 50_000;
/** How long a line about a refused or unsent message stays on screen. */
const NOTICE_MS = 6000;
const ACTIVITY_REFRESH_MS = 15000;
const DEFAULT_WAIT_MS = 10000;
const OPEN = 1;
const CONNECTING = 0;

function configuredSocketUrl(): string {
  const url = g.JABVERA_PLAYER_SOCKET_URL;
  return typeof url === "string" && url.trim() ? url.trim() : DEFAULT_PLAYER_SOCKET_URL;
}

/** Read once, when the unit loads. */
export const PLAYER_SOCKET_URL = configuredSocketUrl();

export type VersusEvent =
  | { status: "idle" }
  | { status: "waiting"; timeoutMilliseconds: number }
  | { status: "settings_required"; settings: Record<string, unknown> }
  | {
      status: "matched";
      matchId: unknown;
      opponentName: unknown;
      playerName: unknown;
      settings: unknown;
      startDelayMilliseconds: number;
    }
  | { status: "score"; playerScore: number; score: number }
  | { status: "start"; matchId: unknown; startDelayMilliseconds: number }
  | { status: "result"; matchId: unknown; playerScore: number; opponentScore: number; won: boolean | null }
  | { status: "duck_bomb"; count: number }
  | { status: "cancelled"; reason: string }
  | { status: "forfeit"; matchId: unknown; opponentScore: number; playerScore: number; won: boolean };

export interface RemoteControlCommand {
  action: string;
  mode?: typeof SCREEN.shadow | typeof SCREEN.pad | typeof SCREEN.fight | typeof SCREEN.dance;
  volume?: 0 | 25 | 50 | 75 | 100;
}

export interface RankingDayTotals {
  arcadeScore: number;
  caloriesBurned: number;
  workoutsCompleted: number;
}

/**
 * A handler the client sets on its socket, checked like a method parameter so that both the page's
 * WebSocket (whose handlers take DOM events) and a test's stand-in socket fit.
 */
type SocketHandler<E> = { handle(event: E): void }["handle"];

interface SocketLike {
  readyState: number;
  send(text: string): void;
  close?(): void;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ data?: unknown }> | null;
  onerror: SocketHandler<unknown> | null;
  onclose: SocketHandler<{ code?: number; reason?: string }> | null;
}

type StoreLike =
  { getItem(key: string): string | null; setItem?(key: string, value: string): void } | undefined;

export interface ConnectOptions {
  WebSocket?: new (url: string) => SocketLike;
  logger?: Pick<Console, "log" | "error">;
  scheduler?: (fn: () => void, ms: number) => unknown;
  store?: StoreLike;
  random?: RandomSource;
  /** The profile unit, or a test's stand-in with some of its members. */
  playerProfile?: Partial<typeof KovaPlayerProfile>;
  /** Platform facts; `onLine` false means offline. */
  navigator?: { onLine?: boolean };
  url?: string;
}

type Listener<T> = (value: T) => void;

/**
 * Fields of received messages whose values the receive log shows: message kinds, counts, scores,
 * states and match settings. Every other value, at any depth, is masked: credentials, link codes
 * and their addresses, profile data, player and account names, and whatever a server adds later.
 */
export const LOGGED_FIELDS: ReadonlySet<string> = new Set([
  "type",
  "status",
  "reason",
  "count",
  "boxing",
  "dance",
  "action",
  "mode",
  "volume",
  "available",
  "linked",
  "matchId",
  "requestId",
  "timeoutMilliseconds",
  "startDelayMilliseconds",
  "expiresAt",
  "playerScore",
  "opponentScore",
  "score",
  "won",
  "settings",
  "gameLength",
  "gameSeries",
  "level",
  "shadowFocus",
  "shadowSpeedPercent",
  "penalty",
  "routineId",
  "moves",
  "padTargets",
  "x",
  "y",
]);
const MASK = "[hidden]";

const intAtLeast0 = (value: unknown): number => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/**
 * Highest score taken from the server: far above any round's, and short enough to draw; 1e308
 * would otherwise show as "1e+308".
 */
export const VERSUS_MAX_SCORE = 999_999_999;
const scoreOf = (value: unknown): number => Math.min(VERSUS_MAX_SCORE, intAtLeast0(value));
const numberOr0 = (value: unknown): number => {
  const n = Number(value);
  return value == null || Number.isNaN(n) ? 0 : n;
};

/**
 * JSON text of a parsed message with every value outside the allow-list replaced, at any depth, cut after
 * `limit` characters; only what is written is visited, so a huge message costs no more than a
 * small one.
 */
function maskedJson(value: unknown, limit: number): { text: string; cut: boolean } {
  let out = "";
  let cut = false;
  const put = (piece: string): boolean => {
    if (piece.length > limit - out.length) {
      out += piece.slice(0, limit - out.length);
      cut = true;
      return false;
    }
    out += piece;
    return true;
  };
  const write = (v: unknown, depth: number): boolean => {
    if (typeof v === "string") return put(JSON.stringify(v.length > limit ? v.slice(0, limit) : v));
    if (v === null || typeof v !== "object") return put(JSON.stringify(v) ?? "null");
    if (depth > 64) return put('"…"');
    if (Array.isArray(v)) {
      if (!put("[")) return false;
      for (let i = 0; i < v.length; i++) if ((i > 0 && !put(",")) || !write(v[i], depth + 1)) return false;
      return put("]");
    }
    if (!put("{")) return false;
    let first = true;
    for (const k in v) {
      if (!Object.hasOwn(v, k)) continue;
      if ((!first && !put(",")) || !put(`${JSON.stringify(k)}:`)) return false;
      first = false;
      if (!write(LOGGED_FIELDS.has(k) ? (v as Record<string, unknown>)[k] : MASK, depth + 1)) return false;
    }
    return put("}");
  };
  write(value, 0);
  return { text: out, cut };
}

/**
 * The received text as it may be logged: values outside the allow-list replaced, at any depth, and cut to
 * `limit` characters with the full length noted. `parsed` spares a second parse of a message.
 */
export function maskCredentials(
  text: string,
  limit: number = Number.POSITIVE_INFINITY,
  parsed?: { value: unknown },
): string {
  const full = String(text);
  let value = parsed;
  if (!value) {
    try {
      value = { value: JSON.parse(full) };
    } catch {
      value = undefined;
    }
  }
  if (!value) return maskText(full, "not JSON");
  const { text: shown, cut } = maskedJson(value.value, limit);
  return cut ? `${shown}… (${full.length} characters)` : shown;
}

/** A text that is not read as JSON has no fields to allow: only its length is logged. */
function maskText(text: string, why: string): string {
  return `${MASK} (${text.length} characters, ${why})`;
}

/** Local date key YYYY-MM-DD. */
function dateKey(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function rankingDayTotals(
  day: { arcadeScore?: unknown; caloriesBurned?: unknown; gameCounts?: unknown } | null | undefined,
): RankingDayTotals {
  const counts = (day?.gameCounts && typeof day.gameCounts === "object" ? day.gameCounts : {}) as Record<
    string,
    unknown
  >;
  return {
    arcadeScore: intAtLeast0(day?.arcadeScore),
    caloriesBurned: Math.max(0, numberOr0(day?.caloriesBurned)),
    workoutsCompleted: ["shadow", "trainPad", "fight", "dance"].reduce(
      (sum, k) => sum + intAtLeast0(counts[k]),
      0,
    ),
  };
}

function remoteCommand(message: ServerMessage): RemoteControlCommand {
  const command: RemoteControlCommand = { action: typeof message.action === "string" ? message.action : "" };
  if (message.action != null && typeof message.action !== "string") command.action = String(message.action);
  const { mode, volume } = message;
  if (mode === SCREEN.shadow || mode === SCREEN.pad || mode === SCREEN.fight || mode === SCREEN.dance)
    command.mode = mode;
  if (volume === 0 || volume === 25 || volume === 50 || volume === 75 || volume === 100)
    command.volume = volume;
  return command;
}

/** The versus event that an inbound message publishes, or null for other types. */
export function versusEventFor(message: ServerMessage): VersusEvent | null {
  switch (message.type) {
    case "versus_waiting": {
      const t = Number(message.timeoutMilliseconds);
      return { status: "waiting", timeoutMilliseconds: Number.isFinite(t) && t !== 0 ? t : DEFAULT_WAIT_MS };
    }
    case "versus_settings_required":
      return {
        status: "settings_required",
        settings:
          message.settings && typeof message.settings === "object"
            ? (message.settings as Record<string, unknown>)
            : {},
      };
    case "versus_match":
      return {
        status: "matched",
        matchId: message.matchId,
        opponentName: message.opponentName,
        playerName: message.playerName,
        settings: message.settings,
        startDelayMilliseconds: Number(message.startDelayMilliseconds ?? Number.NaN),
      };
    case "versus_score":
      return {
        status: "score",
        playerScore: scoreOf(message.playerScore),
        score: scoreOf(message.score),
      };
    case "versus_start":
      return {
        status: "start",
        matchId: message.matchId,
        startDelayMilliseconds: Number(message.startDelayMilliseconds ?? Number.NaN),
      };
    case "versus_result":
      return {
        status: "result",
        matchId: message.matchId,
        playerScore: scoreOf(message.playerScore),
        opponentScore: scoreOf(message.opponentScore),
        won: typeof message.won === "boolean" ? message.won : null,
      };
    case "versus_duck_bomb":
      return { status: "duck_bomb", count: Math.max(1, intAtLeast0(message.count)) };
    case "versus_timeout":
      return { status: "cancelled", reason: "timeout" };
    case "versus_unavailable":
      return { status: "cancelled", reason: reasonOr(message.reason, "unavailable") };
    case "versus_void":
      return { status: "cancelled", reason: reasonOr(message.reason, "server_stopping") };
    case "versus_opponent_left":
      return { status: "cancelled", reason: reasonOr(message.reason, "opponent_left") };
    case "versus_forfeit_result":
      return {
        status: "forfeit",
        matchId: message.matchId,
        opponentScore: scoreOf(message.opponentScore),
        playerScore: scoreOf(message.playerScore),
        won: message.won === true,
      };
    default:
      return null;
  }
}

function reasonOr(reason: unknown, fallback: string): string {
  return typeof reason === "string" && reason ? reason : fallback;
}

/** The options with the page's own filled in; a stand-in page may lack the socket class, timers, random source or profiles. */
type ConnectEnv = Omit<ConnectOptions, "logger" | "navigator" | "store"> &
  Required<Pick<ConnectOptions, "logger" | "navigator">> & { store: StoreLike; ownScheduler: boolean };

function defaults(options: ConnectOptions): ConnectEnv {
  let store: StoreLike;
  try {
    store = options.store ?? g.localStorage;
  } catch {
    store = undefined;
  }
  return {
    WebSocket: options.WebSocket ?? g.WebSocket,
    logger: options.logger ?? console,
    scheduler: options.scheduler ?? (typeof g.setTimeout === "function" ? g.setTimeout.bind(g) : undefined),
    store,
    random: options.random ?? g.crypto,
    playerProfile: options.playerProfile ?? KovaPlayerProfile,
    navigator: options.navigator ?? g.navigator ?? {},
    url: options.url,
    ownScheduler: !options.scheduler,
  };
}

/** One player socket client; the page publishes one instance, tests make their own. */
export function createPlayerSocket(url: string = PLAYER_SOCKET_URL) {
  let socket: SocketLike | null = null;
  let reconnectTimer: unknown = null;
  let connection: ConnectEnv | null = null;
  let connected = false;
  let playerCount = 0;
  let identifiedPlayerId: string | null = null;
  let sentRankingDays = new Map<string, string>();
  let activity: { socket: SocketLike; key: string; at: number } | null = null;
  let lastVersusScore: number | null = null;
  let versusState: VersusEvent = { status: "idle" };
  let startupRestored = false;
  const availability = new Map<number, VersusAvailability>();
  const refusals = createIdentityRefusals();

  const countListeners = new Set<Listener<number>>();
  const connectionListeners = new Set<Listener<boolean>>();
  const remoteListeners = new Set<Listener<RemoteControlCommand>>();
  const versusListeners = new Set<Listener<VersusEvent>>();
  const availabilityListeners = new Set<Listener<VersusAvailability | null>>();

  let notice: { text: string; at: number } | null = null;

  const log = () => connection?.logger ?? console;
  const isOpen = (): boolean => !!socket && socket.readyState === OPEN;
  const showNotice = (text: string): void => {
    notice = { text, at: Date.now() };
  };

  function send(message: Record<string, unknown>): boolean {
    if (!isOpen() || !socket) return false;
    const text = JSON.stringify(message);
    // The server closes on a frame over its cap; sending it would only repeat after every reconnect.
    if (text.length * 3 > SERVER_FRAME_MAX_BYTES && utf8Length(text) > SERVER_FRAME_MAX_BYTES) {
      log().error(
        `Not sent: "${String(message.type)}" is ${utf8Length(text)} bytes, the server takes ${SERVER_FRAME_MAX_BYTES}`,
      );
      showNotice("Message too large for the server: not sent");
      return false;
    }
    socket.send(text);
    return true;
  }

  function emit<T>(listeners: Set<Listener<T>>, value: T): void {
    for (const listener of [...listeners]) listener(value);
  }

  function publishVersus(event: VersusEvent): void {
    versusState = event;
    emit(versusListeners, event);
  }

  function mostRecentAvailability(): VersusAvailability | null {
    let last: VersusAvailability | null = null;
    for (const entry of availability.values()) last = entry;
    return last;
  }

  const link = createAccountLink({
    send,
    isOpen,
    logger: log,
    store: () => (connection ?? defaults({})).store,
    profiles: () => connection?.playerProfile ?? KovaPlayerProfile,
    random: () => connection?.random ?? g.crypto,
    sendIdentity: () => sendPlayerIdentity(),
    forgetIdentified: () => {
      identifiedPlayerId = null;
    },
    setIdentified: (playerId: string) => {
      identifiedPlayerId = playerId;
    },
    accountHeld: (held: boolean) => cloud.setReady(held),
  });

  const cloud = createCloudCopy({
    send,
    logger: log,
    notice: showNotice,
    schedule: (fn, ms) => {
      const scheduler = connection?.scheduler;
      if (scheduler) scheduler(fn, ms);
      else fn();
    },
    profileText: () => {
      const profile = connection?.playerProfile ?? KovaPlayerProfile;
      const data = profile?.selectedProfileData?.(connection?.store ?? defaults({}).store);
      return data ? JSON.stringify(data) : null;
    },
  });

  function subscribe<T>(set: Set<Listener<T>>, listener: unknown, current?: () => T): () => void {
    if (typeof listener !== "function") return () => {};
    const fn = listener as Listener<T>;
    set.add(fn);
    if (current) fn(current());
    return () => {
      set.delete(fn);
    };
  }

  // ---- connecting ----------------------------------------------------------------------

  function connect(options: ConnectOptions = {}): SocketLike | null {
    const env = defaults(options);
    if (!startupRestored) {
      startupRestored = true;
      try {
        env.playerProfile?.selectGuestForLinkedStartup?.(env.store);
      } catch (error) {
        env.logger.error("Start-up profile rule failed:", error);
      }
    }
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return socket;
    if (typeof env.WebSocket !== "function") return null;
    try {
      env.playerProfile?.ensureGuestProfile?.(env.store);
    } catch {
      // a store that cannot write still lets the page play online as the guest
    }
    connection = env;
    if (env.navigator?.onLine === false) return null;
    let created: SocketLike;
    try {
      created = new env.WebSocket(env.url ?? url);
    } catch (error) {
      env.logger.error("❌ WebSocket error:", error);
      socket = null;
      return null;
    }
    socket = created;
    // Some servers take the connection and never answer the handshake: give up on it as on a close.
    env.scheduler?.(() => {
      if (created !== socket || created.readyState !== CONNECTING) return;
      log().error("❌ WebSocket error:", `no answer to the opening within ${OPEN_TIMEOUT_MS / 1000} s`);
      try {
        created.close?.();
      } catch {
        // closing a socket that never opened may throw; it is dropped all the same
      }
      onClose(created, { code: 1006, reason: "opening timed out" });
    }, OPEN_TIMEOUT_MS);
    created.onopen = () => onOpen(created);
    created.onmessage = (event: { data?: unknown }) => receive(created, event);
    created.onerror = (event: unknown) => {
      if (created === socket) log().error("❌ WebSocket error:", event);
    };
    created.onclose = (event: { code?: number; reason?: string }) => onClose(created, event);
    return created;
  }

  function onOpen(source: SocketLike): void {
    if (source !== socket) return;
    identifiedPlayerId = null;
    sentRankingDays = new Map();
    cloud.reset();
    connected = true;
    emit(connectionListeners, true);
    try {
      sendPlayerIdentity();
    } catch (error) {
      log().error("Identity not sent:", error);
    }
    link.sendPendingUnlinks();
    KovaRemoteKeyboard.onOpen();
    log().log("✅ WebSocket connected");
  }

  function onClose(source: SocketLike, event: { code?: number; reason?: string }): void {
    // A socket that was already replaced must not tear down the current one.
    if (source !== socket) return;
    const step = (fn: () => void) => {
      try {
        fn();
      } catch (error) {
        log().error("Close handling failed:", error);
      }
    };
    step(() => KovaRemoteKeyboard.onClose(event));
    log().log("🔌 Closed:", event?.code, event?.reason);
    if (event?.code === 1009) showNotice("The server refused a message as too large");
    cloud.reset();
    socket = null;
    identifiedPlayerId = null;
    refusals.reset();
    connected = false;
    step(() => emit(connectionListeners, false));
    step(() => link.connectionLost());
    playerCount = 0;
    step(() => emit(countListeners, 0));
    step(() => publishVersus({ status: "cancelled", reason: "disconnected" }));
    availability.clear();
    step(() => emit(availabilityListeners, null));
    const scheduler = connection?.scheduler;
    if (reconnectTimer == null && typeof scheduler === "function") {
      const remembered = connection ?? {};
      reconnectTimer = scheduler(() => {
        reconnectTimer = null;
        connect(remembered as ConnectOptions);
      }, RECONNECT_DELAY_MS);
    }
  }

  // ---- receiving -----------------------------------------------------------------------

  // ---- slices: a burst is handled a slice at a time, so frames keep coming -------------------

  const inbox: Array<{ source: SocketLike; data: unknown }> = [];
  let inboxHead = 0;
  let sliceScheduled = false;
  let floodLogged = false;
  const slice = { count: 0, startedAt: 0, frame: -1 };
  const clockNow = (): number =>
    typeof g.performance?.now === "function" ? g.performance.now() : Date.now();
  const frameNow = (): number => (typeof sketch().frameCount === "number" ? sketch().frameCount : -1);

  /** Whether the current slice has room for one more message; a new frame or a pause opens a new one. */
  function sliceHasRoom(): boolean {
    const now = clockNow();
    if (slice.frame !== frameNow() || now - slice.startedAt > 2 * RECEIVE_SLICE_MS) {
      slice.count = 0;
      slice.startedAt = now;
      slice.frame = frameNow();
    }
    // With no frame loop (the socket's own tests) there is no frame to keep: only the count bounds.
    const inTime = slice.frame < 0 || now - slice.startedAt <= RECEIVE_SLICE_MS;
    return slice.count < RECEIVE_SLICE_MESSAGES && inTime;
  }

  function receive(source: SocketLike, event: { data?: unknown }): void {
    if (source !== socket) return;
    if (inbox.length - inboxHead >= RECEIVE_QUEUE_MAX) {
      if (!floodLogged) log().error("❌ WebSocket flood: messages dropped");
      floodLogged = true;
      return;
    }
    inbox.push({ source, data: event?.data });
    if (!sliceScheduled) drainInbox(false);
  }

  function drainInbox(scheduled: boolean): void {
    if (scheduled) {
      sliceScheduled = false;
      slice.count = 0;
      slice.startedAt = clockNow();
      slice.frame = frameNow();
    }
    while (inboxHead < inbox.length) {
      // Without timers (a bare stand-in page) the burst is handled at once.
      if (!sliceHasRoom() && scheduleSlice()) return;
      const next = inbox[inboxHead];
      inbox[inboxHead++] = undefined as never;
      // A flood that never lets the inbox empty must not keep its handled entries.
      if (inboxHead >= 4096) {
        inbox.splice(0, inboxHead);
        inboxHead = 0;
      }
      slice.count++;
      onMessage(next.source, { data: next.data });
    }
    inbox.length = 0;
    inboxHead = 0;
    floodLogged = false;
  }

  // The page's next slice comes as a posted task, which lets a frame in first (a timer of 0 ms
  // would be run at once by a clock that a test drives).
  let slicePort: { port1: MessagePort; port2: MessagePort } | null = null;

  /** Asks for the next slice; false when there is no timer to ask. */
  function scheduleSlice(): boolean {
    if (sliceScheduled) return true;
    if (connection?.ownScheduler !== false && typeof g.MessageChannel === "function") {
      if (!slicePort) {
        slicePort = new g.MessageChannel();
        slicePort.port1.onmessage = () => drainInbox(true);
      }
      sliceScheduled = true;
      slicePort.port2.postMessage(null);
      return true;
    }
    const scheduler =
      connection?.scheduler ?? (typeof g.setTimeout === "function" ? g.setTimeout.bind(g) : undefined);
    if (typeof scheduler !== "function") return false;
    sliceScheduled = true;
    scheduler(() => drainInbox(true), 0);
    return true;
  }

  const receiveLog = { windowAt: Number.NEGATIVE_INFINITY, lines: 0, skipped: 0 };

  function logSkipped(): void {
    if (receiveLog.skipped > 0) log().log(`📨 ${receiveLog.skipped} more messages received, not logged`);
    receiveLog.skipped = 0;
  }

  /** Whether a received message gets its log line: a flood is logged in part, with a count of the rest. */
  function mayLogReceived(): boolean {
    const now = clockNow();
    if (now - receiveLog.windowAt >= 1000) {
      logSkipped();
      Object.assign(receiveLog, { windowAt: now, lines: 0 });
    }
    if (receiveLog.lines < RECEIVE_LOG_LINES_PER_SECOND) {
      receiveLog.lines++;
      return true;
    }
    receiveLog.skipped++;
    // The count is told when its second is over, even when the flood was the last thing to come.
    const scheduler =
      connection?.scheduler ?? (typeof g.setTimeout === "function" ? g.setTimeout.bind(g) : undefined);
    if (receiveLog.skipped === 1 && typeof scheduler === "function")
      scheduler(logSkipped, Math.max(0, receiveLog.windowAt + 1000 - now));
    return false;
  }

  function onMessage(source: SocketLike, event: { data?: unknown }): void {
    if (source !== socket) return;
    const text = typeof event?.data === "string" ? event.data : String(event?.data ?? "");
    if (text.length > RECEIVE_MAX_CHARS) {
      // Not parsed, so the text form of the mask hides what the log line shows.
      log().log("📨 Received:", `${maskText(text, "not parsed")} (too long: dropped)`);
      return;
    }
    let parsed: { value: unknown } | undefined;
    try {
      parsed = { value: JSON.parse(text) };
    } catch {
      parsed = undefined;
    }
    if (mayLogReceived()) log().log("📨 Received:", maskCredentials(text, RECEIVE_LOG_MAX_CHARS, parsed));
    if (!parsed) return;
    try {
      const message = parsed.value;
      if (!message || typeof message !== "object") return;
      KovaRemoteKeyboard.onMessage(message as ServerMessage);
      handleMessage(message as ServerMessage);
    } catch {
      // a text that is not JSON, or a failing listener, drops this one message
    }
  }

  function handleMessage(message: ServerMessage): void {
    const type = message.type;
    if (type === "game_visibility") {
      if (typeof message.boxing === "boolean" && typeof message.dance === "boolean")
        g.JABVERA_GAME_VISIBILITY = { boxing: message.boxing, dance: message.dance };
      return;
    }
    if (type === "players") {
      const n =
        typeof message.count === "string" && message.count.trim() === "" ? Number.NaN : Number(message.count);
      if (!Number.isFinite(n)) return;
      playerCount = Math.max(0, Math.trunc(n));
      emit(countListeners, playerCount);
      return;
    }
    if (type === "remote_control") {
      emit(remoteListeners, remoteCommand(message));
      return;
    }
    if (type === "versus_available") {
      const mode =
        message.mode === SCREEN.pad || message.mode === SCREEN.dance ? message.mode : SCREEN.shadow;
      availability.delete(mode);
      if (message.available) {
        const name =
          (typeof message.playerName === "string" ? networkName(message.playerName) : "") || "Player";
        availability.set(mode, { mode, playerName: name });
      }
      emit(availabilityListeners, mostRecentAvailability());
      return;
    }
    if (type === "identify_refused") {
      identityRefused(message);
      return;
    }
    if (type === "discord_link_status" || type === "profile_registered") refusals.accepted();
    if (cloud.handleMessage(message)) return;
    if (link.handleMessage(message)) return;
    const event = versusEventFor(message);
    if (!event) return;
    if (event.status === "matched") lastVersusScore = null;
    publishVersus(event);
  }

  // ---- identity and activity -----------------------------------------------------------

  function selectedRecord(
    store: StoreLike,
    profile: Partial<typeof KovaPlayerProfile>,
  ): Record<string, unknown> {
    try {
      const key = profile?.selectedProfile?.(store)?.key ?? store?.getItem("selected_player") ?? "player";
      const parsed = JSON.parse(store?.getItem(key || "player") ?? "{}");
      return parsed && typeof parsed === "object" ? parsed : {};
    } catch {
      return {};
    }
  }

  function sendPlayerIdentity(
    store: StoreLike = connection?.store ?? defaults({}).store,
    random: RandomSource | undefined = connection?.random ?? g.crypto,
    playerProfile: Partial<typeof KovaPlayerProfile> | undefined = connection?.playerProfile ??
      KovaPlayerProfile,
    now: number = Date.now(),
  ): boolean {
    if (!isOpen()) return false;
    const profile: Partial<typeof KovaPlayerProfile> = playerProfile ?? {};
    const playerId: string = profile.getOrCreateSelectedPlayerUuid?.(store, random) ?? "";
    // A refused identity waits for its retry; the server would drop its updates all the same.
    if (refusals.holds(playerId)) return false;
    const playerName = String(profile.selectedProfile?.(store)?.name ?? "Player");
    const totalScore = intAtLeast0(profile.selectedProfileStats?.(store, now)?.arcadeScore);
    const record = selectedRecord(store, profile);
    const token = (v: unknown) => (typeof v === "string" ? v : "");
    const deviceToken = token(profile.getSelectedPlayerDeviceToken?.(store) ?? record.deviceToken);
    const profileToken = token(profile.getSelectedPlayerProfileToken?.(store) ?? record.profileToken);
    const profileData: Record<string, unknown> = profile.selectedProfileData?.(store) ?? {};
    // The identity carries what the server ranks by; the whole record goes up as the cloud copy.

    const fullSync = playerId !== identifiedPlayerId;
    if (fullSync) sentRankingDays = new Map();
    const today = new Date(now);
    const first = new Date(now);
    first.setDate(first.getDate() - 27);
    const from = dateKey(first);
    const to = dateKey(today);
    const included: Record<string, RankingDayTotals> = {};
    const days =
      profileData.dailyStats && typeof profileData.dailyStats === "object" ? profileData.dailyStats : {};
    for (const [key, day] of Object.entries(days as Record<string, Parameters<typeof rankingDayTotals>[0]>)) {
      if (key < from || key > to) continue;
      const totals = rankingDayTotals(day);
      if (fullSync || sentRankingDays.get(key) !== JSON.stringify(totals)) included[key] = totals;
    }
    const ranking: Record<string, unknown> = Object.keys(included).length
      ? { dailyStats: included, rankingTimezoneOffset: today.getTimezoneOffset() }
      : {};

    if (!fullSync) {
      send({ type: "profile_update", playerName, totalScore, ...ranking });
      cloud.sync();
    } else {
      const message: Record<string, unknown> = {
        type: "identify",
        playerId,
        playerName,
        totalScore,
        ...ranking,
      };
      if (deviceToken) message.deviceToken = deviceToken;
      else if (profileToken) message.profileToken = profileToken;
      const profileKey = String(profile.selectedProfile?.(store)?.key ?? "player");
      const credential = deviceToken ? "device" : profileToken ? "profile" : "none";
      if (send(message)) {
        link.identifySent({ playerId, profileKey, credential });
        refusals.sent(playerId);
      }
      identifiedPlayerId = playerId;
    }
    for (const [key, totals] of Object.entries(included)) sentRankingDays.set(key, JSON.stringify(totals));
    return true;
  }

  /** The server cannot take this identity now: say why, and ask again only after a pause. */
  function identityRefused(message: ServerMessage): void {
    const pause = refusals.refused(message);
    if (!pause) {
      log().log(`Ignored "identify_refused": it names no identify this page is waiting on`);
      return;
    }
    const refusal = refusals.current() as IdentityRefusal;
    log().error(
      `Identity refused by the player server (${refusal.reason}); asking again in ${pause.retryMs / 1000} s`,
    );
    identifiedPlayerId = null;
    link.identifyRefused(refusal.detail);
    const source = socket;
    connection?.scheduler?.(() => {
      if (source !== socket || !refusals.release(pause.serial)) return;
      sendPlayerIdentity();
    }, pause.retryMs);
  }

  function updatePlayingStatus(playing: unknown, now: number = Date.now()): boolean {
    if (!isOpen() || !socket || !identifiedPlayerId) return false;
    const flag = playing === true;
    const key = `${identifiedPlayerId}:${flag}`;
    if (activity && activity.socket === socket && activity.key === key) {
      if (!flag || now - activity.at < ACTIVITY_REFRESH_MS) return false;
    }
    send({ type: "player_activity", playing: flag });
    activity = { socket, key, at: now };
    return true;
  }

  // ---- versus --------------------------------------------------------------------------

  function requestVersus(settings: unknown): boolean {
    lastVersusScore = null;
    // The server queues only an identified player; the VERSUS button says why.
    if (refusals.current()) return false;
    return send({ type: "versus_queue", settings });
  }

  function leaveVersus(): boolean {
    lastVersusScore = null;
    const sent = send({ type: "versus_leave" });
    publishVersus({ status: "idle" });
    return sent;
  }

  function completeVersus(): boolean {
    lastVersusScore = null;
    const sent = send({ type: "versus_complete" });
    publishVersus({ status: "idle" });
    return sent;
  }

  const forfeitVersus = (): boolean => send({ type: "versus_forfeit" });
  const readyVersus = (matchId: unknown): boolean => send({ type: "versus_ready", settings: { matchId } });

  function updateVersusScore(score: unknown): boolean {
    if (!isOpen()) return false;
    const value = intAtLeast0(score);
    if (value === lastVersusScore) return true;
    send({ type: "versus_score", score: value });
    lastVersusScore = value;
    return true;
  }

  function sendVersusDuckBomb(count: unknown): boolean {
    if (typeof count !== "number" && typeof count !== "string") return false;
    const n = Math.trunc(Number(count));
    if (!Number.isFinite(n) || n < 1) return false;
    return send({ type: "versus_duck_bomb", count: n });
  }

  const sendRemoteKeyboard = (message: Record<string, unknown>): boolean =>
    !!message && typeof message === "object" && send(message);

  function getVersusAvailability(mode?: unknown): VersusAvailability | null {
    if (mode === SCREEN.shadow || mode === SCREEN.pad || mode === SCREEN.dance)
      return availability.get(mode) ?? null;
    return mostRecentAvailability();
  }

  return {
    PLAYER_SOCKET_URL: url,
    RECONNECT_DELAY_MS,
    connect,
    sendPlayerIdentity,
    updatePlayingStatus,
    requestVersus,
    leaveVersus,
    completeVersus,
    forfeitVersus,
    readyVersus,
    updateVersusScore,
    sendVersusDuckBomb,
    sendRemoteKeyboard,
    getPlayerCount: (): number => playerCount,
    /** A line about a message the server refused or the page could not send, while fresh. */
    serverNotice: (now: number = Date.now()): string | null =>
      notice && now - notice.at < NOTICE_MS ? notice.text : null,
    isConnected: (): boolean => connected,
    getVersusState: (): VersusEvent => versusState,
    getVersusAvailability,
    /** Why the server does not take this page's identity now, or null. */
    getIdentityRefusal: (): IdentityRefusal | null => refusals.current(),
    subscribeToPlayerCount: (listener: unknown) => subscribe(countListeners, listener, () => playerCount),
    subscribeToConnectionState: (listener: unknown) =>
      subscribe(connectionListeners, listener, () => connected),
    subscribeToVersus: (listener: unknown) => subscribe(versusListeners, listener, () => versusState),
    subscribeToVersusAvailability: (listener: unknown) =>
      subscribe(availabilityListeners, listener, mostRecentAvailability),
    subscribeToRemoteControl: (listener: unknown) => subscribe(remoteListeners, listener),
    ...link.members,
  };
}

const api = createPlayerSocket();

export { api as KovaPlayerSocket };
