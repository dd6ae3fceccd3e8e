// Part of dance-mode: the cue strip. Pictogram cards scroll from the right towards a target line at
// 80 design pixels per second of media time, so a card reaches the line when its cue is due; the
// wrists show while a cue is near, and a praise word after a hit.

import { KovaPoseDetection } from "../../camera/pose-detection.ts";
import { sketch } from "../../core/drawing.ts";
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import { store } from "../../core/store.ts";
import { KovaRender } from "../../screens/game-render.ts";
import * as pen from "../../screens/render/pen.ts";
import { KovaScreenRouter } from "../../screens/screen-router.ts";
import type { DanceCue } from "../dance-routines.ts";
import { KovaDanceRoutines } from "../dance-routines.ts";
import { inWindow, levelWindowMs } from "./judging.ts";
import { dance, env, type Picture, safely } from "./state.ts";

/** Pictures by id once loaded; a failed one is remembered so that it is never asked for again. */
const pictures = new Map<string, Picture | "loading" | "failed">();
/** Settles with whether the picture loaded, for whoever waits on one still loading. */
const pending = new Map<string, Promise<boolean>>();

function loadPicture(id: string, image: string): Promise<boolean> {
  pictures.set(id, "loading");
  const loaded = new Promise<boolean>((settle) => {
    const failed = () => {
      pictures.set(id, "failed");
      console.warn(`Dance: the pictogram ${image} could not be loaded`);
      settle(false);
    };
    const asked = safely("loading a pictogram", () => {
      env().loadImage(
        image,
        (picture) => {
          pictures.set(id, picture);
          settle(true);
        },
        failed,
      );
      return true;
    });
    if (!asked) failed();
  });
  pending.set(id, loaded);
  void loaded.then(() => pending.delete(id));
  return loaded;
}

/**
 * Starts loading every catalogue picture not asked for yet (with `retryFailed`, also those that
 * failed before); settles with whether every picture is loaded.
 */
export function loadPictograms(retryFailed = false): Promise<boolean> {
  const waits: Promise<boolean>[] = [];
  for (const p of KovaDanceRoutines.pictograms ?? []) {
    const entry = pictures.get(p.id);
    if (entry === undefined || (retryFailed && entry === "failed")) waits.push(loadPicture(p.id, p.image));
    else if (entry === "loading") waits.push(pending.get(p.id) ?? Promise.resolve(false));
    else waits.push(Promise.resolve(entry !== "failed"));
  }
  return Promise.all(waits).then((all) => all.every(Boolean));
}

export function pictureOf(id: string): Picture | null {
  const entry = pictures.get(id);
  return entry && typeof entry === "object" ? entry : null;
}

/** Forgets the pictures (tests). */
export function forgetPictures(): void {
  pictures.clear();
  cardCopies.clear();
  pending.clear();
}

export interface StripGeometry {
  cardTop: number;
  cardHeight: number;
  targetX: number;
  speed: number;
}

export function stripGeometry(layout: LayoutSnapshot): StripGeometry {
  const c = layout.coef;
  const sideReportWidth = Math.max(50 * c, Math.min(0.145 * layout.width, 74 * c));
  return {
    cardTop: layout.height - 170 * c,
    cardHeight: 70 * c,
    targetX: layout.width / 2 + 90 * c + sideReportWidth / 2 + 33 * c,
    speed: 80 * c,
  };
}

/** Centre x of a cue's card at media time `t`. */
export function cardCentreX(cue: DanceCue, t: number, g: StripGeometry): number {
  return g.targetX + (cue.time - t) * g.speed;
}

const UNTITLED = new Set(["02", "03"]);

function drawWrists(layout: LayoutSnapshot): void {
  const poses = Array.isArray(store.poses) ? store.poses : [];
  if (poses.length === 0) return;
  const parts = KovaPoseDetection.posePartsFromPoses(poses);
  const size = layout.objectPoseSize / 2;
  pen.noStroke();
  pen.fill(255, 80, 100, 210);
  for (const hand of [parts?.leftHand, parts?.rightHand]) {
    if (!hand || !(Number(hand.confidence) > 0.1)) continue;
    pen.circle((hand.x * layout.width) / 640, (hand.y * layout.height) / 480, size);
  }
}

/** The title of a picture in its band (the band itself is in the card's copy). */
function drawTitle(
  context: CanvasRenderingContext2D,
  id: string,
  left: number,
  top: number,
  w: number,
  h: number,
) {
  const title = KovaDanceRoutines.displayName(id) ?? "";
  context.font = `bold ${Math.max(0.1, 0.071 * h)}px sans-serif`;
  context.fillStyle = "#071334";
  context.textAlign = "left";
  context.textBaseline = "middle";
  context.fillText(title, left + 0.35 * w, top + 0.11 * h, 0.61 * w);
}

/** Copies of the pictures at card size, their title bands painted white; by id, for one card size. */
const cardCopies = new Map<string, HTMLCanvasElement | null>();
let cardCopySize = "";

function pixelDensity(): number {
  const density = Number(sketch().pixelDensity?.());
  return Number.isFinite(density) && density > 0 ? density : 1;
}

/**
 * The card's picture, scaled once: scaling the full picture every frame for every card on the
 * strip costs more than the rest of the strip together. Null when no copy can be made here.
 */
