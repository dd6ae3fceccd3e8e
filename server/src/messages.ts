// What a client may send: every inbound message is checked here by type and field before anything
// acts on it. A check either gives a clean record (unknown fields dropped, texts trimmed) or the
// reason it was refused; nothing here throws on any input.

export const MAX_FRAME_BYTES = 64 * 1024;

/** Keys the phone may press (the game accepts no others). */
const KEY_NAMES = new Set([
  "Home",
  "Enter",
  "Escape",
  "Backspace",
  "Delete",
  "Tab",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
]);
/**
 * Exactly one character. The hyphen is escaped because a bare "=-@" would be a range, letting ">"
 * through and shutting "-" out.
 */
const KEY_CHARACTER = /^[a-zA-Z0-9 ?.,_+=\-@]$/;

/** A key's label on the phone: short printable text. */
const PHONE_LABEL = /^[\p{L}\p{N}\p{P}\p{Zs}\p{S}]{1,24}$/u;

export function isPhoneKey(value: unknown): value is string {
  return typeof value === "string" && (KEY_CHARACTER.test(value) || KEY_NAMES.has(value));
}

/** Remote-control actions the game's start-up handler understands. */
export const REMOTE_ACTIONS = [
  "music_volume",
  "dance",
  "shadow",
  "pad",
  "fight",
  "versus",
  "versus_shadow",
  "versus_pad",
  "versus_dance",
  "tournament",
] as const;
/**
 * Both lists are searched with `includes`, which compares strictly: the number 2 passes, the text
 * "2" is refused.
 */
const REMOTE_MODES = [2, 3, 4, 8];
const REMOTE_VOLUMES = [0, 25, 50, 75, 100];

/**
 * One day's figures as `rankingDays` builds them: the score and the workouts are whole numbers,
 * while the calories keep their fraction.
 */
export interface RankingDay {
  arcadeScore: number;
  caloriesBurned: number;
  workoutsCompleted: number;
}

export interface IdentityFields {
  playerName: string;
  totalScore: number;
  dailyStats: Record<string, RankingDay>;
  rankingTimezoneOffset: number | null;
  profileData: Record<string, unknown> | null;
}

/**
 * The records the handlers in `CHECKS` return, told apart by `type`. An optional field that was
 * not sent is left off the record rather than set to undefined, and `identify` carries at most one
 * of its two tokens.
 */
export type Inbound =
  | ({ type: "identify"; playerId: string; deviceToken?: string; profileToken?: string } & IdentityFields)
  | ({ type: "profile_update" } & IdentityFields)
  | { type: "player_activity"; playing: boolean }
  | { type: "versus_queue"; settings: Record<string, unknown> }
  | { type: "versus_leave" | "versus_complete" | "versus_forfeit" }
  | { type: "versus_ready"; matchId: string }
  | { type: "versus_score"; score: number }
  | { type: "versus_duck_bomb"; count: number }
  | { type: "discord_link_create" | "profile_refresh" | "discord_unlink" }
  | { type: "profile_switch_request"; requestId: string; playerId: string }
  | { type: "discord_unlink_profile"; playerId: string; deviceToken: string }
  | { type: "hello"; role: "device"; id?: string; secret?: string }
  | { type: "hello"; role: "remote"; id: string }
  | { type: "keyboard-state"; keys: string[]; labels?: Record<string, string>; confirm?: string[] }
  | { type: "key"; key: string }
  | { type: "remote_control"; action: string; mode?: number; volume?: number }
  | { type: "remote_unpair" }
  | { type: "cloud_profile"; upload: string; part: number; parts: number; text: string };

export type InboundType = Inbound["type"];

export type Checked = { ok: true; message: Inbound } | { ok: false; reason: string };

/**
 * Marks a deliberate refusal, so that `checkFrame` can pass its reason on and give any other error
 * a general one.
 */
class Refused extends Error {}
/**
 * Returning `never` lets a call stand as the last branch of `??` or `?:`. TypeScript does not
 * narrow a value after a plain call to it, because the constant has no type annotation of its own;
 * hence the casts that follow the checks below.
 */
