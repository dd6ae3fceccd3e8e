// The video routine's own captions (its title, the next cue and the count-in) stay clear of what
// the Dance screen draws over the video: the frames are drawn by the very script that makes the
// video, each caption's box is measured, scaled to the canvas the game stretches the video over,
// and laid against the HUD's cards, panels and buttons of the Dance screen with that routine.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { stageScript } from "../tools/assets/routine-video.mjs";
import { NAMES } from "../tools/make-routines.mjs";
import { launchBrowser, passGates, pressKey, waitForDoorIdle } from "./helpers.ts";
import { openLayoutPage, readFrameBoxes, settle } from "./layout-boxes.ts";

const ROUTINE = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../server/routines/mirror-moves.json"), "utf8"),
) as { id: string; duration: number; bpm: number; name: string; danceMoves: Array<{ time: number }> };
const PLAN = {
  width: 320,
  height: 180,
  fps: 24,
  duration: ROUTINE.duration,
  bpm: ROUTINE.bpm,
  title: ROUTINE.name.toUpperCase(),
  cues: ROUTINE.danceMoves,
  names: NAMES,
};

interface Box {
  label: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Every caption the video shows, as fractions of the frame: each cue's name and count-in. */
async function captionBoxes(): Promise<Box[]> {
  const page = await browser.newPage();
  try {
    await page.setContent("<!doctype html><html><body style='margin:0'></body></html>");
    await page.evaluate(stageScript);
    await page.evaluate(() => {
      const w = window as any;
      w.__captions = new Map<string, object>();
      const original = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number) {
        const m = this.measureText(text);
        const [W, H] = [this.canvas.width, this.canvas.height];
        const box = {
          label: text,
          left: (x - m.actualBoundingBoxLeft) / W,
          right: (x + m.actualBoundingBoxRight) / W,
          top: (y - m.actualBoundingBoxAscent) / H,
          bottom: (y + m.actualBoundingBoxDescent) / H,
        };
        w.__captions.set(`${text}@${box.left.toFixed(3)},${box.top.toFixed(3)}`, box);
        return original.call(this, text, x, y);
      };
    });
    const times = PLAN.cues.flatMap((c) => [c.time - 1.4, c.time - 0.9, c.time - 0.4, c.time]);
    // One call for all the frames; the frames' pixels stay in the page.
    return await page.evaluate(
      ([times, plan]) => {
        const w = window as any;
        for (const t of times) w.drawFrame(t, plan);
        return [...w.__captions.values()];
      },
      [[0, ...times.filter((t) => t >= 0)], PLAN] as const,
    );
  } finally {
    await page.close();
  }
}

describe("the video routine's captions", () => {
  test("lie clear of the Dance screen's cards, panels and buttons at 4:3 and 16:9", async () => {
    const captions = await captionBoxes();
    expect(captions.map((c) => c.label)).toEqual(expect.arrayContaining([PLAN.title, "STEP RIGHT", "1"]));
    const found: string[] = [];
    for (const size of [
      { width: 640, height: 480 },
      { width: 1280, height: 720 },
    ]) {
      const g = await openLayoutPage(browser, {
        ...size,
        language: "de",
        catalogue: true,
        storage: { kova_selected_routine: ROUTINE.id },
      });
      try {
        const { page } = g;
        await passGates(page);
        await page.waitForFunction(
          (id) => (window as any).KovaRoutineLibrary.selected().id === id,
          ROUTINE.id,
          { timeout: 20_000 },
        );
        await pressKey(page, "d");
        await waitForDoorIdle(page);
        await settle(page);
        const hud = (await readFrameBoxes(page)).boxes.filter((b) =>
          ["card", "panel", "button", "mark"].includes(b.kind),
        );
        expect(hud.length).toBeGreaterThan(5);
        for (const c of captions) {
          const at = {
            left: c.left * size.width,
            right: c.right * size.width,
            top: c.top * size.height,
            bottom: c.bottom * size.height,
          };
          for (const b of hud) {
            const meets =
              Math.min(at.right, b.right) > Math.max(at.left, b.left) &&
              Math.min(at.bottom, b.bottom) > Math.max(at.top, b.top);
            if (meets) found.push(`${size.width}x${size.height}: "${c.label}" under ${b.kind} "${b.label}"`);
          }
        }
      } finally {
        await g.context.close();
      }
    }
    expect([...new Set(found)]).toEqual([]);
  });
});
