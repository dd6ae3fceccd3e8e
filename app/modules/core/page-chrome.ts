// Page chrome: the fullscreen, move-help, home and install buttons and the version footer that
// sit around the canvas. They show only on the main menu while no door runs or waits, so nothing
// clickable lies over a screen the player cannot see. Spread into KovaAppBootstrap.

import type { PageRoot } from "./runtime-utils.ts";
import { SCREEN } from "./screen-names.ts";
import { store } from "./store.ts";
import { upperUnits } from "./upper-units.ts";

/** A page button, with the flags the serving side and the install offer set on it. */
type ElementLike = HTMLElement & {
  __kovaInstallAvailable?: boolean;
  __kovaReturnAvailable?: boolean;
  __kovaUpdateAvailable?: boolean;
};

/** The fullscreen members of older browsers, by vendor. */
interface VendorFullscreen {
  webkitFullscreenElement?: Element | null;
  webkitCurrentFullScreenElement?: Element | null;
  mozFullScreenElement?: Element | null;
  msFullscreenElement?: Element | null;
}
type DocumentLike = Pick<Document, "getElementById"> & Partial<Document> & VendorFullscreen;
/** The global object, or a test's stand-in for part of it. */
type RootLike = Omit<PageRoot, "navigator"> & { navigator?: NavigatorLike };

/** The browser's held offer to install the page as an app. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

/** What the browser tells of itself, in the newer and the older form. */
type NavigatorLike = Partial<Navigator> & {
  userAgentData?: { brands?: Array<{ brand?: unknown } | null> };
  standalone?: unknown;
};

/** The page and the global object; both default to the live ones. */
export interface ChromeOptions {
  document?: DocumentLike;
  root?: RootLike;
}

export const CHROME_IDS = {
  fullscreen: "fullscreen-toggle-button",
  help: "help-toggle-button",
  install: "pwa-install-button",
  home: "console-home-button",
  update: "update-notice-button",
  footer: "app-footer",
} as const;

export const FULLSCREEN_ICON_ON = "🗗";
export const FULLSCREEN_ICON_OFF = "⛶";
export const ALERT_ALREADY_INSTALLED = "Already installed with latest version.";
export const ALERT_NOT_SUPPORTED = "Install is not supported in this browser.";
export const ALERT_DISMISSED = "Install dismissed. The button offers it again when the browser does.";
export const ALERT_NOT_OFFERED = "The browser is not offering to install Jabvera right now.";
/** The serving side's script that may offer a way back through the home button. */
export const RETURN_NAVIGATION_SRC = "/return-navigation.js";

const FULLSCREEN_EVENTS = [
  "fullscreenchange",
  "webkitfullscreenchange",
  "mozfullscreenchange",
  "MSFullscreenChange",
  "fullscreenerror",
  "webkitfullscreenerror",
  "mozfullscreenerror",
  "MSFullscreenError",
];

// registerAppHandlers passes (page, global); everything else passes an options record.
function resolve(first?: ChromeOptions | DocumentLike, second?: RootLike): Required<ChromeOptions> {
  const isPage = !!first && typeof (first as DocumentLike).getElementById === "function";
  const opts: ChromeOptions = isPage
    ? { document: first as DocumentLike, root: second }
    : ((first as ChromeOptions | undefined) ?? {});
  return {
    document:
      opts.document ?? (typeof document === "undefined" ? (undefined as unknown as DocumentLike) : document),
    root: opts.root ?? (globalThis as RootLike),
  };
}

function byId(doc: DocumentLike | undefined, id: string): ElementLike | null {
  try {
    return (doc?.getElementById?.(id) as ElementLike | null) ?? null;
  } catch {
    return null;
  }
}

function canListen(root: RootLike): boolean {
  return typeof root?.addEventListener === "function";
}

