// The profile editor: name spelling, the body data controls and the profile list, run through the
// dispatcher against the real profile store on the page's storage, so every check also shows that
// the stored records keep the fields the editor does not own.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { store } from "../../app/modules/core/store.ts";
import {
  applyInputAction,
  applyKeyInputAction,
  KovaAppInputActions,
} from "../../app/modules/input/app-input-actions.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import {
  COPY_FAILED,
  copyDiscordLinkCode,
  editSelectedProfileName,
  legacyCopyText,
  spellProfileName,
  startProfileNameEditing,
} from "../../app/modules/players/profile-editor.ts";
import { resetWorld as resetFixtureWorld } from "../support/input-fixture.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";

const _G = globalThis as any;
const Store = KovaPlayerProfile;
/**
 * Counts how often the click sound plays. A test that expects 0 here shows that an action was
 * turned away before it gave any feedback.
 */
let clicks = 0;

/** A fresh world on the real profile store. */
const resetWorld = (overrides: Record<string, unknown> = {}) =>
  resetFixtureWorld(overrides, [KovaPlayerProfile]);

/**
 * Empties the whole storage first, so no record of an earlier test is left to shift the profile
 * list. Records are stored as JSON text, while selected_player holds the bare key, such as
 * player-2 without quotes.
 */
function seed(records: Record<string, object>, selected = "player"): void {
  localStorage.clear();
  for (const [k, v] of Object.entries(records)) localStorage.setItem(k, JSON.stringify(v));
  localStorage.setItem("selected_player", selected);
}

/**
 * A missing key is read as the text "null" and parses to null, so a deleted profile can be checked
 * with toBeNull instead of a parse error.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");
/**
 * Looks up store.gameState on each call, so a state object put in place by a reset is the one the
 * test reads and changes.
 */
const s = () => store.gameState as any;
const act = (type: string) => applyInputAction({ type, click: true } as any);
const keys = (...list: string[]) => {
  for (const k of list) applyKeyInputAction(k);
};

/**
 * settings, dailyStats and playlists stand for the fields the editor does not own. Tests compare
 * the whole stored record with a spread of ADA, so a save that rebuilt the record from the drafts
 * alone would fail.
 */
const ADA = {
  name: "Ada",
  sizeCm: 168,
  weightKg: 61,
  gender: "female",
  settings: { language: "en", level: 2 },
  dailyStats: { "2026-01-02": { arcadeScore: 5 } },
  playlists: [{ id: "p1" }],
};

// Three records fix both the list order that NEXT walks and the next free key, player-4, that ADD
// takes. applyCurrentProfileSettings is replaced by a mock so that a test can ask whether deleting
// a profile called it.
beforeEach(() => {
  resetWorld({ menu: 5 });
  clicks = 0;
  store.sounds = { click: { play: () => clicks++ } } as any;
  overrideMembers(KovaProfileSettings, { applyCurrentProfileSettings: vi.fn() });
  seed({ player: ADA, "player-2": { name: "Bo" }, "player-3": { name: "Cy" } });
});

