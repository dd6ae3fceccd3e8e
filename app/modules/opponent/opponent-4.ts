// Unit opponent-4: the renderer of the fourth ladder boxer.
// Kaito Storm: athletic build, dark skin, spiky black hair with blue streaks, navy trunks with a
// lightning-yellow stripe and blue gloves.

import { KovaRender } from "../screens/game-render.ts";
import type { OpponentPalette } from "../screens/render/opponent.ts";

export const OPPONENT_4_PALETTE: Readonly<Partial<OpponentPalette>> = Object.freeze({
  skinDark: "#24130e",
  skinBase: "#5b3024",
  skinLight: "#8a5140",
  skinHighlight: [170, 104, 76, 140],
  skinLine: "#1b0c09",
  mouthLine: "#120706",
  armDark: "#3d1f17",
  armBase: "#6a3829",
  armHighlight: [160, 96, 70, 120],
  neck: "#4f2a20",
  gloveDark: "#07143d",
  gloveMid: "#102b7a",
  gloveLight: "#2859d8",
  gloveHighlight: "#76a8ff",
  gloveShadow: "#02071d",
  hairBase: "#0c0c12",
  hairLight: "#4f86ff",
  hairLine: "#000000",
  hairStyle: "spikes",
  trunksDark: "#081634",
  trunksBase: "#15357e",
  trunksStripe: "#ffd23f",
  trunksBand: "#0a1633",
  trunksLine: "#ffd23f",
  build: 0.97,
} as const);

/** Draws this boxer: the shared figure in its own palette. */
export function renderOpponent4(options: Record<string, unknown> = {}): void {
  KovaRender.renderOpponentCharacter({ ...options, palette: OPPONENT_4_PALETTE });
}
