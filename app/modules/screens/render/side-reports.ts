// Part of game-render: the side move reports, two panels at the playfield's edges that list per
// move (or, in Dance, per pictogram) how many prompts were hit out of how many the round holds,
// and mark the move the player has to make next. Each mode counts by its own rule.

import type { CalibrationValues } from "../../core/calibration-state.ts";
import type { GameState, MovePrompt, PadState } from "../../core/game-state.ts";
import { KovaLanguage } from "../../core/language.ts";
import { MOVE, PAD_TARGET } from "../../core/move-names.ts";
import { store } from "../../core/store.ts";
import { KovaGameLogic } from "../../rounds/game-logic.ts";
import type { Pictogram } from "../../routines/dance-routines.ts";
import { KovaDanceRoutines } from "../../routines/dance-routines.ts";
import type { ReportPanel } from "../round-layout.ts";
import { moveReportPanels } from "../round-layout.ts";
import { drawLayer } from "./layer-cache.ts";
import { markScope } from "./layout-marks.ts";
import { type Layout, layoutNow, type Rgb } from "./menu-button.ts";
import { arcadeMoveShapeColor, drawMoveShapeLabel, drawMoveShapeShell } from "./move-targets.ts";
import * as pen from "./pen.ts";
import { penBegin, penEnd } from "./pen.ts";

/**
 * One row's tally. In Shadow and Fight, total comes from the move sequence and success from the
 * live prompts, so nothing here holds success at or below total; progressOf caps the bar instead.
 */
export interface MoveCount {
  success: number;
  total: number;
}
/**
 * Keyed by move number, by "dodge" in Train Pad, or by pictogram id in Dance. Object keys are
 * strings, so a numeric key and its text form reach the same entry.
 */
export type MoveCounts = Record<string | number, MoveCount>;

/**
 * The first entry of moveTypes picks the row's marker and colour, so "ARMS OPEN", with both hooks,
 * is drawn as a left hook.
 */
export interface PictogramEntry {
  id: string;
  name?: string;
  moveTypes: readonly number[];
  displayName?: string;
}

/**
 * Used for the move name only; drawRow goes back to sans-serif for the tally.
 */
const NAME_FONT = "Impact, Haettenschweiler, Arial Narrow, sans-serif";
/**
 * Order matters: padMoveReportCounts takes the first six entries as the punches, so the dodges and
 * the guard switch must stay behind them.
 */
const MOVE_TYPES = [
  MOVE.leftJab,
  MOVE.rightJab,
  MOVE.leftHook,
  MOVE.rightHook,
  MOVE.leftUppercut,
  MOVE.rightUppercut,
  MOVE.leftDodge,
  MOVE.rightDodge,
  MOVE.downDodge,
  MOVE.switchGuard,
] as const;
/**
 * Words are split at underscores by shadowMoveName, which drops a leading LEFT or RIGHT, so a new
 * name has to keep this form.
 */
const MOVE_TYPE_NAMES: Readonly<Record<number, string>> = {
  [MOVE.leftJab]: "LEFT_JAB",
  [MOVE.rightJab]: "RIGHT_JAB",
  [MOVE.leftHook]: "LEFT_HOOK",
  [MOVE.rightHook]: "RIGHT_HOOK",
  [MOVE.leftUppercut]: "LEFT_UPPERCUT",
  [MOVE.rightUppercut]: "RIGHT_UPPERCUT",
  [MOVE.leftDodge]: "LEFT_DODGE",
  [MOVE.rightDodge]: "RIGHT_DODGE",
  [MOVE.downDodge]: "DOWN_DODGE",
  [MOVE.switchGuard]: "SWITCH_GUARD",
};
/** The catalogue's pictograms as Dance groups them, used while the catalogue unit is missing. */
const FALLBACK_PICTOGRAMS: readonly PictogramEntry[] = [
  { id: "02", name: "right_hand_up", moveTypes: [MOVE.leftJab], displayName: "RIGHT HAND UP" },
  { id: "03", name: "left_hand_up", moveTypes: [MOVE.rightJab], displayName: "LEFT HAND UP" },
  { id: "11", name: "step_left", moveTypes: [MOVE.leftDodge], displayName: "STEP RIGHT" },
  { id: "12", name: "step_right", moveTypes: [MOVE.rightDodge], displayName: "STEP LEFT" },
  { id: "31", name: "squat", moveTypes: [MOVE.downDodge], displayName: "SQUAT" },
  { id: "05", name: "arms_open", moveTypes: [MOVE.leftHook, MOVE.rightHook], displayName: "ARMS OPEN" },
  { id: "26", name: "wave_left", moveTypes: [MOVE.leftUppercut], displayName: "WAVE RIGHT" },
  { id: "27", name: "wave_right", moveTypes: [MOVE.rightUppercut], displayName: "WAVE LEFT" },
  { id: "07", name: "left_reach", moveTypes: [MOVE.rightHook], displayName: "LEFT REACH" },
  { id: "08", name: "right_reach", moveTypes: [MOVE.leftHook], displayName: "RIGHT REACH" },
];
/**
 * The two lists fix both the side and the top-to-bottom order of the Dance rows. A catalogue id
 * found in neither list is still counted but gets no row.
 */
