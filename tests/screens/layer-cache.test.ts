/*
 * Checks when a drawing is painted into an offscreen canvas, when that picture is copied, and when
 * the drawing goes straight to the screen. The pen draws on the sketch's context, which is a
 * logging context here, and each fake offscreen canvas has a logging context of its own, so the
 * two kinds of log show where the paint went. Every drawLayer call names its layer by a key, and
 * each test uses a key of its own, because the setup renews the fake canvases and the screen but
 * does not empty what the module remembers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { drawLayer } from "../../app/modules/screens/render/layer-cache.ts";
import * as pen from "../../app/modules/screens/render/pen.ts";
import { testSketch } from "../support/sketch.ts";

/** A 2D context that logs what is painted on it, with a transform of scale and move only. */
class LogContext {
  log: string[] = [];
  /**
   * These starting values match those of a real 2D context, so code that compares or restores
   * state begins from the usual defaults.
   */
  fillStyle: unknown = "#000";
  strokeStyle: unknown = "#000";
  lineWidth = 1;
  lineCap = "butt";
  lineJoin = "miter";
  miterLimit = 10;
  font = "10px sans-serif";
  textAlign = "start";
  textBaseline = "alphabetic";
  globalAlpha = 1;
  globalCompositeOperation = "source-over";
  imageSmoothingEnabled = true;
  transform = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  canvas: unknown;
  constructor(canvas?: unknown) {
    this.canvas = canvas;
  }
  getTransform() {
    // Returns a copy, so a caller that keeps the result does not hold the context's own object.
    return { ...this.transform };
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number) {
    this.transform = { a, b, c, d, e, f };
  }
  saved: Record<string, unknown>[] = [];
  save() {
    // The log, the stack and the canvas are left out of the saved state. Otherwise restore would
    // put back an old stack, or tie the log to the moment of saving.
    const { log: _log, saved: _saved, canvas: _canvas, ...state } = this;
    this.saved.push({ ...state, transform: { ...this.transform } });
  }
  restore() {
    // With nothing saved this changes nothing, just as an unmatched restore does on a real canvas.
    Object.assign(this, this.saved.pop() ?? {});
  }
  clip() {
    this.log.push("clip");
  }
  /**
   * Path calls leave no trace; a shape shows up in the log only through the fill or stroke that
   * follows.
   */
  beginPath() {}
  arc() {}
  rect() {}
  roundRect() {}
  clearRect(...a: number[]) {
    this.log.push(`clear ${a.join(",")}`);
  }
  fill() {
    // Logs the offset of the transform, which tells how far a layer's drawing was shifted.
    this.log.push(`fill ${this.fillStyle} @${this.transform.e},${this.transform.f}`);
  }
  stroke() {
    this.log.push("stroke");
  }
  fillText(text: string) {
    this.log.push(`text ${text} ${this.font}`);
  }
  measureText(text: string) {
    // A character is half the font size wide. parseFloat reads only a leading number, so "bold "
    // has to be removed first or the width would be NaN.
    return { width: text.length * Number.parseFloat(this.font.replace(/^bold /, "")) * 0.5 };
  }
  drawImage(image: { width: number; height: number }, x: number, y: number) {
    this.log.push(`image ${image.width}x${image.height} at ${x},${y}`);
  }
}

class FakeOffscreenCanvas {
  /**
   * Lists the canvases in the order they were created, so a test can find those that drawLayer
   * makes internally.
   */
  static made: FakeOffscreenCanvas[] = [];
  width: number;
  height: number;
  context = new LogContext(this);
  constructor(w: number, h: number) {
    this.width = w;
    this.height = h;
    FakeOffscreenCanvas.made.push(this);
  }
  getContext() {
    // Hands out the same context each time, so the whole history of a layer stays in one log.
    return this.context;
  }
}

const g = globalThis as Record<string, any>;
let screen: LogContext;

