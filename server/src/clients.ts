// One connected socket as the server's parts see it. Every part acts only on the client whose
// message it handles, which is how nobody can score, forfeit or press keys for somebody else.

export interface Client {
  /** A number for the log; it says nothing about the player. */
  readonly id: number;
  /** "game" for the game's page, "remote" once a phone page has joined a pairing. */
  role: "game" | "remote";
  /** The player this socket identified as, or null until an identify was accepted. */
  playerId: string | null;
  name: string;
  /** The account this socket proved with a device token, and that device's row. */
  accountUid: string | null;
  deviceId: number | null;
  playing: boolean;
  /** The phone pairing this socket holds (game) or has joined (phone). */
  pairingId: string | null;
  /** The page address the socket was opened from, for links the server hands out. */
  readonly origin: string;
  /** The client's address as the limits count it. */
  readonly address: string;
  /** Browser and system of the socket's page ("Chrome on Linux"), shown when its link is confirmed. */
  readonly device: string;
  send(message: Record<string, unknown>): void;
  close(code: number, reason: string): void;
}

/** Values logged beside a line; the JSON log writes only allow-listed keys (log.ts). */
export type LogFields = Record<string, unknown>;

export interface Logger {
  info(line: string, fields?: LogFields): void;
  warn(line: string, fields?: LogFields): void;
}

export const silentLogger: Logger = { info() {}, warn() {} };

/** A short description of a browser from its User-Agent header: "Firefox on Windows". */
export function describeDevice(userAgent: string | undefined): string {
  const ua = String(userAgent ?? "");
  const browser = /Edg\//.test(ua)
    ? "Edge"
    : /OPR\//.test(ua)
      ? "Opera"
      : /Firefox\//.test(ua)
        ? "Firefox"
        : /Chromium\//.test(ua)
          ? "Chromium"
          : /Chrome\//.test(ua)
            ? "Chrome"
            : /Safari\//.test(ua)
              ? "Safari"
              : "Unknown browser";
  const system = /Android/.test(ua)
    ? "Android"
    : /iPhone|iPad|iPod/.test(ua)
      ? "iOS"
      : /Windows/.test(ua)
        ? "Windows"
        : /Mac OS X|Macintosh/.test(ua)
          ? "macOS"
          : /CrOS/.test(ua)
            ? "ChromeOS"
            : /Linux/.test(ua)
              ? "Linux"
              : "an unknown system";
  return browser === "Unknown browser" && system === "an unknown system"
    ? "Unknown device"
    : `${browser} on ${system}`;
}
