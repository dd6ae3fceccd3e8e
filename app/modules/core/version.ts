// Unit version: the version label (product name and version) on the global object and on the
// loading overlay. Publishes no object.
import { version } from "../../../package.json";

declare global {
  /** Product name and application version. */
  var APP_VERSION: string;
}

globalThis.APP_VERSION = `Jabvera ${version}`;

const line = typeof document === "undefined" ? null : document.getElementById("loading-version");
if (line) line.textContent = globalThis.APP_VERSION;
