// The side move reports: each mode's counting rule, the NEXT choice, and what the panels draw.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaGameLogic } from "../../app/modules/rounds/game-logic.ts";
import {
  fightMoveReportCounts,
  localizedMovePanelName,
  nextActiveShadowMoveType,
  nextDanceCue,
  padBandCategory,
  padMoveReportCounts,
  padReportRows,
  shadowMoveName,
  shadowMoveReportCounts,
  shadowReportRows,
  sideReportMembers,
} from "../../app/modules/screens/render/side-reports.ts";
import { installCanvas } from "../support/round-drawing.fixture.ts";
import { standIn } from "../support/stand-in.ts";

const savedStore = { ...store };
const limit = (moves: unknown[], seconds: unknown, speed: unknown) => {
  const s = Math.min(200, Math.max(10, Number(speed) || 100));
  return Math.min(moves.length, Math.ceil((Number(seconds) * s) / 100));
};

/**
 * Replaces the whole game state, so nothing from an earlier call carries over; a field that is not
 * passed is either one of these defaults or absent.
 */
function setState(extra: Record<string, unknown>) {
  store.gameState = {
    language: "en",
    gameStarted: false,
    moves: [],
    curMoves: [],
    shadow_focus: 0,
    ...extra,
  } as any;
}

beforeEach(() => {
  installCanvas(640, 480);
  standIn(KovaGameLogic, { shadowMoveLimit: limit });
  // The two guard heights differ so that the tests can tell which one counts. As y grows
  // downwards, the right one at 180 is the higher point on screen.
  store.calibrationState = { left_init_pose_y: 200, right_init_pose_y: 180 } as any;
  store.padState = { type: 1, x: 0, y: 0, duckBomb: false } as any;
  setState({});
});
afterEach(() => {
  Object.assign(store, savedStore);
});

describe("Shadow counts", () => {
  // Three moves and a hit prompt are present, yet nothing is counted: it takes a started round or
  // a selected routine for the moves to matter.
  test("before any round with no routine every row reads 0 / 0 and nothing is next", () => {
    setState({ moves: [1, 2, 3], curMoves: [{ type: 1, hit: true, y: 300 }] });
    expect(Object.values(shadowMoveReportCounts()).every((c) => c.total === 0 && c.success === 0)).toBe(true);
    expect(nextActiveShadowMoveType()).toBeNull();
  });

  test("totals cover only what a 60 s round at speed 150 can show", () => {
    // The limit is 60 * 150 / 100 = 90 moves, exactly the part filled with type 1. The 30 moves of
    // type 2 lie behind it, so a single one of them in the totals would mean the cut is off.
    const moves = Array.from({ length: 120 }, (_, i) => (i < 90 ? 1 : 2));
    setState({ gameStarted: true, moves, gameLength: 60, shadowSpeedPercent: 150 });
    const counts = shadowMoveReportCounts();
    expect(counts[1].total).toBe(90);
    expect(counts[2].total).toBe(0);
  });

  test("a selected routine previews its totals with no hits; replay length and routine speed win", () => {
    // 2.5 s at speed 200 shows five moves, so the last 1 is cut off and type 1 totals 2; with
    // gameLength and the general speed all six would count. The rest (0) is skipped and 9.7 counts
    // as type 9. The hit on screen adds nothing, since the round has not started.
    setState({
      localRoutineId: "local-easy-minute",
      moves: [1, 1, 3, 0, 9.7, 1],
      gameLength: 100,
      replayGameLength: 2.5,
      shadowSpeedPercent: 100,
      localRoutineSpeedPercent: 200,
      curMoves: [{ type: 1, hit: true }],
    });
    const counts = shadowMoveReportCounts();
    expect([counts[1], counts[3], counts[9]]).toEqual([
      { success: 0, total: 2 },
      { success: 0, total: 1 },
      { success: 0, total: 1 },
    ]);
  });

  // A hit of 1 is truthy but not true, so it does not count. The hit of type 5 is dropped because
  // the shown moves hold no 5; otherwise the row would read 1 / 0.
  test("hits count only for exactly-true hits of types in the shown part", () => {
    setState({
      gameStarted: true,
      moves: [1, 2],
      gameLength: 60,
      curMoves: [
        { type: 1, hit: true },
        { type: 1, hit: 1 },
        { type: 5, hit: true },
      ],
    });
    const counts = shadowMoveReportCounts();
    expect(counts[1].success).toBe(1);
    expect(counts[5]).toEqual({ success: 0, total: 0 });
  });
});

