/*
 * Sends action records, keys and presses through the input dispatcher and checks the state, the
 * door animation, the click sound and the calls made to other units. A key or a press is first
 * turned into an action record, while applyInputAction takes the record directly. Many screen
 * changes do not set menu at once: they start the door, whose record names the button and holds
 * the switch still to come. Before each test the world is rebuilt, the click count returns to zero
 * and saved settings go to an empty object.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { connectButtonBoxes } from "../../app/modules/core/button-boxes.ts";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { KovaState } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import {
  applyInputAction,
  applyKeyInputAction,
  applyPointerInputAction,
  KovaAppInputActions,
} from "../../app/modules/input/app-input-actions.ts";
import { KovaInput } from "../../app/modules/input/game-input.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { resetWorld } from "../support/input-fixture.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, standIn, standInEvery } from "../support/stand-in.ts";
import { idleDanceStub, playlistsStub, unitStub } from "../support/unit-stubs.ts";

/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  sketch = testSketch();
});

let clicks: number;
let settings: Record<string, unknown>;

beforeEach(() => {
  resetWorld();
  clicks = 0;
  settings = {};
  // A counter replaces the click sound. It is set after resetWorld, which installs an empty sound
  // set of its own.
  store.sounds = { click: { play: () => clicks++ } } as any;
  // Saved settings land in a plain object under their setting name, so tests can read them without
  // touching the player's storage.
  overrideMembers(KovaState, {
    writeProfileSetting: (k: string, v: unknown) => {
      settings[k] = v;
    },
  });
  overrideMembers(KovaConfig, { GAME_LENGTH: { 1: "30", 2: "60", 3: "120", 4: "180", 5: "300" } });
});

/**
 * A function and not a constant, because resetWorld installs a new state for each test and a kept
 * reference would point at the old one.
 */
const door = () => store.gameState.menuButtonAnimation;

describe("gates", () => {
  it("during a playlist rest drops everything but back and stop; stop ends the playlist only", () => {
    let resting = true;
    const cancel = vi.fn(() => {
      resting = false;
    });
    standInEvery(KovaPlaylists, playlistsStub({ resting: () => resting, cancel }));
    store.gameState.menu = 2;
    store.gameState.gameCurrentSeries = 3;
    applyInputAction({ type: "cycle_series" });
    expect(store.gameState.gameSeries).toBe(1);
    expect(cancel).not.toHaveBeenCalled();

    applyInputAction({ type: "stop_current" });
    expect(cancel).toHaveBeenCalledTimes(1);
    // No round runs during a rest, so stop must not mark one as ended: gameOver and manualStop
    // stay false, and only the series count goes from 3 back to 1.
    expect(store.gameState).toMatchObject({ gameCurrentSeries: 1, gameOver: false, manualStop: false });

    resting = true;
    applyInputAction({ type: "back_to_menu" });
    expect(door()).toMatchObject({ active: true, button: "back_to_menu" });
  });

  it("drops series changes with a playlist and length, level and focus with any fixed workout", () => {
    // With a routine selected, length index 2, level 0 and focus 1 stay as they were, while the
    // series may still go from 1 to 2.
    standIn(KovaRoutineLibrary, { selected: () => ({ id: "boxing-1" }) });
    applyInputAction({ type: "cycle_length" });
    applyInputAction({ type: "cycle_level" });
    applyInputAction({ type: "cycle_shadow_focus" });
    applyInputAction({ type: "cycle_series" });
    expect(store.gameState).toMatchObject({ gameLengthIndex: 2, level: 0, shadow_focus: 1, gameSeries: 2 });
    // A playlist locks the series as well, so it stays at 2 and does not become 3.
    standInEvery(KovaPlaylists, playlistsStub({ selected: () => ({ id: "p" }) }));
    applyInputAction({ type: "cycle_series" });
    expect(store.gameState.gameSeries).toBe(2);
  });

  it("keys pass the result lock only for calibration types; presses never pass", () => {
    // gameResultBool returning true is what switches the result lock on. S would otherwise raise
    // the series from 1 to 2 on this screen.
    standInEvery(KovaFlow, unitStub({ gameResultBool: () => true }));
    store.gameState.menu = 1;
    applyKeyInputAction("s");
    expect(store.gameState.gameSeries).toBe(1);
    applyKeyInputAction("c");
    expect(door().button).toBe("start_calibration");

    store.gameState.menuButtonAnimation.active = false;
    // The point 580, 440 lies inside the box connected below, 540 to 620 across and 420 to 470
    // down. The press is still dropped: the name start_calibration seen afterwards is the one the
    // C key left behind.
    sketch.mouseX = 580;
    sketch.mouseY = 440;
    connectButtonBoxes({ getSettingsButtonBounds: () => ({ left: 540, right: 620, top: 420, bottom: 470 }) });
    applyPointerInputAction();
    expect(door().button).toBe("start_calibration");
  });

  it("while a door runs keys and presses do nothing but remote commands act", () => {
    const letsfight = vi.fn();
    standInEvery(KovaFlow, unitStub({ letsfight }));
    // Starts the door with its switch to the settings still pending, so both keys arrive in the
    // middle of the run and menu stays 0.
    applyInputAction({ type: "open_settings" });
    applyKeyInputAction("t");
    applyKeyInputAction("s");
    expect(store.gameState.menu).toBe(0);
    applyInputAction({ type: "remote_solo", mode: 4 });
    // A remote command does not wait for the walls: menu is 4 and the round flow has been called
    // by the time applyInputAction returns.
    expect(store.gameState.menu).toBe(4);
    expect(letsfight).toHaveBeenCalledTimes(1);
    // the remote switch dropped the door's own, so the walls open on Fight
    expect(door().pendingTransition).toBeNull();
  });
});

