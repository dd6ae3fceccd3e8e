// Which stored keys hold player profiles, and how long a player's name may be. Every unit that
// reads or writes a profile record takes the selected key from here, so a "selected_player" that
// names some other key (the routine catalogue, a setting) never gets a profile written over it.
// Data and pure rules only: the settings, language, statistics and routine writers load before
// the profile store and import this.

export const SELECTED_PLAYER_KEY = "selected_player";
export const GUEST_PROFILE_KEY = "player";
export const LEGACY_SETTINGS_PREFIX = "kova_profile_settings:";

/** Longest player name kept from storage or the server: what the widest card shows, and more. */
export const PLAYER_NAME_MAX_CHARS = 40;

/** The keys this game names its profiles by; any other key is a profile only by its record's shape. */
export function isProfileKey(key: string): boolean {
  return key === GUEST_PROFILE_KEY || /^player-\d+$/.test(key);
}

/** Whether a parsed record has the shape of a profile (records of older versions included). */
export function isProfileShaped(key: string, record: unknown): boolean {
  if (key === SELECTED_PLAYER_KEY || key.startsWith(LEGACY_SETTINGS_PREFIX)) return false;
  if (!record || typeof record !== "object" || Array.isArray(record)) return false;
  const r = record as Record<string, unknown>;
  return isProfileKey(key) || typeof r.name === "string" || "sizeCm" in r || "weightKg" in r || "gender" in r;
}

let lastChecked: { key: string; text: string | null; answer: boolean } | null = null;

/**
 * Whether `key` may be written as a profile record: the guest slot and the numbered slots always
 * (whatever they hold now), any other key only while it holds a profile-shaped record.
 */
export function holdsProfile(key: string, text: string | null): boolean {
  if (key === SELECTED_PLAYER_KEY || key.startsWith(LEGACY_SETTINGS_PREFIX)) return false;
  if (isProfileKey(key)) return true;
  if (text === null) return false;
  // Readers ask every frame; the same stored text gives the same answer.
  if (lastChecked && lastChecked.key === key && lastChecked.text === text) return lastChecked.answer;
  let answer = false;
  try {
    answer = isProfileShaped(key, JSON.parse(text));
  } catch {
    answer = false;
  }
  lastChecked = { key, text, answer };
  return answer;
}

const reported = new Set<string>();

/**
 * The selected profile key: the text under "selected_player" when it names a profile, else the
 * guest slot "player". A selection of some other key is logged once and never followed.
 */
export function selectedProfileKey(read: (key: string) => string | null): string {
  const key = read(SELECTED_PLAYER_KEY);
  if (!key) return GUEST_PROFILE_KEY;
  if (holdsProfile(key, read(key))) return key;
  if (!reported.has(key)) {
    reported.add(key);
    console.warn(
      `[Jabvera] "${SELECTED_PLAYER_KEY}" names "${key.slice(0, 60)}", which is no profile; using the guest profile`,
    );
  }
  return GUEST_PROFILE_KEY;
}

const graphemes =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/**
 * A name as text, cut to the longest a player name may be, on a whole character: an emoji, a
 * letter with its marks or a surrogate pair is kept whole or left out.
 */
export function boundedName(value: string): string {
  if (value.length <= PLAYER_NAME_MAX_CHARS) return value;
  let out = "";
  // Only the head is segmented, so a huge name costs no more than a short one.
  const head = value.slice(0, PLAYER_NAME_MAX_CHARS + 64);
  const pieces = graphemes ? Array.from(graphemes.segment(head), (p) => p.segment) : Array.from(head);
  for (const piece of pieces) {
    if (out.length + piece.length > PLAYER_NAME_MAX_CHARS) break;
    out += piece;
  }
  return out;
}

/** Line breaks, control characters and direction overrides, which can make a name pass for another. */
const SPOOFING_CHARACTERS = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A name another player chose, as the page shows it: rid of spoofing characters, then bounded. */
export function networkName(value: string): string {
  return boundedName(value.slice(0, PLAYER_NAME_MAX_CHARS * 8).replace(SPOOFING_CHARACTERS, ""));
}