describe("Shadow next move", () => {
  // Three moves in 60 s all fall within the limit, so the result depends on the prompts alone.
  const run = (curMoves: unknown[]) => {
    setState({ gameStarted: true, moves: [1, 2, 3], gameLength: 60, curMoves });
    return nextActiveShadowMoveType();
  };
  // The next move is the unhit prompt with the smallest y that is not less than 180, the smaller
  // of the two guard heights. So 220 wins over 300, and 179 is out by one pixel. The hidden
  // last-mile prompt at 200 is still chosen first and then gives null, rather than passing the
  // turn to type 2 at 300.
  test.each([
    [
      "the unhit prompt nearest the guard line from below",
      [
        { type: 1, y: 300 },
        { type: 3, y: 220 },
      ],
      3,
    ],
    [
      "prompts above the higher guard point are ignored",
      [
        { type: 1, y: 179 },
        { type: 2, y: 250 },
      ],
      2,
    ],
    [
      "on equal heights the earlier prompt wins",
      [
        { type: 4, y: 240 },
        { type: 2, y: 240 },
      ],
      4,
    ],
    [
      "hit prompts and rests never count",
      [
        { type: 1, y: 190, hit: true },
        { type: 0, y: 185 },
        { type: 6, y: 400 },
      ],
      6,
    ],
    ["a non-finite height never counts", [{ type: 1, y: Number.NaN }], null],
    [
      "a hidden last-mile prompt blocks NEXT although others are on screen",
      [
        { type: 1, y: 200, lastMile: true },
        { type: 2, y: 300 },
      ],
      null,
    ],
    ["a revealed last-mile prompt is NEXT", [{ type: 1, y: 200, lastMile: true, lastMileRevealed: true }], 1],
  ])("%s", (_name, curMoves, expected) => {
    expect(run(curMoves as unknown[])).toBe(expected);
  });
});

// Each result is a pair of left rows and right rows, with odd types on the left and even ones on
// the right. An unknown focus such as 99 gets the same rows as 0.
test.each([
  [1, [[1], [2]]],
  [4, [[7, 9], [8]]],
  [
    5,
    [
      [1, 3, 5],
      [2, 4, 6],
    ],
  ],
  [
    0,
    [
      [1, 3, 5, 7, 9],
      [2, 4, 6, 8, 10],
    ],
  ],
  [
    99,
    [
      [1, 3, 5, 7, 9],
      [2, 4, 6, 8, 10],
    ],
  ],
])("Shadow rows for focus %s", (focus, rows) => {
  setState({ shadow_focus: focus });
  expect(shadowReportRows()).toEqual(rows);
});

// The duck, type 9, joins the left column alone, as it does in the full list; the right column
// stays at the jab.
test("a running round with ducks adds the duck row to a focus that lacks it", () => {
  setState({ shadow_focus: 1, gameStarted: true, moves: [1, 9] });
  expect(shadowReportRows()).toEqual([[1, 9], [2]]);
});

// Totals come from the planned moves, with the rest (0) left out. A hit counts as a success unless
// its success field is false, so the second prompt, which has no such field, counts and the first
// does not.
test("Fight: a prompt the attack consumed keeps its total and is no success; a blocked punch is", () => {
  setState({
    gameStarted: true,
    moves: [1, 1, 2, 0],
    curMoves: [
      { type: 1, hit: true, success: false },
      { type: 1, hit: true },
      { type: 2, hit: true, success: true },
    ],
  });
  const counts = fightMoveReportCounts();
  expect(counts[1]).toEqual({ success: 1, total: 2 });
  expect(counts[2]).toEqual({ success: 1, total: 1 });
});

describe("Train Pad", () => {
  // On this canvas the halves meet at x 320 and the rows at y 160 and 300. A point exactly on a
  // border belongs to the right or lower band, which is why each border is tried with a value 0.1
  // below it.
  test.each([
    [320, 10, 2],
    [319.9, 10, 1],
    [10, 160, 3],
    [10, 159.9, 1],
    [600, 300, 6],
    [600, 299.9, 4],
  ])("band of (%s, %s) is %s", (x, y, category) => {
    expect(padBandCategory(x, y, 640, 480)).toBe(category);
  });

  // The first prompt lies in band 1 but its moveType 5 wins; the second has no moveType and takes
  // band 2 from its place. The dodge total is the one prompt of type 2 plus 2.9 pending bombs cut
  // to 2, so the prompt of type 3 adds nothing.
  test("prompts count by their own move type or their band; pending duck bombs add to dodge", () => {
    setState({
      padDuckBombPending: 2.9,
      curMoves: [
        { type: 1, moveType: 5, x: 10, y: 10, hit: true },
        { type: 1, x: 600, y: 10 },
        { type: 2, hit: true },
        { type: 3 },
      ],
    });
    const counts = padMoveReportCounts();
    expect(counts[5]).toEqual({ success: 1, total: 1 });
    expect(counts[2]).toEqual({ success: 0, total: 1 });
    expect(counts.dodge).toEqual({ success: 1, total: 3 });
  });

  test("negative pending duck bombs count as none", () => {
    setState({ padDuckBombPending: -4 });
    expect(padMoveReportCounts().dodge.total).toBe(0);
  });

  // The dodge row stands in both columns when it is shown. A jab focus gets it just while a bomb
  // is pending, whereas the full list has it without one.
  test.each([
    ["DODGE shows only the dodge row", { shadow_focus: 4 }, [["dodge"], ["dodge"]]],
    ["JAB without a duck bomb", { shadow_focus: 1 }, [[1], [2]]],
    [
      "JAB with a duck bomb pending",
      { shadow_focus: 1, padDuckBombPending: 1 },
      [
        [1, "dodge"],
        [2, "dodge"],
      ],
    ],
    [
      "a focus that is not a number counts as ALL",
      { shadow_focus: "x" },
      [
        [1, 3, 5, "dodge"],
        [2, 4, 6, "dodge"],
      ],
    ],
  ])("%s", (_name, extra, rows) => {
    setState(extra);
    expect(padReportRows()).toEqual(rows);
  });
});

