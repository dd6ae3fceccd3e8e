// The wire-frame boxer: its joint model (guard, targets, reach, sides), the blink hand, and what
// a frame paints (three skeleton passes, glove swell only while attacking, the punch effect).
import { beforeEach, describe, expect, test } from "vitest";
import {
  blinkHandFor,
  drawUpperWireBoxer,
  getJointPoints,
  punchPulse,
} from "../../app/modules/screens/render/wireframe-boxer.ts";
import { installCanvas, RecordingContext } from "../support/round-drawing.fixture.ts";
import { testSketch } from "../support/sketch.ts";

/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  sketch = testSketch();
});

/** Adds the transform calls the boxer uses, tracking the depth of saved states. */
class TransformContext extends RecordingContext {
  /**
   * Counts open saves; 0 after a drawing means each save had its restore.
   */
  depth = 0;
  transforms: string[] = [];
  lineJoin = "miter";
  override save() {
    this.depth++;
    super.save();
  }
  override restore() {
    this.depth--;
    super.restore();
  }
  /**
   * The move is noted but not applied, as is the scale below, so recorded shapes keep the boxer's
   * own coordinates and sizes whatever the position and scale passed in.
   */
  translate(x: number, y: number) {
    this.transforms.push(`translate ${x} ${y}`);
  }
  scale(x: number, y: number) {
    this.transforms.push(`scale ${x} ${y}`);
  }
}

let ctx: TransformContext;

// Needs the fresh sketch from the hook above. Drawing goes through the sketch's context, so
// putting ctx there is what makes the operations land in ctx.ops. The frame count starts at 0
// because the glove pulse is derived from it.
beforeEach(() => {
  installCanvas();
  ctx = new TransformContext();
  sketch.drawingContext = ctx;
  sketch.frameCount = 0;
});

/**
 * Positions in the list that getJointPoints returns; a reordering of the joints there has to be
 * followed here.
 */
const LEFT_GLOVE = 6;
const RIGHT_ELBOW = 7;
const RIGHT_GLOVE = 8;

