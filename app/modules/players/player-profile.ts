// Unit player-profile: the local player profiles in the page's key-value storage.
// No record is cached: every operation reads the record text, changes it and writes it back
// whole, so the settings, statistics and playlist writers always see each other's writes.
// A damaged record never throws: it reads as defaults and other fields are kept as stored.

import { KovaLanguage } from "../core/language.ts";
import {
  boundedName,
  GUEST_PROFILE_KEY as GUEST_KEY,
  holdsProfile,
  isProfileKey,
  isProfileShaped,
  LEGACY_SETTINGS_PREFIX,
  networkName,
  SELECTED_PLAYER_KEY as SELECTED_KEY,
  selectedProfileKey,
} from "../core/profile-keys.ts";
import { reportStorageFailure, storageNotice } from "../core/storage-notice.ts";
import type { GameCounts, MatchResult, MoveResult, ScoreSummary } from "../rounds/flow/post-game-stats.ts";
import { KovaPlayerSocket } from "./player-websocket.ts";

/** A stored record or server answer as read: every member is checked before use. */
type StoredRecord = Record<string, unknown>;

/** One local day of statistics, as the store gives it: every field present and checked. */
export interface DayStats {
  /**
   * Kept as stored when finite, so it may be negative or fractional; truncation and the floor of 0
   * come later, on the total over all days.
   */
  arcadeScore: number;
  caloriesBurned: number;
  /**
   * True just for a stored literal `true`; a 1 or "true" in the record reads as false.
   */
  dailyShadowCompleted: boolean;
  gameCounts: GameCounts;
  lastCaloriesBurned: number;
  /**
   * Empty for days older than the seven-day window once `selectedProfileStats` has pruned them;
   * the day's other figures stay, so the totals do not shrink.
   */
  matchHistory: MatchResult[];
  scoreSummary: ScoreSummary;
}

/** The selected profile's statistics over its stored days. */
export interface ProfileStats {
  arcadeScore: number;
  caloriesBurned: number;
  /**
   * Keyed by local day. Stored entries with an impossible day key or a value that is no object are
   * missing here, though this read does not delete them from storage.
   */
  dailyStats: Record<string, DayStats>;
  gameCounts: GameCounts;
  /**
   * Set when a day carries an `arcadeScore` field at all, even 0, or when the cloud figures are
   * positive. It tells a score of 0 apart from no score yet.
   */
  hasArcadeHistory: boolean;
  /**
   * Read from the top level of the record, not added up or picked from the days.
   */
  lastCaloriesBurned: number;
  scoreSummary: ScoreSummary;
}

/**
 * The part of the Web Storage interface used here, with every member optional: the helpers test
 * for a method before calling it, so a partial or absent store degrades to "nothing stored"
 * instead of throwing.
 */
export interface ProfileStorage {
  getItem?: (key: string) => string | null;
  setItem?: (key: string, value: string) => void;
  removeItem?: (key: string) => void;
  key?: (index: number) => string | null;
  readonly length?: number;
}

/**
 * Values here have passed the normalizers: size within 110 to 230, weight within 30 to 220, gender
 * one of three words, and the key standing in for a missing name.
 */
export interface ProfileDetails {
  gender: string;
  key: string;
  name: string;
  sizeCm: number;
  weightKg: number;
}

export interface ProfileSummary {
  name: string;
  profileKey: string;
}

/**
 * Building one through `profileSelection` gives the profile an id if it has none, so a lookup can
 * write to storage.
 */
export interface ProfileSelection extends ProfileSummary {
  linked: boolean;
  playerId: string;
}

/** The link button's state for the browsed or selected profile. */
export interface ProfileAccessState {
  /**
   * Chosen in the order Waiting, Active, Approve, Link; the first two go with a disabled button.
   */
  label: "Waiting" | "Active" | "Approve" | "Link";
  disabled: boolean;
  profile: ProfileSelection | null;
  imported: boolean;
}

export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint8Array | Uint32Array>(bytes: T) => T;
}