const DANCE_LEFT = ["03", "12", "27", "08", "31"];
const DANCE_RIGHT = ["02", "11", "26", "07", "05"];

/**
 * Guards the counts lookups: a number outside the range has no entry, and incrementing it would
 * throw. The test relies on the move numbers running without a gap from leftJab to switchGuard.
 * NaN fails it too.
 */
const isMoveType = (t: number) => Number.isInteger(t) && t >= MOVE.leftJab && t <= MOVE.switchGuard;
/**
 * Accepts numbers and numeric text, dropping the fraction: "3.7" becomes 3. Missing values become
 * NaN and null becomes 0, so callers still have to check the result.
 */
const truncated = (value: unknown) => Math.trunc(Number(value));

function state(): Partial<GameState> {
  return store.gameState ?? {};
}

/**
 * An empty language also falls back to "en", because the test is for a falsy value and not just a
 * missing one.
 */
function language(): string {
  return state().language || "en";
}

function roundRuns(): boolean {
  return state().gameStarted === true;
}

/**
 * Makes a separate object for each key, since the callers raise the counters in place; a shared
 * one would make every row count together.
 */
function emptyCounts(keys: readonly (string | number)[] = MOVE_TYPES): MoveCounts {
  const counts: MoveCounts = {};
  for (const key of keys) counts[key] = { success: 0, total: 0 };
  return counts;
}

/**
 * Guarantees an array but not its entries: callers still check each prompt for null.
 */
function prompts(): MovePrompt[] {
  const list = state().curMoves;
  return Array.isArray(list) ? list : [];
}

/**
 * Both flags are compared with true itself, so a last-mile prompt stays hidden until
 * lastMileRevealed is exactly true. Null and undefined count as not hidden, which lets callers
 * pass the result of a failed search.
 */
function isHiddenLastMile(
  prompt: { lastMile?: unknown; lastMileRevealed?: unknown } | null | undefined,
): boolean {
  return !!prompt && prompt.lastMile === true && prompt.lastMileRevealed !== true;
}

// ---- names -------------------------------------------------------------------------------------

/** The move's word case name without its side: "Jab", "Uppercut", "Switch". */
export function shadowMoveName(type: number): string {
  // Returned early because the table's name would otherwise come out as "Switch Guard".
  if (type === MOVE.switchGuard) return "Switch";
  const name = MOVE_TYPE_NAMES[type];
  if (!name) return "Move";
  // LEFT_UPPERCUT becomes Left, Uppercut and then "Uppercut". Only a leading Left or Right is
  // dropped, so DOWN_DODGE keeps both words as "Down Dodge".
  const words = name
    .split("_")
    .map((w) => w.charAt(0) + w.slice(1).toLowerCase())
    .filter((w, i) => !(i === 0 && (w === "Left" || w === "Right")));
  return words.join(" ");
}

/**
 * Takes the label from the language unit and falls back to the English name when that gives no
 * text. Upper case is applied last, so it covers both sources.
 */
export function localizedMovePanelName(type: number): string {
  const label = KovaLanguage?.helpMoveLabel?.(type, language());
  return (typeof label === "string" && label ? label : shadowMoveName(type)).toUpperCase();
}

export function localizedMovesPanelTitle(side: string): string {
  const title = KovaLanguage?.movesPanelTitle?.(side, language());
  // For the side "left" the fallback reads "LEFT MOVES".
  return typeof title === "string" && title ? title : `${String(side).toUpperCase()} MOVES`;
}

// ---- counting rules ----------------------------------------------------------------------------

