// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createRepeatGate } from "../src/claims.ts";
import { createVersus, settleProposal } from "../src/versus.ts";

/**
 * One message as the match code sent it, with the receiver's name in place of its key object so
 * that tests can filter by name.
 */
type Sent = { to: string; message: Record<string, any> };

/**
 * Builds the match code with every outgoing channel recorded: messages to players, public
 * announcements and results. The options are spread last, so a test can replace any default.
 * Timers run on the fake clock set up below, which tests have to move themselves.
 */
function setup(options: Partial<Parameters<typeof createVersus>[0]> = {}) {
  const sent: Sent[] = [];
  const announced: Record<string, any>[] = [];
  const results: any[] = [];
  const players = new Map<string, object>();
  // Returns the same object for the same name. Queueing and later calls such as score or leave
  // recognise a side by this object, so a fresh one each time would be treated as a stranger.
  const key = (name: string) => {
    if (!players.has(name)) players.set(name, { name });
    return players.get(name)!;
  };
  const nameOf = (k: object) => (k as any).name as string;
  const versus = createVersus({
    send: (k, message) => sent.push({ to: nameOf(k), message }),
    announce: (message) => announced.push(message),
    // A fixed draw of 0 makes random choices repeatable; the penalty then comes out as duck_bomb.
    random: () => 0,
    waitMilliseconds: 10_000,
    startDelayMilliseconds: 3000,
    readyMilliseconds: 90_000,
    completeGraceMilliseconds: 20_000,
    onResult: (r) => results.push(r),
    routine: (id) => (id === "song-1" ? { id, duration: 90, name: "Song" } : null),
    danceRoutines: () => [{ id: "song-1", duration: 90 }],
    ...options,
  });
  // The id differs from the name on purpose: results carry ids and messages carry names, so a
  // mix-up of the two would show.
  const entrant = (name: string) => ({ key: key(name), playerId: `id-${name}`, name });
  // Messages sent to one player, oldest first, optionally of one type. Without a type, toEqual on
  // the list also proves that nothing else was sent.
  const of = (name: string, type?: string) =>
    sent.filter((s) => s.to === name && (!type || s.message.type === type)).map((s) => s.message);
  // Empties the array in place. The send callback and the returned t.sent share this array, so
  // assigning a new one would part them.
  const clear = () => sent.splice(0);
  return { versus, entrant, key, sent, announced, results, of, clear };
}

/**
 * A proposal that is accepted as it stands. A test overrides the field it is about, so a refusal
 * can be traced to that field.
 */
const shadow = (extra: Record<string, unknown> = {}) => ({
  mode: 2,
  gameLength: 30,
  gameSeries: 1,
  level: 1,
  shadowFocus: 0,
  moves: [0, 1, 2, 0],
  ...extra,
});

// Fake timers must be in place before setup() runs, so that waits, start delays and grace times
// can be stepped through exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("settling a proposal", () => {
  // Three outcomes are told apart. A number outside what is offered is answered with settings that
  // would fit, while a wrong type, an unusable move list or an unsupported mode is refused
  // outright.
  test.each([
    ["a playable Shadow proposal", shadow(), "ok"],
    ["a length the settings screen does not offer", shadow({ gameLength: 45 }), "required"],
    ["a level out of range", shadow({ level: 7 }), "required"],
    ["series out of range", shadow({ gameSeries: 9 }), "required"],
    ["no moves", shadow({ moves: [] }), "refused"],
    ["a move that is no move type", shadow({ moves: [1, 11] }), "refused"],
    ["a text where a number belongs", shadow({ level: "2" }), "refused"],
    ["Fight", shadow({ mode: 4 }), "refused"],
    ["not an object", "versus", "refused"],
    ["Dance, any routine", { mode: 8, routineId: "song-1", level: 5 }, "ok"],
  ])("%s", (_label, proposal, expected) => {
    const settled = settleProposal(proposal);
    const kind = settled.ok ? "ok" : "required" in settled ? "required" : "refused";
    expect(kind).toBe(expected);
  });

  test("the nearest settings that fit are required", () => {
    const settled = settleProposal(shadow({ gameLength: 100, level: 7, gameSeries: 0, shadowFocus: 9 }));
    // Each value moves to the nearest allowed one: length 100 becomes 120, which is 20 away, and
    // not 60, which is 40 away. Level 7 drops to 2, series 0 rises to 1 and focus 9 drops to 5.
    // Moves are not part of the answer.
    expect(settled).toEqual({
      ok: false,
      required: { mode: 2, gameLength: 120, gameSeries: 1, level: 2, shadowFocus: 5 },
    });
  });

  test("Train Pad targets outside the canvas count as none", () => {
    const settled = settleProposal(shadow({ mode: 3, padTargets: [{ type: 1, x: 1.5, y: 0.2 }] }));
    // An x of 1.5 lies outside the canvas, which costs the target but not the proposal. Were the
    // proposal refused, the expression would be false and the comparison would fail.
    expect(settled.ok && settled.settings.padTargets).toEqual([]);
    const good = settleProposal(shadow({ mode: 3, padTargets: [{ type: 2, x: 0.5, y: 0.2, extra: 1 }] }));
    // Just the known fields are copied, so the extra key does not travel on to the opponent.
    expect(good.ok && good.settings.padTargets).toEqual([{ type: 2, x: 0.5, y: 0.2 }]);
  });
});

