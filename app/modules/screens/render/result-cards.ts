// Part of game-render: the cards that replace the playfield after a round: the Shadow and Train
// Pad card (solo or versus, with the perfect-run celebration) and the Dance card (solo or battle).
// Each only draws, rebuilt from the shared state on every frame it shows; the round's step keeps
// the counted result in the state (buildShadowResult of the round flow).

import type { GameState } from "../../core/game-state.ts";
import type { ResultRow } from "../../core/records.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import { countShadowResult } from "../../rounds/flow/result-timers.ts";
import type { Pictogram } from "../../routines/dance-routines.ts";
import { KovaDanceRoutines } from "../../routines/dance-routines.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";
import { markScope } from "./layout-marks.ts";
import {
  clamp,
  type Layout,
  layoutNow,
  MENU_BUTTON_GREEN,
  MENU_BUTTON_YELLOW,
  MENU_HOVER_PURPLE,
  nowMs,
  num,
  type Rgb,
} from "./menu-button.ts";
import { arcadeMoveShapeColor, drawArcadeMoveShapeShell, drawMoveShapeShell } from "./move-targets.ts";
import * as pen from "./pen.ts";
import { penBegin, penEnd } from "./pen.ts";
import { renderPrivateState, uiText } from "./shell.ts";

/**
 * Re-exported so that a caller of renderShadowResultRow can take the row type from the same
 * module.
 */
export type { ResultRow };

/** The card's rectangle and its row grid, in canvas pixels. */
export interface ResultPanel {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
  /**
   * 1 or 2; rowPlace divides a row's index by it to find the row's place.
   */
  columns: number;
  /**
   * Pitch from one column to the next, gutter included: rowPlace takes 10c off it for the width a
   * row may draw in.
   */
  columnWidth: number;
  /**
   * Centre line of the first row, not its upper edge: the row's tinted card begins 11c above it.
   */
  rowsTop: number;
  /**
   * Distance between the centre lines of neighbouring rows, held between 22c and 34c.
   */
  pitch: number;
}

/** A finished versus match as the replay record keeps it. */
export interface VersusResult {
  /**
   * The fields are unknown because the record is only checked to be an object before it is cast to
   * this type; every reader has to test or convert a value before using it.
   */
  opponentName?: unknown;
  opponentScore?: unknown;
  playerName?: unknown;
  playerScore?: unknown;
  /**
   * Only a literal true or false counts as a decision; other values leave versusWinner to compare
   * the scores.
   */
  playerWon?: unknown;
  /** Who left the match before its end ("opponent" or "player"), when someone did. */
  forfeit?: unknown;
}

export interface DanceResultOptions {
  bestScore?: unknown;
  moves?: unknown;
  score?: unknown;
  versus?: VersusResult | null;
}

const RESULT_RED: Rgb = [255, 80, 90];
const DANCE_CYAN: Rgb = [0, 213, 255];
const GOLD: Rgb = [255, 209, 102];
const PULSE_MS = 1400;
const SWEEP_MS = 1800;
const BURST_MS = 1800;
/**
 * Delay between the starts of successive bursts: the sixth begins at 5 * 260 = 1300 ms, before the
 * first one repeats at 1800 ms.
 */
const BURST_OFFSET_MS = 260;
const SPARKS_PER_BURST = 16;
/**
 * Burst centres as fractions of the card's height, one entry for each left and right pair, so six
 * bursts need exactly three entries.
 */
const BURST_HEIGHTS = [0.2, 0.5, 0.8];

// --- shared card drawing ------------------------------------------------------------------------

