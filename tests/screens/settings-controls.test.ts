// The settings controls: where the eight controls lie, what value each shows for the free settings
// and for a fixed workout (playlist or library routine), and which are drawn locked with a padlock.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { KovaCameraRuntime } from "../../app/modules/camera/camera-runtime.ts";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaAppInputActions } from "../../app/modules/input/app-input-actions.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import {
  currentWorkout,
  getSettingsControlButtonBounds,
  renderSettingsControls,
  settingsValues,
} from "../../app/modules/screens/render/settings-controls.ts";
import { KovaSettingsScreen } from "../../app/modules/screens/settings-screen.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";
import { playlistsStub } from "../support/unit-stubs.ts";

/**
 * The loose type lets a test put partial states into the shared store, such as a game state with
 * just two flags.
 */
const s = store as any;
/**
 * A shallow copy taken at import, before a test has changed the store. It keeps the references of
 * the top-level fields, so tests must replace nested objects such as gameState; a change made
 * inside an original nested object would outlive the restore.
 */
const savedStore = { ...store };
let canvas: Canvas;

/**
 * The extra fields are spread last and win over the defaults, even when they are undefined:
 * settings({ soundVolume: undefined }) removes the 100 instead of keeping it.
 */
function settings(extra: Record<string, unknown> = {}) {
  return {
    gameLengthIndex: 2,
    gameSeries: 3,
    level: 1,
    shadow_focus: 1,
    musicVolume: 50,
    soundVolume: 100,
    language: "en",
    ...extra,
  };
}

/**
 * The entries differ in what they leave open. "a" and "b" have different durations (58.2 and 61)
 * but the same gameLength of 60, "c" sets a level but no gameLength or focus, and "d" has no
 * settings of its own.
 */
const ROUTINES = [
  { id: "random", name: "Random" },
  { id: "a", duration: 58.2, gameSettings: { gameLength: 60, level: 2, shadowFocus: 3 } },
  { id: "b", duration: 61, gameSettings: { gameLength: 60, level: 2, shadowFocus: 3 } },
  { id: "c", duration: 44.1, gameSettings: { level: 0 } },
  { id: "d", duration: 90 },
];

/**
 * An id that is not in ROUTINES selects undefined. The list hands out fresh copies of the entries
 * on each call, while selected returns the shared entry itself, so code under test must not write
 * to that one.
 */
function library(selectedId = "random") {
  standIn(KovaRoutineLibrary, {
    list: () => ROUTINES.map((r) => ({ ...r })),
    selected: () => ROUTINES.find((r) => r.id === selectedId),
  });
}

/**
 * Null and an empty array are different cases: null means no playlist is selected, while [] is a
 * selected playlist that has no routines.
 */
function playlist(routineIds: string[] | null) {
  standIn(
    KovaPlaylists,
    playlistsStub({
      selected: () => (routineIds ? { id: "p1", name: "Mix", routineIds } : null),
    }),
  );
}

beforeEach(() => {
  canvas = installCanvas();
  s.gameState = settings();
  standIn(KovaLanguage, {});
  standIn(KovaProfileSettings, { isCurrentProfileSetupComplete: () => true });
  standIn(KovaRoutineLibrary, {});
  standIn(KovaPlaylists, playlistsStub());
});

afterEach(() => {
  // This puts the saved fields back but does not delete a field that a test added to the store.
  Object.assign(store, savedStore);
});

describe("bounds", () => {
  // Rows are 42 high and 54 apart, and the right column mirrors the left (640 - 188 = 452). The
  // index does not run down the columns: 0, 1, 2 and 4 lie on the left, 6, 3, 5 and 7 on the
  // right. A centre at 16 % of 640 would put the left edge at 102.4 - 85 = 17.4, yet 18 is
  // expected, so the narrow canvas keeps a slightly larger margin.
  test("at 640 x 480 the columns span 18 to 188 and 452 to 622, tops 140 to 302", () => {
    const layout = { coef: 1, width: 640, height: 480, objectPoseSize: 48 };
    const rows = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => getSettingsControlButtonBounds(i, layout));
    expect(rows.map((b) => [b?.left, b?.right, b?.top, b?.bottom])).toEqual([
      [18, 188, 140, 182],
      [18, 188, 194, 236],
      [18, 188, 248, 290],
      [452, 622, 194, 236],
      [18, 188, 302, 344],
      [452, 622, 248, 290],
      [452, 622, 140, 182],
      [452, 622, 302, 344],
    ]);
  });

  test("on a wide canvas the columns move out to 16 % of the width", () => {
    const b = getSettingsControlButtonBounds(0, {
      coef: 2.25,
      width: 1920,
      height: 1080,
      objectPoseSize: 108,
    });
    // The centre lies at 307.2 and half the button is 85 * 2.25 = 191.25, which gives a left edge
    // of 115.95. The top is the middle of the canvas less 100 times coef, here 315; the same rule
    // gives 240 - 100 = 140 at 640 x 480.
    expect(b?.left).toBeCloseTo(0.16 * 1920 - 85 * 2.25);
    expect(b?.top).toBeCloseTo(540 - 225);
  });

  // One past the last control, a negative, a fraction and NaN are refused with null, so callers
  // have to handle null before they read an edge.
  test.each([8, -1, 1.5, Number.NaN])("index %s has no bounds", (index) => {
    expect(getSettingsControlButtonBounds(index)).toBeNull();
  });
});

