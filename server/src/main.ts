// `npm start` (after the build): the game and its player server, over HTTP and HTTPS.
//   node server/dist/main.js [--port N] [--https-port N] [--cert FILE --key FILE] [--host ADDRESS]
//                            [--data FOLDER] [--root FOLDER] [--origin URL ...] [--trust-proxy]
//                            [--allow-host NAME ...] [--hide boxing|dance] [--database postgres://…]
//                            [--redis redis://…]
// Environment: PORT, HTTPS_PORT, JABVERA_TLS_CERT, JABVERA_TLS_KEY, JABVERA_HOST, JABVERA_DATA,
// JABVERA_DIST, JABVERA_ORIGINS (comma separated), JABVERA_TRUST_PROXY (1 or true),
// JABVERA_HOSTS (comma separated), JABVERA_HIDE (comma separated), JABVERA_DATABASE_URL,
// JABVERA_REDIS_URL.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { type PlayerServer, PortUnavailableError, serverNames, startPlayerServer } from "./app.ts";
import type { Logger } from "./clients.ts";
import { DataFolderError } from "./data-folder.ts";
import { createJsonLogger } from "./log.ts";
import { type Certificate, readCertificateFiles, selfSignedCertificate } from "./tls.ts";

export interface Settings {
  port: number;
  httpsPort: number;
  cert: string | undefined;
  key: string | undefined;
  host: string | undefined;
  data: string;
  root: string;
  origins: string[];
  trustProxy: boolean;
  /** Host names besides the machine's own that requests may name ("*" for any). */
  hosts: string[];
  hide: string[];
  /** A PostgreSQL server for the data instead of the SQLite file under `data`. */
  database: string | undefined;
  /** A Redis server through which several processes serve the players as one. */
  redis: string | undefined;
}

