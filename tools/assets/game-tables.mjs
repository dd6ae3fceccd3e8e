// Reads the game's own tables (the pictogram catalogue, the move letters) from its sources, so
// the art always shows the names and letters the game uses.
import { resolve } from "node:path";
import { runnerImport } from "vite";

const root = resolve(import.meta.dirname, "../..");

/** A module of app/ (TypeScript) loaded through Vite, e.g. "app/modules/core/text-tables.ts". */
export async function loadGameModule(path) {
  const { module } = await runnerImport(resolve(root, path), { configFile: false, root, logLevel: "silent" });
  return module;
}
