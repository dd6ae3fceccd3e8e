// What a few core units call above the core: the idle return asks whether a dance or a playlist
// runs and goes back to the menu through the input layer, and the page buttons open screens
// through the door. The core cannot import those units, so the entry connects them at start-up;
// until then each call does nothing and answers "not running".

export interface UpperUnits {
  isDancePlaying(): boolean;
  activePlaylist(): unknown;
  applyInputAction(action: { type: string; idle?: boolean }): void;
  isMenuDoorAnimationActive(): boolean;
  handleMenuOpenAction(name: string, viaButton?: boolean): void;
}

const notConnected: UpperUnits = {
  isDancePlaying: () => false,
  activePlaylist: () => null,
  applyInputAction: () => undefined,
  isMenuDoorAnimationActive: () => false,
  handleMenuOpenAction: () => undefined,
};

export const upperUnits: UpperUnits = { ...notConnected };

/** Called once by the entry, with the units that answer each call. */
export function connectUpperUnits(units: Partial<UpperUnits>): void {
  Object.assign(upperUnits, units);
}