/**
 * Checks the shape alone. The fixed width matters too: it lets valid day keys be compared as plain
 * strings in date order.
 */
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** A day key naming a real calendar day: "9999-99-99" or "2025-02-30" name none. */
export function isDayKey(key: string): boolean {
  if (!DATE_KEY.test(key)) return false;
  const [y, m, d] = key.split("-").map(Number);
  if (y < 1970 || m < 1 || m > 12 || d < 1) return false;
  // `Date.UTC` rolls an overflowing day into the next month, so comparing month and day exposes
  // it: "2025-02-30" becomes 2 March, whose month index 2 is not 1, and the key is refused.
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/** The record's days with real day keys only; what the server sent is stored no other way. */
function realDays(record: StoredRecord): void {
  // Works in place on the record it is given. A `dailyStats` that is no object is left as it is,
  // since the readers treat it as no days.
  if (!isPlainObject(record.dailyStats)) return;
  const days: StoredRecord = {};
  let dropped = 0;
  for (const [key, day] of Object.entries(record.dailyStats)) {
    if (isDayKey(key)) days[key] = day;
    else dropped++;
  }
  // The days object is replaced just when something was dropped; a record with good keys keeps its
  // own object and logs nothing.
  if (dropped === 0) return;
  console.warn(`[Jabvera] ${dropped} day(s) with impossible dates were left out of the profile`);
  record.dailyStats = days;
}

function pageStorage(): ProfileStorage | undefined {
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage for the page, so the
    // access itself sits inside the try.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function pageCrypto(): RandomSource | undefined {
  return (globalThis.crypto as RandomSource | undefined) ?? undefined;
}

function canRead(store: ProfileStorage | undefined): store is ProfileStorage {
  // A type guard, so callers that pass it may use the store without a further undefined check.
  return !!store && typeof store.getItem === "function";
}

function canWrite(store: ProfileStorage | undefined): store is ProfileStorage {
  // Writing requires reading as well, because changes here are made by reading a record, altering
  // it and storing it whole.
  return canRead(store) && typeof store.setItem === "function";
}

function isPlainObject(value: unknown): value is StoredRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function readText(store: ProfileStorage | undefined, key: string): string | null {
  if (!canRead(store)) return null;
  try {
    // A read that throws gives the same null as a missing key. Code that must tell the two apart,
    // such as `getOrCreateProfileUuid`, calls `getItem` itself.
    return store.getItem?.(key) ?? null;
  } catch {
    return null;
  }
}

function holdsValue(store: ProfileStorage | undefined, key: string): boolean {
  // Any text counts, damaged JSON and the empty string included, so a slot with unreadable content
  // is still treated as occupied.
  return readText(store, key) !== null;
}

/** Parsed record, or undefined when the text is missing, not JSON or not an object. */
function parseRecord(text: string | null): StoredRecord | undefined {
  if (text === null) return undefined;
  try {
    // Valid JSON is not enough: "null", "5" and "[]" parse without error but are turned away here,
    // so callers can read members straight from the result.
    const parsed = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function writeText(store: ProfileStorage | undefined, key: string, value: string): boolean {
  // Failures come back as false and do not throw; callers must check the result before a later
  // step that relies on the write, such as blanking the slot that was copied.
  if (!canWrite(store)) return false;
  try {
    store.setItem?.(key, value);
    return true;
  } catch (e) {
    console.warn(`[Jabvera] Could not write "${key}" to storage:`, e);
    reportStorageFailure(e);
    return false;
  }
}

function writeRecord(store: ProfileStorage | undefined, key: string, record: unknown): boolean {
  // Only profile slots take a profile: a key of the catalogue or the settings keeps its value.
  if (!holdsProfile(key, readText(store, key))) {
    console.warn(`[Jabvera] "${key.slice(0, 60)}" holds no profile; the profile was not written there`);
    return false;
  }
  return writeText(store, key, JSON.stringify(record));
}

function removeKey(store: ProfileStorage | undefined, key: string): void {
  // A failed removal is logged and not reported to the caller, so code that needs the key gone has
  // to look again.
  if (!store || typeof store.removeItem !== "function") return;
  try {
    store.removeItem(key);
  } catch (e) {
    console.warn(`[Jabvera] Could not remove "${key}" from storage:`, e);
  }
}

function storeKeys(store: ProfileStorage | undefined): string[] {
  if (!store || typeof store.key !== "function") return [];
  // Collects the keys into an array first. Removing items while walking a store by index would
  // shift the later keys and skip some; `deleteProfile` relies on this snapshot.
  const keys: string[] = [];
  try {
    const length = Number(store.length) || 0;
    for (let i = 0; i < length; i += 1) {
      const k = store.key(i);
      if (typeof k === "string") keys.push(k);
    }
  } catch {
    // a store that fails to enumerate lists what it gave so far
  }
  return keys;
}

// ---- normalizers -----------------------------------------------------------------------

function clampedRound(value: unknown, fallback: number, min: number, max: number): number {
  const n = Math.round(Number(value));
  // `Number(null)` and `Number("")` are both 0, which the clamp would raise to the minimum, so
  // empty values are caught first. For a size, null gives 170, "182.6" gives 183, 500 gives 230
  // and "abc" gives 170.
  if (value === null || value === undefined || value === "" || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

function normalizeSize(value: unknown): number {
  return clampedRound(value, 170, 110, 230);
}

function normalizeWeight(value: unknown): number {
  return clampedRound(value, 70, 30, 220);
}

function normalizeGender(value: unknown): string {
  // Matching ignores case, so "Female" is kept as "female"; any other word falls back to
  // "unspecified".
  const g = value === undefined || value === null ? "unspecified" : String(value).toLowerCase();
  return g === "female" || g === "male" || g === "unspecified" ? g : "unspecified";
}

function nameOf(record: StoredRecord | undefined, key: string): string {
  // Trimmed again after the bounding, in case the shortened name ends in white space. An empty
  // result falls through to the key.
  const name = typeof record?.name === "string" ? boundedName(record.name.trim()).trim() : "";
  return name || key;
}

function details(record: StoredRecord | undefined, key: string): ProfileDetails {
  const r = record ?? {};
  return {
    gender: normalizeGender(r.gender),
    key,
    name: nameOf(r, key),
    sizeCm: normalizeSize(r.sizeCm),
    weightKg: normalizeWeight(r.weightKg),
  };
}

// ---- selection and enumeration ---------------------------------------------------------

function selectedKey(store: ProfileStorage | undefined = pageStorage()): string {
  // The store is wrapped in a reader that turns failures into null. The default argument is
  // evaluated on each call, and passing undefined explicitly also means the page's storage.
  return selectedProfileKey((key) => readText(store, key));
}

function selectedProfile(store: ProfileStorage | undefined = pageStorage()): ProfileDetails {
  const key = selectedKey(store);
  // Gives details even when the selected slot is empty or damaged: the name is then the key and
  // the body data are the defaults. A result here is therefore no proof that a record exists.
  const text = readText(store, key);
  return details(parseRecord(text ?? "{}"), key);
}

function isProfile(store: ProfileStorage | undefined, key: string): boolean {
  return holdsProfile(key, readText(store, key));
}

function summaryFor(store: ProfileStorage | undefined, key: string): ProfileSummary | null {
  const record = parseRecord(readText(store, key));
  // Judges the parsed content, so a damaged record gives null here; `knownProfiles` adds the
  // selected one back separately.
  if (!isProfileShaped(key, record)) return null;
  return { name: nameOf(record, key), profileKey: key };
}

function knownProfiles(store: ProfileStorage | undefined = pageStorage()): ProfileSummary[] {
  if (!canRead(store)) return [];
  const list: ProfileSummary[] = [];
  // The list follows the store's own key order, which is also the order in which
  // `nextProfileSelection` steps through the profiles.
  for (const key of storeKeys(store)) {
    const summary = summaryFor(store, key);
    if (summary) list.push(summary);
  }
  // A damaged record under one of the game's own keys is still a profile; another program's key
  // named by "selected_player" is not, so it is never offered for browsing or deletion.
  const selected = selectedKey(store);
  if (isProfileKey(selected) && holdsValue(store, selected) && !list.some((p) => p.profileKey === selected))
    list.push({ name: selectedProfile(store).name, profileKey: selected });
  return list;
}

function nextAvailableProfileKey(store: ProfileStorage | undefined): string {
  const listed = new Set(knownProfiles(store).map((p) => p.profileKey));
  // Both tests are needed: a damaged "player-2" is missing from the list but still holds text, and
  // handing out its key would overwrite that text.
  const free = (key: string) => !listed.has(key) && !holdsValue(store, key);
  if (free(GUEST_KEY)) return GUEST_KEY;
  // Numbering starts at 2, with the guest as the first slot. A gap is filled first: with
  // "player-2" and "player-4" taken, the answer is "player-3".
  for (let n = 2; ; n += 1) if (free(`player-${n}`)) return `player-${n}`;
}

function detectLanguage(): string {
  try {
    // The result is checked and a throw is caught, because a profile must be creatable even if
    // language detection fails.
    const lang = KovaLanguage.detectBrowserLanguage();
    return typeof lang === "string" && lang ? lang : "en";
  } catch {
    return "en";
  }
}

function blankProfile(name = "Player"): StoredRecord {
  // Holds no id; `getOrCreateProfileUuid` adds one when it is first asked for. The size, weight,
  // gender and default name must match the values `isBlankGuest` compares with, or a fresh guest
  // would count as used.
  return {
    gender: "unspecified",
    name,
    settings: { language: detectLanguage() },
    sizeCm: 170,
    weightKg: 70,
  };
}

function ensureGuestProfile(store: ProfileStorage | undefined = pageStorage()): boolean {
  if (!canWrite(store)) return false;
  // Occupied is enough: a guest slot with damaged text is left alone and not replaced by a blank
  // profile.
  if (holdsValue(store, GUEST_KEY)) return true;
  return writeRecord(store, GUEST_KEY, blankProfile());
}

/** Identity-change step: leave a pending match, then tell the server who plays now. */
function notify(store: ProfileStorage | undefined): void {
  try {
    // The match is left before the new identity goes out, so the leave is still sent under the
    // identity the match was played with.
    const state = KovaPlayerSocket.getVersusState();
    if (state?.status && state.status !== "idle") KovaPlayerSocket.leaveVersus();
    // `api` is a constant declared at the end of the module, so this can run only after the module
    // body has finished; earlier, the access would throw and end up in the catch below.
    KovaPlayerSocket.sendPlayerIdentity(
      store as Parameters<typeof KovaPlayerSocket.sendPlayerIdentity>[0],
      undefined,
      api,
    );
  } catch (e) {
    // The local change is already stored and stands even when the server cannot be told.
    console.warn("[Jabvera] Could not notify the player server:", e);
  }
}

function selectProfile(
  key: string,
  store: ProfileStorage | undefined = pageStorage(),
  shouldNotify = true,
): ProfileDetails | null {
  // Null means the selection was not changed. An empty slot is refused here, so callers that
  // create a profile must write its record before selecting it.
  if (typeof key !== "string" || !holdsValue(store, key)) return null;
  if (!isProfile(store, key)) return null;
  // Stored before `notify`, which announces the selected profile and would otherwise still find
  // the previous one.
  if (!writeText(store, SELECTED_KEY, key)) return null;
  if (shouldNotify !== false) notify(store);
  return selectedProfile(store);
}

// ---- player ids ------------------------------------------------------------------------

function createPlayerUuid(random: RandomSource | undefined = pageCrypto()): string {
  // `randomUUID` exists only in secure contexts in browsers; on a plain HTTP page the id is built
  // from 16 random bytes below.
  if (random && typeof random.randomUUID === "function") return random.randomUUID();
  const bytes = new Uint8Array(16);
  if (random && typeof random.getRandomValues === "function") random.getRandomValues(bytes);
  else for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // Sets the version and variant bits of a version 4 UUID: byte 6 keeps its low four bits under a
  // 4 (0xab becomes 0x4b), and byte 8 keeps its low six under binary 10 (0xff becomes 0xbf).
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0"));
  // Groups of 4, 2, 2, 2 and 6 bytes give the usual 36 characters, dashes included.
  return [
    hex.slice(0, 4).join(""),
    hex.slice(4, 6).join(""),
    hex.slice(6, 8).join(""),
    hex.slice(8, 10).join(""),
    hex.slice(10, 16).join(""),
  ].join("-");
}

function getOrCreateProfileUuid(
  key: string,
  store: ProfileStorage | undefined = pageStorage(),
  random: RandomSource | undefined = pageCrypto(),
): string {
  // Without a writable store the id is good for this call alone; the next call returns a different
  // one.
  if (!canWrite(store)) return createPlayerUuid(random);
  let text: string | null;
  try {
    // Read directly and not through `readText`, which reports a failed read as a missing record.
    // Taking a failure for "missing" would replace a whole profile with one that holds nothing but
    // an id.
    text = store.getItem?.(key) ?? null;
  } catch {
    return createPlayerUuid(random);
  }
  let record: StoredRecord = {};
  if (text !== null) {
    const parsed = parseRecord(text);
    // Damaged text is left untouched in storage; the caller gets an id that is not kept.
    if (!parsed) return createPlayerUuid(random);
    record = parsed;
  }
  if (typeof record.uuid === "string" && record.uuid) return record.uuid;
  const uuid = createPlayerUuid(random);
  record.uuid = uuid;
  // The id is returned even if this write is refused, in which case a later call makes another.
  // For an empty slot the stored record consists of the id alone.
  writeRecord(store, key, record);
  return uuid;
}

function getOrCreateSelectedPlayerUuid(
  store: ProfileStorage | undefined = pageStorage(),
  random: RandomSource | undefined = pageCrypto(),
): string {
  return getOrCreateProfileUuid(selectedKey(store), store, random);
}

function profileSelection(
  key: string,
  store: ProfileStorage | undefined = pageStorage(),
  random: RandomSource | undefined = pageCrypto(),
): ProfileSelection | null {
  if (typeof key !== "string" || !holdsValue(store, key)) return null;
  const summary = summaryFor(store, key);
  if (!summary) return null;
  const record = parseRecord(readText(store, key)) ?? {};
  // Either mark is enough. The same rule stands in `isLinkedRecord`, and the two must change
  // together.
  const linked = record.discordImported === true || !!record.deviceToken;
  return { ...summary, linked, playerId: getOrCreateProfileUuid(key, store, random) };
}

function nextProfileSelection(
  store: ProfileStorage | undefined = pageStorage(),
  afterKey: string = selectedKey(store),
): ProfileSelection | null {
  const list = knownProfiles(store).filter((p) => holdsValue(store, p.profileKey));
  if (list.length === 0) return null;
  const at = list.findIndex((p) => p.profileKey === afterKey);
  // Steps round the list: after the last of three, (2 + 1) % 3 is 0, the first again. A key not in
  // the list also starts at the first, and a lone profile is followed by itself.
  const next = at < 0 ? list[0] : list[(at + 1) % list.length];
  return profileSelection(next.profileKey, store);
}

function switchToNextProfile(store: ProfileStorage | undefined = pageStorage()): ProfileDetails | null {
  const key = selectedKey(store);
  const hasAny = knownProfiles(store).some((p) => holdsValue(store, p.profileKey));
  if (!hasAny) {
    const name = selectedProfile(store).name;
    // With no profile at all, a blank one is written under the selected key so that there is
    // something to select. A name equal to the key is only the fallback of `nameOf`, so "Player"
    // replaces it.
    writeRecord(store, key, blankProfile(name && name !== key ? name : "Player"));
  }
  const next = nextProfileSelection(store, key);
  if (!next) return null;
  return selectProfile(next.profileKey, store, true);
}

function addBlankProfile(store: ProfileStorage | undefined = pageStorage()): ProfileDetails | null {
  if (!canWrite(store)) return null;
  const key = nextAvailableProfileKey(store);
  // A failed write stops here, leaving the previous selection in force.
  if (!writeRecord(store, key, blankProfile())) return null;
  return selectProfile(key, store, true);
}

function deleteProfile(
  key?: string,
  store: ProfileStorage | undefined = pageStorage(),
): ProfileDetails | null {
  if (!canWrite(store)) return null;
  // Read before anything is removed, because the choice of the next profile depends on who was
  // selected before the deletion.
  const previous = selectedProfile(store);
  const target = typeof key === "string" && key ? key : previous.key;
  // Only a profile is removed; a key of another program is left alone and merely deselected.
  if (isProfile(store, target)) {
    removeKey(store, target);
    // The closing colon keeps neighbours apart: the prefix for "player-2" does not match the
    // settings of "player-20".
    const settingsPrefix = `${LEGACY_SETTINGS_PREFIX}${target}:`;
    for (const k of storeKeys(store)) if (k.startsWith(settingsPrefix)) removeKey(store, k);
  }
  // Runs before the remaining profiles are listed, so deleting the last numbered profile finds a
  // guest to fall back on. If the guest itself was the target, a blank one takes its place.
  ensureGuestProfile(store);
  const remaining = knownProfiles(store).filter(
    (p) => p.profileKey !== target && holdsValue(store, p.profileKey),
  );
  let next = GUEST_KEY;
  // Deleting another profile keeps the current selection. Deleting the selected one moves to the
  // first remaining profile, and the guest is used when there is none.
  if (previous.key !== target && holdsValue(store, previous.key) && isProfile(store, previous.key))
    next = previous.key;
  else if (remaining.length > 0) next = remaining[0].profileKey;
  writeText(store, SELECTED_KEY, next);
  // Covers deleting the guest as the only profile: nothing remains, so its slot gets a blank
  // record and the stored selection does not point at an empty key.
  if (remaining.length === 0 || !holdsValue(store, next)) writeRecord(store, next, blankProfile());
  notify(store);
  return selectedProfile(store);
}

function deleteSelectedProfile(store: ProfileStorage | undefined = pageStorage()): ProfileDetails | null {
  return deleteProfile(selectedKey(store), store);
}

// ---- editing ---------------------------------------------------------------------------

interface ProfileUpdates {
  name?: unknown;
  sizeCm?: unknown;
  weightKg?: unknown;
  gender?: unknown;
}

function updateSelectedPlayerProfile(
  updates: ProfileUpdates = {},
  store: ProfileStorage | undefined = pageStorage(),
): ProfileDetails | null {
  if (!canWrite(store)) return null;
  const key = selectedKey(store);
  const record = parseRecord(readText(store, key)) ?? {};
  // The default argument covers undefined alone; a null passed by a caller is caught here.
  const u = updates ?? {};
  // An empty new name falls back to the stored name and then to the key. A name of blanks is
  // picked, trims to nothing, and the whole update is refused, body data included.
  const pick = [u.name, record.name, key].find((v) => typeof v === "string" && v !== "");
  const name = typeof pick === "string" ? pick.trim() : "";
  if (!name) return null;
  record.name = name;
  // Undefined means "leave as stored", while null counts as a given value and resets the size to
  // 170. The weight and gender below follow the same rule.
  record.sizeCm = normalizeSize(u.sizeCm !== undefined ? u.sizeCm : record.sizeCm);
  record.weightKg = normalizeWeight(u.weightKg !== undefined ? u.weightKg : record.weightKg);
  record.gender = normalizeGender(u.gender !== undefined ? u.gender : record.gender);
  if (!writeRecord(store, key, record)) return null;
  return selectedProfile(store);
}

function updateSelectedPlayerName(
  name: unknown,
  store: ProfileStorage | undefined = pageStorage(),
): ProfileDetails | null {
  return updateSelectedPlayerProfile({ name }, store);
}

function selectedProfileData(store: ProfileStorage | undefined = pageStorage()): StoredRecord {
  const record = parseRecord(readText(store, selectedKey(store))) ?? {};
  // The credentials and the link mark are taken out of this copy; everything else stays, the id,
  // days and settings included. Any new secret field in the record must be added to this list.
  const { deviceToken: _d, profileToken: _p, discordImported: _i, ...rest } = record;
  return rest;
}

// ---- statistics ------------------------------------------------------------------------

function numberOr0(value: unknown): number {
  // No conversion: the string "12" counts as 0. `wholeAtLeast0` is the variant that accepts
  // numeric strings.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function intAtLeast0(value: unknown): number {
  return Math.max(0, Math.trunc(numberOr0(value)));
}

function roundOneDecimal(value: number): number {
  // The first rounding, to millionths, removes floating-point residue before the half is decided:
  // 0.24999999999 becomes 250000, then 2.5, then 3, giving 0.3, where rounding the tenths directly
  // would give 0.2.
  return Math.round(Math.round(value * 1e6) / 1e5) / 10;
}

function dateKey(date: Date): string {
  // Zero padding gives the fixed width that string comparison of day keys needs.
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Date key of local midnight seven calendar days before the day of `now`. */
function historyCutoffKey(now: number): string {
  const d = new Date(now);
  // Calendar arithmetic on local dates, so a daylight-saving change in between moves nothing.
  return dateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 7));
}

function normalizeMatch(match: StoredRecord): MatchResult {
  // A missing or invalid `at` becomes 0 here, and `normalizeDay` then drops the match, since it
  // cannot be placed in time.
  const out = {
    at: numberOr0(match.at),
    attempts: intAtLeast0(match.attempts),
    calories: Math.max(0, numberOr0(match.calories)),
    hits: intAtLeast0(match.hits),
  } as MatchResult;
  // Left out when absent or not positive, so readers can tell "no maximum" from a number. A
  // fraction such as 0.5 truncates to 0 and is lifted to 1. `rounds` below is treated alike.
  if (numberOr0(match.maxScore) > 0) out.maxScore = Math.max(1, Math.trunc(numberOr0(match.maxScore)));
  out.mode = Math.trunc(numberOr0(match.mode));
  // Entries that are no objects are skipped; a damaged move costs that move and not the match.
  out.moveResults = (Array.isArray(match.moveResults) ? match.moveResults : [])
    .filter(isPlainObject)
    .map((m: StoredRecord) => {
      const r = {} as MoveResult;
      if (m.name !== undefined) r.name = String(m.name).slice(0, 40);
      if (m.pictogram !== undefined) r.pictogram = String(m.pictogram).slice(0, 8);
      r.success = intAtLeast0(m.success);
      r.total = intAtLeast0(m.total);
      r.type = Math.trunc(numberOr0(m.type));
      return r;
    });
  if (numberOr0(match.rounds) > 0) out.rounds = Math.max(1, Math.trunc(numberOr0(match.rounds)));
  out.score = intAtLeast0(match.score);
  if (isPlainObject(match.versus)) {
    const v = match.versus;
    const opponentScore = intAtLeast0(v.opponentScore);
    const playerScore = intAtLeast0(v.playerScore);
    const name = typeof v.opponentName === "string" ? v.opponentName : "Player";
    // A stored boolean decides the winner even if the scores disagree. Without one the scores
    // decide: 12 against 9 is true, 9 against 12 is false, and equal scores give null, a draw.
    out.versus = {
      opponentName: name.slice(0, 40),
      opponentScore,
      playerScore,
      playerWon:
        typeof v.playerWon === "boolean"
          ? v.playerWon
          : opponentScore === playerScore
            ? null
            : playerScore > opponentScore,
    };
  }
  return out;
}

function normalizeDay(day: StoredRecord): DayStats {
  const counts = isPlainObject(day.gameCounts) ? day.gameCounts : {};
  const summary = isPlainObject(day.scoreSummary) ? day.scoreSummary : {};
  // Fills in absent figures with 0 but does not clamp the finite ones. Matches are filtered after
  // normalizing, because the test on `at` needs a checked number.
  return {
    arcadeScore: numberOr0(day.arcadeScore),
    caloriesBurned: numberOr0(day.caloriesBurned),
    dailyShadowCompleted: day.dailyShadowCompleted === true,
    gameCounts: {
      dance: numberOr0(counts.dance),
      fight: numberOr0(counts.fight),
      shadow: numberOr0(counts.shadow),
      trainPad: numberOr0(counts.trainPad),
    },
    lastCaloriesBurned: numberOr0(day.lastCaloriesBurned),
    matchHistory: (Array.isArray(day.matchHistory) ? day.matchHistory : [])
      .filter(isPlainObject)
      .map(normalizeMatch)
      .filter((m) => m.at > 0),
    scoreSummary: {
      fightLosses: numberOr0(summary.fightLosses),
      fightWins: numberOr0(summary.fightWins),
      hits: numberOr0(summary.hits),
      misses: numberOr0(summary.misses),
      scoringMoves: numberOr0(summary.scoringMoves),
      shadowCombos: numberOr0(summary.shadowCombos),
    },
  };
}

/** The statistics of the selected profile, or of the stored profile `profileKey` when given. */
function selectedProfileStats(
  store: ProfileStorage | undefined = pageStorage(),
  now: number = Date.now(),
  profileKey?: string | null,
): ProfileStats {
  const key = typeof profileKey === "string" && profileKey ? profileKey : selectedKey(store);
  // An empty or damaged slot gives statistics of zeros, not an error.
  const record = parseRecord(readText(store, key)) ?? {};
  // Still the object inside `record`, not a copy: deleting from a day below changes what
  // `writeRecord` stores.
  const rawDays = isPlainObject(record.dailyStats) ? record.dailyStats : undefined;

  if (rawDays && canWrite(store)) {
    const cutoff = historyCutoffKey(now);
    let pruned = false;
    for (const [dayKey, day] of Object.entries(rawDays)) {
      // The day key is validated first, as the string comparison is meaningful just for the fixed
      // format. The cutoff day itself is kept, so today and the seven days before it retain their
      // match lists.
      if (isDayKey(dayKey) && dayKey < cutoff && isPlainObject(day) && "matchHistory" in day) {
        delete day.matchHistory;
        pruned = true;
      }
    }
    // Reading statistics writes to storage only when a match list was removed, which keeps
    // ordinary reads free of writes.
    if (pruned) writeRecord(store, key, record);
  }

  const dailyStats: Record<string, DayStats> = {};
  const gameCounts = { dance: 0, fight: 0, shadow: 0, trainPad: 0 };
  const scoreSummary = {
    fightLosses: 0,
    fightWins: 0,
    hits: 0,
    misses: 0,
    scoringMoves: 0,
    shadowCombos: 0,
  };
  let arcadeSum = 0;
  let calories = 0;
  let hasArcadeHistory = false;
  for (const [dayKey, day] of Object.entries(rawDays ?? {})) {
    if (!isDayKey(dayKey) || !isPlainObject(day)) continue;
    const n = normalizeDay(day);
    dailyStats[dayKey] = n;
    // Tested on the stored day, because the normalized one has the field even when nothing was
    // recorded.
    if ("arcadeScore" in day) hasArcadeHistory = true;
    arcadeSum += n.arcadeScore;
    // Rounded after each addition, so small floating-point errors cannot build up over many days.
    calories = roundOneDecimal(calories + n.caloriesBurned);
    for (const k of Object.keys(gameCounts) as (keyof typeof gameCounts)[]) gameCounts[k] += n.gameCounts[k];
    for (const k of Object.keys(scoreSummary) as (keyof typeof scoreSummary)[])
      scoreSummary[k] += n.scoreSummary[k];
  }

  let arcadeScore: number;
  if ("cloudScoreOffset" in record) {
    // The offset stands for account points that are not in the stored days. With 380 as the offset
    // and days worth 120 the total is 500; another 30 points played here make it 530 without
    // touching the offset.
    arcadeScore = Math.max(0, Math.trunc(arcadeSum + numberOr0(record.cloudScoreOffset)));
    if (numberOr0(record.cloudScoreOffset) > 0) hasArcadeHistory = true;
  } else {
    // Records without an offset take the larger of the two totals. Adding them could count points
    // twice that are present both in the days and in the cloud score.
    const cloud = intAtLeast0(record.cloudScore);
    arcadeScore = Math.max(Math.max(0, Math.trunc(arcadeSum)), cloud);
    if (cloud > 0) hasArcadeHistory = true;
  }
  return {
    arcadeScore,
    caloriesBurned: calories,
    dailyStats,
    gameCounts,
    hasArcadeHistory,
    lastCaloriesBurned: numberOr0(record.lastCaloriesBurned),
    scoreSummary,
  };
}

function isDailyShadowCompleted(
  store: ProfileStorage | undefined = pageStorage(),
  now: number = Date.now(),
): boolean {
  const stats = selectedProfileStats(store, now);
  // The same `now` is used for the read and the key, so a call around midnight cannot mix two
  // days.
  return stats.dailyStats[dateKey(new Date(now))]?.dailyShadowCompleted === true;
}

// ---- name tag text ---------------------------------------------------------------------

let displayedName: string | undefined;

function updatePanel(options: { matched?: unknown; store?: ProfileStorage } = {}): boolean {
  const store = options && "store" in options ? options.store : pageStorage();
  // A string in `matched` overrides the profile name for display and is not stored in the profile.
  const source =
    options && typeof options.matched === "string" ? options.matched : selectedProfile(store).name;
  const trimmed = source.trim();
  // An empty name shows "Player", a name of blanks shows a single space, and " Ann " shows "Ann".
  displayedName = source === "" ? "Player" : trimmed === "" ? " " : trimmed;
  return false;
}

function panelName(store: ProfileStorage | undefined = pageStorage()): string {
  // Once `updatePanel` has run, its text wins over the stored name, so a rename or a change of
  // profile appears here after the next `updatePanel` call.
  return displayedName ?? selectedProfile(store).name;
}

// ---- account linking: credentials, cloud profile and the guest moves -------------------

const CREDENTIAL = /^[0-9a-fA-F]{64}$/;

/** A server-issued credential is exactly 64 hexadecimal characters; anything else is refused. */
function isCredential(value: unknown): value is string {
  return typeof value === "string" && CREDENTIAL.test(value);
}

function selectedRecord(store: ProfileStorage | undefined): StoredRecord | undefined {
  return parseRecord(readText(store, selectedKey(store)));
}

/** A malformed stored token reads as none: the server would refuse the whole message. */
function getSelectedPlayerDeviceToken(store: ProfileStorage | undefined = pageStorage()): string {
  const token = selectedRecord(store)?.deviceToken;
  return isCredential(token) ? token : "";
}

function getSelectedPlayerProfileToken(store: ProfileStorage | undefined = pageStorage()): string {
  const token = selectedRecord(store)?.profileToken;
  return isCredential(token) ? token : "";
}

function isLinkedRecord(record: StoredRecord | undefined): boolean {
  return !!record && (record.discordImported === true || !!record.deviceToken);
}

function wholeAtLeast0(value: unknown): number {
  // Numeric strings are accepted, unlike in `numberOr0`: "250.9" gives 250, while -3 and "abc"
  // give 0.
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function copyOf(value: StoredRecord): StoredRecord {
  // A deep copy, so edits to the record do not reach the object the caller passed in.
  return JSON.parse(JSON.stringify(value));
}

/** Moves whatever the guest holds to the next numbered key and leaves a blank guest. */
function moveGuestAside(store: ProfileStorage): boolean {
  const text = readText(store, GUEST_KEY);
  if (text === null) return writeRecord(store, GUEST_KEY, blankProfile());
  // The guest slot is occupied at this point, so the answer is a numbered key.
  const key = nextAvailableProfileKey(store);
  // The text is copied as it stands, which preserves even a damaged record and carries the old id
  // along. The guest is blanked only after the copy succeeded.
  if (!writeText(store, key, text)) return false;
  return writeRecord(store, GUEST_KEY, blankProfile());
}

/**
 * Stores an authorization: the cloud profile (or the local record) with the token, the account's
 * id, name and counters, and the cloud score. A linked account never stays in the guest slot.
 */
function authorizeSelectedPlayerDevice(
  deviceToken: unknown,
  account: StoredRecord = {},
  cloudProfile?: unknown,
  store: ProfileStorage | undefined = pageStorage(),
  shouldNotify = true,
): boolean {
  if (!isCredential(deviceToken) || !canWrite(store)) return false;
  const acc = isPlainObject(account) ? account : {};
  const selected = selectedKey(store);
  const accountId = acc.uid === undefined || acc.uid === null ? "" : String(acc.uid);
  const hasDiscordUser =
    acc.discordUserId !== undefined && acc.discordUserId !== null && acc.discordUserId !== "";
  // Needs the guest selected and both a Discord user and an account id in the answer; otherwise
  // the authorization is stored in the selected slot.
  const leavesGuest = selected === GUEST_KEY && hasDiscordUser && accountId !== "";
  // Looks for a profile that already carries this account's id. Reusing it stops a repeated link
  // from adding a second profile for the same account.
  const earlier = leavesGuest
    ? knownProfiles(store).find(
        (p) => p.profileKey !== GUEST_KEY && parseRecord(readText(store, p.profileKey))?.uuid === accountId,
      )
    : undefined;
  let target = earlier?.profileKey ?? selected;
  const local = parseRecord(readText(store, target)) ?? {};
  // A cloud profile replaces the local record as a whole, with no merging of fields. Without one,
  // the target's local record is kept and extended.
  const record = isPlainObject(cloudProfile) ? copyOf(cloudProfile) : local;
  if (isPlainObject(cloudProfile)) {
    // Must come before the days are added up below, or points of a dropped day would lower the
    // offset and be lost from the total.
    realDays(record);
    if (typeof record.name === "string") record.name = networkName(record.name);
  }
  record.deviceToken = deviceToken;
  record.discordImported = true;
  const cloudScore = wholeAtLeast0(acc.totalScore);
  const days = isPlainObject(record.dailyStats) ? record.dailyStats : {};
  const restored = Object.values(days).reduce(
    (sum: number, day: unknown) => sum + numberOr0(isPlainObject(day) ? day.arcadeScore : 0),
    0,
  );
  record.cloudScore = cloudScore;
  // The part of the account's total that the days do not explain: a total of 500 with days worth
  // 120 leaves 380. If the days are worth more than the account's total, the offset is 0 and the
  // days decide.
  record.cloudScoreOffset = Math.max(0, Math.trunc(cloudScore - restored));
  if (typeof acc.uid === "string" && acc.uid) record.uuid = acc.uid;
  // The account's name goes over the one in the cloud profile; a blank one leaves the record's
  // name unchanged.
  const accountName = typeof acc.name === "string" ? networkName(acc.name).trim() : "";
  if (accountName) record.name = accountName;
  record.cloudStats = {
    tournamentWins: wholeAtLeast0(acc.tournamentWins),
    versusLosses: wholeAtLeast0(acc.versusLosses),
    versusWins: wholeAtLeast0(acc.versusWins),
  };
  if (leavesGuest && !earlier) target = nextAvailableProfileKey(store);
  // The linked record is written first, so a failing store never costs the guest its data.
  if (!writeRecord(store, target, record)) return false;
  if (leavesGuest) {
    // The selection moves last. If an earlier write fails, the guest stays selected and the result
    // is false, although the linked record may already be stored.
    if (!writeRecord(store, GUEST_KEY, blankProfile())) return false;
    if (!writeText(store, SELECTED_KEY, target)) return false;
  }
  if (shouldNotify !== false) notify(store);
  return true;
}

/**
 * The account's figures as the server sent them when the selected linked profile identified: a
 * total above the profile's own (points its other devices added) becomes the profile's total.
 */
function adoptAccountTotals(
  account: StoredRecord = {},
  store: ProfileStorage | undefined = pageStorage(),
  now: number = Date.now(),
): boolean {
  const acc = isPlainObject(account) ? account : {};
  const key = selectedKey(store);
  const record = parseRecord(readText(store, key));
  if (!record || !isLinkedRecord(record) || !canWrite(store)) return false;
  // An answer about another account than the selected profile's is ignored, for instance after the
  // selection has changed.
  if (typeof acc.uid === "string" && acc.uid && record.uuid !== acc.uid) return false;
  const total = wholeAtLeast0(acc.totalScore);
  // Compared with the score including its offset; the bare sum of the days would look too low for
  // a linked profile.
  const shown = selectedProfileStats(store, now).arcadeScore;
  const days = isPlainObject(record.dailyStats) ? record.dailyStats : {};
  const held = Object.values(days).reduce(
    (sum: number, day: unknown) => sum + numberOr0(isPlainObject(day) ? day.arcadeScore : 0),
    0,
  );
  const counters = {
    tournamentWins: wholeAtLeast0(acc.tournamentWins),
    versusLosses: wholeAtLeast0(acc.versusLosses),
    versusWins: wholeAtLeast0(acc.versusWins),
  };
  // Compares text, so the order of the fields counts. It matches the order written by
  // `authorizeSelectedPlayerDevice`; a differing order would merely cause one more write.
  const sameCounters = JSON.stringify(record.cloudStats) === JSON.stringify(counters);
  // False also means "nothing to do". A lower account total does not reduce the profile's score,
  // but changed counters are still stored.
  if (total <= shown && sameCounters) return false;
  if (total > shown) {
    record.cloudScore = total;
    // Recalculated from the days held here: an account total of 900 with days worth 150 gives an
    // offset of 750, so the profile shows 900.
    record.cloudScoreOffset = Math.max(0, Math.trunc(total - held));
  }
  record.cloudStats = counters;
  return writeRecord(store, key, record);
}

function refreshSelectedPlayerProfile(
  account: StoredRecord = {},
  cloudProfile?: unknown,
  store: ProfileStorage | undefined = pageStorage(),
): boolean {
  const token = getSelectedPlayerDeviceToken(store);
  if (!token) return false;
  // Reuses the stored token and passes false, so a refresh neither sends the identity again nor
  // leaves a pending match.
  return authorizeSelectedPlayerDevice(token, account, cloudProfile, store, false);
}

function registerProfileToken(
  playerId: unknown,
  profileToken: unknown,
  store: ProfileStorage | undefined = pageStorage(),
): boolean {
  if (!isCredential(profileToken) || typeof playerId !== "string" || !playerId || !canWrite(store))
    return false;
  // Searches all known profiles by id, so the token reaches its owner even if another profile is
  // selected by now. The first match takes it.
  for (const { profileKey } of knownProfiles(store)) {
    const record = parseRecord(readText(store, profileKey));
    if (record?.uuid !== playerId) continue;
    record.profileToken = profileToken;
    return writeRecord(store, profileKey, record);
  }
  return false;
}

/**
 * An id the server protects, used here without its credential or with a profile token it refused,
 * is given up for a fresh one (the refused token with it), so the profile registers anew.
 */
function migrateUnprotectedProfile(
  playerId: unknown,
  store: ProfileStorage | undefined = pageStorage(),
  random: RandomSource | undefined = pageCrypto(),
): boolean {
  if (typeof playerId !== "string" || !playerId || !canWrite(store)) return false;
  const key = selectedKey(store);
  const record = parseRecord(readText(store, key));
  // The id must still belong to the selected profile, and a profile with a device token keeps its
  // id, because that id is the account's.
  if (!record || record.uuid !== playerId || record.deviceToken) return false;
  // Token and id change in one write, so the record cannot end up with the fresh id beside the
  // refused token.
  delete record.profileToken;
  record.uuid = createPlayerUuid(random);
  return writeRecord(store, key, record);
}

/**
 * The server holds no account for this linked profile (its data was reset, or it is another
 * server): the device credential is dropped and the profile, with all its data, is local again.
 */
function forgetAccountLink(profileKey: unknown, store: ProfileStorage | undefined = pageStorage()): boolean {
  if (typeof profileKey !== "string" || !profileKey || !canWrite(store)) return false;
  const record = parseRecord(readText(store, profileKey));
  if (!record || !isLinkedRecord(record)) return false;
  // Both link marks must go, since either one alone makes the record count as linked. The id,
  // cloud score and days remain.
  delete record.deviceToken;
  delete record.discordImported;
  delete record.profileToken;
  return writeRecord(store, profileKey, record);
}

/** A page never starts with a linked profile selected: the guest is selected instead. */
function selectGuestForLinkedStartup(
  store: ProfileStorage | undefined = pageStorage(),
): ProfileDetails | null {
  if (!ensureGuestProfile(store) || !canWrite(store)) return null;
  const key = selectedKey(store);
  const record = selectedRecord(store);
  // A local profile stays selected; only a linked one gives way to the guest.
  if (!record || !isLinkedRecord(record)) return selectedProfile(store);
  // A linked record in the guest slot is moved to a numbered key first, so the account's data
  // survive and the guest starts blank.
  if (key === GUEST_KEY && !moveGuestAside(store)) return null;
  // Written directly and not through `selectProfile`, so no identity is sent to the server from
  // here.
  if (!writeText(store, SELECTED_KEY, GUEST_KEY)) return null;
  return selectedProfile(store);
}

/** A guest nobody has played or named yet: no days, playlists, calories, link, name or body data. */
function isBlankGuest(record: StoredRecord | undefined): boolean {
  // A missing or damaged record is not blank, so `useGuestProfile` moves damaged text aside and
  // does not treat it as an unused guest.
  if (!record || isLinkedRecord(record)) return false;
  const days = isPlainObject(record.dailyStats) ? Object.keys(record.dailyStats).length : 0;
  const playlists = Array.isArray(record.playlists) ? record.playlists.length : 0;
  const name = typeof record.name === "string" ? record.name.trim() : "";
  // The values repeat the defaults of `blankProfile`. The normalizers make an absent field count
  // as its default; the id and the settings are not looked at, so a guest with just those is still
  // blank.
  return (
    days === 0 &&
    playlists === 0 &&
    numberOr0(record.caloriesBurned) === 0 &&
    wholeAtLeast0(record.cloudScore) === 0 &&
    (name === "" || name === "Player") &&
    normalizeSize(record.sizeCm) === 170 &&
    normalizeWeight(record.weightKg) === 70 &&
    normalizeGender(record.gender) === "unspecified"
  );
}

function useGuestProfile(store: ProfileStorage | undefined = pageStorage()): ProfileDetails | null {
  if (!canWrite(store)) return null;
  // A blank guest has nothing to keep: copying it would only add an empty numbered profile.
  const guest = parseRecord(readText(store, GUEST_KEY));
  // A used guest is set aside only when it is selected already. Coming from another profile, the
  // existing guest is simply selected with its data.
  if (selectedKey(store) === GUEST_KEY && holdsValue(store, GUEST_KEY) && !isBlankGuest(guest)) {
    if (!moveGuestAside(store)) return null;
  } else if (!ensureGuestProfile(store)) return null;
  return selectProfile(GUEST_KEY, store, true);
}

/**
 * Every field is optional because the state may be an empty object when the socket unit is absent
 * or throws.
 */
type LinkStateLike = {
  linked?: boolean;
  status?: string;
  expiresAt?: number | null;
  profileKey?: string;
};

/** The link button of the profile screen for a profile (the selected one without a key). */
function profileAccessState(
  profileKey?: string,
  store: ProfileStorage | undefined = pageStorage(),
  now: number = Date.now(),
): ProfileAccessState {
  const current = selectedProfile(store);
  // Null when the slot is empty or no profile; with a writable store, this lookup also stores an
  // id for a profile that had none.
  const profile = profileSelection(
    typeof profileKey === "string" && profileKey ? profileKey : current.key,
    store,
  );
  let link: LinkStateLike = {};
  try {
    link = (KovaPlayerSocket as typeof KovaPlayerSocket | undefined)?.getDiscordLinkState?.() ?? {};
  } catch {
    link = {};
  }
  const selected = !!profile && profile.profileKey === current.key;
  // The live link state belongs to the selected profile, so it counts for that one alone; a
  // browsed profile is judged by its stored marks.
  const imported = !!profile && (profile.linked || (selected && link.linked === true));
  // A link attempt that names its profile is shown on that profile, even while another is being
  // browsed. An unnamed one is taken to belong to the selected profile.
  const pendingHere =
    typeof link.profileKey === "string" && link.profileKey
      ? link.profileKey === profile?.profileKey
      : selected;
  // A shown code counts as waiting until it expires: with `expiresAt` equal to `now` the button is
  // free again. The status "waiting" has no such limit.
  const waiting =
    pendingHere &&
    (link.status === "waiting" ||
      (link.status === "code" && typeof link.expiresAt === "number" && link.expiresAt > now));
  const active = imported && selected && link.linked === true && link.status === "idle";
  // The order matters, as a linked profile can also be waiting. A linked profile that is not
  // selected and not waiting reads "Approve" and stays enabled.
  const label = waiting ? "Waiting" : active ? "Active" : imported ? "Approve" : "Link";
  return { label, disabled: waiting || active, profile, imported };
}

/**
 * The object `notify` hands to the socket unit, so functions used there must be listed here;
 * helpers left out stay private to the module.
 */
const api = {
  selectedProfile,
  selectedProfileStats,
  isDailyShadowCompleted,
  updateSelectedPlayerProfile,
  updateSelectedPlayerName,
  knownProfiles,
  profileSelection,
  nextProfileSelection,
  selectProfile,
  addBlankProfile,
  switchToNextProfile,
  deleteProfile,
  deleteSelectedProfile,
  ensureGuestProfile,
  blankProfile,
  getOrCreateSelectedPlayerUuid,
  getOrCreateProfileUuid,
  selectedProfileData,
  updatePanel,
  panelName,
  normalizeSize,
  normalizeWeight,
  normalizeGender,
  nextAvailableProfileKey,
  reportStorageFailure,
  storageNotice,
  isCredential,
  getSelectedPlayerDeviceToken,
  getSelectedPlayerProfileToken,
  authorizeSelectedPlayerDevice,
  refreshSelectedPlayerProfile,
  adoptAccountTotals,
  registerProfileToken,
  migrateUnprotectedProfile,
  forgetAccountLink,
  selectGuestForLinkedStartup,
  useGuestProfile,
  profileAccessState,
};

export { api as KovaPlayerProfile };
