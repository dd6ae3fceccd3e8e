// The profile screen and its statistics: column geometry, the link QR cache and drawing, what the
// browse view shows for one or several profiles and under a preview, the 28-day helpers across
// month ends and a daylight-saving change, the summary and graphs of an empty profile, and the
// pages, badges and accuracy of today's results.
import qrcode from "qrcode-generator";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { connectSocketStatus, socketStatus } from "../../app/modules/players/socket-records.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import {
  discordQrMatrix,
  getProfileDiscordButtonBounds,
  getProfileEditButtonBounds,
  getProfileEditControlButtonBounds,
  getProfileViewButtonBounds,
  menuContentCenterX,
  renderDiscordQr,
  renderProfileScreen,
} from "../../app/modules/screens/render/profile-screen.ts";
import {
  accuracyColor,
  getProfileHistoryNextButtonBounds,
  getProfileHistoryPreviousButtonBounds,
  graphScaleTop,
  profileGraphDays,
  profileMatchAccuracy,
  profileRecentArcadeScore,
  profileSummaryLine,
  renderProfileMatchHistory,
  renderProfileStatsGrid,
} from "../../app/modules/screens/render/profile-stats.ts";
import { KovaScreenRouter } from "../../app/modules/screens/screen-router.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";

/**
 * The QR encoder is reached through the global object, so the setup below puts the real library
 * there for calls that pass no encoder of their own.
 */
const g = globalThis as any;
const savedState = store.gameState;
/**
 * A copy of the status functions taken before any test connects its own; connecting it again
 * returns to the state without a socket.
 */
const unconnected = { ...socketStatus };
let canvas: Canvas;

function layout(width: number, height: number) {
  const coef = Math.max(0.5, Math.min(width / 640, height / 480));
  return { coef, width, height, objectPoseSize: 48 * coef, frameRate: 60 } as any;
}

/**
 * Replaces the profile unit with a list of names. The first gets the key "player", the next ones
 * "player-2", "player-3" and so on. The selection reverses that: "player-2" has its number from
 * character 7 on, and 2 - 1 = 1 is the index. A key beyond the list gives null. Members in extra
 * come last and so replace the ones above.
 */
function profiles(names: string[], extra: Record<string, unknown> = {}) {
  standIn(KovaPlayerProfile, {
    knownProfiles: () => names.map((name, i) => ({ name, profileKey: i ? `player-${i + 1}` : "player" })),
    selectedProfile: () => ({ key: "player", name: names[0] }),
    selectedProfileStats: () => ({}),
    profileSelection: (key: string) => {
      const i = key === "player" ? 0 : Number(key.slice(7)) - 1;
      return names[i] ? { name: names[i], profileKey: key, linked: false, playerId: "id" } : null;
    },
    ...extra,
  });
}

beforeEach(() => {
  canvas = installCanvas(640, 480);
  // Screen functions called without a layout take this snapshot, so their bounds match the 640x480
  // canvas installed above.
  standIn(KovaLayoutState, { snapshot: () => layout(640, 480) });
  store.gameState = { menu: 5, language: "en" } as any;
  connectSocketStatus(unconnected);
  g.qrcode = qrcode;
  // The matrix is remembered for one code at a time. Asking for a text that is not a code drops
  // what the test before left there, so each test starts with a fresh encoding.
  discordQrMatrix("reset");
  profiles(["Ada"]);
});

afterEach(() => {
  store.gameState = savedState;
  connectSocketStatus(unconnected);
});

describe("geometry", () => {
  it("centres the right column and title at 460 and the left column at 102.4 on 640x480", () => {
    const l = layout(640, 480);
    // The content centre is at 460, so a 140 wide button runs from 390 to 530. The left column is
    // centred at 102.4, and the same half width puts its button at 32.4.
    expect(menuContentCenterX(l)).toBe(460);
    expect(getProfileEditButtonBounds(l)).toEqual({ left: 390, right: 530, top: 189, bottom: 231 });
    expect(getProfileViewButtonBounds(l)).toMatchObject({ top: 82, bottom: 124 });
    expect(getProfileViewButtonBounds(l).left).toBeCloseTo(32.4, 9);
    expect(getProfileEditControlButtonBounds(4, l)).toMatchObject({ top: 356, bottom: 390 });
  });

  it("keeps the left margin when the canvas is too narrow for both", () => {
    // At this width the centre comes from fixed distances, 85 + 24 = 109, and not from a share of
    // the width, which keeps the column from sliding out over the left edge.
    const l = { coef: 1, width: 150, height: 480 };
    expect(menuContentCenterX(l)).toBe(Math.trunc(85 + 24));
  });
});

