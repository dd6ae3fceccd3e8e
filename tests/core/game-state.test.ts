import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { reportStorageFailure } from "../../app/modules/core/storage-notice.ts";
import { store as appStore } from "../../app/modules/core/store.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { standIn } from "../support/stand-in.ts";

vi.mock("../../app/modules/core/storage-notice.ts", async (original) => {
  const notice = await original<typeof import("../../app/modules/core/storage-notice.ts")>();
  return { ...notice, reportStorageFailure: vi.fn(notice.reportStorageFailure) };
});

type StateUnit = typeof import("../../app/modules/core/game-state.ts").KovaState;

let KovaState: StateUnit;
let KovaProfileSettings: StateUnit;

// A language unit that stores nothing, so the guest record holds only what this unit writes.
const standInLanguage = () => standIn(KovaLanguage, { readLanguage: () => "en" });

// Load the state units the way the page does, over an empty store.
beforeAll(async () => {
  localStorage.clear();
  standInLanguage();
  ({ KovaState, KovaProfileSettings } = await import("../../app/modules/core/game-state.ts"));
  await import("../../app/modules/core/runtime-utils.ts");
  await import("../../app/modules/core/layout-state.ts");
  await import("../../app/modules/core/calibration-state.ts");
  await import("../../app/modules/core/game-assets.ts");
});

beforeEach(standInLanguage);

const settings = () => KovaProfileSettings;
const CALIBRATION = {
  init_jab_y: 100,
  init_uppercut_y: 220,
  left_init_hook_x: 180,
  left_init_pose_x: 270,
  left_init_pose_y: 160,
  right_init_hook_x: 460,
  right_init_pose_x: 370,
  right_init_pose_y: 160,
};

describe("shared records at load", () => {
  it("start with the defaults on an empty store and create the guest record", () => {
    const s = appStore.gameState;
    expect(s).toBe(KovaState.gameState);
    expect(KovaState).toBe(KovaProfileSettings);
    expect({
      gameLengthIndex: s.gameLengthIndex,
      gameLength: s.gameLength,
      gameDuration: s.gameDuration,
      gameSeries: s.gameSeries,
      level: s.level,
      shadowSpeedPercent: s.shadowSpeedPercent,
      musicVolume: s.musicVolume,
      soundVolume: s.soundVolume,
      opponent: s.opponent,
      shadow_focus: s.shadow_focus,
      gameTimer: s.gameTimer,
      menu: s.menu,
      language: s.language,
    }).toEqual({
      gameLengthIndex: 2,
      gameLength: "60",
      gameDuration: 6000,
      gameSeries: 1,
      level: 0,
      shadowSpeedPercent: 100,
      musicVolume: 0,
      soundVolume: 100,
      opponent: 0,
      shadow_focus: 1,
      gameTimer: -1,
      menu: 0,
      language: "en",
    });
    expect(s.my_opponent).toEqual(KovaConfig.OPPONENTS[0]);
    expect(s.my_opponent).not.toBe(KovaConfig.OPPONENTS[0]);
    expect(JSON.parse(localStorage.getItem("player")!)).toEqual({ settings: {} });
    expect(appStore.animationState.opponent).toEqual({ delay: 0, frame: -1, type: 0 });
    expect(appStore.padState.type).toBe(1);
  });
});

