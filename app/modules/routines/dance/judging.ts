// Part of dance-mode: judging the cues of a playing round against the player's moves at the media
// time. A cue scores when every move it pictures became active inside its window, each arrival of
// a move answers one cue only, and every cue is worth its base points: no combo, no multiplier.

import { KovaPoseDetection } from "../../camera/pose-detection.ts";
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import { MOVE } from "../../core/move-names.ts";
import { store } from "../../core/store.ts";
import { KovaPlayerSocket } from "../../players/player-websocket.ts";
import { KovaFlow } from "../../rounds/game-flow.ts";
import { KovaScore } from "../../rounds/game-score.ts";
import { KovaShadowMode } from "../../rounds/shadow-mode.ts";
import type { DanceCue, HandTarget } from "../dance-routines.ts";
import { KovaDanceRoutines } from "../dance-routines.ts";
import { dance, judgingLevel, safely, versusStatus } from "./state.ts";

/** Hidden cues show this long before they are due. */
export const LAST_MILE_REVEAL_SECONDS = 1.5;
const HIT_WORD_SECONDS = 1.2;

export function resetJudging(): void {
  dance.tracker = null;
  dance.gestureTimes.clear();
  dance.consumedGestures.clear();
  dance.hitWord = "GOOD HIT";
  dance.hitWordUntil = -1;
}

/** 750, 625 or 500 ms by level. */
export function levelWindowMs(): number {
  return 750 - 125 * judgingLevel();
}

export function inWindow(cue: DanceCue, t: number, windowSeconds: number): boolean {
  return Math.abs(t - cue.time) <= windowSeconds;
}

let targetsFor: { width: number; height: number; targets: HandTarget[] } | null = null;

/** The hand targets of all ten pictograms in catalogue order, for this canvas size. */
export function allHandTargets(layout: { width: number; height: number }): HandTarget[] {
  if (targetsFor && targetsFor.width === layout.width && targetsFor.height === layout.height)
    return targetsFor.targets;
  const routines = KovaDanceRoutines;
  const targets: HandTarget[] = [];
  for (const p of routines?.pictograms ?? []) targets.push(...routines.handTargets(p.id, layout));
  targetsFor = { width: layout.width, height: layout.height, targets };
  return targets;
}

/** The player faces the dancer on screen, so each side is read as in a mirror; the squat stays. */
export function mirrorType(type: number): number {
  if (type < MOVE.leftJab || type > MOVE.rightDodge) return type;
  return type % 2 === 1 ? type + 1 : type - 1;
}

/** Move type to onset (ms of media time) of every move that is active and arrived within the window. */
export function detectedMoves(t: number, layout: LayoutSnapshot): Record<number, number> {
  const detection = KovaPoseDetection;
  const calibration = store.calibrationState;
  if (!detection || !calibration) return {};
  // One tracker per round: its onsets are media times, which start again at 0 every round.
  if (!dance.tracker) dance.tracker = detection.createMoveTracker();
  const raw = dance.tracker({
    poses: Array.isArray(store.poses) ? store.poses : [],
    calibration,
    layout,
    now: t * 1000,
    levelWindow: levelWindowMs(),
    handTargets: allHandTargets(layout),
  });
  const out: Record<number, number> = {};
  for (const [type, at] of Object.entries(raw)) out[mirrorType(Number(type))] = at;
  return out;
}

function shadowMember(name: "recordVersusDuckBombHit" | "recordVersusDuckBombMiss"): void {
  const fn = KovaShadowMode[name];
  if (typeof fn === "function") safely(name, () => fn());
}

function pointsOf(cue: DanceCue): number {
  const score = KovaScore;
  const types = Array.isArray(cue.scoreTypes) ? (cue.scoreTypes as number[]) : cue.moveTypes;
  let sum = 0;
  for (const type of types) sum += Number(score?.basePointsForMove?.(type)) || 0;
  return sum;
}

function caloriesOf(cue: DanceCue, t: number): number {
  const score = KovaScore;
  let sum = 0;
  for (const type of cue.moveTypes) sum += Number(score?.caloriesForMove?.(type, t)) || 0;
  return sum;
}

function praiseWord(): string {
  const key = safely("choosing a praise word", () => KovaScore.comboFeedbackKey());
  const text = safely("naming a praise word", () => KovaFlow.hitFeedbackTextForCombo(key));
  return typeof text === "string" && text ? text : "GOOD HIT";
}

/** The cue that may score now: the first one not hit whose window holds `t`. */
export function targetCue(cues: readonly DanceCue[], t: number, windowSeconds: number): DanceCue | null {
  for (const cue of cues) if (cue.hit !== true && inWindow(cue, t, windowSeconds)) return cue;
  return null;
}

/** Whether `onsets` (ms) answer every move of the cue, each with a fresh arrival inside its window. */
export function answersCue(cue: DanceCue, onsets: Record<number, number>, windowSeconds: number): boolean {
  if (cue.moveTypes.length === 0) return false;
  for (const type of cue.moveTypes) {
    const at = onsets[type];
    if (typeof at !== "number") return false;
    const onset = at / 1000;
    if (onset < cue.time - windowSeconds) return false;
    const used = dance.consumedGestures.get(type);
    if (used !== undefined && !(onset > used)) return false;
  }
  return true;
}

/** One judged frame at media time `t` (seconds). */
export function judgeCues(t: number, layout: LayoutSnapshot): void {
  const cues = dance.danceMoves;
  const windowSeconds = levelWindowMs() / 1000;
  for (const cue of cues)
    if (cue.lastMile === true && cue.lastMileRevealed !== true && cue.time <= t + LAST_MILE_REVEAL_SECONDS)
      cue.lastMileRevealed = true;
  for (const cue of cues) {
    if (cue.hit === true || cue.missCounted === true || !(t > cue.time + windowSeconds)) continue;
    cue.missCounted = true;
    shadowMember("recordVersusDuckBombMiss");
  }
  const onsets = detectedMoves(t, layout);
  for (const [type, at] of Object.entries(onsets)) dance.gestureTimes.set(Number(type), at / 1000);

  const target = targetCue(cues, t, windowSeconds);
  if (!target || !answersCue(target, onsets, windowSeconds)) return;
  target.hit = true;
  shadowMember("recordVersusDuckBombHit");
  const points = pointsOf(target);
  dance.score += points;
  dance.lastScore = points;
  if (versusStatus() === "active")
    safely("sending the score", () => KovaPlayerSocket.updateVersusScore(dance.score));
  dance.calories = Math.round((dance.calories + caloriesOf(target, t)) * 100) / 100;
  for (const type of target.moveTypes) dance.consumedGestures.set(type, onsets[type] / 1000);
  dance.hitWord = praiseWord();
  dance.hitWordUntil = t + HIT_WORD_SECONDS;
}
