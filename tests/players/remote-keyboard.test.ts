// The phone keyboard: its addresses, the pairing kept for a minute per tab, the keys it offers and
// the keys it lets through, and where its QR panel sits.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaAppEvents } from "../../app/modules/input/app-events.ts";
import { KovaAppInputActions } from "../../app/modules/input/app-input-actions.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import {
  availableKeys,
  endpoints,
  isPhoneKey,
  KovaRemoteKeyboard as K,
  liveKeys,
  testHooks,
} from "../../app/modules/players/remote-keyboard.ts";
import { KEEP_MS, KovaRemoteSession, sessionKey, tabName } from "../../app/modules/players/remote-session.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaProfilePanel } from "../../app/modules/screens/profile-panel.ts";
import { freshGameState } from "../support/input-fixture.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { standIn, standInEvery } from "../support/stand-in.ts";
import { playlistsStub } from "../support/unit-stubs.ts";

const G = globalThis as any;

const PAGE = "http://127.0.0.1:9000/";

describe("endpoints", () => {
  it.each([
    [{}, "https://players.jabvera.example/manage", "wss://players.jabvera.example/players"],
    [
      { JABVERA_PLAYER_SOCKET_URL: "ws://127.0.0.1:8080/players" },
      "http://127.0.0.1:8080/manage",
      "ws://127.0.0.1:8080/players",
    ],
    [
      {
        JABVERA_PLAYER_SOCKET_URL: "ws://localhost:8080/players",
        JABVERA_MANAGE_URL: "http://192.168.1.5:8080",
      },
      "http://192.168.1.5:8080/manage",
      "ws://localhost:8080/players",
    ],
    [
      {
        JABVERA_PLAYER_SOCKET_URL: "wss://game.example/players",
        JABVERA_MANAGE_URL: "http://192.168.1.5:8080",
      },
      "https://game.example/manage",
      "wss://game.example/players",
    ],
    [
      { JABVERA_SERVER_URL: "https://srv.example:444/x" },
      "https://srv.example:444/manage",
      "wss://srv.example:444/players",
    ],
    [
      { JABVERA_PLAYER_SOCKET_URL: "/players" },
      "http://127.0.0.1:9000/manage",
      "ws://127.0.0.1:9000/players",
    ],
  ])("%j gives the phone page %s", (values, page, ws) => {
    expect(endpoints(values, PAGE)).toEqual({ page, ws });
  });

  // The last two rows pair a usable socket address with a bad second setting. The bad one still
  // throws, with a message that tells which setting it was.
  it.each([
    [{ JABVERA_PLAYER_SOCKET_URL: "ftp://x.example/players" }, "Invalid remote server protocol"],
    [{ JABVERA_SERVER_URL: "javascript:alert(1)" }, "Invalid remote server protocol"],
    [
      { JABVERA_PLAYER_SOCKET_URL: "ws://localhost/players", JABVERA_SERVER_URL: "ftp://x" },
      "Invalid server URL",
    ],
    [
      { JABVERA_PLAYER_SOCKET_URL: "ws://localhost/players", JABVERA_MANAGE_URL: "javascript:alert(1)" },
      "Invalid management URL",
    ],
  ])("%j is refused with %s", (values, message) => {
    expect(() => endpoints(values, PAGE)).toThrow(message);
  });
});

