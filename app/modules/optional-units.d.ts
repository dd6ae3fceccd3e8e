// Units that are not in the bundle yet, and the desktop shell's bridge, which only the shell adds.
// Each is typed with the members it is meant to have, and stays `| undefined` until it exists:
// callers check for the unit (`KovaDesktopPower?.setGameActive(true)`), never for a member.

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
// The desktop shell's power bridge

export interface DesktopPowerBridge {
  /** Sent on the channel "kova:game-active" whenever keep-awake changes. */
  setGameActive(active: boolean): void;
}

declare global {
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
