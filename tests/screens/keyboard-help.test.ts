// The keyboard help sheet: drawn only while its flag is set, its layout (content box, column
// widths, row height on short canvases, badge placement) and its texts in the player's language.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import {
  KEYBOARD_HELP_COLUMNS,
  keyboardHelpLayout,
  renderKeyboardHelpOverlay,
  rowBadgeLefts,
} from "../../app/modules/screens/render/keyboard-help.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { standIn } from "../support/stand-in.ts";

/**
 * The tests replace the whole state object, so the original is kept for afterEach to put back.
 */
const savedState = store.gameState;
let canvas: Canvas;
let backButtons = 0;

/** A recording canvas of the given size, with the layout unit at that size. */
function sheetCanvas(width: number, height: number): Canvas {
  const installed = installCanvas(width, height);
  // The unit follows the tighter direction but never goes below 0.5, so a 200 x 150 canvas, with a
  // ratio of 0.3125, would still use 0.5.
  const coef = Math.max(0.5, Math.min(width / 640, height / 480));
  standIn(KovaLayoutState, {
    snapshot: () => ({ coef, width, height, objectPoseSize: 48 * coef, frameRate: 60, levelWindowBase: 0 }),
  });
  return installed;
}

beforeEach(() => {
  canvas = sheetCanvas(640, 480);
  backButtons = 0;
  // The BACK button is counted instead of drawn, so it adds nothing to the recorded canvas
  // operations.
  standIn(KovaRender, { renderBackButton: () => backButtons++ });
  store.gameState = { keyboardHelpVisible: true, language: "en" } as any;
});

afterEach(() => {
  store.gameState = savedState;
});

describe("layout", () => {
  test("at 640 x 480 the content box is 614.4 x 336 from (12.8, 60)", () => {
    const sheet = keyboardHelpLayout({ width: 640, height: 480, coef: 1 });
    expect(sheet.contentWidth).toBeCloseTo(614.4);
    expect(sheet.contentHeight).toBeCloseTo(336);
    // The box is centred: (640 − 614.4) / 2 leaves 12.8 on each side.
    expect(sheet.contentLeft).toBeCloseTo(12.8);
    expect(sheet.contentTop).toBeCloseTo(60);
    // The columns take 1 + 1.6 + 1 + 1 = 4.6 base widths. Three gaps of 12 leave 614.4 − 36 =
    // 578.4, and 578.4 / 4.6 is 125.74.
    expect(sheet.base).toBeCloseTo(125.74, 1);
    // Fifteen rows share the height left after 54 units: (336 − 54) / 15 = 18.8.
    expect(sheet.rowHeight).toBeCloseTo(18.8);
    // Game modes is 1.6 base widths; the four columns and three gaps fill the box exactly.
    expect(sheet.columns.map((c) => c.width / sheet.base)).toEqual(
      [1, 1.6, 1, 1].map((v) => expect.closeTo(v)),
    );
    const last = sheet.columns[3];
    expect(last.left + last.width).toBeCloseTo(sheet.contentLeft + sheet.contentWidth);
  });

  test("on a short canvas the rows shrink with the content height", () => {
    const tall = keyboardHelpLayout({ width: 1280, height: 720, coef: 1.5 });
    const short = keyboardHelpLayout({ width: 1280, height: 400, coef: 0.83 });
    // Of the 54 units taken off, 52 lie above the first row and 2 remain under the fifteenth.
    expect(short.rowHeight).toBeCloseTo((short.contentHeight - 54 * 0.83) / 15);
    expect(short.rowHeight).toBeLessThan(tall.rowHeight);
    // The fifteenth row still ends inside the column panel.
    expect(short.contentTop + 52 * 0.83 + 15 * short.rowHeight).toBeLessThanOrEqual(
      short.contentTop + short.contentHeight + 1e-9,
    );
  });

  test("row badges are 13c with 3c gaps, the last ending 10c inside the column", () => {
    // Worked through: three badges take 39 and two gaps take 6, so they start at 445, 461 and 477,
    // and the last ends at 490, which is 10 inside the edge at 500.
    expect(rowBadgeLefts(500, 3, 1)).toEqual([500 - 10 - 39 - 6, 500 - 10 - 26 - 3, 500 - 10 - 13]);
    // A row without badges gives an empty list, so code that takes the first position must check
    // the count beforehand.
    expect(rowBadgeLefts(500, 0, 1)).toEqual([]);
  });
});

