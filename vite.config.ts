import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { minify as terserMinify } from "terser";
import { build as viteBuild, defineConfig, type Plugin } from "vite";
import { precompressBuild } from "./tools/precompress.ts";
import { writePrecacheList } from "./tools/service-worker-assets.ts";

const root = import.meta.dirname;

/** Copies the game's static files, the pose model and the WASM back end into the build. */
function copyStatic(): Plugin {
  return {
    name: "jabvera-copy-static",
    apply: "build",
    closeBundle() {
      const out = process.env.JABVERA_DIST ? resolve(process.env.JABVERA_DIST) : resolve(root, "dist");
      const copies: Array<[string, string]> = [
        [resolve(root, "app/assets"), resolve(out, "assets")],
        // The sound library loads as a classic script (sound-library-loader).
        [resolve(root, "node_modules/howler/dist/howler.min.js"), resolve(out, "vendor/howler.min.js")],
        [resolve(root, "node_modules/@vladmandic/human/models/movenet-lightning.json"), resolve(out, "models/movenet-lightning.json")],
        [resolve(root, "node_modules/@vladmandic/human/models/movenet-lightning.bin"), resolve(out, "models/movenet-lightning.bin")],
      ];
      for (const name of ["tfjs-backend-wasm.wasm", "tfjs-backend-wasm-simd.wasm", "tfjs-backend-wasm-threaded-simd.wasm"]) {
        copies.push([resolve(root, "node_modules/@tensorflow/tfjs-backend-wasm/dist", name), resolve(out, "wasm", name)]);
      }
      for (const [from, to] of copies) {
        if (!existsSync(from)) continue;
        mkdirSync(resolve(to, ".."), { recursive: true });
        cpSync(from, to, { recursive: true });
      }
    },
  };
}

/**
 * p5's friendly-error module fetches translation files (a local one, then a CDN) as soon as it is
 * imported, even with the friendly errors left out. The game makes no outside requests, so those
 * fetches fail at once without touching the network.
 */
function p5WithoutTranslationFetch(): Plugin {
  return {
    name: "jabvera-p5-no-translation-fetch",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]p5[\\/]dist[\\/]fes-[^\\/]+\.js$/.test(id)) return null;
      const noFetch = 'const __jabveraNoFetch = () => Promise.reject(new Error("offline build"));\n';
      return { code: noFetch + code.replaceAll("await fetch(", "await __jabveraNoFetch("), map: null };
    },
  };
}

/**
 * Worker-built files that the page loads as classic scripts (the pose library) are wrapped in a
 * function scope: their top-level names would otherwise become globals and could replace the
 * drawing library's hooks (`setup`, `draw`) on the window.
 */
function classicScriptScope(names: string[]): Plugin {
  return {
    name: "jabvera-classic-script-scope",
    renderChunk(code, chunk) {
      if (!names.some((name) => chunk.name === name || chunk.fileName.startsWith(`${name}-`))) return null;
      if (/^\s*(import|export)\b/m.test(code)) return null;
      return { code: `(() => {\n${code}\n})();\n`, map: null };
    },
  };
}

/**
 * Minifies the worker bundles with terser. The threaded WASM back end starts its own workers from
 * the source text of its module factory, which names `_scriptDir` from outside and tests globals
 * with `typeof`: both must survive, or `setBackend("wasm")` hangs without an error.
 */
function workerMinify(): Plugin {
  return {
    name: "jabvera-worker-minify",
    async renderChunk(code) {
      const out = await terserMinify(code, {
        ecma: 2020,
        module: /^\s*(import|export)\b/m.test(code),
        compress: { typeofs: false },
        mangle: { reserved: ["_scriptDir"] },
      });
      return { code: out.code ?? code, map: null };
    },
  };
}

/**
 * Writes the offline cache worker as the classic scripts /service-worker.js and
 * /service-worker-assets.js (not hashed: the page registers the worker by name). The precache list
 * is read from the finished output, so it runs after the static files are copied.
 */
function offlineCacheWorker(): Plugin {
  return {
    name: "jabvera-offline-cache-worker",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const out = process.env.JABVERA_DIST ? resolve(process.env.JABVERA_DIST) : resolve(root, "dist");
        // A failed build has no page to list; its own error is the one to show.
        if (!existsSync(resolve(out, "index.html"))) return;
        writePrecacheList(out);
        const built = await viteBuild({
          configFile: false,
          logLevel: "warn",
          publicDir: false,
          // Workbox keeps its development checks and logs behind this.
          define: { "process.env.NODE_ENV": JSON.stringify("production") },
          build: {
            write: false,
            minify: true,
            target: "es2022",
            lib: {
              entry: resolve(root, "app/service-worker.ts"),
              formats: ["iife"],
              name: "KovaCacheWorker",
            },
          },
        });
        const output = (Array.isArray(built) ? built[0] : built) as { output: Array<{ code?: string }> };
        writeFileSync(resolve(out, "service-worker.js"), output.output[0].code ?? "");
        // Last, once every file is in place: the server sends these copies compressed.
        await precompressBuild(out);
      },
    },
  };
}

export default defineConfig({
  root: resolve(root, "app"),
  base: "./",
  publicDir: resolve(root, "app/public"),
  // p5's friendly-error system fetches translations at run time; the minified flag leaves it out.
  define: { IS_MINIFIED: "true" },
  resolve: {
    alias: { "@mediapipe/pose": resolve(root, "app/stubs/mediapipe-pose.ts") },
  },
  worker: {
    format: "es",
    plugins: () => [classicScriptScope(["pose-library"]), workerMinify()],
    // The worker bundles take terser's minifier above, not the default one; its time is expected.
    rolldownOptions: { output: { minify: false }, checks: { bundlerTimings: false } },
  },
  build: {
    outDir: process.env.JABVERA_DIST ? resolve(process.env.JABVERA_DIST) : resolve(root, "dist"),
    emptyOutDir: true,
    assetsDir: "build",
    minify: true,
    target: "es2022",
    chunkSizeWarningLimit: 4096,
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  plugins: [p5WithoutTranslationFetch(), copyStatic(), offlineCacheWorker()],
});
