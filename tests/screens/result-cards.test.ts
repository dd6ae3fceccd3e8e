// The result cards: the counting that rewrites song_result and score, and what the Shadow, Train
// Pad and Dance cards paint (ring colours, versus winner, perfect-run celebration, layout).
import { beforeEach, describe, expect, test } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import { buildShadowResult } from "../../app/modules/rounds/flow/result-timers.ts";
import { KovaGameLogic } from "../../app/modules/rounds/game-logic.ts";
import { KovaDanceRoutines } from "../../app/modules/routines/dance-routines.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import {
  danceResultRows,
  renderMoveResult,
  resultCardMembers,
  resultPanel,
} from "../../app/modules/screens/render/result-cards.ts";
import { renderPrivateState } from "../../app/modules/screens/render/shell.ts";
import { type Canvas, installCanvas, type PaintOp } from "../support/round-drawing.fixture.ts";
import { standIn, standInEvery } from "../support/stand-in.ts";
import { playlistsStub } from "../support/unit-stubs.ts";

/**
 * Replaced before each test and again inside the canvas-size test, so the helpers below read this
 * variable when called instead of keeping a canvas of their own.
 */
let canvas: Canvas;

/** The playlist unit answers as the playlist stub: nothing selected, except the members given. */
function standInPlaylists(members: Record<string, unknown> = {}): void {
  standInEvery(KovaPlaylists, playlistsStub(members));
}

/**
 * The colours carry the verdict. Green marks a new record or the player's win, red a finished
 * replay that missed the best, purple a neutral or losing ring, and yellow the opponent's win.
 */
const GREEN = [61, 255, 155];
const RED = [255, 80, 90];
const PURPLE = [160, 32, 240];
const YELLOW = [255, 209, 102];

/**
 * Builds a new object with new nested lists per call, so a test may change its state freely. The
 * extra members replace whole values, not parts: a test that gives lastGameFights must supply both
 * screens, key 2 for Shadow and key 3 for Train Pad.
 */
function baseState(extra: Record<string, unknown> = {}): any {
  return {
    menu: 2,
    language: "en",
    feet_position: 0,
    gameStarted: false,
    curMoves: [],
    arrayScore: [],
    trainingResultSeriesMoves: [],
    arcadeScore: 0,
    score_max_prev: 0,
    playlistRoundPerfect: null,
    lastGameFights: { 2: null, 3: null },
    lastGameFight: null,
    song_result: {},
    score: 0,
    ...extra,
  };
}

beforeEach(() => {
  canvas = installCanvas(640, 480);
  standIn(KovaGameLogic, {});
  standInPlaylists();
  standIn(KovaDanceRoutines, {});
  // The celebration clock lives in module state outside the store. Left over from an earlier test,
  // it would make a new perfect run look as if it had already started.
  renderPrivateState.perfectRunMoves = null;
  renderPrivateState.perfectRunStartedAt = 0;
  store.gameState = baseState();
});

/**
 * The extra members are spread last, so they can add a moveType or text, or override the type and
 * hit given before them.
 */
const prompt = (type: number, hit: boolean, extra: Record<string, unknown> = {}) => ({ type, hit, ...extra });
const rowsOf = (rows: ReturnType<typeof buildShadowResult>) =>
  rows.map((r) => [r.type, r.text, r.success, r.total]);

/** Arc strokes of a score ring: [colour, sweep in degrees]. */
function ringArcs(): Array<{ color: number[]; sweep: number; x: number }> {
  // Keeps elliptical strokes alone, which leaves out the panel's rectangles. Alpha is dropped from
  // the colour, and the sweep is rounded to whole degrees, so 268 of 300 reads as 322 rather than
  // 321.6. A ring at zero yields no entry.
  return canvas.ctx.ops
    .filter((o) => o.kind === "stroke" && o.shape?.type === "ellipse")
    .map((o: PaintOp) => {
      const s = o.shape as { start: number; end: number; x: number };
      return { color: o.color.slice(0, 3), sweep: Math.round(((s.end - s.start) * 180) / Math.PI), x: s.x };
    });
}

/**
 * Finds the first match in paint order, so a test that draws two cards clears the canvas between
 * them.
 */
