// Gesture tests against the calibration lines, over keypoint traces and an injected clock.
import { beforeEach, describe, expect, it } from "vitest";
import * as P from "../../app/modules/camera/pose-detection.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { KovaPoseState } from "../../app/modules/core/pose-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { createTimingState } from "../../app/modules/core/timing-state.ts";
import { standIn } from "../support/stand-in.ts";

/**
 * A keypoint in camera pixels of a 640 x 480 picture, seen clearly unless a test lowers the
 * confidence.
 */
const kp = (x: number, y: number, confidence = 0.9) => ({ x, y, confidence });
/**
 * Installs a layout of the given size. The gestures scale keypoints to it, so the lines in a test
 * have to be given in canvas pixels.
 */
const canvas = (width: number, height: number) => {
  standIn(KovaLayoutState, {
    snapshot: () => ({ width, height, coef: Math.min(width / 640, height / 480) }),
  });
};
/**
 * Milliseconds for which a gesture counts as recent at each level; a harder level leaves less
 * time.
 */
const LEVEL_WINDOWS = { easy: 750, medium: 625, hard: 500 };

// Some tests enlarge the canvas or remove the snapshot; this puts the 1:1 size back before the
// next one.
beforeEach(() => canvas(640, 480));

describe("keypoints", () => {
  it("counts a keypoint only strictly above the confidence threshold", () => {
    expect(P.hasPoseConfidence(kp(0, 0, 0.1))).toBe(false);
    expect(P.hasPoseConfidence(kp(0, 0, 0.1001))).toBe(true);
    // The second argument replaces the default threshold, and equality fails there too.
    expect(P.hasPoseConfidence(kp(0, 0, 0.5), 0.5)).toBe(false);
    expect(P.hasPoseConfidence(null)).toBe(false);
    // A keypoint without a confidence counts as unseen, not as certain.
    expect(P.hasPoseConfidence({ x: 1, y: 1 } as any)).toBe(false);
  });

  it("takes the first detection's wrists and nose, named or listed", () => {
    // An empty frame gives null for each part, so callers need no separate check for a missing
    // detection.
    expect(P.posePartsFromPoses([])).toEqual({ pose: null, leftHand: null, rightHand: null, nose: null });
    const named = { left_wrist: kp(1, 2), right_wrist: kp(3, 4), nose: kp(5, 6) };
    // The second detection also has a nose, at (9, 9), but another person in the picture must not
    // replace the first one's parts.
    const parts = P.posePartsFromPoses([named as any, { nose: kp(9, 9) } as any]);
    expect(parts).toEqual({ pose: named, leftHand: kp(1, 2), rightHand: kp(3, 4), nose: kp(5, 6) });
    // In the listed form the confidence is called score; it is copied to the name that the gesture
    // checks read.
    const listed = { keypoints: [{ name: "nose", x: 7, y: 8, score: 0.4 }] };
    expect(P.posePartsFromPoses([listed as any]).nose).toEqual({ x: 7, y: 8, confidence: 0.4, name: "nose" });
    expect(P.posePartsFromPoses([listed as any]).leftHand).toBeNull();
  });

  it("maps camera pixels to the canvas on each axis apart and falls back to 640x480", () => {
    canvas(1280, 720);
    // The width doubles and the height grows by 1.5, so (320, 240) becomes (640, 360). Using one
    // factor for both axes would miss the tiny box of half-size 0.5.
    expect(P.isInsideTarget(kp(320, 240), 640, 360, 0.5)).toBe(true);
    // A layout without a snapshot function must not throw; the point then keeps its camera
    // position.
    standIn(KovaLayoutState, {});
    expect(P.isInsideTarget(kp(320, 240), 320, 240, 0.5)).toBe(true);
  });

  // The box is open on each side: with S = 48 around x 300 the edges 252 and 348 are outside,
  // while 252.01 is inside. A wrist that is not seen is outside even at the exact centre.
  it.each([
    ["centre", kp(300, 200), true],
    ["just inside left", kp(252.01, 200), true],
    ["exactly S left", kp(252, 200), false],
    ["exactly S right", kp(348, 200), false],
    ["exactly S above", kp(300, 152), false],
    ["exactly S below", kp(300, 248), false],
    ["just inside below", kp(300, 247.99), true],
    ["unseen", kp(300, 200, 0.1), false],
  ])("guard box of half-size S (%s)", (_name, point, inside) => {
    // Guard and target checks have to agree on each row, as both use the same box rule.
    expect(P.isInsideGuard(point, 300, 200, 48)).toBe(inside);
    expect(P.isInsideTarget(point, 300, 200, 48)).toBe(inside);
  });
});

