// `npm test`: installs what is missing (npm dependencies; Chromium, FFmpeg and the fonts for the
// browser tests), then lint, type check, build, unit tests and browser tests. Every step runs even
// when an earlier one failed, so one report shows everything; the last line is "N passed,
// N failed", summed over both test runners: each failed test counts once, and a test file that
// failed outside its tests (it did not load, a hook threw) counts once; a failed install, lint,
// layer check (tools/check-layers.mjs), type check or build counts as one failure each.
// `node tools/run-tests.mjs unit|e2e` runs one runner only.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { counts } from "./test-counts.mjs";

const top = resolve(import.meta.dirname, "..");
const reports = resolve(top, "test-results");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const only = process.argv[2];
let passed = 0;
let failed = 0;

function run(label, command, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(command, args, { cwd: top, stdio: "inherit", env: process.env });
  return r.status === 0;
}

function readCounts(file) {
  if (!existsSync(file)) return null;
  try {
    return counts(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return null;
  }
}

function finish() {
  const summary = `${passed} passed, ${failed} failed`;
  // CI repeats this file's line as its own last line.
  writeFileSync(resolve(reports, "summary.txt"), `${summary}\n`);
  console.log(`\n${summary}`);
  process.exit(failed === 0 ? 0 : 1);
}

const installArgs = only === "unit" ? [] : ["--browser-tests"];
if (!run("install", "node", ["tools/ensure-install.mjs", ...installArgs])) {
  failed += 1;
  finish();
}
if (!only) {
  if (!run("lint", npx, ["biome", "check", "."])) failed += 1;
  if (!run("layers", "node", ["tools/check-layers.mjs"])) failed += 1;
  if (!run("type check", npx, ["tsc", "--noEmit", "-p", "."])) failed += 1;
  if (!run("type check of the server", npx, ["tsc", "--noEmit", "-p", "server"])) failed += 1;
}
const built =
  only === "unit" ||
  (run("build", npx, ["vite", "build", "--logLevel", "warn"]) &&
    run("server build", npx, ["tsc", "-p", "server"]));
if (!built) failed += 1;

for (const [label, config, name] of [
  ["unit tests", "vitest.config.ts", "unit"],
  ["browser tests", "vitest.e2e.config.ts", "e2e"],
]) {
  if (only && only !== name) continue;
  if (name === "e2e" && !built) continue;
  const out = resolve(reports, `${name}.json`);
  const good = run(label, npx, [
    "vitest",
    "run",
    "--config",
    config,
    "--reporter=default",
    "--reporter=json",
    `--outputFile=${out}`,
  ]);
  const c = readCounts(out);
  if (c) {
    passed += c.passed;
    failed += c.failed;
    if (!good && c.failed === 0) failed += 1;
  } else if (!good) failed += 1;
}

finish();
