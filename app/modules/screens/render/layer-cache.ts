// Offscreen layers for the parts of a frame that rarely change (panels, cards, guard zones). A
// software canvas pays for every pixel of every shape each frame; a layer paints its shapes once
// and the frame only copies it. The drawing code stays as it is: each frame it runs against a
// recording context, and only when the recorded calls differ from the pictures the layer holds
// are they replayed into one. So a layer can never show stale content, and it looks exactly like
// drawing straight onto the canvas (same calls, same positions, copied at whole device pixels).
// A layer keeps two pictures (a drawing drawn twice a frame in two ways keeps both), and one whose
// calls change in frame after frame is drawn straight, cut to its bounds, until it settles.
import { sketch } from "../../core/drawing.ts";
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

/** One painted picture of a layer, and the calls that painted it. */
interface Variant {
  surface: Surface;
  context: Context2D;
  /** The painted layer as a bitmap: copying a canvas would take a new snapshot of it each time. */
  image: ImageBitmap | null;
  ops: Op[];
  key: string;
}

interface Layer {
  w: number;
  h: number;
  /** Most recently used first; a drawing drawn in two ways each frame keeps both. */
  variants: Variant[];
  lastOps: Op[] | null;
  lastKey: string;
  /** The last frame matched no variant. */
  lastMissed: boolean;
}

/** Pictures kept per layer: enough for one drawing drawn at two places in a frame. */
const VARIANTS = 2;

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

function layerFor(name: string, w: number, h: number): Layer {
  let layer = layers.get(name);
  if (!layer) {
    layer = { w, h, variants: [], lastOps: null, lastKey: "", lastMissed: false };
    layers.set(name, layer);
  }
  if (layer.w !== w || layer.h !== h) {
    for (const v of layer.variants) v.image?.close();
    layer.variants = [];
    layer.w = w;
    layer.h = h;
  }
  return layer;
}

/** The picture the next painting goes into: one not painted yet, a new one, or the least recently used. */
function freeVariant(layer: Layer): Variant | null {
  const unpainted = layer.variants.find((v) => v.key === "");
  if (unpainted) return unpainted;
  let variant: Variant | undefined;
  if (layer.variants.length >= VARIANTS) variant = layer.variants.pop();
  if (!variant) {
    const surface = createSurface(Math.max(1, layer.w), Math.max(1, layer.h));
    const context = surface?.getContext("2d") as Context2D | null;
    if (!surface || !context) return null;
    variant = { surface, context, image: null, ops: [], key: "" };
  }
  if (variant.surface.width !== layer.w || variant.surface.height !== layer.h) {
    variant.surface.width = Math.max(1, layer.w);
    variant.surface.height = Math.max(1, layer.h);
  }
  layer.variants.unshift(variant);
  return variant;
}

type TextObserver = (text: unknown, x: unknown, y: unknown, font: unknown) => void;

function textObserver(): TextObserver | undefined {
  const observer = (globalThis as { __KOVA_TEXT_OBSERVER__?: TextObserver }).__KOVA_TEXT_OBSERVER__;
  return typeof observer === "function" ? observer : undefined;
}

/** A stand-in context that writes down every call and every state change made through it. */
interface Recorder {
  ops: Op[];
  /** Each text drawn, with its position and font. */
  texts: Op[];
  values: Map<PropertyKey, unknown>;
  base: Context2D;
  scratch: Context2D;
}

type RecorderClass = new (base: Context2D, scratch: Context2D) => Recorder;

// One recording class per kind of context, its methods made once: a proxy's traps on every call
// and every state change cost more than the drawing they record.
const recorderClasses = new WeakMap<object, RecorderClass>();

function memberNames(base: Context2D): Set<string> {
  const names = new Set<string>(Object.keys(base));
  for (let p = Object.getPrototypeOf(base); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) if (name !== "constructor") names.add(name);
  }
  return names;
}

