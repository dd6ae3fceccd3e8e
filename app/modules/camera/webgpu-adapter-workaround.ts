// Unit webgpu-adapter-workaround: Chrome on Windows and Linux can refuse a GPU adapter when the
// request names a power preference, so the request is wrapped to drop that option. It runs in the
// page and again inside the pose worker, where the model asks for its adapter.

/** What the browser tells about itself; every member may be missing. */
export interface BrowserInfo {
  userAgent?: string;
  brands?: ReadonlyArray<{ brand?: string }>;
  platform?: string;
  gpu?: unknown;
}

type AdapterRequest = (options?: unknown) => Promise<unknown>;

/** True when the platform text names Windows ("Win32", "Windows"). */
function isWindowsPlatform(platform: string | undefined | null): boolean {
  return /win/i.test(platform ?? "");
}

/** True when the platform text names Linux. */
function isLinuxPlatform(platform: string | undefined | null): boolean {
  return /linux/i.test(platform ?? "");
}

/** Chrome or Chromium, by brand list first and by the user-agent text otherwise. */
function isChromeBrowser(info: BrowserInfo = {}): boolean {
  const brands = Array.isArray(info.brands) ? info.brands : [];
  if (brands.some((b) => /^(chromium|google chrome)$/i.test(String(b?.brand ?? "").trim()))) return true;
  const ua = info.userAgent ?? "";
  if (!/\b(chrome|chromium)\/\d/i.test(ua)) return false;
  return !/\b(edg|opr|firefox)\//i.test(ua);
}

/** The adapter request needs wrapping on Windows, and on Linux with Chrome. */
function shouldPatchNavigator(info: BrowserInfo = {}): boolean {
  const platform = info.platform ?? "";
  return isWindowsPlatform(platform) || (isLinuxPlatform(platform) && isChromeBrowser(info));
}

/** Reads the browser information of a window or worker global. */
function browserInfoOf(globalObject: typeof globalThis): BrowserInfo {
  const nav = (globalObject as { navigator?: Navigator }).navigator as
    | (Navigator & {
        userAgentData?: { brands?: Array<{ brand: string }>; platform?: string };
        gpu?: unknown;
      })
    | undefined;
  if (!nav) return {};
  return {
    userAgent: nav.userAgent,
    brands: nav.userAgentData?.brands,
    platform: nav.platform || nav.userAgentData?.platform || "",
    gpu: nav.gpu,
  };
}

/** Wraps the GPU adapter request once; true when it is (now or already) wrapped. */
function patchGpuRequestAdapter(globalObject: typeof globalThis = globalThis, info?: BrowserInfo): boolean {
  const gpu = (globalObject as { navigator?: { gpu?: { requestAdapter?: AdapterRequest } } }).navigator?.gpu;
  if (!gpu || typeof gpu.requestAdapter !== "function") return false;
  const flags = globalObject as { __KOVA_WEBGPU_ADAPTER_WORKAROUND_APPLIED?: boolean };
  if (flags.__KOVA_WEBGPU_ADAPTER_WORKAROUND_APPLIED) return true;
  if (!shouldPatchNavigator(info ?? browserInfoOf(globalObject))) return false;
  const original = gpu.requestAdapter;
  gpu.requestAdapter = function requestAdapter(options?: unknown) {
    let forwarded: Record<string, unknown> | undefined;
    if (options !== null && typeof options === "object") {
      forwarded = { ...(options as Record<string, unknown>) };
      delete forwarded.powerPreference;
    }
    return original.call(gpu, forwarded);
  };
  flags.__KOVA_WEBGPU_ADAPTER_WORKAROUND_APPLIED = true;
  return true;
}

const api = {
  isWindowsPlatform,
  isLinuxPlatform,
  isChromeBrowser,
  shouldPatchNavigator,
  patchGpuRequestAdapter,
  browserInfoOf,
};

declare global {
  var __KOVA_WEBGPU_ADAPTER_WORKAROUND_APPLIED: boolean | undefined;
}

patchGpuRequestAdapter(globalThis);

export {
  api as KovaWebGpuAdapterWorkaround,
  browserInfoOf,
  isChromeBrowser,
  isLinuxPlatform,
  isWindowsPlatform,
  patchGpuRequestAdapter,
  shouldPatchNavigator,
};
