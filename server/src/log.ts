// The server's log: one JSON object a line (pino), with the time, the level and the message.
// Fields given beside a message pass an allow-list at every depth: a value is written only when
// its key is one the server knows to be harmless (numbers, states, addresses); anything else,
// at any depth, is replaced, so a profile, a name or a credential can never reach the log by a
// field someone adds later.
import { pino } from "pino";
import type { LogFields, Logger } from "./clients.ts";

/** Keys whose values may be logged. */
export const LOGGED_FIELDS: ReadonlySet<string> = new Set([
  "client",
  "code",
  "count",
  "database",
  "dataFolder",
  "error",
  "fingerprint",
  "host",
  "httpPort",
  "httpsPort",
  "interface",
  "method",
  "mode",
  "origin",
  "path",
  "port",
  "reason",
  "remoteAddress",
  "signal",
  "sockets",
  "status",
  "type",
  "uptimeSeconds",
  "url",
  "urls",
  "version",
]);

export const MASK = "[hidden]";
const MAX_DEPTH = 8;

/** A copy of `value` with every field outside `allowed` replaced by the mask, at any depth. */
export function maskFields(value: unknown, allowed: ReadonlySet<string> = LOGGED_FIELDS, depth = 0): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return MASK;
  if (value instanceof Error) return value.message;
  if (Array.isArray(value)) return value.map((v) => maskFields(v, allowed, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value))
    out[key] = allowed.has(key) ? maskFields(v, allowed, depth + 1) : MASK;
  return out;
}

/** A logger that writes JSON lines to `destination` (standard output unless told). */
export function createJsonLogger(destination?: NodeJS.WritableStream): Logger {
  const options = {
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: {
      level: (label: string) => ({ level: label }),
      log: (fields: Record<string, unknown>) => maskFields(fields) as Record<string, unknown>,
    },
  };
  const out = destination ? pino(options, destination) : pino(options);
  return {
    info: (line: string, fields?: LogFields) => out.info(fields ?? {}, line),
    warn: (line: string, fields?: LogFields) => out.warn(fields ?? {}, line),
  };
}
