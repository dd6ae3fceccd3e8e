// Part of game-flow: what the end of a round result's time changes. A Fight loss resets the
// ladder 3000 ms after it was stamped, a championship clears once its result display is over, and
// the Shadow and Train Pad result count is kept in the state on every frame its card shows. The
// round screen's step calls these before anything is drawn.

import type { GameState, MovePrompt, SongResult } from "../../core/game-state.ts";
import { MOVE } from "../../core/move-names.ts";
import type { ResultRow } from "../../core/records.ts";
import { SCREEN } from "../../core/screen-names.ts";
import {
  clearFightLossResult,
  clearFightVictoryCelebration,
  storeShadowResult,
} from "../../core/state-actions.ts";
import { store } from "../../core/store.ts";
import { moveShapeLabel } from "../../screens/render/move-targets.ts";
import { KovaFlow } from "../game-flow.ts";

export const FIGHT_LOSS_RESULT_HOLD_MS = 3000;
const RESULT_SHOW_MS = 5000;

function finite(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** True while a round result shows (5000 ms after the latest result time). */
export function resultShows(now: number = Date.now()): boolean {
  const rule = KovaFlow?.gameResultBool;
  if (typeof rule === "function") return rule(now) === true;
  const at = finite(store.timingState?.gameResult, Number.NaN);
  return Number.isFinite(at) && now - at < RESULT_SHOW_MS;
}

/** After a loss has shown for 3000 ms, resets the ladder to its first opponent. */
export function clearExpiredFightLossResult(now: number = Date.now()): boolean {
  const timing = store.timingState;
  const gs = store.gameState;
  if (!timing || !gs || timing.fightResultText !== "YOU LOSE") return false;
  const at = timing.gameResult;
  if (typeof at !== "number" || !Number.isFinite(at) || now - at < FIGHT_LOSS_RESULT_HOLD_MS) return false;
  timing.fightResultText = null;
  timing.gameResult = now - 5001;
  clearFightLossResult(gs);
  return true;
}

/** Clears a championship once its result display is over. */
export function clearExpiredFightVictoryResult(): boolean {
  const timing = store.timingState;
  const gs = store.gameState;
  if (!timing || !gs || timing.fightResultText !== "YOU WIN" || resultShows()) return false;
  timing.fightResultText = null;
  clearFightVictoryCelebration(gs);
  return true;
}

// --- the Shadow and Train Pad result count ------------------------------------------------------

function isNumeric(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(Math.trunc(value));
  if (typeof value === "string" && value.trim() !== "") return Number.isFinite(Math.trunc(Number(value)));
  return false;
}

/** A prompt or a recorded result move, as the card reads it. */
type ResultEntry = Partial<MovePrompt> & { moveType?: unknown };

/** The recorded series once no round runs, else the live prompts of the round. */
function resultSource(s: Partial<GameState>): { list: ResultEntry[]; recorded: boolean } {
  if (!s.gameStarted && Array.isArray(s.trainingResultSeriesMoves)) {
    const joined: ResultEntry[] = [];
    for (const series of s.trainingResultSeriesMoves) if (Array.isArray(series)) joined.push(...series);
    if (joined.length > 0) return { list: joined, recorded: true };
  }
  return { list: Array.isArray(s.curMoves) ? s.curMoves : [], recorded: false };
}

function entryType(entry: ResultEntry, screen: unknown): number {
  // Train Pad groups by the punch band (or 7 for a duck target), not by the prompt's own type.
  const raw = screen === SCREEN.pad && isNumeric(entry.moveType) ? entry.moveType : entry.type;
  return Math.trunc(Number(raw));
}

function entryText(entry: ResultEntry, type: number): string {
  const own = entry.text;
  if (typeof own === "string" && own !== "" && own !== "?") return own;
  const letter = moveShapeLabel(type);
  return letter === "?" ? "" : letter;
}

/** The round's result counted per move type: the rows in ascending type order and the totals. */
export function countShadowResult(s: Partial<GameState> | null | undefined): {
  rows: ResultRow[];
  songResult: SongResult;
  hits: number;
} {
  if (!s || typeof s !== "object") return { rows: [], songResult: {}, hits: 0 };
  const { list, recorded } = resultSource(s);
  const scores: unknown[] = !recorded && Array.isArray(s.arrayScore) ? s.arrayScore : [];
  const byType = new Map<number, ResultRow>();
  let hits = 0;
  let attempts = 0;
  list.forEach((entry, index) => {
    if (!entry || typeof entry !== "object") return;
    const type = entryType(entry, s.menu);
    if (!(type >= MOVE.leftJab && type <= MOVE.switchGuard)) return;
    const text = entryText(entry, type);
    if (!text) return;
    let row = byType.get(type);
    if (!row) {
      row = { type, text, success: 0, total: 0 };
      byType.set(type, row);
    }
    row.total += 1;
    if (type !== MOVE.switchGuard) {
      attempts += 1;
      if (recorded) {
        if (entry.hit === true) hits += 1;
      } else {
        const value = scores[index];
        if (typeof value === "number" && Number.isFinite(value)) hits += Math.max(0, value);
      }
    }
    // In Shadow a switch-stance prompt always counts as done, though never as an attempt.
    if (entry.hit === true || (s.menu === SCREEN.shadow && type === MOVE.switchGuard)) row.success += 1;
  });
  const rows = [...byType.values()].sort((a, b) => a.type - b.type);
  const songResult: SongResult = {};
  for (const row of rows) songResult[row.type] = row;
  songResult.score = hits;
  songResult.attempts = attempts;
  songResult.length = list.length;
  return { rows, songResult, hits };
}

/**
 * Counts the round's result per move type, writes it into gameState.song_result (with score,
 * attempts and length) and gameState.score, and returns the rows in ascending type order.
 */
export function buildShadowResult(): ResultRow[] {
  const s = store.gameState;
  if (!s || typeof s !== "object") return [];
  const { rows, songResult, hits } = countShadowResult(s);
  storeShadowResult(songResult, hits, s);
  return rows;
}

export function resultTimerMembers() {
  return { clearExpiredFightLossResult, clearExpiredFightVictoryResult, buildShadowResult };
}
