// Unit opponent-2: registers the renderer of the second ladder boxer.
// Lola Quickstep: light skin, red gloves and an auburn ponytail, teal trunks for a quick mover.
import type { OpponentPalette } from "../render/opponent.ts";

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
  hairBase: "#8a3418",
  hairLight: "#c0582c",
  hairLine: "#561d0b",
  hairStyle: "ponytail",
  top: "#0f7f8c",
  trunksDark: "#064049",
  trunksBase: "#0f7f8c",
  trunksStripe: "#7fe3e0",
  trunksBand: "#04323a",
  trunksLine: "#021f24",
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
