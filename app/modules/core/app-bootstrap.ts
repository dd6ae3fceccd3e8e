// Unit app-bootstrap: wires the page once, before it has finished loading: the player socket and
// phone keyboard, the versus and remote-control subscriptions, the page-wide listeners and the
// drawing library's hooks. Publishes KovaAppBootstrap.

import type { RemoteControlCommand, VersusEvent } from "../players/player-websocket.ts";
import { pageChromeMembers } from "./page-chrome.ts";
import type { PageRoot } from "./runtime-utils.ts";

/** A remote-control command as this handler takes it: the socket passes only valid modes and volumes. */
type RemoteCommand = Pick<RemoteControlCommand, "action"> & { mode?: number; volume?: number };

type PageLike = Pick<Document, "addEventListener"> & Partial<Pick<Document, "getElementById">>;
type WindowLike = { addEventListener: (type: string, listener: (event: Event) => void) => void };

/** The part of the platform's cache-worker container that start-up uses. */
export interface WorkerContainerLike {
  register: (url: string, options: RegistrationOptions) => Promise<{ update?: () => unknown }>;
  addEventListener: (type: string, listener: () => void) => void;
}

export interface RegisterOptions {
  page?: PageLike;
  events?: Partial<typeof KovaAppEvents>;
  lifecycle?: Partial<typeof KovaAppLifecycle>;
  /** Online state and cache-worker support (the navigator by default). */
  device?: { onLine?: boolean; serviceWorker?: WorkerContainerLike };
  /** The drawing library's class, whose argument checks are switched off. */
  drawing?: { disableFriendlyErrors?: boolean };
  global?: PageRoot & Partial<WindowLike>;
}

/** The hooks the drawing library calls on the page in global mode. */
type DrawingHooks = Record<
  | "setup"
  | "draw"
  | "windowResized"
  | "keyPressed"
  | "mousePressed"
  | "mouseReleased"
  | "touchMoved"
  | "touchEnded",
  (event?: Event) => unknown
>;

/** The offline cache worker's script, served from the site root. */
export const SERVICE_WORKER_URL = "/service-worker.js";

const VOLUME_STEPS = new Set([0, 25, 50, 75, 100]);
const SOLO_MODES: Record<string, number> = { shadow: 2, pad: 3, fight: 4 };
const VERSUS_ACTIONS = new Set(["versus", "versus_shadow", "versus_pad", "versus_dance", "tournament"]);
/** The mode a versus action names itself; the phone sends these without one. */
const VERSUS_ACTION_MODES: Record<string, number> = { versus_shadow: 2, versus_pad: 3, versus_dance: 8 };

function socketDisabled(global: PageRoot): boolean {
  return !!global.__KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E;
}

function quietly(step: string, run: () => unknown): void {
  try {
    run();
  } catch (e) {
    console.error(`[Jabvera] ${step} failed:`, e);
  }
}

/** Handles one remote-control command; only the music volume is honoured during play. */
function handleRemoteControlCommand(command: RemoteCommand, global: PageRoot = globalThis as PageRoot): void {
  global.KovaGameIdle?.activity();
  const action = String(command?.action ?? "");
  const state = global.gameState;
  if (action === "music_volume" && VOLUME_STEPS.has(command.volume as number)) {
    if (state) state.musicVolume = command.volume;
    global.KovaProfileSettings?.writeProfileSetting("music", command.volume);
    return;
  }
  const dispatch = global.KovaAppInputActions?.applyInputAction;
  if (typeof dispatch !== "function") return;
  if (state?.gameStarted || state?.gameCalibration) return;
  if (global.KovaDanceMode!.isPlaying() === true) return;
  if (action === "dance") dispatch({ type: "remote_dance", mode: 8 });
  else if (action in SOLO_MODES) dispatch({ type: "remote_solo", mode: SOLO_MODES[action] });
  else if (VERSUS_ACTIONS.has(action))
    dispatch({ type: "remote_versus", mode: VERSUS_ACTION_MODES[action] ?? command.mode });
}

function isOffline(device: { onLine?: boolean }): boolean {
  return device.onLine === false;
}