/** The card's rectangle and row grid for `rowCount` rows that start `rowsOffset` design px down. */
export function resultPanel(layout: Layout, rowCount: number, rowsOffset: number): ResultPanel {
  const c = layout.coef;
  const W = layout.width;
  const H = layout.height;
  const width = Math.min(W - 44 * c, 500 * c);
  const height = Math.min(H - 32 * c, 320 * c);
  const left = (W - width) / 2;
  const top = (H - height) / 2;
  const columns = rowCount > 4 ? 2 : 1;
  const rowsTop = top + rowsOffset * c;
  // At least one line, so an empty result list still yields a usable grid.
  const lines = Math.max(Math.ceil(rowCount / columns), 1);
  // Room between the first and last centre lines, keeping 18c below the last one for the lower
  // part of its card and the panel's inner edge.
  const span = top + height - 18 * c - rowsTop;
  // n lines have n - 1 gaps; the inner maximum avoids dividing by zero when there is a single
  // line.
  const pitch = Math.min(34 * c, Math.max(22 * c, span / Math.max(lines - 1, 1)));
  return {
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    columns,
    columnWidth: (width - 32 * c) / columns,
    rowsTop,
    pitch,
  };
}

/**
 * Sets fill, alignment, weight and size on every call, so no caller depends on what was drawn
 * before. The size and weight stay on the pen afterwards, which matters to code that measures text
 * next. A colour of three parts is drawn opaque.
 */
function label(
  value: string,
  x: number,
  y: number,
  size: number,
  color: readonly number[],
  align: "left" | "center" | "right" = "center",
  bold = false,
): void {
  pen.noStroke();
  pen.fill(color[0], color[1], color[2], color[3] ?? 255);
  pen.textAlign(align);
  pen.textBold(bold);
  pen.textSize(size);
  pen.text(value, x, y);
}

/**
 * Both layers are translucent and must go down before anything else on the card, since later
 * shapes are painted over them.
 */
function drawPanel(panel: ResultPanel, c: number): void {
  pen.noStroke();
  pen.fill(0, 0, 0, 184);
  pen.rect(panel.left, panel.top, panel.width, panel.height, 12 * c);
  pen.fill(255, 255, 255, 30);
  pen.rect(panel.left + 10 * c, panel.top + 10 * c, panel.width - 20 * c, panel.height - 20 * c, 8 * c);
}

/** A 60c score ring: white track, then an arc clockwise from the top through `fraction`. */
function drawRing(x: number, y: number, c: number, fraction: number, color: Rgb): void {
  pen.noFill();
  pen.stroke(255, 255, 255, 54);
  pen.strokeWeight(7 * c);
  pen.circle(x, y, 60 * c);
  // A non-finite fraction counts as 0 and the rest is held to 0..1, so the arc never passes a full
  // turn. A fraction of 0.25 runs from -90 to 0 degrees, the top to the right-hand side.
  const f = clamp(Number.isFinite(fraction) ? fraction : 0, 0, 1);
  if (f > 0) {
    pen.stroke(color[0], color[1], color[2], 230);
    pen.arc(x, y, 60 * c, 60 * c, -90, -90 + f * 360);
  }
  // Turns the outline off again so that shapes filled after the ring get no border from it.
  pen.noStroke();
}

/** A row's bar: white track, then a glow and the bar in the row colour, `ratio` of the width. */
function drawBar(x: number, y: number, w: number, ratio: number, color: Rgb, c: number): void {
  pen.noStroke();
  pen.fill(255, 255, 255, 42);
  pen.rect(x, y, w, 5 * c, 4 * c);
  const filled = clamp(ratio, 0, 1) * w;
  // Written as a negated test so that NaN stops here as well as zero; the empty track stays
  // visible.
  if (!(filled > 0)) return;
  pen.fill(color[0], color[1], color[2], 80);
  // The glow is 8c high against the bar's 5c, so starting 1.5c higher centres it on the bar.
  pen.rect(x, y - 1.5 * c, filled, 8 * c, 4 * c);
  pen.fill(color[0], color[1], color[2], 255);
  pen.rect(x, y, filled, 5 * c, 4 * c);
}

/**
 * A move with no attempts gives 0 instead of the NaN of 0 / 0, and so an empty bar.
 */
