// Part of game-render: the routine library (screen 7). Ten routine cards a page in two columns,
// each with its tags, details and media download state, and the paging and refresh controls.
// The selection itself lives in the routine catalogue; only the page number is kept here.

import { store } from "../../core/store.ts";
import { KovaPlaylists } from "../../routines/player-playlists.ts";
import type { MediaRoutine } from "../../routines/routine-downloads.ts";
import { KovaRoutineDownloads } from "../../routines/routine-downloads.ts";
import { KovaRoutineLibrary } from "../../routines/routine-library.ts";
import { markScope } from "./layout-marks.ts";
import { drawMenuButton, type Layout, layoutNow, type Rgb } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";
import { type Bounds, LIBRARY_PAGE_SIZE, libraryText, renderPrivateState, uiText } from "./shell.ts";

/** A catalogue entry as the screen reads it: every member is checked before use. */
interface Routine {
  id?: unknown;
  name?: unknown;
  source?: unknown;
  danceOnly?: unknown;
  mediaUrl?: unknown;
  mediaType?: unknown;
  duration?: unknown;
  moveCount?: unknown;
  /**
   * Shown only when it is a number, which `new Date` takes as milliseconds since the epoch; a date
   * string is left out of the card.
   */
  createdAt?: unknown;
  /**
   * A non-empty string here is a text key and wins over `name` in the title.
   */
  nameKey?: unknown;
  gameSettings?: { level?: unknown; shadowFocus?: unknown; gameLength?: unknown };
}

/**
 * Stands in for the whole list when the catalogue gives no array, so the screen still has one card
 * to draw and choose. Frozen because the same object is handed out each time.
 */
const RANDOM_ROUTINE: Routine = Object.freeze({ id: "random", name: "Random", source: "local" });
const SOURCE_TAG: Rgb = [175, 70, 255];
const MEDIA_TAG: Rgb = [0, 213, 255];
const DANCE_TAG: Rgb = [255, 100, 210];
const SHADOW_TAG: Rgb = [160, 32, 240];
const FIGHT_TAG: Rgb = [255, 80, 90];
const PAD_TAG: Rgb = [0, 213, 255];
/**
 * Indexed by the routine's level number, so the order is part of the data: 0 is easy, 2 is hard.
 */
const LEVEL_WORDS = ["easy", "medium", "hard"];
const FOCUS_WORDS = ["all", "jabs", "hooks", "uppercuts", "defense", "punches"];
/**
 * Turns a download state into the text key that `routineExtras` shows; `downloadState` uses
 * "videoSelect" for a state not listed here.
 */
const DOWNLOAD_TEXT: Record<string, string> = {
  idle: "videoSelect",
  downloading: "videoDownloading",
  ready: "videoReady",
  error: "videoError",
};

function library(): typeof KovaRoutineLibrary | undefined {
  return KovaRoutineLibrary ?? undefined;
}

/**
 * The catalogue's list, or the random card alone when the call throws or returns something other
 * than an array. Only a throw is logged. It is read anew on each call, so callers that need a
 * steady count within a frame pass the length on.
 */
function routines(): Routine[] {
  try {
    const listed = library()?.list?.();
    if (Array.isArray(listed)) return listed;
  } catch (error) {
    console.warn("The routine list could not be read:", error);
  }
  return [RANDOM_ROUTINE];
}

function playlistSelected(): boolean {
  try {
    return !!KovaPlaylists.selected();
  } catch {
    return false;
  }
}

/** The id drawn as chosen; none while a playlist is selected. */
function markedId(): string | null {
  // Null differs from "random" here: with a playlist selected no card is ticked, not even the
  // random one.
  if (playlistSelected()) return null;
  try {
    const id = library()?.selected?.()?.id;
    return typeof id === "string" && id ? id : "random";
  } catch {
    return "random";
  }
}