describe("link QR", () => {
  it("encodes eight digits into the smallest symbol and draws it with the quiet zone", () => {
    const matrix = discordQrMatrix("12345678");
    // A side of 21 modules is the smallest QR symbol, and eight digits fit into it.
    expect(matrix?.length).toBe(21);
    canvas.clear();
    expect(renderDiscordQr("12345678", 100, 50.4, layout(640, 480))).toBe(true);
    const rects = canvas.ctx.ops.filter((o) => o.kind === "fill" && o.shape?.type === "rect");
    // The white ground is 21 modules plus two quiet ones on each side, 25 x 3 = 75 pixels. Centred
    // on 100 it would start at 62.5, and the given top is 50.4; both land on whole pixels, so the
    // modules stay sharp.
    expect(rects[0].shape).toMatchObject({ x: 63, y: 50, w: 75, h: 75 });
    expect(rects[0].color).toEqual([255, 255, 255, 255]);
    const dark = rects.slice(1);
    // After the ground comes one rectangle for each dark module. The first is the corner of the
    // symbol, two quiet modules or 6 pixels in from the ground's edge.
    expect(dark.length).toBe(matrix?.flat().filter(Boolean).length);
    expect(dark[0].shape).toMatchObject({ x: 63 + 6, y: 50 + 6, w: 3 });
    canvas.clear();
    renderDiscordQr("12345678", 100, 0, layout(1280, 960));
    // At twice the scale a module is 7 pixels wide, not 6: the size is cut to whole pixels after
    // scaling, so it does not simply double. Operation 0 is the ground, operation 1 the first
    // module.
    expect((canvas.ctx.ops[1].shape as any).w).toBe(7);
  });

  it("refuses anything but eight digits and remembers a failed encoding until the code changes", () => {
    // A blank inside eight characters is refused, and so is the number 12345678: the code has to
    // be a text of digits.
    for (const code of ["1234567", "1234 678", "123456789", 12345678])
      expect(discordQrMatrix(code)).toBeNull();
    let calls = 0;
    const broken = () => {
      calls++;
      throw new Error("no");
    };
    // The second request for the same code must be answered from memory. Without that, a screen
    // drawn every frame would run the failing encoder every frame.
    expect(discordQrMatrix("11112222", broken)).toBeNull();
    expect(discordQrMatrix("11112222", broken)).toBeNull();
    expect(calls).toBe(1);
    // A new code is used so that the remembered failure cannot answer for it; here the null comes
    // from having no encoder.
    expect(discordQrMatrix("11113333", null)).toBeNull();
  });
});