describe("timed and punch gestures", () => {
  const now = 10_000;
  // The test is strict: 499 ms passes a window of 500 and 500 ms does not. One hand that is too
  // old is enough to fail, whichever side it is.
  it("needs both guard stamps younger than the window", () => {
    expect(P.areBothHandsRecent(now, now - 499, now - 499, 500)).toBe(true);
    expect(P.areBothHandsRecent(now, now - 500, now - 10, 500)).toBe(false);
    expect(P.areBothHandsRecent(now, now - 10, now - 500, 500)).toBe(false);
  });

  it("times a gesture against its guard stamp", () => {
    // The arguments are the clock, the gesture stamp, the guard stamp and the window. A gesture
    // 600 ms old fits 750 but not 500.
    expect(P.isTimedGestureActive(now, now - 600, now - 610, 750)).toBe(true);
    expect(P.isTimedGestureActive(now, now - 600, now - 610, 500)).toBe(false);
    // Left the guard too long before the gesture.
    expect(P.isTimedGestureActive(now, now - 100, now - 850, 750)).toBe(false);
    // A guard stamp newer than the gesture still passes.
    expect(P.isTimedGestureActive(now, now - 100, now, 750)).toBe(true);
  });

  it("needs a return to guard after a punch, within the window", () => {
    // The fourth argument is the stamp of the return to guard. It has to be later than the punch:
    // 100 ms ago against 150 passes, 200 ms ago was before the punch, and the same instant as the
    // punch is not enough.
    expect(P.isPunchGestureActive(now, now - 150, now, now - 100, 500)).toBe(true);
    expect(P.isPunchGestureActive(now, now - 150, now, now - 200, 500)).toBe(false);
    expect(P.isPunchGestureActive(now, now - 150, now, now - 150, 500)).toBe(false);
    expect(P.isPunchGestureActive(now, now - 450, now - 460, now - 10, 500)).toBe(true);
    // The guard stamp is 600 ms old, beyond the window of 500, and still passes: the punch came
    // 101 ms after it and is itself 499 ms old.
    expect(P.isPunchGestureActive(now, now - 499, now - 600, now - 10, 500)).toBe(true);
  });

  // Name, move number, the stamps that differ from none, and the expected result by level. A level
  // left out of the last part is not checked.
  type Case = [string, number, Record<string, number>, Partial<Record<keyof typeof LEVEL_WINDOWS, boolean>>];
  // Turns an age in milliseconds into a stamp, so the table reads as how long ago things happened.
  const t = (ago: number) => now - ago;
  // Jabs and side dodges need their own side's guard stamp; hooks and uppercuts also need a later
  // return. Move 9 needs no guard at all, so a guard stamp 5000 ms old does no harm. At 624 ms a
  // down dodge fits 625 but not 500. Moves 0 and 10 never match, however fresh the stamps are.
  const cases: Case[] = [
    [
      "jab 600 ms ago, 10 ms after guard",
      1,
      { leftJab: t(600), leftPoses: t(610) },
      { easy: true, medium: true, hard: false },
    ],
    ["jab on the wrong side's stamps", 2, { leftJab: t(100), leftPoses: t(110) }, { easy: false }],
    ["right jab", 2, { rightJab: t(100), rightPoses: t(110) }, { hard: true }],
    ["hook back in guard", 3, { leftHook: t(150), leftPoses: t(0), leftPosesReturn: t(100) }, { hard: true }],
    [
      "hook without return",
      3,
      { leftHook: t(150), leftPoses: t(0), leftPosesReturn: t(200) },
      { easy: false },
    ],
    [
      "hook return 700 ms ago",
      4,
      { rightHook: t(720), rightPoses: t(730), rightPosesReturn: t(700) },
      { easy: true, medium: false },
    ],
    ["uppercut", 5, { leftUppercut: t(200), leftPoses: t(0), leftPosesReturn: t(50) }, { hard: true }],
    [
      "right uppercut",
      6,
      { rightUppercut: t(200), rightPoses: t(0), rightPosesReturn: t(50) },
      { hard: true },
    ],
    ["left dodge", 7, { leftDodge: t(550), leftPoses: t(600) }, { easy: true, hard: false }],
    ["right dodge, guard long before", 8, { rightDodge: t(100), rightPoses: t(900) }, { easy: false }],
    [
      "down dodge 400 ms ago",
      9,
      { downDodge: t(400), leftPoses: t(5000) },
      { easy: true, medium: true, hard: true },
    ],
    ["down dodge 624 ms ago", 9, { downDodge: t(624) }, { medium: true, hard: false }],
    ["switch guard never", 10, { downDodge: t(0), leftJab: t(0), leftPoses: t(0) }, { easy: false }],
    ["rest never", 0, { downDodge: t(0), leftJab: t(0), leftPoses: t(0) }, { easy: false }],
    ["missing guard stamp", 1, { leftJab: t(10) }, { easy: false }],
  ];
  it.each(cases)("moveMatchesRecentGesture: %s", (_name, moveType, stamps, expected) => {
    for (const [level, result] of Object.entries(expected)) {
      const levelWindow = LEVEL_WINDOWS[level as keyof typeof LEVEL_WINDOWS];
      // Stamps that a row leaves out are passed as missing, which must give false and not an
      // error. The level is the message, so a failure shows which window was wrong.
      expect(P.moveMatchesRecentGesture({ moveType, now, levelWindow, ...stamps }), level).toBe(result);
    }
  });

  it("finds nothing recent in a fresh timing record", () => {
    // Starting stamps must lie far enough back that no move counts as just made, even in the
    // widest window of 750.
    const stamps = createTimingState(now);
    for (let moveType = 0; moveType <= 10; moveType++)
      expect(P.moveMatchesRecentGesture({ ...stamps, moveType, now, levelWindow: 750 })).toBe(false);
    // These two stamps also start in the past, 5 and 10 seconds before the given clock, rather
    // than at zero.
    expect(now - stamps.gameResult).toBe(5000);
    expect(now - stamps.switchGuard).toBe(10000);
  });
});

