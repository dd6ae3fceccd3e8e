/*
 * Tests the gate that opens a game once both wrists and the nose are seen, and the countdown shown
 * until then. The elapsed time is passed in and the new value handed back, so the caller carries
 * errorTimer from frame to frame. Tables cover the confidence threshold and the accepted pose
 * shapes, while the timing cases show that the wait depends on milliseconds and not on the frame
 * rate.
 */
import { describe, expect, it } from "vitest";
import {
  detectStartCondition,
  detectStartCountdown,
  START_GATE_ERROR,
  START_GATE_LIMIT_MS,
} from "../../app/modules/camera/start-gate.ts";

const point = (confidence: number) => ({ x: 320, y: 240, confidence });
const person = (left = 0.9, right = 0.9, nose = 0.9) => [
  { left_wrist: point(left), right_wrist: point(right), nose: point(nose) },
];

describe("detectStartCondition", () => {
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

  it("counts the time of each frame and gives its message once 500 frames at 30 fps have passed", () => {
    expect(START_GATE_LIMIT_MS).toBe(16_667);
    // 16,600 + 50 = 16,650 is still below the limit. The next step of 17 lands exactly on 16,667,
    // and reaching the limit is enough for the message.
    expect(detectStartCondition({ errorTimer: 16_600, frameMs: 50, poses: [] })).toMatchObject({
      errorTimer: 16_650,
      error: "",
    });
    expect(detectStartCondition({ errorTimer: 16_650, frameMs: 17, poses: [] })).toMatchObject({
      errorTimer: 16_667,
      error: START_GATE_ERROR,
      gameReady: false,
    });
    // Hands seen after the time ran out: the game opens and the message goes.
    expect(detectStartCondition({ errorTimer: 30_000, frameMs: 17, poses: person() })).toMatchObject({
      error: "",
      gameReady: true,
    });
  });

  it.each([30, 60, 90, 120])("waits as long at %i frames a second", (fps) => {
    let errorTimer = 0;
    let frames = 0;
    while (!detectStartCondition({ errorTimer, frameMs: 1000 / fps, poses: [] }).error) {
      errorTimer = detectStartCondition({ errorTimer, frameMs: 1000 / fps, poses: [] }).errorTimer;
      frames++;
    }
    // The call that gives the message ends the loop uncounted, hence frames + 1. The total may
    // miss the limit by one frame, about 33 ms at 30 fps.
    expect(Math.abs((frames + 1) * (1000 / fps) - 16_667)).toBeLessThanOrEqual(1000 / fps);
  });

  it("tells the player what to do", () => {
    expect(START_GATE_ERROR).toMatch(/step back/i);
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
  it.each([
    [0, 17, 0],
    [8_333.5, 8, 0.5],
    [16_167, 1, 0.97],
    [16_200, 0, 0.97],
    [20_000, 0, 1],
    [-5, 17, 0],
  ])("after %i ms on the hand screen: %is left", (errorTimer, seconds, progress) => {
    const c = detectStartCountdown({ errorTimer });
    // Seconds are rounded to the nearest, not up: at 16,167 ms the 500 ms left give 1, at 16,200
    // ms the 467 ms left give 0. A timer of -5 counts as 0, and one past the limit stays at full
    // progress.
    expect(c.remainingSeconds).toBe(seconds);
    expect(c.progress).toBeCloseTo(progress, 2);
    expect(c.totalMs).toBe(16_667);
  });
});
