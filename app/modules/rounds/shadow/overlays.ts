// Shadow overlays: the guard zones, the GET READY panel, the hit pulse and the mirror mark.

import { store } from "../../core/store.ts";
import { drawLayer } from "../../screens/render/layer-cache.ts";
import { markScope } from "../../screens/render/layout-marks.ts";
import * as pen from "../../screens/render/pen.ts";
import { currentLayout, guardPoints, type Layout, p5g } from "./draw.ts";

/** Length of the hit pulse in ms. */
export const SHADOW_HIT_PULSE_MS = 360;

const CYAN: [number, number, number] = [0, 220, 255];

/** One guard zone: four concentric circles around (x, y), painted once into a layer of its own. */
export function renderShadowTargetZone(
  layout: Layout,
  x: number,
  y: number,
  color: [number, number, number],
  layerName = "guard-zone",
): void {
  // A guard position that is not yet a number would give the layer a NaN box, so the zone is left
  // out.
  if (!p5g() || !Number.isFinite(x) || !Number.isFinite(y)) return;
  const ops = layout.objectPoseSize;
  const [r, gr, b] = color;
  // The widest circle has a diameter of 1.9 * ops, so its radius plus a 2 pixel margin bounds the
  // layer. With ops 100, half is 97 and the box is 194 pixels square. A larger circle below needs
  // a larger factor here.
  const half = 0.95 * ops + 2;
  drawLayer(layerName, { x: x - half, y: y - half, w: 2 * half, h: 2 * half }, () =>
    pen.withPen(() => {
      pen.noStroke();
      pen.fill(r, gr, b, 18);
      pen.circle(x, y, 1.9 * ops);
      pen.fill(r, gr, b, 28);
      pen.circle(x, y, 1.48 * ops);
      pen.noFill();
      pen.stroke(r, gr, b, 105);
      pen.strokeWeight(Math.max(1.5, 2.5 * layout.coef));
      pen.circle(x, y, 1.18 * ops);
      pen.stroke(255, 255, 255, 52);
      pen.strokeWeight(Math.max(1, layout.coef));
      pen.circle(x, y, 0.84 * ops);
    }),
  );
}

/** Both guard zones, in cyan. */
export function renderGuardTargets(layout: Layout = currentLayout()): void {
  if (!p5g()) return;
  const guard = guardPoints();
  // The two zones need different layer names because they differ in position while both may be on
  // screen.
  renderShadowTargetZone(layout, guard.leftX, guard.leftY, CYAN, "guard-zone-left");
  renderShadowTargetZone(layout, guard.rightX, guard.rightY, CYAN, "guard-zone-right");
}

/** Number and scale shown by the countdown panel `msLeft` before its end. */
export function countdownFace(msLeft: number): { number: number; scale: number } {
  // A time past the end counts as 0, so the panel holds the number 1 at full scale instead of
  // going to 0 or below.
  const m = Math.max(0, msLeft);
  // p is the part of the current second already gone. For 2250 ms left it is 0.75, giving number 3
  // at scale 0.97. The outer modulo keeps a whole second at p 0: 2000 ms left gives number 2 at
  // scale 1.18.
  const p = ((1000 - (m % 1000)) % 1000) / 1000;
  return { number: Math.max(1, Math.ceil(m / 1000)), scale: 1.18 - 0.28 * p };
}

/** The GET READY panel counting down to `endsAt`; false when there is no end time. */
export function renderStartCountdown(
  layout: Pick<Layout, "coef" | "width" | "height">,
  endsAt: unknown,
  now: number = Date.now(),
): boolean {
  // These are tested before the conversion because Number(null) is 0, which would otherwise pass
  // as an end time long gone.
  if (endsAt === undefined || endsAt === null || endsAt === 0) return false;
  const end = Number(endsAt);
  if (Number.isNaN(end)) return false;
  const { number, scale } = countdownFace(end - now);
  const P = p5g();
  // The result says that a countdown exists, not that it was drawn, so it stays true without a
  // sketch.
  if (!P) return true;
  const c = layout.coef;
  // A narrow canvas limits the width only: with c 1 and a width of 300 the panel is 216 wide
  // instead of 260, and still 100 high.
  const w = Math.min(0.72 * layout.width, 260 * c);
  const h = 100 * c;
  const cx = layout.width / 2;
  const cy = layout.height / 2;
  markScope("card", "countdown", { x: cx - w / 2, y: cy - h / 2, w, h }, () => {
    P.push();
    P.noStroke();
    P.fill(0, 0, 0, 188);
    P.rect(cx - w / 2, cy - h / 2, w, h, 14 * c);
    P.fill(255, 255, 255, 22);
    P.rect(cx - w / 2 + 4 * c, cy - h / 2 + 4 * c, w - 8 * c, h - 8 * c, 10 * c);
    P.fill(255);
    P.textAlign(P.CENTER, P.CENTER);
    P.textStyle(P.BOLD);
    P.textSize(18 * c);
    P.text("GET READY", cx, cy - 30 * c);
    // Only the number is scaled, so it shrinks within each second while the panel and the heading
    // stand still.
    P.textSize(42 * c * scale);
    P.text(String(number), cx, cy + 18 * c);
    P.pop();
  });
  return true;
}

