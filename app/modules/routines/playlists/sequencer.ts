// Part of player-playlists: the one running workout (a round per routine with a rest between
// them), its results and replay record, the notices, the per-frame consistency step and the
// status bar drawn over every screen.

import { SCREEN } from "../../core/screen-names.ts";
import { KovaFlow } from "../../rounds/game-flow.ts";
import { KovaShadowMode } from "../../rounds/shadow-mode.ts";
import { KovaRender } from "../../screens/game-render.ts";
import { markScope } from "../../screens/render/layout-marks.ts";
import * as pen from "../../screens/render/pen.ts";
import { KovaDanceMode } from "../dance-mode.ts";
import type { RoutineRecord } from "../routine-library.ts";
import {
  clipText,
  env,
  formatTime,
  layout,
  now,
  profileKey,
  safely,
  scene,
  sendIdentity,
} from "./context.ts";
import { closeIfLeft, isEditing } from "./editor.ts";
import { applySeries, duration, followSeriesOwner, resolve, selected } from "./store.ts";
import type { PlaylistRecord, PlaylistReplayRecord, PlaylistRoundResult, PlaylistSession } from "./types.ts";

export const NOTICE_MS = 6000;
/**
 * The shortest rest after a perfect Shadow round, in milliseconds; completeRound() applies it when
 * the playlist's own rest is shorter.
 */
export const PERFECT_REST_MS = 5100;
export const TEXT = {
  wrongScreen: "Playlists are available in solo Shadow, Train Pad and Dance.",
  unavailable: "A routine is unavailable. Edit your playlist and replace it before starting.",
  danceOnly: "This playlist includes a Dance-only routine. Choose Dance or Train Pad, or edit the playlist.",
  versus: "Playlists are solo workouts. Select an individual routine for Versus.",
  stop: "Stop workout",
};

/**
 * What the status line shows after a workout has ended. The owner is kept so that syncUi() can
 * drop it once another profile is selected.
 */
interface Summary {
  name: string;
  owner: string;
  results: PlaylistRoundResult[];
}

/**
 * The running workout, including its rests; null when none runs.
 */
let session: PlaylistSession | null = null;
/**
 * Set during a rest and null otherwise. Holds the end time for the countdown and the timer handle
 * that end() needs to stop it.
 */
let pending: { until: number; timer: unknown } | null = null;
let summary: Summary | null = null;
/**
 * Outlives the session, so the same playlist can be replayed against its best total.
 */
let replayRecord: PlaylistReplayRecord | null = null;
let notice: { text: string; until: number } = { text: "", until: 0 };

/** Forgets this part's state (a new playlist environment). */
export function resetSequencer(): void {
  session = null;
  pending = null;
  summary = null;
  replayRecord = null;
  notice = { text: "", until: 0 };
}

/**
 * A new notice replaces the one showing and starts its own full NOTICE_MS.
 */
export function message(text: string): void {
  notice = { text, until: now() + NOTICE_MS };
}

function noticeShowing(): boolean {
  return !!notice.text && now() < notice.until;
}

/**
 * A deep copy through JSON, so a change to the catalogue during a workout does not alter the
 * rounds still to come.
 */
function copyRoutine(routine: RoutineRecord): RoutineRecord {
  return JSON.parse(JSON.stringify(routine));
}

/**
 * Identifies a playlist together with the full content of its routines. A changed order, rest time
 * or routine gives another key and makes the old best score unusable; the playlist's own name is
 * not part of it.
 */
export function replayKey(playlist: PlaylistRecord, routines: Array<RoutineRecord | null>): string {
  return JSON.stringify([playlist.id, playlist.routineIds, playlist.restSeconds, routines]);
}

export function active(): PlaylistSession | null {
  return session;
}

export function resting(): boolean {
  return pending !== null;
}

/**
 * During a rest this is still the routine just finished, because the index moves on when the rest
 * timer fires.
 */
export function currentRoutine(): RoutineRecord | null {
  return session ? (session.routines[session.index] ?? null) : null;
}

/** Whether the finished round's result still shows (Dance's panel, else the result lock). */
function resultShown(): boolean {
  const s = scene();
  if (s.menu === SCREEN.dance)
    return safely("reading the dance result", () => KovaDanceMode.resultVisible()) === true;
  const locked = safely("reading the result lock", () => KovaFlow.gameResultBool()) === true;
  // The lock alone is not enough: without moves in the scene there is no result to show.
  return locked && Array.isArray(s.curMoves) && s.curMoves.length > 0;
}

