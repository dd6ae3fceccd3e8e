// Unit settings-screen: the frame of screen 1, which shows the settings controls, or the calibration
// screen while calibrating. Its update step (`updateSettingsScreen`) runs before its drawing: it
// ends a finished calibration, keeps the pose globals fresh for the calibration flow and advances
// the flow; its drawing (`renderSettingsScreen`, through KovaRender) only draws. Exports
// KovaSettingsScreen.

import { KovaCameraRuntime } from "../camera/camera-runtime.ts";
import { sketch } from "../core/drawing.ts";
import { KovaLayoutState } from "../core/layout-state.ts";
import type { PoseDetection, PoseKeypoint } from "../core/pose-state.ts";
import { settleEndedCalibration } from "../core/state-actions.ts";
import { store } from "../core/store.ts";
import { KovaAppInputActions } from "../input/app-input-actions.ts";
import { KovaRender } from "./game-render.ts";

function layout(): { width: number; height: number; objectPoseSize: number } {
  return KovaLayoutState.snapshot();
}

/** A match result locks input for 5 s after it is stamped; this screen never waits on one. */
function expireResultLock(now: number): void {
  store.timingState.gameResult = now - 5001;
}

type Keypoint = Partial<PoseKeypoint> & { score?: number };

/** A keypoint as a member named by the model, else from the keypoint list. */
function keypoint(pose: PoseDetection | null | undefined, name: string): Keypoint | null {
  const named = pose?.[name];
  if (named && typeof named === "object") return named as Keypoint;
  const list: Keypoint[] = Array.isArray(pose?.keypoints) ? pose.keypoints : [];
  return list.find((k) => k && k.name === name) ?? null;
}

function confident(point: Keypoint | null | undefined): point is Keypoint {
  return !!point && Number(point.score ?? point.confidence) > 0.1;
}

/** Takes the wrists and the nose of the first pose into the pose globals. */
function takeCalibrationPose(): void {
  const list = store.poses;
  if (!Array.isArray(list) || list.length === 0) return;
  const first = list[0];
  // The calibration flow reads the model's own keypoint records, as they came.
  store.pose = first;
  store.leftHand = keypoint(first, "left_wrist") as PoseKeypoint | null;
  store.rightHand = keypoint(first, "right_wrist") as PoseKeypoint | null;
  store.nose = keypoint(first, "nose") as PoseKeypoint | null;
}

/** Marks the taken wrists and nose while detection runs and a pose is there. */
function renderCalibrationPoseMarker(): void {
  const list = store.poses;
  if (!Array.isArray(list) || list.length === 0) return;
  const left: Keypoint | null = store.leftHand ?? null;
  const right: Keypoint | null = store.rightHand ?? null;
  const noseAt: Keypoint | null = store.nose ?? null;
  if (store.isDetecting !== true) return;
  const ctx = sketch().drawingContext as CanvasRenderingContext2D | undefined;
  if (!ctx || typeof ctx.save !== "function") return;
  const { width: W, height: H, objectPoseSize: S } = layout();
  const disc = (p: Keypoint, d: number) => {
    ctx.beginPath();
    ctx.arc((Number(p.x) * W) / 640, (Number(p.y) * H) / 480, d / 2, 0, Math.PI * 2);
  };
  ctx.save();
  try {
    if (confident(noseAt)) {
      disc(noseAt, S / 8);
      ctx.fillStyle = "rgba(0,255,0,0.5)";
      ctx.fill();
    }
    for (const hand of [left, right]) {
      if (!confident(hand)) continue;
      disc(hand, S / 2);
      ctx.fillStyle = "rgba(255,0,0,0.5)";
      ctx.fill();
      ctx.strokeStyle = "rgb(255,0,0)";
      ctx.lineWidth = 4;
      ctx.stroke();
    }
  } finally {
    ctx.restore();
  }
}

/** What the calibration frame's drawing needs from its update: the buttons, decided before the flow step. */
const calibrationFrame = { buttons: true };

/** The calibration flow's step for this frame, before anything of it is drawn. */
function updateCalibrationScreen(now: number = Date.now()): void {
  const calibration = store.calibrationState;
  expireResultLock(now);
  KovaCameraRuntime.startPoseDetection();
  takeCalibrationPose();
  // Decided before the flow step, so the buttons vanish on the frame after a start.
  calibrationFrame.buttons = !calibration.guardDetectionActive && !calibration.punchSequenceActive;
  KovaAppInputActions.applyGuardDetectionTick(now);
  KovaAppInputActions.updateCalibrationFromPointer();
}

/** The calibration screen for this frame, as its update left it; later steps draw over earlier ones. */
function renderCalibrationScreen(now: number = Date.now()): void {
  const calibration = store.calibrationState;
  const render = KovaRender;
  render.renderGuardTargets();
  api.renderCalibrationPoseMarker();
  render.renderStopButton();
  if (calibrationFrame.buttons) {
    render.renderCalibrationDetectGuardButton();
    render.renderCalibrationResetButton();
    render.renderCalibrationTestButton();
  }
  if (calibration.guardDetectionActive) render.renderCalibrationDetectCountdown();
  else {
    const message = KovaAppInputActions.getCurrentCalibrationPunchPrompt(now);
    if (typeof message === "string" && message)
      render.renderCalibrationPrompt({ message, type: calibration.punchSequenceType });
  }
  render.renderCalibrationOverlay();
}

/** The step of screen 1 for this frame: a finished calibration ends, a running one advances. */
function updateSettingsScreen(now: number = Date.now()): void {
  expireResultLock(now);
  const state = store.gameState;
  if (state.gameOver) {
    KovaCameraRuntime.stopPoseDetection();
    settleEndedCalibration(state);
  }
  if (state.gameCalibration) updateCalibrationScreen(now);
}

/** The frame of screen 1, as its step left it. */
function renderSettingsScreen(now: number = Date.now()): void {
  if (store.gameState.gameCalibration) api.renderCalibrationScreen(now);
  else KovaRender.renderSettingsControls();
}

const api = {
  updateSettingsScreen,
  renderSettingsScreen,
  updateCalibrationScreen,
  renderCalibrationScreen,
  takeCalibrationPose,
  renderCalibrationPoseMarker,
};

export { api as KovaSettingsScreen };
