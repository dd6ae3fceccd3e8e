// Part of screen-router: the round screen of Shadow, Train Pad and Fight. Its step runs first in a
// frame: it ends a round once its clock has run out (through finishRound, in exactly one frame),
// switches pose detection around rounds and resets the hit bookkeeping while the clock stands at
// zero. Its update after the mode has judged the frame's pose keeps the total, the status text,
// the feedback words with their warning sounds and a shown result's count in the state. Its
// drawing comes last, before the mode's own, so what it shows already counts that pose; it only
// draws.

import { KovaCameraRuntime } from "../../camera/camera-runtime.ts";
import type { GameState } from "../../core/game-state.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { markRoundOver, restartPrompts, setRoundScore } from "../../core/state-actions.ts";
import { store } from "../../core/store.ts";
import { KovaFightMode } from "../../rounds/fight-mode.ts";
import {
  buildShadowResult,
  clearExpiredFightLossResult,
  clearExpiredFightVictoryResult,
  resultShows,
} from "../../rounds/flow/result-timers.ts";
import { clearRoundFeedback, updateRoundFeedback } from "../../rounds/flow/round-feedback.ts";
import { KovaFlow } from "../../rounds/game-flow.ts";
import { KovaRound } from "../../rounds/game-round.ts";
import { KovaRender } from "../game-render.ts";
import type { HudClock } from "../render/hud.ts";
import { layoutNow, num } from "../render/menu-button.ts";
import {
  canRenderFightStartButton,
  drawFightVictoryCelebration,
  drawRoundFeedbackText,
  renderRoundFeedback,
} from "../render/round-feedback.ts";
import { drawStatusLine } from "../render/status-line.ts";
import { KovaScreenRouter } from "../screen-router.ts";
import { takeStatusLine } from "../status-text.ts";

function keepDetectionForFight(): boolean {
  try {
    return KovaScreenRouter.shouldKeepDetectionForFightContinuation() === true;
  } catch {
    return false;
  }
}

function detection(on: boolean): void {
  try {
    if (on) KovaCameraRuntime.startPoseDetection();
    else KovaCameraRuntime.stopPoseDetection();
  } catch (error) {
    console.warn("Round screen: pose detection switch failed", error);
  }
}

function roundExpired(gs: GameState): boolean {
  return KovaRound.isRoundExpired({ gameDuration: gs.gameDuration, gameTimer: gs.gameTimer }) === true;
}

function endRound(): void {
  try {
    // Through the unit, where the browser tests count the calls.
    KovaFlow.finishRound();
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
  const gs = store.gameState;
  const menu = num(gs.menu);

  clearExpiredFightLossResult();
  clearExpiredFightVictoryResult();

  if (roundExpired(gs)) markRoundOver(gs);
  if (gs.gameOver === true) {
    if (!keepDetectionForFight()) detection(false);
    endRound();
  }

  const running = gs.gameStarted === true;
  const countdown = gs.shadowStartPending === true;
  const fightStartPending = menu === SCREEN.fight && gs.fightRoundStartPending === true;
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
    const moves = Array.isArray(gs.moves) ? gs.moves : [];
    const fresh = KovaRound.initialRoundMoveState(moves);
    restartPrompts(fresh, gs);
  }
}

/** The total the round screen shows: the running round's points, else 0. */
function shownTotal(gs: GameState, started = gs.gameStarted === true): number {
  if (!started) return 0;
  return num(KovaRound.scoreTotal(Array.isArray(gs.arrayScore) ? gs.arrayScore : []));
}

/** Whether the round screen shows a feedback word this frame. */
function feedbackOn(gs: GameState): boolean {
  return (
    gs.gameStarted === true ||
    gs.fightTransitionActive === true ||
    gs.fightRoundStartPending === true ||
    Boolean(store.timingState.fightResultText)
  );
}

/** The status text the round screen draws this frame, as its update took it. */
let statusText: string | null = null;

/**
 * The round screen's update after the frame's pose was judged, before anything is drawn: the total,
 * the status text, the feedback words (with their warning sounds), and while a Shadow or Train Pad
 * result card shows (`resultCard`), its count.
 */
export function updateRoundScreen(resultCard = false, now: number = Date.now()): void {
  const gs = store.gameState;
  statusText = takeStatusLine(num(gs.menu), now);
  setRoundScore(shownTotal(gs), gs);
  if (feedbackOn(gs)) updateRoundFeedback(now);
  else clearRoundFeedback();
  if (resultCard) buildShadowResult();
}

/**
 * Draws the round screen as the frame's step, judging and update left it, the total included;
 * with `shown`, the clock and running flag as they stood before the mode's advance.
 */
export function drawRoundScreen(shown?: HudClock | null): void {
  const gs = store.gameState;
  const layout = layoutNow();
  const menu = num(gs.menu);

  const started = shown ? shown.gameStarted : gs.gameStarted === true;
  const fightPending = menu === SCREEN.fight && gs.fightRoundStartPending === true && !started;
  if (fightPending) KovaRender.renderFightOpponentCharacter({ layout });
  KovaRender.renderGuardTargets();
  if (fightPending) KovaFightMode.renderFightPosePreview();

  if (canRenderFightStartButton()) {
    const boxing = menu === SCREEN.shadow || menu === SCREEN.pad;
    const pendingVersus = boxing && (gs.versusStatus === "waiting" || gs.versusStatus === "matched");
    if (!pendingVersus) {
      KovaRender.renderFightButton();
      if (boxing) KovaRender.renderReplayButton();
    }
    if (boxing) KovaRender.renderVersusButton();
  }

  const running = started;
  const countdown = gs.shadowStartPending === true;

  // Computed again, not read back: a result card's count may stand in the score by now.
  if (shown) KovaRender.renderRoundHud(shownTotal(gs, started), undefined, shown);
  else KovaRender.renderRoundHud(shownTotal(gs));

  if (gs.fightVictoryCelebrationActive === true && resultShows()) drawFightVictoryCelebration(layout);

  if (running || countdown) KovaRender.renderStopButton();
  // After the buttons and the HUD, which would otherwise cover it.
  if (statusText) drawStatusLine(statusText, layout);

  if (feedbackOn(gs)) renderRoundFeedback();
}

/** One frame of the round screen (screens 2, 3 and 4): its step, its update, then its drawing. */
export function renderRoundScreen(): void {
  advanceRoundScreen();
  updateRoundScreen();
  drawRoundScreen();
}

export function roundScreenMembers() {
  return {
    renderRoundScreen,
    advanceRoundScreen,
    updateRoundScreen,
    drawRoundScreen,
    get renderRoundFeedback() {
      return renderRoundFeedback;
    },
    get renderRoundFeedbackText() {
      return drawRoundFeedbackText;
    },
    get drawFightVictoryCelebration() {
      return drawFightVictoryCelebration;
    },
    get clearExpiredFightLossResult() {
      return clearExpiredFightLossResult;
    },
    get clearExpiredFightVictoryResult() {
      return clearExpiredFightVictoryResult;
    },
    get canRenderFightStartButton() {
      return canRenderFightStartButton;
    },
  };
}
