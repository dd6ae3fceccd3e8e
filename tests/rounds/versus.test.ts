// The versus client against a recording player socket: asking and cancelling, adopting a match
// and the server's settings, the penalties received, forfeits, cancellations and the restore.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { sendLiveVersusScore } from "../../app/modules/rounds/flow/versus.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaPadMode } from "../../app/modules/rounds/pad-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { standIn, standInEvery } from "../support/stand-in.ts";
import { layoutStub, playlistsStub } from "../support/unit-stubs.ts";

/**
 * The whole suite reads and writes this one shared store, cast to any so tests can set single
 * fields directly. Values survive from test to test unless beforeEach or the test itself
 * overwrites them, which is why several tests set flags such as gameOver by hand before acting.
 */
const st = store as any;

/**
 * Records outgoing messages in sent instead of sending them. Both request methods record first and
 * then return the connected flag, so an empty sent list proves that the flow code did not reach
 * the socket at all, not merely that the socket refused.
 */
function fakeSocket(connected = true) {
  const sent: any[] = [];
  return {
    sent,
    isConnected: () => connected,
    requestVersus: (settings: any) => {
      sent.push({ type: "versus_queue", settings });
      return connected;
    },
    leaveVersus: () => {
      sent.push({ type: "versus_leave" });
      return connected;
    },
  };
}

let socket: ReturnType<typeof fakeSocket>;
/**
 * The player's settings before a match. Apart from level, these differ from what an adopted match
 * sets (30 seconds, series 1, focus 0, speed 125), so comparing with this object shows whether a
 * restore really happened.
 */
const own = { gameLength: 60, gameSeries: 2, level: 1, shadow_focus: 3, shadowSpeedPercent: 110 };

beforeEach(() => {
  socket = fakeSocket();
  standIn(KovaPlayerSocket, socket);
  standInEvery(KovaPlaylists, playlistsStub());
  standIn(KovaRoutineLibrary, { selected: () => undefined });
  standIn(KovaPadMode, { createVersusTargets: () => [] });
  standIn(KovaLayoutState, layoutStub({ width: 0, height: 0 }));
  // Puts the player's settings back and drops any saved by an earlier test. The reset that follows
  // is told not to restore, so the values assigned here stay in place.
  Object.assign(st.gameState, own, { menu: 2, gameStarted: false, versusPreviousSettings: null });
  KovaFlow.resetVersusSession({ restoreSettings: false });
  // Cleared so that a test can tell a message spoken during its own run from one left by the test
  // before.
  st.speechString = "";
});
afterEach(() => {
  // Runs before the real timers return, so a session whose start was scheduled on the fake clock
  // is reset while that clock is still installed.
  KovaFlow.resetVersusSession({ restoreSettings: false });
  vi.useRealTimers();
});

/**
 * Builds a matched event. The first argument overrides fields inside settings, the second fields
 * of the event itself, so penalty and moves go in the first and opponentName and the start delay
 * in the second. Passing undefined replaces the default, which is how tests model a field that was
 * not sent.
 */
const match = (settings: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  status: "matched",
  matchId: "m1",
  opponentName: "Rival",
  playerName: "",
  settings: { mode: 2, moves: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1], gameLength: 30, level: 1, ...settings },
  startDelayMilliseconds: 3000,
  ...extra,
});

