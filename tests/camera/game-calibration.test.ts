// The guided calibration: guard detection following the wrists, the nine-step test with its
// cool-down and return wait, and the reach rule that moves each punch group's line.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { calibrationDefaultMembers } from "../../app/modules/camera/calibration/calibration-defaults.ts";
import * as F from "../../app/modules/camera/calibration/guided-flow.ts";
import { type CalibrationRecord, createCalibrationState } from "../../app/modules/core/calibration-state.ts";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { standIn } from "../support/stand-in.ts";

let size = { width: 640, height: 480 };
/**
 * Every value written to the profile lands here under its key, so an empty object proves that
 * nothing was saved.
 */
let stored: Record<string, number>;
/**
 * The same object as store.calibrationState: a test that sets a field here changes what the flow
 * works with. setSize replaces it, so a reference taken before that call goes stale.
 */
let cal: CalibrationRecord;
let wellDone: ReturnType<typeof vi.fn>;
/** What the settings unit reads back from the profile; without it every read gives the fallback. */
let readStored: ((key: string, fallback: number) => number) | null;
/** The calibration rules the R key and the handles run. */
const logic = calibrationDefaultMembers();

/**
 * Sets the size before building the record, so that anything read from the layout meanwhile sees
 * the new canvas. Calling it inside a test drops all earlier calibration values.
 */
function setSize(width: number, height: number) {
  size = { width, height };
  cal = createCalibrationState(undefined);
  store.calibrationState = cal;
}

beforeEach(() => {
  standIn(KovaLayoutState, {
    snapshot: () => {
      // The smaller of the two axis ratios, never below 0.5. 640 x 480 gives 1 and so S = 48; 1280
      // x 960 gives 2 and S = 96.
      const coef = Math.max(0.5, Math.min(size.width / 640, size.height / 480));
      return { ...size, coef, objectPoseSize: 48 * coef, levelWindowBase: 50, frameRate: 60 };
    },
  });
  stored = {};
  readStored = null;
  standIn(KovaProfileSettings, {
    noteStoredCalibration: () => {},
    writeProfileSetting: (key: string, value: number) => {
      stored[key] = value;
    },
    // With readStored unset the saved values stay invisible to the code, even those in `stored`. A
    // test that needs saving and reading back has to set it.
    readProfileSettingNumber: (key: string, fallback: number) =>
      readStored ? readStored(key, fallback) : fallback,
  });
  store.gameState = { language: "en" } as typeof store.gameState;
  wellDone = vi.fn();
  store.sounds = { wellDone: { play: wellDone } } as unknown as typeof store.sounds;
  store.leftHand = store.rightHand = store.nose = null;
  setSize(640, 480);
  F.clearGuardPoseDetectionState();
});

/** Keypoints in camera pixels (canvas pixels at 640 x 480). */
const k = (x: number, y: number, confidence = 0.9) => ({ x, y, confidence });
/**
 * A null wrist means it was not seen in this frame. The nose is set on every call, by default
 * midway between the default guards and above them, where it triggers no dodge.
 */
function hands(
  left: [number, number] | null,
  right: [number, number] | null,
  nose: [number, number] = [320, 100],
) {
  store.leftHand = left ? k(...left) : null;
  store.rightHand = right ? k(...right) : null;
  store.nose = k(...nose);
}

/**
 * One full calibration: a guard point and a hook line for each hand, and a jab and an uppercut
 * line shared by both. Tests compare saved keys against this list, so a new saved value has to be
 * added here.
 */
const EIGHT = [
  "init_jab_y",
  "init_uppercut_y",
  "left_init_hook_x",
  "left_init_pose_x",
  "left_init_pose_y",
  "right_init_hook_x",
  "right_init_pose_x",
  "right_init_pose_y",
] as const;
/**
 * Copies the numbers out of the record, so a snapshot taken before an action does not change with
 * it.
 */
const values = () => Object.fromEntries(EIGHT.map((key) => [key, cal[key]]));

