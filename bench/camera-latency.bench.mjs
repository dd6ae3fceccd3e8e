// What the player waits for, through the real fake camera and the real pose model: a Shadow round
// of left dodges played by the moving fake camera (the man steps aside for 8 of every 21 frames;
// a corner square tells the page which frames show him aside). For each dodge that meets a prompt
// already waiting in its window it measures, from the capture time of the first frame that shows
// him aside:
//   - camera to score: until the prompt is scored;
//   - camera to screen: until the end of the first drawn frame whose round total shows the hit;
// and, over the round, camera frames and pose detections per second.
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/camera-latency.bench.mjs [seconds] [fps ...]
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { launchChromium } from "../tools/chromium.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { stats } from "./frame-stats.mjs";
import { fakeMovingCameraFile, MOVING_CAMERA } from "./pose-detection.fixture.mjs";

export const fmt = (v, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : "n/a");

export function distRoot() {
  const root = resolve(process.env.JABVERA_DIST ?? resolve(import.meta.dirname, "../dist"));
  if (!existsSync(resolve(root, "index.html"))) {
    console.error(`No build in ${root}: run \`npx vite build\` first.`);
    process.exit(2);
  }
  return root;
}

/** In the page, once it runs: the camera-frame watch, the score probe and the drawn-total probe. */
function instrument(marker) {
  const w = window;
  const b = { frames: [], onsets: [], hits: [], shown: [], recording: false, drawnTotal: null };
  w.__latency = b;
  const video = w.video?.elt ?? w.video;
  const probe = document.createElement("canvas");
  probe.width = 1;
  probe.height = 1;
  const ctx = probe.getContext("2d", { willReadFrequently: true });
  let aside = false;
  const onFrame = (_now, meta) => {
    ctx.drawImage(video, marker / 2, marker / 2, 1, 1, 0, 0, 1, 1);
    const white = ctx.getImageData(0, 0, 1, 1).data[0] > 128;
    const captured = meta.captureTime ?? meta.presentationTime;
    if (b.recording) {
      b.frames.push({ captured, presented: meta.presentedFrames, at: performance.now() });
      if (white && !aside) b.onsets.push(captured);
    }
    aside = white;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);

  const hit = w.KovaFlow.hitSuccess;
  w.KovaFlow.hitSuccess = (index, ...rest) => {
    const gs = w.gameState;
    const prompt = gs.curMoves?.[index];
    if (b.recording && gs.arrayScore?.[index] === 0 && prompt) {
      b.hits.push({
        at: performance.now(),
        frame: w.frameCount,
        waitingSince: Number(prompt.promptStartedAt) - performance.timeOrigin,
      });
    }
    return hit(index, ...rest);
  };
  const hud = w.KovaRender.renderRoundHud;
  w.KovaRender.renderRoundHud = (total, ...rest) => {
    b.drawnTotal = total;
    return hud(total, ...rest);
  };
  let lastTotal = null;
  const draw = w.draw;
  w.draw = function timedDraw(...args) {
    b.drawnTotal = null;
    const out = draw.apply(this, args);
    const total = b.drawnTotal;
    if (b.recording && typeof total === "number" && lastTotal !== null && total > lastTotal) {
      b.shown.push({ at: performance.now(), frame: w.frameCount });
    }
    if (typeof total === "number") lastTotal = total;
    return out;
  };
}

/** Guard points on the wrists of the still picture; the other lines out of reach. */
function calibrateOnStillPicture() {
  const w = window;
  return new Promise((done, fail) => {
    const seen = [];
    const started = performance.now();
    const tick = () => {
      const p = w.poses?.[0];
      if (p?.nose && p.left_wrist && p.right_wrist) seen.push([p.nose, p.left_wrist, p.right_wrist]);
      if (performance.now() - started < 2000) return requestAnimationFrame(tick);
      // The still picture has the nose furthest to the right (he steps left in the mirror).
      const still = seen.filter((s) => s[0].x >= Math.max(...seen.map((t) => t[0].x)) - 2);
      if (!still.length) return fail(new Error("The pose model found no nose and wrists"));
      const [, left, right] = still[still.length - 1];
      const W = w.myWindowWidth;
      const H = w.myWindowHeight;
      const cal = w.calibrationState;
      cal.left_init_pose_x = (left.x * W) / 640;
      cal.left_init_pose_y = (left.y * H) / 480;
      cal.right_init_pose_x = (right.x * W) / 640;
      cal.right_init_pose_y = (right.y * H) / 480;
      cal.left_init_hook_x = 2;
      cal.right_init_hook_x = W - 2;
      cal.init_jab_y = 2;
      cal.init_uppercut_y = H - 2;
      // The round start reads the guard heights back from the profile.
      w.writeProfileSetting("left_init_pose_y", cal.left_init_pose_y);
      w.writeProfileSetting("right_init_pose_y", cal.right_init_pose_y);
      done();
    };
    tick();
  });
}

/** Opens the game with the real camera and model at 1280x720 and waits until it sees the player. */
export async function openCameraGame(context, url) {
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E = true;
    window.__KOVA_DISABLE_SW_RELOAD_FOR_E2E = true;
    localStorage.setItem("kova_help_seen", "true");
  });
  await page.goto(url);
  await page.waitForFunction(() => window.gameState?.gameReady === true || window.error, null, {
    timeout: 120_000,
  });
  const error = await page.evaluate(() => window.error);
  if (error) throw new Error(`The game shows a camera error: ${error}`);
  return page;
}

