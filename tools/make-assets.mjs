// Makes every image and sound of the game under app/assets/.
// Usage: npm run assets [-- images|pictograms|backgrounds|effects|voices|music|verify ...]
// (no argument: all of them)
// Needs: Chromium (CHROME_PATH or /usr/bin/chromium), pngquant, ffmpeg with libmp3lame, sox,
// festival with the festvox-us-slt-hts voice (espeak-ng is used when that voice is missing).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { makeBackgrounds } from "./assets/backgrounds.mjs";
import { probeDuration, requireCommand } from "./assets/encode.mjs";
import { makeImages } from "./assets/images.mjs";
import { makeMusic } from "./assets/music.mjs";
import { makePictograms } from "./assets/pictograms.mjs";
import { makeEffects } from "./assets/sfx.mjs";
import { makeVoices } from "./assets/voices.mjs";

const root = resolve(import.meta.dirname, "..");
const assets = join(root, "app/assets");
const sounds = join(assets, "sounds");
const music = join(assets, "music");

const STEPS = {
  images: async () => makeImages(assets),
  pictograms: async () => makePictograms(assets),
  backgrounds: async (tmp) => makeBackgrounds(assets, tmp),
  effects: async (tmp) => makeEffects(sounds, tmp),
  voices: async (tmp) => {
    const synth = makeVoices(sounds, tmp);
    console.log(`  voices spoken with ${synth}`);
  },
  music: async (tmp) => makeMusic(music, tmp),
  // Every sound must decode; prints the lengths so a bad trim or a cut track shows at once.
  verify: async () => {
    let total = 0;
    for (const dir of ["images", "pictograms", "logos", "screenshots", "backgrounds", "sounds", "music"]) {
      for (const name of readdirSync(join(assets, dir)).sort()) {
        const file = join(assets, dir, name);
        const size = statSync(file).size;
        total += size;
        const length = name.endsWith(".mp3") ? ` ${probeDuration(file).toFixed(2)} s` : "";
        console.log(`  ${dir}/${name}: ${(size / 1024).toFixed(1)} KiB${length}`);
      }
    }
    console.log(`  total ${(total / 1048576).toFixed(2)} MiB`);
  },
};

async function main() {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((s) => !(s in STEPS));
  if (unknown.length) {
    console.error(`unknown step(s): ${unknown.join(", ")}; steps: ${Object.keys(STEPS).join(", ")}`);
    process.exit(2);
  }
  requireCommand("ffmpeg", "apt-get install ffmpeg");
  for (const d of [sounds, music]) mkdirSync(d, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), "jabvera-assets-"));
  try {
    for (const step of asked.length ? asked : Object.keys(STEPS)) {
      const t0 = Date.now();
      await STEPS[step](tmp);
      console.log(`${step}: done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
