// Part of game-render: the keyboard help sheet drawn over every screen while
// gameState.keyboardHelpVisible is set. The table is fixed content in the player's language; what
// the keys really do is up to the key rules. BACK in the system slot closes it.

import { sketch } from "../../core/drawing.ts";
import { KovaLanguage } from "../../core/language.ts";
import { store } from "../../core/store.ts";
import { KovaRender } from "../game-render.ts";
import { markBox } from "./layout-marks.ts";
import { type Layout, layoutNow, MENU_BORDER_PURPLE, MENU_BUTTON_GREEN, type Rgb } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";
import { libraryText } from "./shell.ts";

type BadgeId = "N" | "P" | "S" | "T" | "F" | "D";

interface Badge {
  id: BadgeId;
  /** A key of the keyboard help texts, or a fixed text. */
  text: { key: string } | { fixed: string };
  color: Rgb;
}

export const KEYBOARD_HELP_BADGES: readonly Badge[] = Object.freeze([
  { id: "N", text: { key: "notPlaying" }, color: [255, 209, 62] },
  { id: "P", text: { key: "playing" }, color: MENU_BUTTON_GREEN },
  { id: "S", text: { key: "shadow" }, color: [160, 32, 240] },
  { id: "T", text: { key: "trainPad" }, color: [0, 213, 255] },
  { id: "F", text: { key: "fight" }, color: [255, 80, 90] },
  { id: "D", text: { fixed: "Dance" }, color: MENU_BORDER_PURPLE },
]);

type RowText = { key: string } | { fixed: string } | { library: string };

interface HelpRow {
  shortcut: string;
  text: RowText;
  badges?: readonly BadgeId[];
}

interface HelpColumn {
  title: string;
  accent: Rgb;
  /** Width in base widths. */
  span: number;
  rows: readonly HelpRow[];
}

const k = (shortcut: string, key: string, badges?: string): HelpRow => ({
  shortcut,
  text: { key },
  badges: badges ? (badges.split(" ") as BadgeId[]) : undefined,
});

export const KEYBOARD_HELP_COLUMNS: readonly HelpColumn[] = Object.freeze([
  {
    title: "mainMenu",
    accent: [255, 96, 138],
    span: 1,
    rows: [
      { shortcut: "L", text: { library: "title" } },
      k("S", "shadow"),
      k("T", "trainPad"),
      k("F", "fight"),
      { shortcut: "D", text: { fixed: "DANCE" } },
      k("C", "configuration"),
      k("P", "profile"),
      k("?", "moveTutorial"),
    ],
  },
  {
    title: "gameModes",
    accent: [0, 225, 255],
    span: 1.6,
    rows: [
      k("F", "start", "N S T F D"),
      k("B", "back", "N S T F D"),
      k("S", "series", "N S T D"),
      k("D", "duration", "N S T F D"),
      k("T", "type", "N S T F D"),
      k("L", "difficulty", "N S T F D"),
      k("V", "versus", "N S T D"),
      k("X", "background", "N S T F"),
      k("R", "randomRoutine", "N S T D"),
      k("E", "replay", "N S T D"),
      k("S", "stop", "P S T F D"),
      k("P / M", "speed", "N P S"),
      k("U", "duckSequence", "P S T D"),
      k("K", "lastMile", "P S F D"),
      k("I", "mirror", "P S D"),
    ],
  },
  {
    title: "configuration",
    accent: [255, 209, 62],
    span: 1,
    rows: [
      k("B", "backToMenu"),
      k("S", "series"),
      k("D", "duration"),
      k("T", "type"),
      k("L", "difficulty"),
      k("F", "frameRate"),
      k("M", "musicVolume"),
      k("O", "soundVolume"),
      k("C", "calibration"),
      k("R", "resetCalibration"),
    ],
  },
  {
    title: "profile",
    accent: [160, 32, 240],
    span: 1,
    rows: [
      k("B", "backToMenu"),
      k("E", "edit"),
      k("S", "statisticsSize"),
      k("W", "weight"),
      k("G", "gender"),
      k("L", "linkProfile"),
      k("L", "language"),
      k("A", "addProfile"),
      k("N", "nextProfile"),
      k("X", "deleteProfile"),
    ],
  },
]);

