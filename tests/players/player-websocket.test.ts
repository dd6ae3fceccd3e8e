// The player socket against a fake WebSocket: one connection at a time, the reconnect, the
// identity and ranking sync, the send rules, the inbound catalogue and the masked receive log.
import { beforeEach, describe, expect, it } from "vitest";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { createPlayerSocket, maskCredentials } from "../../app/modules/players/player-websocket.ts";
import { KovaRemoteKeyboard } from "../../app/modules/players/remote-keyboard.ts";
import {
  CLOUD_PROFILE_MAX_CHARS,
  cloudParts,
  SERVER_FRAME_MAX_BYTES,
  utf8Length,
} from "../../app/modules/players/socket/cloud-copy.ts";
import { bigProfile } from "../support/big-profile.ts";
import { FakeSocket, recordingLogger } from "../support/fake-socket.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { standIn } from "../support/stand-in.ts";
import { remoteKeyboardStub } from "../support/unit-stubs.ts";

/**
 * 64 hexadecimal characters, so the profile code accepts it as a token. The log tests also search
 * for this exact text.
 */
const TOKEN = "ab".repeat(32);
/**
 * Noon in local time, well away from midnight, so that stepping back by days across a clock change
 * cannot land on a neighbouring date.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();
/**
 * Builds a local day key counted from `NOW`. `setDate` carries across months: from 15 June an
 * offset of -27 gives 2026-05-19. Local getters are used because an ISO string would give the UTC
 * day, which can differ.
 */
const dayKey = (offset: number) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

/**
 * Builds a separate client, store and log for one test. The list of fake sockets is shared by the
 * whole class, so it is emptied here; two setups in one test therefore count their sockets from
 * the later call. Nothing connects until the test asks for it.
 */
function setup(records: Record<string, object> = {}) {
  FakeSocket.all = [];
  standIn(KovaRemoteKeyboard, remoteKeyboardStub());
  const store = new MemoryStorage(records);
  const { logs, logger } = recordingLogger();
  // The scheduler only records its callbacks. No time passes by itself: a test picks a timer by
  // its delay and runs it by hand. Timers stay in the list after running, so later counts include
  // them.
  const timers: { fn: () => void; ms: number }[] = [];
  const scheduler = (fn: () => void, ms: number) => timers.push({ fn, ms });
  // The delay is what tells the timers apart: 5000 is the reconnect, 10000 the opening limit, 0
  // the next slice of messages, and 60000 or more the pause after a refusal.
  const reconnects = () => timers.filter((timer) => timer.ms === 5000);
  const client = createPlayerSocket("wss://test.invalid/players");
  const options = {
    WebSocket: FakeSocket as any,
    logger,
    scheduler,
    store,
    random: { randomUUID: () => "uuid-1" },
    playerProfile: KovaPlayerProfile,
    navigator: { onLine: true },
  };
  return {
    client,
    store,
    logs,
    timers,
    reconnects,
    options,
    // The cast hides that `connect` can return null, so tests that expect no socket call
    // `client.connect` themselves.
    connect: () => client.connect(options) as unknown as FakeSocket,
  };
}

describe("the receive log", () => {
  it("logs a flood in part and tells the count of the rest when its second is over, with nothing after it", () => {
    const t = setup();
    const socket = t.connect();
    socket.open();
    // Lines already logged are counted first, so the limit is measured on the 80 messages alone.
    const before = t.logs.filter((l) => l.startsWith("📨 Received:")).length;
    for (let i = 0; i < 80; i++) socket.receive({ type: "players", count: i });
    expect(t.logs.filter((l) => l.startsWith("📨 Received:")).length - before).toBeLessThanOrEqual(50);
    // Picks timers of up to one second but not those with delay 0, which belong to the message
    // slices. Running them stands for the end of the second, when the summary line must appear
    // although no further message arrives.
    const flush = t.timers.filter((timer) => timer.ms > 0 && timer.ms <= 1000);
    expect(flush.length).toBeGreaterThan(0);
    for (const timer of flush) timer.fn();
    expect(t.logs.some((l) => /^📨 \d+ more messages received, not logged$/.test(l))).toBe(true);
  });
});

