// Synthesized sound effects: interface click, punches, the door and the short stingers.
import { join } from "node:path";
import {
  adEnv,
  biquad,
  buffer,
  fadeEdges,
  makeRandom,
  midiHz,
  mixInto,
  normalize,
  RATE,
  softClip,
  writeWav,
} from "./dsp.mjs";
import { wavToMp3 } from "./encode.mjs";

/** A sine whose pitch glides exponentially from f0 to f1 over `glide` seconds. */
function sweptSine(out, start, f0, f1, glide, amp, attack, decay) {
  let phase = 0;
  const s0 = Math.round(start * RATE);
  for (let i = s0; i < out.length; i++) {
    const t = (i - s0) / RATE;
    const f = t < glide ? f0 * (f1 / f0) ** (t / glide) : f1;
    phase += (2 * Math.PI * f) / RATE;
    out[i] += Math.sin(phase) * amp * adEnv(t, attack, decay);
  }
}

/** Filtered noise burst. */
function noiseBurst(
  out,
  start,
  {
    type = "bandpass",
    freq = 1000,
    q = 1,
    amp = 1,
    attack = 0.001,
    decay = 0.03,
    seed = 7,
    sweepTo = null,
    sweepTime = 0,
  } = {},
) {
  const rnd = makeRandom(seed);
  const f = biquad(type, freq, q);
  const s0 = Math.round(start * RATE);
  const len = Math.min(out.length - s0, Math.round((attack + decay * 8) * RATE));
  for (let k = 0; k < len; k++) {
    const t = k / RATE;
    if (sweepTo && k % 32 === 0) f.set(freq * (sweepTo / freq) ** Math.min(1, t / sweepTime));
    out[s0 + k] += f.step(rnd() * 2 - 1) * amp * adEnv(t, attack, decay);
  }
}

/** Struck metal: inharmonic partials, each with its own decay. */
function metal(out, start, base, amp, decay, ratios = [1, 2.76, 5.4, 8.93, 13.3], seed = 3) {
  const rnd = makeRandom(seed);
  const s0 = Math.round(start * RATE);
  ratios.forEach((r, k) => {
    const f = base * r * (1 + (rnd() - 0.5) * 0.004);
    const a = amp / (1 + k * 0.9);
    const d = decay / (1 + k * 0.55);
    const ph = rnd() * Math.PI * 2;
    for (let i = s0; i < out.length; i++) {
      const t = (i - s0) / RATE;
      const e = adEnv(t, 0.0015, d);
      if (t > d * 9) break;
      out[i] += Math.sin(ph + 2 * Math.PI * f * t) * a * e;
    }
  });
}

export function click() {
  const out = buffer(0.07);
  sweptSine(out, 0, 2600, 1500, 0.012, 0.6, 0.0005, 0.009);
  sweptSine(out, 0, 5200, 4200, 0.004, 0.18, 0.0002, 0.003);
  noiseBurst(out, 0, { type: "highpass", freq: 3500, q: 0.7, amp: 0.35, attack: 0.0003, decay: 0.004 });
  return fadeEdges(normalize(out, 0.8), 0.0003, 0.02);
}

export function punch() {
  const out = buffer(0.42);
  // Low body of the impact, a leathery slap and the crack of contact.
  sweptSine(out, 0.002, 170, 52, 0.09, 1.0, 0.002, 0.085);
  noiseBurst(out, 0, { freq: 1300, q: 0.8, amp: 1.3, attack: 0.0008, decay: 0.028, seed: 11 });
  noiseBurst(out, 0, {
    type: "highpass",
    freq: 3200,
    q: 0.7,
    amp: 0.6,
    attack: 0.0003,
    decay: 0.006,
    seed: 12,
  });
  noiseBurst(out, 0.004, {
    type: "lowpass",
    freq: 420,
    q: 0.9,
    amp: 1.0,
    attack: 0.002,
    decay: 0.05,
    seed: 13,
  });
  softClip(out, 2.2);
  return fadeEdges(normalize(out, 0.8), 0.0005, 0.05);
}

