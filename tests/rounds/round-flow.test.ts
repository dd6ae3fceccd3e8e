// Whole rounds through the round flow as the game runs them: letsfight starts the round, the
// prompts are judged and scored as the modes do, finishRound ends it, and a replay starts
// from the record the first set left behind.
import { beforeEach, describe, expect, it } from "vitest";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { fightModeInternals } from "../../app/modules/rounds/fight-mode.ts";
import { todayKey } from "../../app/modules/rounds/flow/post-game-stats.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { standIn, standInEvery } from "../support/stand-in.ts";
import { designLayoutStub, idleDanceStub, playlistsStub, settingsStub } from "../support/unit-stubs.ts";

/**
 * The round flow works on this shared store, so the setup below replaces its parts before each
 * test.
 */
const st = store as any;

const NOW = new Date(2026, 6, 1, 18, 0).getTime();
const DAY = todayKey(NOW);

let storage: MemoryStorage;
let timers: Array<{ fn: () => void; ms: number }>;
/**
 * Collects timers instead of waiting for them. Clearing does nothing, so a timer stays in the list
 * until the countdown helper takes it out.
 */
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
  // splice empties the list before the callbacks run. Timers they set go into the emptied list and
  // wait for the next call.
  for (const t of timers.splice(0)) t.fn();
}

/** The round clock ran to its end; the prompts were answered as `hits` says. */
function playRound(hits: (prompt: any, index: number) => boolean): void {
  const s = st.gameState;
  // Needs the moves that letsfight has filled in. Entries of type 0 start out as hit; like those
  // of type 10, they are never passed to the scoring, so hits counts positions in the full list,
  // not just scoring prompts.
  s.curMoves = s.moves.map((type: number) => ({ type, hit: type === 0 }));
  s.arrayScore = s.curMoves.map(() => 0);
  s.curMoves.forEach((p: any, i: number) => {
    if (p.type !== 0 && p.type !== 10 && hits(p, i)) KovaFlow.hitSuccess(i, () => 0.99, NOW);
  });
  // Puts the clock at its end, so the round reads as played out and not as cut short.
  s.gameTimer = s.gameDuration;
  s.gameOver = true;
}

/** The player stopped the round after it was played this far. */
function stop(): void {
  st.gameState.manualStop = true;
  st.gameState.gameOver = true;
}

/**
 * Looks the day up again on each call, so it shows the latest stored state. It can be used only
 * after something has been stored, as the seeded player has no dailyStats.
 */
const today = () => storage.json("player").dailyStats[DAY];

const end = (now = NOW) =>
  KovaFlow.finishRound({ now, storage: storage as any, scheduleNextSeries: () => 0 });

beforeEach(() => {
  storage = new MemoryStorage({ player: { name: "Ann", settings: { language: "en" } } });
  timers = [];
  st.sounds = {};
  st.animationState = { player: { frame: -1 }, opponent: { frame: -1 } };
  st.timingState = { gameResult: 0 };
  st.calibrationState = { left_init_pose_y: 160, right_init_pose_y: 160 };
  standInEvery(KovaPlaylists, playlistsStub());
  // Without a routine the round makes up its own moves, so tests count the prompts rather than
  // expect a fixed number.
  standIn(KovaRoutineLibrary, { localRound: () => undefined, selected: () => undefined });
  standIn(KovaPlayerSocket, {
    leaveVersus: () => false,
    completeVersus: () => false,
    sendPlayerIdentity: () => false,
  });
  standIn(KovaProfileSettings, settingsStub());
  standIn(KovaLayoutState, designLayoutStub());
  st.animationState = {
    player: { type: 0, frame: -1, delay: 0 },
    opponent: { type: 0, frame: -1, delay: 0 },
  };
  standIn(KovaDanceMode, idleDanceStub());
  st.gameState = {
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
    const s = st.gameState;
    KovaFlow.letsfight(NOW, {}, env);
    waitOutCountdown();
    // The duration is kept in hundredths of a second: 30 s gives 3000.
    expect(s.gameDuration).toBe(3000);
    // Copied before the replay starts, so the comparison does not depend on what letsfight does
    // with the array.
    const played = [...s.moves];
    playRound(() => true);
    end();
    expect(KovaFlow.hasReplayFight()).toBe(true);

    KovaFlow.letsfight(NOW + 60_000, { replayFight: true }, env);
    // The length has to come from the record as the number 30, although the settings hold it as
    // text.
    expect(s.replayGameLength).toBe(30);
    expect(s.gameDuration).toBe(3000);
    expect(s.moves).toEqual(played);
  });
});

