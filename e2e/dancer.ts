// The scripted dancer of bench/dancer.fixture.mjs, started and stopped from a browser test.
import type { Page } from "playwright-core";
import { type DanceCueSpec, installDancer, stopDancer as stopInPage } from "../bench/dancer.fixture.mjs";

export type { DanceCueSpec };

export async function startDancer(
  page: Page,
  cues: DanceCueSpec[],
  options: { hold?: number; pauseAt?: number; fire?: boolean } = {},
): Promise<void> {
  await page.evaluate(installDancer, {
    cues,
    hold: options.hold,
    pauseAt: options.pauseAt ?? null,
    fire: options.fire ?? false,
  });
}

export async function stopDancer(page: Page): Promise<void> {
  await page.evaluate(stopInPage);
}

/** Which cues a penalty changed, and which of them a frame of the cue strip showed. */
export interface StripWatch {
  /** Cue times the round's cue list holds as squats, mirrored or last-mile (latest frame). */
  state: { duck_bomb: number[]; mirror: number[]; last_mile: number[] };
  /** The most squat cards, mirror badges, mirrored titles and hidden cards one frame drew. */
  drawn: { duck_bomb: number; mirror: number; mirrorTitle: number; last_mile: number };
  /** The media time of the frame that first held each kind's changed cues. */
  firstAt: { duck_bomb: number | null; mirror: number | null; last_mile: number | null };
}

/**
 * Watches every playing frame of the Dance screen: the round's cue list as the move report gets
 * it, and what the cue strip drew in that frame (card titles from the text log, the hidden shapes
 * the strip asked for). `mirroredTitle` is the title a mirrored card shows.
 */
export async function watchCueStrip(page: Page, mirroredTitle: string): Promise<void> {
  await page.evaluate((mirrored) => {
    const w = window as any;
    const R = w.KovaRender;
    const watch = {
      state: { duck_bomb: [], mirror: [], last_mile: [] },
      drawn: { duck_bomb: 0, mirror: 0, mirrorTitle: 0, last_mile: 0 },
      firstAt: { duck_bomb: null, mirror: null, last_mile: null },
    } as any;
    w.__strip = watch;
    let hiddenFrame = -1;
    let hidden = 0;
    const hide = R.renderHiddenMoveShape;
    R.renderHiddenMoveShape = function (...args: unknown[]) {
      if (hiddenFrame !== w.frameCount) {
        hiddenFrame = w.frameCount;
        hidden = 0;
      }
      hidden++;
      return hide.apply(this, args);
    };
    const report = R.renderDanceMoveReport;
    R.renderDanceMoveReport = function (cues: any[], t: number | null, ...rest: unknown[]) {
      if (typeof t === "number" && Array.isArray(cues)) {
        const times = (test: (cue: any) => boolean) => cues.filter(test).map((c) => c.time);
        const state = {
          duck_bomb: times((c) => c.duckBombed === true),
          mirror: times((c) => typeof c.mirrorPictogram === "string"),
          last_mile: times((c) => c.lastMile === true),
        } as any;
        watch.state = state;
        for (const kind of Object.keys(state))
          if (state[kind].length > 0 && watch.firstAt[kind] === null) watch.firstAt[kind] = t;
        // The strip draws before the report: this frame's texts are in the log unless it drew none.
        const log = w.__kovaTextLog;
        const texts: string[] = log.frame === w.frameCount ? log.current.map((e: any) => e.text) : [];
        const count = (text: string) => texts.filter((x) => x === text).length;
        const drawn = watch.drawn;
        drawn.duck_bomb = Math.max(drawn.duck_bomb, count("SQUAT"));
        drawn.mirror = Math.max(drawn.mirror, count("↔"));
        drawn.mirrorTitle = Math.max(drawn.mirrorTitle, count(mirrored));
        drawn.last_mile = Math.max(drawn.last_mile, hiddenFrame === w.frameCount ? hidden : 0);
      }
      return report.call(this, cues, t, ...rest);
    };
  }, mirroredTitle);
}

export async function stripWatch(page: Page): Promise<StripWatch> {
  return page.evaluate(() => (window as any).__strip);
}
