// Part of player-playlists: the playlist editor over the library screen (screen 7). A list view
// of the stored playlists, four a page, and an edit view with the rest and four routine slots.
// The buttons drawn in a frame are the ones a press can hit in the next; their edges count.

import { KovaLanguage } from "../../core/language.ts";
import { SCREEN } from "../../core/screen-names.ts";
import { KovaAppInputActions } from "../../input/app-input-actions.ts";
import { KovaRender } from "../../screens/game-render.ts";
import * as pen from "../../screens/render/pen.ts";
import type { RoutineRecord } from "../routine-library.ts";
import { clipText, formatTime, layout, profileKey, safely, scene, serverRoutines } from "./context.ts";
import { pressStop, resting } from "./sequencer.ts";
import {
  duration,
  list,
  MAX_PLAYLISTS,
  REST_TIMES,
  remove,
  resolve,
  save,
  select,
  selected,
} from "./store.ts";
import type { PlaylistRecord } from "./types.ts";

/**
 * null means the editor is closed. The list and edit views replace the plain library screen, and
 * isEditing() counts both of them as editing.
 */
type View = "list" | "edit" | null;
/**
 * The working copy behind the edit view. Without an id it describes a playlist that has not been
 * stored yet; saveDraft() passes the id on when there is one. Nothing typed or cycled here reaches
 * the store before saveDraft().
 */
interface Draft {
  id?: string;
  name: string;
  /** Always four slots; "" is an empty one. */
  routineIds: string[];
  restSeconds: number;
}
/**
 * A pressable rectangle in canvas pixels, already scaled and offset, so pointer() can compare it
 * with the press position directly.
 */
interface Control {
  x: number;
  y: number;
  w: number;
  h: number;
  action: () => void;
}

/**
 * Tied to the layout and to the keys: rows start at 80 + 70 * i and are 60 high, so the fourth
 * ends at 350, just above the pager at 360, and the digit keys 1 to 4 pick a row.
 */
export const PAGE_SIZE = 4;
export const REPLACE_UNAVAILABLE = "Replace unavailable routines before saving.";
const LIGHT = [240, 240, 255] as const;
const GREY = [170, 170, 195] as const;
const UNAVAILABLE_RED = [255, 160, 160] as const;
const ERROR_RED = [255, 155, 155] as const;

let view: View = null;
let page = 0;
let draft: Draft | null = null;
/**
 * Set by a failed saveDraft() and drawn by the edit view; opening, closing or changing the view
 * clears it.
 */
let error = "";
/**
 * The profile key at the time of open(). closeIfLeft() compares it with the current one, so one
 * profile's draft is not carried over to another.
 */
let owner = "";
/**
 * Rebuilt by each render() and read by pointer(). The order is the drawing order, with later
 * entries on top.
 */
let controls: Control[] = [];

/** Forgets this part's state (a new playlist environment). */
export function resetEditor(): void {
  view = null;
  page = 0;
  draft = null;
  error = "";
  owner = "";
  controls = [];
}

// ---- state --------------------------------------------------------------------------------

export function open(): void {
  view = "list";
  page = 0;
  owner = profileKey();
  error = "";
}

export function close(): void {
  view = null;
  draft = null;
  controls = [];
  error = "";
}

export function isEditing(): boolean {
  return view !== null;
}

/** The editor does not outlive its screen or its profile. */
export function closeIfLeft(): void {
  if (view && (scene().menu !== SCREEN.library || profileKey() !== owner)) close();
}

/**
 * While the menu button animation runs, an open editor swallows presses and keys without acting on
 * them.
 */
function doorRunning(): boolean {
  return scene().menuButtonAnimation?.active === true;
}

function backToMenu(): void {
  safely("leaving the library", () => KovaAppInputActions.applyInputAction({ type: "back_to_menu" }));
}

/**
 * The fallback is used when the lookup throws, gives an empty text or gives back the key itself,
 * so a raw key does not end up on screen.
 */