// The limit is inclusive: the cue at 1 s still counts at 1.8 and is passed over at 1.81. The
// search then skips the cue at 2 s, which was hit, and lands on the one at 3 s.
test("Dance next cue: none while not playing, else the first unhit cue not yet 0.8 s past", () => {
  const cues = [
    { time: 1, pictogram: "02", hit: false },
    { time: 2, pictogram: "03", hit: true },
    { time: 3, pictogram: "05", hit: false },
  ];
  expect(nextDanceCue(cues, null)).toBeNull();
  expect(nextDanceCue(cues, 1.8)?.pictogram).toBe("02");
  expect(nextDanceCue(cues, 1.81)?.pictogram).toBe("05");
});

// Type 2 gets the language's label in capitals. Type 5 gets an empty label, so its own name is
// used without the side. An unknown type such as 42 still has a name to show.
test("move names: the language's family label, else the type name without its side", () => {
  standIn(KovaLanguage, { helpMoveLabel: (t: number) => (t === 1 || t === 2 ? "direct" : "") });
  expect([localizedMovePanelName(2), localizedMovePanelName(5)]).toEqual(["DIRECT", "UPPERCUT"]);
  expect([shadowMoveName(10), shadowMoveName(9), shadowMoveName(42)]).toEqual([
    "Switch",
    "Down Dodge",
    "Move",
  ]);
});

describe("drawing", () => {
  test("Shadow panels draw titles, names, counts and one NEXT tag in the row's colour", () => {
    const canvas = installCanvas(640, 480);
    // Empty strings from the language make the panels fall back to their built-in English titles
    // and names, which are the texts expected below.
    standIn(KovaLanguage, { movesPanelTitle: () => "", helpMoveLabel: () => "" });
    setState({
      gameStarted: true,
      shadow_focus: 1,
      moves: [1, 2, 2],
      gameLength: 60,
      curMoves: [
        { type: 2, hit: true, y: 400 },
        { type: 2, hit: false, y: 250 },
      ],
    });
    sideReportMembers().renderShadowMoveReport();
    const texts = canvas.texts();
    for (const t of ["LEFT MOVES", "RIGHT MOVES", "JAB", "0 / 1", "1 / 2", "NEXT"])
      expect(texts).toContain(t);
    // The check for "NEXT" above would also pass with two tags, so the tag is counted here.
    expect(texts.filter((t) => t === "NEXT")).toHaveLength(1);
    const next = canvas.textOps().find((o) => o.text === "NEXT")!;
    expect(next.color.slice(0, 3)).toEqual([255, 214, 52]);
    // The tag sits over the right panel, where the right jab row is.
    expect(next.x!).toBeGreaterThan(320);
  });

  test("Dance draws only a side with cues, and the hidden last mile instead of rows", () => {
    const canvas = installCanvas(640, 480);
    const cues = [
      { time: 1, pictogram: "03", hit: true },
      { time: 4, pictogram: "31", hit: false },
    ];
    // A time of null means not playing, so the rows and their counts are drawn without a NEXT tag
    // even though the second cue is still open.
    sideReportMembers().renderDanceMoveReport(cues, null);
    expect(canvas.texts()).toEqual(expect.arrayContaining(["LEFT MOVES", "LEFT HAND UP", "SQUAT", "1 / 1"]));
    expect(canvas.texts()).not.toContain("RIGHT MOVES");
    expect(canvas.texts()).not.toContain("NEXT");
    canvas.clear();
    // The exact list matters: at 3.9 s the cue at 4 s is next but not revealed, so neither its
    // name nor its count may appear, while the panel title still shows its side.
    sideReportMembers().renderDanceMoveReport(
      [{ time: 4, pictogram: "02", hit: false, lastMile: true }],
      3.9,
    );
    expect(canvas.texts()).toEqual(["RIGHT MOVES", "LAST MILE · ?"]);
  });

  // The two pending bombs make the total 2. The label appears twice because the dodge row is drawn
  // in both panels.
  test("Train Pad labels the dodge row with the duck while a duck bomb is on", () => {
    const canvas = installCanvas(640, 480);
    standIn(KovaLanguage, { helpMoveLabel: (t: number) => ({ 7: "dodge", 9: "duck" })[t] ?? "" });
    setState({ shadow_focus: 4, padDuckBombPending: 2 });
    sideReportMembers().renderPadMoveReport();
    expect(canvas.texts().filter((t) => t === "DUCK")).toHaveLength(2);
    expect(canvas.texts()).toContain("0 / 2");
  });
});
