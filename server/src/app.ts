// The whole server in one process on one port: the built game with its isolation headers, the
// player socket on "/players", the routine catalogue and media under "/api/", and the server's
// own pages (the phone keyboard at "/manage", link confirmation and account approvals).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { loadCatalogue } from "./catalogue.ts";
import type { Logger } from "./clients.ts";
import { type ClusterOptions, connectCluster } from "./cluster.ts";
import { fileUnder, sendFile, sendPlain } from "./files.ts";
import { createHub, type GameVisibility, type HubOptions } from "./hub.ts";
import { createKeyboard } from "./keyboard.ts";
import { createLinking } from "./linking.ts";
import { handlePage } from "./pages.ts";
import { openStore } from "./store.ts";
import { batchedStore } from "./store-batch.ts";
import { openPostgresStore } from "./store-postgres.ts";

// Both src/ (tests run the sources) and dist/ (the build) sit directly in the server folder.
const SERVER_FOLDER = resolve(import.meta.dirname, "..");

export interface PlayerServerOptions {
  /** The built game (index.html and its files). */
  root: string;
  /** Folder of the database; ":memory:" for none. */
  dataDir: string;
  /** A PostgreSQL server (postgres://…) that holds the data instead, shared by several processes. */
  database?: string;
  /** A Redis server (redis://…) through which several processes share players, queues and matches. */
  redis?: string;
  cluster?: ClusterOptions;
  port?: number;
  /** Interface to listen on; all of them when not given. */
  host?: string;
  /** Origins besides the ones this server answers on whose pages may open the socket. */
  extraOrigins?: string[];
  visibility?: GameVisibility;
  routinesDir?: string;
  log?: Logger;
  /** Test hooks into the versus rules (shorter waits). */
  versus?: HubOptions["versus"];
}

const LOCAL_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/** Addresses of this machine that other devices of the network can reach. */
export function networkAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (!a.internal && a.family === "IPv4") out.push(a.address);
  return out;
}

const isAllInterfaces = (host: string | undefined) => !host || host === "0.0.0.0" || host === "::";

/** The script written into the start page: the socket on the page's own origin, and the phone link. */
export function pageSettingsScript(manageOrigin: string | null): string {
  const manage = manageOrigin ? JSON.stringify(manageOrigin).replace(/</g, "\\u003c") : "null";
  return `<script>(function(){var w=window,l=location,m=${manage};
if(!w.JABVERA_PLAYER_SOCKET_URL)w.JABVERA_PLAYER_SOCKET_URL=(l.protocol==="https:"?"wss:":"ws:")+"//"+l.host+"/players";
if(m&&!w.JABVERA_MANAGE_URL&&/^(localhost|127\\.0\\.0\\.1|\\[::1\\])$/.test(l.hostname))w.JABVERA_MANAGE_URL=m;})();</script>`;
}

export async function startPlayerServer(options: PlayerServerOptions) {
  const log: Logger = options.log ?? {
    info: (line) => console.log(line),
    warn: (line) => console.warn(line),
  };
  const store = batchedStore(
    options.database ? openPostgresStore(options.database, { log }) : openStore(options.dataDir),
    log,
  );
  const catalogue = loadCatalogue(options.routinesDir ?? resolve(SERVER_FOLDER, "routines"), log);
  const pagesDir = resolve(SERVER_FOLDER, "pages");
  const failures = new Map<string, { count: number; since: number }>();
  const root = resolve(options.root);
  const origins = new Set<string>((options.extraOrigins ?? []).map((o) => o.replace(/\/+$/, "")));
  let port = 0;
  let manageOrigin: string | null = null;

  // A phone cannot open "localhost": links for it name the machine's network address instead.
  const linkOrigin = (origin: string) => {
    try {
      const host = new URL(origin).hostname;
      return manageOrigin && ["localhost", "127.0.0.1", "[::1]"].includes(host) ? manageOrigin : origin;
    } catch {
      return origin;
    }
  };
  const cluster = options.redis
    ? await connectCluster(options.redis, log, {
        waitMs: options.versus?.waitMilliseconds,
        ...options.cluster,
      })
    : undefined;
  const linking = createLinking({ store, log, linkOrigin, revoked: cluster?.deviceRevoked });
  cluster?.onDeviceRevoked(linking.deviceRevoked);
  const server: Server = createServer((req, res) => {
    try {
      route(req, res);
    } catch (error) {
      log.warn(`request failed: ${(error as Error).message}`);
      if (!res.headersSent) sendPlain(res, 500, "Server error");
      else res.destroy();
    }
  });

  function route(req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://server");
    } catch {
      sendPlain(res, 400, "Bad request");
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendPlain(res, 400, "Bad request");
      return;
    }
    if (handlePage(req, res, url, { pagesDir, linking, originAllowed, failures })) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendPlain(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    if (pathname === "/api/song-routines") {
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Cache-Control": "no-cache",
        "Cross-Origin-Resource-Policy": "same-origin",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : catalogue.json);
      return;
    }
    if (pathname.startsWith("/api/")) {
      const media = catalogue.mediaFile(pathname);
      if (media && sendFile(req, res, media, { ranges: true, cache: "public, max-age=3600, no-cache" }))
        return;
      sendPlain(res, 404, "Not found");
      return;
    }
    const startPage = pathname === "/" || pathname === "/index.html";
    const file = fileUnder(root, startPage ? "/index.html" : pathname);
    if (!file) {
      sendPlain(res, 403, "Forbidden");
      return;
    }
    const body = startPage
      ? (text: string) =>
          text.replace(/<\/head>/i, (end) => `  ${pageSettingsScript(manageOrigin)}\n  ${end}`)
      : undefined;
    if (!sendFile(req, res, file, { body, ranges: true })) sendPlain(res, 404, "Not found");
  }

  function originAllowed(origin: string | undefined): boolean {
    return typeof origin === "string" && origins.has(origin);
  }

  const hub = createHub({
    server,
    cluster,
    store,
    log,
    originAllowed,
    visibility: options.visibility,
    versus: {
      routine: (id) => catalogue.byId(id),
      danceRoutines: () =>
        catalogue.routines.filter((r) => Array.isArray(r.danceMoves) && r.danceMoves.length),
      ...options.versus,
    },
    services: (context) => [createKeyboard(context), linking.service(context)],
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, options.host, () => {
      server.off("error", fail);
      ok();
    });
  }).catch(async (error) => {
    // Not listening (the port is taken): nothing of this attempt may stay connected.
    hub.close();
    linking.close();
    await cluster?.close();
    store.close();
    throw error;
  });
  port = (server.address() as AddressInfo).port;
  const lan = isAllInterfaces(options.host) ? networkAddresses() : [];
  const names = new Set([...LOCAL_NAMES, ...lan, hostname(), `${hostname()}.local`]);
  if (options.host && !isAllInterfaces(options.host))
    names.add(options.host.includes(":") ? `[${options.host}]` : options.host);
  for (const name of names) origins.add(`http://${name}:${port}`);
  manageOrigin = lan.length ? `http://${lan[0]}:${port}` : null;
  const shownHost = isAllInterfaces(options.host) ? "localhost" : options.host!;

  return {
    server,
    hub,
    cluster,
    store,
    catalogue,
    port,
    /** The address to open on this machine. */
    url: `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}/`,
    /** Addresses for other devices of the network. */
    networkUrls: lan.map((a) => `http://${a}:${port}/`),
    async close(): Promise<void> {
      hub.close();
      linking.close();
      await cluster?.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

export type PlayerServer = Awaited<ReturnType<typeof startPlayerServer>>;
