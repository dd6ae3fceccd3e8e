// Small synthesis toolkit: float buffers, oscillators, filters and a WAV writer.
import { writeFileSync } from "node:fs";

export const RATE = 44100;

/** Deterministic noise so every run of the generator gives the same files. */
export function makeRandom(seed = 1) {
  // The state must not be zero, since shifts and XORs of zero stay zero for good. Seed 0 therefore
  // becomes 1 and gives the same sequence as seed 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    // The state is a nonzero unsigned 32-bit integer here, so the result lies above 0 and below 1.
    return s / 4294967296;
  };
}

export function buffer(seconds, rate = RATE) {
  // Rounding can reach zero for very short times, so the length is held to at least one sample.
  return new Float32Array(Math.max(1, Math.round(seconds * rate)));
}

export const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));
/**
 * Equal temperament around note 69 at 440 Hz: note 57 is 12 semitones lower and gives 440 * 2 **
 * -1 = 220 Hz.
 */
export const midiHz = (n) => 440 * 2 ** ((n - 69) / 12);

/** Exponential decay envelope with a short linear attack (seconds). */
export function adEnv(t, attack, decay) {
  if (t < 0) return 0;
  // With an attack of 0 this branch is skipped for t = 0, which avoids dividing by zero. After the
  // attack, the level falls to about 0.37 once `decay` seconds have passed.
  if (t < attack) return t / attack;
  return Math.exp(-(t - attack) / decay);
}

/** Biquad filter state (RBJ cookbook), processed in place. */
export function biquad(type, freq, q = Math.SQRT1_2, rate = RATE, gainDb = 0) {
  let b0, b1, b2, a1, a2;
  // Recomputes the coefficients but leaves the sample history alone, so a caller can sweep the
  // frequency in mid-sound without restarting the filter.
  const set = (f) => {
    // Holding the frequency below half the sample rate keeps w under pi, so sn and alpha stay
    // positive. At 44100 Hz the ceiling is 21609 Hz.
    const w = (2 * Math.PI * clamp(f, 10, rate * 0.49)) / rate;
    const cs = Math.cos(w);
    const sn = Math.sin(w);
    const alpha = sn / (2 * q);
    const A = 10 ** (gainDb / 40);
    let a0;
    if (type === "lowpass") {
      b0 = (1 - cs) / 2;
      b1 = 1 - cs;
      b2 = (1 - cs) / 2;
      a0 = 1 + alpha;
      a1 = -2 * cs;
      a2 = 1 - alpha;
    } else if (type === "highpass") {
      b0 = (1 + cs) / 2;
      b1 = -(1 + cs);
      b2 = (1 + cs) / 2;
      a0 = 1 + alpha;
      a1 = -2 * cs;
      a2 = 1 - alpha;
    } else if (type === "bandpass") {
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
      a0 = 1 + alpha;
      a1 = -2 * cs;
      a2 = 1 - alpha;
    } else if (type === "peak") {
      // `gainDb` matters in this branch alone. The gain at the centre is A squared, hence the
      // division by 40: 6 dB gives A of about 1.41 and a gain of about 2.
      b0 = 1 + alpha * A;
      b1 = -2 * cs;
      b2 = 1 - alpha * A;
      a0 = 1 + alpha / A;
      a1 = -2 * cs;
      a2 = 1 - alpha / A;
    } else {
      throw new Error(`unknown filter ${type}`);
    }
    // Dividing by a0 once here spares `step` a division per sample.
    b0 /= a0;
    b1 /= a0;
    b2 /= a0;
    a1 /= a0;
    a2 /= a0;
  };
  set(freq);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  return {
    set,
    step(x) {
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      // The older values must move first; writing x1 or y1 before copying it would lose the
      // previous sample.
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      return y;
    },
  };
}

export function filterInPlace(buf, type, freq, q, rate = RATE) {
  const f = biquad(type, freq, q, rate);
  for (let i = 0; i < buf.length; i++) buf[i] = f.step(buf[i]);
  return buf;
}