describe("asking for a match", () => {
  it("sends a proposal and waits; a second request cancels the wait", () => {
    expect(KovaFlow.requestVersus(1000)).toBe(true);
    const [queued] = socket.sent;
    // Comparing the key list pins both the order and the absence of extras: shadowSpeedPercent
    // stays out of the proposal, and so does padTargets for a mode 2 request.
    expect(Object.keys(queued.settings)).toEqual([
      "gameLength",
      "gameSeries",
      "level",
      "mode",
      "moves",
      "shadowFocus",
    ]);
    // The mode comes out equal to the current menu, 2, and the stored shadow_focus travels under
    // the name shadowFocus.
    expect(queued.settings).toMatchObject({
      gameLength: 60,
      gameSeries: 2,
      level: 1,
      mode: 2,
      shadowFocus: 3,
    });
    // The 60 second round proposes 120 moves, two for each second.
    expect(queued.settings.moves).toHaveLength(120);
    expect(st.gameState.versusStatus).toBe("waiting");
    // The time passed in plus a ten second wait: 1000 + 10000 = 11000.
    expect(st.gameState.versusWaitingUntil).toBe(11000);
    expect(st.speechString).toBe("Waiting for opponent");

    // The same call acts as a toggle: with the status already waiting it sends a leave and returns
    // to idle. It still returns true, so the result does not tell a caller whether a request or a
    // cancellation took place.
    expect(KovaFlow.requestVersus()).toBe(true);
    expect(socket.sent.at(-1)).toEqual({ type: "versus_leave" });
    expect(st.gameState.versusStatus).toBe("idle");
    expect(st.speechString).toBe("Matchmaking cancelled");
  });

  // Each row changes one condition of an otherwise acceptable request. The arrange functions run
  // inside the test, after beforeEach, or its reset would undo them. The last row also reassigns
  // the outer socket variable, so the check on sent looks at the disconnected socket that is
  // really in use.
  it.each([
    ["while matched", () => (st.gameState.versusStatus = "matched")],
    ["during a round", () => (st.gameState.gameStarted = true)],
    ["on the main menu", () => (st.gameState.menu = 0)],
    ["without a connection", () => standIn(KovaPlayerSocket, (socket = fakeSocket(false)))],
  ])("is refused %s", (_name, arrange) => {
    arrange();
    expect(KovaFlow.requestVersus()).toBe(false);
    expect(socket.sent).toEqual([]);
  });

  it("is refused with the playlist notice while a playlist is selected", () => {
    // Returning true means the playlist blocks the request. The call is checked too, because a
    // false result alone could come from another refusal.
    const blockVersus = vi.fn(() => true);
    standInEvery(KovaPlaylists, playlistsStub({ blockVersus }));
    expect(KovaFlow.requestVersus()).toBe(false);
    expect(blockVersus).toHaveBeenCalled();
  });

  it("gives Train Pad proposals their clamped target count", () => {
    st.gameState.menu = 3;
    st.gameState.gameLength = 30;
    const counts: number[] = [];
    standIn(KovaPadMode, {
      createVersusTargets: (n: number) => {
        counts.push(n);
        return [{ type: 1, x: 0.5, y: 0.5 }];
      },
    });
    KovaFlow.requestVersus();
    // A 30 second round asks for 120 targets, and the test below gets 1200 for 300 seconds, so
    // both come to four per second.
    expect(counts).toEqual([120]);
    expect(socket.sent[0].settings.padTargets).toEqual([{ type: 1, x: 0.5, y: 0.5 }]);
  });

  it("keeps the largest Train Pad proposal inside a 64 KiB frame", () => {
    st.gameState.menu = 3;
    st.gameState.gameLength = 300;
    standIn(KovaPadMode, {
      createVersusTargets: (n: number) =>
        Array.from({ length: n }, (_, i) => ({ type: 1 + (i % 2), x: 437 / 1366, y: 0.123456789 })),
    });
    KovaFlow.requestVersus();
    const sent = socket.sent[0].settings;
    expect(sent.padTargets).toHaveLength(1200);
    // Coordinates are rounded to four decimals before sending: 437 / 1366 is 0.31991..., sent as
    // 0.3199, and 0.123456789 becomes 0.1235.
    expect(sent.padTargets[0]).toEqual({ type: 1, x: 0.3199, y: 0.1235 });
    // With rounding, one target takes about 33 characters including its comma, so 1200 of them
    // need about 39,600 of the 65,536 available. The text is plain ASCII, so its string length
    // equals its size in bytes.
    expect(JSON.stringify({ type: "versus_queue", settings: sent }).length).toBeLessThan(64 * 1024);
  });
});

/** The server's answer while the page waits for the match it asked for. */
function answer(event: any, now?: number) {
  // The handler ignores matches, waits and settings requests that arrive while the status is idle,
  // so the status is set first. Setting it here also lets one test feed in several answers in a
  // row, even after a match has been adopted.
  st.gameState.versusStatus = "waiting";
  KovaFlow.handleVersusEvent(event, now);
}

