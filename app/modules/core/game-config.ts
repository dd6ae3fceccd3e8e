// Unit game-config: the constant tables every subsystem shares and the opponent roster.
// Exports KovaConfig; the page also knows each table by bare name. Nothing here changes after load.

import { KovaUtils } from "./game-utils.ts";
import { SCREEN_NAMES } from "./screen-names.ts";

/** One boxer of the fight ladder. */
export interface OpponentEntry {
  /** Display name, shown upper-cased. */
  name: string;
  /** Drawn frames the opponent waits for the player's answer before it punches. */
  punchWaitFrames: number;
  /** Key of its renderer in KovaOpponentRenderers. */
  renderer: string;
  /** Drawing scale, applied to min(canvas width, height) / 780. */
  scale: number;
  xRatio: number;
  yRatio: number;
  /** Starting stamina of the opponent, and of the player against it. */
  stamina: number;
  /** Stamina regained when a round of its stage runs out of time. */
  recovery: number;
  /** Chance from 0 to 1 that a punch is blocked. */
  blockChance: number;
}

/** Pose model names by index. */
const poseModels: Readonly<Record<number, string>> = Object.freeze({ 0: "MoveNet", 1: "BlazePose" });

/** Move type number to name; every mode, record and message uses the numbers. */
const moveTypes: Readonly<Record<number, string>> = Object.freeze({
  0: "None",
  1: "LEFT_JAB",
  2: "RIGHT_JAB",
  3: "LEFT_HOOK",
  4: "RIGHT_HOOK",
  5: "LEFT_UPPERCUT",
  6: "RIGHT_UPPERCUT",
  7: "LEFT_DODGE",
  8: "RIGHT_DODGE",
  9: "DOWN_DODGE",
  10: "SWITCH_GUARD",
});

const gameLevels: Readonly<Record<number, string>> = Object.freeze({ 0: "easy", 1: "medium", 2: "hard" });

/** Length setting (1 to 5) to round seconds, as decimal texts. */
const gameLengths: Readonly<Record<number, string>> = Object.freeze({
  1: "30",
  2: "60",
  3: "120",
  4: "180",
  5: "300",
});

/** Allowed frame rates in cycling order. */
const frameRateOptions: readonly number[] = Object.freeze([30, 60, 90, 120]);

/** Rounds a fight stage may last. */
const fightMaxRounds = 10;

/** Shadow focus choices. */
const shadowFocusChoices: Readonly<Record<number, string>> = Object.freeze({
  0: "ALL",
  1: "JAB",
  2: "HOOK",
  3: "UCUT",
  4: "DODGE",
  5: "PUNCHES",
});

function boxer(entry: OpponentEntry): Readonly<OpponentEntry> {
  return Object.freeze(entry);
}

/** The fight roster in ladder order. */
const opponentRoster: Readonly<Record<number, Readonly<OpponentEntry>>> = Object.freeze({
  0: boxer({
    name: "Benny Sparks",
    punchWaitFrames: 120,
    renderer: "opponent-1",
    scale: 0.7,
    xRatio: 0.5,
    yRatio: 0.56,
    stamina: 6,
    recovery: 2,
    blockChance: 0.16,
  }),
  1: boxer({
    name: "Lola Quickstep",
    punchWaitFrames: 120,
    renderer: "opponent-2",
    scale: 0.7,
    xRatio: 0.5,
    yRatio: 0.56,
    stamina: 8,
    recovery: 3,
    blockChance: 0.24,
  }),
  2: boxer({
    name: "Bruno Anvil",
    punchWaitFrames: 120,
    renderer: "opponent-3",
    scale: 0.78,
    xRatio: 0.5,
    yRatio: 0.54,
    stamina: 10,
    recovery: 2,
    blockChance: 0.32,
  }),
  3: boxer({
    name: "Kaito Storm",
    punchWaitFrames: 110,
    renderer: "opponent-4",
    scale: 0.9,
    xRatio: 0.5,
    yRatio: 0.52,
    stamina: 12,
    recovery: 3,
    blockChance: 0.4,
  }),
  4: boxer({
    name: "Mara Blackthorn",
    punchWaitFrames: 100,
    renderer: "opponent-5",
    scale: 0.76,
    xRatio: 0.5,
    yRatio: 0.55,
    stamina: 14,
    recovery: 4,
    blockChance: 0.48,
  }),
});

/** A working copy of roster row `id` (a whole number or its text); row 0 when `id` names no row. */
function cloneOpponentRow(id: unknown): OpponentEntry {
  // Row 0 is always there, so the fallback always finds a row.
  return KovaUtils.cloneFromMap(opponentRoster, id, 0) as OpponentEntry;
}

const api = {
  MENUTYPE: SCREEN_NAMES,
  MODELS: poseModels,
  MOVE_TYPE: moveTypes,
  GAME_LEVEL: gameLevels,
  GAME_LENGTH: gameLengths,
  FRAME_RATE_OPTIONS: frameRateOptions,
  FIGHT_MAX_ROUNDS: fightMaxRounds,
  SHADOW_SPECIFIC: shadowFocusChoices,
  OPPONENTS: opponentRoster,
  cloneOpponent: cloneOpponentRow,
};

export { api as KovaConfig };
