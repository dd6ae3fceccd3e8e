/*
 * Checks the layout rules on hand-made boxes instead of a rendered page. Each case builds boxes
 * with numbered ids, passes them to findProblems as one 640x480 frame and compares the formatted
 * lines with the expected ones. Boxes refer to their owners by id, so an owner has to be built
 * before what it owns. The last test works on a raw problem instead, to try the rule that allows a
 * known overlap at certain canvas sizes.
 */
import { describe, expect, it } from "vitest";
import { type DrawnBox, findProblems, formatProblems, matches } from "../../e2e/layout-rules.ts";

/**
 * Shared by the whole file and never reset, so no two boxes built by the helper have the same id.
 */
let next = 1;
/**
 * The four numbers are edges, not a position and a size: [500, 400, 620, 460] is 120 wide and 60
 * high.
 */
const box = (
  kind: DrawnBox["kind"],
  label: string,
  [left, top, right, bottom]: number[],
  owners: DrawnBox[] = [],
) => ({ id: next++, kind, label, left, top, right, bottom, owners: owners.map((o) => o.id) }) as DrawnBox;

/**
 * The bracketed parts of each formatted line are cut out, so the expected texts hold only the
 * kinds, labels and faults.
 */
const problems = (...boxes: DrawnBox[]) =>
  formatProblems(findProblems({ width: 640, height: 480, frame: 1, boxes })).map((l) =>
    l.replace(/ \[[^\]]*\]/g, ""),
  );

describe("layout rules", () => {
  // The cases share these two objects. A text that belongs to the card must name this very box as
  // its owner, because a second card with the same label would have another id.
  const card = box("card", "score card", [500, 400, 620, 460]);
  const panel = box("panel", "column", [100, 60, 260, 340]);
  it.each([
    ["apart texts", [box("text", "A", [10, 10, 50, 20]), box("text", "B", [60, 10, 90, 20])], []],
    [
      "texts over texts",
      [box("text", "0 / 0", [10, 10, 50, 20]), box("text", "CHANGEMENT", [30, 12, 120, 22])],
      ['text "0 / 0" overlaps text "CHANGEMENT"'],
    ],
    [
      "a text drawn twice as its own shadow",
      [box("text", "GO", [10, 10, 50, 20]), box("text", "GO", [11, 11, 51, 21])],
      [],
    ],
    [
      "a big word's drop shadow, a fifth of its height off",
      [box("text", "GOOD HIT", [231, 128, 411, 154]), box("text", "GOOD HIT", [236, 133, 415, 159])],
      [],
    ],
    [
      "the same word twice, further apart",
      [box("text", "GO", [10, 10, 50, 30]), box("text", "GO", [20, 12, 60, 32])],
      ['text "GO" overlaps text "GO"'],
    ],
    ["a card's own text", [card, box("text", "TOTAL SCORE", [520, 410, 600, 420], [card])], []],
    [
      "another text on a card",
      [card, box("text", "Jabvera 1.70.0", [530, 450, 610, 458])],
      ['card "score card" overlaps text "Jabvera 1.70.0"'],
    ],
    [
      "a card's text running out of it",
      [card, box("text", "GESAMTPUNKTZAHL", [490, 410, 600, 420], [card])],
      ['text "GESAMTPUNKTZAHL" leaves its card "score card"'],
    ],
    [
      "a button over a card",
      [box("button", "(P)ROFILE", [454, 415, 574, 457]), card],
      ['button "(P)ROFILE" overlaps card "score card"'],
    ],
    ["a button on a panel", [panel, box("button", "(S)HADOW", [127, 80, 247, 122])], []],
    [
      "a button crossing a panel's edge",
      [panel, box("button", "X", [240, 80, 300, 122])],
      ['panel "column" overlaps button "X"'],
    ],
    [
      "a cut text and one off the canvas",
      [box("text", "LINK / LOAD PROFI…", [10, 10, 90, 20]), box("text", "BEST", [600, 10, 660, 20])],
      ['cut short: text "LINK / LOAD PROFI…"', 'leaves the canvas: text "BEST"'],
    ],
    [
      "a label shrunk below the smallest designed size, beside one at it",
      [
        { ...box("text", "Tastenkürzel", [10, 10, 60, 15]), size: 6 },
        { ...box("text", "NEXT", [100, 10, 120, 15]), size: 6.5 },
      ],
      ['drawn at 6.0 px: text "Tastenkürzel"'],
    ],
  ])("%s", (_name, boxes, expected) => {
    // The whole list is compared in order, so an extra problem fails a case just as a lacking one
    // does.
    expect(problems(...(boxes as DrawnBox[]))).toEqual(expected);
  });

  it("measures a figure by its pieces, and lets it stand cut by the bottom edge only", () => {
    // The outer box spans 200 to 440 across and reaches 500, which is 20 below the canvas, yet no
    // fault is expected for that edge. The two parts are what other boxes are measured against.
    const figure = {
      ...box("figure", "mascot", [200, 100, 440, 500]),
      parts: [
        { left: 300, top: 100, right: 340, bottom: 500 },
        { left: 200, top: 300, right: 260, bottom: 360 },
      ],
    };
    // Meets the second part between 240 and 260 across and 320 and 330 down.
    const nearGlove = box("text", "(D)ANCE", [240, 320, 300, 330]);
    // Lies inside the outer box but touches neither part: the first begins at 300 across, the
    // second only at 300 down.
    const inTheHollow = box("text", "(S)HADOW", [210, 120, 280, 130]);
    expect(problems(figure, nearGlove, inTheHollow)).toEqual(['figure "mascot" overlaps text "(D)ANCE"']);
    // Moved 10 above the top edge, where being cut is a fault, unlike at the bottom.
    const raised = { ...figure, top: -10, parts: [{ left: 300, top: -10, right: 340, bottom: 500 }] };
    expect(problems(raised)).toEqual(['leaves the canvas: figure "mascot"']);
  });

  it("allows a listed overlap at the listed sizes only", () => {
    // The boxes share the area from 40 to 50 across and 10 to 30 down, which gives the one problem
    // taken here.
    const [p] = findProblems({
      width: 1280,
      height: 720,
      frame: 1,
      boxes: [box("button", "(L)IBRARY", [0, 0, 50, 50]), box("mark", "onboarding arrow", [40, 10, 60, 30])],
    });
    // The rule names the arrow first although the button comes first in the boxes, so a match must
    // not depend on that order.
    const rule = { a: /onboarding arrow/, b: /IBRARY/, sizes: ["1280x720"], why: "test" };
    expect(matches(p, rule, "1280x720")).toBe(true);
    expect(matches(p, rule, "640x480")).toBe(false);
    // The size fits here, but one of the two label patterns doesn't, and both are needed.
    expect(matches(p, { ...rule, b: /PROFILE/ }, "1280x720")).toBe(false);
  });
});
