// The whole server in one process: the built game with its isolation headers, the player socket
// on "/players", the routine catalogue and media under "/api/", the server's own pages (the phone
// keyboard at "/manage", link confirmation and account approvals) and "/health", on one HTTP port
// and, when given a certificate, the same again on an HTTPS port.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { loadCatalogue } from "./catalogue.ts";
import { clientAddress } from "./client-address.ts";
import type { Logger } from "./clients.ts";
import { createCloudCopy } from "./cloud.ts";
import { type Cluster, type ClusterOptions, connectCluster } from "./cluster.ts";
import { fileUnder, ISOLATION_HEADERS, sendFile, sendPlain, sendText } from "./files.ts";
import { createHub, type GameVisibility, type HubOptions } from "./hub.ts";
import { createKeyboard } from "./keyboard.ts";
import { createLinking, linkGuessLimit } from "./linking.ts";
import { createJsonLogger } from "./log.ts";
import { gamePagePolicy, hostAllowed } from "./page-policy.ts";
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
  /** The HTTPS port (0 for any free one); no HTTPS without it. */
  httpsPort?: number;
  /** Certificate and key (PEM) of the HTTPS port. */
  tls?: { cert: string; key: string };
  /** Interface to listen on; all of them when not given. */
  host?: string;
  /** Requests come through a proxy whose X-Forwarded-For and -Proto are to be believed. */
  trustProxy?: boolean;
  /** Origins besides the ones this server answers on whose pages may open the socket. */
  extraOrigins?: string[];
  /** Host names besides this machine's own that requests may name ("*": any). */
  extraHosts?: string[];
  visibility?: GameVisibility;
  routinesDir?: string;
  log?: Logger;
  /** Test hooks into the versus rules (shorter waits). */
  versus?: HubOptions["versus"];
  /** Test hooks into the socket limits (flood rate, send buffer cap, heartbeat, registrations). */
  socket?: Pick<HubOptions, "floodBurst" | "floodPerSecond" | "socketLimits" | "registrationsPerHour">;
}

const LOCAL_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/** Interfaces of containers, virtual machines and tunnels: listed, but last. */
const VIRTUAL_INTERFACE =
  /^(?:docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|podman|tun|tap|wg|utun|tailscale|zt)/i;
const PRIVATE_LAN = /^(?:192\.168\.|10\.|172\.(?:1[6-9]|2\d|3[01])\.)/;

export interface NetworkAddress {
  address: string;
  interface: string;
}

/**
 * Every IPv4 address of this machine that another device may reach, the likeliest home-network
 * one first: a private address on a physical interface, then other addresses, then those of
 * containers, virtual machines and VPN tunnels.
 */
export function networkAddresses(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): NetworkAddress[] {
  const out: NetworkAddress[] = [];
  // 169.254 addresses are the link's own fallback, reachable by nobody else on purpose.
  for (const [name, list] of Object.entries(interfaces))
    for (const a of list ?? [])
      if (!a.internal && a.family === "IPv4" && !a.address.startsWith("169.254."))
        out.push({ address: a.address, interface: name });
  const rank = (a: NetworkAddress) =>
    (VIRTUAL_INTERFACE.test(a.interface) ? 2 : 0) + (PRIVATE_LAN.test(a.address) ? 0 : 1);
  return out
    .map((a, i) => ({ a, i }))
    .sort((x, y) => rank(x.a) - rank(y.a) || x.i - y.i)
    .map((x) => x.a);
}

/**
 * The names a page may reach this server by: the local ones, the machine's name (also with
 * ".local"), each network address when listening on all interfaces, and the one it listens on.
 */
export function serverNames(
  host: string | undefined,
  lan: readonly NetworkAddress[] = isAllInterfaces(host) ? networkAddresses() : [],
): string[] {
  const machine = hostname().toLowerCase();
  const mdns = machine.endsWith(".local") ? machine : `${machine}.local`;
  const names = new Set([...LOCAL_NAMES, machine, mdns, ...lan.map((a) => a.address)]);
  if (host && !isAllInterfaces(host)) names.add(host.includes(":") ? `[${host}]` : host);
  return [...names];
}