/** Shadow: totals within the part of the sequence the round can show, hits only while it runs. */
export function shadowMoveReportCounts(): MoveCounts {
  const counts = emptyCounts();
  const s = state();
  const running = roundRuns();
  // Before a round starts, totals are shown only if a local routine is chosen; otherwise the
  // report stays at zero.
  if (!running && (s.localRoutineId === undefined || s.localRoutineId === null)) return counts;
  const moves: unknown[] = Array.isArray(s.moves) ? s.moves : [];
  // A replay's own length, and on the next line a routine's own speed, take precedence. Zero or
  // empty falls through to the player's setting.
  const seconds = s.replayGameLength || s.gameLength;
  const speed = s.localRoutineSpeedPercent || s.shadowSpeedPercent;
  const limitOf = KovaGameLogic?.shadowMoveLimit;
  // Without the limit function the whole sequence counts.
  const limit = typeof limitOf === "function" ? Number(limitOf(moves, seconds, speed)) : moves.length;
  const present = new Set<number>();
  // NaN turns into 0, and a negative limit is raised to 0 because slice would otherwise count back
  // from the end: slice(0, -2) drops the last two moves instead of returning none.
  for (const entry of moves.slice(0, Math.max(0, limit || 0))) {
    const type = truncated(entry);
    if (!isMoveType(type)) continue;
    counts[type].total++;
    present.add(type);
  }
  if (running) {
    for (const p of prompts()) {
      // A hit counts only if its type occurs in the part just totalled; otherwise a row could read
      // "1 / 0". Membership also proves that counts has an entry for the type.
      if (p?.hit === true && present.has(p.type)) counts[p.type].success++;
    }
  }
  return counts;
}

/** Shadow: the unhit prompt nearest the guard line from below; none when that one is hidden. */
export function nextActiveShadowMoveType(): number | null {
  if (!roundRuns()) return null;
  const cal: Partial<CalibrationValues> = store.calibrationState ?? {};
  // The guard line is the higher of the two starting hand positions, as y grows downward on the
  // canvas.
  const guard = Math.min(Number(cal.left_init_pose_y), Number(cal.right_init_pose_y));
  let best: MovePrompt | null = null;
  for (const p of prompts()) {
    if (!p || p.hit === true || !isMoveType(p.type)) continue;
    const y = Number(p.y);
    // Written as a negated comparison so that a NaN guard, from missing calibration, rejects every
    // prompt and no move is marked.
    if (!Number.isFinite(y) || !(y >= guard)) continue;
    // With the guard at 200 and unhit prompts at 180, 340 and 260, the first is already past the
    // line and 260 wins over 340. On equal y the earlier prompt in the list stays.
    if (!best || y < best.y) best = p;
  }
  if (!best || isHiddenLastMile(best)) return null;
  return best.type;
}

/** Fight: the whole sequence counts; a prompt the opponent's attack consumed is no success. */
export function fightMoveReportCounts(): MoveCounts {
  const counts = emptyCounts();
  const s = state();
  const running = roundRuns();
  // Totals follow the same condition as in Shadow, a running round or a chosen local routine, but
  // no time limit cuts the sequence.
  if (running || (s.localRoutineId !== undefined && s.localRoutineId !== null)) {
    for (const entry of Array.isArray(s.moves) ? s.moves : []) {
      const type = truncated(entry);
      if (isMoveType(type)) counts[type].total++;
    }
  }
  if (running) {
    for (const p of prompts()) {
      // Only an explicit false in success cancels a hit; a prompt that has no such field still
      // counts.
      if (p?.hit === true && p.success !== false && isMoveType(p.type)) counts[p.type].success++;
    }
  }
  return counts;
}

export function nextActiveFightMoveType(): number | null {
  // Takes the first match in list order, not the nearest on screen as Shadow does. The hit field
  // must be exactly false, so a prompt without it is passed over.
  const p = prompts().find((m) => m && Number(m.type) > MOVE.rest && m.hit === false);
  if (!p || isHiddenLastMile(p)) return null;
  return p.type;
}

/** Train Pad's screen bands: jabs high, hooks in the middle, uppercuts low, odd on the left. */
export function padBandCategory(x: number, y: number, width: number, height: number): number {
  const right = x >= width / 2;
  // At a height of 720 the bands are y below 240, 240 up to but not including 450, and 450 or
  // more.
  const band = y < height / 3 ? 0 : y < (5 * height) / 8 ? 1 : 2;
  // Depends on the six punches being numbered in a row, left before right, as jab, hook, uppercut.
  // On a 1280 x 720 canvas the point 900, 300 gives band 1 on the right, so leftJab + 3, the right
  // hook.
  return MOVE.leftJab + band * 2 + (right ? 1 : 0);
}

/**
 * Here totals come from the prompts themselves, not from the move sequence, so a total grows as
 * prompts are added to the list.
 */
