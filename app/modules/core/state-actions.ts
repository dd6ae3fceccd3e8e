// The named writes of the shared game state: where several units change the same fields, they
// do it through one of these, so each group of fields has one place that says what happens to it
// ("end the round", "clear the penalties", "reset the fight ladder", ...). They take the state as
// a parameter (the store's by default) and hold no game rule: the callers work the values out.
import type { OpponentEntry } from "./game-config.ts";
import { KovaConfig } from "./game-config.ts";
import type { GameState, SongRecord, VersusPenalty } from "./game-state.ts";
import type { MovePrompt, PadTarget, ReplayVersus } from "./records.ts";
import { SCREEN } from "./screen-names.ts";
import { store } from "./store.ts";

// ---------------------------------------------------------------------------------------------
// Screens and overlays

/** Switches to a screen (a value of SCREEN). */
export function showScreen(screen: number, s: GameState = store.gameState): void {
  s.menu = screen;
}

/** The move help pages: the pictures, the training page, or neither (the list). */
export type MoveHelpPage = "pictures" | "training" | null;

export function showMoveHelpPage(page: MoveHelpPage, s: GameState = store.gameState): void {
  s.moveHelpImageVisible = page === "pictures";
  s.moveHelpTrainingVisible = page === "training";
}

/** The profile screen back to its card: no statistics, no history. */
export function hideProfilePanels(s: GameState = store.gameState): void {
  s.profileStatsVisible = false;
  s.profileHistoryVisible = false;
}

export function setKeyboardHelpVisible(visible: boolean, s: GameState = store.gameState): void {
  s.keyboardHelpVisible = visible;
}

/** Whether the move help on screen was opened by the first start rather than by the player. */
export function setHelpAutoStarted(auto: boolean, s: GameState = store.gameState): void {
  s.helpAutoStarted = auto;
}

/** The calibration screen takes over the settings screen; no prompt stays on it. */
export function beginCalibration(s: GameState = store.gameState): void {
  s.gameCalibration = true;
  s.curMoves = [];
}

export function endCalibration(s: GameState = store.gameState): void {
  s.gameCalibration = false;
}

/** The settings screen takes a calibration that was left (or a round that ended) as settled. */
export function settleEndedCalibration(s: GameState = store.gameState): void {
  s.gameCalibration = false;
  s.gameOver = false;
}

// ---------------------------------------------------------------------------------------------
// Settings

/** The round settings a screen, a key, a routine or a versus match puts in force. */
export type RoundSettings = Partial<
  Pick<
    GameState,
    | "gameLength"
    | "gameLengthIndex"
    | "gameDuration"
    | "gameSeries"
    | "level"
    | "shadow_focus"
    | "shadowSpeedPercent"
  >
>;

/** Adopts the given round settings; the ones not named stay. */
export function adoptRoundSettings(settings: RoundSettings, s: GameState = store.gameState): void {
  const has = (key: keyof RoundSettings) => Object.hasOwn(settings, key);
  if (has("gameLengthIndex")) s.gameLengthIndex = settings.gameLengthIndex as number;
  if (has("gameLength")) s.gameLength = settings.gameLength as string | number;
  if (has("gameDuration")) s.gameDuration = settings.gameDuration as number;
  if (has("gameSeries")) s.gameSeries = settings.gameSeries as number;
  if (has("level")) s.level = settings.level as number;
  if (has("shadow_focus")) s.shadow_focus = settings.shadow_focus as number;
  if (has("shadowSpeedPercent")) s.shadowSpeedPercent = settings.shadowSpeedPercent as number;
}

/** Keeps the player's own settings for the length of a match; a copy already kept stays. */
export function keepOwnSettingsForMatch(s: GameState = store.gameState): void {
  if (s.versusPreviousSettings) return;
  s.versusPreviousSettings = {
    gameLength: s.gameLength,
    gameSeries: s.gameSeries,
    level: s.level,
    shadowFocus: s.shadow_focus,
    shadowSpeedPercent: s.shadowSpeedPercent,
  };
}

