// The video routine's picture: a dancer on a lit stage who shows each cue's pose on its beat,
// drawn frame by frame on a canvas in headless Chromium and piped to FFmpeg as raw RGBA.
import { spawn } from "node:child_process";
import { launchChromium } from "../chromium.mjs";
import { FFMPEG_QUIET } from "./encode.mjs";

/** The canvas drawing, run inside the page; `plan` holds the cues, the tempo and the titles. */
export function stageScript() {
  const canvas = document.createElement("canvas");
  document.body.append(canvas);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const ease = (x) => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));
  // Arm angles (radians from pointing down, positive to the screen's right) and body offsets.
  const POSES = {
    idle: { l: [0.5, 2.4], r: [-0.5, -2.4], dx: 0, dy: 0 },
    "02": { l: [2.9, 3.0], r: [-0.5, -2.4], dx: 0, dy: 0 },
    "03": { l: [0.5, 2.4], r: [-2.9, -3.0], dx: 0, dy: 0 },
    11: { l: [0.9, 0.6], r: [-0.4, -0.3], dx: -0.18, dy: 0 },
    12: { l: [0.4, 0.3], r: [-0.9, -0.6], dx: 0.18, dy: 0 },
    31: { l: [1.3, 1.9], r: [-1.3, -1.9], dx: 0, dy: 0.16 },
    "05": { l: [1.57, 1.57], r: [-1.57, -1.57], dx: 0, dy: 0 },
    26: { l: [2.6, 3.3], r: [-0.5, -2.4], dx: 0, dy: 0, wave: "l" },
    27: { l: [0.5, 2.4], r: [-2.6, -3.3], dx: 0, dy: 0, wave: "r" },
    "07": { l: [0.5, 2.4], r: [-1.57, -1.57], dx: 0.05, dy: 0 },
    "08": { l: [1.57, 1.57], r: [-0.5, -2.4], dx: -0.05, dy: 0 },
  };
  const mix = (a, b, k) => a + (b - a) * k;
  function poseAt(t, cues) {
    let pose = POSES.idle;
    let weight = 0;
    for (const c of cues) {
      const d = t - c.time;
      // In over the 0.4 s before the beat, held 0.3 s, back over 0.35 s.
      const k =
        d < -0.4
          ? 0
          : d < 0
            ? ease((d + 0.4) / 0.4)
            : d < 0.3
              ? 1
              : d < 0.65
                ? 1 - ease((d - 0.3) / 0.35)
                : 0;
      if (k > weight) {
        weight = k;
        pose = POSES[c.pictogram] ?? POSES.idle;
      }
    }
    const idle = POSES.idle;
    const m = (a, b) => [mix(a[0], b[0], weight), mix(a[1], b[1], weight)];
    return {
      l: m(idle.l, pose.l),
      r: m(idle.r, pose.r),
      dx: mix(0, pose.dx, weight),
      dy: mix(0, pose.dy, weight),
      wave: weight > 0.5 ? pose.wave : null,
    };
  }

  window.drawFrame = (t, plan) => {
    const W = plan.width;
    const H = plan.height;
    if (canvas.width !== W) {
      canvas.width = W;
      canvas.height = H;
    }
    const beat = 60 / plan.bpm;
    const phase = (t / beat) % 1;
    const pulse = Math.exp(-phase * 5);
    const barBeat = Math.floor(t / beat) % 4;
    // Stage: deep blue to violet, a floor in perspective, two lights that pulse on the beat.
    const sky = ctx.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, "#07081c");
    sky.addColorStop(0.62, "#1a0f3d");
    sky.addColorStop(1, "#05050c");
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, W, H);
    const horizon = H * 0.62;
    ctx.strokeStyle = `rgba(120, 90, 255, ${0.25 + 0.25 * pulse})`;
    ctx.lineWidth = 1;
    for (let i = -8; i <= 8; i++) {
      ctx.beginPath();
      ctx.moveTo(W / 2 + i * 8, horizon);
      ctx.lineTo(W / 2 + i * 60, H);
      ctx.stroke();
    }
    for (let j = 0; j < 6; j++) {
      const y = horizon + (H - horizon) * ((j + ((t / beat) % 1)) / 6) ** 2;
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(W, y);
      ctx.stroke();
    }
    for (const [x, hue] of [
      [W * 0.18, barBeat % 2 ? 190 : 320],
      [W * 0.82, barBeat % 2 ? 320 : 190],
    ]) {
      const g = ctx.createRadialGradient(x, 0, 2, x, H * 0.55, H * 0.7);
      g.addColorStop(0, `hsla(${hue}, 100%, 65%, ${0.35 + 0.45 * pulse})`);
      g.addColorStop(1, "hsla(0, 0%, 0%, 0)");
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.moveTo(x - 6, 0);
      ctx.lineTo(x + 6, 0);
      ctx.lineTo(x + W * 0.22, H);
      ctx.lineTo(x - W * 0.22, H);
      ctx.closePath();
      ctx.fill();
    }
    // The dancer: a neon figure, bouncing on every beat.
    const p = poseAt(t, plan.cues);
    const s = H / 180;
    const bounce = 3 * s * (1 - Math.abs(Math.cos(Math.PI * phase)));
    const cx = W / 2 + p.dx * W;
    const hip = H * 0.58 + p.dy * H - bounce;
    const shoulder = hip - 46 * s + p.dy * H * 0.2;
    const limb = (x, y, angles, len1, len2, wave) => {
      const w = wave ? 0.35 * Math.sin(t * 14) : 0;
      const ex = x + Math.sin(angles[0]) * len1;
      const ey = y + Math.cos(angles[0]) * len1;
      const hx = ex + Math.sin(angles[1] + w) * len2;
      const hy = ey + Math.cos(angles[1] + w) * len2;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(ex, ey);
      ctx.lineTo(hx, hy);
      ctx.stroke();
      return [hx, hy];
    };
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.shadowColor = "#35f2ff";
    ctx.shadowBlur = 8 * s;
    ctx.strokeStyle = "#8ff8ff";
    ctx.lineWidth = 6 * s;
    const knee = 20 * s + p.dy * H * 0.5;
    for (const side of [-1, 1]) {
      const fx = cx + side * (14 * s + p.dy * H * 0.35);
      ctx.beginPath();
      ctx.moveTo(cx + side * 6 * s, hip);
      ctx.lineTo(cx + side * (10 * s + p.dy * H * 0.45), hip + knee);
      ctx.lineTo(fx, H * 0.58 + 42 * s);
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.moveTo(cx, hip);
    ctx.lineTo(cx, shoulder);
    ctx.stroke();
    ctx.strokeStyle = "#ff8bf0";
    ctx.shadowColor = "#ff3ad6";
    const hands = [
      limb(cx - 12 * s, shoulder + 3 * s, [-p.l[0], -p.l[1]], 22 * s, 20 * s, p.wave === "l"),
      limb(cx + 12 * s, shoulder + 3 * s, [-p.r[0], -p.r[1]], 22 * s, 20 * s, p.wave === "r"),
    ];
    ctx.beginPath();
    ctx.moveTo(cx - 13 * s, shoulder + 2 * s);
    ctx.lineTo(cx + 13 * s, shoulder + 2 * s);
    ctx.stroke();
    ctx.fillStyle = "#ffe36e";
    ctx.shadowColor = "#ffb300";
    for (const [hx, hy] of hands) {
      ctx.beginPath();
      ctx.arc(hx, hy, 4.5 * s, 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.fillStyle = "#8ff8ff";
    ctx.shadowColor = "#35f2ff";
    ctx.beginPath();
    ctx.arc(cx, shoulder - 14 * s, 10 * s, 0, 2 * Math.PI);
    ctx.fill();
    ctx.shadowBlur = 0;
    // The title and the next cue, with a count-in of the last beats before it. The game draws
    // the video full-canvas under its HUD: cards along the top and bottom edges, move panels down
    // both sides to half the height, its own words at a fifth of the height and under a quarter,
    // GET READY from 40 % down. So the captions keep to the middle column (28 % to 72 % of the
    // width), the title between the top cards and the praise word (11.5 % to 17 % of the height),
    // the next cue between the status lines and GET READY (31.5 % to 38.5 %).
    ctx.font = `bold ${Math.round(8 * s)}px "Noto Sans", "DejaVu Sans", sans-serif`;
    ctx.textBaseline = "top";
    ctx.textAlign = "center";
    ctx.fillStyle = "rgba(255,255,255,0.85)";
    ctx.fillText(plan.title, W / 2, 0.115 * H);
    const barW = 0.22 * W;
    ctx.fillStyle = "rgba(255,255,255,0.2)";
    ctx.fillRect(W / 2 - barW / 2, 0.165 * H, barW, 1.5 * s);
    ctx.fillStyle = "#ff8bf0";
    ctx.fillRect(W / 2 - barW / 2, 0.165 * H, barW * Math.min(1, t / plan.duration), 1.5 * s);
    const next = plan.cues.find((c) => c.time > t - 0.3);
    if (next) {
      const until = next.time - t;
      const name = plan.names[next.pictogram] ?? "";
      const beatsLeft = Math.ceil(until / beat);
      const count = beatsLeft >= 1 && beatsLeft <= 3 ? String(beatsLeft) : "";
      ctx.font = `900 ${Math.round(12 * s)}px "Noto Sans", "DejaVu Sans", sans-serif`;
      const nameW = ctx.measureText(name).width;
      // Room for the count-in on both sides, so the name stays centred.
      const boxW = Math.min(0.42 * W, nameW + 40 * s);
      const top = 0.315 * H;
      ctx.fillStyle = "rgba(0,0,0,0.45)";
      ctx.fillRect(W / 2 - boxW / 2, top, boxW, 0.07 * H);
      const glow = until < 0.3 ? 1 : 0.55;
      ctx.fillStyle = `rgba(255, 227, 110, ${glow})`;
      ctx.fillText(name, W / 2, top + 0.012 * H);
      if (count) {
        ctx.font = `bold ${Math.round(9 * s)}px "Noto Sans", "DejaVu Sans", sans-serif`;
        ctx.fillStyle = "rgba(143, 248, 255, 0.9)";
        ctx.fillText(count, W / 2 + boxW / 2 - 9 * s, top + 0.018 * H);
      }
    }
    ctx.textAlign = "left";
    const data = ctx.getImageData(0, 0, W, H).data;
    let binary = "";
    for (let i = 0; i < data.length; i += 0x8000)
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return btoa(binary);
  };
}

/**
 * Renders `plan` ({width, height, fps, duration, bpm, title, cues, names}) and encodes it with the
 * song in `audioFile` to a VP9 + Opus WebM at `file`.
 */
export async function renderRoutineVideo(plan, audioFile, file) {
  const frames = Math.round(plan.duration * plan.fps);
  const ffmpeg = spawn(
    "ffmpeg",
    [
      ...FFMPEG_QUIET,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-s",
      `${plan.width}x${plan.height}`,
      "-r",
      String(plan.fps),
      "-i",
      "-",
      "-i",
      audioFile,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-shortest",
      "-c:v",
      "libvpx-vp9",
      "-b:v",
      "90k",
      "-crf",
      "40",
      "-row-mt",
      "1",
      "-deadline",
      "good",
      "-cpu-used",
      "2",
      "-pix_fmt",
      "yuv420p",
      "-g",
      String(plan.fps * 2),
      "-c:a",
      "libopus",
      "-b:a",
      "32k",
      "-map_metadata",
      "-1",
      "-f",
      "webm",
      file,
    ],
    { stdio: ["pipe", "inherit", "inherit"] },
  );
  const finished = new Promise((ok, fail) => {
    ffmpeg.on("error", fail);
    ffmpeg.on("close", (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg exited with ${code}`))));
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body style='margin:0;background:#000'></body></html>");
    await page.evaluate(stageScript);
    await page.evaluate(() => document.fonts.ready);
    for (let i = 0; i < frames; i++) {
      const b64 = await page.evaluate(([t, plan]) => window.drawFrame(t, plan), [i / plan.fps, plan]);
      const chunk = Buffer.from(b64, "base64");
      if (!ffmpeg.stdin.write(chunk)) await new Promise((r) => ffmpeg.stdin.once("drain", r));
    }
  } finally {
    ffmpeg.stdin.end();
    await browser.close();
  }
  await finished;
}
