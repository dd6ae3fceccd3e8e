// Unit opponent-3: the renderer of the third ladder boxer.
// Bruno Anvil, the heavyweight: a broad build, olive skin, a shaved head with a black beard,
// charcoal trunks with a steel stripe and orange gloves, hot as metal on an anvil.

import { KovaRender } from "../screens/game-render.ts";
import type { OpponentPalette } from "../screens/render/opponent.ts";

export const OPPONENT_3_PALETTE: Readonly<Partial<OpponentPalette>> = Object.freeze({
  skinDark: "#7a5030",
  skinBase: "#b98553",
  skinLight: "#d6a26d",
  skinHighlight: [250, 212, 160, 140],
  skinLine: "#6e4526",
  mouthLine: "#4d2c16",
  armDark: "#9c6a40",
  armBase: "#c08a56",
  armHighlight: [250, 212, 160, 120],
  neck: "#a87448",
  gloveDark: "#7a2c00",
  gloveMid: "#b84a05",
  gloveLight: "#f07a12",
  gloveHighlight: "#ffc27a",
  gloveShadow: "#3a1400",
  hairBase: null,
  hairLight: null,
  hairLine: null,
  beard: "#1d1510",
  trunksDark: "#121216",
  trunksBase: "#2e2e36",
  trunksStripe: "#9a9aa8",
  trunksBand: "#0b0b0e",
  trunksLine: "#5a5a66",
  build: 1.18,
} as const);

/** Draws this boxer: the shared figure in its own palette. */
export function renderOpponent3(options: Record<string, unknown> = {}): void {
  KovaRender.renderOpponentCharacter({ ...options, palette: OPPONENT_3_PALETTE });
}
