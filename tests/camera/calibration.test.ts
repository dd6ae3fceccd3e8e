// The calibration record (fractions read and written as pixels), its defaults, the guard-gap rule,
// reset and the values stored in the profile, at more than one canvas size.
import { beforeEach, describe, expect, it } from "vitest";
import * as C from "../../app/modules/camera/calibration/calibration-defaults.ts";
import {
  type CalibrationRecord,
  calibrationDefaultsFromLayout,
  createCalibrationState,
} from "../../app/modules/core/calibration-state.ts";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { standIn } from "../support/stand-in.ts";

/**
 * Shared by the whole file and read again on every layout() call, so a resize takes effect at
 * once, even for a record that already exists.
 */
let size = { width: 640, height: 480 };
const layout = () => {
  // The scale follows the tighter side and stops at 0.5. 1920x1080 gives min(3, 2.25) = 2.25 and a
  // pose size of 108; 320x240 gives 0.5 and 24.
  const coef = Math.max(0.5, Math.min(size.width / 640, size.height / 480));
  return { ...size, coef, objectPoseSize: 48 * coef };
};
const resize = (width: number, height: number) => {
  size = { width, height };
};

/** A settings bag under "player", as the state unit keeps it. */
const bag = (storage: MemoryStorage) => storage.json("player")?.settings ?? {};
const settings = {
  noteStoredCalibration() {},
  // Text that does not convert to a finite number falls back, which is how a stored "bad" ends up
  // as the default.
  readProfileSettingNumber(key: string, fallback: number, _o: unknown, storage: MemoryStorage) {
    const value = bag(storage)[key];
    return value !== undefined && Number.isFinite(Number(value)) ? Number(value) : fallback;
  },
  // Rewrites the whole player record while keeping its other settings, with one setItem for each
  // key. The write-count checks depend on that: a step that changes nothing must not get here.
  writeProfileSetting(key: string, value: unknown, storage: MemoryStorage) {
    const record = storage.json("player") ?? {};
    record.settings = { ...record.settings, [key]: value };
    storage.setItem("player", JSON.stringify(record));
  },
};

let storage: MemoryStorage;
let record: CalibrationRecord;
/**
 * Acts like a page load: the record is built from what storage holds and from the canvas size at
 * that moment. Tests that change either must do so before calling it.
 */
const fresh = () => {
  record = createCalibrationState(storage);
  return record;
};
/**
 * Reads the eight keys by name and rounds to two decimals, so a live record and a plain defaults
 * object can be compared with the same expected table.
 */
const values = (r: object) =>
  Object.fromEntries(
    [
      "init_jab_y",
      "init_uppercut_y",
      "left_init_hook_x",
      "left_init_pose_x",
      "left_init_pose_y",
      "right_init_hook_x",
      "right_init_pose_x",
      "right_init_pose_y",
    ].map((k) => [k, Math.round(((r as Record<string, unknown>)[k] as number) * 100) / 100]),
  );
/** Same keys in the same order, each within rounding of the expected pixels. */
const expectPixels = (actual: Record<string, unknown>, expected: Record<string, number>) => {
  // Comparing the key arrays checks order as well as presence, and it also catches an extra key
  // that the loop below would not visit.
  expect(Object.keys(actual)).toEqual(Object.keys(expected));
  for (const [k, v] of Object.entries(expected)) {
    // NaN needs its own branch, since its difference from any number is NaN and a closeness check
    // would fail.
    if (Number.isNaN(v)) expect(actual[k], k).toBeNaN();
    else expect(actual[k], k).toBeCloseTo(v, 9);
  }
};
/**
 * Runs one frame of the update. With no drag flag set the pointer position has no effect, but the
 * guard-gap rule still runs, so a bare call serves as an idle frame.
 */
const pointerStep = (x = 0, y = 0) => C.updateCalibrationFromPointer({ x, y }, record, storage, layout());

beforeEach(() => {
  resize(640, 480);
  standIn(KovaLayoutState, { snapshot: layout });
  standIn(KovaProfileSettings, settings);
  storage = new MemoryStorage({ player: { name: "A", settings: {} } });
  fresh();
});