describe("browse view", () => {
  it("with one profile shows the badge 1 and neither DELETE nor NEXT", () => {
    renderProfileScreen();
    const texts = canvas.texts();
    // The badge is the number of known profiles. With only one there is nothing to page to, and
    // that one cannot be deleted.
    expect(texts).toEqual(expect.arrayContaining(["PROFILE", "1", "Ada", "(E)DIT", "(A)DD", "(L)INK"]));
    expect(texts).not.toContain("(D)ELETE");
    expect(texts).not.toContain("(N)EXT");
    profiles(["Ada", "Bo"]);
    // Painted texts pile up on the canvas, so it is emptied before the second drawing; otherwise
    // words from the first would be counted as well.
    canvas.clear();
    renderProfileScreen();
    expect(canvas.texts()).toEqual(expect.arrayContaining(["2", "(D)ELETE", "(N)EXT", "H(I)STORY"]));
  });

  it("shows a code of the wrong length with its hint and QR UNAVAILABLE; a preview hides the code", () => {
    // Seven digits are still shown as text, but only eight can be encoded, so the QR place shows
    // its notice instead.
    connectSocketStatus({
      getDiscordLinkState: () => ({ purpose: "link", status: "code", code: "1234567" }) as any,
    });
    renderProfileScreen();
    expect(canvas.texts()).toEqual(
      expect.arrayContaining(["1234567", "CLICK TO COPY · THEN USE /LINK", "QR UNAVAILABLE"]),
    );
    profiles(["Ada", "Bo"]);
    // The browse key names a profile other than the selected one, which makes the view a preview.
    // The socket still reports the code, so it is the preview alone that keeps it off the screen.
    store.gameState.profileBrowseKey = "player-2";
    canvas.clear();
    renderProfileScreen();
    expect(canvas.texts()).toContain("Bo");
    expect(canvas.texts()).not.toContain("1234567");
  });

  it("draws the link button from the access state and the linked user under it", () => {
    const b = getProfileDiscordButtonBounds();
    connectSocketStatus({
      getDiscordLinkState: () => ({ linked: true, status: "idle", username: "ada#1" }) as any,
    });
    profiles(["Ada"], { profileAccessState: () => ({ label: "Active", disabled: true }) });
    renderProfileScreen();
    const tick = canvas.textOps().find((o) => o.text === "✓ ada#1");
    // The user name stands 18 pixels below the button at coefficient 1, so it moves along when the
    // button does.
    expect(tick?.y).toBe(b.bottom + 18);
    expect(canvas.texts()).toContain("ACTIVE");
    // An error with an empty message falls back to LINK FAILED, so the player does not face a
    // blank line.
    connectSocketStatus({ getDiscordLinkState: () => ({ status: "error", message: "" }) as any });
    profiles(["Ada"], { profileAccessState: () => ({ label: "Waiting", disabled: true }) });
    canvas.clear();
    renderProfileScreen();
    expect(canvas.texts()).toEqual(expect.arrayContaining(["Waiting", "LINK FAILED"]));
  });

  it("the edit view marks the cursor while spelling and shows the drafts with their fallbacks", () => {
    // The drafts are chosen to reach the fallbacks: a size of 0 shows 170, a weight of 80.6 is
    // rounded to 81 and an empty gender reads as not specified. Cursor 1 puts the mark after the
    // first letter.
    Object.assign(store.gameState, {
      profileEditVisible: true,
      profileNameEditing: true,
      profileNameDraft: "Ada",
      profileNameCursor: 1,
      profileSizeDraft: 0,
      profileWeightDraft: 80.6,
      profileGenderDraft: "",
      language: "fr",
    });
    renderProfileScreen();
    expect(canvas.texts()).toEqual(
      expect.arrayContaining([
        "A|da",
        "MODIFI(E)R LE NOM",
        "(S) TAILLE - 170 CM +",
        "(W) POIDS - 81 KG +",
        "(G)ENRE NON PRÉCISÉ",
        "(L)ANGUE (FR)",
      ]),
    );
  });
});

describe("28-day helpers", () => {
  const previousTz = process.env.TZ;
  afterAll(() => {
    // The variable has to be deleted when it was not set before, because assigning undefined to an
    // environment variable stores the text "undefined".
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  });

  it("step calendar days across a month end and the spring change without skipping one", () => {
    process.env.TZ = "Europe/Berlin";
    // In this zone the clocks go forward on 29 March 2026, so that day has 23 hours. Going back
    // from 2 April 00:30 in steps of 24 hours would lead from 30 March 00:30 to 28 March 23:30 and
    // lose the 29th. Month 3 is April, as months count from 0.
    const days = profileGraphDays({}, new Date(2026, 3, 2, 0, 30));
    const keys = days.map((d) => `${d.date.getMonth() + 1}/${d.date.getDate()}`);
    expect(keys.length).toBe(28);
    expect(new Set(keys).size).toBe(28);
    expect(keys.slice(-6)).toEqual(["3/28", "3/29", "3/30", "3/31", "4/1", "4/2"]);
    // The time of day must be the same on all days; a shifted hour would show that fixed hours
    // were subtracted.
    expect(days.every((d) => d.date.getHours() === 0 && d.date.getMinutes() === 30)).toBe(true);
  });

  it("TOTAL SCORE is the arcade sum; moves without points add nothing", () => {
    const end = new Date(2026, 0, 28, 12);
    const dailyStats: Record<string, any> = {};
    // The 28 days fill the window that ends on 28 January exactly. Day 5 carries the points and
    // day 9 only scoring moves, so a sum of 160 would mean that moves were counted.
    for (let d = 1; d <= 28; d++) {
      const key = `2026-01-${String(d).padStart(2, "0")}`;
      dailyStats[key] = { arcadeScore: d === 5 ? 120 : 0, scoreSummary: { scoringMoves: d === 9 ? 40 : 0 } };
    }
    expect(profileRecentArcadeScore({ dailyStats }, end)).toBe(120);
    // Even when no day has points, the scoring moves must not step in as a substitute.
    dailyStats["2026-01-05"].arcadeScore = 0;
    expect(profileRecentArcadeScore({ dailyStats }, end)).toBe(0);
  });
});

