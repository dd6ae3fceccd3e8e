// Round start: refusals, the GET READY countdown and its start token, later series, the Fight
// announcement delay, the hit entry point and the switch of guard.
import { beforeEach, describe, expect, it } from "vitest";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { roundStartMembers } from "../../app/modules/rounds/flow/round-start.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaGameLogic } from "../../app/modules/rounds/game-logic.ts";
import { roundLogicMembers } from "../../app/modules/rounds/logic/round-logic.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { overrideMembers, standIn, standInEvery } from "../support/stand-in.ts";
import { designLayoutStub, idleDanceStub, playlistsStub, settingsStub } from "../support/unit-stubs.ts";

/**
 * R is called directly, but the same members are also placed on KovaFlow in the setup below. A
 * start looks up its replay helpers there, which is why tests change replay behaviour on KovaFlow
 * and not on R.
 */
const R = roundStartMembers();

const st = store as any;

let played: string[];
let timers: Array<{ fn: () => void; ms: number; cancelled: boolean }>;
/**
 * Time is driven by hand. A start receives this object in place of the real timer functions, so
 * its delay is recorded in ms and its callback waits until a test calls fire.
 */
const env = {
  setTimeout: (fn: () => void, ms: number) => {
    const t = { fn, ms, cancelled: false };
    timers.push(t);
    return t;
  },
  clearTimeout: (t: any) => {
    t.cancelled = true;
  },
};
const fire = () => {
  // splice empties the list before the callbacks run, so a timer set by one of them waits for the
  // next fire. Cancelled entries are dropped without running.
  for (const t of timers.splice(0)) if (!t.cancelled) t.fn();
};

/**
 * The defaults describe a first and single series of Shadow on hard with jabs for 30 s, with
 * nothing running or pending. Each test overrides just the fields that its case depends on.
 */
function freshState(overrides: Record<string, unknown> = {}) {
  return {
    menu: 2,
    gameCalibration: false,
    gameStarted: false,
    gameOver: false,
    fightRoundStartPending: false,
    shadowStartPending: false,
    shadowStartId: 0,
    shadowStartEndsAt: null,
    gameCurrentSeries: 1,
    gameSeries: 1,
    gameLength: "30",
    level: 2,
    shadow_focus: 1,
    opponent: 0,
    song: { name: "", moves: [], moveLength: 0 },
    versusStatus: "idle",
    musicVolume: 0,
    arcadeScore: 0,
    caloriesBurned: 0,
    curMoves: [],
    ...overrides,
  };
}

beforeEach(() => {
  standIn(KovaDanceMode, idleDanceStub());
  played = [];
  timers = [];
  const sound = (name: string) => ({ play: () => played.push(name), stop: () => {} });
  st.sounds = Object.fromEntries(
    ["click", "letsFight", "music", "punch", "good", "continue", "perfect"].map((n) => [n, sound(n)]),
  );
  st.gameState = freshState();
  st.timingState = { gameResult: 0, guardWarning: 0 };
  st.calibrationState = { left_init_pose_y: 100, right_init_pose_y: 200 };
  // The real round logic is installed, so the move lists checked below come from the actual
  // generator and their lengths and ranges can be asserted.
  standIn(KovaGameLogic, roundLogicMembers());
  overrideMembers(KovaFlow, { ...R, hasReplayFight: () => false });
  standIn(KovaProfileSettings, settingsStub());
  standIn(KovaRoutineLibrary, { localRound: () => undefined, selected: () => undefined });
  standInEvery(KovaPlaylists, playlistsStub());
  standIn(KovaLayoutState, designLayoutStub());
  standIn(KovaPlayerSocket, { leaveVersus: () => false });
  st.speechString = null;
  // One test stores a guard height here. Left in place, it could leak into later tests that read
  // their heights from storage.
  localStorage.clear();
});

