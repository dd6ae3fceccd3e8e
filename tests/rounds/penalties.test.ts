// Penalty charge: streak and charges per screen, the two-wrist touch that fires them once per
// entry, the sender's burst, and the drawing of buttons and bursts (on a recording context).
import { beforeEach, describe, expect, it } from "vitest";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { penaltyMembers } from "../../app/modules/rounds/shadow/penalties.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { testSketch } from "../support/sketch.ts";
import { standIn } from "../support/stand-in.ts";

/**
 * One set of members serves the whole file. What differs between tests is reset through the store,
 * which holds the streak, the charge and the touch flag.
 */
const P = penaltyMembers();

/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  sketch = testSketch();
});
/**
 * The expected positions are worked out from these sizes: the right button is held back from x
 * 640, and the burst's text sits at x 320, half the width.
 */
const layout = { coef: 1, frameRate: 30, height: 480, levelWindowBase: 50, objectPoseSize: 48, width: 640 };

/**
 * Keeps the drawing calls in order, so a test can filter them by op and compare texts or colours
 * without a real canvas.
 */
function recordingContext() {
  const calls: { op: string; args: any[]; fill?: string; stroke?: string }[] = [];
  const ctx: any = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    font: "",
    textAlign: "center",
    textBaseline: "middle",
    lineCap: "round",
  };
  for (const op of [
    "save",
    "restore",
    "beginPath",
    "arc",
    "ellipse",
    "moveTo",
    "lineTo",
    "rect",
    "roundRect",
  ])
    ctx[op] = (...args: any[]) => calls.push({ op, args });
  // The style is read at the moment of the call. It is a property the drawing code overwrites, so
  // reading it after the render would give only the last colour.
  ctx.fill = () => calls.push({ op: "fill", args: [], fill: ctx.fillStyle });
  ctx.stroke = () => calls.push({ op: "stroke", args: [], stroke: ctx.strokeStyle });
  ctx.fillText = (...args: any[]) => calls.push({ op: "fillText", args, fill: ctx.fillStyle });
  ctx.measureText = (t: string) => ({ width: t.length * 6 });
  return { ctx, calls };
}

let sent: number[];
let sendOk: boolean;

// Runs after the hook that makes the sketch, because it clears the drawing context on that object.
// The state it leaves is a started, active versus round with an empty streak, so each test earns
// its own charges.
beforeEach(() => {
  sent = [];
  sendOk = true;
  store.gameState = {
    menu: 2,
    gameStarted: true,
    versusStatus: "active",
    versusPenalty: "duck_bomb",
    versusDuckBombHitStreak: 0,
    versusDuckBombCharge: 0,
    versusDuckBombTouching: false,
    shadowDuckBombAt: null,
    lastMileAt: null,
    shadowMirrorAt: null,
    language: "en",
  } as any;
  // The two sides have different heights, 160 and 200, so a button that took its y from the wrong
  // side would fail the placement test.
  store.calibrationState = {
    left_init_pose_x: 274,
    left_init_pose_y: 160,
    right_init_pose_x: 366,
    right_init_pose_y: 200,
  } as any;
  // A refused send is not recorded, so an empty sent list shows that no charge left, while the
  // returned flag tells the caller whether to give up the charge.
  standIn(KovaPlayerSocket, {
    sendVersusDuckBomb: (n: number) => {
      if (sendOk) sent.push(n);
      return sendOk;
    },
  });
  sketch.drawingContext = undefined;
});

/**
 * Returns the charge after the last hit, not the number gained. The streak stays in the store
 * between calls, so hits(4) followed by hits(1) is a streak of five.
 */
const hits = (n: number) => {
  let charge = 0;
  for (let i = 0; i < n; i++) charge = P.recordVersusDuckBombHit();
  return charge;
};

