// Shadow judging of each move type at its window edges, the release of prompts around the
// midpoint switch, and the quality and reach factors. 640x480 layout: ops 48, easy window 750 ms.
import { beforeEach, describe, expect, it } from "vitest";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { roundStartMembers } from "../../app/modules/rounds/flow/round-start.ts";
import { shellMembers } from "../../app/modules/rounds/flow/shell.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaGameLogic } from "../../app/modules/rounds/game-logic.ts";
import { roundLogicMembers } from "../../app/modules/rounds/logic/round-logic.ts";
import { countdownFace } from "../../app/modules/rounds/shadow/overlays.ts";
import { KovaShadowMode as M } from "../../app/modules/rounds/shadow-mode.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { overrideMembers, silentMembers, standIn } from "../support/stand-in.ts";
import { layoutStub, settingsStub } from "../support/unit-stubs.ts";

const NOW = 100_000;
/**
 * The guards sit at different heights so that a test can tell which of them a prompt was measured
 * against. With ops 48 their judging zones still overlap between 160 and 200.
 */
const LEFT = { x: 274, y: 160 };
const RIGHT = { x: 366, y: 200 };
const layout = { coef: 1, frameRate: 30, height: 480, levelWindowBase: 50, objectPoseSize: 48, width: 640 };
/**
 * Five seconds is older than the gesture windows used here, so a stamp left at OLD cannot answer a
 * prompt.
 */
const OLD = NOW - 5000;

function stamps(overrides: Record<string, number> = {}): any {
  const names = [
    "downDodge",
    "leftDodge",
    "leftHook",
    "leftJab",
    "leftPoses",
    "leftPosesReturn",
    "leftUppercut",
  ];
  // The right-hand names are derived from the left ones. downDodge has no side and comes out twice
  // under the same key, which fromEntries simply overwrites with the same value.
  const all = [...names, ...names.map((n) => n.replace("left", "right"))];
  // The last guard switch lies 20 s back, outside its 10 s limit, so a switch is allowed unless a
  // test moves this stamp.
  return { ...Object.fromEntries(all.map((n) => [n, OLD])), switchGuard: NOW - 20_000, ...overrides };
}

/**
 * Both state and stamps are rebuilt on each call, so a test can call this several times without
 * one case feeding the next. arrayScore gets one entry per prompt because scoring uses the same
 * index for both.
 */
function setup(prompts: any[], timing: Record<string, number> = {}) {
  store.gameState = {
    menu: 2,
    level: 0,
    language: "en",
    feet_position: 0,
    gameStarted: true,
    gameTimer: 1000,
    gameDuration: 6000,
    curMoves: prompts,
    arrayScore: prompts.map(() => 0),
    arcadeScore: 0,
    shadowSpeedPercent: 100,
  } as any;
  store.timingState = stamps(timing);
}

/** Judges prompt `index` once, without moving it. */
const judge = (index = 0, now = NOW) => M.renderShadowMove(index, 0, now, layout);

beforeEach(() => {
  // The lines lie outside the guard points: a jab must rise above y 125, an uppercut drop below
  // 230, and a hook pass x 226 on the left or 414 on the right, each 48 px outwards.
  store.calibrationState = {
    left_init_pose_x: LEFT.x,
    left_init_pose_y: LEFT.y,
    right_init_pose_x: RIGHT.x,
    right_init_pose_y: RIGHT.y,
    init_jab_y: 125,
    init_uppercut_y: 230,
    left_init_hook_x: 226,
    right_init_hook_x: 414,
  } as any;
  standIn(KovaGameLogic, roundLogicMembers());
  // Scoring and the guard switch run through the real flow members, so the tests see actual points
  // and swapped heights. Drawing is silenced because just the state is checked.
  standIn(KovaFlow, { ...shellMembers(), ...roundStartMembers(), gameResultBool: () => false });
  standIn(KovaLayoutState, layoutStub(layout));
  standIn(KovaRender, silentMembers(KovaRender));
  standIn(KovaProfileSettings, settingsStub());
  store.sounds = {} as any;
});

