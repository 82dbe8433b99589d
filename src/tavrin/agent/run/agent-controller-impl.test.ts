import { afterEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import type { RunFailed, RunFinished, RunStarted } from "../../contracts/runs/run-events.ts";
import type { UserTurnOptions } from "../../contracts/user-turn.ts";
import { RunKit, scriptedSteps } from "./run-test-kit.node.ts";

describe("AgentControllerImpl.submit", () => {
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  async function started(steps = scriptedSteps()): Promise<RunKit> {
    kit = new RunKit();
    await kit.start({ steps });
    kit.home.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    return kit;
  }

  it("runs a turn on the settings' brain from submit to RunFinished, recorded at home", async () => {
    await started();
    const runId = await kit.submit("hello");
    const end = (await kit.ended(runId)) as RunFinished;
    expect(end.text).toBe("done");
    expect(kit.typesOf(runId)).toEqual(["RunStarted", "RunFinished"]);
    expect((kit.events[0] as RunStarted).controller.engineId).toBe("server:belvane");
    await kit.home.home.waitForRequest("POST", `/api/tavrin/runs/${runId}/status`);
    const run = kit.home.ledger.run(runId);
    expect(run.inputText).toBe("hello");
    expect(run.steps.map((s) => s.kind)).toEqual(["input", "final"]);
    expect(run.status).toBe("done");
    expect(kit.controller.activeRunIds).toEqual([]);
  });

  it("fails an empty turn at once on the fast phone brain without a run at home", async () => {
    await started();
    const runId = await kit.submit("   ");
    const end = (await kit.ended(runId)) as RunFailed;
    expect(end.error).toBe("Nothing to do: the message was empty.");
    expect(kit.controller.controllerOf(runId)?.engineId).toBe("device.fast");
    expect(kit.typesOf(runId)).toEqual(["RunFailed"]);
    expect(kit.home.ledger.runs.size).toBe(0);
  });

  it("runs a turn with no words but an attachment, created at home as an attachment", async () => {
    await started();
    const runId = await kit.submit("", { assetIds: ["asset-1"] });
    expect((await kit.ended(runId)).type).toBe("RunFinished");
    await kit.home.home.waitForRequest("POST", `/api/tavrin/runs/${runId}/status`);
    expect(kit.home.ledger.run(runId).inputText).toBe("(attachment)");
    expect(kit.home.ledger.run(runId).steps[0]?.payload).toMatchObject({ text: "", asset_ids: ["asset-1"] });
  });

  it("uses the engine override verbatim and, once read, the canonical brain of the settings", async () => {
    await started();
    kit.home.policies.settings.set("member-1", { controller_engine: "device.big" });
    const first = await kit.submit("hi", { engineOverride: "server:belvane" });
    expect(kit.controller.controllerOf(first)?.engineId).toBe("server:belvane");
    await kit.ended(first);
    expect(kit.controller.settings?.controllerEngine).toBe("device.big_light");
    const second = await kit.submit("again");
    expect(kit.controller.controllerOf(second)?.engineId).toBe("device.big_light");
    await kit.ended(second);
  });

  it("turns an error escaping the run into a failure with its text", async () => {
    await started(
      scriptedSteps(() => ({
        loop: async () => {
          throw new Error("the loop broke");
        },
      })),
    );
    const runId = await kit.submit("hello");
    const end = (await kit.ended(runId)) as RunFailed;
    expect(end.error).toBe("Something went wrong: the loop broke");
    await kit.home.home.waitForRequest("POST", `/api/tavrin/runs/${runId}/status`);
    expect(kit.home.ledger.run(runId).status).toBe("failed");
    expect(kit.home.ledger.run(runId).steps.at(-1)).toMatchObject({
      kind: "error",
      payload: { reason: "Something went wrong: the loop broke" },
    });
  });

  it.each<[string, UserTurnOptions, boolean]>([
    ["a typed turn", {}, false],
    ["a spoken call turn", { source: "call" }, true],
    ["the turn after a call", { afterCall: true }, true],
    ["a call turn a household agent answers", { source: "call", engineOverride: "agent:home" }, false],
  ])("tells %s apart by whether it is heard, also once ended", async (_case, options, heard) => {
    await started();
    const runId = await kit.submit("what is on today", options);
    expect(kit.controller.callTurnOf(runId)).toBe(heard);
    if (options.afterCall === true) await kit.home.clock.advance(30_000);
    await kit.ended(runId);
    expect(kit.controller.callTurnOf(runId)).toBe(heard);
    expect(kit.controller.callTurnOf("run-unknown")).toBe(false);
  });

  it("refuses turns after the session ended and registers nothing", async () => {
    await started();
    await kit.services.dispose();
    await expect(kit.submit("hello")).rejects.toThrow("This Tavrin session has ended.");
    expect(kit.controller.activeRunIds).toEqual([]);
  });

  it("holds an after-call turn paused until the filing release, then runs it", async () => {
    await started();
    const runId = await kit.submit("file the call", { afterCall: true });
    expect(kit.controller.isPaused(runId)).toBe(true);
    await kit.home.clock.advance(29_000);
    expect(kit.typesOf(runId)).toEqual([]);
    await kit.home.clock.advance(1_000);
    expect((await kit.ended(runId)).type).toBe("RunFinished");
    expect(kit.typesOf(runId)).toEqual(["RunStarted", "RunFinished"]);
  });

  it.each([
    ["a typed turn", {}, false],
    ["a turn spoken in a call", { source: "call" as const }, true],
    ["a call turn a household agent answers", { source: "call" as const, engineOverride: "agent:a1" }, false],
  ])("tells whether a run is a call turn: %s", async (_name, options, expected) => {
    await started();
    const runId = await kit.submit("add milk", options);
    await kit.ended(runId);
    expect(kit.controller.callTurnOf(runId)).toBe(expected);
  });

  it("counts the turn that files a call as a call turn while it waits, and no unknown run", async () => {
    await started();
    const runId = await kit.submit("file the call", { afterCall: true });
    expect([kit.controller.callTurnOf(runId), kit.controller.callTurnOf("run-unknown")]).toEqual([
      true,
      false,
    ]);
    await kit.home.clock.advance(30_000);
    await kit.ended(runId);
  });

  it("cancels its runs and forgets the member's run memory when the session ends", async () => {
    await started(
      scriptedSteps(() => ({
        loop: async (run) => {
          await run.cancel.whenCancelled;
        },
      })),
    );
    const live = await kit.submit("hello");
    await vi.waitFor(() => expect(kit.typesOf(live)).toEqual(["RunStarted"]), STATE_WAIT);
    kit.controller.wireHistories.set("thread-1", { key: "k", priorJson: "[]", messages: [] });
    kit.controller.recentEffects.set("note:milk", { at: 0, what: "added milk" });
    await kit.services.dispose();
    expect((await kit.ended(live)).type).toBe("RunCancelled");
    expect(kit.controller.endedRuns.size).toBe(0);
    expect(kit.controller.wireHistories.size).toBe(0);
    expect(kit.controller.recentEffects.size).toBe(0);
    expect(kit.controller.settings).toBe(null);
  });
});
