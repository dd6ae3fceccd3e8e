// Part of game-render: the main menu (screen 0) with its mode column, utility row, title panel,
// information cards and the menu mascot, plus the mascot placement and the onboarding arrow that
// the settings and profile screens share. Everything is recomputed each frame; nothing is written.

import { sketch } from "../../core/drawing.ts";
import { KovaProfileSettings } from "../../core/game-state.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import { KovaPlayerProfile } from "../../players/player-profile.ts";
import { socketStatus } from "../../players/socket-records.ts";
import { KovaRender } from "../game-render.ts";
import { hudProfileView } from "./hud.ts";
import { markBox, markScope } from "./layout-marks.ts";
import {
  clamp,
  drawMenuButton,
  env,
  insideStrict,
  type Layout,
  layoutNow,
  MENU_BUTTON_GREEN,
  MENU_BUTTON_YELLOW,
  num,
  type Rgb,
} from "./menu-button.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";
import { type Bounds, rectFor, uiText } from "./shell.ts";

export interface MainMenuButton {
  label: string;
  hotkey: string;
  /** Boxing mode labels stay English in every language. */
  translated: boolean;
}

/** Indexed 0 to 6; the index is shared with the pointer rules and the onboarding arrow. */
export const MENU_BUTTONS: readonly MainMenuButton[] = Object.freeze([
  { label: "SHADOW", hotkey: "S", translated: false },
  { label: "TRAIN PAD", hotkey: "T", translated: false },
  { label: "FIGHT", hotkey: "F", translated: false },
  { label: "CONFIGURE", hotkey: "C", translated: true },
  { label: "PROFILE", hotkey: "P", translated: true },
  { label: "DANCE", hotkey: "D", translated: true },
  { label: "LIBRARY", hotkey: "L", translated: true },
]);

const UTILITY_OFFSETS: Readonly<Record<number, number>> = { 6: -210, 3: -70, 4: 70 };
const CYAN: Rgb = [0, 213, 255];
const PURPLE: Rgb = [160, 32, 240];
const RED: Rgb = [255, 80, 90];
const GREY: Rgb = [145, 145, 155];
const PALE_GREEN: Rgb = [185, 255, 210];

function frameNo(): number {
  return num(sketch().frameCount);
}

// ---- text helpers shared with the move help ----------------------------------------------------

