// Part of dance-mode: the media elements. A hidden, muted preview video serves as background and
// as the playing media of video rounds; audio elements play stored media and fall back to
// streaming; the kept frame stands in for the video whenever its live picture could be blank
// (decoders hand out empty pictures around the end of a video and while paused).
// Also the media of Shadow and Train Pad rounds played with a routine selected.

import { sketch } from "../../core/drawing.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { DEFAULT_PLAYER_SOCKET_URL } from "../../players/player-server-endpoint.ts";
import type { MediaRoutine } from "../routine-downloads.ts";
import { KovaRoutineDownloads } from "../routine-downloads.ts";
import type { RoutineRecord } from "../routine-library.ts";
import { KovaRoutineLibrary } from "../routine-library.ts";
import {
  DEFAULT_MUSIC,
  dance,
  env,
  type FrameCopy,
  gs,
  type MediaLike,
  mediaKeyOf,
  musicVolume,
  playableAddress,
  safely,
} from "./state.ts";

const HAVE_CURRENT_DATA = 2;
const TRAINING_SCREENS = new Set<number>([SCREEN.shadow, SCREEN.pad]);

/** Object addresses owned by audio elements, released with them. */
const ownedAddresses = new WeakMap<MediaLike, string>();
const removedElements = new WeakSet<MediaLike>();

function downloads() {
  return KovaRoutineDownloads;
}

function on(element: MediaLike, type: string, handler: () => void): () => void {
  element.addEventListener(type, handler);
  return () => element.removeEventListener(type, handler);
}

export function hasCurrentData(element: MediaLike | null | undefined): element is MediaLike {
  return !!element && Number(element.readyState) >= HAVE_CURRENT_DATA;
}

/** Pauses an element and takes it out of the page, releasing the address it owned. */
export function removeMedia(element: MediaLike | null | undefined): void {
  if (!element || removedElements.has(element)) return;
  removedElements.add(element);
  safely("pausing media", () => element.pause());
  safely("removing media", () => env().removeMedia(element));
  const owned = ownedAddresses.get(element);
  if (owned) {
    ownedAddresses.delete(element);
    env().revokeObjectURL(owned);
  }
}

/** Starts playback; `refused` runs when the page refuses it. */
export function playMedia(element: MediaLike, refused: () => void): void {
  try {
    const started = element.play();
    if (started && typeof (started as Promise<void>).catch === "function")
      (started as Promise<void>).catch(() => refused());
  } catch {
    refused();
  }
}

// ---- kept frames -----------------------------------------------------------------------------

/** Copies the video's picture as the kept frame unless the copy is empty or blank. */
export function retainFrame(video: MediaLike): void {
  const copy = safely("copying a video frame", () =>
    env().copyFrame(video, [dance.backgroundFrame, dance.completedBackgroundFrame]),
  );
  if (copy) dance.backgroundFrame = copy;
}

/** Keeps the preview's current picture while it has one and has not ended. */
export function retainPreviewFrame(): void {
  const element = dance.preview.element;
  if (hasCurrentData(element) && !element.ended) retainFrame(element);
}

/** Draws a frame or a video picture over the whole canvas. */
export function drawFullCanvas(source: FrameCopy | MediaLike): void {
  const context = sketch().drawingContext as CanvasRenderingContext2D | undefined;
  const layout = KovaLayoutState.snapshot();
  if (!context || typeof context.drawImage !== "function" || !layout) return;
  safely("drawing the video background", () =>
    context.drawImage(source as unknown as CanvasImageSource, 0, 0, layout.width, layout.height),
  );
}

// ---- the preview -----------------------------------------------------------------------------

/** Forgets the preview, its element, its address, its kept frame and the Shadow/Train Pad flags. */
export function dropPreview(): void {
  const p = dance.preview;
  p.token++;
  p.key = null;
  p.loading = false;
  p.pending = false;
  p.preparation = null;
  dance.trainingVideoActive = false;
  dance.trainingPreviewOwned = false;
  dance.detachTrainingVideo?.();
  dance.detachTrainingVideo = null;
  dance.backgroundFrame = null;
  const element = p.element;
  p.detach?.();
  p.detach = null;
  p.element = null;
  if (element) removeMedia(element);
  if (p.url) env().revokeObjectURL(p.url);
  p.url = null;
}

/** A failed preparation keeps the key, so the frame loop does not retry the same media on its own. */
function failPreview(token: number): void {
  const p = dance.preview;
  if (token !== p.token) return;
  const key = p.key;
  const frame = dance.backgroundFrame;
  // Still owned by the Shadow background, so leaving that screen forgets the failed key.
  const owned = dance.trainingPreviewOwned;
  dropPreview();
  p.key = key;
  dance.backgroundFrame = frame;
  dance.trainingPreviewOwned = owned;
  dance.playbackError = true;
}

