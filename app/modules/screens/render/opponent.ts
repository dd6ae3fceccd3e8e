// Part of game-render: the Fight opponent, a cartoon boxer facing the player. One routine draws
// every opponent; the roster row gives size and place, and its renderer unit gives the palette.
// It only reads the animation clocks the Fight mode drives.

import { sketch } from "../../core/drawing.ts";
import type { OpponentEntry } from "../../core/game-config.ts";
import { KovaConfig } from "../../core/game-config.ts";
import { MOVE } from "../../core/move-names.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import { KovaOpponentRenderers } from "../../opponent/registry.ts";
import { bottomRow, feedbackWordBand } from "../round-layout.ts";
import { markScope } from "./layout-marks.ts";
import { type Layout, layoutNow, num } from "./menu-button.ts";
import { withPen } from "./pen.ts";

/**
 * Channels run from 0 to 255, alpha included. The CSS form wants alpha from 0 to 1, so an alpha of
 * 150 becomes 150 / 255, about 0.59.
 */
type Rgba = readonly [number, number, number, number];

export interface OpponentPalette {
  skinDark: string;
  skinBase: string;
  skinLight: string;
  skinHighlight: Rgba;
  skinLine: string;
  mouthLine: string;
  /**
   * The arm colours reach beyond the arms: armBase also paints one ear and the rim of the head, so
   * changing it changes the face too.
   */
  armDark: string;
  armBase: string;
  armHighlight: Rgba;
  neck: string;
  gloveDark: string;
  gloveMid: string;
  gloveLight: string;
  gloveHighlight: string;
  gloveShadow: string;
  /**
   * Null switches off both hair passes whatever hairStyle says. With a base colour set, a null
   * hairLine falls back to it.
   */
  hairBase: string | null;
  hairLight: string | null;
  hairLine: string | null;
  /** Shape of the hair when there is any: "block" (the flat top), "ponytail", "spikes" or "long". */
  hairStyle: string;
  /** Beard colour, or none. */
  beard: string | null;
  /** Sports top colour, or none for a bare torso. */
  top: string | null;
  trunksDark: string;
  trunksBase: string;
  trunksStripe: string;
  /**
   * Also colours the hem of the sports top.
   */
  trunksBand: string;
  trunksLine: string;
  /** Width of the body (trunks, torso, arms) against the standard build: below 1 slim, above 1 heavy. */
  build: number;
}

/**
 * The freeze is shallow and mergedPalette copies only the top level, so the Rgba tuples are shared
 * by every palette that does not replace them.
 */
export const DEFAULT_OPPONENT_PALETTE: Readonly<OpponentPalette> = Object.freeze({
  skinDark: "#5a241d",
  skinBase: "#bf6a53",
  skinLight: "#d47d65",
  skinHighlight: [255, 185, 135, 150] as Rgba,
  skinLine: "#7b392d",
  mouthLine: "#5b241f",
  armDark: "#9a4f40",
  armBase: "#c46b55",
  armHighlight: [255, 185, 135, 130] as Rgba,
  neck: "#b85f4b",
  gloveDark: "#164b28",
  gloveMid: "#245e31",
  gloveLight: "#3f7c43",
  gloveHighlight: "#78b176",
  gloveShadow: "#0e351d",
  hairBase: null,
  hairLight: null,
  hairLine: null,
  hairStyle: "block",
  beard: null,
  top: null,
  trunksDark: "#6a0710",
  trunksBase: "#a43652",
  trunksStripe: "#d15f90",
  trunksBand: "#5b0710",
  trunksLine: "#2b1425",
  build: 1,
});

/**
 * One timed clip: frame counts up towards duration. The fields are unknown because the readers
 * convert them with Number and ignore a clip whose numbers are not finite.
 */
export interface OpponentClip {
  type?: unknown;
  frame?: unknown;
  duration?: unknown;
}

export interface OpponentOptions {
  type?: number;
  frame?: number;
  layout?: Layout;
  opponent?: Partial<OpponentEntry> | null;
  palette?: Partial<OpponentPalette> | null;
  /**
   * For reaction and block, undefined means "take the clip from the store" and null means "none",
   * so a caller can draw a calm figure while a clip is running.
   */
  reaction?: OpponentClip | null;
  block?: OpponentClip | null;
}

/**
 * Offsets are in figure units, rotation is in degrees and scale is a factor around 1.
 */
export interface IdleMotion {
  bodyX: number;
  bodyY: number;
  leftGloveX: number;
  leftGloveY: number;
  rightGloveX: number;
  rightGloveY: number;
  rotation: number;
  scale: number;
}

/**
 * Side is -1 for the screen's left and +1 for its right. The body shifts are added to the canvas
 * position without the figure's scale, and the leans are in degrees.
 */
export interface MoveParams {
  action: string | null;
  side: number;
  windup: number;
  strike: number;
  /** Wind-up as the gloves and arms use it (damped for a jab). */
  armWindup: number;
  bodyX: number;
  bodyY: number;
  bodyLean: number;
  headLean: number;
}

/**
 * Body shifts are canvas distances, but the head shifts are applied inside the scaled figure.
 * Flash also drives the head snap, the red flush and the impact star.
 */
