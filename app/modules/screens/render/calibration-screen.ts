// Part of game-render: the calibration screen's widgets. The DETECT, RESET and TEST buttons with
// the bounds the pointer rules use, the guard-detection countdown, the test prompt with its move
// cue, and the overlay of the four lines with their reach factors and handles.

import type { CalibrationKey, CalibrationValues } from "../../core/calibration-state.ts";
import { sketch, sketchFunction } from "../../core/drawing.ts";
import { KovaLanguage } from "../../core/language.ts";
import { MOVE } from "../../core/move-names.ts";
import { store } from "../../core/store.ts";
import { KovaGameLogic } from "../../rounds/game-logic.ts";
import { KovaRender } from "../game-render.ts";
import {
  CALIBRATION_COLORS,
  calibrationReachFactor,
  drawCalibrationFactorValue,
  drawCalibrationGuideLine,
  drawCalibrationHandle,
  drawCalibrationReachReference,
} from "./guard-targets.ts";
import { type Layout, layoutNow, num } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { penBegin, penEnd } from "./pen.ts";
import {
  type Bounds,
  CALIBRATION_DETECT_BUTTON_HEIGHT,
  CALIBRATION_DETECT_BUTTON_WIDTH,
  CALIBRATION_RESET_BUTTON_HEIGHT,
  CALIBRATION_RESET_BUTTON_OFFSET,
  CALIBRATION_RESET_BUTTON_WIDTH,
  CALIBRATION_TEST_BUTTON_HEIGHT,
  CALIBRATION_TEST_BUTTON_WIDTH,
  uiText,
} from "./shell.ts";

/** How far above the bottom edge the TEST and DETECT tops stand, in design pixels. */
const TEST_BUTTON_OFFSET = 200;
/**
 * Measured up from the bottom, so the smaller offset stands lower: the DETECT top is 200 - 145 =
 * 55 design pixels below the TEST top.
 */
const DETECT_BUTTON_OFFSET = 145;
const PROMPT_FALLBACK_COLOR = [220, 255, 220, 230] as const;

/**
 * Read from the store on each call, so a language change shows at the next draw. A missing, empty
 * or non-string code falls back to "en".
 */
function language(): string {
  const code = store.gameState?.language;
  return typeof code === "string" && code ? code : "en";
}

// --- buttons ------------------------------------------------------------------------------------

function buttonBounds(offset: number, width: number, height: number, layout: Layout): Bounds {
  // The offset runs from the canvas bottom up to the button's top, in design pixels scaled by the
  // coefficient. With offset 145, height 720 and coefficient 1.5 the top is 720 - 217.5 = 502.5,
  // kept as 502.
  const c = layout.coef;
  const W = layout.width;
  const top = layout.height - offset * c;
  // Left and right keep their fraction while top and bottom are cut to whole pixels. The bottom is
  // cut from the exact top, not from the cut one, so the height can differ from the scaled height
  // by a fraction of a pixel.
  return {
    left: W / 2 - (width / 2) * c,
    right: W / 2 + (width / 2) * c,
    top: Math.trunc(top),
    bottom: Math.trunc(top + height * c),
  };
}

export function getCalibrationTestButtonBounds(layout: Layout = layoutNow()): Bounds {
  return buttonBounds(
    TEST_BUTTON_OFFSET,
    CALIBRATION_TEST_BUTTON_WIDTH,
    CALIBRATION_TEST_BUTTON_HEIGHT,
    layout,
  );
}

export function getCalibrationDetectGuardButtonBounds(layout: Layout = layoutNow()): Bounds {
  return buttonBounds(
    DETECT_BUTTON_OFFSET,
    CALIBRATION_DETECT_BUTTON_WIDTH,
    CALIBRATION_DETECT_BUTTON_HEIGHT,
    layout,
  );
}

export function getCalibrationResetButtonBounds(layout: Layout = layoutNow()): Bounds {
  return buttonBounds(
    CALIBRATION_RESET_BUTTON_OFFSET,
    CALIBRATION_RESET_BUTTON_WIDTH,
    CALIBRATION_RESET_BUTTON_HEIGHT,
    layout,
  );
}

/**
 * The top is passed beside the bounds because the callers differ: TEST draws at the cut top of its
 * bounds, DETECT and RESET at the exact one. Width and height come from the design size, so the
 * drawn button can differ from its bounds by less than a pixel.
 */