describe("entries", () => {
  it("hand keys to the name spelling on the profile screen and drop them while the playlist editor is open", () => {
    // Returning true reports the key as used, so B must not go on to start a door.
    const spell = vi.fn(() => true);
    overrideMembers(KovaAppInputActions, { spellProfileName: spell });
    store.gameState.menu = 5;
    applyKeyInputAction("b");
    expect(spell).toHaveBeenCalledWith("b");
    expect(door().active).toBe(false);
    // Takes the speller away again, so the second half, still on screen 5, depends on the open
    // playlist editor alone.
    overrideMembers(KovaAppInputActions, { spellProfileName: undefined });

    const pointer = vi.fn(() => false);
    standInEvery(KovaPlaylists, playlistsStub({ isEditing: () => true, pointer }));
    // The key is dropped here because handleKeyboardInput already gives keys to an open editor. A
    // press has no such earlier stop, so applyPointerInputAction passes its position on itself.
    applyKeyInputAction("b");
    expect(door().active).toBe(false);
    sketch.mouseX = 5;
    sketch.mouseY = 6;
    applyPointerInputAction();
    expect(pointer).toHaveBeenCalledWith(5, 6);
  });

  it("build the pointer snapshot from the layout and the calibration record", () => {
    // Replacing pointerAction exposes the snapshot it is given, and the answer "none" leaves the
    // dispatcher nothing to carry out.
    const pointerAction = vi.fn(() => ({ type: "none" }));
    overrideMembers(KovaInput, { pointerAction });
    Object.assign(store.gameState, { menu: 1, gameCalibration: true });
    sketch.mouseX = 320;
    sketch.mouseY = 125;
    applyPointerInputAction();
    // Sizes come from the layout (640 by 480, pose size 48), handle positions from the calibration
    // record, and the mouse position from the sketch. objectContaining lets the snapshot hold
    // further fields.
    expect(pointerAction).toHaveBeenCalledWith(
      expect.objectContaining({
        menu: 1,
        gameCalibration: true,
        mouseX: 320,
        mouseY: 125,
        myWindowWidth: 640,
        myWindowHeight: 480,
        objectPoseSize: 48,
        init_jab_y: 125,
        right_init_pose_y: 160,
        recentResult: false,
      }),
    );
  });
});

