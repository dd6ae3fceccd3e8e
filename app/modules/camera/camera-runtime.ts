// Unit camera-runtime: brings the camera and the pose model up once, switches detection on and
// off for the screens, and turns every start-up failure into the camera error text, which is
// final for the page's life.

import type { CameraCapture, PoseDetector, VideoLike } from "../core/pose-state.ts";
import { store } from "../core/store.ts";
import type { BodyPoseOptions } from "./pose-library.ts";
import { KovaPoseLibraryLoader } from "./pose-library-loader.ts";
import { detectStartCondition, START_GATE_ERROR } from "./start-gate.ts";
import { type BrowserInfo, browserInfoOf, shouldPatchNavigator } from "./webgpu-adapter-workaround.ts";

const DEFAULT_CAMERA_CONSTRAINTS = {
  audio: false,
  video: {
    width: { ideal: 640, max: 640 },
    height: { ideal: 480, max: 480 },
    frameRate: { ideal: 30, max: 30 },
  },
} as const;

const DEFAULT_BODY_POSE_OPTIONS = {
  modelType: "SINGLEPOSE_LIGHTNING",
  enableSmoothing: false,
  multiPoseMaxDimension: 192,
} as const;

/** The camera screen stays at least this long, so it never flashes by. */
const CAMERA_INTRO_MIN_MS = 1000;
/** A start-gate frame coming longer than this after the previous one counts no time. */
const GATE_FRAME_GAP_MS = 1000;
/** A capture that has shown no frame by then counts as a dead camera. */
const CAMERA_FIRST_FRAME_LIMIT_MS = 10_000;
/** Every back-end start and the model load get a limit: a hang must become an error. */
const BACKEND_START_LIMIT_MS = 50_000;
const MODEL_LOAD_LIMIT_MS = 90_000;
const DEFAULT_MODEL_URL = "models/movenet-lightning.json";
const MODEL_NAME = "MoveNet";

/** A camera whose picture stops moving for this long counts as lost. */
const CAMERA_FROZEN_MS = 2000;
/** How often a lost camera is asked for again. */
const CAMERA_RETRY_MS = 3000;
const CAMERA_PERMISSION_ERROR =
  "Camera permission was blocked. Allow camera access in your browser settings, then reload Jabvera.";
const POSE_LOAD_ERROR = "Pose detection could not load. Check your connection or refresh Jabvera.";
const CAMERA_NO_FRAME_ERROR =
  "The camera sends no picture. Check that it is on and uncovered, then reload Jabvera.";

export interface PageAddress {
  protocol?: string;
  hostname?: string;
}

/** What the camera screens need of a capture: its video element, and a way to hide it. */

export interface PoseLibrary {
  bodyPose?: (name: string, options: BodyPoseOptions) => PoseDetector | Promise<PoseDetector>;
  tf?: {
    setBackend?: (name: string) => Promise<boolean> | boolean;
    ready?: () => Promise<unknown>;
    getBackend?: () => string | undefined | null;
  };
  setBackend?: (name: string) => unknown;
}

export type CaptureFactory = (
  constraints: MediaStreamConstraints,
  options: { flipped: boolean },
) => CameraCapture | Promise<CameraCapture>;

export interface CameraRuntimeOptions {
  captureFactory?: CaptureFactory;
  pageAddress?: PageAddress | null;
  poseLibrary?: PoseLibrary | null;
  modelFactory?: PoseLibrary["bodyPose"] | null;
  modelUrl?: string;
  browser?: BrowserInfo;
  videoMode?: MediaStreamConstraints;
  poseModelOptions?: Record<string, unknown>;
}

/** The store records this unit reads and writes, and what it reads of the page. */
interface CameraGlobals {
  video?: CameraCapture | null;
  bodyPose?: PoseDetector | null;
  isDetecting?: boolean;
  poses?: unknown[];
  error?: string;
  errorTimer?: number;
  pose?: unknown;
  leftHand?: unknown;
  rightHand?: unknown;
  nose?: unknown;
  gameState?: { gameReady?: boolean };
  __KOVA_DISABLE_POSE_DETECTION_FOR_E2E?: boolean;
  KovaPoseLibraryLoader?: Pick<typeof KovaPoseLibraryLoader, "whenPoseLibrarySettled">;
  JabveraPose?: PoseLibrary;
  location?: PageAddress;
  navigator?: Navigator;
}

export interface CameraRuntimeEnv {
  global?: object;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  detectStartCondition?: typeof detectStartCondition;
}

