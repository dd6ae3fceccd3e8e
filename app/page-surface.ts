// The page surface: the one place that puts the game on `window`, for the hosting page, the desktop
// shell and the browser tests. It runs after every unit has loaded. Units are published as they
// are, their members that the page also knows by bare name as accessors onto the unit (so a test
// that replaces `window.hitSuccess` replaces `KovaFlow.hitSuccess`), the store's fields as
// accessors onto the store, and a few of the drawing sketch's values and its hooks as accessors
// onto the sketch. Nothing inside the game reads any of them back.
import { KovaCameraRuntime } from "./modules/camera/camera-runtime.ts";
import { KovaCalibration } from "./modules/camera/game-calibration.ts";
import { KovaPoseDetection } from "./modules/camera/pose-detection.ts";
import { KovaPoseLibraryLoader } from "./modules/camera/pose-library-loader.ts";
import { KovaWebGpuAdapterWorkaround } from "./modules/camera/webgpu-adapter-workaround.ts";
import { KovaAppBootstrap } from "./modules/core/app-bootstrap.ts";
import { KovaAppLifecycle } from "./modules/core/app-lifecycle.ts";
import { KovaCalibrationState } from "./modules/core/calibration-state.ts";
import { KovaCanvasToolbar } from "./modules/core/canvas-toolbar.ts";
import { defineHookAccessors, runningSketch } from "./modules/core/drawing.ts";
import { KovaAssets } from "./modules/core/game-assets.ts";
import { KovaGameAwake } from "./modules/core/game-awake.ts";
import { KovaConfig } from "./modules/core/game-config.ts";
import { KovaGameIdle } from "./modules/core/game-idle.ts";
import { KovaProfileSettings, KovaState } from "./modules/core/game-state.ts";
import { KovaUtils } from "./modules/core/game-utils.ts";
import { KovaLanguage } from "./modules/core/language.ts";
import { KovaLayoutState } from "./modules/core/layout-state.ts";
import { KovaLoadingProgress } from "./modules/core/loading-progress.ts";
import { KovaPoseState } from "./modules/core/pose-state.ts";
import { KovaRuntimeUtils } from "./modules/core/runtime-utils.ts";
import { KovaSoundLibraryLoader } from "./modules/core/sound-library-loader.ts";
import { publishStore } from "./modules/core/store.ts";
import { KovaTimingState } from "./modules/core/timing-state.ts";
import { KovaUiState } from "./modules/core/ui-state.ts";
import { APP_VERSION } from "./modules/core/version.ts";
import { KovaAppEvents } from "./modules/input/app-events.ts";
import { KovaAppInputActions } from "./modules/input/app-input-actions.ts";
import { KovaInput } from "./modules/input/game-input.ts";
import { KovaOpponentRenderers } from "./modules/opponent/registry.ts";
import { KovaPlayerProfile } from "./modules/players/player-profile.ts";
import { KovaPlayerSocket } from "./modules/players/player-websocket.ts";
import { KovaRemoteKeyboard } from "./modules/players/remote-keyboard.ts";
import { KovaRemoteSession } from "./modules/players/remote-session.ts";
import { KovaFightMode } from "./modules/rounds/fight-mode.ts";
import { KovaFlow } from "./modules/rounds/game-flow.ts";
import { KovaGameLogic } from "./modules/rounds/game-logic.ts";
import { KovaRound } from "./modules/rounds/game-round.ts";
import { KovaScore } from "./modules/rounds/game-score.ts";
import { KovaPadMode } from "./modules/rounds/pad-mode.ts";
import { KovaShadowMode } from "./modules/rounds/shadow-mode.ts";
import { KovaDanceMode } from "./modules/routines/dance-mode.ts";
import { KovaDanceRoutines } from "./modules/routines/dance-routines.ts";
import { KovaPlaylists } from "./modules/routines/player-playlists.ts";
import { KovaRoutineDownloads } from "./modules/routines/routine-downloads.ts";
import { KovaRoutineLibrary } from "./modules/routines/routine-library.ts";
import { KovaBackground } from "./modules/screens/game-background.ts";
import { KovaRender } from "./modules/screens/game-render.ts";
import { KovaProfilePanel } from "./modules/screens/profile-panel.ts";
import { qrcode } from "./modules/screens/qr-encoder.ts";
import { KovaScreenRouter } from "./modules/screens/screen-router.ts";
import { KovaSettingsScreen } from "./modules/screens/settings-screen.ts";

