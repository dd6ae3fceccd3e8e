import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KovaCameraRuntime } from "../../app/modules/camera/camera-runtime.ts";
import { testHooks as bootstrapHooks, KovaAppBootstrap } from "../../app/modules/core/app-bootstrap.ts";
import { KovaAppLifecycle } from "../../app/modules/core/app-lifecycle.ts";
// Start-up applies the stored calibration, so the calibration record is loaded as on the page.
import { KovaGameAwake } from "../../app/modules/core/game-awake.ts";
import { KovaGameIdle } from "../../app/modules/core/game-idle.ts";
import { type GameState, KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaAppEvents } from "../../app/modules/input/app-events.ts";
import { KovaAppInputActions } from "../../app/modules/input/app-input-actions.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaRemoteKeyboard } from "../../app/modules/players/remote-keyboard.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, silentMembers, standIn } from "../support/stand-in.ts";
import { remoteKeyboardStub } from "../support/unit-stubs.ts";

describe("low-end devices", () => {
  it.each([
    [{ deviceMemory: 4, hardwareConcurrency: 8 }, true],
    [{ deviceMemory: 8, hardwareConcurrency: 0 }, false],
    [{ deviceMemory: 8, hardwareConcurrency: 4 }, true],
    [{ deviceMemory: 0.5 }, true],
    [{ deviceMemory: "2", hardwareConcurrency: Number.NaN }, false],
    [{}, false],
  ])("%j is low-end: %s", (facts, expected) => {
    // Either fact alone is enough: memory of 4 with 8 cores counts, and so does memory of 8 with 4
    // cores. A core count of 0, a string, NaN or a missing value tells nothing and does not make a
    // device low-end.
    expect(KovaAppLifecycle.isLowEndDevice(facts)).toBe(expected);
    const densities: number[] = [];
    const applied = KovaAppLifecycle.applyLowEndPixelDensity(facts, (d) => densities.push(d));
    // The result tells whether the density was set, so a caller need not ask isLowEndDevice again.
    expect(applied).toBe(expected);
    expect(densities).toEqual(expected ? [1] : []);
  });

  it("changes nothing without a pixel-density setter", () => {
    // Memory of 2 is low-end by the table above, so the false comes from the missing setter alone.
    expect(KovaAppLifecycle.applyLowEndPixelDensity({ deviceMemory: 2 }, undefined)).toBe(false);
  });
});

describe("hideInitialLoader", () => {
  it("hides the overlay, and gives false on a page without one", () => {
    document.body.innerHTML = '<div id="loading-screen"></div>';
    expect(KovaAppLifecycle.hideInitialLoader(document)).toBe(true);
    const overlay = document.getElementById("loading-screen")!;
    expect(overlay.hidden).toBe(true);
    // Both are checked because a style rule that sets display would override the hidden attribute
    // on its own.
    expect(overlay.style.display).toBe("none");
    expect(KovaAppLifecycle.hideInitialLoader({ getElementById: () => null })).toBe(false);
  });
});

