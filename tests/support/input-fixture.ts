// A small shared state for the input tests: only the fields the rules and the dispatcher read.
import { KovaCalibration } from "../../app/modules/camera/game-calibration.ts";
import { connectButtonBoxes } from "../../app/modules/core/button-boxes.ts";
import { KovaAssets } from "../../app/modules/core/game-assets.ts";
import { KovaGameIdle } from "../../app/modules/core/game-idle.ts";
import { KovaState } from "../../app/modules/core/game-state.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { roundStartMembers } from "../../app/modules/rounds/flow/round-start.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { KovaBackground } from "../../app/modules/screens/game-background.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { overrideMembers, standIn, standInEvery } from "./stand-in.ts";
import { idleDanceStub, playlistsStub, unitStub } from "./unit-stubs.ts";

/**
 * Untyped, so that a global with no declared type can be deleted below.
 */
const G = globalThis as any;

/**
 * Builds new nested objects and arrays on each call, so a test that changes moves or the button
 * animation leaves nothing behind for the next. The overrides are merged one level deep: passing
 * menuButtonAnimation with only active set replaces the whole animation, and its duration of 18 is
 * lost.
 */
export function freshGameState(overrides: Record<string, unknown> = {}): any {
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
 * Installs a fresh world: Dance idle, and the other units the rules call standing in as members
 * that do nothing, but those in `keepReal`.
 */
export function resetWorld(overrides: Record<string, unknown> = {}, keepReal: readonly object[] = []): any {
  // These values live outside the game state, on the global object and the shared store, so
  // replacing the state would not clear what an earlier test left in them.
  delete G.JABVERA_GAME_VISIBILITY;
  store.error = "";
  store.speechString = null;
  for (const unit of [
    KovaRender,
    KovaPlayerSocket,
    KovaRoutineLibrary,
    KovaPlayerProfile,
    KovaCalibration,
    KovaGameIdle,
    KovaAssets,
    KovaBackground,
  ]) {
    // Units are compared by identity, so keepReal must hold the imported object itself. It is
    // consulted only in this loop: the flow, playlists and dance mode below are replaced even if
    // listed.
    if (!keepReal.includes(unit)) standInEvery(unit, unitStub());
  }
  // The pointer rules see a drawing that has every button box and reports none.
  connectButtonBoxes(unitStub());
  // The round rules as they are, and a flow that only cancels waiting starts.
  standInEvery(
    KovaFlow,
    unitStub({ cancelPendingRoundStarts: roundStartMembers().cancelPendingRoundStarts }),
  );
  // Empty maps, so a lookup of a sound or picture by name gives undefined.
  store.sounds = {} as typeof store.sounds;
  store.images = {} as typeof store.images;
  // A rule that changes a setting would otherwise go on to write it to the profile.
  overrideMembers(KovaState, { writeProfileSetting: () => {} });
  standInEvery(KovaPlaylists, playlistsStub());
  standIn(KovaDanceMode, idleDanceStub());
  store.gameState = freshGameState(overrides);
  // The horizontal positions mirror each other around 320, the middle of the 640 wide layout
  // below: the hooks lie 94 to either side (226 and 414), the starting pose 46 (274 and 366).
  store.calibrationState = {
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
  } as typeof store.calibrationState;
  // The setter hands the rate back without keeping it, so the snapshot goes on reporting 60
  // whatever a test sets.
  standIn(KovaLayoutState, {
    snapshot: () => ({ width: 640, height: 480, coef: 1, objectPoseSize: 48, frameRate: 60 }),
    setFrameRate: (r: number) => r,
  });
  // Handed back so that a test can change and inspect the state the rules read.
  return store.gameState;
}

/**
 * Takes edges, not a size: box(10, 20, 110, 60) is 100 wide and 40 high.
 */
export const box = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});
