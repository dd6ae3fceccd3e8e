// Unit app-lifecycle: the start-up sequence (`setup`), one step per drawn frame (`draw`) and per
// window resize (`windowResized`). Exports KovaAppLifecycle. Units are called through their
// namespaces when a step runs.

import { KovaCameraRuntime } from "../camera/camera-runtime.ts";
import { KovaAppEvents } from "../input/app-events.ts";
import { KovaAppInputActions } from "../input/app-input-actions.ts";
import { KovaPlayerProfile } from "../players/player-profile.ts";
import { KovaPlayerSocket } from "../players/player-websocket.ts";
import { KovaFlow } from "../rounds/game-flow.ts";
import { KovaDanceMode } from "../routines/dance-mode.ts";
import { KovaPlaylists } from "../routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../routines/routine-library.ts";
import { KovaScreenRouter } from "../screens/screen-router.ts";
import { KovaAppBootstrap } from "./app-bootstrap.ts";
import { KovaCanvasToolbar } from "./canvas-toolbar.ts";
import { sketch, sketchFunction } from "./drawing.ts";
import type { LoadedAssets } from "./game-assets.ts";
import { KovaAssets } from "./game-assets.ts";
import { KovaGameAwake } from "./game-awake.ts";
import { KovaConfig } from "./game-config.ts";
import { KovaGameIdle } from "./game-idle.ts";
import type { GameState } from "./game-state.ts";
import { KovaProfileSettings } from "./game-state.ts";
import type { StorageLike } from "./game-utils.ts";
import { KovaLayoutState } from "./layout-state.ts";
import { KovaLoadingProgress } from "./loading-progress.ts";
import { KovaPoseState } from "./pose-state.ts";
import { SCREEN } from "./screen-names.ts";
import { store } from "./store.ts";

/** What the platform tells of the device. */
export interface DeviceFacts {
  deviceMemory?: unknown;
  hardwareConcurrency?: unknown;
}

type PageLike = Pick<Document, "getElementById">;

function pageStorage(): StorageLike | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function liveDeviceFacts(): DeviceFacts {
  const nav = (globalThis.navigator ?? {}) as Partial<Navigator> & { deviceMemory?: unknown };
  return { deviceMemory: nav.deviceMemory, hardwareConcurrency: nav.hardwareConcurrency };
}

function progress(label: string, loadedCount: number, total: number): void {
  KovaLoadingProgress.updateLoadingProgress({ label, loaded: loadedCount, total });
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
  setPixelDensity: ((density: number) => unknown) | undefined = sketchFunction("pixelDensity"),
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
  return KovaAssets.loadAssetsIntoState({
    gameLength: KovaConfig.GAME_LENGTH,
    gameLevel: KovaConfig.GAME_LEVEL,
    loadImage: (path: string) => sketch().loadImage(path),
    loadSound: (path: string) => store.loadSound(path),
    menuTypes: KovaConfig.MENUTYPE,
    onProgress: KovaLoadingProgress.updateLoadingProgress,
  });
}

/** Names the file that failed on the overlay and in the console; start-up stops there. */
function reportAssetFailure(error: unknown): void {
  const path = (error as { path?: unknown })?.path;
  const message = typeof path === "string" ? `Could not load ${path}` : "Could not load the game's files";
  console.error(`[Jabvera] ${message}`, error);
  KovaLoadingProgress.showLoadingFailure(`${message}. Check your connection and reload the page.`);
}

/** The element behind the drawing library's canvas (or what a test passes for one). */
function canvasElementOf(canvas: unknown): HTMLElement | null {
  const c = canvas as { elt?: unknown; canvas?: unknown; addEventListener?: unknown } | null | undefined;
  if (!c) return null;
  if (c.elt) return c.elt as HTMLElement;
  if (c.canvas) return c.canvas as HTMLElement;
  return typeof c.addEventListener === "function" ? (c as HTMLElement) : null;
}

