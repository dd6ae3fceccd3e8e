import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KovaCameraRuntime } from "../../app/modules/camera/camera-runtime.ts";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import type { GameState } from "../../app/modules/core/game-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaAppInputActions } from "../../app/modules/input/app-input-actions.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaRemoteKeyboard } from "../../app/modules/players/remote-keyboard.ts";
import { KovaFightMode } from "../../app/modules/rounds/fight-mode.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaPadMode } from "../../app/modules/rounds/pad-mode.ts";
import { KovaShadowMode } from "../../app/modules/rounds/shadow-mode.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { KovaProfilePanel } from "../../app/modules/screens/profile-panel.ts";
import { KovaScreenRouter } from "../../app/modules/screens/screen-router.ts";
import { KovaSettingsScreen } from "../../app/modules/screens/settings-screen.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";

const g = globalThis as Record<string, any>;
const PAGE = ["innerWidth", "innerHeight"];
const saved: Record<string, unknown> = {};
/**
 * These are references taken before any test runs. The tests put new objects in the store instead
 * of changing these, so assigning them back is enough.
 */
const savedStore = { gameState: store.gameState, timingState: store.timingState, error: store.error };
let log: string[] = [];

/** Stands in for the unit with its members, each noting its call and giving `answers[member]`. */
function recorder(unit: object, prefix: string, answers: Record<string, unknown> = {}) {
  const members: Record<string, unknown> = {};
  // Keys of the answers are added to the unit's own members, which lets a test answer a member
  // that is not an own property of the unit. Every member becomes a function, so isEditing with
  // the answer false is a call returning false.
  for (const member of new Set([...Object.getOwnPropertyNames(unit), ...Object.keys(answers)])) {
    members[member] = (...args: unknown[]) => {
      // Brackets appear when at least one argument was passed. A single undefined argument joins
      // to nothing, so the entry ends in empty brackets, as Fight.advanceFightFrame() does further
      // down.
      log.push(args.length ? `${prefix}.${member}(${args.join(",")})` : `${prefix}.${member}`);
      return answers[member];
    };
  }
  standIn(unit, members);
}

/** The round state of a test: only the fields the router reads. */
function setState(state: object): void {
  store.gameState = state as GameState;
}

let camera: { ready: boolean; gate: boolean; lost?: string };

beforeEach(() => {
  log = [];
  for (const name of PAGE) saved[name] = g[name];
  camera = { ready: true, gate: true };
  // A landscape window is the normal case here. In a portrait one the router draws nothing and
  // every log would stay empty.
  g.innerWidth = 1280;
  g.innerHeight = 720;
  store.error = "";
  testSketch({ clear: () => log.push("clear") });
  recorder(KovaRender, "R");
  standIn(KovaCameraRuntime, {
    isCameraReadyForHandDetection: () => camera.ready,
    checkCameraLoss: () => camera.lost ?? "",
    checkStartCondition: () => {
      // Asking for the start condition is logged, so a test can tell whether the router got as far
      // as that gate.
      log.push("gate");
      return camera.gate;
    },
    stopPoseDetection: () => log.push("stopPoseDetection"),
    isStartGateTimedOut: () => false,
  });
  recorder(KovaDanceMode, "Dance");
  recorder(KovaPlaylists, "Playlists", { isEditing: false });
  recorder(KovaFightMode, "Fight");
  recorder(KovaPadMode, "Pad");
  recorder(KovaShadowMode, "Shadow");
  recorder(KovaSettingsScreen, "Settings");
  recorder(KovaProfilePanel, "Profile");
  recorder(KovaRemoteKeyboard, "Phone");
  standIn(KovaFlow, { gameResultBool: () => false });
  // Every test starts on the main menu with an empty round state.
  setState({ menu: 0 });
  store.timingState = { gameResult: 0 } as any;
  // These members are replaced on the router itself, so its other methods call the replacements.
  // The log then shows when each round step runs without the step doing its work.
  overrideMembers(KovaScreenRouter, {
    advanceRoundScreen: () => log.push("advanceRoundScreen"),
    updateRoundScreen: (card: boolean) => log.push(`updateRoundScreen(${card})`),
    drawRoundScreen: () => log.push("drawRoundScreen"),
    advanceMenuDoor: () => {
      log.push("door");
      return false;
    },
    canRenderFightStartButton: () => false,
  });
});

