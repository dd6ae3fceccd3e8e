// Part of game-render: the round HUD (bottom gauges, TOTAL SCORE, top cards, CALORIES, routine line,
// title panel) and the combo bonus text. Drawn every frame of a round, so it keeps the profile
// numbers it shows in a small cache instead of parsing the stored profile on every frame.

import { sketch } from "../../core/drawing.ts";
import { KovaConfig } from "../../core/game-config.ts";
import type { GameState } from "../../core/game-state.ts";
import { KovaLanguage } from "../../core/language.ts";
import { selectedProfileKey } from "../../core/profile-keys.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import type { PlaylistRecord } from "../../optional-units.d.ts";
import { KovaPlayerProfile } from "../../players/player-profile.ts";
import { KovaGameLogic } from "../../rounds/game-logic.ts";
import { KovaRound } from "../../rounds/game-round.ts";
import { KovaDanceMode } from "../../routines/dance-mode.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";
import type { RoutineRecord } from "../../routines/routine-library.ts";
import { KovaRoutineLibrary } from "../../routines/routine-library.ts";
import type { BottomRow } from "../round-layout.ts";
import { bottomRow } from "../round-layout.ts";
import { drawLayer } from "./layer-cache.ts";
import { markScope } from "./layout-marks.ts";
import { clamp, env, type Layout, layoutNow, nowMs, num, type Rgb } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { penBegin, penEnd } from "./pen.ts";

/**
 * Drives the linear progress q in drawTotalScore, which is then eased out cubically. The old
 * number gives way to the new one at e = 0.5, which is q of about 0.206, so roughly 134 ms into
 * the 650.
 */
const SCORE_ROLL_DURATION_MS = 650;
/** How far a rolling score moves, in design pixels: the room between the value and the title or subtitle. */
const SCORE_ROLL_TRAVEL = 4;
/**
 * Stands in when the configured maximum is absent or zero, so the ROUNDS gauge never divides its
 * progress by 0.
 */
const FIGHT_MAX_ROUNDS_DEFAULT = 10;
const PROFILE_IDLE_REFRESH_MS = 2000;
const CYAN: Rgb = [0, 224, 255];
const TEAL: Rgb = [0, 176, 176];
const YELLOW: Rgb = [255, 209, 102];
const MAGENTA: Rgb = [184, 64, 184];
const GREEN: Rgb = [61, 255, 155];
const RED: Rgb = [255, 80, 90];
/**
 * Lengths in seconds that may preview on the TIME gauge; drawRoundHud multiplies them by the timer
 * units per second before use.
 */
const ROUTINE_LENGTHS = new Set([30, 60, 120, 180, 300]);
/**
 * One shared object serves every fallback in hudRoutine, so it is frozen against accidental edits.
 * routineName recognises it by its id and translates it, so the English name here is not what gets
 * drawn.
 */
const RANDOM_ROUTINE = Object.freeze({ id: "random", name: "Random" });

/** The state record the HUD reads; the global gameState unless the caller passes its own. */
/** The scene the HUD draws: the shared record, or the copy Dance hands it with its own values. */
type HudState = Partial<GameState> & { bestScore?: unknown };

/** A routine as the HUD names it; a sung move source has only its name. */
type HudRoutine = Pick<RoutineRecord, "name"> & Partial<RoutineRecord>;

// ---- cards ------------------------------------------------------------------------------------

/** The dark card with its lighter inner layer. */
export function drawCard(
  x: number,
  y: number,
  w: number,
  h: number,
  c: number,
  fillA: number,
  innerA: number,
): void {
  pen.noStroke();
  pen.fill(0, 0, 0, fillA);
  pen.rect(x, y, w, h, 8 * c);
  pen.fill(255, 255, 255, innerA);
  // The inner layer is inset by 4 * c on each side, so width and height shrink by 8 * c: at c = 1
  // a 100 by 50 card gets a 92 by 42 inner layer.
  pen.rect(x + 4 * c, y + 4 * c, w - 8 * c, h - 8 * c, 6 * c);
}

// ---- profile numbers, read only when they can have changed -------------------------------------

const profileView = { name: "Player", recentScore: 0, todayCalories: 0 };
/**
 * The conditions under which profileView was last read. NaN is unequal to everything, so the first
 * call of hudProfileView counts as changed and fills the view.
 */
const profileSeen = {
  menu: Number.NaN,
  started: false as unknown,
  result: Number.NaN,
  day: "",
  generation: -1,
};
let profileReadAt = Number.NEGATIVE_INFINITY;
/**
 * Raised by storage events and by invalidateHudProfile. hudProfileView compares it with the
 * generation it last saw, so a bump costs nothing until the next frame.
 */
let storageGeneration = 0;
// The stored texts the view was parsed from: comparing them is far cheaper than parsing them.
const storedSeen = { key: null as string | null, record: null as string | null };
let storageListening = false;
/**
 * Holds for local times from midnight up to, but not including, until. The window lists 28 day
 * keys, oldest first, ending with today's key.
 */
const dayCache = { key: "", until: Number.NEGATIVE_INFINITY, window: [] as string[], midnight: 0 };

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local day key: four-digit year, month and day joined by hyphens. */
export function localDayKey(date: Date): string {
  // getMonth counts from 0, hence the + 1: March gives 2 and becomes 03. The keys must match those
  // in dailyStats exactly, because they are used as plain property names.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function refreshDay(now: number): void {
  // Both ends of the day are tested, so a clock set back past midnight rebuilds the window just as
  // a new day does.
  if (now < dayCache.until && now >= dayCache.midnight) return;
  const today = new Date(now);
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  dayCache.key = localDayKey(today);
  dayCache.midnight = new Date(y, m, d).getTime();
  // Asking for day d + 1 lets Date roll over month ends and respects days of 23 or 25 hours, which
  // adding a fixed 24 hours would get wrong.
  dayCache.until = new Date(y, m, d + 1).getTime();
  dayCache.window = [];
  // Day numbers of zero or below are normalised into the previous month: on the 5th, i = 27 asks
  // for day -22 and still yields a valid key.
  for (let i = 27; i >= 0; i--) dayCache.window.push(localDayKey(new Date(y, m, d - i)));
}