/** An origin as browsers write it: the default port of the scheme is left out. */
export function originOf(scheme: "http" | "https", host: string, port: number): string {
  const name = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const standard = (scheme === "http" && port === 80) || (scheme === "https" && port === 443);
  return `${scheme}://${name}${standard ? "" : `:${port}`}`;
}

const isAllInterfaces = (host: string | undefined) => !host || host === "0.0.0.0" || host === "::";

/**
 * The script written into the start page: the socket on the page's own origin, the phone link for
 * a page opened at localhost (`manageOrigin`) and, for a page opened over this server's own HTTPS
 * port, the plain-HTTP origin of the same host for the phone page (`serverOrigin`): the phone
 * needs no camera there and so meets no certificate warning.
 */
export function pageSettingsScript(manageOrigin: string | null, serverOrigin: string | null = null): string {
  const text = (v: string | null) => (v ? JSON.stringify(v).replace(/</g, "\\u003c") : "null");
  return `<script>(function(){var w=window,l=location,m=${text(manageOrigin)},s=${text(serverOrigin)};
if(!w.JABVERA_PLAYER_SOCKET_URL)w.JABVERA_PLAYER_SOCKET_URL=(l.protocol==="https:"?"wss:":"ws:")+"//"+l.host+"/players";
if(m&&!w.JABVERA_MANAGE_URL&&/^(localhost|127\\.0\\.0\\.1|\\[::1\\])$/.test(l.hostname))w.JABVERA_MANAGE_URL=m;
if(s&&!w.JABVERA_SERVER_URL&&l.protocol==="https:")w.JABVERA_SERVER_URL=s;})();</script>`;
}

/** Bundle files named by their content hash: they never change under their name. */
const HASHED_FILE = /^\/build\/.+-[\w-]{8,}\.\w+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(SERVER_FOLDER, "../package.json"), "utf8"));
    return typeof pkg.version === "string" ? pkg.version : "unknown";
  } catch {
    return "unknown";
  }
}

