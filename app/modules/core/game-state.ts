// Unit game-state: the shared records gameState, padState and animationState, and the per-profile
// settings bag. The records go into the store, which other units import; where several of them
// change the same fields they go through the named actions of state-actions.ts. One object is
// exported as KovaState and KovaProfileSettings, whose members the page also knows by bare name.

import { CALIBRATION_KEYS } from "./calibration-keys.ts";
import { sketch } from "./drawing.ts";
import { KovaAssets } from "./game-assets.ts";
import type { OpponentEntry } from "./game-config.ts";
import { KovaConfig } from "./game-config.ts";
import type { NumberRule, StorageLike } from "./game-utils.ts";
import { KovaUtils } from "./game-utils.ts";
import { KovaLanguage } from "./language.ts";
import { KovaLayoutState } from "./layout-state.ts";
// Imported under another name: this unit publishes its own selectedProfileKey (from the storage).
import { MOVE, PAD_TARGET } from "./move-names.ts";
import { GUEST_PROFILE_KEY, holdsProfile, selectedProfileKey as profileKeyFrom } from "./profile-keys.ts";
import type {
  DoorRecord,
  MovePrompt,
  PadTarget,
  ReplayFight,
  ReplayVersus,
  ResultRow,
  RoutineRecord,
  SeriesResultMove,
} from "./records.ts";
import { SCREEN } from "./screen-names.ts";
import { reportStorageFailure } from "./storage-notice.ts";
import { store } from "./store.ts";

// ---------------------------------------------------------------------------------------------
// Record shapes. The owners of the nested records declare them; this file puts them together.

/** The door animation record (advanced by the screen router). */
export type MenuButtonAnimation = DoorRecord;

/** The round's move source: 0 as `moveLength` asks the round start for a random sequence. */
export interface SongRecord {
  name?: string;
  moves?: number[];
  moveLength?: number;
}

/** The rows of the shown result card by move type, with the round's hits, attempts and length. */
export interface SongResult {
  [moveType: number]: ResultRow;
  score?: number;
  attempts?: number;
  length?: number;
}

/** The player's own settings, kept while a versus match imposes its own. */
export interface VersusSavedSettings {
  gameLength: string | number;
  gameSeries: number;
  level: number;
  shadowFocus: number;
  shadowSpeedPercent: number;
}

export type { MovePrompt, PadTarget, ReplayFight, SeriesResultMove };

export type VersusStatus = "idle" | "waiting" | "matched" | "active";
export type VersusPenalty = "none" | "last_mile" | "mirror" | "duck_bomb";

