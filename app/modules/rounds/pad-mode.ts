// Unit pad-mode: Train Pad on screen 3. One target stands on the canvas at a time: a punch target
// is hit with the wrist of its canvas half shortly after that wrist left its guard, a duck target
// is cleared by dipping the nose below the uppercut line and coming back up. A completed target
// scores at once and is replaced in the same frame.

import { type PoseFrame, readPoseFrame, stampDownDodgePhases } from "../camera/gesture-inputs.ts";
import { KovaPoseDetection } from "../camera/pose-detection.ts";
import type { GameState } from "../core/game-state.ts";
import { MOVE, PAD_TARGET } from "../core/move-names.ts";
import { KovaRuntimeUtils } from "../core/runtime-utils.ts";
import { clearPrompts, roundPrompts, roundScores, takePenaltyMark } from "../core/state-actions.ts";
import { store } from "../core/store.ts";
import type { TimingState } from "../core/timing-state.ts";
import { KovaRender } from "../screens/game-render.ts";
import type { PadTarget as RecordedPadTarget } from "./flow/replay-records.ts";
import { KovaFlow } from "./game-flow.ts";
import { KovaRound } from "./game-round.ts";
import { fitPadTarget, PAD_UPPERCUT_BAND_START } from "./pad/area.ts";
import {
  renderPadCharacter as drawPadCharacter,
  renderPadDuckSuccess as drawPadDuckSuccess,
  drawPadPoseMarks,
  type PadGuardMarks,
  renderPadTarget,
  stampPadPose,
} from "./pad/draw.ts";
import { currentLayout, gestureWindow, guardPoints, type Layout } from "./shadow/draw.ts";
import { renderGuardTargets, renderShadowStartCountdown } from "./shadow/overlays.ts";
import {
  recordVersusDuckBombHit,
  renderPenaltyBurst,
  renderShadowDuckBomb,
  renderVersusDuckBombControl,
  updateVersusDuckBombTouch,
} from "./shadow/penalties.ts";
import type { MovePrompt } from "./shadow-mode.ts";

export { PAD_UPPERCUT_BAND_START };

/** Duck targets are reported as the left dodge's number. */
const DUCK_MOVE_TYPE = MOVE.leftDodge;
const MAX_VERSUS_TARGETS = 2400;

/** A target: type 1 punch or 2 duck, at canvas pixels (fractions of the canvas on the wire). */
export interface PadTarget extends RecordedPadTarget {
  duckBomb?: boolean;
}

/** A Train Pad prompt of `curMoves`. */
export interface PadPrompt extends MovePrompt {
  moveType: number;
  duckBomb?: boolean;
}

const state = (): GameState => store.gameState;
const timing = (): TimingState => store.timingState;
const wholeAtLeast0 = (v: unknown): number => Math.max(0, Math.trunc(Number(v)) || 0);
const layoutNow = currentLayout;

function randomInt(min: number, max: number, random: () => number): number {
  return KovaRuntimeUtils.randomInteger(min, max, random);
}

/** Strictly within 2S of a guard point: OR on any one coordinate, AND on all four. */
function passesGuardTest(x: number, y: number, useAnd: boolean, S: number): boolean {
  const guard = guardPoints();
  const m = 2 * S;
  const near = (a: number, b: number) => Math.abs(a - b) < m;
  if (useAnd)
    return near(x, guard.rightX) && near(y, guard.rightY) && near(x, guard.leftX) && near(y, guard.leftY);
  return near(x, guard.leftX) || near(x, guard.rightX) || near(y, guard.leftY) || near(y, guard.rightY);
}

/**
 * A fresh random target within the Shadow focus: drawn over the canvas, its kind decided there,
 * then moved off the cards and the move panels within its own height band.
 */
