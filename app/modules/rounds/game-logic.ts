// Unit game-logic: the round rules, the calibration defaults and the start detection in one
// namespace object, composed from the part files that own each.

import { calibrationDefaultMembers } from "../camera/calibration/calibration-defaults.ts";
import { startGateMembers } from "../camera/start-gate.ts";
import { unitFrom } from "../core/unit-object.ts";
import { roundLogicMembers } from "./logic/round-logic.ts";

const api = unitFrom(roundLogicMembers(), calibrationDefaultMembers(), startGateMembers());

export { api as KovaGameLogic };
