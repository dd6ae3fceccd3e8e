// Unit sound-library-loader: requests the sound library (howler, as a classic script copied into
// the build) when the page loads, and provides the store's clip loader `loadSound`. Under the pose
// test switch it installs silent clips instead, so browser tests never touch audio.
// Exports KovaSoundLibraryLoader.
import type { SoundClip } from "./game-assets.ts";
import { store } from "./store.ts";

/** Application-relative path of the sound library's script in the build. */
export const SOUND_LIBRARY_SCRIPT_PATH = "vendor/howler.min.js";

type PageLike = Pick<Document, "createElement" | "head" | "documentElement">;

function livePage(): PageLike | undefined {
  return typeof document === "undefined" ? undefined : document;
}

function shouldLoadSoundLibrary(): boolean {
  return !globalThis.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E;
}

/** Appends an ordered (not asynchronous) classic script to the head, or the root without one. */
function appendClassicScript(
  path: string,
  page: PageLike | undefined = livePage(),
): HTMLScriptElement | null {
  if (!page) return null;
  const script = page.createElement("script");
  script.src = path;
  script.async = false;
  (page.head ?? page.documentElement).appendChild(script);
  return script;
}

const ignore = (): false => false;

/** A clip that plays nothing; it has no playback rate, so rate changes are skipped. */
function createSilentSound(path = ""): SoundClip {
  return { path, play: ignore, stop: ignore, loop: ignore, volume: ignore };
}

/** Loads one clip through howler; long music streams instead of being decoded whole. */
function loadHowlerClip(path: string): Promise<SoundClip> {
  return new Promise((resolve, reject) => {
    // The library's classic script puts Howl on the page once it has run.
    const Howl = (globalThis as { Howl?: typeof import("howler").Howl }).Howl;
    if (typeof Howl !== "function") {
      reject(new Error(`The sound library is not loaded (needed for ${path})`));
      return;
    }
    const clip = new Howl({
      src: [path],
      preload: true,
      html5: path.includes("/music/"),
      onload: () => resolve(clip),
      onloaderror: (_id: unknown, reason: unknown) => reject(new Error(`${path}: ${String(reason)}`)),
    });
  });
}

/** Replaces the store's clip loader with one that gives silent clips. */
function installSilentSoundLoader(): (path: string) => SoundClip {
  const silentLoader = (path: string) => createSilentSound(path);
  store.loadSound = silentLoader;
  return silentLoader;
}

function loadSoundLibrary(page: PageLike | undefined = livePage()): HTMLScriptElement | null | false {
  if (!shouldLoadSoundLibrary()) {
    installSilentSoundLoader();
    return false;
  }
  store.loadSound = loadHowlerClip;
  return appendClassicScript(SOUND_LIBRARY_SCRIPT_PATH, page);
}

const api = {
  appendClassicScript,
  createSilentSound,
  installSilentSoundLoader,
  loadSoundLibrary,
  shouldLoadSoundLibrary,
};

loadSoundLibrary();

export { api as KovaSoundLibraryLoader };