describe("hand and dodge gestures", () => {
  // Canvas pixels. At 640 x 480 they equal camera pixels, so the wrists below can be compared with
  // them directly.
  const lines = { initJabY: 125, initUppercutY: 195, leftHookX: 226, rightHookX: 414 };
  const now = 5000;
  // Both guards are 100 ms old in a window of 500, so the line tests that follow depend on
  // position alone.
  const recent = { leftPoseTime: now - 100, rightPoseTime: now - 100, levelWindow: 500, now };
  // A wrist exactly on a line has not crossed it. Each hand has its own hook line, so a left wrist
  // at 420 is no hook although it is past 414. The results are independent: (500, 100) is a jab
  // and a hook at once.
  it.each([
    ["above the jab line", "left", kp(300, 124.9), { jab: true, uppercut: false, hook: false }],
    ["on the jab line", "left", kp(300, 125), { jab: false, uppercut: false, hook: false }],
    ["below the uppercut line", "right", kp(380, 195.1), { jab: false, uppercut: true, hook: false }],
    ["on the uppercut line", "right", kp(380, 195), { jab: false, uppercut: false, hook: false }],
    ["left of the left hook line", "left", kp(225.9, 160), { jab: false, uppercut: false, hook: true }],
    [
      "left wrist right of the right line",
      "left",
      kp(420, 160),
      { jab: false, uppercut: false, hook: false },
    ],
    ["right of the right hook line", "right", kp(414.1, 160), { jab: false, uppercut: false, hook: true }],
    ["jab and hook at once", "right", kp(500, 100), { jab: true, uppercut: false, hook: true }],
    ["unseen wrist", "left", kp(300, 10, 0.1), { jab: false, uppercut: false, hook: false }],
  ])("wrist %s (%s)", (_name, side, hand, expected) => {
    expect(P.detectHandGestures({ ...lines, ...recent, hand, side })).toEqual(expected);
  });

  it("asks for both recent guards unless told not to", () => {
    const hand = kp(300, 50);
    // It is the other hand's guard that is too old here, at exactly 500 ms, and that alone blocks
    // the left jab.
    const stale = { ...recent, rightPoseTime: now - 500 };
    expect(P.detectHandGestures({ ...lines, ...stale, hand, side: "left" }).jab).toBe(false);
    expect(P.detectHandGestures({ ...lines, ...stale, hand, side: "left", requireGuard: false }).jab).toBe(
      true,
    );
    // Guard times left out count as not recent; they do not switch the guard rule off.
    expect(P.detectHandGestures({ ...lines, levelWindow: 500, now, hand, side: "left" }).jab).toBe(false);
  });

  it("scales with the canvas", () => {
    canvas(1280, 960);
    // Camera y 62 is canvas y 124: above a jab line at 125 only on the doubled canvas.
    const hand = kp(300, 62);
    expect(P.detectHandGestures({ ...lines, ...recent, hand, side: "left" }).jab).toBe(true);
    // One camera pixel lower gives canvas y 126, which is below the line at 125.
    expect(P.detectHandGestures({ ...lines, ...recent, hand: kp(300, 63), side: "left" }).jab).toBe(false);
  });

  // Side dodges begin half of S, 24 pixels, outside the guards: left of 274 - 24 = 250 and right
  // of 366 + 24 = 390. Standing exactly on either limit is no dodge.
  const dodge = { initUppercutY: 195, leftGuardX: 274, rightGuardX: 366, objectPoseSize: 48, ready: true };
  it.each([
    ["centred", kp(320, 150), { down: false, left: false, right: false }],
    ["left past half S", kp(249.9, 150), { down: false, left: true, right: false }],
    ["left exactly half S", kp(250, 150), { down: false, left: false, right: false }],
    ["right past half S", kp(390.1, 150), { down: false, left: false, right: true }],
    ["below the uppercut line", kp(320, 196), { down: true, left: false, right: false }],
  ])("nose %s", (_name, nose, expected) => {
    expect(P.detectDodgeGestures({ ...dodge, nose })).toEqual(expected);
    // When ready is false each direction stays false, wherever the nose is.
    expect(P.detectDodgeGestures({ ...dodge, nose, ready: false })).toEqual({
      down: false,
      left: false,
      right: false,
    });
  });
});

