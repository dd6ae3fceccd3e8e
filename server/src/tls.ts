// The certificate of the HTTPS port. A home start makes its own, self-signed, for localhost, the
// machine's name and every network address, keeps it with its key in the data folder and reuses
// it until it nears its end or a name or address it must cover is missing, so a device that
// accepted it once is not asked again. A real certificate (`--cert`/`--key`) is read as given.
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface Certificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it (colon-separated hexadecimal). */
  fingerprint: string;
  /** Base64 SHA-256 of the public key (what Chromium's `--ignore-certificate-errors-spki-list` takes). */
  spki: string;
  validTo: Date;
  /** Whether this start made it. */
  created: boolean;
}

const VALID_DAYS = 365;
/** A certificate this close to its end is made again. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

function describe(cert: string, key: string, created: boolean): Certificate {
  const x509 = new X509Certificate(cert);
  const privateKey = createPrivateKey(key);
  if (!x509.checkPrivateKey(privateKey)) throw new Error("the key does not belong to the certificate");
  const spkiDer = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  return {
    cert,
    key,
    fingerprint: x509.fingerprint256,
    spki: createHash("sha256").update(spkiDer).digest("base64"),
    validTo: new Date(x509.validTo),
    created,
  };
}

/** Whether the certificate names `name` (a host name, or an IPv4/IPv6 address, brackets allowed). */
export function certificateCovers(cert: string, name: string): boolean {
  const x509 = new X509Certificate(cert);
  const bare = name.replace(/^\[(.*)\]$/, "$1");
  return isIP(bare) ? x509.checkIP(bare) !== undefined : x509.checkHost(bare) !== undefined;
}

/** A real certificate and key from files; throws with a readable reason. */
export function readCertificateFiles(certFile: string, keyFile: string): Certificate {
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(certFile, "utf8");
    key = readFileSync(keyFile, "utf8");
  } catch (error) {
    throw new Error(`cannot read the certificate or its key: ${(error as Error).message}`);
  }
  try {
    return describe(cert, key, false);
  } catch (error) {
    throw new Error(`unusable certificate ${certFile}: ${(error as Error).message}`);
  }
}

/**
 * The self-signed certificate kept in `folder`, made again when it is missing, unreadable, near
 * its end or does not cover every one of `names` (host names and addresses).
 */
export async function selfSignedCertificate(
  folder: string,
  names: readonly string[],
  now: Date = new Date(),
): Promise<Certificate> {
  const certFile = join(folder, "self-signed.crt");
  const keyFile = join(folder, "self-signed.key");
  if (existsSync(certFile) && existsSync(keyFile)) {
    try {
      const kept = describe(readFileSync(certFile, "utf8"), readFileSync(keyFile, "utf8"), false);
      const fresh = kept.validTo.getTime() - now.getTime() > RENEW_BEFORE_MS;
      if (fresh && names.every((n) => certificateCovers(kept.cert, n))) return kept;
    } catch {
      // A damaged pair is replaced below.
    }
  }
  const dns = [...new Set(names.filter((n) => !isIP(n.replace(/^\[(.*)\]$/, "$1"))))];
  const ips = [...new Set(names.map((n) => n.replace(/^\[(.*)\]$/, "$1")).filter((n) => isIP(n)))];
  const made = await generate([{ name: "commonName", value: dns[0] ?? "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...dns.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The key is written readable by the owner only, then moved into place whole.
  writeFileSync(`${keyFile}.new`, made.private, { mode: 0o600 });
  chmodSync(`${keyFile}.new`, 0o600);
  renameSync(`${keyFile}.new`, keyFile);
  writeFileSync(certFile, made.cert, { mode: 0o644 });
  return describe(made.cert, made.private, true);
}
