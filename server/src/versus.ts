// Versus matchmaking and match rules. Players queue with a proposal; two proposals in the same mode
// (and, for Dance, the same routine) make a match whose settings come from the one who waited;
// scores and penalty charges are relayed live; the result is decided when both complete, or by a
// forfeit or a departure, and each side is told its own view of it. Timers, the clock, the random
// source and the way out to a socket are all given, so the rules run in tests as they run live.

import { type ClaimBounds, claimBounds, HITS_PER_CHARGE } from "./claims.ts";
import { newId } from "./secrets.ts";

export const SHADOW = 2;
export const TRAIN_PAD = 3;
export const DANCE = 8;
export const GAME_LENGTHS = [30, 60, 120, 180, 300];
const MAX_SERIES = 5;
const MAX_MOVES = 2 * 300 + 10;
const MAX_PAD_TARGETS = 2400;

export type Penalty = "duck_bomb" | "last_mile" | "mirror";
/** Kinds each mode charges and plays, by mode (Train Pad has no mirrored targets). */
const PENALTIES: Record<number, Penalty[]> = {
  [SHADOW]: ["duck_bomb", "last_mile", "mirror"],
  [TRAIN_PAD]: ["duck_bomb", "last_mile"],
  [DANCE]: ["duck_bomb", "last_mile", "mirror"],
};

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface DanceRoutine {
  id: string;
  duration?: number;
  danceMoves?: { time?: unknown }[];
}

export interface VersusOptions {
  /** Sends one message to one player; the player is the opaque key given to `queue`. */
  send(player: PlayerKey, message: Record<string, unknown>): void;
  /** Tells every player but `except` about an open match (or its end). */
  announce(message: Record<string, unknown>, except?: PlayerKey): void;
  timers?: Timers;
  random?: () => number;
  /** A catalogue routine by id, for the routine a match is played to. */
  routine?(id: string): DanceRoutine | null;
  /** Catalogue routines a Dance match may draw when the players asked for "random". */
  danceRoutines?(): DanceRoutine[];
  /** Modes that may be played (the server's game visibility). */
  modeAllowed?(mode: number): boolean;
  /** A decided match, for the players' win and loss counts. */
  onResult?(result: { winner: string | null; loser: string | null; players: [string, string] }): void;
  waitMilliseconds?: number;
  startDelayMilliseconds?: number;
  /** How long a Dance match waits for both players to have their media ready. */
  readyMilliseconds?: number;
  /** How long a finished player waits for the other one to finish. */
  completeGraceMilliseconds?: number;
  /** A match is over (or never started) for these players: they may hear offers again. */
  onMatchEnd?(keys: PlayerKey[]): void;
  /**
   * A scorer hears its own score back at once, then at most once in this time: a relayed score
   * of the opponent carries it in between, so a score usually costs one send.
   */
  confirmMilliseconds?: number;
  /** Queues shared by several processes: a settled proposal goes there instead of the local queue. */
  matchmaker?: {
    queue(entrant: Entrant, settings: MatchSettings, group: string): void;
    leave(key: PlayerKey): void;
  };
  /** The clock the score and charge bounds, and score confirmations, are measured with. */
  now?: () => number;
  /** A side claimed more than its match allows (logged once per side and kind). */
  onClaimRefused?(playerId: string, what: "score" | "charges"): void;
}

export type PlayerKey = object;

export interface Entrant {
  key: PlayerKey;
  playerId: string;
  name: string;
}

interface Waiting extends Entrant {
  mode: number;
  group: string;
  settings: MatchSettings;
  timer: unknown;
}

interface Side extends Entrant {
  score: number;
  ready: boolean;
  done: boolean;
  /** The last own score this side was told, and when: what a confirmation may leave out. */
  toldScore: number;
  toldAt: number;
  match?: Match;
  /** Penalty charges fired so far. */
  charges: number;
  /** Kinds of claims of this side already reported as refused. */
  refused: Set<string>;
}

