// The overlap check: reads the boxes of everything one frame drew and names what overlaps.
//
// How to use it (any screen, rounds and result cards included):
//   const g = await openLayoutPage(browser, { width: 1280, height: 720, language: "fr" });
//   ...bring the page to the screen (keys, poses), then
//   expect(formatProblems(await layoutProblems(g.page, { allow: MY_ALLOWED }))).toEqual([]);
// or describe a table of rows and let `layoutSuite` open one page per size and language and walk
// the rows in order on it (each row's `reach` starts from where the previous row left the page):
//   layoutSuite("round screens", [{ name: "Shadow round", reach: async (page) => {...} }, ...]);
//
// What is read, in page pixels:
// - every text drawn with fillText/strokeText (also the ones of offscreen layers: the page draws
//   without layers while probed), from its measured ink box under the context's transform;
// - the boxes the game names through `markScope`/`markBox` (render/layout-marks.ts): "button" and
//   "card" (solid), "panel" (a backdrop), "figure" (measured from the ink of its shapes), "mark";
//   texts drawn inside a scope belong to that box; a "cover" (a sheet over the whole canvas) hides
//   what the frame drew before it;
// - the visible page elements over the canvas (the version footer, the install button).
// What is a problem:
// - any box or text leaving the canvas;
// - two texts touching (a text drawn twice on the same spot, as its own shadow, is one text);
// - a text cut with "…" (the screen did not fit it);
// - a text or box leaving the box it belongs to, or crossing a panel's edge;
// - a text, box or figure on a solid box (button, card, mark, page element) it does not belong
//   to; a box wholly inside another is fine (a button on a card), except for figures;
// - a figure touching any text or solid box;
// - a text drawn smaller than MIN_TEXT_PX (a label shrunk to fit until it can hardly be read).
// Allowed overlaps are listed with a reason (`Allowed`); keep each list short.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GamePage, launchBrowser, openGame, readGlobal } from "./helpers.ts";
import {
  type Allowed,
  type DrawnFrame,
  findProblems,
  formatProblems,
  type LayoutProblem,
  matches,
} from "./layout-rules.ts";

export * from "./layout-rules.ts";

