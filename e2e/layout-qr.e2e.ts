// The main menu and move help with the phone keyboard's QR panel (the player socket up), at four
// canvas sizes and in the four languages: the panel keeps clear of the mode column and the move
// help's content.
import type { Page } from "playwright-core";
import { passGates } from "./helpers.ts";
import { type Allowed, type LayoutRow, layoutSuite, openLayoutPage, settle } from "./layout-boxes.ts";

const key = (k: string) => async (page: Page) => {
  await settle(page);
  await page.keyboard.press(k);
};

/** On wide canvases the menu mascot's left glove swings behind the corner of DANCE's button. */
const WIDE_MASCOT: Allowed[] = [
  {
    a: /^figure:mascot$/,
    b: /^(button|text):\(D\)/,
    sizes: ["1280x720", "1920x1080"],
    why: "glove behind DANCE",
  },
];

/** With the player socket up the phone keyboard's QR panel shows on the main menu and move help. */
const untilQr = async (page: Page) => {
  await page.waitForFunction(() => (window as any).KovaRemoteKeyboard.bounds() !== null, null, {
    timeout: 20_000,
  });
  await settle(page);
};

const QR_ROWS: LayoutRow[] = [
  {
    name: "main menu with the phone QR",
    reach: async (page) => {
      await passGates(page);
      await untilQr(page);
    },
  },
  {
    name: "move help with the phone QR: moves",
    reach: async (page) => {
      await key("?")(page);
      await untilQr(page);
    },
  },
  { name: "move help with the phone QR: picture", reach: key("n") },
];

layoutSuite(
  "phone QR panel",
  QR_ROWS.map((row) => ({ ...row, allow: [...(row.allow ?? []), ...WIDE_MASCOT] })),
  { open: (browser, size, language) => openLayoutPage(browser, { ...size, language, socket: true }) },
);
