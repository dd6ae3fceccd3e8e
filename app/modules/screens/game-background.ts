// Unit game-background: the picture behind the canvas. The canvas is cleared to transparent each
// frame and the page body shows the image named by the style property --app-background-image.
// Shadow and Train Pad draw a fresh random preset on each entry; nothing here is stored.

import { SCREEN } from "../core/screen-names.ts";
import { store } from "../core/store.ts";
import { KovaDanceMode } from "../routines/dance-mode.ts";
import { KovaRoutineLibrary } from "../routines/routine-library.ts";

/**
 * The path is relative to the page; writeProperty passes it through environment.resolve before it
 * reaches the style property.
 */
const FOLDER = "assets/backgrounds/";
const MENU_PRESET = "menu-neon";
const FIGHT_PRESET = "fight";
/** The X toggle's preset. */
export const FEATURED_GAME_BACKGROUND = "shadow-champion";
/**
 * Stands in while a game screen has no preset stored, for example when syncPageBackground runs
 * before that screen's first renderSceneBackground.
 */
export const DEFAULT_GAME_BACKGROUND = "shadow-pirate";

/**
 * Each key must start with "shadow-", because the image table cuts that prefix off to build the
 * file name: "shadow-neon" becomes "assets/backgrounds/neon-1920x1080.webp".
 */
const SCENE_PRESETS = [
  "shadow-neon",
  "shadow-fire",
  "shadow-green",
  "shadow-water",
  "shadow-nature",
  "shadow-city",
  "shadow-pink",
  "shadow-sunset",
  "shadow-arena",
  "shadow-ring",
  "shadow-gym",
  "shadow-dojo",
  "shadow-rooftop",
  "shadow-cubes",
  "shadow-pirate",
  FEATURED_GAME_BACKGROUND,
] as const;

/**
 * Also serves as the list of valid keys: isPreset accepts a key only if it is an own property
 * here.
 */
export const BACKGROUND_IMAGES: Readonly<Record<string, string>> = Object.freeze({
  [MENU_PRESET]: `${FOLDER}background-0.webp`,
  [FIGHT_PRESET]: `${FOLDER}background-3.webp`,
  ...Object.fromEntries(
    SCENE_PRESETS.map((key) => [key, `${FOLDER}${key.slice("shadow-".length)}-1920x1080.webp`]),
  ),
});

/** The random pool; it only grows. */
export const GAME_BACKGROUND_PRESETS: string[] = [...SCENE_PRESETS];

export interface BackgroundEnv {
  /** The page body, or null when there is none. */
  body?: () => { style: { setProperty(name: string, value: string): void } } | null;
  /**
   * Expected to return a number from 0 up to but not including 1; randomPreset clamps the index if
   * it does not.
   */
  random?: () => number;
  /** The image's full address; the property is read by a style sheet in another folder. */
  resolve?: (path: string) => string;
}

/** The screens that keep a background preset of their own. */
type PresetScreen = typeof SCREEN.shadow | typeof SCREEN.pad;

/**
 * A null preset means nothing is chosen for that screen. An armed flag means the featured picture
 * was the last toggle result, so the next toggle draws at random. lastBody and lastImage remember
 * the last write, so writeProperty can skip repeats.
 */
const state = {
  presets: { [SCREEN.shadow]: null, [SCREEN.pad]: null } as Record<PresetScreen, string | null>,
  armed: { [SCREEN.shadow]: false, [SCREEN.pad]: false } as Record<PresetScreen, boolean>,
  previousScreen: null as number | null,
  lastBody: null as unknown,
  lastImage: null as string | null,
};

let environment: Required<BackgroundEnv> = defaultEnv();

function defaultEnv(): Required<BackgroundEnv> {
  return {
    // Looked up on each call, so the module can load before the page has a body.
    body: () => (typeof document !== "undefined" ? (document.body ?? null) : null),
    random: Math.random,
    resolve: (path) => (typeof document !== "undefined" ? new URL(path, document.baseURI).href : path),
  };
}

/** Swaps the page and the random source (tests); resets the module state too. */
function configureBackground(env: BackgroundEnv = {}): void {
  // Defaults are built afresh, so calling this with no argument brings back the real page and
  // Math.random. Clearing lastBody and lastImage below forces the next write through.
  environment = { ...defaultEnv(), ...env };
  state.presets = { [SCREEN.shadow]: null, [SCREEN.pad]: null };
  state.armed = { [SCREEN.shadow]: false, [SCREEN.pad]: false };
  state.previousScreen = null;
  state.lastBody = null;
  state.lastImage = null;
}

function currentScreen(screen: unknown): number {
  // Tests for null and undefined, not truthiness, so screen number 0 counts as given.
  if (screen !== undefined && screen !== null) return Number(screen);
  return Number(store.gameState?.menu ?? SCREEN.main);
}

function isGameScreen(screen: number): screen is typeof SCREEN.shadow | typeof SCREEN.pad {
  return screen === SCREEN.shadow || screen === SCREEN.pad;
}

/**
 * An own-property test keeps inherited names such as "toString" from passing as presets.
 */
function isPreset(key: unknown): key is string {
  return typeof key === "string" && Object.hasOwn(BACKGROUND_IMAGES, key);
}

/** Writes the property only when the body or the value differs from the last write. */
function writeProperty(value: string): boolean {
  const body = environment.body();
  if (!body) return false;
  // True here means the page already shows the value, so per-frame calls cost no style write;
  // false is kept for a missing body.
  if (body === state.lastBody && value === state.lastImage) return true;
  const css = value === "none" ? "none" : `url("${environment.resolve(value)}")`;
  body.style.setProperty("--app-background-image", css);
  // Recorded after setProperty, so a write that throws is tried again on the next call.
  state.lastBody = body;
  state.lastImage = value;
  return true;
}

