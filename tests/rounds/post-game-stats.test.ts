/*
 * Stores finished games in an in-memory storage and reads the JSON back to check what was kept.
 * Before each test the shared store gets a small round with known moves, score and calories; the
 * options passed to the call add the time, the outcome and any overrides. From these the code
 * under test updates the selected player's record, with the day's figures under dailyStats at the
 * key todayKey gives. The counting helpers are also called directly with short prompt lists,
 * without a storage.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import {
  matchMoveResults,
  scoreDeltaForCurrentRound,
  storeSelectedPlayerCalories,
  todayKey,
} from "../../app/modules/rounds/flow/post-game-stats.ts";
import { MemoryStorage } from "../support/memory-storage.ts";

/**
 * The same object as the store, only untyped, so setting st.gameState changes what the code under
 * test reads.
 */
const st = store as any;
/**
 * Months count from zero, so this is noon on 12 May in local time and DAY is "2026-05-12". The
 * local constructor matters because todayKey works with the local date.
 */
const NOON = new Date(2026, 4, 12, 12, 0).getTime();
const DAY = todayKey(NOON);

const hit = (type: number) => ({ type, hit: true });
const miss = (type: number) => ({ type, hit: false });

beforeEach(() => {
  st.gameState = {
    menu: 2,
    caloriesBurned: 1.26,
    arcadeScore: 400,
    gameSeries: 1,
    gameCurrentSeries: 1,
    curMoves: [hit(1), hit(2), miss(3), { type: 0 }, { type: 10, hit: false }],
    trainingResultSeriesMoves: [],
  };
});

