// Songs for the server's routines, made with the training track's instruments: any tempo, an
// arrangement of sections, and a real ending. Beats fall on exact sample positions, so the routine
// files can place moves and cues on them.

import { mixInto, RATE } from "./dsp.mjs";
import {
  bassNote,
  CHORDS,
  leadNote,
  MOTIFS,
  padChord,
  pluck,
  renderClap,
  renderCrash,
  renderKick,
  renderNoiseHit,
  renderRiser,
} from "./music.mjs";

/**
 * A song: {bpm, transpose (semitones), swing (0..0.3 of a sixteenth), sections: [{bars, chords (one
 * chord name per two bars, cycled), kick ("four" | "boom" | "half" | 0), clap, hat ("eighths" |
 * "sixteenths" | "off" | 0), open, bass ("off" | "roll" | "root" | 0), pad, arp, stab, lead, crash,
 * riser, fill}]}. Gives [left, right] float channels and the beat length in seconds.
 */
export function renderSong(song) {
  // Beat, step and bar are lengths in samples and may be fractional. Positions are rounded only as
  // a sound is placed, so rounding errors do not add up over a long song.
  const beat = (60 / song.bpm) * RATE;
  const step = beat / 4;
  const bar = beat * 4;
  const totalBars = song.sections.reduce((n, s) => n + s.bars, 0);
  const total = Math.round(bar * totalBars);
  // Drums and music keep separate buffers because the kick's ducking is applied to the music alone
  // in the final mix.
  const drumL = new Float32Array(total);
  const drumR = new Float32Array(total);
  const musL = new Float32Array(total);
  const musR = new Float32Array(total);
  // Gain for the music at each sample: 1 leaves it untouched, and each kick pulls it down.
  const duck = new Float32Array(total).fill(1);
  const kick = renderKick();
  const clap = renderClap();
  const hat = renderNoiseHit(0.08, "highpass", 7500, 0.8, 0.022, 93);
  const openHat = renderNoiseHit(0.35, "highpass", 6500, 0.8, 0.11, 94);
  const snare = renderNoiseHit(0.25, "bandpass", 2200, 0.7, 0.07, 96, 190);
  const crash = renderCrash();
  const riser = renderRiser((bar * 2) / RATE);
  const at = (x) => Math.round(x);
  const both = (src, t, gL, gR = gL) => {
    mixInto(drumL, src, at(t), gL);
    mixInto(drumR, src, at(t), gR);
  };
  const tone = (src, t, gL, gR = gL) => {
    mixInto(musL, src, at(t), gL);
    mixInto(musR, src, at(t), gR);
  };
  const tr = song.transpose ?? 0;
  // Swing in samples, added to the start of off-beat sixteenths.
  const swing = (song.swing ?? 0) * step;

  let b0 = 0;
  song.sections.forEach((sec, si) => {
    const s0 = b0;
    const last = si === song.sections.length - 1;
    if (sec.crash) both(crash, s0, 0.26, 0.3);
    for (let barIndex = 0; barIndex < sec.bars; barIndex++) {
      const start = s0 + barIndex * bar;
      // Each chord holds for two bars and the list cycles: with two chords, bars 0-1 take the
      // first, 2-3 the second, 4-5 the first again. An empty list or a name absent from CHORDS
      // throws here.
      const chord = CHORDS[sec.chords[Math.floor(barIndex / 2) % sec.chords.length]].map((m) => m + tr);
      const root = chord[0] - 24;
      const finalBar = last && barIndex === sec.bars - 1;
      // The last section ignores its fill, since its last bar is the ending.
      const fill = sec.fill && barIndex === sec.bars - 1 && !last;
      for (let bt = 0; bt < 4; bt++) {
        const t = start + bt * beat;
        const inFill = fill && bt >= 2;
        // The ending keeps only the drums of its first beat, leaving room for the chord to ring.
        if (finalBar && bt > 0) continue;
        // Kick offsets within this beat, in sixteenths. "boom" adds a kick 2.5 steps after the
        // third beat, which is step 10.5 of the bar.
        const kicks =
          sec.kick === "four"
            ? [0]
            : sec.kick === "boom"
              ? bt === 0
                ? [0]
                : bt === 2
                  ? [0, 2.5]
                  : []
              : sec.kick === "half"
                ? bt % 2 === 0
                  ? [0]
                  : []
                : [];
        for (const k of kicks) {
          // The fill's last beat drops its kick and leaves the snare roll exposed.
          if (inFill && bt === 3) continue;
          const kt = t + k * step;
          both(kick, kt, 0.86);
          // The music drops to 0.45 at the kick and climbs back in a straight line over 0.16 s, so
          // 0.08 s later it is at 0.725. Taking the minimum keeps the deeper dip where two kicks
          // overlap.
          for (let i = 0; i < beat && at(kt) + i < total; i++)
            duck[at(kt) + i] = Math.min(duck[at(kt) + i], 0.45 + 0.55 * Math.min(1, i / (0.16 * RATE)));
        }
        if (sec.clap && (bt === 1 || bt === 3) && !inFill) both(clap, t, 0.42, 0.38);
        for (let st = 0; st < 4; st++) {
          const off = st % 2 === 1 ? swing : 0;
          const t16 = t + st * step + off;
          if (sec.hat === "sixteenths") both(hat, t16, st % 2 ? 0.12 : 0.2, st % 2 ? 0.16 : 0.22);
          // Only even steps play here, so `off` is 0 and the swing is added by hand to the second
          // eighth.
          if (sec.hat === "eighths" && st % 2 === 0) both(hat, t16 + (st === 2 ? swing : 0), 0.22, 0.26);
          if (sec.hat === "off" && st === 2) both(hat, t16, 0.26, 0.3);
          // The roll grows over its eight hits, from a gain of 0.16 to 0.265.
          if (inFill) both(snare, t16, 0.16 + (0.12 * ((bt - 2) * 4 + st)) / 8);
        }
        if (sec.open && bt % 2 === 1 && !inFill) both(openHat, t + 2 * step, 0.1, 0.14);
      }
      if (finalBar) {
        // The ending: one last hit and the chord left to ring out.
        both(crash, start, 0.3, 0.34);
        const [L, R] = padChord(chord, bar / RATE, si * 10 + barIndex);
        for (let i = 0; i < L.length; i++) {
          const fade = 1 - i / L.length;
          L[i] *= fade * 1.4;
          R[i] *= fade * 1.4;
        }
        mixInto(musL, L, at(start), 1);
        mixInto(musR, R, at(start), 1);
        tone(bassNote(root, 0.9, si * 100), start, 0.4);
        // Skips the bass, pad, arp, stab and lead below, so only the ending's own chord and bass
        // note start in this bar.
        continue;
      }
      if (sec.bass) {
        for (let st = 0; st < 16; st++) {
          // "off" plays steps 2, 6, 10 and 14, "roll" every step except the beats, and any other
          // value every eighth.
          const play = sec.bass === "off" ? st % 4 === 2 : sec.bass === "roll" ? st % 4 !== 0 : st % 2 === 0;
          if (!play) continue;
          // The roll jumps up an octave on steps 11 and 15.
          const oct = sec.bass === "roll" && st % 4 === 3 && st > 8 ? 12 : 0;
          const len = sec.bass === "off" ? 1.6 : sec.bass === "roll" ? 0.85 : 1.7;
          tone(bassNote(root + oct, (len * step) / RATE, si * 100 + st), start + st * step, 0.34);
        }
      }
      if (sec.pad && barIndex % 2 === 0) {
        // Starts with each chord change and lasts 0.2 s past the next one, so consecutive pads
        // overlap without a gap.
        const [L, R] = padChord(chord, (2 * bar) / RATE + 0.2, si * 10 + barIndex);
        mixInto(musL, L, at(start), 1);
        mixInto(musR, R, at(start), 1);
      }
      if (sec.arp) {
        const tones = [chord[0], chord[1], chord[2], chord[0] + 12, chord[2], chord[1]];
        for (let st = 0; st < 16; st++) {
          // Six tones run against 16 steps, and each bar shifts the start by three, so even bars
          // begin on the first tone and odd bars on the fourth.
          const m = tones[(st + barIndex * 3) % tones.length] + 12;
          const p = pluck(
            m,
            0.22,
            2200 + 1200 * Math.sin((st / 16) * Math.PI),
            si * 1000 + barIndex * 16 + st,
          );
          const t = start + st * step + (st % 2 ? swing : 0);
          const left = st % 2 === 0;
          tone(p, t, left ? 0.09 : 0.05, left ? 0.05 : 0.09);
          // A quieter echo three steps later leans to the opposite side from the note itself.
          tone(p, t + 3 * step, left ? 0.02 : 0.04, left ? 0.04 : 0.02);
        }
      }
      if (sec.stab) {
        for (const st of [2, 6, 10, 14]) {
          if (barIndex % 2 === 1 && st === 14) continue;
          for (const m of chord)
            tone(pluck(m + 12, 0.2, 3200, si * 77 + barIndex * 7 + st + m), start + st * step, 0.05);
        }
      }
      if (sec.lead && barIndex % 2 === 0) {
        // `barIndex` is even here, so the half is a whole index. Lead 2 takes the motif after the
        // one lead 1 would play.
        const motif = MOTIFS[(si + barIndex / 2 + (sec.lead === 2 ? 1 : 0)) % MOTIFS.length];
        for (const [st, len, idx, oct] of motif) {
          const note = leadNote(chord[idx] + 12 * oct, (len * step) / RATE, si * 31 + st);
          tone(note, start + st * step, 0.075, 0.06);
          tone(note, start + (st + 3) * step, 0.015, 0.025);
        }
      }
    }
    // The riser is two bars long, so it peaks out exactly where the next section starts.
    if (sec.riser) both(riser, s0 + (sec.bars - 2) * bar, 0.2, 0.2);
    b0 += sec.bars * bar;
  });

  const L = new Float32Array(total);
  const R = new Float32Array(total);
  // The tanh rounds off peaks instead of clipping them and keeps the output within 0.64: a drum
  // sum of 1 with silent music gives about 0.51.
  for (let i = 0; i < total; i++) {
    L[i] = Math.tanh((drumL[i] + 1.7 * musL[i] * duck[i]) * 1.1) * 0.64;
    R[i] = Math.tanh((drumR[i] + 1.7 * musR[i] * duck[i]) * 1.1) * 0.64;
  }
  // A short fade-in so the first beat does not click.
  for (let i = 0; i < 256; i++) {
    L[i] *= i / 256;
    R[i] *= i / 256;
  }
  // `seconds` comes from the rounded buffer length, so it can differ from the bar count times
  // `barSeconds` by up to half a sample.
  return { channels: [L, R], beatSeconds: 60 / song.bpm, barSeconds: 240 / song.bpm, seconds: total / RATE };
}