function libraryText(key: string, fallback: string): string {
  const text = safely("looking up a library text", () => KovaLanguage.libraryText(key, scene().language));
  return typeof text === "string" && text && text !== key ? text : fallback;
}

export function routineLabel(routine: RoutineRecord): string {
  const name = String(routine.name ?? "");
  return routine.danceOnly === true ? `[${libraryText("danceOnly", "Dance / Train Pad")}] ${name}` : name;
}

/**
 * Takes the lowest free number, ignoring case. With "Playlist 1" and "PLAYLIST 3" stored, the
 * result is "Playlist 2".
 */
export function nextName(): string {
  const taken = new Set(list().map((p) => p.name.toLowerCase()));
  let n = 1;
  while (taken.has(`playlist ${n}`)) n++;
  return `Playlist ${n}`;
}

export function edit(item?: PlaylistRecord | null): void {
  // slice() makes a copy, so cycling a slot does not change the stored record. Two ids a and b
  // become [a, b, "", ""] after the padding; anything beyond four is cut.
  const ids = item ? item.routineIds.slice(0, 4) : [];
  while (ids.length < 4) ids.push("");
  draft = {
    ...(item ? { id: item.id } : {}),
    name: item ? item.name : nextName(),
    routineIds: ids,
    restSeconds: item ? item.restSeconds : 30,
  };
  view = "edit";
  error = "";
}

function canCreate(): boolean {
  return list().length < MAX_PLAYLISTS;
}

/**
 * At least one page, even with no playlists, so the clamp in pageItems() cannot go below zero.
 * Nine playlists give three pages.
 */
function pageCount(): number {
  return Math.max(1, Math.ceil(list().length / PAGE_SIZE));
}

function pageItems(): PlaylistRecord[] {
  // Deleting can make the last page vanish. On page index 2 with nine playlists, one deletion
  // leaves two pages and the index drops to 1. The clamp is written back, so renderList() must
  // call this before it draws the pager from page.
  page = Math.min(page, pageCount() - 1);
  return list().slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
}

/**
 * Choosing the playlist that is already selected clears the selection.
 */
function toggle(playlist: PlaylistRecord): void {
  select(selected()?.id === playlist.id ? null : playlist.id);
}

function deleteSelected(): void {
  const playlist = selected();
  if (!playlist) return;
  try {
    // A failure is logged and swallowed here, so it does not break the input handler that called
    // it.
    remove(playlist.id);
  } catch (e) {
    console.warn("[Jabvera] The playlist could not be deleted:", e);
  }
}

/**
 * Steps a slot through empty, then each server routine in catalogue order, then empty again: with
 * routines a and b the cycle is "", a, b, "". The same routine may sit in several slots.
 */
export function cycleRoutine(slot: number): void {
  if (!draft || slot < 0 || slot > 3) return;
  const choices = ["", ...serverRoutines().map((r) => r.id)];
  const current = draft.routineIds[slot] ?? "";
  const at = choices.indexOf(current);
  // An id that is no longer in the catalogue has no place in the cycle, so the first routine
  // replaces it, or "" when there are no server routines at all.
  draft.routineIds[slot] = at < 0 ? (choices[1] ?? "") : (choices[(at + 1) % choices.length] ?? "");
}

function cycleRest(): void {
  if (!draft) return;
  const at = (REST_TIMES as readonly number[]).indexOf(draft.restSeconds);
  // A rest time that is not in REST_TIMES gives index -1, and adding one lands on the first entry,
  // so an unusual stored value joins the cycle at its start.
  draft.restSeconds = REST_TIMES[(at + 1) % REST_TIMES.length] ?? 0;
}

/**
 * Closes up the gaps before storing: slots a, "", b, "" are saved as [a, b]. On any failure the
 * view and the draft stay as they are, so the player can correct the slots and press save again.
 */
