// Unit dance-routines: the ten pictograms the game knows, the move types each stands for, their
// titles and hand targets, the validated cue list of a routine and a random cue list. Pure
// functions, no state.
import { MOVE } from "../core/move-names.ts";
import type { DanceCue } from "../core/records.ts";
import { ROUTINE_MAX_SECONDS, routineEventLimit } from "./routine-bounds.ts";

export type { DanceCue };

export interface Pictogram {
  readonly id: string;
  readonly name: string;
  readonly moveTypes: readonly number[];
  readonly image: string;
}

export interface HandTarget {
  type: number;
  side: "left" | "right";
  x: number;
  y: number;
}

export interface BodyTarget {
  type: number;
  x: number;
  y: number;
}

interface LayoutSize {
  width: number;
  height: number;
}

function pictogram(id: string, name: string, moveTypes: number[]): Pictogram {
  return Object.freeze({
    id,
    name,
    moveTypes: Object.freeze(moveTypes),
    image: `assets/pictograms/${id}_${name}.png`,
  });
}

// The order matters: the default cue list cycles through the first eight.
export const pictograms: readonly Pictogram[] = Object.freeze([
  pictogram("02", "right_hand_up", [MOVE.leftJab]),
  pictogram("03", "left_hand_up", [MOVE.rightJab]),
  pictogram("11", "step_left", [MOVE.leftDodge]),
  pictogram("12", "step_right", [MOVE.rightDodge]),
  pictogram("31", "squat", [MOVE.downDodge]),
  pictogram("05", "arms_open", [MOVE.leftHook, MOVE.rightHook]),
  pictogram("26", "wave_left", [MOVE.leftUppercut]),
  pictogram("27", "wave_right", [MOVE.rightUppercut]),
  pictogram("07", "left_reach", [MOVE.rightHook]),
  pictogram("08", "right_reach", [MOVE.leftHook]),
]);

/** The pictogram for 2, "2" or "02"; undefined when there is none. */
export function get(id: unknown): Pictogram | undefined {
  if (id === undefined || id === null) return undefined;
  const key = String(id).padStart(2, "0");
  return pictograms.find((p) => p.id === key);
}

// These four are named from the player's side already; the others are mirrored for the screen.
const UNMIRRORED = new Set(["02", "03", "07", "08"]);

export function displayName(picture: Pictogram | string | null | undefined): string {
  const p = typeof picture === "string" ? get(picture) : picture;
  if (!p) return "";
  const words = p.name.split("_");
  const shown = UNMIRRORED.has(p.id)
    ? words
    : words.map((w) => (w === "left" ? "right" : w === "right" ? "left" : w));
  return shown.join(" ").toUpperCase();
}

export function handTargets(id: unknown, layout: LayoutSize): HandTarget[] {
  const p = get(id);
  if (!p) return [];
  const out: HandTarget[] = [];
  for (const type of p.moveTypes) {
    if (type > MOVE.rightUppercut) continue;
    const odd = type % 2 === 1;
    out.push({
      type,
      side: odd ? "left" : "right",
      x: (odd ? 0.25 : 0.75) * layout.width,
      y: (type === MOVE.leftHook || type === MOVE.rightHook ? 0.5 : 0.2) * layout.height,
    });
  }
  return out;
}

export function positionTargets(id: unknown, layout: LayoutSize): Array<HandTarget | BodyTarget> {
  const p = get(id);
  if (!p) return [];
  const out: Array<HandTarget | BodyTarget> = handTargets(id, layout);
  for (const type of p.moveTypes) {
    if (type < MOVE.leftDodge) continue;
    const x = type === MOVE.downDodge ? 0.5 : type === MOVE.leftDodge ? 0.25 : 0.75;
    out.push({ type, x: x * layout.width, y: (type === MOVE.downDodge ? 0.7 : 0.5) * layout.height });
  }
  return out;
}

/**
 * The routine's own cues, or one every 2 s when it has none; invalid entries are dropped. Only the
 * first hour counts, and only as many cues as that length may hold.
 */