/** One card as the HUD draws it: a rounded rectangle and a text. */
function card(value: string, fillAlpha = 188) {
  pen.withPen(() => {
    pen.noStroke();
    pen.fill(0, 0, 0, fillAlpha);
    pen.rect(10, 20, 100, 40, 8);
    pen.fill(255);
    pen.textSize(12);
    pen.text(value, 60, 40);
  });
}

beforeEach(() => {
  FakeOffscreenCanvas.made = [];
  g.OffscreenCanvas = FakeOffscreenCanvas;
  screen = new LogContext();
  testSketch({ drawingContext: screen });
});

afterEach(() => {
  // The fake and the switch live on the global object, so they are removed lest later tests pick
  // them up.
  delete g.OffscreenCanvas;
  delete g.__KOVA_DRAW_WITHOUT_LAYERS;
});

describe("offscreen layers", () => {
  it("paints a layer once while its drawing stays the same, and copies it every frame", () => {
    // The edges are widened to whole pixels: 4.5 to 116.5 becomes 4 to 117, so 113 wide, while 14
    // to 66 is already whole and stays 52.
    const bounds = { x: 4.5, y: 14, w: 112, h: 52 };
    for (let frame = 0; frame < 3; frame++) drawLayer("unchanged", bounds, () => card("12"));
    const [layer] = FakeOffscreenCanvas.made;
    expect(layer.width).toBe(113);
    expect(layer.height).toBe(52);
    // Painted once, moved so that canvas pixel (4, 14) is its corner.
    expect(layer.context.log.filter((l) => l.startsWith("fill"))).toEqual([
      "fill rgba(0,0,0,0.7372549019607844) @-4,-14",
    ]);
    expect(layer.context.log.filter((l) => l.startsWith("text"))).toHaveLength(1);
    // The first frame is copied too: a layer is painted offscreen and then put on the screen, so
    // three frames give three images.
    expect(screen.log).toEqual(Array(3).fill("image 113x52 at 4,14"));
  });

  it("paints the layer again when its drawing changes, and draws it straight while it keeps changing", () => {
    const bounds = { x: 0, y: 0, w: 120, h: 70 };
    const painted = () =>
      FakeOffscreenCanvas.made.flatMap((c) => c.context.log.filter((l) => l.startsWith("text")));
    const straight = () => screen.log.filter((l) => l.startsWith("text"));
    drawLayer("changing", bounds, () => card("12"));
    drawLayer("changing", bounds, () => card("12"));
    // A first change after a repeated drawing is still painted into the layer; only changes that
    // follow directly on another change go straight to the screen.
    drawLayer("changing", bounds, () => card("13"));
    expect(painted()).toEqual(["text 12 12px sans-serif", "text 13 12px sans-serif"]);
    // A pulse: new calls in every frame are drawn onto the canvas, cut to the layer.
    for (const value of ["14", "15", "16"]) drawLayer("changing", bounds, () => card(value));
    expect(straight()).toEqual(["14", "15", "16"].map((v) => `text ${v} 12px sans-serif`));
    expect(screen.log.filter((l) => l.startsWith("clip"))).toHaveLength(3);
    // Settled: painted once more, then copied.
    drawLayer("changing", bounds, () => card("16"));
    drawLayer("changing", bounds, () => card("16"));
    expect(painted()).toHaveLength(3);
    expect(straight()).toHaveLength(3);
    // The five copies are 12, 12, 13 and the last two calls with 16. The three pulse frames add no
    // image.
    expect(screen.log.filter((l) => l.startsWith("image"))).toHaveLength(5);
  });

  it("tells the text observer of each text once, whether its layer is copied, painted or drawn straight", () => {
    const seen: string[] = [];
    g.__KOVA_TEXT_OBSERVER__ = (text: unknown) => seen.push(String(text));
    try {
      const bounds = { x: 0, y: 0, w: 120, h: 70 };
      // In order: "1" is painted, then copied, "2" is painted, "3" follows a change and is drawn
      // straight, and the repeated "3" is painted.
      for (const value of ["1", "1", "2", "3", "3"]) drawLayer("observed", bounds, () => card(value));
      // "3" was drawn straight the first time: the canvas drew it as a text, not the observer.
      expect(seen).toEqual(["1", "1", "2", "3"]);
      expect(screen.log.filter((l) => l.startsWith("text"))).toEqual(["text 3 12px sans-serif"]);
    } finally {
      delete g.__KOVA_TEXT_OBSERVER__;
    }
  });

  it("keeps both pictures of a drawing drawn in two ways each frame", () => {
    const bounds = { x: 0, y: 0, w: 120, h: 70 };
    for (let frame = 0; frame < 4; frame++) {
      drawLayer("twice", bounds, () => card("A"));
      drawLayer("twice", bounds, () => card("B"));
    }
    const painted = FakeOffscreenCanvas.made.flatMap((c) =>
      c.context.log.filter((l) => l.startsWith("text")),
    );
    expect(painted).toEqual(["text A 12px sans-serif", "text B 12px sans-serif"]);
    expect(screen.log.filter((l) => l.startsWith("text"))).toEqual(["text B 12px sans-serif"]);
    // In the first frame A is painted and copied while B, coming right after a new drawing, goes
    // straight to the screen. B is painted in the second frame, so the copies are 1 + 2 + 2 + 2 =
    // 7.
    expect(screen.log.filter((l) => l.startsWith("image"))).toHaveLength(7);
  });

  it("works in device pixels on a canvas of pixel density 2", () => {
    screen.setTransform(2, 0, 0, 2, 0, 0);
    drawLayer("dense", { x: 10, y: 20, w: 30, h: 40 }, () => card("1"));
    const [layer] = FakeOffscreenCanvas.made;
    // The bounds are given in drawing units and doubled by the transform: 30 x 40 becomes 60 x 80,
    // and the corner (10, 20) becomes (20, 40).
    expect([layer.width, layer.height]).toEqual([60, 80]);
    expect(layer.context.log.find((l) => l.startsWith("fill"))).toMatch(/@-20,-40$/);
    expect(screen.log).toEqual(["image 60x80 at 20,40"]);
  });

  it("measures texts inside a layer with the layer's font", () => {
    let width = 0;
    drawLayer("measured", { x: 0, y: 0, w: 50, h: 50 }, () =>
      pen.withPen(() => {
        pen.textSize(20);
        width = pen.textWidth("abcd");
      }),
    );
    // Four characters at 20 px are 4 × 20 × 0.5 = 40. With the context's initial 10 px font it
    // would be 20.
    expect(width).toBe(40);
  });

  it("draws straight onto the canvas under the test switch or without a transform to read", () => {
    g.__KOVA_DRAW_WITHOUT_LAYERS = true;
    drawLayer("switched", { x: 0, y: 0, w: 50, h: 50 }, () => card("7"));
    expect(FakeOffscreenCanvas.made).toHaveLength(0);
    expect(screen.log.some((l) => l.startsWith("text 7"))).toBe(true);
    // Switched off again, so that the second half depends on the absent transform alone.
    g.__KOVA_DRAW_WITHOUT_LAYERS = false;
    const plain = new LogContext() as Partial<LogContext>;
    delete (plain as { getTransform?: unknown }).getTransform;
    // The method sits on the prototype, where deleting from the instance does not reach it. An own
    // property set to undefined hides it.
    (plain as { getTransform?: unknown }).getTransform = undefined;
    testSketch().drawingContext = plain;
    drawLayer("plain", { x: 0, y: 0, w: 50, h: 50 }, () => card("8"));
    expect(plain.log?.some((l) => l.startsWith("text 8"))).toBe(true);
  });

  it("leaves the pen's own drawing on the canvas as it was around a layer", () => {
    pen.withPen(() => {
      pen.fill(255, 0, 0);
      drawLayer("nested", { x: 0, y: 0, w: 50, h: 50 }, () => card("9"));
      pen.rect(0, 0, 5, 5);
    });
    // The rectangle after the layer is still red and unshifted, so neither the card's white fill
    // nor the layer's offset reaches the drawing around it.
    expect(screen.log).toEqual(["image 50x50 at 0,0", "fill rgba(255,0,0,1) @0,0"]);
  });
});
