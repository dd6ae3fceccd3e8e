// Unit ui-state: not built yet.
export {};
