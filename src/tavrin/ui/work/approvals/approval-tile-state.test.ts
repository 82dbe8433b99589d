/*
 * Checks how a tile and the store's approval model combine into one state: outcome words, waiting,
 * forParent and title. Each case builds a tile with or without its needs-you flag and a minimal
 * bundle with at most one model, then reads the derived state without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApprovalModel } from "../../../data/agent-work/approval-model.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { approvalTileState } from "./approval-tile-state.ts";

/**
 * The expiry case computes its past time from the same clock the models are given, so both agree
 * on what is past.
 */
const clock = new FakeClock();
/**
 * A guardian in decision_meta makes the model count as decided by a parent, which turns "You
 * allowed it" into "A parent said yes".
 */
const parent = { decision_meta: { guardian: { user_id: "dad" } } };

function tile(needsYou: boolean, params: JsonObject = {}): TileRef {
  const ref = new TileRef("approval:a1", "approval", "Needs you", { entityId: "a1", params });
  ref.needsYou = needsYou;
  return ref;
}

/**
 * Null gives a bundle with an empty map, as when the repository holds no such approval. The cast
 * is enough because approvalTileState reads nothing but work.approvals.
 */
function holding(json: JsonObject | null): L2bStores {
  const approvals = new Map<string, ApprovalModel>();
  if (json !== null) approvals.set("a1", new ApprovalModel({ id: "a1", ...json }, false, clock));
  return { work: { approvals } } as unknown as L2bStores;
}

describe("approvalTileState", () => {
  // A record without a status counts as pending, and pending is worded by the tile's flag:
  // "Waiting" with it, "No longer waiting" without. A status with no wording of its own, such as
  // "withdrawn", passes through unchanged.
  it.each<[string, JsonObject, boolean, string]>([
    ["approved", { status: "approved" }, false, "You allowed it"],
    ["approved by a parent", { status: "approved", ...parent }, false, "A parent said yes"],
    ["denied", { status: "denied" }, false, "You said no"],
    ["denied by a parent", { status: "denied", ...parent }, false, "A parent said no"],
    ["expired on home", { status: "expired" }, false, "Expired"],
    [
      "past its time and no longer listed",
      { expires_at: new Date(clock.now() - 31_000).toISOString() },
      false,
      "Expired",
    ],
    ["cancelled", { status: "cancelled" }, false, "Cancelled"],
    ["pending on a waiting tile", {}, true, "Waiting"],
    ["pending on a tile the feed let go", { status: "pending" }, false, "No longer waiting"],
    ["of another word", { status: "withdrawn" }, false, "withdrawn"],
  ])("words a model %s", (_what, json, needsYou, outcome) => {
    expect(approvalTileState(tile(needsYou), holding(json)).outcome).toBe(outcome);
  });

  // Without a model the record's status comes first, then state_line, then an empty string. The
  // first case carries both, and "denied" wins over "declined".
  it.each<[string, JsonObject, string]>([
    ["the feed's record", { approval: { status: "denied" }, state_line: "declined" }, "You said no"],
    ["the state line without a record", { status: "done", state_line: "decided" }, "decided"],
    ["nothing", {}, ""],
  ])("words a tile the repository no longer holds from %s", (_what, params, outcome) => {
    expect(approvalTileState(tile(false, params), holding(null)).outcome).toBe(outcome);
    // Having no bundle at all must read the same as a bundle that lacks the model.
    expect(approvalTileState(tile(false, params), null).outcome).toBe(outcome);
  });

  // Waiting needs the flag and a model that is absent or still pending. forParent ignores the flag
  // but needs a pending model, so the denied child's request yields false for both.
  it.each<[string, boolean, JsonObject | null, boolean, boolean]>([
    ["a flagged tile without a model", true, null, true, false],
    ["a flagged tile over a pending model", true, {}, true, false],
    ["a flagged tile over a decided model", true, { status: "approved" }, false, false],
    ["an unflagged tile over a pending model", false, {}, false, false],
    ["a child's request", false, { waiting_for: "guardian" }, false, true],
    ["a child's request that was decided", true, { waiting_for: "guardian", status: "denied" }, false, false],
  ])("tells whether %s waits, and for a parent", (_what, needsYou, json, waiting, forParent) => {
    const state = approvalTileState(tile(needsYou), holding(json));
    expect([state.waiting, state.forParent]).toEqual([waiting, forParent]);
  });

  it("takes the model's title over the tile's", () => {
    expect(approvalTileState(tile(true), holding(null)).title).toBe("Needs you");
    expect(approvalTileState(tile(true), holding({ display: { title: "Send the report?" } })).title).toBe(
      "Send the report?",
    );
  });
});
