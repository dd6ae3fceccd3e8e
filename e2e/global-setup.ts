import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { startStaticServer } from "../tools/static-server.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Serves the built game once for every browser test file. */
export default async function setup(project: TestProject) {
  const root = process.env.JABVERA_DIST
    ? resolve(process.env.JABVERA_DIST)
    : resolve(import.meta.dirname, "../dist");
  if (!existsSync(resolve(root, "index.html"))) throw new Error("Build the game first: npm run build");
  const { server, url } = await startStaticServer({ root, port: 0 });
  project.provide("baseUrl", url);
  return () => new Promise<void>((done) => server.close(() => done()));
}
