/**
 * Types the report tally for TypeScript callers; a null report yields 0 passed, 0 failed.
 */
export function counts(report: unknown): { passed: number; failed: number };
