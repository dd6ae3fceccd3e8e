// Part of game-render: the profile's statistics view (a summary line and four graphs over the last
// 28 local days) and today's results (the matches completed today, newest first, six a page), with
// the day helpers that the main menu and the HUD share. Everything is read from the selected
// profile's statistics; the only write is the results page clamped to the pages that exist.

import { KovaLanguage } from "../../core/language.ts";
import { MOVE } from "../../core/move-names.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import { KovaPlayerProfile } from "../../players/player-profile.ts";
import type { KovaRenderApi } from "../game-render.ts";
import { KovaRender } from "../game-render.ts";
import { drawFittedText, fittedSize } from "./main-menu.ts";
import { clamp, type Layout, layoutNow, num, type Rgb } from "./menu-button.ts";
import { renderMoveShape } from "./move-targets.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";
import { type Bounds, uiText } from "./shell.ts";

/** Axis values and line names of the graphs, in design pixels. */
const GRAPH_LABEL_SIZE = 6.5;

/**
 * Used for the page count, the slice that is drawn and the test for a next page, so the three
 * agree.
 */
export const HISTORY_PAGE_SIZE = 6;
/**
 * Default span of the graphs and of the recent sums, today included.
 */
export const STATS_WINDOW_DAYS = 28;

const TEAL: Rgb = [55, 224, 220];
const GREEN: Rgb = [79, 214, 149];
const BLUE: Rgb = [96, 181, 255];
const RED: Rgb = [255, 129, 129];
const GAMES_YELLOW: Rgb = [255, 205, 96];
const VIOLET: Rgb = [191, 132, 255];
const CYAN: Rgb = [0, 213, 255];
const PURPLE: Rgb = [160, 32, 240];
/**
 * Outcome colours, shared by the versus badge, the accuracy bar and the move counts. The yellow is
 * also the accent of fight rows.
 */
const RESULT_GREEN: Rgb = [61, 255, 155];
const RESULT_RED: Rgb = [255, 80, 90];
const RESULT_YELLOW: Rgb = [255, 209, 102];

