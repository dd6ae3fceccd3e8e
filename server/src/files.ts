// Files over HTTP: the built game, the routine media and the server pages' scripts. Every answer
// carries the cross-origin isolation headers the game's threaded pose back end needs, and a
// resource policy so media still load under the embedder policy. Media answer range requests
// (206/416) and every file has validators (ETag, Last-Modified) for conditional requests. Text,
// scripts and WASM go out compressed (brotli or gzip, as the client accepts): from the copy the
// build wrote beside the file (".br", ".gz") while it is no older than the file, else on the fly.
import { createReadStream, readFileSync, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { pipeline, type Transform } from "node:stream";
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from "node:zlib";
import CONTENT_TYPES from "./content-types.json" with { type: "json" };

/** Content types by file ending; the test and bench file server reads the same table. */
export const TYPES: Record<string, string> = CONTENT_TYPES;

/** Headers every answer of this server carries. */
export const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
};

/** The file under `root` that a URL path names, or null when it would leave `root`. */
export function fileUnder(root: string, pathname: string): string | null {
  const base = resolve(root);
  const file = normalize(join(base, pathname));
  return file === base || file.startsWith(base + sep) ? file : null;
}

function statFile(file: string): Stats | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export function sendPlain(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, { ...ISOLATION_HEADERS, "Content-Type": "text/plain; charset=utf-8", ...extra });
  res.end(text);
}

/** File endings worth compressing; the build precompresses the same ones. */
export const COMPRESSIBLE = /\.(?:html|m?js|css|json|webmanifest|svg|wasm|txt|wav)$/i;
/** Below this a compressed answer saves less than its own overhead. */
const MIN_COMPRESS_BYTES = 1024;
// Brotli's best quality is for the build's copies; on the fly a lower one keeps the answer quick.
const LIVE_BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

type Encoding = "br" | "gzip";

/** The encoding to answer with for an Accept-Encoding header: brotli, else gzip, else none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (wants("br")) return "br";
  if (wants("gzip")) return "gzip";
  return null;
}

const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** The build's compressed copy of `file` for `encoding`, when there is one no older than the file. */
function precompressed(file: string, st: Stats, encoding: Encoding): { file: string; st: Stats } | null {
  const copy = file + SUFFIX[encoding];
  const cst = statFile(copy);
  return cst && cst.mtimeMs >= st.mtimeMs ? { file: copy, st: cst } : null;
}

const etagOf = (st: Stats) => `"${st.size.toString(16)}-${Math.trunc(st.mtimeMs).toString(16)}"`;

/** One byte range of a `Range` header against a size: [start, end], "bad", or null for none. */
export function parseRange(header: string | undefined, size: number): [number, number] | "bad" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: answer the whole file, as a server may.
  if (!m) return header.includes(",") || !header.startsWith("bytes=") ? null : "bad";
  const [, a, b] = m;
  if (a === "" && b === "") return "bad";
  let start: number;
  let end: number;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "bad";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return "bad";
  return [start, end];
}

/** Answers 200 with a text made for this request, compressed when the client accepts it. */
export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string | number>,
  text: string,
): void {
  let out: Buffer = Buffer.from(text, "utf8");
  const encoding = pickEncoding(req.headers["accept-encoding"]);
  const head: Record<string, string | number> = { ...headers, Vary: "Accept-Encoding" };
  if (encoding && out.length >= MIN_COMPRESS_BYTES) {
    out = encoding === "br" ? brotliCompressSync(out, LIVE_BROTLI) : gzipSync(out);
    head["Content-Encoding"] = encoding;
  }
  head["Content-Length"] = out.length;
  res.writeHead(200, head);
  res.end(req.method === "HEAD" ? undefined : out);
}

/**
 * Answers a GET or HEAD for `file`. `cache` is the Cache-Control value; `transform` may replace
 * the body of a small text file (the start page gets the server's addresses written into it).
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: { cache?: string; ranges?: boolean; body?: (text: string) => string } = {},
): boolean {
  const st = statFile(file);
  if (!st) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const etag = etagOf(st);
  const headers: Record<string, string | number> = {
    ...ISOLATION_HEADERS,
    "Content-Type": type,
    "Cache-Control": options.cache ?? "no-cache",
    "Last-Modified": st.mtime.toUTCString(),
  };
  const compressible = COMPRESSIBLE.test(file);
  if (compressible) headers.Vary = "Accept-Encoding";
  // A range names bytes of the file itself, so a range request is answered uncompressed.
  const encoding = compressible && !req.headers.range ? pickEncoding(req.headers["accept-encoding"]) : null;
  if (options.body) {
    let text: string;
    try {
      text = options.body(readFileSync(file, "utf8"));
    } catch {
      return false;
    }
    // The body depends on the request, so it has no validator of its own.
    headers["Cache-Control"] = "no-cache";
    delete headers["Last-Modified"];
    sendText(req, res, headers, text);
    return true;
  }
  if (encoding && sendEncoded(req, res, file, st, encoding, headers)) return true;
  headers.ETag = etag;
  if (options.ranges) headers["Accept-Ranges"] = "bytes";
  const match = req.headers["if-none-match"];
  const since = req.headers["if-modified-since"];
  const notModified = match
    ? match.split(",").some((t) => t.trim() === etag || t.trim() === "*")
    : since
      ? Math.trunc(st.mtimeMs / 1000) <= Math.trunc(Date.parse(since) / 1000)
      : false;
  if (notModified) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  let range = options.ranges ? parseRange(req.headers.range, st.size) : null;
  const ifRange = req.headers["if-range"];
  if (range && ifRange && ifRange !== etag && ifRange !== st.mtime.toUTCString()) range = null;
  if (range === "bad") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${st.size}` });
    res.end();
    return true;
  }
  const [start, end] = range ?? [0, st.size - 1];
  headers["Content-Length"] = st.size === 0 ? 0 : end - start + 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${st.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || st.size === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(file, { start, end });
  stream.on("error", () => res.destroy());
  stream.pipe(res);
  return true;
}

/**
 * Answers with the file compressed: the build's copy when there is one, else compressed on the
 * fly for a file big enough to gain. False when the file goes out as it is.
 */
function sendEncoded(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  st: Stats,
  encoding: Encoding,
  headers: Record<string, string | number>,
): boolean {
  const copy = precompressed(file, st, encoding);
  if (!copy && st.size < MIN_COMPRESS_BYTES) return false;
  // Each encoding is its own representation, with its own validator.
  const etag = `"${st.size.toString(16)}-${Math.trunc(st.mtimeMs).toString(16)}-${encoding}"`;
  const out: Record<string, string | number> = { ...headers, ETag: etag, "Content-Encoding": encoding };
  if (copy) out["Content-Length"] = copy.st.size;
  const match = req.headers["if-none-match"];
  if (match?.split(",").some((t) => t.trim() === etag || t.trim() === "*")) {
    delete out["Content-Length"];
    res.writeHead(304, out);
    res.end();
    return true;
  }
  res.writeHead(200, out);
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  const source = createReadStream(copy ? copy.file : file);
  const fail = (error: Error | null) => {
    if (error) res.destroy();
  };
  if (copy) pipeline(source, res, fail);
  else {
    const squeeze: Transform = encoding === "br" ? createBrotliCompress(LIVE_BROTLI) : createGzip();
    pipeline(source, squeeze, res, fail);
  }
  return true;
}
