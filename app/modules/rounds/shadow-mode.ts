// Unit shadow-mode: Shadow boxing on screen 2. Prompts of the round's sequence rise towards the
// two guard points and score when the matching gesture is seen while they cross their guard line.
// The guard switches sides at the round midpoint, with a short rest around it.

import { GESTURE_STAMPS } from "../camera/gesture-inputs.ts";
import { KovaPoseDetection } from "../camera/pose-detection.ts";
import type { CalibrationKey } from "../core/calibration-state.ts";
import type { GameState } from "../core/game-state.ts";
import { MOVE } from "../core/move-names.ts";
import type { MovePrompt } from "../core/records.ts";
import { SCREEN } from "../core/screen-names.ts";
import { roundPrompts, roundSequence, setReleasedUpTo, takePenaltyMark } from "../core/state-actions.ts";
import { store } from "../core/store.ts";
import type { TimingState } from "../core/timing-state.ts";
import { unitFrom } from "../core/unit-object.ts";
import { KovaRender } from "../screens/game-render.ts";
import { KovaFlow } from "./game-flow.ts";
import { KovaGameLogic } from "./game-logic.ts";
import { KovaRound } from "./game-round.ts";
import { currentLayout, gestureWindow, guardPoints, type Layout, p5g } from "./shadow/draw.ts";
import {
  renderGuardTargets,
  renderShadowMirrorMarker,
  renderShadowStartCountdown,
  shadowOverlayMembers,
} from "./shadow/overlays.ts";
import { penaltyMembers } from "./shadow/penalties.ts";
import { drawInPromptWindow } from "./shadow/playfield.ts";
import {
  drawShadowPoseFeedback,
  readShadowPoseInput,
  type ShadowPoseMarks,
  shadowPoseInputMembers,
} from "./shadow/pose-input.ts";

export type { MovePrompt };

/** Round clock units per second. */
const U = 100;
const SHADOW_SCREEN = SCREEN.shadow;
/** Built-in lessons that carry their own switch prompts. */
const LESSONS_WITH_OWN_SWITCH = ["local-easy-minute", "local-medium-minute"];
/**
 * A switch prompt stays within reach of the guard line for many frames. This spacing lets the
 * first of them swap the feet and holds the rest back.
 */
const GUARD_SWAP_SPACING_MS = 10000;

const state = (): GameState => store.gameState;
const timing = (): TimingState => store.timingState;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const isOdd = (type: number): boolean => type % 2 === 1;

/** Speed percent in play: the routine's own when set, else the Shadow setting; 10 to 200. */
export function shadowSpeedPercent(
  s: { localRoutineSpeedPercent?: unknown; shadowSpeedPercent?: unknown } | null | undefined = state(),
): number {
  const routine = Number(s?.localRoutineSpeedPercent);
  // A routine speed of 0, null or undefined falls through to the Shadow setting: routine 0 with
  // Shadow 150 gives 150. A routine value that is not a number is still chosen here and ends as
  // 100 below, not as the Shadow setting.
  const raw =
    s?.localRoutineSpeedPercent != null && routine !== 0 ? s.localRoutineSpeedPercent : s?.shadowSpeedPercent;
  const n = Number(raw);
  return clamp(raw === null || raw === undefined || Number.isNaN(n) ? 100 : n, 10, 200);
}

/** Rise speed of the prompts in canvas pixels per second of round clock. */
function riseSpeed(layout: Layout, multiplier: number): number {
  // With a coefficient of 1 and a multiplier of 1.5 this is 180 pixels per second.
  return 120 * layout.coef * multiplier;
}

