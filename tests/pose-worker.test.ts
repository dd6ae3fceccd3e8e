// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";

const tf = vi.hoisted(() => ({
  active: undefined as string | undefined,
  hang: false,
  setBackend: null as unknown as (name: string) => Promise<boolean>,
}));

vi.mock("@tensorflow/tfjs-core", () => ({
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
  createDetector: async () => ({ dispose() {}, estimatePoses: async () => [] }),
}));

const g = globalThis as Record<string, any>;
let started: string[] = [];

/** Loads a fresh worker on a machine with that WebGL renderer (null: no WebGL) and GPU adapter. */
async function worker(renderer: string | null, adapter: unknown = null) {
  started = [];
  tf.active = undefined;
  tf.setBackend = async (name) => {
    started.push(name);
    if (tf.hang) return new Promise<boolean>(() => undefined);
    tf.active = name;
    return true;
  };
  let listener: (event: { data: unknown }) => void = () => undefined;
  const replies: any[] = [];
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
        getParameter: () => renderer,
      };
    }
  };
  vi.resetModules();
  await import("../app/modules/camera/pose-worker.ts");
  let id = 0;
  const ask = async (request: Record<string, unknown>) => {
    id += 1;
    listener({ data: { ...request, id } });
    await vi.waitFor(() => expect(replies.some((r) => r.id === id)).toBe(true), { timeout: 30_000 });
    return replies.find((r) => r.id === id);
  };
  await ask({ type: "setup", wasmPath: "/wasm/" });
  return ask;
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
    tf.hang = true;
    vi.useFakeTimers();
    const answer = ask({ type: "backend", name: "webgl" });
    await vi.advanceTimersByTimeAsync(25_000);
    vi.useRealTimers();
    expect(await answer).toMatchObject({ ok: false, type: "error" });
  });
});