export interface GameState {
  // Screen and navigation
  menu: number;
  menuButtonAnimation: MenuButtonAnimation;
  keyboardHelpVisible: boolean;
  moveHelpImageVisible: boolean;
  moveHelpTrainingVisible: boolean;
  helpAutoStarted: boolean;
  gameCalibration: boolean;
  gameReady: boolean;
  // Settings
  gameLengthIndex: number;
  /** Round seconds as the table's text (a versus match may store a number). */
  gameLength: string | number;
  gameDuration: number;
  gameSeries: number;
  level: number;
  shadowSpeedPercent: number;
  shadow_focus: number;
  opponent: number;
  musicVolume: number;
  soundVolume: number;
  language: string;
  // Round
  gameStarted: boolean;
  gameOver: boolean;
  manualStop: boolean;
  gameCurrentSeries: number;
  gameTimer: number;
  gameTimerNext: number;
  gameTimerUpdatedAt: number | null;
  moves: number[];
  curMoves: MovePrompt[];
  song: SongRecord;
  song_result: SongResult;
  shadowStartPending: boolean;
  shadowStartId: number;
  shadowStartEndsAt: number | null;
  shadowMoveProgress: number;
  feet_position: number;
  playlistRoundPerfect: boolean | null;
  // Score
  score: number;
  arrayScore: number[];
  arcadeScore: number;
  currentGameScore: number;
  combo: number;
  comboMultiplier: number;
  lastMovePoints: number;
  caloriesBurned: number;
  score_max: number;
  score_max_prev: number;
  // Fight ladder
  fightLadderActive: boolean;
  fightStage: number;
  fightRoundsCompleted: number;
  fightRoundStartPending: boolean;
  fightTransitionActive: boolean;
  fightTransitionText: string | null;
  fightVictoryCelebrationActive: boolean;
  fightVictoryCelebrationTime: number;
  fightMedalBonus: number;
  my_opponent: OpponentEntry;
  my_stamina: number;
  pendingFightOpponentStamina: number | null;
  pendingFightPlayerStamina: number | null;
  // Replay and routine
  lastGameFight: ReplayFight | null;
  lastGameFights: {
    [SCREEN.shadow]: ReplayFight | null;
    [SCREEN.pad]: ReplayFight | null;
    [menu: number]: ReplayFight | null;
  };
  replayGameLength: number | null;
  replayPadTargets: PadTarget[] | null;
  replayPadTargetIndex: number;
  localRoutineId: string | null;
  localRoutineSpeedPercent: number | null;
  trainingReplaySeriesMoves: number[][];
  trainingReplayPadTargetSeries: PadTarget[][];
  trainingResultSeriesMoves: SeriesResultMove[][];
  // Versus session
  versusStatus: VersusStatus;
  versusMatchId: string | null;
  versusRoutine: RoutineRecord | null;
  versusMoves: number[] | null;
  versusPadTargets: PadTarget[] | null;
  versusPenalty: VersusPenalty;
  versusOpponentName: string | null;
  versusOpponentScore: number;
  versusPlayerName: string | null;
  versusPlayerScore: number;
  versusPreviousSettings: VersusSavedSettings | null;
  versusReplay: ReplayVersus | null;
  versusStartTimer: ReturnType<typeof setTimeout> | null;
  versusForfeitResult: { opponentScore: number; playerScore: number; won: boolean } | null;
  /** The running match ended without a result (the server stopped): the round is not stored as played. */
  versusVoided: boolean;
  versusWaitingUntil: number;
  // Penalties
  lastMileRemaining: number;
  lastMileAt: number | null;
  shadowMirrorRemaining: number;
  shadowMirrorAt: number | null;
  shadowDuckBombAt: number | null;
  padDuckBombPending: number;
  versusDuckBombCharge: number;
  versusDuckBombHitStreak: number;
  versusDuckBombTouching: boolean;
  // Profile screen drafts
  profileEditVisible: boolean;
  profileEditField: string;
  profileNameEditing: boolean;
  profileNameDraft: string;
  profileNameCursor: number;
  profileGenderDraft: string;
  profileSizeDraft: number;
  profileWeightDraft: number;
  profileStatsVisible: boolean;
  profileHistoryVisible: boolean;
  profileHistoryPage: number;
  // Added at run time by their writers
  fightEnding?: boolean;
  /** The recorded prompts of every round of the Fight ladder under way, for its history entry. */
  fightLadderResultMoves?: SeriesResultMove[];
  maximumPossibleScore?: number;
  profileBrowseKey?: string | null;
  /** The profile whose DELETE was pressed once; a second press before the time deletes it. */
  profileDeleteConfirmKey?: string | null;
  profileDeleteConfirmUntil?: number | null;
  discordCopiedCode?: string | null;
  /** Why the last copy of the link code failed; the code then stays shown with this reason. */
  discordCopyFailure?: string | null;
}

/** The Train Pad target on screen: type 1 punch or 2 duck, in canvas pixels once placed. */
export interface PadState {
  type: number;
  x?: number;
  y?: number;
  duckBomb?: boolean;
}

/** A hit reaction or block of the opponent, in drawn frames. */
export interface AnimationClip {
  duration: number;
  frame: number;
  type: number;
}

