// Round start of KovaFlow: letsfight with its refusals, the move sources, the sequence load, the
// GET READY countdown and Fight announcement delay, the start activation, the switch of guard and
// the hit entry point of Shadow and Train Pad.

import { KovaConfig } from "../../core/game-config.ts";
import type { GameState } from "../../core/game-state.ts";
import { KovaProfileSettings } from "../../core/game-state.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { SCREEN } from "../../core/screen-names.ts";
import {
  adoptRoundSettings,
  beginRound,
  cancelStartCountdowns,
  clearFightTransition,
  clearGameTotals,
  clearRoundForStart,
  enterFightLadder,
  holdFightRoundStart,
  holdShadowStart,
  judgePlaylistRound,
  roundScores,
  setFighters,
  setGuardSwitched,
  setRoundSource,
} from "../../core/state-actions.ts";
import { sayStatus, setMarkerOpacity, store } from "../../core/store.ts";
import { KovaPlayerSocket } from "../../players/player-websocket.ts";
import { KovaDanceMode } from "../../routines/dance-mode.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";
import type { LocalRound } from "../../routines/routine-library.ts";
import { KovaRoutineLibrary } from "../../routines/routine-library.ts";
import { KovaFlow } from "../game-flow.ts";
import { KovaGameLogic } from "../game-logic.ts";
import { KovaScore } from "../game-score.ts";
import type { ReplayFight } from "./replay-records.ts";
import {
  cloneMoveSequence,
  fightRoundStartDelay,
  fightStage,
  hitFeedbackTextForCombo,
  opponentWithPendingRecovery,
  PRAISE_SOUND,
  playSound,
  readProfileSettingNumber,
  readShadowFocusSetting,
  replayPadTargetSeries,
  replaySeriesMoves,
  showFightRoundAnnouncement,
  stopSound,
} from "./shell.ts";

/** Length of the GET READY countdown before the first series of Shadow and Train Pad. */
export const SHADOW_START_DELAY_MS = 3000;

const SHADOW = SCREEN.shadow;
const TRAIN_PAD = SCREEN.pad;
const FIGHT = SCREEN.fight;

export interface LetsfightOptions {
  replayFight?: boolean;
  versusMatch?: boolean;
  playlistContinue?: boolean;
  announcement?: FightAnnouncement | null;
  speechString?: string;
  playLetsFightSound?: boolean;
}

export interface FightAnnouncement {
  text?: string;
  nextText?: string | null;
  round?: number;
  stage?: number;
  speechText?: string;
}