describe("remote-control commands", () => {
  // Read while the tests are being collected, before world() replaces the state, so the clean-up
  // restores the original object.
  const liveState = store.gameState;
  afterEach(() => {
    store.gameState = liveState;
  });

  function world(state: Partial<GameState>, dancing = false) {
    const dispatched: unknown[] = [];
    const activity: number[] = [];
    const storage = new MemoryStorage();
    const writeProfileSetting = KovaProfileSettings.writeProfileSetting;
    // A copy, because a command can write to the state, as the music volume does, and the object
    // given by the test should stay as it was.
    store.gameState = { ...state } as GameState;
    standIn(KovaGameIdle, { activity: () => activity.push(1) });
    standIn(KovaAppInputActions, { applyInputAction: (a: unknown) => dispatched.push(a) });
    standIn(KovaDanceMode, { isPlaying: () => dancing });
    standIn(KovaProfileSettings, {
      writeProfileSetting: (key: string, value: unknown) => writeProfileSetting(key, value, storage),
    });
    return { dispatched, activity, store: storage };
  }

  it("honours the music volume during a round and stores it", () => {
    const w = world({ gameStarted: true });
    bootstrapHooks.handleRemoteControlCommand({ action: "music_volume", volume: 50 });
    expect(store.gameState.musicVolume).toBe(50);
    // The volume must reach the stored player record as well as the live state, or it would be
    // lost on the next load.
    expect(w.store.json("player").settings.music).toBe(50);
    expect(w.activity).toEqual([1]);
  });

  it("ignores a volume that is not one of the five steps", () => {
    const w = world({});
    bootstrapHooks.handleRemoteControlCommand({ action: "music_volume", volume: 30 });
    // 30 is refused outright and not moved to a nearby step, so the state keeps no volume at all.
    expect(store.gameState.musicVolume).toBeUndefined();
    expect(w.dispatched).toEqual([]);
  });

  it.each([
    ["shadow", { type: "remote_solo", mode: 2 }],
    ["pad", { type: "remote_solo", mode: 3 }],
    ["fight", { type: "remote_solo", mode: 4 }],
    ["dance", { type: "remote_dance", mode: 8 }],
    ["tournament", { type: "remote_versus", mode: undefined }],
    ["versus", { type: "remote_versus", mode: 3 }],
    ["versus_pad", { type: "remote_versus", mode: 3 }],
    // The phone's buttons name the mode in the action alone.
    ["versus_dance", { type: "remote_versus", mode: 8 }],
  ])("dispatches %s", (action, expected) => {
    const w = world({});
    // Only versus is sent with a mode. The other rows leave it undefined, so the mode they expect
    // must come from the action's name, and for tournament it stays undefined.
    const mode = action === "versus" ? 3 : undefined;
    bootstrapHooks.handleRemoteControlCommand({ action, mode });
    expect(w.dispatched).toEqual([expected]);
  });

  it.each([
    ["a round runs", { gameStarted: true }, false],
    ["calibrating", { gameCalibration: true }, false],
    ["a dance plays", {}, true],
  ])("drops a mode command while %s", (_label, state, dancing) => {
    const w = world(state, dancing);
    bootstrapHooks.handleRemoteControlCommand({ action: "shadow" });
    expect(w.dispatched).toEqual([]);
    // The press still counts as activity although the command is dropped, so the idle handling
    // hears of it during a round too.
    expect(w.activity).toEqual([1]);
  });

  it("drops unknown actions", () => {
    const w = world({});
    bootstrapHooks.handleRemoteControlCommand({ action: "reboot" });
    expect(w.dispatched).toEqual([]);
  });
});

