// Runs the pose model off the page's thread: the page sends every new camera frame, transferred
// (a VideoFrame, or an ImageBitmap where the browser has no VideoFrame), and gets raw keypoints
// back, so inference never stalls the frame loop. One frame is inferred while at most one waits:
// a newer frame replaces the waiting one, which is answered as dropped.

import * as tf from "@tensorflow/tfjs-core";
import * as poseDetection from "@tensorflow-models/pose-detection";
import "@tensorflow/tfjs-backend-webgl";
import "@tensorflow/tfjs-backend-webgpu";
import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
// Loading the workaround wraps this worker's own GPU adapter request, where the model runs.
import "./webgpu-adapter-workaround.ts";

/** One keypoint as the model gives it, in the pixels of the frame it saw (not mirrored). */
export interface RawKeypoint {
  name: string;
  x: number;
  y: number;
  score: number;
}

export interface RawPose {
  score: number;
  keypoints: RawKeypoint[];
}

export type PoseWorkerRequest =
  | { type: "setup"; id: number; wasmPath: string }
  | { type: "backend"; id: number; name: string | null }
  | { type: "load"; id: number; modelUrl: string; enableSmoothing: boolean; multiPoseMaxDimension: number }
  | { type: "frame"; id: number; image: CameraImage };

/** A camera frame as the page hands it over. */
export type CameraImage = ImageBitmap | VideoFrame;

export type PoseWorkerReply =
  | { type: "setup"; id: number; ok: true; threads: boolean }
  | { type: "backend"; id: number; ok: true; backend: string }
  | { type: "load"; id: number; ok: true; backend: string }
  | {
      type: "frame";
      id: number;
      ok: true;
      poses: RawPose[];
      width: number;
      height: number;
      /** Time the frame waited here for the frame before it. */
      queuedMs: number;
      inferenceMs: number;
    }
  | { type: "dropped"; id: number; ok: true }
  | { type: "error"; id: number; ok: false; message: string };

/** A back-end start that hangs (a broken threaded WASM worker does) must become an error. */
const BACKEND_START_LIMIT_MS = 20_000;

const scope = globalThis as unknown as {
  postMessage(message: PoseWorkerReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<PoseWorkerRequest>) => void): void;
  navigator: Navigator & { gpu?: { requestAdapter?: (options?: unknown) => Promise<unknown> } };
  crossOriginIsolated?: boolean;
};

