// Thin wrappers around the command-line tools the generator relies on.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export function run(cmd, args, options = {}) {
  return execFileSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 << 20, ...options });
}

export function hasCommand(cmd) {
  try {
    run("sh", ["-c", `command -v ${cmd}`]);
    return true;
  } catch {
    return false;
  }
}

export function requireCommand(cmd, hint) {
  if (!hasCommand(cmd)) throw new Error(`"${cmd}" is missing: ${hint}`);
}

/** The options every FFmpeg run here starts with: quiet, and overwriting its output. */
export const FFMPEG_QUIET = ["-hide_banner", "-loglevel", "error", "-y"];

/** Encodes a WAV file to Opus in Ogg, without metadata. */
export function wavToOpus(wav, file, { bitrate = "32k" } = {}) {
  mkdirSync(dirname(file), { recursive: true });
  run("ffmpeg", [
    ...FFMPEG_QUIET,
    "-i",
    wav,
    "-map_metadata",
    "-1",
    "-c:a",
    "libopus",
    "-b:a",
    bitrate,
    "-vbr",
    "on",
    "-application",
    "audio",
    file,
  ]);
}

/** Encodes a WAV file to MP3 with LAME; no ID3 tag, so the file starts with a frame header. */
export function wavToMp3(wav, mp3, { bitrate = "96k", channels = 1, rate = 44100 } = {}) {
  mkdirSync(dirname(mp3), { recursive: true });
  run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    wav,
    "-map_metadata",
    "-1",
    "-ac",
    String(channels),
    "-ar",
    String(rate),
    "-c:a",
    "libmp3lame",
    "-b:a",
    bitrate,
    "-id3v2_version",
    "0",
    "-write_id3v1",
    "0",
    mp3,
  ]);
}

export function probeDuration(file) {
  const out = run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "default=nw=1:nk=1",
    file,
  ]);
  return Number(String(out).trim());
}
