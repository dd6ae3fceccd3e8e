// Points, combo, calories and praise: the worked figures of the scoring rules.
import { describe, expect, it } from "vitest";
import { KovaScore as S } from "../../app/modules/rounds/game-score.ts";

const hit = (type: number) => ({ type, hit: true });
const open = (type: number) => ({ type, hit: false });

function score(curMoves: any[], index: number, extra: Record<string, unknown> = {}) {
  // Prompts already hit get a 1 in their score slot, while the judged prompt keeps 0, because a
  // filled slot would mean it had been scored before.
  const arrayScore = curMoves.map((p) => (p.hit && p !== curMoves[index] ? 1 : 0));
  const arcade: any = { arcadeScore: 0 };
  const calories: any = { caloriesBurned: 0 };
  const result = S.markHit({
    arrayScore,
    arcadeState: arcade,
    calorieState: calories,
    curMoves,
    index,
    // The praise tests below get no combo key from draws of 0.7 and up, so 0.99 keeps praise out
    // of the scoring tests. A test can replace it, since extra is spread last.
    random: () => 0.99,
    ...extra,
  });
  return { result, arcade, calories, arrayScore };
}

describe("markHit", () => {
  it("scores a first Shadow jab at full quality", () => {
    const { result, arcade } = score([{ type: 1, hit: false, hitQuality: 1, hitReachMultiplier: 1 }], 0, {
      now: 42,
    });
    // A jab is worth 100 without a quality (see the 100 points in the scored-once test). Full
    // quality raises it by half: 100 x 1.5 = 150.
    expect(result).toEqual({ combo: 1, hitSuccess: 42, multiplier: 1, points: 150 });
    expect(arcade).toMatchObject({ arcadeScore: 150, combo: 1, comboMultiplier: 1, lastMovePoints: 150 });
  });

  it("counts the combo through rests and switches", () => {
    const list = [
      hit(1),
      { type: 0, hit: true },
      hit(1),
      { type: 10, hit: true },
      { type: 3, hit: false, hitQuality: 0.5, hitReachMultiplier: 1.2 },
    ];
    // The rest (type 0) and the switch (type 10) neither add to the combo nor break it, so two
    // earlier jabs plus this hook make 3. The points are 125 x 1.25 for the combo x 1.25 for half
    // quality x 1.2 for reach = 234.4, rounded to 234.
    expect(score(list, 4).result).toMatchObject({ combo: 3, multiplier: 1.25, points: 234 });
    // Three different scoring types in a row add the variety bonus.
    const varied = [hit(1), hit(5), { type: 3, hit: false, hitQuality: 0.5, hitReachMultiplier: 1.2 }];
    expect(score(varied, 2).result.points).toBe(234 + 50);
  });

  it("scores a Train Pad target by the move it asks for, not by its kind", () => {
    // Kind 2 (duck) counted as a dodge; kind 1 in the hook band on the right.
    const duck = score([{ type: 2, moveType: 7, hit: false }], 0);
    expect(duck.result.points).toBe(125);
    expect(duck.calories.caloriesBurned).toBe(0.18);
    const hook = score([{ type: 1, moveType: 4, hit: false }], 0);
    expect(hook.result.points).toBe(125);
    expect(hook.calories.caloriesBurned).toBe(0.12);
    const targets = [5, 2, 7].map((moveType) => ({ type: moveType === 7 ? 2 : 1, moveType, hit: false }));
    // The best case takes quality x1.5 and reach x1.5, so 2.25 in all: 150 x 2.25 = 338, 100 x
    // 2.25 = 225, and 125 x 2.25 x 1.25 = 352 for the third in a row. Then come 50 for variety and
    // 2000 for full accuracy.
    expect(S.maximumPossibleScore(targets)).toBe(338 + 225 + 352 + 50 + 2000);
  });

  it("breaks the combo at an open or failed prompt", () => {
    // Counting runs backwards from the slot before index 3: the hit at 2 counts, and the open
    // prompt at 1 ends the run before the hit at 0 is reached.
    expect(S.previousHitCombo([hit(1), open(2), hit(1)] as any, 3)).toBe(1);
    // Here hit only says that the prompt is closed; success false makes it a miss that ends the
    // run.
    expect(S.previousHitCombo([hit(1), { type: 2, hit: true, success: false }, hit(1)] as any, 3)).toBe(1);
  });

  it("rounds an uppercut at combo 15 with full quality and reach", () => {
    const list: any[] = Array.from({ length: 14 }, () => hit(1));
    list.push({ type: 5, hit: false, hitQuality: 1, hitReachMultiplier: 1.5 });
    // 150 x 2.5 for the combo x 1.5 for quality x 1.5 for reach = 843.75, which rounds up to 844.
    expect(score(list, 14).result).toMatchObject({ combo: 15, multiplier: 2.5, points: 844 });
  });

  it("scores a prompt only once", () => {
    const list: any[] = [{ type: 1, hit: false }];
    const arrayScore = [0];
    const arcade: any = { arcadeScore: 0 };
    S.markHit({ arrayScore, arcadeState: arcade, curMoves: list, index: 0 });
    const again = S.markHit({ arrayScore, arcadeState: arcade, curMoves: list, index: 0 });
    // The first call closed the prompt, so the second returns a neutral result and leaves the
    // arcade score at 100.
    expect(again).toEqual({ combo: 0, hitSuccess: undefined, multiplier: 1, points: 0 });
    expect(arcade.arcadeScore).toBe(100);
    // A slot that does not exist scores nothing but still closes the prompt.
    const missing: any[] = [{ type: 1, hit: false }];
    expect(S.markHit({ arrayScore: [], curMoves: missing, index: 0 }).points).toBe(0);
    expect(missing[0].hit).toBe(true);
  });

  it("plays praise only from index 5 after two hits", () => {
    const keys: string[] = [];
    const run = (list: any[], index: number) =>
      S.markHit({
        arrayScore: list.map(() => 0),
        curMoves: list,
        index,
        random: () => 0,
        playComboFeedback: (k) => keys.push(k),
      });
    run([open(1), open(1), hit(1), hit(1), open(1)], 4);
    expect(keys).toEqual([]);
    // The same two hits directly before the judged prompt now lead to index 5, one further than in
    // the silent run, and a draw of 0 picks the first key.
    run([open(1), open(1), open(1), hit(1), hit(1), open(1)], 5);
    expect(keys).toEqual(["great"]);
  });
});