describe("statistics view", () => {
  it("an empty profile reads zeros, flat graphs, one Games line and axis 2, 1, 0 (kcal 1, 0.5, 0)", () => {
    expect(profileSummaryLine({}, new Date())).toBe("0.0 kcal  |  0 games  |  Score 0  |  Ratio 0%");
    renderProfileStatsGrid({}, layout(640, 480));
    const texts = canvas.texts();
    // Of the four graphs only the calories one has a middle of 0.5, as its empty scale ends at 1
    // and not at 2.
    expect(texts.filter((t) => t === "0.5")).toHaveLength(1);
    // Kcal's top, and the middle of the three count graphs.
    expect(texts.filter((t) => t === "1")).toHaveLength(4);
    expect(texts.filter((t) => t === "2")).toHaveLength(3);
    expect(texts).toContain("Games");
    expect(texts).not.toContain("Shadow");
    // Graph lines are picked out by their width of 2 and by having two points, stored as four
    // numbers. Every second number is a y, and an empty graph lies flat on its zero line, so just
    // four heights remain, 78 apart.
    const lines = canvas.ctx.ops.filter(
      (o) => o.kind === "stroke" && o.lineWidth === 2 && (o.shape as any)?.points?.length === 4,
    );
    const ys = new Set(lines.flatMap((o) => ((o.shape as any).points as number[]).filter((_, i) => i % 2)));
    expect(ys).toEqual(new Set([148, 226, 304, 382]));
  });

  // The scale goes up to the next round step, and a value that is itself a step keeps it: 100
  // stays 100, 101 goes to 200. Empty graphs still get a top, 2 for counts and 1 for calories. In
  // the count rows half the top is a whole number too, which suits the middle axis label.
  it.each([
    [0, false, 2],
    [1, false, 2],
    [3, false, 4],
    [26, false, 40],
    [31, false, 40],
    [100, false, 100],
    [101, false, 200],
    [0, true, 1],
    [0.8, true, 1],
    [1.4, true, 2],
    [12.3, true, 20],
  ])("a largest value of %s (calories %s) gets a scale to %s", (largest, calories, top) => {
    expect(graphScaleTop(largest, calories)).toBe(top);
  });

  it("scoring moves without hits count in the Score graph, not in the summary's Score", () => {
    const today = new Date();
    // Asking for a single day returns just today, so the key below is built from the same date the
    // graph uses.
    const key = profileGraphDays({}, today, 1)[0];
    const dayKey = `${key.date.getFullYear()}-${String(key.date.getMonth() + 1).padStart(2, "0")}-${String(key.date.getDate()).padStart(2, "0")}`;
    const stats = { dailyStats: { [dayKey]: { scoreSummary: { hits: 0, scoringMoves: 9 } } } };
    // The same day gives two results on purpose: the graph accepts the nine scoring moves, while
    // the summary line does not.
    expect(profileSummaryLine(stats, today)).toContain("Score 0");
    expect(profileGraphDays(stats, today).at(-1)?.score).toBe(9);
  });
});