describe("connecting", () => {
  it("opens one connection for two calls and creates the guest profile", () => {
    const t = setup();
    // The first socket is still opening when the second call comes, so an opening connection has
    // to count as well as an open one. Otherwise two quick calls would produce two sockets.
    const a = t.connect();
    const b = t.connect();
    expect(a).toBe(b);
    expect(FakeSocket.all).toHaveLength(1);
    expect(t.store.json("player")).toBeTruthy();
  });

  it("stays offline without a socket or a timer while the page is offline", () => {
    const t = setup();
    // The offline check comes before anything is built: there is no socket, and not even the timer
    // that limits an opening.
    expect(t.client.connect({ ...t.options, navigator: { onLine: false } })).toBeNull();
    expect(FakeSocket.all).toHaveLength(0);
    expect(t.timers).toHaveLength(0);
  });

  it("logs a failed creation and schedules no retry", () => {
    const t = setup();
    // Creating this socket throws. Unlike a close, which is followed by a retry, a failed creation
    // ends with a log line and null.
    const Broken = (() => {
      throw new Error("bad url");
    }) as any;
    expect(t.client.connect({ ...t.options, WebSocket: Broken })).toBeNull();
    expect(t.logs.some((l) => l.startsWith("❌ WebSocket error:"))).toBe(true);
    expect(t.timers).toHaveLength(0);
  });

  it("resets everything on close and retries once after 5000 ms; an earlier online connect wins", () => {
    const t = setup();
    const socket = t.connect();
    socket.open();
    const versus: any[] = [];
    const counts: number[] = [];
    const offers: any[] = [];
    // The listeners are set up and the state filled before the close, so that each reset is a
    // visible change: the count goes from 7 to 0 and the offer for mode 3 becomes null.
    t.client.subscribeToVersus((e: any) => versus.push(e));
    t.client.subscribeToPlayerCount((n: number) => counts.push(n));
    socket.receive({ type: "players", count: 7 });
    socket.receive({ type: "versus_available", mode: 3, available: true, playerName: "Ann" });
    t.client.subscribeToVersusAvailability((a: any) => offers.push(a));
    socket.close(4000, "bye");
    expect(t.client.isConnected()).toBe(false);
    expect(t.client.getPlayerCount()).toBe(0);
    expect(counts.at(-1)).toBe(0);
    expect(versus.at(-1)).toEqual({ status: "cancelled", reason: "disconnected" });
    expect(t.client.getVersusAvailability()).toBeNull();
    expect(offers.at(-1)).toBeNull();
    // Exactly one reconnect is due. Two timers for one close would multiply the attempts with each
    // loss of connection.
    expect(t.reconnects()).toEqual([{ fn: expect.any(Function), ms: 5000 }]);

    // The online event connects at once; the timer then finds that socket open.
    const second = t.client.connect(t.options) as unknown as FakeSocket;
    second.open();
    // Runs the old timer after the second socket has opened. The total stays at two sockets, so
    // the timer checks for a live connection before it builds one.
    t.reconnects()[0].fn();
    expect(FakeSocket.all).toHaveLength(2);
  });

  it("ignores the close of a socket that was already replaced", () => {
    const t = setup();
    const first = t.connect();
    first.open();
    // State 3 is closed. `connect` looks at the state and replaces the socket without waiting for
    // its event. When that event arrives late it concerns a socket no longer in use, and must
    // neither reset the new connection nor schedule a retry.
    first.readyState = 3; // closed without its event yet
    const second = t.connect();
    second.open();
    first.close();
    expect(t.client.isConnected()).toBe(true);
    expect(t.reconnects()).toHaveLength(0);
  });

  it("gives up an opening that gets no answer within 10 s and retries as after a close", () => {
    const t = setup();
    const silent = t.connect();
    const opening = t.timers.find((timer) => timer.ms === 10000);
    expect(opening).toBeDefined();
    // Running the opening timer on a socket that never answered closes it and follows the usual
    // path of a close, so a single 5000 ms retry is scheduled.
    opening?.fn();
    expect(silent.readyState).toBe(3);
    expect(t.logs.some((l) => l.includes("no answer to the opening within 10 s"))).toBe(true);
    expect(t.reconnects()).toHaveLength(1);
    t.reconnects()[0].fn();
    expect(FakeSocket.all).toHaveLength(2);

    // A socket that opened in time is left alone by its opening timer.
    FakeSocket.all[1].open();
    // Index 1 is the second socket's opening timer, as the first one is still in the list. The
    // reconnect count stays at one for the same reason: it is the earlier timer and not a new one.
    t.timers.filter((timer) => timer.ms === 10000)[1].fn();
    expect(t.client.isConnected()).toBe(true);
    expect(t.reconnects()).toHaveLength(1);
  });
});

