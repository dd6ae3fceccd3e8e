// `npm start` (after the build): the game and its player server on one port.
//   node server/dist/main.js [--port N] [--host ADDRESS] [--data FOLDER] [--root FOLDER]
//                            [--origin URL ...] [--hide boxing|dance] [--database postgres://…]
//                            [--redis redis://…]
// Environment: PORT, JABVERA_HOST, JABVERA_DATA, JABVERA_DIST, JABVERA_ORIGINS (comma separated),
// JABVERA_HIDE (comma separated), JABVERA_DATABASE_URL, JABVERA_REDIS_URL.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { startPlayerServer } from "./app.ts";

export interface Settings {
  port: number;
  host: string | undefined;
  data: string;
  root: string;
  origins: string[];
  hide: string[];
  /** A PostgreSQL server for the data instead of the SQLite file under `data`. */
  database: string | undefined;
  /** A Redis server through which several processes serve the players as one. */
  redis: string | undefined;
}

/** The settings from the command line, then the environment, then the defaults. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv, top: string): Settings {
  const list = (v: string | undefined) =>
    (v ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  const settings: Settings = {
    port: Number(env.PORT ?? 8080),
    host: env.JABVERA_HOST || undefined,
    data: env.JABVERA_DATA || join(dataHome, "jabvera"),
    root: env.JABVERA_DIST ? resolve(env.JABVERA_DIST) : resolve(top, "dist"),
    origins: list(env.JABVERA_ORIGINS),
    hide: list(env.JABVERA_HIDE),
    database: env.JABVERA_DATABASE_URL || undefined,
    redis: env.JABVERA_REDIS_URL || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => inline ?? argv[++i] ?? "";
    if (flag === "--port") settings.port = Number(value());
    else if (flag === "--host") settings.host = value();
    else if (flag === "--data") settings.data = resolve(value());
    else if (flag === "--root") settings.root = resolve(value());
    else if (flag === "--origin") settings.origins.push(value());
    else if (flag === "--hide") settings.hide.push(...list(value()));
    else if (flag === "--database") settings.database = value();
    else if (flag === "--redis") settings.redis = value();
    else throw new Error(`unknown option ${flag}`);
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535)
    throw new Error("the port must be a number from 0 to 65535");
  for (const h of settings.hide) if (h !== "boxing" && h !== "dance") throw new Error(`cannot hide "${h}"`);
  if (settings.database && !/^postgres(ql)?:\/\//.test(settings.database))
    throw new Error("the database must be a postgres:// address");
  if (settings.redis && !/^rediss?:\/\//.test(settings.redis))
    throw new Error("--redis must be a redis:// address");
  return settings;
}

function databaseHost(url: string): string {
  try {
    return new URL(url).host || "its local socket";
  } catch {
    return "the given server";
  }
}

async function main(): Promise<void> {
  const top = resolve(import.meta.dirname, "../..");
  let settings: Settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env, top);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (!existsSync(join(settings.root, "index.html"))) {
    console.error(`No build found in ${settings.root}: run \`npm run build\` first.`);
    process.exit(1);
  }
  const common = {
    root: settings.root,
    dataDir: settings.data,
    database: settings.database,
    redis: settings.redis,
    host: settings.host,
    extraOrigins: settings.origins,
    visibility: { boxing: !settings.hide.includes("boxing"), dance: !settings.hide.includes("dance") },
  };
  let server: Awaited<ReturnType<typeof startPlayerServer>>;
  try {
    server = await startPlayerServer({ ...common, port: settings.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    // The usual port is taken: let the system pick a free one.
    server = await startPlayerServer({ ...common, port: 0 });
  }
  console.log(`Jabvera is being served at ${server.url}`);
  for (const url of server.networkUrls) console.log(`Other devices of your network can open ${url}`);
  // The address may hold a password: only its host is shown.
  if (settings.database)
    console.log(`Player data is kept in PostgreSQL on ${databaseHost(settings.database)}`);
  else console.log(`Player data is kept in ${settings.data}`);
  console.log(
    "Open it in Chromium or Chrome, allow the camera, and stand back so both hands and your face are seen.",
  );
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) void main();
