// Part of dance-mode: one frame of the Dance screen. The round is advanced and judged first (media
// time, end of the round, the newest pose against the cues), then everything is drawn from that
// state, so what the player sees is this frame's judgement.

import { judgeThenDraw } from "../../camera/gesture-inputs.ts";
import { sketch } from "../../core/drawing.ts";
import type { GameState } from "../../core/game-state.ts";
import { KovaLanguage } from "../../core/language.ts";
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { sendLiveVersusScore } from "../../rounds/flow/versus.ts";
import { KovaShadowMode } from "../../rounds/shadow-mode.ts";
import { KovaRender } from "../../screens/game-render.ts";
import { drawCard } from "../../screens/render/hud.ts";
import { markScope } from "../../screens/render/layout-marks.ts";
import * as pen from "../../screens/render/pen.ts";
import { drawStatusLine } from "../../screens/render/status-line.ts";
import { bottomRow } from "../../screens/round-layout.ts";
import { takeStatusLine } from "../../screens/status-text.ts";
import type { DanceCue } from "../dance-routines.ts";
import { KovaDanceRoutines } from "../dance-routines.ts";
import { KovaPlaylists } from "../player-playlists.ts";
import { judgePenaltyTouch, renderPenaltyOverlays } from "./battle.ts";
import { renderCueStrip } from "./cards.ts";
import { judgeCues } from "./judging.ts";
import { drawFullCanvas, dropPreview, hasCurrentData, previewOnKeyChange, retainFrame } from "./media.ts";
import { finish, isPlaying, mediaTime, rebuildIdleCueList, resultVisible } from "./session.ts";
import {
  currentProgressSettingsKey,
  currentRoutine,
  dance,
  env,
  gs,
  levelOf,
  routineDuration,
  safely,
  versusBusy,
  versusStatus,
} from "./state.ts";

function layoutNow(): LayoutSnapshot | null {
  return KovaLayoutState.snapshot() ?? null;
}

function idle(): boolean {
  return !dance.playing && !dance.starting && dance.countdownEndsAt === null;
}

/** Media time, the end of the round, preview upkeep, the idle cue list and the judging. */
function advance(layout: LayoutSnapshot, now: number): void {
  if (dance.playing && dance.media) {
    const t = mediaTime();
    dance.elapsed = Math.min(dance.duration, t);
    if (dance.video && hasCurrentData(dance.media) && !dance.media.ended) retainFrame(dance.media);
    if (t >= dance.duration) finish();
  }
  const routine = currentRoutine();
  if (!dance.playing && !dance.starting && !dance.completedBackgroundFrame && routine) {
    if (routine.mediaType === "video") previewOnKeyChange(routine);
    else if (dance.preview.element || dance.preview.key) dropPreview();
  }
  if (!resultVisible(now) && idle() && !dance.completedBackgroundFrame && !versusBusy()) {
    if (dance.progressSettingsKey !== currentProgressSettingsKey(routine)) rebuildIdleCueList();
  }
  // A paused or stalled media stands still, and so does the judging.
  if (dance.playing && dance.media && !dance.media.paused) judgeCues(dance.elapsed, layout);
  judgePenaltyTouch(layout);
}

function drawBackground(): void {
  if (dance.finished && dance.completedBackgroundFrame) drawFullCanvas(dance.completedBackgroundFrame);
  else if (dance.backgroundFrame) drawFullCanvas(dance.backgroundFrame);
  else {
    const video = dance.video && dance.media ? dance.media : dance.preview.element;
    if (hasCurrentData(video)) drawFullCanvas(video);
  }
}

function statusLine(text: string, y: number, layout: LayoutSnapshot): void {
  const P = sketch();
  if (typeof P.text !== "function") return;
  // The drawing library runs: its text function is there.
  P.push();
  P.noStroke();
  P.fill(255);
  P.textAlign(P.CENTER, P.CENTER);
  P.textStyle(P.BOLD);
  P.textSize(11 * layout.coef);
  P.text(text, layout.width / 2, y);
  P.pop();
}

function libraryText(key: string): string {
  const text = safely("reading a text", () => KovaLanguage.libraryText(key, gs().language));
  return typeof text === "string" ? text : key;
}

function drawStatus(layout: LayoutSnapshot, now: number): void {
  const c = layout.coef;
  if (dance.playbackError) statusLine(libraryText("playbackError"), 120 * c, layout);
  else if (dance.starting || dance.preview.loading)
    statusLine(libraryText("videoDownloading"), 120 * c, layout);
  const status = versusStatus();
  if (status === "matched") statusLine("Preparing battle · waiting for both players", 145 * c, layout);
  else if (dance.awaitingResult) statusLine("Waiting for opponent to finish", 145 * c, layout);
  else if (dance.battleFailure) statusLine(`${dance.battleFailure} · battle left`, 145 * c, layout);
  if (dance.countdownEndsAt !== null) {
    const countdown = KovaShadowMode.renderStartCountdown;
    if (typeof countdown === "function") countdown(layout, dance.countdownEndsAt, now);
  }
}

/**
 * The music setting, in the free middle of the bottom row: the routine's song or video plays at
 * that volume, so at OFF (a new profile's setting) the player sees why a dance is silent.
 */
