// Part of game-render: the move help (screen 6) in three pages, the moves with an animated guard
// demo, the full moves picture and the training path, with its two paging slots. It needs no
// camera: the demo hands follow the drawn-frame counter. The page flags belong to the dispatcher.

import { sketch } from "../../core/drawing.ts";
import type { GameState } from "../../core/game-state.ts";
import { KovaLanguage } from "../../core/language.ts";
import { MOVE } from "../../core/move-names.ts";
import { store } from "../../core/store.ts";
import { KovaRender } from "../game-render.ts";
import { drawGuardHandMarker, drawGuardTarget } from "./guard-targets.ts";
import { markBox } from "./layout-marks.ts";
import { drawFittedText, drawImageBox, drawWrappedText, imageSource } from "./main-menu.ts";
import { clamp, type Layout, layoutNow, MENU_BUTTON_GREEN, num, type Rgb } from "./menu-button.ts";
import { arcadeMoveShapeColor, drawMoveShapeLabel, drawMoveShapeShell } from "./move-targets.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";
import {
  type Bounds,
  renderSettingsStyleButton,
  SYSTEM_BUTTON_HEIGHT,
  SYSTEM_BUTTON_WIDTH,
} from "./shell.ts";

/**
 * The page is not stored as such: moveHelpPage derives it from two flags on the game state, and
 * renderMoveHelpScreen then picks the content and the paging buttons from it. A new page needs a
 * case in both places.
 */
export type MoveHelpPage = "moves" | "image" | "training";

/**
 * One frame of the demo, made by guardHandDemoState and handed whole to the marker drawing. Hand
 * and target share the same coordinates, so their difference is the hand's distance from the
 * target.
 */
export interface GuardHandDemo {
  handX: number;
  handY: number;
  /** 0 bad, 1 good, 2 perfect. */
  status: 0 | 1 | 2;
  targetX: number;
  targetY: number;
}

/**
 * drawMovesRow divides its width by three, so this list and the next need exactly three entries to
 * fill a row.
 */
const PUNCH_TYPES = [MOVE.leftJab, MOVE.leftHook, MOVE.leftUppercut] as const;
const DODGE_TYPES = [MOVE.leftDodge, MOVE.downDodge, MOVE.switchGuard] as const;
/**
 * Indexed directly by `GuardHandDemo.status`, so the order must stay bad, good, perfect.
 */
const STATUS_WORDS: ReadonlyArray<{ key: string; color: Rgb }> = [
  { key: "bad", color: [255, 96, 96] },
  { key: "good", color: [255, 214, 52] },
  { key: "perfect", color: MENU_BUTTON_GREEN },
];
/**
 * One colour for each of the four step cards. The loop in drawTrainingPage reads by index with no
 * fallback, so adding a step needs a colour here too.
 */
const STEP_COLORS: readonly Rgb[] = [
  [80, 170, 255],
  [61, 255, 155],
  [255, 100, 210],
  [255, 209, 102],
];
const PURPLE: Rgb = [160, 32, 240];

function language(): string {
  return store.gameState?.language ?? "en";
}

/**
 * A missing or empty text comes back as its key, so a gap in the translations shows as a readable
 * word instead of a blank.
 */
function helpText(key: string): string {
  const text = KovaLanguage?.helpText?.(key, language());
  return typeof text === "string" && text ? text : key;
}

function trainingText(key: string): string {
  const text = KovaLanguage?.trainingText?.(key, language());
  return typeof text === "string" && text ? text : key;
}

/**
 * Falls back to an empty string, since the argument is a number and would mean nothing to the
 * player.
 */
function helpMoveLabel(type: number): string {
  const text = KovaLanguage?.helpMoveLabel?.(type, language());
  return typeof text === "string" ? text : "";
}

/** The page the two flags choose; training wins over the image. */
export function moveHelpPage(state: Partial<GameState> | null | undefined = store.gameState): MoveHelpPage {
  // Only a strict `true` counts, so absent flags or an absent state lead to the moves page.
  if (state?.moveHelpTrainingVisible === true) return "training";
  if (state?.moveHelpImageVisible === true) return "image";
  return "moves";
}

// ---- bounds ----------------------------------------------------------------------------------

function pagingSlot(centre: number, layout: Layout): Bounds {
  // Both slots use this one row, 60c above the canvas bottom, and differ only in their centre. The
  // bottom edge is taken from the truncated top, so the two stay consistent.
  const c = layout.coef;
  const top = Math.trunc(layout.height - 60 * c);
  return {
    left: Math.trunc(centre - (SYSTEM_BUTTON_WIDTH / 2) * c),
    right: Math.trunc(centre + (SYSTEM_BUTTON_WIDTH / 2) * c),
    top,
    bottom: Math.trunc(top + SYSTEM_BUTTON_HEIGHT * c),
  };
}

