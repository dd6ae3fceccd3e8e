// Round rules of KovaGameLogic: random move sequences, level window, prompt colours and letters,
// the recent-time test and the setting cyclers. Pure: nothing here keeps or writes shared state.

import { KovaConfig } from "../../core/game-config.ts";
import { KovaUtils } from "../../core/game-utils.ts";
import { KovaLanguage } from "../../core/language.ts";
import { MOVE } from "../../core/move-names.ts";
import { SCREEN } from "../../core/screen-names.ts";

export type RandomInteger = (min: number, max: number) => number;

export interface SongRecord {
  name?: string;
  moves: number[];
  moveLength: number;
}

export interface MoveDisplay {
  color: [number, number, number, number];
  text: string;
}

const SHADOW_MENU = SCREEN.shadow;

/** Colour and built-in letter of each prompt type. */
export const MOVE_DISPLAY_BY_TYPE: Record<number, { color: [number, number, number]; text: string }> = {
  [MOVE.leftJab]: { color: [100, 100, 0], text: "J" },
  [MOVE.rightJab]: { color: [100, 100, 0], text: "J" },
  [MOVE.leftHook]: { color: [100, 0, 100], text: "H" },
  [MOVE.rightHook]: { color: [100, 0, 100], text: "H" },
  [MOVE.leftUppercut]: { color: [0, 100, 100], text: "U" },
  [MOVE.rightUppercut]: { color: [0, 100, 100], text: "U" },
  [MOVE.leftDodge]: { color: [0, 0, 100], text: "D" },
  [MOVE.rightDodge]: { color: [0, 0, 100], text: "D" },
  [MOVE.downDodge]: { color: [0, 0, 200], text: "D" },
  [MOVE.switchGuard]: { color: [0, 190, 255], text: "S" },
};

const DEFAULT_FRAME_RATES = [30, 60, 90, 120];

/** The allowed frame rates: the configuration's list when loaded. */
function frameRateOptions(): number[] {
  const fromConfig = KovaConfig.FRAME_RATE_OPTIONS;
  return Array.isArray(fromConfig) && fromConfig.length ? [...fromConfig] : DEFAULT_FRAME_RATES;
}

/** A new empty move source: a zero move length asks the round start for a random sequence. */
function createEmptySong(): SongRecord {
  return { name: "", moves: [], moveLength: 0 };
}

/** [lowest, highest] move type drawn for a Shadow focus. */
function moveRangeForFocus(shadowFocus: unknown): [number, number] {
  switch (shadowFocus) {
    case 1:
      return [MOVE.leftJab, MOVE.rightJab];
    case 2:
      return [MOVE.leftHook, MOVE.rightHook];
    case 3:
      return [MOVE.leftUppercut, MOVE.rightUppercut];
    case 4:
      return [MOVE.leftDodge, MOVE.downDodge];
    case 5:
      return [MOVE.leftJab, MOVE.rightUppercut];
    default:
      return [MOVE.leftJab, MOVE.downDodge];
  }
}

/** Whether a generated slot rests: every even slot on easy, every fifth on medium, none on hard. */
function shouldRestAtIndex(index: number, level: unknown): boolean {
  if (level === 0) return index % 2 === 0;
  if (level === 1) return index % 5 === 0;
  return false;
}

function defaultRandomInteger(min: number, max: number): number {
  return KovaUtils.randomInteger(min, max);
}

/** A new random move sequence: two slots a second in Shadow, one elsewhere. */
function createSongMoves({
  gameLength,
  level,
  menu,
  randomInteger = defaultRandomInteger,
  shadowFocus,
}: {
  gameLength: unknown;
  level: unknown;
  menu: unknown;
  randomInteger?: RandomInteger;
  shadowFocus: unknown;
}): number[] {
  const seconds = Number(gameLength);
  const raw = menu === SHADOW_MENU ? Math.ceil(seconds * 2) : seconds;
  const count = Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
  const moves = new Array<number>(count).fill(MOVE.rest);
  const [low, high] = moveRangeForFocus(shadowFocus);
  // Slots 0, 1 and the last five stay rests.
  for (let i = 2; i <= count - 6; i++) {
    moves[i] = shouldRestAtIndex(i, level) ? MOVE.rest : randomInteger(low, high);
  }
  if (menu === SHADOW_MENU && count > 0) {
    const mid = Math.floor(count / 2);
    if (mid - 1 >= 0) moves[mid - 1] = MOVE.rest;
    moves[mid] = MOVE.switchGuard;
    if (mid + 1 < count) moves[mid + 1] = MOVE.rest;
  }
  return moves;
}