const refuse = (reason: string): never => {
  throw new Refused(reason);
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A ranking day that exists on the calendar, from 2000 up to tomorrow (no local day is later). */
export function isDayKey(key: string, now = Date.now()): boolean {
  const m = DAY_KEY.exec(key);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = Date.UTC(y, mo - 1, d);
  const date = new Date(at);
  // `Date.UTC` rolls impossible dates over instead of failing: 2024-02-30 becomes 1 March, whose
  // month no longer matches, so the key is turned down.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false;
  // `at` is the day's midnight in UTC. At 06:00 UTC on 10 May the limit is 18:00 on 11 May, so 11
  // May passes and 12 May does not.
  return y >= 2000 && at <= now + 36 * 3600_000;
}
/**
 * Far below 2^53, so every whole score up to it is held exactly.
 */
const MAX_SCORE = 1e12;

function id(value: unknown, field: string): string {
  if (typeof value !== "string" || !ID_PATTERN.test(value)) refuse(`${field} is not an id`);
  return value as string;
}

/**
 * Trims before measuring, so surrounding spaces do not count towards `max`; the length is in
 * UTF-16 units, not in characters as a reader sees them.
 */
function text(value: unknown, field: string, max: number): string {
  if (typeof value !== "string") refuse(`${field} is not text`);
  const t = (value as string).trim();
  if (t.length > max) refuse(`${field} is too long`);
  return t;
}

/**
 * Drops the fraction before testing the range, so both ends apply to the whole number: with 1 to
 * 100, 100.9 passes as 100 and 0.5 is refused as 0. Numbers sent as text are refused.
 */
function whole(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(`${field} is not a number`);
  const n = Math.trunc(value as number);
  if (n < min || n > max) refuse(`${field} is out of range`);
  return n;
}

/**
 * Null, a missing field and empty text all mean "no token" and give undefined; anything else must
 * be 64 hex digits. Lower-casing makes one token the same string however its letters were sent.
 */
function token(value: unknown, field: string): string | undefined {
  if (value == null || value === "") return undefined;
  if (typeof value !== "string" || !HEX64.test(value)) refuse(`${field} is malformed`);
  return (value as string).toLowerCase();
}

/**
 * Control and line-break characters, the direction marks, embeddings, overrides and isolates that
 * can make a name read as something else, and lone surrogates.
 */
const UNSAFE_IN_NAMES = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

/**
 * Players' names as everyone else will see them: one line of at most `max` characters, cut
 * between whole characters as a reader sees them (an emoji is never halved).
 */
export function cleanName(value: unknown, max = 40): string {
  if (typeof value !== "string") return "Player";
  // Removal comes before counting, so dropped characters use up none of `max`. With the `u` flag
  // `\p{Cs}` matches only lone surrogates, so the pairs that make up an emoji stay whole.
  const text = value.replace(UNSAFE_IN_NAMES, "").trim();
  let name = "";
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (++count > max) break;
    name += segment;
  }
  // The cut can fall just after a space, hence the second trim: "Anna Maria" with a `max` of 5
  // gives "Anna ", then "Anna". A name with nothing left becomes "Player".
  return name.trim() || "Player";
}

/**
 * All or nothing: one bad day refuses the whole message. A missing record counts as no days.
 */
function rankingDays(value: unknown): Record<string, RankingDay> {
  if (value == null) return {};
  if (!isObject(value)) refuse("dailyStats is not an object");
  const out: Record<string, RankingDay> = {};
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > 31) refuse("dailyStats has too many days");
  for (const [key, day] of entries) {
    if (!isDayKey(key) || !isObject(day)) refuse("dailyStats has a bad day");
    const d = day as Record<string, unknown>;
    // Checked here rather than by `whole`, which would cut 12.7 down to 12.
    const calories = d.caloriesBurned;
    if (typeof calories !== "number" || !Number.isFinite(calories) || calories < 0 || calories > 1e7)
      refuse("caloriesBurned is out of range");
    out[key] = {
      arcadeScore: whole(d.arcadeScore, "arcadeScore", 0, MAX_SCORE),
      caloriesBurned: calories as number,
      workoutsCompleted: whole(d.workoutsCompleted, "workoutsCompleted", 0, 1e6),
    };
  }
  return out;
}