describe("a Shadow set stopped before its last series", () => {
  it("stores the stopped first series with the hits scored in it", () => {
    st.gameState.gameSeries = 3;
    KovaFlow.letsfight(NOW, {}, env);
    waitOutCountdown();
    // Misses positions 0, 3, 6 and so on, so that hits and attempts differ and a mix-up between
    // them would show.
    playRound((_p, i) => i % 3 !== 0);
    const prompts = st.gameState.curMoves.filter((p: any) => p.type > 0 && p.type !== 10);
    const hits = prompts.filter((p: any) => p.hit).length;
    // Guards the comparison below, which would say little if no prompt had been hit.
    expect(hits).toBeGreaterThan(0);
    stop();
    end();
    const entry = today().matchHistory[0];
    expect(entry).toMatchObject({ hits, attempts: prompts.length, rounds: 1 });
    expect(today().scoreSummary).toMatchObject({ hits, scoringMoves: prompts.length });
  });

  it("counts the finished series and the stopped one", () => {
    st.gameState.gameSeries = 3;
    KovaFlow.letsfight(NOW, {}, env);
    waitOutCountdown();
    playRound(() => true);
    // Has to be counted now, because the next series replaces curMoves. All of these prompts were
    // hit, so the number serves for hits as well as attempts.
    const first = st.gameState.curMoves.filter((p: any) => p.type > 0 && p.type !== 10).length;
    end();
    // Series 2 starts at once, as its timer would start it.
    KovaFlow.letsfight(NOW + 40_000, {}, env);
    expect(st.gameState.gameCurrentSeries).toBe(2);
    // Answers only within the first ten positions, rests included, so there are at most ten hits.
    // If series 1 had 20 prompts and series 2 had 20 with 8 hit, the entry would show 28 of 40.
    playRound((_p, i) => i < 10);
    const second = st.gameState.curMoves.filter((p: any) => p.type > 0 && p.type !== 10);
    stop();
    end(NOW + 70_000);
    const entry = today().matchHistory[0];
    const secondHits = second.filter((p: any) => p.hit).length;
    expect(entry).toMatchObject({ hits: first + secondHits, attempts: first + second.length, rounds: 2 });
  });
});

describe("a Fight ladder", () => {
  it("keeps the hits of all its rounds in its history entry", () => {
    const s = st.gameState;
    Object.assign(s, { menu: 4, level: 0 });
    const rounds: number[] = [];
    for (let round = 1; round <= 3; round++) {
      // Later rounds start as the round end's timer starts them, with a round-only announcement.
      const options = round === 1 ? {} : { announcement: KovaFlow.fightRoundAnnouncement({ stage: false }) };
      KovaFlow.letsfight(NOW + round * 60_000, options as Parameters<typeof KovaFlow.letsfight>[1], env);
      waitOutCountdown();
      // Confirms that the countdown has handed over to the round before any prompts are scored.
      expect(s.gameStarted).toBe(true);
      // Every prompt answered as the Fight mode answers it: points, calories, stamina.
      s.curMoves = s.moves.filter((m: number) => m > 0).map((type: number) => ({ type, hit: false }));
      s.arrayScore = s.curMoves.map(() => 0);
      // High enough that the hits do not beat the opponent, which would end the ladder's round
      // early and change what is counted.
      s.my_opponent.stamina = 99;
      for (const prompt of s.curMoves) fightModeInternals.markFightPromptSuccess(prompt, NOW, () => 0.99);
      rounds.push(s.curMoves.length);
      // For the first two rounds gameOver alone means that time ran out, so the ladder goes on
      // with the same opponent.
      if (round < 3) s.gameOver = true;
      else {
        // The player's stamina runs out in the third round.
        Object.assign(s, { my_stamina: 0, fightEnding: true, manualStop: true, gameOver: true });
      }
      end(NOW + round * 60_000 + 30_000);
    }
    const entry = today().matchHistory[0];
    const all = rounds.reduce((a, b) => a + b, 0);
    // Three rounds against one opponent make a single entry, holding the prompts of all three.
    expect(today().matchHistory).toHaveLength(1);
    expect(entry).toMatchObject({ mode: 4, rounds: 3, hits: all, attempts: all });
    expect(today().scoreSummary.hits).toBe(all);
    // The collected prompts must be gone once stored, or the next ladder would count them again.
    expect(s.fightLadderResultMoves).toEqual([]);
  });
});
