// A unit's namespace object put together from the member tables of its part files. The tables are
// functions, which exist before any file's body has run, and their constants are getters; the
// descriptors are copied, not the values, so nothing is read while the files load and the unit is
// whole whichever of its files loads first.

type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void
  ? I
  : never;

export function unitFrom<T extends object[]>(...tables: T): Intersection<T[number]> {
  const unit = {};
  for (const table of tables) Object.defineProperties(unit, Object.getOwnPropertyDescriptors(table));
  return unit as Intersection<T[number]>;
}
