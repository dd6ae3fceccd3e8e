/*
 * Checks the gate that holds a round back until both wrists and the nose are seen, and the
 * countdown shown meanwhile. Both functions take the frame count as an argument, so each case is
 * one call with no camera or clock. The two groups share one limit of 500 frames.
 */
import { describe, expect, it } from "vitest";
import {
  detectStartCondition,
  detectStartCountdown,
  START_GATE_ERROR,
} from "../app/modules/rounds/logic/start-gate.ts";

const point = (confidence: number) => ({ x: 320, y: 240, confidence });
const person = (left = 0.9, right = 0.9, nose = 0.9) => [
  { left_wrist: point(left), right_wrist: point(right), nose: point(nose) },
];

describe("detectStartCondition", () => {
  // The limit is strict: 0.1 fails and 0.1001 passes. Only the first detection is read, and a raw
  // keypoints list with score works like named points with confidence.
  it.each([
    ["all three seen", person(), true],
    ["a wrist at exactly 0.1", person(0.1), false],
    ["a wrist just above 0.1", person(0.1001), true],
    ["no nose", [{ left_wrist: point(0.9), right_wrist: point(0.9) }], false],
    ["only the second detection has them", [{}, ...person()], false],
    ["no result yet", [], false],
    [
      "the keypoints only listed, scored as the model gives them",
      [
        {
          keypoints: ["left_wrist", "right_wrist", "nose"].map((name) => ({ name, x: 1, y: 1, score: 0.5 })),
        },
      ],
      true,
    ],
  ])("%s", (_, poses, holds) => {
    expect(detectStartCondition({ errorTimer: 10, poses }).gameReady).toBe(holds);
  });

  it("counts frames and sets the error on the 501st, even when the keypoints arrive with it", () => {
    expect(detectStartCondition({ errorTimer: 499, poses: [] })).toMatchObject({
      errorTimer: 500,
      error: "",
    });
    // The 500th frame is still free of error; the 501st sets it without blocking gameReady.
    expect(detectStartCondition({ errorTimer: 500, poses: person() })).toMatchObject({
      errorTimer: 501,
      error: START_GATE_ERROR,
      gameReady: true,
    });
  });

  it("once held, resets the count and reads no keypoints", () => {
    expect(detectStartCondition({ errorTimer: 300, gameReady: true, poses: [] })).toEqual({
      error: "",
      errorTimer: 0,
      gameReady: true,
      pose: undefined,
      leftHand: undefined,
      rightHand: undefined,
      nose: undefined,
    });
  });
});

describe("detectStartCountdown", () => {
  // Seconds are the frames left over the rate, rounded to nearest: 15 / 30 = 0.5 gives 1, 10 / 30
  // gives 0. Counts outside 0 to 500 keep progress between 0 and 1.
  it.each([
    [0, 30, 17, 0],
    [250, 30, 8, 0.5],
    [485, 30, 1, 0.97],
    [490, 30, 0, 0.98],
    [0, 60, 8, 0],
    [0, 90, 6, 0],
    [0, 120, 4, 0],
    [900, 30, 0, 1],
    [-5, 30, 17, 0],
  ])("after %i frames at %i fps: %is left", (errorTimer, framesPerSecond, seconds, progress) => {
    const c = detectStartCountdown({ errorTimer, framesPerSecond });
    expect(c.remainingSeconds).toBe(seconds);
    expect(c.progress).toBeCloseTo(progress, 5);
    expect(c.totalFrames).toBe(500);
  });
});
