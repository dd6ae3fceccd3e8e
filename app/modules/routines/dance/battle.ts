// Part of dance-mode: dance battles and the penalties. Both players dance the routine the server
// chose, at the same moment; live scores go both ways and the server names the winner. Five cues
// hit in a row earn a charge that both wrists in the side buttons fire at the opponent, whose
// upcoming cues are then hidden (last mile), mirrored, or turned into squats (duck bomb), as the
// server set for the match. The same three penalties come from the U, K and I keys in a solo dance.
//
//   idle --V--> waiting --"matched"--> matched (pictograms and media made ready, then "versus_ready")
//   matched --"start"--> active (the countdown is the server's delay) --media end--> awaiting result
//   active or awaiting --"result" or "forfeit"--> finished with the battle's result card
//   waiting, matched --stop or a failed preparation--> idle, the server told ("versus_leave")
//   active --stop--> "versus_forfeit", the server's answer then finishes the round
//   any --"cancelled"--> idle, the round dropped
//
// `battleToken` orders preparations: each new one, every stop that drops the battle and every
// cancellation take a new one, so a preparation that was overtaken ends without effects.

import { KovaPoseDetection } from "../../camera/pose-detection.ts";
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import { MOVE } from "../../core/move-names.ts";
import { setVersusScores } from "../../core/state-actions.ts";
import { sayStatus, store } from "../../core/store.ts";
import type { VersusEvent } from "../../players/player-websocket.ts";
import { KovaPlayerSocket } from "../../players/player-websocket.ts";
import { serverDelay, serverName } from "../../rounds/flow/versus.ts";
import { KovaFlow } from "../../rounds/game-flow.ts";
import { KovaShadowMode } from "../../rounds/shadow-mode.ts";
import type { SoloPenalty } from "../dance-mode.ts";
import type { DanceCue } from "../dance-routines.ts";
import { KovaDanceRoutines } from "../dance-routines.ts";
import { KovaPlaylists } from "../player-playlists.ts";
import type { RoutineRecord } from "../routine-library.ts";
import { KovaRoutineLibrary } from "../routine-library.ts";
import { loadPictograms } from "./cards.ts";
import { LAST_MILE_REVEAL_SECONDS } from "./judging.ts";
import {
  dropPreview,
  ensurePreview,
  hasCurrentData,
  removeMedia,
  routineAudio,
  serverWebOrigin,
} from "./media.ts";
import { buildCueList, finish, mediaTime, start, stop } from "./session.ts";
import {
  currentProgressSettingsKey,
  currentRoutine,
  DANCE_SCREEN,
  DEFAULT_MUSIC,
  dance,
  env,
  gs,
  levelOf,
  type MediaLike,
  playableAddress,
  routineDuration,
  safely,
  versusBusy,
  versusStatus,
  withinLimit,
} from "./state.ts";

const WAIT_MS = 10000;
const CUES_PER_CHARGE = [1, 3, 5];
const PENALTIES: readonly SoloPenalty[] = ["duck_bomb", "mirror", "last_mile"];
const SQUAT = "31";
/** Pictures with a mirror partner: the same pose seen from the other side. */
export const MIRROR_PICTOGRAMS: Readonly<Record<string, string>> = Object.freeze({
  "02": "03",
  "03": "02",
  "11": "12",
  "12": "11",
  "26": "27",
  "27": "26",
  "07": "08",
  "08": "07",
});
const BURST_KEYS: Record<SoloPenalty, string> = {
  duck_bomb: "duckBomb",
  mirror: "mirrorBurst",
  last_mile: "lastMileBurst",
};
const BURST_STAMPS: Record<SoloPenalty, "shadowDuckBombAt" | "shadowMirrorAt" | "lastMileAt"> = {
  duck_bomb: "shadowDuckBombAt",
  mirror: "shadowMirrorAt",
  last_mile: "lastMileAt",
};

const socket = () => KovaPlayerSocket;

function resetSession(): void {
  safely("clearing the versus session", () => KovaFlow.resetVersusSession());
}

