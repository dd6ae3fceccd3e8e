// Spoken calls: Festival with the HTS "slt" voice, then trimmed, shaped and loudness-normalized.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fadeEdges, mixInto, RATE, readWav, writeWav } from "./dsp.mjs";
import { hasCommand, requireCommand, run } from "./encode.mjs";
import { bell, loseStinger, winFanfare } from "./sfx.mjs";

const NUMBERS = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten"];

/** File name (without .mp3), spoken text and an optional stinger played after the words. */
export const CALLS = [
  ["awesome", "Awesome!"],
  ["continue", "Continue!"],
  ["good", "Good!"],
  ["great", "Great!"],
  ["perfect", "Perfect!"],
  ["thats_it", "That's it!"],
  ["well_done", "Well done!"],
  ["keep_trying", "Keep trying!"],
  ["your_guard", "Your guard!"],
  ["keep_your_guard_up", "Keep your guard up!"],
  ["letsfight", "Let's fight!", "bell"],
  ["nice_dodge", "Nice dodge!"],
  ["switch_guard", "Switch guard!"],
  ["you_lose", "You lose.", "lose"],
  ["you_win", "You win!", "win"],
  ...NUMBERS.slice(0, 5).map((n, i) => [`stage_${i + 1}`, `Stage ${n}.`]),
  ...NUMBERS.map((n, i) => [`round_${i + 1}`, `Round ${n}.`]),
];

const STINGERS = {
  bell: { make: () => bell(1), gain: 0.55, overlap: 0.05 },
  win: { make: winFanfare, gain: 0.5, overlap: 0.12 },
  lose: { make: loseStinger, gain: 0.5, overlap: 0.05 },
};

const FESTIVAL_VOICE = "voice_cmu_us_slt_arctic_hts";

export function pickSynth() {
  if (hasCommand("text2wave")) {
    try {
      run("sh", ["-c", `echo test | text2wave -eval "(${FESTIVAL_VOICE})" -o /dev/null`]);
      return "festival";
    } catch {
      // voice not installed: fall through
    }
  }
  if (hasCommand("espeak-ng")) {
    console.warn(
      "assets: festvox-us-slt-hts not found, falling back to espeak-ng (apt-get install festival festvox-us-slt-hts)",
    );
    return "espeak-ng";
  }
  throw new Error("no speech synthesizer: apt-get install festival festvox-us-slt-hts");
}

function speak(synth, text, wav, tmpDir) {
  if (synth === "festival") {
    const txt = join(tmpDir, "say.txt");
    writeFileSync(txt, `${text}\n`);
    run("text2wave", ["-eval", `(${FESTIVAL_VOICE})`, "-o", wav, txt]);
  } else {
    run("espeak-ng", ["-v", "en-us+m3", "-s", "150", "-w", wav, text]);
  }
}

/** Trims the silence, then adds body, presence, compression and a short room tail. */
function shape(raw, out) {
  const trimmed = `${out}.trim.wav`;
  // -R keeps the dither repeatable, so a re-run gives the same files.
  run("sox", [
    "-R",
    raw,
    trimmed,
    "silence",
    "1",
    "0.005",
    "-42d",
    "reverse",
    "silence",
    "1",
    "0.005",
    "-42d",
    "reverse",
  ]);
  run("sox", [
    "-R",
    trimmed,
    "-b",
    "16",
    out,
    // Short fades where the trim cut into the quiet ends, so the cut makes no click.
    "fade",
    "q",
    "0.006",
    "-0",
    "0.04",
    "highpass",
    "80",
    "bass",
    "+3",
    "140",
    "equalizer",
    "3200",
    "1.2q",
    "+3",
    "compand",
    "0.003,0.1",
    "6:-70,-70,-36,-18,-12,-8,0,-4",
    "-3",
    "-90",
    "0.005",
    "pad",
    "0.03",
    "0.25",
    "reverb",
    "14",
    "40",
    "35",
    "100",
    "8",
    "rate",
    "-v",
    String(RATE),
    "channels",
    "1",
  ]);
}

/**
 * Loudness-normalizes straight into the MP3: measure (EBU R128), apply the gain to reach the
 * target, and let a limiter catch the peaks that the gain pushes over -1 dBFS.
 */
function loudnormToMp3(wav, mp3, target = -14) {
  const measured = JSON.parse(measure(wav, `loudnorm=I=${target}:TP=-1.0:LRA=7`));
  const gain = target - Number(measured.input_i);
  if (!Number.isFinite(gain)) throw new Error(`no loudness measured for ${wav}`);
  run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    wav,
    "-af",
    `volume=${gain.toFixed(2)}dB,alimiter=limit=0.89:attack=2:release=60:level=false,aresample=${RATE}`,
    "-map_metadata",
    "-1",
    "-ac",
    "1",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "64k",
    "-id3v2_version",
    "0",
    "-write_id3v1",
    "0",
    mp3,
  ]);
}

function measure(wav, filter) {
  const res = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-nostats", "-i", wav, "-af", `${filter}:print_format=json`, "-f", "null", "-"],
    { encoding: "utf8" },
  );
  const text = res.stderr ?? "";
  const start = text.lastIndexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end < start) throw new Error(`loudness measurement failed for ${wav}`);
  return text.slice(start, end + 1);
}

export function makeVoices(soundsDir, tmpDir, only = null) {
  requireCommand("sox", "apt-get install sox");
  const synth = pickSynth();
  for (const [name, text, stinger] of CALLS) {
    if (only && !only.includes(name)) continue;
    const raw = join(tmpDir, `${name}.raw.wav`);
    const shaped = join(tmpDir, `${name}.wav`);
    speak(synth, text, raw, tmpDir);
    shape(raw, shaped);
    const voice = fadeEdges(readWav(readFileSync(shaped)).channels[0], 0.004, 0.15);
    let out = voice;
    if (stinger) {
      const { make, gain, overlap } = STINGERS[stinger];
      const tail = make();
      // The room tail of the words (0.25 s pad) may overlap the stinger a little.
      const at = Math.max(0, voice.length - Math.round((0.25 + overlap) * RATE));
      out = new Float32Array(at + tail.length);
      out.set(voice);
      mixInto(out, tail, at, gain);
    }
    writeWav(shaped, [out]);
    loudnormToMp3(shaped, join(soundsDir, `${name}.mp3`));
  }
  return synth;
}
