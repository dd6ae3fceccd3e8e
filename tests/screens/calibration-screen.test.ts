// The calibration screen's widgets: button bounds at several scales, the countdown, the prompt
// placement and cue, and the overlay's reach factors against the default calibration.
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { createCalibrationState } from "../../app/modules/core/calibration-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaGameLogic } from "../../app/modules/rounds/game-logic.ts";
import { roundLogicMembers } from "../../app/modules/rounds/logic/round-logic.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import * as R from "../../app/modules/screens/render/calibration-screen.ts";
import { testSketch } from "../support/sketch.ts";
import { standIn } from "../support/stand-in.ts";

/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  sketch = testSketch();
});
/**
 * These references are taken once, when the module loads, so afterEach can put back the very
 * records the store held before any test replaced them.
 */
const saved = { gameState: store.gameState, calibrationState: store.calibrationState };
let render: { drawMenuButton: Mock; renderMoveShape: Mock };

interface Drawn {
  text: string;
  x: number;
  y: number;
}
/**
 * Both text routes, the context's fillText and the sketch's text, append here in call order. They
 * look the variable up at call time, so a test may assign a new array to start a clean log.
 */
let drawn: Drawn[];

/** A 2D context that notes every text and ignores the shapes. */
function fakeContext(): Partial<CanvasRenderingContext2D> {
  const ignore = () => undefined;
  return {
    save: ignore,
    restore: ignore,
    beginPath: ignore,
    arc: ignore,
    ellipse: ignore,
    fill: ignore,
    stroke: ignore,
    moveTo: ignore,
    lineTo: ignore,
    closePath: ignore,
    rect: ignore,
    fillText: (text: string, x: number, y: number) => void drawn.push({ text, x, y }),
    // A fixed 6 px per character makes widths, and so any line wrapping, predictable: a ten-letter
    // word measures 60.
    measureText: (text: string) => ({ width: text.length * 6 }) as TextMetrics,
  };
}

/**
 * Installs a layout of the given size, then a new calibration record. A reference to
 * store.calibrationState taken before this call is stale afterwards, so tests call this first. The
 * scale follows the tighter side and never falls below 0.5: 1000 by 700 gives min(1.5625, 1.4583)
 * = 1.4583, and 320 by 240 gives exactly 0.5.
 */
function setLayout(width: number, height: number) {
  const coef = Math.max(0.5, Math.min(width / 640, height / 480));
  standIn(KovaLayoutState, {
    snapshot: () => ({ width, height, coef, objectPoseSize: 48 * coef, levelWindowBase: 50 }),
  });
  store.calibrationState = createCalibrationState(undefined);
  return coef;
}

beforeEach(() => {
  drawn = [];
  sketch.drawingContext = fakeContext();
  // The drawing library's global calls the line and factor helpers use.
  for (const name of [
    "stroke",
    "strokeWeight",
    "line",
    "noStroke",
    "fill",
    "textAlign",
    "textStyle",
    "textSize",
  ])
    sketch[name] = () => undefined;
  sketch.CENTER = "center";
  sketch.BOLD = "bold";
  sketch.text = (value: string, x: number, y: number) => void drawn.push({ text: value, x, y });
  store.gameState = { language: "en" } as any;
  standIn(KovaGameLogic, { ...roundLogicMembers() });
  render = { drawMenuButton: vi.fn(), renderMoveShape: vi.fn() };
  standIn(KovaRender, render);
  // At 640 by 480 the scale is 1, so the plain pixel numbers in the tests below hold unless a test
  // sets another size.
  setLayout(640, 480);
});

afterEach(() => {
  Object.assign(store, saved);
});

