/*
 * Checks how the repository loads a run's details, against a scripted home server and a chat that
 * can hold receipts. The first group scripts home's answer for the run route and looks at the
 * model, the approval watch and the number of reads. The second puts a turn in the chat and checks
 * when it is used instead of home. A fresh world is started before each test and stopped after it,
 * so scripted replies and loaded runs don't carry over. A last table calls labelFrom directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { TavrinDelegation } from "../../contracts/approvals.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import { runStarted } from "../../contracts/runs/run-events.ts";
import { TavrinTurn, ToolStep } from "../../contracts/tavrin-turn.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { phone, WorkWorld } from "./agent-work-test-kit.node.ts";
import { labelFrom } from "./run-details-record.ts";

const RUN = "/api/tavrin/runs/:id";
const phoneEngine = {
  engine_id: "device.fast",
  display_name: "Phone",
  location: "device",
  model_id: "qwen3-4b",
};

let world: WorkWorld;
beforeEach(async () => {
  world = new WorkWorld();
  await world.start();
});
afterEach(() => world.stop());

/**
 * Wraps a run in the reply home would send. The given fields override valid defaults, so a case
 * can spoil one thing, as { id: "run-2" } does, and leave the rest intact. Lists beside the steps,
 * such as approvals, go in extra.
 */
function record(run: JsonObject, steps: JsonObject[] = [], extra: JsonObject = {}) {
  return {
    json: {
      run: { id: "run-1", input_text: "Plan Saturday", status: "succeeded", ...run },
      steps,
      ...extra,
    },
  };
}

function answer(reply: { json?: unknown; status?: number }): void {
  world.home.script("GET", RUN, reply);
}

/**
 * Counts only reads of the run route, so the requests an approval watch makes don't disturb the
 * number.
 */
function homeReads(): number {
  return world.home.requests({ method: "GET", path: RUN }).length;
}

