// The drawing module before and after p5 starts, and the few of the sketch the page surface
// publishes for the browser tests and the benchmarks.
import { afterEach, describe, expect, it } from "vitest";
import {
  runningSketch,
  type SketchHooks,
  sketch,
  sketchFunction,
  sketchHooks,
  useSketchHooks,
} from "../../app/modules/core/drawing.ts";
import { publishPage } from "../../app/page-surface.ts";
import { testSketch } from "../support/sketch.ts";

/**
 * Hooks are shared by the whole module, so the set present at load is put back after each test.
 */
const saved = sketchHooks() as SketchHooks;
afterEach(() => useSketchHooks(saved));

function hooks(log: string[]): SketchHooks {
  const hook = (name: string) => () => log.push(name);
  return {
    setup: hook("setup"),
    draw: hook("draw"),
    windowResized: hook("windowResized"),
    keyPressed: hook("keyPressed"),
    mousePressed: hook("mousePressed"),
    mouseReleased: hook("mouseReleased"),
    touchMoved: hook("touchMoved"),
    touchEnded: hook("touchEnded"),
  };
}

describe("the sketch", () => {
  it("before p5 starts has no values or functions, and is not the page", () => {
    // Planted on the global object so that a lookup falling through to the page would find it and
    // fail the undefined checks below.
    (globalThis as any).fill = () => "the page's";
    try {
      expect(runningSketch()).toBeNull();
      expect(sketch()).not.toBe(globalThis);
      expect(sketch().frameCount).toBeUndefined();
      expect(sketch().fill).toBeUndefined();
      expect(sketchFunction("fill")).toBeUndefined();
    } finally {
      delete (globalThis as any).fill;
    }
  });

  it("once started gives its values and its functions bound to it", () => {
    const running = testSketch({
      frameCount: 7,
      // Reads `this`, so the bare call through `sketchFunction` gives 7 only if the function was
      // bound to the sketch.
      frameRate(this: { frameCount: number }) {
        return this.frameCount;
      },
    });
    expect(runningSketch()).toBe(running);
    expect(sketch().frameCount).toBe(7);
    expect(sketchFunction("frameRate")?.()).toBe(7);
  });
});

describe("the page surface's sketch", () => {
  it("reads frameCount, frameRate, pixelDensity and drawingContext off the running sketch", () => {
    const root: Record<string, any> = {};
    // Published before any sketch runs: the values seen later prove that the page reads the
    // current sketch on each access instead of copying it once.
    publishPage(root);
    expect(root.frameCount).toBeUndefined();
    expect(root.frameRate).toBeUndefined();
    const rates: number[] = [];
    const context = { canvas: {} };
    testSketch({
      frameCount: 3,
      drawingContext: context,
      frameRate: (n: number) => rates.push(n),
      pixelDensity: () => 2,
    });
    expect(root.frameCount).toBe(3);
    expect(root.drawingContext).toBe(context);
    expect(root.pixelDensity()).toBe(2);
    root.frameRate(120);
    expect(rates).toEqual([120]);
  });

  it("gives the entry unit's hooks, and a hook replaced on the page is the one the sketch calls", () => {
    const log: string[] = [];
    useSketchHooks(hooks(log));
    const root: Record<string, any> = {};
    publishPage(root);
    root.keyPressed();
    // The old hook is taken before the replacement; reading `root.draw` inside the wrapper would
    // find the wrapper itself and recurse without end.
    const draw = root.draw;
    root.draw = () => {
      log.push("timed");
      draw();
    };
    // Called through the module, not through `root`, so the log shows that the assignment on the
    // page reached the hooks: "timed" from the wrapper, then "draw" from the original.
    sketchHooks().draw?.();
    expect(log).toEqual(["keyPressed", "timed", "draw"]);
  });
});