/**
 * Zero-based number of the last page. With ten cards a page, 23 routines give ceil(2.3) - 1 = 2;
 * an empty list would give -1 and is raised to 0.
 */
function lastPage(count: number): number {
  return Math.max(0, Math.ceil(count / LIBRARY_PAGE_SIZE) - 1);
}

/**
 * Moves the page by `delta` and keeps it between 0 and the last page. A delta that is not a number
 * counts as 0, and a delta of 0 is useful by itself: it pulls the page back into range after the
 * list has shrunk.
 */
function changeLibraryPage(delta: number, count: number = routines().length): number {
  const page = renderPrivateState.libraryPage + (Number(delta) || 0);
  renderPrivateState.libraryPage = Math.max(0, Math.min(page, lastPage(count)));
  return renderPrivateState.libraryPage;
}

/**
 * Goes back to the first page before waiting for the catalogue, so the page is reset even if
 * loading fails. The result then falls back to whatever `routines` can list.
 */
async function loadRoutineLibrary(): Promise<Routine[]> {
  renderPrivateState.libraryPage = 0;
  try {
    const loaded = await library()?.load?.();
    return Array.isArray(loaded) ? loaded : routines();
  } catch (error) {
    console.warn("The routine catalogue could not be loaded:", error);
    return routines();
  }
}

function getLibraryRoutineBounds(
  index: number,
  layout: Layout = layoutNow(),
  count: number = routines().length,
): Bounds | null {
  // `index` is a place on the current page, not in the whole list. With ten a page, 23 routines
  // leave 23 - 20 = 3 cards on page 2, so indices 0 to 2 get bounds and 3 gets null.
  const onPage = Math.min(LIBRARY_PAGE_SIZE, count - renderPrivateState.libraryPage * LIBRARY_PAGE_SIZE);
  if (!Number.isInteger(index) || index < 0 || index >= onPage) return null;
  const c = layout.coef;
  // Five rows share the height left after 76c above the cards and 80c below them; the lower strip
  // holds the controls, whose top is 65c from the bottom edge.
  const row = (layout.height - 156 * c) / 5;
  // Two side margins of 25c and a gap of 10c come off the width. At width 640 and coef 1 a card is
  // 290 wide, with left edges at 25 and 325, so the right column ends at 615.
  const w = (layout.width - 50 * c - 10 * c) / 2;
  // Cards fill row by row: index 5 is in the right column (5 % 2 = 1) of the third row (floor(5 /
  // 2) = 2).
  const left = 25 * c + (index % 2) * (w + 10 * c);
  const top = 76 * c + Math.floor(index / 2) * row;
  return { left, top, right: left + w, bottom: top + row - 4 * c };
}

function getLibraryControlBounds(
  index: number,
  layout: Layout = layoutNow(),
  count: number = routines().length,
): Bounds | null {
  // Index 0 is previous, 1 refresh and 2 next, the order of the `controls` table in
  // `renderLibraryScreen`. Null also means that the control has nowhere to go: previous on the
  // first page, next on the last.
  if (index !== 0 && index !== 1 && index !== 2) return null;
  const page = renderPrivateState.libraryPage;
  if (index === 0 && page === 0) return null;
  // With ten a page, 20 routines on page 1 give 20 >= 20, so an exactly full last page offers no
  // next button.
  if (index === 2 && (page + 1) * LIBRARY_PAGE_SIZE >= count) return null;
  const c = layout.coef;
  // Centres lie 130c apart around the middle; subtracting half the 120c width gives the left edge
  // and leaves 10c between buttons.
  const left = layout.width / 2 + (index - 1) * 130 * c - 60 * c;
  const top = layout.height - 65 * c;
  return { left, top, right: left + 120 * c, bottom: top + 40 * c };
}

