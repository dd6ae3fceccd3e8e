// The offscreen layers look like drawing straight onto the canvas: in a running Shadow, Train Pad
// and Fight round at 1920x1080, each layered drawing (HUD cards, move panels, guard zones and
// targets) is drawn once through its layers and once with the layers switched off, and the two
// pictures agree pixel for pixel within the rounding of one extra compositing step. A second
// frame through the same layers (copied, not painted again) gives the same picture, and so does a
// layer drawn straight because its calls changed in two frames running.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, openGame, passGates, pressKey, runClockUntil, waitForDoorIdle } from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Comparison {
  name: string;
  painted: number;
  differing: number;
  worst: number;
  cachedWorst: number;
  straightWorst: number;
}

describe("offscreen layers", () => {
  test.each([
    [
      "Shadow",
      "s",
      2,
      ["renderRoundHud", "renderShadowMoveReport", "renderGuardTargets", "shadowGuardZones"],
    ],
    [
      "Train Pad",
      "t",
      3,
      ["renderRoundHud", "renderPadMoveReport", "renderGuardTargets", "shadowGuardZones"],
    ],
    ["Fight", "f", 4, ["renderRoundHud", "renderFightMoveReport", "renderGuardTargets"]],
  ])("%s: each layered drawing matches the direct one", async (_mode, key, menu, members) => {
    const { page, context, errors } = await openGame(browser, {
      width: 1920,
      height: 1080,
      fakeClock: true,
      pauseClock: true,
      storage: { kova_help_seen: "true" },
    });
    try {
      await passGates(page).catch(() => undefined);
      await runClockUntil(page, "window.gameState?.gameReady === true && window.gameState.menu === 0");
      await pressKey(page, key);
      await runClockUntil(page, `window.gameState.menu === ${menu}`);
      await page.clock.runFor(1500);
      await waitForDoorIdle(page);
      await page.evaluate(() => (window as any).letsfight());
      await runClockUntil(page, "window.gameState.gameStarted === true && window.gameState.gameTimer > 200");
      await page.clock.runFor(2000);

      const results: Comparison[] = await page.evaluate((names: string[]) => {
        const w = window as any;
        const ctx = w.drawingContext as CanvasRenderingContext2D;
        const { width, height } = ctx.canvas;
        const draws: Record<string, () => void> = {
          renderRoundHud: () => w.KovaRender.renderRoundHud(w.gameState.score),
          renderShadowMoveReport: () => w.KovaRender.renderShadowMoveReport(),
          renderPadMoveReport: () => w.KovaRender.renderPadMoveReport(),
          renderFightMoveReport: () => w.KovaRender.renderFightMoveReport(),
          renderGuardTargets: () => w.KovaRender.renderGuardTargets(),
          shadowGuardZones: () => w.KovaShadowMode.renderGuardTargets(),
        };
        const picture = (draw: () => void, direct: boolean, font?: string) => {
          w.__KOVA_DRAW_WITHOUT_LAYERS = direct;
          ctx.save();
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, width, height);
          ctx.restore();
          const kept = ctx.font;
          // A font left on the canvas is a state the layers take over: changing it changes their calls.
          if (font) ctx.font = font;
          draw();
          ctx.font = kept;
          w.__KOVA_DRAW_WITHOUT_LAYERS = false;
          return ctx.getImageData(0, 0, width, height).data;
        };
        const compare = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
          let differing = 0;
          let worst = 0;
          for (let i = 0; i < a.length; i += 4) {
            // Colours as they cover what is under them: a nearly clear pixel's own colour is noise.
            const pa = a[i + 3] / 255;
            const pb = b[i + 3] / 255;
            const d = Math.max(
              Math.abs(a[i] * pa - b[i] * pb),
              Math.abs(a[i + 1] * pa - b[i + 1] * pb),
              Math.abs(a[i + 2] * pa - b[i + 2] * pb),
              Math.abs(a[i + 3] - b[i + 3]),
            );
            if (d > 2) differing++;
            if (d > worst) worst = d;
          }
          return { differing, worst };
        };
        return names.map((name) => {
          const draw = draws[name];
          const direct = picture(draw, true);
          const layered = picture(draw, false);
          const cached = picture(draw, false);
          // Calls that change in two frames running are drawn straight, cut to the layer.
          picture(draw, false, "11px serif");
          const straight = picture(draw, false, "12px serif");
          const straightDirect = picture(draw, true, "12px serif");
          let painted = 0;
          for (let i = 3; i < direct.length; i += 4) if (direct[i] > 0) painted++;
          return {
            name,
            painted,
            ...compare(direct, layered),
            cachedWorst: compare(layered, cached).worst,
            straightWorst: compare(straightDirect, straight).worst,
          };
        });
      }, members as string[]);

      for (const r of results) {
        // Something was drawn, and all of it where and as the direct drawing put it.
        expect(r.painted, r.name).toBeGreaterThan(1000);
        expect(r.differing, `${r.name}: pixels off by more than 2`).toBeLessThanOrEqual(r.painted * 0.001);
        expect(r.worst, `${r.name}: worst pixel`).toBeLessThanOrEqual(16);
        expect(r.cachedWorst, `${r.name}: copied again`).toBe(0);
        expect(r.straightWorst, `${r.name}: drawn straight`).toBeLessThanOrEqual(16);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
