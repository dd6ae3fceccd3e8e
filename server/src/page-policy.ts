// What the game's own page may load and run, and which host names this server answers to.
import { createHash } from "node:crypto";

/**
 * The Content-Security-Policy of the game's start page. Scripts come only from this server (and
 * the one inline settings script, by its hash); WebAssembly may compile for the pose back end;
 * workers come from this server or from blobs (the threaded back end starts its own). Data,
 * media and the socket may come from another host, as a routine catalogue or a hosting page may
 * name one; downloaded media play from blob addresses and generated sounds from data addresses.
 */
export function gamePagePolicy(inlineScripts: string[] = []): string {
  const hashes = inlineScripts.map(
    (s) => `'sha256-${createHash("sha256").update(s, "utf8").digest("base64")}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${hashes.join(" ")}`.trim(),
    "worker-src 'self' blob:",
    "connect-src 'self' http: https: ws: wss: blob: data:",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob: http: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The host name of a Host header ("name:port", "[v6]:port"), lower case; "" when it has none. */
export function hostName(header: string | undefined): string {
  const h = String(header ?? "")
    .trim()
    .toLowerCase();
  if (h.startsWith("[")) return h.slice(0, h.indexOf("]") + 1);
  return h.replace(/:\d*$/, "").replace(/\.$/, "");
}

/**
 * Whether a request's Host header names one of `allowed` (host names or addresses, without
 * ports; "*" allows any). Other names are refused, so a page on a foreign name that resolves to
 * this machine (DNS rebinding) cannot read it.
 */
export function hostAllowed(header: string | undefined, allowed: Iterable<string>): boolean {
  const name = hostName(header);
  if (!name) return false;
  for (const a of allowed) {
    if (a === "*") return true;
    const entry = a.includes(":") && !a.startsWith("[") ? `[${a.toLowerCase()}]` : hostName(a);
    if (entry === name) return true;
  }
  return false;
}