describe("readProfileSettingNumber", () => {
  it("moves a bare older key into the bag once and removes it", () => {
    const store = new MemoryStorage({ player: { name: "A", settings: {} }, level: "2" });
    expect(settings().readProfileSettingNumber("level", 0, { min: 0, max: 2 }, store)).toBe(2);
    expect(store.getItem("level")).toBeNull();
    expect(store.json("player")).toEqual({ name: "A", settings: { level: 2 } });
    store.setItem("level", "0"); // the bag now takes precedence
    expect(settings().readProfileSettingNumber("level", 0, { min: 0, max: 2 }, store)).toBe(2);
  });

  it("moves an invalid per-profile older key as the fallback", () => {
    const store = new MemoryStorage({ "kova_profile_settings:player:series": "9" });
    expect(settings().readProfileSettingNumber("series", 1, { min: 1, max: 5 }, store)).toBe(1);
    expect(store.getItem("kova_profile_settings:player:series")).toBeNull();
    expect(store.json("player")).toEqual({ settings: { series: 1 } });
  });

  it("prefers the per-profile key of the selected profile over the bare key", () => {
    const store = new MemoryStorage({
      selected_player: "player-2",
      "kova_profile_settings:player-2:music": "75",
      music: "25",
    });
    expect(settings().readProfileSettingNumber("music", 0, { allowed: [0, 25, 50, 75, 100] }, store)).toBe(
      75,
    );
    expect(store.json("player-2")).toEqual({ settings: { music: 75 } });
    expect(store.getItem("music")).toBe("25");
  });

  it("gives the fallback for an invalid bag value and leaves it stored", () => {
    const store = new MemoryStorage({ player: { settings: { series: 9, level: "x" } } });
    expect(settings().readProfileSettingNumber("series", 1, { min: 1, max: 5 }, store)).toBe(1);
    expect(settings().readProfileSettingNumber("level", 0, { min: 0, max: 2 }, store)).toBe(0);
    expect(store.json("player").settings).toEqual({ series: 9, level: "x" });
  });

  it.each([
    ["a damaged text", "{oops"],
    ["a number", "5"],
    ["a list", "[1,2]"],
    ["settings null", '{"name":"B","settings":null}'],
    ["settings a list", '{"settings":[1]}'],
  ])("repairs %s into a record with an empty bag", (_label, stored) => {
    const store = new MemoryStorage({ player: stored });
    expect(settings().readProfileSettingNumber("level", 1, { min: 0, max: 2 }, store)).toBe(1);
    const record = store.json("player");
    expect(record.settings).toEqual({});
    if (stored.includes('"B"')) expect(record.name).toBe("B");
  });

  it("converts stored JSON values the standard way", () => {
    const store = new MemoryStorage({ player: { settings: { a: true, b: null, c: " 3 ", d: [], e: {} } } });
    const read = (key: string) => settings().readProfileSettingNumber(key, -1, {}, store);
    expect([read("a"), read("b"), read("c"), read("d"), read("e")]).toEqual([1, 0, 3, -1, -1]);
  });

  it("gives the fallback and writes nothing without a usable storage", () => {
    expect(settings().readProfileSettingNumber("level", 7, {}, null)).toBe(7);
    expect(settings().readProfileSettingNumber("level", 7, {}, {})).toBe(7);
  });
});

describe("writeProfileSetting", () => {
  it("keeps the rest of the record and removes the per-profile older key only", () => {
    const store = new MemoryStorage({
      player: { name: "A" },
      "kova_profile_settings:player:music": "25",
      music: "25",
    });
    settings().writeProfileSetting("music", 50, store);
    expect(store.json("player")).toEqual({ name: "A", settings: { music: 50 } });
    expect(store.getItem("kova_profile_settings:player:music")).toBeNull();
    expect(store.getItem("music")).toBe("25");
  });

  it("logs and goes on when the storage is full", () => {
    const store = new MemoryStorage();
    store.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    const warn = console.warn;
    const seen: unknown[] = [];
    console.warn = (...args: unknown[]) => seen.push(args);
    try {
      expect(() => settings().writeProfileSetting("music", 50, store)).not.toThrow();
    } finally {
      console.warn = warn;
    }
    expect(seen.length).toBeGreaterThan(0);
  });

  it("puts the full storage on screen through the profile store's notice", () => {
    const store = new MemoryStorage({ player: { name: "A" } });
    store.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    const report = vi.mocked(reportStorageFailure);
    report.mockClear();
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      settings().writeProfileSetting("level", 2, store);
    } finally {
      console.warn = warn;
    }
    const reported = report.mock.calls.map(([e]) => e);
    expect(reported).toHaveLength(1);
    expect((reported[0] as DOMException).name).toBe("QuotaExceededError");
  });

  it.each([
    ["the routine catalogue", "kova_routine_catalog", JSON.stringify([{ id: "r", name: "R" }])],
    ["a plain setting", "kova_help_seen", "true"],
    ["a text that is not JSON", "kova_selected_routine", "random"],
  ])("never writes settings over %s that selected_player names", (_label, key, text) => {
    const store = new MemoryStorage({ selected_player: key, [key]: text });
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      settings().writeProfileSetting("music", 50, store);
      expect(settings().readProfileSettingNumber("music", 0, {}, store)).toBe(50);
      settings().writeProfileSetting("level", 1, store, key);
    } finally {
      console.warn = warn;
    }
    expect(store.getItem(key)).toBe(text);
    // The settings went to the guest profile instead.
    expect(store.json("player")).toEqual({ settings: { music: 50 } });
  });
});