/** Timing quality of a hit: 0.65 for alignment with the guard line, 0.35 for gesture freshness. */
export function shadowHitQuality(
  prompt: MovePrompt,
  guardY: number,
  now: number,
  window: number,
  ops: number,
): number {
  // Falls in a straight line from 1 on the guard line to 0 at one `ops` away; the lower limit of 1
  // on the divisor keeps a zero size from dividing by zero.
  const alignment = Math.max(0, 1 - Math.abs(prompt.y - guardY) / Math.max(1, ops));
  const name = GESTURE_STAMPS[prompt.type];
  const stamp = name ? Number(timing()[name]) : Number.NaN;
  // A missing stamp counts as one full window old, so it adds no freshness for any window of at
  // least 1 ms. The outer zero keeps a stamp later than `now` from scoring above full freshness.
  const age = Number.isFinite(stamp) ? Math.max(0, now - stamp) : window;
  const freshness = Math.max(0, 1 - age / Math.max(1, window));
  // Rounds to two decimals. Alignment 0.8 and freshness 0.5 give 0.52 + 0.175 = 0.695, which
  // becomes 0.7; the tiny addend keeps a floating-point result just under the half from rounding
  // down.
  return Math.floor((alignment * 0.65 + freshness * 0.35) * 100 + 0.5 + 1e-9) / 100;
}

/**
 * Reach multiplier of a move: its calibrated distance over the distance of the default lines,
 * 0.5 to 1.5. The references are ops / 1.4 and ops, where the default and detected lines both lie.
 */
export function shadowReachScoreMultiplier(
  moveType: number,
  layout: Layout = currentLayout(),
  calibration: Partial<Record<CalibrationKey, number>> = store.calibrationState,
): number {
  // The table below has rows only for punches and dodges, and unpacking a missing row would throw,
  // so other types leave here with the neutral 1.
  if (!(moveType >= MOVE.leftJab && moveType <= MOVE.downDodge)) return 1;
  const ops = layout.objectPoseSize;
  const vertical = Math.max(1, ops / 1.4);
  const horizontal = Math.max(1, ops);
  const side = Math.max(1, layout.width / 14 + ops / 2);
  const centre = layout.width / 2;
  const c = (k: CalibrationKey) => Number(calibration[k]);
  const rows: Record<number, [number, number]> = {
    [MOVE.leftJab]: [c("left_init_pose_y") - c("init_jab_y"), vertical],
    [MOVE.rightJab]: [c("right_init_pose_y") - c("init_jab_y"), vertical],
    [MOVE.leftHook]: [c("left_init_pose_x") - c("left_init_hook_x"), horizontal],
    [MOVE.rightHook]: [c("right_init_hook_x") - c("right_init_pose_x"), horizontal],
    [MOVE.leftUppercut]: [c("init_uppercut_y") - c("left_init_pose_y"), vertical],
    [MOVE.rightUppercut]: [c("init_uppercut_y") - c("right_init_pose_y"), vertical],
    [MOVE.leftDodge]: [centre - (c("left_init_pose_x") - ops / 2), side],
    [MOVE.rightDodge]: [c("right_init_pose_x") + ops / 2 - centre, side],
    [MOVE.downDodge]: [c("init_uppercut_y") - (c("left_init_pose_y") + c("right_init_pose_y")) / 2, vertical],
  };
  const [distance, reference] = rows[moveType];
  const d = Math.abs(distance);
  if (!Number.isFinite(d) || d === 0) return 1;
  return clamp(d / reference, 0.5, 1.5);
}

/**
 * The timing facts one release step works from, computed once per step so that slots and prompts
 * already rising are held to the same rest.
 */
interface ReleasePlan {
  applies: boolean;
  multiplier: number;
  v: number;
  /**
   * The higher of the two guard lines, which is the smaller y, since y grows downwards.
   */
  top: number;
  switchTravel: number;
  midpoint: number;
  /**
   * Slot of the sequence's first switch, or -1 when there is none or the plan does not apply.
   */
  firstSwitch: number;
}

function releasePlan(s: GameState, layout: Layout, guard: ReturnType<typeof guardPoints>): ReleasePlan {
  const duration = Number(s.gameDuration);
  const applies =
    !LESSONS_WITH_OWN_SWITCH.includes(s.localRoutineId ?? "") &&
    s.menu === SHADOW_SCREEN &&
    Number.isFinite(duration) &&
    duration > 0;
  const multiplier = shadowSpeedPercent(s) / 100;
  const v = riseSpeed(layout, multiplier);
  const top = Math.min(guard.leftY, guard.rightY);
  const moves: unknown[] = Array.isArray(s.moves) ? s.moves : [];
  return {
    applies,
    multiplier,
    v,
    top,
    switchTravel: Math.max(0, layout.height - top - layout.objectPoseSize) / v,
    midpoint: duration / 2,
    firstSwitch: applies ? moves.indexOf(MOVE.switchGuard) : -1,
  };
}

