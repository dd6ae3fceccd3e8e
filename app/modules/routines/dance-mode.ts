// Unit dance-mode: the Dance screen (screen 8). A routine's song or video plays while pictogram
// cues scroll towards a target line, and every cue danced in time scores; a dance game is a series
// of one to five rounds, one round per routine of a running playlist, or one battle round. Also
// plays a selected routine's song or video in Shadow and Train Pad rounds.
// Composed from the parts in dance/: the session (start, countdown, playback, result, series),
// the judging and the cue cards, the media elements, the frame, and the battle hooks.
// Exports KovaDanceMode.
import type { VersusEvent } from "../players/player-websocket.ts";
import { applySoloPenalty, handleVersusEvent, requestVersus } from "./dance/battle.ts";
import { render } from "./dance/frame.ts";
import {
  hasVideoBackground,
  renderTrainingBackground,
  startTrainingVideo,
  stopTrainingVideo,
} from "./dance/media.ts";
import {
  dispose,
  hasFinished,
  isPlaybackActive,
  isPlaying,
  resultVisible,
  start,
  stop,
} from "./dance/session.ts";
import { currentRoutine } from "./dance/state.ts";
import type { RoutineRecord } from "./routine-library.ts";

export interface DanceStartOptions {
  /** The start of a battle round, with the server's countdown. */
  versusMatch?: boolean;
  countdownMilliseconds?: number;
  /** The next routine of a running playlist. */
  playlistContinue?: boolean;
  /** The next round of a series. */
  seriesContinue?: boolean;
}

export type SoloPenalty = "duck_bomb" | "mirror" | "last_mile";

export interface DanceModeUnit {
  /** Starts a round; settles once the countdown is set or the start was given up; never fails. */
  start(options?: DanceStartOptions): Promise<void>;
  /** The same as start: a Random routine draws new cues. */
  replay(options?: DanceStartOptions): Promise<void>;
  stop(captureCurrentFrame?: boolean, keepFinished?: boolean, preserveVersus?: boolean): void;
  /** Leaving screen 8. */
  dispose(): void;
  /** Draws screen 8 for one frame, advancing and judging the round first. */
  render(): void;
  /** The battle routine when there is one, else the library's selection. */
  currentRoutine(): RoutineRecord | null;
  resultVisible(now?: number): boolean;
  /** A round finished, no battle result is awaited and its result card has gone. */
  hasFinished(): boolean;
  /** Starting, counting down, playing or waiting for the next round of the series. */
  isPlaying(): boolean;
  /** The media plays and the cues are judged. */
  isPlaybackActive(): boolean;
  hasVideoBackground(): boolean;
  /** Screens 2 and 3: the selected video routine behind the round; true when it drew. */
  renderTrainingBackground(): boolean;
  /** A Shadow or Train Pad round became active: true when it took charge of its music or video. */
  startTrainingVideo(): boolean;
  stopTrainingVideo(captureCurrentFrame?: boolean): boolean;
  requestVersus(): boolean;
  handleVersusEvent(event: VersusEvent): void;
  applySoloPenalty(penalty: SoloPenalty): boolean;
}

const api: DanceModeUnit = {
  start,
  replay: start,
  stop,
  dispose,
  render,
  currentRoutine,
  resultVisible,
  hasFinished,
  isPlaying,
  isPlaybackActive,
  hasVideoBackground,
  requestVersus,
  applySoloPenalty,
  handleVersusEvent,
  renderTrainingBackground,
  startTrainingVideo,
  stopTrainingVideo,
};

export { api as KovaDanceMode };
