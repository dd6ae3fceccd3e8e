// Unit calibration-state: not built yet.
export {};
