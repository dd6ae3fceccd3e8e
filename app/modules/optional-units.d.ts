// Units that are not in the bundle yet, and the desktop shell's bridge, which only the shell adds.
// Each is typed with the members it is meant to have, and stays `| undefined` until it exists:
// callers check for the unit (`KovaPlaylists?.selected()`), never for a member.

import type { GameState } from "./core/game-state.ts";
import type {
  ProfileDetails,
  ProfileSelection,
  ProfileStorage,
  RandomSource,
} from "./players/player-profile.ts";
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
// Account linking: the socket hands the linking messages to this unit, and the linking members
// below join the player socket and the profile store once they are built.

export interface AccountLinkUnit {
  /** Every received message of the linking catalogue. */
  handleMessage(message: Record<string, unknown>): void;
  /** The socket sent the identity. */
  onIdentify(): void;
  /** The socket closed. */
  onConnectionLost(): void;
}

export type DiscordLinkPurpose = "link" | "device" | "profile";
export type DiscordLinkStatus = "idle" | "waiting" | "code" | "error";

export interface DiscordLinkState {
  linked: boolean;
  purpose: DiscordLinkPurpose;
  status: DiscordLinkStatus;
  code?: string | null;
  expiresAt?: number | null;
  message?: string;
  username?: string;
  profileKey?: string;
}

/** The account object of the server's linking messages, as far as it is read. */
export interface LinkedAccount {
  uid?: string;
  discordUserId?: string;
  discordUsername?: string;
  name?: string;
  totalScore?: number;
  tournamentWins?: number;
  versusLosses?: number;
  versusWins?: number;
}

export interface ProfileAccessState {
  label: "Waiting" | "Active" | "Approve" | "Link";
  disabled: boolean;
  profile: ProfileSelection | null;
  imported: boolean;
}

/** Linking members of `KovaPlayerSocket`; absent until account linking is built. */
export interface AccountLinkSocketMembers {
  getDiscordLinkState(): DiscordLinkState;
  requestDiscordLink(): boolean;
  requestDeviceProfile(): boolean;
  requestProfileSwitch(profileKey: string, playerId: string): boolean;
  clearDiscordLinkCode(): void;
  unlinkDiscordProfile(profileKey: string, store?: ProfileStorage): boolean;
  unlinkDiscord(): boolean;
}

/** Linking members of `KovaPlayerProfile`; absent until account linking is built. */
export interface AccountLinkProfileMembers {
  getSelectedPlayerDeviceToken(store?: ProfileStorage): string;
  getSelectedPlayerProfileToken(store?: ProfileStorage): string;
  authorizeSelectedPlayerDevice(
    deviceToken: string,
    account?: LinkedAccount,
    cloudProfile?: unknown,
    store?: ProfileStorage,
    notify?: boolean,
  ): boolean;
  refreshSelectedPlayerProfile(
    account: LinkedAccount,
    cloudProfile?: unknown,
    store?: ProfileStorage,
  ): boolean;
  registerProfileToken(playerId: string, profileToken: string, store?: ProfileStorage): boolean;
  migrateUnprotectedProfile(playerId: string, store?: ProfileStorage, random?: RandomSource): boolean;
  selectGuestForLinkedStartup(store?: ProfileStorage): ProfileDetails | null;
  useGuestProfile(store?: ProfileStorage): ProfileDetails | null;
  profileAccessState(profileKey?: string, store?: ProfileStorage): ProfileAccessState;
}

// ---------------------------------------------------------------------------------------------
// Phone keyboard (units remote-keyboard and remote-session)

/** The QR panel in window pixels. */
export interface RemotePanelBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  bottom: number;
  padding: number;
  scale: number;
}

export interface RemoteKeyboardUnit {
  start(): void;
  stop(): void;
  /** Throws for an unusable address. */
  endpoints(): { page: string; ws: string };
  visible(state?: GameState): boolean;
  availableKeys(): string[];
  bounds(): RemotePanelBounds | null;
  render(): void;
  onOpen(): void;
  onMessage(message: Record<string, unknown>): void;
  onClose(event?: { code?: number; reason?: string }): void;
}

export interface RemotePairing {
  id: string;
  secret: string;
}

export interface RemoteSessionUnit {
  load(endpoint: string): RemotePairing | null;
  save(endpoint: string, pairing: RemotePairing): void;
  forget(endpoint: string): void;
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
  var KovaAccountLink: AccountLinkUnit | undefined;
  var KovaRemoteKeyboard: RemoteKeyboardUnit | undefined;
  var KovaRemoteSession: RemoteSessionUnit | undefined;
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
