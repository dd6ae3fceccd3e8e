/*
 * Checks how a canvas size becomes a drawing coefficient, and how the layout and UI state objects
 * show that state next to the page's bare globals. The app modules are imported dynamically, one
 * after another, once a stored player record is in place, so a value read at load comes from that
 * record. All cases work on the same loaded state: a resize in one case is still there in the
 * next, and the case that changes the frame rate and level window puts both back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { page } from "./support/page.ts";

beforeAll(async () => {
  localStorage.clear();
  // Has to come before the imports below; static imports at the top would have run ahead of it and
  // found no record.
  localStorage.setItem("player", JSON.stringify({ settings: { frame_rate: 45 } }));
  await import("../app/modules/core/game-utils.ts");
  await import("../app/modules/core/game-config.ts");
  await import("../app/modules/core/language.ts");
  await import("../app/modules/core/game-state.ts");
  await import("../app/modules/core/layout-state.ts");
  await import("../app/modules/core/ui-state.ts");
});

const layout = () => globalThis.KovaLayoutState;

describe("calculateLayout", () => {
  // The rows fit the smaller of width / 640 and height / 480: 1280 x 720 gives min(2, 1.5) = 1.5.
  // No row goes below 0.5, not even a zero or NaN width.
  it.each([
    [640, 480, 1],
    [1280, 720, 1.5],
    [1920, 1080, 2.25],
    [2560, 1080, 2.25],
    [800, 600, 1.25],
    [300, 200, 0.5],
    [0, 480, 0.5],
    [480, 800, 0.75],
    [Number.NaN, 480, 0.5],
  ])("%i x %i gives coef %d", (w, h, coef) => {
    const result = layout().calculateLayout(w, h);
    expect(result.coef).toBe(coef);
    expect(result.objectPoseSize).toBe(48 * coef);
    // The size comes back unaltered even when the coefficient falls to its minimum; `toEqual`
    // counts NaN as equal to NaN.
    expect([result.width, result.height]).toEqual([w, h]);
  });
});

describe("layout globals", () => {
  it("start with the stored frame rate only when it is allowed, and a level window of 50", () => {
    expect(page.FRAME_RATE).toBe(30); // 45 is not one of the four rates
    expect(page.LEVEL).toBe(50);
    expect(layout().snapshot().levelWindowBase).toBe(50);
  });

  it("hand out snapshots that do not follow later changes", () => {
    layout().resizeLayoutState(1280, 720);
    const before = layout().snapshot();
    layout().resizeLayoutState(640, 480);
    expect(before.coef).toBe(1.5);
    expect(layout().coef).toBe(1);
    expect(layout().snapshot()).toEqual({
      coef: 1,
      frameRate: page.FRAME_RATE,
      height: 480,
      levelWindowBase: 50,
      objectPoseSize: 48,
      width: 640,
    });
    // Writing to a snapshot must not reach the live state either.
    before.coef = 99;
    expect(page.coef).toBe(1);
  });

  it("store the frame rate and level window without touching anything else", () => {
    expect(layout().setFrameRate(60)).toBe(60);
    expect(layout().snapshot().frameRate).toBe(60);
    expect(layout().setLevelWindowBase(30)).toBe(30);
    expect(layout().levelWindowBase).toBe(30);
    // Later cases expect 30 and 50 again, since the state is shared.
    layout().setFrameRate(30);
    layout().setLevelWindowBase(50);
  });

  it("resize the canvas to the new size and place it at (0, 0)", () => {
    const calls: number[][] = [];
    const canvas = document.createElement("canvas");
    const result = layout().resizeCanvasLayout({
      canvas,
      width: 800,
      height: 600,
      // Records the requested size in place of a real resize.
      resizeCanvasFn: (w: number, h: number) => calls.push([w, h]),
    });
    expect(result).toEqual({ coef: 1.25, height: 600, objectPoseSize: 60, width: 800 });
    expect(calls).toEqual([[800, 600]]);
    expect([canvas.style.left, canvas.style.top, canvas.style.position]).toEqual(["0px", "0px", "absolute"]);
    expect([page.myWindowWidth, page.myWindowHeight, page.OBJECT_POSE_SIZE]).toEqual([800, 600, 60]);
  });

  it("positionCanvas gives false before a canvas exists", () => {
    expect(layout().positionCanvas(undefined)).toBe(false);
    expect(layout().positionCanvas()).toBe(false);
  });
});

describe("KovaUiState", () => {
  it("reads the bare globals live and cannot write them", () => {
    page.speechString = "first";
    page.speechString = "second";
    page.hide_sensor = 64;
    expect(globalThis.KovaUiState.speechString).toBe("second");
    expect(globalThis.KovaUiState.hideSensor).toBe(64);
    expect(() => {
      // The cast gets the write past the type checker, so the refusal is seen at run time.
      (globalThis.KovaUiState as any).error = "x";
    }).toThrow();
    expect(page.error).toBe("");
  });
});