export interface HitParams {
  bodyX: number;
  bodyY: number;
  bodyLean: number;
  headX: number;
  headY: number;
  headLean: number;
  flash: number;
}

export interface GlovePlace {
  x: number;
  y: number;
  scale: number;
}

/**
 * The spelling matters: the first letter decides the side and the ending decides the kind of punch
 * in the functions below, so a new action must follow the same pattern.
 */
const ACTIONS: Readonly<Record<number, string>> = {
  [MOVE.leftJab]: "ljab",
  [MOVE.rightJab]: "rjab",
  [MOVE.leftHook]: "lhook",
  [MOVE.rightHook]: "rhook",
  [MOVE.leftUppercut]: "luppercut",
  [MOVE.rightUppercut]: "ruppercut",
};

export function fightOpponentActionFromType(type: unknown): string | null {
  return typeof type === "number" ? (ACTIONS[type] ?? null) : null;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/**
 * Progress of v through the window from a to b, held at the ends. The window must not be empty: a
 * and b have to differ.
 */
const map01 = (v: number, a: number, b: number) => clamp01((v - a) / (b - a));
const easeOutSine = (x: number) => Math.sin((x * Math.PI) / 2);
/**
 * Overshoots before settling: it starts at 0, peaks at about 1.1 when x is about 0.58, and ends at
 * 1. Strike values above 1 are therefore normal.
 */
const easeOutBack = (x: number) => 1 + 2.70158 * (x - 1) ** 3 + 1.70158 * (x - 1) ** 2;
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

export function fightOpponentIdleMotion(frame: number, active: boolean, intensity: unknown = 1): IdleMotion {
  if (!active) {
    return {
      bodyX: 0,
      bodyY: 0,
      leftGloveX: 0,
      leftGloveY: 0,
      rightGloveX: 0,
      rightGloveY: 0,
      rotation: 0,
      scale: 1,
    };
  }
  // Radians per frame: one full side-to-side sway takes about 66 frames. The other motions use
  // different multiples of it, so they drift out of step with the sway.
  const r = num(frame) * 0.095;
  // Anything but a real number counts as 0, which leaves the figure still, while leaving the
  // argument out gives the full motion.
  const s = typeof intensity === "number" && !Number.isNaN(intensity) ? clamp01(intensity) : 0;
  // bodyY runs from 0 to 10 and never goes negative, so the figure dips at both ends of the sway
  // and stands highest in the middle. The added half turn moves the two gloves in opposition.
  return {
    bodyX: Math.sin(r) * 14 * s,
    bodyY: (1 - Math.cos(2 * r)) * 5 * s,
    leftGloveX: Math.sin(1.35 * r) * 6 * s,
    leftGloveY: Math.cos(1.7 * r) * 10 * s,
    rightGloveX: Math.sin(1.35 * r + Math.PI) * 6 * s,
    rightGloveY: Math.cos(1.7 * r + Math.PI) * 10 * s,
    rotation: Math.sin(0.72 * r) * 1.4 * s,
    scale: 1 + Math.sin(1.8 * r) * 0.012 * s,
  };
}

/** Wind-up, strike and body motion of a punch at phase p (0 to 1). */
export function fightOpponentMoveParams(action: string | null, phase: number): MoveParams {
  const p = clamp01(num(phase));
  const side = action?.startsWith("l") ? -1 : 1;
  // Wind-up climbs until 0.38 and strike runs from 0.3 to 0.72, so they overlap briefly; each
  // drops straight to 0 after its window. With phase = frame / 6, frame 2 gives about 0.98 and
  // 0.33, frame 3 gives 0 and 1.08, and frames 5 and 6 are back at rest.
  const L = p < 0.38 ? easeOutSine(map01(p, 0, 0.38)) : 0;
  const K = p >= 0.3 && p < 0.72 ? easeOutBack(map01(p, 0.3, 0.72)) : 0;
  const none: MoveParams = {
    action: null,
    side,
    windup: 0,
    strike: 0,
    armWindup: 0,
    bodyX: 0,
    bodyY: 0,
    bodyLean: 0,
    headLean: 0,
  };
  if (!action) return none;
  const σ = side;
  const base = { action, side, windup: L, strike: K };
  // The body loads 70 towards the punching side, then swings 34 past the centre to the other side
  // as the strike takes over.
  if (action.endsWith("hook")) {
    return {
      ...base,
      armWindup: L,
      bodyX: σ * L * 70 - σ * K * 34,
      bodyY: L * 8,
      bodyLean: -σ * L * 0.2 + σ * K * 0.22,
      headLean: -σ * L * 0.1 + σ * K * 0.08,
    };
  }
  // Canvas y grows downwards, so the wind-up is a crouch of 92 and the strike lifts the body 52
  // above its resting height.
  if (action.endsWith("uppercut")) {
    return {
      ...base,
      armWindup: L,
      bodyX: -σ * L * 10 + σ * K * 8,
      bodyY: L * 92 - K * 52,
      bodyLean: σ * L * 0.08 - σ * K * 0.1,
      headLean: σ * L * 0.07 - σ * K * 0.04,
    };
  }
  // Whatever is neither hook nor uppercut moves as a jab: little body motion and less than half
  // the wind-up for the glove.
  return {
    ...base,
    armWindup: 0.45 * L,
    bodyX: -σ * L * 6 + σ * K * 6,
    bodyY: 0,
    bodyLean: -σ * L * 0.05 + σ * K * 0.04,
    headLean: 0,
  };
}

/**
 * One shared object is handed to every caller without a hit, so a result must not be written to.
 */
const ZERO_HIT: HitParams = { bodyX: 0, bodyY: 0, bodyLean: 0, headX: 0, headY: 0, headLean: 0, flash: 0 };

export function fightOpponentHitReactionParams(reaction: OpponentClip | null | undefined): HitParams {
  if (!reaction || typeof reaction !== "object") return ZERO_HIT;
  const frame = Number(reaction.frame);
  const duration = Number(reaction.duration);
  if (!Number.isFinite(frame) || !Number.isFinite(duration) || duration <= 0) return ZERO_HIT;
  // Strength is 1 on frame 0 and falls to 0 at the clip's end; the floor keeps an overdue clip at
  // zero. Halfway through, at frame 6 of 12, q is about 0.71, so a hook shifts the body by about
  // 49.
  const power = Math.max(0, 1 - frame / duration);
  const q = Math.sin((power * Math.PI) / 2);
  const type = Number(reaction.type);
  // The player's left hand knocks the figure to the screen's right.
  const h = type === MOVE.leftJab || type === MOVE.leftHook || type === MOVE.leftUppercut ? 1 : -1;
  // Hooks push far sideways with a strong lean; the other types share the smaller shove below,
  // which also lifts body and head.
  if (type === MOVE.leftHook || type === MOVE.rightHook) {
    return {
      bodyX: h * 70 * q,
      bodyY: 0,
      bodyLean: h * 0.2 * q,
      headX: h * 24 * q,
      headY: -3 * q,
      headLean: h * 0.3 * q,
      flash: q,
    };
  }
  return {
    bodyX: h * 18 * q,
    bodyY: -20 * q,
    bodyLean: h * 0.08 * q,
    headX: h * 8 * q,
    headY: -8 * q,
    headLean: h * 0.2 * q,
    flash: q,
  };
}

function blockActive(block: OpponentClip | null | undefined): boolean {
  if (!block || typeof block !== "object") return false;
  const frame = Number(block.frame);
  const duration = Number(block.duration);
  // Missing fields turn into NaN and count as no block. The block ends on the frame that equals
  // its duration.
  return Number.isFinite(frame) && Number.isFinite(duration) && frame < duration;
}

/** Where the punching glove goes; the other glove keeps its rest place. */
export function applyFightOpponentPunchPositions(
  move: MoveParams,
  left: GlovePlace,
  right: GlovePlace,
): { left: GlovePlace; right: GlovePlace } {
  // The places passed in are returned as they are and never modified; a punch builds a new place
  // for one glove only.
  if (!move.action) return { left, right };
  const σ = move.side;
  const L = move.windup;
  const K = move.strike;
  const Lp = move.armWindup;
  let place: GlovePlace;
  // The growing scale brings the glove towards the player. At strike 1 a left jab sits at x 6, y
  // -112 with scale 3.78; the overshoot to 1.1 carries it on to about 4.05.
  if (move.action.endsWith("jab")) {
    place = {
      x: lerp(σ * 76 - σ * Lp * 18, -σ * 6, K),
      y: lerp(-84 - Lp * 8, -112, K),
      scale: 1.08 + K * 2.7,
    };
  } else if (move.action.endsWith("hook")) {
    // At full wind-up the glove is 253 out on its own side; at strike 1 it has crossed to 142 on
    // the other side, 2.8 times its size.
    place = { x: σ * (88 + L * 165 - K * 230), y: -35 + L * 12 - K * 60, scale: 1.05 + K * 1.75 };
  } else {
    // The glove drops to y 150 at full wind-up and rises to y -215 at strike 1, close to the
    // centre line.
    place = { x: σ * (84 - L * 45 - K * 80), y: -25 + L * 175 - K * 190, scale: 1.05 + K * 2 };
  }
  return σ < 0 ? { left: place, right } : { left, right: place };
}

/** Offsets of the punching arm's shoulder, forearm and shine for arm side a (-1 or +1). */
export function fightOpponentArmOffset(move: MoveParams, a: number) {
  const zero = { shoulderX: 0, shoulderY: 0, forearmX: 0, forearmY: 0, shineX: 0, shineY: 0 };
  // Only the punching arm moves. Callers ask for both sides and add the zeros for the resting one.
  if (!move.action || move.side !== a) return zero;
  const L = move.armWindup;
  const K = move.strike;
  if (move.action.endsWith("hook")) {
    return {
      shoulderX: a * L * 45,
      shoulderY: 0,
      forearmX: a * (L * 70 - K * 40),
      forearmY: L * 12 - K * 18,
      shineX: a * L * 80,
      shineY: L * 5,
    };
  }
  if (move.action.endsWith("uppercut")) {
    return {
      shoulderX: -a * L * 12,
      shoulderY: L * 42,
      forearmX: -a * L * 28,
      forearmY: L * 85 - K * 55,
      shineX: -a * L * 20,
      shineY: L * 70,
    };
  }
  // A jab's arm follows the strike alone; its damped wind-up shows only in the glove.
  return {
    shoulderX: a * K * 18,
    shoulderY: -K * 10,
    forearmX: a * K * 25,
    forearmY: -K * 16,
    shineX: a * K * 25,
    shineY: -K * 16,
  };
}

// --- shapes on the raw 2D context ------------------------------------------------------------

type Ctx = CanvasRenderingContext2D;
const rgba = (c: Rgba) => `rgba(${c[0]},${c[1]},${c[2]},${c[3] / 255})`;

/**
 * x and y are the centre, w and h full diameters. Math.abs is needed because the canvas throws on
 * a negative radius.
 */
function ell(ctx: Ctx, x: number, y: number, w: number, h: number, fill: string): void {
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.ellipse(x, y, Math.abs(w) / 2, Math.abs(h) / 2, 0, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Unlike the ellipses, x and y are the top left corner here.
 */
function rrect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string): void {
  ctx.fillStyle = fill;
  ctx.beginPath();
  // Without roundRect the shape is still drawn, with square corners.
  if (typeof ctx.roundRect === "function") ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
  ctx.fill();
}

/**
 * Points are a flat list of x, y pairs, so the length must be even and at least one pair must be
 * there.
 */
function poly(ctx: Ctx, points: number[], fill: string): void {
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.moveTo(points[0], points[1]);
  for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i], points[i + 1]);
  ctx.closePath();
  ctx.fill();
}

