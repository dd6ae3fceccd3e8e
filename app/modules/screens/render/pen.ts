// A thin drawing layer straight onto the canvas's 2D context for the round's hot drawing (HUD,
// move targets, buttons): the same few calls as the drawing library, without its per-call
// overhead, which at 30 texts and 60 discs a frame was a large share of the frame budget.
// Every drawing opens with penBegin and closes with penEnd, which save and restore the context,
// so nothing drawn here changes the drawing library's own state.

import { sketch } from "../../core/drawing.ts";

interface PenState {
  fill: string | null;
  stroke: string | null;
  weight: number;
  size: number;
  bold: boolean;
  family: string;
}

const DEFAULT_FAMILY = "sans-serif";
let ctx: CanvasRenderingContext2D | null = null;
let depth = 0;
let fontDirty = true;
const state: PenState = {
  fill: "#fff",
  stroke: null,
  weight: 1,
  size: 12,
  bold: false,
  family: DEFAULT_FAMILY,
};
const stack: PenState[] = [];

function colour(r: number, g: number, b: number, a: number): string {
  const alpha = a >= 255 ? 1 : a <= 0 ? 0 : a / 255;
  return `rgba(${r},${g},${b},${alpha})`;
}

/** A context standing in for the canvas while a layer records (see withContext). */
let override: CanvasRenderingContext2D | null = null;

/** Starts a drawing on the canvas; null when there is no 2D context (nothing is drawn then). */
export function penBegin(): CanvasRenderingContext2D | null {
  // A recording layer's context, or the drawing library's, once it runs (tests put a recording one
  // in its place).
  const context = override ?? ((sketch().drawingContext ?? null) as CanvasRenderingContext2D | null);
  if (!context || typeof context.save !== "function") return null;
  if (depth === 0) {
    ctx = context;
    state.fill = "#fff";
    state.stroke = null;
    state.weight = 1;
    state.size = 12;
    state.bold = false;
    state.family = DEFAULT_FAMILY;
    fontDirty = true;
  } else stack.push({ ...state });
  depth++;
  context.save();
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.lineCap = "round";
  fontDirty = true;
  return context;
}

export function penEnd(): void {
  if (!ctx || depth === 0) return;
  ctx.restore();
  depth--;
  const previous = stack.pop();
  if (previous) Object.assign(state, previous);
  fontDirty = true;
  if (depth === 0) ctx = null;
}

/** Runs `body` with every pen drawing going to `context` instead of the canvas. */
export function withContext(context: CanvasRenderingContext2D, body: () => void): void {
  const saved = {
    override,
    ctx,
    depth,
    fontDirty,
    batching,
    queued,
    state: { ...state },
    stack: stack.splice(0),
  };
  override = context;
  ctx = null;
  depth = 0;
  // Texts held back for the canvas must not take the layer's texts with them.
  batching = false;
  try {
    body();
  } finally {
    override = saved.override;
    ctx = saved.ctx;
    depth = saved.depth;
    fontDirty = true;
    batching = saved.batching;
    queued = saved.queued;
    Object.assign(state, saved.state);
    stack.splice(0, stack.length, ...saved.stack);
  }
}

/** Draws `body` between penBegin and penEnd; does nothing without a canvas. */
export function withPen(body: (context: CanvasRenderingContext2D) => void): void {
  const context = penBegin();
  if (!context) return;
  try {
    body(context);
  } finally {
    penEnd();
  }
}

export function fill(r: number, g = r, b = r, a = 255): void {
  state.fill = colour(r, g, b, a);
}
export function noFill(): void {
  state.fill = null;
}
export function stroke(r: number, g = r, b = r, a = 255): void {
  state.stroke = colour(r, g, b, a);
}
export function noStroke(): void {
  state.stroke = null;
}
export function strokeWeight(w: number): void {
  state.weight = w;
}

function paint(): void {
  if (!ctx) return;
  if (state.fill) {
    ctx.fillStyle = state.fill;
    ctx.fill();
  }
  if (state.stroke && state.weight > 0) {
    ctx.strokeStyle = state.stroke;
    ctx.lineWidth = state.weight;
    ctx.stroke();
  }
}

export function circle(x: number, y: number, d: number): void {
  if (!ctx || !(d > 0)) return;
  ctx.beginPath();
  ctx.arc(x, y, d / 2, 0, Math.PI * 2);
  paint();
}

/** An elliptic arc between two angles in degrees, clockwise from three o'clock. */
export function arc(x: number, y: number, w: number, h: number, startDeg: number, stopDeg: number): void {
  if (!ctx || !(w > 0) || !(h > 0)) return;
  ctx.beginPath();
  ctx.ellipse(x, y, w / 2, h / 2, 0, (startDeg * Math.PI) / 180, (stopDeg * Math.PI) / 180);
  paint();
}

export function rect(x: number, y: number, w: number, h: number, radius = 0): void {
  if (!ctx) return;
  ctx.beginPath();
  const r = Math.max(0, Math.min(radius, Math.abs(w) / 2, Math.abs(h) / 2));
  if (r > 0 && typeof ctx.roundRect === "function") ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
  paint();
}

export function quad(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  x4: number,
  y4: number,
): void {
  if (!ctx) return;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.lineTo(x3, y3);
  ctx.lineTo(x4, y4);
  ctx.closePath();
  paint();
}

