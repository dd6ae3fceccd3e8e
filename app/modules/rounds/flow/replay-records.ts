// Replay records of the training screens (Shadow 2, Train Pad 3): kept in memory only, so a
// reload drops them. Each finished series is recorded while the set runs; the set's end turns
// the recorded series into the screen's record, or updates the record being replayed.

import type { GameState } from "../../core/game-state.ts";
import { MOVE } from "../../core/move-names.ts";
import type { PadTarget, ReplayFight, ReplayVersus, SeriesResultMove } from "../../core/records.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import type { PlaylistsUnit } from "../../optional-units.d.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";

export type { PadTarget, ReplayFight, ReplayVersus, SeriesResultMove };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function state(): GameState {
  return store.gameState;
}

function screen(): number {
  // A missing, zero or non-numeric `menu` is treated as the main screen, where none of the
  // training functions act.
  return Math.trunc(Number(state().menu)) || SCREEN.main;
}

function isTrainingScreen(): boolean {
  const m = screen();
  return m === SCREEN.shadow || m === SCREEN.pad;
}

function wholeOr0(value: unknown): number {
  const n = Math.trunc(Number(value));
  return typeof value === "number" && Number.isFinite(n) ? n : 0;
}

/**
 * The fallback is for values that are not finite numbers; a negative number becomes 0 instead.
 */
function nonNegWhole(value: unknown, fallback = 0): number {
  const n = typeof value === "number" ? Math.trunc(value) : Number.NaN;
  return Number.isFinite(n) ? Math.max(0, n) : fallback;
}

/**
 * A bad entry becomes 0 and is not removed, so the remaining moves keep their positions.
 */
function cloneMoveSequence(moves: unknown): number[] {
  return Array.isArray(moves) ? moves.map(wholeOr0) : [];
}

/**
 * Series are written by index and may leave gaps; the filter drops those along with empty series,
 * so positions in the result can be lower than the series numbers.
 */
function cloneMoveSeries(series: unknown): number[][] {
  if (!Array.isArray(series)) return [];
  return series.map(cloneMoveSequence).filter((s) => s.length > 0);
}

/**
 * Unlike the move copy, this drops invalid targets, including those with a missing or non-finite
 * coordinate. Each kept target is a new object, so later changes to the prompts do not reach the
 * record.
 */
export function clonePadTargets(targets: unknown): PadTarget[] {
  if (!Array.isArray(targets)) return [];
  const out: PadTarget[] = [];
  for (const t of targets) {
    if (!isPlainObject(t)) continue;
    const type = wholeOr0(t.type);
    const x = Number(t.x);
    const y = Number(t.y);
    if (
      type > MOVE.rest &&
      typeof t.x === "number" &&
      typeof t.y === "number" &&
      Number.isFinite(x) &&
      Number.isFinite(y)
    )
      out.push({ type, x, y });
  }
  return out;
}

function clonePadTargetSeries(series: unknown): PadTarget[][] {
  if (!Array.isArray(series)) return [];
  return series.map(clonePadTargets).filter((s) => s.length > 0);
}

/**
 * Keeps one entry per prompt, even for a damaged one, with just the members the statistics read
 * later. `success` is written only when false, because its absence already means not failed.
 */
export function cloneResultSequence(prompts: unknown): SeriesResultMove[] {
  if (!Array.isArray(prompts)) return [];
  return prompts.map((p) => {
    const prompt = isPlainObject(p) ? p : {};
    const entry: Partial<SeriesResultMove> = { hit: prompt.hit === true };
    const moveType = Math.trunc(Number(prompt.moveType));
    if (typeof prompt.moveType === "number" && Number.isFinite(moveType)) entry.moveType = moveType;
    if (prompt.success === false) entry.success = false;
    entry.type = wholeOr0(prompt.type);
    return entry as SeriesResultMove;
  });
}

/**
 * Repairs a missing or damaged map on the game state before handing it out, so callers can assign
 * to it directly.
 */
function lastGameFightsMap(): GameState["lastGameFights"] {
  const s = state();
  if (!isPlainObject(s.lastGameFights)) s.lastGameFights = { [SCREEN.shadow]: null, [SCREEN.pad]: null };
  return s.lastGameFights;
}

/**
 * Looks in the per-screen map first and then at the latest record. Both must carry the current
 * screen in `menu`, so a Shadow record is never offered on Train Pad.
 */