export function saveDraft(): void {
  if (!draft) return;
  const ids = draft.routineIds.filter((id) => id !== "");
  const known = new Set(serverRoutines().map((r) => r.id));
  // Compared with the catalogue as it is now, because a routine may have left it after the
  // playlist was stored or the slot was filled.
  if (ids.some((id) => !known.has(id))) {
    error = REPLACE_UNAVAILABLE;
    return;
  }
  try {
    save({
      ...(draft.id ? { id: draft.id } : {}),
      name: draft.name,
      routineIds: ids,
      restSeconds: draft.restSeconds,
    });
  } catch (e) {
    // save() reports a refusal by throwing, and its message is shown to the player as it stands.
    error = e instanceof Error ? e.message : String(e);
    return;
  }
  view = "list";
  draft = null;
  error = "";
}

// ---- drawing ------------------------------------------------------------------------------

interface Frame {
  c: number;
  offset: number;
}

/**
 * Drawing uses a design 640 units wide, and this gives the scale and the left margin that centres
 * it. A canvas 1000 wide at scale 1.5 leaves (1000 - 960) / 2 = 20 pixels on each side; a canvas
 * that is too narrow gets no margin.
 */
function frame(): Frame {
  const { coef: c, width } = layout();
  return { c, offset: Math.max(0, (width - 640 * c) / 2) };
}

/** Canvas bounds of a design rectangle. */
function place(f: Frame, x: number, y: number, w: number, h: number) {
  return { x: x * f.c + f.offset, y: y * f.c, w: w * f.c, h: h * f.c };
}

/**
 * Draws a button and registers it for pointer(). The rectangle is in canvas pixels, while
 * designWidth is in design units and sets the label length: 120 / 7 allows 17 characters. A null
 * action draws the disabled look and leaves the button unpressable.
 */
function button(
  rect: { x: number; y: number; w: number; h: number },
  label: string,
  variant: string,
  action: (() => void) | null,
  designWidth: number,
): void {
  safely("drawing an editor button", () =>
    KovaRender.drawMenuButton({
      ...rect,
      label: clipText(label, Math.max(5, Math.floor(designWidth / 7))),
      hotkey: null,
      showHotkey: false,
      textSizePx: 11,
      variant: action ? variant : "disabled",
    }),
  );
  // Outside safely(), so the press area exists even when drawing the button failed.
  if (action) controls.push({ ...rect, action });
}

/**
 * Uses the slot of the settings button, so BACK sits where the system button is on other screens.
 * Without usable bounds it takes the bottom right corner, 10 design units from the right edge.
 */
function backBounds(f: Frame) {
  const b = safely("reading the system slot", () => KovaRender.getSettingsButtonBounds());
  if (b && Number.isFinite(b.left)) return { x: b.left, y: b.top, w: b.right - b.left, h: b.bottom - b.top };
  const { width, height } = layout();
  return { x: width - 130 * f.c, y: height - 60 * f.c, w: 120 * f.c, h: 42 * f.c };
}

function backButton(f: Frame, action: () => void): void {
  const rect = backBounds(f);
  safely("drawing the back button", () =>
    KovaRender.drawMenuButton({ ...rect, label: "BACK", hotkey: "B", variant: "white" }),
  );
  controls.push({ ...rect, action });
}

/**
 * Counts positions leftwards from the back button. Each step is 130 units for a width of 120,
 * which leaves a gap of 10; position 1 is next to BACK.
 */
function footerButton(f: Frame, position: number, label: string, variant: string, action: () => void): void {
  const back = backBounds(f);
  button(
    { x: back.x - 130 * f.c * position, y: back.y, w: 120 * f.c, h: back.h },
    label,
    variant,
    action,
    120,
  );
}

/**
 * Takes design coordinates and scales them itself, unlike button(), which wants a placed
 * rectangle. Sizes from 11 up are bold.
 */
function label(
  f: Frame,
  value: string,
  x: number,
  y: number,
  size: number,
  colour: readonly number[] = LIGHT,
  align: "left" | "center" = "center",
) {
  pen.withPen(() => {
    pen.noStroke();
    pen.fill(colour[0] ?? 240, colour[1] ?? 240, colour[2] ?? 255);
    pen.textBold(size >= 11);
    pen.textSize(size * f.c);
    pen.textAlign(align);
    pen.text(value, x * f.c + f.offset, y * f.c);
  });
}