describe("click sound", () => {
  // The click flag alone does not decide: open_dance, start_fight and cycle_shadow_focus stay
  // silent even when it is set.
  it.each([
    ["open_library", 1],
    ["open_dance", 0],
    ["open_settings", 1],
    ["start_fight", 0],
    ["cycle_shadow_focus", 0],
    ["cycle_series", 1],
  ])("%s with click gives %i clicks", (type, expected) => {
    applyInputAction({ type, click: true });
    expect(clicks).toBe(expected);
  });

  it("plays no click for key records", () => {
    // The same action clicks once in the table above; here the record lacks the click flag.
    applyInputAction({ type: "open_library" });
    expect(clicks).toBe(0);
  });
});

describe("back", () => {
  it("on Dance stops the dance before the door", () => {
    const stop = vi.fn(() => expect(door().active).toBe(false));
    standIn(KovaDanceMode, idleDanceStub({ stop }));
    store.gameState.menu = 8;
    applyInputAction({ type: "back_to_menu" });
    expect(stop).toHaveBeenCalled();
    expect(door().button).toBe("back_to_menu");
  });

  it("from Move Help stores that the help was seen", () => {
    // This is the test environment's own storage, which outlives a single test, so a mark stored
    // earlier has to go first.
    localStorage.clear();
    Object.assign(store.gameState, { menu: 6, helpAutoStarted: true });
    applyInputAction({ type: "back_to_menu" });
    expect(localStorage.getItem("kova_help_seen")).toBe("true");
    expect(store.gameState.helpAutoStarted).toBe(false);
  });

  it("on the profile screen closes the edit pane only, and leaves the statistics pane through the door", () => {
    const cancelSpelling = vi.fn();
    overrideMembers(KovaAppInputActions, { cancelProfileNameSpelling: cancelSpelling });
    Object.assign(store.gameState, { menu: 5, profileEditVisible: true });
    applyInputAction({ type: "back_to_menu" });
    expect(cancelSpelling).toHaveBeenCalled();
    // Back takes the inner pane first: the edit pane closes in place and any half-typed name is
    // cancelled, so no door runs.
    expect(door().active).toBe(false);

    Object.assign(store.gameState, { profileEditVisible: false, profileStatsVisible: true });
    applyInputAction({ type: "back_to_menu" });
    // The statistics pane has a door of its own name, which keeps this step apart from leaving for
    // the menu.
    expect(door().button).toBe("profile_stats_back");
  });

  it("from the idle return hides the keyboard help and closes the editor, without a click", () => {
    const close = vi.fn();
    standInEvery(KovaPlaylists, playlistsStub({ close }));
    Object.assign(store.gameState, { menu: 3, keyboardHelpVisible: true });
    applyInputAction({ type: "back_to_menu", idle: true });
    expect(store.gameState.keyboardHelpVisible).toBe(false);
    expect(close).toHaveBeenCalled();
    expect(clicks).toBe(0);
  });

  it("during a Fight announcement cancels the waiting start", () => {
    // Calibration is on as well, so one back has to clear both flags before the door starts. A
    // waiting start left set could begin a round after the player has gone.
    Object.assign(store.gameState, { menu: 4, fightRoundStartPending: true, gameCalibration: true });
    applyInputAction({ type: "back_to_menu" });
    expect(store.gameState).toMatchObject({ fightRoundStartPending: false, gameCalibration: false });
    expect(door().button).toBe("back_to_menu");
  });

  it.each([["back_to_menu"], ["stop_current"]])(
    "%s during an opponent change cancels the round flow's waiting starts",
    (type) => {
      const cancelPendingRoundStarts = vi.fn();
      standInEvery(KovaFlow, unitStub({ cancelPendingRoundStarts }));
      // Neither of the two start-pending flags is set, so the opponent change alone must be enough
      // to have the waiting starts cancelled.
      Object.assign(store.gameState, { menu: 4, fightTransitionActive: true, fightLadderActive: true });
      applyInputAction({ type });
      expect(cancelPendingRoundStarts).toHaveBeenCalled();
    },
  );

  it("while waiting for a match leaves the queue", () => {
    const leaveVersus = vi.fn();
    const resetVersusSession = vi.fn();
    standIn(KovaPlayerSocket, { leaveVersus });
    standInEvery(KovaFlow, unitStub({ resetVersusSession }));
    // "matched" without a started round still counts as waiting. Both calls are needed: the socket
    // leaves the match and the flow resets the session held here.
    Object.assign(store.gameState, { menu: 2, versusStatus: "matched" });
    applyInputAction({ type: "back_to_menu" });
    expect(leaveVersus).toHaveBeenCalled();
    expect(resetVersusSession).toHaveBeenCalled();
  });
});

