// Unit game-flow: the life of a round. KovaFlow is composed from the shell and the part files of
// the round start, round end, replays, statistics, versus and the result timers.

import { unitFrom } from "../core/unit-object.ts";
import { postGameStatsMembers } from "./flow/post-game-stats.ts";
import { replayMembers } from "./flow/replay-records.ts";
import { resultTimerMembers } from "./flow/result-timers.ts";
import { roundEndMembers } from "./flow/round-end.ts";
import { roundStartMembers } from "./flow/round-start.ts";
import { shellMembers } from "./flow/shell.ts";
import { versusMembers } from "./flow/versus.ts";

const api = unitFrom(
  shellMembers(),
  roundStartMembers(),
  roundEndMembers(),
  replayMembers(),
  postGameStatsMembers(),
  versusMembers(),
  resultTimerMembers(),
);

export { api as KovaFlow };
