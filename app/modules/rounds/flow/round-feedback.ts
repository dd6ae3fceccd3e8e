// Part of game-flow: which feedback words the round screen shows this frame, decided in the round
// screen's step after the frame's pose was judged, with the warning sounds and the guard warning's
// time that go with them. The round screen's drawing shows the words as decided here.

import type { SoundName } from "../../core/game-assets.ts";
import { store } from "../../core/store.ts";
import { KovaRound } from "../game-round.ts";

function num(value: unknown, fallback = 0): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The words of the frame, bottom first (YOUR GUARD may stand over KEEP TRYING). */
let frameWords: readonly string[] = [];

/**
 * The warning sounds must sound once per warning. The rules report a window of a few
 * milliseconds, which a frame at 30 fps can jump over and one at 120 fps can hit several times,
 * so the sound follows the word: it plays in the first frame that shows it.
 */
const warningSounds = { keepTryingHit: Number.NaN as number, guardArmed: true };

/** Forgets which warnings already sounded (a new page or a test). */
export function resetWarningSounds(): void {
  warningSounds.keepTryingHit = Number.NaN;
  warningSounds.guardArmed = true;
}

function playSound(name: SoundName): void {
  try {
    const sound = store.sounds?.[name];
    if (sound && typeof sound.play === "function") sound.play();
  } catch {
    // A sound that cannot play never stops the frame.
  }
}

/** The feedback words the round screen draws this frame. */
export function roundFeedbackWords(): readonly string[] {
  return frameWords;
}

/** No feedback word this frame. */
export function clearRoundFeedback(): void {
  frameWords = [];
}

/** Decides the frame's feedback words, sounds a warning the first frame it shows, moves the guard warning. */
export function updateRoundFeedback(now: number = Date.now()): readonly string[] {
  frameWords = feedbackWords(now);
  return frameWords;
}

function feedbackWords(now: number): string[] {
  const gs = store.gameState;
  const timing = store.timingState;
  if (!gs || !timing) return [];

  if (gs.fightTransitionActive === true) {
    const since = num(timing.fightTransitionTime) || now;
    if (now - since < 1000 && timing.fightResultText) return [String(timing.fightResultText)];
    return gs.fightTransitionText ? [String(gs.fightTransitionText)] : [];
  }

  const remaining = num(
    KovaRound.remainingRoundSeconds({ gameDuration: gs.gameDuration, gameTimer: gs.gameTimer }),
  );

  if (timing.fightResultText) return [String(timing.fightResultText)];

  const words: string[] = [];
  const hitAt = num(timing.hitSuccess);
  const hitShows = KovaRound.shouldShowHitFeedback({ hitSuccessTime: timing.hitSuccess, now }) === true;
  if (hitShows) words.push(timing.hitSuccessText ? String(timing.hitSuccessText) : "GOOD HIT");

  if (!hitShows && timing.roundAnnouncementText && now - num(timing.roundAnnouncementTime) < 3000) {
    const later = now - num(timing.roundAnnouncementTime) >= 1500 && timing.roundAnnouncementNextText;
    return [String(later ? timing.roundAnnouncementNextText : timing.roundAnnouncementText)];
  }

  const keep = KovaRound.keepTryingFeedback({
    curMoves: Array.isArray(gs.curMoves) ? gs.curMoves : [],
    guardWarningTime: timing.guardWarning,
    hitSuccessTime: timing.hitSuccess,
    now,
    remainingSeconds: remaining,
  });
  if (keep?.show) {
    words.push("KEEP TRYING");
    if (warningSounds.keepTryingHit !== hitAt) {
      warningSounds.keepTryingHit = hitAt;
      playSound("keepTrying");
    }
  }

  const guard = KovaRound.guardFeedback({
    gameTimer: gs.gameTimer,
    guardWarningTime: timing.guardWarning,
    leftPoseTime: timing.leftPoses,
    now,
    remainingSeconds: remaining,
    rightPoseTime: timing.rightPoses,
  });
  if (guard && guard.guardWarningTime !== undefined) timing.guardWarning = guard.guardWarningTime;
  if (guard?.show) {
    if (warningSounds.guardArmed) {
      warningSounds.guardArmed = false;
      playSound("yourGuard");
    }
    words.push("YOUR GUARD");
  } else if (num(timing.guardWarning) - now <= 1000) {
    // The warning was reset (or snapped back): the next one sounds again.
    warningSounds.guardArmed = true;
  }
  return words;
}
