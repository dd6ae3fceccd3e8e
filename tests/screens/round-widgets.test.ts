// The menu button, guard targets, move targets and mode buttons, checked by what they paint.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { store } from "../../app/modules/core/store.ts";
import { connectSocketStatus, socketStatus } from "../../app/modules/players/socket-records.ts";
import { KovaGameLogic } from "../../app/modules/rounds/game-logic.ts";
import {
  calibrationHandleRadius,
  calibrationReachFactor,
  drawHandDetectionGuardTargets,
  renderGuardTargets,
} from "../../app/modules/screens/render/guard-targets.ts";
import {
  drawMenuButton,
  menuButtonAccent,
  menuButtonLabel,
} from "../../app/modules/screens/render/menu-button.ts";
import {
  getFightButtonBounds,
  getReplayButtonBounds,
  getVersusButtonBounds,
  renderFeetIndicator,
  renderFightMeters,
  versusButtonLabel,
} from "../../app/modules/screens/render/mode-buttons.ts";
import { renderHiddenMoveShape, renderMoveShape } from "../../app/modules/screens/render/move-targets.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";

/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  // Each test gets a new sketch, so pointer coordinates set by one test do not reach the next.
  sketch = testSketch();
});
/** The socket's answers with no socket: never connected, nothing offered. */
const noSocket = { ...socketStatus };
let canvas: Canvas;
beforeEach(() => {
  canvas = installCanvas(640, 480);
  // The tests change this object in place, the language and the versus fields among them, so it is
  // rebuilt before each one.
  store.gameState = { menu: 2, language: "en", feet_position: 0 } as any;
  standIn(KovaGameLogic, {});
  // The versus label test connects an answer of its own, so the answers kept in noSocket go back
  // both before and after each test.
  connectSocketStatus(noSocket);
});
afterEach(() => {
  connectSocketStatus(noSocket);
});

