// Painted frame cost of each boxing mode in headless Chromium on the software renderer. A canvas
// is only rasterised when something needs its pixels, so after every `draw` the benchmark reads
// one pixel back: the figure is script plus painting, what a frame really costs. For each mode
// and window size it plays a running round (a bot answers the prompts) and prints the median and
// 95th percentile of the painted frame and, for comparison, of the script alone.
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/round-drawing.bench.mjs [seconds] [WIDTHxHEIGHT ...]
import { pathToFileURL } from "node:url";
import { launchChromium } from "../tools/chromium.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { distRoot, fmt } from "./camera-latency.bench.mjs";
import { stats } from "./frame-stats.mjs";

export const BUDGET_MS = 1000 / 120;
export const MODES = [
  { name: "Shadow", key: "s", menu: 2 },
  { name: "Train Pad", key: "t", menu: 3 },
  { name: "Fight", key: "f", menu: 4 },
];

/** The bot and the frame timers, installed in the page. */
function instrument() {
  const w = window;
  const point = (name, [x, y]) => ({
    name,
    x: (x * 640) / w.innerWidth,
    y: (y * 480) / w.innerHeight,
    confidence: 0.95,
  });
  // Gestures by move type, as [left wrist, right wrist, nose] changes from the guard.
  const gesture = (type, cal, S, guard) => {
    const [left, right, nose] = guard;
    const noseY = nose[1];
    switch (type) {
      case 1:
        return [[left[0], +cal.init_jab_y - 20], right, nose];
      case 2:
        return [left, [right[0], +cal.init_jab_y - 20], nose];
      case 3:
        return [[+cal.left_init_hook_x - 20, left[1]], right, nose];
      case 4:
        return [left, [+cal.right_init_hook_x + 20, right[1]], nose];
      case 5:
        return [[left[0], +cal.init_uppercut_y + 40], right, nose];
      case 6:
        return [left, [right[0], +cal.init_uppercut_y + 40], nose];
      case 7:
        return [left, right, [+cal.left_init_pose_x - S / 2 - 20, noseY]];
      case 8:
        return [left, right, [+cal.right_init_pose_x + S / 2 + 20, noseY]];
      case 9:
        return [left, right, [nose[0], +cal.init_uppercut_y + 20]];
      default:
        return guard;
    }
  };
  let phase = 0;
  w.__botTimer = setInterval(() => {
    const cal = w.calibrationState;
    const gs = w.gameState;
    if (!cal || !gs) return;
    phase = (phase + 1) % 30;
    const S = 48 * (w.coef || 1);
    const lx = +cal.left_init_pose_x;
    const ly = +cal.left_init_pose_y;
    const rx = +cal.right_init_pose_x;
    const ry = +cal.right_init_pose_y;
    const guard = [
      [lx, ly],
      [rx, ry],
      [(lx + rx) / 2, Math.min(ly, ry) - 1.6 * S],
    ];
    let pose = guard;
    // Half of each 600 ms in guard, half making the move asked: every gesture starts from the guard.
    const acting = phase >= 15;
    const moves = gs.gameStarted ? (gs.curMoves ?? []) : [];
    if (acting && gs.menu === 2) {
      const near = moves.find((p) => !p.hit && p.type >= 1 && p.type <= 9 && Math.abs(p.y - ly) < S * 0.8);
      if (near) pose = gesture(near.type, cal, S, guard);
    } else if (acting && gs.menu === 4) {
      const newest = moves[moves.length - 1];
      if (newest && !newest.hit) pose = gesture(newest.type, cal, S, guard);
    } else if (acting && gs.menu === 3) {
      const pad = w.padState ?? {};
      if (pad.type === 1) {
        if (+pad.x < w.innerWidth / 2) pose = [[+pad.x, +pad.y], guard[1], guard[2]];
        else pose = [guard[0], [+pad.x, +pad.y], guard[2]];
      } else if (pad.type === 2 && phase < 22) pose = gesture(9, cal, S, guard);
    }
    const [l, r, n] = [point("left_wrist", pose[0]), point("right_wrist", pose[1]), point("nose", pose[2])];
    w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
  }, 20);

  const samples = { painted: [], script: [], recording: false };
  w.__roundBench = samples;
  const draw = w.draw;
  w.draw = function paintedDraw(...args) {
    const t0 = performance.now();
    const out = draw.apply(this, args);
    const t1 = performance.now();
    // One pixel read back makes the canvas paint now, inside this frame's time.
    w.drawingContext?.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    if (samples.recording) {
      samples.script.push(t1 - t0);
      samples.painted.push(t2 - t0);
    }
    return out;
  };
}

