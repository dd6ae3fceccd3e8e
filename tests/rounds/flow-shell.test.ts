// Small shared rules of the round flow.
import { beforeEach, describe, expect, it } from "vitest";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { store } from "../../app/modules/core/store.ts";
import { shellMembers } from "../../app/modules/rounds/flow/shell.ts";
import { overrideMembers } from "../support/stand-in.ts";

const F = shellMembers();

const s = store as any;

beforeEach(() => {
  // Each test starts from empty state objects and fills in just the fields its rule reads.
  s.timingState = {};
  s.gameState = {};
});

describe("flow shell", () => {
  it("maps praise keys to hit texts", () => {
    expect(F.hitFeedbackTextForCombo("thats_it")).toBe("THAT'S IT");
    expect(F.hitFeedbackTextForCombo("unknown")).toBe("GOOD HIT");
    expect(F.hitFeedbackTextForCombo()).toBe("GOOD HIT");
    // Plain objects inherit a member named "constructor", so a bare lookup would return a function
    // here instead of the fallback text.
    expect(F.hitFeedbackTextForCombo("constructor")).toBe("GOOD HIT");
  });

  it("plays the punch sound at most once a second", () => {
    let plays = 0;
    s.sounds = { punch: { play: () => plays++ } };
    s.timingState.punchSoundTime = 0;
    F.punchSound(10_000);
    F.punchSound(10_600);
    // The call at 10_600 comes 600 ms after the first play and is dropped. This one is 1200 ms
    // after that play and sounds, so a dropped call must not move the stored time.
    F.punchSound(11_200);
    expect(plays).toBe(2);
  });

  it("cleans replay move series", () => {
    expect(F.replaySeriesMoves({ moves: [0, 1.7, "3"] })).toEqual([[0, 1, 3]]);
    // When seriesMoves is present, moves is ignored. The empty series is dropped and "x" becomes
    // 0.
    expect(F.replaySeriesMoves({ seriesMoves: [[], [2, "x"]], moves: [9] })).toEqual([[2, 0]]);
    expect(F.cloneMoveSequence("nope")).toEqual([]);
  });

  it("delays a Fight round by its announcement", () => {
    expect(F.fightRoundStartDelay({ round: 2 })).toBe(1000);
    expect(F.fightRoundStartDelay({ stage: 1, round: 1 })).toBe(2500);
  });

  it("keys days by the local date", () => {
    // Month index 2 is March. At half past midnight a UTC date would still be the day before in
    // zones ahead of UTC.
    expect(F.todayKey(new Date(2026, 2, 5, 0, 30))).toBe("2026-03-05");
  });

  it("carries a pending opponent stamina into one round only", () => {
    const roster: Record<number, any> = { 0: { name: "A", stamina: 10 } };
    // Each call hands out a fresh copy, so a stamina of 4 set on one clone cannot reach the
    // roster, and the last read still gives 10.
    overrideMembers(KovaConfig, { cloneOpponent: (id: number) => ({ ...(roster[id] ?? roster[0]) }) });
    s.gameState = { opponent: 0, pendingFightOpponentStamina: 4 };
    expect(F.opponentWithPendingRecovery().stamina).toBe(4);
    expect(s.gameState.pendingFightOpponentStamina).toBeNull();
    expect(F.opponentWithPendingRecovery().stamina).toBe(10);
  });

  it("holds the result lock for 5 s", () => {
    s.timingState.gameResult = 1000;
    expect(F.gameResultBool(5999)).toBe(true);
    // The lock covers 1000 up to but not including 6000.
    expect(F.gameResultBool(6000)).toBe(false);
  });
});
