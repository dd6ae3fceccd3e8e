// Writes a brotli (".br") and a gzip (".gz") copy beside every build file worth compressing, so
// the player server sends them without compressing on each request. A copy is written only when
// it is smaller; the server ignores a copy older than its file.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { COMPRESSIBLE } from "../server/src/files.ts";
import { listFiles } from "./service-worker-assets.ts";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
/** The start page is rewritten per request by the server, so a copy of it would never be sent. */
const SKIPPED = new Set(["index.html"]);
const MIN_BYTES = 1024;

/** Compresses the build in `dir`; gives the number of files that got copies. */
export async function precompressBuild(dir: string): Promise<number> {
  const files = listFiles(dir).filter(
    (f) => COMPRESSIBLE.test(f) && !SKIPPED.has(f) && statSync(resolve(dir, f)).size >= MIN_BYTES,
  );
  let written = 0;
  await Promise.all(
    files.map(async (f) => {
      const path = resolve(dir, f);
      const body = readFileSync(path);
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      if (br.length < body.length) writeFileSync(`${path}.br`, br);
      if (gzipped.length < body.length) writeFileSync(`${path}.gz`, gzipped);
      written++;
    }),
  );
  return written;
}
