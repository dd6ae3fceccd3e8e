// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories run before the rest of the module, so the state they use must be hoisted with
 * them. It also survives vi.resetModules, which means inputs keeps growing from test to test.
 */
const model = vi.hoisted(() => ({
  /** Each estimate waits for the test to release it. */
  releases: [] as Array<() => void>,
  inputs: [] as unknown[],
}));

const tf = vi.hoisted(() => ({
  active: undefined as string | undefined,
  hang: false,
  setBackend: null as unknown as (name: string) => Promise<boolean>,
}));

const tensors = vi.hoisted(() => {
  class FakeTensor {
    disposed = false;
    constructor(
      public values: number[],
      public shape: number[],
      public dtype: string,
    ) {}
    dispose() {
      this.disposed = true;
    }
  }
  // made keeps the tensors in order of creation, so a test can check both the values given to the
  // model and whether dispose was called afterwards.
  return { FakeTensor, made: [] as InstanceType<typeof FakeTensor>[] };
});

vi.mock("@tensorflow/tfjs-core", () => ({
  Tensor: tensors.FakeTensor,
  tensor3d: (values: ArrayLike<number>, shape: number[], dtype: string) => {
    const t = new tensors.FakeTensor(Array.from(values), shape, dtype);
    tensors.made.push(t);
    return t;
  },
  // Wrapped in an arrow function so that tf.setBackend is looked up at call time; it is null until
  // worker() assigns it.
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
      // The promise stays open until a test calls the stored release, which lets the test hold the
      // model busy while it posts more frames. The result is an empty list of poses.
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
    started.push(name);
    // The start is recorded but never settles, and tf.active stays undefined.
    if (tf.hang) return new Promise<boolean>(() => undefined);
    tf.active = name;
    return true;
  };
  let listener: (event: { data: unknown }) => void = () => undefined;
  const replies: any[] = [];
  // The event type is ignored: whichever listener is added last receives the requests.
  g.addEventListener = (_: string, fn: typeof listener) => {
    listener = fn;
  };
  g.postMessage = (message: unknown) => replies.push(message);
  // With the default null the WebGPU interface exists but offers no adapter, so a test must pass
  // one to make WebGPU available.
  g.navigator = { gpu: { requestAdapter: async () => adapter } };
  g.OffscreenCanvas = class {
    getContext() {
      if (renderer === null) return null;
      return {
        RENDERER: 1,
        getExtension: (name: string) =>
          name === "WEBGL_debug_renderer_info" ? { UNMASKED_RENDERER_WEBGL: 2 } : null,
        // The argument is ignored, so the plain and the unmasked renderer queries both give the
        // same string.
        getParameter: () => renderer,
      };
    }
  };
  // The fake globals must be in place by now, since the worker adds its listener while it is
  // imported. The reset gives this test a worker with no state from the one before.
  vi.resetModules();
  await import("../../app/modules/camera/pose-worker.ts");
  let id = 0;
  const ask = async (request: Record<string, unknown>) => {
    id += 1;
    listener({ data: { ...request, id } });
    // Replies are matched by id, because they arrive later and other messages may come between.
    // Ids count up from 1 here, so the frames below, numbered from 100, do not collide with them.
    await vi.waitFor(() => expect(replies.some((r) => r.id === id)).toBe(true), { timeout: 30_000 });
    return replies.find((r) => r.id === id);
  };
  await ask({ type: "setup", wasmPath: "/wasm/" });
  // post neither waits for a reply nor sets an id, so a test can send several frames in a row and
  // check what becomes of each.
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
    // Exactly one start may be recorded: a software renderer has to be recognised before WebGL is
    // started, not after.
    expect(started).toEqual([expected]);
  });

  it("left to choose, takes WebGPU where an adapter is offered", async () => {
    // No back end is asked for before the load, so the load itself has to choose. An empty object
    // is enough to count as an adapter.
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
    tf.hang = true;
    // Switched on only after the worker is set up, so the fake clock covers just the stalled
    // request. The 25 seconds below must be longer than the worker's own limit for a start.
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
    g.createImageBitmap = async (image: { name: string }) => ({
      width: 640,
      height: 480,
      close: () => closed.push(`${image.name} bitmap`),
    });
    try {
      ask.post({ type: "frame", id: 100, image: frame("stale") });
      // Posted with no await in between, so this frame arrives before the worker has begun on the
      // stale one.
      ask.post({ type: "frame", id: 101, image: frame("a") });
      // The count of 1 relies on no earlier test in this file having posted a frame. The model now
      // holds a until it is released.
      await vi.waitFor(() => expect(model.inputs).toHaveLength(1));
      // Two frames came before the worker was free: only the newer is inferred.
      expect(ask.replies.find((r) => r.id === 100)).toEqual({ type: "dropped", id: 100, ok: true });
      ask.post({ type: "frame", id: 102, image: frame("b") });
      // The checks that follow run without an await, so b must be answered as dropped and closed
      // within this very call.
      ask.post({ type: "frame", id: 103, image: frame("c") });
      // b never reaches the model: c came while it waited.
      expect(ask.replies.find((r) => r.id === 102)).toEqual({ type: "dropped", id: 102, ok: true });
      expect(closed).toContain("b");
      model.releases.shift()?.();
      await vi.waitFor(() => expect(model.inputs).toHaveLength(2));
      model.releases.shift()?.();
      await vi.waitFor(() => expect(ask.replies.some((r) => r.id === 103)).toBe(true));
      // Replaced frames are answered with the type dropped, so this filter leaves only the frames
      // that were inferred, in the order they were answered.
      const answers = ask.replies.filter((r) => r.type === "frame").map((r) => r.id);
      expect(answers).toEqual([101, 103]);
      expect(closed).toEqual(expect.arrayContaining(["stale", "a", "a bitmap", "c", "c bitmap"]));
    } finally {
      delete g.createImageBitmap;
    }
  });

  it("on WASM gives the model a VideoFrame's pixels as one RGB copy, and a bitmap where the frame cannot convert", async () => {
    const ask = await worker(null);
    await ask({ type: "backend", name: "wasm" });
    await ask({ type: "load", modelUrl: "/m.json", enableSmoothing: false, multiPoseMaxDimension: 192 });
    const closed: string[] = [];
    let converts = true;
    // A 2x2 frame whose RGBA rows are padded to 12 bytes, after a 4-byte offset.
    g.VideoFrame = class {
      visibleRect = { width: 2, height: 2 };
      displayWidth = 2;
      displayHeight = 2;
      constructor(public name: string) {}
      allocationSize() {
        // Four bytes of offset and two rows of 12 bytes make 28.
        return 28;
      }
      async copyTo(buffer: Uint8Array, options: { format: string }) {
        if (!converts || options.format !== "RGBA") throw new TypeError("format unsupported");
        // Four leading bytes, two RGBA pixels, four padding bytes of 99, then the second row. A
        // reader that ignored the offset or the stride would carry a 0 or a 99 into the tensor.
        buffer.set([0, 0, 0, 0, 1, 2, 3, 255, 4, 5, 6, 255, 99, 99, 99, 99, 7, 8, 9, 255, 10, 11, 12, 255]);
        return [{ offset: 4, stride: 12 }];
      }
      close() {
        // Closing twice is allowed, as with a real frame.
        if (!closed.includes(this.name)) closed.push(this.name);
      }
    };
    g.createImageBitmap = async (image: { name: string }) => ({
      width: 2,
      height: 2,
      close: () => closed.push(`${image.name} bitmap`),
    });
    // Earlier tests left their inputs in the shared array, so positions are counted from its
    // present length.
    const seen = model.inputs.length;
    try {
      ask.post({ type: "frame", id: 200, image: new g.VideoFrame("rgb") });
      await vi.waitFor(() => expect(model.inputs).toHaveLength(seen + 1));
      const tensor = tensors.made[tensors.made.length - 1];
      expect(model.inputs[seen]).toBe(tensor);
      expect(tensor).toMatchObject({ shape: [2, 2, 3], dtype: "int32" });
      // Row 1, column 0 starts at byte 4 + 1 * 12 = 16 and gives 7, 8, 9. The alpha bytes of 255
      // are left out, so four pixels make twelve values.
      expect(tensor.values).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      // The camera's buffer goes back before the inference.
      expect(closed).toEqual(["rgb"]);
      model.releases.shift()?.();
      await vi.waitFor(() =>
        expect(ask.replies.find((r) => r.id === 200)).toMatchObject({ width: 2, height: 2 }),
      );
      expect(tensor.disposed).toBe(true);

      // From here copyTo rejects even for RGBA, which pushes the worker onto its bitmap path.
      converts = false;
      ask.post({ type: "frame", id: 201, image: new g.VideoFrame("first") });
      await vi.waitFor(() => expect(model.inputs).toHaveLength(seen + 2));
      // Not a tensor: the bitmap made of the frame.
      expect(model.inputs[seen + 1]).toMatchObject({ width: 2, height: 2 });
      expect(model.inputs[seen + 1]).not.toBeInstanceOf(tensors.FakeTensor);
      model.releases.shift()?.();
      await vi.waitFor(() => expect(ask.replies.some((r) => r.id === 201)).toBe(true));
      // The exact list also shows that no bitmap was made for the first frame, which went to the
      // model as a tensor.
      expect(closed).toEqual(["rgb", "first", "first bitmap"]);
    } finally {
      delete g.VideoFrame;
      delete g.createImageBitmap;
    }
  });
});
