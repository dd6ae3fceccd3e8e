// The training track: 125 BPM, 160 bars (307.2 s), rendered on a circular timeline so the end
// flows straight into the start when the game loops it.
import { join } from "node:path";
import { adEnv, biquad, makeRandom, midiHz, mixInto, RATE, writeWav } from "./dsp.mjs";
import { wavToMp3 } from "./encode.mjs";

export const BPM = 125;
/**
 * Sample positions are built from this value, so it has to be whole. It makes a step 5292 samples
 * and a bar 84672.
 */
const BEAT = Math.round((60 / BPM) * RATE); // 21168 samples
const STEP = BEAT / 4; // one sixteenth, a whole number of samples at 125 BPM
const BAR = BEAT * 4;
/**
 * Must stay equal to the number of sections times SECTION_BARS, here 20 * 8. With fewer sections
 * the end of the track stays silent.
 */
export const BARS = 160;
const SECTION_BARS = 8;

// Chord roots and qualities in A minor; four chords of two bars each per section.
export const CHORDS = {
  Am: [57, 60, 64],
  F: [53, 57, 60],
  C: [48, 52, 55],
  G: [55, 59, 62],
  Em: [52, 55, 59],
  Dm: [50, 53, 57],
  E: [52, 56, 59],
};
/**
 * Sections refer to these rows by index, so reordering them changes the harmony. Each entry must
 * be a key of CHORDS.
 */
const PROGRESSIONS = [
  ["Am", "F", "C", "G"],
  ["Am", "Em", "F", "G"],
  ["F", "G", "Em", "Am"],
  ["Dm", "Am", "C", "G"],
  ["Am", "F", "G", "E"],
];

// Per section: progression, and which parts play. The last section leads back into the first.
const S = (prog, parts) => ({ prog, ...parts });
/**
 * For kick, bass and lead the number selects a variant; the other parts are simply on or off. Keys
 * written after the spread of FULL override its values, so `arp: 0` silences the arpeggio.
 */
const FULL = { kick: 1, clap: 1, hat: 1, open: 1, shaker: 1, bass: 2, pad: 1, arp: 1, stab: 0, lead: 0 };
const SECTIONS = [
  S(0, { kick: 1, hat: 1, bass: 1, pad: 1 }),
  S(0, { kick: 1, clap: 1, hat: 1, open: 1, bass: 1, pad: 1 }),
  S(1, { ...FULL, arp: 1 }),
  S(1, { ...FULL, stab: 1 }),
  S(2, { ...FULL, lead: 1 }),
  S(2, { ...FULL, lead: 2, stab: 1 }),
  S(3, { kick: 2, hat: 1, pad: 1, arp: 1, shaker: 1, riser: 1 }),
  S(0, { ...FULL, crash: 1, lead: 1 }),
  S(0, { ...FULL, arp: 0, stab: 1 }),
  S(4, { ...FULL, bass: 1, lead: 2 }),
  S(1, { kick: 1, hat: 1, open: 1, bass: 2, pad: 1, clap: 1 }),
  S(1, { ...FULL, crash: 1 }),
  S(2, { ...FULL, stab: 1, lead: 1 }),
  S(3, { ...FULL, arp: 0, lead: 2 }),
  S(4, { kick: 2, pad: 1, arp: 1, hat: 1, riser: 1 }),
  S(0, { ...FULL, crash: 1, stab: 1, lead: 1 }),
  S(2, { ...FULL, lead: 2 }),
  S(3, { ...FULL, bass: 1, stab: 1 }),
  S(1, { ...FULL, arp: 1, lead: 1 }),
  S(0, { ...FULL, stab: 1, fillEnd: 1 }),
];

export function renderKick() {
  const n = Math.round(0.42 * RATE);
  const out = new Float32Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The pitch falls from 160 Hz towards 45 Hz and is near 87 Hz after 35 ms. Because it changes,
    // the phase is summed sample by sample; sin(2 * PI * f * t) would give the wrong pitch.
    const f = 45 + 115 * Math.exp(-t / 0.035);
    ph += (2 * Math.PI * f) / RATE;
    // The second term adds a click over the first 60 samples, about 1.4 ms, falling from 0.3 to
    // nothing.
    out[i] = Math.tanh(1.6 * Math.sin(ph) * adEnv(t, 0.001, 0.19)) * 0.9 + (i < 60 ? (1 - i / 60) * 0.3 : 0);
  }
  return out;
}