describe("run details from home's record", () => {
  it("gives each call the reasoning before it and keeps what came after the last in the run", async () => {
    // The first call uses "arguments", the second "args" with its ordinal as text, so both forms
    // are covered. The result at ordinal 4 answers c1 and goes to step 1, "zz" matches no call,
    // and the entry at -1 is skipped, which leaves the keys 1, 3 and 5.
    answer(
      record({}, [
        { ordinal: 0, kind: "model_turn", payload: { reasoning: " Check the weather. " } },
        {
          ordinal: 1,
          kind: "tool_call",
          tool: "web.read",
          payload: { arguments: { url: "w" }, call_id: "c1" },
        },
        { ordinal: 2, kind: "model_turn", payload: { reasoning: "Now the calendar." } },
        {
          ordinal: "3",
          kind: "tool_call",
          tool: "calendar.list",
          payload: { args: { day: "sat" }, call_id: "c2" },
        },
        { ordinal: 4, kind: "tool_result", payload: { call_id: "c1" } },
        { ordinal: 5, kind: "tool_result", tool: "notes.list", payload: { call_id: "zz", ok: false } },
        { ordinal: 6, kind: "model_turn", payload: { reasoning: "All set." } },
        { ordinal: -1, kind: "tool_call", tool: "web.open", payload: {} },
      ]),
    );
    const model = await world.repo.ensureRun("run-1");
    expect(model).toMatchObject({
      status: "done",
      input: "Plan Saturday",
      fromServer: true,
      thinking: "All set.",
    });
    const steps = model?.steps;
    expect([...(steps?.keys() ?? [])]).toEqual([1, 3, 5]);
    expect(steps?.get(1)).toMatchObject({
      thinking: "Check the weather.",
      args: { url: "w" },
      status: "done",
    });
    expect(steps?.get(3)).toMatchObject({
      thinking: "Now the calendar.",
      args: { day: "sat" },
      status: "done",
    });
    // Without a matching call the result fills a step at its own ordinal; only an explicit false fails it.
    expect(steps?.get(5)).toMatchObject({ tool: "notes.list", status: "failed" });
  });

  it("shows a run waiting for approval, and watches the approval once", async () => {
    const approval = await world.approval("run-1", 1);
    // Holding the route keeps the watch's request open, so a second request for the same approval
    // would be counted beside it.
    const held = world.home.hold("GET", "/api/tavrin/approvals/:id");
    answer(
      record({ status: "waiting_approval" }, [{ ordinal: 1, kind: "tool_call", payload: {} }], {
        approvals: [approval.approval],
      }),
    );
    const model = await world.repo.ensureRun("run-1");
    expect(model?.status).toBe("needs_you");
    // The call entry names no tool, so the name here comes from the approval. The walk had left
    // the step as done, and the pending approval then changed it.
    expect(model?.steps.get(1)).toMatchObject({
      status: "needs_you",
      approvalId: approval.id,
      tool: "messages.send",
    });
    await held.waitForHeld();
    await world.repo.ensureApproval(approval.id);
    // Asking for the approval again joined the open request, so one is waiting and not two.
    expect(held.waiting).toBe(1);
    held.end();
  });

  it("shows a scripted test controller on steps home recorded as run on the phone", async () => {
    // The script's location is "device" as well; it is the engine id that marks it as a test
    // engine.
    const script = { engine_id: "test.script", display_name: "Script", location: "device" };
    const cloud = { engine_id: "cloud.big", display_name: "Big", location: "cloud" };
    answer(
      record({ controller: script }, [
        { ordinal: 0, kind: "tool_call", tool: "web.read", engine: phoneEngine, payload: {} },
        { ordinal: 1, kind: "tool_call", tool: "delegate.llm", engine: cloud, payload: {} },
      ]),
    );
    const model = await world.repo.ensureRun("run-1");
    expect(model?.steps.get(0)?.decidedBy?.engineId).toBe("test.script");
    expect(model?.steps.get(1)?.decidedBy?.engineId).toBe("cloud.big");
  });

  // Only a 404 reads as not_found. A server error and a record that fails the check both end as
  // unreachable, since neither says that the run is gone.
  it.each([
    ["home has no such run", { status: 404, json: { error: "No such run." } }, "not_found"],
    ["home fails", { status: 500, json: { error: "Broken." } }, "unreachable"],
    ["the record is another run's", record({ id: "run-2" }), "unreachable"],
    ["the input is not text", record({ input_text: 7 }), "unreachable"],
    ["the status is unknown", record({ status: "sleeping" }), "unreachable"],
  ])("shows a run as unavailable when %s, and reads again on retry", async (_case, reply, error) => {
    answer(reply);
    const model = await world.repo.ensureRun("run-1");
    expect(model).toMatchObject({ status: "unavailable", error, fromHistory: true });
    answer(record({}));
    const again = await world.repo.retryRun("run-1");
    expect(again?.status).toBe("done");
    // One read for the failed load and one for the retry, so the unavailable model did not stop
    // home from being asked again.
    expect(homeReads()).toBe(2);
  });

  it("returns a run that live events built without reading home, and shares one load per run", async () => {
    world.emit(runStarted({ runId: "run-live", input: "Hi", controller: phone }));
    // Compared by identity: the caller gets the very model the live events fill, not a copy that
    // would fall behind.
    expect(await world.repo.ensureRun("run-live")).toBe(world.repo.runs.get("run-live"));
    answer(record({}));
    // Both calls start before home has answered, so the second has to join the first load. The
    // count of 1 also shows that run-live caused no read.
    const [a, b] = await Promise.all([world.repo.ensureRun("run-1"), world.repo.ensureRun("run-1")]);
    expect(b).toBe(a);
    expect(homeReads()).toBe(1);
  });

  it("drops home's answer when the member changed during the read", async () => {
    // The hold places the change of member between the request and its answer; without it the load
    // could finish first.
    const held = world.home.hold("GET", RUN);
    answer(record({}));
    const load = world.repo.ensureRun("run-1");
    await held.waitForHeld();
    world.switchMember();
    held.end();
    // The answer belongs to the earlier member, so the caller gets null and no run is stored for
    // the new one.
    expect(await load).toBeNull();
    expect(world.repo.runs.size).toBe(0);
  });
});

