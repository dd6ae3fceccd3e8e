// Start gate rules of KovaGameLogic: the game opens once both wrists and the nose are seen in
// one result. After a while on the hand screen without them the gate tells the player what to do,
// and still opens the moment they are seen.

export const START_GATE_ERROR = "We can't see both hands and your face. Step back until they are in view.";
const DEFAULT_CONFIDENCE_THRESHOLD = 0.1;
/**
 * Time on the hand screen before the gate's message: what 500 drawn frames last at 30 frames a
 * second, on the wall clock, so every frame rate waits the same.
 */
export const START_GATE_LIMIT_MS = Math.round((500 / 30) * 1000);

interface Keypoint {
  confidence?: number;
}

export interface StartConditionInput {
  /** Milliseconds spent on the hand screen before this frame. */
  errorTimer?: number;
  /** Milliseconds this frame adds: the time since the previous frame of the hand screen. */
  frameMs?: number;
  gameReady?: boolean;
  poses?: unknown;
  confidenceThreshold?: number;
  limitMs?: number;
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
  elapsedMs: number;
  progress: number;
  remainingMs: number;
  remainingSeconds: number;
  totalMs: number;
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

/** One frame of the start condition: the time counted so far, the message, and the keypoints read. */
export function detectStartCondition({
  errorTimer = 0,
  frameMs = 0,
  gameReady = false,
  poses,
  confidenceThreshold = DEFAULT_CONFIDENCE_THRESHOLD,
  limitMs = START_GATE_LIMIT_MS,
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
  const step = Math.max(0, Number(frameMs) || 0);
  const counted = (Number(errorTimer) || 0) + step;
  return {
    // Seen at last: no message, even after the time ran out.
    error: !holds && counted >= limitMs ? START_GATE_ERROR : "",
    errorTimer: counted,
    gameReady: holds,
    pose,
    leftHand,
    rightHand,
    nose,
  };
}

/** The hand screen's countdown from the time counted on it. */
export function detectStartCountdown({
  errorTimer = 0,
  limitMs = START_GATE_LIMIT_MS,
}: {
  errorTimer?: number;
  limitMs?: number;
} = {}): StartCountdown {
  const total = Math.max(Number(limitMs) || 0, 1);
  const elapsed = Math.min(Math.max(Number(errorTimer) || 0, 0), total);
  const remaining = total - elapsed;
  return {
    elapsedMs: elapsed,
    progress: elapsed / total,
    remainingMs: remaining,
    remainingSeconds: Math.max(0, Math.floor(remaining / 1000 + 0.5)),
    totalMs: total,
  };
}

export function startGateMembers() {
  return {
    detectStartCondition,
    detectStartCountdown,
  };
}
