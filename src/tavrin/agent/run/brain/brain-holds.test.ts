import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../../../../foundation/completer.ts";
import type { RunRecord } from "../run-record.ts";
import { RunKit, scriptedSteps } from "../run-test-kit.node.ts";

describe("brain holds", () => {
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  // Runs that wait in their loop until they are cancelled or the test lets them go.
  async function start(): Promise<{ entered: RunRecord[]; goOn: Completer<void> }> {
    kit = new RunKit();
    const entered: RunRecord[] = [];
    const goOn = new Completer<void>();
    await kit.start({
      steps: scriptedSteps((context) => ({
        loop: async (run) => {
          entered.push(run);
          await Promise.race([goOn.promise, run.cancel.whenCancelled]);
          if (!(await context.ready(run))) return;
          await context.finish(run, "done");
        },
      })),
    });
    kit.home.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    return { entered, goOn };
  }

  async function settleUntil(check: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !check(); i += 1) await kit.home.clock.advance(1);
  }

  it("pauses a working after-call turn for a new call and resumes it 30 s after the call ends", async () => {
    const { entered, goOn } = await start();
    const runId = await kit.submit("file the call", { afterCall: true });
    await kit.home.clock.advance(30_000);
    await settleUntil(() => entered.length === 1);
    kit.controller.holdWarmForCall(true);
    await kit.home.clock.advance(0);
    expect(kit.typesOf(runId)).toContain("RunPaused");
    expect(kit.controller.holdingForCall).toBe(true);
    kit.controller.holdWarmForCall(false);
    await kit.home.clock.advance(29_999);
    expect(kit.typesOf(runId)).not.toContain("RunResumed");
    await kit.home.clock.advance(1);
    expect(kit.typesOf(runId)).toContain("RunResumed");
    goOn.complete();
    await kit.ended(runId);
  });

  it("refuses to make way for an optimisation while a task runs", async () => {
    const { entered } = await start();
    const runId = await kit.submit("hello");
    await settleUntil(() => entered.length === 1);
    await expect(kit.controller.suspendIdleWarmup()).rejects.toThrow(
      "Wait for the active task before optimizing",
    );
    await kit.controller.cancel(runId);
    await expect(kit.controller.suspendIdleWarmup()).resolves.toBeUndefined();
  });

  it("cancels every live run when the native side stopped all models", async () => {
    const { entered } = await start();
    const first = await kit.submit("one");
    const second = await kit.submit("two");
    await settleUntil(() => entered.length === 2);
    kit.nativeEvents.add({ type: "stopped_all" });
    expect((await kit.ended(first)).type).toBe("RunCancelled");
    expect((await kit.ended(second)).type).toBe("RunCancelled");
    expect(kit.controller.warmup.autoWarm).toBe(false);
  });
});
