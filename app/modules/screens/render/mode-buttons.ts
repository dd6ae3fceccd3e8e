// Part of game-render: the start button row (VERSUS, FIGHT, REPLAY), the Fight stamina meters and
// the Shadow stance card.

import { sketch } from "../../core/drawing.ts";
import type { OpponentEntry } from "../../core/game-config.ts";
import { KovaConfig } from "../../core/game-config.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import type { VersusAvailability } from "../../players/socket-records.ts";
import { socketStatus } from "../../players/socket-records.ts";
import { KovaFlow } from "../../rounds/game-flow.ts";
import { KovaDanceMode } from "../../routines/dance-mode.ts";
import { bottomRow, startButtonRowTop } from "../round-layout.ts";
import { drawCard } from "./hud.ts";
import { markBox } from "./layout-marks.ts";
import { clamp, drawMenuButton, layoutNow, nowMs, num } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { penBegin, penEnd } from "./pen.ts";
import { uiText } from "./shell.ts";

/**
 * Chooses the start button's look from `gameState.menu`. A menu with no entry here gets
 * "start_fight" in renderFightButton, and the label stays FIGHT whichever variant is used.
 */
const MODE_START_BUTTON_VARIANTS: Readonly<Record<number, string>> = {
  [SCREEN.shadow]: "start_shadow",
  [SCREEN.pad]: "start_train_pad",
  [SCREEN.fight]: "start_fight",
};
const CREAM = [245, 238, 214] as const;

/** The start button's rectangle, above the bottom centre; shared with the pointer rules. */
export function getFightButtonBounds() {
  // The rectangle is worked out from the live layout on each call, so drawing and pointer tests
  // agree after a resize. With W = 800 and c = 1 it runs from 340 to 460. REPLAY and VERSUS are
  // placed from this result, so moving it moves the whole row.
  const layout = layoutNow();
  const { width: W, coef: c } = layout;
  const top = startButtonRowTop(layout);
  return {
    left: Math.trunc(W / 2 - 60 * c),
    right: Math.trunc(W / 2 + 60 * c),
    top: Math.trunc(top),
    bottom: Math.trunc(top + 42 * c),
  };
}

/** REPLAY, right of the start button. */
export function getReplayButtonBounds() {
  const { coef: c } = layoutNow();
  const fight = getFightButtonBounds();
  // Starts from the already truncated right edge of the start button. With that edge at 460 and c
  // = 1, REPLAY runs from 476 to 596.
  const left = fight.right + 16 * c;
  return {
    left: Math.trunc(left),
    right: Math.trunc(left + 120 * c),
    top: fight.top,
    bottom: Math.trunc(fight.top + 42 * c),
  };
}

/** VERSUS, left of the start button. */
export function getVersusButtonBounds() {
  const { coef: c } = layoutNow();
  const fight = getFightButtonBounds();
  // Mirrors REPLAY with the same 16c gap and 120c width. With the start button's left edge at 340
  // and c = 1, VERSUS runs from 204 to 324.
  return {
    left: Math.trunc(fight.left - 16 * c - 120 * c),
    right: Math.trunc(fight.left - 16 * c),
    top: fight.top,
    bottom: Math.trunc(fight.top + 42 * c),
  };
}

/** The start button; callers decide when it may show. */
export function renderFightButton(): void {
  const { coef: c } = layoutNow();
  const b = getFightButtonBounds();
  const menu = num(store.gameState?.menu);
  drawMenuButton({
    x: b.left,
    y: b.top,
    w: 120 * c,
    h: 42 * c,
    label: "FIGHT",
    variant: MODE_START_BUTTON_VARIANTS[menu] ?? "start_fight",
  });
}

/**
 * Each screen has its own condition: dance asks only whether the routine has finished, while
 * shadow and pad need both a stopped game and a replay to show. Any other menu, fight included,
 * gets no button.
 */
function shouldRenderReplayButton(): boolean {
  const gs = store.gameState;
  const menu = num(gs?.menu);
  if (menu === SCREEN.dance) return KovaDanceMode.hasFinished() === true;
  // The comparison with `true` means that a missing method or a non-boolean answer hides the
  // button.
  if (menu === SCREEN.shadow || menu === SCREEN.pad)
    return gs?.gameStarted !== true && KovaFlow?.hasReplayFight?.() === true;
  return false;
}

/** REPLAY, while a replay is ready and no round runs. */
export function renderReplayButton(): void {
  if (!shouldRenderReplayButton()) return;
  const { coef: c } = layoutNow();
  const b = getReplayButtonBounds();
  drawMenuButton({
    x: b.left,
    y: b.top,
    w: b.right - b.left,
    h: 42 * c,
    label: "REPLAY",
    hotkey: "E",
    variant: "success",
  });
}

/**
 * The menu and round state are checked before the socket is asked, so the connection matters only
 * where the button could appear.
 */
