// The status text of a round or a dance screen ("Waiting for opponent", "No opponent found", ...).
// A writer sets `speechString` once; the screen's step takes it here and keeps it long enough to
// read, until a newer text replaces it or another screen shows; the screen's drawing shows it.

import { store } from "../core/store.ts";

/** How long a status text stays on screen. */
export const STATUS_HOLD_MS = 2500;

interface HeldStatus {
  text: string;
  since: number;
  menu: number;
}

let held: HeldStatus | null = null;

/**
 * The status text to draw this frame on screen `menu`: a newly set `speechString` is taken (and
 * cleared) and held for STATUS_HOLD_MS; a held text from another screen is dropped.
 */
export function takeStatusLine(menu: number, now: number = Date.now()): string | null {
  const fresh = store.speechString;
  if (typeof fresh === "string" && fresh.length > 0) {
    held = { text: fresh, since: now, menu };
    store.speechString = null;
  }
  if (!held) return null;
  if (held.menu !== menu || now - held.since >= STATUS_HOLD_MS || now < held.since) {
    held = null;
    return null;
  }
  return held.text;
}

/** Forgets the held text (a test, or a page that wants a clean line). */
export function clearStatusLine(): void {
  held = null;
}
