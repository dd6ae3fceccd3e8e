// Part of dance-mode: the life of a dance round, driven by the media's own clock.
//
//   idle --start--> starting (media prepared) --> countdown (3 s) --> playing
//   playing --media end or media time >= length--> finished, result shown 6 s
//           --media error or refused play--> idle with the playback error
//   finished --rounds left--> next round 6.1 s after the finish (a running playlist rests instead)
//   any state --stop--> idle
//
// `startToken` orders starts against stops: every step of a start that waited compares it again,
// so a start overtaken by a stop, a dispose or another start gives up without effects.

import { KovaCameraRuntime } from "../../camera/camera-runtime.ts";
import { MOVE } from "../../core/move-names.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { KovaPlayerSocket } from "../../players/player-websocket.ts";
import { serverDelay } from "../../rounds/flow/versus.ts";
import { KovaFlow } from "../../rounds/game-flow.ts";
import { KovaScore } from "../../rounds/game-score.ts";
import type { DanceStartOptions } from "../dance-mode.ts";
import type { DanceCue } from "../dance-routines.ts";
import { KovaDanceRoutines } from "../dance-routines.ts";
import { KovaPlaylists } from "../player-playlists.ts";
import type { RoutineRecord } from "../routine-library.ts";
import { clearPenaltyState, finishBattleWithoutResult, stopBattle } from "./battle.ts";
import { loadPictograms } from "./cards.ts";
import { resetJudging } from "./judging.ts";
import {
  dropPreview,
  playMedia,
  previewForStart,
  removeMedia,
  retainPreviewFrame,
  routineAudio,
  stopTrainingVideo,
} from "./media.ts";
import {
  COUNTDOWN_MS,
  clamp,
  currentProgressSettingsKey,
  currentRoutine,
  DEFAULT_MUSIC,
  dance,
  env,
  gameLengthSetting,
  gs,
  isRandom,
  type MediaLike,
  musicVolume,
  NEXT_SERIES_MS,
  playableAddress,
  RESULT_MS,
  routineBestScores,
  routineDuration,
  safely,
  versusBusy,
  versusStatus,
  withinLimit,
} from "./state.ts";

// ---- cue lists -------------------------------------------------------------------------------

/** The round's cues, each a fresh copy with `hit` false. */
export function buildCueList(routine: RoutineRecord | null, battle = false): DanceCue[] {
  const catalogue = KovaDanceRoutines;
  if (!catalogue) return [];
  const s = gs();
  const cues =
    isRandom(routine) && !battle
      ? catalogue.randomTimeline(
          { duration: gameLengthSetting(), level: s.level, shadowFocus: s.shadow_focus },
          60,
          env().random,
        )
      : catalogue.timeline(routine ?? {}, routineDuration(routine));
  return cues.map((cue) => ({ ...cue, moveTypes: [...cue.moveTypes], hit: false }));
}

/** Builds the cue list of the current routine and settings for the screen before a round. */
export function rebuildIdleCueList(): void {
  const routine = currentRoutine();
  dance.danceMoves = buildCueList(routine);
  dance.routineId = routine?.id ?? null;
  dance.progressSettingsKey = currentProgressSettingsKey(routine);
  dance.duration = routineDuration(routine);
  dance.elapsed = 0;
}

// ---- the media clock -------------------------------------------------------------------------

/** Seconds into the round: the media's own time, plus earlier passes of looping music. */
export function mediaTime(): number {
  const media = dance.media;
  if (!media) return dance.elapsed;
  const t = Number(media.currentTime);
  return dance.mediaOffset + (Number.isFinite(t) ? t : 0);
}

function onMediaEnded(media: MediaLike): void {
  if (dance.media !== media) return;
  const length = Number(media.duration);
  // Music shorter than the round starts again; the round ends on the clock, not on the song.
  if (
    dance.loopMedia &&
    Number.isFinite(length) &&
    length > 0 &&
    dance.mediaOffset + length < dance.duration
  ) {
    dance.mediaOffset += length;
    media.currentTime = 0;
    playMedia(media, () => failPlayback(media));
    return;
  }
  if (dance.playing) dance.elapsed = Math.min(dance.duration, mediaTime());
  finish();
}

/** The media failed or the page refused to play it: the round is dropped and the error shown. */
function failPlayback(media: MediaLike): void {
  if (dance.media !== media) return;
  safely("cancelling the playlist", () => KovaPlaylists.cancel());
  stop();
  dance.playbackError = true;
}

function attachMedia(media: MediaLike): void {
  const ended = () => onMediaEnded(media);
  const failed = () => failPlayback(media);
  media.addEventListener("ended", ended);
  media.addEventListener("error", failed);
  dance.detachMedia = () => {
    media.removeEventListener("ended", ended);
    media.removeEventListener("error", failed);
  };
}

function releaseMedia(): void {
  const media = dance.media;
  dance.detachMedia?.();
  dance.detachMedia = null;
  dance.media = null;
  if (!media) return;
  if (media === dance.preview.element) {
    // The preview stays, paused and muted, for the background and the next round.
    safely("pausing the video", () => media.pause());
    media.muted = true;
  } else removeMedia(media);
}

