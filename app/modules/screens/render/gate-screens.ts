// Gate screens of KovaRender: the camera screen, the "Show both hands" screen and the message
// panel that also carries "Camera unavailable". All texts here are fixed English.

import { KovaPoseDetection } from "../../camera/pose-detection.ts";
import { detectStartCountdown } from "../../camera/start-gate.ts";
import { sketch } from "../../core/drawing.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { store } from "../../core/store.ts";

interface Layout {
  width: number;
  height: number;
  coef: number;
  objectPoseSize: number;
  frameRate: number;
}

const GUARD_COLOR = [70, 220, 205] as const;
/** Space kept free on each side of the panel's details line, in design pixels. */
const PANEL_PADDING = 10;

function layout(): Layout {
  const snap: Partial<Layout> = KovaLayoutState.snapshot?.() ?? {};
  const width = Number(snap.width) || Number(sketch().width) || 640;
  const height = Number(snap.height) || Number(sketch().height) || 480;
  const coef = Number(snap.coef) || Math.min(width / 640, height / 480);
  return {
    width,
    height,
    coef,
    objectPoseSize: Number(snap.objectPoseSize) || 48 * coef,
    frameRate: Number(snap.frameRate) || 30,
  };
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** A dark panel with a bold title above the centre and one line of details below it. */
function drawMessagePanel(title: string, details: string, verticalOffset = 0): void {
  const d = sketch();
  const { width: W, height: H, coef: c } = layout();
  const cx = W / 2;
  const cy = H / 2 + (Number(verticalOffset) || 0);
  d.push();
  d.resetMatrix();
  d.rectMode("corner");
  d.stroke(255, 255, 255, 48);
  d.strokeWeight(1);
  d.fill(0, 0, 0, 184);
  d.rect(cx - 170 * c, cy - 54 * c, 340 * c, 108 * c, 8 * c);
  d.noStroke();
  d.fill(255);
  d.textAlign("center", "center");
  d.textStyle("bold");
  d.textSize(16 * c);
  d.text(String(title ?? ""), cx, cy - 18 * c);
  d.textStyle("normal");
  // Never under 12 px, so a small window still reads it; words wrap onto up to three lines and a
  // text still too long is set smaller instead of spilling out.
  const room = (340 - 2 * PANEL_PADDING) * c;
  const measure = (t: string) => (typeof d.textWidth === "function" ? Number(d.textWidth(t)) || 0 : 0);
  let size = Math.max(8 * c, 12);
  let lines: string[] = [];
  for (let attempt = 0; attempt < 6; attempt++) {
    d.textSize(size);
    lines = wrapWords(String(details ?? ""), room, measure);
    const widest = Math.max(0, ...lines.map(measure));
    if (lines.length <= 3 && widest <= room) break;
    size *= widest > room && lines.length <= 3 ? room / widest : 0.85;
  }
  d.textSize(size);
  const lineH = 1.25 * size;
  const first = cy + 18 * c - ((lines.length - 1) * lineH) / 2;
  lines.forEach((text, i) => {
    d.text(text, cx, first + i * lineH);
  });
  d.pop();
}

/** Lines of `text` no wider than `room` where a break between words allows it. */
function wrapWords(text: string, room: number, measure: (t: string) => number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && measure(candidate) > room) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  lines.push(line);
  return lines;
}

/** The hand screen's countdown bar, along the bottom of a panel drawn with the same offset. */
function drawDetectionProgress(verticalOffset = 0): void {
  const d = sketch();
  const L = layout();
  const c = L.coef;
  const countdown = detectStartCountdown({ errorTimer: Number(store.errorTimer) || 0 });
  const cx = L.width / 2;
  const cy = L.height / 2 + (Number(verticalOffset) || 0) + 54 * c - 8 * c;
  const left = cx - 130 * c;
  d.push();
  d.resetMatrix();
  d.rectMode("corner");
  d.noStroke();
  d.fill(255, 255, 255, 42);
  d.rect(left, cy - 4 * c, 260 * c, 8 * c, 8 * c);
  d.fill(160, 32, 240, 230);
  d.rect(left, cy - 4 * c, 260 * c * countdown.progress, 8 * c, 8 * c);
  d.fill(255, 255, 255, 210);
  d.textAlign("center", "center");
  d.textStyle("normal");
  d.textSize(8 * c);
  d.text(`${countdown.remainingSeconds}s left`, cx, cy + 18 * c);
  d.pop();
}

