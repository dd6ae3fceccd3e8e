// Part of game-render: the move target (a glowing disc in the move family's colour with the move's
// letter) and the masked target that stands in for a hidden last-mile prompt.

import { MOVE } from "../../core/move-names.ts";
import { store } from "../../core/store.ts";
import { KovaGameLogic } from "../../rounds/game-logic.ts";
import { nowMs, type Rgb } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { penBegin, penEnd } from "./pen.ts";

/** What a move target needs of a prompt. */
export interface MoveToDraw {
  /**
   * May be absent: the target then takes the colour for other types, unless it is hit or given a
   * colour.
   */
  type?: number;
  x: number;
  y: number;
  /**
   * Forces full opacity and, when no colour is passed in, the scored colour.
   */
  hit?: boolean;
  arcade?: boolean;
}

/**
 * The left and right versions of a move share a colour, so side is not told by colour. Types not
 * listed take CLASSIC_OTHER.
 */
const CLASSIC_COLORS: Readonly<Record<number, Rgb>> = {
  [MOVE.leftJab]: [100, 100, 0],
  [MOVE.rightJab]: [100, 100, 0],
  [MOVE.leftHook]: [100, 0, 100],
  [MOVE.rightHook]: [100, 0, 100],
  [MOVE.leftUppercut]: [0, 100, 100],
  [MOVE.rightUppercut]: [0, 100, 100],
  [MOVE.leftDodge]: [0, 0, 100],
  [MOVE.rightDodge]: [0, 0, 100],
  [MOVE.downDodge]: [0, 0, 200],
  [MOVE.switchGuard]: [0, 190, 255],
};
const ARCADE_COLORS: Readonly<Record<number, Rgb>> = {
  [MOVE.leftJab]: [255, 214, 52],
  [MOVE.rightJab]: [255, 214, 52],
  [MOVE.leftHook]: [255, 70, 174],
  [MOVE.rightHook]: [255, 70, 174],
  [MOVE.leftUppercut]: [0, 224, 255],
  [MOVE.rightUppercut]: [0, 224, 255],
  [MOVE.leftDodge]: [164, 104, 255],
  [MOVE.rightDodge]: [164, 104, 255],
  [MOVE.downDodge]: [74, 142, 255],
  [MOVE.switchGuard]: [255, 145, 48],
};
const CLASSIC_OTHER: Rgb = [100, 200, 0];
const ARCADE_OTHER: Rgb = [140, 255, 72];
export const CLASSIC_SCORED: Rgb = [0, 255, 0];
export const ARCADE_SCORED: Rgb = [52, 255, 144];
/**
 * Used only when the game logic offers no `moveDisplay` function. When that function exists but
 * returns no text, the label is "?" and this table is not consulted.
 */
const FALLBACK_LETTERS: Readonly<Record<number, string>> = {
  [MOVE.leftJab]: "J",
  [MOVE.rightJab]: "J",
  [MOVE.leftHook]: "H",
  [MOVE.rightHook]: "H",
  [MOVE.leftUppercut]: "U",
  [MOVE.rightUppercut]: "U",
  [MOVE.leftDodge]: "D",
  [MOVE.rightDodge]: "D",
  [MOVE.downDodge]: "D",
  [MOVE.switchGuard]: "S",
};

/**
 * The cast only satisfies the index type. An undefined or unknown type finds no entry and gets the
 * fallback colour.
 */
export function moveShapeColor(type: unknown): Rgb {
  return CLASSIC_COLORS[type as number] ?? CLASSIC_OTHER;
}

export function arcadeMoveShapeColor(type: unknown): Rgb {
  return ARCADE_COLORS[type as number] ?? ARCADE_OTHER;
}

