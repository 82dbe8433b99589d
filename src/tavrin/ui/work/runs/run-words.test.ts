/*
 * Pins down the wording and tile status derived from a run, without drawing any component. A
 * helper builds real RunModel objects with a fixed start, and the tests pass the current time in
 * as a number, so the results do not depend on the machine's clock. The cases cover the status
 * line, engine names, tile status, the thinking row and the receipts. Restored runs get cases of
 * their own, because their stored status must not be presented as current.
 */
import { describe, expect, it, vi } from "vitest";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { RunModel, type RunStatus, type StepStatus } from "../../../data/agent-work/agent-work-run-model.ts";
import { receiptLines } from "./run-receipts.tsx";
import { thinkingWords } from "./run-stage.tsx";
import { runTileStatus } from "./run-tile-ui.tsx";
import { receiptJson, runStatusLine, runStatusWords, shortEngine, switchWords } from "./run-words.ts";

const BONSAI = new EngineLabel({ engineId: "device.fast", displayName: "Bonsai 8B", location: "device" });
const THINKER = new EngineLabel({
  engineId: "device.thinker",
  displayName: "Bonsai 8B (thinking)",
  location: "device",
});
/**
 * Not zero, so code that forgot to subtract the start would show: 1,000,000 ms would read as 16:40
 * where 0:00 is expected.
 */
const START = 1_000_000;

/**
 * Asking for a step by ordinal creates it on this fresh model, so the list of statuses also sets
 * how many steps there are.
 */
function run(status: RunStatus, steps: readonly StepStatus[], init: Partial<RunModel> = {}): RunModel {
  const model = new RunModel("8f3c2a91d4", { input: "Plan dinner", controller: BONSAI, startedAt: START });
  model.status = status;
  steps.forEach((stepStatus, ordinal) => {
    model.step(ordinal).status = stepStatus;
  });
  // Applied last, so `init` can replace what was set above, such as the controller.
  Object.assign(model, init);
  return model;
}

describe("runStatusLine", () => {
  // The number in a row is milliseconds after START, not a point in time. The finished run shows
  // 1:05 although 99,000 ms have passed, because its own end counts. Three done steps read "Step 3
  // of 3", not 4. Rows without an engine fall back to the controller's name, and restored runs
  // give up step, time and engine for one sentence.
  it.each([
    [
      "a live run of three steps",
      run("running", ["done", "running", "proposed"], { engine: BONSAI }),
      42_000,
      "Step 2 of 3 · working · 0:42 · 8B on phone",
    ],
    [
      "a run whose steps are all done",
      run("running", ["done", "done", "done"]),
      0,
      "Step 3 of 3 · working · 0:00 · 8B on phone",
    ],
    [
      "a finished run of one step",
      run("done", ["done"], { finishedAt: START + 65_000 }),
      99_000,
      "1 step · done · 1:05 · 8B on phone",
    ],
    [
      "a finished run of two steps",
      run("done", ["done", "failed"], { finishedAt: START + 5_000 }),
      0,
      "2 steps · done · 0:05 · 8B on phone",
    ],
    ["a paused run", run("paused", []), 3_000, "paused · 0:03 · 8B on phone"],
    [
      "a thinking run",
      run("running", [], { engine: THINKER }),
      1_000,
      "thinking hard · 0:01 · 8B (thinking) on phone",
    ],
    [
      "a restored running run",
      run("running", ["running"], { fromServer: true }),
      9_000,
      "Unfinished task from earlier; current activity is unknown",
    ],
    [
      "a restored waiting run",
      run("needs_you", [], { fromHistory: true }),
      0,
      "Last reported as waiting for your approval",
    ],
    ["a run home does not have", run("unavailable", [], { error: "not_found" }), 0, "Not found"],
    [
      "a run home could not give",
      run("unavailable", [], { error: "unreachable" }),
      0,
      "Current task status is unavailable",
    ],
  ])("reads %s", (_case, model, after, line) => {
    expect(runStatusLine(model, START + after)).toBe(line);
  });

  it("keeps its words around the time, so a tick formats the time and walks none of the steps", () => {
    const model = run("running", Array<StepStatus>(500).fill("done"), { engine: BONSAI });
    const words = runStatusWords(model);
    // The spy is set after the words are built, since building them may walk the steps; what
    // counts is that formatting the time afterwards does not.
    const walked = vi.spyOn(model, "orderedSteps", "get");
    // Covers the start, the carry into minutes and the hour, where a third field appears:
    // 3,600,000 ms is 1:00:00.
    expect([0, 61_000, 3_600_000].map((after) => words.time?.(START + after))).toEqual([
      "0:00",
      "1:01",
      "1:00:00",
    ]);
    expect(walked).not.toHaveBeenCalled();
    expect([words.before, words.after]).toEqual(["Step 500 of 500 · working · ", " · 8B on phone"]);
  });

  it("names engines short and says where switches went", () => {
    expect(shortEngine(BONSAI)).toBe("8B on phone");
    expect(shortEngine(null)).toBe("");
    expect(switchWords({ engine: THINKER, reason: "", at: 0 })).toBe("Thinking hard on phone · Bonsai 8B");
    expect(switchWords({ engine: BONSAI, reason: "fallback", at: 0 })).toBe(
      "Switched to Bonsai 8B · on phone",
    );
  });
});