/** Puts the player's own settings back when a match kept a copy of them. */
export function restoreOwnSettings(s: GameState = store.gameState): void {
  const saved = s.versusPreviousSettings;
  if (!saved) return;
  adoptRoundSettings(
    {
      gameLength: saved.gameLength,
      gameSeries: saved.gameSeries,
      level: saved.level,
      shadow_focus: saved.shadowFocus,
      shadowSpeedPercent: saved.shadowSpeedPercent,
    },
    s,
  );
  s.versusPreviousSettings = null;
}

export function setMusicVolume(volume: number, s: GameState = store.gameState): void {
  s.musicVolume = volume;
}

export function setSoundVolume(volume: number, s: GameState = store.gameState): void {
  s.soundVolume = volume;
}

export function setLanguage(language: string, s: GameState = store.gameState): void {
  s.language = language;
}

// ---------------------------------------------------------------------------------------------
// The round's start and end

/** Raises the start token and drops the GET READY countdown and the Fight announcement delay. */
export function cancelStartCountdowns(s: GameState = store.gameState): void {
  s.shadowStartId = (Number.isFinite(Number(s.shadowStartId)) ? Number(s.shadowStartId) : 0) + 1;
  s.shadowStartPending = false;
  s.shadowStartEndsAt = null;
  s.fightRoundStartPending = false;
}

/** The GET READY countdown under `token` runs until `endsAt`; the round clock starts then. */
export function holdShadowStart(token: number, endsAt: number, s: GameState = store.gameState): void {
  s.shadowStartId = token;
  s.shadowStartPending = true;
  s.shadowStartEndsAt = endsAt;
  s.gameStarted = false;
  s.gameTimerUpdatedAt = endsAt;
}

/** The Fight announcement plays until `startsAt`; the round clock starts then. */
export function holdFightRoundStart(startsAt: number, s: GameState = store.gameState): void {
  s.fightRoundStartPending = true;
  s.gameStarted = false;
  s.gameTimerUpdatedAt = startsAt;
}

/** The round runs from `startedAt`: no start is pending any more. */
export function beginRound(startedAt: number, s: GameState = store.gameState): void {
  s.gameStarted = true;
  s.fightRoundStartPending = false;
  s.shadowStartPending = false;
  s.shadowStartEndsAt = null;
  s.gameTimerUpdatedAt = startedAt;
}

/** A round starting at `now`: clock, prompts, score and the round's own penalty marks from zero. */
export function clearRoundForStart(now: number, s: GameState = store.gameState): void {
  s.curMoves = [];
  s.gameCalibration = false;
  s.gameTimer = 0;
  s.gameTimerUpdatedAt = now;
  s.shadowMoveProgress = 0;
  clearPenalty("mirror", s);
  clearVersusDuckBombCharge(s);
  s.score = 0;
  s.currentGameScore = 0;
  s.combo = 0;
  s.comboMultiplier = 1;
  s.lastMovePoints = 0;
  s.arrayScore = [];
  s.replayPadTargetIndex = 0;
  s.replayPadTargets = null;
  s.replayGameLength = null;
}

/** The totals a whole game of several series adds up, from zero for its first series. */
export function clearGameTotals(s: GameState = store.gameState): void {
  s.caloriesBurned = 0;
  s.arcadeScore = 0;
  s.maximumPossibleScore = 0;
}

/** The round ends in the next frame (its time is up, or a calibration was left). */
export function markRoundOver(s: GameState = store.gameState): void {
  s.gameOver = true;
}

/** The player, or the match, stops the round: it ends in the next frame as stopped. */
export function stopRound(s: GameState = store.gameState): void {
  s.manualStop = true;
  s.gameOver = true;
}

/** A Fight round's stamina ran out: the ending shows before the round ends. */
export function beginFightEnding(s: GameState = store.gameState): void {
  s.manualStop = true;
  s.fightEnding = true;
}

/** The Fight ending has shown: the round ends now. */
export function finishFightEnding(s: GameState = store.gameState): void {
  s.gameOver = true;
  s.gameStarted = false;
}

/**
 * An ended round is settled: nothing runs or waits, no penalty is left, the end flags are down.
 * The caller reads the flags (stopped, voided) before.
 */
