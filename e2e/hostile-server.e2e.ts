// What a broken or hostile player server sends cannot freeze the page or cost a player their
// history: each case below is one such input (and the held ones stay held), sent from a loopback
// stub, and every case ends with the checks of runHostileCase. Matches are sent as the answer to
// the page's own request (V), as a match nobody asked for is not taken at all; a table of
// messages no server should send leaves the page playing a solo round.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { frameTexts, installShadowPlayer, pressKey, readGlobal, seenTexts, watchTexts } from "./helpers.ts";
import { type CaseContext, describeHostileCases, type HostileCase } from "./hostile-stubs.ts";

/**
 * Sixty characters plus "beef" make a 64-character token. It is odd enough that finding it
 * anywhere in the console output can only mean the page logged a message without hiding it.
 */
const DEVICE_TOKEN = "c0ffee".repeat(10) + "beef";
/**
 * Sixty moves: indices 0 and 1 are 0, indices 2 to 54 alternate 1 and 2 (even gives 1, odd gives
 * 2), and the last five are 0 again.
 */
const MATCH_MOVES = Array.from({ length: 60 }, (_, i) => (i < 2 || i >= 55 ? 0 : i % 2 === 0 ? 1 : 2));

/** Runs the page clock in steps until the check holds. */
async function until(page: Page, check: () => Promise<boolean>, label: string, step = 250, limit = 200) {
  // The check comes before each step, so a condition that already holds costs no page time. The
  // defaults allow 200 steps of 250 ms, which is 50 seconds on the page clock, not 50 seconds of
  // waiting.
  for (let i = 0; i < limit; i++) {
    if (await check()) return;
    await page.clock.runFor(step);
  }
  // Throwing fails the case with the label, so each label has to tell which wait ran out.
  throw new Error(`Timed out waiting for ${label}`);
}

/**
 * Brings the page to a known start: identified to the stub, then on menu 2 with its button
 * animation at rest. Cases that send messages or press further keys rely on both, as a key pressed
 * during the transition would meet a half-changed screen.
 */
async function openShadow({ page, server }: CaseContext): Promise<void> {
  // Before the first connection there is no last list in received, so the fallback to an empty
  // list keeps the check false instead of throwing.
  await until(
    page,
    async () => (server.received.at(-1) ?? []).some((m) => m.type === "identify"),
    "identify",
  );
  await pressKey(page, "s");
  await until(
    page,
    () =>
      page.evaluate(() => {
        // The menu number alone is not enough: the animation must be neither running nor waiting
        // to carry out a transition.
        const s = (window as any).gameState;
        return s.menu === 2 && !s.menuButtonAnimation.active && !s.menuButtonAnimation.pendingTransition;
      }),
    "the Shadow screen",
    100,
  );
}

/** V on the mode's screen: the stub has the page's queue request. */
async function askForMatch({ page, server }: CaseContext): Promise<void> {
  await pressKey(page, "v");
  // This looks through the whole last list, not just new entries. A second call on the same
  // connection would be satisfied at once by the first request.
  await until(
    page,
    async () => (server.received.at(-1) ?? []).some((m) => m.type === "versus_queue"),
    "the queue request",
    100,
  );
}

/** Messages of the player server's own types, but with every field wrong, and texts that are no message. */
const MALFORMED: unknown[] = [
  "this is not json {",
  "",
  "null",
  "[1,2,3]",
  '"a string"',
  "42",
  { type: 42 },
  { type: ["versus_match"] },
  { type: "players", count: { many: true } },
  { type: "game_visibility", boxing: "false", dance: 0 },
  { type: "versus_waiting", timeoutMilliseconds: "soon" },
  { type: "versus_match", matchId: {}, settings: "shadow", startDelayMilliseconds: "now" },
  { type: "versus_settings_required", settings: [6, 6, 6] },
  { type: "versus_start", matchId: null, startDelayMilliseconds: -1 },
  { type: "versus_score", playerScore: "lots", score: { x: 1 } },
  { type: "versus_duck_bomb", count: "lots" },
  { type: "versus_result", playerScore: "1e999", opponentScore: null, won: "yes" },
  { type: "versus_forfeit_result", opponentScore: [], playerScore: -4, won: 1 },
  { type: "versus_timeout" },
  { type: "versus_unavailable", reason: { why: 1 } },
  { type: "versus_opponent_left", reason: 7 },
  { type: "remote_control", action: { run: "dance" }, mode: "8", volume: 1e9 },
];

