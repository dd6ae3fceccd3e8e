// Unit app-bootstrap: wires the page once, before it has finished loading: the player socket and
// phone keyboard, the versus and remote-control subscriptions, the page-wide listeners and the
// drawing library's hooks. Exports KovaAppBootstrap.

import { KovaAppEvents } from "../input/app-events.ts";
import { KovaAppInputActions } from "../input/app-input-actions.ts";
import type { RemoteControlCommand, VersusEvent } from "../players/player-websocket.ts";
import { KovaPlayerSocket } from "../players/player-websocket.ts";
import { KovaRemoteKeyboard } from "../players/remote-keyboard.ts";
import { connectSocketStatus } from "../players/socket-records.ts";
import { KovaFlow } from "../rounds/game-flow.ts";
import { KovaDanceMode } from "../routines/dance-mode.ts";
import { KovaPlaylists } from "../routines/player-playlists.ts";
import { KovaRender } from "../screens/game-render.ts";
import { KovaAppLifecycle } from "./app-lifecycle.ts";
import { connectButtonBoxes } from "./button-boxes.ts";
import { type SketchHooks, useSketchHooks } from "./drawing.ts";
import { KovaGameIdle } from "./game-idle.ts";
import { KovaProfileSettings } from "./game-state.ts";
import {
  createOfflineUpdates,
  SERVICE_WORKER_URL,
  UPDATE_NOTICE_ID,
  type WorkerContainerLike,
} from "./offline-updates.ts";
import { pageChromeMembers } from "./page-chrome.ts";
import type { PageRoot } from "./runtime-utils.ts";
import { SCREEN } from "./screen-names.ts";
import { setMusicVolume } from "./state-actions.ts";
import { store } from "./store.ts";
import { unitFrom } from "./unit-object.ts";
import { connectUpperUnits } from "./upper-units.ts";

/** A remote-control command as this handler takes it: the socket passes only valid modes and volumes. */
type RemoteCommand = Pick<RemoteControlCommand, "action"> & { mode?: number; volume?: number };

type PageLike = Pick<Document, "addEventListener"> & Partial<Pick<Document, "getElementById">>;
type WindowLike = {
  addEventListener: (
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ) => void;
};

export interface RegisterOptions {
  page?: PageLike;
  events?: Partial<typeof KovaAppEvents>;
  lifecycle?: Partial<typeof KovaAppLifecycle>;
  /** Online state and cache-worker support (the navigator by default). */
  device?: { onLine?: boolean; serviceWorker?: WorkerContainerLike };
  /** Takes the drawing library's hooks (the drawing module's hand-over by default). */
  useHooks?: (hooks: SketchHooks) => void;
  global?: PageRoot & Partial<WindowLike>;
}

export type { WorkerContainerLike };
export { SERVICE_WORKER_URL };

const VOLUME_STEPS = new Set([0, 25, 50, 75, 100]);
const SOLO_MODES: Record<string, number> = { shadow: SCREEN.shadow, pad: SCREEN.pad, fight: SCREEN.fight };
const VERSUS_ACTIONS = new Set(["versus", "versus_shadow", "versus_pad", "versus_dance", "tournament"]);
/** The mode a versus action names itself; the phone sends these without one. */
const VERSUS_ACTION_MODES: Record<string, number> = {
  versus_shadow: SCREEN.shadow,
  versus_pad: SCREEN.pad,
  versus_dance: SCREEN.dance,
};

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
  KovaGameIdle.activity();
  const action = String(command?.action ?? "");
  const state = store.gameState;
  if (action === "music_volume" && VOLUME_STEPS.has(command.volume as number)) {
    if (state) setMusicVolume(command.volume as number, state);
    KovaProfileSettings.writeProfileSetting("music", command.volume);
    return;
  }
  const dispatch = KovaAppInputActions.applyInputAction;
  if (state?.gameStarted || state?.gameCalibration) return;
  if (KovaDanceMode.isPlaying() === true) return;
  if (action === "dance") dispatch({ type: "remote_dance", mode: SCREEN.dance });
  else if (action in SOLO_MODES) dispatch({ type: "remote_solo", mode: SOLO_MODES[action] });
  else if (VERSUS_ACTIONS.has(action))
    dispatch({ type: "remote_versus", mode: VERSUS_ACTION_MODES[action] ?? command.mode });
}

let updates: ReturnType<typeof createOfflineUpdates> | null = null;
let startWhenReady: (() => void) | null = null;

/** Start-up has loaded its files (or given up): a first visit registers the worker now. */
function startOfflineWorker(): void {
  const start = startWhenReady;
  startWhenReady = null;
  start?.();
}

