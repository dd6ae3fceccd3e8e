// Unit opponent-5: the renderer of the fifth ladder boxer.
// Mara Blackthorn, the champion: lean build, fair skin, long blond hair, a black sports top,
// black trunks with a purple stripe and purple gloves.

import { KovaRender } from "../screens/game-render.ts";
import type { OpponentPalette } from "../screens/render/opponent.ts";

export const OPPONENT_5_PALETTE: Readonly<Partial<OpponentPalette>> = Object.freeze({
  skinDark: "#c28b74",
  skinBase: "#f3c4ad",
  skinLight: "#ffe2d2",
  skinHighlight: [255, 240, 228, 150],
  skinLine: "#b57c66",
  mouthLine: "#9a4f4a",
  armDark: "#d49c86",
  armBase: "#f3c4ad",
  armHighlight: [255, 240, 228, 130],
  neck: "#e2a890",
  gloveDark: "#150728",
  gloveMid: "#3f146c",
  gloveLight: "#7e28d8",
  gloveHighlight: "#c78cff",
  gloveShadow: "#090212",
  hairBase: "#d7b947",
  hairLight: "#ffe37a",
  hairLine: "#9f8126",
  hairStyle: "long",
  top: "#17121c",
  trunksDark: "#0d0812",
  trunksBase: "#231830",
  trunksStripe: "#9b4dff",
  trunksBand: "#3f146c",
  trunksLine: "#c78cff",
  build: 0.93,
} as const);

/** Draws this boxer: the shared figure in its own palette. */
export function renderOpponent5(options: Record<string, unknown> = {}): void {
  KovaRender.renderOpponentCharacter({ ...options, palette: OPPONENT_5_PALETTE });
}
