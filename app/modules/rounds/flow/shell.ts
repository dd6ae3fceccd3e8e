// Shell of KovaFlow: constants, praise texts, settings readers and the small rules that the round
// start, the round end, replays and statistics share. Other units are looked up at call time.

const g = globalThis as any;

const numberOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return value === null || value === undefined || Number.isNaN(n) ? fallback : n;
};
const whole = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? fallback : Math.trunc(n);
};

export const ROUND_RESTART_DELAY_MS = 5100;
export const FIGHT_STAGE_TRANSITION_DELAY_MS = 6100;
export const FIGHT_ROUND_CUE_DELAY_MS = 1500;
export const FIGHT_ROUND_START_GRACE_MS = 1000;
export const FIGHT_MAX_ROUNDS: number = Number.isFinite(Number(g.FIGHT_MAX_ROUNDS))
  ? Number(g.FIGHT_MAX_ROUNDS)
  : 10;
export const GAME_TIMER_UNITS_PER_SECOND: number = numberOr(g.KovaRound?.GAME_TIMER_UNITS_PER_SECOND, 100);

/** On-screen text of each praise key. */
export const HIT_FEEDBACK_TEXT: Record<string, string> = {
  awesome: "AWESOME",
  continue: "CONTINUE",
  good: "GOOD HIT",
  great: "GREAT",
  perfect: "PERFECT",
  thats_it: "THAT'S IT",
  well_done: "WELL DONE",
};

/** Sound clip of each praise key. */
export const PRAISE_SOUND: Record<string, string> = {
  awesome: "awesome",
  continue: "continue",
  good: "good",
  great: "great",
  perfect: "perfect",
  thats_it: "thatsIt",
  well_done: "wellDone",
};

// Without the settings unit the bare storage keys are read.
const profileSettings = () => g.KovaProfileSettings;

interface NumberOptions {
  min?: number;
  max?: number;
  allowed?: number[];
}

function pageStorage(): Storage | undefined {
  try {
    return g.localStorage;
  } catch {
    return undefined;
  }
}

/** Reads a profile setting as a number, falling back to the bare storage key. */
export function readProfileSettingNumber(key: string, fallback: number, options?: NumberOptions): number {
  const settings = profileSettings();
  if (typeof settings?.readProfileSettingNumber === "function") {
    return settings.readProfileSettingNumber(key, fallback, options, pageStorage());
  }
  if (typeof g.storageNumber === "function") return g.storageNumber(key, fallback, options);
  return fallback;
}

/** Reads the Shadow focus setting (0 to 5). */
export function readShadowFocusSetting(fallback: number): number {
  const settings = profileSettings();
  if (typeof settings?.readShadowFocusSetting === "function") {
    return settings.readShadowFocusSetting(fallback, pageStorage());
  }
  const count = Array.isArray(g.SHADOW_SPECIFIC)
    ? g.SHADOW_SPECIFIC.length
    : Object.keys(g.SHADOW_SPECIFIC ?? {}).length;
  return readProfileSettingNumber("shadow_focus", fallback, { min: 0, max: Math.max(0, (count || 6) - 1) });
}

/** Plays a named clip of the sound registry; a missing or failing clip is skipped. */
export function playSound(name: string): boolean {
  const clip = g.sounds?.[name];
  if (!clip || typeof clip.play !== "function") return false;
  try {
    clip.play();
    return true;
  } catch {
    return false;
  }
}

/** Stops a named clip when it can stop. */
export function stopSound(name: string): void {
  const clip = g.sounds?.[name];
  try {
    clip?.stop?.();
  } catch {
    // a clip that cannot stop is left alone
  }
}

function rosterCount(): number {
  const roster = g.OPPONENTS;
  const n = roster ? Object.keys(roster).length : 0;
  return Math.max(1, n);
}

/** Opponents of the ladder on the current level. */
function fightOpponentCount(): number {
  const own = g.KovaFlow?.fightOpponentCount;
  if (typeof own === "function" && own !== fightOpponentCount) return own();
  const roster = rosterCount();
  const level = whole(g.gameState?.level, 1);
  const byLevel = level <= 0 ? 2 : level >= 2 ? roster : 3;
  return Math.max(1, Math.min(roster, byLevel));
}

/** Stage number of the current opponent. */
export function fightStage(): number {
  return Math.min(fightOpponentCount(), Math.max(1, numberOr(g.gameState?.opponent, 0) + 1));
}

