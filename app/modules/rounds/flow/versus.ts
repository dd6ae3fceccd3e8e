// Versus client of KovaFlow: the matchmaking proposal, the server's versus events and the local
// end of a session. The server decides pairing, settings and penalty; this side proposes, adopts
// the match's settings for its duration and gives the player's own settings back afterwards.

import { KovaConfig } from "../../core/game-config.ts";
import type { GameState } from "../../core/game-state.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
// What the server sends is bounded here, where it is read: a length, delay, count or name that no
// player could have chosen is dropped (or cut) with one log line.
import { MOVE } from "../../core/move-names.ts";
import { networkName } from "../../core/profile-keys.ts";
import { SCREEN } from "../../core/screen-names.ts";
import {
  adoptRoundSettings,
  chargePenalty,
  clearVersusDuckBombCharge,
  clearVersusSession,
  dropLastMileMarks,
  keepOwnSettingsForMatch,
  recordVersusForfeit,
  restoreOwnSettings,
  setRoundSource,
  setVersusScores,
  setVersusStartTimer,
  stampPenaltyBurst,
  stopRound,
} from "../../core/state-actions.ts";
import { sayStatus, store } from "../../core/store.ts";
import type { VersusEvent } from "../../players/player-websocket.ts";
import { KovaPlayerSocket } from "../../players/player-websocket.ts";
import { KovaDanceMode } from "../../routines/dance-mode.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";
import type { RoutineRecord } from "../../routines/routine-library.ts";
import { KovaRoutineLibrary } from "../../routines/routine-library.ts";
import { KovaFlow } from "../game-flow.ts";
import { KovaGameLogic } from "../game-logic.ts";
import { KovaPadMode } from "../pad-mode.ts";

const SHADOW = SCREEN.shadow;
const TRAIN_PAD = SCREEN.pad;
const DANCE = SCREEN.dance;
const WAIT_MS = 10000;
const MAX_DUCKS = 500;
/** Longest start delay or matchmaking wait taken from the server. */
export const VERSUS_MAX_DELAY_MS = 60_000;
/** Most moves, and most pad targets, a match may bring: a 300 s round needs 600 and 1200. */
export const VERSUS_MAX_MOVES = 2400;
const SERIES_MAX = 5;
const FALLBACK_LENGTHS = [30, 60, 120, 180, 300];

/** What the server sends as match settings; every member is checked before use. */
type MatchSettings = Record<string, unknown>;

const state = (): GameState => store.gameState;
const socket = () => KovaPlayerSocket;

/** A number, or the fallback when missing, 0 or not a number. */
const nonZeroOr = <F>(value: unknown, fallback: F): number | F => {
  const n = Number(value);
  return value == null || !Number.isFinite(n) || n === 0 ? fallback : n;
};
const numberOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return value == null || !Number.isFinite(n) ? fallback : n;
};
const wholeAtLeast0 = (value: unknown): number => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/** The one log line of a server value that was not taken as sent. */
function ignored(what: string, value: unknown): void {
  console.warn(`[Jabvera] Versus: ${what} ${String(value).slice(0, 40)} is out of bounds`);
}

/** The round lengths a player can choose, in seconds, shortest first. */
function roundLengths(): number[] {
  const table: unknown = KovaConfig.GAME_LENGTH;
  const values =
    table && typeof table === "object"
      ? Object.values(table)
          .map(Number)
          .filter((n) => Number.isFinite(n) && n > 0)
      : [];
  return [...(values.length > 0 ? values : FALLBACK_LENGTHS)].sort((a, b) => a - b);
}

/** A sent round length the length table offers, or undefined (logged unless missing). */
function offeredLength(sent: unknown): number | undefined {
  const n = Number(sent);
  if (roundLengths().includes(n)) return n;
  if (sent != null && n !== 0 && sent !== "") ignored("round length", sent);
  return undefined;
}

/**
 * A match's round length: the sent one when the length table offers it; else the shortest length
 * that holds `moveCount` moves, at most the longest.
 */
export function matchRoundLength(sent: unknown, moveCount: number): number {
  const lengths = roundLengths();
  return offeredLength(sent) ?? lengths.find((l) => l >= moveCount) ?? lengths[lengths.length - 1];
}

