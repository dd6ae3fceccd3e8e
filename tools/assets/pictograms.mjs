// The ten dance pictogram cards: a title band at the top and the figure doing the move, seen as
// the player sees their mirrored self on the screen (the figure's right hand is on the card's
// right). Names, titles and target points come from the game's own catalogue.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../chromium.mjs";
import { arrowHead, COLORS, figure, svg, text } from "./art.mjs";
import { loadGameModule } from "./game-tables.mjs";
import { renderSvg, requirePalette } from "./images.mjs";

/** Card size in pixels: 4:5, sharp at the Dance strip's card height on large screens. */
export const CARD = { width: 256, height: 320 };

// The band the Dance strip paints the title into, as fractions of the card; the card carries the
// same band so the painted title sits on it seamlessly.
const BAND = {
  left: 0.34,
  right: 0.97,
  top: 0.035,
  bottom: 0.175,
  textLeft: 0.35,
  textMid: 0.11,
  size: 0.071,
};
const TITLE_COLOR = "#071334";

// Figure units: x to the card's right, y up from the floor (negative), head at -250.
const K = 0.62;
const FLOOR = 300;
const X = (v) => CARD.width / 2 + v * K;
const Y = (v) => FLOOR + v * K;
const at = ([x, y]) => [X(x), Y(y)];

/** The colour of a move family, by the first move type of the pictogram. */
function familyColor(moveTypes) {
  const t = moveTypes[0];
  if (t <= 2) return COLORS.jab;
  if (t <= 4) return COLORS.hook;
  if (t <= 6) return COLORS.uppercut;
  if (t <= 8) return COLORS.dodge;
  return COLORS.duck;
}

// ---------------------------------------------------------------- poses

const STAND = {
  head: [0, -250],
  sl: [-44, -212],
  sr: [44, -212],
  hl: [-30, -112],
  hr: [30, -112],
  kl: [-36, -56],
  kr: [36, -56],
  fl: [-42, 0],
  fr: [42, 0],
};

/** Arm positions (elbow, glove) for the right side; the left side is the mirror image. */
const ARMS = {
  rest: { e: [60, -166], w: [64, -122] },
  guard: { e: [58, -160], w: [26, -214] },
  up: { e: [70, -262], w: [96, -314] },
  wave: { e: [108, -224], w: [116, -296] },
  reach: { e: [102, -204], w: [160, -196] },
};

const side = (point, s) => (s === "l" ? [-point[0], point[1]] : point);

/** A pose from the stance shifted by dx, dy (figure units), the two arms and any legs placed apart. */
function pose(left, right, { dx = 0, dy = 0, legs = {} } = {}) {
  const out = {};
  for (const [name, p] of Object.entries(STAND))
    out[name] = [p[0] + dx, p[1] + (name.startsWith("f") ? 0 : dy)];
  Object.assign(out, legs);
  for (const [s, arm] of [
    ["l", ARMS[left]],
    ["r", ARMS[right]],
  ]) {
    const sh = out[`s${s}`];
    const e = side(arm.e, s);
    const w = side(arm.w, s);
    const base = side(STAND.sr, s);
    out[`e${s}`] = [sh[0] + e[0] - base[0], sh[1] + e[1] - base[1]];
    out[`w${s}`] = [sh[0] + w[0] - base[0], sh[1] + w[1] - base[1]];
  }
  return out;
}

// Legs apart for a step to the card's right (dir 1) or left (dir -1), the body moved by 46 that way.
const STEP_LEGS = (dir) =>
  dir > 0
    ? { kl: [-10, -56], kr: [102, -56], fl: [-34, 0], fr: [124, 0] }
    : { kl: [-102, -56], kr: [10, -56], fl: [-124, 0], fr: [34, 0] };
const SQUAT_LEGS = { kl: [-98, -48], kr: [98, -48], fl: [-72, 0], fr: [72, 0] };

/**
 * Each card's figure, in figure units: `pose` is what the figure does, `moving` the gloves that
 * carry the move ("l", "r"), `ghost` the standing figure it moves away from.
 */