async function preparePreview(routine: RoutineRecord, key: string): Promise<void> {
  dropPreview();
  const p = dance.preview;
  p.key = key;
  p.loading = true;
  p.pending = true;
  dance.playbackError = false;
  const token = p.token;
  try {
    let address: string | undefined;
    let owned = false;
    const store = downloads();
    if (store) {
      try {
        address = await store.prepare(routine as unknown as MediaRoutine);
        owned = true;
      } catch (error) {
        console.warn("Dance: the routine's video could not be stored", error);
        address = undefined;
      }
      if (token !== p.token) {
        if (address) env().revokeObjectURL(address);
        return;
      }
    } else address = playableAddress(routine.mediaUrl) ? routine.mediaUrl : undefined;
    if (!address) {
      failPreview(token);
      return;
    }
    const element = env().createMedia("video");
    element.muted = true;
    p.element = element;
    p.url = owned ? address : null;
    const capture = () => {
      if (token !== p.token || !hasCurrentData(element) || element.ended) return;
      if (dance.playing || dance.trainingVideoActive || dance.finished) return;
      retainFrame(element);
      p.loading = false;
    };
    const offError = on(element, "error", () => failPreview(token));
    const offLoaded = on(element, "loadeddata", capture);
    const offCanPlay = on(element, "canplay", capture);
    p.detach = () => {
      offError();
      offLoaded();
      offCanPlay();
    };
    element.src = address;
    capture();
    // Loading decodes the first frame without starting playback or sound.
    safely("loading the video", () => element.load());
  } catch (error) {
    console.warn("Dance: the video preview could not be made", error);
    failPreview(token);
  } finally {
    if (token === p.token) p.pending = false;
  }
}

function startPreparation(routine: RoutineRecord, key: string): Promise<void> {
  const run = preparePreview(routine, key);
  dance.preview.preparation = run;
  return run;
}

/** Prepares the routine's preview unless it exists or failed for the same media; the preparation. */
export function ensurePreview(routine: RoutineRecord): Promise<void> {
  const p = dance.preview;
  const key = mediaKeyOf(routine);
  if (key !== p.key || (!p.element && !p.loading && !dance.playbackError))
    return startPreparation(routine, key);
  return p.preparation ?? Promise.resolve();
}

/** The Dance screen's idle upkeep: a new preview only when the selected media changed. */
export function previewOnKeyChange(routine: RoutineRecord): void {
  const key = mediaKeyOf(routine);
  if (key !== dance.preview.key) void startPreparation(routine, key);
}

/** A dance start retries a failed or missing preview unless one is on its way. */
export function previewForStart(routine: RoutineRecord): Promise<void> {
  const p = dance.preview;
  const key = mediaKeyOf(routine);
  if (key !== p.key || (!p.element && !p.pending)) return startPreparation(routine, key);
  return p.preparation ?? Promise.resolve();
}

// ---- audio -----------------------------------------------------------------------------------

export interface RoutineAudio {
  element: MediaLike;
  /** Settles once the stored media is attached, or streaming was chosen; never fails. */
  ready: Promise<void>;
}

/** An audio element for the routine's stored media, streaming `fallback` when none can be had. */
export function routineAudio(routine: RoutineRecord | null, fallback: string): RoutineAudio {
  const element = env().createMedia("audio");
  const store = downloads();
  const stream = () => {
    element.src = fallback;
    safely("loading the audio", () => element.load());
  };
  if (!routine?.mediaUrl || !store) {
    stream();
    return { element, ready: Promise.resolve() };
  }
  const ready = (async () => {
    try {
      const address = await store.prepare(routine as unknown as MediaRoutine);
      if (removedElements.has(element)) {
        env().revokeObjectURL(address);
        return;
      }
      ownedAddresses.set(element, address);
      element.src = address;
      safely("loading the audio", () => element.load());
    } catch (error) {
      console.warn("Dance: the routine's stored song is unavailable, streaming it", error);
      if (!removedElements.has(element)) stream();
    }
  })();
  return { element, ready };
}

// ---- Shadow and Train Pad --------------------------------------------------------------------

function screen(): number {
  return Number(gs().menu) || SCREEN.main;
}

/** The web origin of the player server: the socket address, "ws:" as http and anything else https. */
export function serverWebOrigin(): string {
  const configured = globalThis.JABVERA_PLAYER_SOCKET_URL;
  const socket = new URL(
    typeof configured === "string" && configured ? configured : DEFAULT_PLAYER_SOCKET_URL,
  );
  return `${socket.protocol === "ws:" ? "http:" : "https:"}//${socket.host}/`;
}

