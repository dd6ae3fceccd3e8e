/*
 * Table-driven Vitest checks that fix which action a key press or pointer press yields for a given
 * menu and state. A row's state goes through setState, which spreads it over the shared store, the
 * connected button boxes, the imported unit objects and the globals; the test then calls keyAction
 * or pointerAction and compares the returned record. That state outlives a test, so both
 * table-driven suites call resetWorld before each case, and the pointer suite connects its own
 * boxes before a row adds more. The last suite passes plain numbers to the geometry helpers and
 * needs no store setup.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type ButtonBoxes, buttonBoxes, connectButtonBoxes } from "../../app/modules/core/button-boxes.ts";
import { store } from "../../app/modules/core/store.ts";
import {
  calibrationDragFlagsFromPointer,
  clearCalibrationDragFlags,
  isWithin,
  keyAction,
  mainMenuButtonBounds,
  pointerAction,
} from "../../app/modules/input/game-input.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { box, resetWorld } from "../support/input-fixture.ts";
import { overrideMembers } from "../support/stand-in.ts";

/**
 * Untyped handle on the global object, so that setState can assign names TypeScript has no
 * declaration for, such as JABVERA_GAME_VISIBILITY.
 */
const G = globalThis as any;

/**
 * Units that are imported as module bindings. Assigning a global of the same name would not reach
 * code that imports them, so setState changes members on these very objects. A unit that rows stub
 * has to be listed here or handled by name in setState; otherwise its stub ends up as a global.
 */
const unitsByName: Record<string, object> = { KovaDanceMode, KovaFlow, KovaPlayerProfile, KovaPlayerSocket };

/**
 * One key case. The state mixes three kinds of entry: plain fields go to store.gameState,
 * calibration goes to store.calibrationState, and units holds stubs by name. An expected value
 * given as a string is short for a record with only that type, so "none" stands for { type: "none"
 * }.
 */
type Row = [
  label: string,
  menu: number,
  state: Record<string, any>,
  key: string,
  expected: string | Record<string, any>,
];

/**
 * Applies one row's state on top of what is already there. It only adds or overwrites and undoes
 * nothing, so it relies on resetWorld having run first. The assignments are shallow: a nested
 * value such as lastGameFights replaces the earlier one whole.
 */
function setState(state: Record<string, any>) {
  // Calibration and units are taken out first, because anything left in fields is copied onto
  // gameState as it stands.
  const { calibration, units, ...fields } = state;
  Object.assign(store.gameState, fields);
  // A row without calibration assigns an empty object, which leaves the calibration state as it
  // was.
  Object.assign(store.calibrationState, calibration ?? {});
  // the drawing's boxes merged into those already connected; the page's visibility set whole
  for (const [name, value] of Object.entries(units ?? {})) {
    // The row's boxes come last in the spread and so win over those of the same name, while the
    // others stay connected. A member given explicitly as undefined also overwrites, which is how
    // the fallback rows take a bounds function away.
    if (name === "KovaRender") connectButtonBoxes({ ...buttonBoxes(), ...(value as ButtonBoxes) });
    else if (name in unitsByName) overrideMembers(unitsByName[name], value as object);
    else G[name] = value;
  }
}

/**
 * Shared state fragments. Rows combine them by spreading, which works as long as at most one of
 * them carries units; a second units object would replace the first.
 */
const started = { gameStarted: true };
const calibrating = { gameCalibration: true };
/**
 * Not playing and also finished, so this one state serves both the idle rows and the replay rows.
 * The row for E without a finished dance therefore stubs hasFinished on its own.
 */
const danceIdle = { units: { KovaDanceMode: { isPlaying: () => false, hasFinished: () => true } } };
/**
 * The exact opposite of danceIdle for isPlaying and hasFinished, with playback active as well. The
 * dance penalties and every dance_stop row start from it.
 */
const dancePlaying = {
  units: { KovaDanceMode: { isPlaying: () => true, isPlaybackActive: () => true, hasFinished: () => false } },
};
/**
 * Both members matter to the versus rows: with them V joins from the main menu and starts from the
 * shadow screen, and without them it gives none in both places.
 */
const socketUp = {
  units: { KovaPlayerSocket: { isConnected: () => true, getVersusAvailability: () => ({ mode: 3 }) } },
};

/**
 * A letter has no fixed meaning; menu and state decide. S, for example, opens shadow on menu 0,
 * cycles the series on menu 1, and on menu 2 stops a round or a countdown. Busy states block some
 * keys only: during guard detection T gives none, while R and L still act. The two pending flags
 * differ too, as B is refused during shadowStartPending but goes back during
 * fightRoundStartPending. Digits in the library count cards from one, with 0 as the tenth, hence
 * index 9.
 */