function drawButton(
  bounds: Bounds,
  top: number,
  size: { w: number; h: number },
  label: string,
  hotkey: string,
  variant: string,
  layout: Layout,
): void {
  // Looked up at each draw. Without a drawMenuButton function no button appears, but the bounds
  // functions still answer.
  const draw = KovaRender?.drawMenuButton;
  if (typeof draw !== "function") return;
  draw({
    x: bounds.left,
    y: top,
    w: size.w * layout.coef,
    h: size.h * layout.coef,
    label: uiText(label),
    hotkey,
    variant,
    textSizePx: 11,
  });
}

export function renderCalibrationTestButton(): void {
  const layout = layoutNow();
  const b = getCalibrationTestButtonBounds(layout);
  const size = { w: CALIBRATION_TEST_BUTTON_WIDTH, h: CALIBRATION_TEST_BUTTON_HEIGHT };
  drawButton(b, b.top, size, "TEST", "T", "warning", layout);
}

export function renderCalibrationDetectGuardButton(): void {
  const layout = layoutNow();
  const b = getCalibrationDetectGuardButtonBounds(layout);
  const size = { w: CALIBRATION_DETECT_BUTTON_WIDTH, h: CALIBRATION_DETECT_BUTTON_HEIGHT };
  // The exact top goes in here, such as 502.5 where the bounds hold 502.
  drawButton(b, layout.height - DETECT_BUTTON_OFFSET * layout.coef, size, "DETECT", "D", "success", layout);
}

export function renderCalibrationResetButton(): void {
  const layout = layoutNow();
  const b = getCalibrationResetButtonBounds(layout);
  const size = { w: CALIBRATION_RESET_BUTTON_WIDTH, h: CALIBRATION_RESET_BUTTON_HEIGHT };
  const top = layout.height - CALIBRATION_RESET_BUTTON_OFFSET * layout.coef;
  drawButton(b, top, size, "RESET", "R", "settings", layout);
}

// --- countdown and prompt -----------------------------------------------------------------------

/** Whole seconds left of the guard detection, 5 down to 1 and never 0. */
export function calibrationCountdownSeconds(endsAt: unknown, now: number = Date.now()): number {
  // Rounding up keeps a second on show until it has fully passed: 4200 ms left reads 5, 4000 ms
  // reads 4, and 0 ms or a passed end reads 1. There is no upper cap, so the reading starts at 5
  // only if the end is set at most 5000 ms ahead.
  return Math.max(1, Math.ceil(Math.max(0, num(endsAt, now) - now) / 1000));
}

/** Drawing in the frame's base transform, whatever a widget drawn before left in force. */
function penBeginPlain(): boolean {
  // False means no pen block was opened, so the caller must neither draw nor call penEnd. After
  // true the caller owes exactly one penEnd.
  if (!penBegin()) return false;
  const reset = sketchFunction("resetMatrix");
  if (typeof reset === "function") {
    try {
      reset();
    } catch {
      // the drawing library's own state is restored by penEnd either way
    }
  }
  // Still true when the reset threw: the pen block is open, so the caller has to go on and close
  // it.
  return true;
}

/** A glowing text: dark shadow, green glow and the pale face. */
function drawGlowText(value: string, x: number, y: number): void {
  // The order matters, as each layer covers the one before: shadow, glow, then face. The shifts
  // are plain pixels and don't grow with the layout, which leaves the glow as a thin rim at the
  // left of the face at any text size.
  pen.fill(0, 0, 0, 205);
  pen.text(value, x + 1, y + 1);
  pen.fill(90, 255, 120, 170);
  pen.text(value, x - 1, y);
  pen.fill(220, 255, 220, 230);
  pen.text(value, x - 0.4, y - 0.4);
}

export function renderCalibrationDetectCountdown(now: number = Date.now()): void {
  const cal = store.calibrationState;
  // Nothing is drawn unless a guard detection is running, so this can be called on every frame.
  if (!cal?.guardDetectionActive) return;
  const layout = layoutNow();
  const c = layout.coef;
  const seconds = calibrationCountdownSeconds(cal.guardDetectionEndsAt, now);
  const x = layout.width / 2;
  // The number stands 46 design pixels below the centre, the height a move prompt also uses. The
  // label goes 44 above it, so just under the centre.
  const y = layout.height / 2 + 46 * c;
  if (!penBeginPlain()) return;
  pen.noStroke();
  pen.textAlign("center");
  pen.textBold(true);
  // Only the label has a minimum size, 12 pixels, to stay readable on a small canvas; the number
  // scales freely.
  pen.textSize(Math.max(12, 14 * c));
  const label = uiText("SET UP YOUR GUARD");
  pen.fill(0, 0, 0, 205);
  pen.text(label, x + 1, y - 44 * c + 1);
  pen.fill(220, 255, 220, 230);
  pen.text(label, x, y - 44 * c);
  pen.textSize(36 * c);
  drawGlowText(String(seconds), x, y);
  penEnd();
}