const textOp = (pattern: RegExp) => canvas.textOps().find((o) => pattern.test(o.text ?? ""));
/** The gold celebration frame: its widest stroke around the panel. */
const celebrationDrawn = () =>
  canvas.ctx.ops.some(
    (o) => o.kind === "stroke" && o.shape?.type === "rect" && o.lineWidth === 20 && o.color[0] === 255,
  );

describe("result counting", () => {
  test("Shadow: ten hit prompts and a switch stance are ten of ten, the switch row 1 / 1", () => {
    const moves = [1, 2, 3, 4, 5, 6, 7, 8, 9, 1].map((t) => prompt(t, true));
    // The switch goes into the middle with hit false. On Shadow it still earns its own row 1 / 1,
    // yet it adds nothing to score or attempts: length is 11 while attempts stay at 10.
    moves.splice(5, 0, prompt(10, false));
    const list = moves;
    store.gameState = baseState({ trainingResultSeriesMoves: [list] });
    const rows = buildShadowResult();
    expect(store.gameState.song_result).toMatchObject({ score: 10, attempts: 10, length: 11 });
    expect(store.gameState.score).toBe(10);
    expect(rows.find((r) => r.type === 10)).toMatchObject({ success: 1, total: 1, text: "S" });
    // Type 1 opens and closes the list, so its two prompts share one row.
    expect(rows.find((r) => r.type === 1)).toMatchObject({ success: 2, total: 2 });
    expect(rows.map((r) => r.type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The row key is moveType, not type: the hit prompt of type 9 carries moveType 7 and lands in
  // row 7. Both prompts count as attempts, giving 1 of 2.
  test("Train Pad groups by the punch band: a hit duck counts under the dodge type", () => {
    store.gameState = baseState({
      menu: 3,
      trainingResultSeriesMoves: [[prompt(9, true, { moveType: 7 }), prompt(1, false, { moveType: 1 })]],
    });
    expect(rowsOf(buildShadowResult())).toEqual([
      [1, "J", 0, 1],
      [7, "D", 1, 1],
    ]);
    expect(store.gameState.song_result).toMatchObject({ score: 1, attempts: 2 });
  });

  // The switch keeps a row here too, but as 0 / 1, and it stays out of the attempts, which leaves
  // 1. A null moveType groups the other prompt under its type, 5.
  test("on Train Pad a switch prompt is never a success, and a missing band falls back to the type", () => {
    store.gameState = baseState({
      menu: 3,
      trainingResultSeriesMoves: [[prompt(10, false), prompt(5, true, { moveType: null })]],
    });
    expect(rowsOf(buildShadowResult())).toEqual([
      [5, "U", 1, 1],
      [10, "S", 0, 1],
    ]);
    expect(store.gameState.song_result.attempts).toBe(1);
  });

  // While gameStarted is true the finished series is ignored and hits come from arrayScore, not
  // from the prompts' hit flags. Type 3 reads -2 and is held at 0, type 4 reads 1, and type 5
  // reads the string "1", which does not count as a number. If skipped prompts were removed before
  // the lookup, type 3 would wrongly read the 1 at index 0.
  test("a live round counts hits from arrayScore at each prompt's own index, never below 0", () => {
    store.gameState = baseState({
      gameStarted: true,
      trainingResultSeriesMoves: [[prompt(1, true), prompt(1, true)]],
      curMoves: [prompt(0, true), prompt(3, false), prompt(4, true), prompt(11, true), prompt(5, false)],
      arrayScore: [1, -2, 1, 1, "1"],
    });
    const rows = buildShadowResult();
    // Index 0 (rest) and 3 (unknown type) are skipped but keep the indices of the others.
    expect(store.gameState.song_result).toMatchObject({ score: 1, attempts: 3, length: 5 });
    expect(rowsOf(rows)).toEqual([
      [3, "H", 0, 1],
      [4, "H", 1, 1],
      [5, "U", 0, 1],
    ]);
  });

  // With no round running and no finished series, the count falls back to curMoves and takes hits
  // from the prompts' own flags. The earlier song_result is replaced rather than merged, otherwise
  // row 9 and its 4 / 4 would survive into this result.
  test("an entry's own letter is kept, '?' or none takes the move letter, stale rows vanish", () => {
    store.gameState = baseState({
      curMoves: [
        prompt(2, true, { text: "X" }),
        prompt(3, true, { text: "?" }),
        prompt(6, false, { text: "" }),
      ],
      song_result: { 9: { type: 9, text: "D", success: 4, total: 4 }, score: 99 },
    });
    expect(rowsOf(buildShadowResult())).toEqual([
      [2, "X", 1, 1],
      [3, "H", 1, 1],
      [6, "U", 0, 1],
    ]);
    expect(store.gameState.song_result[9]).toBeUndefined();
  });

  // Entries that are null, plain numbers or of a non-numeric type still add to length, but give no
  // row and no attempt. A missing state returns an empty list.
  test("no state and damaged lists count nothing rather than throwing", () => {
    store.gameState = baseState({ curMoves: [null, 7, { type: "x" }], trainingResultSeriesMoves: "bad" });
    expect(buildShadowResult()).toEqual([]);
    expect(store.gameState.song_result).toMatchObject({ score: 0, attempts: 0, length: 3 });
    store.gameState = undefined as any;
    expect(buildShadowResult()).toEqual([]);
  });

  test("the card shows the count without writing it: the round's update keeps it in the state", () => {
    store.gameState = baseState({ trainingResultSeriesMoves: [[prompt(1, true), prompt(3, false)]] });
    // A deep copy is needed, because a second reference to the same state would change along with
    // it and hide a write. Counting through buildShadowResult does write song_result and score;
    // drawing the card must not.
    const before = structuredClone(store.gameState);
    resultCardMembers().renderShadowResult();
    expect(canvas.texts()).toContain("Move accuracy 1 / 2");
    expect(store.gameState).toEqual(before);
  });
});

describe("Shadow and Train Pad card", () => {
  const played = (extra: Record<string, unknown> = {}) =>
    baseState({
      arcadeScore: 1500,
      trainingResultSeriesMoves: [[prompt(1, true), prompt(3, false)]],
      ...extra,
    });

  // The record decides the colour, not the hit count, which is the same in all four cases. A
  // replay in progress stays purple even though a previous best exists, since its outcome is still
  // open.
  test.each([
    ["a first game with a score", { newRecord: true, previousBestScore: 0, replaying: false }, GREEN],
    [
      "a replay that did not beat the best",
      { newRecord: false, previousBestScore: 900, replaying: false },
      RED,
    ],
    ["a replay still running", { newRecord: false, previousBestScore: 900, replaying: true }, PURPLE],
    ["between the series of a game", null, PURPLE],
  ])("%s draws the ring in its colour", (_name, record, color) => {
    store.gameState = played({ lastGameFights: { 2: record ? { menu: 2, ...record } : null, 3: null } });
    resultCardMembers().renderShadowResult();
    expect(ringArcs()).toEqual([{ color, sweep: 180, x: 320 }]);
    expect(canvas.texts()).toEqual(expect.arrayContaining(["Shadow Results", "1500", "Move accuracy 1 / 2"]));
  });

  // The same record is tried on both screens. Its menu is 3, so Shadow ignores it and stays
  // purple, while Train Pad turns green. Once a playlist is selected, its replayResult wins over
  // the record still in the state, and the ring turns red.
  test("lastGameFight counts only for its own screen; a selected playlist's record replaces both", () => {
    const fight = { menu: 3, newRecord: true };
    store.gameState = played({ lastGameFight: fight });
    resultCardMembers().renderShadowResult();
    expect(ringArcs()[0].color).toEqual(PURPLE);

    canvas.clear();
    store.gameState = played({ menu: 3, lastGameFight: fight });
    resultCardMembers().renderPadResult();
    expect(ringArcs()[0].color).toEqual(GREEN);
    expect(canvas.texts()).toContain("Train Pad Results");

    canvas.clear();
    standInPlaylists({
      selected: () => ({ id: "p" }),
      replayResult: () => ({ newRecord: false, previousBestScore: 10, replaying: false }),
    });
    resultCardMembers().renderPadResult();
    expect(ringArcs()[0].color).toEqual(RED);
  });

  // A lone switch prompt gives zero attempts, so the total comes from score_max_prev, here 8. Zero
  // hits of eight means no arc is stroked.
  test("with no attempts the ring and accuracy fall back to the round's scoring count", () => {
    store.gameState = baseState({ curMoves: [prompt(10, true)], score_max_prev: 8 });
    resultCardMembers().renderShadowResult();
    expect(canvas.texts()).toContain("Move accuracy 0 / 8");
    expect(ringArcs()).toEqual([]);
  });

  // The record says newRecord on purpose: if the versus result failed to take over, a single green
  // ring would appear in place of the two versus rings.
  const versusState = (versus: Record<string, unknown>) =>
    played({ lastGameFights: { 2: { menu: 2, newRecord: true, versus }, 3: null } });

  // A playerWon flag of true or false outranks the scores; when it is null or absent, the scores
  // decide. Each ring is filled in proportion to the higher score, so 268 against 300 gives 322
  // and 360 degrees, and 300 against 900 gives 120 and 360. The winner's ring takes the verdict
  // colour, the other stays purple, and a tie leaves both purple.
  test.each([
    [
      "equal scores and no flag",
      { playerScore: 1200, opponentScore: 1200, playerWon: null },
      /^TIE$/,
      [255, 255, 255],
      [PURPLE, PURPLE],
      [360, 360],
    ],
    [
      "equal scores lost by own forfeit",
      { playerScore: 1200, opponentScore: 1200, playerWon: false, forfeit: "player" },
      /^YOU LOSE · YOU LEFT THE MATCH$/,
      YELLOW,
      [PURPLE, YELLOW],
      [360, 360],
    ],
    [
      "a lower score won because the opponent left",
      { playerScore: 268, opponentScore: 300, playerWon: true, forfeit: "opponent" },
      /^YOU WIN · OPPONENT LEFT THE MATCH$/,
      GREEN,
      [GREEN, PURPLE],
      [322, 360],
    ],
    [
      "the higher score",
      { playerScore: 900, opponentScore: 300 },
      /^YOU WIN$/,
      GREEN,
      [GREEN, PURPLE],
      [360, 120],
    ],
    [
      "the lower score",
      { playerScore: 300, opponentScore: 900 },
      /^YOU LOSE$/,
      YELLOW,
      [PURPLE, YELLOW],
      [120, 360],
    ],
  ])("versus: %s", (_name, scores, winner, winnerColor, colors, sweeps) => {
    store.gameState = versusState({ playerName: "Ann", opponentName: "Rex", ...scores });
    resultCardMembers().renderShadowResult();
    const line = textOp(/^(YOU WIN|YOU LOSE|TIE)/);
    expect(line?.text).toMatch(winner);
    expect(line?.color.slice(0, 3)).toEqual(winnerColor);
    // The record colours do not apply: the rings are the winner's.
    expect(ringArcs()).toEqual([
      { color: colors[0], sweep: sweeps[0], x: 270 },
      { color: colors[1], sweep: sweeps[1], x: 370 },
    ]);
  });

  // A score that is not a number, here "x", counts as 0 for the opponent. With both at 0 there is
  // no higher score to divide by, so neither ring gets an arc and the verdict is a tie.
  test("versus with both scores 0 leaves both rings empty; missing names read YOU and OPPONENT", () => {
    store.gameState = versusState({ playerName: "", opponentScore: "x", playerScore: 0 });
    resultCardMembers().renderShadowResult();
    expect(ringArcs()).toEqual([]);
    expect(canvas.texts()).toEqual(expect.arrayContaining(["YOU", "OPPONENT", "TIE"]));
  });

  // The names are compared without regard to case or surrounding spaces. Two equal labels would
  // not tell the rings apart, so both give way to YOU and OPPONENT.
  test.each([
    ["player", "player"],
    ["Player", " player "],
  ])("two profiles both named %j read YOU and OPPONENT", (playerName, opponentName) => {
    store.gameState = versusState({ playerName, opponentName, playerScore: 5, opponentScore: 4 });
    resultCardMembers().renderShadowResult();
    expect(canvas.texts()).toEqual(expect.arrayContaining(["YOU WIN", "YOU", "OPPONENT"]));
    expect(canvas.texts()).not.toContain("player");
  });

  test("the rings hold the deciding match scores; a page's total with its accuracy bonus is named apart", () => {
    // arcadeScore 1500 is this page's total after the bonus; the match was played at 1200 to 1100.
    store.gameState = versusState({
      playerName: "Ann",
      opponentName: "Rex",
      playerScore: 1200,
      opponentScore: 1100,
    });
    resultCardMembers().renderShadowResult();
    expect(canvas.texts()).toEqual(
      expect.arrayContaining(["YOU WIN", "1200", "1100", "MATCH SCORE DECIDES · YOUR TOTAL WITH BONUS 1500"]),
    );
    // Now the match score equals the page total of 1500, so the line drops its second half instead
    // of repeating the number.
    store.gameState = versusState({
      playerName: "Ann",
      opponentName: "Rex",
      playerScore: 1500,
      opponentScore: 1100,
    });
    canvas.clear();
    resultCardMembers().renderShadowResult();
    expect(canvas.texts()).toContain("MATCH SCORE DECIDES");
  });

  test("a long name under its ring is cut to keep clear of the other ring", () => {
    const long = "Bartholomew Featherstonehaugh the Third";
    store.gameState = versusState({
      playerName: "Ann",
      opponentName: long,
      playerScore: 1,
      opponentScore: 9,
    });
    resultCardMembers().renderShadowResult();
    expect(canvas.texts()).toContain("YOU LOSE");
    // If nothing was cut, the fallbacks below make both checks fail: the name does not start with
    // "?", and 99 * 3.5 is far above 96. The ring centres are 100 px apart at this size, so 96 px
    // keeps a small gap.
    const cut = canvas.textOps().find((o) => o.text?.endsWith("…"));
    expect(long.startsWith(cut?.text?.slice(0, -1) ?? "?")).toBe(true);
    // At 7 px a character of the fixture's font is 3.5 px wide: the cut name fits 96 px.
    expect((cut?.text?.length ?? 99) * 3.5).toBeLessThanOrEqual(96);
    expect(canvas.texts()).toContain("YOU");
  });

  // Without a playerScore the page's arcadeScore, 1500, stands in for it and is also what gets
  // compared with 700, hence the win.
  test("a player score that is not a number shows the round's own score", () => {
    store.gameState = versusState({ opponentName: "Rex", opponentScore: 700 });
    resultCardMembers().renderShadowResult();
    expect(canvas.texts()).toEqual(expect.arrayContaining(["1500", "700", "YOU WIN"]));
  });

  // A missed switch does not spoil a perfect run, but a missed punch does. When
  // playlistRoundPerfect is true or false it overrules the counts in both directions; null leaves
  // the decision to them. Train Pad and a round in progress show no celebration, whatever the
  // counts.
  test.each([
    ["all hit", { trainingResultSeriesMoves: [[prompt(1, true), prompt(10, false)]] }, true],
    ["one miss", { trainingResultSeriesMoves: [[prompt(1, true), prompt(2, false)]] }, false],
    [
      "playlist flagged perfect, counts differ",
      { playlistRoundPerfect: true, curMoves: [prompt(1, false)] },
      true,
    ],
    [
      "playlist flagged not perfect, counts agree",
      { playlistRoundPerfect: false, curMoves: [prompt(1, true)], arrayScore: [1] },
      false,
    ],
    ["on Train Pad", { menu: 3, trainingResultSeriesMoves: [[prompt(1, true)]] }, false],
    ["while a round runs", { gameStarted: true, curMoves: [prompt(1, true)], arrayScore: [1] }, false],
  ])("perfect run: %s → celebration %s", (_name, extra, shown) => {
    store.gameState = baseState(extra);
    renderMoveResult("Shadow Results", 10_000);
    expect(celebrationDrawn()).toBe(shown);
  });

  // The clock belongs to the list object, not to its contents. The second draw at 1700 keeps the
  // start of 1000, whereas a new list with equal contents restarts it at 2500. Comparing contents
  // instead would carry an old animation over into the next perfect run.
  test("the celebration clock starts once per result list and is forgotten by a result that is not perfect", () => {
    const series = [[prompt(1, true)]];
    store.gameState = baseState({ trainingResultSeriesMoves: series });
    renderMoveResult("Shadow Results", 1000);
    renderMoveResult("Shadow Results", 1700);
    expect(renderPrivateState).toMatchObject({ perfectRunMoves: series, perfectRunStartedAt: 1000 });

    store.gameState.trainingResultSeriesMoves = [[prompt(1, true)]];
    renderMoveResult("Shadow Results", 2500);
    expect(renderPrivateState.perfectRunStartedAt).toBe(2500);

    // Adds a miss inside the list already being celebrated. Perfection is judged again on each
    // draw, so 1 of 2 ends the celebration although the list object is the same.
    store.gameState.trainingResultSeriesMoves[0].push(prompt(2, false));
    renderMoveResult("Shadow Results", 2600);
    expect(renderPrivateState.perfectRunMoves).toBeNull();
  });

  test("the sparks burst in turn inside the free width beside the card", () => {
    const sparks = () =>
      canvas.discs().filter((o) => o.color[0] === 255 && o.color[1] === 209 && o.color[2] === 102);
    store.gameState = baseState({ trainingResultSeriesMoves: [[prompt(1, true)]] });
    // This draw starts the clock at 0; the next one, at 400, is the one measured. Clearing in
    // between keeps sparks of the first frame out of the count, which is two bursts of 16.
    renderMoveResult("Shadow Results", 0);
    canvas.clear();
    renderMoveResult("Shadow Results", 400);
    const drawn = sparks();
    // Bursts 0 and 1 have started 400 ms in; both gutters are 70 px wide on a 640 px canvas.
    expect(drawn).toHaveLength(32);
    for (const spark of drawn) expect(spark.shape.x < 70 || spark.shape.x > 570).toBe(true);
  });

  test.each([
    [640, 480],
    [1920, 1080],
    [320, 240],
  ])("a full card with a versus result stays inside a %i x %i canvas", (width, height) => {
    // The shared canvas is replaced here, after beforeEach has installed the 640 x 480 one, so
    // that the card and the checks below use the size under test.
    canvas = installCanvas(width, height);
    const all = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((t) => prompt(t, t % 2 === 0));
    store.gameState = baseState({
      arcadeScore: 123456,
      trainingResultSeriesMoves: [all],
      lastGameFights: {
        2: { menu: 2, versus: { playerName: "A", opponentName: "B", playerScore: 9, opponentScore: 3 } },
        3: null,
      },
    });
    resultCardMembers().renderShadowResult();
    // Same proportional factor as the layout, with a floor of 0.5: 1920 x 1080 gives 2.25, the
    // smaller of 3 and 2.25, and 320 x 240 lands exactly on the floor.
    const c = Math.max(0.5, Math.min(width / 640, height / 480));
    const panel = resultPanel({ coef: c, width, height, objectPoseSize: 48 * c }, 10, 170);
    expect(panel.left).toBeGreaterThan(0);
    expect(panel.bottom).toBeLessThan(height);
    // Text is checked by height alone, rectangles by both sides and the bottom. The small
    // tolerance absorbs rounding from the fractional factor; ellipses are not checked.
    for (const op of canvas.ctx.ops) {
      const s = op.shape;
      if (op.kind === "text") {
        expect(op.y as number).toBeGreaterThan(panel.top);
        expect(op.y as number).toBeLessThan(panel.bottom);
      } else if (s?.type === "rect") {
        expect(s.x).toBeGreaterThanOrEqual(panel.left);
        expect(s.x + s.w).toBeLessThanOrEqual(panel.right + 1e-6);
        expect(s.y + s.h).toBeLessThanOrEqual(panel.bottom + 1e-6);
      }
    }
    // Ten rows in two columns of five lines.
    const counts = canvas
      .textOps()
      .filter((o) => / \/ /.test(o.text ?? "") && !/accuracy/.test(o.text ?? ""));
    // Row counts share the " / " pattern with the accuracy line, which the filter removes.
    // Rounding merges positions that differ by a fraction of a pixel before the distinct columns
    // and lines are counted.
    expect(new Set(counts.map((o) => Math.round(o.x as number))).size).toBe(2);
    expect(new Set(counts.map((o) => Math.round(o.y as number))).size).toBe(5);
  });
});

describe("Dance card", () => {
  // The position in this list sets the row order. "05" stands last on purpose, so sorting by id
  // would not give the catalogue's order.
  const catalogue = [
    { id: "02", moveTypes: [1] },
    { id: "03", moveTypes: [2] },
    { id: "11", moveTypes: [7] },
    { id: "12", moveTypes: [8] },
    { id: "31", moveTypes: [9] },
    { id: "05", moveTypes: [3, 4] },
  ];
  beforeEach(() => {
    standIn(KovaDanceRoutines, { pictograms: catalogue, displayName: (p: any) => `PIC ${p.id}` });
  });
  const cue = (pictogram: string, hit: boolean) => ({ pictogram, hit });

  // "05" is seen first, but "02" comes earlier in the catalogue and leads the rows. The two cues
  // of each pictogram share a row of 1 / 2, and the totals add up to 2 of 4.
  test("rows follow the catalogue order and count hits per pictogram", () => {
    const { rows, hits, cues } = danceResultRows([
      cue("05", true),
      cue("02", false),
      cue("05", false),
      cue("02", true),
    ]);
    expect(rows.map((r) => [r.name, r.success, r.total, r.color])).toEqual([
      ["PIC 02", 1, 2, [255, 214, 52]],
      ["PIC 05", 1, 2, [255, 70, 174]],
    ]);
    expect([hits, cues]).toEqual([2, 4]);
  });

  // Scores lose their fraction instead of being rounded, so 1234.7 shows 1234 and 4200.9 shows
  // 4200. A battle puts both match scores in place of the best game, and the player's 950 there is
  // separate from the 1234 in the ring. The flag outranks the scores again, as in the win at 950
  // to 990. The long name is cut after 20 characters.
  test.each([
    [null, "Dance Results", "BEST GAME 4200"],
    [
      { playerWon: true, opponentName: "A very long opponent name", opponentScore: 800, playerScore: 950 },
      "Dance · YOU WIN",
      "A very long opponent 800 · YOU 950",
    ],
    [
      { playerWon: false, opponentName: "Rex", opponentScore: 990, playerScore: 950 },
      "Dance · YOU LOSE",
      "Rex 990 · YOU 950",
    ],
    [{ opponentName: "Rex", opponentScore: 950, playerScore: 950 }, "Dance · TIE", "Rex 950 · YOU 950"],
    [
      { playerWon: true, forfeit: "opponent", opponentName: "Rex", opponentScore: 990, playerScore: 950 },
      "Dance · YOU WIN · OPPONENT LEFT THE MATCH",
      "Rex 990 · YOU 950",
    ],
  ])("battle %j: title and cyan line", (versus, title, line) => {
    resultCardMembers().renderDanceResult({
      moves: [cue("02", true)],
      score: 1234.7,
      bestScore: 4200.9,
      versus,
    });
    expect(canvas.texts()).toEqual(expect.arrayContaining([title, "1234", "Move accuracy 1 / 1", line]));
    expect(
      canvas
        .textOps()
        .find((o) => o.text === line)
        ?.color.slice(0, 3),
    ).toEqual([0, 213, 255]);
  });

  // Five rows spread over two distinct x positions. Five misses give a ring without an arc, and so
  // does a call with no argument, which is drawn with zeros instead of failing.
  test("five pictograms in use take two columns; no cues draw an empty ring", () => {
    resultCardMembers().renderDanceResult({
      moves: ["02", "03", "11", "12", "31"].map((id) => cue(id, false)),
    });
    const names = canvas.textOps().filter((o) => /^PIC/.test(o.text ?? ""));
    expect(names).toHaveLength(5);
    expect(new Set(names.map((o) => o.x)).size).toBe(2);
    expect(ringArcs()).toEqual([]);

    canvas.clear();
    resultCardMembers().renderDanceResult();
    expect(canvas.texts()).toEqual(
      expect.arrayContaining(["Dance Results", "0", "Move accuracy 0 / 0", "BEST GAME 0"]),
    );
  });

  test("without the pictogram catalogue the rows keep their ids in the order seen", () => {
    // Undoes the group's catalogue for this test. With it the order would be "02", "31" and the
    // names would carry the PIC prefix.
    standIn(KovaDanceRoutines, {});
    expect(danceResultRows([cue("31", true), cue("02", false)]).rows.map((r) => r.name)).toEqual([
      "31",
      "02",
    ]);
  });
});