describe("judging by move type", () => {
  // Each row: the stamps that answer the prompt, and a change at the window's edge that does not.
  const cases: Array<{
    /**
     * A jab must be less than 750 ms old and must also follow the guard pose within 750 ms: for
     * type 2, a pose at -1400 and a jab at -651 are 749 ms apart and pass, while -1401 fails.
     * Hooks and uppercuts need a return to guard after the punch.
     */
    type: number;
    y: number;
    side: string;
    yes: Record<string, number>;
    /**
     * Most of these rows change one stamp. Type 6 gives a complete uppercut with the other hand,
     * and type 8 a side dodge with no recent guard pose; a down dodge needs no such pose in its
     * row.
     */
    no: Record<string, number>;
  }> = [
    {
      type: 1,
      y: LEFT.y,
      side: "left",
      yes: { leftPoses: NOW - 760, leftJab: NOW - 749 },
      no: { leftPoses: NOW - 760, leftJab: NOW - 750 },
    },
    {
      type: 2,
      y: RIGHT.y,
      side: "right",
      yes: { rightPoses: NOW - 1400, rightJab: NOW - 651 },
      no: { rightPoses: NOW - 1401, rightJab: NOW - 651 },
    },
    {
      type: 3,
      y: LEFT.y,
      side: "left",
      yes: { leftPoses: NOW, leftHook: NOW - 150, leftPosesReturn: NOW - 100 },
      no: { leftPoses: NOW, leftHook: NOW - 150, leftPosesReturn: NOW - 200 },
    },
    {
      type: 4,
      y: RIGHT.y,
      side: "right",
      yes: { rightPoses: NOW, rightHook: NOW - 749, rightPosesReturn: NOW - 600 },
      no: { rightPoses: NOW, rightHook: NOW - 750, rightPosesReturn: NOW - 600 },
    },
    {
      type: 5,
      y: LEFT.y,
      side: "left",
      yes: { leftPoses: NOW, leftUppercut: NOW - 200, leftPosesReturn: NOW - 10 },
      no: { leftPoses: NOW, leftUppercut: NOW - 200 },
    },
    {
      type: 6,
      y: RIGHT.y,
      side: "right",
      yes: { rightPoses: NOW, rightUppercut: NOW - 200, rightPosesReturn: NOW - 10 },
      no: { leftPoses: NOW, leftUppercut: NOW - 200, leftPosesReturn: NOW - 10 },
    },
    {
      type: 7,
      y: LEFT.y,
      side: "left",
      yes: { leftPoses: NOW - 300, leftDodge: NOW - 100 },
      no: { leftPoses: NOW - 300, leftDodge: NOW - 750 },
    },
    {
      type: 8,
      y: RIGHT.y,
      side: "right",
      yes: { rightPoses: NOW - 300, rightDodge: NOW - 100 },
      no: { rightDodge: NOW - 100 },
    },
    { type: 9, y: RIGHT.y, side: "right", yes: { downDodge: NOW - 400 }, no: { downDodge: NOW - 750 } },
  ];

  it.each(cases)(
    "type $type scores inside its window and not past its edge",
    ({ type, y, side, yes, no }) => {
      // Inside its window for a while already, so the early-jab allowance does not decide.
      const inside = { type, hit: false, x: 0, y, promptStartedAt: NOW - 800 };
      // The prompt is copied for each setup because judging writes to it. Reusing the object would
      // carry hit: true into the second half of the test.
      setup([{ ...inside }], yes);
      judge();
      const p = store.gameState.curMoves[0];
      expect(p.hit).toBe(true);
      expect(store.gameState.arcadeScore).toBeGreaterThan(0);
      expect(store.timingState.shadowHitPulseSide).toBe(side);
      // The scored gesture is consumed.
      expect(store.timingState.leftPoses).toBe(0);
      // Both stamps are checked in each row, including those for the right hand. A hit thus clears
      // gestures of either side, not just the one that scored.
      expect(store.timingState.downDodge).toBe(0);

      setup([{ ...inside }], no);
      judge();
      expect(store.gameState.curMoves[0].hit).toBe(false);
      expect(store.gameState.arcadeScore).toBe(0);
    },
  );

  it("judges only while the prompt is strictly within ops of its guard line", () => {
    const answer = { leftPoses: NOW - 100, leftJab: NOW - 50 };
    // At exactly 48 px the prompt is still outside: it is not judged and its entry time stays
    // unset. At 47.9 px the same gesture scores.
    setup([{ type: 1, hit: false, x: 0, y: LEFT.y + 48 }], answer);
    judge();
    expect(store.gameState.curMoves[0].hit).toBe(false);
    expect(store.gameState.curMoves[0].promptStartedAt).toBeUndefined();
    setup([{ type: 1, hit: false, x: 0, y: LEFT.y + 47.9 }], answer);
    judge();
    expect(store.gameState.curMoves[0].hit).toBe(true);
  });

  it("a down dodge is judged at the right guard's height", () => {
    // The prompt is at y 120, 40 px from the left guard and so within ops of it, but 80 px from
    // the right one. A fresh down dodge does not score, which shows that the right guard is the
    // one measured.
    setup([{ type: 9, hit: false, x: LEFT.x, y: LEFT.y - 40 }], { downDodge: NOW - 10 });
    judge();
    expect(store.gameState.curMoves[0].hit).toBe(false);
  });

  it("counts an early jab only within the allowance before the prompt's first frame inside", () => {
    for (const [before, scored] of [
      [374, true],
      [376, false],
    ] as const) {
      // promptStartedAt is left out, so this call is the prompt's first frame inside and sets its
      // entry time to NOW. The jab is then early by exactly its own age, and the easy allowance
      // ends between 374 and 376 ms.
      setup([{ type: 1, hit: false, x: 0, y: LEFT.y }], {
        leftPoses: NOW - before - 10,
        leftJab: NOW - before,
      });
      judge();
      expect(store.gameState.curMoves[0].hit).toBe(scored);
    }
  });

  // With the easy base of 50 giving 750 and 375 ms, each step of 10 in the base takes 125 ms off
  // the gesture window but just 25 ms off the early allowance. Harder levels therefore tighten the
  // first much more than the second.
  it.each([
    [40, 625, 350],
    [30, 500, 325],
  ])(
    "with window base %s the gesture window is %s ms and the early jab allowance %s ms",
    (base, window, early) => {
      const level = { ...layout, levelWindowBase: base };
      const jabAged = (age: number, startedAt?: number) => {
        setup([{ type: 2, hit: false, x: 0, y: RIGHT.y, promptStartedAt: startedAt }], {
          rightPoses: NOW - age - 10,
          rightJab: NOW - age,
        });
        M.renderShadowMove(0, 0, NOW, level);
        return store.gameState.curMoves[0].hit;
      };
      // An entry time 2 s back puts the jab well after the prompt came inside, so the gesture
      // window alone decides. Without one, the allowance decides: a jab 351 ms old is refused
      // although the window would still accept 624.
      expect(jabAged(window - 1, NOW - 2000)).toBe(true);
      expect(jabAged(window, NOW - 2000)).toBe(false);
      expect(jabAged(early - 1)).toBe(true);
      expect(jabAged(early + 1)).toBe(false);
    },
  );

  it("one gesture scores only the earlier of two prompts; a hit prompt gains nothing more", () => {
    const answer = { leftPoses: NOW - 100, leftJab: NOW - 50 };
    setup(
      [
        { type: 1, hit: false, x: 0, y: LEFT.y + 10 },
        { type: 1, hit: false, x: 0, y: LEFT.y - 10 },
      ],
      answer,
    );
    // Both prompts are within ops of the guard, at y 170 and 150. Judging the first clears the
    // stamps, so the second finds no gesture left; the order of the calls decides which one
    // scores.
    judge(0);
    judge(1);
    expect(store.gameState.curMoves.map((p: any) => p.hit)).toEqual([true, false]);
    const points = store.gameState.arcadeScore;
    // A fresh jab is stamped so that the hit prompt is answered again. The pulse time moves to NOW
    // + 20 as visible feedback, while the points stay as they were.
    Object.assign(store.timingState, { leftPoses: NOW + 5, leftJab: NOW + 10 });
    judge(0, NOW + 20);
    expect(store.gameState.arcadeScore).toBe(points);
    expect(store.timingState.shadowHitPulseAt).toBe(NOW + 20);
  });

  it("swaps the guard when the switch prompt reaches the left line, at most once in 10 s", () => {
    overrideMembers(KovaProfileSettings, {
      readStoredCalibrationPixels: (key: string, fallback: number) =>
        ({ left_init_pose_y: 160, right_init_pose_y: 200 })[key] ?? fallback,
    });
    setup([{ type: 10, hit: false, x: LEFT.x, y: LEFT.y + 20 }]);
    judge();
    expect(store.gameState.curMoves[0].hit).toBe(true);
    expect(store.gameState.feet_position).toBe(1);
    expect(store.calibrationState).toMatchObject({ left_init_pose_y: 200, right_init_pose_y: 160 });
    expect(store.timingState.switchGuard).toBe(NOW);

    // The last switch is now 9 s back, inside the limit. The prompt still counts as hit, so it is
    // finished, but feet_position keeps the 0 that setup gave it.
    setup([{ type: 10, hit: false, x: LEFT.x, y: store.calibrationState.left_init_pose_y }], {
      switchGuard: NOW - 9000,
    });
    judge();
    expect(store.gameState.curMoves[0].hit).toBe(true);
    expect(store.gameState.feet_position).toBe(0);
  });
});

