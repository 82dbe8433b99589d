/*
 * Builds the collaborators of one controller's runs a single time and ties them into one table of
 * functions that the driver of a run calls. Those collaborators share the same context, and
 * several also share one tool list, one approvals object or one result recorder. Some of them call
 * back into the table they are part of, so the order in which they are created matters.
 */
import { ChildGate, type KidResumeStore } from "../child-gate.ts";
import { QuickPath } from "../quick-path.ts";
import { RunPrompt } from "../run-prompt.ts";
import type { RunContext, RunSteps } from "../run-record.ts";
import { ThreadHistory } from "../thread-history.ts";
import { showTouched } from "../touched-tiles.ts";
import { ModelTurnStream } from "./model-turn-stream.ts";
import { policiesVerified } from "./policies-verified.ts";
import { fallback } from "./repairs.ts";
import { ResultRecording } from "./result-recording.ts";
import { RunApprovals } from "./run-approvals.ts";
import { RunTools } from "./run-tools.ts";
import { StepLoop } from "./step-loop.ts";
import { ToolExecution } from "./tool-execution.ts";

/**
 * Where a child's run waiting for a parent is kept across a restart; a
 * controller without one lets such a wait end with the app.
 */
export interface StepsResume {
  readonly resumeStore?: KidResumeStore | null;
}

/** The steps of one controller's runs: prompt, child gate, step loop, tools, approvals and result recording. */
export function createRunSteps(context: RunContext & StepsResume): RunSteps {
  const tools = new RunTools(context);
  const history = new ThreadHistory(context);
  const prompt = new RunPrompt(context, tools, history);
  const approvals = new RunApprovals(context);
  const recording = new ResultRecording(context);
  // Bound once because the method is handed on as a bare function, to the child gate and to the
  // model turn stream, where it would otherwise lose its `this`.
  const openApprovalTile = approvals.openApprovalTile.bind(approvals);
  const gate = new ChildGate(context, openApprovalTile, context.resumeStore ?? null);
  // Made before `execution`, `quick` and `loop` because tool execution needs this table itself.
  // The arrows look those constants up when called, so a constructor below that called `loop`,
  // `quickPlan`, `quickPath` or `executeCall` at once would throw a ReferenceError.
  const steps: RunSteps = {
    loop: (run, settings) => loop.loop(run, settings),
    buildPrompt: (run, settings, options) => prompt.buildPrompt(run, settings, options),
    kidGate: (run) => gate.kidGate(run),
    finishForKid: (run, text) => gate.finishForKid(run, text),
    activeTileFor: (run) => prompt.activeTileFor(run),
    fallback: (run, _settings, reason) => fallback(context, run, reason),
    approve: (run, ordinal, call, display, modelNote) =>
      approvals.approve(run, ordinal, call, display, modelNote),
    policiesVerified: (run, local) => policiesVerified(context, run, local),
    showTouched: (run) => showTouched(context, run),
    queueWireHistory: (run, text) => history.queueWireHistory(run, text),
    quickPlan: (run) => quick.plan(run),
    quickPath: (run) => quick.carryOut(run),
    allowedTools: (run) => tools.allowedTools(run),
    // Callers of the table get the bare result; the rest of what execution returns is dropped
    // here.
    executeCall: async (run, outcome) => (await execution.execute(run, outcome)).result,
  };
  const execution = new ToolExecution(context, recording, steps);
  const quick = new QuickPath(context, tools, execution);
  const loop = new StepLoop(
    context,
    new ModelTurnStream(context, openApprovalTile),
    execution,
    steps.finishForKid,
  );
  return steps;
}