export function padMoveReportCounts(layout: Layout = layoutNow()): MoveCounts {
  // The six punches, and the duck targets as one dodge row.
  const counts = emptyCounts([...MOVE_TYPES.slice(0, 6), "dodge"]);
  for (const p of prompts()) {
    if (!p) continue;
    let key: number | string;
    if (p.type === PAD_TARGET.punch) {
      const own = truncated(p.moveType);
      // The prompt's own move type wins; only when it is zero or unreadable does the position on
      // screen decide.
      key = own ? own : padBandCategory(Number(p.x), Number(p.y), layout.width, layout.height);
    } else if (p.type === PAD_TARGET.duck) key = "dodge";
    else continue;
    // A prompt may name a move that has no Train Pad entry, such as a guard switch; it is left out
    // instead of failing on a missing counter.
    if (!counts[key]) continue;
    counts[key].total++;
    if (p.hit === true) counts[key].success++;
  }
  // Pending ducks raise the total without a success: three duck prompts in the list and two
  // pending give a total of 5.
  counts.dodge.total += pendingDuckBombs();
  return counts;
}

/**
 * Missing, unreadable or negative values count as 0, so the dodge total can never be lowered by
 * them.
 */
function pendingDuckBombs(): number {
  const n = truncated(state().padDuckBombPending);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Any one of three signs is enough: ducks still pending, the flag on the current pad, or a flagged
 * prompt in the list. The rows and the dodge label both depend on the answer.
 */
export function padDuckBombOn(): boolean {
  return (
    pendingDuckBombs() > 0 || store.padState?.duckBomb === true || prompts().some((p) => p?.duckBomb === true)
  );
}

/**
 * Reads the current target from padState, while the last prompt in the list decides whether it is
 * hidden. The result is a row key, a move number or "dodge", which renderPadMoveReport compares
 * with its rows.
 */
export function nextActivePadCategory(layout: Layout = layoutNow()): number | string | null {
  if (!roundRuns()) return null;
  const list = prompts();
  if (isHiddenLastMile(list[list.length - 1])) return null;
  const pad: Partial<PadState> = store.padState ?? {};
  if (truncated(pad.type) === PAD_TARGET.duck) return "dodge";
  return padBandCategory(Number(pad.x), Number(pad.y), layout.width, layout.height);
}

// ---- panels -----------------------------------------------------------------------------------

/** Draws one panel through its own layer: it changes only when a count or the next move does. */
function drawPanel(panel: ReportPanel, c: number, body: () => void): void {
  // Extra room around the panel for the layer's box. At a coef of 1 it is 6 pixels on each side,
  // so a panel 200 wide gets a layer 212 wide; the layout mark keeps the panel's own size.
  const m = 4 * c + 2;
  markScope("panel", `${panel.side} moves`, { x: panel.x, y: panel.y, w: panel.w, h: panel.h }, () =>
    drawLayer(
      `move-report-${panel.side}`,
      { x: panel.x - m, y: panel.y - m, w: panel.w + 2 * m, h: panel.h + 2 * m },
      body,
    ),
  );
}

/**
 * Paints the backdrop, the lighter inset and the title. It has to run before the rows, which are
 * painted on top of it.
 */
function drawPanelFrame(panel: ReportPanel, c: number): void {
  penBegin();
  pen.noStroke();
  pen.fill(0, 0, 0, 188);
  pen.rect(panel.x, panel.y, panel.w, panel.h, 8 * c);
  pen.fill(255, 255, 255, 22);
  pen.rect(panel.x + 4 * c, panel.y + 4 * c, panel.w - 8 * c, panel.h - 8 * c, 6 * c);
  pen.fill(255, 255, 255, 235);
  pen.textBold(true);
  pen.textSize(8 * c);
  const left = panel.side === "left";
  pen.textAlign(left ? "left" : "right");
  // The width leaves 14c free at both ends, matching the 14c inset of the title from the panel's
  // outer edge.
  pen.text(
    pen.fitText(localizedMovesPanelTitle(panel.side), panel.w - 28 * c),
    left ? panel.x + 14 * c : panel.x + panel.w - 14 * c,
    panel.y + 16 * c,
  );
  penEnd();
}

// ---- rows --------------------------------------------------------------------------------------

interface RowStyle {
  /** Train Pad rows: no soft outline, strip or NEXT tag, and the name without its shadow. */
  plain?: boolean;
}

/**
 * A missing count or a zero total gives 0, which avoids dividing by zero, and 7 hits out of 5 give
 * 1, so the bar never leaves its track.
 */
function progressOf(count: MoveCount | undefined): number {
  if (!count || !(count.total > 0)) return 0;
  return Math.min(1, count.success / count.total);
}

/**
 * Paints one row from back to front: card, active marks, move shape, name, tally, progress bar.
 * The shape helpers run between two separate pen blocks, so the second block sets up its own font,
 * size and fill.
 */
function drawRow(
  panel: ReportPanel,
  i: number,
  label: string,
  color: Rgb,
  marker: number,
  count: MoveCount | undefined,
  active: boolean,
  c: number,
  style: RowStyle = {},
): void {
  // The vertical middle of the card, which reaches 11c above and below it; the other heights in
  // the row are offsets from this value.
  const y = panel.firstRow + i * panel.pitch;
  const left = panel.side === "left";
  const cardX = panel.x + 10 * c;
  const cardW = panel.w - 20 * c;
  const outer = left ? panel.x : panel.x + panel.w;
  // Lets one formula serve both sides, outer + inward * distance. At a coef of 1 the marker sits
  // at 22 in a left panel starting at 0, and at 1178 in a right panel ending at 1200.
  const inward = left ? 1 : -1;
  const [r, g, b] = color;
  penBegin();
  pen.noStroke();
  pen.fill(r, g, b, active ? 118 : 28);
  pen.rect(cardX, y - 11 * c, cardW, 22 * c, 6 * c);
  if (active) {
    pen.noFill();
    if (!style.plain) {
      // The wide, faint outline goes first so the thin, solid one lands on top of it.
      pen.stroke(r, g, b, 105);
      pen.strokeWeight(3 * c);
      pen.rect(cardX, y - 11 * c, cardW, 22 * c, 7 * c);
    }
    pen.stroke(r, g, b, 255);
    pen.strokeWeight(1.5 * c);
    pen.rect(cardX, y - 11 * c, cardW, 22 * c, 6 * c);
    // Stroke must be off again here, or the strip and the tag below would get outlines of their
    // own.
    pen.noStroke();
    if (!style.plain) {
      pen.fill(r, g, b, 255);
      // The strip hugs the card's outer edge, so on the right it starts one strip width, 3c,
      // before the end.
      pen.rect(left ? cardX : cardX + cardW - 3 * c, y - 7 * c, 3 * c, 14 * c);
      pen.fill(0, 0, 0, 255);
      // The tag spans y - 12c to y - 4c, straddling the card's top edge, with its text on the
      // middle line at y - 8c.
      pen.rect(panel.x + panel.w / 2 - 15 * c, y - 12 * c, 30 * c, 8 * c, 4 * c);
      pen.fill(r, g, b, 255);
      pen.textBold(true);
      pen.textSize(6.5 * c);
      pen.textAlign("center");
      pen.text("NEXT", panel.x + panel.w / 2, y - 8 * c);
    }
  }
  penEnd();

  const markerX = outer + inward * 22 * c;
  drawMoveShapeShell(markerX, y, 19 * c, color, active ? 255 : 220);
  drawMoveShapeLabel(marker, markerX, y, 19 * c, 220);

  penBegin();
  pen.noStroke();
  // A row whose key has no count shows "0 / 0".
  const tally = `${count?.success ?? 0} / ${count?.total ?? 0}`;
  pen.textFont("sans-serif");
  pen.textBold(false);
  pen.textSize(10 * c);
  // Measured in the font, weight and size that the tally is later drawn with; change one place and
  // the room left for the name is wrong.
  const tallyW = pen.textWidth(tally);
  pen.textFont(NAME_FONT);
  pen.textBold(true);
  const nameX = outer + inward * 42 * c;
  const name = label.toUpperCase();
  // Long names ("CHANGEMENT DE GARDE") shrink, then shorten, so they never reach the count.
  const room = panel.w - 42 * c - 14 * c - tallyW - 6 * c;
  pen.textSize(8.5 * c);
  const natural = pen.textWidth(name);
  // At a coef of 1, a name 150 wide with room for 120 is set at 8.5 * 120 / 150 = 6.8. With room
  // for 80 the result of about 4.5 is raised to 6.5, and the text is then cut to fit.
  if (natural > room) pen.textSize(Math.max(6.5 * c, (8.5 * c * room) / natural));
  // Has to follow the size change, because the fit depends on the size in force.
  const shown = pen.fitText(name, room);
  pen.textAlign(left ? "left" : "right");
  if (!style.plain) {
    // The shadow is the same text in black, moved by c inward and down, drawn before the white
    // name so that it stays behind.
    pen.fill(0, 0, 0, 255);
    pen.text(shown, nameX + inward * c, y + c);
  }
  pen.fill(255, 255, 255, 245);
  pen.text(shown, nameX, y);
  pen.textFont("sans-serif");
  pen.textBold(false);
  pen.textSize(10 * c);
  pen.fill(255, 255, 255, 180);
  pen.textAlign(left ? "right" : "left");
  const inner = left ? panel.x + panel.w : panel.x;
  // The tally hangs from the panel's inner edge, 14c in, and is aligned to grow toward the name;
  // the room computed above keeps the two apart.
  pen.text(tally, inner - inward * 14 * c, y);

  const progress = progressOf(count);
  // The track lies under the card, which ends at y + 11c. With its glow a row reaches y + 18.5c,
  // so a pitch below 29.5c would run into the next card.
  const trackY = y + 14 * c;
  pen.fill(r, g, b, 38);
  pen.rect(cardX, trackY, cardW, 3 * c);
  if (progress > 0) {
    // Three hits out of four on a card 180 wide give a bar of 135.
    const len = progress * cardW;
    // The faint glow is 6c high around a 3c track, so it starts 1.5c above the track, at y +
    // 12.5c.
    pen.fill(r, g, b, 80);
    if (style.plain) pen.rect(cardX, y + 12.5 * c, len, 6 * c);
    else pen.rect(cardX, trackY - 1.5 * c, len, 6 * c);
    pen.fill(r, g, b, 255);
    pen.rect(cardX, trackY, len, 3 * c);
    pen.fill(255, 255, 255, 215);
    // A bright line along the top third of the bar.
    pen.rect(cardX, trackY, len, 1 * c);
  }
  penEnd();
}

/** One panel's rows; `pictograms` switches to the pictogram rows of Dance. */
export function renderShadowMoveReportColumn(
  types: readonly (number | string)[],
  panel: ReportPanel,
  alignRight: boolean,
  nextMoveType: number | string | null,
  providedCounts?: MoveCounts,
  pictograms?: Readonly<Record<string, PictogramEntry>>,
): void {
  const c = layoutNow().coef;
  // Callers other than Shadow have to pass their own counts, since the fallback applies Shadow's
  // rule.
  const counts = providedCounts ?? shadowMoveReportCounts();
  // A copy, so the caller's panel keeps its side; alignRight overrides whatever side the panel
  // carried.
  const side: ReportPanel = { ...panel, side: alignRight ? "right" : "left" };
  types.forEach((key, i) => {
    const entry = pictograms?.[String(key)];
    const marker = entry ? Number(entry.moveTypes?.[0]) : Number(key);
    const label = entry ? pictogramName(entry) : localizedMovePanelName(marker);
    // The active test is strict, so nextMoveType must be of the same type as the keys: numbers for
    // moves, strings for pictogram ids.
    drawRow(side, i, label, arcadeMoveShapeColor(marker), marker, counts[key], key === nextMoveType, c);
  });
}

// ---- the four reports --------------------------------------------------------------------------

const SHADOW_ROWS: Readonly<Record<number, [number[], number[]]>> = {
  1: [[MOVE.leftJab], [MOVE.rightJab]],
  2: [[MOVE.leftHook], [MOVE.rightHook]],
  3: [[MOVE.leftUppercut], [MOVE.rightUppercut]],
  4: [[MOVE.leftDodge, MOVE.downDodge], [MOVE.rightDodge]],
  5: [
    [MOVE.leftJab, MOVE.leftHook, MOVE.leftUppercut],
    [MOVE.rightJab, MOVE.rightHook, MOVE.rightUppercut],
  ],
};
const ALL_ROWS: [number[], number[]] = [
  [MOVE.leftJab, MOVE.leftHook, MOVE.leftUppercut, MOVE.leftDodge, MOVE.downDodge],
  [MOVE.rightJab, MOVE.rightHook, MOVE.rightUppercut, MOVE.rightDodge, MOVE.switchGuard],
];

/** The Shadow panels' rows for the focus; a running round's duck joins the left list. */
export function shadowReportRows(): [number[], number[]] {
  const s = state();
  // A focus without an entry in the table, such as 0 or an unset value, shows all moves.
  const [left, right] = SHADOW_ROWS[Number(s.shadow_focus)] ?? ALL_ROWS;
  // Copied because the table is shared: pushing onto its own list would keep the duck row for
  // every later round.
  const leftRows = [...left];
  // With the jab focus and a duck in the running sequence, the left list becomes left jab and duck
  // while the right stays at right jab. The last test prevents a second duck row when the focus
  // already has one.
  if (
    roundRuns() &&
    Array.isArray(s.moves) &&
    s.moves.some((m: unknown) => truncated(m) === MOVE.downDodge) &&
    !leftRows.includes(MOVE.downDodge)
  )
    leftRows.push(MOVE.downDodge);
  return [leftRows, [...right]];
}

function renderShadowMoveReport(): void {
  const layout = layoutNow();
  const [leftPanel, rightPanel] = moveReportPanels(layout, "shadow");
  // Counts and next move are read once, before either panel is drawn, so both sides show the same
  // moment.
  const counts = shadowMoveReportCounts();
  const next = nextActiveShadowMoveType();
  const [left, right] = shadowReportRows();
  const c = layout.coef;
  drawPanel(leftPanel, c, () => {
    drawPanelFrame(leftPanel, c);
    renderShadowMoveReportColumn(left, leftPanel, false, next, counts);
  });
  drawPanel(rightPanel, c, () => {
    drawPanelFrame(rightPanel, c);
    renderShadowMoveReportColumn(right, rightPanel, true, next, counts);
  });
}

/** The Fight side report's counts and marked move, as a frame shows them. */
export interface FightMoveReportShown {
  counts: MoveCounts;
  next: number | null;
}

/**
 * Reads both values together, so a caller can take them at one point of the frame and hand them to
 * renderFightMoveReport later.
 */
export function fightMoveReportShown(): FightMoveReportShown {
  return { counts: fightMoveReportCounts(), next: nextActiveFightMoveType() };
}

/** `shown`, when given, is the report as the frame's advance found it. */
function renderFightMoveReport(shown?: FightMoveReportShown): void {
  const layout = layoutNow();
  // Fight uses the panel geometry of Shadow.
  const [leftPanel, rightPanel] = moveReportPanels(layout, "shadow");
  const { counts, next } = shown ?? fightMoveReportShown();
  const c = layout.coef;
  drawPanel(leftPanel, c, () => {
    drawPanelFrame(leftPanel, c);
    // Fight's rows are fixed and take no notice of the focus setting.
    renderShadowMoveReportColumn(
      [MOVE.leftJab, MOVE.leftHook, MOVE.leftUppercut, MOVE.leftDodge, MOVE.downDodge],
      leftPanel,
      false,
      next,
      counts,
    );
  });
  drawPanel(rightPanel, c, () => {
    drawPanelFrame(rightPanel, c);
    renderShadowMoveReportColumn(
      [MOVE.rightJab, MOVE.rightHook, MOVE.rightUppercut, MOVE.rightDodge],
      rightPanel,
      true,
      next,
      counts,
    );
  });
}

/** Train Pad rows by focus; the dodge row joins both sides for DODGE, ALL or a duck bomb. */
export function padReportRows(): [(number | string)[], (number | string)[]] {
  const raw = Number(state().shadow_focus);
  // An unreadable focus is treated as 0, which shows all punches and the dodge row.
  const focus = Number.isNaN(raw) ? 0 : raw;
  // Focus 4 maps to empty lists, which leaves the dodge row added below as the only one. A focus
  // missing from this table, such as 0 or 5, gets all six punches.
  const byFocus: Record<number, [number[], number[]]> = {
    1: [[MOVE.leftJab], [MOVE.rightJab]],
    2: [[MOVE.leftHook], [MOVE.rightHook]],
    3: [[MOVE.leftUppercut], [MOVE.rightUppercut]],
    4: [[], []],
  };
  const [left, right] = byFocus[focus] ?? [
    [MOVE.leftJab, MOVE.leftHook, MOVE.leftUppercut],
    [MOVE.rightJab, MOVE.rightHook, MOVE.rightUppercut],
  ];
  const rows: [(number | string)[], (number | string)[]] = [[...left], [...right]];
  // Both sides receive the same key, so the two dodge rows show one shared count and are marked
  // together.
  if (focus === 0 || focus === 4 || padDuckBombOn()) {
    rows[0].push("dodge");
    rows[1].push("dodge");
  }
  return rows;
}

function renderPadMoveReport(): void {
  const layout = layoutNow();
  const c = layout.coef;
  const duckBomb = padDuckBombOn();
  // The same layout goes to the counts and to the active category, so both split the screen into
  // identical bands.
  const counts = padMoveReportCounts(layout);
  const active = nextActivePadCategory(layout);
  const [leftPanel, rightPanel] = moveReportPanels(layout, "pad");
  const rows = padReportRows();
  [leftPanel, rightPanel].forEach((panel, side) => {
    drawPanel(panel, c, () => {
      drawPanelFrame(panel, c);
      rows[side].forEach((key, i) => {
        const marker = key === "dodge" ? MOVE.downDodge : Number(key);
        // The dodge row keeps the duck's shape, but its label follows the duck bomb: the duck's
        // name while one is on, otherwise the left dodge's name.
        const label =
          key === "dodge"
            ? localizedMovePanelName(duckBomb ? MOVE.downDodge : MOVE.leftDodge)
            : localizedMovePanelName(marker);
        drawRow(panel, i, label, arcadeMoveShapeColor(marker), marker, counts[key], key === active, c, {
          plain: true,
        });
      });
    });
  });
}

// ---- Dance -------------------------------------------------------------------------------------

function pictogramCatalogue(): Record<string, PictogramEntry> {
  const list = KovaDanceRoutines?.pictograms;
  // An empty catalogue is replaced as well, not just a missing one. Ids become text keys, and if
  // two entries share an id the later one wins.
  const entries: readonly PictogramEntry[] = Array.isArray(list) && list.length ? list : FALLBACK_PICTOGRAMS;
  return Object.fromEntries(entries.map((p) => [String(p.id), p]));
}

/**
 * Tries the catalogue's lookup first, then the entry's own display name, and last its name or id
 * made readable: step_left turns into "STEP LEFT".
 */
function pictogramName(entry: PictogramEntry): string {
  const lookup = KovaDanceRoutines?.displayName;
  if (typeof lookup === "function") {
    // The catalogue's own entries carry a name; the stand-in list is looked up by id.
    for (const arg of [entry as Pictogram, entry.id]) {
      const shown = lookup(arg);
      if (typeof shown === "string" && shown) return shown;
    }
  }
  return (
    entry.displayName ??
    String(entry.name ?? entry.id)
      .replaceAll("_", " ")
      .toUpperCase()
  );
}

/** A dance cue as the report reads it. */
interface ReportCue {
  /**
   * The fields are unknown because the cues arrive unchecked; readers compare with exact values or
   * convert first.
   */
  lastMile?: unknown;
  lastMileRevealed?: unknown;
  pictogram?: unknown;
  hit?: unknown;
  time?: unknown;
}

export function danceMoveReportCounts(cues: readonly (ReportCue | null | undefined)[]): MoveCounts {
  const counts: MoveCounts = {};
  for (const id of Object.keys(pictogramCatalogue())) counts[id] = { success: 0, total: 0 };
  for (const cue of cues) {
    // A null cue or an unknown pictogram finds no counter and is skipped, so it adds to no total.
    const count = counts[String(cue?.pictogram)];
    if (!count) continue;
    count.total++;
    if (cue?.hit === true) count.success++;
  }
  return counts;
}

/** The next cue still to dance; null when not playing. */
export function nextDanceCue(
  cues: readonly (ReportCue | null | undefined)[],
  time: number | null,
): ReportCue | null {
  if (time === null || time === undefined) return null;
  // An unhit cue stays next until 0.8 after its time. At time 12 a cue at 11.3 still qualifies, as
  // the limit is 11.2, but one at 11 does not. The first match is taken, so the cues must be in
  // time order.
  return cues.find((cue) => cue && cue.hit !== true && Number(cue.time) >= time - 0.8) ?? null;
}

/**
 * Without a time no row is marked, while the counts are still shown.
 */
function renderDanceMoveReport(moves: unknown, time: number | null = null): void {
  const layout = layoutNow();
  const c = layout.coef;
  const cues = Array.isArray(moves) ? moves : [];
  const catalogue = pictogramCatalogue();
  const counts = danceMoveReportCounts(cues);
  const next = nextDanceCue(cues, time);
  const hidden = isHiddenLastMile(next);
  // Keeps only pictograms that occur among the cues. This must come before the panels are laid
  // out, because their geometry takes the number of rows on each side.
  const groups = [DANCE_LEFT, DANCE_RIGHT].map((ids) =>
    ids.filter((id) => catalogue[id] && counts[id]?.total > 0),
  );
  const panelsDrawn = moveReportPanels(layout, "dance", [groups[0].length, groups[1].length]);
  panelsDrawn.forEach((panel, side) => {
    const rows = groups[side];
    if (rows.length === 0) return;
    drawPanel(panel, c, () => {
      drawPanelFrame(panel, c);
      // While the next cue is a hidden last mile, the notice replaces the rows in every panel
      // drawn, tallies included.
      if (hidden) {
        penBegin();
        pen.noStroke();
        pen.fill(255, 255, 255, 235);
        pen.textBold(true);
        pen.textSize(8.5 * c);
        pen.textAlign("center");
        pen.text("LAST MILE · ?", panel.x + panel.w / 2, panel.y + 42 * c);
        penEnd();
        return;
      }
      // The next pictogram is turned into text because the row keys are text, and the active test
      // would fail on a number.
      renderShadowMoveReportColumn(
        rows,
        panel,
        side === 1,
        next ? String(next.pictogram) : null,
        counts,
        catalogue,
      );
    });
  });
}

/**
 * The four report renderers are not exported by themselves; this object is how other code reaches
 * them.
 */
export function sideReportMembers() {
  return {
    renderShadowMoveReport,
    renderFightMoveReport,
    renderPadMoveReport,
    renderDanceMoveReport,
    shadowMoveReportCounts,
    nextActiveShadowMoveType,
    renderShadowMoveReportColumn,
    localizedMovePanelName,
    localizedMovesPanelTitle,
  };
}
