// The round HUD: its derived numbers, flashes, roll, cards, and how rarely it reads the profile.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaGameLogic } from "../../app/modules/rounds/game-logic.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import {
  invalidateHudProfile,
  renderArcadeComboFeedback,
  renderRoundHud,
} from "../../app/modules/screens/render/hud.ts";
import { bottomRow } from "../../app/modules/screens/round-layout.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { overrideMembers, standIn, standInEvery } from "../support/stand-in.ts";
import { idleDanceStub, playlistsStub } from "../support/unit-stubs.ts";

/**
 * Drives the HUD renderer one frame at a time on a recording canvas and checks the texts, strokes
 * and fills it leaves there. The setup fixes the clock, the fake units and the profile counts
 * before each test; a test then builds a round state, draws it through frame and reads the result
 * back by label or colour. The HUD remembers values between frames, so many checks depend on the
 * order of frames and the time between them. T0 is local noon on 7 March 2026 (months count from
 * 0), matching the "2026-03-07" key of the stored stats in whatever time zone the tests run.
 */
const T0 = new Date(2026, 2, 7, 12, 0, 0).getTime();
let now = T0;
let canvas: Canvas;
let stats: any;
let reads: number;

/**
 * Returns a fresh object at each call, so a test may change its state without touching another's.
 * The extra fields are spread last and win over the defaults. Clock values are hundredths of a
 * second: a gameDuration of 6000 reads as 60 seconds, and a gameTimer of -1 means that no round is
 * running.
 */
function state(extra: Record<string, unknown> = {}) {
  return {
    menu: 2,
    gameStarted: false,
    gameDuration: 6000,
    gameTimer: -1,
    gameSeries: 1,
    gameCurrentSeries: 1,
    level: 0,
    score_max: 10,
    arcadeScore: 0,
    currentGameScore: 0,
    caloriesBurned: 0,
    versusStatus: "idle",
    shadowSpeedPercent: 100,
    ...extra,
  };
}

/** The texts drawn under a label in its column (a card's value and ratio sit below its title). */
function valueAfter(label: string, offset = 1): string | undefined {
  // Works from the recorded text operations of the latest frame. The label must match a drawn text
  // exactly, and the first match counts if a label was drawn twice.
  const ops = canvas.textOps();
  const title = ops.find((t) => t.text === label);
  if (!title) return undefined;
  // A text belongs to the column if its x is within half a pixel of the title's and it lies
  // strictly lower. Sorting by y makes offset 1 the nearest text, usually the value, and offset 2
  // the one below it.
  const below = ops
    .filter((t) => t !== title && Math.abs((t.x ?? 0) - (title.x ?? 0)) < 0.5 && (t.y ?? 0) > (title.y ?? 0))
    .sort((a, b) => (a.y ?? 0) - (b.y ?? 0));
  // The offset counts from 1. Asking past the last text gives undefined, the same as an unknown
  // label, which lets a test assert that a card has no second line.
  return below[offset - 1]?.text;
}

/**
 * Moves the shared clock before drawing, because the HUD reads the time through the mocked
 * Date.now, and clears the canvas so that only this frame's operations are examined. The clock
 * stays where it was put: a later call with now + 1000 counts from the previous frame, not from
 * T0.
 */
function frame(R: any, score = 0, at = now) {
  now = at;
  canvas.clear();
  renderRoundHud(score, R);
}

/**
 * Recognises a flash by the red and green parts of a stroked rectangle. Blue and alpha are left
 * out, so a flash that is fading still counts for as long as it is drawn.
 */
const flashes = () =>
  canvas.ctx.ops.filter(
    (o) => o.kind === "stroke" && o.shape?.type === "rect" && o.color[0] === 255 && o.color[1] === 80,
  );
/**
 * Compares red, green and blue but not alpha, so an outline is found at any opacity.
 */
const outlines = (rgb: number[]) =>
  canvas.ctx.ops.filter(
    (o) => o.kind === "stroke" && o.shape?.type === "rect" && o.color.slice(0, 3).join() === rgb.join(),
  );

/** The playlist unit answers as the playlist stub: nothing selected, nothing running. */
function standInPlaylists(): void {
  standInEvery(KovaPlaylists, playlistsStub());
}

