// Stand-ins for whole units, for tests that load a unit without the ones it calls.
import { store } from "../../app/modules/core/store.ts";
import type { KovaRemoteKeyboard } from "../../app/modules/players/remote-keyboard.ts";

/** A unit whose every member does nothing and gives nothing, except the ones given. */
export function unitStub(members: Record<string, unknown> = {}): any {
  return new Proxy(members, {
    get: (target, name) => (name in target ? target[name as string] : () => undefined),
  });
}

/** A layout unit whose snapshot is always the given layout. */
export function layoutStub(layout: object): any {
  return { snapshot: () => ({ ...layout }) };
}

/** A settings unit that reads every stored number through `read` (by default, nothing is stored). */
export function settingsStub(
  read: (key: string, fallback: number, options?: unknown) => number = (_key, fallback) => fallback,
): any {
  return {
    readProfileSettingNumber: read,
    readStoredCalibrationPixels: (key: string, fallback: number) => read(key, fallback),
    noteStoredCalibration: () => {},
    readShadowFocusSetting: (fallback: number) => read("shadow_focus", fallback, { min: 0, max: 5 }),
    writeProfileSetting: () => {},
  };
}

/** A layout unit at the 640x480 design size that keeps the level window in the store's `LEVEL`. */
export function designLayoutStub(): any {
  return {
    snapshot: () => ({
      coef: 1,
      frameRate: 30,
      height: 480,
      levelWindowBase: 50,
      objectPoseSize: 48,
      width: 640,
    }),
    setLevelWindowBase: (base: number) => {
      store.LEVEL = base;
    },
  };
}

const PLAYLIST_DEFAULTS: Record<string, unknown> = {
  list: [],
  selected: null,
  resolve: [],
  duration: 0,
  begin: true,
  completeRound: false,
  active: null,
  resting: false,
  currentRoutine: null,
  hudRoutine: null,
  replayResult: null,
  hasReplay: false,
  blockVersus: false,
  statusLine: "",
  isEditing: false,
  pointer: false,
  keyboard: false,
  keyboardKeys: [],
};

/**
 * A playlist unit with nothing selected and nothing running, except the members given. Its
 * default members are also its own, so `standIn(KovaPlaylists, playlistsStub())` carries them.
 */
export function playlistsStub(members: Record<string, unknown> = {}): any {
  const fallback = (name: string) => {
    const value = PLAYLIST_DEFAULTS[name];
    return () => (Array.isArray(value) ? [...value] : value);
  };
  return new Proxy(members, {
    get: (target, name) => (name in target ? target[name as string] : fallback(name as string)),
    ownKeys: (target) => [...new Set([...Object.keys(PLAYLIST_DEFAULTS), ...Reflect.ownKeys(target)])],
    getOwnPropertyDescriptor: (target, name) =>
      Reflect.getOwnPropertyDescriptor(target, name) ??
      (typeof name === "string" && Object.hasOwn(PLAYLIST_DEFAULTS, name)
        ? { value: fallback(name), writable: true, enumerable: true, configurable: true }
        : undefined),
  });
}

/** A Dance unit with nothing playing, finished or shown, except the members given. */
export function idleDanceStub(members: Record<string, unknown> = {}): any {
  return {
    start: async () => undefined,
    replay: async () => undefined,
    stop: () => undefined,
    dispose: () => undefined,
    render: () => undefined,
    currentRoutine: () => null,
    resultVisible: () => false,
    hasFinished: () => false,
    isPlaying: () => false,
    isPlaybackActive: () => false,
    hasVideoBackground: () => false,
    renderTrainingBackground: () => false,
    startTrainingVideo: () => false,
    stopTrainingVideo: () => false,
    requestVersus: () => false,
    handleVersusEvent: () => undefined,
    applySoloPenalty: () => false,
    ...members,
  };
}

/** A phone keyboard that is never paired: it offers no keys and shows no panel. */
export function remoteKeyboardStub(): typeof KovaRemoteKeyboard {
  return {
    start: () => undefined,
    stop: () => undefined,
    endpoints: () => ({ page: "", ws: "" }),
    visible: () => false,
    availableKeys: () => [],
    bounds: () => null,
    update: () => undefined,
    render: () => undefined,
    onOpen: () => undefined,
    onMessage: () => undefined,
    onClose: () => undefined,
  };
}
