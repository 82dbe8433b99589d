/*
 * Takes a run through model turns until something ends it. Each step checks the budget, readiness
 * and prompt prefix, streams one turn, then sends the parsed result down one path: a guard's
 * repair, an invalid-call repair, tool calls or a reply. Every path reports back as "stop", which
 * leaves the loop, "next", which spends a step, or "again", which retries without spending one.
 * Errors from streaming are turned into the same three answers. Counters for this loop sit in
 * LoopState; the messages and the once-per-run flags sit on the run record.
 */
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { log } from "../../../../foundation/logger.ts";
import { brainFailureText } from "../../../contracts/runs/run-texts.ts";
import { childHardDenied, kidPhraseHit } from "../../child-policy/child-text-matching.ts";
import { KID_ASK_PARENT_TEXT, KID_GROWN_UPS_TEXT } from "../../child-policy/kid-controls.ts";
import { EngineUnavailable } from "../../engines/engine-unavailable.ts";
import { ModelCallFailed } from "../../engines/model-call-failed.ts";
import { elideOldToolResults } from "../../prompt/context-elision.ts";
import type { ModelTurn } from "../../tool-calling/model-turn.ts";
import type { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { ToolCallParser } from "../../tool-calling/tool-call-parser.ts";
import type { AgentSettings } from "../household-agents/agent-settings.ts";
import { routeLongWorkToTask } from "../long-work-routing.ts";
import type { RunContext, RunRecord, RunSteps } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import { contextOf } from "../thread-history.ts";
import { runTurnCalls } from "./loop-calls.ts";
import { acceptReply } from "./loop-reply.ts";
import {
  failUnusable,
  LoopState,
  type LoopStep,
  loopNote,
  pushRepair,
  type StepEnd,
  takeCallRepair,
} from "./loop-state.ts";
import { recordModelTurn } from "./model-turn-record.ts";
import { type ModelTurnStream, PausedModelTurn } from "./model-turn-stream.ts";
import {
  CUT_OFF_REPAIR,
  cutOffCallFailure,
  NO_RIGHT_STEP_TEXT,
  PLAIN_ANSWER_REQUEST,
  runawayCallFailure,
  runawayCallRepair,
  stepLimitText,
  ZEROS_FAILURE_PREFIX,
} from "./repair-texts.ts";
import { addRepairMessages, fallback } from "./repairs.ts";
import { dropUnparseableToolArguments, objectArgumentsOrEmpty } from "./tool-arguments-cleanup.ts";
import type { ToolExecution } from "./tool-execution.ts";

const ARGUMENTS_UNREADABLE = "Failed to parse tool call arguments";

/**
 * The step loop of a run the phone runs itself: each step streams one model
 * turn and runs its calls, accepts its reply, or repairs what a weak model
 * got wrong, under a step budget that real progress refunds. It ends every
 * run through finish, fail or the child's finish, or returns silently when
 * the run was cancelled or ended elsewhere.
 */
export class StepLoop {
  constructor(
    private readonly context: RunContext,
    private readonly stream: ModelTurnStream,
    private readonly execution: ToolExecution,
    private readonly finishForKid: RunSteps["finishForKid"],
  ) {}

  async loop(run: RunRecord, settings: AgentSettings): Promise<void> {
    const step: LoopStep = { context: this.context, run, state: new LoopState(settings.maxSteps) };
    for (;;) {
      const end = await this.step(step);
      if (end === "stop") return;
      // "again" leaves stepIndex alone, so a paused turn or a restarted model server costs nothing
      // from the budget.
      if (end === "next") step.state.stepIndex += 1;
    }
  }

  private async step(step: LoopStep): Promise<StepEnd> {
    const { context, run, state } = step;
    if (state.stepIndex >= state.stepLimit) {
      if (run.ended) return "stop";
      // With an empty-reply repair on record, running out of steps counts as unusable output;
      // otherwise the run finishes with a text built from the last result line.
      if (state.emptyRepairs > 0) return failUnusable(step);
      await context.finish(run, stepLimitText(state.stepLimit + run.extraSteps, state.lastResultLine));
      return "stop";
    }
    if (!(await context.ready(run))) return "stop";
    if (!(await context.gateCustomEngine(run))) return "stop";
    // The prefix belongs to one engine, so a changed controller needs a new one. Cancellation is
    // checked again because it can arrive during the await.
    if (run.prefixEngineId !== run.controllerId) {
      run.prefixEngineId = run.controllerId;
      await context.ensureRunPrefix(run);
      if (run.cancel.isCancelled || run.ended) return "stop";
    }
    // Elision uses the current engine's context, so it has to follow the prefix check that settles
    // which engine that is.
    const elided = elideOldToolResults(run.messages, contextOf(context, run.controllerId), run.modelTools);
    if (elided > 0) await loopNote(step, "elided_tool_results", { count: elided });
    let turn: ModelTurn;
    try {
      // Only the streaming is inside the try: an error from parsing or from a tool must not be
      // handled as a failed model call.
      turn = await run.stages.measure("modelStream", () => this.stream.streamTurn(run));
    } catch (error) {
      return this.turnFailed(step, error);
    }
    if (run.cancel.isCancelled || run.ended) return "stop";
    run.modelTurns += 1;
    // Decided before any call is parsed or run, so a stopped turn of a minor has no effects.
    const kidStop = context.minor ? this.kidStopFor(run, turn) : null;
    if (kidStop !== null) {
      await this.finishForKid(run, kidStop);
      return "stop";
    }
    const parser = new ToolCallParser(run.offeredTools, run.wireNames);
    // The counter lives on the run, so ids do not repeat between its turns: run "0f8e2f7a-1c1d-…"
    // with callSeq 3 gives "call_0f8e2f7a_3".
    const nextId = (): string => `call_${run.id.slice(0, 8)}_${run.callSeq++}`;
    const outcomes = routeLongWorkToTask(run, parser.extractAll(turn, nextId));
    // The first outcome alone picks the path below, though runTurnCalls receives the whole list.
    // The cast relies on that list having at least one entry.
    const main = outcomes[0] as ParseOutcome;
    await recordModelTurn(step, turn, outcomes);
    if (turn.finishReason === "output_guard") return this.zeroReply(step);
    const trip = run.argumentTrip;
    if (turn.finishReason === "argument_guard" && trip !== null) {
      await loopNote(step, "runaway_tool_call", trip.toJson());
      log.debug(
        `runaway-tool-call ${encodeJson({ run: run.id, engine: run.controllerId, ...trip.toJson() })}`,
      );
      if (!(await takeCallRepair(step, runawayCallFailure(trip, run.controller.displayName)))) return "stop";
      pushRepair(run, runawayCallRepair(trip));
      return "next";
    }
    // A named call counts as cut off only if its arguments reduce to an empty object although
    // three or more characters were written. A literal "{}" has two, so it goes on to the ordinary
    // invalid-call repair.
    if (
      turn.finishReason === "length" &&
      main.kind === "invalid" &&
      main.name !== null &&
      objectArgumentsOrEmpty(main.arguments) === "{}" &&
      (main.arguments ?? "").trim().length >= 3
    ) {
      await loopNote(step, "cut_off_tool_call", { tool: main.name });
      if (!(await takeCallRepair(step, cutOffCallFailure(run.controller.displayName)))) return "stop";
      pushRepair(run, CUT_OFF_REPAIR);
      return "next";
    }
    // After the plain-reply repair the brain was told not to call tools again.
    if (state.emptyRepairs >= 1 && !state.mayCallAfterEmpty && main.kind !== "reply")
      return failUnusable(step);
    if (main.kind === "invalid") return this.invalidCall(step, main, turn);
    if (main.kind === "call") return runTurnCalls(step, this.execution, turn, outcomes);
    return acceptReply(step, turn, main);
  }

  /** A minor's turn is stopped when the request or the calls the brain wrote are not for children. */
  private kidStopFor(run: RunRecord, turn: ModelTurn): string | null {
    // The order decides the wording: a text already set on the run wins, and a hard denial comes
    // before the family's blocked topics when both match.
    if (run.kidStopText !== null) return run.kidStopText;
    const words = run.turn.text;
    if (childHardDenied(words)) return KID_GROWN_UPS_TEXT;
    if (run.blockedTopics.length > 0 && kidPhraseHit(words, run.blockedTopics) !== null)
      return KID_ASK_PARENT_TEXT;
    if (childHardDenied(turn.toolCalls.map((call) => call.arguments))) return KID_GROWN_UPS_TEXT;
    return null;
  }

  /** Zeros alone: the phone's model server is started afresh once, then the run fails. */
  private async zeroReply(step: LoopStep): Promise<StepEnd> {
    const { context, run } = step;
    // Only an engine with a device definition can be restarted here, and the flag on the run
    // limits that to one time.
    if (run.poisonRestarted || context.registry.deviceDef(run.controllerId) === null) {
      return failUnusable(step, ZEROS_FAILURE_PREFIX);
    }
    run.poisonRestarted = true;
    await loopNote(step, "poisoned_model_restart", { engine: run.controllerId });
    log.debug(`poisoned-output restart engine=${run.controllerId} run=${run.id}`);
    await context.registry.discardPoisoned(run.controllerId);
    return "again";
  }

  private async invalidCall(step: LoopStep, main: ParseOutcome, turn: ModelTurn): Promise<StepEnd> {
    const { context, run, state } = step;
    run.repairs += 1;
    // Six invalid calls in a row, with nothing resetting the state between them: 1 and 2 get
    // repair messages, 3 asks for a plain answer and resets the streak, 4 and 5 get repairs again,
    // and 6 finishes the run.
    if (state.repairStreak < 2) {
      addRepairMessages(run, main, turn);
      state.repairStreak += 1;
      return "next";
    }
    if (run.plainAnswerAsked) {
      await context.finish(run, NO_RIGHT_STEP_TEXT);
      return "stop";
    }
    run.plainAnswerAsked = true;
    pushRepair(run, PLAIN_ANSWER_REQUEST);
    await loopNote(step, "invalid_call_plain_answer", { detail: clip(main.detail, 300) });
    state.repairStreak = 0;
    return "next";
  }

  private async turnFailed(step: LoopStep, error: unknown): Promise<StepEnd> {
    const { context, run, state } = step;
    // The retried step waits in context.ready before it streams again.
    if (error instanceof PausedModelTurn) return "again";
    if (error instanceof EngineUnavailable) {
      if (!run.ended) await fallback(context, run, error.reason);
      return "stop";
    }
    // Unknown errors leave the loop as exceptions instead of becoming a failed run here.
    if (!(error instanceof ModelCallFailed)) throw error;
    if (run.ended) return "stop";
    if (state.emptyRepairs >= 1 && !state.mayCallAfterEmpty) return failUnusable(step);
    if (error.message.includes(ARGUMENTS_UNREADABLE)) {
      // Unreadable arguments left in the history would go out again with the retry, so they are
      // dropped first.
      const cleaned = dropUnparseableToolArguments(run.messages);
      await loopNote(step, "cut_off_tool_call", cleaned > 0 ? { history_calls_cleaned: cleaned } : {});
      if (!(await takeCallRepair(step, cutOffCallFailure(run.controller.displayName)))) return "stop";
      run.messages.push({ role: "user", content: CUT_OFF_REPAIR });
      return "again";
    }
    // Falling back needs both flags; a fault that may not fall back ends the run through one of
    // the failures below.
    if (error.engineFault && error.mayFallBack) {
      await fallback(context, run, error.message);
    } else if (error.outcomeUnknown) {
      await context.fail(run, `Request stopped: ${error.message}`);
    } else {
      await context.fail(run, brainFailureText(run.controller.displayName, error.message, "failed"));
    }
    return "stop";
  }
}
