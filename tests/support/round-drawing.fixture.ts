// A recording stand-in for the canvas and the drawing library's sketch, so the round drawing can
// be checked by what it paints: discs, texts, strokes with their colours.
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { testSketch } from "./sketch.ts";
import { overrideMembers } from "./stand-in.ts";

export type Rgba = [number, number, number, number];

export interface PaintOp {
  kind: "fill" | "stroke" | "text";
  /** The path painted: circles {x, y, d}, rectangles, polygons or lines. */
  shape: Shape | null;
  color: Rgba;
  lineWidth: number;
  text?: string;
  x?: number;
  y?: number;
  font?: string;
  align?: string;
}

export type Shape =
  | { type: "circle"; x: number; y: number; d: number }
  | { type: "ellipse"; x: number; y: number; w: number; h: number; start: number; end: number }
  | { type: "rect"; x: number; y: number; w: number; h: number; r: number }
  | { type: "poly"; points: number[] };

function parseColor(style: unknown): Rgba {
  const m = /rgba?\(([^)]+)\)/.exec(String(style));
  if (!m) return String(style) === "#fff" ? [255, 255, 255, 255] : [0, 0, 0, 255];
  const [r, g, b, a = "1"] = m[1].split(",").map((v) => v.trim());
  return [Number(r), Number(g), Number(b), Math.round(Number(a) * 255)];
}

/** A 2D context that records every paint with the shape and style in force. */
export class RecordingContext {
  ops: PaintOp[] = [];
  fillStyle: unknown = "#000";
  strokeStyle: unknown = "#000";
  lineWidth = 1;
  font = "10px sans-serif";
  textAlign = "start";
  textBaseline = "alphabetic";
  lineCap = "butt";
  private shape: Shape | null = null;
  private saved: Array<Record<string, unknown>> = [];

  save() {
    this.saved.push({
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
    });
  }
  restore() {
    Object.assign(this, this.saved.pop() ?? {});
  }
  beginPath() {
    this.shape = null;
  }
  arc(x: number, y: number, r: number) {
    this.shape = { type: "circle", x, y, d: 2 * r };
  }
  ellipse(x: number, y: number, rx: number, ry: number, _rot: number, start: number, end: number) {
    this.shape = { type: "ellipse", x, y, w: 2 * rx, h: 2 * ry, start, end };
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    this.shape = { type: "rect", x, y, w, h, r };
  }
  rect(x: number, y: number, w: number, h: number) {
    this.shape = { type: "rect", x, y, w, h, r: 0 };
  }
  moveTo(x: number, y: number) {
    this.shape = { type: "poly", points: [x, y] };
  }
  lineTo(x: number, y: number) {
    if (this.shape?.type === "poly") this.shape.points.push(x, y);
  }
  closePath() {}
  fill() {
    this.ops.push({
      kind: "fill",
      shape: this.shape,
      color: parseColor(this.fillStyle),
      lineWidth: this.lineWidth,
    });
  }
  stroke() {
    this.ops.push({
      kind: "stroke",
      shape: this.shape,
      color: parseColor(this.strokeStyle),
      lineWidth: this.lineWidth,
    });
  }
  fillText(text: string, x: number, y: number) {
    this.ops.push({
      kind: "text",
      shape: null,
      color: parseColor(this.fillStyle),
      lineWidth: this.lineWidth,
      text,
      x,
      y,
      font: this.font,
      align: this.textAlign,
    });
  }
  /** Half the font size per character: enough to test fitting rules. */
  measureText(text: string) {
    const size = Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
    return { width: text.length * size * 0.5 };
  }
}

export interface Canvas {
  ctx: RecordingContext;
  texts(): string[];
  textOps(): PaintOp[];
  discs(): Array<PaintOp & { shape: { type: "circle"; x: number; y: number; d: number } }>;
  clear(): void;
}

/**
 * Installs a canvas of the given size in a stand-in sketch, with the pointer and the drawing
 * functions, and the layout snapshot of that size (until the end of the test).
 */
export function installCanvas(width = 640, height = 480, extra: Record<string, unknown> = {}): Canvas {
  const ctx = new RecordingContext();
  const coef = Math.max(0.5, Math.min(width / 640, height / 480));
  const noop = () => {};
  testSketch({
    drawingContext: ctx,
    width,
    height,
    frameCount: 0,
    mouseX: -1000,
    mouseY: -1000,
    CENTER: "center",
    LEFT: "left",
    BOLD: "bold",
    NORMAL: "normal",
    push: noop,
    pop: noop,
    fill: noop,
    noFill: noop,
    stroke: noop,
    noStroke: noop,
    strokeWeight: noop,
    line: noop,
    text: noop,
    textSize: noop,
    textStyle: noop,
    textAlign: noop,
    imageMode: noop,
    image: noop,
    ...extra,
  });
  overrideMembers(KovaLayoutState, {
    snapshot: () => ({ coef, width, height, objectPoseSize: 48 * coef, frameRate: 60, levelWindowBase: 0 }),
  });
  return {
    ctx,
    texts: () => ctx.ops.filter((o) => o.kind === "text").map((o) => o.text as string),
    textOps: () => ctx.ops.filter((o) => o.kind === "text"),
    discs: () => ctx.ops.filter((o) => o.kind === "fill" && o.shape?.type === "circle") as any,
    clear: () => {
      ctx.ops = [];
    },
  };
}
