// Fails on an import in app/ that runs against the layers: the core (configuration, state,
// storage, language) imports nothing above it; the pure rules import no drawing; drawing imports
// no socket. Type-only imports count as well: a type that a lower layer needs lives with the state
// or in a type module of its own, so that the import graph stays one-way. Prints each offending
// import and exits with 1; `npm test` runs it and counts a failure once, like the lint.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const top = resolve(import.meta.dirname, "..");
const modules = join(top, "app", "modules");

/** Folders above the core, by their name under app/modules/. */
const ABOVE_CORE = ["camera", "rounds", "screens", "input", "routines", "players", "opponent"];
/** Folders above the camera and pose units. */
const ABOVE_CAMERA = ABOVE_CORE.filter((d) => d !== "camera");

/**
 * The page's entry and shell: they start every area and wire it to the page, so they sit on top
 * of the house although they live in core/.
 */
const ENTRY = ["core/app.ts", "core/app-bootstrap.ts", "core/app-lifecycle.ts", "core/canvas-toolbar.ts"];

/** The pure rules: round logic, the gesture tests, scoring, the key and pointer rules, layouts. */
const RULES = [
  "rounds/logic/",
  "camera/calibration/calibration-defaults.ts",
  "screens/round-layout.ts",
  "rounds/pad/area.ts",
  "camera/start-gate.ts",
  "camera/pose-detection.ts",
  "rounds/game-score.ts",
  "input/game-input.ts",
  "core/layout-state.ts",
];

/** The drawing: the render parts and the units and parts that only draw. */
const DRAWING = [
  "screens/render/",
  "screens/game-render.ts",
  "screens/game-background.ts",
  "screens/profile-panel.ts",
  "opponent/",
  "rounds/shadow/draw.ts",
  "rounds/pad/draw.ts",
  "routines/dance/cards.ts",
];

/** The player socket and its parts. */
const SOCKET = ["players/player-websocket.ts", "players/socket/"];

const within = (path, list) =>
  list.some((entry) => (entry.endsWith("/") ? path.startsWith(entry) : path === entry));

/** Layer rules: [name, does it apply to this file, is this import against it]. */
const RULES_OF_LAYERS = [
  [
    "the core imports nothing above it",
    (from) => from.startsWith("core/") && !ENTRY.includes(from),
    (to) => ABOVE_CORE.some((d) => to.startsWith(`${d}/`)),
  ],
  [
    "the camera imports nothing above it",
    (from) => from.startsWith("camera/"),
    (to) => ABOVE_CAMERA.some((d) => to.startsWith(`${d}/`)),
  ],
  ["a pure rule imports no drawing", (from) => within(from, RULES), (to) => within(to, DRAWING)],
  ["drawing imports no socket", (from) => within(from, DRAWING), (to) => within(to, SOCKET)],
];

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.ts$/.test(entry.name)) yield path;
  }
}

// Static imports and re-exports (also spread over several lines), side-effect imports and
// dynamic imports; comments are taken out first so that an example in a comment is no import.
const IMPORT =
  /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const stripComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");

export function importsOf(text) {
  const found = [];
  for (const match of stripComments(text).matchAll(IMPORT)) found.push(match[1] ?? match[2]);
  return found;
}

/** Every import of app/modules/ that runs against a layer rule, as printable lines. */
export function upwardImports(root = modules) {
  const faults = [];
  for (const file of sourceFiles(root)) {
    const from = relative(root, file).split("\\").join("/");
    for (const spec of importsOf(readFileSync(file, "utf8"))) {
      if (!spec.startsWith(".")) continue;
      const to = relative(root, resolve(dirname(file), spec.replace(/\?.*$/, "")))
        .split("\\")
        .join("/");
      for (const [rule, applies, against] of RULES_OF_LAYERS) {
        if (applies(from) && against(to)) faults.push(`${from} imports ${to}: ${rule}`);
      }
    }
  }
  return faults;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const faults = upwardImports();
  for (const fault of faults) console.error(fault);
  console.log(
    faults.length ? `${faults.length} imports run against the layers` : "Layers: every import points down",
  );
  process.exit(faults.length ? 1 : 0);
}
