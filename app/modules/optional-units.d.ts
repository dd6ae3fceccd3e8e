// Units that are not in the bundle yet, and the desktop shell's bridge, which only the shell adds.
// Each is typed with the members it is meant to have, and stays `| undefined` until it exists:
// callers check for the unit (`KovaDanceMode?.isPlaying()`), never for a member.

import type { VersusEvent } from "./players/player-websocket.ts";
import type { RoutineRecord } from "./routines/routine-library.ts";

// ---------------------------------------------------------------------------------------------
// Playlists: built (unit player-playlists); its records are re-exported here for older imports.

export type {
  PlaylistDraft,
  PlaylistRecord,
  PlaylistReplayRecord,
  PlaylistRoundResult,
  PlaylistSession,
  PlaylistsUnit,
} from "./routines/playlists/types.ts";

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