function renderList(f: Frame): void {
  label(f, libraryText("playlistsTitle", "PLAYLISTS"), 320, 50, 22);
  button(place(f, 492, 29, 120, 42), "(R)OUTINE", "start_train_pad", close, 120);
  // At MAX_PLAYLISTS the action is null, which greys the button out; the C key makes the same
  // canCreate() check.
  button(place(f, 28, 29, 120, 42), "(C)REATE", "success", canCreate() ? () => edit(null) : null, 120);
  const chosen = selected();
  pageItems().forEach((playlist, i) => {
    const n = i + 1;
    const top = 80 + 70 * i;
    // The selected row is highlighted; the others alternate between two looks so that neighbouring
    // rows stay distinct.
    const variant = chosen?.id === playlist.id ? "success" : n % 2 === 1 ? "start_train_pad" : "start_shadow";
    // The label is empty because the row's three lines of text are drawn over the button
    // afterwards.
    button(place(f, 25, top, 590, 60), "", variant, () => toggle(playlist), 590);
    const routines = resolve(playlist);
    // One unresolved routine is enough to replace the total by a text, since a duration without it
    // would be too short.
    const missing = routines.some((r) => !r);
    const names = routines.map((r) => (r ? routineLabel(r) : "Unavailable routine")).join(" · ");
    const total = missing ? "Total unavailable" : `Total ${formatTime(duration(playlist))}`;
    label(f, `(${n}) ${clipText(playlist.name, 48)}`, 320, top + 16, 11);
    label(f, clipText(names, 90), 320, top + 34, 9, missing ? UNAVAILABLE_RED : GREY);
    label(f, `${total} · Rest ${playlist.restSeconds}s`, 320, top + 50, 9, GREY);
  });
  const pages = pageCount();
  // The pager actions change page without a bounds check, because each button is drawn, and so
  // pressable, only while there is a page in that direction.
  if (pages > 1 && page > 0) button(place(f, 185, 360, 120, 42), "Previous", "warning", () => page--, 120);
  if (pages > 1) label(f, `${page + 1} / ${pages}`, 320, 381, 11);
  if (page < pages - 1) button(place(f, 335, 360, 120, 42), "Next", "warning", () => page++, 120);
  backButton(f, backToMenu);
  // Edit and delete act on the selected playlist, which may be on another page than the one shown.
  if (chosen) {
    footerButton(f, 2, "(E)DIT", "start_train_pad", () => edit(chosen));
    footerButton(f, 1, "(D)ELETE", "start_fight", deleteSelected);
  }
}

function slotText(id: string): string {
  if (!id) return "Choose routine";
  const routine = serverRoutines().find((r) => r.id === id);
  return routine ? routineLabel(routine) : "Unavailable — choose replacement";
}

function renderEdit(f: Frame, d: Draft): void {
  label(f, clipText(d.name, 28), 320, 50, 22);
  button(place(f, 492, 29, 120, 42), "(R)OUTINE", "start_train_pad", close, 120);
  button(place(f, 235, 135, 170, 42), `REST (${d.restSeconds}s)`, "default", cycleRest, 170);
  // With no server routines an empty slot has nothing to offer and is disabled. A slot that still
  // holds an id stays pressable, so that cycleRoutine() can empty it.
  const empty = serverRoutines().length === 0;
  for (let i = 0; i < 4; i++) {
    const id = d.routineIds[i] ?? "";
    // A grid of two by two: slot index 3 lands at x = 30 + 305 = 335 and y = 205 + 80 = 285.
    const rect = place(f, 30 + 305 * (i % 2), 205 + 80 * Math.floor(i / 2), 275, 56);
    const text = `(${i + 1}) ${clipText(slotText(id), 32)}`;
    button(rect, text, "start_train_pad", empty && !id ? null : () => cycleRoutine(i), 275);
  }
  if (error) label(f, clipText(error, 75), 30, 390, 10, ERROR_RED, "left");
  // Going back drops the draft without storing it.
  backButton(f, () => {
    view = "list";
    draft = null;
    error = "";
  });
  footerButton(f, 1, "(S)AVE", "success", saveDraft);
}

