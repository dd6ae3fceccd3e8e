/*
 * Exercises the sliding door that covers a change of menu screen, mostly by queueing a door at a
 * chosen time and stepping it with explicit timestamps instead of waiting. A queued door holds its
 * transition until the walls have closed, then applies it and opens again, so the tests watch the
 * menu number, the sound log and the animation record in the shared store. Later groups cover what
 * a transition changes, the delayed return to settings, the first-start help and the cancelling of
 * a waiting round. Each group resets the world first, because these all write to that one store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import {
  applyMenuButtonTransition,
  autoStartHelpIfNeeded,
  handleMenuOpenAction,
  isMenuDoorAnimationActive,
  menuButtonTransition,
  queueDoorAnimation,
  queueMenuDoorAnimation,
  queueMenuRestore,
  renderMenuButtonDoorAnimation,
  toggleKeyboardHelpWithDoor,
} from "../../app/modules/screens/router/door.ts";
import { resetWorld } from "../support/input-fixture.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, standIn, standInEvery } from "../support/stand-in.ts";
import { unitStub } from "../support/unit-stubs.ts";

/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  sketch = testSketch();
});

function fakeSounds() {
  const log: string[] = [];
  const sound = (name: string) => {
    let rate = 1;
    return { rate: (r: number) => (rate = r), play: () => log.push(`${name}@${rate}`) };
  };
  store.sounds = { doorClose: sound("doorClose"), doorOpen: sound("doorOpen") } as any;
  return log;
}

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    // A missing key gives null, as the browser's storage does, not undefined.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/** Steps the door every `stepMs` from `t0` until it ends; returns the step count and when the switch came. */
function runDoor(t0: number, stepMs: number, firstStepMs = stepMs) {
  let steps = 0;
  let switchedAt = -1;
  let t = t0 + firstStepMs;
  // The cap of 1000 steps makes a door that never ends fail an assertion instead of hanging the
  // run.
  while (store.gameState.menuButtonAnimation.active && steps < 1000) {
    renderMenuButtonDoorAnimation(t);
    steps++;
    // The switch is recognised by the menu leaving 0, so a caller must start on menu 0 and queue a
    // change to another number. The count is one-based, as steps was just raised.
    if (switchedAt < 0 && store.gameState.menu !== 0) switchedAt = steps;
    t += stepMs;
  }
  // The loop has already moved t on past the last step, so one step is taken back.
  return { steps, switchedAt, endedAt: t - stepMs };
}