/** Matches and requests of every mode that this page never asked for. */
const UNSOLICITED: unknown[] = [2, 3, 8].flatMap((mode) => [
  {
    type: "versus_match",
    matchId: `u-${mode}`,
    opponentName: "Intruder",
    startDelayMilliseconds: 0,
    settings: {
      mode,
      moves: MATCH_MOVES,
      gameLength: 30,
      level: 6,
      penalty: "duck_bomb",
      danceRoutine: { id: "intruder", name: "Intruder", duration: 20, danceOnly: true, danceMoves: [] },
    },
  },
  { type: "versus_settings_required", settings: { mode, gameLength: 300, gameSeries: 5, level: 2 } },
  { type: "versus_waiting", timeoutMilliseconds: 30_000 },
  { type: "versus_start", matchId: `u-${mode}`, startDelayMilliseconds: 0 },
]);

/** What the status line says when a queue or match is cancelled, as drawn. */
const SPOKEN_CANCELLATIONS = [
  "CONNECTION LOST",
  "NO OPPONENT FOUND",
  "OPPONENT DISCONNECTED",
  "MATCHMAKING CANCELLED",
];

/** Remote commands the server may relay, none of which may take over a running round. */
const REMOTE_DURING_ROUND = ["dance", "fight", "pad", "shadow", "versus", "versus_dance", "tournament"].map(
  (action) => ({ type: "remote_control", action, mode: 8 }),
);

/**
 * Builds a valid match for mode 2, so that a case spells out just the fields it makes wrong. The
 * settings are merged over the defaults and placed after extra, so a settings key inside extra
 * would be overwritten. Passing undefined for a setting replaces its default too. Forfeit messages
 * must carry the id "m-1" to belong to this match.
 */
function match(settings: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    type: "versus_match",
    matchId: "m-1",
    opponentName: "Robo",
    playerName: "Tester",
    startDelayMilliseconds: 0,
    ...extra,
    settings: { mode: 2, gameSeries: 1, level: 0, moves: MATCH_MOVES, gameLength: 30, ...settings },
  };
}

/**
 * The field is pasted into a path below gameState. T is the caller's claim about the value;
 * nothing here checks it at run time.
 */
const state = <T>(page: Page, field: string) => readGlobal<T>(page, `gameState.${field}`);

/**
 * Each case drives the page through ctx and makes its own assertions. Where a case proves that
 * something does not happen, it first runs the page clock for a while, since a check made right
 * after sending could pass before the page has handled the message.
 */