describe("menu button", () => {
  // With marks on, the hotkey is bracketed where it first occurs in the label, in upper case:
  // REPLAY with E reads R(E)PLAY. If the label lacks the letter, it goes in front, so RETOUR with
  // B reads (B) RETOUR, and an empty label leaves just the mark and a space. Without a hotkey
  // FIGHT and Dance still get their first letter marked, while random, a number, an accented first
  // letter and a label already marked stay as they are. With marks off the label is returned
  // unchanged.
  test.each([
    ["BACK", "B", true, "(B)ACK"],
    ["LIBRARY", "L", true, "(L)IBRARY"],
    ["STOP", "s", true, "(S)TOP"],
    ["REPLAY", "E", true, "R(E)PLAY"],
    ["RETOUR", "B", true, "(B) RETOUR"],
    ["ZURÜCK", "B", true, "(B) ZURÜCK"],
    // The letter is looked for in the label only, never in its value.
    ["LEVEL (EASY)", "L", true, "(L)EVEL (EASY)"],
    ["NIVEAU (FACILE)", "L", true, "(L) NIVEAU (FACILE)"],
    ["IMAGES/S (30 FPS)", "F", true, "(F) IMAGES/S (30 FPS)"],
    ["STUFE (LEICHT)", "L", true, "(L) STUFE (LEICHT)"],
    ["SOUND (100%)", "O", true, "S(O)UND (100%)"],
    ["", "x", true, "(X) "],
    ["FIGHT", undefined, true, "(F)IGHT"],
    ["Dance", undefined, true, "(D)ance"],
    ["random", undefined, true, "random"],
    ["(P)REV", undefined, true, "(P)REV"],
    ["30", undefined, true, "30"],
    ["Écran", undefined, true, "Écran"],
    ["Stop workout", "S", false, "Stop workout"],
  ])("%j with hotkey %j (marks shown: %s) reads %j", (label, hotkey, show, shown) => {
    expect(menuButtonLabel(label, hotkey, show)).toBe(shown);
  });

  // Takes the first polygon stroke on the canvas, which is the button's outline. The canvas keeps
  // its operations until it is cleared, so a test must clear it before drawing a second button.
  const body = () => canvas.ctx.ops.find((o) => o.kind === "stroke" && o.shape?.type === "poly");
  // The sweep is recognised by its line width of 1.5 alone, so a change of that width in the
  // drawing has to be made here too.
  const sweep = () => canvas.ctx.ops.filter((o) => o.kind === "stroke" && o.lineWidth === 1.5);

  test("highlight follows the strict pointer rule; disabled never, active always", () => {
    // The pointer stands exactly on the button's left edge and well within its height. An edge
    // does not count as inside, so the outline stays 2 wide and no sweep is drawn.
    sketch.mouseX = 100;
    sketch.mouseY = 120;
    drawMenuButton({ x: 100, y: 100, w: 120, h: 42, label: "FIGHT" });
    expect(body()?.lineWidth).toBe(2);
    expect(sweep()).toHaveLength(0);

    canvas.clear();
    // One pixel further right is inside, which gives the wider outline and one sweep.
    sketch.mouseX = 101;
    drawMenuButton({ x: 100, y: 100, w: 120, h: 42, label: "FIGHT" });
    expect(body()?.lineWidth).toBe(3);
    expect(sweep()).toHaveLength(1);

    canvas.clear();
    // The pointer is still at 101, inside the button, so an outline of 2 shows that the disabled
    // variant beats the highlight.
    drawMenuButton({ x: 100, y: 100, w: 120, h: 42, label: "FIGHT", variant: "disabled" });
    expect(body()?.lineWidth).toBe(2);
    expect(canvas.textOps()[0].color[3]).toBe(170);

    canvas.clear();
    // Now the pointer is off the button, so the outline of 3 can come from the active variant
    // alone.
    sketch.mouseX = -5;
    drawMenuButton({ x: 100, y: 100, w: 120, h: 42, label: "FIGHT", variant: "active" });
    expect(body()?.lineWidth).toBe(3);
  });

  test("a label too wide shrinks to fit between the slants, and the slant of a narrow button is 18 %", () => {
    // 20 characters at 11 px are 110 px wide in the fixture; the room is 120 - 2 * 16 = 88.
    drawMenuButton({ x: 0, y: 0, w: 120, h: 42, label: "abcdefghijklmnopqrst" });
    // The size is read back out of the font string. The expected value is 11 * 88 / 110 = 8.8 px,
    // the size at which the text just fills the room.
    const font = canvas.textOps()[0].font as string;
    expect(Number(/([\d.]+)px/.exec(font)?.[1])).toBeCloseTo((11 * 88) / 110, 5);

    canvas.clear();
    // 18 % of 30 is 5.4. For the 120 px button above the same share would be 21.6, yet its room is
    // counted with 16 per side, so the share matters for narrow buttons.
    drawMenuButton({ x: 0, y: 0, w: 30, h: 20, label: "" });
    // The points are a flat list of x and y in turn, so index 0 is the x of the first corner and
    // index 4 the x of the third.
    const points = (body()!.shape as { points: number[] }).points;
    expect(points[0]).toBeCloseTo(5.4, 9);
    expect(points[4]).toBeCloseTo(30 - 5.4, 9);
  });

  test("accents: main by the English label, cyan without an entry, purple by default", () => {
    // The accent is looked up by the English word, so the German TANZ finds no entry and gets
    // cyan. Callers must pass the untranslated label to get a button's own colour.
    expect(menuButtonAccent("DANCE", "main")).toEqual([255, 100, 210]);
    expect(menuButtonAccent("TANZ", "main")).toEqual([0, 213, 255]);
    expect(menuButtonAccent("X", "start_train_pad")).toEqual([0, 213, 255]);
    expect(menuButtonAccent("X", "whatever")).toEqual([175, 70, 255]);
  });
});