export function settleEndedRound(s: GameState = store.gameState): void {
  s.gameCalibration = false;
  s.gameStarted = false;
  s.shadowStartPending = false;
  s.fightEnding = false;
  s.shadowStartEndsAt = null;
  clearPenalties(s);
  s.gameTimer = -1;
  s.gameOver = false;
  s.manualStop = false;
  s.versusVoided = false;
}

export function setCurrentSeries(series: number, s: GameState = store.gameState): void {
  s.gameCurrentSeries = series;
}

/** Whether the guard is switched: the two guard heights change sides. */
export function setGuardSwitched(switched: boolean, s: GameState = store.gameState): void {
  s.feet_position = switched ? 1 : 0;
}

/** Whether the playlist round just played was perfect; null while it is not judged. */
export function judgePlaylistRound(perfect: boolean | null, s: GameState = store.gameState): void {
  s.playlistRoundPerfect = perfect;
}

// ---------------------------------------------------------------------------------------------
// Prompts and score

/** The round's prompts, repaired to an empty list when they are missing. */
export function roundPrompts(s: GameState = store.gameState): MovePrompt[] {
  if (!Array.isArray(s.curMoves)) s.curMoves = [];
  return s.curMoves;
}

/** The round's move sequence, repaired to an empty list when it is missing. */
export function roundSequence(s: GameState = store.gameState): number[] {
  if (!Array.isArray(s.moves)) s.moves = [];
  return s.moves;
}

/** The score of each prompt, repaired to an empty list when it is missing. */
export function roundScores(s: GameState = store.gameState): number[] {
  if (!Array.isArray(s.arrayScore)) s.arrayScore = [];
  return s.arrayScore;
}

/** No prompt on screen. */
export function clearPrompts(s: GameState = store.gameState): void {
  s.curMoves = [];
}

/** The last sequence entry released as a prompt. */
export function setReleasedUpTo(index: number, s: GameState = store.gameState): void {
  s.gameTimerNext = index;
}

/** The prompt bookkeeping of a round whose clock stands at zero. */
export function restartPrompts(
  fresh: { arrayScore: number[]; curMoves: MovePrompt[]; gameTimerNext: number },
  s: GameState = store.gameState,
): void {
  s.arrayScore = fresh.arrayScore;
  s.curMoves = fresh.curMoves;
  s.gameTimerNext = fresh.gameTimerNext;
}

/** The round's score as the round screen shows it. */
export function setRoundScore(score: number, s: GameState = store.gameState): void {
  s.score = score;
}

/** The result of a finished Shadow round and its hits. */
export function storeShadowResult(
  result: GameState["song_result"],
  hits: number,
  s: GameState = store.gameState,
): void {
  s.song_result = result;
  s.score = hits;
}

// ---------------------------------------------------------------------------------------------
// Where the round's moves come from: a routine, a replay, a match or random moves

export interface RoundSource {
  song?: SongRecord;
  localRoutineId?: string | null;
  localRoutineSpeedPercent?: number | null;
  replayGameLength?: number | null;
  replayPadTargets?: PadTarget[] | null;
  versusReplay?: ReplayVersus | null;
}

/** Sets the named parts of the round's move source; the others stay. */
export function setRoundSource(source: RoundSource, s: GameState = store.gameState): void {
  const has = (key: keyof RoundSource) => Object.hasOwn(source, key);
  if (has("song")) s.song = source.song as SongRecord;
  if (has("localRoutineId")) s.localRoutineId = source.localRoutineId ?? null;
  if (has("localRoutineSpeedPercent")) s.localRoutineSpeedPercent = source.localRoutineSpeedPercent ?? null;
  if (has("replayGameLength")) s.replayGameLength = source.replayGameLength ?? null;
  if (has("replayPadTargets")) s.replayPadTargets = source.replayPadTargets ?? null;
  if (has("versusReplay")) s.versusReplay = source.versusReplay ?? null;
}

// ---------------------------------------------------------------------------------------------
// Penalties

export type PenaltyKind = Exclude<VersusPenalty, "none">;

