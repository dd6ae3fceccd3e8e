// The named state writes: each changes its own group of fields and leaves every other one alone.
import { beforeEach, describe, expect, it } from "vitest";
import type { GameState } from "../../app/modules/core/game-state.ts";
import { SCREEN } from "../../app/modules/core/screen-names.ts";
import * as A from "../../app/modules/core/state-actions.ts";
import { store } from "../../app/modules/core/store.ts";

/** A state mid-round with a value in every field the actions touch, so each change shows. */
function midRound(): GameState {
  // Counters are above zero, flags are true and times are set, because changed() reports
  // differences only and a field already at its cleared value would hide a write. The exception is
  // versusPreviousSettings, which starts as null so that the settings test begins with nothing
  // kept.
  return {
    menu: SCREEN.shadow,
    gameStarted: true,
    gameOver: true,
    manualStop: true,
    gameCalibration: true,
    gameTimer: 4200,
    gameTimerNext: 7,
    gameCurrentSeries: 2,
    shadowStartId: 3,
    shadowStartPending: true,
    shadowStartEndsAt: 900,
    fightRoundStartPending: true,
    fightEnding: true,
    curMoves: [{ type: 1 }],
    arrayScore: [1],
    lastMileRemaining: 4,
    lastMileAt: 10,
    shadowMirrorRemaining: 5,
    shadowMirrorAt: 11,
    padDuckBombPending: 6,
    shadowDuckBombAt: 12,
    versusDuckBombCharge: 2,
    versusDuckBombHitStreak: 9,
    versusDuckBombTouching: true,
    versusVoided: true,
    versusStatus: "active",
    versusPenalty: "mirror",
    versusOpponentScore: 30,
    versusPlayerScore: 40,
    versusPreviousSettings: null,
    gameLength: "60",
    gameSeries: 3,
    level: 2,
    shadow_focus: 4,
    shadowSpeedPercent: 130,
    opponent: 2,
    fightStage: 3,
    fightLadderActive: true,
    fightRoundsCompleted: 4,
    fightTransitionActive: true,
    fightTransitionText: "ROUND 2",
    pendingFightOpponentStamina: 7,
    pendingFightPlayerStamina: 8,
    fightLadderResultMoves: [{ type: 1 }],
    my_opponent: { name: "third", stamina: 3 },
    my_stamina: 5,
  } as unknown as GameState;
}

/** The fields whose values differ between two states. */
function changed(before: GameState, after: GameState): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The keys of both states are walked, so a field that an action adds is reported as well as one
  // it alters.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    const a = (before as unknown as Record<string, unknown>)[key];
    const b = (after as unknown as Record<string, unknown>)[key];
    // The two states come from separate midRound() calls, so their arrays and objects are never
    // identical; comparing the JSON text makes equal contents count as unchanged.
    if (JSON.stringify(a) !== JSON.stringify(b)) out[key] = b;
  }
  return out;
}

beforeEach(() => {
  // A start value of 55 lets the ladder test see the transition time drop to 0. It lives in the
  // store, not in the state handed to the actions, so it has to be set up separately.
  (store as unknown as { timingState: Record<string, unknown> }).timingState = { fightTransitionTime: 55 };
});

const NO_PENALTY = {
  lastMileRemaining: 0,
  lastMileAt: null,
  shadowMirrorRemaining: 0,
  shadowMirrorAt: null,
  padDuckBombPending: 0,
  shadowDuckBombAt: null,
};