function applyPageBackground(image: string): boolean {
  return writeProperty(image);
}

function clearPageBackground(): boolean {
  return writeProperty("none");
}

function hasVideoBackground(screen: number): boolean {
  if (screen !== SCREEN.shadow && screen !== SCREEN.pad && screen !== SCREEN.dance) return false;
  // If reading the routine state throws, the screen counts as having no video and keeps its
  // picture.
  try {
    if (KovaDanceMode.hasVideoBackground()) return true;
    return KovaRoutineLibrary?.selected?.()?.mediaType === "video";
  } catch (error) {
    console.warn("Background: routine state unreadable", error);
    return false;
  }
}

/**
 * Only reads state. With nothing stored, the shadow screen gives "shadow-pirate"; a screen that is
 * neither a game screen nor the fight gives "menu-neon".
 */
function backgroundForMenu(screen?: number): { preset: string } {
  const s = currentScreen(screen);
  if (isGameScreen(s)) return { preset: state.presets[s] ?? DEFAULT_GAME_BACKGROUND };
  if (s === SCREEN.fight) return { preset: FIGHT_PRESET };
  return { preset: MENU_PRESET };
}

function imageFor(preset: string): string {
  return BACKGROUND_IMAGES[preset] ?? BACKGROUND_IMAGES[MENU_PRESET];
}

function syncPageBackground(screen?: number): boolean {
  const s = currentScreen(screen);
  if (!environment.body()) return false;
  if (hasVideoBackground(s)) return clearPageBackground();
  return applyPageBackground(imageFor(backgroundForMenu(s).preset));
}

/**
 * With the starting pool of 16, a random value of 0.5 gives index 8, "shadow-arena"; a value of 1
 * would give 16 and is clamped to 15. The pool must not be empty.
 */
function randomPreset(pool: readonly string[]): string {
  const n = pool.length;
  const index = Math.min(n - 1, Math.max(0, Math.floor(environment.random() * n)));
  return pool[index];
}

/**
 * Stores the key so later frames keep it, then paints at once. A choice made before the screen's
 * first renderSceneBackground is replaced by the draw on entry.
 */
function selectGameBackgroundPreset(key: unknown, screen?: number): boolean {
  const s = currentScreen(screen);
  if (!isPreset(key) || !isGameScreen(s)) return false;
  state.presets[s] = key;
  applyPageBackground(imageFor(key));
  return true;
}

function toggleFeaturedGameBackground(screen?: number): boolean {
  const s = currentScreen(screen);
  if (!isGameScreen(s)) return false;
  if (!state.armed[s]) {
    state.armed[s] = true;
    return selectGameBackgroundPreset(FEATURED_GAME_BACKGROUND, s);
  }
  // The featured preset is in the pool too, so this draw can return it again.
  state.armed[s] = false;
  return selectGameBackgroundPreset(randomPreset(GAME_BACKGROUND_PRESETS), s);
}

function toggleCubesGameBackground(screen?: number): boolean {
  const s = currentScreen(screen);
  if (!isGameScreen(s)) return false;
  // Goes by the stored preset, not a flag, so cubes that came from a random draw are also switched
  // away from.
  if (state.presets[s] !== "shadow-cubes") return selectGameBackgroundPreset("shadow-cubes", s);
  const others = GAME_BACKGROUND_PRESETS.filter((key) => key !== "shadow-cubes");
  return selectGameBackgroundPreset(randomPreset(others), s);
}

function registerShadowBackgroundPreset(key: unknown): boolean {
  if (!isPreset(key) || key === MENU_PRESET || key === FIGHT_PRESET) return false;
  if (GAME_BACKGROUND_PRESETS.includes(key)) return false;
  GAME_BACKGROUND_PRESETS.push(key);
  return true;
}

/**
 * Paints without storing, so the next syncPageBackground puts the screen's own picture back.
 */
function renderBackgroundPreset(key: unknown): boolean {
  if (!environment.body()) return false;
  return applyPageBackground(imageFor(isPreset(key) ? key : MENU_PRESET));
}

/** The per-frame step: presets live while their screen stays shown; video frames do not count. */
function renderSceneBackground(screen?: number): void {
  const s = currentScreen(screen);
  // Returns before any state changes, so a preset chosen earlier reappears when the video ends on
  // the same screen.
  if (hasVideoBackground(s)) {
    clearPageBackground();
    return;
  }
  if (s !== SCREEN.shadow) {
    state.presets[SCREEN.shadow] = null;
    state.armed[SCREEN.shadow] = false;
  }
  if (s !== SCREEN.pad) {
    state.presets[SCREEN.pad] = null;
    state.armed[SCREEN.pad] = false;
  }
  // Compares with the previous frame's screen, so the draw happens on entry only; previousScreen
  // must be updated after this test.
  if (isGameScreen(s) && state.previousScreen !== s) {
    selectGameBackgroundPreset(randomPreset(GAME_BACKGROUND_PRESETS), s);
  }
  state.previousScreen = s;
  syncPageBackground(s);
}

const api = {
  BACKGROUND_IMAGES,
  GAME_BACKGROUND_PRESETS,
  DEFAULT_GAME_BACKGROUND,
  FEATURED_GAME_BACKGROUND,
  backgroundForMenu,
  syncPageBackground,
  clearPageBackground,
  renderSceneBackground,
  selectGameBackgroundPreset,
  toggleFeaturedGameBackground,
  toggleCubesGameBackground,
  registerShadowBackgroundPreset,
  renderBackgroundPreset,
  applyPageBackground,
  configureBackground,
};

export { api as KovaBackground };
