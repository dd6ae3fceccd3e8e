// Part of game-render: the status line of a round or a dance screen ("Waiting for opponent", "No
// opponent found", ...), as the screen's step took it (screens/status-text.ts). It is drawn in the
// band between the start buttons and the bottom row of cards, on a dark backdrop, where neither
// covers it.

import { bottomRow, startButtonRowTop } from "../round-layout.ts";
import { markScope } from "./layout-marks.ts";
import { type Layout, layoutNow } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";
import { uiText } from "./shell.ts";

/** The status text in the player's language, upper-cased, centred between buttons and cards. */
export function drawStatusLine(text: string, layout: Layout = layoutNow()): void {
  const { width: W, coef: c } = layout;
  const row = bottomRow(layout, 1);
  const cardsTop = row.gy - row.cardH / 2;
  const buttonsBottom = startButtonRowTop(layout) + 42 * c;
  const y = (cardsTop + buttonsBottom) / 2;
  const size = 12 * c;
  withPen(() => {
    pen.textBold(true);
    pen.textSize(size);
    pen.textAlign("center");
    const shown = pen.fitText(uiText(text).toUpperCase(), Math.min(W - 40 * c, 560 * c));
    const w = pen.textWidth(shown) + 20 * c;
    const h = 20 * c;
    const box = { x: W / 2 - w / 2, y: y - h / 2, w, h };
    markScope("card", "status line", box, () => {
      pen.noStroke();
      pen.fill(0, 0, 0, 190);
      pen.rect(box.x, box.y, box.w, box.h, 8 * c);
      pen.fill(255, 255, 255);
      pen.text(shown, W / 2, y);
    });
  });
}
