/*
 * Decides whether a reply ends the run or goes back to the brain with a repair message. The checks
 * run in a fixed order and the first that applies wins, each repair returning "next" for another
 * turn. Counts on the state and the run limit most repairs; the state's are cleared by a turn of
 * calls, while nextStepNudges is not cleared there.
 */
import { assistantDelta } from "../../../contracts/runs/run-events.ts";
import type { ModelTurn } from "../../tool-calling/model-turn.ts";
import type { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { clip } from "../run-texts.ts";
import { toolNamedIn } from "./effect-memory.ts";
import { failUnusable, type LoopStep, loopNote, pushRepair, type StepEnd } from "./loop-state.ts";
import {
  ANNOUNCE_REPAIR,
  ECHO_REPAIR,
  EMPTY_REPLY_ACT_NOW,
  EMPTY_REPLY_PLAIN,
  pageCheckRepair,
  writtenAsTextRepair,
} from "./repair-texts.ts";
import { callHint } from "./repairs.ts";
import { announcesNextStep, normText, sanitizeReply } from "./reply-checks.ts";

/**
 * A turn whose main outcome is a reply: repairs an empty reply, an
 * announced step without its call, a page left unchecked, an echo of the
 * request or a tool name written as text; otherwise the reply is the
 * run's answer.
 */
export async function acceptReply(step: LoopStep, turn: ModelTurn, main: ParseOutcome): Promise<StepEnd> {
  const { context, run, state } = step;
  const reply = sanitizeReply(main.content ?? "");
  // A reply that stopped for repetition counts as empty, whatever text it holds; the second such
  // reply without calls in between fails the run.
  if (reply === "" || turn.finishReason === "repetition") {
    if (state.emptyRepairs >= 1) return failUnusable(step);
    // Urges a call only while no call has succeeded; after a success the brain is asked for plain
    // words.
    state.mayCallAfterEmpty =
      state.successes === 0 && run.modelTools.length > 0 && run.controllerId.startsWith("server:");
    pushRepair(run, state.mayCallAfterEmpty ? EMPTY_REPLY_ACT_NOW : EMPTY_REPLY_PLAIN);
    state.emptyRepairs += 1;
    return "next";
  }
  // Needs a step left for the announced call: with a stepLimit of 8, index 6 may still be nudged,
  // index 7 not.
  if (
    announcesNextStep(reply) &&
    run.nextStepNudges < 2 &&
    state.stepIndex < state.stepLimit - 1 &&
    run.modelTools.length > 0
  ) {
    run.nextStepNudges += 1;
    run.repairs += 1;
    pushRepair(run, ANNOUNCE_REPAIR, clip(reply, 600));
    await loopNote(step, "announced_without_call");
    return "next";
  }
  const clickTool = run.offeredTools.has("page.click") ? "page.click" : "web.click";
  // The page is brought up only when the brain has both tools the repair names; web.click as the
  // fallback may itself not be offered.
  const reminder =
    run.offeredTools.has(clickTool) && run.offeredTools.has("page.check")
      ? run.previewEvidence.reminder()
      : null;
  const named = toolNamedIn(run, reply);
  const echo = normText(reply) === normText(run.turn.text);
  // After a repaired empty reply these three faults get no repair of their own, so the run fails
  // instead of going round again.
  if (state.emptyRepairs >= 1 && (reminder !== null || echo || named !== null)) return failUnusable(step);
  if (reminder !== null) {
    run.repairs += 1;
    pushRepair(
      run,
      pageCheckRepair(reminder, callHint(run, clickTool), callHint(run, "page.check")),
      clip(reply, 600),
    );
    await loopNote(step, "generated_interaction_check_needed");
    return "next";
  }
  // Echoes and calls written as text share repairStreak: after one of each, a third such reply
  // passes as the answer.
  if (echo && state.repairStreak < 2) {
    run.repairs += 1;
    state.repairStreak += 1;
    pushRepair(run, ECHO_REPAIR, clip(reply, 300));
    await loopNote(step, "echoed_input");
    return "next";
  }
  if (named !== null && state.repairStreak < 2) {
    run.repairs += 1;
    state.repairStreak += 1;
    pushRepair(run, writtenAsTextRepair(named), clip(reply, 600));
    await loopNote(step, "call_written_as_text", { tool: named });
    return "next";
  }
  const pending = run.previewEvidence.pending;
  // The emitted text and the finished answer must be this same annotated text, or the member would
  // see one and the run keep another.
  const text = run.previewEvidence.annotate(reply);
  // The held-back answer of a turn with an unchecked page arrives here in one piece.
  if (pending) context.emit(assistantDelta({ runId: run.id, text, engine: run.controller }));
  // A reply cut at the token limit is still accepted, with a note that says so.
  await context.finish(run, text, {
    note: turn.finishReason === "length" ? "reply cut at max_tokens" : null,
  });
  return "stop";
}