/**
 * Shared by `identify` and `profile_update`. Missing fields get defaults, a name over 200 units is
 * refused, and a shorter one is cut to 40 characters by `cleanName`. `profileData` is only known
 * to be an object: its contents pass on unchecked, so whoever reads them must check them.
 */
function identity(m: Record<string, unknown>): IdentityFields {
  const offset = m.rankingTimezoneOffset;
  return {
    playerName: cleanName(text(m.playerName ?? "Player", "playerName", 200)),
    totalScore: whole(m.totalScore ?? 0, "totalScore", 0, MAX_SCORE),
    dailyStats: rankingDays(m.dailyStats),
    rankingTimezoneOffset: offset == null ? null : whole(offset, "rankingTimezoneOffset", -900, 900),
    profileData:
      m.profileData == null ? null : isObject(m.profileData) ? m.profileData : refuse("profileData"),
  };
}

/**
 * The keys double as the list of known types, since `knownType` looks them up here. The record is
 * keyed by plain strings, so the compiler does not notice a type of `Inbound` that has no entry.
 */
const CHECKS: Record<string, (m: Record<string, unknown>) => Inbound> = {
  identify: (m) => {
    const out: Inbound = { type: "identify", playerId: id(m.playerId, "playerId"), ...identity(m) };
    const device = token(m.deviceToken, "deviceToken");
    const profile = token(m.profileToken, "profileToken");
    // The device token wins when both are sent, yet both were checked above, so a malformed
    // profile token refuses the message even beside a good device token.
    if (device) out.deviceToken = device;
    else if (profile) out.profileToken = profile;
    return out;
  },
  profile_update: (m) => ({ type: "profile_update", ...identity(m) }),
  player_activity: (m) => {
    if (typeof m.playing !== "boolean") refuse("playing is not a boolean");
    return { type: "player_activity", playing: m.playing as boolean };
  },
  versus_queue: (m) => {
    if (!isObject(m.settings)) refuse("settings is not an object");
    return { type: "versus_queue", settings: m.settings as Record<string, unknown> };
  },
  versus_leave: () => ({ type: "versus_leave" }),
  versus_complete: () => ({ type: "versus_complete" }),
  versus_forfeit: () => ({ type: "versus_forfeit" }),
  versus_ready: (m) => {
    // The match id arrives inside `settings` but leaves at the top level of the record.
    const settings = isObject(m.settings) ? m.settings : refuse("settings is not an object");
    return { type: "versus_ready", matchId: id((settings as any).matchId, "matchId") };
  },
  versus_score: (m) => ({ type: "versus_score", score: whole(m.score, "score", 0, MAX_SCORE) }),
  versus_duck_bomb: (m) => ({ type: "versus_duck_bomb", count: whole(m.count, "count", 1, 100) }),
  discord_link_create: () => ({ type: "discord_link_create" }),
  profile_refresh: () => ({ type: "profile_refresh" }),
  discord_unlink: () => ({ type: "discord_unlink" }),
  profile_switch_request: (m) => ({
    type: "profile_switch_request",
    requestId: id(m.requestId, "requestId"),
    playerId: id(m.playerId, "playerId"),
  }),
  discord_unlink_profile: (m) => ({
    type: "discord_unlink_profile",
    playerId: id(m.playerId, "playerId"),
    deviceToken: token(m.deviceToken, "deviceToken") ?? refuse("deviceToken is missing"),
  }),
  hello: (m) => {
    if (m.role === "remote") return { type: "hello", role: "remote", id: id(m.id, "id") };
    if (m.role !== "device") refuse("role is unknown");
    const out: Inbound = { type: "hello", role: "device" };
    // A half-remembered pairing counts as none: the game then gets a new one.
    if (m.id != null && m.secret != null) {
      // Once both are present they must be well formed; a bad one refuses the message instead of
      // counting as no pairing.
      out.id = id(m.id, "id");
      out.secret = id(m.secret, "secret");
    }
    return out;
  },
  "keyboard-state": (m) => {
    // The limit applies to the list as sent, before repeats are dropped. An empty list is
    // accepted.
    if (!Array.isArray(m.keys) || m.keys.length > 80) refuse("keys is not a list");
    const keys = [...new Set(m.keys as unknown[])];
    if (!keys.every(isPhoneKey)) refuse("keys holds a key the phone cannot press");
    const out: Inbound = { type: "keyboard-state", keys: keys as string[] };
    // What each key does, and the keys the phone asks about once more (a forfeit), for live keys only.
    if (m.labels != null) {
      if (typeof m.labels !== "object" || Array.isArray(m.labels)) refuse("labels is not a record");
      const labels: Record<string, string> = {};
      for (const [key, label] of Object.entries(m.labels as Record<string, unknown>)) {
        // Live keys have already passed `isPhoneKey`, so this also limits which names can become
        // properties of `labels`.
        if (!keys.includes(key)) refuse("labels names a key that is not live");
        if (typeof label !== "string" || !PHONE_LABEL.test(label)) refuse("labels holds an unusable label");
        labels[key] = label as string;
      }
      out.labels = labels;
    }
    if (m.confirm != null) {
      if (!Array.isArray(m.confirm) || !m.confirm.every((k) => keys.includes(k)))
        refuse("confirm is not live keys");
      out.confirm = [...new Set(m.confirm as string[])];
    }
    return out;
  },
  key: (m) => {
    if (!isPhoneKey(m.key)) refuse("key is not a phone key");
    return { type: "key", key: m.key as string };
  },
  remote_control: (m) => {
    if (!(REMOTE_ACTIONS as readonly unknown[]).includes(m.action)) refuse("action is unknown");
    const out: Inbound = { type: "remote_control", action: m.action as string };
    if (m.mode != null) {
      if (!REMOTE_MODES.includes(m.mode as number)) refuse("mode is unknown");
      out.mode = m.mode as number;
    }
    if (m.volume != null) {
      if (!REMOTE_VOLUMES.includes(m.volume as number)) refuse("volume is unknown");
      out.volume = m.volume as number;
    }
    // The test is for null, not for falsehood, because a volume of 0 is valid.
    if (out.action === "music_volume" && out.volume == null) refuse("volume is missing");
    return out;
  },
  remote_unpair: () => ({ type: "remote_unpair" }),
  cloud_profile: (m) => {
    // The text is kept exactly as sent, outer spaces included, since it is one part of a longer
    // upload.
    if (typeof m.text !== "string") refuse("text is not text");
    return {
      type: "cloud_profile",
      upload: id(m.upload, "upload"),
      part: whole(m.part, "part", 0, 9999),
      parts: whole(m.parts, "parts", 1, 10000),
      text: m.text as string,
    };
  },
};