describe("letsfight refusals", () => {
  it.each([
    ["calibrating", { gameCalibration: true }, {}, "Calibrating !"],
    ["a round runs", { gameStarted: true }, {}, "Already fighting !"],
    ["a Fight delay runs", { fightRoundStartPending: true }, {}, "Already fighting !"],
    ["a countdown runs", { shadowStartPending: true }, {}, "Already fighting !"],
    ["a replay on the Fight screen", { menu: 4 }, { replayFight: true }, "No replay ready !"],
    ["a replay without a record", {}, { replayFight: true }, "No replay ready !"],
  ])("refuses while %s", (_name, state, options, text) => {
    st.gameState = freshState(state);
    // The state is compared as text before and after, so a refusal that changed any serialised
    // field would fail. The click still sounds and the reason goes to speechString, but no timer
    // may be left behind.
    const before = JSON.stringify(st.gameState);
    R.letsfight(1000, options, env);
    expect(st.speechString).toBe(text);
    expect(played).toEqual(["click"]);
    expect(JSON.stringify(st.gameState)).toBe(before);
    expect(timers).toHaveLength(0);
  });
});

describe("GET READY countdown", () => {
  it("waits 3 s, then starts the clock from the planned start", () => {
    R.letsfight(1000, {}, env);
    const s = st.gameState;
    // The clock stamp is set to the planned start at 1000 + 3000 = 4000, not to the time of the
    // call. The countdown therefore takes nothing from the round, even if its timer fires a little
    // late.
    expect(s).toMatchObject({
      shadowStartPending: true,
      shadowStartEndsAt: 4000,
      shadowStartId: 1,
      gameStarted: false,
      gameTimer: 0,
      gameTimerUpdatedAt: 4000,
    });
    expect(played).toEqual(["click", "letsFight"]);
    expect(s.moves).toHaveLength(60);
    // The list holds 60 slots because 30 s of Shadow has two a second. Rests and the midpoint
    // switch are left out of the check; everything else must be a jab, as focus 1 draws from 1 to
    // 2.
    expect(s.moves.filter((m: number) => m !== 0 && m !== 10).every((m: number) => m === 1 || m === 2)).toBe(
      true,
    );
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    fire();
    expect(s).toMatchObject({
      gameStarted: true,
      shadowStartPending: false,
      shadowStartEndsAt: null,
      gameTimerUpdatedAt: 4000,
    });
    // The guard warning is stamped with the same planned start, so no warning time has built up
    // when the round begins.
    expect(st.timingState.guardWarning).toBe(4000);
  });

  it("does not start a round stopped during the countdown; a new start gets its own token", () => {
    R.letsfight(1000, {}, env);
    // Taking the timers out of the list lets the test call them later by hand, past the cancelled
    // flag that fire respects. The token is then the one thing that can stop them.
    const stale = timers.splice(0);
    expect(R.cancelPendingRoundStarts()).toBe(true);
    expect(st.gameState).toMatchObject({
      shadowStartPending: false,
      shadowStartEndsAt: null,
      shadowStartId: 2,
    });
    R.letsfight(2000, {}, env);
    // The first start took token 1, the cancel raised it to 2 and this start to 3. A callback that
    // remembers 1 no longer matches and returns without starting.
    expect(st.gameState.shadowStartId).toBe(3);
    // The stale timer fires late (its cancel was lost): the token keeps it from starting anything.
    for (const t of stale) t.fn();
    expect(st.gameState.gameStarted).toBe(false);
    fire();
    expect(st.gameState).toMatchObject({ gameStarted: true, gameTimerUpdatedAt: 5000 });
  });

  it("does not start on another screen", () => {
    R.letsfight(1000, {}, env);
    // The player leaves for another menu without cancelling anything. The callback has to check
    // the screen itself, otherwise a round would start behind it.
    st.gameState.menu = 0;
    fire();
    expect(st.gameState.gameStarted).toBe(false);
  });

  it("starts later series at once and keeps the set totals", () => {
    // From the second series on there is no countdown, so the clock stamp is the time of the call.
    // Score and calories belong to the whole set and are not reset as they would be for a new one.
    st.gameState = freshState({ gameCurrentSeries: 2, arcadeScore: 700, caloriesBurned: 1.5 });
    R.letsfight(1000, {}, env);
    expect(timers).toHaveLength(0);
    expect(st.gameState).toMatchObject({
      gameStarted: true,
      shadowStartPending: false,
      arcadeScore: 700,
      caloriesBurned: 1.5,
      gameTimerUpdatedAt: 1000,
    });
    const first = st.gameState.moves.slice();
    // While gameStarted is set, the next call would be refused as already fighting, so the flag is
    // lowered first.
    st.gameState.gameStarted = false;
    R.letsfight(1100, {}, env);
    expect(st.gameState.moves).not.toBe(first);
  });

  it("restores the stored guard heights at every start", () => {
    localStorage.setItem("left_init_pose_y", "150");
    standIn(
      KovaProfileSettings,
      settingsStub((key, fallback) => {
        const v = localStorage.getItem(key);
        return v === null ? fallback : Number(v);
      }),
    );
    st.calibrationState = { left_init_pose_y: 300, right_init_pose_y: 150 };
    R.letsfight(1000, {}, env);
    expect(st.calibrationState.left_init_pose_y).toBe(150);
    // Nothing is stored for the right guard, so the reader hands back the fallback it was given.
    // That comes out as 160, not the live 150, which shows that the current calibration is not the
    // fallback.
    expect(st.calibrationState.right_init_pose_y).toBe(160);
  });
});

