// Who sent a request, and over which scheme. Behind a proxy every request comes from the proxy's
// address; with `--trust-proxy` the proxy's X-Forwarded-For and X-Forwarded-Proto say who the
// real client is. Without it those headers are the client's own words and are ignored.
import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";

const lastListed = (header: string | string[] | undefined): string => {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const parts = text
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  return parts[parts.length - 1] ?? "";
};

/**
 * The client's address: the socket's peer, or with `trustProxy` the last address X-Forwarded-For
 * lists (the one the trusted proxy itself saw; those before it are the client's own claims).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? "";
  if (!trustProxy) return peer;
  return lastListed(req.headers["x-forwarded-for"]) || peer;
}

/** Whether the client reached the server over HTTPS (through the trusted proxy, or directly). */
export function requestIsHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  return trustProxy && lastListed(req.headers["x-forwarded-proto"]).toLowerCase() === "https";
}
