// Start gate rules of KovaGameLogic: the game opens once both wrists and the nose are seen in
// one result, and gives up after a fixed number of drawn frames on the hand screen.

export const START_GATE_ERROR = "We failed to detect hands or others.";
const DEFAULT_CONFIDENCE_THRESHOLD = 0.1;
const DEFAULT_ERROR_THRESHOLD = 500;

interface Keypoint {
  confidence?: number;
}

export interface StartConditionInput {
  errorTimer?: number;
  gameReady?: boolean;
  poses?: unknown;
  confidenceThreshold?: number;
  errorThreshold?: number;
}

export interface StartConditionResult {
  error: string;
  errorTimer: number;
  gameReady: boolean;
  pose: unknown;
  leftHand: unknown;
  rightHand: unknown;
  nose: unknown;
}

export interface StartCountdown {
  elapsedFrames: number;
  progress: number;
  remainingFrames: number;
  remainingSeconds: number;
  totalFrames: number;
}

function seen(point: unknown, threshold: number): boolean {
  if (!point || typeof point !== "object") return false;
  const c = Number((point as Keypoint).confidence);
  return Number.isFinite(c) && c > threshold;
}

/** The named keypoint of a detection: its own member, else the entry of its keypoint list. */
function part(pose: unknown, name: string): unknown {
  if (!pose || typeof pose !== "object") return undefined;
  const record = pose as Record<string, unknown>;
  const direct = record[name];
  if (direct && typeof direct === "object") return direct;
  const listed = Array.isArray(record.keypoints)
    ? (record.keypoints as Array<{ name?: unknown; confidence?: unknown; score?: unknown }>).find(
        (k) => k && typeof k === "object" && k.name === name,
      )
    : undefined;
  if (!listed) return direct;
  // The raw model output names its confidence "score".
  return listed.confidence === undefined ? { ...listed, confidence: listed.score } : listed;
}

/** One frame of the start condition: the next frame count, the error, and the keypoints read. */
export function detectStartCondition({
  errorTimer = 0,
  gameReady = false,
  poses,
  confidenceThreshold = DEFAULT_CONFIDENCE_THRESHOLD,
  errorThreshold = DEFAULT_ERROR_THRESHOLD,
}: StartConditionInput = {}): StartConditionResult {
  if (gameReady) {
    return {
      error: "",
      errorTimer: 0,
      gameReady: true,
      pose: undefined,
      leftHand: undefined,
      rightHand: undefined,
      nose: undefined,
    };
  }
  const list = Array.isArray(poses) ? poses : [];
  const pose = list[0];
  const leftHand = part(pose, "left_wrist");
  const rightHand = part(pose, "right_wrist");
  const nose = part(pose, "nose");
  const holds =
    seen(leftHand, confidenceThreshold) &&
    seen(rightHand, confidenceThreshold) &&
    seen(nose, confidenceThreshold);
  const count = (Number(errorTimer) || 0) + 1;
  return {
    error: count > errorThreshold ? START_GATE_ERROR : "",
    errorTimer: count,
    gameReady: holds,
    pose,
    leftHand,
    rightHand,
    nose,
  };
}

/** The hand screen's countdown at the given drawing frame rate. */
export function detectStartCountdown({
  errorTimer = 0,
  errorThreshold = DEFAULT_ERROR_THRESHOLD,
  framesPerSecond = 30,
}: {
  errorTimer?: number;
  errorThreshold?: number;
  framesPerSecond?: number;
} = {}): StartCountdown {
  const total = Math.max(Number(errorThreshold) || 0, 1);
  const elapsed = Math.min(Math.max(Number(errorTimer) || 0, 0), total);
  const remaining = total - elapsed;
  const fps = Number(framesPerSecond) > 0 ? Number(framesPerSecond) : 30;
  return {
    elapsedFrames: elapsed,
    progress: elapsed / total,
    remainingFrames: remaining,
    remainingSeconds: Math.max(0, Math.floor(remaining / fps + 0.5)),
    totalFrames: total,
  };
}

export const startGateMembers = { detectStartCondition, detectStartCountdown };
