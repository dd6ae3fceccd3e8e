// Unit screen-router: decides each frame what the canvas shows (nothing in portrait, the camera
// error panel, the two start gates, or the screen of `menu`) and layers everything over it.

import { KovaCameraRuntime } from "../camera/camera-runtime.ts";
import { judgeThenDraw } from "../camera/gesture-inputs.ts";
import { START_GATE_ERROR } from "../camera/start-gate.ts";
import { sketch } from "../core/drawing.ts";
import { KovaConfig } from "../core/game-config.ts";
import type { GameState } from "../core/game-state.ts";
import { SCREEN } from "../core/screen-names.ts";
import { advanceLoadingSpinner, store } from "../core/store.ts";
import { unitFrom } from "../core/unit-object.ts";
import { KovaAppInputActions } from "../input/app-input-actions.ts";
import { KovaRemoteKeyboard } from "../players/remote-keyboard.ts";
import { KovaFightMode } from "../rounds/fight-mode.ts";
import { sendLiveVersusScore } from "../rounds/flow/versus.ts";
import { KovaFlow } from "../rounds/game-flow.ts";
import { KovaPadMode } from "../rounds/pad-mode.ts";
import { KovaShadowMode } from "../rounds/shadow-mode.ts";
import { KovaDanceMode } from "../routines/dance-mode.ts";
import { KovaPlaylists } from "../routines/player-playlists.ts";
import { KovaRender } from "./game-render.ts";
import { KovaProfilePanel } from "./profile-panel.ts";
import { profileHistoryPageShown } from "./render/profile-screen.ts";
import { uiText } from "./render/shell.ts";
import { doorMembers } from "./router/door.ts";
import { roundScreenMembers } from "./router/round-screen.ts";
import { KovaSettingsScreen } from "./settings-screen.ts";

function state(): GameState {
  return store.gameState;
}

function menu(): number {
  return Number(state().menu) || SCREEN.main;
}

/** True for 5000 ms after a round result was stamped. */
function resultLockOn(): boolean {
  return Boolean(KovaFlow.gameResultBool());
}

/** Whether the previous frame showed the Dance screen, so leaving it disposes once. */
let danceWasVisible = false;

function clearCanvas(): void {
  // The drawing library's clear exists only once it runs.
  const p = sketch();
  if (typeof p.clear === "function") p.clear();
}

/**
 * The hand gate's message is no camera failure: the gate keeps looking, and the game opens in the
 * frame both hands and the face are seen (the gate then clears its message).
 */
function handsSeenAfterGateMessage(): boolean {
  const camera = KovaCameraRuntime;
  if (!camera.isStartGateTimedOut()) return false;
  if (!camera.isCameraReadyForHandDetection()) return false;
  return camera.checkStartCondition() === true;
}

/** Stops a running round as its STOP key would, once. */
function stopRoundForLostCamera(): void {
  const s = state();
  try {
    if (menu() === SCREEN.dance) {
      if (KovaDanceMode.isPlaying()) KovaAppInputActions.applyInputAction({ type: "dance_stop" });
    } else if (menu() >= SCREEN.shadow && menu() <= SCREEN.fight && s.gameStarted && !s.gameOver) {
      KovaAppInputActions.applyInputAction({ type: "stop_current" });
    }
  } catch (error) {
    console.warn("The round could not be stopped for the lost camera:", error);
  }
}

/** The whole canvas for one frame; the first matching gate wins. */
function renderAppFrame(): void {
  // Portrait: keep the last image; the page's rotate notice covers it.
  if (Number(globalThis.innerWidth) < Number(globalThis.innerHeight)) return;
  if (store.error && !handsSeenAfterGateMessage()) {
    // A door started before the failure can never be drawn again: end it.
    api.settleMenuDoorWhileGated();
    KovaRender.syncPageBackground(SCREEN.main);
    clearCanvas();
    const text = String(store.error);
    // The start gate's message is no camera failure: the camera works, the player is out of view.
    const title = text === START_GATE_ERROR ? "Can't see you" : "Camera unavailable";
    KovaRender.drawMessagePanel(uiText(title), uiText(text));
    return;
  }
  const lost = KovaCameraRuntime.checkCameraLoss();
  if (lost) {
    // No round runs on the last pose of a camera that is gone.
    stopRoundForLostCamera();
    api.settleMenuDoorWhileGated();
    KovaRender.syncPageBackground(SCREEN.main);
    clearCanvas();
    KovaRender.drawMessagePanel(uiText("Camera unavailable"), uiText(lost));
    return;
  }
  if (!KovaCameraRuntime.isCameraReadyForHandDetection()) {
    advanceLoadingSpinner();
    KovaRender.syncPageBackground(SCREEN.main);
    clearCanvas();
    KovaRender.renderCameraPermissionScreen();
    return;
  }
  if (!KovaCameraRuntime.checkStartCondition()) {
    advanceLoadingSpinner();
    KovaRender.syncPageBackground(SCREEN.main);
    clearCanvas();
    KovaRender.renderLoadingScreen();
    return;
  }
  clearCanvas();
  renderGameScreen();
}

