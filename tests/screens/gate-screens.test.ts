import { beforeEach, describe, expect, it } from "vitest";
import { KovaPoseDetection } from "../../app/modules/camera/pose-detection.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { advanceLoadingSpinner, store } from "../../app/modules/core/store.ts";
import { gateScreenInternals, gateScreenMembers } from "../../app/modules/screens/render/gate-screens.ts";
import { testSketch } from "../support/sketch.ts";
import { standIn } from "../support/stand-in.ts";

type Call = [string, ...unknown[]];
/**
 * Only these sketch methods are recorded. A screen that starts drawing through another one needs
 * its name here before a test can see the call.
 */
const NAMES = [
  "push",
  "pop",
  "resetMatrix",
  "rectMode",
  "rect",
  "circle",
  "fill",
  "stroke",
  "noStroke",
  "strokeWeight",
  "textAlign",
  "textSize",
  "textStyle",
  "text",
  "image",
];

let calls: Call[] = [];
let g: Record<string, any> = {};

function useCanvas(width: number, height: number, frameRate = 30) {
  // The smaller ratio wins, so the 640 x 480 design fits both ways: 1280 x 960 gives 2, and 1280 x
  // 480 would give 1.
  const coef = Math.min(width / 640, height / 480);
  standIn(KovaLayoutState, {
    snapshot: () => ({ width, height, coef, objectPoseSize: 48 * coef, frameRate }),
  });
}

beforeEach(() => {
  calls = [];
  g = testSketch(
    Object.fromEntries(NAMES.map((name) => [name, (...args: unknown[]) => calls.push([name, ...args])])),
  );
  standIn(KovaPoseDetection, {
    posePartsFromPoses: (poses: any[]) => ({
      leftHand: poses[0]?.left_wrist,
      rightHand: poses[0]?.right_wrist,
    }),
    // The comparison is strict, so a wrist with a confidence of exactly 0.1 counts as not seen.
    hasPoseConfidence: (p: any, t = 0.1) => Boolean(p) && p.confidence > t,
  });
  store.poses = [];
  store.errorTimer = 0;
  store.loading_k = 0;
  store.loading_m = 0;
  store.images = { logo: { name: "logo" } } as any;
  useCanvas(640, 480);
});

/**
 * Keeps drawing order, so index 0 is the first call of that name and at(-1) the last.
 */
const of = (name: string) => calls.filter((c) => c[0] === name);
const texts = () => of("text").map((c) => c[1]);

describe("message panel", () => {
  it("scales with the canvas: 680 x 216 with a 32 px title at c = 2", () => {
    useCanvas(1280, 960);
    gateScreenMembers().drawMessagePanel("Camera unavailable", "No camera was found.");
    // The panel is centred on (640, 480): half of 680 is 340 and half of 216 is 108. All sizes are
    // doubled here, the corner radius of 16 included.
    expect(of("rect")[0]).toEqual(["rect", 640 - 340, 480 - 108, 680, 216, 16]);
    expect(of("textSize")[0][1]).toBe(32);
    expect(of("textSize").at(-1)?.[1]).toBe(16);
    expect(of("text")).toEqual([
      ["text", "Camera unavailable", 640, 480 - 36],
      ["text", "No camera was found.", 640, 480 + 36],
    ]);
    expect(of("resetMatrix")).toHaveLength(1);
  });

  // At 12 px a character measures 6 px, so 53 fit into 320 px. Twenty take 120 px and stay on one
  // line; 28 four-letter words go ten to a line and need three; 80 unbroken characters measure 480
  // px, so the size drops to 12 × 320 / 480 = 8.
  it.each([
    // A stand-in measure: 4 px per character at size 8, so 40 characters fill the 320 px room.
    ["a line that fits stays one line at 12 px", "x".repeat(20), 12, 1],
    ["words wrap onto lines at 12 px", Array(14).fill("word word").join(" "), 12, 3],
    ["one word too long is set smaller", "x".repeat(80), (12 * 320) / 480, 1],
  ])("details at 640 x 480: %s", (_name, details, size, count) => {
    // The width follows the last recorded text size, so the panel must set a size before it
    // measures with it.
    g.textWidth = (t: string) => (t.length * 4 * (of("textSize").at(-1)?.[1] as number)) / 8;
    try {
      gateScreenMembers().drawMessagePanel("Camera unavailable", details);
      expect(of("textSize").at(-1)?.[1]).toBeCloseTo(size, 6);
      expect(of("text").slice(1)).toHaveLength(count);
      // Joining the drawn lines with spaces must give the details back, which shows that wrapping
      // loses and repeats no word.
      expect(
        of("text")
          .slice(1)
          .map((t) => t[1])
          .join(" "),
      ).toBe(details);
    } finally {
      delete g.textWidth;
    }
  });
});