function rowRatio(success: number, total: number): number {
  return total > 0 ? success / total : 0;
}

/** Where row `index` sits: its column's left edge, its width and its centre line. */
function rowPlace(index: number, panel: ResultPanel, c: number): { left: number; width: number; y: number } {
  const column = index % panel.columns;
  const line = Math.floor(index / panel.columns);
  return {
    left: panel.left + 16 * c + column * panel.columnWidth,
    width: panel.columnWidth - 10 * c,
    y: panel.rowsTop + line * panel.pitch,
  };
}

/**
 * The card reaches from 11c above the centre line to 14c below it, so content placed relative to
 * `y` must stay within that span.
 */
function drawRowCard(left: number, y: number, width: number, color: Rgb, c: number): void {
  pen.noStroke();
  pen.fill(color[0], color[1], color[2], 24);
  pen.rect(left, y - 11 * c, width, 25 * c, 6 * c);
}

// --- the Shadow and Train Pad card ---------------------------------------------------------------

/** One move row: tinted card, move symbol, "<success> / <total>" and the bar. */
export function renderShadowResultRow(
  result: ResultRow,
  index: number,
  layout: Layout,
  panel: ResultPanel,
): void {
  const c = layout.coef;
  const { left, width, y } = rowPlace(index, panel, c);
  const color = arcadeMoveShapeColor(result.type);
  drawRowCard(left, y, width, color, c);
  const D = 17 * c;
  // Both shells share one centre and diameter, and the move's text is drawn after them so that it
  // stays readable on top.
  drawArcadeMoveShapeShell(left + 18 * c, y + 2 * c, D, color, 255);
  drawMoveShapeShell(left + 18 * c, y + 2 * c, D, color, 255);
  label(result.text, left + 18 * c, y + 2 * c, 0.44 * D, [255, 255, 255, 245], "center", true);
  label(`${result.success} / ${result.total}`, left + 42 * c, y + 2 * c, 8 * c, [255, 255, 255, 230], "left");
  // The bar starts 98c in and is 110c shorter than the row, which leaves 12c at the right. In a
  // 500c panel with two columns the row is 224c wide and the bar 114c; the 28c minimum serves very
  // narrow panels.
  const barWidth = Math.max(28 * c, width - 110 * c);
  drawBar(left + 98 * c, y - 0.5 * c, barWidth, rowRatio(result.success, result.total), color, c);
}

/** One player's score ring of a versus card, with the value above and the name below centre. */
export function drawVersusResultScore(
  x: number,
  name: string,
  value: number,
  color: Rgb,
  frame: { y: number; max: number; layout: Layout },
): void {
  const c = frame.layout.coef;
  // Both rings are scaled by the same `frame.max`, so their arcs can be compared: with 800 against
  // 600 the rings fill to 1 and 0.75.
  drawRing(x, frame.y, c, value / Math.max(frame.max, 1), color);
  label(String(value), x, frame.y - 5 * c, 14 * c, [255, 255, 255, 255], "center", true);
  // The two rings stand 100c apart: a longer name is cut so it never runs into the other one.
  pen.textBold(false);
  // fitText measures with the pen's current text settings, so size and weight must match the label
  // call below before the name is cut.
  pen.textSize(7 * c);
  label(pen.fitText(name, 96 * c), x, frame.y + 12 * c, 7 * c, [255, 255, 255, 230]);
}

