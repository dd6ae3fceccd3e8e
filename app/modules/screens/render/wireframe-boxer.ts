// Part of game-render: the wire-frame boxer mascot. Its eleven joints come from a small built-in
// model in model units (origin at the lower chest, y downwards), never from the camera, and its
// motion follows the drawn-frame counter, so it breathes at the pace of the frame-rate setting.

import { sketch } from "../../core/drawing.ts";
import { num } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";

export type Hand = "left" | "right";

/** A point the boxer reaches for, in model units. */
export interface BoxerTarget {
  x: number;
  y: number;
  side?: string;
  reach?: number;
}

interface AimedTarget {
  x: number;
  y: number;
  side: Hand;
  reach: number;
}

/** [x, y, dot diameter] */
export type Joint = [number, number, number];

type Point = readonly [number, number];

/** The target as the model uses it; null when x or y is not a finite number. */
export function aimTarget(target: BoxerTarget | null | undefined): AimedTarget | null {
  if (!target || typeof target !== "object") return null;
  const { x, y } = target;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
    return null;
  const side: Hand =
    target.side === "left" || target.side === "right" ? target.side : x < 0 ? "left" : "right";
  const raw = target.reach === undefined || target.reach === null ? 1 : num(target.reach, 1);
  return { x, y, side, reach: Math.min(1, Math.max(0, raw)) };
}

/** How far the given side punches: the target's reach on its own side, else nothing. */
function sidePunch(aim: AimedTarget | null, side: Hand): number {
  return aim && aim.side === side ? aim.reach : 0;
}

/** The hand whose glove pulses: the caller's choice, else the one facing away from the target. */
export function blinkHandFor(target: BoxerTarget | null | undefined, blinkHand?: string | null): Hand {
  if (blinkHand === "left" || blinkHand === "right") return blinkHand;
  const aim = aimTarget(target);
  if (aim) return aim.side === "left" ? "right" : "left";
  return "right";
}

/** The punch pulse: repeats about every 21 drawn frames while attacking. */
export function punchPulse(attack: boolean, frame: number): number {
  return attack ? Math.max(0, Math.sin(0.3 * frame)) ** 0.34 : 0;
}

export interface BoxerMotion {
  breathe: number;
  sway: number;
  bob: number;
}

export function boxerMotion(t: number): BoxerMotion {
  return { breathe: Math.sin(1.7 * t) * 6, sway: Math.sin(t) * 12, bob: Math.abs(Math.sin(1.35 * t)) * 7 };
}

function lerp(a: number, b: number, g: number): number {
  return a + (b - a) * g;
}

function lerpPoint(a: Point, b: Point, g: number): [number, number] {
  return [lerp(a[0], b[0], g), lerp(a[1], b[1], g)];
}

/** Elbows and gloves at rest, between the open stance (g 0) and the guard (g 1). */
function restArms(sway: number, bob: number, g: number) {
  return {
    leftElbow: lerpPoint([-118 + 0.2 * sway, -62 + bob], [-80, -125 + bob], g),
    leftGlove: lerpPoint([-150 + 0.15 * sway, -8 + bob], [-58 + 0.2 * sway, -178 + bob], g),
    rightElbow: lerpPoint([116 + 0.2 * sway, -70 + bob], [82, -126 + bob], g),
    rightGlove: lerpPoint([145 + 0.15 * sway, -16 + bob], [60 + 0.2 * sway, -174 + bob], g),
  };
}

interface ArmPoints {
  elbow: [number, number];
  glove: [number, number];
  /** The elbow's dot, which moves only reach of the way. */
  elbowDot: [number, number];
}

function arm(side: Hand, sway: number, bob: number, g: number, aim: AimedTarget | null): ArmPoints {
  const rest = restArms(sway, bob, g);
  const elbow = side === "left" ? rest.leftElbow : rest.rightElbow;
  const glove = side === "left" ? rest.leftGlove : rest.rightGlove;
  const reach = sidePunch(aim, side);
  if (!aim || !(reach > 0)) return { elbow, glove, elbowDot: elbow };
  const point: [number, number] = [aim.x, aim.y];
  return { elbow: point, glove: point, elbowDot: lerpPoint(elbow, point, reach) };
}