/** Plays one round at a frame-rate setting and gives the latency samples and rates. */
async function playRound(browser, url, fps, seconds) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await openCameraGame(context, url);
    await page.waitForFunction(() => window.gameState?.menu === 0, null, { timeout: 20_000 });
    await page.keyboard.press("s");
    await page.waitForFunction(
      () => window.gameState?.menu === 2 && !window.gameState.menuButtonAnimation?.active,
      null,
      { timeout: 20_000 },
    );
    await page.evaluate((rate) => {
      window.KovaLayoutState.setFrameRate(rate);
      window.frameRate(rate);
    }, fps);
    await page.evaluate(calibrateOnStillPicture);
    await page.evaluate(instrument, MOVING_CAMERA.marker);
    await page.evaluate((length) => {
      const gs = window.gameState;
      Object.assign(gs, {
        level: 0,
        shadow_focus: 0,
        gameLength: String(length),
        gameDuration: length * 100,
      });
      gs.gameSeries = 1;
      gs.gameCurrentSeries = 1;
      window.letsfight();
      // Every prompt a left dodge; the guard switch stays where the round put it.
      for (let i = 1; i < gs.moves.length; i++) if (gs.moves[i] !== 10) gs.moves[i] = 7;
    }, seconds);
    await page.waitForFunction(() => window.gameState.gameStarted, null, { timeout: 10_000 });
    const from = await page.evaluate(() => {
      window.__latency.recording = true;
      return { at: performance.now(), delivered: window.JabveraPose.stats.deliveredAt.length };
    });
    await page.waitForFunction(() => !window.gameState.gameStarted, null, {
      timeout: (seconds + 20) * 1000,
      polling: 500,
    });
    return await page.evaluate((from) => {
      const b = window.__latency;
      b.recording = false;
      const to = performance.now();
      const stats = window.JabveraPose.stats;
      return {
        elapsed: to - from.at,
        frames: b.frames,
        onsets: b.onsets,
        hits: b.hits,
        shown: b.shown,
        delivered: stats.deliveredAt.filter((t) => t >= from.at && t <= to).length,
        timings: (stats.frames ?? []).filter((f) => f.answeredAt >= from.at && f.answeredAt <= to),
        frameRate: window.FRAME_RATE,
      };
    }, from);
  } finally {
    await context.close();
  }
}

/** Pairs each scored dodge with the camera frame that started it. */
export function latencySamples(run) {
  const toScore = [];
  const toScreen = [];
  for (const hit of run.hits) {
    const onset = run.onsets.filter((t) => t <= hit.at).pop();
    // Only a prompt that already waited when the camera saw the dodge: then the pose was late, not the prompt.
    if (onset === undefined || !(hit.waitingSince <= onset) || hit.at - onset > 1000) continue;
    toScore.push(hit.at - onset);
    const shown = run.shown.find((s) => s.at >= hit.at);
    if (shown) toScreen.push(shown.at - onset);
  }
  return { toScore, toScreen };
}

/** Where the time goes between the camera and the result, where the pose library reports it. */
function stageMedians(timings) {
  const median = (f) => stats(timings.map(f)).median;
  return {
    ageAtGrab: median((t) => t.grabbedAt - t.capturedAt),
    queued: median((t) => t.queuedMs),
    roundTrip: median((t) => t.answeredAt - t.grabbedAt),
    inference: median((t) => t.inferenceMs),
  };
}

/** Camera frames per second, from the count the video element gives for its presented frames. */
function cameraRate(run) {
  const f = run.frames;
  if (f.length < 2) return Number.NaN;
  const span = f[f.length - 1].at - f[0].at;
  return ((f[f.length - 1].presented - f[0].presented) / span) * 1000;
}

/** Runs the rounds and gives one summary per frame-rate setting. */
export async function measureCameraLatency({ root = distRoot(), fps = [60, 30], seconds = 60 } = {}) {
  const { server, url } = await startStaticServer({ root, port: 0 });
  const browser = await launchChromium([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${fakeMovingCameraFile()}`,
  ]);
  const results = [];
  try {
    for (const rate of fps) {
      const run = await playRound(browser, url, rate, seconds);
      const { toScore, toScreen } = latencySamples(run);
      results.push({
        fps: rate,
        samples: toScore.length,
        hits: run.hits.length,
        toScore: stats(toScore),
        toScreen: stats(toScreen),
        cameraFps: cameraRate(run),
        detectionsPerSecond: (run.delivered / run.elapsed) * 1000,
        stages: run.timings.length ? stageMedians(run.timings) : null,
      });
    }
  } finally {
    await browser.close();
    server.close();
  }
  return results;
}

export function printCameraLatency(results) {
  console.log("Camera to score and to screen (moving fake camera, MoveNet lightning, Shadow at 1280x720)");
  for (const r of results) {
    console.log(
      `  ${String(r.fps).padStart(3)} fps setting: camera to score median ${fmt(r.toScore.median)} ms ` +
        `p95 ${fmt(r.toScore.p95)} ms | camera to screen median ${fmt(r.toScreen.median)} ms ` +
        `p95 ${fmt(r.toScreen.p95)} ms | ${r.samples} of ${r.hits} hits timed | ` +
        `${fmt(r.detectionsPerSecond)} detections/s on a ${fmt(r.cameraFps)} fps camera`,
    );
    if (r.stages) {
      const s = r.stages;
      console.log(
        `      medians: frame age when grabbed ${fmt(s.ageAtGrab)} ms, waiting in the worker ${fmt(s.queued)} ms, ` +
          `round trip ${fmt(s.roundTrip)} ms (inference ${fmt(s.inference)} ms)`,
      );
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [seconds, ...rates] = process.argv.slice(2).map(Number);
  const results = await measureCameraLatency({
    seconds: seconds || 60,
    fps: rates.length ? rates : [60, 30],
  });
  printCameraLatency(results);
}
