/*
 * Checks the idle return, which sends a back_to_menu action after five minutes without activity on
 * a side screen. Most tests build their own watcher through setup, with a clock they move by hand
 * and a list that collects the actions sent. The last test uses the module's shared watcher, with
 * fake system time and real document events. The upper units are module-wide state, so they are
 * put back before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACTIVITY_EVENTS, createGameIdle, IDLE_TIMEOUT_MS } from "../../app/modules/core/game-idle.ts";
import { store } from "../../app/modules/core/store.ts";
import { connectUpperUnits, upperUnits } from "../../app/modules/core/upper-units.ts";

const MINUTE = 60 * 1000;
/**
 * A copy taken before any test connects units, so later connections cannot change what gets
 * restored.
 */
const unconnected = { ...upperUnits };

/** Connects the idle return's upper units to whatever `units` holds at each call, as the entry does. */
function connectUnits(units: Record<string, any>): void {
  // The units are looked up inside each function, not once here, so a test can swap or delete one
  // afterwards. A missing dance unit counts as not playing.
  connectUpperUnits({
    isDancePlaying: () => units.KovaDanceMode?.isPlaying() === true,
    activePlaylist: () => units.KovaPlaylists?.active() ?? null,
    applyInputAction: (action) => units.KovaAppInputActions?.applyInputAction(action),
  });
}

beforeEach(() => {
  connectUpperUnits(unconnected);
});

afterEach(() => {
  connectUpperUnits(unconnected);
});

/** An idle watcher on a hand-driven clock, with the dispatcher's records collected. */
function setup(state: Record<string, any> = {}, units: Record<string, any> = {}) {
  let t = 1_000_000;
  const sent: unknown[] = [];
  const root: Record<string, any> = {
    gameState: { menu: 1, menuButtonAnimation: { active: false }, ...state },
    KovaAppInputActions: { applyInputAction: (a: unknown) => sent.push(a) },
    ...units,
  };
  // The same object serves as the watcher's root and as the source of the units, so a later change
  // to root reaches both.
  connectUnits(root);
  const idle = createGameIdle({ now: () => t, root });
  // However large the jump, the watcher sees one tick at the new time and none in between.
  const advance = (ms: number) => {
    t += ms;
    idle.tick();
  };
  return { idle, root, sent, advance };
}

describe("idle return", () => {
  it("goes back to the main menu after five untouched minutes on a side screen, once", () => {
    const { idle, sent, advance } = setup();
    idle.tick();
    advance(IDLE_TIMEOUT_MS - 1);
    expect(sent).toEqual([]);
    advance(1);
    expect(sent).toEqual([{ type: "back_to_menu", idle: true }]);
    // Firing counts as activity: nothing more until another five minutes pass.
    advance(IDLE_TIMEOUT_MS - 1);
    expect(sent).toHaveLength(1);
  });

  it("restarts the five minutes on activity and on a change of screen", () => {
    const { idle, root, sent, advance } = setup();
    idle.tick();
    // Activity at minute 4 makes minute 8 only four idle minutes. The screen changes at 8:59, one
    // second before the limit, so the next return is due at 13:59 and not at 9:00.
    advance(4 * MINUTE);
    idle.activity();
    advance(4 * MINUTE);
    expect(sent).toEqual([]);
    advance(59 * 1000);
    root.gameState.menu = 5;
    idle.tick();
    advance(4 * MINUTE);
    expect(sent).toEqual([]);
    advance(MINUTE);
    expect(sent).toHaveLength(1);
  });

  it("never times out on the main menu", () => {
    const { idle, sent, advance } = setup({ menu: 0 });
    idle.tick();
    advance(20 * MINUTE);
    expect(sent).toEqual([]);
  });

  it.each([
    ["a running game", { gameStarted: true }, {}],
    ["calibration", { gameCalibration: true }, {}],
    ["a GET READY countdown", { shadowStartPending: true }, {}],
    ["the move help training page", { moveHelpTrainingVisible: true }, {}],
    ["a door animation", { menuButtonAnimation: { active: true } }, {}],
    ["a playing dance", { menu: 8 }, { KovaDanceMode: { isPlaying: () => true } }],
    ["a running playlist", { menu: 2 }, { KovaPlaylists: { active: () => ({ results: [] }) } }],
  ])("waits while %s is on, and counts from its end", (_name, state, units) => {
    const { idle, root, sent, advance } = setup(state, units);
    idle.tick();
    advance(10 * MINUTE);
    expect(sent).toEqual([]);
    // Clears every flag so that one body fits all rows. The menu number stays as it was, so the
    // new count cannot come from a change of screen. It runs from the tick at ten minutes, the
    // last one that saw the blocking state.
    Object.assign(root.gameState, {
      gameStarted: false,
      gameCalibration: false,
      shadowStartPending: false,
      moveHelpTrainingVisible: false,
      menuButtonAnimation: { active: false },
    });
    root.KovaDanceMode = { isPlaying: () => false };
    root.KovaPlaylists = { active: () => null };
    advance(IDLE_TIMEOUT_MS - 1);
    expect(sent).toEqual([]);
    advance(1);
    expect(sent).toHaveLength(1);
  });

  it("does nothing without a game state or a dispatcher, and survives a throwing unit", () => {
    const bare = createGameIdle({ now: () => 0, root: {} });
    expect(() => bare.tick()).not.toThrow();
    const { idle, root, advance } = setup(
      {},
      {
        KovaDanceMode: {
          isPlaying: () => {
            throw new Error("dance not ready");
          },
        },
      },
    );
    // The dispatcher goes after setup has connected it, so the action call finds nothing, while
    // the dance check still throws.
    delete root.KovaAppInputActions;
    idle.tick();
    expect(() => advance(IDLE_TIMEOUT_MS)).not.toThrow();
  });
});

describe("activity listeners", () => {
  // The shared watcher reads the app store, so its game state is saved here and restored after the
  // test.
  const savedState = store.gameState;
  afterEach(() => {
    vi.useRealTimers();
    store.gameState = savedState;
  });

  it("every listened page event restarts the live watcher's five minutes", async () => {
    // Fake timers also replace Date, which lets setSystemTime move the clock that the shared
    // watcher reads.
    vi.useFakeTimers();
    const { KovaGameIdle } = await import("../../app/modules/core/game-idle.ts");
    const sent: unknown[] = [];
    connectUnits({ KovaAppInputActions: { applyInputAction: (a: unknown) => sent.push(a) } });
    store.gameState = { menu: 1, menuButtonAnimation: { active: false } } as any;
    let t = Date.now();
    KovaGameIdle.tick();
    // Each event falls midway between two ticks eight minutes apart. An event type nobody listened
    // to would leave at least eight idle minutes at the next tick, and the action would be sent.
    for (const type of ACTIVITY_EVENTS) {
      t += 4 * MINUTE;
      vi.setSystemTime(t);
      document.dispatchEvent(new Event(type));
      t += 4 * MINUTE;
      vi.setSystemTime(t);
      KovaGameIdle.tick();
      expect(sent, type).toEqual([]);
    }
    // The last event was four minutes before t, so one more minute completes the five.
    vi.setSystemTime(t + MINUTE);
    KovaGameIdle.tick();
    expect(sent).toHaveLength(1);
  });
});