export function replayFightForCurrentMode(): ReplayFight | null {
  const s = state();
  const m = screen();
  const perScreen = isPlainObject(s.lastGameFights) ? s.lastGameFights[m] : undefined;
  if (isPlainObject(perScreen) && perScreen.menu === m) return perScreen as ReplayFight;
  if (isPlainObject(s.lastGameFight) && s.lastGameFight.menu === m) return s.lastGameFight as ReplayFight;
  return null;
}

/**
 * The map and `lastGameFight` receive the same object, so a change made through one is seen
 * through the other.
 */
export function rememberReplayFightForCurrentMode(record: ReplayFight | null): void {
  lastGameFightsMap()[screen()] = record;
  state().lastGameFight = record;
}

export function resetReplayFight(): void {
  const m = screen();
  lastGameFightsMap()[m] = null;
  const s = state();
  // The latest record may belong to the other training screen, in which case it must survive this
  // reset.
  if (isPlainObject(s.lastGameFight) && s.lastGameFight.menu === m) s.lastGameFight = null;
}

/** An answer of the playlist unit; a failing one counts as no answer. */
function askPlaylists<T>(label: string, ask: (playlists: PlaylistsUnit) => T): T | undefined {
  try {
    return ask(KovaPlaylists);
  } catch (error) {
    console.warn(`[Jabvera] Playlists: ${label} failed:`, error);
    return undefined;
  }
}

export function hasReplayFight(): boolean {
  if (!isTrainingScreen()) return false;
  // A selected playlist decides alone: its failing or negative answer means no replay, even if the
  // screen has a record. If the selection query itself fails, the screen's record is consulted.
  if (askPlaylists("selected", (p) => p.selected()))
    return askPlaylists("hasReplay", (p) => p.hasReplay()) === true;
  const record = replayFightForCurrentMode();
  return !!record && Array.isArray(record.moves) && record.moves.length > 0;
}

type SeriesField =
  "trainingReplaySeriesMoves" | "trainingResultSeriesMoves" | "trainingReplayPadTargetSeries";

function ensureList<K extends SeriesField>(s: GameState, field: K): GameState[K] {
  if (!Array.isArray(s[field])) s[field] = [] as GameState[K];
  return s[field];
}

/**
 * Must run while `moves` and `curMoves` still hold the series that just ended, as both are copied
 * from the live state.
 */
export function rememberCompletedTrainingSeries(): void {
  if (!isTrainingScreen()) return;
  const s = state();
  const series = Math.trunc(Number(s.gameCurrentSeries));
  // Series are numbered from 1 and the lists from 0, so series 3 goes to index 2; an unreadable
  // number is taken as series 1. Recording the same series again overwrites its slot.
  const index = Math.max(0, (Number.isFinite(series) ? series : 1) - 1);
  ensureList(s, "trainingReplaySeriesMoves")[index] = cloneMoveSequence(s.moves);
  ensureList(s, "trainingResultSeriesMoves")[index] = cloneResultSequence(s.curMoves);
  if (screen() === SCREEN.pad)
    ensureList(s, "trainingReplayPadTargetSeries")[index] = clonePadTargets(s.curMoves);
}

/**
 * An arcade score of 0 counts as not set and falls through to `score`; negative values are raised
 * to 0.
 */
function currentResultScore(): number {
  const s = state();
  const arcade = Number(s.arcadeScore);
  if (typeof s.arcadeScore === "number" && Number.isFinite(arcade) && arcade !== 0)
    return Math.max(0, arcade);
  const score = Number(s.score);
  return typeof s.score === "number" && Number.isFinite(score) ? Math.max(0, score) : 0;
}

function playlistSessionRunning(): boolean {
  return !!askPlaylists("active", (p) => p.active());
}

/** A non-zero number; the length setting is kept as text ("30"), so numeric text counts too. */
function nonZeroNumber(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n !== 0 ? n : undefined;
}

