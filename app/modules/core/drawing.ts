// The drawing library as the game reaches it: `sketch()` is the running p5 sketch, whose functions
// and values (`fill`, `text`, `width`, `mouseX`, `frameCount`, `drawingContext`, ...) the game
// calls. This is the one place that knows where the sketch lives. Before p5 has started, and in
// unit tests, which put their stand-ins there, that is the page object, where p5's global mode
// puts the same functions.
import type P5 from "p5";

let running: P5 | null = null;

/** Called by the drawing library's start with the sketch it made. */
export function useSketch(instance: P5 | null): void {
  running = instance;
}

export function sketch(): P5 {
  return running ?? (globalThis as unknown as P5);
}

/** One of the sketch's functions bound to it, to be kept or handed on; undefined before p5 runs. */
export function sketchFunction<K extends keyof P5>(name: K): P5[K] | undefined {
  const running = sketch();
  const member: unknown = running[name];
  return typeof member === "function" ? (member.bind(running) as P5[K]) : undefined;
}
