// Versus penalty charge of KovaShadowMode: hits in a row earn charges, touching the two side
// buttons with both wrists at once fires them at the opponent, and the burst overlay names the
// penalty for both sides. The server turns the one activation message into the match's kind.

import type { GameState } from "../../core/game-state.ts";
import { KovaLanguage } from "../../core/language.ts";
import { SCREEN } from "../../core/screen-names.ts";
import {
  resetVersusDuckBombCharge as resetChargeOf,
  setVersusDuckBombStreak,
  stampPenaltyBurst,
} from "../../core/state-actions.ts";
import { store } from "../../core/store.ts";
import { KovaPlayerSocket } from "../../players/player-websocket.ts";
import { KovaDanceMode } from "../../routines/dance-mode.ts";
import * as pen from "../../screens/render/pen.ts";
import { currentLayout, type Layout } from "./draw.ts";

/**
 * Divides the streak into charges and also sets the number of ring sections, whose 72 degree step
 * in drawButton fits 5 only.
 */
export const HITS_PER_CHARGE = 5;
export const SHADOW_DUCK_BOMB_MS = 1100;
const DANCE = SCREEN.dance;
const SHADOW = SCREEN.shadow;
const TRAIN_PAD = SCREEN.pad;
const BLUE = [64, 164, 255] as const;
const GREEN = [61, 255, 155] as const;

export interface Point {
  x: number;
  y: number;
}
export interface PenaltyButton {
  x: number;
  y: number;
  radius: number;
}

/**
 * Looks the state up on each call, so a replaced store.gameState is never missed.
 */
const state = (): GameState => store.gameState;
/**
 * Cleans counters before arithmetic: 3.9 gives 3, while negative, infinite and non-numeric values
 * give 0.
 */
const wholeAtLeast0 = (value: unknown): number => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Charges exist for this screen, match state and penalty kind. */
export function versusDuckBombEnabled(): boolean {
  const s = state();
  if (s.versusStatus !== "active") return false;
  const kind = s.versusPenalty;
  if (s.menu === DANCE) return kind === "duck_bomb" || kind === "last_mile" || kind === "mirror";
  if (s.menu === SHADOW) return kind === "duck_bomb" || kind === "last_mile" || kind === "mirror";
  // The mirror penalty earns charges on Dance and Shadow but not on the Train Pad.
  if (s.menu === TRAIN_PAD) return kind === "duck_bomb" || kind === "last_mile";
  return false;
}

/** Enabled, and the round (or on the Dance screen the routine) is playing. */
export function versusDuckBombActive(): boolean {
  if (!versusDuckBombEnabled()) return false;
  const s = state();
  if (s.menu === DANCE) {
    // A failing playback query counts as not playing, so hits, misses and touches are ignored
    // instead of breaking the frame.
    try {
      return KovaDanceMode.isPlaybackActive() === true;
    } catch {
      return false;
    }
  }
  return s.gameStarted === true;
}

/**
 * Returns the charge count after the hit. Outside active play it returns 0 and leaves the stored
 * streak alone, so 0 does not prove that no charge is held.
 */
export function recordVersusDuckBombHit(): number {
  if (!versusDuckBombActive()) return 0;
  const s = state();
  let streak = wholeAtLeast0(s.versusDuckBombHitStreak) + 1;
  // Dance holds at most one charge, so one touch never sends a pile of them.
  if (s.menu === DANCE) streak = Math.min(HITS_PER_CHARGE, streak);
  // The charge is derived from the whole streak, not added up: 7 hits give 1 charge and 10 give 2,
  // while Dance stays at 5 hits and 1 charge.
  setVersusDuckBombStreak(streak, Math.floor(streak / HITS_PER_CHARGE), s);
  return s.versusDuckBombCharge;
}

/**
 * Uses the same reset as a successful firing. A miss outside active play changes nothing and
 * returns false.
 */
export function recordVersusDuckBombMiss(): boolean {
  if (!versusDuckBombActive()) return false;
  resetChargeOf(state());
  return true;
}

/**
 * Unlike a miss, this has no check for active play, so it also works before or after a round.
 */
export function resetVersusDuckBombCharge(): void {
  resetChargeOf(state());
}

/** Fires the stored charges; true when they were sent. */
export function activateVersusDuckBomb(now: number = Date.now()): boolean {
  const s = state();
  const charge = wholeAtLeast0(s.versusDuckBombCharge);
  // All stored charges go out in one message, so one touch with 3 charges sends 3.
  if (!versusDuckBombActive() || charge < 1) return false;
  let sent = false;
  try {
    sent = KovaPlayerSocket.sendVersusDuckBomb(charge) === true;
  } catch {
    sent = false;
  }
  // The reset comes after a confirmed send. A socket that throws or returns anything but true
  // leaves the charges in place for another try.
  if (!sent) return false;
  resetChargeOf(s);
  const penalty = s.versusPenalty;
  // A penalty kind other than last_mile or mirror is stamped as duck_bomb.
  stampPenaltyBurst(penalty === "last_mile" || penalty === "mirror" ? penalty : "duck_bomb", now, s);
  return true;
}