/** Series of a match: a whole 1 to 5; anything else counts as 1. */
function matchSeries(sent: unknown): number {
  const n = Number(sent);
  if (Number.isInteger(n) && n >= 1 && n <= SERIES_MAX) return n;
  if (sent != null && n !== 0 && sent !== "") ignored("series count", sent);
  return 1;
}

/** A delay from the server in milliseconds: `fallback` when missing or below 0, at most a minute. */
export function serverDelay(sent: unknown, fallback: number): number {
  const n = Number(sent);
  if (sent == null || Number.isNaN(n)) return fallback;
  if (n < 0) return fallback;
  if (n > VERSUS_MAX_DELAY_MS) {
    ignored("delay", sent);
    return VERSUS_MAX_DELAY_MS;
  }
  return n;
}

/** A name the server gave: rid of spoofing characters and cut to a player name's length, "Player" when empty. */
export function serverName(value: unknown): string {
  const name = value == null ? "" : networkName(String(value));
  return name === "" ? "Player" : name;
}

/** The first entries of a sent list, with one log line when more came. */
function boundedList<T>(list: T[], what: string): T[] {
  if (list.length <= VERSUS_MAX_MOVES) return list;
  ignored(what, list.length);
  return list.slice(0, VERSUS_MAX_MOVES);
}

const clampLevel = (value: unknown): number => Math.min(2, Math.max(0, Math.trunc(numberOr(value, 0))));
/** The Shadow focus values the settings screen offers: 0 (all moves) to 5. */
const FOCUS_MAX = 5;
/** The Shadow speed range the speed keys allow. */
const SPEED_MIN = 10;
const SPEED_MAX = 200;
const clampFocus = (value: unknown): number => {
  const n = Math.trunc(numberOr(value, 0));
  return n >= 0 && n <= FOCUS_MAX ? n : 0;
};
const clampSpeed = (value: unknown, fallback: number): number =>
  Math.min(SPEED_MAX, Math.max(SPEED_MIN, Math.round(nonZeroOr(value, fallback))));
const speedForLevel = (level: number): number =>
  level === 0 ? 100 : level === 1 ? 125 : level === 2 ? 150 : 100;

function movesPerCharge(): number {
  return KovaFlow.versusPenaltyMovesPerCharge();
}

function canvasSize(): { width: number; height: number } {
  const snap = KovaLayoutState.snapshot();
  const width = Number(snap.width);
  const height = Number(snap.height);
  return { width: Number.isFinite(width) ? width : 0, height: Number.isFinite(height) ? height : 0 };
}

// ---- the proposal -------------------------------------------------------------------------

/** The matchmaking proposal for the current screen and settings. */
export function buildVersusQueueSettings(
  random?: (min: number, max: number) => number,
): Record<string, unknown> {
  const s = state();
  const menu = s.menu;
  const settings: Record<string, unknown> = {};
  const routine = KovaRoutineLibrary.selected();
  if (routine && routine.source === "server" && routine.id != null) settings.routineId = routine.id;
  const shadowFocus = numberOr(s.shadow_focus, 0);
  const level = numberOr(s.level, 0);
  const moves: number[] = KovaGameLogic.createSongMoves({
    gameLength: s.gameLength,
    level,
    menu,
    randomInteger: random,
    shadowFocus,
  });
  const length = Number(s.gameLength);
  settings.gameLength = s.gameLength != null && Number.isFinite(length) ? length : moves.length;
  settings.gameSeries = nonZeroOr(s.gameSeries, 1);
  settings.level = level;
  settings.mode = menu;
  settings.moves = moves;
  if (menu === TRAIN_PAD) {
    const seconds = s.gameLength != null && Number.isFinite(length) ? length : 30;
    const count = Math.min(2400, Math.max(120, Math.ceil(seconds * 4)));
    let targets: unknown = [];
    try {
      targets = KovaPadMode.createVersusTargets(count);
    } catch (error) {
      console.warn("Versus targets could not be made:", error);
    }
    // Four decimals place a target within a fifth of a pixel on any screen and keep the 1200
    // targets of a 300 s proposal inside the server's 64 KiB frame.
    const fraction = (v: unknown) => Math.round(Number(v) * 1e4) / 1e4;
    settings.padTargets = Array.isArray(targets)
      ? targets.map((t: { type?: unknown; x?: unknown; y?: unknown } | null) => ({
          type: t?.type,
          x: fraction(t?.x),
          y: fraction(t?.y),
        }))
      : [];
  }
  settings.shadowFocus = shadowFocus;
  return settings;
}

