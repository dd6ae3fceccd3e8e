// The units the page loads before the camera and round units, in page order, for tests of a unit
// that reads them when it loads.
import "../../app/modules/core/game-utils.ts";
import "../../app/modules/core/game-config.ts";
import "../../app/modules/core/language.ts";
import "../../app/modules/core/game-state.ts";
import "../../app/modules/core/runtime-utils.ts";
import "../../app/modules/core/layout-state.ts";
