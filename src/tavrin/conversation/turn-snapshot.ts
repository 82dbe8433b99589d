/*
 * Writes a turn as plain JSON, the form restoreTurn reads back. The key names are the contract
 * between the two, so a key renamed here has to be renamed there too. Times go through
 * localIsoText and engine labels through toJson, with null where there is none. Steps are built
 * one by one by stepSnapshot and added last.
 */
import type { JsonObject, JsonValue, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { EngineLabel } from "../contracts/engines/model-types.ts";
import type { TavrinTurn, ToolStep } from "../contracts/tavrin-turn.ts";
import { localIsoText } from "./local-time.ts";

function time(ms: number | null): JsonValue {
  return ms === null ? null : localIsoText(ms);
}

function label(engine: EngineLabel | null): JsonValue {
  return engine === null ? null : engine.toJson();
}

function stepSnapshot(step: ToolStep): JsonObject {
  const json: MutableJsonObject = {
    ordinal: step.ordinal,
    id: step.call.id,
    tool: step.call.name,
    arguments: step.call.arguments,
    resolved: step.call.resolved,
    started_at: time(step.startedAt),
    finished_at: time(step.finishedAt),
    decided_by: label(step.decidedBy),
  };
  // Left out when null, as is the result; the reader takes a missing key as null, so nothing is
  // lost.
  if (step.thoughtTo !== null) json.thought_to = step.thoughtTo;
  if (step.result !== null) json.result = step.result.toJson();
  return json;
}

/**
 * The saved form of one turn. Live progress, speeds, the revision and the
 * superseded and moved-below marks stay in memory; callers never pass
 * turns of private tabs.
 */
export function turnSnapshot(turn: TavrinTurn): JsonObject {
  const json: MutableJsonObject = {
    local_id: turn.localId,
    run_id: turn.runId,
    thread_id: turn.threadId,
    input: turn.input,
    source: turn.source,
    asset_ids: turn.assetIds,
    sent_at: localIsoText(turn.sentAt),
    from_history: turn.fromHistory,
    state: turn.state,
    server_status: turn.serverStatus,
    reply: turn.reply,
    thinking: turn.thinking,
    thinking_started: time(turn.thinkingStarted),
    thinking_ended: time(turn.thinkingEnded),
    finished_at: time(turn.finishedAt),
    controller: label(turn.controller),
    engine: label(turn.engine),
    switches: turn.switches.map((s) => s.toJson()),
    notice: turn.notice,
    previews: turn.previews,
    error: turn.error,
    result_assets: turn.resultAssets,
    metrics: turn.metrics,
    delegations: [...turn.delegations.values()].map((d) => d.delegation),
  };
  if (turn.pendingApprovals.size > 0) {
    // The map becomes a list of pairs, because the ordinal is the key and JSON objects have text
    // keys only. The reader needs it as an integer to put the approval back in its place.
    json.pending_approvals = [...turn.pendingApprovals].map(([ordinal, approval]) => ({
      ordinal,
      approval: approval.approval,
    }));
  }
  json.steps = turn.steps.map(stepSnapshot);
  return json;
}
