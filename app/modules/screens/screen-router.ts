// Unit screen-router: decides each frame what the canvas shows (nothing in portrait, the camera
// error panel, the two start gates, or the screen of `menu`) and layers everything over it.
// Other units are looked up when called, so a screen whose unit is absent just draws nothing.
import { judgeThenDraw } from "../camera/gesture-inputs.ts";
import { doorMembers } from "./router/door.ts";
import { roundScreenMembers } from "./router/round-screen.ts";

type Fn = (...args: unknown[]) => unknown;
type Unit = Record<string, unknown> | undefined;

interface RouterGlobals {
  gameState?: Record<string, unknown>;
  timingState?: Record<string, unknown>;
  error?: string;
  OPPONENTS?: unknown;
  innerWidth?: number;
  innerHeight?: number;
  clear?: () => void;
  [unit: string]: unknown;
}

const g = () => globalThis as unknown as RouterGlobals;

/** Calls a member of a unit if both exist. */
function call(unitName: string, member: string, ...args: unknown[]): unknown {
  const unit = g()[unitName] as Unit;
  const fn = unit?.[member];
  return typeof fn === "function" ? (fn as Fn).apply(unit, args) : undefined;
}

const draw = (member: string, ...args: unknown[]) => call("KovaRender", member, ...args);

function state(): Record<string, unknown> {
  return g().gameState ?? {};
}

function menu(): number {
  return Number(state().menu) || 0;
}

/** True for 5000 ms after a round result was stamped. */
function resultLockOn(now = Date.now()): boolean {
  const flow = g().KovaFlow as Unit;
  if (typeof flow?.gameResultBool === "function") return Boolean((flow.gameResultBool as Fn)());
  const stamp = Number(g().timingState?.gameResult);
  return Number.isFinite(stamp) && now - stamp < 5000;
}

/** Whether the previous frame showed the Dance screen, so leaving it disposes once. */
let danceWasVisible = false;

function clearCanvas(): void {
  const clear = g().clear;
  if (typeof clear === "function") clear();
}

/**
 * The hand gate's message is no camera failure: the gate keeps looking, and the game opens in the
 * frame both hands and the face are seen (the gate then clears its message).
 */
function handsSeenAfterGateMessage(camera: Unit): boolean {
  const timedOut = camera?.isStartGateTimedOut;
  if (typeof timedOut !== "function" || !(timedOut as Fn)()) return false;
  const ready = camera?.isCameraReadyForHandDetection;
  if (typeof ready === "function" && !(ready as Fn)()) return false;
  const check = camera?.checkStartCondition;
  return typeof check === "function" && (check as Fn)() === true;
}

/** The whole canvas for one frame; the first matching gate wins. */
function renderAppFrame(): void {
  const globals = g();
  // Portrait: keep the last image; the page's rotate notice covers it.
  if (Number(globals.innerWidth) < Number(globals.innerHeight)) return;
  const camera = globals.KovaCameraRuntime as Unit;
  if (globals.error && !handsSeenAfterGateMessage(camera)) {
    // A door started before the failure can never be drawn again: end it.
    call("KovaScreenRouter", "settleMenuDoorWhileGated");
    draw("syncPageBackground", 0);
    clearCanvas();
    draw("drawMessagePanel", "Camera unavailable", String(globals.error));
    return;
  }
  const ready = camera?.isCameraReadyForHandDetection;
  if (typeof ready === "function" && !(ready as Fn)()) {
    draw("syncPageBackground", 0);
    clearCanvas();
    draw("renderCameraPermissionScreen");
    return;
  }
  const check = camera?.checkStartCondition;
  if (typeof check === "function" && !(check as Fn)()) {
    draw("syncPageBackground", 0);
    clearCanvas();
    draw("renderLoadingScreen");
    return;
  }
  clearCanvas();
  renderGameScreen();
}

/** The screen of `menu` and everything layered over it, in a fixed order. */
function renderGameScreen(): void {
  const s = state();
  const screen = menu();
  if (danceWasVisible && screen !== 8) KovaDanceMode.dispose();
  danceWasVisible = screen === 8;

  if (screen === 1 && s.gameCalibration) draw("syncPageBackground", 0);
  else draw("renderSceneBackground");
  KovaDanceMode.renderTrainingBackground();

  if (screen === 0) renderMenuScreen();
  else renderBackNavigation();

  if (screen === 1) call("KovaSettingsScreen", "renderSettingsScreen");
  if (screen === 8) KovaDanceMode.render();
  if (screen === 7) {
    // The playlist unit draws its button over the list, or its open editor in place of it.
    if (!KovaPlaylists.isEditing()) draw("renderLibraryScreen");
    KovaPlaylists.render();
  }
  if (screen === 5) draw("renderProfileScreen");
  if (screen === 6) draw("renderMoveHelpScreen");
  if (screen >= 2 && screen <= 4) {
    // The frame's newest pose is read, judged and scored before anything that shows it is drawn.
    judgeThenDraw(
      {
        judge: () => {
          call("KovaScreenRouter", "advanceRoundScreen");
          return judgeActiveMode();
        },
        draw: (frame) => {
          call("KovaScreenRouter", "drawRoundScreen");
          renderActiveMode(frame);
        },
      },
      Date.now(),
    );
  } else renderActiveMode();
  renderForegroundControls();
  call("KovaProfilePanel", "render");
  call("KovaRemoteKeyboard", "render");
  if (s.keyboardHelpVisible) draw("renderKeyboardHelpOverlay");
  call("KovaScreenRouter", "renderMenuButtonDoorAnimation");
  KovaPlaylists.renderStatus();
}

