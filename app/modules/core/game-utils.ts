// Unit game-utils: small helpers over the page's key-value storage and the random source.
// Exports KovaUtils {cloneFromMap, randomInteger, storageJson, storageNumber}; no bare names.

/** The part of the page's key-value storage the game uses; any member may be missing. */
export interface StorageLike {
  getItem?: (key: string) => string | null;
  setItem?: (key: string, value: string) => void;
  removeItem?: (key: string) => void;
  key?: (index: number) => string | null;
  readonly length?: number;
}

/** Validation for a stored number; every member is optional. */
export interface NumberRule {
  min?: number;
  max?: number;
  allowed?: readonly number[];
}

/** The page's storage, or undefined where reading it is refused (privacy modes, sandboxed frames). */
function pageStorage(): StorageLike | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readText(storage: StorageLike | undefined, key: string): string | null {
  if (!storage || typeof storage.getItem !== "function") return null;
  try {
    return storage.getItem(key);
  } catch (e) {
    console.warn(`[Jabvera] Could not read "${key}" from storage:`, e);
    return null;
  }
}

function removeKey(storage: StorageLike | undefined, key: string): void {
  if (!storage || typeof storage.removeItem !== "function") return;
  try {
    storage.removeItem(key);
  } catch (e) {
    console.warn(`[Jabvera] Could not remove "${key}" from storage:`, e);
  }
}

/** Deep copy of plain data (tables, records read from storage). */
function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (typeof structuredClone === "function") return structuredClone(value);
  return JSON.parse(JSON.stringify(value)) as T;
}

/** True when `rule` rejects the number `n`. */
export function failsRule(n: number, rule: NumberRule = {}): boolean {
  if (!Number.isFinite(n)) return true;
  if (Number.isFinite(rule.min) && n < (rule.min as number)) return true;
  if (Number.isFinite(rule.max) && n > (rule.max as number)) return true;
  if (Array.isArray(rule.allowed) && !rule.allowed.includes(n)) return true;
  return false;
}

/** Deep copy of `map[id]`, or of `map[fallbackId]` when that entry is missing or empty-like. */
function cloneFromMap<T>(
  map: Readonly<Record<string | number, T>> | null | undefined,
  id: unknown,
  fallbackId?: string | number,
): T | undefined {
  if (!map || typeof map !== "object") return undefined;
  const key = String(id);
  if (Object.hasOwn(map, key) && map[key]) return deepCopy(map[key]);
  if (fallbackId === undefined) return undefined;
  const fallbackKey = String(fallbackId);
  return Object.hasOwn(map, fallbackKey) ? deepCopy(map[fallbackKey]) : undefined;
}

/** A whole number from `min` to `max` inclusive. */
function randomInteger(min: number, max: number, random: () => number = Math.random): number {
  return Math.floor(random() * (max - min + 1)) + min;
}

/** A validated stored number, or `fallback`; never writes or removes anything. */
function storageNumber<F = number>(
  key: string,
  fallback: F,
  options: NumberRule = {},
  storage: StorageLike | undefined = pageStorage(),
): number | F {
  const text = readText(storage, key);
  if (text === null || text === undefined) return fallback;
  const n = Number(text);
  return failsRule(n, options ?? {}) ? fallback : n;
}

/** The stored JSON value, or `fallback`; a text that does not parse is removed. */
function storageJson<F = unknown>(
  key: string,
  fallback: F,
  storage: StorageLike | undefined = pageStorage(),
): unknown {
  const text = readText(storage, key);
  if (text === null || text === undefined) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    removeKey(storage, key);
    return fallback;
  }
  return value ? value : fallback;
}

const api = { cloneFromMap, randomInteger, storageJson, storageNumber };

export { api as KovaUtils };
