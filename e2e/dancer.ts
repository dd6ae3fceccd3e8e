// A scripted dancer for the browser tests: a timer in the page that reads the routine media's own
// clock and, around each cue, strikes the pose the cue pictures (wrists on the cue's hand targets
// as the player would see them in the mirror, the nose out to the side or down for steps and the
// squat); between cues it stands with both hands low.
import type { Page } from "playwright-core";

export interface DanceCueSpec {
  time: number;
  pictogram: string;
}

export interface DancerOptions {
  /** Seconds either side of a cue's time that the pose is held. */
  hold?: number;
  /** Pause the media once its time reaches this (seconds), and strike the next cue's pose. */
  pauseAt?: number;
}

/** Installs the dancer; `window.__dancer` holds its state (`paused` once it paused the media). */
export async function startDancer(
  page: Page,
  cues: DanceCueSpec[],
  options: DancerOptions = {},
): Promise<void> {
  await page.evaluate(
    ({ cues, hold, pauseAt }) => {
      const w = window as any;
      const state = { paused: false, forced: null as null | { pictogram: string }, timer: 0 };
      w.__dancer = state;
      const key = (name: string, x: number, y: number) => ({
        name,
        x: (x * 640) / w.innerWidth,
        y: (y * 480) / w.innerHeight,
        confidence: 0.95,
        score: 0.95,
      });
      const mirror = (t: number) => (t >= 1 && t <= 8 ? (t % 2 === 1 ? t + 1 : t - 1) : t);
      const place = (pictogram: string | null) => {
        const W = w.innerWidth;
        const H = w.innerHeight;
        const c = w.calibrationState;
        const S = Number(w.OBJECT_POSE_SIZE) || 48;
        let left = [0.45 * W, 0.88 * H];
        let right = [0.55 * W, 0.88 * H];
        let nose = [W / 2, Math.max(10, Number(c.init_uppercut_y) - 0.15 * H)];
        const types: number[] = pictogram ? (w.KovaDanceRoutines.get(pictogram)?.moveTypes ?? []) : [];
        for (const type of types) {
          const raw = mirror(type);
          if (raw <= 6) {
            const at = [(raw % 2 === 1 ? 0.25 : 0.75) * W, (raw === 3 || raw === 4 ? 0.5 : 0.2) * H];
            if (raw % 2 === 1) left = at;
            else right = at;
          } else if (raw === 7) nose = [Number(c.left_init_pose_x) - S / 2 - 30, nose[1]];
          else if (raw === 8) nose = [Number(c.right_init_pose_x) + S / 2 + 30, nose[1]];
          else if (raw === 9) nose = [W / 2, Number(c.init_uppercut_y) + 30];
        }
        const n = key("nose", nose[0], nose[1]);
        const l = key("left_wrist", left[0], left[1]);
        const r = key("right_wrist", right[0], right[1]);
        w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
      };
      state.timer = w.setInterval(() => {
        const media = document.querySelector("[data-kova-routine-media]") as HTMLMediaElement | null;
        const t = media && !media.paused ? media.currentTime : media ? media.currentTime : -1;
        if (media && !media.paused && pauseAt !== null && !state.paused && t >= pauseAt) {
          media.pause();
          state.paused = true;
          const next = cues.find((cue: any) => cue.time >= t);
          state.forced = next ?? null;
        }
        if (state.forced && media?.paused) {
          place(state.forced.pictogram);
          return;
        }
        state.forced = null;
        const cue = cues.find((cue: any) => Math.abs(cue.time - t) <= hold);
        place(cue ? cue.pictogram : null);
      }, 15);
    },
    { cues, hold: options.hold ?? 0.3, pauseAt: options.pauseAt ?? null },
  );
}

export async function stopDancer(page: Page): Promise<void> {
  await page.evaluate(() => clearInterval((window as any).__dancer?.timer));
}
