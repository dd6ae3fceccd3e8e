// The profile editor behind the profile screen's actions: browsing, adding and deleting profiles,
// the body data controls, the name spelling editor that takes the keys while it is on, and the
// link code copy. It belongs to the dispatcher's unit, which has its members on
// KovaAppInputActions and hands it the profile branches. Every stored change goes through
// the profile store, which reads, changes and writes the whole record, so no other field is lost.

import type { GameState } from "../core/game-state.ts";
import { KovaProfileSettings } from "../core/game-state.ts";
import type { PageRoot } from "../core/runtime-utils.ts";
import { SCREEN } from "../core/screen-names.ts";
import { store } from "../core/store.ts";
import type { InputAction } from "../input/game-input.ts";
import type { ProfileDetails, ProfileSelection } from "./player-profile.ts";
import { KovaPlayerProfile } from "./player-profile.ts";
import { KovaPlayerSocket } from "./player-websocket.ts";

/** The page; the editor's tests give it their own scene and stand-in profile store and socket. */
const G = globalThis as PageRoot;

export const NAME_MAX_LENGTH = 24;
/** A letter or mark of any alphabet, a digit, a space or the usual punctuation of a name. */
const NAME_CHARACTER = /^[\p{L}\p{M}\p{Nd} _\-'.,&!?]$/u;
const SIZE_RANGE = [110, 230] as const;
const WEIGHT_RANGE = [30, 220] as const;
const GENDERS = ["unspecified", "female", "male"];

function gs(): Partial<GameState> {
  return store.gameState ?? {};
}

function profileStore(): Partial<typeof KovaPlayerProfile> | undefined {
  return KovaPlayerProfile;
}

function socket(): Partial<typeof KovaPlayerSocket> | undefined {
  return KovaPlayerSocket;
}

/**
 * Runs one call of the profile store or the socket, which may be absent or lack the member: an
 * absent one or a failing call gives undefined (a failure is logged under the member's name).
 */
function attempt<T>(member: string, run: () => T): T | undefined {
  try {
    return run();
  } catch (e) {
    console.warn(`Profile editor: ${member} failed`, e);
    return undefined;
  }
}

function playClick(action?: InputAction | null): void {
  if (action?.click !== true) return;
  try {
    store.sounds?.click?.play?.();
  } catch (e) {
    console.warn("Click sound failed", e);
  }
}

function showTag(text: string): void {
  attempt("updatePanel", () => profileStore()?.updatePanel?.({ matched: text }));
}

/** A blank draft still shows an (empty) tag rather than the fallback name. */
function showDraftTag(draft: string): void {
  showTag(draft === "" ? " " : draft);
}

function numberDraft(value: unknown, fallback: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function selected(): ProfileDetails | null {
  return attempt("selectedProfile", () => profileStore()?.selectedProfile?.()) ?? null;
}

// ---- view and edit --------------------------------------------------------------------------

export function resetProfileViewState(): void {
  const s = gs();
  s.profileEditVisible = false;
  s.profileNameEditing = false;
  s.profileEditField = "";
  s.profileNameDraft = "";
  s.profileNameCursor = 0;
  s.profileGenderDraft = "unspecified";
  s.profileSizeDraft = 170;
  s.profileWeightDraft = 70;
  s.profileStatsVisible = false;
  s.profileHistoryVisible = false;
  s.profileDeleteConfirmKey = null;
  s.profileDeleteConfirmUntil = null;
}

/** Opens the edit pane on the selected profile, also while another one is browsed. */
export function editSelectedProfileName(): void {
  const s = gs();
  const profile: Partial<ProfileDetails> = selected() ?? {};
  const name = typeof profile.name === "string" ? profile.name : "";
  s.profileNameDraft = name;
  s.profileNameCursor = name.length;
  s.profileSizeDraft = numberDraft(profile.sizeCm, 170);
  s.profileWeightDraft = numberDraft(profile.weightKg, 70);
  s.profileGenderDraft =
    typeof profile.gender === "string" && profile.gender ? profile.gender : "unspecified";
  s.profileEditField = "";
  s.profileEditVisible = true;
  s.profileNameEditing = false;
  s.profileStatsVisible = false;
  s.profileHistoryVisible = false;
  showTag(name);
}

export function viewSelectedProfileName(
  options: { showStats?: boolean; showHistory?: boolean; profileScreen?: boolean } = {},
): void {
  const s = gs();
  resetProfileViewState();
  s.profileStatsVisible = options?.showStats === true;
  s.profileHistoryVisible = options?.showHistory === true;
  s.profileHistoryPage = 0;
  // On the profile screen a browsed preview keeps its own name in the tag, as NEXT put it there.
  const browsed =
    (s.menu === SCREEN.profile || options?.profileScreen === true) && typeof s.profileBrowseKey === "string"
      ? s.profileBrowseKey
      : "";
  const preview = browsed
    ? attempt("profileSelection", () => profileStore()?.profileSelection?.(browsed))
    : null;
  if (preview) {
    if (preview.linked !== true)
      showTag(typeof preview.name === "string" && preview.name ? preview.name : "Player");
    return;
  }
  const name = selected()?.name;
  if (typeof name === "string" && name !== "") showTag(name);
}

export function cancelProfileNameSpelling(): void {
  resetProfileViewState();
  viewSelectedProfileName();
}

// ---- name spelling ----------------------------------------------------------------------------

function linkedHere(): boolean {
  const link = attempt("getDiscordLinkState", () => socket()?.getDiscordLinkState?.());
  if (link?.linked === true) return true;
  const token = attempt("getSelectedPlayerDeviceToken", () =>
    profileStore()?.getSelectedPlayerDeviceToken?.(),
  );
  return typeof token === "string" && token !== "";
}

/** Starts spelling the name; a linked profile's name comes from its account and is refused. */
export function startProfileNameEditing(): boolean {
  if (linkedHere()) return false;
  const s = gs();
  const trimmed = typeof s.profileNameDraft === "string" ? s.profileNameDraft.trim() : "";
  const fallback = selected()?.name;
  const draft = trimmed || (typeof fallback === "string" ? fallback : "");
  s.profileNameDraft = draft;
  s.profileNameCursor = draft.length;
  s.profileEditField = "name";
  s.profileNameEditing = true;
  showDraftTag(draft);
  return true;
}

function draftDetails(s: Partial<GameState>, name: string): Record<string, unknown> {
  return {
    gender:
      typeof s.profileGenderDraft === "string" && s.profileGenderDraft ? s.profileGenderDraft : "unspecified",
    name,
    sizeCm: numberDraft(s.profileSizeDraft, 170),
    weightKg: numberDraft(s.profileWeightDraft, 70),
  };
}

/** Enter: ends spelling and stores the name as spelled, with the body data drafts. */
export function saveProfileNameSpelling(): ProfileDetails | null {
  const s = gs();
  const name = typeof s.profileNameDraft === "string" ? s.profileNameDraft.trim() : "";
  s.profileNameDraft = name;
  s.profileNameCursor = name.length;
  s.profileEditVisible = true;
  s.profileEditField = "";
  s.profileNameEditing = false;
  s.profileStatsVisible = false;
  s.profileHistoryVisible = false;
  if (!name) {
    // Nothing is stored, so the tag goes back to the name that is.
    refreshTag();
    return null;
  }
  const stored = updateProfile(draftDetails(s, name));
  if (stored) showTag(stored.name);
  else refreshTag();
  return stored;
}

/** The tag back to the stored name. */
function refreshTag(): void {
  attempt("updatePanel", () => profileStore()?.updatePanel?.());
}

function updateProfile(details: Record<string, unknown>): ProfileDetails | null {
  return (
    attempt("updateSelectedPlayerProfile", () => profileStore()?.updateSelectedPlayerProfile?.(details)) ??
    null
  );
}

function cursorOf(s: Partial<GameState>, draft: string): number {
  const c = s.profileNameCursor;
  const n = typeof c === "number" && Number.isInteger(c) ? c : draft.length;
  return Math.max(0, Math.min(draft.length, n));
}

/** The first stop of every key on the profile screen; true when the key was taken. */
export function spellProfileName(key: unknown): boolean {
  const s = gs();
  if (s.profileNameEditing !== true) return false;
  if (key === "Enter") {
    saveProfileNameSpelling();
    return true;
  }
  if (key === "Escape") {
    cancelProfileNameSpelling();
    return true;
  }
  const draft = typeof s.profileNameDraft === "string" ? s.profileNameDraft : "";
  const at = cursorOf(s, draft);
  switch (key) {
    case "ArrowLeft":
      s.profileNameCursor = Math.max(0, at - 1);
      return true;
    case "ArrowRight":
      s.profileNameCursor = Math.min(draft.length, at + 1);
      return true;
    case "Home":
      s.profileNameCursor = 0;
      return true;
    case "End":
      s.profileNameCursor = draft.length;
      return true;
    case "Backspace": {
      const next = at > 0 ? draft.slice(0, at - 1) + draft.slice(at) : draft;
      s.profileNameDraft = next;
      s.profileNameCursor = Math.max(0, at - 1);
      showDraftTag(next);
      return true;
    }
    case "Delete": {
      const next = at < draft.length ? draft.slice(0, at) + draft.slice(at + 1) : draft;
      s.profileNameDraft = next;
      s.profileNameCursor = at;
      showDraftTag(next);
      return true;
    }
  }
  // One code unit a key, so the cursor and Backspace never split a character.
  if (
    typeof key === "string" &&
    key.length === 1 &&
    NAME_CHARACTER.test(key) &&
    draft.length < NAME_MAX_LENGTH
  ) {
    const next = draft.slice(0, at) + key + draft.slice(at);
    s.profileNameDraft = next;
    s.profileNameCursor = at + 1;
    showDraftTag(next);
  }
  // Every other key is swallowed so that no screen shortcut fires while typing.
  return true;
}

// ---- detail controls --------------------------------------------------------------------------

export function adjustProfileNumberDraft(
  field: "profileSizeDraft" | "profileWeightDraft",
  delta: number,
  min: number,
  max: number,
): number {
  const s = gs();
  const current = numberDraft(s[field], field === "profileWeightDraft" ? 70 : 170);
  const next = Math.max(min, Math.min(max, current + (Number.isFinite(delta) ? delta : 0)));
  s[field] = next;
  return next;
}

export function saveProfileDetailDrafts(): ProfileDetails | null {
  const s = gs();
  const typed = typeof s.profileNameDraft === "string" ? s.profileNameDraft.trim() : "";
  const fallback = selected()?.name;
  const name = typed || (typeof fallback === "string" ? fallback.trim() : "");
  if (!name) return null;
  return updateProfile(draftDetails(s, name));
}

export function cycleProfileGender(): string {
  const s = gs();
  const raw =
    typeof s.profileGenderDraft === "string" && s.profileGenderDraft ? s.profileGenderDraft : "unspecified";
  const at = GENDERS.indexOf(raw.toLowerCase());
  const next = at < 0 ? "unspecified" : GENDERS[(at + 1) % GENDERS.length];
  s.profileGenderDraft = next;
  return next;
}

export function selectProfileEditField(field: string): void {
  gs().profileEditField = field;
}

export function adjustSelectedProfileEditField(delta: number): void {
  const field = gs().profileEditField;
  if (field === "size") adjustProfileNumberDraft("profileSizeDraft", delta, SIZE_RANGE[0], SIZE_RANGE[1]);
  else if (field === "weight")
    adjustProfileNumberDraft("profileWeightDraft", delta, WEIGHT_RANGE[0], WEIGHT_RANGE[1]);
  else return;
  saveProfileDetailDrafts();
}

// ---- profile list -----------------------------------------------------------------------------

function applyProfileSettings(): void {
  try {
    KovaProfileSettings.applyCurrentProfileSettings();
  } catch (e) {
    console.warn("Profile editor: the profile's settings could not be applied", e);
  }
}

export function activateProfileSelection<P extends { name?: unknown } | null | undefined>(profile: P): P {
  resetProfileViewState();
  applyProfileSettings();
  const name = typeof profile?.name === "string" && profile.name ? profile.name : "Player";
  showTag(name);
  return profile;
}

export function addBlankProfile(): ProfileDetails | null {
  const created = attempt("addBlankProfile", () => profileStore()?.addBlankProfile?.());
  if (!created) return null;
  return activateProfileSelection(created);
}

/** Previews the next listed profile without selecting it. */
export function switchToNextProfile(): ProfileSelection | null {
  const profiles = profileStore();
  if (!profiles) return null;
  const s = gs();
  const from =
    typeof s.profileBrowseKey === "string" && s.profileBrowseKey ? s.profileBrowseKey : selected()?.key;
  const next = attempt("nextProfileSelection", () => profiles.nextProfileSelection?.(undefined, from));
  if (!next) return null;
  s.profileBrowseKey = next.profileKey;
  resetProfileViewState();
  if (next.linked !== true) showTag(typeof next.name === "string" && next.name ? next.name : "Player");
  return next;
}

/** Deletes the browsed profile, else the selected one, and activates what the store selects. */
export function deleteSelectedProfile(): ProfileDetails | null {
  const profiles = profileStore();
  if (!profiles) return null;
  const s = gs();
  const browsed = typeof s.profileBrowseKey === "string" && s.profileBrowseKey ? s.profileBrowseKey : null;
  const key = browsed ?? selected()?.key;
  attempt("unlinkDiscordProfile", () => socket()?.unlinkDiscordProfile?.(key));
  const after = browsed
    ? attempt("deleteProfile", () => profiles.deleteProfile?.(browsed))
    : attempt("deleteSelectedProfile", () => profiles.deleteSelectedProfile?.());
  s.profileBrowseKey = null;
  if (!after) return null;
  return activateProfileSelection(after);
}

/** How long a first DELETE waits for the second one. */
export const PROFILE_DELETE_CONFIRM_MS = 5000;

function profileToDelete(): string | null {
  const s = gs();
  const browsed = typeof s.profileBrowseKey === "string" && s.profileBrowseKey ? s.profileBrowseKey : null;
  return browsed ?? selected()?.key ?? null;
}

/** True while the profile on screen waits for the second DELETE. */
export function profileDeleteArmed(now: number = Date.now()): boolean {
  const s = gs();
  const key = s.profileDeleteConfirmKey;
  const until = Number(s.profileDeleteConfirmUntil);
  return typeof key === "string" && key !== "" && key === profileToDelete() && now < until;
}

/**
 * DELETE takes a profile's statistics and history with it, so the first press only asks: the
 * profile is deleted by a second press on the same profile within PROFILE_DELETE_CONFIRM_MS.
 */
export function confirmOrDeleteProfile(now: number = Date.now()): ProfileDetails | null {
  const s = gs();
  if (profileDeleteArmed(now)) {
    s.profileDeleteConfirmKey = null;
    s.profileDeleteConfirmUntil = null;
    return deleteSelectedProfile();
  }
  const key = profileToDelete();
  s.profileDeleteConfirmKey = key;
  s.profileDeleteConfirmUntil = key ? now + PROFILE_DELETE_CONFIRM_MS : null;
  return null;
}

/** Link or Approve for the browsed profile, or the selected one. */
function linkOrApprove(action: InputAction): void {
  const s = gs();
  const browsed =
    typeof s.profileBrowseKey === "string" && s.profileBrowseKey ? s.profileBrowseKey : undefined;
  const access = attempt("profileAccessState", () => profileStore()?.profileAccessState?.(browsed));
  if (!access || access.disabled === true) return;
  playClick(action);
  s.discordCopiedCode = null;
  s.discordCopyFailure = null;
  const profile = access.profile;
  if (access.label === "Approve") {
    attempt("requestProfileSwitch", () =>
      socket()?.requestProfileSwitch?.(profile?.profileKey, profile?.playerId),
    );
    return;
  }
  if (access.label !== "Link") return;
  if (profile?.profileKey) {
    s.profileBrowseKey = null;
    const key = profile.profileKey;
    const chosen = attempt("selectProfile", () => profileStore()?.selectProfile?.(key));
    if (chosen) activateProfileSelection(chosen);
  }
  attempt("requestDiscordLink", () => socket()?.requestDiscordLink?.());
}

// ---- link code --------------------------------------------------------------------------------

export function clearDiscordLinkCode(): void {
  gs().discordCopiedCode = null;
  gs().discordCopyFailure = null;
  attempt("clearDiscordLinkCode", () => socket()?.clearDiscordLinkCode?.());
}

/** The fallback copy through a hidden text area and the document's copy command. */
export function legacyCopyText(text: string, doc: Document | undefined = G.document): boolean {
  if (!doc?.body || typeof doc.execCommand !== "function") return false;
  const area = doc.createElement("textarea");
  area.value = String(text);
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.top = "0";
  area.style.left = "0";
  area.style.opacity = "0";
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Shown in place of the copy hint when neither the clipboard nor the fallback copy worked. */
export const COPY_FAILED = "COPY FAILED · TYPE THE CODE";

/**
 * Copies the link code. "COPIED!" shows only once a copy really succeeded; a failed one leaves the
 * code on screen with a short reason, so the player can still type it.
 */
export function copyDiscordLinkCode(
  code: unknown,
  clipboard: { writeText?: (text: string) => Promise<void> } | null | undefined = G.navigator?.clipboard,
  doc: Document | undefined = G.document,
): boolean {
  const text = code === undefined || code === null ? "" : String(code).trim();
  if (!text) return false;
  const s = gs();
  s.discordCopiedCode = null;
  s.discordCopyFailure = null;
  const settle = (copied: boolean) => {
    const state = gs();
    if (copied) {
      state.discordCopiedCode = text;
      state.discordCopyFailure = null;
    } else {
      state.discordCopiedCode = null;
      state.discordCopyFailure = COPY_FAILED;
    }
  };
  const fallback = () => settle(legacyCopyText(text, doc));
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      Promise.resolve(clipboard.writeText(text)).then(() => settle(true), fallback);
    } catch {
      fallback();
    }
  } else fallback();
  return true;
}

// ---- the dispatcher's profile branches --------------------------------------------------------

function detailStep(field: "size" | "weight", delta: number) {
  return (action: InputAction) => {
    playClick(action);
    selectProfileEditField(field);
    if (field === "size") adjustProfileNumberDraft("profileSizeDraft", delta, SIZE_RANGE[0], SIZE_RANGE[1]);
    else adjustProfileNumberDraft("profileWeightDraft", delta, WEIGHT_RANGE[0], WEIGHT_RANGE[1]);
    saveProfileDetailDrafts();
  };
}

function historyStep(delta: number) {
  return (action: InputAction) => {
    playClick(action);
    const s = gs();
    const page = Math.max(0, Math.trunc(Number(s.profileHistoryPage)) || 0);
    s.profileHistoryPage = Math.max(0, page + delta);
  };
}

export const profileEditorHandlers: Record<string, (action: InputAction) => void> = {
  profile_discord: linkOrApprove,
  profile_device: linkOrApprove,
  profile_discord_copy: (action) => {
    const code = attempt("getDiscordLinkState", () => socket()?.getDiscordLinkState?.())?.code;
    if (code === undefined || code === null || String(code).trim() === "") return;
    playClick(action);
    copyDiscordLinkCode(code);
  },
  profile_delete: (action) => {
    playClick(action);
    confirmOrDeleteProfile();
  },
  profile_history_next: historyStep(1),
  profile_history_prev: historyStep(-1),
  profile_name_edit: (action) => {
    playClick(action);
    startProfileNameEditing();
  },
  profile_size_down: detailStep("size", -1),
  profile_size_up: detailStep("size", 1),
  profile_weight_down: detailStep("weight", -1),
  profile_weight_up: detailStep("weight", 1),
  profile_select_size: (action) => {
    playClick(action);
    selectProfileEditField("size");
  },
  profile_select_weight: (action) => {
    playClick(action);
    selectProfileEditField("weight");
  },
  profile_active_down: (action) => {
    playClick(action);
    adjustSelectedProfileEditField(-1);
  },
  profile_active_up: (action) => {
    playClick(action);
    adjustSelectedProfileEditField(1);
  },
  profile_gender_next: (action) => {
    playClick(action);
    selectProfileEditField("gender");
    cycleProfileGender();
    saveProfileDetailDrafts();
  },
};

/** The names the dispatcher and the door look up on KovaAppInputActions. */
export function profileEditorMembers() {
  return {
    editSelectedProfileName,
    viewSelectedProfileName,
    cancelProfileNameSpelling,
    saveProfileNameSpelling,
    spellProfileName,
    switchToNextProfile,
    deleteSelectedProfile,
    addBlankProfile,
    startProfileNameEditing,
    clearDiscordLinkCode,
  };
}
