// Part of game-render: the guard targets at the player's calibrated guard points, and the small
// calibration drawing helpers the calibration overlay and the hand-detection screen share.

import { sketch } from "../../core/drawing.ts";
import { store } from "../../core/store.ts";
import { drawLayer } from "./layer-cache.ts";
import { type Layout, layoutNow, num } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { penBegin, penEnd } from "./pen.ts";

export const CALIBRATION_COLORS = {
  guard: [70, 220, 205],
  hook: [255, 96, 138],
  jab: [80, 170, 255],
  uppercut: [255, 196, 76],
} as const;

/** Drawn radius of a calibration handle; equal to 16c whenever the pose size is 48c. */
export function calibrationHandleRadius(layout: Layout = layoutNow()): number {
  return Math.max(16 * layout.coef, layout.objectPoseSize / 3);
}

/** One calibration handle: halo, body with a white rim and an optional label. */
export function drawCalibrationHandle(o: {
  color: readonly number[];
  label?: string;
  x: number;
  y: number;
  layout?: Layout;
}): void {
  const layout = o.layout ?? layoutNow();
  const c = layout.coef;
  const r = calibrationHandleRadius(layout);
  const [cr, cg, cb] = o.color;
  penBegin();
  pen.noStroke();
  pen.fill(cr, cg, cb, 70);
  pen.circle(o.x, o.y, 2.35 * r);
  pen.fill(cr, cg, cb, 238);
  pen.stroke(255, 255, 255, 220);
  pen.strokeWeight(Math.max(1.5, 2 * c));
  pen.circle(o.x, o.y, 1.55 * r);
  const label = o.label ?? "";
  if (label) {
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(true);
    pen.textSize(Math.max(7, 7 * c));
    if (label.includes("×")) pen.fill(255);
    else pen.fill(0);
    pen.text(label, o.x, o.y);
  }
  penEnd();
}

/** One guard target: a faint white disc under a guard-coloured handle. */
export function drawGuardTarget(
  x: number,
  y: number,
  layout: Layout = layoutNow(),
  layerName?: string,
): void {
  if (layerName) {
    const half =
      Math.max(layout.objectPoseSize / 2, 1.2 * calibrationHandleRadius(layout)) + 2 * layout.coef + 2;
    drawLayer(layerName, { x: x - half, y: y - half, w: 2 * half, h: 2 * half }, () =>
      drawGuardTarget(x, y, layout),
    );
    return;
  }
  penBegin();
  pen.noStroke();
  pen.fill(255, 255, 255, 56);
  pen.circle(x, y, layout.objectPoseSize);
  penEnd();
  drawCalibrationHandle({ color: CALIBRATION_COLORS.guard, label: "", x, y, layout });
}

/** Both guard targets where the calibration puts them at this moment. */
export function renderGuardTargets(): void {
  const cal = store.calibrationState;
  if (!cal) return;
  const layout = layoutNow();
  drawGuardTarget(num(cal.left_init_pose_x), num(cal.left_init_pose_y), layout, "guard-target-left");
  drawGuardTarget(num(cal.right_init_pose_x), num(cal.right_init_pose_y), layout, "guard-target-right");
}

/** The fixed guard targets of the hand-detection screen, independent of the calibration. */
export function drawHandDetectionGuardTargets(): void {
  const layout = layoutNow();
  drawGuardTarget(0.32 * layout.width, 0.32 * layout.height, layout);
  drawGuardTarget(0.68 * layout.width, 0.32 * layout.height, layout);
}

/** The red demo hand of the move help's guard demo. */
export function drawGuardHandMarker(
  handDemo: { handX: number; handY: number },
  layout: Layout = layoutNow(),
): void {
  penBegin();
  pen.fill(255, 0, 0, 128);
  pen.stroke(255, 0, 0);
  pen.strokeWeight(4);
  pen.circle(handDemo.handX, handDemo.handY, layout.objectPoseSize / 2);
  penEnd();
}

/** One editable calibration line; leaves its stroke in force. */
export function drawCalibrationGuideLine(o: {
  color: readonly number[];
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
}): void {
  const c = layoutNow().coef;
  sketch().stroke(o.color[0], o.color[1], o.color[2], 220);
  sketch().strokeWeight(Math.max(2, 3 * c));
  sketch().line(o.fromX, o.fromY, o.toX, o.toY);
}

/** One neutral reach reference line; leaves its stroke in force. */
export function drawCalibrationReachReference(o: {
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
}): void {
  const c = layoutNow().coef;
  sketch().stroke(255, 255, 255, 150);
  sketch().strokeWeight(Math.max(1, 1.5 * c));
  sketch().line(o.fromX, o.fromY, o.toX, o.toY);
}

/** How far a line stands from its guard against its neutral distance, within 0.5 to 1.5. */
export function calibrationReachFactor(distance: unknown, reference: unknown): number {
  const d = Math.abs(num(distance));
  const factor = d / Math.max(1, num(reference));
  return Math.min(1.5, Math.max(0.5, factor));
}

/** One reach factor text; leaves its fill and text settings in force. */
export function drawCalibrationFactorValue(label: string, x: number, y: number): void {
  const c = layoutNow().coef;
  sketch().noStroke();
  sketch().fill(255, 255, 255, 245);
  sketch().textAlign(sketch().CENTER, sketch().CENTER);
  sketch().textStyle(sketch().BOLD);
  sketch().textSize(Math.max(8, 8 * c));
  sketch().text(label, x, y);
}

export function guardTargetMembers() {
  return {
    renderGuardTargets,
  };
}
