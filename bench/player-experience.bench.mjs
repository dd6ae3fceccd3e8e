// Everything the player feels, side by side in one run: camera to score and to screen, pose
// detections against the camera's rate, the drawn frame rate with detection on and off, and the
// painted frame cost of each mode at 1280x720 and 1920x1080. The machine should be quiet: other
// work in the background shows in every figure.
//
//   JABVERA_DIST=/tmp/dist-me npx vite build --logLevel warn
//   JABVERA_DIST=/tmp/dist-me node bench/player-experience.bench.mjs [round seconds]
import { measureCameraLatency, printCameraLatency } from "./camera-latency.bench.mjs";
import { measurePoseDetection, printPoseDetection } from "./pose-detection.mjs";
import { measureRoundDrawing, printRoundDrawing } from "./round-drawing.bench.mjs";

const seconds = Number(process.argv[2]) || 60;
const latency = await measureCameraLatency({ seconds });
const detection = await measurePoseDetection();
const drawing = await measureRoundDrawing();
printCameraLatency(latency);
printPoseDetection(detection);
printRoundDrawing(drawing);