const MOST_ROWS = 15;
const GAP = 12;

function language(): string {
  const code = store.gameState?.language;
  return typeof code === "string" && code ? code : "en";
}

/** A keyboard help text in the player's language, falling back to the key itself. */
export function keyboardHelpLabel(key: string, lang: string = language()): string {
  const lookup = KovaLanguage?.keyboardHelpText;
  if (typeof lookup !== "function") return key;
  try {
    const text = lookup(key, lang);
    return typeof text === "string" && text ? text : key;
  } catch {
    return key;
  }
}

/** Upper case by the language's own rules (German ß becomes SS); English when the code is unknown. */
export function upperFor(text: string, lang: string = language()): string {
  try {
    return text.toLocaleUpperCase(lang);
  } catch {
    return text.toLocaleUpperCase("en");
  }
}

function rowLabel(text: RowText, lang: string): string {
  if ("fixed" in text) return text.fixed;
  if ("library" in text) return libraryText(text.library);
  return keyboardHelpLabel(text.key, lang);
}

function badgeLabel(badge: Badge, lang: string): string {
  return "fixed" in badge.text ? badge.text.fixed : keyboardHelpLabel(badge.text.key, lang);
}

export interface ColumnBox {
  left: number;
  width: number;
}

export interface KeyboardHelpLayout {
  contentLeft: number;
  contentTop: number;
  contentWidth: number;
  contentHeight: number;
  base: number;
  rowHeight: number;
  columns: ColumnBox[];
}

/** Where the sheet's content box, columns and rows lie. */
export function keyboardHelpLayout(
  layout: Pick<Layout, "width" | "height" | "coef"> = layoutNow(),
): KeyboardHelpLayout {
  const { width: W, height: H, coef: c } = layout;
  const contentWidth = Math.min(0.96 * W, 1100 * c);
  const contentHeight = Math.min(0.7 * H, 390 * c);
  const contentLeft = (W - contentWidth) / 2;
  const contentTop = Math.max(36 * c, (H - contentHeight) / 2 - 12 * c);
  const base = (contentWidth - 3 * GAP * c) / 4.6;
  const rowHeight = Math.min(36 * c, (contentHeight - 54 * c) / MOST_ROWS);
  const columns: ColumnBox[] = [];
  let x = contentLeft;
  KEYBOARD_HELP_COLUMNS.forEach((column, i) => {
    const width = column.span * base;
    columns.push({ left: x, width });
    x += width + (i < KEYBOARD_HELP_COLUMNS.length - 1 ? GAP * c : 0);
  });
  return { contentLeft, contentTop, contentWidth, contentHeight, base, rowHeight, columns };
}

/** Left edges of k row badges, the last one ending 10c inside the column's right edge. */
export function rowBadgeLefts(columnRight: number, count: number, c: number): number[] {
  const lefts: number[] = [];
  for (let j = 0; j < count; j++) {
    const after = count - j;
    lefts.push(columnRight - 10 * c - after * 13 * c - (after - 1) * 3 * c);
  }
  return lefts;
}

/** How far a label may shrink to fit: an 8c label stays at 6.5c, still readable at 640x480. */
const LABEL_MIN_SHRINK = 0.8125;

/**
 * A left-aligned text kept inside `room`: long translations shrink a little, and what still does not
 * fit is cut with an ellipsis rather than run into the badges or the next column.
 */
