// Part of game-render: the slanted menu button widget every canvas button is drawn with, and the
// small drawing environment (the page looked up at call time, layout, strict hit test) the round
// drawing parts share.

import { sketch } from "../../core/drawing.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import type { PageRoot } from "../../core/runtime-utils.ts";
import { markScope } from "./layout-marks.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";

/**
 * What the drawing reads of the page itself (its storage, the hosting page's visibility switch,
 * its events), looked up at call time so that the drawing tests can stand in for it.
 */
export const env = globalThis as PageRoot;

export type Rgb = readonly [number, number, number];

/** What the round drawing reads of the layout snapshot. */
export interface Layout {
  coef: number;
  width: number;
  height: number;
  objectPoseSize: number;
  frameRate?: number;
}

/** A fresh layout snapshot; the canvas size stands in only while the layout unit is missing. */
export function layoutNow(): Layout {
  const snap = KovaLayoutState?.snapshot?.();
  if (snap && Number.isFinite(snap.coef)) return snap;
  const width = Number(sketch().width) || 640;
  const height = Number(sketch().height) || 480;
  const coef = Math.max(0.5, Math.min(width / 640, height / 480));
  return { coef, width, height, objectPoseSize: 48 * coef };
}

/** Strict inside test: a point on an edge is outside. */
export function insideStrict(
  x: number,
  y: number,
  rect: { left: number; right: number; top: number; bottom: number },
): boolean {
  return x > rect.left && x < rect.right && y > rect.top && y < rect.bottom;
}

/** The wall clock in milliseconds, through the page clock so a test clock drives pulses. */
export function nowMs(): number {
  return Date.now();
}

/** A number, or the fallback for anything that is not finite. */
export function num(value: unknown, fallback = 0): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : Math.min(value, hi);
}

export const MENU_HOVER_PURPLE: Rgb = [160, 32, 240];
export const MENU_BORDER_PURPLE: Rgb = [175, 70, 255];
export const MENU_BUTTON_GREEN: Rgb = [61, 255, 155];
export const MENU_BUTTON_YELLOW: Rgb = [255, 209, 102];
export const MENU_BUTTON_WHITE: Rgb = [255, 255, 255];
export const MAIN_MENU_BUTTON_ACCENTS: Readonly<Record<string, Rgb>> = {
  SHADOW: [160, 32, 240],
  "TRAIN PAD": [0, 213, 255],
  FIGHT: [255, 80, 90],
  DANCE: [255, 100, 210],
  CONFIGURE: [61, 255, 155],
  LIBRARY: [0, 213, 255],
  PROFILE: [255, 209, 102],
};
const MAIN_FALLBACK_ACCENT: Rgb = [0, 213, 255];
const SETTINGS_ACCENT: Rgb = [255, 80, 90];
const DISABLED_ACCENT: Rgb = [100, 104, 120];

/** Accent colour of a button by its variant (and, for "main", its English label). */
export function menuButtonAccent(label: string, variant: string): Rgb {
  switch (variant) {
    case "main":
      return MAIN_MENU_BUTTON_ACCENTS[label] ?? MAIN_FALLBACK_ACCENT;
    case "settings":
      return SETTINGS_ACCENT;
    case "success":
      return MENU_BUTTON_GREEN;
    case "warning":
      return MENU_BUTTON_YELLOW;
    case "start_shadow":
      return MAIN_MENU_BUTTON_ACCENTS.SHADOW;
    case "start_train_pad":
      return MAIN_MENU_BUTTON_ACCENTS["TRAIN PAD"];
    case "start_fight":
      return MAIN_MENU_BUTTON_ACCENTS.FIGHT;
    case "white":
      return MENU_BUTTON_WHITE;
    case "active":
      return MENU_HOVER_PURPLE;
    case "disabled":
      return DISABLED_ACCENT;
    default:
      return MENU_BORDER_PURPLE;
  }
}

/** The label as shown, with the hotkey letter marked in parentheses. */
export function menuButtonLabel(label: string, hotkey: string | undefined | null, showHotkey = true): string {
  const text = label == null ? "" : String(label);
  if (!showHotkey) return text;
  const key = hotkey == null ? "" : String(hotkey);
  if (key) {
    // A value in brackets after the label ("LEVEL (EASY)") is not the label: a letter found only
    // there would mark the value.
    const value = text.indexOf(" (");
    const word = value >= 0 ? text.slice(0, value) : text;
    const at = word ? word.toUpperCase().indexOf(key.toUpperCase()) : -1;
    if (at >= 0)
      return `${text.slice(0, at)}(${text.slice(at, at + key.length)})${text.slice(at + key.length)}`;
    return `(${key.toUpperCase()}) ${text}`;
  }
  if (text && /^[A-Z]/.test(text)) return `(${text[0]})${text.slice(1)}`;
  return text;
}

