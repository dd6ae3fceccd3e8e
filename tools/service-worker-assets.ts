// Builds the cache worker's precache list (the unit service-worker-assets) from the build output:
// the page and what it names, the hashed bundle files, the libraries and model files loaded at
// run time, then the game's images, sounds, music, pictograms, logos and backgrounds. Each entry
// carries a revision from its content, so a changed file (an asset too) changes the list and with
// it the worker, which then fetches that file alone.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import type { PrecacheEntry } from "../app/service-worker.ts";

/** Asset folders whose files the game loads, in precache order. */
const ASSET_GROUPS = ["music", "images", "sounds", "pictograms", "logos", "backgrounds"];
/**
 * Shipped with the build but never loaded by the page or the manifest; the ".br" and ".gz" copies
 * are the server's, which the browser gets in place of their files.
 */
const NOT_PRECACHED = [
  /^assets\/screenshots\//,
  /^assets\/logos\/logo\.maskable\./,
  /\.map$/,
  /\.(?:br|gz)$/,
];
/** Loaded at run time by the loader units and the pose worker. */
const RUNTIME_FOLDERS = ["vendor/", "models/", "wasm/"];

/** Same-site addresses of the page's stylesheets and scripts, in the page's order. */
export function pageReferences(html: string): { styles: string[]; scripts: string[] } {
  const styles: string[] = [];
  const scripts: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => tag.match(new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, "i"))?.[1];
    const isScript = /^<script/i.test(tag);
    const address = isScript ? attr("src") : attr("href");
    if (!address || /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(address)) continue;
    const path = address.replace(/^\.?\//, "").replace(/[?#].*$/, "");
    if (isScript) scripts.push(path);
    else if ((attr("rel") ?? "").toLowerCase() === "stylesheet") styles.push(path);
  }
  return { styles, scripts };
}

/**
 * The precache list, as "./"-relative paths: the site root (the page), the manifest and the page's
 * stylesheets; the page's scripts; the other bundle files and the run-time libraries; the assets.
 * `files` are the build's files relative to its root, with "/" separators.
 */
export function listCoreAssets(files: readonly string[], pageHtml: string): string[] {
  const present = new Set(files.filter((f) => !NOT_PRECACHED.some((re) => re.test(f))));
  const out: string[] = [];
  const take = (path: string) => {
    if (!present.has(path)) return;
    present.delete(path);
    out.push(`./${path}`);
  };
  const sorted = (keep: (f: string) => boolean) => [...present].filter(keep).sort();

  const { styles, scripts } = pageReferences(pageHtml);
  // The page is kept once, as the site root: the address players open and the offline fallback.
  if (present.delete("index.html")) out.push("./");
  for (const path of ["manifest.webmanifest", ...styles, ...scripts]) take(path);
  for (const path of sorted((f) => f.startsWith("build/") && f.endsWith(".js"))) take(path);
  for (const folder of RUNTIME_FOLDERS) for (const path of sorted((f) => f.startsWith(folder))) take(path);
  for (const path of sorted((f) => f.startsWith("build/"))) take(path);
  for (const group of ASSET_GROUPS) {
    for (const path of sorted((f) => f.startsWith(`assets/${group}/`))) take(path);
  }
  return out;
}

/** Bundle files are named by their content hash already; they need no revision of their own. */
const HASHED = /^build\/.+-[\w-]{8,}\.\w+$/;

/**
 * The precache entries of the build in `dir` for the listed paths: a revision from each file's
 * content (unless its name is hashed) and its hash for the fetch. The page has no fetch hash, as
 * the server writes its addresses into it.
 */
export function precacheEntries(dir: string, list: readonly string[]): PrecacheEntry[] {
  return list.map((url) => {
    const path = url === "./" ? "index.html" : url.replace(/^\.\//, "");
    const body = readFileSync(resolve(dir, path));
    const revision = HASHED.test(path) ? null : createHash("sha256").update(body).digest("hex").slice(0, 16);
    if (url === "./") return { url, revision };
    return { url, revision, integrity: `sha256-${createHash("sha256").update(body).digest("base64")}` };
  });
}

/** The build's files relative to `dir`, with "/" separators. */
export function listFiles(dir: string): string[] {
  return (
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      // parentPath is Node 20.12's name for the entry's folder; earlier 20.x call it path.
      .map((e) => resolve(e.parentPath ?? (e as { path?: string }).path, e.name))
      .map((file) => relative(dir, file).split(sep).join("/"))
  );
}

/** Writes /service-worker-assets.js for the finished build in `dir`; returns its entries. */
export function writePrecacheList(dir: string): PrecacheEntry[] {
  const list = listCoreAssets(listFiles(dir), readFileSync(resolve(dir, "index.html"), "utf8"));
  const entries = precacheEntries(dir, list);
  writeFileSync(resolve(dir, "service-worker-assets.js"), coreAssetsScript(entries));
  return entries;
}

/** The text of /service-worker-assets.js: a classic script the worker imports before any event. */
export function coreAssetsScript(list: readonly (PrecacheEntry | string)[]): string {
  return [
    "// The files the game needs offline; written by the build.",
    `self.CORE_ASSETS = Object.freeze(${JSON.stringify(list, null, 2)});`,
    "",
  ].join("\n");
}
