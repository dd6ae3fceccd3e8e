// Part of player-playlists: the records of the playlists and the unit's typed members.
import type { RoutineRecord } from "../routine-library.ts";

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
  /** The playlist's routines in the catalogue, null for one that left it; [] without a playlist. */
  resolve(item?: PlaylistRecord | null): Array<RoutineRecord | null>;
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