function cardCopy(id: string, picture: Picture, w: number, h: number): HTMLCanvasElement | null {
  const density = pixelDensity();
  const size = `${w}x${h}@${density}`;
  if (size !== cardCopySize) {
    cardCopies.clear();
    cardCopySize = size;
  }
  if (cardCopies.has(id)) return cardCopies.get(id) ?? null;
  let copy: HTMLCanvasElement | null = null;
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(w * density));
    canvas.height = Math.max(1, Math.round(h * density));
    const context = canvas.getContext("2d");
    if (context) {
      context.scale(canvas.width / w, canvas.height / h);
      context.drawImage(picture, 0, 0, w, h);
      if (!UNTITLED.has(id)) {
        context.fillStyle = "#fff";
        context.fillRect(0.34 * w, 0.035 * h, 0.63 * w, 0.14 * h);
      }
      copy = canvas;
    }
  }
  cardCopies.set(id, copy);
  return copy;
}

function drawCard(
  context: CanvasRenderingContext2D,
  id: string,
  picture: Picture,
  left: number,
  top: number,
  w: number,
  h: number,
) {
  const copy = cardCopy(id, picture, w, h);
  if (copy) context.drawImage(copy, left, top, w, h);
  else {
    context.drawImage(picture, left, top, w, h);
    if (!UNTITLED.has(id)) {
      context.fillStyle = "#fff";
      context.fillRect(left + 0.34 * w, top + 0.035 * h, 0.63 * w, 0.14 * h);
    }
  }
  if (!UNTITLED.has(id)) drawTitle(context, id, left, top, w, h);
}

function drawMirrorBadge(context: CanvasRenderingContext2D, right: number, top: number, c: number): void {
  pen.noStroke();
  pen.fill(20, 12, 45, 235);
  pen.rect(right - 22 * c, top, 22 * c, 18 * c, 3 * c);
  context.font = `${16 * c}px sans-serif`;
  context.fillStyle = "rgb(255,209,102)";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText("↔", right - 11 * c, top + 9 * c);
}

function drawGlow(left: number, top: number, w: number, h: number, c: number, hit: boolean): void {
  const [r, g, b] = hit ? [61, 255, 155] : [0, 213, 255];
  pen.noFill();
  const pad = 3 * c;
  for (const [weight, alpha] of [
    [12, 20],
    [7, 55],
    [2, 255],
  ]) {
    pen.stroke(r, g, b, alpha);
    pen.strokeWeight(weight * c);
    pen.rect(left - pad, top - pad, w + 2 * pad, h + 2 * pad, 5 * c);
  }
}

function drawTargetLine(g: StripGeometry, t: number, layout: LayoutSnapshot): void {
  const c = layout.coef;
  const pulse = 0.7 + 0.3 * Math.cos(2 * Math.PI * t);
  // Just below the cards, beating once a second of media time.
  const y = layout.height - 88 * c;
  for (const [weight, alpha] of [
    [10, 20],
    [6, 50],
    [3, 255],
  ]) {
    pen.stroke(0, 213, 255, alpha * pulse);
    pen.strokeWeight(weight * c);
    pen.line(g.targetX - 30 * c, y, g.targetX + 30 * c, y);
  }
}

/** The strip at media time `t`; the hit word only while judging runs. */
export function renderCueStrip(cues: readonly DanceCue[], t: number, layout: LayoutSnapshot): void {
  const c = layout.coef;
  const windowSeconds = levelWindowMs() / 1000;
  const g = stripGeometry(layout);
  const near = cues.some((cue) => cue.hit !== true && t >= cue.time - 1.5 && t <= cue.time + windowSeconds);
  pen.withPen((context) => {
    if (near) drawWrists(layout);
    for (const cue of cues) {
      const shown = typeof cue.mirrorPictogram === "string" ? cue.mirrorPictogram : cue.pictogram;
      const x = cardCentreX(cue, t, g);
      if (x > layout.width + 60 * c) continue;
      const picture = pictureOf(shown);
      const w = picture ? (g.cardHeight * picture.width) / Math.max(1, picture.height) : g.cardHeight;
      if (x + w / 2 + 3 * c < g.targetX) continue;
      const left = x - w / 2;
      const hidden = cue.lastMile === true && cue.lastMileRevealed !== true;
      if (hidden) {
        const drawHidden = KovaRender.renderHiddenMoveShape;
        if (typeof drawHidden === "function")
          drawHidden({ x, y: g.cardTop + g.cardHeight / 2 }, g.cardHeight);
      } else if (picture) {
        drawCard(context, shown, picture, left, g.cardTop, w, g.cardHeight);
      }
      if (typeof cue.mirrorPictogram === "string") drawMirrorBadge(context, left + w, g.cardTop, c);
      if (cue.hit === true || inWindow(cue, t, windowSeconds))
        drawGlow(left, g.cardTop, w, g.cardHeight, c, cue.hit === true);
    }
    drawTargetLine(g, t, layout);
  });
  if (t < dance.hitWordUntil) {
    const word = KovaScreenRouter.renderRoundFeedbackText;
    if (typeof word === "function") word(dance.hitWord);
  }
}
