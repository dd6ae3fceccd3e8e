// The data folder belongs to one server at a time, and its database is checked before anything
// is served from it. Each refusal is a `DataFolderError` whose message names the file and what to
// do; start-up prints that message alone.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "better-sqlite3";

export class DataFolderError extends Error {
  override name = "DataFolderError";
}

export const LOCK_FILE = "jabvera.lock";

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the folder's lock file (holding this process's id); gives the function that releases it.
 * A lock left by a process that no longer runs is taken over.
 */
export function lockDataFolder(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST")
        throw new DataFolderError(`Cannot lock the data folder ${dir}: ${(error as Error).message}.`);
      let pid = Number.NaN;
      try {
        pid = Number.parseInt(readFileSync(file, "utf8"), 10);
      } catch {
        // unreadable: treated as left behind
      }
      if (processAlive(pid))
        throw new DataFolderError(
          `Another Jabvera server (process ${pid}) is using the data folder ${dir}. Stop it first, or start this one with another folder (--data). If no server runs, delete ${file}.`,
        );
      try {
        unlinkSync(file);
      } catch {
        // another process took it over first: the next attempt finds its lock
      }
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      try {
        if (Number.parseInt(readFileSync(file, "utf8"), 10) === process.pid) unlinkSync(file);
      } catch {
        // already gone
      }
    };
  }
  throw new DataFolderError(`Cannot lock the data folder ${dir}: another server took it at the same moment.`);
}

/** Refuses a database file that SQLite finds damaged, naming the file and what to do. */
export function checkDatabase(db: Database, file: string): void {
  const advice = `Stop the server, move ${file} aside (keep it: it may still be recovered with the sqlite3 tool's .recover) and start again with an empty database, or put a backup in its place.`;
  let problems: string[];
  try {
    problems = (db.pragma("quick_check") as { quick_check: string }[]).map((r) => r.quick_check);
  } catch (error) {
    throw new DataFolderError(
      `The player database ${file} cannot be read (${(error as Error).message}). ${advice}`,
    );
  }
  if (problems.length === 1 && problems[0] === "ok") return;
  throw new DataFolderError(
    `The player database ${file} is damaged (${problems.slice(0, 3).join("; ")}). ${advice}`,
  );
}

/** Any failure to open the database file, as a refusal that names it. */
export function openFailure(error: unknown, file: string): DataFolderError {
  if (error instanceof DataFolderError) return error;
  return new DataFolderError(
    `The player database ${file} cannot be opened (${(error as Error).message}). If it is not a Jabvera database, or it is damaged, move it aside and start again.`,
  );
}