/**
 * Switches to the coming routine during a rest, but not before the finished round's result has
 * gone from the screen.
 */
export function hudRoutine(): RoutineRecord | null {
  if (session && pending && !resultShown()) return session.routines[session.index + 1] ?? currentRoutine();
  return currentRoutine();
}

/**
 * The record counts only for the profile, screen and exact playlist content it was made with;
 * otherwise the answer is null.
 */
export function replayResult(): PlaylistReplayRecord | null {
  const playlist = selected();
  if (!playlist || !replayRecord) return null;
  if (replayRecord.owner !== profileKey() || replayRecord.menu !== scene().menu) return null;
  return replayRecord.key === replayKey(playlist, resolve(playlist)) ? replayRecord : null;
}

/**
 * A replay needs a workout that was played to its end, and none running or resting now.
 */
export function hasReplay(): boolean {
  return !session && !pending && replayResult()?.completed === true;
}

/**
 * True tells the caller not to start Versus; the player sees the reason as a notice.
 */
export function blockVersus(): boolean {
  if (!selected()) return false;
  message(TEXT.versus);
  return true;
}

function sum(results: PlaylistRoundResult[]): number {
  return results.reduce((total, r) => total + r.score, 0);
}

/**
 * The results are copied one by one, so the summary does not share objects with the session.
 */
function keepSummary(from: PlaylistSession): void {
  summary = { name: from.name, owner: from.owner, results: from.results.map((r) => ({ ...r })) };
}

/**
 * Ends the workout. The rounds played so far are stored as one game when nothing else will store
 * them: not after the last round (the round end stored the whole workout) and not while a round
 * is in play (its round end stores the stopped set).
 */
function end(storeRounds: boolean): void {
  // A rest timer left running would start the next round of a workout that has ended.
  if (pending) env().clearTimeout(pending.timer);
  pending = null;
  const ended = session;
  // Cleared before the calls into other units below, so a cancel() that reaches this point again
  // finds no session and returns early.
  session = null;
  if (replayRecord) replayRecord.replaying = false;
  // When another profile is selected by now, nothing is stored, no summary is kept and the scene's
  // series count is left alone, since all of that would land on the wrong player.
  if (!ended || ended.owner !== profileKey()) return;
  keepSummary(ended);
  const s = scene();
  const roundInPlay = s.gameStarted === true || s.shadowStartPending === true;
  // Stopping in the rest after two of three Shadow rounds stores one game with rounds 2. Dance
  // workouts are not stored here. A replay sets skipScoreTotal.
  if (
    storeRounds &&
    !roundInPlay &&
    (ended.menu === SCREEN.shadow || ended.menu === SCREEN.pad) &&
    ended.results.length > 0
  ) {
    safely("storing the workout", () =>
      KovaFlow.storeSelectedPlayerCalories(undefined, {
        completed: true,
        mode: ended.menu,
        rounds: ended.results.length,
        skipScoreTotal: ended.replaying,
        maxScore: Math.max(0, Number(s.maximumPossibleScore) || 0),
      }),
    );
    sendIdentity();
  }
  // Gives back the series count that begin() replaced: with 3 before a playlist of two routines,
  // it is 2 during the workout and 3 again afterwards.
  s.gameSeries = ended.previousSeries;
}

export function cancel(): void {
  end(true);
}

/**
 * True means the caller may start its round, which includes the case that no playlist is selected
 * and the round is an ordinary one. False means it must not start; for a wrong screen or an
 * unsuitable routine a notice says why.
 */