function selectLibraryRoutine(index: number): void {
  const list = routines();
  const routine = list[renderPrivateState.libraryPage * LIBRARY_PAGE_SIZE + Number(index)];
  // The sign check matters on later pages: with ten a page, -1 on page 1 would otherwise reach
  // list entry 9, a card of the page before.
  if (!routine || !Number.isInteger(index) || index < 0) return;
  const marked = markedId();
  // Choosing the ticked card again takes the choice back to random. While a playlist is selected
  // `marked` is null, so the chosen card's own id is passed on.
  const id = marked !== null && routine.id === marked ? "random" : routine.id;
  try {
    library()?.select?.(id);
  } catch (error) {
    console.warn("The routine could not be selected:", error);
  }
}

/** The text, or its longest prefix that fits with "…" after it, at the current text size. */
export function fitLibraryText(value: string, maxWidth: number, measure = pen.textWidth): string {
  return pen.fitText(value, maxWidth, measure);
}

// ---- card contents -------------------------------------------------------------------------

function isRandom(routine: Routine): boolean {
  return routine.id === "random";
}

function routineTitle(routine: Routine): string {
  // Random is tested first, so its title comes from the text table whatever name the entry
  // carries.
  if (isRandom(routine)) return libraryText("random");
  if (typeof routine.nameKey === "string" && routine.nameKey) return libraryText(routine.nameKey);
  return String(routine.name ?? "");
}

/**
 * Tags come in a fixed order: source, media, modes, then TP. A local video routine gets L V SH F
 * TP, and with `danceOnly` L V D TP. The letter S can appear twice, since it is used both for a
 * source other than local and for media other than video. `drawCard` reserves title room from the
 * number of tags.
 */
export function routineTags(routine: Routine): Array<{ letter: string; colour: Rgb }> {
  if (isRandom(routine)) return [];
  const local = routine.source === "local";
  const tags = [
    { letter: local ? "L" : "S", colour: SOURCE_TAG },
    { letter: routine.mediaType === "video" ? "V" : "S", colour: MEDIA_TAG },
  ];
  if (routine.danceOnly === true) tags.push({ letter: "D", colour: DANCE_TAG });
  else tags.push({ letter: "SH", colour: SHADOW_TAG }, { letter: "F", colour: FIGHT_TAG });
  tags.push({ letter: "TP", colour: PAD_TAG });
  return tags;
}

function wordFor(words: string[], value: unknown): string {
  // Only a whole number with an entry in the list gets its word; a numeric string such as "1", a
  // negative or a too large value reads as unknown.
  return typeof value === "number" && Number.isInteger(value) && words[value]
    ? libraryText(words[value])
    : libraryText("unknown");
}

export function routineDetails(routine: Routine): string {
  const duration = Number(routine.duration);
  // The null check is needed because `Number(null)` is 0, which would show a missing duration as
  // "0s". A duration of 92.4 shows as "92s".
  const time = routine.duration != null && Number.isFinite(duration) ? `${Math.round(duration)}s` : "—";
  const count =
    Number.isFinite(Number(routine.moveCount)) && routine.moveCount != null ? routine.moveCount : "—";
  return [
    `${libraryText("time")}: ${time}`,
    `${count} ${libraryText("moves")}`,
    `${libraryText("level")}: ${wordFor(LEVEL_WORDS, routine.gameSettings?.level)}`,
  ].join(" · ");
}

function downloadState(routine: Routine): string {
  try {
    // The cast only satisfies the type checker, as the members of `Routine` are unknown. A throw
    // is treated like an unlisted state.
    const state = KovaRoutineDownloads?.status?.(routine as MediaRoutine);
    return DOWNLOAD_TEXT[state ?? ""] ?? "videoSelect";
  } catch {
    return "videoSelect";
  }
}

function languageCode(): string {
  const code = store.gameState?.language;
  return typeof code === "string" && code ? code : "en";
}

/**
 * Each part is added only when its data is usable, so the result may be empty and `drawCard` then
 * skips the line. The random card can show at most the media state.
 */
