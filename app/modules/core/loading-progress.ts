// Unit loading-progress: writes start-up progress into the page's loading overlay.
// Exports KovaLoadingProgress {updateLoadingProgress, showLoadingFailure}.

/** One progress report: the status text and the count loaded out of the total. */
export interface LoadingReport {
  label: string;
  loaded: number;
  total: number;
}

type PageLike = Pick<Document, "getElementById"> | null | undefined;

function livePage(): PageLike {
  return typeof document === "undefined" ? undefined : document;
}

/** Writes a report into the overlay and gives back the clamped report. */
function updateLoadingProgress(
  report: Partial<LoadingReport> = {},
  page: PageLike = livePage(),
): LoadingReport {
  const label = report.label ?? "Loading Jabvera";
  const rawTotal = Number(report.total ?? 1);
  const total = Math.max(Number.isFinite(rawTotal) ? rawTotal : 1, 1);
  const rawLoaded = Number(report.loaded ?? 0);
  const loaded = Math.min(Math.max(Number.isFinite(rawLoaded) ? rawLoaded : 0, 0), total);
  if (page) {
    const status = page.getElementById("loading-status");
    if (status) status.textContent = label;
    const bar = page.getElementById("loading-progress") as HTMLProgressElement | null;
    if (bar) {
      bar.max = total;
      bar.value = loaded;
      bar.setAttribute("aria-label", label);
    }
    const count = page.getElementById("loading-count");
    // Math.round rounds halves up for the non-negative values here.
    if (count) count.textContent = `${Math.round((loaded / total) * 100)}%`;
  }
  return { label, loaded, total };
}

/** Names a start-up failure on the overlay (the status line keeps its label and count). */
function showLoadingFailure(message: string, page: PageLike = livePage()): boolean {
  const line = page?.getElementById("loading-error");
  if (!line) return false;
  line.textContent = message;
  line.hidden = false;
  return true;
}

const api = { updateLoadingProgress, showLoadingFailure };

export { api as KovaLoadingProgress };