/**
 * Angles are in degrees, clockwise from three o'clock because y grows downwards: 20 to 160 is a
 * sagging curve and 200 to 290 lies at the upper left.
 */
function strokeArc(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  from: number,
  to: number,
  colour: string,
  weight: number,
): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = weight;
  ctx.beginPath();
  ctx.ellipse(x, y, w / 2, h / 2, 0, (from * Math.PI) / 180, (to * Math.PI) / 180);
  ctx.stroke();
}

function strokeLine(
  ctx: Ctx,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  colour: string,
  weight: number,
): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = weight;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

function drawTrunks(ctx: Ctx, p: OpponentPalette): void {
  // The dark shape is 11 wider on each side and 5 longer than the base painted over it, and what
  // sticks out reads as an outline.
  rrect(ctx, -85, 145, 170, 145, 24, p.trunksDark);
  rrect(ctx, -74, 145, 148, 140, 22, p.trunksBase);
  rrect(ctx, 42, 182, 23, 86, 16, p.trunksStripe);
  rrect(ctx, -62, 230, 21, 55, 14, p.trunksStripe);
  rrect(ctx, -91, 143, 182, 24, 8, p.trunksBand);
  for (const x of [-62, -37, -12, 13, 38, 63]) strokeLine(ctx, x, 148, x, 168, p.trunksLine, 6);
}