/** Installed before the page loads: logs the boxes of every frame. */
const PROBE_SCRIPT = `(() => {
  const w = window;
  w.__KOVA_DRAW_WITHOUT_LAYERS = true;
  const log = { frame: -1, current: [], last: [], stack: [], nextId: 1 };
  w.__kovaLayoutLog = log;
  const frameNo = () => (typeof w.frameCount === "number" ? w.frameCount : 0);
  const roll = () => {
    const f = frameNo();
    if (f !== log.frame) {
      log.last = log.current;
      log.current = [];
      log.frame = f;
      log.stack = [];
    }
  };
  const density = (ctx) => {
    const c = ctx && ctx.canvas;
    return c && c.clientWidth ? c.width / c.clientWidth : 1;
  };
  // The box of local points under the context's transform, in page pixels.
  const toPage = (ctx, pts) => {
    const m = ctx.getTransform();
    const d = density(ctx);
    let l = Infinity, t = Infinity, r = -Infinity, b = -Infinity;
    for (const [x, y] of pts) {
      const px = (m.a * x + m.c * y + m.e) / d;
      const py = (m.b * x + m.d * y + m.f) / d;
      l = Math.min(l, px); r = Math.max(r, px); t = Math.min(t, py); b = Math.max(b, py);
    }
    return { left: l, top: t, right: r, bottom: b };
  };
  const owners = () => log.stack.map((e) => e.id);
  const noteText = (ctx, text, x, y, maxWidth) => {
    const t = String(text);
    if (!t.trim() || !(ctx.canvas instanceof HTMLCanvasElement) || !ctx.canvas.isConnected) return;
    roll();
    const m = ctx.measureText(t);
    let left = -m.actualBoundingBoxLeft, right = m.actualBoundingBoxRight;
    if (typeof maxWidth === "number" && maxWidth > 0 && m.width > maxWidth) {
      const k = maxWidth / m.width; left *= k; right *= k;
    }
    const box = toPage(ctx, [[x + left, y - m.actualBoundingBoxAscent], [x + right, y + m.actualBoundingBoxDescent]]);
    // The font size in page pixels: the size the font asks for, under the context's scale.
    const px = Number((/([0-9.]+)px/.exec(ctx.font) || [])[1]);
    const tm = ctx.getTransform();
    const size = (px * Math.hypot(tm.c, tm.d) * (typeof maxWidth === "number" && maxWidth > 0 && m.width > maxWidth ? maxWidth / m.width : 1)) / density(ctx);
    log.current.push({ id: log.nextId++, kind: "text", label: t, ...box, size, owners: owners() });
    addParts(ctx, [box]);
  };
  for (const name of ["fillText", "strokeText"]) {
    const original = CanvasRenderingContext2D.prototype[name];
    CanvasRenderingContext2D.prototype[name] = function (text, x, y, maxWidth) {
      try { noteText(this, text, x, y, maxWidth); } catch (e) {}
      return original.apply(this, arguments);
    };
  }
  // Shapes drawn inside a figure's scope become its parts: lines in short pieces, so a diagonal
  // limb does not claim the whole rectangle around it.
  const inFigure = () => log.stack.some((e) => e.kind === "figure");
  const addParts = (ctx, boxes) => {
    for (const e of log.stack) if (e.kind === "figure") for (const b of boxes) e.grow(b);
  };
  const piece = (ctx, pts) => {
    const pad = (ctx.lineWidth || 0) / 2;
    return toPage(ctx, pts.flatMap(([x, y]) => [[x - pad, y - pad], [x + pad, y + pad]]));
  };
  let pen = null;
  const segment = (ctx, to) => {
    const from = pen || to;
    const d = ctx.getTransform();
    const len = Math.hypot((to[0] - from[0]) * d.a, (to[1] - from[1]) * d.d);
    const n = Math.max(1, Math.ceil(len / 12));
    const boxes = [];
    for (let i = 0; i < n; i++) {
      const a = [from[0] + ((to[0] - from[0]) * i) / n, from[1] + ((to[1] - from[1]) * i) / n];
      const b = [from[0] + ((to[0] - from[0]) * (i + 1)) / n, from[1] + ((to[1] - from[1]) * (i + 1)) / n];
      boxes.push(piece(ctx, [a, b]));
    }
    addParts(ctx, boxes);
    pen = to;
  };
  const shapes = {
    moveTo: (ctx, a) => { pen = [a[0], a[1]]; },
    lineTo: (ctx, a) => segment(ctx, [a[0], a[1]]),
    quadraticCurveTo: (ctx, a) => { addParts(ctx, [piece(ctx, [pen || [a[2], a[3]], [a[0], a[1]], [a[2], a[3]]])]); pen = [a[2], a[3]]; },
    bezierCurveTo: (ctx, a) => { addParts(ctx, [piece(ctx, [pen || [a[4], a[5]], [a[0], a[1]], [a[2], a[3]], [a[4], a[5]]])]); pen = [a[4], a[5]]; },
    arc: (ctx, a) => addParts(ctx, [piece(ctx, [[a[0] - a[2], a[1] - a[2]], [a[0] + a[2], a[1] + a[2]]])]),
    ellipse: (ctx, a) => addParts(ctx, [piece(ctx, [[a[0] - a[2], a[1] - a[3]], [a[0] + a[2], a[1] + a[3]]])]),
    rect: (ctx, a) => addParts(ctx, [piece(ctx, [[a[0], a[1]], [a[0] + a[2], a[1] + a[3]]])]),
    roundRect: (ctx, a) => addParts(ctx, [piece(ctx, [[a[0], a[1]], [a[0] + a[2], a[1] + a[3]]])]),
    fillRect: (ctx, a) => addParts(ctx, [piece(ctx, [[a[0], a[1]], [a[0] + a[2], a[1] + a[3]]])]),
    strokeRect: (ctx, a) => addParts(ctx, [piece(ctx, [[a[0], a[1]], [a[0] + a[2], a[1] + a[3]]])]),
    drawImage: (ctx, a) => {
      if (a.length >= 5) addParts(ctx, [toPage(ctx, [[a[a.length - 4], a[a.length - 3]], [a[a.length - 4] + a[a.length - 2], a[a.length - 3] + a[a.length - 1]]])]);
    },
  };
  for (const [name, note] of Object.entries(shapes)) {
    const original = CanvasRenderingContext2D.prototype[name];
    CanvasRenderingContext2D.prototype[name] = function () {
      try { if (inFigure()) note(this, arguments); } catch (e) {}
      return original.apply(this, arguments);
    };
  }
  w.__KOVA_BOX_OBSERVER__ = {
    open(kind, label, x, y, bw, bh, ctx) {
      roll();
      if (kind === "cover") {
        log.current = [];
        log.stack.push({ id: log.nextId++, kind, owners: [] });
        return;
      }
      const entry = { id: log.nextId++, kind, label: String(label), owners: owners() };
      if (kind === "figure" || !Number.isFinite(x)) {
        Object.assign(entry, { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity });
      } else if (ctx && typeof ctx.getTransform === "function") {
        Object.assign(entry, toPage(ctx, [[x, y], [x + bw, y + bh]]));
      } else Object.assign(entry, { left: x, top: y, right: x + bw, bottom: y + bh });
      entry.parts = [];
      entry.grow = (b) => {
        if (kind === "figure") entry.parts.push(b);
        entry.left = Math.min(entry.left, b.left); entry.top = Math.min(entry.top, b.top);
        entry.right = Math.max(entry.right, b.right); entry.bottom = Math.max(entry.bottom, b.bottom);
      };
      log.current.push(entry);
      log.stack.push(entry);
    },
    close() {
      log.stack.pop();
    },
  };
})();`;

