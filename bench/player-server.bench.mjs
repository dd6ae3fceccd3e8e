// Player server under load, on loopback only: 1,000 sockets identify and wait until every one of
// them holds the current count of players online; then 250 matches at once (500 of those sockets)
// relay live scores 30 times a second each for 10 s. Prints the relay latency (p50, p99), the
// server's CPU and memory, and what one process therefore holds.
// Usage: node bench/player-server.bench.mjs   (builds the server first; about 40 s)
// The server runs in a child process, so its CPU and memory are its own and not the clients'.
import { execFileSync, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";

const SOCKETS = 1000;
const MATCHES = 250;
const RATE_HZ = 30;
const RELAY_SECONDS = 10;
const top = resolve(import.meta.dirname, "..");

if (process.argv[2] === "--serve") {
  // The child: one player server over an empty game folder, reporting its own figures on request.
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
    versus: { startDelayMilliseconds: 500, waitMilliseconds: 120_000 },
    // All 1,000 players register from this one address.
    socket: { registrationsPerHour: 100_000 },
  });
  let mark = { cpu: process.cpuUsage(), at: performance.now() };
  process.on("message", (m) => {
    if (m === "mark") {
      mark = { cpu: process.cpuUsage(), at: performance.now() };
      process.send("marked");
    }
    if (m === "stats") {
      const cpu = process.cpuUsage(mark.cpu);
      const wall = performance.now() - mark.at;
      const mem = process.memoryUsage();
      process.send({
        cpuPercent: ((cpu.user + cpu.system) / 1000 / wall) * 100,
        rssMiB: mem.rss / 2 ** 20,
        heapMiB: mem.heapUsed / 2 ** 20,
        players: server.hub.playerCount(),
        matches: server.hub.context.versus.counts().matches,
      });
    }
    if (m === "stop")
      void server.close().then(() => {
        rmSync(data, { recursive: true, force: true });
        rmSync(root, { recursive: true, force: true });
        process.exit(0);
      });
  });
  process.send({ port: server.port });
} else {
  await main();
}

async function main() {
  execFileSync(process.platform === "win32" ? "npx.cmd" : "npx", ["tsc", "-p", "server"], {
    cwd: top,
    stdio: "inherit",
  });
  const child = fork(import.meta.filename, ["--serve"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ask = (m) =>
    new Promise((done) => {
      child.once("message", done);
      child.send(m);
    });
  const { port } = await new Promise((done) => child.once("message", done));
  const origin = `http://127.0.0.1:${port}`;
  const url = `ws://127.0.0.1:${port}/players`;
  const deadline = Date.now() + 120_000;
  const waitUntil = async (check, label) => {
    while (!check()) {
      if (Date.now() > deadline) {
        child.kill();
        throw new Error(`timed out: ${label}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  // 1. Presence: 1,000 identified sockets, each told the count of players online.
  await ask("mark");
  const t0 = performance.now();
  const clients = [];
  for (let i = 0; i < SOCKETS; i++) {
    const ws = new WebSocket(url, { origin, perMessageDeflate: false });
    const c = { ws, i, count: 0, matchId: null, sent: new Map(), received: 0 };
    ws.on("message", (data) => onMessage(c, data));
    clients.push(c);
    await new Promise((ok, fail) => {
      ws.once("open", ok);
      ws.once("error", fail);
    });
    ws.send(
      JSON.stringify({ type: "identify", playerId: `bench-${i}`, playerName: `Bench ${i}`, totalScore: i }),
    );
  }
  console.log(`${SOCKETS} sockets open and identified; waiting for the count to reach all`);
  await waitUntil(() => clients.every((c) => c.count === SOCKETS), "the presence count");
  const presenceMs = performance.now() - t0;
  const presence = await ask("stats");

  // 2. 250 matches: pairs queue one after the other, then relay scores at 30 per second each.
  const latencies = [];
  function onMessage(c, data) {
    const m = JSON.parse(String(data));
    if (m.type === "players") c.count = m.count;
    else if (m.type === "versus_match") c.matchId = m.matchId;
    else if (m.type === "versus_score" && c.opponent) {
      const at = c.opponent.sent.get(m.score);
      if (at !== undefined) {
        latencies.push(performance.now() - at);
        c.opponent.sent.delete(m.score);
      }
    }
  }
  const players = clients.slice(0, MATCHES * 2);
  const proposal = {
    mode: 2,
    gameLength: 300,
    gameSeries: 1,
    level: 0,
    shadowFocus: 0,
    moves: new Array(600).fill(1),
  };
  for (let k = 0; k < MATCHES; k++) {
    const [a, b] = [players[2 * k], players[2 * k + 1]];
    a.opponent = b;
    b.opponent = a;
    a.ws.send(JSON.stringify({ type: "versus_queue", settings: proposal }));
    await new Promise((r) => setTimeout(r, 1));
    b.ws.send(JSON.stringify({ type: "versus_queue", settings: proposal }));
  }
  await waitUntil(() => players.every((c) => c.matchId), "the matches");
  console.log(`${MATCHES} matches made; relaying scores for ${RELAY_SECONDS} s`);
  await new Promise((r) => setTimeout(r, 700)); // past the start delay
  await ask("mark");
  const started = performance.now();
  let sends = 0;
  const timers = players.map((c, n) => {
    let score = 0;
    // Spread over the period, as real pages would be.
    return setTimeout(
      () => {
        c.timer = setInterval(() => {
          score += 1;
          c.sent.set(score, performance.now());
          c.ws.send(JSON.stringify({ type: "versus_score", score }));
          sends++;
        }, 1000 / RATE_HZ);
      },
      (n * (1000 / RATE_HZ)) / players.length,
    );
  });
  await new Promise((r) => setTimeout(r, RELAY_SECONDS * 1000));
  for (const t of timers) clearTimeout(t);
  for (const c of players) clearInterval(c.timer);
  const relay = await ask("stats");
  const relaySeconds = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 300));

  latencies.sort((x, y) => x - y);
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  const lost = sends - latencies.length;
  const results = {
    sockets: SOCKETS,
    presenceSeconds: +(presenceMs / 1000).toFixed(2),
    presenceCpuPercent: +presence.cpuPercent.toFixed(1),
    presenceRssMiB: +presence.rssMiB.toFixed(1),
    presenceHeapMiB: +presence.heapMiB.toFixed(1),
    matches: relay.matches,
    scoresPerSecond: Math.round(sends / relaySeconds),
    relayP50Ms: +q(0.5).toFixed(2),
    relayP99Ms: +q(0.99).toFixed(2),
    relayLost: lost,
    relayCpuPercent: +relay.cpuPercent.toFixed(1),
    relayRssMiB: +relay.rssMiB.toFixed(1),
  };
  console.log(`player server, loopback, Node ${process.version}`);
  console.log(
    `presence: ${SOCKETS} sockets identified, count current on all in ${results.presenceSeconds} s; ` +
      `server CPU ${results.presenceCpuPercent}% of a core, RSS ${results.presenceRssMiB} MiB (heap ${results.presenceHeapMiB} MiB)`,
  );
  console.log(
    `relay: ${results.matches} matches, ${results.scoresPerSecond} scores/s in; latency p50 ${results.relayP50Ms} ms, ` +
      `p99 ${results.relayP99Ms} ms (${lost} not seen); server CPU ${results.relayCpuPercent}% of a core, RSS ${results.relayRssMiB} MiB`,
  );
  const out = join(top, "bench/results");
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, "player-server.json"), `${JSON.stringify(results, null, 2)}\n`);
  for (const c of clients) c.ws.terminate();
  child.send("stop");
}