/** Screen 7: the button that opens the editor, or the open editor. */
export function render(): void {
  // Emptied before anything is drawn, so buttons of the previous frame or view cannot be hit any
  // more.
  controls = [];
  const f = frame();
  if (!view) {
    button(place(f, 492, 29, 120, 42), "(P)LAYLIST", "start_train_pad", open, 120);
    return;
  }
  if (view === "edit" && draft) renderEdit(f, draft);
  else renderList(f);
}

// ---- input --------------------------------------------------------------------------------

function inside(r: { x: number; y: number; w: number; h: number }, x: number, y: number): boolean {
  return x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;
}

/**
 * Returns true when the press has been dealt with here and the caller should not use it for
 * anything else.
 */
export function pointer(x: number, y: number): boolean {
  if (doorRunning()) return isEditing();
  const menu = scene().menu;
  // Outside the library a press matters just during a rest, when the stop button may be showing.
  if (menu !== SCREEN.library && !resting()) return false;
  if (menu === SCREEN.library && !view) {
    // The opening button is tested against its fixed place instead of controls; it must match the
    // rectangle that render() draws.
    if (!inside(place(frame(), 492, 29, 120, 42), x, y)) return false;
    open();
    return true;
  }
  if (!view) return menu === SCREEN.shadow || menu === SCREEN.pad ? false : pressStop(x, y);
  // Searched from the last drawn to the first, so the topmost button wins where two overlap. The
  // loop stops after one action, which may already have changed the view.
  for (let i = controls.length - 1; i >= 0; i--) {
    const control = controls[i];
    if (control && inside(control, x, y)) {
      control.action();
      break;
    }
  }
  // An open editor takes presses that hit no button too, so they do not reach the library beneath.
  return true;
}

/**
 * Returns whether the key was used. An open editor claims even keys it has no action for, so they
 * do not trigger library shortcuts.
 */
export function keyboard(key: string): boolean {
  if (!view) return false;
  if (doorRunning()) return true;
  // Single letters are folded to upper case, so r and R are equal; named keys such as Enter keep
  // their spelling.
  const k = typeof key === "string" && key.length === 1 ? key.toUpperCase() : String(key);
  if (k === "R") {
    close();
    return true;
  }
  const digit = ["1", "2", "3", "4"].indexOf(k);
  if (view === "edit") {
    // In the edit view these keys return to the list and drop the draft. In the list, B leaves the
    // library and Escape just closes the editor.
    if (k === "Escape" || k === "B") {
      view = "list";
      draft = null;
      error = "";
    } else if (digit >= 0) cycleRoutine(digit);
    else if (k === "S" || k === "Enter") saveDraft();
    return true;
  }
  if (digit >= 0) {
    // A digit beyond the last row of the page finds no playlist and does nothing.
    const playlist = pageItems()[digit];
    if (playlist) toggle(playlist);
  } else if (k === "C") {
    if (canCreate()) edit(null);
  } else if (k === "E") {
    const playlist = selected();
    if (playlist) edit(playlist);
  } else if (k === "D") deleteSelected();
  else if (k === "B") backToMenu();
  else if (k === "Escape") close();
  return true;
}

/**
 * Lists what can be used at this moment. Two playlists with one selected, and room for more, give
 * R, B, C, E, D, 1 and 2; during the door animation the list is empty.
 */
export function keyboardKeys(): string[] {
  if (!view || doorRunning()) return [];
  if (view === "edit") return ["R", "B", "S", "Enter", "1", "2", "3", "4"];
  const keys = ["R", "B"];
  if (canCreate()) keys.push("C");
  if (selected()) keys.push("E", "D");
  for (let i = 1; i <= pageItems().length; i++) keys.push(String(i));
  return keys;
}