/** Types the server knows; anything else is ignored without a word. */
export function knownType(type: unknown): type is InboundType {
  // `hasOwn` keeps inherited names such as "constructor" from passing as types, which would let
  // `checkFrame` call something that is no check.
  return typeof type === "string" && Object.hasOwn(CHECKS, type);
}

/**
 * Parses and checks one received text frame. `null` means "ignore silently" (a well-formed
 * message of a type this server does not know); anything malformed is refused with a reason.
 */
export function checkFrame(data: string | Buffer): Checked | null {
  // Counts bytes, not characters: "é" is one character but two bytes. Testing the size first
  // spares parsing an oversized frame.
  const size = typeof data === "string" ? Buffer.byteLength(data) : data.length;
  if (size > MAX_FRAME_BYTES) return { ok: false, reason: "frame is too large" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === "string" ? data : data.toString("utf8"));
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  if (!isObject(parsed)) return { ok: false, reason: "not an object" };
  if (!knownType(parsed.type))
    return typeof parsed.type === "string" ? null : { ok: false, reason: "no type" };
  try {
    return { ok: true, message: CHECKS[parsed.type](parsed) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: `${parsed.type}: ${error.message}` };
    // Any unexpected error inside a check ends here as a refusal, so the caller needs no `try` of
    // its own.
    return { ok: false, reason: `${parsed.type}: unreadable` };
  }
}