/**
 * Shapes filtered noise with a decay that should be short against `seconds`, because nothing fades
 * the end: a 0.08 s hat with decay 0.022 is down to about 0.03 when its buffer stops. `tone` mixes
 * in a sine at that many hertz, dying away faster than the noise; the snare uses it.
 */
export function renderNoiseHit(seconds, type, freq, q, decay, seed, tone = null) {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const rnd = makeRandom(seed);
  const f = biquad(type, freq, q);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    out[i] = f.step(rnd() * 2 - 1) * adEnv(t, 0.0008, decay);
    if (tone) out[i] += Math.sin(2 * Math.PI * tone * t) * adEnv(t, 0.001, decay * 0.6) * 0.6;
  }
  return out;
}

export function renderClap() {
  const n = Math.round(0.3 * RATE);
  const out = new Float32Array(n);
  const rnd = makeRandom(91);
  const f = biquad("bandpass", 1500, 1.1);
  const bursts = [0, 0.011, 0.022];
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let e = 0;
    // Three bursts start 11 ms apart and last 10 ms each, leaving short gaps that are heard as
    // separate hands. Taking the maximum, not the sum, keeps overlaps from growing louder, also
    // where the tail comes in after 30 ms.
    for (const b of bursts) if (t >= b) e = Math.max(e, t - b < 0.01 ? Math.exp(-(t - b) / 0.004) : 0);
    e = Math.max(e, t > 0.03 ? Math.exp(-(t - 0.03) / 0.07) * 0.8 : 0);
    out[i] = f.step(rnd() * 2 - 1) * e * 1.6;
  }
  return out;
}

export function renderCrash() {
  const n = Math.round(2.2 * RATE);
  const out = new Float32Array(n);
  const rnd = makeRandom(97);
  const hp = biquad("highpass", 5000, 0.6);
  for (let i = 0; i < n; i++) out[i] = hp.step(rnd() * 2 - 1) * adEnv(i / RATE, 0.001, 0.6) * 0.7;
  return out;
}

export function renderRiser(seconds) {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const rnd = makeRandom(101);
  const bp = biquad("bandpass", 300, 1.4);
  for (let i = 0; i < n; i++) {
    const p = i / n;
    // The centre climbs exponentially from 300 Hz towards 9000 Hz, passing about 1643 Hz halfway.
    // Updating it once per 64 samples saves most of the trigonometry.
    if (i % 64 === 0) bp.set(300 * 30 ** p);
    out[i] = bp.step(rnd() * 2 - 1) * p * p * 0.9;
  }
  return out;
}

/** Band-limited-enough saw from a phase accumulator, softened by the filters that follow. */
const saw = (p) => 2 * (p - Math.floor(p)) - 1;

export function padChord(notes, seconds, seed) {
  const n = Math.round(seconds * RATE);
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  const rnd = makeRandom(seed);
  // Each channel needs its own filter, since a filter carries the history of one signal.
  const lpL = biquad("lowpass", 1400, 0.8);
  const lpR = biquad("lowpass", 1400, 0.8);
  const voices = [];
  // Four detuned voices per note, offsets in semitones: the flat ones lean left, the sharp ones
  // right. Random starting phases keep the voices from lining up at the start.
  for (const m of notes)
    for (const d of [-0.11, -0.04, 0.03, 0.1])
      voices.push({ f: midiHz(m) * 2 ** (d / 12), p: rnd(), pan: d < 0 ? 0.75 : 0.25 });
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / 0.35) * Math.min(1, (seconds - t) / 0.25);
    let l = 0;
    let r = 0;
    for (const v of voices) {
      // Phases count whole cycles, not radians; `saw` uses the fractional part.
      v.p += v.f / RATE;
      const s = saw(v.p);
      l += s * v.pan;
      r += s * (1 - v.pan);
    }
    if (i % 64 === 0) {
      // One full sine cycle over the chord moves the cutoff between 600 and 1600 Hz.
      const c = 1100 + 500 * Math.sin((2 * Math.PI * t) / seconds);
      lpL.set(c);
      lpR.set(c);
    }
    L[i] = lpL.step(l) * env * 0.06;
    R[i] = lpR.step(r) * env * 0.06;
  }
  return [L, R];
}

