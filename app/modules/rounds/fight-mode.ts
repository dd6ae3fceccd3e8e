// Unit fight-mode: Fight on screen 4. Prompts come out on the round clock at the player's guard
// points; the opponent waits on the oldest unanswered one for its patience (in drawn frames), then
// punches. Answered punches cost the opponent stamina unless it blocks; landed punches cost the
// player. The fight ends when a stamina is empty and every animation has settled.
import {
  type CanvasPoint,
  GESTURE_STAMPS,
  type GestureStampName,
  gestureWindow,
  handGestures,
  type PoseFrame,
  readPoseFrame,
  type Side,
  seenCanvasPoint,
  stampDownDodgePhases,
  stampGuardEntry,
  stampHookAndUppercut,
  stampJabEdge,
  stampSideDodges,
  wristInGuard,
} from "../camera/gesture-inputs.ts";
import { KovaPoseDetection } from "../camera/pose-detection.ts";
import { sketch } from "../core/drawing.ts";
import type { OpponentEntry } from "../core/game-config.ts";
import { KovaConfig } from "../core/game-config.ts";
import type { AnimationClip, AnimationState, AnimationTrack, GameState } from "../core/game-state.ts";
import type { LayoutSnapshot } from "../core/layout-state.ts";
import { KovaLayoutState } from "../core/layout-state.ts";
import { MOVE } from "../core/move-names.ts";
import type { PoseKeypoint } from "../core/pose-state.ts";
import { KovaRuntimeUtils } from "../core/runtime-utils.ts";
import {
  beginFightEnding,
  finishFightEnding,
  roundPrompts,
  roundScores,
  setReleasedUpTo,
  takePenaltyMark,
} from "../core/state-actions.ts";
import { store } from "../core/store.ts";
import type { TimingState } from "../core/timing-state.ts";
import { KovaRender } from "../screens/game-render.ts";
import * as pen from "../screens/render/pen.ts";
import { penBegin, penEnd } from "../screens/render/pen.ts";
import { type FightMoveReportShown, fightMoveReportShown } from "../screens/render/side-reports.ts";
import { KovaFlow } from "./game-flow.ts";
import { KovaRound } from "./game-round.ts";
import { KovaScore } from "./game-score.ts";
import { renderGuardTargets } from "./shadow/overlays.ts";
import { renderPenaltyBurst } from "./shadow/penalties.ts";
import type { MovePrompt } from "./shadow-mode.ts";

export const OPPONENT_FRAME_HOLD = 6;
export const OPPONENT_REACTION_FRAMES = 120;
export const OPPONENT_HIT_REACTION_FRAMES = 30;
export const OPPONENT_BLOCK_REACTION_FRAMES = 32;
export const GUARD_TARGET_HOLD_MS = 250;
export const FIGHT_MOVE_INTERVAL_MULTIPLIERS: Readonly<Record<number, number>> = Object.freeze({
  0: 1.75,
  1: 1.5,
  2: 1.25,
});
export const FIGHT_BLOCKED_COLOR = [255, 80, 90] as const;
const PLAYER_FRAME_STEP = 3;
const LAST_MILE_REVEAL = [0.25, 0.5, 0.75];

/** A Fight prompt of `curMoves`. */
export interface FightPrompt extends MovePrompt {
  promptStartedAt: number;
}

export type Layout = LayoutSnapshot;

const state = (): GameState => store.gameState;
const timing = (): TimingState => store.timingState;
/** Fight's own prompts in `curMoves`. */
const prompts = (): FightPrompt[] =>
  Array.isArray(state().curMoves) ? (state().curMoves as FightPrompt[]) : [];
const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const isNumber = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);
/** Moves shown at the left guard point; the right ones at the right guard point. */
const LEFT_GUARD_MOVES: readonly number[] = [
  MOVE.leftJab,
  MOVE.leftHook,
  MOVE.leftUppercut,
  MOVE.leftDodge,
  MOVE.switchGuard,
];
const RIGHT_GUARD_MOVES: readonly number[] = [
  MOVE.rightJab,
  MOVE.rightHook,
  MOVE.rightUppercut,
  MOVE.rightDodge,
  MOVE.downDodge,
];
const isPunch = (type: number) => type >= MOVE.leftJab && type <= MOVE.rightUppercut;
const isDodge = (type: number) => type >= MOVE.leftDodge && type <= MOVE.downDodge;

function layoutNow(): Layout {
  return KovaLayoutState.snapshot();
}

