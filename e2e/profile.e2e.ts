// The profile screen as a player drives it: open it with P, read the selected profile and its
// 28-day statistics, open the statistics and today's results, edit body data, add a profile and
// spell its name, browse to another profile and delete it, all with real keys and clicks, and
// find every change in the stored records with the rest of each record kept.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  frameTexts,
  type GamePage,
  installShadowPlayer,
  launchBrowser,
  openGame,
  readGlobal,
  runClockUntil,
  samplePixel,
  waitForDoorIdle,
  waitFrames,
} from "./helpers.ts";

let browser: Browser;
const pages: GamePage[] = [];
const SHOTS = process.env.JABVERA_SHOTS ?? "/tmp/profile-shots";

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const g of pages) await g.context.close().catch(() => {});
  await browser?.close();
});

function dayKey(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

function daysAgo(n: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12);
}

const day = (calories: number, hits: number, misses: number, shadow: number, pad: number) => ({
  caloriesBurned: calories,
  arcadeScore: hits * 10,
  gameCounts: { shadow, trainPad: pad, fight: 0, dance: 0 },
  scoreSummary: { hits, misses, scoringMoves: hits + misses },
});

/** Ada, the guest profile, with three days of play and two matches today; Bo a second profile. */
function seed(): Record<string, string> {
  const now = Date.now();
  const today = day(4.5, 7, 2, 1, 1) as any;
  today.matchHistory = [
    {
      at: now - 600_000,
      mode: 3,
      score: 40,
      calories: 1.5,
      hits: 5,
      attempts: 8,
      rounds: 2,
      moveResults: [],
    },
    {
      at: now - 60_000,
      mode: 2,
      score: 57,
      maxScore: 90,
      calories: 3,
      hits: 7,
      attempts: 9,
      rounds: 1,
      moveResults: [{ type: 1, success: 3, total: 4 }],
      versus: { opponentName: "Rival", opponentScore: 57, playerScore: 57 },
    },
  ];
  const ada = {
    name: "Ada",
    gender: "unspecified",
    sizeCm: 168,
    weightKg: 61,
    uuid: "ada-id",
    settings: { language: "en", level: 1 },
    playlists: [{ id: "pl-1", name: "Mine" }],
    dailyStats: {
      [dayKey(daysAgo(0))]: today,
      [dayKey(daysAgo(3))]: day(5.3, 20, 4, 2, 0),
      [dayKey(daysAgo(10))]: day(2.5, 30, 10, 1, 0),
      [dayKey(daysAgo(40))]: day(9, 100, 0, 3, 0),
    },
  };
  const bo = { name: "Bo", gender: "male", sizeCm: 180, weightKg: 80, settings: { language: "en" } };
  return {
    kova_help_seen: "true",
    selected_player: "player",
    player: JSON.stringify(ada),
    "player-2": JSON.stringify(bo),
  };
}

async function open(width = 640, height = 480): Promise<GamePage> {
  const g = await openGame(browser, { width, height, storage: seed() });
  pages.push(g);
  await g.page.evaluate(() => {
    const k = (x: number, y: number) => ({ x, y, confidence: 0.9, score: 0.9 });
    const pose = { nose: k(320, 150), left_wrist: k(250, 250), right_wrist: k(390, 250), score: 0.9 } as any;
    pose.keypoints = ["nose", "left_wrist", "right_wrist"].map((name) => ({ name, ...pose[name] }));
    (window as any).poses = [pose];
  });
  await g.page.waitForFunction(() => (window as any).gameState?.gameReady === true, null, {
    timeout: 20_000,
  });
  await waitForDoorIdle(g.page);
  return g;
}