/**
 * Tells whether slot `i` would arrive from one second before the midpoint to two seconds after it,
 * both ends included. With multiplier 1, a travel of 2 seconds and the midpoint at 3000 units,
 * slots 27 to 30 arrive at 2900 to 3200 and are held back.
 */
function inMidpointRest(plan: ReleasePlan, i: number): boolean {
  if (!plan.applies) return false;
  const arrival = (i / plan.multiplier + plan.switchTravel) * U;
  const offset = arrival - plan.midpoint;
  return offset >= -U && offset <= 2 * U;
}

/**
 * Covers the switch slot itself and one slot on each side. The sequence's own first switch is held
 * back because the release step adds a switch prompt timed to the midpoint.
 */
function nearFirstSwitch(plan: ReleasePlan, i: number): boolean {
  return plan.applies && plan.firstSwitch >= 0 && Math.abs(i - plan.firstSwitch) <= 1;
}

/** Moves the duck of slot i to the first later slot that will be released and is not a duck. */
function deferDuck(s: GameState, plan: ReleasePlan, i: number): void {
  const moves: number[] = s.moves;
  // Slots up to `gameTimerNext` have already been passed, so a duck written there would not come
  // up again.
  const from = Math.max(i + 1, Number(s.gameTimerNext) + 1);
  for (let j = from; j < moves.length; j++) {
    if (inMidpointRest(plan, j) || nearFirstSwitch(plan, j) || moves[j] === MOVE.downDodge) continue;
    // The duck replaces the move in slot `j`, so the sequence keeps its length. When no slot fits,
    // the loop ends and the sequence is left unchanged.
    moves[i] = 0;
    moves[j] = MOVE.downDodge;
    return;
  }
}

/**
 * Both marks can land on the same prompt. Last mile covers ducks too, while mirroring stops at the
 * side dodges because a duck belongs to neither side.
 */
function applyPenaltyMarks(s: GameState, prompt: MovePrompt, guard: ReturnType<typeof guardPoints>): void {
  const lastMile = Math.max(0, Math.trunc(Number(s.lastMileRemaining) || 0));
  if (lastMile >= 1 && prompt.type >= MOVE.leftJab && prompt.type <= MOVE.downDodge) {
    prompt.lastMile = true;
    takePenaltyMark("last_mile", lastMile, s);
  }
  const mirror = Math.trunc(Number(s.shadowMirrorRemaining) || 0);
  if (mirror >= 1 && prompt.type >= MOVE.leftJab && prompt.type <= MOVE.rightDodge) {
    prompt.mirrored = true;
    // The prompt's own x must be saved before it is overwritten: `advanceShadowMove` slides the
    // prompt back to it once it passes its guard line.
    prompt.targetX = prompt.x;
    prompt.mirroredX = isOdd(prompt.type) ? guard.rightX : guard.leftX;
    prompt.x = prompt.mirroredX;
    takePenaltyMark("mirror", mirror, s);
  }
}