/** Opens a page in `context`, starts a running round of `mode` lasting past `seconds` with the bot playing. */
export async function startRound(context, url, mode, seconds) {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window;
    w.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E = true;
    w.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
    w.__KOVA_DISABLE_SW_RELOAD_FOR_E2E = true;
    localStorage.setItem("kova_help_seen", "true");
  });
  await page.goto(url);
  await page.waitForFunction(
    () => window.frameCount > 2 && window.KovaScreenRouter && window.calibrationState,
    null,
    { timeout: 30_000 },
  );
  await page.evaluate(instrument);
  await page.waitForFunction(() => window.gameState?.menu === 0, null, { timeout: 20_000 });
  await page.evaluate(() => window.frameRate(120));
  await page.keyboard.press(mode.key);
  await page.waitForFunction(
    (menu) => window.gameState?.menu === menu && !window.gameState.menuButtonAnimation?.active,
    mode.menu,
    { timeout: 20_000 },
  );
  await page.evaluate((length) => {
    const gs = window.gameState;
    Object.assign(gs, { gameLength: String(length), gameDuration: length * 100 });
    gs.gameSeries = 1;
    gs.gameCurrentSeries = 1;
    window.letsfight();
  }, seconds + 10);
  await page.waitForFunction(() => window.gameState?.gameStarted && window.gameState.gameTimer > 0, null, {
    timeout: 20_000,
  });
  return page;
}

async function measureMode(browser, url, mode, [width, height], seconds) {
  const context = await browser.newContext({ viewport: { width, height } });
  try {
    const page = await startRound(context, url, mode, seconds);
    await page.evaluate(() => {
      window.__roundBench.recording = true;
    });
    await page.waitForTimeout(seconds * 1000);
    const s = await page.evaluate(() => {
      const b = window.__roundBench;
      b.recording = false;
      return { painted: b.painted, script: b.script, score: window.gameState.score };
    });
    return {
      mode: mode.name,
      size: `${width}x${height}`,
      frames: s.painted.length,
      fps: s.painted.length / seconds,
      painted: stats(s.painted),
      script: stats(s.script),
      score: s.score,
    };
  } finally {
    await context.close();
  }
}

/** Every mode at every size; one result per pair. */
export async function measureRoundDrawing({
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
    for (const size of sizes) {
      for (const mode of MODES) results.push(await measureMode(browser, url, mode, size, seconds));
    }
  } finally {
    await browser.close();
    server.close();
  }
  return results;
}

export function printRoundDrawing(results) {
  console.log(
    `Painted frame cost (one-pixel read-back after each draw); budget ${fmt(BUDGET_MS)} ms a frame`,
  );
  for (const r of results) {
    const verdict = r.painted.median < BUDGET_MS ? "inside" : "OVER";
    console.log(
      `  ${r.mode.padEnd(9)} ${r.size.padEnd(9)} painted median ${fmt(r.painted.median, 2).padStart(6)} ms ` +
        `p95 ${fmt(r.painted.p95, 2).padStart(6)} ms | script alone median ${fmt(r.script.median, 2).padStart(6)} ms ` +
        `p95 ${fmt(r.script.p95, 2).padStart(6)} ms | ${fmt(r.fps)} fps drawn, score ${r.score} | ${verdict} the budget`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [seconds, ...sizeArgs] = process.argv.slice(2);
  const sizes = sizeArgs.length ? sizeArgs.map((s) => s.split("x").map(Number)) : undefined;
  printRoundDrawing(await measureRoundDrawing({ seconds: Number(seconds) || 15, sizes }));
}