const keyRows: Row[] = [
  // main menu
  ["menu C", 0, {}, "c", "open_settings"],
  ["menu S", 0, {}, "S", "open_shadow"],
  ["menu T", 0, {}, "t", "open_pad"],
  ["menu F", 0, {}, "f", "open_fight"],
  ["menu D", 0, {}, "d", "open_dance"],
  ["menu ?", 0, {}, "?", "open_help"],
  ["menu P", 0, {}, "p", "open_profile"],
  ["menu L", 0, {}, "l", "open_library"],
  ["menu S while calibrating", 0, calibrating, "s", "stop_calibration"],
  ["menu V without offer", 0, {}, "v", "none"],
  ["menu V with offer", 0, socketUp, "v", "join_available_versus"],
  ["menu boxing hidden S", 0, { units: { JABVERA_GAME_VISIBILITY: { boxing: false } } }, "s", "none"],
  [
    "menu boxing hidden C",
    0,
    { units: { JABVERA_GAME_VISIBILITY: { boxing: false } } },
    "c",
    "open_settings",
  ],
  ["menu boxing hidden D", 0, { units: { JABVERA_GAME_VISIBILITY: { boxing: false } } }, "d", "open_dance"],
  ["menu dance hidden D", 0, { units: { JABVERA_GAME_VISIBILITY: { dance: false } } }, "d", "none"],
  ["menu Enter", 0, {}, "Enter", "none"],
  // settings
  ["settings S", 1, {}, "s", "cycle_series"],
  ["settings B", 1, {}, "b", "back_to_menu"],
  ["settings O", 1, {}, "o", "cycle_sound"],
  ["settings C", 1, {}, "c", "start_calibration"],
  ["settings D", 1, {}, "d", "cycle_length"],
  // calibration screen
  ["calibration B", 1, calibrating, "b", "none"],
  ["calibration S idle", 1, calibrating, "s", "leave_calibration"],
  [
    "calibration S busy",
    1,
    { ...calibrating, calibration: { punchSequenceActive: true } },
    "s",
    "cancel_calibration_operation",
  ],
  ["calibration T busy", 1, { ...calibrating, calibration: { guardDetectionActive: true } }, "t", "none"],
  ["calibration D idle", 1, calibrating, "d", "start_guard_detection"],
  [
    "calibration R busy",
    1,
    { ...calibrating, calibration: { guardDetectionActive: true } },
    "r",
    "reset_calibration_defaults",
  ],
  [
    "calibration L busy",
    1,
    { ...calibrating, calibration: { guardDetectionActive: true } },
    "l",
    "cycle_level",
  ],
  // round screens
  ["shadow E without replay", 2, {}, "e", "none"],
  ["shadow E with replay", 2, { units: { KovaFlow: { hasReplayFight: () => true } } }, "E", "replay_fight"],
  ["shadow P in round", 2, started, "p", { type: "adjust_shadow_speed", delta: 5 }],
  ["shadow M", 2, {}, "m", { type: "adjust_shadow_speed", delta: -5 }],
  ["shadow P in versus", 2, { versusStatus: "active" }, "p", "none"],
  ["shadow P in replay", 2, { lastGameFights: { 2: { menu: 2, replaying: true } } }, "p", "none"],
  ["shadow U in round", 2, started, "u", "queue_shadow_ducks"],
  ["pad K in round", 3, started, "k", "launch_last_mile"],
  ["shadow I in round", 2, started, "i", "launch_shadow_mirror"],
  ["pad I in round", 3, started, "i", "none"],
  ["shadow S in countdown", 2, { shadowStartPending: true }, "s", "stop_current"],
  ["shadow B in countdown", 2, { shadowStartPending: true }, "b", "none"],
  ["shadow B idle", 2, {}, "b", "back_to_menu"],
  ["fight B in announcement", 4, { fightRoundStartPending: true }, "b", "back_to_menu"],
  ["shadow S idle", 2, {}, "s", "cycle_series"],
  ["shadow S in round", 2, started, "s", "stop_current"],
  ["fight S idle", 4, {}, "s", "stop_current"],
  ["fight T idle", 4, {}, "t", "cycle_length"],
  ["fight D idle", 4, {}, "d", "cycle_length"],
  ["shadow T idle", 2, {}, "t", "cycle_shadow_focus"],
  ["shadow X idle", 2, {}, "x", "toggle_pirate_game_background"],
  ["shadow V socket up", 2, socketUp, "v", "start_versus"],
  ["shadow V socket down", 2, {}, "v", "none"],
  ["shadow R idle", 2, {}, "r", "select_random_routine"],
  ["shadow F idle", 2, {}, "f", "start_fight"],
  ["shadow F while waiting", 2, { versusStatus: "waiting" }, "f", "none"],
  ["fight F while waiting", 4, { versusStatus: "waiting" }, "f", "start_fight"],
  ["shadow S while calibrating", 2, calibrating, "s", "stop_calibration"],
  // profile
  ["profile S main view", 5, {}, "s", "profile_view"],
  ["profile S edit pane", 5, { profileEditVisible: true }, "s", "profile_select_size"],
  ["profile = edit pane", 5, { profileEditVisible: true }, "=", "profile_active_up"],
  ["profile E edit pane", 5, { profileEditVisible: true }, "e", "profile_name_edit"],
  ["profile S stats pane", 5, { profileStatsVisible: true }, "s", "none"],
  ["profile D single", 5, { units: { KovaPlayerProfile: { knownProfiles: () => [{}] } } }, "d", "none"],
  [
    "profile Delete several",
    5,
    { units: { KovaPlayerProfile: { knownProfiles: () => [{}, {}] } } },
    "Delete",
    "profile_delete",
  ],
  ["profile N without store", 5, {}, "n", "profile_next"],
  [
    "profile A single",
    5,
    { units: { KovaPlayerProfile: { knownProfiles: () => [{}] } } },
    "a",
    "profile_add",
  ],
  [
    "profile N history next",
    5,
    {
      profileHistoryVisible: true,
      units: { KovaRender: { getProfileHistoryNextButtonBounds: () => box(0, 0, 1, 1) } },
    },
    "n",
    "profile_history_next",
  ],
  // move help
  ["help B", 6, {}, "b", "none"],
  ["help S training", 6, { moveHelpTrainingVisible: true }, "s", "back_to_menu"],
  ["help S list", 6, {}, "s", "stop_current"],
  ["help N list", 6, {}, "n", "toggle_move_help_page"],
  ["help N training", 6, { moveHelpTrainingVisible: true }, "n", "none"],
  ["help P image", 6, { moveHelpImageVisible: true }, "p", "move_help_prev"],
  // library
  [
    "library 0 tenth card",
    7,
    { units: { KovaRender: { getLibraryRoutineBounds: (i: number) => (i === 9 ? box(0, 0, 1, 1) : null) } } },
    "0",
    { type: "library_select", index: 9 },
  ],
  [
    "library 3 empty card",
    7,
    { units: { KovaRender: { getLibraryRoutineBounds: () => null } } },
    "3",
    "none",
  ],
  ["library N last page", 7, { units: { KovaRender: { getLibraryControlBounds: () => null } } }, "n", "none"],
  ["library Escape", 7, {}, "Escape", "back_to_menu"],
  ["library S", 7, {}, "s", "stop_current"],
  // dance
  ["dance X", 8, danceIdle, "x", "none"],
  ["dance B playing", 8, dancePlaying, "b", "dance_stop"],
  ["dance B idle", 8, danceIdle, "b", "back_to_menu"],
  ["dance K playing", 8, dancePlaying, "k", { type: "dance_solo_penalty", penalty: "last_mile" }],
  ["dance E finished", 8, danceIdle, "e", "dance_replay"],
  ["dance F idle", 8, danceIdle, "f", "dance_start"],
  ["dance S idle", 8, danceIdle, "s", "cycle_series"],
  ["dance 5", 8, danceIdle, "5", "none"],
  // rows whose conditions or order decide between two records
  ["settings S in round", 1, started, "s", "none"],
  ["settings L in round", 1, started, "l", "cycle_level"],
  ["settings B in countdown", 1, { shadowStartPending: true }, "b", "none"],
  ["settings F", 1, {}, "f", "cycle_frame_rate"],
  ["calibration S in round", 1, { ...calibrating, ...started }, "s", "none"],
  ["calibration T idle", 1, calibrating, "t", "start_calibration_test"],
  ["calibration C", 1, calibrating, "c", "start_calibration"],
  ["fight K in round", 4, started, "k", "launch_last_mile"],
  ["fight U in round", 4, started, "u", "none"],
  ["pad K in replay", 3, { ...started, lastGameFight: { menu: 3, replaying: true } }, "k", "none"],
  [
    "shadow E in countdown",
    2,
    { shadowStartPending: true, units: { KovaFlow: { hasReplayFight: () => true } } },
    "e",
    "none",
  ],
  ["shadow R in countdown", 2, { shadowStartPending: true }, "r", "none"],
  ["shadow X in round", 2, started, "x", "none"],
  ["shadow V while matched", 2, { ...socketUp, versusStatus: "matched" }, "v", "none"],
  ["pad F while matched", 3, { versusStatus: "matched" }, "f", "none"],
  ["profile L edit pane", 5, { profileEditVisible: true }, "l", "cycle_language"],
  ["profile L main view", 5, {}, "l", "profile_discord"],
  ["profile P main view", 5, {}, "p", "profile_device"],
  ["profile B edit pane", 5, { profileEditVisible: true }, "b", "back_to_menu"],
  [
    "profile P history prev",
    5,
    {
      profileHistoryVisible: true,
      units: { KovaRender: { getProfileHistoryPreviousButtonBounds: () => box(0, 0, 1, 1) } },
    },
    "p",
    "profile_history_prev",
  ],
  ["profile N history last page", 5, { profileHistoryVisible: true }, "n", "none"],
  ["profile E stats pane", 5, { profileStatsVisible: true }, "e", "none"],
  ["help S training in round", 6, { ...started, moveHelpTrainingVisible: true }, "s", "stop_current"],
  ["help P training", 6, { moveHelpTrainingVisible: true }, "p", "move_help_prev"],
  ["help P list", 6, {}, "p", "none"],
  ["library S calibrating", 7, calibrating, "s", "stop_calibration"],
  ["library P", 7, {}, "p", "open_personal_routines"],
  ["library F", 7, {}, "f", "library_refresh"],
  [
    "library N next page",
    7,
    { units: { KovaRender: { getLibraryControlBounds: () => box(0, 0, 1, 1) } } },
    "n",
    "library_next",
  ],
  ["dance E not finished", 8, { units: { KovaDanceMode: { hasFinished: () => false } } }, "e", "none"],
  ["dance U in versus", 8, { ...dancePlaying, versusStatus: "active" }, "u", "none"],
  [
    "dance V waiting",
    8,
    { versusStatus: "waiting", units: { ...danceIdle.units, ...socketUp.units } },
    "v",
    "start_versus",
  ],
  ["dance V playing", 8, { units: { ...dancePlaying.units, ...socketUp.units } }, "v", "none"],
  ["dance Escape playing", 8, dancePlaying, "Escape", "dance_stop"],
  ["dance S playing", 8, dancePlaying, "s", "dance_stop"],
  ["dance F in versus", 8, { ...danceIdle, versusStatus: "waiting" }, "f", "none"],
  ["dance L idle", 8, danceIdle, "l", "cycle_level"],
  ["dance D calibrating", 8, { ...danceIdle, ...calibrating }, "d", "none"],
];