function playClip(name: "blocked" | "good" | "niceDodge" | "switchGuard" | "youLose" | "youWin"): void {
  try {
    store.sounds[name]?.play();
  } catch {
    // a failing clip leaves the moment silent
  }
}

// --- animation records -------------------------------------------------------------------------

function animation(): AnimationState {
  const a = store.animationState;
  if (!a.player || typeof a.player !== "object") a.player = { type: MOVE.rest, frame: -1, delay: 0 };
  if (!a.opponent || typeof a.opponent !== "object")
    a.opponent = { type: MOVE.rest, frame: -1, delay: 0, reaction: null, block: null };
  return a;
}

const running = (clock: AnimationTrack | null | undefined) => num(clock?.frame, -1) >= 0;

// --- opponent values ---------------------------------------------------------------------------

/** The roster row of the ladder position, else row "0". */
export function currentOpponentConfig(): Partial<OpponentEntry> {
  const roster: Readonly<Record<string, OpponentEntry | undefined>> = KovaConfig.OPPONENTS;
  const key = String(state().opponent);
  const row = Object.hasOwn(roster, key) ? roster[key] : roster["0"];
  return row && typeof row === "object" ? row : {};
}

export function opponentPatience(): number {
  const wait = Number(currentOpponentConfig().punchWaitFrames);
  return Number.isFinite(wait) && wait > 0 ? wait : OPPONENT_REACTION_FRAMES;
}

export function opponentBlockChance(): number {
  const chance = Number(currentOpponentConfig().blockChance);
  return Number.isFinite(chance) ? Math.min(1, Math.max(0, chance)) : 0;
}

// --- prompts -----------------------------------------------------------------------------------

export function fightMoveIntervalMultiplier(): number {
  const level = Number(state().level);
  const key = Number.isFinite(level) ? Math.trunc(level) : 1;
  return FIGHT_MOVE_INTERVAL_MULTIPLIERS[key] ?? 1.5;
}

export function consumeLastMile(prompt: FightPrompt): void {
  const s = state();
  const left = Math.max(0, Math.trunc(num(s.lastMileRemaining)));
  if (left >= 1 && prompt.type > MOVE.rest) {
    prompt.lastMile = true;
    takePenaltyMark("last_mile", left, s);
  }
}

/** Releases every sequence entry whose time on the round clock has come. */
export function releaseFightMoves(layout: Layout, now: number): void {
  const s = state();
  roundPrompts(s);
  const moves: unknown[] = Array.isArray(s.moves) ? s.moves : [];
  const interval = (100 + num(layout.levelWindowBase, 50) / 2) * fightMoveIntervalMultiplier();
  const due = Math.max(1, Math.ceil((num(s.gameTimer) + 1) / interval));
  let next = Math.trunc(num(s.gameTimerNext));
  while (next < due) {
    const n = next + 1;
    const entry = moves[n];
    if (typeof entry === "number" && entry >= 0) {
      const prompt: FightPrompt = { hit: false, promptStartedAt: now, type: Math.trunc(entry), x: 0, y: 0 };
      consumeLastMile(prompt);
      s.curMoves.push(prompt);
    }
    next = n;
    setReleasedUpTo(next, s);
  }
}

/** The oldest unresolved prompt, else the newest resolved one; rests never count. */
export function activeFightMove(): FightPrompt | null {
  const list = prompts();
  let newest: FightPrompt | null = null;
  for (const p of list) {
    if (!p || p.type === MOVE.rest) continue;
    if (!p.hit) return p;
    newest = p;
  }
  return newest;
}

export function fightPromptGestureTime(type: number): unknown {
  const name = GESTURE_STAMPS[type];
  return name ? timing()[name] : undefined;
}

/** The gesture was made after the release, or shortly before it for a jab. */
export function isFightPromptGestureFresh(prompt: FightPrompt, layout: Layout = layoutNow()): boolean {
  const stamp = fightPromptGestureTime(prompt.type);
  if (!isNumber(stamp)) return true;
  const early =
    prompt.type === MOVE.leftJab || prompt.type === MOVE.rightJab
      ? num(layout.levelWindowBase, 50) * 2.5 + 250
      : 0;
  return stamp > num(prompt.promptStartedAt) - early;
}

