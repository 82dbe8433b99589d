/*
 * Runs the approvals side of the repository against a fake home server and a hand-driven clock.
 * Run events create a pending approval, which starts a long poll; the tests then decide it from
 * the phone or from home and check the requests sent and the resulting run, step and approval
 * states. Holding a route keeps its answer back, which lets a test act while a request is still on
 * its way. Further groups cover expiry against home's pending list and what happens once the
 * member has changed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException, MEMBER_CHANGED } from "../../../net/api-exception.ts";
import { approvalDigest } from "../../agent/home-server/approval-digest.ts";
import { approvalRequired, runStarted, toolProposed } from "../../contracts/runs/run-events.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { eventually } from "../data-test-kit.node.ts";
import { StateError } from "../state-error.ts";
import { phone, WorkWorld } from "./agent-work-test-kit.node.ts";

/**
 * Route patterns, not real paths: the fake home matches and counts requests by them, whatever the
 * id.
 */
const APPROVAL = "/api/tavrin/approvals/:id";
const DECIDE = "/api/tavrin/approvals/:id/decide";
/**
 * Shared by the proposed step and the expected digests, which are computed from this same call; a
 * different call would give a different digest.
 */
const call = new ToolCall("call-2", "messages.send", { room_id: "kitchen", text: "Dinner at 7" });

/**
 * Rebuilt before each test, so cached approvals, watches and recorded requests don't carry over.
 */
let world: WorkWorld;
beforeEach(async () => {
  world = new WorkWorld();
  await world.start();
});
afterEach(() => world.stop());