describe("a match", () => {
  it("adopts the match and starts the round when the delay has passed", () => {
    // The fake clock must be in place before the match is adopted, because adoption schedules the
    // start timer.
    vi.useFakeTimers();
    // Replaced so that the start can be observed without running a real round. It is a spy on the
    // shared KovaFlow object, so it has to be restored at the end of the test.
    const letsfight = vi.spyOn(KovaFlow, "letsfight").mockImplementation(() => {});
    answer(match({ penalty: "mirror" }));
    const s = st.gameState;
    expect(s.versusStatus).toBe("matched");
    // The event carries no series, focus or speed. The series becomes 1 and the focus 0 instead of
    // keeping the player's 2 and 3, and the speed is 125 on level 1.
    expect(s).toMatchObject({
      gameLength: 30,
      gameSeries: 1,
      level: 1,
      shadowSpeedPercent: 125,
      shadow_focus: 0,
    });
    expect(s.versusPenalty).toBe("mirror");
    expect(s.versusOpponentName).toBe("Rival");
    // The event's playerName is an empty string, which falls back to Player.
    expect(s.versusPlayerName).toBe("Player");
    expect(s.song.moves).toEqual(s.versusMoves);
    // Stops one millisecond short of the 3000 millisecond delay, so the next step proves the exact
    // boundary.
    vi.advanceTimersByTime(2999);
    expect(letsfight).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.versusStatus).toBe("active");
    expect(letsfight).toHaveBeenCalledWith(expect.any(Number), { versusMatch: true });
    letsfight.mockRestore();
  });

  // Both events arrive while the player waits on menu 2. One names a different mode, the other has
  // no moves to play, and both must end in a leave message with no start timer pending.
  it.each([
    ["a Train Pad match on Shadow", match({ mode: 3 })],
    ["an empty sequence", match({ moves: [] })],
  ])("leaves %s at once", (_name, event) => {
    answer(event);
    expect(socket.sent).toEqual([{ type: "versus_leave" }]);
    expect(st.gameState.versusStatus).toBe("idle");
    expect(st.gameState.versusStartTimer).toBeNull();
  });

  it("turns Train Pad targets into canvas pixels", () => {
    st.gameState.menu = 3;
    standIn(KovaLayoutState, { snapshot: () => ({ width: 1000, height: 500 }) });
    answer(match({ mode: 3, padTargets: [{ type: "2", x: 0.1, y: 0.5 }] }));
    // Fractions are scaled by the canvas size, 0.1 * 1000 = 100 and 0.5 * 500 = 250, and the type
    // sent as text becomes a number.
    expect(st.gameState.versusPadTargets).toEqual([{ type: 2, x: 100, y: 250 }]);
  });

  it("a start that fires after the player left the screen does nothing", () => {
    vi.useFakeTimers();
    answer(match());
    st.gameState.menu = 0;
    vi.advanceTimersByTime(3000);
    // The status still being matched shows that the start checks the current menu when the timer
    // fires, not when the match was adopted.
    expect(st.gameState.versusStatus).toBe("matched");
  });

  it("restores the settings the player had before a settings request once the match ends", () => {
    answer({
      status: "settings_required",
      settings: { mode: 2, gameLength: 120, gameSeries: 3, level: 7, shadowFocus: 2 },
    });
    const s = st.gameState;
    // The requested level 7 is held to 2, which brings a speed of 150, and the requested focus of
    // 2 comes out as 0.
    expect(s).toMatchObject({
      gameLength: 120,
      gameSeries: 3,
      level: 2,
      shadowSpeedPercent: 150,
      shadow_focus: 0,
    });
    expect(s.versusStatus).toBe("waiting");
    // The answer to a settings request is a new proposal holding the adjusted values, not the raw
    // ones the server sent, and the player goes on waiting.
    expect(socket.sent[0].settings).toMatchObject({ gameLength: 120, level: 2, shadowFocus: 0 });
    answer(match());
    KovaFlow.resetVersusSession();
    // Settings were replaced twice, first by the request and then by the match. Getting the
    // original 60 seconds back, not 120, shows that the second replacement did not overwrite what
    // the first one saved.
    expect(s).toMatchObject(own);
  });
});

