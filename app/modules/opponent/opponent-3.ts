// Unit opponent-3: registers the renderer of the third ladder boxer.
// Bruno Anvil: a bald, bearded heavyweight in iron-grey gloves and black-and-gold trunks.
import type { OpponentPalette } from "../render/opponent.ts";

export const OPPONENT_3_PALETTE: Readonly<Partial<OpponentPalette>> = Object.freeze({
  skinDark: "#6b3a22",
  skinBase: "#b0724a",
  skinLight: "#c98a5f",
  skinHighlight: [240, 190, 150, 140],
  skinLine: "#6f3b24",
  mouthLine: "#4a2415",
  armDark: "#8e5233",
  armBase: "#b0724a",
  armHighlight: [240, 190, 150, 120],
  neck: "#a5683f",
  gloveDark: "#24272d",
  gloveMid: "#3f444d",
  gloveLight: "#666e7a",
  gloveHighlight: "#b4bcc8",
  gloveShadow: "#0f1114",
  hairBase: null,
  hairLight: null,
  hairLine: null,
  beard: "#2b1a12",
  trunksDark: "#141414",
  trunksBase: "#2a2a2a",
  trunksStripe: "#e0b030",
  trunksBand: "#b8891c",
  trunksLine: "#5a420c",
} as const);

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