/** The move's letter in the player's language; "?" for a type without one. */
export function moveShapeLabel(type: unknown): string {
  const language = store.gameState?.language || "en";
  const display = KovaGameLogic?.moveDisplay;
  if (typeof display === "function") {
    // The function was taken off its object, so it is called without `this` and must not depend on
    // it. A missing stance counts as 0.
    const shown = display(type, store.gameState?.feet_position ?? 0, 255, language);
    return shown && typeof shown.text === "string" && shown.text ? shown.text : "?";
  }
  return FALLBACK_LETTERS[type as number] ?? "?";
}

/**
 * Maps an opacity of 0 to 255 onto 0 to 1 and clamps what lies outside, so 127.5 gives 0.5 and 300
 * gives 1. NaN passes through, which renderMoveShape prevents by testing for finite values.
 */
function ratio(opacity: number): number {
  return (opacity < 0 ? 0 : Math.min(opacity, 255)) / 255;
}

/** The round shell: halo, dark core, ring and inner disc. */
export function drawMoveShapeShell(x: number, y: number, D: number, color: Rgb, opacity: number): void {
  // Opacity moves each layer between a floor and a maximum, the halo from 24 to 44 for example. A
  // shell at opacity 0 is therefore still visible, and hiding a target means not drawing it.
  const a = ratio(opacity);
  const [r, g, b] = color;
  penBegin();
  pen.noStroke();
  pen.fill(r, g, b, Math.round(24 + 20 * a));
  pen.circle(x, y, 1.42 * D);
  pen.fill(8, 12, 18, Math.round(120 + 56 * a));
  pen.circle(x, y, 1.08 * D);
  pen.noFill();
  pen.stroke(r, g, b, Math.round(152 + 80 * a));
  pen.strokeWeight(Math.max(1, 0.055 * D));
  pen.circle(x, y, 0.96 * D);
  pen.noStroke();
  pen.fill(r, g, b, Math.round(104 + 72 * a));
  pen.circle(x, y, 0.7 * D);
  penEnd();
}

/** The arcade glow and corner brackets, drawn under the round shell. */
export function drawArcadeMoveShapeShell(x: number, y: number, D: number, color: Rgb, opacity: number): void {
  const a = ratio(opacity);
  const [r, g, b] = color;
  const glow = Math.round(26 + 38 * a);
  penBegin();
  pen.noStroke();
  pen.fill(r, g, b, glow);
  pen.circle(x, y, 1.72 * D);
  // The wider disc is fainter, and the two overlap, so the glow fades outwards. At full opacity
  // the values are 64 and 46.
  pen.fill(r, g, b, Math.round(0.72 * glow));
  pen.circle(x, y, 1.98 * D);
  // Corners lie 0.56 D from the centre on both axes, and each arm runs inwards to 0.16 D. With D =
  // 100 the arms are 40 long and leave a gap of 32 in the middle of each side.
  const k = 0.56 * D;
  const n = 0.16 * D;
  pen.stroke(r, g, b, Math.round(150 + 95 * a));
  pen.strokeWeight(Math.max(1.5, 0.045 * D));
  for (const sx of [-1, 1]) {
    for (const sy of [-1, 1]) {
      const cx = x + sx * k;
      const cy = y + sy * k;
      pen.line(cx, cy, x + sx * n, cy);
      pen.line(cx, cy, cx, y + sy * n);
    }
  }
  penEnd();
}

export function drawMoveShapeLabel(type: unknown, x: number, y: number, D: number, opacity: number): void {
  const a = ratio(opacity);
  penBegin();
  pen.noStroke();
  pen.fill(255, 255, 255, Math.round(180 + 65 * a));
  pen.textAlign("center");
  pen.textBold(true);
  pen.textSize(0.44 * D);
  pen.text(moveShapeLabel(type), x, y);
  penEnd();
}

/**
 * Checks only for an array of at least three entries, not what they hold.
 */
function isColor(value: unknown): value is Rgb {
  return Array.isArray(value) && value.length >= 3;
}

