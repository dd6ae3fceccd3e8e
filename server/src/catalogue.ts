// The routine catalogue: one JSON file per routine in the routines folder, each naming its media
// file beside it in media/. The answer of GET /api/song-routines is built once at start-up; media
// addresses are absolute paths on this server, so they resolve the same way against the
// catalogue address and against the page's origin (versus routines are resolved there).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "./clients.ts";

export const MEDIA_PATH = "/api/media/";
const MEDIA_NAME = /^[a-z0-9][a-z0-9._-]{0,80}\.(mp3|opus|ogg|webm|mp4|wav)$/;

export interface Routine {
  schemaVersion: 1;
  id: string;
  version: number;
  name: string;
  duration: number;
  bpm: number;
  mediaType: "song" | "video";
  mediaUrl: string;
  mediaHash: string;
  mediaBytes: number;
  danceOnly?: boolean;
  moves?: { time: number; type: number }[];
  danceMoves?: { time: number; pictogram: string }[];
  gameSettings: Record<string, number>;
  createdAt: number;
}

export interface Catalogue {
  routines: Routine[];
  /** The answer body, made once. */
  json: string;
  byId(id: string): Routine | null;
  /** The media file a URL path names, when it is one of the catalogue's. */
  mediaFile(pathname: string): string | null;
}

export function loadCatalogue(folder: string, log: Logger): Catalogue {
  const routines: Routine[] = [];
  const files = new Map<string, string>();
  let names: string[] = [];
  try {
    names = readdirSync(folder)
      .filter((n) => n.endsWith(".json"))
      .sort();
  } catch {
    log.warn(`no routine folder at ${folder}: the catalogue is empty`);
  }
  for (const name of names) {
    try {
      const raw = JSON.parse(readFileSync(join(folder, name), "utf8"));
      const media = String(raw.media ?? "");
      if (!MEDIA_NAME.test(media)) throw new Error("media file name");
      const file = join(folder, "media", media);
      const bytes = readFileSync(file);
      const routine: Routine = {
        schemaVersion: 1,
        id: String(raw.id),
        version: Number(raw.version) || 1,
        name: String(raw.name),
        duration: Number(raw.duration),
        bpm: Number(raw.bpm) || 0,
        mediaType: raw.mediaType === "video" ? "video" : "song",
        mediaUrl: MEDIA_PATH + media,
        mediaHash: createHash("sha256").update(bytes).digest("hex"),
        mediaBytes: statSync(file).size,
        gameSettings: raw.gameSettings ?? {},
        createdAt: Number(raw.createdAt) || 0,
      };
      if (raw.danceOnly === true) routine.danceOnly = true;
      if (Array.isArray(raw.moves)) routine.moves = raw.moves;
      if (Array.isArray(raw.danceMoves)) routine.danceMoves = raw.danceMoves;
      if (!routine.id || !(routine.duration > 0)) throw new Error("id or duration");
      if (routines.some((r) => r.id === routine.id)) throw new Error("repeated id");
      routines.push(routine);
      files.set(media, file);
    } catch (error) {
      log.warn(`routine ${name} left out: ${(error as Error).message}`);
    }
  }
  routines.sort((a, b) => a.createdAt - b.createdAt || a.name.localeCompare(b.name));
  const json = JSON.stringify({ routines });
  return {
    routines,
    json,
    byId: (id) => routines.find((r) => r.id === id) ?? null,
    mediaFile: (pathname) =>
      pathname.startsWith(MEDIA_PATH) ? (files.get(pathname.slice(MEDIA_PATH.length)) ?? null) : null,
  };
}