describe("door timeline", () => {
  let sounds: string[];
  beforeEach(() => {
    resetWorld();
    sounds = fakeSounds();
  });

  // The door runs on 60 frames a second. With the first step 16.67 ms after queueing, step n lands
  // on frame n, so the switch comes on step 29 and the end on step 80, at 80 × 16.67 = 1333 ms.
  it("at 60 steps a second switches on the step that reaches frame 29 and ends at frame 80", () => {
    queueMenuDoorAnimation("open_settings", 1000);
    const { steps, switchedAt, endedAt } = runDoor(1000, 1000 / 60);
    expect(switchedAt).toBe(29);
    expect(steps).toBe(80);
    expect(endedAt - 1000).toBeCloseTo(1333, 0);
    expect(store.gameState.menu).toBe(1);
    expect(sounds).toEqual(["doorClose@0.8", "doorOpen@0.8"]);
    expect(store.gameState.menuButtonAnimation).toMatchObject({ active: false, progress: 0 });
  });

  // Each step advances at least one frame, even when less than a sixtieth of a second has passed,
  // so faster stepping shortens the door. The first step comes at 0 ms on frame 0, which puts
  // frame 29 on step 30 and the end at 80 × 8.33 = 667 ms.
  it("at 120 steps a second draws 80 steps (about 667 ms) and switches on the 30th", () => {
    queueMenuDoorAnimation("open_settings", 0);
    const { steps, switchedAt, endedAt } = runDoor(0, 1000 / 120, 0);
    // 80 drawn steps; the next one finds frame 80 and only ends the door
    expect(steps).toBe(81);
    expect(endedAt).toBeCloseTo(667, 0);
    expect(switchedAt).toBe(30);
  });

  it("at 30 steps a second still plays the closing sound when the first step lands on frame 1", () => {
    queueMenuDoorAnimation("open_settings", 0);
    // 20 ms is 1.2 frames, so this first step lands on frame 1 and frame 0 is never drawn. The
    // closing sound must not depend on seeing frame 0. Afterwards the record holds 2, the frame
    // after the one just drawn.
    renderMenuButtonDoorAnimation(20);
    expect(sounds).toEqual(["doorClose@0.8"]);
    expect(store.gameState.menuButtonAnimation.frame).toBe(2);
  });

  it("first stepped 3 s after queueing: switches, plays only the opening sound and ends unseen", () => {
    sketch.rect = vi.fn();
    queueMenuDoorAnimation("open_help", 0);
    // 3000 ms is frame 180, far beyond the end at 80. The single step must still apply the
    // transition, or the requested screen would be lost, but it paints no wall.
    renderMenuButtonDoorAnimation(3000);
    expect(store.gameState.menu).toBe(6);
    expect(sounds).toEqual(["doorOpen@0.8"]);
    expect(store.gameState.menuButtonAnimation.active).toBe(false);
    expect(sketch.rect).not.toHaveBeenCalled();
    delete sketch.rect;
  });

  it("draws both walls in the door colour, closed at the middle of the door", () => {
    const calls: any[] = [];
    sketch.push = sketch.pop = sketch.noStroke = () => {};
    sketch.fill = (...c: number[]) => calls.push(["fill", ...c]);
    sketch.rect = (...a: number[]) => calls.push(["rect", ...a]);
    queueMenuDoorAnimation("open_settings", 0);
    renderMenuButtonDoorAnimation(600); // frame 36: closed
    // On the 640 px canvas each wall is 320 wide when closed, so the two meet at the middle and
    // cover everything.
    expect(calls).toEqual([
      ["fill", 10, 11, 18, 255],
      ["rect", 0, 0, 320, 480],
      ["rect", 320, 0, 320, 480],
    ]);
    for (const name of ["push", "pop", "noStroke", "fill", "rect"]) delete sketch[name];
  });

  it("carries the logo halves on the walls' inner edges, whole when closed, and skips a missing logo", () => {
    const drawn: any[] = [];
    sketch.push = sketch.pop = sketch.noStroke = sketch.fill = () => {};
    sketch.rect = () => drawn.push("rect");
    // The image itself is dropped from the log, leaving the target rectangle followed by the
    // source rectangle.
    sketch.image = (...a: unknown[]) => drawn.push(a.slice(1));
    store.images = { logo: { width: 200, height: 100 } } as any;
    queueMenuDoorAnimation("open_settings", 0);
    renderMenuButtonDoorAnimation(600);
    // each half 96 px wide (0.3 of half the canvas), as high as its proportions give, centred
    expect(drawn).toEqual([
      "rect",
      "rect",
      [224, 192, 96, 96, 0, 0, 100, 100],
      [320, 192, 96, 96, 100, 0, 100, 100],
    ]);
    drawn.length = 0;
    // A logo of zero size has no proportions to scale by, so only the walls are drawn; at 620 ms,
    // frame 37, the door is still closed.
    store.images = { logo: { width: 0, height: 0 } } as any;
    renderMenuButtonDoorAnimation(620);
    expect(drawn).toEqual(["rect", "rect"]);
    for (const name of ["push", "pop", "noStroke", "fill", "rect", "image"]) delete sketch[name];
  });

  it("a second door replaces a closing one: the first switch never happens", () => {
    store.gameState.menu = 1;
    queueMenuDoorAnimation("back_to_menu", 0);
    // 100 ms is frame 6, well before the switch at 29, so the first door's transition is still
    // pending when the second one is queued.
    renderMenuButtonDoorAnimation(100);
    queueMenuDoorAnimation("open_profile", 150);
    // Time counts from the second queueing: 484 ms is just past frame 29, enough for the switch
    // but too early for the opening sound. Both logged sounds are therefore closings, one for each
    // door.
    renderMenuButtonDoorAnimation(150 + 484);
    expect(store.gameState.menu).toBe(5);
    expect(sounds).toEqual(["doorClose@0.8", "doorClose@0.8"]);
  });

  it("an immediate change drops the door's pending switch", () => {
    queueMenuDoorAnimation("open_settings", 0);
    // Passing false applies the change at once instead of queueing a door. The earlier
    // open_settings must then be forgotten, or running the door out would move the menu from 2 to
    // 1.
    handleMenuOpenAction("open_shadow", false);
    expect(store.gameState.menu).toBe(2);
    runDoor(0, 1000 / 60);
    expect(store.gameState.menu).toBe(2);
  });

  it("queues nothing for an unknown name", () => {
    queueMenuDoorAnimation("open_nowhere", 0);
    expect(isMenuDoorAnimationActive()).toBe(false);
    expect(menuButtonTransition("open_nowhere")).toBeNull();
  });
});

