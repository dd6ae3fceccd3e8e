// Part of dance-mode: the one dance session of the page (its state record), what the session needs
// of the page (clock, timers, media elements, frame copies, images; tests pass substitutes) and the
// settings and routine facts every other part reads.

import type { MoveOnsets, MoveTrackerInput } from "../../camera/pose-detection.ts";
import type { GameState } from "../../core/game-state.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import type { DanceCue } from "../dance-routines.ts";
import type { RoutineRecord } from "../routine-library.ts";
import { KovaRoutineLibrary } from "../routine-library.ts";

/** What the session uses of an audio or video element. */
export interface MediaLike extends EventTarget {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  /** 2 (HAVE_CURRENT_DATA) and above: the current frame can be drawn. */
  readonly readyState: number;
  readonly error: unknown;
  volume: number;
  muted: boolean;
  loop: boolean;
  play(): Promise<void> | undefined | void;
  pause(): void;
  load(): void;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
}

/** A still copy of a video picture that can be drawn onto the canvas. */
export type FrameCopy = CanvasImageSource & { readonly width: number; readonly height: number };

/** A loaded pictogram picture. */
export type Picture = CanvasImageSource & { readonly width: number; readonly height: number };

export interface DanceEnvironment {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  random: () => number;
  /** A hidden media element, added to the page. */
  createMedia: (kind: "audio" | "video") => MediaLike;
  /** Takes an element out of the page. */
  removeMedia: (element: MediaLike) => void;
  revokeObjectURL: (url: string) => void;
  /** A copy of the video's current picture, never one of `inUse`; null when empty or blank. */
  copyFrame: (video: MediaLike, inUse: ReadonlyArray<FrameCopy | null>) => FrameCopy | null;
  loadImage: (path: string, ok: (picture: Picture) => void, fail: () => void) => void;
  /** The address relative media addresses resolve against; undefined when there is none. */
  baseUrl: () => string | undefined;
}

export interface PreviewState {
  element: MediaLike | null;
  key: string | null;
  /** The object address the element plays, owned by the preview. */
  url: string | null;
  token: number;
  /** From the start of a preparation until its first frame was kept. */
  loading: boolean;
  /** A preparation is on its way (download or address). */
  pending: boolean;
  preparation: Promise<void> | null;
  /** The handlers the preview itself put on its element. */
  detach: (() => void) | null;
}

export interface BattleResult {
  playerName: string;
  opponentName: string;
  playerScore: number;
  opponentScore: number;
  playerWon: boolean | null;
  /** Who left the battle before its end, when someone did. */
  forfeit?: "opponent" | "player";
}

export interface DanceState {
  danceMoves: DanceCue[];
  routineId: string | null;
  progressSettingsKey: string | null;
  media: MediaLike | null;
  /** Detaches the round's end and error handlers from `media`. */
  detachMedia: (() => void) | null;
  video: boolean;
  duration: number;
  elapsed: number;
  /** The round's music starts again at its end until the round length is reached. */
  loopMedia: boolean;
  /** Seconds of the round played by earlier passes of looping music. */
  mediaOffset: number;
  score: number;
  lastScore: number;
  calories: number;
  bestScore: number;
  starting: boolean;
  playing: boolean;
  countdownEndsAt: number | null;
  countdownTimer: unknown;
  seriesTimer: unknown;
  seriesCount: number;
  seriesIndex: number;
  seriesPending: boolean;
  finished: boolean;
  resultUntil: number;
  startToken: number;
  playbackError: boolean;
  // judging
  tracker: ((input: MoveTrackerInput) => MoveOnsets) | null;
  gestureTimes: Map<number, number>;
  consumedGestures: Map<number, number>;
  hitWord: string;
  hitWordUntil: number;
  // battle
  battleRoutine: RoutineRecord | null;
  battleResult: BattleResult | null;
  battleLevel: number;
  awaitingResult: boolean;
  preparedAudio: MediaLike | null;
  battleToken: number;
  /** The match this page told the server it is ready for; its start is taken, no other. */
  readyMatchId: unknown;
  /** Why the last battle was left before it started, shown until the next one is asked for. */
  battleFailure: string | null;
  soloPenaltyBurst: { at: number; textKey: string } | null;
  // media of the screen and of Shadow and Train Pad rounds
  preview: PreviewState;
  backgroundFrame: FrameCopy | null;
  completedBackgroundFrame: FrameCopy | null;
  trainingAudio: MediaLike | null;
  trainingVideoActive: boolean;
  trainingPreviewOwned: boolean;
  /** Detaches the end handler a Shadow or Train Pad round put on the preview. */
  detachTrainingVideo: (() => void) | null;
}

