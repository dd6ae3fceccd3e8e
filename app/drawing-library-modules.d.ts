// p5 publishes its core and its parts as modules without their own types.
declare module "p5/core" {
  import p5 from "p5";
  // The core borrows the whole package's type, so calls into parts that were never registered
  // still compile.
  export default p5;
}
/**
 * `fn` is optional because `drawing-library.ts` calls each part with p5 alone. A top-level import
 * or export here would turn these declarations into augmentations.
 */
type P5Addon = (p5: unknown, fn?: unknown) => void;
declare module "p5/color" {
  const addon: P5Addon;
  export default addon;
}
declare module "p5/events" {
  const addon: P5Addon;
  export default addon;
}
declare module "p5/image" {
  const addon: P5Addon;
  export default addon;
}
declare module "p5/math" {
  const addon: P5Addon;
  export default addon;
}
declare module "p5/shape" {
  const addon: P5Addon;
  export default addon;
}
declare module "p5/type" {
  const addon: P5Addon;
  export default addon;
}
declare module "p5/utilities" {
  const addon: P5Addon;
  export default addon;
}