/** The gold celebration around a perfect Shadow card: pulsing frame, edge sweeps, side bursts. */
export function renderPerfectRun(panel: ResultPanel, layout: Layout, elapsed: number): void {
  const c = layout.coef;
  const e = Math.max(0, num(elapsed));
  // Cosine pulse: 0 at the start, 1 at 700 ms and 0 again at 1400 ms, with no jump where the cycle
  // repeats. `swell` turns it into an opacity factor from 0.75 to 1.
  const p = (1 - Math.cos((2 * Math.PI * e) / PULSE_MS)) / 2;
  const swell = 0.75 + 0.25 * p;
  const [r, g, b] = GOLD;
  pen.noFill();
  // Widest and faintest stroke first, so the narrower, stronger ones lie on top and the frame
  // seems to glow outwards.
  for (const [weight, opacity] of [
    [20, 32],
    [12, 55],
    [7, 95],
    [3, 255],
  ]) {
    pen.stroke(r, g, b, Math.round(opacity * swell));
    pen.strokeWeight(weight * c);
    pen.rect(panel.left, panel.top, panel.width, panel.height, 12 * c);
  }
  pen.stroke(255, 246, 214, Math.round(200 + 55 * p));
  pen.strokeWeight(1 * c);
  pen.rect(panel.left, panel.top, panel.width, panel.height, 12 * c);

  const length = Math.min(90 * c, panel.width / 3);
  // Distance a sweep can move while keeping 14c clear of both corners: a 500c panel with a 90c
  // sweep leaves 382c.
  const travel = Math.max(0, panel.width - 28 * c - length);
  // Rises from 0 towards 1 and drops back every 1800 ms. The upper sweep adds it and runs
  // rightwards, the lower one subtracts it and runs leftwards, each starting again at its own end.
  const phase = (e % SWEEP_MS) / SWEEP_MS;
  const topX = panel.left + 14 * c + phase * travel;
  const bottomX = panel.right - 14 * c - length - phase * travel;
  pen.stroke(255, 244, 200, 235);
  pen.strokeWeight(4 * c);
  pen.line(topX, panel.top, topX + length, panel.top);
  pen.line(bottomX, panel.bottom, bottomX + length, panel.bottom);

  const gutter = Math.min(panel.left, layout.width - panel.right);
  // The sparks must fit the narrower side strip: half its width less 9c, at most 48c. A 150c strip
  // gives 48c, a 22c strip only 2c.
  const radius = Math.min(48 * c, gutter / 2 - 9 * c);
  pen.noStroke();
  // Without room beside the card the bursts are left out, while the frame and sweeps are already
  // drawn.
  if (!(radius > 0)) return;
  for (let burst = 0; burst < 6; burst++) {
    const since = e - burst * BURST_OFFSET_MS;
    // A burst whose turn has not come is skipped, so the six start one after another instead of
    // together.
    if (since < 0) continue;
    const t = (since % BURST_MS) / BURST_MS;
    // Odd bursts go right and even ones left, while the halved number picks the height: burst 3 is
    // on the right at 0.5 of the card's height.
    const onRight = burst % 2 === 1;
    const cx = onRight ? panel.right + (layout.width - panel.right) / 2 : panel.left / 2;
    const cy = panel.top + panel.height * BURST_HEIGHTS[Math.floor(burst / 2)];
    // The sine makes sparks shoot out fast and slow down near the end: halfway through, they have
    // covered about 71% of the radius.
    const reach = radius * Math.sin((t * Math.PI) / 2);
    // Sparks shrink with time but never below one pixel; the falling opacity is what makes them
    // disappear.
    const size = Math.max(1, (1 - t) * 4 * c);
    pen.fill(r, g, b, Math.round(255 * (1 - t)));
    for (let k = 0; k < SPARKS_PER_BURST; k++) {
      // Sixteen sparks stand 22.5 degrees apart, and each burst is turned 11 degrees further than
      // the one before so that the patterns differ.
      const angle = ((k * 360) / SPARKS_PER_BURST + burst * 11) * (Math.PI / 180);
      pen.circle(cx + Math.cos(angle) * reach, cy + Math.sin(angle) * reach, size);
    }
  }
}