// The order matters at the end: invalidateHudProfile comes after the fake profile is in place, so
// the first frame reads this test's data instead of what the HUD kept from the test before.
beforeEach(() => {
  standIn(KovaDanceMode, idleDanceStub());
  canvas = installCanvas(640, 480);
  now = T0;
  vi.spyOn(Date, "now").mockImplementation(() => now);
  reads = 0;
  stats = { dailyStats: { "2026-03-07": { arcadeScore: 120, caloriesBurned: 2 } } };
  standIn(KovaPlayerProfile, {
    selectedProfile: () => ({ name: "  Ana  " }),
    // Returns the stats variable as it is at the time of the call, so a test can assign new stats
    // later and have them picked up at the next read. The counter is what the profile read tests
    // measure.
    selectedProfileStats: () => {
      reads++;
      return stats;
    },
  });
  // These units start without members, so the plain tests also show that the HUD draws without a
  // chosen routine or a rule for the move target. A test that needs a member installs it itself.
  standIn(KovaRoutineLibrary, {});
  standIn(KovaGameLogic, {});
  standIn(KovaPlayerSocket, {});
  standInPlaylists();
  store.timingState = { gameResult: 0 } as any;
  // Most tests hand frame a separate object, so the store's state and the drawn state differ.
  // Tests in which the two must agree pass store.gameState itself.
  store.gameState = state() as any;
  invalidateHudProfile();
});
afterEach(() => {
  // Gives back the real Date.now, and console.warn where a test silenced it.
  vi.restoreAllMocks();
});

describe("gauges", () => {
  // The rows fit rounding up (6000 - clock - 1) / 100. At 5998 that is 0.01, shown as 1; at 5999
  // it is 0, so the last tick already reads zero. The unstarted clock of -1 gives exactly 60.
  test.each([
    [-1, "60"],
    [0, "60"],
    [5900, "1"],
    [5998, "1"],
    [5999, "0"],
  ])("a 60 s round at clock %i shows %s seconds", (timer, shown) => {
    frame(state({ gameTimer: timer, gameStarted: timer >= 0 }));
    expect(valueAfter("TIME")).toBe(shown);
    expect(valueAfter("TIME", 2)).toBe("of 60");
  });

  test("a chosen routine previews its length before the round, and the card flashes when the round differs", () => {
    standIn(KovaRoutineLibrary, {
      selected: () => ({ id: "r1", name: "Long", gameSettings: { gameLength: 120 } }),
    });
    // One object serves all three frames, so the change from preview to round happens in place, as
    // it would during play.
    const R = state();
    frame(R);
    expect(valueAfter("TIME")).toBe("120");
    expect(flashes()).toHaveLength(0);
    Object.assign(R, { gameStarted: true, gameTimer: 0 });
    // The card goes from the routine's 120 to the 60 that follows from gameDuration 6000, and that
    // change sets off the flash. The first frame had no earlier value to differ from and so drew
    // none.
    frame(R, 0, now + 16);
    expect(valueAfter("TIME")).toBe("60");
    expect(flashes().length).toBeGreaterThan(0);
    // The clock already stands at T0 + 16, so this frame is a full second after the change, when
    // the flash must be over.
    frame(R, 0, now + 1000);
    expect(flashes()).toHaveLength(0);
  });

  test("the Shadow move target comes from the rules with the round's length and speed", () => {
    const target = vi.fn(() => 40);
    standIn(KovaGameLogic, { shadowScoringMoveTarget: target });
    const moves = Array.from({ length: 40 }, () => 1);
    frame(state({ moves, gameLength: "30", shadowSpeedPercent: 150 }), 3);
    // The length is handed on as the text "30", not turned into a number, and the speed as a
    // percentage, not a factor.
    expect(target).toHaveBeenCalledWith(moves, "30", 150);
    expect(valueAfter("MOVES")).toBe("3");
    expect(valueAfter("MOVES", 2)).toBe("of 40");
    // On menu 3 the same moves give no target, so the card has a count but no "of" line below it.
    frame(state({ menu: 3, moves }), 3);
    expect(valueAfter("MOVES", 2)).toBeUndefined();
  });

  // A speed of 125 % is shown as the factor 1.25. At 5 % the card reads 0.1 rather than 0.05 and
  // its ring disappears, while a speed that is not a number counts as 100 %, giving 1 with a ring.
  test.each([
    [125, "1.25", true],
    [5, "0.1", false],
    [Number.NaN, "1", true],
  ])("speed %s %% shows %s (ring drawn: %s)", (speed, shown, ring) => {
    frame(state({ shadowSpeedPercent: speed, level: 1 }));
    expect(valueAfter("SPEED")).toBe(shown);
    const green = canvas.ctx.ops.filter(
      (o) => o.kind === "stroke" && o.color.slice(0, 3).join() === "61,255,155",
    );
    expect(green.length > 0).toBe(ring);
  });

  test("series reads 1 of N with an empty ring before the first series; Fight counts ROUNDS of 10", () => {
    frame(state({ gameSeries: 3 }));
    expect([valueAfter("SERIES"), valueAfter("SERIES", 2)]).toEqual(["1", "of 3"]);
    // On Fight the total is 10 although gameSeries is still 1 here, so it does not come from that
    // field; only the current number does.
    frame(state({ menu: 4, gameCurrentSeries: 4, gameStarted: true, gameTimer: 10 }));
    expect([valueAfter("ROUNDS"), valueAfter("ROUNDS", 2)]).toEqual(["4", "of 10"]);
  });
});

