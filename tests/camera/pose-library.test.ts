/*
 * Drives the pose library against a fake worker and fake camera frames, from back-end choice and
 * model loading to mirrored results, stopping and timeouts. The library is imported once, after
 * the fake globals are in place, and reached through the global it sets. Requests go out through
 * postMessage, and answers come back to the message listeners from a timer. The tests share that
 * library and the static fields of FakeWorker, so a delay or silence set for one test has to be
 * reset or used up before the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

/** Stands in for the pose worker: answers each request, frames after `frameDelay` ms. */
class FakeWorker {
  static last: FakeWorker | null = null;
  static frameDelay = 0;
  /** Per-frame answer delays, taken in order before `frameDelay`. */
  static delays: number[] = [];
  static silent = false;
  transfers: unknown[][] = [];
  url: string;
  listeners: Array<(e: { data: unknown }) => void> = [];
  frames = 0;
  constructor(url: string) {
    this.url = url;
    // The library makes its own worker, so this is how a test gets hold of it; a later
    // construction replaces it.
    FakeWorker.last = this;
  }
  addEventListener(type: string, fn: (e: { data: unknown }) => void) {
    if (type === "message") this.listeners.push(fn);
  }
  postMessage(message: any, transfer: unknown[] = []) {
    if (FakeWorker.silent) return;
    // Answers go through a timer even at delay 0, so a reply never arrives inside the postMessage
    // call that caused it.
    const answer = (data: unknown, delay = 0) =>
      setTimeout(() => {
        for (const fn of this.listeners) fn({ data });
      }, delay);
    const { id, type } = message;
    if (type === "setup") answer({ type, id, ok: true, threads: true });
    // A request for webgl is answered with wasm, as by a worker that turned a software renderer
    // down; other names come back as asked.
    if (type === "backend")
      answer({ type, id, ok: true, backend: message.name === "webgl" ? "wasm" : message.name });
    if (type === "load") answer({ type, id, ok: true, backend: "wasm" });
    if (type === "frame") {
      this.frames += 1;
      this.transfers.push(transfer);
      // The image's own x is added to the nose, so a result shows which frame it came from: an
      // image with x 2 gives nose x 302, one without an x gives 300.
      const keypoints = [
        { name: "nose", x: 300 + (message.image?.x ?? 0), y: 100, score: 0.7 },
        { name: "left_wrist", x: 100, y: 200, score: 0.5 },
      ];
      answer(
        { type, id, ok: true, poses: [{ score: 0.6, keypoints }], width: 640, height: 480, inferenceMs: 30 },
        FakeWorker.delays.shift() ?? FakeWorker.frameDelay,
      );
    }
  }
}

const g = globalThis as Record<string, any>;
/**
 * It has no requestVideoFrameCallback, so the tests that use it run detection without camera frame
 * callbacks.
 */
const video = { readyState: 4, videoWidth: 640, videoHeight: 480 };
let lib: any;

beforeAll(async () => {
  g.Worker = FakeWorker;
  g.createImageBitmap = async () => ({ width: 640, height: 480, close() {} });
  g.KovaPoseLibraryLoader = { POSE_WORKER_PATH: "build/pose-worker.js" };
  await import("../../app/modules/camera/pose-library.ts");
  lib = g.JabveraPose;
});

afterAll(() => {
  delete g.KovaPoseLibraryLoader;
});

