// The rules of the overlap check over the boxes of one drawn frame (see layout-boxes.ts for how
// they are read from the page). Pure, so the rules themselves are unit tested.
export type BoxKind = "text" | "button" | "card" | "panel" | "figure" | "mark" | "dom";

export interface DrawnBox {
  id: number;
  kind: BoxKind;
  /** The text itself, or the name the game gave the box. */
  label: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Ids of the boxes whose scope it was drawn in, innermost last. */
  owners: number[];
  /** A figure's pieces of ink; its box is their union. */
  parts?: Array<{ left: number; top: number; right: number; bottom: number }>;
  /** A text's font size in page pixels. */
  size?: number;
}

export interface DrawnFrame {
  width: number;
  height: number;
  frame: number;
  boxes: DrawnBox[];
}

export interface LayoutProblem {
  what: "outside" | "overlap" | "cut" | "escapes" | "tiny";
  a: DrawnBox;
  b?: DrawnBox;
}

/** An overlap a screen means to draw: matches a problem when `a` and `b` match its two boxes. */
export interface Allowed {
  a: RegExp;
  b?: RegExp;
  what?: LayoutProblem["what"];
  /** Only at these canvas sizes ("1280x720"); at every size when absent. */
  sizes?: string[];
  why: string;
}

/** Overlaps below this many pixels on either axis are anti-aliasing, not overlaps. */
const TOLERANCE = 1;

/**
 * The smallest text a screen may draw, in page pixels: the smallest designed size (the NEXT tag
 * and the key badges at 6.5c) on the smallest canvas (c = 1 at 640x480).
 */
export const MIN_TEXT_PX = 6.5;

type Rect = Pick<DrawnBox, "left" | "top" | "right" | "bottom">;

const meets = (a: Rect, b: Rect) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > TOLERANCE &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > TOLERANCE;

/** Boxes meet; a figure meets what one of its pieces meets. */
const intersects = (a: DrawnBox, b: DrawnBox): boolean => {
  if (!meets(a, b)) return false;
  if (a.parts) return a.parts.some((p) => (b.parts ? b.parts.some((q) => meets(p, q)) : meets(p, b)));
  if (b.parts) return b.parts.some((q) => meets(a, q));
  return true;
};

const inside = (inner: DrawnBox, outer: DrawnBox) =>
  inner.left >= outer.left - TOLERANCE &&
  inner.right <= outer.right + TOLERANCE &&
  inner.top >= outer.top - TOLERANCE &&
  inner.bottom <= outer.bottom + TOLERANCE;

const SOLID = new Set<BoxKind>(["button", "card", "mark", "dom"]);

/** The problems of one frame, before the allow-list. */
export function findProblems(frame: DrawnFrame): LayoutProblem[] {
  const problems: LayoutProblem[] = [];
  const byId = new Map(frame.boxes.map((b) => [b.id, b]));
  const canvas: DrawnBox = {
    id: 0,
    kind: "panel",
    label: "canvas",
    left: 0,
    top: 0,
    right: frame.width,
    bottom: frame.height,
    owners: [],
  };
  // One entry for a text drawn twice on the same spot (an outline, a shadow a few design pixels
  // off, which grows with the canvas: up to a third of the text's height).
  const kept: DrawnBox[] = [];
  const boxes = frame.boxes.filter((b) => {
    const near = Math.max(3, 0.3 * (b.bottom - b.top));
    const twin =
      b.kind === "text" &&
      kept.some(
        (k) =>
          k.kind === "text" &&
          k.label === b.label &&
          Math.abs(k.left - b.left) <= near &&
          Math.abs(k.top - b.top) <= near,
      );
    if (!twin) kept.push(b);
    return !twin;
  });
  const owns = (owner: DrawnBox, b: DrawnBox) => b.owners.includes(owner.id);
  // A thing on a solid box is fine when something it belongs to lies wholly on that box.
  const seated = (b: DrawnBox, on: DrawnBox) =>
    b.owners.some((id) => {
      const o = byId.get(id);
      return !!o && o.kind !== "figure" && o.id !== on.id && inside(o, on);
    });
  for (const b of boxes) {
    // A figure may stand cut by the canvas's bottom edge, as a body in a picture does.
    const shown = b.kind === "figure" ? { ...b, bottom: Math.min(b.bottom, frame.height) } : b;
    if (!inside(shown, canvas)) problems.push({ what: "outside", a: b });
    if (b.kind === "text" && b.label.endsWith("…")) problems.push({ what: "cut", a: b });
    // Quarter-pixel rounding of pulsing sizes is no shrinking.
    if (b.kind === "text" && typeof b.size === "number" && b.size < MIN_TEXT_PX - 0.26)
      problems.push({ what: "tiny", a: b });
    for (const id of b.owners) {
      const o = byId.get(id);
      if (o && o.kind !== "figure" && !inside(b, o)) problems.push({ what: "escapes", a: b, b: o });
    }
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (owns(a, b) || owns(b, a) || !intersects(a, b)) continue;
      if (a.kind === "text" && b.kind === "text") {
        problems.push({ what: "overlap", a, b });
        continue;
      }
      if (a.kind === "figure" || b.kind === "figure") {
        const other = a.kind === "figure" ? b : a;
        if (other.kind !== "panel") problems.push({ what: "overlap", a, b });
        continue;
      }
      // A text or box wholly on a panel sits on it; one crossing its edge does not.
      const [small, big] = inside(a, b) ? [a, b] : inside(b, a) ? [b, a] : [null, null];
      if (!small || !big) {
        problems.push({ what: "overlap", a, b });
        continue;
      }
      if (big.kind === "panel") continue;
      if (SOLID.has(big.kind) && small.kind === "text" && !seated(small, big))
        problems.push({ what: "overlap", a, b });
    }
  }
  return problems;
}

export function matches(problem: LayoutProblem, allowed: Allowed, size: string): boolean {
  if (allowed.what && allowed.what !== problem.what) return false;
  if (allowed.sizes && !allowed.sizes.includes(size)) return false;
  const name = (b?: DrawnBox) => (b ? `${b.kind}:${b.label}` : "");
  const [a, b] = [name(problem.a), name(problem.b)];
  if (!allowed.b) return allowed.a.test(a) || allowed.a.test(b);
  return (allowed.a.test(a) && allowed.b.test(b)) || (allowed.a.test(b) && allowed.b.test(a));
}

/** One line a reader can act on per problem. */
export function formatProblems(problems: LayoutProblem[]): string[] {
  const box = (b: DrawnBox) =>
    `${b.kind} "${b.label}" [${Math.round(b.left)},${Math.round(b.top)} to ${Math.round(b.right)},${Math.round(b.bottom)}]`;
  return problems.map((p) => {
    if (p.what === "outside") return `leaves the canvas: ${box(p.a)}`;
    if (p.what === "cut") return `cut short: ${box(p.a)}`;
    if (p.what === "tiny") return `drawn at ${p.a.size?.toFixed(1)} px: ${box(p.a)}`;
    if (p.what === "escapes") return `${box(p.a)} leaves its ${box(p.b!)}`;
    return `${box(p.a)} overlaps ${box(p.b!)}`;
  });
}
