// Unit settings-screen: the frame of screen 1, which shows the settings controls, or the calibration
// screen while calibrating. The drawing itself lives in KovaRender; this unit orders the calls and
// keeps the pose globals fresh for the calibration flow. Publishes KovaSettingsScreen.

const G = globalThis as any;

type Member = (...args: any[]) => any;
const drawNothing: Member = () => undefined;

// Copied when the unit loads: camera runtime, input actions and the drawing unit load before it.
const camera = G.KovaCameraRuntime ?? {};
const actions = G.KovaAppInputActions ?? {};
const render = G.KovaRender ?? {};

function member(owner: Record<string, unknown>, name: string): Member {
  const value = owner?.[name];
  return typeof value === "function" ? (value as Member).bind(owner) : drawNothing;
}

const startPoseDetection = member(camera, "startPoseDetection");
const stopPoseDetection = member(camera, "stopPoseDetection");
const applyGuardDetectionTick = member(actions, "applyGuardDetectionTick");
const getCurrentCalibrationPunchPrompt = member(actions, "getCurrentCalibrationPunchPrompt");
const updateCalibrationFromPointer = member(actions, "updateCalibrationFromPointer");
const renderSettingsControls = member(render, "renderSettingsControls");
const renderStopButton = member(render, "renderStopButton");
const renderGuardTargets = member(render, "renderGuardTargets");
const renderCalibrationOverlay = member(render, "renderCalibrationOverlay");
const renderCalibrationDetectCountdown = member(render, "renderCalibrationDetectCountdown");
const renderCalibrationPrompt = member(render, "renderCalibrationPrompt");
const renderCalibrationResetButton = member(render, "renderCalibrationResetButton");
const renderCalibrationDetectGuardButton = member(render, "renderCalibrationDetectGuardButton");
const renderCalibrationTestButton = member(render, "renderCalibrationTestButton");

function layout(): { width: number; height: number; objectPoseSize: number } {
  const snap = G.KovaLayoutState?.snapshot?.();
  if (snap && Number.isFinite(snap.width)) return snap;
  const width = Number(G.width) || 640;
  const height = Number(G.height) || 480;
  return { width, height, objectPoseSize: 48 * Math.max(0.5, Math.min(width / 640, height / 480)) };
}

/** A match result locks input for 5 s after it is stamped; this screen never waits on one. */
function expireResultLock(now: number): void {
  if (G.timingState) G.timingState.gameResult = now - 5001;
}

/** A keypoint as a member named by the model, else from the keypoint list. */
function keypoint(pose: any, name: string): any {
  if (pose && typeof pose[name] === "object" && pose[name]) return pose[name];
  const list = Array.isArray(pose?.keypoints) ? pose.keypoints : [];
  return list.find((k: any) => k && k.name === name) ?? null;
}

function confident(point: any): boolean {
  return !!point && Number(point.score ?? point.confidence) > 0.1;
}

/** Takes the wrists and the nose of the first pose, and marks them while detection runs. */
function renderCalibrationPoseMarker(): void {
  const poses = G.poses;
  if (!Array.isArray(poses) || poses.length === 0) return;
  const pose = poses[0];
  G.pose = pose;
  G.leftHand = keypoint(pose, "left_wrist");
  G.rightHand = keypoint(pose, "right_wrist");
  G.nose = keypoint(pose, "nose");
  if (G.isDetecting !== true) return;
  const ctx: CanvasRenderingContext2D | undefined = G.drawingContext;
  if (!ctx || typeof ctx.save !== "function") return;
  const { width: W, height: H, objectPoseSize: S } = layout();
  const disc = (p: any, d: number) => {
    ctx.beginPath();
    ctx.arc((Number(p.x) * W) / 640, (Number(p.y) * H) / 480, d / 2, 0, Math.PI * 2);
  };
  ctx.save();
  try {
    if (confident(G.nose)) {
      disc(G.nose, S / 8);
      ctx.fillStyle = "rgba(0,255,0,0.5)";
      ctx.fill();
    }
    for (const hand of [G.leftHand, G.rightHand]) {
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

/** The calibration screen for this frame; later steps draw over earlier ones. */
function renderCalibrationScreen(now: number = Date.now()): void {
  const calibration = G.calibrationState ?? {};
  renderGuardTargets();
  expireResultLock(now);
  startPoseDetection();
  api.renderCalibrationPoseMarker();
  renderStopButton();
  // Decided before the flow step, so the buttons vanish on the frame after a start.
  if (!calibration.guardDetectionActive && !calibration.punchSequenceActive) {
    renderCalibrationDetectGuardButton();
    renderCalibrationResetButton();
    renderCalibrationTestButton();
  }
  applyGuardDetectionTick(now);
  if (calibration.guardDetectionActive) renderCalibrationDetectCountdown();
  else {
    const message = getCurrentCalibrationPunchPrompt(now);
    if (typeof message === "string" && message)
      renderCalibrationPrompt({ message, type: calibration.punchSequenceType });
  }
  updateCalibrationFromPointer();
  renderCalibrationOverlay();
}

/** The frame of screen 1. */
function renderSettingsScreen(now: number = Date.now()): void {
  expireResultLock(now);
  const state = G.gameState;
  if (!state) return;
  if (state.gameOver) {
    stopPoseDetection();
    state.gameCalibration = false;
    state.gameOver = false;
  }
  if (state.gameCalibration) api.renderCalibrationScreen(now);
  else renderSettingsControls();
}

const api = { renderSettingsScreen, renderCalibrationScreen, renderCalibrationPoseMarker };

declare global {
  var KovaSettingsScreen: typeof api;
}
globalThis.KovaSettingsScreen = api;

export { api as KovaSettingsScreen };