export function isFightPromptAnswered(
  prompt: FightPrompt,
  now: number,
  window: number,
  layout: Layout = layoutNow(),
): boolean {
  if (!isFightPromptGestureFresh(prompt, layout)) return false;
  const t = timing();
  if (prompt.type === MOVE.leftDodge) return now - num(t.leftDodge, -Infinity) < window;
  if (prompt.type === MOVE.rightDodge) return now - num(t.rightDodge, -Infinity) < window;
  if (prompt.type === MOVE.downDodge)
    return now - num(t.downDodge, -Infinity) < window && t.downDodgeSwitch === true;
  return (
    KovaPoseDetection.moveMatchesRecentGesture({ ...t, moveType: prompt.type, now, levelWindow: window }) ===
    true
  );
}

export function shouldOpponentBlock(prompt: FightPrompt, random: () => number = Math.random): boolean {
  return isPunch(prompt.type) && !prompt.staminaApplied && random() < opponentBlockChance();
}

export function playOpponentHitSound(now: number = Date.now()): void {
  KovaFlow.punchSound(now);
}

export function playFightHitFeedbackSound(prompt: FightPrompt, blocked: boolean): void {
  if (isPunch(prompt.type)) playClip(blocked ? "blocked" : "good");
  else if (isDodge(prompt.type)) playClip("niceDodge");
}

export function triggerOpponentHitReaction(type: number): void {
  animation().opponent.reaction = { duration: OPPONENT_HIT_REACTION_FRAMES, frame: 0, type };
}

export function triggerOpponentBlockReaction(type: number): void {
  animation().opponent.block = { duration: OPPONENT_BLOCK_REACTION_FRAMES, frame: 0, type };
}

function advanceClip(key: "reaction" | "block"): void {
  const opponent = animation().opponent;
  const clip: AnimationClip | null | undefined = opponent[key];
  if (!clip || typeof clip !== "object") {
    opponent[key] = null;
    return;
  }
  clip.frame = num(clip.frame) + 1;
  if (!(clip.frame < num(clip.duration))) opponent[key] = null;
}

export function advanceOpponentHitReaction(): void {
  advanceClip("reaction");
}

export function advanceOpponentBlockReaction(): void {
  advanceClip("block");
}

/** Answers a prompt: block roll, stamina, points, feedback, sound and the opponent's reaction. */
export function markFightPromptSuccess(
  prompt: FightPrompt,
  now: number = Date.now(),
  random: () => number = Math.random,
): void {
  const s = state();
  const t = timing();
  const blocked = shouldOpponentBlock(prompt, random);
  if (isPunch(prompt.type) && !prompt.staminaApplied) {
    if (!blocked) {
      if (s.my_opponent && typeof s.my_opponent === "object")
        s.my_opponent.stamina = Math.max(0, num(s.my_opponent.stamina) - 1);
      playOpponentHitSound(now);
    }
    prompt.staminaApplied = true;
  }
  if (!prompt.hit) {
    roundScores(s);
    const list = prompts();
    const index = list.indexOf(prompt);
    if (index >= 0) {
      if (typeof s.arrayScore[index] !== "number") s.arrayScore[index] = 0;
      KovaScore.markHit({
        arrayScore: s.arrayScore,
        arcadeState: s,
        calorieState: blocked ? null : s,
        curMoves: list,
        elapsedSeriesSeconds: num(s.gameTimer) / 100,
        index,
        now,
      });
    }
  }
  prompt.blocked = blocked;
  prompt.hit = true;
  prompt.success = true;
  t.hitSuccess = now;
  t.hitSuccessText = blocked ? "BLOCKED" : isDodge(prompt.type) ? "NICE DODGE" : "GOOD HIT";
  playFightHitFeedbackSound(prompt, blocked);
  const opponent = animation().opponent;
  if (isPunch(prompt.type)) {
    if (blocked) triggerOpponentBlockReaction(prompt.type);
    else triggerOpponentHitReaction(prompt.type);
    opponent.frame = -1;
    opponent.delay = 0;
  } else if (isDodge(prompt.type) && !running(opponent)) {
    // The player slipped it: the opponent throws a jab that will miss.
    opponent.type = randomInt(MOVE.leftJab, MOVE.rightJab);
    opponent.frame = 0;
    opponent.delay = 0;
  }
  if (prompt.type === MOVE.downDodge) {
    t.downDodge = 0;
    t.downDodgeDone = false;
    t.downDodgeSwitch = false;
  }
}

function randomInt(min: number, max: number): number {
  return KovaRuntimeUtils.randomInteger(min, max);
}