describe("timers of other starts", () => {
  it("cancels a scheduled next series and checks the screen when it fires", () => {
    let started = 0;
    // Three schedules are tried. The first is cancelled, the second fires after the menu changed
    // from 2 to 3, and the third is made and fired on menu 3. Just the last may count, hence the
    // total of 1.
    R.scheduleRoundStart(5100, () => started++, env);
    R.cancelPendingRoundStarts();
    fire();
    R.scheduleRoundStart(5100, () => started++, env);
    st.gameState.menu = 3;
    fire();
    R.scheduleRoundStart(5100, () => started++, env);
    fire();
    expect(started).toBe(1);
  });

  it("drops a scheduled next series once another start replaced it", () => {
    let started = 0;
    st.gameState = freshState({ gameCurrentSeries: 2 });
    // Starting series 2 by hand happens at once and leaves the scheduled timer behind. If that
    // timer still ran, it would start the series a second time.
    R.scheduleRoundStart(5100, () => started++, env);
    R.letsfight(1000, {}, env);
    expect(st.gameState.gameStarted).toBe(true);
    fire();
    expect(started).toBe(0);
  });

  it("waits for the Fight announcement", () => {
    st.gameState = freshState({ menu: 4, fightLadderActive: true });
    // The announcement takes 2500 ms instead of the 3 s countdown and uses its own pending flag.
    // The clock is again stamped with the planned start, 1000 + 2500 = 3500.
    R.letsfight(1000, { announcement: { text: "STAGE 1", stage: 1, round: 1, speechText: "go" } }, env);
    expect(st.gameState).toMatchObject({
      fightRoundStartPending: true,
      gameStarted: false,
      gameTimerUpdatedAt: 3500,
    });
    expect(timers.map((t) => t.ms)).toEqual([2500]);
    fire();
    expect(st.gameState).toMatchObject({
      fightRoundStartPending: false,
      gameStarted: true,
      gameTimerUpdatedAt: 3500,
    });
  });
});