describe("what the server may send", () => {
  beforeEach(() => {
    // Silences the expected warnings and records them for the tests that count them.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.mocked(console.warn).mockRestore();
  });

  // A length the table offers is kept. Otherwise the move count decides, and these rows fit the
  // shortest offered length with at least one second per move: 6 and 12 moves give 30, 61 and 100
  // give 120, and 2000 stops at the longest, 300.
  it.each([
    ["a length of the table", 120, 12, 120],
    ["a negative length", -30, 6, 30],
    ["a length the table does not offer", 45, 100, 120],
    ["a huge length", 1e9, 12, 30],
    ["no length, many moves", undefined, 2000, 300],
    ["a length that is not a number", "long", 61, 120],
  ])("%s gives a round of the length table", (_label, gameLength, count, seconds) => {
    answer(match({ gameLength, moves: Array.from({ length: count }, () => 1) }));
    expect(st.gameState.gameLength).toBe(seconds);
  });

  // A value that was sent but rejected gives one warning, while an absent field takes its default
  // silently.
  it("logs each value it drops once, and only sent ones", () => {
    answer(match({ gameLength: -30, gameSeries: 99 }));
    expect(vi.mocked(console.warn).mock.calls.map((c) => String(c[0]))).toEqual([
      "[Jabvera] Versus: round length -30 is out of bounds",
      "[Jabvera] Versus: series count 99 is out of bounds",
    ]);
    // Forgets the two earlier calls but keeps the console silenced.
    vi.mocked(console.warn).mockClear();
    answer(match({ gameLength: undefined, gameSeries: undefined }));
    expect(console.warn).not.toHaveBeenCalled();
  });

  // A missing or negative delay counts as 0, and a huge or infinite one is cut to 60 seconds, so a
  // match cannot hang in the matched state.
  it.each([
    [undefined, 0],
    [-500, 0],
    [2500, 2500],
    [1e12, 60_000],
    [Number.POSITIVE_INFINITY, 60_000],
  ])("starts a match sent with a delay of %s after %i ms", (delay, expected) => {
    vi.useFakeTimers();
    const letsfight = vi.spyOn(KovaFlow, "letsfight").mockImplementation(() => {});
    answer(match({}, { startDelayMilliseconds: delay }));
    // Advances to just before the start. With a delay of 0 nothing is advanced, and the status is
    // still matched because even an immediate start goes through a timer.
    if (expected > 0) vi.advanceTimersByTime(expected - 1);
    expect(st.gameState.versusStatus).toBe("matched");
    vi.advanceTimersByTime(1);
    expect(st.gameState.versusStatus).toBe("active");
    letsfight.mockRestore();
  });

  it("bounds the wait, the series, the names and the size of the sequence", () => {
    answer({ status: "waiting", timeoutMilliseconds: 1e12 }, 1000);
    // The wait is capped at 60 seconds, 1000 + 60000 = 61000. The negative wait below falls back
    // to the default ten seconds, giving 11000.
    expect(st.gameState.versusWaitingUntil).toBe(61_000);
    answer({ status: "waiting", timeoutMilliseconds: -5 }, 1000);
    expect(st.gameState.versusWaitingUntil).toBe(11_000);
    answer(
      match(
        { gameSeries: 1e6, moves: Array.from({ length: 100_000 }, () => 2) },
        { opponentName: "R".repeat(20_000), playerName: 42 },
      ),
    );
    const s = st.gameState;
    // An impossible series count falls back to 1 instead of being cut to the highest allowed
    // value, whereas the move list is cut, from 100,000 to 2400.
    expect(s.gameSeries).toBe(1);
    expect(s.versusMoves).toHaveLength(2400);
    expect(s.song.moveLength).toBe(2400);
    expect(s.versusOpponentName).toBe("R".repeat(40));
    // A name sent as a number is turned into text, not replaced by the fallback.
    expect(s.versusPlayerName).toBe("42");
  });

  // The limit is 40 UTF-16 units, but a character is not split. After 38 letters the family emoji
  // needs 8 units and is dropped whole, although its first part alone would fit, while a simple
  // emoji needs 2 and reaches exactly 40. Control and direction characters are removed, and a name
  // left empty becomes Player.
  it.each([
    ["a cut through an emoji", `${"R".repeat(38)}👨‍👩‍👧`, "R".repeat(38)],
    ["a cut after a surrogate pair", `${"R".repeat(38)}😀😀`, `${"R".repeat(38)}😀`],
    ["line separators and a right-to-left override", "Rob\u2028\u202eyddaD\u0000", "RobyddaD"],
    ["nothing but spoofing characters", "\u2066\u2069\n", "Player"],
  ])("a network name with %s is shown whole-charactered and clean", (_what, sent, shown) => {
    answer(match({}, { opponentName: sent }));
    expect(st.gameState.versusOpponentName).toBe(shown);
  });

  it("takes from a settings request only a length the table offers", () => {
    answer({
      status: "settings_required",
      settings: { mode: 2, gameLength: -1, gameSeries: 0 },
    });
    // Here there is no move list to derive a length from, so a bad one leaves the player's own 60
    // seconds, unlike in a match. The series of 0 still becomes 1.
    expect(st.gameState.gameLength).toBe(own.gameLength);
    expect(st.gameState.gameSeries).toBe(1);
  });
});

