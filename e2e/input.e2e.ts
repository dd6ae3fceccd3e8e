// Keys, clicks and right-clicks as a player gives them, and the door they open screens behind.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type GamePage,
  launchBrowser,
  openGame,
  passGates,
  readGlobal,
  samplePixel,
  waitForDoorIdle,
} from "./helpers.ts";

let browser: Browser;
/**
 * Every page that open() hands out. The tests here never close their own page, so afterAll closes
 * the contexts from this list.
 */
const pages: GamePage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones and the browser itself
  // still get closed.
  for (const g of pages) await g.context.close().catch(() => {});
  // The browser is undefined when the launch in beforeAll failed, hence the optional call.
  await browser?.close();
});

/**
 * The default storage marks the move help as seen, so a test starts on the plain menu. Passing {}
 * instead gives a first start, where the help opens by itself.
 */
async function open(
  storage: Record<string, string> = { kova_help_seen: "true" },
  extra = {},
): Promise<GamePage> {
  // The extra options are spread last, so a storage key in them would replace the storage argument
  // as a whole.
  const g = await openGame(browser, { storage, ...extra });
  pages.push(g);
  return g;
}

/**
 * Menu numbers met in these tests: 0 main menu, 1 settings, 2 the screen the remote command opens,
 * 4 Fight, 6 the move help.
 */
async function menu(page: Page): Promise<number> {
  return readGlobal<number>(page, "gameState.menu");
}

/** Wraps the door sounds of the page's sound registry, noting the playback rate of each play. */
async function spyDoorSounds(page: Page): Promise<void> {
  // Has to run before the door starts, because plays made earlier are not noted. A sound missing
  // from the registry is skipped without an error, and shows up later as an entry missing from the
  // list a test compares.
  await page.evaluate(() => {
    const w = window as any;
    w.__doorSounds = [];
    for (const name of ["doorClose", "doorOpen"]) {
      const sound = w.sounds?.[name];
      if (!sound) continue;
      // Starts from the rate the sound already has, or 1 if it has no rate method, so a play
      // without a preceding rate call is still noted with a number.
      let rate = typeof sound.rate === "function" ? sound.rate() : 1;
      const setRate = sound.rate?.bind(sound);
      sound.rate = (r?: number) => {
        if (typeof r === "number") rate = r;
        // A bare rate() is passed on with no argument at all rather than with undefined, so it
        // stays a read for a sound that tells the two apart by argument count.
        return setRate ? setRate(...(r === undefined ? [] : [r])) : rate;
      };
      const play = sound.play.bind(sound);
      sound.play = (...args: unknown[]) => {
        // Notes the rate last set, not one passed to play: rate(0.8) followed by play() on
        // doorClose gives { name: "doorClose", rate: 0.8 }.
        w.__doorSounds.push({ name, rate });
        return play(...args);
      };
    }
  });
}

