// Unit remote-keyboard: a phone as the game's keyboard. Over the player socket the game registers
// as a device, shows a QR code of the server's phone page on the main menu and the move help, tells
// the phone which keys do something right now, and feeds the phone's key presses into the same key
// entry as typed keys. Exports KovaRemoteKeyboard.

import { sketch } from "../core/drawing.ts";
import type { GameState } from "../core/game-state.ts";
import { KovaLanguage } from "../core/language.ts";
import { KovaLayoutState } from "../core/layout-state.ts";
import type { PageRoot } from "../core/runtime-utils.ts";
import { SCREEN } from "../core/screen-names.ts";
import { store } from "../core/store.ts";
import { KovaAppEvents } from "../input/app-events.ts";
import { KovaAppInputActions } from "../input/app-input-actions.ts";
import { KovaInput } from "../input/game-input.ts";
import { KovaFlow } from "../rounds/game-flow.ts";
import { KovaPlaylists } from "../routines/player-playlists.ts";
import { KovaProfilePanel } from "../screens/profile-panel.ts";
import { qrcode } from "../screens/qr-encoder.ts";
import { markBox } from "../screens/render/layout-marks.ts";
import { mainMenuButtonMetrics } from "../screens/render/main-menu.ts";
import { moveHelpContentBox } from "../screens/render/move-help.ts";
import { DEFAULT_PLAYER_SOCKET_URL } from "./player-server-endpoint.ts";
import { KovaPlayerSocket } from "./player-websocket.ts";
import { KovaRemoteSession } from "./remote-session.ts";

/** The page; the unit's tests give it their own scene, socket and session. */
const g = globalThis as PageRoot;

/** The scene as far as the panel reads it. */
type Scene = Partial<GameState> | null | undefined;

/** The configured server addresses, from the page or a test's own record. */
export interface ServerAddresses {
  JABVERA_PLAYER_SOCKET_URL?: unknown;
  JABVERA_SERVER_URL?: unknown;
  JABVERA_MANAGE_URL?: unknown;
}

const REFRESH_MS = 250;
/** The server ends a pairing with this close code. */
export const PAIRING_ENDED = 4003;
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const KEY_NAMES = new Set([
  "Home",
  "Enter",
  "Escape",
  "Backspace",
  "Delete",
  "Tab",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
]);
const KEY_CHARACTER = /^[a-zA-Z0-9 ?.,_+=\-@]$/;
const DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"];
const LETTERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"];
const CANDIDATES = [...DIGITS, ...LETTERS, "Backspace", "Enter"];

/** The QR panel in window pixels. */
export interface RemotePanelBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  bottom: number;
  padding: number;
  scale: number;
}

export interface Endpoints {
  /** The phone page. */
  page: string;
  /** The socket endpoint the stored pairing is keyed by. */
  ws: string;
}

/** A key the phone may send at all. */
export function isPhoneKey(key: unknown): key is string {
  return typeof key === "string" && (KEY_CHARACTER.test(key) || KEY_NAMES.has(key));
}

function webScheme(url: URL, error: string): URL {
  if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol)) throw new Error(error);
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const out = new URL(url.href);
  out.protocol = secure ? "https:" : "http:";
  return out;
}

function text(value: unknown): string {
  return typeof value === "string" && value.trim() ? value.trim() : "";
}

/** The phone page and the socket endpoint; throws for an address the phone could not use. */
export function endpoints(
  values: ServerAddresses = g,
  pageAddress: string = g.location?.href ?? "http://localhost/",
): Endpoints {
  const socketUrl = values === g ? KovaPlayerSocket.PLAYER_SOCKET_URL : undefined;
  const raw =
    text(socketUrl) ||
    text(values.JABVERA_PLAYER_SOCKET_URL) ||
    text(values.JABVERA_SERVER_URL) ||
    DEFAULT_PLAYER_SOCKET_URL;
  const base = webScheme(new URL(raw, pageAddress), "Invalid remote server protocol");
  const serverText = text(values.JABVERA_SERVER_URL);
  const server = serverText ? webScheme(new URL(serverText, pageAddress), "Invalid server URL") : base;
  const manageText = text(values.JABVERA_MANAGE_URL);
  const manageBase =
    manageText && LOCAL_HOSTS.has(server.hostname) ? new URL(manageText, pageAddress) : server;
  let page: URL;
  try {
    page = new URL("/manage", manageBase);
  } catch {
    throw new Error("Invalid management URL");
  }
  if (page.protocol !== "http:" && page.protocol !== "https:") throw new Error("Invalid management URL");
  const ws = new URL("/players", base);
  ws.protocol = base.protocol === "https:" ? "wss:" : "ws:";
  return { page: page.href, ws: ws.href };
}