// The unit under test returns a description of the action and does not carry it out, so each case
// needs only a prepared state and one call.
describe("key rules", () => {
  // Without this, a flag such as gameStarted from one row would still be set for the next, and
  // results would depend on row order.
  beforeEach(() => resetWorld());

  // The %s takes the first column, so the label becomes the test name and is otherwise unused.
  it.each(keyRows)("%s", (_label, menu, state, key, expected) => {
    setState(state);
    const s = store.gameState;
    // Only these two flags are passed in, read after setState so that they match the row. Other
    // conditions, such as shadowStartPending or versusStatus, are not arguments and must reach
    // keyAction through the shared state.
    const action = keyAction({ menu, key, gameStarted: s.gameStarted, gameCalibration: s.gameCalibration });
    // toEqual ignores properties whose value is undefined but rejects extra ones that are set, so
    // a bare type also demands that no delta, index or penalty comes along.
    expect(action).toEqual(typeof expected === "string" ? { type: expected } : expected);
  });

  // Covers 8 menus times 26 letters, 208 pairs, in the state resetWorld leaves. It compares the
  // two cases with each other and not with a fixed action, so changing what a letter does needs no
  // change here.
  it("treats lower and upper case letters alike and changes no state", () => {
    // A string snapshot, since a kept reference to gameState would change along with it and the
    // comparison at the end could not fail.
    const before = JSON.stringify(store.gameState);
    for (const menu of [0, 1, 2, 3, 4, 5, 6, 7]) {
      for (const letter of "abcdefghijklmnopqrstuvwxyz") {
        const lower = keyAction({ menu, key: letter, gameStarted: false, gameCalibration: false });
        const upper = keyAction({
          menu,
          key: letter.toUpperCase(),
          gameStarted: false,
          gameCalibration: false,
        });
        // The message names the menu and letter, because one test holds all the pairs and a bare
        // mismatch would not tell which one failed.
        expect(upper, `${menu} ${letter}`).toEqual(lower);
      }
    }
    expect(JSON.stringify(store.gameState)).toBe(before);
  });
});