/** Release step of one frame: the midpoint rest, the switch prompt and the next slots. */
function addShadowMoveAtTimer(layout: Layout = currentLayout()): void {
  const s = state();
  roundPrompts(s);
  roundSequence(s);
  const guard = guardPoints();
  const plan = releasePlan(s, layout, guard);
  const clock = Number(s.gameTimer) || 0;
  const ops = layout.objectPoseSize;
  const H = layout.height;
  const list: MovePrompt[] = s.curMoves;

  if (plan.applies) {
    for (const p of list) {
      if (!(p.type >= MOVE.leftJab && p.type <= MOVE.downDodge) || p.hit || p.switchGuardRest) continue;
      // Seconds this rising prompt still needs to reach the higher guard line; a negative value
      // means it is already past and is left alone. At clock 2800, 100 pixels below with speed
      // 100, it arrives at 2900, just inside the rest around a midpoint of 3000.
      const r = (p.y - plan.top) / plan.v;
      const arrival = clock + r * U;
      if (r >= 0 && arrival >= plan.midpoint - U && arrival <= plan.midpoint + 2 * U) {
        if (p.type === MOVE.downDodge && typeof p.sourceMoveIndex === "number")
          deferDuck(s, plan, p.sourceMoveIndex);
        // A rested prompt keeps rising but is neither judged nor drawn. The flag also makes later
        // frames skip it, so its duck is deferred only once.
        p.switchGuardRest = true;
      }
    }
    // Starts the switch early by its travel time so that it arrives at the midpoint: with a
    // midpoint of 3000 and a travel of 2 seconds, it enters at 2800. Looking for a switch already
    // in the list keeps later frames from adding another.
    if (!list.some((p) => p.type === MOVE.switchGuard) && clock >= plan.midpoint - plan.switchTravel * U) {
      list.push({ hit: false, type: MOVE.switchGuard, x: guard.leftX, y: H });
    }
  }

  const fullTravel = Math.max(0, H - plan.top + ops) / plan.v;
  // Stops releasing once a new prompt could no longer clear the guard line with half a second to
  // spare. A round of 6000 units with a full travel of 3 seconds stops at 5650.
  if (clock >= Math.max(0, Number(s.gameDuration) - (fullTravel + 0.5) * U)) return;

  const progress = Number(s.shadowMoveProgress);
  // Progress counts sequence slots, already scaled by speed, so 3.2 makes slot 4 due. The loop
  // catches up on several slots when a frame was long.
  const target = Math.ceil(Number.isFinite(progress) ? progress : clock / U);
  while ((Number(s.gameTimerNext) || 0) < target) {
    const i = (Number(s.gameTimerNext) || 0) + 1;
    const moves: number[] = s.moves;
    // This must run before the slot is read, because deferring the duck rewrites `moves[i]`.
    if (moves[i] === MOVE.downDodge && inMidpointRest(plan, i)) deferDuck(s, plan, i);
    const slot = moves[i];
    if (
      i >= 0 &&
      i < moves.length &&
      typeof slot === "number" &&
      slot >= 0 &&
      !inMidpointRest(plan, i) &&
      !nearFirstSwitch(plan, i)
    ) {
      const type = Math.trunc(slot);
      const odd = isOdd(type) || type === MOVE.switchGuard;
      const prompt: MovePrompt = {
        hit: slot === MOVE.rest,
        type,
        x: odd ? guard.leftX : guard.rightX,
        y: H,
        sourceMoveIndex: i,
      };
      applyPenaltyMarks(s, prompt, guard);
      list.push(prompt);
    }
    // Slots that were held back are passed too; the loop needs this step on every turn to reach
    // its target.
    setReleasedUpTo(i, s);
  }
}

function playSwitchClip(prompt: MovePrompt): void {
  if (prompt.switchSoundPlayed) return;
  // Set before playing, so a clip that fails is not tried again each frame, and a switch announced
  // early by the rest before it stays silent on arrival.
  prompt.switchSoundPlayed = true;
  try {
    store.sounds.switchGuard?.play();
  } catch {
    // a missing clip leaves the switch silent
  }
}

/** Marks a judged prompt: quality and reach, points once, the pulse, and the stamps consumed. */
function markShadowHitSuccess(
  index: number,
  side: "left" | "right",
  now: number,
  quality: number,
  layout: Layout = currentLayout(),
): void {
  const s = state();
  const prompt: MovePrompt | undefined = s.curMoves?.[index];
  if (!prompt) return;
  // Read before `hitSuccess` runs. A prompt can match again while it is still in range, and the
  // versus hit must be counted only the first time.
  const wasHit = prompt.hit === true;
  prompt.hitQuality = quality;
  prompt.hitReachMultiplier = shadowReachScoreMultiplier(prompt.type, layout);
  KovaFlow.hitSuccess(index);
  if (!wasHit) api.recordVersusDuckBombHit();
  const t = timing();
  t.shadowHitPulseAt = now;
  t.shadowHitPulseSide = side;
  t.shadowHitPulseQuality = quality;
  // One movement scores one prompt: the next one needs a fresh guard and gesture.
  for (const k of [
    "downDodge",
    "leftDodge",
    "leftHook",
    "leftJab",
    "leftPoses",
    "leftPosesReturn",
    "leftUppercut",
    "rightDodge",
    "rightHook",
    "rightJab",
    "rightPoses",
    "rightPosesReturn",
    "rightUppercut",
  ] as const) {
    // Prompts are judged in list order and each reads these stamps afresh, so clearing them here
    // also keeps a later prompt in the same frame from using this gesture.
    t[k] = 0;
  }
}