/** A versus routine's media address resolved against the player server; undefined when unusable. */
export function resolveServerMedia(address: unknown): string | undefined {
  if (typeof address !== "string" || !address) return undefined;
  try {
    const url = new URL(address, serverWebOrigin());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The routine of a Shadow or Train Pad round: the match's during a versus match, else the selection. */
export function trainingRoutine(): RoutineRecord | null {
  const s = gs();
  if (TRAINING_SCREENS.has(screen()) && (s.versusStatus === "matched" || s.versusStatus === "active")) {
    const routine = s.versusRoutine as RoutineRecord | null | undefined;
    if (!routine) return null;
    const copy: RoutineRecord = { ...routine };
    if (routine.mediaUrl !== undefined) {
      const resolved = resolveServerMedia(routine.mediaUrl);
      if (resolved) copy.mediaUrl = resolved;
      else delete copy.mediaUrl;
    }
    return copy;
  }
  try {
    return KovaRoutineLibrary.selected() ?? null;
  } catch {
    return null;
  }
}

function isVideo(routine: RoutineRecord | null | undefined): boolean {
  return routine?.mediaType === "video";
}

function removeTrainingAudio(): void {
  const audio = dance.trainingAudio;
  dance.trainingAudio = null;
  if (audio) removeMedia(audio);
}

/** Starts the round's song, default music or video; true when it took charge of the round's music. */
export function startTrainingVideo(): boolean {
  if (!TRAINING_SCREENS.has(screen())) return false;
  const routine = trainingRoutine();
  if (!routine) return false;
  removeTrainingAudio();
  const video = isVideo(routine);
  let address: string | undefined;
  let loop = false;
  if (routine.source === "local" && !routine.mediaUrl && !video) {
    address = DEFAULT_MUSIC;
    loop = true;
  } else if (routine.mediaType === "song" && playableAddress(routine.mediaUrl)) address = routine.mediaUrl;

  if (address) {
    const audio = routineAudio(loop ? null : routine, address);
    const element = audio.element;
    element.loop = loop;
    element.volume = musicVolume();
    dance.trainingAudio = element;
    on(element, "ended", () => {
      if (dance.trainingAudio === element) stopTrainingVideo(false);
    });
    void audio.ready.then(() => {
      if (dance.trainingAudio !== element) return;
      playMedia(element, () => {
        if (dance.trainingAudio === element) stopTrainingVideo(false);
      });
    });
    return true;
  }
  if (!video) return false;

  dance.playbackError = false;
  const preparation = ensurePreview(routine);
  dance.trainingVideoActive = true;
  dance.trainingPreviewOwned = true;
  void preparation.then(() => {
    const element = dance.preview.element;
    if (!dance.trainingVideoActive || !element || trainingRoutine()?.id !== routine.id) return;
    dance.detachTrainingVideo?.();
    dance.detachTrainingVideo = on(element, "ended", () => stopTrainingVideo(false));
    element.currentTime = 0;
    element.muted = false;
    element.volume = musicVolume();
    playMedia(element, () => stopTrainingVideo(false));
  });
  return true;
}

/** Ends the round's song or video; the preview stays as background. True when anything was on. */
export function stopTrainingVideo(captureCurrentFrame = true): boolean {
  const element = dance.preview.element;
  const answer =
    !!dance.trainingAudio || dance.trainingVideoActive || (!!element && TRAINING_SCREENS.has(screen()));
  removeTrainingAudio();
  dance.trainingVideoActive = false;
  if (element) {
    if (captureCurrentFrame) retainPreviewFrame();
    dance.detachTrainingVideo?.();
    dance.detachTrainingVideo = null;
    safely("pausing the video", () => element.pause());
    element.muted = true;
  }
  return answer;
}

/** Every frame, before the screen: the selected video behind Shadow and Train Pad. */
export function renderTrainingBackground(): boolean {
  const routine = TRAINING_SCREENS.has(screen()) ? trainingRoutine() : null;
  if (!routine || !isVideo(routine)) {
    if (dance.trainingPreviewOwned && !dance.playing && !dance.starting) dropPreview();
    return false;
  }
  void ensurePreview(routine);
  dance.trainingPreviewOwned = true;
  const element = dance.preview.element;
  if (dance.trainingVideoActive && hasCurrentData(element) && !element.ended) retainFrame(element);
  if (dance.backgroundFrame) drawFullCanvas(dance.backgroundFrame);
  else if (hasCurrentData(element)) drawFullCanvas(element);
  return true;
}

/** A preview, a kept frame or a finished round's frame exists. */
export function hasVideoBackground(): boolean {
  return !!dance.preview.element || !!dance.backgroundFrame || !!dance.completedBackgroundFrame;
}