/** Lines of `value` that fit `maxWidth` at the pen's current font; explicit breaks are kept. */
export function wrapTextLines(value: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of String(value ?? "").split("\n")) {
    const words = paragraph.split(/\s+/).filter(Boolean);
    let line = "";
    for (const word of words) {
      const candidate = line ? `${line} ${word}` : word;
      if (line && pen.textWidth(candidate) > maxWidth) {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    lines.push(line);
  }
  return lines;
}

export interface TextBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Draws a text wrapped into a box from its top. Long translations shrink the text until every line
 * fits the box, so nothing spills over the panels below.
 */
export function drawWrappedText(
  value: string,
  box: TextBox,
  size: number,
  options: {
    bold?: boolean;
    align?: "left" | "center";
    color?: readonly number[];
    /** Centre the lines in the box instead of starting at its top. */
    middle?: boolean;
  } = {},
): void {
  const [r, g, b, a = 255] = options.color ?? [255, 255, 255];
  const align = options.align ?? "left";
  let s = size;
  let lines: string[] = [];
  pen.textBold(options.bold === true);
  for (let attempt = 0; attempt < 8; attempt++) {
    pen.textSize(s);
    lines = wrapTextLines(value, box.w);
    const widest = Math.max(0, ...lines.map((l) => pen.textWidth(l)));
    if (lines.length * s * 1.25 <= box.h + 0.5 && widest <= box.w + 0.5) break;
    if (s <= size * 0.55) break;
    s *= 0.9;
  }
  pen.fill(r, g, b, a);
  pen.textAlign(align);
  const lineH = s * 1.25;
  const x = align === "center" ? box.x + box.w / 2 : box.x;
  const top = options.middle ? box.y + Math.max(0, (box.h - lines.length * lineH) / 2) : box.y;
  lines.forEach((line, i) => {
    pen.text(line, x, top + lineH / 2 + i * lineH);
  });
}

/** The text size at which `value` is at most `maxWidth` wide (never larger than `size`). */
export function fittedSize(value: string, size: number, maxWidth: number): number {
  pen.textSize(size);
  const w = pen.textWidth(value);
  return w > maxWidth && w > 0 ? (size * maxWidth) / w : size;
}

/** A one-line text, centred on (x, y), shrunk to fit `maxWidth`. */
export function drawFittedText(value: string, x: number, y: number, size: number, maxWidth: number): void {
  pen.textSize(fittedSize(value, size, maxWidth));
  pen.text(value, x, y);
}

/** The drawable behind an image of the drawing library (or a plain image or canvas); null when missing. */
export function imageSource(img: unknown): CanvasImageSource | null {
  if (!img || typeof img !== "object") return null;
  const wrapper = img as { canvas?: unknown; elt?: unknown };
  const source = (wrapper.canvas ?? wrapper.elt ?? img) as {
    width?: unknown;
    naturalWidth?: unknown;
    getContext?: unknown;
  } | null;
  const w = num(source?.width, 0) || num(source?.naturalWidth, 0);
  return w > 0 || typeof source?.getContext === "function" ? (source as CanvasImageSource) : null;
}

/** Draws an image with the canvas context; false when there is nothing to draw. */
export function drawImageBox(img: unknown, x: number, y: number, w: number, h: number): boolean {
  const source = imageSource(img);
  if (!source) return false;
  let drawn = false;
  withPen((ctx) => {
    if (typeof ctx.drawImage !== "function") return;
    try {
      ctx.drawImage(source, x, y, w, h);
      drawn = true;
    } catch (error) {
      console.warn("An image could not be drawn", error);
    }
  });
  return drawn;
}

// ---- bounds ----------------------------------------------------------------------------------

export interface MainMenuMetrics {
  buttonH: number;
  buttonGap: number;
  buttonW: number;
  x: number;
  y: number;
}

/**
 * Wide canvases (16:9 and wider, from 1280 pixels) keep the menu's own places. On smaller or
 * squarer ones those places overlap: the utility row rises above the bottom cards and the mascot
 * shrinks into the room between the column, the title panel, the cards and that row.
 */
export function mainMenuKeepsPlaces(layout: Layout = layoutNow()): boolean {
  return layout.width >= 1280 && layout.width * 9 >= layout.height * 16 - 1;
}

/** Top of the utility row (LIBRARY, CONFIGURE, PROFILE). */
export function mainMenuUtilityTop(layout: Layout = layoutNow()): number {
  const c = layout.coef;
  return mainMenuKeepsPlaces(layout) ? layout.height - 65 * c : layout.height - 122 * c;
}

export function mainMenuButtonMetrics(layout: Layout = layoutNow()): MainMenuMetrics {
  const c = layout.coef;
  const buttonH = 42 * c;
  return {
    buttonH,
    buttonGap: clamp((layout.height - 4 * buttonH - 28 * c) / 3, 12 * c, 24 * c),
    buttonW: 120 * c,
    x: layout.width / 6 + 20 * c,
    y: Math.max(14 * c, layout.height / 6),
  };
}

/** Only an explicit false hides a group; a missing record or field shows it. */
function gameGroupHidden(group: "boxing" | "dance"): boolean {
  const visibility = env.JABVERA_GAME_VISIBILITY;
  return !!visibility && typeof visibility === "object" && visibility[group] === false;
}

export function isMainMenuButtonHidden(index: number): boolean {
  if (index >= 0 && index <= 2) return gameGroupHidden("boxing");
  if (index === 5) return gameGroupHidden("dance");
  return false;
}

/** Bounds of a main menu button, or null while it is hidden (or for an unknown index). */
export function getMainMenuButtonBounds(index: number, layout: Layout = layoutNow()): Bounds | null {
  if (!Number.isInteger(index) || index < 0 || index >= MENU_BUTTONS.length) return null;
  if (isMainMenuButtonHidden(index)) return null;
  const m = mainMenuButtonMetrics(layout);
  const c = layout.coef;
  let left: number;
  let top: number;
  if (index in UTILITY_OFFSETS) {
    left = 0.6 * layout.width + UTILITY_OFFSETS[index] * c;
    top = mainMenuUtilityTop(layout);
  } else {
    const slot = index === 5 ? (gameGroupHidden("boxing") ? 0 : 3) : index;
    left = m.x;
    top = Math.trunc(m.y + slot * (m.buttonH + m.buttonGap));
  }
  return { left, right: left + m.buttonW, top, bottom: top + m.buttonH };
}

/** Bounds of the versus card; the card is always drawn. */
export function getMainMenuVersusBounds(layout: Layout = layoutNow()): Bounds {
  const c = layout.coef;
  return rectFor({ x: layout.width - 140 * c, y: layout.height / 2 + 51 * c, w: 126 * c, h: 58 * c });
}

// ---- the units this screen reads -------------------------------------------------------------

function ask<T>(read: () => T, fallback: T): T {
  try {
    const value = read();
    return value === undefined ? fallback : value;
  } catch (error) {
    console.warn("Main menu: a unit failed to answer", error);
    return fallback;
  }
}

/** Whether the selected profile's setup is done; false without the settings unit. */
export function isCurrentProfileSetupComplete(): boolean {
  return ask(() => {
    const check = KovaProfileSettings?.isCurrentProfileSetupComplete;
    return typeof check === "function" ? check(env.localStorage) === true : false;
  }, false);
}

function dailyShadowDone(): boolean {
  return ask(() => KovaPlayerProfile?.isDailyShadowCompleted?.() === true, false);
}

/** Players online as a whole number, at least 0; anything but a number gives 0. */
export function playerCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

export interface VersusCardText {
  offered: boolean;
  name: string;
  modeLine: string;
}

/** What the versus card shows for an offer (or none). */
export function versusCardText(
  offer: { playerName?: unknown; mode?: unknown } | null | undefined,
): VersusCardText {
  if (!offer) return { offered: false, name: uiText("NO VERSUS"), modeLine: uiText("NO OPEN MATCH") };
  const rawName = typeof offer.playerName === "string" ? offer.playerName.trim() : "";
  const mode = num(offer.mode, Number.NaN);
  const modeName =
    mode === SCREEN.dance ? uiText("DANCE") : mode === SCREEN.pad ? uiText("TRAIN PAD") : uiText("SHADOW");
  return {
    offered: true,
    name: rawName || uiText("NO VERSUS"),
    modeLine: `${modeName} · ${uiText("JOIN NOW")}`,
  };
}

// ---- menu mascot -----------------------------------------------------------------------------

export interface RobotPose {
  scale: number;
  x: number;
  y: number;
}

export interface RobotTarget {
  x: number;
  y: number;
  reach: number;
  side: "left" | "right";
}

export function isCompactRobotLayout(layout: Layout): boolean {
  const { width: W, height: H, coef: c } = layout;
  return W <= H || W <= 420 || H <= 420 || c < 1;
}

export function responsiveRobotScale(
  layout: Partial<Layout> & Pick<Layout, "width" | "height">,
  multiplier = 0.8,
): number {
  const c = Number.isFinite(layout.coef)
    ? (layout.coef as number)
    : Math.max(0.5, Math.min(layout.width / 640, layout.height / 480));
  return Math.max(0.5, c * multiplier);
}

export function menuRobotScaleForLayout(layout: Layout): number {
  return Math.max(0.5, 0.9 * layout.coef);
}

export function menuRobotCenterOffsetY(): number {
  return -100;
}

export function menuRobotCenteredY(layout: Layout, scale = 1.18): number {
  if (isCompactRobotLayout(layout)) return layout.height / 2 + 90 * layout.coef;
  return layout.height / 2 - menuRobotCenterOffsetY() * scale;
}

export function sharedMenuRobotPose(layout: Layout = layoutNow()): RobotPose {
  const scale = menuRobotScaleForLayout(layout);
  return { scale, x: layout.width / 2, y: menuRobotCenteredY(layout, scale) };
}

/** Fills in what the caller leaves out. */
export function menuRobotPose(
  o: { layout?: Layout; x?: number; y?: number; scale?: number } = {},
): RobotPose {
  const layout = o.layout ?? layoutNow();
  const scale = Number.isFinite(o.scale) ? (o.scale as number) : responsiveRobotScale(layout);
  return {
    scale,
    x: Number.isFinite(o.x) ? (o.x as number) : 0.28 * layout.width,
    y: Number.isFinite(o.y) ? (o.y as number) : layout.height / 2 + 36 * scale,
  };
}

/** Guard up for the first second of every five seconds of drawn frames. */
export function mainMenuGuardActive(layout: Partial<Layout> = layoutNow()): boolean {
  const rate = Math.max(1, Number.isFinite(layout.frameRate) ? (layout.frameRate as number) : 20);
  return (frameNo() / rate) % 5 < 1;
}

/** The first control under the pointer becomes the mascot's right-glove target. */
export function hoveredButtonRobotTarget(
  boundsList: ReadonlyArray<Bounds | null | undefined>,
  robot: RobotPose,
): RobotTarget | null {
  const px = num(sketch().mouseX, Number.NEGATIVE_INFINITY);
  const py = num(sketch().mouseY, Number.NEGATIVE_INFINITY);
  const hit = boundsList.find((b) => b && insideStrict(px, py, b));
  if (!hit) return null;
  return {
    x: ((hit.left + hit.right) / 2 - robot.x) / robot.scale,
    y: ((hit.top + hit.bottom) / 2 - robot.y) / robot.scale,
    reach: 1,
    side: "right",
  };
}

/** Draws the wire-frame mascot; false when the boxer or the shape functions are missing. */
export function renderMenuBoxingRobot(o: {
  x: number;
  y: number;
  scale: number;
  attack?: boolean;
  guard?: boolean;
  target?: RobotTarget | null;
}): boolean {
  const draw = KovaRender?.renderUpperWireBoxer ?? KovaRender?.__drawUpperWireBoxerForTest;
  if (typeof draw !== "function") return false;
  if (typeof sketch().line !== "function" || typeof sketch().ellipse !== "function") return false;
  markScope("figure", "mascot", null, () =>
    draw(o.x, o.y, o.scale, 0.045 * frameNo(), o.attack === true, o.guard === true, o.target ?? null, true),
  );
  return true;
}

// ---- pieces of the screen --------------------------------------------------------------------

/**
 * A pulsing arrow that points at a control from its left, or from above (`fromAbove`) where the
 * room on its left belongs to another control.
 */
export function renderOnboardingArrow(
  { target, fromAbove = false }: { target: Bounds | null; fromAbove?: boolean },
  layout: Layout = layoutNow(),
): void {
  if (!target) return;
  const c = layout.coef;
  if (fromAbove) {
    const x = (target.left + target.right) / 2;
    const tip = target.top - 6 * c + 6 * c * Math.sin(0.18 * frameNo());
    const half = 0.65 * 24 * c;
    markBox("mark", "onboarding arrow", x - half, target.top - 36 * c, 2 * half, 36 * c);
    withPen(() => {
      pen.noStroke();
      pen.fill(MENU_BUTTON_GREEN[0], MENU_BUTTON_GREEN[1], MENU_BUTTON_GREEN[2]);
      pen.quad(x, tip, x - half, tip - 24 * c, x + half, tip - 24 * c, x, tip);
    });
    return;
  }
  const tipX = target.left - 10 * c + 8 * c * Math.sin(0.18 * frameNo());
  const tipY = (target.top + target.bottom) / 2;
  const half = 0.65 * 24 * c;
  // The whole sideways bob, so a check sees every place the arrow reaches.
  markBox("mark", "onboarding arrow", target.left - 42 * c, tipY - half, 40 * c, 2 * half);
  sketch().push?.();
  sketch().resetMatrix?.();
  withPen(() => {
    pen.noStroke();
    pen.fill(MENU_BUTTON_GREEN[0], MENU_BUTTON_GREEN[1], MENU_BUTTON_GREEN[2]);
    pen.quad(tipX, tipY, tipX - 24 * c, tipY - half, tipX - 24 * c, tipY + half, tipX, tipY);
  });
  sketch().pop?.();
}

/** The badge on SHADOW: a check once today's daily Shadow bonus is earned, else an open ring. */
export function renderDailyShadowBadge(
  { x, y, w, h }: { x: number; y: number; w: number; h: number },
  layout: Layout = layoutNow(),
): void {
  const c = layout.coef;
  const s = Math.max(6 * c, Math.min(9 * c, 0.22 * h));
  const cx = x + w - 14 * c;
  const cy = y + 8 * c;
  const weight = Math.max(1.5, 2 * c);
  withPen(() => {
    if (dailyShadowDone()) {
      pen.stroke(PALE_GREEN[0], PALE_GREEN[1], PALE_GREEN[2]);
      pen.strokeWeight(weight);
      pen.line(cx - 0.45 * s, cy, cx - 0.15 * s, cy + 0.3 * s);
      pen.line(cx - 0.15 * s, cy + 0.3 * s, cx + 0.5 * s, cy - 0.65 * s);
    } else {
      pen.fill(12, 14, 22, 235);
      pen.stroke(MENU_BUTTON_YELLOW[0], MENU_BUTTON_YELLOW[1], MENU_BUTTON_YELLOW[2]);
      pen.strokeWeight(weight);
      pen.circle(cx, cy, s);
    }
  });
}

function drawDriftingDots(layout: Layout): void {
  const { width: W, height: H, coef: c } = layout;
  const n = frameNo();
  withPen(() => {
    pen.noStroke();
    for (let i = 0; i < 12; i++) {
      const x = ((((97 * i + n * (0.16 + 0.012 * i)) % (W + 40)) + (W + 40)) % (W + 40)) - 20;
      const y = H * (0.12 + 0.145 * (i % 6)) + 10 * c * Math.sin(0.012 * n + 1.73 * i);
      const [r, g, b] = i % 2 === 0 ? PURPLE : CYAN;
      pen.fill(r, g, b, 22 + ((i * 5) % 17));
      pen.circle(x, y, (3 + (i % 3)) * c);
    }
  });
}

function drawTitlePanel(layout: Layout): void {
  const { width: W, height: H, coef: c } = layout;
  const wp = Math.min(0.44 * W, 620 * c);
  const hp = 0.165 * H;
  const top = H / 12;
  const left = W - 24 * c - wp;
  const logoX = left + 22 * c;
  const logoY = top + 8 * c;
  const logo = 54 * c;
  withPen(() => {
    pen.fill(8, 10, 20, 200);
    pen.stroke(255, 255, 255, 38);
    pen.strokeWeight(1);
    pen.rect(left, top, wp, hp, 16 * c);
    pen.noStroke();
    pen.fill(PURPLE[0], PURPLE[1], PURPLE[2], 230);
    pen.rect(left + 12 * c, top - 1.5 * c, 0.34 * wp, 3 * c, 1.5 * c);
    pen.fill(CYAN[0], CYAN[1], CYAN[2], 230);
    pen.rect(left + 12 * c + 0.34 * wp + 6 * c, top - 1.5 * c, 0.24 * wp, 3 * c, 1.5 * c);
    const pulse = 1 + 0.03 * Math.sin(0.055 * frameNo());
    pen.noFill();
    pen.strokeWeight(Math.max(1, 1.2 * c));
    pen.stroke(CYAN[0], CYAN[1], CYAN[2], 120);
    pen.circle(logoX + logo / 2, logoY + logo / 2, 1.08 * logo * pulse);
    pen.stroke(PURPLE[0], PURPLE[1], PURPLE[2], 110);
    pen.circle(logoX + logo / 2, logoY + logo / 2, 1.18 * logo * pulse);
  });
  drawImageBox(store.images?.logo, logoX, logoY, logo, logo);
  const boxX = logoX + logo + 14 * c;
  const boxY = logoY + 18 * c;
  // The text box keeps inside the panel so a long translation cannot run out of it.
  const boxH = Math.min(hp, top + hp - 6 * c - boxY);
  markBox("panel", "title panel", left, top, wp, hp);
  withPen(() => {
    drawWrappedText(
      uiText("A boxing game about rhythm, movement, and endurance."),
      { x: boxX, y: boxY, w: Math.max(10, wp - 116 * c), h: boxH },
      13 * c,
      { color: [214, 218, 232] },
    );
  });
}

function drawColumnPanel(layout: Layout): void {
  const c = layout.coef;
  const m = mainMenuButtonMetrics(layout);
  const x = m.x - 18 * c;
  const y = m.y - 14 * c;
  const w = m.buttonW + 36 * c;
  const h = 4 * m.buttonH + 3 * m.buttonGap + 28 * c;
  markBox("panel", "mode column", x, y, w, h);
  withPen(() => {
    pen.fill(8, 10, 20, 215);
    pen.stroke(255, 255, 255, 22);
    pen.strokeWeight(1);
    pen.rect(x, y, w, h, 12 * c);
    pen.stroke(CYAN[0], CYAN[1], CYAN[2], 170);
    pen.strokeWeight(Math.max(1.5, 2 * c));
    const mid = y + h / 2;
    pen.line(x, mid - 18 * c, x, mid + 18 * c);
    pen.line(x + w, mid - 18 * c, x + w, mid + 18 * c);
  });
}

function drawButtons(layout: Layout): void {
  const c = layout.coef;
  MENU_BUTTONS.forEach((button, index) => {
    const b = getMainMenuButtonBounds(index, layout);
    if (!b) return;
    const w = 120 * c;
    const h = 42 * c;
    drawMenuButton({
      x: b.left,
      y: b.top,
      w,
      h,
      label: button.translated ? uiText(button.label) : button.label,
      accentLabel: button.label,
      hotkey: button.hotkey,
      variant: "main",
    });
    if (index === 0) renderDailyShadowBadge({ x: b.left, y: b.top, w, h }, layout);
  });
}

/** Body, inner panel and accent bar shared by the three cards. */
function drawCard(box: Bounds, accent: Rgb, c: number): void {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  pen.fill(6, 8, 16, 205);
  pen.stroke(255, 255, 255, 30);
  pen.strokeWeight(1);
  pen.rect(box.left, box.top, w, h, 8 * c);
  pen.noStroke();
  pen.fill(255, 255, 255, 14);
  pen.rect(box.left + 4 * c, box.top + 4 * c, w - 8 * c, h - 8 * c, 6 * c);
  pen.fill(accent[0], accent[1], accent[2], 235);
  pen.rect(box.left, box.top + 6 * c, 3 * c, h - 12 * c, 1.5 * c);
}

export function renderMainMenuNetworkHud(layout: Layout = layoutNow()): void {
  const { width: W, height: H, coef: c } = layout;
  const box = rectFor({ x: W - 14 * c - 126 * c, y: H / 2 - 41 * c, w: 126 * c, h: 82 * c });
  const centre = (box.left + box.right) / 2;
  const connected = ask(() => socketStatus.isConnected?.() === true, false);
  const count = playerCount(ask(() => socketStatus.getPlayerCount?.(), 0));
  // Connected but not taken as a player: the card says why online play is paused.
  const refused = ask(() => socketStatus.getIdentityRefusal?.()?.notice ?? null, null);
  const room = 126 * c - 16 * c;
  markScope(
    "card",
    "network card",
    { x: box.left, y: box.top, w: box.right - box.left, h: box.bottom - box.top },
    () =>
      withPen(() => {
        drawCard(box, PURPLE, c);
        const dot = !connected ? RED : refused ? MENU_BUTTON_YELLOW : MENU_BUTTON_GREEN;
        pen.fill(dot[0], dot[1], dot[2]);
        pen.circle(centre - 43 * c, box.top + 16 * c, 6 * c);
        pen.textAlign("center");
        pen.textBold(true);
        pen.fill(255, 255, 255, 235);
        drawFittedText(uiText("LIVE NETWORK"), centre + 4 * c, box.top + 16 * c, 8 * c, 126 * c - 44 * c);
        pen.fill(255, 255, 255);
        drawFittedText(String(count), centre, box.top + 46 * c, 31 * c, room);
        if (refused) pen.fill(RED[0], RED[1], RED[2]);
        else pen.fill(CYAN[0], CYAN[1], CYAN[2]);
        drawFittedText(uiText(refused ?? "PLAYERS ONLINE"), centre, box.top + 69 * c, 7 * c, room);
      }),
  );
}

export function renderMainMenuVersusHud(layout: Layout = layoutNow()): void {
  const c = layout.coef;
  const box = getMainMenuVersusBounds(layout);
  const centre = (box.left + box.right) / 2;
  const offer = ask(() => socketStatus.getVersusAvailability?.() ?? null, null);
  const shown = versusCardText(offer);
  const accent = shown.offered ? MENU_BUTTON_YELLOW : GREY;
  const alpha = shown.offered ? 255 : 150;
  const room = 126 * c - 16 * c;
  markScope(
    "card",
    "versus card",
    { x: box.left, y: box.top, w: box.right - box.left, h: box.bottom - box.top },
    () =>
      withPen(() => {
        drawCard(box, accent, c);
        pen.textAlign("center");
        pen.textBold(true);
        pen.fill(accent[0], accent[1], accent[2], alpha);
        drawFittedText("(V)ERSUS MATCH", centre, box.top + 13 * c, 8 * c, room);
        pen.fill(255, 255, 255, shown.offered ? 255 : 140);
        drawFittedText(shown.name.toUpperCase(), centre, box.top + 31 * c, 13 * c, room);
        pen.fill(CYAN[0], CYAN[1], CYAN[2], alpha);
        drawFittedText(shown.modeLine, centre, box.top + 47 * c, 7 * c, room);
      }),
  );
}

/** Window pixels kept free above the bottom edge for the version footer, with a small gap. */
const VERSION_FOOTER_ROOM = 18;

export function renderMainMenuScoreHud(layout: Layout = layoutNow()): void {
  const { width: W, height: H, coef: c } = layout;
  // The page's version footer takes the bottom 14 px of the window: keep clear of it when 14c is less.
  const below = Math.max(14 * c, VERSION_FOOTER_ROOM);
  const box = rectFor({ x: W - 14 * c - 112 * c, y: H - below - 58 * c, w: 112 * c, h: 58 * c });
  const centre = (box.left + box.right) / 2;
  const score = playerCount(ask(() => hudProfileView().recentScore, 0));
  const room = 112 * c - 16 * c;
  markScope(
    "card",
    "score card",
    { x: box.left, y: box.top, w: box.right - box.left, h: box.bottom - box.top },
    () =>
      withPen(() => {
        drawCard(box, MENU_BUTTON_GREEN, c);
        pen.textAlign("center");
        pen.textBold(true);
        pen.fill(255, 255, 255, 235);
        drawFittedText(uiText("TOTAL SCORE"), centre, box.top + 14 * c, 8 * c, room);
        pen.fill(MENU_BUTTON_GREEN[0], MENU_BUTTON_GREEN[1], MENU_BUTTON_GREEN[2]);
        drawFittedText(String(score), centre, box.top + 33 * c, 19 * c, room);
        pen.fill(255, 255, 255, 170);
        drawFittedText("28D", centre, box.top + 49 * c, 7 * c, room);
      }),
  );
}

/** The mascot's reach around its pose point, in model units (guard up or down, arms included). */
const MASCOT_REACH = { left: 200, right: 200, up: 320, down: 200 };

/** The mascot fitted into a free box of the canvas: centred, as large as the box allows. */
export function mascotPoseIn(box: { left: number; right: number; top: number; bottom: number }): RobotPose {
  const w = Math.max(1, box.right - box.left);
  const h = Math.max(1, box.bottom - box.top);
  const scale = Math.min(
    w / (MASCOT_REACH.left + MASCOT_REACH.right),
    h / (MASCOT_REACH.up + MASCOT_REACH.down),
  );
  const used = scale * (MASCOT_REACH.up + MASCOT_REACH.down);
  return { scale, x: (box.left + box.right) / 2, y: box.top + (h - used) / 2 + MASCOT_REACH.up * scale };
}

/**
 * The shared mascot place on wide canvases; elsewhere the mascot fitted between `controls`: right
 * of those left of the middle, left of those right of it, above those across it.
 */
export function menuMascotPoseAmong(
  controls: ReadonlyArray<Bounds | null>,
  layout: Layout = layoutNow(),
): RobotPose {
  if (mainMenuKeepsPlaces(layout)) return sharedMenuRobotPose(layout);
  const { width: W, height: H, coef: c } = layout;
  const mid = W / 2;
  const shown = controls.filter((b): b is Bounds => !!b);
  const across = shown.filter((b) => b.left < mid && b.right > mid);
  const sides = shown.filter((b) => !across.includes(b));
  return mascotPoseIn({
    left: Math.max(0, ...sides.filter((b) => b.right <= mid).map((b) => b.right)) + 8 * c,
    right: Math.min(W, ...sides.filter((b) => b.left >= mid).map((b) => b.left)) - 8 * c,
    top: 20 * c,
    bottom: Math.min(H, ...across.map((b) => b.top)) - 20 * c,
  });
}

/** Where the main menu's mascot stands: its own place on wide canvases, else the free room. */
export function mainMenuMascotPose(layout: Layout = layoutNow()): RobotPose {
  if (mainMenuKeepsPlaces(layout)) return sharedMenuRobotPose(layout);
  const { width: W, height: H, coef: c } = layout;
  const m = mainMenuButtonMetrics(layout);
  return mascotPoseIn({
    left: m.x + m.buttonW + 18 * c + 8 * c,
    right: W - 140 * c - 8 * c,
    top: H / 12 + 0.165 * H + 8 * c,
    // Room for the onboarding arrow above CONFIGURE.
    bottom: mainMenuUtilityTop(layout) - 40 * c,
  });
}

/** The whole main menu for this frame. */
export function renderMainMenu(): void {
  const layout = layoutNow();
  drawDriftingDots(layout);
  // The mascot stands behind the panels: on wide canvases its gloves reach behind the mode column.
  const robot = mainMenuMascotPose(layout);
  renderMenuBoxingRobot({ ...robot, guard: mainMenuGuardActive(layout), target: null });
  drawTitlePanel(layout);
  drawColumnPanel(layout);
  drawButtons(layout);
  if (!isCurrentProfileSetupComplete()) {
    renderOnboardingArrow(
      // From above: the 20c between LIBRARY and CONFIGURE cannot hold the arrow.
      { target: getMainMenuButtonBounds(3, layout), fromAbove: true },
      layout,
    );
  }
  renderMainMenuNetworkHud(layout);
  renderMainMenuVersusHud(layout);
  renderMainMenuScoreHud(layout);
}

export function mainMenuMembers() {
  return {
    renderMainMenu,
    getMainMenuButtonBounds: (index: number) => getMainMenuButtonBounds(index),
    getMainMenuVersusBounds: () => getMainMenuVersusBounds(),
    __mainMenuGuardActiveForTest: mainMenuGuardActive,
  };
}
