// Shadow pose input: turns the frame's wrists and nose into the gesture stamps of timingState and
// runs the penalty touch test (read before the prompts are judged), then draws the pose feedback
// (after everything the judging changed).
import {
  type CanvasPoint,
  handGestures,
  readPoseFrame,
  type Side,
  stampGuardEntry,
  stampHookAndUppercut,
  stampJabEdge,
  stampSideDodges,
  wristInGuard,
} from "../../camera/gesture-inputs.ts";
import type { DodgeGestures } from "../../camera/pose-detection.ts";
import { KovaPoseDetection } from "../../camera/pose-detection.ts";
import type { PoseKeypoint } from "../../core/pose-state.ts";
import { store } from "../../core/store.ts";
import { KovaFlow } from "../game-flow.ts";
import { KovaShadowMode } from "../shadow-mode.ts";
import { currentLayout, gestureWindow, type Layout, p5g } from "./draw.ts";
import { renderShadowHitPulse } from "./overlays.ts";

/** Records a side dodge once per arming; returns whether it recorded one. */
export function recordSideDodgeGestures(dodges: Partial<DodgeGestures>, now: number): boolean {
  const t = store.timingState;
  if (t.sideDodgeArmed === false || (!dodges.left && !dodges.right)) return false;
  stampSideDodges({ left: dodges.left === true, right: dodges.right === true }, now);
  t.sideDodgeArmed = false;
  return true;
}

/** What one seen wrist showed this frame, for the drawing after the judging. */
interface WristMarks {
  at: CanvasPoint;
  inGuard: boolean;
  beyondHook: boolean;
  belowUppercut: boolean;
  aboveJab: boolean;
}

/** The frame's pose as the Shadow pose input read it; drawn by drawShadowPoseFeedback. */
export interface ShadowPoseMarks {
  noseAt: CanvasPoint | null;
  left: WristMarks | null;
  right: WristMarks | null;
}

/** Stamps of one seen wrist at canvas point `p`; gives what its markers and regions show. */
function stampWrist(
  side: Side,
  hand: PoseKeypoint,
  p: CanvasPoint,
  layout: Layout,
  now: number,
  window: number,
): WristMarks {
  const t = store.timingState;
  const c = store.calibrationState;
  const s = store.gameState;
  const ops = layout.objectPoseSize;
  const running = s.gameStarted === true;
  // The right side also sounds its returns during calibration.
  const soundReturns = side === "left" ? running : running || s.gameCalibration === true;

  const inGuard = wristInGuard(side, hand, ops);
  if (inGuard) {
    stampGuardEntry(side, now);
    if (soundReturns) {
      if (now - Number(t[`${side}Hook`]) < window) KovaFlow.punchSound(now);
      if (now - Number(t[`${side}Uppercut`]) < window) KovaFlow.punchSound(now);
    }
  } else {
    t[`${side}GuardInGuard`] = false;
  }

  const gestures = handGestures(side, hand, window, now);

  const hookLine = Number(side === "left" ? c.left_init_hook_x : c.right_init_hook_x);
  const beyondHook = side === "left" ? p.x < hookLine : p.x > hookLine;
  const belowUppercut = p.y > Number(c.init_uppercut_y);
  const aboveJab = p.y < Number(c.init_jab_y);
  stampHookAndUppercut(side, beyondHook, belowUppercut, now);
  stampJabEdge(side, aboveJab, now);
  if (aboveJab && running && gestures.jab === true) KovaFlow.punchSound(now);
  return { at: p, inGuard, beyondHook, belowUppercut, aboveJab };
}

/**
 * The Shadow pose input's judging half: reads the frame's newest pose and writes its stamps, so
 * prompts judged after it in the same frame see it. Draws nothing; null without a detection.
 */
