// The opponent renderers by the key a roster row names (`renderer`). The entries hold function
// declarations, which exist before any unit body runs, so the table is whole however the units load.
import type { OpponentRendererEntry } from "../screens/render/opponent.ts";
import { renderOpponent1 } from "./opponent-1.ts";
import { renderOpponent2 } from "./opponent-2.ts";
import { renderOpponent3 } from "./opponent-3.ts";
import { renderOpponent4 } from "./opponent-4.ts";
import { renderOpponent5 } from "./opponent-5.ts";

export const KovaOpponentRenderers: Record<string, OpponentRendererEntry> = {
  "opponent-1": { key: "opponent-1", render: renderOpponent1 },
  "opponent-2": { key: "opponent-2", render: renderOpponent2 },
  "opponent-3": { key: "opponent-3", render: renderOpponent3 },
  "opponent-4": { key: "opponent-4", render: renderOpponent4 },
  "opponent-5": { key: "opponent-5", render: renderOpponent5 },
};
