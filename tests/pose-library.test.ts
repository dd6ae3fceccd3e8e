/*
 * Runs the camera pose library against a fake worker, so its requests, keypoint mapping and load
 * failure are tested without a model or a second thread. The library is reached through the global
 * it sets on import, and its messages land in FakeWorker, which answers on timers. The static
 * fields of FakeWorker are shared by the tests: last gives the newest instance, while frameDelay
 * and silent change how it answers. A test that changes one of these two must put it back, or
 * later tests inherit it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

/** Stands in for the pose worker: answers each request, frames after `frameDelay` ms. */
class FakeWorker {
  static last: FakeWorker | null = null;
  static frameDelay = 0;
  static silent = false;
  url: string;
  listeners: Array<(e: { data: unknown }) => void> = [];
  frames = 0;
  constructor(url: string) {
    this.url = url;
    FakeWorker.last = this;
  }
  addEventListener(type: string, fn: (e: { data: unknown }) => void) {
    if (type === "message") this.listeners.push(fn);
  }
  postMessage(message: any) {
    if (FakeWorker.silent) return;
    // Replies go through a timer even at delay 0, so they arrive after postMessage has returned,
    // as they do from a real worker.
    const answer = (data: unknown, delay = 0) =>
      setTimeout(() => {
        for (const fn of this.listeners) fn({ data });
      }, delay);
    const { id, type } = message;
    if (type === "setup") answer({ type, id, ok: true, threads: true });
    if (type === "backend")
      answer({ type, id, ok: true, backend: message.name === "webgl" ? "wasm" : message.name });
    if (type === "load") answer({ type, id, ok: true, backend: "wasm" });
    if (type === "frame") {
      this.frames += 1;
      const keypoints = [
        { name: "nose", x: 300, y: 100, score: 0.7 },
        { name: "left_wrist", x: 100, y: 200, score: 0.5 },
      ];
      answer(
        { type, id, ok: true, poses: [{ score: 0.6, keypoints }], width: 640, height: 480, inferenceMs: 30 },
        FakeWorker.frameDelay,
      );
    }
  }
}

const g = globalThis as Record<string, any>;
const video = { readyState: 4, videoWidth: 640, videoHeight: 480 };
let lib: any;

// The import must come after the globals: the fake Worker and the loader's worker path have to be
// in place before the module is evaluated.
beforeAll(async () => {
  g.Worker = FakeWorker;
  g.createImageBitmap = async () => ({ width: 640, height: 480, close() {} });
  g.KovaPoseLibraryLoader = { POSE_WORKER_PATH: "build/pose-worker.js" };
  await import("../app/modules/camera/pose-library.ts");
  lib = g.JabveraPose;
});

afterAll(() => {
  delete g.KovaPoseLibraryLoader;
});

/**
 * Polls every 5 ms for up to 200 rounds, about a second, then asserts once more so that a
 * condition which never holds fails here.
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
    // The picture is 640 wide, so x 300 mirrors to 640 - 300 = 340 and the wrist's 100 to 540; y
    // stays, and score is handed on as confidence.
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
    // 10 ms into a 40 ms answer, the first frame is still out when detection stops and starts
    // again.
    await new Promise((r) => setTimeout(r, 10));
    detector.detectStop();
    detector.detectStart(video, () => {
      delivered += 1;
    });
    await until(() => delivered >= 2);
    detector.detectStop();
    const sent = FakeWorker.last?.frames ?? 0;
    // 150 ms is more than three frame delays, so a loop that survived the stop would have sent
    // further frames by then.
    await new Promise((r) => setTimeout(r, 150));
    expect(FakeWorker.last?.frames).toBe(sent);
    FakeWorker.frameDelay = 0;
  });

  it("turns a worker that never answers into a rejected load", async () => {
    vi.useFakeTimers();
    FakeWorker.silent = true;
    try {
      const load = lib.bodyPose("MoveNet", { modelUrl: "models/m.json" });
      // Both outcomes are handled before the clock moves, so the rejection is not reported as
      // unhandled while the timers advance.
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
