/*
 * Checks the buttons and footer around the game: when they show, and what the fullscreen, install
 * and help buttons do. syncPageChromeVisibility decides visibility from the game state, the door
 * animation and marker properties set on two of the buttons; the register functions attach the
 * handlers. Each test gets fresh markup from PAGE and builds its own global object with makeRoot,
 * which also replaces the store's game state. That state and the connected upper units are shared
 * across modules, so afterEach puts both back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameState } from "../../app/modules/core/game-state.ts";
import {
  ALERT_ALREADY_INSTALLED,
  ALERT_DISMISSED,
  ALERT_NOT_OFFERED,
  ALERT_NOT_SUPPORTED,
  installAlertText,
  pageChromeMembers,
} from "../../app/modules/core/page-chrome.ts";
import { store } from "../../app/modules/core/store.ts";
import { connectUpperUnits, upperUnits } from "../../app/modules/core/upper-units.ts";

const { registerFullscreenToggle, registerHelpOverlay, registerInstallPrompt, syncPageChromeVisibility } =
  pageChromeMembers();

/**
 * Everything starts hidden, so an element found visible was revealed by the code under test.
 */
const PAGE = `
  <button id="fullscreen-toggle-button" hidden><span class="fullscreen-icon">⛶</span></button>
  <button id="help-toggle-button" hidden>?</button>
  <button id="pwa-install-button" hidden>Install Jabvera</button>
  <button id="console-home-button" hidden data-return-home>⌂</button>
  <footer id="app-footer" hidden><span id="app-version"></span></footer>`;

const IDS = [
  "fullscreen-toggle-button",
  "help-toggle-button",
  "console-home-button",
  "pwa-install-button",
  "app-footer",
];

function el(id: string): HTMLElement & Record<string, any> {
  return document.getElementById(id) as any;
}

/**
 * An element can be hidden by its hidden attribute or by an inline display of none, and either one
 * counts. Missing elements are left out, which lets a test use a smaller page.
 */
function shown(): string[] {
  return IDS.filter((id) => el(id) && !el(id).hidden && el(id).style.display !== "none");
}

