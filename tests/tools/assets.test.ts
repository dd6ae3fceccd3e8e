// @vitest-environment node
// The generated asset files: present where the loader asks for them, and well-formed.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { displayName, pictograms, positionTargets } from "../../app/modules/routines/dance-routines.ts";
import { answeringPoints, CARD, POSES, poseFaults } from "../../tools/assets/pictograms.mjs";
import {
  ALL,
  CALLS,
  EFFECTS,
  MOVES_TRANSLATIONS,
  MUSIC,
  numbered,
  PICTOGRAMS,
} from "../support/asset-paths.ts";

/**
 * Asset paths are resolved from this folder rather than the working directory, so the tests find
 * the same files wherever they are started.
 */
const APP = resolve(import.meta.dirname, "../../app");

const read = (path: string) => readFileSync(resolve(APP, path));

/**
 * Reads fixed offsets: the eight-byte signature, then the IHDR chunk's length and type in bytes 8
 * to 15, so its data starts at 16 with the width and the height. A buffer with another header
 * fails the calling test here, before any size is compared.
 */
function pngSize(buf: Buffer): { width: number; height: number; colorType: number; alpha: boolean } {
  expect(buf.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  expect(buf.toString("ascii", 12, 16)).toBe("IHDR");
  // Byte 25 follows the width, the height and the bit depth. The tRNS search below starts at 33,
  // where the signature (8 bytes) and the whole IHDR chunk (25 bytes) end.
  const colorType = buf[25];
  // RGBA (6), or a palette (3) whose tRNS chunk gives its colours their alpha.
  const alpha = colorType === 6 || (colorType === 3 && buf.indexOf("tRNS", 33, "ascii") > 0);
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), colorType, alpha };
}

/**
 * Layer III bit rates in kbit/s for MPEG-1, indexed by the header's four-bit field. Index 15 has
 * no entry, and index 0 is a placeholder; the frame walk refuses both before it looks here.
 */
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * MPEG-2 and MPEG-2.5 share this table.
 */
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Sample rates in Hz, keyed by the raw version bits of the frame header. The value 1 is reserved
 * and has no row, so it must be refused before the lookup.
 */
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Walks the Layer III frames after an optional ID3v2 tag; gives the playing time and frame count. */
function mp3Duration(buf: Buffer): { seconds: number; frames: number; end: number } {
  let o = 0;
  if (buf.toString("ascii", 0, 3) === "ID3") {
    // The tag stores its size in four bytes of seven bits each and leaves out its own ten-byte
    // header. Size bytes 0, 0, 2, 1 give 257, so the first frame is looked for at 267.
    o = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  }
  let seconds = 0;
  let frames = 0;
  while (o + 4 <= buf.length) {
    const h = buf.readUInt32BE(o);
    // A frame starts with eleven set bits. Anything else ends the walk with the offset where it
    // stands, which is how a caller notices trailing or foreign bytes. The unsigned shift matters:
    // a signed one would give -1 here.
    if (h >>> 21 !== 0x7ff) break;
    const version = (h >>> 19) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (h >>> 17) & 3;
    const bitIndex = (h >>> 12) & 15;
    const rateIndex = (h >>> 10) & 3;
    // Layer bits of 1 mean Layer III. Bit rate index 0 has to be refused as well as the reserved
    // values: it would give a length of 0 without padding, and the walk would never advance.
    if (version === 1 || layer !== 1 || bitIndex === 0 || bitIndex === 15 || rateIndex === 3) break;
    const rate = RATES[version][rateIndex];
    const kbps = (version === 3 ? BITRATES : BITRATES_V2)[bitIndex];
    const samples = version === 3 ? 1152 : 576;
    // The last term is the padding bit. An MPEG-1 frame at 128 kbit/s and 44100 Hz takes floor(144
    // * 128000 / 44100) = 417 bytes, or 418 when padded, and plays for 1152 / 44100 s, about 26
    // ms.
    const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + ((h >>> 9) & 1);
    seconds += samples / rate;
    frames++;
    // A last frame that is cut short pushes the offset past the buffer, so the returned end
    // differs from the file length in that case too.
    o += length;
  }
  return { seconds, frames, end: o };
}

