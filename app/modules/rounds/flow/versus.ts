// Versus client of KovaFlow: the matchmaking proposal, the server's versus events and the local
// end of a session. The server decides pairing, settings and penalty; this side proposes, adopts
// the match's settings for its duration and gives the player's own settings back afterwards.
import type { GameState } from "../../core/game-state.ts";
import type { VersusEvent } from "../../players/player-websocket.ts";
import type { RoutineRecord } from "../../routines/routine-library.ts";

const SHADOW = 2;
const TRAIN_PAD = 3;
const DANCE = 8;
const WAIT_MS = 10000;
const DOWN_DODGE = 9;
const SWITCH_GUARD = 10;
const MAX_DUCKS = 500;

/** What the server sends as match settings; every member is checked before use. */
type MatchSettings = Record<string, unknown>;

const state = (): GameState => gameState;
const socket = () => KovaPlayerSocket;
const say = (text: string): void => {
  globalThis.speechString = text;
};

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
const clampLevel = (value: unknown): number => Math.min(2, Math.max(0, Math.trunc(numberOr(value, 0))));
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
      ? targets.map((t: any) => ({ type: t?.type, x: fraction(t?.x), y: fraction(t?.y) }))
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
    say("Matchmaking cancelled");
    return true;
  }
  const sent = socket().requestVersus(buildVersusQueueSettings()) === true;
  if (sent) {
    s.versusStatus = "waiting";
    s.versusWaitingUntil = now + WAIT_MS;
    say("Waiting for opponent");
  }
  return sent;
}

// ---- settings -----------------------------------------------------------------------------

function saveOwnSettings(s: GameState): void {
  if (s.versusPreviousSettings) return;
  s.versusPreviousSettings = {
    gameLength: s.gameLength,
    gameSeries: s.gameSeries,
    level: s.level,
    shadowFocus: s.shadow_focus,
    shadowSpeedPercent: s.shadowSpeedPercent,
  };
}

/** Puts the player's own settings back when a saved copy exists. */
function restoreVersusSettings(): void {
  const s = state();
  const saved = s.versusPreviousSettings;
  if (!saved) return;
  s.gameLength = saved.gameLength;
  s.gameSeries = saved.gameSeries;
  s.level = saved.level;
  s.shadow_focus = saved.shadowFocus;
  s.shadowSpeedPercent = saved.shadowSpeedPercent;
  s.versusPreviousSettings = null;
}

function clearStartTimer(): void {
  KovaFlow.clearVersusStartTimer();
}

function clearPenaltyCharge(s: GameState): void {
  s.versusDuckBombCharge = 0;
  s.versusDuckBombHitStreak = 0;
  s.versusDuckBombTouching = false;
}

/** Ends the session locally. */
function resetVersusSession({ restoreSettings = true }: { restoreSettings?: boolean } = {}): void {
  const s = state();
  clearStartTimer();
  if (restoreSettings) restoreVersusSettings();
  s.versusMatchId = null;
  s.versusRoutine = null;
  s.versusMoves = null;
  s.versusPadTargets = null;
  s.versusOpponentName = null;
  s.versusPlayerName = null;
  s.versusForfeitResult = null;
  s.versusOpponentScore = 0;
  s.versusPlayerScore = 0;
  s.versusPenalty = "none";
  s.lastMileRemaining = 0;
  s.lastMileAt = null;
  s.shadowMirrorRemaining = 0;
  s.shadowMirrorAt = null;
  clearPenaltyCharge(s);
  s.versusWaitingUntil = 0;
  s.versusStatus = "idle";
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
  saveOwnSettings(s);
  s.gameLength = nonZeroOr(settings.gameLength, s.gameLength);
  // The server's value as it came; the round start reads it as a number.
  s.gameSeries = (settings.gameSeries ?? 1) as number;
  s.level = clampLevel(settings.level);
  const focus = Number(settings.shadowFocus);
  s.shadow_focus = focus === 0 || focus === 4 || focus === 5 ? focus : 0;
  s.shadowSpeedPercent = speedForLevel(s.level);
  s.versusStatus = "idle";
  requestVersus();
}

