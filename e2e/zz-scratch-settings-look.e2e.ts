/*
 * Takes screenshots for a person to look at, in a 640x480 German window and a 1920x1080 Spanish
 * one, after one press of C and again after a second. It asserts nothing about the pictures: page
 * errors are logged beside the menu, calibration and language values.
 */
import { expect, it } from "vitest";
import { launchBrowser, openGame } from "/work/main/e2e/helpers.ts";
it("look", async () => {
  const browser = await launchBrowser();
  for (const [w, h, lang] of [[640, 480, "de"], [1920, 1080, "es"]] as const) {
    const { page, errors } = await openGame(browser, { width: w, height: h, storage: { kova_help_seen: "true", player: JSON.stringify({ settings: { language: lang, music: 50 } }) } });
    await page.evaluate(() => {
      // A still figure in place of a tracked player, with the nose midway between the wrists and
      // 100 above them.
      const k = (x: number, y: number) => ({ x, y, confidence: 0.9, score: 0.9 });
      (window as any).poses = [{ nose: k(320, 150), left_wrist: k(250, 250), right_wrist: k(390, 250), score: 0.9 }];
    });
    await page.waitForFunction(() => (window as any).gameState?.gameReady === true);
    await page.waitForTimeout(500);
    await page.keyboard.press("c");
    await page.waitForTimeout(2000);
    await page.screenshot({ path: `/tmp/settings-shots/look-${lang}-${w}.png` });
    await page.keyboard.press("c");
    await page.waitForTimeout(2000);
    await page.screenshot({ path: `/tmp/settings-shots/calib-${lang}-${w}.png` });
    console.log(lang, await page.evaluate(() => [(window as any).gameState.menu, (window as any).gameState.gameCalibration, (window as any).gameState.language]), errors);
  }
  await browser.close();
});
