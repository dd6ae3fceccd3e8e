// Unit runtime-utils: KovaRuntimeUtils, randomInteger and storageNumber of KovaUtils as a unit of
// their own, which the page also knows by bare name.
import type { GameState } from "./game-state.ts";
import { KovaUtils } from "./game-utils.ts";

const utils = KovaUtils;
const api = { randomInteger: utils.randomInteger, storageNumber: utils.storageNumber };

export { api as KovaRuntimeUtils };

/** The page's global object: the platform's members (timers, fetch, storage, ...). */
export type PageGlobals = Window & typeof globalThis;

/**
 * The global object as a unit reads it, or a test's stand-in that has only some of its members
 * (and only some fields of the scene).
 */
export type PageRoot = Partial<Omit<PageGlobals, "gameState">> & { gameState?: Partial<GameState> };