let detector: poseDetection.PoseDetector | null = null;
let wasmPathSet = false;
/** Set once a back end was started here; asking tfjs for its back end would start one unchecked. */
let chosenBackend: string | null = null;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
    work.then(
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

/** The unmasked WebGL renderer name, or null when this context has no WebGL at all. */
function webGlRendererName(): string | null {
  try {
    if (typeof OffscreenCanvas === "undefined") return null;
    const canvas = new OffscreenCanvas(1, 1);
    const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl")) as WebGLRenderingContext | null;
    if (!gl) return null;
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return String(name ?? "");
  } catch {
    return null;
  }
}

/** Software rasterisers run the model several times slower on WebGL than WASM does on the CPU. */
export function isSoftwareRenderer(name: string | null): boolean {
  if (name === null) return true;
  return /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen/i.test(name);
}

async function startBackend(name: string): Promise<boolean> {
  if (name === "wasm" && !wasmPathSet) throw new Error("WASM files location unknown");
  const ok = await withTimeout(tf.setBackend(name), BACKEND_START_LIMIT_MS, `Back end ${name}`);
  if (!ok) return false;
  await withTimeout(tf.ready(), BACKEND_START_LIMIT_MS, `Back end ${name}`);
  return tf.getBackend() === name;
}

async function hasGpuAdapter(): Promise<boolean> {
  const gpu = scope.navigator?.gpu;
  if (!gpu?.requestAdapter) return false;
  try {
    return Boolean(await withTimeout(gpu.requestAdapter(), 5000, "GPU adapter request"));
  } catch {
    return false;
  }
}

/** Starts the asked back end; "webgl" on a software renderer is served by WASM instead. */
async function chooseBackend(requested: string | null): Promise<string> {
  if (requested === "webgpu") {
    if (await startBackend("webgpu")) return "webgpu";
    throw new Error("WebGPU back end did not start");
  }
  if (requested === null && (await hasGpuAdapter())) {
    try {
      if (await startBackend("webgpu")) return "webgpu";
    } catch {
      // fall through to WebGL or WASM
    }
  }
  if (requested !== "wasm" && !isSoftwareRenderer(webGlRendererName())) {
    if (await startBackend("webgl")) return "webgl";
    throw new Error("WebGL back end did not start");
  }
  if (await startBackend("wasm")) return "wasm";
  throw new Error("WASM back end did not start");
}

function reply(message: PoseWorkerReply, transfer?: Transferable[]): void {
  (scope.postMessage as (m: unknown, t?: Transferable[]) => void)(message, transfer ?? []);
}

async function handle(request: PoseWorkerRequest): Promise<void> {
  switch (request.type) {
    case "setup": {
      setWasmPaths(request.wasmPath);
      wasmPathSet = true;
      reply({ type: "setup", id: request.id, ok: true, threads: Boolean(scope.crossOriginIsolated) });
      return;
    }
    case "backend": {
      const backend = await chooseBackend(request.name);
      chosenBackend = backend;
      reply({ type: "backend", id: request.id, ok: true, backend });
      return;
    }
    case "load": {
      if (!chosenBackend) chosenBackend = await chooseBackend(null);
      detector?.dispose();
      detector = await poseDetection.createDetector(poseDetection.SupportedModels.MoveNet, {
        modelType: poseDetection.movenet.modelType.SINGLEPOSE_LIGHTNING,
        enableSmoothing: request.enableSmoothing,
        modelUrl: request.modelUrl,
        multiPoseMaxDimension: request.multiPoseMaxDimension,
      });
      reply({ type: "load", id: request.id, ok: true, backend: chosenBackend });
      return;
    }
    case "frame": {
      queueFrame({ id: request.id, image: request.image, receivedAt: performance.now() });
      return;
    }
  }
}

interface QueuedFrame {
  id: number;
  image: CameraImage;
  receivedAt: number;
}

/** The frame being inferred is not held here; only the one waiting behind it. */
let waiting: QueuedFrame | null = null;
let inferring = false;

function closeImage(image: CameraImage | null | undefined): void {
  try {
    image?.close();
  } catch {
    // already closed
  }
}

function queueFrame(frame: QueuedFrame): void {
  if (waiting) {
    closeImage(waiting.image);
    reply({ type: "dropped", id: waiting.id, ok: true });
  }
  waiting = frame;
  if (!inferring) void inferWaitingFrames();
}

/**
 * Lets the frames that arrived meanwhile be handled first, so the newest one is inferred next.
 * A message of our own queues behind them (a zero timer would be clamped when nested).
 */
function yieldToMessages(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((done) => setTimeout(done, 0));
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(0);
  });
}

async function inferWaitingFrames(): Promise<void> {
  inferring = true;
  try {
    await yieldToMessages();
    while (waiting) {
      const frame = waiting;
      waiting = null;
      try {
        reply(await inferFrame(frame));
      } catch (reason) {
        const message = reason instanceof Error ? reason.message : String(reason);
        reply({ type: "error", id: frame.id, ok: false, message });
      }
      await yieldToMessages();
    }
  } finally {
    inferring = false;
  }
}

/** The frame as the model takes it: a bitmap, made here from a VideoFrame, off the page's thread. */
async function modelInput(
  image: CameraImage,
): Promise<{ input: ImageBitmap; width: number; height: number }> {
  if (typeof ImageBitmap !== "undefined" && image instanceof ImageBitmap)
    return { input: image, width: image.width, height: image.height };
  // Handing the model the frame's pixels as ImageData instead measured twice as slow on WASM.
  const input = await createImageBitmap(image);
  return { input, width: input.width, height: input.height };
}