describe("name spelling", () => {
  // Writes the editing state directly instead of going through startProfileNameEditing, so a row
  // can begin with any cursor, even an invalid one such as 0.5.
  function spelling(draft: string, cursor?: number): void {
    Object.assign(s(), { profileEditVisible: true, profileNameEditing: true, profileNameDraft: draft });
    s().profileNameCursor = cursor;
  }

  // Each row gives the draft, the cursor, the keys pressed, then the expected draft and cursor.
  // For "Abcd" at 2, Backspace removes the b and moves the cursor to 1, then Delete removes the c
  // there, leaving "Ad" at 1. The combining accent counts as a character of its own, which is why
  // the long name ends at 16.
  it.each([
    ["types at the cursor", "Ad", 1, ["x"], "Axd", 2],
    ["takes the blank, digits, _ and -", "", 0, [" ", "7", "_", "-"], " 7_-", 4],
    [
      "takes letters and marks of any alphabet and a name's punctuation",
      "",
      0,
      ["Z", "o", "ë", " ", "Ñ", "ß", "Ж", "λ", "李", "ي", "e", "\u0301", "'", ".", "-", "!"],
      "Zoë ÑßЖλ李يe\u0301'.-!",
      16,
    ],
    [
      "refuses symbols, controls and two-unit characters",
      "Ada",
      3,
      ["<", "/", "\u0007", "😀", "€", "Tab"],
      "Ada",
      3,
    ],
    ["refuses a 25th letter of another alphabet", "x".repeat(24), 24, ["ë"], "x".repeat(24), 24],
    ["refuses a 25th character", "x".repeat(24), 24, ["y"], "x".repeat(24), 24],
    [
      "Backspace at 0 and Delete at the end change nothing",
      "Ada",
      0,
      ["Backspace", "End", "Delete"],
      "Ada",
      3,
    ],
    ["Backspace removes before, Delete at the cursor", "Abcd", 2, ["Backspace", "Delete"], "Ad", 1],
    [
      "arrows stay within the draft, Home and End jump",
      "Ab",
      1,
      ["ArrowLeft", "ArrowLeft", "End", "ArrowRight"],
      "Ab",
      2,
    ],
    ["a cursor that is not a whole number counts as the end", "Ab", 0.5, ["c"], "Abc", 3],
  ])("%s", (_name, draft, cursor, pressed, expected, at) => {
    spelling(draft, cursor);
    // The result says that the key was taken, not that the draft changed: a refused symbol or a
    // 25th character also gives true.
    for (const k of pressed) expect(spellProfileName(k)).toBe(true);
    expect(s().profileNameDraft).toBe(expected);
    expect(s().profileNameCursor).toBe(at);
  });

  it("takes every key while on, so no screen shortcut fires; nothing while off", () => {
    spelling("Ada", 3);
    // The cursor is at the end, so the three letters are appended and the final Delete finds
    // nothing to remove. Outside of editing, such letters could be shortcuts, hence the checks on
    // the statistics view and the button animation.
    keys("b", "s", "d", "Delete");
    expect(s()).toMatchObject({
      profileNameEditing: true,
      profileStatsVisible: false,
      profileNameDraft: "Adabsd",
    });
    expect(s().menuButtonAnimation.active).toBe(false);
    s().profileNameEditing = false;
    expect(spellProfileName("x")).toBe(false);
  });

  it("E, E, typing and Enter store the trimmed name with the drafts; the rest of the record stays", () => {
    keys("e");
    expect(s()).toMatchObject({ profileEditVisible: true, profileNameDraft: "Ada", profileSizeDraft: 168 });
    keys("e");
    expect(s().profileNameEditing).toBe(true);
    // Three Backspaces empty "Ada", then " Zoe " is typed with a blank on both sides. Enter trims
    // it, and the cursor moves from 5 to 3, the end of the trimmed name.
    keys("Backspace", "Backspace", "Backspace", " ", "Z", "o", "e", " ", "Enter");
    expect(s()).toMatchObject({
      profileNameEditing: false,
      profileEditVisible: true,
      profileNameDraft: "Zoe",
      profileNameCursor: 3,
      profileEditField: "",
    });
    expect(stored("player")).toEqual({ ...ADA, name: "Zoe" });
    expect(Store.panelName()).toBe("Zoe");
  });

  it("Enter with blanks stores nothing and keeps the pane open; Escape drops every draft", () => {
    editSelectedProfileName();
    startProfileNameEditing();
    // The draft is set straight to blanks. Enter then ends the editing and leaves an empty draft,
    // but the record and the name in the panel both stay Ada.
    s().profileNameDraft = "   ";
    spellProfileName("Enter");
    expect(s()).toMatchObject({ profileEditVisible: true, profileNameEditing: false, profileNameDraft: "" });
    expect(stored("player")).toEqual(ADA);
    expect(Store.panelName()).toBe("Ada");

    // Editing can start again without reopening because Enter left the pane open. Escape goes
    // further than Enter: it closes the pane as well as the name field.
    startProfileNameEditing();
    spellProfileName("Q");
    spellProfileName("Escape");
    expect(s()).toMatchObject({ profileEditVisible: false, profileNameEditing: false, profileNameDraft: "" });
    expect(stored("player")).toEqual(ADA);
  });

  it("does not start on a linked profile or while the link state says linked", () => {
    editSelectedProfileName();
    // Kept so the real method can be put back before the second check. Each of the two signs of a
    // link, a stored device token and the socket's link state, must block the editing on its own.
    const deviceToken = Store.getSelectedPlayerDeviceToken;
    overrideMembers(KovaPlayerProfile, { getSelectedPlayerDeviceToken: () => "a".repeat(64) });
    expect(startProfileNameEditing()).toBe(false);
    overrideMembers(KovaPlayerProfile, { getSelectedPlayerDeviceToken: deviceToken });
    standIn(KovaPlayerSocket, { getDiscordLinkState: () => ({ linked: true }) });
    act("profile_name_edit");
    expect(s().profileNameEditing).toBe(false);
    standIn(KovaPlayerSocket, {});
    expect(startProfileNameEditing()).toBe(true);
  });
});