describe("state actions", () => {
  // Each row gives a label, the action and the full set of fields it changes, with their new
  // values. A field missing from a row must stay as it was: stampPenaltyBurst writes 77 to
  // lastMileAt but keeps the 4 marks due, and cancelStartCountdowns raises shadowStartId from 3 to
  // 4 while settleEndedRound leaves it at 3.
  const cases: [string, (s: GameState) => void, Record<string, unknown>][] = [
    [
      "clearPenalty last_mile",
      (s) => A.clearPenalty("last_mile", s),
      { lastMileRemaining: 0, lastMileAt: null },
    ],
    // The focus key and a new match drop the marks due but let a burst on screen play out.
    ["dropLastMileMarks", (s) => A.dropLastMileMarks(s), { lastMileRemaining: 0 }],
    ["clearPenalties", (s) => A.clearPenalties(s), NO_PENALTY],
    [
      "chargePenalty mirror",
      (s) => A.chargePenalty("mirror", 8, 99, s),
      { shadowMirrorRemaining: 8, shadowMirrorAt: 99 },
    ],
    ["takePenaltyMark duck_bomb", (s) => A.takePenaltyMark("duck_bomb", 6, s), { padDuckBombPending: 5 }],
    ["stampPenaltyBurst last_mile", (s) => A.stampPenaltyBurst("last_mile", 77, s), { lastMileAt: 77 }],
    [
      "resetVersusDuckBombCharge keeps the touch",
      (s) => A.resetVersusDuckBombCharge(s),
      { versusDuckBombCharge: 0, versusDuckBombHitStreak: 0 },
    ],
    [
      "cancelStartCountdowns",
      (s) => A.cancelStartCountdowns(s),
      { shadowStartId: 4, shadowStartPending: false, shadowStartEndsAt: null, fightRoundStartPending: false },
    ],
    [
      "settleEndedRound",
      (s) => A.settleEndedRound(s),
      {
        gameCalibration: false,
        gameStarted: false,
        shadowStartPending: false,
        fightEnding: false,
        shadowStartEndsAt: null,
        ...NO_PENALTY,
        gameTimer: -1,
        gameOver: false,
        manualStop: false,
        versusVoided: false,
      },
    ],
    [
      "adoptRoundSettings names only some",
      (s) => A.adoptRoundSettings({ level: 0, shadowSpeedPercent: 70 }, s),
      { level: 0, shadowSpeedPercent: 70 },
    ],
    [
      // The opponent the Fight screen shows stays; the ladder's history and carried stamina go.
      "rewindFightLadder",
      (s) => A.rewindFightLadder(s),
      {
        opponent: 0,
        fightStage: 1,
        fightLadderActive: false,
        fightRoundsCompleted: 0,
        fightTransitionActive: false,
        pendingFightOpponentStamina: null,
      },
    ],
  ];

  it.each(cases)("%s changes its own fields only", (_name, act, expected) => {
    // Two calls give two independent objects, so what the action writes to s cannot reach the
    // state it is compared with.
    const before = midRound();
    const s = midRound();
    act(s);
    // The whole set of differences is compared, so one extra changed field fails the row just as a
    // missing one does.
    expect(changed(before, s)).toEqual(expected);
  });

  it("clears a versus session down to no match, with the duck targets owed in Train Pad kept", () => {
    const s = midRound();
    A.clearVersusSession(s);
    expect(s).toMatchObject({
      versusStatus: "idle",
      versusPenalty: "none",
      versusOpponentScore: 0,
      versusPlayerScore: 0,
      lastMileRemaining: 0,
      shadowMirrorAt: null,
      versusDuckBombTouching: false,
      versusVoided: false,
      padDuckBombPending: 6,
      shadowDuckBombAt: 12,
      level: 2,
    });
  });

  it("keeps the player's own settings once per match and gives them back", () => {
    const s = midRound();
    // Nothing is kept yet, so this call takes the copy: length "60", 3 series, level 2, focus 4
    // and speed 130.
    A.keepOwnSettingsForMatch(s);
    A.adoptRoundSettings(
      { gameLength: 30, gameSeries: 1, level: 0, shadow_focus: 0, shadowSpeedPercent: 70 },
      s,
    );
    // A second match offer must not take the match's settings for the player's own.
    A.keepOwnSettingsForMatch(s);
    // Had the second call above taken a new copy, level would come back as 0 instead of 2. The
    // restore also sets versusPreviousSettings back to null.
    A.restoreOwnSettings(s);
    expect(s).toMatchObject({
      gameLength: "60",
      gameSeries: 3,
      level: 2,
      shadow_focus: 4,
      shadowSpeedPercent: 130,
      versusPreviousSettings: null,
    });
    A.adoptRoundSettings({ level: 1 }, s);
    // With nothing kept any more, a restore does nothing: level stays at the 1 just adopted.
    A.restoreOwnSettings(s);
    expect(s.level).toBe(1);
  });

  it("resets the whole ladder, keeping the opponent shown on the Fight screen", () => {
    // An undefined name marks the case where the opponent shown before must be replaced. On the
    // Fight screen the name "third" stays although the opponent index goes to 0.
    for (const [menu, name] of [
      [SCREEN.fight, "third"],
      [SCREEN.main, undefined],
    ] as const) {
      const s = midRound();
      s.menu = menu;
      A.resetFightLadder(s);
      // These go further than rewindFightLadder, whose row above leaves the player's carried
      // stamina, the transition text and the result moves alone.
      expect(s).toMatchObject({
        opponent: 0,
        pendingFightPlayerStamina: null,
        fightTransitionText: null,
        fightLadderResultMoves: [],
      });
      if (name) expect(s.my_opponent.name).toBe(name);
      else expect(s.my_opponent.name).not.toBe("third");
      expect(store.timingState.fightTransitionTime).toBe(0);
    }
  });

  it("hands the carried opponent stamina over once", () => {
    const s = midRound();
    // Taking the value also empties the field, so the 7 can be applied to one round only and the
    // next call gets null.
    expect(A.takePendingOpponentStamina(s)).toBe(7);
    expect(A.takePendingOpponentStamina(s)).toBeNull();
    s.pendingFightOpponentStamina = Number.NaN;
    expect(A.takePendingOpponentStamina(s)).toBeNull();
    // A value that is not a number is refused but not wiped: the caller gets null while the field
    // still holds NaN.
    expect(s.pendingFightOpponentStamina).toBeNaN();
  });

  it("repairs a missing prompt list in place and keeps a present one", () => {
    const s = midRound();
    const list = s.curMoves;
    // toBe compares identity, so the caller must get the state's own array and not a copy; what it
    // adds then reaches the state.
    expect(A.roundPrompts(s)).toBe(list);
    (s as unknown as { curMoves: unknown }).curMoves = "broken";
    expect(A.roundPrompts(s)).toEqual([]);
    // The new list is also written to the state, so later readers find an array where the string
    // was.
    expect(s.curMoves).toEqual([]);
  });
});