describe("matchmaking", () => {
  test("the first waits and is offered; the second makes a match with the first one's settings", () => {
    const t = setup();
    t.versus.queue(t.entrant("ann"), shadow({ moves: [0, 1, 1, 2] }));
    expect(t.of("ann")).toEqual([{ type: "versus_waiting", timeoutMilliseconds: 10_000 }]);
    expect(t.announced.at(-1)).toEqual({
      type: "versus_available",
      mode: 2,
      available: true,
      playerName: "ann",
    });
    expect(t.versus.offers()).toHaveLength(1);

    // Bob asks for another level and other moves to show that neither matters: the match below has
    // Ann's level 1, with its speed of 125 percent, and her moves.
    t.versus.queue(t.entrant("bob"), shadow({ level: 2, moves: [9, 9] }));
    const [forAnn] = t.of("ann", "versus_match");
    const [forBob] = t.of("bob", "versus_match");
    expect(forAnn).toMatchObject({ playerName: "ann", opponentName: "bob", startDelayMilliseconds: 3000 });
    expect(forBob).toMatchObject({ playerName: "bob", opponentName: "ann", matchId: forAnn.matchId });
    expect(forBob.settings).toEqual({
      mode: 2,
      moves: [0, 1, 1, 2],
      gameLength: 30,
      gameSeries: 1,
      level: 1,
      shadowSpeedPercent: 125,
      shadowFocus: 0,
      penalty: "duck_bomb",
    });
    // The withdrawal names no player. It has to be the last announcement, since the offer ended
    // when the match was made.
    expect(t.announced.at(-1)).toEqual({ type: "versus_available", mode: 2, available: false });
    expect(t.versus.counts()).toEqual({ waiting: 0, matches: 1 });
  });

  test("different modes, or Dance routines, do not meet", () => {
    const t = setup();
    t.versus.queue(t.entrant("ann"), shadow());
    t.versus.queue(t.entrant("bob"), shadow({ mode: 3 }));
    t.versus.queue(t.entrant("cid"), { mode: 8, routineId: "song-1" });
    t.versus.queue(t.entrant("dee"), { mode: 8, routineId: "random" });
    // Four entrants, four separate waits: Shadow, Train Pad, and two Dance proposals. "random"
    // does not meet "song-1" even though that is the one routine on offer.
    expect(t.versus.counts()).toEqual({ waiting: 4, matches: 0 });
    t.versus.queue(t.entrant("eve"), { mode: 8, routineId: "song-1" });
    expect(t.of("cid", "versus_match")).toHaveLength(1);
    // Neither proposal gave a level, so the match falls back to 0.
    expect(t.of("eve", "versus_match")[0].settings).toMatchObject({
      mode: 8,
      danceRoutine: { id: "song-1" },
      level: 0,
      penalty: "duck_bomb",
    });
  });

  // The two draws are the ends of the random range, so they reach the first and the last penalty
  // in the list for this mode.
  test.each([
    [0, "duck_bomb"],
    [0.99, "last_mile"],
  ])("a Train Pad match carries its targets and a penalty Train Pad plays (draw %s: %s)", (draw, penalty) => {
    const t = setup({ random: () => draw });
    const targets = [{ type: 1, x: 0.25, y: 0.5 }];
    t.versus.queue(t.entrant("ann"), shadow({ mode: 3, padTargets: targets }));
    t.versus.queue(t.entrant("bob"), shadow({ mode: 3 }));
    // Bob sent no targets. The ones here are Ann's, because she was waiting first.
    expect(t.of("bob", "versus_match")[0].settings).toMatchObject({ padTargets: targets, penalty });
  });

  test("a proposal out of range asks for settings; one that cannot be played is refused", () => {
    const t = setup();
    t.versus.queue(t.entrant("ann"), shadow({ gameLength: 90 }));
    expect(t.of("ann")).toEqual([
      {
        type: "versus_settings_required",
        settings: { mode: 2, gameLength: 60, gameSeries: 1, level: 1, shadowFocus: 0 },
      },
    ]);
    t.versus.queue(t.entrant("bob"), shadow({ moves: "lots" }));
    expect(t.of("bob")).toEqual([{ type: "versus_unavailable", reason: "invalid_settings" }]);
    // Neither answer leaves its player waiting; after versus_settings_required a player has to
    // queue again.
    expect(t.versus.counts().waiting).toBe(0);
  });

  test("a hidden mode is not played", () => {
    // The proposal itself would be accepted, as a Dance entry needs no routine id. The refusal
    // therefore comes from modeAllowed.
    const t = setup({ modeAllowed: (mode) => mode !== 8 });
    t.versus.queue(t.entrant("ann"), { mode: 8 });
    expect(t.of("ann")).toEqual([{ type: "versus_unavailable", reason: "mode_hidden" }]);
  });

  test("a wait ends with a timeout and the offer is withdrawn", () => {
    const t = setup();
    t.versus.queue(t.entrant("ann"), shadow());
    // One millisecond short of the 10,000 ms wait, then the last one, to pin the exact moment of
    // the timeout.
    vi.advanceTimersByTime(9999);
    expect(t.of("ann", "versus_timeout")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.of("ann", "versus_timeout")).toHaveLength(1);
    expect(t.announced.at(-1)).toMatchObject({ available: false });
    t.versus.queue(t.entrant("bob"), shadow());
    // An expired wait must be gone from the queue, or Bob would be matched with somebody who has
    // already been told to give up.
    expect(t.of("bob", "versus_match")).toHaveLength(0);
  });

  test("queueing again replaces the wait; leaving ends it", () => {
    const t = setup();
    t.versus.queue(t.entrant("ann"), shadow());
    t.versus.queue(t.entrant("ann"), shadow());
    // The second entry replaces the first and does not get matched with it.
    expect(t.versus.counts().waiting).toBe(1);
    t.versus.leave(t.key("ann"));
    expect(t.versus.counts().waiting).toBe(0);
    // Goes well past the wait time, so a timer left over from either of the two entries would show
    // up as a timeout.
    vi.advanceTimersByTime(20_000);
    expect(t.of("ann", "versus_timeout")).toHaveLength(0);
  });
});

