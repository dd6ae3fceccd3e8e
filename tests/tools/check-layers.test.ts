// The layer check of `npm test` on a small tree of its own and on the game's modules.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importsOf, upwardImports } from "../../tools/check-layers.mjs";

/**
 * One temporary folder holds every tree of this file, so a single removal at the end clears them
 * all, even after a failed case.
 */
const root = mkdtempSync(join(tmpdir(), "layers-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the given files, keyed by relative path, into a fresh folder and returns it. Each call
 * gets its own folder, so one case's modules can't cause faults in another's.
 */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(root, "t-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe("layer check", () => {
  it("reads static, multi-line, type-only, re-exported and dynamic imports, not ones in comments", () => {
    const text = [
      'import type {\n  A,\n  B,\n} from "./a.ts";',
      'import { type C, d } from "./c.ts";',
      'export { e } from "./e.ts";',
      'import "./side.ts";',
      'const f = import("./f.ts");',
      '// import { g } from "./g.ts";',
      '/* import { h } from "./h.ts"; */',
      "export type { A };",
    ].join("\n");
    // The result keeps source order. The last line of the text is an export without a source, so
    // it must add nothing.
    expect(importsOf(text)).toEqual(["./a.ts", "./c.ts", "./e.ts", "./side.ts", "./f.ts"]);
  });

  it.each([
    [
      "core/game-state.ts",
      'import type { X } from "../rounds/flow/replay-records.ts";',
      "the core imports nothing above it",
    ],
    [
      "core/language.ts",
      'import { k } from "../players/profile-keys.ts";',
      "the core imports nothing above it",
    ],
    [
      "camera/camera-runtime.ts",
      'import { gate } from "../rounds/logic/start-gate.ts";',
      "the camera imports nothing above it",
    ],
    [
      "input/game-input.ts",
      'import type { R } from "../screens/game-render.ts";',
      "a pure rule imports no drawing",
    ],
    [
      "rounds/logic/round-logic.ts",
      'import { pen } from "../../screens/render/pen.ts";',
      "a pure rule imports no drawing",
    ],
    [
      "screens/render/mode-buttons.ts",
      'import type { V } from "../../players/player-websocket.ts";',
      "drawing imports no socket",
    ],
    [
      "opponent/opponent-1.ts",
      'import { s } from "../players/socket/account-link.ts";',
      "drawing imports no socket",
    ],
  ])("%s: an upward import fails", (from, text, rule) => {
    // The tree holds only the importing file, never the imported one, so the fault has to come
    // from the importer's place and the import path alone.
    const faults = upwardImports(tree({ [from]: text }));
    // Exactly one fault is expected, so an import reported under two rules would fail as well.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(rule);
  });

  it("lets imports point down, the entry units reach up, and the drawing read the socket's records", () => {
    // These are near twins of the failing cases: the bootstrap unit imports from the players
    // although it sits in the core, and a drawing unit imports the socket's records where the
    // socket itself is refused.
    const dir = tree({
      "rounds/game-flow.ts":
        'import { a } from "../core/game-state.ts";\nimport { b } from "../camera/pose-state.ts";',
      "core/app-bootstrap.ts": 'import type { E } from "../players/player-websocket.ts";',
      "screens/render/profile-screen.ts": 'import type { L } from "../../players/socket-records.ts";',
      "screens/screen-router.ts": 'import { sendLiveVersusScore } from "../rounds/flow/versus.ts";',
    });
    expect(upwardImports(dir)).toEqual([]);
  });

  it("finds no upward import in the game's modules", () => {
    // Called without a folder, the check runs on the real modules, so a new upward import in the
    // game fails this test.
    expect(upwardImports()).toEqual([]);
  });
});