function state(): Scene {
  return store.gameState;
}

function doorActive(s: Scene): boolean {
  return s?.menuButtonAnimation?.active === true;
}

function doorPending(s: Scene): boolean {
  return !!s?.menuButtonAnimation?.pendingTransition;
}

/** Whether the QR panel may show: main menu or move help (not its training page), nothing running. */
export function visible(s: Scene = state()): boolean {
  if (!s) return false;
  if (s.gameStarted || s.gameCalibration || s.gameReady === false) return false;
  if (doorActive(s) || s.keyboardHelpVisible) return false;
  return s.menu === SCREEN.main || (s.menu === SCREEN.moveHelp && !s.moveHelpTrainingVisible);
}

function homeAvailable(doc: Document | undefined = g.document): boolean {
  const button = doc?.getElementById?.("console-home-button") as
    | (HTMLElement & { __kovaReturnAvailable?: boolean })
    | null
    | undefined;
  return !!button && button.__kovaReturnAvailable === true && !button.hidden;
}

/** What a key does, by the type of its action, as the phone shows it next to the key. */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  open_shadow: "Shadow",
  open_pad: "Train Pad",
  open_fight: "Fight",
  open_dance: "Dance",
  open_settings: "Configure",
  open_profile: "Profile",
  open_library: "Library",
  open_help: "Move help",
  open_personal_routines: "My routines",
  back_to_menu: "Back",
  close_keyboard_help: "Close",
  start_fight: "Start",
  dance_start: "Start",
  start_versus: "Versus",
  join_available_versus: "Join versus",
  replay_fight: "Replay",
  dance_replay: "Replay",
  stop_current: "Stop",
  dance_stop: "Stop",
  cycle_series: "Series",
  cycle_length: "Length",
  cycle_level: "Level",
  cycle_shadow_focus: "Focus",
  cycle_music: "Music",
  cycle_sound: "Sound",
  cycle_frame_rate: "Frame rate",
  cycle_language: "Language",
  adjust_shadow_speed: "Speed",
  select_random_routine: "Random routine",
  library_next: "Next",
  library_previous: "Previous",
  library_refresh: "Refresh",
  library_select: "Select",
  toggle_move_help_page: "Page",
  move_help_prev: "Previous",
  launch_last_mile: "Last mile",
  launch_shadow_mirror: "Mirror",
  queue_shadow_ducks: "Duck bomb",
  dance_solo_penalty: "Penalty",
  toggle_pirate_game_background: "Background",
  profile_edit: "Edit",
  profile_add: "Add",
  profile_delete: "Delete",
  profile_next: "Next",
  profile_view: "Stats",
  profile_history: "History",
  profile_history_next: "Next",
  profile_history_prev: "Previous",
  profile_discord: "Link",
  profile_device: "Link",
  profile_name_edit: "Edit name",
  profile_select_size: "Size",
  profile_select_weight: "Weight",
  profile_gender_next: "Gender",
  profile_active_down: "Less",
  profile_active_up: "More",
  start_calibration: "Calibrate",
  start_guard_detection: "Detect",
  start_calibration_test: "Test",
  reset_calibration: "Reset",
  reset_calibration_defaults: "Defaults",
  cancel_calibration_operation: "Cancel",
  stop_calibration: "Stop",
  leave_calibration: "Leave",
};

/** A key the phone is offered: what it does, and whether the phone asks once more before sending it. */
export interface LiveKey {
  key: string;
  label?: string;
  confirm?: boolean;
}

function resultLocked(): boolean {
  try {
    return KovaFlow.gameResultBool() === true;
  } catch {
    return false;
  }
}

function passesResultLock(action: { type: string }): boolean {
  try {
    return KovaAppInputActions.canApplyDuringRecentResult(action as never) === true;
  } catch {
    return false;
  }
}

/** The live key of an action: its label, and a forfeit of a running match asks once more. */
function liveKey(key: string, type: string, s: NonNullable<Scene>): LiveKey {
  const forfeit = (type === "stop_current" || type === "dance_stop") && s.versusStatus === "active";
  if (forfeit) return { key, label: "Forfeit", confirm: true };
  const label = ACTION_LABELS[type];
  return label ? { key, label } : { key };
}