describe("cards", () => {
  test("versus leader by the confirmed scores, only while the match is live", () => {
    const base = { versusOpponentName: "Kim", versusOpponentScore: 12 };
    // Equal scores, 12 against 12, give neither side the leader's outline. The confirmed
    // versusPlayerScore decides: arcadeScore stays 0 in all three frames, yet 13 against 12 puts
    // the player ahead.
    frame(state({ ...base, versusStatus: "active", versusPlayerScore: 12 }));
    expect(outlines([61, 255, 155])).toHaveLength(0);
    expect(outlines([255, 209, 102])).toHaveLength(0);
    expect(valueAfter("Kim")).toBe("12");
    frame(state({ ...base, versusStatus: "active", versusPlayerScore: 13 }));
    expect(outlines([61, 255, 155])).toHaveLength(1);
    frame(state({ ...base, versusStatus: "matched", versusPlayerScore: 13 }));
    expect(outlines([61, 255, 155])).toHaveLength(0);
  });

  test("a live score above the best shows in BEST GAME in green; no record counts as 0", () => {
    const R = state({
      gameStarted: true,
      gameTimer: 100,
      arcadeScore: 250,
      lastGameFights: { 2: { bestScore: 240 } },
    });
    frame(R);
    expect(valueAfter("BEST GAME")).toBe("250");
    const value = canvas.textOps().find((t) => t.text === "250" && t.color[0] === 61);
    expect(value).toBeDefined();
    // With no lastGameFights at all the best is 0, so even 5 points count as a new best and turn
    // green.
    frame(state({ gameStarted: true, gameTimer: 100, arcadeScore: 5 }));
    expect(canvas.textOps().some((t) => t.text === "5" && t.color[0] === 61)).toBe(true);
  });

  test("player card: trimmed name, a long one cut to fit; calories add today's stored ones", () => {
    // The round's 1.2 kcal are added to the 2 stored under today's date, giving 3.2.
    frame(state({ caloriesBurned: 1.2 }));
    expect(canvas.texts()).toContain("Ana");
    expect(canvas.texts()).toContain("3.2 kcal");
    overrideMembers(KovaPlayerProfile, {
      selectedProfile: () => ({ name: "Bartholomew-Maximilian Longname" }),
    });
    // The name is kept along with the profile, so without this call the next frame could still
    // draw Ana.
    invalidateHudProfile();
    frame(state());
    const cut = canvas.texts().find((t) => t.endsWith("…"));
    // If no text ends in an ellipsis, cut is undefined and the comparison with true fails, so an
    // uncut name cannot pass unnoticed. A name of blanks alone, further down, trims to nothing and
    // becomes Player.
    expect(cut && "Bartholomew-Maximilian Longname".startsWith(cut.slice(0, -1))).toBe(true);
    overrideMembers(KovaPlayerProfile, { selectedProfile: () => ({ name: "  " }) });
    invalidateHudProfile();
    frame(state());
    expect(canvas.texts()).toContain("Player");
  });

  test("TOTAL SCORE shows the 28-day score; rounds without points add nothing", () => {
    frame(state());
    expect(valueAfter("TOTAL SCORE")).toBe("120");
    // Counting 7 March as the first day, the 28th day back is 8 February. The first entry is
    // therefore the oldest day inside the window and the second lies one day outside, so its 999
    // points must not appear.
    stats = {
      dailyStats: {
        "2026-02-08": { arcadeScore: 0, scoreSummary: { scoringMoves: 40 } },
        "2026-02-07": { arcadeScore: 999 },
      },
    };
    invalidateHudProfile();
    frame(state());
    // The day of 40 moves and no points, and one outside the 28 days.
    expect(valueAfter("TOTAL SCORE")).toBe("0");
  });

  test("on Dance the player card shows the last cue's points from Dance's own record", () => {
    // The store holds 40 and the state handed to the HUD holds 125. Seeing 125 proves which of the
    // two the card uses.
    store.gameState = { ...(store.gameState ?? {}), lastMovePoints: 40 };
    frame(state({ menu: 8, gameStarted: true, gameTimer: 10, lastMovePoints: 125 }));
    expect(valueAfter("LAST SCORE")).toBe("125");
  });

  test("the score roll eases a rise over 650 ms, one number at a time, and shows a drop at once", () => {
    const R = state({ menu: 8, gameStarted: true, gameTimer: 10, arcadeScore: 120 });
    frame(R);
    R.arcadeScore = 135;
    // The rise is first seen in this frame, so the roll runs from T0 + 100 to T0 + 750. At T0 +
    // 150 the old 120 still shows; T0 + 425 is exactly halfway, 325 of 650 ms, and shows the new
    // 135.
    frame(R, 0, T0 + 100);
    frame(R, 0, T0 + 150);
    // DANCE as the second text proves that a single number stands in the column; two overlapping
    // numbers would push it to third place.
    expect([valueAfter("TOTAL SCORE", 1), valueAfter("TOTAL SCORE", 2)]).toEqual(["120", "DANCE"]);
    frame(R, 0, T0 + 425);
    expect([valueAfter("TOTAL SCORE", 1), valueAfter("TOTAL SCORE", 2)]).toEqual(["135", "DANCE"]);
    // While the roll is under way the arriving number is drawn in cyan.
    const incoming = canvas.textOps().find((t) => t.text === "135" && t.color[0] === 0);
    expect(incoming?.color.slice(0, 3)).toEqual([0, 224, 255]);
    frame(R, 0, T0 + 800);
    expect([valueAfter("TOTAL SCORE", 1), valueAfter("TOTAL SCORE", 2)]).toEqual(["135", "DANCE"]);
    R.arcadeScore = 90;
    frame(R, 0, T0 + 900);
    expect([valueAfter("TOTAL SCORE", 1), valueAfter("TOTAL SCORE", 2)]).toEqual(["90", "DANCE"]);
  });

  test("the level flashes the title panel; a new screen starts without flashes", () => {
    const R = state({ level: 0 });
    frame(R);
    R.level = 1;
    frame(R, 0, T0 + 10);
    expect(flashes()).toHaveLength(1);
    // Leaving menu 2 and coming back takes only 20 ms after the level flash was first drawn, so it
    // is the change of screen that ends the flash, not its age.
    R.menu = 3;
    frame(R, 0, T0 + 20);
    R.menu = 2;
    frame(R, 0, T0 + 30);
    expect(flashes()).toHaveLength(0);
  });

  test("a routine name too wide for its box is cut with an ellipsis", () => {
    standIn(KovaRoutineLibrary, {
      selected: () => ({ id: "r1", name: "An extremely long routine name for the box" }),
    });
    frame(state());
    const prefix = canvas.textOps().find((t) => t.text === "(R)OUTINE ");
    const name = canvas.textOps().find((t) => t.text?.endsWith("…"));
    expect(prefix).toBeDefined();
    expect(name).toBeDefined();
    const Lw = 168;
    // Text width is estimated as half the font size per character: the ten characters of the
    // prefix at size 8 take 40. That leaves 168 - 48 - 20 = 100 for the name, or at most 22
    // characters at size 9, ellipsis included.
    const prefixW = "(R)OUTINE ".length * 8 * 0.5;
    expect((name?.text?.length ?? 0) * 9 * 0.5).toBeLessThanOrEqual(Lw - (prefixW + 8) - 20);
  });

  test("drawing the HUD of a live match sends nothing: the round flow sends the score", () => {
    const update = vi.fn();
    standIn(KovaPlayerSocket, { updateVersusScore: update });
    // The match is active and the score is above zero, so a HUD that did send scores would have
    // every reason to do so here.
    const R = state({ gameStarted: true, gameTimer: 50, arcadeScore: 77, versusStatus: "active" });
    frame(R);
    expect(update).not.toHaveBeenCalled();
  });
});