export async function startPlayerServer(options: PlayerServerOptions) {
  const log: Logger = options.log ?? createJsonLogger();
  const startedAt = Date.now();
  const version = packageVersion();
  const trustProxy = options.trustProxy === true;
  const store = batchedStore(
    options.database ? openPostgresStore(options.database, { log }) : openStore(options.dataDir),
    log,
  );
  const catalogue = loadCatalogue(options.routinesDir ?? resolve(SERVER_FOLDER, "routines"), log);
  const pagesDir = resolve(SERVER_FOLDER, "pages");
  const root = resolve(options.root);
  const origins = new Set<string>((options.extraOrigins ?? []).map((o) => o.replace(/\/+$/, "")));
  let port = 0;
  let httpsPort: number | null = null;
  let manageOrigin: string | null = null;
  /** Host names and addresses this server answers on, besides the local ones. */
  const ownHosts = new Set<string>();
  // Host names requests may name; this machine's own are added once the ports are known.
  const hosts = new Set<string>(options.extraHosts ?? []);
  for (const o of origins) {
    try {
      hosts.add(new URL(o).hostname);
    } catch {
      // not an address: it names no host
    }
  }

  // A phone cannot open "localhost": links for it name the machine's network address instead. A
  // page on this server's own HTTPS port gets links on its plain HTTP port, which a phone opens
  // without a certificate warning (the server pages need no camera).
  const linkOrigin = (origin: string) => {
    try {
      const url = new URL(origin);
      if (manageOrigin && LOCAL_NAMES.includes(url.hostname)) return manageOrigin;
      return plainOriginFor(url) ?? origin;
    } catch {
      return origin;
    }
  };
  const plainOriginFor = (url: URL): string | null =>
    url.protocol === "https:" &&
    httpsPort !== null &&
    Number(url.port || 443) === httpsPort &&
    ownHosts.has(url.hostname)
      ? originOf("http", url.hostname, port)
      : null;
  let cluster: Cluster | undefined;
  try {
    cluster = options.redis
      ? await connectCluster(options.redis, log, {
          waitMs: options.versus?.waitMilliseconds,
          ...options.cluster,
        })
      : undefined;
  } catch (error) {
    store.close();
    throw error;
  }
  const linking = createLinking({
    store,
    log,
    linkOrigin,
    revoked: cluster?.deviceRevoked,
    failures: linkGuessLimit(),
    shared: cluster?.linking,
  });
  cluster?.onDeviceRevoked(linking.deviceRevoked);
  cluster?.onAsk(linking.answer);
  cluster?.onWrongCodes(linking.wrongCodesNow);
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    try {
      route(req, res);
    } catch (error) {
      log.warn(`request failed: ${(error as Error).message}`);
      if (!res.headersSent) sendPlain(res, 500, "Server error");
      else res.destroy();
    }
  };
  const server: Server = createServer(handler);
  const secureServer =
    options.httpsPort !== undefined && options.tls ? createSecureServer(options.tls, handler) : null;
  // The socket on the HTTPS port is the same hub: its upgrades are handed to the HTTP server's.
  secureServer?.on("upgrade", (req, socket, head) => server.emit("upgrade", req, socket, head));
  // A TLS handshake that fails (a device that refused the certificate) is the client's business.
  secureServer?.on("tlsClientError", () => {});

  function health(req: IncomingMessage, res: ServerResponse): void {
    let database = false;
    try {
      database = store.ping();
    } catch {
      database = false;
    }
    const body = JSON.stringify({
      status: database ? "up" : "degraded",
      version,
      uptimeSeconds: Math.round((Date.now() - startedAt) / 1000),
      sockets: hub.socketCount(),
      database: database ? "reachable" : "unreachable",
    });
    res.writeHead(database ? 200 : 503, {
      ...ISOLATION_HEADERS,
      "Content-Type": "application/json",
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  function route(req: IncomingMessage, res: ServerResponse): void {
    // A health probe may name the machine any way it likes; it reads nothing of a player's.
    const probe = (req.url ?? "").split("?")[0] === "/health";
    if (!probe && !hostAllowed(req.headers.host, hosts)) {
      sendPlain(res, 403, "Unknown host name. Start the server with --allow-host NAME to serve this name.");
      return;
    }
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
    if (handlePage(req, res, url, { pagesDir, linking, originAllowed, trustProxy })) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendPlain(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    if (pathname === "/health") {
      health(req, res);
      return;
    }
    if (pathname === "/api/song-routines") {
      const headers = {
        "Content-Type": "application/json",
        "Cache-Control": "no-cache",
        "Cross-Origin-Resource-Policy": "same-origin",
        "X-Content-Type-Options": "nosniff",
      };
      sendText(req, res, headers, catalogue.json);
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
    let settingsScript = "";
    if (startPage) {
      const direct = (req.socket as { encrypted?: boolean }).encrypted === true;
      let serverOrigin: string | null = null;
      if (direct && req.headers.host) {
        try {
          serverOrigin = plainOriginFor(new URL(`https://${req.headers.host}`));
        } catch {
          serverOrigin = null;
        }
      }
      settingsScript = pageSettingsScript(manageOrigin, serverOrigin);
    }
    const body = startPage
      ? (text: string) => text.replace(/<\/head>/i, (end) => `  ${settingsScript}\n  ${end}`)
      : undefined;
    if (startPage || file.endsWith(".html"))
      res.setHeader(
        "Content-Security-Policy",
        gamePagePolicy(startPage ? [settingsScript.slice("<script>".length, -"</script>".length)] : []),
      );
    // Everything else is revalidated (no-cache), so a new release is seen at the next load.
    const cache = HASHED_FILE.test(pathname) ? IMMUTABLE : undefined;
    if (!sendFile(req, res, file, { body, ranges: true, cache })) sendPlain(res, 404, "Not found");
  }

  function originAllowed(origin: string | undefined, request?: IncomingMessage): boolean {
    const allowed = typeof origin === "string" && origins.has(origin);
    if (!allowed && request)
      log.info("socket origin refused", {
        origin: String(origin ?? "").slice(0, 200),
        remoteAddress: clientAddress(request, trustProxy),
      });
    return allowed;
  }

  const hub = createHub({
    server,
    cluster,
    store,
    log,
    originAllowed: (origin, request) =>
      hostAllowed(request.headers.host, hosts) && originAllowed(origin, request),
    visibility: options.visibility,
    versus: {
      routine: (id) => catalogue.byId(id),
      danceRoutines: () =>
        catalogue.routines.filter((r) => Array.isArray(r.danceMoves) && r.danceMoves.length),
      ...options.versus,
    },
    services: (context) => [createKeyboard(context), linking.service(context), createCloudCopy(context)],
    trustProxy,
    ...options.socket,
  });

  const listen = (target: Server | NonNullable<typeof secureServer>, wanted: number) =>
    new Promise<number>((ok, fail) => {
      target.once("error", fail);
      target.listen(wanted, options.host, () => {
        target.off("error", fail);
        ok((target.address() as AddressInfo).port);
      });
    });
  try {
    port = await listen(server, options.port ?? 0);
    if (secureServer) httpsPort = await listen(secureServer, options.httpsPort ?? 0);
  } catch (error) {
    // The HTTP port is taken first: when it is listening, the HTTPS one failed.
    const secure = server.listening;
    // Not listening: nothing of this attempt may stay connected (database, Redis).
    hub.close();
    linking.close();
    server.close();
    secureServer?.close();
    await cluster?.close();
    store.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE" || code === "EACCES") {
      throw new PortUnavailableError(
        secure ? "https" : "http",
        secure ? (options.httpsPort ?? 0) : (options.port ?? 0),
        code,
      );
    }
    throw error;
  }
  const lan = isAllInterfaces(options.host) ? networkAddresses() : [];
  const names = serverNames(options.host, lan);
  for (const name of names) {
    hosts.add(name);
    if (!LOCAL_NAMES.includes(name)) ownHosts.add(name);
    origins.add(originOf("http", name, port));
    if (httpsPort !== null) origins.add(originOf("https", name, httpsPort));
  }
  manageOrigin = lan.length ? originOf("http", lan[0].address, port) : null;
  const shownHost = isAllInterfaces(options.host) ? "localhost" : options.host!;
  const shown = shownHost.includes(":") ? `[${shownHost}]` : shownHost;

  return {
    server,
    secureServer,
    hub,
    cluster,
    store,
    catalogue,
    port,
    httpsPort,
    version,
    /** The address to open on this machine. */
    url: `${originOf("http", shown, port)}/`,
    /** The same over HTTPS, when the server has a certificate. */
    secureUrl: httpsPort !== null ? `${originOf("https", shown, httpsPort)}/` : null,
    /** Addresses for other devices of the network, the likeliest first, with their interface. */
    networkUrls: lan.map((a) => `${originOf("http", a.address, port)}/`),
    secureNetworkUrls: lan.map((a) => ({
      url: httpsPort !== null ? `${originOf("https", a.address, httpsPort)}/` : null,
      interface: a.interface,
    })),
    /** Host names and addresses a certificate of this server must cover. */
    certificateNames: names,
    async close(): Promise<void> {
      hub.close();
      linking.close();
      await cluster?.close();
      await Promise.all(
        [server, secureServer].map(
          (s) =>
            s &&
            new Promise<void>((done) => {
              s.close(() => done());
              s.closeAllConnections();
            }),
        ),
      );
      store.close();
    },
  };
}

/** A port that is taken (or not allowed): the message names the port and the option to change it. */
export class PortUnavailableError extends Error {
  constructor(
    readonly scheme: "http" | "https",
    readonly port: number,
    readonly code: string,
  ) {
    const option = scheme === "https" ? "--https-port N (or HTTPS_PORT)" : "--port N (or PORT)";
    const why = code === "EACCES" ? "may not be used by this user" : "is already in use by another program";
    super(
      `The ${scheme.toUpperCase()} port ${port} ${why}. Stop that program or choose another port with ${option}.`,
    );
    this.name = "PortUnavailableError";
  }
}

export type PlayerServer = Awaited<ReturnType<typeof startPlayerServer>>;