/** Whether this browser's VideoFrame converts its pixels to RGBA in copyTo; unknown until tried. */
let rgbaCopies: boolean | null = null;
let rgbaBuffer = new Uint8Array(0);
let rgbBuffer = new Int32Array(0);

/**
 * The frame's pixels as the model's RGB tensor, converted by the browser in one copy. On the WASM
 * back end a bitmap costs the model a canvas drawing and a read-back of it (about 9 ms of a 33 ms
 * inference here), and making the bitmap a few more. Null where the browser cannot convert, or on
 * a GPU back end: the bitmap is used then.
 */
async function framePixels(
  image: CameraImage,
): Promise<{ input: tf.Tensor3D; width: number; height: number } | null> {
  // On a GPU back end the bitmap goes up as a texture, faster than a copy made here.
  if (chosenBackend !== "wasm" || rgbaCopies === false) return null;
  if (typeof VideoFrame === "undefined" || !(image instanceof VideoFrame)) return null;
  const rect = image.visibleRect;
  const width = rect?.width ?? image.displayWidth;
  const height = rect?.height ?? image.displayHeight;
  if (!(width > 0 && height > 0)) return null;
  const options = { format: "RGBA" as VideoPixelFormat };
  let layout: PlaneLayout[];
  try {
    const size = image.allocationSize(options);
    if (rgbaBuffer.length < size) rgbaBuffer = new Uint8Array(size);
    layout = await image.copyTo(rgbaBuffer, options);
    rgbaCopies = true;
  } catch {
    if (rgbaCopies === null) rgbaCopies = false;
    return null;
  }
  const stride = layout[0]?.stride ?? width * 4;
  const offset = layout[0]?.offset ?? 0;
  const count = width * height * 3;
  if (rgbBuffer.length !== count) rgbBuffer = new Int32Array(count);
  const rgba = rgbaBuffer;
  const rgb = rgbBuffer;
  let o = 0;
  for (let y = 0; y < height; y++) {
    let i = offset + y * stride;
    for (let x = 0; x < width; x++, i += 4) {
      rgb[o++] = rgba[i];
      rgb[o++] = rgba[i + 1];
      rgb[o++] = rgba[i + 2];
    }
  }
  return { input: tf.tensor3d(rgb, [height, width, 3], "int32"), width, height };
}

async function inferFrame(frame: QueuedFrame): Promise<PoseWorkerReply> {
  const started = performance.now();
  let input: ImageBitmap | null = null;
  let pixels: tf.Tensor3D | null = null;
  try {
    if (!detector) throw new Error("No pose model loaded");
    const prepared = (await framePixels(frame.image)) ?? (await modelInput(frame.image));
    if (prepared.input instanceof tf.Tensor) pixels = prepared.input;
    else input = prepared.input;
    // A camera has few frame buffers: give this one back before the long inference.
    if (input !== frame.image) closeImage(frame.image);
    const found = await detector.estimatePoses(pixels ?? (input as ImageBitmap), { flipHorizontal: false });
    const poses: RawPose[] = found.map((p) => ({
      score: p.score ?? 0,
      keypoints: p.keypoints.map((k) => ({ name: k.name ?? "", x: k.x, y: k.y, score: k.score ?? 0 })),
    }));
    return {
      type: "frame",
      id: frame.id,
      ok: true,
      poses,
      width: prepared.width,
      height: prepared.height,
      queuedMs: started - frame.receivedAt,
      inferenceMs: performance.now() - started,
    };
  } finally {
    pixels?.dispose();
    if (input && input !== frame.image) closeImage(input);
    closeImage(frame.image);
  }
}

scope.addEventListener("message", (event) => {
  const request = event.data;
  handle(request).catch((reason: unknown) => {
    const message = reason instanceof Error ? reason.message : String(reason);
    reply({ type: "error", id: request?.id ?? -1, ok: false, message });
  });
});
