// Frame cost of a Shadow round with its HUD and move targets, in headless Chromium on the
// software renderer. Plays a real-time 30 s round (a bot answers the prompts) at each window size
// and prints the median and 95th percentile of: the whole frame, the round screen layer (HUD,
// guard targets, buttons, feedback) and the move targets of the frame.
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/round-drawing.bench.mjs [640x480 1920x1080 ...]
import { resolve } from "node:path";
import { launchChromium } from "../tools/chromium.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { stats } from "./frame-stats.mjs";

const BUDGET_MS = 1000 / 120;
const ROUND_SECONDS = 30;
const sizes = (
  process.argv.slice(2).length ? process.argv.slice(2) : ["640x480", "1280x720", "1920x1080"]
).map((s) => s.split("x").map(Number));
const root = resolve(process.env.JABVERA_DIST ?? resolve(import.meta.dirname, "../dist"));

/** The bot and the timers, installed in the page. */
function instrument() {
  const w = window;
  const point = (name, x, y) => ({
    name,
    x: (x * 640) / w.innerWidth,
    y: (y * 480) / w.innerHeight,
    confidence: 0.95,
  });
  w.__botTimer = setInterval(() => {
    const cal = w.calibrationState;
    if (!cal) return;
    const S = 48 * (w.coef || 1);
    const lx = +cal.left_init_pose_x;
    const ly = +cal.left_init_pose_y;
    const rx = +cal.right_init_pose_x;
    const ry = +cal.right_init_pose_y;
    const noseY = Math.min(ly, ry) - 1.6 * S;
    let left = [lx, ly];
    let right = [rx, ry];
    let nose = [(lx + rx) / 2, noseY];
    const moves = w.gameState?.gameStarted ? (w.gameState.curMoves ?? []) : [];
    const near = moves.find((p) => !p.hit && p.type >= 1 && p.type <= 9 && Math.abs(p.y - ly) < S * 0.8);
    const t = near?.type;
    if (t === 1) left = [lx, +cal.init_jab_y - 20];
    if (t === 2) right = [rx, +cal.init_jab_y - 20];
    if (t === 3) left = [+cal.left_init_hook_x - 20, ly];
    if (t === 4) right = [+cal.right_init_hook_x + 20, ry];
    if (t === 5) left = [lx, +cal.init_uppercut_y + 20];
    if (t === 6) right = [rx, +cal.init_uppercut_y + 20];
    if (t === 7) nose = [lx - S / 2 - 20, noseY];
    if (t === 8) nose = [rx + S / 2 + 20, noseY];
    if (t === 9) nose = [(lx + rx) / 2, +cal.init_uppercut_y + 20];
    const n = point("nose", ...nose);
    const l = point("left_wrist", ...left);
    const r = point("right_wrist", ...right);
    w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
  }, 20);

  const samples = { frame: [], screen: [], targets: [], recording: false };
  w.__roundBench = samples;
  let targetsThisFrame = 0;
  const draw = w.draw;
  w.draw = function timedDraw(...args) {
    targetsThisFrame = 0;
    const t0 = performance.now();
    const out = draw.apply(this, args);
    if (samples.recording) {
      samples.frame.push(performance.now() - t0);
      samples.targets.push(targetsThisFrame);
    }
    return out;
  };
  const router = w.KovaScreenRouter;
  const screen = router.renderRoundScreen;
  router.renderRoundScreen = (...args) => {
    const t0 = performance.now();
    const out = screen(...args);
    if (samples.recording) samples.screen.push(performance.now() - t0);
    return out;
  };
  const shape = w.KovaRender.renderMoveShape;
  w.KovaRender.renderMoveShape = (...args) => {
    const t0 = performance.now();
    shape(...args);
    targetsThisFrame += performance.now() - t0;
  };
}

const { server, url } = await startStaticServer({ root, port: 0 });
const browser = await launchChromium();
try {
  console.log(
    `Shadow round with HUD and move targets, ${ROUND_SECONDS} s per size; budget ${BUDGET_MS.toFixed(1)} ms a frame`,
  );
  for (const [width, height] of sizes) {
    const context = await browser.newContext({ viewport: { width, height } });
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
    );
    await page.evaluate(instrument);
    await page.waitForFunction(() => window.gameState?.menu === 0, null, { timeout: 20_000 });
    await page.keyboard.press("s");
    await page.waitForFunction(
      () => window.gameState?.menu === 2 && !window.gameState.menuButtonAnimation?.active,
    );
    await page.evaluate((seconds) => {
      const gs = window.gameState;
      gs.gameLengthIndex = 1;
      gs.gameLength = String(seconds);
      gs.gameDuration = seconds * 100;
    }, ROUND_SECONDS);
    await page.waitForTimeout(500);
    await page.keyboard.press("f");
    await page.waitForFunction(() => window.gameState?.gameStarted && window.gameState.gameTimer > 0, null, {
      timeout: 20_000,
    });
    await page.evaluate(() => {
      window.__roundBench.recording = true;
    });
    await page.waitForFunction(() => !window.gameState.gameStarted, null, {
      timeout: (ROUND_SECONDS + 20) * 1000,
    });
    const s = await page.evaluate(() => window.__roundBench);
    const hits = await page.evaluate(() =>
      (window.gameState.arrayScore ?? []).reduce((a, b) => a + (+b || 0), 0),
    );
    const frame = stats(s.frame);
    const screen = stats(s.screen);
    const targets = stats(s.targets);
    const fmt = (v) => v.toFixed(2).padStart(6);
    console.log(
      `${`${width}x${height}`.padEnd(10)} frames ${String(frame.n).padStart(5)}  ` +
        `frame median ${fmt(frame.median)} ms p95 ${fmt(frame.p95)} ms | ` +
        `round screen + HUD median ${fmt(screen.median)} p95 ${fmt(screen.p95)} | ` +
        `move targets median ${fmt(targets.median)} p95 ${fmt(targets.p95)} | hits ${hits} | ` +
        `${frame.median < BUDGET_MS / 2 ? "well inside" : frame.median < BUDGET_MS ? "inside" : "OVER"} the budget`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