/** Stamps the burst of a penalty (sent or received) at `now`. */
export function stampPenaltyBurst(kind: PenaltyKind, now: number, s: GameState = store.gameState): void {
  if (kind === "last_mile") s.lastMileAt = now;
  else if (kind === "mirror") s.shadowMirrorAt = now;
  else s.shadowDuckBombAt = now;
}

/** A penalty arrives: `total` marks (or owed duck targets) are now due, with its burst at `now`. */
export function chargePenalty(
  kind: PenaltyKind,
  total: number,
  now: number,
  s: GameState = store.gameState,
): void {
  setPenaltyMarks(kind, total, s);
  stampPenaltyBurst(kind, now, s);
}

/** One mark of the `left` still due is used by a prompt or a target. */
export function takePenaltyMark(kind: PenaltyKind, left: number, s: GameState = store.gameState): void {
  setPenaltyMarks(kind, left - 1, s);
}

function setPenaltyMarks(kind: PenaltyKind, marks: number, s: GameState): void {
  if (kind === "last_mile") s.lastMileRemaining = marks;
  else if (kind === "mirror") s.shadowMirrorRemaining = marks;
  else s.padDuckBombPending = marks;
}

/** No mark of this penalty is due any more; its burst goes too. */
export function clearPenalty(kind: PenaltyKind, s: GameState = store.gameState): void {
  setPenaltyMarks(kind, 0, s);
  if (kind === "last_mile") s.lastMileAt = null;
  else if (kind === "mirror") s.shadowMirrorAt = null;
  else s.shadowDuckBombAt = null;
}

/** No last-mile mark is due; a burst on screen plays out. */
export function dropLastMileMarks(s: GameState = store.gameState): void {
  s.lastMileRemaining = 0;
}

/** Every penalty of the round cleared: no mark due, no burst. */
export function clearPenalties(s: GameState = store.gameState): void {
  clearPenalty("duck_bomb", s);
  clearPenalty("last_mile", s);
  clearPenalty("mirror", s);
}

/** The player's hit streak towards a charge to send, and the charges it makes. */
export function setVersusDuckBombStreak(
  streak: number,
  charge: number,
  s: GameState = store.gameState,
): void {
  s.versusDuckBombHitStreak = streak;
  s.versusDuckBombCharge = charge;
}

/** The streak and the charges to send back to none (a miss, or the charges were sent). */
export function resetVersusDuckBombCharge(s: GameState = store.gameState): void {
  setVersusDuckBombStreak(0, 0, s);
}

/** No charge to send and no touch of the send buttons held. */
export function clearVersusDuckBombCharge(s: GameState = store.gameState): void {
  resetVersusDuckBombCharge(s);
  s.versusDuckBombTouching = false;
}

// ---------------------------------------------------------------------------------------------
// Versus session

export function setVersusScores(
  opponentScore: number,
  playerScore: number,
  s: Partial<GameState> = store.gameState,
): void {
  s.versusOpponentScore = opponentScore;
  s.versusPlayerScore = playerScore;
}

/** The result a forfeit leaves for the result card. */
export function recordVersusForfeit(
  result: NonNullable<GameState["versusForfeitResult"]>,
  s: GameState = store.gameState,
): void {
  s.versusForfeitResult = result;
}

/** The timer that starts a matched round, or null once it fired or was cancelled. */
export function setVersusStartTimer(
  timer: GameState["versusStartTimer"],
  s: GameState = store.gameState,
): void {
  s.versusStartTimer = timer;
}

/** The session's records back to no match; the player's settings are the caller's business. */
export function clearVersusSession(s: GameState = store.gameState): void {
  s.versusMatchId = null;
  s.versusRoutine = null;
  s.versusMoves = null;
  s.versusPadTargets = null;
  s.versusOpponentName = null;
  s.versusPlayerName = null;
  s.versusForfeitResult = null;
  setVersusScores(0, 0, s);
  s.versusPenalty = "none";
  clearPenalty("last_mile", s);
  clearPenalty("mirror", s);
  clearVersusDuckBombCharge(s);
  s.versusWaitingUntil = 0;
  s.versusVoided = false;
  s.versusStatus = "idle";
}

// ---------------------------------------------------------------------------------------------
// Fight ladder

