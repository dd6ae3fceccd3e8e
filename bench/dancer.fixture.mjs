// A scripted dancer, run in the page (pass `installDancer` to page.evaluate): a timer reads the
// routine media's own clock and, around each cue, strikes the pose the cue pictures (wrists on
// the cue's hand targets as the player sees them in the mirror, the nose out to the side or down
// for steps and the squat); between cues it stands with both hands low. With `fire`, once a battle
// penalty charge is stored it puts both wrists into the side buttons, which fires it. `window.__dancer`
// holds its state: `paused` once it paused the media at `pauseAt` (it then strikes the next cue's
// pose), `fired` the charges it fired.
// Shared by the browser tests and the benchmarks.

export function installDancer({ cues, hold = 0.3, pauseAt = null, fire = false }) {
  const w = window;
  const state = { paused: false, forced: null, timer: 0, fired: 0 };
  w.__dancer = state;
  const key = (name, x, y) => ({
    name,
    x: (x * 640) / w.innerWidth,
    y: (y * 480) / w.innerHeight,
    confidence: 0.95,
    score: 0.95,
  });
  const mirror = (t) => (t >= 1 && t <= 8 ? (t % 2 === 1 ? t + 1 : t - 1) : t);
  const place = (pictogram) => {
    const W = w.innerWidth;
    const H = w.innerHeight;
    const c = w.calibrationState;
    const S = Number(w.OBJECT_POSE_SIZE) || 48;
    let left = [0.45 * W, 0.88 * H];
    let right = [0.55 * W, 0.88 * H];
    let nose = [W / 2, Math.max(10, Number(c.init_uppercut_y) - 0.15 * H)];
    const types = pictogram ? (w.KovaDanceRoutines.get(pictogram)?.moveTypes ?? []) : [];
    for (const type of types) {
      const raw = mirror(type);
      if (raw <= 6) {
        const at = [(raw % 2 === 1 ? 0.25 : 0.75) * W, raw === 3 || raw === 4 ? 0.5 * H : 0.2 * H];
        if (raw % 2 === 1) left = at;
        else right = at;
      } else if (raw === 7) nose = [Number(c.left_init_pose_x) - S / 2 - 30, nose[1]];
      else if (raw === 8) nose = [Number(c.right_init_pose_x) + S / 2 + 30, nose[1]];
      else if (raw === 9) nose = [W / 2, Number(c.init_uppercut_y) + 30];
    }
    put(nose, left, right);
  };
  const put = (nose, left, right) => {
    const n = key("nose", nose[0], nose[1]);
    const l = key("left_wrist", left[0], left[1]);
    const r = key("right_wrist", right[0], right[1]);
    w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
  };
  let charged = false;
  const fireCharge = () => {
    const held = Number(w.gameState?.versusDuckBombCharge) >= 1;
    if (charged && !held) state.fired++;
    charged = held;
    if (!held) return false;
    const { left, right } = w.KovaShadowMode.versusDuckBombControls(w.KovaLayoutState.snapshot());
    put(
      [w.innerWidth / 2, Number(w.calibrationState.init_uppercut_y) - 0.15 * w.innerHeight],
      [left.x, left.y],
      [right.x, right.y],
    );
    return true;
  };
  state.timer = w.setInterval(() => {
    if (fire && fireCharge()) return;
    const media = document.querySelector("[data-kova-routine-media]");
    const t = media ? media.currentTime : -1;
    if (media && !media.paused && pauseAt !== null && !state.paused && t >= pauseAt) {
      media.pause();
      state.paused = true;
      state.forced = cues.find((cue) => cue.time >= t) ?? null;
    }
    if (state.forced && media?.paused) {
      place(state.forced.pictogram);
      return;
    }
    state.forced = null;
    const cue = cues.find((c) => Math.abs(c.time - t) <= hold);
    place(cue ? cue.pictogram : null);
  }, 15);
}

export function stopDancer() {
  clearInterval(window.__dancer?.timer);
}
