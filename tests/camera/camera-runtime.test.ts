/*
 * Drives the camera runtime from opening a capture to opening the game, with the capture, pose
 * library, clock and timers all replaced by fakes. Results are read from one shared global bag,
 * where the runtime keeps the error text, poses, detection flag and ready state. A start-up opens
 * the capture, then picks a back end, loads the model and starts detection; later frame checks
 * watch for a lost camera or for visible hands. Time moves only when a test advances the fake
 * clock, and the injected timers fire only when a test calls them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CAMERA_FIRST_FRAME_LIMIT_MS,
  CAMERA_NO_FRAME_ERROR,
  cameraAccessErrorMessage,
  createCameraRuntime,
  isSecureCameraOrigin,
  POSE_LOAD_ERROR,
} from "../../app/modules/camera/camera-runtime.ts";
import { START_GATE_ERROR } from "../../app/modules/camera/start-gate.ts";

/**
 * Plain HTTP on localhost counts as a secure origin, so these cases reach the text for the actual
 * reason instead of the HTTPS one.
 */
const LOCAL = { protocol: "http:", hostname: "localhost" };

function track(readyState: string, muted = false) {
  return { readyState, muted };
}

/**
 * readyState follows the media element scale: 0 has nothing, 1 only metadata, 2 a current frame, 4
 * enough to play on.
 */
function captureWith(readyState: number, tracks: Array<{ readyState: string; muted: boolean }> = []) {
  return { elt: { readyState, srcObject: { getVideoTracks: () => tracks }, style: {} }, hide: vi.fn() };
}

/** A pose library that records what the runtime asks of it. */
function fakeLibrary(
  options: { reportBackend?: string; failSwitch?: string; model?: () => Promise<unknown> } = {},
) {
  // Names are recorded before a switch can fail, so the list shows attempts and not successes.
  const switches: string[] = [];
  const detector = { detectStart: vi.fn(), detectStop: vi.fn() };
  let active: string | undefined;
  const library: any = {
    tf: {
      setBackend: vi.fn(async (name: string) => {
        switches.push(name);
        if (name === options.failSwitch) throw new Error(`${name} failed`);
        // With reportBackend set, the switch resolves to true while another back end is active.
        // The runtime can notice that only by asking getBackend afterwards.
        active = options.reportBackend ?? name;
        return true;
      }),
      ready: vi.fn(async () => undefined),
      getBackend: () => active,
    },
    bodyPose: vi.fn(options.model ?? (async () => detector)),
  };
  return { library, switches, detector };
}

/**
 * The returned g is the very object the runtime works on, so tests can plant state in it and read
 * results from it. Entries in extra override the starting values.
 */
