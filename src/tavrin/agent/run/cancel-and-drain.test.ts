import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import type { ChatModelClient } from "../engines/chat-model-client.ts";
import { CancellationDrainUnverified, InvalidArgument } from "../engines/on-phone/cancellation-proof.ts";
import type { RunRecord } from "./run-record.ts";
import { RunKit, scriptedSteps } from "./run-test-kit.node.ts";

describe("cancelAndDrain", () => {
  let kit: RunKit;
  let current: RunRecord;
  // Every run here ends cancelled; home hears of it before the servers stop, so nothing logs late.
  afterEach(async () => {
    await kit.controller.cancel(current.id);
    await kit.home.home.waitForRequest("POST", `/api/tavrin/runs/${current.id}/cancel`);
    await kit.stop();
  });

  // A run whose loop holds a model stream open until the run is cancelled, then closes it.
  async function streaming(): Promise<RunRecord> {
    kit = new RunKit();
    const entered = new Completer<RunRecord>();
    await kit.start({
      steps: scriptedSteps(() => ({
        loop: async (run) => {
          run.streamDone = new Completer<void>();
          entered.complete(run);
          await run.cancel.whenCancelled;
          run.streamDone.complete();
        },
      })),
    });
    kit.home.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    await kit.submit("hello");
    current = await entered.promise;
    return current;
  }

  const failure = (work: Promise<unknown>) =>
    work.then(
      () => null,
      (error: unknown) => error,
    );

  it("cancels the run and succeeds once its stream and tools are done, marking it drained", async () => {
    const run = await streaming();
    const live = () => kit.home.preferences.getStringList("tavrin.live_runs.v1.member-1");
    await kit.controller.liveRuns?.change({});
    expect(live()).toEqual([run.id]);
    const tool = new Completer<void>();
    run.toolWork.add(tool.promise);
    const drain = kit.controller.cancelAndDrain(run.id, 8000);
    expect(run.cancel.reason).toBe("user");
    tool.complete();
    await drain;
    expect(run.drained).toBe(true);
    expect(kit.typesOf(run.id)).toContain("RunCancelled");
    await kit.controller.liveRuns?.change({});
    expect(live()).toEqual([]);
  });

  it("refuses 8 s and 1 µs before cancelling anything", async () => {
    const run = await streaming();
    const error = await failure(kit.controller.cancelAndDrain(run.id, 8000.001));
    expect(error).toEqual(new InvalidArgument("timeout", "Must be positive and at most eight seconds"));
    expect(run.cancel.isCancelled).toBe(false);
  });

  it("cannot prove a run it does not know", async () => {
    await streaming();
    const error = await failure(kit.controller.cancelAndDrain("3f2b6a1e-0000-4000-8000-000000000009", 1000));
    expect(error).toBeInstanceOf(CancellationDrainUnverified);
    expect((error as CancellationDrainUnverified).ownership).toBe(true);
    expect((error as Error).message).toBe(
      "Cancellation could not be confirmed: run ownership changed or is unknown",
    );
  });

  it("cannot prove a run whose brain's client offers no proof", async () => {
    const run = await streaming();
    run.modelClients.add({} as ChatModelClient);
    const error = await failure(kit.controller.cancelAndDrain(run.id, 1000));
    expect((error as CancellationDrainUnverified).detail).toBe(
      "model client has no owned cancellation proof",
    );
    expect((error as CancellationDrainUnverified).ownership).toBe(false);
  });
});
