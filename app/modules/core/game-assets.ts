// Unit game-assets: loads the game's 42 images and sounds into the registries `images` and
// `sounds`, with progress, and applies the effects volume. Exports KovaAssets.
import type p5 from "p5";
import type { LoadingReport } from "./loading-progress.ts";
import { store } from "./store.ts";

/** A sound clip: Howler's Howl, or a silent stand-in that has no playback rate. */
export interface SoundClip {
  play(...args: unknown[]): unknown;
  stop(...args: unknown[]): unknown;
  loop(...args: unknown[]): unknown;
  volume(...args: unknown[]): unknown;
  rate?(...args: unknown[]): unknown;
  /** Clips of other libraries name these two so. */
  setLoop?(loop: boolean): unknown;
  setVolume?(volume: number): unknown;
  /** The file a silent stand-in was made for. */
  path?: string;
}

export type GameImage = p5.Image;

const IMAGE_FILES = {
  leftFoot: "assets/images/LFoot.png",
  logo: "assets/logos/logo.512.rounded.png",
  moves: "assets/images/moves.png",
  rightFoot: "assets/images/RFoot.png",
  // The moves picture with the prompt letters of each other language; `moves` is the English one.
  movesFr: "assets/images/moves-fr.png",
  movesEs: "assets/images/moves-es.png",
  movesDe: "assets/images/moves-de.png",
} as const;

const SOUND_FILES = {
  awesome: "assets/sounds/awesome.mp3",
  click: "assets/sounds/click.mp3",
  continue: "assets/sounds/continue.mp3",
  doorClose: "assets/sounds/door_close.mp3",
  blocked: "assets/sounds/blocked.mp3",
  good: "assets/sounds/good.mp3",
  great: "assets/sounds/great.mp3",
  doorOpen: "assets/sounds/door_open.mp3",
  keepTrying: "assets/sounds/keep_trying.mp3",
  letsFight: "assets/sounds/letsfight.mp3",
  music: "assets/music/jabvera.mp3",
  perfect: "assets/sounds/perfect.mp3",
  punch: "assets/sounds/punch.mp3",
  niceDodge: "assets/sounds/nice_dodge.mp3",
  switchGuard: "assets/sounds/switch_guard.mp3",
  thatsIt: "assets/sounds/thats_it.mp3",
  wellDone: "assets/sounds/well_done.mp3",
  youLose: "assets/sounds/you_lose.mp3",
  youWin: "assets/sounds/you_win.mp3",
  yourGuard: "assets/sounds/your_guard.mp3",
} as const;

const STAGE_FILES = [1, 2, 3, 4, 5].map((n) => `assets/sounds/stage_${n}.mp3`);
const ROUND_FILES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `assets/sounds/round_${n}.mp3`);

/** Every asset path in request order. */
export const ASSET_PATHS: readonly string[] = [
  ...Object.values(IMAGE_FILES),
  ...Object.values(SOUND_FILES),
  ...STAGE_FILES,
  ...ROUND_FILES,
];

const TOTAL_ASSETS = ASSET_PATHS.length; // 42
const IMAGE_LIMIT = 8;
const SOUND_LIMIT = 4;
const LABEL = "Loading assets";

export type ImageName = keyof typeof IMAGE_FILES;
export type SoundName = keyof typeof SOUND_FILES;
export type ImageAssets = { [name in ImageName]: GameImage | undefined };
export type SoundAssets = { [name in SoundName]: SoundClip | undefined } & {
  stages: SoundClip[];
  rounds: SoundClip[];
};

export interface LoadedAssets {
  images: ImageAssets;
  sounds: SoundAssets;
}

type Loader<T> = (path: string) => T | Promise<T>;

export interface LoadAssetsOptions {
  loadImage: Loader<unknown>;
  loadSound: Loader<unknown>;
  onProgress?: (report: LoadingReport) => unknown;
  /** Runs a step later in the event loop; replaceable in tests. */
  defer?: (step: () => void) => void;
  [other: string]: unknown;
}

/** An asset that failed to load, with its path. */
export class AssetLoadError extends Error {
  readonly path: string;
  constructor(path: string, cause: unknown) {
    super(`Could not load ${path}`, { cause });
    this.name = "AssetLoadError";
    this.path = path;
  }
}

function createImageAssets(): ImageAssets {
  const named = Object.fromEntries(Object.keys(IMAGE_FILES).map((name) => [name, undefined]));
  return named as ImageAssets;
}

function createSoundAssets(): SoundAssets {
  const named = Object.fromEntries(Object.keys(SOUND_FILES).map((name) => [name, undefined]));
  return { ...(named as { [name in SoundName]: undefined }), stages: [], rounds: [] };
}

const laterStep = (step: () => void): void => {
  Promise.resolve().then(step);
};

/** A loader with at most `limit` loads in flight; the rest wait in first-in, first-out order. */
function createConcurrentLoader<T>(
  load: Loader<T>,
  limit: number,
  defer = laterStep,
): (path: string) => Promise<T> {
  const queue: Array<() => void> = [];
  let inFlight = 0;
  const startNext = () => {
    if (inFlight >= limit) return;
    const next = queue.shift();
    if (!next) return;
    inFlight += 1;
    next();
  };
  const finished = () => {
    inFlight -= 1;
    startNext();
  };
  return (path) =>
    new Promise<T>((resolve, reject) => {
      queue.push(() =>
        defer(() => {
          let result: T | Promise<T>;
          try {
            result = load(path);
          } catch (e) {
            finished();
            reject(e);
            return;
          }
          Promise.resolve(result).then(
            (value) => {
              finished();
              resolve(value);
            },
            (e) => {
              finished();
              reject(e);
            },
          );
        }),
      );
      startNext();
    });
}