/** The countdown of a pending Shadow or Train Pad start. */
export function renderShadowStartCountdown(
  layout: Layout = currentLayout(),
  now: number = Date.now(),
): boolean {
  const s = store.gameState;
  // The flag decides first, so an end time left over from an earlier start shows nothing.
  if (!s.shadowStartPending) return false;
  return renderStartCountdown(layout, s.shadowStartEndsAt, now);
}

/** Rings and rays around the guard point of the last hit. */
export function renderShadowHitPulse(layout: Layout = currentLayout(), now: number = Date.now()): void {
  const t = store.timingState;
  const at = t.shadowHitPulseAt;
  if (typeof at !== "number" || !Number.isFinite(at)) return;
  const e = now - at;
  // A stamp ahead of `now` is skipped too, as it would give a negative progress.
  if (e < 0 || e > SHADOW_HIT_PULSE_MS) return;
  const P = p5g();
  if (!P) return;
  const guard = guardPoints();
  // Any side other than "left" is drawn at the right guard.
  const x = t.shadowHitPulseSide === "left" ? guard.leftX : guard.rightX;
  const y = t.shadowHitPulseSide === "left" ? guard.leftY : guard.rightY;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  const ops = layout.objectPoseSize;
  const c = layout.coef;
  const p = e / SHADOW_HIT_PULSE_MS;
  // Sizes grow with p while opacity falls with f. At 90 ms p is 0.25 and f is 0.75, so the green
  // ring is 1.175 * ops wide with alpha 142.5.
  const f = 1 - p;
  // A missing quality converts to NaN or 0, and both fail the comparison, so the ordinary pulse is
  // drawn.
  const perfect = Number(t.shadowHitPulseQuality) >= 0.9;
  const ring = perfect ? [255, 214, 64] : CYAN;
  P.push();
  if (perfect) {
    P.noStroke();
    P.fill(255, 224, 92, 72 * f);
    P.ellipse(x, y, ops * (1.35 + 1.35 * p), ops * (1.35 + 1.35 * p));
    P.fill(255, 255, 255, 150 * f);
    P.ellipse(x, y, ops * (0.42 + 0.35 * p), ops * (0.42 + 0.35 * p));
  }
  P.noFill();
  P.stroke(0, 255, 0, 190 * f);
  P.strokeWeight(Math.max(2, 4 * c));
  P.ellipse(x, y, ops * (1.08 + 0.38 * p), ops * (1.08 + 0.38 * p));
  P.stroke(ring[0], ring[1], ring[2], 235 * f);
  P.strokeWeight(Math.max(2, 5 * c * f));
  P.ellipse(x, y, ops * (1.08 + 0.72 * p), ops * (1.08 + 0.72 * p));
  P.stroke(255, 235, 92, 190 * f);
  P.strokeWeight(Math.max(1.5, 3 * c * f));
  P.ellipse(x, y, ops * (0.86 + 0.48 * p), ops * (0.86 + 0.48 * p));
  const rays = perfect ? 12 : 8;
  // Both ray ends move outwards, the outer one faster, so the rays lengthen: from 0.6–0.82 to
  // 0.8–1.97 times ops for a perfect hit, or to 0.8–1.54 otherwise.
  const inner = ops * (0.6 + 0.2 * p);
  const outer = ops * (0.82 + (perfect ? 1.15 : 0.72) * p);
  for (let i = 0; i < rays; i++) {
    const a = (i / rays) * Math.PI * 2;
    const dx = Math.cos(a);
    const dy = Math.sin(a);
    P.line(x + dx * inner, y + dy * inner, x + dx * outer, y + dy * outer);
  }
  P.pop();
}

/** Blinking "⇄" over a mirrored prompt; true for every mirrored prompt, lit or dark. */
export function renderShadowMirrorMarker(
  prompt: { mirrored?: unknown; x?: number; y?: number } | null | undefined,
  layout: Layout = currentLayout(),
  now: number = Date.now(),
): boolean {
  if (!prompt?.mirrored) return false;
  // Lit and dark phases last 220 ms each, and the phase comes from the clock alone, so all
  // mirrored prompts blink together.
  if (Math.floor(now / 220) % 2 !== 0) return true;
  const P = p5g();
  if (!P) return true;
  const c = layout.coef;
  const ops = layout.objectPoseSize;
  P.push();
  P.textAlign(P.CENTER, P.CENTER);
  P.textStyle(P.BOLD);
  P.textSize(Math.max(13 * c, 0.24 * ops));
  P.stroke(32, 10, 52, 230);
  P.strokeWeight(Math.max(2, 3 * c));
  P.fill(226, 184, 255);
  P.text("⇄", Number(prompt.x), Number(prompt.y) - 0.34 * ops);
  P.pop();
  return true;
}

/**
 * renderShadowPlayfield is a second name for renderGuardTargets, so a change to that function
 * reaches callers of both.
 */
export function shadowOverlayMembers() {
  return {
    get SHADOW_HIT_PULSE_MS() {
      return SHADOW_HIT_PULSE_MS;
    },
    renderGuardTargets,
    renderShadowPlayfield: renderGuardTargets,
    renderStartCountdown,
    renderShadowStartCountdown,
    renderShadowHitPulse,
    renderShadowMirrorMarker,
    renderShadowTargetZone,
  };
}
