// Where a painted round frame's time goes: every function of the game's units called inside
// `draw` is timed with the canvas painted before and after it (a one-pixel read-back), so each
// part's figure holds its script and its painting. Calls are listed by their path from `draw`,
// BENCH_DEPTH levels deep (5 unless set), with the mean, median and p95 cost per frame. The read-backs add a little to every part;
// the sum is an upper bound of the frame. Use it to find what to cache, not as the frame's cost.
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/paint-sections.bench.mjs [seconds] [WIDTHxHEIGHT] [Shadow|Pad|Fight ...]
import { launchChromium } from "../tools/chromium.mjs";
import { startStaticServer } from "../tools/static-server.mjs";
import { distRoot } from "./camera-latency.bench.mjs";
import { stats } from "./frame-stats.mjs";
import { MODES, startRound } from "./round-drawing.bench.mjs";

/** In the page: wraps the units' functions with painted timers, two levels deep. */
function wrapUnits(maxDepth) {
  const w = window;
  const ctx = () => w.drawingContext;
  const flush = () => ctx()?.getImageData(0, 0, 1, 1);
  const b = { frame: new Map(), frames: [], recording: false, depth: 0, path: [] };
  w.__sections = b;
  const add = (name, ms) => b.frame.set(name, (b.frame.get(name) ?? 0) + ms);
  const wrap = (owner, key, label) => {
    const fn = owner[key];
    if (typeof fn !== "function" || fn.__timed) return;
    const timed = function (...args) {
      if (!b.recording || b.depth >= maxDepth) return fn.apply(this, args);
      flush();
      b.path[b.depth] = label;
      const name = b.path.slice(0, b.depth + 1).join(" > ");
      b.depth++;
      const t0 = performance.now();
      try {
        return fn.apply(this, args);
      } finally {
        flush();
        add(name, performance.now() - t0);
        b.depth--;
      }
    };
    timed.__timed = true;
    owner[key] = timed;
  };
  for (const unit of Object.keys(w)) {
    if (!/^Kova[A-Z]/.test(unit)) continue;
    const owner = w[unit];
    if (!owner || typeof owner !== "object") continue;
    for (const key of Object.getOwnPropertyNames(owner)) {
      if (/^(get|is|has|should|can)[A-Z]/.test(key)) continue;
      try {
        wrap(owner, key, `${unit.slice(4)}.${key}`);
      } catch {
        // read-only member
      }
    }
  }
  for (const name of ["clear", "background", "image"]) wrap(w, name, `p5.${name}`);
  const draw = w.draw;
  w.draw = function sectionedDraw(...args) {
    b.frame = new Map();
    b.depth = 0;
    flush();
    const t0 = performance.now();
    const out = draw.apply(this, args);
    flush();
    if (b.recording) {
      b.frame.set("(whole frame)", performance.now() - t0);
      b.frames.push(Object.fromEntries(b.frame));
    }
    return out;
  };
}

const [secondsArg, sizeArg, ...modeArgs] = process.argv.slice(2);
const seconds = Number(secondsArg) || 8;
const depth = Number(process.env.BENCH_DEPTH) || 5;
const [width, height] = (sizeArg ?? "1920x1080").split("x").map(Number);
const modes = modeArgs.length
  ? MODES.filter((m) => modeArgs.some((a) => m.name.toLowerCase().includes(a.toLowerCase())))
  : MODES;

const { server, url } = await startStaticServer({ root: distRoot(), port: 0 });
const browser = await launchChromium();
try {
  for (const mode of modes) {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await startRound(context, url, mode, seconds);
    await page.evaluate(wrapUnits, depth);
    await page.evaluate(() => {
      window.__sections.recording = true;
    });
    await page.waitForTimeout(seconds * 1000);
    const frames = await page.evaluate(() => {
      window.__sections.recording = false;
      return window.__sections.frames;
    });
    await context.close();
    const names = new Set(frames.flatMap((f) => Object.keys(f)));
    const rows = [...names].map((name) => {
      const values = frames.map((f) => f[name] ?? 0);
      return { name, ...stats(values), mean: values.reduce((a, v) => a + v, 0) / values.length };
    });
    rows.sort((a, b) => b.mean - a.mean);
    console.log(`${mode.name} ${width}x${height}: ${frames.length} frames; per frame, painted (ms)`);
    for (const r of rows.filter((r) => r.mean >= 0.05)) {
      const name = r.name.replace(/^AppLifecycle\.draw > ScreenRouter\.renderAppFrame > /, "… > ");
      console.log(
        `  ${name.padEnd(90)} mean ${r.mean.toFixed(2).padStart(6)} median ${r.median.toFixed(2).padStart(6)} p95 ${r.p95.toFixed(2).padStart(6)}`,
      );
    }
  }
} finally {
  await browser.close();
  server.close();
}
