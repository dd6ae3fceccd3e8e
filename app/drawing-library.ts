// The drawing library as the game uses it: p5's core with the parts a 2D canvas game calls, and
// without WebGL, WebGPU, shader strands (a JavaScript parser and code generator), SVG output, the
// accessibility describers, the friendly-error checks (a schema validator), its DOM helpers, file
// input and output and its storage helpers (the game uses the platform's own). It starts one sketch
// in instance mode once the page has loaded: p5 calls the entry unit's hooks on the sketch, and
// its functions stay on the sketch (`core/drawing.ts`), none on the window.
import type P5 from "p5";
import color from "p5/color";
import p5 from "p5/core";
import events from "p5/events";
import image from "p5/image";
import math from "p5/math";
import shape from "p5/shape";
import type from "p5/type";
import utilities from "p5/utilities";
import { defineHookAccessors, sketchHooks, useSketch } from "./modules/core/drawing.ts";

/** The one accessibility hook the core calls unguarded (on every canvas resize): no outputs here. */
function noAccessibleOutputs(_p5: unknown, fn: Record<string, unknown>): void {
  fn._addAccsOutput = () => false;
}

for (const addon of [shape, color, events, image, math, utilities, type]) addon(p5);
p5.registerAddon(noAccessibleOutputs);
// The game has its own loading screen: p5's spinning square would sit on top of it while setup runs.
(p5 as unknown as { loadingAnimation: unknown }).loadingAnimation = false;
// The friendly-error checks are left out of the build; switch them off where they exist.
(p5 as unknown as { disableFriendlyErrors: boolean }).disableFriendlyErrors = true;

let started = false;

function startSketch(): void {
  // One sketch: a second would run setup twice and make a second canvas.
  if (started) return;
  window.dispatchEvent(new Event("p5Ready"));
  const hooks = sketchHooks();
  if (typeof hooks.setup !== "function" && typeof hooks.draw !== "function") return;
  started = true;
  // p5 calls the sketch function in its constructor, before setup runs (after the load event).
  new p5((instance: unknown) => {
    useSketch(instance as P5);
    // The sketch's hook names read the entry unit's hooks at each call, so a replaced hook is called.
    defineHookAccessors(instance as P5);
  });
}

if (typeof window !== "undefined") {
  // After the whole bundle has run, so the entry unit has handed over the hooks.
  if (document.readyState === "complete") void Promise.resolve().then(startSketch);
  else window.addEventListener("load", startSketch, { once: true });
}

export default p5;
