// The move help: the guard demo hand, the paging slots, which page the flags choose and what each
// page paints (texts, picture, buttons), and that drawing leaves the game state alone.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import {
  getMoveHelpNextButtonBounds,
  getMoveHelpPreviousButtonBounds,
  guardHandDemoState,
  moveHelpPage,
} from "../../app/modules/screens/render/move-help.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";

/**
 * The untyped view lets the tests store partial game states and plain objects in place of
 * pictures.
 */
const s = store as any;
/**
 * Taken while the file loads, before any setup replaces the two fields, so the cleanup puts back
 * the objects that were there at the start.
 */
const saved = { gameState: store.gameState, images: store.images };
let canvas: Canvas;
let drawnImages: Array<{ source: unknown; x: number; y: number; w: number; h: number }>;

/**
 * The frame rate stays undefined when it is left out, and the clock test below depends on that to
 * reach the default rate.
 */
function layout(width: number, height: number, frameRate?: number) {
  const coef = Math.max(0.5, Math.min(width / 640, height / 480));
  return { coef, width, height, objectPoseSize: 48 * coef, frameRate } as any;
}

/**
 * Pictures carry their own canvas, and that inner canvas is what reaches drawImage, so the tests
 * look for it and not for the outer object.
 */
const picture = { width: 1600, height: 1000, canvas: { width: 1600, height: 1000 } };
const logo = { width: 512, height: 512, canvas: { width: 512, height: 512 } };

beforeEach(() => {
  canvas = installCanvas(640, 480);
  drawnImages = [];
  // The recorder goes onto the context that installCanvas has just made, so it has to be set after
  // that call. It keeps the picture, position and size of each draw.
  (canvas.ctx as any).drawImage = (source: unknown, x: number, y: number, w: number, h: number) =>
    drawnImages.push({ source, x, y, w, h });
  s.images = { moves: picture, logo };
  // With both page flags off the screen shows the moves page; tests switch on what they need.
  s.gameState = {
    menu: 6,
    language: "en",
    moveHelpImageVisible: false,
    moveHelpTrainingVisible: false,
    helpAutoStarted: false,
  };
});

afterEach(() => {
  Object.assign(store, saved);
});

describe("guard demo hand", () => {
  const L = layout(640, 480, 30);
  // The pose size at 640x480. Half of it, 24 pixels, is the distance within which the hand still
  // reads GOOD.
  const S = 48;

  /** Frames at which the left hand (phase 0) stands at cycle time k. */
  const framesAt = (k: number, rate = 30) => k * rate;

  test("at cycle time 7 it sits on its target and reads PERFECT; at 0 on it and GOOD", () => {
    // Cycle time is in seconds, so 7 at 30 frames a second is frame 210. The states are numbers: 0
    // is BAD, 1 is GOOD, 2 is PERFECT.
    const perfect = guardHandDemoState(100, 200, 0, L, framesAt(7));
    expect(perfect).toMatchObject({ status: 2, targetX: 100, targetY: 200 });
    expect(perfect.handX).toBeCloseTo(100, 9);
    expect(perfect.handY).toBeCloseTo(200, 9);
    const start = guardHandDemoState(100, 200, 0, L, framesAt(0));
    expect(start).toMatchObject({ status: 1, handX: 100, handY: 200 });
  });

  test("between the two it wanders off the target and reads BAD; the last second stays PERFECT", () => {
    const away = [2, 3, 4, 5].map((k) => guardHandDemoState(100, 200, 0, L, framesAt(k)));
    // At least one of the four times must be BAD; otherwise the loop below could pass with a hand
    // that never leaves its target.
    expect(away.some((h) => h.status === 0)).toBe(true);
    for (const h of away) {
      const d = Math.hypot(h.handX - 100, h.handY - 200);
      expect(h.status).toBe(d <= S / 2 ? 1 : 0);
    }
    // The cycle lasts eight seconds. Up to 7.99 the hand is PERFECT, and at 8 the time wraps to 0,
    // where it reads GOOD again.
    for (const k of [7, 7.5, 7.99]) expect(guardHandDemoState(0, 0, 0, L, framesAt(k)).status).toBe(2);
    expect(guardHandDemoState(0, 0, 0, L, framesAt(8)).status).toBe(1);
  });

  test("the clock is drawn frames over the frame-rate setting (30 when missing or 0)", () => {
    // Frame 240 at rate 60 and frame 120 at rate 30 are both four seconds, so the whole result
    // must match. A rate of 0 takes the default as well, since dividing by it would give no usable
    // time.
    const at60 = guardHandDemoState(5, 5, 1, layout(640, 480, 60), 240);
    const at30 = guardHandDemoState(5, 5, 1, layout(640, 480, 30), 120);
    expect(at60).toEqual(at30);
    expect(guardHandDemoState(5, 5, 1, layout(640, 480, 0), 120)).toEqual(at30);
    expect(guardHandDemoState(5, 5, 1, layout(640, 480), 120)).toEqual(at30);
  });

  test("the right hand's phase runs it about 3.3 s ahead", () => {
    // The phase is worth 1.25 x 2.639 = 3.299 seconds. The chosen frame is at about 11.90 seconds,
    // so the right hand stands at 15.20, which wraps to 7.2 and is PERFECT. The left hand wraps to
    // 3.90 and is still on its way.
    const phase = 0.84 * Math.PI;
    // Left hand at cycle time 7 + 1.25 x phase - 8 is PERFECT when the right is.
    const frames = (7.2 - 1.25 * phase + 8) * 30;
    expect(guardHandDemoState(0, 0, phase, L, frames).status).toBe(2);
    expect(guardHandDemoState(0, 0, 0, L, frames).status).not.toBe(2);
  });
});

