// Several server processes as one, through Redis: the players-online count summed over them, one
// versus queue per mode for all of them (taken and given by a script Redis runs whole, so one
// waiting player is never paired twice), and matches whose two players sit on different
// processes. A match lives on the process that made it; the other player's process passes its
// socket's messages there and the match's messages back. Each process refreshes a key that
// expires: when a process dies, its queue entries are dropped and the other side of each of its
// matches is told of the departure within a few seconds. A phone whose socket reached another
// process than its game's is joined to the pairing there the same way: its messages go to the
// process that holds the pairing, and what the pairing sends comes back.
import { Redis } from "ioredis";
import type { Client, Logger } from "./clients.ts";
import type { createFanout } from "./fanout.ts";
import type { Inbound } from "./messages.ts";
import { newId } from "./secrets.ts";
import { createSharedLinking } from "./shared-linking.ts";
import type { Entrant, MatchSettings, PlayerKey, Versus } from "./versus.ts";

const P = "jabvera:";
const PHONE_TYPES = new Set(["hello", "key", "remote_control", "remote_unpair"]);
/** A pairing lives at most this long after the last "registered" of its game. */
const PAIRING_KEY_MS = 24 * 3600_000;
const MODES = [2, 3, 8];
const DANCE = 8;

// Takes the first live entry of the same group that is not the caller's (nor of the caller's player
// id on another socket: nobody plays itself), or queues the caller.
// Entries past their time, or of a process that no longer answers, are dropped on the way.
const PAIR = `
local items = redis.call('LRANGE', KEYS[1], 0, -1)
local now = tonumber(ARGV[3])
for _, raw in ipairs(items) do
  local e = cjson.decode(raw)
  if e['until'] < now or redis.call('EXISTS', ARGV[5] .. e.proc) == 0 then
    redis.call('LREM', KEYS[1], 1, raw)
  elseif e.group == ARGV[2] and not (e.proc == ARGV[6] and e.c == tonumber(ARGV[4])) and e.playerId ~= ARGV[7] then
    redis.call('LREM', KEYS[1], 1, raw)
    return raw
  end
end
redis.call('RPUSH', KEYS[1], ARGV[1])
return false
`;

interface QueueEntry {
  id: string;
  proc: string;
  c: number;
  playerId: string;
  name: string;
  settings: MatchSettings;
  group: string;
  until: number;
}

/** A player of another process, as the match held here sees it. */
interface RemoteKey {
  proc: string;
  c: number;
  send(message: Record<string, unknown>): void;
}

/** A player of this process whose match another process holds. */
interface Away {
  owner: string;
  matchId: string;
  mode: number;
  activeAt: number;
  own: number;
  other: number;
}

export interface ClusterOptions {
  heartbeatMs?: number;
  /** A process whose key was not refreshed for this long is gone. */
  deadAfterMs?: number;
  waitMs?: number;
  countIntervalMs?: number;
}

export interface ClusterHooks {
  versus: Versus;
  client(id: number): Client | undefined;
  /** Hands a message to the part of this process that owns its type. */
  dispatch(client: Client, message: Inbound): void;
  /** A socket is gone, for the parts that hold it (a phone of a pairing). */
  closed(client: Client): void;
  fanout: ReturnType<typeof createFanout>;
  localCount(): number;
}