export const POSES = {
  "02": { pose: pose("rest", "up"), moving: ["r"], mark: "raise" },
  "03": { pose: pose("up", "rest"), moving: ["l"], mark: "raise" },
  11: { pose: pose("guard", "guard", { dx: 46, legs: STEP_LEGS(1) }), moving: [], mark: "step", dir: 1 },
  12: { pose: pose("guard", "guard", { dx: -46, legs: STEP_LEGS(-1) }), moving: [], mark: "step", dir: -1 },
  31: { pose: pose("guard", "guard", { dy: 80, legs: SQUAT_LEGS }), moving: [], mark: "squat" },
  "05": { pose: pose("reach", "reach"), moving: ["l", "r"], mark: "reach" },
  26: { pose: pose("rest", "wave"), moving: ["r"], mark: "wave" },
  27: { pose: pose("wave", "rest"), moving: ["l"], mark: "wave" },
  "07": { pose: pose("reach", "rest"), moving: ["l"], mark: "reach" },
  "08": { pose: pose("rest", "reach"), moving: ["r"], mark: "reach" },
};

// ---------------------------------------------------------------- matching the game's targets

/**
 * Where the player answers a pictogram, as fractions of the screen: the game's target points
 * of the pictogram's moves, mirrored, because the screen shows the player as in a mirror.
 */
export function answeringPoints(positionTargets) {
  return positionTargets.map((t) => ({ type: t.type, x: 1 - t.x, y: t.y, hand: t.type <= 6 }));
}

const isHigh = (w, pose) => w[1] < pose.head[1];
const isOut = (w, s, pose) => Math.abs(w[0] - pose[`s${s}`][0]) > 70 && w[1] < pose[`h${s}`][1];

/**
 * Faults between a figure pose and the answering points: every hand point needs the glove of its
 * screen side up high (y 0.2) or stretched out at the side (y 0.5); the other gloves do neither;
 * a step needs the body moved to its side, a squat the head lowered.
 */
export function poseFaults(p, points) {
  const faults = [];
  const used = new Set();
  for (const pt of points) {
    if (pt.hand) {
      const s = pt.x < 0.5 ? "l" : "r";
      const w = p[`w${s}`];
      used.add(s);
      const outward = Math.sign(w[0] - p[`s${s}`][0]) === (s === "l" ? -1 : 1);
      const level = pt.y < 0.35 ? isHigh(w, p) : isOut(w, s, p) && !isHigh(w, p);
      if (!outward || !level) faults.push(`glove ${s} is not at (${pt.x}, ${pt.y})`);
    } else if (pt.type === 9) {
      if (p.head[1] < STAND.head[1] + 50) faults.push("the head is not lowered");
    } else {
      const dir = pt.x < 0.5 ? -1 : 1;
      if (Math.sign(p.head[0]) !== dir || Math.abs(p.head[0]) < 30)
        faults.push(`the body is not moved to ${pt.x}`);
    }
  }
  for (const s of ["l", "r"]) {
    const w = p[`w${s}`];
    if (!used.has(s) && (isHigh(w, p) || isOut(w, s, p))) faults.push(`glove ${s} looks like a move`);
  }
  if (!points.some((pt) => !pt.hand) && Math.abs(p.head[0]) > 10) faults.push("the body is moved");
  return faults;
}

// ---------------------------------------------------------------- drawing

function jointsOnCard(p) {
  return Object.fromEntries(Object.entries(p).map(([name, v]) => [name, at(v)]));
}