describe("registerAppHandlers", () => {
  function fakeWorld(switches: Record<string, boolean>) {
    const calls: string[] = [];
    const listeners: Record<string, Array<(e?: any) => void>> = {};
    const page = {
      addEventListener: (type: string, fn: (e?: any) => void, capture?: boolean) => {
        // The suffix records the third argument, so an assertion can tell a capturing listener
        // from an ordinary one.
        calls.push(`page:${type}${capture ? ":capture" : ""}`);
        (listeners[type] ??= []).push(fn);
      },
    };
    const global: Record<string, any> = {
      ...switches,
      // Window listeners are only stored, not logged, so they do not show up among the calls.
      addEventListener: (type: string, fn: () => void) => (listeners[`window:${type}`] ??= []).push(fn),
    };
    standIn(KovaPlayerSocket, {
      connect: () => calls.push("connect"),
      subscribeToVersus: (fn: (e: unknown) => void) => {
        calls.push("versus");
        // Answers while the subscription is being made, so flow:idle appears in the log only if
        // the handler passed in leads on to KovaFlow.
        fn({ status: "idle" });
      },
      subscribeToRemoteControl: () => calls.push("remote"),
    });
    standIn(KovaRemoteKeyboard, { start: () => calls.push("keyboard") });
    standIn(KovaFlow, { handleVersusEvent: (e: any) => calls.push(`flow:${e.status}`) });
    standIn(KovaAppEvents, {
      handleKeyboardInput: () => calls.push("key"),
      preventContextMenu: () => calls.push("menu"),
    });
    standIn(KovaAppLifecycle, { setup: () => calls.push("setup") });
    return { calls, listeners, page, global };
  }

  it("with the socket switch set opens no socket, now or online, but still subscribes", () => {
    const w = fakeWorld({ __KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E: true });
    KovaAppBootstrap.registerAppHandlers({ page: w.page as any, global: w.global });
    // Coming online is the second way to a connection, so the switch has to hold there as well as
    // at start-up.
    for (const fn of w.listeners["window:online"] ?? []) fn();
    expect(w.calls).not.toContain("connect");
    expect(w.calls).not.toContain("keyboard");
    expect(w.calls).toEqual(
      expect.arrayContaining(["versus", "flow:idle", "remote", "page:keydown:capture"]),
    );
  });

  it("connects, starts the phone keyboard and reconnects when the page comes online", () => {
    const w = fakeWorld({});
    KovaAppBootstrap.registerAppHandlers({ page: w.page as any, global: w.global });
    // The exact first two entries fix the order: the socket is opened before the phone keyboard
    // starts.
    expect(w.calls.slice(0, 2)).toEqual(["connect", "keyboard"]);
    for (const fn of w.listeners["window:online"] ?? []) fn();
    // One connection comes from the registration and one from the online event.
    expect(w.calls.filter((c) => c === "connect")).toHaveLength(2);
  });

  it("hands the hooks to the drawing library", () => {
    const w = fakeWorld({ __KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E: true });
    let hooks: Record<string, any> = {};
    KovaAppBootstrap.registerAppHandlers({
      page: w.page as any,
      global: w.global,
      // Receives the hooks as one object. With this receiver given, none of the names may be set
      // on the global object, which the loop below checks.
      useHooks: (given) => {
        hooks = given;
      },
    });
    for (const hook of [
      "setup",
      "draw",
      "windowResized",
      "keyPressed",
      "mousePressed",
      "mouseReleased",
      "touchMoved",
      "touchEnded",
    ]) {
      expect(typeof hooks[hook]).toBe("function");
      expect(w.global[hook]).toBeUndefined();
    }
    // Calling two of the hooks shows that they lead to the lifecycle and keyboard units and are
    // not empty functions.
    hooks.setup();
    hooks.keyPressed();
    expect(w.calls).toEqual(expect.arrayContaining(["setup", "key"]));
  });
});