describe("guard targets", () => {
  test("drawn at the calibrated guard points with a 16c handle", () => {
    store.calibrationState = {
      left_init_pose_x: 274.3,
      left_init_pose_y: 160,
      right_init_pose_x: 365.7,
      right_init_pose_y: 160,
    } as any;
    renderGuardTargets();
    const discs = canvas.discs();
    // Each target paints three discs from the outside in, the left target first. The last diameter
    // is compared loosely because it carries a floating-point remainder.
    expect(discs.map((d) => [d.shape.x, d.shape.d])).toEqual([
      [274.3, 48],
      [274.3, 37.6],
      [274.3, expect.closeTo(24.8, 5)],
      [365.7, 48],
      [365.7, 37.6],
      [365.7, expect.closeTo(24.8, 5)],
    ]);
    expect(discs[2].color).toEqual([70, 220, 205, 238]);

    canvas.clear();
    drawHandDetectionGuardTargets();
    // The calibrated points are still in the store, yet these targets ignore them. The first one
    // sits at 0.32 of the canvas each way: 0.32 * 640 = 204.8 and 0.32 * 480 = 153.6.
    expect(canvas.discs().map((d) => [d.shape.x, d.shape.y])[0]).toEqual([204.8, 153.6]);
  });

  test("handle radius and reach factors", () => {
    // Half of the usual 640x480 canvas, so the handle radius of 16 becomes 8.
    installCanvas(320, 240);
    expect(calibrationHandleRadius()).toBe(8);
    // The factor compares the first number with the second: 60 to 60 gives 1 and 90 to 60 gives
    // 1.5. A second number of zero gives 1.5 and a first one that is no number gives 0.5, so bad
    // input still yields a usable factor.
    expect(calibrationReachFactor(-30, 60)).toBe(0.5);
    expect(calibrationReachFactor(90, 60)).toBe(1.5);
    expect(calibrationReachFactor(45, 0)).toBe(1.5);
    expect(calibrationReachFactor("x", 60)).toBe(0.5);
    expect(calibrationReachFactor(60, 60)).toBe(1);
  });
});

