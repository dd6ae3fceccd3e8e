import { beforeEach, describe, expect, test, vi } from "vitest";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaAppInputActions } from "../../app/modules/input/app-input-actions.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaShadowMode } from "../../app/modules/rounds/shadow-mode.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists as P, usePlaylistEnvironment } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineDownloads } from "../../app/modules/routines/routine-downloads.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { standIn, standInEvery } from "../support/stand-in.ts";
import { layoutStub, unitStub } from "../support/unit-stubs.ts";

const gs = () => store.gameState as any;

function routine(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `R ${id}`, source: "server", duration: 30, moves: [{ time: 1, type: 1 }], ...extra };
}

let storage: MemoryStorage;
let clock: number;
let timers: Array<{ at: number; fn: () => void; id: number }>;
let catalogue: any[];
let stored: ReturnType<typeof vi.fn>;

/**
 * A string profile goes into storage as it stands, which lets a test plant unreadable text; a
 * record is turned into JSON first. Calling this again inside a test replaces the storage, clock
 * and timers made by beforeEach, so anything saved earlier is gone.
 */
function setUp(
  profile: Record<string, unknown> | string = { name: "A" },
  extra: Record<string, string> = {},
) {
  storage = new MemoryStorage({
    player: typeof profile === "string" ? profile : JSON.stringify(profile),
    ...extra,
  });
  clock = 1_000_000;
  timers = [];
  // One counter serves both timer handles and random ids, so no two of them share a number within
  // a test. Tests should match ids by their "id-" prefix, since the number depends on how many
  // timers were armed before.
  let next = 1;
  usePlaylistEnvironment({
    storage,
    now: () => clock,
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.push({ at: clock + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    randomId: () => `id-${next++}`,
  });
}

/** Moves the clock on and fires the timers that fall due. */
function advance(ms: number) {
  clock += ms;
  for (const t of timers.filter((t) => t.at <= clock)) {
    // The timer leaves the list before its callback runs, so a callback can arm a new one without
    // it being lost. A timer armed here is measured from the clock already moved on and waits for
    // a later advance, even when its delay is 0.
    timers = timers.filter((x) => x !== t);
    t.fn();
  }
}

// The catalogue is built anew for each test because some tests remove a routine or change a
// duration in place. The series length starts at 2, which is the value that must come back once a
// playlist is no longer selected.
beforeEach(() => {
  catalogue = [
    routine("a"),
    routine("b", { duration: 45 }),
    routine("d", { danceOnly: true }),
    routine("local-x", { source: "local" }),
  ];
  stored = vi.fn(() => ({}));
  store.gameState = {
    menu: 2,
    gameSeries: 2,
    gameCurrentSeries: 1,
    maximumPossibleScore: 12,
    language: "en",
  } as any;
  standIn(KovaRoutineLibrary, {
    list: () => catalogue,
    clearSelectionForPlaylist: vi.fn(),
    persistCatalog: vi.fn(),
  });
  standIn(KovaRoutineDownloads, { download: vi.fn(async () => new Response("")) });
  standIn(KovaPlayerSocket, { sendPlayerIdentity: vi.fn() });
  standIn(KovaFlow, { storeSelectedPlayerCalories: stored, gameResultBool: () => false });
  standIn(KovaDanceMode, { resultVisible: () => false });
  // The canvas at its design size, no translations, and drawing units that draw nothing.
  standIn(KovaLayoutState, layoutStub({ coef: 1, width: 640, height: 480, objectPoseSize: 48 }));
  standInEvery(KovaLanguage, unitStub());
  standInEvery(KovaRender, unitStub());
  standInEvery(KovaShadowMode, unitStub());
  setUp();
});

const profile = () => storage.json("player");

describe("store", () => {
  // The five-entry playlist is cut to its first four routines, its name is trimmed and its rest of
  // 45 reads as 30. Six entries are too many to mend, so that playlist is dropped, as are those
  // with a blank name, an empty id or a routine id that is not a string.
  test("reading keeps valid playlists, mends what it can and drops the rest", () => {
    setUp({
      name: "A",
      playlists: [
        { id: "five", name: " Five ", routineIds: ["a", "b", "a", "b", "a"], restSeconds: 45 },
        { id: "six", name: "Six", routineIds: ["a", "a", "a", "a", "a", "a"], restSeconds: 0 },
        { id: "blank", name: "   ", routineIds: ["a"], restSeconds: 0 },
        { id: "", name: "No id", routineIds: ["a"] },
        { id: "bad-id", name: "Bad", routineIds: ["a", 3] },
        "junk",
        { id: "ok", name: "Ok", routineIds: ["b"], restSeconds: 15 },
      ],
    });
    expect(P.list()).toEqual([
      { id: "five", name: "Five", routineIds: ["a", "b", "a", "b"], restSeconds: 30 },
      { id: "ok", name: "Ok", routineIds: ["b"], restSeconds: 15 },
    ]);
  });

  // Reading must tolerate a broken record, but saving must throw: writing a fresh record over text
  // that failed to parse would destroy whatever the player had stored. The last check therefore
  // compares the raw text, not a parsed value.
  test.each([
    ["unreadable JSON", "{not json"],
    ["a list instead of a record", "[1,2]"],
  ])("a damaged profile record (%s) lists nothing and is never overwritten", (_, text) => {
    setUp(text);
    expect(P.list()).toEqual([]);
    expect(P.selected()).toBeNull();
    expect(() => P.save({ name: "X", routineIds: ["a"], restSeconds: 0 })).toThrow(/could not be read/);
    expect(storage.getItem("player")).toBe(text);
  });

  test("a damaged playlists field reads as none; saving keeps the rest of the record", () => {
    setUp({ name: "A", weight: 70, playlists: "oops" });
    expect(P.list()).toEqual([]);
    P.save({ name: "X", routineIds: ["a"], restSeconds: 15 });
    expect(profile()).toMatchObject({ name: "A", weight: 70, playlists: [{ name: "X", routineIds: ["a"] }] });
  });

  // The selected_player entry points at a pairing record, which is valid JSON but no profile.
  // Adding playlists to it would corrupt the pairing, so its text has to stay identical while the
  // save lands under "player".
  test("a selected key that holds no profile is never written as one", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const pairing = JSON.stringify({ id: "p", secret: "s", expiresAt: 1 });
    setUp(
      { name: "A" },
      { selected_player: "jabvera-remote-session:t", "jabvera-remote-session:t": pairing },
    );
    P.save({ name: "X", routineIds: ["a"], restSeconds: 15 });
    expect(storage.getItem("jabvera-remote-session:t")).toBe(pairing);
    // The guest profile is the selected one instead.
    expect(profile()).toMatchObject({ name: "A", playlists: [{ name: "X" }] });
    vi.mocked(console.warn).mockRestore();
  });

  test("save validates, appends, replaces by id and stops at four", () => {
    expect(() => P.save({ name: "X", routineIds: [], restSeconds: 0 })).toThrow("Choose 1–4 routines.");
    expect(() => P.save({ name: "X", routineIds: ["a", "a", "a", "a", "a"], restSeconds: 0 })).toThrow(
      "Choose 1–4 routines.",
    );
    const first = P.save({ name: "One", routineIds: ["a"], restSeconds: 60 });
    expect(first.id).toMatch(/^id-/);
    for (const n of [2, 3, 4]) P.save({ name: `P${n}`, routineIds: ["a"], restSeconds: 0 });
    expect(() => P.save({ name: "Five", routineIds: ["a"], restSeconds: 0 })).toThrow(
      "You can save up to 4 playlists.",
    );
    // The list is already full here, yet this save passes because its id matches a stored
    // playlist. It replaces that entry in place, so the renamed playlist stays first and the limit
    // of four applies to new ids alone.
    P.save({ ...first, name: "Renamed" });
    expect(P.list().map((p) => p.name)).toEqual(["Renamed", "P2", "P3", "P4"]);
    expect(KovaRoutineLibrary.persistCatalog).toHaveBeenCalled();
    expect(KovaPlayerSocket.sendPlayerIdentity).toHaveBeenCalled();
  });

  test("selection lives per profile, takes the series over and gives it back", () => {
    const p = P.save({ name: "Two", routineIds: ["a", "b", "a"], restSeconds: 15 });
    P.select(p.id);
    expect(storage.getItem("kova_playlist:player")).toBe(p.id);
    expect(profile()).toMatchObject({ selectedPlaylistId: p.id, selectedRoutineId: "random" });
    expect(KovaRoutineLibrary.clearSelectionForPlaylist).toHaveBeenCalled();
    expect(gs().gameSeries).toBe(3);
    // Rests count between rounds only, not after the last: three rounds of 30, 45 and 30 seconds
    // plus two rests of 15 make 135 seconds.
    expect(P.duration()).toBe(30 + 45 + 30 + 2 * 15);

    // Only storage changes here, with no call to tell the playlists about it. The selection has to
    // be looked up under the current profile, so player-2 sees none and switching back finds the
    // first one again.
    storage.setItem("selected_player", "player-2");
    storage.setItem("player-2", JSON.stringify({ name: "B" }));
    expect(P.selected()).toBeNull();
    storage.setItem("selected_player", "player");
    expect(P.selected()?.id).toBe(p.id);

    P.remove(p.id);
    expect(P.selected()).toBeNull();
    expect(storage.getItem("kova_playlist:player")).toBe("");
    expect(gs().gameSeries).toBe(2);
  });

  // An id that cannot be resolved keeps its position as null, so the result still lines up with
  // the slots. The routine local-x is in the catalogue but has a local source, and "gone" is not
  // there at all; neither adds to the duration, which stays at the 30 seconds of "a".
  test("routines resolve against the server routines only; downloads start for those with media", () => {
    catalogue[0].mediaUrl = "http://127.0.0.1/a.mp3";
    const p = P.save({ name: "X", routineIds: ["a", "local-x", "gone"], restSeconds: 0 });
    expect(P.resolve(p).map((r) => r?.id ?? null)).toEqual(["a", null, null]);
    expect(P.duration(p)).toBe(30);
    P.select(p.id);
    expect(KovaRoutineDownloads.download).toHaveBeenCalledTimes(1);
    expect(P.statusLine()).toBe("X · 3 rounds · Unavailable routine");
  });
});

function selectPlaylist(routineIds: string[], restSeconds = 15) {
  const p = P.save({ name: "Work", routineIds, restSeconds });
  P.select(p.id);
  return p;
}

describe("workout", () => {
  // The order matters, since one playlist goes through several refusals. Mode 4 takes no
  // playlists, mode 2 refuses because of the dance-only "d", and mode 3 accepts the same two
  // routines. Removing "a" from the catalogue then makes even mode 8 refuse, as a selected
  // playlist keeps ids and must resolve them again at each start.
  test("begin refuses with its notice where a workout cannot run", () => {
    expect(P.begin(4)).toBe(true); // no playlist: the ordinary round
    selectPlaylist(["a", "d"]);
    expect(P.begin(4)).toBe(false);
    expect(P.statusLine()).toBe("Playlists are available in solo Shadow, Train Pad and Dance.");
    expect(P.begin(2)).toBe(false);
    expect(P.statusLine()).toMatch(/^This playlist includes a Dance-only routine/);
    expect(P.begin(3)).toBe(true);
    expect(P.active()?.routines.map((r) => r.id)).toEqual(["a", "d"]);
    catalogue.splice(0, 1);
    gs().menu = 8;
    expect(P.begin(8)).toBe(false);
    expect(P.statusLine()).toMatch(/^A routine is unavailable/);
  });

  // The rest is 15 seconds, so 4 seconds in the status line shows 11 left, and 11 more bring the
  // next round. The callback, the series counter and the current routine must all have moved on by
  // then, because the caller starts the next round from them.
  test("three rounds with rests: results, series, the summary and the whole workout stored once", () => {
    selectPlaylist(["a", "b", "a"], 15);
    const next = vi.fn();
    expect(P.begin(2)).toBe(true);
    expect(gs().gameSeries).toBe(3);
    expect(P.completeRound(10, next)).toBe(true);
    expect(P.resting()).toBe(true);
    advance(4000);
    expect(P.statusLine()).toBe("Rest 11s · Next: R b");
    expect(P.begin(2, true)).toBe(false); // not while resting
    advance(11000);
    expect(next).toHaveBeenCalledTimes(1);
    expect(gs().gameCurrentSeries).toBe(2);
    expect(P.currentRoutine()?.id).toBe("b");
    expect(P.begin(2, true)).toBe(true);
    // A score that is not a number counts as 0 instead of spoiling the sum: the summary shows 10,
    // 0 and 7 with a total of 17.
    P.completeRound("junk" as any, next);
    advance(15000);
    P.completeRound(7, next);
    expect(P.active()).toBeNull();
    expect(P.statusLine()).toBe("Work · 1. R a: 10 · 2. R b: 0 · 3. R a: 7 · Total: 17");
    // The round end stored the whole workout at its last round; ending the session adds nothing.
    P.cancel();
    expect(stored).not.toHaveBeenCalled();
    expect(P.replayResult()).toMatchObject({ bestScore: 17, lastScore: 17, completed: true });
    expect(P.hasReplay()).toBe(true);
  });

  // The third argument of begin asks for a replay, which carries the best score over. With 20 on
  // record, a round of 12 changes only the last score, while 25 beats it and is flagged as a new
  // record. A replay is tied to the screen and to the routines as they were played, so another
  // menu or a duration of 31 instead of 30 withdraws it.
  test("a replay keeps the best score; a fresh start begins it again from 0", () => {
    selectPlaylist(["a"], 0);
    P.begin(2);
    P.completeRound(20, () => {});
    expect(P.begin(2, false, true)).toBe(true);
    expect(P.active()?.replaying).toBe(true);
    P.completeRound(12, () => {});
    expect(P.replayResult()).toMatchObject({
      bestScore: 20,
      previousBestScore: 20,
      lastScore: 12,
      newRecord: false,
    });
    P.begin(2, false, true);
    P.completeRound(25, () => {});
    expect(P.replayResult()).toMatchObject({ bestScore: 25, newRecord: true });
    gs().menu = 3;
    expect(P.hasReplay()).toBe(false); // another screen
    gs().menu = 2;
    catalogue[0].duration = 31; // the routine changed in the catalogue
    expect(P.hasReplay()).toBe(false);
    expect(P.begin(2, false, true)).toBe(false);
    P.begin(2);
    expect(P.replayResult()).toMatchObject({ bestScore: 0, completed: false });
  });

  // A perfect round in mode 2 holds the next round back for 5100 ms even with no rest set. The two
  // waits are not added up: with a rest of 60 seconds the perfect round still waits 60000 ms, not
  // 65100.
  test.each([
    ["a perfect Shadow round with no rest", 2, 0, true, 5100],
    ["a 60 s rest", 2, 60, true, 60000],
    ["Train Pad with no rest", 3, 0, true, 0],
  ])("%s: the next round waits its rest", (_, menu, rest, perfect, expected) => {
    gs().menu = menu;
    selectPlaylist(["a", "a"], rest);
    P.begin(menu);
    gs().playlistRoundPerfect = perfect;
    const next = vi.fn();
    P.completeRound(5, next);
    // One millisecond before the end nothing may have happened, and the next millisecond must fire
    // the callback. With an expected wait of 0 there is no earlier moment to check, and expected -
    // 1 would turn the clock back.
    if (expected > 0) {
      advance(expected - 1);
      expect(next).not.toHaveBeenCalled();
    }
    advance(1);
    expect(next).toHaveBeenCalledTimes(1);
  });

  // Only one of three rounds was finished, yet it is kept as a completed game with rounds set to 1
  // and the maximum score of 12 from the game state. The series stays at 3 because leaving the
  // screen ends the workout but does not deselect the playlist.
  test("stopping or leaving during a rest stores the rounds played as one game", () => {
    selectPlaylist(["a", "b", "a"], 30);
    P.begin(3);
    gs().menu = 3;
    P.completeRound(9, () => {});
    gs().menu = 0; // left the screen
    P.syncUi();
    expect(P.active()).toBeNull();
    expect(stored).toHaveBeenCalledTimes(1);
    expect(stored.mock.calls[0]?.[1]).toMatchObject({ completed: true, mode: 3, rounds: 1, maxScore: 12 });
    expect(gs().gameSeries).toBe(3);
    advance(30000);
    expect(timers).toEqual([]);
  });

  // With gameStarted set, the round end is still to come and will do the storing. Storing in
  // cancel as well would count the same workout twice.
  test("a stop while a round is in play leaves the storing to the round end", () => {
    selectPlaylist(["a", "b"], 15);
    P.begin(2);
    P.completeRound(9, () => {});
    advance(15000);
    gs().gameStarted = true;
    P.cancel();
    expect(stored).not.toHaveBeenCalled();
  });

  // The finished round belongs to the profile that played it, so it must not be stored once
  // another profile is selected. The series is left at 4 too: restoring the old length here would
  // overwrite the setting of the profile just switched to.
  test("a profile switch cancels at the next frame, storing nothing and keeping the new series", () => {
    selectPlaylist(["a", "b"], 15);
    P.begin(2);
    P.completeRound(9, () => {});
    storage.setItem("selected_player", "player-2");
    storage.setItem("player-2", JSON.stringify({ name: "B" }));
    gs().gameSeries = 4; // the new profile's own setting
    P.syncUi();
    expect(P.active()).toBeNull();
    expect(stored).not.toHaveBeenCalled();
    expect(gs().gameSeries).toBe(4);
    expect(P.statusLine()).toBe("");
  });

  // The refusal borrows the status line for a while. After 6000 ms the line is back to the usual
  // summary of the selected playlist, its round count and duration.
  test("versus is refused with a playlist selected", () => {
    expect(P.blockVersus()).toBe(false);
    selectPlaylist(["a"]);
    expect(P.blockVersus()).toBe(true);
    expect(P.statusLine()).toBe("Playlists are solo workouts. Select an individual routine for Versus.");
    advance(6000);
    expect(P.statusLine()).toBe("Work · 1 rounds · 0m 30s");
  });
});

describe("Stop workout", () => {
  // The same point is pressed on three screens, and only screen 8 takes it as a stop. The series
  // counter is set to 2 beforehand so that the reset to 1 can be told from a press that did
  // nothing.
  test.each([
    [8, true],
    [2, false],
    [3, false],
  ])("on screen %i during a rest the press %s", (menu, works) => {
    gs().menu = menu;
    selectPlaylist(["a", "a"], 30);
    P.begin(menu);
    P.completeRound(4, () => {});
    gs().gameCurrentSeries = 2;
    // The button ends the bar, in the band under the GET READY card (y 291 to 309 at 640x480).
    expect(P.pointer(560, 300)).toBe(works);
    expect(P.active() === null).toBe(works);
    expect(gs().gameCurrentSeries).toBe(works ? 1 : 2);
  });
});

describe("editor", () => {
  let drawn: any[];
  // This runs after the outer beforeEach, so its wider layout and recording renderer replace the
  // general ones. The canvas is 800 wide here, which shifts the centred panel by 80, and each
  // drawn button is kept with its position for the pointer tests.
  beforeEach(() => {
    drawn = [];
    gs().menu = 7;
    gs().menuButtonAnimation = { active: false };
    standIn(KovaLayoutState, { snapshot: () => ({ coef: 1, width: 800, height: 480, objectPoseSize: 48 }) });
    standIn(KovaRender, {
      drawMenuButton: (o: any) => drawn.push(o),
      getSettingsButtonBounds: () => ({ left: 670, right: 790, top: 420, bottom: 462 }),
    });
    standIn(KovaAppInputActions, { applyInputAction: vi.fn() });
  });
  // Clears the record before drawing, so the labels describe the current frame alone and not
  // buttons left from earlier renders. Disabled buttons get "(off)" so that one string shows both
  // text and state.
  const labels = () => {
    drawn = [];
    P.render();
    return drawn.map((b) => `${b.label}${b.variant === "disabled" ? " (off)" : ""}`);
  };

  // Default names are compared without regard to case: "Playlist 1" and "PLAYLIST 2" are both
  // taken, so the new one becomes "Playlist 3".
  test("by keys: create with a default name, fill slots, cycle the rest, save; the errors it shows", () => {
    P.save({ name: "Playlist 1", routineIds: ["a"], restSeconds: 0 });
    P.save({ name: "PLAYLIST 2", routineIds: ["a"], restSeconds: 0 });
    expect(P.keyboard("p")).toBe(false); // closed: the library's own keys
    P.open();
    expect(P.keyboardKeys()).toEqual(["R", "B", "C", "1", "2"]);
    P.keyboard("c");
    expect(labels()).toContain("(1) Choose routine");
    P.keyboard("s"); // nothing filled: refused, still editing
    expect(P.list()).toHaveLength(2);
    expect(labels()).toContain("(S)AVE");
    // slot 2 gets "a", slot 4 gets "b" (two presses), rest 30 -> 60 -> 0 -> 15
    P.keyboard("2");
    P.keyboard("4");
    P.keyboard("4");
    P.render();
    const rest = drawn.find((b) => b.label.startsWith("REST"));
    P.pointer(rest.x + rest.w, rest.y + rest.h); // the far corner still hits
    P.render();
    P.pointer(rest.x, rest.y);
    P.render();
    P.pointer(rest.x + 1, rest.y + 1);
    expect(labels()).toEqual(
      expect.arrayContaining(["REST (15s)", "(2) R a", "(4) R b", "(1) Choose routine"]),
    );
    P.keyboard("Enter");
    // Slots 1 and 3 were left empty, and saving closes the gaps while keeping the order, so slots
    // 2 and 4 become the two entries "a" and "b".
    expect(P.list()[2]).toMatchObject({ name: "Playlist 3", routineIds: ["a", "b"], restSeconds: 15 });
    expect(P.selected()).toBeNull(); // saving does not select
    P.save({ name: "Four", routineIds: ["a"], restSeconds: 0 });
    expect(labels()).toContain("(C)REATE (off)");
    P.keyboard("c");
    expect(labels()).toContain("(C)REATE (off)");
    P.keyboard("1");
    expect(P.selected()?.name).toBe("Playlist 1");
    P.keyboard("1");
    expect(P.selected()).toBeNull();
    P.keyboard("b");
    expect(KovaAppInputActions.applyInputAction).toHaveBeenCalledWith({ type: "back_to_menu" });
  });

  // The save with the missing routine is refused and the editor stays open, which is why the next
  // key can still repair slot 2. Stored ids stay untouched until the repaired list is accepted.
  test("a playlist whose routine left the catalogue says so and can be mended", () => {
    const p = P.save({ name: "Old", routineIds: ["a", "gone"], restSeconds: 30 });
    P.select(p.id);
    P.open();
    expect(P.resolve(p).map((r) => r?.id ?? null)).toEqual(["a", null]);
    P.keyboard("e");
    expect(labels()).toContain("(2) Unavailable — choose replacement");
    P.keyboard("s");
    expect(P.list()[0]?.routineIds).toEqual(["a", "gone"]);
    P.keyboard("2"); // jumps to the first routine
    P.keyboard("s");
    expect(P.list()[0]?.routineIds).toEqual(["a", "a"]);
  });

  // The return value tells the caller whether the press was used up. While the editor is closed a
  // miss must fall through to the screen below, but once open even a miss returns true, or it
  // would hit the buttons behind the panel. During a button animation keys are swallowed without
  // effect, so "r" does not close the editor.
  test("presses: the PLAYLIST button opens it, a miss inside the open editor is swallowed", () => {
    expect(P.pointer(10, 10)).toBe(false);
    expect(P.pointer(80 + 492, 29)).toBe(true); // its top-left corner, panel centred on 800
    expect(P.isEditing()).toBe(true);
    P.render();
    expect(P.pointer(300, 10)).toBe(true);
    expect(P.isEditing()).toBe(true);
    gs().menuButtonAnimation = { active: true };
    expect(P.keyboard("r")).toBe(true);
    expect(P.isEditing()).toBe(true);
    expect(P.keyboardKeys()).toEqual([]);
    gs().menuButtonAnimation = { active: false };
    gs().menu = 0;
    P.syncUi();
    expect(P.isEditing()).toBe(false);
  });
});