/** 28-day score: the days' arcade scores; moves are no points, so rounds without any count 0. */
export function recentArcadeScore(stats: unknown, dayKeys: readonly string[]): number {
  const days = (stats as { dailyStats?: unknown } | null | undefined)?.dailyStats;
  // A profile without daily statistics scores 0 instead of failing; days of the window without an
  // entry are skipped below.
  if (!days || typeof days !== "object") return 0;
  let arcade = 0;
  for (const key of dayKeys) {
    const day = (days as Record<string, { arcadeScore?: unknown } | null | undefined>)[key];
    if (day) arcade += num(day.arcadeScore);
  }
  return arcade;
}

function readProfileView(now: number): void {
  // Stamped before the read, so a read that throws also waits for the idle interval instead of
  // being retried on every frame.
  profileReadAt = now;
  // This local name hides the imported store for the rest of the function; here it is the profile
  // unit.
  const store = KovaPlayerProfile;
  let name = "";
  let recent = 0;
  let calories = 0;
  // The results are gathered in locals first. If the statistics throw after the name was read, the
  // name is kept and both numbers stay 0.
  try {
    const details = store?.selectedProfile?.();
    name = typeof details?.name === "string" ? details.name.trim() : "";
    const stats = store?.selectedProfileStats?.();
    recent = recentArcadeScore(stats, dayCache.window);
    // Relies on dayCache.key being current, which is why hudProfileView calls refreshDay before it
    // reads the profile.
    calories = num(stats?.dailyStats?.[dayCache.key]?.caloriesBurned);
  } catch (error) {
    console.warn("HUD: profile unreadable", error);
  }
  // The view is updated in place because hudProfileView hands out this same object. A blank or
  // whitespace-only name shows as Player.
  profileView.name = name || "Player";
  profileView.recentScore = recent;
  profileView.todayCalories = calories;
}

/** Whether the selected key or its stored record text differ from the ones last parsed. */
function storedProfileChanged(): boolean {
  let key: string | null = null;
  let record: string | null = null;
  try {
    const store = env.localStorage;
    if (store && typeof store.getItem === "function") {
      // The key is worked out afresh on each call, so switching to another profile is noticed even
      // when neither stored record was edited.
      key = selectedProfileKey((k) => store.getItem(k));
      record = store.getItem(key);
    }
  } catch {
    // An unreadable store changes nothing here; the profile unit reports it.
  }
  // Compare first, then remember: the pair is overwritten on every call, so a given change is
  // reported once and the caller has to act on it there and then.
  const changed = key !== storedSeen.key || record !== storedSeen.record;
  storedSeen.key = key;
  storedSeen.record = record;
  return changed;
}

/**
 * The profile is parsed again only when its stored text changed (a write by this page or by
 * another tab, a round's statistics, the player server), on another screen, when a round starts
 * or ends, on a new day, and, while no round runs, at most every two seconds.
 */
export function hudProfileView(now: number = nowMs()): typeof profileView {
  if (!storageListening && typeof env.addEventListener === "function") {
    // Set before registering, so that repeated frames do not pile up listeners.
    storageListening = true;
    env.addEventListener("storage", () => {
      // Browsers send storage events to the other pages of the same origin, not to the one that
      // wrote; writes by this page are caught by storedProfileChanged.
      storageGeneration++;
    });
  }
  // Must come before the comparison and the read below, since both use the day key it maintains.
  refreshDay(now);
  const gs = store.gameState ?? {};
  const menu = num(gs.menu, -1);
  const started = gs.gameStarted === true;
  const result = num(store.timingState?.gameResult, Number.NaN);
  // Evaluated on its own line rather than inside the || chain, where an earlier true term would
  // skip it. The remembered text would then stay old and cause a second, needless read on the next
  // frame.
  const stored = storedProfileChanged();
  // NaN stands for a missing result and is not equal to itself, so the result term treats NaN
  // before and NaN now as unchanged. A plain !== would reparse the profile on every frame without
  // a result.
  const changed =
    menu !== profileSeen.menu ||
    started !== profileSeen.started ||
    !(result === profileSeen.result || (Number.isNaN(result) && Number.isNaN(profileSeen.result))) ||
    dayCache.key !== profileSeen.day ||
    storageGeneration !== profileSeen.generation ||
    stored;
  // The last term covers a clock that was set back: without it the idle refresh would wait until
  // the time had caught up with profileReadAt again.
  if (changed || (!started && now - profileReadAt >= PROFILE_IDLE_REFRESH_MS) || now < profileReadAt) {
    profileSeen.menu = menu;
    profileSeen.started = started;
    profileSeen.result = result;
    profileSeen.day = dayCache.key;
    profileSeen.generation = storageGeneration;
    readProfileView(now);
  }
  // Callers get the shared object, not a snapshot; its fields change on a later read, so copy
  // whatever must stay fixed.
  return profileView;
}

/** Forgets the cached profile numbers so the next frame reads them afresh. */
export function invalidateHudProfile(): void {
  storageGeneration++;
}

// ---- setting flash and score roll --------------------------------------------------------------