describe("identity", () => {
  // Today and the 27 days before it make 28, so offset -27 is the last day sent and -28 the first
  // left out.
  const dailyStats = {
    [dayKey(0)]: { arcadeScore: 120.7, caloriesBurned: 3.25, gameCounts: { shadow: 2, fight: 1 } },
    [dayKey(-27)]: { arcadeScore: 5 },
    [dayKey(-28)]: { arcadeScore: 99 },
  };

  it("identifies with the last 28 days, then updates with only changed days", () => {
    const t = setup();
    const socket = t.connect();
    // Written after the start-up rule, which never leaves a linked profile selected.
    t.store.setItem("player", JSON.stringify({ name: "Kim", dailyStats, deviceToken: TOKEN }));
    socket.open();
    // The open event has already identified this player on this connection, so the same player's
    // next message is an update.
    t.client.sendPlayerIdentity(t.store, undefined, KovaPlayerProfile, NOW);
    const [first] = socket.sent;
    expect(first.type).toBe("identify");
    expect(first.playerName).toBe("Kim");
    expect(first.deviceToken).toBe(TOKEN);
    expect(first).not.toHaveProperty("profileData");
    // The open event's own identify ran with the real clock; check the one sent with NOW.
    const mine = socket.sent[1];
    expect(mine.type).toBe("profile_update");

    const fresh = setup({ player: { name: "Kim", dailyStats, profileToken: TOKEN } });
    const s2 = fresh.client.connect(fresh.options) as unknown as FakeSocket;
    // Marks the socket as open without raising the open event. The event would identify at once
    // with the real clock, whereas this test needs the first identify to use `NOW`.
    s2.readyState = 1;
    fresh.client.sendPlayerIdentity(fresh.store, undefined, KovaPlayerProfile, NOW);
    const id = s2.sent[0];
    expect(id.type).toBe("identify");
    expect(Object.keys(id.dailyStats).sort()).toEqual([dayKey(-27), dayKey(0)].sort());
    // The score 120.7 is cut to 120 while calories keep their fraction. The workouts are the sum
    // of the day's game counts, 2 + 1 = 3.
    expect(id.dailyStats[dayKey(0)]).toEqual({
      arcadeScore: 120,
      caloriesBurned: 3.25,
      workoutsCompleted: 3,
    });
    expect(id.profileToken).toBe(TOKEN);
    expect(id).not.toHaveProperty("profileData");
    expect(typeof id.rankingTimezoneOffset).toBe("number");

    fresh.client.sendPlayerIdentity(fresh.store, undefined, KovaPlayerProfile, NOW);
    expect(s2.sent[1].type).toBe("profile_update");
    // No day differs from what was last sent, so the field is left out altogether instead of being
    // sent empty.
    expect(s2.sent[1]).not.toHaveProperty("dailyStats");

    // Only today's score changes, to 200. The update must carry that one day and not repeat the
    // day at -27, which the server already has.
    const rec = fresh.store.json("player");
    rec.dailyStats[dayKey(0)].arcadeScore = 200;
    fresh.store.setItem("player", JSON.stringify(rec));
    fresh.client.sendPlayerIdentity(fresh.store, undefined, KovaPlayerProfile, NOW);
    expect(Object.keys(s2.sent[2].dailyStats)).toEqual([dayKey(0)]);
  });

  it("identifies again after a profile switch and after switching back", () => {
    const t = setup({ player: { name: "A", uuid: "id-a" }, p2: { name: "B", uuid: "id-b" } });
    const socket = t.connect();
    socket.open();
    // The selection is written straight into the store, so no profile code announces the switch
    // and `sendPlayerIdentity` has to notice it. Going back to the first player identifies again,
    // which means the comparison is with the last identity sent, not with every one seen so far.
    t.store.setItem("selected_player", "p2");
    t.client.sendPlayerIdentity(t.store);
    t.store.setItem("selected_player", "player");
    t.client.sendPlayerIdentity(t.store);
    expect(socket.sent.map((m) => [m.type, m.playerId])).toEqual([
      ["identify", "id-a"],
      ["identify", "id-b"],
      ["identify", "id-a"],
    ]);
  });

  it("reports playing on change, once per connection, and every 15 s while playing", () => {
    const t = setup();
    const socket = t.connect();
    // A report that cannot be sent must not be remembered as sent: the same `false` goes out as
    // soon as the socket is open.
    expect(t.client.updatePlayingStatus(false, 0)).toBe(false); // not open
    socket.open();
    // Columns are playing, time and whether a message goes out. The first report of a connection
    // is sent even though it says not playing. After the report at 200 the next is due at 15,200:
    // at 15,199 only 14,999 ms have passed. Stopping is a change and is sent at once.
    const runs = [
      [false, 0, true],
      [false, 100, false],
      [true, 200, true],
      [true, 15_199, false],
      [true, 15_200, true],
      [false, 15_300, true],
    ] as const;
    for (const [playing, at, sent] of runs) expect(t.client.updatePlayingStatus(playing, at)).toBe(sent);
  });
});