describe("generated assets", () => {
  it("has each of the 42 files the game loads, non-empty", () => {
    // Counting through a set makes a path listed twice show up as a smaller number.
    expect(new Set(ALL).size).toBe(42);
    // Existence is tested first because statSync throws on an absent file, which would hide the
    // rest of the list.
    const missing = ALL.filter((p) => !existsSync(resolve(APP, p)) || statSync(resolve(APP, p)).size === 0);
    expect(missing).toEqual([]);
  });

  it("matches the list the asset loader requests", async () => {
    const { ASSET_PATHS } = await import("../../app/modules/core/game-assets.ts");
    // Order is ignored, but a duplicate on either side still fails, since arrays are compared and
    // not sets. The copies keep the shared lists from being sorted in place.
    expect([...ASSET_PATHS].sort()).toEqual([...ALL].sort());
  });

  it("gives every sound an MP3 stream with sensible length", () => {
    // Faults are collected rather than asserted one by one, so a single run names every bad file.
    const bad: string[] = [];
    for (const path of [...CALLS, ...EFFECTS, ...numbered("stage", 5), ...numbered("round", 10)]) {
      const buf = read(path);
      const { seconds, frames, end } = mp3Duration(buf);
      // The frames must run to the end of the file: a gap means a broken or foreign stream.
      if (frames < 3 || end !== buf.length)
        bad.push(`${path}: ${frames} frames, ${end} of ${buf.length} bytes`);
      const isEffect = EFFECTS.includes(path);
      // Effects may be as short as 0.04 s; calls and the numbered stage and round announcements
      // need at least 0.35 s.
      const [lo, hi] = isEffect ? [0.04, 1.6] : [0.35, 3.5];
      if (seconds < lo || seconds > hi) bad.push(`${path}: ${seconds.toFixed(2)} s`);
    }
    expect(bad).toEqual([]);
  });

  it("has a training track of at least 300 s that stays small", () => {
    const buf = read(MUSIC);
    const { seconds } = mp3Duration(buf);
    expect(seconds).toBeGreaterThanOrEqual(300);
    // At exactly 300 s, 4 MiB allows an average of about 112 kbit/s.
    expect(buf.length).toBeLessThan(4 * 1024 * 1024);
    // Stays null when ffprobe cannot be run or exits with an error, and the cross-check below is
    // then skipped.
    let probed: number | null = null;
    try {
      probed = Number(
        execFileSync("ffprobe", [
          "-v",
          "error",
          "-show_entries",
          "format=duration",
          "-of",
          "csv=p=0",
          resolve(APP, MUSIC),
        ]).toString(),
      );
    } catch {
      // ffprobe is optional here; the frame walk above already measured it
    }
    if (probed !== null) expect(Math.abs(probed - seconds)).toBeLessThan(1);
  });

  it.each([
    ["assets/images/LFoot.png", "square", true],
    ["assets/images/RFoot.png", "square", true],
    ["assets/logos/logo.512.rounded.png", "512", true],
    ["assets/images/moves.png", "landscape", true],
  ] as const)("%s is a PNG of the right shape", (path, shape, alpha) => {
    const png = pngSize(read(path));
    if (shape === "square") expect(png.width).toBe(png.height);
    if (shape === "512") expect([png.width, png.height]).toEqual([512, 512]);
    if (shape === "landscape") expect(png.width / png.height).toBeGreaterThan(1.3);
    // These are drawn over the camera or a page background.
    if (alpha) expect(png.alpha).toBe(true);
  });

  it("gives every language a moves picture of the English one's size, each small", () => {
    const english = pngSize(read("assets/images/moves.png"));
    for (const path of ["assets/images/moves.png", ...MOVES_TRANSLATIONS]) {
      expect(pngSize(read(path)), path).toMatchObject({
        width: english.width,
        height: english.height,
        alpha: true,
      });
      expect(read(path).length, path).toBeLessThan(160 * 1024);
    }
  });

  it("has every icon and screenshot the web app manifest names, at its stated size", () => {
    const manifest = JSON.parse(readFileSync(resolve(APP, "public/manifest.webmanifest"), "utf8"));
    const entries = [...(manifest.icons ?? []), ...(manifest.screenshots ?? [])] as Array<{
      src: string;
      sizes: string;
    }>;
    // Without this, a manifest that lists nothing would pass, as the loop would have nothing to
    // check.
    expect(entries.length).toBeGreaterThan(0);
    for (const { src, sizes } of entries) {
      // The leading "./" or "/" has to go: resolve treats "/x.png" as an absolute path and would
      // drop the app folder.
      const file = resolve(APP, src.replace(/^\.?\//, ""));
      expect(existsSync(file), src).toBe(true);
      const { width, height } = pngSize(readFileSync(file));
      // The stated size is compared as one string, so an entry must name a single size such as
      // "512x512".
      expect(`${width}x${height}`, src).toBe(sizes);
    }
  });
});

describe("dance pictogram cards", () => {
  // On a screen of size 1 by 1 the targets come out as fractions of the width and height, which is
  // why the sides below are 0.25 and 0.75.
  const answers = (id: string) => answeringPoints(positionTargets(id, { width: 1, height: 1 }));

  it("has one small card for each catalogue pictogram, named as the catalogue names it", () => {
    // Order counts here: the two lists must agree entry by entry.
    expect(pictograms.map((p) => p.image)).toEqual(PICTOGRAMS);
    for (const p of pictograms) {
      const buf = read(p.image);
      expect(pngSize(buf), p.image).toMatchObject({ width: CARD.width, height: CARD.height });
      expect(buf.length, p.image).toBeLessThan(40 * 1024);
    }
  });

  it("shows the player's move where the game looks for it, on the side the title names", () => {
    for (const p of pictograms) {
      expect(poseFaults(POSES[p.id].pose, answers(p.id)), `${p.id} ${displayName(p)}`).toEqual([]);
      // The title's side is the side of the screen where the player answers (as in a mirror).
      const title = displayName(p);
      // A title that names neither side gets no side check, only the pose check above.
      for (const point of answers(p.id)) {
        if (title.includes("LEFT")) expect(point.x, title).toBe(0.25);
        if (title.includes("RIGHT")) expect(point.x, title).toBe(0.75);
      }
    }
  });

  it.each([
    ["02", "03"],
    ["07", "08"],
    ["05", "07"],
    ["11", "12"],
    ["31", "02"],
    ["27", "07"],
  ])("faults the card of %s drawn with the figure of %s", (id, wrong) => {
    // The targets stay those of the first id while the pose comes from the second. This shows that
    // the pose check can fail, so its empty results above carry meaning.
    expect(poseFaults(POSES[wrong].pose, answers(id))).not.toEqual([]);
  });
});