describe("guard detection", () => {
  it.each([
    [640, 480, 1],
    [1280, 960, 2],
  ])("at %ix%i the guards follow the wrists with lines S and S/1.4 outside", (w, h, c) => {
    setSize(w, h);
    F.startGuardPoseDetection(1000);
    // Given in camera pixels, so on the doubled canvas the left wrist at 250 becomes 500.
    hands([250, 250], [390, 240]);
    expect(F.applyGuardDetectionTick(1100)).toBe(false);
    const S = 48 * c;
    expect(cal.left_init_pose_x).toBeCloseTo(250 * c);
    expect(cal.left_init_pose_y).toBeCloseTo(250 * c);
    expect(cal.right_init_pose_x).toBeCloseTo(390 * c);
    expect(cal.left_init_hook_x).toBeCloseTo(250 * c - S);
    expect(cal.right_init_hook_x).toBeCloseTo(390 * c + S);
    // The jab line is measured from the higher wrist and the uppercut line from the lower one. At
    // 640 x 480 that is 240 - 34.3 = 205.7 and 250 + 34.3 = 284.3, which leaves both guards
    // between the lines.
    expect(cal.init_jab_y).toBeCloseTo(240 * c - S / 1.4);
    expect(cal.init_uppercut_y).toBeCloseTo(250 * c + S / 1.4);
    // Live frames change the record alone; saving waits for the end of the detection.
    expect(stored).toEqual({});
  });

  it("clamps wrists beyond the edges and keeps the guard gap when storing at the end", () => {
    F.startGuardPoseDetection(0);
    // Each wrist is outside on both axes: the left one beyond the left and bottom edges, the right
    // one beyond the right and top edges.
    hands([-20, 500], [700, -5]);
    F.applyGuardDetectionTick(10);
    expect([
      cal.left_init_pose_x,
      cal.left_init_pose_y,
      cal.right_init_pose_x,
      cal.right_init_pose_y,
    ]).toEqual([0, 480, 640, 0]);
    // The lines are clamped as well: 0 - 48 stops at 0, 640 + 48 at 640, 0 - 34.3 at 0 and 480 +
    // 34.3 at 480.
    expect([cal.left_init_hook_x, cal.right_init_hook_x, cal.init_jab_y, cal.init_uppercut_y]).toEqual([
      0, 640, 0, 480,
    ]);
    // Five seconds after the start the detection ends and returns true. Unlike the live frames,
    // the final values keep 31.2 pixels from each edge, so the left guard is saved at (31.2,
    // 448.8).
    expect(F.applyGuardDetectionTick(5000)).toBe(true);
    const gap = 0.65 * 48;
    expect(stored.left_init_pose_x).toBeCloseTo(gap);
    expect(stored.left_init_pose_y).toBeCloseTo(480 - gap);
    expect(stored.right_init_pose_x).toBeCloseTo(640 - gap);
    expect(stored.right_init_pose_y).toBeCloseTo(gap);
    expect(Object.keys(stored).sort()).toEqual([...EIGHT].sort());
  });

  it("stores the last counting frame when the wrists vanish, then starts the measuring test", () => {
    F.startGuardPoseDetection(0);
    hands([250, 250], [390, 250]);
    F.applyGuardDetectionTick(400);
    // A frame counts when both wrists are seen, so the right wrist at (100, 100) must not move its
    // guard.
    hands(null, [100, 100]);
    F.applyGuardDetectionTick(2000);
    hands([250, 250], [390, 250], [0, 0]);
    store.leftHand!.confidence = 0.1; // not above the threshold: the frame does not count
    F.applyGuardDetectionTick(3000);
    // The last frame does not count either, yet the time is up. What gets saved is the frame from
    // 400 ms.
    expect(F.applyGuardDetectionTick(5000)).toBe(true);
    expect(stored.left_init_pose_x).toBeCloseTo(250);
    expect(stored.right_init_pose_x).toBeCloseTo(390);
    expect(cal.guardDetectionActive).toBe(false);
    // A detection that saw both hands passes straight into the nine-step test with reach measuring
    // on. Its end time is also the moment from which the first cool-down runs.
    expect(cal.punchSequenceActive).toBe(true);
    expect(cal.punchSequenceMeasureReach).toBe(true);
    expect(cal.punchSequenceLastMatchAt).toBe(5000);
    expect(F.getCurrentCalibrationPunchPrompt(5000)).toBe("LEFT JAB");
  });

  // The poses are functions because they must fill the store inside the test; beforeEach would
  // wipe anything set while the table is built.
  it.each([
    ["no wrist at all", () => hands(null, null)],
    ["one wrist only", () => hands([250, 250], null)],
    [
      "both wrists unsure",
      () => {
        hands([250, 250], [390, 250]);
        store.leftHand!.confidence = store.rightHand!.confidence = 0.1;
      },
    ],
  ])("without a single counting frame (%s) stores nothing, starts no test and says so", (_name, pose) => {
    const before = values();
    F.startGuardPoseDetection(0);
    pose();
    expect(F.applyGuardDetectionTick(2500)).toBe(false);
    // Time runs out here too, so the tick reports the end, but without a counting frame there is
    // nothing to save and no test to start.
    expect(F.applyGuardDetectionTick(5001)).toBe(true);
    expect(stored).toEqual({});
    expect(values()).toEqual(before);
    expect(cal.guardDetectionActive).toBe(false);
    expect(cal.punchSequenceActive).toBe(false);
    // The message takes the place of a step prompt and is gone 3000 ms after the end, at 8001.
    expect(F.getCurrentCalibrationPunchPrompt(5001)).toBe("BOTH HANDS NOT SEEN");
    expect(F.getCurrentCalibrationPunchPrompt(8001)).toBeNull();
  });
});