describe("a refused identity", () => {
  // The message carries markup and a character that changes text direction, so server text shown
  // in place of the page's own would be noticed.
  const refused = (playerId: string, reason: unknown) => ({
    type: "identify_refused",
    playerId,
    reason,
    message: "<b>Server text</b>\u202e",
  });
  // Collects the pauses after refusals. Pauses already run stay in the list, so the newest is
  // taken from the end.
  const retries = (t: ReturnType<typeof setup>) => t.timers.filter((timer) => timer.ms >= 60_000);

  it("is taken for the pending identify only, says why in its own words, holds back and backs off", () => {
    const t = setup({ player: { name: "A", uuid: "id-a" } });
    const socket = t.connect();
    socket.open();
    expect(socket.sent.map((m) => [m.type, m.playerId])).toEqual([["identify", "id-a"]]);
    expect(t.client.getDiscordLinkState().status).toBe("waiting");

    // The pending identify is for `id-a`, so a refusal that names another player is ignored.
    socket.receive(refused("id-other", "storage_full"));
    expect(t.client.getIdentityRefusal()).toBeNull();

    socket.receive(refused("id-a", "storage_full"));
    expect(t.client.getIdentityRefusal()).toEqual({
      playerId: "id-a",
      reason: "storage_full",
      notice: "SERVER STORAGE FULL",
      detail: "Server storage is full. Online play is paused.",
    });
    // The wait of the link button ends with the page's own text, never the server's.
    expect(t.client.getDiscordLinkState()).toMatchObject({
      status: "error",
      message: "Server storage is full. Online play is paused.",
    });
    // Held back: a stored game sends nothing, and versus cannot queue.
    socket.sent = [];
    // While the identity is held back both calls answer false and write nothing, so a caller can
    // tell that its message did not go.
    expect(t.client.sendPlayerIdentity(t.store)).toBe(false);
    expect(t.client.requestVersus({ mode: 2 })).toBe(false);
    expect(socket.sent).toEqual([]);
    // A repeated answer names no pending identify.
    socket.receive(refused("id-a", "storage_full"));
    // The second refusal found no identify waiting for an answer. Had it counted, it would have
    // added another pause and doubled the delay without a new attempt.
    expect(retries(t)).toHaveLength(1);

    // Each refusal in a row doubles the pause, up to eight minutes.
    const pauses: number[] = [];
    // Each round runs the newest pause, which identifies again, and then refuses that attempt. The
    // delay is read before the timer runs because the refusal adds the next timer. From 60,000 it
    // doubles to 480,000 and stays there.
    for (let i = 0; i < 5; i++) {
      const timer = retries(t).at(-1)!;
      pauses.push(timer.ms);
      timer.fn();
      expect(socket.sent.at(-1)).toMatchObject({ type: "identify", playerId: "id-a" });
      socket.receive(refused("id-a", "storage_full"));
    }
    expect(pauses).toEqual([60_000, 120_000, 240_000, 480_000, 480_000]);

    // The retry that is taken brings everything back on its own.
    const last = retries(t).at(-1)!;
    last.fn();
    // The server's acceptance arrives as these two messages. Afterwards the refusal is gone, the
    // link state has left its error, and the new profile token is stored with the player.
    socket.receive({ type: "profile_registered", playerId: "id-a", profileToken: TOKEN });
    socket.receive({ type: "discord_link_status", linked: false, username: "" });
    expect(t.client.getIdentityRefusal()).toBeNull();
    expect(t.client.getDiscordLinkState().status).toBe("idle");
    expect(t.store.json("player").profileToken).toBe(TOKEN);
    socket.sent = [];
    expect(t.client.requestVersus({ mode: 2 })).toBe(true);
    expect(t.client.sendPlayerIdentity(t.store)).toBe(true);
    // The second message is an update and not an identify: the accepted retry counts as the
    // identification of this connection.
    expect(socket.types()).toEqual(["versus_queue", "profile_update"]);
    // A pause that ended after the recovery asks nothing more.
    last.fn();
    // Runs a pause for a second time after the recovery. It must look at the current state instead
    // of sending an identify blindly.
    expect(socket.types()).toEqual(["versus_queue", "profile_update"]);
  });

  // An unknown reason and a missing one share one general text, so a server may add reasons
  // without the page showing raw codes.
  it.each([
    ["registration_limit", "TOO MANY NEW PROFILES", "Too many new profiles from this device. Try later."],
    ["disk_on_fire", "ONLINE UNAVAILABLE", "The server did not accept this profile."],
    [undefined, "ONLINE UNAVAILABLE", "The server did not accept this profile."],
  ])("reason %s: %s; the next connection asks again at once", (reason, notice, detail) => {
    const t = setup({ player: { name: "A", uuid: "id-a" } });
    const socket = t.connect();
    socket.open();
    socket.receive(refused("id-a", reason));
    expect(t.client.getIdentityRefusal()).toMatchObject({ notice, detail });

    socket.close();
    // The refusal belongs to the connection and ends with it. The next socket identifies as soon
    // as it opens, without waiting for the rest of the pause.
    expect(t.client.getIdentityRefusal()).toBeNull();
    t.reconnects()[0].fn();
    const next = FakeSocket.all[1];
    next.open();
    expect(next.sent.map((m) => [m.type, m.playerId])).toEqual([["identify", "id-a"]]);
    // The old connection's pause finds another socket and sends nothing.
    retries(t)[0].fn();
    expect(next.sent).toHaveLength(1);
  });

  it("lets another profile identify at once while one is held back", () => {
    const t = setup({ player: { name: "A", uuid: "id-a" }, p2: { name: "B", uuid: "id-b" } });
    const socket = t.connect();
    socket.open();
    socket.receive(refused("id-a", "registration_limit"));
    // Holding back is tied to the player's id, so changing the selection is enough to let `id-b`
    // identify while `id-a` is still refused.
    t.store.setItem("selected_player", "p2");
    expect(t.client.sendPlayerIdentity(t.store)).toBe(true);
    expect(socket.sent.at(-1)).toMatchObject({ type: "identify", playerId: "id-b" });
    // A late refusal of the first profile is no answer to the second one's identify.
    socket.receive(refused("id-a", "registration_limit"));
    socket.receive({ type: "discord_link_status", linked: false, username: "" });
    expect(t.client.getIdentityRefusal()).toBeNull();
  });
});

describe("sending", () => {
  let t: ReturnType<typeof setup>;
  let socket: FakeSocket;
  beforeEach(() => {
    t = setup();
    socket = t.connect();
    socket.open();
    // Drops the identify sent on opening, so each test below compares only the messages it caused
    // itself.
    socket.sent = [];
  });

  it("sends a live score only on change, and again after a match announcement", () => {
    expect(t.client.updateVersusScore(12)).toBe(true);
    // 12.9 is cut to 12, the score already sent, so nothing goes out although the call still
    // answers true.
    expect(t.client.updateVersusScore(12.9)).toBe(true);
    // The announcement clears the remembered score. Without that, 12 would count as unchanged and
    // the new match would start without it. The negative score after it is sent as 0.
    socket.receive({ type: "versus_match", matchId: "m", settings: { moves: [1] } });
    t.client.updateVersusScore(12);
    t.client.updateVersusScore(-4);
    expect(socket.sent).toEqual([
      { type: "versus_score", score: 12 },
      { type: "versus_score", score: 12 },
      { type: "versus_score", score: 0 },
    ]);
  });

  it.each([
    [0, null],
    ["lots", null],
    [2.5, 2],
    [undefined, null],
  ])("penalty charge of %s sends %s", (count, sent) => {
    // The return value follows the sending: a count of zero, text or nothing gives false and no
    // message, while 2.5 is cut to 2 and sent.
    expect(t.client.sendVersusDuckBomb(count)).toBe(sent !== null);
    expect(socket.sent).toEqual(sent === null ? [] : [{ type: "versus_duck_bomb", count: sent }]);
  });

  it("leave and complete publish idle even when closed", () => {
    const seen: any[] = [];
    t.client.subscribeToVersus((e: any) => seen.push(e.status));
    // Only the state is changed and no close event is raised, so the client has not reset anything
    // itself. Leaving and completing must still bring the page back to idle, even though false
    // tells that the server was not informed.
    socket.readyState = 3;
    expect(t.client.leaveVersus()).toBe(false);
    expect(t.client.completeVersus()).toBe(false);
    expect(t.client.requestVersus({ mode: 2 })).toBe(false);
    expect(seen).toEqual(["idle", "idle", "idle"]);
    expect(socket.sent).toEqual([]);
  });
});