describe("readShadowFocusSetting", () => {
  it("takes the bare key only once all eight calibration values are stored", () => {
    const seven = { ...CALIBRATION } as Record<string, number>;
    delete seven.right_init_pose_y;
    const store = new MemoryStorage({ player: { settings: seven }, shadow_focus: "3" });
    expect(settings().readShadowFocusSetting(1, store)).toBe(1);
    expect(store.getItem("shadow_focus")).toBe("3");
    settings().writeProfileSetting("right_init_pose_y", 160, store);
    expect(settings().readShadowFocusSetting(1, store)).toBe(3);
    expect(store.getItem("shadow_focus")).toBeNull();
    expect(store.json("player").settings.shadow_focus).toBe(3);
  });

  it("moves the per-profile older key even before calibration", () => {
    const store = new MemoryStorage({ "kova_profile_settings:player:shadow_focus": "4" });
    expect(settings().readShadowFocusSetting(1, store)).toBe(4);
    expect(store.json("player").settings).toEqual({ shadow_focus: 4 });
  });
});

describe("isCurrentProfileSetupComplete", () => {
  it.each([
    ["calibration visited", { settings: { calibration_visited: true } }, true],
    ["visited as a text", { settings: { calibration_visited: "true" } }, false],
    ["all eight calibration keys", { settings: CALIBRATION }, true],
    ["nothing yet", { settings: {} }, false],
    ["older calories", { caloriesBurned: 3 }, true],
    ["older scores", { scores: { a: "2" } }, true],
    ["dance games only", { gameCounts: { dance: 4 } }, false],
    ["a day with fight games", { dailyStats: { "2026-01-01": { gameCounts: { fight: 1 } } } }, true],
    ["a day with hits", { dailyStats: { "2026-01-01": { scoreSummary: { hits: 2 } } } }, true],
  ])("%s: %j", (_label, record, expected) => {
    expect(settings().isCurrentProfileSetupComplete(new MemoryStorage({ player: record }))).toBe(expected);
  });

  it("is false without storage", () => {
    expect(settings().isCurrentProfileSetupComplete(null)).toBe(false);
  });
});

describe("applyCurrentProfileSettings", () => {
  it("loads the bag into the game, keeping unset values but resetting the volumes", () => {
    const s = appStore.gameState;
    s.level = 1;
    s.musicVolume = 75;
    s.replayGameLength = null;
    const store = new MemoryStorage({
      player: { settings: { length: 5, series: 3, frame_rate: 60, sound: 50 } },
    });
    expect(settings().applyCurrentProfileSettings(store)).toEqual({ profileKey: "player" });
    expect(s.gameLength).toBe("300");
    expect(s.gameDuration).toBe(30000);
    expect(s.gameSeries).toBe(3);
    expect(s.level).toBe(1); // no "level" in the bag: kept
    expect(s.shadowSpeedPercent).toBe(125);
    expect(s.musicVolume).toBe(0); // no "music": back to 0
    expect(s.soundVolume).toBe(50);
    expect(appStore.FRAME_RATE).toBe(60);
  });

  it("keeps a routine's own round length", () => {
    const s = appStore.gameState;
    s.replayGameLength = 45;
    settings().applyCurrentProfileSettings(new MemoryStorage({ player: { settings: { length: 1 } } }));
    expect(s.gameLength).toBe("30");
    expect(s.gameDuration).toBe(4500);
    s.replayGameLength = null;
  });

  it("sets the calibration values from the bag, keeping the current ones for missing keys", () => {
    const calibration: Record<string, number> = { ...CALIBRATION };
    const live = appStore.calibrationState;
    appStore.calibrationState = calibration as unknown as typeof live;
    try {
      settings().applyCurrentProfileSettings(
        new MemoryStorage({ player: { settings: { init_jab_y: 55, left_init_pose_x: "x" } } }),
      );
      expect(calibration.init_jab_y).toBe(55);
      expect(calibration.left_init_pose_x).toBe(270);
      expect(calibration.right_init_pose_y).toBe(160);
    } finally {
      appStore.calibrationState = live;
    }
  });
});
