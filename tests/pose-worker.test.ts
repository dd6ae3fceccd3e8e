// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * with vi.hoisted to exist in time.
 */
const model = vi.hoisted(() => ({
  /** Each estimate waits for the test to release it. */
  releases: [] as Array<() => void>,
  inputs: [] as unknown[],
}));

/**
 * The back end the mocked TensorFlow reports as running: active stays undefined until a start
 * succeeds, and hang makes a start never settle.
 */
const tf = vi.hoisted(() => ({
  active: undefined as string | undefined,
  hang: false,
  setBackend: null as unknown as (name: string) => Promise<boolean>,
}));

vi.mock("@tensorflow/tfjs-core", () => ({
  // Looks up tf.setBackend at call time, because worker() puts in a new function for each test.
  setBackend: (name: string) => tf.setBackend(name),
  ready: async () => undefined,
  getBackend: () => tf.active,
}));
vi.mock("@tensorflow/tfjs-backend-webgl", () => ({}));
vi.mock("@tensorflow/tfjs-backend-webgpu", () => ({}));
vi.mock("@tensorflow/tfjs-backend-wasm", () => ({ setWasmPaths: () => undefined }));
vi.mock("@tensorflow-models/pose-detection", () => ({
  SupportedModels: { MoveNet: "MoveNet" },
  movenet: { modelType: { SINGLEPOSE_LIGHTNING: "SinglePose.Lightning" } },
  createDetector: async () => ({
    dispose() {},
    estimatePoses: (input: unknown) => {
      model.inputs.push(input);
      // The promise stays pending until the test calls the stored function, which lets a test hold
      // the model busy while more frames arrive.
      return new Promise((resolve) => model.releases.push(() => resolve([])));
    },
  }),
}));

const g = globalThis as Record<string, any>;
let started: string[] = [];

/** Loads a fresh worker on a machine with that WebGL renderer (null: no WebGL) and GPU adapter. */
async function worker(renderer: string | null, adapter: unknown = null) {
  started = [];
  tf.active = undefined;
  tf.setBackend = async (name) => {
    // Recorded before the hang check, so started lists the attempts, including one that never
    // settles.
    started.push(name);
    if (tf.hang) return new Promise<boolean>(() => undefined);
    tf.active = name;
    return true;
  };
  let listener: (event: { data: unknown }) => void = () => undefined;
  const replies: any[] = [];
  // Keeps the handler the worker module registers, so tests can deliver messages by calling it
  // directly.
  g.addEventListener = (_: string, fn: typeof listener) => {
    listener = fn;
  };
  g.postMessage = (message: unknown) => replies.push(message);
  g.navigator = { gpu: { requestAdapter: async () => adapter } };
  g.OffscreenCanvas = class {
    getContext() {
      if (renderer === null) return null;
      return {
        RENDERER: 1,
        getExtension: (name: string) =>
          name === "WEBGL_debug_renderer_info" ? { UNMASKED_RENDERER_WEBGL: 2 } : null,
        // Gives the same string whichever parameter is asked for, so the plain and the unmasked
        // renderer name agree.
        getParameter: () => renderer,
      };
    }
  };
  // Without the reset the import would return the module already evaluated, with the state of the
  // previous test. The globals above must be set first.
  vi.resetModules();
  await import("../app/modules/camera/pose-worker.ts");
  let id = 0;
  // Sends a request under the next id and resolves with the reply carrying that id. The wait reads
  // the shared counter, so one call must finish before the next begins.
  const ask = async (request: Record<string, unknown>) => {
    id += 1;
    listener({ data: { ...request, id } });
    await vi.waitFor(() => expect(replies.some((r) => r.id === id)).toBe(true), { timeout: 30_000 });
    return replies.find((r) => r.id === id);
  };
  await ask({ type: "setup", wasmPath: "/wasm/" });
  // ask waits for its reply; post delivers a raw message without waiting, which the frame tests
  // need to queue several at once.
  return Object.assign(ask, { replies, post: (data: unknown) => listener({ data }) });
}