/** Opens the game with the probe installed, in a language (its code) and at a size. */
export async function openLayoutPage(
  browser: Browser,
  options: {
    width: number;
    height: number;
    language?: string;
    storage?: Record<string, string>;
    /** Load the player server's routine catalogue. */
    catalogue?: boolean;
    /** Connect the player socket (the phone QR panel needs it). */
    socket?: boolean;
  },
): Promise<GamePage> {
  return openGame(browser, {
    width: options.width,
    height: options.height,
    catalogue: options.catalogue,
    disableSocket: !options.socket,
    storage: { kova_help_seen: "true", kova_language: options.language ?? "en", ...options.storage },
    beforeGoto: async (page) => {
      await page.addInitScript(PROBE_SCRIPT);
    },
  });
}

/** The boxes of the last frame the page drew, with the page elements shown over the canvas. */
export async function readFrameBoxes(page: Page): Promise<DrawnFrame> {
  return page.evaluate(() => {
    const w = window as any;
    const log = w.__kovaLayoutLog;
    const rows = (log.frame === w.frameCount ? log.current : log.last) as any[];
    const boxes = rows
      .filter((b) => Number.isFinite(b.left) && b.right > b.left && b.bottom > b.top)
      .map(({ id, kind, label, left, top, right, bottom, owners, parts, size }) => ({
        id,
        ...(kind === "figure" ? { parts: parts.map((p: any) => ({ ...p })) } : {}),
        ...(kind === "text" && Number.isFinite(size) ? { size } : {}),
        kind,
        label,
        left,
        top,
        right,
        bottom,
        owners,
      }));
    let id = -1;
    for (const sel of ["#app-version", "#pwa-install-button"]) {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el?.offsetParent || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || Number(style.opacity) === 0) continue;
      const r = el.getBoundingClientRect();
      // Another machine's fonts set the element's line a little taller or wider: keep 2 px clear.
      boxes.push({
        id: id--,
        kind: "dom",
        label: `${sel} ${el.textContent.trim()}`,
        left: r.left - 2,
        top: r.top - 2,
        right: r.right + 2,
        bottom: r.bottom + 2,
        owners: [],
      });
    }
    const canvas = document.querySelector("canvas");
    return {
      width: canvas?.clientWidth ?? innerWidth,
      height: canvas?.clientHeight ?? innerHeight,
      frame: log.frame,
      boxes,
    };
  });
}