describe("storing a game", () => {
  // An undefined expectation means the field must be absent from the day, since JSON drops
  // undefined values. The five bonus points appear in the arcade score but not in the scoring
  // moves, which stay at 3.
  it.each([
    {
      name: "completed Shadow set, the day's first: 5 bonus points, no bonus moves",
      options: {},
      expectWritten: true,
      shadow: 1,
      calories: 1.3,
      arcade: 400 + 5,
      history: 1,
      scoring: 3,
    },
    {
      name: "replay: counts and calories only",
      options: { skipScoreTotal: true },
      expectWritten: true,
      shadow: 1,
      calories: 1.3,
      arcade: undefined,
      history: undefined,
      scoring: 0,
    },
    {
      name: "not completed, no calories: nothing written",
      options: { completed: false, calories: 0 },
      expectWritten: false,
    },
    {
      name: "completed without calories is still counted",
      options: { calories: 0 },
      expectWritten: true,
      shadow: 1,
      calories: 0,
      arcade: 405,
      history: 1,
      scoring: 3,
    },
    {
      name: "Fight ladder lost on round 10: loss and calories only",
      options: { mode: 4, completed: false, fightLost: true },
      expectWritten: true,
      shadow: 0,
      calories: 1.3,
      arcade: undefined,
      history: undefined,
      scoring: 3,
    },
  ])("$name", ({ options, expectWritten, shadow, calories, arcade, history, scoring }) => {
    const storage = new MemoryStorage({ player: { name: "Ann", settings: { language: "fr" } } });
    const result = storeSelectedPlayerCalories(storage, { now: NOON, ...options });
    // A null result must go with zero writes. The row that expects this has no figures to compare,
    // so the test ends here.
    if (!expectWritten) {
      expect(result).toBeNull();
      expect(storage.writes).toBe(0);
      return;
    }
    const record = storage.json("player");
    const day = record.dailyStats[DAY];
    expect(record.name).toBe("Ann");
    expect(record.settings).toEqual({ language: "fr" });
    expect(day.gameCounts.shadow).toBe(shadow);
    expect(day.caloriesBurned).toBe(calories);
    expect(day.arcadeScore).toBe(arcade);
    expect(day.matchHistory?.length).toBe(history);
    expect(day.scoreSummary.scoringMoves).toBe(scoring);
    expect(result).toMatchObject({ key: "player", caloriesBurned: calories });
  });

  // Neither completion nor calories is given, which for a Shadow set means nothing is written. The
  // win or loss flag alone is enough to store the day, yet the Fight count stays 0 and no history
  // entry is made.
  it.each([
    ["lost on round 10", { fightLost: true }, 1, 0],
    ["won against an opponent before the last", { fightWon: true }, 0, 1],
  ])("a Fight %s without calories still counts its result", (_name, flags, losses, wins) => {
    const storage = new MemoryStorage({ player: { name: "Ann" } });
    const stored = storeSelectedPlayerCalories(storage, {
      now: NOON,
      mode: 4,
      completed: false,
      calories: 0,
      ...flags,
    });
    expect(stored).not.toBeNull();
    const day = storage.json("player").dailyStats[DAY];
    expect(day.scoreSummary).toMatchObject({ fightLosses: losses, fightWins: wins });
    expect(day.gameCounts.fight).toBe(0);
    expect(day.matchHistory).toBeUndefined();
  });

  // Comparing the key list also fixes the order of the fields. The score stays 400 although this
  // is the day's first Shadow game, and the maximum of 900.7 is cut down to 900, not rounded to
  // 901.
  it("writes the history entry in its documented shape, without the daily bonus", () => {
    const storage = new MemoryStorage();
    storeSelectedPlayerCalories(storage, { now: NOON, maxScore: 900.7, rounds: 1 });
    const entry = storage.json("player").dailyStats[DAY].matchHistory[0];
    expect(Object.keys(entry)).toEqual([
      "at",
      "mode",
      "score",
      "maxScore",
      "calories",
      "hits",
      "attempts",
      "rounds",
      "moveResults",
    ]);
    expect(entry).toMatchObject({ at: NOON, mode: 2, score: 400, maxScore: 900, calories: 1.3 });
    // Three attempts come from types 1, 2 and 3. Type 10 is left out here but is listed below as a
    // success, even though its hit flag is false.
    expect(entry).toMatchObject({ hits: 2, attempts: 3, rounds: 1 });
    expect(entry.moveResults).toEqual([
      { type: 1, success: 1, total: 1 },
      { type: 2, success: 1, total: 1 },
      { type: 3, success: 0, total: 1 },
      { type: 10, success: 1, total: 1 },
    ]);
  });

  // Both calls store the same round, so only the flag kept in the day can tell the second game
  // from the first: 405 points and then 400 make 805.
  it("gives the first Shadow game of a day its bonus once", () => {
    const storage = new MemoryStorage();
    storeSelectedPlayerCalories(storage, { now: NOON });
    storeSelectedPlayerCalories(storage, { now: NOON + 1000 });
    const day = storage.json("player").dailyStats[DAY];
    expect(day.dailyShadowCompleted).toBe(true);
    expect(day.gameCounts.shadow).toBe(2);
    // The bonus is points: the moves and the hit ratio stay what was played.
    expect(day.scoreSummary).toMatchObject({ scoringMoves: 3 + 3, hits: 2 + 2 });
    expect(day.arcadeScore).toBe(400 + 5 + 400);
  });

  // The old games are stamped 1 to 100. The new one makes 101, so the oldest is dropped and the
  // list starts at 2, with the new game at the end.
  it("keeps the last 100 games of a day", () => {
    const old = Array.from({ length: 100 }, (_, i) => ({ at: i + 1, mode: 2, score: i }));
    const storage = new MemoryStorage({
      player: { dailyStats: { [DAY]: { matchHistory: old } } },
    });
    storeSelectedPlayerCalories(storage, { now: NOON });
    const history = storage.json("player").dailyStats[DAY].matchHistory;
    expect(history).toHaveLength(100);
    expect(history[0].at).toBe(2);
    expect(history[99].at).toBe(NOON);
  });

  // One millisecond after midnight less two is 23:59:59.999 on the day before, so the two games
  // are 2 ms apart but land under different keys.
  it("keys a game just after local midnight on the new day", () => {
    const justAfter = new Date(2026, 2, 5, 0, 0, 0, 1).getTime();
    const justBefore = justAfter - 2;
    expect(todayKey(justAfter)).toBe("2026-03-05");
    expect(todayKey(justBefore)).toBe("2026-03-04");
    const storage = new MemoryStorage();
    storeSelectedPlayerCalories(storage, { now: justBefore });
    storeSelectedPlayerCalories(storage, { now: justAfter });
    expect(Object.keys(storage.json("player").dailyStats)).toEqual(["2026-03-04", "2026-03-05"]);
  });

  // The record is found through selected_player. Damaged counts start again from zero, so shadow
  // "x" becomes 1 and the history text becomes a list of one game.
  it("repairs damaged parts and drops the older top-level fields, keeping the rest", () => {
    const storage = new MemoryStorage({
      selected_player: "player-2",
      "player-2": {
        name: "Bo",
        caloriesBurned: "lots",
        gameCounts: { shadow: 4 },
        scoreSummary: { hits: 9 },
        playlists: [{ id: "p1" }],
        dailyStats: {
          [DAY]: { gameCounts: { shadow: "x" }, matchHistory: "oops", scoreSummary: null },
          "2026-01-01": { caloriesBurned: 3 },
        },
      },
    });
    storeSelectedPlayerCalories(storage, { now: NOON });
    const record = storage.json("player-2");
    expect(record.gameCounts).toBeUndefined();
    expect(record.scoreSummary).toBeUndefined();
    expect(record.playlists).toEqual([{ id: "p1" }]);
    // The unreadable total starts again from this game alone. It is not rebuilt from the days,
    // which would add the 3 calories of January.
    expect(record.caloriesBurned).toBe(1.3);
    expect(record.dailyStats["2026-01-01"]).toEqual({ caloriesBurned: 3 });
    const day = record.dailyStats[DAY];
    expect(day.gameCounts).toEqual({ dance: 0, fight: 0, shadow: 1, trainPad: 0 });
    expect(day.matchHistory).toHaveLength(1);
  });

  // Text that can't be parsed must not block saving: a new record takes its place, and its Shadow
  // count starts with this game.
  it("replaces a record that is not JSON", () => {
    const storage = new MemoryStorage({ player: "{broken" });
    expect(storeSelectedPlayerCalories(storage, { now: NOON })).not.toBeNull();
    expect(storage.json("player").dailyStats[DAY].gameCounts.shadow).toBe(1);
  });

  it("reports a full storage and leaves the stored record as it was", () => {
    const before = { name: "Ann", dailyStats: { [DAY]: { caloriesBurned: 2 } } };
    const storage = new MemoryStorage({ player: before });
    // Ten above the length of the stored JSON, which is less than the new day's counts and history
    // need, so the write fails.
    storage.quota = JSON.stringify(before).length + 10;
    expect(storeSelectedPlayerCalories(storage, { now: NOON })).toBeNull();
    expect(storage.json("player")).toEqual(before);
    // The notice is asked for at the real time, not at NOON, which only dates the game.
    expect(KovaPlayerProfile.storageNotice(Date.now())).toMatch(/Storage full/);
  });

  // Two cases are refused: no storage at all, and one that can read but has no way to write. The
  // warning is silenced for the duration of the test.
  it("stores nothing without a storage that reads and writes, and says so on screen", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(storeSelectedPlayerCalories(null as any, { now: NOON })).toBeNull();
    expect(KovaPlayerProfile.storageNotice(Date.now())).toBe("Could not save progress");
    expect(storeSelectedPlayerCalories({ getItem: () => null } as any, { now: NOON })).toBeNull();
    warn.mockRestore();
  });

  // The selected key holds a list, not a player record. The game goes to the default key "player"
  // instead, and the list must stay the same character for character.
  it("never writes the statistics over a key that is no profile", () => {
    const list = JSON.stringify([{ id: "r1", name: "Routine" }]);
    const storage = new MemoryStorage({
      selected_player: "kova_routine_catalog",
      kova_routine_catalog: list,
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(storeSelectedPlayerCalories(storage, { now: NOON, calories: 2 })?.key).toBe("player");
    expect(storage.getItem("kova_routine_catalog")).toBe(list);
    vi.mocked(console.warn).mockRestore();
  });

  // The name is cut from 50 characters to 40, and 10.9 becomes 10, level with the player's score.
  // A playerWon that is neither true nor false is stored as null.
  it("stores a versus result with the name cut and a tie as null", () => {
    const storage = new MemoryStorage();
    storeSelectedPlayerCalories(storage, {
      now: NOON,
      versus: { opponentName: "X".repeat(50), opponentScore: 10.9, playerScore: 10, playerWon: "?" },
    });
    const entry = storage.json("player").dailyStats[DAY].matchHistory[0];
    expect(entry.versus).toEqual({
      opponentName: "X".repeat(40),
      opponentScore: 10,
      playerScore: 10,
      playerWon: null,
    });
  });
});

describe("counting prompts", () => {
  // Each hit from the third in a row onwards counts as a combo. The first four hits give 2, the
  // miss starts the streak again, and the last three give 1. Type 10 neither breaks that streak
  // nor adds to it, nor is it one of the 8 scoring moves.
  it("counts Shadow streaks of three or more as combos", () => {
    const prompts = [hit(1), hit(2), hit(1), hit(2), miss(1), hit(2), { type: 10 }, hit(1), hit(2)];
    expect(scoreDeltaForCurrentRound({}, prompts, 2)).toMatchObject({
      hits: 7,
      misses: 1,
      shadowCombos: 3,
      scoringMoves: 8,
    });
    // A failed hit (the opponent answered) is a miss.
    expect(
      scoreDeltaForCurrentRound({ fightWon: true }, [{ type: 1, hit: true, success: false }], 4),
    ).toMatchObject({ hits: 0, misses: 1, fightWins: 1 });
  });

  // The moveType wins over the type when it is present, so the first two prompts share key 3 with
  // one success out of two. The last prompt has no moveType and falls back to its type, 1. Results
  // keep the order in which the keys first appear.
  it("keys Train Pad results by the target's punch band, 7 for ducks", () => {
    const prompts = [
      { type: 1, moveType: 3, hit: true },
      { type: 1, moveType: 3, hit: false },
      { type: 2, moveType: 7, hit: true },
      { type: 1, hit: true },
    ];
    expect(matchMoveResults(prompts, 3)).toEqual([
      { type: 3, success: 1, total: 2 },
      { type: 7, success: 1, total: 1 },
      { type: 1, success: 1, total: 1 },
    ]);
  });

  // With three rounds the current moves are not used: the two hits and the miss set up before the
  // test leave the counts at zero while no series is finished.
  it("takes a multi-series set's counts from the finished series only", () => {
    st.gameState.trainingResultSeriesMoves = [];
    const storage = new MemoryStorage();
    storeSelectedPlayerCalories(storage, { now: NOON, rounds: 3, completed: true });
    const day = storage.json("player").dailyStats[DAY];
    expect(day.scoreSummary).toMatchObject({ hits: 0, misses: 0 });
    expect(day.matchHistory[0].moveResults).toEqual([]);

    // An entry that is not a list is skipped. The other two are joined, giving one hit in two
    // attempts.
    st.gameState.trainingResultSeriesMoves = [[hit(1)], "bad", [miss(2)]];
    // A new storage, so that the entry read at index 0 is this game and not the one stored above.
    const again = new MemoryStorage();
    storeSelectedPlayerCalories(again, { now: NOON, rounds: 3 });
    expect(again.json("player").dailyStats[DAY].matchHistory[0]).toMatchObject({
      hits: 1,
      attempts: 2,
      rounds: 3,
    });
  });
});