/** A page object with events, and the main menu showing. */
function makeRoot(state: Record<string, any> = {}): EventTarget & Record<string, any> {
  // A real EventTarget lets tests dispatch install events to the handlers that registration adds;
  // several tests pass a plain object instead to cover a global object without events.
  const root = new EventTarget() as EventTarget & Record<string, any>;
  root.gameState = { menu: 0, menuButtonAnimation: { active: false, pendingTransition: null }, ...state };
  // The store and the root hold the same object, so a later change to root.gameState.menu reaches
  // code that reads either one.
  store.gameState = root.gameState as GameState;
  root.navigator = { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/140.0" };
  root.alert = vi.fn();
  return root;
}

/**
 * A copy taken before any test connects a handler. Connecting it again in afterEach keeps one
 * test's door or menu handler out of the next.
 */
const unconnected = { ...upperUnits };
const realState = store.gameState;

beforeEach(() => {
  document.body.innerHTML = PAGE;
});

afterEach(() => {
  connectUpperUnits(unconnected);
  store.gameState = realState;
});

describe("chrome visibility", () => {
  const CHROME = ["fullscreen-toggle-button", "help-toggle-button", "app-footer"];
  // The columns are the game state, the return marker, the install marker and the ids expected to
  // show. A marker counts only as the boolean true: the text "true" leaves the home button hidden.
  // A door that runs or waits for its switch hides everything, even with both markers set.
  it.each([
    ["main menu, a way back offered", { menu: 0 }, true, undefined, [...CHROME, "console-home-button"]],
    ["main menu, marker absent", { menu: 0 }, undefined, undefined, CHROME],
    ["main menu, marker false", { menu: 0 }, false, undefined, CHROME],
    ["main menu, marker the text true", { menu: 0 }, "true", undefined, CHROME],
    ["main menu, install offered", { menu: 0 }, undefined, true, [...CHROME, "pwa-install-button"]],
    ["a running door", { menu: 0, menuButtonAnimation: { active: true } }, true, true, []],
    [
      "a door waiting for its switch",
      { menu: 0, menuButtonAnimation: { active: false, pendingTransition: { menu: 2 } } },
      true,
      true,
      [],
    ],
    ["the Shadow screen", { menu: 2 }, true, true, []],
  ])("%s", (_name, state, returnMarker, installMarker, expected) => {
    const root = makeRoot(state);
    // An undefined marker is not assigned at all, so the absent case differs from the one that
    // stores false.
    if (returnMarker !== undefined) el("console-home-button").__kovaReturnAvailable = returnMarker;
    if (installMarker !== undefined) el("pwa-install-button").__kovaInstallAvailable = installMarker;
    const result = syncPageChromeVisibility({ document, root });
    expect(shown().sort()).toEqual([...expected].sort());
    // The return value tells whether anything is showing, so an empty list expects false.
    expect(result).toBe(expected.length > 0);
  });

  it("hides everything again when the screen changes, and counts no game state as not the menu", () => {
    const root = makeRoot();
    syncPageChromeVisibility({ document, root });
    expect(shown()).toHaveLength(3);
    root.gameState.menu = 5;
    syncPageChromeVisibility({ document, root });
    expect(shown()).toEqual([]);
    expect(syncPageChromeVisibility({ document, root: {} })).toBe(false);
  });

  it("asks the input layer about the door, which may settle one that can never be drawn", () => {
    const root = makeRoot({ menuButtonAnimation: { active: false } });
    // The state says no door is active, but the connected function says one is, and its answer
    // wins.
    connectUpperUnits({ isMenuDoorAnimationActive: () => true });
    expect(syncPageChromeVisibility({ document, root })).toBe(false);
  });

  it("skips missing elements", () => {
    document.body.innerHTML = '<button id="help-toggle-button" hidden></button>';
    // One button is enough for a true result; the four missing elements must not raise an error.
    expect(syncPageChromeVisibility({ document, root: makeRoot() })).toBe(true);
    expect(el("help-toggle-button").hidden).toBe(false);
  });
});

describe("fullscreen button", () => {
  // Replaces the document's fullscreen functions. requestName picks which form of the request
  // exists, and refuse makes it reject without changing the current element.
  function fakeFullscreen(requestName = "requestFullscreen", refuse = false) {
    let current: Element | null = null;
    // The getter reads current live, and configurable lets the next test define the property
    // again.
    Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => current });
    const request = vi.fn(() => {
      if (refuse) return Promise.reject(new TypeError("Permissions check failed"));
      // The element is set before the event goes out, because a listener that reads
      // fullscreenElement must find the new state.
      current = document.documentElement;
      document.dispatchEvent(new Event("fullscreenchange"));
      return Promise.resolve();
    });
    // Clears the standard form first, so with a vendor name only that form is left. With the
    // default name the next line fills it again.
    (document.documentElement as any).requestFullscreen = undefined;
    (document.documentElement as any)[requestName] = request;
    // Unlike the request, the exit sends no event, so the label after a second click has to be
    // refreshed by the click's own handling.
    (document as any).exitFullscreen = vi.fn(() => {
      current = null;
      return Promise.resolve();
    });
    return {
      request,
      // Leaves as the platform would, without a click, and reports it under the prefixed event
      // name, so that name must be listened for too.
      leaveByKey: () => {
        current = null;
        document.dispatchEvent(new Event("webkitfullscreenchange"));
      },
    };
  }

  const label = () => [
    el("fullscreen-toggle-button").getAttribute("aria-label"),
    el("fullscreen-toggle-button").title,
    el("fullscreen-toggle-button").querySelector(".fullscreen-icon")?.textContent,
  ];

  it("enters with a click, leaves with a second, and follows the platform's own exit", async () => {
    const fs = fakeFullscreen();
    const root = makeRoot();
    registerFullscreenToggle({ document, root });
    expect(label()).toEqual(["Enter Fullscreen", "Enter Fullscreen", "⛶"]);
    el("fullscreen-toggle-button").click();
    // Entering goes through a promise, so the label is polled instead of read right after the
    // click.
    await vi.waitFor(() => expect(label()).toEqual(["Exit Fullscreen", "Exit Fullscreen", "🗗"]));
    expect(fs.request).toHaveBeenCalledTimes(1);
    fs.leaveByKey();
    expect(label()[0]).toBe("Enter Fullscreen");

    el("fullscreen-toggle-button").click();
    await vi.waitFor(() => expect(label()[0]).toBe("Exit Fullscreen"));
    el("fullscreen-toggle-button").click();
    await vi.waitFor(() => expect(label()[0]).toBe("Enter Fullscreen"));
    expect((document as any).exitFullscreen).toHaveBeenCalledTimes(1);
  });

  it("uses an older vendor form when the standard one is missing", async () => {
    const fs = fakeFullscreen("webkitRequestFullscreen");
    registerFullscreenToggle({ document, root: makeRoot() });
    el("fullscreen-toggle-button").click();
    await vi.waitFor(() => expect(fs.request).toHaveBeenCalledTimes(1));
  });

  it("a refused request leaves the page as it was and still re-checks the chrome", async () => {
    // The refusal leaves fullscreenElement null, which is why the label must still offer to enter.
    fakeFullscreen("requestFullscreen", true);
    const root = makeRoot();
    registerFullscreenToggle({ document, root });
    root.gameState.menu = 2;
    el("fullscreen-toggle-button").click();
    await vi.waitFor(() => expect(el("fullscreen-toggle-button").hidden).toBe(true));
    expect(label()[0]).toBe("Enter Fullscreen");
  });

  it("does nothing without its button or on a global object without events", () => {
    document.body.innerHTML = "";
    expect(() => registerFullscreenToggle({ document, root: makeRoot() })).not.toThrow();
    document.body.innerHTML = PAGE;
    registerFullscreenToggle({ document, root: {} });
    // No label was written, so registration stopped before its first update when the global object
    // could not take listeners.
    expect(el("fullscreen-toggle-button").getAttribute("aria-label")).toBeNull();
  });
});

