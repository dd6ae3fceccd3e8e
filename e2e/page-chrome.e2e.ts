// The page chrome, keep-awake and idle return, driven in the built page as a player would: the
// invisible page buttons lie over the toolbar icons drawn on the main menu and work; they are gone
// on other screens and behind a door; a Shadow round with detection holds a wake lock (or tells the
// desktop shell) and lets it go afterwards; five idle minutes on a side screen lead back home.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  samplePixel,
  setPose,
  untilStarted,
  waitFrames,
} from "./helpers.ts";

const SEEN = { kova_help_seen: "true" };
/**
 * The order is the slot order. The toolbar test uses one index both here and in slotBox, so a
 * reorder would compare a button with another icon's box.
 */
const TOOLBAR_IDS = ["fullscreen-toggle-button", "help-toggle-button", "console-home-button"];

/**
 * One browser is shared by the tests below. Each opens its own game page and closes that page's
 * context at its end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed and left browser unset.
  await browser?.close();
});

/**
 * box is null exactly when hidden is true, so a comparison of box with a rectangle also proves
 * that the element is shown.
 */
interface ButtonState {
  id: string;
  hidden: boolean;
  box: { x: number; y: number; width: number; height: number } | null;
}

/**
 * Reads the buttons and the footer in a single evaluate, so their states belong to the same
 * moment. An id missing from the page makes the read throw instead of reporting a hidden button.
 */
async function buttons(page: Page): Promise<Record<string, ButtonState>> {
  return page.evaluate(() => {
    const ids = [
      "fullscreen-toggle-button",
      "help-toggle-button",
      "console-home-button",
      "pwa-install-button",
      "app-footer",
    ];
    const out: Record<string, unknown> = {};
    for (const id of ids) {
      const el = document.getElementById(id) as HTMLElement;
      const r = el.getBoundingClientRect();
      // Shown is judged by the hidden attribute and the element's own display, not by opacity, so
      // a transparent button counts as shown. A parent with display none would go unnoticed here
      // and give a box of zero size.
      const shown = !el.hidden && getComputedStyle(el).display !== "none";
      out[id] = {
        id,
        hidden: !shown,
        box: shown ? { x: r.x, y: r.y, width: r.width, height: r.height } : null,
      };
    }
    return out as Record<string, any>;
  });
}

/** The toolbar's box of a slot at the page's current coef. */
async function slotBox(page: Page, index: number) {
  // The box is asked for on each call because it scales with coef. Its pixels are the ones that
  // getBoundingClientRect reports for the buttons, which lets the tests compare the two directly.
  return page.evaluate((i) => (window as any).KovaCanvasToolbar.bounds(i), index);
}

/**
 * The wrists lie 46 to either side of x 320, the middle of a 640 wide picture. The same numbers
 * are used at the other window sizes too.
 */
const HANDS_UP = {
  nose: { x: 320, y: 80 },
  left_wrist: { x: 274, y: 150 },
  right_wrist: { x: 366, y: 190 },
};

/** Past the start gate on the fake clock: both wrists and the nose seen. */
async function pastGate(page: Page): Promise<void> {
  // The game must have started before the pose is set. The 1.5 s then pass on the page's clock, so
  // this needs a page opened with fakeClock; real-time tests use showHands.
  await untilStarted(page);
  await setPose(page, HANDS_UP);
  await page.clock.runFor(1500);
}

/** Past the start gate in real time, onto the main menu's own frame. */
async function showHands(page: Page): Promise<void> {
  await setPose(page, HANDS_UP);
  // The wait searches the log's whole list, not just the latest frame. The three frames after it
  // make sure that later reads see the menu as it is drawn now.
  await page.waitForFunction(() => (window as any).__kovaTextLog.all.includes("PLAYER"));
  await waitFrames(page, 3);
}

/** Texts drawn in the latest frame; a frame that draws no text leaves none. */
async function frameTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as any;
    const log = w.__kovaTextLog;
    // The newest frame's entries may be in either list, so both are joined and filtered by frame
    // number. Without the filter, a frame with no text would return the texts of the one before,
    // and the checks that an icon is gone would fail.
    return [...log.last, ...log.current].filter((e: any) => e.frame === w.frameCount).map((e: any) => e.text);
  });
}