afterEach(() => {
  tf.hang = false;
  vi.useRealTimers();
  for (const name of ["addEventListener", "postMessage", "navigator", "OffscreenCanvas"]) delete g[name];
});

describe("pose worker back end", () => {
  it.each([
    ["WebGL on SwiftShader", "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)))", "wasm"],
    ["WebGL on llvmpipe", "llvmpipe (LLVM 15.0.6, 256 bits)", "wasm"],
    ["no WebGL at all", null, "wasm"],
    ["WebGL on a real GPU", "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11)", "webgl"],
  ])("asked for WebGL with %s runs %s", async (_, renderer, expected) => {
    const ask = await worker(renderer);
    expect(await ask({ type: "backend", name: "webgl" })).toMatchObject({ ok: true, backend: expected });
    // The list holds one name, so on a software renderer WebGL was not even tried before WASM.
    expect(started).toEqual([expected]);
  });

  it("left to choose, takes WebGPU where an adapter is offered", async () => {
    const ask = await worker("ANGLE (NVIDIA)", {});
    const load = {
      type: "load",
      modelUrl: "/models/m.json",
      enableSmoothing: false,
      multiPoseMaxDimension: 192,
    };
    expect(await ask(load)).toMatchObject({ ok: true, backend: "webgpu" });
  });

  it("turns a back-end start that never settles into an error answer", async () => {
    const ask = await worker("Google SwiftShader");
    // Set after worker() has had its setup answered, so the back-end start requested below is the
    // one that hangs.
    tf.hang = true;
    vi.useFakeTimers();
    const answer = ask({ type: "backend", name: "webgl" });
    await vi.advanceTimersByTimeAsync(25_000);
    vi.useRealTimers();
    expect(await answer).toMatchObject({ ok: false, type: "error" });
  });
});

describe("pose worker frames", () => {
  it("infers one frame while at most one waits; a newer frame replaces the waiting one", async () => {
    const ask = await worker(null);
    await ask({ type: "load", modelUrl: "/m.json", enableSmoothing: false, multiPoseMaxDimension: 192 });
    const closed: string[] = [];
    const frame = (name: string) => ({
      name,
      displayWidth: 640,
      displayHeight: 480,
      close: () => closed.push(name),
    });
    // The bitmap is named after its source image, so closed tells the release of the frame from
    // the release of the bitmap made from it.
    g.createImageBitmap = async (image: { name: string }) => ({
      width: 640,
      height: 480,
      close: () => closed.push(`${image.name} bitmap`),
    });
    try {
      // These ids start at 100 to keep clear of the small numbers ask counts up from 1.
      ask.post({ type: "frame", id: 100, image: frame("stale") });
      ask.post({ type: "frame", id: 101, image: frame("a") });
      await vi.waitFor(() => expect(model.inputs).toHaveLength(1));
      // Two frames came before the worker was free: only the newer is inferred.
      expect(ask.replies.find((r) => r.id === 100)).toEqual({ type: "dropped", id: 100, ok: true });
      ask.post({ type: "frame", id: 102, image: frame("b") });
      ask.post({ type: "frame", id: 103, image: frame("c") });
      // b never reaches the model: c came while it waited.
      expect(ask.replies.find((r) => r.id === 102)).toEqual({ type: "dropped", id: 102, ok: true });
      expect(closed).toContain("b");
      // Finishes the estimate of a; the worker can then take c, which becomes the second model
      // input.
      model.releases.shift()?.();
      await vi.waitFor(() => expect(model.inputs).toHaveLength(2));
      model.releases.shift()?.();
      await vi.waitFor(() => expect(ask.replies.some((r) => r.id === 103)).toBe(true));
      const answers = ask.replies.filter((r) => r.type === "frame").map((r) => r.id);
      expect(answers).toEqual([101, 103]);
      // Dropped and inferred frames are both closed, and so are the bitmaps of the inferred ones;
      // a frame left open would hold on to its picture memory.
      expect(closed).toEqual(expect.arrayContaining(["stale", "a", "a bitmap", "c", "c bitmap"]));
    } finally {
      delete g.createImageBitmap;
    }
  });
});