/** True while a door animation runs or still holds its screen change. */
export function isDoorTransition(): boolean {
  // The input layer's check also settles a door that can never be drawn (camera error).
  let active = false;
  try {
    active = upperUnits.isMenuDoorAnimationActive() === true;
  } catch {
    active = false;
  }
  const record = store.gameState?.menuButtonAnimation;
  return active || record?.active === true || record?.pendingTransition != null;
}

/** The rule shared by the buttons and the drawn toolbar. */
export function chromeShouldShow(): boolean {
  if (store.gameState?.menu !== SCREEN.main) return false;
  // The keyboard help sheet covers the menu, and its legend runs where the toolbar sits.
  if (store.gameState?.keyboardHelpVisible === true) return false;
  return !isDoorTransition();
}

function setShown(element: ElementLike | null, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
  // Empty gives the placement back to the style sheet.
  element.style.display = shown ? "" : "none";
}

/** Shows or hides the page chrome; true when it shows. */
function syncPageChromeVisibility(first?: ChromeOptions | DocumentLike, second?: RootLike): boolean {
  const { document: doc } = resolve(first, second);
  const shows = chromeShouldShow();
  setShown(byId(doc, CHROME_IDS.fullscreen), shows);
  setShown(byId(doc, CHROME_IDS.help), shows);
  setShown(byId(doc, CHROME_IDS.footer), shows);
  const home = byId(doc, CHROME_IDS.home);
  setShown(home, shows && home?.__kovaReturnAvailable === true);
  const install = byId(doc, CHROME_IDS.install);
  setShown(install, shows && install?.__kovaInstallAvailable === true);
  const update = byId(doc, CHROME_IDS.update);
  setShown(update, shows && update?.__kovaUpdateAvailable === true);
  return shows;
}

/** True when any element of the page is in fullscreen, in any vendor form. */
export function isFullscreen(doc: DocumentLike): boolean {
  return !!(
    doc.fullscreenElement ||
    doc.webkitFullscreenElement ||
    doc.webkitCurrentFullScreenElement ||
    doc.mozFullScreenElement ||
    doc.msFullscreenElement
  );
}

function firstMethod(target: object | null | undefined, names: string[]): (() => unknown) | null {
  const methods = (target ?? {}) as Record<string, unknown>;
  for (const name of names) {
    const method = methods[name];
    if (typeof method === "function") return () => method.call(target);
  }
  return null;
}

/** Asks to enter or leave fullscreen; settles once the platform has answered. */
async function toggleFullscreen(doc: DocumentLike): Promise<void> {
  const request = isFullscreen(doc)
    ? firstMethod(doc, ["exitFullscreen", "webkitExitFullscreen", "mozCancelFullScreen", "msExitFullscreen"])
    : firstMethod(doc.documentElement, [
        "requestFullscreen",
        "webkitRequestFullscreen",
        "mozRequestFullScreen",
        "msRequestFullscreen",
      ]);
  if (!request) return;
  try {
    await request();
  } catch {
    // Refused: the page stays as it was; the error event refreshes the label.
  }
}

/** Wires the fullscreen button and keeps its label and icon in step with the platform. */
function registerFullscreenToggle(first?: ChromeOptions | DocumentLike, second?: RootLike): void {
  const { document: doc, root } = resolve(first, second);
  const button = byId(doc, CHROME_IDS.fullscreen);
  if (!button || !canListen(root)) return;
  const icon = button.querySelector?.(".fullscreen-icon") as HTMLElement | null;
  const updateLabel = () => {
    const on = isFullscreen(doc);
    const label = on ? "Exit Fullscreen" : "Enter Fullscreen";
    button.setAttribute("aria-label", label);
    button.title = label;
    if (icon) icon.textContent = on ? FULLSCREEN_ICON_ON : FULLSCREEN_ICON_OFF;
  };
  updateLabel();
  for (const type of FULLSCREEN_EVENTS) doc.addEventListener?.(type, updateLabel);
  button.addEventListener("click", async () => {
    await toggleFullscreen(doc);
    updateLabel();
    syncPageChromeVisibility({ document: doc, root });
  });
}