/** The two buttons, outside the guard points at their heights. */
export function versusDuckBombControls(layout: Layout = currentLayout()): {
  left: PenaltyButton;
  right: PenaltyButton;
} {
  const c = store.calibrationState;
  const ops = Number(layout.objectPoseSize) || 0;
  const coef = Number(layout.coef) || 1;
  // The radius follows the smaller of the two scales but stays at least 12 pixels. With coef 1 and
  // ops 80 it is 28, since 0.58 * 80 is 46.4.
  const r = Math.max(12, Math.min(28 * coef, 0.58 * ops));
  // The distance from the guard point grows with the body size, yet is at least 3.5 radii. In the
  // same example it is 152, so a left guard at x 200 puts the button at 48.
  const reach = Math.max(1.9 * ops, 3.5 * r);
  return {
    left: {
      x: Math.max(1.45 * r, Number(c.left_init_pose_x) - reach),
      y: Number(c.left_init_pose_y),
      radius: r,
    },
    right: {
      x: Math.min(layout.width - 1.45 * r, Number(c.right_init_pose_x) + reach),
      y: Number(c.right_init_pose_y),
      radius: r,
    },
  };
}

/**
 * A wrist that was not seen or has no finite position is outside; a point exactly on the rim is
 * inside.
 */
export function pointInsideVersusDuckBomb(point: Point | null | undefined, button: PenaltyButton): boolean {
  if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return false;
  return Math.hypot(point.x - button.x, point.y - button.y) <= button.radius;
}

/** Touch test of the seen wrists; true when this update fired the charges. */
export function updateVersusDuckBombTouch(
  layout: Layout = currentLayout(),
  leftPoint?: Point | null,
  rightPoint?: Point | null,
  now: number = Date.now(),
): boolean {
  const s = state();
  if (!versusDuckBombActive()) {
    // Clearing the flag makes wrists already resting on the buttons count as a new touch once play
    // is active.
    s.versusDuckBombTouching = false;
    return false;
  }
  const { left, right } = versusDuckBombControls(layout);
  const touching = pointInsideVersusDuckBomb(leftPoint, left) && pointInsideVersusDuckBomb(rightPoint, right);
  // Only the change from not touching to touching fires. Wrists that stay on the buttons fire
  // once, and a charge earned meanwhile waits until one wrist leaves and both touch again.
  const entered = touching && s.versusDuckBombTouching !== true;
  s.versusDuckBombTouching = touching;
  return entered ? activateVersusDuckBomb(now) : false;
}

function drawButton(button: PenaltyButton, charge: number, streak: number, coef: number, now: number): void {
  // The ring shows progress to the next charge: 7 hits light 2 sections, and exactly 5 hits light
  // none while the number reads 1.
  const segments = streak % HITS_PER_CHARGE;
  // With a charge, q swings between 0 and 1 about every 723 ms and drives size and glow; without
  // one the button stands still.
  const q = charge > 0 ? (Math.sin(now / 115) + 1) / 2 : 0;
  const accent = charge > 0 ? GREEN : BLUE;
  const b = button.radius * (1 + 0.08 * q);
  const ring = button.radius * (1.46 + 0.09 * q);
  pen.noFill();
  pen.strokeWeight(Math.max(5, 6 * coef));
  for (let k = 0; k < HITS_PER_CHARGE; k++) {
    if (k < segments) pen.stroke(BLUE[0], BLUE[1], BLUE[2], 255);
    else pen.stroke(160, 205, 255, 125);
    // Each section takes 72 degrees less a 4 degree gap at both ends, so the first runs from -86
    // to -22.
    pen.arc(button.x, button.y, 2 * ring, 2 * ring, -90 + 72 * k + 4, -90 + 72 * (k + 1) - 4);
  }
  if (charge > 0) {
    pen.noFill();
    pen.stroke(GREEN[0], GREEN[1], GREEN[2], 75 + 120 * q);
    pen.strokeWeight(Math.max(4, (7 + 3 * q) * coef));
    pen.circle(button.x, button.y, 2.22 * b);
  }
  pen.noStroke();
  pen.fill(accent[0], accent[1], accent[2], 70 + 35 * q);
  pen.circle(button.x, button.y, 2.12 * b);
  pen.fill(accent[0], accent[1], accent[2], 238);
  pen.stroke(255, 255, 255, 220);
  pen.strokeWeight(Math.max(2, 2.5 * coef));
  pen.circle(button.x, button.y, 1.55 * b);
  pen.noStroke();
  pen.fill(0, 18, 38, 225);
  pen.textBold(true);
  pen.textAlign("center");
  pen.textSize(Math.max(14 * coef, 0.72 * button.radius));
  pen.text(String(charge), button.x, button.y);
}