/** The screen of `menu` and everything layered over it, in a fixed order. */
function renderGameScreen(): void {
  const s = state();
  const screen = menu();
  if (danceWasVisible && screen !== SCREEN.dance) KovaDanceMode.dispose();
  danceWasVisible = screen === SCREEN.dance;

  if (screen === SCREEN.settings && s.gameCalibration) KovaRender.syncPageBackground(SCREEN.main);
  else KovaRender.renderSceneBackground();
  KovaDanceMode.renderTrainingBackground();

  if (screen === SCREEN.main) renderMenuScreen();
  else renderBackNavigation();

  if (screen === SCREEN.settings) {
    // After the background and the Back button, which show the screen as the frame found it.
    KovaSettingsScreen.updateSettingsScreen();
    KovaSettingsScreen.renderSettingsScreen();
  }
  if (screen === SCREEN.dance) KovaDanceMode.render();
  if (screen === SCREEN.library) {
    // The playlist unit draws its button over the list, or its open editor in place of it.
    if (!KovaPlaylists.isEditing()) KovaRender.renderLibraryScreen();
    KovaPlaylists.render();
  }
  if (screen === SCREEN.profile) {
    updateProfileScreen();
    KovaRender.renderProfileScreen();
  }
  if (screen === SCREEN.moveHelp) KovaRender.renderMoveHelpScreen();
  if (screen >= SCREEN.shadow && screen <= SCREEN.fight) {
    // The frame's newest pose is read, judged and scored before anything that shows it is drawn.
    judgeThenDraw(
      {
        judge: () => {
          api.advanceRoundScreen();
          const judged = judgeActiveMode();
          sendLiveVersusScore(state());
          api.updateRoundScreen(showsMoveResult(judged));
          // After the update, which decides the feedback words from the frame as judged.
          return advanceActiveMode(judged);
        },
        draw: (frame) => {
          api.drawRoundScreen(frame?.screen === SCREEN.fight ? frame.frame?.shown : null);
          renderActiveMode(frame);
        },
      },
      Date.now(),
    );
  } else renderActiveMode();
  renderForegroundControls();
  KovaProfilePanel.render();
  KovaRemoteKeyboard.update();
  KovaRemoteKeyboard.render();
  if (s.keyboardHelpVisible) KovaRender.renderKeyboardHelpOverlay();
  if (api.advanceMenuDoor()) api.drawMenuDoor();
  KovaPlaylists.renderStatus();
}

/** The profile screen's step: a history page past the last one (fewer matches now) is the last. */
function updateProfileScreen(): void {
  const page = profileHistoryPageShown();
  if (page !== null && state().profileHistoryPage !== page) state().profileHistoryPage = page;
}

/** The main menu's step of every frame: detection stops and the result lock ends. */
function updateMenuScreen(now = Date.now()): void {
  KovaCameraRuntime.stopPoseDetection();
  store.timingState.gameResult = now - 5001;
}

/** One frame of the main menu: its step, then its drawing. */
function renderMenuScreen(now = Date.now()): void {
  updateMenuScreen(now);
  KovaRender.renderMainMenu();
}

function fightSequenceOn(s: GameState): boolean {
  if (Number(s.menu) !== SCREEN.fight) return false;
  const fightResult = store.timingState.fightResultText;
  return Boolean(
    s.fightLadderActive ||
      s.fightTransitionActive ||
      s.fightRoundStartPending ||
      s.fightVictoryCelebrationActive ||
      (fightResult !== undefined && fightResult !== null && fightResult !== ""),
  );
}

/** The Back button, only where leaving cannot cut into a round, a result or an editor. */
function renderBackNavigation(): void {
  const s = state();
  const screen = menu();
  if (![1, 2, 3, 4, 5, 7].includes(screen)) return;
  if (fightSequenceOn(s)) return;
  if (s.gameStarted || s.gameCalibration || resultLockOn()) return;
  // The start countdown shows STOP in the same place.
  if (s.shadowStartPending === true) return;
  if (screen === SCREEN.library && KovaPlaylists.isEditing()) return;
  KovaRender.renderBackButton();
}

/** The judging half of a boxing mode's frame, as the mode gave it, with the screen it is for. */
type JudgedMode =
  | { screen: typeof SCREEN.fight; frame: ReturnType<typeof KovaFightMode.judgeFightFrame> }
  | { screen: typeof SCREEN.pad; frame: ReturnType<typeof KovaPadMode.judgePadFrame> }
  | { screen: typeof SCREEN.shadow; frame: ReturnType<typeof KovaShadowMode.judgeShadowFrame> };