/**
 * The arguments of box run left, top, right, bottom. The rows press (150, 125) to hit card and
 * (330, 420) to hit control; the two do not overlap, so the point alone tells which one was meant.
 */
const card = box(100, 100, 200, 150);
const control = box(300, 400, 360, 440);
/**
 * Wraps bounds functions as a row state, which setState then merges into the connected boxes.
 */
const render = (members: Record<string, unknown>) => ({ units: { KovaRender: members } });
/** States merged, their units too. */
function both(...states: Record<string, any>[]): Record<string, any> {
  // A fresh units object collects the stubs, so shared constants such as socketUp and danceIdle
  // are not altered for later rows.
  const all: Record<string, any> = { units: {} };
  // The merged units are put back over the spread of each state, as its own units would otherwise
  // replace those collected so far. Merging socketUp with render(...) thus keeps both
  // KovaPlayerSocket and KovaRender. If two states stub the same unit, the later one's members
  // replace the earlier one's whole. A state without units adds nothing.
  for (const one of states) Object.assign(all, { ...one, units: Object.assign(all.units, one.units) });
  return all;
}

/** Rows of the rules past the first few steps: cards, controls, replay, versus and the panes. */
function morePointerRows(): Array<
  [string, number, Record<string, any>, number, number, string | Record<string, any>]
