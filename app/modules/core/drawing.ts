// The drawing library as the game reaches it: `sketch()` is the running p5 sketch (p5 in instance
// mode, started by `app/drawing-library.ts`), whose functions and values (`fill`, `text`, `width`,
// `mouseX`, `frameCount`, `drawingContext`, ...) the game calls. This is the one place that knows
// where the sketch lives; unit tests install their stand-in here with `useSketch`. The entry unit
// hands over the game's hooks (`useSketchHooks`), which the drawing library gives the sketch.
import type P5 from "p5";

/** The game's hooks, which p5 calls on the sketch: its start, each frame, resize and input. */
export const SKETCH_HOOK_NAMES = [
  "setup",
  "draw",
  "windowResized",
  "keyPressed",
  "mousePressed",
  "mouseReleased",
  "touchMoved",
  "touchEnded",
] as const;
export type SketchHookName = (typeof SKETCH_HOOK_NAMES)[number];
export type SketchHooks = Record<SketchHookName, (event?: Event) => unknown>;

/**
 * Before p5 has started there is no sketch: this stand-in has none of its members, so a value
 * reads undefined and `sketchFunction` gives undefined, as the page gave before p5 put its
 * functions there. Code that runs at load or in a listener before start checks for them.
 */
const NOT_STARTED = Object.freeze({}) as P5;

let running: P5 | null = null;
let hooks: Partial<SketchHooks> = {};

/** Called by the drawing library's start with the sketch it made (and by tests with a stand-in). */
export function useSketch(instance: P5 | null): void {
  running = instance;
}

export function sketch(): P5 {
  return running ?? NOT_STARTED;
}

/** The running sketch, or null before p5 has started. */
export function runningSketch(): P5 | null {
  return running;
}

/** One of the sketch's functions bound to it, to be kept or handed on; undefined before p5 runs. */
export function sketchFunction<K extends keyof P5>(name: K): P5[K] | undefined {
  const running = sketch();
  const member: unknown = running[name];
  return typeof member === "function" ? (member.bind(running) as P5[K]) : undefined;
}

/** The entry unit's hooks; the sketch calls whichever is here when p5 calls it. */
export function useSketchHooks(given: SketchHooks): void {
  hooks = given;
}

/** The hooks' record itself: the sketch and the page surface read and replace hooks in it. */
export function sketchHooks(): Partial<SketchHooks> {
  return hooks;
}

/**
 * Puts each hook name on `target` (the sketch, the page) as an accessor onto the hooks' record, so
 * whichever hook is there when p5 calls is the one that runs, and a hook set there replaces it.
 */
export function defineHookAccessors(target: object): void {
  for (const name of SKETCH_HOOK_NAMES) {
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: true,
      get: () => hooks[name],
      set: (hook) => {
        hooks[name] = hook;
      },
    });
  }
}