describe("defaults", () => {
  const at640 = {
    init_jab_y: 125.71,
    init_uppercut_y: 194.29,
    left_init_hook_x: 226.29,
    left_init_pose_x: 274.29,
    left_init_pose_y: 160,
    right_init_hook_x: 413.71,
    right_init_pose_x: 365.71,
    right_init_pose_y: 160,
  };

  it("start a profile without stored calibration on the layout's defaults, storing nothing", () => {
    expect(values(record)).toEqual(at640);
    expect(storage.writes).toBe(0);
    expect(values(C.calibrationDefaults(640, 480, 48, 1))).toEqual(at640);
    // An empty layout has to give the same numbers as a 640x480 canvas.
    expect(values(calibrationDefaultsFromLayout({}))).toEqual(at640);
    expect(Object.keys(C.calibrationDefaults(640, 480, 48, 1))).toEqual([
      "left_init_pose_x",
      "left_init_pose_y",
      "right_init_pose_x",
      "right_init_pose_y",
      "init_jab_y",
      "init_uppercut_y",
      "left_init_hook_x",
      "right_init_hook_x",
    ]);
  });

  it.each([
    [1280, 960],
    [1920, 1080],
    [320, 240],
  ])("keep the lines S / 1.4 and S from the guard points at %ix%i", (width, height) => {
    resize(width, height);
    const { objectPoseSize: S } = layout();
    for (const d of [
      C.calibrationDefaults(width, height, S, layout().coef),
      calibrationDefaultsFromLayout(layout()),
    ]) {
      expect(d.left_init_pose_y - d.init_jab_y).toBeCloseTo(S / 1.4, 9);
      expect(d.init_uppercut_y - d.left_init_pose_y).toBeCloseTo(S / 1.4, 9);
      expect(d.left_init_pose_x - d.left_init_hook_x).toBeCloseTo(S, 9);
      expect(d.right_init_hook_x - d.right_init_pose_x).toBeCloseTo(S, 9);
    }
    // The same camera reach meets the jab line at every size: the line sits at the same camera y.
    const d = calibrationDefaultsFromLayout(layout());
    // At 1920x1080 the jab line is 360 - 108 / 1.4 = 282.86, and 282.86 * 480 / 1080 = 125.71. The
    // three sizes in the table all scale by their height, which is why dividing by height is
    // enough here.
    expect((d.init_jab_y * 480) / height).toBeCloseTo(125.71, 1);
  });
});

describe("pixels over fractions", () => {
  it("follows a resize and reads written fractions as fractions", () => {
    // 300 px on a 1200 px wide canvas is kept as 0.25, so after the resize to 1280 the same
    // position reads 320.
    resize(1200, 600);
    record.left_init_pose_x = 300;
    expect(record._coords.left_init_pose_x).toBe(0.25);
    resize(1280, 720);
    expect(record.left_init_pose_x).toBe(320);
    // A written value above 0 and up to 1 is taken as a fraction: 0.5 becomes 360 of 720, and 1
    // becomes the full width instead of one pixel. Zero, non-finite values and strings, even
    // "200", read back as 0.
    record.init_jab_y = 0.5;
    expect(record.init_jab_y).toBe(360);
    record.right_init_hook_x = 1;
    expect(record.right_init_hook_x).toBe(1280);
    for (const bad of [0, Number.NaN, Number.POSITIVE_INFINITY, "200", undefined]) {
      (record as any).left_init_hook_x = bad;
      expect(record.left_init_hook_x).toBe(0);
    }
  });

  it("keeps a usable value on a canvas of width 0", () => {
    // Turning pixels into a fraction divides by the width, so a zero width could leave Infinity in
    // the record. The test asks only for a finite result, not a particular one.
    resize(0, 480);
    record.left_init_pose_x = 320;
    expect(Number.isFinite(record.left_init_pose_x)).toBe(true);
  });

  it("reads stored pixels as fractions of this page load's canvas", () => {
    // 600 / 1280 = 0.46875. For the unreadable jab line, 1280x720 has scale 1.5 and pose size 72,
    // so the default is 240 - 51.43 = 188.57. Loading must not write either value back.
    storage = new MemoryStorage({ player: { settings: { left_init_pose_x: 600, init_jab_y: "bad" } } });
    resize(1280, 720);
    fresh();
    expect(record.left_init_pose_x).toBe(600);
    expect(record._coords.left_init_pose_x).toBe(0.46875);
    // An unreadable stored value gives way to the default.
    expect(record.init_jab_y).toBeCloseTo(240 - 72 / 1.4, 9);
    expect(storage.writes).toBe(0);
  });
});

