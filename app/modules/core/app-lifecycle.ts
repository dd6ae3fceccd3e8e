// Unit app-lifecycle: the start-up sequence (`setup`), one step per drawn frame (`draw`) and per
// window resize (`windowResized`). Publishes KovaAppLifecycle. The members it needs of earlier units
// are copied when it loads; optional units are looked up at call time and skipped when absent.
import type P5 from "p5";
import type { LoadedAssets } from "./game-assets.ts";
import type { StorageLike } from "./game-utils.ts";

const g = globalThis as any;

/** What the platform tells of the device. */
export interface DeviceFacts {
  deviceMemory?: unknown;
  hardwareConcurrency?: unknown;
}

type PageLike = Pick<Document, "getElementById">;

// Copied when the unit loads (page order puts their units first); a missing one is looked up again
// at call time so a unit built later still takes part.
const loaded = {
  GAME_LENGTH: g.KovaConfig?.GAME_LENGTH,
  GAME_LEVEL: g.KovaConfig?.GAME_LEVEL,
  MENUTYPE: g.KovaConfig?.MENUTYPE,
  loadAssetsIntoState: g.KovaAssets?.loadAssetsIntoState,
  updateLoadingProgress: g.KovaLoadingProgress?.updateLoadingProgress,
  positionCanvas: g.KovaLayoutState?.positionCanvas,
  resizeCanvasLayout: g.KovaLayoutState?.resizeCanvasLayout,
  snapshot: g.KovaLayoutState?.snapshot,
  initCameraRuntime: g.KovaCameraRuntime?.initCameraRuntime,
  handleCanvasContextMenu: g.KovaAppEvents?.handleCanvasContextMenu,
  renderAppFrame: g.KovaScreenRouter?.renderAppFrame,
  fetchSong: g.KovaFlow?.fetchSong,
};

const owners: Record<keyof typeof loaded, () => any> = {
  GAME_LENGTH: () => g.KovaConfig?.GAME_LENGTH,
  GAME_LEVEL: () => g.KovaConfig?.GAME_LEVEL,
  MENUTYPE: () => g.KovaConfig?.MENUTYPE,
  loadAssetsIntoState: () => g.KovaAssets?.loadAssetsIntoState,
  updateLoadingProgress: () => g.KovaLoadingProgress?.updateLoadingProgress,
  positionCanvas: () => g.KovaLayoutState?.positionCanvas,
  resizeCanvasLayout: () => g.KovaLayoutState?.resizeCanvasLayout,
  snapshot: () => g.KovaLayoutState?.snapshot,
  initCameraRuntime: () => g.KovaCameraRuntime?.initCameraRuntime,
  handleCanvasContextMenu: () => g.KovaAppEvents?.handleCanvasContextMenu,
  renderAppFrame: () => g.KovaScreenRouter?.renderAppFrame,
  fetchSong: () => g.KovaFlow?.fetchSong,
};

function member<K extends keyof typeof loaded>(name: K): any {
  return loaded[name] ?? owners[name]();
}

function pageStorage(): StorageLike | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function liveDeviceFacts(): DeviceFacts {
  const nav = (globalThis as any).navigator ?? {};
  return { deviceMemory: nav.deviceMemory, hardwareConcurrency: nav.hardwareConcurrency };
}

function progress(label: string, loadedCount: number, total: number): void {
  const update = member("updateLoadingProgress");
  if (typeof update === "function") update({ label, loaded: loadedCount, total });
}

// A step that throws is logged once per distinct message and never stops start-up or the loop.
const reported = new Set<string>();
function safely(step: string, run: () => unknown): unknown {
  try {
    return run();
  } catch (e) {
    const key = `${step}: ${String((e as Error)?.message ?? e)}`;
    if (!reported.has(key)) {
      reported.add(key);
      console.error(`[Jabvera] ${step} failed:`, e);
    }
    return undefined;
  }
}

/** True when memory (GB) or the core count is a positive finite number of at most 4. */
function isLowEndDevice(facts: DeviceFacts = liveDeviceFacts()): boolean {
  const small = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 4;
  return small(facts?.deviceMemory) || small(facts?.hardwareConcurrency);
}

/** Pixel density 1 on low-end devices; true when it was set. */
function applyLowEndPixelDensity(
  facts: DeviceFacts = liveDeviceFacts(),
  setPixelDensity: ((density: number) => unknown) | undefined = g.pixelDensity,
): boolean {
  if (!isLowEndDevice(facts) || typeof setPixelDensity !== "function") return false;
  setPixelDensity(1);
  return true;
}

/** Hides the loading overlay; false when the page has none. */
function hideInitialLoader(
  page: PageLike | undefined = typeof document === "undefined" ? undefined : document,
): boolean {
  const overlay = page?.getElementById("loading-screen");
  if (!overlay) return false;
  overlay.hidden = true;
  overlay.style.display = "none";
  return true;
}

/** Loads the 42 assets with progress on the overlay; fails when one fails. */
async function loadAssets(): Promise<LoadedAssets> {
  return member("loadAssetsIntoState")({
    gameLength: member("GAME_LENGTH"),
    gameLevel: member("GAME_LEVEL"),
    loadImage: (path: string) => g.loadImage(path),
    loadSound: (path: string) => g.loadSound(path),
    menuTypes: member("MENUTYPE"),
    onProgress: member("updateLoadingProgress"),
  });
}

