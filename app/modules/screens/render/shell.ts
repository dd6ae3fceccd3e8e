// Part of game-render: what the whole drawing unit shares. The layout accessor, text lookups,
// rectangle helpers with the strict hit test, the bottom-right system slot with BACK and STOP,
// the one-frame status line and the page-background wrappers. Other part files may import the
// helpers and the shared private state from here.

import { sketch } from "../../core/drawing.ts";
import { KovaConfig } from "../../core/game-config.ts";
import { KovaLanguage } from "../../core/language.ts";
import type { LayoutSnapshot } from "../../core/layout-state.ts";
import { KovaLayoutState } from "../../core/layout-state.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { store } from "../../core/store.ts";
import { KovaBackground } from "../game-background.ts";
import { KovaRender } from "../game-render.ts";

/** The page with the drawing library's functions, which these drawings run under. */

/** A rectangle in canvas pixels. */
export interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// --- shared constants (colours are red, green, blue; sizes are design sizes times coef) ---------

export const SYSTEM_BUTTON_WIDTH = 120;
export const SYSTEM_BUTTON_HEIGHT = 42;
/** Gutter of the system slot, in pixels: not scaled. */
export const SYSTEM_BUTTON_GUTTER = 10;
export const SETTINGS_BUTTON_WIDTH = 170;
export const SETTINGS_BUTTON_HEIGHT = 42;
export const PROFILE_BUTTON_WIDTH = 140;
export const CALIBRATION_RESET_BUTTON_WIDTH = 140;
export const CALIBRATION_RESET_BUTTON_HEIGHT = 42;
export const CALIBRATION_RESET_BUTTON_OFFSET = 90;
export const CALIBRATION_DETECT_BUTTON_WIDTH = 140;
export const CALIBRATION_DETECT_BUTTON_HEIGHT = 42;
export const CALIBRATION_TEST_BUTTON_WIDTH = 140;
export const CALIBRATION_TEST_BUTTON_HEIGHT = 42;
export const SCORE_ROLL_DURATION_MS = 650;
export const SERIES_TOTAL = 5;
export const LIBRARY_PAGE_SIZE = 10;
export const MODE_START_BUTTON_VARIANTS: Readonly<Record<number, string>> = {
  [SCREEN.shadow]: "start_shadow",
  [SCREEN.pad]: "start_train_pad",
  [SCREEN.fight]: "start_fight",
};

// Label tables come from the configuration unit when it is there; the copies hold the same values.
const config = KovaConfig;
export const LEVEL_LABELS: Readonly<Record<number, string>> = config?.GAME_LEVEL ?? {
  0: "easy",
  1: "medium",
  2: "hard",
};
export const FIGHT_MAX_ROUNDS: number = config?.FIGHT_MAX_ROUNDS ?? 10;
export const GAME_LENGTH_LABELS: Readonly<Record<number, string>> = config?.GAME_LENGTH ?? {
  1: "30",
  2: "60",
  3: "120",
  4: "180",
  5: "300",
};
export const SHADOW_FOCUS_LABELS: Readonly<Record<number, string>> = config?.SHADOW_SPECIFIC ?? {
  0: "ALL",
  1: "JAB",
  2: "HOOK",
  3: "UCUT",
  4: "DODGE",
  5: "PUNCHES",
};

/** Private state of the drawing unit; each piece belongs to the part that draws it. */
export const renderPrivateState = {
  scoreRollState: { active: false, from: 0, startedAt: 0, target: 0 },
  hudSettingSnapshots: new WeakMap<object, { menu: number; values: Record<string, unknown> }>(),
  discordQr: { code: null as string | null, matrix: null as unknown },
  libraryPage: 0,
  perfectRunMoves: null as unknown,
  perfectRunStartedAt: 0,
};

// --- helpers --------------------------------------------------------------------------------

/** A fresh snapshot of the layout; the layout unit is required. */
export function layoutSnapshot(): LayoutSnapshot {
  return KovaLayoutState.snapshot();
}

function currentLanguage(): string {
  return store.gameState?.language ?? "en";
}

/** The label in the player's language, or the label itself. */
export function uiText(label: string): string {
  const lookup = KovaLanguage?.uiText;
  if (typeof lookup !== "function") return label;
  const text = lookup(label, currentLanguage());
  return typeof text === "string" && text ? text : label;
}

/** A library text in the player's language, or the key itself. */
export function libraryText(key: string): string {
  const lookup = KovaLanguage?.libraryText;
  if (typeof lookup !== "function") return key;
  const text = lookup(key, currentLanguage());
  return typeof text === "string" && text ? text : key;
}