describe("main menu toolbar", () => {
  // The third number is the expected coef. At 1920x1080 it is 1080 / 480 = 2.25, the smaller of
  // the two ratios, as the width would give 1920 / 640 = 3.
  for (const [width, height, coef] of [
    [640, 480, 1],
    [1920, 1080, 2.25],
  ] as const) {
    test(`icons are drawn and the buttons lie over them at ${width}x${height}`, async () => {
      const { page, errors } = await openGame(browser, { width, height, storage: SEEN });
      await showHands(page);
      expect(await readGlobal(page, "coef")).toBeCloseTo(coef, 5);
      const state = await buttons(page);
      for (const index of [0, 1]) {
        const box = await slotBox(page, index);
        // Slots start 14 from the left and repeat every 36, both scaled: 14 and 50 at coef 1, 31.5
        // and 112.5 at coef 2.25.
        expect(box.left).toBeCloseTo((14 + 36 * index) * coef, 5);
        // The match is exact, with no tolerance: the page button must take its box from the same
        // numbers as the drawn icon.
        expect(state[TOOLBAR_IDS[index]].box).toEqual({
          x: box.left,
          y: box.top,
          width: box.width,
          height: box.height,
        });
      }
      // No way back offered: the home slot stays empty, and the footer shows.
      expect(state["console-home-button"].hidden).toBe(true);
      expect(state["app-footer"].hidden).toBe(false);
      expect(state["pwa-install-button"].hidden).toBe(true);
      const texts = await frameTexts(page);
      expect(texts).toContain("⛶");
      expect(texts).toContain("?");
      expect(texts).not.toContain("⌂");

      // The drawn square is the dark fill; under the pointer it turns to the highlight.
      const help = await slotBox(page, 1);
      // The probe sits 4 scaled pixels inside the left edge at half height, away from the glyph in
      // the middle, so it reads the square's fill.
      const probe: [number, number] = [help.left + 4 * coef, help.top + help.height / 2];
      const idle = await samplePixel(page, ...probe);
      expect(idle[0]).toBeLessThan(40);
      // The pointer goes exactly onto the right edge, so the edge itself has to count as being
      // over the icon.
      await page.mouse.move(help.right, help.top + help.height / 2);
      await waitFrames(page, 3);
      const hovered = await samplePixel(page, ...probe);
      expect(hovered[0]).toBeGreaterThan(110);
      // Red must lead green by more than 60, so a fill that merely turned lighter or grey would
      // not pass as the highlight.
      expect(hovered[0]).toBeGreaterThan(hovered[1] + 60);

      // Keyboard focus on the invisible button highlights its icon too, with the pointer away.
      await page.mouse.move(width / 2, height - 5);
      await waitFrames(page, 3);
      // The fill has to be dark again first; otherwise the bright reading below could be left over
      // from the pointer and prove nothing about focus.
      expect((await samplePixel(page, ...probe))[0]).toBeLessThan(40);
      await page.focus("#help-toggle-button");
      await waitFrames(page, 3);
      expect((await samplePixel(page, ...probe))[0]).toBeGreaterThan(110);
      // The thick white outline sits on the box's edge.
      const edge = await samplePixel(page, help.left, help.top + help.height / 2);
      // The lowest of the three channels is above 200 only for a near white colour, so the reddish
      // highlight cannot pass for the outline.
      expect(Math.min(edge[0], edge[1], edge[2])).toBeGreaterThan(200);
      // Focus is dropped so that the highlight and outline are not in the frames and the
      // screenshot that follow.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      // The serving side offers a way back: the third icon and its button appear.
      await page.evaluate(() => {
        // This is a plain property on the element and no event goes with it, so the page has to
        // notice it by itself within the next frames.
        (document.getElementById("console-home-button") as any).__kovaReturnAvailable = true;
      });
      await page.mouse.move(width / 2, height - 5);
      await waitFrames(page, 3);
      const home = await slotBox(page, 2);
      expect((await buttons(page))["console-home-button"].box).toEqual({
        x: home.left,
        y: home.top,
        width: home.width,
        height: home.height,
      });
      expect(await frameTexts(page)).toContain("⌂");
      await page.screenshot({ path: `/tmp/page-chrome-toolbar-${width}x${height}.png` });
      expect(errors).toEqual([]);
      await page.context().close();
    });
  }

  test("the fullscreen button enters fullscreen and follows the platform's exit", async () => {
    const { page, errors } = await openGame(browser, { storage: SEEN });
    await showHands(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__fsRequests = 0;
      // The wrapper counts the call, notes its element and then calls the real method, so the page
      // truly enters fullscreen. It is a function and not an arrow because it needs the element as
      // this.
      const original = Element.prototype.requestFullscreen;
      Element.prototype.requestFullscreen = function (this: Element, ...args: any[]) {
        w.__fsRequests++;
        w.__fsTarget = this === document.documentElement ? "root" : this.tagName;
        return original.apply(this, args as []);
      };
    });
    await waitFrames(page, 3);
    // Playwright treats an element with zero opacity as visible, so an ordinary click by selector
    // works on the transparent button.
    await page.click("#fullscreen-toggle-button");
    // Entering fullscreen is asynchronous, so the test waits for the document to report it before
    // it reads the label.
    await page.waitForFunction(() => !!document.fullscreenElement);
    expect(await readGlobal(page, "__fsRequests")).toBe(1);
    expect(await readGlobal(page, "__fsTarget")).toBe("root");
    await waitFrames(page, 3);
    // A function, because the label is read once in fullscreen and once after leaving it.
    const label = () => page.getAttribute("#fullscreen-toggle-button", "aria-label");
    expect(await label()).toBe("Exit Fullscreen");
    expect(await page.getAttribute("#fullscreen-toggle-button", "title")).toBe("Exit Fullscreen");
    expect(await frameTexts(page)).toContain("🗗");

    // Fullscreen is left through the document and not through the button, so the label and icon
    // can only change back if the page follows the browser's own state.
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => !document.fullscreenElement);
    await waitFrames(page, 3);
    expect(await label()).toBe("Enter Fullscreen");
    expect(await page.textContent("#fullscreen-toggle-button .fullscreen-icon")).toBe("⛶");
    expect(await frameTexts(page)).toContain("⛶");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("the help button opens the move help behind the door; the chrome hides until home again", async () => {
    const { page, errors } = await openGame(browser, {
      storage: SEEN,
      fakeClock: true,
      waitForFrames: false,
    });
    // Before the first frame the transparent buttons and the footer are already there.
    expect(await readGlobal(page, "frameCount")).toBeLessThanOrEqual(1);
    // x 58 is the first button's 14 plus its width of 38 and a gap of 6. Once the canvas toolbar
    // sets the boxes, the same button starts at 14 + 36 = 50.
    const early = await buttons(page);
    // 640x480 counts as a small window: the style sheet's 38 px row.
    expect(early["help-toggle-button"].box).toMatchObject({ x: 58, y: 14, width: 38 });
    expect(early["app-footer"].hidden).toBe(false);
    await pastGate(page);
    expect(await readGlobal(page, "gameState.menu")).toBe(0);
    expect((await buttons(page))["help-toggle-button"].hidden).toBe(false);

    await page.click("#help-toggle-button");
    // 100 ms is early in the door's movement: the animation is active, and both the page buttons
    // and the drawn icons must already be gone.
    await page.clock.runFor(100);
    expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(true);
    let state = await buttons(page);
    for (const id of ["fullscreen-toggle-button", "help-toggle-button", "app-footer"]) {
      expect(state[id].hidden).toBe(true);
    }
    expect(await frameTexts(page)).not.toContain("⛶");

    await page.clock.runFor(2000);
    expect(await readGlobal(page, "gameState.menu")).toBe(6);
    expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(false);
    // The state is read again because the reason has changed: the door is finished, and now it is
    // the help screen that keeps the buttons hidden.
    state = await buttons(page);
    expect(state["help-toggle-button"].hidden).toBe(true);
    expect(state["fullscreen-toggle-button"].hidden).toBe(true);
    expect(await frameTexts(page)).not.toContain("⛶");

    // Back home: hidden for the whole door, shown again once it has opened.
    await page.evaluate(() => (window as any).KovaAppInputActions.applyInputAction({ type: "back_to_menu" }));
    // At 600 ms the menu value is already 0 while the door still moves. Showing the buttons on the
    // menu value alone would bring them back too early.
    await page.clock.runFor(600);
    expect(await readGlobal(page, "gameState.menu")).toBe(0);
    expect((await buttons(page))["help-toggle-button"].hidden).toBe(true);
    await page.clock.runFor(1500);
    expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(false);
    expect((await buttons(page))["help-toggle-button"].hidden).toBe(false);
    expect(await frameTexts(page)).toContain("?");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("install button and portrait notice", () => {
  test("an offered install shows above the rotate notice and its prompt is used once", async () => {
    const { page, errors } = await openGame(browser, { width: 480, height: 640, storage: SEEN });
    await setPose(page, HANDS_UP);
    await waitFrames(page, 3);
    // The notice is a pseudo-element with no node of its own, so it is read through its computed
    // content. That value includes the quotation marks, hence the quotes inside the expected
    // string.
    const notice = await page.evaluate(() => getComputedStyle(document.body, "::after").content);
    expect(notice).toBe('"Rotate your device to landscape"');
    expect((await buttons(page))["pwa-install-button"].hidden).toBe(true);

    await page.evaluate(() => {
      const w = window as any;
      w.__prompts = 0;
      // The test sends the browser's install event itself, with a counting prompt and a choice
      // that is already resolved. It is cancelable so that a preventDefault on it takes effect, as
      // on the real event.
      const offer = new Event("beforeinstallprompt", { cancelable: true }) as any;
      offer.prompt = () => {
        w.__prompts++;
        return Promise.resolve();
      };
      offer.userChoice = Promise.resolve({ outcome: "dismissed" });
      window.dispatchEvent(offer);
    });
    const install = (await buttons(page))["pwa-install-button"].box;
    expect(install).not.toBeNull();
    const centre = { x: install!.x + install!.width / 2, y: install!.y + install!.height / 2 };
    // Clicks by coordinates land on whatever lies on top, so the button is first shown to be the
    // topmost element at its centre.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, centre)).toBe(
      "pwa-install-button",
    );
    const alerts: string[] = [];
    // The listener is in place before the clicks because an open alert blocks the page. Once a
    // dialog listener exists, Playwright leaves it to that listener to close the dialog.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.mouse.click(centre.x, centre.y);
    await page.mouse.click(centre.x, centre.y);
    // Two clicks but one prompt: a second call of the same offer would take the count to 2 and
    // break this wait and the later one.
    await page.waitForFunction(() => (window as any).__prompts === 1);
    // Dismissed, not installed: the second click says so, and the button stays for a later offer.
    await expect
      .poll(() => alerts)
      .toEqual(["Install dismissed. The button offers it again when the browser does."]);
    expect((await buttons(page))["pwa-install-button"].hidden).toBe(false);
    // The browser offers again: the button shows its prompt again.
    await page.evaluate(() => {
      const w = window as any;
      const offer = new Event("beforeinstallprompt", { cancelable: true }) as any;
      offer.prompt = () => {
        w.__prompts++;
        return Promise.resolve();
      };
      offer.userChoice = Promise.resolve({ outcome: "accepted" });
      window.dispatchEvent(offer);
    });
    await page.mouse.click(centre.x, centre.y);
    await page.waitForFunction(() => (window as any).__prompts === 2);
    await page.mouse.click(centre.x, centre.y);
    // The list keeps the earlier message, so the new one is the second entry.
    await expect.poll(() => alerts).toHaveLength(2);
    expect(alerts[1]).toBe("Already installed with latest version.");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** A screen wake lock that grants every request and records what happens to it. */
const WAKE_LOCK_STUB = () => {
  const w = window as any;
  w.__wake = { requests: 0, releases: 0, held: 0 };
  const wakeLock = {
    request: async (type: string) => {
      w.__wake.requests++;
      w.__wake.type = type;
      w.__wake.held++;
      const listeners: Array<() => void> = [];
      return {
        released: false,
        // The event name is ignored: each listener added to the lock is called on release, before
        // the release promise resolves.
        addEventListener: (_: string, fn: () => void) => listeners.push(fn),
        release: async () => {
          w.__wake.releases++;
          w.__wake.held--;
          for (const fn of listeners) fn();
        },
      };
    },
  };
  // The real wakeLock is a getter on the prototype without a setter, so a plain assignment would
  // not replace it; it has to be redefined there.
  Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => wakeLock });
};

/**
 * Also sent to the page as source. It keeps each call in order, so a value repeated from frame to
 * frame would show up as extra entries.
 */
const DESKTOP_BRIDGE_STUB = () => {
  const w = window as any;
  w.__bridge = [];
  w.KovaDesktopPower = { setGameActive: (active: boolean) => w.__bridge.push(active) };
};

/** Shadow screen by its key, then a round started with detection forced on. */
async function playShadowWithDetection(page: Page): Promise<void> {
  await pastGate(page);
  await pressKey(page, "s");
  await page.clock.runFor(2000);
  expect(await readGlobal(page, "gameState.menu")).toBe(2);
  // Detection is switched on only once the Shadow screen is reached, and before F starts the
  // round.
  await page.evaluate(() => {
    (window as any).isDetecting = true;
  });
  await pressKey(page, "f");
  await page.clock.runFor(4000);
  expect(await readGlobal(page, "gameState.gameStarted")).toBe(true);
}

async function leaveShadow(page: Page): Promise<void> {
  // Detection ends and the round stops in one evaluate, so no frame comes between them. A release
  // afterwards does not tell which of the two caused it.
  await page.evaluate(() => {
    (window as any).isDetecting = false;
    (window as any).KovaAppInputActions.applyInputAction({ type: "stop_current" });
  });
  await page.clock.runFor(500);
}

describe("keep-awake", () => {
  test("a browser holds one screen wake lock while a Shadow round runs with detection", async () => {
    const { page, errors } = await openGame(browser, {
      storage: SEEN,
      fakeClock: true,
      waitForFrames: false,
      beforeGoto: async (p) => {
        // The stub must be there before the page's own scripts run, so it is added before the page
        // is opened.
        await p.addInitScript(WAKE_LOCK_STUB);
      },
    });
    await page.clock.runFor(1000);
    // Loading the page must not take a lock by itself; the count of 1 below then belongs to the
    // round.
    expect(await readGlobal(page, "__wake.requests")).toBe(0);
    await playShadowWithDetection(page);
    // The round has run for a while on the page's clock, so a request count of 1 also shows that
    // the lock is not asked for again on each frame.
    expect(await readGlobal(page, "__wake")).toMatchObject({ requests: 1, held: 1, type: "screen" });

    await leaveShadow(page);
    expect(await readGlobal(page, "__wake")).toMatchObject({ requests: 1, releases: 1, held: 0 });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("inside the desktop shell the bridge is told true once, then false, and no lock is taken", async () => {
    const { page, errors } = await openGame(browser, {
      storage: SEEN,
      fakeClock: true,
      waitForFrames: false,
      beforeGoto: async (p) => {
        // The wake lock works here too, so the zero requests at the end show that the page chose
        // the bridge, not that it lacked a lock.
        await p.addInitScript(WAKE_LOCK_STUB);
        await p.addInitScript(DESKTOP_BRIDGE_STUB);
      },
    });
    await playShadowWithDetection(page);
    expect(await readGlobal(page, "__bridge")).toEqual([true]);
    await leaveShadow(page);
    expect(await readGlobal(page, "__bridge")).toEqual([true, false]);
    expect(await readGlobal(page, "__wake.requests")).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("idle return", () => {
  test("five untouched minutes on the settings screen lead back to the main menu", async () => {
    const { page, errors } = await openGame(browser, {
      storage: SEEN,
      fakeClock: true,
      waitForFrames: false,
    });
    await pastGate(page);
    await pressKey(page, "c");
    await page.clock.runFor(2000);
    expect(await readGlobal(page, "gameState.menu")).toBe(1);

    // A key press just before the limit restarts the five minutes.
    await page.clock.fastForward(4 * 60 * 1000);
    await page.clock.runFor(100);
    await pressKey(page, "Shift");
    // More than five minutes have now passed since the screen was opened, but only about one since
    // the key press, so staying here proves that the press restarted the count.
    await page.clock.fastForward(60 * 1000 + 500);
    await page.clock.runFor(100);
    expect(await readGlobal(page, "gameState.menu")).toBe(1);

    // Counted from the key press this makes 60.5 s + 0.1 s + 240 s = 300.6 s, just over the limit.
    // The 2.5 s that follow give the door time to open on the main menu.
    await page.clock.fastForward(4 * 60 * 1000);
    await page.clock.runFor(2500);
    expect(await readGlobal(page, "gameState.menu")).toBe(0);
    // The help button is back only after the door has finished, so this also confirms that the
    // return is complete.
    expect((await buttons(page))["help-toggle-button"].hidden).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