/**
 * A null type means that no move was recognised, which sends the prompt to the top of the screen.
 * A null symbol means that there is no cue to draw. A down dodge has no side unless the message
 * names one.
 */
export interface CalibrationPromptMeta {
  side: "left" | "right" | null;
  type: number | null;
  symbol: string | null;
  color: readonly number[];
}

/** Side, move type, symbol and colour of a prompt; the words fill in what the type leaves open. */
export function calibrationPromptMeta(message: unknown, type: unknown): CalibrationPromptMeta {
  const words = String(message ?? "").toUpperCase();
  const given = typeof type === "number" && Number.isFinite(type) ? type : null;
  let side: "left" | "right" | null = null;
  // Move numbers come in pairs with the right hand even, so parity gives the side. The down dodge
  // belongs to neither hand and is left out.
  if (given !== null && given !== MOVE.downDodge) side = given % 2 === 0 ? "right" : "left";
  // Words in the message override the side taken from the number, and LEFT wins if both occur. The
  // given type itself is not changed by them.
  if (words.includes("LEFT")) side = "left";
  else if (words.includes("RIGHT")) side = "right";
  let moveType = given;
  // Only a prompt without a usable number gets its type from the words, and only once a side is
  // known. "Right hook" gives side right and MOVE.leftHook + 1, which relies on each right move
  // following its left one. HOOK is tested first, and UP matches anywhere in the text, so it wins
  // over JAB.
  if (moveType === null && side) {
    const right = side === "right" ? 1 : 0;
    if (words.includes("HOOK")) moveType = MOVE.leftHook + right;
    else if (words.includes("UPPERCUT") || words.includes("UP")) moveType = MOVE.leftUppercut + right;
    else if (words.includes("JAB") || words.includes("STRAIGHT")) moveType = MOVE.leftJab + right;
  }
  const display = moveType === null ? null : KovaGameLogic?.moveDisplay?.(moveType, 0, 255, language());
  // Without display data the side and type are kept, so words and description still appear while
  // the null symbol suppresses the cue.
  if (!display) return { side, type: moveType, symbol: null, color: PROMPT_FALLBACK_COLOR };
  return { side, type: moveType, symbol: String(display.text ?? ""), color: display.color };
}

/** Breaks a text into lines no wider than `width` with the pen's current font. */
function wrapLines(value: string, width: number): string[] {
  // Widths are measured with the text size in force, so the caller must set it first. A single
  // word wider than the limit is not split but gets a line of its own, and blank text gives no
  // lines.
  const lines: string[] = [];
  let current = "";
  for (const word of value.split(/\s+/).filter(Boolean)) {
    const candidate = current ? `${current} ${word}` : word;
    if (current && pen.textWidth(candidate) > width) {
      lines.push(current);
      current = word;
    } else current = candidate;
  }
  if (current) lines.push(current);
  return lines;
}

function moveDescription(type: number): string {
  const key = `move${type}`;
  let text: unknown;
  try {
    // A failing lookup costs only the description: the error is swallowed here so that the
    // prompt's pen block still reaches its penEnd.
    text = KovaLanguage?.calibrationText?.(key, language());
  } catch {
    text = undefined;
  }
  // A lookup that only echoes its key has no description to show.
  return typeof text === "string" && text !== key ? text : "";
}

/**
 * Must run inside the caller's open pen block, whose alignment it uses and whose weight, size and
 * fill it changes.
 */
function drawDescription(type: number, x: number, top: number, layout: Layout): void {
  const text = moveDescription(type);
  if (!text) return;
  const c = layout.coef;
  const size = Math.max(10, 10 * c);
  const boxWidth = Math.min(460 * c, layout.width - 40 * c);
  const boxHeight = 38 * c;
  pen.textBold(false);
  pen.textSize(size);
  pen.fill(255, 255, 255, 220);
  const lineHeight = size * 1.25;
  // Lines beyond the box height are dropped, but one is always allowed. At coefficient 1 the line
  // height is 12.5, so 38 / 12.5 gives 3 lines; at 0.5 the text stays at 10 pixels while the box
  // shrinks to 19, which leaves 1 line.
  const fit = Math.max(1, Math.floor(boxHeight / lineHeight));
  wrapLines(text, boxWidth)
    .slice(0, fit)
    .forEach((line, i) => {
      pen.text(line, x, top + lineHeight * (i + 0.5));
    });
}

