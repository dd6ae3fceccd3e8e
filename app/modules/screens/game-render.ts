// Unit game-render: composes KovaRender from the drawing part files in render/. Placeholders come
// first so the member order stays fixed and every member exists; the real parts override them.

import { unitFrom } from "../core/unit-object.ts";
import { calibrationScreenMembers } from "./render/calibration-screen.ts";
import { gateScreenMembers } from "./render/gate-screens.ts";
import { guardTargetMembers } from "./render/guard-targets.ts";
import { hudMembers } from "./render/hud.ts";
import { keyboardHelpMembers } from "./render/keyboard-help.ts";
import { mainMenuMembers } from "./render/main-menu.ts";
import { menuButtonMembers } from "./render/menu-button.ts";
import { modeButtonMembers } from "./render/mode-buttons.ts";
import { moveHelpMembers } from "./render/move-help.ts";
import { moveTargetMembers } from "./render/move-targets.ts";
import { opponentMembers } from "./render/opponent.ts";
import { profileScreenMembers } from "./render/profile-screen.ts";
import { profileStatsMembers } from "./render/profile-stats.ts";
import { resultCardMembers } from "./render/result-cards.ts";
import { roundFeedbackMembers } from "./render/round-feedback.ts";
import { routineLibraryScreenMembers } from "./render/routine-library-screen.ts";
import { settingsControlMembers } from "./render/settings-controls.ts";
import { shellMembers } from "./render/shell.ts";
import { sideReportMembers } from "./render/side-reports.ts";
import { wireframeBoxerMembers } from "./render/wireframe-boxer.ts";

/**
 * Lets callers invoke a member that has no drawing yet without checking that it exists.
 */
const drawNothing = (): undefined => undefined;
/**
 * Null, not undefined, is the answer for a control with no area on screen.
 */
const noBounds = (): null => null;

/** The published members, in their fixed order. */
export const RENDER_MEMBER_ORDER = [
  "clearPageBackground",
  "drawMessagePanel",
  "drawDetectionProgress",
  "renderFightOpponentCharacter",
  "fightOpponentIdleMotion",
  "renderOpponentCharacter",
  "renderMoveShape",
  "renderHiddenMoveShape",
  "renderPadResult",
  "renderPadMoveReport",
  "renderBackButton",
  "renderCalibrationOverlay",
  "renderFeetIndicator",
  "renderFightButton",
  "renderReplayButton",
  "renderVersusButton",
  "renderVersusTitle",
  "renderCalibrationResetButton",
  "renderFightMeters",
  "renderFightMoveReport",
  "renderGuardTargets",
  "renderCameraPermissionScreen",
  "renderLoadingScreen",
  "renderMainMenu",
  "renderMoveHelpScreen",
  "renderProfileScreen",
  "renderArcadeComboFeedback",
  "renderRoundHud",
  "renderStopButton",
  "renderCalibrationDetectCountdown",
  "renderCalibrationPrompt",
  "renderCalibrationDetectGuardButton",
  "renderCalibrationTestButton",
  "getCalibrationResetButtonBounds",
  "getCalibrationDetectGuardButtonBounds",
  "getCalibrationTestButtonBounds",
  "getFightButtonBounds",
  "getMainMenuButtonBounds",
  "getMainMenuVersusBounds",
  "getProfileAddButtonBounds",
  "getProfileEditButtonBounds",
  "getProfileDeleteButtonBounds",
  "getProfileDiscordCodeBounds",
  "getProfileDiscordButtonBounds",
  "getProfileDeviceButtonBounds",
  "getProfileEditControlButtonBounds",
  "getProfileNextButtonBounds",
  "getProfileViewButtonBounds",
  "getProfileHistoryButtonBounds",
  "getProfileHistoryNextButtonBounds",
  "getProfileHistoryPreviousButtonBounds",
  "getSettingsControlButtonBounds",
  "getSettingsButtonBounds",
  "getMoveHelpNextButtonBounds",
  "getMoveHelpPreviousButtonBounds",
  "getReplayButtonBounds",
  "getVersusButtonBounds",
  "renderSceneBackground",
  "renderSettingsControls",
  "renderLibraryScreen",
  "drawMenuButton",
  "loadRoutineLibrary",
  "getLibraryControlBounds",
  "getLibraryRoutineBounds",
  "selectLibraryRoutine",
  "changeLibraryPage",
  "renderShadowMoveReport",
  "renderDanceMoveReport",
  "renderDanceResult",
  "renderShadowResult",
  "renderSpeech",
  "renderUpperWireBoxer",
  "syncPageBackground",
] as const;

