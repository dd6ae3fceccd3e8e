/*
 * Drives the end of a round through finishRound and checks what follows: the next series, the next
 * Fight round or opponent, or the end of the set with its stored statistics. Tests put the shared
 * game state into the shape a played round leaves, call the end, then read the state, the
 * in-memory storage and the list of scheduled starts. Scheduled callbacks run only when a test
 * runs them, so the time between two rounds can be examined. State carries over from one end to
 * the next within a test, which makes the order of calls part of what is tested.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { todayKey } from "../../app/modules/rounds/flow/post-game-stats.ts";
import {
  fightOpponentCount,
  fightRoundAnnouncement,
  finishRound,
  playerWithPendingRecovery,
  playFightRoundAnnouncementSounds,
} from "../../app/modules/rounds/flow/round-end.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaScore } from "../../app/modules/rounds/game-score.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { overrideMembers, standIn, standInEvery } from "../support/stand-in.ts";
import { idleDanceStub, layoutStub, playlistsStub } from "../support/unit-stubs.ts";

const st = store as any;

const NOW = new Date(2026, 6, 1, 18, 0).getTime();
/**
 * Derived from the same instant that is passed to finishRound as now, so lookups in dailyStats use
 * the key the results are stored under.
 */
const DAY = todayKey(NOW);

/**
 * Stamina and recovery are the base of the ladder's numbers below. Tests change an opponent's
 * stamina, so they work on spread copies; writing to an entry here would carry over into later
 * tests.
 */
const ROSTER: Record<number, any> = {
  0: { name: "Ace", stamina: 10, recovery: 1 },
  1: { name: "Bo Rush", stamina: 12, recovery: 2 },
  2: { name: "Cy", stamina: 10, recovery: 2 },
  3: { name: "", stamina: 14, recovery: 2 },
  4: { name: "Ez", stamina: 16, recovery: 3 },
};

interface Timer {
  cb: () => void;
  delay: number;
  /**
   * A cancelled timer stays in the list with this flag set, so a test can still inspect it.
   */
  cancelled: boolean;
}

let timers: Timer[];
let storage: MemoryStorage;
let letsfight: ReturnType<typeof vi.fn>;

/**
 * Builds answered prompts: hits(1, 1) gives one hit of type 1 and one miss of type 2. One miss is
 * enough to lose the accuracy bonus.
 */
function hits(n: number, missed = 0) {
  return [
    ...Array.from({ length: n }, () => ({ type: 1, hit: true })),
    ...Array.from({ length: missed }, () => ({ type: 2, hit: false })),
  ];
}

/** Plays one round's worth of state: the round ran, released these prompts and is to end. */
function roundRan(prompts: Record<string, unknown>[], calories = 1) {
  const s = st.gameState;
  s.curMoves = prompts;
  s.moves = prompts.map((p) => p.type);
  s.gameStarted = true;
  s.gameOver = true;
  // Calories add up across rounds, as the live counter does. Rounding to two decimals keeps
  // floating-point residue out of exact comparisons.
  s.caloriesBurned = Math.round((s.caloriesBurned + calories) * 100) / 100;
  s.arcadeScore += 100 * prompts.filter((p) => p.hit).length;
}

/**
 * Ends the current round at a fixed time with recorded timers in place of real ones.
 */
function end() {
  return finishRound({
    now: NOW,
    storage: storage as any,
    // The default applies when the caller passes no delay, so 5100 in a test stands for the
    // ordinary pause between rounds.
    scheduleNextSeries: (cb, delay = 5100) => {
      const t = { cb, delay, cancelled: false };
      timers.push(t);
      return t;
    },
    cancelScheduled: (t: any) => {
      t.cancelled = true;
    },
  });
}

function fire(t: Timer) {
  // Behaves like a real timer, which does not run once cancelled. Tests of the callback's own
  // guards call cb directly instead.
  if (!t.cancelled) t.cb();
}