interface SettingSnapshot {
  menu: number;
  values: Map<string, { value: unknown; changedAt: number }>;
}
/**
 * Keyed by the state object itself, weakly, so a discarded state takes its snapshot with it. A
 * change is noticed only if the caller passes the same object from frame to frame; a new object
 * starts with an empty snapshot.
 */
const hudSettingSnapshots = new WeakMap<object, SettingSnapshot>();
/**
 * The one roll of the TOTAL SCORE card. A startedAt of 0 means that no roll is running.
 */
const scoreRollState = { active: false, from: 0, target: 0, startedAt: 0 };

function snapshotsFor(R: HudState, menu: number): SettingSnapshot {
  let entry = hudSettingSnapshots.get(R);
  // Changing screen drops the remembered values, so a setting that merely differs between two
  // screens does not flash on arrival.
  if (!entry || entry.menu !== menu) {
    entry = { menu, values: new Map() };
    hudSettingSnapshots.set(R, entry);
  }
  return entry;
}

/** Flashes a card for a second after the setting it shows changed; the first value never flashes. */
function highlightSetting(
  snap: SettingSnapshot,
  key: string,
  value: unknown,
  x: number,
  y: number,
  w: number,
  h: number,
  c: number,
  now: number,
): void {
  const known = snap.values.get(key);
  if (!known) {
    // The infinite past makes the elapsed time infinite, which keeps a value seen for the first
    // time dark on later frames too.
    snap.values.set(key, { value, changedAt: Number.NEGATIVE_INFINITY });
    return;
  }
  // Compared by identity, so pass numbers or strings: an object rebuilt on each frame would
  // restart the flash every time.
  if (known.value !== value) {
    known.value = value;
    known.changedAt = now;
  }
  const elapsed = now - known.changedAt;
  // A negative elapsed time, left by a clock that was set back, draws nothing rather than a pulse
  // stronger than intended.
  if (!(elapsed < 1000) || elapsed < 0) return;
  // The cosine peaks every 500 ms while the second factor fades to 0 over the second. At 250 ms
  // the pulse is 0; at 500 ms it is 1 * 0.5 = 0.5, giving a fill alpha of 65 and a stroke alpha of
  // 172.5.
  const pulse = (0.5 + 0.5 * Math.cos((elapsed * Math.PI) / 250)) * (1 - elapsed / 1000);
  pen.fill(RED[0], RED[1], RED[2], 30 + 70 * pulse);
  pen.stroke(RED[0], RED[1], RED[2], 90 + 165 * pulse);
  pen.strokeWeight(2 * c);
  pen.rect(x, y, w, h, 8 * c);
  pen.noStroke();
}

function leaderOutline(
  x: number,
  y: number,
  w: number,
  h: number,
  c: number,
  color: Rgb,
  pulse: number,
): void {
  pen.noFill();
  pen.stroke(color[0], color[1], color[2], Math.round(150 + 90 * pulse));
  pen.strokeWeight(Math.max(2, 2.5 * c));
  // Drawn 2 * c outside the card, with the corner radius raised from 8 to 10 to stay parallel to
  // it. This reaches past the card's bounds and depends on the margin added by cardLayer.
  pen.rect(x - 2 * c, y - 2 * c, w + 4 * c, h + 4 * c, 10 * c);
  pen.noStroke();
}

// ---- derived values ----------------------------------------------------------------------------

function selectedLibraryRoutine(): RoutineRecord | null {
  try {
    // A failing library counts as no selection, so the HUD still draws and hudRoutine moves on to
    // its next fallback.
    return KovaRoutineLibrary?.selected?.() ?? null;
  } catch {
    return null;
  }
}

function playlistSelected(): PlaylistRecord | null {
  try {
    return KovaPlaylists.selected();
  } catch {
    return null;
  }
}

/**
 * Picks the routine in order of precedence: the playlist's, then Dance's own on that screen, then
 * the library selection, then Random. In a running round outside Dance and without a playlist
 * routine, the round's own record overrides that choice.
 */
function hudRoutine(R: HudState, menu: number, playlist: PlaylistRecord | null): HudRoutine {
  let routine: HudRoutine | null = null;
  if (playlist) {
    try {
      routine =
        KovaPlaylists.hudRoutine() ?? KovaPlaylists.currentRoutine() ?? KovaPlaylists.resolve()[0] ?? null;
    } catch {
      routine = null;
    }
  }
  // Taken before the fallbacks fill routine in; afterwards a playlist routine could no longer be
  // told from any other.
  const fromPlaylist = routine != null;
  if (!routine && menu === SCREEN.dance) routine = KovaDanceMode.currentRoutine();
  if (!routine) routine = selectedLibraryRoutine();
  if (!routine) routine = RANDOM_ROUTINE;
  // The library selection may differ from what is being played, so the round is asked instead:
  // versus routine, then local routine id, then song name. If none is set the line says Random and
  // does not go back to the selection.
  if (!fromPlaylist && menu !== SCREEN.dance && R.gameStarted === true) {
    if (R.versusRoutine) return R.versusRoutine;
    if (R.localRoutineId != null) {
      const list = KovaRoutineLibrary?.list?.();
      const found = Array.isArray(list) ? list.find((r) => r?.id === R.localRoutineId) : null;
      if (found) return found;
    }
    if (R.song?.name) return { name: R.song.name };
    return RANDOM_ROUTINE;
  }
  return routine;
}

function libraryText(key: string): string {
  const language = store.gameState?.language || "en";
  const value = KovaLanguage?.libraryText?.(key, language);
  // An untranslated key is shown as it stands, so a missing text is visible on screen instead of
  // leaving a blank.
  return typeof value === "string" && value ? value : key;
}