/**
 * A switch-guard prompt (only a routine holds one here) asks for no punch or dodge: the guard
 * switches as it does in Shadow, and the opponent gets no prompt to punch on.
 */
export function answerFightSwitchGuard(prompt: FightPrompt): void {
  prompt.hit = true;
  prompt.success = true;
  playClip("switchGuard");
  KovaFlow.switch_feet();
}

/** The player takes a landed punch; a missing stamina starts from the roster value. */
export function applyPlayerHit(): void {
  const s = state();
  if (!isNumber(s.my_stamina)) s.my_stamina = num(currentOpponentConfig().stamina);
  s.my_stamina = Math.max(0, s.my_stamina - 1);
}

// --- fight ending ------------------------------------------------------------------------------

export function beginFightEndingIfStaminaEmpty(now: number = Date.now()): boolean {
  const s = state();
  if (s.gameStarted !== true || s.fightEnding === true) return false;
  const player = Number(s.my_stamina);
  const opponent = Number(s.my_opponent?.stamina);
  const playerOut = player <= 0;
  if (!playerOut && !(opponent <= 0)) return false;
  beginFightEnding(s);
  const t = timing();
  t.fightResultText = playerOut ? "YOU LOSE" : "YOU WIN";
  t.gameResult = now;
  playClip(playerOut ? "youLose" : "youWin");
  return true;
}

export function finishFightEndingIfReady(): boolean {
  const s = state();
  if (s.fightEnding !== true) return false;
  const a = animation();
  if (running(a.opponent) || running(a.player) || a.opponent.reaction || a.opponent.block) return false;
  finishFightEnding(s);
  a.player = { type: MOVE.rest, frame: -1, delay: 0 };
  a.opponent = { type: MOVE.rest, frame: -1, delay: 0, reaction: null, block: null };
  return true;
}

// --- opponent step -----------------------------------------------------------------------------

/** The opponent's clock as a frame draws it: its punch type and frame, or null while idle. */
export type OpponentShown = { type: number; frame: number } | null;

/** The opponent's hit reaction and block as a frame draws them, before the frame moves them on. */
export interface OpponentClipsShown {
  reaction: AnimationClip | null;
  block: AnimationClip | null;
}

function shownClock(clock: AnimationTrack): OpponentShown {
  return running(clock) ? { type: num(clock.type), frame: num(clock.frame) } : null;
}

function shownClip(clip: AnimationClip | null | undefined): AnimationClip | null {
  return clip && typeof clip === "object" ? { ...clip } : null;
}

function shownClips(): OpponentClipsShown {
  const opponent = animation().opponent;
  return { reaction: shownClip(opponent.reaction), block: shownClip(opponent.block) };
}

function drawShownOpponent(layout: Layout, shown: OpponentShown, clips?: OpponentClipsShown): void {
  const options = shown ? { layout, frame: shown.frame, type: shown.type } : { layout };
  KovaRender.renderFightOpponentCharacter(clips ? { ...options, ...clips } : options);
}

/** Moves a running opponent punch on; returns whether it just ended. */
function advanceOpponentPunch(): boolean {
  const opponent = animation().opponent;
  let ended = false;
  if (num(opponent.delay) % OPPONENT_FRAME_HOLD === 0) {
    if (num(opponent.frame) >= 6) {
      opponent.frame = -1;
      opponent.delay = 0;
      ended = true;
    } else opponent.frame = num(opponent.frame) + 1;
  }
  if (!ended) opponent.delay = num(opponent.delay) + 1;
  return ended;
}

/**
 * The opponent for the active prompt: wait, attack, land or run out. Gives the clock the frame
 * shows: as it stood before this step moved it on, or the first frame of an attack it started.
 */
function advanceOpponentForMove(prompt: FightPrompt): OpponentShown {
  const opponent = animation().opponent;
  const shown = shownClock(opponent);
  if (prompt.hit) {
    if (shown) advanceOpponentPunch();
    return shown;
  }
  if (!isNumber(prompt.reactionFrames)) prompt.reactionFrames = 0;
  const patience = opponentPatience();
  if (!shown && prompt.reactionFrames < patience) prompt.reactionFrames += 1;
  if (state().gameStarted === true && !shown && prompt.reactionFrames >= patience) {
    opponent.type = isPunch(prompt.type) ? prompt.type : randomInt(MOVE.leftJab, MOVE.rightJab);
    opponent.frame = 0;
    opponent.delay = 0;
    return shownClock(opponent);
  }
  if (!shown) return null;
  if (advanceOpponentPunch() && !prompt.hit) {
    prompt.hit = true;
    prompt.success = false;
    applyPlayerHit();
    beginFightEndingIfStaminaEmpty();
  }
  return shown;
}