/** Every main-menu frame stops detection and ends the result lock before drawing the menu. */
function renderMenuScreen(now = Date.now()): void {
  call("KovaCameraRuntime", "stopPoseDetection");
  const timing = g().timingState;
  if (timing) timing.gameResult = now - 5001;
  draw("renderMainMenu");
}

function fightSequenceOn(s: Record<string, unknown>): boolean {
  if (Number(s.menu) !== 4) return false;
  const fightResult = g().timingState?.fightResultText;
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
  if (screen === 7 && KovaPlaylists.isEditing()) return;
  draw("renderBackButton");
}

/** The judging half of a boxing mode's frame, as the mode gave it, with the screen it is for. */
interface JudgedMode {
  screen: number;
  frame: unknown;
}

/** Whether the Fight mode has a frame of its own now (not while a round waits or the victory shows). */
function fightModeRuns(s: Record<string, unknown>): boolean {
  return !s.fightRoundStartPending && !(s.fightVictoryCelebrationActive && resultLockOn());
}

/** The boxing mode's judging half on screens 2 to 4: the pose read, stamped, judged and scored. */
function judgeActiveMode(): JudgedMode | null {
  const screen = menu();
  if (screen === 4 && fightModeRuns(state()))
    return { screen, frame: call("KovaFightMode", "judgeFightFrame") };
  if (screen === 3) return { screen, frame: call("KovaPadMode", "judgePadFrame") };
  if (screen === 2) return { screen, frame: call("KovaShadowMode", "judgeShadowFrame") };
  return null;
}

/** The boxing mode's own frame on screens 2 to 4, drawn from its judged half when there is one. */
function renderActiveMode(judged: JudgedMode | null = null): void {
  const s = state();
  const screen = menu();
  const frame = judged && judged.screen === screen && judged.frame ? judged.frame : undefined;
  // Without a judged frame each mode judges its own before drawing it.
  const at = (frame as { now?: number } | undefined)?.now;
  if (screen === 4) {
    if (!s.fightRoundStartPending) {
      if (fightModeRuns(s)) {
        if (frame) call("KovaFightMode", "renderFightMode", frame);
        else call("KovaFightMode", "renderFightMode");
      }
    } else {
      draw("renderFightMeters");
      draw("renderFightMoveReport");
    }
  }
  if (screen === 3) {
    if (frame) call("KovaPadMode", "renderPadMode", at, undefined, frame);
    else call("KovaPadMode", "renderPadMode");
  }
  if (screen === 2) {
    if (frame) call("KovaShadowMode", "renderShadowMode", at, frame);
    else call("KovaShadowMode", "renderShadowMode");
  }
  if (screen === 2 || screen === 3) draw("renderVersusTitle");
}

/** Fight's controls in front of the opponent the Fight mode just drew. */
function renderForegroundControls(): void {
  if (menu() !== 4) return;
  if (state().gameStarted) {
    draw("renderGuardTargets");
    call("KovaFightMode", "renderFightPromptOverlay");
    draw("renderArcadeComboFeedback");
  }
  if (call("KovaScreenRouter", "canRenderFightStartButton")) draw("renderFightButton");
}

function rosterSize(): number {
  const roster = g().OPPONENTS;
  if (Array.isArray(roster)) return roster.length;
  return roster && typeof roster === "object" ? Object.keys(roster).length : 0;
}

/** Whether detection must stay on between two steps of a fight (next round or next opponent). */
function shouldKeepDetectionForFightContinuation(): boolean {
  const s = state();
  if (s.fightTransitionActive) return true;
  if (menu() !== 4) return false;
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
  // Not a screen of its own: the round screen asks it between fight rounds.
  shouldKeepDetectionForFightContinuation,
};

const api = { ...routerMembers, ...roundScreenMembers, ...doorMembers };

declare global {
  var KovaScreenRouter: typeof api;
}

globalThis.KovaScreenRouter = api;

export { api as KovaScreenRouter, routerMembers };
