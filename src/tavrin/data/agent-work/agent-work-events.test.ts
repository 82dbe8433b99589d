/*
 * Checks how run events change the repository's models and stores. The tests send events through
 * world.emit and look at the result at once, since an event is applied synchronously. The first
 * group follows runs and their steps through replies, reasoning, approvals, cancelling and
 * resuming; the second checks which store a household tool refreshes and which rows it marks. The
 * clock is not moved here, so recorded times can be compared with its present value.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TavrinDelegation } from "../../contracts/approvals.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import {
  assistantDelta,
  delegationUpdated,
  runCancelled,
  runFinished,
  runResumed,
  runStarted,
  thinkingDelta,
  toolFinished,
  toolProposed,
  toolStarted,
} from "../../contracts/runs/run-events.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { phone, WorkWorld } from "./agent-work-test-kit.node.ts";

const home = new EngineLabel({ engineId: "home.belvane", displayName: "Belvane", location: "home" });
/**
 * The "agent:" prefix of the id is what resuming goes by; the location is the same as that of the
 * engine above.
 */
const outsideAgent = new EngineLabel({ engineId: "agent:claw", displayName: "Claw", location: "home" });

let world: WorkWorld;
beforeEach(async () => {
  world = new WorkWorld();
  await world.start();
});
afterEach(() => world.stop());

/**
 * The call's id is built from the tool name, so different tools in one run have different call
 * ids.
 */
function call(name: string, args = {}): ToolCall {
  return new ToolCall(`call-${name}`, name, args);
}

/**
 * Throws for a missing run, so the expectations can use the model directly and a failure names the
 * run.
 */
function run(runId = "run-1") {
  const model = world.repo.runs.get(runId);
  if (model === undefined) throw new Error(`No model of ${runId}`);
  return model;
}

describe("AgentWorkRepo run events", () => {
  it("makes the model of an unseen run on its first event, and fills a step from its result alone", () => {
    const list = call("lists.list");
    // No proposal or start comes before this result, so the step's tool, call and start time must
    // all come from it.
    world.emit(
      toolFinished({ runId: "run-9", ordinal: 3, call: list, result: new ToolResult({ ok: true }) }),
    );
    const step = run("run-9").steps.get(3);
    // The end of a step does not end its run, which stays "running".
    expect(run("run-9")).toMatchObject({ events: 1, status: "running" });
    expect(step).toMatchObject({
      tool: "lists.list",
      call: list,
      status: "done",
      startedAt: world.clock.now(),
    });
    // With no start seen, the finish time serves for both ends of the step.
    expect(step?.finishedAt).toBe(world.clock.now());
  });

  // The two texts differ in "7" and "seven", so the expected reply shows which source was used.
  it.each([
    ["keeps the streamed reply", "Dinner is at 7.", "Dinner is at seven.", "Dinner is at 7."],
    ["takes the final text when nothing streamed", "", "Dinner is at seven.", "Dinner is at seven."],
  ])("on finishing %s", (_case, streamed, final, reply) => {
    world.emit(runStarted({ runId: "run-1", input: "When is dinner?", controller: phone }));
    if (streamed !== "") world.emit(assistantDelta({ runId: "run-1", text: streamed, engine: home }));
    world.emit(runFinished({ runId: "run-1", text: final }));
    expect(run()).toMatchObject({ reply, status: "done", finishedAt: world.clock.now() });
    // A streamed piece puts its own engine on the run; with none, the controller set at the start
    // remains.
    expect(run().engine).toBe(streamed === "" ? phone : home);
  });

  it("cancels unfinished steps and the run's pending approvals, and leaves finished steps alone", () => {
    const runId = "run-1";
    world.emit(runStarted({ runId, input: "Plan the week", controller: phone }));
    world.emit(
      toolFinished({ runId, ordinal: 0, call: call("calendar.list"), result: new ToolResult({ ok: true }) }),
    );
    // A failed step is finished too, so cancelling must leave it "failed".
    world.emit(
      toolFinished({ runId, ordinal: 1, call: call("notes.list"), result: new ToolResult({ ok: false }) }),
    );
    world.emit(toolStarted({ runId, ordinal: 2, call: call("web.read") }));
    // Proposed but never started, which still counts as unfinished.
    world.emit(toolProposed({ runId, ordinal: 3, call: call("web.open"), decidedBy: phone }));
    world.repo.seedApproval({ id: "appr-mine", run_id: runId, status: "pending" });
    // Pending as well, but for another run, so cancelling run-1 must not touch it.
    world.repo.seedApproval({ id: "appr-other", run_id: "run-2", status: "pending" });
    world.emit(runCancelled({ runId }));
    // The steps were added in the order 0 to 3 and a Map keeps that order, so the list lines up
    // with the events above.
    const statuses = [...run().steps.values()].map((s) => s.status);
    expect(statuses).toEqual(["done", "failed", "cancelled", "cancelled"]);
    expect(run().status).toBe("cancelled");
    expect(world.repo.approvals.get("appr-mine")?.status).toBe("cancelled");
    expect(world.repo.approvals.get("appr-other")?.status).toBe("pending");
  });

  it("gives each step the reasoning written before it", () => {
    const runId = "run-1";
    // The spaces around the text are there to show that the step gets it trimmed.
    world.emit(thinkingDelta({ runId, text: "  Check the calendar first. ", engine: phone }));
    world.emit(toolProposed({ runId, ordinal: 0, call: call("calendar.list"), decidedBy: phone }));
    // A piece marked whole joins the reasoning but does not set the time at which reasoning began.
    world.emit(thinkingDelta({ runId, text: "Then add the dentist.", engine: phone, whole: true }));
    world.emit(toolStarted({ runId, ordinal: 1, call: call("calendar.create") }));
    expect(run().steps.get(0)?.thinking).toBe("Check the calendar first.");
    // Step 1 gets only what was written after step 0 took its share, not the run's whole
    // reasoning.
    expect(run().steps.get(1)?.thinking).toBe("Then add the dentist.");
    // Set by the first piece, which was not marked whole.
    expect(run().thinkingSince).toBe(world.clock.now());
  });

  it.each([
    ["an outside agent starts its reasoning over", outsideAgent, ""],
    ["the phone's brain keeps its reasoning", phone, "Looking."],
  ])("on resuming, %s", (_case, controller, thinking) => {
    const runId = "run-1";
    world.emit(runStarted({ runId, input: "Find a recipe", controller }));
    world.emit(thinkingDelta({ runId, text: "Looking.", engine: controller }));
    // Places "Looking." on step 0, so the test can see whether resuming clears the step's copy as
    // well as the run's.
    world.emit(toolProposed({ runId, ordinal: 0, call: call("web.open"), decidedBy: controller }));
    world.emit(assistantDelta({ runId, text: "Half an answer", engine: controller }));
    world.emit(runResumed({ runId }));
    // The half-written reply goes in both cases; only the reasoning depends on who controls the
    // run.
    expect(run()).toMatchObject({ status: "running", reply: "", thinking });
    expect(run().steps.get(0)?.thinking).toBe(thinking);
    // The placed flag must go along with the text: cleared for the outside agent, kept for the
    // phone.
    expect(run().steps.get(0)?.thinkingPlaced).toBe(thinking !== "");
  });

  it("puts a pending approval that a delegation embeds on its run's step", () => {
    // The embedded approval names neither run nor step; both have to be filled in from the
    // delegation around it.
    const delegation = new TavrinDelegation({
      id: "dlg-1",
      run_id: "run-1",
      step_ordinal: 4,
      state: "waiting_approval",
      capability: "image.generate",
      approval: { id: "appr-cloud", status: "pending" },
    });
    // The single event links the job to step 4, stores the approval and makes both step and run
    // wait for the member.
    world.emit(delegationUpdated({ runId: "run-1", delegation, engineTurn: true }));
    expect(run().status).toBe("needs_you");
    expect(run().steps.get(4)).toMatchObject({
      status: "needs_you",
      approvalId: "appr-cloud",
      delegationId: "dlg-1",
    });
    expect(world.repo.approvals.get("appr-cloud")?.json).toMatchObject({ run_id: "run-1", step_ordinal: 4 });
    // The approval is watched even though the job itself is not.
    expect(world.repo.watchedApprovals.has("appr-cloud")).toBe(true);
    // A live model stream reports its own job: no watch of home's record.
    expect(world.repo.watchedDelegations.has("dlg-1")).toBe(false);
  });
});

