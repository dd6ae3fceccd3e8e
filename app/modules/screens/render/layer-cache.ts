// Offscreen layers for the parts of a frame that rarely change (panels, cards, guard zones). A
// software canvas pays for every pixel of every shape each frame; a layer paints its shapes once
// and the frame only copies it. The drawing code stays as it is: each frame it runs against a
// recording context, and only when the recorded calls differ from the last frame's are they
// replayed into the layer. So a layer can never show stale content, and it looks exactly like
// drawing straight onto the canvas (same calls, same positions, copied at whole device pixels).
import { withContext } from "./pen.ts";

/** A rectangle in canvas pixels; what a layer draws outside it is cut off. */
export interface LayerBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Op = readonly unknown[];
type Surface = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Context state a layer inherits from the canvas, so a replay starts where direct drawing would. */
const INHERITED = [
  "globalAlpha",
  "globalCompositeOperation",
  "fillStyle",
  "strokeStyle",
  "lineWidth",
  "lineCap",
  "lineJoin",
  "miterLimit",
  "font",
  "textAlign",
  "textBaseline",
  "imageSmoothingEnabled",
] as const;

/** Calls that answer something: served by a real context, never recorded. */
const QUERIES = new Set(["measureText", "getTransform", "getLineDash", "isPointInPath", "isPointInStroke"]);

interface Layer {
  surface: Surface;
  context: Context2D;
  /** The painted layer as a bitmap: copying a canvas would take a new snapshot of it each time. */
  image: ImageBitmap | null;
  ops: Op[];
  key: string;
}

const layers = new Map<string, Layer>();

function createSurface(w: number, h: number): Surface | null {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(w, h);
  if (typeof document !== "undefined" && typeof document.createElement === "function") {
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    return canvas;
  }
  return null;
}

function layerFor(name: string, w: number, h: number): Layer | null {
  let layer = layers.get(name);
  if (!layer) {
    const surface = createSurface(Math.max(1, w), Math.max(1, h));
    const context = surface?.getContext("2d") as Context2D | null;
    if (!surface || !context) return null;
    layer = { surface, context, image: null, ops: [], key: "" };
    layers.set(name, layer);
  }
  if (layer.surface.width !== w || layer.surface.height !== h) {
    layer.surface.width = Math.max(1, w);
    layer.surface.height = Math.max(1, h);
    layer.key = "";
  }
  return layer;
}

type TextObserver = (text: unknown, x: unknown, y: unknown, font: unknown) => void;

function textObserver(): TextObserver | undefined {
  const observer = (globalThis as { __KOVA_TEXT_OBSERVER__?: TextObserver }).__KOVA_TEXT_OBSERVER__;
  return typeof observer === "function" ? observer : undefined;
}

/** A stand-in context that writes down every call and every state change made through it. */
function recorder(base: Context2D, scratch: Context2D): { context: CanvasRenderingContext2D; ops: Op[] } {
  const ops: Op[] = [];
  const values = new Map<PropertyKey, unknown>();
  const proto = Object.getPrototypeOf(base);
  const context = new Proxy({} as CanvasRenderingContext2D, {
    get(_target, name) {
      if (name === "canvas") return base.canvas;
      if (values.has(name)) return values.get(name);
      const member = (proto as Record<PropertyKey, unknown>)[name];
      if (typeof member !== "function") return (base as unknown as Record<PropertyKey, unknown>)[name];
      if (QUERIES.has(String(name))) {
        return (...args: unknown[]) => {
          scratch.font = String(values.get("font") ?? base.font);
          const own = (scratch as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>)[name];
          return own.apply(scratch, args);
        };
      }
      if (name === "fillText" || name === "strokeText") {
        return (...args: unknown[]) => {
          ops.push([name, ...args]);
          // Browser tests read the texts of every frame; a cached layer draws none of its own.
          textObserver()?.(args[0], args[1], args[2], values.get("font") ?? base.font);
        };
      }
      return (...args: unknown[]) => {
        ops.push([name, ...args]);
      };
    },
    set(_target, name, value) {
      values.set(name, value);
      ops.push(["=", name, value]);
      return true;
    },
  });
  return { context, ops };
}

function sameOps(a: Op[], b: Op[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
  }
  return true;
}

function replay(context: Context2D, ops: Op[]): void {
  const target = context as unknown as Record<string, unknown>;
  for (const op of ops) {
    if (op[0] === "=") target[op[1] as string] = op[2];
    else (target[op[0] as string] as (...a: unknown[]) => unknown).apply(context, op.slice(1));
  }
}

/**
 * Draws `paint` through the layer `name` covering `bounds`. `paint` draws with the pen as it
 * would onto the canvas; it runs every frame, but its shapes are painted only when they change.
 */
export function drawLayer(name: string, bounds: LayerBounds, paint: () => void): void {
  const g = globalThis as { drawingContext?: Context2D; __KOVA_DRAW_WITHOUT_LAYERS?: boolean };
  const base = g.drawingContext;
  // The test switch draws straight onto the canvas, to compare the two.
  if (
    g.__KOVA_DRAW_WITHOUT_LAYERS ||
    !base ||
    typeof base.getTransform !== "function" ||
    typeof Proxy !== "function"
  ) {
    paint();
    return;
  }
  const m = base.getTransform();
  // Only a scale and a move: anything else would not copy pixel for pixel.
  if (m.b !== 0 || m.c !== 0) {
    paint();
    return;
  }
  const left = Math.floor(m.a * bounds.x + m.e);
  const top = Math.floor(m.d * bounds.y + m.f);
  const w = Math.ceil(m.a * (bounds.x + bounds.w) + m.e) - left;
  const h = Math.ceil(m.d * (bounds.y + bounds.h) + m.f) - top;
  if (!(w > 0 && h > 0)) return;
  const layer = layerFor(name, w, h);
  if (!layer) {
    paint();
    return;
  }
  const inherited = INHERITED.map((k) => (base as unknown as Record<string, unknown>)[k]);
  const key = [m.a, m.d, m.e - left, m.f - top, ...inherited].join("|");
  const recording = recorder(base, layer.context);
  withContext(recording.context, paint);
  if (key !== layer.key || !sameOps(recording.ops, layer.ops)) {
    const c = layer.context;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, w, h);
    c.save();
    INHERITED.forEach((k, i) => {
      (c as unknown as Record<string, unknown>)[k] = inherited[i];
    });
    c.setTransform(m.a, 0, 0, m.d, m.e - left, m.f - top);
    replay(c, recording.ops);
    c.restore();
    layer.ops = recording.ops;
    layer.key = key;
    layer.image?.close();
    layer.image =
      "transferToImageBitmap" in layer.surface && typeof layer.surface.transferToImageBitmap === "function"
        ? layer.surface.transferToImageBitmap()
        : null;
  }
  base.save();
  base.setTransform(1, 0, 0, 1, 0, 0);
  base.globalAlpha = 1;
  base.globalCompositeOperation = "source-over";
  base.drawImage(layer.image ?? layer.surface, left, top);
  base.restore();
}