describe("charging", () => {
  // The streak runs on past a charge: 4 hits give 0, 5 give 1, 7 still give 1 and 10 give 2. A
  // miss clears the streak as well as the charges already earned.
  it("five hits make a charge, ten make two, a miss loses them", () => {
    expect(hits(4)).toBe(0);
    expect(hits(1)).toBe(1);
    expect(hits(2)).toBe(1);
    expect(store.gameState.versusDuckBombHitStreak).toBe(7);
    expect(hits(3)).toBe(2);
    expect(P.recordVersusDuckBombMiss()).toBe(true);
    expect(store.gameState).toMatchObject({ versusDuckBombHitStreak: 0, versusDuckBombCharge: 0 });
  });

  // With the streak held at five, nine hits still give one charge, where a versus round would be
  // one hit short of its second.
  it("Dance stops the streak at five", () => {
    Object.assign(store.gameState, { menu: 8, versusPenalty: "mirror" });
    standIn(KovaDanceMode, { isPlaybackActive: () => true });
    expect(hits(9)).toBe(1);
    expect(store.gameState.versusDuckBombHitStreak).toBe(5);
  });

  // The last column is the charge after five hits. Screen 3 charges for last_mile but not for
  // mirror, while screen 2 charges for mirror only while the status is active.
  it.each([
    [4, "duck_bomb", "active", 0],
    [3, "mirror", "active", 0],
    [3, "last_mile", "active", 1],
    [2, "none", "active", 0],
    [2, "mirror", "matched", 0],
    [2, "mirror", "active", 1],
  ])("screen %s with %s while %s: five hits give %s", (menu, versusPenalty, versusStatus, charge) => {
    Object.assign(store.gameState, { menu, versusPenalty, versusStatus });
    expect(hits(5)).toBe(charge);
    // The expected charge is 0 or 1, so the same column also tells what a miss returns: true on
    // the rows that charge, false on the others.
    expect(P.recordVersusDuckBombMiss()).toBe(charge === 1);
  });

  it("counts nothing before the round has started", () => {
    store.gameState.gameStarted = false;
    expect(hits(5)).toBe(0);
  });
});

describe("firing by touch", () => {
  // Worked out anew on each call, so a changed calibration shows in the next result.
  const controls = () => P.versusDuckBombControls(layout);

  // 3.5 radii are 97.44, which puts the buttons at x 176.56 and 463.44. With the right guard at
  // 630 the same offset would give 727.44, beyond the width, so the edge limit takes over at about
  // 599.63.
  it("places the buttons outside the guards, at least 1.45 r from the edges", () => {
    const { left, right } = controls();
    expect(left.radius).toBeCloseTo(27.84);
    expect(left).toMatchObject({ x: 274 - 3.5 * 27.84, y: 160 });
    expect(right).toMatchObject({ x: 366 + 3.5 * 27.84, y: 200 });
    store.calibrationState.right_init_pose_x = 630;
    expect(controls().right.x).toBeCloseTo(640 - 1.45 * 27.84);
  });

  it("fires once per entry with both wrists in, on the edge included", () => {
    hits(10);
    const { left, right } = controls();
    // Exactly one radius from the centre, which must still count as inside.
    const edge = { x: right.x + right.radius, y: right.y };
    expect(P.updateVersusDuckBombTouch(layout, left, undefined)).toBe(false);
    expect(P.updateVersusDuckBombTouch(layout, left, edge, 9000)).toBe(true);
    // Both charges go out in one send of 2, not in two sends of 1.
    expect(sent).toEqual([2]);
    expect(store.gameState.shadowDuckBombAt).toBe(9000);
    hits(5);
    expect(P.updateVersusDuckBombTouch(layout, left, edge)).toBe(false); // still held
    // One wrist leaving is enough to end the entry, so the next touch with both inside fires the
    // charge earned meanwhile.
    P.updateVersusDuckBombTouch(layout, { x: 0, y: 0 }, edge);
    expect(P.updateVersusDuckBombTouch(layout, left, edge)).toBe(true);
    expect(sent).toEqual([2, 1]);
  });

  // The entry is used up by the attempt, not by its success. Hits made while the wrists stay
  // inside therefore don't fire until they have left and come back.
  it("an entry with no charge or a failed send is used up and keeps the charge", () => {
    const { left, right } = controls();
    expect(P.updateVersusDuckBombTouch(layout, left, right)).toBe(false);
    hits(5);
    expect(P.updateVersusDuckBombTouch(layout, left, right)).toBe(false); // needs a fresh entry
    // Missing wrists count as outside, which makes the next touch a fresh entry.
    P.updateVersusDuckBombTouch(layout, undefined, undefined);
    sendOk = false;
    expect(P.updateVersusDuckBombTouch(layout, left, right)).toBe(false);
    expect(store.gameState.versusDuckBombCharge).toBe(1);
    expect(sent).toEqual([]);
  });

  // Each penalty has its own time stamp in the game state. The const assertion keeps the stamp
  // names as literal types, so they can index that state.
  it.each([
    ["last_mile", "lastMileAt"],
    ["mirror", "shadowMirrorAt"],
  ] as const)("the sender sees the %s burst at once", (versusPenalty, stamp) => {
    store.gameState.versusPenalty = versusPenalty;
    hits(5);
    expect(P.activateVersusDuckBomb(1234)).toBe(true);
    expect(store.gameState[stamp]).toBe(1234);
  });
});