export function begin(menu: number, continuing = false, replay = false): boolean {
  const playlist = selected();
  if (!playlist) return true;
  if (menu !== SCREEN.shadow && menu !== SCREEN.pad && menu !== SCREEN.dance) {
    message(TEXT.wrongScreen);
    return false;
  }
  // During a rest the timer starts the next round, so a start from elsewhere is refused.
  if (pending) return false;
  // The later rounds of a workout come through here and keep the running session instead of
  // building a new one.
  if (continuing && session) return true;
  const routines = resolve(playlist);
  if (routines.some((r) => !r)) {
    message(TEXT.unavailable);
    return false;
  }
  if (menu === SCREEN.shadow && routines.some((r) => r?.danceOnly === true)) {
    message(TEXT.danceOnly);
    return false;
  }
  // Read before cancel() and before the record is replaced below, since the old best score would
  // otherwise be lost.
  const previous = replay ? replayResult() : null;
  if (replay && (!hasReplay() || !previous)) return false;
  // Must come before the scene's gameSeries is read for previousSeries. Ending an old workout
  // restores the player's own count; read earlier, the old playlist's length would be taken for
  // it.
  cancel();
  const s = scene();
  // A replay carries the earlier scores over. An ordinary start begins at zero, even for a
  // playlist that was completed before.
  replayRecord = {
    owner: profileKey(),
    menu,
    key: replayKey(playlist, routines),
    bestScore: previous ? previous.bestScore : 0,
    previousBestScore: previous ? previous.bestScore : 0,
    lastScore: previous ? previous.lastScore : 0,
    completed: previous ? previous.completed : false,
    replaying: replay,
    newRecord: false,
  };
  session = {
    replaying: replay,
    id: playlist.id,
    name: playlist.name,
    routineIds: [...playlist.routineIds],
    restSeconds: playlist.restSeconds,
    routines: (routines as RoutineRecord[]).map(copyRoutine),
    index: 0,
    menu,
    owner: profileKey(),
    results: [],
    previousSeries: Number(s.gameSeries) || 1,
  };
  summary = null;
  s.gameSeries = session.routines.length;
  s.gameCurrentSeries = 1;
  return true;
}

/**
 * Returns false when no workout runs, so the caller finishes its round in its own way. Otherwise
 * it either ends the workout or schedules next() after the rest.
 */
export function completeRound(score: number, next: () => void): boolean {
  const running = session;
  if (!running) return false;
  const points = Number(score);
  running.results.push({
    name: currentRoutine()?.name ?? "",
    score: Math.max(0, Number.isFinite(points) ? points : 0),
  });
  if (running.index + 1 >= running.routines.length) {
    const total = sum(running.results);
    if (replayRecord) {
      const best = replayRecord.bestScore;
      replayRecord.previousBestScore = best;
      // Must be strictly higher: against a best of 300, a total of 300 is no record and 310 is
      // one.
      replayRecord.newRecord = total > best;
      replayRecord.bestScore = Math.max(best, total);
      replayRecord.lastScore = total;
      replayRecord.completed = true;
    }
    end(false);
    return true;
  }
  const perfect = running.menu === SCREEN.shadow && scene().playlistRoundPerfect === true;
  // The longer of the two waits. A rest of 0 s becomes 5100 ms after a perfect Shadow round, while
  // a rest of 30 s stays at 30000 ms.
  const delay = Math.max(running.restSeconds * 1000, perfect ? PERFECT_REST_MS : 0);
  const owner = profileKey();
  const timer = env().setTimeout(() => {
    // Cleared first, because begin() refuses to start while a rest is pending and next() may lead
    // there.
    pending = null;
    // The player may have left the screen, changed the profile or ended this workout during the
    // rest. Comparing the session object itself also tells apart two runs of the same playlist.
    if (session !== running || profileKey() !== owner || scene().menu !== running.menu) {
      cancel();
      return;
    }
    // Advanced before next(), so currentRoutine() already gives the new round's routine. The scene
    // counts from 1, the index from 0.
    running.index++;
    scene().gameCurrentSeries = running.index + 1;
    next();
  }, delay);
  pending = { until: now() + delay, timer };
  return true;
}

/**
 * Brings the workout, the series count, the editor and the summary in line with the current screen
 * and profile. The order matters: a stale workout is cancelled first, and the selected playlist
 * sets the series count only when no workout is using it.
 */
export function syncUi(): void {
  const s = scene();
  if (session && (s.menu !== session.menu || profileKey() !== session.owner)) cancel();
  followSeriesOwner();
  if (!session) applySeries(selected());
  closeIfLeft();
  if (summary && summary.owner !== profileKey()) summary = null;
}

// ---- status line and bar --------------------------------------------------------------------

function onWorkoutScreen(): boolean {
  const m = scene().menu;
  return m === SCREEN.shadow || m === SCREEN.pad || m === SCREEN.dance;
}

/**
 * The first match wins: a notice, the rest countdown, the running round, the summary of the last
 * workout, then the selected playlist. An empty text means there is nothing to show.
 */