function routineName(routine: HudRoutine | null | undefined): string {
  // The id is tested before nameKey and name, so the Random entry follows the language whatever
  // name it carries.
  if (routine?.id === "random") return libraryText("random");
  let key = routine?.nameKey;
  if (key === "easyMinute") key = "easy";
  else if (key === "mediumMinute") key = "medium";
  if (key) return libraryText(key);
  return String(routine?.name ?? "");
}

/**
 * Display form of a score: the fraction is dropped and negatives become 0, so 12.9 shows 12 and -3
 * shows 0.
 */
function shownNumber(value: unknown): number {
  return Math.max(0, Math.trunc(num(value)));
}

// ---- drawing -----------------------------------------------------------------------------------

interface GaugeSpec {
  x: number;
  title: string;
  value: string;
  ratio: string | null;
  progress: number;
  trail: Rgb;
  /**
   * Key under which highlightSetting remembers flashValue; null turns flashing off for the gauge.
   */
  flashKey: string | null;
  flashValue: unknown;
}

/**
 * Draws one card of the HUD through its own layer (a margin of `margin` canvas pixels around the
 * card for outlines and flashes); the card is painted again only when something on it changes.
 */
function cardLayer(name: string, x: number, y: number, w: number, h: number, c: number, body: () => void) {
  // Leaves room for strokes outside the card: the leader outline sits 2 * c out and adds half its
  // stroke width, at most 1.25 * c or 1 pixel. The fixed 2 keeps some room at small scales.
  const margin = 6 * c + 2;
  // Texts held back before the card are not the card's.
  pen.flushBatch();
  markScope("card", `hud ${name}`, { x, y, w, h }, () => {
    // The name identifies the layer, so two cards in the same frame must not share one.
    drawLayer(`hud-${name}`, { x: x - margin, y: y - margin, w: w + 2 * margin, h: h + 2 * margin }, () =>
      pen.withPen(body),
    );
    // Texts held back for the whole HUD are drawn on their own card.
    pen.flushBatch();
  });
}

function drawGauge(
  g: GaugeSpec,
  row: BottomRow,
  c: number,
  fillA: number,
  innerA: number,
  snap: SettingSnapshot,
  now: number,
) {
  const top = row.gy - row.cardH / 2;
  const left = g.x - row.cardW / 2;
  cardLayer(`gauge-${g.title}`, left, top, row.cardW, row.cardH, c, () => {
    drawCard(left, top, row.cardW, row.cardH, c, fillA, innerA);
    // Painted after the card and before the ring and texts, so the red flash tints the background
    // without covering the numbers.
    if (g.flashKey) highlightSetting(snap, g.flashKey, g.flashValue, left, top, row.cardW, row.cardH, c, now);
    pen.noFill();
    pen.stroke(255, 255, 255, 38);
    pen.strokeWeight(5 * c);
    pen.circle(g.x, row.gy, 2 * row.rg);
    const p = clamp(num(g.progress), 0, 1);
    if (p > 0) {
      pen.stroke(g.trail[0], g.trail[1], g.trail[2]);
      // At a full turn the arc's start and end angles coincide, so a circle is drawn instead.
      // Otherwise the arc begins at the top: p = 0.25 runs from -90 to 0 degrees, the upper right
      // quarter.
      if (p >= 1) pen.circle(g.x, row.gy, 2 * row.rg);
      else pen.arc(g.x, row.gy, 2 * row.rg, 2 * row.rg, -90, -90 + p * 360);
    }
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(true);
    pen.fill(255, 255, 255, 200);
    pen.textSize(8 * c);
    pen.text(g.title, g.x, top + 21 * c);
    pen.fill(255, 255, 255, 230);
    pen.textSize(16 * c);
    pen.text(g.value, g.x, row.gy + 3 * c);
    if (g.ratio) {
      pen.textBold(false);
      pen.fill(255, 255, 255, 190);
      pen.textSize(9 * c);
      pen.text(g.ratio, g.x, row.gy + 17 * c);
    }
  });
}

function drawTotalScore(
  value: number,
  subtitle: string,
  started: boolean,
  row: BottomRow,
  c: number,
  fillA: number,
  innerA: number,
  now: number,
) {
  const x = 54 * c;
  const w = 100 * c;
  const top = row.gy - row.cardH / 2;
  cardLayer("total", x - w / 2, top, w, row.cardH, c, () => {
    drawCard(x - w / 2, top, w, row.cardH, c, fillA, innerA);
    pen.textAlign("center");
    pen.textBold(true);
    pen.fill(255, 255, 255, 200);
    pen.textSize(8 * c);
    pen.text("TOTAL SCORE", x, top + 21 * c);

    const v = shownNumber(value);
    const roll = scoreRollState;
    // Between rounds the roll state simply follows the value, so a profile switch or refreshed
    // statistics change the number without animation.
    if (!started) {
      roll.active = false;
      roll.from = v;
      roll.target = v;
      roll.startedAt = 0;
    } else if (!roll.active) {
      // The first frame of a round adopts the current value as its baseline; rolling begins with
      // the first change after that.
      roll.active = true;
      roll.from = v;
      roll.target = v;
      roll.startedAt = 0;
    } else if (v !== roll.target) {
      // A change during a roll restarts from the previous target, not from whatever was half faded
      // in, so intermediate scores may be skipped but the final one is reached.
      roll.from = roll.target;
      roll.target = v;
      roll.startedAt = now;
    }
    const q = roll.startedAt > 0 ? clamp((now - roll.startedAt) / SCORE_ROLL_DURATION_MS, 0, 1) : 1;
    const lineY = row.gy + 3 * c;
    pen.textSize(16 * c);
    // Only increases roll. A score that drops falls through to the other branch, which shows it at
    // once and clears the roll.
    if (q < 1 && roll.target > roll.from) {
      // One number at a time, moving only within the value's own line: a full line's travel put
      // the old number over the title and the new one over the subtitle, and both on screen at once.
      const e = 1 - (1 - q) ** 3;
      const travel = SCORE_ROLL_TRAVEL * c;
      // The old number fades out moving up, then the new one rises into place from below. At e =
      // 0.25 the old one has alpha 115 and sits 2 * c above the line; at e = 0.75 the new one has
      // alpha 115 and sits 2 * c below it.
      if (e < 0.5) {
        pen.fill(255, 255, 255, 230 * (1 - 2 * e));
        pen.text(String(roll.from), x, lineY - travel * 2 * e);
      } else {
        pen.fill(CYAN[0], CYAN[1], CYAN[2], 230 * (2 * e - 1));
        pen.text(String(roll.target), x, lineY + travel * (2 - 2 * e));
      }
    } else {
      if (roll.startedAt > 0) {
        roll.from = roll.target;
        roll.startedAt = 0;
      }
      pen.fill(255, 255, 255, 230);
      pen.text(String(roll.target), x, lineY);
    }
    pen.textBold(false);
    pen.fill(255, 255, 255, 190);
    pen.textSize(7 * c);
    pen.text(subtitle, x, row.gy + 17 * c);
  });
}