/** The eleven joints: head, neck, chest, shoulders, elbows and gloves, hips. */
export function getJointPoints(
  sway: number,
  breathe: number,
  bob: number,
  _punch: number,
  guard: number | boolean,
  target?: BoxerTarget | null,
): Joint[] {
  const g = guard === true ? 1 : guard === false ? 0 : num(guard);
  const aim = aimTarget(target);
  const left = arm("left", sway, bob, g, aim);
  const right = arm("right", sway, bob, g, aim);
  return [
    [0.35 * sway, -230 + bob, 11],
    [0.3 * sway, -160 + bob, 8],
    [0.2 * sway, -80 + breathe + bob, 9],
    [-66 + 0.35 * sway, -122 + breathe + bob, 8],
    [66 + 0.35 * sway, -122 + breathe + bob, 8],
    [left.elbowDot[0], left.elbowDot[1], 7],
    [left.glove[0], left.glove[1], 11],
    [right.elbowDot[0], right.elbowDot[1], 7],
    [right.glove[0], right.glove[1], 12],
    [-52, 55 + bob, 7],
    [52, 55 + bob, 7],
  ];
}

function ellipse(x: number, y: number, w: number, h: number): void {
  pen.arc(x, y, w, h, 0, 360);
}

/** The wire lines in the current stroke; a glow pass leaves out the chest mesh. */
export function drawUpperSkeleton(
  sway: number,
  breathe: number,
  bob: number,
  punch: number,
  guard: number | boolean,
  glow: boolean,
  target?: BoxerTarget | null,
  blinkHand?: string | null,
): void {
  const g = guard === true ? 1 : guard === false ? 0 : num(guard);
  const aim = aimTarget(target);
  const [head, neck, chest, lShoulder, rShoulder] = getJointPoints(sway, breathe, bob, punch, g, target);
  const left = arm("left", sway, bob, g, aim);
  const right = arm("right", sway, bob, g, aim);
  const waist: Point = [0.08 * sway, 55 + bob];
  const blink = blinkHandFor(target, blinkHand);
  const leftBlink = blink === "left" ? punch : 0;
  const rightBlink = blink === "right" ? punch : 0;

  pen.noFill();
  ellipse(head[0], head[1], 78, 92);
  pen.line(head[0] - 36, head[1], head[0] + 36, head[1]);

  pen.line(head[0], head[1] + 46, neck[0], neck[1]);
  pen.line(neck[0], neck[1], chest[0], chest[1]);
  pen.line(chest[0], chest[1], waist[0], waist[1]);

  ellipse(chest[0], chest[1] - 4, 140, 128 + breathe);
  pen.line(lShoulder[0], lShoulder[1], rShoulder[0], rShoulder[1]);
  pen.line(lShoulder[0], lShoulder[1], -52, waist[1]);
  pen.line(rShoulder[0], rShoulder[1], 52, waist[1]);
  pen.line(-52, waist[1], 52, waist[1]);

  if (!glow) {
    const [cx, cy] = chest;
    pen.line(cx - 68, cy - 24, cx + 68, cy - 24);
    pen.line(cx - 54, cy + 22, cx + 54, cy + 22);
    pen.line(cx, cy - 68, cx, cy + 70);
    // Two small lower-rib curves, opening downwards.
    pen.arc(cx - 38, cy + 18, 42, 36, 200, 320);
    pen.arc(cx + 38, cy + 18, 42, 36, 220, 340);
  }

  pen.line(lShoulder[0], lShoulder[1], left.elbow[0], left.elbow[1]);
  pen.line(left.elbow[0], left.elbow[1], left.glove[0], left.glove[1]);
  pen.line(rShoulder[0], rShoulder[1], right.elbow[0], right.elbow[1]);
  pen.line(right.elbow[0], right.elbow[1], right.glove[0], right.glove[1]);

  ellipse(left.glove[0], left.glove[1], 82 + 10 * g + 14 * leftBlink, 76 + 8 * g + 8 * leftBlink);
  pen.line(left.glove[0] - 34, left.glove[1], left.glove[0] + 34, left.glove[1]);
  // The right glove swells more: it is the one the menu sends at the controls.
  ellipse(right.glove[0], right.glove[1], 82 + 10 * g + 34 * rightBlink, 76 + 8 * g + 24 * rightBlink);
  pen.line(right.glove[0] - 34, right.glove[1], right.glove[0] + 34, right.glove[1]);
}

