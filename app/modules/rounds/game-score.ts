// Unit game-score: the pure rules that turn a judged prompt into points, combo, calories and a
// praise key, and the round bonuses. markHit writes only the records handed to it.

import { MOVE } from "../core/move-names.ts";

export interface ScoredPrompt {
  type?: unknown;
  /** The move asked for when `type` holds something else (a Train Pad target's kind). */
  moveType?: unknown;
  hit?: unknown;
  success?: unknown;
  hitQuality?: unknown;
  hitReachMultiplier?: unknown;
}

export interface ArcadeRecord {
  arcadeScore?: unknown;
  combo?: unknown;
  comboMultiplier?: unknown;
  lastMovePoints?: unknown;
}

export interface CalorieRecord {
  caloriesBurned?: unknown;
}

export type PraiseKey = "great" | "awesome" | "good" | "perfect" | "continue" | "thats_it" | "well_done";

const BASE_POINTS: Record<number, number> = {
  [MOVE.leftJab]: 100,
  [MOVE.rightJab]: 100,
  [MOVE.leftHook]: 125,
  [MOVE.rightHook]: 125,
  [MOVE.leftUppercut]: 150,
  [MOVE.rightUppercut]: 150,
  [MOVE.leftDodge]: 125,
  [MOVE.rightDodge]: 125,
  [MOVE.downDodge]: 125,
};

/** Kilocalories of one move, by name. */
export const MOVE_CALORIES = {
  jab: 0.08,
  hook: 0.12,
  uppercut: 0.14,
  dodge: 0.18,
  dodgeDown: 0.2,
  switchGuard: 0,
  rest: 0,
};

/** Kilocalories of one move, by type. */
export const MOVE_CALORIES_BY_TYPE: Record<number, number> = {
  [MOVE.rest]: MOVE_CALORIES.rest,
  [MOVE.leftJab]: MOVE_CALORIES.jab,
  [MOVE.rightJab]: MOVE_CALORIES.jab,
  [MOVE.leftHook]: MOVE_CALORIES.hook,
  [MOVE.rightHook]: MOVE_CALORIES.hook,
  [MOVE.leftUppercut]: MOVE_CALORIES.uppercut,
  [MOVE.rightUppercut]: MOVE_CALORIES.uppercut,
  [MOVE.leftDodge]: MOVE_CALORIES.dodge,
  [MOVE.rightDodge]: MOVE_CALORIES.dodge,
  [MOVE.downDodge]: MOVE_CALORIES.dodgeDown,
  [MOVE.switchGuard]: MOVE_CALORIES.switchGuard,
};

const COMBO_KEYS: PraiseKey[] = ["great", "awesome", "good", "perfect", "continue", "thats_it", "well_done"];

const wholeType = (type: unknown): number => Math.trunc(Number(type));
/**
 * The move a prompt scores as: its `moveType` when it carries one (Train Pad keeps the target's
 * kind in `type` and the band's punch or the duck in `moveType`), else its `type`.
 */
const scoredType = (p: ScoredPrompt | undefined): unknown =>
  typeof p?.moveType === "number" && Number.isFinite(p.moveType) ? p.moveType : p?.type;
const numberOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isNaN(n) || value === null || value === undefined ? fallback : n;
};
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
// Halves round up, as Math.round does for positive numbers; points are never negative.
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const round2 = (v: number): number => Math.round(v * 100) / 100;

/** Base points of a move type; 0 for rests, switches and unknown types. */
function basePointsForMove(type: unknown): number {
  return BASE_POINTS[wholeType(type)] ?? 0;
}

/** Kilocalories of one move, plus 0.01 per completed minute of the round. */
function caloriesForMove(type: unknown, elapsedSeriesSeconds: unknown = 0): number {
  const base = MOVE_CALORIES_BY_TYPE[wholeType(type)] ?? 0;
  if (base === 0) return 0;
  const seconds = Math.max(0, numberOr(elapsedSeriesSeconds, 0));
  return round2(base + 0.01 * Math.floor(seconds / 60));
}

/** Adds a move's calories to the record; returns the kcal added. */
function addCaloriesForMove(
  state: CalorieRecord | null | undefined,
  type: unknown,
  elapsedSeriesSeconds: unknown = 0,
): number {
  if (!state) return 0;
  const kcal = caloriesForMove(type, elapsedSeriesSeconds);
  state.caloriesBurned = round2(numberOr(state.caloriesBurned, 0) + kcal);
  return kcal;
}

function comboMultiplier(combo: number): number {
  if (combo >= 15) return 2.5;
  if (combo >= 10) return 2;
  if (combo >= 6) return 1.5;
  if (combo >= 3) return 1.25;
  return 1;
}

/** 1 to 1.5 by timing quality. */
function hitQualityBonusMultiplier(quality: unknown): number {
  return 1 + 0.5 * clamp(numberOr(quality, 0), 0, 1);
}

/** 0.5 to 1.5 by reach; 1 when unknown. */
function hitReachMultiplier(reachMultiplier: unknown): number {
  const r = numberOr(reachMultiplier, 0);
  if (r === 0) return 1;
  return clamp(r, 0.5, 1.5);
}

const isSuccessfulHit = (p: ScoredPrompt | undefined): boolean => p?.hit === true && p.success !== false;

/** Successful scoring hits in a row before `index`; rests and switches neither count nor break it. */
function previousHitCombo(curMoves: ScoredPrompt[], index: number): number {
  let count = 0;
  for (let i = index - 1; i >= 0; i--) {
    const p = curMoves[i];
    if (basePointsForMove(scoredType(p)) === 0) continue;
    if (!isSuccessfulHit(p)) break;
    count++;
  }
  return count;
}