export function line(x1: number, y1: number, x2: number, y2: number): void {
  if (!ctx || !state.stroke || !(state.weight > 0)) return;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.strokeStyle = state.stroke;
  ctx.lineWidth = state.weight;
  ctx.stroke();
}

/**
 * A pulsing text size held to whole quarter pixels: a software canvas draws the glyphs of every new
 * font size afresh, so a size that differs in every frame costs its texts several times over. The
 * few sizes a pulse then takes are drawn once each; a quarter pixel does not show.
 */
export function pulseSize(size: number): number {
  return Math.round(size * 4) / 4;
}

export function textSize(size?: number): number {
  if (typeof size === "number" && size !== state.size) {
    state.size = size;
    fontDirty = true;
  }
  return state.size;
}

export function textBold(bold: boolean): void {
  if (bold !== state.bold) {
    state.bold = bold;
    fontDirty = true;
  }
}

export function textFont(family: string): void {
  if (family !== state.family) {
    state.family = family;
    fontDirty = true;
  }
}

/** Horizontal alignment; the vertical one is always the middle. */
export function textAlign(align: "left" | "center" | "right"): void {
  if (ctx) ctx.textAlign = align;
}

function applyFont(): void {
  if (!ctx || !fontDirty) return;
  ctx.font = fontString();
  fontDirty = false;
}

function fontString(): string {
  return `${state.bold ? "bold " : ""}${Math.max(0.1, state.size)}px ${state.family}`;
}

interface QueuedText {
  value: string;
  x: number;
  y: number;
  fill: string;
  font: string;
  align: CanvasTextAlign;
  order: number;
}
// Switching the context's font costs far more than drawing a text, so a batch draws its texts
// grouped by font (in drawing order within a font) once the shapes under them are done.
const queue: QueuedText[] = [];
let queued = 0;
let batching = false;

/** Holds texts back until flushTexts; for a layer whose texts do not overlap each other. */
export function batchTexts(): void {
  batching = true;
  queued = 0;
}

/** Draws the texts held back so far and keeps holding back the ones after. */
export function flushBatch(): void {
  if (!batching) return;
  flushTexts();
  batching = true;
  queued = 0;
}

export function flushTexts(): void {
  batching = false;
  if (!ctx || queued === 0) return;
  const items = queue.slice(0, queued);
  items.sort((a, b) => (a.font < b.font ? -1 : a.font > b.font ? 1 : a.order - b.order));
  let font = "";
  for (const item of items) {
    if (item.font !== font) {
      ctx.font = item.font;
      font = item.font;
    }
    ctx.fillStyle = item.fill;
    ctx.textAlign = item.align;
    ctx.fillText(item.value, item.x, item.y);
  }
  queued = 0;
  fontDirty = true;
}

export function text(value: string, x: number, y: number): void {
  if (!ctx || !state.fill) return;
  if (batching) {
    const entry =
      queue[queued] ?? (queue[queued] = { value, x, y, fill: "", font: "", align: "center", order: 0 });
    entry.value = value;
    entry.x = x;
    entry.y = y;
    entry.fill = state.fill;
    entry.font = fontString();
    entry.align = ctx.textAlign;
    entry.order = queued++;
    return;
  }
  applyFont();
  ctx.fillStyle = state.fill;
  ctx.fillText(value, x, y);
}

const widths = new Map<string, number>();

export function textWidth(value: string): number {
  if (!ctx) return 0;
  const key = `${fontString()}|${value}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  applyFont();
  const width = ctx.measureText(value).width;
  if (widths.size > 500) widths.clear();
  widths.set(key, width);
  return width;
}

/** Longest text any fitting measures: no line on the canvas holds more. */
export const FIT_MAX_CHARS = 200;
const fitted = new Map<string, string>();

/**
 * `value` when it is at most `maxWidth` wide, else its longest start followed by "…" that is. The
 * text is cut to FIT_MAX_CHARS before anything is measured and the cut is found by a search over
 * its length (at most nine measurements). Answers are kept per text, font and width, so a long
 * name costs one frame a few measurements and later frames none: with the pen's own measure the
 * font is the pen's; another `measure` is cached only under the `font` it is given.
 */
export function fitText(
  value: string,
  maxWidth: number,
  measure: (text: string) => number = textWidth,
  font: string | undefined = measure === textWidth ? fontString() : undefined,
): string {
  const whole = String(value ?? "");
  const key =
    font === undefined ? undefined : `${font}|${maxWidth}|${whole.length}|${whole.slice(0, FIT_MAX_CHARS)}`;
  const known = key === undefined ? undefined : fitted.get(key);
  if (known !== undefined) return known;
  const text = whole.length > FIT_MAX_CHARS ? whole.slice(0, FIT_MAX_CHARS) : whole;
  let shown = text;
  if (text !== whole || measure(text) > maxWidth) {
    let lo = 0;
    let hi = text.length - (text === whole ? 1 : 0);
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (measure(`${text.slice(0, mid)}…`) <= maxWidth) lo = mid;
      else hi = mid - 1;
    }
    shown = `${text.slice(0, lo)}…`;
  }
  if (key === undefined) return shown;
  if (fitted.size >= 256) fitted.clear();
  fitted.set(key, shown);
  return shown;
}
