/*
 * Runs the static members of `P` against a `MemoryStorage` filled with hand-written records, then
 * checks both what a call returns and what it leaves in the store. The records range from whole
 * profiles to damaged text and keys that belong to other features, because the profile list is
 * worked out from the store's contents. The player socket is replaced before each test, since
 * switching profile and the link button both consult it. Tests that depend on the day pass a fixed
 * `now`, so their day keys do not move with the calendar.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { KovaPlayerProfile as P } from "../../app/modules/players/player-profile.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { MemoryStorage } from "../support/memory-storage.ts";
import { overrideMembers, silentMembers, standIn } from "../support/stand-in.ts";

const keys = (s: MemoryStorage) => P.knownProfiles(s as any).map((p) => p.profileKey);

// Renewed for each test because some tests below put members of their own on the same shared
// class; without this a `leaveVersus` spy or link state could carry over.
beforeEach(() => {
  standIn(KovaPlayerSocket, silentMembers(KovaPlayerSocket));
});

describe("profiles and keys", () => {
  it("creates the guest on first need and then numbers new profiles from 2", () => {
    const s = new MemoryStorage();
    // Listing alone creates nothing: the empty store stays empty until `ensureGuestProfile` writes
    // the guest and answers true.
    expect(P.knownProfiles(s as any)).toEqual([]);
    expect(P.ensureGuestProfile(s as any)).toBe(true);
    expect(P.knownProfiles(s as any)).toEqual([{ name: "Player", profileKey: "player" }]);
    expect(s.json("player")).toMatchObject({ gender: "unspecified", sizeCm: 170, weightKg: 70 });
    // The guest counts as number one, so the first added profile becomes `player-2`. Adding also
    // selects it, which the stored `selected_player` shows.
    expect(P.addBlankProfile(s as any)?.key).toBe("player-2");
    expect(s.getItem("selected_player")).toBe("player-2");
  });

  it("reuses the first gap in the numbering", () => {
    // Numbers 1, 2 and 4 are taken, so 3 is offered. Once `player-2` is deleted both 2 and 3 are
    // free, and the lower one is used.
    const s = new MemoryStorage({ player: {}, "player-2": {}, "player-4": {} });
    expect(P.nextAvailableProfileKey(s as any)).toBe("player-3");
    P.deleteProfile("player-2", s as any);
    expect(P.addBlankProfile(s as any)?.key).toBe("player-2");
  });

  it("lists records of older versions by their shape, never settings or unrelated objects", () => {
    // Three of these records are profiles. A blank name falls back to the key, and `tall`
    // qualifies through having a `sizeCm`, even an unreadable one. `secret` has no profile field,
    // the array is no record, and the settings entry is ruled out by its key although it carries a
    // name.
    const s = new MemoryStorage({
      player: { name: "  " },
      ann: { name: "Ann" },
      tall: { sizeCm: "?" },
      secret: { id: 1, secret: "x" },
      "kova_profile_settings:player:level": { name: "not me" },
      list: [1, 2],
      selected_player: "player",
    });
    expect(P.knownProfiles(s as any)).toEqual([
      { name: "player", profileKey: "player" },
      { name: "Ann", profileKey: "ann" },
      { name: "tall", profileKey: "tall" },
    ]);
  });

  it("lists a damaged record under one of its own keys, but never another program's key", () => {
    // The text cannot be parsed, so the key has to decide: `player-3` has the numbered form the
    // program gives out. The profile is then built from defaults, with its key standing in for the
    // name.
    const own = new MemoryStorage({ player: {}, selected_player: "player-3", "player-3": "not json" });
    expect(keys(own)).toEqual(["player", "player-3"]);
    expect(P.selectedProfile(own as any)).toEqual({
      gender: "unspecified",
      key: "player-3",
      name: "player-3",
      sizeCm: 170,
      weightKg: 70,
    });
    // `odd` is unreadable under a key of no known form. `player-x` begins like a profile key but
    // has no number, and its object holds no profile field, so neither is listed.
    const s = new MemoryStorage({
      player: {},
      selected_player: "odd",
      odd: "not json",
      "player-x": { v: 1 },
    });
    expect(keys(s)).toEqual(["player"]);
    // Deleting "the selected profile" then only deselects the foreign key.
    P.deleteProfile(undefined, s as any);
    expect(s.getItem("odd")).toBe("not json");
    expect(s.getItem("selected_player")).toBe("player");
    expect(P.selectProfile("odd", s as any)).toBeNull();
  });

  // Each row selects a key that exists in the store but holds no profile. The catalogue row
  // matters because its array contains an object with a name, and the pairing row because it is a
  // well-formed object.
  it.each([
    ["a damaged text", "odd", "not json"],
    ["the routine catalogue", "kova_routine_catalog", JSON.stringify([{ id: "r1", name: "R" }])],
    ["a phone pairing", "jabvera-remote-session:t", JSON.stringify({ id: "p", secret: "s" })],
  ])("does not follow a selection of %s, and never writes a profile there", (_label, key, text) => {
    // With the foreign key selected, reading falls back to the guest and a rename lands on the
    // guest too. The id, delete and select calls then name the foreign key outright, so the
    // fallback cannot hide a write to it.
    const s = new MemoryStorage({ player: { name: "Guest" }, selected_player: key, [key]: text });
    expect(P.selectedProfile(s as any).key).toBe("player");
    expect(keys(s)).toEqual(["player"]);
    expect(P.updateSelectedPlayerName("Zed", s as any)?.key).toBe("player");
    P.getOrCreateProfileUuid(key, s as any);
    P.deleteProfile(key, s as any);
    expect(P.selectProfile(key, s as any)).toBeNull();
    // Compares the raw text instead of parsed data, so even a rewrite that only added an id or
    // changed the spacing would fail.
    expect(s.getItem(key)).toBe(text);
  });

  it("cuts a stored name to 40 characters before anything measures it", () => {
    // The two leading spaces show the order of work: trimming comes before cutting. Cutting first
    // would keep two spaces and 38 letters, and the trimmed result would be 38 letters long
    // instead of 40.
    const s = new MemoryStorage({ player: { name: `  ${"N".repeat(5000)}` } });
    expect(P.selectedProfile(s as any).name).toBe("N".repeat(40));
    expect(P.knownProfiles(s as any)[0].name).toBe("N".repeat(40));
  });
});

describe("deletion and re-selection", () => {
  // In each row `remove` is the deleted key and `selected` the key that must be both returned and
  // stored afterwards. The row with only a guest starts without any `selected_player`, so deletion
  // has to write one.
  it.each([
    {
      name: "the selected profile: the first remaining one is selected",
      start: { player: {}, "player-2": { name: "B" }, selected_player: "player-2" },
      remove: "player-2",
      selected: "player",
    },
    {
      name: "the selected guest: a fresh guest, the first other profile selected",
      start: { player: { name: "Old" }, "player-3": { name: "C" }, selected_player: "player" },
      remove: "player",
      selected: "player-3",
    },
    {
      name: "the only guest: a fresh guest stays selected",
      start: { player: { name: "Old" } },
      remove: "player",
      selected: "player",
    },
    {
      name: "another profile: the selection stays",
      start: { player: {}, "player-2": {}, "player-3": {}, selected_player: "player-3" },
      remove: "player-2",
      selected: "player-3",
    },
  ])("$name", ({ start, remove, selected }) => {
    // Adds a setting under the key about to be deleted. It must go with the profile, because
    // numbers are reused and a later profile with the same key would otherwise inherit it.
    const s = new MemoryStorage({ ...start, [`kova_profile_settings:${remove}:level`]: "2" });
    const next = P.deleteProfile(remove, s as any);
    expect(next?.key).toBe(selected);
    expect(s.getItem("selected_player")).toBe(selected);
    expect(s.getItem(`kova_profile_settings:${remove}:level`)).toBeNull();
    // Deleting the guest replaces it instead of leaving its key empty: the name "Old" gives way to
    // the default name and size.
    if (remove === "player") expect(s.json("player")).toMatchObject({ name: "Player", sizeCm: 170 });
  });

  it("leaves a pending match and sends the identity when the profile changes", () => {
    // The `waiting` state is what makes a match pending here, so selecting another profile has
    // something to leave.
    const socket = {
      getVersusState: () => ({ status: "waiting" }),
      leaveVersus: vi.fn(),
      sendPlayerIdentity: vi.fn(),
    };
    standIn(KovaPlayerSocket, socket);
    const s = new MemoryStorage({ player: {}, "player-2": {} });
    P.selectProfile("player-2", s as any);
    expect(socket.leaveVersus).toHaveBeenCalledOnce();
    expect(socket.sendPlayerIdentity).toHaveBeenCalledOnce();
    // Passing false as the third argument switches the profile without announcing it: the count of
    // identity messages stays at one from the earlier switch.
    P.selectProfile("player", s as any, false);
    expect(socket.sendPlayerIdentity).toHaveBeenCalledOnce();
    expect(P.selectProfile("nobody", s as any)).toBeNull();
  });

  it("browses in list order and wraps", () => {
    // The list order is `player`, `player-2`. From the selected `player-2` the next one wraps to
    // `player`; from an explicit `player` it is `player-2`. Looking ahead does not move the
    // selection, which is why `switchToNextProfile` still starts from `player-2` and arrives at
    // `player`.
    const s = new MemoryStorage({ player: {}, "player-2": { name: "Bo" }, selected_player: "player-2" });
    expect(P.nextProfileSelection(s as any)).toMatchObject({ profileKey: "player", linked: false });
    expect(P.nextProfileSelection(s as any, "player")?.profileKey).toBe("player-2");
    expect(P.switchToNextProfile(s as any)?.key).toBe("player");
    // Browsing gives the profile an id.
    expect(s.json("player").uuid).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("body data", () => {
  // One value is given to both functions, and their ranges differ: 300 stops at 230 for size and
  // 220 for weight, while 25 is raised to 110 and 30. Text that is no number gives the defaults
  // 170 and 70 instead of a range limit.
  it.each([
    ["no number", "abc", 170, 70],
    ["above the range", 300, 230, 220],
    ["rounded into the range", 109.6, 110, 110],
    ["below the range", 25, 110, 30],
  ])("size and weight: %s", (_name, value, size, weight) => {
    expect(P.normalizeSize(value)).toBe(size);
    expect(P.normalizeWeight(value)).toBe(weight);
  });

  it("reads gender case-insensitively and refuses a blank name", () => {
    expect(P.normalizeGender("FEMALE")).toBe("female");
    expect(P.normalizeGender("robot")).toBe("unspecified");
    // A blank name refuses the whole update with null. An update that omits the name keeps the
    // stored one, and fields it does not mention, such as `dailyStats`, must survive the write.
    const s = new MemoryStorage({ player: { name: "Ann", dailyStats: { "2026-01-01": {} } } });
    expect(P.updateSelectedPlayerProfile({ name: "   " }, s as any)).toBeNull();
    expect(P.updateSelectedPlayerProfile({ sizeCm: 180 }, s as any)).toMatchObject({
      name: "Ann",
      sizeCm: 180,
    });
    expect(s.json("player").dailyStats).toEqual({ "2026-01-01": {} });
  });

  it("never sends the credentials as profile data", () => {
    const s = new MemoryStorage({
      player: { name: "Ann", deviceToken: "a", profileToken: "b", discordImported: true, uuid: "u" },
    });
    // Both tokens are left out, and so is the `discordImported` flag. The name and the id remain,
    // since they are profile data.
    expect(P.selectedProfileData(s as any)).toEqual({ name: "Ann", uuid: "u" });
  });
});

describe("statistics", () => {
  // Months count from zero, so this is 10 June 2026 at 09:00 local time. The day keys in this
  // group are chosen around that date.
  const now = new Date(2026, 5, 10, 9, 0).getTime();

  it("prunes history before seven days back and keeps the day's totals", () => {
    // Seven days before 10 June is 3 June, so that day keeps its match and 2 June loses it. The
    // two days sit on either side of the limit to catch an error of one day.
    const match = { at: 5, mode: 2, score: 3 };
    const s = new MemoryStorage({
      player: {
        name: "Ann",
        dailyStats: {
          "2026-06-02": { caloriesBurned: 2, matchHistory: [match] },
          "2026-06-03": { caloriesBurned: 1, matchHistory: [match] },
        },
      },
    });
    // Reading the statistics also writes the pruned record back. The returned day has an empty
    // list where the stored day has no `matchHistory` at all. Calories of the pruned day still
    // count: 2 + 1 = 3.
    const stats = P.selectedProfileStats(s as any, now);
    expect(stats.dailyStats["2026-06-02"].matchHistory).toEqual([]);
    expect(stats.dailyStats["2026-06-03"].matchHistory).toHaveLength(1);
    const stored = s.json("player");
    expect(stored.dailyStats["2026-06-02"]).toEqual({ caloriesBurned: 2 });
    expect(stored.name).toBe("Ann");
    expect(stats.caloriesBurned).toBe(3);
  });

  it("normalises damaged days and matches without throwing", () => {
    const s = new MemoryStorage({
      player: {
        lastCaloriesBurned: "x",
        dailyStats: {
          "2026-06-10": {
            arcadeScore: "many",
            gameCounts: { shadow: 2, fight: "?" },
            matchHistory: [
              { at: 0, score: 9 },
              {
                at: 7,
                score: -4,
                maxScore: 0,
                moveResults: [
                  { type: 1.5, success: -1, total: 2, name: "N".repeat(50), pictogram: "abcdefghij" },
                ],
                versus: { opponentScore: 5, playerScore: 5 },
              },
            ],
          },
          notADate: { arcadeScore: 1000 },
          "2026-06-09": "damaged",
        },
      },
    });
    const stats = P.selectedProfileStats(s as any, now);
    // A key that is no date and a day that is plain text are both skipped, which leaves one day.
    expect(Object.keys(stats.dailyStats)).toEqual(["2026-06-10"]);
    const [entry] = stats.dailyStats["2026-06-10"].matchHistory;
    // The entry with `at: 0` is dropped, while the one at 7 is kept and repaired field by field: a
    // negative score becomes 0, a `maxScore` of 0 disappears, and type 1.5 is cut to 1.
    expect(stats.dailyStats["2026-06-10"].matchHistory).toHaveLength(1);
    expect(entry.score).toBe(0);
    expect(entry.maxScore).toBeUndefined();
    expect(entry.moveResults[0]).toEqual({
      name: "N".repeat(40),
      pictogram: "abcdefgh",
      success: 0,
      total: 2,
      type: 1,
    });
    // Equal scores give `playerWon` null, so a draw is neither a win nor a loss, and a missing
    // opponent name gets the default.
    expect(entry.versus).toEqual({
      opponentName: "Player",
      opponentScore: 5,
      playerScore: 5,
      playerWon: null,
    });
    expect(stats.gameCounts).toEqual({ dance: 0, fight: 0, shadow: 2, trainPad: 0 });
    expect(stats.arcadeScore).toBe(0);
    expect(stats.lastCaloriesBurned).toBe(0);
    // The ignored entry stays in the store untouched. Its 1000 points are kept out of the total
    // above, but reading does not destroy data it cannot use.
    expect(s.json("player").dailyStats.notADate).toEqual({ arcadeScore: 1000 });
  });

  // When an offset is present, the total is offset plus days: 0 + 100 = 100, and the 900 is not
  // used. Without an offset the larger of 900 and 100 wins.
  it.each([
    ["an offset adds to the days", { cloudScoreOffset: 0, cloudScore: 900 }, 100],
    ["a cloud score alone is a floor", { cloudScore: 900 }, 900],
  ])("total score: %s", (_name, extra, total) => {
    const s = new MemoryStorage({
      player: { ...extra, dailyStats: { "2026-06-10": { arcadeScore: 100 } } },
    });
    expect(P.selectedProfileStats(s as any, now).arcadeScore).toBe(total);
  });

  it("answers whether today's Shadow bonus is taken", () => {
    const s = new MemoryStorage({ player: { dailyStats: { "2026-06-10": { dailyShadowCompleted: true } } } });
    expect(P.isDailyShadowCompleted(s as any, now)).toBe(true);
    // One day of milliseconds later it is 11 June, which has no record, so the bonus is open
    // again.
    expect(P.isDailyShadowCompleted(s as any, now + 86400000)).toBe(false);
  });
});

describe("name tag text", () => {
  // Text of spaces alone shows as a single space and not as the default name, so a player who
  // clears the field does not see a name jump back in. An entirely empty value does show the
  // default.
  it.each([
    ["typed name", "  Zoe ", "Zoe"],
    ["an emptied draft", "   ", " "],
    ["an empty name", "", "Player"],
  ])("%s", (_n, matched, shown) => {
    P.updatePanel({ matched, store: new MemoryStorage() as any });
    expect(P.panelName()).toBe(shown);
  });
});

describe("linking members", () => {
  // 64 hexadecimal characters, the form the token checks accept. The malformed tokens further down
  // each break one part of it.
  const TOKEN = "9f".repeat(32);
  const linked = { name: "Ann", uuid: "acc", deviceToken: TOKEN, discordImported: true };

  it("start-up never leaves a linked profile selected; a linked guest moves aside first", () => {
    // The linked profile loses the selection but its record must stay exactly as it was.
    const numbered = new MemoryStorage({
      player: { name: "G" },
      "player-2": linked,
      selected_player: "player-2",
    });
    expect(P.selectGuestForLinkedStartup(numbered as any)?.key).toBe("player");
    expect(numbered.json("player-2")).toEqual(linked);

    // Here the guest key itself holds the linked record. It moves whole to the first free number,
    // `player-2`, and a new guest takes its place.
    const guest = new MemoryStorage({ player: linked });
    expect(P.selectGuestForLinkedStartup(guest as any)?.name).toBe("Player");
    expect(guest.json("player-2")).toEqual(linked);

    const plain = new MemoryStorage({ player: {}, "player-2": { name: "Bo" }, selected_player: "player-2" });
    expect(P.selectGuestForLinkedStartup(plain as any)?.key).toBe("player-2");
  });

  it("the guest is never lost: useGuestProfile keeps a guest with anything of its own under a new key", () => {
    // A size of 171 differs from the default 170, which is enough to count as the guest's own
    // data. The old record moves to `player-2` unchanged and the new guest is back at 170.
    const s = new MemoryStorage({ player: { name: "Player", sizeCm: 171 } });
    expect(P.useGuestProfile(s as any)?.key).toBe("player");
    expect(s.json("player-2")).toEqual({ name: "Player", sizeCm: 171 });
    expect(s.json("player").sizeCm).toBe(170);
  });

  it("a linked profile from the server keeps only real day keys and a clean, whole-character name", () => {
    const s = new MemoryStorage({ player: { name: "Kim", uuid: "g1" } });
    // Only 28 February is a real date. 30 February has the right shape but does not exist, so
    // checking the pattern alone would let it through. The name hides a character that reverses
    // the display direction.
    const day = { arcadeScore: 5 };
    const cloud = {
      name: "Ann\u202egnp.exe",
      dailyStats: { "2026-02-28": day, "9999-99-99": day, "2026-02-30": day, "0000-01-01": day, x: day },
    };
    // The emoji is one visible character made of two code points. Cutting at 40 code units would
    // leave half a surrogate pair, and at 40 code points it would lose the skin tone, so the whole
    // emoji goes and 39 letters remain.
    const name = `${"a".repeat(39)}👍🏽`;
    expect(P.authorizeSelectedPlayerDevice(TOKEN, { uid: "g1", name }, cloud, s as any, false)).toBe(true);
    const stored = s.json("player");
    expect(Object.keys(stored.dailyStats)).toEqual(["2026-02-28"]);
    expect(stored.name).toBe("a".repeat(39));
    // Without a name in the identity the cloud copy's name is used, with the direction character
    // removed.
    expect(P.authorizeSelectedPlayerDevice(TOKEN, { uid: "g1" }, cloud, s as any, false)).toBe(true);
    expect(s.json("player").name).toBe("Anngnp.exe");
  });

  it("useGuestProfile on the blank guest, again and again, copies it nowhere and keeps its settings", () => {
    // An id, a token and settings do not make a guest worth keeping aside. If they did, each of
    // the three calls below would leave another numbered copy behind.
    const blank = {
      ...P.blankProfile(),
      uuid: "g1",
      profileToken: TOKEN,
      settings: { language: "de", level: 2 },
    };
    const s = new MemoryStorage({ player: blank });
    for (let i = 0; i < 3; i++) expect(P.useGuestProfile(s as any)?.key).toBe("player");
    expect(P.knownProfiles(s as any).map((p) => p.profileKey)).toEqual(["player"]);
    expect(s.json("player")).toEqual(blank);
  });

  it("a failing store or a malformed token leaves every record as it was", () => {
    const s = new MemoryStorage({ player: { name: "Kim", uuid: "g1" } });
    s.quota = 10;
    expect(
      P.authorizeSelectedPlayerDevice(TOKEN, { uid: "g1", discordUserId: "d" }, undefined, s as any),
    ).toBe(false);
    expect(s.json("player")).toEqual({ name: "Kim", uuid: "g1" });
    s.quota = null;
    // In turn: empty, not hexadecimal, two characters short, a trailing space, and the right
    // length with a letter outside the hexadecimal range.
    for (const bad of ["", "xyz", "9f".repeat(31), `${TOKEN} `, "g".repeat(64)]) {
      expect(P.authorizeSelectedPlayerDevice(bad, {}, undefined, s as any)).toBe(false);
      expect(P.registerProfileToken("g1", bad, s as any)).toBe(false);
    }
    expect(s.json("player")).toEqual({ name: "Kim", uuid: "g1" });
    // Capital hexadecimal digits are accepted, and the token is stored and returned in the case it
    // came in.
    expect(P.registerProfileToken("g1", TOKEN.toUpperCase(), s as any)).toBe(true);
    expect(P.getSelectedPlayerProfileToken(s as any)).toBe(TOKEN.toUpperCase());
    // A stored token that was tampered with is never sent on.
    s.setItem("player", JSON.stringify({ deviceToken: "short" }));
    expect(P.getSelectedPlayerDeviceToken(s as any)).toBe("");
  });

  it("the link button follows the link state: a code waits until it expires", () => {
    const s = new MemoryStorage({ player: { name: "Kim" }, "player-2": linked });
    // The code belongs to `player` and runs out at 2000. At 1000 the button waits; at exactly 2000
    // the code already counts as expired and linking is offered again. The override reads this
    // variable on each call, so reassigning it below changes the link state.
    let link: any = { linked: false, status: "code", expiresAt: 2000, profileKey: "player" };
    overrideMembers(KovaPlayerSocket, { getDiscordLinkState: () => link });
    expect(P.profileAccessState(undefined, s as any, 1000)).toMatchObject({
      label: "Waiting",
      disabled: true,
    });
    expect(P.profileAccessState(undefined, s as any, 2000)).toMatchObject({ label: "Link", disabled: false });
    // Another profile's pending code leaves a browsed one alone.
    expect(P.profileAccessState("player-2", s as any, 1000).label).toBe("Approve");
    P.selectProfile("player-2", s as any);
    link = { linked: true, status: "idle" };
    expect(P.profileAccessState(undefined, s as any)).toMatchObject({ label: "Active", disabled: true });
  });
});
