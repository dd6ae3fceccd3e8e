// Unit game-logic: the round rules, the calibration defaults and the start detection in one
// namespace object, composed from the part files that own each.

import { startGateMembers } from "../camera/start-gate.ts";
import { calibrationDefaultMembers } from "./logic/calibration-defaults.ts";
import { roundLogicMembers } from "./logic/round-logic.ts";

const api = { ...roundLogicMembers, ...calibrationDefaultMembers, ...startGateMembers };

declare global {
  var KovaGameLogic: typeof api;
}
globalThis.KovaGameLogic = api;

export { api as KovaGameLogic };
