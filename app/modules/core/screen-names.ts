// The screens of `gameState.menu` by name. The value stays the number: it is what the profile
// record, the replay records, the phone and the player server carry, so only the code names it.

/** Screen numbers by name; compare `gameState.menu` with these, never with a bare number. */
export const SCREEN = Object.freeze({
  main: 0,
  settings: 1,
  shadow: 2,
  pad: 3,
  fight: 4,
  profile: 5,
  moveHelp: 6,
  library: 7,
  dance: 8,
} as const);

/** The name of a screen. */
export type ScreenName = keyof typeof SCREEN;
/** A screen number the game shows. */
export type ScreenNumber = (typeof SCREEN)[ScreenName];

/** Names by screen number, every screen (the configuration's `MENUTYPE`). */
export const SCREEN_NAMES: Readonly<Record<ScreenNumber, ScreenName>> = Object.freeze(
  Object.fromEntries(Object.entries(SCREEN).map(([name, n]) => [n, name])) as Record<
    ScreenNumber,
    ScreenName
  >,
);
