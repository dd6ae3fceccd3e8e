// The files the game loads at start-up, by kind: one list for the file checks and the browser checks.
export const numbered = (kind: string, n: number) =>
  Array.from({ length: n }, (_, i) => `assets/sounds/${kind}_${i + 1}.mp3`);

/** The moves picture in French, Spanish and German; "assets/images/moves.png" is the English one. */
export const MOVES_TRANSLATIONS = ["fr", "es", "de"].map((l) => `assets/images/moves-${l}.png`);
export const IMAGES = [
  "assets/images/LFoot.png",
  "assets/logos/logo.512.rounded.png",
  "assets/images/moves.png",
  "assets/images/RFoot.png",
  ...MOVES_TRANSLATIONS,
];
export const CALLS = [
  "awesome",
  "continue",
  "good",
  "great",
  "keep_trying",
  "letsfight",
  "perfect",
  "nice_dodge",
  "switch_guard",
  "thats_it",
  "well_done",
  "you_lose",
  "you_win",
  "your_guard",
].map((n) => `assets/sounds/${n}.mp3`);
export const EFFECTS = ["click", "door_close", "blocked", "door_open", "punch"].map(
  (n) => `assets/sounds/${n}.mp3`,
);
export const MUSIC = "assets/music/jabvera.mp3";
export const ALL = [
  ...IMAGES,
  ...CALLS,
  ...EFFECTS,
  MUSIC,
  ...numbered("stage", 5),
  ...numbered("round", 10),
];
/** Every spoken call and effect, numbered calls included. */
export const SOUNDS = [...CALLS, ...EFFECTS, ...numbered("stage", 5), ...numbered("round", 10)];
/** The dance cards, shipped and precached but loaded by the Dance screen, not at start-up. */
export const PICTOGRAMS = [
  "02_right_hand_up",
  "03_left_hand_up",
  "11_step_left",
  "12_step_right",
  "31_squat",
  "05_arms_open",
  "26_wave_left",
  "27_wave_right",
  "07_left_reach",
  "08_right_reach",
].map((n) => `assets/pictograms/${n}.png`);
