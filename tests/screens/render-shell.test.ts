import { describe, expect, it } from "vitest";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaBackground } from "../../app/modules/screens/game-background.ts";
import * as render from "../../app/modules/screens/game-render.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import * as shell from "../../app/modules/screens/render/shell.ts";
import { testSketch } from "../support/sketch.ts";
import { standIn } from "../support/stand-in.ts";

describe("system button slot", () => {
  // The size factor is the smaller of width / 640 and height / 480. On 1000 x 700 that is 1.4583,
  // not 1.5625, so the 120 px button becomes 175 px wide and starts at 815; the 10 px right margin
  // is not scaled.
  it.each([
    [640, 480, { left: 510, right: 630, top: 420, bottom: 462 }],
    [320, 240, { left: 250, right: 310, top: 210, bottom: 231 }],
    [1000, 700, { left: 1000 - 120 * 1.4583333333333333 - 10, right: 990, top: 612, bottom: 673 }],
  ])("on %i x %i", (width, height, expected) => {
    KovaLayoutState.resizeLayoutState(width, height);
    const bounds = KovaRender.getSettingsButtonBounds();
    expect(bounds.left).toBeCloseTo(expected.left, 9);
    // Zeroing left on both sides keeps its rounding error out of this exact comparison of the
    // other edges.
    expect({ ...bounds, left: 0 }).toEqual({ ...expected, left: 0 });
  });

  it("hit test is strict on every edge", () => {
    const rect = { left: 510, right: 630, top: 420, bottom: 462 };
    const inside = [
      [511, 421],
      [629, 461],
    ];
    // Each point sits exactly on one edge and well within the other axis, so loosening a single
    // comparison fails a single point.
    const outside = [
      [510, 440],
      [630, 440],
      [560, 420],
      [560, 462],
    ];
    for (const [x, y] of inside) expect(shell.isPointInRect({ x, y }, rect)).toBe(true);
    for (const [x, y] of outside) expect(shell.isPointInRect({ x, y }, rect)).toBe(false);
    expect(shell.isPointInRect({ x: 1, y: 1 }, null)).toBe(false);
  });
});

describe("KovaRender", () => {
  it("enumerates the 73 members in their fixed order and hides the nine others", () => {
    const keys = Object.keys(KovaRender);
    expect(keys).toEqual([...render.RENDER_MEMBER_ORDER]);
    expect(keys).toHaveLength(73);
    // Object.keys skips non-enumerable properties, so these members stay callable by name although
    // a listing leaves them out.
    for (const hidden of render.RENDER_HIDDEN_MEMBERS) {
      expect(keys).not.toContain(hidden);
      expect(typeof KovaRender[hidden]).toBe("function");
    }
  });

  it("placeholders draw nothing and hide their controls", () => {
    expect(KovaRender.renderMainMenu()).toBeUndefined();
    expect(KovaRender.getProfileDeviceButtonBounds()).toBeNull();
  });
});

describe("text lookups and page background", () => {
  it("fall back to the label without a language unit or with an empty answer", () => {
    // Has to run before standIn, while no language unit answers.
    expect(shell.uiText("BACK")).toBe("BACK");
    standIn(KovaLanguage, {
      uiText: (label: string, lang: string) => (lang === "fr" ? "RETOUR" : ""),
      libraryText: () => "",
    });
    store.gameState.language = "fr";
    expect(shell.uiText("BACK")).toBe("RETOUR");
    expect(shell.libraryText("title")).toBe("title");
    store.gameState.language = "en";
    expect(shell.uiText("BACK")).toBe("BACK");
  });

  it("background wrappers give false without the background unit", () => {
    standIn(KovaBackground, {});
    expect(KovaRender.syncPageBackground(0)).toBe(false);
    expect(KovaRender.clearPageBackground()).toBe(false);
    // Answers true for menu 4 alone, which also proves that the wrapper passes its argument on.
    standIn(KovaBackground, { syncPageBackground: (menu: number) => menu === 4 });
    expect(KovaRender.syncPageBackground(4)).toBe(true);
  });

  it("forgets the perfect run every frame of a running round only", () => {
    const calls: string[] = [];
    testSketch({
      textSize: () => calls.push("size"),
      fill: () => calls.push("fill"),
      strokeWeight: () => calls.push("stroke"),
    });
    shell.renderPrivateState.perfectRunMoves = [1];
    store.gameState.gameStarted = false;
    store.gameState.menu = 0;
    KovaRender.renderSceneBackground();
    expect(shell.renderPrivateState.perfectRunMoves).toEqual([1]);
    expect(calls).toEqual([]); // the main menu keeps its own drawing state
    store.gameState.gameStarted = true;
    store.gameState.menu = 2;
    KovaRender.renderSceneBackground();
    expect(shell.renderPrivateState.perfectRunMoves).toBeNull();
    expect(calls).toEqual(["size", "fill", "stroke"]);
    // The store outlives this test, so the running round is switched off again.
    store.gameState.gameStarted = false;
    store.gameState.menu = 0;
  });
});

describe("easing helpers", () => {
  it("ease-out-back overshoots and settles at 1", () => {
    expect(shell.easeOutBackLocal(1)).toBeCloseTo(1, 12);
    expect(shell.easeOutBackLocal(0)).toBeCloseTo(0, 12);
    expect(Math.max(...[0.6, 0.7, 0.8, 0.9].map(shell.easeOutBackLocal))).toBeGreaterThan(1);
    expect(shell.easeOutSineLocal(1)).toBeCloseTo(1, 12);
    // A factor above 1 must not be clamped: 2 + (4 - 2) * 1.5 = 5.
    expect(shell.lerpLocal(2, 4, 1.5)).toBe(5);
  });
});
