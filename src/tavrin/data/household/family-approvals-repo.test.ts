/*
 * Checks how parent approvals are sorted into pending and recent, who may decide them, and what a
 * decision sends, refuses or leaves behind. One simulated home serves all the cases; its state is
 * reset and the same four approvals are set before each test, so a decision made in one cannot
 * reach the next. The cases load a repo through the real refresh, then hold or script single
 * routes of the home to fix the order in which answers arrive. The home's request log shows what
 * was really sent, while the repo's own fields show what a screen would see.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RepoWorld } from "../data-test-kit.node.ts";
import {
  DECISION_NOT_CONFIRMED,
  FamilyApprovalsRepo,
  REFRESH_BEFORE_DECIDING,
} from "./family-approvals-repo.ts";
import { HouseholdRepo } from "./household-repo.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

/**
 * The slash in the id makes a path built without encoding miss its route. An empty required
 * approver means that no particular parent is named.
 */
const pendingApproval = {
  id: "ap/1",
  status: "pending",
  expires_at: "2026-01-15T13:00:00Z",
  metadata: { required_approver_user_id: "" },
};

beforeEach(() => {
  world.reset();
  // Spread into a new object, so a new status on the home's record does not change the constant,
  // which a later test sends as an old answer.
  world.model.approvals = [
    { ...pendingApproval },
    { id: "ap-2", status: "pending", expires_at: "2026-01-15T12:00:00Z" },
    { id: "ap-3", status: "pending", metadata: { required_approver_user_id: "member-2" } },
    { id: "ap-4", status: "approved" },
  ];
});

/**
 * The household repo is never refreshed here, so its isParent and myId come from the host's
 * session; that is how the role given decides the outcome. A failed refresh is kept as text
 * instead of thrown, hence the check of errorText.
 */
async function loadedRepo(role = "parent"): Promise<FamilyApprovalsRepo> {
  const services = world.services({ role });
  const repo = new FamilyApprovalsRepo(services, new HouseholdRepo(services, world.env), world.env);
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

/**
 * Looks the approval up anew at each call, because the repo replaces its entries after a decision
 * and an object found earlier would still show the old status.
 */
const byId = (repo: FamilyApprovalsRepo, id: string) => {
  const found = repo.approvals.find((a) => a.id === id);
  if (found === undefined) throw new Error(`no approval ${id}`);
  return found;
};

describe("FamilyApprovalsRepo", () => {
  it("counts a pending approval at or past its time as expired", async () => {
    const repo = await loadedRepo();
    // ap-3 has no expiry time and stays pending. It counts here even though it names member-2,
    // since only canDecide looks at the approver.
    expect(repo.pending.map((a) => a.id)).toEqual(["ap/1", "ap-3"]);
    expect(repo.pendingCount).toBe(2);
    expect(repo.recent.map((a) => a.id)).toEqual(["ap-2", "ap-4"]);
    expect(FamilyApprovalsRepo.statusOf(byId(repo, "ap-2"), world.clock.now())).toBe("expired");
  });

  it.each([
    ["a pending one for any parent", "parent", "ap/1", true],
    ["an expired one", "parent", "ap-2", false],
    ["one for another approver", "parent", "ap-3", false],
    ["a decided one", "parent", "ap-4", false],
    ["any, as a child", "child", "ap/1", false],
  ])("may decide %s: %s", async (_name, role, id, may) => {
    const repo = await loadedRepo(role);
    expect(repo.canDecide(byId(repo, id))).toBe(may);
  });

  it("sends one decision per approval, with the note trimmed, and takes home's record", async () => {
    const repo = await loadedRepo();
    const held = world.home.hold("POST", "/api/approvals/:id/decision");
    const first = repo.decide("ap/1", "approved", "  ok by me ");
    // The id is marked before decide first awaits, so this is already true without waiting for the
    // request.
    expect(repo.deciding("ap/1")).toBe(true);
    await held.waitForHeld();
    // Resolves without an error while the first decision is still held. Had it been sent, the log
    // below would show two requests.
    await repo.decide("ap/1", "denied", "");
    held.end();
    await first;
    const sent = world.home.requests({ method: "POST", path: "/api/approvals/:id/decision" });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.path).toBe("/api/approvals/ap%2F1/decision");
    expect(sent[0]?.json).toEqual({ decision: "approved", note: "ok by me" });
    expect(byId(repo, "ap/1")).toMatchObject({ status: "approved", decided_by: "member-1" });
    expect(repo.deciding("ap/1")).toBe(false);
  });

  // The first two rows fail on the lookup and on canDecide. The third passes both and fails on the
  // word itself, and toThrow needs only a part of that message.
  it.each([
    ["an unknown approval", "ap-9", "approved", REFRESH_BEFORE_DECIDING],
    ["an expired approval", "ap-2", "approved", REFRESH_BEFORE_DECIDING],
    ["a decision word of its own", "ap/1", "maybe", "decision"],
  ])("refuses %s before sending anything", async (_name, id, decision, message) => {
    const repo = await loadedRepo();
    await expect(repo.decide(id, decision, "")).rejects.toThrow(message);
    expect(world.home.requests({ method: "POST" })).toEqual([]);
    // These refusals are thrown before the try block, so no error text is kept for the approval.
    expect(repo.decisionErrors.size).toBe(0);
  });

  it("records an unconfirmed decision and fails", async () => {
    const repo = await loadedRepo();
    // The id matches but the status is absent, and an answer confirms a decision only with both.
    world.home.script("POST", "/api/approvals/:id/decision", { json: { approval: { id: "ap/1" } } });
    await expect(repo.decide("ap/1", "denied", "")).rejects.toThrow(DECISION_NOT_CONFIRMED);
    expect(repo.decisionErrors.get("ap/1")).toBe(DECISION_NOT_CONFIRMED);
    expect(byId(repo, "ap/1").status).toBe("pending");
  });

  it("drops a list fetched before a confirmed decision", async () => {
    const repo = await loadedRepo();
    const held = world.home.hold("GET", "/api/approvals");
    const before = repo.refresh({ quiet: true });
    await held.waitForHeld();
    const decided = repo.decide("ap/1", "approved", "");
    await world.home.waitForRequest("POST", "/api/approvals/:id/decision");
    // This list was asked for before the decision and holds one approval, still pending. Taking it
    // would leave one entry instead of the four expected below.
    held.release({ json: { approvals: [pendingApproval] } });
    // The decision ends by refreshing the same list, so the hold is ended before both promises are
    // awaited.
    held.end();
    await Promise.all([before, decided]);
    expect(byId(repo, "ap/1").status).toBe("approved");
    expect(repo.approvals).toHaveLength(4);
  });
});
