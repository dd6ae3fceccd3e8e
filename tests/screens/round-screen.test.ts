// The round screen's rules: the end of a round through finishRound, pose detection around rounds,
// the start-button gate, Fight result expiry, the feedback word's precedence and the warning sounds.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { KovaCameraRuntime } from "../../app/modules/camera/camera-runtime.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaFightMode } from "../../app/modules/rounds/fight-mode.ts";
import {
  clearExpiredFightLossResult,
  clearExpiredFightVictoryResult,
} from "../../app/modules/rounds/flow/result-timers.ts";
import { resetWarningSounds, updateRoundFeedback } from "../../app/modules/rounds/flow/round-feedback.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import {
  canRenderFightStartButton,
  drawFightVictoryCelebration,
  renderRoundFeedback,
} from "../../app/modules/screens/render/round-feedback.ts";
import { renderRoundScreen } from "../../app/modules/screens/router/round-screen.ts";
import { KovaScreenRouter } from "../../app/modules/screens/screen-router.ts";
import { clearStatusLine, STATUS_HOLD_MS } from "../../app/modules/screens/status-text.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";

/**
 * Runs the round screen frame by frame with its drawing, camera and sound calls replaced by
 * recorders. Each recorder adds its name to the shared calls list, so tests can check which steps
 * ran and in what order, while status texts and feedback words are read from a recording canvas.
 * Time comes from now through a mocked Date.now and moves only when a test changes it. Tests alter
 * the store's game and timing state, draw a frame and look at the log, the canvas and the state
 * left behind.
 */
const T0 = 1_000_000;
let now = T0;
let canvas: Canvas;
let calls: string[];

/**
 * Makes a mock that logs its name when called. It looks up calls at that moment, so a test that
 * assigns an empty list in mid-run starts a new log without rebuilding its mocks.
 */
function member(name: string) {
  return vi.fn((...args: unknown[]) => {
    calls.push(name);
    return args;
  });
}

