/*
 * Gives the Shadow overlays their sketch, layout and guard positions, asking the shared state on
 * each call instead of keeping a copy.
 */
import type P5 from "p5";
import { sketch } from "../../core/drawing.ts";
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { store } from "../../core/store.ts";

export { gestureWindow } from "../../camera/gesture-inputs.ts";

/** The drawing library's sketch, or nothing before it has loaded (unit tests, start-up). */
export function p5g(): P5 | null {
  const s = sketch();
  // Two probed functions show that drawing is possible; callers must handle null.
  return typeof s.ellipse === "function" && typeof s.fill === "function" ? s : null;
}

export type Layout = LayoutSnapshot;

/** The layout snapshot of this moment. */
export function currentLayout(): Layout {
  return KovaLayoutState.snapshot();
}

export interface GuardPoints {
  leftX: number;
  leftY: number;
  rightX: number;
  rightY: number;
}

/**
 * An undefined coordinate becomes NaN, which the renderers skip, but null becomes 0 and passes
 * their finite check.
 */
export function guardPoints(): GuardPoints {
  const c = store.calibrationState;
  return {
    leftX: Number(c.left_init_pose_x),
    leftY: Number(c.left_init_pose_y),
    rightX: Number(c.right_init_pose_x),
    rightY: Number(c.right_init_pose_y),
  };
}
