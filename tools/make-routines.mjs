// Makes the player server's routines under server/routines/: three songs (about 90, 120 and 150
// beats a minute, the fastest for Dance only) and one video routine, each with its boxing moves and
// dance cues placed on the song's beats. Usage: node tools/make-routines.mjs
// Needs ffmpeg with libopus and libvpx-vp9, and Chromium for the video's frames.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { writeWav } from "./assets/dsp.mjs";
import { probeDuration, requireCommand, wavToOpus } from "./assets/encode.mjs";
import { renderSong } from "./assets/routine-music.mjs";
import { renderRoutineVideo } from "./assets/routine-video.mjs";

/**
 * Resolved from this script's folder, so the output lands in the same place whatever directory the
 * command runs from.
 */
const out = resolve(import.meta.dirname, "../server/routines");
/**
 * Holds the songs and the video; the JSON records sit one level up and name their media by bare
 * file name.
 */
const media = join(out, "media");

// Titles the game shows for each pictogram (its cards use the same).
export const NAMES = {
  "02": "RIGHT HAND UP",
  "03": "LEFT HAND UP",
  11: "STEP RIGHT",
  12: "STEP LEFT",
  31: "SQUAT",
  "05": "ARMS OPEN",
  26: "WAVE RIGHT",
  27: "WAVE LEFT",
  "07": "LEFT REACH",
  "08": "RIGHT REACH",
};

/**
 * Spreads the instrument settings into the section beside bars and chords but keeps the plan under
 * its own key, where planRoutine reads it. With no plan given, the empty default makes both of
 * planRoutine's checks false, so the section gets neither moves nor cues.
 */
const S = (bars, chords, parts, plan = {}) => ({ bars, chords, ...parts, plan });
/**
 * Spread first into a section's parts, so a key written after it wins: Skyline Step replaces hat
 * "off" with "sixteenths" and keeps the kick and clap.
 */
const DRUMS = { kick: "four", clap: 1, hat: "off", open: 1 };

/**
 * Each section's `plan` says what the routine asks for while it plays: `every` (boxing moves
 * every so many whole-second beat positions, 0 for none), `combos` (move types taken in turn),
 * `cueBeats` (a dance cue every so many beats, 0 for none) and `cues` (pictograms in turn).
 */