/** The replay record the card compares against: the playlist's, else this screen's game. */
function replayRecord(s: Partial<GameState>): {
  bestScore?: unknown;
  previousBestScore?: unknown;
  newRecord?: unknown;
  replaying?: unknown;
  completed?: unknown;
  versus?: unknown;
  lastScore?: unknown;
} | null {
  const menu = s.menu;
  if (menu !== SCREEN.shadow && menu !== SCREEN.pad) return null;
  try {
    // A selected playlist's answer is final, even when it is null: the single-game records below
    // are not tried. If the lookup throws, the card is still drawn, just without a record.
    if (KovaPlaylists.selected()) return KovaPlaylists.replayResult();
  } catch (error) {
    console.warn("[Jabvera] Playlist replay record unavailable:", error);
    return null;
  }
  // The record kept for this screen comes first. The general last game is accepted only when its
  // menu matches, so a Train Pad round is never compared with a Shadow one.
  const byScreen = s.lastGameFights?.[menu];
  if (byScreen && typeof byScreen === "object") return byScreen;
  const last = s.lastGameFight;
  return last && typeof last === "object" && last.menu === menu ? last : null;
}

/**
 * Accepts real finite numbers only: a numeric string such as "12" gives the fallback, as do NaN
 * and undefined.
 */