function wholeScore(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function penaltyKind(value: unknown): SoloPenalty | null {
  return PENALTIES.includes(value as SoloPenalty) ? (value as SoloPenalty) : null;
}

function dropPreparedAudio(): void {
  const prepared = dance.preparedAudio;
  dance.preparedAudio = null;
  if (prepared) removeMedia(prepared);
}

/** Forgets the battle: its routine, result, readiness and the media made ready for it. */
function forgetBattle(): void {
  dance.battleToken++;
  dance.battleRoutine = null;
  dance.awaitingResult = false;
  dance.readyMatchId = null;
  dropPreparedAudio();
}

// ---- queueing --------------------------------------------------------------------------------

/** The VERSUS button or key on the Dance screen: true when a queue request went out or a wait ended. */
export function requestVersus(): boolean {
  if (KovaPlaylists.selected()) return false;
  const sock = socket();
  if (safely("asking the socket", () => sock?.isConnected?.()) !== true) return false;
  if (dance.playing || dance.starting || dance.countdownEndsAt !== null) return false;
  const status = versusStatus();
  if (status === "matched" || status === "active") return false;
  if (status === "waiting") {
    stop();
    return true;
  }
  dance.battleRoutine = null;
  dance.battleResult = null;
  dance.battleFailure = null;
  dance.awaitingResult = false;
  dance.finished = false;
  dance.resultUntil = 0;
  const routine = currentRoutine();
  const s = gs();
  const level = Math.trunc(Number(s.level));
  const focus = Math.trunc(Number(s.shadow_focus));
  const settings = {
    mode: DANCE_SCREEN,
    routineId: routine?.id ?? "random",
    gameLength: routineDuration(routine),
    level: Number.isFinite(level) ? level : 0,
    shadowFocus: Number.isFinite(focus) ? focus : 0,
  };
  if (safely("asking for a battle", () => sock?.requestVersus?.(settings)) !== true) return false;
  s.versusStatus = "waiting";
  s.versusWaitingUntil = env().now() + WAIT_MS;
  return true;
}

// ---- preparation -----------------------------------------------------------------------------

/** The match's routine as the library keeps a catalogue routine; null when it cannot be danced. */
function battleRoutineOf(raw: unknown): RoutineRecord | null {
  if (!raw || typeof raw !== "object") return null;
  const base = safely("reading the server's address", () => serverWebOrigin());
  const routine = safely("reading the battle's routine", () => KovaRoutineLibrary.normalize(raw, base));
  return routine ?? null;
}

/** Settles with whether the element can show its current frame: at once, at data-loaded, or not at its error. */
function mediaReady(media: MediaLike): Promise<boolean> {
  const element: MediaLike = media;
  if (hasCurrentData(media)) return Promise.resolve(true);
  if (element.error) return Promise.resolve(false);
  return new Promise((settle) => {
    const done = (ready: boolean) => () => {
      element.removeEventListener("loadeddata", loaded);
      element.removeEventListener("error", failed);
      settle(ready);
    };
    const loaded = done(true);
    const failed = done(false);
    element.addEventListener("loadeddata", loaded);
    element.addEventListener("error", failed);
  });
}

/** Pictograms and media of the battle made ready; the reason when they cannot be. */
async function readyMedia(routine: RoutineRecord, token: number): Promise<string | null> {
  if (!(await loadPictograms(true))) return "Dance pictograms unavailable";
  if (token !== dance.battleToken) return null;
  if (routine.mediaType === "video") {
    await ensurePreview(routine);
    if (token !== dance.battleToken) return null;
    const element = dance.preview.element;
    if (!element) return "Dance video unavailable";
    return (await mediaReady(element)) ? null : "Dance media unavailable";
  }
  dropPreview();
  const address = routine.mediaUrl ?? (routine.source === "local" ? DEFAULT_MUSIC : undefined);
  // The round would find nothing to play: better to leave now than to stand in a running match.
  if (!playableAddress(address)) return "Dance media unavailable";
  const audio = routineAudio(routine.mediaUrl ? routine : null, address);
  dance.preparedAudio = audio.element;
  await audio.ready;
  if (token !== dance.battleToken || dance.preparedAudio !== audio.element) return null;
  return (await mediaReady(audio.element)) ? null : "Dance media unavailable";
}

function failPreparation(reason: string): void {
  console.warn(`Dance: the battle was left: ${reason}`);
  // Matched: the stop tells the server and clears the session.
  stop();
  forgetBattle();
  dance.playbackError = true;
  dance.battleFailure = reason;
}

async function prepareBattle(
  event: Extract<VersusEvent, { status: "matched" }>,
  matchId: string,
  settings: Record<string, unknown>,
  routine: RoutineRecord,
): Promise<void> {
  stop();
  const token = ++dance.battleToken;
  const s = gs();
  dance.battleRoutine = routine;
  dance.battleResult = null;
  dance.battleFailure = null;
  dance.awaitingResult = false;
  dance.readyMatchId = null;
  dance.playbackError = false;
  s.versusMatchId = matchId;
  s.versusStatus = "matched";
  s.versusPlayerName = serverName(event.playerName);
  s.versusOpponentName = serverName(event.opponentName);
  setVersusScores(0, 0, s);
  s.versusReplay = null;
  dance.battleLevel = levelOf(settings.level);
  s.versusPenalty = penaltyKind(settings.penalty) ?? "none";
  clearPenaltyState();
  dance.danceMoves = buildCueList(routine, true);
  dance.routineId = routine.id;
  dance.progressSettingsKey = currentProgressSettingsKey(routine);
  dance.duration = routineDuration(routine);
  dance.elapsed = 0;
  dance.score = 0;
  dance.lastScore = 0;

  let failure: string | null = "Dance media unavailable";
  const inTime = await withinLimit(
    readyMedia(routine, token).then((reason) => {
      failure = reason;
    }),
  );
  if (token !== dance.battleToken) return;
  if (!inTime) failure = "Dance media unavailable";
  if (failure) {
    failPreparation(failure);
    return;
  }
  if (versusStatus() !== "matched" || gs().versusMatchId !== matchId) return;
  if (safely("telling the server the battle is ready", () => socket()?.readyVersus?.(matchId)) === true)
    dance.readyMatchId = matchId;
}

// ---- events ----------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function acceptMatch(event: Extract<VersusEvent, { status: "matched" }>): void {
  const settings = isRecord(event.settings) ? event.settings : {};
  const routine = Number(settings.mode) === DANCE_SCREEN ? battleRoutineOf(settings.danceRoutine) : null;
  const matchId = typeof event.matchId === "string" && event.matchId !== "" ? event.matchId : null;
  if (!routine || !matchId || dance.playing || dance.countdownEndsAt !== null) {
    if (!routine || !matchId) console.warn("Dance: a match without a dance routine or an id was left");
    safely("leaving the match", () => socket()?.leaveVersus?.());
    // The queue is gone on the server too: waiting on would never end.
    resetSession();
    return;
  }
  // The match replaces the queue, so the preparation's own stop must not send a leave.
  gs().versusStatus = "idle";
  void prepareBattle(event, matchId, settings, routine).catch((error) => {
    console.error("Dance: the battle could not be prepared", error);
    failPreparation("Dance media unavailable");
  });
}