beforeEach(() => {
  standIn(KovaDanceMode, idleDanceStub());
  timers = [];
  storage = new MemoryStorage({ player: { name: "Ann" } });
  letsfight = vi.fn();
  overrideMembers(KovaFlow, { letsfight });
  standInEvery(KovaPlaylists, playlistsStub());
  standIn(KovaPlayerSocket, {
    leaveVersus: () => true,
    completeVersus: () => true,
    sendPlayerIdentity: () => false,
  });
  standIn(KovaProfileSettings, {
    readProfileSettingNumber: (_key: string, fallback: number) => fallback,
    readStoredCalibrationPixels: (_key: string, fallback: number) => fallback,
  });
  standIn(KovaLayoutState, layoutStub({ width: 640, height: 480 }));
  st.animationState = {
    player: { type: 0, frame: -1, delay: 0 },
    opponent: { type: 0, frame: -1, delay: 0 },
  };
  overrideMembers(KovaConfig, {
    OPPONENTS: ROSTER,
    // Copies the entry, so a round can lower the stamina without touching the roster. An unlisted
    // id falls back to the first opponent.
    cloneOpponent: (id: unknown) => ({ ...(ROSTER[Number(id)] ?? ROSTER[0]) }),
    FIGHT_MAX_ROUNDS: 10,
  });
  // Simple rules keep the expected sums easy to work out: 100 points possible per prompt, 2000
  // extra for a round without a miss. The length check matters because every() is true for an
  // empty list, which would otherwise earn the bonus.
  standIn(KovaScore, {
    maximumPossibleScore: (m: unknown[]) => m.length * 100,
    accuracyBonus: (m: any[]) => (m.length > 0 && m.every((p) => p.hit) ? 2000 : 0),
    fightMedalBonus: (level: number) => [3000, 5000, 10000][level] ?? 5000,
  });
  st.sounds = { youLose: { play: vi.fn() }, stages: [{ play: vi.fn() }], rounds: [{ play: vi.fn() }] };
  st.timingState = {};
  st.calibrationState = {};
  st.myWindowHeight = 480;
  st.gameState = {
    menu: 2,
    level: 1,
    gameSeries: 3,
    gameCurrentSeries: 1,
    gameStarted: false,
    gameOver: false,
    manualStop: false,
    curMoves: [],
    moves: [],
    arcadeScore: 0,
    caloriesBurned: 0,
    maximumPossibleScore: 0,
    opponent: 0,
    my_opponent: { ...ROSTER[0] },
    my_stamina: 10,
    shadowStartId: 4,
    lastGameFights: { 2: null, 3: null },
    lastGameFight: null,
    trainingReplaySeriesMoves: [],
    trainingResultSeriesMoves: [],
    versusStatus: "idle",
    feet_position: 1,
  };
});