describe("down dodge steps", () => {
  it("goes down, comes up, and going down again clears the switch", () => {
    const line = 195;
    // Each row is a nose position and the state expected after it. On the line at 195 the nose is
    // neither down nor up, so done is kept. The unseen nose in the fifth row changes nothing; only
    // the visible one at 190 ends the dodge and sets switched. The first row shows that being up
    // without a dodge before it sets no switch.
    const trace = [
      [kp(320, 150), { done: false, switched: false, touchedDown: false }],
      [kp(320, 200), { done: true, switched: false, touchedDown: true }],
      [kp(320, 200), { done: true, switched: false, touchedDown: true }],
      [kp(320, 195), { done: true, switched: false, touchedDown: false }],
      [kp(320, 190, 0.05), { done: true, switched: false, touchedDown: false }],
      [kp(320, 190), { done: false, switched: true, touchedDown: false }],
      [kp(320, 150), { done: false, switched: true, touchedDown: false }],
      [kp(320, 210), { done: true, switched: false, touchedDown: true }],
    ] as const;
    let state = { done: false, switched: false };
    for (const [nose, expected] of trace) {
      const next = P.nextDownDodgeState({ nose, ...state, initUppercutY: line });
      expect(next).toEqual(expected);
      // Only done and switched carry over to the next frame; touchedDown is worked out anew each
      // time and is not an input.
      state = { done: next.done, switched: next.switched };
    }
  });
});