/** The next slot, centred; moved 65c right when it shares the row with the previous slot. */
export function getMoveHelpNextButtonBounds(alignRight = false, layout: Layout = layoutNow()): Bounds {
  // With W = 800 and c = 1 the centre is 400 alone and 465 when shifted. The previous slot sits at
  // 335, so the pair is symmetric about the middle.
  return pagingSlot(layout.width / 2 + (alignRight === true ? 65 * layout.coef : 0), layout);
}

export function getMoveHelpPreviousButtonBounds(layout: Layout = layoutNow()): Bounds {
  return pagingSlot(layout.width / 2 - 65 * layout.coef, layout);
}

// ---- guard demo ------------------------------------------------------------------------------

function smooth(v: number): number {
  // Eases a value from 0 to 1 with no speed at either end: 0 gives 0, 0.5 gives 0.5 and 1 gives 1.
  // The input must lie in that range, which the callers ensure by clamping.
  return v * v * (3 - 2 * v);
}

/** The demo hand circling a guard target, from the drawn frames over the frame-rate setting. */
export function guardHandDemoState(
  targetX: number,
  targetY: number,
  phase: number,
  layout: Layout = layoutNow(),
  frames: number = num(sketch().frameCount),
): GuardHandDemo {
  // A missing or zero frame rate becomes 30, which avoids dividing by zero. At 30, frame 90 is 3
  // seconds into the demo.
  const rate = num(layout.frameRate, 0) || 30;
  const e = frames / rate;
  const t = 0.75 * e;
  // Position in an eight-second cycle, shifted by the phase. The second modulo brings a negative
  // remainder back into 0 to 8.
  const k = (((e + 1.25 * phase) % 8) + 8) % 8;
  const perfect = k >= 7;
  // Scales the wander: it grows over the first 0.75 s, holds at 1, then shrinks between 6.25 s and
  // 7 s. At k = 6.625 it is 0.5. From 7 on it is 0, so the hand rests exactly on the target during
  // the perfect second.
  const m = Math.min(smooth(clamp(k / 0.75, 0, 1)), smooth(clamp((7 - k) / 0.75, 0, 1)));
  const S = layout.objectPoseSize;
  // The two sine terms can add up to 1.35 × 0.68 S, about 0.92 S, well beyond the target's radius
  // of S / 2. That is what lets the demo show a bad position as well as a good one.
  const handX =
    targetX + m * (Math.sin(0.83 * t + phase) + 0.35 * Math.sin(1.71 * t + 1.4 * phase)) * 0.68 * S;
  const handY =
    targetY + m * (Math.cos(0.67 * t + phase) + 0.3 * Math.sin(1.37 * t + 0.6 * phase)) * 0.52 * S;
  // The edge counts as inside. The perfect status is tested first below, so it wins over this
  // result.
  const inside = Math.hypot(handX - targetX, handY - targetY) <= S / 2;
  return { handX, handY, status: perfect ? 2 : inside ? 1 : 0, targetX, targetY };
}

// ---- pages -----------------------------------------------------------------------------------

interface ContentBox {
  left: number;
  top: number;
  w: number;
  h: number;
}

export function moveHelpContentBox(layout: Layout): ContentBox {
  const { width: W, height: H, coef: c } = layout;
  // The box takes a share of the canvas up to a fixed scaled size. At W = 1000, H = 700 and c = 1
  // it is 820 by 360 with its corner at (90, 170). On a low canvas the top stops at 74c.
  const w = Math.min(0.82 * W, 820 * c);
  const h = Math.min(0.66 * H, 360 * c);
  return { left: (W - w) / 2, top: Math.max(74 * c, (H - h) / 2), w, h };
}

/**
 * `rowY` is the centre line of the shapes, not the top of the row: the heading sits above it and
 * the move names below.
 */