const ROUTINES = [
  {
    id: "slow-burn",
    name: "Slow Burn",
    file: "slow-burn.opus",
    level: 0,
    song: {
      bpm: 90,
      transpose: -7,
      swing: 0.18,
      sections: [
        S(
          4,
          ["Am", "F"],
          { kick: "boom", hat: "eighths", pad: 1, bass: "root" },
          { every: 2, combos: [[1], [2]], cueBeats: 4, cues: ["02", "03"] },
        ),
        S(
          8,
          ["Am", "F", "C", "G"],
          { kick: "boom", clap: 1, hat: "eighths", bass: "root", pad: 1 },
          { every: 1, combos: [[1, 2], [1, 1, 2], [3]], cueBeats: 2, cues: ["02", "03", "05", "03"] },
        ),
        S(
          8,
          ["F", "G", "Em", "Am"],
          { kick: "boom", clap: 1, hat: "eighths", open: 1, bass: "root", pad: 1, lead: 1, crash: 1 },
          {
            every: 1,
            combos: [[1, 2, 3], [4], [7], [1, 2], [8]],
            cueBeats: 2,
            cues: ["05", "11", "12", "31"],
          },
        ),
        S(
          4,
          ["Dm", "Am"],
          { kick: "half", hat: "eighths", pad: 1, arp: 1, riser: 1 },
          { every: 2, combos: [[10], [9], [9]], cueBeats: 4, cues: ["31", "26", "27"] },
        ),
        S(
          8,
          ["Am", "F", "C", "G"],
          {
            kick: "boom",
            clap: 1,
            hat: "eighths",
            open: 1,
            bass: "root",
            pad: 1,
            lead: 2,
            stab: 1,
            crash: 1,
            fill: 1,
          },
          {
            every: 1,
            combos: [[1, 2], [5], [6], [3, 4], [9]],
            cueBeats: 2,
            cues: ["02", "03", "26", "27", "05", "31"],
          },
        ),
        S(2, ["Am"], { kick: "boom", hat: "eighths", pad: 1 }, { every: 0, cueBeats: 0 }),
      ],
    },
  },
  {
    id: "neon-rounds",
    name: "Neon Rounds",
    file: "neon-rounds.opus",
    level: 1,
    song: {
      bpm: 120,
      transpose: -3,
      sections: [
        S(
          8,
          ["Am", "F"],
          { kick: "four", hat: "off", bass: "off", pad: 1 },
          { every: 2, combos: [[1], [2], [1, 2]], cueBeats: 4, cues: ["02", "03"] },
        ),
        S(
          8,
          ["Am", "Em", "F", "G"],
          { ...DRUMS, bass: "off", pad: 1, arp: 1 },
          { every: 1, combos: [[1, 2], [3], [4], [1, 2, 3]], cueBeats: 2, cues: ["02", "03", "11", "12"] },
        ),
        S(
          8,
          ["F", "G", "Em", "Am"],
          { ...DRUMS, bass: "roll", pad: 1, stab: 1, lead: 1, crash: 1 },
          {
            every: 1,
            combos: [[1, 2, 3, 4], [7], [5, 6], [8], [9]],
            cueBeats: 2,
            cues: ["05", "26", "27", "31", "07", "08"],
          },
        ),
        S(
          8,
          ["Dm", "Am", "C", "G"],
          { kick: "half", hat: "off", pad: 1, arp: 1, riser: 1 },
          { every: 2, combos: [[10], [1, 2], [9]], cueBeats: 4, cues: ["11", "12", "31"] },
        ),
        S(
          8,
          ["Am", "F", "G", "E"],
          { ...DRUMS, bass: "roll", pad: 1, stab: 1, lead: 2, crash: 1, fill: 1 },
          {
            every: 1,
            combos: [[1, 2], [3, 4], [5], [6], [7], [8], [9]],
            cueBeats: 2,
            cues: ["02", "03", "05", "26", "27", "31", "07", "08"],
          },
        ),
        S(
          8,
          ["Am", "F", "C", "G"],
          { ...DRUMS, bass: "off", pad: 1, arp: 1 },
          { every: 2, combos: [[1, 2], [3], [4]], cueBeats: 4, cues: ["05", "02", "03"] },
        ),
      ],
    },
  },
  {
    id: "skyline-step",
    name: "Skyline Step",
    file: "skyline-step.opus",
    level: 1,
    danceOnly: true,
    song: {
      bpm: 150,
      transpose: 2,
      sections: [
        S(
          8,
          ["Em", "C"],
          { kick: "half", hat: "sixteenths", pad: 1, arp: 1 },
          { cueBeats: 4, cues: ["02", "03"] },
        ),
        S(
          16,
          ["Em", "C", "G", "Dm"],
          { ...DRUMS, hat: "sixteenths", bass: "off", pad: 1, arp: 1 },
          { cueBeats: 4, cues: ["02", "03", "11", "12", "05"] },
        ),
        S(
          16,
          ["C", "G", "Am", "Em"],
          { ...DRUMS, hat: "sixteenths", bass: "roll", pad: 1, stab: 1, lead: 1, crash: 1 },
          { cueBeats: 4, cues: ["05", "26", "27", "31", "07", "08"] },
        ),
        S(
          8,
          ["Am", "Em"],
          { kick: "half", hat: "off", pad: 1, riser: 1 },
          { cueBeats: 8, cues: ["31", "11", "12"] },
        ),
        S(
          16,
          ["Em", "C", "G", "Dm"],
          { ...DRUMS, hat: "sixteenths", bass: "roll", pad: 1, arp: 1, lead: 2, crash: 1, fill: 1 },
          { cueBeats: 4, cues: ["02", "03", "05", "26", "27", "31", "11", "12", "07", "08"] },
        ),
      ],
    },
  },
  {
    id: "mirror-moves",
    // Version 2: the captions moved clear of the game's HUD; a new version fetches the new video.
    version: 2,
    name: "Mirror Moves",
    file: "mirror-moves.webm",
    mediaType: "video",
    level: 0,
    song: {
      bpm: 120,
      transpose: 0,
      sections: [
        S(
          4,
          ["F", "C"],
          { kick: "four", hat: "off", pad: 1 },
          { every: 2, combos: [[1], [2]], cueBeats: 4, cues: ["02", "03"] },
        ),
        S(
          6,
          ["Am", "F", "C"],
          { ...DRUMS, bass: "off", pad: 1, arp: 1 },
          { every: 1, combos: [[1, 2], [7], [8]], cueBeats: 4, cues: ["02", "03", "11", "12", "05", "31"] },
        ),
        S(
          6,
          ["F", "G", "Am"],
          { ...DRUMS, bass: "roll", pad: 1, stab: 1, lead: 1, crash: 1 },
          {
            every: 1,
            combos: [[3], [4], [9], [1, 2]],
            cueBeats: 4,
            cues: ["26", "27", "07", "08", "05", "31"],
          },
        ),
        S(2, ["Am"], { kick: "four", hat: "off", pad: 1 }, { every: 0, cueBeats: 0 }),
      ],
    },
  },
];