export function routineExtras(routine: Routine): string {
  const parts: string[] = [];
  const random = isRandom(routine);
  if (!random && routine.danceOnly !== true)
    parts.push(`${libraryText("type")}: ${wordFor(FOCUS_WORDS, routine.gameSettings?.shadowFocus)}`);
  if (typeof routine.mediaUrl === "string" && routine.mediaUrl)
    parts.push(libraryText(downloadState(routine)));
  if (!random) {
    const suggested = Number(routine.gameSettings?.gameLength);
    if (routine.gameSettings?.gameLength != null && Number.isFinite(suggested) && suggested > 0)
      parts.push(`${libraryText("suggestedTime")}: ${suggested}s`);
    const created = typeof routine.createdAt === "number" ? new Date(routine.createdAt) : null;
    // A number outside the range of `Date` gives an invalid date, which would print as "Invalid
    // Date"; the NaN test drops it.
    if (created && Number.isFinite(created.getTime())) {
      let shown: string;
      try {
        // `toLocaleDateString` throws a RangeError for a malformed language tag, hence the second
        // try in English.
        shown = created.toLocaleDateString(languageCode());
      } catch {
        shown = created.toLocaleDateString("en");
      }
      parts.push(`${libraryText("created")}: ${shown}`);
    }
  }
  return parts.join(" · ");
}

// ---- drawing -------------------------------------------------------------------------------

function drawCard(routine: Routine, index: number, bounds: Bounds, marked: boolean, c: number): void {
  const w = bounds.right - bounds.left;
  const h = bounds.bottom - bounds.top;
  // The button is drawn first and without a label, because the card's own texts go on top of it.
  drawMenuButton({
    x: bounds.left,
    y: bounds.top,
    w,
    h,
    label: "",
    hotkey: null,
    showHotkey: false,
    variant: marked ? "success" : "default",
  });
  const tags = routineTags(routine);
  // Each tag takes 21c: a 16c box and a 5c gap. Five tags reserve 105c, which also shortens the
  // title.
  const tagRoom = tags.length * 21 * c;
  const centre = bounds.left + w / 2;
  withPen(() => {
    pen.noStroke();
    pen.fill(255);
    pen.textAlign("center");
    pen.textBold(true);
    pen.textSize(11 * c);
    // The number is the place on the page, and the tenth card shows 0 since 10 % 10 = 0. The tick
    // is part of the string, so it counts towards the fitted width.
    const title = fitLibraryText(
      `(${(index + 1) % 10}) ${marked ? "✓ " : ""}${routineTitle(routine)}`,
      w - 16 * c - tagRoom,
    );
    // Moving the title left by half the tag room centres title and tags together.
    const titleX = centre - tagRoom / 2;
    const titleY = bounds.top + 13 * c;
    pen.text(title, titleX, titleY);
    // The title must be measured before the text size drops to 8c on the next line, or the tags
    // would run into it.
    let tagX = titleX + pen.textWidth(title) / 2 + 5 * c;
    pen.textSize(8 * c);
    for (const tag of tags) {
      const [r, g, b] = tag.colour;
      pen.fill(r, g, b, 70);
      pen.stroke(r, g, b, 230);
      pen.strokeWeight(Math.max(1, c));
      pen.rect(tagX, titleY - 8 * c, 16 * c, 16 * c, 4 * c);
      pen.noStroke();
      pen.fill(r, g, b);
      pen.text(tag.letter, tagX + 8 * c, titleY + c);
      tagX += 21 * c;
    }
    pen.textBold(false);
    pen.fill(225, 230, 240);
    if (!isRandom(routine)) {
      pen.textSize(9 * c);
      pen.text(fitLibraryText(routineDetails(routine), w - 16 * c), centre, bounds.top + 30 * c);
    }
    const extras = routineExtras(routine);
    if (extras) {
      pen.fill(185, 195, 210);
      pen.textSize(8 * c);
      pen.text(fitLibraryText(extras, w - 16 * c), centre, bounds.top + 45 * c);
    }
  });
}