/** Registers the cache worker and asks it for an update; a failure is logged, never thrown. */
async function registerOfflineWorker(
  container: WorkerContainerLike,
  device: { onLine?: boolean },
): Promise<boolean> {
  if (isOffline(device)) return false;
  try {
    const registration = await container.register(SERVICE_WORKER_URL, {
      scope: "/",
      updateViaCache: "none",
    });
    await registration?.update?.();
    return true;
  } catch (e) {
    if (!isOffline(device)) console.warn("Service worker registration or update failed:", e);
    return false;
  }
}

/** Called once by the entry unit. */
function registerAppHandlers(options: RegisterOptions = {}): void {
  const global = options.global ?? (globalThis as PageRoot & Partial<WindowLike>);
  const page = options.page ?? (typeof document === "undefined" ? undefined : document);
  const events = () => options.events ?? global.KovaAppEvents;
  const lifecycle = () => options.lifecycle ?? global.KovaAppLifecycle;
  const drawing: unknown = options.drawing ?? global.p5;

  // 1. The friendly-error checks are left out of the build; switch them off where they exist.
  if (typeof drawing === "function")
    (drawing as { disableFriendlyErrors?: boolean }).disableFriendlyErrors = true;

  // 2. Player socket and phone keyboard.
  if (!socketDisabled(global)) {
    quietly("Connecting to the player server", () => global.KovaPlayerSocket?.connect());
    quietly("Starting the phone keyboard", () => global.KovaRemoteKeyboard?.start());
  }

  // 3, 4. Subscriptions are made even with the socket switched off.
  quietly("Subscribing to versus events", () =>
    global.KovaPlayerSocket?.subscribeToVersus((event: VersusEvent) =>
      global.KovaFlow?.handleVersusEvent(event),
    ),
  );
  quietly("Subscribing to remote control", () =>
    global.KovaPlayerSocket?.subscribeToRemoteControl((command: RemoteControlCommand) =>
      handleRemoteControlCommand(command, global),
    ),
  );

  // 5. No browser menu anywhere; keys are taken in the capturing phase, before any element.
  page?.addEventListener("contextmenu", (event: Event) => events()?.preventContextMenu?.(event));
  page?.addEventListener("keydown", (event: Event) => events()?.handleKeyboardInput?.(event), true);

  // 6. Page buttons, where their unit offers them.
  const buttons = [
    ["registerInstallPrompt", api.registerInstallPrompt],
    ["registerFullscreenToggle", api.registerFullscreenToggle],
    ["registerHelpOverlay", api.registerHelpOverlay],
  ] as const;
  const chromePage = page as Parameters<typeof api.registerInstallPrompt>[0];
  for (const [name, register] of buttons) quietly(name, () => register(chromePage, global));

  // 7. Offline cache worker: registered now and on every return online; taking control reloads.
  const device = options.device ?? global.navigator ?? {};
  const container = device.serviceWorker as WorkerContainerLike | undefined;
  if (container && typeof container.register === "function") {
    void registerOfflineWorker(container, device);
    global.addEventListener?.("online", () => void registerOfflineWorker(container, device));
    let reloading = false;
    container.addEventListener?.("controllerchange", () => {
      if (reloading || global.__KOVA_DISABLE_SW_RELOAD_FOR_E2E) return;
      reloading = true;
      global.location?.reload?.();
    });
  }

  // 8. Coming back online reconnects the player socket (after the worker's listener).
  global.addEventListener?.("online", () => {
    if (!socketDisabled(global)) quietly("Reconnecting", () => global.KovaPlayerSocket?.connect());
  });

  // 9. The drawing library's hooks.
  const hooks = global as DrawingHooks;
  hooks.setup = () => lifecycle()?.setup?.();
  hooks.draw = () => lifecycle()?.draw?.();
  hooks.windowResized = () => lifecycle()?.windowResized?.();
  hooks.keyPressed = (event?: Event) => events()?.handleKeyboardInput?.(event);
  hooks.mousePressed = () => events()?.handlePointerChange?.();
  hooks.mouseReleased = () => events()?.handlePointerRelease?.();
  hooks.touchMoved = () => events()?.handlePointerChange?.();
  hooks.touchEnded = () => events()?.handlePointerRelease?.();
}

const api = { registerAppHandlers, ...pageChromeMembers };

declare global {
  var KovaAppBootstrap: typeof api;
}
globalThis.KovaAppBootstrap = api;

/** Inner pieces for unit tests. */
export const testHooks = { handleRemoteControlCommand, registerOfflineWorker };

export { api as KovaAppBootstrap };