describe("penalties received", () => {
  function activeMatch(penalty: string, level: number) {
    answer(match({ penalty, level }));
    // Marks the match as running without waiting for its start timer, since penalties are ignored
    // in other states.
    st.gameState.versusStatus = "active";
  }

  it("a duck bomb turns upcoming slots into down dodges, skipping dodges and switches", () => {
    activeMatch("duck_bomb", 1);
    const s = st.gameState;
    s.moves = [1, 1, 1, 9, 10, 0, 2, 3, 4, 5, 6, 7];
    s.gameTimerNext = 1;
    KovaFlow.handleVersusEvent({ status: "duck_bomb", count: 2 }, 5000);
    // At level 1 a charge changes three slots, so two charges change six. Changes begin after
    // index 1, the value of gameTimerNext: index 2 becomes 9, the 9 and 10 at indexes 3 and 4 are
    // passed over without counting, and indexes 5 to 9 become 9.
    expect(s.moves).toEqual([1, 1, 9, 9, 10, 9, 9, 9, 9, 9, 6, 7]);
    expect(s.shadowDuckBombAt).toBe(5000);
    s.gameTimerNext = 10;
    KovaFlow.handleVersusEvent({ status: "duck_bomb", count: 2 }, 6000);
    // With gameTimerNext at 10, index 11 is the last slot that can change, so the rest of the six
    // are dropped.
    expect(s.moves.slice(10)).toEqual([6, 9]); // near the end fewer change
  });

  // The event's status is duck_bomb whatever the penalty; the penalty adopted with the match
  // decides which counter grows. Two charges give 10 mirror prompts on level 2, five per charge,
  // and 2 last mile prompts on level 0, one per charge.
  it.each([
    ["mirror", 2, "shadowMirrorRemaining", "shadowMirrorAt", 10],
    ["last_mile", 0, "lastMileRemaining", "lastMileAt", 2],
  ])("%s on level %s adds prompts per charge", (penalty, level, field, stamp, expected) => {
    activeMatch(penalty, level);
    KovaFlow.handleVersusEvent({ status: "duck_bomb", count: 2 }, 7000);
    expect(st.gameState[field]).toBe(expected);
    expect(st.gameState[stamp]).toBe(7000);
  });

  it("is ignored unless the match is active", () => {
    answer(match({ penalty: "mirror" }));
    KovaFlow.handleVersusEvent({ status: "duck_bomb", count: 1 });
    expect(st.gameState.shadowMirrorRemaining).toBe(0);
  });

  it("a duck bomb in Train Pad owes the player duck targets per charge, with its burst", () => {
    st.gameState.menu = 3;
    answer(match({ mode: 3, penalty: "duck_bomb", level: 1 }));
    st.gameState.versusStatus = "active";
    st.gameState.padDuckBombPending = 0;
    KovaFlow.handleVersusEvent({ status: "duck_bomb", count: 2 }, 8000);
    // Two charges at three targets each on level 1. The pending count is set to 0 beforehand so
    // that the sum is exact.
    expect(st.gameState.padDuckBombPending).toBe(6);
    expect(st.gameState.shadowDuckBombAt).toBe(8000);
  });
});