/** Counts each successful load into a shared tally and reports it; failures carry their path. */
function createTrackedLoader<T>(
  request: (path: string) => Promise<T>,
  tally: { loaded: number },
  onProgress: (report: LoadingReport) => unknown,
): (path: string) => Promise<T> {
  return (path) =>
    request(path).then(
      (value) => {
        tally.loaded += 1;
        report(onProgress, { label: LABEL, loaded: tally.loaded, total: TOTAL_ASSETS });
        return value;
      },
      (e) => {
        throw e instanceof AssetLoadError ? e : new AssetLoadError(path, e);
      },
    );
}

function report(onProgress: (report: LoadingReport) => unknown, value: LoadingReport): void {
  try {
    onProgress(value);
  } catch (e) {
    console.warn("[Jabvera] Progress display failed:", e);
  }
}

async function loadAssetMap<K extends string, T>(
  files: Record<K, string>,
  load: (path: string) => Promise<T>,
): Promise<Record<K, T>> {
  const names = Object.keys(files) as K[];
  const values = await Promise.all(names.map((name) => load(files[name])));
  return Object.fromEntries(names.map((name, i) => [name, values[i]])) as Record<K, T>;
}

function loadAssetList<T>(paths: readonly string[], load: (path: string) => Promise<T>): Promise<T[]> {
  return Promise.all(paths.map((path) => load(path)));
}

/** Loads the 42 assets; fails with the first failure (an AssetLoadError naming the file). */
async function loadGameAssets(options: LoadAssetsOptions): Promise<LoadedAssets> {
  const onProgress = options.onProgress ?? (() => undefined);
  const defer = options.defer ?? laterStep;
  const tally = { loaded: 0 };
  report(onProgress, { label: LABEL, loaded: 0, total: TOTAL_ASSETS });
  const image = createTrackedLoader(
    createConcurrentLoader(options.loadImage, IMAGE_LIMIT, defer),
    tally,
    onProgress,
  );
  const sound = createTrackedLoader(
    createConcurrentLoader(options.loadSound, SOUND_LIMIT, defer),
    tally,
    onProgress,
  );
  // All requested at once, in table order: the images start together, the sounds four at a time.
  const pending = [
    loadAssetMap(IMAGE_FILES, image),
    loadAssetMap(SOUND_FILES, sound),
    loadAssetList(STAGE_FILES, sound),
    loadAssetList(ROUND_FILES, sound),
  ] as const;
  const [images, named, stages, rounds] = await Promise.all(pending);
  return {
    images: images as ImageAssets,
    sounds: {
      ...(named as { [name in SoundName]: SoundClip }),
      stages: stages as SoundClip[],
      rounds: rounds as SoundClip[],
    },
  };
}

/** Loads the assets, copies them into the registries and applies the effects volume. */
async function loadAssetsIntoState(options: LoadAssetsOptions): Promise<LoadedAssets> {
  const loaded = await loadGameAssets(options);
  Object.assign(imageRegistry, loaded.images);
  const { stages, rounds, ...named } = loaded.sounds;
  Object.assign(soundRegistry, named);
  // Keep the registry's own lists so holders of them see the clips.
  if (!Array.isArray(soundRegistry.stages)) soundRegistry.stages = [];
  if (!Array.isArray(soundRegistry.rounds)) soundRegistry.rounds = [];
  soundRegistry.stages.splice(0, soundRegistry.stages.length, ...stages);
  soundRegistry.rounds.splice(0, soundRegistry.rounds.length, ...rounds);
  applySoundVolume();
  return loaded;
}

function setClipVolume(clip: unknown, volume: number): void {
  if (clip && typeof (clip as SoundClip).volume === "function") {
    try {
      (clip as SoundClip).volume(volume);
    } catch {
      // A clip that refuses a volume keeps its own.
    }
  }
}

/** Every effect clip (all but the music) gets the sound setting as a fraction. */
function applySoundVolume(
  state: { soundVolume?: unknown } | undefined = store.gameState,
  registry: Record<string, unknown> = soundRegistry,
): void {
  const raw = Number(state?.soundVolume ?? 100);
  const volume = Math.min(Math.max(Number.isFinite(raw) ? raw : 100, 0), 100) / 100;
  for (const [name, member] of Object.entries(registry ?? {})) {
    if (name === "music") continue;
    if (Array.isArray(member)) for (const clip of member) setClipVolume(clip, volume);
    else setClipVolume(member, volume);
  }
}

// A registry already in the store is kept, so earlier holders see the loaded members.
if (!store.images || typeof store.images !== "object") store.images = createImageAssets();
if (!store.sounds || typeof store.sounds !== "object") store.sounds = createSoundAssets();
const imageRegistry = store.images;
const soundRegistry = store.sounds;

const api = {
  applySoundVolume,
  createImageAssets,
  createSoundAssets,
  loadAssetsIntoState,
  loadGameAssets,
};

/** Inner pieces for unit tests. */
export const testHooks = { createConcurrentLoader, createTrackedLoader, TOTAL_ASSETS };

export { api as KovaAssets };
