// Day keys and history pruning across a daylight-saving change. Runs in a zone that has one;
// the zone is put back afterwards so other files in the same worker are unaffected.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { storeSelectedPlayerCalories, todayKey } from "../../app/modules/rounds/flow/post-game-stats.ts";
import { MemoryStorage } from "../support/memory-storage.ts";

const previousTz = process.env.TZ;

beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
  store.gameState = { menu: 2, caloriesBurned: 1, arcadeScore: 10, curMoves: [], gameSeries: 1 } as any;
});

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe("across the spring change (29 March 2026, a 23-hour day in Berlin)", () => {
  it("runs in the zone with the change", () => {
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 2, 30, 12).getTimezoneOffset()).toBe(-120);
  });

  it("keys the whole short day to its own date", () => {
    const start = new Date(2026, 2, 29, 0, 0).getTime();
    const end = new Date(2026, 2, 29, 23, 59, 59, 999).getTime();
    expect(todayKey(start)).toBe("2026-03-29");
    expect(todayKey(end)).toBe("2026-03-29");
    expect(todayKey(end + 1)).toBe("2026-03-30");
    // 24 hours after midnight is already the next day's 01:00.
    expect(todayKey(start + 24 * 3600 * 1000)).toBe("2026-03-30");

    const storage = new MemoryStorage();
    storeSelectedPlayerCalories(storage, { now: start });
    storeSelectedPlayerCalories(storage, { now: end });
    const day = storage.json("player").dailyStats["2026-03-29"];
    expect(day.gameCounts.shadow).toBe(2);
  });

  it("prunes history by calendar days, not by 7 × 24 hours", () => {
    const history = [{ at: 1, mode: 2, score: 1 }];
    const storage = new MemoryStorage({
      player: {
        dailyStats: {
          "2026-03-25": { caloriesBurned: 1, matchHistory: history },
          "2026-03-26": { caloriesBurned: 1, matchHistory: history },
        },
      },
    });
    // Just after midnight on 2 April: seven days back is 26 March.
    const now = new Date(2026, 3, 2, 0, 30).getTime();
    KovaPlayerProfile.selectedProfileStats(storage as any, now);
    const days = storage.json("player").dailyStats;
    expect(days["2026-03-25"]).toEqual({ caloriesBurned: 1 });
    expect(days["2026-03-26"].matchHistory).toEqual(history);
  });
});