/** A run whose step 2 waits for the member, as the run loop reports it. */
async function waitingRun(runId = "run-1"): Promise<string> {
  const approval = await world.approval(runId, 2);
  world.emit(runStarted({ runId, input: "Tell Sam dinner is at 7", controller: phone }));
  world.emit(toolProposed({ runId, ordinal: 2, call, decidedBy: phone }));
  world.emit(approvalRequired({ runId, ordinal: 2, approval }));
  return approval.id;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

describe("AgentWorkRepo approvals against the home server", () => {
  it("long-polls an approval that a run event announced, 20 s at a time", async () => {
    // Held before the run starts, because announcing the approval starts the poll and an immediate
    // answer would leave nothing to inspect.
    const held = world.home.hold("GET", APPROVAL);
    const id = await waitingRun();
    const poll = await held.waitForHeld();
    expect(poll.path).toBe(`/api/tavrin/approvals/${id}`);
    // The repository waits 20,000 ms; the query carries the same time in seconds.
    expect(poll.query.wait_seconds).toBe("20");
    const run = world.repo.runs.get("run-1");
    expect(run?.status).toBe("needs_you");
    expect(run?.steps.get(2)).toMatchObject({ status: "needs_you", approvalId: id, tool: "messages.send" });
    expect(world.repo.watchedApprovals.has(id)).toBe(true);
    held.end();
  });

  it("posts a decision once with the digest, scope and gesture, even when asked twice at once", async () => {
    // Keeps the watch stuck in its first poll, so the changes checked below come from the decision
    // alone.
    const pollHold = world.home.hold("GET", APPROVAL);
    const id = await waitingRun();
    await pollHold.waitForHeld();
    const decideHold = world.home.hold("POST", DECIDE);
    const gesture = new UserGesture("hold", world.clock.now());
    const first = world.repo.decide(id, true, gesture, "run");
    // Differs from the first in answer, gesture and scope on purpose: while one decision is on its
    // way, a second for the same id gets the first's promise and its own arguments are dropped.
    const second = world.repo.decide(id, false, new UserGesture("tap", world.clock.now()), "once");
    await decideHold.waitForHeld();
    decideHold.end();
    const [a, b] = await Promise.all([first, second]);

    expect(b).toBe(a);
    // A single body proves that the denial never left the phone, and its scope and gesture are the
    // first call's.
    expect(world.bodies("POST", DECIDE)).toEqual([
      {
        decision: "approve",
        digest: approvalDigest("member-1", "run-1", 2, call),
        scope: "run",
        gesture: { kind: "hold", at: iso(gesture.at) },
      },
    ]);
    expect(a.status).toBe("approved");
    // The phone stamps the decision with its own clock, which has not moved since, so the times
    // match exactly.
    expect(a.json.decided_at).toBe(iso(world.clock.now()));
    const run = world.repo.runs.get("run-1");
    expect(run?.status).toBe("running");
    expect(run?.steps.get(2)?.status).toBe("running");

    // The watch hears the same outcome, waits its second and ends.
    pollHold.end();
    // Lets the watch take the answer and start its one-second delay first; advancing the clock
    // before that delay exists would not end it.
    await settle();
    await world.clock.advance(1_000);
    await eventually(() => !world.repo.watchedApprovals.has(id));
  });

  it("waits a second before asking again when home answers at once without news", async () => {
    const id = await waitingRun();
    const polls = () => world.home.requests({ method: "GET", path: APPROVAL }).length;
    await eventually(() => polls() === 1);
    // The fake home answers without clock time passing and with an unchanged status, so the full
    // 1,000 ms delay applies: nothing at 999 ms, the second poll one millisecond later.
    await world.clock.advance(999);
    expect(polls()).toBe(1);
    await world.clock.advance(1);
    await eventually(() => polls() === 2);

    // A parent denies it on home: the next answer settles the step and ends the watch.
    world.kit.approvals.decide(id, "denied");
    await world.clock.advance(1_000);
    await eventually(() => !world.repo.watchedApprovals.has(id));
    // The third poll brings the denial. A changed status skips the delay, and the loop then stops
    // because the approval is no longer pending.
    expect(polls()).toBe(3);
    expect(world.repo.runs.get("run-1")?.steps.get(2)?.status).toBe("denied");
    // A denied step does not end the run: with no approval left pending, it moves from needs_you
    // back to running.
    expect(world.repo.runs.get("run-1")?.status).toBe("running");
  });

  it("fails a decision on an approval that neither the phone nor home knows", async () => {
    const gesture = new UserGesture("tap", world.clock.now());
    // With no cached record the repository first asks home for one. That read fails and yields
    // null, so the decision stops before anything is posted.
    const decision = world.repo.decide("appr-gone", true, gesture, "once");
    await expect(decision).rejects.toThrow(new StateError("This request is no longer available."));
    expect(world.home.requests({ method: "POST", path: DECIDE })).toHaveLength(0);
  });

  it("passes home's refusal of a decision to the caller unchanged", async () => {
    const approval = await world.approval("run-1", 0);
    // The decision sends the digest of the cached record, so a wrong one seeded here reaches home.
    // No await may come between this and the decision, since a watch's answer is overlaid on the
    // cached record and could bring home's digest back.
    world.repo.seedApproval({ ...approval.approval, digest: "not-the-digest" });
    const decision = world.repo.decide(approval.id, true, new UserGesture("tap", world.clock.now()), "once");
    await expect(decision).rejects.toThrow(new ApiException("The approval does not match.", 409));
  });

  it("answers an approval that asks for a value at home only, with its digest and gesture", async () => {
    const id = await waitingRun();
    const gesture = new UserGesture("biometric", world.clock.now());
    const model = await world.repo.submitKey(id, gesture, "sk-test-123");
    expect(world.model.secrets.get(id)).toEqual({
      value: "sk-test-123",
      digest: approvalDigest("member-1", "run-1", 2, call),
      gesture: { kind: "biometric", at: iso(gesture.at) },
    });
    // Status and scope are set by the phone once the post succeeds, not read from home's answer.
    expect(model.json).toMatchObject({
      status: "approved",
      scope: "once",
      decided_at: iso(world.clock.now()),
    });
    expect(world.repo.runs.get("run-1")?.steps.get(2)?.status).toBe("running");
  });

  it("reports an approval as shown once, and never the phone's own", async () => {
    // Only the first id is reported: the second is a duplicate, the third has the phone's "local-"
    // prefix and the last is empty.
    for (const id of ["appr-1", "appr-1", "local-page-7", ""]) world.repo.markShown(id);
    await eventually(() => world.model.shown.length === 1);
    // Gives a surplus report time to arrive, so the check below would catch it.
    await settle();
    expect(world.model.shown).toEqual(["appr-1"]);
    expect([...world.repo.shownApprovals]).toEqual(["appr-1"]);
  });
});

describe("AgentWorkRepo expiry of approvals", () => {
  // Pending by its status but 31 s past its expiry on the test clock, so home's listing decides
  // how the model reads it.
  function pendingExpired(id: string): JsonObject {
    return { id, run_id: "run-1", status: "pending", expires_at: iso(world.clock.now() - 31_000) };
  }

  // The last column is home's second read. Null stands for a failed read and clears the listing
  // just as an empty set does, so both leave the approval expired.
  it.each([
    ["home's last read listed it", false, new Set(["appr-late"])],
    ["home's last read left it out", true, new Set<string>()],
    ["home's last read failed", true, null],
  ])("when %s, a pending approval 31 s past its time is expired: %s", (_case, expired, listed) => {
    // Listed before seeding, so the model starts out as pending on home and the second read alone
    // makes the difference.
    world.repo.serverPendingRead(new Set(["appr-late"]));
    world.repo.seedApproval(pendingExpired("appr-late"));
    world.repo.serverPendingRead(listed);
    const model = world.repo.approvals.get("appr-late");
    expect(model?.expired).toBe(expired);
    expect(model?.pending).toBe(!expired);
  });

  it("starts a watch when home's listing makes an approval pending again", async () => {
    world.repo.seedApproval(pendingExpired("appr-late"));
    // Unlisted and past its time, the approval is not pending, so seeding starts no watch.
    expect(world.repo.watchedApprovals.size).toBe(0);
    let notified = 0;
    world.repo.addListener(() => notified++);
    world.repo.serverPendingRead(new Set(["appr-late"]));
    // Checked without an await in between, since the watch is registered at once but goes away as
    // soon as its first poll fails.
    expect(world.repo.watchedApprovals.has("appr-late")).toBe(true);
    expect(notified).toBe(1);
    // Home does not know it: the watch ends at its first failure.
    await eventually(() => world.repo.watchedApprovals.size === 0);
  });
});

describe("AgentWorkRepo after a change of member", () => {
  it("ignores run events and run loads of the new member", async () => {
    world.switchMember();
    world.emit(runStarted({ runId: "run-2", input: "Sam's turn", controller: phone }));
    expect(world.repo.runs.size).toBe(0);
    expect(await world.repo.ensureRun("run-2")).toBeNull();
    // The null above is no failed read: no request for a run was sent at all.
    expect(world.home.requests({ method: "GET", path: "/api/tavrin/runs/:id" })).toHaveLength(0);
  });

  it("fails a decision whose answer arrives after the member changed, and keeps the old record", async () => {
    const pollHold = world.home.hold("GET", APPROVAL);
    const id = await waitingRun();
    await pollHold.waitForHeld();
    const decideHold = world.home.hold("POST", DECIDE);
    const decision = world.repo.decide(id, true, new UserGesture("tap", world.clock.now()), "once");
    await decideHold.waitForHeld();
    // The change falls between sending and answer. Ownership is checked again once the answer is
    // in, so the decision rejects before the outcome is written to the cache.
    world.switchMember();
    decideHold.end();
    await expect(decision).rejects.toThrow(new ApiException(MEMBER_CHANGED));
    // Approval and run both stay as they were before the decision, although home did receive it.
    expect(world.repo.approvals.get(id)?.status).toBe("pending");
    expect(world.repo.runs.get("run-1")?.status).toBe("needs_you");
    // Releases the held poll; the watch then sees that the member changed and ends without
    // touching the record.
    pollHold.end();
  });
});