function recorderClass(base: Context2D): RecorderClass {
  const proto = Object.getPrototypeOf(base) as object;
  const known = recorderClasses.get(proto);
  if (known) return known;
  class Recording implements Recorder {
    ops: Op[] = [];
    texts: Op[] = [];
    values = new Map<PropertyKey, unknown>();
    constructor(
      public base: Context2D,
      public scratch: Context2D,
    ) {}
  }
  const target = Recording.prototype as unknown as Record<string, unknown>;
  for (const name of memberNames(base)) {
    if (name in target || name === "canvas") continue;
    const member = (base as unknown as Record<string, unknown>)[name];
    if (typeof member === "function") {
      let method: (this: Recorder, ...args: unknown[]) => unknown;
      if (QUERIES.has(name)) {
        method = function (this: Recorder, ...args) {
          this.scratch.font = String(this.values.get("font") ?? this.base.font);
          const own = (this.scratch as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
          return own.apply(this.scratch, args);
        };
      } else if (name === "fillText" || name === "strokeText") {
        method = function (this: Recorder, ...args) {
          this.ops.push([name, ...args]);
          this.texts.push([args[0], args[1], args[2], this.values.get("font") ?? this.base.font]);
        };
      } else {
        method = function (this: Recorder, ...args) {
          this.ops.push([name, ...args]);
        };
      }
      Object.defineProperty(target, name, { value: method, configurable: true });
    } else {
      Object.defineProperty(target, name, {
        configurable: true,
        get(this: Recorder) {
          const values = this.values;
          return values.has(name)
            ? values.get(name)
            : (this.base as unknown as Record<string, unknown>)[name];
        },
        set(this: Recorder, value: unknown) {
          this.values.set(name, value);
          this.ops.push(["=", name, value]);
        },
      });
    }
  }
  Object.defineProperty(target, "canvas", {
    configurable: true,
    get(this: Recorder) {
      return this.base.canvas;
    },
  });
  recorderClasses.set(proto, Recording);
  return Recording;
}

function recorder(base: Context2D, scratch: Context2D): Recorder {
  const Recording = recorderClass(base);
  return new Recording(base, scratch);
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

/** Whether the calls only paint over (source-over): then drawing them straight looks the same. */
function overOnly(ops: Op[]): boolean {
  for (const op of ops) {
    if (op[0] === "=" && op[1] === "globalCompositeOperation" && op[2] !== "source-over") return false;
  }
  return true;
}

/**
 * Draws `paint` through the layer `name` covering `bounds`. `paint` draws with the pen as it
 * would onto the canvas; it runs every frame, but its shapes are painted only when they change.
 */
export function drawLayer(name: string, bounds: LayerBounds, paint: () => void): void {
  const base = sketch().drawingContext as Context2D | undefined;
  // The test switch draws straight onto the canvas, to compare the two.
  const g = globalThis as { __KOVA_DRAW_WITHOUT_LAYERS?: boolean };
  if (g.__KOVA_DRAW_WITHOUT_LAYERS || !base || typeof base.getTransform !== "function") {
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
  // The recording's measurements are made on a picture's context, with the recorded font.
  const scratch = (layer.variants[0] ?? freeVariant(layer))?.context;
  if (!scratch) {
    paint();
    return;
  }
  const inherited = INHERITED.map((k) => (base as unknown as Record<string, unknown>)[k]);
  const key = [m.a, m.d, m.e - left, m.f - top, ...inherited].join("|");
  const recording = recorder(base, scratch);
  withContext(recording as unknown as CanvasRenderingContext2D, paint);
  const ops = recording.ops;
  const observe = textObserver();
  let variant = layer.variants.find((v) => v.key === key && sameOps(ops, v.ops)) ?? null;
  const missed = variant === null;
  const changing =
    missed && layer.lastMissed && !(key === layer.lastKey && layer.lastOps && sameOps(ops, layer.lastOps));
  layer.lastOps = ops;
  layer.lastKey = key;
  layer.lastMissed = missed;
  // Browser tests read the texts of every frame; a picture of a layer draws none of its own.
  const observeTexts = () => {
    if (observe) for (const t of recording.texts) observe(t[0], t[1], t[2], t[3]);
  };
  if (variant) {
    observeTexts();
    if (layer.variants[0] !== variant) {
      layer.variants.splice(layer.variants.indexOf(variant), 1);
      layer.variants.unshift(variant);
    }
  } else if (changing && overOnly(ops)) {
    // Changing in every frame (a pulse, a running clock): painting it into a picture only to copy
    // it would cost more than drawing it, so it is drawn straight, cut to the layer's bounds.
    base.save();
    base.setTransform(1, 0, 0, 1, 0, 0);
    base.beginPath();
    base.rect(left, top, w, h);
    base.clip();
    base.setTransform(m.a, 0, 0, m.d, m.e, m.f);
    // Its texts reach the canvas as texts: the text observer is not told of them a second time.
    replay(base, ops);
    base.restore();
    return;
  } else {
    variant = freeVariant(layer);
    if (!variant) {
      paint();
      return;
    }
    observeTexts();
    const c = variant.context;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, w, h);
    c.save();
    INHERITED.forEach((k, i) => {
      (c as unknown as Record<string, unknown>)[k] = inherited[i];
    });
    c.setTransform(m.a, 0, 0, m.d, m.e - left, m.f - top);
    replay(c, ops);
    c.restore();
    variant.ops = ops;
    variant.key = key;
    variant.image?.close();
    variant.image =
      "transferToImageBitmap" in variant.surface &&
      typeof variant.surface.transferToImageBitmap === "function"
        ? variant.surface.transferToImageBitmap()
        : null;
  }
  base.save();
  base.setTransform(1, 0, 0, 1, 0, 0);
  base.globalAlpha = 1;
  base.globalCompositeOperation = "source-over";
  base.drawImage(variant.image ?? variant.surface, left, top);
  base.restore();
}
