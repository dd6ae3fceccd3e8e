// The pose library as the page sees it: a small classic script that publishes `JabveraPose`.
// The model itself runs in the pose worker; this side hands it each new camera frame once, as it
// arrives, and gives the keypoints, mirrored into the 640x480 camera picture, to the caller.
// It is a script of its own, apart from the game's bundle, so it finds the loader on the page.
import type { KovaPoseLibraryLoader } from "./pose-library-loader.ts";
import type { CameraImage, PoseWorkerReply, PoseWorkerRequest, RawPose } from "./pose-worker.ts";

type Distribute<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = Distribute<PoseWorkerRequest>;

/** Limits on each answer of the worker: a hang becomes an error instead of a silent wait. */
const LIMITS_MS = { setup: 15_000, backend: 45_000, load: 60_000, frame: 10_000 } as const;
/** Without a frame callback the camera is polled at its rate: at most 30 frames a second. */
const CAMERA_FRAME_INTERVAL_MS = 1000 / 30;
/**
 * Frames handed over and not yet answered: one inferred and one waiting. A camera frame held here
 * keeps one of the camera's few buffers, and holding more makes the camera itself slow down.
 */
const MAX_FRAMES_OUT = 2;
const CAMERA_WIDTH = 640;
const CAMERA_HEIGHT = 480;
const STATS_CAP = 2000;

export interface PoseKeypoint {
  name: string;
  x: number;
  y: number;
  confidence: number;
}

/** One detection: its keypoint list, and each keypoint again as a member named by the model. */
export interface PoseDetection {
  score: number;
  keypoints: PoseKeypoint[];
  [name: string]: PoseKeypoint | PoseKeypoint[] | number;
}

interface VideoFrameMetadata {
  captureTime?: number;
  presentationTime?: number;
}

interface VideoSource {
  readyState?: number;
  videoWidth?: number;
  videoHeight?: number;
  requestVideoFrameCallback?: (callback: (now: number, metadata: VideoFrameMetadata) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
}

/** One answered frame, for the benchmarks: page clock times and the worker's durations. */
export interface FrameTiming {
  capturedAt: number;
  grabbedAt: number;
  answeredAt: number;
  queuedMs: number;
  inferenceMs: number;
}

type Capture = VideoSource | { elt?: VideoSource };

export interface PoseDetector {
  detectStart(capture: unknown, callback: (results: PoseDetection[]) => void): void;
  detectStop(): void;
}
export interface BodyPoseOptions {
  modelUrl?: string;
  flipped?: boolean;
  enableSmoothing?: boolean;
  multiPoseMaxDimension?: number;
  modelType?: string;
  [option: string]: unknown;
}

export interface PoseLibraryApi {
  bodyPose(modelName: string, options?: BodyPoseOptions): Promise<PoseDetector>;
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    getBackend(): string | undefined;
  };
  stats: {
    inferenceMs: number[];
    deliveredAt: number[];
    frames: FrameTiming[];
    dropped: number;
    threads: boolean;
    loadMs: number | null;
  };
}

