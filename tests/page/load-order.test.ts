/*
 * Loads the app's modules in different orders and checks that each namespace still comes out
 * whole. The first group loads one part, then the unit built from it, and looks for the part's
 * member names on the unit. The second takes the page surface loaded by itself as the measure and
 * compares it with the surface after each module file has gone first. Both depend on emptying the
 * module registry before a load, since a cached module would not run again.
 */
import { describe, expect, it, vi } from "vitest";

// A namespace built from part files holds every member of each part whichever file loads first:
// a part that imports its namespace and is reached first must not leave the namespace without it.
const M = "../../app/modules/";
/**
 * The file and part paths are relative to `M`. A part need not live beside its unit: the
 * calibration defaults sit under camera/ but belong to `KovaGameLogic`.
 */
const ASSEMBLED: Array<[namespace: string, file: string, part: string, members: string]> = [
  ["KovaFlow", "rounds/game-flow.ts", "rounds/flow/shell.ts", "shellMembers"],
  ["KovaFlow", "rounds/game-flow.ts", "rounds/flow/round-start.ts", "roundStartMembers"],
  ["KovaFlow", "rounds/game-flow.ts", "rounds/flow/round-end.ts", "roundEndMembers"],
  ["KovaFlow", "rounds/game-flow.ts", "rounds/flow/versus.ts", "versusMembers"],
  ["KovaFlow", "rounds/game-flow.ts", "rounds/flow/replay-records.ts", "replayMembers"],
  ["KovaFlow", "rounds/game-flow.ts", "rounds/flow/post-game-stats.ts", "postGameStatsMembers"],
  ["KovaRender", "screens/game-render.ts", "screens/render/shell.ts", "shellMembers"],
  ["KovaRender", "screens/game-render.ts", "screens/render/main-menu.ts", "mainMenuMembers"],
  ["KovaRender", "screens/game-render.ts", "screens/render/profile-stats.ts", "profileStatsMembers"],
  [
    "KovaRender",
    "screens/game-render.ts",
    "screens/render/calibration-screen.ts",
    "calibrationScreenMembers",
  ],
  ["KovaRender", "screens/game-render.ts", "screens/render/keyboard-help.ts", "keyboardHelpMembers"],
  ["KovaRender", "screens/game-render.ts", "screens/render/move-help.ts", "moveHelpMembers"],
  ["KovaRender", "screens/game-render.ts", "screens/render/opponent.ts", "opponentMembers"],
  ["KovaShadowMode", "rounds/shadow-mode.ts", "rounds/shadow/penalties.ts", "penaltyMembers"],
  ["KovaShadowMode", "rounds/shadow-mode.ts", "rounds/shadow/overlays.ts", "shadowOverlayMembers"],
  ["KovaShadowMode", "rounds/shadow-mode.ts", "rounds/shadow/pose-input.ts", "shadowPoseInputMembers"],
  ["KovaGameLogic", "rounds/game-logic.ts", "rounds/logic/round-logic.ts", "roundLogicMembers"],
  [
    "KovaGameLogic",
    "rounds/game-logic.ts",
    "camera/calibration/calibration-defaults.ts",
    "calibrationDefaultMembers",
  ],
  ["KovaCalibration", "camera/game-calibration.ts", "camera/calibration/guided-flow.ts", "guidedFlowMembers"],
  ["KovaScreenRouter", "screens/screen-router.ts", "screens/router/round-screen.ts", "roundScreenMembers"],
  ["KovaScreenRouter", "screens/screen-router.ts", "screens/router/door.ts", "doorMembers"],
  ["KovaAppBootstrap", "core/app-bootstrap.ts", "core/page-chrome.ts", "pageChromeMembers"],
];

describe("units built from parts", () => {
  it.each(ASSEMBLED)(
    "%s holds the members of %s's part %s when the part loads first",
    async (name, file, part, members) => {
      // Without the reset, a unit loaded by an earlier row would still be cached and the part
      // would not really come first.
      vi.resetModules();
      const partModule = await import(/* @vite-ignore */ `${M}${part}`);
      // Loaded after the part on purpose; swapping these two imports would leave the case
      // untested.
      const unitModule = await import(/* @vite-ignore */ `${M}${file}`);
      const unit = unitModule[name];
      // A part's member table is a function (there before any body runs) or, for a few, an object.
      const table = partModule[members];
      const names = Object.keys(typeof table === "function" ? table() : table);
      // An empty table would let the loop below pass without checking a single member.
      expect(names.length, members).toBeGreaterThan(0);
      for (const member of names) expect(unit, member).toHaveProperty(member);
    },
  );
});

/**
 * Only the keys of the glob are used, so listing the files loads none of them. The paths are
 * relative to this file and can go straight to `import`.
 */
const UNIT_FILES = Object.keys(import.meta.glob("../../app/modules/**/*.ts")).filter(
  (file) => !file.endsWith(".d.ts") && !/pose-worker|pose-library\.ts$/.test(file),
);

/** Each unit of the page surface with the names of its members, after loading from `first`. */
async function unitsLoadedFrom(first?: string): Promise<Record<string, string[]>> {
  vi.resetModules();
  if (first) await import(/* @vite-ignore */ first);
  const surface = await import("../../app/page-surface.ts");
  // Own property names include non-enumerable ones. They are sorted because load order may change
  // the order of definition without any member being lost.
  return Object.fromEntries(
    Object.entries(surface.pageUnits()).map(([name, unit]) => [
      name,
      Object.getOwnPropertyNames(unit).sort(),
    ]),
  );
}

describe("the page", () => {
  it("has every unit whole whichever file loads first", async () => {
    const whole = await unitsLoadedFrom();
    // One file at a time, because the loads share one module registry. Loading the app once per
    // file is slow, hence the 120 second limit.
    for (const file of UNIT_FILES) expect(await unitsLoadedFrom(file), file).toEqual(whole);
  }, 120_000);
});
