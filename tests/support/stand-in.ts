import { afterEach } from "vitest";

// Stand-ins for units in unit tests. A unit is the object its module exports (KovaPlayerSocket,
// KovaRender, ...); the units that import it call its members at call time, so a test changes the
// members in place and every caller sees the stand-in. Each unit gets its own members back after
// every test.

const saved = new Map<object, PropertyDescriptorMap>();

function remember(unit: object): void {
  if (!saved.has(unit)) saved.set(unit, Object.getOwnPropertyDescriptors(unit));
}

function clear(unit: object): void {
  for (const name of Reflect.ownKeys(unit)) {
    if (Object.getOwnPropertyDescriptor(unit, name)?.configurable) delete (unit as any)[name];
  }
}

/** The unit answers with the stand-in's members only, as if the stand-in were the unit. */
export function standIn<T extends object>(unit: T, members: object = {}): T {
  remember(unit);
  clear(unit);
  Object.defineProperties(unit, Object.getOwnPropertyDescriptors(members));
  return unit;
}

/**
 * The unit answers each of its members, and the stub's own, from the stub: for a stub that answers
 * any name (`unitStub`, `playlistsStub`, a recording Proxy), which has no members of its own to copy.
 */
export function standInEvery<T extends object>(unit: T, stub: object): T {
  const names = new Set([...Object.getOwnPropertyNames(unit), ...Object.getOwnPropertyNames(stub)]);
  const answers = stub as Record<string, unknown>;
  return standIn(unit, Object.fromEntries([...names].map((name) => [name, answers[name]])));
}

/** The unit's members, each doing nothing and giving nothing: a stand-in that only has to be there. */
export function silentMembers(unit: object): Record<string, () => undefined> {
  return Object.fromEntries(Object.getOwnPropertyNames(unit).map((name) => [name, () => undefined]));
}

/** The unit keeps its members but these, which the test gives. */
export function overrideMembers<T extends object>(
  unit: T,
  members: Partial<Record<keyof T, unknown>> | object,
): T {
  remember(unit);
  for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(members))) {
    Object.defineProperty(unit, name, { ...d, configurable: true, enumerable: true });
  }
  return unit;
}

/** Gives every unit its own members back. */
export function restoreUnits(): void {
  for (const [unit, members] of saved) {
    clear(unit);
    Object.defineProperties(unit, members);
  }
  saved.clear();
}

afterEach(restoreUnits);