function drawPromptCue(meta: CalibrationPromptMeta, layout: Layout): void {
  // A cue needs a type, a symbol and a place to stand: a side for the punches, while the down
  // dodge has its own place.
  if (!(meta.side || meta.type === MOVE.downDodge) || meta.type === null || !meta.symbol) return;
  const cal: Partial<CalibrationValues> = store.calibrationState ?? {};
  let x: number;
  let y: number;
  // The down dodge cue sits mid-screen on the uppercut line; other moves sit on the guard point of
  // their side.
  if (meta.type === MOVE.downDodge) {
    x = layout.width / 2;
    y = Number(cal.init_uppercut_y);
  } else if (meta.side === "right") {
    x = Number(cal.right_init_pose_x);
    y = Number(cal.right_init_pose_y);
  } else {
    x = Number(cal.left_init_pose_x);
    y = Number(cal.left_init_pose_y);
  }
  // A missing calibration value turns into NaN, and the cue is then skipped rather than drawn at a
  // wrong place.
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  const draw = KovaRender?.renderMoveShape;
  if (typeof draw !== "function") return;
  const [r, g, b, a] = meta.color;
  // With a pose size of 48 at coefficient 1 this is 34.56; the minimum of 22 takes over once the
  // pose size falls below about 30.6.
  const size = Math.max(22 * layout.coef, 0.72 * layout.objectPoseSize);
  draw({ type: meta.type, x, y, hit: false, arcade: true }, size, null, a ?? 230, {
    arcade: true,
    color: [r, g, b],
  });
}

/** The current test prompt: a move below the centre with its description and cue, else at the top. */
export function renderCalibrationPrompt(prompt: { message?: unknown; type?: unknown } = {}): void {
  const message = prompt?.message;
  if (message === null || message === undefined || message === "") return;
  const layout = layoutNow();
  const c = layout.coef;
  const meta = calibrationPromptMeta(message, prompt.type);
  const x = layout.width / 2;
  // Only the type decides the place: a text without a recognised move goes 42 design pixels from
  // the top, clear of the centre.
  const y = meta.type === null ? 42 * c : layout.height / 2 + 46 * c;
  if (penBeginPlain()) {
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(true);
    pen.textSize(24 * c);
    drawGlowText(String(message), x, y);
    if (meta.type !== null) drawDescription(meta.type, x, y + 30 * c, layout);
    penEnd();
  }
  // Kept outside the pen block, so the cue is drawn by its own renderer even when the pen could
  // not begin.
  drawPromptCue(meta, layout);
}

// --- overlay ------------------------------------------------------------------------------------

export interface CalibrationFactors {
  /**
   * For each factor 1.0 means that the line stands at its neutral distance from that side's guard
   * point.
   */
  jabLeft: number;
  jabRight: number;
  uppercutLeft: number;
  uppercutRight: number;
  hookLeft: number;
  hookRight: number;
}

/**
 * Neutral reach distances: the default lines stand S / 1.4 and S from the guard, so the default
 * calibration reads 1.0 everywhere at every canvas size.
 */
export function calibrationReachReferences(layout: Layout = layoutNow()): { v: number; h: number } {
  // A pose size of 48 gives about 34.3 for the jab and uppercut lines and 48 for the hook lines.
  return { v: layout.objectPoseSize / 1.4, h: layout.objectPoseSize };
}

/** The six reach factors of a calibration, each within 0.5 to 1.5. */
export function calibrationFactors(
  cal: Partial<Record<CalibrationKey, unknown>>,
  layout: Layout = layoutNow(),
): CalibrationFactors {
  const { v, h } = calibrationReachReferences(layout);
  const n = (key: CalibrationKey) => Number(cal[key]);
  return {
    jabLeft: calibrationReachFactor(n("left_init_pose_y") - n("init_jab_y"), v),
    jabRight: calibrationReachFactor(n("right_init_pose_y") - n("init_jab_y"), v),
    uppercutLeft: calibrationReachFactor(n("init_uppercut_y") - n("left_init_pose_y"), v),
    uppercutRight: calibrationReachFactor(n("init_uppercut_y") - n("right_init_pose_y"), v),
    hookLeft: calibrationReachFactor(n("left_init_pose_x") - n("left_init_hook_x"), h),
    hookRight: calibrationReachFactor(n("right_init_hook_x") - n("right_init_pose_x"), h),
  };
}

/**
 * Rounded to one decimal, so 1.0× can also stand for a slightly shifted line such as 1.04.
 */
const factorText = (f: number) => `${f.toFixed(1)}×`;

