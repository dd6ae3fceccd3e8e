/** The cue names the video routine shows, by pictogram id. */
export const NAMES: Record<string, string>;
export function planRoutine(routine: unknown): { moves: unknown[]; danceMoves: unknown[]; duration: number };