// ---- start -----------------------------------------------------------------------------------

function seriesSetting(): number {
  const n = Math.trunc(Number(gs().gameSeries));
  return clamp(Number.isNaN(n) || n === 0 ? 1 : n, 1, 5);
}

/** Gives up a start whose media cannot be had: a running playlist ends and the error shows. */
function giveUp(): void {
  safely("cancelling the playlist", () => KovaPlaylists.cancel());
  stop();
  dance.playbackError = true;
}

/** 3 s, or a battle's start delay from the server (3 s when it sent none or 0, at most a minute). */
function countdownLength(options: DanceStartOptions): number {
  if (options.versusMatch !== true) return COUNTDOWN_MS;
  const n = serverDelay(options.countdownMilliseconds, COUNTDOWN_MS);
  return n === 0 ? COUNTDOWN_MS : n;
}

/** Starts a dance round (also the next round of a series or playlist). Never fails. */
export async function start(options: DanceStartOptions = {}): Promise<void> {
  try {
    await startRound(options ?? {});
  } catch (error) {
    console.error("Dance: the round could not start", error);
    safely("stopping", () => stop());
    dance.playbackError = true;
  }
}

async function startRound(options: DanceStartOptions): Promise<void> {
  const battle = options.versusMatch === true;
  if (!battle && versusBusy()) return;
  if (!battle && KovaPlaylists.selected()) {
    if (KovaPlaylists.begin(SCREEN.dance, options.playlistContinue === true) !== true) return;
  }
  if (!battle) {
    dance.battleRoutine = null;
    dance.battleResult = null;
    dance.battleFailure = null;
    dance.awaitingResult = false;
  }
  dance.completedBackgroundFrame = null;
  dance.trainingVideoActive = false;
  dance.trainingPreviewOwned = false;
  stop(true, false, battle);

  if (options.seriesContinue !== true) {
    dance.seriesIndex = 1;
    dance.seriesCount = battle || KovaPlaylists.active() ? 1 : seriesSetting();
  }
  dance.playbackError = false;
  const token = dance.startToken;

  const routine = currentRoutine();
  dance.danceMoves = buildCueList(routine, battle);
  dance.routineId = routine?.id ?? null;
  dance.progressSettingsKey = currentProgressSettingsKey(routine);
  dance.duration = routineDuration(routine);
  dance.score = 0;
  dance.lastScore = 0;
  dance.calories = 0;
  dance.elapsed = 0;
  dance.mediaOffset = 0;
  dance.bestScore = routineBestScores.get(dance.routineId ?? "") ?? 0;
  resetJudging();
  void loadPictograms();

  const address = routine?.mediaUrl ?? (routine?.source === "local" ? DEFAULT_MUSIC : undefined);
  if (!playableAddress(address)) {
    if (address) console.warn("Dance: the routine's media address cannot be played", address);
    safely("cancelling the playlist", () => KovaPlaylists.cancel());
    dance.playbackError = true;
    return;
  }

  const video = routine?.mediaType === "video";
  let media: MediaLike;
  if (video && routine) {
    dance.starting = true;
    const inTime = await withinLimit(previewForStart(routine));
    if (token !== dance.startToken) return;
    dance.starting = false;
    const element = dance.preview.element;
    if (!inTime || !element) {
      giveUp();
      return;
    }
    media = element;
  } else if (dance.preparedAudio) {
    media = dance.preparedAudio;
    dance.preparedAudio = null;
  } else {
    const local = !routine?.mediaUrl;
    const audio = routineAudio(local ? null : routine, address);
    media = audio.element;
    // Owned from here, so a stop during the wait removes it.
    dance.media = media;
    dance.starting = true;
    const inTime = await withinLimit(audio.ready);
    if (token !== dance.startToken) return;
    dance.starting = false;
    if (!inTime) {
      giveUp();
      return;
    }
  }

  dance.media = media;
  dance.video = video;
  dance.loopMedia = !routine?.mediaUrl && !video;
  media.loop = false;
  media.currentTime = 0;
  media.muted = false;
  media.volume = musicVolume();
  attachMedia(media);
  if (media.error) {
    failPlayback(media);
    return;
  }

  const length = countdownLength(options);
  dance.countdownEndsAt = env().now() + length;
  safely("starting pose detection", () => KovaCameraRuntime.startPoseDetection());
  dance.countdownTimer = env().setTimeout(() => {
    dance.countdownTimer = null;
    if (token !== dance.startToken || dance.media !== media) return;
    dance.countdownEndsAt = null;
    dance.playing = true;
    playMedia(media, () => failPlayback(media));
  }, length);
}

// ---- stop, finish, dispose -------------------------------------------------------------------