describe("profile reads", () => {
  test("read once per round, again when the round ends, on another tab's write and every 2 s when idle", () => {
    // The store and the frame share this object, so setting gameStarted to false below is seen
    // through both.
    store.gameState = state({ gameStarted: true }) as any;
    const R = store.gameState;
    for (let i = 0; i < 10; i++) frame(R, 0, T0 + i * 16);
    expect(reads).toBe(1);
    // A minute passes without another read: the two-second refresh applies only while no round is
    // running.
    frame(R, 0, T0 + 60_000);
    expect(reads).toBe(1);
    R.gameStarted = false;
    frame(R, 0, T0 + 60_016);
    expect(reads).toBe(2);
    // Browsers raise this event in the other tabs, not in the one that wrote, so dispatching it
    // here imitates a write made elsewhere.
    window.dispatchEvent(new Event("storage"));
    frame(R, 0, T0 + 60_032);
    expect(reads).toBe(3);
    // Only 968 ms have passed since the last read, so the kept profile is used. At T0 + 62,100 the
    // gap is 2068 ms and the profile is read again.
    frame(R, 0, T0 + 61_000);
    expect(reads).toBe(3);
    frame(R, 0, T0 + 62_100);
    expect(reads).toBe(4);
  });

  test("a write to the stored profile shows in the next frame, even mid-round, and is parsed once", () => {
    localStorage.setItem("player", JSON.stringify({ name: "Ana" }));
    overrideMembers(KovaPlayerProfile, {
      selectedProfile: () => JSON.parse(localStorage.getItem("player") ?? "{}"),
    });
    store.gameState = state({ gameStarted: true }) as any;
    const R = store.gameState;
    frame(R, 0, T0);
    frame(R, 0, T0 + 16);
    // The count is taken after two frames, so the first read of the round is not mistaken for one
    // caused by the write.
    const before = reads;
    expect(canvas.texts()).toContain("Ana");
    // A write from the same tab raises no storage event, so the HUD has to notice the changed
    // entry by itself. The seven frames after Bea appears add no further read.
    localStorage.setItem("player", JSON.stringify({ name: "Bea" }));
    frame(R, 0, T0 + 32);
    expect(canvas.texts()).toContain("Bea");
    for (let i = 3; i < 10; i++) frame(R, 0, T0 + i * 16);
    expect(reads).toBe(before + 1);
    // Switching to another player changes both the selection and the entry it points to, and the
    // next frame must follow.
    localStorage.setItem("selected_player", "player-2");
    localStorage.setItem("player-2", JSON.stringify({ name: "Cy" }));
    overrideMembers(KovaPlayerProfile, {
      selectedProfile: () => JSON.parse(localStorage.getItem("player-2") ?? "{}"),
    });
    frame(R, 0, T0 + 200);
    expect(canvas.texts()).toContain("Cy");
    // The setup does not empty localStorage, so these entries would otherwise reach the tests that
    // follow.
    localStorage.clear();
  });

  test("a profile store that throws leaves the defaults and the frame goes on", () => {
    standIn(KovaPlayerProfile, {
      selectedProfile: () => {
        throw new Error("damaged");
      },
    });
    // Keeps a warning about the damaged profile out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    frame(state());
    expect(canvas.texts()).toContain("Player");
    expect(valueAfter("TOTAL SCORE")).toBe("0");
  });
});

