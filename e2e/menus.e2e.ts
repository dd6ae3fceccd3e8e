// The main menu and the move help as a player meets them: what they draw in two languages and two
// canvas sizes, a real click and a hotkey through the door, and the help that opens once.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clickAt,
  frameTexts,
  type GamePage,
  launchBrowser,
  openGame,
  passGates,
  readGlobal,
  samplePixel,
} from "./helpers.ts";

let browser: Browser;
/**
 * Every opened game is kept here so that afterAll can close its context, also when the test
 * stopped halfway.
 */
const pages: GamePage[] = [];
const SHOTS = "test-results";

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // A context that fails to close must not keep the others, or the browser, from being closed.
  for (const g of pages) await g.context.close().catch(() => {});
  await browser?.close();
});

/**
 * Opens the game with the given local storage and records it for the clean-up. It does not pass
 * the gates; each test does that itself.
 */
async function open(storage: Record<string, string>, size = { width: 640, height: 480 }): Promise<GamePage> {
  const g = await openGame(browser, { storage, ...size });
  pages.push(g);
  return g;
}

async function settled(page: Page, menu: number): Promise<void> {
  // A screen counts as reached only when the menu number is right, the door has stopped and no
  // transition is waiting. The number alone would be too early, as it changes while the door is
  // still moving.
  await page.waitForFunction(
    (m) => {
      const s = (window as any).gameState;
      const d = s?.menuButtonAnimation;
      return s?.menu === m && !d?.active && !d?.pendingTransition;
    },
    menu,
    { timeout: 15_000 },
  );
  // Two more frames so the captured frame is one drawn on the settled screen.
  const start = await readGlobal<number>(page, "frameCount");
  await page.waitForFunction((f) => (window as any).frameCount > f + 2, start);
}

/** Waits until a frame shows every one of the texts. */
async function waitForTexts(page: Page, texts: string[]): Promise<string[]> {
  // A timeout here is swallowed on purpose: the function then returns what the last frame did
  // show, and the caller's expectations name the missing text. Callers must therefore still check
  // the result.
  await page
    .waitForFunction(
      (wanted) => {
        const log = (window as any).__kovaTextLog;
        // The log of the current frame can be empty when the poll falls between two frames; the
        // previous frame's texts are used then.
        const shown = (log.current.length ? log.current : log.last).map((e: any) => e.text);
        return wanted.every((t: string) => shown.includes(t));
      },
      texts,
      { timeout: 10_000 },
    )
    .catch(() => {});
  return frameTexts(page);
}

/**
 * Gives the button's rectangle as the game itself computes it, or null for a button that is
 * currently hidden.
 */
async function buttonBounds(page: Page, index: number) {
  return page.evaluate((i) => (window as any).KovaRender.getMainMenuButtonBounds(i), index);
}

/** True when the pixel shows the button stripe: its accent at 190/255 over the dark body. */
function stripe(pixel: number[], rgb: number[]): boolean {
  // The accent is blended at 190/255 = 0.745 over this dark colour, and each channel may be off by
  // 45. A red of 160 is expected at 0.745 * 160 + 0.255 * 6, about 121, so 76 to 165 passes.
  const dark = [6, 10, 16];
  return pixel[3] > 200 && rgb.every((v, i) => Math.abs(pixel[i] - (0.745 * v + 0.255 * dark[i])) <= 45);
}

/** Pixels of a canvas box whose red, green and blue fall in the given ranges (alpha above 200). */
async function countPixels(
  page: Page,
  box: { left: number; top: number; w: number; h: number },
  ranges: number[][],
): Promise<number> {
  // The box is given in page pixels, while the image data is read in the canvas's own pixels. Each
  // range includes its lower bound and excludes its upper one, so 256 is needed to let 255
  // through.
  return page.evaluate(
    ({ box, ranges }) => {
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      // Canvas pixels per page pixel: a canvas 1280 wide shown at 640 gives 2, and every
      // coordinate is doubled. Dividing zero by zero gives NaN, for which 1 is used.
      const density = canvas.width / canvas.clientWidth || 1;
      const d = canvas
        .getContext("2d")!
        .getImageData(
          Math.round(box.left * density),
          Math.round(box.top * density),
          Math.round(box.w * density),
          Math.round(box.h * density),
        ).data;
      let n = 0;
      // The data holds four bytes per pixel, red, green, blue and alpha, so i + 3 is the alpha and
      // c picks the colour channel that belongs to each range.
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] > 200 && ranges.every(([lo, hi], c) => d[i + c] >= lo && d[i + c] < hi)) n++;
      }
      return n;
    },
    { box, ranges },
  );
}