/**
 * Queues Ann, then Bob, with the same settings and clears the opening messages, so tests see just
 * what follows. The match is still in its start delay: a test that needs running play must first
 * advance 3000 ms.
 */
function matched(options: Partial<Parameters<typeof createVersus>[0]> = {}, settings = shadow()) {
  const t = setup(options);
  t.versus.queue(t.entrant("ann"), settings);
  t.versus.queue(t.entrant("bob"), settings);
  const matchId = t.of("ann", "versus_match")[0].matchId;
  t.clear();
  return { ...t, matchId };
}

describe("a match", () => {
  test("scores are relayed live, each side with its own view", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    t.versus.score(t.key("ann"), 120);
    // In each message playerScore is the receiver's own score and score is the opponent's, so one
    // event reads 0 and 120 for Bob but 120 and 0 for Ann.
    expect(t.of("bob")).toEqual([{ type: "versus_score", playerScore: 0, score: 120 }]);
    expect(t.of("ann")).toEqual([{ type: "versus_score", playerScore: 120, score: 0 }]);
    t.versus.score(t.key("bob"), 40);
    expect(t.of("ann").at(-1)).toEqual({ type: "versus_score", playerScore: 120, score: 40 });
  });

  test("a fast scorer hears its own score at once, then with the opponent's or once a window", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    // Ann scores three times in 40 ms: Bob hears each, Ann her own the first time at once.
    for (const [score, wait] of [
      [10, 20],
      [20, 20],
      [30, 0],
    ]) {
      // The scores fall at 0, 20 and 40 ms, all inside one window for Ann's own echo.
      t.versus.score(t.key("ann"), score);
      vi.advanceTimersByTime(wait);
    }
    expect(t.of("bob").map((m) => m.score)).toEqual([10, 20, 30]);
    expect(t.of("ann")).toEqual([{ type: "versus_score", playerScore: 10, score: 0 }]);
    // Bob's score carries Ann's own as the server holds it: no second message is needed.
    t.versus.score(t.key("bob"), 5);
    expect(t.of("ann").at(-1)).toEqual({ type: "versus_score", playerScore: 30, score: 5 });
    vi.advanceTimersByTime(200);
    // Still two messages after 200 ms: the echo held back for Ann's 30 was dropped, because Bob's
    // score had already brought it to her.
    expect(t.of("ann")).toHaveLength(2);
    // Bob was told his 0 by Ann's last score: his 5 comes back within the window.
    expect(t.of("bob").at(-1)).toEqual({ type: "versus_score", playerScore: 5, score: 30 });
    t.clear();
    // Alone, Ann's latest score always reaches her within the window, never a stale one.
    t.versus.score(t.key("ann"), 40);
    t.versus.score(t.key("ann"), 50);
    vi.advanceTimersByTime(100);
    expect(t.of("ann").at(-1)).toEqual({ type: "versus_score", playerScore: 50, score: 5 });
  });

  test("a penalty charge reaches the opponent only once the match runs", () => {
    const t = matched({}, shadow({ moves: Array(30).fill(1) }));
    // Sent during the start delay, so it is dropped and not kept for later.
    t.versus.duckBomb(t.key("ann"), 2);
    expect(t.of("bob")).toEqual([]);
    // Five seconds of play are needed because charges have to be earned. The allowance is then 3 +
    // 2 × 5 = 13 hits, enough for the two charges at five hits each.
    vi.advanceTimersByTime(3000 + 5000);
    t.versus.duckBomb(t.key("ann"), 2);
    expect(t.of("bob")).toEqual([{ type: "versus_duck_bomb", count: 2 }]);
    expect(t.of("ann")).toEqual([]);
  });

  test("both complete: each hears the result from its own side, and it is recorded", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    t.versus.score(t.key("ann"), 300);
    t.versus.score(t.key("bob"), 200);
    t.versus.complete(t.key("ann"));
    // The first to finish gets no result yet, as the other side may still score.
    expect(t.of("ann", "versus_result")).toEqual([]);
    t.versus.complete(t.key("bob"));
    expect(t.of("ann", "versus_result")[0]).toMatchObject({
      playerScore: 300,
      opponentScore: 200,
      won: true,
    });
    expect(t.of("bob", "versus_result")[0]).toMatchObject({
      playerScore: 200,
      opponentScore: 300,
      won: false,
    });
    expect(t.results).toEqual([{ winner: "id-ann", loser: "id-bob", players: ["id-ann", "id-bob"] }]);
    expect(t.versus.counts().matches).toBe(0);
  });

  test("equal scores are a tie", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    t.versus.complete(t.key("ann"));
    t.versus.complete(t.key("bob"));
    expect(t.of("bob", "versus_result")[0]).toMatchObject({ won: null });
    // A tie is reported as well, with neither a winner nor a loser.
    expect(t.results[0]).toMatchObject({ winner: null, loser: null });
  });

  test("one finishes and the other never does: the scores held decide after the grace time", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    t.versus.score(t.key("bob"), 10);
    t.versus.complete(t.key("bob"));
    // Once finished, a player's score no longer moves and it hears nothing but the result.
    t.versus.score(t.key("bob"), 999);
    // Ann's score may still move while Bob waits, and it counts in the result. Bob hears nothing
    // of it until then.
    t.versus.score(t.key("ann"), 5);
    expect(t.of("bob", "versus_score").at(-1)).toMatchObject({ playerScore: 10 });
    // The grace time runs from Bob's finish. Ann never completes, so the held scores decide: 10
    // against 5.
    vi.advanceTimersByTime(20_000);
    expect(t.of("bob", "versus_result")[0]).toMatchObject({ playerScore: 10, opponentScore: 5, won: true });
  });

  test("a forfeit ends the match for both, the forfeiting side losing", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    t.versus.score(t.key("ann"), 50);
    // Ann leads 50 to 0 and still loses, since a forfeit is decided by who gave up and not by the
    // scores.
    t.versus.forfeit(t.key("ann"));
    expect(t.of("ann", "versus_forfeit_result")[0]).toMatchObject({
      playerScore: 50,
      opponentScore: 0,
      won: false,
    });
    expect(t.of("bob", "versus_forfeit_result")[0]).toMatchObject({
      playerScore: 0,
      opponentScore: 50,
      won: true,
    });
    expect(t.results[0]).toMatchObject({ winner: "id-bob", loser: "id-ann" });
  });

  test("a departure during play gives the other side the win; before the start it only cancels", () => {
    const playing = matched();
    vi.advanceTimersByTime(3000);
    playing.versus.leave(playing.key("bob"));
    expect(playing.of("ann", "versus_forfeit_result")[0]).toMatchObject({ won: true });
    // The side that left is sent nothing, not even its loss.
    expect(playing.of("bob")).toEqual([]);

    const early = matched();
    // The clock has not moved, so the match is still in its start delay. A departure now produces
    // a message but no result.
    early.versus.leave(early.key("bob"));
    expect(early.of("ann")).toEqual([{ type: "versus_opponent_left", reason: "opponent_left" }]);
    expect(early.results).toEqual([]);
  });

  test("a server stop voids waits and matches: nobody wins or loses, and the closes forfeit nothing", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    t.versus.score(t.key("ann"), 134);
    t.versus.score(t.key("bob"), 134);
    // Bob's finish starts the grace timer, one of the timers that voiding has to stop.
    t.versus.complete(t.key("bob"));
    t.versus.queue(t.entrant("cy"), shadow({ mode: 3, padTargets: [] }));
    t.clear();
    t.versus.voidAll("server_stopping");
    for (const name of ["ann", "bob"])
      expect(t.of(name)).toEqual([{ type: "versus_void", matchId: t.matchId, reason: "server_stopping" }]);
    // Cy was waiting without a match, so this message has no matchId.
    expect(t.of("cy")).toEqual([{ type: "versus_void", reason: "server_stopping" }]);
    t.versus.leave(t.key("ann"));
    t.versus.leave(t.key("bob"));
    // Longer than the wait, ready and grace times together with the start delay, so a timer that
    // survived would have fired by now and sent a message or recorded a result.
    vi.advanceTimersByTime(120_000);
    expect(t.results).toEqual([]);
    expect(t.of("ann")).toHaveLength(1);
    expect(t.of("cy", "versus_timeout")).toEqual([]);
    expect(t.versus.counts()).toEqual({ waiting: 0, matches: 0 });
  });

  test("a player who finished is not told that the other left", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    t.versus.complete(t.key("ann"));
    t.versus.leave(t.key("bob"));
    // Compare the departure during play above, where the remaining side is told of a forfeit win.
    // Having finished changes that.
    expect(t.of("ann", "versus_opponent_left")).toEqual([]);
    expect(t.of("ann", "versus_forfeit_result")).toEqual([]);
  });

  test("nobody can act in a match that is not theirs", () => {
    const t = matched();
    vi.advanceTimersByTime(3000);
    const eve = t.key("eve");
    t.versus.score(eve, 1000);
    t.versus.duckBomb(eve, 5);
    t.versus.forfeit(eve);
    t.versus.complete(eve);
    // Knowing the right match id is not enough; the key has to belong to one of the two sides.
    t.versus.ready(eve, t.matchId);
    expect(t.sent).toEqual([]);
    // Also shows that the outsider's forfeit and complete did not end the match.
    expect(t.versus.matchOf(t.key("ann"))?.state).toBe("active");
  });
});