describe("stored pairing", () => {
  it("keeps a pairing per tab for 60 s; an expired one is removed, a damaged one left alone", () => {
    // This local store hides the imported game store inside the test.
    const store = new MemoryStorage();
    const tab = { name: "" };
    // Storage, tab, random source and clock are all handed in, so the expiry can be tested by
    // changing now instead of waiting.
    const env = { store: store as any, tab, random: { randomUUID: () => "t1" }, now: 1000 };
    // A tab without a name gets one built from the random id. The name is part of the storage key,
    // which keeps the pairings of two tabs on the same server apart.
    expect(tabName(env)).toBe("jabvera-remote-tab:t1");
    KovaRemoteSession.save("ws://h/players", { id: "p1", secret: "s1" }, env);
    const key = sessionKey("ws://h/players", env);
    expect(key).toBe("jabvera-remote-session:jabvera-remote-tab:t1:ws://h/players");
    expect(store.json(key)).toEqual({ id: "p1", secret: "s1", expiresAt: 1000 + KEEP_MS });
    expect(KovaRemoteSession.load("ws://h/players", { ...env, now: 1000 + KEEP_MS - 1 })).toEqual({
      id: "p1",
      secret: "s1",
    });
    // Another tab has its own pairing.
    expect(
      KovaRemoteSession.load("ws://h/players", { ...env, tab: { name: "jabvera-remote-tab:t2" } }),
    ).toBeNull();
    // The limit itself counts as expired. Saved at 1000 and kept for 60000 ms, the pairing loads
    // at 60999 and is gone at 61000, and that load also removes the record.
    expect(KovaRemoteSession.load("ws://h/players", { ...env, now: 1000 + KEEP_MS })).toBeNull();
    expect(store.getItem(key)).toBeNull();
    store.setItem(key, "{damaged");
    expect(KovaRemoteSession.load("ws://h/players", env)).toBeNull();
    expect(store.getItem(key)).toBe("{damaged");
    // A pairing without a secret is not saved. The damaged text is still there afterwards, so the
    // call neither wrote nor removed anything.
    KovaRemoteSession.save("ws://h/players", { id: "p1" }, env);
    expect(store.getItem(key)).toBe("{damaged");
  });
});

describe("keys offered and keys taken", () => {
  beforeEach(() => {
    store.gameState = freshGameState({ menu: 0 });
    standInEvery(KovaPlaylists, playlistsStub());
    document.body.innerHTML = "";
  });

  it("offers what the key rules say is live on each screen", () => {
    // The list is compared with its order, so the expected keys are sorted into the order in which
    // availableKeys gives them.
    expect(availableKeys()).toEqual(["S", "T", "F", "C", "D", "H", "L", "P"].sort(byCandidateOrder));
    store.gameState.menu = 5;
    store.gameState.profileNameEditing = true;
    // While a name is typed the phone gets the digits, the letters, Backspace and Enter, whatever
    // shortcuts the screen has otherwise.
    expect(availableKeys()).toEqual([..."1234567890", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "Backspace", "Enter"]);
    store.gameState.profileNameEditing = false;
    // The open help takes precedence over the screen below it: the menu is still 5, yet only H and
    // B are left.
    store.gameState.keyboardHelpVisible = true;
    expect(availableKeys()).toEqual(["H", "B"]);
    // A running button animation blocks input, so no key is offered until it ends.
    store.gameState.menuButtonAnimation.active = true;
    expect(availableKeys()).toEqual([]);
  });

  it("names what each key does; a result holding keys back hides them; a match's stop is a forfeit asked twice", () => {
    // Asks for the live keys anew on each call, so the same key can be checked again after the
    // state has changed.
    const find = (key: string) => liveKeys().find((k) => k.key === key);
    expect(find("S")).toEqual({ key: "S", label: "Shadow" });
    store.gameState.menu = 2;
    expect(find("B")).toEqual({ key: "B", label: "Back" });
    // The 5 s after a round's result take only the calibration keys: the phone is not offered B.
    standIn(KovaFlow, { gameResultBool: () => true });
    // Lets only open_settings through. H stays on offer because it leads to that action, and B
    // drops out.
    standIn(KovaAppInputActions, { canApplyDuringRecentResult: (a: any) => a.type === "open_settings" });
    expect(availableKeys()).not.toContain("B");
    expect(availableKeys()).toContain("H");
    standIn(KovaFlow, { gameResultBool: () => false });
    expect(availableKeys()).toContain("B");
    standIn(KovaFlow, {});
    standIn(KovaAppInputActions, {});
    store.gameState.gameStarted = true;
    expect(find("S")).toEqual({ key: "S", label: "Stop" });
    // S keeps its key but changes its meaning: Shadow on the main menu, Stop in a running game,
    // Forfeit in an active match. Only the forfeit carries the confirm flag that makes the phone
    // ask again.
    store.gameState.versusStatus = "active";
    expect(find("S")).toEqual({ key: "S", label: "Forfeit", confirm: true });
  });

  it("offers Home only on the main menu while the home button is available and shown", () => {
    document.body.innerHTML = '<button id="console-home-button"></button>';
    const home = document.getElementById("console-home-button") as any;
    // The button being in the page is not enough. It must also be marked available, must not be
    // hidden, and the menu must be 0. The steps below change these one at a time.
    expect(availableKeys()).not.toContain("Home");
    home.__kovaReturnAvailable = true;
    expect(availableKeys()).toContain("Home");
    home.hidden = true;
    expect(availableKeys()).not.toContain("Home");
    home.hidden = false;
    store.gameState.menu = 6;
    expect(availableKeys()).not.toContain("Home");
  });

  // This check covers only the form of a key: a single plain character or a known name. It is
  // wider than the keys on offer, so "?" passes here even on a screen that does not list it. A
  // number is refused because a key must be a string.
  it.each([
    ["S", true],
    ["?", true],
    ["@", true],
    ["Escape", true],
    ["ArrowUp", true],
    ["F1", false],
    ["é", false],
    ["SS", false],
    ["", false],
    [7, false],
  ])("%j is a phone key: %s", (key, ok) => {
    expect(isPhoneKey(key)).toBe(ok);
  });
});

