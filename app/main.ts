// The page loads its units in dependency order: a unit that copies members of another when it
// loads comes after it. Units absent from this list are optional and looked up at call time.
import "p5";
import "./modules/sound-library-loader.ts";
import "./modules/webgpu-adapter-workaround.ts";
import "./modules/pose-library-loader.ts";
import "./modules/game-utils.ts";
import "./modules/game-config.ts";
import "./modules/language.ts";
import "./modules/game-state.ts";
import "./modules/runtime-utils.ts";
import "./modules/layout-state.ts";
import "./modules/ui-state.ts";
import "./modules/loading-progress.ts";
import "./modules/pose-state.ts";
import "./modules/calibration-state.ts";
import "./modules/timing-state.ts";
import "./modules/game-assets.ts";
import "./modules/game-input.ts";
import "./modules/game-logic.ts";
import "./modules/game-round.ts";
import "./modules/game-render.ts";
import "./modules/game-score.ts";
import "./modules/player-profile.ts";
import "./modules/game-flow.ts";
import "./modules/app-input-actions.ts";
import "./modules/app-events.ts";
import "./modules/camera-runtime.ts";
import "./modules/pose-detection.ts";
import "./modules/shadow-mode.ts";
import "./modules/profile-panel.ts";
import "./modules/screen-router.ts";
import "./modules/app-lifecycle.ts";
import "./modules/app-bootstrap.ts";
// The serving side's return-navigation script would load here, before the version and entry units.
import "./modules/version.ts";
import "./modules/app.ts";