export function fitLabel(value: string, size: number, room: number): { text: string; size: number } {
  pen.textSize(size);
  const width = pen.textWidth(value);
  if (width <= room || room <= 0) return { text: value, size };
  const smaller = Math.max(LABEL_MIN_SHRINK * size, (size * room) / width);
  pen.textSize(smaller);
  if (pen.textWidth(value) <= room) return { text: value, size: smaller };
  const cut = pen.fitText(value, room);
  return { text: cut.endsWith("…") ? `${cut.slice(0, -1).trimEnd()}…` : cut, size: smaller };
}

/**
 * Two lines of `value` that each fit `room` at `size` or smaller, broken after a blank or a
 * hyphen, when the row is tall enough for them (`height`); null when they do not fit.
 */
export function twoLineLabel(
  value: string,
  size: number,
  room: number,
  height: number,
): { lines: [string, string]; size: number } | null {
  const s = Math.min(size, height / 2.3);
  if (s < LABEL_MIN_SHRINK * size) return null;
  pen.textSize(s);
  let best: { lines: [string, string]; width: number } | null = null;
  for (let i = 1; i < value.length; i++) {
    const ch = value[i - 1];
    if (ch !== " " && ch !== "-" && ch !== "/") continue;
    const lines: [string, string] = [value.slice(0, i).trimEnd(), value.slice(i).trimStart()];
    const width = Math.max(pen.textWidth(lines[0]), pen.textWidth(lines[1]));
    if (!best || width < best.width) best = { lines, width };
  }
  if (!best) return null;
  const k = best.width > room ? room / best.width : 1;
  return k * s < LABEL_MIN_SHRINK * size ? null : { lines: best.lines, size: k * s };
}

function drawFitted(value: string, x: number, y: number, size: number, room: number, height = 0): void {
  pen.textAlign("left");
  const fitted = fitLabel(value, size, room);
  // A label that would be cut takes two lines when the row has the height for them.
  const two = fitted.text !== value ? twoLineLabel(value, size, room, height) : null;
  if (two) {
    pen.textSize(two.size);
    pen.text(two.lines[0], x, y - 0.55 * two.size);
    pen.text(two.lines[1], x, y + 0.55 * two.size);
    return;
  }
  pen.textSize(fitted.size);
  pen.text(fitted.text, x, y);
}

function drawBadge(badge: Badge, x: number, y: number, d: number, letterSize: number): void {
  const [r, g, b] = badge.color;
  pen.fill(r, g, b, 42);
  pen.stroke(r, g, b, 205);
  pen.strokeWeight(1);
  pen.circle(x, y, d);
  pen.noStroke();
  pen.fill(r, g, b, 245);
  pen.textBold(true);
  pen.textSize(letterSize);
  pen.textAlign("center");
  pen.text(badge.id, x, y);
}

function drawLegend(sheet: KeyboardHelpLayout, W: number, c: number, lang: string): void {
  const y = sheet.contentTop - 18 * c;
  pen.textBold(false);
  pen.textSize(8 * c);
  const entries = KEYBOARD_HELP_BADGES.map((badge) => {
    const label = upperFor(badgeLabel(badge, lang), lang);
    return { badge, label, width: Math.max(sheet.contentWidth / 6, pen.textWidth(label) + 41 * c) };
  });
  let x = W / 2 - entries.reduce((sum, e) => sum + e.width, 0) / 2;
  for (const { badge, label, width } of entries) {
    drawBadge(badge, x + 6 * c, y, 12 * c, 6.5 * c);
    pen.textBold(false);
    pen.textSize(8 * c);
    pen.fill(255, 255, 255, 185);
    pen.textAlign("left");
    pen.text(label, x + 17 * c, y);
    x += width;
  }
}