/** Number of slots other than rests and switches. */
function countScoringMoves(moves: unknown): number {
  if (!Array.isArray(moves)) return 0;
  return moves.filter((m) => m !== MOVE.rest && m !== MOVE.switchGuard).length;
}

function clampSpeedPercent(speedPercent: unknown): number {
  const speed = Number(speedPercent);
  if (Number.isNaN(speed) || speed === 0) return 100;
  return Math.min(200, Math.max(10, speed));
}

/** How many prompts a Shadow round can show at its speed. */
function shadowMoveLimit(moves: unknown, gameLength: unknown, speedPercent: unknown): number {
  const length = Array.isArray(moves) ? moves.length : 0;
  const n = Number(gameLength);
  const seconds = Number.isNaN(n) ? 0 : Math.max(0, n);
  return Math.min(length, Math.ceil((seconds * clampSpeedPercent(speedPercent)) / 100));
}

/** Scoring moves among the prompts a Shadow round can show. */
function shadowScoringMoveTarget(moves: unknown, gameLength: unknown, speedPercent: unknown): number {
  if (!Array.isArray(moves)) return 0;
  return countScoringMoves(moves.slice(0, shadowMoveLimit(moves, gameLength, speedPercent)));
}

/** Level window base: 50, 40 and 30 for easy, medium and hard. */
function levelDelay(level: number): number {
  return 50 - 10 * level;
}

/** now - timestamp < duration. */
function isRecent(timestamp: unknown, now: number = Date.now(), duration = 5000): boolean {
  return now - Number(timestamp) < duration;
}

/** Colour and letter of a prompt type, or nothing for rests and unknown types. */
function moveDisplay(type: unknown, feetPosition = 0, alpha = 128, language = "en"): MoveDisplay | null {
  if (typeof type !== "number") return null;
  const entry = MOVE_DISPLAY_BY_TYPE[type];
  if (!entry) return null;
  let letter: unknown;
  try {
    letter = KovaLanguage.moveSymbol(type, language);
  } catch {
    letter = undefined;
  }
  const text = typeof letter === "string" && letter !== "" ? letter : entry.text;
  return { color: [entry.color[0], entry.color[1], entry.color[2], alpha], text };
}

/** The frame rate after `frameRate`, wrapping; an unknown rate restarts at the first. */
function nextFrameRate(frameRate: unknown): number {
  const options = frameRateOptions();
  const at = options.indexOf(Number(frameRate));
  return at < 0 ? options[0] : options[(at + 1) % options.length];
}

function nextOneBasedIndex(current: number, max: number): number {
  return current < max ? current + 1 : 1;
}

function nextZeroBasedIndex(current: number, count: number): number {
  return current < count - 1 ? current + 1 : 0;
}

export function roundLogicMembers() {
  return {
    /** Frame rates of the configuration tables, else the built-in list. */
    FRAME_RATE_OPTIONS: frameRateOptions(),
    get MOVE_DISPLAY_BY_TYPE() {
      return MOVE_DISPLAY_BY_TYPE;
    },
    createEmptySong,
    createSongMoves,
    moveRangeForFocus,
    shouldRestAtIndex,
    countScoringMoves,
    shadowMoveLimit,
    shadowScoringMoveTarget,
    levelDelay,
    isRecent,
    moveDisplay,
    nextFrameRate,
    nextOneBasedIndex,
    nextZeroBasedIndex,
  };
}
