// Shell of KovaFlow: constants, praise texts, settings readers and the small rules that the round
// start, the round end, replays and statistics share.

import type { SoundName } from "../../core/game-assets.ts";
import { KovaConfig } from "../../core/game-config.ts";
import type { GameState } from "../../core/game-state.ts";
import { KovaProfileSettings } from "../../core/game-state.ts";
import { MOVE } from "../../core/move-names.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { setRoundSource, setVersusStartTimer, takePendingOpponentStamina } from "../../core/state-actions.ts";
import { store } from "../../core/store.ts";
import { KovaDanceMode } from "../../routines/dance-mode.ts";
import { KovaFlow } from "../game-flow.ts";
import { KovaGameLogic } from "../game-logic.ts";
import { KovaRound } from "../game-round.ts";
import type { PadTarget } from "./replay-records.ts";

const numberOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return value === null || value === undefined || Number.isNaN(n) ? fallback : n;
};
const whole = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? fallback : Math.trunc(n);
};

export const ROUND_RESTART_DELAY_MS = 5100;
export const FIGHT_STAGE_TRANSITION_DELAY_MS = 6100;
export const FIGHT_ROUND_CUE_DELAY_MS = 1500;
export const FIGHT_ROUND_START_GRACE_MS = 1000;
export const FIGHT_MAX_ROUNDS: number = KovaConfig.FIGHT_MAX_ROUNDS;
export const GAME_TIMER_UNITS_PER_SECOND: number = KovaRound.GAME_TIMER_UNITS_PER_SECOND;

/** On-screen text of each praise key. */
export const HIT_FEEDBACK_TEXT: Record<string, string> = {
  awesome: "AWESOME",
  continue: "CONTINUE",
  good: "GOOD HIT",
  great: "GREAT",
  perfect: "PERFECT",
  thats_it: "THAT'S IT",
  well_done: "WELL DONE",
};

/** Sound clip of each praise key. */
export const PRAISE_SOUND: Record<string, SoundName> = {
  awesome: "awesome",
  continue: "continue",
  good: "good",
  great: "great",
  perfect: "perfect",
  thats_it: "thatsIt",
  well_done: "wellDone",
};

