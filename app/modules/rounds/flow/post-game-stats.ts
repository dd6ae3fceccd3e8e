// Post-game statistics: adds one finished game (or Fight round) to the selected profile record.
// The record is the player's history, so every store is one read and one whole write, and a
// damaged field is repaired in place without touching the others.
import { MOVE } from "../../core/move-names.ts";
import { selectedProfileKey } from "../../core/profile-keys.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import { KovaPlayerProfile } from "../../players/player-profile.ts";

/** A stored profile record or day as read; members other than the statistics pass through. */
type StoredRecord = Record<string, unknown>;

/**
 * Both `getItem` and `setItem` must be present before a store goes ahead; the members are optional
 * because a page may hand over only part of a storage, or none.
 */
export interface StatsStorage {
  getItem?: (key: string) => string | null;
  setItem?: (key: string, value: string) => void;
  removeItem?: (key: string) => void;
}

export interface ScoreSummary {
  fightLosses: number;
  fightWins: number;
  hits: number;
  misses: number;
  scoringMoves: number;
  shadowCombos: number;
}

export interface GameCounts {
  dance: number;
  fight: number;
  shadow: number;
  trainPad: number;
}

export interface MoveResult {
  type: number;
  success: number;
  total: number;
  name?: string;
  pictogram?: string;
}

/**
 * A `playerWon` of null means neither side is recorded as the winner; `storedVersus` also uses it
 * for any value that is not exactly true or false.
 */
export interface VersusResult {
  opponentName: string;
  opponentScore: number;
  playerScore: number;
  playerWon: boolean | null;
}

/**
 * One entry of a day's match history. `at` is a time stamp in milliseconds and `attempts` is hits
 * plus misses. `maxScore` and `versus` are left off the object when there is nothing to record.
 */
export interface MatchResult {
  at: number;
  mode: number;
  score: number;
  maxScore?: number;
  calories: number;
  hits: number;
  attempts: number;
  rounds: number;
  moveResults: MoveResult[];
  versus?: VersusResult;
}

/**
 * Omitted values fall back to the live game state. `completed` counts as true unless it is exactly
 * false. `skipScoreTotal` still lets calories and the game count through, but adds no moves,
 * score, bonus or history entry.
 */
export interface StoreOptions {
  completed?: boolean;
  skipScoreTotal?: boolean;
  mode?: number;
  calories?: number;
  score?: number;
  maxScore?: number;
  rounds?: number;
  moves?: unknown[];
  /** The prompts the history entry counts when they are more than this store's (a Fight ladder). */
  historyMoves?: unknown[];
  scoreDelta?: Partial<ScoreSummary>;
  moveResults?: MoveResult[];
  fightWon?: boolean;
  fightLost?: boolean;
  versus?: unknown;
  now?: number;
}

/**
 * `caloriesBurned` is the record's running total while `lastCaloriesBurned` is this one store;
 * `gameCounts` is summed over the stored days.
 */
export interface StoreResult {
  key: string;
  caloriesBurned: number;
  gameCounts: GameCounts;
  lastCaloriesBurned: number;
}

/**
 * Applies to each day separately, not to the whole record.
 */
const HISTORY_LIMIT = 100;
/** Points the day's first completed Shadow game adds to the day's score. */
const DAILY_SHADOW_BONUS_POINTS = 5;
/**
 * A screen without an entry here has no game counter, so a game there that burned nothing is not
 * stored unless a Fight was decided.
 */
const COUNT_KEY_BY_MODE: Record<number, keyof GameCounts> = {
  [SCREEN.shadow]: "shadow",
  [SCREEN.pad]: "trainPad",
  [SCREEN.fight]: "fight",
  [SCREEN.dance]: "dance",
};