/** A key, then the door (if any) settled and two fresh frames. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await waitFrames(page, 2);
  await waitForDoorIdle(page);
  await waitFrames(page, 2);
}

async function clickBounds(page: Page, member: string, arg?: number, side: "mid" | "left" | "right" = "mid") {
  const b = await page.evaluate(([m, a]) => (window as any).KovaRender[m as string](a), [
    member,
    arg,
  ] as const);
  expect(b, member).toBeTruthy();
  const x = side === "left" ? b.left + 10 : side === "right" ? b.right - 10 : (b.left + b.right) / 2;
  await page.mouse.click(x, (b.top + b.bottom) / 2);
  await waitFrames(page, 2);
  await waitForDoorIdle(page);
  await waitFrames(page, 2);
}

async function record(page: Page, key: string): Promise<any> {
  return page.evaluate((k) => {
    const t = localStorage.getItem(k);
    return t === null ? null : JSON.parse(t);
  }, key);
}

async function openProfile(page: Page): Promise<void> {
  await press(page, "p");
  expect(await readGlobal(page, "gameState.menu")).toBe(5);
}

/** The axis labels of the statistics graphs, per graph top to bottom, from the last frame. */
function graphAxes(page: Page): Promise<string[][]> {
  return page.evaluate(() => {
    const w = window as any;
    const c = w.coef;
    const axisX = 36 * c + 68 * c - 4 * c;
    const drawn: Array<{ text: string; x: number; y: number }> = w.__kovaTextLog.current;
    return [0, 1, 2, 3].map((i) => {
      const top = (106 + 78 * i) * c;
      return drawn
        .filter((e) => Math.abs(e.x - axisX) < 0.5 && e.y >= top - 1 && e.y <= top + 42 * c + 1)
        .sort((a, b) => a.y - b.y)
        .map((e) => e.text);
    });
  });
}

describe("statistics of a round played", () => {
  it("reads a perfect Shadow round as Ratio 100% with distinct axis steps, and its points as TOTAL SCORE", async () => {
    // A new player's first game of the day: the easy one-minute lesson, whose prompts are all
    // shown (a random round may hide the few that meet its switch of guard).
    const settings = { language: "en", series: 1 };
    const game = await openGame(browser, {
      fakeClock: true,
      pauseClock: true,
      waitForFrames: false,
      storage: {
        kova_help_seen: "true",
        kova_selected_routine: "local-easy-minute",
        player: JSON.stringify({ name: "Kim", settings }),
      },
    });
    pages.push(game);
    const { page } = game;
    await installShadowPlayer(page);
    await runClockUntil(page, "window.gameState && gameState.gameReady && gameState.menu === 0", {
      stepMs: 250,
    });
    const step = async (key: string, until: string) => {
      await page.keyboard.press(key);
      await runClockUntil(page, `(${until}) && !gameState.menuButtonAnimation.active`, { stepMs: 100 });
      await page.clock.runFor(100);
    };
    await step("s", "gameState.menu === 2");
    await page.keyboard.press("f");
    await runClockUntil(page, "gameState.gameStarted", { stepMs: 100 });
    await runClockUntil(page, "!gameState.gameStarted && timingState.gameResult > 0", { stepMs: 500 });
    const played = await page.evaluate(() => {
      const moves = (window as any).gameState.curMoves.filter((p: any) => p.type >= 1 && p.type <= 9);
      return { prompts: moves.length, hits: moves.filter((p: any) => p.hit === true).length };
    });
    expect(played.prompts).toBe(18);
    expect(played.hits).toBe(played.prompts);
    const points = await readGlobal<number>(page, "gameState.currentGameScore");
    expect(points).toBeGreaterThan(0);

    // The result card holds the controls for 5 s; then back to the menu.
    await page.clock.runFor(5_300);
    await step("b", "gameState.menu === 0");
    const menu = await page.evaluate(() => {
      const drawn: Array<{ text: string; x: number; y: number }> = (window as any).__kovaTextLog.current;
      const title = drawn.find((e) => e.text === "TOTAL SCORE");
      return drawn.filter((e) => title && Math.abs(e.x - title.x) < 0.5 && e.y > title.y).map((e) => e.text);
    });

    await step("p", "gameState.menu === 5");
    await step("s", "gameState.profileStatsVisible === true");
    const summary = (await frameTexts(page)).find((t) => t.includes("Ratio"));
    expect(summary).toContain(`Score ${played.hits}  |  Ratio 100%`);
    const axes = await graphAxes(page);
    expect(axes.map((a) => a.length)).toEqual([3, 3, 3, 3]);
    for (const labels of axes) expect(new Set(labels).size, labels.join(", ")).toBe(3);
    // One game: the Games graph steps 0, 1, 2.
    expect(axes[3]).toEqual(["2", "1", "0"]);
    // TOTAL SCORE on the menu: the round's points and the day's first-Shadow bonus of 5 points.
    expect(menu).toContain(String(points + 5));
    expect(game.errors).toEqual([]);
  });
});