describe("paging slots", () => {
  test("640x480: centred next, moved next and previous leave a 10c gap", () => {
    const L = layout(640, 480);
    // Alone, NEXT is centred on 320. With PREV beside it the pair is centred instead: 195 to 445,
    // two buttons of 120 and the gap of 10.
    expect(getMoveHelpNextButtonBounds(false, L)).toEqual({ left: 260, right: 380, top: 420, bottom: 462 });
    const next = getMoveHelpNextButtonBounds(true, L);
    const prev = getMoveHelpPreviousButtonBounds(L);
    expect(next).toEqual({ left: 325, right: 445, top: 420, bottom: 462 });
    expect(prev).toEqual({ left: 195, right: 315, top: 420, bottom: 462 });
    expect(next.left - prev.right).toBe(10);
  });

  test("edges are cut to whole pixels at odd sizes", () => {
    // The height decides here, 768 / 480 = 1.6. The top is 768 - 96 = 672, and 42 x 1.6 = 67.2
    // below it the bottom would fall on 739.2, so it has to be cut.
    const L = layout(1366, 768);
    for (const b of [getMoveHelpNextButtonBounds(true, L), getMoveHelpPreviousButtonBounds(L)])
      for (const v of Object.values(b)) expect(Number.isInteger(v)).toBe(true);
    expect(getMoveHelpNextButtonBounds(false, L).top).toBe(Math.trunc(768 - 60 * 1.6));
  });

  test("the published member takes the align flag alone", () => {
    // No layout is passed: the member takes the current canvas size, which gives the 640x480
    // values. A missing flag means the centred slot.
    expect(KovaRender.getMoveHelpNextButtonBounds(true).left).toBe(325);
    expect(KovaRender.getMoveHelpNextButtonBounds().left).toBe(260);
    expect(KovaRender.getMoveHelpPreviousButtonBounds().left).toBe(195);
  });
});

