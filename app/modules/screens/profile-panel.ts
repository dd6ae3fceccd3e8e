// Unit profile-panel: the selected profile's name tag at the bottom left of the main menu and
// the profile screen, and the short notice shown when a save to storage failed.

import { sketch } from "../core/drawing.ts";
import { KovaLayoutState } from "../core/layout-state.ts";
import { SCREEN } from "../core/screen-names.ts";
import { store } from "../core/store.ts";
import { KovaPlayerProfile } from "../players/player-profile.ts";
import { socketStatus } from "../players/socket-records.ts";
import { markScope } from "./render/layout-marks.ts";
import { fitText as fitWidth } from "./render/pen.ts";

export interface TagBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  scale: number;
}

function layout(): { coef: number; width: number; height: number } {
  const snap = KovaLayoutState.snapshot();
  // Before the first layout the canvas size stands in.
  const coef = Number(snap.coef);
  const width = Number(snap.width ?? sketch().width);
  const height = Number(snap.height ?? sketch().height);
  return {
    coef: Number.isFinite(coef) && coef > 0 ? coef : 1,
    width: Number.isFinite(width) ? width : 640,
    height: Number.isFinite(height) ? height : 480,
  };
}

function doorBusy(): boolean {
  const door = store.gameState?.menuButtonAnimation;
  return !!door && (door.active === true || !!door.pendingTransition);
}

function placement(): TagBounds {
  const { coef: c, width, height } = layout();
  const margin = 14 * c;
  const h = 42 * c;
  return {
    left: margin,
    top: height - margin - h,
    width: Math.min(180 * c, width - 2 * margin),
    height: h,
    scale: c,
  };
}

function bounds(): TagBounds | null {
  const menu = store.gameState?.menu;
  if ((menu !== SCREEN.main && menu !== SCREEN.profile) || doorBusy()) return null;
  return placement();
}

/** Cuts `text` with "…" so it fits `maxWidth` as measured by `measure` in the named `font`. */
export function fitText(
  text: string,
  maxWidth: number,
  measure: (s: string) => number,
  font?: string,
): string {
  return fitWidth(text, maxWidth, measure, font);
}

function canDraw(): boolean {
  const drawing = sketch() as unknown as Record<string, unknown>;
  return ["push", "pop", "rect", "text", "textWidth", "fill"].every(
    (name) => typeof drawing[name] === "function",
  );
}

function drawPanel(b: TagBounds, label: string, accent: [number, number, number]): void {
  markScope("card", "name tag", { x: b.left, y: b.top, w: b.width, h: b.height }, () =>
    drawTag(b, label, accent),
  );
}

function drawTag(b: TagBounds, label: string, accent: [number, number, number]): void {
  const c = b.scale;
  // Drawn only once canDraw has seen the drawing library's functions.
  sketch().push();
  sketch().stroke(...accent);
  sketch().strokeWeight(1 * c);
  sketch().fill(8, 10, 14, 230);
  sketch().rect(b.left, b.top, b.width, b.height, 8 * c);
  sketch().noStroke();
  sketch().fill(...accent);
  sketch().rect(b.left + 12 * c, b.top + 7 * c, 3 * c, b.height - 15 * c);
  sketch().fill(255);
  sketch().textFont?.("system-ui, -apple-system, Segoe UI, Roboto, sans-serif");
  sketch().textStyle?.(sketch().BOLD ?? "bold");
  sketch().textSize(12 * c);
  sketch().textAlign?.(sketch().LEFT ?? "left", sketch().CENTER ?? "center");
  const text = fitText(label, b.width - 36 * c, (s) => sketch().textWidth(s), `name tag ${12 * c}`);
  sketch().text(text, b.left + 24 * c, b.top + b.height / 2);
  sketch().pop();
}

function renderStorageNotice(now: number): void {
  const notice = KovaPlayerProfile.storageNotice(now) ?? socketStatus.serverNotice(now);
  if (!notice) return;
  const { coef: c, width } = layout();
  const w = Math.min(300 * c, width - 28 * c);
  drawPanel(
    { left: (width - w) / 2, top: 70 * c, width: w, height: 42 * c, scale: c },
    notice,
    [255, 80, 90],
  );
}

function render(now: number = Date.now()): void {
  if (!canDraw()) return;
  // A failed save is shown on every screen: it happens at a round's end, not on the menus.
  renderStorageNotice(now);
  const b = bounds();
  if (!b) return;
  const name = KovaPlayerProfile.panelName().toUpperCase();
  drawPanel(b, name, [61, 255, 155]);
}

const api = { bounds, render };

export { api as KovaProfilePanel };