/**
 * Painted from back to front: dark flanks, base, lighter chest, translucent shine, then lines.
 * Changing the order hides the earlier layers.
 */
function drawTorso(ctx: Ctx, p: OpponentPalette): void {
  ell(ctx, -48, 85, 65, 155, p.skinDark);
  ell(ctx, 52, 83, 70, 158, p.skinDark);
  ell(ctx, 0, 35, 150, 235, p.skinBase);
  ell(ctx, 0, 5, 118, 176, p.skinLight);
  const shine = rgba(p.skinHighlight);
  ell(ctx, -30, -30, 34, 58, shine);
  ell(ctx, 32, -24, 26, 46, shine);
  ell(ctx, -8, 70, 22, 40, shine);
  // Pectoral arcs, sternum and ribs.
  strokeArc(ctx, -28, -22, 60, 46, 20, 160, p.skinLine, 5);
  strokeArc(ctx, 28, -22, 60, 46, 20, 160, p.skinLine, 5);
  strokeLine(ctx, 0, -40, 0, 40, p.skinLine, 5);
  strokeLine(ctx, -22, 58, -6, 62, p.skinLine, 5);
  strokeLine(ctx, 22, 58, 6, 62, p.skinLine, 5);
  strokeLine(ctx, -20, 88, -6, 90, p.skinLine, 5);
  strokeLine(ctx, 20, 88, 6, 90, p.skinLine, 5);
  // The top goes over the finished chest and hides the pectoral arcs and sternum. It ends at y 40,
  // so the rib lines from y 58 down stay visible.
  if (p.top) {
    rrect(ctx, -70, -52, 140, 92, 30, p.top);
    rrect(ctx, -52, -78, 20, 40, 8, p.top);
    rrect(ctx, 32, -78, 20, 40, 8, p.top);
    strokeArc(ctx, 0, -44, 70, 30, 20, 160, p.skinLine, 3);
    rrect(ctx, -70, 28, 140, 12, 6, p.trunksBand);
  }
}

/**
 * Upper arms come first so that the forearms overlap them at the elbow. The gloves are placed
 * separately, so a change to a punch's arm offsets has to be matched with its glove path.
 */