/**
 * The keys that do something right now, with what they do. While a result holds the keys back
 * (the result lock), only those that pass it are offered, so every key the phone shows works.
 */
export function liveKeys(s: Scene = state()): LiveKey[] {
  if (!s || doorActive(s)) return [];
  if (KovaPlaylists.isEditing()) return KovaPlaylists.keyboardKeys().map((key) => ({ key }));
  if (s.menu === SCREEN.profile && s.profileNameEditing)
    return [...DIGITS, ...LETTERS, "Backspace", "Enter"].map((key) => ({ key }));
  if (s.keyboardHelpVisible)
    return [
      { key: "H", label: "Close help" },
      { key: "B", label: "Close help" },
    ];
  const idle = !s.gameStarted && !s.gameCalibration;
  const locked = resultLocked();
  const keys: LiveKey[] = [];
  for (const key of CANDIDATES) {
    if (key === "H") {
      if (idle) keys.push({ key, label: "Key help" });
      continue;
    }
    try {
      const action = KovaInput.keyAction({
        gameCalibration: s.gameCalibration,
        gameStarted: s.gameStarted,
        menu: s.menu,
        key,
      });
      if (!action || action.type === "none") continue;
      if (locked && !passesResultLock(action)) continue;
      keys.push(liveKey(key, action.type, s));
    } catch {
      // a rule that fails offers its key to nobody
    }
  }
  if (s.menu === SCREEN.main && idle && !s.keyboardHelpVisible && !doorPending(s) && homeAvailable())
    keys.push({ key: "Home", label: "Home" });
  return keys;
}

/** The keys that do something right now, as the phone is offered them. */
export function availableKeys(s: Scene = state()): string[] {
  return liveKeys(s).map((k) => k.key);
}

// ---- pairing and the panel --------------------------------------------------------------------

let started = false;
let pairingId: string | null = null;
let pairingSecret: string | null = null;
let link = "";
let lastKeys: string | null = null;
let offeredKeys: string[] = [];
let element: HTMLElement | null = null;
let qrImage: HTMLImageElement | null = null;
let qrReady = false;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let resumeOnShow = false;

function socket(): Partial<typeof KovaPlayerSocket> | undefined {
  return KovaPlayerSocket;
}

function session(): typeof KovaRemoteSession | undefined {
  return KovaRemoteSession;
}

/** The layout unit, or a test's stand-in that gives its scale and height directly. */
type LayoutReading = { coef?: unknown; height?: unknown; snapshot?: () => { coef?: unknown } };

function socketEndpoint(): string | null {
  try {
    return endpoints().ws;
  } catch {
    return null;
  }
}

function layoutScale(): number {
  const layout: LayoutReading | undefined = KovaLayoutState;
  const c = Number(layout?.coef ?? layout?.snapshot?.()?.coef);
  return Number.isFinite(c) && c > 0 ? c : 1;
}

function windowHeight(): number {
  const layout: LayoutReading | undefined = KovaLayoutState;
  const h = Number(g.innerHeight ?? layout?.height ?? sketch().height);
  return Number.isFinite(h) ? h : 480;
}

/**
 * The largest panel that keeps clear of what the screen draws next to the bottom-left corner: the
 * main menu's mode column on its right, the move help's content box above it. Small canvases
 * have less room there than the panel's full 96 design pixels.
 */
function roomBesideScreen(s: number, H: number, bottom: number): number {
  try {
    const layout = KovaLayoutState.snapshot();
    const menu = state()?.menu;
    if (menu === SCREEN.main) return mainMenuButtonMetrics(layout).x - 18 * layout.coef - 8 * s - 16 * s;
    if (menu === SCREEN.moveHelp) {
      // The caption stands over the panel, so it needs its band under the content too.
      const box = moveHelpContentBox(layout);
      return H - bottom - (box.top + box.h) - 8 * s - captionBand(s);
    }
  } catch {
    // without the layout the panel keeps its full size
  }
  return Number.POSITIVE_INFINITY;
}

export function bounds(): RemotePanelBounds | null {
  if (!link || !visible()) return null;
  const s = layoutScale();
  const H = windowHeight();
  let bottom = 16 * s;
  try {
    const tag = KovaProfilePanel.bounds();
    if (tag && Number.isFinite(tag.top)) bottom = Math.max(16 * s, H - tag.top + 12 * s);
  } catch {
    // without the tag the panel sits at the bottom edge
  }
  const size = Math.max(48 * s, Math.min(96 * s, roomBesideScreen(s, H, bottom)));
  return {
    left: 16 * s,
    top: H - bottom - size,
    width: size,
    height: size,
    bottom,
    padding: 8 * s,
    scale: s,
  };
}

