// Pose detection in headless Chromium with the fake camera and the real model: model load time,
// inference time on the back end the game chose, detections per second, and the page's drawn
// frame rate and longest frame gap with detection on and off.
// Run after a build: `node bench/pose-detection.mjs` (JABVERA_DIST picks another build folder).
import { pathToFileURL } from "node:url";
import { launchChromium } from "../tools/chromium.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { distRoot, fmt, openCameraGame } from "./camera-latency.bench.mjs";
import { stats } from "./frame-stats.mjs";
import { fakeCameraFile } from "./pose-detection.fixture.mjs";

/** Detection on against detection off must keep the drawn frame rate within this fraction. */
export const FRAME_RATE_TOLERANCE = 0.02;

/**
 * Runs two timed phases on one page, detection on and then off, so both share the same browser,
 * screen and asked frame rate. The defaults are read from the environment at call time, and an
 * unset, zero or non-numeric value falls back to 10,000 ms or 60 fps.
 */
export async function measurePoseDetection({
  root = distRoot(),
  phaseMs = Number(process.env.BENCH_PHASE_MS) || 10_000,
  frameRate = Number(process.env.BENCH_FRAME_RATE) || 60,
} = {}) {
  const { server, url } = await startStaticServer({ root, port: 0 });
  // The flags give the page a file in place of a webcam and accept the camera permission prompt,
  // which nobody is there to answer in a headless run.
  const browser = await launchChromium([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${fakeCameraFile()}`,
  ]);

  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await openCameraGame(context, url);

    // The main menu stops detection every frame; hold it on so both phases draw the same screen.
    await page.evaluate((rate) => {
      window.frameRate(rate);
      const camera = window.KovaCameraRuntime;
      // The real function is kept on `window` because the later `evaluate` that puts it back
      // shares no variables with this one.
      window.__benchStop = camera.stopPoseDetection;
      camera.stopPoseDetection = () => false;
      camera.startPoseDetection();
    }, frameRate);

    const measure = (ms) =>
      page.evaluate(
        (ms) =>
          new Promise((done) => {
            // This callback runs inside the page, so `stats` here is the game's live record, not
            // the imported helper, and `ms` has to be passed in as an argument.
            const stats = window.JabveraPose.stats;
            const frames = [];
            let cameraFrames = 0;
            const video = window.video?.elt ?? window.video;
            const onCamera = () => {
              cameraFrames++;
              if (performance.now() - start < ms) video.requestVideoFrameCallback(onCamera);
            };
            video?.requestVideoFrameCallback?.(onCamera);
            let lastCount = window.frameCount;
            const start = performance.now();
            // The arrays keep growing over the page's life, so their present lengths mark where
            // this phase's own entries begin.
            const inferenceFrom = stats.inferenceMs.length;
            const deliveredFrom = stats.deliveredAt.length;
            const tick = () => {
              const now = performance.now();
              // An animation frame can pass without a draw, so a frame counts only when p5's
              // `frameCount` has moved.
              if (window.frameCount !== lastCount) {
                lastCount = window.frameCount;
                frames.push(now);
              }
              if (now - start < ms) requestAnimationFrame(tick);
              else {
                done({
                  elapsed: now - start,
                  frames,
                  cameraFrames,
                  inference: stats.inferenceMs.slice(inferenceFrom),
                  delivered: stats.deliveredAt.slice(deliveredFrom).filter((t) => t >= start),
                });
              }
            };
            requestAnimationFrame(tick);
          }),
        ms,
      );

    const summarize = (run) => {
      // Draws at 100, 117 and 150 ms give gaps of 17 and 33, so the longest is 33. Fewer than two
      // draws leave no gap, and NaN stands in for the -Infinity of an empty `Math.max`.
      const gaps = run.frames.slice(1).map((t, i) => t - run.frames[i]);
      return {
        fps: (run.frames.length / run.elapsed) * 1000,
        longestGap: gaps.length ? Math.max(...gaps) : Number.NaN,
        detectionsPerSecond: (run.delivered.length / run.elapsed) * 1000,
        cameraFps: (run.cameraFrames / run.elapsed) * 1000,
        inference: run.inference,
      };
    };

    await measure(1000); // settle after the first inferences
    const on = summarize(await measure(phaseMs));
    await page.evaluate(() => {
      const camera = window.KovaCameraRuntime;
      camera.stopPoseDetection = window.__benchStop;
      camera.stopPoseDetection();
    });
    // This result is dropped: it only lets work still under way finish before the second phase is
    // timed.
    await measure(500);
    const off = summarize(await measure(phaseMs));

    const info = await page.evaluate(() => ({
      backend: window.JabveraPose.tf.getBackend(),
      threads: window.JabveraPose.stats.threads,
      loadMs: window.JabveraPose.stats.loadMs,
      isolated: window.crossOriginIsolated,
    }));

    return { ...info, frameRate, on, off, ratio: on.fps / off.fps };
  } finally {
    await browser.close();
    server.close();
  }
}

export function printPoseDetection(r) {
  const row = (label, value) => console.log(`  ${label.padEnd(44)} ${value}`);
  // The tolerance works both ways: 59 against 60 fps gives 0.983 and passes, while 61.5 against 60
  // gives 1.025 and does not. A NaN ratio also fails.
  const within = Math.abs(1 - r.ratio) <= FRAME_RATE_TOLERANCE;
  console.log("Pose detection benchmark (fake camera 640x480, MoveNet lightning, headless Chromium)");
  row("back end", `${r.backend}${r.threads ? " with threads" : ""}`);
  row("model load (worker start, back end, weights)", `${fmt(r.loadMs, 0)} ms`);
  row("inference per frame, median", `${fmt(stats(r.on.inference).median)} ms`);
  row("inference per frame, 95th percentile", `${fmt(stats(r.on.inference).p95)} ms`);
  row("detections per second", `${fmt(r.on.detectionsPerSecond)} on a ${fmt(r.on.cameraFps)} fps camera`);
  row("frame rate asked", `${r.frameRate} fps`);
  row("drawn fps / longest gap, detection on", `${fmt(r.on.fps)} fps / ${fmt(r.on.longestGap)} ms`);
  row("drawn fps / longest gap, detection off", `${fmt(r.off.fps)} fps / ${fmt(r.off.longestGap)} ms`);
  row(
    "on against off",
    `${fmt(r.ratio, 3)} (${within ? "within" : "NOT within"} ${FRAME_RATE_TOLERANCE * 100} %)`,
  );
  return within;
}

// Measures only when run directly, so importing the module starts nothing; the exit code is 1 when
// the ratio is outside the tolerance.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = printPoseDetection(await measurePoseDetection()) ? 0 : 1;
}