/** The opponent the player faces and the player's own stamina. */
export function setFighters(
  opponent: OpponentEntry,
  playerStamina: number,
  s: GameState = store.gameState,
): void {
  s.my_opponent = opponent;
  s.my_stamina = playerStamina;
}

/** The ladder back to its first opponent, inactive, with no transition showing. */
export function rewindFightLadder(s: GameState = store.gameState): void {
  s.opponent = 0;
  s.fightStage = 1;
  s.fightLadderActive = false;
  s.fightRoundsCompleted = 0;
  s.fightTransitionActive = false;
  s.pendingFightOpponentStamina = null;
}

/** The whole ladder reset: first opponent, no stamina carried over, no ladder history. */
export function resetFightLadder(s: GameState = store.gameState): void {
  rewindFightLadder(s);
  s.pendingFightPlayerStamina = null;
  s.fightTransitionText = null;
  s.fightLadderResultMoves = [];
  const menu = typeof s.menu === "number" && Number.isFinite(s.menu) ? Math.trunc(s.menu) : 0;
  if (menu !== SCREEN.fight) s.my_opponent = KovaConfig.cloneOpponent(0);
  store.timingState.fightTransitionTime = 0;
}

/** A ladder round starts at `stage`. */
export function enterFightLadder(stage: number, s: GameState = store.gameState): void {
  s.fightLadderActive = true;
  s.fightStage = stage;
}

/** No announcement, transition or ending of the last round is showing. */
export function clearFightTransition(s: GameState = store.gameState): void {
  s.fightEnding = false;
  s.fightTransitionActive = false;
  s.fightVictoryCelebrationActive = false;
  s.fightTransitionText = null;
  s.fightRoundStartPending = false;
}

export interface FightTransition {
  /** The ladder's opponent index from now on. */
  opponent: number;
  /** The round of the coming Fight. */
  round: number;
  stage: number;
  text: string;
  fighter: OpponentEntry;
  playerStamina: number;
  /** Stamina carried into the coming round, or null for the roster's. */
  pendingOpponentStamina: number | null;
  pendingPlayerStamina: number | null;
}

/** Between two ladder rounds: the next opponent or round is announced while the ladder waits. */
export function enterFightTransition(t: FightTransition, s: GameState = store.gameState): void {
  s.opponent = t.opponent;
  setCurrentSeries(t.round, s);
  s.fightStage = t.stage;
  s.fightLadderActive = true;
  s.fightTransitionActive = true;
  s.pendingFightOpponentStamina = t.pendingOpponentStamina;
  s.pendingFightPlayerStamina = t.pendingPlayerStamina;
  setFighters(t.fighter, t.playerStamina, s);
  s.fightTransitionText = t.text;
}

/** Hands over the opponent stamina carried from a timed-out round once, or null when there is none. */
export function takePendingOpponentStamina(s: GameState = store.gameState): number | null {
  const pending = s.pendingFightOpponentStamina;
  if (typeof pending !== "number" || !Number.isFinite(pending)) return null;
  s.pendingFightOpponentStamina = null;
  return pending;
}

/** The ladder was won: the medal bonus shows in the celebration from `now`. */
export function celebrateFightVictory(now: number, medal: number, s: GameState = store.gameState): void {
  s.fightMedalBonus = medal;
  s.fightVictoryCelebrationActive = true;
  s.fightVictoryCelebrationTime = now;
}

/** The championship's result display is over. */
export function clearFightVictoryCelebration(s: GameState = store.gameState): void {
  s.fightVictoryCelebrationActive = false;
  s.fightVictoryCelebrationTime = 0;
  s.fightMedalBonus = 0;
}

/** A lost ladder's result has shown: back to the first opponent, no round under way. */
export function clearFightLossResult(s: GameState = store.gameState): void {
  clearFightTransition(s);
  s.fightLadderActive = false;
  s.gameOver = false;
  s.manualStop = false;
  s.fightRoundsCompleted = 0;
  s.fightStage = 1;
  s.opponent = 0;
  s.gameCurrentSeries = 1;
  s.curMoves = [];
  s.gameTimer = -1;
  s.gameTimerNext = 0;
}
