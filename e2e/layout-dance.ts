// The rows of the overlap check over the Dance screen: before a round, its countdown, the round
// danced by the scripted dancer, the result card of a routine with every pictogram, the screen
// with a playlist selected and the rest after its first round. The player server's own
// "Skyline Step" is danced, its song moved on to the middle and to its end, so a row waits
// seconds, not the song's length. One test file per canvas size walks them.
import type { Browser, Page } from "playwright-core";
import { startDancer } from "./dancer.ts";
import { passGates, pressKey, waitForDoorIdle } from "./helpers.ts";
import { type Allowed, type LayoutRow, openLayoutPage } from "./layout-boxes.ts";

const ROUTINE = "skyline-step";
const PLAYLIST = { id: "pair", name: "Skyline Pair", routineIds: [ROUTINE, "neon-rounds"], restSeconds: 15 };

async function until(page: Page, expression: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(expression, null, { timeout, polling: 50 });
}

/** Moves the round's song to `seconds` before its end (or to `at` seconds). */
async function seek(page: Page, where: { at?: number; beforeEnd?: number }): Promise<void> {
  await page.evaluate((where) => {
    const media = document.querySelector("[data-kova-routine-media]") as HTMLMediaElement;
    media.currentTime = where.at ?? Math.max(0, media.duration - (where.beforeEnd ?? 0));
  }, where);
}

/** A fresh profile in the language with the routine selected and a playlist stored (not selected). */
export function openDancePage(browser: Browser, size: { width: number; height: number }, language: string) {
  const profile = { name: "Dancer", settings: { language }, playlists: [PLAYLIST] };
  return openLayoutPage(browser, {
    ...size,
    language,
    catalogue: true,
    storage: { kova_selected_routine: ROUTINE, player: JSON.stringify(profile) },
  });
}

const CARD_TITLES =
  /^text:(LEFT|RIGHT) HAND UP|STEP (LEFT|RIGHT)|SQUAT|ARMS OPEN|WAVE (LEFT|RIGHT)|(LEFT|RIGHT) REACH$/;

/** The cue cards scroll in across the right edge, their titles set in the picture's own band. */
const CUE_CARDS: Allowed[] = [
  { a: CARD_TITLES, what: "outside", why: "a cue card comes in across the right edge" },
  {
    a: CARD_TITLES,
    what: "tiny",
    why: "a card's title fills the title band of its picture, as the picture's own did",
  },
];

export const DANCE_ROWS: LayoutRow[] = [
  {
    name: "Dance screen",
    reach: async (page) => {
      await passGates(page);
      await until(
        page,
        `KovaRoutineLibrary.selected().id === '${ROUTINE}' && KovaRoutineDownloads.status(KovaRoutineLibrary.selected()) === 'ready'`,
      );
      await pressKey(page, "d");
      await waitForDoorIdle(page);
      await until(page, "gameState.menu === 8");
    },
  },
  {
    name: "Dance countdown",
    reach: async (page) => {
      await pressKey(page, "f");
      await until(page, "__kovaTextLog.current.some((e) => e.text === 'GET READY')");
    },
  },
  {
    name: "Dance round",
    reach: async (page) => {
      await until(page, "KovaDanceMode.isPlaybackActive()");
      const cues = await page.evaluate(() => (window as any).KovaRoutineLibrary.selected().danceMoves);
      await startDancer(page, cues);
      await seek(page, { at: 40 });
      // Cues hit: the score rolls on, the last points and the move report change.
      await until(page, "KovaDanceMode.isPlaybackActive() && gameState.menu === 8");
      await page.waitForTimeout(3000);
    },
    allow: CUE_CARDS,
  },
  {
    name: "Dance result card",
    reach: async (page) => {
      await seek(page, { beforeEnd: 0.3 });
      await until(page, "KovaDanceMode.resultVisible(Date.now())");
    },
  },
  {
    name: "Dance screen with a playlist",
    reach: async (page) => {
      await page.evaluate((id) => {
        const w = window as any;
        w.KovaDanceMode.stop();
        w.KovaPlaylists.select(id);
      }, PLAYLIST.id);
      await until(page, "KovaPlaylists.statusLine().startsWith('Skyline Pair')");
    },
  },
  {
    name: "Dance playlist rest",
    reach: async (page) => {
      await pressKey(page, "f");
      await until(page, "KovaDanceMode.isPlaybackActive() && KovaPlaylists.active()");
      await seek(page, { beforeEnd: 0.3 });
      await until(page, "KovaPlaylists.resting() && !KovaDanceMode.resultVisible(Date.now())", 20_000);
      await until(page, "__kovaTextLog.current.some((e) => e.text === 'Stop workout')");
    },
  },
];