describe("a Dance battle", () => {
  // Like matched(), but a Dance match does not count down by itself: it waits for ready from both
  // sides, so advancing the clock alone would not start play.
  function battle() {
    const t = setup();
    t.versus.queue(t.entrant("ann"), { mode: 8, routineId: "random", level: 1 });
    t.versus.queue(t.entrant("bob"), { mode: 8, routineId: "random" });
    const matchId = t.of("ann", "versus_match")[0].matchId;
    t.clear();
    return { ...t, matchId };
  }

  test("starts when both have readied, for the right match id only", () => {
    const t = battle();
    t.versus.ready(t.key("ann"), t.matchId);
    t.versus.ready(t.key("bob"), "another-match");
    // Ann's ready alone starts nothing, and a ready for another match is ignored without an
    // answer.
    expect(t.sent).toEqual([]);
    t.versus.ready(t.key("bob"), t.matchId);
    for (const who of ["ann", "bob"])
      expect(t.of(who)).toEqual([{ type: "versus_start", matchId: t.matchId, startDelayMilliseconds: 3000 }]);
    // The start delay counts from versus_start, not from the moment the match was made.
    vi.advanceTimersByTime(3000);
    expect(t.versus.matchOf(t.key("ann"))?.state).toBe("active");
  });

  test("a side whose media never gets ready cancels the battle", () => {
    const t = battle();
    t.versus.ready(t.key("ann"), t.matchId);
    vi.advanceTimersByTime(90_000);
    for (const who of ["ann", "bob"])
      expect(t.of(who)).toEqual([{ type: "versus_unavailable", reason: "not_ready" }]);
    expect(t.versus.counts().matches).toBe(0);
  });

  test("without any dance routine there is no battle", () => {
    const t = setup({ danceRoutines: () => [] });
    t.versus.queue(t.entrant("ann"), { mode: 8 });
    t.versus.queue(t.entrant("bob"), { mode: 8 });
    // The missing routine shows when the second player arrives and the match needs one.
    expect(t.of("bob")).toEqual([{ type: "versus_unavailable", reason: "no_routine" }]);
  });
});

