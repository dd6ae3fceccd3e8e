// Makes the fake camera's pictures: the CC0 photograph "camera.png" (a man with a camera on a
// tripod) from the sample images of Debian's python3-skimage package, as 640x480 y4m files that
// Chromium's fake capture device loops.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const DIR = "/tmp/jabvera-fake-camera";
const PNG_IN_PACKAGE = "./usr/lib/python3/dist-packages/skimage/data/camera.png";
/** The moving picture: this many frames in place, then this many moved aside, at 30 fps. */
export const MOVING_CAMERA = { fps: 30, still: 13, moved: 8, shift: 80, marker: 24 };

function cameraPng() {
  const png = join(DIR, "camera.png");
  if (existsSync(png)) return png;
  mkdirSync(DIR, { recursive: true });
  let deb = readdirSync(DIR).find((f) => f.startsWith("python3-skimage_") && f.endsWith(".deb"));
  if (!deb) {
    execFileSync("apt-get", ["download", "python3-skimage"], { cwd: DIR, stdio: "ignore" });
    deb = readdirSync(DIR).find((f) => f.startsWith("python3-skimage_") && f.endsWith(".deb"));
  }
  if (!deb) throw new Error("python3-skimage could not be downloaded");
  execFileSync("sh", [
    "-c",
    `dpkg-deb --fsys-tarfile "$1" | tar -xO "$2" > "$3"`,
    "sh",
    join(DIR, deb),
    PNG_IN_PACKAGE,
    png,
  ]);
  return png;
}

/** One y4m frame of the photograph placed `x` pixels from the left, with extra filters after. */
function frame(out, x, extra = "") {
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-i",
    cameraPng(),
    "-vf",
    `scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:${x}:(oh-ih)/2${extra},format=yuv420p`,
    "-frames:v",
    "1",
    "-f",
    "yuv4mpegpipe",
    out,
  ]);
}

/** Gives the path of the still picture's y4m file, making it on first use. */
export function fakeCameraFile() {
  const y4m = join(DIR, "camera-640x480.y4m");
  if (existsSync(y4m)) return y4m;
  mkdirSync(DIR, { recursive: true });
  const tmp = `${y4m}.part`;
  frame(tmp, "(ow-iw)/2");
  renameSync(tmp, y4m);
  return y4m;
}

/**
 * The moving picture for the latency benchmark: the man stands still for `still` frames, then
 * stands `shift` pixels to the right for `moved` frames (his nose passes the left guard point in
 * the mirrored picture: a left dodge). A square in the top-left corner is black while he stands
 * still and white while he is moved, so the page can tell which frame it got.
 */
export function fakeMovingCameraFile() {
  const { fps, still, moved, shift, marker } = MOVING_CAMERA;
  const y4m = join(DIR, `camera-640x480-moving-${still}-${moved}-${shift}.y4m`);
  if (existsSync(y4m)) return y4m;
  mkdirSync(DIR, { recursive: true });
  const box = (colour) => `,drawbox=x=0:y=0:w=${marker}:h=${marker}:color=${colour}:t=fill`;
  const a = join(DIR, "still.part");
  const b = join(DIR, "moved.part");
  frame(a, "(ow-iw)/2", box("black"));
  frame(b, `(ow-iw)/2+${shift}`, box("white"));
  // A y4m file is one header line, then "FRAME\n" and the raw picture for each frame.
  const body = (file) => {
    const data = readFileSync(file);
    const start = data.indexOf("FRAME\n");
    return data.subarray(start);
  };
  const header = `YUV4MPEG2 W640 H480 F${fps}:1 Ip A1:1 C420jpeg\n`;
  const frames = [...Array(still).fill(body(a)), ...Array(moved).fill(body(b))];
  const tmp = `${y4m}.part`;
  writeFileSync(tmp, Buffer.concat([Buffer.from(header), ...frames]));
  renameSync(tmp, y4m);
  return y4m;
}