/** Praise trigger: hits in a row before `index`, looking back no further than entry 3. */
function hasComboBeforeHit(curMoves: ScoredPrompt[], index: number, requiredHits = 2): boolean {
  if (index < 3) return false;
  let hits = 0;
  for (let i = index - 1; i >= 3 && hits < requiredHits; i--) {
    const p = curMoves[i];
    if (wholeType(scoredType(p)) === 0) continue;
    if (p?.hit === false) break;
    hits++;
  }
  return hits >= requiredHits;
}

/** 50 when the last three scoring prompts up to `index` are three different types. */
function varietyBonus(curMoves: ScoredPrompt[], index: number): number {
  const types: number[] = [];
  for (let i = index; i >= 0 && types.length < 3; i--) {
    const p = curMoves[i];
    if (basePointsForMove(scoredType(p)) > 0) types.push(wholeType(scoredType(p)));
  }
  return types.length === 3 && new Set(types).size === 3 ? 50 : 0;
}

/** Round bonus by the share of scoring prompts hit. */
function accuracyBonus(curMoves: ScoredPrompt[]): number {
  const scoring = (Array.isArray(curMoves) ? curMoves : []).filter(
    (p) => basePointsForMove(scoredType(p)) > 0,
  );
  if (scoring.length === 0) return 0;
  const hits = scoring.filter(isSuccessfulHit).length;
  if (hits === scoring.length) return 2000;
  const share = hits / scoring.length;
  if (share >= 0.95) return 1000;
  if (share >= 0.9) return 500;
  return 0;
}

function fightMedalBonus(level: unknown): number {
  const l = Math.trunc(Number(level));
  if (l === 0) return 3000;
  if (l === 2) return 10000;
  return 5000;
}

/** Best possible score of a prompt list: every prompt hit at full quality and reach. */
function maximumPossibleScore(curMoves: ScoredPrompt[] = []): number {
  const list = Array.isArray(curMoves) ? curMoves : [];
  const allHit = list.map((p) => ({ ...p, hit: true, success: true }));
  let total = 0;
  let combo = 0;
  allHit.forEach((p, i) => {
    const base = basePointsForMove(scoredType(p));
    if (base === 0) return;
    combo++;
    total += roundHalfUp(base * comboMultiplier(combo) * 1.5 * 1.5) + varietyBonus(allHit, i);
  });
  return total + accuracyBonus(allHit);
}

/** A praise key in 14 draws of 20, else nothing. */
function comboFeedbackKey(random: () => number = Math.random): PraiseKey | undefined {
  const r = Math.floor(random() * 20);
  return r < 14 ? COMBO_KEYS[Math.floor(r / 2)] : undefined;
}

/** Praise key of a hit's timing quality. */
function hitQualityFeedbackKey(quality: unknown, random: () => number = Math.random): PraiseKey {
  const q = clamp(numberOr(quality, 0), 0, 1);
  if (q >= 0.9) return "perfect";
  const alternative = random() >= 0.5;
  if (q >= 0.75) return alternative ? "well_done" : "awesome";
  if (q >= 0.55) return alternative ? "thats_it" : "great";
  return alternative ? "continue" : "good";
}

export interface MarkHitOptions {
  arrayScore: unknown[];
  arcadeState?: ArcadeRecord | null;
  calorieState?: CalorieRecord | null;
  curMoves: ScoredPrompt[];
  elapsedSeriesSeconds?: number;
  index: number;
  now?: number;
  playComboFeedback?: (key: PraiseKey) => void;
  random?: () => number;
}

export interface MarkHitResult {
  combo: number;
  hitSuccess: number | undefined;
  multiplier: number;
  points: number;
}

/** Scores prompt `index` once: a slot already scored (or missing) gives nothing but the hit flag. */
function markHit({
  arrayScore,
  arcadeState = null,
  calorieState = null,
  curMoves,
  elapsedSeriesSeconds = 0,
  index,
  now = Date.now(),
  playComboFeedback = () => {},
  random = Math.random,
}: MarkHitOptions): MarkHitResult {
  const prompt = curMoves[index];
  let result: MarkHitResult = { combo: 0, hitSuccess: undefined, multiplier: 1, points: 0 };
  if (arrayScore[index] === 0 && prompt) {
    if (hasComboBeforeHit(curMoves, index)) {
      const key = comboFeedbackKey(random);
      if (key) playComboFeedback(key);
    }
    addCaloriesForMove(calorieState, scoredType(prompt), elapsedSeriesSeconds);
    const combo = previousHitCombo(curMoves, index) + 1;
    const multiplier = comboMultiplier(combo);
    const points =
      roundHalfUp(
        basePointsForMove(scoredType(prompt)) *
          multiplier *
          hitQualityBonusMultiplier(prompt.hitQuality) *
          hitReachMultiplier(prompt.hitReachMultiplier),
      ) + varietyBonus(curMoves, index);
    if (arcadeState) {
      arcadeState.arcadeScore = numberOr(arcadeState.arcadeScore, 0) + points;
      arcadeState.combo = combo;
      arcadeState.comboMultiplier = multiplier;
      arcadeState.lastMovePoints = points;
    }
    result = { combo, hitSuccess: now, multiplier, points };
  }
  arrayScore[index] = 1;
  if (prompt) prompt.hit = true;
  return result;
}

const api = {
  MOVE_CALORIES,
  MOVE_CALORIES_BY_TYPE,
  basePointsForMove,
  caloriesForMove,
  addCaloriesForMove,
  comboMultiplier,
  hitQualityBonusMultiplier,
  hitReachMultiplier,
  previousHitCombo,
  hasComboBeforeHit,
  varietyBonus,
  accuracyBonus,
  fightMedalBonus,
  maximumPossibleScore,
  comboFeedbackKey,
  hitQualityFeedbackKey,
  markHit,
};

export { api as KovaScore };
