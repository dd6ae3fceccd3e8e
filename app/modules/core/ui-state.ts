// Unit ui-state: a read-only view, KovaUiState, of the six small interface fields the store holds
// (the camera error, its timer, the spinner angles, the marker opacity and the status line).
import { store } from "./store.ts";

export interface UiStateView {
  readonly error: string;
  readonly errorTimer: number;
  readonly hideSensor: number;
  readonly loadingK: number;
  readonly loadingM: number;
  readonly speechString: string | null | undefined;
}

const view: UiStateView = Object.freeze({
  get error() {
    return store.error;
  },
  get errorTimer() {
    return store.errorTimer;
  },
  get hideSensor() {
    return store.hide_sensor;
  },
  get loadingK() {
    return store.loading_k;
  },
  get loadingM() {
    return store.loading_m;
  },
  get speechString() {
    return store.speechString;
  },
});

export { view as KovaUiState };
