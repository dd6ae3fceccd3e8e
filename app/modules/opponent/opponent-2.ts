// Unit opponent-2: registers the renderer of the second ladder boxer.
// Lola Quickstep: light skin and red gloves; the third boxer shares this look.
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
  hairBase: null,
  hairLight: null,
  hairLine: null,
} as const);

const entry = {
  key: "opponent-2",
  render(options: Record<string, unknown> = {}): void {
    globalThis.KovaRender?.renderOpponentCharacter?.({ ...options, palette: OPPONENT_2_PALETTE });
  },
};

// Whichever renderer unit loads first creates the shared registry.
globalThis.KovaOpponentRenderers ??= {};
globalThis.KovaOpponentRenderers[entry.key] = entry;

export { entry };
