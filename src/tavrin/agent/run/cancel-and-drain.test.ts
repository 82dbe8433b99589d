import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import type { ChatModelClient } from "../../contracts/engines/chat-model-client.ts";
import { CancellationDrainUnverified, InvalidArgument } from "../engines/on-phone/cancellation-proof.ts";
import { ResumeLedger } from "../ledger/resume-ledger.ts";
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
  async function streaming(source: "composer" | "call" = "composer"): Promise<RunRecord> {
    kit = new RunKit();
    const entered = new Completer<RunRecord>();
    const preferences = kit.home.preferences;
    await kit.start({
      resumeLedger: new ResumeLedger(async () => preferences),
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
    await kit.submit("hello", { source });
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

describe("stopped marks", () => {
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  it.each([
    ["composer", true],
    ["call", false],
  ] as const)("a cancelled %s turn is marked stopped until home hears of it: %s", async (source, marked) => {
    kit = new RunKit();
    const preferences = kit.home.preferences;
    const entered = new Completer<RunRecord>();
    await kit.start({
      resumeLedger: new ResumeLedger(async () => preferences),
      steps: scriptedSteps(() => ({
        loop: async (run) => {
          entered.complete(run);
          await run.cancel.whenCancelled;
        },
      })),
    });
    kit.home.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    const gate = kit.home.home.hold("POST", "/api/tavrin/runs/:id/cancel");
    await kit.submit("hello", { source });
    const run = await entered.promise;
    const stops = () => preferences.getStringList(ResumeLedger.stopsKeyFor("member-1")) ?? [];
    await kit.controller.cancel(run.id);
    await gate.waitForHeld();
    expect(stops().includes(run.id)).toBe(marked);
    gate.end();
    await kit.home.home.waitForRequest("POST", `/api/tavrin/runs/${run.id}/cancel`);
    for (let i = 0; i < 50 && stops().length > 0; i += 1) await kit.home.clock.advance(1);
    expect(stops()).toEqual([]);
  });
});
