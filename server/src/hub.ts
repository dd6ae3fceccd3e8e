// The player socket on "/players": accepts the origins the server serves, caps and checks every
// frame, closes a socket that floods, keeps the players-online count, and hands each checked
// message to the part that owns its type. Each part acts for the sending socket only.
import type { IncomingMessage, Server } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";
import { createRepeatGate } from "./claims.ts";
import { type Client, describeDevice, type Logger } from "./clients.ts";
import type { Cluster } from "./cluster.ts";
import { batchWrites, createFanout } from "./fanout.ts";
import { createIdentity } from "./identity.ts";
import { requestAddress } from "./limits.ts";
import { checkFrame, type Inbound, MAX_FRAME_BYTES } from "./messages.ts";
import { createSocketGuards, type SocketLimits } from "./socket-guard.ts";
import { createStorageHealth } from "./storage-health.ts";
import type { Store } from "./store.ts";
import { createVersus, DANCE, type Versus } from "./versus.ts";

export interface GameVisibility {
  boxing: boolean;
  dance: boolean;
}

/** A part of the server that handles some message types and hears about closing sockets. */
export interface Service {
  types: readonly Inbound["type"][];
  handle(client: Client, message: Inbound): void;
  closed?(client: Client): void;
}

export interface HubOptions {
  server: Server;
  store: Store;
  log: Logger;
  /** Whether a page at this origin may open the socket. */
  originAllowed(origin: string | undefined, request: IncomingMessage): boolean;
  visibility?: GameVisibility;
  /** Extra parts (phone keyboard, account linking) built on the hub's clients. */
  services?: (hub: HubContext) => Service[];
  versus?: Partial<Parameters<typeof createVersus>[0]>;
  /** Messages a socket may send in a burst, and per second after it. */
  floodBurst?: number;
  floodPerSecond?: number;
  /** Count changes are sent at most this often, so a crowd joining is one message each. */
  presenceIntervalMs?: number;
  /** Changes of a mode's open match are sent at most this often. */
  offerIntervalMs?: number;
  /** Other processes sharing presence, queues and matches. */
  cluster?: Cluster;
  /** Send buffer cap, close timeout and heartbeat of each socket. */
  socketLimits?: Partial<SocketLimits>;
  /** New profiles one client address may register in an hour. */
  registrationsPerHour?: number;
  /** Count clients by the proxy's X-Forwarded-For (the server is behind a trusted proxy). */
  trustProxy?: boolean;
}

export interface HubContext {
  store: Store;
  log: Logger;
  versus: Versus;
  /** Game sockets identified as this player. */
  clientsOf(playerId: string): Client[];
  clients(): Iterable<Client>;
  /** Ends a socket's identity at once (its account, queue and match too); it must identify again. */
  unidentify(client: Client): void;
  /** Whether another live process holds this phone pairing (only with several processes). */
  pairingHeldElsewhere?(id: string): Promise<boolean>;
}

const PATH = "/players";
const CLOSE_POLICY = 1008;

