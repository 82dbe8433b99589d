/*
 * Builds a RunModel from a chat turn already in memory, with no request to home. The turn's own
 * fields go in first, because the steps cut their thinking out of the model's text. The tool steps
 * follow in ordinal order, and the delegations come last since they attach to steps that must
 * already exist.
 */
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { mapOf } from "../repo-json.ts";
import { RunModel, type RunStatus } from "./agent-work-run-model.ts";
import { DelegationModel } from "./delegation-model.ts";

function statusOf(turn: TavrinTurn): RunStatus {
  switch (turn.state) {
    case "done":
      return "done";
    case "failed":
      return turn.serverStatus === "interrupted" ? "interrupted" : "failed";
    case "cancelled":
      return "cancelled";
    case "paused":
      return "paused";
    case "sending":
    case "running":
      return turn.serverStatus === "waiting_approval" ? "needs_you" : "running";
  }
}

/** The run of a turn the chat holds, as if its events had been followed live. */
export function fromReceipt(turn: TavrinTurn): RunModel {
  const model = new RunModel(turn.runId ?? "", {
    input: turn.input,
    controller: turn.controller,
    startedAt: turn.sentAt,
  });
  model.fromHistory = turn.fromHistory;
  model.engine = turn.engine ?? turn.controller;
  model.status = statusOf(turn);
  model.finishedAt = turn.finishedAt;
  model.thinkingSince = turn.thinkingStarted;
  model.error = turn.error ?? "";
  model.reply = turn.reply;
  model.thinking = turn.thinking;
  // Sorted on a copy, so the turn's own list keeps its order. Each step takes the text after the
  // previous step's mark, so a wrong order would lose slices.
  const toolSteps = [...turn.steps].sort((a, b) => a.ordinal - b.ordinal);
  for (const toolStep of toolSteps) {
    const step = model.step(toolStep.ordinal);
    const thoughtTo = toolStep.thoughtTo;
    // With nothing placed yet and a mark of 16, the step gets characters 0 to 15 and the next
    // slice starts at 16. A mark that does not advance, or lies past the end of the text, is
    // ignored.
    if (thoughtTo !== null && thoughtTo > model.thinkingPlaced && thoughtTo <= model.thinking.length) {
      step.thinking = model.thinking.slice(model.thinkingPlaced, thoughtTo).trim();
      model.thinkingPlaced = thoughtTo;
    }
    step.thinkingPlaced = true;
    step.call = toolStep.call;
    step.tool = toolStep.call.name;
    step.args = toolStep.call.arguments;
    step.startedAt = toolStep.startedAt;
    step.finishedAt = toolStep.finishedAt;
    step.decidedBy = toolStep.decidedBy;
    const result = toolStep.result;
    step.result = result;
    step.ranOn = result?.engine ?? null;
    step.assetIds = result?.assetIds ?? [];
    step.delegationId = result?.delegationId ?? null;
    // Without a result, a step from history reads as interrupted, while a live one is proposed
    // until it has a start time.
    if (result !== null) step.status = result.ok ? "done" : "failed";
    else if (turn.fromHistory) step.status = "interrupted";
    else step.status = toolStep.startedAt === null ? "proposed" : "running";
  }
  for (const kept of turn.delegations.values()) {
    const delegation = new DelegationModel(mapOf(kept.delegation));
    for (const step of model.steps.values()) {
      // Either match is enough, so one delegation can land on two steps. If two delegations match
      // the same step, the later one stays.
      if (step.delegationId === delegation.id || step.ordinal === delegation.ordinal)
        step.delegation = delegation;
    }
  }
  return model;
}
