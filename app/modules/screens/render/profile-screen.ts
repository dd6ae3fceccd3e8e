// Part of game-render: the profile screen (screen 5). Browse view with the profile buttons and the
// account link button, edit view with the body data controls, or one of the two statistics views.
// It only draws: the key and pointer rules hit-test the same bounds and the dispatcher and the
// profile editor carry the actions out. The one state kept is the link code's QR matrix.
import type { GameState } from "../../core/game-state.ts";
import { store } from "../../core/store.ts";
import type { ProfileSelection } from "../../players/player-profile.ts";
import { KovaPlayerProfile } from "../../players/player-profile.ts";
import { KovaRemoteKeyboard } from "../../players/remote-keyboard.ts";
import type { DiscordLinkState } from "../../players/socket-records.ts";
import { socketStatus } from "../../players/socket-records.ts";
import { qrcode } from "../qr-encoder.ts";
import {
  drawWrappedText,
  hoveredButtonRobotTarget,
  menuMascotPoseAmong,
  renderMenuBoxingRobot,
} from "./main-menu.ts";
import { drawMenuButton, type Layout, layoutNow, num } from "./menu-button.ts";
import * as pen from "./pen.ts";
import { withPen } from "./pen.ts";
import { renderProfileMatchHistory, renderProfileStatsGrid, shownHistoryPage } from "./profile-stats.ts";
import { type Bounds, PROFILE_BUTTON_WIDTH, renderPrivateState, uiText } from "./shell.ts";

/**
 * Heights are in design pixels; columnButton multiplies them by the layout's coef. The tops in
 * both columns sit 54 apart, so a 42 high button leaves a gap of 12.
 */
const BUTTON_HEIGHT = 42;
const EDIT_CONTROL_HEIGHT = 34;
/**
 * From one top to the next: 34 of control plus a gap of 8.
 */
const EDIT_ROW_STEP = 42;
/**
 * Light modules kept on each side of the symbol. They count twice in its width and height, so the
 * size formulas add 2 * QR_QUIET_MODULES.
 */
const QR_QUIET_MODULES = 2;
/**
 * The wished-for symbol side in design pixels, quiet margin included.
 */
const QR_TARGET_SIZE = 96;
/**
 * In canvas pixels and not scaled by coef. It wins over the target size, so a dense symbol grows
 * beyond 96 instead of getting smaller modules.
 */
const QR_MIN_MODULE = 3;

/**
 * The geometry needs just these three numbers, so a caller can ask for bounds on a plain object
 * instead of the current layout.
 */
type Layoutish = Pick<Layout, "coef" | "width" | "height">;

// ---- columns and bounds -----------------------------------------------------------------------

/** Centre of the right-hand content, kept a margin away from both edges; the left margin wins. */
export function menuContentCenterX(layout: Layoutish = layoutNow(), width = 170 * layout.coef): number {
  // With coef 1 and the default width of 170, a 640 wide canvas gives low 109, high 531 and 0.72 *
  // 640 = 460.8, so 460. On a 200 wide canvas high falls to 91, below low, and the outer max
  // returns 109.
  const c = layout.coef;
  const low = width / 2 + 24 * c;
  const high = layout.width - width / 2 - 24 * c;
  return Math.trunc(Math.max(low, Math.min(0.72 * layout.width, high)));
}

/**
 * Clamps with the button width instead of the default 170, so the margin to the edges holds for
 * the buttons themselves.
 */
function rightColumnX(layout: Layoutish): number {
  return menuContentCenterX(layout, PROFILE_BUTTON_WIDTH * layout.coef);
}

function leftColumnX(layout: Layoutish): number {
  const c = layout.coef;
  // At coef 1 the floor is 88. It wins on canvases narrower than 550, where 16% of the width would
  // push the column towards the left edge.
  return Math.max(70 * c + 18 * c, 0.16 * layout.width);
}

/**
 * `top` is already in canvas pixels while `height` is still in design pixels, so only the height
 * is scaled here. Top and bottom are cut to whole pixels; left and right may stay fractional.
 */
function columnButton(centre: number, top: number, height: number, c: number): Bounds {
  const half = (PROFILE_BUTTON_WIDTH * c) / 2;
  return {
    left: centre - half,
    right: centre + half,
    top: Math.trunc(top),
    bottom: Math.trunc(top + height * c),
  };
}