export function randomPadTarget(
  useAndCollision = false,
  layout: Layout = layoutNow(),
  random: () => number = Math.random,
): PadTarget {
  const W = layout.width;
  const H = layout.height;
  const m = 2 * layout.objectPoseSize;
  const focus = Number(state()?.shadow_focus) || 0;
  const x = randomInt(m, W - m, random);
  let low = m;
  let high = H - m;
  if (focus === 1) high = Math.min(H - m, Math.floor(H / 3) - 1);
  else if (focus === 2) {
    low = Math.max(m, Math.ceil(H / 3));
    high = Math.min(H - m, Math.floor(H * PAD_UPPERCUT_BAND_START) - 1);
  } else if (focus === 3) low = Math.max(m, Math.ceil(H * PAD_UPPERCUT_BAND_START));
  const y = randomInt(low, high, random);
  let type = focus === 4 ? PAD_TARGET.duck : PAD_TARGET.punch;
  if (focus === 0 && passesGuardTest(x, y, useAndCollision, layout.objectPoseSize)) type = PAD_TARGET.duck;
  return { type, ...fitPadTarget(x, y, layout) };
}

/** Band move type of a point: 1, 3, 5 on the left half, 2, 4, 6 on the right, by height. */
export function padPunchMoveType(x: number, y: number, layout: Layout = layoutNow()): number {
  const right = x >= layout.width / 2;
  const H = layout.height;
  const band = y < H / 3 ? 0 : y < H * PAD_UPPERCUT_BAND_START ? 1 : 2;
  return MOVE.leftJab + 2 * band + (right ? 1 : 0);
}

/** The next target: the round's list first, then an owed duck bomb, then a random one. */
export function nextPadTarget(
  useAndCollision = false,
  random: () => number = Math.random,
  layout: Layout = layoutNow(),
): PadTarget {
  const s = state();
  const owed = wholeAtLeast0(s.padDuckBombPending);
  // A duck bomb received in a match is played at once; the match's own targets follow it.
  if (owed > 0 && s.versusStatus === "active") return owedDuck(owed, useAndCollision, layout, random);
  const list = s.replayPadTargets;
  if (Array.isArray(list)) {
    const c = wholeAtLeast0(s.replayPadTargetIndex);
    const looping = s.localRoutineId != null && s.localRoutineId !== "" && list.length > 0;
    const entry = list[looping ? c % list.length : c];
    if (entry && typeof entry === "object") {
      s.replayPadTargetIndex = c + 1;
      const at = fitPadTarget(Number(entry.x), Number(entry.y), layout);
      // Only punch and duck targets are ever judged: any other type (a list from elsewhere) is
      // played as a punch, so it neither freezes the pad nor drops a target from the round.
      const type = Math.trunc(Number(entry.type)) === PAD_TARGET.duck ? PAD_TARGET.duck : PAD_TARGET.punch;
      return { type, ...at };
    }
  }
  if (owed > 0) return owedDuck(owed, useAndCollision, layout, random);
  return randomPadTarget(useAndCollision, layout, random);
}

function owedDuck(owed: number, useAndCollision: boolean, layout: Layout, random: () => number): PadTarget {
  takePenaltyMark("duck_bomb", owed, state());
  return { ...randomPadTarget(useAndCollision, layout, random), type: PAD_TARGET.duck, duckBomb: true };
}

/** Targets for a versus proposal, as fractions of this canvas. */
export function createVersusTargets(
  count: unknown,
  layout: Layout = layoutNow(),
  random: () => number = Math.random,
): PadTarget[] {
  const n = Math.min(MAX_VERSUS_TARGETS, Math.max(1, Math.trunc(Number(count)) || 1));
  const out: PadTarget[] = [];
  for (let i = 0; i < n; i++) {
    const t = randomPadTarget(false, layout, random);
    out.push({ type: t.type, x: t.x / layout.width, y: t.y / layout.height });
  }
  return out;
}

/** Puts a target on screen. */
export function applyPadTarget(target: PadTarget): void {
  const pad = store.padState;
  pad.duckBomb = target.duckBomb === true;
  pad.x = target.x;
  pad.y = target.y;
  pad.type = target.type;
}

export function applyNextPadTarget(
  useAndCollision = false,
  random: () => number = Math.random,
  layout: Layout = layoutNow(),
): boolean {
  applyPadTarget(nextPadTarget(useAndCollision, random, layout));
  return true;
}

