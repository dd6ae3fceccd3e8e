// Unit layout-state: the canvas size, the drawing scale `coef` and the frame-rate and level-window
// settings in the store, with the layout rule, canvas placement and the snapshot record.
// Every size is a 640 x 480 design size times coef; the canvas always fills the window.

import { sketchFunction } from "./drawing.ts";
import { store } from "./store.ts";

/** The values of one moment; a new record at each call of `snapshot`. */
export interface LayoutSnapshot {
  coef: number;
  frameRate: number;
  height: number;
  levelWindowBase: number;
  objectPoseSize: number;
  width: number;
}

/** The layout record of a canvas size. */
export interface LayoutRecord {
  coef: number;
  height: number;
  objectPoseSize: number;
  width: number;
}

export interface ResizeCanvasOptions {
  canvas?: unknown;
  width?: number;
  height?: number;
  resizeCanvasFn?: (width: number, height: number) => unknown;
}

const DESIGN_WIDTH = 640;
const DESIGN_HEIGHT = 480;
const MIN_COEF = 0.5;
const POSE_SIZE = 48;

/** The layout of a canvas of that size; pure. */
function calculateLayout(width: number, height: number): LayoutRecord {
  const ratio = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  // NaN (a size that is no number) must not slip past the floor.
  const coef =
    Number.isFinite(ratio) || ratio === Number.POSITIVE_INFINITY ? Math.max(MIN_COEF, ratio) : MIN_COEF;
  return { coef, height, objectPoseSize: POSE_SIZE * coef, width };
}

function windowSize(): { width: number; height: number } {
  return { width: Number(globalThis.innerWidth) || 0, height: Number(globalThis.innerHeight) || 0 };
}

/** Recomputes the layout globals from a size (default the window's inner size). */
function resizeLayoutState(
  width: number = windowSize().width,
  height: number = windowSize().height,
): LayoutRecord {
  const layout = calculateLayout(width, height);
  store.coef = layout.coef;
  store.myWindowWidth = layout.width;
  store.myWindowHeight = layout.height;
  store.OBJECT_POSE_SIZE = layout.objectPoseSize;
  return layout;
}

/** A drawing-library canvas, a plain canvas element, or what a test passes for one. */
interface CanvasLike {
  elt?: unknown;
  style?: unknown;
  position?: (x: number, y: number) => unknown;
}

/** The element behind a drawing-library canvas or a plain canvas element. */
function canvasElement(canvas: CanvasLike | null | undefined): HTMLElement | null {
  if (!canvas) return null;
  if (canvas.elt && typeof canvas.elt === "object") return canvas.elt as HTMLElement;
  if (canvas.style && typeof canvas.style === "object") return canvas as HTMLElement;
  return null;
}

/** Places the canvas at page position (0, 0); false without a canvas. */
function positionCanvas(canvas: unknown = store.cnv): boolean {
  if (!canvas) return false;
  const c = canvas as CanvasLike;
  if (typeof c.position === "function") {
    c.position(0, 0);
    return true;
  }
  const el = canvasElement(c);
  if (!el) return false;
  el.style.position = "absolute";
  el.style.left = "0px";
  el.style.top = "0px";
  return true;
}

/** Follows a window resize: layout globals, canvas size, canvas at (0, 0). */
function resizeCanvasLayout(options: ResizeCanvasOptions = {}): LayoutRecord {
  const size = windowSize();
  const canvas = "canvas" in options ? options.canvas : store.cnv;
  const width = options.width ?? size.width;
  const height = options.height ?? size.height;
  // The drawing library's own resize exists only once it runs.
  const resize = options.resizeCanvasFn ?? sketchFunction("resizeCanvas");
  const layout = resizeLayoutState(width, height);
  if (typeof resize === "function") resize(store.myWindowWidth, store.myWindowHeight);
  positionCanvas(canvas);
  return layout;
}

/** A new record of the layout values of this moment. */
function snapshot(): LayoutSnapshot {
  return {
    coef: store.coef,
    frameRate: store.FRAME_RATE,
    height: store.myWindowHeight,
    levelWindowBase: store.LEVEL,
    objectPoseSize: store.OBJECT_POSE_SIZE,
    width: store.myWindowWidth,
  };
}

/** Stores the frame-rate setting as given; the drawing library's rate is set by the callers. */
function setFrameRate(frameRate: number): number {
  store.FRAME_RATE = frameRate;
  return frameRate;
}

/** Stores the level window base (50 easy, 40 medium, 30 hard). */
function setLevelWindowBase(levelWindowBase: number): number {
  store.LEVEL = levelWindowBase;
  return levelWindowBase;
}

// The frame rate's first value is the profile's, which the game state reads when it loads.
store.LEVEL = 50;
resizeLayoutState();

const api = {
  calculateLayout,
  positionCanvas,
  resizeCanvasLayout,
  resizeLayoutState,
  setFrameRate,
  setLevelWindowBase,
  snapshot,
  get coef(): number {
    return store.coef;
  },
  get frameRate(): number {
    return store.FRAME_RATE;
  },
  get height(): number {
    return store.myWindowHeight;
  },
  get levelWindowBase(): number {
    return store.LEVEL;
  },
  get objectPoseSize(): number {
    return store.OBJECT_POSE_SIZE;
  },
  get width(): number {
    return store.myWindowWidth;
  },
};

export { api as KovaLayoutState };