/** Names the file that failed on the overlay and in the console; start-up stops there. */
function reportAssetFailure(error: unknown): void {
  const path = (error as { path?: unknown })?.path;
  const message = typeof path === "string" ? `Could not load ${path}` : "Could not load the game's files";
  console.error(`[Jabvera] ${message}`, error);
  g.KovaLoadingProgress?.showLoadingFailure?.(`${message}. Check your connection and reload the page.`);
}

function canvasElementOf(canvas: any): HTMLElement | null {
  if (!canvas) return null;
  if (canvas.elt) return canvas.elt as HTMLElement;
  if (canvas.canvas) return canvas.canvas as HTMLElement;
  return typeof canvas.addEventListener === "function" ? (canvas as HTMLElement) : null;
}

/** Start-up: assets, canvas, camera, profile settings. Fails when the asset load fails. */
async function setup(): Promise<void> {
  progress("Loading assets", 0, 1);
  try {
    await loadAssets();
  } catch (e) {
    reportAssetFailure(e);
    // The drawing library makes a stand-in canvas before start-up; a dead start keeps none.
    safely("Removing the stand-in canvas", () => g.noCanvas?.());
    throw e;
  }
  progress("Preparing ring", 1, 1);

  const layout = member("snapshot")();
  const rate = Number(layout?.frameRate);
  g.frameRate(Number.isFinite(rate) && rate > 0 ? rate : 30);
  g.angleMode(g.DEGREES);

  g.cnv = g.createCanvas(layout.width, layout.height);
  applyLowEndPixelDensity(liveDeviceFacts(), g.pixelDensity);
  const element = canvasElementOf(g.cnv);
  const onContextMenu = member("handleCanvasContextMenu");
  if (element && typeof onContextMenu === "function") {
    element.addEventListener("contextmenu", (event: Event) => onContextMenu(event));
  }
  member("positionCanvas")?.(g.cnv);

  safely("Installing the empty song", () => member("fetchSong")?.(1));
  safely("Loading the routine catalogue", () => g.KovaRoutineLibrary?.load?.());

  progress("Starting camera", 1, 1);
  const camera = member("initCameraRuntime");
  // Started here but not waited for: the frames show the camera screen until it is ready.
  let cameraStart: unknown;
  try {
    cameraStart = typeof camera === "function" ? camera() : undefined;
  } catch (e) {
    cameraStart = Promise.reject(e);
  }
  Promise.resolve(cameraStart)
    .catch((e) => console.error("[Jabvera] Camera start failed:", e))
    .finally(() => progress("Ready", 1, 1));

  hideInitialLoader();
  const storage = pageStorage();
  safely("Applying the profile settings", () =>
    g.KovaProfileSettings?.applyCurrentProfileSettings?.(storage),
  );
  safely("Updating the profile tag", () => g.KovaPlayerProfile?.updatePanel?.());
  safely("Opening the move help", () => g.KovaAppInputActions?.autoStartHelpIfNeeded?.(storage));
  safely("Showing the page buttons", () => g.KovaAppBootstrap?.syncPageChromeVisibility?.());
  safely("Installing keep-awake", () => g.KovaGameAwake?.install?.());
}

const PLAYING_SCREENS = new Set([2, 3, 4, 8]);

function isPlayingNow(): boolean {
  const state = g.gameState;
  const menu = state?.menu;
  if (menu === 8) return KovaDanceMode.isPlaying() === true;
  if (menu === 2 || menu === 3 || menu === 4) return state?.gameStarted === true;
  return false;
}

/** One frame, in a fixed order; a failing step is logged and the next steps still run. */
function draw(): void {
  safely("Idle tick", () => g.KovaGameIdle?.tick?.());
  safely("Playing status", () => g.KovaPlayerSocket?.updatePlayingStatus?.(isPlayingNow(), Date.now()));
  safely("Drawing the frame", () => {
    const render = member("renderAppFrame");
    if (typeof render === "function") render();
    else g.clear?.();
  });
  safely("Keep-awake", () => {
    const detecting = g.KovaPoseState?.isDetecting === true;
    g.KovaGameAwake?.sync?.(PLAYING_SCREENS.has(g.gameState?.menu) && detecting);
  });
  safely("Playlist controls", () => KovaPlaylists.syncUi());
  safely("Page buttons", () => g.KovaAppBootstrap?.syncPageChromeVisibility?.());
  safely("Canvas toolbar", () => g.KovaCanvasToolbar?.draw?.());
}

/** The canvas follows the window and stays at page position (0, 0). */
function windowResized(): void {
  safely("Resizing the canvas", () =>
    member("resizeCanvasLayout")?.({
      canvas: g.cnv,
      resizeCanvasFn: (w: number, h: number) => g.resizeCanvas(w, h),
    }),
  );
}

const api = {
  applyLowEndPixelDensity,
  draw,
  hideInitialLoader,
  isLowEndDevice,
  loadAssets,
  setup,
  windowResized,
};

declare global {
  var KovaAppLifecycle: typeof api;
  /** The game's canvas, from start-up on. */
  var cnv: P5.Renderer | undefined;
}
globalThis.KovaAppLifecycle = api;

export { api as KovaAppLifecycle };