/** Both buttons with the charge and the progress ring; false when charges are not enabled. */
export function renderVersusDuckBombControl(
  layout: Layout = currentLayout(),
  now: number = Date.now(),
): boolean {
  // Tests enabled, not active, so the buttons already show in an active match before the round or
  // routine plays.
  if (!versusDuckBombEnabled()) return false;
  const s = state();
  const charge = wholeAtLeast0(s.versusDuckBombCharge);
  const streak = wholeAtLeast0(s.versusDuckBombHitStreak);
  const { left, right } = versusDuckBombControls(layout);
  const coef = Number(layout.coef) || 1;
  pen.withPen(() => {
    drawButton(left, charge, streak, coef, now);
    drawButton(right, charge, streak, coef, now);
  });
  return true;
}

function burstText(textKey: string): string {
  try {
    // An empty or non-text entry falls through to the key as well, so the burst has a label to
    // draw.
    const text = KovaLanguage.keyboardHelpText(textKey, state().language);
    if (typeof text === "string" && text) return text;
  } catch {
    // a failing table shows the key itself
  }
  return textKey;
}

/** One penalty burst, 1100 ms from its start; true when drawn. */
export function renderPenaltyBurst(
  layout: Layout = currentLayout(),
  startedAt: unknown = state().shadowDuckBombAt,
  textKey = "duckBomb",
  now: number = Date.now(),
): boolean {
  // No stamp counts as time 0, which the real clock puts far beyond the burst length, so nothing
  // is drawn.
  const start = startedAt == null ? 0 : Number(startedAt);
  if (!Number.isFinite(start)) return false;
  const elapsed = now - start;
  if (elapsed < 0 || elapsed > SHADOW_DUCK_BOMB_MS) return false;
  const p = elapsed / SHADOW_DUCK_BOMB_MS;
  // Growth ends after the first quarter, at 275 ms, where R reaches 2.2 * ops; from there on the
  // burst only fades.
  const grow = Math.min(1, 4 * p);
  const fade = 1 - p;
  const coef = Number(layout.coef) || 1;
  const ops = Number(layout.objectPoseSize) || 0;
  const cx = layout.width / 2;
  const cy = 0.32 * layout.height;
  const R = ops * (0.55 + 1.65 * grow);
  // Only this key changes the colours; every other text key gets the yellow and red burst.
  const mirror = textKey === "mirrorBurst";
  const inner = mirror ? [184, 92, 255] : [255, 214, 46];
  const outer = mirror ? [74, 224, 255] : [255, 72, 34];
  const word = mirror ? [224, 174, 255] : [255, 238, 72];
  const label = burstText(textKey);
  pen.withPen(() => {
    pen.noFill();
    pen.stroke(inner[0], inner[1], inner[2], 220 * fade);
    pen.strokeWeight(Math.max(2, 7 * coef * fade));
    pen.circle(cx, cy, 2 * R);
    pen.stroke(outer[0], outer[1], outer[2], 180 * fade);
    pen.strokeWeight(Math.max(1, 4 * coef * fade));
    pen.circle(cx, cy, 2.55 * R);
    for (let k = 0; k < 16; k++) {
      const a = (k * 22.5 * Math.PI) / 180;
      // Sixteen rays start at 0.72 * R and end in turn at 1.05 and 1.37 times R, which gives the
      // star its uneven points.
      const end = R * (k % 2 === 0 ? 1.05 : 1.37);
      pen.line(
        cx + Math.cos(a) * 0.72 * R,
        cy + Math.sin(a) * 0.72 * R,
        cx + Math.cos(a) * end,
        cy + Math.sin(a) * end,
      );
    }
    pen.noStroke();
    pen.textBold(true);
    pen.textAlign("center");
    // The word shrinks from 42 to 30 times coef while the rings grow.
    pen.textSize((30 + 12 * (1 - grow)) * coef);
    pen.fill(255, 50, 22, 210 * fade);
    // The offset red copy must be drawn first, so that it lies behind the word as a shadow.
    pen.text(label, cx + 3 * coef, cy + 3 * coef);
    pen.fill(word[0], word[1], word[2], 255 * fade);
    pen.text(label, cx, cy);
  });
  return true;
}

export function renderShadowDuckBomb(layout: Layout = currentLayout(), now: number = Date.now()): boolean {
  return renderPenaltyBurst(layout, state().shadowDuckBombAt, "duckBomb", now);
}

/**
 * The pose input calls updateVersusDuckBombTouch by this name on KovaShadowMode, so renaming a
 * member affects callers outside this module.
 */
export function penaltyMembers() {
  return {
    get SHADOW_DUCK_BOMB_MS() {
      return SHADOW_DUCK_BOMB_MS;
    },
    recordVersusDuckBombHit,
    recordVersusDuckBombMiss,
    resetVersusDuckBombCharge,
    activateVersusDuckBomb,
    updateVersusDuckBombTouch,
    renderVersusDuckBombControl,
    renderPenaltyBurst,
    renderShadowDuckBomb,
    versusDuckBombEnabled,
    versusDuckBombActive,
    versusDuckBombControls,
    pointInsideVersusDuckBomb,
  };
}
