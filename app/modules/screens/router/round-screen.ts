// Part of screen-router: the round screen of Shadow, Train Pad and Fight. Its step runs first in a
// frame: it ends a round once its clock has run out (through finishRound, in exactly one frame),
// switches pose detection around rounds and resets the hit bookkeeping while the clock stands at
// zero. Its drawing comes after the mode has judged the frame's pose, so the total it shows
// already counts that pose, and before the mode's own drawing.
import { renderGuardTargets } from "../render/guard-targets.ts";
import { renderRoundHud } from "../render/hud.ts";
import { env, layoutNow, num } from "../render/menu-button.ts";
import { renderFightButton, renderReplayButton, renderVersusButton } from "../render/mode-buttons.ts";
import {
  canRenderFightStartButton,
  clearExpiredFightLossResult,
  clearExpiredFightVictoryResult,
  drawFightVictoryCelebration,
  drawRoundFeedbackText,
  renderRoundFeedback,
  resultShows,
} from "../render/round-feedback.ts";

/** A KovaRender member, or this unit's own drawing when the render unit lacks it. */
function renderMember(name: string, fallback?: (...args: any[]) => void): (...args: any[]) => void {
  const member = env.KovaRender?.[name];
  if (typeof member === "function") return member;
  return fallback ?? (() => {});
}

function keepDetectionForFight(): boolean {
  try {
    return env.KovaScreenRouter?.shouldKeepDetectionForFightContinuation?.() === true;
  } catch {
    return false;
  }
}

function detection(on: boolean): void {
  try {
    const camera = env.KovaCameraRuntime;
    if (on) camera?.startPoseDetection?.();
    else camera?.stopPoseDetection?.();
  } catch (error) {
    console.warn("Round screen: pose detection switch failed", error);
  }
}

function roundExpired(gs: any): boolean {
  const rule = env.KovaRound?.isRoundExpired;
  if (typeof rule === "function")
    return rule({ gameDuration: gs.gameDuration, gameTimer: gs.gameTimer }) === true;
  return num(gs.gameDuration) - num(gs.gameTimer) <= 0;
}

function finishRound(): void {
  const finish = env.finishRound ?? env.KovaFlow?.finishRound;
  // Until the round end exists the round simply stays over; nothing else may end it.
  if (typeof finish !== "function") return;
  try {
    finish();
  } catch (error) {
    console.error("Round end failed", error);
  }
}

/**
 * The round screen's own step of a frame, before anything is judged or drawn: expired results are
 * cleared, an ended round is finished, detection follows the round, and the hit bookkeeping is
 * fresh while the clock stands at zero.
 */
export function advanceRoundScreen(): void {
  const gs = env.gameState;
  if (!gs) return;
  const menu = num(gs.menu);

  clearExpiredFightLossResult();
  clearExpiredFightVictoryResult();

  if (roundExpired(gs)) gs.gameOver = true;
  if (gs.gameOver === true) {
    if (!keepDetectionForFight()) detection(false);
    finishRound();
  }

  const running = gs.gameStarted === true;
  const countdown = gs.shadowStartPending === true;
  const fightStartPending = menu === 4 && gs.fightRoundStartPending === true;
  if (running || countdown || fightStartPending) detection(true);
  if (
    gs.gameCalibration !== true &&
    !running &&
    !countdown &&
    gs.fightRoundStartPending !== true &&
    !keepDetectionForFight()
  ) {
    detection(false);
  }

  if (gs.gameTimer === 0) {
    const initial = env.KovaRound?.initialRoundMoveState;
    const moves = Array.isArray(gs.moves) ? gs.moves : [];
    if (typeof initial === "function") {
      const fresh = initial(moves);
      gs.arrayScore = fresh.arrayScore;
      gs.curMoves = fresh.curMoves;
      gs.gameTimerNext = fresh.gameTimerNext;
    } else {
      gs.arrayScore = moves.map(() => 0);
      gs.curMoves = [];
      gs.gameTimerNext = 0;
    }
  }
}

/** Draws the round screen as the frame's step and judging left it, the total included. */
export function drawRoundScreen(): void {
  const gs = env.gameState;
  if (!gs) return;
  const layout = layoutNow();
  const menu = num(gs.menu);

  const fightPending = menu === 4 && gs.fightRoundStartPending === true && gs.gameStarted !== true;
  if (fightPending) renderMember("renderFightOpponentCharacter")({ layout });
  renderMember("renderGuardTargets", renderGuardTargets)();
  if (fightPending) env.KovaFightMode?.renderFightPosePreview?.();

  const speech = env.speechString;
  if (typeof speech === "string" && speech.length > 0) {
    renderMember("renderSpeech")();
    env.speechString = null;
  }

  if (canRenderFightStartButton()) {
    const boxing = menu === 2 || menu === 3;
    const pendingVersus = boxing && (gs.versusStatus === "waiting" || gs.versusStatus === "matched");
    if (!pendingVersus) {
      renderMember("renderFightButton", renderFightButton)();
      if (boxing) renderMember("renderReplayButton", renderReplayButton)();
    }
    if (boxing) renderMember("renderVersusButton", renderVersusButton)();
  }

  const running = gs.gameStarted === true;
  gs.score = 0;
  if (running) {
    const total = env.KovaRound?.scoreTotal;
    const scores = Array.isArray(gs.arrayScore) ? gs.arrayScore : [];
    gs.score =
      typeof total === "function"
        ? num(total(scores))
        : scores.reduce((a: number, b: unknown) => a + num(b), 0);
  }
  const countdown = gs.shadowStartPending === true;

  renderMember("renderRoundHud", renderRoundHud)(gs.score);

  if (gs.fightVictoryCelebrationActive === true && resultShows()) drawFightVictoryCelebration(layout);

  if (running || countdown) renderMember("renderStopButton")();

  if (
    running ||
    gs.fightTransitionActive === true ||
    gs.fightRoundStartPending === true ||
    env.timingState?.fightResultText
  ) {
    renderRoundFeedback();
  }
}

/** One frame of the round screen (screens 2, 3 and 4): its step, then its drawing. */
export function renderRoundScreen(): void {
  advanceRoundScreen();
  drawRoundScreen();
}

export const roundScreenMembers = {
  renderRoundScreen,
  advanceRoundScreen,
  drawRoundScreen,
  renderRoundFeedback,
  renderRoundFeedbackText: drawRoundFeedbackText,
  drawFightVictoryCelebration,
  clearExpiredFightLossResult,
  clearExpiredFightVictoryResult,
  canRenderFightStartButton,
};