export function blocked() {
  const out = buffer(0.36);
  // Glove meeting a raised guard: duller than a hit, with a second small knock of the arms.
  sweptSine(out, 0, 120, 72, 0.05, 0.8, 0.002, 0.05);
  noiseBurst(out, 0, { freq: 650, q: 1.6, amp: 1.4, attack: 0.001, decay: 0.035, seed: 21 });
  noiseBurst(out, 0.0, { freq: 2100, q: 2.5, amp: 0.35, attack: 0.0005, decay: 0.01, seed: 22 });
  noiseBurst(out, 0.034, { freq: 900, q: 1.8, amp: 0.55, attack: 0.001, decay: 0.025, seed: 23 });
  sweptSine(out, 0.034, 150, 95, 0.03, 0.35, 0.001, 0.035);
  softClip(out, 1.6);
  return fadeEdges(normalize(out, 0.85), 0.0005, 0.05);
}

// The door walls meet 0.5 s after they start and the game plays these at rate 0.8,
// so the slam sits at 0.4 s of the file and the opening slide lasts about as long.
export function doorClose() {
  const out = buffer(0.95);
  // A heavy sliding door: rising rush of air, then the slam and a short metallic ring.
  const rnd = makeRandom(31);
  const lp = biquad("lowpass", 300, 1.1);
  const slam = 0.4;
  for (let i = 0; i < Math.round(slam * RATE); i++) {
    const t = i / RATE;
    const p = t / slam;
    if (i % 32 === 0) lp.set(250 + 2400 * p * p);
    out[i] += lp.step(rnd() * 2 - 1) * 0.55 * p ** 1.6;
  }
  sweptSine(out, slam, 95, 42, 0.12, 1.0, 0.002, 0.16);
  noiseBurst(out, slam, {
    type: "lowpass",
    freq: 900,
    q: 0.8,
    amp: 1.1,
    attack: 0.001,
    decay: 0.05,
    seed: 32,
  });
  metal(out, slam, 310, 0.38, 0.22, [1, 2.31, 3.88, 5.71, 7.9], 33);
  noiseBurst(out, slam + 0.09, { freq: 1400, q: 2, amp: 0.2, decay: 0.03, seed: 34 });
  softClip(out, 1.5);
  return fadeEdges(normalize(out, 0.8), 0.005, 0.12);
}

export function doorOpen() {
  const out = buffer(0.8);
  // The latch lets go, then the door slides away with a falling hiss.
  metal(out, 0, 520, 0.45, 0.08, [1, 2.1, 3.7, 5.3], 41);
  noiseBurst(out, 0, { freq: 2400, q: 1.5, amp: 0.6, attack: 0.0005, decay: 0.012, seed: 42 });
  sweptSine(out, 0.0, 140, 80, 0.05, 0.45, 0.001, 0.05);
  const rnd = makeRandom(43);
  const lp = biquad("bandpass", 1800, 0.8);
  const slide = 0.42;
  const start = Math.round(0.04 * RATE);
  const len = Math.round(slide * RATE);
  for (let k = 0; k < len; k++) {
    const t = k / RATE;
    const p = t / slide;
    if (k % 32 === 0) lp.set(1800 - 1400 * p);
    const env = Math.min(1, t / 0.04) * (1 - p) ** 1.2;
    out[start + k] += lp.step(rnd() * 2 - 1) * 0.55 * env;
  }
  // The walls reach the edges of the screen and stop.
  sweptSine(out, slide + 0.04, 110, 60, 0.06, 0.5, 0.002, 0.07);
  metal(out, slide + 0.04, 180, 0.25, 0.1, [1, 2.4, 4.1], 44);
  return fadeEdges(normalize(out, 0.85), 0.002, 0.1);
}