afterEach(() => {
  // The window size belongs to the global object and would otherwise leak into other suites.
  for (const name of PAGE) g[name] = saved[name];
  Object.assign(store, savedStore);
});

describe("renderAppFrame gates", () => {
  it("draws nothing at all in a portrait window, and a square one as usual", () => {
    g.innerWidth = 480;
    g.innerHeight = 640;
    KovaScreenRouter.renderAppFrame();
    // The log lacks even the clear call, so the router returns before it touches the canvas.
    expect(log).toEqual([]);
    // Equal sides are not portrait: the height has to exceed the width for the frame to be
    // skipped.
    g.innerWidth = 640;
    g.innerHeight = 640;
    KovaScreenRouter.renderAppFrame();
    expect(log).toContain("R.renderMainMenu");
  });

  it.each([
    [
      "an error",
      { error: "No camera was found." },
      ["R.syncPageBackground(0)", "clear", "R.drawMessagePanel(Camera unavailable,No camera was found.)"],
    ],
    [
      "a camera not ready",
      { ready: false },
      ["R.syncPageBackground(0)", "clear", "R.renderCameraPermissionScreen"],
    ],
    [
      "hands not yet seen",
      { gate: false },
      ["gate", "R.syncPageBackground(0)", "clear", "R.renderLoadingScreen"],
    ],
  ])("shows only its gate for %s", (_, setup, expected) => {
    // The error is held in the store and the other two conditions in the camera object, so the
    // setup is spread over both.
    if ("error" in setup) store.error = setup.error;
    Object.assign(camera, setup);
    // The state is on screen 2, yet the expected background call is for screen 0: a gate shows the
    // main menu's background whatever screen lies behind it.
    store.gameState.menu = 2;
    KovaScreenRouter.renderAppFrame();
    // The whole log is compared, so nothing of the screen behind may be drawn. The gate entry is
    // missing in the first two cases because an error or an unready camera ends the frame before
    // the start condition is asked.
    expect(log).toEqual(expected);
  });
});

describe("a camera lost after it worked", () => {
  // The columns are the screen, its round fields, whether Dance is playing, and the expected stop
  // actions. A round that is over needs no stop, and the main menu has nothing to stop.
  it.each([
    [2, { gameStarted: true, gameOver: false }, false, [{ type: "stop_current" }]],
    [2, { gameStarted: true, gameOver: true }, false, []],
    [8, {}, true, [{ type: "dance_stop" }]],
    [0, {}, false, []],
  ])(
    "on screen %i (%j) stops only a running round and shows the camera text",
    (menu, round, dancing, stops) => {
      const applied: unknown[] = [];
      standIn(KovaAppInputActions, { applyInputAction: (action: unknown) => applied.push(action) });
      recorder(KovaDanceMode, "Dance", { isPlaying: dancing });
      setState({ menu, ...round });
      camera.lost = "The camera sends no picture. Check that it is on and uncovered, then reload Jabvera.";
      KovaScreenRouter.renderAppFrame();
      expect(applied).toEqual(stops);
      // The message must be the last thing drawn, whatever the stop did before it.
      expect(log.at(-1)).toBe(`R.drawMessagePanel(Camera unavailable,${camera.lost})`);
      expect(log).not.toContain("gate");
    },
  );
});

describe("camera error with a door under way", () => {
  it("ends the door and drops its switch, since no game frame will draw it again", () => {
    // The test keeps its own reference to the door, so it sees the changes the router makes to
    // that object.
    const door = { active: true, progress: 0.4, pendingTransition: { button: "shadow" } };
    setState({ menu: 0, menuButtonAnimation: door });
    store.error = "No camera was found. Connect a webcam, then reload Jabvera.";
    KovaScreenRouter.renderAppFrame();
    expect(door).toMatchObject({ active: false, progress: 0, pendingTransition: null });
    // The pending switch would have led to the shadow screen. A menu still at 0 shows it was
    // dropped and not carried out.
    expect(store.gameState.menu).toBe(0);
    expect(log).toContain(
      "R.drawMessagePanel(Camera unavailable,No camera was found. Connect a webcam, then reload Jabvera.)",
    );
  });
});

