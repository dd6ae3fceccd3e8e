// A full disk (or a database file that cannot be written) is a state the server lives through:
// it is logged once when it starts and once when writing works again, each refused write gets a
// clear answer from its caller, and nothing else stops.
import type { Logger } from "./clients.ts";

/** SQLite's and the system's ways of saying a write found no room. */
export function isStorageFull(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? "");
  return code === "SQLITE_FULL" || code === "ENOSPC" || code.startsWith("SQLITE_IOERR");
}

export const STORAGE_FULL_MESSAGE =
  "The server cannot store player data right now (its disk is full). Your game is kept on this device; try again later.";

export function createStorageHealth(log: Logger) {
  let full = false;
  return {
    /** A write failed: true when it was for want of room (logged once until writing works again). */
    failed(error: unknown): boolean {
      if (!isStorageFull(error)) return false;
      if (!full)
        log.warn(
          `player data cannot be written: ${(error as Error).message}. Free space on the data folder's disk; the server goes on and retries with every write.`,
        );
      full = true;
      return true;
    },
    /** A write went through. */
    written(): void {
      if (!full) return;
      full = false;
      log.info("player data can be written again");
    },
    isFull: () => full,
  };
}

export type StorageHealth = ReturnType<typeof createStorageHealth>;