/** Asks for a match, or cancels the wait when one is pending. */
function requestVersus(now: number = Date.now()): boolean {
  const s = state();
  if (KovaPlaylists.blockVersus()) return false;
  if (s.menu === DANCE) return KovaDanceMode.requestVersus() === true;
  if (s.menu !== SHADOW && s.menu !== TRAIN_PAD) return false;
  if (s.gameStarted) return false;
  if (socket().isConnected() !== true) return false;
  if (s.versusStatus === "matched") return false;
  if (s.versusStatus === "waiting") {
    socket().leaveVersus();
    resetVersusSession();
    sayStatus("Matchmaking cancelled");
    return true;
  }
  const sent = socket().requestVersus(buildVersusQueueSettings()) === true;
  if (sent) {
    s.versusStatus = "waiting";
    s.versusWaitingUntil = now + WAIT_MS;
    sayStatus("Waiting for opponent");
  }
  return sent;
}

// ---- settings -----------------------------------------------------------------------------

/** Puts the player's own settings back when a saved copy exists. */
function restoreVersusSettings(): void {
  restoreOwnSettings(state());
}

function clearStartTimer(): void {
  KovaFlow.clearVersusStartTimer();
}

/** Ends the session locally. */
function resetVersusSession({ restoreSettings = true }: { restoreSettings?: boolean } = {}): void {
  const s = state();
  clearStartTimer();
  if (restoreSettings) restoreVersusSettings();
  clearVersusSession(s);
}

function leaveAndReset(): void {
  socket().leaveVersus();
  resetVersusSession();
}

// ---- events -------------------------------------------------------------------------------

function adoptRequiredSettings(settings: MatchSettings): void {
  const s = state();
  const mode = settings.mode ?? SHADOW;
  if (s.gameStarted || s.menu !== mode) {
    leaveAndReset();
    return;
  }
  keepOwnSettingsForMatch(s);
  const level = clampLevel(settings.level);
  const focus = Number(settings.shadowFocus);
  adoptRoundSettings(
    {
      gameLength: offeredLength(settings.gameLength) ?? s.gameLength,
      gameSeries: matchSeries(settings.gameSeries),
      level,
      shadow_focus: focus === 0 || focus === 4 || focus === 5 ? focus : 0,
      shadowSpeedPercent: speedForLevel(level),
    },
    s,
  );
  s.versusStatus = "idle";
  requestVersus();
}

function receivePenalty(count: unknown, now: number): void {
  const s = state();
  if (s.versusStatus !== "active") return;
  const penalty = s.versusPenalty;
  const charges = Math.min(100, Math.max(1, Math.trunc(numberOr(count, 1))));
  if (s.menu === SHADOW && penalty === "mirror") {
    chargePenalty("mirror", wholeAtLeast0(s.shadowMirrorRemaining) + charges * movesPerCharge(), now, s);
  } else if ((s.menu === SHADOW || s.menu === TRAIN_PAD) && penalty === "last_mile") {
    chargePenalty("last_mile", wholeAtLeast0(s.lastMileRemaining) + charges * movesPerCharge(), now, s);
  } else if (s.menu === TRAIN_PAD && penalty === "duck_bomb") {
    // Duck targets owed to the player: Train Pad serves them before the match's own targets.
    const ducks = Math.min(MAX_DUCKS, charges * movesPerCharge());
    chargePenalty("duck_bomb", Math.min(MAX_DUCKS, wholeAtLeast0(s.padDuckBombPending) + ducks), now, s);
  } else if (s.menu === SHADOW && penalty === "duck_bomb") {
    const ducks = Math.min(MAX_DUCKS, Math.max(0, Math.trunc(numberOr(count, 0)) * movesPerCharge()));
    const moves = s.moves;
    if (ducks === 0 || !Array.isArray(moves)) return;
    let changed = 0;
    for (let i = wholeAtLeast0(s.gameTimerNext) + 1; i < moves.length && changed < ducks; i++) {
      if (moves[i] === MOVE.downDodge || moves[i] === MOVE.switchGuard) continue;
      moves[i] = MOVE.downDodge;
      changed++;
    }
    if (changed > 0) stampPenaltyBurst("duck_bomb", now, s);
  }
}