function withTimeout<T>(work: Promise<T> | T, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (reason) => {
        clearTimeout(timer);
        reject(reason);
      },
    );
  });
}

/** Camera access needs a secure page; localhost counts as one. */
function isSecureOrigin(page?: PageAddress | null): boolean {
  if (!page) return true;
  if (page.protocol === "https:") return true;
  // The loopback names and addresses the browser itself treats as secure.
  const host = String(page.hostname ?? "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "[::1]" || host === "::1") return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** The text shown for a failed capture request, by the failure's name. */
function accessErrorText(reason: unknown, page?: PageAddress | null): string {
  if (!isSecureOrigin(page))
    return "Camera access needs an HTTPS address (or localhost). Open Jabvera through its https:// address.";
  const name = reason && typeof reason === "object" ? (reason as { name?: unknown }).name : undefined;
  if (name === "NotAllowedError") {
    return "Camera permission was blocked. Allow camera access in your browser settings, then reload Jabvera.";
  }
  if (name === "NotFoundError") return "No camera was found. Connect a webcam, then reload Jabvera.";
  if (name === "NotReadableError") {
    return "The camera is already in use by another app. Close the other app, then reload Jabvera.";
  }
  return "Camera access is not available in this browser. Open Jabvera in Chrome or Chromium.";
}

/** The library's body-pose factory, or undefined when the library is absent. */
function bodyPoseFactoryOf(poseLibrary?: PoseLibrary | null): PoseLibrary["bodyPose"] | undefined {
  const factory = poseLibrary?.bodyPose;
  return typeof factory === "function" ? factory.bind(poseLibrary) : undefined;
}

/**
 * Opens the camera with getUserMedia and wraps it in a hidden video element. The drawing
 * library's own capture swallows a refused request, which would leave "Detecting camera" up
 * with no word; this one rejects with the browser's named reason.
 */
async function browserCaptureFactory(
  constraints: MediaStreamConstraints,
  options: { flipped: boolean },
): Promise<CameraCapture> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new DOMException("Camera capture is not offered", "NotSupportedError");
  const stream = await media.getUserMedia(constraints);
  const video = document.createElement("video");
  video.setAttribute("playsinline", "");
  video.muted = true;
  video.autoplay = true;
  video.srcObject = stream;
  if (options.flipped) video.style.transform = "scaleX(-1)";
  video.addEventListener("loadedmetadata", () => {
    video.width = video.videoWidth;
    video.height = video.videoHeight;
    video.play().catch(() => undefined);
  });
  document.body.appendChild(video);
  return {
    elt: video,
    hide: () => {
      video.style.display = "none";
    },
  };
}

function pageAddressOf(g: CameraGlobals): PageAddress | null {
  const loc = g.location;
  return loc ? { protocol: loc.protocol, hostname: loc.hostname } : null;
}

/** Builds one camera runtime over a global object; the page uses the instance made below. */
export function createCameraRuntime(env: CameraRuntimeEnv = {}) {
  // The store's records, and the page for its address, navigator and test switch; a test passes one
  // stand-in for both.
  const g = (env.global ?? store) as CameraGlobals;
  const page = (env.global ?? globalThis) as CameraGlobals;
  const clock = env.now ?? (() => Date.now());
  const setTimer = env.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const detectStart = env.detectStartCondition ?? detectStartCondition;

  const cameraStartupState = { phase: "idle" as "idle" | "waiting" | "ready" | "error", startedAt: 0 };

  const testSwitch = () => Boolean(page.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E);

  /**
   * Sets the camera error once; a later failure never replaces the first text, except the hand
   * gate's message, which is no failure of the camera.
   */
  function setCameraError(text: string): void {
    if (!g.error || g.error === START_GATE_ERROR) g.error = text;
  }

  /** Whether the error shown is the hand gate's message, which both hands seen later clear. */
  function isStartGateTimedOut(): boolean {
    return g.error === START_GATE_ERROR;
  }

  type TrackLike = { readyState?: string; muted?: boolean; stop?: () => void };
  function videoTracks(capture: CameraCapture | null | undefined): TrackLike[] {
    const elt = (capture?.elt ?? capture) as VideoLike | undefined;
    const stream = elt?.srcObject as { getVideoTracks?: () => TrackLike[] } | null | undefined;
    try {
      return typeof stream?.getVideoTracks === "function" ? stream.getVideoTracks() : [];
    } catch {
      return [];
    }
  }

  // ---- a camera lost after it worked ----------------------------------------------------------

  /** How the capture is asked for again; set once the first capture succeeded. */
  let recapture: (() => Promise<CameraCapture>) | null = null;
  const loss = {
    text: "",
    frames: -1,
    frameAt: 0,
    checkedAt: null as number | null,
    retryAt: 0,
    retrying: false,
  };

  function loseCamera(text: string, now: number): string {
    if (!loss.text) console.warn("Camera lost:", text);
    loss.text = text;
    loss.retryAt = now + CAMERA_RETRY_MS;
    return text;
  }

  /** Drops the dead capture and takes a new one; detection that ran moves to the new picture. */
  function retryCamera(now: number): void {
    if (loss.retrying || now < loss.retryAt || !recapture) return;
    loss.retrying = true;
    recapture()
      .then((capture) => {
        const old = g.video;
        for (const track of videoTracks(old)) track.stop?.();
        ((old?.elt ?? null) as VideoLike | null)?.remove?.();
        g.video = capture;
        if (typeof capture?.hide === "function") capture.hide();
        Object.assign(loss, { text: "", frames: -1, checkedAt: null });
        if (g.isDetecting) {
          stopPoseDetection();
          startPoseDetection();
        }
        console.warn("Camera started again");
      })
      .catch((reason) => {
        loss.text = accessErrorText(reason, pageAddressOf(page));
        loss.retryAt = clock() + CAMERA_RETRY_MS;
      })
      .finally(() => {
        loss.retrying = false;
      });
  }

  /** Watches the camera permission: withdrawn, the camera counts as lost at once. */
  function watchPermission(): void {
    const permissions = page.navigator?.permissions;
    if (typeof permissions?.query !== "function") return;
    permissions
      .query({ name: "camera" as PermissionName })
      .then((status) => {
        status.addEventListener?.("change", () => {
          if (status.state === "denied") loseCamera(CAMERA_PERMISSION_ERROR, clock());
        });
      })
      .catch(() => undefined);
  }

  /**
   * Once a frame: the text of a camera that worked and has stopped (its track ended, its
   * permission withdrawn, or its picture still for 2 s), or "" while it works. A lost camera is
   * asked for again every few seconds, so it comes back without a reload.
   */
  function checkCameraLoss(now: number = clock()): string {
    if (testSwitch() || cameraStartupState.phase !== "ready" || !g.video) return "";
    if (loss.text) {
      retryCamera(now);
      return loss.text;
    }
    const gap = loss.checkedAt === null ? 0 : now - loss.checkedAt;
    loss.checkedAt = now;
    const tracks = videoTracks(g.video);
    if (tracks.length > 0 && tracks.every((t) => t.readyState === "ended"))
      return loseCamera(CAMERA_NO_FRAME_ERROR, now);
    const elt = (g.video.elt ?? g.video) as VideoLike;
    let frames: number | undefined;
    try {
      frames = elt.getVideoPlaybackQuality?.().totalVideoFrames;
    } catch {
      frames = undefined;
    }
    if (typeof frames !== "number") return "";
    // A long gap between frames (a hidden page) is no time the picture stood still.
    if (frames !== loss.frames || gap > GATE_FRAME_GAP_MS) {
      loss.frames = frames;
      loss.frameAt = now;
      return "";
    }
    if (frames > 0 && now - loss.frameAt >= CAMERA_FROZEN_MS) return loseCamera(CAMERA_NO_FRAME_ERROR, now);
    return "";
  }

  function hasReadyCameraStream(): boolean {
    const capture = g.video;
    if (!capture) return true;
    const elt = (capture.elt ?? capture) as VideoLike;
    if ((elt.readyState ?? 0) >= 2) return true;
    const stream = elt.srcObject as {
      getVideoTracks?: () => Array<{ readyState?: string; muted?: boolean }>;
    } | null;
    const tracks = typeof stream?.getVideoTracks === "function" ? stream.getVideoTracks() : [];
    return tracks.some((t) => t.readyState === "live" && !t.muted);
  }

  async function setMlBackend(name: string, poseLibrary?: PoseLibrary | null): Promise<boolean> {
    const tf = poseLibrary?.tf;
    if (typeof tf?.setBackend === "function") {
      const switched = await withTimeout(tf.setBackend(name), BACKEND_START_LIMIT_MS, `Back end ${name}`);
      if (switched === false) throw new Error(`Back end ${name} refused to start`);
      if (typeof tf.ready === "function")
        await withTimeout(tf.ready(), BACKEND_START_LIMIT_MS, `Back end ${name}`);
      return true;
    }
    if (typeof poseLibrary?.setBackend === "function") {
      poseLibrary.setBackend(name);
      if (typeof tf?.ready === "function")
        await withTimeout(tf.ready(), BACKEND_START_LIMIT_MS, `Back end ${name}`);
      return true;
    }
    return false;
  }

  async function fallbackToWebGlWhenWebGpuUnavailable({
    poseLibrary,
    browser = {},
  }: {
    poseLibrary?: PoseLibrary | null;
    browser?: BrowserInfo;
  }): Promise<void> {
    if (/xbox/i.test(browser.userAgent ?? "")) {
      await setMlBackend("webgl", poseLibrary);
      const active = poseLibrary?.tf?.getBackend?.();
      // "wasm" is what the library gives for WebGL on a software renderer: the switch took.
      if (!active || active === "webgl" || active === "wasm") return;
      try {
        await setMlBackend("webgpu", poseLibrary);
      } catch {
        // the WebGL attempt already stands
      }
      return;
    }
    if (shouldPatchNavigator(browser)) {
      await setMlBackend("webgl", poseLibrary);
      return;
    }
    const gpu = browser.gpu as { requestAdapter?: () => Promise<unknown> } | undefined;
    if (!gpu || typeof gpu.requestAdapter !== "function") return;
    let adapter: unknown = null;
    try {
      adapter = await withTimeout(gpu.requestAdapter(), BACKEND_START_LIMIT_MS, "GPU adapter request");
    } catch {
      adapter = null;
    }
    if (!adapter) await setMlBackend("webgl", poseLibrary);
  }

  async function waitForLibrary(): Promise<PoseLibrary | null> {
    await (page.KovaPoseLibraryLoader ?? KovaPoseLibraryLoader).whenPoseLibrarySettled();
    return page.JabveraPose ?? null;
  }

  function watchFirstFrame(): void {
    setTimer(() => {
      if (!hasReadyCameraStream()) {
        cameraStartupState.phase = "error";
        setCameraError(CAMERA_NO_FRAME_ERROR);
        stopPoseDetection();
      }
    }, CAMERA_FIRST_FRAME_LIMIT_MS);
  }

  /** Starts camera and model once; true when detection was started. */
  async function initCameraRuntime(options: CameraRuntimeOptions = {}): Promise<boolean> {
    cameraStartupState.phase = "waiting";
    cameraStartupState.startedAt = clock();
    if (testSwitch()) {
      cameraStartupState.phase = "ready";
      cameraStartupState.startedAt -= CAMERA_INTRO_MIN_MS;
      return false;
    }
    const address = options.pageAddress === undefined ? pageAddressOf(page) : options.pageAddress;
    const captureFactory = options.captureFactory ?? browserCaptureFactory;
    let capture: CameraCapture;
    try {
      capture = await captureFactory(
        options.videoMode ?? (DEFAULT_CAMERA_CONSTRAINTS as MediaStreamConstraints),
        {
          flipped: true,
        },
      );
    } catch (reason) {
      cameraStartupState.phase = "error";
      setCameraError(accessErrorText(reason, address));
      console.error("Camera capture failed:", reason);
      return false;
    }
    g.video = capture;
    if (typeof capture?.hide === "function") capture.hide();
    watchFirstFrame();
    const constraints = options.videoMode ?? (DEFAULT_CAMERA_CONSTRAINTS as MediaStreamConstraints);
    recapture = async () => captureFactory(constraints, { flipped: true });
    watchPermission();

    try {
      const poseLibrary = options.poseLibrary === undefined ? await waitForLibrary() : options.poseLibrary;
      if (!poseLibrary) throw new Error("The pose library is not loaded");
      const browser = options.browser ?? browserInfoOf(page as unknown as typeof globalThis);
      await fallbackToWebGlWhenWebGpuUnavailable({ poseLibrary, browser });
      const factory =
        options.modelFactory === undefined ? bodyPoseFactoryOf(poseLibrary) : options.modelFactory;
      if (typeof factory !== "function") throw new Error("The pose library offers no body-pose model");
      const modelOptions: BodyPoseOptions = {
        ...DEFAULT_BODY_POSE_OPTIONS,
        ...(options.poseModelOptions ?? {}),
        modelUrl: options.modelUrl ?? DEFAULT_MODEL_URL,
        flipped: true,
      };
      g.bodyPose = await withTimeout(
        factory(MODEL_NAME, modelOptions),
        MODEL_LOAD_LIMIT_MS,
        "Pose model load",
      );
    } catch (reason) {
      cameraStartupState.phase = "error";
      setCameraError(POSE_LOAD_ERROR);
      console.error("Pose detection could not load:", reason);
      return false;
    }
    // The first-frame watch may already have failed the camera meanwhile.
    if ((cameraStartupState.phase as string) === "error") return false;
    const started = startPoseDetection();
    cameraStartupState.phase = "ready";
    return started;
  }

  /** True once the start-up is done, the camera screen has shown its minimum and frames flow. */
  function isCameraReadyForHandDetection(now: number = clock()): boolean {
    if (cameraStartupState.phase !== "ready") return false;
    if (now - cameraStartupState.startedAt < CAMERA_INTRO_MIN_MS) return false;
    return hasReadyCameraStream();
  }

  /** Time of the previous frame of the start gate, so each frame counts the time it took. */
  let lastGateFrameAt: number | null = null;

  /** One frame of the start gate; gives whether the game may open. */
  function checkStartCondition(now: number = clock()): boolean {
    const state = g.gameState ?? {};
    const gap = lastGateFrameAt === null ? 0 : now - lastGateFrameAt;
    lastGateFrameAt = now;
    const result = detectStart({
      errorTimer: Number(g.errorTimer) || 0,
      // A long gap (the camera screen or a hidden page in between) was not spent on this screen.
      frameMs: gap > 0 && gap <= GATE_FRAME_GAP_MS ? gap : 0,
      gameReady: Boolean(state.gameReady),
      poses: Array.isArray(g.poses) ? g.poses : [],
    });
    g.errorTimer = result.errorTimer;
    if (g.gameState) g.gameState.gameReady = result.gameReady;
    if (result.error) setCameraError(result.error);
    else if (result.gameReady && isStartGateTimedOut()) g.error = "";
    if (result.pose !== undefined) g.pose = result.pose;
    if (result.leftHand !== undefined) g.leftHand = result.leftHand;
    if (result.rightHand !== undefined) g.rightHand = result.rightHand;
    if (result.nose !== undefined) g.nose = result.nose;
    return result.gameReady;
  }

  /** Starts continuous detection; false when it is off for tests, has no model or already runs. */
  function startPoseDetection(): boolean {
    if (testSwitch()) return false;
    const detector = g.bodyPose;
    if (!detector || g.isDetecting) return false;
    detector.detectStart(g.video, gotPoses);
    g.isDetecting = true;
    return true;
  }

  /** Stops continuous detection; false when nothing ran. */
  function stopPoseDetection(): boolean {
    const detector = g.bodyPose;
    if (!detector || !g.isDetecting) return false;
    detector.detectStop();
    g.isDetecting = false;
    return true;
  }

  /** The detection callback: the latest result list replaces the old one whole. */
  function gotPoses(results: unknown): void {
    if (Array.isArray(results)) g.poses = results;
  }

  return {
    DEFAULT_CAMERA_CONSTRAINTS,
    DEFAULT_BODY_POSE_OPTIONS,
    CAMERA_INTRO_MIN_MS,
    initCameraRuntime,
    isCameraReadyForHandDetection,
    checkStartCondition,
    checkCameraLoss,
    isStartGateTimedOut,
    startPoseDetection,
    stopPoseDetection,
    gotPoses,
    cameraAccessErrorMessage: accessErrorText,
    isSecureCameraOrigin: isSecureOrigin,
    defaultBodyPoseFactory: bodyPoseFactoryOf,
    /** Inner steps, reachable for tests only. */
    _internals: {
      cameraStartupState,
      hasReadyCameraStream,
      setMlBackend,
      fallbackToWebGlWhenWebGpuUnavailable,
    },
  };
}

const runtime = createCameraRuntime();
const { _internals: _hidden, ...api } = runtime;

export type { CameraCapture, PoseDetector, VideoLike };
export {
  accessErrorText as cameraAccessErrorMessage,
  api as KovaCameraRuntime,
  CAMERA_FIRST_FRAME_LIMIT_MS,
  CAMERA_NO_FRAME_ERROR,
  isSecureOrigin as isSecureCameraOrigin,
  POSE_LOAD_ERROR,
};
