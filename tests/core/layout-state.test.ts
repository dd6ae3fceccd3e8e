/*
 * Checks how the layout unit turns a window size into a scale factor and a pose size, and how this
 * unit and the UI state unit mirror the shared store. Both are loaded by dynamic import in
 * beforeAll, once the profile is in localStorage, and the tests reach them through variables
 * filled there. The store is one object for the whole file, so a size, frame rate or level window
 * set by one test is still in place for the next.
 */
import { beforeAll, describe, expect, it } from "vitest";

type LayoutUnit = typeof import("../../app/modules/core/layout-state.ts").KovaLayoutState;
type UiStateUnit = typeof import("../../app/modules/core/ui-state.ts").KovaUiState;
type Store = typeof import("../../app/modules/core/store.ts").store;

let layoutUnit: LayoutUnit;
let uiState: UiStateUnit;
let store: Store;

beforeAll(async () => {
  // The game state reads the profile's frame rate when it loads, so the profile comes first.
  localStorage.clear();
  localStorage.setItem("player", JSON.stringify({ settings: { frame_rate: 45 } }));
  ({ store } = await import("../../app/modules/core/store.ts"));
  await import("../../app/modules/core/game-state.ts");
  ({ KovaLayoutState: layoutUnit } = await import("../../app/modules/core/layout-state.ts"));
  ({ KovaUiState: uiState } = await import("../../app/modules/core/ui-state.ts"));
});

const layout = () => layoutUnit;

describe("calculateLayout", () => {
  // The rows fit the smaller of width / 640 and height / 480, with 0.5 as the floor. For 1280 x
  // 720 the ratios are 2 and 1.5, giving 1.5; for 300 x 200 the smaller is about 0.42, raised to
  // 0.5. Zero and NaN also end at 0.5.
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
    // The size comes back as given, even 0 or NaN; toEqual counts NaN as equal to NaN.
    expect([result.width, result.height]).toEqual([w, h]);
  });
});

describe("layout globals", () => {
  it("start with the stored frame rate only when it is allowed, and a level window of 50", () => {
    expect(store.FRAME_RATE).toBe(30); // 45 is not one of the four rates
    expect(store.LEVEL).toBe(50);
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
      frameRate: store.FRAME_RATE,
      height: 480,
      levelWindowBase: 50,
      objectPoseSize: 48,
      width: 640,
    });
    // Writing to the old snapshot must not reach the store, which still holds the 1 from the
    // second resize.
    before.coef = 99;
    expect(store.coef).toBe(1);
  });

  it("store the frame rate and level window without touching anything else", () => {
    expect(layout().setFrameRate(60)).toBe(60);
    expect(layout().snapshot().frameRate).toBe(60);
    expect(layout().setLevelWindowBase(30)).toBe(30);
    expect(layout().levelWindowBase).toBe(30);
    // Puts back the starting values, because the other tests expect a level window of 50.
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
      resizeCanvasFn: (w: number, h: number) => calls.push([w, h]),
    });
    // 800 / 640 and 600 / 480 are both 1.25, and 48 * 1.25 is 60.
    expect(result).toEqual({ coef: 1.25, height: 600, objectPoseSize: 60, width: 800 });
    expect(calls).toEqual([[800, 600]]);
    expect([canvas.style.left, canvas.style.top, canvas.style.position]).toEqual(["0px", "0px", "absolute"]);
    expect([store.myWindowWidth, store.myWindowHeight, store.OBJECT_POSE_SIZE]).toEqual([800, 600, 60]);
  });

  it("positionCanvas gives false before a canvas exists", () => {
    expect(layout().positionCanvas(undefined)).toBe(false);
    expect(layout().positionCanvas()).toBe(false);
  });
});

describe("KovaUiState", () => {
  it("reads the bare globals live and cannot write them", () => {
    store.speechString = "first";
    store.speechString = "second";
    store.hide_sensor = 64;
    expect(uiState.speechString).toBe("second");
    expect(uiState.hideSensor).toBe(64);
    expect(() => {
      (uiState as any).error = "x";
    }).toThrow();
    expect(store.error).toBe("");
  });
});