/**
 * Rounds seconds to whole milliseconds: beat 2 at 90 bpm falls at 1.33333 s and is stored as
 * 1.333. It also hides floating-point error when a product is tested for being a whole number.
 */
const round3 = (x) => Math.round(x * 1000) / 1000;

/** Boxing moves and dance cues on the song's beats, section by section. */
export function planRoutine(routine) {
  const { bpm, sections } = routine.song;
  const beat = 60 / bpm;
  // Moves go where a beat falls on a whole second: the rounds place moves by the second.
  let beatsPerSecondSlot = 1;
  // Finds the smallest number of beats that lasts whole seconds. At 120 bpm a beat is 0.5 s, so 2
  // beats give a 1 s slot; at 90 bpm 3 beats give 2 s; at 150 bpm 5 beats give 2 s. A whole-number
  // bpm ends the loop after at most bpm beats, which last one minute.
  while (!Number.isInteger(round3(beatsPerSecondSlot * beat))) beatsPerSecondSlot++;
  // Built from the unrounded beat, so moves stepping by slots stay on the song's grid; only the
  // stored times are rounded.
  const slot = beatsPerSecondSlot * beat;
  const moves = [];
  const danceMoves = [];
  // Counts beats from the start of the song. Times are derived from it by one multiplication, so
  // rounding does not add up from section to section.
  let startBeat = 0;
  for (const [si, sec] of sections.entries()) {
    const beats = sec.bars * 4;
    const plan = sec.plan;
    // The first two beats of the song and the last bar of every section stay free.
    const first = si === 0 ? 2 : 0;
    // Cues may fall on any beat, not just on whole seconds. The counter k starts again in each
    // section, so every section opens with its first listed pictogram.
    if (plan.cueBeats) {
      let k = 0;
      // A spacing of 8 starts on beat 4 instead of 0. Skyline Step's fourth section has 32 beats
      // and begins at beat 160, so its cues fall on section beats 4, 12 and 20, at 65.6, 68.8 and
      // 72 s; beat 28 already belongs to the free last bar.
      for (let b = Math.max(first, plan.cueBeats === 8 ? 4 : 0); b < beats - 4; b += plan.cueBeats)
        danceMoves.push({
          time: round3((startBeat + b) * beat),
          pictogram: plan.cues[k++ % plan.cues.length],
        });
    }
    // Zero or a missing value skips the moves, so a plan without them, as in Skyline Step, needs
    // no combos list either.
    if (plan.every) {
      const from = (startBeat + first) * beat;
      // The end is exclusive: a move exactly on the first beat of the free bar is dropped.
      const to = (startBeat + beats - 4) * beat;
      let combo = 0;
      // Rounds up to the next slot counted from the start of the song, not of the section. At 90
      // bpm the second section starts at 10.667 s, which is 5.33 slots of 2 s, so its first move
      // comes at 12 s. The small subtraction keeps a start that lies on a slot, but computes a
      // hair above it, from skipping to the next one.
      let t = Math.ceil(from / slot - 1e-9) * slot;
      // Neon Rounds' first section runs from 1 to 14 s with 1 s slots and every 2. Its combos [1],
      // [2], [1, 2] give moves at 1, 5, 9 and 11 s; the next step reaches 15 s and ends the loop.
      while (t < to) {
        for (const type of plan.combos[combo % plan.combos.length]) {
          // A combo that reaches the end of the section is cut short, not carried into the next
          // one.
          if (t >= to) break;
          moves.push({ time: round3(t), type });
          t += slot * plan.every;
        }
        combo++;
        // The inner loop has already stepped past the last move, so this second step leaves a gap
        // between combos twice as long as the gap between moves within one.
        t += slot * plan.every;
      }
    }
    // Must run for sections without moves or cues too, or everything after them would be placed
    // too early and the duration would come out short.
    startBeat += beats;
  }
  // The duration covers all the bars, the free ones included: Mirror Moves has 18 bars, 72 beats
  // of 0.5 s, so 36 s.
  return { moves, danceMoves, duration: round3(startBeat * beat) };
}

