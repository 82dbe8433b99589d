import { describe, expect, it } from "vitest";
import { RunModel, type StepStatus } from "./agent-work-run-model.ts";

function runWith(statuses: readonly StepStatus[]): RunModel {
  const run = new RunModel("run-1", { startedAt: 1_000 });
  statuses.forEach((status, ordinal) => {
    run.step(ordinal).status = status;
  });
  return run;
}

describe("RunModel", () => {
  it("gives each step the reasoning before it once, and keeps the rest for after the steps", () => {
    const run = new RunModel("run-1");
    run.thinking = "  look at the calendar ";
    run.placeThinking(run.step(0));
    run.thinking += "then the lists";
    run.placeThinking(run.step(0));
    expect(run.step(0).thinking).toBe("look at the calendar");
    expect(run.thinkingAfterSteps).toBe("then the lists");
    run.placeThinking(run.step(1));
    expect(run.step(1).thinking).toBe("then the lists");
    expect(run.thinkingAfterSteps).toBe("");
    run.placeThinking(run.step(2));
    expect(run.step(2)).toMatchObject({ thinking: "", thinkingPlaced: true });
  });

  it.each([
    [["done", "done"], null],
    [["done", "running", "proposed"], 2],
    [["needs_you", "done", "failed"], 0],
  ] as const)("finds the current step of %j", (statuses, ordinal) => {
    expect(runWith(statuses).currentStep?.ordinal ?? null).toBe(ordinal);
  });

  it("orders its steps by ordinal", () => {
    const run = new RunModel("run-1");
    run.step(3);
    run.step(1);
    expect(run.orderedSteps.map((step) => step.ordinal)).toEqual([1, 3]);
  });

  it("is live only while active and fed here; a restored run reports no time until it ends", () => {
    const run = new RunModel("run-1", { startedAt: 1_000 });
    expect([run.active, run.live, run.elapsed(43_000)]).toEqual([true, true, 42_000]);
    run.fromServer = true;
    expect([run.active, run.live, run.elapsed(43_000)]).toEqual([true, false, 0]);
    run.finishedAt = 66_000;
    run.status = "done";
    expect([run.active, run.elapsed(99_000)]).toEqual([false, 65_000]);
  });

  it("times a step once both ends are known", () => {
    const step = new RunModel("run-1").step(0);
    step.startedAt = 1_000;
    expect(step.took).toBeNull();
    step.finishedAt = 3_500;
    expect(step.took).toBe(2_500);
  });
});