describe("hit quality and reach", () => {
  it("weighs alignment and freshness", () => {
    store.timingState = stamps({ leftJab: NOW - 150 });
    // Both results fit weights of 0.65 for alignment and 0.35 for freshness. A centred prompt with
    // a jab 150 of 750 ms old gives 0.65 + 0.35 × 0.8 = 0.93.
    expect(M.shadowHitQuality({ type: 1, hit: false, x: 0, y: 160 }, 160, NOW, 750, 48)).toBe(0.93);
    store.timingState = stamps({ leftJab: Number.NaN });
    // Being 24 px off with ops 48 halves the alignment, and a stamp that is not a number adds no
    // freshness: 0.65 × 0.5 = 0.325, rounded to 0.33.
    expect(M.shadowHitQuality({ type: 1, hit: false, x: 0, y: 184 }, 160, NOW, 750, 48)).toBe(0.33);
  });

  // Default lines (ops / 1.4 and ops from the guard points) and guard-detected lines agree at
  // every window size, so both give multiplier 1 for a reach equal to the calibrated line.
  it.each([0.5, 1, 2, 3])("gives 1 at the default calibration for coef %s", (coef) => {
    const W = 640 * coef;
    const H = 480 * coef;
    const ops = 48 * coef;
    // Canvas, ops and calibration are scaled together. A line kept in fixed pixels would shift the
    // ratio at 0.5 or 3 while still looking right at 1.
    const size = { ...layout, coef, width: W, height: H, objectPoseSize: ops };
    const calibration = {
      left_init_pose_x: (3 * W) / 7,
      left_init_pose_y: H / 3,
      right_init_pose_x: (4 * W) / 7,
      right_init_pose_y: H / 3,
      init_jab_y: H / 3 - ops / 1.4,
      init_uppercut_y: H / 3 + ops / 1.4,
      left_init_hook_x: (3 * W) / 7 - ops,
      right_init_hook_x: (4 * W) / 7 + ops,
    };
    for (let type = 1; type <= 9; type++)
      expect(M.shadowReachScoreMultiplier(type, size, calibration)).toBeCloseTo(1, 9);
  });

  it("clamps the reach multiplier and ignores unknown moves", () => {
    const far = { ...store.calibrationState, init_jab_y: -500, left_init_pose_y: 160 };
    // The default jab reach is 48 / 1.4, about 34 px. A reach of 660 px would give a factor near
    // 19 and is cut to 1.5, and a reach of 1 px is raised to 0.5.
    expect(M.shadowReachScoreMultiplier(1, layout, far)).toBe(1.5);
    expect(M.shadowReachScoreMultiplier(1, layout, { ...far, init_jab_y: 159 })).toBe(0.5);
    // A line at the guard point itself has no reach to compare, so the factor is a neutral 1
    // rather than the lower limit of 0.5.
    expect(M.shadowReachScoreMultiplier(1, layout, { ...far, init_jab_y: 160 })).toBe(1);
    expect(M.shadowReachScoreMultiplier(10, layout, far)).toBe(1);
  });
});