describe("pad punch", () => {
  it("needs the wrist on the pad within a window of its guard", () => {
    const base = { padX: 100, padY: 100, objectPoseSize: 48, levelWindow: 625, now: 2000 };
    // The wrist is 20 pixels off on both axes, well within 48, and the guard is 2000 - 1376 = 624
    // ms old. One millisecond more reaches the window of 625 and fails.
    expect(P.isPadPunchHit({ ...base, hand: kp(120, 80), guardTime: 1376 })).toBe(true);
    expect(P.isPadPunchHit({ ...base, hand: kp(120, 80), guardTime: 1375 })).toBe(false);
    // With a fresh guard the position decides: 148 is exactly S from the pad's centre and so
    // outside.
    expect(P.isPadPunchHit({ ...base, hand: kp(148, 100), guardTime: 1900 })).toBe(false);
  });
});

describe("move tracker", () => {
  const calibration = {
    init_jab_y: 125,
    init_uppercut_y: 195,
    left_init_hook_x: 226,
    right_init_hook_x: 414,
    left_init_pose_x: 274,
    right_init_pose_x: 366,
  };
  const layout = { objectPoseSize: 48 };
  // A pose at rest that crosses none of the lines above. Each frame starts from it, so a reported
  // move comes from the part a test replaces.
  const guard = { left_wrist: kp(274, 160), right_wrist: kp(366, 160), nose: kp(320, 100) };
  // Returned as a list of one detection, the form in which the tracker takes its poses.
  const frame = (over: Record<string, any>) => [{ ...guard, ...over }];

  it("reports one onset per held move, for one window, and a new one after a release", () => {
    // The tracker remembers held moves and their onsets between calls, so each test makes its own
    // and calls it with rising times.
    const track = P.createMoveTracker();
    const levelWindow = 500;
    const call = (now: number, over: Record<string, any>) =>
      track({ poses: frame(over), calibration, layout, now, levelWindow });
    expect(call(0, {})).toEqual({});
    const jab = { left_wrist: kp(274, 100) };
    // The result maps the move number to the time it began, not to the time of the call.
    expect(call(100, jab)).toEqual({ 1: 100 });
    expect(call(599, jab)).toEqual({ 1: 100 });
    // The jab is still held, but its onset is 500 ms old and drops out. Holding on until 2100 does
    // not start it again.
    expect(call(600, jab)).toEqual({});
    expect(call(2100, jab)).toEqual({});
    // Released, the onset still counts for the rest of its window.
    expect(call(2200, {})).toEqual({});
    // The frame at 2200 without the jab was the release that makes a second onset possible.
    expect(call(2300, jab)).toEqual({ 1: 2300 });
    expect(call(2400, {})).toEqual({ 1: 2300 });
  });

  it("recognises every line move and dodge", () => {
    const track = P.createMoveTracker();
    // One frame crosses six limits: the left wrist is above 125 and left of 226, the right wrist
    // right of 414 and below 195, and the nose right of 390 and below 195.
    const result = track({
      poses: frame({ left_wrist: kp(200, 100), right_wrist: kp(450, 220), nose: kp(400, 200) }),
      calibration,
      layout,
      now: 50,
      levelWindow: 750,
    });
    // Moves 2 and 5 are missing because the right wrist is not raised and the left one is not low.
    // Integer keys come out in rising order, so the list needs no sorting.
    expect(Object.keys(result).map(Number)).toEqual([1, 3, 4, 6, 8, 9]);
  });

  it("recognises hand moves by their targets alone when targets are given", () => {
    const track = P.createMoveTracker();
    // With targets given, a hand move means being inside the box of S around its point, and the
    // lines no longer decide.
    const handTargets = [{ type: 1, side: "left", x: 100, y: 60 }];
    // This wrist is above the jab line and would count as a jab without targets, but it is 174
    // pixels to the right of this one.
    const raised = frame({ left_wrist: kp(274, 100) });
    expect(track({ poses: raised, calibration, layout, now: 0, levelWindow: 750, handTargets })).toEqual({});
    const onTarget = frame({ left_wrist: kp(110, 70) });
    expect(track({ poses: onTarget, calibration, layout, now: 10, levelWindow: 750, handTargets })).toEqual({
      1: 10,
    });
    // Leaving the target ends it at once.
    expect(track({ poses: raised, calibration, layout, now: 20, levelWindow: 750, handTargets })).toEqual({});
  });

  it("sees only dodges with an empty target list, and nothing without poses", () => {
    const track = P.createMoveTracker();
    const poses = frame({ left_wrist: kp(100, 50), nose: kp(100, 100) });
    // The wrist at (100, 50) is past both the jab and the left hook line. An empty list still
    // means that targets are in use, so only the nose gives a move; leaving the list out would
    // bring the lines back. An onset at time 0 is reported like any other.
    expect(track({ poses, calibration, layout, now: 0, levelWindow: 750, handTargets: [] })).toEqual({
      7: 0,
    });
    expect(P.createMoveTracker()({ poses: [], calibration, layout, now: 0, levelWindow: 750 })).toEqual({});
  });

  it("never fails on a missing calibration or a broken target in the list", () => {
    const track = P.createMoveTracker();
    const poses = frame({ left_wrist: kp(110, 70) });
    // Without calibration there are no lines to cross, so the frame gives no moves instead of an
    // error.
    expect(track({ poses, calibration: undefined as any, layout: null, now: 0, levelWindow: 750 })).toEqual(
      {},
    );
    // The null entry comes first on purpose: it has to be skipped without stopping the search, so
    // that the valid target after it still matches.
    const handTargets = [null, { type: 1, side: "left", x: 100, y: 60 }] as any;
    expect(track({ poses, calibration, layout, now: 10, levelWindow: 750, handTargets })).toEqual({ 1: 10 });
  });
});

describe("pose state view", () => {
  it("reads the globals at each access", () => {
    const view = KovaPoseState;
    // These three are read before anything is assigned to the store, so they show the values a
    // reader gets before detection has begun.
    expect(view.poses).toEqual([]);
    expect(view.isDetecting).toBe(false);
    expect(view.modelIndex).toBe(0);
    store.poses = [{ nose: kp(1, 1) }] as typeof store.poses;
    store.isDetecting = true;
    store.cnv = "canvas" as unknown as typeof store.cnv;
    // The same array, not a copy. The view was taken before the assignment, so it has to look the
    // value up at each access.
    expect(view.poses).toBe(store.poses);
    expect(view.isDetecting).toBe(true);
    // The view's canvas comes from the store's cnv field, so the two names differ.
    expect(view.canvas).toBe("canvas");
    // The keys must match exactly. Object.keys lists own enumerable properties, so each entry has
    // to be defined on the view itself and be visible to enumeration.
    expect(Object.keys(view).sort()).toEqual(
      [
        "bodyPose",
        "canvas",
        "isDetecting",
        "leftHand",
        "modelIndex",
        "nose",
        "pose",
        "poses",
        "rightHand",
        "video",
      ].sort(),
    );
  });
});