describe("a Shadow set of three series", () => {
  it("schedules series 2 and 3 and stores the set once at its end", () => {
    const s = st.gameState;
    roundRan(hits(2));
    expect(end()).toEqual({ gameResultNow: true, gameSeries: 2, shouldStartNextSeries: true });
    // Two hits give 200 and the faultless round adds 2000. No write may happen yet, since the set
    // is stored as a whole at its end.
    expect(s.arcadeScore).toBe(200 + 2000);
    expect(s.gameCurrentSeries).toBe(2);
    expect(st.timingState.gameResult).toBe(NOW);
    expect(timers.map((t) => t.delay)).toEqual([5100]);
    expect(storage.writes).toBe(0);
    expect(s.feet_position).toBe(0);
    expect(st.calibrationState.left_init_pose_y).toBe(160);
    fire(timers[0]);
    expect(letsfight).toHaveBeenCalledWith(expect.any(Number), {});

    roundRan(hits(1, 1));
    end();
    roundRan(hits(3));
    expect(end()).toMatchObject({ gameSeries: 1, shouldStartNextSeries: false });
    expect(timers).toHaveLength(2);
    expect(s.gameCurrentSeries).toBe(1);
    // The three rounds released 2, 2 and 3 prompts, so 7 times 100 is possible. Six of the seven
    // were hit, and the default of 1 calorie per round adds up to 3.
    expect(s.maximumPossibleScore).toBe(700);

    const day = storage.json("player").dailyStats[DAY];
    expect(storage.writes).toBe(1);
    expect(day.gameCounts.shadow).toBe(1);
    expect(day.caloriesBurned).toBe(3);
    expect(day.matchHistory[0]).toMatchObject({ rounds: 3, hits: 6, attempts: 7, maxScore: 700 });
    expect(s.lastGameFights[2].seriesMoves).toHaveLength(3);
    // The HUD adds the live counter to today's stored calories: the set must not count twice.
    expect(s.caloriesBurned).toBe(0);
  });

  it("ends the set on a stop in series 2: no bonus, no series record, no next series", () => {
    const s = st.gameState;
    roundRan(hits(2));
    end();
    // Clears the timer left by series 1, so the empty list checked below speaks for the stopped
    // round alone.
    timers = [];
    roundRan(hits(1, 1));
    s.manualStop = true;
    end();
    // Series 1 left 2200, and the one hit before the stop adds 100. The stopped series still
    // counts for the score but is not added to the series results.
    expect(s.arcadeScore).toBe(2200 + 100);
    expect(s.trainingResultSeriesMoves).toHaveLength(1);
    expect(timers).toEqual([]);
    expect(s.gameCurrentSeries).toBe(1);
    expect(s.manualStop).toBe(false);
    // Completed, as the stopped round holds a hit.
    expect(storage.json("player").dailyStats[DAY].gameCounts.shadow).toBe(1);
  });

  it("writes nothing for a stop during the countdown", () => {
    const s = st.gameState;
    // No prompt was released and gameStarted is still false, so there is no round to store and no
    // result to show.
    s.manualStop = true;
    s.gameOver = true;
    end();
    expect(st.timingState.gameResult).toBeUndefined();
    expect(storage.writes).toBe(0);
  });

  it("treats a stop between series as the set's end, once, without a second start", () => {
    const s = st.gameState;
    roundRan(hits(2), 2);
    end();
    const pending = timers[0];
    // Series 1 has already been added to the possible score. Ending again on the same prompts must
    // not add its 200 a second time.
    const maxAfterSeries1 = s.maximumPossibleScore;
    // Stop while series 2 waits to start: the previous prompts are still in curMoves.
    s.gameOver = true;
    s.manualStop = true;
    end();
    expect(pending.cancelled).toBe(true);
    fire(pending);
    expect(letsfight).not.toHaveBeenCalled();
    expect(s.maximumPossibleScore).toBe(maxAfterSeries1);
    expect(s.gameCurrentSeries).toBe(1);
    const day = storage.json("player").dailyStats[DAY];
    // The calories burned are stored even though the set does not count as a completed game.
    expect(day.caloriesBurned).toBe(2);
    expect(day.gameCounts.shadow).toBe(0);
    // A further ending on the same prompts stores nothing more.
    s.gameOver = true;
    s.manualStop = true;
    end();
    expect(storage.writes).toBe(1);
  });

  it("captures a forfeit between series with the series played, recorded once", () => {
    const s = st.gameState;
    Object.assign(s, { gameSeries: 2, versusStatus: "active", versusOpponentName: "Rex" });
    // The mock also sets the status to idle, so the match reads as over after the reset, as later
    // code expects.
    const resetVersusSession = vi.fn(() => (s.versusStatus = "idle"));
    overrideMembers(KovaFlow, { resetVersusSession });
    roundRan(hits(2));
    end();
    // The forfeit arrives while series 2 is waiting. Series 1 must be captured without being
    // remembered twice, and its pending start has to be cancelled.
    s.versusForfeitResult = { won: true };
    s.gameOver = true;
    end();
    expect(s.trainingResultSeriesMoves).toHaveLength(1);
    expect(s.lastGameFights[2]).toMatchObject({ seriesMoves: [[1, 1]], versus: { playerWon: true } });
    expect(timers[0].cancelled).toBe(true);
    expect(resetVersusSession).toHaveBeenCalledOnce();
  });

  it.each([
    ["a stop raised the start token", (s: any) => (s.shadowStartId += 1)],
    ["the player left the screen", (s: any) => (s.menu = 0)],
  ])("drops the next series when %s", (_name, change) => {
    roundRan(hits(1));
    end();
    change(st.gameState);
    // Calls the callback directly, past the cancel flag, so what stops the start is the callback's
    // own check of token and screen.
    timers[0].cb();
    expect(letsfight).not.toHaveBeenCalled();
  });

  it("starts series 2 of a match as a match round and completes the match at the end", () => {
    const s = st.gameState;
    const socket = { completeVersus: vi.fn(), leaveVersus: vi.fn(), sendPlayerIdentity: vi.fn() };
    const resetVersusSession = vi.fn(() => (s.versusStatus = "idle"));
    standIn(KovaPlayerSocket, socket);
    overrideMembers(KovaFlow, { resetVersusSession });
    Object.assign(s, {
      gameSeries: 2,
      versusStatus: "active",
      versusOpponentName: "Rex",
      versusOpponentScore: 1,
      versusPlayerScore: 5,
    });
    roundRan(hits(1));
    end();
    fire(timers[0]);
    // A match round needs this option; the plain Shadow set above is started with an empty object.
    expect(letsfight).toHaveBeenCalledWith(expect.any(Number), { versusMatch: true });
    roundRan(hits(1));
    end();
    expect(socket.completeVersus).toHaveBeenCalledOnce();
    expect(resetVersusSession).toHaveBeenCalledOnce();
    expect(storage.json("player").dailyStats[DAY].matchHistory[0].versus).toMatchObject({
      opponentName: "Rex",
      playerWon: true,
    });
  });

  it("a match voided mid-round (the server stopped) stores no game, score or history and shows no card", () => {
    const s = st.gameState;
    // The status is already idle when the round ends, so versusVoided is the mark that tells this
    // stop from an ordinary one.
    Object.assign(s, { gameSeries: 1, versusStatus: "idle", versusVoided: true, manualStop: true });
    roundRan(hits(3), 2);
    end();
    const day = storage.json("player").dailyStats[DAY];
    expect(day.gameCounts.shadow).toBe(0);
    expect(day.arcadeScore).toBeUndefined();
    expect(day.matchHistory).toBeUndefined();
    // Three hits were scored, yet nothing of the game is kept except the calories. The flag must
    // also be cleared, or the next set would be treated as voided.
    expect(day.caloriesBurned).toBe(2);
    expect(st.timingState.gameResult).toBeUndefined();
    expect(s.versusVoided).toBe(false);
  });

  it("still stores and settles the set when the player socket fails", () => {
    const s = st.gameState;
    // Throws from the socket calls made at the end of a match. Storing the set, resetting the
    // session and clearing the counters must happen regardless.
    const broken = () => {
      throw new Error("socket gone");
    };
    standIn(KovaPlayerSocket, { completeVersus: broken, sendPlayerIdentity: broken });
    const resetVersusSession = vi.fn(() => (s.versusStatus = "idle"));
    overrideMembers(KovaFlow, { resetVersusSession });
    Object.assign(s, { gameSeries: 1, versusStatus: "active", versusOpponentName: "Rex" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    roundRan(hits(2), 1.5);
    expect(() => end()).not.toThrow();
    warn.mockRestore();
    expect(storage.json("player").dailyStats[DAY].gameCounts.shadow).toBe(1);
    expect(resetVersusSession).toHaveBeenCalledOnce();
    expect(s.caloriesBurned).toBe(0);
    expect(s.gameCurrentSeries).toBe(1);
    expect(s.feet_position).toBe(0);
  });

  it("hands a playlist round its own score instead of starting a timer", () => {
    const completeRound = vi.fn();
    standInEvery(
      KovaPlaylists,
      playlistsStub({
        active: () => ({ results: [{ score: 500 }], replaying: false }),
        completeRound,
      }),
    );
    // The running total of 500 equals the earlier playlist result. The round brings it to 2700,
    // and completeRound has to receive the difference, 2200, not the total.
    st.gameState.arcadeScore = 500;
    roundRan(hits(2));
    end();
    expect(timers).toEqual([]);
    expect(completeRound).toHaveBeenCalledWith(200 + 2000, expect.any(Function));
    expect(st.gameState.playlistRoundPerfect).toBe(true);
  });
});

describe("the Fight ladder", () => {
  beforeEach(() => {
    // Runs after the outer setup and turns its state into a Fight at the first stage.
    Object.assign(st.gameState, { menu: 4, gameSeries: 1, fightLadderActive: true, fightStage: 1 });
  });

  // Leaves a round that ended because a fighter ran out of stamina. Both flags are needed:
  // manualStop without fightEnding is the player's own stop, which resets the ladder without a
  // result.
  function staminaEnding(opponentStamina: number, playerStamina: number) {
    roundRan(hits(1));
    const s = st.gameState;
    s.fightEnding = true;
    s.manualStop = true;
    s.my_opponent.stamina = opponentStamina;
    s.my_stamina = playerStamina;
  }

  it("restarts a timed-out round with recovery, and loses at round 10", () => {
    const s = st.gameState;
    Object.assign(s, {
      opponent: 2,
      gameCurrentSeries: 9,
      my_opponent: { ...ROSTER[2], stamina: 3 },
      my_stamina: 4,
    });
    roundRan(hits(1));
    end();
    expect(s.fightTransitionText).toBe("ROUND 10");
    // Opponent 2 recovers 2, from 3 to 5. The player gains 1 on medium, from 4 to 5. Both values
    // are also kept as pending for the next round.
    expect(s.my_opponent.stamina).toBe(5);
    expect(s.pendingFightOpponentStamina).toBe(5);
    expect(s.pendingFightPlayerStamina).toBe(5);
    expect(s.gameCurrentSeries).toBe(10);
    expect(timers.map((t) => t.delay)).toEqual([5100]);
    expect(s.caloriesBurned).toBe(0);
    fire(timers[0]);
    expect(letsfight).toHaveBeenCalledWith(expect.any(Number), {
      announcement: { text: "ROUND 10", nextText: null, speechText: "ROUND 10", round: 10 },
      playLetsFightSound: false,
      speechString: "ROUND 10",
    });

    // Round 10 is the configured maximum, so running out of time here loses the fight instead of
    // scheduling another round.
    roundRan(hits(1));
    end();
    expect(st.timingState.fightResultText).toBe("YOU LOSE");
    expect(st.sounds.youLose.play).toHaveBeenCalledOnce();
    expect(s.fightLadderActive).toBe(false);
    expect(s.opponent).toBe(0);
    const day = storage.json("player").dailyStats[DAY];
    expect(day.scoreSummary.fightLosses).toBe(1);
    expect(day.gameCounts.fight).toBe(0);
    // Each of the two rounds stored its own calorie and set the live counter back to 0, so the day
    // holds 2.
    expect(day.caloriesBurned).toBe(2);
  });

  it.each([
    ["easy gains 2, capped at the roster stamina", 0, 9, 10],
    ["medium gains 1", 1, 4, 5],
    ["hard gains nothing", 2, 4, 4],
  ])("player recovery: %s", (_name, level, before, after) => {
    // On easy, 9 plus 2 would be 11, but the result stops at 10, the stamina of the first roster
    // entry.
    Object.assign(st.gameState, { level, my_stamina: before });
    roundRan([]);
    end();
    expect(st.gameState.my_stamina).toBe(after);
  });

  it("climbs the easy ladder to the medal", () => {
    const s = st.gameState;
    s.level = 0;
    staminaEnding(0, 6);
    end();
    expect(s.opponent).toBe(1);
    expect(s.fightTransitionText).toBe("NEXT: BO RUSH");
    // The player starts against the next opponent with 12, that opponent's roster stamina, and not
    // with the 6 left over. This pause is a second longer than the one between rounds.
    expect(s.my_stamina).toBe(12);
    expect(timers.map((t) => t.delay)).toEqual([6100]);
    fire(timers[0]);
    expect(letsfight).toHaveBeenCalledWith(expect.any(Number), undefined);

    s.arcadeScore = 0;
    s.maximumPossibleScore = 0;
    // Easy has two opponents, so this win completes the ladder. A stamina below zero counts as
    // beaten just like zero.
    staminaEnding(-1, 2);
    end();
    expect(s.fightMedalBonus).toBe(3000);
    expect(s.fightVictoryCelebrationActive).toBe(true);
    expect(s.opponent).toBe(0);
    expect(s.fightLadderActive).toBe(false);
    const day = storage.json("player").dailyStats[DAY];
    expect(day.gameCounts.fight).toBe(1);
    // Wins are counted per opponent, while the ladder as a whole makes one game and one history
    // entry. Its possible score includes the medal bonus but not the accuracy bonus.
    expect(day.scoreSummary.fightWins).toBe(2);
    expect(day.matchHistory).toHaveLength(1);
    expect(day.matchHistory[0]).toMatchObject({ score: 100 + 2000 + 3000, maxScore: 100 + 3000, rounds: 2 });
  });

  it("loses the ladder when the player's stamina runs out", () => {
    const s = st.gameState;
    s.opponent = 1;
    // The opponent has 5 left and the player none. Unlike the time-out at round 10, this loss
    // counts as a played Fight.
    staminaEnding(5, 0);
    end();
    expect(timers).toEqual([]);
    expect(s.opponent).toBe(0);
    const day = storage.json("player").dailyStats[DAY];
    expect(day.gameCounts.fight).toBe(1);
    expect(day.scoreSummary.fightLosses).toBe(1);
  });

  it("resets the ladder on a stop and does not restart", () => {
    const s = st.gameState;
    s.opponent = 1;
    roundRan(hits(1));
    s.manualStop = true;
    end();
    expect(timers).toEqual([]);
    expect(s.opponent).toBe(0);
    expect(s.gameCurrentSeries).toBe(1);
  });

  it.each([
    [0, 2],
    [1, 3],
    [2, 5],
    ["x", 3],
  ])("level %s has %i opponents", (level, count) => {
    // A level that is not a known number gets 3 opponents, the same as medium.
    st.gameState.level = level;
    expect(fightOpponentCount()).toBe(count);
  });

  it("carries a pending player stamina into the next round once", () => {
    Object.assign(st.gameState, { pendingFightPlayerStamina: 4, gameCurrentSeries: 2, my_stamina: 7 });
    // Reading the pending value uses it up: the first call gives 4, the second falls back to
    // my_stamina. In round 1 neither applies and the player gets the full 10.
    expect(playerWithPendingRecovery()).toBe(4);
    expect(playerWithPendingRecovery()).toBe(7);
    st.gameState.gameCurrentSeries = 1;
    expect(playerWithPendingRecovery()).toBe(10);
  });

  it("announces a stage with its round call 1500 ms later", () => {
    Object.assign(st.gameState, { opponent: 1, gameCurrentSeries: 1 });
    const a = fightRoundAnnouncement();
    expect(a).toEqual({ text: "STAGE 2", nextText: "ROUND 1", speechText: "STAGE 2", round: 1, stage: 2 });
    // Stages count from 1 but the clips from 0, so stage 2 needs a second clip in the list.
    st.sounds.stages = [{ play: vi.fn() }, { play: vi.fn() }];
    const later: [() => void, number | undefined][] = [];
    playFightRoundAnnouncementSounds(a, (cb, d) => later.push([cb, d]));
    expect(st.sounds.stages[1].play).toHaveBeenCalledOnce();
    expect(later[0][1]).toBe(1500);
    later[0][0]();
    expect(st.sounds.rounds[0].play).toHaveBeenCalledOnce();
    // A round past the clip list plays nothing and does not throw.
    playFightRoundAnnouncementSounds({ round: 11, text: "ROUND 11" });
  });
});