describe("what the server may not decide", () => {
  // The status is idle here because these events bypass the answer helper. The match row would
  // change the length from 60 to 30 if it were adopted, so the comparison with the earlier state
  // can fail.
  it.each([
    ["a match", match()],
    ["a request for other settings", { status: "settings_required", settings: { mode: 2, level: 1 } }],
    ["a wait", { status: "waiting", timeoutMilliseconds: 5000 }],
  ])("%s nobody asked for is ignored with a log line", (_name, event: any) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const before = { ...st.gameState };
    KovaFlow.handleVersusEvent(event);
    expect(st.gameState.versusStatus).toBe("idle");
    expect(st.gameState).toMatchObject({ gameLength: before.gameLength, level: before.level });
    expect(socket.sent).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("unrequested"));
    warn.mockRestore();
  });

  it("a match's settings are held to what the settings screen offers", () => {
    answer(match({ level: 6, shadowFocus: 9, shadowSpeedPercent: 1000 }));
    // The level is clamped to 0 through 2 and the speed to 10 through 200, while a focus of 9
    // becomes 0 instead of the nearest allowed value. A focus of 4 is accepted in the second case.
    expect(st.gameState).toMatchObject({ level: 2, shadow_focus: 0, shadowSpeedPercent: 200 });
    answer(match({ level: -3, shadowFocus: 4, shadowSpeedPercent: 1 }));
    expect(st.gameState).toMatchObject({ level: 0, shadow_focus: 4, shadowSpeedPercent: 10 });
  });

  it("a connection lost with no queue or match says nothing and keeps a solo round's penalties", () => {
    // Simulates a solo round in progress with prompts still owed. The versus status is idle, so a
    // lost connection must not clear these counters or end the round.
    Object.assign(st.gameState, { gameStarted: true, lastMileRemaining: 3, shadowMirrorRemaining: 2 });
    KovaFlow.handleVersusEvent({ status: "cancelled", reason: "disconnected" });
    expect(st.speechString).toBe("");
    expect(st.gameState).toMatchObject({ lastMileRemaining: 3, shadowMirrorRemaining: 2, gameOver: false });
  });
});