describe("buttons", () => {
  it.each([
    [640, 480],
    [320, 240],
    [1000, 700],
  ])("at %ix%i the three buttons are 140c x 42c, centred, with truncated tops", (w, h) => {
    const c = setLayout(w, h);
    const cases = [
      [R.getCalibrationTestButtonBounds(), 200],
      [R.getCalibrationDetectGuardButtonBounds(), 145],
      [R.getCalibrationResetButtonBounds(), 90],
    ] as const;
    // Top and bottom are truncated separately, each from its exact value, while left and right
    // stay fractional. At 1000 by 700 the TEST button's exact top is 408.33 and its bottom 469.58,
    // giving 408 and 469: a height of 61, where 42c is 61.25.
    for (const [b, offset] of cases) {
      expect(b.left).toBeCloseTo(w / 2 - 70 * c);
      expect(b.right - b.left).toBeCloseTo(140 * c);
      expect(b.top).toBe(Math.trunc(h - offset * c));
      expect(b.bottom).toBe(Math.trunc(h - offset * c + 42 * c));
    }
    if (c === 0.5)
      expect(R.getCalibrationTestButtonBounds().right - R.getCalibrationTestButtonBounds().left).toBe(70);
  });

  it("draws TEST at its bounds and DETECT and RESET at their exact tops, each with its hotkey and colour", () => {
    const c = setLayout(1000, 700);
    R.renderCalibrationDetectGuardButton();
    R.renderCalibrationResetButton();
    R.renderCalibrationTestButton();
    // Each call passes one options object as its first argument; the order of the list is the
    // order of the three render calls above.
    const calls = render.drawMenuButton.mock.calls.map((a: any[]) => a[0]);
    expect(calls.map((o: any) => [o.label, o.hotkey, o.variant])).toEqual([
      ["DETECT", "D", "success"],
      ["RESET", "R", "settings"],
      ["TEST", "T", "warning"],
    ]);
    // DETECT keeps its fraction, about 488.54, whereas TEST below must match the whole number that
    // its bounds report, 408.
    expect(calls[0].y).toBeCloseTo(700 - 145 * c);
    expect(calls[1].y).toBeCloseTo(700 - 90 * c);
    expect(calls[2].y).toBe(Math.trunc(700 - 200 * c));
    expect(calls[2].h).toBeCloseTo(42 * c);
  });
});

describe("countdown", () => {
  it.each([
    [5000, 5],
    [4001, 5],
    [4000, 4],
    [999, 1],
    [0, 1],
    [-300, 1],
  ])("%i ms before the end shows %i", (left, seconds) => {
    // The end time comes first and the current time second. Part seconds round up, so 4001 ms
    // still reads 5 and 4000 reads 4, and the result stays at 1 once the end is reached or passed.
    expect(R.calibrationCountdownSeconds(10_000 + left, 10_000)).toBe(seconds);
  });

  it("draws the guard label and the seconds only while the detection runs", () => {
    R.renderCalibrationDetectCountdown(0);
    expect(drawn).toEqual([]);
    Object.assign(store.calibrationState, { guardDetectionActive: true, guardDetectionEndsAt: 5000 });
    R.renderCalibrationDetectCountdown(0);
    // The label is painted twice and the number three times, so the log holds repeats rather than
    // one entry per visible text.
    expect(drawn.map((d) => d.text)).toEqual(["SET UP YOUR GUARD", "SET UP YOUR GUARD", "5", "5", "5"]);
  });
});

