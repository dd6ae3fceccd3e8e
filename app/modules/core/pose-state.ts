// Unit pose-state: the pose records the store holds and `KovaPoseState`, a read-only live view of
// them. The pose model's callback and the browser tests replace `poses` from outside, so every
// member reads the store at the moment it is accessed.
import { store } from "./store.ts";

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

/** The camera capture once the camera is up. */
export interface CameraCapture {
  elt?: HTMLVideoElement | VideoLike;
  hide?: () => void;
}

export interface VideoLike {
  readyState?: number;
  getVideoPlaybackQuality?: () => { totalVideoFrames?: number };
  remove?: () => void;
  srcObject?:
    | { getVideoTracks?: () => Array<{ readyState?: string; muted?: boolean; stop?: () => void }> }
    | MediaProvider
    | null;
  style?: { display?: string };
}

/** The running pose model once it has loaded. */
export interface PoseDetector {
  detectStart(capture: unknown, callback: (results: PoseDetection[]) => void): void;
  detectStop(): void;
}

/** What `KovaPoseState` shows; `canvas` is the store's `cnv` and `modelIndex` `poseModelIndex`. */
export interface PoseStateView {
  readonly bodyPose: PoseDetector | null;
  readonly canvas: typeof store.cnv | undefined;
  readonly isDetecting: boolean;
  readonly leftHand: PoseKeypoint | null | undefined;
  readonly modelIndex: number;
  readonly nose: PoseKeypoint | null | undefined;
  readonly pose: PoseDetection | Record<string, never> | null;
  readonly poses: PoseDetection[];
  readonly rightHand: PoseKeypoint | null | undefined;
  readonly video: CameraCapture | null;
}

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
const live = (name: PageName) => ({ enumerable: true, get: () => store[name] });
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

export { poseStateView as KovaPoseState };
