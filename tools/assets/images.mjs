// Renders the SVG art to PNG in headless Chromium, keeping transparency where the art has none.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../chromium.mjs";
import { footSvg, logoSvg, movesSvg } from "./art.mjs";

async function renderSvg(page, svgText, width, height, file) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent;overflow:hidden}</style></head><body>${svgText}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width, height },
    type: "png",
  });
  writeFileSync(file, png);
  return png;
}

export async function makeImages(assetsDir) {
  const dirs = {
    images: join(assetsDir, "images"),
    logos: join(assetsDir, "logos"),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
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
    await renderSvg(page, movesSvg(1600, 900), 1600, 900, join(dirs.images, "moves.png"));
  } finally {
    await browser.close();
  }
}
