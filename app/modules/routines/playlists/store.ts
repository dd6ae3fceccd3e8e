// Part of player-playlists: the playlists of the selected profile, kept in its profile record,
// and the selection per profile. Damaged entries are dropped on read; the rest of the record is
// never touched, and a record that cannot be read is never overwritten.

import { holdsProfile } from "../../core/profile-keys.ts";
import { KovaRoutineDownloads } from "../routine-downloads.ts";
import type { RoutineRecord } from "../routine-library.ts";
import { KovaRoutineLibrary } from "../routine-library.ts";
import {
  catalogue,
  env,
  isPlainObject,
  profileKey,
  readText,
  safely,
  scene,
  sendIdentity,
  writeText,
} from "./context.ts";
import { cancel, dropSummary } from "./sequencer.ts";
import type { PlaylistDraft, PlaylistRecord } from "./types.ts";

export const REST_TIMES = [0, 15, 30, 60] as const;
export const MAX_PLAYLISTS = 4;
export const MAX_READ = 50;
export const SELECTION_PREFIX = "kova_playlist:";
const DEFAULT_REST = 30;

export const CHOOSE_ROUTINES = "Choose 1–4 routines.";
export const TOO_MANY = `You can save up to ${MAX_PLAYLISTS} playlists.`;
export const PROFILE_UNREADABLE = "The profile could not be read; nothing was saved.";
export const STORAGE_REFUSED = "The playlist could not be stored.";

/** The valid record for a value, or null; `maxIds` is 5 for stored records, 4 for a save. */
export function normalize(value: unknown, maxIds = MAX_PLAYLISTS): PlaylistRecord | null {
  if (!isPlainObject(value)) return null;
  if (typeof value.id !== "string" || !value.id) return null;
  if (typeof value.name !== "string" || !value.name.trim()) return null;
  const ids = value.routineIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > maxIds) return null;
  if (!ids.every((id) => typeof id === "string" && id.length > 0 && id.length <= 200)) return null;
  const asked = value.restSeconds;
  const rest =
    typeof asked === "number" && (REST_TIMES as readonly number[]).includes(asked) ? asked : DEFAULT_REST;
  return {
    id: value.id.slice(0, 100),
    name: value.name.trim().slice(0, 60),
    routineIds: (ids as string[]).slice(0, MAX_PLAYLISTS),
    restSeconds: rest,
  };
}

interface ProfileRead {
  key: string;
  /** The parsed record; null when its text is not a readable JSON object. */
  record: Record<string, unknown> | null;
}

function readProfile(): ProfileRead {
  const key = profileKey();
  const text = readText(key);
  // A key that holds no profile is never written as one.
  if (!holdsProfile(key, text)) return { key, record: null };
  if (text === null) return { key, record: {} };
  try {
    const parsed = JSON.parse(text);
    return { key, record: isPlainObject(parsed) ? parsed : null };
  } catch {
    return { key, record: null };
  }
}

function listFrom(record: Record<string, unknown> | null): PlaylistRecord[] {
  if (!record || !Array.isArray(record.playlists)) return [];
  const out: PlaylistRecord[] = [];
  for (const entry of record.playlists) {
    const playlist = normalize(entry, MAX_PLAYLISTS + 1);
    if (playlist) out.push(playlist);
    if (out.length >= MAX_READ) break;
  }
  return out;
}

// The list is read every frame (status bar, HUD, settings); it is parsed again only when the
// stored profile text changes.
let cachedText: string | null = null;
let cachedList: readonly PlaylistRecord[] = [];
/** Forgets this part's state (a new playlist environment). */
export function resetStoreCache(): void {
  cachedText = null;
  cachedList = [];
}

export function list(): PlaylistRecord[] {
  const text = readText(profileKey());
  if (text === null || text !== cachedText) {
    cachedList = listFrom(readProfile().record).map((p) =>
      Object.freeze({ ...p, routineIds: [...p.routineIds] }),
    );
    cachedText = text;
  }
  return [...cachedList];
}

export function selectionKey(key: string = profileKey()): string {
  return SELECTION_PREFIX + key;
}

export function selectedId(): string {
  return readText(selectionKey()) ?? "";
}

export function selected(): PlaylistRecord | null {
  const id = selectedId();
  if (!id) return null;
  return list().find((p) => p.id === id) ?? null;
}

