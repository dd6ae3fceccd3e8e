// Player server under load, on loopback only, beside a bare `ws` relay (each frame forwarded
// unparsed to its pair) run in the same way at the same time, as the floor of this machine.
//   1. relay: 250 matches (500 sockets) relaying scores at 15 and at 30 a second per player, on
//      the player server and on the bare relay;
//   2. crowd: 10,000 identified sockets that join and leave (churn), queue and leave the queue
//      (flapping) at realistic rates, while 2,500 matches (5,000 of them) relay 15 scores a second
//      per player; the bare relay carries the same 2,500 pairs; and how long the 2,500 pairs
//      took to be matched when they all queued at once.
// For each: relay latency p50/p99 (sender's send to the opponent's receipt), the server's
// event-loop delay p50/p99/max, CPU (share of one core) and memory.
// Usage: node bench/player-server.bench.mjs [--quick] [--processes N [--redis URL]]
//   --quick        a tenth of the crowd (1,000 sockets, 250 matches) for a first look
//   --processes N  N server processes sharing a Redis (a private one on loopback unless --redis
//                  URL is given): the sockets are spread over them in turn
// Builds the server first. Everything stops by itself: each phase runs a fixed time, the whole
// run is capped at 6 minutes.
import { execFileSync, fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";

const top = resolve(import.meta.dirname, "..");
const role = process.argv[2];
const now = () => performance.timeOrigin + performance.now();

if (role === "--serve") await serve();
else if (role === "--bare") await bare();
else if (role === "--client") client();
else await main();

/** Figures of this process since the last mark, for the parent. */
function meter() {
  // The histogram holds whole timer intervals: the delay is what exceeds the resolution.
  const RESOLUTION_MS = 1;
  const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  loop.enable();
  let mark = { cpu: process.cpuUsage(), at: performance.now() };
  return {
    mark() {
      mark = { cpu: process.cpuUsage(), at: performance.now() };
      loop.reset();
    },
    stats(extra = {}) {
      const cpu = process.cpuUsage(mark.cpu);
      const wall = performance.now() - mark.at;
      const mem = process.memoryUsage();
      return {
        cpuPercent: ((cpu.user + cpu.system) / 1000 / wall) * 100,
        rssMiB: mem.rss / 2 ** 20,
        heapMiB: mem.heapUsed / 2 ** 20,
        loopP50Ms: Math.max(0, loop.percentile(50) / 1e6 - RESOLUTION_MS),
        loopP99Ms: Math.max(0, loop.percentile(99) / 1e6 - RESOLUTION_MS),
        loopMaxMs: Math.max(0, loop.max / 1e6 - RESOLUTION_MS),
        ...extra,
      };
    },
  };
}

function answer(handlers) {
  // A child never outlives the run that started it.
  process.on("disconnect", () => process.exit(0));
  process.on("message", async (m) => {
    const h = handlers[m.op];
    if (h) process.send({ id: m.id, value: await h(m) });
  });
}

async function serve() {
  // One player server over an empty game folder and its own data folder.
  const { startPlayerServer } = await import(join(top, "server/dist/app.js"));
  const root = mkdtempSync(join(tmpdir(), "jabvera-bench-root-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const data = mkdtempSync(join(tmpdir(), "jabvera-bench-data-"));
  const server = await startPlayerServer({
    root,
    dataDir: data,
    host: "127.0.0.1",
    port: 0,
    log: { info() {}, warn() {} },
    redis: process.env.BENCH_REDIS || undefined,
    versus: { startDelayMilliseconds: 500, waitMilliseconds: 120_000 },
    // All 1,000 players register from this one address.
    socket: { registrationsPerHour: 100_000 },
  });
  const m = meter();
  answer({
    mark: () => m.mark(),
    stats: () =>
      m.stats({ players: server.hub.playerCount(), matches: server.hub.context.versus.counts().matches }),
    stop: async () => {
      await server.close();
      rmSync(data, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
      setTimeout(() => process.exit(0), 50);
    },
  });
  process.send({ ready: server.port });
}

async function bare() {
  // The floor: sockets that name the same pair are joined, and each frame goes to the other as it is.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  const waiting = new Map();
  wss.on("connection", (ws, req) => {
    const pair = new URL(req.url, "http://x").searchParams.get("pair");
    const other = waiting.get(pair);
    if (other) {
      waiting.delete(pair);
      ws.peer = other;
      other.peer = ws;
    } else waiting.set(pair, ws);
    ws.on("message", (data, isBinary) => ws.peer?.send(data, { binary: isBinary }));
  });
  await new Promise((r) => wss.once("listening", r));
  const m = meter();
  answer({
    mark: () => m.mark(),
    stats: () => m.stats({ players: wss.clients.size, matches: 0 }),
    stop: () => {
      wss.close();
      setTimeout(() => process.exit(0), 50);
    },
  });
  process.send({ ready: wss.address().port });
}

// ---- client processes: each holds a share of the sockets and measures its own receipts ----

function client() {
  const sockets = new Map(); // name -> { ws, target, ... }
  let latencies = [];
  let sent = 0;
  let received = 0;
  const timers = new Set();
  const every = (ms, fn) => {
    const t = setInterval(fn, ms);
    timers.add(t);
    return t;
  };

  function open(target, name, onMessage) {
    return new Promise((ok, fail) => {
      const url = target.bare ? `${target.url}?pair=${target.pair}` : target.url;
      const ws = new WebSocket(url, { origin: target.origin, perMessageDeflate: false });
      const s = { ws, name, count: 0, matchId: null, lastScore: 0 };
      ws.on("message", (data) => {
        const text = String(data);
        const m = JSON.parse(text);
        if (m.type === "versus_score" || (target.bare && typeof m.score === "number")) {
          // Only a score newer than the last one heard is the opponent's new point.
          if (!(m.score > s.lastScore)) return;
          s.lastScore = m.score;
          received++;
          if (s.playing) latencies.push(now() - m.score / 10 - epoch);
        } else onMessage?.(s, m);
      });
      ws.once("open", () => ok(s));
      ws.once("error", fail);
      ws.on("error", () => {});
      sockets.set(name, s);
    });
  }
  let epoch = 0;
  const identify = (s) =>
    s.ws.send(JSON.stringify({ type: "identify", playerId: s.name, playerName: s.name, totalScore: 1 }));
  const onGame = (s, m) => {
    if (m.type === "players") s.count = m.count;
    else if (m.type === "versus_match") s.matchId = m.matchId;
  };
  const proposal = (mode) => ({
    mode,
    gameLength: 300,
    gameSeries: 1,
    level: 0,
    shadowFocus: 0,
    moves: new Array(120).fill(1),
  });

  answer({
    async open({ targets, prefix, n, identifyThem }) {
      epoch = 0;
      const made = [];
      for (let i = 0; i < n; i++) {
        const target = targets[i % targets.length];
        made.push(
          open({ ...target, pair: `${prefix}-${i >> 1}` }, `${prefix}-${i}`, onGame).then((s) => {
            if (identifyThem) identify(s);
            return s;
          }),
        );
        if (made.length % 200 === 0) await Promise.all(made.slice(-200));
      }
      await Promise.all(made);
      return n;
    },
    counts({ prefix }) {
      const list = [...sockets.values()].filter((s) => s.name.startsWith(prefix));
      return { min: Math.min(...list.map((s) => s.count)), matched: list.filter((s) => s.matchId).length };
    },
    queue({ prefix, mode }) {
      for (const s of sockets.values())
        if (s.name.startsWith(prefix))
          s.ws.send(JSON.stringify({ type: "versus_queue", settings: proposal(mode) }));
    },
    play({ prefix, rate, epochAt }) {
      epoch = epochAt;
      latencies = [];
      sent = 0;
      received = 0;
      const players = [...sockets.values()].filter((s) => s.name.startsWith(prefix));
      players.forEach((s, n) => {
        s.playing = true;
        // Spread over the period, as real pages would be.
        const t = setTimeout(
          () => {
            every(1000 / rate, () => {
              if (s.ws.readyState !== WebSocket.OPEN) return;
              s.ws.send(JSON.stringify({ type: "versus_score", score: Math.round((now() - epoch) * 10) }));
              sent++;
            });
          },
          (n * (1000 / rate)) / players.length,
        );
        timers.add(t);
      });
    },
    crowd({ targets, prefix, churnPerSecond, flapPerSecond }) {
      // Churn: a socket of the crowd goes and a new one joins. Flapping: one queues in Train Pad
      // and leaves the queue (or its match) a second later.
      const crowd = () => [...sockets.values()].filter((s) => s.name.startsWith(prefix));
      let next = 0;
      every(1000 / Math.max(1, churnPerSecond), () => {
        const list = crowd().filter((s) => s.ws.readyState === WebSocket.OPEN);
        if (!list.length) return;
        const gone = list[Math.floor(Math.random() * list.length)];
        gone.ws.terminate();
        sockets.delete(gone.name);
        const target = targets[next % targets.length];
        void open(target, `${prefix}-new-${next++}`, onGame)
          .then(identify)
          .catch(() => {});
      });
      every(1000 / Math.max(1, flapPerSecond), () => {
        const list = crowd();
        const s = list[Math.floor(Math.random() * list.length)];
        if (!s || s.ws.readyState !== WebSocket.OPEN) return;
        s.ws.send(JSON.stringify({ type: "versus_queue", settings: proposal(3) }));
        const t = setTimeout(() => {
          if (s.ws.readyState === WebSocket.OPEN) s.ws.send(JSON.stringify({ type: "versus_leave" }));
        }, 1000);
        timers.add(t);
      });
    },
    stop() {
      for (const t of timers) {
        clearInterval(t);
        clearTimeout(t);
      }
      timers.clear();
      for (const s of sockets.values()) s.playing = false;
      return { latencies: sample(latencies, 200_000), sent, received };
    },
    close() {
      for (const s of sockets.values()) {
        s.ws.on("error", () => {});
        s.ws.terminate();
      }
      sockets.clear();
    },
    exit() {
      setTimeout(() => process.exit(0), 20);
    },
  });
  process.send({ ready: true });
}

function sample(list, max) {
  if (list.length <= max) return list;
  const out = [];
  for (let i = 0; i < max; i++) out.push(list[Math.floor((i * list.length) / max)]);
  return out;
}

// ---- the parent: starts the servers and clients, runs the phases, prints the figures ----

function child(args, env = {}) {
  const p = fork(import.meta.filename, args, {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...env },
  });
  let nextId = 1;
  const pending = new Map();
  let ready;
  const readyP = new Promise((r) => {
    ready = r;
  });
  p.on("message", (m) => {
    if (m.ready !== undefined) ready(m.ready);
    else pending.get(m.id)?.(m.value);
  });
  return {
    process: p,
    ready: readyP,
    ask(op, fields = {}) {
      const id = nextId++;
      return new Promise((done) => {
        pending.set(id, done);
        p.send({ op, id, ...fields });
      });
    },
  };
}

async function main() {
  const args = process.argv.slice(2);
  const flag = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const quick = args.includes("--quick");
  const processes = Number(flag("--processes") ?? 1);
  let redis = flag("--redis");
  let ownRedis = null;
  if (processes > 1 && !redis) {
    // A private Redis on loopback for this run, keeping nothing on disk.
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    ownRedis = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      {
        stdio: "ignore",
      },
    );
    ownRedis.on("error", () => {
      console.error("several processes need redis-server (or --redis URL)");
      process.exit(1);
    });
    redis = `redis://127.0.0.1:${port}`;
    await new Promise((r) => setTimeout(r, 300));
  }
  const CROWD = quick ? 1000 : 10_000;
  const CROWD_MATCHES = quick ? 250 : 2500;
  const CLIENTS = Number(flag("--clients") ?? (quick ? 2 : 6));
  const PHASE_MS = quick ? 5000 : 10_000;
  const hardStop = setTimeout(() => {
    ownRedis?.kill();
    console.error("the benchmark ran past 6 minutes: stopped");
    process.exit(1);
  }, 360_000);

  execFileSync(process.platform === "win32" ? "npx.cmd" : "npx", ["tsc", "-p", "server"], {
    cwd: top,
    stdio: "inherit",
  });
  const servers = [];
  for (let i = 0; i < processes; i++) servers.push(child(["--serve"], { BENCH_REDIS: redis ?? "" }));
  const relay = child(["--bare"]);
  const clients = [];
  for (let i = 0; i < CLIENTS; i++) clients.push(child(["--client"]));
  const ports = await Promise.all(servers.map((s) => s.ready));
  const barePort = await relay.ready;
  await Promise.all(clients.map((c) => c.ready));
  const game = ports.map((port) => ({
    url: `ws://127.0.0.1:${port}/players`,
    origin: `http://127.0.0.1:${port}`,
  }));
  const floor = [{ url: `ws://127.0.0.1:${barePort}/`, origin: "http://127.0.0.1", bare: true }];
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const all = (op, fields) =>
    Promise.all(clients.map((c, k) => c.ask(op, typeof fields === "function" ? fields(k) : fields)));
  const serverStats = () => Promise.all(servers.map((s) => s.ask("stats")));
  const waitFor = async (check, ms = 90_000) => {
    const until = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > until) return false;
      await sleep(100);
    }
    return true;
  };
  const results = { node: process.version, processes, phases: [] };

  // The two kinds run in the same client processes one after the other, so each has the
  // machine to itself and the figures stay apart.
  async function phase(label, pairs, rate, crowd) {
    const per = Math.ceil(pairs / CLIENTS) * 2;
    const tag = label.replace(/\W/g, "");
    await all("open", (k) => ({ targets: game, prefix: `${tag}g${k}`, n: per, identifyThem: true }));
    await all("open", (k) => ({ targets: floor, prefix: `${tag}b${k}`, n: per }));
    const queuedAt = performance.now();
    await all("queue", (k) => ({ prefix: `${tag}g${k}`, mode: 2 }));
    let matched = 0;
    const allMatched = await waitFor(async () => {
      const c = await all("counts", (k) => ({ prefix: `${tag}g${k}` }));
      matched = c.reduce((a, x) => a + x.matched, 0) / 2;
      return c.every((x) => x.matched === per);
    });
    const matchSeconds = (performance.now() - queuedAt) / 1000;
    await sleep(700);
    const out = {
      label,
      pairs: (per * CLIENTS) / 2,
      matched,
      rate,
      crowd: crowd ?? 0,
      matchSeconds: +matchSeconds.toFixed(2),
      allMatched,
    };
    for (const kind of ["game", "floor"]) {
      const prefix = kind === "game" ? `${tag}g` : `${tag}b`;
      await Promise.all([...servers, relay].map((s) => s.ask("mark")));
      const epochAt = now();
      await all("play", (k) => ({ prefix: `${prefix}${k}`, rate, epochAt }));
      await sleep(PHASE_MS);
      const stats = kind === "game" ? await serverStats() : [await relay.ask("stats")];
      const got = await all("stop");
      const lat = got.flatMap((g) => g.latencies).sort((a, b) => a - b);
      const q = (p) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] ?? Number.NaN;
      const sent = got.reduce((a, g) => a + g.sent, 0);
      out[kind] = {
        scoresInPerSecond: Math.round(sent / (PHASE_MS / 1000)),
        relayP50Ms: +q(0.5).toFixed(2),
        relayP99Ms: +q(0.99).toFixed(2),
        received: got.reduce((a, g) => a + g.received, 0),
        sent,
        processes: stats.map((s) => ({
          cpuPercent: +s.cpuPercent.toFixed(1),
          rssMiB: +s.rssMiB.toFixed(1),
          loopP50Ms: +s.loopP50Ms.toFixed(1),
          loopP99Ms: +s.loopP99Ms.toFixed(1),
          loopMaxMs: +s.loopMaxMs.toFixed(1),
          players: s.players,
        })),
      };
      await sleep(300);
    }
    await all("close");
    results.phases.push(out);
    print(out);
    return out;
  }

  function print(p) {
    console.log(
      `\n${p.label}: ${p.pairs} matches at ${p.rate} scores/s per player${p.crowd ? ` among ${p.crowd} identified sockets with churn and queue flapping` : ""}; ${p.allMatched ? `all matched in ${p.matchSeconds} s` : `only ${p.matched} matched after ${p.matchSeconds} s`}`,
    );
    for (const kind of ["game", "floor"]) {
      const k = p[kind];
      const procs = k.processes
        .map(
          (s) =>
            `CPU ${s.cpuPercent}%, RSS ${s.rssMiB} MiB, loop delay p50 ${s.loopP50Ms} / p99 ${s.loopP99Ms} / max ${s.loopMaxMs} ms`,
        )
        .join("; ");
      console.log(
        `  ${kind === "game" ? "player server" : "bare relay   "}: ${k.scoresInPerSecond} scores/s in, relay p50 ${k.relayP50Ms} ms, p99 ${k.relayP99Ms} ms, ${k.received}/${k.sent} received; ${procs}`,
      );
    }
  }

  try {
    console.log(
      `player server, loopback, Node ${process.version}, ${processes} process(es), ${CLIENTS} client processes`,
    );
    await phase("relay 15/s", quick ? 100 : 250, 15);
    await phase("relay 30/s", quick ? 100 : 250, 30);

    // The crowd: identified sockets that stay, with churn and queue flapping, then the matches.
    const crowdPer = Math.ceil((CROWD - CROWD_MATCHES * 2) / CLIENTS);
    const joinedAt = performance.now();
    await all("open", (k) => ({ targets: game, prefix: `idle${k}-`, n: crowdPer, identifyThem: true }));
    const joinSeconds = (performance.now() - joinedAt) / 1000;
    await all("crowd", (k) => ({
      targets: game,
      prefix: `idle${k}-`,
      churnPerSecond: (quick ? 5 : 50) / CLIENTS,
      flapPerSecond: (quick ? 5 : 50) / CLIENTS,
    }));
    console.log(
      `\n${crowdPer * CLIENTS} sockets of the crowd joined in ${joinSeconds.toFixed(1)} s; churn and flapping on`,
    );
    await phase("crowd 15/s", CROWD_MATCHES, 15, CROWD);
    await all("stop");
    await all("close");
  } finally {
    clearTimeout(hardStop);
    ownRedis?.kill();
    await Promise.all([...servers, relay].map((s) => s.ask("stop")));
    await all("exit");
  }
  const out = join(top, "bench/results");
  mkdirSync(out, { recursive: true });
  const file = join(out, processes > 1 ? `player-server-${processes}.json` : "player-server.json");
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nfigures written to ${file}`);
}