> {
  // Only card index 4 and control index 0 have bounds, so the expected index 4 shows that the
  // slot's number is passed on. A press at (150, 300) lies below the card and hits nothing.
  const library = render({
    getLibraryRoutineBounds: (i: number) => (i === 4 ? card : null),
    getLibraryControlBounds: (i: number) => (i === 0 ? control : null),
  });
  // The replay button needs this as well as its bounds: the same press without it gives none.
  const replayReady = { units: { KovaFlow: { hasReplayFight: () => true } } };
  // Both buttons are present in each row that uses this, so the outcome depends on the state and
  // the point and not on a missing box.
  const replayButton = { getReplayButtonBounds: () => card, getVersusButtonBounds: () => control };
  // Buttons overlap on purpose here. The code and the Discord button share card, and delete and
  // add share control, so the results show which rule is tried first and when it gives way to the
  // next.
  const profileMain = render({
    getProfileDiscordCodeBounds: () => card,
    getProfileDiscordButtonBounds: () => card,
    getProfileDeviceButtonBounds: () => null,
    getProfileDeleteButtonBounds: () => control,
    getProfileAddButtonBounds: () => control,
  });
  // With a link code the press on card copies it; without one it falls through to the Discord
  // button. A set profileBrowseKey has the same effect as having no code.
  const linkCode = { KovaPlayerSocket: { getDiscordLinkState: () => ({ code: "AB12" }) } };
  // Control 1 spans x 100 to 200, so its middle is (100 + 200) / 2 = 150. A press at 149 makes the
  // size smaller and one at 150 makes it larger: the centre line belongs to the right half.
  const editPane = {
    profileEditVisible: true,
    ...render({
      getProfileEditControlButtonBounds: (i: number) => (i === 1 ? box(100, 100, 200, 140) : null),
    }),
  };
  // Most hits here carry click: true, but dance_start does not, and its bare string checks that.
  // The fallback rows pass undefined for the settings bounds, so (300, 200) still finds the series
  // control by computed geometry while (200, 200) is outside the column. In the last row a running
  // round on menu 2 decides what the slot does, even with calibration on.
  return [
    ["library card", 7, library, 150, 125, { type: "library_select", index: 4, click: true }],
    ["library previous", 7, library, 330, 420, { type: "library_previous", click: true }],
    ["library empty slot", 7, library, 150, 300, "none"],
    [
      "settings control 6",
      1,
      render({ getSettingsControlButtonBounds: (i: number) => (i === 6 ? card : null) }),
      150,
      125,
      { type: "start_calibration", click: true },
    ],
    [
      "settings fallback series",
      1,
      render({ getSettingsControlButtonBounds: undefined }),
      300,
      200,
      { type: "cycle_series", click: true },
    ],
    [
      "settings fallback outside the column",
      1,
      render({ getSettingsControlButtonBounds: undefined }),
      200,
      200,
      "none",
    ],
    [
      "shadow replay ready",
      2,
      both(replayReady, render(replayButton)),
      150,
      125,
      { type: "replay_fight", click: true },
    ],
    ["shadow replay not ready", 2, render(replayButton), 150, 125, "none"],
    [
      "dance replay finished",
      8,
      both(danceIdle, render(replayButton)),
      150,
      125,
      { type: "dance_replay", click: true },
    ],
    [
      "shadow versus socket up",
      2,
      both(socketUp, render(replayButton)),
      330,
      420,
      { type: "start_versus", click: true },
    ],
    [
      "shadow versus while matched",
      2,
      both(socketUp, { versusStatus: "matched" }, render(replayButton)),
      330,
      420,
      "none",
    ],
    ["shadow versus in round", 2, both(socketUp, started, render(replayButton)), 330, 420, "none"],
    ["dance start", 8, danceIdle, 300, 320, "dance_start"],
    ["dance start while waiting", 8, { ...danceIdle, versusStatus: "waiting" }, 300, 320, "none"],
    ["dance start while playing", 8, dancePlaying, 300, 320, "none"],
    ["profile size left half", 5, editPane, 149, 120, { type: "profile_size_down", click: true }],
    ["profile size centre line", 5, editPane, 150, 120, { type: "profile_size_up", click: true }],
    ["profile edit pane slot", 5, editPane, 580, 440, { type: "back_to_menu", click: true }],
    [
      "profile code before the Discord button",
      5,
      { units: { ...profileMain.units, ...linkCode } },
      150,
      125,
      { type: "profile_discord_copy", click: true },
    ],
    [
      "profile code hidden under a browsed preview",
      5,
      { profileBrowseKey: "player-2", units: { ...profileMain.units, ...linkCode } },
      150,
      125,
      { type: "profile_discord", click: true },
    ],
    [
      "profile Discord button without a code",
      5,
      profileMain,
      150,
      125,
      { type: "profile_discord", click: true },
    ],
    [
      "profile delete with one profile falls to add",
      5,
      { units: { ...profileMain.units, KovaPlayerProfile: { knownProfiles: () => [{}] } } },
      330,
      420,
      { type: "profile_add", click: true },
    ],
    ["profile delete with several", 5, profileMain, 330, 420, { type: "profile_delete", click: true }],
    [
      "profile history previous",
      5,
      { profileHistoryVisible: true, ...render({ getProfileHistoryPreviousButtonBounds: () => card }) },
      150,
      125,
      { type: "profile_history_prev", click: true },
    ],
    [
      "help previous on image page",
      6,
      { moveHelpImageVisible: true, ...render({ getMoveHelpPreviousButtonBounds: () => card }) },
      150,
      125,
      { type: "move_help_prev", click: true },
    ],
    [
      "calibration slot on a round screen",
      2,
      { ...calibrating, ...started },
      580,
      440,
      { type: "stop_current", click: true },
    ],
  ];
}