/** Stamina the player regains when a Fight round times out. */
function fightPlayerRoundRecovery(): number {
  const level = whole(g.gameState?.level, 1);
  if (level <= 0) return 2;
  if (level >= 2) return 0;
  return 1;
}

/** Copy of the current opponent carrying the stamina left from a timed-out round. */
export function opponentWithPendingRecovery(): any {
  const state = g.gameState ?? {};
  const copy = typeof g.cloneOpponent === "function" ? g.cloneOpponent(state.opponent) : {};
  const pending = state.pendingFightOpponentStamina;
  if (typeof pending === "number" && Number.isFinite(pending)) {
    copy.stamina = pending;
    state.pendingFightOpponentStamina = null;
  }
  return copy;
}

/** Plays entry n of a sound list (from 1); returns whether it played. */
function playIndexedSound(list: unknown, n: unknown): boolean {
  if (!Array.isArray(list)) return false;
  const index = Math.max(1, whole(n, 1) || 1) - 1;
  const clip = list[index];
  if (!clip || typeof clip.play !== "function") return false;
  try {
    clip.play();
    return true;
  } catch {
    return false;
  }
}

/** Delay from a Fight announcement to the round: longer when a stage cue comes first. */
export function fightRoundStartDelay(
  announcement: { stage?: unknown; round?: unknown } | null | undefined,
): number {
  const both = announcement?.stage != null && announcement?.round != null;
  return FIGHT_ROUND_START_GRACE_MS + (both ? FIGHT_ROUND_CUE_DELAY_MS : 0);
}

/** Stops the training media and music of Shadow and Train Pad. */
export function stopTrainingMusic(): void {
  const menu = g.gameState?.menu;
  if (menu !== 2 && menu !== 3) return;
  try {
    g.KovaDanceMode?.stopTrainingVideo?.();
  } catch (err) {
    console.warn("Training video did not stop:", err);
  }
  stopSound("music");
}

/** Stamps the banner texts of a Fight announcement. */
export function showFightRoundAnnouncement(
  announcement: { text?: string; nextText?: string } | null | undefined,
  now: number = Date.now(),
): void {
  const timing = g.timingState;
  if (!timing) return;
  timing.roundAnnouncementNextText = announcement?.nextText ?? undefined;
  timing.roundAnnouncementText = announcement?.text;
  timing.roundAnnouncementTime = now;
}

/** The result lock: less than 5000 ms since the last result stamp. */
export function gameResultBool(now: number = Date.now()): boolean {
  const stamp = Number(g.timingState?.gameResult);
  const isRecent = g.KovaGameLogic?.isRecent;
  if (typeof isRecent === "function") return isRecent(stamp, now, 5000);
  return now - stamp < 5000;
}

/** Cancels the pending versus start, if any. */
function clearVersusStartTimer(): void {
  const state = g.gameState;
  if (state?.versusStartTimer != null) {
    clearTimeout(state.versusStartTimer);
    state.versusStartTimer = null;
  }
}

/** Hits in a row that make one penalty charge, by level. */
function versusPenaltyMovesPerCharge(): number {
  const level = Math.min(2, Math.max(0, whole(g.gameState?.level, 0)));
  return [1, 3, 5][level];
}

/** A clean copy of a move sequence: whole numbers, 0 for anything else. */
export function cloneMoveSequence(moves: unknown): number[] {
  if (!Array.isArray(moves)) return [];
  return moves.map((m) => {
    const n = Number(m);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  });
}

function cloneMoveSeries(series: unknown): number[][] {
  if (!Array.isArray(series)) return [];
  return series.map(cloneMoveSequence).filter((s) => s.length > 0);
}

function clonePadTargetList(list: unknown): any[] {
  const own = g.KovaFlow?.clonePadTargets;
  if (typeof own === "function") return own(list) ?? [];
  return Array.isArray(list) ? list.map((t) => ({ ...t })) : [];
}

function clonePadTargetSeries(series: unknown): any[][] {
  if (!Array.isArray(series)) return [];
  return series.map(clonePadTargetList).filter((s) => s.length > 0);
}

/** The move series of a replay record, or its single move list. */
export function replaySeriesMoves(record: any): number[][] {
  const series = cloneMoveSeries(record?.seriesMoves);
  return series.length ? series : [cloneMoveSequence(record?.moves)];
}

export function replayPadTargetSeries(record: any): any[][] {
  const series = clonePadTargetSeries(record?.padTargetSeries);
  return series.length ? series : [clonePadTargetList(record?.padTargets)];
}