const portNumber = (value: number, option: string) => {
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${option} must be a number from 0 to 65535`);
  return value;
};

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
    httpsPort: Number(env.HTTPS_PORT ?? 8443),
    cert: env.JABVERA_TLS_CERT || undefined,
    key: env.JABVERA_TLS_KEY || undefined,
    host: env.JABVERA_HOST || undefined,
    data: env.JABVERA_DATA || join(dataHome, "jabvera"),
    root: env.JABVERA_DIST ? resolve(env.JABVERA_DIST) : resolve(top, "dist"),
    origins: list(env.JABVERA_ORIGINS),
    trustProxy: /^(?:1|true|yes)$/i.test(env.JABVERA_TRUST_PROXY ?? ""),
    hosts: list(env.JABVERA_HOSTS),
    hide: list(env.JABVERA_HIDE),
    database: env.JABVERA_DATABASE_URL || undefined,
    redis: env.JABVERA_REDIS_URL || undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => inline ?? argv[++i] ?? "";
    if (flag === "--port") settings.port = Number(value());
    else if (flag === "--https-port") settings.httpsPort = Number(value());
    else if (flag === "--cert") settings.cert = resolve(value());
    else if (flag === "--key") settings.key = resolve(value());
    else if (flag === "--host") settings.host = value();
    else if (flag === "--data") settings.data = resolve(value());
    else if (flag === "--root") settings.root = resolve(value());
    else if (flag === "--origin") settings.origins.push(value());
    else if (flag === "--allow-host") settings.hosts.push(...list(value()));
    else if (flag === "--trust-proxy")
      settings.trustProxy = inline === undefined || /^(?:1|true|yes)$/i.test(inline);
    else if (flag === "--hide") settings.hide.push(...list(value()));
    else if (flag === "--database") settings.database = value();
    else if (flag === "--redis") settings.redis = value();
    else throw new Error(`unknown option ${flag}`);
  }
  portNumber(settings.port, "the port (--port, PORT)");
  portNumber(settings.httpsPort, "the HTTPS port (--https-port, HTTPS_PORT)");
  if (settings.port !== 0 && settings.port === settings.httpsPort)
    throw new Error(`the HTTP and HTTPS ports must differ (both are ${settings.port})`);
  if (!settings.cert !== !settings.key)
    throw new Error(
      "a certificate needs its key: give both --cert and --key (JABVERA_TLS_CERT, JABVERA_TLS_KEY)",
    );
  for (const origin of settings.origins)
    if (!/^https?:\/\/[^/\s]+$/.test(origin.replace(/\/+$/, "")))
      throw new Error(`--origin takes an origin such as https://game.example (got "${origin}")`);
  for (const h of settings.hide) if (h !== "boxing" && h !== "dance") throw new Error(`cannot hide "${h}"`);
  if (settings.database && !/^postgres(ql)?:\/\//.test(settings.database))
    throw new Error("the database must be a postgres:// address");
  if (settings.redis && !/^rediss?:\/\//.test(settings.redis))
    throw new Error("--redis must be a redis:// address");
  return settings;
}

/** Where the data is kept, for the start-up: a database address may hold a password, so only its host. */
export function dataPlace(settings: Pick<Settings, "data" | "database">): string {
  if (!settings.database) return settings.data;
  let host = "the given server";
  try {
    host = new URL(settings.database).host || "its local socket";
  } catch {
    // no address to name
  }
  return `PostgreSQL on ${host}`;
}

/** The certificate of the HTTPS port: the one given, else the kept or a new self-signed one. */
export async function certificateFor(settings: Settings): Promise<Certificate> {
  if (settings.cert && settings.key) return readCertificateFiles(settings.cert, settings.key);
  return selfSignedCertificate(join(settings.data, "tls"), serverNames(settings.host));
}

/** What the person who started the server reads: where to open the game, and how to trust it. */
export function startupLines(
  server: PlayerServer,
  certificate: Certificate,
  selfSigned: boolean,
  data: string,
) {
  const lines = [`Jabvera is being served at ${server.url} and ${server.secureUrl}`];
  const others = server.secureNetworkUrls.filter((u) => u.url);
  if (others.length) {
    lines.push("Other devices of your network open (the camera needs the https address):");
    for (const u of others) lines.push(`  ${u.url}  (${u.interface})`);
  }
  lines.push(`Certificate SHA-256 fingerprint: ${certificate.fingerprint}`);
  if (selfSigned)
    lines.push(
      "This machine made that certificate itself, so each browser warns about it once: check that the fingerprint in the browser's certificate details matches, then choose to proceed.",
    );
  if (server.networkUrls.length)
    lines.push(
      `The phone keyboard's QR code opens on plain HTTP (${server.networkUrls[0]}): it needs no camera, so the phone meets no certificate warning.`,
    );
  lines.push(`Player data is kept in ${data}`);
  lines.push(
    "Open it in Chromium or Chrome, allow the camera, and stand back so both hands and your face are seen.",
  );
  return lines;
}

async function main(): Promise<void> {
  const top = resolve(import.meta.dirname, "../..");
  const log: Logger = createJsonLogger();
  const fail = (message: string, code: number): never => {
    log.warn(message);
    if (process.stdout.isTTY) console.error(message);
    process.exit(code);
  };
  let settings: Settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env, top);
  } catch (error) {
    return fail((error as Error).message, 2);
  }
  if (!existsSync(join(settings.root, "index.html")))
    return fail(`No build found in ${settings.root}: run \`npm run build\` first.`, 1);
  let certificate: Certificate;
  try {
    certificate = await certificateFor(settings);
  } catch (error) {
    return fail((error as Error).message, 1);
  }
  let server: PlayerServer;
  try {
    server = await startPlayerServer({
      root: settings.root,
      dataDir: settings.data,
      database: settings.database,
      redis: settings.redis,
      host: settings.host,
      port: settings.port,
      httpsPort: settings.httpsPort,
      tls: { cert: certificate.cert, key: certificate.key },
      extraOrigins: settings.origins,
      extraHosts: settings.hosts,
      trustProxy: settings.trustProxy,
      log,
      visibility: { boxing: !settings.hide.includes("boxing"), dance: !settings.hide.includes("dance") },
    });
  } catch (error) {
    // A refused data folder or a taken port says what is wrong and what to do; no stack trace helps.
    if (error instanceof PortUnavailableError || error instanceof DataFolderError)
      return fail(error.message, 1);
    throw error;
  }
  const selfSigned = !settings.cert;
  log.info("serving", {
    url: server.url,
    urls: [server.secureUrl, ...server.networkUrls, ...server.secureNetworkUrls.map((u) => u.url)],
    fingerprint: certificate.fingerprint,
    status: selfSigned ? (certificate.created ? "self-signed, new" : "self-signed, kept") : "given",
    ...(settings.database ? { database: dataPlace(settings) } : { dataFolder: settings.data }),
    version: server.version,
  });
  // The JSON lines are for a log collector; a person at a terminal also gets them in words.
  if (process.stdout.isTTY)
    for (const line of startupLines(server, certificate, selfSigned, dataPlace(settings))) console.log(line);
  const stop = (signal: string) => {
    log.info("stopping", { signal });
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) void main();