// Default calibration at 640 x 480: guards (274.3, 160) and (365.7, 160), jab line 125.7, uppercut
// line 194.3, hook lines 226.3 and 413.7.
const GUARD_L: [number, number] = [274, 160];
const GUARD_R: [number, number] = [366, 160];
/**
 * Poses by move number, each past one default line while the rest stays at guard. Canvas y grows
 * downwards, so a jab at 100 is above 125.7 and an uppercut at 220 below 194.3. Moves 1 to 6
 * alternate left and right wrist; 7 to 9 move the nose.
 */
const MOVE_POSE: Record<number, () => void> = {
  1: () => hands([274, 100], GUARD_R),
  2: () => hands(GUARD_L, [366, 100]),
  3: () => hands([200, 160], GUARD_R),
  4: () => hands(GUARD_L, [440, 160]),
  5: () => hands([274, 220], GUARD_R),
  6: () => hands(GUARD_L, [366, 220]),
  7: () => hands(GUARD_L, GUARD_R, [230, 120]),
  8: () => hands(GUARD_L, GUARD_R, [410, 120]),
  9: () => hands(GUARD_L, GUARD_R, [320, 230]),
};
const guard = () => hands(GUARD_L, GUARD_R);

/** Throws the current step's move after its cool-down and brings the wrist back; gives the end time. */
function playStep(t: number): number {
  // Read before the first tick, because that tick can already move the index on.
  const index = cal.punchSequenceIndex;
  MOVE_POSE[Number(cal.punchSequenceType)]();
  // 600 ms after the step began is past the 500 ms cool-down, so the move is accepted in this
  // frame.
  F.applyGuardDetectionTick(t + 600);
  // A dodge is done within that one tick. A punch is still waiting for the wrist, so it goes on to
  // the guard pose below.
  if (cal.punchSequenceIndex !== index) return t + 600;
  guard();
  // The return ends the step at this time, which the caller passes in as the start of the next
  // one. Six punches of 700 ms and three dodges of 600 ms make 6000 ms in all.
  F.applyGuardDetectionTick(t + 700);
  return t + 700;
}