describe("receiving", () => {
  let t: ReturnType<typeof setup>;
  let socket: FakeSocket;
  let versus: any[];
  beforeEach(() => {
    t = setup();
    socket = t.connect();
    socket.open();
    versus = [];
    t.client.subscribeToVersus((e: any) => versus.push(e));
  });

  // Left is the server's message, right the event handed to the page. Missing fields are filled:
  // 10000 ms of waiting, a count of 1, empty settings. Scores are cut to whole numbers and held at
  // 0 or above, so 8.7 becomes 8 and -3 becomes 0. `won` must be the boolean true, which is why
  // "yes" counts as false.
  it.each([
    [{ type: "versus_waiting" }, { status: "waiting", timeoutMilliseconds: 10000 }],
    [
      { type: "versus_waiting", timeoutMilliseconds: 2500 },
      { status: "waiting", timeoutMilliseconds: 2500 },
    ],
    [{ type: "versus_settings_required" }, { status: "settings_required", settings: {} }],
    [
      { type: "versus_score", playerScore: 8.7, score: -3 },
      { status: "score", playerScore: 8, score: 0 },
    ],
    [{ type: "versus_duck_bomb" }, { status: "duck_bomb", count: 1 }],
    [
      { type: "versus_duck_bomb", count: 3.9 },
      { status: "duck_bomb", count: 3 },
    ],
    [{ type: "versus_timeout" }, { status: "cancelled", reason: "timeout" }],
    [{ type: "versus_unavailable" }, { status: "cancelled", reason: "unavailable" }],
    [
      { type: "versus_void", matchId: "m1", reason: "server_stopping" },
      { status: "cancelled", reason: "server_stopping" },
    ],
    [
      { type: "versus_opponent_left", reason: "quit" },
      { status: "cancelled", reason: "quit" },
    ],
    [
      { type: "versus_forfeit_result", matchId: "m", opponentScore: 4, playerScore: 9, won: "yes" },
      { status: "forfeit", matchId: "m", opponentScore: 4, playerScore: 9, won: false },
    ],
    [
      { type: "versus_result", won: true },
      { status: "result", matchId: undefined, playerScore: 0, opponentScore: 0, won: true },
    ],
  ])("%j publishes %j", (message, event) => {
    socket.receive(message);
    expect(versus.at(-1)).toEqual(event);
    // The stored state must equal the published event, so code that asks later sees the same as
    // code that listened.
    expect(t.client.getVersusState()).toEqual(event);
  });

  // Finite values that are too big stop at 999,999,999, while the text "1e999", which overflows to
  // infinity as a number, gives 0 and not the limit. Uncapped, 1e308 would be written with an
  // exponent.
  it.each([
    [
      { type: "versus_score", playerScore: 1e308, score: "1e999" },
      { playerScore: 999_999_999, score: 0 },
    ],
    [
      { type: "versus_score", playerScore: 12, score: 1e308 },
      { playerScore: 12, score: 999_999_999 },
    ],
    [
      { type: "versus_result", matchId: "m", playerScore: -5, opponentScore: 1e308, won: false },
      { playerScore: 0, opponentScore: 999_999_999 },
    ],
    [
      { type: "versus_forfeit_result", matchId: "m", playerScore: 1e20, opponentScore: 2.7, won: true },
      { playerScore: 999_999_999, opponentScore: 2 },
    ],
  ])("bounds the scores of %j to whole numbers that draw as digits", (message, scores) => {
    socket.receive(message);
    expect(versus.at(-1)).toMatchObject(scores);
  });

  it("handles a burst a slice at a time, in order, the rest on the next tick", () => {
    // Each message carries its own number, so the player count tells how far the queue has been
    // worked: 100 at once, 200 after the first timer, 250 after the second. The last slice empties
    // the queue and schedules no further timer.
    for (let i = 1; i <= 250; i++) socket.receive({ type: "players", count: i });
    expect(t.client.getPlayerCount()).toBe(100);
    const slices = () => t.timers.filter((timer) => timer.ms === 0);
    expect(slices()).toHaveLength(1);
    slices()[0].fn();
    expect(t.client.getPlayerCount()).toBe(200);
    slices()[1].fn();
    expect(t.client.getPlayerCount()).toBe(250);
    expect(slices()).toHaveLength(2);
    // A flood is logged in part, with a count of the rest.
    expect(t.logs.filter((l) => l.startsWith("📨 Received:")).length).toBeLessThanOrEqual(50);
    // A closed socket's waiting messages are dropped with it.
    for (let i = 1; i <= 150; i++) socket.receive({ type: "players", count: 1000 + i });
    socket.close();
    // This slice was scheduled before the close. If it still handled the waiting messages, the
    // count would rise from 0 although no connection exists.
    slices()[2].fn();
    expect(t.client.getPlayerCount()).toBe(0);
  });

  it("keeps player count and visibility only from valid values", () => {
    // The visibility setting lives on the global object, so it is cleared first to keep a value
    // from elsewhere out of the checks.
    const g = globalThis as any;
    g.JABVERA_GAME_VISIBILITY = undefined;
    socket.receive({ type: "players", count: "12" });
    // Text holding a number is accepted, but "many" is ignored and the count stays at 12 instead
    // of falling to 0.
    socket.receive({ type: "players", count: "many" });
    expect(t.client.getPlayerCount()).toBe(12);
    // One wrong value rejects the whole message, including the valid `dance`. The text "false" is
    // truthy, so letting it through would show a game that was meant to be hidden.
    socket.receive({ type: "game_visibility", boxing: "false", dance: true });
    expect(g.JABVERA_GAME_VISIBILITY).toBeUndefined();
    socket.receive({ type: "game_visibility", boxing: false, dance: true });
    expect(g.JABVERA_GAME_VISIBILITY).toEqual({ boxing: false, dance: true });
  });

  it("keeps offers by mode, most recent first", () => {
    // This offer arrives with mode 4 and is kept and returned under mode 2. The later offer for
    // mode 3 comes first until it is withdrawn; then the older one is given again, so a new offer
    // does not erase those of other modes.
    socket.receive({ type: "versus_available", mode: 4, available: true, playerName: "Ann" });
    socket.receive({ type: "versus_available", mode: 3, available: true });
    expect(t.client.getVersusAvailability(2)).toEqual({ mode: 2, playerName: "Ann" });
    expect(t.client.getVersusAvailability()).toEqual({ mode: 3, playerName: "Player" });
    socket.receive({ type: "versus_available", mode: 3, available: false });
    expect(t.client.getVersusAvailability()).toEqual({ mode: 2, playerName: "Ann" });
    // The name consists only of invisible characters. Nothing is left after they are removed, so
    // the default name is used instead of a blank.
    socket.receive({ type: "versus_available", mode: 8, available: true, playerName: "\u202e\u2028\u0007" });
    expect(t.client.getVersusAvailability(8)).toEqual({ mode: 8, playerName: "Player" });
  });

  it("hands remote commands on with only the known modes and volumes, not at subscription", () => {
    const commands: any[] = [];
    t.client.subscribeToRemoteControl((c: any) => commands.push(c));
    // Subscribing replays nothing. A command is an event and not a state, so repeating the last
    // one to a new listener would carry it out twice.
    expect(commands).toEqual([]);
    socket.receive({ type: "remote_control", action: "music_volume", volume: 30 });
    socket.receive({ type: "remote_control", action: "shadow", mode: 5, volume: 50 });
    socket.receive({ type: "remote_control" });
    // Volume 30 and mode 5 are dropped, but the commands around them still go through. A command
    // without an action arrives with an empty one, so listeners can compare text without checking
    // for undefined.
    expect(commands).toEqual([{ action: "music_volume" }, { action: "shadow", volume: 50 }, { action: "" }]);
  });

  it("survives text that is not JSON and a failing listener", () => {
    // This listener throws on the timeout event. The player count that follows must still be
    // handled, so one broken listener cannot stop the messages behind it.
    t.client.subscribeToVersus((e: any) => {
      if (e.status !== "idle") throw new Error("listener");
    });
    socket.receive("not json {");
    socket.receive({ type: "versus_timeout" });
    socket.receive({ type: "players", count: 3 });
    expect(t.client.getPlayerCount()).toBe(3);
    expect(t.client.isConnected()).toBe(true);
  });

  it("never logs credential values", () => {
    // The token stands at the top level and inside a nested object, so masking has to go down into
    // the message.
    socket.receive({ type: "device_authorized", deviceToken: TOKEN, profile: { profileToken: TOKEN } });
    socket.receive({ type: "registered", id: "p", secret: "s3cr3t-pairing" });
    // The closing brace is missing, so this cannot be parsed and masked field by field. It must
    // still not reach the log as it came.
    socket.receive(`{"type":"x","secret":"half-json-s3cr3t"`);
    const text = t.logs.join("\n");
    expect(text).toContain("📨 Received:");
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("s3cr3t");
    // A message with nothing to hide comes back character for character.
    expect(maskCredentials(`{"count":1}`)).toBe(`{"count":1}`);
  });

  it("logs only allow-listed fields, at any depth: no profile data, names or link codes", () => {
    socket.receive({
      type: "profile_switch_approved",
      requestId: "r1",
      account: { username: "ana-account" },
      profileData: { name: "Ana", dailyStats: { "2026-01-01": { arcadeScore: 5 } } },
    });
    socket.receive({
      type: "discord_link_code",
      code: "12345678",
      url: "http://h/manage/link?code=12345678",
    });
    socket.receive({
      type: "versus_match",
      matchId: "m1",
      playerName: "Ana",
      opponentName: "Bo",
      settings: { mode: 2, level: 1, routine: { name: "Ana's mix" }, moves: [1, 2] },
    });
    socket.receive("no json from Ana");
    const lines = t.logs.filter((l) => l.startsWith("📨 Received:"));
    for (const secret of ["ana-account", "Ana", "Bo", "12345678"])
      expect(lines.join("\n")).not.toContain(secret);
    // Fields that are not on the list are replaced as a whole, so nothing inside `account` or
    // `profileData` is written, whatever it is called. A field the server adds later is therefore
    // hidden until someone lists it.
    expect(lines[0]).toContain(`"requestId":"r1","account":"[hidden]","profileData":"[hidden]"`);
    // `settings` is on the list and is entered, and the same rule applies inside it: `routine` is
    // hidden because it can hold a player's own title, while the numbers in `moves` stay readable.
    expect(lines[2]).toContain(`"settings":{"mode":2,"level":1,"routine":"[hidden]","moves":[1,2]}`);
    // Text that is not JSON has no fields to judge, so only its length is logged: "no json from
    // Ana" has 16 characters.
    expect(lines[3]).toContain("[hidden] (16 characters, not JSON)");
    // The key decides and not the value: even a plain number is hidden under an unlisted name.
    expect(maskCredentials(`{"a":1,"count":2}`)).toBe(`{"a":"[hidden]","count":2}`);
  });

  it("logs a long message as one cut line, credentials still hidden, and drops a huge one", () => {
    // The cases grow in size: a long message that is still handled, long text that is not JSON,
    // and two messages above the size that is accepted at all.
    const pad = "x".repeat(600_000);
    socket.receive({
      type: "players",
      count: 4,
      deviceToken: TOKEN,
      nested: [{ secret: "s3cr3t" }],
      settings: { moves: Array(100_000).fill(1) },
      pad,
    });
    socket.receive(`not json secret=s3cr3t-raw ${pad}`);
    socket.receive(`{"type":"players","count":9,"deviceToken":"${TOKEN}","pad":"${"y".repeat(6_000_000)}"}`);
    socket.receive(`{"type":"discord_link_code","code":"LINK-77","pad":"${"z".repeat(6_000_000)}"}`);
    const lines = t.logs.filter((l) => l.startsWith("📨 Received:"));
    // One line for each message, the dropped ones included, so a message that was not handled
    // still leaves a trace.
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      expect(line.length).toBeLessThan(2100);
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain("s3cr3t");
      expect(line).not.toContain("LINK-77");
    }
    expect(lines[0]).toMatch(/\(\d{6,} characters\)$/);
    expect(lines[2]).toContain("(6000");
    expect(lines[2]).toContain("too long: dropped");
    // The count is 4 from the first message and not 9, which shows that the oversized one was
    // logged but never acted on.
    expect(t.client.getPlayerCount()).toBe(4);
    // The limit applies to the masked text. The input is longer because of its 64-character token,
    // but the result is exactly 43 characters and so is not cut.
    expect(maskCredentials(`{"deviceToken":"${TOKEN}","type":"bcdefgh"}`, 43)).toBe(
      `{"deviceToken":"[hidden]","type":"bcdefgh"}`,
    );
    // The cut keeps ten characters, `{"type":"y`, and the figure after it is the full length: 9
    // characters before the value, 50 in it and 2 after.
    expect(maskCredentials(`{"type":"${"y".repeat(50)}"}`, 10)).toBe(`{"type":"y… (61 characters)`);
  });

  it("subscriptions: non-functions get a no-op, unsubscribe stops calls", () => {
    // A subscription with something other than a function still returns a callable, so callers can
    // unsubscribe without a check.
    const stop = t.client.subscribeToPlayerCount(5 as any);
    expect(stop()).toBeUndefined();
    const seen: number[] = [];
    const off = t.client.subscribeToPlayerCount((n: number) => seen.push(n));
    off();
    socket.receive({ type: "players", count: 2 });
    // The 0 was delivered at the moment of subscribing. The later count of 2 is missing because
    // the listener had been removed.
    expect(seen).toEqual([0]);
  });
});