export const DEFAULT_MUSIC = "assets/music/jabvera.mp3";
export const COUNTDOWN_MS = 3000;
export const RESULT_MS = 6000;
export const NEXT_SERIES_MS = 6100;
/** The longest a start waits for its media to be ready before it gives up. */
export const MEDIA_READY_LIMIT_MS = 90000;
export const DANCE_SCREEN = SCREEN.dance;

function freshPreview(): PreviewState {
  return {
    element: null,
    key: null,
    url: null,
    token: 0,
    loading: false,
    pending: false,
    preparation: null,
    detach: null,
  };
}

function freshState(): DanceState {
  return {
    danceMoves: [],
    routineId: null,
    progressSettingsKey: null,
    media: null,
    detachMedia: null,
    video: false,
    duration: 60,
    elapsed: 0,
    loopMedia: false,
    mediaOffset: 0,
    score: 0,
    lastScore: 0,
    calories: 0,
    bestScore: 0,
    starting: false,
    playing: false,
    countdownEndsAt: null,
    countdownTimer: null,
    seriesTimer: null,
    seriesCount: 1,
    seriesIndex: 1,
    seriesPending: false,
    finished: false,
    resultUntil: 0,
    startToken: 0,
    playbackError: false,
    tracker: null,
    gestureTimes: new Map(),
    consumedGestures: new Map(),
    hitWord: "GOOD HIT",
    hitWordUntil: -1,
    battleRoutine: null,
    battleResult: null,
    battleLevel: 0,
    awaitingResult: false,
    preparedAudio: null,
    battleToken: 0,
    readyMatchId: null,
    battleFailure: null,
    soloPenaltyBurst: null,
    preview: freshPreview(),
    backgroundFrame: null,
    completedBackgroundFrame: null,
    trainingAudio: null,
    trainingVideoActive: false,
    trainingPreviewOwned: false,
    detachTrainingVideo: null,
  };
}

/** The dance session of the page. */
export const dance: DanceState = freshState();
/** Best score per routine id, for as long as the page lives. */
export const routineBestScores = new Map<string, number>();

// ---- the page ------------------------------------------------------------------------------

function pageCopyFrame(): DanceEnvironment["copyFrame"] {
  const pool: HTMLCanvasElement[] = [];
  let probe: CanvasRenderingContext2D | null = null;
  const PROBE_W = 16;
  const PROBE_H = 9;
  return (video, inUse) => {
    const w = Number(video.videoWidth) || 0;
    const h = Number(video.videoHeight) || 0;
    if (w <= 0 || h <= 0 || typeof document === "undefined") return null;
    const source = video as unknown as CanvasImageSource;
    // Blank pictures come fully transparent; a small copy shows that for a fraction of the cost.
    if (!probe) probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
    if (!probe) return null;
    probe.canvas.width = PROBE_W;
    probe.canvas.height = PROBE_H;
    probe.clearRect(0, 0, PROBE_W, PROBE_H);
    probe.drawImage(source, 0, 0, PROBE_W, PROBE_H);
    const data = probe.getImageData(0, 0, PROBE_W, PROBE_H).data;
    let visible = false;
    for (let i = 3; i < data.length; i += 4)
      if (data[i] > 0) {
        visible = true;
        break;
      }
    if (!visible) return null;
    let canvas = pool.find((c) => !inUse.includes(c));
    if (!canvas) {
      canvas = document.createElement("canvas");
      pool.push(canvas);
    }
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.clearRect(0, 0, w, h);
    context.drawImage(source, 0, 0, w, h);
    return canvas;
  };
}

function pageEnvironment(): DanceEnvironment {
  const g = globalThis;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (handle) => g.clearTimeout(handle as ReturnType<typeof setTimeout>),
    random: () => Math.random(),
    createMedia: (kind) => {
      const element = document.createElement(kind);
      element.hidden = true;
      element.preload = "auto";
      element.setAttribute("playsinline", "");
      if (element instanceof HTMLVideoElement) element.playsInline = true;
      element.dataset.kovaRoutineMedia = kind;
      document.body?.appendChild(element);
      return element;
    },
    removeMedia: (element) => {
      const node = element as unknown as HTMLMediaElement;
      node.removeAttribute?.("src");
      try {
        node.load?.();
      } catch {
        // an element without a source may refuse to reload; it is leaving the page anyway
      }
      node.remove?.();
    },
    revokeObjectURL: (url) => {
      try {
        URL.revokeObjectURL(url);
      } catch {
        // an address that was never issued
      }
    },
    copyFrame: pageCopyFrame(),
    loadImage: (path, ok, fail) => {
      const image = new Image();
      image.decoding = "async";
      image.onload = () => ok(image);
      image.onerror = () => fail();
      image.src = path;
    },
    baseUrl: () => {
      try {
        return g.location?.href;
      } catch {
        return undefined;
      }
    },
  };
}

