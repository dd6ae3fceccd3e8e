// Unit game-logic: the round rules, the calibration defaults and the start detection in one
// namespace object, composed from the part files that own each.
import { calibrationDefaultMembers } from "./logic/calibration-defaults.ts";
import { roundLogicMembers } from "./logic/round-logic.ts";
import { startGateMembers } from "./logic/start-gate.ts";

const api = { ...roundLogicMembers, ...calibrationDefaultMembers, ...startGateMembers };

declare global {
  var KovaGameLogic: typeof api;
}
globalThis.KovaGameLogic = api;

export { api as KovaGameLogic };