/** The four lines, their neutral references, the six factors and the four handles. */
export function renderCalibrationOverlay(): void {
  const cal = store.calibrationState;
  if (!cal) return;
  const layout = layoutNow();
  const { width: W, height: H, coef: c } = layout;
  const jabY = num(cal.init_jab_y);
  const upY = num(cal.init_uppercut_y);
  const leftHookX = num(cal.left_init_hook_x);
  const rightHookX = num(cal.right_init_hook_x);
  const leftGuardX = num(cal.left_init_pose_x);
  const rightGuardX = num(cal.right_init_pose_x);
  const { v, h } = calibrationReachReferences(layout);
  const f = calibrationFactors(cal, layout);
  // The horizontal references use the mean guard height, the factors each guard's own. With guards
  // at 190 and 210 and a pose size of 48, a jab line right on its reference at 165.7 reads 0.7× on
  // the left and 1.3× on the right.
  const m = (num(cal.left_init_pose_y) + num(cal.right_init_pose_y)) / 2;

  sketch().push?.();
  // The line and value helpers leave their stroke, fill and text settings in force, so the finally
  // block restores the drawing state even if one of them throws.
  try {
    drawCalibrationGuideLine({ color: CALIBRATION_COLORS.jab, fromX: 0, fromY: jabY, toX: W, toY: jabY });
    drawCalibrationGuideLine({ color: CALIBRATION_COLORS.uppercut, fromX: 0, fromY: upY, toX: W, toY: upY });
    drawCalibrationGuideLine({
      color: CALIBRATION_COLORS.hook,
      fromX: leftHookX,
      fromY: 0,
      toX: leftHookX,
      toY: H,
    });
    drawCalibrationGuideLine({
      color: CALIBRATION_COLORS.hook,
      fromX: rightHookX,
      fromY: 0,
      toX: rightHookX,
      toY: H,
    });
    // Drawn after the coloured lines, so a reference stays visible where a line lies exactly on
    // it.
    drawCalibrationReachReference({ fromX: 0, fromY: m - v, toX: W, toY: m - v });
    drawCalibrationReachReference({ fromX: 0, fromY: m + v, toX: W, toY: m + v });
    drawCalibrationReachReference({ fromX: leftGuardX - h, fromY: 0, toX: leftGuardX - h, toY: H });
    drawCalibrationReachReference({ fromX: rightGuardX + h, fromY: 0, toX: rightGuardX + h, toY: H });

    // Jab and uppercut values stand near the left and right edges just above their line; hook
    // values stand at the top of their own line.
    drawCalibrationFactorValue(factorText(f.jabLeft), 48 * c, jabY - 12 * c);
    drawCalibrationFactorValue(factorText(f.jabRight), W - 48 * c, jabY - 12 * c);
    drawCalibrationFactorValue(factorText(f.uppercutLeft), 48 * c, upY - 12 * c);
    drawCalibrationFactorValue(factorText(f.uppercutRight), W - 48 * c, upY - 12 * c);
    drawCalibrationFactorValue(factorText(f.hookLeft), leftHookX, 16 * c);
    drawCalibrationFactorValue(factorText(f.hookRight), rightHookX, 16 * c);
  } finally {
    sketch().pop?.();
  }

  // Halfway between the jab and uppercut lines, so the hook handles move along when either line is
  // moved.
  const k = (jabY + upY) / 2;
  // Handles come last to lie over lines and values. They can follow the pop because each one opens
  // and closes its own pen block.
  drawCalibrationHandle({ color: CALIBRATION_COLORS.jab, label: "JAB", x: W / 2, y: jabY, layout });
  drawCalibrationHandle({ color: CALIBRATION_COLORS.hook, label: "HOOK", x: leftHookX, y: k, layout });
  drawCalibrationHandle({ color: CALIBRATION_COLORS.hook, label: "HOOK", x: rightHookX, y: k, layout });
  drawCalibrationHandle({ color: CALIBRATION_COLORS.uppercut, label: "UP", x: W / 2, y: upY, layout });
}

/**
 * Hands out the bounds and render functions only; the calculations, such as the factors and the
 * countdown seconds, are reached through their own exports.
 */
export function calibrationScreenMembers() {
  return {
    getCalibrationDetectGuardButtonBounds,
    getCalibrationTestButtonBounds,
    getCalibrationResetButtonBounds,
    renderCalibrationDetectGuardButton,
    renderCalibrationResetButton,
    renderCalibrationTestButton,
    renderCalibrationDetectCountdown,
    renderCalibrationPrompt,
    renderCalibrationOverlay,
  };
}