export function timeline(
  routine: { duration?: unknown; danceMoves?: unknown } | null | undefined,
  fallbackDuration = 60,
): DanceCue[] {
  const asNumber = Number(routine?.duration);
  const given = asNumber === 0 || Number.isNaN(asNumber) ? fallbackDuration : asNumber;
  const duration = Math.min(given, ROUTINE_MAX_SECONDS);
  const limit = routineEventLimit(duration);
  let entries: unknown[];
  if (Array.isArray(routine?.danceMoves)) entries = routine.danceMoves;
  else {
    const count = Math.max(0, Math.ceil((duration - 2) / 2));
    entries = Array.from({ length: count }, (_, i) => ({
      time: 2 + 2 * i,
      pictogram: pictograms[i % 8].id,
    }));
  }
  const cues: DanceCue[] = [];
  for (const entry of entries) {
    if (cues.length >= limit) break;
    if (!entry || typeof entry !== "object") continue;
    const raw = entry as { time?: unknown; pictogram?: unknown };
    const p = get(raw.pictogram);
    const time = Number(raw.time);
    if (!p || raw.time === null || !Number.isFinite(time) || time < 0 || !(time < duration)) continue;
    cues.push({ time, pictogram: p.id, moveTypes: [...p.moveTypes] });
  }
  // Array sort is stable, so cues at one time keep their order.
  return cues.sort((a, b) => a.time - b.time);
}

/** Move types of each Shadow focus (1 to 5); any other focus draws from every pictogram. */
const FOCUS_TYPES: Readonly<Record<number, readonly number[]>> = {
  1: [MOVE.leftJab, MOVE.rightJab],
  2: [MOVE.leftHook, MOVE.rightHook],
  3: [MOVE.leftUppercut, MOVE.rightUppercut],
  4: [MOVE.leftDodge, MOVE.rightDodge, MOVE.downDodge],
  5: [MOVE.leftJab, MOVE.rightJab, MOVE.leftHook, MOVE.rightHook, MOVE.leftUppercut, MOVE.rightUppercut],
};
/** Seconds between random cues at levels 0, 1 and 2. */
const RANDOM_SPACING = [3, 2, 1.25];

export interface RandomTimelineOptions {
  duration?: unknown;
  level?: unknown;
  shadowFocus?: unknown;
}

/** A random cue every few seconds from 2 s on, never the same pictogram twice in a row. */
export function randomTimeline(
  { duration, level = 0, shadowFocus = 0 }: RandomTimelineOptions = {},
  fallbackDuration = 60,
  random: () => number = Math.random,
): DanceCue[] {
  const asNumber = Number(duration);
  const seconds = asNumber === 0 || Number.isNaN(asNumber) ? fallbackDuration : asNumber;
  const rawLevel = Math.trunc(Number(level));
  const difficulty = Number.isNaN(rawLevel) ? 0 : Math.min(2, Math.max(0, rawLevel));
  const focus = FOCUS_TYPES[Math.trunc(Number(shadowFocus))];
  const candidates = focus
    ? pictograms.filter((p) => p.moveTypes.some((t) => focus.includes(t)))
    : pictograms;
  const n = candidates.length;
  const spacing = RANDOM_SPACING[difficulty];
  const cues: DanceCue[] = [];
  let previous = -1;
  // Times are counted by index so that 1.25 s steps do not drift.
  for (let i = 0; 2 + i * spacing < seconds; i++) {
    let index = Math.min(n - 1, Math.floor(random() * n));
    if (n > 1 && index === previous) index = (index + 1) % n;
    previous = index;
    const p = candidates[index];
    cues.push({
      time: Math.round((2 + i * spacing) * 100) / 100,
      pictogram: p.id,
      moveTypes: [...p.moveTypes],
    });
  }
  return cues;
}

const api = { pictograms, get, displayName, handTargets, positionTargets, timeline, randomTimeline };

export { api as KovaDanceRoutines };
