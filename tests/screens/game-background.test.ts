// The page background presets: per-screen picks, the X toggle's alternation, video frames and
// writing the style property only when it changes.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import {
  KovaBackground as B,
  BACKGROUND_IMAGES,
  DEFAULT_GAME_BACKGROUND,
  FEATURED_GAME_BACKGROUND,
  GAME_BACKGROUND_PRESETS,
} from "../../app/modules/screens/game-background.ts";
import { standIn } from "../support/stand-in.ts";
import { idleDanceStub } from "../support/unit-stubs.ts";

/**
 * The store is shared by whatever imports it, so the state found at load is kept here and put back
 * after each test.
 */
const savedState = store.gameState;
let writes: string[];
/**
 * Read through a closure on each call, so a test can swap in another element, or null, without
 * configuring the module again.
 */
let body: { style: { setProperty(name: string, value: string): void } } | null;
/**
 * Queue of random numbers: each draw takes the first one, and an empty queue yields 0, which picks
 * the first pool entry.
 */
let rolls: number[];

/**
 * Builds the exact string expected in the style property, double quotes included.
 */
function image(preset: string): string {
  return `url("${BACKGROUND_IMAGES[preset]}")`;
}

function last(): string | undefined {
  return writes[writes.length - 1];
}

beforeEach(() => {
  writes = [];
  rolls = [];
  // Only writes to this one custom property are recorded; a write to another name leaves the list
  // as it is.
  body = { style: { setProperty: (name, value) => name === "--app-background-image" && writes.push(value) } };
  // The identity resolver keeps paths as they stand in the table, so image() can be compared
  // directly with what was written.
  B.configureBackground({ body: () => body, random: () => rolls.shift() ?? 0, resolve: (path) => path });
  standIn(KovaDanceMode, idleDanceStub());
  standIn(KovaRoutineLibrary, {});
  store.gameState = { menu: 0 } as any;
});

afterEach(() => {
  store.gameState = savedState;
});

test("the preset table: 18 images that exist, a 16-entry pool with the featured preset last", () => {
  expect(Object.keys(BACKGROUND_IMAGES)).toHaveLength(18);
  expect(BACKGROUND_IMAGES["shadow-neon"]).toBe("assets/backgrounds/neon-1920x1080.webp");
  expect(GAME_BACKGROUND_PRESETS).toHaveLength(16);
  expect(GAME_BACKGROUND_PRESETS[15]).toBe(FEATURED_GAME_BACKGROUND);
  expect(GAME_BACKGROUND_PRESETS.indexOf("shadow-gym")).toBe(10);
  expect(GAME_BACKGROUND_PRESETS.indexOf("shadow-cubes")).toBe(13);
  let total = 0;
  for (const path of Object.values(BACKGROUND_IMAGES)) {
    // Table paths are relative to the app folder. Passing the path as the message names the file
    // that is absent when the check fails.
    const file = join(import.meta.dirname, "../../app", path);
    expect(existsSync(file), path).toBe(true);
    total += statSync(file).size;
  }
  // All 18 images together must stay under 1 MiB (1,048,576 bytes), so a large new image can fail
  // this even though its path is right.
  expect(total).toBeLessThan(1024 * 1024);
});

test.each([
  [0, "menu-neon"],
  [1, "menu-neon"],
  [2, DEFAULT_GAME_BACKGROUND],
  [3, DEFAULT_GAME_BACKGROUND],
  [4, "fight"],
  [8, "menu-neon"],
])("screen %s before any pick shows %s", (screen, preset) => {
  // toEqual on the whole object also fails if the result gains another defined field beside the
  // preset.
  expect(B.backgroundForMenu(screen)).toEqual({ preset });
});

