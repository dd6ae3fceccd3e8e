// The overlap check over the round screens on the 16:9 canvases, in every language.
import { LAYOUT_SIZES, layoutSuite } from "./layout-boxes.ts";
import { ROUND_ROWS } from "./layout-rounds.ts";

layoutSuite("round screens, 16:9", ROUND_ROWS, {
  sizes: LAYOUT_SIZES.filter((s) => s.width / s.height >= 1.5),
});