describe("stop", () => {
  it("while waiting for a match only cancels matchmaking", () => {
    standIn(KovaPlayerSocket, { leaveVersus: vi.fn() });
    standInEvery(KovaFlow, unitStub({ resetVersusSession: vi.fn() }));
    // No round has started, so gameOver must stay false; the spoken line is the only sign that the
    // stop was taken.
    Object.assign(store.gameState, { menu: 2, versusStatus: "waiting", gameStarted: false });
    applyInputAction({ type: "stop_current" });
    expect(store.speechString).toBe("Matchmaking cancelled");
    expect(store.gameState.gameOver).toBe(false);
  });

  it("in a live match records a lost forfeit with the better score, then ends the round", () => {
    const sent: unknown[] = [];
    standIn(KovaPlayerSocket, {
      updateVersusScore: (score: number) => sent.push(["score", score]),
      forfeitVersus: () => sent.push(["forfeit"]),
    });
    // The better of 310.7 and 455.9 is used and cut to a whole number, giving 455, while the
    // opponent's -3 is raised to 0.
    Object.assign(store.gameState, {
      menu: 2,
      gameStarted: true,
      versusStatus: "active",
      versusPlayerScore: 310.7,
      arcadeScore: 455.9,
      versusOpponentScore: -3,
    });
    applyInputAction({ type: "stop_current" });
    expect(store.gameState.versusForfeitResult).toEqual({ opponentScore: 0, playerScore: 455, won: false });
    // One list collects both calls, which fixes their order: the score goes out before the
    // forfeit.
    expect(sent).toEqual([["score", 455], ["forfeit"]]);
    expect(store.gameState).toMatchObject({ manualStop: true, gameOver: true });
  });

  // Two rows share menu 6, so the screen number alone does not decide: only the training page with
  // a running round takes the stop.
  it.each([
    ["the library", { menu: 7 }, false],
    ["move help's first page", { menu: 6 }, false],
    ["move help's training round", { menu: 6, moveHelpTrainingVisible: true, gameStarted: true }, true],
  ])("S on %s sets the stop flags only where a round can end", (_label, state, stops) => {
    Object.assign(store.gameState, { gameOver: false, manualStop: false }, state);
    // A capital S acts as the small letter does, so Shift or Caps Lock does not disable the stop
    // key.
    applyKeyInputAction("S");
    expect(store.gameState).toMatchObject({ gameOver: stops, manualStop: stops });
  });

  it.each([
    ["GET READY countdown", { menu: 2, shadowStartPending: true, shadowStartEndsAt: 5000, shadowStartId: 4 }],
    ["Fight announcement", { menu: 4, fightRoundStartPending: true, shadowStartId: 4 }],
  ])("cancels a waiting start: %s", (_label, state) => {
    Object.assign(store.gameState, state);
    applyInputAction({ type: "stop_current" });
    expect(store.gameState).toMatchObject({
      shadowStartPending: false,
      fightRoundStartPending: false,
      gameOver: true,
    });
    // Raising shadowStartId from 4 to 5 makes the number of the cancelled countdown out of date.
    // The Fight row has no countdown, so these two fields are checked for the other row only.
    if ((state as any).shadowStartPending)
      expect(store.gameState).toMatchObject({ shadowStartEndsAt: null, shadowStartId: 5 });
  });
});

