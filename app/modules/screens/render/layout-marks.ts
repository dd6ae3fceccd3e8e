// Part of game-render: names the boxes a screen draws (buttons, cards, panels, figures) for the
// browser tests' overlap check. Without the test observer every call only runs the drawing.

import { sketch } from "../../core/drawing.ts";

/**
 * What a box is to the overlap check. "button" and "card" are solid: only their own texts may lie
 * on them. A "panel" is a backdrop other things may sit on. A "figure" is measured from its ink.
 * A "mark" is a small solid sign (an arrow, a badge). A "cover" hides what the frame drew before it.
 */
export type MarkKind = "button" | "card" | "panel" | "figure" | "mark" | "cover";

interface BoxObserver {
  open(kind: MarkKind, label: string, x: number, y: number, w: number, h: number, context: unknown): void;
  close(): void;
}

function observer(): BoxObserver | null {
  const o = (globalThis as { __KOVA_BOX_OBSERVER__?: BoxObserver }).__KOVA_BOX_OBSERVER__;
  return o && typeof o.open === "function" ? o : null;
}

function context(): unknown {
  return sketch().drawingContext ?? null;
}

/** Draws `body` as the box `label`; texts drawn inside belong to it. A figure passes no box. */
export function markScope<T>(
  kind: MarkKind,
  label: string,
  box: { x: number; y: number; w: number; h: number } | null,
  body: () => T,
): T {
  const o = observer();
  if (!o) return body();
  o.open(
    kind,
    label,
    box?.x ?? Number.NaN,
    box?.y ?? Number.NaN,
    box?.w ?? Number.NaN,
    box?.h ?? Number.NaN,
    context(),
  );
  try {
    return body();
  } finally {
    o.close();
  }
}

/** Names a box already drawn (or about to be) that owns no texts. */
export function markBox(kind: MarkKind, label: string, x: number, y: number, w: number, h: number): void {
  markScope(kind, label, { x, y, w, h }, () => undefined);
}
