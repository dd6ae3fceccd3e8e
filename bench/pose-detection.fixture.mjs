// Makes the fake camera's picture: the CC0 photograph "camera.png" (a man with a camera on a
// tripod) from the sample images of Debian's python3-skimage package, turned into a one-frame
// 640x480 y4m that Chromium's fake capture device loops.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

const DIR = "/tmp/jabvera-fake-camera";
const PNG_IN_PACKAGE = "./usr/lib/python3/dist-packages/skimage/data/camera.png";

/** Gives the path of the y4m file, making it on first use. */
export function fakeCameraFile() {
  const y4m = join(DIR, "camera-640x480.y4m");
  if (existsSync(y4m)) return y4m;
  mkdirSync(DIR, { recursive: true });
  const png = join(DIR, "camera.png");
  if (!existsSync(png)) {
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
  }
  const tmp = `${y4m}.part`;
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-i",
    png,
    "-vf",
    "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2,format=yuv420p",
    "-frames:v",
    "1",
    "-f",
    "yuv4mpegpipe",
    tmp,
  ]);
  execFileSync("mv", [tmp, y4m]);
  return y4m;
}