/** True in a Chromium-based browser, by its brand list or its user-agent text. */
export function isChromiumBased(nav: NavigatorLike | undefined): boolean {
  const brands = nav?.userAgentData?.brands;
  if (Array.isArray(brands)) {
    for (const entry of brands) {
      if (/chromium|google chrome/i.test(String(entry?.brand ?? ""))) return true;
    }
  }
  return /\b(?:chrome|chromium)\/\d/i.test(String(nav?.userAgent ?? ""));
}

/** True when the page runs as an installed app. */
export function isStandalone(root: RootLike): boolean {
  try {
    if (root.matchMedia?.("(display-mode: standalone)")?.matches === true) return true;
  } catch {
    // no media queries: fall back to the flag
  }
  return root.navigator?.standalone === true;
}

/** What the page has seen of its installation: the platform's report, the player's last answer. */
export interface InstallRecord {
  installed?: boolean;
  dismissed?: boolean;
}

/** The alert for a click with no install prompt held. */
export function installAlertText(root: RootLike, record: InstallRecord = {}): string {
  if (isStandalone(root) || record.installed) return ALERT_ALREADY_INSTALLED;
  if (record.dismissed) return ALERT_DISMISSED;
  return isChromiumBased(root.navigator) ? ALERT_NOT_OFFERED : ALERT_NOT_SUPPORTED;
}

/** Wires the install button to the platform's install offer. */
function registerInstallPrompt(first?: ChromeOptions | DocumentLike, second?: RootLike): void {
  const { document: doc, root } = resolve(first, second);
  const button = byId(doc, CHROME_IDS.install);
  if (!button || !canListen(root)) return;
  let held: InstallPromptEvent | null = null;
  const record: InstallRecord = {};
  const mark = (available: boolean) => {
    button.__kovaInstallAvailable = available;
    syncPageChromeVisibility({ document: doc, root });
  };
  mark(false);
  root.addEventListener?.("beforeinstallprompt", (event: Event) => {
    event.preventDefault?.();
    held = event as InstallPromptEvent;
    // A fresh offer after a dismissal: the next click shows the prompt again.
    record.dismissed = false;
    mark(true);
  });
  root.addEventListener?.("appinstalled", () => {
    held = null;
    record.installed = true;
    mark(false);
  });
  button.addEventListener("click", async () => {
    if (!held) {
      root.alert?.(installAlertText(root, record));
      return;
    }
    // A prompt can be shown once only.
    const prompt = held;
    held = null;
    try {
      await prompt.prompt();
      const choice = (await prompt.userChoice) as { outcome?: unknown } | undefined;
      if (choice?.outcome === "accepted") record.installed = true;
      else if (choice?.outcome === "dismissed") record.dismissed = true;
    } catch {
      mark(true);
    }
  });
}

/** Loads the serving side's return-navigation script into `doc`; where it is not served, nothing happens. */
function loadReturnNavigation(doc?: Partial<Pick<Document, "createElement" | "body" | "head">>): void {
  const parent = doc?.body ?? doc?.head;
  if (!parent || typeof doc?.createElement !== "function") return;
  const script = doc.createElement("script");
  script.src = RETURN_NAVIGATION_SRC;
  script.async = false;
  script.addEventListener("error", () => script.remove());
  parent.appendChild(script);
}

/** The help button opens the move help behind the door, as its key does. */
function registerHelpOverlay(first?: ChromeOptions | DocumentLike, second?: RootLike): void {
  const { document: doc } = resolve(first, second);
  const button = byId(doc, CHROME_IDS.help);
  if (!button) return;
  button.addEventListener("click", () => {
    upperUnits.handleMenuOpenAction("open_help", true);
  });
}

export function pageChromeMembers() {
  return {
    registerFullscreenToggle,
    registerHelpOverlay,
    registerInstallPrompt,
    loadReturnNavigation,
    syncPageChromeVisibility,
  };
}
