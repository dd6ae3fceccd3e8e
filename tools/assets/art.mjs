// Vector art of the game as SVG text: logo, foot prints and the moves chart.

export const COLORS = {
  bg: "#050505",
  night: "#0b0f1a",
  jab: "rgb(255,214,52)",
  hook: "rgb(255,70,174)",
  uppercut: "rgb(0,224,255)",
  dodge: "rgb(164,104,255)",
  duck: "rgb(74,142,255)",
  switch: "rgb(255,145,48)",
  hit: "rgb(52,255,144)",
  shadow: "rgb(160,32,240)",
  trainPad: "rgb(0,213,255)",
  fight: "rgb(255,80,90)",
  dance: "rgb(255,100,210)",
  configure: "rgb(61,255,155)",
  profile: "rgb(255,209,102)",
  cream: "rgb(245,238,214)",
};

/**
 * The family names are in single quotes because text() places this list inside a double-quoted
 * attribute; a double quote here would end that attribute early.
 */
const FONT = "'Noto Sans', 'DejaVu Sans', 'Liberation Sans', sans-serif";

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel and callers that draw on a
 * fixed grid must scale their own content, as logoSvg() and footSvg() do. With no defs the result
 * still holds an empty defs element, and footInline() matches exactly that text when it strips the
 * wrapper.
 */