function arrow(d, color, id, width = 5) {
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" marker-end="url(#${id})"/>`;
}

/** A glowing ring where a glove has to go. */
function targetRing([x, y], color) {
  return `<circle cx="${x}" cy="${y}" r="${24}" fill="${color}" fill-opacity="0.18"/>
    <circle cx="${x}" cy="${y}" r="${19}" fill="none" stroke="${color}" stroke-width="2.5" stroke-dasharray="5 4" opacity="0.9"/>`;
}

function marks(art, p, color, headId) {
  const c = jointsOnCard(p);
  let back = "";
  let front = "";
  const moving = art.moving;
  if (art.mark !== "wave") for (const s of moving) back += targetRing(c[`w${s}`], color);
  if (art.mark === "raise") {
    for (const s of moving) {
      const d = s === "l" ? -1 : 1;
      const [x, y] = at([d * 120, -140]);
      const [x2, y2] = at([d * 150, -220]);
      const [x3, y3] = at([d * 138, -282]);
      front += arrow(`M${x} ${y} Q${x2} ${y2} ${x3} ${y3}`, color, headId);
    }
  } else if (art.mark === "reach") {
    for (const s of moving) {
      const d = s === "l" ? -1 : 1;
      const w = p[`w${s}`];
      front += [-22, -6, 10]
        .map((dy, i) => {
          const [x1, y1] = at([w[0] - d * (40 + i * 6), w[1] + 40 + dy]);
          const [x2, y2] = at([w[0] - d * (96 - i * 8), w[1] + 40 + dy]);
          return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color}" stroke-width="3.5" stroke-linecap="round" opacity="${0.85 - i * 0.2}"/>`;
        })
        .join("");
      const [ax, ay] = at([w[0] - d * 30, w[1] + 58]);
      const [bx, by] = at([w[0] + d * 6, w[1] + 58]);
      front += arrow(`M${ax} ${ay} L${bx} ${by}`, color, headId, 4);
    }
  } else if (art.mark === "wave") {
    for (const s of moving) {
      const e = c[`e${s}`];
      const w = c[`w${s}`];
      // The forearm's swing: two faded forearms tipped either way about the elbow, an arc over them.
      for (const deg of [-34, 34]) {
        const a = (deg * Math.PI) / 180;
        const vx = w[0] - e[0];
        const vy = w[1] - e[1];
        const gx = e[0] + vx * Math.cos(a) - vy * Math.sin(a);
        const gy = e[1] + vx * Math.sin(a) + vy * Math.cos(a);
        back += `<g opacity="0.32"><line x1="${e[0]}" y1="${e[1]}" x2="${gx}" y2="${gy}" stroke="${color}" stroke-width="${22 * K}" stroke-linecap="round"/>
          <circle cx="${gx}" cy="${gy}" r="${20 * K}" fill="${color}"/></g>`;
      }
      const r = Math.hypot(w[0] - e[0], w[1] - e[1]) + 22;
      const a0 = Math.atan2(w[1] - e[1], w[0] - e[0]);
      const p0 = [e[0] + r * Math.cos(a0 - 0.62), e[1] + r * Math.sin(a0 - 0.62)];
      const p1 = [e[0] + r * Math.cos(a0 + 0.62), e[1] + r * Math.sin(a0 + 0.62)];
      front += `<path d="M${p0[0]} ${p0[1]} A${r} ${r} 0 0 1 ${p1[0]} ${p1[1]}" fill="none" stroke="${color}" stroke-width="4" stroke-linecap="round" marker-start="url(#${headId})" marker-end="url(#${headId})"/>`;
    }
  } else if (art.mark === "step") {
    const d = art.dir;
    const [x1, y1] = at([-d * 30, -296]);
    const [x2, y2] = at([d * 150, -296]);
    front += arrow(`M${x1} ${y1} L${x2} ${y2}`, color, headId, 6);
    const [fx, fy] = at([d * 124, 0]);
    back += `<ellipse cx="${fx}" cy="${fy + 2}" rx="22" ry="6" fill="${color}" opacity="0.55"/>`;
  } else if (art.mark === "squat") {
    const [lx1, ly] = at([-150, -222]);
    const [lx2] = at([150, -222]);
    back += `<line x1="${lx1}" y1="${ly}" x2="${lx2}" y2="${ly}" stroke="${color}" stroke-width="3" stroke-dasharray="9 7" opacity="0.85"/>`;
    const [ax, ay1] = at([166, -300]);
    const [, ay2] = at([166, -150]);
    front += arrow(`M${ax} ${ay1} L${ax} ${ay2}`, color, headId, 6);
  }
  return { back, front };
}