export function statusLine(): string {
  if (noticeShowing()) return notice.text;
  if (pending && session) {
    // Rounded up, so 1.2 seconds left reads 2s and zero appears only when the rest is over.
    const seconds = Math.max(0, Math.ceil((pending.until - now()) / 1000));
    const next = session.routines[session.index + 1]?.name ?? "";
    return `Rest ${seconds}s · Next: ${next}`;
  }
  if (session)
    return `${session.name} · Round ${session.index + 1}/${session.routines.length} — ${currentRoutine()?.name ?? ""}`;
  if (summary && onWorkoutScreen()) {
    const rows = summary.results.map((r, i) => `${i + 1}. ${r.name}: ${r.score}`);
    return `${summary.name} · ${rows.join(" · ")} · Total: ${sum(summary.results)}`;
  }
  const playlist = selected();
  if (playlist && onWorkoutScreen()) {
    const count = playlist.routineIds.length;
    // A routine that left the catalogue would make the total a wrong number: say so instead.
    const time = resolve(playlist).some((r) => !r) ? "Unavailable routine" : formatTime(duration(playlist));
    return `${playlist.name} · ${count} rounds · ${time}`;
  }
  return "";
}

/**
 * The bar in canvas pixels. On Dance the HUD's cards fill the top edge, so there it lies in the
 * free band between the GET READY card and the cue strip; elsewhere along the top edge.
 */
export function statusBarBounds(): { x: number; y: number; w: number; h: number } {
  const view = layout();
  const c = view.coef;
  if (scene().menu !== SCREEN.dance) return { x: 10 * c, y: 8 * c, w: 620 * c, h: 42 * c };
  // At scale 1 on a canvas of 640 by 480 the Dance bar is 620 wide at x 10 and y 291. The width is
  // limited so that 10 units stay free on both sides.
  const w = Math.min(620 * c, view.width - 20 * c);
  return { x: (view.width - w) / 2, y: view.height / 2 + 51 * c, w, h: 18 * c };
}

/** The "Stop workout" button in canvas pixels; only on Dance, the one screen where it reacts. */
export function stopButtonBounds(): { x: number; y: number; w: number; h: number } | null {
  if (!pending || !session || scene().menu !== SCREEN.dance || isEditing()) return null;
  const c = layout().coef;
  const bar = statusBarBounds();
  // The right end of the bar, at its full height: a bar from x 10 with width 620 puts the button
  // at x 510.
  return { x: bar.x + bar.w - 120 * c, y: bar.y, w: 120 * c, h: bar.h };
}

export function renderStatus(): void {
  const s = scene();
  const view = layout();
  // Waits until the result has gone, so the countdown does not cover it.
  if (pending && session && !isEditing() && !resultShown() && onWorkoutScreen())
    safely("drawing the rest countdown", () => KovaShadowMode.renderStartCountdown(view, pending?.until));
  // In Shadow and Train Pad the bar appears for notices alone; the workout's progress is not drawn
  // there.
  if ((s.menu === SCREEN.shadow || s.menu === SCREEN.pad) && !noticeShowing()) return;
  const line = statusLine();
  if (!line || isEditing()) return;
  const c = view.coef;
  const bar = statusBarBounds();
  markScope("card", "playlist bar", bar, () =>
    pen.withPen(() => {
      pen.noStroke();
      pen.fill(16, 12, 34, 230);
      pen.rect(bar.x, bar.y, bar.w, bar.h, Math.min(7 * c, bar.h / 2));
      pen.fill(240, 240, 255);
      pen.textBold(true);
      pen.textSize(11 * c);
      pen.textAlign("left");
      // Cut shorter during a rest, when the stop button may take the right end of the bar.
      pen.text(clipText(line, pending ? 60 : 92), bar.x + 10 * c, bar.y + bar.h / 2);
    }),
  );
  const stop = stopButtonBounds();
  if (stop)
    safely("drawing the stop button", () =>
      KovaRender.drawMenuButton({
        ...stop,
        label: TEXT.stop,
        hotkey: null,
        showHotkey: false,
        variant: "start_fight",
      }),
    );
}

/** A press on "Stop workout" ends the workout; true when the press hit it. */
export function pressStop(x: number, y: number): boolean {
  // stopButtonBounds() gives null when the button is not drawn, so drawing and pressing follow the
  // same conditions. The edges count as hits.
  const b = stopButtonBounds();
  if (!b || x < b.x || x > b.x + b.w || y < b.y || y > b.y + b.h) return false;
  cancel();
  // cancel() restores the number of rounds but not the current one, so the count is put back to
  // the first round here.
  scene().gameCurrentSeries = 1;
  return true;
}

/** Forgets the last playlist's summary card (another playlist was selected). */
export function dropSummary(): void {
  summary = null;
}
