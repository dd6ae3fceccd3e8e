// Fight pacing in drawn frames and round-clock units, answering and blocking, the opponent's
// attack, the fight ending and the Fight pose half. 640x480 layout: ops 48, easy window 750 ms.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { fightModeInternals as F, KovaFightMode } from "../../app/modules/rounds/fight-mode.ts";
import { shellMembers } from "../../app/modules/rounds/flow/shell.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { silentMembers, standIn } from "../support/stand-in.ts";
import { layoutStub } from "../support/unit-stubs.ts";

const NOW = 100_000;
const layout = { coef: 1, frameRate: 30, height: 480, levelWindowBase: 50, objectPoseSize: 48, width: 640 };
/**
 * The easy guard window in milliseconds. The code spends a guard stamp by setting it this far
 * back, which several tests below check as now - G.
 */
const G = 750;

/**
 * Builds a fresh running fight for the given move list. The extra fields are spread last, so they
 * override the defaults, and the animation and timing state are replaced too, so nothing carries
 * over from an earlier setup.
 */
function setup(moves: number[], extra: Record<string, unknown> = {}) {
  store.gameState = {
    menu: 4,
    level: 0,
    opponent: 0,
    gameStarted: true,
    gameOver: false,
    fightEnding: false,
    manualStop: false,
    gameTimer: 0,
    gameTimerNext: 0,
    gameDuration: 30000,
    moves,
    curMoves: [],
    arrayScore: moves.map(() => 0),
    arcadeScore: 0,
    caloriesBurned: 0,
    my_opponent: KovaConfig.cloneOpponent(0),
    my_stamina: 6,
    shadow_focus: 3,
    ...extra,
  } as any;
  // A frame of -1 means that no animation is running; 0 is the first drawn frame.
  store.animationState = {
    player: { type: 0, frame: -1, delay: 0 },
    opponent: { type: 0, frame: -1, delay: 0, reaction: null, block: null },
  };
  store.timingState = {} as any;
}

/** A prompt as the release step makes it. */
const prompt = (type: number, extra: Record<string, unknown> = {}): any => ({
  type,
  hit: false,
  promptStartedAt: NOW,
  x: 0,
  y: 0,
  ...extra,
});

/** One running frame at a fixed time, so the round clock never releases anything new. */
function frame(now = NOW): boolean {
  // With the last update equal to now no time has passed, so the clock stays at its value. At
  // clock 0 that still lets entry 1 out, since 0 exceeds (1 - 1) x I - 1 = -1.
  store.gameState.gameTimerUpdatedAt = now;
  return F.renderAndAdvanceActiveFight(layout, now, G);
}