/** Overlaps every screen may draw, each with its reason. */
export const ALLOWED_EVERYWHERE: Allowed[] = [];

/** The problems of the page's last frame that no entry of `allow` (or ALLOWED_EVERYWHERE) explains. */
export async function layoutProblems(page: Page, { allow = [] as Allowed[] } = {}): Promise<LayoutProblem[]> {
  const frame = await readFrameBoxes(page);
  const rules = [...ALLOWED_EVERYWHERE, ...allow];
  const size = `${frame.width}x${frame.height}`;
  return findProblems(frame).filter((p) => !rules.some((r) => matches(p, r, size)));
}

// ---- tables of screens ---------------------------------------------------------------------

export const LAYOUT_SIZES = [
  { width: 640, height: 480 },
  { width: 1024, height: 768 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;
export const LAYOUT_LANGUAGES = ["en", "fr", "es", "de"] as const;

export interface LayoutRow {
  name: string;
  /** Brings the page from where the previous row left it to this row's screen. */
  reach: (page: Page) => Promise<void>;
  /** Overlaps this screen means to draw. */
  allow?: Allowed[];
  /** Only at these sizes ("640x480"); every size when absent. */
  sizes?: string[];
}

const SAMPLES = 3;
const SAMPLE_GAP_MS = 400;

/** Waits until no door animation runs and two more frames are drawn on the settled screen. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const d = (window as any).gameState?.menuButtonAnimation;
      return !d?.active && !d?.pendingTransition;
    },
    null,
    { timeout: 15_000 },
  );
  const start = await readGlobal<number>(page, "frameCount");
  await page.waitForFunction((f) => (window as any).frameCount > f + 2, start, { timeout: 15_000 });
}

/**
 * One test per size and language: a page opened with `open` (a fresh profile in that language by
 * default), then every row in order, each checked on its settled frame. All problems of all rows
 * are reported together.
 */
export function layoutSuite(
  title: string,
  rows: LayoutRow[],
  options: {
    open?: (browser: Browser, size: { width: number; height: number }, language: string) => Promise<GamePage>;
    sizes?: ReadonlyArray<{ width: number; height: number }>;
    languages?: readonly string[];
  } = {},
): void {
  describe(title, () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });
    for (const size of options.sizes ?? LAYOUT_SIZES) {
      for (const language of options.languages ?? LAYOUT_LANGUAGES) {
        const tag = `${size.width}x${size.height}`;
        it(`${tag} ${language}`, async () => {
          const g = await (options.open
            ? options.open(browser, size, language)
            : openLayoutPage(browser, { ...size, language }));
          try {
            const found: string[] = [];
            for (const row of rows) {
              if (row.sizes && !row.sizes.includes(tag)) continue;
              await row.reach(g.page);
              await settle(g.page);
              // Figures move: a few frames apart, each problem named once.
              const named = new Set<string>();
              for (let sample = 0; sample < SAMPLES; sample++) {
                if (sample > 0) await g.page.waitForTimeout(SAMPLE_GAP_MS);
                const problems = await layoutProblems(g.page, { allow: row.allow });
                formatProblems(problems).forEach((line, i) => {
                  const p = problems[i];
                  const key = [p.what, p.a.kind, p.a.label, p.b?.kind, p.b?.label].join("|");
                  if (named.has(key)) return;
                  named.add(key);
                  found.push(`${row.name}: ${line}`);
                });
              }
            }
            expect(found).toEqual([]);
            expect(g.errors).toEqual([]);
          } finally {
            await g.context.close().catch(() => {});
          }
        });
      }
    }
  });
}
