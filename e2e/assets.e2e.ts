// The generated images and sounds as the browser sees them: served with the built game,
// decoded by Chromium, and used by the running page.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { EFFECTS, MOVES_TRANSLATIONS, PICTOGRAMS, SOUNDS } from "../tests/support/asset-paths.ts";
import { launchBrowser, openGame, readGlobal } from "./helpers.ts";

interface Decoded {
  path: string;
  duration: number;
  peak: number;
  rms: number;
  error?: string;
}

/** Decodes each file with the page's own audio decoder and measures it. */
async function decodeSounds(page: Page, paths: string[]): Promise<Decoded[]> {
  return page.evaluate(async (list) => {
    const ctx = new OfflineAudioContext(1, 1, 44100);
    const out = [];
    for (const path of list) {
      try {
        const res = await fetch(path);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const audio = await ctx.decodeAudioData(await res.arrayBuffer());
        const data = audio.getChannelData(0);
        let peak = 0;
        let sum = 0;
        for (let i = 0; i < data.length; i++) {
          const v = Math.abs(data[i]);
          if (v > peak) peak = v;
          sum += v * v;
        }
        out.push({ path, duration: audio.duration, peak, rms: Math.sqrt(sum / data.length) });
      } catch (err) {
        out.push({ path, duration: 0, peak: 0, rms: 0, error: String(err) });
      }
    }
    return out;
  }, paths);
}