describe("body data controls", () => {
  it("step within their ranges, store at once and keep the other fields", () => {
    editSelectedProfileName();
    // Both drafts sit on a limit, so a further step leaves 230 and 30 in place, and these values
    // are still stored.
    Object.assign(s(), { profileSizeDraft: 230, profileWeightDraft: 30 });
    act("profile_size_up");
    act("profile_weight_down");
    expect(stored("player")).toMatchObject({ sizeCm: 230, weightKg: 30 });
    // A draft of 0 counts as no size. The step then starts from 170, the size a fresh profile has,
    // and gives 169.
    s().profileSizeDraft = 0;
    act("profile_size_down");
    expect(s().profileSizeDraft).toBe(169);
    // W picks the weight field, then + and = both step it up: 30, 31, 32.
    keys("w", "+", "=");
    expect(s()).toMatchObject({ profileEditField: "weight", profileWeightDraft: 32 });
    keys("g");
    expect(s().profileGenderDraft).toBe("male");
    expect(stored("player")).toEqual({ ...ADA, sizeCm: 169, weightKg: 32, gender: "male" });
    // Three actions came through act and four presses through keys. The total fits one click for
    // each act call, including the two steps that were already at their limit.
    expect(clicks).toBe(3);
  });

  it("cycle the gender through the three words; an unknown one restarts", () => {
    editSelectedProfileName();
    const seen = [];
    for (const start of ["unspecified", "female", "male", "Robot", ""]) {
      s().profileGenderDraft = start;
      act("profile_gender_next");
      seen.push(s().profileGenderDraft);
    }
    // An unknown word restarts at the first of the three, unspecified. An empty value is treated
    // as unspecified already, so it moves on to female.
    expect(seen).toEqual(["female", "male", "unspecified", "unspecified", "female"]);
  });

  it("store a name typed but not confirmed with the details", () => {
    editSelectedProfileName();
    startProfileNameEditing();
    // No Enter follows, so "Ad" is only a draft. The weight step stores the open name draft along
    // with 62.
    spellProfileName("Backspace");
    act("profile_weight_up");
    expect(stored("player")).toMatchObject({ name: "Ad", weightKg: 62 });
  });

  it("a full storage loses nothing already stored and shows the notice", () => {
    editSelectedProfileName();
    // Makes each write fail the way a browser does when its quota is used up. Reads still work, so
    // the old record can be compared afterwards.
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      act("profile_size_up");
    } finally {
      // Restored in finally, so an exception in the action does not leave the later tests with a
      // storage that refuses writes.
      setItem.mockRestore();
    }
    expect(stored("player")).toEqual(ADA);
    expect(Store.storageNotice()).toBe("Storage full: progress not saved");
  });
});

describe("profile list", () => {
  it("NEXT previews in list order without selecting; DELETE then deletes the previewed one", () => {
    // NEXT moves only profileBrowseKey. The panel follows that key, while selected_player stays as
    // it was.
    act("profile_next");
    expect(s().profileBrowseKey).toBe("player-2");
    act("profile_next");
    expect(s().profileBrowseKey).toBe("player-3");
    expect(localStorage.getItem("selected_player")).toBe("player");
    expect(Store.panelName()).toBe("Cy");
    // The first press asks and the second deletes. The preview is then cleared, so the panel no
    // longer points at a removed record.
    act("profile_delete");
    act("profile_delete");
    expect(stored("player-3")).toBeNull();
    expect(s().profileBrowseKey).toBeNull();
    expect(localStorage.getItem("selected_player")).toBe("player");
    expect(stored("player")).toEqual(ADA);
    expect(KovaProfileSettings.applyCurrentProfileSettings).toHaveBeenCalled();
  });

  it("ADD selects a blank profile; deleting the guest leaves a fresh guest", () => {
    act("profile_add");
    expect(localStorage.getItem("selected_player")).toBe("player-4");
    expect(Store.panelName()).toBe("Player");
    // Selects the guest again by hand, because DELETE with no preview acts on the selected
    // profile, which is player-4 after ADD.
    localStorage.setItem("selected_player", "player");
    act("profile_delete");
    act("profile_delete");
    // The key player does not stay empty after the deletion: a blank record with the default name
    // and size takes its place, and the selection moves to another profile.
    expect(stored("player")).toMatchObject({ name: "Player", sizeCm: 170 });
    expect(localStorage.getItem("selected_player")).not.toBe("player");
  });

  // Each row gives what happens between the presses, the milliseconds until the second one, and
  // whether the profile is gone. The time limit is exclusive: 4999 ms still confirms, 5000 ms
  // counts as a new first press.
  it.each([
    ["a second press within 5 s deletes", (_t: number) => undefined, 4999, true],
    ["a second press after 5 s only asks again", (_t: number) => undefined, 5000, false],
    ["NEXT in between asks again for the next profile", () => act("profile_next"), 10, false],
  ])("DELETE asks once before deleting: %s", (_name, between, later, deleted) => {
    // Freezes the clock, so the rows next to the limit do not depend on how fast the test runs.
    const now = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    try {
      act("profile_delete");
      expect(stored("player")).toEqual(ADA);
      expect(s().profileDeleteConfirmKey).toBe("player");
      between(0);
      now.mockReturnValue(1_000_000 + later);
      act("profile_delete");
      // A deleted guest may be absent or already replaced by a blank one with another name, so
      // both count as deleted.
      expect(stored("player") === null || stored("player").name !== "Ada").toBe(deleted);
      // Matters most for the NEXT row: the confirmation belongs to one key, so the press after
      // NEXT must not delete player-2 either.
      expect(stored("player-2")).toMatchObject({ name: "Bo" });
    } finally {
      now.mockRestore();
    }
  });

  it("the D key from the keyboard or the phone also asks first", () => {
    keys("D");
    expect(stored("player")).toEqual(ADA);
    // X completes the request that D began, so the two keys share one confirmation.
    keys("X");
    expect(stored("player")).not.toEqual(ADA);
  });

  it("the statistics of a previewed profile keep its name in the tag; the main menu shows the selected", () => {
    act("profile_next");
    const view = KovaAppInputActions.viewSelectedProfileName;
    view({ showStats: true });
    expect(Store.panelName()).toBe("Bo");
    view();
    expect(Store.panelName()).toBe("Bo");
    // Only the main menu drops the preview. The same call on menu 5 kept Bo in the tag.
    s().menu = 0;
    view();
    expect(Store.panelName()).toBe("Ada");
    // An explicit key reads that profile's statistics, and Bo has none, so the score is 0. Without
    // a key the selected profile is read, which gives Ada's 5.
    expect(Store.selectedProfileStats(undefined, undefined, "player-2").arcadeScore).toBe(0);
    expect(Store.selectedProfileStats().arcadeScore).toBe(5);
  });

  it("E always edits the selected profile, also while another is previewed", () => {
    act("profile_next");
    act("profile_edit");
    expect(s().profileNameDraft).toBe("Ada");
  });
});

