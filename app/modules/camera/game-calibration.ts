// Unit game-calibration: the guided calibration, a 5 s guard detection followed by the nine-step
// punch and dodge test. Exports `KovaCalibration`, which the input actions reach for the flow.

import { unitFrom } from "../core/unit-object.ts";
import { guidedFlowMembers } from "./calibration/guided-flow.ts";

const api = unitFrom(guidedFlowMembers());

export { api as KovaCalibration };
