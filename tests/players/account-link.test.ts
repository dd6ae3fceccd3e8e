// Account linking through the player socket and the real profile store: the link code, the device
// authorization with its cloud merge, profile switches with approval, access required and revoked,
// and the rule that an answer nobody asked for changes nothing and is logged by its type alone.
import { afterEach, describe, expect, it, vi } from "vitest";
import { KovaProfileSettings } from "../../app/modules/core/game-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerProfile as P } from "../../app/modules/players/player-profile.ts";
import { createPlayerSocket, KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaRemoteKeyboard } from "../../app/modules/players/remote-keyboard.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import { FakeSocket, recordingLogger } from "../support/fake-socket.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { standIn, standInEvery } from "../support/stand-in.ts";
import { playlistsStub, remoteKeyboardStub, unitStub } from "../support/unit-stubs.ts";

/**
 * Each token is two hex digits repeated 32 times, 64 characters in all; the malformed-token test
 * uses one that is far shorter and one that is a single character longer. NEW_TOKEN is in upper
 * case and the tests expect it back exactly as sent, so changing its case on the way into storage
 * would break them.
 */
const TOKEN = "ab".repeat(32);
const NEW_TOKEN = "CD".repeat(32);
const PROFILE_TOKEN = "0f".repeat(32);
/**
 * Builds the key under which the tests file the current day's points in dailyStats. It uses the
 * local calendar day, not UTC, and pads both parts: March has getMonth() 2, so it becomes "03".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

function setup(records: Record<string, object | string> = {}) {
  // The socket list is static and so outlives a single test; it starts empty for each setup.
  FakeSocket.all = [];
  const storage = new MemoryStorage(records);
  const { logs, logger } = recordingLogger();
  const client = createPlayerSocket("wss://test.invalid/players");
  // The store notifies the page's socket, so this client plays that part.
  standIn(KovaPlayerSocket, client);
  standInEvery(KovaPlaylists, playlistsStub());
  standIn(KovaRemoteKeyboard, remoteKeyboardStub());
  standInEvery(KovaRoutineLibrary, unitStub());
  standInEvery(KovaProfileSettings, unitStub());
  // The client builds its socket from the class passed in here, which is why the result can be
  // cast to FakeSocket and driven by hand.
  const socket = client.connect({
    WebSocket: FakeSocket as any,
    logger,
    // The callback is dropped, so no timer runs in these tests. A wait that runs out has to show
    // when the state is read and compared with Date.now().
    scheduler: () => 0,
    store: storage,
    random: { randomUUID: () => "fresh-id" },
    playerProfile: P,
    navigator: { onLine: true },
  }) as unknown as FakeSocket;
  socket.open();
  // Gives the newest message of a type, or undefined if none was sent; earlier messages of the
  // same type are passed over.
  const last = (type: string) => socket.sent.filter((m) => m.type === type).at(-1);
  // Without a key this asks about the selected profile, so the same call can describe a different
  // record after a switch.
  const access = (key?: string) => P.profileAccessState(key, storage as any);
  return { client, store: storage, socket, logs, last, access };
}

// gameState lives on a module-level object shared by the tests, so a value set in one would
// otherwise still be there in the next.
afterEach(() => {
  store.gameState = undefined as any;
});

describe("linking a profile with a code", () => {
  it("moves the linked account out of the guest slot and merges the cloud total", () => {
    // The 320 points of today are the local part of the total that the merge has to reconcile with
    // the account's 500.
    const t = setup({ player: { name: "Kim", uuid: "g1", dailyStats: { [today()]: { arcadeScore: 320 } } } });
    expect(t.last("identify")).toMatchObject({ playerId: "g1", playerName: "Kim" });
    // The identity has gone out but has no answer yet, so the button waits. Once the registration
    // and the link status below have arrived, it offers Link.
    expect(t.access().label).toBe("Waiting");
    t.socket.receive({ type: "profile_registered", playerId: "g1", profileToken: PROFILE_TOKEN });
    t.socket.receive({ type: "discord_link_status", linked: false, username: "" });
    expect(t.store.json("player").profileToken).toBe(PROFILE_TOKEN);
    expect(t.access()).toMatchObject({ label: "Link", disabled: false });

    // The request is what makes the later answers welcome: without it the same discord_link_code
    // and device_authorized messages are ignored.
    expect(t.client.requestDiscordLink()).toBe(true);
    expect(t.last("discord_link_create")).toEqual({ type: "discord_link_create" });
    expect(t.access()).toMatchObject({ label: "Waiting", disabled: true });
    t.socket.receive({
      type: "discord_link_code",
      code: "12345678",
      expiresAt: Date.now() + 60_000,
      url: "http://test.invalid/link?code=12345678",
    });
    // The state keeps the key of the profile that asked, so the code is tied to that profile.
    expect(t.client.getDiscordLinkState()).toMatchObject({
      code: "12345678",
      status: "code",
      profileKey: "player",
    });

    t.socket.receive({
      type: "device_authorized",
      deviceToken: TOKEN,
      account: {
        uid: "g1",
        discordUserId: "d1",
        discordUsername: "kim#1",
        name: "K".repeat(50),
        totalScore: 500,
      },
    });
    // The guest slot "player" is not turned into the linked profile; the account gets the first
    // free numbered slot and is selected there.
    expect(t.store.getItem("selected_player")).toBe("player-2");
    const linked = t.store.json("player-2");
    expect(linked).toMatchObject({ deviceToken: TOKEN, discordImported: true, uuid: "g1", cloudScore: 500 });
    // The offset is what the cloud total has beyond the points held by day: 500 - 320 = 180. The
    // shown score adds it back, 320 + 180 = 500, so today's points are not counted twice.
    expect(linked.cloudScoreOffset).toBe(180);
    // The server sent 50 characters; the stored name is cut to 40.
    expect(linked.name).toBe("K".repeat(40));
    expect(P.selectedProfileStats(t.store as any).arcadeScore).toBe(500);
    // The guest slot is left as a blank profile without an id. If it kept "g1", two local profiles
    // would claim the same account.
    expect(t.store.json("player")).toMatchObject({ name: "Player" });
    expect(t.store.json("player").uuid).toBeUndefined();
    // The identity with the new token goes out at once, and the profile data never carries it.
    const identify = t.last("identify");
    expect(identify).toMatchObject({ playerId: "g1", deviceToken: TOKEN });
    expect(identify).not.toHaveProperty("profileData");
    expect(t.client.getDiscordLinkState()).toMatchObject({ linked: true, status: "idle", code: null });
    expect(t.access().label).toBe("Active");

    // The whole log is searched as one text, so a token or link code in any entry fails the test.
    const log = t.logs.join("\n");
    for (const secret of [TOKEN, PROFILE_TOKEN, "12345678"]) expect(log).not.toContain(secret);
  });

  it("re-linking the guest lands in the numbered profile that already carries the account", () => {
    // "player-2" already has the uid that the authorization will name, though it holds no token.
    // That match picks the slot; a new "player-3" would duplicate the account.
    const t = setup({ player: { name: "Guest" }, "player-2": { name: "Old", uuid: "acc" } });
    t.client.requestDiscordLink();
    t.socket.receive({
      type: "device_authorized",
      deviceToken: TOKEN,
      account: { uid: "acc", discordUserId: "d1", totalScore: 200 },
      profileData: { name: "Cloud", dailyStats: { [today()]: { arcadeScore: 320 } }, settings: { level: 2 } },
    });
    expect(t.store.getItem("selected_player")).toBe("player-2");
    expect(t.store.getItem("player-3")).toBeNull();
    // The cloud profile replaces the record whole; a smaller cloud total leaves the days' 320.
    expect(t.store.json("player-2")).toMatchObject({ name: "Cloud", cloudScore: 200, cloudScoreOffset: 0 });
    // 200 - 320 would be negative, so the offset stops at 0 and the shown score is 320 + 0. A
    // smaller cloud total never takes points away.
    expect(P.selectedProfileStats(t.store as any).arcadeScore).toBe(320);
  });

  it("refuses a malformed token: nothing is stored and the link shows an error, not success", () => {
    const t = setup({ player: { name: "Kim", uuid: "g1" } });
    t.client.requestDiscordLink();
    // Taken after the request, so the comparison covers only what the two answers below might
    // write.
    const before = t.store.entries();
    t.socket.receive({
      type: "device_authorized",
      deviceToken: "abc",
      account: { uid: "g1", discordUserId: "d" },
    });
    // This one begins with a valid token and has one character too many, 65 in all.
    t.socket.receive({ type: "device_authorized", deviceToken: `${TOKEN}0`, account: { uid: "g1" } });
    expect(t.store.entries()).toEqual(before);
    expect(t.client.getDiscordLinkState()).toMatchObject({ linked: false, status: "error" });
  });
});

describe("answers nobody asked for", () => {
  // Each row is a message type with fields that look plausible, sent when no link or switch has
  // been requested. The two "someone-else" rows name an id this client did not identify with, and
  // the two access rows arrive while the selected profile has no device token.
  it.each([
    ["device_authorized", { deviceToken: TOKEN, account: { uid: "x", discordUserId: "d" } }],
    ["discord_link_code", { code: "87654321" }],
    ["profile_refreshed", { account: { uid: "x" }, profileData: { name: "Evil" } }],
    ["profile_switch_approved", { requestId: "guess", deviceToken: TOKEN, account: { uid: "x" } }],
    ["profile_switch_denied", { requestId: "guess" }],
    ["profile_registered", { playerId: "someone-else", profileToken: PROFILE_TOKEN }],
    ["profile_registration_required", { playerId: "someone-else" }],
    ["profile_access_required", {}],
    ["profile_access_revoked", {}],
  ])("%s changes no profile and is logged by its type", (type, fields) => {
    const t = setup({ player: { name: "Kim", uuid: "g1" }, "player-2": { name: "Bo", uuid: "b2" } });
    // Storage, link state and the number of sent messages are all captured after the connection
    // opened, so the identify from setup does not count as a reaction.
    const before = t.store.entries();
    const state = t.client.getDiscordLinkState();
    const sent = t.socket.sent.length;
    t.socket.receive({ type, ...fields });
    expect(t.store.entries()).toEqual(before);
    expect(t.client.getDiscordLinkState()).toEqual(state);
    expect(t.socket.sent).toHaveLength(sent);
    // The log entry has to open with the type. The message's content stays out of it, and the next
    // check confirms that for the device token.
    expect(t.logs.some((l) => l.startsWith(`Ignored "${type}"`))).toBe(true);
    expect(t.logs.join("\n")).not.toContain(TOKEN);
  });

  it("an authorization for a profile that is no longer selected is ignored", () => {
    const t = setup({ player: { name: "Kim" }, "player-2": { name: "Bo" } });
    t.client.requestDiscordLink();
    // The link was requested for "player", so an authorization arriving now has no matching
    // selection. The snapshot comes after this switch, because selecting a profile itself writes
    // to storage.
    P.selectProfile("player-2", t.store as any);
    const before = t.store.entries();
    t.socket.receive({
      type: "device_authorized",
      deviceToken: TOKEN,
      account: { uid: "g1", discordUserId: "d" },
    });
    expect(t.store.entries()).toEqual(before);
  });
});

describe("profile switch with approval", () => {
  const linked = { name: "Ann", uuid: "acc", deviceToken: TOKEN, discordImported: true };

  it("starts on the guest, and an approval returns the linked profile with its renewed token", () => {
    // Storage says "player-2" was selected last, yet the session begins on the guest. A profile
    // with a device token needs a new approval first, so its token is not sent on opening.
    const t = setup({ player: { name: "Guest" }, "player-2": linked, selected_player: "player-2" });
    expect(t.store.getItem("selected_player")).toBe("player");
    expect(t.last("identify")).not.toHaveProperty("deviceToken");
    expect(t.access("player-2")).toMatchObject({ label: "Approve", disabled: false });
    // Stands for a player who is looking at "player-2" without having it selected; a completed
    // switch must clear this key.
    store.gameState = { profileBrowseKey: "player-2" } as any;

    expect(t.client.requestProfileSwitch("player-2", "acc")).toBe(true);
    const request = t.last("profile_switch_request");
    expect(request).toMatchObject({ playerId: "acc" });
    expect(t.access("player-2").label).toBe("Waiting");
    // The token is well formed but the request id belongs to no pending switch, so the selection
    // stays on the guest and the real request stays open.
    t.socket.receive({ type: "profile_switch_approved", requestId: "other", deviceToken: NEW_TOKEN });
    expect(t.store.getItem("selected_player")).toBe("player");

    // Counts the identities sent so far, so the slice below holds only those caused by the
    // approval.
    const identifies = t.socket.sent.filter((m) => m.type === "identify").length;
    t.socket.receive({
      type: "profile_switch_approved",
      requestId: request.requestId,
      deviceToken: NEW_TOKEN,
      account: { uid: "acc", discordUserId: "d1", discordUsername: "ann#2", totalScore: 0 },
    });
    // The new token must be stored before the profile is selected and identified. In the other
    // order an identity with the old token would go out first, and the count of one below would
    // fail.
    expect(t.store.getItem("selected_player")).toBe("player-2");
    expect(t.store.json("player-2").deviceToken).toBe(NEW_TOKEN);
    // One identity, and only with the new token: the old one never went out for this profile.
    const after = t.socket.sent.filter((m) => m.type === "identify").slice(identifies);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ playerId: "acc", deviceToken: NEW_TOKEN });
    expect((store.gameState as any).profileBrowseKey).toBeNull();
    expect(t.client.getDiscordLinkState()).toMatchObject({ linked: true, status: "idle", username: "ann#2" });
  });

  it("an approval without a token selects at once; a denial shows its message", () => {
    const t = setup({ player: { name: "Guest" }, "player-2": linked });
    t.client.requestProfileSwitch("player-2", "acc");
    // With no token in the approval, the one already in the record stays valid and goes out with
    // the next identify.
    t.socket.receive({
      type: "profile_switch_approved",
      requestId: t.last("profile_switch_request").requestId,
    });
    expect(t.store.getItem("selected_player")).toBe("player-2");
    expect(t.last("identify")).toMatchObject({ playerId: "acc", deviceToken: TOKEN });

    t.client.requestProfileSwitch("player", "guest-id");
    // This denial carries no message of its own, so the client's default text appears.
    t.socket.receive({
      type: "profile_switch_denied",
      requestId: t.last("profile_switch_request").requestId,
    });
    expect(t.client.getDiscordLinkState()).toMatchObject({
      status: "error",
      message: "Profile switch denied.",
    });
  });
});

describe("access required or revoked, and the connection lost", () => {
  it("a revoked linked profile goes back to the guest; its record stays", () => {
    const t = setup({ player: { name: "Guest" }, "player-2": { name: "Ann", uuid: "acc" } });
    // Linking the guest is the way into "player-2" here: the uid matches its id, so the profile is
    // selected and identified with a token without a switch request.
    t.client.requestDiscordLink();
    t.socket.receive({
      type: "device_authorized",
      deviceToken: TOKEN,
      account: { uid: "acc", discordUserId: "d" },
    });
    expect(t.last("identify")).toMatchObject({ playerId: "acc", deviceToken: TOKEN });
    // Unlike the unrequested case above, the current identity was sent with a device token, so the
    // revocation applies to it.
    t.socket.receive({ type: "profile_access_revoked", message: "This device was unlinked." });
    expect(t.store.getItem("selected_player")).toBe("player");
    // Revoking changes the selection, not the record: even the token remains in storage.
    expect(t.store.json("player-2").deviceToken).toBe(TOKEN);
    expect(t.client.getDiscordLinkState()).toMatchObject({
      linked: false,
      status: "error",
      purpose: "profile",
      message: "This device was unlinked.",
    });
  });

  it("a close drops the pending switch and shows the reconnect message", () => {
    const t = setup({
      player: { name: "Guest" },
      "player-2": { name: "Ann", uuid: "acc", deviceToken: TOKEN },
    });
    t.client.requestProfileSwitch("player-2", "acc");
    // The id is kept so that the approval sent after the close is a correct one, refused only
    // because the switch is no longer pending.
    const { requestId } = t.last("profile_switch_request");
    t.socket.close();
    expect(t.client.getDiscordLinkState()).toMatchObject({
      status: "error",
      message: "Connection lost. Reconnect to approve this profile.",
    });
    expect(t.access("player-2").label).toBe("Approve");
    // Without an open connection a link cannot be requested, and the call reports that by
    // returning false.
    expect(t.client.requestDiscordLink()).toBe(false);
    t.socket.receive({ type: "profile_switch_approved", requestId, deviceToken: NEW_TOKEN });
    expect(P.selectedProfile(t.store as any).key).toBe("player");
  });
});

describe("profile tokens and protected ids", () => {
  it("an unprotected profile with a protected id takes a fresh id and identifies again", () => {
    const t = setup({ player: { name: "Kim", uuid: "g1" } });
    // The server refuses "g1" to a client that showed no token for it. The client takes a new id
    // from the injected randomUUID and identifies again at once.
    t.socket.receive({ type: "profile_registration_required", playerId: "g1" });
    expect(t.store.json("player").uuid).toBe("fresh-id");
    expect(t.last("identify")).toMatchObject({ playerId: "fresh-id" });
  });

  it("a refused profile token is dropped with its id; the profile registers afresh", () => {
    const t = setup({ player: { name: "Kim", uuid: "g1", profileToken: PROFILE_TOKEN } });
    expect(t.last("identify")).toMatchObject({ profileToken: PROFILE_TOKEN });
    t.socket.receive({ type: "profile_registration_required", playerId: "g1" });
    // The id and the token belong together, so both go while the name stays. Keeping the token
    // would send a refused credential along with the new id.
    expect(t.store.json("player")).toMatchObject({ name: "Kim", uuid: "fresh-id" });
    expect(t.store.json("player")).not.toHaveProperty("profileToken");
    expect(t.last("identify")).toMatchObject({ playerId: "fresh-id" });
    expect(t.last("identify")).not.toHaveProperty("profileToken");
    t.socket.receive({ type: "profile_registered", playerId: "fresh-id", profileToken: NEW_TOKEN });
    expect(t.store.json("player").profileToken).toBe(NEW_TOKEN);
  });

  // Each row gives what the profile holds when it identifies and the profile token expected
  // afterwards. A profile that identified with a device token does not take a profile token, hence
  // undefined in the last row.
  it.each([
    ["a profile token the server no longer knew", { profileToken: PROFILE_TOKEN }, NEW_TOKEN],
    ["no token", {}, NEW_TOKEN],
    ["a device token", { deviceToken: TOKEN, discordImported: true }, undefined],
  ])("a new registration after identifying with %s stores: %s", (_what, credential, stored) => {
    const t = setup({ player: { name: "Guest" }, "player-2": { name: "Kim", uuid: "g1", ...credential } });
    store.gameState = {} as any;
    // The session starts on the guest, so a switch is needed before "player-2" identifies. The
    // approval brings no token, which leaves the row's credential as it was.
    t.client.requestProfileSwitch("player-2", "g1");
    t.socket.receive({
      type: "profile_switch_approved",
      requestId: t.last("profile_switch_request").requestId,
    });
    expect(t.last("identify")).toMatchObject({ playerId: "g1" });
    t.socket.receive({ type: "profile_registered", playerId: "g1", profileToken: NEW_TOKEN });
    expect(t.store.json("player-2").profileToken).toBe(stored);
  });

  it("a server that no longer knows the account: the linked profile keeps its data and links again", () => {
    const linked = {
      name: "Ann",
      uuid: "acc",
      deviceToken: TOKEN,
      discordImported: true,
      dailyStats: { [today()]: { arcadeScore: 40 } },
    };
    const t = setup({ player: { name: "Guest" }, "player-2": linked });
    store.gameState = {} as any;
    // Browsed and approved: the server answers that no account holds the id.
    t.client.requestProfileSwitch("player-2", "acc");
    // The reason "not_linked" makes this more than a plain denial: the device token is removed,
    // while name, id and daily points stay.
    t.socket.receive({
      type: "profile_switch_denied",
      requestId: t.last("profile_switch_request").requestId,
      message: "This profile is not linked to an account on this server.",
      reason: "not_linked",
    });
    expect(t.store.json("player-2")).toMatchObject({
      name: "Ann",
      uuid: "acc",
      dailyStats: linked.dailyStats,
    });
    expect(t.store.json("player-2")).not.toHaveProperty("deviceToken");
    // With the token gone there is nothing left to approve, so the button offers Link instead of
    // Approve.
    expect(t.access("player-2")).toMatchObject({ label: "Link", disabled: false });

    // Playing with the token when the server lost its data: registered again under the same id.
    const u = setup({ player: { name: "Guest" }, "player-2": linked });
    store.gameState = {} as any;
    u.client.requestProfileSwitch("player-2", "acc");
    u.socket.receive({
      type: "profile_switch_approved",
      requestId: u.last("profile_switch_request").requestId,
    });
    expect(u.last("identify")).toMatchObject({ playerId: "acc", deviceToken: TOKEN });
    // The reason "unknown_account" keeps the profile selected, where a revocation would go back to
    // the guest. The token is dropped and the same id is sent again without it, which is why the
    // registration below can store a profile token.
    u.socket.receive({
      type: "profile_access_required",
      message: "Profile approval is required.",
      reason: "unknown_account",
    });
    expect(u.store.getItem("selected_player")).toBe("player-2");
    expect(u.last("identify")).toMatchObject({ playerId: "acc" });
    expect(u.last("identify")).not.toHaveProperty("deviceToken");
    u.socket.receive({ type: "profile_registered", playerId: "acc", profileToken: NEW_TOKEN });
    u.socket.receive({ type: "discord_link_status", linked: false, username: "" });
    expect(u.store.json("player-2").profileToken).toBe(NEW_TOKEN);
    expect(u.access()).toMatchObject({ label: "Link", disabled: false });
  });

  it("an identity the server never answers stops holding the button after a while", () => {
    let now = 1_000_000;
    // The clock is replaced before setup, so the moment the identity goes out is also measured on
    // it.
    const spy = vi.spyOn(Date, "now").mockImplementation(() => now);
    const t = setup({ player: { name: "Kim", uuid: "g1" } });
    expect(t.access()).toMatchObject({ label: "Waiting", disabled: true });
    // 16 seconds is past the limit for an identity. The wait ends through the clock alone, since
    // no timer runs.
    now += 16_000;
    expect(t.access()).toMatchObject({ label: "Link", disabled: false });
    expect(t.client.getDiscordLinkState()).toMatchObject({
      status: "error",
      message: "No answer from the server. Try again.",
    });
    // An approval takes a person on the account page: its wait lasts as long as the server's.
    const u = setup({
      player: { name: "Guest" },
      "player-2": { name: "Ann", uuid: "acc", deviceToken: TOKEN },
    });
    // This answers the identity, so the Waiting seen below can come only from the switch request.
    u.socket.receive({ type: "discord_link_status", linked: false, username: "" });
    u.client.requestProfileSwitch("player-2", "acc");
    // After 4 minutes the switch still waits; 2 more make 6, and it has expired. The limit for an
    // approval is therefore far longer than the one for an identity.
    now += 4 * 60_000;
    expect(u.access("player-2")).toMatchObject({ label: "Waiting" });
    now += 2 * 60_000;
    expect(u.access("player-2")).toMatchObject({ label: "Approve", disabled: false });
    spy.mockRestore();
  });
});

describe("the account's own figures and unlinks made offline", () => {
  it("a linked device shows the account's total when its other devices added points", () => {
    const days = { [today()]: { arcadeScore: 320 } };
    const linked = { name: "Ann", uuid: "acc", deviceToken: TOKEN, discordImported: true, dailyStats: days };
    // Pairs of the account's total and the score to show, with 320 points held locally. For 500
    // the offset is 180 and the score 500; for 200 the offset is 0 and the score stays 320. Each
    // pass builds a new setup, so no offset carries over.
    for (const [held, shown] of [
      [500, 500],
      [200, 320],
    ]) {
      const t = setup({ player: { name: "Guest" }, "player-2": linked });
      store.gameState = {} as any;
      t.client.requestProfileSwitch("player-2", "acc");
      t.socket.receive({
        type: "profile_switch_approved",
        requestId: t.last("profile_switch_request").requestId,
      });
      // The totals arrive with an ordinary status message, without a new authorization or token.
      t.socket.receive({
        type: "discord_link_status",
        linked: true,
        username: "ann",
        account: { uid: "acc", totalScore: held, versusWins: 3, versusLosses: 1 },
      });
      expect(P.selectedProfileStats(t.store as any).arcadeScore).toBe(shown);
      expect(t.store.json("player-2").cloudStats).toMatchObject({ versusWins: 3, versusLosses: 1 });
    }
  });

  it("deleting a linked profile offline revokes its token at the next connection", () => {
    const t = setup({
      player: { name: "Guest" },
      "player-2": { name: "Ann", uuid: "acc", deviceToken: TOKEN },
    });
    t.socket.close();
    // False means the unlink could not be sent now. The account id and token must outlive the
    // record, which the next step deletes.
    expect(t.client.unlinkDiscordProfile("player-2", t.store as any)).toBe(false);
    P.deleteProfile("player-2", t.store as any);
    expect(t.store.getItem("player-2")).toBeNull();
    // The same client and the same store are used again, so what was kept while offline is found
    // when the connection opens.
    const again = t.client.connect({
      WebSocket: FakeSocket as any,
      scheduler: () => 0,
      store: t.store,
      playerProfile: P,
      navigator: { onLine: true },
    }) as unknown as FakeSocket;
    again.open();
    // The whole list is compared: exactly one unlink, with the id and token of the deleted
    // profile.
    expect(again.sent.filter((m) => m.type === "discord_unlink_profile")).toEqual([
      { type: "discord_unlink_profile", playerId: "acc", deviceToken: TOKEN },
    ]);
    // The kept entry is removed once sent, so a later connection does not repeat the unlink.
    expect(t.store.getItem("kova_pending_unlinks")).toBeNull();
    expect(P.knownProfiles(t.store as any).map((p) => p.profileKey)).toEqual(["player"]);
  });
});
