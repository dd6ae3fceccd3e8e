// The store: the one owner of the game's shared state. `gameState` and the loose page records the
// units share (the pose, the layout values, the interface flags, the loaded assets) live here;
// units import `store` and read or write its fields, and the page surface publishes each field on
// `window` as an accessor onto it. The unit that builds a record puts it in at load: the game
// state, the calibration and timing records, the layout values and the assets.
import type P5 from "p5";
import type { CalibrationRecord } from "./calibration-state.ts";
import type { ImageAssets, SoundAssets, SoundClip } from "./game-assets.ts";
import type { AnimationState, GameState, PadState } from "./game-state.ts";
import type { CameraCapture, PoseDetection, PoseDetector, PoseKeypoint } from "./pose-state.ts";
import type { TimingState } from "./timing-state.ts";

export interface PageStore {
  gameState: GameState;
  padState: PadState;
  animationState: AnimationState;

  /** The pose model's last detections, in mirrored 640x480 camera pixels. */
  poses: PoseDetection[];
  /** The first detection of the frame and its wrists and nose, once the frame is read. */
  pose: PoseDetection | Record<string, never> | null;
  leftHand: PoseKeypoint | null | undefined;
  rightHand: PoseKeypoint | null | undefined;
  nose: PoseKeypoint | null | undefined;
  /** The camera capture once the camera is up. */
  video: CameraCapture | null;
  /** The running pose model once it has loaded. */
  bodyPose: PoseDetector | null;
  isDetecting: boolean;
  poseModelIndex: number;

  calibrationState: CalibrationRecord;
  timingState: TimingState;

  /** Canvas width in canvas pixels (page pixels). */
  myWindowWidth: number;
  /** Canvas height in canvas pixels. */
  myWindowHeight: number;
  /** Drawing scale: max(0.5, min(width / 640, height / 480)). */
  coef: number;
  /** 48 x coef: half-size of the guard and target boxes, base size of the pose markers. */
  OBJECT_POSE_SIZE: number;
  /** Frame-rate setting: 30, 60, 90 or 120. */
  FRAME_RATE: number;
  /** Level window base: 50 easy, 40 medium, 30 hard. */
  LEVEL: number;

  /**
   * Camera error text; once set the "Camera unavailable" panel replaces every screen. Only the hand
   * gate's message goes again, when both wrists and the nose are seen.
   */
  error: string;
  /** Milliseconds counted on the hand screen without both wrists and the nose. */
  errorTimer: number;
  /** First spinner angle of the gate screens, in degrees. */
  loading_k: number;
  /** Second spinner angle of the gate screens, in degrees. */
  loading_m: number;
  /** Opacity 0 to 255 of the pose-marker and guard-zone fills. */
  hide_sensor: number;
  /** One-shot status text drawn by the round screen in its next frame, or none. */
  speechString: string | null | undefined;

  /** The game's canvas, from start-up on. */
  cnv: P5.Renderer | undefined;
  images: ImageAssets;
  sounds: SoundAssets;
  /** The clip loader in use: the sound library's, or silent clips where there is none. */
  loadSound: (path: string) => SoundClip | Promise<SoundClip>;
}

/** The fields their owners fill at load start out missing; everything else has its first value here. */
export const store: PageStore = {
  poses: [],
  pose: {},
  leftHand: null,
  rightHand: null,
  nose: null,
  video: null,
  bodyPose: null,
  isDetecting: false,
  poseModelIndex: 0,
  error: "",
  errorTimer: 0,
  loading_k: 0,
  loading_m: 0,
  hide_sensor: 0,
  speechString: null,
  cnv: undefined,
} as unknown as PageStore;

/** The names of the store's fields, for the page surface. */
export const STORE_FIELDS = [
  "gameState",
  "padState",
  "animationState",
  "poses",
  "pose",
  "leftHand",
  "rightHand",
  "nose",
  "video",
  "bodyPose",
  "isDetecting",
  "poseModelIndex",
  "calibrationState",
  "timingState",
  "myWindowWidth",
  "myWindowHeight",
  "coef",
  "OBJECT_POSE_SIZE",
  "FRAME_RATE",
  "LEVEL",
  "error",
  "errorTimer",
  "loading_k",
  "loading_m",
  "hide_sensor",
  "speechString",
  "cnv",
  "images",
  "sounds",
  "loadSound",
] as const satisfies readonly (keyof PageStore)[];

/**
 * Puts each field on the page object as an accessor onto the store, for the hosting page, the
 * desktop shell and the browser tests, which read and write them there (`window.poses = [...]`
 * reaches the game). The page surface calls it; the game itself only goes through `store`.
 */
export function publishStore(root: object = globalThis): void {
  for (const name of STORE_FIELDS) {
    Object.defineProperty(root, name, {
      configurable: true,
      enumerable: true,
      get: () => store[name],
      set: (value) => {
        (store as unknown as Record<string, unknown>)[name] = value;
      },
    });
  }
}

/** A status text for the round or Dance screen to show in its next frame ("Waiting for opponent", ...). */
export function sayStatus(text: string | null | undefined): void {
  store.speechString = text;
}

/** How strongly the pose markers and guard zones are filled: 0 hides them, 255 is opaque. */
export function setMarkerOpacity(alpha: number): void {
  store.hide_sensor = alpha;
}

/** One frame of the gate screens' spinner: its two shared angles move on, and wrap after a turn. */
export function advanceLoadingSpinner(): void {
  const k = Number(store.loading_k) || 0;
  const m = Number(store.loading_m) || 0;
  if (k < 360) {
    store.loading_k = k + 4;
    if (k + 4 > 90) store.loading_m = m < 360 ? m + 8 : 0;
  } else {
    store.loading_k = 0;
    store.loading_m = 0;
  }
}