describe("renderGameScreen", () => {
  it("layers the main menu in its fixed order", () => {
    setState({ menu: 0, keyboardHelpVisible: true });
    // The result time is set to this moment, so a lock is in force when the frame begins.
    store.timingState.gameResult = Date.now();
    KovaScreenRouter.renderGameScreen();
    // An exact comparison, since later entries cover earlier ones: the help overlay lies over the
    // menu, the profile and the phone, and the playlist status over all of them.
    expect(log).toEqual([
      "R.renderSceneBackground",
      "Dance.renderTrainingBackground",
      "stopPoseDetection",
      "R.renderMainMenu",
      "Profile.render",
      "Phone.update",
      "Phone.render",
      "R.renderKeyboardHelpOverlay",
      "door",
      "Playlists.renderStatus",
    ]);
    // The result lock ends on every main-menu frame.
    expect(Date.now() - store.timingState.gameResult).toBeGreaterThan(5000);
  });

  it.each([
    [1, "Settings.renderSettingsScreen"],
    [2, "Shadow.renderShadowMode"],
    [3, "Pad.renderPadMode"],
    [4, "Fight.renderFightMode"],
    [5, "R.renderProfileScreen"],
    [6, "R.renderMoveHelpScreen"],
    [7, "R.renderLibraryScreen"],
    [8, "Dance.render"],
  ])("screen %i draws %s", (menu, expected) => {
    setState({ menu });
    KovaScreenRouter.renderGameScreen();
    expect(log).toContain(expected);
    // Screens 2 to 4 are the ones with a round. The others must not draw the round layer.
    expect(log.includes("drawRoundScreen")).toBe(menu >= 2 && menu <= 4);
    expect(log.includes("R.renderMainMenu")).toBe(false);
  });

  it.each([
    [2, "Shadow.judgeShadowFrame", [], "Shadow.renderShadowMode"],
    [3, "Pad.judgePadFrame", [], "Pad.renderPadMode"],
    // Fight's clocks move on after the update and before anything is drawn.
    [4, "Fight.judgeFightFrame", ["Fight.advanceFightFrame()"], "Fight.renderFightMode"],
  ])(
    "screen %i judges the frame's pose before anything showing it is drawn",
    (menu, judge, advance, render) => {
      setState({ menu });
      KovaScreenRouter.renderGameScreen();
      // Keeps the steps that touch the round and drops backgrounds and controls, so a change in
      // those layers does not upset this order.
      const order = log.filter((e) =>
        /RoundScreen|judge|advanceFightFrame|render(Shadow|Pad|Fight)Mode/.test(e),
      );
      // The recorded judge returns undefined, so there is no result and the update is told false.
      // Judging comes between the two round steps, so the picture shows this frame's pose and not
      // the one before.
      expect(order).toEqual([
        "advanceRoundScreen",
        judge,
        "updateRoundScreen(false)",
        ...advance,
        "drawRoundScreen",
        render,
      ]);
    },
  );

  it("a live match hears the score the frame's judging left, before the HUD draws it", () => {
    standIn(KovaPlayerSocket, { updateVersusScore: (score: number) => log.push(`score ${score}`) });
    standIn(KovaShadowMode, {
      judgeShadowFrame: () => {
        // The score rises from 300 to 450 during judging. If the match were told earlier in the
        // frame, the log would show 300.
        store.gameState.arcadeScore = 450;
        log.push("judged");
      },
      renderShadowMode: () => undefined,
    });
    setState({ menu: 2, gameStarted: true, arcadeScore: 300, versusStatus: "active" });
    KovaScreenRouter.renderGameScreen();
    const order = log.filter((e) => /judged|score|drawRoundScreen/.test(e));
    expect(order).toEqual(["judged", "score 450", "drawRoundScreen"]);
  });

  it("hands the mode the frame it judged", () => {
    const frame = { now: 1234 };
    standIn(KovaShadowMode, {
      judgeShadowFrame: () => frame,
      renderShadowMode: (...args: unknown[]) => log.push(`draw ${JSON.stringify(args)}`),
    });
    setState({ menu: 2 });
    KovaScreenRouter.renderGameScreen();
    // The mode gets the frame's own time first and then the frame. Drawing with the judged frame
    // keeps both halves of the work on the same moment.
    expect(log).toContain(`draw ${JSON.stringify([1234, frame])}`);
  });

  it("keeps a Shadow or Train Pad result card's count in the update, before the card is drawn", () => {
    for (const [menu, unit, judge, render] of [
      [2, KovaShadowMode, "judgeShadowFrame", "renderShadowMode"],
      [3, KovaPadMode, "judgePadFrame", "renderPadMode"],
    ] as const) {
      // Both modes are checked in one test, so the first one's entries are removed before the
      // second runs.
      log.length = 0;
      // A judged frame with a result makes the update receive true, where the earlier order test
      // had false.
      standIn(unit, { [judge]: () => ({ now: 1, result: true }), [render]: () => log.push("card") });
      setState({ menu });
      KovaScreenRouter.renderGameScreen();
      expect(log.filter((e) => /RoundScreen|card/.test(e))).toEqual([
        "advanceRoundScreen",
        "updateRoundScreen(true)",
        "drawRoundScreen",
        "card",
      ]);
    }
  });

  it("uses the main menu's background behind the calibration screen", () => {
    setState({ menu: 1, gameCalibration: true });
    KovaScreenRouter.renderGameScreen();
    // The router remembers across frames, and so across tests, whether Dance was on screen. A
    // disposal left over from an earlier test may head the log and is filtered out before the
    // first entry is read.
    expect(log.filter((l) => l !== "Dance.dispose")[0]).toBe("R.syncPageBackground(0)");
    expect(log).not.toContain("R.renderSceneBackground");
  });

  it("disposes Dance once per exit from screen 8", () => {
    const disposals = () => log.filter((l) => l === "Dance.dispose").length;
    // Screen 8 is left twice, for 0 and later for 7. Repeated frames on one screen add nothing.
    // Starting on 8 keeps a Dance screen left by an earlier test from counting as an exit.
    for (const menu of [8, 8, 0, 0, 8, 7, 7]) {
      store.gameState.menu = menu;
      KovaScreenRouter.renderGameScreen();
    }
    expect(disposals()).toBe(2);
  });

  it("draws the playlist button over the library while the editor is closed", () => {
    setState({ menu: 7 });
    KovaScreenRouter.renderGameScreen();
    const library = log.indexOf("R.renderLibraryScreen");
    // A missing entry has the index -1, and any later index would beat it. This check makes the
    // comparison after it meaningful.
    expect(library).toBeGreaterThanOrEqual(0);
    expect(log.indexOf("Playlists.render")).toBeGreaterThan(library);
  });

  it("draws the playlist editor in place of the library while it is open", () => {
    // Replaces the recorder from the hook, whose editor is closed.
    recorder(KovaPlaylists, "Playlists", { isEditing: true });
    setState({ menu: 7 });
    KovaScreenRouter.renderGameScreen();
    expect(log).toContain("Playlists.render");
    expect(log).not.toContain("R.renderLibraryScreen");
    expect(log).not.toContain("R.renderBackButton");
  });
});