const CASES: HostileCase[] = [
  {
    name: "a match with a negative length records nothing, also after the socket closes",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      await askForMatch(ctx);
      // Six moves with a length of -30, and gameSeries undefined to override the default of 1, so
      // the page has to cope with both a senseless length and no series.
      ctx.server.send(match({ moves: [0, 0, 1, 2, 1, 2], gameLength: -30, gameSeries: undefined }));
      for (let i = 0; i < 8; i++) await ctx.page.clock.runFor(500);
      // The close comes after four seconds of page time, so the end of the connection is handled
      // on top of whatever the bad match left behind. Two more seconds follow before the state is
      // read.
      ctx.server.connections.at(-1)?.close(1001, "gone");
      for (let i = 0; i < 4; i++) await ctx.page.clock.runFor(500);
      // A positive duration shows that the -30 was not taken over as the length of a round.
      expect(await state<number>(ctx.page, "gameDuration")).toBeGreaterThan(0);
    },
  },
  {
    name: "a match that starts in 1e12 ms does not start at once",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      await askForMatch(ctx);
      // Browser timers hold the delay in a signed 32-bit number, at most 2,147,483,647 ms. A
      // larger delay such as 1e12 passed straight to setTimeout overflows and fires almost at
      // once, which is what this case guards against.
      ctx.server.send(match({}, { startDelayMilliseconds: 1e12 }));
      await until(ctx.page, async () => (await state(ctx.page, "versusStatus")) === "matched", "matched");
      // Three seconds are ample for an overflowed timer to fire, so a round still not started
      // afterwards means the delay was really kept.
      await ctx.page.clock.runFor(3000);
      expect(await state(ctx.page, "gameStarted")).toBe(false);
      expect(await state(ctx.page, "versusStatus")).toBe("matched");
    },
  },
  {
    name: "a 20,000-character opponent name on the HUD and the result card",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      await askForMatch(ctx);
      ctx.server.send(match({}, { opponentName: "R".repeat(20_000) }));
      await until(ctx.page, async () => (await state(ctx.page, "gameStarted")) === true, "the match round");
      await ctx.page.clock.runFor(1000);
      // Ends the match through a forfeit instead of playing it out; the id has to equal the one
      // from match() for the page to accept it.
      ctx.server.send({
        type: "versus_forfeit_result",
        matchId: "m-1",
        opponentScore: 0,
        playerScore: 0,
        won: true,
      });
      await until(
        ctx.page,
        async () => (await frameTexts(ctx.page)).some((t) => t.startsWith("YOU WIN")),
        "the result card",
        100,
      );
      // The limit covers every text of the frame, not just the name. The wait above matters here:
      // Math.max of an empty list is -Infinity, which would pass without anything having been
      // drawn.
      const longest = Math.max(...(await frameTexts(ctx.page)).map((t) => t.length));
      expect(longest).toBeLessThanOrEqual(60);
    },
  },
  {
    name: "a forfeit naming another match, or none, leaves the match playing; a score of 1e308 draws as digits",
    socket: "hostile",
    async drive(ctx) {
      const { page, server } = ctx;
      await openShadow(ctx);
      await askForMatch(ctx);
      server.send(match({}));
      await until(page, async () => (await state(page, "gameStarted")) === true, "the match round");
      // Shared by three forfeits below that differ just in their matchId, so the id alone decides
      // whether the match ends.
      const win = { opponentScore: 0, playerScore: 50, won: true };
      server.send({ type: "versus_forfeit_result", matchId: "m-2", ...win });
      server.send({ type: "versus_forfeit_result", ...win });
      // 1e308 is still a finite number, so a check for Infinity does not catch it, yet as a plain
      // string it reads "1e+308".
      server.send({ type: "versus_score", playerScore: 0, score: 1e308 });
      for (let i = 0; i < 4; i++) await page.clock.runFor(250);
      expect(await state(page, "versusStatus")).toBe("active");
      expect(await state(page, "versusForfeitResult")).toBeNull();
      expect(await state(page, "gameOver")).toBe(false);
      const texts = await frameTexts(page);
      // The drawn score stops at nine nines. The pattern below would catch the exponent form, as
      // well as Infinity and NaN, in any other text of the frame.
      expect(texts).toContain("999999999");
      expect(texts.some((t) => /e\+|Infinity|NaN/.test(t))).toBe(false);
      // The same forfeit with the right id does end the match. Without this step the case would
      // also pass on a page that ignores forfeits altogether.
      server.send({ type: "versus_forfeit_result", matchId: "m-1", ...win });
      await until(
        page,
        async () => (await frameTexts(page)).some((t) => t.startsWith("YOU WIN")),
        "the result card",
        100,
      );
    },
  },
  {
    // Under the trace, Chromium's own work for 10,000 socket messages (about 0.1 ms each) holds
    // frames back by itself; the page's part is what the thread-time check and this limit judge.
    name: "a burst of 10,000 messages is handled without a long frame, in order",
    socket: "hostile",
    frameGapLimit: 1000,
    async drive(ctx) {
      const { page, server } = ctx;
      await openShadow(ctx);
      // The counts rise from 1 to 10,000, so the final value tells whether the last message was
      // also the last one applied.
      for (let i = 1; i <= 10_000; i++) server.send({ type: "players", count: i });
      // Small steps of 50 ms, up to 400 of them, give the page 20 seconds of its own clock to work
      // through the burst in portions.
      await until(
        page,
        async () => (await readGlobal(page, "KovaPlayerSocket.getPlayerCount()")) === 10_000,
        "the last count",
        50,
        400,
      );
      // A flood is logged in part, with a count of the rest, not line by line.
      expect(ctx.console.filter((l) => l.includes("📨 Received:")).length).toBeLessThan(1000);
      expect(ctx.console.some((l) => /📨 \d+ more messages received, not logged/.test(l))).toBe(true);
    },
  },
  {
    name: "an offer's name with direction overrides, line separators and emoji is drawn clean and whole",
    socket: "hostile",
    async drive(ctx) {
      const { page, server } = ctx;
      await until(
        page,
        async () => (server.received.at(-1) ?? []).some((m) => m.type === "identify"),
        "identify",
      );
      // The name starts with a right-to-left override and has a line separator and an isolate
      // after "Robo". Each emoji is one visible character made of 7 UTF-16 units (2 + 2 + 1 + 2),
      // so thirty of them take 210 units, far over the limit checked below.
      const name = `\u202eRobo\u2028\u2066${"👩🏽‍🚀".repeat(30)}`;
      server.send({ type: "versus_available", mode: 2, available: true, playerName: name });
      await until(
        page,
        async () => (await readGlobal<any>(page, "KovaPlayerSocket.getVersusAvailability(2)")) !== null,
        "the offer",
      );
      const shown = await readGlobal<string>(page, "KovaPlayerSocket.getVersusAvailability(2).playerName");
      expect(shown.startsWith("Robo👩🏽‍🚀")).toBe(true);
      // "Robo" and five whole emoji come to 4 + 5 × 7 = 39 units. A plain cut at 40 would leave
      // half a surrogate pair at the end, so the name has to be cut between visible characters.
      expect(shown.length).toBeLessThanOrEqual(40);
      // The segmenter splits by visible character. An emoji cut in the middle, or a control
      // character left in, would show up as a segment outside this list.
      expect(
        Array.from(new Intl.Segmenter().segment(shown)).every((p) =>
          ["R", "o", "b", "👩🏽‍🚀"].includes(p.segment),
        ),
      ).toBe(true);
      await page.clock.runFor(500);
      const texts = (await frameTexts(page)).join("\n");
      // The name is drawn in capitals, hence ROBO here and Robo in the stored value.
      expect(texts).toContain("ROBO");
      expect(/[\u202a-\u202e\u2066-\u2069\u2028\u2029]/.test(texts)).toBe(false);
      // Finds a high surrogate with no low one after it, or a low one with no high one before it,
      // which is what a cut through an emoji leaves in a drawn text.
      expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(texts)).toBe(
        false,
      );
    },
  },
  {
    // Handing over an 8 MB text frame costs Chromium itself more than 100 ms of main-thread time,
    // whatever the page does with it, so the huge message here is 2 MB.
    name: "a 2 MB message is dropped with one cut log line, its credentials still hidden",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      // The token stands before the padding, near the start of the text. A log line that is merely
      // cut short would therefore still contain it; it has to be hidden as well.
      ctx.server.send(
        JSON.stringify({ type: "players", count: 5, deviceToken: DEVICE_TOKEN, pad: "x".repeat(2_000_000) }),
      );
      // A smaller message, still 100,000 characters of padding, that the page must accept. Its
      // count of 7 differs from the 5 above, so the wait below cannot be met by the huge message.
      ctx.server.send({ type: "players", count: 7, deviceToken: DEVICE_TOKEN, pad: "x".repeat(100_000) });
      await until(
        ctx.page,
        async () => (await readGlobal(ctx.page, "KovaPlayerSocket.getPlayerCount()")) === 7,
        "count",
      );
      const lines = ctx.console.filter((l) => l.includes("📨 Received:"));
      // Guards the next check, which an empty list would pass because its maximum is -Infinity.
      expect(lines.length).toBeGreaterThan(0);
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(2100);
      // Searches the entire console output, not just the lines about received messages.
      expect(ctx.console.join("\n")).not.toContain(DEVICE_TOKEN);
    },
  },
  {
    name: "held: texts that are not JSON, huge counts and a duck bomb of 1e9 change nothing stored",
    socket: "hostile",
    async drive(ctx) {
      await openShadow(ctx);
      ctx.server.send("this is not json {");
      ctx.server.send({ type: "players", count: 1e300 });
      await askForMatch(ctx);
      ctx.server.send({ type: "versus_waiting", timeoutMilliseconds: -5 });
      // The match is given the duck bomb penalty, so the bomb message sent during the round fits
      // the match and only its count is absurd.
      ctx.server.send(match({ penalty: "duck_bomb" }));
      await until(ctx.page, async () => (await state(ctx.page, "gameStarted")) === true, "the match round");
      ctx.server.send({ type: "versus_duck_bomb", count: 1e9 });
      ctx.server.send({ type: "versus_score", playerScore: -1, score: 1e308 });
      await ctx.page.clock.runFor(2000);
      // Ends the match from the server's side; the page must get back to idle even after the
      // absurd bomb count and scores.
      ctx.server.send({ type: "versus_opponent_left" });
      await ctx.page.clock.runFor(1000);
      expect(await state(ctx.page, "versusStatus")).toBe("idle");
    },
  },
  {
    name: "malformed and unsolicited messages, and remote commands during a round: a solo round still plays",
    socket: "hostile",
    playsRound: true,
    async drive(ctx) {
      const { page, server } = ctx;
      await openShadow(ctx);
      // Watching starts before the first bad message and is read during the solo round, so both
      // batches of messages are covered.
      await watchTexts(page, SPOKEN_CANCELLATIONS);
      // The player's own settings before anything is sent. They are compared after the messages,
      // so a refused match that still left its level or length behind would be noticed.
      const own = await page.evaluate(() => {
        const s = (window as any).gameState;
        return {
          level: s.level,
          gameLength: s.gameLength,
          gameSeries: s.gameSeries,
          shadow_focus: s.shadow_focus,
        };
      });
      for (const message of [...MALFORMED, ...UNSOLICITED]) server.send(message);
      for (let i = 0; i < 8; i++) await page.clock.runFor(250);
      expect(await state(page, "versusStatus")).toBe("idle");
      expect(await state(page, "menu")).toBe(2);
      expect(await page.evaluate(() => (window as any).gameState)).toMatchObject(own);
      // Proves that the matches reached the page and were turned down. Without it, unchanged state
      // could simply mean that nothing had arrived.
      expect(ctx.console.some((l) => l.includes('unrequested "matched"'))).toBe(true);
      // The page answered none of it: it asked nothing and left nothing.
      expect((server.received.at(-1) ?? []).filter((m) => /^versus_/.test(m?.type))).toEqual([]);

      // Installed before the round starts, as the score checked at the end has to come from moves
      // made during it.
      await installShadowPlayer(page);
      await pressKey(page, "f");
      await until(page, async () => (await state(page, "gameStarted")) === true, "the solo round", 100);
      // Sent once the round is running. The remote commands carry mode 8 while the round is on
      // menu 2, so a command that got through would show in the menu or in gameStarted.
      for (const message of [...REMOTE_DURING_ROUND, ...UNSOLICITED]) server.send(message);
      server.send({ type: "versus_timeout" });
      for (let i = 0; i < 8; i++) await page.clock.runFor(250);
      expect(await state(page, "menu")).toBe(2);
      expect(await state(page, "gameStarted")).toBe(true);
      expect(await state(page, "versusStatus")).toBe("idle");
      expect(await seenTexts(page)).toEqual([]);
      // Lets the round run out by itself, with up to 100 seconds of page time (400 steps of 250
      // ms).
      await until(
        page,
        async () => (await state(page, "gameStarted")) === false,
        "the round's end",
        250,
        400,
      );
      // A score above zero shows that the round was really played and counted, not just left
      // standing on the screen.
      expect(await state(page, "arcadeScore")).toBeGreaterThan(0);
    },
  },
  {
    name: "a match asked for is held to the settings the game offers, and the own settings come back",
    socket: "hostile",
    async drive(ctx) {
      const { page, server } = ctx;
      await openShadow(ctx);
      await askForMatch(ctx);
      // The delay of a minute holds the page in "matched", so the settings it took over can be
      // read before a round begins.
      server.send(
        match(
          { level: 6, shadowFocus: 99, shadowSpeedPercent: 1e6, gameSeries: 99, gameLength: 7 },
          { startDelayMilliseconds: 60_000 },
        ),
      );
      await until(page, async () => (await state(page, "versusStatus")) === "matched", "matched");
      // Level 6 becomes 2, focus 99 becomes 0, speed 1e6 becomes 200 and a series of 99 becomes 1.
      // The length 7 must turn into one of the listed numbers; includes does not convert types, so
      // a string such as "30" would fail.
      expect(
        await page.evaluate(() => {
          const s = (window as any).gameState;
          return [
            s.level,
            s.shadow_focus,
            s.shadowSpeedPercent,
            s.gameSeries,
            [30, 60, 120, 180, 300].includes(s.gameLength),
          ];
        }),
      ).toEqual([2, 0, 200, 1, true]);
      server.send({ type: "versus_opponent_left" });
      await until(page, async () => (await state(page, "versusStatus")) === "idle", "the match gone");
      // Level 0 and the string "30" are the player's own values from before the match. That the
      // length is a string again shows the old value was put back, not the match's number kept.
      expect(await state(page, "level")).toBe(0);
      expect(await state(page, "gameLength")).toBe("30");
    },
  },
  {
    name: "a connection that closes during a solo round is no lost match: nothing said, the penalties kept",
    socket: "hostile",
    async drive(ctx) {
      const { page, server } = ctx;
      await openShadow(ctx);
      await installShadowPlayer(page);
      await pressKey(page, "f");
      await until(page, async () => (await state(page, "gameStarted")) === true, "the solo round", 100);
      // This key sets lastMileAt, which gives the case a stored mark to compare after the close.
      await pressKey(page, "k");
      const stamp = await state<number>(page, "lastMileAt");
      expect(stamp).toBeGreaterThan(0);
      await watchTexts(page, SPOKEN_CANCELLATIONS);
      server.connections.at(-1)?.close(1001, "going away");
      await until(
        page,
        async () => (await readGlobal(page, "KovaPlayerSocket.isConnected()")) === false,
        "the close",
      );
      for (let i = 0; i < 6; i++) await page.clock.runFor(250);
      expect(await state(page, "gameStarted")).toBe(true);
      // An unchanged stamp means the close did not run the clearing that belongs to a cancelled
      // match.
      expect(await state(page, "lastMileAt")).toBe(stamp);
      expect(await seenTexts(page)).toEqual([]);
    },
  },
  {
    name: "a dance battle whose song never comes is left after the limit, the server told, the screen saying why",
    socket: "hostile",
    async drive(ctx) {
      const { page, server } = ctx;
      await until(
        page,
        async () => (server.received.at(-1) ?? []).some((m) => m.type === "identify"),
        "identify",
      );
      await pressKey(page, "d");
      await until(
        page,
        async () =>
          (await state(page, "menu")) === 8 && !(await state<any>(page, "menuButtonAnimation")).active,
        "Dance",
        100,
      );
      // The type is tested first because the waiting and start messages in the table have no
      // settings, and reading mode from them would throw.
      const battle = UNSOLICITED.find((m: any) => m.type === "versus_match" && m.settings.mode === 8) as any;
      // Sent before V is pressed, so it must be refused; the page has to be idle again for the
      // real request that follows.
      server.send(battle);
      await page.clock.runFor(500);
      expect(await state(page, "versusStatus")).toBe("idle");
      await askForMatch(ctx);
      // Settings are replaced as a whole, not merged, so nothing of the table's routine remains.
      // The new routine names a song, which makes the page wait for media before it can be ready.
      server.send({
        ...battle,
        matchId: "b-1",
        settings: {
          mode: 8,
          level: 1,
          penalty: "mirror",
          danceRoutine: {
            id: "stalled",
            name: "Stalled",
            duration: 20,
            danceOnly: true,
            mediaType: "song",
            mediaUrl: "/media/stall.mp3",
            danceMoves: [{ time: 4, pictogram: "02" }],
          },
        },
      });
      await until(page, async () => (await state(page, "versusStatus")) === "matched", "matched");
      // Allows up to 120 seconds of page time in one-second steps for the page to give up on the
      // song and tell the server.
      await until(
        page,
        async () => (server.received.at(-1) ?? []).some((m) => m.type === "versus_leave"),
        "the leave",
        1000,
        120,
      );
      // The page must not have reported itself ready at any point, since a server told so could
      // start a battle that has no song.
      expect((server.received.at(-1) ?? []).some((m) => m.type === "versus_ready")).toBe(false);
      expect(await state(page, "versusStatus")).toBe("idle");
      // A little more page time after the leave, so that the reason is drawn before the frame is
      // read.
      await page.clock.runFor(100);
      expect(await frameTexts(page)).toContain("Dance media unavailable · battle left");
      expect(await readGlobal(page, "KovaDanceMode.isPlaying()")).toBe(false);
    },
  },
  {
    name: "a server that never completes the handshake is retried",
    socket: "silent",
    async drive(ctx) {
      await until(ctx.page, async () => ctx.silent.accepted >= 1, "the first connection", 250);
      // The count is stored instead of assuming 1, since more than one connection may have been
      // accepted by the time the wait returns. Only a rise above it counts as a retry.
      const first = ctx.silent.accepted;
      await until(ctx.page, async () => ctx.silent.accepted > first, "a second connection", 500, 80);
      // An accepted connection is not an open socket: without a finished handshake the page must
      // still report itself as not connected.
      expect(await readGlobal(ctx.page, "KovaPlayerSocket.isConnected()")).toBe(false);
    },
  },
];

describeHostileCases("hostile player server", CASES);