function pageStorage(): StatsStorage | undefined {
  // Merely reading `localStorage` can throw when the browser denies storage, so the access itself
  // sits inside the try. The caller gets undefined and reports the failure.
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Numeric text is not converted: "12" gives 0, just as NaN, Infinity and a missing member do. This
 * is what repairs a damaged field without stopping the store.
 */
function num(value: unknown): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function whole(value: unknown): number {
  return Math.trunc(num(value));
}

/** One decimal, halves upwards; the inner rounding absorbs float noise such as 0.15 * 10. */
export function roundOneDecimal(value: number): number {
  // For 0.15 the inner step gives 150000 / 1e5 = 1.5, which rounds to 2 and returns 0.2; 12.34
  // becomes 123.4, then 123, and returns 12.3.
  return Math.round(Math.round(value * 1e6) / 1e5) / 10;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local calendar date of a time stamp, year-month-day. */
export function todayKey(now: number = Date.now()): string {
  // The date getters use the device's time zone, so a game just after local midnight belongs to
  // the new day even if the UTC date differs. `getMonth` counts from 0, hence the + 1.
  const d = new Date(now);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function emptyScoreSummary(): ScoreSummary {
  return { fightLosses: 0, fightWins: 0, hits: 0, misses: 0, scoringMoves: 0, shadowCombos: 0 };
}

/**
 * Builds a fresh object with exactly these six numbers: a summary that is no object yields zeros,
 * and unknown members are dropped.
 */
export function normalizedScoreSummary(summary: unknown): ScoreSummary {
  const s = isPlainObject(summary) ? summary : {};
  return {
    fightLosses: num(s.fightLosses),
    fightWins: num(s.fightWins),
    hits: num(s.hits),
    misses: num(s.misses),
    scoringMoves: num(s.scoringMoves),
    shadowCombos: num(s.shadowCombos),
  };
}

export function addScoreSummary(target: unknown, delta: unknown): ScoreSummary {
  const sum = normalizedScoreSummary(target);
  const d = isPlainObject(delta) ? delta : {};
  // The keys come from the normalized sum, not from the delta, so a partial delta adds 0 for what
  // it lacks and extra members are ignored.
  for (const key of Object.keys(sum) as (keyof ScoreSummary)[]) sum[key] += num(d[key]);
  return sum;
}

export function normalizedGameCounts(counts: unknown): GameCounts {
  const c = isPlainObject(counts) ? counts : {};
  return { dance: num(c.dance), fight: num(c.fight), shadow: num(c.shadow), trainPad: num(c.trainPad) };
}

/**
 * The totals are computed from the days on each call, so they cannot drift from them. A damaged
 * day is skipped and the remaining days still count.
 */
export function totalGameCountsFromDailyStats(dailyStats: unknown): GameCounts {
  const total = normalizedGameCounts({});
  if (!isPlainObject(dailyStats)) return total;
  for (const day of Object.values(dailyStats)) {
    if (!isPlainObject(day)) continue;
    const counts = normalizedGameCounts(day.gameCounts);
    for (const key of Object.keys(total) as (keyof GameCounts)[]) total[key] += counts[key];
  }
  return total;
}

export function isScoringMove(move: unknown): boolean {
  const type = whole(isPlainObject(move) ? move.type : undefined);
  return type > MOVE.rest && type !== MOVE.switchGuard;
}

/**
 * `hit` must be exactly true, whereas `success` only matters when it is exactly false; a prompt
 * without `success` therefore counts as landed.
 */
function isHitAndNotFailed(move: unknown): boolean {
  return isPlainObject(move) && move.hit === true && move.success !== false;
}

function currentMode(): number {
  return whole(store.gameState.menu);
}

function modeOf(options: StoreOptions | undefined): number {
  const mode = options?.mode;
  // Only undefined and null fall back to the live screen, so an explicit mode of 0 is kept.
  return whole(mode === undefined || mode === null ? store.gameState.menu : mode);
}

/**
 * Turns a list of prompts into hits, misses and Shadow combos. Each scoring prompt is either a hit
 * or a miss, so hits plus misses equals `scoringMoves`. The Fight flags add to wins and losses
 * independently of the prompts.
 */
export function scoreDeltaForCurrentRound(
  flags: { fightLost?: boolean; fightWon?: boolean } = {},
  prompts: unknown = store.gameState.curMoves,
  mode: number = currentMode(),
): ScoreSummary {
  const delta = emptyScoreSummary();
  let streak = 0;
  for (const prompt of Array.isArray(prompts) ? prompts : []) {
    // Prompts that do not score are passed over before the streak is touched, so a guard switch
    // between two hits does not break a combo.
    if (!isScoringMove(prompt)) continue;
    delta.scoringMoves += 1;
    if (isHitAndNotFailed(prompt)) {
      delta.hits += 1;
      if (mode === SCREEN.shadow) {
        streak += 1;
        // Each hit from the third in a row onwards adds a combo: five straight hits give 3, while
        // hit, hit, miss, hit, hit, hit gives 1.
        if (streak >= 3) delta.shadowCombos += 1;
      }
    } else {
      delta.misses += 1;
      streak = 0;
    }
  }
  if (flags?.fightWon) delta.fightWins += 1;
  if (flags?.fightLost) delta.fightLosses += 1;
  return delta;
}

/**
 * Groups prompts by move type, in the order each type first appears, and counts attempts and
 * successes. Guard switches are included here although they are not scoring moves, so these totals
 * can exceed the hits and misses of the score delta.
 */
export function matchMoveResults(prompts: unknown, mode: number = currentMode()): MoveResult[] {
  const byType = new Map<number, MoveResult>();
  for (const prompt of Array.isArray(prompts) ? prompts : []) {
    if (!isPlainObject(prompt)) continue;
    // On the Train Pad screen a numeric `moveType` takes precedence over `type`; without one, or
    // on another screen, `type` decides.
    const padType = Math.trunc(Number(prompt.moveType));
    const type =
      mode === SCREEN.pad && typeof prompt.moveType === "number" && Number.isFinite(padType)
        ? padType
        : whole(prompt.type);
    // Both ends of the range are included; anything outside it gets no entry.
    if (type < MOVE.leftJab || type > MOVE.switchGuard) continue;
    let entry = byType.get(type);
    if (!entry) {
      entry = { type, success: 0, total: 0 };
      byType.set(type, entry);
    }
    entry.total += 1;
    // In Shadow a guard switch succeeds whether or not it was marked as hit, so its success always
    // equals its total there.
    if (isHitAndNotFailed(prompt) || (mode === SCREEN.shadow && type === MOVE.switchGuard))
      entry.success += 1;
  }
  return [...byType.values()];
}

/**
 * Picks the prompts that make up the finished game. Shadow and Train Pad sets of more than one
 * round join the series recorded by `rememberCompletedTrainingSeries`; everything else uses the
 * current prompts, returned as the live array and not a copy.
 */
export function completedMatchMoves(options: StoreOptions = {}): unknown[] {
  const state = store.gameState;
  const rounds = Math.max(1, whole(options.rounds));
  const mode = modeOf(options);
  const recorded = state.trainingResultSeriesMoves;
  if ((mode === SCREEN.shadow || mode === SCREEN.pad) && rounds > 1 && Array.isArray(recorded)) {
    const joined: unknown[] = [];
    // An index that was never recorded is undefined and is skipped.
    for (const series of recorded) if (Array.isArray(series)) joined.push(...series);
    return joined;
  }
  return Array.isArray(state.curMoves) ? state.curMoves : [];
}

/**
 * Reduces an untyped versus result to what the history keeps: the name is cut to 40 characters, an
 * empty one becomes "Player", and negative scores become 0.
 */
function storedVersus(value: unknown): VersusResult | undefined {
  if (!isPlainObject(value)) return undefined;
  const name = typeof value.opponentName === "string" ? value.opponentName : "";
  return {
    opponentName: (name || "Player").slice(0, 40),
    opponentScore: Math.max(0, whole(value.opponentScore)),
    playerScore: Math.max(0, whole(value.playerScore)),
    playerWon: value.playerWon === true || value.playerWon === false ? value.playerWon : null,
  };
}

export function completedMatchResult(
  now: number,
  calories: number,
  delta: Partial<ScoreSummary>,
  options: StoreOptions = {},
  prompts: unknown = [],
): MatchResult {
  const state = store.gameState;
  const mode = modeOf(options);
  // Compared with undefined so that a passed score of 0 is kept instead of being replaced by the
  // live score.
  const scoreSource = options.score === undefined ? state.arcadeScore : options.score;
  const hits = Math.max(0, whole(delta?.hits));
  const roundsSource =
    options.rounds !== undefined
      ? options.rounds
      : currentMode() === SCREEN.fight
        ? state.gameCurrentSeries
        : state.gameSeries;
  // Spreading an empty object leaves the member out entirely. A fraction such as 0.5 truncates to
  // 0 and is lifted to 1, so a stored maximum is never zero.
  const maxScore =
    typeof options.maxScore === "number" && options.maxScore > 0
      ? { maxScore: Math.max(1, Math.trunc(options.maxScore)) }
      : {};
  const result: MatchResult = {
    at: now,
    mode,
    score: Math.max(0, whole(scoreSource)),
    ...maxScore,
    calories: roundOneDecimal(num(calories)),
    hits,
    attempts: Math.max(0, hits + whole(delta?.misses)),
    rounds: Math.max(1, whole(roundsSource)),
    moveResults: Array.isArray(options.moveResults) ? options.moveResults : matchMoveResults(prompts, mode),
  };
  let versus: unknown;
  // The presence of the member decides, not its value: passing `versus` as null or undefined
  // suppresses the lookup of the live match.
  if (Object.hasOwn(options, "versus")) versus = options.versus;
  else if (
    (currentMode() === SCREEN.shadow || currentMode() === SCREEN.pad) &&
    state.versusStatus === "active"
  )
    versus = state.lastGameFight?.versus;
  const stored = storedVersus(versus);
  if (stored) result.versus = stored;
  return result;
}

/** Tells the player a write failed; the profile unit owns the on-screen notice. */
function reportWriteFailure(error: unknown): void {
  console.warn("[Jabvera] Could not save the game statistics:", error);
  try {
    KovaPlayerProfile.reportStorageFailure(error);
  } catch {
    // the notice is best effort
  }
}

/**
 * Adds one game to the selected profile: it resolves the options, reads the record, changes the
 * parsed copy in memory and writes it back once. Null means nothing was stored, either because
 * there was nothing to count or because storage failed; only the latter is reported.
 */
export function storeSelectedPlayerCalories(
  storage: StatsStorage | undefined = pageStorage(),
  options: StoreOptions = {},
): StoreResult | null {
  const state = store.gameState;
  const opts = options ?? {};
  const mode = modeOf(opts);
  const calories = Math.max(0, num(opts.calories === undefined ? state.caloriesBurned : opts.calories));
  const score = Math.max(0, num(opts.score === undefined ? state.arcadeScore : opts.score));
  const countKey = COUNT_KEY_BY_MODE[mode];
  const completed = opts.completed !== false;
  const skip = opts.skipScoreTotal === true;
  // A Fight won or lost is counted even when it burned nothing and is no completed game.
  const decided = opts.fightLost === true || opts.fightWon === true;
  // A completed game on a counted screen is stored even with 0 calories, since its game count
  // still has to rise.
  if (calories === 0 && (!completed || !countKey) && !decided) return null;
  // A page refused its storage (a privacy mode) still tells the player the round was not kept.
  const getItem = storage?.getItem?.bind(storage);
  if (!storage || !getItem || typeof storage.setItem !== "function") {
    reportWriteFailure(new Error("the page's storage is unavailable"));
    return null;
  }
  let key: string;
  let text: string | null;
  try {
    // The key lookup reads through the same storage, so it shares the try with the record's own
    // read.
    key = selectedProfileKey(getItem);
    text = getItem(key);
  } catch (e) {
    reportWriteFailure(e);
    return null;
  }

  // Stays empty when no record exists yet; valid JSON that is no plain object, such as an array,
  // is also replaced.
  let record: StoredRecord = {};
  if (text !== null) {
    try {
      const parsed = JSON.parse(text);
      if (isPlainObject(parsed)) record = parsed;
    } catch {
      // unreadable: replaced by the new record below
    }
  }

  // Rounding after each addition keeps float noise from building up: 10.2 + 3.14 is stored as
  // 13.3.
  const caloriesBurned = roundOneDecimal(num(record.caloriesBurned) + calories);
  const lastCaloriesBurned = roundOneDecimal(calories);
  record.caloriesBurned = caloriesBurned;
  record.lastCaloriesBurned = lastCaloriesBurned;

  // Explicit moves win over the recorded ones, and the same list later serves as the default for
  // the history entry.
  const prompts = Array.isArray(opts.moves) ? opts.moves : completedMatchMoves(opts);
  let delta: ScoreSummary;
  if (skip) delta = emptyScoreSummary();
  else if (opts.scoreDelta !== undefined) delta = addScoreSummary(emptyScoreSummary(), opts.scoreDelta);
  else delta = scoreDeltaForCurrentRound(opts, prompts, mode);

  // An intact object is reused, so other days stay as they were; a damaged one is replaced by an
  // empty one.
  const dailyStats: StoredRecord = isPlainObject(record.dailyStats) ? record.dailyStats : {};
  record.dailyStats = dailyStats;
  const time = typeof opts.now === "number" && Number.isFinite(opts.now) ? opts.now : Date.now();
  const dayKey = todayKey(time);
  const stored = dailyStats[dayKey];
  const day: StoredRecord = isPlainObject(stored) ? stored : {};
  day.caloriesBurned = roundOneDecimal(num(day.caloriesBurned) + calories);
  day.dailyShadowCompleted = day.dailyShadowCompleted === true;
  day.lastCaloriesBurned = roundOneDecimal(calories);
  const gameCounts = normalizedGameCounts(day.gameCounts);
  day.gameCounts = gameCounts;
  if (completed && countKey) gameCounts[countKey] += 1;

  // The once-a-day bonus is points for the day's score, never moves: counted as moves it would
  // turn a perfect round's hit ratio below 100 %. It reaches neither the history entry.
  let dailyBonus = 0;
  // The flag is tested before it is set, so only the day's first such game earns the bonus: two
  // games of 40 points bring the day to 45 and then 85.
  if (completed && !skip && mode === SCREEN.shadow && !day.dailyShadowCompleted) {
    dailyBonus = DAILY_SHADOW_BONUS_POINTS;
    day.dailyShadowCompleted = true;
  }
  // Runs for unfinished games too, so the moves and the result of a decided Fight round are kept
  // without a history entry.
  day.scoreSummary = addScoreSummary(day.scoreSummary, delta);

  if (completed && !skip) {
    day.arcadeScore = num(day.arcadeScore) + score + dailyBonus;
    const history = Array.isArray(day.matchHistory) ? day.matchHistory : [];
    const counted = Array.isArray(opts.historyMoves) ? opts.historyMoves : prompts;
    // When the history covers more prompts than this store, its hits and misses are recounted from
    // that longer list. The day's summary above received only this store's delta, so moves already
    // added by earlier stores are not added twice.
    const countedDelta = counted === prompts ? delta : scoreDeltaForCurrentRound(opts, counted, mode);
    history.push(completedMatchResult(time, calories, countedDelta, { ...opts, mode, score }, counted));
    // Entries are appended, so the negative slice drops the oldest: with 101 entries the first one
    // goes.
    day.matchHistory = history.slice(-HISTORY_LIMIT);
  }

  dailyStats[dayKey] = day;
  // Counts and score summaries live in the days only; totals at the top level are removed from the
  // record when it is written.
  delete record.gameCounts;
  delete record.scoreSummary;

  try {
    storage.setItem(key, JSON.stringify(record));
  } catch (e) {
    // A full storage keeps the record as it was; nothing already stored is lost.
    reportWriteFailure(e);
    return null;
  }
  return {
    key,
    caloriesBurned,
    gameCounts: totalGameCountsFromDailyStats(dailyStats),
    lastCaloriesBurned,
  };
}

/**
 * One landed scoring move is enough; an empty or missing list gives false.
 */
export function hasScoringMovesForCurrentRound(): boolean {
  const moves = store.gameState.curMoves;
  return Array.isArray(moves) && moves.some((m) => isScoringMove(m) && isHitAndNotFailed(m));
}

export function postGameStatsMembers() {
  return {
    storeSelectedPlayerCalories,
    scoreDeltaForCurrentRound,
    matchMoveResults,
    completedMatchMoves,
    completedMatchResult,
    normalizedScoreSummary,
    totalGameCountsFromDailyStats,
  };
}