function receivePenalty(count: unknown, now: number): void {
  const s = state();
  if (s.versusStatus !== "active") return;
  const penalty = s.versusPenalty;
  const charges = Math.min(100, Math.max(1, Math.trunc(numberOr(count, 1))));
  if (s.menu === SHADOW && penalty === "mirror") {
    s.shadowMirrorRemaining = wholeAtLeast0(s.shadowMirrorRemaining) + charges * movesPerCharge();
    s.shadowMirrorAt = now;
  } else if ((s.menu === SHADOW || s.menu === TRAIN_PAD) && penalty === "last_mile") {
    s.lastMileRemaining = wholeAtLeast0(s.lastMileRemaining) + charges * movesPerCharge();
    s.lastMileAt = now;
  } else if (s.menu === SHADOW && penalty === "duck_bomb") {
    const ducks = Math.min(MAX_DUCKS, Math.max(0, Math.trunc(numberOr(count, 0)) * movesPerCharge()));
    const moves = s.moves;
    if (ducks === 0 || !Array.isArray(moves)) return;
    let changed = 0;
    for (let i = wholeAtLeast0(s.gameTimerNext) + 1; i < moves.length && changed < ducks; i++) {
      if (moves[i] === DOWN_DODGE || moves[i] === SWITCH_GUARD) continue;
      moves[i] = DOWN_DODGE;
      changed++;
    }
    if (changed > 0) s.shadowDuckBombAt = now;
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
    ? settings.moves.map((m: unknown) => Math.trunc(numberOr(m, 0)))
    : [];
  if (sequence.length === 0) {
    leaveAndReset();
    return;
  }

  saveOwnSettings(s);
  s.gameLength = nonZeroOr(settings.gameLength, sequence.length);
  s.gameSeries = nonZeroOr(settings.gameSeries, 1);
  s.level = nonZeroOr(settings.level, 0);
  s.shadowSpeedPercent = nonZeroOr(settings.shadowSpeedPercent, speedForLevel(s.level));
  s.shadow_focus = nonZeroOr(settings.shadowFocus, 0);

  const penalty = settings.penalty;
  s.versusPenalty =
    penalty === "duck_bomb" || penalty === "last_mile" || penalty === "mirror" ? penalty : "none";
  s.lastMileRemaining = 0;
  clearPenaltyCharge(s);

  s.versusMatchId = (event.matchId as string | null | undefined) ?? null;
  // The server's routine record as it came; its readers check each member.
  s.versusRoutine = (settings.routine as RoutineRecord | undefined) ?? null;
  s.versusMoves = sequence;
  if (s.menu === TRAIN_PAD) {
    const { width, height } = canvasSize();
    s.versusPadTargets = Array.isArray(settings.padTargets)
      ? settings.padTargets.map((t: { type?: unknown; x?: unknown; y?: unknown } | null) => ({
          type: Math.trunc(numberOr(t?.type, 0)),
          x: numberOr(t?.x, 0) * width,
          y: numberOr(t?.y, 0) * height,
        }))
      : [];
  } else {
    s.versusPadTargets = null;
  }

  KovaFlow.resetReplayFight();
  const name = (value: unknown) => (value == null || String(value) === "" ? "Player" : String(value));
  s.versusOpponentName = name(event.opponentName);
  s.versusPlayerName = name(event.playerName);
  s.versusOpponentScore = 0;
  s.versusPlayerScore = 0;
  s.versusReplay = null;
  s.versusStatus = "matched";
  s.song = { name: "", moveLength: sequence.length, moves: [...sequence] };

  clearStartTimer();
  const delay = Math.max(0, numberOr(event.startDelayMilliseconds, 0));
  s.versusStartTimer = schedule(() => {
    const live = state();
    live.versusStartTimer = null;
    if (live.versusStatus !== "matched" || live.menu !== mode) return;
    live.versusStatus = "active";
    KovaFlow.letsfight(Date.now(), { versusMatch: true });
  }, delay) as ReturnType<typeof setTimeout>;
}

function cancelSession(reason: unknown): void {
  const s = state();
  const wasActive = s.versusStatus === "active";
  resetVersusSession({ restoreSettings: !wasActive });
  say(
    reason === "timeout"
      ? "No opponent found"
      : reason === "disconnected"
        ? "Connection lost"
        : "Opponent disconnected",
  );
  if (wasActive) {
    s.manualStop = true;
    s.gameOver = true;
  }
}

/** Applies one versus event of the player socket. */
function handleVersusEvent(
  event: VersusEvent | null | undefined,
  now: number = Date.now(),
  schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): void {
  const s = state();
  if (!event || typeof event !== "object" || event.status === "idle") return;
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
      s.versusOpponentScore = wholeAtLeast0(event.score);
      s.versusPlayerScore = wholeAtLeast0(event.playerScore);
      return;
    case "forfeit":
      if (s.versusStatus !== "matched" && s.versusStatus !== "active") return;
      s.versusOpponentScore = wholeAtLeast0(event.opponentScore);
      s.versusPlayerScore = wholeAtLeast0(event.playerScore);
      s.versusForfeitResult = {
        opponentScore: s.versusOpponentScore,
        playerScore: s.versusPlayerScore,
        won: event.won === true,
      };
      s.manualStop = true;
      s.gameOver = true;
      return;
    case "waiting":
      s.versusStatus = "waiting";
      s.versusWaitingUntil = now + numberOr(event.timeoutMilliseconds, WAIT_MS);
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

export const versusMembers = {
  requestVersus,
  handleVersusEvent,
  resetVersusSession,
  restoreVersusSettings,
  buildVersusQueueSettings,
};
