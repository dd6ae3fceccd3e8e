// Poses written from outside reach the pose view and the gesture tests; the calibration keeps its
// fractions across a resize; the player's language comes from the profile or the browser.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as T from "../app/modules/core/text-tables.ts";
import {
  allTexts,
  frameTexts,
  launchBrowser,
  openGame,
  pressKey,
  readGlobal,
  setPose,
  waitForText,
} from "./helpers.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A guard pose for a 640x480 canvas. The default guard points are at 3/7 and 4/7 of the width,
 * about 274 and 366, and a third of the way down, at 160, so both wrists sit on them. On another
 * canvas size these pixels would be elsewhere.
 */
const guard = { nose: { x: 320, y: 100 }, left_wrist: { x: 274, y: 160 }, right_wrist: { x: 366, y: 160 } };

/** The gesture tests run in the page against the live poses and calibration lines. */
function gesturesInPage() {
  const w = window as any;
  const D = w.KovaPoseDetection;
  const c = w.calibrationState;
  const S = w.KovaLayoutState.snapshot().objectPoseSize;
  // The raw poses are split into hands and nose once, so that the guard, hand and dodge tests
  // below judge the same detection.
  const parts = D.posePartsFromPoses(w.KovaPoseState.poses);
  const lines = {
    initJabY: c.init_jab_y,
    initUppercutY: c.init_uppercut_y,
    leftHookX: c.left_init_hook_x,
    rightHookX: c.right_init_hook_x,
    levelWindow: 750,
    now: Date.now(),
    requireGuard: false,
  };
  return {
    noseX: w.KovaPoseState.poses[0]?.nose?.x,
    leftInGuard: D.isInsideGuard(parts.leftHand, c.left_init_pose_x, c.left_init_pose_y, S),
    rightInGuard: D.isInsideGuard(parts.rightHand, c.right_init_pose_x, c.right_init_pose_y, S),
    left: D.detectHandGestures({ ...lines, hand: parts.leftHand, side: "left" }),
    right: D.detectHandGestures({ ...lines, hand: parts.rightHand, side: "right" }),
    dodge: D.detectDodgeGestures({
      nose: parts.nose,
      ready: true,
      initUppercutY: c.init_uppercut_y,
      leftGuardX: c.left_init_pose_x,
      rightGuardX: c.right_init_pose_x,
      objectPoseSize: S,
    }),
  };
}

