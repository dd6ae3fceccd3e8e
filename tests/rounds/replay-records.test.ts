/*
 * Checks how a finished training set turns into a replay record and which record the current
 * screen then offers. Series are fed in through the shared store: a helper writes a series' moves
 * and prompts into the game state and has them remembered, and a capture call folds the remembered
 * series into one record. Series therefore have to be remembered in playing order before the
 * capture. The game state is built anew before each test, so nothing remembered leaks into the
 * next one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import {
  captureCompletedTrainingFight,
  clonePadTargets,
  hasReplayFight,
  rememberCompletedTrainingSeries,
  replayFightForCurrentMode,
  resetReplayFight,
} from "../../app/modules/rounds/flow/replay-records.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { standInEvery } from "../support/stand-in.ts";
import { playlistsStub } from "../support/unit-stubs.ts";

const st = store as any;

function playSeries(series: number, moves: number[], prompts: Record<string, unknown>[]) {
  st.gameState.gameCurrentSeries = series;
  st.gameState.moves = moves;
  st.gameState.curMoves = prompts;
  rememberCompletedTrainingSeries();
}

beforeEach(() => {
  // Capture returns null while a playlist is active, so the tests that expect a record rely on
  // this default stub reporting none.
  standInEvery(KovaPlaylists, playlistsStub());
  st.gameState = {
    menu: 2,
    // As the settings keep it: text.
    gameLength: "30",
    arcadeScore: 0,
    score: 0,
    lastGameFights: { 2: null, 3: null },
    lastGameFight: null,
    versusStatus: "idle",
  };
});

describe("capturing a set", () => {
  it("keeps every series' sequence and the results of each series", () => {
    playSeries(
      1,
      [1, 0, 2],
      [
        { type: 1, hit: true },
        { type: 2, hit: false, success: false },
      ],
    );
    // Moves are cleaned on their way into the record: 3.7 is cut to 3 and the text "x" becomes 0,
    // which gives the [3, 0] expected in seriesMoves.
    playSeries(2, [3.7, "x" as any], [{ type: 3 }]);
    playSeries(3, [5], []);
    st.gameState.arcadeScore = 1200;
    const record = captureCompletedTrainingFight();
    // The top-level moves hold just the first series. With no earlier record the previous best
    // counts as 0, so 1200 is a new record.
    expect(record).toMatchObject({
      bestScore: 1200,
      lastScore: 1200,
      menu: 2,
      moves: [1, 0, 2],
      gameLength: 30,
      newRecord: true,
      previousBestScore: 0,
      replaying: false,
      seriesMoves: [[1, 0, 2], [3, 0], [5]],
      versus: null,
    });
    expect(st.gameState.trainingResultSeriesMoves[0]).toEqual([
      { hit: true, type: 1 },
      { hit: false, success: false, type: 2 },
    ]);
    // toBe asks for the identical object: the record handed back is the one stored for the screen,
    // not a copy.
    expect(replayFightForCurrentMode()).toBe(record);
    expect(hasReplayFight()).toBe(true);
  });

  it.each([
    ["a first capture scoring 0 is no record", null, 0, { newRecord: false, bestScore: 0 }],
    ["a replay equal to the best", 500, 500, { newRecord: false, bestScore: 500, lastScore: 500 }],
    ["a replay beating the best", 500, 700, { newRecord: true, bestScore: 700, previousBestScore: 500 }],
    ["a worse replay", 500, 300, { newRecord: false, bestScore: 500, lastScore: 300 }],
  ])("%s", (_name, best, score, expected) => {
    playSeries(1, [1, 2], []);
    if (best !== null) {
      // An earlier record makes the next capture a replay of it. Its length of 60 and its
      // routineId must carry over even though the settings say "30", and the replaying flag must
      // come out false.
      st.gameState.lastGameFights[2] = {
        menu: 2,
        moves: [1, 2],
        bestScore: best,
        lastScore: best,
        replaying: true,
        gameLength: 60,
        routineId: "r1",
        versus: null,
      };
    }
    st.gameState.arcadeScore = score;
    const record = captureCompletedTrainingFight();
    expect(record).toMatchObject({ ...expected, replaying: false });
    if (best !== null) expect(record).toMatchObject({ gameLength: 60, routineId: "r1" });
  });

  it("records Train Pad targets, leaving out series without a finite position", () => {
    st.gameState.menu = 3;
    // A NaN position drops the target, and a series left without targets drops out too, so two
    // series played yield a single entry in padTargetSeries. The results keep moveType but not the
    // coordinates.
    playSeries(1, [1], [{ type: 1, x: Number.NaN, y: 4 }]);
    playSeries(2, [2], [{ type: 2, moveType: 7, x: 10.5, y: 20, hit: true }]);
    const record = captureCompletedTrainingFight();
    expect(record?.padTargetSeries).toEqual([[{ type: 2, x: 10.5, y: 20 }]]);
    expect(record?.padTargets).toEqual([{ type: 2, x: 10.5, y: 20 }]);
    expect(st.gameState.trainingResultSeriesMoves[1]).toEqual([{ hit: true, moveType: 7, type: 2 }]);

    // With no remembered target series, the capture falls back on the prompts still in curMoves.
    resetReplayFight();
    st.gameState.trainingReplayPadTargetSeries = [];
    st.gameState.curMoves = [{ type: 1, x: 1, y: 2 }];
    expect(captureCompletedTrainingFight()?.padTargets).toEqual([{ type: 1, x: 1, y: 2 }]);
  });

  it.each([
    ["the higher score wins", { versusOpponentScore: 3, versusPlayerScore: 9 }, true],
    ["equal scores are a tie", { versusOpponentScore: 9, versusPlayerScore: 9 }, null],
    [
      "a forfeit decides",
      { versusOpponentScore: 30, versusPlayerScore: 9, versusForfeitResult: { won: true } },
      true,
    ],
  ])("versus result: %s", (_name, fields, won) => {
    // In the forfeit case the opponent leads 30 to 9, yet playerWon is true: the forfeit result
    // takes precedence over the scores.
    Object.assign(
      st.gameState,
      { versusStatus: "active", versusOpponentName: "Rex", versusPlayerName: "Me" },
      fields,
    );
    expect(captureCompletedTrainingFight()?.versus).toMatchObject({ opponentName: "Rex", playerWon: won });
  });

  it("captures nothing on Fight or while a playlist runs", () => {
    st.gameState.menu = 4;
    expect(captureCompletedTrainingFight()).toBeNull();
    // Back on a screen that can capture, so the second null can come only from the active
    // playlist.
    st.gameState.menu = 2;
    standInEvery(KovaPlaylists, playlistsStub({ active: () => ({ results: [] }) }));
    expect(captureCompletedTrainingFight()).toBeNull();
  });
});

describe("replay availability", () => {
  it("follows the screen's record, or the playlist's when one is selected", () => {
    st.gameState.lastGameFights = { 2: { menu: 2, moves: [1] }, 3: { menu: 3, moves: [] } };
    expect(hasReplayFight()).toBe(true);
    st.gameState.menu = 3;
    expect(hasReplayFight()).toBe(false);
    st.gameState.menu = 4;
    expect(hasReplayFight()).toBe(false);
    st.gameState.menu = 2;
    // The Shadow record is still playable here, but a selected playlist answers for itself and
    // hides it.
    standInEvery(KovaPlaylists, playlistsStub({ selected: () => ({ id: "p" }), hasReplay: () => false }));
    expect(hasReplayFight()).toBe(false);
  });

  it("drops only this screen's record and repairs a damaged map", () => {
    const shadow = { menu: 2, moves: [1] };
    // A string in place of the map must be replaced by one with empty slots for both screens.
    // lastGameFight belongs to menu 2, so a reset on menu 3 has to leave it alone.
    st.gameState.lastGameFights = "damaged";
    st.gameState.lastGameFight = shadow;
    st.gameState.menu = 3;
    resetReplayFight();
    expect(st.gameState.lastGameFights).toEqual({ 2: null, 3: null });
    expect(st.gameState.lastGameFight).toBe(shadow);
    // The slot for menu 2 is null after the repair, so the record is found through lastGameFight.
    st.gameState.menu = 2;
    expect(replayFightForCurrentMode()).toBe(shadow);
  });

  it("cleans target lists", () => {
    // A type given as text is rejected rather than converted, while the fractional 1.9 is cut to
    // 1.
    expect(clonePadTargets([{ type: "2", x: 1, y: 1 }, { type: 1.9, x: 3, y: 4 }, null, "x"])).toEqual([
      { type: 1, x: 3, y: 4 },
    ]);
    expect(clonePadTargets("nope")).toEqual([]);
  });
});
