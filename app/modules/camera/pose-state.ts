// Unit pose-state: the pose page globals and `KovaPoseState`, a read-only live view of them.
// The pose model's callback and the browser tests replace `poses` from outside, so every member
// reads the global object at the moment it is accessed.
import type { CameraCapture, PoseDetector } from "./camera-runtime.ts";

/** One keypoint in mirrored 640x480 camera pixels. */
export interface PoseKeypoint {
  x: number;
  y: number;
  confidence: number;
  name?: string;
  score?: number;
}

/** One detected person: keypoints as members named by the model's keypoint names. */
export interface PoseDetection {
  left_wrist?: PoseKeypoint;
  right_wrist?: PoseKeypoint;
  nose?: PoseKeypoint;
  keypoints?: Array<Partial<PoseKeypoint>>;
  [name: string]: unknown;
}

declare global {
  var poses: PoseDetection[];
  var pose: PoseDetection | Record<string, never> | null;
  var leftHand: PoseKeypoint | null | undefined;
  var rightHand: PoseKeypoint | null | undefined;
  var nose: PoseKeypoint | null | undefined;
  /** The camera capture once the camera is up. */
  var video: CameraCapture | null;
  /** The running pose model once it has loaded. */
  var bodyPose: PoseDetector | null;
  var isDetecting: boolean;
  var poseModelIndex: number;
  var KovaPoseState: PoseStateView;
}

/** What `KovaPoseState` shows; `canvas` is the page global `cnv` and `modelIndex` `poseModelIndex`. */
export interface PoseStateView {
  readonly bodyPose: PoseDetector | null;
  readonly canvas: typeof cnv | undefined;
  readonly isDetecting: boolean;
  readonly leftHand: PoseKeypoint | null | undefined;
  readonly modelIndex: number;
  readonly nose: PoseKeypoint | null | undefined;
  readonly pose: PoseDetection | Record<string, never> | null;
  readonly poses: PoseDetection[];
  readonly rightHand: PoseKeypoint | null | undefined;
  readonly video: CameraCapture | null;
}

globalThis.poses = [];
globalThis.pose = {};
globalThis.leftHand = null;
globalThis.rightHand = null;
globalThis.nose = null;
globalThis.video = null;
globalThis.bodyPose = null;
globalThis.isDetecting = false;
globalThis.poseModelIndex = 0;

type PageName =
  | "bodyPose"
  | "cnv"
  | "isDetecting"
  | "leftHand"
  | "poseModelIndex"
  | "nose"
  | "pose"
  | "poses"
  | "rightHand"
  | "video";
const live = (name: PageName) => ({ enumerable: true, get: () => globalThis[name] });

const poseStateView = Object.defineProperties({} as PoseStateView, {
  bodyPose: live("bodyPose"),
  canvas: live("cnv"),
  isDetecting: live("isDetecting"),
  leftHand: live("leftHand"),
  modelIndex: live("poseModelIndex"),
  nose: live("nose"),
  pose: live("pose"),
  poses: live("poses"),
  rightHand: live("rightHand"),
  video: live("video"),
});

globalThis.KovaPoseState = poseStateView;

export { poseStateView as KovaPoseState };