describe("drag updates and the guard gap", () => {
  // A guard handle moves on both axes while the jab line takes only the pointer's y. With nothing
  // held the result is empty, so the pointer alone changes nothing.
  it("takes each held handle's keys from the pointer", () => {
    expect(C.calibrationDragUpdates({ flags: {}, mouseX: 5, mouseY: 6 })).toEqual({});
    expect(
      C.calibrationDragUpdates({
        flags: { right_init_pose_dragging: true, init_jab_dragging: true },
        mouseX: 5,
        mouseY: 6,
      }),
    ).toEqual({ init_jab_y: 6, right_init_pose_x: 5, right_init_pose_y: 6 });
  });

  // At this size the gap is 31.2 px. A guard dragged to x = 10 stops at 31.2 so that its hook line
  // still fits at 0, and a jab line dragged to 150 stops at 160 - 31.2 = 128.8. A moved guard
  // pushes the line instead: height 100 puts the jab line at 68.8. The guards may cross each
  // other, and NaN passes through unchanged.
  it.each([
    [
      "left guard to (10, 160)",
      { left_init_pose_x: 10, left_init_pose_y: 160 },
      { left_init_pose_x: 31.2, left_init_pose_y: 160, left_init_hook_x: 0 },
    ],
    ["jab line to 150", { init_jab_y: 150 }, { init_jab_y: 128.8 }],
    [
      "right guard to (366, 100)",
      { right_init_pose_x: 366, right_init_pose_y: 100 },
      { right_init_pose_x: 366, right_init_pose_y: 100, init_jab_y: 68.8 },
    ],
    [
      "left guard across the right one",
      { left_init_pose_x: 400, left_init_pose_y: 160 },
      { left_init_pose_x: 400, left_init_pose_y: 160 },
    ],
    ["uppercut line off the canvas", { init_uppercut_y: 900 }, { init_uppercut_y: 480 }],
    ["not a number", { init_jab_y: Number.NaN }, { init_jab_y: Number.NaN }],
  ])("640x480: %s", (_name, updates, expected) => {
    expectPixels(C.calibrationUpdatesWithGuardGap(updates, record, layout()), expected);
  });

  // Only the keys that moved reach storage. The right guard stays on its default in the record and
  // is absent from the settings bag.
  it("stores the dragged and the pushed keys as pixels", () => {
    record.left_init_pose_dragging = true;
    pointerStep(10, 160);
    expectPixels(bag(storage), { left_init_pose_x: 31.2, left_init_pose_y: 160, left_init_hook_x: 0 });
    expect(record.left_init_pose_x).toBeCloseTo(31.2, 9);
    expect(record.left_init_hook_x).toBe(0);
    expect(record.right_init_pose_x).toBeCloseTo(365.71, 2);
  });

  // A jab line stored as 1 px would read back as the full canvas height. The same trap appears
  // through the gap rule: a guard at 31.7 leaves its hook line at 31.7 - 31.2 = 0.5, which must
  // also become 2.
  it("never lands a clamped line in (0, 1] px, where it would read as a fraction", () => {
    record.init_jab_dragging = true;
    pointerStep(320, 1);
    expect(record.init_jab_y).toBe(2);
    expect(bag(storage).init_jab_y).toBe(2);
    C.applyCalibrationDragFlags({}, record);
    record.left_init_pose_dragging = true;
    pointerStep(31.7, 160);
    expect(record.left_init_hook_x).toBe(2);
    expect(bag(storage).left_init_hook_x).toBe(2);
    // The drag is released first, so this frame shows that the adjusted values are stable and are
    // not stored again.
    const before = storage.writes;
    C.applyCalibrationDragFlags({}, record);
    pointerStep();
    expect(storage.writes).toBe(before);
  });

  // The guard height is written directly, with no drag. The next idle frame must still repair it:
  // 31.2 is the smallest height that leaves the jab line room at 0.
  it("clamps a live guard height near the top edge and stores it with the pushed jab line", () => {
    record.left_init_pose_y = 10;
    pointerStep();
    expectPixels(bag(storage), { init_jab_y: 0, left_init_pose_y: 31.2 });
    expect(record.left_init_pose_y).toBeCloseTo(31.2, 9);
  });

  // Pixels pass through a fraction and back, so a clamped value can return a rounding error away.
  // The uneven canvas sizes exercise that case, where an over-strict comparison would store again
  // on every frame.
  it.each([
    [640, 480, "right_init_pose_dragging", 639, 3],
    [1598, 1137, "right_init_hook_dragging", 443, 278],
    [1538, 1090, "left_init_pose_dragging", 284, 628],
    [1596, 1365, "right_init_hook_dragging", 336, 521],
  ] as const)(
    "settles at %ix%i: after a clamp by %s the next frames store nothing",
    (width, height, flag, x, y) => {
      resize(width, height);
      fresh();
      record[flag] = true;
      pointerStep(x, y);
      C.applyCalibrationDragFlags({}, record);
      pointerStep();
      // One frame after the release may still write; the count is taken after it, and the two
      // following frames must add nothing.
      const settled = storage.writes;
      pointerStep();
      pointerStep();
      expect(storage.writes).toBe(settled);
    },
  );
});