/** Adds src into dst at a sample offset, wrapping around the end when asked (for seamless loops). */
export function mixInto(dst, src, offset, gain = 1, wrap = false) {
  const n = dst.length;
  for (let i = 0; i < src.length; i++) {
    let j = offset + i;
    if (j >= n) {
      if (!wrap) break;
      // The remainder also copes with a source longer than the target. With n = 10 and offset 8,
      // sample 3 lands on 11 % 10 = 1. Negative positions are not wrapped but skipped below.
      j %= n;
    }
    if (j >= 0) dst[j] += src[i] * gain;
  }
}

export function peak(buf) {
  let m = 0;
  for (let i = 0; i < buf.length; i++) m = Math.max(m, Math.abs(buf[i]));
  return m;
}

export function normalize(buf, target = 0.89) {
  const p = peak(buf);
  // A silent buffer has a peak of 0 and is left as it is, which avoids a division by zero.
  if (p > 0) for (let i = 0; i < buf.length; i++) buf[i] *= target / p;
  return buf;
}

/** Gentle saturation that keeps peaks round. */
export function softClip(buf, drive = 1) {
  // Dividing by tanh(drive) maps an input of 1 back to 1. `drive` must not be 0, as that gives 0 /
  // 0.
  const k = Math.tanh(drive);
  for (let i = 0; i < buf.length; i++) buf[i] = Math.tanh(buf[i] * drive) / k;
  return buf;
}

export function fadeEdges(buf, inSec = 0.002, outSec = 0.01, rate = RATE) {
  const a = Math.min(buf.length, Math.round(inSec * rate));
  const b = Math.min(buf.length, Math.round(outSec * rate));
  for (let i = 0; i < a; i++) buf[i] *= i / a;
  for (let i = 0; i < b; i++) buf[buf.length - 1 - i] *= i / b;
  return buf;
}

/** Writes 16-bit PCM WAV; channels is a list of equally long Float32Arrays. */
export function writeWav(path, channels, rate = RATE) {
  const n = channels[0].length;
  const ch = channels.length;
  const data = Buffer.alloc(44 + n * ch * 2);
  data.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the samples.
  data.writeUInt32LE(36 + n * ch * 2, 4);
  data.write("WAVEfmt ", 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(ch, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * ch * 2, 28);
  data.writeUInt16LE(ch * 2, 32);
  data.writeUInt16LE(16, 34);
  data.write("data", 36);
  data.writeUInt32LE(n * ch * 2, 40);
  let o = 44;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < ch; c++) {
      // `writeInt16LE` throws on values outside the 16-bit range, so samples are clamped before
      // scaling.
      const v = Math.round(clamp(channels[c][i], -1, 1) * 32767);
      data.writeInt16LE(v, o);
      o += 2;
    }
  }
  writeFileSync(path, data);
}

/** Reads 16-bit PCM mono/stereo WAV back into float channels. */
export function readWav(buf) {
  let o = 12;
  let fmt = null;
  while (o < buf.length - 8) {
    const id = buf.toString("ascii", o, o + 4);
    const size = buf.readUInt32LE(o + 4);
    if (id === "fmt ") {
      fmt = {
        channels: buf.readUInt16LE(o + 10),
        rate: buf.readUInt32LE(o + 12),
        bits: buf.readUInt16LE(o + 22),
      };
    } else if (id === "data" && fmt) {
      if (fmt.bits !== 16) throw new Error("only 16-bit WAV is read");
      const frames = Math.floor(size / (2 * fmt.channels));
      const chans = Array.from({ length: fmt.channels }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < fmt.channels; c++)
          chans[c][i] = buf.readInt16LE(o + 8 + (i * fmt.channels + c) * 2) / 32768;
      }
      return { rate: fmt.rate, channels: chans };
    }
    // Chunks are padded to an even length: a 5-byte body advances 8 + 5 + 1 = 14 bytes.
    o += 8 + size + (size & 1);
  }
  throw new Error("not a PCM WAV file");
}