export async function connectCluster(url: string, log: Logger, options: ClusterOptions = {}) {
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const deadAfterMs = options.deadAfterMs ?? 3000;
  const waitMs = options.waitMs ?? 30_000;
  const countIntervalMs = options.countIntervalMs ?? 500;
  const me = newId().slice(0, 16);
  // Commands of one turn go out in one write: a busy relay publishes thousands a second.
  const connection = {
    lazyConnect: true,
    maxRetriesPerRequest: 2,
    enableOfflineQueue: true,
    enableAutoPipelining: true,
  };
  const redis = new Redis(url, connection);
  const sub = new Redis(url, connection);
  redis.on("error", (e) => log.warn(`redis: ${e.message}`));
  sub.on("error", (e) => log.warn(`redis: ${e.message}`));
  await redis.connect();
  await sub.connect();
  redis.defineCommand("pairEntry", { numberOfKeys: 1, lua: PAIR });
  const pairEntry = (
    redis as unknown as Record<string, (...a: unknown[]) => Promise<string | null>>
  ).pairEntry.bind(redis);
  await redis.set(`${P}alive:${me}`, "1", "PX", deadAfterMs);

  let hooks: ClusterHooks | null = null;
  let halted = false;
  let total = 0;
  const timers: NodeJS.Timeout[] = [];
  const remotes = new Map<string, RemoteKey>();
  const away = new Map<Client, Away>();
  const waitingHere = new Map<Client, { raw: string; mode: number; timer: NodeJS.Timeout | null }>();
  const leftWhileTaken = new Map<Client, number>();
  const offers = new Map<number, Record<string, unknown>>();
  const offerTimers = new Map<number, NodeJS.Timeout>();
  // Phones of this process joined to a pairing another process holds, and the other way round.
  const phonesAway = new Map<Client, string>();
  const decided = new WeakSet<Client>();
  const phoneProxies = new Map<string, Client>();
  const revokedHere: ((deviceId: number, quiet: boolean) => void)[] = [];
  // Questions to other processes waiting for their answer, and who answers them here.
  const asked = new Map<string, (body: unknown) => void>();
  let answerer: ((body: Record<string, any>) => unknown) | null = null;
  const wrongHere: ((count: number) => void)[] = [];
  let nextProxyId = -1;

  const fail = (what: string) => (error: Error) => log.warn(`cluster: ${what} failed: ${error.message}`);
  const tell = (proc: string, message: Record<string, unknown>) => {
    if (!halted) redis.publish(`${P}proc:${proc}`, JSON.stringify(message)).catch(fail("a message"));
  };
  const queueKey = (mode: number) => `${P}queue:${mode}`;
  const queuesChanged = (mode: number) => {
    if (!halted) redis.publish(`${P}queues`, String(mode)).catch(fail("a queue notice"));
  };

  function remoteKey(proc: string, c: number): RemoteKey {
    const id = `${proc}:${c}`;
    let key = remotes.get(id);
    if (!key) {
      key = { proc, c, send: (m) => tell(proc, { t: "deliver", c, m, owner: me }) };
      remotes.set(id, key);
    }
    return key;
  }

  function refreshOffers(mode: number): void {
    if (offerTimers.has(mode)) return;
    offerTimers.set(
      mode,
      setTimeout(() => {
        offerTimers.delete(mode);
        if (halted || !hooks) return;
        redis
          .lrange(queueKey(mode), 0, 20)
          .then((items) => {
            const t = Date.now();
            const first = items.map((raw) => JSON.parse(raw) as QueueEntry).find((e) => e.until > t);
            const message: Record<string, unknown> = first
              ? { type: "versus_available", mode, available: true, playerName: first.name }
              : { type: "versus_available", mode, available: false };
            if (first?.settings.routineId) message.routineId = first.settings.routineId;
            offers.set(mode, message);
            const except = first && first.proc === me ? hooks?.client(first.c) : undefined;
            hooks?.fanout.offer(mode, message, except);
          })
          .catch(fail("reading a queue"));
      }, 50),
    );
  }

  // ---- what other processes send here ----
  sub.on("message", (channel, text) => {
    if (halted || !hooks) return;
    if (channel === `${P}queues`) {
      refreshOffers(Number(text));
      return;
    }
    if (channel === `${P}link-wrong`) {
      const count = Number(text);
      if (Number.isInteger(count)) for (const fn of wrongHere) fn(count);
      return;
    }
    if (channel === `${P}revoked`) {
      const [id, quiet] = [Number.parseInt(text, 10), text.endsWith(":quiet")];
      if (Number.isInteger(id)) for (const fn of revokedHere) fn(id, quiet);
      return;
    }
    let m: Record<string, any>;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (m.t === "deliver") deliver(m.c, m.m, m.owner);
    else if (m.t === "act") act(m.from, m.c, m.a, m.v);
    else if (m.t === "close") hooks.client(m.c)?.close(m.code, m.reason);
    else if (m.t === "phone") phoneHere(m.from, m.c, m.m, m.address, m.device);
    else if (m.t === "phone-closed") {
      const proxy = phoneProxies.get(`${m.from}:${m.c}`);
      phoneProxies.delete(`${m.from}:${m.c}`);
      if (proxy) hooks.closed(proxy);
    } else if (m.t === "ask") answerHere(m.from, m.id, m.body);
    else if (m.t === "answer") {
      const done = asked.get(m.id);
      asked.delete(m.id);
      done?.(m.body);
    } else if (m.t === "ended") {
      const client = hooks.client(m.c);
      if (client && away.delete(client)) hooks.fanout.catchUp([client]);
    }
  });
  await sub.subscribe(`${P}proc:${me}`, `${P}queues`, `${P}revoked`, `${P}link-wrong`);

  function answerHere(from: string, id: string, body: Record<string, any>): void {
    Promise.resolve(answerer ? answerer(body) : null)
      .then((answer) => tell(from, { t: "answer", id, body: answer ?? null }))
      .catch((error: Error) => {
        log.warn(`cluster: answering another process failed: ${error.message}`);
        tell(from, { t: "answer", id, body: null });
      });
  }

  const alive = async (proc: string) => proc === me || (await redis.exists(`${P}alive:${proc}`)) === 1;
  const linking = createSharedLinking(redis, {
    me,
    alive,
    async ask(proc, body) {
      if (halted || !(await alive(proc))) return null;
      const id = newId();
      return new Promise((done) => {
        const timer = setTimeout(() => {
          asked.delete(id);
          done(null);
        }, 5000);
        asked.set(id, (answer) => {
          clearTimeout(timer);
          done(answer);
        });
        tell(proc, { t: "ask", from: me, id, body });
      });
    },
    wrong(count) {
      if (!halted) redis.publish(`${P}link-wrong`, String(count)).catch(fail("a wrong-code notice"));
    },
  });

  function deliver(c: number, message: Record<string, any>, owner: string): void {
    const client = hooks?.client(c);
    if (message.type === "versus_match") {
      if (!client || leftWhileTaken.has(client)) {
        // Gone, or left the queue as it was taken: the match ends at once for the other side.
        if (client) leftWhileTaken.delete(client);
        tell(owner, { t: "act", from: me, c, a: "leave" });
        return;
      }
      const waiting = waitingHere.get(client);
      if (waiting?.timer) clearTimeout(waiting.timer);
      waitingHere.delete(client);
      const boxing = message.settings?.mode !== DANCE;
      away.set(client, {
        owner,
        matchId: message.matchId,
        mode: Number(message.settings?.mode),
        activeAt: boxing ? Date.now() + Number(message.startDelayMilliseconds) : Number.POSITIVE_INFINITY,
        own: 0,
        other: 0,
      });
    }
    if (!client) return;
    const a = away.get(client);
    if (a && message.type === "versus_start")
      a.activeAt = Date.now() + Number(message.startDelayMilliseconds);
    if (a && message.type === "versus_score") {
      a.own = message.playerScore;
      a.other = message.score;
    }
    client.send(message);
  }

  /** A phone message from another process, for a pairing held here. */
  function phoneHere(from: string, c: number, message: Inbound, address: unknown, device: unknown): void {
    const id = `${from}:${c}`;
    let proxy = phoneProxies.get(id);
    if (!proxy) {
      proxy = {
        id: nextProxyId--,
        role: "game",
        playerId: null,
        name: "Player",
        accountUid: null,
        deviceId: null,
        playing: false,
        pairingId: null,
        origin: "",
        // The phone's own address and browser, as its process saw them, for the limits here.
        address: String(address ?? ""),
        device: String(device ?? "Unknown device"),
        send: (m) => tell(from, { t: "deliver", c, m, owner: me }),
        close: (code, reason) => {
          phoneProxies.delete(id);
          tell(from, { t: "close", c, code, reason });
        },
      };
      phoneProxies.set(id, proxy);
    }
    hooks?.dispatch(proxy, message);
  }

  /** Phone messages for a pairing another process holds go there; true when taken. */
  /** A phone's message to the process that holds its pairing, with its address and browser. */
  function forwardPhone(holder: string, client: Client, message: Inbound): void {
    tell(holder, {
      t: "phone",
      from: me,
      c: client.id,
      m: message,
      address: client.address,
      device: client.device,
    });
  }

  function phoneMessage(client: Client, message: Inbound): boolean {
    if (!PHONE_TYPES.has(message.type) || client.playerId) return false;
    const owner = phonesAway.get(client);
    if (owner) {
      forwardPhone(owner, client, message);
      return true;
    }
    if (message.type !== "hello" || message.role !== "remote" || decided.has(client)) return false;
    // Where the pairing lives is a question for Redis: the answer comes back before the hello acts.
    decided.add(client);
    redis
      .get(`${P}pairing:${message.id}`)
      .then(async (holder) => {
        if (holder && holder !== me && (await redis.exists(`${P}alive:${holder}`))) {
          phonesAway.set(client, holder);
          client.role = "remote";
          forwardPhone(holder, client, message);
        } else hooks?.dispatch(client, message);
      })
      .catch((error: Error) => {
        log.warn(`cluster: finding a pairing failed: ${error.message}`);
        hooks?.dispatch(client, message);
      });
    return true;
  }

  function act(from: string, c: number, action: string, value: unknown): void {
    const key = remotes.get(`${from}:${c}`);
    const versus = hooks?.versus;
    if (!key || !versus) return;
    if (action === "score") versus.score(key, value as number);
    else if (action === "complete") versus.complete(key);
    else if (action === "forfeit") versus.forfeit(key);
    else if (action === "duck_bomb") versus.duckBomb(key, value as number);
    else if (action === "ready") versus.ready(key, value as string);
    else if (action === "leave") versus.leave(key);
    else if (action === "void") versus.voidMatchOf(key, String(value));
  }

  // ---- the shared queue ----
  const matchmaker = {
    queue(entrant: Entrant, settings: MatchSettings, group: string): void {
      const client = entrant.key as Client;
      leftWhileTaken.delete(client);
      const entry: QueueEntry = {
        id: newId(),
        proc: me,
        c: client.id,
        playerId: entrant.playerId,
        name: entrant.name,
        settings,
        group,
        until: Date.now() + waitMs,
      };
      const raw = JSON.stringify(entry);
      const mine = { raw, mode: settings.mode, timer: null as NodeJS.Timeout | null };
      waitingHere.set(client, mine);
      pairEntry(
        queueKey(settings.mode),
        raw,
        group,
        Date.now(),
        client.id,
        `${P}alive:`,
        me,
        entrant.playerId,
      )
        .then((found) => {
          const still = waitingHere.get(client) === mine;
          if (!found) {
            if (!still) return;
            client.send({ type: "versus_waiting", timeoutMilliseconds: waitMs });
            mine.timer = setTimeout(() => {
              redis
                .lrem(queueKey(mine.mode), 1, raw)
                .then((removed) => {
                  if (removed > 0 && waitingHere.get(client) === mine) {
                    waitingHere.delete(client);
                    client.send({ type: "versus_timeout" });
                    queuesChanged(mine.mode);
                  }
                })
                .catch(fail("a queue timeout"));
            }, waitMs);
            queuesChanged(settings.mode);
            return;
          }
          const host = JSON.parse(found) as QueueEntry;
          if (!still) {
            // This one left while the pairing was made: the host keeps its place.
            redis.lpush(queueKey(settings.mode), found).catch(fail("giving a place back"));
            return;
          }
          waitingHere.delete(client);
          let key: PlayerKey | undefined;
          if (host.proc === me) {
            const local = hooks?.client(host.c);
            const w = local && waitingHere.get(local);
            if (local && w?.raw === found) {
              if (w.timer) clearTimeout(w.timer);
              waitingHere.delete(local);
              key = local;
            }
          } else key = remoteKey(host.proc, host.c);
          if (!key) {
            // A player of this process who went away as it was taken: try again.
            matchmaker.queue(entrant, settings, group);
            return;
          }
          hooks?.versus.matchWith(
            { key, playerId: host.playerId, name: host.name },
            host.settings,
            host.group,
            entrant,
          );
          queuesChanged(settings.mode);
        })
        .catch((error: Error) => {
          waitingHere.delete(client);
          log.warn(`cluster: queueing failed: ${error.message}`);
          client.send({ type: "versus_unavailable", reason: "unavailable" });
        });
    },
    leave(key: PlayerKey): void {
      const client = key as Client;
      const w = waitingHere.get(client);
      if (!w) return;
      waitingHere.delete(client);
      if (w.timer) clearTimeout(w.timer);
      redis
        .lrem(queueKey(w.mode), 1, w.raw)
        .then((removed) => {
          // Not there: another process has just taken it, and its match is on the way.
          if (removed === 0 && w.timer) leftWhileTaken.set(client, Date.now());
          queuesChanged(w.mode);
        })
        .catch(fail("leaving a queue"));
    },
  };

  // ---- liveness, the count ----
  async function beat(): Promise<void> {
    await redis.set(`${P}alive:${me}`, "1", "PX", deadAfterMs);
    const owners = new Set([...away.values()].map((a) => a.owner));
    const procs = new Set([...owners, ...[...remotes.values()].map((r) => r.proc)]);
    for (const proc of procs) {
      if (proc === me || (await redis.exists(`${P}alive:${proc}`))) continue;
      processGone(proc);
    }
    const t = Date.now();
    for (const [client, at] of leftWhileTaken) if (t - at > 10_000) leftWhileTaken.delete(client);
  }

  function processGone(proc: string): void {
    log.warn(`cluster: process ${proc} stopped answering; its matches end`);
    for (const [id, key] of remotes) {
      if (key.proc !== proc) continue;
      remotes.delete(id);
      hooks?.versus.leave(key);
    }
    for (const [client, a] of away) {
      if (a.owner !== proc) continue;
      away.delete(client);
      if (Date.now() >= a.activeAt)
        client.send({
          type: "versus_forfeit_result",
          matchId: a.matchId,
          playerScore: a.own,
          opponentScore: a.other,
          won: true,
        });
      else client.send({ type: "versus_opponent_left", reason: "opponent_left" });
      hooks?.fanout.catchUp([client]);
    }
  }

  async function sumCount(): Promise<void> {
    if (halted) return;
    await redis
      .multi()
      .set(`${P}count:${me}`, String(hooks?.localCount() ?? 0), "PX", deadAfterMs)
      .sadd(`${P}procs`, me)
      .exec();
    const procs = await redis.smembers(`${P}procs`);
    const counts = procs.length ? await redis.mget(procs.map((p) => `${P}count:${p}`)) : [];
    let sum = 0;
    counts.forEach((v, i) => {
      if (v === null) redis.srem(`${P}procs`, procs[i]).catch(fail("the count"));
      else sum += Number(v) || 0;
    });
    total = sum;
    hooks?.fanout.count(sum);
  }

  timers.push(setInterval(() => void beat().catch(fail("the heartbeat")), heartbeatMs));
  timers.push(setInterval(() => void sumCount().catch(fail("the count")), countIntervalMs));

  /** Messages of a local player whose match another process holds go there. */
  function forward(client: Client, action: string, value?: unknown): boolean {
    const a = away.get(client);
    if (!a) return false;
    tell(a.owner, { t: "act", from: me, c: client.id, a: action, v: value });
    if (action === "leave") {
      away.delete(client);
      hooks?.fanout.catchUp([client]);
    }
    return true;
  }

  return {
    id: me,
    matchmaker,
    /** Link codes, switch requests and wrong-code limits shared with the other processes. */
    linking,
    /** Answers the questions other processes ask about the link codes and switches held here. */
    onAsk(fn: (body: Record<string, any>) => unknown): void {
      answerer = fn;
    },
    onWrongCodes(fn: (count: number) => void): void {
      wrongHere.push(fn);
    },
    /** The players online over all processes, as last summed. */
    count: () => total,
    countChanged: () => void sumCount().catch(fail("the count")),
    /** Wraps this process's versus rules so each player's messages reach the process holding its match. */
    join(h: ClusterHooks): Versus {
      hooks = h;
      for (const mode of MODES) refreshOffers(mode);
      const local = h.versus;
      const key = (k: PlayerKey) => k as Client;
      return {
        ...local,
        offers: () => [...offers.values()].filter((m) => m.available),
        queue(entrant, raw) {
          forward(key(entrant.key), "leave");
          local.queue(entrant, raw);
        },
        leave: (k) => forward(key(k), "leave") || local.leave(k),
        score: (k, v) => forward(key(k), "score", v) || local.score(k, v),
        duckBomb: (k, n) => forward(key(k), "duck_bomb", n) || local.duckBomb(k, n),
        complete: (k) => forward(key(k), "complete") || local.complete(k),
        forfeit: (k) => forward(key(k), "forfeit") || local.forfeit(k),
        ready: (k, id) => forward(key(k), "ready", id) || local.ready(k, id),
        voidAll(reason) {
          // Waits in the shared queue and matches held elsewhere end here without a result too;
          // the process holding such a match voids it for the other side.
          for (const [client, w] of waitingHere) {
            if (w.timer) clearTimeout(w.timer);
            client.send({ type: "versus_void", reason });
          }
          for (const [client, a] of away) {
            tell(a.owner, { t: "act", from: me, c: client.id, a: "void", v: reason });
            client.send({ type: "versus_void", matchId: a.matchId, reason });
          }
          away.clear();
          local.voidAll(reason);
        },
        matchOf(k) {
          const a = away.get(key(k));
          return a ? { id: a.matchId, state: "active" as const, mode: a.mode } : local.matchOf(k);
        },
      };
    },
    /**
     * Whether a result between these two players counts: the same two count once within the
     * window on whichever process they meet.
     */
    async resultCounts(a: string, b: string, windowMs = 5 * 60_000): Promise<boolean> {
      const pair = a < b ? `${a}\n${b}` : `${b}\n${a}`;
      return (await redis.set(`${P}met:${pair}`, "1", "PX", windowMs, "NX")) === "OK";
    },
    /** A device unlinked on one process reaches the sockets of every process (this one included). */
    deviceRevoked(deviceId: number, quiet = false): void {
      const text = quiet ? `${deviceId}:quiet` : String(deviceId);
      if (!halted) redis.publish(`${P}revoked`, text).catch(fail("an unlinking"));
    },
    onDeviceRevoked(fn: (deviceId: number, quiet: boolean) => void): void {
      revokedHere.push(fn);
    },
    /** A message of a socket of this process: true when another process takes it. */
    intercept: (client: Client, message: Inbound): boolean => phoneMessage(client, message),
    /** A pairing was made or picked up again here, for phones reaching other processes. */
    pairingHere(id: string): void {
      redis.set(`${P}pairing:${id}`, me, "PX", PAIRING_KEY_MS).catch(fail("keeping a pairing"));
    },
    async pairingHeldElsewhere(id: string): Promise<boolean> {
      if (halted) return true;
      const holder = await redis.get(`${P}pairing:${id}`);
      return !!holder && holder !== me && (await redis.exists(`${P}alive:${holder}`)) === 1;
    },
    socketClosed(client: Client): void {
      const owner = phonesAway.get(client);
      if (!owner) return;
      phonesAway.delete(client);
      tell(owner, { t: "phone-closed", from: me, c: client.id });
    },
    /** A match held here is over: the processes of its remote players hear it. */
    ended(keys: PlayerKey[]): void {
      for (const k of keys) {
        const r = k as RemoteKey;
        if (typeof r.proc !== "string" || !remotes.has(`${r.proc}:${r.c}`)) continue;
        remotes.delete(`${r.proc}:${r.c}`);
        tell(r.proc, { t: "ended", c: r.c });
      }
    },
    /** Stops as a crashed process would: no more heartbeats or messages (for tests). */
    halt(): void {
      halted = true;
      for (const done of asked.values()) done(null);
      for (const t of timers) clearInterval(t);
      redis.disconnect();
      sub.disconnect();
    },
    async close(): Promise<void> {
      if (halted) return;
      halted = true;
      for (const done of asked.values()) done(null);
      for (const t of timers) clearInterval(t);
      for (const t of offerTimers.values()) clearTimeout(t);
      for (const [, w] of waitingHere) {
        if (w.timer) clearTimeout(w.timer);
        await redis.lrem(queueKey(w.mode), 1, w.raw).catch(() => 0);
      }
      await redis.del(`${P}alive:${me}`, `${P}count:${me}`).catch(() => 0);
      await redis.srem(`${P}procs`, me).catch(() => 0);
      redis.disconnect();
      sub.disconnect();
    },
  };
}

export type Cluster = Awaited<ReturnType<typeof connectCluster>>;
