// Unit game-calibration: the guided calibration, a 5 s guard detection followed by the nine-step
// punch and dodge test. Publishes `KovaCalibration`, which the input actions reach for the flow.
import { guidedFlowMembers } from "./calibration/guided-flow.ts";

const api = { ...guidedFlowMembers };

export { api as KovaCalibration };