describe("screens behind the door", () => {
  it("C opens settings behind the closing walls, with both door sounds at rate 0.8", async () => {
    const { page, errors } = await open();
    await passGates(page);
    await spyDoorSounds(page);
    await page.keyboard.press("c");
    // the switch waits for the walls
    expect(await menu(page)).toBe(0);
    expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(true);

    // Frames 32 to 46 are a window of 15 frames, so the polling may miss a few and still catch the
    // door while it covers the screen. Waiting for one exact frame could miss it and time out.
    await page.waitForFunction(() => {
      const d = (window as any).gameState.menuButtonAnimation;
      return d.frame >= 32 && d.frame <= 46;
    });
    // mid-door: both walls cover their half, in the door colour, over whatever the screen drew
    const left = await samplePixel(page, 20, 400);
    const right = await samplePixel(page, 620, 400);
    expect(left).toEqual([10, 11, 18, 255]);
    expect(right).toEqual([10, 11, 18, 255]);
    // The switch has landed by now, under the walls: the menu was still 0 right after the key
    // press.
    expect(await menu(page)).toBe(1);

    await waitForDoorIdle(page);
    const played = await readGlobal<Array<{ name: string; rate: number }>>(page, "window.__doorSounds");
    // The comparison covers order and count too: a sound played twice, or an opening before the
    // closing, fails here.
    expect(played).toEqual([
      { name: "doorClose", rate: 0.8 },
      { name: "doorOpen", rate: 0.8 },
    ]);
    // the walls are gone once the door has ended
    expect(await samplePixel(page, 20, 400)).not.toEqual([10, 11, 18, 255]);
    expect(errors).toEqual([]);
  });

  it("S on settings adds exactly one series per press, and the series survives a reload", async () => {
    const { page, errors } = await open();
    await passGates(page);
    await page.keyboard.press("c");
    await waitForDoorIdle(page);
    expect(await menu(page)).toBe(1);
    const before = await readGlobal<number>(page, "gameState.gameSeries");
    await page.keyboard.press("s");
    // Series run from 1 to 5 and wrap: 3 becomes 4, and 5 becomes (5 % 5) + 1 = 1.
    expect(await readGlobal<number>(page, "gameState.gameSeries")).toBe((before % 5) + 1);
    await page.keyboard.press("s");
    const after = await readGlobal<number>(page, "gameState.gameSeries");
    // Two steps from the start value: from 4 the presses give 5 and then 1, and the formula gives
    // (5 % 5) + 1 = 1. A press counted twice would miss it.
    expect(after).toBe(((before + 1) % 5) + 1);

    await page.reload();
    // A few drawn frames are enough here, since only the state is read and no key is pressed; the
    // gates need not be passed again.
    await page.waitForFunction(() => (window as any).frameCount > 2);
    expect(await readGlobal<number>(page, "gameState.gameSeries")).toBe(after);
    expect(errors).toEqual([]);
  });

  it("a right-click goes back to the menu and opens no browser menu", async () => {
    const { page } = await open();
    await passGates(page);
    await page.keyboard.press("c");
    await waitForDoorIdle(page);
    // The listener is added after the page's own and on window, where the event arrives last when
    // bubbling, so it sees whether an earlier handler prevented the default. The null start value
    // keeps "no event came" apart from "not prevented".
    await page.evaluate(() => {
      (window as any).__menuPrevented = null;
      window.addEventListener("contextmenu", (e) => {
        (window as any).__menuPrevented = e.defaultPrevented;
      });
    });
    await page.mouse.click(320, 240, { button: "right" });
    expect(await readGlobal(page, "window.__menuPrevented")).toBe(true);
    await waitForDoorIdle(page);
    expect(await menu(page)).toBe(0);
  });

  it("a first start opens the move help once; leaving it remembers that", async () => {
    const { page } = await open({});
    await passGates(page);
    await page.waitForFunction(() => (window as any).gameState.menu === 6);
    await waitForDoorIdle(page);
    expect(await readGlobal(page, "gameState.helpAutoStarted")).toBe(true);
    // the move list page, then the image page, then the training page, whose S goes back
    await page.keyboard.press("n");
    await page.keyboard.press("n");
    expect(await readGlobal(page, "gameState.moveHelpTrainingVisible")).toBe(true);
    // The same key means something else on other screens (one more series on settings), so the
    // check above that the training page is showing has to come first.
    await page.keyboard.press("s");
    await waitForDoorIdle(page);
    expect(await menu(page)).toBe(0);
    expect(await readGlobal(page, "localStorage.getItem('kova_help_seen')")).toBe("true");

    await page.reload();
    await passGates(page);
    // This checks that something does not happen, so there is no state to wait for; the fixed
    // pause gives a wrongly reopened help time to start its door.
    await page.waitForTimeout(1500);
    expect(await menu(page)).toBe(0);
    expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(false);
  });
});