function shouldRenderVersusButton(): boolean {
  const gs = store.gameState;
  const menu = num(gs?.menu);
  if (menu !== SCREEN.shadow && menu !== SCREEN.pad && menu !== SCREEN.dance) return false;
  if (gs?.gameStarted === true) return false;
  // Dance has two more ways of being busy than `gameStarted`: a routine that is playing and a
  // versus match that is active.
  if (menu === SCREEN.dance && (KovaDanceMode.isPlaying() === true || gs?.versusStatus === "active"))
    return false;
  // A status call that throws counts as not connected, so the rest of the frame can still be
  // drawn.
  try {
    return socketStatus.isConnected?.() === true;
  } catch {
    return false;
  }
}

/** The VERSUS label and variant for the current matchmaking state. */
export function versusButtonLabel(now: number = nowMs()): {
  label: string;
  variant: string;
  showHotkey: boolean;
} {
  // The first matching state wins: waiting, matched, refused, an offer from another player, then
  // the plain label. Changing the order changes what a player sees when several hold at once.
  const gs = store.gameState ?? {};
  if (gs.versusStatus === "waiting") {
    // Rounds up, so 2400 ms left reads as 3s, and a deadline already passed stays at 0s instead of
    // going negative.
    const seconds = Math.max(0, Math.ceil((num(gs.versusWaitingUntil) - now) / 1000));
    return { label: `WAITING ${seconds}s`, variant: "warning", showHotkey: false };
  }
  if (gs.versusStatus === "matched") return { label: "MATCHED", variant: "warning", showHotkey: false };
  // Asked only after the waiting and matched states have returned, so a refusal cannot replace
  // their labels. A throw counts as no refusal.
  let refused: string | null = null;
  try {
    refused = socketStatus.getIdentityRefusal?.()?.notice ?? null;
  } catch {
    refused = null;
  }
  // The server does not take this player now: no queue, and the button says why.
  if (refused) return { label: uiText(refused), variant: "disabled", showHotkey: false };
  // `name` is accepted as a second source when `playerName` is null or undefined. A throw here
  // leads to the plain VERSUS label.
  let offer: (VersusAvailability & { name?: unknown }) | null | undefined = null;
  try {
    offer = socketStatus.getVersusAvailability?.(num(gs.menu));
  } catch {
    offer = null;
  }
  if (offer) {
    const raw = offer.playerName ?? offer.name;
    // Trimming comes before the cut, so leading blanks do not use up the 14 characters. A blank or
    // non-string name becomes "Player".
    const name = typeof raw === "string" ? raw.trim().slice(0, 14) : "";
    // The label already carries its key as "(V)", so the separate hotkey hint is off.
    return { label: `(V)${name || "Player"}`, variant: "success", showHotkey: false };
  }
  return { label: "VERSUS", variant: "warning", showHotkey: true };
}

/** VERSUS with the matchmaking state, while the player server is connected and no round runs. */
export function renderVersusButton(): void {
  if (!shouldRenderVersusButton()) return;
  const { coef: c } = layoutNow();
  const b = getVersusButtonBounds();
  const { label, variant, showHotkey } = versusButtonLabel();
  drawMenuButton({ x: b.left, y: b.top, w: b.right - b.left, h: 42 * c, label, variant, showHotkey });
}

/** Versus names and scores live in the HUD cards. */
export function renderVersusTitle(): void {}

/**
 * The opponent's stamina bar at the top centre and the player's stamina ring at the bottom;
 * `playerStamina`, when given, is the player's stamina as the frame's advance found it.
 */