/**
 * Polls every 5 ms for at most 200 rounds, about a second, then asserts, so a condition that never
 * comes fails here and does not hang the test.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
};

describe("pose library", () => {
  it("reports WASM for WebGL where the worker found a software renderer", async () => {
    expect(await lib.tf.setBackend("webgl")).toBe(true);
    await lib.tf.ready();
    expect(lib.tf.getBackend()).toBe("wasm");
  });

  it("rejects models it does not ship and loads MoveNet from the given address", async () => {
    await expect(lib.bodyPose("BlazePose", { modelUrl: "m.json" })).rejects.toThrow();
    await expect(
      lib.bodyPose("MoveNet", { modelUrl: "m.json", modelType: "MULTIPOSE_LIGHTNING" }),
    ).rejects.toThrow();
    const detector = await lib.bodyPose("MoveNet", { modelUrl: "models/m.json", flipped: true });
    expect(detector).toBeTruthy();
    expect(FakeWorker.last?.url).toMatch(/build\/pose-worker\.js$/);
  });

  it("mirrors keypoints into the camera picture and names them as members", async () => {
    const detector = await lib.bodyPose("MoveNet", { modelUrl: "models/m.json", flipped: true });
    const results: any[] = [];
    detector.detectStart({ elt: video }, (r: unknown) => results.push(r));
    await until(() => results.length > 0);
    detector.detectStop();
    const [first] = results[0];
    // Mirrored across the 640 wide picture: 640 - 300 = 340, and for the wrist 640 - 100 = 540.
    // The worker's score comes out as confidence.
    expect(first.nose).toEqual({ name: "nose", x: 340, y: 100, confidence: 0.7 });
    expect(first.left_wrist.x).toBe(540);
    expect(first.keypoints).toHaveLength(2);
  });

  it("keeps detecting when stopped and started again while a frame is out", async () => {
    FakeWorker.frameDelay = 40;
    const detector = await lib.bodyPose("MoveNet", { modelUrl: "models/m.json" });
    let delivered = 0;
    detector.detectStart(video, () => {
      delivered += 1;
    });
    await new Promise((r) => setTimeout(r, 10));
    detector.detectStop();
    detector.detectStart(video, () => {
      delivered += 1;
    });
    // One delivery could still belong to the frame sent before the stop; a second shows that the
    // restarted loop goes on.
    await until(() => delivered >= 2);
    detector.detectStop();
    const sent = FakeWorker.last?.frames ?? 0;
    // 150 ms is several times the 40 ms answer time, so a loop that outlived the stop would have
    // sent another frame by then.
    await new Promise((r) => setTimeout(r, 150));
    expect(FakeWorker.last?.frames).toBe(sent);
    FakeWorker.frameDelay = 0;
  });

  /** A camera whose frames arrive when the test says, through the video's frame callback. */
  function cameraWithFrameCallback() {
    let pending: ((now: number, meta: { captureTime: number }) => void) | null = null;
    let cancelled = 0;
    const camera = {
      readyState: 4,
      videoWidth: 640,
      videoHeight: 480,
      requestVideoFrameCallback(fn: typeof pending) {
        pending = fn;
        return 1;
      },
      cancelVideoFrameCallback() {
        cancelled += 1;
      },
      /** Presents one new camera frame. */
      frame() {
        const fn = pending;
        // Cleared before the call, because the callback may ask for the next frame while it runs
        // and that request must be kept.
        pending = null;
        fn?.(performance.now(), { captureTime: performance.now() - 5 });
      },
      get cancelled() {
        return cancelled;
      },
    };
    return camera;
  }

  it("hands each new camera frame over once, as a transferred VideoFrame, and only new ones", async () => {
    let x = 0;
    g.VideoFrame = class {
      /**
       * Each construction raises the outer x and keeps the new value on the instance, so the three
       * frames carry 1, 2 and 3.
       */
      x = (x += 1);
      close() {}
    };
    try {
      const camera = cameraWithFrameCallback();
      const detector = await lib.bodyPose("MoveNet", { modelUrl: "models/m.json" });
      const worker = FakeWorker.last!;
      const before = worker.frames;
      const results: any[] = [];
      detector.detectStart(camera, (r: any) => results.push(r));
      // No timer grabs: nothing is sent until the camera presents a frame.
      await new Promise((r) => setTimeout(r, 80));
      expect(worker.frames).toBe(before);
      for (let i = 0; i < 3; i++) {
        camera.frame();
        await until(() => results.length === i + 1);
      }
      expect(worker.frames - before).toBe(3);
      const sent = worker.transfers.slice(-3).map((t) => t[0]);
      expect(sent.every((image) => image instanceof g.VideoFrame)).toBe(true);
      expect(results.map((r) => r[0].nose.x)).toEqual([301, 302, 303]);
      expect(lib.stats.frames.at(-1).capturedAt).toBeLessThan(lib.stats.frames.at(-1).grabbedAt);
      detector.detectStop();
      expect(camera.cancelled).toBe(1);
      // The fake's cancel only counts and leaves the callback in place, so this frame can still
      // reach the library, which must send nothing after a stop.
      camera.frame();
      await new Promise((r) => setTimeout(r, 20));
      expect(worker.frames - before).toBe(3);
    } finally {
      delete g.VideoFrame;
    }
  });

  it("never lets a late result replace a newer one", async () => {
    let x = 0;
    // x rises by 10 with each bitmap, so the first frame's nose lies at 310 and the second's at
    // 320.
    g.createImageBitmap = async () => ({ x: (x += 10), width: 640, height: 480, close() {} });
    const camera = cameraWithFrameCallback();
    const detector = await lib.bodyPose("MoveNet", { modelUrl: "models/m.json" });
    const results: any[] = [];
    FakeWorker.delays = [60, 0];
    detector.detectStart(camera, (r: any) => results.push(r[0].nose.x));
    camera.frame();
    // The second frame comes 5 ms in, while the first answer is still some 55 ms away.
    await new Promise((r) => setTimeout(r, 5));
    camera.frame();
    await new Promise((r) => setTimeout(r, 120));
    detector.detectStop();
    // The second frame's answer came first; the first frame's, arriving later, is dropped.
    expect(results).toEqual([320]);
  });

  it("turns a worker that never answers into a rejected load", async () => {
    vi.useFakeTimers();
    FakeWorker.silent = true;
    try {
      const load = lib.bodyPose("MoveNet", { modelUrl: "models/m.json" });
      // Both outcomes get a handler before the clock moves; a rejection during the advance would
      // otherwise be reported as unhandled.
      const settled = load.then(
        () => "loaded",
        () => "failed",
      );
      await vi.advanceTimersByTimeAsync(120_000);
      expect(await settled).toBe("failed");
    } finally {
      FakeWorker.silent = false;
      vi.useRealTimers();
    }
  });
});
