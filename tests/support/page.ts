import type { PageStore } from "../../app/modules/core/store.ts";

/**
 * The page object as the hosting page sees it: the store's fields are accessors onto the store
 * that loaded last, so tests that load the units again after `vi.resetModules` reach the new one.
 */
export const page = globalThis as typeof globalThis & PageStore;
