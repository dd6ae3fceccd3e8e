// The web app manifest's two screenshots, taken from the built game in headless Chromium: the
// main menu, with its version label, at the manifest's sizes 924x720 (wide) and 1213x945.
// Run after `npm run build`: node tools/make-screenshots.mjs
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { launchChromium } from "./chromium.mjs";
import { startStaticServer } from "./static-server.mjs";

const top = resolve(import.meta.dirname, "..");
const root = process.env.JABVERA_DIST ? resolve(process.env.JABVERA_DIST) : resolve(top, "dist");
const out = resolve(top, "app/assets/screenshots");
mkdirSync(out, { recursive: true });

const { server, url } = await startStaticServer({ root, port: 0 });
const browser = await launchChromium();

/** A player standing in guard, as the pose model would report them. */
async function guardPose(page) {
  await page.evaluate(() => {
    const kp = {
      nose: { x: 320, y: 140, confidence: 0.9 },
      left_wrist: { x: 265, y: 170, confidence: 0.9 },
      right_wrist: { x: 375, y: 170, confidence: 0.9 },
    };
    window.poses = [{ ...kp, keypoints: Object.entries(kp).map(([name, p]) => ({ name, ...p })) }];
  });
}

async function open(width, height) {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E = true;
    window.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
    window.__KOVA_DISABLE_SW_RELOAD_FOR_E2E = true;
    localStorage.setItem("kova_help_seen", "true");
  });
  await page.goto(url);
  await page.waitForFunction(() => window.frameCount > 5);
  await guardPose(page);
  await page.waitForFunction(() => window.gameState?.gameReady === true || window.frameCount > 60);
  return { context, page };
}

try {
  for (const [width, height, file] of [
    [924, 720, "desktop.png"],
    [1213, 945, "mobile.png"],
  ]) {
    const menu = await open(width, height);
    await menu.page.waitForFunction(
      () => window.gameState?.menu === 0 && !window.gameState.menuButtonAnimation?.active,
    );
    await menu.page.waitForTimeout(1500);
    await menu.page.screenshot({ path: resolve(out, file) });
    await menu.context.close();
  }
  console.log(`Screenshots written to ${out}`);
} finally {
  await browser.close();
  server.close();
}
