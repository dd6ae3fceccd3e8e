// The main menu: button and card geometry, the game visibility, the card texts, what a frame paints
// (translated labels, the daily badge, the onboarding arrow) and the mascot placement rules.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { connectSocketStatus, socketStatus } from "../../app/modules/players/socket-records.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { invalidateHudProfile } from "../../app/modules/screens/render/hud.ts";
import {
  getMainMenuButtonBounds,
  getMainMenuVersusBounds,
  hoveredButtonRobotTarget,
  isCompactRobotLayout,
  mainMenuGuardActive,
  menuRobotPose,
  playerCount,
  renderMenuBoxingRobot,
  sharedMenuRobotPose,
  versusCardText,
  wrapTextLines,
} from "../../app/modules/screens/render/main-menu.ts";
import * as pen from "../../app/modules/screens/render/pen.ts";
import { withPen } from "../../app/modules/screens/render/pen.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";

/**
 * The menu reads the game visibility from the global object, so tests set JABVERA_GAME_VISIBILITY
 * here; the cast is needed because the global has no declared type for it.
 */
const g = globalThis as any;
/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
// Tests write frameCount, the mouse position and shape functions straight onto this object. A new
// one per test keeps, say, a mouse left over a button from reaching the next test.
beforeEach(() => {
  sketch = testSketch();
});
/** The socket's answers with no socket: never connected, nobody online, nothing offered. */
const noSocket = { ...socketStatus };
let canvas: Canvas;

/**
 * The coefficient is the smaller of the two ratios to 640x480, never under 0.5: 1280x720 gives
 * min(2, 1.5) = 1.5, and 480x640 gives 0.75. A frame rate that is not passed stays undefined,
 * which the guard test relies on.
 */
function layout(width: number, height: number, frameRate?: number) {
  const coef = Math.max(0.5, Math.min(width / 640, height / 480));
  return { coef, width, height, objectPoseSize: 48 * coef, frameRate } as any;
}

/**
 * Turns the edges into [left, top, width, height], which reads more easily in the expectations. A
 * button without bounds comes back as null instead of failing on its missing edges.
 */
function corner(index: number, l = layout(640, 480)) {
  const b = getMainMenuButtonBounds(index, l);
  // Rounded to a thousandth: 120 x 1.5 is 180.00000000000003 in floating point.
  return b && [b.left, b.top, b.right - b.left, b.bottom - b.top].map((v) => Math.round(v * 1000) / 1000);
}

// Each test begins in English at 640x480 with all games shown, no socket, empty profile and
// settings units and no pictures. Bounds asked for without a layout argument then come out for
// this canvas size.
beforeEach(() => {
  canvas = installCanvas(640, 480);
  store.gameState = { menu: 0, language: "en" } as any;
  g.JABVERA_GAME_VISIBILITY = undefined;
  connectSocketStatus(noSocket);
  standIn(KovaPlayerProfile, {});
  standIn(KovaProfileSettings, {});
  store.images = {} as any;
});
// The status functions belong to a shared record, so the ones a test connected are replaced again
// even when that test failed halfway.
afterEach(() => {
  connectSocketStatus(noSocket);
});

