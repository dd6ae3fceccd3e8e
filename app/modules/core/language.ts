// Unit language: the four supported languages, the player's language kept in the selected
// profile's settings bag, and the lookups every screen takes its texts through.
// Exports `KovaLanguage`. The unit keeps no state: callers pass `gameState.language`.
import { MOVE } from "./move-names.ts";
import { GUEST_PROFILE_KEY, holdsProfile, selectedProfileKey } from "./profile-keys.ts";
import { reportStorageFailure } from "./storage-notice.ts";
import {
  CALIBRATION_TEXT,
  HELP_MOVE_LABELS,
  HELP_TEXT,
  HISTORY_TEXT,
  KEYBOARD_HELP_TEXT,
  type LanguageCode,
  LIBRARY_TEXT,
  MOVE_NAMES,
  MOVE_SYMBOLS,
  MOVES_PANEL_TITLES,
  TRAINING_TEXT,
  UI_TEXT,
} from "./text-tables.ts";

export type { LanguageCode };

/** Cycling order; "en" is the default and the language of every fallback. */
export const LANGUAGES: readonly LanguageCode[] = Object.freeze(["en", "fr", "es", "de"] as LanguageCode[]);
/** Where older versions kept the language; only read, moved into the profile and removed. */
export const STORAGE_KEY = "kova_language";

/** The storage operations this unit uses; any may be missing. */
export interface LanguageStorage {
  getItem?: (key: string) => string | null;
  setItem?: (key: string, value: string) => void;
  removeItem?: (key: string) => void;
}

/** The browser's locale information, as `navigator` offers it. */
export interface BrowserLocales {
  languages?: readonly unknown[] | null;
  language?: unknown;
}

function pageStorage(): LanguageStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function pageLocales(): BrowserLocales | undefined {
  return typeof navigator === "undefined" ? undefined : navigator;
}

export function normalizeLanguage(language: unknown): LanguageCode {
  return typeof language === "string" && (LANGUAGES as readonly string[]).includes(language)
    ? (language as LanguageCode)
    : "en";
}

/** The next language in cycling order, wrapping; anything unknown counts as "en". */
export function nextLanguage(language: unknown): LanguageCode {
  const index = LANGUAGES.indexOf(normalizeLanguage(language));
  return LANGUAGES[(index + 1) % LANGUAGES.length];
}

/** The list the browser prefers, or its single locale when it offers no list. */
function localeCandidates(browser: BrowserLocales | null | undefined): unknown[] {
  if (!browser) return [];
  if (Array.isArray(browser.languages)) return [...browser.languages];
  return [browser.language];
}

/** The first supported language among the browser's preferred locales, else "en". */
export function detectBrowserLanguage(
  browser: BrowserLocales | null | undefined = pageLocales(),
): LanguageCode {
  for (const candidate of localeCandidates(browser)) {
    if (typeof candidate !== "string") continue;
    const primary = candidate.trim().toLowerCase().split(/[-_]/)[0];
    if ((LANGUAGES as readonly string[]).includes(primary)) return primary as LanguageCode;
  }
  return "en";
}

function readText(storage: LanguageStorage, key: string): string | null {
  try {
    return storage.getItem!(key);
  } catch (e) {
    console.warn(`[Jabvera] Could not read "${key}" from storage:`, e);
    return null;
  }
}

function canRead(storage: LanguageStorage | null | undefined): storage is LanguageStorage {
  return !!storage && typeof storage.getItem === "function";
}

function profileKeyOf(storage: LanguageStorage): string {
  return selectedProfileKey((key) => readText(storage, key));
}