describe("hand screen", () => {
  it("puts its panel min(64c, 0.14 H) below the centre, with the countdown under it", () => {
    useCanvas(1280, 960);
    gateScreenMembers().renderLoadingScreen();
    const panel = of("rect")[0];
    // Adding half the height to the top edge gives the panel's centre. The offset is min(64 × 2,
    // 0.14 × 960) = min(128, 134.4) = 128.
    expect((panel[2] as number) + 108).toBe(480 + 128);
    expect(texts()).toEqual([
      "Show both hands",
      "Keep both hands visible and move the red markers into the guard targets.",
      "17s left",
    ]);
    expect(of("image")[0]).toEqual(["image", { name: "logo" }, 640 - 100, 100, 200, 200]);
  });

  it("fills the bar by the time counted, whatever the frame rate", () => {
    useCanvas(640, 480, 120);
    // Half of 16,667 ms fills half of the 260 px track, 130 px. The 8.33 s left are shown as 8,
    // while the full 16.667 s show as 17 on the hand screen, so the countdown rounds to the
    // nearest second.
    store.errorTimer = 16_667 / 2;
    gateScreenMembers().drawDetectionProgress(10);
    const [track, fill] = of("rect");
    expect(track).toEqual(["rect", 320 - 130, 240 + 10 + 46 - 4, 260, 8, 8]);
    expect(fill[3]).toBeCloseTo(130, 5);
    expect(texts()).toEqual(["8s left"]);
  });

  it("draws guard targets at fixed places and one marker per seen wrist", () => {
    store.poses = [
      { left_wrist: { x: 320, y: 240, confidence: 0.8 }, right_wrist: { x: 10, y: 10, confidence: 0.1 } },
    ];
    gateScreenMembers().renderLoadingScreen();
    // The targets lie at 0.32 and 0.68 of the width and 0.32 of the height: 204.8, 435.2 and
    // 153.6.
    const discs = of("circle");
    // Targets: a 48 px disc, then halo and body of a radius-16 handle.
    expect(discs.slice(0, 3)).toEqual([
      ["circle", 204.8, 153.6, 48],
      ["circle", 204.8, 153.6, 37.6],
      ["circle", 204.8, 153.6, 24.8],
    ]);
    expect(discs[3][1]).toBeCloseTo(435.2, 6);
    expect(discs[3][2]).toBeCloseTo(153.6, 6);
    // No target has its centre at x = 320, so this filter leaves only the left wrist's marker.
    const markers = discs.filter((c) => c[3] === 24 && c[1] === 320);
    expect(markers).toEqual([["circle", 320, 240, 24]]);
    // One seen wrist is enough for true; without poses the result is false.
    expect(gateScreenInternals.drawDetectedHandMarkers()).toBe(true);
    store.poses = [];
    expect(gateScreenInternals.drawDetectedHandMarkers()).toBe(false);
  });
});

describe("spinner", () => {
  it("swings the dots by the shared angles and advances them", () => {
    store.loading_k = 90;
    store.loading_m = 0;
    gateScreenInternals.drawSpinner(gateScreenInternals.layout());
    const xs = of("circle").map((c) => (c[1] as number) - 320);
    // The offsets from the centre are 100 times the sines of 90, 30 and 60 degrees: 100, 50 and
    // 86.6.
    expect(xs[0]).toBeCloseTo(100, 6);
    expect(xs[1]).toBeCloseTo(50, 6);
    expect(xs[2]).toBeCloseTo(86.6, 1);
    // The drawing only draws; the frame's step moves the angles on.
    expect([store.loading_k, store.loading_m]).toEqual([90, 0]);
    advanceLoadingSpinner();
    expect([store.loading_k, store.loading_m]).toEqual([94, 8]);
  });

  // k moves by 4 and m by 8, but m stays at 0 while k is 0. An angle at 360 returns to 0 instead
  // of stepping on, and when k returns it takes m along, here from 100 to 0.
  it.each([
    [0, 0, 4, 0],
    [88, 40, 92, 48],
    [200, 360, 204, 0],
    [360, 100, 0, 0],
  ])("k %i, m %i becomes k %i, m %i", (k, m, nextK, nextM) => {
    store.loading_k = k;
    store.loading_m = m;
    advanceLoadingSpinner();
    expect([store.loading_k, store.loading_m]).toEqual([nextK, nextM]);
  });
});

describe("camera screen", () => {
  it("shows the permission hint at the centre with no countdown", () => {
    gateScreenMembers().renderCameraPermissionScreen();
    expect(texts()).toEqual([
      "Detecting camera",
      "Allow camera access when your browser asks for permission.",
    ]);
    // The single rectangle is the panel; a progress bar would add a track and a fill.
    expect(of("rect")).toHaveLength(1);
  });
});