describe("link and copy", () => {
  it("Link while the access state is Waiting plays no click and sends nothing", () => {
    // Both requests are mocks, so a message sent in spite of the disabled state would be recorded.
    const socket = { requestDiscordLink: vi.fn(), requestProfileSwitch: vi.fn() };
    standIn(KovaPlayerSocket, socket);
    overrideMembers(KovaPlayerProfile, {
      profileAccessState: () => ({ label: "Waiting", disabled: true }),
    });
    act("profile_discord");
    act("profile_device");
    expect(clicks).toBe(0);
    expect(socket.requestDiscordLink).not.toHaveBeenCalled();
    // Without the linking members the actions do nothing at all.
    const { profileAccessState: _a, ...bare } = Store;
    standIn(KovaPlayerProfile, bare);
    act("profile_discord");
    expect(clicks).toBe(0);
  });

  it("marks the code copied only once a copy succeeded; a failed copy keeps it with a reason", async () => {
    const doc = document;
    const exec = vi.fn(() => true);
    // Puts a copy command on the document for the fallback to call. Its result can be switched to
    // false later to make the fallback fail too.
    (doc as any).execCommand = exec;
    // A zero timeout runs after the promise callbacks already waiting, so the clipboard's answer
    // has been handled when tick resolves.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    expect(copyDiscordLinkCode("  ")).toBe(false);

    // No clipboard: the fallback copy runs at once.
    expect(copyDiscordLinkCode(" 12345678 ", null, doc)).toBe(true);
    expect(s().discordCopiedCode).toBe("12345678");
    expect(exec).toHaveBeenCalledWith("copy");
    // The fallback copies through a temporary textarea, which must not stay in the page.
    expect(doc.querySelector("textarea")).toBeNull();

    // The clipboard answers later: nothing is claimed before it did.
    copyDiscordLinkCode("11112222", { writeText: vi.fn(() => Promise.resolve()) }, doc);
    // Starting a new copy also clears the mark of the earlier code, so 12345678 no longer shows as
    // copied.
    expect(s().discordCopiedCode).toBeNull();
    await tick();
    expect(s().discordCopiedCode).toBe("11112222");

    // A refused clipboard falls back; when that fails too, the reason shows instead of COPIED!.
    const failing = { writeText: vi.fn(() => Promise.reject(new Error("denied"))) };
    copyDiscordLinkCode("87654321", failing, doc);
    await tick();
    // One call came from the first code and one from this fallback. The copy that the clipboard
    // accepted did not use the command.
    expect(exec).toHaveBeenCalledTimes(2);
    expect(s().discordCopiedCode).toBe("87654321");
    exec.mockReturnValue(false);
    copyDiscordLinkCode("87654321", failing, doc);
    await tick();
    expect(s().discordCopiedCode).toBeNull();
    expect(s().discordCopyFailure).toBe(COPY_FAILED);
    // A document without any of the needed methods gives false instead of an exception.
    expect(legacyCopyText("x", {} as Document)).toBe(false);
  });
});
