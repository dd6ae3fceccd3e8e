// Every screen a player reaches outside the rounds, at four canvas sizes and in the four
// languages, drawn without texts over texts, cards over buttons or anything off the canvas.
import type { Page } from "playwright-core";
import { passGates } from "./helpers.ts";
import { type Allowed, type LayoutRow, layoutSuite, settle } from "./layout-boxes.ts";

const key = (k: string) => async (page: Page) => {
  await settle(page);
  await page.keyboard.press(k);
};

/**
 * Wide canvases keep the menus' own places, where the mascot stands in the middle at 0.9c: its
 * left glove swings behind the corner of DANCE's button and, on the profile screen, its right
 * glove behind ADD's. Both are drawn after the mascot, so their labels stay on top.
 */
const WIDE_MASCOT: Allowed[] = [
  {
    a: /^figure:mascot$/,
    b: /^(button|text):\(D\)/,
    sizes: ["1280x720", "1920x1080"],
    why: "glove behind DANCE",
  },
  { a: /^figure:mascot$/, b: /^button:\(A\)/, sizes: ["1280x720", "1920x1080"], why: "glove behind ADD" },
];

/** The player socket's link state as the profile screen reads it (the socket is off in these tests). */
const linkState = (state: Record<string, unknown>) => async (page: Page) => {
  await settle(page);
  await page.evaluate((state) => {
    const w = window as any;
    w.KovaPlayerSocket.getDiscordLinkState = () => ({ linked: false, ...state });
  }, state);
};

const ROWS: LayoutRow[] = [
  { name: "main menu", reach: passGates },
  { name: "keyboard help", reach: key("h") },
  { name: "main menu again", reach: key("b") },
  { name: "settings", reach: key("c") },
  { name: "calibration", reach: key("c") },
  { name: "settings again", reach: key("s") },
  { name: "main menu from settings", reach: key("b") },
  { name: "move help: moves", reach: key("?") },
  { name: "move help: picture", reach: key("n") },
  { name: "move help: training", reach: key("n") },
  { name: "main menu from help", reach: key("s") },
  { name: "profile", reach: key("p") },
  { name: "profile statistics", reach: key("s") },
  { name: "profile from statistics", reach: key("s") },
  { name: "profile history", reach: key("i") },
  { name: "profile from history", reach: key("i") },
  { name: "profile editor", reach: key("e") },
  { name: "profile from the editor", reach: key("b") },
  {
    name: "profile with a link code",
    reach: linkState({ purpose: "link", status: "code", code: "12345678" }),
  },
  { name: "profile waiting for approval", reach: linkState({ purpose: "profile", status: "waiting" }) },
  { name: "main menu from profile", reach: key("b") },
  { name: "library", reach: key("l") },
  { name: "main menu from the library", reach: key("b") },
];

const MENU_ROWS = ROWS.map((row) => ({ ...row, allow: [...(row.allow ?? []), ...WIDE_MASCOT] }));

layoutSuite("menu screens", MENU_ROWS);