describe("the nine-step test", () => {
  it("runs every step in order, shows WELL DONE for 1.5 s, plays the sound once and moves no line", () => {
    const before = values();
    F.startCalibrationPunchSequence(0, { measureReach: false });
    const prompts: string[] = [];
    let t = 0;
    for (let step = 0; step < 9; step++) {
      // Read before the move is thrown, while the step is still waiting for it.
      prompts.push(String(F.getCurrentCalibrationPunchPrompt(t)));
      t = playStep(t);
    }
    expect(prompts).toEqual([
      "LEFT JAB",
      "RIGHT STRAIGHT",
      "RIGHT HOOK",
      "LEFT HOOK",
      "RIGHT UPPERCUT",
      "LEFT UPPERCUT",
      "DODGE LEFT",
      "DODGE RIGHT",
      "DUCK",
    ]);
    expect(cal.punchSequenceActive).toBe(false);
    // After the last step the index stands one past the end of the sequence, and the type is null,
    // so no move is expected any more.
    expect(cal.punchSequenceIndex).toBe(9);
    expect(cal.punchSequenceType).toBeNull();
    expect(wellDone).toHaveBeenCalledTimes(1);
    expect(F.getCurrentCalibrationPunchPrompt(t + 1499)).toBe("WELL DONE");
    expect(F.getCurrentCalibrationPunchPrompt(t + 1500)).toBeNull();
    // The prompt function already hides the text by its age; it takes a tick to clear the field in
    // the record.
    F.applyGuardDetectionTick(t + 1500);
    expect(cal.punchSequencePrompt).toBeNull();
    // With measureReach false the punches are checked against the lines but never shift or save
    // them.
    expect(values()).toEqual(before);
    expect(stored).toEqual({});
  });

  it("accepts no move during the cool-down", () => {
    F.startCalibrationPunchSequence(0);
    MOVE_POSE[1]();
    F.applyGuardDetectionTick(100);
    // One millisecond before the cool-down ends the held jab is still ignored; at exactly 500 it
    // is accepted. The pose never changes, so time alone makes the difference.
    F.applyGuardDetectionTick(499);
    expect(cal.punchSequenceDetectedAt).toBeNull();
    expect(cal.punchSequenceIndex).toBe(0);
    F.applyGuardDetectionTick(500);
    expect(cal.punchSequenceDetectedAt).toBe(500);
  });

  // Both hooks are detected at 500. The first ends when the wrist is back, at 800; the second
  // stays out and is ended by the wait running out 1500 ms after the detection, at 2000.
  it.each([
    ["back at guard 300 ms later", true, 800],
    ["still out after 2 s", false, 2000],
  ])("a hook %s ends its step", (_name, returns, endsAt) => {
    F.startCalibrationPunchSequence(0);
    // Index and type have to be set together, since a jump to a later step needs both to agree.
    cal.punchSequenceIndex = 2; // right hook
    cal.punchSequenceType = 4;
    MOVE_POSE[4]();
    F.applyGuardDetectionTick(500);
    expect(cal.punchSequenceDetectedAt).toBe(500);
    // Stops as soon as the step has ended, so later ticks cannot disturb the recorded end time.
    // The limit of 2500 keeps a step that never ends from looping forever.
    for (let t = 600; t <= 2500 && cal.punchSequenceIndex === 2; t += 100) {
      if (returns && t >= 800) guard();
      F.applyGuardDetectionTick(t);
    }
    expect(cal.punchSequenceIndex).toBe(3);
    expect(cal.punchSequenceLastMatchAt).toBe(endsAt);
    expect(cal.punchSequenceDetectedAt).toBeNull();
  });

  it("counts the wrist back at guard within max(12c, S/3) on both axes, edges included", () => {
    F.startCalibrationPunchSequence(0);
    const step = F.CALIBRATION_PUNCH_SEQUENCE[0];
    const gx = cal.left_init_pose_x;
    const gy = cal.left_init_pose_y;
    // At 640 x 480 the allowance is the larger of 12 and 48 / 3 = 16. An offset of 16 on both axes
    // still counts; 16.5 on one axis is enough to fail.
    store.leftHand = k(gx + 16, gy - 16);
    expect(F.isCalibrationHandBackAtGuard(step)).toBe(true);
    store.leftHand = k(gx + 16.5, gy);
    expect(F.isCalibrationHandBackAtGuard(step)).toBe(false);
  });

  it("ends a dodge step on its first matching frame after the cool-down", () => {
    F.startCalibrationPunchSequence(0);
    cal.punchSequenceIndex = 6;
    cal.punchSequenceType = 7;
    MOVE_POSE[7]();
    // The step is over although the nose never came back. The false result concerns the guard
    // detection, not the step.
    expect(F.applyGuardDetectionTick(500)).toBe(false);
    expect(cal.punchSequenceIndex).toBe(7);
  });

  it("R during a test resets the values and the test goes on against them", () => {
    F.startCalibrationPunchSequence(0);
    // With the line at 40 a wrist at 100 is too low for a jab. The reset brings back 125.7, and
    // the same unchanged pose is accepted at the next tick.
    cal.init_jab_y = 40;
    MOVE_POSE[1](); // above the default jab line, below the moved one
    F.applyGuardDetectionTick(500);
    expect(cal.punchSequenceDetectedAt).toBeNull();
    logic.resetCalibrationDefaults();
    F.applyGuardDetectionTick(600);
    expect(cal.punchSequenceDetectedAt).toBe(600);
  });
});