/** One fight animation clock; Fight adds the opponent's reaction and block. */
export interface AnimationTrack {
  /** Drawn frames counted in the current animation frame. */
  delay: number;
  /** -1 idle, else the animation frame 0 to 6. */
  frame: number;
  /** The punch being animated. */
  type: number;
  reaction?: AnimationClip | null;
  block?: AnimationClip | null;
}

export interface AnimationState {
  player: AnimationTrack;
  opponent: AnimationTrack;
}

/** A profile record as far as the settings go; the profile store owns the rest. */
export type ProfileRecord = Record<string, unknown> & { settings?: SettingsBag };
/** Setting name to its stored JSON value. */
export type SettingsBag = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Storage access

const LEGACY_PREFIX = "kova_profile_settings";

/** The eight calibration keys; a bag holding all of them counts as set up. */
export const SETUP_KEYS = CALIBRATION_KEYS;

const VOLUME_STEPS = [0, 25, 50, 75, 100];
const SPEED_BY_LEVEL: Record<number, number> = { 0: 100, 1: 125, 2: 150 };

/** The page's storage; undefined where access is refused. */
function profileStorage(): StorageLike | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function canRead(storage: StorageLike | undefined | null): storage is StorageLike {
  return !!storage && typeof storage.getItem === "function";
}

function getText(storage: StorageLike, key: string): string | null {
  try {
    return storage.getItem!(key);
  } catch (e) {
    console.warn(`[Jabvera] Could not read "${key}" from storage:`, e);
    return null;
  }
}

