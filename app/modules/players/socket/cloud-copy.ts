// Part of player-websocket: the cloud copy of a linked profile. The identity messages carry only
// what the server ranks by (name, total, the last 28 days), so they stay small however long a
// profile's history grows; the whole record goes up on its own, cut into parts that each fit the
// server's frame cap, one part per answer of the server, and only when it changed.

/** The server's cap on one received frame, in bytes. */
export const SERVER_FRAME_MAX_BYTES = 64 * 1024;
/**
 * Longest cloud copy, in characters of JSON text: the most one stored value can hold in the
 * page's storage (about 5 Mi characters in Chromium), so every profile the game can keep fits.
 */
export const CLOUD_PROFILE_MAX_CHARS = 5 * 1024 * 1024;
/** Room for the envelope of a part, below the frame cap. */
const PART_MAX_BYTES = SERVER_FRAME_MAX_BYTES - 4 * 1024;
const FIRST_PART_CHARS = 32 * 1024;
/** Parts go out at most this often, well inside the server's flood limit. */
export const CLOUD_PART_INTERVAL_MS = 20;

/** UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export interface CloudPart {
  type: "cloud_profile";
  upload: string;
  part: number;
  parts: number;
  text: string;
}

/**
 * The parts of one upload: consecutive slices of `text` whose messages, as JSON, each stay under
 * the frame cap whatever the slice holds (escapes and wide characters included).
 */
export function cloudParts(text: string, upload: string, maxBytes: number = PART_MAX_BYTES): CloudPart[] {
  const slices: string[] = [];
  let at = 0;
  while (at < text.length || slices.length === 0) {
    let size = Math.min(FIRST_PART_CHARS, text.length - at);
    let slice = text.slice(at, at + size);
    // A JSON escape can make one character six: halve until the message fits.
    while (size > 1 && utf8Length(JSON.stringify(slice)) + 200 > maxBytes) {
      size = Math.ceil(size / 2);
      slice = text.slice(at, at + size);
    }
    slices.push(slice);
    at += size;
  }
  return slices.map((slice, part) => ({
    type: "cloud_profile",
    upload,
    part,
    parts: slices.length,
    text: slice,
  }));
}

export interface CloudContext {
  send(message: Record<string, unknown>): boolean;
  /** The selected profile's data as the cloud keeps it (JSON text), or null when there is none. */
  profileText(): string | null;
  schedule?: (fn: () => void, ms: number) => unknown;
  logger(): Pick<Console, "log" | "error">;
  /** A short line the page shows for a few seconds. */
  notice(text: string): void;
}

export const CLOUD_MESSAGES = new Set(["cloud_profile_next", "cloud_profile_saved", "cloud_profile_refused"]);

export function createCloudCopy(ctx: CloudContext) {
  let ready = false;
  let saved: string | null = null;
  let refused: string | null = null;
  let sending: { upload: string; text: string; parts: CloudPart[] } | null = null;
  let again = false;
  let uploads = 0;

  function sendPart(part: CloudPart): void {
    if (!ctx.send({ ...part })) sending = null;
  }

  /** Sends the selected linked profile's record when it differs from what the server holds. */
  function sync(): void {
    if (!ready) return;
    let text: string | null;
    try {
      text = ctx.profileText();
    } catch {
      text = null;
    }
    if (text === null || text === saved || text === refused) return;
    if (sending) {
      again = true;
      return;
    }
    if (text.length > CLOUD_PROFILE_MAX_CHARS) {
      refused = text;
      ctx
        .logger()
        .error(`Cloud copy not sent: ${text.length} characters, at most ${CLOUD_PROFILE_MAX_CHARS}`);
      ctx.notice("Profile too large for the cloud copy");
      return;
    }
    uploads += 1;
    const upload = `u${Date.now().toString(36)}${uploads}`;
    sending = { upload, text, parts: cloudParts(text, upload) };
    sendPart(sending.parts[0]);
  }

  function handleMessage(m: Record<string, unknown>): boolean {
    if (typeof m.type !== "string" || !CLOUD_MESSAGES.has(m.type)) return false;
    const current = sending;
    if (!current || m.upload !== current.upload) return true;
    if (m.type === "cloud_profile_next") {
      const next = current.parts[Number(m.part)];
      if (!next) return true;
      const go = () => {
        if (sending === current) sendPart(next);
      };
      if (ctx.schedule) ctx.schedule(go, CLOUD_PART_INTERVAL_MS);
      else go();
      return true;
    }
    sending = null;
    if (m.type === "cloud_profile_saved") {
      saved = current.text;
      if (again) {
        again = false;
        sync();
      }
      return true;
    }
    // Refused: this text is not sent again; a changed profile tries once more.
    refused = current.text;
    again = false;
    const why = typeof m.message === "string" && m.message ? m.message.slice(0, 200) : "refused";
    ctx.logger().error(`Cloud copy refused by the server: ${why}`);
    ctx.notice("Cloud copy refused by the server");
    return true;
  }

  return {
    /** The socket holds the account (true) or no longer does (false). */
    setReady(value: boolean): void {
      ready = value;
      if (!value) {
        sending = null;
        again = false;
      } else sync();
    },
    sync,
    handleMessage,
    /** A new connection starts with nothing known about the server's copy. */
    reset(): void {
      ready = false;
      saved = null;
      sending = null;
      again = false;
    },
  };
}
