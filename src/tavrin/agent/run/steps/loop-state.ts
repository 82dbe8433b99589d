import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { unusableAnswer } from "./repair-texts.ts";

/** How a step ends: counted, repeated with the same index, or the loop is over. */
export type StepEnd = "next" | "again" | "stop";

/** The counters of one invocation of the step loop. */
export class LoopState {
  stepIndex = 0;
  /** Empty-reply repairs since the last tool-call turn. */
  emptyRepairs = 0;
  /** Invalid, echoed or written-as-text answers repaired in a row. */
  repairStreak = 0;
  /** The last empty-reply repair told the brain to make a tool call. */
  mayCallAfterEmpty = false;
  /** Ok results with a known outcome. */
  successes = 0;
  /** The summary line of the last executed call. */
  lastResultLine = "";

  constructor(
    /** The "max_steps" setting. */
    readonly stepLimit: number,
  ) {}
}

/** What the loop's branches share: the context, the run and its counters. */
export interface LoopStep {
  readonly context: RunContext;
  readonly run: RunRecord;
  readonly state: LoopState;
}

/** Appends a ledger note of the loop; its first key is the event. */
export async function loopNote(step: LoopStep, event: string, fields: JsonObject = {}): Promise<void> {
  await step.context.append(step.run, "note", "device", { event, ...fields });
}

/** Fails the run because its brain gave nothing usable. */
export async function failUnusable(step: LoopStep, prefix = ""): Promise<StepEnd> {
  await step.context.fail(step.run, `${prefix}${unusableAnswer(step.state.successes)}`);
  return "stop";
}

/** Appends a repair: the given assistant text (empty by default), then the user text. */
export function pushRepair(run: RunRecord, userText: string, assistantText = ""): void {
  run.messages.push({ role: "assistant", content: assistantText }, { role: "user", content: userText });
}

/** Runaway and cut-off calls get two repairs on a "server:" brain, one on every other. */
function callRepairLimit(run: RunRecord): number {
  return run.controllerId.startsWith("server:") ? 2 : 1;
}

/** Counts one more repair of a runaway or cut-off call; once none is left, fails the run with `failure` and answers false. */
export async function takeCallRepair(step: LoopStep, failure: string): Promise<boolean> {
  const { context, run } = step;
  if (run.callRepairs >= callRepairLimit(run)) {
    await context.fail(run, failure);
    return false;
  }
  run.callRepairs += 1;
  run.repairs += 1;
  return true;
}