/**
 * The left column is measured from the top of the canvas, with tops at 82, 136 and 190 design
 * pixels. The right column hangs on the canvas middle instead, so the two move apart as the height
 * changes.
 */
export function getProfileViewButtonBounds(layout: Layoutish = layoutNow()): Bounds {
  return columnButton(leftColumnX(layout), 82 * layout.coef, BUTTON_HEIGHT, layout.coef);
}

export function getProfileHistoryButtonBounds(layout: Layoutish = layoutNow()): Bounds {
  return columnButton(leftColumnX(layout), 136 * layout.coef, BUTTON_HEIGHT, layout.coef);
}

export function getProfileDiscordButtonBounds(layout: Layoutish = layoutNow()): Bounds {
  return columnButton(leftColumnX(layout), 190 * layout.coef, BUTTON_HEIGHT, layout.coef);
}

/**
 * `offset` is the design pixel distance of the button's top from the middle of the canvas. The
 * callers use -51, 3, 57 and 111, the same step of 54 as on the left.
 */
function rightButton(offset: number, layout: Layoutish): Bounds {
  const c = layout.coef;
  return columnButton(rightColumnX(layout), layout.height / 2 + offset * c, BUTTON_HEIGHT, c);
}

export function getProfileEditButtonBounds(layout: Layoutish = layoutNow()): Bounds {
  return rightButton(-51, layout);
}

export function getProfileAddButtonBounds(layout: Layoutish = layoutNow()): Bounds {
  return rightButton(3, layout);
}

export function getProfileDeleteButtonBounds(layout: Layoutish = layoutNow()): Bounds {
  return rightButton(57, layout);
}

export function getProfileNextButtonBounds(layout: Layoutish = layoutNow()): Bounds {
  return rightButton(111, layout);
}

/**
 * Row `index` counts from 0 in the order of EDIT_HOTKEYS. On a 480 high canvas with coef 1 the
 * five tops are 188, 230, 272, 314 and 356. The index is not limited, so a larger one gives bounds
 * further down.
 */
export function getProfileEditControlButtonBounds(index: number, layout: Layoutish = layoutNow()): Bounds {
  const c = layout.coef;
  const i = Math.trunc(num(index));
  const top = layout.height / 2 - 52 * c + i * EDIT_ROW_STEP * c;
  return columnButton(rightColumnX(layout), top, EDIT_CONTROL_HEIGHT, c);
}

/** The clickable link code under the link button. */
export function getProfileDiscordCodeBounds(layout: Layoutish = layoutNow()): Bounds {
  // Derived from the link button, so the two move together. At coef 1 the button ends at 232 and
  // the code area runs from 237 to 271, room for the two text lines drawLinkDetails puts at 10 and
  // 25 inside it.
  const b = getProfileDiscordButtonBounds(layout);
  const c = layout.coef;
  return { left: b.left, right: b.right, top: b.bottom + 5 * c, bottom: b.bottom + 39 * c };
}

/** No second link button is drawn. */
export function getProfileDeviceButtonBounds(): Bounds | null {
  return null;
}

// ---- link QR ----------------------------------------------------------------------------------

export type QrMatrix = boolean[][];

const MAX_QR_ADDRESS = 300;

/** The link page's address with the code filled in: an http(s) address a phone can open. */
function isQrAddress(text: string): boolean {
  // The length is tested first, then the whole text must match: a lower case scheme and no white
  // space anywhere. The `href` of a URL object meets the scheme rule because URL normalises it.
  return text.length <= MAX_QR_ADDRESS && /^https?:\/\/[^\s]+$/.test(text);
}

/**
 * The module matrix of an eight-digit link code, or of the link page's address that carries it;
 * the last answer is cached, failures too.
 */