describe("release around the midpoint", () => {
  beforeEach(() => {
    // Equal guard heights give both sides the same way to travel, 320 px from the bottom edge, so
    // release times here do not depend on a prompt's side.
    store.calibrationState = { ...store.calibrationState, left_init_pose_y: 160, right_init_pose_y: 160 };
  });

  function releaseAt(moves: number[], clock: number) {
    setup([]);
    Object.assign(store.gameState, {
      moves,
      gameTimer: clock,
      shadowMoveProgress: clock / 100,
      gameTimerNext: 0,
    });
    M.addShadowMoveAtTimer(layout);
    return store.gameState.curMoves as any[];
  }

  it("releases slot 1 at once and slot i after i - 1 seconds", () => {
    const moves = Array.from({ length: 120 }, (_, i) => (i % 9) + 1);
    expect(releaseAt(moves, 1).map((p) => p.sourceMoveIndex)).toEqual([1]);
    // Several prompts come out of one call, so a slow frame does not lose slots. Slot 6 is due
    // after 5 s and is not yet out at exactly 500 units. Slot 0 is passed over.
    const list = releaseAt(moves, 500);
    expect(list.map((p) => p.sourceMoveIndex)).toEqual([1, 2, 3, 4, 5]);
    expect(list[0]).toMatchObject({ type: 2, hit: false, x: RIGHT.x, y: 480 });
    expect(list[2]).toMatchObject({ type: 4 });
  });

  it("skips the midpoint rest, defers its duck and appends the switch prompt", () => {
    const moves = Array.from({ length: 120 }, () => 1);
    // The duck sits in a slot that the rest will skip. It is moved within the move list itself:
    // slot 28 becomes a rest and slot 30, the first one released again, takes the 9.
    moves[28] = 9;
    moves[60] = 10;
    const list = releaseAt(moves, 3100);
    const released = list.filter((p) => p.sourceMoveIndex !== undefined).map((p) => p.sourceMoveIndex);
    // Arrival within 1 s before to 2 s after the midpoint: slots 27 to 29 stay unreleased.
    expect(released).not.toContain(27);
    expect(released).not.toContain(28);
    expect(released).not.toContain(29);
    expect(released).toContain(30);
    expect(store.gameState.moves[28]).toBe(0);
    expect(store.gameState.moves[30]).toBe(9);
    // Slot 60 is not due at 31 s, so this switch prompt comes from the round's midpoint and not
    // from the list. It has no sourceMoveIndex, which is why the filter above drops it.
    expect(list.filter((p) => p.type === 10)).toEqual([{ hit: false, type: 10, x: LEFT.x, y: 480 }]);
  });

  it("puts prompts on screen that would arrive in the rest to rest", () => {
    // At 120 px a second these prompts are 1.5 s and 4.5 s from the guard. From 28 s on the clock
    // they would arrive at 29.5 s, inside the rest around 30 s, and at 32.5 s, after it. The third
    // entry is the switch prompt added by this call.
    setup([
      { type: 1, hit: false, x: 0, y: 160 + 120 * 1.5 },
      { type: 1, hit: false, x: 0, y: 160 + 120 * 4.5 },
    ]);
    Object.assign(store.gameState, { moves: [], gameTimer: 2800, shadowMoveProgress: 0, gameTimerNext: 0 });
    M.addShadowMoveAtTimer(layout);
    expect(store.gameState.curMoves.map((p: any) => p.switchGuardRest === true)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("releases nothing after the cut-off, and a lesson keeps its own switch", () => {
    const moves = Array.from({ length: 120 }, () => 1);
    // (480 - 160 + 48) / 120 s of travel plus 0.5 s: the cut-off is at 6000 - 356.67 units.
    expect(releaseAt(moves, 5643.2).length).toBeGreaterThan(0);
    setup([]);
    // The clock is now just past the cut-off at 5643.33. Progress 56.4 with gameTimerNext 55 means
    // that a slot is due, so the empty result comes from the cut-off and not from a lack of moves.
    Object.assign(store.gameState, { moves, gameTimer: 5643.4, shadowMoveProgress: 56.4, gameTimerNext: 55 });
    M.addShadowMoveAtTimer(layout);
    expect(store.gameState.curMoves.filter((p: any) => p.type !== 10)).toHaveLength(0);

    setup([]);
    Object.assign(store.gameState, {
      moves,
      localRoutineId: "local-easy-minute",
      gameTimer: 2800,
      shadowMoveProgress: 28,
      gameTimerNext: 26,
    });
    M.addShadowMoveAtTimer(layout);
    // Slots 27 and 28 would fall into the midpoint rest of a random round. With a routine they are
    // released as usual, and no switch prompt is added beside them.
    expect(store.gameState.curMoves.map((p: any) => p.sourceMoveIndex)).toEqual([27, 28]);
  });

  it("marks mirrored and last-mile prompts", () => {
    setup([]);
    Object.assign(store.gameState, {
      moves: [0, 1, 2],
      gameTimer: 200,
      shadowMoveProgress: 2,
      gameTimerNext: 0,
      shadowMirrorRemaining: 1,
      lastMileRemaining: 5,
    });
    M.addShadowMoveAtTimer(layout);
    // Each released prompt uses up one of the remaining counts. The single mirror goes to the
    // first prompt, which starts over the right guard with the left one as its target, and two
    // last-mile uses bring 5 down to 3.
    const [first, second] = store.gameState.curMoves;
    expect(first).toMatchObject({
      type: 1,
      mirrored: true,
      targetX: LEFT.x,
      mirroredX: RIGHT.x,
      x: RIGHT.x,
      lastMile: true,
    });
    expect(second.mirrored).toBeUndefined();
    expect(store.gameState).toMatchObject({ shadowMirrorRemaining: 0, lastMileRemaining: 3 });
  });
});

describe("GET READY panel", () => {
  // The number is the time left in whole seconds, rounded up and at least 1. The scale starts each
  // second at 1.18 and shrinks by up to 0.28: at 2400 ms, 0.6 s of the second has passed, so 1.18
  // - 0.28 × 0.6 = 1.012.
  it.each([
    [2400, 3, 1.012],
    [1000, 1, 1.18],
    [1001, 2, 1.18 - 0.28 * 0.999],
    [-500, 1, 1.18],
  ])("%s ms before the end shows %s at scale %s", (msLeft, number, scale) => {
    const face = countdownFace(msLeft);
    expect(face.number).toBe(number);
    expect(face.scale).toBeCloseTo(scale, 9);
  });

  it("draws nothing without an end time or a pending start", () => {
    expect(M.renderStartCountdown(layout, 0, NOW)).toBe(false);
    expect(M.renderStartCountdown(layout, undefined, NOW)).toBe(false);
    // An end time that has just passed still draws the panel, so it does not vanish before the
    // start callback clears the pending state. An end time of 0 counts as none.
    expect(M.renderStartCountdown(layout, NOW - 10, NOW)).toBe(true);
    store.gameState = { shadowStartPending: false, shadowStartEndsAt: NOW + 1000 } as any;
    expect(M.renderShadowStartCountdown(layout, NOW)).toBe(false);
  });
});

describe("speed, reveal and the penalty miss", () => {
  // A routine's speed wins over the player's own when it is above zero; at 0 the player's value is
  // used. Text that is not a number gives 100, and the result is held between 10 and 200.
  it.each([
    [{ shadowSpeedPercent: 50 }, 50],
    [{ shadowSpeedPercent: 50, localRoutineSpeedPercent: 150 }, 150],
    [{ shadowSpeedPercent: 50, localRoutineSpeedPercent: 0 }, 50],
    [{ shadowSpeedPercent: "fast" }, 100],
    [{ shadowSpeedPercent: 500 }, 200],
    [{ shadowSpeedPercent: 1 }, 10],
  ])("speed of %o is %s %", (state, percent) => {
    expect(M.shadowSpeedPercent(state)).toBe(percent);
  });

  // The higher guard point is at 160; ops 48, canvas 480 high.
  it.each([
    [0, 160 + 0.42 * 480 - 0.01, 160 + 0.42 * 480 + 1],
    [1, 160 + 0.26 * 480 - 0.01, 160 + 0.26 * 480 + 1],
    [2, 160 + 1.15 * 48 - 0.01, 160 + 1.15 * 48 + 1],
  ])("on level %s a last-mile prompt shows from %s, not at %s", (level, shown, hidden) => {
    // Smaller y is higher, so a prompt becomes visible as it rises past the line. The lines are
    // 201.6, 124.8 and 55.2 px below the guard at 160, although a type 2 prompt is aimed at the
    // right guard at 200.
    for (const [y, revealed] of [
      [hidden, false],
      [shown, true],
    ] as const) {
      setup([{ type: 2, hit: false, x: RIGHT.x, y, lastMile: true }]);
      store.gameState.level = level;
      judge();
      expect(store.gameState.curMoves[0].lastMileRevealed).toBe(revealed);
    }
    // Without the lastMile mark the prompt counts as revealed from the bottom on, since drawing
    // can then rely on the same flag for both kinds.
    setup([{ type: 2, hit: false, x: RIGHT.x, y: 470 }]);
    judge();
    expect(store.gameState.curMoves[0].lastMileRevealed).toBe(true);
  });

  it("counts one miss for a prompt that rises unhit past the higher guard point, none for a rest", () => {
    let misses = 0;
    // The penalty charge is its own part of the unit; stand in for its miss counter.
    overrideMembers(M, { recordVersusDuckBombMiss: () => misses++ });
    setup([
      { type: 1, hit: false, x: 0, y: LEFT.y - 49 },
      { type: 1, hit: false, x: 0, y: LEFT.y - 49, switchGuardRest: true },
      { type: 0, hit: true, x: 0, y: LEFT.y - 49 },
    ]);
    // At 49 px above the higher guard the prompts are just past the judging zone. Nine judgings
    // give one miss: the flag on the first prompt stops it from counting again in later frames,
    // and the resting and the hit prompt are left out.
    for (let frame = 0; frame < 3; frame++) for (let i = 0; i < 3; i++) judge(i);
    expect(misses).toBe(1);
    expect(store.gameState.curMoves[0].duckBombMissCounted).toBe(true);
  });

  it("keeps a mirrored left jab over the right guard until it rises past the left guard's height", () => {
    const prompt = { type: 1, hit: false, mirrored: true, targetX: LEFT.x, mirroredX: RIGHT.x, x: RIGHT.x };
    const xAt = (y: number) => {
      setup([{ ...prompt, y }]);
      judge();
      return store.gameState.curMoves[0].x;
    };
    expect(xAt(LEFT.y + 30)).toBe(RIGHT.x);
    // The slide across starts at the left guard's height and ends 72 px above it, 1.5 times ops.
    // At 36 px the prompt is halfway between the guards.
    expect(xAt(LEFT.y - 36)).toBeCloseTo(RIGHT.x + (LEFT.x - RIGHT.x) * 0.5, 9);
    expect(xAt(LEFT.y - 72)).toBe(LEFT.x);
    // Judged at the left guard's height against the left wrist.
    setup([{ ...prompt, y: LEFT.y, promptStartedAt: NOW - 800 }], {
      leftPoses: NOW - 100,
      leftJab: NOW - 50,
    });
    judge();
    expect(store.timingState.shadowHitPulseSide).toBe("left");
  });
});

describe("Shadow pose input", () => {
  const seenAt = (x: number, y: number) => ({ x, y, confidence: 0.9 });
  // A confidence of 0.05 makes the point count as not seen, so its coordinates of 0 must not be
  // read as a position beyond a line.
  const unseen = { x: 0, y: 0, confidence: 0.05 };
  // Poses in the mirrored camera image, which is the 640x480 canvas here.
  function frame(now: number, parts: { left?: any; right?: any; nose?: any }) {
    store.poses = [
      {
        left_wrist: parts.left ?? seenAt(LEFT.x, LEFT.y),
        right_wrist: parts.right ?? seenAt(RIGHT.x, RIGHT.y),
        nose: parts.nose ?? seenAt(320, 80),
      },
    ];
    M.renderShadowPoseInput(now, layout);
  }

  beforeEach(() => {
    setup([]);
    // setup marks the round as running. Switching that off shows that gestures are stamped without
    // a running round too.
    store.gameState.gameStarted = false;
  });

  it("stamps a held jab once, keeps the edge while unseen, and stamps guard entries", () => {
    frame(1000, {});
    frame(1050, {});
    // leftPoses is renewed on each frame in guard, while leftPosesReturn keeps the moment of
    // entry. Hooks and uppercuts rely on that difference to tell a real return from a hand that
    // merely stayed.
    expect(store.timingState).toMatchObject({
      leftPoses: 1050,
      leftPosesReturn: 1000,
      leftGuardInGuard: true,
    });
    frame(1100, { left: seenAt(LEFT.x, 100) });
    frame(1200, { left: seenAt(LEFT.x, 100) });
    // Losing sight of the wrist leaves the extended state as it was. If it were cleared, the frame
    // at 1400 would look like a new jab and renew the stamp of a hand that never came back.
    frame(1300, { left: unseen });
    frame(1400, { left: seenAt(LEFT.x, 100) });
    expect(store.timingState).toMatchObject({
      leftJab: 1100,
      leftJabExtended: true,
      leftGuardInGuard: false,
    });
    // Coming back into the guard box ends the jab and stamps a new return, so the next rise over
    // the line at 1600 counts as a second jab.
    frame(1500, {});
    frame(1600, { left: seenAt(LEFT.x, 100) });
    expect(store.timingState).toMatchObject({ leftJab: 1600, leftPosesReturn: 1500 });
    // Hooks and uppercuts follow the bare line crossing, renewed every frame beyond it.
    frame(1700, { left: seenAt(200, LEFT.y), right: seenAt(RIGHT.x, 260) });
    frame(1750, { left: seenAt(200, LEFT.y), right: seenAt(RIGHT.x, 260) });
    expect(store.timingState).toMatchObject({ leftHook: 1750, rightUppercut: 1750, rightJab: OLD });
  });

  it("records a side dodge once per visit to the centre band", () => {
    frame(1000, {});
    frame(1050, { nose: seenAt(LEFT.x - 25, 80) });
    expect(store.timingState).toMatchObject({ leftDodge: 1050, sideDodgeArmed: false });
    // The nose jumps straight to the other side without passing the centre, so the dodge is still
    // disarmed and nothing is stamped. The band reaches half of ops, 24 px, beyond each guard
    // point.
    frame(1100, { nose: seenAt(RIGHT.x + 30, 80) });
    expect(store.timingState.rightDodge).toBe(OLD);
    // Exactly on the band's edge: back in the band, and no dodge.
    frame(1150, { nose: seenAt(LEFT.x - 24, 80) });
    expect(store.timingState).toMatchObject({ leftDodge: 1050, sideDodgeArmed: true });
    frame(1200, { nose: seenAt(RIGHT.x + 30, 80) });
    expect(store.timingState.rightDodge).toBe(1200);
  });

  it("looks for no dodge without the left wrist or without a recent guard", () => {
    frame(1000, {});
    // The nose is far to the left and low at once, which would suit either dodge. With the left
    // wrist unseen neither is looked for.
    frame(1050, { left: unseen, nose: seenAt(LEFT.x - 40, 300) });
    expect(store.timingState).toMatchObject({ leftDodge: OLD, downDodge: OLD });
    frame(1100, { nose: seenAt(320, 300) });
    expect(store.timingState.downDodge).toBe(1100);
    // Both wrists out of their boxes for longer than the window.
    frame(3000, { left: seenAt(100, 400), right: seenAt(600, 400), nose: seenAt(320, 300) });
    expect(store.timingState.downDodge).toBe(1100);
  });

  it("judges a frame's prompts against that frame's keypoints, and draws the prompts after", () => {
    setup([{ type: 1, hit: false, x: LEFT.x, y: LEFT.y + 20 }]);
    // An empty move list keeps new prompts out, so the draw record below holds this one prompt.
    // The clock stamp lies one frame back to give the first call a normal step.
    Object.assign(store.gameState, { moves: [], gameTimerUpdatedAt: NOW - 33, shadowMoveProgress: 10 });
    const drawnHit: boolean[] = [];
    const draw = KovaRender.renderMoveShape as (...args: unknown[]) => unknown;
    overrideMembers(KovaRender, {
      // The value of hit is copied at the moment of drawing. Keeping the prompt object instead
      // would show its final state for both frames and hide a wrong order.
      renderMoveShape: (p: any, ...rest: unknown[]) => {
        drawnHit.push(p.hit === true);
        return draw?.(p, ...rest);
      },
    });
    const hitAfter = (now: number, left: any) => {
      // Each call is one full frame: the pose is read first, then the prompt is judged, then
      // drawn. The first has the wrist in guard and prepares the jab that the second one sees.
      store.poses = [{ left_wrist: left, right_wrist: seenAt(RIGHT.x, RIGHT.y), nose: seenAt(320, 80) }];
      M.renderShadowMode(now);
      return store.gameState.curMoves[0].hit;
    };
    expect(hitAfter(NOW, seenAt(LEFT.x, LEFT.y))).toBe(false);
    // The jab seen in this frame is stamped before the judging, so it scores at once...
    expect(hitAfter(NOW + 33, seenAt(LEFT.x, 100))).toBe(true);
    expect(store.timingState.leftJab).toBe(0);
    // ...and the same frame draws the prompt as hit.
    expect(drawnHit).toEqual([false, true]);
  });

  it("changes nothing without a detection", () => {
    store.poses = [];
    // Comparing the serialised stamps covers all of them at once, so an empty pose list may
    // neither renew a guard time nor clear a gesture.
    const before = JSON.stringify(store.timingState);
    M.renderShadowPoseInput(1000, layout);
    expect(JSON.stringify(store.timingState)).toBe(before);
  });
});
