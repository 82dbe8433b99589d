import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { CallTurnMetrics } from "../../turns/call-turn-metrics.ts";

/**
 * One turn of an overlap test's call as its report's "turn_metrics" row: the fixture it was attributed to,
 * how hearing and the answer kept time, and nothing of what was said.
 */
export function overlapTurnRow(turn: CallTurnMetrics, fixtureGroup: 1 | 2 | null): JsonObject {
  const row: MutableJsonObject = {
    fixture_group: fixtureGroup,
    asr_ms: turn.asrMs,
    first_delta_ms: turn.firstDeltaMs,
  };
  if (turn.streamingTiming !== null) row.streaming_asr = turn.streamingTiming.toJson();
  Object.assign(row, turn.speechTiming, {
    first_reply_audio_ms: turn.firstReplyAudioMs,
    cancelled: turn.cancelled,
    barged_in: turn.bargedIn,
    interruption_settlement_ms: turn.interruptionSettlementMs,
    model_timings: turn.modelTimings,
  });
  return row;
}
