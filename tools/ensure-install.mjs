// Installs what the commands need on a fresh machine: the npm dependencies when node_modules is
// missing or older than the lock file (with the compiler the SQLite module builds with) and, with --browser-tests, Debian's Chromium, FFmpeg and the
// fonts with every glyph the game draws. Debian packages are installed as root or through
// password-free sudo; without either it stops at once and prints the one command to run.
import { execFileSync, execSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const top = resolve(import.meta.dirname, "..");

/** Fonts with the check marks, arrows, symbols, emoji icons and German sharp s the game draws. */
const FONT_PACKAGES = ["fonts-dejavu-core", "fonts-noto-core", "fonts-noto-color-emoji", "fonts-symbola"];

function ensureNpmDependencies() {
  const marker = resolve(top, "node_modules/.package-lock.json");
  const lock = resolve(top, "package-lock.json");
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  ensureBuildTools();
  console.log("Installing dependencies...");
  execSync(existsSync(lock) ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund", {
    cwd: top,
    stdio: "inherit",
  });
}

function onPath(name) {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
}

function debianPackageInstalled(name) {
  const r = spawnSync("dpkg", ["-s", name], { encoding: "utf8" });
  return r.status === 0 && r.stdout.includes("Status: install ok installed");
}

async function chromiumFound() {
  const { chromiumPath } = await import("./chromium.mjs");
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
}

/** Whether a PostgreSQL server can be made here: the client alone also fills /usr/lib/postgresql. */
function postgresServerFound() {
  const base = "/usr/lib/postgresql";
  if (onPath("initdb")) return true;
  if (!existsSync(base)) return false;
  return readdirSync(base).some((v) => existsSync(join(base, v, "bin", "initdb")));
}

/** The Debian packages the browser tests still lack. */
async function missingPackages() {
  const missing = [];
  if (!(await chromiumFound())) missing.push("chromium");
  if (!onPath("ffmpeg")) missing.push("ffmpeg");
  // The server's tests start their own PostgreSQL and Redis: the store tests run against both
  // databases, and several server processes share one Redis.
  if (!postgresServerFound()) missing.push("postgresql");
  if (!onPath("redis-server")) missing.push("redis-server");
  // Without dpkg this is no Debian machine: the fonts cannot be checked, so they are left to it.
  if (onPath("dpkg")) missing.push(...FONT_PACKAGES.filter((f) => !debianPackageInstalled(f)));
  return missing;
}

/** How to run apt-get here: directly as root, through sudo when it asks no password, else null. */
function privilege() {
  if (process.getuid?.() === 0) return [];
  return onPath("sudo") && spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0
    ? ["sudo", "-n"]
    : null;
}

/** The one command a person runs to install `packages`. */
function installCommand(packages) {
  const list = packages.join(" ");
  return `sudo sh -c 'apt-get update && apt-get install -y --no-install-recommends ${list}'`;
}

function apt(prefix, args) {
  const [command, ...rest] = [...prefix, "apt-get", ...args];
  execFileSync(command, rest, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/** The player server's SQLite module is compiled from source where no prebuilt one can be fetched. */
function ensureBuildTools() {
  if (!onPath("dpkg")) return;
  const missing = [
    ["g++", "g++"],
    ["make", "make"],
    ["python3", "python3"],
  ]
    .filter(([command]) => !onPath(command))
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  const prefix = privilege();
  if (prefix === null) {
    console.error(`The npm install needs a compiler this machine lacks: ${missing.join(", ")}.`);
    console.error(`Install them with:\n  ${installCommand(missing)}`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(", ")}...`);
  apt(prefix, ["update", "-qq"]);
  apt(prefix, ["install", "-y", "-qq", "--no-install-recommends", ...missing]);
}

async function ensureBrowserTestPackages() {
  const missing = await missingPackages();
  // The fake camera's photograph comes from a Debian package that the browser tests download.
  const needLists =
    onPath("apt-cache") &&
    spawnSync("apt-cache", ["show", "python3-skimage"], { stdio: "ignore" }).status !== 0;
  if (missing.length === 0 && !needLists) return;
  const prefix = privilege();
  if (prefix === null) {
    const what = missing.length > 0 ? missing : ["python3-skimage"];
    console.error(`The browser tests need Debian packages this machine lacks: ${what.join(", ")}.`);
    console.error(
      `Install them with:\n  ${missing.length > 0 ? installCommand(missing) : "sudo apt-get update"}`,
    );
    process.exit(1);
  }
  console.log(missing.length > 0 ? `Installing ${missing.join(", ")}...` : "Updating the package lists...");
  apt(prefix, ["update", "-qq"]);
  if (missing.length > 0) apt(prefix, ["install", "-y", "-qq", "--no-install-recommends", ...missing]);
  const still = await missingPackages();
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.join(", ")}.`);
    process.exit(1);
  }
}

ensureNpmDependencies();
if (process.argv.includes("--browser-tests")) await ensureBrowserTestPackages();