// Checks which button a point hits and, where several rules could claim the same point, which one
// wins.
describe("pointer rules", () => {
  // One rectangle serves as back, stop, leave or close depending on menu and state, so many rows
  // press the same point, (580, 440), and differ only in the expected action.
  const slot = box(540, 420, 620, 470);
  // Pressed at (300, 320). It also starts the dance on menu 8, so its meaning comes from the menu
  // as well.
  const fight = box(260, 300, 380, 350);

  // Must be called after the state is set, as it reads the store at that moment. The calibration
  // fields are spread in after the fixed values, and extra comes last so that a test can override
  // any input, such as recentResult.
  function press(menu: number, x: number, y: number, extra: Record<string, any> = {}) {
    const s = store.gameState;
    const c = store.calibrationState;
    // A 640 by 480 window at coefficient 1 keeps row coordinates equal to the box numbers, with no
    // scaling to work out.
    return pointerAction({
      coef: 1,
      myWindowWidth: 640,
      myWindowHeight: 480,
      objectPoseSize: 48,
      menu,
      gameStarted: s.gameStarted,
      gameCalibration: s.gameCalibration,
      mouseX: x,
      mouseY: y,
      recentResult: false,
      ...c,
      ...extra,
    });
  }

  // Rebuilt before each test, so a test may delete a member without affecting the next one.
  let boxes: Record<string, unknown>;

  // The order matters: the world is reset first, then these boxes are connected, and a row's
  // setState later merges its own over them. Rows can therefore name just the boxes they change
  // and still rely on the slot.
  beforeEach(() => {
    resetWorld();
    boxes = {
      // A copy is handed out per call, so a caller that changed its result could not shift the
      // shared rectangle.
      getSettingsButtonBounds: () => ({ ...slot }),
      getFightButtonBounds: () => ({ ...fight }),
      // Buttons are 40 high and 50 apart. Index 0 covers y 10 to 50 and is hit at 30; index 3
      // covers 160 to 200 and is hit at 180. Index 5 would cover 260 to 300 but is null, so the
      // press at 280 finds nothing, as for a hidden game.
      getMainMenuButtonBounds: (i: number) => (i === 5 ? null : box(10, 10 + i * 50, 110, 50 + i * 50)),
      getCalibrationDetectGuardButtonBounds: () => box(250, 300, 390, 342),
      getCalibrationResetButtonBounds: () => box(250, 390, 390, 432),
      getMoveHelpNextButtonBounds: () => box(260, 420, 380, 462),
    };
    connectButtonBoxes(boxes as ButtonBoxes);
  });

  // Columns are label, menu, state, x, y and expected action. Edges do not count as inside: x 10
  // misses the menu button and x 11 hits it. An open keyboard help takes over the screen, so the
  // fight button gives none and the slot closes the help. Reset still works during guard detection
  // but not during a punch test. A calibration press that hits nothing still returns a drag
  // action, with all flags cleared.
  const pointerRows: Array<
    [string, number, Record<string, any>, number, number, string | Record<string, any>]
  > = [
    ["menu settings button", 0, {}, 50, 180, { type: "open_settings", click: true }],
    ["menu shadow button", 0, {}, 50, 30, { type: "open_shadow", click: true }],
    ["menu hidden dance button", 0, {}, 50, 280, "none"],
    ["menu on the left edge", 0, {}, 10, 30, "none"],
    ["menu one pixel inside the edge", 0, {}, 11, 30, { type: "open_shadow", click: true }],
    ["menu versus card without offer", 0, {}, 600, 10, "none"],
    ["settings back in slot", 1, {}, 580, 440, { type: "back_to_menu", click: true }],
    ["shadow fight button idle", 2, {}, 300, 320, "start_fight"],
    ["shadow fight button in round", 2, started, 300, 320, "start_fight"],
    ["shadow fight button while waiting", 2, { versusStatus: "waiting" }, 300, 320, "none"],
    ["fight fight button while waiting", 4, { versusStatus: "waiting" }, 300, 320, "start_fight"],
    ["shadow slot in round", 2, started, 580, 440, { type: "stop_current", click: true }],
    [
      "shadow slot in countdown",
      2,
      { shadowStartPending: true },
      580,
      440,
      { type: "stop_current", click: true },
    ],
    [
      "fight slot in announcement",
      4,
      { fightRoundStartPending: true },
      580,
      440,
      { type: "stop_current", click: true },
    ],
    ["dance slot playing", 8, dancePlaying, 580, 440, { type: "dance_stop", click: true }],
    ["help slot on list page", 6, {}, 580, 440, "none"],
    [
      "help slot on training page",
      6,
      { moveHelpTrainingVisible: true },
      580,
      440,
      { type: "back_to_menu", click: true },
    ],
    [
      "help next on training page",
      6,
      { moveHelpTrainingVisible: true },
      300,
      440,
      { type: "move_help_prev", click: true },
    ],
    ["help next on list page", 6, {}, 300, 440, { type: "toggle_move_help_page", click: true }],
    ["keyboard help elsewhere", 2, { keyboardHelpVisible: true }, 300, 320, "none"],
    [
      "keyboard help slot",
      2,
      { keyboardHelpVisible: true },
      580,
      440,
      { type: "close_keyboard_help", click: true },
    ],
    ["calibration slot idle", 1, calibrating, 580, 440, { type: "leave_calibration", click: true }],
    [
      "calibration slot busy",
      1,
      { ...calibrating, calibration: { punchSequenceActive: true } },
      580,
      440,
      { type: "cancel_calibration_operation", click: true },
    ],
    ["calibration detect idle", 1, calibrating, 380, 320, { type: "start_guard_detection", click: true }],
    [
      "calibration detect in guard detection",
      1,
      { ...calibrating, calibration: { guardDetectionActive: true } },
      380,
      320,
      "none",
    ],
    [
      "calibration reset in guard detection",
      1,
      { ...calibrating, calibration: { guardDetectionActive: true } },
      380,
      410,
      { type: "reset_calibration", click: true },
    ],
    [
      "calibration reset in punch test",
      1,
      { ...calibrating, calibration: { punchSequenceActive: true } },
      380,
      410,
      "none",
    ],
    ...morePointerRows(),
    [
      "calibration empty press",
      1,
      calibrating,
      600,
      20,
      { type: "calibration_drag", flags: clearCalibrationDragFlags() },
    ],
  ];

  // The pointer table carries a point where the key table has a key, and is otherwise read the
  // same way.
  it.each(pointerRows)("%s", (_label, menu, state, x, y, expected) => {
    setState(state);
    expect(press(menu, x, y)).toEqual(typeof expected === "string" ? { type: expected } : expected);
  });

  // Both points hit a button in the table above, giving back_to_menu and open_shadow, so the flag
  // alone accounts for none here.
  it("gives none to every press while a result shows, even the back button", () => {
    expect(press(1, 580, 440, { recentResult: true })).toEqual({ type: "none" });
    expect(press(0, 50, 30, { recentResult: true })).toEqual({ type: "none" });
  });

  // Two targets lie under one point, and the handle is expected to be tested before the button.
  it("lets a handle win over the button beneath it, unless an operation runs", () => {
    setState(calibrating);
    // the uppercut handle sits at (320, 320), inside DETECT
    store.calibrationState.init_uppercut_y = 320;
    // The press is 2 px right of and 1 px below the handle's centre, well inside its grab radius,
    // and also inside the detect box of x 250 to 390 and y 300 to 342.
    const grabbed = press(1, 322, 321);
    expect(grabbed.type).toBe("calibration_drag");
    expect(grabbed.flags?.init_uppercut_dragging).toBe(true);
    expect(grabbed.click).toBeUndefined();
    // A running detection turns off the handle and the detect button together, so the same press
    // now yields none and does not fall through to the button.
    store.calibrationState.guardDetectionActive = true;
    expect(press(1, 322, 321)).toEqual({ type: "none" });
  });

  // With the bounds function gone, the press has to be resolved by the same geometry that
  // mainMenuButtonBounds computes.
  it("uses the fallback menu geometry without the renderer's bounds", () => {
    delete boxes.getMainMenuButtonBounds;
    const b = mainMenuButtonBounds(0, 640, 480, 1);
    expect(b).not.toBeNull();
    // One pixel in from the corner, because a point exactly on an edge counts as outside.
    expect(press(0, b!.left + 1, b!.top + 1)).toEqual({ type: "open_shadow", click: true });
    const settings = mainMenuButtonBounds(3, 640, 480, 1)!;
    // Pins the computed rectangle of entry 3 for this window size: 120 wide and 42 high.
    expect(settings).toEqual({ left: 314, right: 434, top: 415, bottom: 457 });
  });
});