export function discordQrMatrix(code: unknown, encoder: unknown = qrcode): QrMatrix | null {
  // One shared slot holding the last code and its matrix. renderDiscordQr and qrSymbolSize ask for
  // the same text within a frame, so the second call is answered from here. The encoder is no part
  // of the key: the same code with another encoder gets the stored answer.
  const cache = renderPrivateState.discordQr;
  const digits = typeof code === "string" && /^[0-9]{8}$/.test(code);
  if (typeof code !== "string" || !(digits || isQrAddress(code))) {
    // A text that is neither form also empties the slot, so the next valid code is encoded afresh.
    cache.code = null;
    cache.matrix = null;
    return null;
  }
  // A null matrix under a matching code is a remembered failure and is returned as such, without
  // another attempt.
  if (cache.code === code) return (cache.matrix as QrMatrix | null) ?? null;
  // The code is stored with a null matrix before encoding starts. Whichever exit follows, the
  // failure is then on record; without this a code that cannot be encoded would be tried, and
  // warned about, on each frame.
  cache.code = code;
  cache.matrix = null;
  if (typeof encoder !== "function") return null;
  try {
    const qr = (encoder as typeof qrcode)(0, "M");
    // Numeric mode packs eight digits into 27 bits, where byte mode takes 64. An address has
    // letters and punctuation, so it needs byte mode.
    qr.addData(code, digits ? "Numeric" : "Byte");
    qr.make();
    const n = Number(qr.getModuleCount());
    // A count that is no positive whole number would give an empty or broken matrix; the slot
    // still holds null here, so this is remembered as a failure.
    if (!Number.isInteger(n) || n <= 0) return null;
    const matrix: QrMatrix = [];
    for (let row = 0; row < n; row++) {
      const line: boolean[] = [];
      for (let col = 0; col < n; col++) line.push(qr.isDark(row, col) === true);
      matrix.push(line);
    }
    cache.matrix = matrix;
    return matrix;
  } catch (e) {
    // Reached once per code while the slot keeps that code, since later calls return at the cache
    // test.
    console.warn("The link code could not be encoded as a QR code", e);
    return null;
  }
}

export function qrModuleSize(moduleCount: number, c: number): number {
  // At coef 1 a 21 module symbol gets floor(96 / 25) = 3 pixels a module and is 75 wide; at coef 2
  // it gets 7 and is 175 wide. With 29 modules the division gives 2, which is raised to 3, for a
  // symbol 99 wide.
  return Math.max(QR_MIN_MODULE, Math.floor((QR_TARGET_SIZE * c) / (moduleCount + 2 * QR_QUIET_MODULES)));
}

/** The drawn height of the QR symbol of `code`, 0 when it has none. */
export function qrSymbolSize(code: unknown, c: number): number {
  const matrix = discordQrMatrix(code);
  if (!matrix) return 0;
  // Must stay the same sum as `symbol` in renderDiscordQr, because drawLinkDetails places the
  // address lines directly below by this height.
  return qrModuleSize(matrix.length, c) * (matrix.length + 2 * QR_QUIET_MODULES);
}

/** Draws the code's QR symbol centred on x from `top`; false when no matrix is available. */
export function renderDiscordQr(
  code: unknown,
  centreX: number,
  top: number,
  layout: Layoutish = layoutNow(),
): boolean {
  const matrix = discordQrMatrix(code);
  if (!matrix) return false;
  const n = matrix.length;
  const size = qrModuleSize(n, layout.coef);
  const symbol = size * (n + 2 * QR_QUIET_MODULES);
  // The module size is a whole number, so rounding the corner puts each module on whole pixels. A
  // fractional corner would blur the edges that a camera has to tell apart.
  const left = Math.round(centreX - symbol / 2);
  const y0 = Math.round(top);
  withPen(() => {
    pen.noStroke();
    pen.fill(255, 255, 255);
    // One white square covers the symbol and its quiet margin; after that just the dark modules
    // need drawing. The margin has to be light whatever lies behind it, or scanners may miss the
    // symbol's edge.
    pen.rect(left, y0, symbol, symbol);
    pen.fill(0, 0, 0);
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        if (matrix[row][col])
          pen.rect(left + (col + QR_QUIET_MODULES) * size, y0 + (row + QR_QUIET_MODULES) * size, size, size);
      }
    }
  });
  return true;
}

// ---- what the screen reads ----------------------------------------------------------------------

