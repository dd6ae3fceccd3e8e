// Round clock, series step, feedback timing and the move-sequence generator.
import { describe, expect, it } from "vitest";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { KovaRound } from "../../app/modules/rounds/game-round.ts";
import { roundLogicMembers } from "../../app/modules/rounds/logic/round-logic.ts";
import { standIn } from "../support/stand-in.ts";

/**
 * The generator and helpers are called straight on the member set this factory returns, so their
 * results do not depend on what KovaGameLogic holds at the time.
 */
const L = roundLogicMembers();

describe("round clock", () => {
  it("follows the wall clock, not the frame count", () => {
    // One unit is 10 ms: from 1000 to 1040 the clock gains 4. The next call gains 4 again, not 8,
    // because the first call moved the stamp on to 1040.
    const s: any = { gameTimer: 0, gameTimerUpdatedAt: 1000 };
    expect(KovaRound.advanceGameTimer(s, 1040)).toBe(4);
    expect(KovaRound.advanceGameTimer(s, 1080)).toBe(4);
    expect(s.gameTimer).toBe(8);
  });

  it("adds nothing before a planned start and one unit without a stamp", () => {
    // A stamp ahead of now means the start still lies in the future. The clock gains nothing, and
    // the stamp becomes the current time instead of staying at 1025.
    const s: any = { gameTimer: 0, gameTimerUpdatedAt: 1025 };
    expect(KovaRound.advanceGameTimer(s, 1000)).toBe(0);
    expect(s.gameTimerUpdatedAt).toBe(1000);
    const fresh: any = { gameTimer: "x" };
    expect(KovaRound.advanceGameTimer(fresh, 5)).toBe(1);
    expect(fresh.gameTimer).toBe(1);
  });

  it("expires at the round length and counts whole seconds up", () => {
    expect(KovaRound.isRoundExpired({ gameDuration: 6000, gameTimer: 5999.9 })).toBe(false);
    expect(KovaRound.isRoundExpired({ gameDuration: 6000, gameTimer: 6000 })).toBe(true);
    // 49.5 units left are 0.495 s, and the display rounds up to 1, so a round that still has time
    // left does not read 0.
    expect(KovaRound.remainingRoundSeconds({ gameDuration: 6000, gameTimer: 6000 - 49.5 })).toBe(1);
  });

  it("steps the series", () => {
    // With series 2 of 3 finished the counter moves on to 3 and another start is wanted. After the
    // last series it returns to 1 and no start follows.
    expect(KovaRound.roundEndState({ currentSeries: 2, curMoves: [{}], gameSeries: 3 })).toEqual({
      gameResultNow: true,
      gameSeries: 3,
      shouldStartNextSeries: true,
    });
    expect(KovaRound.roundEndState({ currentSeries: 3, curMoves: [], gameSeries: 3 })).toEqual({
      gameResultNow: false,
      gameSeries: 1,
      shouldStartNextSeries: false,
    });
  });
});

