// The pose library's ES build names this runtime for a model the game never uses.
export class Pose {
  constructor() {
    throw new Error("The MediaPipe pose runtime is not bundled");
  }
}
export const POSE_CONNECTIONS: Array<[number, number]> = [];
