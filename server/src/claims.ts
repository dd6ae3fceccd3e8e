// What a side of a versus match can have earned by a given moment, from the match's settings: the
// server holds no score and relays no penalty charge above it, whatever a client claims. The
// bounds follow the game's own scoring (best points per hit, bonuses, how fast prompts come) with
// room to spare, so an honest player never meets them.
import { LRUCache } from "lru-cache";

/** Best points of one Shadow hit: an uppercut (150) × combo 2.5 × timing 1.5 × reach 1.5, + variety 50. */
export const SHADOW_HIT_POINTS = 894;
/** Train Pad targets score their band's punch (an uppercut at best) × combo 2.5, + variety 50. */
export const PAD_HIT_POINTS = 425;
/** A Dance cue earns the base points of at most two move types. */
export const DANCE_CUE_POINTS = 300;
/** The accuracy bonus a boxing round may add at its end. */
export const ROUND_BONUS = 2000;
export const HITS_PER_CHARGE = 5;

/** Shadow prompts come at most twice a second (its top speed, 200 %); Train Pad targets as fast as hit. */
const SHADOW_MOVES_PER_SECOND = 2;
const PAD_HITS_PER_SECOND = 5;
/** Hits allowed at once, for clocks and messages that do not line up exactly. */
const SLACK_HITS = 3;
/** A Dance cue may be hit this long after its time (its window, and a late start). */
const CUE_MARGIN_SECONDS = 3;

export interface ClaimSettings {
  mode: number;
  gameLength: number;
  gameSeries: number;
  moves?: number[];
}

export interface DanceTimeline {
  duration?: number;
  danceMoves?: { time?: unknown }[];
}

export interface ClaimBounds {
  /** The most hits a side can have made `seconds` into the active match. */
  hits(seconds: number): number;
  /** The highest score it can hold by then. */
  score(seconds: number): number;
  /** The most charges one message may fire (a Dance player holds one at most). */
  maxCount: number;
}

/** A slot that can become a scored prompt: any but a switch of guard (a received duck bomb turns rests into down dodges). */
const mayScore = (type: number) => type !== 10;

/** Cue times of a Dance routine: its own list, else the default cue every 2 s from 2 s. */
function cueTimes(routine: DanceTimeline | null | undefined, fallbackLength: number): number[] {
  if (Array.isArray(routine?.danceMoves))
    return routine.danceMoves.map((m) => Number(m?.time)).filter((t) => Number.isFinite(t));
  const duration = Number(routine?.duration) || fallbackLength;
  return Array.from({ length: Math.max(0, Math.ceil((duration - 2) / 2)) }, (_, i) => 2 + 2 * i);
}

export function claimBounds(settings: ClaimSettings, routine?: DanceTimeline | null): ClaimBounds {
  const DANCE = 8;
  const TRAIN_PAD = 3;
  const series = Math.max(1, settings.gameSeries || 1);
  if (settings.mode === DANCE) {
    const times = cueTimes(routine, settings.gameLength).sort((a, b) => a - b);
    const hits = (seconds: number) => {
      let n = 0;
      while (n < times.length && times[n] <= seconds + CUE_MARGIN_SECONDS) n++;
      return n;
    };
    return { hits, score: (s) => hits(s) * DANCE_CUE_POINTS, maxCount: 1 };
  }
  const rate = settings.mode === TRAIN_PAD ? PAD_HITS_PER_SECOND : SHADOW_MOVES_PER_SECOND;
  let total: number;
  if (settings.mode === TRAIN_PAD) total = series * Math.ceil(settings.gameLength * rate);
  else {
    const slots = (settings.moves ?? []).slice(0, Math.ceil(settings.gameLength * rate));
    total = series * slots.filter(mayScore).length;
  }
  const perHit = settings.mode === TRAIN_PAD ? PAD_HIT_POINTS : SHADOW_HIT_POINTS;
  const hits = (seconds: number) => Math.min(total, Math.ceil(SLACK_HITS + rate * Math.max(0, seconds)));
  return {
    hits,
    score: (s) => series * ROUND_BONUS + perHit * hits(s),
    maxCount: Number.MAX_SAFE_INTEGER,
  };
}

/**
 * Wins between the same two players count once within a while, so two ids of one person cannot
 * trade wins. The memory holds at most `maxPairs` pairs, each for the window.
 */
export function createRepeatGate(windowMs = 5 * 60_000, maxPairs = 10_000, now: () => number = Date.now) {
  const seen = new LRUCache<string, true>({ max: maxPairs, ttl: windowMs, perf: { now } });
  return {
    /** True when a result between these two counts (and remembers it); false for a repeat. */
    counts(a: string, b: string): boolean {
      const key = a < b ? `${a}\n${b}` : `${b}\n${a}`;
      if (seen.has(key)) return false;
      seen.set(key, true);
      return true;
    },
  };
}