function drawMusicState(layout: LayoutSnapshot): void {
  const c = layout.coef;
  const row = bottomRow(layout, 1);
  const x = layout.width / 2;
  const top = row.gy - row.cardH / 2;
  const left = x - row.cardW / 2;
  const volume = Math.max(0, Math.min(100, Math.round(Number(gs().musicVolume) || 0)));
  const language = gs().language;
  const word = (label: string) => {
    const text = safely("reading a text", () => KovaLanguage.uiText(label, language));
    return typeof text === "string" ? text : label;
  };
  const value = volume > 0 ? `${volume}%` : word("OFF");
  markScope("card", "dance music", { x: left, y: top, w: row.cardW, h: row.cardH }, () =>
    pen.withPen(() => {
      drawCard(left, top, row.cardW, row.cardH, c, 188, 22);
      pen.textAlign("center");
      pen.textBold(true);
      pen.fill(255, 255, 255, 200);
      pen.textSize(8 * c);
      pen.text(word("MUSIC"), x, top + 21 * c);
      // A long word for OFF is set smaller, so it stays inside the card.
      pen.textSize(16 * c);
      const room = row.cardW - 12 * c;
      const width = pen.textWidth(value);
      if (width > room) pen.textSize(Math.max(9 * c, (16 * c * room) / width));
      if (volume > 0) pen.fill(255, 255, 255, 230);
      else pen.fill(255, 186, 60, 240);
      pen.text(value, x, row.gy + 3 * c);
    }),
  );
}

/** The round's cues, or when there are none and nothing plays the routine's own list. */
function reportedCues(): readonly DanceCue[] {
  if (dance.danceMoves.length > 0 || isPlaying()) return dance.danceMoves;
  const routine = currentRoutine();
  return KovaDanceRoutines.timeline(routine ?? {}, routineDuration(routine)) ?? [];
}

function hudLevel(): number {
  if (dance.battleRoutine) return dance.battleLevel;
  const own = currentRoutine()?.gameSettings?.level;
  if (own !== undefined && own !== null && !Number.isNaN(Number(own))) return levelOf(own);
  const setting = gs().level;
  return setting === undefined || setting === null || Number.isNaN(Number(setting)) ? 1 : levelOf(setting);
}

function hudRecord(): Partial<GameState> & { bestScore?: unknown } {
  const s = gs();
  const session = KovaPlaylists.active();
  const inRound = dance.starting || dance.countdownEndsAt !== null || dance.playing || dance.finished;
  const setting = Math.trunc(Number(s.gameSeries));
  const series = session
    ? session.routines?.length || session.routineIds?.length || 1
    : inRound
      ? dance.seriesCount
      : Math.max(1, Number.isNaN(setting) ? 1 : setting);
  return {
    ...s,
    menu: SCREEN.dance,
    level: hudLevel(),
    gameDuration: dance.duration * 100,
    gameTimer: Math.max(0, dance.elapsed * 100 - 1),
    gameSeries: series,
    gameCurrentSeries: session ? session.index + 1 : dance.seriesIndex,
    gameStarted: dance.playing,
    score_max: dance.danceMoves.length,
    arcadeScore: dance.score,
    currentGameScore: dance.score,
    lastMovePoints: dance.lastScore,
    caloriesBurned: dance.calories,
    bestScore: dance.bestScore,
  };
}

function drawButtons(): void {
  const R = KovaRender;
  if (!R) return;
  const busy = versusBusy();
  if (idle()) {
    if (!busy) R.renderFightButton();
    R.renderVersusButton();
  }
  if (dance.finished && !busy && !dance.awaitingResult) R.renderReplayButton();
  if (dance.starting || dance.countdownEndsAt !== null || dance.playing) R.renderStopButton();
  else R.renderBackButton();
}

/** Everything screen 8 shows, from what the judging half left (the status text it took included). */
function drawFrame(layout: LayoutSnapshot, now: number, speech: string | null): void {
  drawBackground();
  const R = KovaRender;
  if (resultVisible(now)) {
    R?.renderDanceResult({
      bestScore: dance.bestScore,
      moves: dance.danceMoves,
      score: dance.score,
      versus: dance.battleResult,
    });
    if (dance.seriesPending) R?.renderStopButton();
    return;
  }
  drawStatus(layout, now);
  if (dance.playing) renderCueStrip(dance.danceMoves, dance.elapsed, layout);
  else if (dance.countdownEndsAt !== null) renderCueStrip(dance.danceMoves, 0, layout);
  if (dance.playing) renderPenaltyOverlays(layout);
  R?.renderDanceMoveReport(reportedCues(), dance.playing ? dance.elapsed : null);
  const hits = dance.danceMoves.reduce((n, cue) => n + (cue.hit === true ? 1 : 0), 0);
  R?.renderRoundHud(hits, hudRecord());
  drawMusicState(layout);
  drawButtons();
  if (speech) drawStatusLine(speech);
}

/** Draws screen 8 for one frame: the round advanced and judged first, then drawn. */
export function render(): void {
  const layout = layoutNow();
  if (!layout) return;
  judgeThenDraw(
    {
      judge: (now) => {
        advance(layout, now);
        // The HUD shows this total while no result card covers it; the match hears the same.
        if (!resultVisible(now)) {
          const score = dance.score;
          sendLiveVersusScore({
            versusStatus: gs().versusStatus,
            gameStarted: dance.playing,
            arcadeScore: score,
            currentGameScore: score,
          });
        }
        // The status text waits while the result card covers its line.
        return resultVisible(now) ? null : takeStatusLine(8);
      },
      draw: (speech, now) => drawFrame(layout, now, speech),
    },
    env().now(),
  );
}
