/*
 * Checks how the sound library gets onto the page and what replaces it while pose detection is
 * switched off. The loader is imported only after the global switch is set, because importing it
 * in that state is what puts silent clips behind store.loadSound. The first test relies on this,
 * and the last one turns the switch off for a moment and then restores both the switch and the
 * silent loader. The pages are small fakes that record what is appended, so no script is really
 * requested.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { store } from "../../app/modules/core/store.ts";

/**
 * Only the type is named here and it is erased at run time, so the module does not run before
 * beforeAll has set the switch.
 */
let loader: typeof import("../../app/modules/core/sound-library-loader.ts").KovaSoundLibraryLoader;

beforeAll(async () => {
  // Under the pose switch the unit installs silent clips instead of requesting the library.
  globalThis.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
  ({ KovaSoundLibraryLoader: loader } = await import("../../app/modules/core/sound-library-loader.ts"));
});

function fakePage(withHead: boolean) {
  const appended: Array<[string, any]> = [];
  const holder = (name: string) => ({ appendChild: (el: any) => appended.push([name, el]) });
  return {
    appended,
    page: {
      createElement: () => ({}) as HTMLScriptElement,
      head: withHead ? holder("head") : null,
      documentElement: holder("root"),
    } as any,
  };
}

describe("sound-library-loader", () => {
  it("installs silent clips under the pose switch: every operation does nothing and there is no rate", () => {
    expect(loader.shouldLoadSoundLibrary()).toBe(false);
    const clip = store.loadSound("assets/sounds/punch.mp3") as any;
    expect(clip.path).toBe("assets/sounds/punch.mp3");
    expect([clip.play(), clip.stop(), clip.loop(true), clip.volume(0.5)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(clip.rate).toBeUndefined();
    expect(loader.createSilentSound().path).toBe("");
    const { page, appended } = fakePage(true);
    expect(loader.loadSoundLibrary(page)).toBe(false);
    expect(appended).toEqual([]);
  });

  it("appends an ordered classic script to the head, or to the root without one", () => {
    for (const [withHead, where] of [
      [true, "head"],
      [false, "root"],
    ] as const) {
      const { page, appended } = fakePage(withHead);
      const script = loader.appendClassicScript("vendor/howler.min.js", page)!;
      // Scripts inserted by code are async by default, so the loader must write false itself for
      // them to run in insertion order.
      expect(script.async).toBe(false);
      expect(script.src).toBe("vendor/howler.min.js");
      expect(appended).toEqual([[where, script]]);
    }
  });

  it("requests the library when the switch is off", () => {
    globalThis.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = false;
    try {
      const { page, appended } = fakePage(true);
      const script = loader.loadSoundLibrary(page) as HTMLScriptElement;
      expect(script.src).toBe("vendor/howler.min.js");
      expect(appended).toHaveLength(1);
    } finally {
      globalThis.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E = true;
      loader.installSilentSoundLoader();
    }
  });
});