function adoptMatch(
  event: Extract<VersusEvent, { status: "matched" }>,
  schedule: (fn: () => void, ms: number) => unknown,
): void {
  const s = state();
  const settings: MatchSettings =
    event.settings && typeof event.settings === "object" ? (event.settings as MatchSettings) : {};
  const mode = settings.mode ?? SHADOW;
  if ((s.menu !== SHADOW && s.menu !== TRAIN_PAD) || s.menu !== mode || s.gameStarted) {
    leaveAndReset();
    return;
  }
  const sequence = Array.isArray(settings.moves)
    ? boundedList(settings.moves, "move count").map((m: unknown) => Math.trunc(numberOr(m, 0)))
    : [];
  if (sequence.length === 0) {
    leaveAndReset();
    return;
  }

  keepOwnSettingsForMatch(s);
  // Only what the settings screen offers: a level of 6 would make every gesture window shut.
  const level = clampLevel(settings.level);
  adoptRoundSettings(
    {
      gameLength: matchRoundLength(settings.gameLength, sequence.length),
      gameSeries: matchSeries(settings.gameSeries),
      level,
      shadowSpeedPercent: clampSpeed(settings.shadowSpeedPercent, speedForLevel(level)),
      shadow_focus: clampFocus(settings.shadowFocus),
    },
    s,
  );

  const penalty = settings.penalty;
  s.versusPenalty =
    penalty === "duck_bomb" || penalty === "last_mile" || penalty === "mirror" ? penalty : "none";
  dropLastMileMarks(s);
  clearVersusDuckBombCharge(s);

  s.versusMatchId = typeof event.matchId === "string" && event.matchId !== "" ? event.matchId : null;
  // The server's routine record as it came; its readers check each member.
  s.versusRoutine = (settings.routine as RoutineRecord | undefined) ?? null;
  s.versusMoves = sequence;
  if (s.menu === TRAIN_PAD) {
    const { width, height } = canvasSize();
    s.versusPadTargets = Array.isArray(settings.padTargets)
      ? boundedList(settings.padTargets, "pad target count").map(
          (t: { type?: unknown; x?: unknown; y?: unknown } | null) => ({
            type: Math.trunc(numberOr(t?.type, 0)),
            x: numberOr(t?.x, 0) * width,
            y: numberOr(t?.y, 0) * height,
          }),
        )
      : [];
  } else {
    s.versusPadTargets = null;
  }

  KovaFlow.resetReplayFight();
  s.versusOpponentName = serverName(event.opponentName);
  s.versusPlayerName = serverName(event.playerName);
  setVersusScores(0, 0, s);
  s.versusStatus = "matched";
  setRoundSource(
    { versusReplay: null, song: { name: "", moveLength: sequence.length, moves: [...sequence] } },
    s,
  );

  clearStartTimer();
  const delay = serverDelay(event.startDelayMilliseconds, 0);
  const timer = schedule(() => {
    const live = state();
    setVersusStartTimer(null, live);
    if (live.versusStatus !== "matched" || live.menu !== mode) return;
    live.versusStatus = "active";
    KovaFlow.letsfight(Date.now(), { versusMatch: true });
  }, delay) as ReturnType<typeof setTimeout>;
  setVersusStartTimer(timer, s);
}

/** What the live score is read from: the round's record, or the one Dance builds for its HUD. */
export interface LiveScoreSource {
  versusStatus?: unknown;
  gameStarted?: unknown;
  arcadeScore?: unknown;
  currentGameScore?: unknown;
}

/**
 * The one sender of the live score: called once a frame on the round and Dance screens, after the
 * frame's pose was judged. While a match is active the socket gets the running total (the round's
 * total between rounds); it sends only a change, so calling every frame costs nothing.
 */