describe("keys around the door", () => {
  it("H shows the keyboard help behind the door; other keys then do nothing and Escape hides it", async () => {
    const { page, errors } = await open();
    await passGates(page);
    await page.keyboard.press("h");
    expect(await readGlobal(page, "gameState.menuButtonAnimation.button")).toBe("open_keyboard_help");
    // a key during the door is dropped
    await page.keyboard.press("c");
    await waitForDoorIdle(page);
    expect(await readGlobal(page, "gameState.keyboardHelpVisible")).toBe(true);
    // A press that opens a screen sets the door active at once, so reading the flag straight after
    // the key is enough to show that nothing started.
    await page.keyboard.press("c");
    expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(false);
    expect(await menu(page)).toBe(0);
    await page.keyboard.press("Escape");
    await waitForDoorIdle(page);
    expect(await readGlobal(page, "gameState.keyboardHelpVisible")).toBe(false);
    expect(await menu(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a remote command during a door switches at once and the door's own switch never lands", async () => {
    const { page, errors } = await open();
    await passGates(page);
    await page.keyboard.press("c");
    // Reading the flag and sending the command share one evaluate, so no frame can run between
    // them and let the door switch first. The returned value proves the command really came before
    // the door's own switch.
    const closing = await page.evaluate(() => {
      const w = window as any;
      const stillClosing = !w.gameState.menuButtonAnimation.transitionApplied;
      w.KovaAppInputActions.applyInputAction({ type: "remote_solo", mode: 2 });
      return stillClosing;
    });
    expect(closing).toBe(true);
    expect(await menu(page)).toBe(2);
    await waitForDoorIdle(page);
    // The door was started by C, whose target is menu 1. Still finding 2 after the door has ended
    // shows that the pending switch was dropped.
    expect(await menu(page)).toBe(2);
    expect(errors).toEqual([]);
  });
});

describe("stopping a waiting start", () => {
  // Leaves the page on the Fight screen with a round start pending. The first F opens the screen,
  // the second starts the announcement; the wait between them is needed because keys during a door
  // are dropped.
  async function fightAnnouncement(page: Page): Promise<void> {
    await page.keyboard.press("f");
    await waitForDoorIdle(page);
    expect(await menu(page)).toBe(4);
    await page.keyboard.press("f");
    expect(await readGlobal(page, "gameState.fightRoundStartPending")).toBe(true);
  }

  // Waits until half a second past the time in gameTimerUpdatedAt, so a start that was not
  // cancelled would have happened by then. With no time set, it waits half a second from now.
  async function waitPastStart(page: Page): Promise<void> {
    const at = await readGlobal<number>(page, "gameState.gameTimerUpdatedAt ?? Date.now()");
    await page.waitForFunction((t) => Date.now() > t + 500, at, { timeout: 15_000 });
  }

  it("Back during the Fight announcement returns to the menu and no round starts", async () => {
    const { page, errors } = await open();
    await passGates(page);
    await fightAnnouncement(page);
    // Read before Back is pressed, so the wait below is measured from the announced start whatever
    // leaving the screen does to this field.
    const at = await readGlobal<number>(page, "gameState.gameTimerUpdatedAt");
    await page.keyboard.press("b");
    await waitForDoorIdle(page);
    expect(await menu(page)).toBe(0);
    await page.waitForFunction((t) => Date.now() > t + 500, at, { timeout: 15_000 });
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
    expect(await readGlobal(page, "gameState.fightRoundStartPending")).toBe(false);
    expect(await menu(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a right-click during the Fight announcement stops it", async () => {
    const { page } = await open();
    await passGates(page);
    await fightAnnouncement(page);
    await page.mouse.click(320, 240, { button: "right" });
    expect(await readGlobal(page, "gameState.fightRoundStartPending")).toBe(false);
    await waitPastStart(page);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);
  });
});

describe("pointer", () => {
  // Asks the renderer for a button's rectangle by the name of its getter. A missing getter or an
  // undrawn button gives null and fails with that name in the message, rather than with a
  // confusing click error later.
  async function bounds(page: Page, name: string) {
    const b = await page.evaluate((n) => (window as any).KovaRender?.[n]?.() ?? null, name);
    expect(b, `${name} is drawn`).not.toBeNull();
    return b as { left: number; right: number; top: number; bottom: number };
  }

  it("clicks on FIGHT and on the STOP slot start and stop the Fight announcement; BACK on settings leaves", async () => {
    const { page, errors } = await open();
    await passGates(page);
    await page.keyboard.press("f");
    await waitForDoorIdle(page);
    const fight = await bounds(page, "getFightButtonBounds");
    // the edge itself is outside the button; one pixel in is inside
    await page.mouse.click(fight.left, (fight.top + fight.bottom) / 2);
    expect(await readGlobal(page, "gameState.fightRoundStartPending")).toBe(false);
    await page.mouse.click(fight.left + 1, (fight.top + fight.bottom) / 2);
    expect(await readGlobal(page, "gameState.fightRoundStartPending")).toBe(true);

    // This one slot holds different buttons by screen: STOP during the announcement, BACK on
    // settings. The rectangle is kept and clicked again below, which relies on both screens
    // drawing it in the same place.
    const slot = await bounds(page, "getSettingsButtonBounds");
    await page.mouse.click((slot.left + slot.right) / 2, (slot.top + slot.bottom) / 2);
    expect(await readGlobal(page, "gameState.fightRoundStartPending")).toBe(false);
    await page.waitForFunction(() => !(window as any).gameState.gameOver);
    expect(await readGlobal(page, "gameState.gameStarted")).toBe(false);

    // a shown result holds presses back for 5 s; end it as the menu does
    await page.evaluate(() => {
      // Moves the result's time 5001 ms into the past, one past the 5000 ms hold, so the next key
      // counts without a real wait.
      (window as any).timingState.gameResult = Date.now() - 5001;
    });
    await page.keyboard.press("b");
    await waitForDoorIdle(page);
    await page.keyboard.press("c");
    await waitForDoorIdle(page);
    await page.mouse.click((slot.left + slot.right) / 2, (slot.top + slot.bottom) / 2);
    // The name of the door's button shows that the click was taken as BACK; the menu number alone
    // would only tell once the door has switched.
    expect(await readGlobal(page, "gameState.menuButtonAnimation.button")).toBe("back_to_menu");
    await waitForDoorIdle(page);
    expect(await menu(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("without a camera", () => {
  it("the first-start help door ends once the camera has failed, and keys act again", async () => {
    // The gates are not passed in this test: the camera has to fail while they still show.
    const { page } = await open({});
    // the help door is queued at start-up while the gates still show
    expect(await readGlobal(page, "gameState.helpAutoStarted")).toBe(true);
    expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(true);
    // the camera runtime reports a failed camera through the UI's error text
    await page.evaluate(() => {
      (window as any).error = "No camera was found.";
    });
    await page.waitForFunction(() =>
      (window as any).__kovaTextLog.current.some((e: any) => e.text.includes("Camera unavailable")),
    );
    expect(await readGlobal(page, "KovaAppInputActions.isMenuDoorAnimationActive()")).toBe(false);
    // An ended door with a switch still pending could change the screen later, so the pending part
    // must be gone as well.
    expect(await readGlobal(page, "gameState.menuButtonAnimation.pendingTransition")).toBeNull();
    await page.keyboard.press("c");
    // Without a camera the screen switches at once: the menu is 1 right after the key, where the
    // first test still reads 0 behind the closing walls.
    expect(await menu(page)).toBe(1);
    expect(await readGlobal(page, "gameState.menuButtonAnimation.active")).toBe(false);
  });
});
