/** Gives the path of the fake camera's y4m file, making it on first use. */
export function fakeCameraFile(): string;