/** Start-up: assets, canvas, camera, profile settings. Fails when the asset load fails. */
async function setup(): Promise<void> {
  progress("Loading assets", 0, 1);
  try {
    await loadAssets();
  } catch (e) {
    reportAssetFailure(e);
    // The drawing library makes a stand-in canvas before start-up; a dead start keeps none.
    safely("Removing the stand-in canvas", () => sketch().noCanvas?.());
    throw e;
  }
  progress("Preparing ring", 1, 1);

  const layout = KovaLayoutState.snapshot();
  const rate = Number(layout?.frameRate);
  sketch().frameRate(Number.isFinite(rate) && rate > 0 ? rate : 30);
  sketch().angleMode(sketch().DEGREES);

  store.cnv = sketch().createCanvas(layout.width, layout.height);
  applyLowEndPixelDensity(liveDeviceFacts(), sketchFunction("pixelDensity"));
  const element = canvasElementOf(store.cnv);
  if (element)
    element.addEventListener("contextmenu", (event: Event) => KovaAppEvents.handleCanvasContextMenu(event));
  KovaLayoutState.positionCanvas(store.cnv);

  safely("Installing the empty song", () => KovaFlow.fetchSong(1));
  safely("Loading the routine catalogue", () => KovaRoutineLibrary.load());

  progress("Starting camera", 1, 1);
  // Started here but not waited for: the frames show the camera screen until it is ready.
  let cameraStart: unknown;
  try {
    cameraStart = KovaCameraRuntime.initCameraRuntime();
  } catch (e) {
    cameraStart = Promise.reject(e);
  }
  Promise.resolve(cameraStart)
    .catch((e) => console.error("[Jabvera] Camera start failed:", e))
    .finally(() => {
      progress("Ready", 1, 1);
      // The page's own files are loaded: the offline worker can take them from the HTTP cache.
      safely("Starting the offline cache worker", () => KovaAppBootstrap.startOfflineWorker());
    });

  hideInitialLoader();
  const storage = pageStorage();
  safely("Applying the profile settings", () => KovaProfileSettings.applyCurrentProfileSettings(storage));
  safely("Updating the profile tag", () => KovaPlayerProfile.updatePanel());
  safely("Opening the move help", () =>
    KovaAppInputActions.autoStartHelpIfNeeded(
      storage as Parameters<typeof KovaAppInputActions.autoStartHelpIfNeeded>[0],
    ),
  );
  safely("Showing the page buttons", () => KovaAppBootstrap.syncPageChromeVisibility());
  safely("Installing keep-awake", () => KovaGameAwake.install());
}

const PLAYING_SCREENS = new Set<number>([SCREEN.shadow, SCREEN.pad, SCREEN.fight, SCREEN.dance]);

function isPlayingNow(): boolean {
  // The scene may not be set up yet when the page is hidden early.
  const state: Partial<GameState> | undefined = store.gameState;
  const menu = state?.menu;
  if (menu === SCREEN.dance) return KovaDanceMode.isPlaying() === true;
  if (menu === SCREEN.shadow || menu === SCREEN.pad || menu === SCREEN.fight)
    return state?.gameStarted === true;
  return false;
}

/** One frame, in a fixed order; a failing step is logged and the next steps still run. */
function draw(): void {
  safely("Idle tick", () => KovaGameIdle.tick());
  safely("Playing status", () => KovaPlayerSocket.updatePlayingStatus(isPlayingNow(), Date.now()));
  safely("Drawing the frame", () => KovaScreenRouter.renderAppFrame());
  safely("Keep-awake", () => {
    const detecting = KovaPoseState.isDetecting === true;
    KovaGameAwake.sync(PLAYING_SCREENS.has(store.gameState.menu) && detecting);
  });
  safely("Playlist controls", () => KovaPlaylists.syncUi());
  safely("Page buttons", () => KovaAppBootstrap.syncPageChromeVisibility());
  safely("Offline update", () => KovaAppBootstrap.syncOfflineUpdate());
  safely("Canvas toolbar", () => KovaCanvasToolbar.draw());
}

/** The canvas follows the window and stays at page position (0, 0). */
function windowResized(): void {
  safely("Resizing the canvas", () =>
    KovaLayoutState.resizeCanvasLayout({
      canvas: store.cnv,
      resizeCanvasFn: (w: number, h: number) => sketch().resizeCanvas(w, h),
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

export { api as KovaAppLifecycle };