function drawTopCard(
  cx: number,
  w: number,
  title: string,
  value: string,
  c: number,
  fillA: number,
  innerA: number,
  lead: Rgb | null,
  leadPulse: number,
) {
  const left = cx - w / 2;
  const top = 14 * c;
  const h = 40 * c;
  // The layer is named by side rather than by title, so a changed player or opponent name reuses
  // the same layer.
  cardLayer(`top-${cx > layoutNow().width / 2 ? "right" : "left"}`, left, top, w, h, c, () => {
    drawCard(left, top, w, h, c, fillA, innerA);
    if (lead) leaderOutline(left, top, w, h, c, lead, leadPulse);
    pen.textAlign("center");
    pen.textBold(true);
    pen.textSize(7 * c);
    if (lead) pen.fill(lead[0], lead[1], lead[2], 235);
    else pen.fill(255, 255, 255, 190);
    // Names can be of any length, so the title is fitted to the card less 4 * c on each side.
    pen.text(pen.fitText(title, w - 8 * c), cx, top + 11 * c);
    pen.textSize(13 * c);
    if (lead) pen.fill(lead[0], lead[1], lead[2], 232);
    else pen.fill(255, 255, 255, 232);
    pen.text(value, cx, top + 24 * c);
  });
}

function levelBadge(level: unknown): { letter: string; color: Rgb } {
  // Strict matches on 0 and 2; every other value, a missing level included, gets the M badge.
  if (level === 0) return { letter: "E", color: GREEN };
  if (level === 2) return { letter: "H", color: RED };
  return { letter: "M", color: YELLOW };
}

/** Draws the round HUD; `currentScore` is the number of moves scored so far in the round. */
/** The round clock and running flag a frame shows, where a mode's advance moved them on since. */
export interface HudClock {
  /**
   * When a clock is passed, drawRoundHud takes the running flag and the timer from it and ignores
   * those two fields of the state.
   */
  gameStarted: boolean;
  gameTimer: unknown;
}

export function renderRoundHud(currentScore: number, state?: HudState, clock?: HudClock | null): void {
  const R = (state ?? store.gameState) as HudState | undefined;
  if (!R) return;
  // If the pen does not start, the HUD is skipped but the text settings below are still restored
  // for whatever draws next.
  if (penBegin()) {
    try {
      pen.batchTexts();
      drawRoundHud(currentScore, R, clock ?? null);
      // Held-back texts have to be drawn before penEnd closes the drawing; the finally block
      // closes it even when a card throws.
      pen.flushTexts();
    } finally {
      penEnd();
    }
  }
  // What the frame draws next expects these in force.
  sketch().textStyle(sketch().NORMAL);
  sketch().textSize(10 * layoutNow().coef);
  sketch().fill(255, 0, 0, num(store.hide_sensor));
}