const MENU_EN = [
  "(S)HADOW",
  "(T)RAIN PAD",
  "(F)IGHT",
  "(D)ANCE",
  "(L)IBRARY",
  "(C)ONFIGURE",
  "(P)ROFILE",
  "LIVE NETWORK",
  "PLAYERS ONLINE",
  "(V)ERSUS MATCH",
  "NO VERSUS",
  "NO OPEN MATCH",
  "TOTAL SCORE",
  "28D",
];

describe("main menu", () => {
  it("draws its buttons and cards in English; a real click and a hotkey open their screens", async () => {
    const { page, errors } = await open({ kova_help_seen: "true" });
    await passGates(page);
    await settled(page, 0);
    const texts = await waitForTexts(page, MENU_EN);
    // The text is passed as the message too, so a failure names the label that is missing.
    for (const t of MENU_EN) expect(texts, t).toContain(t);
    expect(texts).toContain("0");
    await page.screenshot({ path: `${SHOTS}/menus-main-640.png` });

    // Accents of the drawn buttons: SHADOW's purple stripe and CONFIGURE's green one.
    const shadow = await buttonBounds(page, 0);
    // At 640x480 this is a button 120 wide and 42 high, from about 126.7 to 246.7 across. The 21
    // added to its top below is therefore its vertical middle.
    expect(shadow).toEqual({ left: 640 / 6 + 20, right: 640 / 6 + 140, top: 80, bottom: 122 });
    expect(stripe(await samplePixel(page, shadow.left + 10, shadow.top + 21), [160, 32, 240])).toBe(true);
    const configure = await buttonBounds(page, 3);
    expect(stripe(await samplePixel(page, configure.left + 10, configure.top + 21), [61, 255, 155])).toBe(
      true,
    );
    // A new profile has not set up yet: the green arrow bobs over CONFIGURE, pointing down.
    const middle = (configure.left + configure.right) / 2;
    // A box 16 wide around the button's middle, from 30 to 6 pixels above its top edge. It is
    // taller than needed for one position because the arrow moves up and down.
    const arrow = { left: middle - 8, top: configure.top - 30, w: 16, h: 24 };
    expect(
      await countPixels(page, arrow, [
        [0, 120],
        [200, 256],
        [100, 200],
      ]),
    ).toBeGreaterThan(0);

    // A real click inside CONFIGURE's bounds opens the settings behind the door.
    await clickAt(page, (configure.left + configure.right) / 2, (configure.top + configure.bottom) / 2);
    await page.waitForFunction(() => (window as any).gameState.menuButtonAnimation.active === true);
    // The click only starts the door; the menu number changes later, behind it. This has to be
    // read before waiting for the new screen, while the old number still stands.
    expect(await readGlobal(page, "gameState.menu")).toBe(0);
    await settled(page, 1);
    await page.keyboard.press("b");
    await settled(page, 0);
    // The same button's hotkey, and PROFILE's.
    await page.keyboard.press("c");
    await settled(page, 1);
    await page.keyboard.press("b");
    await settled(page, 0);
    await page.keyboard.press("p");
    await settled(page, 5);
    expect(errors).toEqual([]);
  });

  it("draws its translated labels in German at 1920x1080, and follows the game visibility", async () => {
    const { page, errors } = await open(
      { kova_help_seen: "true", kova_language: "de" },
      { width: 1920, height: 1080 },
    );
    await passGates(page);
    await settled(page, 0);
    expect(await readGlobal(page, "gameState.language")).toBe("de");
    const wanted = [
      "(S)HADOW",
      "(T)RAIN PAD",
      "(F)IGHT",
      "(D) TANZ",
      "BIB(L)IOTHEK",
      "(C) EINSTELLEN",
      "(P)ROFIL",
      "LIVE-NETZWERK",
      "SPIELER ONLINE",
      "KEIN VERSUS",
      "KEIN OFFENES MATCH",
      "GESAMTPUNKTZAHL",
    ];
    const texts = await waitForTexts(page, wanted);
    for (const t of wanted) expect(texts, t).toContain(t);
    // A long sentence may be drawn in several pieces, so the texts are joined with spaces before
    // the phrase is looked for.
    expect(texts.join(" ")).toContain("Ein Boxspiel über Rhythmus");
    await page.screenshot({ path: `${SHOTS}/menus-main-1920-de.png` });
    // The mascot's head stands at the middle, 230 model units (scale 0.9c) over its centre.
    const head = 1080 / 2 + 100 * 2.025 - 230 * 2.025;
    // The head's centre comes out at 540 + 202.5 - 465.75 = 276.75. The box reaches 20 pixels to
    // each side of that and of the canvas middle at 960, and at least one very light pixel has to
    // lie in it.
    expect(
      await countPixels(page, { left: 940, top: head - 20, w: 40, h: 40 }, [
        [150, 256],
        [220, 256],
        [220, 256],
      ]),
    ).toBeGreaterThan(0);

    // The server hides the boxing modes: DANCE moves up to the first slot and S does nothing.
    const changedAt = await page.evaluate(() => {
      // The visibility is changed and the frame number read in one call, so no frame can be drawn
      // between the two.
      (window as any).JABVERA_GAME_VISIBILITY = { boxing: false };
      return (window as any).frameCount as number;
    });
    // DANCE was drawn before the change too: read a frame drawn after it.
    await page.waitForFunction((n) => (window as any).frameCount > n + 1, changedAt, { timeout: 10_000 });
    const hidden = await waitForTexts(page, ["(D) TANZ"]);
    expect(hidden).not.toContain("(S)HADOW");
    expect(hidden).not.toContain("(F)IGHT");
    expect(await buttonBounds(page, 0)).toBeNull();
    const dance = await buttonBounds(page, 5);
    // The canvas scale is 1080 / 480 = 2.25, so the larger of 31.5 and 180 applies and the button
    // starts at 180.
    expect(dance.top).toBe(Math.trunc(Math.max(14 * 2.25, 1080 / 6)));
    await page.keyboard.press("s");
    // There is no event to wait for when a key does nothing, so the game gets a moment in which it
    // could have reacted before the menu is read.
    await page.waitForTimeout(300);
    expect(await readGlobal(page, "gameState.menu")).toBe(0);
    // Clicking at the new bounds shows that the button's clickable area has moved up together with
    // its drawing.
    await clickAt(page, (dance.left + dance.right) / 2, (dance.top + dance.bottom) / 2);
    await page.waitForFunction(() => (window as any).gameState.menuButtonAnimation.active === true);
    expect(errors).toEqual([]);
  });
});