function startBattle(event: Extract<VersusEvent, { status: "start" }>): void {
  const s = gs();
  // Only the match this page made ready starts; a start before it said so is not taken.
  if (
    versusStatus() !== "matched" ||
    event.matchId !== s.versusMatchId ||
    event.matchId !== dance.readyMatchId
  ) {
    console.warn("Dance: a battle start for no match this page is ready for was ignored");
    return;
  }
  s.versusStatus = "active";
  void start({ versusMatch: true, countdownMilliseconds: event.startDelayMilliseconds });
}

function endBattle(event: Extract<VersusEvent, { status: "result" | "forfeit" }>): void {
  const s = gs();
  // Only the battle that started here ends here: a result of another match, or of this one
  // before its start, would store a round nobody danced.
  if (versusStatus() !== "active" || typeof event.matchId !== "string" || event.matchId !== s.versusMatchId) {
    console.warn("Dance: a battle result for no battle this page dances was ignored");
    return;
  }
  dance.battleResult = {
    playerName: serverName(s.versusPlayerName),
    opponentName: serverName(s.versusOpponentName),
    playerScore: wholeScore(event.playerScore),
    opponentScore: wholeScore(event.opponentScore),
    playerWon: event.won === true ? true : event.won === false ? false : null,
    ...(event.status === "forfeit" ? { forfeit: event.won === true ? "opponent" : "player" } : {}),
  };
  finish();
  dance.battleToken++;
  dance.readyMatchId = null;
  dropPreparedAudio();
  resetSession();
}

