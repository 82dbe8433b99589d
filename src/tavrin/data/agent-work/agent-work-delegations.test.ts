/*
 * Exercises the delegation watch and the delegation operations of the repository against a
 * simulated home, with a clock the tests move by hand. Every test gets a fresh world and link,
 * pushes run events in with world.emit or calls world.repo directly, then looks at the cached
 * models, the chat's recorded calls and the requests home received. The watch runs in the
 * background, so eventually waits for its effects, while advancing the clock releases its pauses.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { TavrinDelegation } from "../../contracts/approvals.ts";
import { delegationUpdated, toolFinished } from "../../contracts/runs/run-events.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { eventually } from "../data-test-kit.node.ts";
import { StateError } from "../state-error.ts";
import { LinkSwitch, WorkWorld } from "./agent-work-test-kit.node.ts";

/**
 * Scripted answers and request counts use this same route pattern, so both cover a job whatever
 * its id.
 */
const DELEGATION = "/api/tavrin/delegations/:id";
const unavailable = { status: 503, json: { error: "Home is busy." } };

let world: WorkWorld;
let link: LinkSwitch;
beforeEach(async () => {
  world = new WorkWorld();
  link = new LinkSwitch();
  await world.start({ link });
});
afterEach(() => world.stop());

/**
 * Counts reads of all jobs together, so the tests that use it work with a single job.
 */
function reads(): number {
  return world.home.requests({ method: "GET", path: DELEGATION }).length;
}

/** Checks that each next read of home comes exactly that long after the one before. */
async function waitsBetweenReads(waits: readonly number[]): Promise<void> {
  // The count so far is the baseline, so the caller must first have waited for the read that
  // starts the series.
  let count = reads();
  for (const wait of waits) {
    count += 1;
    // A zero wait sets no timer, so for it only the new read is looked for.
    if (wait > 0) {
      // Home has counted the read before the watch has its answer and sets its timer: time moved on before
      // that would pass the timer by.
      await eventually(() => world.clock.pendingTimers === 1);
      // Stopping one millisecond short proves the wait is not shorter: for 3,000 the clock moves
      // 2,999 with no new read, and the last millisecond brings it.
      await world.clock.advance(wait - 1);
      expect(reads()).toBe(count - 1);
      await world.clock.advance(1);
    }
    // A read that follows at once may already have come by the time this looks.
    await eventually(() => reads() >= count);
  }
}

/** A finished step that handed its work to a delegation, as the run loop reports it. */
function handedOver(delegationId: string): void {
  const call = new ToolCall("call-1", "delegate.image", { prompt: "A red kite" });
  const result = new ToolResult({ ok: true, delegationId });
  world.emit(toolFinished({ runId: "run-1", ordinal: 1, call, result }));
}

/**
 * Changes the node's record in place and emits no event, so the repository can learn of it only by
 * reading home again.
 */
function finishOnHome(id: string): void {
  const record = world.kit.approvals.delegations.get(id);
  if (record === undefined) throw new Error(`The node has no delegation ${id}`);
  record.state = "succeeded";
}

/**
 * The job exists on the node, so reads of its id find a record without a scripted answer.
 */
async function nodeDelegation(): Promise<TavrinDelegation> {
  return world.services.server.createDelegation("image.generate", { prompt: "A red kite" }, 1, null, "run-1");
}

describe("AgentWorkRepo delegation watch", () => {
  it("keeps a placeholder for a job a step handed over, and watches it", async () => {
    const job = await nodeDelegation();
    handedOver(job.id);
    // Looked at straight after the event, before home's answer can arrive, so the model holds just
    // what the tool result gave and has no capability.
    expect(world.repo.delegations.get(job.id)?.json).toEqual({
      id: job.id,
      run_id: "run-1",
      step_ordinal: 1,
      state: "queued",
    });
    expect(world.repo.runs.get("run-1")?.steps.get(1)?.delegationId).toBe(job.id);
    // The capability comes with home's record, so its arrival shows that the placeholder was
    // replaced.
    await eventually(() => world.repo.delegations.get(job.id)?.capability === "image.generate");
    expect(world.conversation.adopted.map((d) => d.id)).toEqual([job.id]);
    const poll = world.home.requests({ method: "GET", path: DELEGATION })[0];
    expect(poll?.query.wait_seconds).toBe("20");
  });

  it("stops after six failures in a row, waiting 3, 6, 9, 12 and 15 s, and ends the chat's watch mark", async () => {
    world.home.script("GET", DELEGATION, Array(6).fill(unavailable));
    handedOver("dlg-1");
    // The first read has no wait before it; the five waits that follow bring the count from 1 to
    // 6, and the sixth failure exceeds the limit of five.
    await eventually(() => reads() === 1);
    await waitsBetweenReads([3_000, 6_000, 9_000, 12_000, 15_000]);
    await eventually(() => !world.repo.watchedDelegations.has("dlg-1"));
    expect(world.conversation.watchEnded).toEqual(["dlg-1"]);
    // A minute is longer than any of the waits, so a watch still alive would have read a seventh
    // time.
    await world.clock.advance(60_000);
    expect(reads()).toBe(6);
  });

  it("counts failures afresh after a success", async () => {
    const running = { json: { delegation: { id: "dlg-1", state: "running", capability: "image.generate" } } };
    // Five failures leave the watch one short of its end. Without the reset on success, the
    // seventh read would end it; with it, the watch makes 5 + 1 + 6 = 12 reads.
    world.home.script("GET", DELEGATION, [
      ...Array(5).fill(unavailable),
      running,
      ...Array(6).fill(unavailable),
    ]);
    handedOver("dlg-1");
    await eventually(() => reads() === 1);
    // The success changed the job, so the next read follows at once.
    await waitsBetweenReads([3_000, 6_000, 9_000, 12_000, 15_000, 0, 3_000, 6_000, 9_000, 12_000, 15_000]);
    await eventually(() => !world.repo.watchedDelegations.has("dlg-1"));
    expect(reads()).toBe(12);
    // Failed reads leave the last record from home in the cache.
    expect(world.repo.delegations.get("dlg-1")?.state).toBe("running");
    expect(world.conversation.watchEnded).toEqual(["dlg-1"]);
  });

  it("ends when home reports the job finished, without telling the chat the watch ended", async () => {
    const job = await nodeDelegation();
    // Finished before the watch begins, so its very first read finds the end.
    finishOnHome(job.id);
    handedOver(job.id);
    await eventually(() => !world.repo.watchedDelegations.has(job.id));
    expect(world.repo.delegations.get(job.id)?.done).toBe(true);
    // The chat is told that a watch ended only when the cached job is still unfinished; here the
    // adopted record has already reached it.
    expect(world.conversation.watchEnded).toEqual([]);
  });
});