/**
 * Explains the mode letters of `routineTags`; a letter changed there has to be changed here as
 * well.
 */
function modeLegend(): string {
  return [
    `SH · ${uiText("Shadow")}`,
    `TP · ${uiText("TRAIN PAD")}`,
    `F · ${uiText("Fight")}`,
    `D · ${uiText("Dance")}`,
  ].join("     ");
}

function isCatalogueLoading(): boolean {
  try {
    return library()?.isLoading?.() === true;
  } catch {
    return false;
  }
}

function renderLibraryScreen(): void {
  // Read once, with its length passed to the paging and bounds functions, so that they all work
  // from the same count in this frame.
  const list = routines();
  // Brings the page back into range before anything uses it: with ten a page, page 2 of 23
  // routines becomes page 1 when only 12 remain.
  changeLibraryPage(0, list.length);
  const layout = layoutNow();
  const { coef: c, width: W } = layout;
  const page = renderPrivateState.libraryPage;

  withPen(() => {
    pen.noStroke();
    pen.fill(255);
    pen.textBold(true);
    pen.textSize(22 * c);
    pen.textAlign("center");
    const title = libraryText("routinesTitle");
    pen.text(title, W / 2, 50 * c);
    // Measured while the 22c bold title font is still set; the page counter starts 12c after this
    // point.
    const titleEnd = W / 2 + pen.textWidth(title) / 2;
    pen.textBold(false);
    pen.textSize(10 * c);
    pen.textAlign("left");
    pen.fill(200, 205, 220);
    // The total is at least 1, so an empty list reads "1 / 1".
    pen.text(
      `${page + 1} / ${Math.max(1, Math.ceil(list.length / LIBRARY_PAGE_SIZE))}`,
      titleEnd + 12 * c,
      50 * c,
    );
    if (isCatalogueLoading()) {
      pen.fill(0, 213, 255);
      pen.text(libraryText("loading"), 60 * c, 50 * c);
    }
    pen.textAlign("center");
    pen.fill(185, 195, 210);
    pen.textSize(8 * c);
    pen.text(modeLegend(), W / 2, 66 * c);
  });

  const marked = markedId();
  for (let i = 0; i < LIBRARY_PAGE_SIZE; i++) {
    const bounds = getLibraryRoutineBounds(i, layout, list.length);
    const routine = list[page * LIBRARY_PAGE_SIZE + i];
    // Stopping is enough because cards fill the page from index 0: after the first missing one, no
    // later index has bounds.
    if (!bounds || !routine) break;
    const box = {
      x: bounds.left,
      y: bounds.top,
      w: bounds.right - bounds.left,
      h: bounds.bottom - bounds.top,
    };
    // The card's texts are drawn over its button: they belong to the card.
    markScope("card", `routine ${i + 1}`, box, () =>
      drawCard(routine, i, bounds, marked !== null && routine.id === marked, c),
    );
  }

  const controls: Array<[string, string | null]> = [
    ["previous", null],
    ["refresh", "F"],
    ["next", "N"],
  ];
  controls.forEach(([key, hotkey], index) => {
    const bounds = getLibraryControlBounds(index, layout, list.length);
    // A control without bounds is left out, and the others keep their places because position
    // depends on the index alone.
    if (!bounds) return;
    drawMenuButton({
      x: bounds.left,
      y: bounds.top,
      w: bounds.right - bounds.left,
      h: bounds.bottom - bounds.top,
      label: libraryText(key),
      hotkey,
      showHotkey: hotkey !== null,
      variant: "default",
    });
  });
}

export function routineLibraryScreenMembers() {
  return {
    renderLibraryScreen,
    loadRoutineLibrary,
    getLibraryControlBounds,
    getLibraryRoutineBounds,
    selectLibraryRoutine,
    changeLibraryPage,
    fitLibraryText,
  };
}
