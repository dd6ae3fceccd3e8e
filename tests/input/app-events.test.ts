import { beforeEach, describe, expect, it, vi } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import {
  handleCanvasContextMenu,
  handleKeyboardInput,
  handlePointerRelease,
  normalizeKey,
} from "../../app/modules/input/app-events.ts";
import { KovaAppInputActions } from "../../app/modules/input/app-input-actions.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { resetWorld } from "../support/input-fixture.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, standInEvery } from "../support/stand-in.ts";
import { playlistsStub } from "../support/unit-stubs.ts";

/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  sketch = testSketch();
});

/**
 * preventDefault is a spy, so a test can tell a key the handler took from one it left to the
 * browser.
 */
function keyEvent(key: string, code = "") {
  return { key, code, preventDefault: vi.fn() } as any;
}

let now = 10_000;
beforeEach(() => {
  resetWorld();
  // The handler remembers the last key between calls, so the clock moves on by 10 seconds for each
  // test; otherwise a press could pass for an echo of one in the test before.
  now += 10_000;
  store.sounds = {} as typeof store.sounds;
});

describe("one key press, two routes", () => {
  it("handles a press once when both listeners see the same event", () => {
    const e = keyEvent("s");
    handleKeyboardInput(e, now); // document capture listener
    handleKeyboardInput(e, now + 1); // drawing facility's callback, same event
    expect(store.gameState.menuButtonAnimation.button).toBe("open_shadow");
    // Clears the door and moves to the settings screen, where S cycles the series. If the same
    // event were handled again, gameSeries would go from 1 to 2.
    store.gameState.menuButtonAnimation.active = false;
    store.gameState.menu = 1;
    handleKeyboardInput(e, now + 2);
    expect(store.gameState.gameSeries).toBe(1);
  });

  it("drops an event-less echo of the same key within 100 ms, but not later", () => {
    store.gameState.menu = 1;
    sketch.key = "s";
    handleKeyboardInput(keyEvent("s"), now);
    expect(store.gameState.gameSeries).toBe(2);
    // At 50 ms the call counts as an echo and the series stays at 2; at 150 ms it counts as a new
    // press and gives 3.
    handleKeyboardInput(undefined, now + 50);
    expect(store.gameState.gameSeries).toBe(2);
    handleKeyboardInput(undefined, now + 150);
    expect(store.gameState.gameSeries).toBe(3);
  });

  it("normalises keys", () => {
    // A dead key carries no letter in its key value, so the letter comes from the code: KeyT gives
    // T.
    expect([normalizeKey("e"), normalizeKey("Dead", "KeyT"), normalizeKey("Escape", "Escape")]).toEqual([
      "e",
      "T",
      "Escape",
    ]);
  });
});