function ask<T>(read: () => T, fallback: T): T {
  // Shields the frame from the player units: a throw is logged and gives the fallback, and so does
  // null or undefined. Other falsy values such as false, 0 or an empty string pass through
  // unchanged.
  try {
    const value = read();
    return value === undefined || value === null ? fallback : value;
  } catch (e) {
    console.warn("Profile screen: a neighbour unit failed", e);
    return fallback;
  }
}

function profileStore(): typeof KovaPlayerProfile | undefined {
  return KovaPlayerProfile;
}

/**
 * Null means that no preview is open and the selected profile is on screen. An empty key counts as
 * no key.
 */
function browseKey(): string | null {
  const key = store.gameState?.profileBrowseKey;
  return typeof key === "string" && key ? key : null;
}

function browsedProfile(): ProfileSelection | null {
  const key = browseKey();
  if (!key) return null;
  // A key whose profile is not found gives null, so the callers fall back to the selected profile.
  return ask(() => profileStore()?.profileSelection?.(key) ?? null, null);
}

/**
 * At least 1, also when the list cannot be read. The badge then never shows 0, and DELETE and
 * NEXT, which need more than one profile, stay hidden.
 */
function profileCount(): number {
  const list = ask(() => profileStore()?.knownProfiles?.(), []);
  return Math.max(1, Array.isArray(list) ? list.length : 1);
}

/**
 * The previewed name wins even when it is an empty string; for the selected profile an empty or
 * unreadable name becomes "Player".
 */
export function shownProfileName(): string {
  const browsed = browsedProfile();
  if (browsed && typeof browsed.name === "string") return browsed.name;
  const name = ask(() => profileStore()?.selectedProfile?.()?.name, "");
  return typeof name === "string" && name ? name : "Player";
}

/**
 * `access` is the untranslated key into LINK_LOOKS, after the fallback, so drawLinkDetails can
 * compare it with "Active" or "Waiting" whatever language `label` is in.
 */
export interface LinkButtonLook {
  label: string;
  variant: string;
  disabled: boolean;
  access: string;
}

/**
 * Keyed by the access label the profile store reports. `translate` decides whether the text passes
 * through uiText; "Waiting" is shown as it stands.
 */
const LINK_LOOKS: Readonly<Record<string, { label: string; variant: string; translate: boolean }>> = {
  Link: { label: "(L)INK", variant: "default", translate: true },
  Approve: { label: "(L)OAD", variant: "default", translate: true },
  Active: { label: "ACTIVE", variant: "success", translate: true },
  Waiting: { label: "Waiting", variant: "active", translate: false },
};

export function linkButtonLook(
  access: { label?: unknown; disabled?: unknown } | null | undefined,
): LinkButtonLook {
  // A missing state, a label that is no string or one without a look is treated as "Link", so the
  // button has a text and a variant in those cases too.
  const label = typeof access?.label === "string" && LINK_LOOKS[access.label] ? access.label : "Link";
  const look = LINK_LOOKS[label];
  return {
    label: look.translate ? uiText(look.label) : look.label,
    variant: look.variant,
    disabled: access?.disabled === true,
    access: label,
  };
}

/** The link state to show: a browsed preview never shows the selected profile's code or error. */
export function shownLinkState(): Partial<DiscordLinkState> {
  const socket = ask(() => socketStatus.getDiscordLinkState?.(), null);
  const browsed = browsedProfile();
  // During a preview the socket's state is replaced by one built from the previewed record, unless
  // its purpose is "profile". Such a state passes through, so its progress and errors stay visible
  // while browsing.
  if (browsed && socket?.purpose !== "profile") {
    const linked = browsed.linked === true;
    return { linked, status: "idle", username: linked ? browsed.name : "" };
  }
  return socket ?? { status: "idle" };
}

/**
 * A page of the player server (`/manage/link`, `/manage/account`) where a phone or another
 * computer reaches it, with `query` set; null when the server has no usable address.
 */