export function createHub(options: HubOptions) {
  const { store, log } = options;
  const visibility = options.visibility ?? { boxing: true, dance: true };
  const burst = options.floodBurst ?? 200;
  const perSecond = options.floodPerSecond ?? 100;
  const presenceInterval = options.presenceIntervalMs ?? 250;

  const clients = new Set<Client>();
  const byPlayer = new Map<string, Set<Client>>();
  const byId = new Map<number, Client>();
  let nextId = 1;

  const guards = createSocketGuards(log, options.socketLimits);
  const storage = createStorageHealth(log);
  const wss = new WebSocketServer({
    noServer: true,
    // The cap that ws enforces itself; frames above it never reach the parser.
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });

  // Game pages hear the count and the offers; a page in a match hears them when it is over.
  const fanout = createFanout({
    clients: () => clients,
    hears: (c, topic) =>
      c.role === "game" && (topic === "count" || c.playerId !== null) && !versus.matchOf(c),
    send: (c, text) => (c as any).sendText(text),
    countIntervalMs: presenceInterval,
    offerIntervalMs: options.offerIntervalMs ?? 250,
  });

  function countChanged(): void {
    if (options.cluster) options.cluster.countChanged();
    else fanout.count(byPlayer.size);
  }

  function join(client: Client, playerId: string): void {
    let set = byPlayer.get(playerId);
    if (!set) byPlayer.set(playerId, (set = new Set()));
    set.add(client);
    countChanged();
  }

  function part(client: Client, playerId: string): void {
    const set = byPlayer.get(playerId);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) byPlayer.delete(playerId);
    countChanged();
  }

  const repeats = createRepeatGate();
  const storeResult = (winner: string | null, loser: string | null) => {
    try {
      store.recordVersus(winner, loser);
      storage.written();
    } catch (error) {
      if (!storage.failed(error)) log.warn(`versus result not stored: ${(error as Error).message}`);
    }
  };
  const localVersus = createVersus({
    send: (key, message) => (key as Client).send(message),
    announce: (message, except) => fanout.offer(Number(message.mode), message, except),
    onMatchEnd: (keys) => {
      options.cluster?.ended(keys);
      fanout.catchUp((keys as Client[]).filter((c) => clients.has(c)));
    },
    matchmaker: options.cluster?.matchmaker,
    modeAllowed: (mode) => (mode === DANCE ? visibility.dance : visibility.boxing),
    onClaimRefused: (_player, what) =>
      log.warn(`versus: ${what} above what the match allows, held at the bound`),
    onResult: ({ winner, loser }) => {
      if (!winner || !loser) {
        storeResult(winner, loser);
        return;
      }
      const repeated = () =>
        log.info("versus result not counted: the same two players met again within minutes");
      // With several processes the same two may meet on any of them: the pair is remembered in Redis.
      if (!options.cluster) {
        if (repeats.counts(winner, loser)) storeResult(winner, loser);
        else repeated();
        return;
      }
      options.cluster
        .resultCounts(winner, loser)
        .then((counts) => (counts ? storeResult(winner, loser) : repeated()))
        .catch((error: Error) => log.warn(`versus result not stored: ${error.message}`));
    },
    ...options.versus,
  });
  const versus: Versus =
    options.cluster?.join({
      versus: localVersus,
      client: (id) => byId.get(id),
      dispatch: (client, message) => dispatch(client, message),
      closed: (client) => {
        for (const s of services) s.closed?.(client);
      },
      fanout,
      localCount: () => byPlayer.size,
    }) ?? localVersus;

  const identity = createIdentity({
    store,
    log,
    storage,
    registrationsPerHour: options.registrationsPerHour,
    onIdentityChange: (client, previous) => {
      if (previous) {
        versus.leave(client);
        part(client, previous);
      }
      if (client.playerId) join(client, client.playerId);
    },
  });

  const context: HubContext = {
    store,
    log,
    versus,
    clientsOf: (playerId) => [...(byPlayer.get(playerId) ?? [])],
    clients: () => clients,
    unidentify: (client) => identity.forget(client),
    pairingHeldElsewhere: options.cluster?.pairingHeldElsewhere,
  };
  const services = options.services?.(context) ?? [];
  const owners = new Map<string, Service>();
  for (const s of services) for (const t of s.types) owners.set(t, s);

  /** Messages a phone page may send; a game page may send all but these. */
  const PHONE_TYPES = new Set(["hello", "key", "remote_control", "remote_unpair"]);
  const NEEDS_PLAYER = new Set([
    "profile_update",
    "player_activity",
    "versus_queue",
    "versus_leave",
    "versus_ready",
    "versus_score",
    "versus_complete",
    "versus_forfeit",
    "versus_duck_bomb",
  ]);

  function dispatch(client: Client, m: Inbound): void {
    if (options.cluster?.intercept(client, m)) return;
    if (client.role === "remote" && !PHONE_TYPES.has(m.type)) return;
    if (NEEDS_PLAYER.has(m.type) && !client.playerId) return;
    switch (m.type) {
      case "identify":
        identity.identify(client, m);
        return;
      case "profile_update":
        identity.profileUpdate(client, m);
        return;
      case "player_activity":
        client.playing = m.playing;
        return;
      case "versus_queue":
        versus.queue({ key: client, playerId: client.playerId!, name: client.name }, m.settings);
        return;
      case "versus_leave":
        versus.leave(client);
        return;
      case "versus_ready":
        versus.ready(client, m.matchId);
        return;
      case "versus_score":
        versus.score(client, m.score);
        return;
      case "versus_complete":
        versus.complete(client);
        return;
      case "versus_forfeit":
        versus.forfeit(client);
        return;
      case "versus_duck_bomb":
        versus.duckBomb(client, m.count);
        return;
      default:
        owners.get(m.type)?.handle(client, m);
    }
  }

  function connection(ws: WebSocket, request: IncomingMessage, origin: string): void {
    let tokens = burst;
    let refilledAt = Date.now();
    const id = nextId++;
    const guard = guards.guard(ws, `client #${id}`);
    const raw = (ws as unknown as { _socket?: import("node:net").Socket })._socket;
    const sendText = (text: string) => {
      // The guard still decides: nothing to a closing socket, and its send-buffer cap holds.
      if (!guard.closing) batchWrites(raw);
      guard.send(text);
    };
    const client: Client & { sendText(text: string): void } = {
      id,
      role: "game",
      playerId: null,
      name: "Player",
      accountUid: null,
      deviceId: null,
      playing: false,
      pairingId: null,
      origin,
      address: requestAddress(request, options.trustProxy === true),
      device: describeDevice(request.headers["user-agent"]),
      send: (message) => {
        // A pairing made here: phones reaching other processes find it through the cluster.
        if (message.type === "registered" && options.cluster) options.cluster.pairingHere(String(message.id));
        sendText(JSON.stringify(message));
      },
      sendText,
      close: (code, reason) => guard.close(code, reason),
    };
    clients.add(client);
    byId.set(client.id, client);

    ws.on("message", (data, isBinary) => {
      // A socket told to close is served no more, whatever it still sends.
      if (guard.closing) return;
      const now = Date.now();
      tokens = Math.min(burst, tokens + ((now - refilledAt) / 1000) * perSecond);
      refilledAt = now;
      if (--tokens < 0) {
        log.warn(`client #${client.id}: too many messages, closing`);
        guard.close(CLOSE_POLICY, "Too many messages", true);
        return;
      }
      if (isBinary) {
        guard.dropped("dropped a binary frame");
        return;
      }
      const checked = checkFrame(data as Buffer);
      if (!checked) return;
      if (!checked.ok) {
        guard.dropped(`dropped a message (${checked.reason})`);
        return;
      }
      try {
        dispatch(client, checked.message);
      } catch (error) {
        if (!storage.failed(error))
          log.warn(`client #${client.id}: ${checked.message.type} failed: ${(error as Error).message}`);
      }
    });
    ws.on("error", (error) => log.warn(`client #${client.id}: socket error ${error.message}`));
    ws.on("close", () => {
      clients.delete(client);
      byId.delete(client.id);
      for (const s of services) {
        try {
          s.closed?.(client);
        } catch (error) {
          log.warn(`client #${client.id}: close handling failed: ${(error as Error).message}`);
        }
      }
      versus.leave(client);
      options.cluster?.socketClosed(client);
      if (client.playerId) part(client, client.playerId);
    });

    client.send({ type: "game_visibility", boxing: visibility.boxing, dance: visibility.dance });
    client.send({ type: "players", count: options.cluster ? options.cluster.count() : byPlayer.size });
    for (const offer of versus.offers()) client.send(offer);
  }

  options.server.on("upgrade", (request, socket, head) => {
    let pathname = "";
    try {
      pathname = new URL(request.url ?? "/", "http://x").pathname;
    } catch {
      // a request line that is no address gets the 404 below
    }
    if (pathname !== PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    const origin = request.headers.origin;
    if (!options.originAllowed(origin, request)) {
      log.warn("refused a socket from another origin");
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => connection(ws, request, String(origin)));
  });

  return {
    context,
    playerCount: () => byPlayer.size,
    socketCount: () => clients.size,
    close(): void {
      fanout.close();
      // Told before the sockets close, so the closes that follow forfeit nothing.
      versus.voidAll("server_stopping");
      for (const c of clients) c.close(1001, "Server stopping");
      guards.stop();
      wss.close();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