describe("run details from the chat's receipt", () => {
  function turn(state: TavrinTurn["state"], fromHistory = false): TavrinTurn {
    const made = new TavrinTurn({
      localId: "local-1",
      runId: "run-1",
      input: "Add milk",
      source: "composer",
      sentAt: world.clock.now() - 5_000,
      fromHistory,
      state,
    });
    made.appendThinking("Groceries list. Then reply.");
    // The mark 16 falls just after "Groceries list. ", so the step gets that sentence with the
    // trailing space trimmed, and "Then reply." stays with the run.
    const added = new ToolStep(0, new ToolCall("c1", "lists.add_item", { text: "milk" }), 16);
    added.startedAt = world.clock.now() - 4_000;
    added.result = new ToolResult({ ok: true, delegationId: "dlg-1", engine: phone });
    // The second step has no mark, start or result, so its status depends only on whether the turn
    // came from history.
    made.steps.push(added, new ToolStep(1, new ToolCall("c2", "notes.list", {})));
    made.delegations.set("dlg-1", new TavrinDelegation({ id: "dlg-1", state: "succeeded", step_ordinal: 1 }));
    return made;
  }

  it.each([
    ["a live turn", false, "proposed"],
    ["a turn from history", true, "interrupted"],
  ])("builds the run of %s without reading home", async (_case, fromHistory, unstarted) => {
    world.conversation.receipts.set("run-1", turn("running", fromHistory));
    const model = await world.repo.ensureRun("run-1");
    // No reply is scripted for home here; a receipt with steps is enough to build the run.
    expect(homeReads()).toBe(0);
    expect(model).toMatchObject({ status: "running", input: "Add milk", fromHistory, thinkingPlaced: 16 });
    expect(model?.steps.get(0)).toMatchObject({ thinking: "Groceries list.", status: "done", ranOn: phone });
    // The step counts as placed even though no thinking was cut for it.
    expect(model?.steps.get(1)).toMatchObject({ thinking: "", thinkingPlaced: true, status: unstarted });
    // The turn's delegation joins the step it names and the step at its ordinal.
    expect(model?.steps.get(0)?.delegation?.id).toBe("dlg-1");
    expect(model?.steps.get(1)?.delegation?.id).toBe("dlg-1");
  });

  it("falls back on a receipt without steps only when home cannot give the run", async () => {
    // This receipt has no steps to show, so home is asked first and the receipt is used only after
    // that read fails.
    const bare = new TavrinTurn({ localId: "l", runId: "run-1", input: "Hi", source: "composer", sentAt: 0 });
    bare.state = "failed";
    bare.serverStatus = "interrupted";
    world.conversation.receipts.set("run-1", bare);
    answer({ status: 503, json: { error: "Later." } });
    const model = await world.repo.ensureRun("run-1");
    // "interrupted" can only come from the receipt, where a failed turn with that server status
    // maps to it; a failed read alone would give "unavailable".
    expect(model).toMatchObject({ status: "interrupted", input: "Hi" });
    expect(homeReads()).toBe(1);
  });
});

describe("labelFrom", () => {
  // An unknown location such as "moon" falls back to "device", and a missing digest stays null
  // instead of becoming an empty string.
  it.each([
    [{ ...phoneEngine, model_sha256: "abc" }, "device", "abc"],
    [{ engine_id: "home.x", location: "home" }, "home", null],
    [{ engine_id: "x", location: "moon" }, "device", null],
  ])("reads %j", (json, location, digest) => {
    const label: EngineLabel = labelFrom(json);
    expect(label.location).toBe(location);
    expect(label.modelSha256).toBe(digest);
  });
});