/** Tells the phone which keys are live, once per change. */
function publishKeys(): void {
  if (!started || !pairingId || !link || socket()?.isConnected?.() !== true) return;
  const live = liveKeys();
  const keys = live.map((k) => k.key);
  const labels: Record<string, string> = {};
  for (const k of live) if (k.label) labels[k.key] = k.label;
  const confirm = live.filter((k) => k.confirm).map((k) => k.key);
  const message = { type: "keyboard-state", keys, labels, confirm };
  const json = JSON.stringify(message);
  if (json === lastKeys) return;
  if (socket()?.sendRemoteKeyboard?.(message) !== true) return;
  lastKeys = json;
  offeredKeys = keys;
}

function updatePanel(): void {
  try {
    publishKeys();
  } catch (e) {
    console.warn("Phone keyboard: the key list could not be sent", e);
  }
  if (!element) return;
  const b = bounds();
  element.hidden = !b;
  if (!b) return;
  element.style.left = `${b.left}px`;
  element.style.bottom = `${b.bottom}px`;
  element.style.width = `${b.width}px`;
  element.style.height = `${b.height}px`;
}

function showLink(doc: Document | undefined = g.document): void {
  if (!doc?.body) return;
  if (!element) {
    element = doc.createElement("aside");
    element.id = "remote-keyboard-qr";
    element.setAttribute("aria-label", "Control with your phone");
    element.hidden = true;
    doc.body.appendChild(element);
  }
  const anchor = doc.createElement("a");
  anchor.href = link;
  anchor.target = "_blank";
  anchor.rel = "noopener noreferrer";
  anchor.setAttribute("aria-label", "Open device keyboard");
  element.replaceChildren(anchor);
  qrReady = false;
  qrImage = null;
  try {
    const qr = qrcode(0, "M");
    qr.addData(link);
    qr.make();
    const image = new Image();
    const forLink = link;
    image.onload = () => {
      if (qrImage === image && link === forLink) qrReady = true;
    };
    image.src = qr.createDataURL(4, 16);
    qrImage = image;
  } catch (e) {
    console.warn("Phone keyboard: the QR code could not be made", e);
  }
  updatePanel();
}

function onOpen(): void {
  if (!started) return;
  const pairings = session();
  if (!pairingId && pairings) {
    const ws = socketEndpoint();
    const stored = ws ? pairings.load(ws) : null;
    if (stored) {
      pairingId = stored.id;
      pairingSecret = stored.secret;
    }
  }
  const hello: Record<string, unknown> = { type: "hello", role: "device" };
  if (pairingId && pairingSecret) {
    hello.id = pairingId;
    hello.secret = pairingSecret;
  }
  socket()?.sendRemoteKeyboard?.(hello);
}

function onRegistered(message: Record<string, unknown>): void {
  if (typeof message.id !== "string" || !message.id || typeof message.secret !== "string" || !message.secret)
    return;
  lastKeys = null;
  offeredKeys = [];
  pairingId = message.id;
  pairingSecret = message.secret;
  try {
    const { page, ws } = endpoints();
    session()?.save(ws, { id: pairingId, secret: pairingSecret });
    const address = new URL(page);
    address.searchParams.set("id", pairingId);
    link = address.href;
  } catch {
    link = "";
    updatePanel();
    return;
  }
  showLink();
}

/** A key from the phone: only a whitelisted one that the game last said is live. */
function onPhoneKey(key: unknown): void {
  if (!isPhoneKey(key) || !offeredKeys.includes(key)) return;
  KovaAppEvents.handleKeyboardInput({ key, preventDefault() {} });
}

function onMessage(message: Record<string, unknown>): void {
  if (!started || !message || typeof message !== "object") return;
  if (message.type === "registered") onRegistered(message);
  else if (message.type === "key") onPhoneKey(message.key);
}

function onClose(event?: { code?: number; reason?: string }): void {
  link = "";
  lastKeys = null;
  offeredKeys = [];
  qrReady = false;
  if (event?.code === PAIRING_ENDED) {
    const ws = socketEndpoint();
    if (ws) session()?.forget(ws);
    pairingId = null;
    pairingSecret = null;
  }
  updatePanel();
}

function start(): void {
  const server = socket();
  if (started || !server) return;
  started = true;
  if (server.isConnected?.() === true) onOpen();
  refreshTimer = setInterval(updatePanel, REFRESH_MS);
}

