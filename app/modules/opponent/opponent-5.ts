// Unit opponent-5: registers the renderer of the fifth ladder boxer.
// Mara Blackthorn: light skin, purple gloves and blond hair.
import type { OpponentPalette } from "../screens/render/opponent.ts";

export const OPPONENT_5_PALETTE: Readonly<Partial<OpponentPalette>> = Object.freeze({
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
  gloveDark: "#150728",
  gloveMid: "#3f146c",
  gloveLight: "#7e28d8",
  gloveHighlight: "#c78cff",
  gloveShadow: "#090212",
  hairBase: "#d7b947",
  hairLight: "#ffe37a",
  hairLine: "#9f8126",
} as const);

const entry = {
  key: "opponent-5",
  render(options: Record<string, unknown> = {}): void {
    globalThis.KovaRender?.renderOpponentCharacter?.({ ...options, palette: OPPONENT_5_PALETTE });
  },
};

// Whichever renderer unit loads first creates the shared registry.
globalThis.KovaOpponentRenderers ??= {};
globalThis.KovaOpponentRenderers[entry.key] = entry;

export { entry };
