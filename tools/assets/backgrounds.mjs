// The page backgrounds behind the canvas: flat vector scenes rendered in headless Chromium and
// encoded to WebP. They stay dark in the middle, where the player and the prompts are drawn,
// and keep their detail to the edges and the floor.
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../chromium.mjs";
import { run } from "./encode.mjs";

/**
 * The canvas size also sets the viewport, the screenshot and the size in file names. Many scenes
 * use plain coordinates such as 960 for the middle, so changing W or H means going through the
 * scenes as well.
 */
const W = 1920;
const H = 1080;
/**
 * The line where floors begin and where buildings stand by default.
 */
const HORIZON = 700;

/** A small seeded generator, so every run draws the same scenes. */
function seeded(seed) {
  // Turns the seed into an unsigned 32-bit integer, the range the step below works in.
  let s = seed >>> 0;
  return () => {
    // Keeps the low 32 bits of the product. The product stays below 2 ** 53, so the arithmetic is
    // exact and repeats on any machine. Seed 3 gives 1018897798 and a first result of about 0.237;
    // results lie from 0 up to but not including 1. An extra draw in a scene part changes all that
    // part's later values.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Has to come first in a scene: its rectangle covers the whole canvas, and its defs hold the
 * gradient that vignette() refers to.
 */
function sky(top, bottom) {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
    <radialGradient id="vig" cx="0.5" cy="0.5" r="0.75">
    <stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.8"/></radialGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs><rect width="${W}" height="${H}" fill="url(#sky)"/>`;
}

/** A floor in perspective: flat colour with lines running to the vanishing point. */
function floor(color, line, { lines = 14, rows = 7, opacity = 0.5 } = {}) {
  // The solid rectangle hides whatever earlier parts drew below the horizon, so scenes can let
  // crowds and beams run past it.
  let out = `<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="${color}"/>`;
  // Neighbouring lines are 18 units apart at the horizon and 260 at the bottom edge, so they would
  // meet about 28 units above the horizon. The outer ones leave the canvas at the sides, which
  // fills the lower corners with lines too.
  for (let i = -lines; i <= lines; i++) {
    const x = W / 2 + i * 260;
    out += `<line x1="${W / 2 + i * 18}" y1="${HORIZON}" x2="${x}" y2="${H}" stroke="${line}" stroke-opacity="${opacity}" stroke-width="3"/>`;
  }
  for (let r = 1; r <= rows; r++) {
    // The exponent crowds the rows near the horizon, which reads as distance. With 7 rows the
    // first is about 11 units below the horizon, while the last gap is about 92 and ends at the
    // bottom edge.
    const y = HORIZON + (H - HORIZON) * (r / rows) ** 1.8;
    out += `<line x1="0" y1="${y}" x2="${W}" y2="${y}" stroke="${line}" stroke-opacity="${opacity}" stroke-width="3"/>`;
  }
  return out;
}

/**
 * A beam is 60 wide at the top, and its half width at the bottom shrinks by 40 per index: 260,
 * 220, 180, 140. The longest list here has four beams; from the eighth on the sides would cross.
 */
function beams(color, xs, top = 0) {
  return xs
    .map(
      (x, i) =>
        `<polygon points="${x - 30},${top} ${x + 30},${top} ${x + 260 - i * 40},${HORIZON + 80} ${x - 260 + i * 40},${HORIZON + 80}" fill="${color}" fill-opacity="0.09"/>`,
    )
    .join("");
}

/**
 * Imitates a soft glow with two flat circles. For r = 120 and opacity 0.45, the halo has opacity
 * 0.1575 and the core has radius 42 at 0.45.
 */
function glowDot(x, y, r, color, opacity = 0.6) {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}" fill-opacity="${opacity * 0.35}"/><circle cx="${x}" cy="${y}" r="${r * 0.35}" fill="${color}" fill-opacity="${opacity}"/>`;
}

/**
 * Needs the "vig" gradient from sky(), and has to be painted last to darken the edges of
 * everything in the scene while leaving the middle clear.
 */
function vignette() {
  return `<rect width="${W}" height="${H}" fill="url(#vig)"/>`;
}

/**
 * base is the ground line of the buildings, and min and max bound their height. Without a windows
 * colour no random numbers are spent on windows, so switching windows on also changes the
 * buildings that follow.
 */
function skyline(color, seed, { base = HORIZON, min = 120, max = 420, windows = null } = {}) {
  const rnd = seeded(seed);
  let out = "";
  let x = -20;
  // Buildings are 70 to 200 wide with gaps of 6. Starting at -20 and stopping only once x has
  // passed W means that neither side shows an empty strip.
  while (x < W) {
    const w = 70 + rnd() * 130;
    const h = min + rnd() * (max - min);
    out += `<rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="${color}"/>`;
    if (windows) {
      for (let wy = base - h + 24; wy < base - 30; wy += 38) {
        for (let wx = x + 14; wx < x + w - 20; wx += 30) {
          // About three in ten window places are lit; the number is drawn for the dark ones too.
          if (rnd() < 0.3)
            out += `<rect x="${wx}" y="${wy}" width="12" height="18" fill="${windows}" fill-opacity="0.7"/>`;
        }
      }
    }
    x += w + 6;
  }
  return out;
}

/** A boxing ring seen from the front: apron, posts and three ropes. */
function ring(rope, post, apron) {
  // The ring floor is at 740, below the horizon, so this part comes after floor() or it would be
  // covered.
  const y = HORIZON + 40;
  const ropes = [0, 1, 2]
    .map((i) => {
      // The ropes start at y = 690, 620 and 550 and sag by 15 in the middle. They are added after
      // the posts, so they pass in front of them.
      const ry = y - 90 - i * 70;
      return `<path d="M 160 ${ry + 40} Q ${W / 2} ${ry + 70} ${W - 160} ${ry + 40}" stroke="${rope}" stroke-width="10" fill="none" stroke-opacity="0.85"/>`;
    })
    .join("");
  return `<rect x="120" y="${y}" width="${W - 240}" height="120" fill="${apron}"/>
    <rect x="120" y="${y}" width="${W - 240}" height="10" fill="${rope}" fill-opacity="0.6"/>
    <rect x="140" y="${y - 300}" width="36" height="320" rx="8" fill="${post}"/>
    <rect x="${W - 176}" y="${y - 300}" width="36" height="320" rx="8" fill="${post}"/>${ropes}`;
}

/**
 * Three rows of heads and shoulders, 46 units higher per row. The front bodies reach below the
 * horizon, and the scenes draw the floor afterwards to cut them off.
 */
function crowd(color, seed, y = HORIZON - 10) {
  const rnd = seeded(seed);
  let out = "";
  for (let row = 0; row < 3; row++) {
    // The step of 46 to 56 is wider than a body's 44, so neighbours in a row don't overlap.
    for (let x = -20; x < W + 40; x += 46 + rnd() * 10) {
      const cy = y - row * 46 - rnd() * 10;
      out += `<circle cx="${x}" cy="${cy - 30}" r="16" fill="${color}"/><rect x="${x - 22}" y="${cy - 16}" width="44" height="50" rx="18" fill="${color}"/>`;
    }
  }
  return out;
}

function cubes(seed, palette) {
  const rnd = seeded(seed);
  let out = "";
  for (let i = 0; i < 46; i++) {
    // Centres stay within 560 of the left or right edge, which leaves 560 to 1360 free of them for
    // the player and the prompts.
    const side = rnd() < 0.5 ? rnd() * 560 : W - rnd() * 560;
    const y = 60 + rnd() * 900;
    const s = 40 + rnd() * 120;
    const [a, b, c] = palette;
    // Half the edge length for the height and 0.87 for the width are the sine and cosine of 30
    // degrees, which gives an isometric cube. The palette is used in the order top, left face,
    // right face.
    const h = s * 0.5;
    out += `<g transform="translate(${side} ${y})" fill-opacity="${0.35 + rnd() * 0.5}">
      <polygon points="0,${-h} ${s * 0.87},0 0,${h} ${-s * 0.87},0" fill="${a}"/>
      <polygon points="${-s * 0.87},0 0,${h} 0,${h + s} ${-s * 0.87},${s}" fill="${b}"/>
      <polygon points="${s * 0.87},0 0,${h} 0,${h + s} ${s * 0.87},${s}" fill="${c}"/></g>`;
  }
  return out;
}

/**
 * Layers lie 60 lower and are 0.1 more opaque one after another; five layers go from 0.18 to 0.58.
 * A crest rises by half of amp, because a quadratic curve reaches half way to its control point.
 */
function waves(color, y0, count, amp) {
  let out = "";
  for (let i = 0; i < count; i++) {
    const y = y0 + i * 60;
    let d = `M 0 ${y}`;
    for (let x = 0; x <= W; x += 160) d += ` Q ${x + 80} ${y - amp} ${x + 160} ${y}`;
    d += ` L ${W} ${H} L 0 ${H} Z`;
    out += `<path d="${d}" fill="${color}" fill-opacity="${0.18 + i * 0.1}"/>`;
  }
  return out;
}

/**
 * Humps are 240 wide and rise between a quarter and three quarters of amp, so 160 gives 40 to 120.
 * The last one ends at 2160, so the closing line back to the corner stays off the canvas.
 */
function hills(color, y, amp, seed) {
  const rnd = seeded(seed);
  let d = `M 0 ${H} L 0 ${y}`;
  for (let x = 0; x <= W; x += 240) d += ` Q ${x + 120} ${y - amp * (0.5 + rnd())} ${x + 240} ${y}`;
  return `<path d="${d} L ${W} ${H} Z" fill="${color}"/>`;
}

function trees(color, seed, y) {
  const rnd = seeded(seed);
  let out = "";
  // Three trees on either side; with a half width of 90 they leave 510 to 1410 open.
  for (const x of [80, 260, 420, 1500, 1660, 1840]) {
    const h = 260 + rnd() * 160;
    out += `<rect x="${x - 10}" y="${y - 60}" width="20" height="80" fill="${color}"/><polygon points="${x - 90},${y - 40} ${x},${y - h} ${x + 90},${y - 40}" fill="${color}"/>`;
  }
  return out;
}

function flames(seed) {
  const rnd = seeded(seed);
  let out = "";
  // Flames are 120 wide and 90 apart, so neighbours overlap into a closed wall. The yellow core
  // has half the width and 0.6 of the height, and is added after its orange flame to lie in front.
  for (let x = -40; x < W + 80; x += 90) {
    const h = 140 + rnd() * 240;
    out += `<path d="M ${x - 60} ${H} Q ${x - 40} ${H - h * 0.6} ${x} ${H - h} Q ${x + 40} ${H - h * 0.6} ${x + 60} ${H} Z" fill="#ff5a1f" fill-opacity="0.5"/>`;
    out += `<path d="M ${x - 30} ${H} Q ${x - 20} ${H - h * 0.35} ${x} ${H - h * 0.6} Q ${x + 20} ${H - h * 0.35} ${x + 30} ${H} Z" fill="#ffc83a" fill-opacity="0.55"/>`;
  }
  return out;
}

function stars(seed, n = 120) {
  const rnd = seeded(seed);
  let out = "";
  for (let i = 0; i < n; i++) {
    // Stars stay above y = 600, clear of the horizon.
    out += `<circle cx="${rnd() * W}" cy="${rnd() * (HORIZON - 100)}" r="${1 + rnd() * 2.5}" fill="#fff" fill-opacity="${0.3 + rnd() * 0.6}"/>`;
  }
  return out;
}

function ship() {
  return `<g transform="translate(1380 560)" fill="#120a06">
    <path d="M -260 60 L 260 60 L 200 150 L -200 150 Z"/>
    <rect x="-12" y="-380" width="16" height="440"/><rect x="-170" y="-300" width="12" height="360"/>
    <path d="M 0 -360 Q 130 -250 0 -80 Z" fill="#2a1a10"/><path d="M -164 -280 Q -60 -190 -164 -60 Z" fill="#2a1a10"/>
    <path d="M 4 -380 L 80 -360 L 4 -340 Z" fill="#d33"/></g>`;
}

function dumbbells(color) {
  const bell = (x, y) =>
    `<g transform="translate(${x} ${y})" fill="${color}"><rect x="-70" y="-6" width="140" height="12"/><rect x="-90" y="-30" width="26" height="60" rx="6"/><rect x="64" y="-30" width="26" height="60" rx="6"/></g>`;
  return [bell(200, 980), bell(360, 1010), bell(1560, 990), bell(1720, 1015)].join("");
}

/**
 * The rope starts at the top of the canvas and y is the top of the bag. In the gym, y = 120 is the
 * lower edge of the ceiling beam.
 */
function bag(x, y, color) {
  return `<line x1="${x}" y1="0" x2="${x}" y2="${y}" stroke="#555" stroke-width="6"/><rect x="${x - 55}" y="${y}" width="110" height="300" rx="44" fill="${color}"/><rect x="${x - 55}" y="${y + 40}" width="110" height="16" fill="#000" fill-opacity="0.3"/>`;
}

function belt(x, y) {
  return `<g transform="translate(${x} ${y}) scale(0.6)"><rect x="-260" y="-40" width="520" height="80" rx="30" fill="#3a2608"/>
    <ellipse rx="120" ry="90" fill="#e8b63a"/><ellipse rx="84" ry="60" fill="#b88418"/><circle r="30" fill="#ffe38a"/></g>`;
}

/** Scene name → SVG body. */
const SCENES = {
  "background-0": () =>
    sky("#0b0820", "#1b0f3a") +
    beams("#8a5cff", [420, 960, 1500]) +
    floor("#0c0718", "#b14cff", { opacity: 0.45 }) +
    glowDot(260, 180, 120, "#ff3d8b", 0.45) +
    glowDot(1660, 220, 140, "#35d6ff", 0.45),
  "background-3": () =>
    sky("#1a0606", "#2c0a0a") +
    crowd("#140404", 3) +
    beams("#ffd37a", [480, 960, 1440]) +
    floor("#1d0808", "#ff4d3d", { opacity: 0.25 }) +
    ring("#e63a2e", "#d8d8d8", "#2a0a0a"),
  neon: () =>
    sky("#05061a", "#140a36") +
    skyline("#171440", 11, { windows: "#ff4fd8" }) +
    floor("#07061a", "#2ee6ff", { opacity: 0.6 }) +
    glowDot(960, 300, 200, "#ff4fd8", 0.25),
  fire: () => sky("#1a0400", "#3a0c02") + floor("#1a0602", "#ff7a2a", { opacity: 0.25 }) + flames(7),
  green: () =>
    sky("#021409", "#06301a") +
    floor("#031a0c", "#39ff88", { opacity: 0.5 }) +
    glowDot(300, 260, 160, "#39ff88", 0.35) +
    glowDot(1620, 260, 160, "#b6ff3a", 0.3),
  water: () =>
    sky("#02122a", "#063a5a") + glowDot(960, 180, 240, "#7fe8ff", 0.25) + waves("#1aa6ff", 760, 5, 40),
  nature: () =>
    sky("#0a1e2c", "#2c5a3a") +
    glowDot(1500, 200, 110, "#ffe9a8", 0.5) +
    hills("#17402a", 720, 160, 3) +
    hills("#0e2a1a", 860, 120, 9) +
    trees("#081a10", 5, 900),
  // The near row stands on the bottom edge with its roofs between 700 and 880, so it doesn't rise
  // above the horizon where the far row stands.
  city: () =>
    sky("#0a0f1e", "#25314a") +
    skyline("#141b2c", 21, { max: 520, windows: "#ffd36b" }) +
    skyline("#0b0f1a", 22, { base: H, min: 200, max: 380, windows: "#ffb347" }),
  pink: () =>
    sky("#1e0418", "#4a0a3c") +
    beams("#ff7ad9", [300, 960, 1620]) +
    floor("#22051c", "#ff7ad9", { opacity: 0.5 }) +
    glowDot(960, 240, 260, "#ff9ae6", 0.25),
  // The sun is centred on the horizon, and the floor added last hides its lower half. The stripes
  // take the sky's bottom colour and thicken from 6 to 18 downward; the last one ends at 698, just
  // above the floor.
  sunset: () =>
    sky("#2a0c3a", "#ff6a3a") +
    `<circle cx="960" cy="${HORIZON}" r="260" fill="#ffcf5a" fill-opacity="0.85"/>` +
    [0, 1, 2, 3, 4]
      .map(
        (i) =>
          `<rect x="600" y="${HORIZON - 180 + i * 40}" width="720" height="${6 + i * 3}" fill="#ff6a3a"/>`,
      )
      .join("") +
    floor("#220818", "#ff9a5a", { opacity: 0.5 }),
  gym: () =>
    sky("#121418", "#24282e") +
    `<rect y="80" width="${W}" height="40" fill="#2e333b"/>` +
    bag(260, 120, "#8a1c1c") +
    bag(1660, 120, "#1c3a8a") +
    floor("#2a1f14", "#4a3a28", { opacity: 0.6, rows: 5 }) +
    dumbbells("#0c0c0e"),
  cubes: () => sky("#07081a", "#161a3a") + cubes(4, ["#6ae3ff", "#2a6aff", "#1a2a8a"]),
  pirate: () =>
    sky("#050b1e", "#13284a") +
    stars(8) +
    `<circle cx="420" cy="220" r="90" fill="#f4ecc8" fill-opacity="0.85"/>` +
    ship() +
    waves("#0e3a6a", 780, 5, 30),
  arena: () =>
    sky("#050a14", "#0e1a2e") +
    crowd("#13223a", 12) +
    beams("#7fd0ff", [300, 760, 1160, 1620]) +
    floor("#081220", "#35d6ff", { opacity: 0.3 }),
  ring: () =>
    sky("#0a0a12", "#1a1a2a") +
    crowd("#0c0c16", 14) +
    beams("#ffffff", [960]) +
    floor("#14141e", "#4a4a6a", { opacity: 0.3 }) +
    ring("#3a7bff", "#c8c8d0", "#10182e"),
  // Six wall panels at steps of 340; the sixth runs from 1740 to 2040 and is cut by the right
  // edge.
  dojo: () =>
    sky("#1a0e06", "#3a220e") +
    [0, 1, 2, 3, 4, 5]
      .map(
        (i) =>
          `<rect x="${i * 340 + 40}" y="120" width="300" height="520" fill="#f3e2bc" fill-opacity="0.12" stroke="#1a0e06" stroke-width="14"/>`,
      )
      .join("") +
    glowDot(960, 300, 160, "#d3302a", 0.4) +
    floor("#2a1a0c", "#6a4a22", { opacity: 0.6, lines: 8, rows: 4 }),
  rooftop: () =>
    sky("#060a1a", "#2a1a3a") +
    stars(31, 80) +
    skyline("#0e1224", 33, { max: 300, windows: "#9ad0ff" }) +
    `<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#121420"/>` +
    `<rect y="${HORIZON}" width="${W}" height="16" fill="#2a2e44"/>` +
    floor("#121420", "#3a3e5a", { opacity: 0.4 }),
  champion: () =>
    sky("#140c02", "#3a2406") +
    crowd("#120a02", 41) +
    beams("#ffd86a", [360, 960, 1560]) +
    floor("#1a1004", "#e8b63a", { opacity: 0.35 }) +
    belt(960, 150),
};

/** Output file of each scene, relative to app/assets/backgrounds/. */
function fileName(scene) {
  // "background-0" becomes "background-0.webp", while "neon" becomes "neon-1920x1080.webp".
  return scene.startsWith("background-") ? `${scene}.webp` : `${scene}-${W}x${H}.webp`;
}

/**
 * Derived from the scene table, so a new scene appears here and is rendered without a second list
 * to maintain.
 */
export const BACKGROUND_FILES = Object.keys(SCENES).map(fileName);

/**
 * Draws the scenes one after another on a single page: SVG, PNG in tmp, then WebP in the output
 * folder. The output folder is created when missing, but tmp has to exist. Files of scenes that
 * have been removed from the table are not deleted.
 */
export async function makeBackgrounds(assetsDir, tmp) {
  const out = join(assetsDir, "backgrounds");
  mkdirSync(out, { recursive: true });
  const browser = await launchChromium();
  let total = 0;
  // Closes the browser even if a scene fails; the error still reaches the caller, and the summary
  // is not printed.
  try {
    // With a viewport of the drawing's size and a device scale of 1, one SVG unit is one pixel of
    // the image.
    const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
    for (const [scene, draw] of Object.entries(SCENES)) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${draw()}${vignette()}</svg>`;
      // Without the zero margin, the browser's default body margin would shift the picture and let
      // a white strip show. New content replaces the old scene, so the repeated gradient ids don't
      // meet.
      await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
      const png = join(tmp, `${scene}.png`);
      writeFileSync(png, await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H }, type: "png" }));
      const file = join(out, fileName(scene));
      // -y lets a repeated run overwrite existing files instead of asking. Quality 62 is lossy,
      // and level 6 spends the most encoding time for a smaller file.
      run("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-i",
        png,
        "-c:v",
        "libwebp",
        "-quality",
        "62",
        "-compression_level",
        "6",
        file,
      ]);
      // Reading the size also throws if no output file exists at this point.
      total += statSync(file).size;
    }
  } finally {
    await browser.close();
  }
  console.log(`  ${BACKGROUND_FILES.length} backgrounds, ${(total / 1024).toFixed(0)} KiB`);
}