export interface MenuButtonOptions {
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  accentLabel?: string;
  hotkey?: string | null;
  variant?: string;
  textSizePx?: number;
  showHotkey?: boolean;
  /** The drawing library's style constant, or its name. */
  textStyleValue?: unknown;
}

interface AngledButtonOptions {
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  labelToRender: string;
  variant: string;
  highlighted: boolean;
  textSizePx: number;
  textStyleValue: unknown;
  accentLabel?: string;
}

/** Draws the shape for an already decided label and highlight. */
export function drawAngledMenuButton(o: AngledButtonOptions): void {
  const c = layoutNow().coef;
  const { x, y, w, h, highlighted } = o;
  const [r, g, b] = menuButtonAccent(o.accentLabel ?? o.label, o.variant);
  const cut = Math.min(16 * c, 0.18 * w);
  markScope("button", o.labelToRender, { x, y, w, h }, () =>
    withPen(() => {
      pen.noStroke();
      pen.fill(r, g, b, highlighted ? 58 : 22);
      pen.quad(
        x + cut - 5 * c,
        y - 4 * c,
        x + w + 5 * c,
        y - 4 * c,
        x + w - cut + 5 * c,
        y + h + 4 * c,
        x - 5 * c,
        y + h + 4 * c,
      );
      pen.fill(6, 10, 16, highlighted ? 230 : 188);
      pen.stroke(r, g, b, highlighted ? 255 : 175);
      pen.strokeWeight(highlighted ? 3 : 2);
      pen.quad(x + cut, y, x + w, y, x + w - cut, y + h, x, y + h);
      pen.noStroke();
      pen.fill(r, g, b, highlighted ? 235 : 190);
      pen.quad(x + cut, y, x + cut + 8 * c, y, x + 8 * c, y + h, x, y + h);

      pen.fill(255, 255, 255, o.variant === "disabled" ? 170 : highlighted ? 255 : 225);
      pen.textAlign("center");
      pen.textBold(isBold(o.textStyleValue));
      let size = o.textSizePx * c;
      pen.textSize(size);
      const room = w - 2 * cut;
      const labelWidth = o.labelToRender ? pen.textWidth(o.labelToRender) : 0;
      if (labelWidth > room && room > 0) {
        size *= room / labelWidth;
        pen.textSize(size);
      }
      pen.text(o.labelToRender, x + w / 2, y + h / 2 + 1);

      if (highlighted) {
        const s = (num(sketch().frameCount) * 2.4) % Math.max(w - 2 * cut, 1);
        pen.stroke(255, 255, 255, 210);
        pen.strokeWeight(Math.max(1, 1.5 * c));
        pen.line(x + cut + s, y + c, Math.min(x + cut + s + 20 * c, x + w), y + c);
      }
    }),
  );
}

/** Whether a text style value of the drawing library (or a plain name) is a bold one. */
function isBold(style: unknown): boolean {
  if (style === undefined || style === null) return true;
  const name = String(style).toLowerCase();
  return name.includes("bold");
}

/** Draws one slanted button; highlighted while the pointer is strictly inside its rectangle. */
export function drawMenuButton(options: MenuButtonOptions): void {
  const { x, y, w, h } = options;
  const variant = options.variant ?? "default";
  const hovered = insideStrict(num(sketch().mouseX, Number.NaN), num(sketch().mouseY, Number.NaN), {
    left: x,
    right: x + w,
    top: y,
    bottom: y + h,
  });
  const highlighted = variant !== "disabled" && (hovered || variant === "active");
  drawAngledMenuButton({
    x,
    y,
    w,
    h,
    label: options.label,
    accentLabel: options.accentLabel ?? options.label,
    labelToRender: menuButtonLabel(options.label, options.hotkey, options.showHotkey ?? true),
    variant,
    highlighted,
    textSizePx: options.textSizePx ?? 11,
    textStyleValue: options.textStyleValue,
  });
}

export function menuButtonMembers() {
  return {
    drawMenuButton,
  };
}