function drawLogo(L: Layout): void {
  const logo = store.images?.logo;
  if (!logo) return;
  const c = L.coef;
  sketch().image(logo, L.width / 2 - 50 * c, 50 * c, 100 * c, 100 * c);
}

/** Three swinging dots; the two angles are shared, so both gate screens run one motion (the router advances it). */
function drawSpinner(L: Layout): void {
  const d = sketch();
  const k = Number(store.loading_k) || 0;
  const m = Number(store.loading_m) || 0;
  const cx = L.width / 2;
  const cy = L.height / 2;
  d.push();
  d.noStroke();
  d.fill(255);
  d.circle(cx + 100 * Math.sin(rad(k)), cy, Math.abs(20 * Math.cos(rad(m))));
  d.circle(cx + 100 * Math.sin(rad(k + 60)), cy, Math.abs(20 * Math.cos(rad(m + 60))));
  d.circle(cx + 100 * Math.sin(rad(k + 30)), cy, Math.abs(20 * Math.cos(rad(m + 30))));
  d.pop();
}

/** One guard target: a faint white disc with a guard-coloured handle over it. */
function drawGuardTarget(x: number, y: number, L: Layout = layout()): void {
  const d = sketch();
  const c = L.coef;
  const S = L.objectPoseSize;
  const r = Math.max(16 * c, S / 3);
  d.push();
  d.noStroke();
  d.fill(255, 255, 255, 56);
  d.circle(x, y, S);
  d.fill(GUARD_COLOR[0], GUARD_COLOR[1], GUARD_COLOR[2], 70);
  d.circle(x, y, 2.35 * r);
  d.fill(GUARD_COLOR[0], GUARD_COLOR[1], GUARD_COLOR[2], 238);
  d.stroke(255, 255, 255, 220);
  d.strokeWeight(Math.max(1.5, 2 * c));
  d.circle(x, y, 1.55 * r);
  d.pop();
}

/** Guard targets at fixed places, whatever the calibration holds. */
function drawHandDetectionGuardTargets(L: Layout = layout()): void {
  const draw = (x: number, y: number) => drawGuardTarget(x, y, L);
  draw(0.32 * L.width, 0.32 * L.height);
  draw(0.68 * L.width, 0.32 * L.height);
}

/** Red markers on the seen wrists of the first detection; gives whether any was drawn. */
function drawDetectedHandMarkers(L: Layout = layout()): boolean {
  const poses = store.poses;
  const tests = KovaPoseDetection;
  if (!Array.isArray(poses) || poses.length === 0) return false;
  const parts = tests.posePartsFromPoses(poses);
  let drew = false;
  for (const wrist of [parts?.leftHand, parts?.rightHand]) {
    if (!wrist || !tests.hasPoseConfidence(wrist, 0.1)) continue;
    const d = sketch();
    d.push();
    d.fill(255, 0, 0, 128);
    d.stroke(255, 0, 0);
    d.strokeWeight(4);
    d.circle((wrist.x * L.width) / 640, (wrist.y * L.height) / 480, L.objectPoseSize / 2);
    d.pop();
    drew = true;
  }
  return drew;
}

/** The "Show both hands" screen, with its countdown. */
function renderLoadingScreen(): void {
  const L = layout();
  drawLogo(L);
  drawHandDetectionGuardTargets(L);
  drawDetectedHandMarkers(L);
  drawSpinner(L);
  const offset = Math.min(64 * L.coef, 0.14 * L.height);
  drawMessagePanel(
    "Show both hands",
    "Keep both hands visible and move the red markers into the guard targets.",
    offset,
  );
  drawDetectionProgress(offset);
}

/** The camera screen: no time limit of its own, so no progress bar. */
function renderCameraPermissionScreen(): void {
  const L = layout();
  drawLogo(L);
  drawSpinner(L);
  drawMessagePanel("Detecting camera", "Allow camera access when your browser asks for permission.", 0);
}

export function gateScreenMembers() {
  return {
    drawMessagePanel,
    drawDetectionProgress,
    renderLoadingScreen,
    renderCameraPermissionScreen,
  };
}

/** Private steps, for tests. */
export const gateScreenInternals = {
  drawDetectedHandMarkers,
  drawHandDetectionGuardTargets,
  drawSpinner,
  layout,
};