export function bassNote(midi, seconds, seed) {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const rnd = makeRandom(seed);
  const lp = biquad("lowpass", 300, 1.3);
  const f = midiHz(midi);
  let p1 = rnd();
  let p2 = rnd();
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The filter opens at 1080 Hz and closes towards 180 Hz, which gives the note its attack.
    if (i % 16 === 0) lp.set(180 + 900 * Math.exp(-t / 0.06));
    p1 += f / RATE;
    p2 += (f * 1.005) / RATE;
    const env = Math.min(1, t / 0.004) * Math.min(1, (seconds - t) / 0.01);
    // The sine bypasses the filter, so the fundamental keeps its strength once the cutoff has
    // dropped. The envelope closes within `seconds`, so no tail runs past it.
    out[i] = (lp.step(saw(p1) * 0.6 + saw(p2) * 0.4) + Math.sin(2 * Math.PI * f * t) * 0.5) * env;
  }
  return out;
}

export function pluck(midi, seconds, cutoff = 3000, seed = 1) {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const rnd = makeRandom(seed);
  const lp = biquad("lowpass", cutoff, 1.6);
  const f = midiHz(midi);
  let p1 = rnd();
  let p2 = rnd();
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // Runs on the first sample too, so the cutoff starts at 400 + cutoff rather than at the value
    // given when the filter was made.
    if (i % 16 === 0) lp.set(400 + cutoff * Math.exp(-t / 0.07));
    p1 += f / RATE;
    p2 += (f * 1.007) / RATE;
    const sq = (p1 - Math.floor(p1) < 0.5 ? 1 : -1) * 0.5 + saw(p2) * 0.5;
    // The decay alone would leave about a quarter of the level at the end of a 0.22 s note, so the
    // last 10 ms fade to avoid a click.
    out[i] = lp.step(sq) * adEnv(t, 0.002, 0.16) * Math.min(1, (seconds - t) / 0.01);
  }
  return out;
}

export function leadNote(midi, seconds, seed) {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const rnd = makeRandom(seed);
  const lp = biquad("lowpass", 2600, 0.9);
  const f = midiHz(midi);
  let p1 = rnd();
  let p2 = rnd();
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The vibrato grows in over the first quarter second, so short notes stay almost steady while
    // long ones waver by up to 0.5 percent.
    const vib = 1 + 0.005 * Math.sin(2 * Math.PI * 5.2 * t) * Math.min(1, t / 0.25);
    p1 += (f * vib) / RATE;
    p2 += (f * vib * 1.004) / RATE;
    const env =
      Math.min(1, t / 0.012) * (0.75 + 0.25 * Math.exp(-t / 0.1)) * Math.min(1, (seconds - t) / 0.04);
    out[i] = lp.step(saw(p1) * 0.5 + (p2 - Math.floor(p2) < 0.5 ? 0.5 : -0.5)) * env;
  }
  return out;
}

// Two-bar lead phrases as (sixteenth, length in sixteenths, chord-tone index, octave shift).
export const MOTIFS = [
  [
    [0, 3, 2, 1],
    [4, 2, 1, 1],
    [6, 2, 0, 1],
    [8, 6, 1, 1],
    [16, 3, 0, 1],
    [20, 2, 2, 0],
    [22, 8, 0, 1],
  ],
  [
    [0, 2, 0, 1],
    [2, 2, 1, 1],
    [4, 4, 2, 1],
    [10, 2, 1, 1],
    [12, 4, 0, 1],
    [18, 2, 2, 0],
    [20, 10, 1, 1],
  ],
  [
    [0, 6, 2, 1],
    [6, 2, 1, 1],
    [8, 8, 0, 1],
    [16, 2, 1, 1],
    [18, 2, 2, 1],
    [20, 4, 0, 2],
    [24, 8, 2, 1],
  ],
];

/**
 * Mixes drums and tonal parts into separate stereo pairs, because ducking applies to the tonal
 * pair alone. The duck curve is filled in while the sections are laid out and applied after the
 * last one, so note tails that cross into a later section follow that section's kicks. One-shot
 * drum sounds are rendered once and reused.
 */
