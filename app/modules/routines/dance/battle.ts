// Part of dance-mode: where a dance battle joins the session. Battles against another player are
// not built yet: a queue request is refused, a match offered while the Dance screen is shown is
// left at once (so the other player is not kept waiting), and no penalty changes a cue. What a
// stop owes a battle that is queued, matched or running is already here, so the session never
// leaves the server with a match it walked away from.
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import type { VersusEvent } from "../../players/player-websocket.ts";
import type { SoloPenalty } from "../dance-mode.ts";
import { removeMedia } from "./media.ts";
import { dance, env, safely, versusStatus } from "./state.ts";

const socket = () => globalThis.KovaPlayerSocket;

/** The VERSUS button or key on the Dance screen: true when a queue request went out. */
export function requestVersus(): boolean {
  return false;
}

/** A versus event while the Dance screen is shown. */
export function handleVersusEvent(event: VersusEvent | null | undefined): void {
  if (event?.status === "matched") safely("leaving the match", () => socket()?.leaveVersus?.());
}

/** The U, K and I keys of a solo dance: true when a cue changed. */
export function applySoloPenalty(_penalty: SoloPenalty | undefined): boolean {
  return false;
}

/**
 * The media of an active battle ended before the server's result: true when the battle took
 * over the finish (it then waits for the result).
 */
export function finishBattleWithoutResult(): boolean {
  return false;
}

/** What every stop owes the versus session unless it keeps it. */
export function stopBattle(): void {
  dance.battleToken++;
  const status = versusStatus();
  if (status === "active") {
    safely("sending the score", () => socket()?.updateVersusScore?.(dance.score));
    safely("forfeiting the battle", () => socket()?.forfeitVersus?.());
  } else if (status === "waiting" || status === "matched") {
    safely("leaving the battle", () => socket()?.leaveVersus?.());
    safely("clearing the versus session", () => globalThis.KovaFlow?.resetVersusSession?.());
    dance.battleRoutine = null;
  }
  const prepared = dance.preparedAudio;
  dance.preparedAudio = null;
  if (prepared) removeMedia(prepared);
}

/** Every stop forgets the solo burst; a battle also its charge and bursts. */
export function clearPenaltyState(): void {
  dance.soloPenaltyBurst = null;
  if (!dance.battleRoutine) return;
  safely("clearing the penalty charge", () => globalThis.KovaShadowMode?.resetVersusDuckBombCharge?.());
  const s = globalThis.gameState as unknown as Record<string, unknown> | undefined;
  if (!s) return;
  s.versusDuckBombTouching = false;
  s.lastMileAt = null;
  s.shadowMirrorAt = null;
  s.shadowDuckBombAt = null;
}

/** Penalty controls and bursts over a playing round. */
export function renderPenaltyOverlays(layout: LayoutSnapshot): void {
  const burst = dance.soloPenaltyBurst;
  const draw = globalThis.KovaShadowMode?.renderPenaltyBurst;
  if (burst && typeof draw === "function") draw(layout, burst.at, burst.textKey, env().now());
}