describe("install button", () => {
  // Builds an install offer whose answer the test gives later. The promise's executor runs at
  // once, so choose already points to the real resolver when offer() returns; userChoice stays
  // open until it is called.
  function offer() {
    // The event must be cancelable, otherwise preventDefault() would have no effect and
    // defaultPrevented would stay false.
    const event = new Event("beforeinstallprompt", { cancelable: true }) as Event & Record<string, any>;
    let choose: (c: unknown) => void = () => {};
    event.prompt = vi.fn(() => Promise.resolve());
    event.userChoice = new Promise((r) => {
      choose = r;
    });
    return { event, choose: (outcome: string) => choose({ outcome }) };
  }

  it("appears when the platform offers installation and uses the prompt once", async () => {
    const root = makeRoot();
    root.navigator = { userAgentData: { brands: [{ brand: "Chromium", version: "156" }] } };
    registerInstallPrompt({ document, root });
    // Registration writes the marker as false straight away, so the button stays hidden on the
    // main menu until an offer arrives.
    expect(el("pwa-install-button").__kovaInstallAvailable).toBe(false);
    expect(el("pwa-install-button").hidden).toBe(true);

    const { event, choose } = offer();
    root.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(el("pwa-install-button").hidden).toBe(false);

    el("pwa-install-button").click();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    choose("dismissed");
    // A timer runs after the pending promise callbacks, so the dismissal has been handled before
    // the next click.
    await new Promise((r) => setTimeout(r, 0));
    // Still offered after a dismissal; the next click has no prompt left and says it was dismissed.
    expect(el("pwa-install-button").hidden).toBe(false);
    el("pwa-install-button").click();
    // The count stays at 1: an offer's prompt is spent after one use, and the second click goes to
    // the alert.
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(root.alert).toHaveBeenLastCalledWith(ALERT_DISMISSED);

    // The browser offers again: the click shows the new prompt; accepted, the app counts as installed.
    const again = offer();
    root.dispatchEvent(again.event);
    el("pwa-install-button").click();
    expect(again.event.prompt).toHaveBeenCalledTimes(1);
    again.choose("accepted");
    await new Promise((r) => setTimeout(r, 0));
    // The accepted choice alone is enough for the installed message; the appinstalled event has
    // not been sent yet.
    el("pwa-install-button").click();
    expect(root.alert).toHaveBeenLastCalledWith(ALERT_ALREADY_INSTALLED);

    // This event is what withdraws the button; after the accepted choice it could still be
    // clicked.
    root.dispatchEvent(new Event("appinstalled"));
    expect(el("pwa-install-button").__kovaInstallAvailable).toBe(false);
    expect(el("pwa-install-button").hidden).toBe(true);
  });

  it("keeps the button offered when the prompt cannot be shown", async () => {
    const root = makeRoot();
    registerInstallPrompt({ document, root });
    const { event } = offer();
    // Here the prompt itself rejects and userChoice is never answered, so the unit must cope
    // without any outcome.
    event.prompt = vi.fn(() => Promise.reject(new Error("not allowed")));
    root.dispatchEvent(event);
    el("pwa-install-button").click();
    await vi.waitFor(() => expect(event.prompt).toHaveBeenCalled());
    await Promise.resolve();
    expect(el("pwa-install-button").__kovaInstallAvailable).toBe(true);
    expect(el("pwa-install-button").hidden).toBe(false);
  });

  // Each row gives extra members of the global object, the navigator and the expected text.
  // Installed signs are a matching display query or standalone as the boolean true; the text
  // "true" is not enough. Brand names match in any letter case. In the user agent the name must
  // stand as its own word with a number after the slash, so NotChrome/12 and Chrome/beta both
  // count as not supported.
  it.each([
    ["an installed app", { matchMedia: () => ({ matches: true }) }, {}, ALERT_ALREADY_INSTALLED],
    ["the standalone flag", {}, { standalone: true }, ALERT_ALREADY_INSTALLED],
    // A Chromium browser that holds no offer has not installed the app for that.
    [
      "Google Chrome in the brands",
      {},
      { userAgentData: { brands: [{ brand: "google chrome" }] } },
      ALERT_NOT_OFFERED,
    ],
    [
      "Chrome in the user agent",
      {},
      { userAgent: "Mozilla/5.0 AppleWebKit/537.36 Chrome/156.0 Safari/537.36" },
      ALERT_NOT_OFFERED,
    ],
    ["chromium/ in lower case", {}, { userAgent: "Mozilla/5.0 chromium/120.1" }, ALERT_NOT_OFFERED],
    ["Chrome inside another word", {}, { userAgent: "Mozilla/5.0 NotChrome/12" }, ALERT_NOT_SUPPORTED],
    ["Chrome without a version", {}, { userAgent: "Mozilla/5.0 Chrome/beta" }, ALERT_NOT_SUPPORTED],
    ["Firefox", {}, { userAgent: "Mozilla/5.0 Firefox/140.0" }, ALERT_NOT_SUPPORTED],
    ["the standalone text true", {}, { standalone: "true" }, ALERT_NOT_SUPPORTED],
  ])("alert text for %s", (_name, rootExtras, navigator, expected) => {
    expect(installAlertText({ ...rootExtras, navigator } as any)).toBe(expected);
  });
});

describe("help button", () => {
  it("opens the move help behind the door, also when wired with the page and global object", () => {
    const root = makeRoot();
    const open = vi.fn();
    connectUpperUnits({ handleMenuOpenAction: open });
    // Passes the page and the global object as two arguments; the next test passes one object
    // holding both, and either form must work.
    registerHelpOverlay(document as any, root);
    el("help-toggle-button").click();
    // The second argument asks for the door, so the click goes through the menu's open action
    // instead of showing help directly.
    expect(open).toHaveBeenCalledWith("open_help", true);
  });

  it("does nothing without the input layer", () => {
    const root = makeRoot();
    // No open action is connected here, since afterEach has put the unconnected units back, so the
    // click must pass without an error.
    registerHelpOverlay({ document, root });
    expect(() => el("help-toggle-button").click()).not.toThrow();
  });
});