/** A move target; types 9 and 10 get a second copy at a finite pairedX. */
export function renderMoveShape(
  move: MoveToDraw,
  D: number,
  pairedX?: number | null,
  opacity?: number | null,
  options: { arcade?: boolean; color?: Rgb } = {},
): void {
  if (!move) return;
  const arcade = options?.arcade === true || move.arcade === true;
  // A hit overrides the given opacity. Null, NaN or a missing value means fully opaque, while 0 is
  // kept as a real value.
  const alpha =
    move.hit === true ? 255 : typeof opacity === "number" && Number.isFinite(opacity) ? opacity : 255;
  // A colour from the options wins even over the scored colour. After that a hit decides, then the
  // move type, each in its arcade or classic form.
  const color = isColor(options?.color)
    ? options.color
    : move.hit === true
      ? arcade
        ? ARCADE_SCORED
        : CLASSIC_SCORED
      : arcade
        ? arcadeMoveShapeColor(move.type)
        : moveShapeColor(move.type);
  // Layers go from back to front: brackets and glow, shell, then letter. Both copies go through
  // here, so they differ only in x.
  const drawAt = (x: number) => {
    if (arcade) drawArcadeMoveShapeShell(x, move.y, D, color, alpha);
    drawMoveShapeShell(x, move.y, D, color, alpha);
    drawMoveShapeLabel(move.type, x, move.y, D, alpha);
  };
  drawAt(move.x);
  if (
    (move.type === MOVE.downDodge || move.type === MOVE.switchGuard) &&
    typeof pairedX === "number" &&
    Number.isFinite(pairedX)
  ) {
    drawAt(pairedX);
  }
}

function drawMask(x: number, y: number, D: number): void {
  // A pulse between 0 and 1 that repeats about every 1.13 s. It drives the diameter, from 1.05 D
  // to 1.085 D, and the strength of the outer ring.
  const p = 0.5 + 0.5 * Math.sin(nowMs() / 180);
  const d = D * (1.05 + 0.035 * p);
  penBegin();
  pen.fill(72, 8, 18, 218);
  pen.stroke(255, 62, 78, Math.round(175 + 55 * p));
  pen.strokeWeight(Math.max(2, 0.055 * D));
  pen.circle(x, y, d);
  pen.noFill();
  pen.stroke(255, 185, 192, 48);
  pen.strokeWeight(Math.max(1, 0.018 * D));
  pen.circle(x, y, 0.76 * d);
  pen.stroke(255, 225, 228, 225);
  pen.strokeWeight(Math.max(1.5, 0.035 * D));
  // The two half arcs together close one flat ellipse around the centre dot.
  pen.arc(x, y, 0.48 * d, 0.28 * d, 180, 360);
  pen.arc(x, y, 0.48 * d, 0.28 * d, 0, 180);
  pen.noStroke();
  pen.fill(255, 225, 228, 225);
  pen.circle(x, y, 0.12 * d);
  // The slash is drawn last so that it crosses everything beneath it.
  pen.stroke(255, 62, 78, 255);
  pen.strokeWeight(Math.max(2.5, 0.065 * D));
  pen.line(x - 0.25 * d, y - 0.25 * d, x + 0.25 * d, y + 0.25 * d);
  penEnd();
}

/** A masked target for a hidden prompt; the type is not shown. */
export function renderHiddenMoveShape(
  move: { x: number; y: number },
  D: number,
  pairedX?: number | null,
): void {
  if (!move) return;
  drawMask(move.x, move.y, D);
  // A pair at the same x is skipped, since a second translucent mask there would darken the first.
  // The move type is not looked at, so a finite pairedX elsewhere always gives two masks.
  if (typeof pairedX === "number" && Number.isFinite(pairedX) && pairedX !== move.x)
    drawMask(pairedX, move.y, D);
}

export function moveTargetMembers() {
  return {
    renderMoveShape,
    renderHiddenMoveShape,
  };
}