describe("what a side claims", () => {
  // A list of n equal scoring moves, so the number of prompts in a match is known exactly.
  const jabs = (n: number) => Array(n).fill(1);

  test("a score above what the match allows by now is held at the bound, and reported once", () => {
    const refused: string[] = [];
    const t = matched(
      { onClaimRefused: (id, what) => refused.push(`${id} ${what}`) },
      shadow({ moves: jabs(30) }),
    );
    vi.advanceTimersByTime(3000 + 1000);
    t.versus.score(t.key("ann"), 1e12);
    const held = t.of("bob", "versus_score")[0].score;
    // After one second of play the bound is below 10,000, far under the claim. The claim is
    // lowered to the bound, not thrown away, and both sides are shown the same held score.
    expect(held).toBeLessThan(10_000);
    expect(t.of("ann", "versus_score")[0].playerScore).toBe(held);
    t.versus.score(t.key("ann"), 1e12);
    // Two excessive claims, one report: a client that repeats itself does not fill the log.
    expect(refused).toEqual(["id-ann score"]);
    // The result is decided on the held scores.
    t.versus.complete(t.key("ann"));
    t.versus.complete(t.key("bob"));
    expect(t.of("bob", "versus_result")[0]).toMatchObject({ opponentScore: held, won: false });
  });

  test("an honest run, every prompt hit at the best multipliers, is never held", () => {
    const t = matched({}, shadow({ moves: jabs(30), level: 2 }));
    vi.advanceTimersByTime(3000);
    // 30 prompts in 30 s; the best an uppercut can earn each, and the round's accuracy bonus.
    for (let i = 1; i <= 30; i++) {
      vi.advanceTimersByTime(1000);
      // Scores are running totals. One prompt a second at 894 points each ends at 26,820, and the
      // 2000 bonus below makes 28,820. If the bound were tightened below this pace, real scores
      // would be cut.
      t.versus.score(t.key("ann"), i * 894);
    }
    t.versus.score(t.key("ann"), 30 * 894 + 2000);
    expect(t.of("bob", "versus_score").at(-1)?.score).toBe(30 * 894 + 2000);
  });

  test("the whole match caps the score, whatever the time", () => {
    // Rests count: a received duck bomb turns them into down dodges; a switch of guard never scores.
    const t = matched({}, shadow({ moves: [1, 2, 0, 10] }));
    vi.advanceTimersByTime(3000 + 29_000);
    t.versus.score(t.key("ann"), 1e9);
    // Of the four moves three can score, the 10 being the one that cannot: 3 × 894 + 2000 = 4682.
    // With 29 seconds played, time is no longer what limits the score.
    expect(t.of("bob", "versus_score")[0].score).toBe(3 * 894 + 2000);
  });

  test("penalty charges are relayed only as hits can have earned them", () => {
    const t = matched({}, shadow({ moves: jabs(30) }));
    vi.advanceTimersByTime(3000 + 1000);
    for (let i = 0; i < 50; i++) t.versus.duckBomb(t.key("ann"), 100);
    const relayed = () => t.of("bob", "versus_duck_bomb").reduce((n, m) => n + m.count, 0);
    // Three hits of slack and two a second: one charge after a second of play.
    expect(relayed()).toBe(1);
    vi.advanceTimersByTime(25_000);
    for (let i = 0; i < 50; i++) t.versus.duckBomb(t.key("ann"), 100);
    // Never more than the match's 30 prompts can give.
    expect(relayed()).toBe(6);
  });

  test("a Dance charge is one at a time and comes only with the routine's cues", () => {
    // Twelve cues, one each second from 10 to 21, so there is a stretch at the start in which
    // nothing can be earned.
    const cues = Array.from({ length: 12 }, (_, i) => ({ time: 10 + i, pictogram: "02" }));
    const t = setup({
      routine: (id) => (id === "song-1" ? { id, duration: 40, danceMoves: cues } : null),
    });
    const dance = { mode: 8, routineId: "song-1", gameLength: 40 };
    t.versus.queue(t.entrant("ann"), dance);
    t.versus.queue(t.entrant("bob"), dance);
    const matchId = t.of("ann", "versus_match")[0].matchId;
    t.versus.ready(t.key("ann"), matchId);
    t.versus.ready(t.key("bob"), matchId);
    vi.advanceTimersByTime(3000 + 1000);
    t.versus.duckBomb(t.key("ann"), 1);
    t.versus.score(t.key("ann"), 5000);
    expect(t.of("bob", "versus_duck_bomb")).toEqual([]);
    // One second in, the first cue is still nine seconds away. The claim of 5000 is relayed as 0.
    expect(t.of("bob", "versus_score").at(-1)?.score).toBe(0);
    // Now 16 seconds into play, past the cues at 10 to 16. Three charges are asked for and one is
    // passed on.
    vi.advanceTimersByTime(15_000);
    t.versus.duckBomb(t.key("ann"), 3);
    expect(t.of("bob", "versus_duck_bomb")).toEqual([{ type: "versus_duck_bomb", count: 1 }]);
  });

  test("one player id on two sockets is never matched against itself", () => {
    const t = setup();
    // Two different key objects share one player id, as two browser tabs would. Matching therefore
    // has to compare ids and not just keys.
    t.versus.queue({ key: t.key("tab-1"), playerId: "same", name: "Same" }, shadow());
    t.versus.queue({ key: t.key("tab-2"), playerId: "same", name: "Same" }, shadow());
    expect(t.of("tab-1", "versus_match")).toEqual([]);
    expect(t.of("tab-2", "versus_match")).toEqual([]);
    t.versus.queue(t.entrant("bob"), shadow());
    expect(t.of("bob", "versus_match")[0]).toMatchObject({ opponentName: "Same" });
    // Both tabs were waiting, and Bob met the one that queued first.
    expect(t.of("tab-1", "versus_match")).toHaveLength(1);
  });
});

describe("repeated results", () => {
  test("wins between the same two ids count once within the window, either way round", () => {
    let now = 0;
    // The clock is passed in as a function, so the test moves time by changing a variable and
    // needs no timers.
    const gate = createRepeatGate(300_000, 100, () => now);
    expect(gate.counts("a", "b")).toBe(true);
    // The pair counts as the same in either order, so a swapped winner does not open a new window.
    // A pair with another player, as below, has a window of its own.
    expect(gate.counts("b", "a")).toBe(false);
    expect(gate.counts("a", "c")).toBe(true);
    // One millisecond past the window, after which the pair may count again.
    now += 300_001;
    expect(gate.counts("b", "a")).toBe(true);
  });
});