/**
 * Renders and plans each routine from the same song object, so tempo and bars are shared by the
 * sound and the moves. Routines are written one after another; a failure stops the run but leaves
 * the finished ones in place.
 */
async function main() {
  requireCommand("ffmpeg", "apt-get install ffmpeg");
  // Creates the parent folder as well, which the JSON records need later.
  mkdirSync(media, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), "jabvera-routines-"));
  try {
    for (const routine of ROUTINES) {
      const t0 = Date.now();
      const { channels } = renderSong(routine.song);
      const { moves, danceMoves, duration } = planRoutine(routine);
      const wav = join(tmp, `${routine.id}.wav`);
      writeWav(wav, channels);
      const file = join(media, routine.file);
      // The video gets the dance cues to draw but not the boxing moves, and takes the WAV as its
      // sound. It is awaited because the file's size and length are read below.
      if (routine.mediaType === "video") {
        await renderRoutineVideo(
          {
            width: 320,
            height: 180,
            fps: 24,
            duration,
            bpm: routine.song.bpm,
            title: routine.name.toUpperCase(),
            cues: danceMoves,
            names: NAMES,
          },
          wav,
          file,
        );
      } else {
        wavToOpus(wav, file, { bitrate: "32k" });
      }
      // The duration is the planned one, not the measured length of the media. A dance-only record
      // has no moves key at all, rather than an empty list. createdAt comes from the place in
      // ROUTINES, not the clock, so a re-run keeps it, but reordering the list changes it.
      const record = {
        schemaVersion: 1,
        id: routine.id,
        version: routine.version ?? 1,
        name: routine.name,
        duration,
        bpm: routine.song.bpm,
        mediaType: routine.mediaType ?? "song",
        media: routine.file,
        gameSettings: { level: routine.level, shadowFocus: 0 },
        // One day apart, in the order the catalogue lists them.
        createdAt: Date.UTC(2026, 11, 27 + ROUTINES.indexOf(routine)),
        ...(routine.danceOnly ? { danceOnly: true } : { moves }),
        danceMoves,
      };
      // Written after the media, so a failed render does not leave a new record pointing at a file
      // that was never made.
      writeFileSync(join(out, `${routine.id}.json`), `${JSON.stringify(record, null, 2)}\n`);
      const kib = (statSync(file).size / 1024).toFixed(0);
      // Prints the planned length beside the measured one, so a song or video that drifted from
      // its plan shows up here.
      console.log(
        `${routine.id}: ${duration} s (media ${probeDuration(file).toFixed(2)} s, ${kib} KiB), ${moves.length} moves, ${danceMoves.length} cues, ${((Date.now() - t0) / 1000).toFixed(1)} s`,
      );
    }
  } finally {
    // Runs on failure too, before the handler at the bottom ends the process, so the large WAV
    // files do not pile up.
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Renders only when started as a script; importing NAMES or planRoutine does no work. The first
// check covers a start without a script path, where resolve would throw on undefined.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