describe("feedback timing", () => {
  const missed = [{ hit: true }, { hit: false }, { hit: false }, { hit: false }];
  it("keeps trying only after three unanswered prompts", () => {
    const base = {
      guardWarningTime: 10_000,
      hitSuccessTime: 10_000 - 3500,
      now: 10_000,
      remainingSeconds: 20,
    };
    expect(KovaRound.keepTryingFeedback({ ...base, curMoves: missed }).show).toBe(true);
    // Dropping the hit leaves three unhit prompts and nothing else, and the message stays off:
    // three misses are not enough when they are the whole list.
    expect(KovaRound.keepTryingFeedback({ ...base, curMoves: missed.slice(1) }).show).toBe(false);
    expect(
      KovaRound.keepTryingFeedback({ ...base, hitSuccessTime: 10_000 - 3010, curMoves: missed }),
    ).toEqual({
      show: true,
      playSound: true,
    });
  });

  it("runs the guard warning ahead while a wrist is out of its box at 30 fps", () => {
    // The returned stamp is fed into the next frame, since the warning builds up in that value.
    // The left wrist was last in its box 5 s before the start while the right is there now, so one
    // missing wrist is enough.
    let stamp = 0;
    let now = 0;
    const shown: number[] = [];
    for (let frame = 0; frame < 200; frame++) {
      const r = KovaRound.guardFeedback({
        gameTimer: 500,
        guardWarningTime: stamp,
        leftPoseTime: -5000,
        rightPoseTime: now,
        now,
        remainingSeconds: 30,
      });
      stamp = r.guardWarningTime;
      if (r.show) shown.push(frame);
      now += 1000 / 30;
    }
    // About 67 ms gained a frame: shows from about frame 15 for about 30 frames, then restarts.
    expect(shown[0]).toBeGreaterThanOrEqual(14);
    expect(shown[0]).toBeLessThanOrEqual(16);
    // One cycle takes about 45 frames, so the second run begins near frame 60 and this bound keeps
    // it out of the count. A hit after frame 160 shows that the cycle goes on repeating.
    const firstRun = shown.filter((f) => f < 60);
    expect(firstRun.length).toBeGreaterThanOrEqual(29);
    expect(firstRun.length).toBeLessThanOrEqual(31);
    expect(shown.some((f) => f > 160)).toBe(true);
  });

  it("stays silent in the first second of the round", () => {
    // 100 units are the first second. The stamp is 1500 ms ahead of now, which would be far enough
    // to show the warning later in the round, yet it is pulled back to now.
    const r = KovaRound.guardFeedback({
      gameTimer: 100,
      guardWarningTime: 2500,
      leftPoseTime: -5000,
      rightPoseTime: 0,
      now: 1000,
      remainingSeconds: 30,
    });
    expect(r).toEqual({ guardWarningTime: 1000, playSound: false, show: false });
  });
});

describe("random move sequences", () => {
  // A counting source shows both that every move slot was drawn and from which range.
  const source = () => {
    const calls: Array<[number, number]> = [];
    const randomInteger = (min: number, max: number) => {
      calls.push([min, max]);
      // Returning the upper bound keeps a drawn slot apart from the fixed ones: the bounds used
      // here are 2, 6 and 9, so a draw cannot look like a rest (0) or a switch (10).
      return max;
    };
    return { calls, randomInteger };
  };
  const restsOf = (moves: number[]) => moves.flatMap((m, i) => (m === 0 ? [i] : []));

  // Shadow gets two slots a second and the other menus one, so 30 s gives 60 or 30 slots. The
  // first two and last five slots rest. Easy also rests on even slots, medium on multiples of
  // five, hard on neither. Shadow puts its switch at half the count, with a rest on each side: 59
  // and 61 around 60.
  const cases = [
    {
      name: "30 s Fight on medium",
      menu: 4,
      level: 1,
      length: "30",
      focus: 0,
      count: 30,
      rests: [0, 1, 5, 10, 15, 20, 25, 26, 27, 28, 29],
      switchAt: -1,
      range: [1, 9],
    },
    {
      name: "60 s Shadow on hard",
      menu: 2,
      level: 2,
      length: "60",
      focus: 0,
      count: 120,
      rests: [0, 1, 59, 61, 115, 116, 117, 118, 119],
      switchAt: 60,
      range: [1, 9],
    },
    {
      name: "30 s Shadow on hard, jabs",
      menu: 2,
      level: 2,
      length: 30,
      focus: 1,
      count: 60,
      rests: [0, 1, 29, 31, 55, 56, 57, 58, 59],
      switchAt: 30,
      range: [1, 2],
    },
    {
      name: "30 s Shadow on easy, dodges",
      menu: 2,
      level: 0,
      length: "30",
      focus: 4,
      count: 60,
      rests: [
        ...Array.from({ length: 28 }, (_, k) => 2 * k).filter((i) => i !== 30),
        1,
        29,
        31,
        55,
        56,
        57,
        58,
        59,
      ],
      switchAt: 30,
      range: [7, 9],
    },
    {
      name: "30 s Train Pad on medium, punches",
      menu: 3,
      level: 1,
      length: "30",
      focus: 5,
      count: 30,
      rests: [0, 1, 5, 10, 15, 20, 25, 26, 27, 28, 29],
      switchAt: -1,
      range: [1, 6],
    },
    {
      name: "focus out of range draws all",
      menu: 4,
      level: 2,
      length: "30",
      focus: 9,
      count: 30,
      rests: [0, 1, 25, 26, 27, 28, 29],
      switchAt: -1,
      range: [1, 9],
    },
  ];

  it.each(cases)("$name", ({ menu, level, length, focus, count, rests, switchAt, range }) => {
    const src = source();
    const moves = L.createSongMoves({
      gameLength: length,
      level,
      menu,
      randomInteger: src.randomInteger,
      shadowFocus: focus,
    });
    expect(moves).toHaveLength(count);
    // The easy case lists its odd rests after the even ones, so the expected slots are sorted
    // before they are compared with the ascending result.
    expect(restsOf(moves)).toEqual([...new Set(rests)].sort((a, b) => a - b));
    expect(moves.indexOf(10)).toBe(switchAt);
    expect(moves.filter((m) => m === 10)).toHaveLength(switchAt >= 0 ? 1 : 0);
    for (const call of src.calls) expect(call).toEqual(range);
  });

  it("gives rests only (and Shadow's switch) below seven slots", () => {
    // Two leading and five closing rests cover lists this short completely. Three seconds give 3
    // slots here and 6 in Shadow, where the switch still takes slot 3.
    expect(
      L.createSongMoves({ gameLength: 3, level: 2, menu: 4, randomInteger: () => 5, shadowFocus: 0 }),
    ).toEqual([0, 0, 0]);
    expect(
      L.createSongMoves({ gameLength: 3, level: 2, menu: 2, randomInteger: () => 5, shadowFocus: 0 }),
    ).toEqual([0, 0, 0, 10, 0, 0]);
  });
});