/** The opponent for the active prompt, moved on and then drawn. */
export function renderAndAdvanceOpponentForMove(prompt: FightPrompt, layout: Layout = layoutNow()): void {
  drawShownOpponent(layout, advanceOpponentForMove(prompt));
}

// --- player --------------------------------------------------------------------------------------

function startPlayerAnimation(type: number): void {
  animation().player = { type, frame: 0, delay: 0 };
}

function advancePlayerAnimation(): void {
  const player = animation().player;
  if (!running(player)) return;
  if (num(player.delay) % PLAYER_FRAME_STEP === 0) {
    if (num(player.frame) >= 6) {
      player.frame = -1;
      player.delay = 0;
      return;
    }
    player.frame = num(player.frame) + 1;
  }
  player.delay = num(player.delay) + 1;
}

/** A recognised punch: the player's animation, the newest prompt when it matches, the guard used up. */
export function updateFightPunchAnimation(
  type: number,
  side: "left" | "right",
  now: number = Date.now(),
  layout: Layout = layoutNow(),
): void {
  startPlayerAnimation(type);
  const list = prompts();
  const newest = list[list.length - 1];
  if (newest && newest.type === type && !newest.hit && isFightPromptGestureFresh(newest, layout))
    markFightPromptSuccess(newest, now);
  timing()[`${side}Poses`] = now - gestureWindow(layout);
}

function recent(now: number, stamp: unknown, window: number): boolean {
  return now - num(stamp, -Infinity) < window;
}

function firePlayerTriggers(now: number, window: number, layout: Layout): void {
  const s = state();
  const idle = () => s.gameStarted === true && s.fightEnding !== true && !running(animation().player);
  const t = timing();
  type Stamp = GestureStampName | "leftPoses" | "rightPoses";
  const timed = (gesture: Stamp, guard: Stamp) =>
    recent(now, t[gesture], window) && num(t[gesture], -Infinity) - num(t[guard], -Infinity) < window;
  const punch = (gesture: GestureStampName, side: Side) =>
    timed(gesture, `${side}Poses`) &&
    num(t[`${side}PosesReturn`], -Infinity) > num(t[gesture], -Infinity) &&
    recent(now, t[`${side}PosesReturn`], window);

  if (idle() && timed("rightDodge", "rightPoses")) {
    startPlayerAnimation(MOVE.leftJab);
    // No hand gesture counts until the left wrist is back in its guard.
    t.leftPoses = now - window;
  }
  if (idle() && timed("leftDodge", "leftPoses")) startPlayerAnimation(MOVE.rightJab);
  const hands: Array<[number, "left" | "right", () => boolean]> = [
    [MOVE.leftUppercut, "left", () => punch("leftUppercut", "left")],
    [MOVE.leftJab, "left", () => timed("leftJab", "leftPoses")],
    [MOVE.leftHook, "left", () => punch("leftHook", "left")],
    [MOVE.rightUppercut, "right", () => punch("rightUppercut", "right")],
    [MOVE.rightJab, "right", () => timed("rightJab", "rightPoses")],
    [MOVE.rightHook, "right", () => punch("rightHook", "right")],
  ];
  for (const [type, side, seen] of hands) {
    if (idle() && seen()) updateFightPunchAnimation(type, side, now, layout);
  }
}

// --- guard hold ----------------------------------------------------------------------------------

export function rememberGuardTarget(side: Side, now: number): void {
  const t = timing();
  t[`${side}GuardInGuard`] = true;
  t[`${side}GuardVisibleUntil`] = now + GUARD_TARGET_HOLD_MS;
}

export function clearGuardTargetIfExpired(side: Side, now: number): void {
  const t = timing();
  const until = t[`${side}GuardVisibleUntil`];
  if (!isNumber(until) || now > until) t[`${side}GuardInGuard`] = false;
}

export function isGuardTargetHeld(side: Side, now: number): boolean {
  const t = timing();
  const until = t[`${side}GuardVisibleUntil`];
  return t[`${side}GuardInGuard`] === true || (isNumber(until) && until >= now);
}

