// The button boxes the drawing reports for the frame it drew, for the pointer rules, which may not
// import the drawing. The entry connects the drawing unit at start-up; until then there are none.

/** A box in canvas pixels. */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A button box the drawing reports for the frame it drew; a method, so any argument type fits. */
export type BoundsReader = { reader(arg?: unknown): Box | null | undefined }["reader"];
/** What the pointer rules read of the drawing unit: its button boxes, and nothing it draws. */
export type ButtonBoxes = { readonly [member: `get${string}Bounds`]: BoundsReader | undefined };

let drawing: ButtonBoxes | null = null;

/** Called once by the entry, with the drawing unit. */
export function connectButtonBoxes(boxes: ButtonBoxes | null): void {
  drawing = boxes;
}

/** The drawing's button boxes, or null before the drawing is connected. */
export function buttonBoxes(): ButtonBoxes | null {
  return drawing;
}