describe("reset", () => {
  it.each([
    [640, 480],
    [320, 240],
    [1280, 960],
  ])("writes and stores the eight defaults at %ix%i, which then keep the gap", (width, height) => {
    // Two values are moved off their defaults first, so the reset has something to overwrite.
    resize(width, height);
    record.left_init_pose_x = 5;
    record.init_jab_y = 400;
    const defaults = C.resetCalibrationDefaults(record, storage, layout());
    expect(bag(storage)).toEqual(defaults);
    expect(Object.keys(bag(storage))).toHaveLength(8);
    for (const [k, v] of Object.entries(defaults)) expect((record as any)[k]).toBeCloseTo(v, 9);
    // The defaults must already satisfy the gap rule. At 640x480 the lines are 34.29 px from the
    // guards, more than the 31.2 px needed, so an idle frame has nothing to push.
    const stored = storage.writes;
    pointerStep();
    expect(storage.writes).toBe(stored);
  });

  // Stored pixels carry no canvas size. The hook line saved at 452.57 on a 1280 px canvas is read
  // as 452.57 of 640 after the next load, and therefore as 905.14 once the canvas is 1280 wide
  // again.
  it("stores pixels of its own canvas, read back as fractions on another", () => {
    resize(1280, 960);
    C.resetCalibrationDefaults(record, storage, layout());
    expect(bag(storage).init_jab_y).toBeCloseTo(320 - 96 / 1.4, 9);
    expect(bag(storage).left_init_hook_x).toBeCloseTo(548.57 - 96, 1);
    resize(640, 480);
    fresh();
    expect(record.left_init_hook_x).toBeCloseTo(452.57, 1);
    resize(1280, 960);
    expect(record.left_init_hook_x).toBeCloseTo(905.14, 1);
  });
});

describe("drag flags", () => {
  // Each call replaces the whole set of flags instead of merging, so the second call releases the
  // jab and guard handles by leaving them out.
  it("copies the six flags, a missing one counting as released", () => {
    C.applyCalibrationDragFlags({ init_jab_dragging: true, left_init_pose_dragging: true }, record);
    expect(record.init_jab_dragging).toBe(true);
    expect(record.left_init_pose_dragging).toBe(true);
    C.applyCalibrationDragFlags({ init_uppercut_dragging: true }, record);
    expect([record.init_jab_dragging, record.left_init_pose_dragging, record.init_uppercut_dragging]).toEqual(
      [false, false, true],
    );
  });

  // Without a profile writer the values go straight to storage, as strings. Keys outside the
  // calibration set are skipped there too, so a stray key cannot create an entry.
  it("stores under the bare keys without the settings unit", () => {
    standIn(KovaProfileSettings, {});
    C.applyCalibrationUpdates({ init_jab_y: 100, bogus: 5 } as any, record, storage);
    expect(storage.getItem("init_jab_y")).toBe("100");
    expect(storage.getItem("bogus")).toBeNull();
    expect(record.init_jab_y).toBe(100);
  });
});
