// The window Shadow prompts rise through: from behind the bottom cards up to under the feedback
// word and the top cards. A prompt outside it is not drawn, one at its edge is cut by it, so no
// prompt is drawn over a card or the word.

import { sketch } from "../../core/drawing.ts";
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import { bottomRow, feedbackWordBand, topCardsBottom } from "../../screens/round-layout.ts";

/**
 * The prompts' window: its top and bottom edges in canvas pixels. `judgedFrom`, the guard height
 * prompts are judged at, lifts the top when needed, so that a guard calibrated high up never has
 * its prompts hidden while they rise to it.
 */
export function promptWindow(layout: LayoutSnapshot, judgedFrom?: number): { top: number; bottom: number } {
  const c = layout.coef;
  const row = bottomRow(layout, 0);
  let top = Math.max(topCardsBottom(layout), feedbackWordBand(layout).bottom) + 4 * c;
  if (typeof judgedFrom === "number" && Number.isFinite(judgedFrom))
    top = Math.max(0, Math.min(top, judgedFrom - 12 * c));
  return { top, bottom: row.gy - row.cardH / 2 - 4 * c };
}

/**
 * Draws a prompt centred at height `y` inside the window: nothing while its letter would stand
 * outside it, else cut at the window's edges.
 */
export function drawInPromptWindow(
  y: number,
  layout: LayoutSnapshot,
  body: () => void,
  judgedFrom?: number,
): void {
  const { top, bottom } = promptWindow(layout, judgedFrom);
  const letter = 12 * layout.coef;
  if (!(y - letter >= top && y + letter <= bottom)) return;
  const ctx = sketch().drawingContext as CanvasRenderingContext2D | undefined;
  if (!ctx || typeof ctx.save !== "function" || typeof ctx.clip !== "function") {
    body();
    return;
  }
  ctx.save();
  try {
    ctx.beginPath();
    ctx.rect(0, top, layout.width, bottom - top);
    ctx.clip();
    body();
  } finally {
    ctx.restore();
  }
}
