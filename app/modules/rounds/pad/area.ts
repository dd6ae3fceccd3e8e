// Where Train Pad draws: the wire boxer and the targets keep clear of the two move panels, the top
// and bottom cards, the feedback word, the combo line and the start buttons, so neither hides a
// panel, a card, a button or a word at any canvas size.
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import {
  bottomRow,
  comboFeedbackBand,
  feedbackWordBand,
  moveReportPanels,
  startButtonRowTop,
  topCardsBottom,
} from "../../screens/round-layout.ts";

type Layout = LayoutSnapshot;

/** Top of the uppercut band, as a fraction of the canvas height (jabs above a third, hooks between). */
export const PAD_UPPERCUT_BAND_START = 5 / 8;

export interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function bottomCardsTop(layout: Layout): number {
  const row = bottomRow(layout, 0);
  return row.gy - row.cardH / 2;
}

/**
 * The boxer's free area: between the move panels, under the top cards and the feedback word, and
 * above the start buttons (which stand between rounds) and the combo line.
 */
export function padBoxerArea(layout: Layout): Area {
  const c = layout.coef;
  const gap = 6 * c;
  const [left, right] = moveReportPanels(layout, "pad");
  return {
    left: left.x + left.w + gap,
    right: right.x - gap,
    top: Math.max(topCardsBottom(layout) + gap, feedbackWordBand(layout).bottom + 4 * c),
    bottom: Math.min(bottomCardsTop(layout), startButtonRowTop(layout), comboFeedbackBand(layout).top) - gap,
  };
}

/** How far a target reaches from its centre: its glow sideways, its ring and brackets up and down. */
const reachX = (layout: Layout) => 0.85 * layout.objectPoseSize;
const reachY = (layout: Layout) => 0.7 * layout.objectPoseSize;

export interface TargetBounds extends Area {
  /** Where no target centre may go: the panels and the combo line, each with a target's reach. */
  keepOut: Area[];
}

/**
 * Where target centres may go: between the top cards (and the feedback word) and the bottom
 * cards, over the whole width less the two move panels and the combo line.
 */
export function padTargetBounds(layout: Layout): TargetBounds {
  const c = layout.coef;
  const r = reachX(layout);
  const ry = reachY(layout);
  const gap = 6 * c;
  const grow = (a: Area): Area => ({
    left: a.left - gap - r,
    right: a.right + gap + r,
    top: a.top - gap - ry,
    bottom: a.bottom + gap + ry,
  });
  const panels = moveReportPanels(layout, "pad").map((p) =>
    grow({ left: p.x, right: p.x + p.w, top: p.y, bottom: p.y + p.h }),
  );
  return {
    // The routine line under the title card is the lowest of the top cards.
    top: Math.ceil(Math.max(70 * c + gap, feedbackWordBand(layout).bottom + 4 * c) + ry),
    bottom: Math.floor(bottomCardsTop(layout) - gap - ry),
    left: Math.ceil(r),
    right: Math.floor(layout.width - r),
    keepOut: [...panels, grow(comboFeedbackBand(layout))],
  };
}

/** The canvas's height bands (jab, hook, uppercut) as [first, last] whole pixels. */
function bands(H: number): Array<[number, number]> {
  const hook = Math.ceil(H / 3);
  const upper = Math.ceil(H * PAD_UPPERCUT_BAND_START);
  return [
    [Number.NEGATIVE_INFINITY, hook - 1],
    [hook, upper - 1],
    [upper, Number.POSITIVE_INFINITY],
  ];
}

/** The band of a height, by the same rule that names the punch a target asks for. */
function bandOf(y: number, H: number): [number, number] {
  return bands(H)[y < H / 3 ? 0 : y < H * PAD_UPPERCUT_BAND_START ? 1 : 2];
}

const blocked = (x: number, y: number, keepOut: Area[]) =>
  keepOut.some((a) => x > a.left && x < a.right && y > a.top && y < a.bottom);

/** The free point nearest (x, y) among the edges of what is in the way, within [top, bottom]. */
function nearestFree(
  x: number,
  y: number,
  b: TargetBounds,
  top: number,
  bottom: number,
  centre: number,
): { x: number; y: number } | null {
  const xs = [x, ...b.keepOut.flatMap((a) => [Math.floor(a.left), Math.ceil(a.right)])].map((v) =>
    clamp(v, b.left, b.right),
  );
  const ys = [y, top, bottom, ...b.keepOut.flatMap((a) => [Math.floor(a.top), Math.ceil(a.bottom)])].map(
    (v) => clamp(v, top, bottom),
  );
  const left = x < centre;
  let best: { x: number; y: number } | null = null;
  let bestCost = Number.POSITIVE_INFINITY;
  for (const cx of xs) {
    // A target keeps to its half of the canvas: the half names its hand.
    if (cx < centre !== left) continue;
    for (const cy of ys) {
      if (blocked(cx, cy, b.keepOut)) continue;
      const cost = (cx - x) ** 2 + (cy - y) ** 2;
      if (cost < bestCost) {
        bestCost = cost;
        best = { x: cx, y: cy };
      }
    }
  }
  return best;
}

/**
 * A target moved the least way off the cards, the feedback word, the combo line and the move
 * panels, within its own height band (so it asks for the same punch) and its own half of the
 * canvas. Where nothing is in the way it stays where it is.
 */
export function fitPadTarget(x: number, y: number, layout: Layout): { x: number; y: number } {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return { x, y };
  const b = padTargetBounds(layout);
  if (!(b.bottom >= b.top) || !(b.right >= b.left)) return { x, y };
  const band = bandOf(y, layout.height);
  const top = Math.max(band[0], b.top);
  const bottom = Math.min(band[1], b.bottom);
  const centre = layout.width / 2;
  const inBand = bottom >= top ? nearestFree(x, clamp(y, top, bottom), b, top, bottom, centre) : null;
  // A band with no free room left (a tiny canvas) gives its target to the nearest free band.
  return inBand ?? nearestFree(x, clamp(y, b.top, b.bottom), b, b.top, b.bottom, centre) ?? { x, y };
}

/** The wire boxer's extent in its own units at rest, its glow and blinking gloves included. */
const BOXER_BOX = { halfWidth: 220, top: -285, bottom: 71 };

/**
 * Scale and centre height that keep the boxer inside its free area: never larger than `scale`,
 * and as near to `y` as the area allows.
 */
export function fitBoxer(layout: Layout, y: number, scale: number): { y: number; scale: number } {
  const area = padBoxerArea(layout);
  const fit = Math.min(
    scale,
    (area.right - area.left) / (2 * BOXER_BOX.halfWidth),
    (area.bottom - area.top) / (BOXER_BOX.bottom - BOXER_BOX.top),
  );
  const s = Math.max(0.25, fit);
  const lo = area.top - BOXER_BOX.top * s;
  const hi = area.bottom - BOXER_BOX.bottom * s;
  return { y: hi >= lo ? clamp(y, lo, hi) : lo, scale: s };
}
