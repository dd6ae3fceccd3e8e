// Part of player-websocket: an "identify" the server could not take ("identify_refused": its
// storage is full, or this device made too many new profiles). The page tells the player why online
// play is paused, in its own words picked by the reason (the server's free text is never shown),
// holds that identity back instead of asking again at once, asks again after a pause that doubles
// with every refusal in a row (and on the next connection), and forgets it all once an identify is
// taken.

import type { IdentityRefusal, IdentityRefusalReason } from "../socket-records.ts";

export type { IdentityRefusal, IdentityRefusalReason };

/** First pause before the same identity is asked again; each refusal in a row doubles it. */
export const IDENTIFY_RETRY_MS = 60_000;
export const IDENTIFY_RETRY_MAX_MS = 8 * 60_000;

const TEXTS: Record<IdentityRefusalReason, { notice: string; detail: string }> = {
  storage_full: {
    notice: "SERVER STORAGE FULL",
    detail: "Server storage is full. Online play is paused.",
  },
  registration_limit: {
    notice: "TOO MANY NEW PROFILES",
    detail: "Too many new profiles from this device. Try later.",
  },
  refused: { notice: "ONLINE UNAVAILABLE", detail: "The server did not accept this profile." },
};

export function refusalReason(value: unknown): IdentityRefusalReason {
  return value === "storage_full" || value === "registration_limit" ? value : "refused";
}

/**
 * The refusal state of one socket client. `sent` and `accepted` follow the identify exchange;
 * `refused` takes a refusal only for the identify still waiting for its answer.
 */
export function createIdentityRefusals() {
  let pending: string | null = null;
  let refusal: (IdentityRefusal & { held: boolean; serial: number }) | null = null;
  let inRow = 0;
  let serial = 0;

  return {
    /** An "identify" for this player id went out. */
    sent(playerId: string): void {
      pending = playerId;
    },
    /** The pending identify was taken: the page plays online again. */
    accepted(): void {
      if (pending === null) return;
      pending = null;
      refusal = null;
      inRow = 0;
    },
    /**
     * The server refused an identify: the pause before asking again and the serial that ends it,
     * or null when it names no identify this page is waiting on.
     */
    refused(message: { playerId?: unknown; reason?: unknown }): { retryMs: number; serial: number } | null {
      if (pending === null || message.playerId !== pending) return null;
      const reason = refusalReason(message.reason);
      serial++;
      refusal = { playerId: pending, reason, ...TEXTS[reason], held: true, serial };
      pending = null;
      const retryMs = Math.min(IDENTIFY_RETRY_MAX_MS, IDENTIFY_RETRY_MS * 2 ** inRow);
      inRow++;
      return { retryMs, serial };
    },
    /** Whether an identity for this player id must wait for its retry. */
    holds(playerId: string): boolean {
      return !!refusal?.held && refusal.playerId === playerId;
    },
    /** The pause is over: the next identity goes out (the refusal stays shown until answered). */
    release(serialOfPause: number): boolean {
      if (!refusal?.held || refusal.serial !== serialOfPause) return false;
      refusal.held = false;
      return true;
    },
    /** A close: the next connection starts afresh. */
    reset(): void {
      pending = null;
      refusal = null;
      inRow = 0;
    },
    current(): IdentityRefusal | null {
      if (!refusal) return null;
      const { playerId, reason, notice, detail } = refusal;
      return { playerId, reason, notice, detail };
    },
  };
}
