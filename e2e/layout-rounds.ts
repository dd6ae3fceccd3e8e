// The rows of the overlap check over the round screens: Shadow, Train Pad and Fight before a
// round, during its countdown and the round itself (played by the poses of a player), their result
// cards and the champion panel. Two test files walk them, the narrow and the wide canvases, so
// the sizes run side by side.
import type { Page } from "playwright-core";
import { installPadPlayer, installShadowPlayer, pressKey, untilTrue, waitForDoorIdle } from "./helpers.ts";
import type { Allowed, LayoutRow } from "./layout-boxes.ts";

async function until(page: Page, expression: string, timeout = 20_000): Promise<void> {
  await untilTrue(page, expression, timeout);
}

/** Stops the page's player bot, if any, so the next one can take over the poses. */
const stopPlayer = (page: Page) => page.evaluate(() => clearInterval((window as any).__player));

/** Back on the main menu from a round screen, with the last result gone. */
async function toMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The result card holds the screen for 5 s; the check has seen it, so it may go now.
    (window as any).timingState.gameResult = 0;
  });
  await pressKey(page, "b");
  await waitForDoorIdle(page);
  await until(page, "gameState.menu === 0");
}

/** Starts the screen's round with F: its countdown shows. */
async function startCountdown(page: Page): Promise<void> {
  await pressKey(page, "f");
  await until(page, "gameState.shadowStartPending === true");
}

/** Waits out the countdown and plays a little. */
async function playRound(page: Page): Promise<void> {
  await until(page, "gameState.gameStarted === true && gameState.shadowStartPending !== true");
  // A few seconds of play: prompts, hits, a combo.
  await page.waitForTimeout(2500);
}

/** Ends the running round on its clock, as the round's last second would. */
async function endRound(page: Page): Promise<void> {
  await page.evaluate(() => {
    const gs = (window as any).gameState;
    gs.gameTimer = gs.gameDuration - 1;
  });
  await until(page, "gameState.gameStarted === false && KovaFlow.gameResultBool(Date.now()) === true");
}

/** The Train Pad boxer punches at the target on screen: its glove lands on it. */
const BOXER_AT_TARGET: Allowed = {
  a: /^figure:wire boxer$/,
  b: /^(mark:pad target|text:.)$/,
  why: "the boxer's glove punches at the target (and guards over the duck target at its chest)",
};

/** The start buttons stand in front of the boxer who waits between rounds. */
const BUTTONS_BEFORE_BOXER: Allowed = {
  a: /^figure:opponent$/,
  b: /^(button|text):\(.\)/,
  why: "the start buttons stand in front of the boxer waiting between rounds",
};

/** A punch moves the whole boxer and swells its glove towards the player for six frames. */
const PUNCH: Allowed = {
  a: /^figure:opponent punching$/,
  why: "a punch throws the boxer and its glove towards the player for a moment",
};

/** The countdown card stands over the middle of the screen for its three seconds. */
const COUNTDOWN_OVER_BOXER: Allowed = {
  a: /^figure:wire boxer$/,
  b: /^(card:countdown|text:GET READY|text:[0-9])$/,
  why: "the GET READY card stands over the waiting boxer for three seconds",
};

export const ROUND_ROWS: LayoutRow[] = [
  {
    name: "Shadow screen",
    reach: async (page) => {
      await installShadowPlayer(page);
      await until(page, "gameState.gameReady === true");
      await pressKey(page, "s");
      await waitForDoorIdle(page);
    },
  },
  {
    // A versus message holds the status line for a while: it stands between the start buttons
    // and the bottom cards, and stays there through the countdown that follows.
    name: "Shadow screen with a status text",
    reach: async (page) => {
      await page.evaluate(() => ((window as any).speechString = "Opponent disconnected"));
    },
  },
  { name: "Shadow countdown", reach: startCountdown },
  { name: "Shadow round", reach: playRound },
  { name: "Shadow result card", reach: endRound },
  {
    // The same card as a match's: won because the opponent left, the two rings named, and this
    // page's total with its accuracy bonus beside the match scores.
    name: "Shadow versus result card",
    reach: async (page) => {
      await page.evaluate(() => {
        const w = window as any;
        const gs = w.gameState;
        const record = gs.lastGameFights?.[2] ?? gs.lastGameFight;
        record.versus = {
          playerName: "player",
          opponentName: "Cara",
          playerScore: 1200,
          opponentScore: 1300,
          playerWon: true,
          forfeit: "opponent",
        };
        gs.arcadeScore = 12400;
        w.timingState.gameResult = Date.now();
      });
    },
  },
  {
    name: "Train Pad screen",
    reach: async (page) => {
      await toMenu(page);
      await stopPlayer(page);
      await installPadPlayer(page);
      await page.evaluate(() => ((window as any).__play = true));
      await pressKey(page, "t");
      await waitForDoorIdle(page);
    },
    allow: [BOXER_AT_TARGET],
  },
  { name: "Train Pad countdown", reach: startCountdown, allow: [COUNTDOWN_OVER_BOXER] },
  { name: "Train Pad round", reach: playRound, allow: [BOXER_AT_TARGET] },
  { name: "Train Pad result card", reach: endRound },
  {
    name: "Fight screen",
    reach: async (page) => {
      await toMenu(page);
      await stopPlayer(page);
      await pressKey(page, "f");
      await waitForDoorIdle(page);
      await until(page, "gameState.menu === 4");
    },
    allow: [BUTTONS_BEFORE_BOXER],
  },
  {
    name: "Fight round",
    reach: async (page) => {
      await pressKey(page, "f");
      await until(page, "gameState.gameStarted === true", 30_000);
      await page.waitForTimeout(2000);
    },
    allow: [PUNCH],
  },
  {
    name: "Fight champion panel",
    reach: async (page) => {
      await page.evaluate(() => {
        const w = window as any;
        Object.assign(w.gameState, {
          gameStarted: false,
          fightVictoryCelebrationActive: true,
          fightMedalBonus: 3000,
        });
        w.timingState.fightResultText = "YOU WIN";
        w.timingState.gameResult = Date.now();
      });
      await until(page, "__kovaTextLog.current.some((e) => e.text === 'CHAMPION')");
    },
  },
];
