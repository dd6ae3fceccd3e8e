// Drives the built game in headless Chromium the way a player would, and reads back what was drawn.
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "../tools/chromium.mjs";

/** The built game a test serves from its own player server (the build's folder, or `JABVERA_DIST`). */
export const BUILT_GAME = process.env.JABVERA_DIST
  ? resolve(process.env.JABVERA_DIST)
  : resolve(import.meta.dirname, "../dist");

export interface LaunchOptions {
  /** Absolute path of a y4m file the fake camera plays. */
  fakeCamera?: string;
  /** Extra Chromium flags. */
  args?: string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...(options.args ?? [])];
  if (options.fakeCamera) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${options.fakeCamera}`,
    );
  }
  return launchChromium(args);
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** The three test switches; all on unless told otherwise. */
  disableSocket?: boolean;
  disablePose?: boolean;
  disableSwReload?: boolean;
  /** localStorage entries written before any unit loads. */
  storage?: Record<string, string>;
  locale?: string;
  /** Install Playwright's fake clock before the page loads (drive it with page.clock). */
  fakeClock?: boolean;
  /**
   * With fakeClock: stop the fake clock so that only page.clock.runFor moves it. Left running, it
   * also follows real time, so a loaded machine adds game time between two steps of a test.
   */
  pauseClock?: boolean;
  /** Wait until the first frame was drawn. */
  waitForFrames?: boolean;
  permissions?: string[];
  /** Device pixels per page pixel (1 unless told). */
  deviceScaleFactor?: number;
  /**
   * Let the page load the player server's routine catalogue. Off by default, so a test's stored
   * catalogue is not replaced by the server's routines.
   */
  catalogue?: boolean;
  /** Extra routes set before navigation. */
  beforeGoto?: (page: Page, context: BrowserContext) => Promise<void>;
  /** The server to open the game from; the test run's own player server unless told. */
  baseUrl?: string;
}

export interface GamePage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  console: string[];
}

/** Records every text drawn on a canvas, grouped by the drawing library's frame counter. */
const CAPTURE_SCRIPT = `(() => {
  const w = window;
  w.__kovaTextLog = { frame: -1, current: [], last: [], all: [] };
  const note = (text, x, y, font) => {
    const log = w.__kovaTextLog;
    const frame = typeof w.frameCount === "number" ? w.frameCount : 0;
    if (frame !== log.frame) {
      log.last = log.current;
      log.current = [];
      log.frame = frame;
    }
    const t = String(text);
    log.current.push({ text: t, x, y, frame, font });
    if (log.all.length < 20000) log.all.push(t);
  };
  const wrap = (name) => {
    const original = CanvasRenderingContext2D.prototype[name];
    CanvasRenderingContext2D.prototype[name] = function (text, x, y, ...rest) {
      note(text, x, y, this.font);
      return original.call(this, text, x, y, ...rest);
    };
  };
  wrap("fillText");
  wrap("strokeText");
  // Texts of the offscreen layers, which reach the canvas as pictures.
  w.__KOVA_TEXT_OBSERVER__ = note;
})();`;

export async function openGame(browser: Browser, options: OpenOptions = {}): Promise<GamePage> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const context = await browser.newContext({
    viewport: { width, height },
    locale: options.locale ?? "en-US",
    permissions: options.permissions,
    deviceScaleFactor: options.deviceScaleFactor,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e?.stack ?? e)));
  page.on("console", (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  if (options.fakeClock) {
    const start = Date.now();
    if (options.pauseClock) {
      // Installed a minute back so the pause lands on the present however long install took.
      await page.clock.install({ time: start - 60_000 });
      await page.clock.pauseAt(start);
    } else await page.clock.install();
  }
  const switches = {
    __KOVA_DISABLE_PLAYER_SOCKET_FOR_E2E: options.disableSocket ?? true,
    __KOVA_DISABLE_POSE_DETECTION_FOR_E2E: options.disablePose ?? true,
    __KOVA_DISABLE_SW_RELOAD_FOR_E2E: options.disableSwReload ?? true,
  };
  await page.addInitScript(
    ({ switches, storage }) => {
      const w = window as any;
      for (const [k, v] of Object.entries(switches)) if (v) w[k] = true;
      if (storage && !sessionStorage.getItem("__kovaSeeded")) {
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v as string);
        sessionStorage.setItem("__kovaSeeded", "1");
      }
    },
    { switches, storage: options.storage ?? null },
  );
  await page.addInitScript(CAPTURE_SCRIPT);
  // On the context, so the request is held back also when the offline cache worker makes it.
  if (!options.catalogue) await context.route("**/api/song-routines", (route) => route.abort());
  if (options.beforeGoto) await options.beforeGoto(page, context);
  await page.goto(options.baseUrl ?? inject("baseUrl"));
  if (options.waitForFrames ?? true) {
    if (options.fakeClock && options.pauseClock) await runClockUntil(page, "window.frameCount > 2");
    else await page.waitForFunction(() => (window as any).frameCount > 2, null, { timeout: 60_000 });
  }
  return { page, context, errors, console: consoleLines };
}

/**
 * Waits in real time until `expression` holds in the page. Polls with evaluations, which the
 * page's security policy allows (it forbids the string evaluation `waitForFunction` does with a
 * text), and keeps polling across a reload.
 */
export async function untilTrue(
  page: Page,
  expression: string,
  timeout = 20_000,
  pollMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      if (await page.evaluate(`!!(${expression})`)) return;
    } catch (error) {
      if (page.isClosed()) throw error;
      // a reload between two polls: the next one asks the new page
    }
    if (Date.now() > deadline) throw new Error(`Still not true after ${timeout} ms: ${expression}`);
    await new Promise((done) => setTimeout(done, pollMs));
  }
}

/**
 * Advances a paused fake clock in steps until `expression` holds in the page; gives the game time
 * spent. Bounded by real time: what it waits for (files loading, start-up) takes real time, which
 * a loaded machine stretches, while each step costs little game time.
 */
export async function runClockUntil(
  page: Page,
  expression: string,
  { stepMs = 50, timeout = 60_000 }: { stepMs?: number; timeout?: number } = {},
): Promise<number> {
  const deadline = Date.now() + timeout;
  let spent = 0;
  while (!(await page.evaluate(`!!(${expression})`))) {
    if (Date.now() > deadline)
      throw new Error(`Still not true after ${timeout} ms of real time: ${expression}`);
    await page.clock.runFor(stepMs);
    spent += stepMs;
  }
  return spent;
}

/**
 * On the fake clock: runs it until the page has drawn its first frame. Start-up loads its files in
 * real time, so a fixed run of the clock can end before the game is there to take poses and keys.
 */
export async function untilStarted(page: Page): Promise<void> {
  await runClockUntil(page, "window.frameCount > 0");
}

/**
 * A page that plays online: `profile` (its name and settings) stored, the socket on, the clock
 * paused until the first frame, and both wrists held at the guard heights.
 */
export async function openOnlinePlayer(
  browser: Browser,
  profile: Record<string, unknown>,
  options: OpenOptions & { guard?: { left: number; right: number } } = {},
): Promise<GamePage> {
  const { guard = { left: 150, right: 190 }, storage, ...open } = options;
  const game = await openGame(browser, {
    fakeClock: true,
    pauseClock: true,
    waitForFrames: false,
    disableSocket: false,
    ...open,
    storage: { kova_help_seen: "true", player: JSON.stringify(profile), ...storage },
  });
  await untilStarted(game.page);
  await setPose(game.page, {
    nose: { x: 320, y: 80 },
    left_wrist: { x: 640 * (3 / 7), y: guard.left },
    right_wrist: { x: 640 * (4 / 7), y: guard.right },
  });
  return game;
}

/** Runs the paused clocks of several pages in turns until the condition holds. */
export async function runClocksUntil(
  pages: Page[],
  check: () => Promise<boolean>,
  label: string,
  step = 50,
  limit = 600,
) {
  for (let i = 0; i < limit; i++) {
    if (await check()) return;
    for (const p of pages) await p.clock.runFor(step);
    await new Promise((r) => setTimeout(r, 5));
  }
  const texts = await frameTexts(pages[0]);
  throw new Error(`Timed out waiting for ${label} (drawn: ${texts.slice(0, 30).join(" | ")})`);
}

/**
 * Two pages on paused clocks meet for a versus through the player server: both online, both onto
 * the screen of `key` (screen number `menu`), the first asks with V, the second is offered the
 * match under `host` and takes it with V, and both are matched.
 */
export async function meetForVersus(
  [a, b]: [Page, Page],
  { key, menu, host }: { key: string; menu: number; host: string },
): Promise<void> {
  const both = [a, b];
  const read = <T>(p: Page, e: string) => readGlobal<T>(p, e);
  for (const p of both)
    await runClocksUntil(
      both,
      async () => (await read<number>(p, "KovaPlayerSocket.getPlayerCount()")) >= 2,
      "both online",
    );
  for (const p of both) await pressKey(p, key);
  for (const p of both)
    await runClocksUntil(
      both,
      async () =>
        (await read(p, "gameState.menu")) === menu &&
        !(await read(p, "gameState.menuButtonAnimation.active")),
      `screen ${menu}`,
      100,
      100,
    );
  await pressKey(a, "v");
  await runClocksUntil(
    both,
    async () =>
      (await read<{ playerName?: string } | null>(b, `KovaPlayerSocket.getVersusAvailability(${menu})`))
        ?.playerName === host,
    "the offer",
  );
  await pressKey(b, "v");
  for (const p of both)
    await runClocksUntil(
      both,
      async () => (await read(p, "gameState.versusStatus")) === "matched",
      "matched",
    );
}

/** What the other page's card says when this one says `headline`: the two cards agree. */
export function otherSide(headline: string): string {
  return headline.replace(/^YOU WIN|^YOU LOSE/, (v) => (v === "YOU WIN" ? "YOU LOSE" : "YOU WIN"));
}

/** Runs both paused clocks to the end of a boxing match: the headline each result card shows. */
export async function versusWinners(pages: [Page, Page], limit = 600): Promise<[string, string]> {
  const winners = new Map<Page, string>();
  await runClocksUntil(
    pages,
    async () => {
      for (const p of pages) {
        const shown = (await frameTexts(p)).find((t) => /^(YOU WIN|YOU LOSE|TIE)( · |$)/.test(t));
        if (shown && !winners.has(p)) winners.set(p, shown);
      }
      return winners.size === 2;
    },
    "the results",
    100,
    limit,
  );
  return [winners.get(pages[0])!, winners.get(pages[1])!];
}

/** Texts drawn in the last completed frame. */
export async function frameTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as any;
    const log = w.__kovaTextLog;
    // A frame that drew no text leaves the log on an older frame: that frame's texts are stale.
    if (typeof w.frameCount === "number" && log.frame !== w.frameCount) return [];
    return log.current.map((e: any) => e.text);
  });
}

/** The icons the canvas toolbar draws over every main-menu frame, the start gates included. */
export const TOOLBAR_ICONS = ["⛶", "🗗", "?", "⌂"];

/** Texts of the last frame without the toolbar icons: what the screen itself drew. */
export async function screenTexts(page: Page): Promise<string[]> {
  return (await frameTexts(page)).filter((t) => !TOOLBAR_ICONS.includes(t));
}

/** Every text drawn since the page loaded (up to a cap), in order. */
export async function allTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__kovaTextLog.all.slice());
}

/**
 * Records, in the page, which of `texts` are ever drawn (frames come faster than a test reads
 * them, and the full text log stops growing at its cap); read them with seenTexts.
 */
export function watchTexts(page: Page, texts: string[]) {
  return page.evaluate((wanted) => {
    const w = window as any;
    clearInterval(w.__watch);
    w.__seen = new Set<string>();
    w.__watch = setInterval(() => {
      for (const e of w.__kovaTextLog.current) if (wanted.includes(e.text)) w.__seen.add(e.text);
    }, 5);
  }, texts);
}
export const seenTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as any).__seen] as string[]);

/** Waits until a text containing `needle` is drawn. */
export async function waitForText(page: Page, needle: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (n) => (window as any).__kovaTextLog.current.some((e: any) => e.text.includes(n)),
    needle,
    { timeout },
  );
}

/** The RGBA of one canvas pixel (canvas pixels, before pixel density). */
export async function samplePixel(
  page: Page,
  x: number,
  y: number,
): Promise<[number, number, number, number]> {
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d")!;
      const density = canvas.width / canvas.clientWidth || 1;
      const d = ctx.getImageData(Math.round(x * density), Math.round(y * density), 1, 1).data;
      return [d[0], d[1], d[2], d[3]] as [number, number, number, number];
    },
    [x, y],
  );
}

/** A keypoint in mirrored 640x480 camera pixels. */
export interface Keypoint {
  x: number;
  y: number;
  confidence?: number;
}

/** Replaces the pose list as the pose model would: the nose and both wrists. */
export async function setPose(
  page: Page,
  points: { nose?: Keypoint; left_wrist?: Keypoint; right_wrist?: Keypoint },
): Promise<void> {
  await page.evaluate((pts) => {
    const keypoints = Object.entries(pts).map(([name, p]) => ({
      name,
      x: p!.x,
      y: p!.y,
      confidence: p!.confidence ?? 0.9,
      score: p!.confidence ?? 0.9,
    }));
    // The game reads each keypoint as a member named by the model's keypoint name.
    const named = Object.fromEntries(
      keypoints.map((k) => [k.name, { x: k.x, y: k.y, confidence: k.confidence }]),
    );
    (window as any).poses = [{ ...named, keypoints, score: 0.9 }];
  }, points);
}

export async function pressKey(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

export async function clickAt(
  page: Page,
  x: number,
  y: number,
  button: "left" | "right" = "left",
): Promise<void> {
  await page.mouse.click(x, y, { button });
}

export async function readGlobal<T = unknown>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/** Shows both wrists and the nose so the start gates let the game screens through. */
export async function passGates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const k = (x: number, y: number) => ({ x, y, confidence: 0.9, score: 0.9 });
    const pose = { nose: k(320, 150), left_wrist: k(250, 250), right_wrist: k(390, 250), score: 0.9 } as any;
    pose.keypoints = ["nose", "left_wrist", "right_wrist"].map((name) => ({ name, ...pose[name] }));
    (window as any).poses = [pose];
  });
  await page.waitForFunction(() => (window as any).gameState?.gameReady === true, null, { timeout: 20_000 });
}

/** Nose and both wrists at guard height, as the pose model would report them. */
export async function holdGuard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const point = (x: number, y: number) => ({ x, y, confidence: 0.9, score: 0.9 });
    const parts = { nose: point(320, 140), left_wrist: point(250, 170), right_wrist: point(390, 170) };
    const keypoints = Object.entries(parts).map(([name, p]) => ({ name, ...p }));
    (window as any).poses = [{ ...parts, keypoints, score: 0.9 }];
  });
}

/** Waits until `count` more frames were drawn, so the last frame's texts show the latest state. */
export async function waitFrames(page: Page, count: number, timeout = 30_000): Promise<void> {
  const start = await readGlobal<number>(page, "frameCount");
  await page.waitForFunction((target) => (window as any).frameCount >= target, start + count, { timeout });
}

/** Waits until no door animation runs or waits for its screen change. */
export async function waitForDoorIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const d = (window as any).gameState.menuButtonAnimation;
      return !d.active && !d.pendingTransition;
    },
    null,
    { timeout: 10_000 },
  );
}

/**
 * A Shadow player run on the page's timers: wrists rest on the guard points; when a prompt it means
 * to answer is inside its judging window it makes that move, holding it until the prompt is hit (a
 * hook or uppercut for 130 ms, then back to guard, which is what completes it). With `leaveEvery`
 * n, every n-th scoring prompt is left alone (their indexes in `__idle`); without it, none is.
 */
export function installShadowPlayer(page: Page, { leaveEvery = 0 }: { leaveEvery?: number } = {}) {
  return page.evaluate((leaveEvery) => {
    const w = window as any;
    const startedAt = new Map<number, number>();
    w.__idle = new Set<number>();
    let scoring = 0;
    const seenPrompts = new WeakSet<object>();
    const point = (name: string, x: number, y: number) => ({ name, x, y, confidence: 0.95, score: 0.95 });
    const step = () => {
      const cal = w.calibrationState;
      const S = 48 * w.coef;
      const lx = Number(cal.left_init_pose_x);
      const ly = Number(cal.left_init_pose_y);
      const rx = Number(cal.right_init_pose_x);
      const ry = Number(cal.right_init_pose_y);
      const jab = Number(cal.init_jab_y);
      const up = Number(cal.init_uppercut_y);
      const noseY = Math.min(ly, ry) - 1.6 * S;
      let left = [lx, ly];
      let right = [rx, ry];
      let nose = [(lx + rx) / 2, noseY];
      const list: any[] = w.gameState?.gameStarted ? (w.gameState.curMoves ?? []) : [];
      list.forEach((p, i) => {
        if (seenPrompts.has(p) || !(p.type >= 1 && p.type <= 9)) return;
        seenPrompts.add(p);
        if (leaveEvery > 0 && scoring++ % leaveEvery === leaveEvery - 1) w.__idle.add(i);
      });
      const now = Date.now();
      const target = list.findIndex((p, i) => {
        if (p.type < 1 || p.type > 9 || p.switchGuardRest || w.__idle.has(i)) return false;
        const guardY = p.type <= 8 && p.type % 2 === 1 ? ly : ry;
        const offset = Math.abs(p.y - guardY);
        // Hold a move while its prompt is still inside the window; start one well inside it.
        return !p.hit && (startedAt.has(i) ? offset < S : offset < 0.6 * S);
      });
      const p = list[target];
      if (p) {
        if (!startedAt.has(target)) startedAt.set(target, now);
        const age = now - startedAt.get(target)!;
        const punchBack = (p.type >= 3 && p.type <= 6 && age > 130) || p.hit;
        if (!punchBack) {
          if (p.type === 1) left = [lx, jab - 20];
          if (p.type === 2) right = [rx, jab - 20];
          if (p.type === 3) left = [Number(cal.left_init_hook_x) - 20, ly];
          if (p.type === 4) right = [Number(cal.right_init_hook_x) + 20, ry];
          if (p.type === 5) left = [lx, up + 60];
          if (p.type === 6) right = [rx, up + 60];
          if (p.type === 7) nose = [lx - S / 2 - 20, noseY];
          if (p.type === 8) nose = [rx + S / 2 + 20, noseY];
          if (p.type === 9) nose = [(lx + rx) / 2, up + 20];
        }
      }
      // Canvas pixels to the mirrored 640x480 camera image.
      const cam = (x: number, y: number): [number, number] => [
        (x * 640) / w.innerWidth,
        (y * 480) / w.innerHeight,
      ];
      const n = point("nose", ...cam(nose[0], nose[1]));
      const l = point("left_wrist", ...cam(left[0], left[1]));
      const r = point("right_wrist", ...cam(right[0], right[1]));
      w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
    };
    w.__player = setInterval(step, 15);
  }, leaveEvery);
}

/**
 * The player, on the page's timers, only while `__play` is set: the wrists rest on the guard
 * points and the nose above them; for a punch target the wrist of its half stays in its guard
 * for 120 ms, then goes to the target; for a duck target the nose dips below the uppercut line
 * for 150 ms and comes back up. Each try repeats every 500 ms until the target is replaced. While
 * `__fire` is set, a stored versus penalty charge is fired with both wrists in the side buttons.
 * Every hit is recorded in `__hits`.
 */
export function installPadPlayer(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    w.__play = false;
    w.__hits = [];
    let shown = -1;
    let shownAt = 0;
    const point = (name: string, x: number, y: number) => ({
      name,
      x: (x * 640) / w.innerWidth,
      y: (y * 480) / w.innerHeight,
      confidence: 0.95,
      score: 0.95,
    });
    const step = () => {
      const cal = w.calibrationState;
      const S = 48 * w.coef;
      const [lx, ly, rx, ry, up] = [
        cal.left_init_pose_x,
        cal.left_init_pose_y,
        cal.right_init_pose_x,
        cal.right_init_pose_y,
        cal.init_uppercut_y,
      ].map(Number);
      let left = [lx, ly];
      let right = [rx, ry];
      let nose = [(lx + rx) / 2, Math.min(ly, ry) - 1.6 * S];
      const gs = w.gameState;
      const pad = w.padState;
      const count = gs.curMoves?.length ?? 0;
      if (w.__fire && gs.gameStarted && Number(gs.versusDuckBombCharge) >= 1) {
        const { left: bl, right: br } = w.KovaShadowMode.versusDuckBombControls(w.KovaLayoutState.snapshot());
        left = [bl.x, bl.y];
        right = [br.x, br.y];
      } else if (w.__play && gs.gameStarted && count > 0) {
        if (count !== shown) {
          shown = count;
          shownAt = Date.now();
        }
        const phase = (Date.now() - shownAt) % 500;
        if (pad.type === 1 && phase >= 120) {
          if (pad.x < w.innerWidth / 2) left = [pad.x, pad.y];
          else right = [pad.x, pad.y];
        }
        if (pad.type === 2 && phase >= 100 && phase < 250) nose = [nose[0], up + 0.6 * S];
      }
      const n = point("nose", nose[0], nose[1]);
      const l = point("left_wrist", left[0], left[1]);
      const r = point("right_wrist", right[0], right[1]);
      w.poses = [{ score: 0.95, keypoints: [n, l, r], nose: n, left_wrist: l, right_wrist: r }];
    };
    w.__player = setInterval(step, 15);

    const original = w.KovaFlow.hitSuccess;
    w.KovaFlow.hitSuccess = (index: number, ...rest: unknown[]) => {
      const gs = w.gameState;
      const before = gs.curMoves.map((m: any) => m.hit === true);
      const score = gs.arcadeScore;
      const kcal = gs.caloriesBurned;
      const result = original(index, ...rest);
      const m = gs.curMoves[index];
      w.__hits.push({
        index,
        gained: gs.arcadeScore - score,
        kcal: Math.round((gs.caloriesBurned - kcal) * 100) / 100,
        type: m.type,
        moveType: m.moveType,
        before,
      });
      return result;
    };
  });
}