function cancelBattle(reason: unknown): void {
  // The socket also publishes cancellations when no battle exists: those must not touch a solo round.
  if (!versusBusy()) return;
  dance.battleToken++;
  stop(false, false, true);
  forgetBattle();
  dropPreview();
  resetSession();
  sayStatus(
    reason === "timeout"
      ? "No opponent found"
      : reason === "server_stopping"
        ? "Match ended: the server stopped"
        : "Dance battle cancelled",
  );
}

/** A versus event while the Dance screen is shown. */
export function handleVersusEvent(event: VersusEvent | null | undefined): void {
  if (!event || typeof event !== "object") return;
  const s = gs();
  switch (event.status) {
    case "waiting":
      s.versusStatus = "waiting";
      s.versusWaitingUntil = env().now() + serverDelay(event.timeoutMilliseconds, WAIT_MS);
      return;
    case "matched":
      acceptMatch(event);
      return;
    case "start":
      startBattle(event);
      return;
    case "score":
      setVersusScores(wholeScore(event.score), wholeScore(event.playerScore), s);
      return;
    case "duck_bomb":
      receivePenalty(event.count);
      return;
    case "result":
    case "forfeit":
      endBattle(event);
      return;
    case "cancelled":
      cancelBattle(event.reason);
      return;
    case "settings_required":
      stop();
      sayStatus("Open the tournament's game mode to join");
      return;
    default:
      return;
  }
}

// ---- the battle's own ends -------------------------------------------------------------------

/**
 * The media of an active battle ended before the server's result: the final score and the
 * completion go out and the round waits for the result. True when the battle took over the finish.
 */
export function finishBattleWithoutResult(): boolean {
  if (versusStatus() !== "active" || dance.battleResult) return false;
  if (dance.awaitingResult) return true;
  safely("sending the score", () => socket()?.updateVersusScore?.(dance.score));
  dance.awaitingResult = true;
  stop(false, true, true);
  dance.finished = true;
  safely("completing the battle", () => socket()?.completeVersus?.());
  return true;
}

/** What every stop owes the versus session unless it keeps it. */
export function stopBattle(): void {
  dance.battleToken++;
  const status = versusStatus();
  if (status === "active") {
    safely("sending the score", () => socket()?.updateVersusScore?.(dance.score));
    const sent = safely("forfeiting the battle", () => socket()?.forfeitVersus?.());
    // Nobody will answer a forfeit that never left: the battle ends here.
    if (sent !== true) {
      resetSession();
      forgetBattle();
    }
  } else if (status === "waiting" || status === "matched") {
    safely("leaving the battle", () => socket()?.leaveVersus?.());
    resetSession();
    dance.battleRoutine = null;
    dance.readyMatchId = null;
    // A matched battle's video is no background for the player's own routine.
    dropPreview();
  }
  dropPreparedAudio();
}

// ---- penalties -------------------------------------------------------------------------------

function eligible(cue: DanceCue, t: number): boolean {
  return (
    cue.hit !== true &&
    cue.lastMile !== true &&
    typeof cue.mirrorPictogram !== "string" &&
    cue.duckBombed !== true &&
    // A cue about to be danced is never hidden or changed under the player.
    cue.time > t + LAST_MILE_REVEAL_SECONDS
  );
}

/** Changes the next 1, 3 or 5 cues by level that are far enough ahead; true when one changed. */
export function applyPenalty(kind: SoloPenalty, level: number, t: number = mediaTime()): boolean {
  let left = CUES_PER_CHARGE[levelOf(level)];
  let changed = false;
  for (const cue of dance.danceMoves) {
    if (left <= 0) break;
    if (!eligible(cue, t)) continue;
    if (kind === "duck_bomb") {
      if (cue.pictogram === SQUAT) continue;
      // It keeps its points but asks for a squat.
      cue.scoreTypes = [...cue.moveTypes];
      cue.pictogram = SQUAT;
      cue.moveTypes = [...(KovaDanceRoutines.get(SQUAT)?.moveTypes ?? [MOVE.downDodge])];
      cue.duckBombed = true;
    } else if (kind === "mirror") {
      const partner = MIRROR_PICTOGRAMS[cue.pictogram];
      if (!partner) continue;
      // Only the picture turns: the cue is still judged as its own pictogram.
      cue.mirrorPictogram = partner;
    } else {
      cue.lastMile = true;
      cue.lastMileRevealed = false;
    }
    left--;
    changed = true;
  }
  return changed;
}

