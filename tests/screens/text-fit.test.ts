// Fitting a text into a width: a handful of measurements whatever its length, and none the next
// time the same text is fitted at the same font and width.
import { describe, expect, test } from "vitest";
import { FIT_MAX_CHARS, fitText } from "../../app/modules/screens/render/pen.ts";

/**
 * Every character is 10 wide, so a width of 100 holds ten of them, the ellipsis included. The list
 * keeps each text that was measured.
 */
function counting() {
  const measured: string[] = [];
  const measure = (t: string) => {
    measured.push(t);
    return t.length * 10;
  };
  return { measured, measure };
}

describe("text fitting", () => {
  // The last column is the highest number of measurements allowed: a name of 100,000 characters
  // may take 9, so the search cannot go letter by letter.
  test.each([
    ["a text that fits", "short", 100, "short", 1],
    ["a text one letter too long", "abcdefghijk", 100, "abcdefghi…", 5],
    ["a width that holds nothing", "abc", 5, "…", 3],
    ["a 100,000-character name", "N".repeat(100_000), 100, "NNNNNNNNN…", 9],
  ])("%s", (_label, value, width, shown, most) => {
    const { measured, measure } = counting();
    expect(fitText(value, width, measure, `test ${value.length} ${width}`)).toBe(shown);
    expect(measured.length).toBeLessThanOrEqual(most);
    // The one extra character is the ellipsis put behind a text cut to the limit.
    expect(Math.max(...measured.map((t) => t.length))).toBeLessThanOrEqual(FIT_MAX_CHARS + 1);
  });

  test("measures nothing for a text it fitted before at that font and width", () => {
    const { measured, measure } = counting();
    const name = "R".repeat(20_000);
    fitText(name, 96, measure, "bold 7px sans-serif");
    const first = measured.length;
    // Thirty repeats must add no measurement. The width is part of what is remembered, so the
    // change to 200 below has to measure again.
    for (let frame = 0; frame < 30; frame++) fitText(name, 96, measure, "bold 7px sans-serif");
    expect(measured.length).toBe(first);
    fitText(name, 200, measure, "bold 7px sans-serif");
    expect(measured.length).toBeGreaterThan(first);
  });

  test("a text cut before measuring still ends in an ellipsis, however wide the room", () => {
    const { measure } = counting();
    // The width has room for the whole text, so the cut comes from the length limit alone.
    const long = "x".repeat(FIT_MAX_CHARS + 50);
    expect(fitText(long, 1e9, measure)).toBe(`${"x".repeat(FIT_MAX_CHARS)}…`);
  });
});