interface Match {
  id: string;
  mode: number;
  state: "matched" | "active" | "over";
  sides: [Side, Side];
  settings: MatchSettings;
  timer: unknown;
  bounds: ClaimBounds;
  /** When play began (the clock of `now`); null before. */
  activeAt: number | null;
}

export interface MatchSettings {
  mode: number;
  gameLength: number;
  gameSeries: number;
  level: number;
  shadowFocus: number;
  moves?: number[];
  padTargets?: { type: number; x: number; y: number }[];
  routineId?: string;
}

type Settled =
  | { ok: true; settings: MatchSettings }
  | { ok: false; required: Record<string, number> }
  | { ok: false; reason: string };

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const nearest = (value: number, options: number[]) =>
  options.reduce((best, o) => (Math.abs(o - value) < Math.abs(best - value) ? o : best), options[0]);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

/**
 * Checks a proposal against the ranges of the settings screen. Numbers outside them give the
 * nearest settings that fit, which the client adopts and proposes again; a proposal that cannot
 * be played at all (no mode, no moves) is refused.
 */
export function settleProposal(raw: unknown): Settled {
  if (!isObject(raw)) return { ok: false, reason: "invalid_settings" };
  const mode = raw.mode ?? SHADOW;
  if (mode !== SHADOW && mode !== TRAIN_PAD && mode !== DANCE)
    return { ok: false, reason: "invalid_settings" };
  const numbers = ["gameLength", "gameSeries", "level", "shadowFocus"];
  for (const field of numbers)
    if (raw[field] != null && !isNumber(raw[field])) return { ok: false, reason: "invalid_settings" };
  const routineId =
    typeof raw.routineId === "string" && /^[A-Za-z0-9_.:-]{1,128}$/.test(raw.routineId)
      ? raw.routineId
      : undefined;
  if (mode === DANCE) {
    return {
      ok: true,
      settings: {
        mode,
        gameLength: isNumber(raw.gameLength) && raw.gameLength > 0 ? Math.min(raw.gameLength, 3600) : 60,
        gameSeries: 1,
        level: clamp(raw.level ?? 0, 0, 2),
        shadowFocus: clamp(raw.shadowFocus ?? 0, 0, 5),
        routineId: routineId ?? "random",
      },
    };
  }
  const length = raw.gameLength ?? 30;
  const series = raw.gameSeries ?? 1;
  const level = raw.level ?? 0;
  const focus = raw.shadowFocus ?? 0;
  const fits =
    GAME_LENGTHS.includes(length) &&
    Number.isInteger(series) &&
    series >= 1 &&
    series <= MAX_SERIES &&
    Number.isInteger(level) &&
    level >= 0 &&
    level <= 2 &&
    Number.isInteger(focus) &&
    focus >= 0 &&
    focus <= 5;
  if (!fits) {
    return {
      ok: false,
      required: {
        mode,
        gameLength: nearest(length, GAME_LENGTHS),
        gameSeries: clamp(series, 1, MAX_SERIES),
        level: clamp(level, 0, 2),
        shadowFocus: clamp(focus, 0, 5),
      },
    };
  }
  const moves = raw.moves;
  if (
    !Array.isArray(moves) ||
    moves.length === 0 ||
    moves.length > MAX_MOVES ||
    !moves.every((m) => Number.isInteger(m) && m >= 0 && m <= 10)
  )
    return { ok: false, reason: "invalid_settings" };
  const settings: MatchSettings = { mode, gameLength: length, gameSeries: series, level, shadowFocus: focus };
  settings.moves = [...moves];
  if (routineId) settings.routineId = routineId;
  if (mode === TRAIN_PAD) {
    const targets = Array.isArray(raw.padTargets) ? raw.padTargets : [];
    const good =
      targets.length <= MAX_PAD_TARGETS &&
      targets.every(
        (t: any) =>
          isObject(t) &&
          (t.type === 1 || t.type === 2) &&
          isNumber(t.x) &&
          isNumber(t.y) &&
          t.x >= 0 &&
          t.x <= 1 &&
          t.y >= 0 &&
          t.y <= 1,
      );
    // The client sends an empty list when it could not make targets; a bad list counts as that.
    settings.padTargets = good ? targets.map((t: any) => ({ type: t.type, x: t.x, y: t.y })) : [];
  }
  return { ok: true, settings };
}