function drawRoundHud(currentScore: number, R: HudState, clock: HudClock | null): void {
  const layout = layoutNow();
  const c = layout.coef;
  const W = layout.width;
  const now = nowMs();
  const menu = num(R.menu, 0);
  const started = (clock ? clock.gameStarted : R.gameStarted) === true;
  const fightScreen = menu === SCREEN.fight;
  const lightScreen = menu === SCREEN.shadow || menu === SCREEN.pad || menu === SCREEN.dance;
  const cardFill = fightScreen ? 112 : 188;
  const cardInner = fightScreen ? 26 : 22;
  // The trailing || 100 also replaces a configured 0, since the durations below are divided by
  // this.
  const units = num(KovaRound?.GAME_TIMER_UNITS_PER_SECOND, 100) || 100;
  const snap = snapshotsFor(R, menu);
  const profile = hudProfileView(now);
  const playlist =
    menu === SCREEN.shadow || menu === SCREEN.pad || menu === SCREEN.dance ? playlistSelected() : null;

  // Round length, with the chosen routine's length as a preview between rounds.
  let dur = num(R.gameDuration);
  // Between rounds a chosen routine with a listed length replaces gameDuration: 60 seconds at 100
  // units gives 6000. Random and unlisted lengths keep the stored duration.
  if (!started) {
    const routine = selectedLibraryRoutine();
    const length = num(routine?.gameSettings?.gameLength, Number.NaN);
    if (routine && routine.id !== "random" && ROUTINE_LENGTHS.has(length)) dur = length * units;
  }
  // The default of -1 cancels the - 1 in the remaining time below, so a missing timer shows the
  // full length. With dur 6000 and 100 units, timer 0 gives ceil(59.99) = 60, timer 99 gives 59
  // and timer 5999 gives 0.
  const timer = num(clock ? clock.gameTimer : R.gameTimer, -1);
  const total = Math.max(1, Math.ceil(dur / units));
  const remaining = Math.max(0, Math.ceil((dur - timer - 1) / units));
  const elapsed = clamp(total - remaining, 0, total);

  let target = num(R.score_max);
  const moveTarget = KovaGameLogic?.shadowScoringMoveTarget;
  if (menu === SCREEN.shadow && Array.isArray(R.moves) && typeof moveTarget === "function") {
    // Shadow derives its target from the move list, preferring the replay's length and the local
    // routine's speed. The || operators also pass over a 0 in either.
    target = num(
      moveTarget(
        R.moves,
        R.replayGameLength || R.gameLength,
        R.localRoutineSpeedPercent || R.shadowSpeedPercent,
      ),
    );
  }
  const hits = num(currentScore);
  // Without a target the limit is 1, matching movesDenominator below, so the ring fills on the
  // first hit instead of dividing by 0.
  const filled = clamp(hits, 0, target > 0 ? target : 1);

  const live = started ? Math.max(0, num(R.arcadeScore)) : Math.max(0, num(R.currentGameScore));
  const status = R.versusStatus;
  let versusName: unknown = null;
  let versusScore: unknown = 0;
  // A replay's opponent takes precedence over a live one, and a live one counts only while matched
  // or active.
  if (R.versusReplay) {
    versusName = R.versusReplay.opponentName;
    versusScore = R.versusReplay.opponentScore;
  } else if (status === "matched" || status === "active") {
    versusName = R.versusOpponentName;
    versusScore = R.versusOpponentScore;
  }
  const hasOpponent =
    typeof versusName === "string" ? versusName.length > 0 : versusName != null && versusName !== "";
  const opponentScore = shownNumber(versusScore);
  let leader: "player" | "opponent" | null = null;
  // The lead is judged on versusPlayerScore rather than the live score shown on the player's card,
  // and a tie highlights nobody.
  if (status === "active" && hasOpponent) {
    const confirmed = shownNumber(R.versusPlayerScore);
    if (confirmed > opponentScore) leader = "player";
    else if (opponentScore > confirmed) leader = "opponent";
  }
  const leadPulse = leader ? 0.5 + 0.5 * Math.sin(0.01 * now) : 0;
  const totalScore = menu === SCREEN.dance ? live : profile.recentScore;

  let bestRecord: { bestScore?: unknown } | null = null;
  // With a playlist the best score comes from its replay result. Otherwise the record kept for
  // this screen is used, or the last game if it was played on this same screen.
  if (menu === SCREEN.shadow || menu === SCREEN.pad) {
    if (playlist) bestRecord = KovaPlaylists.replayResult();
    else bestRecord = R.lastGameFights?.[menu] ?? (R.lastGameFight?.menu === menu ? R.lastGameFight : null);
  }
  const best = menu === SCREEN.dance ? shownNumber(R.bestScore) : shownNumber(bestRecord?.bestScore);
  // Strictly greater: equalling the best score does not light the card.
  const beaten = lightScreen && live > best;
  const recordPulse = beaten ? 0.5 + 0.5 * Math.sin(0.008 * now) : 0;
  const calories = num(R.caloriesBurned) + profile.todayCalories;

  // Bottom row.
  const row = bottomRow(layout, menu === SCREEN.shadow ? 2 : 1);
  const trailTime = fightScreen ? TEAL : CYAN;
  // The ring fills as time passes while the number counts down. The flash watches the total, so it
  // reacts to a changed round length and not to every second.
  drawGauge(
    {
      x: W / 2 - row.step,
      title: "TIME",
      value: String(remaining),
      ratio: `of ${total}`,
      progress: elapsed / total,
      trail: trailTime,
      flashKey: "TIME",
      flashValue: total,
    },
    row,
    c,
    cardFill,
    cardInner,
    snap,
    now,
  );
  const seriesTitle = fightScreen ? "ROUNDS" : "SERIES";
  const seriesTotal = fightScreen
    ? num(KovaConfig?.FIGHT_MAX_ROUNDS, FIGHT_MAX_ROUNDS_DEFAULT) || FIGHT_MAX_ROUNDS_DEFAULT
    : Math.max(1, Math.trunc(num(R.gameSeries, 1)) || 1);
  // Kept within 1 and the series total, so a stale or missing series number cannot show something
  // like 5 of 3.
  const current = clamp(Math.trunc(num(R.gameCurrentSeries, 1)) || 1, 1, seriesTotal);
  // During a round the current one counts as filled, between rounds only those before it: number 2
  // of 4 gives 0.5 while running and 0.25 while waiting.
  drawGauge(
    {
      x: W / 2 - 2 * row.step,
      title: seriesTitle,
      value: String(current),
      ratio: `of ${seriesTotal}`,
      progress: clamp(current - (started ? 0 : 1), 0, seriesTotal) / seriesTotal,
      trail: YELLOW,
      flashKey: seriesTitle,
      flashValue: seriesTotal,
    },
    row,
    c,
    cardFill,
    cardInner,
    snap,
    now,
  );
  const movesDenominator = Math.max(target, 1);
  // The number may pass the target while the ring stops at full: 12 hits against a target of 10
  // show 12 with a progress of 1.
  drawGauge(
    {
      x: W / 2 + row.step,
      title: "MOVES",
      value: String(hits),
      ratio: menu === SCREEN.shadow || menu === SCREEN.dance ? `of ${movesDenominator}` : null,
      progress: filled / movesDenominator,
      trail: fightScreen ? MAGENTA : CYAN,
      flashKey: null,
      flashValue: null,
    },
    row,
    c,
    cardFill,
    cardInner,
    snap,
    now,
  );
  // This is the one screen with a gauge two steps right of centre, which is why bottomRow is given
  // 2 for it and 1 elsewhere.
  if (menu === SCREEN.shadow) {
    let speed =
      R.localRoutineSpeedPercent != null
        ? num(R.localRoutineSpeedPercent, 100)
        : num(R.shadowSpeedPercent, 100);
    // The range 10 to 200 percent maps onto the whole ring: 105 shows as 1.05 and fills (105 - 10)
    // / 190 = 0.5.
    speed = clamp(Math.round(speed), 10, 200);
    drawGauge(
      {
        x: W / 2 + 2 * row.step,
        title: "SPEED",
        value: String(Math.round(speed) / 100),
        ratio: null,
        progress: (speed - 10) / 190,
        trail: GREEN,
        flashKey: "SPEED",
        flashValue: speed,
      },
      row,
      c,
      cardFill,
      cardInner,
      snap,
      now,
    );
  }
  drawTotalScore(
    totalScore,
    menu === SCREEN.dance ? "DANCE" : "28D",
    started,
    row,
    c,
    cardFill,
    cardInner,
    now,
  );

  // Top row.
  const Lw = Math.min(168 * c, Math.max(92 * c, 0.28 * W));
  // Right edge of the left-hand panels; the player card is centred between here and the reserved
  // middle.
  const L = 10 * c + Lw;
  // The Fight stamina bar takes the centre of the top row, so the cards keep clear of it.
  const centreW = Math.max(Math.max(82 * c, Math.min(0.22 * W, 112 * c)), fightScreen ? 150 * c + 8 * c : 0);
  const centreLeft = W / 2 - centreW / 2;
  const centreRight = W / 2 + centreW / 2;
  const Kw = Math.max(106 * c, Math.min(144 * c, 0.28 * W));
  const K = W - Kw - 14 * c;
  // With W = 800 and c = 1 outside Fight: Lw is 168, so L is 178; centreW is 112, so centreLeft is
  // 344. The gap of 166 gives a player card 96 wide, centred at 261.
  const playerGap = centreLeft - L;
  const playerW = Math.max(64 * c, Math.min(96 * c, playerGap - 8 * c));
  const playerTitle = menu === SCREEN.dance ? "LAST SCORE" : profile.name;
  // Dance's own record carries the last cue's points; the global one holds the boxing combo's.
  const playerValue = menu === SCREEN.dance ? shownNumber(R.lastMovePoints) : live;
  drawTopCard(
    L + playerGap / 2,
    playerW,
    playerTitle,
    String(shownNumber(playerValue)),
    c,
    cardFill,
    cardInner,
    leader === "player" ? GREEN : null,
    leadPulse,
  );

  if (lightScreen) {
    // Same formula as the non-Fight part of centreW, so the card exactly fills the space kept free
    // for it; change the two together.
    const bestW = Math.max(82 * c, Math.min(0.22 * W, 112 * c));
    const left = W / 2 - bestW / 2;
    const top = 14 * c;
    const h = 40 * c;
    cardLayer("best", left, top, bestW, h, c, () => {
      drawCard(left, top, bestW, h, c, cardFill, cardInner);
      if (beaten) {
        pen.noFill();
        pen.stroke(GREEN[0], GREEN[1], GREEN[2], Math.round(140 + 80 * recordPulse));
        pen.strokeWeight(Math.max(2, 2.5 * c));
        pen.rect(left - 2 * c, top - 2 * c, bestW + 4 * c, h + 4 * c, 10 * c);
        pen.noStroke();
      }
      pen.textAlign("center");
      pen.textBold(true);
      pen.textSize(7 * c);
      pen.fill(255, 255, 255, beaten ? 235 : 190);
      pen.text("BEST GAME", W / 2, top + 11 * c);
      if (beaten) {
        pen.fill(GREEN[0], GREEN[1], GREEN[2], 232);
        pen.textSize(pen.pulseSize((13 + 2.2 * recordPulse) * c));
      } else {
        pen.fill(255, 255, 255, 232);
        pen.textSize(13 * c);
      }
      // Once the record is beaten the card follows the live score, so it does not fall behind the
      // player's own.
      pen.text(String(Math.max(best, live)), W / 2, top + 24 * c);
    });

    if (hasOpponent) {
      // Mirrors the player card, using the space between the reserved middle and the CALORIES
      // card.
      const gap = K - centreRight;
      const w = Math.max(64 * c, Math.min(96 * c, gap - 8 * c));
      drawTopCard(
        centreRight + gap / 2,
        w,
        String(versusName),
        String(opponentScore),
        c,
        cardFill,
        cardInner,
        leader === "opponent" ? YELLOW : null,
        leadPulse,
      );
    }
  }

  // Reads the shared game state rather than R, and opens its own pen pair inside the one
  // renderRoundHud already holds, so those calls nest.
  if (menu === SCREEN.shadow || menu === SCREEN.pad) renderArcadeComboFeedback(layout);

  // CALORIES.
  cardLayer("calories", K, 14 * c, Kw, 50 * c, c, () => {
    drawCard(K, 14 * c, Kw, 50 * c, c, lightScreen ? 188 : 126, lightScreen ? 22 : 28);
    pen.textAlign("left");
    pen.textBold(true);
    pen.textSize(8 * c);
    pen.fill(255, 255, 255, 198);
    pen.text("CALORIES", K + 12 * c, 30 * c);
    pen.textSize(16 * c);
    pen.fill(255, 255, 255, 238);
    pen.text(`${calories.toFixed(1)} kcal`, K + 12 * c, 48 * c);
  });

  // Routine line.
  if (lightScreen) {
    const shown = routineName(hudRoutine(R, menu, playlist));
    cardLayer("routine", 10 * c, 50 * c, Lw, 20 * c, c, () => {
      pen.noStroke();
      pen.fill(0, 0, 0, cardFill);
      pen.rect(10 * c, 50 * c, Lw, 20 * c, 6 * c);
      pen.fill(255, 255, 255, cardInner);
      pen.rect(14 * c, 54 * c, Lw - 8 * c, 12 * c, 4 * c);
      highlightSetting(snap, "routine", shown, 10 * c, 50 * c, Lw, 20 * c, c, now);
      const word = libraryText("routine").toUpperCase();
      // The first letter of the translated word is swapped for its bracketed form: ROUTINE becomes
      // (R)OUTINE. This assumes the word starts with the letter to be replaced.
      const prefix = `(R)${word.slice(1)} `;
      pen.textAlign("left");
      pen.textBold(true);
      pen.textSize(8 * c);
      pen.fill(255, 255, 255, 210);
      pen.text(prefix, 20 * c, 60 * c);
      // Measured while the size is still 8 * c, the size the prefix was drawn in; after the change
      // to 9 * c the width would come out too large.
      const prefixW = pen.textWidth(prefix);
      pen.textSize(9 * c);
      pen.fill(255, 255, 255, 238);
      // The name starts 8 * c after the prefix, and the width given to fitText ends it 10 * c
      // before the panel's right edge, equal to the left inset.
      pen.text(pen.fitText(shown, Lw - (prefixW + 8 * c) - 20 * c), 20 * c + prefixW + 8 * c, 60 * c);
    });
  }

  // Title panel with the level badge.
  const panelTop = 14 * c;
  const panelH = 32 * c;
  let title: string;
  if (fightScreen) {
    // A positive fightStage is shown as it is; otherwise the opponent index, counted from 0, is
    // turned into a stage, so opponent 0 reads STAGE 1.
    const stage = num(R.fightStage);
    title = `STAGE ${stage > 0 ? R.fightStage : num(R.opponent) + 1}`;
  } else title = menu === SCREEN.pad ? "TRAIN PAD" : menu === SCREEN.dance ? "DANCE" : "SHADOW";
  cardLayer("title", 10 * c, panelTop, Lw, panelH, c, () => {
    drawCard(10 * c, panelTop, Lw, panelH, c, cardFill, cardInner);
    pen.textAlign("left");
    pen.textBold(true);
    pen.textSize(8 * c);
    pen.fill(255, 255, 255, 210);
    pen.text(title, 20 * c, 28 * c);
    highlightSetting(snap, "level", R.level, 10 * c, panelTop, Lw, panelH, c, now);
    const badge = levelBadge(R.level);
    // The badge centre sits 13 * c from the panel's right edge; with a radius of 8 * c that leaves
    // 5 * c clear.
    const bx = 10 * c + Lw - 13 * c;
    const by = panelTop + panelH / 2;
    pen.fill(badge.color[0], badge.color[1], badge.color[2], 42);
    pen.stroke(badge.color[0], badge.color[1], badge.color[2], 220);
    pen.strokeWeight(1);
    pen.circle(bx, by, 16 * c);
    pen.noStroke();
    pen.textAlign("center");
    pen.fill(badge.color[0], badge.color[1], badge.color[2], 245);
    pen.text(badge.letter, bx, by);
  });
}