/**
 * Holds the candidate keys in the order the phone receives them. It is a constant declared below
 * its first use, which works because the test bodies run only after the whole module has been
 * loaded.
 */
const ORDER = [..."1234567890", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "Backspace", "Enter", "Home"];
function byCandidateOrder(a: string, b: string): number {
  return ORDER.indexOf(a) - ORDER.indexOf(b);
}

describe("pairing over the socket", () => {
  let sent: any[];
  let connected: boolean;
  let typed: string[];

  beforeEach(() => {
    localStorage.clear();
    // A fixed tab name keeps the storage key the same across the simulated reload.
    window.name = "jabvera-remote-tab:test";
    document.body.innerHTML = "";
    store.gameState = freshGameState({ menu: 0 });
    sent = [];
    connected = true;
    typed = [];
    standIn(KovaPlayerSocket, {
      PLAYER_SOCKET_URL: "ws://127.0.0.1:8080/players",
      isConnected: () => connected,
      // Records the message and returns true, since push gives the new length. Without a
      // connection it records nothing and returns false.
      sendRemoteKeyboard: (m: any) => connected && sent.push(m) > 0,
    });
    standIn(KovaAppEvents, { handleKeyboardInput: (e: any) => typed.push(e.key) });
    // Installed before start is called, so the publishing timer and the age of a saved pairing
    // both follow the test's clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    testHooks.reset();
    vi.useRealTimers();
  });

  // Filters the current list on each call, because beforeEach puts a new array into sent for each
  // test.
  const hellos = () => sent.filter((m) => m.type === "hello");
  const states = () => sent.filter((m) => m.type === "keyboard-state");

  it("registers, shows the phone link, publishes live keys and takes only those", () => {
    K.start();
    expect(hellos()).toEqual([{ type: "hello", role: "device" }]);
    // A full second passes without a key list: nothing is published until the server has
    // registered the device.
    vi.advanceTimersByTime(1000);
    expect(states()).toEqual([]);
    expect(document.getElementById("remote-keyboard-qr")).toBeNull();

    K.onMessage({ type: "registered", id: "pair-1", secret: "s3cret" });
    const anchor = document.querySelector("#remote-keyboard-qr a") as HTMLAnchorElement;
    // The link carries only the id. The secret is left out of it and goes back to the server in a
    // later hello.
    expect(anchor.href).toBe("http://127.0.0.1:8080/manage?id=pair-1");
    expect(anchor.rel).toBe("noopener noreferrer");
    expect(states()).toHaveLength(1);
    expect(states()[0].keys).toContain("S");
    expect(states()[0]).toMatchObject({ labels: { S: "Shadow", P: "Profile" }, confirm: [] });

    // Only S gets through. Escape has the form of a phone key but is not live here, é is not a
    // phone key at all, and X is not offered on the main menu.
    K.onMessage({ type: "key", key: "S" });
    K.onMessage({ type: "key", key: "Escape" });
    K.onMessage({ type: "key", key: "é" });
    K.onMessage({ type: "key", key: "X" });
    expect(typed).toEqual(["S"]);

    // The key list follows the screen, once per change.
    store.gameState.menu = 6;
    vi.advanceTimersByTime(250);
    // The second interval finds the same keys and sends nothing, so the total stays at two lists.
    vi.advanceTimersByTime(250);
    expect(states()).toHaveLength(2);
    expect(states()[1].keys).toEqual(["H", "N", "S"].sort(byCandidateOrder));
    // C was live on the main menu but is not on menu 6. A phone that still shows the old list
    // cannot use it.
    K.onMessage({ type: "key", key: "C" });
    expect(typed).toEqual(["S"]);
  });

  it("keeps the pairing across an ordinary close and a reload within a minute; 4003 ends it", () => {
    K.start();
    K.onMessage({ type: "registered", id: "pair-1", secret: "s3cret" });
    // An ordinary close hides the panel but keeps the id and secret, so the next hello asks for
    // the same pairing and the link on the phone stays valid.
    K.onClose({ code: 1006 });
    expect(K.bounds()).toBeNull();
    K.onOpen();
    expect(hellos().at(-1)).toEqual({ type: "hello", role: "device", id: "pair-1", secret: "s3cret" });

    // A reload: the page is hidden (the pairing is saved) and this tab starts again.
    K.stop();
    // Clears what the module holds in memory, as a reload would. The id and secret in the next
    // hello can then only come from storage.
    testHooks.reset();
    K.start();
    expect(hellos().at(-1)).toMatchObject({ id: "pair-1", secret: "s3cret" });

    // Close code 4003 drops the id, the secret and the link, so the next hello asks for a new
    // pairing.
    K.onClose({ code: 4003 });
    expect(testHooks.pairing()).toEqual({ id: null, secret: null, link: "" });
    K.onOpen();
    expect(hellos().at(-1)).toEqual({ type: "hello", role: "device" });
    testHooks.reset();
    // Moves the clock past the keeping time, so a pairing saved before this point would be too old
    // to load.
    vi.advanceTimersByTime(KEEP_MS + 1);
    K.start();
    expect(hellos().at(-1)).toEqual({ type: "hello", role: "device" });
  });

  it("an unusable address leaves no link", () => {
    // Deriving the phone address fails for this protocol. The registration must survive that
    // without an exception, leaving an empty link and no panel.
    (KovaPlayerSocket as any).PLAYER_SOCKET_URL = "ftp://x/players";
    K.start();
    K.onMessage({ type: "registered", id: "pair-1", secret: "s" });
    expect(testHooks.pairing().link).toBe("");
    expect(document.getElementById("remote-keyboard-qr")).toBeNull();
  });

  it("sits 12 s above the name tag on the main menu and 16 s above the bottom on the move help", () => {
    G.innerHeight = 480;
    // With a factor of 1, one s equals one pixel, so the distances below can be read directly.
    standIn(KovaLayoutState, { coef: 1 });
    standIn(KovaProfilePanel, { bounds: () => (store.gameState.menu === 0 ? { top: 424 } : null) });
    K.start();
    K.onMessage({ type: "registered", id: "pair-1", secret: "s" });
    // The name tag begins at 424 in a window 480 high, which is 56 from the bottom. Adding the gap
    // of 12 gives 68, and the panel of 96 then begins at 316.
    expect(K.bounds()).toMatchObject({ left: 16, bottom: 68, top: 480 - 68 - 96, width: 96, padding: 8 });
    store.gameState.menu = 6;
    // There is no name tag on this screen, so the panel keeps 16 from the bottom: 480 - 16 - 96 =
    // 368.
    expect(K.bounds()).toMatchObject({ bottom: 16, top: 368 });
    store.gameState.moveHelpTrainingVisible = true;
    expect(K.bounds()).toBeNull();
    const panel = document.getElementById("remote-keyboard-qr") as HTMLElement;
    K.update();
    K.render();
    // The element stays in the page and is only hidden while there are no bounds for it.
    expect(panel.hidden).toBe(true);
  });
});