const speedForLevel = (level: number) => [100, 125, 150][level] ?? 100;

/** The matchmaking queue and the matches of one server. */
export function createVersus(options: VersusOptions) {
  const timers: Timers = options.timers ?? {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const random = options.random ?? Math.random;
  const waitMs = options.waitMilliseconds ?? 30_000;
  const startDelayMs = options.startDelayMilliseconds ?? 3000;
  const readyMs = options.readyMilliseconds ?? 100_000;
  const graceMs = options.completeGraceMilliseconds ?? 30_000;
  const modeAllowed = options.modeAllowed ?? (() => true);
  const confirmMs = options.confirmMilliseconds ?? 100;
  const now = options.now ?? Date.now;
  const unconfirmed = new Set<Side>();
  let confirmScheduled = false;

  const waiting: Waiting[] = [];
  const matches = new Map<PlayerKey, Match>();

  const send = (key: PlayerKey, message: Record<string, unknown>) => options.send(key, message);

  /** What the others are told about a mode: the first one waiting there, or that nobody is. */
  function availability(mode: number): { message: Record<string, unknown>; first?: Waiting } {
    const first = waiting.find((w) => w.mode === mode);
    const message: Record<string, unknown> = first
      ? { type: "versus_available", mode, available: true, playerName: first.name }
      : { type: "versus_available", mode, available: false };
    if (first?.settings.routineId) message.routineId = first.settings.routineId;
    return { message, first };
  }

  function announceAvailability(mode: number): void {
    const { message, first } = availability(mode);
    // The one who waits is not offered its own match.
    options.announce(message, first?.key);
  }

  function dequeue(key: PlayerKey): Waiting | null {
    const i = waiting.findIndex((w) => w.key === key);
    if (i < 0) return null;
    const [gone] = waiting.splice(i, 1);
    timers.clear(gone.timer);
    return gone;
  }

  /** The open matches other players are offered, one per mode (for a newly connected player). */
  function offers(): Record<string, unknown>[] {
    return [SHADOW, TRAIN_PAD, DANCE]
      .map((mode) => availability(mode))
      .filter((a) => a.first)
      .map((a) => a.message);
  }

  function pickPenalty(mode: number): Penalty {
    const kinds = PENALTIES[mode];
    return kinds[Math.min(kinds.length - 1, Math.floor(random() * kinds.length))];
  }

  function danceRoutineFor(group: string): DanceRoutine | null {
    if (group !== "random") return options.routine?.(group) ?? null;
    const all = options.danceRoutines?.() ?? [];
    return all.length ? all[Math.min(all.length - 1, Math.floor(random() * all.length))] : null;
  }

  /** The Dance group a routine id queues in: a catalogue routine, else "random". */
  function danceGroup(routineId: string | undefined): string {
    if (!routineId || routineId === "random") return "random";
    return options.routine?.(routineId) ? routineId : "random";
  }

  function view(match: Match, side: number) {
    const me = match.sides[side];
    const other = match.sides[1 - side];
    return { me, other };
  }

  function end(match: Match): void {
    match.state = "over";
    timers.clear(match.timer);
    for (const s of match.sides) {
      unconfirmed.delete(s);
      if (matches.get(s.key) === match) matches.delete(s.key);
    }
    options.onMatchEnd?.(match.sides.map((s) => s.key));
  }

  function decide(match: Match): void {
    if (match.state === "over") return;
    const [a, b] = match.sides;
    for (let i = 0; i < 2; i++) {
      const { me, other } = view(match, i);
      const won = me.score > other.score ? true : me.score < other.score ? false : null;
      send(me.key, {
        type: "versus_result",
        matchId: match.id,
        playerScore: me.score,
        opponentScore: other.score,
        won,
      });
    }
    const winner = a.score > b.score ? a : b.score > a.score ? b : null;
    const loser = winner ? (winner === a ? b : a) : null;
    end(match);
    options.onResult?.({
      winner: winner?.playerId ?? null,
      loser: loser?.playerId ?? null,
      players: [a.playerId, b.playerId],
    });
  }

  /** The match ends with `leaver` out: the other side wins when it had started playing. */
  function forfeitBy(match: Match, leaverIndex: number, tellLeaver: boolean): void {
    const { me: leaver, other } = view(match, leaverIndex);
    if (match.state === "active") {
      if (tellLeaver)
        send(leaver.key, {
          type: "versus_forfeit_result",
          matchId: match.id,
          playerScore: leaver.score,
          opponentScore: other.score,
          won: false,
        });
      if (!other.done)
        send(other.key, {
          type: "versus_forfeit_result",
          matchId: match.id,
          playerScore: other.score,
          opponentScore: leaver.score,
          won: true,
        });
      end(match);
      options.onResult?.({
        winner: other.playerId,
        loser: leaver.playerId,
        players: [match.sides[0].playerId, match.sides[1].playerId],
      });
      return;
    }
    if (!other.done) send(other.key, { type: "versus_opponent_left", reason: "opponent_left" });
    end(match);
  }

  function begin(match: Match, delay: number): void {
    match.timer = timers.set(() => {
      if (match.state === "matched") match.state = "active";
      match.activeAt = now();
      // Nobody finishes: after the whole match and a margin, the scores held decide it.
      match.timer = timers.set(() => decide(match), playTimeMs(match) + graceMs);
    }, delay);
  }

  function playTimeMs(match: Match): number {
    const s = match.settings;
    const seconds = s.mode === DANCE ? s.gameLength : s.gameLength * s.gameSeries + 5.1 * (s.gameSeries - 1);
    return Math.ceil(seconds * 1000);
  }

  function makeMatch(host: Waiting, guest: Entrant): void {
    const mode = host.mode;
    const penalty = pickPenalty(mode);
    const side = (e: Entrant): Side => ({
      key: e.key,
      playerId: e.playerId,
      name: e.name,
      score: 0,
      ready: false,
      done: false,
      toldScore: 0,
      toldAt: Number.NEGATIVE_INFINITY,
      charges: 0,
      refused: new Set(),
    });
    const s = host.settings;
    const match: Match = {
      id: newId(),
      mode,
      state: "matched",
      sides: [side(host), side(guest)],
      settings: s,
      timer: null,
      bounds: claimBounds(s),
      activeAt: null,
    };
    let settings: Record<string, unknown>;
    if (mode === DANCE) {
      const routine = danceRoutineFor(host.group);
      if (!routine) {
        for (const e of [host, guest]) send(e.key, { type: "versus_unavailable", reason: "no_routine" });
        options.onMatchEnd?.([host.key, guest.key]);
        return;
      }
      settings = { mode, danceRoutine: routine, level: s.level, penalty };
      match.settings = { ...s, gameLength: Number(routine.duration) || s.gameLength };
      match.bounds = claimBounds(match.settings, routine);
    } else {
      settings = {
        mode,
        moves: s.moves,
        gameLength: s.gameLength,
        gameSeries: s.gameSeries,
        level: s.level,
        shadowSpeedPercent: speedForLevel(s.level),
        shadowFocus: s.shadowFocus,
        penalty,
      };
      const routine = s.routineId ? options.routine?.(s.routineId) : null;
      if (routine) settings.routine = routine;
      if (mode === TRAIN_PAD) settings.padTargets = s.padTargets ?? [];
    }
    for (const sd of match.sides) {
      sd.match = match;
      matches.set(sd.key, match);
    }
    for (let i = 0; i < 2; i++) {
      const { me, other } = view(match, i);
      send(me.key, {
        type: "versus_match",
        matchId: match.id,
        playerName: me.name,
        opponentName: other.name,
        settings,
        startDelayMilliseconds: startDelayMs,
      });
    }
    if (mode === DANCE) {
      // Each side readies once its media is loaded; the start goes out when both have.
      match.timer = timers.set(() => {
        if (match.state !== "matched") return;
        for (const sd of match.sides) send(sd.key, { type: "versus_unavailable", reason: "not_ready" });
        end(match);
      }, readyMs);
    } else {
      begin(match, startDelayMs);
    }
  }

  /** A player's proposal: queue it, or pair it with the one who waited longest. */
  function queue(entrant: Entrant, raw: unknown): void {
    leave(entrant.key);
    const settled = settleProposal(raw);
    if (!settled.ok) {
      if ("required" in settled)
        send(entrant.key, { type: "versus_settings_required", settings: settled.required });
      else send(entrant.key, { type: "versus_unavailable", reason: settled.reason });
      return;
    }
    const settings = settled.settings;
    if (!modeAllowed(settings.mode)) {
      send(entrant.key, { type: "versus_unavailable", reason: "mode_hidden" });
      return;
    }
    const group = settings.mode === DANCE ? danceGroup(settings.routineId) : "";
    if (settings.mode === DANCE) settings.routineId = group;
    if (options.matchmaker) {
      options.matchmaker.queue(entrant, settings, group);
      return;
    }
    // One player id on two sockets never plays itself.
    const host = waiting.find(
      (w) =>
        w.mode === settings.mode &&
        w.group === group &&
        w.key !== entrant.key &&
        w.playerId !== entrant.playerId,
    );
    if (host) {
      dequeue(host.key);
      makeMatch(host, entrant);
      announceAvailability(settings.mode);
      return;
    }
    const entry: Waiting = { ...entrant, mode: settings.mode, group, settings, timer: null };
    entry.timer = timers.set(() => {
      if (!dequeue(entry.key)) return;
      send(entry.key, { type: "versus_timeout" });
      announceAvailability(entry.mode);
    }, waitMs);
    waiting.push(entry);
    send(entrant.key, { type: "versus_waiting", timeoutMilliseconds: waitMs });
    announceAvailability(settings.mode);
  }

  /** Leaving a queue, or a match, on purpose or by going away. */
  function leave(key: PlayerKey): void {
    options.matchmaker?.leave(key);
    const gone = dequeue(key);
    if (gone) announceAvailability(gone.mode);
    const match = matches.get(key);
    if (!match || match.state === "over") return;
    const index = match.sides.findIndex((s) => s.key === key);
    if (match.sides[index].done) {
      // Finished already: the other side plays on to its own end and the result.
      return;
    }
    forfeitBy(match, index, false);
  }

  function sideOf(key: PlayerKey): { match: Match; index: number } | null {
    const match = matches.get(key);
    if (!match || match.state === "over") return null;
    return { match, index: match.sides.findIndex((s) => s.key === key) };
  }

  /** Seconds the match has been played, for its claim bounds. */
  const playedSeconds = (match: Match) => (match.activeAt === null ? 0 : (now() - match.activeAt) / 1000);

  function refused(side: Side, what: "score" | "charges"): void {
    if (side.refused.has(what)) return;
    side.refused.add(what);
    options.onClaimRefused?.(side.playerId, what);
  }

  function score(key: PlayerKey, value: number): void {
    const at = sideOf(key);
    if (!at) return;
    const { me, other } = view(at.match, at.index);
    if (me.done) return;
    // A claim above what the match allows by now is held at the bound; the sender hears it back.
    const allowed = at.match.bounds.score(playedSeconds(at.match));
    if (value > allowed) refused(me, "score");
    value = Math.min(value, allowed);
    me.score = value;
    // Both hear it: the other its opponent's score, the sender its own as the server holds it.
    // The relayed message also tells the other its own score, so it confirms that side too.
    if (!other.done) tellScores(other, me);
    if (now() - me.toldAt >= confirmMs) tellScores(me, other);
    else {
      unconfirmed.add(me);
      if (!confirmScheduled) timers.set(confirmScores, confirmMs);
      confirmScheduled = true;
    }
  }

  function tellScores(me: Side, other: Side): void {
    send(me.key, { type: "versus_score", playerScore: me.score, score: other.score });
    me.toldScore = me.score;
    me.toldAt = now();
    unconfirmed.delete(me);
  }

  /** Scorers still waiting for their own score: those no relayed score has told since. */
  function confirmScores(): void {
    confirmScheduled = false;
    for (const me of [...unconfirmed]) {
      const match = me.match;
      if (!match || match.state === "over" || me.done) {
        unconfirmed.delete(me);
        continue;
      }
      const other = match.sides[0] === me ? match.sides[1] : match.sides[0];
      if (me.toldScore === me.score) unconfirmed.delete(me);
      else tellScores(me, other);
    }
  }

  function duckBomb(key: PlayerKey, count: number): void {
    const at = sideOf(key);
    if (at?.match.state !== "active") return;
    const { me, other } = view(at.match, at.index);
    if (me.done || other.done) return;
    // Charges are earned five hits each: never more than the hits the match allows by now.
    const earned = Math.floor(at.match.bounds.hits(playedSeconds(at.match)) / HITS_PER_CHARGE) - me.charges;
    const fired = Math.min(count, earned, at.match.bounds.maxCount);
    if (fired < count) refused(me, "charges");
    if (fired < 1) return;
    me.charges += fired;
    send(other.key, { type: "versus_duck_bomb", count: fired });
  }

  function complete(key: PlayerKey): void {
    const at = sideOf(key);
    if (!at) return;
    if (at.match.state === "matched") {
      leave(key);
      return;
    }
    const { me, other } = view(at.match, at.index);
    me.done = true;
    unconfirmed.delete(me);
    if (other.done) {
      decide(at.match);
      return;
    }
    timers.clear(at.match.timer);
    at.match.timer = timers.set(() => decide(at.match), graceMs);
  }

  function forfeit(key: PlayerKey): void {
    const at = sideOf(key);
    if (!at || at.match.sides[at.index].done) return;
    forfeitBy(at.match, at.index, true);
  }

  /**
   * The server stops: every wait and match ends without a result, nobody wins or loses, and each
   * player is told why, so no page takes the close that follows for a forfeit.
   */
  function voidAll(reason: string): void {
    for (const w of waiting.splice(0)) {
      timers.clear(w.timer);
      send(w.key, { type: "versus_void", reason });
    }
    for (const match of new Set(matches.values())) voidMatch(match, reason);
  }

  /** Ends a match without a result: told first, so its end lets the pages hear offers again. */
  function voidMatch(match: Match, reason: string): void {
    if (match.state === "over") return;
    for (const s of match.sides) send(s.key, { type: "versus_void", matchId: match.id, reason });
    end(match);
  }

  function ready(key: PlayerKey, matchId: string): void {
    const at = sideOf(key);
    if (!at || at.match.id !== matchId || at.match.state !== "matched" || at.match.mode !== DANCE) return;
    at.match.sides[at.index].ready = true;
    if (!at.match.sides.every((s) => s.ready)) return;
    timers.clear(at.match.timer);
    for (const s of at.match.sides)
      send(s.key, { type: "versus_start", matchId: at.match.id, startDelayMilliseconds: startDelayMs });
    begin(at.match, startDelayMs);
  }

  return {
    queue,
    leave,
    /** A match of a player who waited in a shared queue (`host`) with `guest`, held here. */
    matchWith(host: Entrant, settings: MatchSettings, group: string, guest: Entrant): void {
      makeMatch({ ...host, mode: settings.mode, group, settings, timer: null }, guest);
    },
    score,
    duckBomb,
    complete,
    forfeit,
    ready,
    offers,
    voidAll,
    /** The match of this player ends without a result (its process stops). */
    voidMatchOf(key: PlayerKey, reason: string): void {
      const match = matches.get(key);
      if (match) voidMatch(match, reason);
    },
    /** For tests and the benchmark: how many wait and how many matches are open. */
    counts: () => ({ waiting: waiting.length, matches: new Set(matches.values()).size }),
    matchOf: (key: PlayerKey) => {
      const m = matches.get(key);
      return m ? { id: m.id, state: m.state, mode: m.mode } : null;
    },
  };
}

export type Versus = ReturnType<typeof createVersus>;