const COMBO_FONT = "Impact, Haettenschweiler, sans-serif";

/**
 * How long the combo text outlives the last hit: the round feedback asks the player to keep trying
 * once this long has passed without one, so a combo is no longer running by then.
 */
export const COMBO_TEXT_HOLD_MS = 3000;

/** "BONUS +<points>" and the combo count above the bottom centre while a combo runs. */
export function renderArcadeComboFeedback(layout: Layout = layoutNow(), now: number = nowMs()): void {
  const gs = store.gameState;
  // The text starts with the second hit of a combo. These exits come before penBegin, so no pen
  // pair is left open.
  if (gs?.gameStarted !== true || !(num(gs.combo) > 1)) return;
  // The combo count only changes with a hit, so without one it would stand for the rest of the round.
  if (!(now - num(store.timingState?.hitSuccess, Number.NEGATIVE_INFINITY) < COMBO_TEXT_HOLD_MS)) return;
  const c = layout.coef;
  const x = layout.width / 2;
  const y = layout.height - 128 * c;
  const points = num(gs.lastMovePoints);
  const multiplier = gs.comboMultiplier ?? 1;
  penBegin();
  pen.textAlign("center");
  pen.textBold(true);
  pen.textFont(COMBO_FONT);
  pen.noStroke();
  const bonus = `BONUS +${points}`;
  pen.textSize(24 * c);
  pen.fill(0, 0, 0, 190);
  // The dark copy goes first and slightly offset so that it lies under the coloured text as a
  // shadow; the combo line below does the same.
  pen.text(bonus, x + 3 * c, y + 3 * c);
  pen.fill(CYAN[0], CYAN[1], CYAN[2], 235);
  pen.text(bonus, x, y);
  const combo = `${gs.combo} HIT COMBO  x${multiplier}`;
  pen.textSize(11 * c);
  pen.fill(0, 0, 0, 190);
  pen.text(combo, x + 2 * c, y + 24 * c);
  pen.fill(255, 255, 255, 240);
  pen.text(combo, x, y + 22 * c);
  penEnd();
}

export function hudMembers() {
  return {
    renderArcadeComboFeedback,
    renderRoundHud,
  };
}