/** Shadow and Train Pad keep replays. */
function replayableTrainingMode(): boolean {
  const menu = g.gameState?.menu;
  return menu === 2 || menu === 3;
}

function currentResultScore(): number {
  const state = g.gameState ?? {};
  const arcade = Number(state.arcadeScore);
  const score =
    typeof arcade === "number" && arcade !== 0 && !Number.isNaN(arcade) ? arcade : numberOr(state.score, 0);
  return Math.max(0, score);
}

/** Installs an empty move source; the id is not used. */
function fetchSong(_id?: unknown): void {
  if (!g.gameState) return;
  const create = g.KovaGameLogic?.createEmptySong;
  g.gameState.song = typeof create === "function" ? create() : { name: "", moves: [], moveLength: 0 };
}

/** The punch clip, at most once a second. */
export function punchSound(now: number = Date.now()): void {
  const timing = g.timingState;
  if (!timing) return;
  if (now - numberOr(timing.punchSoundTime, Number.NEGATIVE_INFINITY) > 1000) {
    playSound("punch");
    timing.punchSoundTime = now;
  }
}

/** Local calendar date as YYYY-MM-DD. */
function todayKey(now: number | Date = Date.now()): string {
  const d = now instanceof Date ? now : new Date(now);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function emptyScoreSummary() {
  return { fightLosses: 0, fightWins: 0, hits: 0, misses: 0, scoringMoves: 0, shadowCombos: 0 };
}

function normalizedGameCounts(counts: any) {
  const c = counts && typeof counts === "object" ? counts : {};
  return {
    dance: numberOr(c.dance, 0),
    fight: numberOr(c.fight, 0),
    shadow: numberOr(c.shadow, 0),
    trainPad: numberOr(c.trainPad, 0),
  };
}

const SUMMARY_FIELDS = [
  "fightLosses",
  "fightWins",
  "hits",
  "misses",
  "scoringMoves",
  "shadowCombos",
] as const;

function addScoreSummary(target: any, delta: any) {
  const normalize = g.KovaFlow?.normalizedScoreSummary;
  const base =
    typeof normalize === "function"
      ? normalize(target)
      : Object.fromEntries(SUMMARY_FIELDS.map((k) => [k, numberOr(target?.[k], 0)]));
  for (const k of SUMMARY_FIELDS) base[k] = numberOr(base[k], 0) + numberOr(delta?.[k], 0);
  return base as ReturnType<typeof emptyScoreSummary>;
}

/** A prompt of a move that scores (not a rest or a switch). */
function isScoringMove(move: any): boolean {
  const t = whole(move?.type, 0);
  return t > 0 && t !== 10;
}

function hasScoringMovesForCurrentRound(): boolean {
  const list = g.gameState?.curMoves;
  return (
    Array.isArray(list) && list.some((m: any) => isScoringMove(m) && m.hit === true && m.success !== false)
  );
}

/** Hit text of a praise key; "GOOD HIT" for any other. */
export function hitFeedbackTextForCombo(key?: unknown): string {
  // Own keys only: "constructor" and the like are no praise keys.
  return typeof key === "string" && Object.hasOwn(HIT_FEEDBACK_TEXT, key)
    ? HIT_FEEDBACK_TEXT[key]
    : "GOOD HIT";
}

export const shellMembers = {
  ROUND_RESTART_DELAY_MS,
  FIGHT_STAGE_TRANSITION_DELAY_MS,
  FIGHT_ROUND_CUE_DELAY_MS,
  FIGHT_ROUND_START_GRACE_MS,
  FIGHT_MAX_ROUNDS,
  GAME_TIMER_UNITS_PER_SECOND,
  HIT_FEEDBACK_TEXT,
  fightStage,
  fightPlayerRoundRecovery,
  opponentWithPendingRecovery,
  playIndexedSound,
  fightRoundStartDelay,
  stopTrainingMusic,
  showFightRoundAnnouncement,
  gameResultBool,
  clearVersusStartTimer,
  versusPenaltyMovesPerCharge,
  cloneMoveSequence,
  cloneMoveSeries,
  clonePadTargetSeries,
  replaySeriesMoves,
  replayPadTargetSeries,
  replayableTrainingMode,
  currentResultScore,
  fetchSong,
  punchSound,
  todayKey,
  emptyScoreSummary,
  normalizedGameCounts,
  addScoreSummary,
  isScoringMove,
  hasScoringMovesForCurrentRound,
  hitFeedbackTextForCombo,
};