function finiteNumber(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Drops the fraction and raises negatives to zero: 12.9 becomes 12 and -3 becomes 0.
 */
function wholeScore(value: unknown): number {
  return Math.max(0, Math.trunc(num(value)));
}

/** "YOU WIN", "YOU LOSE" or "TIE", with who left the match when someone did. */
export function versusHeadline(winner: "player" | "opponent" | null, forfeit: unknown): string {
  const verdict = uiText(winner === "player" ? "YOU WIN" : winner === "opponent" ? "YOU LOSE" : "TIE");
  if (forfeit === "opponent") return `${verdict} · ${uiText("OPPONENT LEFT THE MATCH")}`;
  if (forfeit === "player") return `${verdict} · ${uiText("YOU LEFT THE MATCH")}`;
  return verdict;
}

/** The opponent's ring label: its name, or OPPONENT when that would not tell it from the player. */
export function opponentLabel(playerName: unknown, opponentName: unknown): string {
  const mine = typeof playerName === "string" ? playerName.trim().toLowerCase() : "";
  const theirs = typeof opponentName === "string" ? opponentName.trim() : "";
  return theirs === "" || theirs.toLowerCase() === mine ? uiText("OPPONENT") : theirs;
}

/** Who won a finished match: an explicit flag decides, else the scores; null for a tie. */
function versusWinner(versus: VersusResult, P: number, O: number): "player" | "opponent" | null {
  if (versus.playerWon === true) return "player";
  if (versus.playerWon === false) return "opponent";
  if (P > O) return "player";
  if (O > P) return "opponent";
  return null;
}

/** Keeps the perfect-run clock: restarts it for a new result list, forgets it otherwise. */
function perfectRunElapsed(perfect: boolean, moves: unknown, now: number): number {
  if (!perfect) {
    renderPrivateState.perfectRunMoves = null;
    renderPrivateState.perfectRunStartedAt = 0;
    return 0;
  }
  if (renderPrivateState.perfectRunMoves !== moves) {
    renderPrivateState.perfectRunMoves = moves;
    renderPrivateState.perfectRunStartedAt = now;
  }
  return Math.max(0, now - renderPrivateState.perfectRunStartedAt);
}

/** The Shadow and Train Pad result card under `title`, drawn from the shared state. */
export function renderMoveResult(title: string, now: number = nowMs()): void {
  const s = store.gameState;
  if (!s || typeof s !== "object") return;
  const layout = layoutNow();
  const c = layout.coef;
  const W = layout.width;
  const { rows, songResult } = countShadowResult(s);
  const h = finiteNumber(songResult.score);
  const A = finiteNumber(songResult.attempts);
  const S = Math.max(0, finiteNumber(s.arcadeScore));
  const record = replayRecord(s);

  const newRecord = record?.newRecord === true;
  // Red needs an earlier best above zero and two explicit false flags. A missing flag is not a
  // failure, so a first game or an unfinished replay keeps the neutral purple.
  const failedReplay =
    !!record &&
    finiteNumber(record.previousBestScore) > 0 &&
    record.replaying === false &&
    record.newRecord === false;
  const ringColor = newRecord ? MENU_BUTTON_GREEN : failedReplay ? RESULT_RED : MENU_HOVER_PURPLE;
  const versus: VersusResult | null =
    record?.versus && typeof record.versus === "object" ? (record.versus as VersusResult) : null;

  // Three states: true or false is the playlist's own verdict and replaces the count, while any
  // other value means the rows decide.
  const playlistFlag = s.playlistRoundPerfect;
  const playlistRound = playlistFlag === true || playlistFlag === false;
  // The test A > 0 is needed because `every` is true for an empty list. Checking the rows as well
  // as the sum means each move must be complete, for example 12 of 12 in total with no row short.
  const perfect =
    s.menu === SCREEN.shadow &&
    !s.gameStarted &&
    (playlistRound ? playlistFlag === true : A > 0 && h === A && rows.every((r) => r.success === r.total));
  // Picks the array whose identity marks this result for the clock: a non-empty training series
  // outside playlists, otherwise the current moves.
  const series = s.trainingResultSeriesMoves;
  const celebrated = playlistRound
    ? s.curMoves
    : Array.isArray(series) && series.length > 0
      ? series
      : s.curMoves;
  const elapsed = perfectRunElapsed(perfect, celebrated, now);

  const maxPrev = finiteNumber(s.score_max_prev);
  // Attempts are the scale when there are any, otherwise the previous maximum: 18 of 24 gives
  // 0.75. The minimum of 1 only protects the division; `D` prints the chosen total unchanged, so
  // it may show 0.
  const fraction = clamp(h / Math.max(A > 0 ? A : maxPrev, 1), 0, 1);
  const D = A > 0 ? A : maxPrev;
  // The versus card needs 20c more above its rows for the headline and the line explaining the
  // decision.
  const panel = resultPanel(layout, rows.length, versus ? 170 : 150);

  penBegin();
  const box = { x: panel.left, y: panel.top, w: panel.width, h: panel.height };
  // penEnd must follow penBegin even if drawing throws, hence the finally block.
  try {
    markScope("card", "result card", box, () => drawMoveResultCard());
  } finally {
    penEnd();
  }

  function drawMoveResultCard(): void {
    drawPanel(panel, c);
    label(title, W / 2, panel.top + 30 * c, 18 * c, [255, 255, 255, 255], "center", true);
    // Comes after the panel so the gold frame covers its edge, and before the scores and rows so
    // they stay on top.
    if (perfect) renderPerfectRun(panel, layout, elapsed);
    const accuracy = `Move accuracy ${h} / ${D}`;
    if (!versus) {
      drawRing(W / 2, panel.top + 82 * c, c, fraction, ringColor);
      label(String(S), W / 2, panel.top + 77 * c, 14 * c, [255, 255, 255, 255], "center", true);
      label(accuracy, W / 2, panel.top + 126 * c, 9 * c, [255, 255, 255, 210]);
    } else {
      const O = wholeScore(versus.opponentScore);
      // A stored score of 0 is kept; only a missing or non-finite one falls back to the HUD total.
      const P =
        typeof versus.playerScore === "number" && Number.isFinite(versus.playerScore)
          ? wholeScore(versus.playerScore)
          : S;
      const winner = versusWinner(versus, P, O);
      const winnerY = panel.top + 50 * c;
      const headlineColor =
        winner === "player"
          ? MENU_BUTTON_GREEN
          : winner === "opponent"
            ? MENU_BUTTON_YELLOW
            : [255, 255, 255, 255];
      pen.textBold(false);
      pen.textSize(11 * c);
      const headline = pen.fitText(versusHeadline(winner, versus.forfeit), panel.width - 32 * c);
      label(headline, W / 2, winnerY, 11 * c, headlineColor);
      // One scale for both rings, with a minimum of 1 so that a 0 to 0 match draws two empty
      // rings.
      const frame = { y: panel.top + 96 * c, max: Math.max(P, O, 1), layout };
      // Only the winner's ring takes a signal colour; in a tie both stay purple.
      const playerColor = winner === "player" ? MENU_BUTTON_GREEN : MENU_HOVER_PURPLE;
      const opponentColor = winner === "opponent" ? MENU_BUTTON_YELLOW : MENU_HOVER_PURPLE;
      drawVersusResultScore(W / 2 - 50 * c, uiText("YOU"), P, playerColor, frame);
      drawVersusResultScore(
        W / 2 + 50 * c,
        opponentLabel(versus.playerName, versus.opponentName),
        O,
        opponentColor,
        frame,
      );
      // The rings hold the match scores both pages had live, which decide; the HUD and the stored
      // round count this page's accuracy bonus on top, which the opponent's page never learns.
      const decides =
        S > P
          ? `${uiText("MATCH SCORE DECIDES")} · ${uiText("YOUR TOTAL WITH BONUS")} ${S}`
          : uiText("MATCH SCORE DECIDES");
      // Only the size is set before measuring: the name labels just drawn have left the weight
      // regular.
      pen.textSize(8 * c);
      label(
        pen.fitText(decides, panel.width - 32 * c),
        W / 2,
        panel.top + 136 * c,
        8 * c,
        [255, 255, 255, 190],
      );
      label(accuracy, W / 2, panel.top + 152 * c, 9 * c, [255, 255, 255, 210]);
    }
    rows.forEach((row, index) => {
      renderShadowResultRow(row, index, layout, panel);
    });
  }
}

/**
 * Only the title is passed on; which record is used and whether the celebration may run follow
 * from the menu in the shared state.
 */
function renderShadowResult(): void {
  renderMoveResult("Shadow Results");
}

function renderPadResult(): void {
  renderMoveResult("Train Pad Results");
}

// --- the Dance card -------------------------------------------------------------------------------

interface DanceRow {
  /**
   * The cue's pictogram as a string; cues without one share the empty id.
   */
  id: string;
  name: string;
  color: Rgb;
  success: number;
  total: number;
}

/** Cue counts per pictogram, as rows in catalogue order (first-seen order without a catalogue). */
export function danceResultRows(moves: unknown): { rows: DanceRow[]; hits: number; cues: number } {
  const cues = Array.isArray(moves) ? moves.filter((m) => m && typeof m === "object") : [];
  const counts = new Map<string, { success: number; total: number }>();
  let hits = 0;
  for (const cue of cues) {
    const id = String(cue.pictogram ?? "");
    const count = counts.get(id) ?? { success: 0, total: 0 };
    count.total += 1;
    // Only a literal true is a hit; a missing or merely truthy value counts as a miss.
    if (cue.hit === true) {
      count.success += 1;
      hits += 1;
    }
    // Needed for a newly made count. Setting an existing key keeps its place in the Map, which
    // preserves first-seen order.
    counts.set(id, count);
  }
  const routines = KovaDanceRoutines;
  const catalogue: readonly Pictogram[] = Array.isArray(routines?.pictograms) ? routines.pictograms : [];
  // Falls back to the id when the routines give no usable name, so a row is not left unlabelled
  // for lack of a display name.
  const nameOf = (picture: Pictogram | { id: string }): string => {
    const shown =
      typeof routines?.displayName === "function" ? routines.displayName(picture as Pictogram) : null;
    return typeof shown === "string" && shown ? shown : String(picture?.id ?? "");
  };
  const rows: DanceRow[] = [];
  const add = (id: string, picture: Pictogram | null) => {
    const count = counts.get(id);
    // Catalogue entries that had no cue in this round get no row.
    if (!count) return;
    // The first listed move type sets the row's colour; without a catalogue entry the type passed
    // on is undefined.
    const firstType = Array.isArray(picture?.moveTypes) ? picture.moveTypes[0] : undefined;
    rows.push({ id, name: nameOf(picture ?? { id }), color: arcadeMoveShapeColor(firstType), ...count });
  };
  if (catalogue.length > 0) for (const picture of catalogue) add(String(picture?.id), picture);
  else for (const id of counts.keys()) add(id, null);
  return { rows, hits, cues: cues.length };
}

/**
 * Takes the winner from the flag alone, without looking at the scores.
 */
function danceTitle(versus: VersusResult | null): string {
  if (!versus) return "Dance Results";
  const winner = versus.playerWon === true ? "player" : versus.playerWon === false ? "opponent" : null;
  return `Dance · ${versusHeadline(winner, versus.forfeit)}`;
}

/** The Dance result card: score ring, accuracy, best game or battle line, one row per pictogram. */
function renderDanceResult({
  bestScore = 0,
  moves = [],
  score = 0,
  versus = null,
}: DanceResultOptions = {}): void {
  const layout = layoutNow();
  const c = layout.coef;
  const W = layout.width;
  const { rows, hits, cues } = danceResultRows(moves);
  const battle = versus && typeof versus === "object" ? versus : null;
  // The offset is the same for solo and battle because both print exactly one line at 140c, above
  // the rows.
  const panel = resultPanel(layout, rows.length, 170);

  penBegin();
  try {
    drawPanel(panel, c);
    // The title is drawn bold, so it has to be measured bold; a regular measurement would let
    // wider text through.
    pen.textBold(true);
    pen.textSize(18 * c);
    const title = pen.fitText(danceTitle(battle), panel.width - 32 * c);
    label(title, W / 2, panel.top + 30 * c, 18 * c, [255, 255, 255, 255], "center", true);
    drawRing(W / 2, panel.top + 82 * c, c, Math.min(1, hits / Math.max(cues, 1)), MENU_HOVER_PURPLE);
    label(String(wholeScore(score)), W / 2, panel.top + 77 * c, 14 * c, [255, 255, 255, 255], "center", true);
    label(`Move accuracy ${hits} / ${cues}`, W / 2, panel.top + 120 * c, 9 * c, [255, 255, 255, 210]);
    // The opponent's name is cut to 20 characters here, since this line is not fitted to the
    // panel's width.
    const line = battle
      ? `${String(battle.opponentName ?? "").slice(0, 20)} ${wholeScore(battle.opponentScore)} · YOU ${wholeScore(battle.playerScore)}`
      : `BEST GAME ${wholeScore(bestScore)}`;
    label(line, W / 2, panel.top + 140 * c, 9 * c, DANCE_CYAN);
    rows.forEach((row, index) => {
      const { left, width, y } = rowPlace(index, panel, c);
      drawRowCard(left, y, width, row.color, c);
      label(row.name, left + 10 * c, y - 2 * c, 8 * c, [255, 255, 255, 220], "left", true);
      label(`${row.success} / ${row.total}`, left + width - 10 * c, y - 2 * c, 8 * c, row.color, "right");
      // The bar ends 13c below the centre line, just inside the card's 14c, while name and count
      // sit above it on one line.
      drawBar(left + 10 * c, y + 8 * c, width - 20 * c, rowRatio(row.success, row.total), row.color, c);
    });
  } finally {
    penEnd();
  }
}

/**
 * Hands the card renderers out as one object; helpers such as danceResultRows are exported
 * directly instead.
 */
export function resultCardMembers() {
  return {
    renderPadResult,
    renderDanceResult,
    renderShadowResult,
    renderMoveResult,
    // Counts the rows from the store at the moment of the call and draws nothing, so a test can
    // check the numbers without a canvas.
    __buildShadowResultForTest: () => countShadowResult(store.gameState).rows,
  };
}