export function renderMusic() {
  const total = BAR * BARS;
  const drumL = new Float32Array(total);
  const drumR = new Float32Array(total);
  const musL = new Float32Array(total);
  const musR = new Float32Array(total);
  const kick = renderKick();
  const clap = renderClap();
  const hat = renderNoiseHit(0.08, "highpass", 7500, 0.8, 0.022, 93);
  const openHat = renderNoiseHit(0.35, "highpass", 6500, 0.8, 0.11, 94);
  const shaker = renderNoiseHit(0.06, "bandpass", 9000, 1.2, 0.018, 95);
  const snare = renderNoiseHit(0.25, "bandpass", 2200, 0.7, 0.07, 96, 190);
  const crash = renderCrash();
  const riser = renderRiser((BAR * 2) / RATE);
  // Wrapping lets a sound that starts near the end ring on over the beginning, which the loop
  // depends on.
  const both = (src, at, gL, gR = gL) => {
    mixInto(drumL, src, at, gL, true);
    mixInto(drumR, src, at, gR, true);
  };
  const tone = (src, at, gL, gR = gL) => {
    mixInto(musL, src, at, gL, true);
    mixInto(musR, src, at, gR, true);
  };
  // Kick pump: the tonal parts duck under every beat where the kick plays.
  const duck = new Float32Array(total).fill(1);

  SECTIONS.forEach((sec, si) => {
    const prog = PROGRESSIONS[sec.prog];
    const s0 = si * SECTION_BARS * BAR;
    if (sec.crash) both(crash, s0, 0.28, 0.32);
    for (let bar = 0; bar < SECTION_BARS; bar++) {
      const b0 = s0 + bar * BAR;
      // Each chord holds for two bars: bar 5 takes entry 2 of the progression.
      const chord = CHORDS[prog[Math.floor(bar / 2)]];
      // Two octaves below the chord's first note: 57 becomes 33, or 55 Hz.
      const root = chord[0] - 24;
      const lastBar = bar === SECTION_BARS - 1;
      const nextSec = SECTIONS[(si + 1) % SECTIONS.length];
      // A fill closes a section that leads into a crash, one marked fillEnd, and odd-numbered
      // sections with a kick, counting from 0. The modulo above lets the last section look ahead
      // to the first.
      const fill = lastBar && (nextSec.crash || sec.fillEnd || (si % 2 === 1 && sec.kick));
      for (let beat = 0; beat < 4; beat++) {
        const at = b0 + beat * BEAT;
        const inFill = fill && beat >= 2;
        // kick 2: a lighter half-time pulse for the breaks, so the training beat never stops.
        const kickHere = sec.kick === 2 ? beat % 2 === 0 : sec.kick && !(inFill && beat === 3);
        // In a fill, a full kick leaves out the fourth beat to make room for the snare.
        if (kickHere) {
          both(kick, at, sec.kick === 2 ? 0.7 : 0.88);
          // The gain drops to 0.45 on the kick and returns to 1 over 0.16 s, or 7056 samples, a
          // third of a beat. Halfway, at sample 3528, it is 0.725.
          for (let i = 0; i < BEAT; i++)
            duck[at + i] = Math.min(duck[at + i], 0.45 + 0.55 * Math.min(1, i / (0.16 * RATE)));
        }
        if (sec.clap && (beat === 1 || beat === 3) && !inFill) both(clap, at, 0.42, 0.38);
        for (let st = 0; st < 4; st++) {
          const t16 = at + st * STEP;
          if (sec.hat && st === 2) both(hat, t16, 0.26, 0.3);
          if (sec.hat && sec.shaker && (st === 1 || st === 3)) both(hat, t16, 0.1, 0.12);
          if (sec.shaker) both(shaker, t16, st % 2 ? 0.09 : 0.05, st % 2 ? 0.05 : 0.09);
          // The snare plays sixteenths over the last two beats, rising from 0.16 to 0.265.
          if (inFill) both(snare, t16, 0.16 + (0.12 * ((beat - 2) * 4 + st)) / 8);
        }
        if (sec.open && beat % 2 === 1 && !inFill) both(openHat, at + 2 * STEP, 0.1, 0.14);
      }
      // Bass: offbeat eighths, or a rolling line of sixteenths with the downbeats left to the kick.
      if (sec.bass) {
        for (let st = 0; st < 16; st++) {
          const onOff = sec.bass === 1 ? st % 4 === 2 : st % 4 !== 0;
          if (!onOff) continue;
          // In the rolling line, steps 11 and 15 jump up an octave.
          const oct = sec.bass === 2 && st % 4 === 3 && st > 8 ? 12 : 0;
          // At 0.85 of a step, a rolling note ends before the next sixteenth; the offbeat notes
          // are four steps apart and can last longer.
          const lenSteps = sec.bass === 1 ? 1.6 : 0.85;
          tone(bassNote(root + oct, (lenSteps * STEP) / RATE, si * 100 + st), b0 + st * STEP, 0.34);
        }
      }
      if (sec.pad && bar % 2 === 0) {
        // The extra 0.2 s makes chords overlap: this one fades from 0.05 s before the next chord
        // starts until 0.2 s after it.
        const [L, R] = padChord(chord, (2 * BAR) / RATE + 0.2, si * 10 + bar);
        mixInto(musL, L, b0, 1, true);
        mixInto(musR, R, b0, 1, true);
      }
      if (sec.arp) {
        const tones = [chord[0], chord[1], chord[2], chord[0] + 12, chord[2], chord[1]];
        for (let st = 0; st < 16; st++) {
          // The six-note up-and-down pattern starts three places later in each bar, so bar 1
          // begins on the upper root.
          const m = tones[(st + bar * 3) % tones.length] + 12;
          // The cutoff swells from 2200 to 3400 Hz in mid-bar and back. The seed depends on
          // section, bar and step, so starting phases differ while reruns stay identical.
          const p = pluck(m, 0.22, 2200 + 1200 * Math.sin((st / 16) * Math.PI), si * 1000 + bar * 16 + st);
          const at = b0 + st * STEP;
          const left = st % 2 === 0;
          tone(p, at, left ? 0.09 : 0.05, left ? 0.05 : 0.09);
          // Dotted-eighth echoes, on the circular timeline as well.
          tone(p, at + 3 * STEP, left ? 0.02 : 0.04, left ? 0.04 : 0.02);
          tone(p, at + 6 * STEP, 0.015, 0.015);
        }
      }
      if (sec.stab) {
        for (const st of [2, 6, 10, 14]) {
          // Odd bars drop the last stab, giving a two-bar rhythm.
          if (bar % 2 === 1 && st === 14) continue;
          for (const m of chord) {
            const p = pluck(m + 12, 0.2, 3200, si * 77 + bar * 7 + st + m);
            tone(p, b0 + st * STEP, 0.05, 0.05);
          }
        }
      }
      if (sec.lead && bar % 2 === 0) {
        // Motifs rotate by section and by two-bar phrase, and lead 2 shifts the choice by one:
        // section 4, bar 2, lead 1 gives (4 + 1) % 3 = 2. Phrases start on even bars, where chords
        // change, so a motif's 32 steps fit one chord.
        const motif = MOTIFS[(si + bar / 2 + (sec.lead === 2 ? 1 : 0)) % MOTIFS.length];
        for (const [st, len, idx, oct] of motif) {
          const m = chord[idx] + 12 * oct;
          const note = leadNote(m, (len * STEP) / RATE, si * 31 + st);
          tone(note, b0 + st * STEP, 0.075, 0.06);
          tone(note, b0 + st * STEP + 3 * STEP, 0.015, 0.025);
        }
      }
    }
    // The riser is two bars long and so stops exactly where the next section begins.
    if (sec.riser) both(riser, s0 + (SECTION_BARS - 2) * BAR, 0.22, 0.22);
  });

  const L = new Float32Array(total);
  const R = new Float32Array(total);
  // Soft saturation on the sum glues the parts and keeps the peaks in range.
  for (let i = 0; i < total; i++) {
    // tanh keeps the result within 0.64 either way, clear of the clamp in `writeWav`. It works on
    // single samples without history, so the join between end and start stays intact.
    L[i] = Math.tanh((drumL[i] + 1.7 * musL[i] * duck[i]) * 1.1) * 0.64;
    R[i] = Math.tanh((drumR[i] + 1.7 * musR[i] * duck[i]) * 1.1) * 0.64;
  }
  return [L, R];
}

/**
 * `tmpDir` must already exist, as writing the WAV does not create it; the encoder step creates
 * `musicDir`. The WAV has to be complete before encoding and stays in `tmpDir` afterwards.
 */
export function makeMusic(musicDir, tmpDir) {
  const [L, R] = renderMusic();
  const wav = join(tmpDir, "jabvera.wav");
  writeWav(wav, [L, R]);
  wavToMp3(wav, join(musicDir, "jabvera.mp3"), { bitrate: "64k", channels: 2 });
}
