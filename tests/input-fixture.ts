// A small shared state for the input tests: only the fields the rules and the dispatcher read.
import "../app/modules/core/game-utils.ts";
import "../app/modules/core/game-config.ts";
import "../app/modules/core/language.ts";
import "../app/modules/rounds/game-round.ts";
import { store } from "../app/modules/core/store.ts";
import { roundStartMembers } from "../app/modules/rounds/flow/round-start.ts";
import { KovaGameLogic } from "../app/modules/rounds/game-logic.ts";
import { idleDanceStub, playlistsStub, unitStub } from "./support/unit-stubs.ts";

const G = globalThis as any;

export function freshGameState(overrides: Record<string, unknown> = {}): any {
  // The overrides are spread last, so a test's values win. The spread is shallow: overriding
  // menuButtonAnimation replaces the whole record, not just the fields named.
  return {
    menu: 0,
    menuButtonAnimation: {
      active: false,
      button: null,
      duration: 18,
      frame: 0,
      width: 0,
      height: 0,
      progress: 0,
      x: 0,
      y: 0,
    },
    keyboardHelpVisible: false,
    moveHelpImageVisible: false,
    moveHelpTrainingVisible: false,
    helpAutoStarted: false,
    gameCalibration: false,
    gameStarted: false,
    gameOver: false,
    manualStop: false,
    shadowStartPending: false,
    shadowStartId: 0,
    shadowStartEndsAt: null,
    fightRoundStartPending: false,
    versusStatus: "idle",
    lastGameFights: { 2: null, 3: null },
    lastGameFight: null,
    profileEditVisible: false,
    profileNameEditing: false,
    profileStatsVisible: false,
    profileHistoryVisible: false,
    gameSeries: 1,
    gameLengthIndex: 2,
    level: 0,
    shadowSpeedPercent: 100,
    shadow_focus: 1,
    soundVolume: 100,
    musicVolume: 0,
    language: "en",
    moves: [],
    curMoves: [],
    gameTimerNext: 0,
    padDuckBombPending: 0,
    localRoutineSpeedPercent: null,
    ...overrides,
  };
}

/**
 * Installs a fresh world on the global object: Dance idle, and the other units the rules call
 * standing in as members that do nothing.
 */
export function resetWorld(overrides: Record<string, unknown> = {}): any {
  // Globals and the store outlive a test, so an earlier test's visibility entry, error and spoken
  // text are cleared first.
  delete G.JABVERA_GAME_VISIBILITY;
  store.error = "";
  store.speechString = null;
  for (const name of [
    "KovaRender",
    "KovaPlayerSocket",
    "KovaRoutineLibrary",
    "KovaPlayerProfile",
    "KovaCalibration",
    "KovaGameIdle",
    "KovaAssets",
    "KovaBackground",
  ]) {
    G[name] = unitStub();
  }
  // The round rules as they are, and a flow that only cancels waiting starts.
  G.KovaGameLogic = KovaGameLogic;
  // This member is the real one because the stop tests check its effect on the state, such as
  // shadowStartId going from 4 to 5, which a stub that does nothing would not give.
  G.KovaFlow = unitStub({ cancelPendingRoundStarts: roundStartMembers.cancelPendingRoundStarts });
  G.sounds = {};
  G.images = {};
  G.writeProfileSetting = () => {};
  G.KovaPlaylists = playlistsStub();
  G.KovaDanceMode = idleDanceStub();
  G.gameState = freshGameState(overrides);
  // The handles lie evenly about the middle of the 640 wide layout: 226 and 414 are each 94 away
  // from 320, and 274 and 366 are each 46 away.
  G.calibrationState = {
    guardDetectionActive: false,
    punchSequenceActive: false,
    init_jab_y: 125,
    init_uppercut_y: 195,
    left_init_hook_x: 226,
    right_init_hook_x: 414,
    left_init_pose_x: 274,
    left_init_pose_y: 160,
    right_init_pose_x: 366,
    right_init_pose_y: 160,
  };
  // setFrameRate returns the rate without storing it, so snapshot goes on reporting 60 whatever a
  // test sets.
  G.KovaLayoutState = {
    snapshot: () => ({ width: 640, height: 480, coef: 1, objectPoseSize: 48, frameRate: 60 }),
    setFrameRate: (r: number) => r,
  };
  // The installed object itself is returned, so a test may change the state through the result.
  return G.gameState;
}

/**
 * Takes four edges, not a corner with a width and height.
 */
export const box = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});
