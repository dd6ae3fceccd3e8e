// Round feedback for the round screen: the feedback words of each frame (decided by the round
// screen's step), the start-button gate and the champion panel. These are published on
// KovaScreenRouter (through router/round-screen.ts); nothing of them lives on KovaRender.

import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import { resultShows } from "../../rounds/flow/result-timers.ts";
import { roundFeedbackWords } from "../../rounds/flow/round-feedback.ts";
import { markScope } from "./layout-marks.ts";
import { type Layout, layoutNow, nowMs, num } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { penBegin, penEnd } from "./pen.ts";

const FEEDBACK_FONT = "Impact, Haettenschweiler, sans-serif";
const SUCCESS_WORDS = new Set([
  "GOOD HIT",
  "NICE DODGE",
  "GREAT",
  "PERFECT",
  "AWESOME",
  "WELL DONE",
  "THAT'S IT",
  "CONTINUE",
]);

type Rgba = readonly [number, number, number, number];
const VICTORY_MEDAL_COLORS: Readonly<Record<number, { face: Rgba; glow: Rgba; shadow: Rgba }>> = {
  0: { face: [205, 127, 50, 238], glow: [255, 188, 118, 88], shadow: [122, 74, 35, 230] },
  1: { face: [214, 222, 229, 238], glow: [245, 250, 255, 88], shadow: [117, 126, 135, 230] },
  2: { face: [255, 207, 68, 238], glow: [255, 236, 128, 88], shadow: [150, 96, 28, 230] },
};

function medalColors(): { face: Rgba; glow: Rgba; shadow: Rgba } {
  const table = VICTORY_MEDAL_COLORS;
  const raw = store.gameState?.level;
  const level = typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : 1;
  return table[level] ?? table[1] ?? VICTORY_MEDAL_COLORS[1];
}

/** Whether the start buttons may show; the ladder goes on by itself on the Fight screen. */
export function canRenderFightStartButton(): boolean {
  const gs = store.gameState;
  if (!gs) return false;
  if (
    gs.gameStarted === true ||
    gs.gameCalibration === true ||
    gs.fightTransitionActive === true ||
    gs.fightRoundStartPending === true ||
    gs.shadowStartPending === true ||
    store.timingState?.fightResultText ||
    resultShows()
  ) {
    return false;
  }
  return !(num(gs.menu) === SCREEN.fight && gs.fightLadderActive === true);
}

/** The big feedback word at the top of the round. */
export function drawRoundFeedbackText(message: string, layout: Layout = layoutNow(), pulse = 1): void {
  const now = nowMs();
  const c = layout.coef;
  const x = layout.width / 2;
  const y = 0.2 * layout.height;
  const a = Math.round(190 + 40 * num(pulse, 1));
  const success = SUCCESS_WORDS.has(message);
  penBegin();
  pen.textAlign("center");
  pen.textBold(true);
  pen.textFont(FEEDBACK_FONT);
  pen.textSize(pen.pulseSize(24 * c * (0.98 + 0.04 * Math.sin(0.004 * now))));
  pen.noStroke();
  pen.fill(0, 0, 0, Math.max(90, a));
  pen.text(message, x + 3 * c, y + 3 * c);
  if (success) pen.fill(0, 224, 255, Math.max(80, 0.56 * a));
  else pen.fill(255, 186, 60, Math.max(80, 0.56 * a));
  pen.text(message, x + c, y + c);
  if (success) pen.fill(225, 250, 255, Math.max(190, 0.88 * a));
  else pen.fill(255, 245, 210, Math.max(190, 0.88 * a));
  pen.text(message, x, y);
  penEnd();
}

/**
 * The champion panel with the medal of the level and the medal bonus. The backdrop reaches below
 * the bonus line and the sparks circle clear of "CHAMPION", so everything stays on the panel.
 */
export function drawFightVictoryCelebration(layout: Layout = layoutNow()): void {
  const now = nowMs();
  const s = Math.max(0.85, layout.objectPoseSize / 48) * (1 + 0.05 * Math.sin(0.006 * now));
  const x = layout.width / 2;
  const y = 0.34 * layout.height;
  penBegin();
  markScope("panel", "champion panel", { x: x - 188 * s, y: y - 94 * s, w: 376 * s, h: 226 * s }, () =>
    drawChampionPanel(x, y, s, now),
  );
  penEnd();
}

function drawChampionPanel(x: number, y: number, s: number, now: number): void {
  const colors = medalColors();
  pen.noStroke();
  pen.fill(0, 0, 0, 176);
  pen.rect(x - 188 * s, y - 94 * s, 376 * s, 226 * s, 14 * s);
  const w = 78 * s;
  const t = y - 27 * s;
  const medalCy = t + 24 * s + (1.04 * w) / 2;
  for (let i = 0; i < 10; i++) {
    const angle = (i / 10) * 360 + ((now * 0.05) % 360);
    const rad = (angle * Math.PI) / 180;
    const sx = x + Math.cos(rad) * 70 * s;
    const sy = medalCy + Math.sin(rad) * 44 * s;
    if (i % 2 === 0) pen.fill(255, 80, 90, 220);
    else pen.fill(0, 224, 255, 220);
    pen.rect(sx - 3 * s, sy - 3 * s, 6 * s, 6 * s);
  }
  pen.fill(70, 92, 210);
  pen.rect(x - 34 * s, t - 10 * s, 28 * s, 64 * s);
  pen.fill(218, 50, 84);
  pen.rect(x + 6 * s, t - 10 * s, 28 * s, 64 * s);
  pen.fill(colors.glow[0], colors.glow[1], colors.glow[2], colors.glow[3]);
  pen.circle(x, t + 24 * s + (1.04 * w) / 2, 1.04 * w);
  pen.fill(colors.face[0], colors.face[1], colors.face[2], colors.face[3]);
  pen.circle(x, t + 31 * s + (0.88 * w) / 2, 0.88 * w);
  pen.fill(colors.shadow[0], colors.shadow[1], colors.shadow[2], colors.shadow[3]);
  pen.rect(x - (0.5 * w) / 2, t + 51 * s, 0.5 * w, 18 * s);
  pen.rect(x - 4 * s, t + 41 * s, 8 * s, 40 * s);
  pen.textAlign("center");
  pen.textBold(true);
  pen.fill(255, 245, 210);
  pen.textSize(pen.pulseSize(20 * s));
  pen.text("CHAMPION", x, y + 98 * s);
  const bonus = Math.trunc(num(store.gameState?.fightMedalBonus));
  if (bonus > 0) {
    pen.fill(0, 224, 255);
    pen.textSize(pen.pulseSize(11 * s));
    pen.text(`+${bonus} MEDAL BONUS`, x, y + 120 * s);
  }
}

/** Draws the frame's feedback words as the round screen's step decided them. */
export function renderRoundFeedback(): void {
  const words = roundFeedbackWords();
  if (words.length === 0) return;
  const layout = layoutNow();
  const pulse = 1 + 0.06 * Math.sin(0.008 * nowMs());
  for (const word of words) drawRoundFeedbackText(word, layout, pulse);
}

export function roundFeedbackMembers() {
  return {};
}