describe("pages", () => {
  // Training wins when both flags are set, so the last row must not show the picture.
  test.each([
    [false, false, "moves"],
    [true, false, "image"],
    [false, true, "training"],
    [true, true, "training"],
  ])("image %s, training %s shows the %s page", (image, training, page) => {
    expect(moveHelpPage({ moveHelpImageVisible: image, moveHelpTrainingVisible: training })).toBe(page);
  });

  test("moves page: titles, the six family labels, the demo words and NEXT only", () => {
    KovaRender.renderMoveHelpScreen();
    const texts = canvas.texts();
    for (const t of ["MOVES", "PUNCHES", "DODGES", "GUARD DEMO", "Jab", "Hook", "Uppercut", "Dodge", "Duck"])
      expect(texts).toContain(t);
    expect(texts.join(" ")).toContain("Switch Stance");
    // Each demo hand shows one word. Which word depends on the frame clock, so only the number of
    // them is checked.
    expect(texts.filter((t) => ["BAD", "GOOD", "PERFECT"].includes(t))).toHaveLength(2);
    expect(texts).toContain("(N)EXT");
    expect(texts).not.toContain("(P)REV");
    expect(texts.some((t) => t.includes("(S)"))).toBe(false);
  });

  test("image page: the picture fitted and centred, with PREV and the moved NEXT", () => {
    s.gameState.moveHelpImageVisible = true;
    KovaRender.renderMoveHelpScreen();
    const texts = canvas.texts();
    expect(texts).toEqual(expect.arrayContaining(["(P)REV", "(N)EXT"]));
    expect(texts).not.toContain("MOVES");
    // 1600 x 1000 into 588.8 x 350: the height limits.
    const shot = drawnImages.find((d) => d.source === picture.canvas)!;
    // At full width the picture would be 588.8 / 1.6 = 368 high, over the 350 allowed. So the
    // height becomes 350, the width 350 x 1.6 = 560, and (640 - 560) / 2 = 40 centres it.
    expect(shot.h).toBeCloseTo(350, 6);
    expect(shot.w).toBeCloseTo(560, 6);
    expect(shot.x).toBeCloseTo(40, 6);
    expect(shot.y).toBeCloseTo(42, 6);
    const prev = canvas.textOps().find((o) => o.text === "(P)REV")!;
    const next = canvas.textOps().find((o) => o.text === "(N)EXT")!;
    // Labels are placed at the middle of their slots: (195 + 315) / 2 = 255 and (325 + 445) / 2 =
    // 385.
    expect(prev.x).toBeCloseTo(255, 6);
    expect(next.x).toBeCloseTo(385, 6);
  });

  // A language uses its own picture when that is loaded. English, a language whose picture is
  // missing and an unknown language all get the common one.
  test.each([
    ["fr", ["movesFr", "movesEs", "movesDe"], "movesFr"],
    ["es", ["movesFr", "movesEs", "movesDe"], "movesEs"],
    ["de", ["movesFr", "movesEs", "movesDe"], "movesDe"],
    ["en", ["movesFr", "movesEs", "movesDe"], "moves"],
    ["fr", ["movesEs"], "moves"],
    ["xx", ["movesFr"], "moves"],
  ])("image page in %s with %j draws the %s picture", (language, present, drawn) => {
    const own = Object.fromEntries(
      present.map((name) => [name, { width: 1600, height: 900, canvas: { width: 1600, height: 900 } }]),
    );
    s.images = { moves: picture, logo, ...own };
    Object.assign(s.gameState, { moveHelpImageVisible: true, language });
    KovaRender.renderMoveHelpScreen();
    const wanted = s.images[drawn].canvas;
    // The whole list is compared, so exactly one picture may be drawn and the loaded logo stays
    // off this page.
    expect(drawnImages.map((d) => d.source)).toEqual([wanted]);
  });

  // The missing picture changes only the content. The page is still the image page, so PREV must
  // remain or the player could not page back from it.
  test("image page without the picture shows the moves content with its own buttons", () => {
    s.gameState.moveHelpImageVisible = true;
    s.images = { logo };
    KovaRender.renderMoveHelpScreen();
    const texts = canvas.texts();
    expect(texts).toEqual(expect.arrayContaining(["MOVES", "GUARD DEMO", "(P)REV", "(N)EXT"]));
  });

  // The label follows how the help was opened: START after an automatic start, STOP otherwise.
  // German differs only in STOPP.
  test.each([
    [true, "en", "(S)TART"],
    [false, "en", "(S)TOP"],
    [false, "de", "(S)TOPP"],
    [true, "de", "(S)TART"],
  ])("training page, auto-started %s in %s: %s", (auto, language, label) => {
    Object.assign(s.gameState, { moveHelpTrainingVisible: true, helpAutoStarted: auto, language });
    KovaRender.renderMoveHelpScreen();
    const texts = canvas.texts();
    expect(texts).toContain(label);
    expect(texts).toContain("(P)REV");
    expect(texts).toContain("5");
    expect(texts).not.toContain("(N)EXT");
    if (language === "en")
      for (const t of ["TRAINING PATH", "START SMALL", "RAISE THE BAR"]) expect(texts).toContain(t);
    else expect(texts).toContain("KLEIN ANFANGEN");
    // PREV stands in the centred slot on this page.
    expect(canvas.textOps().find((o) => o.text === "(P)REV")?.x).toBeCloseTo(320, 6);
    expect(drawnImages.some((d) => d.source === logo.canvas)).toBe(true);
  });

  test("drawing changes no state", () => {
    // The flags add up, because each round writes into the same state. The third round has both
    // set and draws the training page.
    for (const flags of [{}, { moveHelpImageVisible: true }, { moveHelpTrainingVisible: true }]) {
      Object.assign(s.gameState, flags);
      // A text copy is compared because the state object is the same before and after; a changed
      // field inside it would not show up by identity.
      const before = JSON.stringify(s.gameState);
      KovaRender.renderMoveHelpScreen();
      expect(JSON.stringify(s.gameState)).toBe(before);
    }
  });
});
