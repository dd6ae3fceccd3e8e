// Unit ui-state: six small page globals of the interface, read and written by bare name, and a
// read-only view of them, KovaUiState.

declare global {
  /**
   * Camera error text; once set the "Camera unavailable" panel replaces every screen. Only the hand
   * gate's message goes again, when both wrists and the nose are seen.
   */
  var error: string;
  /** Milliseconds counted on the hand screen without both wrists and the nose. */
  var errorTimer: number;
  /** First spinner angle of the gate screens, in degrees. */
  var loading_k: number;
  /** Second spinner angle of the gate screens, in degrees. */
  var loading_m: number;
  /** Opacity 0 to 255 of the pose-marker and guard-zone fills. */
  var hide_sensor: number;
  /** One-shot status text drawn by the round screen in its next frame, or none. */
  var speechString: string | null | undefined;
  var KovaUiState: UiStateView;
}

export interface UiStateView {
  readonly error: string;
  readonly errorTimer: number;
  readonly hideSensor: number;
  readonly loadingK: number;
  readonly loadingM: number;
  readonly speechString: string | null | undefined;
}

globalThis.error = "";
globalThis.errorTimer = 0;
globalThis.loading_k = 0;
globalThis.loading_m = 0;
globalThis.hide_sensor = 0;
globalThis.speechString = null;

const view: UiStateView = Object.freeze({
  get error() {
    return globalThis.error;
  },
  get errorTimer() {
    return globalThis.errorTimer;
  },
  get hideSensor() {
    return globalThis.hide_sensor;
  },
  get loadingK() {
    return globalThis.loading_k;
  },
  get loadingM() {
    return globalThis.loading_m;
  },
  get speechString() {
    return globalThis.speechString;
  },
});

globalThis.KovaUiState = view;

export { view as KovaUiState };