describe("button and card bounds", () => {
  test("worked examples at 1280x720 and 640x480", () => {
    // At coefficient 1.5 a 120 x 42 button becomes 180 x 63, and the column steps by 66 x 1.5 =
    // 99: 120, 219, 318, 417. Index 5 takes the fourth place in the column; 6, 3 and 4 form the
    // bottom row from left to right, 210 apart.
    const big = layout(1280, 720);
    const x = 243.333;
    expect(corner(0, big)).toEqual([x, 120, 180, 63]);
    expect(corner(1, big)).toEqual([x, 219, 180, 63]);
    expect(corner(2, big)).toEqual([x, 318, 180, 63]);
    expect(corner(5, big)).toEqual([x, 417, 180, 63]);
    expect(corner(6, big)).toEqual([453, 622.5, 180, 63]);
    expect(corner(3, big)).toEqual([663, 622.5, 180, 63]);
    expect(corner(4, big)).toEqual([873, 622.5, 180, 63]);

    // At coefficient 1 the column step is 66, so the fourth button, index 5, has its top at 80 + 3
    // x 66 = 278.
    const small = layout(640, 480);
    expect([0, 1, 2, 5].map((i) => corner(i, small)?.[1])).toEqual([80, 146, 212, 278]);
    // Narrower than 16:9 at 1280: the row rises 122c over the bottom, above the bottom cards.
    expect([6, 3, 4].map((i) => corner(i, small)?.slice(0, 2))).toEqual([
      [174, 358],
      [314, 358],
      [454, 358],
    ]);
  });

  test("the column tops are cut to whole pixels, the utility row is not", () => {
    // This size gives a coefficient of about 1.4583, so 122c is about 177.92 and the utility row
    // starts near 522.08. A row cut to whole pixels would miss the nine-decimal comparison.
    const l = layout(1000, 700);
    for (const i of [0, 1, 2, 5]) expect(Number.isInteger(getMainMenuButtonBounds(i, l)?.top)).toBe(true);
    expect(getMainMenuButtonBounds(3, l)?.top).toBeCloseTo(700 - 122 * l.coef, 9);
    const wide = layout(1280, 720);
    expect(getMainMenuButtonBounds(3, wide)?.top).toBeCloseTo(720 - 65 * wide.coef, 9);
  });

  test("unknown indices have no bounds; the versus card always has", () => {
    // The fraction and NaN must give null too: an index is not rounded to a neighbouring button.
    for (const i of [-1, 7, 1.5, Number.NaN]) expect(getMainMenuButtonBounds(i)).toBeNull();
    // The card ends at 349, nine pixels above the utility row that starts at 358 on this canvas,
    // and keeps 14 pixels to the right edge.
    expect(getMainMenuVersusBounds(layout(640, 480))).toEqual({
      left: 500,
      right: 626,
      top: 291,
      bottom: 349,
    });
  });

  // Each row lists what indices 0 to 6 give. Hiding boxing removes 0, 1 and 2 and moves the dance
  // button, index 5, from 278 up to 80, so the column has no gap. Only a strict false hides a
  // game: 0, the text "false", a missing field and a setting that is not an object leave it
  // visible.
  test.each([
    [{ boxing: false }, [null, null, null, "b", "b", 80, "b"]],
    [{ dance: false }, [80, 146, 212, "b", "b", null, "b"]],
    [{ boxing: false, dance: false }, [null, null, null, "b", "b", null, "b"]],
    [{ boxing: 0, dance: "false" }, [80, 146, 212, "b", "b", 278, "b"]],
    [{}, [80, 146, 212, "b", "b", 278, "b"]],
    [true, [80, 146, 212, "b", "b", 278, "b"]],
  ])("visibility %j", (visibility, expected) => {
    g.JABVERA_GAME_VISIBILITY = visibility;
    // Bottom-row buttons are reduced to "b", since this table only asks whether they exist; their
    // positions are checked with the geometry above.
    const tops = [0, 1, 2, 3, 4, 5, 6].map((i) => {
      const b = getMainMenuButtonBounds(i);
      if (!b) return null;
      return i === 3 || i === 4 || i === 6 ? "b" : b.top;
    });
    expect(tops).toEqual(expected);
  });
});

