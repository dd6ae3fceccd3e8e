// The drawing library as the game uses it: p5's core with the parts a 2D canvas game calls, and
// without WebGL, WebGPU, shader strands (a JavaScript parser and code generator), SVG output, the
// accessibility describers, the friendly-error checks (a schema validator), its DOM helpers, file
// input and output and its storage helpers (the game uses the platform's own). It starts global
// mode as p5's own bundle does: once the page has loaded, when `setup` or `draw` is on the window.

import type P5 from "p5";
import color from "p5/color";
import p5 from "p5/core";
import events from "p5/events";
import image from "p5/image";
import math from "p5/math";
import shape from "p5/shape";
import type from "p5/type";
import utilities from "p5/utilities";
import { useSketch } from "./modules/core/drawing.ts";

/** The one accessibility hook the core calls unguarded (on every canvas resize): no outputs here. */
function noAccessibleOutputs(_p5: unknown, fn: Record<string, unknown>): void {
  fn._addAccsOutput = () => false;
}

for (const addon of [shape, color, events, image, math, utilities, type]) addon(p5);
p5.registerAddon(noAccessibleOutputs);
// The game has its own loading screen: p5's spinning square would sit on top of it while setup runs.
(p5 as unknown as { loadingAnimation: unknown }).loadingAnimation = false;

function startGlobalMode(): void {
  const w = window as unknown as Record<string, unknown>;
  // p5 marks the window once a sketch has started; a second start would run setup twice.
  if (typeof w._setupDone !== "undefined") return;
  window.dispatchEvent(new Event("p5Ready"));
  if (
    (typeof w.setup === "function" || typeof w.draw === "function") &&
    !(p5 as { instance?: unknown }).instance
  ) {
    useSketch(new p5() as unknown as P5);
  }
}

if (typeof window !== "undefined") {
  // After the whole bundle has run, so the entry unit has placed the hooks.
  if (document.readyState === "complete") void Promise.resolve().then(startGlobalMode);
  else window.addEventListener("load", startGlobalMode, { once: true });
}

export default p5;