/** The alpha each prompt is drawn with in this frame, decided when it was judged. */
const promptAlpha = new WeakMap<MovePrompt, number>();

function revealDistance(level: unknown, layout: Layout): number {
  // A level that is not a number counts as 0 and one above 2 counts as 2. On a canvas 1000 high,
  // level 0 reveals at 420 pixels and level 1 at 260; level 2 with `ops` 100 waits until 115.
  const l = clamp(Math.trunc(Number(level) || 0), 0, 2);
  return [0.42 * layout.height, 0.26 * layout.height, 1.15 * layout.objectPoseSize][l];
}

/** Moves and judges prompt `index` (the frame's pose is already stamped); draws nothing. */
function advanceShadowMove(
  index: number,
  elapsedUnits: number,
  now: number = Date.now(),
  layout: Layout = currentLayout(),
): void {
  const s = state();
  const list: MovePrompt[] = s.curMoves ?? [];
  const p = list[index];
  if (!p) return;
  const guard = guardPoints();
  const ops = layout.objectPoseSize;
  const multiplier = shadowSpeedPercent(s) / 100;
  // Elapsed clock units become seconds here: at 120 pixels per second, 5 units move the prompt up
  // 6 pixels. Rested prompts move as well, which is why the return comes after.
  p.y -= (riseSpeed(layout, multiplier) * elapsedUnits) / U;
  if (p.switchGuardRest) return;

  if (p.mirrored && typeof p.targetX === "number" && typeof p.mirroredX === "number") {
    const ownGuardY = isOdd(p.type) ? guard.leftY : guard.rightY;
    // Stays 0 until the prompt reaches its guard line, then grows to 1 at 1.5 `ops` above it. With
    // `ops` 100, a prompt 75 pixels past the line is halfway back to its own side.
    const slide = clamp((ownGuardY - p.y) / Math.max(1, 1.5 * ops), 0, 1);
    p.x = p.mirroredX + (p.targetX - p.mirroredX) * slide;
  }

  const top = Math.min(guard.leftY, guard.rightY);
  if (
    p.type >= MOVE.leftJab &&
    p.type <= MOVE.downDodge &&
    !p.hit &&
    !p.duckBombMissCounted &&
    p.y + ops < top
  ) {
    // Counted once, when an unanswered prompt is more than one `ops` above the higher guard line;
    // without the flag, each later frame would count the miss again.
    p.duckBombMissCounted = true;
    api.recordVersusDuckBombMiss();
  }

  let alpha = 128;
  if (p.type === MOVE.rest) {
    const next = list[index + 1];
    // A rest listed directly before a switch announces it early, as soon as the rest reaches the
    // left guard line.
    if (next?.type === MOVE.switchGuard && p.y <= guard.leftY) playSwitchClip(next);
  } else if (p.type === MOVE.switchGuard) {
    if (Math.abs(p.y - guard.leftY) < ops) {
      alpha = 255;
      // A switch needs no gesture: coming within reach of the line completes it.
      p.hit = true;
      const t = timing();
      if (now - Number(t.switchGuard) > GUARD_SWAP_SPACING_MS) {
        playSwitchClip(p);
        t.switchGuard = now;
        KovaFlow.switch_feet();
      }
    }
  } else if (p.type >= MOVE.leftJab && p.type <= MOVE.downDodge) {
    // A duck takes the right guard line whatever its number, since only types up to the side
    // dodges use odd for left.
    const leftSide = p.type <= MOVE.rightDodge && isOdd(p.type);
    const guardY = leftSide ? guard.leftY : guard.rightY;
    if (Math.abs(p.y - guardY) < ops) {
      alpha = 255;
      // Kept from the first frame in range, because the jab check below measures from this moment.
      if (p.promptStartedAt === undefined) p.promptStartedAt = now;
      const window = gestureWindow(layout);
      const t = timing();
      const matches =
        KovaPoseDetection.moveMatchesRecentGesture({
          ...t,
          moveType: p.type,
          now,
          levelWindow: window,
        }) === true;
      let answered = matches;
      if (answered && (p.type === MOVE.leftJab || p.type === MOVE.rightJab)) {
        // A jab must also be recent relative to its own prompt, not just within the gesture
        // window. With a base window of 200 ms, one stamped up to 750 ms before the prompt came
        // into range can still answer it.
        const earlyAllowance = Number(layout.levelWindowBase) * 2.5 + 250;
        answered =
          Number(t[p.type === MOVE.leftJab ? "leftJab" : "rightJab"]) > p.promptStartedAt - earlyAllowance;
      }
      if (answered) {
        markShadowHitSuccess(
          index,
          leftSide ? "left" : "right",
          now,
          shadowHitQuality(p, guardY, now, window, ops),
          layout,
        );
      }
    }
  }

  // Prompts without the last-mile mark are always revealed. A marked one stays hidden until it is
  // close enough below the higher guard line, and remains revealed after passing it.
  p.lastMileRevealed = !p.lastMile ? true : p.y - top <= revealDistance(s.level, layout);

  if (!(p.type >= MOVE.leftJab && p.type <= MOVE.switchGuard)) return;
  const display = KovaGameLogic.moveDisplay(p.type, s.feet_position, alpha, s.language || "en");
  if (display) p.text = display.text;
  p.arcade = true;
  promptAlpha.set(p, alpha);
}