function drawArms(ctx: Ctx, p: OpponentPalette, move: MoveParams): void {
  const l = fightOpponentArmOffset(move, -1);
  const r = fightOpponentArmOffset(move, 1);
  ell(ctx, -93 + l.shoulderX, 55 + l.shoulderY, 50, 145, p.armDark);
  ell(ctx, 96 + r.shoulderX, 58 + r.shoulderY, 54, 150, p.armDark);
  ell(ctx, -104 + l.forearmX, 95 + l.forearmY, 62, 126, p.armBase);
  ell(ctx, 110 + r.forearmX, 91 + r.forearmY, 62, 130, p.armBase);
  const shine = rgba(p.armHighlight);
  ell(ctx, -128 + l.shineX, 75 + l.shineY, 14, 41, shine);
  ell(ctx, 128 + r.shineX, 58 + r.shineY, 14, 45, shine);
  ell(ctx, 97, 16, 12, 37, shine);
}

/**
 * Runs after the neck and before the ears and skull, which cover its middle. Only "long" and
 * "ponytail" have a back part.
 */
function drawHairBack(ctx: Ctx, p: OpponentPalette): void {
  if (!p.hairBase) return;
  if (p.hairStyle === "long") {
    rrect(ctx, -70, -230, 140, 150, 40, p.hairLine ?? p.hairBase);
    rrect(ctx, -64, -236, 128, 140, 38, p.hairBase);
    if (p.hairLight) {
      strokeArc(ctx, -40, -150, 40, 130, 110, 250, p.hairLight, 4);
      strokeArc(ctx, 40, -150, 40, 130, -70, 70, p.hairLight, 4);
    }
  } else if (p.hairStyle === "ponytail") {
    ell(ctx, 62, -205, 34, 30, p.hairLine ?? p.hairBase);
    poly(ctx, [52, -215, 96, -200, 104, -130, 82, -96, 70, -150], p.hairBase);
    ell(ctx, 86, -150, 30, 70, p.hairLight ?? p.hairBase);
  }
}

function drawHairFront(ctx: Ctx, p: OpponentPalette): void {
  if (!p.hairBase) return;
  const line = p.hairLine ?? p.hairBase;
  if (p.hairStyle === "spikes") {
    // The highest tip, at -268, equals FIGURE_TOP; a taller spike needs that constant changed too,
    // or the placement will not make room for it.
    const spikes = [
      -56, -196, -60, -236, -38, -224, -30, -262, -10, -232, 2, -268, 14, -232, 34, -258, 38, -224, 60, -234,
      56, -196, 30, -214, 0, -206, -30, -214,
    ];
    poly(ctx, spikes, p.hairBase);
    // Light streaks so dark hair still reads against a dark stage.
    const light = p.hairLight ?? line;
    strokeLine(ctx, -46, -206, -52, -228, light, 4);
    strokeLine(ctx, -26, -214, -28, -246, light, 4);
    strokeLine(ctx, 4, -210, 2, -252, light, 4);
    strokeLine(ctx, 30, -214, 32, -242, light, 4);
    return;
  }
  // Every style except "spikes" gets this flat cut, including "long", "ponytail" and an unknown
  // name.
  rrect(ctx, -48, -244, 96, 34, 8, p.hairBase);
  poly(ctx, [-48, -226, 48, -226, 54, -213, -54, -213], p.hairBase);
  rrect(ctx, -42, -219, 84, 12, 5, line);
  poly(ctx, [-54, -214, -44, -214, -56, -186], p.hairBase);
  poly(ctx, [54, -214, 44, -214, 56, -186], p.hairBase);
}

/** Eyes open, or squeezed shut ("> <") in the first part of a hit. */
function drawEyes(ctx: Ctx, p: OpponentPalette, hurt: boolean): void {
  if (hurt) {
    // d mirrors the chevron: the left eye runs from x -26 to -12 and back, pointing right, and the
    // right eye does the reverse, so both point to the nose.
    for (const [x, d] of [
      [-18, 1],
      [25, -1],
    ] as const) {
      ctx.strokeStyle = "#101010";
      ctx.lineWidth = 5;
      ctx.beginPath();
      ctx.moveTo(x - 8 * d, -183);
      ctx.lineTo(x + 6 * d, -174);
      ctx.lineTo(x - 8 * d, -165);
      ctx.stroke();
    }
    return;
  }
  ell(ctx, -18, -174, 14, 24, "#101010");
  ell(ctx, 25, -174, 14, 24, "#101010");
  ell(ctx, -15, -179, 5, 7, "#ffffff");
  ell(ctx, 28, -179, 5, 7, "#ffffff");
}

/** How far a landed punch snaps the head aside, in degrees at the moment of the hit. */
const HEAD_SNAP_DEGREES = 11;