describe("calories", () => {
  // The burn rises with the time into the round: type 9 gives 0.2 at 59.9 s and 0.21 at 60 s. A
  // switch burns nothing however late it comes, and a time that is not a number gives the jab's
  // 0.08, the same as at 0 s.
  it.each([
    [1, 130, 0.1],
    [9, 59.9, 0.2],
    [9, 60, 0.21],
    [10, 500, 0],
    [1, "x", 0.08],
  ])("type %s at %s s burns %s kcal", (type, seconds, kcal) => {
    expect(S.caloriesForMove(type, seconds)).toBe(kcal);
  });

  it("keeps two decimals over additions", () => {
    const state: any = {};
    for (let i = 0; i < 3; i++) S.addCaloriesForMove(state, 1, 0);
    // The state starts without a total, which counts as 0, so three jabs at 0.08 give 0.24.
    expect(state.caloriesBurned).toBe(0.24);
    expect(S.addCaloriesForMove(null, 1)).toBe(0);
  });
});

describe("round bonuses", () => {
  const twenty = (hits: number) => Array.from({ length: 20 }, (_, i) => ({ type: 1, hit: i < hits }));
  // Of 20 prompts, one miss is 95 % and two misses are 90 %; at 85 % the bonus is gone.
  it.each([
    [20, 2000],
    [19, 1000],
    [18, 500],
    [17, 0],
  ])("accuracy with %s of 20 hit is %s", (hits, bonus) => {
    expect(S.accuracyBonus(twenty(hits))).toBe(bonus);
  });

  it("gives no accuracy bonus for rests only", () => {
    // Rests are not counted as prompts, so a list of rests must not pass for 100 % accuracy.
    expect(S.accuracyBonus([{ type: 0, hit: true }])).toBe(0);
  });

  it("sums the best possible score", () => {
    // The rest adds nothing. The third scoring prompt reaches combo 3, so it gives 150 x 2.25 x
    // 1.25 = 422, and the three different types add 50.
    expect(S.maximumPossibleScore([open(0), open(1), open(3), open(5)])).toBe(225 + 281 + 422 + 50 + 2000);
    const pads = Array.from({ length: 10 }, () => open(1));
    // The multiplier grows along ten jabs of 225: prompts 1 and 2 at x1, 3 to 5 at x1.25 (281), 6
    // to 9 at x1.5 (338) and the tenth at x2 (450). One repeated type earns no variety bonus.
    expect(S.maximumPossibleScore(pads)).toBe(225 + 225 + 281 * 3 + 338 * 4 + 450 + 2000);
  });

  it("gives the medal bonus by level", () => {
    // Level 7 is outside the known levels and gets the same bonus as level 1. Because map also
    // passes the index and the array, the function must read its first argument alone and work
    // without a receiver.
    expect([0, 1, 2, 7].map(S.fightMedalBonus)).toEqual([3000, 5000, 10000, 5000]);
  });
});

describe("praise keys", () => {
  it("draws combo keys two in twenty each, and none six in twenty", () => {
    // The draws 0, 0.05, 0.1 and so on visit each of the twenty equal slots once. Seven keys take
    // two slots each, which leaves six without praise.
    const keys = Array.from({ length: 20 }, (_, r) => S.comboFeedbackKey(() => r / 20));
    expect(keys.slice(0, 14)).toEqual([
      "great",
      "great",
      "awesome",
      "awesome",
      "good",
      "good",
      "perfect",
      "perfect",
      "continue",
      "continue",
      "thats_it",
      "thats_it",
      "well_done",
      "well_done",
    ]);
    expect(keys.slice(14).every((k) => k === undefined)).toBe(true);
  });

  // Quality picks a pair of keys and the draw picks within it: a draw below 0.5 takes the first
  // and 0.5 already takes the second. At 0.9 the table has a single key, and a missing quality
  // uses the "good" and "continue" pair.
  it.each([
    [0.9, 0, "perfect"],
    [0.8, 0.4, "awesome"],
    [0.8, 0.6, "well_done"],
    [0.6, 0.4, "great"],
    [0.6, 0.5, "thats_it"],
    [undefined, 0.2, "good"],
    [undefined, 0.7, "continue"],
  ])("quality %s with draw %s gives %s", (q, draw, key) => {
    expect(S.hitQualityFeedbackKey(q, () => draw)).toBe(key);
  });
});