const units: Record<string, object> = {
  KovaOpponentRenderers,
  KovaAppBootstrap,
  KovaAppEvents,
  KovaAppInputActions,
  KovaAppLifecycle,
  KovaAssets,
  KovaBackground,
  KovaCalibration,
  KovaCalibrationState,
  KovaCameraRuntime,
  KovaCanvasToolbar,
  KovaConfig,
  KovaDanceMode,
  KovaDanceRoutines,
  KovaFightMode,
  KovaFlow,
  KovaGameAwake,
  KovaGameIdle,
  KovaGameLogic,
  KovaInput,
  KovaLanguage,
  KovaLayoutState,
  KovaLoadingProgress,
  KovaPadMode,
  KovaPlayerProfile,
  KovaPlayerSocket,
  KovaPlaylists,
  KovaPoseDetection,
  KovaPoseLibraryLoader,
  KovaPoseState,
  KovaProfilePanel,
  KovaProfileSettings,
  KovaRemoteKeyboard,
  KovaRemoteSession,
  KovaRender,
  KovaRound,
  KovaRoutineDownloads,
  KovaRoutineLibrary,
  KovaRuntimeUtils,
  KovaScore,
  KovaScreenRouter,
  KovaSettingsScreen,
  KovaShadowMode,
  KovaSoundLibraryLoader,
  KovaState,
  KovaTimingState,
  KovaUiState,
  KovaUtils,
  KovaWebGpuAdapterWorkaround,
};

/** Members the page knows by bare name, by the unit they belong to. */
const bareMembers: Record<string, readonly string[]> = {
  KovaWebGpuAdapterWorkaround: [
    "isChromeBrowser",
    "isLinuxPlatform",
    "isWindowsPlatform",
    "patchGpuRequestAdapter",
    "shouldPatchNavigator",
  ],
  KovaCameraRuntime: [
    "cameraAccessErrorMessage",
    "checkStartCondition",
    "defaultBodyPoseFactory",
    "gotPoses",
    "initCameraRuntime",
    "isCameraReadyForHandDetection",
    "isSecureCameraOrigin",
    "startPoseDetection",
    "stopPoseDetection",
  ],
  KovaConfig: [
    "FIGHT_MAX_ROUNDS",
    "FRAME_RATE_OPTIONS",
    "GAME_LENGTH",
    "GAME_LEVEL",
    "MENUTYPE",
    "MODELS",
    "MOVE_TYPE",
    "OPPONENTS",
    "SHADOW_SPECIFIC",
    "cloneOpponent",
  ],
  KovaFlow: [
    "cancelPendingRoundStarts",
    "fetchSong",
    "finishRound",
    "gameResultBool",
    "handleVersusEvent",
    "hasReplayFight",
    "hitFeedbackTextForCombo",
    "hitSuccess",
    "letsfight",
    "loadSongmoves",
    "prepareSelectedRoutine",
    "punchSound",
    "requestVersus",
    "resetVersusSession",
    "scheduleRoundStart",
    "storeSelectedPlayerCalories",
    "switch_feet",
  ],
  KovaRuntimeUtils: ["randomInteger", "storageNumber"],
  KovaState: [
    "applyCurrentProfileSettings",
    "isCurrentProfileSetupComplete",
    "readProfileSettingNumber",
    "readShadowFocusSetting",
    "selectedProfileKey",
    "writeProfileSetting",
  ],
};

/**
 * A unit replaced from outside (`window.KovaPlayerSocket = stub`) keeps its identity: the stand-in's
 * members take the place of the unit's own, so the units that import it call the stand-in.
 */
function replaceMembers(unit: object, standIn: unknown): void {
  if (standIn === unit || !standIn || typeof standIn !== "object") return;
  const target = unit as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(target)) {
    const d = Object.getOwnPropertyDescriptor(target, name);
    if (d?.configurable) delete target[name];
  }
  Object.assign(target, standIn);
}

/** The units the page surface publishes, by their names on the page. */
export function pageUnits(): Readonly<Record<string, object>> {
  return units;
}

export function publishPage(root: object = globalThis): void {
  for (const [name, unit] of Object.entries(units)) {
    Object.defineProperty(root, name, {
      configurable: true,
      enumerable: true,
      get: () => unit,
      set: (standIn) => replaceMembers(unit, standIn),
    });
  }
  for (const [unitName, names] of Object.entries(bareMembers)) {
    const unit = units[unitName] as Record<string, unknown>;
    for (const name of names) {
      Object.defineProperty(root, name, {
        configurable: true,
        enumerable: true,
        get: () => unit[name],
        set: (value) => {
          unit[name] = value;
        },
      });
    }
  }
  publishSketch(root);
  Object.assign(root, { APP_VERSION, qrcode });
  publishStore(root);
}

/** The running sketch's values and functions the outside reads; undefined before p5 has started. */
const SKETCH_VALUES = ["frameCount", "frameRate", "pixelDensity", "drawingContext"] as const;

/**
 * The drawing library's sketch for the outside: the few of its values the browser tests and the
 * benchmarks read, and the game's hooks, which a benchmark replaces (`window.draw = timed`) to
 * wrap every frame.
 */
function publishSketch(root: object): void {
  for (const name of SKETCH_VALUES) {
    Object.defineProperty(root, name, {
      configurable: true,
      enumerable: true,
      get: () => {
        const running = runningSketch() as unknown as Record<string, unknown> | null;
        const value = running?.[name];
        return typeof value === "function" ? value.bind(running) : value;
      },
    });
  }
  defineHookAccessors(root);
}

publishPage();
