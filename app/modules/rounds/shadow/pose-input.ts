// Shadow pose input: turns the frame's wrists and nose into the gesture stamps of timingState,
// draws the pose feedback and ends with the penalty touch test.
import { gestureLines } from "../../camera/gesture-inputs.ts";
import { currentLayout, gestureWindow, type Layout, p5g } from "./draw.ts";
import { renderShadowHitPulse } from "./overlays.ts";

const g = globalThis as any;

interface Point {
  x: number;
  y: number;
}

const detection = (): any => g.KovaPoseDetection ?? {};

function toCanvas(keypoint: any, layout: Layout): Point {
  return { x: (Number(keypoint.x) * layout.width) / 640, y: (Number(keypoint.y) * layout.height) / 480 };
}

function seen(keypoint: unknown): boolean {
  const test = detection().hasPoseConfidence;
  if (typeof test === "function") return test(keypoint);
  const k = keypoint as { confidence?: unknown } | null | undefined;
  return !!k && typeof k.confidence === "number" && k.confidence > 0.1;
}

function punchSound(now: number): void {
  const f = g.KovaFlow?.punchSound;
  if (typeof f === "function") f(now);
}

/** Records a side dodge once per arming; returns whether it recorded one. */
export function recordSideDodgeGestures(dodges: { left?: boolean; right?: boolean }, now: number): boolean {
  const t = g.timingState;
  if (!t || t.sideDodgeArmed === false || (!dodges.left && !dodges.right)) return false;
  if (dodges.left) t.leftDodge = now;
  if (dodges.right) t.rightDodge = now;
  t.sideDodgeArmed = false;
  return true;
}

type Side = "left" | "right";

/** Stamps of one wrist; returns nothing, writes timingState. */
function stampWrist(side: Side, hand: any, p: Point, layout: Layout, now: number, window: number): void {
  const t = g.timingState;
  const c = g.calibrationState ?? {};
  const s = g.gameState ?? {};
  const P = p5g();
  const ops = layout.objectPoseSize;
  const guardX = Number(side === "left" ? c.left_init_pose_x : c.right_init_pose_x);
  const guardY = Number(side === "left" ? c.left_init_pose_y : c.right_init_pose_y);
  const prefix = side;
  const isInside = detection().isInsideGuard;
  const inside =
    typeof isInside === "function"
      ? isInside(hand, guardX, guardY, ops)
      : Math.abs(p.x - guardX) < ops && Math.abs(p.y - guardY) < ops;
  const running = s.gameStarted === true;
  // The right side also sounds its returns during calibration.
  const soundReturns = side === "left" ? running : running || s.gameCalibration === true;

  if (inside) {
    t[`${prefix}Poses`] = now;
    if (!t[`${prefix}GuardInGuard`]) t[`${prefix}PosesReturn`] = now;
    t[`${prefix}GuardInGuard`] = true;
    if (P) {
      P.noStroke();
      P.fill(255, 255, 255, 128);
      P.ellipse(guardX, guardY, ops, ops);
    }
    if (soundReturns) {
      if (now - Number(t[`${prefix}Hook`]) < window) punchSound(now);
      if (now - Number(t[`${prefix}Uppercut`]) < window) punchSound(now);
    }
  } else {
    t[`${prefix}GuardInGuard`] = false;
  }

  if (P && (side === "left" || g.isDetecting === true)) {
    P.stroke(255, 0, 0);
    P.strokeWeight(4);
    P.fill(255, 0, 0, 128);
    P.ellipse(p.x, p.y, ops / 2, ops / 2);
  }

  const detect = detection().detectHandGestures;
  const gestures =
    typeof detect === "function"
      ? detect({
          hand,
          side,
          ...gestureLines(c),
          leftPoseTime: Number(t.leftPoses),
          rightPoseTime: Number(t.rightPoses),
          levelWindow: window,
          now,
        })
      : { jab: false };

  const hookLine = Number(side === "left" ? c.left_init_hook_x : c.right_init_hook_x);
  const beyondHook = side === "left" ? p.x < hookLine : p.x > hookLine;
  const belowUppercut = p.y > Number(c.init_uppercut_y);
  const aboveJab = p.y < Number(c.init_jab_y);
  if (beyondHook) t[`${prefix}Hook`] = now;
  if (belowUppercut) t[`${prefix}Uppercut`] = now;
  if (aboveJab) {
    if (!t[`${prefix}JabExtended`]) t[`${prefix}Jab`] = now;
    t[`${prefix}JabExtended`] = true;
    if (running && gestures?.jab === true) punchSound(now);
  } else {
    t[`${prefix}JabExtended`] = false;
  }

  const alpha = Number(g.hide_sensor) || 0;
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
  const t = g.timingState;
  const list = g.poses;
  if (!t || !Array.isArray(list) || list.length === 0) return;
  const parts = detection().posePartsFromPoses?.(list) ?? {
    pose: list[0],
    leftHand: null,
    rightHand: null,
    nose: null,
  };
  g.pose = parts.pose;
  g.leftHand = parts.leftHand;
  g.rightHand = parts.rightHand;
  g.nose = parts.nose;
  const c = g.calibrationState ?? {};
  const ops = layout.objectPoseSize;
  const window = gestureWindow(layout);
  const noseSeen = seen(parts.nose);
  const leftSeen = seen(parts.leftHand);
  const rightSeen = seen(parts.rightHand);
  const noseAt = noseSeen ? toCanvas(parts.nose, layout) : null;
  const leftAt = leftSeen ? toCanvas(parts.leftHand, layout) : null;
  const rightAt = rightSeen ? toCanvas(parts.rightHand, layout) : null;
  const leftGuardX = Number(c.left_init_pose_x);
  const rightGuardX = Number(c.right_init_pose_x);

  // Back in the centre band, the next side dodge may count.
  if (noseAt && noseAt.x >= leftGuardX - ops / 2 && noseAt.x <= rightGuardX + ops / 2)
    t.sideDodgeArmed = true;

  const P = p5g();
  if (P) P.push();
  renderShadowHitPulse(layout, now);
  if (P && noseAt && g.isDetecting === true) {
    P.noStroke();
    P.fill(0, 255, 0, 128);
    P.ellipse(noseAt.x, noseAt.y, ops / 8, ops / 8);
  }

  if (leftAt) {
    stampWrist("left", parts.leftHand, leftAt, layout, now, window);
    const detectDodges = detection().detectDodgeGestures;
    const ready = now - Number(t.leftPoses) < window && now - Number(t.rightPoses) < window;
    const dodges =
      typeof detectDodges === "function"
        ? detectDodges({
            nose: parts.nose,
            ready,
            initUppercutY: Number(c.init_uppercut_y),
            leftGuardX,
            rightGuardX,
            objectPoseSize: ops,
          })
        : { down: false, left: false, right: false };
    recordSideDodgeGestures(dodges, now);
    if (dodges.down) t.downDodge = now;
  } else {
    t.leftGuardInGuard = false;
  }

  if (rightAt) stampWrist("right", parts.rightHand, rightAt, layout, now, window);
  else t.rightGuardInGuard = false;
  if (P) P.pop();

  const touch = g.KovaShadowMode?.updateVersusDuckBombTouch;
  if (typeof touch === "function") touch(layout, leftAt ?? undefined, rightAt ?? undefined);
}

export const shadowPoseInputMembers = {
  renderShadowPoseInput,
  recordSideDodgeGestures,
};
