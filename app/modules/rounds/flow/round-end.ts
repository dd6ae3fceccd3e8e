// Round end: bonuses, result, the next series or Fight round, the ladder's bookkeeping, the
// replay record, the versus ending and the statistics, in one fixed order per ending.

import type { SoundClip } from "../../core/game-assets.ts";
import type { OpponentEntry } from "../../core/game-config.ts";
import { KovaConfig } from "../../core/game-config.ts";
import { KovaProfileSettings } from "../../core/game-state.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { MOVE } from "../../core/move-names.ts";
import { SCREEN } from "../../core/screen-names.ts";
import {
  celebrateFightVictory,
  enterFightTransition,
  judgePlaylistRound,
  resetFightLadder,
  setCurrentSeries,
  setFighters,
  setGuardSwitched,
  settleEndedRound,
} from "../../core/state-actions.ts";
import { setMarkerOpacity, store } from "../../core/store.ts";
import type { PlaylistSession } from "../../optional-units.d.ts";
import { KovaPlayerSocket } from "../../players/player-websocket.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";
import { KovaFlow } from "../game-flow.ts";
import { KovaRound } from "../game-round.ts";
import { KovaScore } from "../game-score.ts";
import type { MovePrompt } from "../shadow-mode.ts";
import { type StatsStorage, storeSelectedPlayerCalories } from "./post-game-stats.ts";
import {
  captureCompletedTrainingFight,
  cloneResultSequence,
  rememberCompletedTrainingSeries,
  replayFightForCurrentMode,
  type SeriesResultMove,
} from "./replay-records.ts";
import type { LetsfightOptions } from "./round-start.ts";

/**
 * Runs 100 ms past the 5000 ms fallback length of the result display in result-timers.ts, so by
 * that measure the card has ended before the next round begins.
 */
export const ROUND_RESTART_DELAY_MS = 5100;
export const FIGHT_STAGE_TRANSITION_DELAY_MS = 6100;
/**
 * Gap between the stage clip and the round clip when both are announced.
 */
export const FIGHT_ROUND_CUE_DELAY_MS = 1500;

/**
 * `stage` is present when a stage is announced and absent for a bare round. The sound player below
 * picks its clips by that difference, and `nextText` is null in the bare case.
 */
export interface FightRoundAnnouncement {
  text: string;
  nextText: string | null;
  speechText: string;
  round: number;
  stage?: number;
}

/**
 * Comes from `KovaRound.roundEndState`. `finishRound` acts on `gameSeries` and
 * `shouldStartNextSeries`, and hands the whole record back to its caller.
 */
export interface RoundEndRecord {
  gameResultNow: boolean;
  gameSeries: number;
  shouldStartNextSeries: boolean;
}

type Scheduler = (callback: () => void, delay?: number) => unknown;