describe("keys before the rules", () => {
  it("H shows the keyboard help behind the door and is taken; other keys then do nothing", () => {
    const e = keyEvent("h");
    handleKeyboardInput(e, now);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(store.gameState.menuButtonAnimation.button).toBe("open_keyboard_help");
    expect(store.gameState.menu).toBe(0);
    // while that door runs, H is still taken and does nothing
    handleKeyboardInput(keyEvent("H"), now + 5);
    expect(store.gameState.menuButtonAnimation.button).toBe("open_keyboard_help");

    // Nothing advances the animation in this test, so the state after the door has finished is set
    // by hand.
    store.gameState.menuButtonAnimation.active = false;
    store.gameState.keyboardHelpVisible = true;
    handleKeyboardInput(keyEvent("x"), now + 10);
    expect(store.gameState.menuButtonAnimation.active).toBe(false);
    handleKeyboardInput(keyEvent("Escape"), now + 20);
    expect(store.gameState.menuButtonAnimation.button).toBe("close_keyboard_help");
  });

  it("H while the profile name is spelled is typed, not taken", () => {
    const spell = vi.fn(() => true);
    overrideMembers(KovaAppInputActions, { spellProfileName: spell });
    Object.assign(store.gameState, { menu: 5, profileNameEditing: true });
    handleKeyboardInput(keyEvent("h"), now);
    expect(spell).toHaveBeenCalledWith("h");
    expect(store.gameState.menuButtonAnimation.active).toBe(false);
  });

  it("H during a round goes on to the rules", () => {
    Object.assign(store.gameState, { menu: 2, gameStarted: true });
    handleKeyboardInput(keyEvent("h"), now);
    expect(store.gameState.menuButtonAnimation.active).toBe(false);
  });

  it("Home clicks an available home button on the idle menu, else goes on", () => {
    const button = document.createElement("button");
    button.id = "console-home-button";
    document.body.append(button);
    const click = vi.fn();
    button.addEventListener("click", click);
    // The Home presses lie 10 ms apart and still count one by one, because each brings its own
    // event object; the echo limit above concerns calls without an event.
    handleKeyboardInput(keyEvent("Home"), now);
    expect(click).not.toHaveBeenCalled();
    // The button counts as available only while this flag is set and it is not hidden, as the next
    // steps show.
    (button as any).__kovaReturnAvailable = true;
    handleKeyboardInput(keyEvent("Home"), now + 10);
    expect(click).toHaveBeenCalledTimes(1);
    button.hidden = true;
    handleKeyboardInput(keyEvent("Home"), now + 20);
    expect(click).toHaveBeenCalledTimes(1);
    // a first-start door left by a failed camera does not swallow the first Home
    button.hidden = false;
    // A storage that answers null looks like a first visit, so the help door starts by itself.
    // With an error set, Home must still reach the button.
    KovaAppInputActions.autoStartHelpIfNeeded({ getItem: () => null, setItem: () => {} });
    store.error = "No camera was found.";
    handleKeyboardInput(keyEvent("Home"), now + 30);
    expect(click).toHaveBeenCalledTimes(2);
    button.remove();
  });

  it("gives every key to an open playlist editor and nothing else", () => {
    const keyboard = vi.fn();
    standInEvery(KovaPlaylists, playlistsStub({ isEditing: () => true, keyboard }));
    const e = keyEvent("Escape");
    handleKeyboardInput(e, now);
    handleKeyboardInput(e, now + 1);
    handleKeyboardInput(keyEvent("s"), now + 2);
    // Escape is listed once although its event arrived twice, so the editor too is protected from
    // double delivery.
    expect(keyboard.mock.calls).toEqual([["Escape"], ["s"]]);
    expect(store.gameState.menuButtonAnimation.active).toBe(false);
  });
});

describe("right-click", () => {
  // Listens on the window only while the handler runs, and notes each keydown as key/code.
  // Comparing the list with a single entry therefore also proves that just one key is posted.
  function posted(): string[] {
    const keys: string[] = [];
    const listener = (e: KeyboardEvent) => keys.push(`${e.key}/${e.code}`);
    window.addEventListener("keydown", listener);
    const event = { preventDefault: vi.fn() } as any;
    handleCanvasContextMenu(event);
    window.removeEventListener("keydown", listener);
    expect(event.preventDefault).toHaveBeenCalled();
    return keys;
  }

  // The first four rows have something running, waiting or in training that S can end; the
  // settings screen has no round and gets B instead.
  it.each([
    ["a running round", { menu: 2, gameStarted: true }, "s/KeyS"],
    ["a GET READY countdown", { menu: 3, shadowStartPending: true }, "s/KeyS"],
    ["a Fight announcement", { menu: 4, fightRoundStartPending: true }, "s/KeyS"],
    ["the training page", { menu: 6, moveHelpTrainingVisible: true }, "s/KeyS"],
    ["the settings screen", { menu: 1 }, "b/KeyB"],
  ])("during %s posts %s", (_label, state, expected) => {
    Object.assign(store.gameState, state);
    expect(posted()).toEqual([expected]);
  });
});

it("releasing the pointer while calibrating lets go of every handle, and only then", () => {
  // One handle stands for the drag flags here. A release outside calibration must leave it true,
  // which is checked before gameCalibration is turned on.
  store.calibrationState.init_jab_dragging = true;
  handlePointerRelease();
  expect(store.calibrationState.init_jab_dragging).toBe(true);
  store.gameState.gameCalibration = true;
  handlePointerRelease();
  expect(store.calibrationState.init_jab_dragging).toBe(false);
});
