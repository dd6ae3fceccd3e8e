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
// Members that the other flow part files supply; typed from them once they exist.
type Member<K extends string> = FlowApi extends { [P in K]: infer F } ? F : undefined;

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
  var finishRound: Member<"finishRound">;
  var hasReplayFight: Member<"hasReplayFight">;
  var storeSelectedPlayerCalories: Member<"storeSelectedPlayerCalories">;
  var requestVersus: Member<"requestVersus">;
  var handleVersusEvent: Member<"handleVersusEvent">;
  var resetVersusSession: Member<"resetVersusSession">;
}

globalThis.KovaFlow = api;
for (const [name, member] of Object.entries(api)) (globalThis as any)[name] = member;

export { api as KovaFlow };