/** Appends the prompt of the target on screen; an owed last-mile target is issued hidden. */
export function pushPadMove(layout: Layout = layoutNow()): PadPrompt | undefined {
  const s = state();
  const pad = store.padState;
  roundPrompts(s);
  const type = Number(pad.type);
  const x = Number(pad.x);
  const y = Number(pad.y);
  const prompt: PadPrompt = {
    hit: false,
    moveType: type === PAD_TARGET.duck ? DUCK_MOVE_TYPE : padPunchMoveType(x, y, layout),
    type,
    x,
    y,
  };
  if (pad.duckBomb === true) prompt.duckBomb = true;
  const lastMile = wholeAtLeast0(s.lastMileRemaining);
  if (lastMile > 0) {
    prompt.lastMile = true;
    takePenaltyMark("last_mile", lastMile, s);
  }
  s.curMoves.push(prompt);
  return prompt;
}

/** The prompt of the target on screen. */
export function activePadMove(): PadPrompt | undefined {
  const list = state().curMoves;
  return Array.isArray(list) && list.length > 0 ? (list[list.length - 1] as PadPrompt) : undefined;
}

export function padTargetHidden(): boolean {
  const p = activePadMove();
  return !!p && p.lastMile === true && p.lastMileRevealed !== true;
}

export function revealLastMilePadTarget(): void {
  const p = activePadMove();
  if (p) p.lastMileRevealed = true;
}

function showNextTarget(useAndCollision: boolean, random: () => number, layout: Layout): void {
  applyNextPadTarget(useAndCollision, random, layout);
  pushPadMove(layout);
}

/** Scores the target on screen and puts the next one up in the same frame. */
export function completePadTarget(
  useAndCollision = false,
  now: number = Date.now(),
  random: () => number = Math.random,
  layout: Layout = layoutNow(),
): void {
  const s = state();
  const t = timing();
  if (Number(store.padState.type) === PAD_TARGET.duck) t.padDuckSuccessAt = now;
  roundPrompts(s);
  const index = s.curMoves.length - 1;
  if (index >= 0) {
    roundScores(s);
    const held = Number(s.arrayScore[index]);
    s.arrayScore[index] = Number.isFinite(held) ? held : 0;
    KovaFlow.hitSuccess(index);
    recordVersusDuckBombHit();
  }
  showNextTarget(useAndCollision, random, layout);
}

/** A hit on a hidden target only reveals it; any other completes it. */
function answerTarget(useAndCollision: boolean, now: number, random: () => number, layout: Layout): void {
  if (padTargetHidden()) revealLastMilePadTarget();
  else completePadTarget(useAndCollision, now, random, layout);
}

function judgePunch(frame: PoseFrame, layout: Layout, now: number, random: () => number): void {
  const pad = store.padState;
  const t = timing();
  const window = gestureWindow(layout);
  const side = Number(pad.x) < layout.width / 2 ? "left" : "right";
  const stamp = `${side}Poses` as const;
  const hand = side === "left" ? frame.leftHand : frame.rightHand;
  const input = {
    hand,
    padX: Number(pad.x),
    padY: Number(pad.y),
    objectPoseSize: layout.objectPoseSize,
    guardTime: Number(t[stamp]),
    levelWindow: window,
    now,
  };
  if (KovaPoseDetection.isPadPunchHit(input) !== true) return;
  // The next target needs a fresh visit to the guard.
  t[stamp] = now - window;
  answerTarget(false, now, random, layout);
}

function judgeDuck(frame: PoseFrame, layout: Layout, now: number, random: () => number): void {
  const t = timing();
  const window = gestureWindow(layout);
  stampDownDodgePhases(frame.nose, now);
  if (!(now - Number(t.downDodge) < window && t.downDodgeSwitch === true)) return;
  t.downDodge = now - window;
  t.downDodgeDone = false;
  t.downDodgeSwitch = false;
  answerTarget(true, now, random, layout);
}