describe("card values", () => {
  // Fractions are cut, not rounded, so 3.9 shows 3, and negative counts stop at 0. Anything that
  // is not a finite number shows 0, including the numeric text "7".
  test.each([
    [12, 12],
    [3.9, 3],
    [-4, 0],
    ["7", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])("player count %s gives %s", (value, shown) => {
    expect(playerCount(value)).toBe(shown);
  });

  test("versus card texts for no offer, a named offer per mode and a nameless offer", () => {
    // Modes 8 and 3 have their own words, while 4 and 2 both read SHADOW.
    expect(versusCardText(null)).toEqual({ offered: false, name: "NO VERSUS", modeLine: "NO OPEN MATCH" });
    expect(versusCardText({ playerName: "Kai", mode: 8 }).modeLine).toBe("DANCE · JOIN NOW");
    expect(versusCardText({ playerName: "Kai", mode: 3 }).modeLine).toBe("TRAIN PAD · JOIN NOW");
    expect(versusCardText({ playerName: "Kai", mode: 4 }).modeLine).toBe("SHADOW · JOIN NOW");
    // A name of blanks falls back to the same words as no offer, but the offer itself stands. Code
    // that needs to know whether there is a match must read the offered flag, not the name.
    expect(versusCardText({ playerName: "  ", mode: 2 })).toEqual({
      offered: true,
      name: "NO VERSUS",
      modeLine: "SHADOW · JOIN NOW",
    });
    // The language is looked up at each call, so changing it in the state is enough for the next
    // text.
    store.gameState.language = "fr";
    expect(versusCardText({ playerName: "", mode: 8 }).modeLine).toBe("DANSE · REJOINDRE");
  });
});

describe("a drawn frame", () => {
  const YELLOW = [255, 209, 102];
  const PALE_GREEN = [185, 255, 210];
  const ARROW_GREEN = [61, 255, 155];

  // The two badge forms are told apart by what was painted: a stroked yellow circle while the
  // daily task is open, pale green strokes once it is done. Just red, green and blue are compared,
  // so the opacity may vary.
  function badgeRing() {
    return canvas.ctx.ops.some(
      (o) => o.kind === "stroke" && o.shape?.type === "circle" && YELLOW.every((v, i) => o.color[i] === v),
    );
  }
  function badgeCheck() {
    return canvas.ctx.ops.some((o) => o.kind === "stroke" && PALE_GREEN.every((v, i) => o.color[i] === v));
  }
  // Here the opacity counts as well: only a fully opaque polygon is taken for the arrow, so a
  // translucent fill in the same green does not pass for it.
  function arrowDrawn() {
    return canvas.ctx.ops.some(
      (o) =>
        o.kind === "fill" &&
        o.shape?.type === "poly" &&
        o.color[3] === 255 &&
        ARROW_GREEN.every((v, i) => o.color[i] === v),
    );
  }

  test("English: every button with its hotkey, the three cards, the ring badge and the arrow", () => {
    KovaRender.renderMainMenu();
    const texts = canvas.texts();
    for (const t of [
      "(S)HADOW",
      "(T)RAIN PAD",
      "(F)IGHT",
      "(C)ONFIGURE",
      "(P)ROFILE",
      "(D)ANCE",
      "(L)IBRARY",
    ])
      expect(texts).toContain(t);
    for (const t of [
      "LIVE NETWORK",
      "PLAYERS ONLINE",
      "(V)ERSUS MATCH",
      "NO VERSUS",
      "NO OPEN MATCH",
      "TOTAL SCORE",
    ])
      expect(texts).toContain(t);
    // One zero is the number of players online without a socket, the other the total score of a
    // profile without statistics. The exact count shows that both cards fall back to a number and
    // not to an empty text.
    expect(texts.filter((t) => t === "0")).toHaveLength(2);
    expect(badgeRing()).toBe(true);
    expect(badgeCheck()).toBe(false);
    // No settings unit: the setup counts as not done.
    expect(arrowDrawn()).toBe(true);
  });

  test("German: the boxing modes stay English, the rest is translated", () => {
    store.gameState.language = "de";
    KovaRender.renderMainMenu();
    const texts = canvas.texts();
    // Where the German word lacks the hotkey letter, as in EINSTELLEN and TANZ, the key stands
    // apart in front of it; PROFIL can keep its P inside the brackets.
    for (const t of ["(S)HADOW", "(T)RAIN PAD", "(F)IGHT", "(C) EINSTELLEN", "(P)ROFIL", "(D) TANZ"])
      expect(texts).toContain(t);
    for (const t of ["LIVE-NETZWERK", "SPIELER ONLINE", "KEIN VERSUS", "GESAMTPUNKTZAHL"])
      expect(texts).toContain(t);
    // The painted pieces are joined first, so the phrase is found even when it is only part of
    // what one frame writes.
    expect(texts.join(" ")).toContain("Ein Boxspiel");
  });

  test("live units: connection, count, offer, score, earned badge and a finished setup", () => {
    connectSocketStatus({
      isConnected: () => true,
      getPlayerCount: () => 41.8,
      // The offer is returned only for a call without a mode. A menu asking for one particular
      // mode would get null here and never show KAI.
      getVersusAvailability: (mode?: unknown) =>
        (mode === undefined ? { playerName: "kai", mode: 3 } : null) as any,
    });
    const today = new Date();
    // The day key is built from local date parts, with the month counted from 1 and padded. An ISO
    // string would give the UTC day, which differs from the local one for some hours around
    // midnight.
    const key = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    standIn(KovaPlayerProfile, {
      isDailyShadowCompleted: () => true,
      selectedProfileStats: () => ({ dailyStats: { [key]: { arcadeScore: 1234.7 } } }),
    });
    standIn(KovaProfileSettings, { isCurrentProfileSetupComplete: () => true });
    // The score comes from the HUD's profile view, which rereads the profile on a stored change.
    invalidateHudProfile();
    KovaRender.renderMainMenu();
    const texts = canvas.texts();
    // These values check the formatting on the way to the screen: 41.8 players are cut to 41, the
    // name is put in capitals and a score of 1234.7 is cut to 1234.
    expect(texts).toContain("41");
    expect(texts).toContain("KAI");
    expect(texts).toContain("TRAIN PAD · JOIN NOW");
    expect(texts).toContain("1234");
    expect(badgeCheck()).toBe(true);
    expect(badgeRing()).toBe(false);
    expect(arrowDrawn()).toBe(false);
    // The connection shows as a small disc, 6 across at coefficient 1, recognised here by its red
    // channel of 61.
    const dot = canvas.discs().find((d) => d.shape.d === 6 && d.color[0] === 61);
    expect(dot).toBeDefined();
  });

  test("failing units leave the defaults and the frame goes on", () => {
    // Every unit the frame asks throws, so one call that is not caught would stop the drawing and
    // fail the test.
    const boom = () => {
      throw new Error("down");
    };
    connectSocketStatus({ isConnected: boom, getPlayerCount: boom, getVersusAvailability: boom });
    standIn(KovaPlayerProfile, { isDailyShadowCompleted: boom, selectedProfileStats: boom });
    standIn(KovaProfileSettings, { isCurrentProfileSetupComplete: boom });
    // Warnings are muted while the units fail. The finally block puts the function back even if
    // the expectation fails, or later tests would run without warnings.
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(() => KovaRender.renderMainMenu()).not.toThrow();
    } finally {
      console.warn = warn;
    }
    expect(canvas.texts()).toContain("NO VERSUS");
    // A setup state that cannot be read counts as not done, so the arrow still appears.
    expect(arrowDrawn()).toBe(true);
  });

  test("boxing hidden: only DANCE in the column and no badge", () => {
    g.JABVERA_GAME_VISIBILITY = { boxing: false };
    KovaRender.renderMainMenu();
    const texts = canvas.texts();
    expect(texts).not.toContain("(S)HADOW");
    expect(texts).not.toContain("(F)IGHT");
    for (const t of ["(D)ANCE", "(L)IBRARY", "(C)ONFIGURE", "(P)ROFILE"]) expect(texts).toContain(t);
    // The daily badge goes away together with the boxing buttons, even though nothing here marks
    // the task as done.
    expect(badgeRing()).toBe(false);
  });

  test("at 640x480 the PROFILE button stands clear above the score card", () => {
    KovaRender.renderMainMenu();
    const profile = getMainMenuButtonBounds(4)!;
    // PROFILE ends at 358 + 42 = 400 and the card starts at 480 - 72 = 408, which leaves eight
    // pixels between them.
    expect(profile).toEqual({ left: 454, right: 574, top: 358, bottom: 400 });
    // The score card starts 14c + 58c above the bottom.
    expect(profile.bottom).toBeLessThan(480 - 72);
  });

  test("a long text wraps inside its width and keeps explicit line breaks", () => {
    let lines: string[] = [];
    // Wrapping measures with the current text size, so both the size and the call belong inside
    // the pen block.
    withPen(() => {
      pen.textSize(10);
      lines = wrapTextLines("one two three four five six\nseven", 50);
    });
    // A character is counted as 5 pixels, half the text size of 10, so a line may hold ten
    // characters at most.
    expect(lines.every((l) => l.length * 5 <= 50)).toBe(true);
    expect(lines.at(-1)).toBe("seven");
    expect(lines.length).toBeGreaterThan(2);
  });
});