let environment: DanceEnvironment | null = null;

export function env(): DanceEnvironment {
  if (!environment) environment = pageEnvironment();
  return environment;
}

/**
 * Replaces what the session uses of the page (tests) and starts from a fresh session; null goes
 * back to the page's own. Timers of the old session are cleared first.
 */
export function useDanceEnvironment(next: Partial<DanceEnvironment> | null): void {
  const old = env();
  old.clearTimeout(dance.countdownTimer);
  old.clearTimeout(dance.seriesTimer);
  Object.assign(dance, freshState());
  routineBestScores.clear();
  environment = next ? { ...pageEnvironment(), ...next } : null;
}

// ---- settings and routine facts --------------------------------------------------------------

const num = (value: unknown, fallback = 0): number => {
  const n = Number(value);
  return value === null || value === undefined || Number.isNaN(n) ? fallback : n;
};

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The shared scene; before the state unit has loaded, an empty one. */
export function gs(): Partial<GameState> {
  return store.gameState ?? {};
}

/** The game length setting in seconds; 0 when unset. */
export function gameLengthSetting(): number {
  return num(gs().gameLength);
}

/** A level of 0 to 2 from a stored value; 0 when it is no number. */
export function levelOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isNaN(n) ? 0 : clamp(n, 0, 2);
}

/** Music volume setting as an element volume, 0 to 1. */
export function musicVolume(): number {
  return clamp(num(gs().musicVolume) / 100, 0, 1);
}

export function versusStatus(): string {
  const s = gs().versusStatus;
  return typeof s === "string" ? s : "idle";
}

/** A battle is queued, matched or active. */
export function versusBusy(): boolean {
  const s = versusStatus();
  return s === "waiting" || s === "matched" || s === "active";
}

/** The battle's routine when there is one, else the library's selection. */
export function currentRoutine(): RoutineRecord | null {
  if (dance.battleRoutine) return dance.battleRoutine;
  try {
    return KovaRoutineLibrary.selected() ?? null;
  } catch {
    return null;
  }
}

/** The routine's own length, else the game length setting, else 60 s. */
export function routineDuration(routine: RoutineRecord | null | undefined): number {
  const own = num(routine?.duration);
  if (own > 0) return own;
  const setting = gameLengthSetting();
  return setting > 0 ? setting : 60;
}

export function isRandom(routine: RoutineRecord | null | undefined): boolean {
  return !routine || routine.id === "random";
}

/** The level that sets the hit window: the battle's, else the routine's, else the setting. */
export function judgingLevel(): number {
  if (dance.battleRoutine) return dance.battleLevel;
  const own = currentRoutine()?.gameSettings?.level;
  return levelOf(own !== undefined && own !== null ? own : gs().level);
}

/** The routine's media key: id, version (1 when missing) and address. */
export function mediaKeyOf(routine: RoutineRecord | null | undefined): string {
  const v = routine?.version;
  const version = v === undefined || v === null || v === 0 || v === "" ? 1 : v;
  return `${routine?.id ?? ""}:${version}:${routine?.mediaUrl ?? ""}`;
}

/** The key for which a cue list was built; a change rebuilds the idle preview. */
export function currentProgressSettingsKey(routine: RoutineRecord | null = currentRoutine()): string {
  const key: unknown[] = [routine?.id ?? "random", routine?.version || 1, routineDuration(routine)];
  if (isRandom(routine)) key.push(gs().level, gs().shadow_focus);
  return JSON.stringify(key);
}

/**
 * Whether an address may be played: a web address, or one relative to the page. Other schemes
 * (data:, file:, javascript: and the like) are refused, so routine data cannot point the media
 * elements anywhere but the network.
 */
export function playableAddress(address: unknown): address is string {
  if (typeof address !== "string" || address.trim() === "") return false;
  try {
    const url = new URL(address, env().baseUrl() ?? undefined);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    // No base to resolve against: only a plain relative path of the page is taken.
    return !/^[a-z][a-z0-9+.-]*:/i.test(address) && !address.startsWith("//");
  }
}

/** Waits for `promise`, at most the media limit; false when the limit came first. */
export function withinLimit(promise: Promise<unknown>, limit = MEDIA_READY_LIMIT_MS): Promise<boolean> {
  return new Promise((done) => {
    const timer = env().setTimeout(() => done(false), limit);
    const settle = () => {
      env().clearTimeout(timer);
      done(true);
    };
    void promise.then(settle, settle);
  });
}

/** Calls a page unit's member, logging (not throwing) what fails. */
export function safely<T>(what: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    console.warn(`Dance: ${what} failed`, error);
    return undefined;
  }
}