function removeText(storage: StorageLike, key: string): void {
  if (typeof storage.removeItem !== "function") return;
  try {
    storage.removeItem(key);
  } catch (e) {
    console.warn(`[Jabvera] Could not remove "${key}" from storage:`, e);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function legacyKey(profileKey: string, key: string): string {
  return `${LEGACY_PREFIX}:${profileKey}:${key}`;
}

/** The selected profile key: "selected_player", or "player" when absent or empty. */
function selectedKey(storage: StorageLike | undefined | null = profileStorage()): string {
  if (!canRead(storage)) return GUEST_PROFILE_KEY;
  return profileKeyFrom((key) => getText(storage, key));
}

/** The stored record, or an empty one; a profile's text that does not parse is removed. */
function readProfileObject(storage: StorageLike | undefined | null, profileKey: string): unknown {
  if (!canRead(storage)) return {};
  const text = getText(storage, profileKey);
  try {
    return JSON.parse(text ?? "{}") || {};
  } catch {
    if (holdsProfile(profileKey, text)) removeText(storage, profileKey);
    return {};
  }
}

/**
 * Stores the record whole, only ever under a profile's key; a full or refused storage is logged
 * (and handed to `onRefused`) and the game goes on. False when nothing was stored.
 */
function writeProfileObject(
  storage: StorageLike | undefined | null,
  profileKey: string,
  record: unknown,
  onRefused?: (error: unknown) => void,
): boolean {
  if (!storage || typeof storage.setItem !== "function") return false;
  if (!holdsProfile(profileKey, getText(storage, profileKey))) {
    console.warn(`[Jabvera] "${profileKey.slice(0, 60)}" holds no profile; its settings were not stored`);
    return false;
  }
  try {
    storage.setItem(profileKey, JSON.stringify(record));
    return true;
  } catch (e) {
    console.warn(`[Jabvera] Could not save the settings of profile "${profileKey}":`, e);
    onRefused?.(e);
    return false;
  }
}

/** The record as an object with a settings bag; repairs and stores it when the bag was unusable. */
function profileRecordAndBag(
  raw: unknown,
  profileKey: string,
  storage: StorageLike | undefined | null,
): { record: ProfileRecord; bag: SettingsBag } {
  // Anything but a plain object (a number, a text, a list) is no profile record: start a fresh one.
  const record: ProfileRecord = isPlainObject(raw) ? raw : {};
  if (!isPlainObject(record.settings)) {
    record.settings = {};
    writeProfileObject(storage, profileKey, record);
  }
  return { record, bag: record.settings as SettingsBag };
}

/** The settings bag of `record`, repaired and stored when it was not a plain object. */
function profileSettingsBag(
  record: unknown,
  profileKey: string,
  storage: StorageLike | undefined | null,
): SettingsBag {
  return profileRecordAndBag(record, profileKey, storage).bag;
}

/** A JSON number as is, a text parsed as decimal, true 1, false and null 0, anything else NaN. */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}

function normalizeProfileSetting<F>(value: unknown, fallback: F, options: NumberRule = {}): number | F {
  const n = toNumber(value);
  const rule = options ?? {};
  if (!Number.isFinite(n)) return fallback;
  if (Number.isFinite(rule.min) && n < (rule.min as number)) return fallback;
  if (Number.isFinite(rule.max) && n > (rule.max as number)) return fallback;
  if (Array.isArray(rule.allowed) && !rule.allowed.includes(n)) return fallback;
  return n;
}

function bareStorageNumber<F>(
  key: string,
  fallback: F,
  options: NumberRule,
  storage: StorageLike,
): number | F {
  return KovaUtils.storageNumber(key, fallback, options, storage);
}

function profileSetupSettingsComplete(bag: unknown): boolean {
  return isPlainObject(bag) && SETUP_KEYS.every((key) => Object.hasOwn(bag, key));
}

// ---------------------------------------------------------------------------------------------
// Settings readers and writer

/** A validated setting of the profile; moves an older stored form into the bag on first read. */
function readSettingNumber<F = number>(
  key: string,
  fallback: F,
  options: NumberRule = {},
  storage: StorageLike | undefined | null = profileStorage(),
  profileKey: string = selectedKey(storage),
): number | F {
  if (!canRead(storage)) return fallback;
  const { record, bag } = profileRecordAndBag(readProfileObject(storage, profileKey), profileKey, storage);
  if (Object.hasOwn(bag, key)) return normalizeProfileSetting(bag[key], fallback, options);

  const perProfile = legacyKey(profileKey, key);
  const perProfileText = getText(storage, perProfile);
  if (perProfileText !== null) {
    const value = normalizeProfileSetting(perProfileText, fallback, options);
    bag[key] = value;
    removeText(storage, perProfile);
    writeProfileObject(storage, profileKey, record);
    return value;
  }

  if (getText(storage, key) !== null) {
    const value = bareStorageNumber(key, fallback, options, storage);
    bag[key] = value;
    removeText(storage, key);
    writeProfileObject(storage, profileKey, record);
    return value;
  }
  return fallback;
}

/** Stores any JSON value under `key` of the bag; the older per-profile key of `key` goes. */
function writeSetting(
  key: string,
  value: unknown,
  storage: StorageLike | undefined | null = profileStorage(),
  profileKey: string = selectedKey(storage),
): void {
  if (!canRead(storage)) return;
  const { record, bag } = profileRecordAndBag(readProfileObject(storage, profileKey), profileKey, storage);
  bag[key] = value;
  noteStoredCalibration(key, value, profileKey);
  const perProfile = legacyKey(profileKey, key);
  if (getText(storage, perProfile) !== null) removeText(storage, perProfile);
  // The player changed this setting: a write the storage refused is shown on screen.
  writeProfileObject(storage, profileKey, record, (e) => reportStorageFailure(e));
}

// Stored calibration pixels are those of the canvas they were stored on, while the record keeps
// fractions that follow every resize. Remembering the canvas each stored value was last read or
// written against lets a later re-read (the round flow's guard heights) land where the record's
// lines are, instead of at the old pixels of a canvas that has since changed size.
const calibrationBasis = new Map<string, { pixels: number; dimension: number }>();
const CALIBRATION_KEY_SET: ReadonlySet<string> = new Set(CALIBRATION_KEYS);

function calibrationDimension(key: string): number {
  const vertical = key.endsWith("_y");
  let size = Number.NaN;
  try {
    const snap = KovaLayoutState?.snapshot();
    size = Number(vertical ? snap?.height : snap?.width);
  } catch {
    // no layout yet: the design size below
  }
  return Number.isFinite(size) && size > 0 ? size : vertical ? 480 : 640;
}

/** Notes that a calibration key's stored pixels stand for the canvas of this moment. */
function noteStoredCalibration(
  key: string,
  pixels: unknown,
  profileKey: string = selectedKey(profileStorage()),
): void {
  if (!CALIBRATION_KEY_SET.has(key)) return;
  const id = `${profileKey}:${key}`;
  if (typeof pixels === "number" && Number.isFinite(pixels) && pixels > 1)
    calibrationBasis.set(id, { pixels, dimension: calibrationDimension(key) });
  else calibrationBasis.delete(id);
}

/**
 * A stored calibration value in pixels of the canvas now: the stored pixels scaled from the canvas
 * they were last read or written against, or as they stand when that is not known.
 */
function readStoredCalibrationPixels(
  key: string,
  fallback: number,
  storage: StorageLike | undefined | null = profileStorage(),
  profileKey: string = selectedKey(storage),
): number {
  const stored = readSettingNumber<null>(key, null, {}, storage, profileKey);
  if (typeof stored !== "number" || !Number.isFinite(stored)) return fallback;
  const basis = calibrationBasis.get(`${profileKey}:${key}`);
  if (!basis || basis.pixels !== stored) return stored;
  return (stored * calibrationDimension(key)) / basis.dimension;
}

const SHADOW_FOCUS_RULE: NumberRule = { min: 0, max: 5 };

/** The Shadow focus, 0 to 5; a bare older key is taken only once the profile is calibrated. */
function readShadowFocus<F = number>(
  fallback: F = 1 as F,
  storage: StorageLike | undefined | null = profileStorage(),
  profileKey: string = selectedKey(storage),
): number | F {
  if (!canRead(storage)) return fallback;
  const key = "shadow_focus";
  const { record, bag } = profileRecordAndBag(readProfileObject(storage, profileKey), profileKey, storage);
  if (Object.hasOwn(bag, key)) return normalizeProfileSetting(bag[key], fallback, SHADOW_FOCUS_RULE);
  const perProfile = legacyKey(profileKey, key);
  const perProfileText = getText(storage, perProfile);
  if (perProfileText !== null) {
    const value = normalizeProfileSetting(perProfileText, fallback, SHADOW_FOCUS_RULE);
    bag[key] = value;
    removeText(storage, perProfile);
    writeProfileObject(storage, profileKey, record);
    return value;
  }
  if (!profileSetupSettingsComplete(bag)) return fallback;
  return readSettingNumber(key, fallback, SHADOW_FOCUS_RULE, storage, profileKey);
}

// Play-history totals: anything that is not a number counts as 0.
function num(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function profileGameCountsTotal(counts: unknown): number {
  if (!isPlainObject(counts)) return 0;
  return num(counts.fight) + num(counts.shadow) + num(counts.trainPad);
}

function profileScoreSummaryTotal(summary: unknown): number {
  if (!isPlainObject(summary)) return 0;
  return (
    num(summary.hits) +
    num(summary.misses) +
    num(summary.scoringMoves) +
    num(summary.shadowCombos) +
    num(summary.fightWins) +
    num(summary.fightLosses)
  );
}

function profileScoresTotal(scores: unknown): number {
  if (!isPlainObject(scores)) return 0;
  let total = 0;
  for (const value of Object.values(scores)) {
    if (typeof value === "number" || typeof value === "string") total += num(value);
    else if (isPlainObject(value)) total += num(value.score) + num(value.best);
  }
  return total;
}

function profileHasPlayHistory(record: unknown): boolean {
  if (!isPlainObject(record)) return false;
  if (num(record.caloriesBurned) > 0 || num(record.lastCaloriesBurned) > 0 || num(record.score) > 0)
    return true;
  if (profileScoresTotal(record.scores) > 0) return true;
  if (profileGameCountsTotal(record.gameCounts) > 0) return true;
  if (profileScoreSummaryTotal(record.scoreSummary) > 0) return true;
  if (!isPlainObject(record.dailyStats)) return false;
  return Object.values(record.dailyStats).some(
    (day) =>
      isPlainObject(day) &&
      (num(day.caloriesBurned) > 0 ||
        num(day.lastCaloriesBurned) > 0 ||
        profileGameCountsTotal(day.gameCounts) > 0 ||
        profileScoreSummaryTotal(day.scoreSummary) > 0),
  );
}

/** True once the selected profile was calibrated, visited calibration or has played. */
function isProfileSetupComplete(
  storage: StorageLike | undefined | null = profileStorage(),
  profileKey: string = selectedKey(storage),
): boolean {
  if (!canRead(storage)) return false;
  const { record, bag } = profileRecordAndBag(readProfileObject(storage, profileKey), profileKey, storage);
  return (
    bag.calibration_visited === true || profileSetupSettingsComplete(bag) || profileHasPlayHistory(record)
  );
}

function lengthText(index: number): string {
  const table: Readonly<Record<number, string>> = KovaConfig.GAME_LENGTH;
  return table[index] ?? table[2] ?? "60";
}

function readLanguageOrEnglish(storage: StorageLike | undefined | null): string {
  try {
    const language = KovaLanguage.readLanguage(storage ?? undefined);
    return typeof language === "string" && language ? language : "en";
  } catch (e) {
    console.warn("[Jabvera] Could not read the language setting:", e);
    return "en";
  }
}

function opponentMax(): number {
  const count = Object.keys(KovaConfig.OPPONENTS).length;
  return Math.max(0, (count || 5) - 1);
}

/** Loads the selected profile's whole settings bag into the running game. */
function applyProfileSettings(storage: StorageLike | undefined | null = profileStorage()): {
  profileKey: string;
} {
  const profileKey = selectedKey(storage);
  const state = sharedGameState;
  state.language = readLanguageOrEnglish(storage);

  const currentRate = Number(KovaLayoutState.frameRate);
  const rate = readSettingNumber(
    "frame_rate",
    Number.isFinite(currentRate) && currentRate > 0 ? currentRate : 30,
    { allowed: [...KovaConfig.FRAME_RATE_OPTIONS] },
    storage,
    profileKey,
  );
  KovaLayoutState.setFrameRate(rate);
  // The sketch has its functions only once the drawing library runs.
  if (typeof sketch().frameRate === "function") {
    try {
      sketch().frameRate(rate);
    } catch {
      // The drawing library is not running yet; start-up sets the rate itself.
    }
  }

  state.gameLengthIndex = readSettingNumber(
    "length",
    state.gameLengthIndex,
    { min: 1, max: 5 },
    storage,
    profileKey,
  );
  state.gameLength = lengthText(state.gameLengthIndex);
  const replaySeconds = Number(state.replayGameLength);
  state.gameDuration =
    state.replayGameLength !== null && Number.isFinite(replaySeconds) && replaySeconds > 0
      ? replaySeconds * 100
      : Number(state.gameLength) * 100;
  state.gameSeries = readSettingNumber("series", state.gameSeries, { min: 1, max: 5 }, storage, profileKey);
  state.level = readSettingNumber("level", state.level, { min: 0, max: 2 }, storage, profileKey);
  state.shadowSpeedPercent = SPEED_BY_LEVEL[state.level] ?? 100;
  state.opponent = readSettingNumber(
    "opponent",
    state.opponent,
    { min: 0, max: opponentMax() },
    storage,
    profileKey,
  );
  state.shadow_focus = readShadowFocus(state.shadow_focus, storage, profileKey);
  state.musicVolume = readSettingNumber("music", 0, { allowed: VOLUME_STEPS }, storage, profileKey);
  state.soundVolume = readSettingNumber("sound", 100, { allowed: VOLUME_STEPS }, storage, profileKey);
  KovaAssets.applySoundVolume();

  for (const key of SETUP_KEYS) {
    const value = readSettingNumber(key, store.calibrationState[key], {}, storage, profileKey);
    store.calibrationState[key] = value;
    noteStoredCalibration(key, value, profileKey);
  }
  return { profileKey };
}

// ---------------------------------------------------------------------------------------------
// The shared records, created once when the unit loads

function createGameState(storage: StorageLike | undefined): GameState {
  const opponentRange = { min: 0, max: opponentMax() };
  const gameLengthIndex = readSettingNumber("length", 2, { min: 1, max: 5 }, storage);
  const gameSeries = readSettingNumber("series", 1, { min: 1, max: 5 }, storage);
  const language = readLanguageOrEnglish(storage);
  const level = readSettingNumber("level", 0, { min: 0, max: 2 }, storage);
  const musicVolume = readSettingNumber("music", 0, { allowed: VOLUME_STEPS }, storage);
  const soundVolume = readSettingNumber("sound", 100, { allowed: VOLUME_STEPS }, storage);
  const opponent = readSettingNumber("opponent", 0, opponentRange, storage);
  const shadowFocus = readShadowFocus(1, storage);
  const gameLength = lengthText(gameLengthIndex);

  return {
    menu: SCREEN.main,
    menuButtonAnimation: {
      active: false,
      button: null,
      duration: 18,
      frame: 0,
      height: 0,
      progress: 0,
      width: 0,
      x: 0,
      y: 0,
    },
    keyboardHelpVisible: false,
    moveHelpImageVisible: false,
    moveHelpTrainingVisible: false,
    helpAutoStarted: false,
    gameCalibration: false,
    gameReady: false,

    gameLengthIndex,
    gameLength,
    gameDuration: Number(gameLength) * 100,
    gameSeries,
    level,
    shadowSpeedPercent: SPEED_BY_LEVEL[level] ?? 100,
    shadow_focus: shadowFocus,
    opponent,
    musicVolume,
    soundVolume,
    language,

    gameStarted: false,
    gameOver: false,
    manualStop: false,
    gameCurrentSeries: 1,
    gameTimer: -1,
    gameTimerNext: 0,
    gameTimerUpdatedAt: null,
    moves: [],
    curMoves: [],
    song: {},
    song_result: {},
    shadowStartPending: false,
    shadowStartId: 0,
    shadowStartEndsAt: null,
    shadowMoveProgress: 0,
    feet_position: 0,
    playlistRoundPerfect: null,

    score: 0,
    arrayScore: [],
    arcadeScore: 0,
    currentGameScore: 0,
    combo: 0,
    comboMultiplier: 1,
    lastMovePoints: 0,
    caloriesBurned: 0,
    score_max: 0,
    score_max_prev: 0,

    fightLadderActive: false,
    fightStage: 1,
    fightRoundsCompleted: 0,
    fightRoundStartPending: false,
    fightTransitionActive: false,
    fightTransitionText: null,
    fightVictoryCelebrationActive: false,
    fightVictoryCelebrationTime: 0,
    fightMedalBonus: 0,
    my_opponent: KovaConfig.cloneOpponent(opponent),
    my_stamina: 0,
    pendingFightOpponentStamina: null,
    pendingFightPlayerStamina: null,

    lastGameFight: null,
    lastGameFights: { [SCREEN.shadow]: null, [SCREEN.pad]: null },
    replayGameLength: null,
    replayPadTargets: null,
    replayPadTargetIndex: 0,
    localRoutineId: null,
    localRoutineSpeedPercent: null,
    trainingReplaySeriesMoves: [],
    trainingReplayPadTargetSeries: [],
    trainingResultSeriesMoves: [],

    versusStatus: "idle",
    versusMatchId: null,
    versusRoutine: null,
    versusMoves: null,
    versusPadTargets: null,
    versusPenalty: "none",
    versusOpponentName: null,
    versusOpponentScore: 0,
    versusPlayerName: null,
    versusPlayerScore: 0,
    versusPreviousSettings: null,
    versusReplay: null,
    versusStartTimer: null,
    versusForfeitResult: null,
    versusVoided: false,
    versusWaitingUntil: 0,

    lastMileRemaining: 0,
    lastMileAt: null,
    shadowMirrorRemaining: 0,
    shadowMirrorAt: null,
    shadowDuckBombAt: null,
    padDuckBombPending: 0,
    versusDuckBombCharge: 0,
    versusDuckBombHitStreak: 0,
    versusDuckBombTouching: false,

    profileEditVisible: false,
    profileEditField: "",
    profileNameEditing: false,
    profileNameDraft: "",
    profileNameCursor: 0,
    profileGenderDraft: "unspecified",
    profileSizeDraft: 170,
    profileWeightDraft: 70,
    profileStatsVisible: false,
    profileHistoryVisible: false,
    profileHistoryPage: 0,
  };
}

function createAnimationState(): AnimationState {
  return {
    player: { delay: 0, frame: -1, type: MOVE.rest },
    opponent: { delay: 0, frame: -1, type: MOVE.rest },
  };
}

/** A record whose settings member is missing or empty-like is written back with an empty bag. */
function ensureStoredSettingsBag(storage: StorageLike | undefined): void {
  if (!canRead(storage)) return;
  const key = selectedKey(storage);
  const record = KovaUtils.storageJson(key, null, storage);
  if (isPlainObject(record) && !record.settings) {
    record.settings = {};
    writeProfileObject(storage, key, record);
  }
}

const storageAtLoad = profileStorage();
const sharedGameState: GameState = createGameState(storageAtLoad);
const sharedAnimationState: AnimationState = createAnimationState();
const sharedPadState: PadState = { type: PAD_TARGET.punch };
ensureStoredSettingsBag(storageAtLoad);
store.gameState = sharedGameState;
store.FRAME_RATE = readSettingNumber(
  "frame_rate",
  30,
  { allowed: [...KovaConfig.FRAME_RATE_OPTIONS] },
  storageAtLoad,
);
store.animationState = sharedAnimationState;
store.padState = sharedPadState;

const internals = { normalizeProfileSetting, profileStorage, readProfileObject, writeProfileObject };

const baseApi = {
  animationState: sharedAnimationState,
  applyCurrentProfileSettings: applyProfileSettings,
  gameState: sharedGameState,
  isCurrentProfileSetupComplete: isProfileSetupComplete,
  padState: sharedPadState,
  readProfileSettingNumber: readSettingNumber,
  readShadowFocusSetting: readShadowFocus,
  readStoredCalibrationPixels,
  noteStoredCalibration,
  selectedProfileKey: selectedKey,
  writeProfileSetting: writeSetting,
};
type StateApi = typeof baseApi & { _internals?: typeof internals };
const api: StateApi = baseApi;
if (globalThis.__TEST_PROFILE_STATE__) api._internals = internals;

declare global {
  var __TEST_PROFILE_STATE__: boolean | undefined;
}

/** Inner helpers for unit tests of this file only. */
export const testHooks = {
  profileSettingsBag,
  profileSetupSettingsComplete,
  profileGameCountsTotal,
  profileScoreSummaryTotal,
  profileScoresTotal,
  profileHasPlayHistory,
  normalizeProfileSetting,
  createGameState,
};

export { api as KovaState, api as KovaProfileSettings };