interface SelectedRecord {
  profileKey: string;
  exists: boolean;
  /** The key is a profile's, so the language may be stored there. */
  writable: boolean;
  record: Record<string, unknown>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The selected profile's record; unparsable or non-object records count as empty and stay stored. */
function readSelectedRecord(storage: LanguageStorage): SelectedRecord {
  const profileKey = profileKeyOf(storage);
  const text = readText(storage, profileKey);
  let record: Record<string, unknown> = {};
  if (text) {
    try {
      const parsed = JSON.parse(text);
      if (isPlainObject(parsed)) record = parsed;
    } catch {
      // A damaged record reads as empty; the next write replaces it.
    }
  }
  return { profileKey, exists: text !== null, writable: holdsProfile(profileKey, text), record };
}

/**
 * Stores the language in the selected profile (creating the record when missing) and returns it.
 * A storage that refuses the write is shown on screen when the player made the change.
 */
export function writeLanguage(
  language: unknown,
  storage: LanguageStorage | null | undefined = pageStorage(),
  { chosen = true }: { chosen?: boolean } = {},
) {
  const code = normalizeLanguage(language);
  if (!canRead(storage) || typeof storage.setItem !== "function") return code;
  const { profileKey, writable, record } = readSelectedRecord(storage);
  if (!writable) return code;
  const bag = isPlainObject(record.settings) ? record.settings : {};
  bag.language = code;
  record.settings = bag;
  try {
    storage.setItem(profileKey, JSON.stringify(record));
    storage.removeItem?.(STORAGE_KEY);
  } catch (e) {
    console.warn("[Jabvera] Could not store the language:", e);
    if (chosen) reportStorageFailure(e);
  }
  return code;
}

/**
 * The language of the selected profile. A profile without one takes the older bare key, else the
 * browser's language; either is then stored in the profile when its record exists.
 */
export function readLanguage(
  storage: LanguageStorage | null | undefined = pageStorage(),
  browser: BrowserLocales | null | undefined = pageLocales(),
): LanguageCode {
  const readable = canRead(storage);
  const selected = readable ? readSelectedRecord(storage) : null;
  const settings = selected?.record.settings;
  if (isPlainObject(settings) && Object.hasOwn(settings, "language"))
    return normalizeLanguage(settings.language);

  const legacy = readable ? readText(storage, STORAGE_KEY) : null;
  if (legacy !== null) return writeLanguage(legacy, storage, { chosen: false });

  const detected = detectBrowserLanguage(browser);
  const browserLanguages = localeCandidates(browser).filter((l) => l !== undefined && l !== null && l !== "");
  const seesEnglish = browserLanguages.some(
    (l) => typeof l === "string" && l.trim().toLowerCase().split(/[-_]/)[0] === "en",
  );
  console.info("[Jabvera] Browser language detection", {
    browserLanguages,
    fallbackToEnglish: detected === "en" && !seesEnglish,
    profileKey: selected?.profileKey ?? GUEST_PROFILE_KEY,
    selectedLanguage: detected,
  });
  if (selected?.exists) writeLanguage(detected, storage, { chosen: false });
  return detected;
}

type KeyedTable = Record<LanguageCode, Record<string, string>>;

function entry(table: KeyedTable, language: LanguageCode, key: string): string | undefined {
  const text = Object.hasOwn(table[language], key) ? table[language][key] : undefined;
  return text ? text : undefined;
}

/** The language's entry, else the English one, else the given last resort. */
function lookup(table: KeyedTable, key: unknown, language: unknown, lastResort: string): string {
  const k = String(key);
  return entry(table, normalizeLanguage(language), k) ?? entry(table, "en", k) ?? lastResort;
}

/** A label's translation; the English label itself when there is none. */
export function uiText(label: string, language?: unknown): string {
  const code = normalizeLanguage(language);
  if (code === "en") return label;
  const table = UI_TEXT[code];
  const text = Object.hasOwn(table, label) ? table[label] : "";
  return text ? text : label;
}

export const libraryText = (key: string, language?: unknown) =>
  lookup(LIBRARY_TEXT, key, language, String(key));
export const historyText = (key: string, language?: unknown) =>
  lookup(HISTORY_TEXT, key, language, String(key));
export const keyboardHelpText = (key: string, language?: unknown) =>
  lookup(KEYBOARD_HELP_TEXT, key, language, String(key));
export const helpText = (key: string, language?: unknown) => lookup(HELP_TEXT, key, language, String(key));
export const calibrationText = (key: string, language?: unknown) =>
  lookup(CALIBRATION_TEXT, key, language, String(key));
export const trainingText = (key: string, language?: unknown) =>
  lookup(TRAINING_TEXT, key, language, String(key));

/** The full move name in the language; "Move" when the language has none for the type. */
export function moveName(moveType: number, language?: unknown): string {
  return entry(MOVE_NAMES, normalizeLanguage(language), String(moveType)) ?? "Move";
}

/** Right-hand types share the label of their family's left-hand type. */
const LEFT_HAND_TYPE: Readonly<Record<number, number>> = {
  [MOVE.rightJab]: MOVE.leftJab,
  [MOVE.rightHook]: MOVE.leftHook,
  [MOVE.rightUppercut]: MOVE.leftUppercut,
  [MOVE.rightDodge]: MOVE.leftDodge,
};

/** The family label, keyed by the family's left-hand type. */
export function helpMoveLabel(moveType: number, language?: unknown): string {
  const key = Object.hasOwn(LEFT_HAND_TYPE, moveType) ? LEFT_HAND_TYPE[moveType] : moveType;
  return lookup(HELP_MOVE_LABELS, key, language, "");
}

export function movesPanelTitle(side: string, language?: unknown): string {
  return lookup(MOVES_PANEL_TITLES, side, language, "");
}

const SYMBOL_FAMILY: Record<number, string> = {
  [MOVE.leftJab]: "jab",
  [MOVE.rightJab]: "jab",
  [MOVE.leftHook]: "hook",
  [MOVE.rightHook]: "hook",
  [MOVE.leftUppercut]: "uppercut",
  [MOVE.rightUppercut]: "uppercut",
  [MOVE.leftDodge]: "dodge",
  [MOVE.rightDodge]: "dodge",
  [MOVE.downDodge]: "duck",
  [MOVE.switchGuard]: "switchStance",
};

/** The prompt letter of the move's family; "?" for a type outside the families. */
export function moveSymbol(moveType: number, language?: unknown): string {
  const family = Object.hasOwn(SYMBOL_FAMILY, moveType) ? SYMBOL_FAMILY[moveType] : undefined;
  return (family && entry(MOVE_SYMBOLS, normalizeLanguage(language), family)) || "?";
}

const api = {
  LANGUAGES,
  STORAGE_KEY,
  normalizeLanguage,
  nextLanguage,
  detectBrowserLanguage,
  readLanguage,
  writeLanguage,
  uiText,
  libraryText,
  historyText,
  keyboardHelpText,
  helpText,
  calibrationText,
  trainingText,
  moveName,
  helpMoveLabel,
  movesPanelTitle,
  moveSymbol,
};

export { api as KovaLanguage };