/** Ends whatever runs: countdown, playback, the pending next round. */
export function stop(captureCurrentFrame = true, keepFinished = false, preserveVersus = false): void {
  env().clearTimeout(dance.seriesTimer);
  dance.seriesTimer = null;
  dance.seriesPending = false;
  if (!preserveVersus) stopBattle();
  if (captureCurrentFrame) retainPreviewFrame();
  if (dance.media) dance.elapsed = Math.min(dance.duration, mediaTime());
  dance.playing = false;
  dance.starting = false;
  clearPenaltyState();
  if (!keepFinished) {
    dance.finished = false;
    dance.resultUntil = 0;
  }
  env().clearTimeout(dance.countdownTimer);
  dance.countdownTimer = null;
  dance.countdownEndsAt = null;
  dance.startToken++;
  safely("stopping pose detection", () => KovaCameraRuntime.stopPoseDetection());
  releaseMedia();
}

function pictogramName(id: string): string {
  return KovaDanceRoutines.get(id)?.name ?? id;
}

/** The finished round as the statistics store takes it. */
export function danceResult(): Record<string, unknown> {
  const score = KovaScore;
  const cues = dance.danceMoves;
  let maxScore = 0;
  const rows = new Map<
    string,
    { name: string; pictogram: string; success: number; total: number; type: number }
  >();
  let hits = 0;
  for (const cue of cues) {
    const types = Array.isArray(cue.scoreTypes) ? (cue.scoreTypes as number[]) : cue.moveTypes;
    for (const type of types) maxScore += Number(score?.basePointsForMove?.(type)) || 0;
    let row = rows.get(cue.pictogram);
    if (!row) {
      row = {
        name: pictogramName(cue.pictogram),
        pictogram: cue.pictogram,
        success: 0,
        total: 0,
        type: cue.moveTypes[0] ?? MOVE.rest,
      };
      rows.set(cue.pictogram, row);
    }
    row.total++;
    if (cue.hit === true) {
      row.success++;
      hits++;
    }
  }
  const session = KovaPlaylists.active();
  const result: Record<string, unknown> = {
    calories: dance.calories,
    completed: true,
    maxScore,
    mode: SCREEN.dance,
    moveResults: [...rows.values()],
    moves: cues.map((cue) => ({ hit: cue.hit === true, type: cue.moveTypes[0] ?? MOVE.rest })),
    score: dance.score,
    scoreDelta: { hits, misses: cues.length - hits, scoringMoves: cues.length },
    // The rounds of this dance game danced so far, this one included.
    rounds: session ? session.index + 1 : dance.seriesIndex,
  };
  if (dance.battleResult) result.versus = { ...dance.battleResult };
  return result;
}

/** The round is over: media ended, its time reached the length, or the battle's result came. */
export function finish(): void {
  if (dance.finished && !dance.awaitingResult) return;
  if (!dance.finished) dance.completedBackgroundFrame = dance.video ? dance.backgroundFrame : null;
  if (versusStatus() === "active" && !dance.battleResult && finishBattleWithoutResult()) return;
  const id = dance.routineId ?? "";
  dance.bestScore = Math.max(dance.bestScore, dance.score);
  routineBestScores.set(id, dance.bestScore);
  const result = danceResult();
  safely("storing the dance", () => KovaFlow.storeSelectedPlayerCalories(undefined, result));
  // Stored, they are in today's total, which the HUD adds to the live count: keep them once.
  dance.calories = 0;
  safely("sending the player identity", () => KovaPlayerSocket.sendPlayerIdentity());
  dance.resultUntil = env().now() + RESULT_MS;
  const battle = !!dance.battleResult || !!dance.battleRoutine;
  stop(false, true, true);
  dance.finished = true;
  dance.awaitingResult = false;
  if (battle) return;
  const next = () => void start({ playlistContinue: true });
  const taken = safely("handing the round to the playlist", () =>
    KovaPlaylists.completeRound(dance.score, next),
  );
  if (taken === true || dance.seriesIndex >= dance.seriesCount) return;
  dance.seriesPending = true;
  dance.seriesTimer = env().setTimeout(() => {
    dance.seriesTimer = null;
    dance.seriesPending = false;
    dance.seriesIndex++;
    void start({ seriesContinue: true });
  }, NEXT_SERIES_MS);
}

/** Leaving the Dance screen. */
export function dispose(): void {
  stopTrainingVideo(false);
  stop();
  dance.completedBackgroundFrame = null;
  dance.progressSettingsKey = null;
  if (versusBusy()) safely("clearing the versus session", () => KovaFlow.resetVersusSession());
  dance.battleRoutine = null;
  dance.battleFailure = null;
  dance.awaitingResult = false;
  dropPreview();
}

// ---- questions -------------------------------------------------------------------------------

export function resultVisible(now: number = env().now()): boolean {
  return dance.finished && now < dance.resultUntil;
}

export function hasFinished(): boolean {
  return dance.finished && !dance.awaitingResult && !resultVisible();
}

export function isPlaying(): boolean {
  return dance.starting || dance.countdownEndsAt !== null || dance.playing || dance.seriesPending;
}

export function isPlaybackActive(): boolean {
  return dance.playing;
}