describe("move help", () => {
  it("opens once on a first start, pages with clicks and leaves through START", async () => {
    // With empty storage nothing marks the help as seen, so the game goes to screen 6 by itself.
    const { page, errors } = await open({});
    await passGates(page);
    await settled(page, 6);
    expect(await readGlobal(page, "gameState.helpAutoStarted")).toBe(true);
    const moves = ["MOVES", "PUNCHES", "DODGES", "GUARD DEMO", "Jab", "Hook", "Uppercut", "Duck", "(N)EXT"];
    const texts = await waitForTexts(page, moves);
    for (const t of moves) expect(texts, t).toContain(t);
    // The guard demo's rating depends on the moment the frame was captured, so one of the three is
    // enough.
    expect(texts.some((t) => ["BAD", "GOOD", "PERFECT"].includes(t))).toBe(true);
    expect(texts).not.toContain("(P)REV");
    await page.screenshot({ path: `${SHOTS}/menus-help-moves-640.png` });

    // Asks KovaRender for the button's rectangle at the moment of the click and hits its centre.
    // The function is passed by name because only serialisable values can be handed into the page.
    const click = async (name: string, ...args: unknown[]) => {
      const b = await page.evaluate(({ name, args }) => (window as any).KovaRender[name](...args), {
        name,
        args,
      });
      await clickAt(page, (b.left + b.right) / 2, (b.top + b.bottom) / 2);
    };
    // The argument is false on the first page and true on the picture page, where the next button
    // is asked for again below.
    await click("getMoveHelpNextButtonBounds", false);
    await page.waitForFunction(() => (window as any).gameState.moveHelpImageVisible === true);
    const image = await waitForTexts(page, ["(P)REV", "(N)EXT"]);
    expect(image).not.toContain("MOVES");
    // The moves picture covers the middle of the canvas.
    expect((await samplePixel(page, 320, 200))[3]).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/menus-help-image-640.png` });

    await click("getMoveHelpNextButtonBounds", true);
    await page.waitForFunction(() => (window as any).gameState.moveHelpTrainingVisible === true);
    const training = await waitForTexts(page, ["TRAINING PATH", "START SMALL", "5", "(P)REV", "(S)TART"]);
    for (const t of ["TRAINING PATH", "START SMALL", "RAISE THE BAR", "5", "(P)REV", "(S)TART"])
      expect(training, t).toContain(t);
    await page.screenshot({ path: `${SHOTS}/menus-help-training-640.png` });

    // Paging to the last page does not yet count as having seen the help; the mark is written when
    // the help is left.
    expect(await readGlobal(page, "localStorage.getItem('kova_help_seen')")).toBeNull();
    // On the training page these bounds are those of the START button.
    await click("getSettingsButtonBounds");
    await settled(page, 0);
    expect(await readGlobal(page, "localStorage.getItem('kova_help_seen')")).toBe("true");
    expect(await readGlobal(page, "gameState.helpAutoStarted")).toBe(false);

    // Seen once: a new start stays on the main menu.
    await page.reload();
    // Waits until the reloaded page draws again, since the gates cannot be passed before the game
    // runs.
    await page.waitForFunction(() => (window as any).frameCount > 2);
    await passGates(page);
    // Leaves time for the help to open by itself, so that finding the main menu afterwards means
    // something.
    await page.waitForTimeout(500);
    expect(await readGlobal(page, "gameState.menu")).toBe(0);
    expect(errors).toEqual([]);
  });

  it("shows the moves picture with the French letters in French", async () => {
    const { page, errors } = await open({ kova_language: "fr" }, { width: 1280, height: 720 });
    await passGates(page);
    await settled(page, 6);
    await waitForTexts(page, ["MOUVEMENTS", "(N)EXT"]);
    await page.keyboard.press("n");
    await page.waitForFunction(() => (window as any).gameState.moveHelpImageVisible === true);
    await waitForTexts(page, ["(P)REV", "(N)EXT"]);
    // Records which pictures the game really draws during a frame, then compares the canvas with
    // the French and the English picture. The visible texts cannot tell them apart, because the
    // letters are part of the image.
    const drawn = await page.evaluate(async () => {
      const w = window as any;
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d")!;
      // The game's image objects may wrap the element that is drawn. This finds the inner canvas
      // or element, so it can be compared by identity with what drawImage received.
      const source = (img: any) => img.canvas ?? img.elt ?? img;
      const seen: Array<{ src: unknown; args: number[] }> = [];
      const plain = ctx.drawImage;
      // Sits on this one context, in front of the original, and passes each call on with the same
      // receiver and arguments, so the picture on the screen stays the same.
      (ctx as any).drawImage = function (src: unknown, ...args: number[]) {
        seen.push({ src, args });
        return (plain as any).call(this, src, ...args);
      };
      // Waiting for more than one further frame makes sure that at least one was drawn completely
      // with the recorder in place.
      const start = w.frameCount;
      await new Promise<void>((done) => {
        const tick = () => (w.frameCount > start + 1 ? done() : requestAnimationFrame(tick));
        tick();
      });
      // The original has to be put back before returning, or the recorder would go on collecting
      // calls for as long as the game runs.
      (ctx as any).drawImage = plain;
      const french = seen.find((s) => s.src === source(w.images.movesFr));
      // Without a French drawing there is no position to compare, so the result says so and the
      // expectation after the call fails with both flags visible.
      if (!french) return { french: false, english: seen.some((s) => s.src === source(w.images.moves)) };
      // What the canvas shows over the picture's title, against both pictures drawn the same size.
      const density = canvas.width / canvas.clientWidth || 1;
      // The recorded position and size are in page units; the density turns them into canvas
      // pixels for getImageData.
      const [x, y, dw, dh] = french.args.map((v) => v * density);
      // Only the top 12 percent is read, the strip with the title: 60 rows of a picture 500 high.
      const page = ctx.getImageData(Math.round(x), Math.round(y), Math.round(dw), Math.round(dh * 0.12)).data;
      // The mean difference of the red channel per pixel: 0 for identical strips, at most 255. The
      // picture is drawn at the same rounded size first, so that both strips have the same number
      // of pixels.
      const difference = (img: any) => {
        const c = new OffscreenCanvas(Math.round(dw), Math.round(dh));
        const g = c.getContext("2d")!;
        g.drawImage(source(img), 0, 0, Math.round(dw), Math.round(dh));
        const ref = g.getImageData(0, 0, Math.round(dw), Math.round(dh * 0.12)).data;
        let sum = 0;
        for (let i = 0; i < ref.length; i += 4) sum += Math.abs(ref[i] - page[i]);
        return sum / (ref.length / 4);
      };
      return {
        french: true,
        english: seen.some((s) => s.src === source(w.images.moves)),
        fromFrench: difference(w.images.movesFr),
        fromEnglish: difference(w.images.moves),
      };
    });
    expect(drawn).toMatchObject({ french: true, english: false });
    // The drawn title is the French one: close to that picture, well off the English one.
    expect(drawn.fromFrench!).toBeLessThan(6);
    // Besides being close to the French picture, the strip must be clearly further from the
    // English one: with a French difference of 2, the English one has to exceed 8.
    expect(drawn.fromEnglish!).toBeGreaterThan(drawn.fromFrench! + 6);
    await page.screenshot({ path: `${SHOTS}/menus-help-image-1280-fr.png` });
    expect(errors).toEqual([]);
  });

  it("pages with the keys at 1920x1080 in German and leaves with S", async () => {
    const { page, errors } = await open({ kova_language: "de" }, { width: 1920, height: 1080 });
    await passGates(page);
    await settled(page, 6);
    const moves = await waitForTexts(page, ["BEWEGUNGEN", "SCHLÄGE", "DECKUNGS-DEMO", "(N)EXT"]);
    for (const t of ["BEWEGUNGEN", "SCHLÄGE", "AUSWEICHEN", "DECKUNGS-DEMO", "Aufwärtshaken"])
      expect(moves, t).toContain(t);
    await page.screenshot({ path: `${SHOTS}/menus-help-moves-1920-de.png` });
    await page.keyboard.press("n");
    await waitForTexts(page, ["(P)REV", "(N)EXT"]);
    await page.screenshot({ path: `${SHOTS}/menus-help-image-1920-de.png` });
    await page.keyboard.press("n");
    const training = await waitForTexts(page, ["TRAININGSPLAN", "KLEIN ANFANGEN", "(S)TART"]);
    // Checked again because waitForTexts returns quietly after a timeout.
    expect(training).toContain("TRAININGSPLAN");
    expect(training).toContain("(S)TART");
    await page.screenshot({ path: `${SHOTS}/menus-help-training-1920-de.png` });
    // P goes back a page, N returns, S leaves from the training page.
    await page.keyboard.press("p");
    // Each key waits for the page it leads to, so that the next one is not pressed while the old
    // page is still showing.
    await page.waitForFunction(() => (window as any).gameState.moveHelpImageVisible === true);
    await page.keyboard.press("n");
    await page.waitForFunction(() => (window as any).gameState.moveHelpTrainingVisible === true);
    await page.keyboard.press("s");
    await settled(page, 0);
    // Leaving with the key stores the same mark as the click on START does.
    expect(await readGlobal(page, "localStorage.getItem('kova_help_seen')")).toBe("true");
    await page.screenshot({ path: `${SHOTS}/menus-main-1920-de-after-help.png` });
    expect(errors).toEqual([]);
  });
});