function drawHead(ctx: Ctx, p: OpponentPalette, hit: HitParams, headLean: number, side: number): void {
  ctx.save();
  // The fixed 7 is repeated in fightOpponentImpactPoint; the two must change together, or the star
  // leaves the face.
  ctx.translate(hit.headX, 7 + hit.headY);
  ctx.rotate(((headLean + hit.headLean) * Math.PI) / 180);
  const f = hit.flash;
  // A hit snaps the head away from the punch, turning about the neck.
  if (f > 0) {
    // Moves the pivot up to the neck at y -120 and back afterwards. Without this pair the snap
    // would turn about the figure's origin and swing the whole head sideways.
    ctx.translate(0, -120);
    ctx.rotate((side * HEAD_SNAP_DEGREES * f * Math.PI) / 180);
    ctx.translate(0, 120);
  }
  rrect(ctx, -25, -129, 50, 52, 20, p.neck);
  drawHairBack(ctx, p);
  ell(ctx, -60, -166, 18, 45, p.armBase);
  ell(ctx, 60, -166, 18, 45, p.skinLight);
  // The skull is larger than the face and the face sits 5 to the right, which leaves a darker rim,
  // wider on the left.
  ell(ctx, 0, -170, 112, 139, p.armBase);
  ell(ctx, 5, -177, 93, 122, p.skinLight);
  // The struck face flushes red for a moment, inside its own outline.
  if (f > 0) ell(ctx, 5, -177, 93, 122, `rgba(255,48,48,${(0.42 * f).toFixed(3)})`);
  // A half ellipse covers the jaw and a skin patch opens it again around the mouth, so this has to
  // come before the mouth is drawn.
  if (p.beard) {
    ctx.fillStyle = p.beard;
    ctx.beginPath();
    ctx.ellipse(3, -140, 48, 34, 0, 0, Math.PI);
    ctx.fill();
    ell(ctx, 4, -132, 40, 16, p.skinLight);
  }
  // Brows, eyes with glints, nose and mouth.
  strokeLine(ctx, -28, -192, -9, -188, p.skinLine, 5);
  strokeLine(ctx, 16, -188, 35, -192, p.skinLine, 5);
  // Flash stays above 0.45 for roughly the first 70 percent of the clip, for example frames 0 to
  // 14 of 20. The open mouth below uses the same limit, so eyes and mouth change together.
  drawEyes(ctx, p, f > 0.45);
  strokeArc(ctx, 6, -156, 14, 12, 0, 180, p.skinLine, 4);
  if (f > 0.45) ell(ctx, 6, -134, 22, 14, p.mouthLine);
  else strokeArc(ctx, 6, -136, 34, 12, 10, 170, p.mouthLine, 5);
  drawHairFront(ctx, p);
  ctx.restore();
}

/** Where a landed punch strikes the head, in figure units: the chin, the side of the head or the face. */
export function fightOpponentImpactPoint(type: unknown, hit: HitParams): { x: number; y: number } {
  const t = Number(type);
  // The player's left hand comes in from the screen's left.
  const from = t === MOVE.leftJab || t === MOVE.leftHook || t === MOVE.leftUppercut ? -1 : 1;
  const spot =
    t === MOVE.leftHook || t === MOVE.rightHook
      ? { x: 56, y: -178 }
      : t === MOVE.leftUppercut || t === MOVE.rightUppercut
        ? { x: 10, y: -112 }
        : { x: 22, y: -168 };
  // Follows the head's shift. A left hook on its first frame has headX 24 and headY -3, which
  // gives x 24 - 56 = -32 and y 7 - 3 - 178 = -174.
  return { x: hit.headX + from * spot.x, y: 7 + hit.headY + spot.y };
}

/** The impact star on the struck spot: a jagged yellow burst with a white core and speed lines. */
function drawImpact(ctx: Ctx, at: { x: number; y: number }, f: number, from: number): void {
  // Written as a negation so that NaN is turned away as well as a nearly faded hit.
  if (!(f > 0.08)) return;
  // The star spreads while it fades: size 1 at the moment of the hit, about 1.41 just before it
  // disappears.
  const grow = 1 + 0.45 * (1 - f);
  const outer = 46 * grow;
  const inner = 20 * grow;
  const points: number[] = [];
  for (let i = 0; i < 20; i++) {
    // Of the 20 corners, 10 are inner; the outer ones alternate between full length and 78
    // percent, which makes the burst uneven.
    const r = i % 2 === 0 ? outer * (i % 4 === 0 ? 1 : 0.78) : inner;
    const a = (i / 20) * Math.PI * 2 + 0.2;
    points.push(at.x + Math.cos(a) * r, at.y + Math.sin(a) * r);
  }
  // Fully opaque until the flash falls below 0.8, then fading in step with it.
  const alpha = Math.min(1, 1.25 * f);
  poly(ctx, points, `rgba(255,200,40,${alpha.toFixed(3)})`);
  ell(ctx, at.x, at.y, 30 * grow, 30 * grow, `rgba(255,250,220,${alpha.toFixed(3)})`);
  // Speed lines from where the punch came in.
  for (const dy of [-26, 0, 26]) {
    // The lines start 10 beyond the longest tips and get shorter as the flash fades.
    const x0 = at.x + from * (outer + 10);
    strokeLine(
      ctx,
      x0,
      at.y + dy,
      x0 + from * 38 * f,
      at.y + dy * 1.3,
      `rgba(255,255,255,${alpha.toFixed(3)})`,
      5,
    );
  }
}

