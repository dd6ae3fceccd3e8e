// The summary of `npm test` counts each failed test once, from a real Vitest report.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { counts } from "../../tools/test-counts.mjs";

const dir = mkdtempSync(join(tmpdir(), "jabvera-counts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("counts a failed test inside nested describes once, and a file that cannot load once", () => {
  writeFileSync(
    join(dir, "nested.test.ts"),
    `import { describe, expect, it } from "vitest";
     describe("outer", () => describe("inner", () => {
       it("fails", () => expect(1).toBe(2));
       it("passes", () => expect(1).toBe(1));
     }));
     it("passes too", () => {});`,
  );
  writeFileSync(join(dir, "broken.test.ts"), `throw new Error("does not load");`);
  const report = join(dir, "report.json");
  const vitest = resolve(import.meta.dirname, "../../node_modules/vitest/vitest.mjs");
  spawnSync(process.execPath, [vitest, "run", "--root", dir, "--reporter=json", `--outputFile=${report}`], {
    encoding: "utf8",
  });
  expect(counts(JSON.parse(readFileSync(report, "utf8")))).toEqual({ passed: 2, failed: 2 });
  // A whole Vitest run of its own: on a busy machine it takes longer than one test's usual 5 s.
}, 60_000);