describe("game assets in the browser", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    // Any document of the game's origin will do for fetching and decoding.
    await page.goto(new URL("manifest.webmanifest", inject("baseUrl")).href);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("decodes every spoken call and effect to audible sound of a fitting length", async () => {
    const decoded = await decodeSounds(page, SOUNDS);
    const faults = decoded.flatMap((d) => {
      const isEffect = EFFECTS.includes(d.path);
      const [lo, hi] = isEffect ? [0.04, 1.6] : [0.35, 3.5];
      const f: string[] = [];
      if (d.error) f.push(`${d.path}: ${d.error}`);
      else {
        if (d.duration < lo || d.duration > hi) f.push(`${d.path}: ${d.duration.toFixed(2)} s`);
        if (d.peak < 0.3) f.push(`${d.path}: too quiet (peak ${d.peak.toFixed(2)})`);
        if (d.peak > 1.0) f.push(`${d.path}: clips (peak ${d.peak.toFixed(2)})`);
      }
      return f;
    });
    expect(faults).toEqual([]);
    // The calls are levelled together: none stands out as much quieter than the others.
    const calls = decoded.filter((d) => !EFFECTS.includes(d.path)).map((d) => d.rms);
    expect(Math.min(...calls) / Math.max(...calls)).toBeGreaterThan(0.35);
  });

  it("plays a training track of at least 300 s that runs through its loop point", async () => {
    const m = await page.evaluate(async () => {
      const ctx = new OfflineAudioContext(2, 1, 44100);
      const audio = await ctx.decodeAudioData(await (await fetch("assets/music/jabvera.mp3")).arrayBuffer());
      const data = audio.getChannelData(0);
      const win = Math.round(audio.sampleRate * 0.25);
      const rms = (from: number) => {
        let s = 0;
        for (let i = from; i < from + win; i++) s += data[i] * data[i];
        return Math.sqrt(s / win);
      };
      // Loudness in quarter-second windows over the whole track: no gap, no dropout.
      const windows: number[] = [];
      for (let at = 0; at + win <= data.length; at += win) windows.push(rms(at));
      // Silent runs at either end would be heard as a hole each time the track wraps.
      let lead = 0;
      while (lead < data.length && Math.abs(data[lead]) < 1e-4) lead++;
      let trail = 0;
      while (trail < data.length && Math.abs(data[data.length - 1 - trail]) < 1e-4) trail++;
      return {
        edgeSilence: (lead + trail) / audio.sampleRate,
        duration: audio.duration,
        channels: audio.numberOfChannels,
        minWindow: Math.min(...windows.slice(1, -1)),
        median: [...windows].sort((a, b) => a - b)[Math.floor(windows.length / 2)],
        head: rms(0),
        tail: rms(data.length - win),
      };
    });
    expect(m.duration).toBeGreaterThanOrEqual(300);
    expect(m.channels).toBe(2);
    expect(m.minWindow).toBeGreaterThan(m.median * 0.1);
    // The last and first quarter seconds carry the same groove, so the loop has no hole.
    expect(m.head).toBeGreaterThan(m.median * 0.3);
    expect(m.tail).toBeGreaterThan(m.median * 0.3);
    expect(m.edgeSilence).toBeLessThan(0.005);
  });

  it("draws the images with transparency where they sit over the game", async () => {
    const info = await page.evaluate(
      async (paths) => {
        const read = async (path: string) => {
          const bmp = await createImageBitmap(await (await fetch(path)).blob());
          const c = new OffscreenCanvas(bmp.width, bmp.height);
          const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
          g.drawImage(bmp, 0, 0);
          const alpha = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[3];
          const mid = g.getImageData(0, 0, bmp.width, bmp.height).data;
          let opaque = 0;
          for (let i = 3; i < mid.length; i += 4) if (mid[i] > 200) opaque++;
          return {
            w: bmp.width,
            h: bmp.height,
            corner: alpha(0, 0),
            centre: alpha(bmp.width >> 1, bmp.height >> 1),
            cover: opaque / (bmp.width * bmp.height),
          };
        };
        const out: Record<string, Awaited<ReturnType<typeof read>>> = {};
        for (const p of paths) {
          out[p] = await read(p);
        }
        return out;
      },
      [
        "assets/images/LFoot.png",
        "assets/images/RFoot.png",
        "assets/logos/logo.512.rounded.png",
        "assets/images/moves.png",
        ...MOVES_TRANSLATIONS,
        "assets/logos/logo.maskable.512.png",
      ],
    );
    for (const foot of ["assets/images/LFoot.png", "assets/images/RFoot.png"]) {
      expect(info[foot].corner).toBe(0);
      // A real foot print: a solid shape, neither a speck nor a filled square.
      expect(info[foot].cover).toBeGreaterThan(0.15);
      expect(info[foot].cover).toBeLessThan(0.6);
    }
    expect(info["assets/logos/logo.512.rounded.png"]).toMatchObject({
      w: 512,
      h: 512,
      corner: 0,
      centre: 255,
    });
    for (const moves of ["assets/images/moves.png", ...MOVES_TRANSLATIONS]) {
      expect(info[moves].w / info[moves].h, moves).toBeGreaterThan(1.3);
      // Rounded corners over the page, an opaque panel in the middle.
      expect(info[moves].corner, moves).toBe(0);
      expect(info[moves].centre, moves).toBe(255);
    }
    // A maskable icon is cropped to any shape: it must be opaque to its corners.
    expect(info["assets/logos/logo.maskable.512.png"].corner).toBe(255);
  });

  it("decodes the ten dance cards with a white title band over a dark card", async () => {
    const cards = await page.evaluate(async (paths) => {
      const out = [];
      for (const path of paths) {
        const bmp = await createImageBitmap(await (await fetch(path)).blob());
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
        g.drawImage(bmp, 0, 0);
        const px = (fx: number, fy: number) => [
          ...g.getImageData(Math.round(fx * bmp.width), Math.round(fy * bmp.height), 1, 1).data,
        ];
        // Inside the band the Dance strip paints over (0.34..0.97, 0.035..0.175), clear of the title.
        out.push({
          path,
          w: bmp.width,
          h: bmp.height,
          corner: px(0, 0)[3],
          band: px(0.96, 0.04),
          floor: px(0.06, 0.9),
        });
      }
      return out;
    }, PICTOGRAMS);
    for (const card of cards) {
      expect(card.w / card.h, card.path).toBeCloseTo(0.8, 2);
      expect(card.corner, card.path).toBe(0);
      expect(card.band, card.path).toEqual([255, 255, 255, 255]);
      // The card itself is dark and opaque, so the figure reads over any camera picture.
      expect(card.floor[3], card.path).toBe(255);
      expect(Math.max(...card.floor.slice(0, 3)), card.path).toBeLessThan(80);
    }
  });

  it("hands the loaded images to the running game", async () => {
    const game = await openGame(browser);
    try {
      await game.page.waitForFunction(
        () => (globalThis as { images?: { moves?: unknown } }).images?.moves,
        null,
        { timeout: 30_000 },
      );
      const sizes = await readGlobal<Record<string, number[]>>(
        game.page,
        "Object.fromEntries(['leftFoot','rightFoot','logo','moves','movesFr','movesEs','movesDe'].map((k) => [k, [images[k].width, images[k].height]]))",
      );
      expect(sizes.logo).toEqual([512, 512]);
      expect(sizes.leftFoot[0]).toBe(sizes.leftFoot[1]);
      expect(sizes.rightFoot).toEqual(sizes.leftFoot);
      expect(sizes.moves[0]).toBeGreaterThan(sizes.moves[1]);
      for (const k of ["movesFr", "movesEs", "movesDe"]) expect(sizes[k], k).toEqual(sizes.moves);
    } finally {
      await game.context.close();
    }
  });
});
