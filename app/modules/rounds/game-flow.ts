// Unit game-flow: the life of a round. KovaFlow is composed from the shell and the part files of
// the round start, round end, replays and statistics; every member is also a global name.
import { postGameStatsMembers } from "./flow/post-game-stats.ts";
import { replayMembers } from "./flow/replay-records.ts";
import { roundEndMembers } from "./flow/round-end.ts";
import { roundStartMembers } from "./flow/round-start.ts";
import { shellMembers } from "./flow/shell.ts";
import { versusMembers } from "./flow/versus.ts";

const api = {
  ...shellMembers,
  ...roundStartMembers,
  ...roundEndMembers,
  ...replayMembers,
  ...postGameStatsMembers,
  ...versusMembers,
};

type FlowApi = typeof api;

declare global {
  var KovaFlow: FlowApi;
  var letsfight: FlowApi["letsfight"];
  var loadSongmoves: FlowApi["loadSongmoves"];
  var prepareSelectedRoutine: FlowApi["prepareSelectedRoutine"];
  var switch_feet: FlowApi["switch_feet"];
  var hitSuccess: FlowApi["hitSuccess"];
  var cancelPendingRoundStarts: FlowApi["cancelPendingRoundStarts"];
  var scheduleRoundStart: FlowApi["scheduleRoundStart"];
  var fetchSong: FlowApi["fetchSong"];
  var gameResultBool: FlowApi["gameResultBool"];
  var hitFeedbackTextForCombo: FlowApi["hitFeedbackTextForCombo"];
  var punchSound: FlowApi["punchSound"];
  var finishRound: FlowApi["finishRound"];
  var hasReplayFight: FlowApi["hasReplayFight"];
  var storeSelectedPlayerCalories: FlowApi["storeSelectedPlayerCalories"];
  var requestVersus: FlowApi["requestVersus"];
  var handleVersusEvent: FlowApi["handleVersusEvent"];
  var resetVersusSession: FlowApi["resetVersusSession"];
}

globalThis.KovaFlow = api;
Object.assign(globalThis, api);

export { api as KovaFlow };