function drawMovesRow(
  label: string,
  types: readonly number[],
  box: ContentBox,
  areaW: number,
  rowY: number,
  c: number,
): void {
  withPen(() => {
    pen.textAlign("left");
    pen.textBold(true);
    pen.fill(200, 206, 224);
    pen.textSize(11 * c);
    pen.text(label, box.left + 16 * c, rowY - 34 * c);
  });
  // Leaves 16c at each side and splits the rest in three. An area 612 wide at c = 1 gives cells of
  // about 193, where the shape size stops at its limit of 46. Cells of 80 would give 35.2.
  const cellW = (areaW - 32 * c) / 3;
  const size = Math.max(24 * c, Math.min(46 * c, 0.44 * cellW));
  types.forEach((type, i) => {
    const x = box.left + 16 * c + (i + 0.5) * cellW;
    drawMoveShapeShell(x, rowY, size, arcadeMoveShapeColor(type), 255);
    drawMoveShapeLabel(type, x, rowY, size, 255);
    withPen(() => {
      drawWrappedText(
        helpMoveLabel(type),
        { x: x - 0.45 * cellW, y: rowY + 0.8 * size, w: 0.9 * cellW, h: 34 * c },
        8.5 * c,
        { align: "center", color: [235, 238, 248] },
      );
    });
  });
}

/**
 * The panel is set against the right edge of the content box, and its inner positions are fixed
 * offsets from its top. Its height of 250c is used for both the mark and the rectangle, so the two
 * must change together.
 */
function drawGuardPanel(box: ContentBox, panelW: number, layout: Layout): void {
  const c = layout.coef;
  const left = box.left + box.w - panelW;
  const top = box.top + 40 * c;
  const centre = left + panelW / 2;
  markBox("panel", "guard panel", left, top, panelW, 250 * c);
  withPen(() => {
    pen.fill(8, 10, 20, 215);
    pen.stroke(70, 220, 205, 70);
    pen.strokeWeight(1);
    pen.rect(left, top, panelW, 250 * c, 12 * c);
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(true);
    pen.fill(255);
    drawFittedText(helpText("guardTitle"), centre, top + 28 * c, 13 * c, panelW - 16 * c);
  });
  const targetY = top + 104 * c;
  // The targets sit 22% of the panel width either side of its centre. The second phase moves that
  // hand about 3.3 s ahead in its cycle, so the two seldom show the same thing at once.
  const targets = [
    { x: centre - 0.22 * panelW, phase: 0 },
    { x: centre + 0.22 * panelW, phase: 0.84 * Math.PI },
  ];
  for (const target of targets) {
    drawGuardTarget(target.x, targetY, layout);
    const hand = guardHandDemoState(target.x, targetY, target.phase, layout);
    // Good and perfect both light the target. The highlight is drawn before the hand marker, which
    // would otherwise be covered by it.
    if (hand.status > 0) {
      withPen(() => {
        pen.noStroke();
        pen.fill(255, 255, 255, 128);
        pen.circle(target.x, targetY, layout.objectPoseSize);
      });
    }
    drawGuardHandMarker(hand, layout);
    const word = STATUS_WORDS[hand.status];
    withPen(() => {
      pen.textAlign("center");
      pen.textBold(true);
      pen.fill(word.color[0], word.color[1], word.color[2]);
      drawFittedText(helpText(word.key), target.x, targetY + 39 * c, 10 * c, 0.44 * panelW - 4 * c);
    });
  }
  withPen(() => {
    drawWrappedText(
      helpText("guardDetail"),
      { x: left + 13 * c, y: top + 163 * c, w: panelW - 26 * c, h: 42 * c },
      9 * c,
      { align: "center", color: [214, 218, 232] },
    );
    drawWrappedText(
      helpText("guardHitDetail"),
      { x: left + 11 * c, y: top + 207 * c, w: panelW - 22 * c, h: 36 * c },
      8.5 * c,
      { align: "center", bold: true, color: [255, 255, 255] },
    );
  });
}

function drawMovesContent(layout: Layout): void {
  const c = layout.coef;
  const box = moveHelpContentBox(layout);
  // Takes the panel's width first and gives the moves the rest, less an 18c gap. A box of 820 at c
  // = 1 splits into 190 and 612.
  const panelW = Math.min(190 * c, 0.3 * box.w);
  const areaW = box.w - panelW - 18 * c;
  markBox("panel", "move area", box.left, box.top, areaW, box.h);
  withPen(() => {
    pen.fill(6, 8, 16, 190);
    pen.stroke(255, 255, 255, 30);
    pen.strokeWeight(1);
    pen.rect(box.left, box.top, areaW, box.h, 14 * c);
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(true);
    pen.fill(255);
    drawFittedText(helpText("moves"), box.left + areaW / 2, box.top + 34 * c, 24 * c, areaW - 32 * c);
  });
  drawMovesRow(helpText("punches"), PUNCH_TYPES, box, areaW, box.top + 90 * c, c);
  drawMovesRow(helpText("dodges"), DODGE_TYPES, box, areaW, box.top + 220 * c, c);
  drawGuardPanel(box, panelW, layout);
}