describe("offline cache worker registration", () => {
  // device plays the part of navigator. It has no controller on its service worker, which makes
  // the page a first visit unless a test adds one.
  function workerWorld(onLine: boolean, register: (url: string, o: unknown) => Promise<object>) {
    const calls: string[] = [];
    const listeners: Record<string, Array<() => void>> = {};
    const device = {
      onLine,
      serviceWorker: {
        register: (url: string, o: unknown) => {
          // URL and options are logged as one string, so a change of scope or cache rule fails the
          // comparison as surely as a change of path.
          calls.push(`register ${url} ${JSON.stringify(o)}`);
          return register(url, o);
        },
        addEventListener: (type: string, fn: () => void) => (listeners[`sw:${type}`] ??= []).push(fn),
      },
    };
    const global: Record<string, any> = {
      addEventListener: (type: string, fn: () => void) => (listeners[`window:${type}`] ??= []).push(fn),
      location: { reload: () => calls.push("reload") },
    };
    standIn(KovaPlayerSocket, {
      connect: () => calls.push("connect"),
      subscribeToVersus: () => undefined,
      subscribeToRemoteControl: () => undefined,
    });
    standIn(KovaRemoteKeyboard, remoteKeyboardStub());
    const page = { addEventListener: () => undefined };
    const fire = (name: string) => {
      for (const fn of listeners[name] ?? []) fn();
    };
    return { calls, device, global, page, fire };
  }
  // A zero timeout runs after the promise callbacks already waiting, so the result of register has
  // been handled when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("a first visit registers once start-up has loaded its files, and its first controller reloads nothing", async () => {
    const updates: string[] = [];
    const w = workerWorld(true, async () => ({ update: () => updates.push("update") }));
    KovaAppBootstrap.registerAppHandlers({
      page: w.page as any,
      global: w.global,
      device: w.device,
    });
    await settle();
    // Only the socket so far: on a first visit the registration waits for startOfflineWorker, so
    // that it does not compete with the files start-up is loading.
    expect(w.calls).toEqual(["connect"]);
    KovaAppBootstrap.startOfflineWorker();
    // The second call is deliberate. The exact list below holds a single registration, so
    // repeating the call must do nothing.
    KovaAppBootstrap.startOfflineWorker();
    await settle();
    expect(w.calls.slice(1)).toEqual(['register /service-worker.js {"scope":"/","updateViaCache":"none"}']);
    // The register call fetched the scripts; no second fetch through an update.
    expect(updates).toEqual([]);
    // The page had no controller when it started, so this event is the first worker taking over
    // and not a new version replacing an old one.
    w.fire("sw:controllerchange");
    expect(w.calls).not.toContain("reload");
  });

  it("a page the worker controls registers and asks for an update at once", async () => {
    const updates: string[] = [];
    const w = workerWorld(true, async () => ({ update: () => updates.push("update") }));
    // Has to be set before the handlers are registered: it is what makes the page register at
    // once, without waiting for startOfflineWorker.
    (w.device.serviceWorker as any).controller = {};
    KovaAppBootstrap.registerAppHandlers({
      page: w.page as any,
      global: w.global,
      device: w.device,
    });
    await settle();
    expect(w.calls[1]).toBe('register /service-worker.js {"scope":"/","updateViaCache":"none"}');
    // Unlike on a first visit, an existing registration is told to look for a newer worker, and
    // just once.
    expect(updates).toEqual(["update"]);
  });

  it("starting offline registers no worker; coming online registers it, then reconnects the socket", () => {
    const w = workerWorld(false, async () => ({}));
    KovaAppBootstrap.registerAppHandlers({
      page: w.page as any,
      global: w.global,
      device: w.device,
    });
    expect(w.calls).toEqual(["connect"]);
    w.calls.length = 0;
    // Changed before the event is fired, so a handler that reads onLine sees the device as
    // connected.
    w.device.onLine = true;
    w.fire("window:online");
    // Only the first word of an entry is kept, which drops the URL and options. There is no await
    // after the event, so both calls must be made while it is being handled.
    expect(w.calls.map((c) => c.split(" ")[0])).toEqual(["register", "connect"]);
  });
});