describe("values", () => {
  test("free settings show the game's own values", () => {
    library();
    // The volume 0 reads OFF, while a missing volume counts as full. The third argument is the
    // frame rate to show, and with "random" selected no workout overrides the player's own values.
    expect(
      settingsValues(settings({ musicVolume: 0, soundVolume: undefined }), currentWorkout(), 60),
    ).toEqual({
      series: "3/5",
      duration: "60s",
      level: "MEDIUM",
      frame: "60 FPS",
      type: "JAB",
      music: "OFF",
      sound: "100%",
    });
  });

  test("values that are not levels or focuses fall back to MEDIUM and JAB", () => {
    const v = settingsValues(settings({ level: 9, shadow_focus: "x" }), currentWorkout());
    expect([v.level, v.type]).toEqual(["MEDIUM", "JAB"]);
  });

  // A value is shown when all routines of the playlist agree on it, otherwise a dash. "a" and "b"
  // agree on 60 s through gameLength although their durations differ. One unknown id is enough to
  // turn all three values into dashes, even though "a" is known. The series count is the number of
  // routines and is not capped, hence 7/5.
  test.each([
    ["routines sharing 60 s", ["a", "b"], { series: "2/5", duration: "60s", level: "HARD", type: "UCUT" }],
    ["one routine differs", ["a", "c"], { series: "2/5", duration: "—", level: "—", type: "—" }],
    ["an id not in the list", ["a", "zz"], { series: "2/5", duration: "—", level: "—", type: "—" }],
    [
      "seven routines",
      ["a", "b", "a", "b", "a", "b", "a"],
      { series: "7/5", duration: "60s", level: "HARD", type: "UCUT" },
    ],
  ])("a playlist with %s", (_name, ids, expected) => {
    library();
    playlist(ids);
    expect(settingsValues(settings(), currentWorkout())).toMatchObject(expected);
  });

  // An empty playlist would otherwise read 0/5; the count falls back to gameSeries, which is 3.
  test("a playlist without routines shows the player's series count", () => {
    library();
    playlist([]);
    expect(settingsValues(settings(), currentWorkout()).series).toBe("3/5");
  });

  // "d" has no gameSettings, so level 0 and focus 4 come from the player's settings and read EASY
  // and DODGE.
  test("a fixed routine without its own settings shows its duration rounded up and the current level", () => {
    library("d");
    expect(settingsValues(settings({ level: 0, shadow_focus: 4 }), currentWorkout())).toMatchObject({
      duration: "90s",
      level: "EASY",
      type: "DODGE",
    });
    // "c" has gameSettings but no gameLength in them, so its duration counts: 44.1 is rounded up
    // to 45, not to the nearest 44.
    library("c");
    expect(settingsValues(settings(), currentWorkout()).duration).toBe("45s");
  });
});

/** The label texts drawn on the controls this frame. */
function labels(): string[] {
  return canvas.texts();
}

/** Filled rounded rectangles drawn in the padlock grey. */
function padlocks(): Array<{ x: number; y: number }> {
  // The colour, alpha included, is what tells a padlock body from the other filled rectangles of
  // the controls, so a change of that grey in the renderer has to be made here too.
  return canvas.ctx.ops
    .filter((o) => o.kind === "fill" && o.shape?.type === "rect" && o.color.join() === "190,194,206,255")
    .map((o) => ({ x: (o.shape as any).x, y: (o.shape as any).y }));
}