describe("transitions", () => {
  beforeEach(() => resetWorld());

  it("opening Fight loads the moves, resets the ladder and takes a routine's own length", () => {
    const order: string[] = [];
    standInEvery(
      KovaFlow,
      unitStub({
        prepareSelectedRoutine: () => order.push("prepare"),
        // Loading writes 4500 on each pass, so the 6000 from the first case cannot carry over into
        // the next ones.
        loadSongmoves: () => {
          order.push("load");
          store.gameState.gameDuration = 4500;
        },
      }),
    );
    overrideMembers(KovaConfig, { cloneOpponent: () => ({ name: "First", stamina: 6 }) });
    // These values all differ from what a new fight needs, so the final check shows that the
    // transition really reset them.
    Object.assign(store.gameState, {
      opponent: 3,
      fightStage: 4,
      fightLadderActive: true,
      curMoves: [{ type: 1 }],
    });
    // A routine's length is multiplied by 100: 60 gives 6000 and 45 gives 4500. The routine with
    // the id random keeps the loaded 4500 although it also carries a length of 60.
    const cases: Array<[any, number]> = [
      [{ id: "r1", gameSettings: { gameLength: 60 } }, 6000],
      [{ id: "r2", gameSettings: { gameLength: 45 } }, 4500],
      [{ id: "random", gameSettings: { gameLength: 60 } }, 4500],
    ];
    for (const [routine, duration] of cases) {
      standIn(KovaRoutineLibrary, { selected: () => routine });
      applyMenuButtonTransition(menuButtonTransition("open_fight"));
      expect(store.gameState.gameDuration).toBe(duration);
    }
    // Three passes fill the log, so only the first two entries are compared: preparing the routine
    // has to come before loading its moves.
    expect(order.slice(0, 2)).toEqual(["prepare", "load"]);
    expect(store.gameState).toMatchObject({
      menu: 4,
      opponent: 0,
      fightStage: 1,
      fightLadderActive: false,
      my_stamina: 6,
      curMoves: [],
    });
  });

  it("the keyboard help toggle is refused while a door runs", () => {
    queueMenuDoorAnimation("open_settings", 0);
    expect(toggleKeyboardHelpWithDoor(true)).toBe(false);
    store.gameState.menuButtonAnimation.active = false;
    expect(toggleKeyboardHelpWithDoor()).toBe(true);
    expect(store.gameState.menuButtonAnimation.button).toBe("open_keyboard_help");
    // Accepting the toggle only queues a door; the help appears when that door switches, not at
    // the call.
    expect(store.gameState.keyboardHelpVisible).toBe(false);
    store.sounds = {} as typeof store.sounds;
    // The toggle takes no time argument, so the step is timed from the real clock. 600 ms is about
    // frame 36, past the switch, and the step must also manage with an empty sound record.
    renderMenuButtonDoorAnimation(Date.now() + 600);
    expect(store.gameState.keyboardHelpVisible).toBe(true);
  });

  it("the menu restore shows settings 16 ms later unless calibration or a round came back", () => {
    const timers: Array<() => void> = [];
    // Collects the callbacks instead of waiting, so the test decides when each fires, and returns
    // a non-zero handle.
    const schedule = ((fn: () => void, ms: number) => {
      expect(ms).toBe(16);
      timers.push(fn);
      return timers.length;
    }) as any;
    // The restore must cope without an animation record and build an idle one at the canvas size.
    (store.gameState as any).menuButtonAnimation = undefined;
    queueMenuRestore(schedule, () => {});
    expect(store.gameState.menuButtonAnimation).toMatchObject({
      active: false,
      button: null,
      width: 640,
      height: 480,
    });
    store.gameState.menu = 0;
    timers[0]();
    expect(store.gameState.menu).toBe(1);
    // The handle is cleared once the callback has run, so a later restore does not treat a spent
    // timer as pending.
    expect(store.gameState.menuButtonAnimation.restoreTimeout).toBeNull();

    queueMenuRestore(schedule, () => {});
    store.gameState.menu = 0;
    // The state is judged when the callback fires, not when it is queued: calibration starts in
    // between, so the menu stays at 0.
    store.gameState.gameCalibration = true;
    timers[1]();
    expect(store.gameState.menu).toBe(0);
  });

  it("cancels a pending restore when a new one is queued", () => {
    const cancel = vi.fn();
    // The handle 7 has to be remembered from the first call so that the second can cancel it;
    // neither callback is ever run here.
    queueMenuRestore((() => 7) as any, cancel);
    queueMenuRestore((() => 8) as any, cancel);
    expect(cancel).toHaveBeenCalledWith(7);
  });
});

