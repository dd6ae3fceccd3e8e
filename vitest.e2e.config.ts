import { availableParallelism, loadavg } from "node:os";
import { defineConfig } from "vitest/config";

// Six browsers at once on a quiet machine; fewer when the machine is already busy, so a loaded
// run stays slow rather than timing out.
const idleCores = availableParallelism() - loadavg()[0];
const maxWorkers = Math.max(2, Math.min(6, Math.floor(idleCores / 2)));

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers,
  },
});