describe("menu mascot", () => {
  // In all four rows y is the middle of the height plus 90c: 240 + 90 = 330, 360 + 135 = 495, 320
  // + 67.5 = 387.5. The scale is 0.9c except in the small row, which gets 0.5 where 0.9 x 0.5
  // would be 0.45.
  test.each([
    [640, 480, { scale: 0.9, x: 320, y: 330 }],
    [1280, 720, { scale: 1.35, x: 640, y: 495 }],
    // c < 1: compact, 90c under the middle.
    [320, 240, { scale: 0.5, x: 160, y: 165 }],
    // Portrait.
    [480, 640, { scale: 0.675, x: 240, y: 387.5 }],
  ])("shared pose at %ix%i", (w, h, pose) => {
    const p = sharedMenuRobotPose(layout(w, h));
    expect(p.scale).toBeCloseTo(pose.scale, 9);
    expect(p.x).toBeCloseTo(pose.x, 9);
    expect(p.y).toBeCloseTo(pose.y, 9);
  });

  test("compact layouts and the pose defaults", () => {
    expect(isCompactRobotLayout(layout(800, 420))).toBe(true);
    expect(isCompactRobotLayout(layout(800, 600))).toBe(false);
    // Without a given position the figure stands at 28% of the width and 28.8 pixels under the
    // middle. Values passed in the options replace these defaults unchanged.
    expect(menuRobotPose({ layout: layout(640, 480) })).toEqual({
      scale: 0.8,
      x: 0.28 * 640,
      y: 240 + 36 * 0.8,
    });
    expect(menuRobotPose({ layout: layout(640, 480), x: 1, y: 2, scale: 3 })).toEqual({
      scale: 3,
      x: 1,
      y: 2,
    });
  });

  // The guard is up for the first second of every five. At rate 60 that is frames 0 to 59, again
  // from 300. A missing rate counts as 20, so the limits become 20 and 100.
  test.each([
    [0, 60, true],
    [59, 60, true],
    [60, 60, false],
    [299, 60, false],
    [300, 60, true],
    [19, undefined, true],
    [20, undefined, false],
    [100, undefined, true],
  ])("guard at frame %i, rate %s: %s", (frame, rate, up) => {
    sketch.frameCount = frame;
    expect(mainMenuGuardActive(layout(640, 480, rate))).toBe(up);
  });

  test("the hovered control becomes the right glove's target; an edge is outside", () => {
    const robot = { x: 320, y: 330, scale: 0.9 };
    const b = { left: 100, right: 220, top: 50, bottom: 92 };
    // The mouse sits exactly on the left edge, which does not count as hovering; one pixel further
    // in it does. The null entry stands for a hidden button and must be skipped.
    sketch.mouseX = 100;
    sketch.mouseY = 70;
    expect(hoveredButtonRobotTarget([null, b], robot)).toBeNull();
    sketch.mouseX = 101;
    const t = hoveredButtonRobotTarget([null, b], robot);
    expect(t?.side).toBe("right");
    expect(t?.reach).toBe(1);
    // The target is the centre of the button (160, 71), not the mouse at (101, 70). It is
    // expressed in the figure's own units: offset from its position, then divided by its scale.
    expect(t?.x).toBeCloseTo((160 - 320) / 0.9, 9);
    expect(t?.y).toBeCloseTo((71 - 330) / 0.9, 9);
    sketch.mouseX = undefined;
    expect(hoveredButtonRobotTarget([b], robot)).toBeNull();
  });

  test("the mascot is drawn through the boxer member, and skipped without shape functions", () => {
    const calls: unknown[][] = [];
    // The drawing is looked up on the shared render object at call time, so a replaced member
    // receives the call and its arguments can be checked in order.
    overrideMembers(KovaRender, { renderUpperWireBoxer: (...args: unknown[]) => calls.push(args) });
    sketch.line = () => {};
    sketch.ellipse = () => {};
    sketch.frameCount = 100;
    expect(renderMenuBoxingRobot({ x: 1, y: 2, scale: 0.9, guard: true })).toBe(true);
    expect(calls[0]).toEqual([1, 2, 0.9, 4.5, false, true, null, true]);
    // Taking away one of the two shape functions is enough: the call then returns false, which
    // tells the caller that no mascot was drawn.
    sketch.ellipse = undefined;
    expect(renderMenuBoxingRobot({ x: 1, y: 2, scale: 0.9 })).toBe(false);
  });
});
