// The on-screen notice for a full or refused storage: any unit whose write the storage refused
// reports it here, and the name tag shows it for a few seconds.

const STORAGE_NOTICE_MS = 6000;

let storageFailure: { message: string; at: number } | null = null;

/** Remembers a failed write so the name tag can show it for a few seconds. */
export function reportStorageFailure(error?: unknown, now: number = Date.now()): void {
  const name = (error as { name?: string } | undefined)?.name ?? "";
  const full = name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED";
  storageFailure = {
    message: full ? "Storage full: progress not saved" : "Could not save progress",
    at: now,
  };
}

/** The notice text while it is fresh, else null. */
export function storageNotice(now: number = Date.now()): string | null {
  if (!storageFailure) return null;
  return now - storageFailure.at < STORAGE_NOTICE_MS ? storageFailure.message : null;
}