export function renderPadDuckSuccess(layout: Layout = layoutNow(), now: number = Date.now()): boolean {
  return drawPadDuckSuccess(layout, now);
}

export function renderPadCharacter(layout: Layout = layoutNow()): void {
  drawPadCharacter(layout);
}

/** What the judging half of a Train Pad frame leaves for its drawing half. */
export interface PadFrame {
  now: number;
  /** The last round's result card shows: nothing was read or judged. */
  result: boolean;
  pose: PoseFrame | null;
  guard: PadGuardMarks;
}

/**
 * The judging half of a Train Pad frame, before anything that shows a result is drawn: the newest
 * pose is stamped and the target on screen judged against it; a completed target scores and is
 * replaced at once, so the frame draws the next target and the new total.
 */
/** The prompt list whose first target was shown: the round start gives each round a new one. */
let firstTargetShownIn: unknown[] | null = null;

export function judgePadFrame(now: number = Date.now(), random: () => number = Math.random): PadFrame {
  const s = state();
  const layout = layoutNow();
  const guard: PadGuardMarks = { left: false, right: false };
  const result = KovaFlow.gameResultBool(now) === true && Array.isArray(s.curMoves) && s.curMoves.length > 0;
  if (result) return { now, result, pose: null, guard };

  const frame = readPoseFrame(layout);
  if (!frame) {
    updateVersusDuckBombTouch(layout, undefined, undefined);
    return { now, result, pose: null, guard };
  }
  updateVersusDuckBombTouch(layout, frame.leftAt ?? undefined, frame.rightAt ?? undefined);
  const marks = stampPadPose(frame, layout, now);
  if (s.gameStarted === true) {
    // The clock stays at 0 through every frame of the round's first unit: the first target is
    // taken once, not once per such frame.
    if (s.gameTimer === 0 && (s.curMoves !== firstTargetShownIn || !Array.isArray(s.curMoves))) {
      clearPrompts(s);
      showNextTarget(false, random, layout);
      firstTargetShownIn = s.curMoves;
    }
    if (store.padState.type === PAD_TARGET.punch) judgePunch(frame, layout, now, random);
    else if (store.padState.type === PAD_TARGET.duck) judgeDuck(frame, layout, now, random);
    KovaRound.advanceGameTimer(s, now);
  }
  return { now, result, pose: frame, guard: marks };
}

/** One Train Pad frame: judged first (unless the screen router already did), then drawn. */
export function renderPadMode(
  now: number = Date.now(),
  random: () => number = Math.random,
  judged: PadFrame = judgePadFrame(now, random),
): void {
  const s = state();
  const layout = layoutNow();
  const at = judged.now;
  if (judged.result) {
    KovaRender.renderPadResult();
    return;
  }

  renderGuardTargets(layout);
  renderPadCharacter(layout);
  KovaRender.renderPadMoveReport();
  renderShadowStartCountdown(layout, at);
  renderShadowDuckBomb(layout, at);
  renderPenaltyBurst(layout, s.lastMileAt, "lastMileBurst", at);

  if (judged.pose) {
    drawPadPoseMarks(judged.pose, judged.guard, layout);
    if (s.gameStarted === true) {
      const pad = store.padState;
      const prompt = activePadMove();
      renderPadTarget(
        { type: Number(pad.type), x: Number(pad.x), y: Number(pad.y) },
        prompt?.moveType ?? padPunchMoveType(Number(pad.x), Number(pad.y), layout),
        padTargetHidden(),
        layout,
      );
      renderPadDuckSuccess(layout, at);
    }
  }

  renderVersusDuckBombControl(layout);
}

const api = {
  renderPadMode,
  judgePadFrame,
  nextPadTarget,
  createVersusTargets,
  randomPadTarget,
  padPunchMoveType,
  applyPadTarget,
  applyNextPadTarget,
  pushPadMove,
  completePadTarget,
  activePadMove,
  padTargetHidden,
  revealLastMilePadTarget,
  renderPadDuckSuccess,
  renderPadCharacter,
  PAD_UPPERCUT_BAND_START,
};

export { api as KovaPadMode };