describe("hit entry point and switch of guard", () => {
  it("scores once and shows the quality text", () => {
    const s = st.gameState;
    s.curMoves = [{ type: 1, hit: false }];
    s.arrayScore = [0];
    s.gameTimer = 500;
    // The random source is passed in, so 0.9 selects the same quality text on each run. The last
    // argument is the time written to the hit stamp.
    R.hitSuccess(0, () => 0.9, 1234);
    expect(st.timingState).toMatchObject({ hitSuccess: 1234, hitSuccessText: "CONTINUE" });
    expect(s.arcadeScore).toBe(100);
    expect(s.caloriesBurned).toBe(0.08);
    // Clearing the stamp makes a second write visible: had the prompt been accepted again, it
    // would now hold 2000. A prompt that is already hit changes neither stamp nor score.
    st.timingState.hitSuccess = 0;
    R.hitSuccess(0, () => 0.1, 2000);
    expect(st.timingState.hitSuccess).toBe(0);
    expect(s.arcadeScore).toBe(100);
  });

  it("swaps the stored guard heights and keeps them on a second call", () => {
    standIn(
      KovaProfileSettings,
      settingsStub((key, fallback) => ({ left_init_pose_y: 120, right_init_pose_y: 180 })[key] ?? fallback),
    );
    R.switch_feet();
    expect(st.calibrationState).toMatchObject({ left_init_pose_y: 180, right_init_pose_y: 120 });
    // The swap starts from the stored heights, 120 and 180, and not from the live ones. Repeating
    // it gives 180 and 120 again instead of undoing the first call.
    R.switch_feet();
    expect(st.calibrationState).toMatchObject({ left_init_pose_y: 180, right_init_pose_y: 120 });
    expect(st.gameState.feet_position).toBe(1);
  });
});