export function renderFightMeters(playerStamina?: unknown): void {
  const layout = layoutNow();
  const { width: W, coef: c } = layout;
  const gs = store.gameState ?? {};
  const roster: Readonly<Record<string, OpponentEntry | undefined>> | undefined =
    KovaConfig.OPPONENTS ?? KovaConfig?.OPPONENTS;
  const row = roster?.[String(Math.trunc(num(gs.opponent)))] ?? null;
  // The floor of 1 keeps both divisions below defined when the opponent has no roster row or a
  // stamina of zero.
  const maxStamina = Math.max(num(row?.stamina), 1);
  // Clamping first keeps the fraction within 0 to 1: stamina 10 out of 40 gives 0.25, and 50 out
  // of 40 gives 1.
  const opponentFraction = clamp(num(gs.my_opponent?.stamina), 0, maxStamina) / maxStamina;
  // Only `undefined` falls back to the live state. A passed null is kept and, not being a number,
  // shows a full ring on the next line.
  const stamina = playerStamina === undefined ? gs.my_stamina : playerStamina;
  const player = typeof stamina === "number" && Number.isFinite(stamina) ? stamina : maxStamina;
  // The player is measured against the opponent's roster maximum, so the ring and the bar share
  // one scale.
  const playerFraction = clamp(player, 0, maxStamina) / maxStamina;

  penBegin();
  const barX = W / 2 - 75 * c;
  const barY = 18 * c;
  markBox("card", "opponent stamina", barX, barY, 150 * c, 20);
  pen.noFill();
  pen.stroke(255, 255, 255, 42);
  pen.strokeWeight(3);
  pen.rect(barX, barY, 150 * c, 20);
  pen.noStroke();
  pen.fill(94, 22, 34, 185);
  pen.rect(barX + 2, barY + 2, 150 * c - 2 * c, 16);
  pen.fill(CREAM[0], CREAM[1], CREAM[2], 224);
  // The fill is drawn over the dark red track and scales its inner width: at c = 1 and a fraction
  // of 0.25 it is 36.5 of 146 wide.
  if (opponentFraction > 0) pen.rect(barX + 2, barY + 2, (150 * c - 2 * c) * opponentFraction, 16);
  pen.textAlign("center");
  pen.textBold(true);
  pen.textSize(8 * c);
  const name = typeof row?.name === "string" && row.name ? row.name.toUpperCase() : "OPPONENT";
  pen.text(name, W / 2, 9 * c);

  const ring = bottomRow(layout, 1);
  const r = ring.rg;
  // Puts the ring's lowest point 16c above the canvas bottom, before stroke width.
  const cy = layout.height - (r + 16 * c);
  markBox("card", "player stamina", W / 2 - ring.cardW / 2, cy - ring.cardH / 2, ring.cardW, ring.cardH);
  drawCard(W / 2 - ring.cardW / 2, cy - ring.cardH / 2, ring.cardW, ring.cardH, c, 112, 26);
  pen.noFill();
  pen.stroke(255, 255, 255, 38);
  pen.strokeWeight(5 * c);
  pen.circle(W / 2, cy, 2 * r);
  if (playerFraction > 0) {
    pen.stroke(CREAM[0], CREAM[1], CREAM[2]);
    // At a full fraction the arc's two ends would fall on the same angle, so a whole circle is
    // drawn instead. Otherwise the arc starts at -90 degrees, and a quarter of the stamina ends it
    // at 0.
    if (playerFraction >= 1) pen.circle(W / 2, cy, 2 * r);
    else pen.arc(W / 2, cy, 2 * r, 2 * r, -90, -90 + playerFraction * 360);
  }
  penEnd();
}

/** The Shadow stance card: the foot of the current guard at the bottom centre. */
export function renderFeetIndicator(): void {
  const layout = layoutNow();
  const { width: W, coef: c } = layout;
  const row = bottomRow(layout, 2);
  const h = row.cardH;
  const w = row.cardW;
  // The half height cancels when `cy` is derived below, which leaves the centre at height - rg -
  // 16c, the same rule as the stamina ring.
  const top = layout.height - (row.rg + 24 * c) - h / 2 + 8 * c;
  const cx = W / 2;
  const cy = top + h / 2;
  penBegin();
  markBox("card", "stance", cx - w / 2, top, w, h);
  drawCard(cx - w / 2, top, w, h, c, 112, 26);
  // The foot follows the card height but stays between 26c and 34c. At c = 1 a card 54 high gives
  // 30, and a very low card still gives 26.
  const i = Math.max(26 * c, Math.min(34 * c, h - 24 * c));
  pen.noStroke();
  // The three discs go from largest and faintest to smallest and strongest. Reversing them would
  // lay the glow over the solid disc.
  pen.fill(255, 145, 48, 42);
  pen.circle(cx, cy, i + 24 * c);
  pen.fill(255, 145, 48, 105);
  pen.circle(cx, cy, i + 17 * c);
  pen.fill(255, 145, 48, 235);
  pen.stroke(255, 222, 176, 235);
  pen.strokeWeight(Math.max(1.5, 2 * c));
  pen.circle(cx, cy, i + 10 * c);
  const feet = store.gameState?.feet_position;
  // Only 0 and 1 select a picture. With any other value the card and discs are still drawn,
  // without a foot.
  const img = feet === 0 ? store.images?.leftFoot : feet === 1 ? store.images?.rightFoot : null;
  // A picture without a positive width is skipped, which covers one that has not loaded.
  if (img && (img.width ?? 0) > 0) {
    // The image mode is changed only between push and pop, so later drawing keeps its own mode.
    sketch().push();
    sketch().imageMode(sketch().CENTER);
    sketch().image(img, cx, cy, i, i);
    sketch().pop();
  }
  penEnd();
}

/**
 * Gathers the drawing and bounds functions into one object. `versusButtonLabel` is left out and is
 * reached only as a module export.
 */
export function modeButtonMembers() {
  return {
    renderFeetIndicator,
    renderFightButton,
    renderReplayButton,
    renderVersusButton,
    renderVersusTitle,
    renderFightMeters,
    getFightButtonBounds,
    getReplayButtonBounds,
    getVersusButtonBounds,
  };
}
