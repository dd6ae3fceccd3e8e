// Train Pad: target placement by focus and guard strips, the target order, and a few frames of
// punch, duck and hidden-target judging. 640x480 layout: S 48, easy window 750 ms.
import { beforeEach, describe, expect, it } from "vitest";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { KovaRuntimeUtils } from "../../app/modules/core/runtime-utils.ts";
import { store } from "../../app/modules/core/store.ts";
import { roundStartMembers } from "../../app/modules/rounds/flow/round-start.ts";
import { shellMembers } from "../../app/modules/rounds/flow/shell.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { fitPadTarget, padBoxerArea, padTargetBounds } from "../../app/modules/rounds/pad/area.ts";
import { padBoxerPlacement } from "../../app/modules/rounds/pad/draw.ts";
import { KovaPadMode as M } from "../../app/modules/rounds/pad-mode.ts";
import { KovaShadowMode } from "../../app/modules/rounds/shadow-mode.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { overrideMembers, silentMembers, standIn } from "../support/stand-in.ts";
import { layoutStub } from "../support/unit-stubs.ts";

/**
 * Times in these tests are offsets from this clock value, in milliseconds. Stamps set to NOW -
 * 5000 are far older than the 750 ms window, so they count as expired.
 */
const NOW = 200_000;
const WINDOW = 750;
const layout = { coef: 1, frameRate: 30, height: 480, levelWindowBase: 50, objectPoseSize: 48, width: 640 };
/**
 * These are the wrists' resting places, which beforeEach copies into the calibration. The guard
 * strips are measured from them: the left one ends at 274 - 96 = 178.
 */
const LEFT = { x: 274, y: 160 };
const RIGHT = { x: 366, y: 200 };
const UPPERCUT_Y = 230;

/** A random source that makes randomInteger(min, max) give the listed integers in turn. */
function picks(...values: number[]) {
  // The replaced randomInteger queues its range here just before it draws, so the source knows
  // which range to scale the next listed value to. The queue and the value list must advance
  // together.
  const bounds: Array<[number, number]> = [];
  let i = 0;
  const random = () => {
    // A draw made outside randomInteger finds no range and falls back to [0, 0]. It still uses up
    // a listed value and then returns a number outside 0 to 1, so this source suits only code that
    // draws through randomInteger.
    const [min, max] = bounds.shift() ?? [0, 0];
    const v = values[i++];
    // The extra 0.5 aims at the middle of the integer's slot, so rounding error cannot tip the
    // floor to a neighbour. For 300 in 96 to 544: 204.5 / 449, times 449 and floored is 204, plus
    // 96 is 300.
    return (v - min + 0.5) / (max - min + 1);
  };
  overrideMembers(KovaRuntimeUtils, {
    randomInteger: (min: number, max: number, r: () => number) => {
      bounds.push([min, max]);
      return Math.floor(r() * (max - min + 1)) + min;
    },
  });
  return random;
}

