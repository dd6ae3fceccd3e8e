// A profile of years of daily play, as the game stores it: one day entry for each of `days` days
// up to `now` (totals only, as the store prunes older history), and the match history of today and
// the seven days before at the most the statistics writer keeps (100 games a day, each with the
// move results of a long dance routine).

const pad = (n: number) => String(n).padStart(2, "0");
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export interface BigProfileOptions {
  days: number;
  /** Games with history on each of the last eight days (at most 100 are kept). */
  gamesPerRecentDay?: number;
  /** Move results of each of those games. */
  movesPerGame?: number;
  now?: number;
  name?: string;
}

export function bigProfile({
  days,
  gamesPerRecentDay = 3,
  movesPerGame = 10,
  now = Date.now(),
  name = "Veteran",
}: BigProfileOptions): Record<string, unknown> {
  const today = new Date(now);
  const dailyStats: Record<string, unknown> = {};
  for (let i = days - 1; i >= 0; i--) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    const day: Record<string, unknown> = {
      arcadeScore: 1000 + (i % 97) * 13,
      caloriesBurned: 35.4,
      dailyShadowCompleted: true,
      gameCounts: { dance: 1, fight: 0, shadow: 1, trainPad: 1 },
      lastCaloriesBurned: 12.3,
      scoreSummary: {
        fightLosses: 0,
        fightWins: 0,
        hits: 120,
        misses: 14,
        scoringMoves: 134,
        shadowCombos: 22,
      },
    };
    if (i <= 7)
      day.matchHistory = Array.from({ length: gamesPerRecentDay }, (_, g) => ({
        at: date.getTime() + g * 60_000,
        mode: 8,
        score: 4200,
        maxScore: 6000,
        calories: 11.8,
        hits: 42,
        attempts: 50,
        rounds: 1,
        moveResults: Array.from({ length: movesPerGame }, (_, m) => ({
          type: 1 + (m % 9),
          success: 3,
          total: 4,
          name: `Pictogram number ${m}`,
          pictogram: `p${m}`,
        })),
      }));
    dailyStats[dayKey(date)] = day;
  }
  return {
    name,
    gender: "unspecified",
    sizeCm: 172,
    weightKg: 68,
    settings: { language: "en", level: 1, length: 1, series: 1 },
    caloriesBurned: 35.4 * days,
    lastCaloriesBurned: 12.3,
    dailyStats,
  };
}
