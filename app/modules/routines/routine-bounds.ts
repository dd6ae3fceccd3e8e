// How big a routine from the catalogue, storage or a match may be. The cue timelines and the
// catalogue both load before anything else can check a routine, so the limits live in this
// data-only module that both import.

/** The longest routine kept, in seconds: an hour is more than any workout asks for. */
export const ROUTINE_MAX_SECONDS = 3600;

/** Moves and cues a routine may hold per second of its length; the built-in minutes hold one. */
export const ROUTINE_EVENTS_PER_SECOND = 4;

/** Longest routine name kept: a library card shows about half of it. */
export const ROUTINE_NAME_MAX_CHARS = 80;

/** How many moves, or cues, a routine of `seconds` may hold. */
export function routineEventLimit(seconds: number): number {
  const length = Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, ROUTINE_MAX_SECONDS) : 0;
  return Math.ceil(length * ROUTINE_EVENTS_PER_SECOND) + 1;
}
