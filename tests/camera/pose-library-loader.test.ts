/*
 * Checks what importing the pose library loader does to the page: it adds one script tag as a side
 * effect, unless a global switch is set. freshLoader sets the switch, clears the module cache and
 * imports again, so the loader's top-level code runs anew for the test that asked. The switch and
 * the tags live on the shared page, so both are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const g = globalThis as Record<string, any>;

async function freshLoader(switchOn: boolean) {
  g.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = switchOn;
  const before = document.querySelectorAll("script").length;
  // Without this reset the import would return the cached module, and added would be 0 on a second
  // load.
  vi.resetModules();
  const { KovaPoseLibraryLoader } = await import("../../app/modules/camera/pose-library-loader.ts");
  return { loader: KovaPoseLibraryLoader, added: document.querySelectorAll("script").length - before };
}

afterEach(() => {
  delete g.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E;
  for (const s of document.querySelectorAll("script[data-pose-worker]")) s.remove();
});

describe("pose library loader", () => {
  it("adds no script under the pose test switch", async () => {
    const { loader, added } = await freshLoader(true);
    expect(added).toBe(0);
    expect(loader.shouldLoadPoseLibrary()).toBe(false);
    expect(loader.loadPoseLibrary()).toBe(false);
    expect(await loader.whenPoseLibrarySettled()).toBe(false);
  });

  it("adds one ordered classic script that knows where the worker is", async () => {
    const { loader, added } = await freshLoader(false);
    expect(added).toBe(1);
    const script = document.head.querySelector("script[data-pose-worker]") as HTMLScriptElement;
    expect(script.src).toContain(loader.POSE_LIBRARY_SCRIPT_PATH.replace(/^\.?\//, ""));
    // A script element made by code is async by default; false keeps insertion order.
    expect(script.async).toBe(false);
    expect(script.type).toBe("");
    expect(script.dataset.poseWorker).toBe(loader.POSE_WORKER_PATH);
  });

  it("appends to the root element when the page has no head", async () => {
    const { loader } = await freshLoader(true);
    const doc = document.implementation.createHTMLDocument("x");
    doc.head.remove();
    const script = loader.appendClassicScript("lib.js", doc);
    expect(script.parentNode).toBe(doc.documentElement);
  });
});