export function rectFor({ x, y, w, h }: { x: number; y: number; w: number; h: number }): Bounds {
  return { left: x, right: x + w, top: y, bottom: y + h };
}

/** Strict: a point on any edge is outside. */
export function isPointInRect(point: { x: number; y: number }, rect: Bounds | null | undefined): boolean {
  if (!rect || !point) return false;
  return point.x > rect.left && point.x < rect.right && point.y > rect.top && point.y < rect.bottom;
}

/** The page-background unit, when present. */
export function backgroundApi(): typeof KovaBackground | undefined {
  return KovaBackground ?? undefined;
}

export function lerpLocal(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function easeOutBackLocal(x: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (x - 1) ** 3 + c1 * (x - 1) ** 2;
}

export function easeOutSineLocal(x: number): number {
  return Math.sin((x * Math.PI) / 2);
}

// --- the system slot and its buttons ----------------------------------------------------------

/** Bounds of the bottom-right slot shared by BACK, STOP, START and the keyboard help's BACK. */
function getSettingsButtonBounds(
  layout: Pick<LayoutSnapshot, "coef" | "width" | "height"> = layoutSnapshot(),
): Bounds {
  const c = layout.coef;
  const left = layout.width - SYSTEM_BUTTON_WIDTH * c - SYSTEM_BUTTON_GUTTER;
  const top = Math.trunc(layout.height - 60 * c);
  const bottom = Math.trunc(layout.height - 60 * c + SYSTEM_BUTTON_HEIGHT * c);
  return { left, right: layout.width - SYSTEM_BUTTON_GUTTER, top, bottom };
}

export interface SettingsStyleButtonOptions {
  bounds?: Bounds | null;
  label: string;
  hotkey?: string;
  variant?: string;
  showHotkey?: boolean;
  textStyleValue?: unknown;
  layout?: LayoutSnapshot;
}

/** A button of the system size (120c x 42c) at the top-left corner of the bounds. */
export function renderSettingsStyleButton(options: SettingsStyleButtonOptions): void {
  const layout = options.layout ?? layoutSnapshot();
  const bounds = options.bounds ?? getSettingsButtonBounds(layout);
  const draw = KovaRender?.drawMenuButton;
  if (typeof draw !== "function") return;
  draw({
    x: bounds.left,
    y: bounds.top,
    w: SYSTEM_BUTTON_WIDTH * layout.coef,
    h: SYSTEM_BUTTON_HEIGHT * layout.coef,
    label: options.label,
    hotkey: options.hotkey,
    variant: options.variant ?? "settings",
    showHotkey: options.showHotkey ?? true,
    textStyleValue: options.textStyleValue ?? sketch().BOLD ?? "bold",
  });
}

function renderBackButton(): void {
  renderSettingsStyleButton({ label: uiText("BACK"), hotkey: "B", variant: "white" });
}

function renderStopButton(label = "STOP"): void {
  renderSettingsStyleButton({ label: uiText(label), hotkey: "S", variant: "white" });
}

/** The one-frame status line; leaves the fill at red with the sensor opacity. */
function renderSpeech(): void {
  const layout = layoutSnapshot();
  const message = store.speechString;
  if (message !== null && message !== undefined && message !== "") {
    sketch().fill(255);
    sketch().textSize(15 * layout.coef);
    sketch().text(String(message).toUpperCase(), layout.width / 2.1, layout.height - 50);
  }
  sketch().fill(255, 0, 0, Number(store.hide_sensor) || 0);
}

// --- page background --------------------------------------------------------------------------

function syncPageBackground(menu: number = store.gameState?.menu ?? SCREEN.main): boolean {
  const result = backgroundApi()?.syncPageBackground?.(menu);
  return result ? result : false;
}

function clearPageBackground(): boolean {
  const result = backgroundApi()?.clearPageBackground?.();
  return result ? result : false;
}

/** Once per frame of every game screen: page background, perfect-run reset, clean text state. */
function renderSceneBackground(): void {
  const state = store.gameState;
  backgroundApi()?.renderSceneBackground?.(state?.menu);
  if (state?.gameStarted) {
    renderPrivateState.perfectRunMoves = null;
    renderPrivateState.perfectRunStartedAt = 0;
  }
  if (state?.menu !== SCREEN.main) {
    sketch().textSize(10 * layoutSnapshot().coef);
    sketch().fill(0);
    sketch().strokeWeight(0);
  }
}

export function shellMembers() {
  return {
    clearPageBackground,
    renderBackButton,
    renderStopButton,
    getSettingsButtonBounds,
    renderSceneBackground,
    renderSpeech,
    syncPageBackground,
  };
}