describe("endings", () => {
  it("an opponent's forfeit stops the active round with the server's result", () => {
    answer(match());
    st.gameState.versusStatus = "active";
    KovaFlow.handleVersusEvent({
      status: "forfeit",
      matchId: "m1",
      opponentScore: 3,
      playerScore: 9,
      won: true,
    });
    // Just the scores and the outcome are kept; the status and match id of the event are not
    // copied.
    expect(st.gameState.versusForfeitResult).toEqual({ opponentScore: 3, playerScore: 9, won: true });
    expect(st.gameState.gameOver).toBe(true);
    expect(st.gameState.manualStop).toBe(true);
  });

  it.each([
    ["another match", "m2"],
    ["no match id", undefined],
    ["a number id", 1],
  ])("a forfeit naming %s leaves the active round running", (_what, matchId) => {
    answer(match());
    // Both stop flags are cleared first, because the previous test ends with them set in the
    // shared store.
    Object.assign(st.gameState, { versusStatus: "active", gameOver: false, manualStop: false });
    // The id must equal the adopted m1 exactly. A late forfeit from another match, or one without
    // a usable id, would otherwise end the wrong round.
    KovaFlow.handleVersusEvent({ status: "forfeit", matchId, opponentScore: 0, playerScore: 9, won: true });
    expect(st.gameState).toMatchObject({
      versusStatus: "active",
      versusForfeitResult: null,
      gameOver: false,
    });
  });

  it("a forfeit of the own match before it began cancels it without a result", () => {
    answer(match());
    expect(st.gameState.versusStatus).toBe("matched");
    KovaFlow.handleVersusEvent({
      status: "forfeit",
      matchId: "m1",
      opponentScore: 0,
      playerScore: 9,
      won: true,
    });
    // No round was running, so there is nothing to score: the session returns to idle and no
    // result is stored.
    expect(st.gameState).toMatchObject({ versusStatus: "idle", versusForfeitResult: null });
  });

  it.each([
    ["timeout", "No opponent found"],
    ["disconnected", "Connection lost"],
    ["opponent_left", "Opponent disconnected"],
  ])("a cancellation for %s says %s", (reason, text) => {
    st.gameState.gameOver = false;
    KovaFlow.requestVersus();
    KovaFlow.handleVersusEvent({ status: "cancelled", reason });
    expect(st.speechString).toBe(text);
    expect(st.gameState.versusStatus).toBe("idle");
    // Cancelling a mere wait must not raise gameOver, since there is no round to stop.
    expect(st.gameState.gameOver).toBe(false);
  });

  // A stopped server or a lost connection voids the running match, while an opponent leaving does
  // not. In each case the round is ended.
  it.each([
    ["server_stopping", "Match ended: the server stopped", true],
    ["disconnected", "Connection lost", true],
    ["opponent_left", "Opponent disconnected", false],
  ])("an active match cancelled for %s says %s; voided: %s", (reason, text, voided) => {
    answer(match());
    st.gameState.versusStatus = "active";
    KovaFlow.handleVersusEvent({ status: "cancelled", reason });
    expect(st.speechString).toBe(text);
    expect(st.gameState.versusVoided).toBe(voided);
    expect(st.gameState.gameOver).toBe(true);
    // Lowered by hand so that the flag does not leak into later tests through the shared store.
    st.gameState.versusVoided = false;
  });

  it("a cancellation of an active match keeps the match settings for the round end and stops it", () => {
    answer(match());
    st.gameState.versusStatus = "active";
    KovaFlow.handleVersusEvent({ status: "cancelled", reason: "disconnected" });
    expect(st.gameState.gameLength).toBe(30);
    // The settings are not restored at the moment of cancellation: the length stays at the match's
    // 30 seconds and the saved copy is kept, so the round can end under the values it was played
    // with. The separate restore call below then brings the player's own back.
    expect(st.gameState.versusPreviousSettings).not.toBeNull();
    expect(st.gameState.gameOver).toBe(true);
    KovaFlow.restoreVersusSettings();
    expect(st.gameState).toMatchObject(own);
  });
});

describe("the live score", () => {
  // gameStarted picks the source: arcadeScore while a round runs, currentGameScore between rounds.
  // A negative total is raised to 0.
  it.each([
    [
      "a running round sends its running total",
      { gameStarted: true, arcadeScore: 77, currentGameScore: 5 },
      [[77], [77]],
    ],
    [
      "between rounds the round's total",
      { gameStarted: false, arcadeScore: 77, currentGameScore: 40 },
      [[40], [40]],
    ],
    ["a negative or missing total sends 0", { gameStarted: true, arcadeScore: -3 }, [[0], [0]]],
  ])("%s, every frame of an active match", (_name, fields, sent) => {
    const update = vi.fn();
    standIn(KovaPlayerSocket, { updateVersusScore: update });
    const record = { versusStatus: "active", ...fields };
    sendLiveVersusScore(record);
    // The second call with an unchanged record must send again, so a repeated score is not
    // filtered out.
    sendLiveVersusScore(record);
    expect(update.mock.calls).toEqual(sent);
  });

  // The record holds a running round and a valid score, so the versus status is the one thing that
  // can hold the message back.
  it.each(["idle", "waiting", "matched"])("nothing is sent while the match is %s", (versusStatus) => {
    const update = vi.fn();
    standIn(KovaPlayerSocket, { updateVersusScore: update });
    sendLiveVersusScore({ versusStatus, gameStarted: true, arcadeScore: 77 });
    expect(update).not.toHaveBeenCalled();
  });
});
