/*
 * Runs the toolbar against a fake pen and a small page, then reads back two results: the pen calls
 * grouped by slot, and the inline styles given to the page's own buttons. `menuRoot` puts the
 * state in the store and also hands it back as the root for `draw`, so both routes see one object.
 * The store's state is put back after each test and the page is rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KovaCanvasToolbar, type ToolbarPen } from "../../app/modules/core/canvas-toolbar.ts";
import type { GameState } from "../../app/modules/core/game-state.ts";
import { store } from "../../app/modules/core/store.ts";

const { bounds, draw } = KovaCanvasToolbar;

/**
 * Button order matches slot order 0, 1, 2, and the tests find the buttons by these ids.
 */
const PAGE = `
  <button id="fullscreen-toggle-button"></button>
  <button id="help-toggle-button"></button>
  <button id="console-home-button"></button>`;

/** A pen that records what the toolbar draws, one entry per slot drawn. */
function recordingPen() {
  const calls: Array<[string, ...unknown[]]> = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // Only the names listed here exist on the pen, so a toolbar that starts calling another drawing
  // function throws in these tests until the name is added.
  const pen = {
    BOLD: "bold",
    CENTER: "center",
    ...Object.fromEntries(
      [
        "push",
        "pop",
        "resetMatrix",
        "stroke",
        "strokeWeight",
        "noStroke",
        "fill",
        "rect",
        "textFont",
        "textStyle",
        "textSize",
        "textAlign",
        "text",
      ].map((n) => [n, rec(n)]),
    ),
  } as unknown as ToolbarPen;
  /** Each slot's calls, from its push to its pop. */
  const slots = () => {
    // A push opens a group and a pop stores it; neither is kept in the group, so entry 0 is the
    // first call after the push. Calls outside a pair are dropped, and a push with no pop yields
    // no slot.
    const out: Array<Array<[string, ...unknown[]]>> = [];
    let current: Array<[string, ...unknown[]]> | null = null;
    for (const call of calls) {
      if (call[0] === "push") current = [];
      else if (call[0] === "pop" && current) {
        out.push(current);
        current = null;
      } else current?.push(call);
    }
    return out;
  };
  return { pen, calls, slots };
}

/** The page with the main menu showing: its state goes into the store. */
function menuRoot(state: Record<string, any> = {}): any {
  // The overrides are spread last and shallowly, so a test passing `menuButtonAnimation` replaces
  // that whole object.
  const gameState = { menu: 0, menuButtonAnimation: { active: false }, ...state };
  store.gameState = gameState as unknown as GameState;
  return { gameState };
}

const realState = store.gameState;
afterEach(() => {
  store.gameState = realState;
});

const find = (slot: Array<[string, ...unknown[]]>, name: string) => slot.filter((c) => c[0] === name);

beforeEach(() => {
  document.body.innerHTML = PAGE;
});

describe("toolbar boxes", () => {
  // Boxes are 28 wide with a step of 36, both times `coef`: at 2.25 the step is 81, giving 31.5,
  // 112.5 and 193.5, with a size of 63.
  it.each([
    [1, [14, 50, 86], 14, 28],
    [2.25, [31.5, 112.5, 193.5], 31.5, 63],
  ])("coef %s", (coef, lefts, top, size) => {
    lefts.forEach((left, index) => {
      expect(bounds(index, { coef })).toEqual({
        left,
        top,
        width: size,
        height: size,
        right: left + size,
        bottom: top + size,
      });
    });
  });
});

