// Credentials the server hands out: random from the system's cryptographic source, kept only as
// hashes, and compared in constant time so a guess learns nothing from how long the answer took.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** 64 lower-case hexadecimal characters (32 random bytes): device and profile tokens. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** An identifier that cannot be guessed: 128 random bits as 32 hexadecimal characters. */
export function newId(): string {
  return randomBytes(16).toString("hex");
}

/** A code of `digits` decimal digits, each drawn without bias. */
export function newDigits(digits: number): string {
  let out = "";
  for (let i = 0; i < digits; i++) out += String(randomInt(10));
  return out;
}

/** The stored form of a credential: its SHA-256 in hexadecimal. */
export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** Equal texts, compared in time that depends only on their lengths. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(String(a), "utf8");
  const y = Buffer.from(String(b), "utf8");
  if (x.length !== y.length) {
    // Still spend the comparison so a wrong length is not faster to find out.
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** A secret matches the stored hash of one. */
export function matchesHash(secret: string, storedHash: string): boolean {
  return sameSecret(hashSecret(secret), storedHash);
}

export const TOKEN_PATTERN = /^[0-9a-fA-F]{64}$/;
