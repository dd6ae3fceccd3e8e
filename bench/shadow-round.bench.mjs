// A 60 s Shadow round in headless Chromium (software renderer), played in real time by injected
// poses: prints the median and 95th percentile cost of the Shadow frame step (release, rise,
// judging, prompt drawing and pose input) and of the whole drawn frame, and how many drawn frames
// pass from the first frame that can read the pose completing a gesture to the frame that scores
// it (0: scored in the frame the pose arrived).
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/shadow-round.bench.mjs [seconds] [WIDTHxHEIGHT]
import { resolve } from "node:path";
import { launchChromium } from "../tools/chromium.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { stats } from "./frame-stats.mjs";

const ROUND_SECONDS = Number(process.argv[2] ?? 60);
const [WIDTH, HEIGHT] = (process.argv[3] ?? "640x480").split("x").map(Number);
const root = resolve(process.env.JABVERA_DIST ?? resolve(import.meta.dirname, "../dist"));

/** Before any unit loads: time the Shadow frame step where the screen router will copy it from. */
function trapShadowFrame() {
  const w = window;
  w.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E = true;
  w.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
  w.__KOVA_DISABLE_SW_RELOAD_FOR_E2E = true;
  localStorage.setItem("kova_help_seen", "true");
  const bench = { shadow: [], frame: [], recording: false, gestures: [], lastChange: new Map() };
  w.__shadowBench = bench;
  let unit;
  Object.defineProperty(w, "KovaShadowMode", {
    configurable: true,
    get: () => unit,
    set(value) {
      // The frame step is its judging half (pose, release, rise, judging) plus its drawing half.
      let judging = 0;
      const judge = value.judgeShadowFrame;
      value.judgeShadowFrame = (...args) => {
        const t0 = performance.now();
        const out = judge(...args);
        judging = performance.now() - t0;
        return out;
      };
      const step = value.renderShadowMode;
      value.renderShadowMode = (...args) => {
        const t0 = performance.now();
        const out = step(...args);
        if (bench.recording && w.gameState?.gameStarted) bench.shadow.push(performance.now() - t0 + judging);
        judging = 0;
        return out;
      };
      unit = value;
    },
  });
}

/** The player and the score probe, once the page runs. */
function instrument() {
  const w = window;
  const bench = w.__shadowBench;
  const draw = w.draw;
  w.draw = function timedDraw(...args) {
    const t0 = performance.now();
    const out = draw.apply(this, args);
    if (bench.recording) bench.frame.push(performance.now() - t0);
    return out;
  };
  const point = (name, x, y) => ({
    name,
    x: (x * 640) / w.innerWidth,
    y: (y * 480) / w.innerHeight,
    confidence: 0.95,
  });
  const started = new Map();
  let last = "";
  setInterval(() => {
    const cal = w.calibrationState;
    if (!cal) return;
    const S = 48 * (w.coef || 1);
    const [lx, ly, rx, ry] = [
      cal.left_init_pose_x,
      cal.left_init_pose_y,
      cal.right_init_pose_x,
      cal.right_init_pose_y,
    ].map(Number);
    const jab = +cal.init_jab_y;
    const up = +cal.init_uppercut_y;
    const noseY = Math.min(ly, ry) - 1.6 * S;
    let left = [lx, ly];
    let right = [rx, ry];
    let nose = [(lx + rx) / 2, noseY];
    const list = w.gameState?.gameStarted ? (w.gameState.curMoves ?? []) : [];
    const now = Date.now();
    const index = list.findIndex((p, i) => {
      if (p.hit || p.switchGuardRest || p.type < 1 || p.type > 9) return false;
      const off = Math.abs(p.y - (p.type <= 8 && p.type % 2 === 1 ? ly : ry));
      return started.has(i) ? off < S : off < 0.6 * S;
    });
    const p = list[index];
    if (p) {
      if (!started.has(index)) started.set(index, now);
      const back = p.type >= 3 && p.type <= 6 && now - started.get(index) > 130;
      if (!back) {
        if (p.type === 1) left = [lx, jab - 20];
        if (p.type === 2) right = [rx, jab - 20];
        if (p.type === 3) left = [+cal.left_init_hook_x - 20, ly];
        if (p.type === 4) right = [+cal.right_init_hook_x + 20, ry];
        if (p.type === 5) left = [lx, up + 60];
        if (p.type === 6) right = [rx, up + 60];
        if (p.type === 7) nose = [lx - S / 2 - 20, noseY];
        if (p.type === 8) nose = [rx + S / 2 + 20, noseY];
        if (p.type === 9) nose = [(lx + rx) / 2, up + 20];
      }
    }
    const key = JSON.stringify([left, right, nose]);
    // The pose that completes the gesture: the last change made for the prompt being answered.
    // It is written between frames, so the next frame is the first that can read it.
    if (key !== last && p) bench.lastChange.set(index, w.frameCount + 1);
    last = key;
    const n = point("nose", ...nose);
    const l = point("left_wrist", ...left);
    const r = point("right_wrist", ...right);
    w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
  }, 10);

  const hit = w.KovaFlow.hitSuccess;
  w.KovaFlow.hitSuccess = (index, ...rest) => {
    const changed = bench.lastChange.get(index);
    if (typeof changed === "number" && w.gameState.arrayScore?.[index] === 0) {
      bench.gestures.push(w.frameCount - changed);
    }
    return hit(index, ...rest);
  };
}