/** Draws prompt `index` as its judging left it this frame. */
function drawShadowMove(index: number, now: number = Date.now(), layout: Layout = currentLayout()): void {
  const p: MovePrompt | undefined = state().curMoves?.[index];
  if (!p || p.switchGuardRest || !(p.type >= MOVE.leftJab && p.type <= MOVE.switchGuard)) return;
  const guard = guardPoints();
  // A guard calibrated up among the top cards still sees its prompts until they pass its height.
  const judgedFrom = Math.min(guard.leftY, guard.rightY);
  drawInPromptWindow(Number(p.y), layout, () => drawShadowPrompt(p, now, layout), judgedFrom);
}

function drawShadowPrompt(p: MovePrompt, now: number, layout: Layout): void {
  const guard = guardPoints();
  const ops = layout.objectPoseSize;
  // A prompt that has not been judged yet has no stored alpha and is drawn faint.
  const alpha = promptAlpha.get(p) ?? 128;
  if (p.lastMileRevealed) {
    KovaRender.renderMoveShape(p, ops, guard.rightX, alpha);
    const P = p5g();
    if (P && p.text) {
      P.push();
      P.noStroke();
      P.fill(255);
      P.textStyle(P.BOLD);
      P.textSize(20 * layout.coef);
      P.textAlign(P.CENTER, P.CENTER);
      P.text(p.text, p.x, p.y);
      // Ducks and switches span both guard sides, so their label is repeated on the right.
      if (p.type === MOVE.downDodge || p.type === MOVE.switchGuard) P.text(p.text, guard.rightX, p.y);
      P.pop();
    }
    if (p.mirrored) renderShadowMirrorMarker(p, layout, now);
  } else {
    // Passes both guard positions whatever the prompt's own side, so the hidden shape does not
    // depend on which hand is asked for.
    KovaRender.renderHiddenMoveShape({ ...p, x: guard.leftX }, ops, guard.rightX);
  }
}

/** Moves, judges and draws prompt `index`. */
function renderShadowMove(
  index: number,
  elapsedUnits: number,
  now: number = Date.now(),
  layout: Layout = currentLayout(),
): void {
  advanceShadowMove(index, elapsedUnits, now, layout);
  drawShadowMove(index, now, layout);
}

