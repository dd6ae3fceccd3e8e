// Unit opponent-2: the renderer of the second ladder boxer.
// Lola Quickstep, the quick one: slim build, light skin, a brown ponytail, a teal sports top,
// white trunks with a red stripe and red gloves.

import { KovaRender } from "../screens/game-render.ts";
import type { OpponentPalette } from "../screens/render/opponent.ts";

export const OPPONENT_2_PALETTE: Readonly<Partial<OpponentPalette>> = Object.freeze({
  skinDark: "#b77954",
  skinBase: "#efb285",
  skinLight: "#ffd0a6",
  skinHighlight: [255, 228, 190, 150],
  skinLine: "#ad6d4f",
  mouthLine: "#8a4b37",
  armDark: "#c6845d",
  armBase: "#efb285",
  armHighlight: [255, 228, 190, 130],
  neck: "#d9956d",
  gloveDark: "#6e0710",
  gloveMid: "#9f101c",
  gloveLight: "#d71f2c",
  gloveHighlight: "#ff6b5c",
  gloveShadow: "#3f0208",
  hairBase: "#6b3a1f",
  hairLight: "#a8653a",
  hairLine: "#3e200f",
  hairStyle: "ponytail",
  top: "#17a398",
  trunksDark: "#9c9cab",
  trunksBase: "#ececf2",
  trunksStripe: "#d71f2c",
  trunksBand: "#17a398",
  trunksLine: "#0c5e57",
  build: 0.9,
} as const);

/** Draws this boxer: the shared figure in its own palette. */
export function renderOpponent2(options: Record<string, unknown> = {}): void {
  KovaRender.renderOpponentCharacter({ ...options, palette: OPPONENT_2_PALETTE });
}