describe("drawing", () => {
  test("with the flag false nothing is drawn, not even BACK", () => {
    store.gameState.keyboardHelpVisible = false;
    renderKeyboardHelpOverlay();
    // Even the backdrop must be absent, so the flag has to be tested before the first drawing
    // call.
    expect(canvas.ctx.ops).toEqual([]);
    expect(backButtons).toBe(0);
  });

  test("the sheet covers the canvas, lists every column, and ends with BACK", () => {
    renderKeyboardHelpOverlay();
    // The backdrop must come first, because later operations paint over earlier ones. An alpha of
    // 238 out of 255 lets a little of the screen below show through.
    const first = canvas.ctx.ops[0];
    expect(first.shape).toMatchObject({ type: "rect", x: 0, y: 0, w: 640, h: 480 });
    expect(first.color).toEqual([3, 5, 12, 238]);
    const texts = canvas.texts();
    for (const title of ["MAIN MENU", "GAME MODES", "CONFIGURATION", "PROFILE"])
      expect(texts).toContain(title);
    expect(texts).toContain("DANCE");
    expect(texts).toContain("P / M");
    // L shows once in three columns and twice on the profile.
    expect(texts.filter((t) => t === "L")).toHaveLength(5);
    // 6 legend badges and the 64 badges of the game modes rows.
    const badges = KEYBOARD_HELP_COLUMNS.flatMap((c) => c.rows).reduce(
      (n, r) => n + (r.badges?.length ?? 0),
      0,
    );
    expect(badges).toBe(64);
    // Badges are the only filled circles on the sheet, so counting circles counts badges: 6 + 64 =
    // 70.
    expect(canvas.ctx.ops.filter((o) => o.kind === "fill" && o.shape?.type === "circle")).toHaveLength(
      6 + 64,
    );
    expect(backButtons).toBe(1);
  });

  test("German upper-cases by its own rules: ß becomes SS", () => {
    store.gameState.language = "de";
    sheetCanvas(1920, 1080);
    // The drawing goes to the canvas installed last, so the variable must point to that one for
    // texts() to read the right recording.
    canvas = sheetCanvas(1920, 1080);
    renderKeyboardHelpOverlay();
    expect(canvas.texts()).toContain("STATISTIK / GRÖSSE");
  });

  test("a key missing from the language table shows the key itself, upper-cased", () => {
    // Both lookups have to fail for the fallback to show. The key is then upper-cased as it
    // stands, without spaces, which gives MAINMENU.
    standIn(KovaLanguage, { keyboardHelpText: () => undefined, libraryText: () => undefined });
    renderKeyboardHelpOverlay();
    expect(canvas.texts()).toEqual(
      expect.arrayContaining(["MAINMENU", "GAMEMODES", "BACKTOMENU", "NOTPLAYING"]),
    );
  });

  test("labels stay clear of their row's badges and of the column's edge, uncut", () => {
    store.gameState.language = "fr";
    renderKeyboardHelpOverlay();
    const sheet = keyboardHelpLayout({ width: 640, height: 480, coef: 1 });
    // The left edge belongs to a column and the right edge does not. A text in the gap between two
    // columns finds none and drops out of the labels below.
    const columnOf = (x: number) => sheet.columns.find((c) => x >= c.left && x < c.left + c.width);
    // Takes half the font's pixel size per character, so ten characters at 12 px count as 60 px.
    const measure = (font: string, text: string) => text.length * 0.5 * Number(/([\d.]+)px/.exec(font)?.[1]);
    // Labels start after the column's keys (drawn at 16) and at most 54 in.
    const labels = canvas.textOps().filter((o) => {
      const col = columnOf(o.x as number);
      const inset = (o.x as number) - (col?.left ?? 0);
      // Leaves out the column titles, which sit in the 52 px above the first row.
      const inRows = (o.y as number) > sheet.contentTop + 52;
      return col && inRows && inset > 16 + 1e-6 && inset <= 54 + 1e-6;
    });
    // 43 rows; a label that would be cut takes two lines instead.
    expect(labels.length).toBeGreaterThan(43);
    // An ellipsis at the end marks a label that was cut, and none may be.
    expect(labels.filter((o) => String(o.text).endsWith("…"))).toEqual([]);
    for (const o of labels) {
      const col = columnOf(o.x as number)!;
      const right = (o.x as number) + measure(o.font as string, o.text as string);
      // Rows start at 60 + 52 = 112 and are 18.8 high, so a text at y = 140 gives 28 / 18.8 = 1.49
      // and belongs to row 1. Rounding down also puts both lines of a two-line label into the same
      // row.
      const row = Math.floor(((o.y as number) - sheet.contentTop - 52) / sheet.rowHeight);
      const k = KEYBOARD_HELP_COLUMNS[sheet.columns.indexOf(col)].rows[row].badges?.length ?? 0;
      // With badges the label ends 4 px before the first one, without them 12 px inside the
      // column. For a right edge at 500, three badges give 445 − 4 = 441 and none gives 488.
      const limit = k > 0 ? rowBadgeLefts(col.left + col.width, k, 1)[0] - 4 : col.left + col.width - 12;
      expect(right, o.text).toBeLessThanOrEqual(limit + 1e-6);
    }
  });
});