// A side word in the message settles the side; without one, odd types read as left and even ones
// as right, except 9, the down dodge, which has no side. With no type given, the message supplies
// it: LEFT HOOK becomes 3 and RIGHT UPPERCUT 6.
describe("prompt", () => {
  it.each([
    ["LEFT JAB", 1, "left", 1],
    ["RIGHT STRAIGHT", 2, "right", 2],
    ["DUCK", 9, null, 9],
    ["ESQUIVE À GAUCHE", 7, "left", 7], // no English side word: the type's parity decides
    ["CROCHET DROIT", 4, "right", 4],
    ["LEFT HOOK", null, "left", 3],
    ["RIGHT UPPERCUT", null, "right", 6],
    ["WELL DONE", null, null, null],
  ])("%s (type %s) reads as side %s, type %s", (message, type, side, moveType) => {
    const meta = R.calibrationPromptMeta(message, type);
    expect([meta.side, meta.type]).toEqual([side, moveType]);
    expect(meta.symbol === null).toBe(moveType === null);
  });

  it("puts a move below the centre with its description and a cue on the guard point of its side", () => {
    const cal = store.calibrationState;
    R.renderCalibrationPrompt({ message: "RIGHT HOOK", type: 4 });
    const title = drawn.filter((d) => d.text === "RIGHT HOOK");
    expect(title).toHaveLength(3);
    // The title is painted three times, and the last copy, the one on top, is measured: 46 px
    // below the middle of the 480 px canvas, less 0.4, so 285.6.
    expect(title[2].y).toBeCloseTo(240 + 46 - 0.4);
    const description = drawn.filter((d) => d.text !== "RIGHT HOOK").map((d) => d.text);
    // A wrapped description arrives as several texts, so the pieces are joined with spaces before
    // comparing.
    expect(description.join(" ")).toBe(
      "Swing your right fist horizontally, then bring it back to your guard.",
    );
    const [move, size, , alpha, options] = render.renderMoveShape.mock.calls[0];
    expect([move.x, move.y, move.type, move.hit]).toEqual([
      cal.right_init_pose_x,
      cal.right_init_pose_y,
      4,
      false,
    ]);
    // At scale 1 this is 0.72 × 48 = 34.56, above the minimum of 22.
    expect(size).toBeCloseTo(Math.max(22, 0.72 * 48));
    expect(alpha).toBe(255);
    expect(options.arcade).toBe(true);
  });

  it("puts the down dodge cue at the centre of the uppercut line", () => {
    R.renderCalibrationPrompt({ message: "DUCK", type: 9 });
    const [move] = render.renderMoveShape.mock.calls[0];
    // 320 is the middle of the 640 px canvas; the dodge has no side, so no guard point is used.
    expect([move.x, move.y]).toEqual([320, store.calibrationState.init_uppercut_y]);
  });

  it("puts the finishing message at the top without description or cue, and draws nothing for no message", () => {
    R.renderCalibrationPrompt({ message: "WELL DONE", type: null });
    expect(drawn.map((d) => d.text)).toEqual(["WELL DONE", "WELL DONE", "WELL DONE"]);
    expect(drawn[2].y).toBeCloseTo(42 - 0.4);
    expect(render.renderMoveShape).not.toHaveBeenCalled();
    drawn = [];
    // Type 1 alone would be a valid move, so this shows that an empty message is enough to
    // suppress the text.
    R.renderCalibrationPrompt({ message: "", type: 1 });
    expect(drawn).toEqual([]);
  });

  it("skips a cue whose guard point is not a number", () => {
    // Only x is unusable here while y is a proper number: one bad coordinate is enough to drop the
    // cue.
    store.calibrationState = { left_init_pose_x: Number.NaN, left_init_pose_y: 100 } as any;
    R.renderCalibrationPrompt({ message: "LEFT JAB", type: 1 });
    expect(render.renderMoveShape).not.toHaveBeenCalled();
  });
});

describe("overlay", () => {
  const factorTexts = () => drawn.filter((d) => d.text.endsWith("×")).map((d) => d.text);

  it.each([
    [640, 480],
    [1280, 960],
    [320, 240],
  ])("reads 1.0× everywhere for the default calibration at %ix%i", (w, h) => {
    // The calibration is created anew for each size, so the factors must stay at 1.0 whatever the
    // scale.
    setLayout(w, h);
    R.renderCalibrationOverlay();
    expect(factorTexts()).toEqual(Array(6).fill("1.0×"));
    expect(drawn.filter((d) => ["JAB", "HOOK", "UP"].includes(d.text)).map((d) => d.text)).toEqual([
      "JAB",
      "HOOK",
      "HOOK",
      "UP",
    ]);
  });

  it("clamps the factors to 0.5× and 1.5× and places them by their lines", () => {
    const cal = store.calibrationState;
    // The vertical distance that counts as a factor of 1, about 34.29 px at scale 1. Sideways, the
    // hook line uses the full 48, so 1.2 × 48 = 57.6 px reads as 1.2×.
    const v = 48 / 1.4;
    cal.init_jab_y = cal.left_init_pose_y - 0.4 * v; // both jab factors under half: 0.5
    cal.init_uppercut_y = cal.left_init_pose_y + 2 * v; // both uppercut factors beyond 1.5
    cal.left_init_hook_x = cal.left_init_pose_x - 1.2 * 48;
    R.renderCalibrationOverlay();
    // The factors come out in drawing order: two for the jab line, two for the uppercut line, then
    // the left hook and the right hook. The right hook line was not moved, so it stays at 1.0×.
    expect(factorTexts()).toEqual(["0.5×", "0.5×", "1.5×", "1.5×", "1.2×", "1.0×"]);
    // Two texts read 0.5×; find returns the first one drawn, which sits at x 48, 12 px above the
    // jab line.
    const jabLeft = drawn.find((d) => d.text === "0.5×");
    expect([jabLeft?.x, jabLeft?.y]).toEqual([48, cal.init_jab_y - 12]);
  });
});
