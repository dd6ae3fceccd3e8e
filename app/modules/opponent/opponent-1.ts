// Unit opponent-1: the renderer of the first ladder boxer.
// Benny Sparks, the rookie: standard build, warm brown skin, a black flat-top, green gloves and
// the maroon trunks of the default look.

import { KovaRender } from "../screens/game-render.ts";
import type { OpponentPalette } from "../screens/render/opponent.ts";

export const OPPONENT_1_PALETTE: Readonly<Partial<OpponentPalette>> = Object.freeze({
  hairBase: "#1c120e",
  hairLight: "#4a3226",
  hairLine: "#0b0605",
  hairStyle: "block",
  build: 1,
} as const);

/** Draws this boxer: the shared figure in its own palette. */
export function renderOpponent1(options: Record<string, unknown> = {}): void {
  KovaRender.renderOpponentCharacter({ ...options, palette: OPPONENT_1_PALETTE });
}