function setup(extra: Record<string, unknown> = {}) {
  let now = 10_000;
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const g: Record<string, any> = {
    error: "",
    errorTimer: 0,
    poses: [],
    gameState: { gameReady: false },
    ...extra,
  };
  const runtime = createCameraRuntime({
    global: g,
    now: () => now,
    // Timers are only collected, with their delay, so a test can pick one out and fire it by hand.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
  });
  return {
    g,
    runtime,
    timers,
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

/**
 * It has no gpu entry, so there is no adapter to probe and the default back end stays in place.
 */
const LINUX_FIREFOX = {
  platform: "Linux x86_64",
  userAgent: "Mozilla/5.0 (X11; Linux x86_64) Firefox/128.0",
};

describe("camera error texts", () => {
  // The exception's name selects the text. An unlisted name and a missing reason share the general
  // browser message.
  it.each([
    ["NotAllowedError", LOCAL, "Camera permission was blocked."],
    ["NotFoundError", LOCAL, "No camera was found."],
    ["NotReadableError", LOCAL, "The camera is already in use by another app."],
    [
      "OverconstrainedError",
      LOCAL,
      "Camera access is not available in this browser. Open Jabvera in Chrome or Chromium.",
    ],
    [undefined, LOCAL, "Camera access is not available in this browser. Open Jabvera in Chrome or Chromium."],
    // An insecure page wins over every reason.
    [
      "NotAllowedError",
      { protocol: "http:", hostname: "192.168.1.5" },
      "Camera access needs an HTTPS address",
    ],
  ])("%s on %o", (name, page, start) => {
    const reason = name ? new DOMException("x", name) : undefined;
    // Only the start of the message is compared, with its dots escaped so that they match
    // literally.
    expect(cameraAccessErrorMessage(reason, page)).toMatch(new RegExp(`^${start.replace(/\./g, "\\.")}`));
  });

  it.each([
    [null, true],
    [{ protocol: "https:", hostname: "example.org" }, true],
    [{ protocol: "http:", hostname: "127.0.0.1" }, true],
    [{ protocol: "http:", hostname: "[::1]" }, true],
    [{ protocol: "http:", hostname: "127.0.1.1" }, true],
    [{ protocol: "http:", hostname: "game.localhost" }, true],
    [{ protocol: "http:", hostname: "127.0.0.1.example.org" }, false],
    [{ protocol: "http:", hostname: "[::2]" }, false],
    [{ protocol: "http:", hostname: "example.org" }, false],
    [{ protocol: "file:", hostname: "" }, false],
  ])("secure origin %o is %s", (page, secure) => {
    expect(isSecureCameraOrigin(page)).toBe(secure);
  });
});

describe("initCameraRuntime", () => {
  // Restores the clock even when the fake-timer test fails; later tests wait on an actual
  // setTimeout and would hang otherwise.
  afterEach(() => vi.useRealTimers());

  // A refused capture has to end the start-up before the library is used, so the camera text is
  // not replaced by a model error.
  it("turns a refused capture into the camera text and loads no model", async () => {
    const { g, runtime } = setup();
    const { library } = fakeLibrary();
    const started = await runtime.initCameraRuntime({
      captureFactory: async () => {
        throw new DOMException("denied", "NotAllowedError");
      },
      pageAddress: LOCAL,
      poseLibrary: library,
    });
    expect(started).toBe(false);
    expect(g.error).toMatch(/^Camera permission was blocked/);
    expect(library.bodyPose).not.toHaveBeenCalled();
    expect(runtime._internals.cameraStartupState.phase).toBe("error");
  });

  it("loads MoveNet mirrored from the app's files, starts detection and keeps the camera screen 1 s", async () => {
    const { g, runtime, advance, now } = setup();
    const { library, detector } = fakeLibrary();
    const capture = captureWith(4);
    const started = await runtime.initCameraRuntime({
      // These expectations run inside the factory, so a mismatch rejects the capture and would
      // show up below as started being false.
      captureFactory: async (constraints, opts) => {
        expect(constraints).toMatchObject({
          audio: false,
          video: { width: { max: 640 }, frameRate: { max: 30 } },
        });
        expect(opts.flipped).toBe(true);
        return capture;
      },
      poseLibrary: library,
      browser: LINUX_FIREFOX,
      poseModelOptions: { enableSmoothing: true, flipped: false },
    });
    expect(started).toBe(true);
    expect(capture.hide).toHaveBeenCalled();
    const [name, options] = library.bodyPose.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(name).toBe("MoveNet");
    // Caller options win over the defaults, but the address and the mirror are fixed.
    expect(options).toMatchObject({
      modelType: "SINGLEPOSE_LIGHTNING",
      enableSmoothing: true,
      flipped: true,
    });
    // The pattern accepts only a relative path under models, so an absolute web address would fail
    // here.
    expect(String(options.modelUrl)).toMatch(/^models\/.+\.json$/);
    expect(detector.detectStart).toHaveBeenCalledWith(capture, runtime.gotPoses);
    expect(g.isDetecting).toBe(true);

    // 300 ms after start-up is too early, and 300 + 700 = 1000 ms is just enough, so the limit
    // itself counts as ready.
    advance(300);
    expect(runtime.isCameraReadyForHandDetection(now())).toBe(false);
    advance(700);
    expect(runtime.isCameraReadyForHandDetection(now())).toBe(true);
  });

  // The boolean tells whether the call changed anything. A start while detection runs gives false
  // and must not reach the detector a second time, and a stop before any start also gives false.
  it("switches detection only when something changes", async () => {
    const { g, runtime } = setup();
    expect(runtime.stopPoseDetection()).toBe(false);
    const { library, detector } = fakeLibrary();
    await runtime.initCameraRuntime({
      captureFactory: async () => captureWith(4),
      poseLibrary: library,
      browser: {},
    });
    expect(runtime.startPoseDetection()).toBe(false);
    expect(detector.detectStart).toHaveBeenCalledTimes(1);
    expect(runtime.stopPoseDetection()).toBe(true);
    expect(runtime.stopPoseDetection()).toBe(false);
    expect(g.isDetecting).toBe(false);
    const last = [{ nose: { x: 1, y: 2, confidence: 0.9 } }];
    runtime.gotPoses(last);
    // Anything but a list is ignored, so the last good poses stay in place as the same object.
    runtime.gotPoses("garbage");
    expect(g.poses).toBe(last);
  });

  // False here means that no camera was started, not that something failed. The switch also
  // outranks a model planted by hand, so detection stays off.
  it("under the pose test switch opens no camera and counts as ready at once", async () => {
    const { g, runtime, now } = setup({ __KOVA_DISABLE_POSE_DETECTION_FOR_E2E: true });
    const captureFactory = vi.fn();
    expect(await runtime.initCameraRuntime({ captureFactory })).toBe(false);
    expect(captureFactory).not.toHaveBeenCalled();
    expect(runtime.isCameraReadyForHandDetection(now())).toBe(true);
    g.bodyPose = { detectStart: vi.fn(), detectStop: vi.fn() };
    expect(runtime.startPoseDetection()).toBe(false);
  });

  // The capture works in each row, so the text must come from the pose side: a missing library, a
  // rejected model load, or a back-end switch that throws.
  it.each([
    ["no library", { poseLibrary: null }],
    [
      "a failing model",
      { poseLibrary: fakeLibrary({ model: async () => Promise.reject(new Error("404")) }).library },
    ],
    [
      "a failing WebGL switch",
      { poseLibrary: fakeLibrary({ failSwitch: "webgl" }).library, browser: { platform: "Win32" } },
    ],
  ])("fails with the pose text on %s", async (_, options) => {
    const { g, runtime } = setup();
    const started = await runtime.initCameraRuntime({
      captureFactory: async () => captureWith(4),
      ...options,
    });
    expect(started).toBe(false);
    expect(g.error).toBe(POSE_LOAD_ERROR);
  });

  // The timers passed in through setup do not fire by themselves, so the time limit has to run on
  // the global timers, which are faked here.
  it("turns a back-end start that never settles into the pose text", async () => {
    vi.useFakeTimers();
    const { g, runtime } = setup();
    const { library } = fakeLibrary();
    library.tf.setBackend.mockImplementation(() => new Promise<boolean>(() => undefined));
    const run = runtime.initCameraRuntime({
      captureFactory: async () => captureWith(4),
      poseLibrary: library,
      browser: { platform: "Win32" },
    });
    // The start-up is awaited only after the clock has moved, because it cannot settle before
    // that. Two minutes is simply long enough; the exact limit is not pinned down.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await run).toBe(false);
    expect(g.error).toBe(POSE_LOAD_ERROR);
  });

  it("sets a camera error when the capture never shows a frame", async () => {
    const { g, runtime, timers } = setup();
    const { library } = fakeLibrary();
    // A live but muted track with no frame yet: the capture opens normally, and only the watch can
    // discover that no picture arrives.
    const capture = captureWith(0, [track("live", true)]);
    await runtime.initCameraRuntime({
      captureFactory: async () => capture,
      poseLibrary: library,
      browser: {},
    });
    const watch = timers.find((t) => t.ms === CAMERA_FIRST_FRAME_LIMIT_MS);
    expect(g.error).toBe("");
    // If no such timer was registered this call does nothing, and the next expectation fails on
    // the empty error.
    watch?.fn();
    expect(g.error).toBe(CAMERA_NO_FRAME_ERROR);
    expect(g.isDetecting).toBe(false);
  });

  // A readyState of 2, one current frame, is enough for the watch to stay quiet. All collected
  // timers are fired, so no other one may set an error either.
  it("leaves a camera that delivers alone when the first-frame watch fires", async () => {
    const { g, runtime, timers } = setup();
    const { library } = fakeLibrary();
    await runtime.initCameraRuntime({
      captureFactory: async () => captureWith(2),
      poseLibrary: library,
      browser: {},
    });
    for (const t of timers) t.fn();
    expect(g.error).toBe("");
  });
});

describe("a camera lost after it worked", () => {
  /** A capture whose frame count and track state the test moves. */
  function liveCapture() {
    // The track and the quality object are handed out by reference, so a test can end the stream
    // or move the frame counter after the runtime has taken the capture.
    const t = { readyState: "live", muted: false, stop: vi.fn() };
    const quality = { totalVideoFrames: 1 };
    const elt = {
      readyState: 4,
      srcObject: { getVideoTracks: () => [t] },
      getVideoPlaybackQuality: () => quality,
      remove: vi.fn(),
      style: {},
    };
    return { capture: { elt, hide: vi.fn() }, track: t, quality };
  }

  // Starts with a working camera. Each later capture request takes the next factory from the list,
  // and the counter shows how many captures were requested in total.
  async function started(next: Array<() => Promise<unknown>> = []) {
    const env = setup();
    const { library, detector } = fakeLibrary();
    const first = liveCapture();
    let calls = 0;
    await env.runtime.initCameraRuntime({
      captureFactory: async () => (calls++ === 0 ? first.capture : ((await next.shift()?.()) as any)),
      poseLibrary: library,
      browser: {},
    });
    return { ...env, first, detector, captures: () => calls };
  }

  // The second row's action does nothing on purpose: the frame counter simply stops rising once
  // the loop below ends.
  it.each([
    ["its track ends", (c: ReturnType<typeof liveCapture>) => (c.track.readyState = "ended")],
    ["its picture stands still for 2 s", () => undefined],
  ])("counts as lost when %s, and a new capture brings it back with detection", async (_what, end) => {
    const second = liveCapture();
    const { g, runtime, advance, first, detector, captures } = await started([async () => second.capture]);
    // Three seconds of steadily rising frame counts come first, so what follows is the loss of a
    // camera that worked.
    for (let i = 0; i < 30; i++) {
      advance(100);
      first.quality.totalVideoFrames++;
      expect(runtime.checkCameraLoss()).toBe("");
    }
    end(first);
    // Nineteen steps of 100 ms without a new frame are 1.9 s, still below the limit; the step
    // after the loop makes it 2 s. An ended track needs no such wait, so the loop is left at once.
    for (let i = 0; i < 19; i++) {
      advance(100);
      if (first.track.readyState === "ended") break;
      expect(runtime.checkCameraLoss()).toBe("");
    }
    advance(100);
    expect(runtime.checkCameraLoss()).toBe(CAMERA_NO_FRAME_ERROR);
    // The error that start-up sets is not touched: the loss is its own state.
    expect(g.error).toBe("");
    // The check made after 3 s starts the new capture itself but still returns the loss text,
    // because the capture finishes later.
    advance(3000);
    expect(runtime.checkCameraLoss()).toBe(CAMERA_NO_FRAME_ERROR);
    // Waiting for a zero timeout lets the pending promise steps of the new capture finish before
    // the results are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(captures()).toBe(2);
    expect(g.video).toBe(second.capture);
    // The old stream must be stopped and its element removed; otherwise the first capture would
    // stay open beside the second.
    expect(first.track.stop).toHaveBeenCalled();
    expect(first.capture.elt.remove).toHaveBeenCalled();
    expect(detector.detectStart).toHaveBeenLastCalledWith(second.capture, runtime.gotPoses);
    expect(runtime.checkCameraLoss()).toBe("");
  });

  it("a hidden page's long frame gap is no still picture; a refused new capture shows its own text", async () => {
    const { runtime, advance, first } = await started([
      async () => {
        throw new DOMException("gone", "NotFoundError");
      },
    ]);
    // The first check sets the reference point. The 5 s until the next one are a gap between
    // checks, not watched stillness, so they must not count towards the 2 s limit.
    runtime.checkCameraLoss();
    advance(5000);
    expect(runtime.checkCameraLoss()).toBe("");
    first.track.readyState = "ended";
    expect(runtime.checkCameraLoss()).toBe(CAMERA_NO_FRAME_ERROR);
    advance(3000);
    runtime.checkCameraLoss();
    await new Promise((r) => setTimeout(r, 0));
    // The refusal's own text replaces the general no-frame text, so the player learns why the
    // camera did not come back.
    expect(runtime.checkCameraLoss()).toBe("No camera was found. Connect a webcam, then reload Jabvera.");
  });
});

describe("camera stream readiness", () => {
  // Either sign is enough: a current frame, whatever the track says, or a track that is both live
  // and unmuted. In the third row each track meets only one of the two conditions, so it fails.
  it.each([
    ["current frame, muted track", captureWith(2, [track("live", true)]), true],
    ["no frame yet, live unmuted track", captureWith(0, [track("live")]), true],
    ["no frame, ended and muted tracks", captureWith(1, [track("ended"), track("live", true)]), false],
    ["no frame, no stream", { elt: { readyState: 0, srcObject: null } }, false],
  ])("%s", (_, capture, ready) => {
    const { g, runtime } = setup();
    g.video = capture;
    expect(runtime._internals.hasReadyCameraStream()).toBe(ready);
  });
});

describe("back-end choice", () => {
  // The third column is the back end the library reports after a switch; undefined means that the
  // requested one took. "cpu" after asking for WebGL leads to one WebGPU attempt, while "wasm" is
  // accepted as it is. An empty expected list means that no switch was tried.
  it.each([
    [
      "Xbox keeps WebGL when it took",
      { userAgent: "Mozilla/5.0 (Xbox One) Edg/120.0" },
      undefined,
      ["webgl"],
    ],
    ["Xbox tries WebGPU once when WebGL did not take", { userAgent: "Xbox" }, "cpu", ["webgl", "webgpu"]],
    ["Xbox takes WASM standing in for a software WebGL", { userAgent: "Xbox" }, "wasm", ["webgl"]],
    [
      "Windows takes WebGL without a probe",
      { platform: "Win32", gpu: { requestAdapter: vi.fn() } },
      undefined,
      ["webgl"],
    ],
    [
      "Linux Chromium as Windows",
      { platform: "Linux", brands: [{ brand: "Chromium" }] },
      undefined,
      ["webgl"],
    ],
    [
      "Linux Firefox with an adapter keeps the default",
      { ...LINUX_FIREFOX, gpu: { requestAdapter: async () => ({}) } },
      undefined,
      [],
    ],
    [
      "Linux Firefox without an adapter",
      { ...LINUX_FIREFOX, gpu: { requestAdapter: async () => null } },
      undefined,
      ["webgl"],
    ],
    [
      "a failing adapter probe counts as none",
      { ...LINUX_FIREFOX, gpu: { requestAdapter: async () => Promise.reject(new Error("x")) } },
      undefined,
      ["webgl"],
    ],
    ["no GPU request keeps the default", LINUX_FIREFOX, undefined, []],
  ])("%s", async (_, browser, reportBackend, expected) => {
    const { runtime } = setup();
    const { library, switches } = fakeLibrary({ reportBackend });
    await runtime._internals.fallbackToWebGlWhenWebGpuUnavailable({ poseLibrary: library, browser });
    // The list is compared in order and in full, so a repeated or extra attempt fails too.
    expect(switches).toEqual(expected);
    // The probe is a mock on the Windows row, so this also shows that the choice was made without
    // asking for an adapter.
    if ((browser as { platform?: string }).platform === "Win32")
      expect((browser as { gpu: { requestAdapter: () => void } }).gpu.requestAdapter).not.toHaveBeenCalled();
  });
});

describe("checkStartCondition", () => {
  const seen = (confidence = 0.9) => ({ x: 100, y: 100, confidence });

  // The right wrist at 0.05 is too uncertain to open the game, but it is still stored as the hand
  // that was read. The empty list afterwards must not wipe these values.
  it("stores what the gate read and keeps the pose globals when the list is empty", () => {
    const { g, runtime, advance } = setup();
    const first = { left_wrist: seen(), right_wrist: seen(0.05), nose: seen() };
    g.poses = [first];
    expect(runtime.checkStartCondition()).toBe(false);
    expect(g.pose).toBe(first);
    expect(g.rightHand).toBe(first.right_wrist);
    g.poses = [];
    // The first check has no earlier frame to measure from and adds nothing, so 33 ms is the whole
    // sum.
    advance(33);
    runtime.checkStartCondition();
    expect(g.pose).toBe(first);
    // The time between the two frames, not the number of frames.
    expect(g.errorTimer).toBe(33);
    // A long gap (the camera screen showed meanwhile) adds nothing.
    advance(5000);
    runtime.checkStartCondition();
    expect(g.errorTimer).toBe(33);
  });

  it("gives its message after 16.7 s and still opens the game when the hands come later", () => {
    const { g, runtime, advance } = setup();
    // Steps of 50 ms are short enough to be added up. The last check happens at 16,950 ms, past
    // the 16.7 s limit.
    for (let t = 0; t < 17_000; t += 50) {
      runtime.checkStartCondition();
      advance(50);
    }
    expect(g.error).toBe(START_GATE_ERROR);
    expect(runtime.isStartGateTimedOut()).toBe(true);
    g.poses = [{ left_wrist: seen(), right_wrist: seen(), nose: seen() }];
    expect(runtime.checkStartCondition()).toBe(true);
    // The gate removes the message that it set itself; the next test shows that an error from
    // elsewhere stays.
    expect(g.error).toBe("");
    expect(g.gameState.gameReady).toBe(true);
  });

  it("never clears a camera failure when the hands are seen", () => {
    const { g, runtime } = setup({ error: "Camera gone" });
    g.poses = [{ left_wrist: seen(), right_wrist: seen(), nose: seen() }];
    // An error being present is not enough to count as a timeout; the gate must have run out of
    // time itself.
    expect(runtime.isStartGateTimedOut()).toBe(false);
    runtime.checkStartCondition();
    expect(g.error).toBe("Camera gone");
  });

  // Once the game is ready the gate stays open. Losing the hands afterwards neither closes it nor
  // starts the waiting time again.
  it("opens the game for good and never empties an error", () => {
    const { g, runtime } = setup();
    g.poses = [{ left_wrist: seen(), right_wrist: seen(), nose: seen() }];
    expect(runtime.checkStartCondition()).toBe(true);
    g.poses = [];
    expect(runtime.checkStartCondition()).toBe(true);
    expect(g.errorTimer).toBe(0);
    expect(g.gameState.gameReady).toBe(true);
    expect(g.error).toBe("");
  });
});