describe("sequence helpers and cyclers", () => {
  it("limits Shadow prompts by speed", () => {
    const moves = [0, 1, 2, 10, 3, 0, 4, 5];
    // Speed scales the limit: 3 at 100% stays 3, and 500% counts as 200%, giving 6. The scoring
    // target then looks at those six slots, 0, 1, 2, 10, 3, 0, and counts the three moves without
    // rests or the switch.
    expect(L.shadowMoveLimit(moves, "3", 100)).toBe(3);
    expect(L.shadowMoveLimit(moves, "x", 100)).toBe(0);
    expect(L.shadowMoveLimit(moves, 3, "fast")).toBe(3);
    expect(L.shadowMoveLimit(moves, 3, 500)).toBe(6);
    expect(L.shadowScoringMoveTarget(moves, 3, 200)).toBe(3);
  });

  it("shows colour and letter by move family", () => {
    expect(L.moveDisplay(9, 0, 255, "en")).toEqual({ color: [0, 0, 200, 255], text: "D" });
    expect(L.moveDisplay(10)).toEqual({ color: [0, 190, 255, 128], text: "S" });
    expect(L.moveDisplay(0)).toBeNull();
    // The language's own letter, in the family's colour; the built-in letter without one.
    standIn(KovaLanguage, {
      moveSymbol: (type: number, lang: string) => (lang === "fr" && type === 1 ? "C" : ""),
    });
    expect(L.moveDisplay(1, 1, 200, "fr")).toEqual({ color: [100, 100, 0, 200], text: "C" });
    expect(L.moveDisplay(3, 0, 200, "fr")).toEqual({ color: [100, 0, 100, 200], text: "H" });
  });

  it("cycles the settings", () => {
    expect(L.nextFrameRate(120)).toBe(30);
    expect(L.nextFrameRate(45)).toBe(30);
    expect(L.nextOneBasedIndex(5, 5)).toBe(1);
    expect(L.nextZeroBasedIndex(2, 3)).toBe(0);
    expect(L.nextZeroBasedIndex(5, 6)).toBe(0);
    // map also passes an index and the array and calls the function detached from L, so levelDelay
    // has to work from its first argument alone.
    expect([0, 1, 2].map(L.levelDelay)).toEqual([50, 40, 30]);
  });
});