/** The ring bell: one bright strike with a long shimmer. */
export function bell(strikes = 1, gap = 0.32) {
  const out = buffer(1.6 + gap * (strikes - 1));
  for (let s = 0; s < strikes; s++) {
    metal(out, s * gap, 1180, 0.9, 0.55, [1, 2.0, 2.76, 3.9, 5.4, 6.8], 51 + s);
    noiseBurst(out, s * gap, {
      type: "highpass",
      freq: 4000,
      q: 0.7,
      amp: 0.3,
      attack: 0.0003,
      decay: 0.004,
      seed: 60 + s,
    });
  }
  return fadeEdges(normalize(out, 0.8), 0.0005, 0.3);
}

function brassNote(out, start, midi, dur, amp, seed = 71) {
  const rnd = makeRandom(seed);
  const f = midiHz(midi);
  const s0 = Math.round(start * RATE);
  const n = Math.round((dur + 0.35) * RATE);
  const lp = biquad("lowpass", 800, 0.9);
  const det = [0.997, 1.0, 1.004];
  const ph = det.map(() => rnd());
  for (let k = 0; k < n && s0 + k < out.length; k++) {
    const t = k / RATE;
    const env =
      t < 0.03 ? t / 0.03 : t < dur ? 1 - 0.15 * ((t - 0.03) / dur) : 0.85 * Math.exp(-(t - dur) / 0.09);
    if (k % 32 === 0) lp.set(700 + 3200 * Math.min(1, env) * (t < 0.08 ? t / 0.08 : 1));
    let v = 0;
    for (let d = 0; d < det.length; d++) {
      ph[d] = (ph[d] + (f * det[d] * (1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t))) / RATE) % 1;
      v += 2 * ph[d] - 1;
    }
    out[s0 + k] += lp.step(v / det.length) * amp * env;
  }
}

/** A short rising fanfare for a won fight. */
export function winFanfare() {
  const out = buffer(2.0);
  const notes = [
    [0.0, 60, 0.12],
    [0.13, 64, 0.12],
    [0.26, 67, 0.12],
    [0.39, 72, 0.9],
  ];
  for (const [t, m, d] of notes) {
    brassNote(out, t, m, d, 0.5, 70 + m);
    brassNote(out, t, m + 12, d, 0.18, 90 + m);
  }
  brassNote(out, 0.39, 64, 0.9, 0.3, 81);
  brassNote(out, 0.39, 67, 0.9, 0.3, 82);
  mixInto(out, bell(1), Math.round(0.39 * RATE), 0.35);
  softClip(out, 1.3);
  return fadeEdges(normalize(out, 0.85), 0.002, 0.2);
}

/** A falling, muted phrase for a lost fight. */
export function loseStinger() {
  const out = buffer(2.1);
  const notes = [
    [0.0, 55, 0.28],
    [0.32, 54, 0.28],
    [0.64, 53, 0.28],
    [0.96, 52, 0.8],
  ];
  for (const [t, m, d] of notes) brassNote(out, t, m, d, 0.6, 100 + m);
  for (const [t, m, d] of notes) brassNote(out, t, m - 12, d, 0.25, 120 + m);
  const lp = biquad("lowpass", 1500, 0.7);
  for (let i = 0; i < out.length; i++) out[i] = lp.step(out[i]);
  return fadeEdges(normalize(out, 0.75), 0.002, 0.3);
}

export const EFFECTS = {
  click: { make: click, file: "click.mp3" },
  punch: { make: punch, file: "punch.mp3" },
  blocked: { make: blocked, file: "blocked.mp3" },
  doorClose: { make: doorClose, file: "door_close.mp3" },
  doorOpen: { make: doorOpen, file: "door_open.mp3" },
};

export function makeEffects(soundsDir, tmpDir) {
  for (const [name, { make, file }] of Object.entries(EFFECTS)) {
    const wav = join(tmpDir, `${name}.wav`);
    writeWav(wav, [make()]);
    wavToMp3(wav, join(soundsDir, file), { bitrate: "96k" });
  }
}