describe("help auto-start", () => {
  beforeEach(() => resetWorld());

  it.each([
    ["first start", {}, {}, true],
    ["seen", { kova_help_seen: "true" }, {}, false],
    ["stored as something else", { kova_help_seen: "yes" }, {}, true],
    ["not on the menu", {}, { menu: 1 }, false],
    ["round running", {}, { gameStarted: true }, false],
    ["calibrating", {}, { gameCalibration: true }, false],
  ])("%s", (_label, stored, state, expected) => {
    Object.assign(store.gameState, state);
    // Only the exact stored value "true" counts as seen, so "yes" still starts the help. The
    // return value, the helpAutoStarted flag and the queued door must agree in each case.
    expect(autoStartHelpIfNeeded(memoryStorage(stored))).toBe(expected);
    expect(store.gameState.helpAutoStarted).toBe(expected);
    expect(isMenuDoorAnimationActive()).toBe(expected);
  });

  it("ends the door when a camera error keeps the game screens away", () => {
    autoStartHelpIfNeeded(memoryStorage());
    expect(isMenuDoorAnimationActive()).toBe(true);
    store.error = "Camera access was denied.";
    expect(isMenuDoorAnimationActive()).toBe(false);
    // The waiting transition is dropped, not applied, so the menu stays at 0 rather than moving to
    // the help screen.
    expect(store.gameState.menuButtonAnimation.pendingTransition).toBeNull();
    expect(store.gameState.menu).toBe(0);
  });

  it("after a camera failure a screen change happens at once, with no door left waiting", () => {
    store.error = "No camera was found.";
    // With the error already set, queueing applies the transition directly; a door that is never
    // stepped would otherwise hold the change back for good.
    queueMenuDoorAnimation("open_settings", 0);
    expect(store.gameState.menu).toBe(1);
    expect(store.gameState.menuButtonAnimation.active).toBe(false);
  });

  it("queueDoorAnimation without a transition makes no door", () => {
    queueDoorAnimation("open_settings", null);
    expect(store.gameState.menuButtonAnimation.active).toBe(false);
  });
});

describe("leaving a screen with a start pending", () => {
  beforeEach(() => resetWorld());

  // Each row gives the target menu and the expected number of cancels. The test starts on menu 2
  // with a start pending, so target 0 leaves the screen and cancels once, while target 2 stays and
  // must keep the start alive.
  it.each([
    ["to another screen", 0, 1],
    ["to the same screen", 2, 0],
  ])("cancels the waiting start only when the screen changes (%s)", (_label, target, calls) => {
    const cancel = vi.fn();
    overrideMembers(KovaFlow, { cancelPendingRoundStarts: cancel });
    store.gameState.menu = 2;
    store.gameState.shadowStartPending = true;
    applyMenuButtonTransition({ menu: target } as any);
    expect(cancel).toHaveBeenCalledTimes(calls);
  });
});