describe("setup", () => {
  // The units start-up calls that this test leaves out.
  beforeEach(() => {
    for (const unit of [
      KovaFlow,
      KovaRoutineLibrary,
      KovaPlayerProfile,
      KovaAppInputActions,
      KovaCameraRuntime,
      KovaGameAwake,
    ])
      standIn(unit, silentMembers(unit));
  });
  afterEach(() => {
    // Setup leaves its canvas in the shared store; without this the next test could find one it
    // did not create.
    store.cnv = undefined;
  });
  function stubDrawing(loadImage: (path: string) => unknown) {
    // One log of names and arguments for the drawing calls, returned so that a test can check what
    // was drawn up and what was never reached.
    const calls: Array<[string, ...unknown[]]> = [];
    const element = document.createElement("canvas");
    testSketch({
      frameRate: (n: number) => calls.push(["frameRate", n]),
      angleMode: (m: unknown) => calls.push(["angleMode", m]),
      DEGREES: "degrees",
      createCanvas: (w: number, h: number) => {
        calls.push(["createCanvas", w, h]);
        return { elt: element, position: (x: number, y: number) => calls.push(["position", x, y]) };
      },
      noCanvas: () => calls.push(["noCanvas"]),
      loadImage,
    });
    // Gives back a plain object with a volume method, so setup can prepare its sounds without
    // loading audio.
    store.loadSound = (path: string) => ({ path, volume: () => undefined }) as any;
    return calls;
  }

  it("runs at 30 frames a second when the layout has no frame rate, and hides the overlay", async () => {
    document.body.innerHTML =
      '<div id="loading-screen"><div id="loading-status"></div><div id="loading-count"></div></div>';
    const calls = stubDrawing((path) => ({ path }));
    const savedRate = store.FRAME_RATE;
    // Takes the rate away to force the fallback of 30. The finally block puts the saved value back
    // even if setup throws, since the store is shared.
    store.FRAME_RATE = undefined as unknown as number;
    // The layout size set here is what createCanvas must receive; setup itself is given no size.
    KovaLayoutState.resizeLayoutState(800, 600);
    try {
      await KovaAppLifecycle.setup();
    } finally {
      store.FRAME_RATE = savedRate;
    }
    expect(calls).toEqual(
      expect.arrayContaining([
        ["frameRate", 30],
        ["angleMode", "degrees"],
        ["createCanvas", 800, 600],
        ["position", 0, 0],
      ]),
    );
    expect(store.cnv).toBeDefined();
    expect(document.getElementById("loading-screen")!.hidden).toBe(true);
    // The hidden overlay is checked straight after setup, the status text only one timer turn
    // later, as Ready may be written after setup has resolved.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById("loading-status")!.textContent).toBe("Ready");
  });

  it("starts the camera before it hides the overlay and applies the settings; a throwing start still ends at Ready", async () => {
    document.body.innerHTML =
      '<div id="loading-screen"><div id="loading-status"></div><div id="loading-count"></div></div>';
    stubDrawing((path) => ({ path }));
    const order: string[] = [];
    standIn(KovaCameraRuntime, {
      initCameraRuntime: () => {
        // The overlay's state is read at the moment of the call, so the entry itself proves that
        // the camera starts while the overlay is still showing.
        order.push(`camera, overlay hidden: ${document.getElementById("loading-screen")!.hidden}`);
        throw new Error("no camera");
      },
    });
    overrideMembers(KovaProfileSettings, { applyCurrentProfileSettings: () => order.push("settings") });
    const errors: unknown[] = [];
    const savedError = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      // This must resolve although the camera start throws: the failure is logged, and the
      // remaining steps still run.
      await KovaAppLifecycle.setup();
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      console.error = savedError;
    }
    expect(order).toEqual(["camera, overlay hidden: false", "settings"]);
    expect(document.getElementById("loading-status")!.textContent).toBe("Ready");
    // Turning the argument list into a string joins its items with commas, so the text is found in
    // whichever argument it was passed.
    expect(String(errors[0])).toContain("Camera start failed");
  });

  it("stops before the canvas when an asset fails, and names the file on the overlay", async () => {
    document.body.innerHTML =
      '<div id="loading-screen"><div id="loading-status"></div><div id="loading-count"></div><div id="loading-error" hidden></div></div>';
    // One image rejects while the others load at once, so the failure can be traced to a single
    // path.
    const calls = stubDrawing((path) =>
      path.endsWith("RFoot.png") ? Promise.reject(new Error("404")) : { path },
    );
    const errors: unknown[] = [];
    const saved = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      // The error carries the path of the failed asset, which is where a caller can learn which
      // file is to blame.
      await expect(KovaAppLifecycle.setup()).rejects.toMatchObject({
        path: "assets/images/RFoot.png",
      });
    } finally {
      console.error = saved;
    }
    expect(calls.map((c) => c[0])).not.toContain("createCanvas");
    // noCanvas is called where the canvas would have been made, so a failed load still settles the
    // canvas question.
    expect(calls.map((c) => c[0])).toContain("noCanvas");
    const line = document.getElementById("loading-error")!;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toContain("assets/images/RFoot.png");
    // The status stays at the step that failed and the overlay stays up, so the line naming the
    // file remains visible.
    expect(document.getElementById("loading-status")!.textContent).toBe("Loading assets");
    expect(document.getElementById("loading-screen")!.hidden).toBe(false);
    expect(String(errors[0])).toContain("assets/images/RFoot.png");
  });
});
