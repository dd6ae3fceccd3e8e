export type Point = [number, number];
/** Joint positions in figure units (x to the card's right, y up from the floor, negative). */
export type Pose = Record<string, Point>;
export interface AnsweringPoint {
  type: number;
  x: number;
  y: number;
  hand: boolean;
}
export const CARD: { width: number; height: number };
export const POSES: Record<string, { pose: Pose; moving: string[]; mark: string; dir?: number }>;
export function answeringPoints(
  targets: ReadonlyArray<{ type: number; x: number; y: number }>,
): AnsweringPoint[];
export function poseFaults(pose: Pose, points: readonly AnsweringPoint[]): string[];
export function pictogramSvg(p: { id: string; moveTypes: readonly number[]; title: string }): string;
export function makePictograms(assetsDir: string): Promise<void>;