export interface StartEnv {
  /** One-shot scheduler; defaults to the page's timer at call time (so a fake clock drives it). */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const state = (): GameState => store.gameState;
const timing = () => store.timingState;

function layoutHeight(): number {
  const h = Number(KovaLayoutState.snapshot().height);
  return Number.isFinite(h) && h > 0 ? h : 480;
}

// Start timers still waiting; cancelPendingRoundStarts clears them all.
const pendingStarts = new Map<unknown, (handle: unknown) => void>();

/**
 * Schedules a round start that runs only if, when the timer fires, no stop, screen change or newer
 * start happened in between: the start token is unchanged, the screen is still `menu`, and no round
 * end is waiting. Returns the timer handle.
 */
function scheduleRoundStart(
  delayMs: number,
  start: () => void,
  options: { menu?: unknown; isStillWanted?: () => boolean } & StartEnv = {},
): unknown {
  const s = state();
  const token = s.shadowStartId;
  const menu = options.menu ?? s.menu;
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel =
    options.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  let handle: unknown;
  handle = schedule(() => {
    pendingStarts.delete(handle);
    const now = state();
    if (!now || now.shadowStartId !== token || now.menu !== menu || now.gameOver) return;
    if (options.isStillWanted && !options.isStillWanted()) return;
    start();
  }, delayMs);
  pendingStarts.set(handle, cancel);
  return handle;
}

/**
 * Cancels every pending start (GET READY countdown, Fight announcement delay, and any start
 * scheduled through scheduleRoundStart): raises the start token and clears the pending flags.
 * Returns whether a countdown or Fight delay was pending.
 */
function cancelPendingRoundStarts(): boolean {
  const s = state();
  const wasPending = !!(s.shadowStartPending || s.fightRoundStartPending);
  cancelStartCountdowns(s);
  clearScheduledStarts();
  return wasPending;
}

function clearScheduledStarts(): void {
  for (const [handle, cancel] of pendingStarts) {
    try {
      cancel(handle);
    } catch {
      // a handle the scheduler no longer knows
    }
  }
  pendingStarts.clear();
}

/** Training music of Shadow and Train Pad: the routine's media when Dance has it, else our loop. */
function startTrainingMusic(): void {
  const s = state();
  if (s.menu !== SHADOW && s.menu !== TRAIN_PAD) return;
  stopSound("music");
  let mediaStarted = false;
  try {
    mediaStarted = KovaDanceMode.startTrainingVideo() === true;
  } catch (err) {
    console.warn("Training video did not start:", err);
  }
  if (mediaStarted) return;
  const volume = Number(s.musicVolume);
  if (!Number.isFinite(volume) || volume <= 0) return;
  const music = store.sounds.music;
  if (!music) return;
  try {
    if (typeof music.loop === "function") music.loop(true);
    else if (typeof music.setLoop === "function") music.setLoop(true);
    if (typeof music.volume === "function") music.volume(volume / 100);
    else if (typeof music.setVolume === "function") music.setVolume(volume / 100);
    music.play?.();
  } catch (err) {
    console.warn("Training music did not play:", err);
  }
}

/** The round runs from the planned start time. */
function activateStartedRound(startedAt: number): void {
  beginRound(startedAt, state());
  timing().guardWarning = startedAt;
  startTrainingMusic();
}

/** Sets the level window, the round length and the sequence of the coming round. */
function loadSongmoves(options: { randomInteger?: (min: number, max: number) => number } = {}): void {
  const s = state();
  const logic = KovaGameLogic;
  const level = Number(s.level);
  KovaLayoutState.setLevelWindowBase(logic.levelDelay(level));
  const song = s.song;
  if (!song || typeof song !== "object") return;
  const replayLength = Number(s.replayGameLength);
  const seconds =
    s.replayGameLength != null && Number.isFinite(replayLength) && replayLength > 0
      ? replayLength
      : s.gameLength;
  // Below 0 the round screen would see an expired round on every frame, even between rounds.
  const duration = Number(seconds) * 100;
  adoptRoundSettings({ gameDuration: Number.isFinite(duration) && duration > 0 ? duration : 0 }, s);
  if (song.moveLength === 0) {
    if (s.menu === FIGHT) adoptRoundSettings({ shadow_focus: readShadowFocusSetting(s.shadow_focus) }, s);
    song.moves = logic.createSongMoves({
      gameLength: s.gameLength,
      level: s.level,
      menu: s.menu,
      randomInteger: options.randomInteger,
      shadowFocus: s.shadow_focus,
    });
  }
  s.moves = Array.isArray(song.moves) ? song.moves : [];
  s.score_max = logic.countScoringMoves(s.moves);
}

/** A routine put its own level or Shadow focus in force over the player's settings. */
let routineSettingsInForce = false;

/** Once no routine is the move source, the player's own level and Shadow focus apply again. */
function restorePlayerRoutineSettings(): void {
  if (!routineSettingsInForce) return;
  routineSettingsInForce = false;
  const s = state();
  adoptRoundSettings(
    {
      level: readProfileSettingNumber("level", s.level, { min: 0, max: 2 }),
      shadow_focus: readShadowFocusSetting(s.shadow_focus),
    },
    s,
  );
}

/** Makes the library's selected routine the move source; false when random moves apply. */
function prepareSelectedRoutine(): boolean {
  const s = state();
  const snap = KovaLayoutState.snapshot();
  let round: LocalRound | undefined;
  try {
    round = KovaRoutineLibrary.localRound({
      ...snap,
      menu: s.menu,
      shadowSpeedPercent: s.shadowSpeedPercent,
    });
  } catch (err) {
    console.warn("The selected routine could not be prepared:", err);
    round = undefined;
  }
  if (!round) {
    restorePlayerRoutineSettings();
    setRoundSource(
      {
        localRoutineId: null,
        localRoutineSpeedPercent: null,
        replayGameLength: null,
        replayPadTargets: null,
        song: KovaGameLogic.createEmptySong(),
      },
      s,
    );
    return false;
  }
  const settings = round.gameSettings ?? {};
  const { level, shadowFocus } = settings;
  if (typeof level === "number" && [0, 1, 2].includes(level)) {
    adoptRoundSettings({ level }, s);
    routineSettingsInForce = true;
  }
  if (typeof shadowFocus === "number" && [0, 1, 2, 3, 4, 5].includes(shadowFocus)) {
    adoptRoundSettings({ shadow_focus: shadowFocus }, s);
    routineSettingsInForce = true;
  }
  setRoundSource(
    {
      localRoutineId: round.id ?? null,
      localRoutineSpeedPercent: round.shadowSpeedPercent ?? null,
      song: round.song,
      replayGameLength: round.gameLength ?? null,
      ...(s.menu === TRAIN_PAD ? { replayPadTargets: round.padTargets ?? null } : {}),
    },
    s,
  );
  return true;
}

/** A stored guard height on the canvas of now, so it keeps its place against the lines. */
function storedGuardHeight(key: "left_init_pose_y" | "right_init_pose_y", fallback: number): number {
  return KovaProfileSettings.readStoredCalibrationPixels(key, fallback);
}

/** Puts the guard heights back to the stored calibration. */
function restoreStoredGuardHeights(): void {
  const calibration = store.calibrationState;
  const third = layoutHeight() / 3;
  calibration.left_init_pose_y = storedGuardHeight("left_init_pose_y", third);
  calibration.right_init_pose_y = storedGuardHeight("right_init_pose_y", third);
}

/** Switch of guard: the two stored guard heights change sides. */
function switch_feet(): void {
  const s = state();
  const calibration = store.calibrationState;
  setGuardSwitched(true, s);
  const third = layoutHeight() / 3;
  const storedLeft = storedGuardHeight("left_init_pose_y", third);
  const storedRight = storedGuardHeight("right_init_pose_y", third);
  calibration.left_init_pose_y = storedRight;
  calibration.right_init_pose_y = storedLeft;
}

/** Scores prompt `c` of the round and sets the hit feedback. */
function hitSuccess(c: number, random: () => number = Math.random, now: number = Date.now()) {
  const s = state();
  const score = KovaScore;
  if (!Array.isArray(s.curMoves)) return undefined;
  const prompt = s.curMoves[c];
  const qualityKey: string | null = score.hitQualityFeedbackKey(prompt?.hitQuality, random);
  roundScores(s);
  const result = score.markHit({
    arrayScore: s.arrayScore,
    arcadeState: s,
    calorieState: s,
    curMoves: s.curMoves,
    elapsedSeriesSeconds: Number(s.gameTimer) / 100,
    index: c,
    now,
    random,
    playComboFeedback: (key: string) => {
      const sound = PRAISE_SOUND[qualityKey ?? key];
      if (sound) playSound(sound);
    },
  });
  if (result?.hitSuccess !== undefined) {
    timing().hitSuccess = result.hitSuccess;
    timing().hitSuccessText = hitFeedbackTextForCombo(qualityKey);
  }
  return result;
}

function replayFightForCurrentMode(): ReplayFight | null {
  return KovaFlow.replayFightForCurrentMode();
}

function hasReplayFight(): boolean {
  return KovaFlow.hasReplayFight() === true;
}

/** Starts a round of the current mode, or says why it cannot. */
function letsfight(now: number = Date.now(), options: LetsfightOptions = {}, env: StartEnv = {}): void {
  const s = state();
  playSound("click");

  if (s.gameCalibration) {
    sayStatus("Calibrating !");
    return;
  }
  if (s.gameStarted || s.fightRoundStartPending || s.shadowStartPending) {
    sayStatus("Already fighting !");
    return;
  }
  const menu = s.menu;
  let replayFight = options.replayFight === true;
  if (replayFight && ((menu !== SHADOW && menu !== TRAIN_PAD) || !hasReplayFight())) {
    sayStatus("No replay ready !");
    return;
  }

  const versusMatch = options.versusMatch === true;
  if (!versusMatch && ["waiting", "matched", "active"].includes(s.versusStatus)) {
    try {
      KovaPlayerSocket.leaveVersus();
    } catch (err) {
      console.warn("Leaving the match failed:", err);
    }
    KovaFlow.resetVersusSession();
  }

  if (!versusMatch && KovaPlaylists.selected()) {
    const accepted = replayFight
      ? KovaPlaylists.begin(menu, false, true)
      : KovaPlaylists.begin(menu, options.playlistContinue === true);
    if (!accepted) return;
    replayFight = false;
    const record = replayFightForCurrentMode();
    if (record) record.replaying = false;
  }

  // This start replaces any other still waiting on its timer (a next series, a next opponent).
  clearScheduledStarts();
  setGuardSwitched(false, s);
  judgePlaylistRound(null, s);

  let announcement: FightAnnouncement | null = null;
  if (menu === FIGHT) {
    if (!s.fightLadderActive) KovaFlow.resetFightLadder();
    enterFightLadder(fightStage(), s);
    announcement = options.announcement ?? KovaFlow.fightRoundAnnouncement() ?? null;
  }

  restoreStoredGuardHeights();

  if (menu === FIGHT) KovaFlow.playFightRoundAnnouncementSounds(announcement);
  else if (options.playLetsFightSound !== false) playSound("letsFight");

  const t = timing();
  clearFightTransition(s);
  t.fightResultText = undefined;
  t.fightTransitionTime = 0;
  t.gameResult = now - 5001;
  t.guardWarning = now;

  if (menu === FIGHT) {
    sayStatus(options.speechString ?? announcement?.speechText);
    showFightRoundAnnouncement(announcement, now);
  }

  if (menu === FIGHT) {
    const opponent = opponentWithPendingRecovery();
    setFighters(opponent, KovaFlow.playerWithPendingRecovery(), s);
  } else {
    const opponent = KovaConfig.cloneOpponent(s.opponent);
    setFighters(opponent, Number(opponent?.stamina ?? 0), s);
  }

  setMarkerOpacity(0);
  clearRoundForStart(now, s);

  const series = Number(s.gameCurrentSeries);
  const firstSeries = !Number.isFinite(series) || series <= 1;
  if (firstSeries) clearGameTotals(s);

  let replaying = false;
  let record: ReplayFight | null = null;
  if (menu === SHADOW || menu === TRAIN_PAD) {
    record = replayFightForCurrentMode();
    replaying = replayFight || record?.replaying === true;
    if (firstSeries) {
      s.trainingReplaySeriesMoves = [];
      s.trainingReplayPadTargetSeries = [];
      s.trainingResultSeriesMoves = [];
    }
    if (versusMatch) {
      const length = Number(s.gameLength);
      setRoundSource(
        {
          versusReplay: null,
          replayGameLength: Number.isNaN(length) ? (s.versusMoves?.length ?? null) : length,
          song: {
            moveLength: Array.isArray(s.versusMoves) ? s.versusMoves.length : 0,
            moves: cloneMoveSequence(s.versusMoves),
          },
        },
        s,
      );
    } else if (replaying && record) {
      const index = Math.max(0, Math.trunc(Number.isFinite(series) ? series : 1) - 1);
      const seriesList = replaySeriesMoves(record);
      record.replaying = true;
      record.newRecord = false;
      record.previousBestScore = Math.max(0, Number(record.bestScore) || 0);
      KovaFlow.rememberReplayFightForCurrentMode(record);
      const sequence = seriesList[index] ?? seriesList[seriesList.length - 1] ?? [];
      const recordLength = Number(record.gameLength);
      setRoundSource(
        {
          replayGameLength: recordLength && Number.isFinite(recordLength) ? recordLength : sequence.length,
          song: { moveLength: sequence.length, moves: sequence.slice() },
          versusReplay: record.versus ?? null,
        },
        s,
      );
      if (menu === TRAIN_PAD) {
        const targets = replayPadTargetSeries(record);
        const padTargets = KovaFlow.clonePadTargets(targets[index] ?? targets[targets.length - 1]);
        setRoundSource({ replayPadTargets: padTargets }, s);
      }
    } else if (firstSeries) {
      KovaFlow.resetReplayFight();
      setRoundSource({ versusReplay: null }, s);
      if (s.song && typeof s.song === "object") s.song.moveLength = 0;
    }
    if (menu === TRAIN_PAD && s.versusStatus === "active" && Array.isArray(s.versusPadTargets)) {
      setRoundSource({ replayPadTargets: KovaFlow.clonePadTargets(s.versusPadTargets) }, s);
    }
  }

  setRoundSource(
    { localRoutineId: versusMatch ? (s.versusRoutine?.id ?? null) : null, localRoutineSpeedPercent: null },
    s,
  );
  const nowReplaying = replayFight || record?.replaying === true;
  if (nowReplaying && !versusMatch && record) {
    setRoundSource(
      {
        localRoutineId: record.routineId ?? null,
        localRoutineSpeedPercent: record.routineSpeedPercent ?? null,
      },
      s,
    );
  }

  if (!versusMatch && !nowReplaying) {
    if (!prepareSelectedRoutine()) setRoundSource({ song: KovaGameLogic.createEmptySong() }, s);
  }

  loadSongmoves();
  s.score_max_prev = s.score_max;

  // Start: the Fight announcement delay, the GET READY countdown of a first series, or at once.
  if (menu === FIGHT && announcement) {
    const delay = fightRoundStartDelay(announcement);
    holdFightRoundStart(now + delay, s);
    scheduleRoundStart(delay, () => activateStartedRound(now + delay), {
      ...env,
      menu,
      isStillWanted: () => state().fightRoundStartPending === true,
    });
  } else if ((menu === SHADOW || menu === TRAIN_PAD) && firstSeries) {
    const token = (Number.isFinite(Number(s.shadowStartId)) ? Number(s.shadowStartId) : 0) + 1;
    holdShadowStart(token, now + SHADOW_START_DELAY_MS, s);
    scheduleRoundStart(SHADOW_START_DELAY_MS, () => activateStartedRound(now + SHADOW_START_DELAY_MS), {
      ...env,
      menu,
      isStillWanted: () => state().shadowStartPending === true,
    });
  } else {
    activateStartedRound(now);
  }
}

export function roundStartMembers() {
  return {
    letsfight,
    loadSongmoves,
    prepareSelectedRoutine,
    switch_feet,
    hitSuccess,
    activateStartedRound,
    startTrainingMusic,
    scheduleRoundStart,
    cancelPendingRoundStarts,
    restoreStoredGuardHeights,
  };
}