export function readShadowPoseInput(
  now: number = Date.now(),
  layout: Layout = currentLayout(),
): ShadowPoseMarks | null {
  const frame = readPoseFrame(layout);
  if (!frame) return null;
  const t = store.timingState;
  const c = store.calibrationState;
  const ops = layout.objectPoseSize;
  const window = gestureWindow(layout);
  const { noseAt, leftAt, rightAt } = frame;
  const leftGuardX = Number(c.left_init_pose_x);
  const rightGuardX = Number(c.right_init_pose_x);

  // Back in the centre band, the next side dodge may count.
  if (noseAt && noseAt.x >= leftGuardX - ops / 2 && noseAt.x <= rightGuardX + ops / 2)
    t.sideDodgeArmed = true;

  const marks: ShadowPoseMarks = { noseAt, left: null, right: null };
  if (leftAt && frame.leftHand) {
    marks.left = stampWrist("left", frame.leftHand, leftAt, layout, now, window);
    const ready = now - Number(t.leftPoses) < window && now - Number(t.rightPoses) < window;
    const dodges = KovaPoseDetection.detectDodgeGestures({
      nose: frame.nose,
      ready,
      initUppercutY: Number(c.init_uppercut_y),
      leftGuardX,
      rightGuardX,
      objectPoseSize: ops,
    });
    recordSideDodgeGestures(dodges, now);
    if (dodges.down) t.downDodge = now;
  } else {
    t.leftGuardInGuard = false;
  }

  if (rightAt && frame.rightHand)
    marks.right = stampWrist("right", frame.rightHand, rightAt, layout, now, window);
  else t.rightGuardInGuard = false;

  KovaShadowMode.updateVersusDuckBombTouch(layout, leftAt ?? undefined, rightAt ?? undefined);
  return marks;
}

/** Markers of one wrist: the guard disc while in its box, the wrist ring, the crossed regions. */
function drawWristMarks(side: Side, w: WristMarks, layout: Layout): void {
  const P = p5g();
  if (!P) return;
  const c = store.calibrationState;
  const ops = layout.objectPoseSize;
  if (w.inGuard) {
    P.noStroke();
    P.fill(255, 255, 255, 128);
    P.ellipse(
      Number(side === "left" ? c.left_init_pose_x : c.right_init_pose_x),
      Number(side === "left" ? c.left_init_pose_y : c.right_init_pose_y),
      ops,
      ops,
    );
  }
  if (side === "left" || store.isDetecting === true) {
    P.stroke(255, 0, 0);
    P.strokeWeight(4);
    P.fill(255, 0, 0, 128);
    P.ellipse(w.at.x, w.at.y, ops / 2, ops / 2);
  }
  const alpha = Number(store.hide_sensor) || 0;
  if (alpha > 0) {
    const hookLine = Number(side === "left" ? c.left_init_hook_x : c.right_init_hook_x);
    P.noStroke();
    P.fill(255, 255, 255, alpha);
    if (w.beyondHook) {
      if (side === "left") P.rect(0, 0, hookLine, layout.height);
      else P.rect(hookLine, 0, layout.width - hookLine, layout.height);
    }
    if (w.belowUppercut)
      P.rect(0, Number(c.init_uppercut_y), layout.width, layout.height - Number(c.init_uppercut_y));
    if (w.aboveJab) P.rect(0, 0, layout.width, Number(c.init_jab_y));
  }
}

/** The Shadow pose input's drawing half: hit pulse, nose dot and wrist markers of the frame read. */
export function drawShadowPoseFeedback(
  marks: ShadowPoseMarks | null,
  now: number = Date.now(),
  layout: Layout = currentLayout(),
): void {
  if (!marks) return;
  const P = p5g();
  if (P) P.push();
  renderShadowHitPulse(layout, now);
  if (P && marks.noseAt && store.isDetecting === true) {
    P.noStroke();
    P.fill(0, 255, 0, 128);
    P.ellipse(marks.noseAt.x, marks.noseAt.y, layout.objectPoseSize / 8, layout.objectPoseSize / 8);
  }
  if (marks.left) drawWristMarks("left", marks.left, layout);
  if (marks.right) drawWristMarks("right", marks.right, layout);
  if (P) P.pop();
}

/** One frame of the Shadow pose input: the stamps of the newest pose, then its markers. */
export function renderShadowPoseInput(now: number = Date.now(), layout: Layout = currentLayout()): void {
  drawShadowPoseFeedback(readShadowPoseInput(now, layout), now, layout);
}

export function shadowPoseInputMembers() {
  return {
    renderShadowPoseInput,
    readShadowPoseInput,
    drawShadowPoseFeedback,
    recordSideDodgeGestures,
  };
}