/** A seeded source for sampling many targets. */
function seeded(seed = 7) {
  let s = seed;
  return () => {
    // The state stays below 2147483648, so the result is at least 0 and less than 1. From seed 7
    // the first state is 1282168116, which gives about 0.597. The same seed repeats the same run
    // of targets.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/** A drawing unit that draws nothing, except through the members given. */
const drawing = (members: object = {}) =>
  standIn(KovaRender, {
    ...silentMembers(KovaRender),
    ...members,
  });

const point = (x: number, y: number, confidence = 0.9) => ({ x, y, confidence });

/**
 * This replaces the whole pose list with one person. Joints that are not passed are absent from
 * that frame; they do not keep their earlier position.
 */
function setPose(p: { left?: [number, number]; right?: [number, number]; nose?: [number, number] }) {
  const d: any = {};
  if (p.left) d.left_wrist = point(...p.left);
  if (p.right) d.right_wrist = point(...p.right);
  if (p.nose) d.nose = point(...p.nose);
  store.poses = [d];
}

/** A running round with the given target on screen. */
function running(target: { type: number; x: number; y: number }, extra: Record<string, unknown> = {}) {
  // A timer of 500 marks a round already under way. At 0 the first judged frame would empty the
  // prompts and place a target of its own, and the target given here would be lost.
  Object.assign(store.gameState, { gameStarted: true, gameTimer: 500, gameTimerUpdatedAt: NOW, ...extra });
  M.applyPadTarget(target);
  // pushPadMove builds the prompt from the target on screen, so the target has to be applied
  // first. Calling running again in one test appends another prompt, and the newest one is then
  // the active one.
  M.pushPadMove(layout);
  // Each prompt gets an empty score slot, including prompts left from an earlier call, whose slots
  // are cleared too.
  store.gameState.arrayScore = store.gameState.curMoves.map(() => 0);
}

/**
 * The default source is made anew on each call, so every frame without an explicit source draws
 * from the start of the same sequence.
 */
const frame = (now: number, random: () => number = seeded()) => M.renderPadMode(now, random);

beforeEach(() => {
  store.calibrationState = {
    left_init_pose_x: LEFT.x,
    left_init_pose_y: LEFT.y,
    right_init_pose_x: RIGHT.x,
    right_init_pose_y: RIGHT.y,
    init_jab_y: 125,
    init_uppercut_y: UPPERCUT_Y,
    left_init_hook_x: 226,
    right_init_hook_x: 414,
  } as any;
  standIn(KovaLayoutState, layoutStub(layout));
  drawing();
  standIn(KovaFlow, { ...shellMembers(), ...roundStartMembers(), gameResultBool: () => false });
  standIn(KovaShadowMode, {});
  store.sounds = {} as any;
  store.poses = [];
  store.padState = { type: 1 } as any;
  store.gameState = {
    menu: 3,
    language: "en",
    shadow_focus: 0,
    curMoves: [],
    arrayScore: [],
    arcadeScore: 0,
    caloriesBurned: 0,
    combo: 0,
    replayPadTargets: null,
    replayPadTargetIndex: 0,
    padDuckBombPending: 0,
    lastMileRemaining: 0,
    gameStarted: false,
    gameTimer: 0,
  } as any;
  // Both wrists and the down-dodge begin with expired stamps, so no punch or duck can score until
  // a frame has seen a fresh guard or a fresh dip.
  store.timingState = {
    leftPoses: NOW - 5000,
    rightPoses: NOW - 5000,
    downDodge: NOW - 5000,
    downDodgeDone: false,
    downDodgeSwitch: false,
  } as any;
});

describe("random targets", () => {
  // The full height runs from 2S = 96 to 480 - 96 = 384, written as below 385. Focus 1, 2 and 3
  // split it at 160 and 300 into jabs, hooks and uppercuts. Focus 4 gives ducks alone, 5 punches
  // at any height, and 0 mixes both.
  it.each([
    { focus: 1, low: 96, high: 160, types: [1] },
    { focus: 2, low: 160, high: 300, types: [1] },
    { focus: 3, low: 300, high: 385, types: [1] },
    { focus: 4, low: 96, high: 385, types: [2] },
    { focus: 5, low: 96, high: 385, types: [1] },
    { focus: 0, low: 96, high: 385, types: [1, 2] },
  ])("focus $focus keeps y in [$low, $high) with types $types", ({ focus, low, high, types }) => {
    store.gameState.shadow_focus = focus;
    const random = seeded(focus + 3);
    const seen = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const t = M.randomPadTarget(false, layout, random);
      expect(t.x).toBeGreaterThanOrEqual(96);
      expect(t.x).toBeLessThanOrEqual(544);
      expect(t.y).toBeGreaterThanOrEqual(low);
      expect(t.y).toBeLessThan(high);
      seen.add(t.type);
    }
    // The match is exact, so focus 0 has to produce both kinds within the 400 draws, while every
    // other focus must not let a second kind slip in.
    expect([...seen].sort()).toEqual(types);
  });

  // Guards at (274, 160) and (366, 200), margin 96, strict.
  it.each([
    { x: 100, y: 300, and: false, type: 1, why: "clear of both strips" },
    { x: 100, y: 250, and: false, type: 2, why: "within 96 of the right guard's y" },
    { x: 179, y: 380, and: false, type: 2, why: "95 from the left guard's x" },
    { x: 178, y: 380, and: false, type: 1, why: "exactly 96 from the left guard's x" },
    { x: 320, y: 180, and: true, type: 2, why: "near both guards on both axes" },
    { x: 100, y: 250, and: true, type: 1, why: "near one coordinate only" },
    { x: 200, y: 180, and: true, type: 1, why: "near the left guard but 166 from the right's x" },
  ])("focus 0 at ($x, $y), AND form $and: type $type ($why)", ({ x, y, and, type }) => {
    // The kind is decided where the target was drawn, before it is moved off the move panels.
    const t = M.randomPadTarget(and, layout, picks(x, y));
    // In the plain form one near coordinate is enough for a duck. At (100, 300) the distances are
    // 174 and 266 in x and 140 and 100 in y, all at least 96, so it is a punch. The AND form asks
    // for all four to be below 96. Only the type is checked, as the position may have been moved.
    expect(t.type).toBe(type);
  });

  it("after a duck, guards 4S apart on an axis never give a random duck", () => {
    // The right guard now stands at x 466. Being nearer than 96 to both guards would need an x
    // below 370 and above 370 at once, so the AND form cannot hold at any drawn point.
    store.calibrationState.right_init_pose_x = LEFT.x + 192;
    const random = seeded(11);
    for (let i = 0; i < 300; i++) expect(M.randomPadTarget(true, layout, random).type).toBe(1);
  });

  // The left half gives odd types and the right half even ones, with x 320 already on the right.
  // The height chooses the pair: 1 and 2 above y 160, 3 and 4 from 160, 5 and 6 from 300. A point
  // exactly on a border belongs to the lower band.
  it.each([
    [320, 100, 2],
    [319.9, 100, 1],
    [100, 159.9, 1],
    [100, 160, 3],
    [500, 299.9, 4],
    [500, 300, 6],
    [100, 470, 5],
  ])("(%s, %s) is move type %s", (x, y, type) => {
    expect(M.padPunchMoveType(x, y, layout)).toBe(type);
  });

  it("versus sets are fractions of the canvas, 1 to 2400 of them", () => {
    // A fractional count is cut down, not rounded, so 3.9 gives three targets.
    const targets = M.createVersusTargets(3.9, layout, seeded());
    expect(targets).toHaveLength(3);
    for (const t of targets) {
      expect(t.x).toBeGreaterThan(0);
      expect(t.x).toBeLessThan(1);
      expect(t.y).toBeGreaterThan(0);
      expect(t.y).toBeLessThan(1);
    }
    expect(M.createVersusTargets(0, layout, seeded())).toHaveLength(1);
    // A count that is not a number falls back to the minimum of one target, just as 0 does.
    expect(M.createVersusTargets("x", layout, seeded())).toHaveLength(1);
    expect(M.createVersusTargets(99_999, layout, seeded())).toHaveLength(2400);
  });
});

describe("targets off the panels and cards", () => {
  // 640x480: target centres between y 147 and 361; the panels with a target's reach around them
  // cover x up to 224.8 and from 415.2, y from 46.4 to 317.6, and the combo line x from 178.2 to
  // 461.8, y from 302.4. Bands: jab < 160 <= hook < 300 <= uppercut.
  it.each([
    { at: [320, 180], to: [320, 180], why: "a free point stays" },
    { at: [100, 250], to: [225, 250], why: "off the left panel, towards the centre" },
    { at: [560, 200], to: [415, 200], why: "off the right panel, towards the centre" },
    {
      at: [179, 380],
      to: [178, 361],
      why: "over the bottom cards: up, still an uppercut, beside the combo line",
    },
    { at: [330, 340], to: [330, 302], why: "off the combo line: up, still an uppercut" },
    { at: [500, 100], to: [415, 147], why: "under the feedback word, still a jab, then off the panel" },
    { at: [120, 330], to: [120, 330], why: "an uppercut under a panel keeps its place" },
  ])("($at) goes to ($to): $why", ({ at, to }) => {
    const got = fitPadTarget(at[0], at[1], layout);
    // The moved point lands on a whole pixel outside the edge it was pushed from: 224.8 becomes
    // 225, 415.2 becomes 415 and 302.4 becomes 302. Rounding the other way would leave it inside
    // the blocked area.
    expect([got.x, got.y]).toEqual(to);
    // The move type is read from the position, so a shift across x 320 or over a band border would
    // ask for a different punch. From (330, 340) the target rises to 302, still at or below the
    // uppercut border at 300.
    expect(M.padPunchMoveType(got.x, got.y, layout)).toBe(M.padPunchMoveType(at[0], at[1], layout));
  });

  it("random targets of every focus land clear of the panels, the cards and the word", () => {
    for (const [w, h, coef] of [
      [640, 480, 1],
      [1024, 768, 1.6],
      [1280, 720, 1.5],
      [1920, 1080, 2.25],
    ]) {
      // In these four sizes coef is the height divided by 480, and S grows with it: at 1280 x 720
      // coef is 1.5 and S is 72.
      const L = { ...layout, width: w, height: h, coef, objectPoseSize: 48 * coef };
      const b = padTargetBounds(L);
      for (const focus of [0, 1, 2, 3, 5]) {
        store.gameState.shadow_focus = focus;
        const random = seeded(focus + w);
        for (let i = 0; i < 200; i++) {
          const t = M.randomPadTarget(false, L, random);
          expect(t.y).toBeGreaterThanOrEqual(b.top);
          expect(t.y).toBeLessThanOrEqual(b.bottom);
          // Touching an edge counts as clear. A target fails only when it lies strictly inside all
          // four sides of one blocked area.
          for (const p of b.keepOut)
            expect(t.x <= p.left || t.x >= p.right || t.y <= p.top || t.y >= p.bottom).toBe(true);
        }
      }
    }
  });

  it("a replayed or received target is moved the same way", () => {
    Object.assign(store.gameState, {
      replayPadTargets: [{ type: 1, x: 100, y: 250 }],
      replayPadTargetIndex: 0,
    });
    // The listed point lies under the left panel and comes out at x 225, the same place a drawn
    // (100, 250) would go.
    expect(M.nextPadTarget(false, seeded(), layout)).toEqual({ type: 1, x: 225, y: 250 });
  });
});

describe("target order", () => {
  // The second entry mixes strings and numbers. Its type "2.6" is cut down to 2, a duck; rounding
  // would give 3, which is not a duck and would be played as a punch.
  const list = [
    { type: 1, x: 250, y: 300 },
    { type: "2.6", x: "320", y: 240, duckBomb: true },
  ];

  it("plays a list in order, then owed duck bombs, then random targets", () => {
    // Focus 1 draws punches only, so once the list has run out a duck can come from nowhere but
    // the one owed bomb.
    Object.assign(store.gameState, { replayPadTargets: list, padDuckBombPending: 1, shadow_focus: 1 });
    const random = seeded();
    expect(M.nextPadTarget(false, random, layout)).toEqual({ type: 1, x: 250, y: 300 });
    // A recorded duck bomb comes back as a plain duck, and values are turned into numbers.
    expect(M.nextPadTarget(false, random, layout)).toEqual({ type: 2, x: 320, y: 240 });
    expect(store.gameState.replayPadTargetIndex).toBe(2);
    const bomb = M.nextPadTarget(false, random, layout);
    expect(bomb).toMatchObject({ type: 2, duckBomb: true });
    expect(store.gameState.padDuckBombPending).toBe(0);
    const after = M.nextPadTarget(false, random, layout);
    expect(after.type).toBe(1);
    expect(after.duckBomb).toBeUndefined();
    // The index stops at the list's length. Neither the bomb nor a random target moves it.
    expect(store.gameState.replayPadTargetIndex).toBe(2);
  });

  it("a routine's list loops and keeps duck bombs waiting", () => {
    // With a routine id the index wraps around the two entries: 5 leads to the second and 6 to the
    // first. The list has no end, so the five owed bombs do not get a turn.
    Object.assign(store.gameState, {
      replayPadTargets: list,
      localRoutineId: "r1",
      replayPadTargetIndex: 5,
      padDuckBombPending: 5,
    });
    expect(M.nextPadTarget(false, seeded(), layout)).toEqual({ type: 2, x: 320, y: 240 });
    expect(M.nextPadTarget(false, seeded(), layout)).toEqual({ type: 1, x: 250, y: 300 });
    expect(store.gameState.padDuckBombPending).toBe(5);
  });

  it("in a running match a received duck bomb comes before the match's next target", () => {
    Object.assign(store.gameState, { replayPadTargets: list, padDuckBombPending: 1, versusStatus: "active" });
    expect(M.nextPadTarget(false, seeded(), layout)).toMatchObject({ type: 2, duckBomb: true });
    // The bomb took its turn without using up a list entry, so the match goes on with its first
    // target.
    expect(M.nextPadTarget(false, seeded(), layout)).toEqual({ type: 1, x: 250, y: 300 });
    store.gameState.versusStatus = "idle";
  });

  it("marks duck bombs and owed last-mile targets on their prompts", () => {
    // A bomb and a last-mile target are both owed, and one prompt can settle both: the flags
    // appear together on the first prompt, and the second has neither.
    Object.assign(store.gameState, { padDuckBombPending: 1, lastMileRemaining: 1 });
    M.applyNextPadTarget(false, seeded(), layout);
    expect(store.padState.duckBomb).toBe(true);
    const bomb = M.pushPadMove(layout);
    expect(bomb).toMatchObject({ hit: false, type: 2, moveType: 7, duckBomb: true, lastMile: true });
    M.applyPadTarget({ type: 1, x: 500, y: 100 });
    // Applying a target without a duckBomb field has to switch the flag off, otherwise the bomb's
    // mark would carry over to the next punch prompt.
    expect(store.padState.duckBomb).toBe(false);
    const punch = M.pushPadMove(layout);
    expect(punch).toEqual({ hit: false, type: 1, moveType: 2, x: 500, y: 100 });
    expect(store.gameState.lastMileRemaining).toBe(0);
  });
});

describe("judging frames", () => {
  it("the first running frame empties the prompts and places the first target; no pose, no step", () => {
    store.gameState.curMoves = [{ type: 1, hit: true }] as any;
    // The round has just started, with the timer at 0 and the last update 100 ms ago. The prompt
    // set above stands for leftovers from before the start.
    Object.assign(store.gameState, { gameStarted: true, gameTimer: 0, gameTimerUpdatedAt: NOW - 100 });
    frame(NOW);
    // Without a pose the frame leaves both the old prompt and the timer alone.
    expect(store.gameState.curMoves).toEqual([{ type: 1, hit: true }]);
    expect(store.gameState.gameTimer).toBe(0);

    setPose({ nose: [320, 80] });
    frame(NOW);
    expect(store.gameState.curMoves).toHaveLength(1);
    expect(store.gameState.curMoves[0]).toMatchObject({
      hit: false,
      x: store.padState.x,
      y: store.padState.y,
    });
    // The timer counts in units of 10 ms, so 100 ms gives 10. The frame without a pose did not use
    // up that time: this second frame at the same NOW still sees all of it.
    expect(store.gameState.gameTimer).toBe(10);
  });

  it("a punch scores only shortly after its wrist left the guard, and needs a fresh guard after", () => {
    const target = { type: 1, x: 150, y: 330 };
    running(target);
    // The list repeats the same spot, so after the hit the next prompt appears right under the
    // wrist that has just punched.
    store.gameState.replayPadTargets = [{ type: 1, x: 150, y: 330 }];
    store.gameState.replayPadTargetIndex = 0;
    setPose({ left: [150, 330] });
    frame(NOW);
    // The wrist is on the target, but its last guard visit is 5000 ms old, so the touch counts for
    // nothing.
    expect(store.gameState.arcadeScore).toBe(0);

    setPose({ left: [LEFT.x, LEFT.y] });
    frame(NOW + 10);
    setPose({ left: [160, 340] });
    // The guard stamp is from NOW + 10, which makes it 749 ms old here, the last millisecond
    // inside the window. The wrist is 10 px off in each direction and still touches the target.
    frame(NOW + 10 + WINDOW - 1);
    expect(store.gameState.curMoves[0].hit).toBe(true);
    // A target low on the left is a left uppercut: it scores and burns as one.
    expect(store.gameState.arcadeScore).toBe(150);
    expect(store.gameState.caloriesBurned).toBe(0.14);
    // A hit uses up the guard visit by moving the stamp back to the hit time minus the window: NOW
    // + 759 - 750 = NOW + 9. The stamp is then exactly one window old and already too old to
    // count.
    expect(store.timingState.leftPoses).toBe(NOW + 10 - 1);
    // Same place again: no guard visit in between, no hit.
    expect(store.gameState.curMoves).toHaveLength(2);
    frame(NOW + 800);
    expect(store.gameState.curMoves[1].hit).toBe(false);

    // The window's edge: a guard stamp exactly one window old does not count.
    running(target);
    setPose({ left: [LEFT.x, LEFT.y] });
    frame(NOW + 2000);
    setPose({ left: [150, 330] });
    frame(NOW + 2000 + WINDOW);
    // An age of 750 must miss where 749 scored, so the comparison with the window is strict.
    expect(M.activePadMove()?.hit).toBe(false);
  });

  it("only the wrist of the target's half counts", () => {
    // x 320 is the first column of the right half. The left wrist reaches the target 100 ms after
    // a fresh guard and still gets nothing; the right wrist scores from the same spot.
    running({ type: 1, x: 320, y: 400 });
    setPose({ left: [LEFT.x, LEFT.y], right: [RIGHT.x, RIGHT.y] });
    frame(NOW);
    setPose({ left: [320, 400], right: [RIGHT.x, RIGHT.y] });
    frame(NOW + 100);
    expect(store.gameState.curMoves[0].hit).toBe(false);
    setPose({ left: [LEFT.x, LEFT.y], right: [320, 400] });
    frame(NOW + 200);
    expect(store.gameState.curMoves[0].hit).toBe(true);
  });

  it("a target overlapping the guard box scores while the wrist rests in the overlap", () => {
    running({ type: 1, x: LEFT.x - 30, y: LEFT.y + 20 });
    setPose({ left: [LEFT.x - 15, LEFT.y + 10] });
    frame(NOW);
    // The stored stamp was expired before this single frame, so the frame must stamp the guard
    // first and judge the punch afterwards. In the opposite order the touch would be missed.
    expect(store.gameState.curMoves[0].hit).toBe(true);
  });

  it("a duck scores when the nose comes back above the line within the window", () => {
    running({ type: 2, x: 300, y: 200 });
    // Image y grows downwards, so adding 20 puts the nose below the uppercut line. This frame
    // records the dip and its time but scores nothing yet.
    setPose({ nose: [320, UPPERCUT_Y + 20] });
    frame(NOW);
    expect(store.timingState).toMatchObject({ downDodge: NOW, downDodgeDone: true, downDodgeSwitch: false });
    expect(store.gameState.curMoves[0].hit).toBe(false);
    setPose({ nose: [320, UPPERCUT_Y - 20] });
    frame(NOW + 300);
    // The nose is above the line again 300 ms after the dip, inside the 750 ms window, and the
    // rise completes the duck.
    expect(store.gameState.curMoves[0].hit).toBe(true);
    // A duck scores as the dodge it is counted as, not as a jab.
    expect(store.gameState.arcadeScore).toBe(125);
    expect(store.gameState.caloriesBurned).toBe(0.18);
    // Success moves the dip's time back by a whole window and clears the phases, so the next duck
    // needs a new dip. It also stamps padDuckSuccessAt, the time from which the green flash fades.
    expect(store.timingState).toMatchObject({
      downDodge: NOW + 300 - WINDOW,
      downDodgeDone: false,
      downDodgeSwitch: false,
      padDuckSuccessAt: NOW + 300,
    });

    // Too slow: back up a whole window after the last frame below gives nothing.
    running({ type: 2, x: 300, y: 200 });
    setPose({ nose: [320, UPPERCUT_Y + 20] });
    frame(NOW + 1000);
    setPose({ nose: [320, UPPERCUT_Y - 20] });
    frame(NOW + 1000 + WINDOW);
    // As with punches, a gap of exactly 750 ms is already too long.
    expect(M.activePadMove()?.hit).toBe(false);
  });

  it("the down-dodge phases stand still while a punch target shows", () => {
    running({ type: 1, x: 150, y: 330 });
    setPose({ nose: [320, UPPERCUT_Y + 20] });
    frame(NOW);
    // The nose is below the line, yet the old stamp remains. A dip made during a punch prompt
    // therefore cannot count towards a duck target that follows it.
    expect(store.timingState).toMatchObject({ downDodge: NOW - 5000, downDodgeDone: false });
  });

  it("a hidden target is revealed by the first touch, without points, and scores on a second", () => {
    // The owed count has to be set before running, because the prompt takes its last-mile mark at
    // the moment it is pushed.
    store.gameState.lastMileRemaining = 1;
    running({ type: 1, x: 150, y: 330 });
    const prompt = M.activePadMove()!;
    expect(M.padTargetHidden()).toBe(true);
    setPose({ left: [LEFT.x, LEFT.y] });
    frame(NOW);
    setPose({ left: [150, 330] });
    frame(NOW + 100);
    expect(prompt.lastMileRevealed).toBe(true);
    expect(prompt.hit).toBe(false);
    expect(store.gameState.arcadeScore).toBe(0);
    frame(NOW + 200);
    // The guard stamp from NOW is only 200 ms old and would still be valid, so the reveal itself
    // must have used it up. Otherwise a wrist resting on the target would score one frame after
    // revealing it.
    expect(prompt.hit).toBe(false);
    setPose({ left: [LEFT.x, LEFT.y] });
    frame(NOW + 300);
    setPose({ left: [150, 330] });
    frame(NOW + 400);
    // The guard visit at NOW + 300 gives the wrist a new window, and the touch 100 ms later earns
    // the full 150 points.
    expect(prompt.hit).toBe(true);
    expect(store.gameState.arcadeScore).toBe(150);
  });

  it("targets past the end of the move sequence still score, with the combo rising", () => {
    running({ type: 1, x: 150, y: 330 });
    // With no slots prepared, the array has to grow as prompts are played. markHit gives no points
    // for a slot that does not exist, as the scoring tests show.
    store.gameState.arrayScore = [];
    store.gameState.replayPadTargets = [
      { type: 1, x: 150, y: 330 },
      { type: 1, x: 150, y: 330 },
    ];
    store.gameState.replayPadTargetIndex = 0;
    for (let i = 0; i < 3; i++) {
      setPose({ left: [LEFT.x, LEFT.y] });
      frame(NOW + i * 100);
      setPose({ left: [150, 330] });
      frame(NOW + i * 100 + 50);
    }
    expect(store.gameState.arrayScore).toEqual([1, 1, 1]);
    // The first prompt comes from running and the next two from the list. After the third hit the
    // list is used up, and the fourth prompt is a random target that stays open.
    expect(store.gameState.curMoves).toHaveLength(4);
    // Three left uppercuts: 150, 150, then the third in a row at x1.25.
    expect(store.gameState.arcadeScore).toBe(150 + 150 + 188);
  });

  // Any listed type that does not come out as 2 is treated as a punch, including 0, null and text.
  // The list then keeps moving instead of stalling on a prompt that no movement could close.
  it.each([[0], [3], [7], ["x"], [null]])(
    "a listed target of type %s is played and scored as a punch",
    (type) => {
      Object.assign(store.gameState, {
        replayPadTargets: [{ type, x: 150, y: 330 }],
        replayPadTargetIndex: 0,
      });
      expect(M.nextPadTarget(false, seeded(), layout)).toMatchObject({ type: 1 });
      // The direct call above has already taken the entry, so the index goes back to 0 for the
      // frames to play it.
      store.gameState.replayPadTargetIndex = 0;
      Object.assign(store.gameState, {
        gameStarted: true,
        gameTimer: 0,
        gameTimerUpdatedAt: NOW,
        curMoves: [],
      });
      setPose({ left: [LEFT.x, LEFT.y] });
      frame(NOW);
      setPose({ left: [150, 330] });
      frame(NOW + 50);
      expect(store.gameState.arcadeScore).toBeGreaterThan(0);
      // The hit closed the first prompt and placed its successor, which shows that play moves on.
      expect(store.gameState.curMoves).toHaveLength(2);
    },
  );

  it("frames in the round's first unit of time take the first listed target once", () => {
    const targets = [
      { type: 1, x: 150, y: 330 },
      { type: 1, x: 500, y: 330 },
      { type: 2, x: 320, y: 240 },
    ];
    Object.assign(store.gameState, {
      replayPadTargets: targets,
      replayPadTargetIndex: 0,
      gameStarted: true,
      gameTimer: 0,
      gameTimerUpdatedAt: NOW,
      curMoves: [],
    });
    setPose({ nose: [320, 80] });
    frame(NOW);
    // The timer is still 0 in this frame and the next, as 5 ms is less than one 10 ms unit. If a
    // zero timer alone triggered the setup, each frame would take another target and the index
    // would end at 3.
    frame(NOW);
    frame(NOW + 5);
    expect(store.gameState.curMoves).toHaveLength(1);
    expect(store.gameState.replayPadTargetIndex).toBe(1);
    expect(store.padState).toMatchObject({ x: 150, y: 330 });
  });

  it("while the result shows, only the result card is drawn", () => {
    const drawn: string[] = [];
    drawing({
      renderPadResult: () => drawn.push("result"),
      renderPadMoveReport: () => drawn.push("report"),
    });
    overrideMembers(KovaFlow, { gameResultBool: () => true });
    store.gameState.curMoves = [{ type: 1, hit: false }] as any;
    setPose({ left: [LEFT.x, LEFT.y] });
    frame(NOW);
    expect(drawn).toEqual(["result"]);
    // The left wrist is at its guard, yet the stamp does not move: while the result shows, the
    // frame stops before any judging.
    expect(store.timingState.leftPoses).toBe(NOW - 5000);
    overrideMembers(KovaFlow, { gameResultBool: () => false });
    frame(NOW);
    // The second frame adds "report" and no further "result", and with judging back on the guard
    // stamp moves to NOW.
    expect(drawn).toEqual(["result", "report"]);
    expect(store.timingState.leftPoses).toBe(NOW);
  });
});

describe("drawing", () => {
  // Extent of the boxer in its own units at rest (glow and blinking gloves included).
  const BOX = { halfWidth: 220, top: -285, bottom: 71 };
  it.each([
    { w: 640, h: 480, coef: 1, scale: 0.593, y: 281.9 },
    { w: 1024, h: 768, coef: 1.6, scale: 0.948, y: 451.1 },
    { w: 1280, h: 720, coef: 1.5, scale: 0.889, y: 422.9 },
    { w: 1920, h: 1080, coef: 2.25, scale: 1.334, y: 634.3 },
    { w: 480, h: 640, coef: 0.75, scale: 0.464, y: 371.2 },
    { w: 600, h: 300, coef: 0.625, scale: 0.37, y: 176.2 },
  ])(
    "the boxer on a $w x $h canvas stays clear of the panels, the cards, the word and the buttons",
    ({ w, h, coef, scale, y }) => {
      const L = { ...layout, width: w, height: h, coef, objectPoseSize: 48 * coef };
      // On the 640 x 480 canvas the scale 0.593 gives a half width of about 130, so the boxer
      // spans x 190 to 450. From y 281.9 it reaches up to about 113 and down to about 324.
      const got = padBoxerPlacement(L);
      expect(got.x).toBe(w / 2);
      expect(got.scale).toBeCloseTo(scale, 2);
      expect(got.y).toBeCloseTo(y, 0);
      const free = padBoxerArea(L);
      // The boxer may touch an edge of the free area exactly, and the 1e-9 absorbs floating-point
      // error in that case.
      expect(got.x - BOX.halfWidth * got.scale).toBeGreaterThanOrEqual(free.left - 1e-9);
      expect(got.x + BOX.halfWidth * got.scale).toBeLessThanOrEqual(free.right + 1e-9);
      expect(got.y + BOX.top * got.scale).toBeGreaterThanOrEqual(free.top - 1e-9);
      expect(got.y + BOX.bottom * got.scale).toBeLessThanOrEqual(free.bottom + 1e-9);
    },
  );

  it("the duck flash fades over 450 ms under the uppercut line", () => {
    const calls: any[] = [];
    drawing({ renderMoveShape: (...args: any[]) => calls.push(args) });
    store.timingState.padDuckSuccessAt = NOW;
    expect(M.renderPadDuckSuccess(layout, NOW + 225)).toBe(true);
    // The last moment still counts as showing: at 450 ms the flash is drawn with alpha 0, and one
    // millisecond later it is over. A time before the stamp or a missing stamp draws nothing,
    // which leaves two calls in all.
    expect(M.renderPadDuckSuccess(layout, NOW + 450)).toBe(true);
    expect(M.renderPadDuckSuccess(layout, NOW + 451)).toBe(false);
    expect(M.renderPadDuckSuccess(layout, NOW - 1)).toBe(false);
    store.timingState.padDuckSuccessAt = undefined;
    expect(M.renderPadDuckSuccess(layout, NOW)).toBe(false);
    expect(calls).toHaveLength(2);
    const [shape, size, , alpha, options] = calls[0];
    // The shape is centred one S below the line, at y 230 + 48 = 278, and halfway across the
    // canvas.
    expect(shape).toMatchObject({ type: 9, x: 320, y: UPPERCUT_Y + 48 });
    expect(size).toBeCloseTo(1.18 * 48, 9);
    // Alpha falls evenly from 255 to 0. Halfway through it is 255 x (1 - 225 / 450) = 127.5,
    // rounded to 128.
    expect(alpha).toBe(128);
    expect(options.color).toEqual([52, 255, 144]);
    expect(calls[1][3]).toBe(0);
  });
});
