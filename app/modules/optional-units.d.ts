// Units that are not in the bundle yet, and the desktop shell's bridge, which only the shell adds.
// Each is typed with the members it is meant to have, and stays `| undefined` until it exists:
// callers check for the unit (`KovaPlaylists?.selected()`), never for a member.

import type { VersusEvent } from "./players/player-websocket.ts";
import type { RoutineRecord } from "./routines/routine-library.ts";

// ---------------------------------------------------------------------------------------------
// Playlists (unit player-playlists)

/** A named list of one to four catalogue routines played as one workout. */
export interface PlaylistRecord {
  id: string;
  name: string;
  routineIds: string[];
  /** 0, 15, 30 or 60. */
  restSeconds: number;
}

/** One finished round of a workout. */
export interface PlaylistRoundResult {
  name: string;
  score: number;
}

/** The running workout. */
export interface PlaylistSession {
  replaying: boolean;
  id: string;
  name: string;
  routineIds: string[];
  restSeconds: number;
  routines: RoutineRecord[];
  /** The current round, from 0. */
  index: number;
  /** 2, 3 or 8. */
  menu: number;
  /** The profile key the workout started under. */
  owner: string;
  results: PlaylistRoundResult[];
  previousSeries: number;
}

/** The in-memory best score of a playlist; never stored. */
export interface PlaylistReplayRecord {
  owner: string;
  menu: number;
  key: string;
  bestScore: number;
  previousBestScore: number;
  lastScore: number;
  completed: boolean;
  replaying: boolean;
  newRecord: boolean;
}

/** The playlist draft of the editor. */
export interface PlaylistDraft {
  id?: string;
  name: string;
  routineIds: string[];
  restSeconds: number;
}

export interface PlaylistsUnit {
  // Store
  list(): PlaylistRecord[];
  selected(): PlaylistRecord | null;
  /** Throws with the text the editor shows when the record is refused. */
  save(value: PlaylistDraft): PlaylistRecord;
  remove(id: string): void;
  select(id: string | null): void;
  restoreProfileSelection(): void;
  resolve(item?: PlaylistRecord | null): Array<RoutineRecord | null> | null;
  duration(item?: PlaylistRecord | null): number;
  downloadSelected(): void;
  // Sequencer
  begin(menu: number, continuing?: boolean, replay?: boolean): boolean;
  completeRound(score: number, next: () => void): boolean;
  cancel(): void;
  active(): PlaylistSession | null;
  resting(): boolean;
  currentRoutine(): RoutineRecord | null;
  hudRoutine(): RoutineRecord | null;
  replayResult(): PlaylistReplayRecord | null;
  hasReplay(): boolean;
  blockVersus(): boolean;
  // Per frame
  syncUi(): void;
  statusLine(): string;
  renderStatus(): void;
  // Editor on the library screen
  open(): void;
  close(): void;
  isEditing(): boolean;
  render(): void;
  pointer(x: number, y: number): boolean;
  keyboard(key: string): boolean;
  keyboardKeys(): string[];
}

// ---------------------------------------------------------------------------------------------
// Dance (unit dance-mode)

export interface DanceStartOptions {
  versusMatch?: boolean;
  countdownMilliseconds?: number;
  playlistContinue?: boolean;
  seriesContinue?: boolean;
}

export type SoloPenalty = "duck_bomb" | "mirror" | "last_mile";

export interface DanceModeUnit {
  start(options?: DanceStartOptions): Promise<void>;
  replay(options?: DanceStartOptions): Promise<void>;
  stop(captureCurrentFrame?: boolean, keepFinished?: boolean, preserveVersus?: boolean): void;
  dispose(): void;
  render(): void;
  /** The battle routine when there is one, else the library's selection. */
  currentRoutine(): RoutineRecord | null;
  resultVisible(now?: number): boolean;
  hasFinished(): boolean;
  isPlaying(): boolean;
  isPlaybackActive(): boolean;
  hasVideoBackground(): boolean;
  /** Screens 2 and 3: the selected video routine behind the round; true when it drew. */
  renderTrainingBackground(): boolean;
  startTrainingVideo(): boolean;
  stopTrainingVideo(captureCurrentFrame?: boolean): boolean;
  requestVersus(): boolean;
  handleVersusEvent(event: VersusEvent): void;
  applySoloPenalty(penalty: SoloPenalty): boolean;
}

// ---------------------------------------------------------------------------------------------
// The desktop shell's power bridge

export interface DesktopPowerBridge {
  /** Sent on the channel "kova:game-active" whenever keep-awake changes. */
  setGameActive(active: boolean): void;
}

declare global {
  var KovaPlaylists: PlaylistsUnit | undefined;
  var KovaDanceMode: DanceModeUnit | undefined;
  var KovaDesktopPower: DesktopPowerBridge | undefined;

  // Test switches, set from outside before start-up.
  var __KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E: boolean | undefined;
  var __KOVA_DISABLE_POSE_DETECTION_FOR_E2E: boolean | undefined;
  var __KOVA_DISABLE_SW_RELOAD_FOR_E2E: boolean | undefined;

  // Window-level values the hosting page may set before the units load.
  var JABVERA_PLAYER_SOCKET_URL: string | undefined;
  var JABVERA_SERVER_URL: string | undefined;
  var JABVERA_MANAGE_URL: string | undefined;
  var JABVERA_PUBLIC_URL: string | undefined;
  var JABVERA_GAME_VISIBILITY: { boxing?: boolean; dance?: boolean } | undefined;
}