describe("renderBackNavigation", () => {
  // The columns are the state, whether the result lock holds, and whether the back button shows.
  // It appears on the settings and on an idle round screen. Anything running, pending or on show
  // hides it, as do move help and Dance.
  it.each([
    ["settings", { menu: 1 }, false, true],
    ["calibrating", { menu: 1, gameCalibration: true }, false, false],
    ["move help", { menu: 6 }, false, false],
    ["dance", { menu: 8 }, false, false],
    ["a running round", { menu: 2, gameStarted: true }, false, false],
    ["a start countdown, which shows STOP there", { menu: 3, shadowStartPending: true }, false, false],
    ["a result on show", { menu: 3 }, true, false],
    ["an idle fight screen", { menu: 4 }, false, true],
    ["a fight ladder", { menu: 4, fightLadderActive: true }, false, false],
    ["a fight result text", { menu: 4, fightResult: "YOU WIN" }, false, false],
  ])("%s", (_, state, locked, shown) => {
    // The fight's result text is kept with the timing state and not in the round state, so it is
    // taken out of the row before the rest is set.
    const { fightResult, ...rest } = state as Record<string, unknown>;
    setState(rest);
    store.timingState.fightResultText = fightResult as any;
    standIn(KovaFlow, { gameResultBool: () => locked });
    KovaScreenRouter.renderBackNavigation();
    expect(log.includes("R.renderBackButton")).toBe(shown);
  });
});