describe("profile screen", () => {
  it("shows the selected profile, its 28-day statistics and today's results", async () => {
    const { page, errors } = await open();
    await openProfile(page);
    const browse = await frameTexts(page);
    for (const t of [
      "PROFILE",
      "2",
      "Ada",
      "(E)DIT",
      "(A)DD",
      "(D)ELETE",
      "(N)EXT",
      "(S)TATS",
      "H(I)STORY",
      "(L)INK",
    ])
      expect(browse, t).toContain(t);
    await page.screenshot({ path: `${SHOTS}/browse-640.png` });

    await press(page, "s");
    expect(await readGlobal(page, "gameState.profileStatsVisible")).toBe(true);
    const stats = await frameTexts(page);
    expect(stats).toContain("SUMMARY");
    // All days count for calories, games and ratio; Score is the hits of the last 28 days.
    expect(stats).toContain("21.3 kcal  |  8 games  |  Score 57  |  Ratio 91%");
    for (const t of ["Kcal", "Score", "Hits", "Misses", "Shadow", "Pad", "(B)ACK"])
      expect(stats, t).toContain(t);
    const first = daysAgo(27);
    expect(stats).toContain(`${first.getMonth() + 1}/${first.getDate()}`);
    await page.screenshot({ path: `${SHOTS}/stats-640.png` });

    await press(page, "b");
    expect(await readGlobal(page, "gameState.profileStatsVisible")).toBe(false);
    expect(await frameTexts(page)).toContain("Ada");

    await press(page, "i");
    const history = await frameTexts(page);
    expect(history).toContain("TODAY'S RESULTS");
    expect(history).toContain(`${dayKey(new Date())}  ·  2 MATCHES  ·  PAGE 1/1`);
    // newest first: the Shadow versus match, a tie, then the Train Pad round
    const modes = history.filter((t) => t === "SHADOW" || t === "TRAIN PAD");
    expect(modes).toEqual(["SHADOW", "TRAIN PAD"]);
    for (const t of ["TIE", "RIVAL", "SOLO", "ACCURACY  7/9", "ACCURACY  5/8", "S1", "S2", "3/4", "3.0 KCAL"])
      expect(history, t).toContain(t);
    expect(history.some((t) => t.includes("NEXT"))).toBe(false);
    await page.screenshot({ path: `${SHOTS}/history-640.png` });
    await press(page, "b");
    expect(await readGlobal(page, "gameState.profileHistoryVisible")).toBe(false);

    // A link code from the player socket shows with its QR symbol; a click on it copies it.
    await page.evaluate(() => {
      const w = window as any;
      w.KovaPlayerSocket = Object.assign(w.KovaPlayerSocket ?? {}, {
        getDiscordLinkState: () => ({ purpose: "link", status: "code", code: "12345678", linked: false }),
      });
    });
    await waitFrames(page, 2);
    const linked = await frameTexts(page);
    expect(linked).toContain("12345678");
    // The QR opens the server's link page with the code filled in; its address is written under it.
    expect(linked).toEqual(expect.arrayContaining(["CLICK TO COPY · OR SCAN", "ENTER THE CODE AT"]));
    expect(linked.some((t) => t.endsWith("/manage/link"))).toBe(true);
    const code = await page.evaluate(() => (window as any).KovaRender.getProfileDiscordCodeBounds());
    const centre = (code.left + code.right) / 2;
    // The quiet zone at 3 pixels: a white square under the code area
    const top = Math.round(code.bottom + 4);
    expect(await samplePixel(page, centre - 36, top + 1)).toEqual([255, 255, 255, 255]);
    const dark = await page.evaluate(
      ([x, y]) => {
        const canvas = document.querySelector("canvas") as HTMLCanvasElement;
        const d = canvas.getContext("2d")!.getImageData(x, y, 63, 63).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] < 40 && d[i + 1] < 40 && d[i + 2] < 40) n++;
        return n;
      },
      [Math.round(centre - 37.5) + 6, top + 6],
    );
    expect(dark).toBeGreaterThan(500);
    await page.screenshot({ path: `${SHOTS}/link-code-640.png` });
    await page.mouse.click(centre, (code.top + code.bottom) / 2);
    await waitFrames(page, 2);
    expect(await readGlobal(page, "gameState.discordCopiedCode")).toBe("12345678");
    expect(await frameTexts(page)).toContain("COPIED!");
    expect(errors).toEqual([]);
  });

  it("a browsed profile shows its own statistics, results and name tag; its hidden link code copies nothing", async () => {
    const { page, errors } = await open();
    await openProfile(page);
    await page.evaluate(() => {
      const w = window as any;
      w.KovaPlayerSocket = Object.assign(w.KovaPlayerSocket ?? {}, {
        getDiscordLinkState: () => ({ purpose: "link", status: "code", code: "12345678", linked: false }),
      });
    });
    await press(page, "n");
    expect(await readGlobal(page, "gameState.profileBrowseKey")).toBe("player-2");
    const browse = await frameTexts(page);
    expect(browse).toContain("Bo");
    expect(browse).not.toContain("12345678");
    const code = await page.evaluate(() => (window as any).KovaRender.getProfileDiscordCodeBounds());
    await page.mouse.click((code.left + code.right) / 2, (code.top + code.bottom) / 2);
    await waitFrames(page, 2);
    expect(await readGlobal(page, "gameState.discordCopiedCode")).toBeNull();

    await press(page, "s");
    const stats = await frameTexts(page);
    expect(stats).toContain("SUMMARY");
    expect(stats.some((t) => t.includes("21.3 kcal"))).toBe(false);
    expect(stats.some((t) => t.includes("0 games"))).toBe(true);
    expect(await page.evaluate(() => (window as any).KovaPlayerProfile.panelName())).toBe("Bo");
    await press(page, "b");
    await press(page, "i");
    const history = await frameTexts(page);
    expect(history).toContain("TODAY'S RESULTS");
    expect(history.some((t) => t.includes("2 MATCHES"))).toBe(false);
    await press(page, "b");
    expect(await page.evaluate(() => (window as any).KovaPlayerProfile.panelName())).toBe("Bo");
    // The main menu names the player who plays: the selected profile.
    await press(page, "b");
    expect(await readGlobal(page, "gameState.menu")).toBe(0);
    expect(await page.evaluate(() => (window as any).KovaPlayerProfile.panelName())).toBe("Ada");
    expect(errors).toEqual([]);
  });

  it("edits, adds, renames, browses and deletes profiles; the stored records keep their other fields", async () => {
    const { page, errors } = await open();
    await openProfile(page);
    const adaBefore = await record(page, "player");

    // Body data of the selected profile: two clicks on WEIGHT's right half, G for gender.
    await press(page, "e");
    expect(await readGlobal(page, "gameState.profileEditVisible")).toBe(true);
    await clickBounds(page, "getProfileEditControlButtonBounds", 2, "right");
    await clickBounds(page, "getProfileEditControlButtonBounds", 2, "right");
    await clickBounds(page, "getProfileEditControlButtonBounds", 1, "left");
    await press(page, "g");
    const edit = await frameTexts(page);
    expect(edit).toContain("(W)EIGHT - 63 KG +");
    expect(edit).toContain("(S)IZE - 167 CM +");
    expect(edit).toContain("(G)ENDER FEMALE");
    await page.screenshot({ path: `${SHOTS}/edit-640.png` });
    const ada = await record(page, "player");
    expect(ada).toEqual({ ...adaBefore, weightKg: 63, sizeCm: 167, gender: "female" });
    await press(page, "b");
    expect(await readGlobal(page, "gameState.profileEditVisible")).toBe(false);

    // ADD creates and selects a blank profile under the next free key.
    await clickBounds(page, "getProfileAddButtonBounds");
    expect(await readGlobal(page, "localStorage.getItem('selected_player')")).toBe("player-3");
    expect(await frameTexts(page)).toContain("3");
    const blank = await record(page, "player-3");
    expect(blank).toMatchObject({ name: "Player", sizeCm: 170, weightKg: 70 });

    // Spell a new name: E opens the editor, E again starts spelling, Enter stores it.
    await press(page, "e");
    await press(page, "e");
    expect(await readGlobal(page, "gameState.profileNameEditing")).toBe(true);
    for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
    await page.keyboard.type("Cleo-2");
    await page.keyboard.press("Home");
    await page.keyboard.press("Delete");
    await page.keyboard.type("K");
    await waitFrames(page, 2);
    expect(await frameTexts(page)).toContain("K|leo-2");
    // Spelling takes every key: S did not open the statistics, B did not leave.
    await page.keyboard.press("s");
    await page.keyboard.press("Backspace");
    await press(page, "Enter");
    expect(await readGlobal(page, "gameState.profileNameEditing")).toBe(false);
    expect(await readGlobal(page, "gameState.profileStatsVisible")).toBe(false);
    expect(await record(page, "player-3")).toEqual({ ...blank, name: "Kleo-2" });
    expect(await frameTexts(page)).toContain("KLEO-2");
    await press(page, "b");
    expect(await frameTexts(page)).toContain("Kleo-2");

    // NEXT previews the profile after the selected one without selecting it.
    await press(page, "n");
    const browsed = await readGlobal<string>(page, "gameState.profileBrowseKey");
    expect(browsed).not.toBe("player-3");
    expect(await readGlobal(page, "localStorage.getItem('selected_player')")).toBe("player-3");
    const browsedName = (await record(page, browsed)).name;
    expect(await frameTexts(page)).toContain(browsedName);
    await page.screenshot({ path: `${SHOTS}/browse-next-640.png` });

    // DELETE asks once: the first click only turns the button into its confirmation.
    await clickBounds(page, "getProfileDeleteButtonBounds");
    expect(await frameTexts(page)).toContain("CONFIRM (D)ELETE");
    expect(await record(page, browsed)).toMatchObject({ name: browsedName });
    // The second removes the previewed profile; the selection stays and the guest slot exists.
    await clickBounds(page, "getProfileDeleteButtonBounds");
    expect(await frameTexts(page)).toContain("(D)ELETE");
    expect(await readGlobal(page, "gameState.profileBrowseKey")).toBeNull();
    expect(await readGlobal(page, "localStorage.getItem('selected_player')")).toBe("player-3");
    if (browsed === "player") expect(await record(page, "player")).toMatchObject({ name: "Player" });
    else expect(await record(page, browsed)).toBeNull();
    expect(await record(page, "player")).not.toBeNull();

    // Delete down to one profile: the guest slot always stays, D and N then do nothing.
    for (let guard = 0; guard < 4; guard++) {
      const count = await page.evaluate(() => (window as any).KovaPlayerProfile.knownProfiles().length);
      if (count <= 1) break;
      // D asks, Delete (the phone's key too) confirms.
      await press(page, "d");
      expect(await page.evaluate(() => (window as any).KovaPlayerProfile.knownProfiles().length)).toBe(count);
      await press(page, "Delete");
    }
    const left = await page.evaluate(() => (window as any).KovaPlayerProfile.knownProfiles());
    expect(left.map((p: any) => p.profileKey)).toEqual(["player"]);
    expect(await readGlobal(page, "localStorage.getItem('selected_player')")).toBe("player");
    await press(page, "d");
    await press(page, "n");
    expect(await readGlobal(page, "gameState.profileBrowseKey")).toBeNull();
    expect(await record(page, "player")).not.toBeNull();
    const single = await frameTexts(page);
    expect(single).toContain("1");
    expect(single).not.toContain("(D)ELETE");
    expect(single).not.toContain("(N)EXT");
    expect(errors).toEqual([]);
  });

  it("spells a name in letters of any alphabet and stores it whole", async () => {
    const { page, errors } = await open();
    await openProfile(page);
    await press(page, "e");
    await press(page, "e");
    for (let i = 0; i < 3; i++) await page.keyboard.press("Backspace");
    // One key each, as a keyboard with these letters sends them (the browser's own key events).
    const cdp = await page.context().newCDPSession(page);
    for (const ch of "Zoë Ñ-Łódź") {
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch, unmodifiedText: ch });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: ch });
    }
    await press(page, "Enter");
    expect((await record(page, "player")).name).toBe("Zoë Ñ-Łódź");
    await press(page, "b");
    expect(await frameTexts(page)).toContain("Zoë Ñ-Łódź");
    expect(errors).toEqual([]);
  });

  it("looks right on a large screen", async () => {
    const { page, errors } = await open(1920, 1080);
    await openProfile(page);
    expect(await frameTexts(page)).toContain("Ada");
    await page.screenshot({ path: `${SHOTS}/browse-1920.png` });
    await press(page, "s");
    await page.screenshot({ path: `${SHOTS}/stats-1920.png` });
    await press(page, "b");
    await press(page, "i");
    await page.screenshot({ path: `${SHOTS}/history-1920.png` });
    await press(page, "b");
    await press(page, "e");
    await page.screenshot({ path: `${SHOTS}/edit-1920.png` });
    expect(errors).toEqual([]);
  });
});
