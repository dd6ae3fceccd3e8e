// Renders the SVG art to PNG in headless Chromium, keeping transparency where the art has none.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../chromium.mjs";
import { footSvg, logoSvg, MOVES_LANGUAGES, movesSvg } from "./art.mjs";
import { requireCommand, run } from "./encode.mjs";
import { loadGameModule } from "./game-tables.mjs";

/**
 * Renders one SVG to a PNG file. Texts marked data-fit="<width>" are squeezed to that width when
 * the font sets them wider. With `palette`, the file is reduced to 256 colours by pngquant.
 */
export async function renderSvg(page, svgText, width, height, file, { palette = false } = {}) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent;overflow:hidden}</style></head><body>${svgText}</body></html>`,
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (const t of document.querySelectorAll("text[data-fit]")) {
      const room = Number(t.getAttribute("data-fit"));
      if (t.getComputedTextLength() > room) {
        t.setAttribute("textLength", String(room));
        t.setAttribute("lengthAdjust", "spacingAndGlyphs");
      }
    }
  });
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width, height },
    type: "png",
  });
  writeFileSync(file, png);
  if (palette) quantizePng(file);
}

/** Rewrites a PNG in place as a palette image (alpha kept), which cuts flat art to a third or less. */
export function quantizePng(file) {
  try {
    run("pngquant", ["--force", "--skip-if-larger", "--speed", "1", "--strip", "--output", file, "--", file]);
  } catch (err) {
    // 98: the palette file would be larger, so the full-colour one stays.
    if (err?.status !== 98) throw err;
  }
}

export function requirePalette() {
  requireCommand("pngquant", "apt-get install pngquant");
}

/** The moves picture's file for a language: English keeps the plain name the game falls back to. */
export const movesFile = (language) => (language === "en" ? "moves.png" : `moves-${language}.png`);

export async function makeImages(assetsDir) {
  requirePalette();
  const dirs = {
    images: join(assetsDir, "images"),
    logos: join(assetsDir, "logos"),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const { MOVE_SYMBOLS } = await loadGameModule("app/modules/core/text-tables.ts");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await renderSvg(page, logoSvg(512, "rounded"), 512, 512, join(dirs.logos, "logo.512.rounded.png"));
    for (const size of [48, 96, 128, 192, 256, 512]) {
      await renderSvg(page, logoSvg(size, "square"), size, size, join(dirs.logos, `logo.${size}.png`));
    }
    await renderSvg(page, logoSvg(512, "maskable"), 512, 512, join(dirs.logos, "logo.maskable.512.png"));
    await renderSvg(page, footSvg("left"), 256, 256, join(dirs.images, "LFoot.png"));
    await renderSvg(page, footSvg("right"), 256, 256, join(dirs.images, "RFoot.png"));
    // One moves picture per language, with that language's prompt letters.
    for (const language of MOVES_LANGUAGES) {
      const file = join(dirs.images, movesFile(language));
      await renderSvg(page, movesSvg(1600, 900, language, MOVE_SYMBOLS[language]), 1600, 900, file, {
        palette: true,
      });
    }
  } finally {
    await browser.close();
  }
}