describe("drawing", () => {
  test("free settings: eight labels with hotkey marks, no padlock", () => {
    library();
    s.gameState = settings({ musicVolume: 0 });
    renderSettingsControls();
    // Labels come in index order, which is not the order on screen. The bracketed letter is the
    // hotkey; S already belongs to SERIES, so SOUND marks its O. CALIBRATE has no value to show.
    expect(labels()).toEqual([
      "(S)ERIES (3/5)",
      "(D)URATION (60s)",
      "(L)EVEL (MEDIUM)",
      "(F)RAME (60 FPS)",
      "(T)YPE (JAB)",
      "(M)USIC (OFF)",
      "(C)ALIBRATE",
      "S(O)UND (100%)",
    ]);
    expect(padlocks()).toEqual([]);
  });

  // A locked control also loses the brackets around its hotkey letter. FRAME is not part of a
  // workout and keeps them.
  test("a playlist locks series, duration, level and type, each with a padlock at its corner", () => {
    library();
    playlist(["a", "b"]);
    renderSettingsControls();
    expect(labels().slice(0, 5)).toEqual([
      "SERIES (2/5)",
      "DURATION (60s)",
      "LEVEL (HARD)",
      "(F)RAME (60 FPS)",
      "TYPE (UCUT)",
    ]);
    // Body of the padlock: 5c left of the point 19c inside the right edge, 5c below its top.
    expect(padlocks()).toEqual(
      [0, 1, 2, 4].map((i) => {
        const b = getSettingsControlButtonBounds(i)!;
        return { x: b.right - 24, y: b.top + 12 };
      }),
    );
  });

  // One routine says nothing about how many rounds are played, so SERIES stays the player's choice
  // and three padlocks remain: duration, level and type.
  test("a fixed routine locks all but series; choosing Random unlocks everything", () => {
    library("a");
    renderSettingsControls();
    expect(labels()[0]).toBe("(S)ERIES (3/5)");
    expect(padlocks()).toHaveLength(3);
    // The canvas keeps what earlier frames drew, so without this the three padlocks of the first
    // frame would be counted again.
    canvas.clear();
    library("random");
    renderSettingsControls();
    expect(padlocks()).toHaveLength(0);
  });

  test("a failing routine library leaves the free settings", () => {
    standIn(KovaRoutineLibrary, {
      selected: () => {
        throw new Error("broken");
      },
    });
    // The warning is silenced for this draw alone, and the finally block puts the real function
    // back even if the renderer throws, so later tests keep their warnings.
    const warn = console.warn;
    console.warn = () => {};
    try {
      renderSettingsControls();
    } finally {
      console.warn = warn;
    }
    expect(padlocks()).toEqual([]);
    expect(labels()[1]).toBe("(D)URATION (60s)");
  });

  test("texts follow the player's language", () => {
    library();
    standIn(KovaLanguage, {
      uiText: (label: string, lang: string) =>
        lang === "fr" ? ({ SERIES: "SÉRIES", MEDIUM: "MOYEN", LEVEL: "NIVEAU" } as any)[label] : label,
    });
    s.gameState = settings({ language: "fr" });
    renderSettingsControls();
    expect(labels()).toContain("(S)ÉRIES (3/5)");
    // NIVEAU has no L, so the key goes in front.
    expect(labels()).toContain("(L) NIVEAU (MOYEN)");
  });

  test("the onboarding arrow points at CALIBRATE until the profile's setup is done", () => {
    library();
    standIn(KovaProfileSettings, { isCurrentProfileSetupComplete: () => false });
    renderSettingsControls();
    const calibrate = getSettingsControlButtonBounds(6)!;
    const arrow = canvas.ctx.ops.find(
      (o) => o.kind === "fill" && o.shape?.type === "poly" && o.color.join() === "61,255,155,255",
    );
    // The corners are read as a flat list of numbers, so index 1 is the y of the first corner,
    // which has to be the tip. It is compared with the middle height of control 6.
    const tipY = (arrow?.shape as any)?.points[1];
    expect(tipY).toBeCloseTo((calibrate.top + calibrate.bottom) / 2);
  });
});

