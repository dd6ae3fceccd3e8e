// Unit player-playlists: workouts of one to four catalogue routines with a rest between them.
// It keeps the playlists in the selected profile's record and the selection per profile, runs
// the one workout the round engine and Dance ask before every round, draws the status bar over
// every screen and the playlist editor over the library screen.

import { type PlaylistEnvironment, setPlaylistEnvironment } from "./playlists/context.ts";
import {
  close,
  isEditing,
  keyboard,
  keyboardKeys,
  open,
  pointer,
  render,
  resetEditor,
} from "./playlists/editor.ts";
import {
  active,
  begin,
  blockVersus,
  cancel,
  completeRound,
  currentRoutine,
  hasReplay,
  hudRoutine,
  renderStatus,
  replayResult,
  resetSequencer,
  resting,
  statusLine,
  syncUi,
} from "./playlists/sequencer.ts";
import {
  downloadSelected,
  duration,
  list,
  remove,
  resetSeriesOwner,
  resetStoreCache,
  resolve,
  restoreSelectionKey,
  save,
  select,
  selected,
} from "./playlists/store.ts";
import type { PlaylistsUnit } from "./playlists/types.ts";

/** Swaps the page environment and forgets every part's state (tests); null goes back to the page's own. */
export function usePlaylistEnvironment(next: PlaylistEnvironment | null): void {
  setPlaylistEnvironment(next);
  resetStoreCache();
  resetSeriesOwner();
  resetSequencer();
  resetEditor();
}
export type * from "./playlists/types.ts";

function restoreProfileSelection(): void {
  restoreSelectionKey();
  syncUi();
}

const api: PlaylistsUnit = {
  list,
  selected,
  save,
  remove,
  select,
  restoreProfileSelection,
  resolve,
  duration,
  downloadSelected,
  begin,
  completeRound,
  cancel,
  active,
  resting,
  currentRoutine,
  hudRoutine,
  replayResult,
  hasReplay,
  blockVersus,
  syncUi,
  statusLine,
  renderStatus,
  open,
  close,
  isEditing,
  render,
  pointer,
  keyboard,
  keyboardKeys,
};

export { api as KovaPlaylists };