describe("move sources", () => {
  it("leaves a pending match before a solo start, and plays the match's moves in a match start", () => {
    const calls: string[] = [];
    standIn(KovaPlayerSocket, { leaveVersus: () => calls.push("leave") });
    overrideMembers(KovaFlow, {
      resetVersusSession: () => {
        calls.push("reset");
        st.gameState.versusStatus = "idle";
      },
    });
    st.gameState = freshState({ versusStatus: "waiting" });
    R.letsfight(1000, {}, env);
    // The order matters: the match is left first and the session reset after it, and only then
    // does the solo countdown begin.
    expect(calls).toEqual(["leave", "reset"]);
    expect(st.gameState.shadowStartPending).toBe(true);

    calls.length = 0;
    // A match start must leave the running match alone, so no leave or reset is expected. The
    // shared moves replace the generator's list, and 4.8 is cut down to the whole move 4.
    st.gameState = freshState({ versusStatus: "active", versusMoves: [0, 3, 4.8, 10, 0], gameLength: 60 });
    R.letsfight(1000, { versusMatch: true }, env);
    expect(calls).toEqual([]);
    expect(st.gameState).toMatchObject({ moves: [0, 3, 4, 10, 0], replayGameLength: 60, gameDuration: 6000 });
  });

  it("replays the recorded series of the set in order", () => {
    // The record keeps one list per series, so series 2 plays the second list. Its own length of
    // 30 s wins over the 60 in the state and gives a duration of 3000 units.
    const record: any = {
      menu: 2,
      seriesMoves: [
        [0, 1, 2],
        [0, 3, 4, 5],
      ],
      gameLength: 30,
      bestScore: 900,
      routineId: "r-1",
      routineSpeedPercent: 120,
      versus: null,
    };
    const remembered: any[] = [];
    overrideMembers(KovaFlow, {
      hasReplayFight: () => true,
      replayFightForCurrentMode: () => record,
      rememberReplayFightForCurrentMode: (r: any) => remembered.push(r),
    });
    st.gameState = freshState({ gameCurrentSeries: 2, gameSeries: 2, gameLength: "60" });
    R.letsfight(1000, { replayFight: true }, env);
    expect(st.gameState).toMatchObject({
      moves: [0, 3, 4, 5],
      replayGameLength: 30,
      gameDuration: 3000,
      localRoutineId: "r-1",
      localRoutineSpeedPercent: 120,
      gameStarted: true,
    });
    // The old best is copied to previousBestScore as the replay begins, so the result can be
    // compared with it. The same record object is then handed back to be remembered.
    expect(record).toMatchObject({ replaying: true, newRecord: false, previousBestScore: 900 });
    expect(remembered).toEqual([record]);
  });

  it("takes the selected library routine with its level and focus", () => {
    let windowBase = 0;
    const asked: any[] = [];
    standIn(KovaLayoutState, {
      snapshot: () => ({ width: 640, height: 480, coef: 1 }),
      setLevelWindowBase: (v: number) => {
        windowBase = v;
      },
    });
    standIn(KovaRoutineLibrary, {
      localRound: (args: any) => {
        asked.push(args);
        return {
          id: "lib-1",
          gameSettings: { level: 1, shadowFocus: 5 },
          gameLength: 60,
          song: { name: "Lesson", moveLength: 4, moves: [0, 5, 6, 0] },
        };
      },
    });
    st.gameState = freshState({ level: 0, shadow_focus: 0, shadowSpeedPercent: 125 });
    R.letsfight(1000, {}, env);
    expect(asked[0]).toMatchObject({ menu: 2, shadowSpeedPercent: 125, width: 640, height: 480 });
    // The routine's level 1 replaces the player's 0, and the judging window has to follow it:
    // level 1 has base 40, where easy would have set 50.
    expect(windowBase).toBe(40);
    expect(st.gameState).toMatchObject({
      level: 1,
      shadow_focus: 5,
      localRoutineId: "lib-1",
      moves: [0, 5, 6, 0],
      gameDuration: 6000,
    });
  });

  it("once the routine is dropped, random rounds run at the player's own level and focus again", () => {
    standIn(KovaLayoutState, {
      snapshot: () => ({ width: 640, height: 480, coef: 1 }),
      setLevelWindowBase: () => {},
    });
    // This routine overrides level and focus but brings no length. Those overrides land in the
    // same state fields that hold the player's own choice, so dropping the routine has to bring
    // the stored values back.
    const routine = {
      id: "lib-1",
      gameSettings: { level: 2, shadowFocus: 4 },
      song: { name: "Lesson", moveLength: 4, moves: [0, 5, 6, 0] },
    };
    let selected: typeof routine | undefined = routine;
    standIn(KovaRoutineLibrary, { localRound: () => selected });
    standIn(KovaProfileSettings, {
      ...settingsStub(),
      readProfileSettingNumber: (key: string, fallback: number) => (key === "level" ? 0 : fallback),
      readShadowFocusSetting: () => 1,
    });
    st.gameState = freshState({ level: 0, shadow_focus: 1 });
    R.letsfight(1000, {}, env);
    expect(st.gameState).toMatchObject({ level: 2, shadow_focus: 4 });
    // The first start is still in its countdown. Its flags are cleared by hand, since the next
    // call would otherwise be refused.
    Object.assign(st.gameState, { gameStarted: false, shadowStartPending: false, gameOver: false });
    selected = undefined;
    R.letsfight(5000, {}, env);
    expect(st.gameState).toMatchObject({ level: 0, shadow_focus: 1, localRoutineId: null });
  });

  it("draws a Fight sequence from the stored focus, not the Fight screen's focus 0", () => {
    standIn(KovaProfileSettings, {
      readShadowFocusSetting: () => 1,
      readProfileSettingNumber: (_k: string, fallback: number) => fallback,
      readStoredCalibrationPixels: (_k: string, fallback: number) => fallback,
    });
    st.gameState = freshState({ menu: 4, shadow_focus: 0, fightLadderActive: true, gameLength: "30" });
    R.letsfight(1000, {}, env);
    const moves: number[] = st.gameState.moves;
    expect(moves).toHaveLength(30);
    // On hard, 30 slots less two leading and five closing rests leave 23 moves. Requiring more
    // than 10 guards against a list of rests, which would pass the range check below without
    // proving anything.
    expect(moves.filter((m) => m !== 0).length).toBeGreaterThan(10);
    expect(moves.every((m) => m === 0 || m === 1 || m === 2)).toBe(true);
  });
});
