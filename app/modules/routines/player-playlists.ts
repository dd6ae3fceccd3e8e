// Unit player-playlists: workouts of one to four catalogue routines with a rest between them.
// It keeps the playlists in the selected profile's record and the selection per profile, runs
// the one workout the round engine and Dance ask before every round, draws the status bar over
// every screen and the playlist editor over the library screen.

import {
  close,
  closeIfLeft,
  isEditing,
  keyboard,
  keyboardKeys,
  open,
  pointer,
  render,
} from "./playlists/editor.ts";
import {
  active,
  begin,
  blockVersus,
  cancel,
  completeRound,
  currentRoutine,
  editorHooks,
  hasReplay,
  hudRoutine,
  renderStatus,
  replayResult,
  resting,
  statusLine,
  syncUi,
} from "./playlists/sequencer.ts";
import {
  downloadSelected,
  duration,
  list,
  remove,
  resolve,
  restoreSelectionKey,
  save,
  select,
  selected,
} from "./playlists/store.ts";
import type { PlaylistsUnit } from "./playlists/types.ts";

export { usePlaylistEnvironment } from "./playlists/context.ts";
export type * from "./playlists/types.ts";

editorHooks.isEditing = isEditing;
editorHooks.closeIfLeft = closeIfLeft;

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