describe("settings screen frame", () => {
  /** The screen over recording stand-ins of the units it calls. */
  function loadScreen(calls: string[]) {
    // Builds a function that logs its name and returns a fixed result. An object as first argument
    // is logged as JSON, so the expected strings depend on the order of its keys; a number such as
    // the time is left out.
    const note =
      (name: string, result?: unknown) =>
      (...args: unknown[]) => {
        calls.push(args.length && typeof args[0] === "object" ? `${name} ${JSON.stringify(args[0])}` : name);
        return result;
      };
    standIn(KovaCameraRuntime, { startPoseDetection: note("start"), stopPoseDetection: note("stop") });
    standIn(KovaAppInputActions, {
      applyGuardDetectionTick: note("tick"),
      getCurrentCalibrationPunchPrompt: note("prompt?", "Left jab"),
      updateCalibrationFromPointer: note("drag"),
    });
    // The renderers are replaced by recorders that draw nothing, so these tests check which parts
    // are asked for and in what order, not how they look.
    standIn(
      KovaRender,
      Object.fromEntries(
        [
          "renderSettingsControls",
          "renderStopButton",
          "renderGuardTargets",
          "renderCalibrationOverlay",
          "renderCalibrationDetectCountdown",
          "renderCalibrationPrompt",
          "renderCalibrationResetButton",
          "renderCalibrationDetectGuardButton",
          "renderCalibrationTestButton",
        ].map((name) => [name, note(name)]),
      ),
    );
    return KovaSettingsScreen;
  }

  test("a finished game stops detection and clears both flags; the result lock is expired", async () => {
    const calls: string[] = [];
    const screen = loadScreen(calls);
    // A result from 1,000 is already 49 s old at 50,000, and still the update overwrites it with
    // 44,999, that is 5001 ms before now.
    s.timingState = { gameResult: 1_000 };
    s.gameState = { gameOver: true, gameCalibration: true };
    screen.updateSettingsScreen(50_000);
    screen.renderSettingsScreen(50_000);
    expect(calls).toEqual(["stop", "renderSettingsControls"]);
    expect(s.gameState).toMatchObject({ gameOver: false, gameCalibration: false });
    expect(s.timingState.gameResult).toBe(50_000 - 5001);
  });

  test("while calibrating it steps the flow, then draws the calibration in order, buttons only while nothing runs", async () => {
    const calls: string[] = [];
    const screen = loadScreen(calls);
    // The update runs before the drawing with the same time, as the last case below depends on
    // what the step changes between the two.
    const frame = (now: number) => {
      screen.updateSettingsScreen(now);
      screen.renderSettingsScreen(now);
    };
    s.timingState = {};
    s.poses = [];
    s.gameState = { gameCalibration: true };
    // With a punch sequence running, the prompt takes its message from the input unit and its type
    // from punchSequenceType, and the three buttons are missing from the list.
    s.calibrationState = { guardDetectionActive: false, punchSequenceActive: true, punchSequenceType: 1 };
    frame(10_000);
    expect(calls).toEqual([
      "start",
      "tick",
      "drag",
      "renderGuardTargets",
      "renderStopButton",
      "prompt?",
      'renderCalibrationPrompt {"message":"Left jab","type":1}',
      "renderCalibrationOverlay",
    ]);
    // Emptied in place, because the recorders hold this very array; assigning a new one would
    // leave them logging into the old.
    calls.length = 0;
    s.calibrationState = { guardDetectionActive: true };
    frame(10_000);
    expect(calls).toContain("renderCalibrationDetectCountdown");
    expect(calls).not.toContain("renderCalibrationTestButton");
    calls.length = 0;
    s.calibrationState = {};
    frame(10_000);
    // The slice skips five calls, as many as came before the prompt in the first frame; the
    // buttons take the prompt's place.
    expect(calls.slice(5, 8)).toEqual([
      "renderCalibrationDetectGuardButton",
      "renderCalibrationResetButton",
      "renderCalibrationTestButton",
    ]);
    // A detection the step starts this frame still leaves its buttons drawn this once.
    calls.length = 0;
    // The flag is set in the middle of the update. The buttons follow its value from before the
    // step and the countdown its value after it, so both appear in this frame, and the buttons are
    // gone in the next.
    overrideMembers(KovaAppInputActions, {
      applyGuardDetectionTick: () => {
        s.calibrationState.guardDetectionActive = true;
      },
    });
    frame(10_000);
    expect(calls).toEqual(
      expect.arrayContaining(["renderCalibrationTestButton", "renderCalibrationDetectCountdown"]),
    );
    calls.length = 0;
    frame(10_000);
    expect(calls).not.toContain("renderCalibrationTestButton");
  });

  test("the pose markers take the first pose's wrists and nose", async () => {
    const screen = loadScreen([]);
    const wrist = { x: 100, y: 200, confidence: 0.9 };
    s.poses = [
      { left_wrist: wrist, right_wrist: { ...wrist, x: 300 }, nose: { x: 200, y: 100, confidence: 0.9 } },
    ];
    s.isDetecting = true;
    screen.takeCalibrationPose();
    screen.renderCalibrationPoseMarker();
    // The store holds the pose's own wrist object, not a copy, which toBe checks by identity.
    expect(s.leftHand).toBe(wrist);
    expect(s.nose.y).toBe(100);
    // Two red wrist discs and the green nose disc.
    const discs = canvas.discs().map((d) => d.color.slice(0, 3).join());
    // The order is the drawing order: the nose first, then the wrists on top of it.
    expect(discs).toEqual(["0,255,0", "255,0,0", "255,0,0"]);
    // Without a pose the last wrist stays in the store, but no marker is drawn for it.
    s.poses = [];
    canvas.clear();
    screen.takeCalibrationPose();
    screen.renderCalibrationPoseMarker();
    expect(s.leftHand).toBe(wrist);
    expect(canvas.discs()).toEqual([]);
  });
});