describe("settings cycles", () => {
  // A step past the end wraps round: series 5 and length 5 go to 1, and focus 5 goes to 0. A sound
  // volume of 33 goes to 0 just as 100 does, and a missing music volume becomes 25.
  it.each([
    ["cycle_sound", { soundVolume: 100 }, "soundVolume", 0, "sound"],
    ["cycle_sound", { soundVolume: 33 }, "soundVolume", 0, "sound"],
    ["cycle_music", { musicVolume: undefined }, "musicVolume", 25, "music"],
    ["cycle_series", { gameSeries: 5 }, "gameSeries", 1, "series"],
    ["cycle_length", { gameLengthIndex: 5 }, "gameLengthIndex", 1, "length"],
    ["cycle_level", { level: 1 }, "level", 2, "level"],
    ["cycle_shadow_focus", { shadow_focus: 5 }, "shadow_focus", 0, "shadow_focus"],
    // damaged values restart the cycle rather than step off the table
    ["cycle_series", { gameSeries: 2.5 }, "gameSeries", 1, "series"],
    ["cycle_length", { gameLengthIndex: -1 }, "gameLengthIndex", 1, "length"],
    ["cycle_level", { level: "x" }, "level", 0, "level"],
    ["cycle_level", { level: 1.5 }, "level", 0, "level"],
  ])("%s from %o", (type, state, field, expected, setting) => {
    Object.assign(store.gameState, state);
    applyInputAction({ type });
    expect((store.gameState as any)[field]).toBe(expected);
    // The new value is also saved, under a name that can differ from the field's: gameLengthIndex
    // is stored as length.
    expect(settings[setting]).toBe(expected);
  });

  it("derives the length's seconds and the level's speed", () => {
    applyInputAction({ type: "cycle_length" });
    // Index 2 moves to 3, which the table turns into "120" seconds; the duration of 12000 is 100
    // units for each of them.
    expect(store.gameState).toMatchObject({ gameLengthIndex: 3, gameLength: "120", gameDuration: 12000 });
    applyInputAction({ type: "cycle_level" });
    expect(store.gameState.shadowSpeedPercent).toBe(125);
  });

  it("frame rate wraps from 120 to 30 and reaches the layout", () => {
    const setFrameRate = vi.fn();
    standIn(KovaLayoutState, { snapshot: () => ({ frameRate: 120 }), setFrameRate });
    applyInputAction({ type: "cycle_frame_rate" });
    expect(setFrameRate).toHaveBeenCalledWith(30);
    expect(settings.frame_rate).toBe(30);
  });

  it("cycle_opponent changes nothing", () => {
    // The state is changed in place, so a kept reference would be compared with itself; the text
    // keeps the earlier values.
    const before = JSON.stringify(store.gameState);
    applyInputAction({ type: "cycle_opponent" });
    expect(JSON.stringify(store.gameState)).toBe(before);
  });
});