describe("a detection stopped early", () => {
  it("puts back the values of before it, in memory and where a live frame stored them", () => {
    // Reads now return what was saved, as with a real profile, so the rollback is tested against
    // values that survive in storage too.
    readStored = (key, fallback) => (key in stored ? stored[key] : fallback);
    const before = values();
    F.startGuardPoseDetection(0);
    // Fists past the edges: the handle step keeps the guard gap and stores what it clamped.
    hands([-20, 500], [700, -5]);
    F.applyGuardDetectionTick(100);
    // Live ticks save nothing by themselves; this pointer step is what writes to the profile in
    // the middle of a detection.
    logic.updateCalibrationFromPointer({ x: -100, y: -100 });
    // Makes sure that something was saved and changed, or the checks after the clearing call would
    // pass without testing anything.
    expect(Object.keys(stored).length).toBeGreaterThan(0);
    expect(values()).not.toEqual(before);
    F.clearGuardPoseDetectionState();
    // The key is passed as the message, so a failure names the value that was not put back.
    for (const key of EIGHT) expect(cal[key], key).toBeCloseTo(before[key], 6);
    for (const key of Object.keys(stored)) expect(stored[key], key).toBeCloseTo(before[key], 6);
  });

  it("keeps what a detection that ran to its end stored", () => {
    F.startGuardPoseDetection(0);
    hands([250, 250], [390, 250]);
    // A single frame at 5000 both counts and ends the detection. After that the same clearing call
    // finds nothing to undo.
    F.applyGuardDetectionTick(5000);
    F.clearGuardPoseDetectionState();
    expect(cal.left_init_pose_x).toBeCloseTo(250);
    expect(stored.left_init_pose_x).toBeCloseTo(250);
  });
});

describe("reach measurement", () => {
  /** Runs the jab group: the left jab to `leftTop` and the right straight to `rightTop` (canvas y). */
  function jabGroup(leftTop: number, rightTop: number) {
    // Starting comes first and the guards and lines are set afterwards, so the steps run against
    // the numbers below.
    F.startCalibrationPunchSequence(0, { measureReach: true });
    // Both guards at y 240; the jab line at 205.7 lies inside the gap.
    cal.left_init_pose_y = 240;
    cal.right_init_pose_y = 240;
    cal.init_jab_y = 205;
    cal.init_uppercut_y = 300;
    hands([274, leftTop], GUARD_R);
    F.applyGuardDetectionTick(600);
    hands([274, 240], GUARD_R);
    // This return ends the left jab at 700 and begins a new cool-down until 1200, so the straight
    // at 1300 is accepted.
    F.applyGuardDetectionTick(700);
    expect(cal.punchSequenceIndex).toBe(1);
    hands([274, 240], [366, rightTop]);
    F.applyGuardDetectionTick(1300);
    hands([274, 240], [366, 240]);
    F.applyGuardDetectionTick(1400);
  }

  it("sets the jab line halfway to the farthest jab of the group when the group's last step ends", () => {
    // The left jab rises 120 above its guard and the right straight 90. The larger one counts:
    // half of 120 is 60, so the shared line goes to 240 - 60 = 180.
    jabGroup(240 - 120, 240 - 90);
    expect(cal.punchSequenceIndex).toBe(2);
    expect(cal.init_jab_y).toBeCloseTo(240 - 60);
    expect(stored.init_jab_y).toBeCloseTo(180);
  });

  it("sets the jab line from the left jab when the right straight never rises above its guard", () => {
    F.startCalibrationPunchSequence(0, { measureReach: true });
    cal.left_init_pose_y = 240;
    // The right guard at 200 is already above the jab line at 205, so the straight can pass the
    // line without any real reach.
    cal.right_init_pose_y = 200;
    cal.init_jab_y = 205;
    hands([274, 40], [366, 200]);
    F.applyGuardDetectionTick(600);
    hands([274, 240], [366, 200]);
    F.applyGuardDetectionTick(700);
    expect(cal.punchSequenceIndex).toBe(1);
    // The straight crosses the jab line but never rises above its own guard: distance 0.
    hands([274, 240], [366, 203]);
    F.applyGuardDetectionTick(1300);
    // At 203 the wrist is 3 pixels below its guard; the distance stays at 0 instead of going
    // negative.
    expect(F.calibrationReachSample(2)?.distance).toBe(0);
    hands([274, 240], [366, 200]);
    F.applyGuardDetectionTick(1400);
    expect(cal.punchSequenceIndex).toBe(2);
    // Halfway between the left guard and the left jab's farthest point.
    expect(cal.init_jab_y).toBeCloseTo(140);
    expect(stored.init_jab_y).toBeCloseTo(140);
  });

  it("samples the reach during the cool-down too", () => {
    F.startCalibrationPunchSequence(0, { measureReach: true });
    hands([274, 60], GUARD_R);
    F.applyGuardDetectionTick(100);
    // The distance is measured from the guard, here 160 - 60 = 100, and reach is the farthest
    // wrist position itself. The step does not advance, because the cool-down blocks the move but
    // not the sampling.
    expect(F.calibrationReachSample(1)).toEqual({
      distance: cal.left_init_pose_y - 60,
      guard: cal.left_init_pose_y,
      reach: 60,
    });
    expect(cal.punchSequenceIndex).toBe(0);
  });
});