export function renderGuardTargetHighlight(side: Side, now: number, layout: Layout = layoutNow()): void {
  if (!isGuardTargetHeld(side, now)) return;
  const c = store.calibrationState;
  const x = Number(side === "left" ? c.left_init_pose_x : c.right_init_pose_x);
  const y = Number(side === "left" ? c.left_init_pose_y : c.right_init_pose_y);
  if (!Number.isFinite(x) || !Number.isFinite(y) || !penBegin()) return;
  pen.noStroke();
  pen.fill(255, 255, 255, 128);
  pen.circle(x, y, layout.objectPoseSize);
  penEnd();
}

// --- pose half -----------------------------------------------------------------------------------

function drawMarker(
  x: number,
  y: number,
  d: number,
  r: number,
  gr: number,
  b: number,
  outline: boolean,
): void {
  if (!penBegin()) return;
  if (outline) {
    pen.stroke(r, gr, b);
    pen.strokeWeight(4);
  } else pen.noStroke();
  pen.fill(r, gr, b, 128);
  pen.circle(x, y, d);
  penEnd();
}

/** Guard, guard-hold and gesture stamps of one wrist; draws nothing. */
function stampWrist(
  side: Side,
  hand: PoseKeypoint | null,
  layout: Layout,
  now: number,
  window: number,
): void {
  const ops = layout.objectPoseSize;
  const t = timing();
  if (!seenCanvasPoint(hand, layout)) {
    t[`${side}GuardInBox`] = false;
    clearGuardTargetIfExpired(side, now);
    return;
  }
  if (wristInGuard(side, hand, ops)) {
    const cameBack = t[`${side}GuardInBox`] !== true;
    stampGuardEntry(side, now);
    // The guard hold only keeps the highlight up: a hook or uppercut back in its box within the
    // hold is still a return, or quick punches would never be confirmed.
    if (cameBack) t[`${side}PosesReturn`] = now;
    t[`${side}GuardInBox`] = true;
    rememberGuardTarget(side, now);
  } else {
    t[`${side}GuardInBox`] = false;
    clearGuardTargetIfExpired(side, now);
  }

  const gestures = handGestures(side, hand, window, now);
  stampJabEdge(side, gestures.jab === true, now);
  stampHookAndUppercut(side, gestures.hook === true, gestures.uppercut === true, now);
}

/**
 * The judging half of the Fight pose input: the stamps of the frame's newest pose, then the
 * player's moves they trigger (which may answer the newest prompt). Null without a detection.
 */
function readFightPoseInput(layout: Layout, now: number, window: number): PoseFrame | null {
  const frame = readPoseFrame(layout);
  if (!frame) return null;
  const c = store.calibrationState;
  const ops = layout.objectPoseSize;
  if (frame.noseAt) {
    const dodges = KovaPoseDetection.detectDodgeGestures({
      nose: frame.nose,
      ready: true,
      initUppercutY: Number(c.init_uppercut_y),
      leftGuardX: Number(c.left_init_pose_x),
      rightGuardX: Number(c.right_init_pose_x),
      objectPoseSize: ops,
    });
    stampSideDodges(dodges, now);
    stampDownDodgePhases(frame.nose, now);
  }
  stampWrist("left", frame.leftHand, layout, now, window);
  stampWrist("right", frame.rightHand, layout, now, window);
  firePlayerTriggers(now, window, layout);
  return frame;
}

/** The markers of a read pose: the nose dot, each side's guard hold and its wrist ring. */
function drawFightPoseMarks(frame: PoseFrame | null, layout: Layout, now: number): void {
  if (!frame) return;
  const ops = layout.objectPoseSize;
  if (frame.noseAt) drawMarker(frame.noseAt.x, frame.noseAt.y, ops / 8, 0, 255, 0, false);
  for (const [side, at] of [
    ["left", frame.leftAt],
    ["right", frame.rightAt],
  ] as Array<[Side, CanvasPoint | null]>) {
    renderGuardTargetHighlight(side, now, layout);
    if (at) drawMarker(at.x, at.y, ops / 2, 255, 0, 0, true);
  }
}

// --- prompt drawing ----------------------------------------------------------------------------

export function fightLastMileRevealed(prompt: FightPrompt): boolean {
  if (!prompt.lastMile) return true;
  const level = Math.min(2, Math.max(0, Math.trunc(num(state().level))));
  return Math.max(0, num(prompt.reactionFrames)) >= opponentPatience() * LAST_MILE_REVEAL[level];
}