describe("today's results", () => {
  // Files the matches under today's local date and makes the profile unit return the same object.
  // Functions that are given the statistics and those that fetch them then see the same matches.
  function todayWith(matches: any[]) {
    const d = new Date();
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    const stats = { dailyStats: { [key]: { matchHistory: matches } } };
    overrideMembers(KovaPlayerProfile, { selectedProfileStats: () => stats });
    return stats;
  }

  it("pages six at a time; the last page has the previous slot and no next button", () => {
    // The history borrows its button places from the move help. Returning names in place of edges
    // shows which slot was asked for, and whether the flag for the moved NEXT was set.
    overrideMembers(KovaRender, {
      getMoveHelpNextButtonBounds: (right: boolean) => ({ slot: right ? "next-right" : "next" }),
      getMoveHelpPreviousButtonBounds: () => ({ slot: "previous" }),
    });
    // Seven matches make a page of six and a page of one. The times rise with the score, so the
    // match with score 0 is the oldest.
    const stats = todayWith(Array.from({ length: 7 }, (_, i) => ({ at: 1000 + i, mode: 2, score: i })));
    expect(getProfileHistoryNextButtonBounds()).toEqual({ slot: "next" });
    expect(getProfileHistoryPreviousButtonBounds()).toBeNull();
    store.gameState.profileHistoryPage = 1;
    expect(getProfileHistoryNextButtonBounds()).toBeNull();
    expect(getProfileHistoryPreviousButtonBounds()).toEqual({ slot: "previous" });
    // A page past the last shows the last; the screen's step stores it, the drawing only shows it.
    store.gameState.profileHistoryPage = 5;
    // The stored page 5 is drawn as page 2 of 2 but stays 5 in the state, because drawing may not
    // write to it.
    renderProfileMatchHistory(stats, layout(640, 480));
    expect(store.gameState.profileHistoryPage).toBe(5);
    expect(canvas.texts().some((t) => t.endsWith("7 MATCHES  ·  PAGE 2/2"))).toBe(true);
    profiles(["Ada"], { selectedProfileStats: () => stats });
    store.gameState.profileHistoryVisible = true;
    // The step does write: it brings 5 back to 1, the last page when counting from 0.
    KovaScreenRouter.updateProfileScreen();
    expect(store.gameState.profileHistoryPage).toBe(1);
    // newest first, so the second page holds only the oldest match (score 0)
    expect(canvas.textOps().filter((o) => o.text === "SHADOW")).toHaveLength(1);
  });

  it("a history frame reads the stored profile once: its drawing shows what its step read", () => {
    const stats = todayWith(Array.from({ length: 7 }, (_, i) => ({ at: 1000 + i, mode: 2, score: i })));
    let reads = 0;
    profiles(["Ada"], {
      selectedProfileStats: () => {
        reads++;
        return stats;
      },
    });
    store.gameState.profileHistoryVisible = true;
    // The step has to run before the drawing, since the drawing uses up what the step has read.
    // That also keeps the page number and the listed matches from coming from two different reads.
    KovaScreenRouter.updateProfileScreen();
    renderProfileScreen();
    expect(reads).toBe(1);
    expect(canvas.texts().some((t) => t.endsWith("7 MATCHES  ·  PAGE 1/2"))).toBe(true);
    // Drawn without a step (the step's read is used once), it reads for itself.
    renderProfileScreen();
    expect(reads).toBe(2);
  });

  it("a versus match without a winner shows TIE in yellow; accuracy falls back to the move results", () => {
    // The match stores no attempts, so the accuracy comes from its move results. Type 1 counts
    // with 3 of 4, type 10 does not; with it the line would read 5/6. A winner of null means a
    // tie, as opposed to true or false.
    const stats = todayWith([
      {
        at: 1,
        mode: 2,
        score: 3,
        attempts: 0,
        versus: { opponentName: "  a very long name  ", playerWon: null },
        moveResults: [
          { type: 1, success: 3, total: 4 },
          { type: 10, success: 2, total: 2 },
        ],
      },
    ]);
    renderProfileMatchHistory(stats, layout(640, 480));
    const tie = canvas.textOps().find((o) => o.text === "TIE");
    expect(tie?.color.slice(0, 3)).toEqual([255, 209, 102]);
    // The opponent's name is trimmed, put in capitals and cut to ten characters.
    expect(canvas.texts()).toEqual(expect.arrayContaining(["A VERY LON", "ACCURACY  3/4"]));
    const acc = profileMatchAccuracy(stats.dailyStats[Object.keys(stats.dailyStats)[0]].matchHistory[0]);
    expect(acc).toEqual({ hits: 3, attempts: 4, available: true });
    expect(accuracyColor(0.75)).toEqual([255, 209, 102]);
  });

  it("no match today: the empty line and no paging buttons", () => {
    // The day exists but its list is empty, so this covers a day without matches and not a missing
    // day.
    const stats = todayWith([]);
    renderProfileMatchHistory(stats, layout(640, 480));
    expect(canvas.texts()).toContain("No completed matches today");
    expect(canvas.texts().some((t) => t.includes("NEXT") || t.includes("PREV"))).toBe(false);
  });
});