describe("run tile status", () => {
  // The second row separates unknown progress (null) from none done (0). The fourth has the status
  // "running" and still reports "offline", because it came from the server.
  it.each([
    [run("running", ["done", "running"]), { status: "running", progress: 0.5 }],
    [run("running", []), { status: "running", progress: null }],
    [run("needs_you", []), { status: "waiting", line: "needs you", needsYou: true }],
    [run("running", [], { fromServer: true }), { status: "offline", line: "current activity unknown" }],
    [run("failed", [], { error: "No brain answered." }), { status: "failed", line: "No brain answered." }],
    [run("cancelled", []), { status: "live" }],
  ])("reports %#", (model, status) => {
    // toMatchObject compares just the listed fields, so the cancelled row says nothing about a
    // line or progress.
    expect(runTileStatus(model)).toMatchObject(status);
  });
});

describe("the thinking row after the steps", () => {
  it("ticks while a live run thinks, then says how long it thought", () => {
    const model = run("running", [], { thinking: "hmm", thinkingSince: START });
    // 7,000 ms after the start of thinking reads as 0:07.
    expect(thinkingWords(model, START + 7_000)).toBe("Thinking · 0:07");
    model.reply = "Pasta.";
    model.status = "done";
    model.finishedAt = START + 7_000;
    // The clock is now at 60,000 ms, but the run ended at 7,000, so the answer stays at 7 s.
    expect(thinkingWords(model, START + 60_000)).toBe("Thought for 7 s");
    // Reasoning on a step changes the wording to one without a time, so the `now` passed next has
    // no effect on it.
    model.step(0).thinking = "first";
    expect(thinkingWords(model, START)).toBe("The model's thinking before the answer");
  });
});

describe("receipts", () => {
  it("begin with the run's short id and controller, and cut long arguments", () => {
    const model = run("done", ["done"]);
    const step = model.step(0);
    step.tool = "notes.create";
    step.args = { text: "x".repeat(2_000) };
    step.result = new ToolResult({ ok: false, error: "not_found: no note" });
    const lines = receiptLines(model, null);
    expect(lines.slice(0, 3).map((line) => line.text)).toEqual([
      "Run 8f3c2a91",
      "Controller: Bonsai 8B · on phone",
      "1. notes.create",
    ]);
    const input = lines.find((line) => line.text.startsWith("in "))?.text ?? "";
    // Three characters for "in ", 1,500 kept from the arguments and one for the ellipsis make
    // 1,504. The text alone has 2,000, so the cut is sure to happen.
    expect(input).toHaveLength(3 + 1500 + 1);
    expect(input.endsWith("…")).toBe(true);
    expect(lines.at(-1)).toEqual({ kind: "error", text: "error not_found: no note" });
  });

  it("say when there is no controller or no step", () => {
    // The null passes through `init` and replaces the controller that the helper sets by default.
    const model = run("done", [], { controller: null });
    expect(receiptLines(model, null).map((line) => line.text)).toEqual([
      "Run 8f3c2a91",
      "Controller: not reported",
      "No tool steps in this task.",
    ]);
  });

  it("indent JSON by two blanks and keep markup as text", () => {
    // Each level of nesting adds two blanks, so the array's items sit at four, and the angle
    // brackets come through unescaped.
    expect(receiptJson({ a: [1, "<b>"] })).toBe('{\n  "a": [\n    1,\n    "<b>"\n  ]\n}');
  });
});