/** Whether the Fight mode has a frame of its own now (not while a round waits or the victory shows). */
function fightModeRuns(s: GameState): boolean {
  return !s.fightRoundStartPending && !(s.fightVictoryCelebrationActive && resultLockOn());
}

/** The boxing mode's judging half on screens 2 to 4: the pose read, stamped, judged and scored. */
function judgeActiveMode(): JudgedMode | null {
  const screen = menu();
  if (screen === SCREEN.fight && fightModeRuns(state()))
    return { screen, frame: KovaFightMode.judgeFightFrame() };
  if (screen === SCREEN.pad) return { screen, frame: KovaPadMode.judgePadFrame() };
  if (screen === SCREEN.shadow) return { screen, frame: KovaShadowMode.judgeShadowFrame() };
  return null;
}

/** The judged Fight frame moved on (opponent, animations, ending, clock), keeping what it shows. */
function advanceActiveMode(judged: JudgedMode | null): JudgedMode | null {
  if (judged?.screen !== SCREEN.fight) return judged;
  return { screen: judged.screen, frame: KovaFightMode.advanceFightFrame(judged.frame) };
}

/** Whether the judged Shadow or Train Pad frame is its result card's. */
function showsMoveResult(judged: JudgedMode | null): boolean {
  if (!judged || judged.screen === SCREEN.fight) return false;
  return judged.frame?.result === true;
}

/** The boxing mode's own frame on screens 2 to 4, drawn from its judged half when there is one. */
function renderActiveMode(judged: JudgedMode | null = null): void {
  const s = state();
  const screen = menu();
  const mode = judged && judged.screen === screen && judged.frame ? judged : null;
  // Without a judged frame each mode judges its own before drawing it.
  const at = mode?.frame.now;
  if (screen === SCREEN.fight) {
    if (!s.fightRoundStartPending) {
      if (fightModeRuns(s)) {
        if (mode?.screen === SCREEN.fight) KovaFightMode.renderFightMode(mode.frame);
        else KovaFightMode.renderFightMode();
      }
    } else {
      KovaRender.renderFightMeters();
      KovaRender.renderFightMoveReport();
    }
  }
  if (screen === SCREEN.pad) {
    if (mode?.screen === SCREEN.pad) KovaPadMode.renderPadMode(at, undefined, mode.frame);
    else KovaPadMode.renderPadMode();
  }
  if (screen === SCREEN.shadow) {
    if (mode?.screen === SCREEN.shadow) KovaShadowMode.renderShadowMode(at, mode.frame);
    else KovaShadowMode.renderShadowMode();
  }
  if (screen === SCREEN.shadow || screen === SCREEN.pad) KovaRender.renderVersusTitle();
}

/** Fight's controls in front of the opponent the Fight mode just drew. */
function renderForegroundControls(): void {
  if (menu() !== SCREEN.fight) return;
  if (state().gameStarted) {
    KovaRender.renderGuardTargets();
    KovaFightMode.renderFightPromptOverlay();
    KovaRender.renderArcadeComboFeedback();
  }
  if (api.canRenderFightStartButton()) KovaRender.renderFightButton();
}

function rosterSize(): number {
  const roster: unknown = KovaConfig.OPPONENTS;
  if (Array.isArray(roster)) return roster.length;
  return roster && typeof roster === "object" ? Object.keys(roster).length : 0;
}

/** Whether detection must stay on between two steps of a fight (next round or next opponent). */
function shouldKeepDetectionForFightContinuation(): boolean {
  const s = state();
  if (s.fightTransitionActive) return true;
  if (menu() !== SCREEN.fight) return false;
  if (s.gameOver && !s.fightEnding && !s.manualStop) return true;
  const roster = Math.max(1, rosterSize());
  const rawLevel = Number(s.level);
  const level = Number.isFinite(rawLevel) ? Math.trunc(rawLevel) : 1;
  const perLevel = level <= 0 ? 2 : level >= 2 ? roster : 3;
  const ladder = Math.max(1, Math.min(roster, perLevel));
  const opponent = s.my_opponent as { stamina?: number } | undefined | null;
  return Boolean(
    s.fightEnding && opponent && Number(opponent.stamina) <= 0 && (Number(s.opponent) || 0) < ladder - 1,
  );
}

const routerMembers = {
  renderActiveMode,
  renderAppFrame,
  renderBackNavigation,
  renderForegroundControls,
  renderGameScreen,
  renderMenuScreen,
  updateMenuScreen,
  updateProfileScreen,
  // Not a screen of its own: the round screen asks it between fight rounds.
  shouldKeepDetectionForFightContinuation,
};

const api = unitFrom(routerMembers, roundScreenMembers(), doorMembers());

export { api as KovaScreenRouter, routerMembers };