// ---- day helpers ------------------------------------------------------------------------------

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local calendar day as year-month-day, e.g. 2026-03-07. */
export function profileDateKey(date: Date): string {
  // Built from the local getters, because an ISO string is in UTC and would put matches near
  // midnight under the neighbouring day. The padding matters too: the key is looked up literally
  // in `dailyStats`.
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Month and day without leading zeros, e.g. 3/7. */
export function profileDayLabel(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/** A stored record as read: every member is checked before use. */
type Stored = Record<string, unknown>;

/**
 * Arrays are also of type "object", so they are excluded by hand; otherwise a list stored in place
 * of a record would pass.
 */
function isRecord(value: unknown): value is Stored {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The stored day, or an empty record. */
export function profileStatsForDay(stats: unknown, dayKey: string): Stored {
  // Each level is checked before the next is read, so damaged statistics end in an empty record
  // instead of a throw. A day that is found is the stored object itself, not a copy, so callers
  // must not change it.
  const daily = isRecord(stats) ? stats.dailyStats : undefined;
  const day = isRecord(daily) ? daily[dayKey] : undefined;
  return isRecord(day) ? day : {};
}

/**
 * Stricter than `num`: a numeric string counts as 0, and so do NaN and infinity. This keeps one
 * bad entry from spoiling a whole sum. Negative numbers pass.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Adds the four known modes and ignores other keys, so a new mode needs a term here to be counted.
 */
export function profileTotalGames(counts: unknown = {}): number {
  const c = isRecord(counts) ? counts : {};
  return count(c.dance) + count(c.shadow) + count(c.trainPad) + count(c.fight);
}

/**
 * One point on the time axis, with zeros where nothing was stored. `score` repeats the count in
 * `scoringMoves`, and `games` is the sum of the four mode counts.
 */
export interface GraphDay {
  date: Date;
  arcadeScore: number;
  calories: number;
  hits: number;
  misses: number;
  scoringMoves: number;
  score: number;
  shadowGames: number;
  padGames: number;
  fightGames: number;
  danceGames: number;
  games: number;
}

/**
 * The `days` calendar days ending with the end date's day, oldest first. Days are stepped on the
 * calendar, not by 24 hours, so month ends and daylight-saving changes neither skip nor repeat one.
 */
export function profileGraphDays(
  stats: unknown,
  endDate: Date = new Date(),
  days = STATS_WINDOW_DAYS,
): GraphDay[] {
  // Works on a copy, so the caller's date stays as it was.
  const end = new Date(endDate.getTime());
  // A negative number of days becomes 0 and gives an empty list, which the statistics view allows
  // for when it labels the axis.
  const n = Math.max(0, Math.trunc(num(days, STATS_WINDOW_DAYS)));
  const list: GraphDay[] = [];
  for (let i = 0; i < n; i++) {
    const date = new Date(end.getTime());
    // setDate accepts zero and negative days and rolls back into the previous month. With 3 March
    // as the end, 28 days and i = 0, it gets 3 - 27 = -24, which after a 28-day February is 4
    // February. Counting starts from `end` each time, so no error adds up.
    date.setDate(end.getDate() - (n - 1 - i));
    // A day without an entry still gets a point, so the list has exactly n items and the graph
    // shows the gap as zeros.
    const day = profileStatsForDay(stats, profileDateKey(date));
    const summary = isRecord(day.scoreSummary) ? day.scoreSummary : {};
    const games = isRecord(day.gameCounts) ? day.gameCounts : {};
    list.push({
      date,
      arcadeScore: count(day.arcadeScore),
      calories: count(day.caloriesBurned),
      hits: count(summary.hits),
      misses: count(summary.misses),
      scoringMoves: count(summary.scoringMoves),
      score: count(summary.scoringMoves),
      shadowGames: count(games.shadow),
      padGames: count(games.trainPad),
      fightGames: count(games.fight),
      danceGames: count(games.dance),
      games: profileTotalGames(games),
    });
  }
  return list;
}

/**
 * `date` is left out of the allowed fields, so what is added is a number. An empty list sums to 0.
 */
function sumOf(days: GraphDay[], field: keyof Omit<GraphDay, "date">): number {
  return days.reduce((total, d) => total + d[field], 0);
}

export function profileRecentScore(
  stats: unknown,
  endDate: Date = new Date(),
  days = STATS_WINDOW_DAYS,
): number {
  // This score is the sum of the days' hits; profileRecentArcadeScore is the one that adds up
  // arcade points.
  return sumOf(profileGraphDays(stats, endDate, days), "hits");
}

export function profileRecentScoringMoves(
  stats: unknown,
  endDate: Date = new Date(),
  days = STATS_WINDOW_DAYS,
): number {
  return sumOf(profileGraphDays(stats, endDate, days), "scoringMoves");
}

/** The days' arcade scores; moves are no points, so days without any add 0. */
export function profileRecentArcadeScore(
  stats: unknown,
  endDate: Date = new Date(),
  days = STATS_WINDOW_DAYS,
): number {
  return sumOf(profileGraphDays(stats, endDate, days), "arcadeScore");
}

export function profileDailyCalories(stats: unknown, date: Date = new Date()): number {
  // Reads one day directly rather than building the list; a day without an entry gives 0.
  return count(profileStatsForDay(stats, profileDateKey(date)).caloriesBurned);
}

export function profileHitSuccessPercent(raw: unknown): number {
  const summary = isRecord(raw) ? raw : undefined;
  const moves = count(summary?.scoringMoves);
  // Without moves there is no ratio, and dividing would give NaN or infinity.
  if (moves <= 0) return 0;
  // 37 hits in 50 scoring moves give 74. The result is not capped, so it passes 100 if more hits
  // than moves are stored.
  return Math.round((100 * count(summary?.hits)) / moves);
}

/**
 * The default source for the views and the paging when no statistics are handed in. It reads the
 * previewed profile if a browse key is set, and a throw is logged and answered with an empty
 * record.
 */
function selectedStats(): unknown {
  try {
    const browsed = store.gameState?.profileBrowseKey;
    return KovaPlayerProfile?.selectedProfileStats?.(undefined, undefined, browsed) ?? {};
  } catch (e) {
    console.warn("Profile statistics unreadable", e);
    return {};
  }
}

/** Today's matches of the selected profile, newest first. */
export function profileHistoryMatches(stats: unknown = selectedStats(), now: Date = new Date()): Stored[] {
  // Only the list stored under today's local key is read, so after midnight the results start
  // empty again.
  const list = profileStatsForDay(stats, profileDateKey(now)).matchHistory;
  // `reverse` works in place, but filter has already made a new array, so the stored order is
  // untouched. Entries that are no records are dropped here, which lets the row drawing read
  // members without checking again.
  return Array.isArray(list) ? list.filter(isRecord).slice().reverse() : [];
}

function historyText(key: string): string {
  // An unknown or empty translation falls back to the key itself, so a label is never blank.
  const text = KovaLanguage?.historyText?.(key, store.gameState?.language ?? "en");
  return typeof text === "string" && text ? text : key;
}

/**
 * Maps a match's mode number to a text key. Mode 3 reads as the text for "trainPad"; a number that
 * is not listed gets the general word for a match.
 */
const MODE_KEYS: Readonly<Record<number, string>> = { 2: "shadow", 3: "trainPad", 4: "fight", 8: "dance" };

export function profileMatchModeLabel(mode: unknown): string {
  return historyText(MODE_KEYS[Math.trunc(num(mode))] ?? "match");
}

/**
 * For counts that are shown or divided: 7.9 becomes 7 and -2 becomes 0.
 */
function intAtLeast0(value: unknown): number {
  return Math.max(0, Math.trunc(num(value)));
}

export function profileMatchAccuracy(match: Stored | undefined): {
  hits: number;
  attempts: number;
  available: boolean;
} {
  // The match's own totals come first. Only when they hold no attempts are both numbers rebuilt
  // from the single move results, and both are replaced together so that they come from the same
  // source.
  let attempts = intAtLeast0(match?.attempts);
  let hits = intAtLeast0(match?.hits);
  if (attempts === 0 && Array.isArray(match?.moveResults)) {
    // The guard switch (type 10) is no attempt at a move.
    const moves = match.moveResults.filter((m: Stored) => {
      // The optional access is needed because this line runs before the record test below it, and
      // an entry may be null.
      const type = Math.trunc(num(m?.type));
      return isRecord(m) && type > MOVE.rest && type !== MOVE.switchGuard;
    });
    attempts = moves.reduce((t: number, m: Stored) => t + intAtLeast0(m.total), 0);
    hits = moves.reduce((t: number, m: Stored) => t + intAtLeast0(m.success), 0);
  }
  // Hits never exceed attempts, so 12 of 10 reads 10 of 10 and the accuracy bar stays inside its
  // track.
  hits = Math.min(hits, attempts);
  // With no attempts `available` is false; the row then shows "N/A" and does not divide by zero.
  return { hits, attempts, available: attempts > 0 };
}

// ---- paging -----------------------------------------------------------------------------------

function historyPage(): number {
  // The stored page as a whole number from 0. It has no upper limit here and may lie beyond the
  // last page until a caller clamps it.
  return intAtLeast0(store.gameState?.profileHistoryPage);
}

function historyPageCount(matches: readonly unknown[]): number {
  // An empty list still has one page. That keeps the upper limit of the page clamp at 0 instead of
  // -1, and the heading reads 1/1.
  return Math.max(1, Math.ceil(matches.length / HISTORY_PAGE_SIZE));
}

/** The history page that shows for `stats`: the stored page, kept within the pages there are. */
export function shownHistoryPage(stats: unknown = selectedStats(), now: Date = new Date()): number {
  return clamp(historyPage(), 0, historyPageCount(profileHistoryMatches(stats, now)) - 1);
}

/** A button slot of the move help screen, which the history pages share. */
function moveHelpSlot(slot: (render: KovaRenderApi) => Bounds | null): Bounds | null {
  const render = KovaRender;
  return render ? (slot(render) ?? null) : null;
}

/**
 * Null when nothing follows the stored page. With 13 matches page 1 has a next one, as 12 < 13,
 * while page 2 has none, as 18 >= 13. Passing `matchCount` saves reading the statistics again.
 */
export function getProfileHistoryNextButtonBounds(matchCount?: number): Bounds | null {
  const page = historyPage();
  const total = matchCount ?? profileHistoryMatches().length;
  if ((page + 1) * HISTORY_PAGE_SIZE >= total) return null;
  // Tells the slot whether a previous button is showing as well, by the same test
  // getProfileHistoryPreviousButtonBounds uses.
  return moveHelpSlot((render) => render.getMoveHelpNextButtonBounds(page > 0));
}

export function getProfileHistoryPreviousButtonBounds(): Bounds | null {
  return historyPage() > 0 ? moveHelpSlot((render) => render.getMoveHelpPreviousButtonBounds()) : null;
}

// ---- statistics view --------------------------------------------------------------------------

interface GraphLine {
  label: string;
  color: Rgb;
  values: number[];
}

function backdrop(layout: Layout): void {
  withPen(() => {
    pen.noStroke();
    pen.fill(8, 9, 16, 245);
    pen.rect(0, 0, layout.width, layout.height);
  });
}

/** One decimal, halves up (2.65 reads 2.7, not the float's 2.6). */
export function oneDecimal(value: number): string {
  // The tiny addend lifts products that floating point leaves just under a half; it is too small
  // to change other values noticeably. A whole number keeps its decimal, so 3 reads "3.0".
  return (Math.round(value * 10 + 1e-9) / 10).toFixed(1);
}

/**
 * The top of a graph's scale: twice a round step (1, 2 or 5 times a power of ten) that reaches half
 * the largest value, so the three axis labels (top, half, 0) are distinct round numbers. Counts
 * step by whole numbers, calories by halves at the least.
 */
export function graphScaleTop(largest: number, calories: boolean): number {
  // A negative or infinite maximum counts as 0, which leads to the smallest scale.
  const half = Math.max(0, Number.isFinite(largest) ? largest : 0) / 2;
  const smallest = calories ? 0.5 : 1;
  // Catches 0 before the logarithm, which would be minus infinity. The smallest tops are 1 for
  // calories and 2 for counts, so the result can safely be divided by.
  if (half <= smallest) return 2 * smallest;
  const power = 10 ** Math.floor(Math.log10(half));
  // For a largest value of 37 the half is 18.5 and the power 10; 10 is too small, 20 fits, so the
  // top is 40 and the labels read 40, 20 and 0. The tolerance keeps a half that equals a step from
  // slipping to the next one through rounding.
  const step = [1, 2, 5, 10].map((m) => m * power).find((v) => v >= half - 1e-9) ?? 10 * power;
  return 2 * Math.max(smallest, step);
}

/**
 * The decimal appears just where it says something: a calorie scale with top 1 is labelled 1, 0.5
 * and 0.
 */
function axisValue(value: number, calories: boolean): string {
  if (calories && !Number.isInteger(value)) return oneDecimal(value);
  return String(Math.round(value));
}

/** One line graph over the days; the label column sits left of `left`. */
export function renderProfileMetricGraph(
  lines: GraphLine[],
  box: { left: number; right: number; top: number; height: number },
  layout: Layout,
  options: { calories?: boolean; legend?: boolean; firstLabel?: string; lastLabel?: string } = {},
): void {
  const c = layout.coef;
  const { left, right, top, height } = box;
  const bottom = top + height;
  const width = right - left;
  // One maximum over all the lines, so hits and misses can be compared by eye. The leading 0
  // covers a graph without values.
  const max = graphScaleTop(Math.max(0, ...lines.flatMap((l) => l.values)), options.calories === true);
  const middle = top + height / 2;
  withPen(() => {
    pen.textAlign("right");
    pen.textBold(false);
    if (options.legend) {
      // The game's smallest text size: at 6c these were hard to read on a 640x480 canvas.
      pen.textSize(GRAPH_LABEL_SIZE * c);
      // Centres the stack of names on the graph: two lines sit 5 design pixels above and below the
      // middle, four reach from -15 to +15.
      const first = middle - ((lines.length - 1) * 10 * c) / 2;
      lines.forEach((l, i) => {
        pen.fill(l.color[0], l.color[1], l.color[2]);
        pen.text(l.label, left - 24 * c, first + i * 10 * c);
      });
    } else if (lines[0]) {
      const l = lines[0];
      pen.textSize(8 * c);
      pen.fill(l.color[0], l.color[1], l.color[2]);
      pen.text(l.label, left - 24 * c, middle);
    }
    pen.stroke(255, 255, 255, 28);
    pen.strokeWeight(1);
    pen.line(left, top + height / 3, right, top + height / 3);
    pen.line(left, top + (2 * height) / 3, right, top + (2 * height) / 3);
    pen.noStroke();
    pen.fill(255, 255, 255, 150);
    pen.textSize(GRAPH_LABEL_SIZE * c);
    pen.text(axisValue(max, options.calories === true), left - 4 * c, top);
    pen.text(axisValue(max / 2, options.calories === true), left - 4 * c, middle);
    pen.text("0", left - 4 * c, bottom);
    for (const l of lines) {
      pen.stroke(l.color[0], l.color[1], l.color[2]);
      pen.strokeWeight(2 * c);
      // 28 values make 27 intervals, so the first day lies on the left edge and the last on the
      // right. The minimum of 1 avoids dividing by zero for a single value, which draws no
      // segment.
      const steps = Math.max(1, l.values.length - 1);
      const at = (i: number) => ({
        x: left + (i * width) / steps,
        y: bottom - clamp(l.values[i] / max, 0, 1) * height,
      });
      // Starts at 1 because each pass joins a point to the one before it.
      for (let i = 1; i < l.values.length; i++) {
        const a = at(i - 1);
        const b = at(i);
        pen.line(a.x, a.y, b.x, b.y);
      }
    }
    pen.noStroke();
    pen.fill(255, 255, 255, 150);
    pen.textAlign("center");
    pen.textSize(7 * c);
    if (options.firstLabel) pen.text(options.firstLabel, left, bottom + 9 * c);
    if (options.lastLabel) pen.text(options.lastLabel, right, bottom + 9 * c);
  });
}

/**
 * Calories, games and ratio come from the top level of the statistics; the score is summed from
 * the daily entries of the 28 days ending today.
 */
export function profileSummaryLine(raw: unknown, today: Date): string {
  const stats = isRecord(raw) ? raw : undefined;
  const calories = `${oneDecimal(count(stats?.caloriesBurned))} kcal`;
  const games = `${profileTotalGames(stats?.gameCounts)} ${uiText("games")}`;
  const score = `${uiText("Score")} ${profileRecentScore(stats, today)}`;
  const ratio = `${uiText("Ratio")} ${profileHitSuccessPercent(stats?.scoreSummary)}%`;
  return [calories, games, score, ratio].join("  |  ");
}

function gamesLines(days: GraphDay[]): GraphLine[] {
  const modes: Array<{ label: string; color: Rgb; field: keyof Omit<GraphDay, "date"> }> = [
    { label: "Shadow", color: GAMES_YELLOW, field: "shadowGames" },
    { label: "Pad", color: BLUE, field: "padGames" },
    { label: "Fight", color: VIOLET, field: "fightGames" },
    { label: "Dance", color: CYAN, field: "danceGames" },
  ];
  // Only modes played within the window get a line, which keeps flat lines along the bottom out of
  // the graph and its legend.
  const played = modes.filter((m) => days.some((d) => (d[m.field] as number) > 0));
  // With no games at all a single line named "Games" is used, so the graph keeps its scale and
  // axis.
  if (played.length === 0)
    return [{ label: uiText("Games"), color: GAMES_YELLOW, values: days.map((d) => d.games) }];
  return played.map((m) => ({
    label: uiText(m.label),
    color: m.color,
    values: days.map((d) => d[m.field] as number),
  }));
}

export function renderProfileStatsGrid(stats: unknown = selectedStats(), layout: Layout = layoutNow()): void {
  const { width: W, coef: c } = layout;
  const now = new Date();
  // Cut to local midnight, so the summary and the graphs work from the same calendar day.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  backdrop(layout);
  withPen(() => {
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(true);
    pen.fill(255, 255, 255);
    drawFittedText(uiText("SUMMARY"), W / 2, 38 * c, 16 * c, W - 32 * c);
    pen.textBold(false);
    pen.fill(255, 255, 255, 215);
    drawFittedText(profileSummaryLine(stats, today), W / 2, 62 * c, 10 * c, W - 32 * c);
  });
  const days = profileGraphDays(stats, today);
  const graphs: Array<{ lines: GraphLine[]; calories?: boolean; legend?: boolean }> = [
    { lines: [{ label: "Kcal", color: TEAL, values: days.map((d) => d.calories) }], calories: true },
    { lines: [{ label: uiText("Score"), color: GREEN, values: days.map((d) => d.score) }] },
    {
      lines: [
        { label: uiText("Hits"), color: BLUE, values: days.map((d) => d.hits) },
        { label: uiText("Misses"), color: RED, values: days.map((d) => d.misses) },
      ],
      legend: true,
    },
  ];
  const games = gamesLines(days);
  // A single line gets the legend style too when it names a mode. Just the "Games" fallback uses
  // the larger centred name, which is why the label is compared with the same translated word.
  graphs.push({ lines: games, legend: games.length > 1 || games[0].label !== uiText("Games") });
  const first = days[0] ? profileDayLabel(days[0].date) : "";
  const last = days.length ? profileDayLabel(days[days.length - 1].date) : "";
  // The four graphs start at 106, 184, 262 and 340 design pixels. Each is 42 high, and the
  // remaining 36 hold the day labels under it. The left edge at 104 leaves room for the axis
  // values and line names, which are drawn to the left of it.
  graphs.forEach((g, i) => {
    renderProfileMetricGraph(
      g.lines,
      { left: 36 * c + 68 * c, right: W - 36 * c, top: (106 + 78 * i) * c, height: 42 * c },
      layout,
      { calories: g.calories, legend: g.legend, firstLabel: first, lastLabel: last },
    );
  });
  KovaRender?.renderBackButton?.();
}

// ---- today's results --------------------------------------------------------------------------

function modeAccent(mode: unknown): Rgb {
  const m = Math.trunc(num(mode));
  if (m === SCREEN.dance) return CYAN;
  if (m === SCREEN.pad) return BLUE;
  if (m === SCREEN.fight) return RESULT_YELLOW;
  return PURPLE;
}

function timeOfDay(at: unknown): string {
  const t = num(at);
  // Written as a negation so that NaN is caught along with 0 and negative times; the row then
  // shows no time.
  if (!(t > 0)) return "";
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export interface VersusBadge {
  word: string;
  name: string;
  color: Rgb;
}

/**
 * The result must be exactly true or false; a missing or odd value reads as a tie, in word and
 * colour alike.
 */
export function versusBadge(versus: Stored | undefined): VersusBadge {
  const won = versus?.playerWon;
  const key = won === true ? "win" : won === false ? "loss" : "tie";
  const color = won === true ? RESULT_GREEN : won === false ? RESULT_RED : RESULT_YELLOW;
  const raw = versus?.opponentName;
  // Trimmed before it is cut to ten characters, so leading spaces use up none of them. A name of
  // spaces alone becomes "PLAYER", and one that is no string "Player".
  const name = typeof raw === "string" ? raw.trim().slice(0, 10).toUpperCase() || "PLAYER" : "Player";
  return { word: historyText(key), name, color };
}

/**
 * Takes a share from 0 to 1, not a percentage. The limits belong to the upper colour: exactly 0.8
 * is green and exactly 0.5 yellow.
 */
export function accuracyColor(fraction: number): Rgb {
  if (fraction >= 0.8) return RESULT_GREEN;
  if (fraction >= 0.5) return RESULT_YELLOW;
  return RESULT_RED;
}

/**
 * The three groups get equal widths and divide them by their number of types, so the two middle
 * moves stand further apart than the four on either side.
 */
const MOVE_COLUMNS: ReadonlyArray<{ head: string; types: number[] }> = [
  { head: "L", types: [MOVE.leftJab, MOVE.leftHook, MOVE.leftUppercut, MOVE.leftDodge] },
  { head: "M", types: [MOVE.downDodge, MOVE.switchGuard] },
  { head: "R", types: [MOVE.rightJab, MOVE.rightHook, MOVE.rightUppercut, MOVE.rightDodge] },
];

/** The last entry of a type when a type repeats. */
function moveResultOf(match: Stored | undefined, type: number): Stored | null {
  const list = Array.isArray(match?.moveResults) ? match.moveResults : [];
  let found: Stored | null = null;
  for (const m of list) if (isRecord(m) && Math.trunc(num(m.type)) === type) found = m;
  return found;
}

export function moveCountText(entry: Stored | null | undefined): { text: string; color: Rgb; alpha: number } {
  const success = intAtLeast0(entry?.success);
  const total = intAtLeast0(entry?.total);
  // A move that never came up shows a dim "0" rather than a red 0/0, which would look like a
  // failure.
  if (total <= 0) return { text: "0", color: [255, 255, 255], alpha: 110 };
  const rate = success / total;
  // Other limits than accuracyColor: green needs full success and red starts below 0.4. So 5/5 is
  // green, 3/5 yellow and 1/3 red.
  const color = rate >= 1 ? RESULT_GREEN : rate < 0.4 ? RESULT_RED : RESULT_YELLOW;
  return { text: `${success}/${total}`, color, alpha: 255 };
}

/**
 * `y` is the vertical middle, not the top. The stroke is switched off again at the end, as the row
 * goes on to draw text with the same pen.
 */
function badge(x: number, y: number, w: number, h: number, color: Rgb, c: number): void {
  pen.noStroke();
  pen.fill(color[0], color[1], color[2], 40);
  pen.stroke(color[0], color[1], color[2], 150);
  pen.strokeWeight(1);
  pen.rect(x, y - h / 2, w, h, 4 * c);
  pen.noStroke();
}

function drawMatchRow(match: Stored, top: number, rowH: number, layout: Layout): void {
  const { width: W, coef: c } = layout;
  const accent = modeAccent(match.mode);
  const mid = top + rowH / 2;
  // Text takes 22% of the row height, held between 5 and 8 design pixels: a 46 high row gives 10.1
  // and so 8, a 30 high one 6.6.
  const s = clamp((rowH / c) * 0.22, 5, 8) * c;
  const rowLeft = 16 * c + 4 * c;
  const rowRight = W - 16 * c - 4 * c;
  withPen(() => {
    pen.noStroke();
    pen.fill(accent[0], accent[1], accent[2], 26);
    pen.rect(rowLeft, top, rowRight - rowLeft, rowH, 5 * c);
    pen.fill(accent[0], accent[1], accent[2], 220);
    pen.rect(rowLeft, top, 3 * c, rowH, 1.5 * c);

    pen.textAlign("left");
    pen.textBold(true);
    pen.textSize(s);
    pen.fill(accent[0], accent[1], accent[2]);
    // Long mode names shrink to stay clear of the rounds badge.
    const mode = profileMatchModeLabel(match.mode);
    // The name starts at 25 and may take 33 design pixels, so it ends at 58, just before the
    // rounds badge at 60. The size is set back to `s` afterwards, or the time below would shrink
    // with it.
    pen.textSize(fittedSize(mode, s, 33 * c));
    pen.text(mode, 25 * c, mid - 8 * c);
    pen.textSize(s);
    pen.textBold(false);
    pen.fill(255, 255, 255, 170);
    pen.text(timeOfDay(match.at), 25 * c, mid + 8 * c);

    pen.textAlign("center");
    const rounds = intAtLeast0(match.rounds);
    // A match without rounds leaves this place empty. Fights are marked "R" and the other modes
    // "S", so three rounds of a fight read R3.
    if (rounds > 0) {
      badge(60 * c, mid, 25 * c, 16 * c, [255, 255, 255], c);
      pen.fill(255, 255, 255, 220);
      pen.textBold(true);
      pen.text(`${Math.trunc(num(match.mode)) === SCREEN.fight ? "R" : "S"}${rounds}`, 72.5 * c, mid);
    }

    if (isRecord(match.versus)) {
      const v = versusBadge(match.versus);
      // The height follows the row up to 30 design pixels, so the two text lines keep inside low
      // rows. 125 is the centre of the badge, which runs from 92 to 158.
      badge(92 * c, mid, 66 * c, Math.min(rowH - 4 * c, 30 * c), v.color, c);
      pen.textBold(true);
      pen.fill(v.color[0], v.color[1], v.color[2]);
      drawFittedText(v.word, 125 * c, mid - 6 * c, s, 62 * c);
      pen.textBold(false);
      pen.fill(255, 255, 255, 210);
      drawFittedText(v.name, 125 * c, mid + 6 * c, s * 0.9, 62 * c);
    } else {
      badge(92 * c, mid, 66 * c, 18 * c, accent, c);
      pen.textBold(true);
      pen.fill(accent[0], accent[1], accent[2]);
      pen.text("SOLO", 125 * c, mid);
    }

    const ringX = 178 * c + 15.5 * c;
    const score = intAtLeast0(match.score);
    const maxScore = num(match.maxScore);
    pen.noFill();
    pen.stroke(255, 255, 255, 50);
    pen.strokeWeight(2.5 * c);
    pen.circle(ringX, mid, 31 * c);
    // Without a maximum there is no share to show, and just the pale ring and the number appear.
    if (maxScore > 0) {
      const share = clamp(score / maxScore, 0, 1);
      if (share > 0) {
        pen.stroke(accent[0], accent[1], accent[2]);
        pen.noFill();
        // Angles are in degrees and -90 is the top of the ring. 30 of 40 points is a share of
        // 0.75, which draws from -90 to 180.
        pen.arc(ringX, mid, 31 * c, 31 * c, -90, -90 + 360 * share);
      }
    }
    pen.noStroke();
    pen.fill(255, 255, 255);
    pen.textBold(true);
    drawFittedText(String(score), ringX, mid, s, 26 * c);

    const acc = profileMatchAccuracy(match);
    const accText = `${historyText("accuracy")}  ${acc.available ? `${acc.hits}/${acc.attempts}` : "N/A"}`;
    pen.textAlign("left");
    pen.textBold(false);
    pen.textSize(s);
    pen.fill(255, 255, 255, 220);
    pen.text(accText, 215 * c, mid - 6 * c);
    const fraction = acc.available ? acc.hits / acc.attempts : 0;
    const color = accuracyColor(fraction);
    pen.fill(255, 255, 255, 40);
    pen.rect(215 * c, mid + 4 * c, 90 * c, 5 * c, 2 * c);
    if (fraction > 0) {
      pen.fill(color[0], color[1], color[2]);
      // 9 hits in 12 attempts fill 67.5 of the 90 design pixels, in yellow.
      pen.rect(215 * c, mid + 4 * c, 90 * c * fraction, 5 * c, 2 * c);
    }

    pen.fill(255, 255, 255, 220);
    pen.text(`${oneDecimal(num(match.calories))} KCAL`, 352 * c, mid);
  });

  const movesLeft = 397 * c;
  const movesRight = W - 16 * c - 24 * c;
  const columnW = (movesRight - movesLeft) / 3;
  // The move columns begin at 397 design pixels and need space to the right of that. On a canvas
  // too narrow for them the row ends here, with its other parts already drawn.
  if (columnW <= 0) return;
  MOVE_COLUMNS.forEach((column, ci) => {
    const x0 = movesLeft + ci * columnW;
    const itemW = columnW / column.types.length;
    withPen(() => {
      pen.textAlign("center");
      pen.textBold(true);
      pen.textSize(Math.max(5 * c, s * 0.8));
      pen.fill(255, 255, 255, 120);
      pen.text(column.head, x0 + columnW / 2, top + 4 * c);
    });
    // The smallest of three limits: a fixed size, 70% of the item's width so neighbours stay
    // apart, and 36% of the row height so the count fits underneath.
    const size = Math.min(14 * c, 0.7 * itemW, 0.36 * rowH);
    column.types.forEach((type, ti) => {
      const x = x0 + (ti + 0.5) * itemW;
      renderMoveShape({ type, x, y: mid - 2 * c, arcade: true }, size, null, 255, { arcade: true });
      const counts = moveCountText(moveResultOf(match, type));
      withPen(() => {
        pen.textAlign("center");
        pen.textBold(false);
        pen.textSize(Math.max(4 * c, s * 0.8));
        pen.fill(counts.color[0], counts.color[1], counts.color[2], counts.alpha);
        pen.text(counts.text, x, mid + size * 0.55 + 5 * c);
      });
    });
  });
}

export function renderProfileMatchHistory(
  stats: unknown = selectedStats(),
  layout: Layout = layoutNow(),
): void {
  const { width: W, height: H, coef: c } = layout;
  const now = new Date();
  const matches = profileHistoryMatches(stats, now);
  const pageCount = historyPageCount(matches);
  // Clamped for this drawing; the stored page is not changed here. The list can get shorter than
  // the stored page expects, for instance when the day changes.
  const page = clamp(historyPage(), 0, pageCount - 1);

  backdrop(layout);
  withPen(() => {
    pen.fill(14, 16, 28, 235);
    pen.stroke(160, 32, 240, 150);
    pen.strokeWeight(1.5);
    pen.rect(16 * c, 14 * c, W - 32 * c, H - 62 * c - 14 * c, 10 * c);
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(true);
    pen.fill(255, 255, 255);
    drawFittedText(historyText("title"), W / 2, 37 * c, 18 * c, W - 80 * c);
    pen.stroke(160, 32, 240);
    pen.strokeWeight(2 * c);
    pen.line(W / 2 - 116 * c, 58 * c, W / 2 - 54 * c, 58 * c);
    pen.line(W / 2 + 54 * c, 58 * c, W / 2 + 116 * c, 58 * c);
    pen.noStroke();
    pen.textBold(false);
    pen.fill(255, 255, 255, 180);
    const countWord = historyText(matches.length === 1 ? "match" : "matches");
    const info = [
      profileDateKey(now),
      `${matches.length} ${countWord}`,
      `${historyText("page")} ${page + 1}/${pageCount}`,
    ].join("  ·  ");
    drawFittedText(info, W / 2, 67 * c, 7.5 * c, W - 60 * c);
    if (matches.length === 0) {
      pen.fill(255, 255, 255, 200);
      drawFittedText(historyText("empty"), W / 2, H / 2, 10 * c, W - 60 * c);
    }
  });

  // On page 2 this takes matches 12 to 17. The end may lie beyond the list; slice then returns the
  // shorter rest.
  const shown = matches.slice(page * HISTORY_PAGE_SIZE, page * HISTORY_PAGE_SIZE + HISTORY_PAGE_SIZE);
  if (shown.length > 0) {
    const tableTop = 94 * c;
    const tableH = H - 68 * c - tableTop;
    const gap = 5 * c;
    // On a 480 high canvas with coef 1 the table has 318 pixels. Six rows with five gaps would get
    // 48.8 each and are held to 46; a 400 high canvas leaves them 35.5. The limit also keeps one
    // or two matches from being stretched over the table.
    const rowH = Math.min(46 * c, (tableH - gap * (shown.length - 1)) / shown.length);
    shown.forEach((match, i) => {
      drawMatchRow(match, tableTop + i * (rowH + gap), rowH, layout);
    });
  }

  const button = KovaRender?.drawMenuButton;
  const drawPaging = (bounds: Bounds | null, label: string, variant: string) => {
    // Null bounds mean that there is no page in that direction, so nothing is drawn.
    if (!bounds || typeof button !== "function") return;
    button({
      x: bounds.left,
      y: bounds.top,
      w: bounds.right - bounds.left,
      h: bounds.bottom - bounds.top,
      label,
      variant,
    });
  };
  if (matches.length > 0) {
    // Passes on the count that is already known, so the statistics are not read again for the
    // button.
    drawPaging(getProfileHistoryNextButtonBounds(matches.length), historyText("next"), "success");
    drawPaging(getProfileHistoryPreviousButtonBounds(), historyText("previous"), "white");
  }
  KovaRender?.renderBackButton?.();
}

export function profileStatsMembers() {
  return {
    profileDateKey,
    profileDayLabel,
    profileStatsForDay,
    profileTotalGames,
    profileGraphDays,
    profileRecentScore,
    profileRecentScoringMoves,
    profileRecentArcadeScore,
    profileDailyCalories,
    profileHitSuccessPercent,
    // Wrapped so that arguments are dropped: callers get the matches of the profile on screen for
    // today. The two button getters below are wrapped likewise and find their match count
    // themselves.
    profileHistoryMatches: () => profileHistoryMatches(),
    profileMatchModeLabel,
    profileMatchAccuracy,
    renderProfileStatsGrid,
    renderProfileMatchHistory,
    getProfileHistoryNextButtonBounds: () => getProfileHistoryNextButtonBounds(),
    getProfileHistoryPreviousButtonBounds: () => getProfileHistoryPreviousButtonBounds(),
    __profileHitSuccessPercentForTest: profileHitSuccessPercent,
    __profileDailyCaloriesForTest: profileDailyCalories,
    __renderProfileStatsGridForTest: renderProfileStatsGrid,
  };
}