describe("fight layers", () => {
  // The third column is the result lock. The same celebration draws nothing while the lock holds
  // and the fight mode once it has ended. A pending round shows the meters and the move report
  // without the fight mode itself.
  it.each([
    [
      "a pending round",
      { fightRoundStartPending: true },
      false,
      ["R.renderFightMeters", "R.renderFightMoveReport"],
    ],
    ["the champion celebration while the result shows", { fightVictoryCelebrationActive: true }, true, []],
    [
      "the celebration after the result",
      { fightVictoryCelebrationActive: true },
      false,
      ["Fight.renderFightMode"],
    ],
  ])("active mode with %s", (_, state, locked, expected) => {
    setState({ menu: 4, ...state });
    standIn(KovaFlow, { gameResultBool: () => locked });
    KovaScreenRouter.renderActiveMode();
    expect(log).toEqual(expected);
  });

  it("draws the round's foreground in order and the start button again when allowed", () => {
    setState({ menu: 4, gameStarted: true });
    KovaScreenRouter.renderForegroundControls();
    expect(log).toEqual([
      "R.renderGuardTargets",
      "Fight.renderFightPromptOverlay",
      "R.renderArcadeComboFeedback",
    ]);
    // A new array empties the log. The new state has no round running, so of the foreground just
    // the start button is left.
    log = [];
    setState({ menu: 4 });
    overrideMembers(KovaScreenRouter, { canRenderFightStartButton: () => true });
    KovaScreenRouter.renderForegroundControls();
    expect(log).toEqual(["R.renderFightButton"]);
  });
});

describe("shouldKeepDetectionForFightContinuation", () => {
  // Five opponents, numbered 0 to 4, make 4 the last one on hard.
  const roster = { 0: {}, 1: {}, 2: {}, 3: {}, 4: {} };
  // A knockout as the router sees it: the fight is ending and the opponent has no stamina left.
  const ko = (level: unknown, opponent: number) => ({
    menu: 4,
    level,
    opponent,
    fightEnding: true,
    my_opponent: { stamina: 0 },
  });

  // Detection is kept when another fight follows. On easy that ends with opponent 1 and on hard
  // with opponent 4. Opponent 1 with an unreadable level still continues, so that level is not
  // treated as easy. Running out of time keeps detection, but a stop by the player does not. A
  // fight transition keeps it even on the main menu.
  it.each([
    ["easy, first opponent knocked out", ko(0, 0), true],
    ["easy, second opponent knocked out", ko(0, 1), false],
    ["hard, fourth opponent knocked out", ko(2, 3), true],
    ["hard, last opponent knocked out", ko(2, 4), false],
    ["a level that is no number counts as medium", ko("x", 1), true],
    ["a round that ran out of time", { menu: 4, gameOver: true }, true],
    ["a round the player stopped", { menu: 4, gameOver: true, manualStop: true }, false],
    ["a transition on any screen", { menu: 0, fightTransitionActive: true }, true],
    ["another screen", { menu: 2, gameOver: true }, false],
  ])("%s", (_, state, keep) => {
    overrideMembers(KovaConfig, { OPPONENTS: roster });
    setState(state);
    expect(KovaScreenRouter.shouldKeepDetectionForFightContinuation()).toBe(keep);
  });
});
