// Where the round screen's parts stand: the bottom card row, the top cards, the combo and feedback
// bands, the start button row and the move report panels. Pure geometry over the layout snapshot,
// shared by the drawing and by the rules that keep targets clear of the cards.
import type { LayoutSnapshot } from "../core/layout-state.ts";

/** What the geometry reads of the layout. */
export type Layout = Pick<LayoutSnapshot, "width" | "height" | "coef" | "objectPoseSize">;

export interface BottomRow {
  /** Gauge ring radius. */
  rg: number;
  /** Gauge centre height. */
  gy: number;
  /** Gauge card width and height. */
  cardW: number;
  cardH: number;
  /** Distance between neighbouring card centres (90c unless the canvas is too narrow). */
  step: number;
}

/**
 * Where the bottom cards stand. They sit 90c apart around the centre; on narrow canvases that
 * would run them into the TOTAL SCORE card or the STOP/BACK slot, so the step (and if needed the
 * card width) shrinks until the row fits between the two.
 */
export function bottomRow(layout: Layout, cardsRight: number): BottomRow {
  const c = layout.coef;
  const W = layout.width;
  const rg = Math.max(12, Math.min(28 * c, 0.58 * layout.objectPoseSize));
  const gy = layout.height - (rg + 24 * c) + 8 * c;
  const cardH = Math.max(46 * c, 2.55 * rg);
  let cardW = Math.max(50 * c, Math.min(0.145 * W, 74 * c));
  const leftBound = 104 * c + 4 * c;
  const rightBound = W - 120 * c - 10 - 4 * c;
  const rowStep = (w: number) =>
    Math.min(
      90 * c,
      (W / 2 - w / 2 - leftBound) / 2,
      cardsRight > 0 ? (rightBound - W / 2 - w / 2) / cardsRight : 90 * c,
    );
  let step = rowStep(cardW);
  if (step < cardW + 6 * c) {
    cardW = Math.max(2 * rg + 6 * c, step - 6 * c);
    step = rowStep(cardW);
  }
  return { rg, gy, cardW, cardH, step };
}

/** Bottom edge of the top row of cards (the title, player and BEST GAME cards). */
export function topCardsBottom(layout: Layout): number {
  return 54 * layout.coef;
}

/**
 * Where "BONUS +<points>" and the combo count may reach, their shadows included: two centred
 * lines, 24c and 11c high, at 128c and 106c above the bottom (room for "BONUS +9999").
 */
export function comboFeedbackBand(layout: Layout): {
  left: number;
  right: number;
  top: number;
  bottom: number;
} {
  const c = layout.coef;
  const H = layout.height;
  return {
    left: layout.width / 2 - 95 * c,
    right: layout.width / 2 + 95 * c,
    top: H - 138 * c,
    bottom: H - 100 * c,
  };
}

/** Top of the start button row (VERSUS, FIGHT, REPLAY). */
export function startButtonRowTop(layout: Layout): number {
  return layout.height - 150 * layout.coef;
}

/** The band the feedback word takes, its shadow included (the word is centred on 0.2 of the height). */
export function feedbackWordBand(layout: Layout): { top: number; bottom: number } {
  const y = 0.2 * layout.height;
  return { top: y - 10 * layout.coef, bottom: y + 13 * layout.coef };
}

/** What a panel is: its left edge, top and size in canvas pixels. */
export interface ReportPanel {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Centre of the first row and the distance between rows. */
  firstRow: number;
  pitch: number;
  side: "left" | "right";
}

/** The two report panels of a mode; Train Pad keeps its figure and targets between them. */
export function moveReportPanels(
  layout: Layout,
  kind: "shadow" | "pad" | "dance",
  danceRows: [number, number] = [0, 0],
): [ReportPanel, ReportPanel] {
  const c = layout.coef;
  const minWidth = kind === "pad" ? 104 : 92;
  const w = Math.min(168 * c, Math.max(minWidth * c, 0.28 * layout.width));
  const top = kind === "dance" ? 76 * c : Math.max(76 * c, layout.objectPoseSize + 38 * c);
  const make = (side: "left" | "right", rows: number): ReportPanel => ({
    x: side === "left" ? 10 * c : layout.width - 10 * c - w,
    y: top,
    w,
    h: kind === "pad" ? 192 * c : kind === "dance" ? (32 + 28 * rows) * c : 246 * c,
    firstRow: top + (kind === "pad" ? 48 : kind === "dance" ? 36 : 42) * c,
    pitch: (kind === "dance" ? 28 : 38) * c,
    side,
  });
  return [make("left", danceRows[0]), make("right", danceRows[1])];
}
