import type P5 from "p5";
import { afterEach } from "vitest";
import { useSketch } from "../../app/modules/core/drawing.ts";

// The drawing library's sketch in unit tests: a plain object with the members a test gives
// (`fill`, `text`, `width`, `mouseX`, `frameCount`, `drawingContext`, ...), installed in the
// drawing module as the running sketch. Each test starts without one.

let current: Record<string, any> | null = null;

/** The test's stand-in sketch, installed on first use; the test sets and changes its members. */
export function testSketch(members: Record<string, unknown> = {}): Record<string, any> {
  if (!current) {
    current = {};
    useSketch(current as unknown as P5);
  }
  return Object.assign(current, members);
}

/** No sketch, as before the drawing library has started. */
export function dropSketch(): void {
  current = null;
  useSketch(null);
}

afterEach(dropSketch);