export function fightPromptPosition(type: number): { x: number; y: number; pairedX: number | null } {
  const c = store.calibrationState;
  const left = { x: Number(c.left_init_pose_x), y: Number(c.left_init_pose_y) };
  const right = { x: Number(c.right_init_pose_x), y: Number(c.right_init_pose_y) };
  if (LEFT_GUARD_MOVES.includes(type))
    return { ...left, pairedX: type === MOVE.switchGuard ? right.x : null };
  if (RIGHT_GUARD_MOVES.includes(type)) return { ...right, pairedX: type === MOVE.downDodge ? left.x : null };
  const layout = layoutNow();
  return { x: layout.width / 2, y: layout.height / 5, pairedX: null };
}

export function renderCurrentFightPrompt(prompt: FightPrompt, layout: Layout = layoutNow()): void {
  const at = fightPromptPosition(prompt.type);
  const S = layout.objectPoseSize;
  if (!fightLastMileRevealed(prompt)) {
    KovaRender.renderHiddenMoveShape({ x: at.x, y: at.y }, S, at.pairedX);
    return;
  }
  const shown = {
    type: prompt.type,
    x: at.x,
    y: at.y,
    arcade: true,
    hit: prompt.hit && prompt.success === true,
  };
  const options = prompt.blocked ? { arcade: true, color: FIGHT_BLOCKED_COLOR } : { arcade: true };
  KovaRender.renderMoveShape(shown, S, at.pairedX, 255, options);
}

// --- frames ------------------------------------------------------------------------------------

/** What a running round's advance leaves for the drawing: the picture as it stood before it. */
export interface FightShown {
  /** The round clock and running flag the round screen's HUD shows. */
  gameStarted: boolean;
  gameTimer: unknown;
  /** The player's stamina the meters show. */
  playerStamina: unknown;
  /** The side report's counts and marked move. */
  report: FightMoveReportShown;
  /** A copy of the active prompt as drawn, else null (the idle opponent). */
  prompt: FightPrompt | null;
  opponent: OpponentShown;
  clips: OpponentClipsShown;
  /** The round finished in the advance: the prompt and opponent show, nothing after them. */
  finished: boolean;
}

/** What the judging half of a Fight frame leaves for its drawing half. */
export interface FightFrame {
  now: number;
  window: number;
  pose: PoseFrame | null;
  /** The round finished in this frame's judging: nothing of the round is drawn after the meters. */
  finished: boolean;
  /** Set by the frame's advance while the round runs. */
  shown?: FightShown | null;
}

/**
 * The judging half of a Fight frame, before anything that shows a result is drawn: the newest pose
 * is stamped and fires the player's moves, then a running round releases its prompts and judges
 * the active one, so a punch lands (stamina, points, hit text) in the frame its pose arrives.
 */
export function judgeFightFrame(now: number = Date.now()): FightFrame {
  const layout = layoutNow();
  const window = gestureWindow(layout);
  const s = state();
  const pose = readFightPoseInput(layout, now, window);
  const finished = s.gameStarted === true && judgeActiveFight(layout, now, window);
  return { now, window, pose, finished };
}

/**
 * The advance of a judged Fight frame, still before its drawing: the opponent's clock (its punch
 * lands here), the player animation, the reactions, the ending and the round clock. Records on the
 * frame (`shown`) what its drawing shows, taken before each clock moved on, and returns it.
 */
export function advanceFightFrame(judged: FightFrame): FightFrame {
  // A stood-in judging half may give no frame to keep the record on.
  if (!judged || typeof judged !== "object") return judged;
  const s = state();
  if (judged.finished || s.gameStarted !== true) {
    judged.shown = null;
    return judged;
  }
  const shown: FightShown = {
    gameStarted: true,
    gameTimer: s.gameTimer,
    playerStamina: s.my_stamina,
    report: fightMoveReportShown(),
    prompt: null,
    opponent: null,
    clips: shownClips(),
    finished: false,
  };
  shown.finished = advanceActiveFight(judged.now, shown);
  judged.shown = shown;
  return judged;
}

/** A running round's judging: the ending, the release and the active prompt; true when it finished. */
function judgeActiveFight(layout: Layout, now: number, window: number): boolean {
  const s = state();
  beginFightEndingIfStaminaEmpty(now);
  if (finishFightEndingIfReady()) return true;
  if (s.fightEnding !== true) releaseFightMoves(layout, now);
  const active = activeFightMove();
  if (active && !active.hit && active.type === MOVE.switchGuard) answerFightSwitchGuard(active);
  else if (active && !active.hit && isFightPromptAnswered(active, now, window, layout))
    markFightPromptSuccess(active, now);
  return false;
}

