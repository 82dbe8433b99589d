/*
 * Drives cancel, pause, resume and sign-out through the controller against a run that is parked
 * inside its loop. `looping` starts such a run and hands back the record, its stream token and a
 * completer that lets the loop go on. The tests then compare the emitted events, the run record
 * and what reached home.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { Completer } from "../../../foundation/completer.ts";
import type { RunRecord } from "./run-record.ts";
import { RunKit, scriptedSteps } from "./run-test-kit.node.ts";

describe("RunLifecycle", () => {
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  // A run that waits in its loop (ready checks and a model stream of its own) until the test goes on.
  async function looping(): Promise<{ run: RunRecord; stream: CancelToken; goOn: Completer<void> }> {
    // The returned stream token sits on the run as its open model stream, so a pause has something
    // to cancel. `goOn` decides when the loop takes its next step.
    kit = new RunKit();
    const entered = new Completer<RunRecord>();
    const goOn = new Completer<void>();
    const stream = new CancelToken();
    await kit.start({
      steps: scriptedSteps((context) => ({
        loop: async (run) => {
          run.streamCancel = stream;
          entered.complete(run);
          // Racing against the run's own cancel lets the loop get out even when a test cancels and
          // never completes `goOn`.
          await Promise.race([goOn.promise, run.cancel.whenCancelled]);
          run.streamCancel = null;
          // A paused run waits here until it is resumed, which is what keeps `finish` from being
          // reached in the pause test.
          if (!(await context.ready(run))) return;
          await context.finish(run, "done");
        },
      })),
    });
    kit.home.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    await kit.submit("hello");
    return { run: await entered.promise, stream, goOn };
  }

  it("ends a cancelled run at once, then records the cancel at home", async () => {
    const { run } = await looping();
    await kit.controller.cancel(run.id);
    expect(run.ended).toBe(true);
    expect(run.cancel.reason).toBe("user");
    expect(kit.controller.activeRunIds).toEqual([]);
    // `cancel` returns once the run has ended on the phone. The ledger step and the request to
    // home follow in the background, so the test waits for the request before reading the ledger.
    await kit.home.home.waitForRequest("POST", `/api/tavrin/runs/${run.id}/cancel`);
    expect(kit.typesOf(run.id)).toEqual(["RunStarted", "RunCancelled"]);
    const steps = kit.home.ledger.run(run.id).steps;
    expect(steps.at(-1)).toMatchObject({
      kind: "cancel",
      executor: "user",
      payload: { reason: "cancelled by the user", after_steps: 0 },
    });
    expect(kit.home.ledger.run(run.id).status).toBe("cancelled");
  });

  it("pauses a streaming run, holds it at its next step and lets it go on when resumed", async () => {
    const { run, stream, goOn } = await looping();
    kit.controller.pause(run.id);
    expect(stream.reason).toBe("paused");
    expect(run.pausedStream).toBe(true);
    expect(kit.controller.isPaused(run.id)).toBe(true);
    // The second pause finds `run.pause` already set and returns, which is why the events at the
    // end hold one RunPaused.
    kit.controller.pause(run.id);
    goOn.complete();
    // Gives the loop real time to run on to `finish` if the pause failed to hold it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run.ended).toBe(false);
    kit.controller.resume(run.id);
    expect((await kit.settled(run.id)).type).toBe("RunFinished");
    expect(kit.typesOf(run.id)).toEqual(["RunStarted", "RunPaused", "RunResumed", "RunFinished"]);
  });

  it("cancels a paused run without leaving it waiting", async () => {
    const { run } = await looping();
    kit.controller.pause(run.id);
    await kit.controller.cancel(run.id);
    // Cancelling completes and clears the pause before the terminal event, so no code stays
    // waiting on it.
    expect(run.pause).toBe(null);
    expect(kit.typesOf(run.id)).toEqual(["RunStarted", "RunPaused", "RunCancelled"]);
  });

  it("leaves an ended run alone and asks home to cancel a run it never knew", async () => {
    const { run, goOn } = await looping();
    goOn.complete();
    await kit.settled(run.id);
    await kit.controller.cancel(run.id);
    expect(kit.typesOf(run.id)).toEqual(["RunStarted", "RunFinished"]);
    // This id is in neither the live nor the ended runs, so the controller asks home first and
    // emits RunCancelled after that.
    await kit.controller.cancel("3f2b6a1e-0000-4000-8000-000000000001");
    await kit.home.home.waitForRequest(
      "POST",
      "/api/tavrin/runs/3f2b6a1e-0000-4000-8000-000000000001/cancel",
    );
    // The event is delivered on a later microtask, so the request alone does not prove it has been
    // heard.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kit.typesOf("3f2b6a1e-0000-4000-8000-000000000001")).toEqual(["RunCancelled"]);
  });

  it("stops every run for sign-out within its limit", async () => {
    const { run } = await looping();
    await kit.controller.stopForSignOut(5_000);
    expect(run.ended).toBe(true);
    expect(kit.typesOf(run.id)).toEqual(["RunStarted", "RunCancelled"]);
  });
});
