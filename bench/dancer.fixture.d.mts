export interface DanceCueSpec {
  time: number;
  pictogram: string;
}

export interface DancerOptions {
  cues: DanceCueSpec[];
  /** Seconds either side of a cue's time that the pose is held (0.3). */
  hold?: number;
  /** Pause the media once its time reaches this (seconds), and strike the next cue's pose. */
  pauseAt?: number | null;
  /** In a battle, fire each stored penalty charge with both wrists in the side buttons. */
  fire?: boolean;
}

/** Runs in the page: starts the dancer. */
export function installDancer(options: DancerOptions): void;
/** Runs in the page: stops the dancer. */
export function stopDancer(): void;
