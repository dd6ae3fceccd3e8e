// Unit game-round: the wall-clock round clock, series step, fresh hit bookkeeping and the timing
// rules of the in-round feedback texts. Keeps no state: every rule works on the record it is given.

/** Round clock units per second (one unit is 10 ms). */
export const GAME_TIMER_UNITS_PER_SECOND = 100;
export const GAME_TIMER_UNIT_MS = 1000 / GAME_TIMER_UNITS_PER_SECOND;

export interface RoundClockState {
  gameTimer: unknown;
  gameTimerUpdatedAt?: unknown;
}

export interface RoundLength {
  gameDuration: unknown;
  gameTimer: unknown;
}

export interface FeedbackPrompt {
  hit?: unknown;
}

const num = (value: unknown, fallback = 0): number => {
  const n = Number(value);
  return Number.isNaN(n) ? fallback : n;
};

/** Round length in clock units for a length in seconds. */
function roundDurationUnits(seconds: unknown): number {
  return Number(seconds) * GAME_TIMER_UNITS_PER_SECOND;
}

/** Advances the clock by the wall-clock time since the last advance; returns the units added. */
function advanceGameTimer(state: RoundClockState, now: number = Date.now()): number {
  const last = state.gameTimerUpdatedAt;
  // A missing stamp counts as one unit; a stamp in the future (planned start) adds nothing.
  const elapsed =
    typeof last === "number" && Number.isFinite(last) ? Math.max(0, now - last) : GAME_TIMER_UNIT_MS;
  const units = elapsed / GAME_TIMER_UNIT_MS;
  state.gameTimer = num(state.gameTimer) + units;
  state.gameTimerUpdatedAt = now;
  return units;
}

/** Whole seconds left in the round. */
function remainingRoundSeconds({ gameDuration, gameTimer }: RoundLength): number {
  return Math.ceil((num(gameDuration) - num(gameTimer)) / GAME_TIMER_UNITS_PER_SECOND);
}

/** True once the clock has reached the round length. */
function isRoundExpired({ gameDuration, gameTimer }: RoundLength): boolean {
  return num(gameDuration) - num(gameTimer) <= 0;
}

/** Number of scored prompts. */
function scoreTotal(arrayScore: unknown): number {
  if (!Array.isArray(arrayScore)) return 0;
  return arrayScore.reduce((sum: number, v) => sum + num(v), 0);
}

/** Hit bookkeeping of a fresh round: one unscored slot per sequence slot. */
function initialRoundMoveState(moves: unknown): {
  arrayScore: number[];
  curMoves: never[];
  gameTimerNext: number;
} {
  const count = Array.isArray(moves) ? moves.length : 0;
  return { arrayScore: new Array(count).fill(0), curMoves: [], gameTimerNext: 0 };
}

/** Series step at the end of a round. */
function roundEndState({
  currentSeries,
  curMoves,
  gameSeries,
}: {
  currentSeries: unknown;
  curMoves: unknown;
  gameSeries: unknown;
}): { gameResultNow: boolean; gameSeries: number; shouldStartNextSeries: boolean } {
  const current = num(currentSeries);
  const shouldStartNextSeries = current < num(gameSeries);
  return {
    gameResultNow: Array.isArray(curMoves) && curMoves.length > 0,
    gameSeries: shouldStartNextSeries ? current + 1 : 1,
    shouldStartNextSeries,
  };
}

/** The hit text shows for one second after a scored hit. */
function shouldShowHitFeedback({ hitSuccessTime, now }: { hitSuccessTime: unknown; now: number }): boolean {
  return now - num(hitSuccessTime, Number.NaN) < 1000;
}

/** "KEEP TRYING" after 3 s without a hit while the last three prompts went unanswered. */
function keepTryingFeedback({
  curMoves,
  guardWarningTime,
  hitSuccessTime,
  now,
  remainingSeconds,
}: {
  curMoves: unknown;
  guardWarningTime: unknown;
  hitSuccessTime: unknown;
  now: number;
  remainingSeconds: number;
}): { show: boolean; playSound: boolean } {
  const hitAge = now - num(hitSuccessTime, Number.NaN);
  const list = Array.isArray(curMoves) ? (curMoves as FeedbackPrompt[]) : [];
  const lastThreeMissed = list.length > 3 && list.slice(-3).every((p) => p?.hit === false);
  const show =
    hitAge > 3000 &&
    hitAge < 4000 &&
    num(guardWarningTime, Number.NaN) - now < 2000 &&
    remainingSeconds > 5 &&
    lastThreeMissed;
  return { show, playSound: show && hitAge < 3019 };
}

/** "YOUR GUARD": the warning stamp runs ahead of the clock while a wrist stays out of its guard box. */
function guardFeedback({
  gameTimer,
  guardWarningTime,
  leftPoseTime,
  now,
  remainingSeconds,
  rightPoseTime,
}: {
  gameTimer: unknown;
  guardWarningTime: unknown;
  leftPoseTime: unknown;
  now: number;
  remainingSeconds: number;
  rightPoseTime: unknown;
}): { guardWarningTime: number; playSound: boolean; show: boolean } {
  const lost =
    (now - num(leftPoseTime, Number.NaN) > 2000 || now - num(rightPoseTime, Number.NaN) > 2000) &&
    remainingSeconds > 5 &&
    num(gameTimer) > 100;
  if (!lost) return { guardWarningTime: now, playSound: false, show: false };
  let stamp = num(guardWarningTime, now) + 100;
  const lead = stamp - now;
  let show = false;
  let playSound = false;
  if (lead > 1000) {
    show = lead < 3000;
    playSound = lead < 1089;
  }
  if (lead > 10000) stamp = now;
  return { guardWarningTime: stamp, playSound, show };
}

const api = {
  GAME_TIMER_UNITS_PER_SECOND,
  roundDurationUnits,
  advanceGameTimer,
  remainingRoundSeconds,
  isRoundExpired,
  scoreTotal,
  initialRoundMoveState,
  roundEndState,
  shouldShowHitFeedback,
  keepTryingFeedback,
  guardFeedback,
};

export { api as KovaRound };