describe("poses from outside", () => {
  it("reach KovaPoseState and the gesture tests, frame by frame", async () => {
    const { page, errors } = await openGame(browser, { width: 640, height: 480 });
    // One tracker is kept on window for the whole test, because it remembers moves between calls.
    // The time is passed in by hand, which lets the test step past the 750 ms window without
    // waiting.
    await page.evaluate(() => {
      const w = window as any;
      w.__tracker = w.KovaPoseDetection.createMoveTracker();
      w.__track = (now: number) =>
        w.__tracker({
          poses: w.KovaPoseState.poses,
          calibration: w.calibrationState,
          layout: w.KovaLayoutState.snapshot(),
          now,
          levelWindow: 750,
        });
    });

    await setPose(page, guard);
    // The start gate's frame takes the first detection's keypoints into the pose globals.
    await page.waitForFunction(() => (window as any).KovaPoseState.rightHand?.x === 366, null, {
      timeout: 10_000,
    });
    expect(await readGlobal(page, "KovaPoseState.pose.nose.y")).toBe(100);
    let seen = await page.evaluate(gesturesInPage);
    expect(seen).toMatchObject({ noseX: 320, leftInGuard: true, rightInGuard: true });
    expect(seen.left).toEqual({ hook: false, jab: false, uppercut: false });
    // Standing in guard gives no moves, so this first call sets the starting point from which the
    // next pose is a change.
    expect(await page.evaluate(() => (window as any).__track(1000))).toEqual({});

    // Left jab above the line, right hook past its line, nose ducked under the uppercut line.
    await setPose(page, {
      nose: { x: 320, y: 220 },
      left_wrist: { x: 274, y: 90 },
      right_wrist: { x: 430, y: 160 },
    });
    seen = await page.evaluate(gesturesInPage);
    expect(seen.leftInGuard).toBe(false);
    // S is 48 on this canvas. The jab line is at 160 - 48 / 1.4, about 126, and the wrist at 90 is
    // above it. The right hook line is at 366 + 48, about 414, and the wrist at 430 is past it.
    expect(seen.left).toEqual({ hook: false, jab: true, uppercut: false });
    expect(seen.right).toEqual({ hook: true, jab: false, uppercut: false });
    expect(seen.dodge).toEqual({ down: true, left: false, right: false });
    // The three entries are the left jab, the right hook and the duck, each with the time it was
    // seen.
    expect(await page.evaluate(() => (window as any).__track(1100))).toEqual({ 1: 1100, 4: 1100, 9: 1100 });
    // By 1900 the moves are 800 ms old, past the 750 ms window, so they are dropped. The pose has
    // not changed since, so holding it must not report the moves again.
    expect(await page.evaluate(() => (window as any).__track(1900))).toEqual({});

    // A keypoint at confidence 0.1 is not seen.
    await setPose(page, { ...guard, left_wrist: { x: 274, y: 90, confidence: 0.1 } });
    // The wrist is at the very place that counted as a jab before. Only its confidence differs, so
    // that alone must keep the gesture from being seen.
    seen = await page.evaluate(gesturesInPage);
    expect(seen.left.jab).toBe(false);

    expect(
      await readGlobal(page, "typeof timingState.leftJab === 'number' && timingState === KovaTimingState"),
    ).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("calibration across a resize", () => {
  it("keeps the fractions, reads pixels of the new canvas and stores pixels", async () => {
    // The profile holds pixels, here 600 on a canvas 1280 wide. In memory this becomes the
    // fraction 0.46875, and at 640 wide it reads back as 300.
    const stored = JSON.stringify({ name: "Ana", settings: { left_init_pose_x: 600 } });
    const { page, errors } = await openGame(browser, {
      width: 1280,
      height: 720,
      storage: { player: stored },
    });
    const before = await page.evaluate(() => {
      const c = (window as any).calibrationState;
      return {
        coords: { ...c._coords },
        storedGuardX: c.left_init_pose_x,
        jab: c.init_jab_y,
        hook: c.right_init_hook_x,
        same: c === (window as any).KovaCalibrationState,
      };
    });
    expect(before.same).toBe(true);
    expect(before.storedGuardX).toBeCloseTo(600, 9);
    expect(before.coords.left_init_pose_x).toBe(600 / 1280);
    // Default lines sit S / 1.4 and S from the guard points: S is 72 on this canvas.
    expect(before.jab).toBeCloseTo(240 - 72 / 1.4, 6);
    // The guard height is a third of 720, so the jab line is at 240 - 51.4, about 188.6. The right
    // guard point is at 4/7 of 1280, about 731.4, which puts the hook line at 803.4.
    expect(before.hook).toBeCloseTo((4 * 1280) / 7 + 72, 6);

    await page.setViewportSize({ width: 640, height: 480 });
    // The new size reaches the layout some time after the viewport changes. Reading the lines
    // before that would still give pixels of the old canvas.
    await page.waitForFunction(() => (window as any).KovaLayoutState.snapshot().width === 640, null, {
      timeout: 10_000,
    });
    const after = await page.evaluate(() => {
      const c = (window as any).calibrationState;
      return { coords: { ...c._coords }, guardX: c.left_init_pose_x, jab: c.init_jab_y };
    });
    // The fractions must be exactly the same, since a resize may not write to them. Rounding them
    // through pixels at each resize would let the lines drift.
    expect(after.coords).toEqual(before.coords);
    expect(after.guardX).toBeCloseTo(300, 9);
    expect(after.jab).toBeCloseTo((before.jab * 480) / 720, 9);

    // A reset stores the eight defaults of this canvas in pixels, beside the profile's other members.
    const record = await page.evaluate(() => {
      // The reset writes to the profile in storage, so it is read back from there and not from the
      // state in memory. The stored 600 must give way to the default, 3/7 of 640 or about 274.3.
      (window as any).KovaGameLogic.resetCalibrationDefaults();
      return JSON.parse(localStorage.getItem("player") as string);
    });
    expect(record.name).toBe("Ana");
    expect(Object.keys(record.settings)).toEqual(expect.arrayContaining(["init_jab_y", "right_init_pose_y"]));
    expect(record.settings.left_init_pose_x).toBeCloseTo((3 * 640) / 7, 6);
    expect(record.settings.init_jab_y).toBeCloseTo(160 - 48 / 1.4, 6);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("language", () => {
  /** English texts that read differently in German: drawn as they are, they would be untranslated. */
  const englishOnly = new Set<string>();
  // The German table of UI_TEXT is keyed by the English label itself, so key and value are
  // compared. The tables below are keyed by name and need their English and German entries
  // compared. Texts that are the same in both are left out, as they could not show a missing
  // translation.
  for (const [label, german] of Object.entries(T.UI_TEXT.de)) if (german !== label) englishOnly.add(label);
  for (const table of [T.HELP_TEXT, T.KEYBOARD_HELP_TEXT, T.TRAINING_TEXT, T.LIBRARY_TEXT, T.HISTORY_TEXT])
    for (const [key, english] of Object.entries(table.en))
      if (table.de[key] !== english) englishOnly.add(english);

  it("gives a German profile German texts and draws none of them in English", async () => {
    const stored = JSON.stringify({ name: "Kai", settings: { language: "de", level: 1 } });
    const { page, errors } = await openGame(browser, { storage: { player: stored, kova_help_seen: "true" } });
    expect(await readGlobal(page, "gameState.language")).toBe("de");
    expect(await readGlobal(page, "JSON.parse(localStorage.getItem('player')).settings.language")).toBe("de");
    // Asks the language functions directly with the language the game has chosen, so this checks
    // both the tables and the lookup by move number. The last entry joins six move symbols into
    // one string: J, H, A, A, D, D.
    const texts = await page.evaluate(() => {
      const w = window as any;
      const L = w.KovaLanguage;
      const lang = w.gameState.language;
      return [
        L.uiText("SHADOW", lang),
        L.uiText("H(I)STORY", lang),
        L.keyboardHelpText("lastMileBurst", lang),
        L.keyboardHelpText("mirror", lang),
        L.calibrationText("wellDone", lang).toUpperCase(),
        L.moveName(6, lang),
        [1, 3, 5, 7, 9, 10].map((t: number) => L.moveSymbol(t, lang)).join(""),
      ];
    });
    expect(texts).toEqual([
      "SCHATTEN",
      "(I) VERLAUF",
      "LETZTE MEILE!",
      "MIRROR",
      "GUT GEMACHT",
      "Rechter Aufwärtshaken",
      "JHAADD",
    ]);

    // Past the start gate, nothing the menus draw through the tables may stay English.
    await setPose(page, guard);
    // This page runs on the real clock, so the wait gives the game time to pass the gate and draw
    // its menus before the texts are collected.
    await page.waitForTimeout(1500);
    const drawn = await allTexts(page);
    // Comparing the filtered list with an empty one makes a failure name the texts that stayed
    // English.
    expect(drawn.filter((t) => englishOnly.has(t))).toEqual([]);

    // The Shadow screen draws its back button and routine label in German.
    await pressKey(page, "s");
    await waitForText(page, "ZURÜCK");
    const shadow = await frameTexts(page);
    expect(shadow).toContain(T.LIBRARY_TEXT.de.random);
    // The word boundaries look for BACK as a word of its own, with or without brackets or signs
    // around it, and leave longer words that contain it alone.
    expect(shadow.filter((t) => /\bBACK\b/.test(t))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("stores the browser's language on first start", async () => {
    const { page, errors, console: lines } = await openGame(browser, { locale: "es-419" });
    // Nothing is put in storage here, so the profile that appears is one the game wrote itself. It
    // has to exist before its settings are read, or the parse would give null.
    await page.waitForFunction(() => localStorage.getItem("player") !== null, null, { timeout: 10_000 });
    expect(await readGlobal(page, "navigator.language")).toBe("es-419");
    // The browser reports Spanish with a region, es-419. The region is dropped, and both the
    // stored setting and the running game use plain es.
    expect(await readGlobal(page, "JSON.parse(localStorage.getItem('player')).settings.language")).toBe("es");
    expect(await readGlobal(page, "gameState.language")).toBe("es");
    expect(lines.some((l) => l.includes("[Jabvera] Browser language detection"))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