/** Writes the list into the profile record; throws the editor's message when nothing was stored. */
function write(playlists: PlaylistRecord[]): void {
  const { key, record } = readProfile();
  if (!record) throw new Error(PROFILE_UNREADABLE);
  record.playlists = playlists;
  if (!writeText(key, JSON.stringify(record))) throw new Error(STORAGE_REFUSED);
  safely("keeping the playlist routines offline", () => KovaRoutineLibrary.persistCatalog());
  sendIdentity();
}

export function save(value: PlaylistDraft | PlaylistRecord): PlaylistRecord {
  const draft: Record<string, unknown> = isPlainObject(value) ? { ...value } : {};
  if (typeof draft.id !== "string" || !draft.id) draft.id = env().randomId();
  const record = normalize(draft, MAX_PLAYLISTS);
  if (!record) throw new Error(CHOOSE_ROUTINES);
  const stored = list();
  const at = stored.findIndex((p) => p.id === record.id);
  if (at < 0 && stored.length >= MAX_PLAYLISTS) throw new Error(TOO_MANY);
  if (at < 0) stored.push(record);
  else stored[at] = record;
  write(stored);
  return record;
}

// ---- the series count a selected playlist takes over ----------------------------------------

let seriesBeforePlaylist: number | null = null;
let seriesOwner: string | null = null;
/** Forgets this part's state (a new playlist environment). */
export function resetSeriesOwner(): void {
  seriesBeforePlaylist = null;
  seriesOwner = null;
}

/** Forgets the remembered count when it belongs to another profile. */
export function followSeriesOwner(): void {
  const key = profileKey();
  if (seriesOwner !== key) {
    seriesOwner = key;
    seriesBeforePlaylist = null;
  }
}

/** With a playlist, its routine count stands in for the player's series; without, it returns. */
export function applySeries(playlist: PlaylistRecord | null): void {
  const s = scene();
  if (playlist) {
    if (s.gameSeries === playlist.routineIds.length) return;
    if (seriesBeforePlaylist === null) seriesBeforePlaylist = Number(s.gameSeries) || 1;
    s.gameSeries = playlist.routineIds.length;
  } else if (seriesBeforePlaylist !== null) {
    s.gameSeries = seriesBeforePlaylist;
    seriesBeforePlaylist = null;
  }
}

// ---- selection ------------------------------------------------------------------------------

export function select(id: string | null | undefined): void {
  followSeriesOwner();
  cancel();
  const playlist = typeof id === "string" && id ? (list().find((p) => p.id === id) ?? null) : null;
  if (playlist) {
    safely("clearing the single routine", () => KovaRoutineLibrary.clearSelectionForPlaylist());
  }
  applySeries(playlist);
  scene().gameCurrentSeries = 1;
  writeText(selectionKey(), playlist ? playlist.id : "");
  const { key, record } = readProfile();
  if (record) {
    record.selectedPlaylistId = playlist ? playlist.id : "";
    if (playlist) record.selectedRoutineId = "random";
    if (writeText(key, JSON.stringify(record))) sendIdentity();
  }
  dropSummary();
  downloadSelected();
}

export function remove(id: string): void {
  const wasSelected = selectedId() === id && id !== "";
  write(list().filter((p) => p.id !== id));
  if (wasSelected) select(null);
}

/** Puts the profile record's own selection back under the selection key. */
export function restoreSelectionKey(): void {
  const { record } = readProfile();
  if (record && typeof record.selectedPlaylistId === "string")
    writeText(selectionKey(), record.selectedPlaylistId);
}

// ---- routines of a playlist -----------------------------------------------------------------

export function resolve(item?: PlaylistRecord | null): Array<RoutineRecord | null> {
  const playlist = item === undefined ? selected() : item;
  if (!playlist) return [];
  const server = catalogue().filter((r) => r && r.source === "server");
  return playlist.routineIds.map((id) => server.find((r) => r.id === id) ?? null);
}

export function duration(item?: PlaylistRecord | null): number {
  const playlist = item === undefined ? selected() : item;
  if (!playlist) return 0;
  let total = 0;
  for (const routine of resolve(playlist)) {
    const d = Number(routine?.duration);
    if (Number.isFinite(d)) total += d;
  }
  return total + playlist.restSeconds * Math.max(0, playlist.routineIds.length - 1);
}

export function downloadSelected(): void {
  for (const routine of resolve()) {
    if (!routine?.mediaUrl) continue;
    // Failures show as the download status on the library screen.
    safely("starting a media download", () => KovaRoutineDownloads.download(routine).catch(() => undefined));
  }
}
