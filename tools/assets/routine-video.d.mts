/** The canvas drawing of the video routine, run inside a page: it defines `window.drawFrame`. */
export function stageScript(): void;
export function renderRoutineVideo(plan: unknown, audioFile: string, file: string): Promise<void>;
