/*
 * Executes the calls of one model turn one at a time and tells the loop how to go on. Calls left
 * unrun are collected as labels and go back to the brain in one message, after the results of the
 * calls that ran. "stop" means the run is over, "again" that the step was paid back, "next" that
 * it was used up.
 */
import type { ModelTurn } from "../../tool-calling/model-turn.ts";
import type { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { clip } from "../run-texts.ts";
import { repeatsEffect } from "./effect-memory.ts";
import { type LoopStep, loopNote, type StepEnd } from "./loop-state.ts";
import { CALL_TASK_STARTED_TEXT, notRunNote, unstatedAmountNote } from "./repair-texts.ts";
import type { ToolExecution } from "./tool-execution.ts";

const MAX_CALLS_PER_TURN = 4;

function notRunLabel(step: LoopStep, outcome: ParseOutcome): string {
  const effect = repeatsEffect(step.run, outcome);
  // Checked first, so a repeat of an item already added is reported as not needed instead of as a
  // call still to be made.
  if (effect !== null) return `${outcome.name ?? "?"} (not needed: ${effect})`;
  const name = outcome.call !== null ? step.run.wireNames.wireOf(outcome.call.name) : (outcome.name ?? "?");
  return outcome.kind === "invalid" ? `${name} (${clip(outcome.detail, 120)})` : name;
}

/**
 * A turn whose main outcome is a call: runs at most the first four calls in
 * the order the brain wrote them, tells the brain which were left unrun,
 * ends a voice-call turn that only started call tasks, and refunds the step
 * when a new effect succeeded.
 */
export async function runTurnCalls(
  step: LoopStep,
  execution: ToolExecution,
  turn: ModelTurn,
  outcomes: readonly ParseOutcome[],
): Promise<StepEnd> {
  const { context, run, state } = step;
  let allOk = true;
  const labels: string[] = [];
  for (const [index, outcome] of outcomes.entries()) {
    if (run.cancel.isCancelled || run.ended) return "stop";
    // The index counts outcomes, not executed calls: with six outcomes of which the second is
    // invalid, the first, third and fourth run and the other three become labels.
    if (outcome.kind === "call" && index < MAX_CALLS_PER_TURN) {
      const executed = await execution.execute(run, outcome);
      if (run.ended) return "stop";
      state.lastResultLine = executed.summary;
      // An unknown outcome spoils allOk even when the result says ok, so a voice-call turn does
      // not end on it.
      if (!executed.result.ok || executed.result.unknownOutcome) allOk = false;
      else state.successes += 1;
    } else {
      labels.push(notRunLabel(step, outcome));
    }
  }
  if (labels.length > 0) {
    run.messages.push({ role: "user", content: notRunNote(labels) });
    await loopNote(step, "calls_not_run", { calls: labels });
  }
  if (run.unstatedAmountCalls.length > 0) {
    run.messages.push({ role: "user", content: unstatedAmountNote(run.unstatedAmountCalls) });
    await loopNote(step, "unstated_amount_repair", { calls: [...run.unstatedAmountCalls] });
    run.unstatedAmountCalls = [];
  }
  if (
    run.turn.source === "call" &&
    labels.length === 0 &&
    allOk &&
    outcomes.every((o) => o.kind === "call" && o.call?.name.startsWith("call.task_") === true)
  ) {
    const spoken = turn.text.trim();
    if (spoken !== "") {
      await context.finish(run, spoken);
      return "stop";
    }
    // Without spoken words only a started task has a fixed text; other call.task_ turns go on to
    // the next step.
    if (outcomes.some((o) => o.call?.name === "call.task_start")) {
      await context.finish(run, CALL_TASK_STARTED_TEXT);
      return "stop";
    }
  }
  let end: StepEnd = "next";
  // One refund per turn, however many calls made progress; with a stepLimit of 8 a run gets at
  // most 24.
  if (run.progressed && run.extraSteps < 3 * state.stepLimit) {
    run.extraSteps += 1;
    end = "again";
  }
  run.progressed = false;
  // A turn of calls clears both counts, so acceptReply may repair a later bad reply afresh.
  state.emptyRepairs = 0;
  state.repairStreak = 0;
  return end;
}
