// The drawing library's global-mode functions, or nothing before it has loaded (unit tests, start-up).
export type P5Globals = Record<string, any>;

export function p5g(): P5Globals | null {
  const g = globalThis as any;
  return typeof g.ellipse === "function" && typeof g.fill === "function" ? g : null;
}

export interface Layout {
  coef: number;
  frameRate: number;
  height: number;
  levelWindowBase: number;
  objectPoseSize: number;
  width: number;
}

/** The current layout snapshot, or the 640x480 design layout without the layout unit. */
export function currentLayout(): Layout {
  const snap = (globalThis as any).KovaLayoutState?.snapshot?.();
  if (snap) return snap;
  return { coef: 1, frameRate: 30, height: 480, levelWindowBase: 50, objectPoseSize: 48, width: 640 };
}

/** Gesture window of the level: 750, 625 or 500 ms. */
export function gestureWindow(layout: Layout): number {
  return Number(layout.levelWindowBase) * 12.5 + 125;
}

export interface GuardPoints {
  leftX: number;
  leftY: number;
  rightX: number;
  rightY: number;
}

export function guardPoints(): GuardPoints {
  const c = (globalThis as any).calibrationState ?? {};
  return {
    leftX: Number(c.left_init_pose_x),
    leftY: Number(c.left_init_pose_y),
    rightX: Number(c.right_init_pose_x),
    rightY: Number(c.right_init_pose_y),
  };
}