describe("joint model", () => {
  test("with the guard up and no target the gloves sit just below the head", () => {
    const sway = 10;
    const bob = 4;
    // With sway 10 and bob 4 the left glove lands at (-56, -174) and the right at (62, -170): a
    // fifth of the sway moves them sideways and the full bob moves them in height. The second
    // argument, 3, leaves no trace in the gloves.
    const joints = getJointPoints(sway, 3, bob, 0, 1, null);
    expect(joints).toHaveLength(11);
    expect(joints[LEFT_GLOVE].slice(0, 2)).toEqual([-58 + 0.2 * sway, -178 + bob]);
    expect(joints[RIGHT_GLOVE].slice(0, 2)).toEqual([60 + 0.2 * sway, -174 + bob]);
    expect(joints.map((j) => j[2])).toEqual([11, 8, 9, 8, 8, 7, 11, 7, 12, 7, 7]);
  });

  test("the open stance blends halfway to the guard at g 0.5", () => {
    const open = getJointPoints(0, 0, 0, 0, 0)[LEFT_GLOVE];
    const guard = getJointPoints(0, 0, 0, 0, 1)[LEFT_GLOVE];
    const half = getJointPoints(0, 0, 0, 0, 0.5)[LEFT_GLOVE];
    expect(half[0]).toBeCloseTo((open[0] + guard[0]) / 2);
    expect(half[1]).toBeCloseTo((open[1] + guard[1]) / 2);
  });

  // The open stance without a target. A hand that does not punch must equal its entry here
  // exactly.
  const rest = getJointPoints(0, 0, 0, 0, 0, null);
  // The columns after the target are the right glove, the left glove and the hand that blinks,
  // which is the one opposite the target's side. A target with a non-finite coordinate counts as
  // none. Reach 0 leaves both gloves at rest, yet the blink hand still follows x, so it does not
  // depend on reach. Where no reach is given the glove lands right on the target.
  test.each([
    ["non-finite x is ignored", { x: Number.NaN, y: -100 }, rest[RIGHT_GLOVE], rest[LEFT_GLOVE], "right"],
    [
      "an infinite y is ignored",
      { x: 50, y: Number.POSITIVE_INFINITY },
      rest[RIGHT_GLOVE],
      rest[LEFT_GLOVE],
      "right",
    ],
    ["x 0 without a side counts as right", { x: 0, y: -200 }, [0, -200, 12], rest[LEFT_GLOVE], "left"],
    ["a negative x goes to the left", { x: -90, y: -150 }, rest[RIGHT_GLOVE], [-90, -150, 11], "right"],
    [
      "reach 0 punches with neither hand",
      { x: 120, y: -100, reach: 0 },
      rest[RIGHT_GLOVE],
      rest[LEFT_GLOVE],
      "left",
    ],
    [
      "an explicit side wins over x",
      { x: 120, y: -100, side: "left" },
      rest[RIGHT_GLOVE],
      [120, -100, 11],
      "right",
    ],
  ])("%s", (_name, target, rightGlove, leftGlove, blink) => {
    const joints = getJointPoints(0, 0, 0, 0, 0, target);
    expect(joints[RIGHT_GLOVE]).toEqual(rightGlove);
    expect(joints[LEFT_GLOVE]).toEqual(leftGlove);
    expect(blinkHandFor(target)).toBe(blink);
  });

  // At reach 0.5 the elbow stops midway between its rest place and the target. A reach of 7 acts
  // like 1 and ends on (200, -100) instead of shooting past it.
  test("the elbow dot moves only reach of the way; reach above 1 is clamped", () => {
    const elbow = rest[RIGHT_ELBOW];
    const half = getJointPoints(0, 0, 0, 0, 0, { x: 200, y: -100, reach: 0.5 })[RIGHT_ELBOW];
    expect(half[0]).toBeCloseTo((elbow[0] + 200) / 2);
    expect(half[1]).toBeCloseTo((elbow[1] - 100) / 2);
    const over = getJointPoints(0, 0, 0, 0, 0, { x: 200, y: -100, reach: 7 })[RIGHT_ELBOW];
    expect(over.slice(0, 2)).toEqual([200, -100]);
  });

  // For x 100 the rule alone would give the left hand, so the first line shows that the choice
  // wins. A word that is not a hand is treated as no choice.
  test("a given blink hand wins; without target and choice it is the right hand", () => {
    expect(blinkHandFor({ x: 100, y: 0 }, "right")).toBe("right");
    expect(blinkHandFor(null)).toBe("right");
    expect(blinkHandFor(null, "sideways")).toBe("right");
  });

  // The pulse peaks near frame 5, is held at 0 in the lower half of its swing at frame 15 and is
  // high again at frame 26.
  test("the punch pulse repeats about every 21 drawn frames and is 0 without attack", () => {
    expect(punchPulse(false, 5)).toBe(0);
    expect(punchPulse(true, 5)).toBeGreaterThan(0.99);
    expect(punchPulse(true, 15)).toBe(0);
    expect(punchPulse(true, 5 + 21)).toBeGreaterThan(0.9);
  });
});

/** Ellipses painted with a stroke (the outlines), as [w, h]. */
function strokedEllipses(width: number): Array<[number, number]> {
  // The line width picks the skeleton pass, as each pass strokes with its own. Sizes are rounded
  // to two decimals so that they can be compared exactly with the expected ones.
  return ctx.ops
    .filter((o) => o.kind === "stroke" && o.shape?.type === "ellipse" && o.lineWidth === width)
    .map((o) => {
      const s = o.shape as { w: number; h: number };
      return [Math.round(s.w * 100) / 100, Math.round(s.h * 100) / 100];
    });
}

