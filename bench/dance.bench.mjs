// Cost of a painted Dance frame beside a Shadow frame, in headless Chromium on the software
// renderer, at each window size. Plays the built-in "Easy · 1 minute" routine in real time on the
// Dance screen (its cue cards, HUD and move report, with the scripted dancer hitting the cues), then
// a Shadow round of the same routine in the same page. Every frame is timed from the start of
// `draw` to a one-pixel read-back of the canvas, which makes the browser paint it. Prints median
// and 95th percentile of both and fails when a Dance frame costs more than 1.5 Shadow frames.
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/dance.bench.mjs [seconds] [1280x720 1920x1080 ...]
import { pathToFileURL } from "node:url";
import { launchChromium } from "../tools/chromium.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { distRoot } from "./camera-latency.bench.mjs";
import { installDancer, stopDancer } from "./dancer.fixture.mjs";
import { stats } from "./frame-stats.mjs";
import { BUDGET_MS } from "./round-drawing.bench.mjs";

const LIMIT = 1.5;

/** Before any unit loads: the test switches, the routine, and the painted-frame timer. */
function prepare() {
  const w = window;
  w.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E = true;
  w.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
  w.__KOVA_DISABLE_SW_RELOAD_FOR_E2E = true;
  localStorage.setItem("kova_help_seen", "true");
  localStorage.setItem("kova_selected_routine", "local-easy-minute");
  const bench = { frames: [], recording: false };
  w.__danceBench = bench;
  let draw;
  Object.defineProperty(w, "draw", {
    configurable: true,
    get: () => draw,
    set(value) {
      draw = function paintedDraw(...drawArgs) {
        const t0 = performance.now();
        const out = value.apply(this, drawArgs);
        w.drawingContext?.getImageData(0, 0, 1, 1);
        if (bench.recording) bench.frames.push(performance.now() - t0);
        return out;
      };
    },
  });
}

function showHands() {
  const k = (x, y) => ({ x, y, confidence: 0.95, score: 0.95 });
  const pose = { nose: k(320, 150), left_wrist: k(250, 250), right_wrist: k(390, 250), score: 0.95 };
  pose.keypoints = ["nose", "left_wrist", "right_wrist"].map((name) => ({ name, ...pose[name] }));
  window.poses = [pose];
}

async function openScreen(page, key, menu) {
  await page.keyboard.press(key);
  await page.waitForFunction(
    (m) => {
      const s = window.gameState;
      return s?.menu === m && !s.menuButtonAnimation?.active && !s.menuButtonAnimation?.pendingTransition;
    },
    menu,
    { timeout: 20_000 },
  );
}

async function record(page, seconds) {
  await page.evaluate(() => {
    window.__danceBench.frames = [];
    window.__danceBench.recording = true;
  });
  await page.waitForTimeout(seconds * 1000);
  return page.evaluate(() => {
    window.__danceBench.recording = false;
    return window.__danceBench.frames;
  });
}

/** Dance and Shadow frames at each size, `seconds` of each; one result per size. */
export async function measureDance({
  root = distRoot(),
  sizes = [
    [1280, 720],
    [1920, 1080],
  ],
  seconds = 15,
} = {}) {
  const { server, url } = await startStaticServer({ root, port: 0 });
  const browser = await launchChromium();
  const results = [];
  try {
    for (const [width, height] of sizes) {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.addInitScript(prepare);
      await page.goto(url);
      await page.waitForFunction(() => window.frameCount > 2, null, { timeout: 60_000 });
      await page.evaluate(showHands);
      await page.waitForFunction(() => window.gameState?.gameReady === true, null, { timeout: 20_000 });

      await openScreen(page, "d", 8);
      const cues = await page.evaluate(() => window.KovaRoutineLibrary.selected().danceMoves);
      await page.evaluate(installDancer, { cues });
      await page.keyboard.press("f");
      await page.waitForFunction(() => window.KovaDanceMode.isPlaybackActive(), null, { timeout: 20_000 });
      const dance = stats(await record(page, seconds));
      await page.keyboard.press("s");
      await page.evaluate(stopDancer);
      await page.evaluate(showHands);

      await openScreen(page, "b", 0);
      await openScreen(page, "s", 2);
      await page.keyboard.press("f");
      await page.waitForFunction(() => window.gameState?.gameStarted === true, null, { timeout: 20_000 });
      const shadow = stats(await record(page, seconds));
      await page.keyboard.press("s");
      await context.close();
      results.push({ size: `${width}x${height}`, dance, shadow, ratio: dance.median / shadow.median });
    }
  } finally {
    await browser.close();
    server.close();
  }
  return results;
}

/** Prints the results; false when a Dance frame costs more than LIMIT Shadow frames. */
export function printDance(results, seconds) {
  const fmt = (v) => v.toFixed(2).padStart(6);
  console.log(
    `Painted frame cost, Dance against Shadow${seconds ? `, ${seconds} s of each` : ""}; limit ${LIMIT}x, ` +
      `budget ${BUDGET_MS.toFixed(1)} ms a frame`,
  );
  let fits = true;
  for (const r of results) {
    const within = r.ratio <= LIMIT;
    if (!within) fits = false;
    console.log(
      `  ${r.size.padEnd(10)} Dance  frames ${String(r.dance.n).padStart(4)} median ${fmt(r.dance.median)} ms p95 ${fmt(r.dance.p95)} ms | ` +
        `Shadow frames ${String(r.shadow.n).padStart(4)} median ${fmt(r.shadow.median)} ms p95 ${fmt(r.shadow.p95)} ms | ` +
        `Dance/Shadow ${r.ratio.toFixed(2)} ${within ? "within" : "OVER"} the limit`,
    );
  }
  return fits;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const seconds = Number(args.find((a) => /^\d+$/.test(a)) ?? 15);
  const sizeArgs = args.filter((a) => a.includes("x"));
  const sizes = sizeArgs.length ? sizeArgs.map((s) => s.split("x").map(Number)) : undefined;
  if (!printDance(await measureDance({ seconds, sizes }), seconds)) process.exitCode = 1;
}