describe("big profiles", () => {
  // Measures what goes over the wire. The frame limit is in bytes, and characters beyond ASCII
  // take more than one.
  const bytes = (m: unknown) => utf8Length(JSON.stringify(m));
  // Today and the seven days before at the most history the game keeps: 100 games a day.
  const veteran = () => ({
    ...bigProfile({ days: 400, gamesPerRecentDay: 100, movesPerGame: 12 }),
    uuid: "acc",
    deviceToken: TOKEN,
    discordImported: true,
  });

  /** A linked profile identified on an open socket, the server answering each cloud part. */
  function linkedSocket(record: Record<string, unknown>) {
    // Starts with a plain guest because connecting runs the start-up rule that moves the selection
    // off a linked profile. The linked record is written and selected after that, but before the
    // socket opens, so the identify on opening already uses it.
    const t = setup({ player: { name: "Guest" } });
    const socket = t.connect();
    t.store.setItem("player-2", JSON.stringify(record));
    t.store.setItem("selected_player", "player-2");
    socket.open();
    socket.receive({ type: "discord_link_status", linked: true, username: "vet" });
    const runTimers = () => {
      // Runs the 20 ms timers until none are left. Each is taken out of the list before it runs,
      // so a callback may schedule another one and the loop still ends.
      while (t.timers.some((x) => x.ms === 20))
        t.timers
          .splice(
            t.timers.findIndex((x) => x.ms === 20),
            1,
          )[0]
          .fn();
    };
    /** Acknowledges every part as the server does and gives the text put together. */
    const serve = (answer: "saved" | "refused" = "saved") => {
      // Plays the server for one upload. Part numbers start at 0, so as long as `part + 1` is
      // below `parts` the next number is requested; the last part gets the final answer. Null
      // means that no upload was started.
      for (;;) {
        runTimers();
        const part = socket.sent.filter((m) => m.type === "cloud_profile").at(-1);
        if (!part) return null;
        if (part.part + 1 < part.parts) {
          socket.receive({ type: "cloud_profile_next", upload: part.upload, part: part.part + 1 });
          continue;
        }
        socket.receive({ type: `cloud_profile_${answer}`, upload: part.upload, message: "no" });
        // Filters by upload id, so parts of an earlier upload cannot slip into the joined text.
        return socket.sent.filter((m) => m.type === "cloud_profile" && m.upload === part.upload);
      }
    };
    return { ...t, socket, serve };
  }

  it("400 days at the most history kept: identity and updates stay small, the cloud copy goes up whole in parts", () => {
    const record = veteran();
    const stored = JSON.stringify(record).length;
    // Confirms that the generated record really is large. If it shrank, the size limits below
    // would pass without testing anything.
    expect(stored).toBeGreaterThan(900_000);
    const t = linkedSocket(record);
    const identify = t.socket.sent.find((m) => m.type === "identify");
    expect(identify).toMatchObject({ playerId: "acc", deviceToken: TOKEN });
    expect(identify).not.toHaveProperty("profileData");
    expect(Object.keys(identify.dailyStats).length).toBeLessThanOrEqual(28);
    // The identify stays small because it carries totals for at most 28 days and none of the match
    // history.
    expect(bytes(identify)).toBeLessThan(4096);

    const parts = t.serve()!;
    expect(parts.length).toBeGreaterThan(10);
    for (const part of parts) expect(bytes(part)).toBeLessThanOrEqual(SERVER_FRAME_MAX_BYTES);
    // The parts are cut from one JSON text and make sense only when joined in order. The result
    // equals the profile data without credentials, so the upload does not carry the device token.
    expect(JSON.parse(parts.map((p) => p.text).join(""))).toEqual(
      KovaPlayerProfile.selectedProfileData(t.store as any),
    );

    // After a game: a small update, and the cloud copy again only because the record changed.
    t.socket.sent = [];
    // The record is the same as the one just saved, so the server gets an update and no new
    // upload.
    t.client.sendPlayerIdentity(t.store);
    expect(t.socket.types()).toEqual(["profile_update"]);
    const changed = t.store.json("player-2");
    changed.lastCaloriesBurned = 7;
    t.store.setItem("player-2", JSON.stringify(changed));
    t.client.sendPlayerIdentity(t.store);
    expect(bytes(t.socket.sent.find((m) => m.type === "profile_update"))).toBeLessThan(4096);
    // One part and not the whole series: the rest waits until the server asks for the next number,
    // which this test does not do.
    expect(t.socket.sent.filter((m) => m.type === "cloud_profile")).toHaveLength(1);
  });

  it("a refused cloud copy is never sent again unchanged, and the page says so", () => {
    const t = linkedSocket({ name: "Vet", uuid: "acc", deviceToken: TOKEN, discordImported: true });
    // The small record fits in a single part, so the refusal answers the whole upload.
    expect(t.serve("refused")).toHaveLength(1);
    expect(t.client.serverNotice()).toBe("Cloud copy refused by the server");
    t.socket.sent = [];
    // Tries the events that would normally lead to an upload, with the record unchanged. Sending
    // it again would only earn the same refusal.
    t.client.sendPlayerIdentity(t.store);
    t.socket.close(1006);
    t.socket.open();
    t.socket.receive({ type: "discord_link_status", linked: true, username: "vet" });
    expect(t.socket.types()).not.toContain("cloud_profile");
  });

  it("a frame over the server's cap is not sent, and a close for a too large frame is shown", () => {
    const t = setup();
    const socket = t.connect();
    socket.open();
    socket.sent = [];
    // 40,000 moves make about 80,000 characters of JSON. The size is checked before sending, since
    // an oversized frame could cost the whole connection, and false tells the caller that no
    // request went out.
    expect(t.client.requestVersus({ mode: 2, moves: Array.from({ length: 40_000 }, () => 1) })).toBe(false);
    expect(socket.sent).toEqual([]);
    expect(t.client.serverNotice()).toBe("Message too large for the server: not sent");
    const u = setup();
    const s2 = u.connect();
    s2.open();
    // 1009 is the standard WebSocket close code for a message that is too big, so the page can
    // give a reason instead of showing an ordinary loss of connection.
    s2.close(1009, "Message too big");
    expect(u.client.serverNotice()).toBe("The server refused a message as too large");
  });

  // Each text defeats a simpler way of splitting. The control character grows from one character
  // to six in JSON and the quote to two, so raw length is no guide. The wide characters take 2, 3
  // and 4 bytes, so counting characters falls short too. Empty text must still join to empty text.
  it.each([
    ["plain JSON", JSON.stringify(bigProfile({ days: 200 }))],
    ["characters JSON escapes six times over", '\u0001"'.repeat(40_000)],
    ["wide characters and pairs", "é中🥊".repeat(30_000)],
    ["nothing", ""],
  ])("parts of %s each fit a frame and join to the text", (_what, text) => {
    const parts = cloudParts(text, "u1");
    for (const part of parts) expect(bytes(part)).toBeLessThanOrEqual(SERVER_FRAME_MAX_BYTES);
    expect(parts.map((p) => p.text).join("")).toBe(text);
    // Each part states the total, which the receiver needs to recognise the last one, so the total
    // has to match the number actually produced.
    expect(parts.every((p) => p.parts === parts.length)).toBe(true);
  });

  it("the cloud cap holds the largest value the page's storage can keep", () => {
    // Chromium keeps at most 5 Mi characters per origin.
    expect(CLOUD_PROFILE_MAX_CHARS).toBeGreaterThanOrEqual(5 * 1024 * 1024);
  });
});