// The moves picture of each language other than English, which is `moves` itself.
const MOVES_PICTURES: Readonly<Record<string, string>> = { fr: "movesFr", es: "movesEs", de: "movesDe" };

/** The moves picture with the player's prompt letters, else the English one. */
export function movesPicture(
  images: Record<string, unknown> | null | undefined = store.images,
  lang: string = language(),
): unknown {
  // The own-property test keeps a language value such as "constructor" from matching something
  // inherited. English has no entry and so goes to `moves`.
  const own = Object.hasOwn(MOVES_PICTURES, lang) ? images?.[MOVES_PICTURES[lang]] : undefined;
  // A translated picture that is not drawable also falls back to `moves`, which is returned
  // unchecked.
  return imageSource(own) ? own : images?.moves;
}

/** The moves picture fitted to the page; false when it is missing. */
function drawMovesPicture(layout: Layout): boolean {
  const img = movesPicture() as { width?: unknown; height?: unknown } | undefined;
  const source = imageSource(img) as { width?: unknown; height?: unknown } | null;
  // Tells renderMoveHelpScreen to draw the moves page in place of the picture.
  if (!source) return false;
  const { width: W, coef: c } = layout;
  const maxW = 0.92 * W;
  const maxH = Math.max(1, layout.height - 130 * c);
  // Tries the picture's own width, then its source's, and never goes below 1, so the scale below
  // cannot divide by zero.
  const iw = Math.max(1, num(img?.width, 0) || num(source.width, 1));
  const ih = Math.max(1, num(img?.height, 0) || num(source.height, 1));
  // The smaller ratio keeps the proportions and fits both ways. A picture of 1840 by 1000 in a
  // space of 920 by 570 scales by 0.5 to 920 by 500. Small pictures are enlarged by the same rule.
  const scale = Math.min(maxW / iw, maxH / ih);
  const w = iw * scale;
  const h = ih * scale;
  return drawImageBox(img, (W - w) / 2, Math.max(42 * c, 24 * c + (maxH - h) / 2), w, h);
}

function drawTrainingPage(layout: Layout): void {
  const c = layout.coef;
  const box = moveHelpContentBox(layout);
  const guideW = Math.min(box.w, 560 * c);
  const left = layout.width / 2 - guideW / 2;
  const top = box.top - 20 * c;
  const cardsTop = top + 82 * c;
  // The 155c kept free hold the 145c finale panel and a 10c gap before it.
  const cardW = guideW - 155 * c;
  const cardH = 52 * c;
  const gap = 7 * c;
  // Four cards and three gaps, 229 at c = 1. The finale panel uses the same height, so both
  // columns end level.
  const stackH = 4 * cardH + 3 * gap;
  withPen(() => {
    pen.textAlign("center");
    pen.textBold(true);
    pen.fill(255);
    drawFittedText(trainingText("title"), layout.width / 2, top + 22 * c, 21 * c, guideW);
    pen.textBold(false);
    pen.fill(200, 206, 224);
    drawFittedText(trainingText("subtitle"), layout.width / 2, top + 49 * c, 10 * c, guideW);

    // The line that joins the step numbers runs behind their discs.
    pen.stroke(255, 255, 255, 60);
    pen.strokeWeight(Math.max(1, 1.5 * c));
    pen.line(left + 26 * c, cardsTop + cardH / 2, left + 26 * c, cardsTop + stackH - cardH / 2);
    pen.noStroke();
    for (let i = 0; i < 4; i++) {
      const y = cardsTop + i * (cardH + gap);
      const [r, g, b] = STEP_COLORS[i];
      pen.fill(8, 10, 20, 205);
      pen.rect(left, y, cardW, cardH, 8 * c);
      pen.fill(r, g, b, 235);
      pen.rect(left, y, 4 * c, cardH, 2 * c);
      pen.fill(12, 14, 24);
      pen.stroke(r, g, b);
      pen.strokeWeight(Math.max(1, 1.5 * c));
      pen.circle(left + 26 * c, y + cardH / 2, 24 * c);
      pen.noStroke();
      pen.textAlign("center");
      pen.textBold(true);
      pen.fill(r, g, b);
      pen.textSize(12 * c);
      pen.text(String(i + 1), left + 26 * c, y + cardH / 2);
      // Text starts 49c into the card, clear of the number disc, and stops 8c before its right
      // edge.
      const room = cardW - 49 * c - 8 * c;
      pen.textAlign("left");
      pen.textSize(fittedLeft(trainingText(`step${i + 1}Title`), 10 * c, room));
      pen.text(trainingText(`step${i + 1}Title`), left + 49 * c, y + 18 * c);
      // Bold is switched off before the detail is measured, because fittedLeft measures with the
      // weight currently set.
      pen.textBold(false);
      pen.fill(220, 224, 236);
      pen.textSize(fittedLeft(trainingText(`step${i + 1}Detail`), 9 * c, room));
      pen.text(trainingText(`step${i + 1}Detail`), left + 49 * c, y + 35 * c);
    }

    const fx = left + guideW - 145 * c;
    const fw = 145 * c;
    pen.fill(8, 10, 20, 205);
    pen.stroke(PURPLE[0], PURPLE[1], PURPLE[2], 150);
    pen.strokeWeight(Math.max(1, 1.5 * c));
    pen.rect(fx, cardsTop, fw, stackH, 10 * c);
    pen.noStroke();
    // The panel has three equal rows: the number, the finale text and the logo. The logo's centre
    // at 5/6 of the height is the middle of the last row.
    const row = stackH / 3;
    pen.textAlign("center");
    pen.textBold(true);
    pen.fill(PURPLE[0], PURPLE[1], PURPLE[2]);
    pen.textSize(62 * c);
    pen.text("5", fx + fw / 2, cardsTop + row / 2);
    drawWrappedText(
      trainingText("finale"),
      { x: fx + 8 * c, y: cardsTop + row + 4 * c, w: fw - 16 * c, h: row - 8 * c },
      12 * c,
      { align: "center", bold: true, color: [255, 255, 255], middle: true },
    );
  });
  const logo = 42 * c;
  drawImageBox(
    store.images?.logo,
    left + guideW - 145 * c + (145 * c - logo) / 2,
    cardsTop + (5 * stackH) / 6 - logo / 2,
    logo,
    logo,
  );
}

