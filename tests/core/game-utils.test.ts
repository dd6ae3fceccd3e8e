/*
 * Checks the shared helpers for reading stored values, drawing random whole numbers and copying
 * table rows, together with the number tables for screens and moves. The storage tests pass in a
 * MemoryStorage filled for the case, so they can check both the value returned and what is left in
 * the store. The table tests pin exact numbers, because the same numbers are used outside this
 * code and a renumbering would break that agreement.
 */
import { describe, expect, it, vi } from "vitest";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { KovaUtils } from "../../app/modules/core/game-utils.ts";
import { MOVE, PAD_TARGET } from "../../app/modules/core/move-names.ts";
import { SCREEN, SCREEN_NAMES } from "../../app/modules/core/screen-names.ts";
import { MemoryStorage } from "../support/memory-storage.ts";

/**
 * Taken off their object and called bare, so these functions must not depend on this.
 */
const { storageNumber, storageJson, randomInteger, cloneFromMap } = KovaUtils;
const { cloneOpponent, OPPONENTS } = KovaConfig;

describe("storageNumber", () => {
  // The two kinds of rule: a range with both ends included, and a list of the only values
  // accepted.
  const level = { min: 0, max: 2 };
  const music = { allowed: [0, 25, 50, 75, 100] };
  it.each([
    ["7", level, 0],
    ["2", level, 2],
    ["abc", level, 0],
    ["", level, 0], // an empty text converts to 0, which is in range
    ["30", music, 0],
    [" 75 ", music, 75],
    ["Infinity", {}, 0],
    ["-1", level, 0],
  ])("stored %j with %j gives %j", (stored, rule, expected) => {
    // An out-of-range value is replaced by the fallback, not clamped: 7 with a maximum of 2 gives
    // 0. Number conversion ignores outer spaces, so the padded 75 passes. Infinity fails even with
    // an empty rule, so a result has to be finite.
    const storage = new MemoryStorage({ k: stored });
    expect(storageNumber("k", 0, rule, storage)).toBe(expected);
    expect(storage.getItem("k")).toBe(stored); // never writes or removes
  });

  it("gives the fallback for a missing key, a storage without a reader, or a reader that throws", () => {
    expect(storageNumber("missing", 9, {}, new MemoryStorage())).toBe(9);
    expect(storageNumber("k", 9, {}, {})).toBe(9);
    // Silences the expected warning and records it, so the test can also tell that the failure was
    // logged.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    expect(storageNumber("k", 9, {}, refusing)).toBe(9);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("storageJson", () => {
  it("removes a text that does not parse and gives the fallback", () => {
    // An empty text is not valid JSON, so it is removed here, although storageNumber converts the
    // same text to 0.
    for (const bad of ["{", ""]) {
      const storage = new MemoryStorage({ k: bad });
      expect(storageJson("k", "fb", storage)).toBe("fb");
      expect(storage.getItem("k")).toBeNull();
    }
  });

  it("gives the fallback for false-like values but keeps them stored", () => {
    // These parse correctly, so they are not treated as damaged. A caller gets the same fallback
    // for a stored false as for a missing key.
    for (const falsy of ["0", "null", "false", '""']) {
      const storage = new MemoryStorage({ k: falsy });
      expect(storageJson("k", "fb", storage)).toBe("fb");
      expect(storage.getItem("k")).toBe(falsy);
    }
  });

  it("gives the parsed value, and the fallback when nothing is stored", () => {
    expect(storageJson("k", null, new MemoryStorage({ k: '{"a":[1]}' }))).toEqual({ a: [1] });
    expect(storageJson("k", "fb", new MemoryStorage())).toBe("fb");
  });
});

describe("randomInteger", () => {
  it("splits the random range evenly over the whole numbers", () => {
    // With two possible results each gets half of the range: 0.49999 times 2 is just under 1 and
    // stays at 1, while 0.5 times 2 reaches 1 and moves on to 2. Plain rounding would favour some
    // numbers over others in longer ranges.
    expect(randomInteger(1, 2, () => 0)).toBe(1);
    expect(randomInteger(1, 2, () => 0.49999)).toBe(1);
    expect(randomInteger(1, 2, () => 0.5)).toBe(2);
    expect(randomInteger(1, 2, () => 0.99999)).toBe(2);
  });
});

describe("cloneFromMap and cloneOpponent", () => {
  it("copies deeply and falls back for a missing or empty entry", () => {
    const map = { a: { list: [1, 2] }, b: null, c: { list: [3] } };
    // The third argument is the key of a fallback entry, not a fallback value.
    const copy = cloneFromMap(map, "a", "c")!;
    // A shallow copy would share the inner list, and this push would then show up in the map.
    copy.list.push(9);
    expect(map.a.list).toEqual([1, 2]);
    // An entry that exists but holds null counts as missing. When the fallback key finds nothing
    // either, the result is undefined.
    expect(cloneFromMap(map, "b", "c")).toEqual({ list: [3] });
    expect(cloneFromMap(map, "zz")).toBeUndefined();
    expect(cloneFromMap(map, "zz", "nothing")).toBeUndefined();
  });

  // The name toString is inherited by ordinary objects, so a plain lookup would find a function
  // instead of a missing row.
  it.each([7, -1, "x", undefined, "toString"])("cloneOpponent(%j) gives row 0", (id) => {
    expect(cloneOpponent(id)).toEqual(OPPONENTS[0]);
  });

  it("gives the named row as a copy the roster never sees", () => {
    const row = cloneOpponent("3");
    expect(row).toEqual(OPPONENTS[3]);
    // Lowers the copy from 12 to 7; the roster's row must still hold 12.
    row.stamina -= 5;
    expect(OPPONENTS[3].stamina).toBe(12);
  });

  it("has five named boxers with their renderer keys in ladder order", () => {
    // Whole-number keys are listed in ascending order, so these arrays follow the row numbers.
    const rows = Object.values(OPPONENTS);
    expect(rows.map((r) => r.renderer)).toEqual([
      "opponent-1",
      "opponent-2",
      "opponent-3",
      "opponent-4",
      "opponent-5",
    ]);
    expect(rows.map((r) => r.stamina)).toEqual([6, 8, 10, 12, 14]);
    expect(new Set(rows.map((r) => r.name)).size).toBe(5);
  });
});

describe("screen names", () => {
  it("name every screen by the number the profile, replays, phone and server carry", () => {
    expect(SCREEN).toEqual({
      main: 0,
      settings: 1,
      shadow: 2,
      pad: 3,
      fight: 4,
      profile: 5,
      moveHelp: 6,
      library: 7,
      dance: 8,
    });
    const menuType: Record<number, string> = KovaConfig.MENUTYPE;
    // Compares identity: the configuration must share the table itself, not hold a copy that could
    // drift apart. The key count below rules out extra screens.
    expect(menuType).toBe(SCREEN_NAMES);
    for (const [name, n] of Object.entries(SCREEN)) expect(menuType[n]).toBe(name);
    expect(Object.keys(menuType)).toHaveLength(9);
  });
});

describe("move names", () => {
  it("name every move type by the number the sequence, records, phone and server carry", () => {
    expect(MOVE).toEqual({
      rest: 0,
      leftJab: 1,
      rightJab: 2,
      leftHook: 3,
      rightHook: 4,
      leftUppercut: 5,
      rightUppercut: 6,
      leftDodge: 7,
      rightDodge: 8,
      downDodge: 9,
      switchGuard: 10,
    });
    // The configuration's table names the same numbers, in its own spelling.
    const moveType: Record<number, string> = KovaConfig.MOVE_TYPE;
    for (const [name, n] of Object.entries(MOVE)) {
      // Rest is left out of the spelling check. The ten names compared and one further entry make
      // up the eleven keys expected below.
      if (n === MOVE.rest) continue;
      // Dropping underscores and case makes a spelling such as LEFT_JAB equal to leftJab.
      expect(moveType[n].replace(/_/g, "").toLowerCase()).toBe(name.toLowerCase());
    }
    expect(Object.keys(moveType)).toHaveLength(11);
  });

  it("keep Train Pad target types apart from move types", () => {
    // The numbers overlap, so the tables cannot be exchanged: 1 is a punch here but a left jab
    // among the moves, and 2 is a duck here but a right jab there.
    expect(PAD_TARGET).toEqual({ punch: 1, duck: 2 });
  });
});