export function drawFightOpponentGlove(
  ctx: Ctx,
  place: GlovePlace,
  p: OpponentPalette,
  front: boolean,
): void {
  ctx.save();
  ctx.translate(place.x, place.y);
  // Scaling after the move to the glove's place makes it swell about its own centre instead of
  // drifting away.
  ctx.scale(place.scale, place.scale);
  // Only the punching glove gets this soft shadow. The appended "aa" is an alpha of about two
  // thirds, so gloveShadow must be a six-digit hex colour.
  if (front) ell(ctx, 6, 30, 118, 128, `${p.gloveShadow}aa`);
  ell(ctx, 2, 42, 88, 88, p.gloveDark);
  rrect(ctx, -33, 55, 72, 38, 8, p.gloveDark);
  ell(ctx, 0, 12, 105, 120, p.gloveMid);
  ell(ctx, 5, 0, 92, 108, p.gloveLight);
  rrect(ctx, -30, 58, 74, 34, 7, p.gloveDark);
  strokeArc(ctx, -8, -12, 52, 58, 200, 290, p.gloveHighlight, 7);
  strokeArc(ctx, 14, 26, 50, 30, 20, 160, p.gloveDark, 4);
  ctx.restore();
}

function mergedPalette(palette: Partial<OpponentPalette> | null | undefined): OpponentPalette {
  const out: Record<string, unknown> = { ...DEFAULT_OPPONENT_PALETTE };
  if (palette && typeof palette === "object") {
    // Undefined keeps the default, while null is copied, so a palette can switch hair, beard or
    // top off explicitly.
    for (const [k, v] of Object.entries(palette)) if (v !== undefined) out[k] = v;
  }
  return out as unknown as OpponentPalette;
}

/**
 * A missing, zero or non-numeric roster value takes the fallback.
 */
const positive = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** The standing figure's extent in its own units: hair spikes to floor shadow, with its idle bob and sway. */
const FIGURE_TOP = -268;
/**
 * The shadow ends at 315; the remaining 15 leave room for the idle dip of up to 10.
 */
const FIGURE_BOTTOM = 330;

/**
 * The roster row's scale and centre height, made smaller and moved only as far as it takes to
 * keep the standing figure between the feedback word (and the stamina bar) and the bottom cards.
 */
export function fitOpponentPlacement(layout: Layout, scale: number, y: number): { scale: number; y: number } {
  const c = layout.coef;
  const gap = 6 * c;
  const row = bottomRow(layout, 1);
  // The stamina bar is 20 pixels high at 18c from the top.
  const top = Math.max(18 * c + 20 + gap, feedbackWordBand(layout).bottom + 4 * c);
  const bottom = row.gy - row.cardH / 2 - gap;
  // The figure is 598 units tall, so 299 pixels of free height allow a scale of at most 0.5. The
  // row's scale is never enlarged, and 0.05 remains when there is no room at all.
  const s = Math.max(0.05, Math.min(scale, (bottom - top) / (FIGURE_BOTTOM - FIGURE_TOP)));
  // The centre may lie between lo, where the top edge touches, and hi, where the bottom does. With
  // top 100, bottom 698 and scale 0.5 that is 234 to 533, so a wanted 600 becomes 533. If even the
  // smallest scale does not fit, the top edge wins.
  const lo = top - FIGURE_TOP * s;
  const hi = bottom - FIGURE_BOTTOM * s;
  return { scale: s, y: hi >= lo ? Math.min(hi, Math.max(lo, y)) : lo };
}

/** Everything the figure needs for one frame, apart from the drawing itself. */
export function opponentPose(options: OpponentOptions = {}) {
  const layout = options.layout ?? layoutNow();
  const row = options.opponent && typeof options.opponent === "object" ? options.opponent : {};
  const type = typeof options.type === "number" ? options.type : MOVE.rest;
  const frame = typeof options.frame === "number" ? options.frame : -1;
  const anim = store.animationState?.opponent;
  const reaction = options.reaction !== undefined ? options.reaction : (anim?.reaction ?? null);
  const block = options.block !== undefined ? options.block : (anim?.block ?? null);
  const action = fightOpponentActionFromType(type);
  // A punch spans frames 0 to 6 and later frames hold phase 1. A negative frame means no running
  // move and gives phase 0.
  const phase = frame >= 0 ? Math.min(frame, 6) / 6 : 0;
  const move = fightOpponentMoveParams(action, phase);
  const hit = fightOpponentHitReactionParams(reaction);
  const blocking = blockActive(block);
  const placed = fitOpponentPlacement(
    layout,
    (Math.min(layout.width, layout.height) / 780) * positive(row.scale, 0.7),
    layout.height * positive(row.yRatio, 0.56),
  );
  const S = placed.scale;
  const cx = layout.width * positive(row.xRatio, 0.5);
  const cy = placed.y;
  const gs = store.gameState ?? {};
  const active = Number(gs.menu) === SCREEN.fight || gs.gameStarted === true;
  // Idle motion drops to 35 percent during a punch or block so that it does not blur the pose.
  const idle = fightOpponentIdleMotion(num(sketch().frameCount), active, action || blocking ? 0.35 : 1);
  const sway = idle.bodyX * 0.35;
  let left: GlovePlace = { x: -97 + sway + idle.leftGloveX, y: -18 + idle.leftGloveY, scale: 1 };
  let right: GlovePlace = { x: 88 + 0.2 * sway + idle.rightGloveX, y: -25 + idle.rightGloveY, scale: 1.04 };
  ({ left, right } = applyFightOpponentPunchPositions(move, left, right));
  // Comes after the punch positions on purpose: a block replaces both gloves, even in the middle
  // of a punch.
  if (blocking) {
    // The guard swells by up to 6 percent at the middle of the clip. The lower limit of 1 avoids
    // dividing by zero.
    const b = 1 + Math.sin((num(block?.frame) / Math.max(1, num(block?.duration))) * Math.PI) * 0.06;
    left = { x: -58 + 0.4 * sway, y: -135, scale: 1.12 * b };
    right = { x: 55 + 0.3 * sway, y: -139, scale: 1.15 * b };
  }
  return {
    move,
    hit,
    reactionType: reaction && typeof reaction === "object" ? Number(reaction.type) : MOVE.rest,
    blocking,
    left,
    right,
    origin: {
      x: cx + move.bodyX + hit.bodyX + idle.bodyX * S,
      y: cy + move.bodyY + hit.bodyY + idle.bodyY * S,
    },
    scale: S * idle.scale,
    rotation: idle.rotation + move.bodyLean + hit.bodyLean,
    frontGlove: move.action ? (move.side < 0 ? "left" : "right") : null,
  };
}