/** What the judging half of a Shadow frame leaves for its drawing half. */
export interface ShadowFrame {
  /**
   * Drawing reuses this time rather than reading the clock again, so effects are aged against the
   * moment the gestures were judged.
   */
  now: number;
  /** The last round's result card shows: nothing was read or judged. */
  result: boolean;
  running: boolean;
  /**
   * Null only when the result card shows; before the round starts the pose is still read and can
   * be drawn.
   */
  pose: ShadowPoseMarks | null;
}

/**
 * The judging half of a Shadow frame, before anything that shows a result is drawn: the newest
 * pose is stamped, then the clock, the release and every prompt move on and are judged against it,
 * so a gesture scores in the frame its pose arrives.
 */
function judgeShadowFrame(now: number = Date.now()): ShadowFrame {
  const s = state();
  const layout = currentLayout();
  const result = KovaFlow.gameResultBool(now) === true && Array.isArray(s.curMoves) && s.curMoves.length > 0;
  if (result) return { now, result, running: false, pose: null };
  // Read before the check for a started round, so poses are followed while waiting, and before the
  // judging loop, which depends on these stamps.
  const pose = readShadowPoseInput(now, layout);
  if (!s.gameStarted) return { now, result, running: false, pose };

  const elapsed = KovaRound.advanceGameTimer(s, now);
  const progress = Number(s.shadowMoveProgress);
  const base = Number.isFinite(progress) ? progress : Math.max(0, ((Number(s.gameTimer) || 0) - elapsed) / U);
  // Adds slots frame by frame: 10 units at 150 percent add 0.15. A speed change therefore affects
  // only what follows. Without stored progress, the base takes this frame's time off the clock
  // first, so that it is not counted twice.
  s.shadowMoveProgress = base + (elapsed * (shadowSpeedPercent(s) / 100)) / U;

  // Releases come before the loop, so a new prompt moves and is judged in the frame it appears.
  addShadowMoveAtTimer(layout);
  const count = Array.isArray(s.curMoves) ? s.curMoves.length : 0;
  for (let i = 0; i < count; i++) advanceShadowMove(i, elapsed, now, layout);
  return { now, result, running: true, pose };
}

/** The Shadow frame: judged first (unless the screen router already did), then drawn. */
function renderShadowMode(now: number = Date.now(), judged: ShadowFrame = judgeShadowFrame(now)): void {
  const s = state();
  const layout = currentLayout();
  const at = judged.now;
  KovaRender.renderFeetIndicator();
  if (judged.result) {
    KovaRender.renderShadowResult();
    return;
  }
  KovaRender.renderShadowMoveReport();
  renderGuardTargets(layout);
  renderShadowStartCountdown(layout, at);

  if (!judged.running) {
    drawShadowPoseFeedback(judged.pose, at, layout);
    api.renderVersusDuckBombControl(layout);
    return;
  }

  const count = Array.isArray(s.curMoves) ? s.curMoves.length : 0;
  for (let i = 0; i < count; i++) drawShadowMove(i, at, layout);
  // Drawn after the prompts so that the pose markers lie on top of them; the penalty bursts follow
  // and cover both.
  drawShadowPoseFeedback(judged.pose, at, layout);

  api.renderPenaltyBurst(layout, s.shadowDuckBombAt, "duckBomb", at);
  api.renderPenaltyBurst(layout, s.lastMileAt, "lastMileBurst", at);
  api.renderPenaltyBurst(layout, s.shadowMirrorAt, "mirrorBurst", at);
  api.renderVersusDuckBombControl(layout);
}

/**
 * The functions above use `api` only when called, so it can be built here, after them, and
 * combined with the overlay, pose and penalty members they reach through it.
 */
const api = unitFrom(
  {
    renderShadowMode,
    judgeShadowFrame,
    addShadowMoveAtTimer,
    renderShadowMove,
    markShadowHitSuccess,
    shadowHitQuality,
    shadowReachScoreMultiplier,
    shadowSpeedPercent,
  },
  shadowOverlayMembers(),
  shadowPoseInputMembers(),
  penaltyMembers(),
);

export { api as KovaShadowMode };