describe("a drawn frame", () => {
  test("three skeleton passes, the mesh only in the crisp one, inside one saved state", () => {
    drawUpperWireBoxer(320, 300, 0.9, 0, false, false, null, true);
    expect(ctx.depth).toBe(0);
    // The order matters: moving first and scaling second makes the boxer grow around its own
    // position and not around the canvas corner.
    expect(ctx.transforms).toEqual(["translate 320 300", "scale 0.9 0.9"]);
    // Counts the straight strokes of one pass by its width: 18 and 7 are the glowing passes and
    // 3.2 the crisp one.
    const lines = (w: number) =>
      ctx.ops.filter((o) => o.kind === "stroke" && o.shape?.type === "poly" && o.lineWidth === w).length;
    // The chest mesh adds three straight lines to the crisp pass.
    expect(lines(3.2) - lines(18)).toBe(3);
    expect(lines(18)).toBe(lines(7));
    const colours = new Set(ctx.ops.filter((o) => o.kind === "stroke").map((o) => o.color.join(",")));
    expect(colours).toEqual(new Set(["0,220,255,35", "35,255,220,90", "215,255,255,245"]));
    // Eleven halos and eleven white dots.
    const dots = ctx.ops.filter((o) => o.kind === "fill" && o.shape?.type === "circle");
    expect(dots).toHaveLength(22);
  });

  test("without attack the gloves never swell, whatever the blink hand", () => {
    // Frame 5 is near the peak of the pulse, so a swelling that ignored the missing attack would
    // show clearly.
    sketch.frameCount = 5;
    drawUpperWireBoxer(0, 0, 1, 0, false, false, null, false, "right");
    const gloves = strokedEllipses(3.2).filter(([w]) => w === 82);
    expect(gloves).toEqual([
      [82, 76],
      [82, 76],
    ]);
  });

  test("while attacking, the blink hand's glove swells, the right one more", () => {
    sketch.frameCount = 5;
    // Taken from the same function and frame as the drawing. With a pulse close to 1 the right
    // glove grows from 92 x 84 to nearly 126 x 108, the left one to nearly 106 x 92.
    const pulse = punchPulse(true, 5);
    drawUpperWireBoxer(0, 0, 1, 0, true, true, null, true, "right");
    expect(strokedEllipses(3.2)).toContainEqual([
      Math.round((92 + 34 * pulse) * 100) / 100,
      Math.round((84 + 24 * pulse) * 100) / 100,
    ]);
    ctx.ops = [];
    drawUpperWireBoxer(0, 0, 1, 0, true, true, null, true, "left");
    expect(strokedEllipses(3.2)).toContainEqual([
      Math.round((92 + 14 * pulse) * 100) / 100,
      Math.round((84 + 8 * pulse) * 100) / 100,
    ]);
  });

  // The fifth argument is the attack and the eighth suppresses the effect. The last two draws each
  // fail one of the conditions, and they share one count that must stay 0.
  test("the punch effect shows only while attacking and not suppressed", () => {
    sketch.frameCount = 5;
    const jab = () => ctx.ops.filter((o) => o.kind === "text" && o.text === "JAB!").length;
    drawUpperWireBoxer(0, 0, 1, 0, true, false, null, false);
    expect(jab()).toBe(1);
    ctx.ops = [];
    drawUpperWireBoxer(0, 0, 1, 0, true, false, null, true);
    drawUpperWireBoxer(0, 0, 1, 0, false, false, null, false);
    expect(jab()).toBe(0);
  });

  test("a scale that is not positive draws nothing", () => {
    drawUpperWireBoxer(0, 0, 0, 0, false, false);
    // NaN is neither above nor below zero, so a check for "zero or less" would let it through; the
    // scale has to be proved positive before anything is drawn.
    drawUpperWireBoxer(0, 0, Number.NaN, 0, false, false);
    expect(ctx.ops).toEqual([]);
  });
});
