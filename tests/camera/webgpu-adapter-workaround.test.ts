/*
 * Covers the wrapper that takes powerPreference out of WebGPU adapter requests, and the checks
 * that decide where it is applied. The browser and platform checks depend only on a navigator-like
 * record, so tables drive them. The patch runs on a fake global whose requestAdapter is a spy,
 * which shows what reaches the original method and whether it was replaced.
 */
import { describe, expect, it, vi } from "vitest";
import {
  isChromeBrowser,
  patchGpuRequestAdapter,
  shouldPatchNavigator,
} from "../../app/modules/camera/webgpu-adapter-workaround.ts";

/**
 * Other Chromium browsers carry the same Chrome token, so the Edge and Opera cases are built by
 * appending to this string.
 */
const CHROME_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";

describe("browser tests", () => {
  it.each([
    ["a Chromium brand", { brands: [{ brand: "Not A Brand" }, { brand: "chromium" }] }, true],
    ["a Google Chrome brand", { brands: [{ brand: "Google Chrome" }] }, true],
    ["a Chrome user agent", { userAgent: CHROME_UA }, true],
    ["Chrome and Edg versions together", { userAgent: `${CHROME_UA} Edg/126.0.0.0` }, false],
    ["Opera", { userAgent: `${CHROME_UA} OPR/110.0` }, false],
    [
      "Firefox",
      { userAgent: "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0" },
      false,
    ],
    ["a word merely ending in chrome", { userAgent: "Xchrome/1" }, false],
  ])("%s", (_, info, chrome) => {
    expect(isChromeBrowser(info)).toBe(chrome);
  });

  it.each([
    [{ platform: "Win32", userAgent: "Firefox/128.0" }, true],
    [{ platform: "Linux x86_64", userAgent: CHROME_UA }, true],
    [{ platform: "Linux x86_64", userAgent: "Firefox/128.0" }, false],
    [{ platform: "MacIntel", userAgent: CHROME_UA }, false],
    [{ userAgent: CHROME_UA }, false],
  ])("patch needed for %o: %s", (info, expected) => {
    // Win32 is enough whatever the browser, while Linux also needs Chrome. Without a platform the
    // answer is false.
    expect(shouldPatchNavigator(info)).toBe(expected);
  });
});

describe("patchGpuRequestAdapter", () => {
  function fakeGlobal(platform: string) {
    const original = vi.fn(async (options?: unknown) => ({ options }));
    const gpu = { requestAdapter: original };
    const g = { navigator: { platform, userAgent: CHROME_UA, gpu } } as unknown as typeof globalThis;
    return { g, gpu, original };
  }

  it("drops only powerPreference and leaves the caller's record alone", async () => {
    const { g, gpu, original } = fakeGlobal("Win32");
    expect(patchGpuRequestAdapter(g)).toBe(true);
    const asked = { powerPreference: "high-performance", forceFallbackAdapter: false };
    await gpu.requestAdapter(asked);
    expect(original).toHaveBeenCalledWith({ forceFallbackAdapter: false });
    // The wrapper has to pass on a copy; deleting the key in place would change the caller's own
    // object.
    expect(asked).toEqual({ powerPreference: "high-performance", forceFallbackAdapter: false });
    await gpu.requestAdapter("not a record");
    expect(original).toHaveBeenLastCalledWith(undefined);
  });

  it("wraps once, and not at all where it is not needed or possible", () => {
    const win = fakeGlobal("Win32");
    patchGpuRequestAdapter(win.g);
    const wrapped = win.gpu.requestAdapter;
    // True again although nothing changes: the result says that the patch is in place, not that
    // this call applied it.
    expect(patchGpuRequestAdapter(win.g)).toBe(true);
    expect(win.gpu.requestAdapter).toBe(wrapped);

    const mac = fakeGlobal("MacIntel");
    expect(patchGpuRequestAdapter(mac.g)).toBe(false);
    expect(mac.gpu.requestAdapter).toBe(mac.original);

    // The platform asks for the patch, but there is no gpu object to wrap.
    expect(patchGpuRequestAdapter({ navigator: { platform: "Win32" } } as unknown as typeof globalThis)).toBe(
      false,
    );
  });
});