export interface FinishRoundOptions {
  now?: number;
  scheduleNextSeries?: Scheduler;
  /** Cancels what `scheduleNextSeries` returned; defaults to clearTimeout. */
  cancelScheduled?: (handle: unknown) => void;
  storage?: StatsStorage;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Does not parse: a numeric string such as "12" gives 0, as do NaN, infinities and missing values.
 */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function whole(value: unknown): number {
  return Math.trunc(num(value));
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Calls into another unit (player socket, playlists, versus session). A failing unit must not cut
 * the round end short: the statistics, the series counter and the ladder still have to be settled.
 */
function safely<T>(label: string, call: () => T): T | undefined {
  try {
    return call();
  } catch (error) {
    console.warn(`[Jabvera] Round end: ${label} failed:`, error);
    return undefined;
  }
}

function playClip(clip: SoundClip | undefined): boolean {
  if (!clip || typeof clip.play !== "function") return false;
  try {
    clip.play();
    return true;
  } catch {
    return false;
  }
}

function rosterEntry(index: unknown): OpponentEntry {
  return KovaConfig.cloneOpponent(index);
}

/**
 * A missing or zero stamina becomes 1, because the value is used as an upper cap and a cap of 0
 * would start the next round with no stamina.
 */
function rosterStamina(entry: Partial<OpponentEntry>): number {
  const s = num(entry.stamina);
  return s === 0 ? 1 : s;
}

/**
 * Ladder length by level, held within the roster size. With six opponents, level 0 gives 2, level
 * 1 gives 3 and level 2 or higher gives 6. A level that is not a number counts as 1.
 */
export function fightOpponentCount(): number {
  const size = Math.max(1, Object.keys(KovaConfig.OPPONENTS).length);
  const level = Math.trunc(Number(store.gameState.level));
  const l = Number.isFinite(level) ? level : 1;
  const limit = l <= 0 ? 2 : l >= 2 ? size : 3;
  return Math.max(1, Math.min(size, limit));
}

/**
 * Reading consumes the pending value: it is set to null here, so a second call falls through to
 * the other sources. Without one, round 2 and later keep the live stamina, while round 1 starts
 * the player with the opponent's roster stamina.
 */
export function playerWithPendingRecovery(): number {
  const s = store.gameState;
  if (finite(s.pendingFightPlayerStamina)) {
    const pending = s.pendingFightPlayerStamina;
    s.pendingFightPlayerStamina = null;
    return pending;
  }
  if (whole(s.gameCurrentSeries) >= 2 && finite(s.my_stamina)) return s.my_stamina;
  return num(rosterEntry(s.opponent).stamina);
}

function roundNumber(): number {
  return Math.max(1, whole(store.gameState.gameCurrentSeries));
}

/**
 * Builds the texts from the current state, so call it when the round is about to start. For stage
 * 3, round 1 it gives "STAGE 3" followed by "ROUND 1"; with `stage: false` in round 2 it gives
 * just "ROUND 2". The speech text covers the first text alone.
 */
export function fightRoundAnnouncement(options: { stage?: boolean } = {}): FightRoundAnnouncement {
  const round = roundNumber();
  if (options.stage === false) {
    const text = `ROUND ${round}`;
    return { text, nextText: null, speechText: text, round };
  }
  const stage = KovaFlow.fightStage();
  const text = `STAGE ${stage}`;
  return { text, nextText: `ROUND ${round}`, speechText: text, round, stage };
}

export function playFightRoundAnnouncementSounds(
  announcement: Partial<FightRoundAnnouncement> | null | undefined,
  schedule: Scheduler = (cb, delay) => setTimeout(cb, delay),
): void {
  if (!announcement) return;
  if (announcement.stage !== undefined && announcement.stage !== null) {
    KovaFlow.playIndexedSound(store.sounds.stages, announcement.stage);
    if (announcement.round !== undefined && announcement.round !== null) {
      // Copied out now, so the delayed clip plays this round even if the announcement object
      // changes in the meantime.
      const round = announcement.round;
      schedule(() => KovaFlow.playIndexedSound(store.sounds.rounds, round), FIGHT_ROUND_CUE_DELAY_MS);
    }
    return;
  }
  KovaFlow.playIndexedSound(store.sounds.rounds, announcement.round);
}

// Continuation timers: kept so a stop, forfeit or screen change can cancel them, and each
// re-checks the start token and the screen, so a stale timer never starts a round.
const pendingTimers = new Set<{ handle: unknown; cancel: (handle: unknown) => void }>();

/**
 * Each cancel has its own catch, so one rejected handle does not leave the remaining timers
 * running.
 */
export function cancelRoundEndTimers(): void {
  for (const timer of pendingTimers) {
    try {
      timer.cancel(timer.handle);
    } catch {
      // a handle the scheduler no longer knows
    }
  }
  pendingTimers.clear();
}

/**
 * Remembers the start token and the screen at scheduling time. If `shadowStartId` was 7 then and
 * is 8 when the timer fires, another start has taken over and this one does nothing. The check
 * also covers schedulers whose handles cannot be cancelled.
 */
function scheduleGuarded(
  schedule: Scheduler,
  cancel: (handle: unknown) => void,
  delay: number,
  start: () => void,
): void {
  const s = store.gameState;
  const token = s.shadowStartId;
  const menu = s.menu;
  // Created before scheduling because the callback needs the entry to remove itself; the handle is
  // filled in once the scheduler returns it.
  const entry = { handle: undefined as unknown, cancel };
  entry.handle = schedule(() => {
    // Removed before the checks, so a timer that fired but was refused does not linger in the set.
    pendingTimers.delete(entry);
    const live = store.gameState;
    if (live.shadowStartId !== token || live.menu !== menu) return;
    start();
  }, delay);
  pendingTimers.add(entry);
}

/**
 * Takes the time when the start runs, not when it was scheduled; otherwise the round would begin
 * several seconds in the past.
 */
function startRound(options?: LetsfightOptions): void {
  KovaFlow.letsfight(Date.now(), options);
}

function seriesStep(currentSeries: number, moves: unknown[], gameSeries: number): RoundEndRecord {
  return KovaRound.roundEndState({ currentSeries, curMoves: moves, gameSeries });
}

/**
 * Both ends of the range count. Anything that is not a plain object is judged as type 0.
 */
function isScoringType19(prompt: unknown): boolean {
  const type = whole(isPlainObject(prompt) ? prompt.type : undefined);
  return type >= MOVE.leftJab && type <= MOVE.downDodge;
}

/**
 * `success` fails a prompt only when it is exactly false; a hit without that field still passes.
 */
function hitNotFailed(prompt: unknown): boolean {
  return isPlainObject(prompt) && prompt.hit === true && prompt.success !== false;
}

/**
 * An unreadable, zero or negative height becomes 480, which makes the fallback guard height below
 * 160.
 */
function canvasHeight(): number {
  const snap = safely("reading the layout", () => KovaLayoutState.snapshot());
  const h = Number(snap?.height);
  return Number.isFinite(h) && h > 0 ? h : 480;
}

function readGuardHeight(key: string): number {
  const fallback = canvasHeight() / 3;
  const value = safely("reading the guard height", () =>
    KovaProfileSettings.readStoredCalibrationPixels(key, fallback),
  );
  return finite(value) ? value : fallback;
}

/**
 * A failing playlist unit looks the same as no session, so the round then ends as an ordinary one.
 */
function playlistSession(): PlaylistSession | null {
  return safely("reading the playlist session", () => KovaPlaylists.active()) ?? null;
}

/** Through the round start's scheduler, so its cancelPendingRoundStarts clears ours. */
function defaultScheduler(callback: () => void, delay: number = ROUND_RESTART_DELAY_MS): unknown {
  return KovaFlow.scheduleRoundStart(delay, callback);
}

/**
 * What a stopped set played: the finished series, then the stopped round, which is recorded as no
 * series of its own. Gives the prompts and the number of series they came from.
 */
function playedBeforeStop(stoppedRound: unknown[]): { prompts: unknown[]; series: number } {
  const recorded = store.gameState.trainingResultSeriesMoves;
  // `filter` makes a new outer array, so the push below does not add the stopped round to the
  // recorded series. Two recorded series plus a stopped round with prompts give 3; nothing played
  // at all still gives 1.
  const lists = (Array.isArray(recorded) ? recorded : []).filter(Array.isArray) as unknown[][];
  if (stoppedRound.length > 0) lists.push(cloneResultSequence(stoppedRound));
  return { prompts: lists.flat(), series: Math.max(1, lists.length) };
}

/** The prompt list the last ending worked on; a second ending on the same list is a stale one. */
let lastFinishedMoves: unknown = null;

/**
 * Ends the round in a fixed order: cancel waiting starts, take the outcome from the live state,
 * settle that state, add bonuses, schedule what follows, store statistics, then reset fighters and
 * counters. The outcome flags and staminas are held in locals because later steps still need them
 * after the state has been changed. A stale ending passes through with an empty prompt list, so it
 * earns nothing and schedules nothing.
 */
export function finishRound(options: FinishRoundOptions = {}): RoundEndRecord {
  const s = store.gameState;
  const t = store.timingState;
  const now = finite(options.now) ? options.now : Date.now();
  const schedule: Scheduler = options.scheduleNextSeries ?? defaultScheduler;
  // A caller's own scheduler without a matching cancel gets a no-op, since its handle may not be
  // one `clearTimeout` understands. The token check in `scheduleGuarded` is then what holds back
  // an outdated start.
  const cancel =
    options.cancelScheduled ??
    (options.scheduleNextSeries
      ? () => {}
      : (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const storage = options.storage;
  const menu = whole(s.menu);
  const isFight = menu === SCREEN.fight;
  const training = menu === SCREEN.shadow || menu === SCREEN.pad;

  // An ending between two rounds (a stop or forfeit while the next series waits) must not
  // judge the previous round's prompts again, nor let the waiting start go ahead.
  const stale =
    !s.gameStarted &&
    !s.shadowStartPending &&
    !s.fightRoundStartPending &&
    Array.isArray(s.curMoves) &&
    s.curMoves.length > 0 &&
    s.curMoves === lastFinishedMoves;
  // Runs on every ending, so a start left waiting by the previous one cannot fire alongside the
  // one scheduled below.
  cancelRoundEndTimers();
  const moves: MovePrompt[] = stale ? [] : Array.isArray(s.curMoves) ? s.curMoves : [];

  safely("stopping the music", () => KovaFlow.stopTrainingMusic());

  let rounds: number;
  if (isFight) {
    // A stale ending adds no round, as its round was already counted the first time.
    if (!stale) s.fightRoundsCompleted = Math.max(0, whole(s.fightRoundsCompleted)) + 1;
    rounds = Math.max(0, whole(s.fightRoundsCompleted));
  } else {
    rounds = Math.max(1, whole(s.gameSeries));
  }

  // Read up front because the match is completed and reset further down, before the statistics ask
  // whether this was a versus round.
  const versusWasActive = training && s.versusStatus === "active";

  s.maximumPossibleScore =
    Math.max(0, num(s.maximumPossibleScore)) + num(KovaScore.maximumPossibleScore(moves));

  // A Fight round ends by stamina, by time or by a stop. `timedOut` excludes the other two, so a
  // round ended by stamina is not also treated as a draw on time.
  const endedByStamina = isFight && !stale && !!s.fightEnding;
  const wonByStamina = endedByStamina && num(s.my_opponent?.stamina) <= 0;
  const lostByStamina = endedByStamina && num(s.my_stamina) <= 0;
  const timedOut = isFight && !stale && !!s.gameOver && !endedByStamina && !s.manualStop;
  // If the maximum were 3, running out of time in round 3 loses the ladder, while in round 2 it
  // leads to another round.
  const lostByRoundLimit = timedOut && roundNumber() >= KovaConfig.FIGHT_MAX_ROUNDS;

  // Taken before the state is settled; the restart branch adds recovery to these values.
  const liveOpponentStamina = s.my_opponent?.stamina;
  const livePlayerStamina = s.my_stamina;
  const roster = rosterEntry(s.opponent);

  // In Fight a stamina ending also sets manualStop; it is not the player's stop.
  const stopped = stale || (!!s.manualStop && !endedByStamina);
  const forfeit = s.versusForfeitResult ? s.versusForfeitResult : null;
  // A voided match gets no result time and does not count as completed.
  const voided = s.versusVoided === true;
  settleEndedRound(s);
  const anim = store.animationState;
  for (const clock of [anim.player, anim.opponent]) {
    if (!isPlainObject(clock)) continue;
    clock.delay = 0;
    clock.frame = -1;
    clock.type = MOVE.rest;
  }
  if (isPlainObject(anim.opponent)) anim.opponent.reaction = null;
  setMarkerOpacity(0);

  const session = playlistSession();
  // The length check matters because `every` is true for an empty list: a round without scoring
  // prompts would otherwise pass. Outside a Shadow playlist the verdict is null, neither passed
  // nor failed.
  if (menu === SCREEN.shadow && session) {
    const scoring = moves.filter(isScoringType19);
    judgePlaylistRound(!stopped && scoring.length > 0 && scoring.every(hitNotFailed), s);
  } else {
    judgePlaylistRound(null, s);
  }

  if (!stopped) s.arcadeScore = num(s.arcadeScore) + num(KovaScore.accuracyBonus(moves));

  // Worked out before `setCurrentSeries` changes the counter near the end, since it depends on the
  // series just played.
  const step = seriesStep(num(s.gameCurrentSeries), moves, num(s.gameSeries));

  // An ordinary stop leaves its unfinished round out of the series list; a forfeit still records
  // it.
  if (!isFight && !stale && (!stopped || forfeit)) rememberCompletedTrainingSeries();
  // A ladder's history entry counts every round of it, not only the last.
  if (isFight && !stale) s.fightLadderResultMoves = [...ladderResultMoves(), ...cloneResultSequence(moves)];

  // This stamp starts the result display. An ending with no prompts and no forfeit leaves the
  // earlier stamp alone.
  if (!voided && (forfeit || moves.length > 0)) t.gameResult = now;

  // Opponents count from 0: in a ladder of 3, opponents 0 and 1 have a successor and beating
  // opponent 2 wins the championship. A stamina win thus either advances or makes a champion, and
  // a time-out short of the round limit restarts.
  const hasNext = whole(s.opponent) < fightOpponentCount() - 1;
  const advance = wonByStamina && hasNext;
  const restart = timedOut && !lostByRoundLimit;
  const champion = wonByStamina && !hasNext;

  let medal = 0;
  if (champion) {
    medal = num(KovaScore.fightMedalBonus(s.level));
    s.arcadeScore = num(s.arcadeScore) + medal;
  }

  // Must follow both the accuracy bonus and the medal bonus, so that the shown score contains
  // them.
  s.currentGameScore = Math.max(0, num(s.arcadeScore));

  // The next stage begins at round 1 with the player on the new opponent's roster stamina. Both
  // pending values are null, so no recovery is carried over from the beaten opponent.
  if (advance) {
    const opponent = whole(s.opponent) + 1;
    const stage = KovaFlow.fightStage(opponent);
    const next = rosterEntry(opponent);
    const name = typeof next.name === "string" ? next.name.trim() : "";
    enterFightTransition(
      {
        opponent,
        round: 1,
        stage,
        text: name ? `NEXT: ${name.toUpperCase()}` : `STAGE ${stage}`,
        fighter: next,
        playerStamina: num(next.stamina),
        pendingOpponentStamina: null,
        pendingPlayerStamina: null,
      },
      s,
    );
    t.fightTransitionTime = now;
    scheduleGuarded(schedule, cancel, FIGHT_STAGE_TRANSITION_DELAY_MS, () => startRound());
  } else if (restart) {
    // Both fighters share the opponent's roster stamina as their cap. With a cap of 100 and a
    // recovery of 15, 40 left becomes 55 and 95 left becomes 100. Negative stamina is raised to 0
    // before recovery is added.
    const max = rosterStamina(roster);
    const opponentStamina = Math.min(max, Math.max(0, num(liveOpponentStamina)) + num(roster.recovery));
    const playerStamina = Math.min(
      max,
      Math.max(0, num(livePlayerStamina)) + num(KovaFlow.fightPlayerRoundRecovery()),
    );
    const round = roundNumber() + 1;
    enterFightTransition(
      {
        opponent: s.opponent,
        round,
        stage: KovaFlow.fightStage(),
        text: `ROUND ${round}`,
        fighter: { ...roster, stamina: opponentStamina },
        playerStamina,
        pendingOpponentStamina: opponentStamina,
        pendingPlayerStamina: playerStamina,
      },
      s,
    );
    t.fightTransitionTime = now;
    scheduleGuarded(schedule, cancel, ROUND_RESTART_DELAY_MS, () => {
      // Built inside the timer so that it reads the round number in force when the round starts.
      const announcement = fightRoundAnnouncement({ stage: false });
      startRound({
        announcement,
        playLetsFightSound: false,
        speechString: `ROUND ${announcement.round}`,
      });
    });
  } else if (!isFight && !stopped && step.shouldStartNextSeries && !session) {
    // Read now and carried in the closure, so the next series starts as a versus match exactly
    // when this one was still active. Playlist rounds skip this branch because `completeRound`
    // below is given their continuation.
    const versusMatch = s.versusStatus === "active";
    scheduleGuarded(schedule, cancel, ROUND_RESTART_DELAY_MS, () =>
      startRound(versusMatch ? { versusMatch: true } : {}),
    );
  }

  if (champion) {
    celebrateFightVictory(now, medal, s);
    t.gameResult = now;
  }

  // The text and stamp together arm `clearExpiredFightLossResult`, which resets the ladder 3000 ms
  // later. The stamp is set here as well so that a lost round without prompts still gets its
  // display time.
  if (lostByRoundLimit) {
    t.fightResultText = "YOU LOSE";
    t.gameResult = now;
    playClip(store.sounds.youLose);
  }

  // Training reaches this block when the set is over or stopped, not between series. Fight comes
  // here after every round, so its calories are stored round by round.
  if (stopped || isFight || !step.shouldStartNextSeries) {
    // Completed means a Fight decided by stamina with no further stage, a training set that ran to
    // its last series, or a stopped training set with at least one scoring hit. Beating a middle
    // opponent does not count, as the ladder goes on.
    const completed =
      !voided &&
      ((endedByStamina && !advance) ||
        (!isFight && !stopped && !step.shouldStartNextSeries) ||
        (!isFight && stopped && moves.some((m) => isScoringType19(m) && hitNotFailed(m))));
    const record = training ? replayFightForCurrentMode() : null;
    // A finished replay is passed on as `skipScoreTotal`.
    const replayCompleted =
      completed && training && (session?.replaying === true || record?.replaying === true);

    // A forfeit is captured even though the set was cut short; an ordinary stop is not.
    if (training && (forfeit || (completed && !stopped && !step.shouldStartNextSeries)))
      captureCompletedTrainingFight();

    const status = s.versusStatus;
    if (
      (status === "waiting" || status === "matched" || status === "active") &&
      (stopped || !step.shouldStartNextSeries)
    ) {
      // A stop leaves the match and a finished set completes it. A forfeit does neither, but the
      // session is reset in all three cases.
      if (stopped) {
        if (!forfeit) safely("leaving the match", () => KovaPlayerSocket.leaveVersus());
      } else {
        safely("completing the match", () => KovaPlayerSocket.completeVersus());
      }
      safely("resetting the match", () => KovaFlow.resetVersusSession());
    }

    const versus = versusWasActive ? (replayFightForCurrentMode()?.versus ?? null) : null;
    // A stopped set reports the prompts and series it actually played, in place of the configured
    // series count. For example, a stop during the third of five series reports 3 once that round
    // has prompts.
    const played = training && stopped && !forfeit ? playedBeforeStop(moves) : null;
    // The medal is added to the maximum because it is already in the score; without it a champion
    // could exceed the possible maximum. For Fight, the history gets the moves of the whole
    // ladder.
    const stored = storeSelectedPlayerCalories(storage ?? pageStorage(), {
      completed,
      fightLost: lostByStamina || lostByRoundLimit,
      fightWon: wonByStamina,
      maxScore: Math.max(0, num(s.maximumPossibleScore)) + (champion ? medal : 0),
      now,
      rounds: played ? played.series : rounds,
      skipScoreTotal: replayCompleted,
      versus,
      ...(played ? { moves: played.prompts } : {}),
      ...(isFight ? { historyMoves: ladderResultMoves() } : {}),
    });
    // The stored calories are in today's total now; keeping them in the live counter as well
    // would make the HUD (live + today's stored) show them twice.
    if (isFight || stored) s.caloriesBurned = 0;

    safely("sending the identity", () => KovaPlayerSocket.sendPlayerIdentity());
  }

  // Kept after the statistics, which still read the ladder's moves and the final score. The
  // fighters are then set from whichever opponent the reset ladder points to.
  if ((lostByStamina || lostByRoundLimit || champion || (isFight && stopped && !advance)) && !restart) {
    resetFightLadder(s);
    const first = rosterEntry(s.opponent);
    setFighters(first, num(first.stamina), s);
  } else if (!isFight) {
    const current = rosterEntry(s.opponent);
    setFighters(current, num(current.stamina), s);
  }

  // A stopped training set goes back to series 1. In Fight the counter is left alone after an
  // advance or restart, because the transition was already given its round number.
  if (!isFight) setCurrentSeries(stopped ? 1 : step.gameSeries, s);
  else if (!advance && !restart) setCurrentSeries(1, s);

  setGuardSwitched(false, s);
  // Both guard heights are read back from the stored settings, with a third of the canvas height
  // as fallback.
  store.calibrationState.left_init_pose_y = readGuardHeight("left_init_pose_y");
  store.calibrationState.right_init_pose_y = readGuardHeight("right_init_pose_y");

  if (stopped && s.versusPreviousSettings)
    safely("restoring the settings", () => KovaFlow.restoreVersusSettings());

  if (!stopped && session) {
    // The current score is a running total, so earlier playlist results are subtracted to get this
    // round's share: 950 now with 600 recorded before hands over 350.
    const earlier = session.results.reduce((sum, r) => sum + num(r.score), 0);
    safely("handing the round to the playlist", () =>
      KovaPlaylists.completeRound(Math.max(0, num(s.currentGameScore) - earlier), () =>
        startRound({ playlistContinue: true }),
      ),
    );
  }

  // Stores the state's own list rather than `moves`, because staleness is tested by identity and
  // `moves` may be a fresh empty array. A new round must therefore bring a new list, or its ending
  // could be taken for a repeat.
  lastFinishedMoves = s.curMoves;
  return step;
}

function ladderResultMoves(): SeriesResultMove[] {
  const list = store.gameState.fightLadderResultMoves;
  return Array.isArray(list) ? list : [];
}

/**
 * Browsers can throw on mere access to `localStorage` when storage is blocked, so the read itself
 * sits inside the try.
 */
function pageStorage(): StatsStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function roundEndMembers() {
  return {
    finishRound,
    fightOpponentCount,
    resetFightLadder,
    playerWithPendingRecovery,
    fightRoundAnnouncement,
    playFightRoundAnnouncementSounds,
  };
}