export const svg = (w, h, body, defs = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

/**
 * y is the text baseline, not its middle, so callers that want a centred letter add an offset.
 * Both s and extra are pasted in unchanged: s has to be valid XML text already, and extra carries
 * further attributes such as an outline or a data-fit width.
 */
export const text = (
  x,
  y,
  s,
  {
    size = 20,
    weight = 700,
    fill = "#fff",
    anchor = "middle",
    italic = false,
    spacing = 0,
    opacity = 1,
    extra = "",
  } = {},
) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" ${italic ? 'font-style="italic"' : ""} letter-spacing="${spacing}" opacity="${opacity}" ${extra}>${s}</text>`;

// ---------------------------------------------------------------- glove and logo

/** A boxing glove pointing right, drawn in a 200 x 170 box, with its own gradient ids. */
function glove(id, base = "#ff3b4a", dark = "#8e0f1d") {
  // Gradient ids are shared by a whole SVG document, so two gloves in one picture need different
  // id prefixes; logoSvg() uses "gl" and "gr". The gradients are returned apart from the shapes so
  // that the caller can put them in the document's defs and wrap the shapes in transforms.
  const defs = `
    <linearGradient id="${id}-body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ff8a92"/><stop offset="0.35" stop-color="${base}"/><stop offset="1" stop-color="${dark}"/>
    </linearGradient>
    <linearGradient id="${id}-cuff" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f7f7f7"/><stop offset="1" stop-color="#b9bec8"/>
    </linearGradient>`;
  // Later shapes cover earlier ones: cuff, coloured band, mitt, then the thumb over the mitt. The
  // two loose paths at the end are highlights and creases, kept outside the group so that they
  // don't take its dark outline.
  const body = `
    <g stroke="#1a0508" stroke-width="5" stroke-linejoin="round">
      <rect x="8" y="58" width="62" height="86" rx="16" fill="url(#${id}-cuff)"/>
      <rect x="8" y="84" width="62" height="18" fill="${base}" stroke="none"/>
      <path d="M58 52 C70 14 120 2 160 14 C196 26 204 70 196 104 C188 140 160 160 122 160 L76 160 C62 160 56 150 56 136 Z" fill="url(#${id}-body)"/>
      <path d="M70 118 C84 96 122 96 150 108 C170 117 172 142 150 152 C128 162 90 160 76 150 C66 142 64 128 70 118 Z" fill="url(#${id}-body)"/>
    </g>
    <path d="M96 28 C120 16 156 18 176 40" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="9" stroke-linecap="round"/>
    <path d="M86 112 C104 104 126 104 144 110" fill="none" stroke="#1a0508" stroke-opacity="0.35" stroke-width="4" stroke-linecap="round"/>`;
  return { defs, body };
}

/** The impact burst between the gloves, centred on the origin. */
function burst(r, points = 12, fill = COLORS.jab) {
  // The star has two corners per point, alternating between the full radius and 0.48 of it. For
  // burst(62, 10) that is 20 corners on radii 62 and 29.76.
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    // Subtracting a quarter turn puts the first tip straight up, since y grows downward in SVG.
    // With r = 62 and 10 points, i = 0 gives "0.0,-62.0"; i = 1 is 18 degrees further on at the
    // inner radius and gives "9.2,-28.3".
    const a = (Math.PI * i) / points - Math.PI / 2;
    const rr = i % 2 === 0 ? r : r * 0.48;
    pts.push(`${(Math.cos(a) * rr).toFixed(1)},${(Math.sin(a) * rr).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(" ")}" fill="${fill}" stroke="#fff6cc" stroke-width="3" stroke-linejoin="round"/>`;
}

/**
 * The logo art on a 512 canvas. Symmetric about x = 256 so each door half carries one glove.
 * shape: "rounded" (transparent corners), "square" (full bleed) or "maskable" (art in the safe circle).
 */
export function logoSvg(size = 512, shape = "rounded") {
  // Both gloves have the same colours, because the values passed for the second equal the
  // defaults. They differ in their id prefix, and the second is mirrored where it is placed.
  const L = glove("gl");
  const R = glove("gr", "#ff3b4a", "#8e0f1d");
  // A maskable icon may be cropped to a circle by the platform, so its art shrinks to 0.74 around
  // the centre. Background and ropes stay outside that scaling and still reach the edges.
  const scale = shape === "maskable" ? 0.74 : 1;
  const defs = `${L.defs}${R.defs}
    <radialGradient id="bgGlow" cx="0.5" cy="0.42" r="0.7">
      <stop offset="0" stop-color="#1d2650"/><stop offset="0.55" stop-color="#0d1122"/><stop offset="1" stop-color="#050505"/>
    </radialGradient>
    <linearGradient id="word" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffd34d"/>
    </linearGradient>
    <clipPath id="round"><rect x="0" y="0" width="512" height="512" rx="104"/></clipPath>`;
  // The ropes start at y = 300, 350 and 400 and run from x = -10 to 522, so their ends lie outside
  // the canvas. The control point is 30 units higher, which lifts the middle of the curve by half
  // of that, 15 units.
  const ropes = [150, 200, 250]
    .map(
      (y, i) =>
        `<path d="M-10 ${y + 150} Q256 ${y + 120} 522 ${y + 150}" fill="none" stroke="${[COLORS.fight, "#e8ecf5", COLORS.duck][i]}" stroke-opacity="0.22" stroke-width="7"/>`,
    )
    .join("");
  // Small icons drop the wordmark, which would not read, and show the gloves larger.
  const compact = shape === "square" && size <= 128;
  // Transforms apply from right to left: the compact art moves its burst centre (256, 196) to the
  // origin, grows by 1.15 and lands on the canvas centre, filling the space of the missing
  // wordmark. In both variants the gloves sit at x = 38 and x = 474 with opposite horizontal
  // scales; 38 + 474 = 512, which is what keeps them symmetric about 256.
  const art = compact
    ? `<g transform="translate(256 256) scale(1.15) translate(-256 -196)">
      <g transform="translate(256 196)">${burst(62, 10)}</g>
      <g transform="translate(38 110) scale(1.06)">${L.body}</g>
      <g transform="translate(474 110) scale(-1.06 1.06)">${R.body}</g></g>`
    : `
    <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
      <g transform="translate(256 196)">${burst(62, 10)}</g>
      <g transform="translate(38 110) scale(1.06)">${L.body}</g>
      <g transform="translate(474 110) scale(-1.06 1.06)">${R.body}</g>
      ${text(256, 408, "JABVERA", { size: 94, weight: 700, italic: true, fill: "url(#word)", spacing: 2, extra: 'stroke="#140a00" stroke-width="6" paint-order="stroke"' })}
      <rect x="96" y="428" width="320" height="8" rx="4" fill="${COLORS.fight}"/>
      <rect x="136" y="444" width="240" height="5" rx="2.5" fill="${COLORS.uppercut}" opacity="0.8"/>
    </g>`;
  const inner = `<rect width="512" height="512" fill="url(#bgGlow)"/>${ropes}${art}`;
  // The rim is inset by 3 with a stroke of 6, so its outer edge falls on the canvas edge, and its
  // radius 101 + 3 matches the 104 of the clip path. Changing one of these numbers alone would cut
  // the rim or leave a gap at the corners.
  const body =
    shape === "rounded"
      ? `<g clip-path="url(#round)">${inner}<rect x="3" y="3" width="506" height="506" rx="101" fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="6"/></g>`
      : inner;
  // Everything above is in 512 units and is scaled here, for example by 0.25 for a 128 pixel icon.
  // The clip path follows along because its coordinates are read in the system of the element that
  // uses it.
  return svg(size, size, `<g transform="scale(${size / 512})">${body}</g>`, defs);
}

// ---------------------------------------------------------------- foot prints

/** A left foot print (big toe on the right), seen from above, on a transparent 256 square. */
export function footSvg(side = "left", size = 256) {
  // Maps x to 256 - x, so the big toe at 150 moves to 106. The tilt is applied before the
  // mirroring, which makes the right foot an exact mirror image, tilt included. A side other than
  // "right" gives the left foot.
  const mirror = side === "right" ? `translate(256 0) scale(-1 1)` : "";
  // One row per toe from the big toe outward: centre x, centre y, horizontal radius, vertical
  // radius.
  const toes = [
    [150, 54, 21, 27],
    [112, 50, 14, 17],
    [86, 60, 12, 15],
    [66, 76, 11, 13],
    [52, 96, 10, 12],
  ]
    .map(([cx, cy, rx, ry]) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"/>`)
    .join("");
  const sole = `<path d="M150 92 C176 96 184 128 176 158 C170 182 160 196 160 214 C160 238 142 248 122 246 C100 244 92 228 96 206 C100 186 96 172 84 152 C70 128 74 98 104 90 C120 86 136 88 150 92 Z"/>`;
  const body = `
    <g transform="${mirror} rotate(-8 128 140)">
      <g fill="#1b120a" stroke="rgb(255,222,176)" stroke-width="8" stroke-linejoin="round">${sole}${toes}</g>
      <path d="M118 108 C140 104 160 114 164 132" fill="none" stroke="#fff" stroke-opacity="0.16" stroke-width="8" stroke-linecap="round"/>
    </g>`;
  return svg(size, size, `<g transform="scale(${size / 256})">${body}</g>`);
}

// ---------------------------------------------------------------- boxer figure

/**
 * A front-facing boxer from joint positions (player's view, as the camera mirrors it).
 * j: {head:[x,y], sl, sr (shoulders), el, er (elbows), wl, wr (gloves), hl, hr (hips), kl, kr, fl, fr}
 */
export function figure(
  j,
  {
    skin = "#d8dee9",
    shorts = "#2b3a67",
    gloveL = COLORS.fight,
    gloveR = COLORS.fight,
    opacity = 1,
    ghost = false,
    scale = 1,
    gloveScaleL = 1,
    gloveScaleR = 1,
  } = {},
) {
  // scale changes thickness, head and glove size but not the joint positions, which are taken as
  // final coordinates. A caller that shrinks a pose has to pass the same factor here, as
  // moveIllustration() does with 0.62, or the limbs would look too thick for the body.
  const w = 22 * scale;
  const p = (a) => `${a[0]},${a[1]}`;
  // The ghost is a dashed outline that marks where the body was before a move. It returns early,
  // so the skin, shorts and glove options have no effect on it.
  if (ghost) {
    const line = (a, b) => `<line x1="${a[0]}" y1="${a[1]}" x2="${b[0]}" y2="${b[1]}"/>`;
    return `<g opacity="${opacity}" fill="none" stroke="#9fb0d0" stroke-width="${3 * scale}" stroke-dasharray="${8 * scale} ${7 * scale}" stroke-linecap="round">
      <circle cx="${j.head[0]}" cy="${j.head[1]}" r="${26 * scale}"/>
      <path d="M${p(j.sl)} L${p(j.sr)} L${p(j.hr)} L${p(j.hl)} Z"/>
      ${line(j.sl, j.el)}${line(j.el, j.wl)}${line(j.sr, j.er)}${line(j.er, j.wr)}
      ${line(j.hl, j.kl)}${line(j.kl, j.fl)}${line(j.hr, j.kr)}${line(j.kr, j.fr)}
      <circle cx="${j.wl[0]}" cy="${j.wl[1]}" r="${17 * scale}"/><circle cx="${j.wr[0]}" cy="${j.wr[1]}" r="${17 * scale}"/>
    </g>`;
  }
  // One path through three joints, so the elbow or knee gets a round join instead of a seam.
  // Without fill="none" the bent path would be filled as a triangle.
  const limb = (a, b, c, col, width) =>
    `<path d="M${p(a)} L${p(b)} L${p(c)}" fill="none" stroke="${col}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The glove is drawn around the origin and then moved, so k enlarges it around the wrist point
  // without shifting it. For the jab, 0.62 * 1.2 turns the radius of 20 into 14.88.
  const gloveAt = (c, col, k) => `<g transform="translate(${c[0]} ${c[1]}) scale(${scale * k})">
      <circle r="20" fill="${col}" stroke="#14060a" stroke-width="3"/>
      <path d="M-11 -8 C-5 -15 5 -15 11 -8" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="4" stroke-linecap="round"/>
    </g>`;
  // Runs from the left shoulder down to the left hip, across, and up to the right shoulder. The
  // curves bulge 4 units outward near the middle and come in vertically over the hips.
  const torso = `<path d="M${p(j.sl)} C${j.sl[0] - 4},${(j.sl[1] + j.hl[1]) / 2} ${j.hl[0]},${j.hl[1] - 20} ${p(j.hl)} L${p(j.hr)} C${j.hr[0]},${j.hr[1] - 20} ${j.sr[0] + 4},${(j.sr[1] + j.hr[1]) / 2} ${p(j.sr)} Z" fill="${skin}" stroke="#141a26" stroke-width="${3 * scale}"/>`;
  // The waistband starts 6 units above the hips, and the hem hangs 34 * scale below them. The two
  // inner points, 4 units either side of the middle and slightly higher, form the notch between
  // the legs.
  const shortsPath = `<path d="M${j.hl[0] - 4},${j.hl[1] - 6} L${j.hr[0] + 4},${j.hr[1] - 6} L${j.hr[0] + 6},${j.hr[1] + 34 * scale} L${(j.hl[0] + j.hr[0]) / 2 + 4},${j.hr[1] + 30 * scale} L${(j.hl[0] + j.hr[0]) / 2 - 4},${j.hl[1] + 30 * scale} L${j.hl[0] - 6},${j.hl[1] + 34 * scale} Z" fill="${shorts}" stroke="#141a26" stroke-width="${3 * scale}"/>`;
  // The order is the depth order, since SVG paints later shapes on top. Legs come first so that
  // torso and shorts cover their upper ends, and arms and gloves come after the head so that a
  // guard lies in front of the face. A limb's outline is the same limb drawn 6 * scale wider
  // beneath it, which leaves a 3 * scale border on both sides.
  return `<g opacity="${opacity}">
    ${limb(j.hl, j.kl, j.fl, "#141a26", w + 6 * scale)}${limb(j.hr, j.kr, j.fr, "#141a26", w + 6 * scale)}
    ${limb(j.hl, j.kl, j.fl, skin, w)}${limb(j.hr, j.kr, j.fr, skin, w)}
    ${torso}${shortsPath}
    <rect x="${j.head[0] - 8 * scale}" y="${j.head[1] + 18 * scale}" width="${16 * scale}" height="${16 * scale}" fill="${skin}"/>
    <circle cx="${j.head[0]}" cy="${j.head[1]}" r="${26 * scale}" fill="${skin}" stroke="#141a26" stroke-width="${3 * scale}"/>
    <path d="M${j.head[0] - 24 * scale},${j.head[1] - 6 * scale} C${j.head[0] - 20 * scale},${j.head[1] - 34 * scale} ${j.head[0] + 20 * scale},${j.head[1] - 34 * scale} ${j.head[0] + 24 * scale},${j.head[1] - 6 * scale}" fill="${shorts}" stroke="#141a26" stroke-width="${3 * scale}"/>
    ${limb(j.sl, j.el, j.wl, "#141a26", w + 6 * scale)}${limb(j.sr, j.er, j.wr, "#141a26", w + 6 * scale)}
    ${limb(j.sl, j.el, j.wl, skin, w)}${limb(j.sr, j.er, j.wr, skin, w)}
    ${gloveAt(j.wl, gloveL, gloveScaleL)}${gloveAt(j.wr, gloveR, gloveScaleR)}
  </g>`;
}

/** The standing guard pose around a centre x and a floor y, size k. */
export function guardPose(cx, floor, k = 1, { dx = 0, dy = 0 } = {}) {
  // Offsets are added in pose units before scaling, and they move the feet too. With k = 0.62, dx
  // = -78 shifts the whole figure about 48 units left, so a pose with planted feet has to put the
  // feet back afterwards.
  const X = (v) => cx + (v + dx) * k;
  // Heights are negative because y grows downward from the floor. With floor = 268 and k = 0.62,
  // the head at -250 lands on 268 - 155 = 113.
  const Y = (v) => floor + (v + dy) * k;
  // A new object is built per call, so callers may overwrite single joints without affecting
  // another pose.
  return {
    head: [X(0), Y(-250)],
    sl: [X(-44), Y(-212)],
    sr: [X(44), Y(-212)],
    el: [X(-58), Y(-160)],
    er: [X(58), Y(-160)],
    wl: [X(-26), Y(-214)],
    wr: [X(26), Y(-214)],
    hl: [X(-30), Y(-112)],
    hr: [X(30), Y(-112)],
    kl: [X(-40), Y(-56)],
    kr: [X(40), Y(-56)],
    fl: [X(-48), Y(0)],
    fr: [X(48), Y(0)],
  };
}

// ---------------------------------------------------------------- move shapes (as the rounds draw them)

export function moveToken(x, y, D, color, letter) {
  // k is the distance of the bracket corners from the centre, and n is where their arms stop. For
  // D = 54 an arm runs from 30.24 in to 8.64, which leaves a gap of 17.28 in the middle of a side.
  const k = 0.56 * D;
  const n = 0.16 * D;
  // The sign pairs place the same L-shaped bracket in the four corners. The stroke width has a
  // floor of 1.5, so brackets stay visible on tokens with D below about 33.
  const br = [
    [-1, -1],
    [1, -1],
    [-1, 1],
    [1, 1],
  ]
    .map(
      ([sx, sy]) =>
        `<path d="M${x + sx * n},${y + sy * k} L${x + sx * k},${y + sy * k} L${x + sx * k},${y + sy * n}" fill="none" stroke="${color}" stroke-width="${Math.max(1.5, 0.045 * D)}" stroke-opacity="0.96"/>`,
    )
    .join("");
  // The circles go from the largest to the smallest so that the inner ones stay visible, with a
  // dark disc under the centre for contrast. The letter's baseline is 0.155 D below the centre,
  // roughly half the height of a capital at font size 0.44 D, which centres it vertically.
  return `<g>
    <circle cx="${x}" cy="${y}" r="${0.99 * D}" fill="${color}" opacity="0.2"/>
    <circle cx="${x}" cy="${y}" r="${0.86 * D}" fill="${color}" opacity="0.25"/>
    ${br}
    <circle cx="${x}" cy="${y}" r="${0.71 * D}" fill="${color}" opacity="0.17"/>
    <circle cx="${x}" cy="${y}" r="${0.54 * D}" fill="rgb(8,12,18)" opacity="0.69"/>
    <circle cx="${x}" cy="${y}" r="${0.48 * D}" fill="none" stroke="${color}" stroke-width="${Math.max(1, 0.055 * D)}" opacity="0.91"/>
    <circle cx="${x}" cy="${y}" r="${0.35 * D}" fill="${color}" opacity="0.69"/>
    ${text(x, y + 0.155 * D, letter, { size: 0.44 * D, fill: "#fff", opacity: 0.96 })}
  </g>`;
}

export function arrowHead(color) {
  // An id can't hold the brackets and commas of a colour, so they are dropped: "rgb(255,214,52)"
  // becomes "head-rgb25521452". moveIllustration() derives the same id with the same pattern; the
  // two must change together or the arrows lose their tips.
  const id = `head-${color.replace(/[^0-9a-z]/gi, "")}`;
  return `<marker id="${id}" viewBox="0 0 10 10" refX="5" refY="5" markerWidth="4" markerHeight="4" orient="auto-start-reverse"><path d="M0 0 L10 5 L0 10 Z" fill="${color}"/></marker>`;
}

// ---------------------------------------------------------------- the moves chart

/** The words of the moves picture in each language; "{S}" stands for the switch-stance letter. */
const MOVES_WORDS = {
  en: {
    title: "THE MOVES",
    jab: ["JAB", "Straight punch from your guard", "at face height. Snap it back."],
    hook: ["HOOK", "Elbow up, swing the glove", "sideways across your body."],
    uppercut: ["UPPERCUT", "Drop the glove, then drive it", "upward toward the chin."],
    dodge: ["SIDE DODGE", "Slip your head and body", "to the side of the prompt."],
    duck: ["DUCK", "Bend your knees and drop", "below the line. Back up fast."],
    guard: ["GUARD", "Gloves at your chin between", "moves. {S} prompts: switch stance."],
  },
  fr: {
    title: "LES MOUVEMENTS",
    jab: ["DIRECT", "Coup droit depuis ta garde,", "à hauteur du visage. Reviens vite."],
    hook: ["CROCHET", "Coude levé, balance le gant", "de côté, en travers du corps."],
    uppercut: ["UPPERCUT", "Baisse le gant, puis remonte-le", "d'un coup vers le menton."],
    dodge: ["ESQUIVE", "Décale la tête et le buste", "du côté de l'invite."],
    duck: ["ESQUIVE BASSE", "Plie les genoux, passe sous", "la ligne. Remonte vite."],
    guard: ["GARDE", "Gants au menton entre les coups.", "Invite {S} : change de garde."],
  },
  es: {
    title: "LOS MOVIMIENTOS",
    jab: ["JAB", "Golpe recto desde tu guardia", "a la altura de la cara. Recoge rápido."],
    hook: ["GANCHO", "Codo arriba, lanza el guante", "de lado, cruzando el cuerpo."],
    uppercut: ["UPPERCUT", "Baja el guante y súbelo", "con fuerza hacia el mentón."],
    dodge: ["ESQUIVA", "Aparta la cabeza y el cuerpo", "hacia el lado del aviso."],
    duck: ["AGACHARSE", "Dobla las rodillas y baja", "bajo la línea. Sube rápido."],
    guard: ["GUARDIA", "Guantes en el mentón entre golpes.", "Aviso {S}: cambia de guardia."],
  },
  de: {
    title: "DIE BEWEGUNGEN",
    jab: ["JAB", "Gerader Schlag aus der Deckung", "auf Gesichtshöhe. Schnell zurück."],
    hook: ["HAKEN", "Ellbogen hoch, den Handschuh", "seitlich vor dem Körper schwingen."],
    uppercut: ["AUFWÄRTSHAKEN", "Handschuh senken, dann kräftig", "nach oben zum Kinn treiben."],
    dodge: ["AUSWEICHEN", "Kopf und Oberkörper zur Seite", "der Anzeige verlagern."],
    duck: ["DUCKEN", "Knie beugen, unter die Linie", "abtauchen. Schnell wieder hoch."],
    guard: ["DECKUNG", "Handschuhe zwischen den Schlägen", "am Kinn. {S}: Deckung wechseln."],
  },
};

/** The languages that have a moves picture of their own. */
export const MOVES_LANGUAGES = Object.keys(MOVES_WORDS);

// Card order of the picture, with the letter family each card shows.
const MOVES_CARDS = [
  { key: "jab", family: "jab", color: COLORS.jab },
  { key: "hook", family: "hook", color: COLORS.hook },
  { key: "uppercut", family: "uppercut", color: COLORS.uppercut },
  { key: "dodge", family: "dodge", color: COLORS.dodge },
  { key: "duck", family: "duck", color: COLORS.duck },
  { key: "guard", family: "switchStance", color: COLORS.switch },
];

/**
 * The moves chart in a language. `letters` are the game's prompt letters of that language by
 * family (jab, hook, uppercut, dodge, duck, switchStance).
 */
export function movesSvg(W, H, language, letters) {
  // There is no fallback language: the argument has to be one of MOVES_LANGUAGES, or reading the
  // card words below fails.
  const words = MOVES_WORDS[language];
  // Words and letters are resolved for all cards before drawing starts. A missing or empty letter
  // throws, so a chart can't come out with a blank token. The first word entry is the title and
  // the other two are the cue lines; in the guard card the "{S}" of its second cue is replaced by
  // the switch-stance letter.
  const cards = MOVES_CARDS.map((c) => {
    const letter = letters?.[c.family];
    if (!letter) throw new Error(`no ${c.family} letter for "${language}"`);
    const [title, ...cue] = words[c.key];
    return { ...c, title, letter, cue: cue.map((line) => line.replace("{S}", letters.switchStance)) };
  });
  // The arrow tips are defined here, one per card colour, because moveIllustration() refers to
  // them only by id.
  const defs = `
    <linearGradient id="panel" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#12172b"/><stop offset="1" stop-color="#07080d"/></linearGradient>
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a2036"/><stop offset="1" stop-color="#0c0f19"/></linearGradient>
    ${cards.map((c) => arrowHead(c.color)).join("")}`;
  // Card size and gaps are fixed. Three columns need 3 * 480 + 2 * 40 = 1520 units of width, and
  // two rows end at 130 + 2 * 358 + 26 = 872, so W and H must leave room for that. Only the
  // horizontal position adapts to the canvas.
  const cw = 480;
  const ch = 358;
  const gx = 40;
  const gy = 26;
  const x0 = (W - (3 * cw + 2 * gx)) / 2;
  const y0 = 130;
  let body = `<rect x="4" y="4" width="${W - 8}" height="${H - 8}" rx="36" fill="url(#panel)" stroke="#ffffff" stroke-opacity="0.12" stroke-width="4"/>`;
  // data-fit records the width in units that a text should keep to. SVG gives data attributes no
  // effect of their own.
  body += text(W / 2, 78, words.title, {
    size: 54,
    italic: true,
    spacing: 6,
    fill: "#fff",
    extra: `data-fit="${W - 200}"`,
  });
  body += `<rect x="${W / 2 - 150}" y="96" width="300" height="6" rx="3" fill="${COLORS.fight}"/>`;
  cards.forEach((c, i) => {
    // Cards fill the rows from left to right. Index 4, the duck, has column 1 and row 1, so it
    // starts at x0 + 520 and y = 130 + 384 = 514.
    const cx = x0 + (i % 3) * (cw + gx);
    const cy = y0 + Math.floor(i / 3) * (ch + gy);
    // Inside this group coordinates count from the card's corner. The title starts at 104 and may
    // take cw - 124 = 356 units, ending 20 short of the right edge. The figure stands on 268,
    // above the cue baselines at 312 and 339.
    body += `<g transform="translate(${cx} ${cy})">
      <rect width="${cw}" height="${ch}" rx="22" fill="url(#card)" stroke="${c.color}" stroke-opacity="0.55" stroke-width="3"/>
      <rect x="0" y="22" width="8" height="${ch - 44}" rx="4" fill="${c.color}"/>
      ${moveToken(56, 52, 54, c.color, c.letter)}
      ${text(104, 64, c.title, { size: 30, italic: true, anchor: "start", fill: c.color, spacing: 2, extra: `data-fit="${cw - 124}"` })}
      ${text(cw / 2, ch - 46, c.cue[0], { size: 21, weight: 400, fill: "#dfe6f3", extra: `data-fit="${cw - 36}"` })}
      ${text(cw / 2, ch - 19, c.cue[1], { size: 21, weight: 400, fill: "#dfe6f3", extra: `data-fit="${cw - 36}"` })}
      <g transform="translate(${cw / 2} 0)">${moveIllustration(c.key, c.color)}</g>
    </g>`;
  });
  return svg(W, H, body, defs);
}

/** The figure for one card, centred on x = 0, standing on y = 268 in card units. */
function moveIllustration(key, color) {
  const k = 0.62;
  const floor = 268;
  const base = guardPose(0, floor, k);
  // Fixes the figure's thickness to the same factor that guardPose() used for the joints.
  const g = (pose, opts = {}) => figure(pose, { scale: k, ...opts });
  // Must give the id that arrowHead() made for this colour; movesSvg() defines tips for the card
  // colours.
  const head = `#head-${color.replace(/[^0-9a-z]/gi, "")}`;
  const arr = (d, w = 6) =>
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" marker-end="url(${head})"/>`;
  // Three short speed lines trail to the left of the given point, 34, 30 and 26 units long from
  // top to bottom.
  const speed = (x, y) =>
    [-14, 0, 14]
      .map(
        (dy, i) =>
          `<line x1="${x}" y1="${y + dy}" x2="${x - 34 + i * 4}" y2="${y + dy}" stroke="${color}" stroke-width="4" stroke-linecap="round" opacity="0.75"/>`,
      )
      .join("");
  // X and Y repeat the mapping of guardPose() without its offsets, so single joints and arrows can
  // be given in the same pose units as the base figure.
  const X = (v) => v * k;
  const Y = (v) => floor + v * k;
  // Copying base and replacing the right elbow and glove keeps the rest of the guard as it was.
  // The arrow starts at 196, just past the edge of the enlarged glove at 168 + 24 = 192.
  if (key === "jab") {
    // The right arm thrown straight out at face height.
    const p = { ...base, er: [X(100), Y(-222)], wr: [X(168), Y(-236)] };
    return `${g(p, { gloveR: color, gloveScaleR: 1.2 })}${speed(X(120), Y(-236))}${arr(`M${X(196)} ${Y(-236)} L${X(250)} ${Y(-236)}`)}`;
  }
  // The arrow swings up from outside the elbow and ends at height -300, above the top of the head
  // at -276, so it doesn't cross the face.
  if (key === "hook") {
    // Elbow raised to shoulder height, glove swinging in toward the centre line.
    const p = { ...base, er: [X(120), Y(-214)], wr: [X(40), Y(-250)] };
    return `${g(p, { gloveR: color })}${arr(`M${X(210)} ${Y(-150)} C${X(236)} ${Y(-240)} ${X(180)} ${Y(-310)} ${X(70)} ${Y(-300)}`)}`;
  }
  if (key === "uppercut") {
    // Glove coming up from the waist under the chin.
    const p = { ...base, er: [X(76), Y(-150)], wr: [X(44), Y(-226)] };
    return `${g(p, { gloveR: color })}${arr(`M${X(120)} ${Y(-70)} C${X(160)} ${Y(-130)} ${X(150)} ${Y(-220)} ${X(100)} ${Y(-280)}`)}`;
  }
  // The lean grows with height: the head shifts by 78, the hips by about 30 and the knees by 6,
  // while the feet return to their base positions. These joints have to be set after guardPose(),
  // because its offset moves them all. The ghost is drawn first and stays behind the figure.
  if (key === "dodge") {
    // Upper body slipped to one side, feet planted.
    const p = guardPose(0, floor, k, { dx: -78 });
    p.fl = base.fl;
    p.fr = base.fr;
    p.kl = [X(-44), Y(-56)];
    p.kr = [X(32), Y(-56)];
    p.hl = [X(-62), Y(-112)];
    p.hr = [X(2), Y(-112)];
    return `${g(base, { ghost: true, opacity: 0.45 })}${g(p, { gloveL: color, gloveR: color })}${arr(`M${X(10)} ${Y(-310)} L${X(-150)} ${Y(-310)}`, 7)}`;
  }
  // Lowering by 80 would sink the feet below the floor, so they are put back, further apart, and
  // the knees are spread. The top of the head ends at -170 - 26 = -196, under the dashed line at
  // -222, which runs just below the ghost's head.
  if (key === "duck") {
    // Knees bent, head well under the line of the standing guard.
    const p = guardPose(0, floor, k, { dy: 80 });
    p.fl = [X(-70), floor];
    p.fr = [X(70), floor];
    p.kl = [X(-96), Y(-46)];
    p.kr = [X(96), Y(-46)];
    return `${g(base, { ghost: true, opacity: 0.4 })}<line x1="${X(-190)}" y1="${Y(-222)}" x2="${X(190)}" y2="${Y(-222)}" stroke="${color}" stroke-width="3" stroke-dasharray="10 8" opacity="0.85"/>${g(p, { gloveL: color, gloveR: color })}${arr(`M${X(170)} ${Y(-290)} L${X(170)} ${Y(-140)}`, 7)}`;
  }
  // Guard: both gloves at the chin; the feet beside it swap on a switch-stance prompt.
  return `${g(base, { gloveL: color, gloveR: color })}
    <g transform="translate(${X(118)} ${Y(-250)}) scale(0.26)">${footInline("left")}</g>
    <g transform="translate(${X(210)} ${Y(-250)}) scale(0.26)">${footInline("right")}</g>
    ${arr(`M${X(150)} ${Y(-130)} L${X(250)} ${Y(-130)}`, 5)}${arr(`M${X(250)} ${Y(-100)} L${X(150)} ${Y(-100)}`, 5)}`;
}

/**
 * Removes the outer svg element so that the print becomes plain shapes that follow the card's
 * transforms; at scale 0.26 the 256 square is about 67 units wide. The first pattern expects the
 * empty defs element that svg() writes. If footSvg() gained defs, the opening tag would stay while
 * the closing one was removed, and the chart would no longer be well-formed.
 */
function footInline(side = "left") {
  return footSvg(side, 256)
    .replace(/^<svg[^>]*><defs><\/defs>/, "")
    .replace(/<\/svg>$/, "");
}