beforeEach(() => {
  // The guard sits at x 274 and 366, 46 either side of the middle of the 640 wide picture. The
  // hook lines lie one ops of 48 further out: 274 - 48 = 226 and 366 + 48 = 414.
  store.calibrationState = {
    left_init_pose_x: 274,
    left_init_pose_y: 160,
    right_init_pose_x: 366,
    right_init_pose_y: 160,
    init_jab_y: 126,
    init_uppercut_y: 194,
    left_init_hook_x: 226,
    right_init_hook_x: 414,
  } as any;
  store.sounds = {} as any;
  standIn(KovaLayoutState, layoutStub(layout));
  standIn(KovaRender, silentMembers(KovaRender));
  standIn(KovaFlow, shellMembers());
  store.poses = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("prompt release on the round clock", () => {
  it.each([
    // level, window base, interval in clock units
    [0, 50, 218.75],
    [1, 40, 180],
    [2, 30, 143.75],
  ])("level %i releases entry n once the clock exceeds (n - 1) x I - 1", (level, base, I) => {
    setup([0, 1, 2, 3, 4], { level });
    // Sets the clock directly and returns how many prompts are out so far; the list is kept
    // between calls, so the counts add up.
    const at = (clock: number) => {
      store.gameState.gameTimer = clock;
      F.releaseFightMoves({ ...layout, levelWindowBase: base }, NOW);
      return store.gameState.curMoves.length;
    };
    expect(at(0)).toBe(1);
    expect(at(I - 1)).toBe(1);
    // Entry 2 needs the clock strictly above I - 1. On easy that is 217.75: the call before sits
    // exactly on it and releases nothing, while 217.76 does.
    expect(at(I - 0.99)).toBe(2);
    // A stall releases the missed entries together, with one release time.
    expect(at(3 * I)).toBe(4);
    expect(new Set(store.gameState.curMoves.map((p: any) => p.promptStartedAt)).size).toBe(1);
  });

  it("never releases entry 0, skips negative entries, and marks last-mile prompts", () => {
    // Clock 5000 is far past the last threshold, 3 x 218.75 - 1 = 655.25, so whatever is missing
    // from the result was skipped and is not merely late.
    setup([5, -1, 0, 9, 10], { lastMileRemaining: 2 });
    store.gameState.gameTimer = 5000;
    F.releaseFightMoves(layout, NOW);
    // The rest comes out without the mark and does not use up the last-mile count; the 9 and the
    // 10 take it from 2 to 0.
    expect(store.gameState.curMoves.map((p: any) => [p.type, p.lastMile === true])).toEqual([
      [0, false],
      [9, true],
      [10, true],
    ]);
    expect(store.gameState.lastMileRemaining).toBe(0);
    // Rests never become active; the oldest unresolved prompt does.
    expect(F.activeFightMove()?.type).toBe(9);
  });
});

describe("the opponent's wait and punch in drawn frames", () => {
  it("a prompt left alone costs one stamina point patience + 36 frames after it became active", () => {
    setup([0, 1]);
    let landedAt = -1;
    let attackAt = -1;
    // The limit of 200 frames ends the loop if the punch never lands; landedAt then stays -1 and
    // the checks below fail.
    for (let f = 1; f <= 200 && landedAt < 0; f++) {
      frame();
      if (attackAt < 0 && store.animationState.opponent.frame === 0) attackAt = f;
      if (store.gameState.my_stamina === 5) landedAt = f;
    }
    // Frame 1 is the activation frame.
    expect(attackAt).toBe(120);
    // Frame 157: the activation frame, 120 frames of patience, then 36 for the punch.
    expect(landedAt).toBe(1 + 120 + 36);
    // A landed punch also sets hit, which means the prompt is settled; success tells whether the
    // player answered it.
    expect(store.gameState.curMoves[0]).toMatchObject({ hit: true, success: false });
    expect(store.animationState.opponent.frame).toBe(-1);
  });

  it("takes the roster's patience, so a faster boxer lands sooner", () => {
    setup([0, 1], { opponent: 4, my_opponent: KovaConfig.cloneOpponent(4), my_stamina: 14 });
    let f = 0;
    while (store.gameState.my_stamina === 14 && f < 300) {
      frame();
      f++;
    }
    // Opponent 4 waits 100 frames where opponent 0 waits 120, so the punch lands on frame 137.
    expect(f).toBe(1 + 100 + 36);
  });

  it("a dodge answered with the opponent idle draws a jab that does no harm, but lands on the next prompt", () => {
    setup([0]);
    // Pushed by hand, because the move list holds nothing but its unused entry 0 and releases no
    // prompt of its own.
    store.gameState.curMoves.push(prompt(7));
    // A dodge must come strictly after the release.
    store.timingState.leftDodge = NOW;
    frame();
    expect(store.gameState.curMoves[0].hit).toBe(false);
    store.gameState.curMoves[0].reactionFrames = 0;
    store.timingState.leftDodge = NOW + 1;
    frame();
    expect(store.timingState.hitSuccessText).toBe("NICE DODGE");
    expect(store.animationState.opponent.frame).toBe(1);
    // 34 more frames bring the jab to its last frame, 6, with no damage done yet. The punch takes
    // its target when it ends, not when it starts.
    for (let i = 0; i < 34; i++) frame();
    expect(store.animationState.opponent.frame).toBe(6);
    // Still running: a new unanswered prompt takes the punch when it ends.
    store.gameState.curMoves.push(prompt(1, { promptStartedAt: NOW + 1 }));
    frame();
    frame();
    expect(store.gameState.my_stamina).toBe(5);
    expect(store.gameState.curMoves[1]).toMatchObject({ hit: true, success: false });
  });

  it("a dodge answered while the punch runs prevents the damage", () => {
    setup([0]);
    // Already at the full patience of 120 waited frames, so the next frame starts the attack.
    const p = prompt(8, { reactionFrames: 120 });
    store.gameState.curMoves.push(p);
    frame();
    expect(store.animationState.opponent.frame).toBe(0);
    for (let i = 0; i < 10; i++) frame();
    store.timingState.rightDodge = NOW + 1;
    // 40 frames outlast the 36 the punch takes, so unchanged stamina shows it ended without harm
    // and not that it is still on its way.
    for (let i = 0; i < 40; i++) frame();
    expect(p).toMatchObject({ hit: true, success: true });
    expect(store.gameState.my_stamina).toBe(6);
  });
});

describe("a frame draws what its advance found", () => {
  /** Judges and advances one frame, then draws it with the drawing calls recorded. */
  function drawnFrame() {
    const drawn: Record<string, unknown[]> = {};
    const note =
      (name: string) =>
      (...args: unknown[]) => {
        drawn[name] = args;
      };
    // The four recording functions come after the silent members so that they replace them; other
    // drawing calls do nothing.
    standIn(KovaRender, {
      ...silentMembers(KovaRender),
      renderFightMeters: note("meters"),
      renderFightMoveReport: note("report"),
      renderFightOpponentCharacter: note("opponent"),
      renderMoveShape: note("prompt"),
    });
    // The 100 ms since the last update move the round clock by 10 units, which takes the first
    // test below from 40 to 50.
    store.gameState.gameTimerUpdatedAt = NOW - 100;
    // Judging and advancing come before drawing, and the drawing gets the judged record. The
    // picture therefore shows the state the frame found, while the store already holds the result.
    const judged = KovaFightMode.advanceFightFrame(KovaFightMode.judgeFightFrame(NOW));
    const after = { stamina: store.gameState.my_stamina, timer: store.gameState.gameTimer };
    KovaFightMode.renderFightMode(judged);
    return { drawn, judged, after };
  }

  it("the frame a punch lands shows its last frame, the prompt unanswered and the stamina before it", () => {
    setup([0, 1], { gameTimer: 40 });
    store.gameState.curMoves.push(prompt(1, { reactionFrames: 120 }));
    // The punch is at the end of its last frame, so this advance lands it.
    store.animationState.opponent = { type: 1, frame: 6, delay: 6, reaction: null, block: null };
    const { drawn, judged, after } = drawnFrame();
    expect(after).toEqual({ stamina: 5, timer: 50 });
    expect(store.gameState.curMoves[0]).toMatchObject({ hit: true, success: false });
    expect(drawn.opponent[0]).toMatchObject({ frame: 6, type: 1, reaction: null, block: null });
    // The meter still shows 6 although the store is already at 5; the loss becomes visible one
    // frame later.
    expect(drawn.meters).toEqual([6]);
    expect((drawn.report[0] as { next: unknown }).next).toBe(1);
    expect(drawn.prompt[0]).toMatchObject({ type: 1, hit: false });
    // The HUD shows the clock as the frame found it.
    expect(judged.shown).toMatchObject({ gameStarted: true, gameTimer: 40 });
  });

  it("an attack starts drawn at its first frame; a reaction shows the frame it had", () => {
    setup([0, 1]);
    // One short of the patience of 120, so this frame completes the wait and starts the attack.
    store.gameState.curMoves.push(prompt(2, { reactionFrames: 119 }));
    // On the last of its 30 frames: the advance clears the reaction, yet the drawing still gets
    // frame 29.
    store.animationState.opponent.reaction = { type: 1, frame: 29, duration: 30 };
    const { drawn } = drawnFrame();
    expect(store.animationState.opponent).toMatchObject({ type: 2, frame: 0, reaction: null });
    expect(drawn.opponent[0]).toMatchObject({ frame: 0, type: 2, reaction: { frame: 29 } });
  });
});

describe("answering a punch prompt", () => {
  it.each([
    { roll: 0.5, blocked: false, text: "GOOD HIT", stamina: 5 },
    { roll: 0.1, blocked: true, text: "BLOCKED", stamina: 6 },
  ])("with a block roll of $roll", ({ roll, blocked, text, stamina }) => {
    setup([0]);
    const played: string[] = [];
    store.sounds = {
      good: { play: () => played.push("good") },
      blocked: { play: () => played.push("blocked") },
    } as any;
    const p = prompt(2, { reactionFrames: 130 });
    store.gameState.curMoves.push(p);
    // The opponent's punch at this prompt is running: the answer cancels it.
    Object.assign(store.animationState.opponent, { type: 2, frame: 3, delay: 14 });
    // Fixes the block roll. 0.1 makes the opponent block and 0.5 lets the punch through, so the
    // limit lies between them.
    vi.spyOn(Math, "random").mockReturnValue(roll);
    F.markFightPromptSuccess(p, NOW);
    expect(p).toMatchObject({ hit: true, success: true, blocked, staminaApplied: true });
    // The opponent starts with 6 stamina; a punch that gets through takes one point and a blocked
    // one takes none.
    expect(store.gameState.my_opponent.stamina).toBe(stamina);
    expect(store.timingState.hitSuccessText).toBe(text);
    expect(played).toEqual([blocked ? "blocked" : "good"]);
    expect(store.animationState.opponent).toMatchObject({ frame: -1, delay: 0 });
    // A blocked punch starts the block animation and a clean one the hit reaction, each at frame 0
    // with the type of the prompt.
    expect(store.animationState.opponent[blocked ? "block" : "reaction"]).toEqual({
      duration: blocked ? 32 : 30,
      frame: 0,
      type: 2,
    });
    // Points either way, calories only when the punch got through.
    expect(store.gameState.arcadeScore).toBe(100);
    expect(store.gameState.caloriesBurned > 0).toBe(!blocked);
  });

  it("counts a jab begun less than 375 ms before the release on easy; a hook must come after it", () => {
    setup([0]);
    const jab = prompt(1);
    // The early allowance is half the 750 ms window, and the limit itself is outside it: 374 ms
    // before the release counts, 375 does not.
    store.timingState.leftJab = NOW - 374;
    expect(F.isFightPromptGestureFresh(jab, layout)).toBe(true);
    store.timingState.leftJab = NOW - 375;
    expect(F.isFightPromptGestureFresh(jab, layout)).toBe(false);
    const hook = prompt(3);
    // A hook gets no early allowance, so a stamp equal to the release time is still too old.
    store.timingState.leftHook = NOW;
    expect(F.isFightPromptGestureFresh(hook, layout)).toBe(false);
    store.timingState.leftHook = NOW + 1;
    expect(F.isFightPromptGestureFresh(hook, layout)).toBe(true);
  });

  it("a down dodge needs the way back up and is used up when it answers", () => {
    setup([0]);
    const p = prompt(9);
    Object.assign(store.timingState, { downDodge: NOW + 10, downDodgeDone: true, downDodgeSwitch: false });
    expect(F.isFightPromptAnswered(p, NOW + 100, G, layout)).toBe(false);
    // The switch marks the way back up; until it is set, a finished duck does not answer the
    // prompt.
    store.timingState.downDodgeSwitch = true;
    expect(F.isFightPromptAnswered(p, NOW + 100, G, layout)).toBe(true);
    // Clearing the stamp and both flags keeps one duck from answering the next prompt as well.
    F.markFightPromptSuccess(p, NOW + 100);
    expect(store.timingState).toMatchObject({ downDodge: 0, downDodgeDone: false, downDodgeSwitch: false });
  });
});

describe("fight ending", () => {
  // With both sides empty the player loses, so the player's stamina decides first.
  it.each([
    [0, 3, "YOU LOSE"],
    [0, 0, "YOU LOSE"],
    [2, 0, "YOU WIN"],
  ])("player %i, opponent %i gives %s", (player, opponent, text) => {
    setup([0], { my_stamina: player });
    store.gameState.my_opponent.stamina = opponent;
    expect(F.beginFightEndingIfStaminaEmpty(NOW)).toBe(true);
    expect(store.timingState.fightResultText).toBe(text);
    expect(store.gameState).toMatchObject({ manualStop: true, fightEnding: true });
    // A second call reports false because the ending has already begun, so it is started once per
    // fight.
    expect(F.beginFightEndingIfStaminaEmpty(NOW)).toBe(false);
  });

  it("waits for the hit reaction and the player's punch before the round ends", () => {
    setup([0]);
    // One point left, so a single unblocked punch empties the opponent and starts the ending.
    store.gameState.my_opponent.stamina = 1;
    const p = prompt(1);
    store.gameState.curMoves.push(p);
    // The jab is later than the release and the guard stamp is recent, so the call below both
    // starts the punch and answers the prompt.
    store.timingState.leftJab = NOW + 5;
    store.timingState.leftPoses = NOW;
    vi.spyOn(Math, "random").mockReturnValue(0.9);
    // The pose half recognised the jab: player animation started and the prompt answered.
    F.updateFightPunchAnimation(1, "left", NOW + 10, layout);
    expect(p.hit).toBe(true);
    // The guard stamp is moved back by the whole window, so the same guard cannot serve a second
    // punch.
    expect(store.timingState.leftPoses).toBe(NOW + 10 - G);
    let frames = 1;
    // frame returns true once the round is over. The count starts at 1, so it includes the frame
    // that ended the loop.
    while (!frame(NOW + 10) && frames < 100) frames++;
    expect(store.timingState.fightResultText).toBe("YOU WIN");
    // The reaction is drawn in 30 frames and cleared at the end of the 30th.
    expect(frames).toBe(30);
    expect(store.gameState).toMatchObject({ gameOver: true, gameStarted: false });
    expect(store.animationState.opponent).toMatchObject({ frame: -1, reaction: null, block: null });
  });
});

describe("hidden last-mile prompts", () => {
  it.each([
    [0, 29, 30],
    [1, 59, 60],
    [2, 89, 90],
  ])("on level %i stay hidden below %i waited frames", (level, hidden, shown) => {
    setup([0], { level });
    // The delay grows by 30 waited frames per level. The last check shows that a prompt without
    // the last-mile mark is visible from frame 0.
    expect(F.fightLastMileRevealed(prompt(1, { lastMile: true, reactionFrames: hidden }))).toBe(false);
    expect(F.fightLastMileRevealed(prompt(1, { lastMile: true, reactionFrames: shown }))).toBe(true);
    expect(F.fightLastMileRevealed(prompt(1, { reactionFrames: 0 }))).toBe(true);
  });
});

describe("the Fight pose half", () => {
  const cam = (x: number, y: number) => ({ x, y, confidence: 0.9 });
  const pose = (nose: [number, number], left: [number, number], right: [number, number]) => {
    store.poses = [{ nose: cam(...nose), left_wrist: cam(...left), right_wrist: cam(...right) }];
  };
  // Sets the faked system time and draws without a judged frame, so the call reads the poses and
  // judges at that time itself.
  const at = (ms: number) => {
    vi.setSystemTime(ms);
    KovaFightMode.renderFightMode();
  };

  it("keeps the in-guard flag for 250 ms, while a quick return still gives a new return stamp", () => {
    vi.useFakeTimers();
    // With the round not started no prompts are released, which leaves the pose stamps as the
    // thing under test.
    setup([], { gameStarted: false });
    pose([320, 90], [274, 160], [366, 160]);
    at(NOW);
    expect(store.timingState.leftPosesReturn).toBe(NOW);
    // The left wrist drops to y 300, far from its guard height of 160, while the right one stays.
    pose([320, 90], [274, 300], [366, 160]);
    at(NOW + 200);
    expect(store.timingState.leftGuardInGuard).toBe(true);
    pose([320, 90], [274, 160], [366, 160]);
    at(NOW + 240);
    // The hand came back while the in-guard flag was still set, yet it gets a new stamp; the flag
    // alone does not decide what counts as a return.
    expect(store.timingState.leftPosesReturn).toBe(NOW + 240);
    // The hand simply stays in guard here, so the stamp keeps its value, but the 250 ms now run
    // from this frame.
    at(NOW + 270);
    expect(store.timingState.leftPosesReturn).toBe(NOW + 240);
    pose([320, 90], [274, 300], [366, 160]);
    // 520 - 270 = 250 ms since the hand was last seen in guard, which still counts; one
    // millisecond later the flag drops.
    at(NOW + 520);
    expect(store.timingState.leftGuardInGuard).toBe(true);
    at(NOW + 521);
    expect(store.timingState.leftGuardInGuard).toBe(false);
    pose([320, 90], [274, 160], [366, 160]);
    at(NOW + 600);
    expect(store.timingState.leftPosesReturn).toBe(NOW + 600);
    // The Fight screen leaves the player's Shadow focus alone.
    expect(store.gameState.shadow_focus).toBe(3);
  });

  it("stamps a jab on each rising edge of the guarded jab result and side dodges every frame", () => {
    vi.useFakeTimers();
    setup([], { gameStarted: false });
    pose([320, 90], [274, 160], [366, 160]);
    at(NOW);
    // y 100 is above the calibrated jab line of 126, so the left hand counts as extended.
    pose([320, 90], [274, 100], [366, 160]);
    at(NOW + 50);
    at(NOW + 100);
    // The arm is still out at NOW + 100, but without a new rising edge the stamp stays at the
    // first sighting.
    expect(store.timingState.leftJab).toBe(NOW + 50);
    // Out of the guard for longer than the window: the result is false and the edge clears.
    at(NOW + 900);
    expect(store.timingState.leftJabExtended).toBe(false);
    // The nose moves from 320 to 200, which reads as a left dodge; with the pose held, the second
    // frame stamps it again.
    pose([200, 90], [274, 160], [366, 160]);
    at(NOW + 1000);
    at(NOW + 1050);
    expect(store.timingState.leftDodge).toBe(NOW + 1050);
  });

  it("answers a jab prompt in the frame the jab is seen and uses up that side's guard stamp", () => {
    vi.useFakeTimers();
    setup([0, 1], { gameTimer: 0 });
    vi.spyOn(Math, "random").mockReturnValue(0.9);
    pose([320, 90], [274, 160], [366, 160]);
    at(NOW);
    // The first frame releases entry 1 at clock 0, so the prompt is waiting before the jab is
    // made.
    expect(store.gameState.curMoves).toHaveLength(1);
    pose([320, 90], [274, 100], [366, 160]);
    at(NOW + 100);
    expect(store.gameState.curMoves[0]).toMatchObject({ hit: true, success: true });
    expect(store.animationState.player.type).toBe(1);
    expect(store.timingState.leftPoses).toBe(NOW + 100 - G);
  });
});

describe("side-dodge triggers", () => {
  it("a right dodge starts the player's animation and spends the left guard; a left one spends none", () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    setup([]);
    // With the nose centred and no wrists seen, the pose half adds no dodge of its own; the stamps
    // set below are what triggers the animation.
    store.poses = [{ nose: { x: 320, y: 90, confidence: 0.9 } }];
    Object.assign(store.timingState, { rightDodge: NOW - 10, rightPoses: NOW - 100, leftPoses: NOW - 50 });
    KovaFightMode.renderFightMode();
    expect(store.animationState.player.type).toBe(1);
    // The guard was 50 ms old before the dodge; now it is a full window old and no longer supports
    // a punch.
    expect(store.timingState.leftPoses).toBe(NOW - G);

    // Replaces the animation and timing state, so the right dodge above does not leak into the
    // left one.
    setup([]);
    Object.assign(store.timingState, { leftDodge: NOW - 10, leftPoses: NOW - 100 });
    KovaFightMode.renderFightMode();
    expect(store.animationState.player.type).toBe(2);
    expect(store.timingState.leftPoses).toBe(NOW - 100);
  });

  it("switches the guard for a routine's switch-guard prompt and gives the opponent nothing to punch", () => {
    const switchFeet = vi.fn();
    standIn(KovaFlow, { switch_feet: switchFeet });
    const clip = { play: vi.fn() };
    store.sounds = { switchGuard: clip } as any;
    // A routine's sequence: the switch comes out first, a jab after it.
    setup([0, 10, 1]);
    // The clock stays at 0, so the switch prompt at entry 1 comes out and the jab at entry 2 stays
    // unreleased.
    frame();
    const [switchPrompt] = store.gameState.curMoves;
    expect(switchPrompt.type).toBe(10);
    expect(switchPrompt).toMatchObject({ hit: true, success: true });
    expect(switchFeet).toHaveBeenCalledOnce();
    expect(clip.play).toHaveBeenCalledOnce();
    // A punch at an open prompt would have landed by frame 157, so 200 frames without one show
    // that the settled switch draws no attack.
    for (let i = 0; i < 200; i++) frame();
    expect(store.animationState.opponent.frame).toBe(-1);
    expect(store.gameState.my_stamina).toBe(6);
    // The switch settles as a success but earns no points, unlike a punch.
    expect(store.gameState.arcadeScore).toBe(0);
  });
});

describe("pose preview", () => {
  it("reports whether it drew a wrist", () => {
    store.poses = [];
    expect(KovaFightMode.renderFightPosePreview()).toBe(false);
    // A wrist at confidence 0.05 is too weak to be drawn, and the clearly seen nose does not count
    // in its place.
    store.poses = [{ left_wrist: { x: 1, y: 1, confidence: 0.05 }, nose: { x: 1, y: 1, confidence: 0.9 } }];
    expect(KovaFightMode.renderFightPosePreview()).toBe(false);
    store.poses = [{ right_wrist: { x: 1, y: 1, confidence: 0.5 } }];
    expect(KovaFightMode.renderFightPosePreview()).toBe(true);
  });
});
