// Unit version: the version label (product name and version), shown on the loading overlay and
// published on the page as `APP_VERSION`.
import { version } from "../../../package.json";

export const APP_VERSION = `Jabvera ${version}`;

const line = typeof document === "undefined" ? null : document.getElementById("loading-version");
if (line) line.textContent = APP_VERSION;
