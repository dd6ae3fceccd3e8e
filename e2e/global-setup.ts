import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { startPlayerServer } from "../server/src/app.ts";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/**
 * Serves the built game once for every browser test file, from the player server itself: the page
 * finds the socket and the routine catalogue on its own origin, with a fresh data folder.
 */
export default async function setup(project: TestProject) {
  const root = process.env.JABVERA_DIST
    ? resolve(process.env.JABVERA_DIST)
    : resolve(import.meta.dirname, "../dist");
  if (!existsSync(resolve(root, "index.html"))) throw new Error("Build the game first: npm run build");
  const data = mkdtempSync(join(tmpdir(), "jabvera-e2e-data-"));
  const server = await startPlayerServer({
    root,
    dataDir: data,
    host: "127.0.0.1",
    port: 0,
    log: { info() {}, warn: (line) => console.warn(`[player server] ${line}`) },
    // Nearly every browser test registers a fresh profile, all from this one address.
    socket: { registrationsPerHour: 100_000 },
  });
  project.provide("baseUrl", server.url);
  return async () => {
    await server.close();
    rmSync(data, { recursive: true, force: true });
  };
}