describe("handle hits", () => {
  // The jab handle has only a y here; its x is the middle of the window, 640 / 2 = 320, which the
  // distances below depend on.
  const base = {
    objectPoseSize: 24,
    myWindowWidth: 640,
    init_jab_y: 100,
    init_uppercut_y: 200,
    left_init_hook_x: 200,
    right_init_hook_x: 440,
    left_init_pose_x: 280,
    left_init_pose_y: 150,
    right_init_pose_x: 360,
    right_init_pose_y: 150,
  };

  // From the centre at x 320, the pointer at 335 is 15 px away and grabs, while 336 is exactly 16
  // px away and does not.
  it("grabs within a radius of at least 16 px, strictly", () => {
    // coef 0.5: objectPoseSize/3 is 8, so 16 px applies
    expect(calibrationDragFlagsFromPointer({ ...base, mouseX: 335, mouseY: 100 }).init_jab_dragging).toBe(
      true,
    );
    expect(calibrationDragFlagsFromPointer({ ...base, mouseX: 336, mouseY: 100 }).init_jab_dragging).toBe(
      false,
    );
  });

  // Moving the hook from x 200 to 280 puts it under the same pointer as the left pose handle at
  // (280, 150). Both flags are set, so the search does not stop at the first hit; the right pose
  // handle is 80 px away and stays free.
  it("grabs overlapping handles together", () => {
    const flags = calibrationDragFlagsFromPointer({
      ...base,
      left_init_hook_x: 280,
      mouseX: 280,
      mouseY: 150,
    });
    expect(flags.left_init_hook_dragging).toBe(true);
    expect(flags.left_init_pose_dragging).toBe(true);
    expect(flags.right_init_pose_dragging).toBe(false);
  });

  // Callers may change the record they receive. If one object were shared, a drag begun once would
  // show up as set in every later cleared record.
  it("hands out fresh cleared records", () => {
    const a = clearCalibrationDragFlags();
    a.init_jab_dragging = true;
    expect(clearCalibrationDragFlags().init_jab_dragging).toBe(false);
  });

  // One point per side: x 10 and x 30 lie on the left and right edges, y 20 and y 40 on the top
  // and bottom.
  it("tests bounds strictly on all four sides", () => {
    const b = box(10, 20, 30, 40);
    expect([isWithin(b, 10, 30), isWithin(b, 30, 30), isWithin(b, 20, 20), isWithin(b, 20, 40)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(isWithin(b, 11, 21)).toBe(true);
    // A hidden button has null bounds, and this lets its result be tested directly without a
    // separate check.
    expect(isWithin(null, 11, 21)).toBe(false);
  });
});
