// A private Redis for the tests: on a free loopback port, keeping nothing on disk, stopped by its
// pid when the tests end. Null when redis-server is not installed.
import { spawn, spawnSync } from "node:child_process";
import { createConnection } from "node:net";
import { freePort } from "./postgres.ts";

export async function startRedis(): Promise<{ url: string; stop(): void } | null> {
  if (spawnSync("sh", ["-c", "command -v redis-server"], { stdio: "ignore" }).status !== 0) return null;
  const port = await freePort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: "ignore" },
  );
  const until = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((done) => {
      const s = createConnection(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        done(true);
      });
      s.once("error", () => done(false));
    });
    if (up) break;
    if (Date.now() > until) {
      child.kill();
      throw new Error("redis-server did not start");
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `redis://127.0.0.1:${port}`, stop: () => void child.kill() };
}