/** One frame of the opponent, inside a saved and restored drawing state. */
export function renderOpponentCharacter(options: OpponentOptions = {}): void {
  // The default argument covers undefined only; null still has to be caught here.
  const opts = options && typeof options === "object" ? options : {};
  const pose = opponentPose(opts);
  const p = mergedPalette(opts.palette);
  // A punch moves the whole boxer and swells its glove towards the player for a few frames.
  markScope("figure", pose.move.action ? "opponent punching" : "opponent", null, () => drawOpponent(pose, p));
}

function drawOpponent(pose: ReturnType<typeof opponentPose>, p: OpponentPalette): void {
  withPen((ctx) => {
    ctx.translate(pose.origin.x, pose.origin.y);
    ctx.scale(pose.scale, pose.scale);
    ctx.rotate((pose.rotation * Math.PI) / 180);
    ell(ctx, 0, 295, 250, 40, "rgba(0,0,0,0.31)");
    const build = Number.isFinite(p.build) && p.build > 0 ? p.build : 1;
    // The build stretches trunks, torso and arms sideways only. Restoring before the head and
    // gloves keeps their shape and positions independent of it.
    ctx.save();
    ctx.scale(build, 1);
    drawTrunks(ctx, p);
    drawTorso(ctx, p);
    drawArms(ctx, p, pose.move);
    ctx.restore();
    // The direction the body is pushed. The head snaps the same way, while the star gets the
    // opposite sign because the punch came from there.
    const from = pose.hit.bodyX < 0 ? -1 : 1;
    drawHead(ctx, p, pose.hit, pose.move.headLean, from);
    drawFightOpponentGlove(ctx, pose.left, p, pose.frontGlove === "left");
    drawFightOpponentGlove(ctx, pose.right, p, pose.frontGlove === "right");
    if (pose.hit.flash > 0)
      drawImpact(ctx, fightOpponentImpactPoint(pose.reactionType, pose.hit), pose.hit.flash, -from);
  });
}

/** The roster row of the current ladder position, else row "0", else an empty row. */
function currentRosterRow(): Partial<OpponentEntry> {
  const roster: Readonly<Record<string, OpponentEntry | undefined>> | undefined =
    KovaConfig.OPPONENTS ?? KovaConfig?.OPPONENTS;
  if (!roster || typeof roster !== "object") return {};
  const key = String(store.gameState?.opponent);
  // Object.hasOwn keeps inherited names such as "toString" from passing as rows; a missing ladder
  // position becomes the text "undefined" and ends at row "0".
  const row = Object.hasOwn(roster, key) ? roster[key] : roster["0"];
  return row && typeof row === "object" ? row : {};
}

/** Draws the current opponent through its registered renderer, or the default one. */
export function renderFightOpponentCharacter(options: OpponentOptions = {}): void {
  const row = currentRosterRow();
  // The roster row is spread last, so it replaces any opponent the caller passed in.
  const opts = { ...(options && typeof options === "object" ? options : {}), opponent: row };
  const entry =
    typeof row.renderer === "string" && Object.hasOwn(KovaOpponentRenderers, row.renderer)
      ? KovaOpponentRenderers[row.renderer]
      : undefined;
  if (entry && typeof entry.render === "function") entry.render(opts);
  else renderOpponentCharacter(opts);
}

/** One registered opponent renderer. */
export interface OpponentRendererEntry {
  key: string;
  render: (options?: Record<string, unknown>) => void;
}

export function opponentMembers() {
  return {
    renderFightOpponentCharacter,
    fightOpponentIdleMotion,
    renderOpponentCharacter,
    fightOpponentActionFromType,
    fightOpponentMoveParams,
    fightOpponentHitReactionParams,
    fightOpponentImpactPoint,
    fitOpponentPlacement,
    fightOpponentArmOffset,
    applyFightOpponentPunchPositions,
    // The getter hands out the same frozen object, read on access and not copied.
    get DEFAULT_OPPONENT_PALETTE() {
      return DEFAULT_OPPONENT_PALETTE;
    },
  };
}