/** Every frame: the update notice, and a waiting release taking over between activities. */
function syncOfflineUpdate(): void {
  updates?.step();
}

/** Called once by the entry unit. */
function registerAppHandlers(options: RegisterOptions = {}): void {
  const global = options.global ?? (globalThis as PageRoot & Partial<WindowLike>);
  const page = options.page ?? (typeof document === "undefined" ? undefined : document);
  const events = () => options.events ?? KovaAppEvents;
  const lifecycle = () => options.lifecycle ?? KovaAppLifecycle;

  // 0. The core's few calls above itself.
  connectUpperUnits({
    isDancePlaying: () => KovaDanceMode.isPlaying() === true,
    activePlaylist: () => KovaPlaylists.active(),
    applyInputAction: (action) => KovaAppInputActions.applyInputAction(action),
    isMenuDoorAnimationActive: () => KovaAppInputActions.isMenuDoorAnimationActive() === true,
    handleMenuOpenAction: (name, viaButton) =>
      KovaAppInputActions.handleMenuOpenAction(name, viaButton === true),
  });
  connectButtonBoxes(KovaRender);
  connectSocketStatus({
    isConnected: () => KovaPlayerSocket.isConnected(),
    getPlayerCount: () => KovaPlayerSocket.getPlayerCount(),
    getIdentityRefusal: () => KovaPlayerSocket.getIdentityRefusal(),
    getVersusAvailability: (mode) => KovaPlayerSocket.getVersusAvailability(mode),
    getDiscordLinkState: () => KovaPlayerSocket.getDiscordLinkState(),
    serverNotice: (now) => KovaPlayerSocket.serverNotice?.(now) ?? null,
  });

  // 1. The friendly-error checks: the drawing library switches them off where it is made.

  // 2. Player socket and phone keyboard.
  if (!socketDisabled(global)) {
    quietly("Connecting to the player server", () => KovaPlayerSocket.connect());
    quietly("Starting the phone keyboard", () => KovaRemoteKeyboard.start());
  }

  // 3, 4. Subscriptions are made even with the socket switched off.
  quietly("Subscribing to versus events", () =>
    KovaPlayerSocket.subscribeToVersus((event: VersusEvent) => KovaFlow.handleVersusEvent(event)),
  );
  quietly("Subscribing to remote control", () =>
    KovaPlayerSocket.subscribeToRemoteControl((command: RemoteControlCommand) =>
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
  // The serving side's way back, loaded once the page has loaded, so its request never holds up
  // the start; the home button shows only if it offers one.
  const loadReturn = () =>
    quietly("Loading the return navigation", () => api.loadReturnNavigation(page as Partial<Document>));
  if ((page as Partial<Document> | undefined)?.readyState === "complete") loadReturn();
  else global.addEventListener?.("load", loadReturn, { once: true });

  // 7. Offline cache worker: a page the worker already controls asks for an update now; a first
  // visit registers once start-up has loaded its files (startOfflineWorker). Coming online
  // registers again; a new release takes over between activities, and only then reloads.
  const device = options.device ?? global.navigator ?? {};
  const container = device.serviceWorker as WorkerContainerLike | undefined;
  updates = null;
  if (container && typeof container.register === "function") {
    const live = createOfflineUpdates({ container, device, root: global, page });
    updates = live;
    if (container.controller) void live.register();
    else startWhenReady = () => void live.register();
    global.addEventListener?.("online", () => void live.register());
    container.addEventListener?.("controllerchange", () => live.controllerChanged());
    page?.getElementById?.(UPDATE_NOTICE_ID)?.addEventListener("click", () => live.takeOver());
  }

  // 8. Coming back online reconnects the player socket (after the worker's listener).
  global.addEventListener?.("online", () => {
    if (!socketDisabled(global)) quietly("Reconnecting", () => KovaPlayerSocket.connect());
  });

  // 9. The drawing library's hooks, which its sketch calls once the page has loaded.
  (options.useHooks ?? useSketchHooks)({
    setup: () => lifecycle()?.setup?.(),
    draw: () => lifecycle()?.draw?.(),
    windowResized: () => lifecycle()?.windowResized?.(),
    keyPressed: (event?: Event) => events()?.handleKeyboardInput?.(event),
    mousePressed: () => events()?.handlePointerChange?.(),
    mouseReleased: () => events()?.handlePointerRelease?.(),
    touchMoved: () => events()?.handlePointerChange?.(),
    touchEnded: () => events()?.handlePointerRelease?.(),
  });
}

const api = unitFrom({ registerAppHandlers, startOfflineWorker, syncOfflineUpdate }, pageChromeMembers());

/** Inner pieces for unit tests. */
export const testHooks = { handleRemoteControlCommand };

export { api as KovaAppBootstrap };