describe("toolbar drawing", () => {
  it("lays each shown button over its box and draws the three icons in slot order", () => {
    const { pen, slots, calls } = recordingPen();
    draw({ document, root: menuRoot(), pen, layout: { coef: 2.25 }, pointer: { x: -1, y: -1 } });
    const help = document.getElementById("help-toggle-button") as HTMLElement;
    expect([help.style.left, help.style.top, help.style.width, help.style.height]).toEqual([
      "112.5px",
      "31.5px",
      "63px",
      "63px",
    ]);
    // A minimum size or padding could make the button larger than the box drawn for it.
    expect([help.style.minWidth, help.style.minHeight, help.style.padding]).toEqual(["0px", "0px", "0px"]);
    const drawn = slots();
    // Icons sit at the box centre: half of 63 is 31.5, so slot 1 is centred at 112.5 + 31.5 = 144.
    expect(drawn.map((s) => find(s, "text")[0].slice(1))).toEqual([
      ["⛶", 31.5 + 31.5, 31.5 + 31.5],
      ["?", 112.5 + 31.5, 63],
      ["⌂", 193.5 + 31.5, 63],
    ]);
    // Each slot starts from a clean transform so nothing of the frame leaks in.
    for (const s of drawn) {
      expect(s[0]).toEqual(["resetMatrix"]);
      expect(find(s, "rect")[0]).toEqual(["rect", expect.any(Number), 31.5, 63, 63, 6 * 2.25]);
      expect(find(s, "textSize")[0]).toEqual(["textSize", 16 * 2.25]);
    }
    // Counted on the raw calls, because `slots` would silently leave out a push that was never
    // closed.
    expect(calls.filter((c) => c[0] === "push").length).toBe(calls.filter((c) => c[0] === "pop").length);
  });

  // At `coef` 1 slot 1 spans 50 to 78 and slot 2 starts at 86, so 78 is still inside the box while
  // 80 falls in the gap.
  it.each([
    ["the pointer on the right edge of slot 1", { x: 78, y: 28 }, false, [false, true, false]],
    ["the pointer between slots", { x: 80, y: 28 }, false, [false, false, false]],
    ["the keyboard on the help button, pointer away", { x: 500, y: 400 }, true, [false, true, false]],
  ])("highlights for %s", (_name, pointer, focusHelp, highlighted) => {
    const help = document.getElementById("help-toggle-button") as HTMLElement;
    if (focusHelp) help.focus();
    const { pen, slots } = recordingPen();
    draw({ document, root: menuRoot(), pen, layout: { coef: 1 }, pointer });
    const fills = slots().map((s) => find(s, "fill")[0].slice(1));
    expect(fills).toEqual(highlighted.map((on) => (on ? [143, 29, 90, 235] : [5, 5, 5, 210])));
    // Hovering changes the fill alone; the bright, thick outline belongs to keyboard focus, so the
    // first row expects a highlighted box with the thin stroke.
    const outline = slots()[1];
    expect(find(outline, "stroke")[0].slice(1)).toEqual(
      focusHelp ? [255, 255, 255, 255] : [255, 255, 255, 62],
    );
    expect(find(outline, "strokeWeight")[0][1]).toBe(focusHelp ? 3 : 1);
  });

  it("skips a hidden slot without moving the others, and shows the exit icon in fullscreen", () => {
    const home = document.getElementById("console-home-button") as HTMLElement;
    home.hidden = true;
    // A marker value: it survives only if `draw` leaves the hidden button's style alone.
    home.style.left = "999px";
    // Must be configurable, or the delete in the finally block could not remove it and later tests
    // would still see a fullscreen page.
    Object.defineProperty(document, "fullscreenElement", {
      configurable: true,
      get: () => document.documentElement,
    });
    try {
      const { pen, slots } = recordingPen();
      draw({ document, root: menuRoot(), pen, layout: { coef: 1 }, pointer: { x: -1, y: -1 } });
      expect(slots().map((s) => find(s, "text")[0][1])).toEqual(["🗗", "?"]);
      expect(home.style.left).toBe("999px");
      expect(document.getElementById("help-toggle-button")?.style.left).toBe("50px");
    } finally {
      delete (document as any).fullscreenElement;
    }
  });

  // The third row has `active` false, so a pending transition alone must be enough to hold the
  // toolbar back.
  it.each([
    ["another screen", { menu: 2 }],
    ["a running door", { menuButtonAnimation: { active: true } }],
    ["a door holding its switch", { menuButtonAnimation: { active: false, pendingTransition: { menu: 1 } } }],
  ])("draws nothing and moves no button on %s", (_name, state) => {
    const { pen, calls } = recordingPen();
    draw({ document, root: menuRoot(state), pen, layout: { coef: 1 } });
    expect(calls).toEqual([]);
    expect(document.getElementById("help-toggle-button")?.style.left).toBe("");
  });

  it("does nothing without buttons or without the drawing library", () => {
    document.body.innerHTML = "";
    const { pen, calls } = recordingPen();
    draw({ document, root: menuRoot(), pen, layout: { coef: 1 } });
    expect(calls).toEqual([]);
    document.body.innerHTML = PAGE;
    // Without a pen the buttons are still placed, so they remain where a click is expected even
    // when nothing can be drawn.
    expect(() => draw({ document, root: menuRoot(), layout: { coef: 1 } })).not.toThrow();
    expect(document.getElementById("help-toggle-button")?.style.left).toBe("50px");
  });
});
