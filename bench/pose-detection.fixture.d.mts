/** Gives the path of the fake camera's y4m file, making it on first use. */
export function fakeCameraFile(): string;
/** Gives the path of the moving fake camera's y4m file, making it on first use. */
export function fakeMovingCameraFile(): string;
/** The moving picture's timing: frames in place, frames moved aside, the shift and the marker. */
export const MOVING_CAMERA: { fps: number; still: number; moved: number; shift: number; marker: number };