describe("move targets", () => {
  // The halo is the first disc painted for a move, so the canvas has to be clear of earlier moves
  // when this is read.
  const halo = () => canvas.discs()[0];

  test("a scored move is green and opaque; a given colour wins even when scored", () => {
    renderMoveShape({ type: 3, x: 10, y: 10, hit: true, arcade: true }, 48, null, 40);
    expect(canvas.discs()[0].color).toEqual([52, 255, 144, 64]);
    canvas.clear();
    // The move is scored here as well, so without the given colour it would turn green. The alpha
    // is left out of the comparison.
    renderMoveShape({ type: 3, x: 10, y: 10, hit: true }, 48, null, 40, { color: [1, 2, 3] });
    expect(halo().color.slice(0, 3)).toEqual([1, 2, 3]);
  });

  // An opacity above the range gives the same halo as a missing or unreadable one, 44, and a
  // negative one gives the floor of 24. The halo therefore never disappears through a bad opacity.
  test.each([
    [300, 44],
    [-20, 24],
    [Number.NaN, 44],
    [undefined, 44],
  ])("opacity %s gives a halo opacity of %i", (opacity, alpha) => {
    renderMoveShape({ type: 1, x: 0, y: 0 }, 48, null, opacity as number);
    expect(halo().color).toEqual([100, 100, 0, alpha]);
  });

  test("paired copies only for the duck and the switch, and masks only at another x", () => {
    const letters = () => canvas.textOps().map((t) => t.x);
    // The pair's x is 200, but type 1 has no paired copy, so one letter appears at its own x.
    renderMoveShape({ type: 1, x: 50, y: 0 }, 48, 200, 255);
    expect(letters()).toEqual([50]);
    canvas.clear();
    // Type 9 is drawn twice even when both copies share an x. The mask below differs: it gets a
    // second disc when the other x is not its own.
    renderMoveShape({ type: 9, x: 50, y: 0 }, 48, 50, 255);
    expect(letters()).toEqual([50, 50]);
    canvas.clear();
    renderHiddenMoveShape({ x: 50, y: 0 }, 48, 50);
    const masks = () => canvas.discs().filter((d) => d.color[0] === 72).length;
    expect(masks()).toBe(1);
    canvas.clear();
    renderHiddenMoveShape({ x: 50, y: 0 }, 48, 90);
    expect(masks()).toBe(2);
  });

  test("family colours in the arcade look and the unknown type", () => {
    const colour = (type: number) => {
      // Clearing first makes the first disc belong to the type asked for. It also leaves the text
      // of the last call alone on the canvas, which is why the closing check finds just the
      // question mark of type 11.
      canvas.clear();
      renderMoveShape({ type, x: 0, y: 0, arcade: true }, 48, null, 255);
      return canvas.discs()[0].color.slice(0, 3);
    };
    expect(colour(1)).toEqual([255, 214, 52]);
    expect(colour(4)).toEqual([255, 70, 174]);
    expect(colour(6)).toEqual([0, 224, 255]);
    expect(colour(7)).toEqual([164, 104, 255]);
    expect(colour(9)).toEqual([74, 142, 255]);
    expect(colour(10)).toEqual([255, 145, 48]);
    expect(colour(11)).toEqual([140, 255, 72]);
    expect(canvas.texts()).toEqual(["?"]);
  });

  test("letters come from the game rules in the player's language", () => {
    store.gameState.language = "fr";
    standIn(KovaGameLogic, {
      // Any language but French gets null here, so the letters C and B prove that the player's
      // language was handed on.
      moveDisplay: (type: number, _feet: number, _alpha: number, language: string) =>
        language === "fr" ? { text: ({ 3: "C", 9: "B" } as Record<number, string>)[type] ?? "?" } : null,
    });
    renderMoveShape({ type: 3, x: 0, y: 0 }, 48, null, 255);
    renderMoveShape({ type: 9, x: 0, y: 0 }, 48, null, 255);
    expect(canvas.texts()).toEqual(["C", "B"]);
  });

  test("at D = 48 the ring weighs 2.64 and the brackets stand 26.88 px out", () => {
    renderMoveShape({ type: 1, x: 0, y: 0, arcade: true }, 48, null, 255);
    const ring = canvas.ctx.ops.find((o) => o.kind === "stroke" && o.shape?.type === "circle");
    expect(ring?.lineWidth).toBeCloseTo(2.64, 5);
    const arms = canvas.ctx.ops.filter((o) => o.kind === "stroke" && o.shape?.type === "poly");
    // Four corner brackets of two arms each make eight strokes.
    expect(arms).toHaveLength(8);
    const [x1, y1, x2, y2] = (arms[0].shape as { points: number[] }).points;
    // Signs are dropped, so it does not matter which corner comes first. The arm runs from 0.56 *
    // 48 = 26.88 to 0.16 * 48 = 7.68 along one side.
    expect([x1, y1, x2, y2].map((v) => Math.abs(v))).toEqual([
      expect.closeTo(26.88, 5),
      expect.closeTo(26.88, 5),
      expect.closeTo(7.68, 5),
      expect.closeTo(26.88, 5),
    ]);
  });
});