function drawColumn(
  column: HelpColumn,
  box: ColumnBox,
  sheet: KeyboardHelpLayout,
  c: number,
  lang: string,
): void {
  const [ar, ag, ab] = column.accent;
  const top = sheet.contentTop;
  const right = box.left + box.width;
  pen.noStroke();
  pen.fill(8, 12, 22, 220);
  pen.rect(box.left, top, box.width, sheet.contentHeight, 12 * c);
  markBox("panel", column.title, box.left, top, box.width, sheet.contentHeight);
  pen.fill(ar, ag, ab, 190);
  withPen((ctx) => {
    ctx.beginPath();
    const r = Math.min(5 * c, 12 * c);
    if (typeof ctx.roundRect === "function")
      ctx.roundRect(box.left, top, 5 * c, sheet.contentHeight, [r, 0, 0, r]);
    else ctx.rect(box.left, top, 5 * c, sheet.contentHeight);
    ctx.fillStyle = `rgba(${ar},${ag},${ab},${190 / 255})`;
    ctx.fill();
  });
  pen.textBold(true);
  pen.textSize(13 * c);
  pen.fill(ar, ag, ab, 240);
  pen.textAlign("left");
  drawFitted(
    upperFor(keyboardHelpLabel(column.title, lang), lang),
    box.left + 16 * c,
    top + 27 * c,
    13 * c,
    box.width - 28 * c,
  );

  const R = sheet.rowHeight;
  // Labels start after the column's widest key, so columns of single letters give long
  // translations more room than the one with "P / M".
  pen.textBold(true);
  pen.textSize(11 * c);
  const keysWidth = Math.max(0, ...column.rows.map((row) => pen.textWidth(row.shortcut)));
  const labelLeft = box.left + Math.min(54 * c, 16 * c + keysWidth + 10 * c);
  column.rows.forEach((row, i) => {
    const rowTop = top + 52 * c + i * R;
    const mid = rowTop + R / 2;
    pen.stroke(255, 255, 255, 35);
    pen.strokeWeight(1);
    pen.line(box.left + 12 * c, rowTop + R - 2, right - 12 * c, rowTop + R - 2);
    pen.noStroke();
    pen.textAlign("left");
    pen.textBold(true);
    pen.textSize(11 * c);
    pen.fill(ar, ag, ab);
    pen.text(row.shortcut, box.left + 16 * c, mid);
    const ids = row.badges ?? [];
    const lefts = rowBadgeLefts(right, ids.length, c);
    const labelRight = ids.length > 0 ? lefts[0] - 4 * c : right - 12 * c;
    pen.textBold(false);
    pen.fill(255, 255, 255, 215);
    drawFitted(
      upperFor(rowLabel(row.text, lang), lang),
      labelLeft,
      mid,
      8 * c,
      labelRight - labelLeft,
      R - 3,
    );
    ids.forEach((id, j) => {
      const badge = KEYBOARD_HELP_BADGES.find((b) => b.id === id);
      if (badge) drawBadge(badge, lefts[j] + 6.5 * c, mid, 13 * c, 7 * c);
    });
  });
}

/** The sheet, while gameState.keyboardHelpVisible is set; nothing otherwise. */
export function renderKeyboardHelpOverlay(): void {
  if (store.gameState?.keyboardHelpVisible !== true) return;
  const layout = layoutNow();
  const { width: W, height: H, coef: c } = layout;
  const lang = language();
  const sheet = keyboardHelpLayout(layout);
  withPen((ctx) => {
    // Plain canvas coordinates whatever the screen below left in force; keep the pixel density.
    const density = Number(sketch().pixelDensity?.()) || 1;
    if (typeof ctx.setTransform === "function") ctx.setTransform(density, 0, 0, density, 0, 0);
    pen.noStroke();
    pen.fill(3, 5, 12, 238);
    pen.rect(0, 0, W, H);
    markBox("cover", "keyboard help", 0, 0, W, H);
    drawLegend(sheet, W, c, lang);
    KEYBOARD_HELP_COLUMNS.forEach((column, i) => {
      drawColumn(column, sheet.columns[i], sheet, c, lang);
    });
  });
  sketch().push?.();
  sketch().resetMatrix?.();
  KovaRender?.renderBackButton?.();
  sketch().pop?.();
}

export function keyboardHelpMembers() {
  return {
    renderKeyboardHelpOverlay,
  };
}