/** Members that exist but are left out of enumeration. */
export const RENDER_HIDDEN_MEMBERS = [
  "renderKeyboardHelpOverlay",
  "__drawUpperWireBoxerForTest",
  "__mainMenuGuardActiveForTest",
  "__drawUpperSkeletonForTest",
  "__getJointPointsForTest",
  "__profileHitSuccessPercentForTest",
  "__profileDailyCaloriesForTest",
  "__renderProfileStatsGridForTest",
  "__buildShadowResultForTest",
] as const;

/**
 * The "as const" lists make this a union of exact names, so adding a name to either list extends
 * the type and the placeholder table together.
 */
type MemberName = (typeof RENDER_MEMBER_ORDER)[number] | (typeof RENDER_HIDDEN_MEMBERS)[number];

// Until a later part draws them: draw nothing, and a control that is not drawn has no bounds.
const placeholders = Object.fromEntries(
  [...RENDER_MEMBER_ORDER, ...RENDER_HIDDEN_MEMBERS].map((name) => [
    name,
    name.startsWith("get") && name.endsWith("Bounds") ? noBounds : drawNothing,
  ]),
) as Record<MemberName, typeof drawNothing | typeof noBounds>;

/**
 * The factories run once, when this module loads. The result is only a source of property
 * descriptors; callers get renderApi, filled in below.
 */
const parts = unitFrom(
  shellMembers(),
  gateScreenMembers(),
  menuButtonMembers(),
  guardTargetMembers(),
  moveTargetMembers(),
  hudMembers(),
  modeButtonMembers(),
  roundFeedbackMembers(),
  resultCardMembers(),
  mainMenuMembers(),
  moveHelpMembers(),
  settingsControlMembers(),
  keyboardHelpMembers(),
  wireframeBoxerMembers(),
  opponentMembers(),
  calibrationScreenMembers(),
  sideReportMembers(),
  profileScreenMembers(),
  profileStatsMembers(),
  routineLibraryScreenMembers(),
);
/**
 * Taken from the composed value, so a member added to a part shows up in KovaRenderApi without a
 * second declaration.
 */
type Parts = typeof parts;

/** Every member of the parts; a table member no part draws yet keeps its placeholder. */
export type KovaRenderApi = Parts & Omit<typeof placeholders, keyof Parts>;

// Only the table's members enumerate; hidden members and a part's extras stay reachable by name.
const published = new Set<string>(RENDER_MEMBER_ORDER);
/**
 * Starts empty in spite of the cast; the loop below must finish before a member can be used.
 */
const renderApi = {} as KovaRenderApi;
/**
 * For a name in both, the later spread supplies the descriptor, but the key keeps the position it
 * got from the placeholders. That is how a part replaces "renderSpeech" without moving it; names
 * found only in the parts follow at the end. Copying descriptors instead of values also means that
 * a getter in a part is not run here, so it stays a live getter.
 */
const members = {
  ...Object.getOwnPropertyDescriptors(placeholders),
  ...Object.getOwnPropertyDescriptors(parts),
};
// Object.entries follows string keys in insertion order, so the properties are defined in the
// order of RENDER_MEMBER_ORDER, then the hidden members, then the extras.
for (const [name, member] of Object.entries(members)) {
  // A descriptor may hold either a value or accessors, and defineProperty throws if "writable" is
  // mixed with get or set, so the two kinds are rebuilt separately. Data members become writable
  // even if the part made them read-only. An accessor keeps its own get and set, and runs with
  // renderApi as "this" when read through it.
  const kept =
    "value" in member ? { value: member.value, writable: true } : { get: member.get, set: member.set };
  // Plain assignment would make each member enumerable, so the flag is set here by name:
  // "renderSpeech" shows up in Object.keys, while "renderKeyboardHelpOverlay" does not but can
  // still be called. Being configurable, a member can be redefined later.
  Object.defineProperty(renderApi, name, { ...kept, configurable: true, enumerable: published.has(name) });
}

/**
 * A method called as KovaRender.name() has this object as "this", not the part it came from, so it
 * reaches the other members through the merged set.
 */
export { renderApi as KovaRender };