/** The opponent fired a charge: the match's penalty on the upcoming cues, with its burst. */
function receivePenalty(count: unknown): void {
  const kind = penaltyKind(gs().versusPenalty);
  if (!dance.playing || versusStatus() !== "active" || !kind) return;
  // A Dance opponent never holds more than one charge.
  if (Math.trunc(Number(count)) !== 1) return;
  if (applyPenalty(kind, dance.battleLevel)) gs()[BURST_STAMPS[kind]] = env().now();
}

/** The U, K and I keys of a solo dance: true when a cue changed. */
export function applySoloPenalty(penalty: SoloPenalty | undefined): boolean {
  const s = gs();
  const kind = penaltyKind(penalty);
  if (!kind || !dance.playing || Number(s.menu) !== DANCE_SCREEN || s.gameCalibration || versusBusy())
    return false;
  const own = currentRoutine()?.gameSettings?.level;
  const level = levelOf(own !== undefined && own !== null ? own : s.level);
  if (!applyPenalty(kind, level)) return false;
  dance.soloPenaltyBurst = { at: env().now(), textKey: BURST_KEYS[kind] };
  return true;
}

/** Every stop forgets the solo burst; a battle also its charge and bursts. */
export function clearPenaltyState(): void {
  dance.soloPenaltyBurst = null;
  if (!dance.battleRoutine) return;
  safely("clearing the penalty charge", () => KovaShadowMode.resetVersusDuckBombCharge());
  const s = gs();
  s.versusDuckBombTouching = false;
  s.lastMileAt = null;
  s.shadowMirrorAt = null;
  s.shadowDuckBombAt = null;
}

/** The match's penalty kind while an active battle plays, else null. */
function firingKind(): SoloPenalty | null {
  if (!dance.playing || versusStatus() !== "active") return null;
  return penaltyKind(gs().versusPenalty);
}

function wristOnCanvas(
  hand: { x: unknown; y: unknown; confidence?: unknown } | null | undefined,
  layout: LayoutSnapshot,
): { x: number; y: number } | null {
  if (!hand || !(Number(hand.confidence) > 0.1)) return null;
  const x = (Number(hand.x) * layout.width) / 640;
  const y = (Number(hand.y) * layout.height) / 480;
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** The judging half: both wrists newly in both side buttons fire the charge. */
export function judgePenaltyTouch(layout: LayoutSnapshot): void {
  if (!firingKind()) return;
  const poses = Array.isArray(store.poses) ? store.poses : [];
  const parts = safely("reading the wrists", () => KovaPoseDetection.posePartsFromPoses(poses));
  const touch = KovaShadowMode.updateVersusDuckBombTouch;
  if (typeof touch !== "function") return;
  const left = wristOnCanvas(parts?.leftHand, layout);
  const right = wristOnCanvas(parts?.rightHand, layout);
  safely("firing the charge", () => touch(layout, left, right, env().now()));
}

/** Penalty buttons and bursts over a playing round. */
export function renderPenaltyOverlays(layout: LayoutSnapshot): void {
  const shadow = KovaShadowMode;
  const now = env().now();
  const kind = firingKind();
  if (kind) {
    safely("drawing the penalty buttons", () => shadow?.renderVersusDuckBombControl?.(layout));
    safely("drawing the penalty burst", () =>
      shadow?.renderPenaltyBurst?.(layout, gs()[BURST_STAMPS[kind]], BURST_KEYS[kind], now),
    );
  }
  const burst = dance.soloPenaltyBurst;
  if (burst)
    safely("drawing the penalty burst", () =>
      shadow?.renderPenaltyBurst?.(layout, burst.at, burst.textKey, now),
    );
}
