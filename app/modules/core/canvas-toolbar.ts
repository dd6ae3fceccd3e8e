// Unit canvas-toolbar: draws the fullscreen, help and home icons on the canvas and lays each
// transparent page button exactly over its icon, so the player sees the drawing while pointer,
// focus and assistive technologies reach the real button. Exports KovaCanvasToolbar.

import { markScope } from "../screens/render/layout-marks.ts";
import { sketch } from "./drawing.ts";
import type { LayoutSnapshot } from "./layout-state.ts";
import { KovaLayoutState } from "./layout-state.ts";
import {
  CHROME_IDS,
  chromeShouldShow,
  FULLSCREEN_ICON_OFF,
  FULLSCREEN_ICON_ON,
  isFullscreen,
} from "./page-chrome.ts";
import type { PageRoot } from "./runtime-utils.ts";

/** The buttons of slots 0, 1 and 2; a slot keeps its place whether or not earlier ones show. */
export const TOOLBAR_SLOTS = [CHROME_IDS.fullscreen, CHROME_IDS.help, CHROME_IDS.home] as const;

export const HOME_ICON = "⌂";
export const HELP_ICON = "?";
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export interface ToolbarBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The box of one slot in canvas pixels, scaled by the layout's coef. */
function bounds(
  index: number,
  layout: Pick<LayoutSnapshot, "coef"> = KovaLayoutState.snapshot(),
): ToolbarBox {
  const raw = Number(layout?.coef);
  const c = Number.isFinite(raw) && raw > 0 ? raw : 1;
  const left = (14 + 36 * index) * c;
  const top = 14 * c;
  const size = 28 * c;
  return { left, top, right: left + size, bottom: top + size, width: size, height: size };
}

/** The drawing library's operations the toolbar uses; the running sketch's by default. */
export interface ToolbarPen {
  push(): void;
  pop(): void;
  resetMatrix(): void;
  stroke(r: number, g?: number, b?: number, a?: number): void;
  strokeWeight(w: number): void;
  noStroke(): void;
  fill(r: number, g: number, b: number, a: number): void;
  rect(x: number, y: number, w: number, h: number, radius: number): void;
  textFont(font: string): void;
  textStyle(style: unknown): void;
  textSize(size: number): void;
  textAlign(h: unknown, v: unknown): void;
  text(t: string, x: number, y: number): void;
  BOLD: unknown;
  CENTER: unknown;
}

export interface ToolbarEnv {
  document?: Document;
  root?: PageRoot;
  pen?: ToolbarPen;
  pointer?: { x: number; y: number };
  layout?: Pick<LayoutSnapshot, "coef">;
}

function livePen(): ToolbarPen | null {
  const running = sketch();
  if (typeof running.rect !== "function" || typeof running.push !== "function") return null;
  return running as unknown as ToolbarPen;
}

/** True when (x, y) lies in the box, edges included. */
export function pointInBox(box: ToolbarBox, x: number, y: number): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

function iconFor(index: number, doc: Document): string {
  if (index === 0) return isFullscreen(doc) ? FULLSCREEN_ICON_ON : FULLSCREEN_ICON_OFF;
  return index === 1 ? HELP_ICON : HOME_ICON;
}

function placeButton(button: HTMLElement, box: ToolbarBox): void {
  const style = button.style;
  style.left = `${box.left}px`;
  style.top = `${box.top}px`;
  style.width = `${box.width}px`;
  style.height = `${box.height}px`;
  style.minWidth = "0px";
  style.minHeight = "0px";
  style.padding = "0px";
}

function drawSlot(
  pen: ToolbarPen,
  box: ToolbarBox,
  c: number,
  icon: string,
  hovered: boolean,
  focused: boolean,
) {
  pen.push();
  try {
    pen.resetMatrix();
    if (focused) {
      pen.stroke(255, 255, 255, 255);
      pen.strokeWeight(3 * c);
    } else {
      pen.stroke(255, 255, 255, 62);
      pen.strokeWeight(1 * c);
    }
    if (hovered || focused) pen.fill(143, 29, 90, 235);
    else pen.fill(5, 5, 5, 210);
    pen.rect(box.left, box.top, box.width, box.height, 6 * c);
    pen.noStroke();
    pen.fill(255, 255, 255, 255);
    pen.textFont(FONT);
    pen.textStyle(pen.BOLD);
    pen.textSize(16 * c);
    pen.textAlign(pen.CENTER, pen.CENTER);
    pen.text(icon, box.left + box.width / 2, box.top + box.height / 2);
  } finally {
    pen.pop();
  }
}

/** Draws the shown slots over the frame and lays their buttons on them; main menu only. */
function draw(env: ToolbarEnv = {}): void {
  const doc = env.document ?? (typeof document === "undefined" ? undefined : document);
  if (!doc || !chromeShouldShow()) return;
  const pen = env.pen ?? livePen();
  const layout = env.layout ?? KovaLayoutState.snapshot();
  const c = Number(layout?.coef) > 0 ? Number(layout?.coef) : 1;
  const pointer = env.pointer ?? { x: Number(sketch().mouseX), y: Number(sketch().mouseY) };
  TOOLBAR_SLOTS.forEach((id, index) => {
    const button = doc.getElementById(id);
    if (!button || button.hidden) return;
    const box = bounds(index, layout);
    placeButton(button, box);
    if (!pen) return;
    const hovered = pointInBox(box, pointer.x, pointer.y);
    const focused = doc.activeElement === button;
    markScope("button", `toolbar ${index}`, { x: box.left, y: box.top, w: box.width, h: box.height }, () =>
      drawSlot(pen, box, c, iconFor(index, doc), hovered, focused),
    );
  });
}

const api = { bounds, draw };

export { api as KovaCanvasToolbar };
