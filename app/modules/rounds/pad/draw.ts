// Train Pad drawing: the target on screen, the duck success flash, the wire boxer and the pose
// markers. Everything here only draws; the mode decides what and when.
import {
  type CanvasPoint,
  type PoseFrame,
  type Side,
  stampGuard,
  wristInGuard,
} from "../../camera/gesture-inputs.ts";
import { sketch } from "../../core/drawing.ts";
import { MOVE, PAD_TARGET } from "../../core/move-names.ts";
import type { PoseKeypoint } from "../../core/pose-state.ts";
import { store } from "../../core/store.ts";
import { KovaRender } from "../../screens/game-render.ts";
import { markScope } from "../../screens/render/layout-marks.ts";
import { guardPoints, type Layout, p5g } from "../shadow/draw.ts";
import { fitBoxer } from "./area.ts";

export const PAD_DUCK_FLASH_MS = 450;
const FLASH_GREEN: [number, number, number] = [52, 255, 144];

export interface PadTargetOnScreen {
  type: number;
  x: number;
  y: number;
}

/** Where a duck target is drawn, whatever its own point: centred just under the uppercut line. */
export function duckPoint(layout: Layout): { x: number; y: number } {
  const up = Number(store.calibrationState.init_uppercut_y);
  return { x: layout.width / 2, y: up + layout.objectPoseSize };
}

/** The target on screen: a mask while hidden, else its arcade shape. */
export function renderPadTarget(
  target: PadTargetOnScreen,
  moveType: number,
  hidden: boolean,
  layout: Layout,
): void {
  const S = layout.objectPoseSize;
  const isDuck = target.type === PAD_TARGET.duck;
  const at = isDuck ? duckPoint(layout) : { x: target.x, y: target.y };
  const box = { x: at.x - 0.6 * S, y: at.y - 0.6 * S, w: 1.2 * S, h: 1.2 * S };
  markScope("mark", "pad target", box, () => drawTarget(target, moveType, hidden, S, at));
}

function drawTarget(
  target: PadTargetOnScreen,
  moveType: number,
  hidden: boolean,
  S: number,
  at: { x: number; y: number },
): void {
  const isDuck = target.type === PAD_TARGET.duck;
  if (hidden) {
    KovaRender.renderHiddenMoveShape(at, S);
    return;
  }
  if (target.type === PAD_TARGET.punch) {
    KovaRender.renderMoveShape({ type: moveType, hit: false, arcade: true, ...at }, S, null, 192, {
      arcade: true,
    });
  } else if (isDuck) {
    KovaRender.renderMoveShape({ type: MOVE.downDodge, hit: false, arcade: true, ...at }, S, null, 224, {
      arcade: true,
    });
  }
}

/** Fading green duck shape and check mark after a completed duck; false when none shows. */
export function renderPadDuckSuccess(layout: Layout, now: number): boolean {
  const at = Number(store.timingState.padDuckSuccessAt);
  if (!Number.isFinite(at)) return false;
  const elapsed = now - at;
  if (elapsed < 0 || elapsed > PAD_DUCK_FLASH_MS) return false;
  const alpha = Math.round(255 * (1 - elapsed / PAD_DUCK_FLASH_MS));
  const point = duckPoint(layout);
  KovaRender.renderMoveShape(
    { type: MOVE.downDodge, hit: false, arcade: true, ...point },
    1.18 * layout.objectPoseSize,
    null,
    alpha,
    { arcade: true, color: FLASH_GREEN },
  );
  const P = p5g();
  if (P) {
    P.push();
    P.noStroke();
    P.fill(FLASH_GREEN[0], FLASH_GREEN[1], FLASH_GREEN[2], alpha);
    P.textStyle(P.BOLD);
    P.textSize(22 * layout.coef);
    P.textAlign(P.CENTER, P.CENTER);
    P.text("✓", point.x, point.y);
    P.pop();
  }
  return true;
}

