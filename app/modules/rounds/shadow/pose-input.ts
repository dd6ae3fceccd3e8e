// Shadow pose input: turns the frame's wrists and nose into the gesture stamps of timingState,
// draws the pose feedback and ends with the penalty touch test.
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
import type { PoseKeypoint } from "../../camera/pose-state.ts";
import { currentLayout, gestureWindow, type Layout, p5g } from "./draw.ts";
import { renderShadowHitPulse } from "./overlays.ts";

/** Records a side dodge once per arming; returns whether it recorded one. */
export function recordSideDodgeGestures(dodges: Partial<DodgeGestures>, now: number): boolean {
  const t = timingState;
  if (t.sideDodgeArmed === false || (!dodges.left && !dodges.right)) return false;
  stampSideDodges({ left: dodges.left === true, right: dodges.right === true }, now);
  t.sideDodgeArmed = false;
  return true;
}

/** Stamps of one seen wrist at canvas point `p`; draws its markers and the crossed regions. */
function stampWrist(
  side: Side,
  hand: PoseKeypoint,
  p: CanvasPoint,
  layout: Layout,
  now: number,
  window: number,
): void {
  const t = timingState;
  const c = calibrationState;
  const s = gameState;
  const P = p5g();
  const ops = layout.objectPoseSize;
  const guardX = Number(side === "left" ? c.left_init_pose_x : c.right_init_pose_x);
  const guardY = Number(side === "left" ? c.left_init_pose_y : c.right_init_pose_y);
  const running = s.gameStarted === true;
  // The right side also sounds its returns during calibration.
  const soundReturns = side === "left" ? running : running || s.gameCalibration === true;

  if (wristInGuard(side, hand, ops)) {
    stampGuardEntry(side, now);
    if (P) {
      P.noStroke();
      P.fill(255, 255, 255, 128);
      P.ellipse(guardX, guardY, ops, ops);
    }
    if (soundReturns) {
      if (now - Number(t[`${side}Hook`]) < window) KovaFlow.punchSound(now);
      if (now - Number(t[`${side}Uppercut`]) < window) KovaFlow.punchSound(now);
    }
  } else {
    t[`${side}GuardInGuard`] = false;
  }

  if (P && (side === "left" || globalThis.isDetecting === true)) {
    P.stroke(255, 0, 0);
    P.strokeWeight(4);
    P.fill(255, 0, 0, 128);
    P.ellipse(p.x, p.y, ops / 2, ops / 2);
  }

  const gestures = handGestures(side, hand, window, now);

  const hookLine = Number(side === "left" ? c.left_init_hook_x : c.right_init_hook_x);
  const beyondHook = side === "left" ? p.x < hookLine : p.x > hookLine;
  const belowUppercut = p.y > Number(c.init_uppercut_y);
  const aboveJab = p.y < Number(c.init_jab_y);
  stampHookAndUppercut(side, beyondHook, belowUppercut, now);
  stampJabEdge(side, aboveJab, now);
  if (aboveJab && running && gestures.jab === true) KovaFlow.punchSound(now);

  const alpha = Number(globalThis.hide_sensor) || 0;
  if (P && alpha > 0) {
    P.noStroke();
    P.fill(255, 255, 255, alpha);
    if (beyondHook) {
      if (side === "left") P.rect(0, 0, hookLine, layout.height);
      else P.rect(hookLine, 0, layout.width - hookLine, layout.height);
    }
    if (belowUppercut)
      P.rect(0, Number(c.init_uppercut_y), layout.width, layout.height - Number(c.init_uppercut_y));
    if (aboveJab) P.rect(0, 0, layout.width, Number(c.init_jab_y));
  }
}

/** One frame of the Shadow pose input. */
export function renderShadowPoseInput(now: number = Date.now(), layout: Layout = currentLayout()): void {
  const frame = readPoseFrame(layout);
  if (!frame) return;
  const t = timingState;
  const c = calibrationState;
  const ops = layout.objectPoseSize;
  const window = gestureWindow(layout);
  const { noseAt, leftAt, rightAt } = frame;
  const leftGuardX = Number(c.left_init_pose_x);
  const rightGuardX = Number(c.right_init_pose_x);

  // Back in the centre band, the next side dodge may count.
  if (noseAt && noseAt.x >= leftGuardX - ops / 2 && noseAt.x <= rightGuardX + ops / 2)
    t.sideDodgeArmed = true;

  const P = p5g();
  if (P) P.push();
  renderShadowHitPulse(layout, now);
  if (P && noseAt && globalThis.isDetecting === true) {
    P.noStroke();
    P.fill(0, 255, 0, 128);
    P.ellipse(noseAt.x, noseAt.y, ops / 8, ops / 8);
  }

  if (leftAt && frame.leftHand) {
    stampWrist("left", frame.leftHand, leftAt, layout, now, window);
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

  if (rightAt && frame.rightHand) stampWrist("right", frame.rightHand, rightAt, layout, now, window);
  else t.rightGuardInGuard = false;
  if (P) P.pop();

  KovaShadowMode.updateVersusDuckBombTouch(layout, leftAt ?? undefined, rightAt ?? undefined);
}

export const shadowPoseInputMembers = {
  renderShadowPoseInput,
  recordSideDodgeGestures,
};