export function sendLiveVersusScore(s: LiveScoreSource): void {
  if (s.versusStatus !== "active") return;
  const live = Math.max(0, numberOr(s.gameStarted === true ? s.arcadeScore : s.currentGameScore, 0));
  try {
    KovaPlayerSocket?.updateVersusScore?.(live);
  } catch (error) {
    console.warn("Versus: live score not sent", error);
  }
}

/** Why a match ended without a result: the server stopped, or the connection to it was lost. */
export const VERSUS_VOID_REASONS = new Set(["server_stopping", "disconnected"]);

function cancelSession(reason: unknown): void {
  const s = state();
  const wasActive = s.versusStatus === "active";
  // A page still waiting in the queue had no match to end: for it the server is simply gone.
  const hadMatch = wasActive || s.versusStatus === "matched";
  resetVersusSession({ restoreSettings: !wasActive });
  sayStatus(
    reason === "timeout"
      ? "No opponent found"
      : reason === "server_stopping" && hadMatch
        ? "Match ended: the server stopped"
        : reason === "disconnected" || reason === "server_stopping"
          ? "Connection lost"
          : "Opponent disconnected",
  );
  if (wasActive) {
    // Nobody can say who would have won: the round ends as neither a win, a loss nor a solo game.
    s.versusVoided = VERSUS_VOID_REASONS.has(String(reason));
    stopRound(s);
  }
}

/**
 * Whether an event answers this page: a match, a request for other settings or a wait is taken
 * only while the page waits for the match it asked for, and a cancellation only while there is a
 * queue or match to cancel (a socket that closes during a solo round cancels nothing).
 */
function answersOwnRequest(event: VersusEvent, status: unknown): boolean {
  const asked = status === "waiting";
  switch (event.status) {
    case "matched":
    case "settings_required":
    case "waiting":
      if (!asked) console.warn(`[Jabvera] Versus: an unrequested "${event.status}" was ignored`);
      return asked;
    case "cancelled":
      return asked || status === "matched" || status === "active";
    default:
      return true;
  }
}

/**
 * Whether a result names the match this page is in: a result or forfeit of another match, or one
 * with no match id, ends nothing here.
 */
function ownMatch(matchId: unknown, s: GameState): boolean {
  const own =
    (s.versusStatus === "matched" || s.versusStatus === "active") &&
    typeof matchId === "string" &&
    matchId !== "" &&
    matchId === s.versusMatchId;
  if (!own) console.warn("[Jabvera] Versus: a result for no match this page is in was ignored");
  return own;
}

/** Applies one versus event of the player socket. */
function handleVersusEvent(
  event: VersusEvent | null | undefined,
  now: number = Date.now(),
  schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): void {
  const s = state();
  if (!event || typeof event !== "object" || event.status === "idle") return;
  if (!answersOwnRequest(event, s.versusStatus)) return;
  if (s.menu === DANCE) {
    KovaDanceMode.handleVersusEvent(event);
    return;
  }
  switch (event.status) {
    case "settings_required":
      adoptRequiredSettings(event.settings ?? {});
      return;
    case "duck_bomb":
      receivePenalty(event.count, now);
      return;
    case "score":
      setVersusScores(wholeAtLeast0(event.score), wholeAtLeast0(event.playerScore), s);
      return;
    case "forfeit":
      if (!ownMatch(event.matchId, s)) return;
      if (s.versusStatus === "matched") {
        // Ended on the server before it began here: no round was played, so nobody won it.
        cancelSession("opponent_left");
        return;
      }
      setVersusScores(wholeAtLeast0(event.opponentScore), wholeAtLeast0(event.playerScore), s);
      recordVersusForfeit(
        { opponentScore: s.versusOpponentScore, playerScore: s.versusPlayerScore, won: event.won === true },
        s,
      );
      stopRound(s);
      return;
    case "waiting":
      s.versusStatus = "waiting";
      s.versusWaitingUntil = now + serverDelay(event.timeoutMilliseconds, WAIT_MS);
      return;
    case "matched":
      adoptMatch(event, schedule);
      return;
    case "cancelled":
      cancelSession(event.reason);
      return;
    default:
      return;
  }
}

export function versusMembers() {
  return {
    requestVersus,
    handleVersusEvent,
    resetVersusSession,
    restoreVersusSettings,
    buildVersusQueueSettings,
  };
}