/** A running round's advance after its judging: opponent, animations, clock; true when it finished. */
function advanceActiveFight(now: number, shown: FightShown): boolean {
  const s = state();
  const active = activeFightMove();
  if (active) {
    shown.prompt = { ...active };
    shown.opponent = advanceOpponentForMove(active);
  }
  advancePlayerAnimation();
  advanceOpponentHitReaction();
  advanceOpponentBlockReaction();
  beginFightEndingIfStaminaEmpty(now);
  if (finishFightEndingIfReady()) return true;
  KovaRound.advanceGameTimer(s, now);
  return false;
}

/** A running round's drawing from its advance's record: the prompt, then the opponent. */
function drawActiveFight(layout: Layout, shown: FightShown): void {
  if (shown.prompt) renderCurrentFightPrompt(shown.prompt, layout);
  drawShownOpponent(layout, shown.opponent, shown.clips);
}

/** One whole running frame, judged, advanced, then drawn; true when the fight round has just finished. */
export function renderAndAdvanceActiveFight(layout: Layout, now: number, window: number): boolean {
  if (judgeActiveFight(layout, now, window)) return true;
  const shown = advanceFightFrame({ now, window, pose: null, finished: false }).shown;
  if (shown) drawActiveFight(layout, shown);
  return shown?.finished === true;
}

/**
 * The Fight frame's drawing, from its judged and advanced half (judged and advanced here when the
 * screen router has not). Draws only: a judged frame without its advance shows the state as it is.
 */
export function renderFightMode(judged: FightFrame = advanceFightFrame(judgeFightFrame())): void {
  const layout = layoutNow();
  const now = judged.now;
  const s = state();
  const shown = judged.shown ?? null;
  KovaRender.renderFightMeters(shown ? shown.playerStamina : undefined);
  renderGuardTargets(layout);
  KovaRender.renderFightMoveReport(shown?.report);
  if (s.gameStarted !== true && !shown) drawShownOpponent(layout, null);
  drawFightPoseMarks(judged.pose, layout, now);
  if (judged.finished) return;
  if (shown) {
    drawActiveFight(layout, shown);
    if (shown.finished) return;
  } else if (s.gameStarted === true) {
    const active = activeFightMove();
    if (active) renderCurrentFightPrompt(active, layout);
    const clock = store.animationState?.opponent;
    drawShownOpponent(layout, clock && typeof clock === "object" ? shownClock(clock) : null);
  }
  renderPenaltyBurst(layout, s.lastMileAt, "lastMileBurst", now);
}

export function renderFightPromptOverlay(): void {
  const active = activeFightMove();
  if (active) renderCurrentFightPrompt(active, layoutNow());
}

/** Wrist markers while a fight round waits to start; writes no pose globals. */
export function renderFightPosePreview(): boolean {
  const layout = layoutNow();
  const frame = readPoseFrame(layout, false);
  if (!frame) return false;
  let drew = false;
  for (const at of [frame.leftAt, frame.rightAt]) {
    if (!at) continue;
    drawMarker(at.x, at.y, layout.objectPoseSize / 2, 255, 0, 0, true);
    drew = true;
  }
  if (drew && typeof sketch().fill === "function") sketch().fill(255, 255, 255, num(store.hide_sensor));
  return drew;
}

const api = {
  renderFightMode,
  judgeFightFrame,
  advanceFightFrame,
  renderFightPromptOverlay,
  renderFightPosePreview,
};

/** Inner steps, reachable for tests and neighbours without being published members. */
export const fightModeInternals = {
  activeFightMove,
  answerFightSwitchGuard,
  applyPlayerHit,
  beginFightEndingIfStaminaEmpty,
  clearGuardTargetIfExpired,
  consumeLastMile,
  fightLastMileRevealed,
  fightMoveIntervalMultiplier,
  fightPromptGestureTime,
  fightPromptPosition,
  finishFightEndingIfReady,
  isFightPromptAnswered,
  isFightPromptGestureFresh,
  isGuardTargetHeld,
  markFightPromptSuccess,
  releaseFightMoves,
  rememberGuardTarget,
  advanceFightFrame,
  renderAndAdvanceActiveFight,
  renderAndAdvanceOpponentForMove,
  renderCurrentFightPrompt,
  shouldOpponentBlock,
  updateFightPunchAnimation,
};

export { api as KovaFightMode };