/** The card for one pictogram of the catalogue, titled with the game's display name. */
export function pictogramSvg({ id, moveTypes, title }) {
  const art = POSES[id];
  if (!art) throw new Error(`no art for pictogram ${id}`);
  const { width: W, height: H } = CARD;
  const color = familyColor(moveTypes);
  const headId = `head-${color.replace(/[^0-9a-z]/gi, "")}`;
  const defs = `
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a2036"/><stop offset="1" stop-color="#0a0d16"/></linearGradient>
    <radialGradient id="spot" cx="0.5" cy="0.62" r="0.5"><stop offset="0" stop-color="${color}" stop-opacity="0.26"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>
    ${arrowHead(color)}`;
  const bandX = BAND.left * W;
  const bandY = BAND.top * H;
  const bandW = (BAND.right - BAND.left) * W;
  const bandH = (BAND.bottom - BAND.top) * H;
  // Steps and squats move the whole body: both gloves take the move's colour, as on the moves chart.
  const gloves = (s) => (art.moving.length === 0 || art.moving.includes(s) ? color : COLORS.fight);
  const { back, front } = marks(art, art.pose, color, headId);
  const ghost = art.mark === "step" || art.mark === "squat";
  const floorY = Y(0);
  const body = `
    <rect x="2" y="2" width="${W - 4}" height="${H - 4}" rx="20" fill="url(#card)" stroke="${color}" stroke-opacity="0.7" stroke-width="4"/>
    <rect x="8" y="64" width="${W - 16}" height="${H - 72}" rx="14" fill="url(#spot)"/>
    <rect x="${0.03 * W}" y="${bandY}" width="${bandX - 0.05 * W}" height="${bandH}" rx="8" fill="${color}"/>
    ${text((0.03 * W + bandX - 0.02 * W) / 2, bandY + bandH / 2 + 9, id, { size: 26, fill: TITLE_COLOR, spacing: 1 })}
    <rect x="${bandX}" y="${bandY}" width="${bandW}" height="${bandH}" fill="#ffffff"/>
    ${text(BAND.textLeft * W, BAND.textMid * H, title, {
      size: BAND.size * H,
      fill: TITLE_COLOR,
      anchor: "start",
      extra: `dominant-baseline="central" data-fit="${0.61 * W}"`,
    })}
    <ellipse cx="${W / 2}" cy="${floorY + 2}" rx="${W * 0.36}" ry="9" fill="#000" opacity="0.45"/>
    <line x1="24" y1="${floorY + 2}" x2="${W - 24}" y2="${floorY + 2}" stroke="#ffffff" stroke-opacity="0.12" stroke-width="2"/>
    ${ghost ? figure(jointsOnCard(pose("guard", "guard")), { ghost: true, opacity: 0.4, scale: K }) : ""}
    ${back}
    ${figure(jointsOnCard(art.pose), { scale: K, gloveL: gloves("l"), gloveR: gloves("r") })}
    ${front}`;
  return svg(W, H, body, defs);
}

/** The catalogue as the game has it: id, name, move types, image path and display title. */
export async function gameCatalogue() {
  const routines = await loadGameModule("app/modules/routines/dance-routines.ts");
  return routines.pictograms.map((p) => ({
    id: p.id,
    name: p.name,
    moveTypes: [...p.moveTypes],
    image: p.image,
    title: routines.displayName(p),
    points: answeringPoints(routines.positionTargets(p.id, { width: 1, height: 1 })),
  }));
}

/** Writes the ten cards to app/assets/pictograms/, after checking each figure against its targets. */
export async function makePictograms(assetsDir) {
  requirePalette();
  const catalogue = await gameCatalogue();
  const faults = catalogue.flatMap((p) => poseFaults(POSES[p.id].pose, p.points).map((f) => `${p.id}: ${f}`));
  if (faults.length) throw new Error(`pictogram figures miss their targets:\n  ${faults.join("\n  ")}`);
  const dir = join(assetsDir, "pictograms");
  mkdirSync(dir, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const p of catalogue) {
      const file = join(assetsDir, p.image.replace(/^assets\//, ""));
      await renderSvg(page, pictogramSvg(p), CARD.width, CARD.height, file, { palette: true });
    }
  } finally {
    await browser.close();
  }
}