describe("drawing", () => {
  // Seven hits are one charge and two steps towards the next, so the first five strokes are two
  // blue and three pale. Later strokes are not checked.
  it("draws the charge and the progress ring: seven hits show one charge and two blue arcs", () => {
    const { ctx, calls } = recordingContext();
    sketch.drawingContext = ctx;
    hits(7);
    expect(P.renderVersusDuckBombControl(layout, 0)).toBe(true);
    const texts = calls.filter((c) => c.op === "fillText").map((c) => c.args[0]);
    expect(texts).toEqual(["1", "1"]);
    const arcStrokes = calls.filter((c) => c.op === "stroke").map((c) => c.stroke);
    expect(arcStrokes.slice(0, 5)).toEqual([
      "rgba(64,164,255,1)",
      "rgba(64,164,255,1)",
      ...Array(3).fill(`rgba(160,205,255,${125 / 255})`),
    ]);
  });

  it("draws no buttons when charges are not enabled", () => {
    store.gameState.menu = 4;
    expect(P.renderVersusDuckBombControl(layout)).toBe(false);
  });

  // A burst lasts 1100 ms with the end included: 2100 is drawn, 2101 is not. A start in the
  // future, null or text draws nothing.
  it.each([
    [1000, 2000, true],
    [1000, 2100, true],
    [1000, 2101, false],
    [3000, 2000, false],
    [null, 2000, false],
    ["soon", 2000, false],
  ])("a burst started at %s is drawn at %s: %s", (start, now, drawn) => {
    sketch.drawingContext = recordingContext().ctx;
    expect(P.renderPenaltyBurst(layout, start, "duckBomb", now)).toBe(drawn);
  });

  it("names the burst from the language table, or the key itself when no language has it", () => {
    const { ctx, calls } = recordingContext();
    sketch.drawingContext = ctx;
    P.renderPenaltyBurst(layout, 0, "mirrorBurst", 10);
    expect(calls.filter((c) => c.op === "fillText").map((c) => c.args[0])).toEqual(["MIRROR!", "MIRROR!"]);
    standIn(KovaLanguage, { keyboardHelpText: (key: string) => key });
    // Emptied in place, because the context keeps pushing to this same array.
    calls.length = 0;
    P.renderPenaltyBurst(layout, 0, "unknownBurst", 10);
    // The name is drawn twice, and the second drawing carries the yellow fill. The pattern leaves
    // the alpha open.
    expect(calls.filter((c) => c.op === "fillText")[1]).toMatchObject({
      args: ["unknownBurst", 320, 153.6],
      fill: expect.stringMatching(/^rgba\(255,238,72,/),
    });
  });
});
