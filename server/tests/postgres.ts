// A private PostgreSQL for the tests: a new cluster in a temporary folder, on a free loopback port,
// stopped and removed when the tests end. PostgreSQL refuses to run as root, so as root it runs
// as the `postgres` user the Debian package creates. Null when PostgreSQL is not installed.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

function binFolder(): string | null {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], "bin") : null;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

export async function startPostgres(): Promise<{ url: string; restart(): void; stop(): void } | null> {
  const bin = binFolder();
  if (!bin) return null;
  const folder = mkdtempSync(join(tmpdir(), "jabvera-pg-"));
  const data = join(folder, "data");
  const asRoot = process.getuid?.() === 0;
  let user: { uid: number; gid: number } | null = null;
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
    user = { uid: id("-u"), gid: id("-g") };
    chownSync(folder, user.uid, user.gid);
  }
  const run = (tool: string, args: string[]) => {
    const r = asRoot
      ? spawnSync("runuser", ["-u", "postgres", "--", join(bin, tool), ...args], { encoding: "utf8" })
      : spawnSync(join(bin, tool), args, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`);
  };
  const port = await freePort();
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8"]);
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`;
  run("pg_ctl", ["-D", data, "-o", options, "-l", join(folder, "log"), "-w", "-t", "30", "start"]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** Restarts the server: every open connection breaks. */
    restart() {
      run("pg_ctl", [
        "-D",
        data,
        "-o",
        options,
        "-l",
        join(folder, "log"),
        "-m",
        "fast",
        "-w",
        "-t",
        "30",
        "restart",
      ]);
    },
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
