/*
 * Turns one finished model turn and its parsed outcomes into a compact ledger entry. The usage is
 * converted once, and that same object goes to the run's metrics, the emitted status, the
 * diagnostic and the payload, so they agree. The append comes last and is awaited, so metrics and
 * status are already updated while the ledger write is pending.
 */
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import { LocalRequestStatus } from "../../../contracts/engines/llm-server.ts";
import { localRequestUpdated } from "../../../contracts/runs/run-events.ts";
import { usageJson } from "../../engines/model-usage.ts";
import type { ModelTurn } from "../../tool-calling/model-turn.ts";
import { localModelTurnDiagnostic } from "../../tool-calling/model-turn-diagnostics.ts";
import type { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { RUN_TOOL } from "../../tool-calling/tool-catalogue-tables.ts";
import { clip } from "../run-texts.ts";
import type { LoopStep } from "./loop-state.ts";
import { shortSha1 } from "./run-tools.ts";

/**
 * A missing message or non-string content counts as empty text, so hashing the first message works
 * even with no messages.
 */
function contentText(message: JsonObject | undefined): string {
  const content = message?.content;
  return typeof content === "string" ? content : "";
}

/** The "model_turn" step's payload, keys in their fixed order. */
function modelTurnPayload(turn: ModelTurn, usage: JsonObject, outcomes: readonly ParseOutcome[]): JsonObject {
  // The list must not be empty: the cast hides an undefined first outcome, and reading its kind
  // would throw.
  const main = outcomes[0] as ParseOutcome;
  const payload: MutableJsonObject = {
    finish_reason: turn.finishReason,
    usage,
    text: clip(turn.text, 2000),
  };
  if (turn.reasoning !== "") payload.reasoning = clip(turn.reasoning, 4000);
  payload.parse = main.kind;
  if (main.call !== null) payload.call = { name: main.call.name, arguments: main.call.arguments };
  // A single call is already under "call"; from two outcomes on, the list also tells which ones
  // parsed.
  if (outcomes.length >= 2) {
    payload.calls = outcomes.map((outcome) => {
      const entry: MutableJsonObject = {
        name: outcome.call?.name ?? outcome.name,
        ok: outcome.kind === "call",
      };
      if (outcome.dispatched) entry.via = RUN_TOOL;
      return entry;
    });
  }
  // The rejected arguments are clipped to 1000 characters, and missing ones are written as an
  // empty string.
  if (main.kind === "invalid") {
    payload.detail = clip(main.detail, 500);
    if (main.name !== null)
      payload.invalid_call = { name: main.name, arguments: clip(main.arguments ?? "", 1000) };
  }
  if (main.notes.length > 0) payload.notes = main.notes;
  return payload;
}

/**
 * Records one model turn: its usage in the run's metrics and the local
 * request strip, a diagnostic line for phone engines, and the "model_turn"
 * ledger step.
 */
export async function recordModelTurn(
  step: LoopStep,
  turn: ModelTurn,
  outcomes: readonly ParseOutcome[],
): Promise<void> {
  const { context, run } = step;
  const usage = usageJson(turn.usage);
  run.turnMetrics.push(usage);
  context.emit(
    localRequestUpdated({ runId: run.id, status: LocalRequestStatus.measured(usage, run.modelTurns) }),
  );
  const diagnostic = localModelTurnDiagnostic(run.controllerId, run.modelTurns, run.id, usage);
  if (diagnostic !== null) {
    // Hashes let log lines be compared for a changed system text or tool list without printing
    // either.
    const line: MutableJsonObject = {
      ...diagnostic,
      system_hash: shortSha1(contentText(run.messages[0])),
      tools_hash: shortSha1(encodeJson(run.modelTools)),
      messages: run.messages.length,
    };
    log.debug(`local-model-usage ${encodeJson(line)}`);
  }
  const executor = context.kindOf(run.controllerId) === "deviceLlama" ? "device" : "delegate";
  await context.append(run, "model_turn", executor, modelTurnPayload(turn, usage, outcomes));
}
