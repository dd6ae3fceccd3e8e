// Where Train Pad draws: the wire boxer and the targets keep to the free area between the two move
// panels, under the top cards and the feedback word and above the bottom cards, so neither hides
// a panel, a card or a word at any canvas size.
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import { bottomRow, topCardsBottom } from "../../screens/render/hud.ts";
import { feedbackWordBand } from "../../screens/render/round-feedback.ts";
import { moveReportPanels } from "../../screens/render/side-reports.ts";

type Layout = LayoutSnapshot;

/** Top of the uppercut band, as a fraction of the canvas height (jabs above a third, hooks between). */
export const PAD_UPPERCUT_BAND_START = 5 / 8;

export interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The free area between the panels, the top cards and the bottom cards. */
export function padFreeArea(layout: Layout): Area {
  const c = layout.coef;
  const gap = 6 * c;
  const [left, right] = moveReportPanels(layout, "pad");
  const row = bottomRow(layout, 0);
  return {
    left: left.x + left.w + gap,
    right: right.x - gap,
    top: topCardsBottom(layout) + gap,
    bottom: row.gy - row.cardH / 2 - gap,
  };
}

/** The free area without the feedback word's band, which a target or the boxer's head would hide. */
function belowWord(layout: Layout): Area {
  const free = padFreeArea(layout);
  const word = feedbackWordBand(layout);
  return { ...free, top: Math.max(free.top, word.bottom + 4 * layout.coef) };
}

/** How far a target reaches from its centre: its glow sideways, its ring and brackets up and down. */
const reachX = (layout: Layout) => 0.85 * layout.objectPoseSize;
const reachY = (layout: Layout) => 0.7 * layout.objectPoseSize;

/**
 * Where target centres may go: between the top cards (and the feedback word) and the bottom
 * cards, over the whole width less the two move panels, each with a target's reach around it.
 */
export function padTargetBounds(layout: Layout): {
  top: number;
  bottom: number;
  left: number;
  right: number;
  panels: Area[];
} {
  const c = layout.coef;
  const r = reachX(layout);
  const ry = reachY(layout);
  const gap = 6 * c;
  const word = feedbackWordBand(layout);
  const row = bottomRow(layout, 0);
  const panels = moveReportPanels(layout, "pad").map((p) => ({
    left: p.x - gap - r,
    right: p.x + p.w + gap + r,
    top: p.y - gap - ry,
    bottom: p.y + p.h + gap + ry,
  }));
  return {
    // The routine line under the title card is the lowest of the top cards.
    top: Math.ceil(Math.max(70 * c + gap, word.bottom + 4 * c) + ry),
    bottom: Math.floor(row.gy - row.cardH / 2 - gap - ry),
    left: Math.ceil(r),
    right: Math.floor(layout.width - r),
    panels,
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

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A target moved the least way off the cards, the feedback word and the move panels: up or down
 * within its own height band (so it asks for the same punch), then sideways off a panel towards
 * the centre (so it stays on its half). Where nothing is in the way it stays where it is.
 */
export function fitPadTarget(x: number, y: number, layout: Layout): { x: number; y: number } {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return { x, y };
  const b = padTargetBounds(layout);
  if (!(b.bottom >= b.top)) return { x, y };
  const band = bandOf(y, layout.height);
  const top = Math.max(band[0], b.top);
  const bottom = Math.min(band[1], b.bottom);
  const fy = bottom >= top ? clamp(y, top, bottom) : clamp(y, b.top, b.bottom);
  let fx = clamp(x, b.left, b.right);
  const centre = layout.width / 2;
  for (const p of b.panels) {
    if (fx <= p.left || fx >= p.right || fy <= p.top || fy >= p.bottom) continue;
    fx = p.right < centre ? Math.min(centre, Math.ceil(p.right)) : Math.max(centre, Math.floor(p.left));
  }
  return { x: fx, y: fy };
}

/** The wire boxer's extent in its own units at rest, its glow and blinking gloves included. */
const BOXER_BOX = { halfWidth: 220, top: -285, bottom: 71 };

/** The boxer's free area: under the feedback word, so the word stays readable over its head. */
export function padBoxerArea(layout: Layout): Area {
  return belowWord(layout);
}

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