/**
 * Shrinks the size in proportion when the text is too wide: size 10 at width 400 in a room of 348
 * gives 8.7. It leaves the pen at the size it measured with, so the caller must set the returned
 * one.
 */
function fittedLeft(value: string, size: number, room: number): number {
  pen.textSize(size);
  const w = pen.textWidth(value);
  return w > room && w > 0 ? (size * room) / w : size;
}

/**
 * The labels already show their key in brackets, so the separate hint is off.
 */
function drawPagingButton(label: string, bounds: Bounds): void {
  renderSettingsStyleButton({ bounds, label, showHotkey: false });
}

/** The current page of the move help; changes no state. */
export function renderMoveHelpScreen(): void {
  const layout = layoutNow();
  const page = moveHelpPage();
  // Clearing the matrix makes the page draw in plain canvas coordinates, whatever transform was
  // active. The pop in `finally` restores it even when a page throws.
  sketch().push?.();
  sketch().resetMatrix?.();
  try {
    if (page === "moves") {
      drawMovesContent(layout);
      drawPagingButton("(N)EXT", getMoveHelpNextButtonBounds(false, layout));
    } else if (page === "image") {
      // The fallback changes only the content: both paging buttons of the image page remain.
      if (!drawMovesPicture(layout)) drawMovesContent(layout);
      drawPagingButton("(P)REV", getMoveHelpPreviousButtonBounds(layout));
      drawPagingButton("(N)EXT", getMoveHelpNextButtonBounds(true, layout));
    } else {
      drawTrainingPage(layout);
      // This is the last page, so its single button takes the centred slot even though it leads
      // back.
      drawPagingButton("(P)REV", getMoveHelpNextButtonBounds(false, layout));
    }
  } finally {
    sketch().pop?.();
  }
  // Drawn after the pop, so it uses the caller's transform and not the cleared one. A missing
  // function simply leaves the button out.
  if (page === "training") {
    const stop = KovaRender?.renderStopButton;
    if (typeof stop === "function") stop(store.gameState?.helpAutoStarted === true ? "START" : "STOP");
  }
}

export function moveHelpMembers() {
  return {
    renderMoveHelpScreen,
    // The wrappers drop the `layout` parameter, so calls through this object use the layout of the
    // moment.
    getMoveHelpNextButtonBounds: (alignRight?: boolean) => getMoveHelpNextButtonBounds(alignRight === true),
    getMoveHelpPreviousButtonBounds: () => getMoveHelpPreviousButtonBounds(),
  };
}
