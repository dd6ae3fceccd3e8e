// Whole rounds through the round flow as the game runs them: letsfight starts the round, the
// prompts are judged and scored as the modes do, finishRound ends it, and a replay starts
// from the record the first set left behind.
import { beforeEach, describe, expect, it } from "vitest";
import "../app/modules/core/game-utils.ts";
import "../app/modules/core/game-config.ts";
import "../app/modules/core/runtime-utils.ts";
import "../app/modules/rounds/game-logic.ts";
import "../app/modules/rounds/game-round.ts";
import "../app/modules/rounds/game-score.ts";
import { KovaFlow } from "../app/modules/rounds/game-flow.ts";
import { MemoryStorage } from "./support/memory-storage.ts";

const g = globalThis as any;
const NOW = new Date(2026, 6, 1, 18, 0).getTime();

let storage: MemoryStorage;
let timers: Array<{ fn: () => void; ms: number }>;
const env = {
  setTimeout: (fn: () => void, ms: number) => {
    const t = { fn, ms };
    timers.push(t);
    return t;
  },
  clearTimeout: () => {},
};

/** Runs the GET READY countdown out, as its timer would. */
function waitOutCountdown(): void {
  for (const t of timers.splice(0)) t.fn();
}

/** The round clock ran to its end; the prompts were answered as `hits` says. */
function playRound(hits: (prompt: any, index: number) => boolean): void {
  const s = g.gameState;
  s.curMoves = s.moves.map((type: number) => ({ type, hit: type === 0 }));
  s.arrayScore = s.curMoves.map(() => 0);
  s.curMoves.forEach((p: any, i: number) => {
    if (p.type !== 0 && p.type !== 10 && hits(p, i)) KovaFlow.hitSuccess(i, () => 0.99, NOW);
  });
  s.gameTimer = s.gameDuration;
  s.gameOver = true;
}

const end = (now = NOW) =>
  KovaFlow.finishRound({ now, storage: storage as any, scheduleNextSeries: () => 0 });

beforeEach(() => {
  storage = new MemoryStorage({ player: { name: "Ann", settings: { language: "en" } } });
  timers = [];
  g.sounds = {};
  g.timingState = { gameResult: 0 };
  g.calibrationState = { left_init_pose_y: 160, right_init_pose_y: 160 };
  g.KovaPlaylists = undefined;
  g.KovaRoutineLibrary = undefined;
  g.KovaPlayerSocket = undefined;
  g.KovaLayoutState = undefined;
  g.KovaDanceMode = undefined;
  g.gameState = {
    menu: 2,
    level: 1,
    gameSeries: 1,
    gameCurrentSeries: 1,
    // The settings keep the round length as text.
    gameLength: "30",
    gameLengthIndex: 1,
    shadow_focus: 0,
    shadowStartId: 0,
    opponent: 0,
    song: { name: "", moves: [], moveLength: 0 },
    curMoves: [],
    lastGameFights: { 2: null, 3: null },
    lastGameFight: null,
    versusStatus: "idle",
    musicVolume: 0,
    arcadeScore: 0,
    caloriesBurned: 0,
    maximumPossibleScore: 0,
  };
});

describe("a random Shadow set and its replay", () => {
  it("replays a 30 s set for 30 s with the same prompts", () => {
    const s = g.gameState;
    KovaFlow.letsfight(NOW, {}, env);
    waitOutCountdown();
    expect(s.gameDuration).toBe(3000);
    const played = [...s.moves];
    playRound(() => true);
    end();
    expect(KovaFlow.hasReplayFight()).toBe(true);

    KovaFlow.letsfight(NOW + 60_000, { replayFight: true }, env);
    expect(s.replayGameLength).toBe(30);
    expect(s.gameDuration).toBe(3000);
    expect(s.moves).toEqual(played);
  });
});