function versusResultForCapture(resultScore: number): ReplayVersus | null {
  const s = state();
  if (s.versusStatus !== "active") return null;
  const opponentScore = nonNegWhole(s.versusOpponentScore, 0);
  // Without a usable player score of its own, the match takes the score of the finished training.
  const playerScore = nonNegWhole(s.versusPlayerScore, Math.max(0, Math.trunc(resultScore)));
  let playerWon: boolean | null;
  // A forfeit decides the winner regardless of the points; otherwise equal scores give null, a
  // draw.
  if (s.versusForfeitResult) playerWon = s.versusForfeitResult.won === true;
  else if (playerScore === opponentScore) playerWon = null;
  else playerWon = playerScore > opponentScore;
  const result: ReplayVersus = {
    opponentName: s.versusOpponentName,
    opponentScore,
    playerName: s.versusPlayerName,
    playerScore,
    playerWon,
  };
  // Names the side that gave up, so a win by forfeit is recorded as "opponent".
  if (s.versusForfeitResult) result.forfeit = s.versusForfeitResult.won === true ? "opponent" : "player";
  return result;
}

/**
 * Turns the finished set into a replay record and returns it, or null off the training screens and
 * during a running playlist session. A record marked as replaying is updated in place; otherwise a
 * new one replaces the screen's previous record.
 */
export function captureCompletedTrainingFight(): ReplayFight | null {
  if (playlistSessionRunning() || !isTrainingScreen()) return null;
  const s = state();
  const m = screen();
  const result = currentResultScore();
  const recordedMoves = cloneMoveSeries(s.trainingReplaySeriesMoves);
  const recordedTargets = clonePadTargetSeries(s.trainingReplayPadTargetSeries);
  const current = replayFightForCurrentMode();

  if (current?.replaying) {
    // The old best is read before it is overwritten. With a best of 120, a result of 150 sets a
    // new record and a previous best of 120; a result of 90 or exactly 120 leaves the best at 120
    // and sets no record.
    const best = Math.max(0, Number(current.bestScore) || 0);
    current.lastScore = result;
    current.newRecord = result > best;
    current.previousBestScore = best;
    current.bestScore = Math.max(best, result);
    // With nothing recorded, the moves already in the record are kept so that it stays replayable.
    if (recordedMoves.length > 0) {
      current.seriesMoves = recordedMoves;
      // A copy, so that changing `moves` does not also change the first entry of `seriesMoves`.
      current.moves = [...recordedMoves[0]];
    }
    if (m === SCREEN.pad && recordedTargets.length > 0) {
      current.padTargetSeries = recordedTargets;
      current.padTargets = recordedTargets[0].map((t) => ({ ...t }));
    }
    // Clears the mark so that the next finished set makes a new record unless it is marked as a
    // replay again.
    current.replaying = false;
    return current;
  }

  // Falls back to the live moves when no series was recorded.
  const moves = recordedMoves.length > 0 ? [...recordedMoves[0]] : cloneMoveSequence(s.moves);
  const record: Partial<ReplayFight> = {};
  if (s.localRoutineId) {
    record.routineId = s.localRoutineId;
    record.routineSpeedPercent =
      typeof s.localRoutineSpeedPercent === "number" ? s.localRoutineSpeedPercent : null;
  }
  // A first record has no earlier best, so any score above 0 is a new record. The length comes
  // from the replay setting, then the normal setting, then the number of moves; a setting of "30"
  // is stored as the number 30.
  Object.assign(record, {
    bestScore: result,
    lastScore: result,
    menu: m,
    moves,
    gameLength: nonZeroNumber(s.replayGameLength) ?? nonZeroNumber(s.gameLength) ?? moves.length,
    newRecord: result > 0,
    previousBestScore: 0,
    replaying: false,
    seriesMoves: recordedMoves,
    versus: versusResultForCapture(result),
  });
  // Only Train Pad records carry targets. They are copied one by one, because copying the list
  // alone would still share the target objects with `padTargetSeries`.
  if (m === SCREEN.pad) {
    record.padTargetSeries = recordedTargets;
    record.padTargets =
      recordedTargets.length > 0 ? recordedTargets[0].map((t) => ({ ...t })) : clonePadTargets(s.curMoves);
  }
  rememberReplayFightForCurrentMode(record as ReplayFight);
  return record as ReplayFight;
}

export function replayMembers() {
  return {
    hasReplayFight,
    replayFightForCurrentMode,
    rememberReplayFightForCurrentMode,
    resetReplayFight,
    rememberCompletedTrainingSeries,
    captureCompletedTrainingFight,
    cloneResultSequence,
    clonePadTargets,
  };
}