export interface BoxerPlacement {
  x: number;
  y: number;
  scale: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The mascot's centre and scale for the canvas shape, before it is fitted to the free area. */
function shapePlacement(layout: Layout): BoxerPlacement {
  const W = layout.width;
  const H = layout.height;
  const c = Number(layout.coef);
  if (W > H && c >= 1) return { x: W / 2, y: H / 2, scale: 1.35 };
  if (W <= H) return { x: W / 2, y: 0.58 * H, scale: clamp(c * 1.35, 0.5, 0.9) };
  return { x: W / 2, y: 0.64 * H, scale: clamp(c * 0.76, 0.45, 1.15) };
}

/**
 * The mascot's centre and scale: the canvas shape's, made smaller and moved down only as far as
 * it takes to keep the figure between the move panels, under the top cards and the feedback word
 * and above the bottom cards.
 */
export function padBoxerPlacement(layout: Layout): BoxerPlacement {
  const place = shapePlacement(layout);
  const fitted = fitBoxer(layout, place.y, place.scale);
  return { x: place.x, y: fitted.y, scale: fitted.scale };
}

/** The wire boxer: it reaches for a punch target while the round runs, guards against a duck. */
export function renderPadCharacter(layout: Layout, frame: number = Number(sketch().frameCount) || 0): void {
  markScope("figure", "wire boxer", null, () => drawPadBoxer(layout, frame));
}

function drawPadBoxer(layout: Layout, frame: number): void {
  const draw = KovaRender.renderUpperWireBoxer;
  const s = store.gameState;
  const pad = store.padState;
  const place = padBoxerPlacement(layout);
  const time = frame * 0.045;
  const countdown = s.shadowStartPending === true;
  if (s.gameStarted === true && pad.type === PAD_TARGET.punch) {
    const x = Number(pad.x);
    const y = Number(pad.y);
    const side = x < layout.width / 2 ? "left" : "right";
    const blinkSide = side === "left" ? "right" : "left";
    const target = {
      x: (x - place.x) / place.scale,
      y: (y - place.y) / place.scale,
      side,
      blinkSide,
      reach: 1,
    };
    // No floor glow: the figure floats over the playfield, clear of the buttons below it.
    draw(place.x, place.y, place.scale, time, true, false, target, true, blinkSide, false);
    return;
  }
  const guard = pad.type === PAD_TARGET.duck && !countdown;
  draw(place.x, place.y, place.scale, time, false, guard, null, true, null, false);
}

export type { CanvasPoint };

/** Which wrists were in their guard box when the frame's pose was stamped. */
export interface PadGuardMarks {
  left: boolean;
  right: boolean;
}

/** The guard stamps of the frame's pose; gives which wrists were in their guard box. Draws nothing. */
export function stampPadPose(frame: PoseFrame, layout: Layout, now: number): PadGuardMarks {
  const S = layout.objectPoseSize;
  const marks: PadGuardMarks = { left: false, right: false };
  for (const [side, hand, at] of [
    ["left", frame.leftHand, frame.leftAt],
    ["right", frame.rightHand, frame.rightAt],
  ] as Array<[Side, PoseKeypoint | null, CanvasPoint | null]>) {
    if (at && wristInGuard(side, hand, S)) {
      stampGuard(side, now);
      marks[side] = true;
    }
  }
  return marks;
}

/** The pose markers of a stamped frame: nose dot while detecting, guard discs, wrist rings. */
export function drawPadPoseMarks(frame: PoseFrame, marks: PadGuardMarks, layout: Layout): void {
  const P = p5g();
  if (!P) return;
  const S = layout.objectPoseSize;
  const guard = guardPoints();
  P.push();
  if (frame.noseAt && store.isDetecting === true) {
    P.noStroke();
    P.fill(0, 255, 0, 128);
    P.ellipse(frame.noseAt.x, frame.noseAt.y, S / 8, S / 8);
  }
  const sides: Array<[Side, CanvasPoint | null, number, number]> = [
    ["left", frame.leftAt, guard.leftX, guard.leftY],
    ["right", frame.rightAt, guard.rightX, guard.rightY],
  ];
  for (const [side, at, gx, gy] of sides) {
    if (!at) continue;
    if (marks[side]) {
      P.noStroke();
      P.fill(255, 255, 255, 128);
      P.ellipse(gx, gy, S, S);
    }
    P.stroke(255, 0, 0);
    P.strokeWeight(4);
    P.fill(255, 0, 0, 128);
    P.ellipse(at.x, at.y, S / 2, S / 2);
  }
  P.pop();
}