const { server, url } = await startStaticServer({ root, port: 0 });
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  const page = await context.newPage();
  await page.addInitScript(trapShadowFrame);
  await page.goto(url);
  await page.waitForFunction(
    () => window.frameCount > 2 && window.KovaFlow && window.calibrationState,
    null,
    {
      timeout: 30_000,
    },
  );
  await page.evaluate(instrument);
  await page.waitForFunction(() => window.gameState?.menu === 0, null, { timeout: 20_000 });
  await page.keyboard.press("s");
  await page.waitForTimeout(2500);
  await page.evaluate((seconds) => {
    const gs = window.gameState;
    if (gs.menu !== 2) gs.menu = 2;
    Object.assign(gs, {
      level: 0,
      shadow_focus: 0,
      gameLength: String(seconds),
      gameDuration: seconds * 100,
    });
    gs.gameSeries = 1;
    gs.gameCurrentSeries = 1;
  }, ROUND_SECONDS);
  await page.evaluate(() => {
    window.__shadowBench.recording = true;
    window.letsfight();
  });
  await page.waitForFunction(() => window.gameState.gameStarted, null, { timeout: 10_000 });
  await page.waitForFunction(() => !window.gameState.gameStarted, null, {
    timeout: (ROUND_SECONDS + 20) * 1000,
  });
  const result = await page.evaluate(() => {
    const b = window.__shadowBench;
    const gs = window.gameState;
    const list = gs.curMoves ?? [];
    return {
      shadow: b.shadow,
      frame: b.frame,
      gestures: b.gestures,
      prompts: list.filter((p) => p.type >= 1 && p.type <= 9).length,
      frameRate: window.FRAME_RATE,
    };
  });
  const fmt = (v) => v.toFixed(2).padStart(6);
  const shadow = stats(result.shadow);
  const frame = stats(result.frame);
  const gap = stats(result.gestures);
  console.log(`Shadow round ${ROUND_SECONDS} s at ${WIDTH}x${HEIGHT}, ${result.frameRate} fps setting`);
  console.log(
    `  Shadow frame step: ${shadow.n} frames, median ${fmt(shadow.median)} ms, p95 ${fmt(shadow.p95)} ms`,
  );
  console.log(
    `  whole drawn frame: ${frame.n} frames, median ${fmt(frame.median)} ms, p95 ${fmt(frame.p95)} ms`,
  );
  console.log(
    `  frames from the pose's arrival to its score: ${gap.n} of ${result.prompts} scoring prompts, median ${gap.median} frames, p95 ${gap.p95}, max ${gap.max}`,
  );
  await context.close();
} finally {
  await browser.close();
  server.close();
}
