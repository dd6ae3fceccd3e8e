// What a player downloads and how long the page takes to start. Prints the build's sizes (total,
// JS, gzip of the main JS, pose model, WASM, assets, and the offline precache), then, over a few
// runs in headless Chromium on loopback with the fake camera's photograph of a person: a first
// visit in a fresh browser profile (cold: nothing cached) and the next start (cached: the offline
// cache worker answers), each timed from the first navigation to the first main-menu frame (after
// the camera and the pose model have seen the player) in the page that stays (a reload counts),
// with the requests and bytes the server answered on the first visit and the files it served more
// than once.
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/first-load.bench.mjs [runs]
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { launchChromium } from "../tools/chromium.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { fakeCameraFile } from "./pose-detection.fixture.mjs";

const root = resolve(process.env.JABVERA_DIST ?? resolve(import.meta.dirname, "../dist"));
const runs = Number(process.argv[2] ?? 3);

function files(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((f) => statSync(f).isFile())
    .map((f) => ({ path: relative(root, f).split(sep).join("/"), size: statSync(f).size }));
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const sum = (list) => list.reduce((a, f) => a + f.size, 0);

function sizes() {
  const all = files(root);
  const page = readFileSync(join(root, "index.html"), "utf8");
  const main = /src="\.?\/?(build\/index-[^"]+\.js)"/.exec(page)?.[1];
  const mainBytes = main ? readFileSync(join(root, main)) : Buffer.alloc(0);
  const scope = {};
  new Function("self", readFileSync(join(root, "service-worker-assets.js"), "utf8"))(scope);
  const listed = new Set(
    (scope.CORE_ASSETS ?? [])
      .map((e) => (typeof e === "string" ? e : e.url))
      .map((u) => u.replace(/^\.\//, "")),
  );
  const precached = all.filter((f) => listed.has(f.path) || (f.path === "index.html" && listed.has("")));
  return [
    ["total", mb(sum(all))],
    ["JS", mb(sum(all.filter((f) => f.path.endsWith(".js"))))],
    ["main JS", `${mb(mainBytes.length)} (gzip ${mb(gzipSync(mainBytes, { level: 9 }).length)})`],
    ["pose model", mb(sum(all.filter((f) => f.path.startsWith("models/"))))],
    ["WASM", mb(sum(all.filter((f) => f.path.startsWith("wasm/"))))],
    ["assets", mb(sum(all.filter((f) => f.path.startsWith("assets/"))))],
    ["precache", `${precached.length} files, ${mb(sum(precached))}`],
  ];
}

/**
 * Installed before every document: notes the first main-menu frame. With `camera` the gates wait
 * for the pose model to see the player in the fake camera; without it the model is switched off
 * and the player's pose is shown from the start, which times the page alone.
 */
function instrument(camera) {
  const w = window;
  w.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E = true;
  if (!camera) w.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
  localStorage.setItem("kova_help_seen", "true");
  const k = (x, y) => ({ x, y, confidence: 0.9, score: 0.9 });
  const pose = { nose: k(320, 150), left_wrist: k(250, 250), right_wrist: k(390, 250), score: 0.9 };
  pose.keypoints = ["nose", "left_wrist", "right_wrist"].map((name) => ({ name, ...pose[name] }));
  const origin = Number(sessionStorage.getItem("__benchOrigin") ?? performance.timeOrigin);
  sessionStorage.setItem("__benchOrigin", String(origin));
  const loads = Number(sessionStorage.getItem("__benchLoads") ?? 0) + 1;
  sessionStorage.setItem("__benchLoads", String(loads));
  const watch = () => {
    if (!camera) w.poses = [pose];
    const s = w.gameState;
    if (s?.gameReady && s.menu === 0 && w.frameCount > 0) {
      sessionStorage.setItem(
        "__benchMenu",
        JSON.stringify({ loads, ms: performance.timeOrigin + performance.now() - origin }),
      );
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

async function run(browser, url, served, camera) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(instrument, camera);
  const page = await context.newPage();
  const menu = async () => {
    await page.waitForFunction(() => sessionStorage.getItem("__benchMenu") !== null, null, {
      timeout: 120_000,
    });
    // A worker that reloads the page on taking control gives the page that stays a second start.
    await page.waitForTimeout(2500);
    await page.waitForFunction(
      () =>
        JSON.parse(sessionStorage.getItem("__benchMenu")).loads ===
        Number(sessionStorage.getItem("__benchLoads")),
      null,
      { timeout: 120_000 },
    );
    return JSON.parse(await page.evaluate(() => sessionStorage.getItem("__benchMenu"))).ms;
  };
  served.clear();
  await page.goto(url);
  const cold = await menu();
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 120_000 });
  // Let the first visit's background work (precache, late loads) finish before counting.
  await page.waitForTimeout(1500);
  // A copy of the counts: the next start adds to the live ones.
  const firstServed = new Map([...served].map(([path, e]) => [path, { ...e }]));
  const first = [...firstServed.values()];
  await page.evaluate(() => {
    for (const key of ["__benchOrigin", "__benchLoads", "__benchMenu"]) sessionStorage.removeItem(key);
  });
  await page.reload();
  const cached = await menu();
  await context.close();
  return {
    cold,
    cached,
    requests: first.reduce((a, e) => a + e.count, 0),
    bytes: first.reduce((a, e) => a + e.bytes, 0),
    twice: [...firstServed].filter(([, e]) => e.count > 1).map(([path, e]) => `${path} ×${e.count}`),
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

console.log(`Build ${root}`);
for (const [label, value] of sizes()) console.log(`  ${label.padEnd(11)} ${value}`);

const { server, url } = await startStaticServer({ root });
/** Requests and bytes per path, as the server answered them. */
const served = new Map();
server.on("request", (req, res) => {
  // One request at a time runs on a connection, so its share of the bytes written is its answer.
  const before = req.socket.bytesWritten;
  res.on("finish", () => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const entry = served.get(path) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += req.socket.bytesWritten - before;
    served.set(path, entry);
  });
});
const browser = await launchChromium([
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-video-capture=${fakeCameraFile()}`,
]);
const results = { page: [], camera: [] };
try {
  for (let i = 0; i < runs; i++) {
    results.page.push(await run(browser, url, served, false));
    results.camera.push(await run(browser, url, served, true));
  }
} finally {
  await browser.close();
  server.close();
}
const ms = (list, key) => `${median(list.map((x) => x[key])).toFixed(0)} ms`.padStart(8);
console.log(`Start to the first main-menu frame, median of ${runs} runs, 1280x720, loopback:`);
console.log("                       page alone   camera and pose model");
console.log(`  cold (first visit)   ${ms(results.page, "cold")}     ${ms(results.camera, "cold")}`);
console.log(`  cached (next start)  ${ms(results.page, "cached")}     ${ms(results.camera, "cached")}`);
const r = results.camera.at(-1);
console.log(
  `First visit: ${r.requests} requests, ${mb(r.bytes)} served, ${r.twice.length} files served more than once`,
);
if (r.twice.length) console.log(`  served more than once: ${r.twice.join(", ")}`);
