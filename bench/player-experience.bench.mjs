// Everything the player feels, side by side in one run: camera to score and to screen, pose
// detections against the camera's rate, the drawn frame rate with detection on and off, and the
// painted frame cost of each mode (Dance beside a Shadow frame of its routine) at 1280x720 and
// 1920x1080. Other work on the machine shows in every figure, so the load average is printed
// beside each part, with the cores the run may use (`taskset -c 8-14 node ...` keeps it to some).
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/player-experience.bench.mjs [round seconds]
import { availableParallelism, cpus, loadavg } from "node:os";
import { measureCameraLatency, printCameraLatency } from "./camera-latency.bench.mjs";
import { measureDance, printDance } from "./dance.bench.mjs";
import { measurePoseDetection, printPoseDetection } from "./pose-detection.mjs";
import { measureRoundDrawing, printRoundDrawing } from "./round-drawing.bench.mjs";

const seconds = Number(process.argv[2]) || 60;
const load = () =>
  loadavg()
    .map((v) => v.toFixed(1))
    .join(" ");
const loads = {};
const timed = async (name, work) => {
  const before = load();
  const result = await work();
  loads[name] = `load average ${before} before, ${load()} after`;
  return result;
};
const latency = await timed("latency", () => measureCameraLatency({ seconds }));
const detection = await timed("detection", () => measurePoseDetection());
const drawing = await timed("drawing", () => measureRoundDrawing());
const dance = await timed("dance", () => measureDance());
console.log(`${availableParallelism()} of ${cpus().length} cores for this run`);
printCameraLatency(latency);
console.log(`  (${loads.latency})`);
printPoseDetection(detection);
console.log(`  (${loads.detection})`);
printRoundDrawing(drawing);
console.log(`  (${loads.drawing})`);
printDance(dance);
console.log(`  (${loads.dance})`);