describe("AgentWorkRepo after a household tool", () => {
  // Groceries share the lists repository and reminders share the calendar, so a tool's prefix need
  // not match the repository's name.
  it.each([
    ["lists.add_item", "lists"],
    ["groceries.add", "lists"],
    ["calendar.create", "calendar"],
    ["reminders.create", "calendar"],
    ["notes.update", "notes"],
    ["messages.send", "rooms"],
    ["media.queue_add", "media"],
  ] as const)("a successful %s refreshes the %s repository quietly and marks the rows", (tool, repo) => {
    // Ids come from the top level and from the item; the note without an id and the list that is
    // plain text must be passed over without an error.
    const data = { id: "row-1", item: { id: "item-7" }, note: { title: "no id" }, list: "not a map" };
    const result = new ToolResult({ ok: true, data });
    world.emit(toolFinished({ runId: "run-1", ordinal: 0, call: call(tool), result }));
    // A single entry means one refresh, and its value shows that it was quiet.
    expect(world.stores[repo].refreshes).toEqual([true]);
    expect(world.stores.ink.has("row-1")).toBe(true);
    expect(world.stores.ink.has("item-7")).toBe(true);
    // The remaining repositories must see no refresh, so a tool cannot set off a reload of
    // everything.
    const others = (["calendar", "lists", "notes", "rooms", "media"] as const).filter((r) => r !== repo);
    for (const other of others) expect(world.stores[other].refreshes).toEqual([]);
  });

  // Each case lacks one condition: the first has a household tool but no success, the second
  // success but no household tool. Both carry a row id that would show up if it were marked.
  it.each([
    ["a failed household write", "lists.add_item", false],
    ["a tool outside the household", "web.open", true],
  ])("%s changes nothing", (_case, tool, ok) => {
    const result = new ToolResult({ ok, data: { id: "row-1" } });
    world.emit(toolFinished({ runId: "run-1", ordinal: 0, call: call(tool), result }));
    expect(world.stores.lists.refreshes).toEqual([]);
    expect(world.stores.ink.has("row-1")).toBe(false);
  });
});
