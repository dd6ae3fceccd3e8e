// The overlap check over the Dance screen at 1024x768, in every language (one file per size, so the
// sizes run side by side).
import { layoutSuite } from "./layout-boxes.ts";
import { DANCE_ROWS, openDancePage } from "./layout-dance.ts";

layoutSuite("Dance screen, 1024x768", DANCE_ROWS, {
  open: openDancePage,
  sizes: [{ width: 1024, height: 768 }],
});