describe("layout and combo", () => {
  test.each([
    [640, 480],
    [800, 480],
    [1920, 1080],
  ])("at %ix%i the bottom cards keep clear of TOTAL SCORE and the system slot", (width, height) => {
    installCanvas(width, height);
    // The scale follows the tighter side and never drops below 0.5: 800 by 480 stays at 1, and
    // 1920 by 1080 gives 2.25, the smaller of 3 and 2.25.
    const c = Math.max(0.5, Math.min(width / 640, height / 480));
    const layout = { coef: c, width, height, objectPoseSize: 48 * c };
    const row = bottomRow(layout, 2);
    // The row is centred, with its outer cards two steps from the middle, so half a card width
    // more gives the outer edges. At scale 2.25 the left edge must lie beyond 234 and the right
    // edge before 1640.
    const leftmost = width / 2 - 2 * row.step - row.cardW / 2;
    const rightmost = width / 2 + 2 * row.step + row.cardW / 2;
    expect(leftmost).toBeGreaterThan(104 * c);
    expect(rightmost).toBeLessThan(width - 120 * c - 10);
    expect(row.step - row.cardW).toBeGreaterThan(0);
    if (width >= 1920) expect(row.step).toBe(90 * c);
  });

  test.each([
    [640, 480],
    [800, 480],
    [1024, 768],
    [1280, 720],
    [1920, 1080],
  ])("at %ix%i no two cards of a versus Shadow HUD overlap and all stay on the canvas", (width, height) => {
    canvas = installCanvas(width, height);
    frame(
      state({
        versusStatus: "active",
        versusOpponentName: "Opponent with a long name",
        versusOpponentScore: 10,
        versusPlayerScore: 20,
      }),
    );
    const cards = canvas.ctx.ops
      .filter((o) => o.kind === "fill" && o.shape?.type === "rect" && o.color.join() === "0,0,0,188")
      .map((o) => o.shape as { x: number; y: number; w: number; h: number });
    // Title, routine box, player, BEST GAME, opponent, CALORIES; four gauges and TOTAL SCORE.
    expect(cards).toHaveLength(11);
    for (const a of cards) {
      expect(a.x).toBeGreaterThanOrEqual(0);
      expect(a.y).toBeGreaterThanOrEqual(0);
      expect(a.x + a.w).toBeLessThanOrEqual(width);
      expect(a.y + a.h).toBeLessThanOrEqual(height);
      for (const b of cards) {
        if (a === b) continue;
        // Two cards are apart if they are separated along either axis, and touching edges are
        // allowed. The message prints the offending pair, since the loop alone would not tell
        // which cards collided.
        const apart = a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;
        expect(apart, JSON.stringify([a, b])).toBe(true);
      }
    }
  });

  test("the combo text shows from a combo of 2, while a round runs, until 3 s without a hit", () => {
    store.timingState = { hitSuccess: now } as any;
    store.gameState = { gameStarted: true, combo: 1, lastMovePoints: 150, comboMultiplier: 2 } as any;
    renderArcadeComboFeedback();
    expect(canvas.texts()).toEqual([]);
    store.gameState.combo = 3;
    renderArcadeComboFeedback();
    // Each line is drawn twice, hence four texts for two lines. The canvas needs no clearing
    // before this call because a combo of 1 drew nothing.
    expect(canvas.texts()).toEqual(["BONUS +150", "BONUS +150", "3 HIT COMBO  x2", "3 HIT COMBO  x2"]);
    expect(canvas.textOps()[0].font).toContain("Impact, Haettenschweiler, sans-serif");
    canvas.clear();
    now += 2999;
    renderArcadeComboFeedback();
    expect(canvas.texts()).toHaveLength(4);
    canvas.clear();
    // This brings the age of the hit to exactly 3000 ms, where the text is already gone; at 2999
    // it was still drawn in full.
    now += 1;
    renderArcadeComboFeedback();
    expect(canvas.texts()).toEqual([]);
  });
});
