import { log } from "../../../../foundation/logger.ts";
import { activeTileFor } from "../active-tile.ts";
import type { RunContext, RunSteps } from "../run-record.ts";
import { policiesVerified } from "./policies-verified.ts";
import type { StepsResume } from "./run-steps.ts";

/**
 * The run's steps, loaded with the first run that takes one: the prompt, the loop, the tools' execution and the
 * approvals are a module of their own, which the member's first screen does not wait for. The two steps that
 * answer at once are answered here; a load that fails fails that step's run and is tried again with the next.
 */
export function laterRunSteps(context: RunContext & StepsResume): RunSteps {
  let made: Promise<RunSteps> | null = null;
  const steps = (): Promise<RunSteps> => {
    made ??= import("./run-steps.ts").then(
      (module) => module.createRunSteps(context),
      (error: unknown) => {
        made = null;
        throw error;
      },
    );
    return made;
  };
  return {
    loop: async (run, settings) => (await steps()).loop(run, settings),
    buildPrompt: async (run, settings, options) => (await steps()).buildPrompt(run, settings, options),
    kidGate: async (run) => (await steps()).kidGate(run),
    finishForKid: async (run, text) => (await steps()).finishForKid(run, text),
    activeTileFor: (run) => activeTileFor(context, run),
    fallback: async (run, settings, reason) => (await steps()).fallback(run, settings, reason),
    approve: async (run, ordinal, call, display, modelNote) =>
      (await steps()).approve(run, ordinal, call, display, modelNote),
    policiesVerified: (run, local) => policiesVerified(context, run, local),
    showTouched: async (run) => (await steps()).showTouched(run),
    queueWireHistory: (run, text) => {
      // Never waits: by then the run's own steps have loaded the module.
      steps().then(
        (loaded) => loaded.queueWireHistory(run, text),
        (error: unknown) => log.error("the run's history was not kept", error),
      );
    },
    quickPlan: async (run) => (await steps()).quickPlan(run),
    quickPath: async (run) => (await steps()).quickPath(run),
    allowedTools: async (run) => (await steps()).allowedTools(run),
    executeCall: async (run, outcome) => (await steps()).executeCall(run, outcome),
  };
}
