// The record types gameState holds: replay records, prompts, routines, result rows and the door.
// They live here, below every unit that fills them, so the state imports nothing above the core;
// each owning unit re-exports its own.

export interface PadTarget {
  type: number;
  x: number;
  y: number;
}

export interface SeriesResultMove {
  hit: boolean;
  moveType?: number;
  success?: false;
  type: number;
}

export interface ReplayVersus {
  opponentName: unknown;
  opponentScore: number;
  playerName: unknown;
  playerScore: number;
  playerWon: boolean | null;
  /** Who left the match before its end, when someone did. */
  forfeit?: "opponent" | "player";
}

export interface ReplayFight {
  routineId?: string;
  routineSpeedPercent?: number | null;
  bestScore: number;
  lastScore: number;
  menu: number;
  moves: number[];
  gameLength: number;
  newRecord: boolean;
  previousBestScore: number;
  replaying: boolean;
  seriesMoves: number[][];
  versus: ReplayVersus | null;
  padTargetSeries?: PadTarget[][];
  padTargets?: PadTarget[];
}

/** One released prompt of `curMoves`. */
export interface MovePrompt {
  type: number;
  hit: boolean;
  x: number;
  y: number;
  success?: boolean;
  lastMile?: boolean;
  lastMileRevealed?: boolean;
  sourceMoveIndex?: number;
  mirrored?: boolean;
  targetX?: number;
  mirroredX?: number;
  switchGuardRest?: boolean;
  promptStartedAt?: number;
  duckBombMissCounted?: boolean;
  hitQuality?: number;
  hitReachMultiplier?: number;
  text?: string;
  arcade?: boolean;
  /** The switch clip already played for this prompt. */
  switchSoundPlayed?: boolean;
  /** Train Pad: the move a target asks for (the prompt's `type` is the target kind). */
  moveType?: number;
  /** Train Pad: a target a duck-bomb penalty placed. */
  duckBomb?: boolean;
  /** Fight: drawn frames the opponent has waited on this prompt. */
  reactionFrames?: number;
  /** Fight: the answer already cost the opponent stamina. */
  staminaApplied?: boolean;
  /** Fight: the opponent blocked the answer. */
  blocked?: boolean;
}

export interface DanceCue {
  time: number;
  pictogram: string;
  moveTypes: number[];
  [field: string]: unknown;
}

export interface RoutineMove {
  time: number;
  type: number;
}

export interface RoutineRecord {
  id: string;
  name: string;
  source: "server" | "local";
  nameKey?: string;
  schemaVersion?: 1;
  version?: unknown;
  mediaHash?: unknown;
  mediaBytes?: unknown;
  danceOnly?: boolean;
  danceMoves?: DanceCue[];
  mediaUrl?: string;
  mediaType?: "video" | "song";
  duration?: number;
  bpm?: number;
  moveCount?: number;
  moves?: RoutineMove[];
  gameSettings?: Record<string, unknown>;
  createdAt?: number | null;
}

/** One row of a result card: hits out of prompts of one move type. */
export interface ResultRow {
  type: number;
  text: string;
  success: number;
  total: number;
}

export interface MenuTransition {
  button?: string;
  menu?: number;
  clearCurMoves?: boolean;
  loadSongmoves?: boolean;
  resetOpponent?: boolean;
  onApply?: () => void;
}

export interface DoorRecord {
  active: boolean;
  button: string | null;
  duration: number;
  holdFrames?: number;
  frame: number;
  x: number;
  y: number;
  width: number;
  height: number;
  progress: number;
  startedAt?: number;
  frameMs?: number;
  pendingTransition?: MenuTransition | null;
  transitionApplied?: boolean;
  closeSoundPlayed?: boolean;
  openSoundPlayed?: boolean;
  restoreTimeout?: ReturnType<typeof setTimeout> | null;
}