interface NumberOptions {
  min?: number;
  max?: number;
  allowed?: number[];
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Reads a profile setting as a number. */
export function readProfileSettingNumber(key: string, fallback: number, options?: NumberOptions): number {
  return KovaProfileSettings.readProfileSettingNumber(key, fallback, options, pageStorage());
}

/** Reads the Shadow focus setting (0 to 5). */
export function readShadowFocusSetting(fallback: number): number {
  return KovaProfileSettings.readShadowFocusSetting(fallback, pageStorage());
}

/** Plays a named clip of the sound registry; a missing or failing clip is skipped. */
export function playSound(name: SoundName): boolean {
  const clip = store.sounds[name];
  if (!clip || typeof clip.play !== "function") return false;
  try {
    clip.play();
    return true;
  } catch {
    return false;
  }
}

/** Stops a named clip when it can stop. */
export function stopSound(name: SoundName): void {
  const clip = store.sounds[name];
  try {
    clip?.stop();
  } catch {
    // a clip that cannot stop is left alone
  }
}

/** The ladder stage of an opponent index, the current one unless named. */
export function fightStage(opponent: unknown = store.gameState.opponent): number {
  return Math.min(KovaFlow.fightOpponentCount(), Math.max(1, numberOr(opponent, 0) + 1));
}

/** Stamina the player regains when a Fight round times out. */
function fightPlayerRoundRecovery(): number {
  const level = whole(store.gameState.level, 1);
  if (level <= 0) return 2;
  if (level >= 2) return 0;
  return 1;
}

/** Copy of the current opponent carrying the stamina left from a timed-out round. */
export function opponentWithPendingRecovery(): GameState["my_opponent"] {
  const state = store.gameState;
  const copy = KovaConfig.cloneOpponent(state.opponent);
  const pending = takePendingOpponentStamina(state);
  if (pending !== null) copy.stamina = pending;
  return copy;
}

/** Plays entry n of a sound list (from 1); returns whether it played. */
function playIndexedSound(list: unknown, n: unknown): boolean {
  if (!Array.isArray(list)) return false;
  const index = Math.max(1, whole(n, 1) || 1) - 1;
  const clip = list[index];
  if (!clip || typeof clip.play !== "function") return false;
  try {
    clip.play();
    return true;
  } catch {
    return false;
  }
}

/** Delay from a Fight announcement to the round: longer when a stage cue comes first. */
export function fightRoundStartDelay(
  announcement: { stage?: unknown; round?: unknown } | null | undefined,
): number {
  const both = announcement?.stage != null && announcement?.round != null;
  return FIGHT_ROUND_START_GRACE_MS + (both ? FIGHT_ROUND_CUE_DELAY_MS : 0);
}

/** Stops the training media and music of Shadow and Train Pad. */
export function stopTrainingMusic(): void {
  const menu = store.gameState.menu;
  if (menu !== SCREEN.shadow && menu !== SCREEN.pad) return;
  try {
    KovaDanceMode.stopTrainingVideo();
  } catch (err) {
    console.warn("Training video did not stop:", err);
  }
  stopSound("music");
}

/** Stamps the banner texts of a Fight announcement. */
export function showFightRoundAnnouncement(
  announcement: { text?: string; nextText?: string | null } | null | undefined,
  now: number = Date.now(),
): void {
  const timing = store.timingState;
  timing.roundAnnouncementNextText = announcement?.nextText ?? null;
  timing.roundAnnouncementText = announcement?.text ?? null;
  timing.roundAnnouncementTime = now;
}

/** The result lock: less than 5000 ms since the last result stamp. */
export function gameResultBool(now: number = Date.now()): boolean {
  return KovaGameLogic.isRecent(Number(store.timingState.gameResult), now, 5000);
}

/** Cancels the pending versus start, if any. */
function clearVersusStartTimer(): void {
  const state = store.gameState;
  if (state.versusStartTimer != null) {
    clearTimeout(state.versusStartTimer);
    setVersusStartTimer(null, state);
  }
}

/** Hits in a row that make one penalty charge, by level. */
function versusPenaltyMovesPerCharge(): number {
  const level = Math.min(2, Math.max(0, whole(store.gameState.level, 0)));
  return [1, 3, 5][level];
}

/** A clean copy of a move sequence: whole numbers, 0 for anything else. */
export function cloneMoveSequence(moves: unknown): number[] {
  if (!Array.isArray(moves)) return [];
  return moves.map((m) => {
    const n = Number(m);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  });
}

function cloneMoveSeries(series: unknown): number[][] {
  if (!Array.isArray(series)) return [];
  return series.map(cloneMoveSequence).filter((s) => s.length > 0);
}

function clonePadTargetSeries(series: unknown): PadTarget[][] {
  if (!Array.isArray(series)) return [];
  return series.map(KovaFlow.clonePadTargets).filter((s) => s.length > 0);
}

/** The move series of a replay record, or its single move list. */
export function replaySeriesMoves(
  record: { seriesMoves?: unknown; moves?: unknown } | null | undefined,
): number[][] {
  const series = cloneMoveSeries(record?.seriesMoves);
  return series.length ? series : [cloneMoveSequence(record?.moves)];
}

export function replayPadTargetSeries(
  record: { padTargetSeries?: unknown; padTargets?: unknown } | null | undefined,
): PadTarget[][] {
  const series = clonePadTargetSeries(record?.padTargetSeries);
  return series.length ? series : [KovaFlow.clonePadTargets(record?.padTargets)];
}

/** Shadow and Train Pad keep replays. */
function replayableTrainingMode(): boolean {
  const menu = store.gameState.menu;
  return menu === SCREEN.shadow || menu === SCREEN.pad;
}

function currentResultScore(): number {
  const state = store.gameState;
  const arcade = Number(state.arcadeScore);
  const score =
    typeof arcade === "number" && arcade !== 0 && !Number.isNaN(arcade) ? arcade : numberOr(state.score, 0);
  return Math.max(0, score);
}

/** Installs an empty move source; the id is not used. */
function fetchSong(_id?: unknown): void {
  setRoundSource({ song: KovaGameLogic.createEmptySong() });
}

/** The punch clip, at most once a second. */
export function punchSound(now: number = Date.now()): void {
  const timing = store.timingState;
  if (now - numberOr(timing.punchSoundTime, Number.NEGATIVE_INFINITY) > 1000) {
    playSound("punch");
    timing.punchSoundTime = now;
  }
}

/** Local calendar date as YYYY-MM-DD. */
function todayKey(now: number | Date = Date.now()): string {
  const d = now instanceof Date ? now : new Date(now);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function emptyScoreSummary() {
  return { fightLosses: 0, fightWins: 0, hits: 0, misses: 0, scoringMoves: 0, shadowCombos: 0 };
}

function normalizedGameCounts(counts: unknown) {
  const c = (counts && typeof counts === "object" ? counts : {}) as Record<string, unknown>;
  return {
    dance: numberOr(c.dance, 0),
    fight: numberOr(c.fight, 0),
    shadow: numberOr(c.shadow, 0),
    trainPad: numberOr(c.trainPad, 0),
  };
}

const SUMMARY_FIELDS = [
  "fightLosses",
  "fightWins",
  "hits",
  "misses",
  "scoringMoves",
  "shadowCombos",
] as const;

function addScoreSummary(
  target: unknown,
  delta: Partial<Record<(typeof SUMMARY_FIELDS)[number], unknown>> | null | undefined,
) {
  const base = KovaFlow.normalizedScoreSummary(target);
  for (const k of SUMMARY_FIELDS) base[k] = numberOr(base[k], 0) + numberOr(delta?.[k], 0);
  return base;
}

/** A prompt of a move that scores (not a rest or a switch). */
function isScoringMove(move: { type?: unknown } | null | undefined): boolean {
  const t = whole(move?.type, 0);
  return t > MOVE.rest && t !== MOVE.switchGuard;
}

function hasScoringMovesForCurrentRound(): boolean {
  const list = store.gameState.curMoves;
  return Array.isArray(list) && list.some((m) => isScoringMove(m) && m.hit === true && m.success !== false);
}

/** Hit text of a praise key; "GOOD HIT" for any other. */
export function hitFeedbackTextForCombo(key?: unknown): string {
  // Own keys only: "constructor" and the like are no praise keys.
  return typeof key === "string" && Object.hasOwn(HIT_FEEDBACK_TEXT, key)
    ? HIT_FEEDBACK_TEXT[key]
    : "GOOD HIT";
}

export function shellMembers() {
  return {
    get ROUND_RESTART_DELAY_MS() {
      return ROUND_RESTART_DELAY_MS;
    },
    get FIGHT_STAGE_TRANSITION_DELAY_MS() {
      return FIGHT_STAGE_TRANSITION_DELAY_MS;
    },
    get FIGHT_ROUND_CUE_DELAY_MS() {
      return FIGHT_ROUND_CUE_DELAY_MS;
    },
    get FIGHT_ROUND_START_GRACE_MS() {
      return FIGHT_ROUND_START_GRACE_MS;
    },
    get FIGHT_MAX_ROUNDS() {
      return FIGHT_MAX_ROUNDS;
    },
    get GAME_TIMER_UNITS_PER_SECOND() {
      return GAME_TIMER_UNITS_PER_SECOND;
    },
    get HIT_FEEDBACK_TEXT() {
      return HIT_FEEDBACK_TEXT;
    },
    fightStage,
    fightPlayerRoundRecovery,
    opponentWithPendingRecovery,
    playIndexedSound,
    fightRoundStartDelay,
    stopTrainingMusic,
    showFightRoundAnnouncement,
    gameResultBool,
    clearVersusStartTimer,
    versusPenaltyMovesPerCharge,
    cloneMoveSequence,
    cloneMoveSeries,
    clonePadTargetSeries,
    replaySeriesMoves,
    replayPadTargetSeries,
    replayableTrainingMode,
    currentResultScore,
    fetchSong,
    punchSound,
    todayKey,
    emptyScoreSummary,
    normalizedGameCounts,
    addScoreSummary,
    isScoringMove,
    hasScoringMovesForCurrentRound,
    hitFeedbackTextForCombo,
  };
}
