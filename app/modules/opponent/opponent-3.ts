// Unit opponent-3: registers the renderer of the third ladder boxer.
// Bruno Anvil: drawn exactly like the second boxer, with the same light skin and red gloves.
import { OPPONENT_2_PALETTE } from "./opponent-2.ts";

export const OPPONENT_3_PALETTE = OPPONENT_2_PALETTE;

const entry = {
  key: "opponent-3",
  render(options: Record<string, unknown> = {}): void {
    globalThis.KovaRender?.renderOpponentCharacter?.({ ...options, palette: OPPONENT_3_PALETTE });
  },
};

// Whichever renderer unit loads first creates the shared registry.
globalThis.KovaOpponentRenderers ??= {};
globalThis.KovaOpponentRenderers[entry.key] = entry;

export { entry };