beforeEach(() => {
  canvas = installCanvas(640, 480);
  now = T0;
  vi.spyOn(Date, "now").mockImplementation(() => now);
  calls = [];
  // The buttons, HUD and targets are only logged, not drawn. The texts found on the canvas in
  // these tests therefore come from the status line and the feedback words.
  standIn(
    KovaRender,
    Object.fromEntries(
      [
        "renderGuardTargets",
        "renderSpeech",
        "renderStopButton",
        "renderFightButton",
        "renderReplayButton",
        "renderVersusButton",
        "renderRoundHud",
        "renderFightOpponentCharacter",
      ].map((n) => [n, member(n)]),
    ),
  );
  standIn(KovaCameraRuntime, {
    startPoseDetection: member("detection on"),
    stopPoseDetection: member("detection off"),
  });
  standIn(KovaScreenRouter, { shouldKeepDetectionForFightContinuation: () => false });
  // No finishRound exists by default; tests about the end of a round install their own.
  standIn(KovaFlow, {});
  store.speechString = null;
  // The status line holds its text across frames, so clearing the pending speechString alone could
  // leave a text from the previous test on screen.
  clearStatusLine();
  store.sounds = {
    keepTrying: { play: member("sound keepTrying") },
    yourGuard: { play: member("sound yourGuard") },
  } as any;
  store.timingState = {
    gameResult: T0 - 10_000,
    hitSuccess: 0,
    guardWarning: T0,
    leftPoses: T0,
    rightPoses: T0,
  } as any;
  // Describes an idle menu 2 screen with a round length of 3000 and three moves, none of them
  // scored yet.
  store.gameState = {
    menu: 2,
    gameStarted: false,
    gameOver: false,
    gameDuration: 3000,
    gameTimer: -1,
    moves: [1, 2, 3],
    arrayScore: [0, 0, 0],
    curMoves: [],
    versusStatus: "idle",
    level: 0,
  } as any;
  // Which warnings have already sounded is remembered outside the store, so it has to be reset
  // separately or one test could silence the next.
  resetWarningSounds();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("round screen", () => {
  test("the clock reaching the round length ends the round in exactly one frame", () => {
    const gs = store.gameState;
    // One tick before the round length of 3000. The frame must still treat the round as running
    // and add the hits in arrayScore up to a score of 2.
    Object.assign(gs, { gameStarted: true, gameTimer: 2999, arrayScore: [1, 0, 1] });
    // Imitates the state the end of a round leaves behind. Lowering gameStarted is what stops the
    // second and third frames from ending the round again.
    const finishRound = vi.fn(() => {
      calls.push("finishRound");
      Object.assign(gs, { gameStarted: false, gameOver: false, gameTimer: -1 });
    });
    overrideMembers(KovaFlow, { finishRound });
    renderRoundScreen();
    expect(finishRound).not.toHaveBeenCalled();
    expect(gs.score).toBe(2);
    expect(calls).toContain("renderStopButton");
    gs.gameTimer = 3000;
    // Starts a new log so that the order checks below cover only the frames from the end of the
    // round onwards.
    calls = [];
    renderRoundScreen();
    renderRoundScreen();
    renderRoundScreen();
    expect(finishRound).toHaveBeenCalledTimes(1);
    // Detection must be stopped before finishRound runs, and none of the three frames may turn it
    // back on.
    expect(calls.indexOf("detection off")).toBeLessThan(calls.indexOf("finishRound"));
    expect(calls.indexOf("detection on")).toBe(-1);
  });

  test("one frame runs its steps in order: round end and detection, then targets, status, buttons, HUD, STOP, feedback", () => {
    const gs = store.gameState;
    Object.assign(gs, { gameStarted: true, gameTimer: 3000, arrayScore: [1, 1, 0] });
    Object.assign(store.timingState, { hitSuccess: T0 - 100, hitSuccessText: "GREAT" });
    store.speechString = "Round over";
    // A round stopped before its first prompt: no result, so the buttons are back at once.
    overrideMembers(KovaFlow, {
      finishRound: vi.fn(() => {
        calls.push("finishRound");
        Object.assign(gs, { gameStarted: false, gameOver: false, gameTimer: -1 });
      }),
    });
    renderRoundScreen();
    // Detection calls are filtered out to leave the drawing order. STOP is absent because
    // finishRound has already lowered gameStarted by the time the buttons are drawn.
    expect(calls.filter((c) => !c.startsWith("detection"))).toEqual([
      "finishRound",
      "renderGuardTargets",
      "renderFightButton",
      "renderReplayButton",
      "renderVersusButton",
      "renderRoundHud",
    ]);
    // The HUD gets 0 although arrayScore still holds two hits: once the round has ended, its sum
    // is no longer passed on. The running frame below gets 2 from the same array.
    expect(KovaRender.renderRoundHud).toHaveBeenCalledWith(0);
    // The status line comes last, over the buttons' and cards' band, upper-cased.
    expect(canvas.texts()).toContain("ROUND OVER");

    calls = [];
    Object.assign(gs, { gameStarted: true, gameTimer: 1200 });
    // Removes the held ROUND OVER, so the second frame shows its feedback without the earlier
    // status text.
    clearStatusLine();
    renderRoundScreen();
    // In a running round detection is switched on before anything is drawn, the start buttons are
    // gone and STOP comes after the HUD.
    expect(calls).toEqual(["detection on", "renderGuardTargets", "renderRoundHud", "renderStopButton"]);
    expect(KovaRender.renderRoundHud).toHaveBeenLastCalledWith(2);
    expect(canvas.texts()).toContain("GREAT");
  });

  test("a fight continuing keeps detection on, and a missing round end is tolerated", () => {
    overrideMembers(KovaScreenRouter, { shouldKeepDetectionForFightContinuation: () => true });
    Object.assign(store.gameState, { menu: 4, gameStarted: true, gameTimer: 3000 });
    // The setup's KovaFlow has no finishRound here. The frame still completes and marks the game
    // as over itself, while the continuing fight keeps detection from being stopped.
    expect(() => renderRoundScreen()).not.toThrow();
    expect(store.gameState.gameOver).toBe(true);
    expect(calls).not.toContain("detection off");
  });

  test("a status text stays until its time is up, a newer text replaces it, another screen drops it", () => {
    const shown: string[] = [];
    const frame = () => {
      canvas.clear();
      renderRoundScreen();
      // Keeps only texts made of capitals and spaces, which is how status texts are drawn, and
      // collects them over several frames.
      shown.push(...canvas.texts().filter((t) => /^[A-Z ]+$/.test(t)));
    };
    store.speechString = "No opponent found";
    frame();
    // The screen takes the text over and empties the field, so later frames draw the held copy and
    // not a new message.
    expect(store.speechString).toBeNull();
    now += STATUS_HOLD_MS - 1;
    frame();
    // Exactly STATUS_HOLD_MS after the text arrived it is gone. This frame adds nothing, so the
    // list holds the text twice for three frames.
    now += 1;
    frame();
    expect(shown).toEqual(["NO OPPONENT FOUND", "NO OPPONENT FOUND"]);

    store.speechString = "Waiting for opponent";
    frame();
    store.speechString = "Matchmaking cancelled";
    now += 100;
    frame();
    // The clock does not move between the last two frames, so the change of menu alone removes the
    // text, well within its hold time.
    store.gameState.menu = 3;
    frame();
    expect(shown.slice(2)).toEqual(["WAITING FOR OPPONENT", "MATCHMAKING CANCELLED"]);
  });

  // Each row changes the idle state of the setup. Waiting for an opponent leaves just the versus
  // button, while a running ladder or a pending start hides all of them; on Fight the replay and
  // versus buttons do not appear even when idle.
  test.each([
    ["idle Shadow", {}, ["renderFightButton", "renderReplayButton", "renderVersusButton"]],
    ["versus waiting", { versusStatus: "waiting" }, ["renderVersusButton"]],
    ["Fight ladder under way", { menu: 4, fightLadderActive: true }, []],
    ["idle Fight", { menu: 4 }, ["renderFightButton"]],
    ["start countdown", { shadowStartPending: true }, []],
  ])("start buttons: %s", (_name, extra, shown) => {
    Object.assign(store.gameState, extra);
    renderRoundScreen();
    // The pattern also lets renderFightOpponentCharacter through, so the two Fight rows show as
    // well that the opponent is not drawn in those states.
    expect(calls.filter((c) => /Fight|Replay|Versus/.test(c) && c.startsWith("render"))).toEqual(shown);
  });

  test("a pending fight round shows the opponent idle with the wrist markers and keeps detection on", () => {
    const preview = vi.fn();
    standIn(KovaFightMode, { renderFightPosePreview: preview });
    // No round has started, yet the pending start alone is enough to draw the opponent and keep
    // the camera looking for the player.
    Object.assign(store.gameState, { menu: 4, fightRoundStartPending: true });
    renderRoundScreen();
    expect(KovaRender.renderFightOpponentCharacter).toHaveBeenCalledWith({
      layout: expect.objectContaining({ width: 640 }),
    });
    expect(preview).toHaveBeenCalledTimes(1);
    expect(calls).toContain("detection on");
    expect(calls).not.toContain("detection off");
  });

  test("no start buttons while a result shows", () => {
    // A result holds the buttons back for about five seconds: at an age of 4999 ms they are still
    // blocked, at 5001 ms they are allowed.
    store.timingState.gameResult = T0 - 4999;
    expect(canRenderFightStartButton()).toBe(false);
    store.timingState.gameResult = T0 - 5001;
    expect(canRenderFightStartButton()).toBe(true);
  });

  test("while the clock stands at zero the hit bookkeeping starts afresh every frame", () => {
    // Starts from leftovers of an earlier round: a score list of the wrong length, one current
    // move and a later prompt index. The frame must rebuild the list with one zero for each of the
    // three moves and empty the rest.
    Object.assign(store.gameState, {
      gameStarted: true,
      gameTimer: 0,
      arrayScore: [1],
      curMoves: [{}],
      gameTimerNext: 4,
    });
    renderRoundScreen();
    expect(store.gameState).toMatchObject({ arrayScore: [0, 0, 0], curMoves: [], gameTimerNext: 0 });
    expect(calls).toContain("detection on");
  });
});

describe("Fight results", () => {
  test("a loss resets the ladder 3000 ms after the latest result time, never with a bad time", () => {
    const timing = store.timingState;
    // The result is 2999 ms old at T0 and 3000 ms old one millisecond later, which is where the
    // reset happens. This function takes the time as an argument, so the mocked clock need not
    // move.
    Object.assign(timing, { fightResultText: "YOU LOSE", gameResult: T0 - 2999 });
    Object.assign(store.gameState, { opponent: 3, fightLadderActive: true, gameTimer: 500, fightStage: 4 });
    expect(clearExpiredFightLossResult(T0)).toBe(false);
    expect(clearExpiredFightLossResult(T0 + 1)).toBe(true);
    // The result time is set back 5001 ms, just past the five-second display, so the start button
    // is available at once after the ladder has been reset.
    expect(timing).toMatchObject({ fightResultText: null, gameResult: T0 + 1 - 5001 });
    expect(store.gameState).toMatchObject({
      opponent: 0,
      fightLadderActive: false,
      gameTimer: -1,
      fightStage: 1,
    });
    // With a result time that is not a number no age can be worked out, so the loss stays however
    // much time passes.
    Object.assign(timing, { fightResultText: "YOU LOSE", gameResult: Number.NaN });
    expect(clearExpiredFightLossResult(T0 + 1_000_000)).toBe(false);
  });

  test("a championship clears once its result display is over", () => {
    // The victory display lasts longer than the loss: at 4000 ms it is kept, and at T0 + 1001,
    // when the age is 5001 ms, it is cleared. This function reads the mocked clock itself.
    Object.assign(store.timingState, { fightResultText: "YOU WIN", gameResult: T0 - 4000 });
    Object.assign(store.gameState, { fightVictoryCelebrationActive: true, fightMedalBonus: 5000 });
    expect(clearExpiredFightVictoryResult()).toBe(false);
    now = T0 + 1001;
    expect(clearExpiredFightVictoryResult()).toBe(true);
    expect(store.gameState).toMatchObject({ fightVictoryCelebrationActive: false, fightMedalBonus: 0 });
  });

  // Levels 0 and 2 have faces of their own, and 7 shows the third one. A bonus that is not a
  // number drops the bonus line but leaves the medal and CHAMPION in place.
  test.each([
    [2, [255, 207, 68, 238], 5000, "+5000 MEDAL BONUS"],
    [0, [205, 127, 50, 238], 3000, "+3000 MEDAL BONUS"],
    [7, [214, 222, 229, 238], Number.NaN, null],
  ])("level %i medal face %j", (level, face, bonus, line) => {
    Object.assign(store.gameState, { level, fightMedalBonus: bonus });
    drawFightVictoryCelebration(KovaLayoutState.snapshot());
    expect(canvas.discs().some((d) => d.color.join() === face.join())).toBe(true);
    expect(canvas.texts().includes("CHAMPION")).toBe(true);
    // Checked in both directions: a bonus line has to be there when one is expected and must not
    // appear at all when it is not.
    expect(canvas.texts().some((t) => t.includes("MEDAL BONUS"))).toBe(line !== null);
    if (line) expect(canvas.texts()).toContain(line);
  });
});

describe("feedback word", () => {
  // Changes the state, then computes the feedback and draws it, in that order, since drawing shows
  // what the update worked out. The words come back in drawing order, so a later one lies on top
  // of an earlier one.
  function words(setup: () => void): string[] {
    setup();
    canvas.clear();
    updateRoundFeedback();
    renderRoundFeedback();
    // Each word is drawn in three passes: shadow, glow, face.
    return canvas.texts().filter((_, i) => i % 3 === 2);
  }

  test("precedence: transition, fight result, hit word, announcement", () => {
    const gs = store.gameState;
    const timing = store.timingState;
    gs.gameStarted = true;
    gs.gameTimer = 500;
    expect(
      words(() => Object.assign(gs, { fightTransitionActive: true, fightTransitionText: "ROUND 2" }, timing)),
    ).toEqual(["ROUND 2"]);
    // The transition is still active here, yet the fight result takes the place of ROUND 2, both
    // with a transition time 500 ms old and with one of 0. State carries over from step to step in
    // this test.
    expect(
      words(() => Object.assign(timing, { fightResultText: "YOU WIN", fightTransitionTime: T0 - 500 })),
    ).toEqual(["YOU WIN"]);
    expect(words(() => Object.assign(timing, { fightTransitionTime: 0 }))).toEqual(["YOU WIN"]);
    gs.fightTransitionActive = false;
    expect(words(() => {})).toEqual(["YOU WIN"]);
    timing.fightResultText = null;
    // An empty hit text falls back to GOOD HIT. The result had to be cleared first, as it would
    // have been shown instead.
    expect(words(() => Object.assign(timing, { hitSuccess: T0 - 200, hitSuccessText: "" }))).toEqual([
      "GOOD HIT",
    ]);
    Object.assign(timing, { roundAnnouncementText: "STAGE 2", roundAnnouncementNextText: "ROUND 1" });
    // Setting hitSuccess to 0 retires the hit word so that the announcement can show. Its first
    // text is up at 1000 ms, the second has replaced it at 1600 ms, and by 3100 ms both are gone.
    expect(words(() => Object.assign(timing, { hitSuccess: 0, roundAnnouncementTime: T0 - 1000 }))).toEqual([
      "STAGE 2",
    ]);
    expect(words(() => Object.assign(timing, { roundAnnouncementTime: T0 - 1600 }))).toEqual(["ROUND 1"]);
    expect(words(() => Object.assign(timing, { roundAnnouncementTime: T0 - 3100 }))).toEqual([]);
  });

  test("success words glow cyan, the others amber", () => {
    Object.assign(store.timingState, { hitSuccess: T0 - 10, hitSuccessText: "PERFECT" });
    updateRoundFeedback();
    renderRoundFeedback();
    // Index 1 is the second of the three passes for a word, the glow, which is the one whose
    // colour depends on the kind of word.
    expect(canvas.textOps()[1].color.slice(0, 3)).toEqual([0, 224, 255]);
    canvas.clear();
    Object.assign(store.timingState, { hitSuccessText: "BLOCKED" });
    updateRoundFeedback();
    renderRoundFeedback();
    expect(canvas.textOps()[1].color.slice(0, 3)).toEqual([255, 186, 60]);
  });

  test("KEEP TRYING and YOUR GUARD in one frame, YOUR GUARD on top", () => {
    const gs = store.gameState;
    // Meets both conditions at once: three unhit moves with the last hit 3500 ms ago, and a left
    // wrist last seen in guard 5000 ms ago.
    Object.assign(gs, {
      gameStarted: true,
      gameTimer: 500,
      curMoves: [{ hit: true }, { hit: false }, { hit: false }, { hit: false }],
    });
    Object.assign(store.timingState, {
      hitSuccess: T0 - 3500,
      guardWarning: T0 + 1500,
      leftPoses: T0 - 5000,
    });
    expect(words(() => {})).toEqual(["KEEP TRYING", "YOUR GUARD"]);
  });

  /** Runs the feedback at a frame rate and counts how often each word appears and sounds. */
  function play(fps: number, ms: number, tick: (t: number) => void) {
    // An episode is one unbroken stretch of frames that show a word. It is counted when the word
    // appears after a frame without it, so a warning lasting many frames counts once.
    const episodes = { "KEEP TRYING": 0, "YOUR GUARD": 0 };
    const shown = { "KEEP TRYING": false, "YOUR GUARD": false };
    // The step is the frame time, about 33 ms at 30 frames a second and 8 ms at 120, so the same
    // stretch of play is sampled more or less finely.
    for (let t = 0; t < ms; t += 1000 / fps) {
      now = T0 + t;
      // Runs after the clock has moved and before the update, so the callback can use now for
      // values that must stay current in every frame.
      tick(t);
      canvas.clear();
      updateRoundFeedback();
      renderRoundFeedback();
      const texts = canvas.texts();
      for (const word of ["KEEP TRYING", "YOUR GUARD"] as const) {
        const on = texts.includes(word);
        if (on && !shown[word]) episodes[word]++;
        shown[word] = on;
      }
    }
    // Sounds are counted from the shared log, so they can be compared with the number of episodes
    // seen on the canvas.
    return {
      episodes,
      keepTrying: calls.filter((c) => c === "sound keepTrying").length,
      yourGuard: calls.filter((c) => c === "sound yourGuard").length,
    };
  }

  test.each([30, 60, 90, 120])("KEEP TRYING sounds once per warning at %i frames a second", (fps) => {
    Object.assign(store.gameState, {
      gameStarted: true,
      gameTimer: 500,
      curMoves: [{ hit: true }, { hit: false }, { hit: false }, { hit: false }],
    });
    // Two hits 8 s apart; the wrists stay in guard.
    const result = play(fps, 16_000, (t) => {
      // The second hit at 8 s ends the first wait and starts another, so KEEP TRYING has two
      // chances to appear in 16 s. Were the sound tied to frames instead of warnings, its count
      // would grow with the frame rate.
      store.timingState.hitSuccess = t < 8000 ? T0 : T0 + 8000;
      // Refreshing both wrists in each frame keeps YOUR GUARD from joining in.
      store.timingState.leftPoses = now;
      store.timingState.rightPoses = now;
    });
    expect(result.episodes["KEEP TRYING"]).toBe(2);
    expect(result.keepTrying).toBe(2);
  });

  test.each([30, 60, 90, 120])("YOUR GUARD sounds once per warning at %i frames a second", (fps) => {
    // With no current moves there is nothing left unhit, so KEEP TRYING does not interfere.
    Object.assign(store.gameState, { gameStarted: true, gameTimer: 500, curMoves: [] });
    // The left wrist stays out of guard: the warning comes, snaps back and comes again.
    const result = play(fps, 20_000, () => {
      store.timingState.leftPoses = T0 - 5000;
      store.timingState.rightPoses = now;
    });
    // Requiring more than one episode makes the comparison below cover a returning warning, which
    // has to sound again, and not just the first.
    expect(result.episodes["YOUR GUARD"]).toBeGreaterThan(1);
    expect(result.yourGuard).toBe(result.episodes["YOUR GUARD"]);
  });
});