/** The joint dots, each on a cyan halo. */
export function drawUpperJoints(
  sway: number,
  breathe: number,
  bob: number,
  punch: number,
  guard: number | boolean,
  target?: BoxerTarget | null,
): void {
  const joints = getJointPoints(sway, breathe, bob, punch, guard, target);
  pen.noStroke();
  for (const [x, y, dot] of joints) {
    pen.fill(0, 255, 255, 70);
    pen.circle(x, y, 3.1 * dot);
    pen.fill(255, 255, 255);
    pen.circle(x, y, dot);
  }
}

/** Speed lines and a "JAB!" that grow with the punch. */
export function drawPunchFX(punch: number): void {
  pen.strokeWeight(2);
  pen.stroke(255, 255, 255, 170 * punch);
  for (let i = 0; i < 10; i++) pen.line(220 - 8 * i, -205 + 14 * i, 420 + 80 * punch, -231 + 19 * i);
  pen.noStroke();
  pen.fill(255, 255, 255, 235 * punch);
  pen.textBold(true);
  pen.textSize(36 + 10 * punch);
  pen.textAlign("center");
  pen.text("JAB!", 190, -230);
}

/** One frame of the boxer centred on (cx, cy) at scale s; the drawing state is left as it was. */
export function drawUpperWireBoxer(
  cx: number,
  cy: number,
  s: number,
  t: number,
  attack: boolean,
  guard: boolean,
  target?: BoxerTarget | null,
  suppressFx = false,
  blinkHand?: string | null,
  floorGlow = true,
): void {
  const scale = Number(s);
  if (!(scale > 0) || !Number.isFinite(scale) || !Number.isFinite(cx) || !Number.isFinite(cy)) return;
  const { breathe, sway, bob } = boxerMotion(num(t));
  const punch = punchPulse(attack === true, num(sketch().frameCount));
  const g = guard === true ? 1 : 0;
  withPen((ctx) => {
    if (typeof ctx.translate === "function") ctx.translate(cx, cy);
    if (typeof ctx.scale === "function") ctx.scale(scale, scale);
    ctx.lineJoin = "round";
    ctx.lineCap = "round";

    if (floorGlow) {
      pen.noStroke();
      pen.fill(0, 255, 255, 15);
      ellipse(0, 165, 260 + 30 * punch, 32);
    }

    const passes: Array<[number, number, number, number, number, boolean]> = [
      [0, 220, 255, 35, 18, true],
      [35, 255, 220, 90, 7, true],
      [215, 255, 255, 245, 3.2, false],
    ];
    for (const [r, gr, b, a, weight, glow] of passes) {
      pen.stroke(r, gr, b, a);
      pen.strokeWeight(weight);
      drawUpperSkeleton(sway, breathe, bob, punch, g, glow, target, blinkHand);
    }
    drawUpperJoints(sway, breathe, bob, punch, g, target);
    if (attack === true && !suppressFx) drawPunchFX(punch);
  });
}

export function wireframeBoxerMembers() {
  return {
    renderUpperWireBoxer: drawUpperWireBoxer,
    __drawUpperWireBoxerForTest: drawUpperWireBoxer,
    __drawUpperSkeletonForTest: drawUpperSkeleton,
    __getJointPointsForTest: getJointPoints,
  };
}
