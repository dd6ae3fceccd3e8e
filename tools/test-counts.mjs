// The summary counts of `npm test`, read from a Vitest JSON report.

/** Passed and failed counts from a Vitest JSON report. */
export function counts(report) {
  const files = Array.isArray(report?.testResults) ? report.testResults : [];
  // A failed test also fails its describe blocks and its file: those are not failures of their own.
  const brokenFiles = files.filter(
    (f) => f.status === "failed" && !(f.assertionResults ?? []).some((t) => t.status === "failed"),
  ).length;
  return { passed: report?.numPassedTests ?? 0, failed: (report?.numFailedTests ?? 0) + brokenFiles };
}