describe("mode buttons, meters and stance card", () => {
  test("button rectangles at 1280x720 and at the smallest scale", () => {
    installCanvas(1280, 720);
    // The button is 180 wide and centred on 640, and its neighbours stand 24 px away on either
    // side: 730 to 754 and 526 to 550.
    expect(getFightButtonBounds()).toEqual({ left: 550, right: 730, top: 495, bottom: 558 });
    expect(getReplayButtonBounds()).toMatchObject({ left: 754, right: 934 });
    expect(getVersusButtonBounds()).toMatchObject({ left: 346, right: 526 });
    installCanvas(320, 240);
    const b = getFightButtonBounds();
    // Width, height and distance from the bottom edge are each a third of those at 1280x720: 180
    // to 60, 63 to 21, and 225 to 75.
    expect([b.right - b.left, b.bottom - b.top, 240 - b.top]).toEqual([60, 21, 75]);
  });

  // The clock is fixed at 10,000 ms, so a wait until 12,500 leaves 2.5 s and shows as 3s, while a
  // time already past shows 0s. An offered name is trimmed and cut to 14 letters, and a blank one
  // becomes Player.
  test.each([
    [{ versusStatus: "waiting", versusWaitingUntil: 12_500 }, null, "WAITING 3s", "warning"],
    [{ versusStatus: "waiting", versusWaitingUntil: 1_000 }, null, "WAITING 0s", "warning"],
    [{ versusStatus: "matched" }, null, "MATCHED", "warning"],
    [{ versusStatus: "idle" }, { playerName: "  Abcdefghijklmnopqrst " }, "(V)Abcdefghijklmn", "success"],
    [{ versusStatus: "idle" }, { playerName: "   " }, "(V)Player", "success"],
    [{ versusStatus: "idle" }, null, "VERSUS", "warning"],
  ])("versus label for %j with offer %j", (state, offer, label, variant) => {
    Object.assign(store.gameState, state);
    connectSocketStatus({ getVersusAvailability: () => offer as any });
    expect(versusButtonLabel(10_000)).toMatchObject({ label, variant });
  });

  test("fight meters measure both staminas against the opponent's maximum", () => {
    // A maximum of 6 is the base for both meters, so a stamina of 3 is half and 9 is more than
    // full.
    overrideMembers(KovaConfig, { OPPONENTS: { 0: { name: "Rocco", stamina: 6 } } });
    // The player's ring and the opponent's bar are both found by a red value of 245.
    const ring = () => canvas.ctx.ops.filter((o) => o.kind === "stroke" && o.color[0] === 245);
    const bar = () =>
      canvas.ctx.ops.filter((o) => o.kind === "fill" && o.color[0] === 245 && o.shape?.type === "rect");
    Object.assign(store.gameState, { opponent: 0, my_opponent: { stamina: 9 }, my_stamina: 9 });
    renderFightMeters();
    expect(ring()[0].shape).toMatchObject({ type: "circle" });
    // The full bar is 148 wide: 9 of 6 is capped there, and 3 of 6 gives 74.
    expect((bar()[0].shape as any).w).toBeCloseTo(148, 5);
    expect(canvas.texts()).toContain("ROCCO");

    canvas.clear();
    // An own stamina that is no number draws a full ring rather than an empty or broken arc.
    Object.assign(store.gameState, { my_opponent: { stamina: 3 }, my_stamina: Number.NaN });
    renderFightMeters();
    expect(ring()[0].shape).toMatchObject({ type: "circle" });
    expect((bar()[0].shape as any).w).toBeCloseTo(74, 5);

    canvas.clear();
    Object.assign(store.gameState, { my_stamina: 3 });
    renderFightMeters();
    // 3 of 6 is half a turn, clockwise from the top at -90 degrees to the bottom at 90. A partial
    // ring is recorded as an ellipse with angles, a full one as a circle.
    expect(ring()[0].shape).toMatchObject({
      type: "ellipse",
      start: -Math.PI / 2,
      end: expect.closeTo(Math.PI / 2, 5),
    });
  });

  test("stance card: the foot of the guard, and only the orange discs for another stance", () => {
    const drawn: unknown[] = [];
    // This canvas replaces the one from the hook so that image draws are noted in the list.
    installCanvas(640, 480, { image: (img: unknown) => drawn.push(img) });
    store.images = { leftFoot: { width: 10, id: "L" }, rightFoot: { width: 10, id: "R" } } as any;
    store.gameState.feet_position = 1;
    renderFeetIndicator();
    expect(drawn).toEqual([store.images.rightFoot]);
    store.gameState.feet_position = 2;
    renderFeetIndicator();
    // The list is not emptied between the draws, so a length still at one means the second stance
    // added no foot image.
    expect(drawn).toHaveLength(1);
  });
});