describe("AgentWorkRepo delegation operations", () => {
  it("reads a job once, and gives the cached placeholder when home cannot be asked", async () => {
    // Enough failures for the watch's own read and for both calls below, so none of them gets a
    // record.
    world.home.script("GET", DELEGATION, Array(7).fill(unavailable));
    handedOver("dlg-1");
    const model = await world.repo.ensureDelegation("dlg-1");
    expect(model?.state).toBe("queued");
    // Nothing is cached under this id, so a failed read leaves null to return.
    expect(await world.repo.ensureDelegation("dlg-unknown")).toBeNull();
  });

  it("returns a complete cached job without asking home", async () => {
    const job = await nodeDelegation();
    // This call reads the record and, as the job is unfinished, also starts a watch.
    const first = await world.repo.ensureDelegation(job.id);
    finishOnHome(job.id);
    // A quick answer that changes nothing makes the watch pause for one second, so the clock moves
    // that far to let it read the finished record.
    await world.clock.advance(1_000);
    await eventually(() => world.repo.delegations.get(job.id)?.done === true);
    const before = reads();
    // Adopting a record builds a new model, so the finished job is a different object from the
    // first one; returning it must not add a read.
    expect(await world.repo.ensureDelegation(job.id)).not.toBe(first);
    expect(reads()).toBe(before);
  });

  it("cancels a job at home and keeps home's answer", async () => {
    const job = await nodeDelegation();
    await world.repo.cancelDelegation(job.id);
    expect(world.repo.delegations.get(job.id)?.state).toBe("cancelled");
  });

  // Both cases lead to an empty request id, which is refused before anything is posted.
  it.each([
    ["a job with no record", null],
    ["a job that waits on no request", { id: "dlg-1", state: "running", capability: "llm" }],
  ])("refuses an answer to %s", async (_case, record) => {
    if (record !== null) world.emit(delegationEvent(record));
    await expect(world.repo.answerJob("dlg-1", "Blue, please")).rejects.toThrow(
      new StateError("This job is not waiting for an answer."),
    );
  });

  it("sends the member's answer to the request a job waits on, then watches it again", async () => {
    const record = {
      id: "dlg-1",
      state: "running",
      sub_state: "waiting_answer",
      capability: "llm",
      result: { ai_request_id: "req-42" },
    };
    // The job comes from a live model stream, so nothing watches it yet.
    world.emit(
      delegationUpdated({ runId: "run-1", delegation: new TavrinDelegation(record), engineTurn: true }),
    );
    expect(world.repo.watchedDelegations.has("dlg-1")).toBe(false);
    await world.repo.answerJob("dlg-1", "Blue, please");
    // The answer is filed under the request's id from the job's result, not under the job's own
    // id.
    expect(world.model.responses.get("req-42")).toBe("Blue, please");
    // The waiting mark is cleared in the cache right after the post, without waiting for home's
    // next record.
    expect(world.repo.delegations.get("dlg-1")?.json.sub_state).toBe("");
    expect(world.repo.watchedDelegations.has("dlg-1")).toBe(true);
    await eventually(() => reads() === 1);
  });

  it("takes up the chat's unfinished media jobs again once per return from offline", async () => {
    const job = await nodeDelegation();
    // One id the node knows and one it does not: the first is adopted, the second gives null and
    // is reported to the chat as no longer watched.
    world.conversation.unfinished = [job.id, "dlg-gone"];
    link.set(false);
    expect(world.conversation.reclaims).toBe(0);
    link.set(true);
    link.set(false);
    await eventually(() => world.conversation.watchEnded.includes("dlg-gone"));
    expect(world.conversation.reclaims).toBe(1);
    expect(world.repo.delegations.get(job.id)?.capability).toBe("image.generate");
    // A second false in a row is no change of the link and must not reclaim; going to true and
    // back adds one, so the total rises from 1 to 2.
    link.set(false);
    link.set(true);
    link.set(false);
    // Lets work already under way run first, so that a surplus reclaim would show in the count.
    await settle();
    expect(world.conversation.reclaims).toBe(2);
  });
});

/**
 * Leaves engineTurn unset, unlike the live stream's event above, and gives the record no run of
 * its own: the run is named by the event.
 */
function delegationEvent(record: JsonObject) {
  return delegationUpdated({ runId: "run-1", delegation: new TavrinDelegation(record) });
}