export function serverPageAddress(path: string, query: Record<string, string> = {}): URL | null {
  // If the endpoints are missing or reading them throws, this becomes an empty string and the
  // function answers null before any address is built.
  const phonePage = ask(() => KovaRemoteKeyboard?.endpoints?.().page, "");
  if (typeof phonePage !== "string" || !phonePage) return null;
  try {
    // The callers pass absolute paths, which replace the page's own path and query, so only its
    // scheme, host and port carry over. An unusable base makes the constructor throw, hence the
    // try.
    const url = new URL(path, phonePage);
    // `set` escapes the value and replaces a parameter of the same name, so a name appears once.
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** An address as a player types it: no scheme, no query. */
export function typedAddress(url: URL): string {
  // `host` includes the port when it is not the scheme's default, which a player has to type as
  // well.
  return `${url.host}${url.pathname}`;
}

// ---- drawing ------------------------------------------------------------------------------------

function button(b: Bounds, label: string, hotkey: string | null, variant = "default", extra = {}): void {
  // Turns edges into a corner with width and height. `extra` is spread last, so it can override
  // the fields set before it.
  drawMenuButton({
    x: b.left,
    y: b.top,
    w: b.right - b.left,
    h: b.bottom - b.top,
    label,
    hotkey,
    variant,
    ...extra,
  });
}

/**
 * The pose and the hovered target come from the same list, so a button left out of `bounds` cannot
 * become the target. The views call this before drawing their buttons, which puts the robot
 * underneath them.
 */
function drawMascot(bounds: Bounds[], layout: Layout): void {
  const robot = menuMascotPoseAmong(bounds, layout);
  renderMenuBoxingRobot({ ...robot, guard: false, target: hoveredButtonRobotTarget(bounds, robot) });
}

/**
 * `y` is scaled by the caller, as is `size`. A colour of three numbers is opaque; the optional
 * fourth is its alpha.
 */
function centredText(value: string, x: number, y: number, size: number, bold: boolean, rgba: number[]): void {
  withPen(() => {
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(bold);
    pen.textSize(size);
    pen.fill(rgba[0], rgba[1], rgba[2], rgba[3] ?? 255);
    pen.text(value, x, y);
  });
}

/**
 * Shows one thing at a time, and the first match ends it: a link code with its QR, the linked
 * name, an identity refusal, the hint to approve a profile switch, then a link error. The order
 * matters, since a state can satisfy more than one of these tests.
 */
function drawLinkDetails(layout: Layout, access: string): void {
  const c = layout.coef;
  const link = shownLinkState();
  const b = getProfileDiscordButtonBounds(layout);
  const x = (b.left + b.right) / 2;
  // A code given for another purpose than linking is not drawn here.
  if (typeof link?.code === "string" && link.code && link.purpose === "link") {
    const code = getProfileDiscordCodeBounds(layout);
    centredText(link.code, x, code.top + 10 * c, 10 * c, true, [255, 255, 255]);
    // The QR opens the server's link page with the code filled in; its address is written under it
    // for a computer without a camera.
    const page = /^[0-9]{8}$/.test(link.code) ? serverPageAddress("/manage/link", { code: link.code }) : null;
    // The copied code is compared with the one on screen, so "COPIED!" disappears once a new code
    // arrives. A copy failure shows only while this code has not been copied.
    const copied = store.gameState?.discordCopiedCode === link.code;
    const failure = store.gameState?.discordCopyFailure;
    const failed = !copied && typeof failure === "string" && failure !== "";
    const idle = page ? "CLICK TO COPY · OR SCAN" : "CLICK TO COPY · THEN USE /LINK";
    const hint = uiText(copied ? "COPIED!" : failed ? failure : idle);
    const colour = copied ? [61, 255, 155] : failed ? [255, 80, 90] : [255, 255, 255, 190];
    centredText(hint, x, code.top + 25 * c, 7.5 * c, false, colour);
    const qrTop = code.bottom + 4 * c;
    // Without a server page the QR holds the bare code. The encoder takes just eight digits or an
    // address, so another form of code ends in "QR UNAVAILABLE".
    const qrText = page ? page.href : link.code;
    if (!renderDiscordQr(qrText, x, qrTop, layout)) {
      centredText(uiText("QR UNAVAILABLE"), x, code.bottom + 17 * c, 7 * c, false, [255, 255, 255, 170]);
      // The code and its copy hint are already drawn, so the player can still link by hand.
      return;
    }
    if (page) {
      const under = qrTop + qrSymbolSize(qrText, c);
      // The text is centred on x, so it may reach as far as the nearer canvas edge on both sides,
      // less 4 design pixels each. On a narrow canvas the button width is the least it gets.
      const width = Math.max(PROFILE_BUTTON_WIDTH * c, 2 * Math.min(x, layout.width - x) - 8 * c);
      drawAddress(
        uiText("ENTER THE CODE AT"),
        typedAddress(new URL("/manage/link", page)),
        x,
        under,
        width,
        c,
      );
    }
    return;
  }
  if (access === "Active") {
    const name = typeof link?.username === "string" && link.username ? link.username : uiText("LINKED");
    centredText(`✓ ${name}`, x, b.bottom + 18 * c, 7.5 * c, true, [61, 255, 155]);
    return;
  }
  // While the server refuses the selected profile's identity, that is what stops linking.
  const refused = browsedProfile() ? null : ask(() => socketStatus.getIdentityRefusal?.(), null);
  if (refused) {
    // Wrapped under the button, so a long translation stays in the button's column.
    const box = { x: b.left, y: b.bottom + 10 * c, w: b.right - b.left, h: 36 * c };
    withPen(() =>
      drawWrappedText(uiText(refused.detail).toUpperCase(), box, 7.5 * c, {
        align: "center",
        color: [255, 80, 90],
      }),
    );
    return;
  }
  if (access === "Waiting" && link?.purpose === "profile") {
    // A reloaded linked profile waits for the switch to be approved on the account page.
    const page = serverPageAddress("/manage/account");
    if (page) {
      const width = Math.max(PROFILE_BUTTON_WIDTH * c, 2 * Math.min(x, layout.width - x) - 8 * c);
      drawAddress(uiText("APPROVE ON YOUR ACCOUNT PAGE"), typedAddress(page), x, b.bottom + 6 * c, width, c);
    }
    // Returns even when no page is known, in which case nothing is drawn below the button.
    return;
  }
  if (link?.status === "error") {
    const message = typeof link.message === "string" && link.message ? link.message : uiText("LINK FAILED");
    centredText(message.toUpperCase(), x, b.bottom + 18 * c, 7.5 * c, false, [255, 80, 90]);
  }
}

/** The first DELETE of the profile on screen waits for its second one. */
function deleteArmed(now: number = Date.now()): boolean {
  const s = store.gameState;
  const key = s?.profileDeleteConfirmKey;
  // The comparison is negated as a whole so that a missing deadline, which becomes NaN, counts as
  // not armed. `now >= until` would be false for NaN and would let it through.
  if (typeof key !== "string" || !key || !(now < Number(s?.profileDeleteConfirmUntil))) return false;
  // The armed key must belong to the profile on screen, previewed or selected, so moving to
  // another profile brings back the plain DELETE label.
  return key === (browseKey() ?? ask(() => profileStore()?.selectedProfile?.()?.key, ""));
}

/** Two small lines under the link details: what to do, then where (cut to `width`). */
function drawAddress(hint: string, address: string, x: number, top: number, width: number, c: number): void {
  // fitText is given just a text and a width, so size and weight are set on the pen before each
  // call. The address is bold and therefore takes more room than the same text in normal weight.
  withPen(() => {
    pen.noStroke();
    pen.textAlign("center");
    pen.textBold(false);
    pen.textSize(7 * c);
    pen.fill(255, 255, 255, 190);
    pen.text(pen.fitText(hint, width), x, top + 10 * c);
    pen.textBold(true);
    pen.fill(0, 213, 255);
    pen.text(pen.fitText(address, width), x, top + 21 * c);
  });
}

function renderBrowseView(layout: Layout): void {
  const { height: H, coef: c } = layout;
  const several = profileCount() > 1;
  const right = [getProfileEditButtonBounds(layout), getProfileAddButtonBounds(layout)];
  // The order fixes the indices used further down: 0 edit, 1 add, 2 delete, 3 next. The last two
  // exist only when there are several profiles, so their drawing sits behind the same test.
  if (several) right.push(getProfileDeleteButtonBounds(layout), getProfileNextButtonBounds(layout));
  const left = [
    getProfileViewButtonBounds(layout),
    getProfileHistoryButtonBounds(layout),
    getProfileDiscordButtonBounds(layout),
  ];
  drawMascot([...right, ...left], layout);

  const centre = menuContentCenterX(layout);
  const titleY = H / 2 - 113 * c;
  centredText(uiText("PROFILE"), centre, titleY, 14 * c, true, [255, 255, 255]);
  withPen(() => {
    pen.noStroke();
    pen.fill(160, 32, 240);
    // The badge runs from 40 to 64 design pixels right of the centre, which puts its number at 52.
    pen.rect(centre + 40 * c, titleY - 9 * c, 24 * c, 18 * c, 5 * c);
    pen.fill(255, 255, 255);
    pen.textAlign("center");
    pen.textBold(true);
    pen.textSize(10 * c);
    pen.text(String(profileCount()), centre + 52 * c, titleY);
  });
  centredText(shownProfileName(), centre, H / 2 - 83 * c, 24 * c, true, [255, 255, 255]);

  button(right[0], uiText("EDIT"), "E");
  button(right[1], uiText("ADD"), "A");
  if (several) {
    button(right[2], uiText(deleteArmed() ? "CONFIRM DELETE" : "DELETE"), "D", "settings");
    button(right[3], uiText("NEXT"), "N");
  }
  button(left[0], uiText("STATS"), "S", "warning");
  // The label carries its own key in brackets, so the separate hotkey mark is switched off, as on
  // the link button.
  button(left[1], uiText("H(I)STORY"), null, "warning", { showHotkey: false });

  // Without a preview the key is passed as undefined, not null. A failed read gives null, which
  // linkButtonLook turns into the "Link" look.
  const access = ask(() => profileStore()?.profileAccessState?.(browseKey() ?? undefined), null);
  const look = linkButtonLook(access);
  button(left[2], look.label, null, look.variant, { showHotkey: false, textSizePx: 11 });
  drawLinkDetails(layout, look.access);
}

/** The cursor as the editor keeps it: the end of the draft unless a whole number says otherwise. */
export function draftCursor(draft: string, cursor: unknown): number {
  // For the draft "Ann" a cursor of 9 becomes 3 and -1 becomes 0; 1.5 or a missing cursor means
  // the end, 3.
  const n = typeof cursor === "number" && Number.isInteger(cursor) ? cursor : draft.length;
  return Math.max(0, Math.min(draft.length, n));
}

/**
 * 172.6 gives 173. A result of 0 or NaN is no usable measure and gives the fallback, so 0.4 does
 * too.
 */
function rounded(value: unknown, fallback: number): number {
  const n = Math.round(num(value));
  return n ? n : fallback;
}

/**
 * The order of the labels is the row order: it must match EDIT_HOTKEYS and the row numbers
 * renderEditView picks for the active field.
 */
export function editControlLabels(state: Partial<GameState> | null | undefined): string[] {
  const size = rounded(state?.profileSizeDraft, 170);
  const weight = rounded(state?.profileWeightDraft, 70);
  const gender =
    typeof state?.profileGenderDraft === "string" && state.profileGenderDraft
      ? state.profileGenderDraft
      : "unspecified";
  const language = typeof state?.language === "string" && state.language ? state.language : "en";
  return [
    uiText("EDIT NAME"),
    `${uiText("SIZE")} - ${size} CM +`,
    `${uiText("WEIGHT")} - ${weight} KG +`,
    `${uiText("GENDER")} ${uiText(gender.toUpperCase())}`,
    `${uiText("LANG")} (${language.toUpperCase()})`,
  ];
}

/**
 * While the name is edited a bar marks the cursor: "Ann" with the cursor at 1 reads "A|nn", and an
 * empty draft reads "|". Outside editing an empty draft shows "_", so the line does not vanish.
 */
export function nameLine(state: Partial<GameState> | null | undefined): string {
  const draft = typeof state?.profileNameDraft === "string" ? state.profileNameDraft : "";
  if (state?.profileNameEditing === true) {
    const at = draftCursor(draft, state.profileNameCursor);
    return `${draft.slice(0, at)}|${draft.slice(at)}`;
  }
  return draft || "_";
}

/**
 * Its length also decides how many control bounds renderEditView builds, so a new control needs an
 * entry here and a label.
 */
const EDIT_HOTKEYS = ["E", "S", "W", "G", "L"];

function renderEditView(layout: Layout): void {
  const { height: H, coef: c } = layout;
  const s = store.gameState ?? {};
  const bounds = EDIT_HOTKEYS.map((_, i) => getProfileEditControlButtonBounds(i, layout));
  drawMascot(bounds, layout);
  centredText(nameLine(s), menuContentCenterX(layout), H / 2 - 82 * c, 20 * c, true, [255, 255, 255]);
  const labels = editControlLabels(s);
  // Name editing outranks the chosen field, and -1 highlights no row. The language row has no
  // active state.
  const activeIndex =
    s.profileNameEditing === true
      ? 0
      : s.profileEditField === "size"
        ? 1
        : s.profileEditField === "weight"
          ? 2
          : s.profileEditField === "gender"
            ? 3
            : -1;
  labels.forEach((label, i) => {
    button(bounds[i], label, EDIT_HOTKEYS[i], i === activeIndex ? "active" : "default", { textSizePx: 10 });
  });
}

/**
 * A failed read gives an empty record, which the statistics readers turn into zeros and an empty
 * match list.
 */
function selectedStats(): unknown {
  // A browsed preview shows its own statistics, as it shows its own name.
  return ask((): unknown => profileStore()?.selectedProfileStats?.(undefined, undefined, browseKey()), {});
}

/**
 * Editing the name counts even when the edit view's own flag is off. Both profileHistoryPageShown
 * and renderProfileScreen test this first, so editing hides the statistics views.
 */
function editing(s: Partial<GameState>): boolean {
  return s.profileEditVisible === true || s.profileNameEditing === true;
}

/**
 * The statistics the frame's step read for the history page, handed to the frame's drawing so the
 * stored profile is read and parsed once a frame.
 */
let stepStats: unknown = null;

/** The match history page the profile screen shows now, or null while it shows no history. */
export function profileHistoryPageShown(): number | null {
  // Cleared before any return, so a frame that shows no history cannot leave old statistics behind
  // for a later drawing.
  stepStats = null;
  const s = store.gameState ?? {};
  // Has to follow the precedence of renderProfileScreen: editing, then statistics, then history.
  // If the two differed, a page would be reported for a view that is not drawn.
  if (editing(s) || s.profileStatsVisible === true || s.profileHistoryVisible !== true) return null;
  stepStats = selectedStats();
  return shownHistoryPage(stepStats);
}

/** The profile screen for this frame. */
export function renderProfileScreen(): void {
  const layout = layoutNow();
  const s = store.gameState ?? {};
  if (!editing(s) && s.profileStatsVisible === true) {
    renderProfileStatsGrid(selectedStats(), layout);
    return;
  }
  if (!editing(s) && s.profileHistoryVisible === true) {
    // The handed-over statistics are used once and dropped. A drawing without a preceding step, or
    // a second one, reads them itself.
    const stats = stepStats ?? selectedStats();
    stepStats = null;
    renderProfileMatchHistory(stats, layout);
    return;
  }
  if (editing(s)) renderEditView(layout);
  else renderBrowseView(layout);
}

/**
 * The bounds getters are wrapped so that arguments from a caller are dropped and the current
 * layout applies; just the edit control's index gets through. The wrapper on discordQrMatrix
 * likewise keeps its encoder parameter out of reach.
 */
export function profileScreenMembers() {
  return {
    renderProfileScreen,
    getProfileAddButtonBounds: () => getProfileAddButtonBounds(),
    getProfileEditButtonBounds: () => getProfileEditButtonBounds(),
    getProfileDeleteButtonBounds: () => getProfileDeleteButtonBounds(),
    getProfileDiscordCodeBounds: () => getProfileDiscordCodeBounds(),
    getProfileDiscordButtonBounds: () => getProfileDiscordButtonBounds(),
    getProfileDeviceButtonBounds,
    getProfileEditControlButtonBounds: (index: number) => getProfileEditControlButtonBounds(index),
    getProfileNextButtonBounds: () => getProfileNextButtonBounds(),
    getProfileViewButtonBounds: () => getProfileViewButtonBounds(),
    getProfileHistoryButtonBounds: () => getProfileHistoryButtonBounds(),
    menuContentCenterX,
    discordQrMatrix: (code: unknown) => discordQrMatrix(code),
    renderDiscordQr,
  };
}