function stop(): void {
  if (pairingId) {
    const ws = socketEndpoint();
    if (ws) session()?.save(ws, { id: pairingId, secret: pairingSecret ?? undefined });
  }
  started = false;
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
  link = "";
  lastKeys = null;
  offeredKeys = [];
  updatePanel();
}

const DRAWING = ["push", "pop", "rect", "fill", "stroke", "strokeWeight"] as const;

function canDraw(): boolean {
  const drawing = sketch();
  return DRAWING.every((name) => typeof drawing[name] === "function");
}

/** The QR code of the phone link in its box, as the frame's step (`update`) placed it. */
function render(): void {
  const P = sketch();
  const b = bounds();
  if (!b || !qrReady || !qrImage || !canDraw()) return;
  const ctx = P.drawingContext as CanvasRenderingContext2D | undefined;
  if (!ctx || typeof ctx.drawImage !== "function") return;
  const s = b.scale;
  // canDraw found the drawing library's functions.
  P.push();
  P.resetMatrix?.();
  P.stroke(255, 255, 255, 90);
  P.strokeWeight(s);
  P.fill(8, 10, 14, 235);
  P.rect(b.left, b.top, b.width, b.height, 12 * s);
  const smoothing = ctx.imageSmoothingEnabled;
  ctx.imageSmoothingEnabled = false;
  const inner = b.width - 2 * b.padding;
  ctx.drawImage(qrImage, b.left + b.padding, b.top + b.padding, inner, inner);
  ctx.imageSmoothingEnabled = smoothing;
  markBox("card", "phone QR", b.left, b.top, b.width, b.height);
  drawCaption(b);
  P.pop();
}

/** The smallest text the game draws, in canvas pixels. */
const CAPTION_MIN_PX = 6.5;
const captionSize = (s: number) => Math.max(CAPTION_MIN_PX, 9 * s);
/** The caption's height with its gap over the panel. */
const captionBand = (s: number) => captionSize(s) * 1.25 + 4 * s;

/**
 * What the QR is for, over the panel; shrunk towards the panel's width but never below the
 * smallest readable size, where it runs on to the right of the panel instead.
 */
function drawCaption(b: RemotePanelBounds): void {
  const P = sketch();
  if (typeof P.text !== "function" || typeof P.textSize !== "function" || typeof P.textAlign !== "function")
    return;
  let caption = "PHONE KEYBOARD";
  try {
    caption = KovaLanguage.uiText(caption, store.gameState?.language);
  } catch {
    // the English caption
  }
  const s = b.scale;
  let size = captionSize(s);
  P.noStroke?.();
  P.textStyle?.(P.BOLD);
  P.textSize(size);
  let width = typeof P.textWidth === "function" ? P.textWidth(caption) : 0;
  if (width > b.width) {
    const fitted = Math.max(CAPTION_MIN_PX, (size * b.width) / width);
    width = (width * fitted) / size;
    size = fitted;
    P.textSize(size);
  }
  P.fill(255, 255, 255, 230);
  if (width > b.width + 0.5) {
    P.textAlign(P.LEFT, P.BOTTOM);
    P.text(caption, b.left, b.top - 4 * s);
  } else {
    P.textAlign(P.CENTER, P.BOTTOM);
    P.text(caption, b.left + b.width / 2, b.top - 4 * s);
  }
}

// Leaving the page keeps the pairing for a minute; a page restored from the browser's page cache
// picks it up again.
g.addEventListener?.("pagehide", () => {
  resumeOnShow = started;
  if (started) stop();
});
g.addEventListener?.("pageshow", (event: { persisted?: boolean }) => {
  if (event?.persisted && resumeOnShow) start();
});

const api = {
  start,
  stop,
  endpoints: (): Endpoints => endpoints(),
  visible,
  availableKeys: (): string[] => availableKeys(),
  bounds,
  /** The frame's step, after the screen's drawing reported its buttons: the phone hears the keys, the link box moves. */
  update: updatePanel,
  render,
  onOpen,
  onMessage,
  onClose,
};

/** Inner pieces for unit tests. */
export const testHooks = {
  reset(): void {
    stop();
    pairingId = null;
    pairingSecret = null;
    element?.remove();
    element = null;
    qrImage = null;
  },
  pairing: () => ({ id: pairingId, secret: pairingSecret, link }),
  liveKeys: () => [...offeredKeys],
  qrImage: () => qrImage,
};

export { api as KovaRemoteKeyboard };