// A classic script shares the page's global scope: everything stays inside this function.
(function installPoseLibrary() {
  const currentScript =
    typeof document !== "undefined" ? (document.currentScript as HTMLScriptElement | null) : null;
  const scriptWorkerPath = currentScript?.dataset?.poseWorker;

  function workerPath(): string {
    const loader = (globalThis as { KovaPoseLibraryLoader?: typeof KovaPoseLibraryLoader })
      .KovaPoseLibraryLoader;
    const fromLoader = loader?.POSE_WORKER_PATH;
    const path = scriptWorkerPath ?? fromLoader;
    if (!path) throw new Error("Pose worker location unknown");
    return path;
  }

  function absolute(path: string): string {
    const base = typeof document !== "undefined" ? document.baseURI : String(globalThis.location ?? "");
    return new URL(path, base).href;
  }

  let worker: Worker | null = null;
  /** The model's load time counts from here: worker start, back end and weights. */
  let workerStartedAt = 0;
  let nextId = 1;
  let setupDone: Promise<void> | null = null;
  let activeBackend: string | undefined;
  let backendSwitch: Promise<unknown> = Promise.resolve();
  const pending = new Map<number, { resolve: (r: PoseWorkerReply) => void; reject: (e: Error) => void }>();

  /** Inference figures for the benchmark: per-frame worker times and delivery times. */
  const stats = {
    inferenceMs: [] as number[],
    deliveredAt: [] as number[],
    frames: [] as FrameTiming[],
    dropped: 0,
    threads: false,
    loadMs: null as number | null,
  };

  function failAll(error: Error): void {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    workerStartedAt = performance.now();
    const created = new Worker(absolute(workerPath()), { type: "module" });
    created.addEventListener("message", (event: MessageEvent<PoseWorkerReply>) => {
      const message = event.data;
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message);
      else entry.reject(new Error(message.message));
    });
    created.addEventListener("error", (event) => {
      event.preventDefault?.();
      failAll(new Error(`Pose worker failed: ${(event as ErrorEvent).message || "script error"}`));
    });
    worker = created;
    return created;
  }

  function send(request: Request, limitMs: number, transfer: Transferable[] = []): Promise<PoseWorkerReply> {
    return new Promise((resolve, reject) => {
      let target: Worker;
      try {
        target = ensureWorker();
      } catch (reason) {
        reject(reason instanceof Error ? reason : new Error(String(reason)));
        return;
      }
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`Pose worker gave no ${request.type} answer within ${limitMs} ms`));
      }, limitMs);
      pending.set(id, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      target.postMessage({ ...request, id } as PoseWorkerRequest, transfer);
    });
  }

  function setup(): Promise<void> {
    if (!setupDone) {
      setupDone = send({ type: "setup", wasmPath: absolute("wasm/") }, LIMITS_MS.setup).then((r) => {
        if (r.type === "setup") stats.threads = r.threads;
      });
      // A failed setup may be retried by the next caller.
      setupDone.catch(() => {
        setupDone = null;
      });
    }
    return setupDone;
  }

  /** Switches the worker's back end; "webgl" on a software renderer comes back as "wasm". */
  async function setBackend(name: string): Promise<boolean> {
    const run = (async () => {
      await setup();
      const r = await send({ type: "backend", name }, LIMITS_MS.backend);
      if (r.type === "backend") activeBackend = r.backend;
      return true;
    })();
    backendSwitch = run.catch(() => undefined);
    return run;
  }

  const tf = {
    setBackend,
    /** Resolves once the last back-end switch has settled. */
    ready: async (): Promise<void> => {
      await backendSwitch;
    },
    getBackend: (): string | undefined => activeBackend,
  };

  function videoOf(capture: Capture): VideoSource {
    const elt = (capture as { elt?: VideoSource }).elt;
    return elt ?? (capture as VideoSource);
  }

  /** Keypoints in the mirrored (when asked) 640x480 camera picture, with the model's names. */
  function toDetections(poses: RawPose[], width: number, height: number, flipped: boolean): PoseDetection[] {
    const sx = CAMERA_WIDTH / (width || CAMERA_WIDTH);
    const sy = CAMERA_HEIGHT / (height || CAMERA_HEIGHT);
    return poses.map((pose) => {
      const keypoints = pose.keypoints.map((k) => ({
        name: k.name,
        x: (flipped ? width - k.x : k.x) * sx,
        y: k.y * sy,
        confidence: k.score,
      }));
      const detection: PoseDetection = { score: pose.score, keypoints };
      for (const k of keypoints) if (k.name && !(k.name in detection)) detection[k.name] = k;
      return detection;
    });
  }

  function recordStat<T>(list: T[], value: T): void {
    list.push(value);
    if (list.length > STATS_CAP) list.splice(0, list.length - STATS_CAP);
  }

  /** The frame on screen in the video element, handed over without a copy where possible. */
  async function grab(source: VideoSource): Promise<CameraImage> {
    const Frame = (globalThis as { VideoFrame?: typeof VideoFrame }).VideoFrame;
    if (typeof Frame === "function") {
      try {
        return new Frame(source as unknown as HTMLVideoElement);
      } catch {
        // this video cannot give a VideoFrame: take a bitmap
      }
    }
    return createImageBitmap(source as unknown as ImageBitmapSource);
  }

  function createDetector(flipped: boolean) {
    let running = false;
    let generation = 0;
    let out = 0;
    /** Camera frames in arrival order: a result is given only when it is newer than the last one. */
    let lastFrame = 0;
    let lastDelivered = 0;
    let warned = false;
    let current: { capture: Capture; callback: (r: PoseDetection[]) => void } | null = null;
    let stopWatch: (() => void) | null = null;

    function warnOnce(reason: unknown): void {
      if (warned) return;
      warned = true;
      console.warn("Pose detection skipped a frame:", reason);
    }

    /** One new camera frame: grab it once and hand it over; the worker keeps at most one waiting. */
    async function onCameraFrame(gen: number, capturedAt: number): Promise<void> {
      if (!running || gen !== generation || !current || out >= MAX_FRAMES_OUT) return;
      const source = videoOf(current.capture);
      if ((source.readyState ?? 0) < 2 || !source.videoWidth) return;
      const frame = ++lastFrame;
      out += 1;
      try {
        const image = await grab(source);
        const grabbedAt = performance.now();
        if (!running || gen !== generation) {
          image.close();
          return;
        }
        const r = await send({ type: "frame", image }, LIMITS_MS.frame, [image]);
        if (r.type === "dropped") stats.dropped += 1;
        // Stopped meanwhile, or a newer frame was already given: this one is stale.
        if (!running || gen !== generation || r.type !== "frame" || frame <= lastDelivered) return;
        lastDelivered = frame;
        const answeredAt = performance.now();
        recordStat(stats.inferenceMs, r.inferenceMs);
        recordStat(stats.deliveredAt, answeredAt);
        recordStat(stats.frames, {
          capturedAt: Math.min(capturedAt, grabbedAt),
          grabbedAt,
          answeredAt,
          queuedMs: r.queuedMs,
          inferenceMs: r.inferenceMs,
        });
        current.callback(toDetections(r.poses, r.width, r.height, flipped));
      } catch (reason) {
        warnOnce(reason);
      } finally {
        out -= 1;
      }
    }

    /** Calls back once per new camera frame: the video's frame callback, else a timer at the camera's rate. */
    function watchFrames(gen: number): () => void {
      const source = current ? videoOf(current.capture) : null;
      let stopped = false;
      if (source && typeof source.requestVideoFrameCallback === "function") {
        let handle = 0;
        const onFrame = (now: number, metadata: VideoFrameMetadata) => {
          if (stopped) return;
          handle = source.requestVideoFrameCallback!(onFrame);
          void onCameraFrame(gen, Number(metadata?.captureTime ?? metadata?.presentationTime ?? now));
        };
        handle = source.requestVideoFrameCallback(onFrame);
        return () => {
          stopped = true;
          source.cancelVideoFrameCallback?.(handle);
        };
      }
      const timer = setInterval(() => void onCameraFrame(gen, performance.now()), CAMERA_FRAME_INTERVAL_MS);
      void onCameraFrame(gen, performance.now());
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    }

    return {
      /** Runs detection on every new camera frame and calls back with each result list. */
      detectStart(capture: Capture, callback: (results: PoseDetection[]) => void): void {
        stopWatch?.();
        running = true;
        generation += 1;
        current = { capture, callback };
        stopWatch = watchFrames(generation);
      },
      /** Stops detection; frames still in the worker are dropped. */
      detectStop(): void {
        running = false;
        generation += 1;
        stopWatch?.();
        stopWatch = null;
      },
    };
  }

  /** Loads the model in the worker and gives a detector for it. Only "MoveNet" is shipped. */
  async function bodyPose(modelName: string, options: BodyPoseOptions = {}): Promise<PoseDetector> {
    if (!/^movenet$/i.test(modelName)) throw new Error(`Unknown pose model ${modelName}`);
    if (options.modelType && options.modelType !== "SINGLEPOSE_LIGHTNING") {
      throw new Error(`Only the single-pose lightning model ships with the game, not ${options.modelType}`);
    }
    if (!options.modelUrl) throw new Error("No model address given");
    await setup();
    const r = await send(
      {
        type: "load",
        modelUrl: absolute(options.modelUrl),
        enableSmoothing: options.enableSmoothing ?? false,
        multiPoseMaxDimension: options.multiPoseMaxDimension ?? 192,
      },
      LIMITS_MS.load,
    );
    if (r.type === "load") activeBackend = r.backend;
    stats.loadMs = performance.now() - workerStartedAt;
    return createDetector(options.flipped ?? false);
  }

  globalThis.JabveraPose = { bodyPose, tf, stats };
})();

declare global {
  var JabveraPose: PoseLibraryApi | undefined;
}