describe("per-frame step", () => {
  test("each entry into Shadow draws a fresh pick; Train Pad picks its own and forgets Shadow's", () => {
    // A roll becomes an index by scaling to the 16 entries and rounding down: 0.99 gives 15.84, so
    // 15, and 0.2 gives 3.2, so 3.
    rolls = [0.99, 0.2];
    B.renderSceneBackground(0);
    expect(last()).toBe(image("menu-neon"));
    B.renderSceneBackground(2);
    // The second frame on the same screen must not use up a roll. If it did, 0.2 would be gone
    // before the re-entry below, which expects index 3.
    B.renderSceneBackground(2);
    expect(B.backgroundForMenu(2).preset).toBe(GAME_BACKGROUND_PRESETS[15]);
    B.renderSceneBackground(0);
    B.renderSceneBackground(2);
    expect(B.backgroundForMenu(2).preset).toBe(GAME_BACKGROUND_PRESETS[3]);
    rolls = [0.5];
    B.renderSceneBackground(3);
    expect(B.backgroundForMenu(3).preset).toBe(GAME_BACKGROUND_PRESETS[8]);
    // Entering screen 3 dropped the pick of screen 2, so asking for 2 gives the default again, as
    // before any pick.
    expect(B.backgroundForMenu(2).preset).toBe(DEFAULT_GAME_BACKGROUND);
    expect(last()).toBe(image(GAME_BACKGROUND_PRESETS[8]));
  });

  test("a random roll of exactly 1 still picks the last preset", () => {
    // 1 × 16 is 16, one past the last index, so the index has to be held at 15.
    rolls = [1];
    B.renderSceneBackground(2);
    expect(B.backgroundForMenu(2).preset).toBe(GAME_BACKGROUND_PRESETS[15]);
  });

  test("the same image on every frame writes the style property once", () => {
    for (let i = 0; i < 5; i++) B.renderSceneBackground(0);
    expect(writes).toEqual([image("menu-neon")]);
    // A new element has not received the value yet. The image is the same as before but must be
    // written again, so the memory of the last write cannot rest on the value alone.
    body = { style: { setProperty: (_n, v) => writes.push(v) } };
    B.renderSceneBackground(0);
    expect(writes).toHaveLength(2);
  });

  test("a video routine clears the background and its frames do not count as the screen's", () => {
    standIn(KovaRoutineLibrary, { selected: () => ({ mediaType: "video" }) });
    // The menu keeps its image even with a video routine selected; only the frames on screen 2 are
    // cleared.
    B.renderSceneBackground(0);
    expect(last()).toBe(image("menu-neon"));
    B.renderSceneBackground(2);
    B.renderSceneBackground(2);
    // Two video frames give a single "none", since clearing also skips a write that would change
    // nothing.
    expect(writes.slice(1)).toEqual(["none"]);
    standIn(KovaRoutineLibrary, { selected: () => ({ mediaType: "song" }) });
    rolls = [0];
    // Screen 2 was already rendered twice, but as video. This frame therefore still counts as the
    // entry and draws a pick.
    B.renderSceneBackground(2);
    expect(last()).toBe(image(GAME_BACKGROUND_PRESETS[0]));
  });

  test("Dance shows the menu image, and nothing while the dance screen holds a video frame", () => {
    B.renderSceneBackground(8);
    expect(last()).toBe(image("menu-neon"));
    standIn(KovaDanceMode, { hasVideoBackground: () => true });
    // The result says that a page body was there to update, not that an image is showing: it is
    // true although "none" is written.
    expect(B.syncPageBackground(8)).toBe(true);
    expect(last()).toBe("none");
  });

  test("a routine library that throws is no video", () => {
    standIn(KovaRoutineLibrary, {
      selected: () => {
        throw new Error("broken");
      },
    });
    // The warning function is muted for one call and put back in finally, so a failing render
    // cannot leave it muted for later tests.
    const warn = console.warn;
    console.warn = () => {};
    try {
      B.renderSceneBackground(2);
    } finally {
      console.warn = warn;
    }
    expect(last()).toMatch(/^url\(/);
  });
});

describe("the X toggle", () => {
  test("alternates featured and random on one screen; leaving the screen resets it", () => {
    B.renderSceneBackground(2);
    expect(B.toggleFeaturedGameBackground(2)).toBe(true);
    expect(B.backgroundForMenu(2).preset).toBe(FEATURED_GAME_BACKGROUND);
    expect(last()).toBe(image(FEATURED_GAME_BACKGROUND));
    // 0.1 × 16 is 1.6, so the random half of the alternation lands on index 1.
    rolls = [0.1];
    B.toggleFeaturedGameBackground(2);
    expect(B.backgroundForMenu(2).preset).toBe(GAME_BACKGROUND_PRESETS[1]);
    B.toggleFeaturedGameBackground(2);
    expect(B.backgroundForMenu(2).preset).toBe(FEATURED_GAME_BACKGROUND);
    // The featured preset is on at this point, so another toggle would draw a random one. Going to
    // the menu and back restarts the alternation, and the next toggle gives the featured preset
    // again.
    B.renderSceneBackground(0);
    B.renderSceneBackground(2);
    B.toggleFeaturedGameBackground(2);
    expect(B.backgroundForMenu(2).preset).toBe(FEATURED_GAME_BACKGROUND);
  });

  test.each([0, 1, 4, 8])("screen %s has no toggle and no selection", (screen) => {
    expect(B.toggleFeaturedGameBackground(screen)).toBe(false);
    expect(B.selectGameBackgroundPreset("shadow-gym", screen)).toBe(false);
    expect(writes).toEqual([]);
  });

  test("the screen defaults to the one shown", () => {
    store.gameState.menu = 3;
    expect(B.toggleFeaturedGameBackground()).toBe(true);
    expect(B.backgroundForMenu().preset).toBe(FEATURED_GAME_BACKGROUND);
  });
});

test("selecting takes only known presets", () => {
  expect(B.selectGameBackgroundPreset("shadow-gym", 2)).toBe(true);
  expect(last()).toBe(image("shadow-gym"));
  // "__proto__" and "toString" are reachable on any plain object by inheritance, so a bare lookup
  // in the image table would accept them. The number and null cover values that are not strings.
  for (const bad of ["shadow-nowhere", "__proto__", "toString", 7, null]) {
    expect(B.selectGameBackgroundPreset(bad, 2)).toBe(false);
  }
  expect(B.backgroundForMenu(2).preset).toBe("shadow-gym");
});

test("cubes toggle: cubes, then a pool pick without cubes", () => {
  // The first toggle needs no roll. The second uses 0.99 for the last entry, which is the featured
  // preset, as cubes sits earlier at index 13.
  rolls = [0.99];
  expect(B.toggleCubesGameBackground(3)).toBe(true);
  expect(B.backgroundForMenu(3).preset).toBe("shadow-cubes");
  B.toggleCubesGameBackground(3);
  expect(B.backgroundForMenu(3).preset).toBe(FEATURED_GAME_BACKGROUND);
});

test("without a page body nothing is written and the calls say so", () => {
  body = null;
  expect(B.syncPageBackground(0)).toBe(false);
  expect(B.clearPageBackground()).toBe(false);
  expect(B.renderBackgroundPreset("fight")).toBe(false);
  // The frame step has no result to check; it must simply get through without a body and without a
  // write.
  B.renderSceneBackground(2);
  expect(writes).toEqual([]);
});

test("the address is resolved against the page, not the style sheet that reads it", () => {
  B.configureBackground({ body: () => body, resolve: (path) => `https://game.example/play/${path}` });
  B.syncPageBackground(4);
  expect(last()).toBe('url("https://game.example/play/assets/backgrounds/background-3.webp")');
});

test("a preset by key: unknown keys show the menu image; the pool takes no duplicates", () => {
  expect(B.renderBackgroundPreset("fight")).toBe(true);
  expect(last()).toBe(image("fight"));
  // An unknown key does not keep the previous image: "fight" is replaced by the menu image.
  B.renderBackgroundPreset("nope");
  expect(last()).toBe(image("menu-neon"));
  // Refused because it is already in the pool, at index 10; the next key is refused because the
  // table has no image for it.
  expect(B.registerShadowBackgroundPreset("shadow-gym")).toBe(false);
  expect(B.registerShadowBackgroundPreset("unknown")).toBe(false);
});