describe("round actions", () => {
  // The speed is held between 10 and 200, so 200 plus 5 stays 200 and 10 minus 5 stays 10. A
  // stored 0 counts as no value: 100 is used instead, and 5 more gives 105.
  it.each([
    [195, 5, 200],
    [200, 5, 200],
    [10, -5, 10],
    [0, 5, 105],
  ])("shadow speed %i by %i gives %i", (from, delta, expected) => {
    Object.assign(store.gameState, { menu: 2, shadowSpeedPercent: from });
    applyInputAction({ type: "adjust_shadow_speed", delta });
    expect(store.gameState.shadowSpeedPercent).toBe(expected);
  });

  // With gameTimerNext at 1 the first four slots are never touched. In the first row the slots
  // holding 1 to 5 become 9 and the last one keeps its 6. With two slots left both change, and
  // with none left the list stays and no time is stamped.
  it.each([
    [
      "five slots after the released ones",
      [1, 1, 9, 9, 1, 2, 3, 4, 5, 6],
      [1, 1, 9, 9, 9, 9, 9, 9, 9, 6],
      true,
    ],
    ["only two left", [1, 1, 9, 9, 1, 2], [1, 1, 9, 9, 9, 9], true],
    ["none left", [1, 1, 9, 9], [1, 1, 9, 9], false],
  ])("duck bomb in Shadow: %s", (_label, moves, expected, stamped) => {
    // The moves are copied so that the dispatcher's writes do not reach the arrays in the table.
    Object.assign(store.gameState, {
      menu: 2,
      gameStarted: true,
      gameTimerNext: 1,
      moves: [...moves],
      shadowDuckBombAt: null,
    });
    applyInputAction({ type: "queue_shadow_ducks" }, 1234);
    expect(store.gameState.moves).toEqual(expected);
    expect(store.gameState.shadowDuckBombAt).toBe(stamped ? 1234 : null);
  });

  it("a random routine clears the replay flags of this screen only", () => {
    const shadow = { menu: 2, replaying: true };
    const pad = { menu: 3, replaying: true };
    // lastGameFight is the pad record while the screen is Shadow, so the flag to clear must be
    // found by the screen number and not through the last fight.
    Object.assign(store.gameState, {
      menu: 2,
      lastGameFights: { 2: shadow, 3: pad },
      lastGameFight: pad,
      localRoutineId: "x",
    });
    applyInputAction({ type: "select_random_routine" });
    expect([shadow.replaying, pad.replaying]).toEqual([false, true]);
    // The chosen routine and the pad targets of the replay go too, and the series count starts
    // again at 1.
    expect(store.gameState).toMatchObject({
      localRoutineId: null,
      replayPadTargets: [],
      gameCurrentSeries: 1,
    });
  });

  it("stop_calibration drops the door's switch and shows settings at once", () => {
    store.gameState.menu = 2;
    // Leaves a door running with its switch to Shadow pending. If stop_calibration kept that
    // switch, the door would later take the player off the settings screen.
    applyInputAction({ type: "open_shadow" });
    Object.assign(store.gameState, { gameCalibration: true, menu: 0 });
    applyInputAction({ type: "stop_calibration" });
    expect(store.gameState).toMatchObject({ menu: 1, gameCalibration: false });
    // The walls still move, but with no switch left to make, because menu is already 1.
    expect(door()).toMatchObject({ active: true, pendingTransition: null });
  });
});

describe("profile actions", () => {
  it("open their panes behind the door and call the editor's members where present", () => {
    store.gameState.menu = 5;
    applyInputAction({ type: "profile_history", click: true });
    expect(door()).toMatchObject({ active: true, button: "profile_history" });
    expect(clicks).toBe(1);

    // The door from profile_history is still running, yet the next record is applied: a running
    // door holds back keys and presses, not records passed in directly.
    const add = vi.fn();
    overrideMembers(KovaAppInputActions, { addBlankProfile: add });
    applyInputAction({ type: "profile_add", click: true });
    expect(add).toHaveBeenCalledTimes(1);
    expect(clicks).toBe(2);
    // without the editor's member nothing happens, not even the click
    overrideMembers(KovaAppInputActions, { switchToNextProfile: undefined });
    applyInputAction({ type: "profile_next", click: true });
    expect(clicks).toBe(2);
  });
});
