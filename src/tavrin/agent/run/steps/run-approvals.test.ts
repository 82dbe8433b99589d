/*
 * Exercises RunApprovals against the fake home and clock of StepsKit, from creation through
 * waiting to a child's refusal and the tile. Each test builds a new harness, changes how home
 * answers, and then asks for the same call at ordinal 3 through approve(). Where time matters, the
 * approval is started without awaiting it, the clock is advanced, and only then is the outcome
 * awaited.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { TavrinApproval } from "../../../contracts/approvals.ts";
import { ApprovalDisplay, ToolCall } from "../../../contracts/tool-contracts.ts";
import type { ApprovalOutcome, RunRecord } from "../run-record.ts";
import { RunApprovals } from "./run-approvals.ts";
import { StepsKit } from "./steps-test-kit.node.ts";

const display = new ApprovalDisplay({ title: "Send this text?", risk: "medium" });
const call = new ToolCall("c1", "messages.send", { text: "hi" });

interface Harness {
  readonly kit: StepsKit;
  readonly run: RunRecord;
  readonly approvals: RunApprovals;
  /**
   * Clock times at which home was polled; they are absolute, so tests subtract a start time.
   */
  readonly polls: number[];
}

async function harness(options: { minor?: boolean } = {}): Promise<Harness> {
  const kit = new StepsKit({ minor: options.minor ?? false });
  const run = await kit.run("text mum");
  const polls: number[] = [];
  // Taken before the replacement below, since the wrapper would otherwise call itself. A test that
  // sets waitAnswer again loses this recording and has to push to polls itself.
  const answer = kit.home.waitAnswer;
  kit.home.waitAnswer = (id) => {
    polls.push(kit.clock.now());
    return answer(id);
  };
  return { kit, run, approvals: new RunApprovals(kit), polls };
}

function approve(h: Harness): Promise<ApprovalOutcome> {
  return h.approvals.approve(h.run, 3, call, display, "I'll send it.");
}

describe("creating the approval", () => {
  it("returns a status home decided at creation without showing a card", async () => {
    const h = await harness();
    // A status other than "pending" skips the whole card branch, hence no event, no tile and no
    // poll.
    h.kit.home.initialStatus = "approved";
    expect(await approve(h)).toEqual({ id: "appr-1", status: "approved", onCard: false });
    expect(h.kit.typesOf(h.run.id)).not.toContain("ApprovalRequired");
    expect(h.kit.openedTiles).toEqual([]);
    expect(h.polls).toEqual([]);
  });

  it("gives an error and a note when the approval cannot be created", async () => {
    const h = await harness();
    h.kit.home.createError = new ApiException("Forbidden", 403);
    expect(await approve(h)).toEqual({ id: null, status: "error" });
    expect(h.kit.notes("approval_create_failed")).toEqual([
      { event: "approval_create_failed", error: "Forbidden" },
    ]);
  });

  it("never acts on an approval whose digest home computed differently", async () => {
    const h = await harness();
    // Home's digest is now 64 times "f", which differs from the one computed on the phone, so
    // approve() stops before it looks at the status.
    h.kit.home.digestFor = () => "f".repeat(64);
    expect(await approve(h)).toEqual({ id: "appr-1", status: "mismatch" });
    const [note] = h.kit.notes("approval_digest_mismatch");
    expect(note).toMatchObject({ server_digest: "f".repeat(64) });
    expect(String(note?.local_digest)).toMatch(/^[0-9a-f]{64}$/);
    expect(h.kit.steps.find((s) => s.kind === "note")?.options.approvalId).toBe("appr-1");
  });
});

describe("waiting for the decision", () => {
  it("shows the card, and ends without a pause when the member decides within a poll", async () => {
    const h = await harness();
    // The decision is made inside the first poll, so the status has changed when it returns and
    // the pause between polls is skipped.
    h.kit.home.waitAnswer = async (id) => {
      h.polls.push(h.kit.clock.now());
      h.kit.home.decide(id, "approved");
      return h.kit.home.approvals.get(id) ?? {};
    };
    expect(await approve(h)).toEqual({ id: "appr-1", status: "approved", onCard: true });
    expect(h.kit.events.find((e) => e.type === "ApprovalRequired")).toMatchObject({ ordinal: 3 });
    expect(h.kit.openedTiles[0]?.spec).toMatchObject({
      kind: "approval",
      title: "Send this text?",
      entityId: "appr-1",
      params: { run_id: h.run.id, ordinal: 3 },
    });
    expect(h.polls).toHaveLength(1);
  });

  it("pauses a second between polls that come back at once with nothing new", async () => {
    const h = await harness();
    const pending = approve(h);
    // Advancing by 0 lets approve() get as far as its first poll. Polls then fall at 0, 1000 and
    // 2000 ms; the denial set at 2500 is seen by the poll at 3000, which the last advance to 3500
    // covers.
    await h.kit.clock.advance(0);
    await h.kit.clock.advance(2_500);
    h.kit.home.decide("appr-1", "denied");
    await h.kit.clock.advance(1_000);
    expect(await pending).toEqual({ id: "appr-1", status: "denied", onCard: true });
    const start = h.polls[0] ?? 0;
    expect(h.polls.map((at) => at - start).slice(0, 3)).toEqual([0, 1_000, 2_000]);
  });

  it("ends as expired 5 s after a missing deadline once home cannot be reached", async () => {
    const h = await harness();
    h.kit.home.waitAnswer = async () => {
      h.polls.push(h.kit.clock.now());
      throw new ApiException("no route", null, true);
    };
    const started = h.kit.clock.now();
    const pending = approve(h);
    // With no expiry the deadline is 600000 ms after the wait starts, plus 5000 of grace. Failed
    // polls come every 2000 ms, so the last is at 604000, and the check at 606000 ends the wait.
    await h.kit.clock.advance(606_000);
    expect(await pending).toEqual({ id: "appr-1", status: "expired", onCard: true });
    const last = h.polls.at(-1) ?? 0;
    expect(last - started).toBeLessThanOrEqual(605_000);
    expect(last - started).toBeGreaterThan(600_000);
  });

  it("stops at a lasting error", async () => {
    const h = await harness();
    h.kit.home.waitAnswer = async () => {
      // A 404 is not transient, so one failure ends the wait and no clock advance is needed.
      throw new ApiException("Not found", 404);
    };
    expect(await approve(h)).toEqual({ id: "appr-1", status: "error" });
  });

  it("reports a digest that changes during the wait as a mismatch", async () => {
    const h = await harness();
    // Creation passes with the right digest and only the polled copy differs. This path writes no
    // note, which the last expectation pins down.
    h.kit.home.waitAnswer = async (id) => ({
      ...(h.kit.home.approvals.get(id) ?? {}),
      digest: "0".repeat(64),
    });
    expect(await approve(h)).toEqual({ id: "appr-1", status: "mismatch" });
    expect(h.kit.notes("approval_digest_mismatch")).toEqual([]);
  });

  it("answers cancelled when the run is cancelled while it waits", async () => {
    const h = await harness();
    const pending = approve(h);
    await h.kit.clock.advance(0);
    // The run is waiting between polls here; the cancellation ends the loop, and the outcome
    // carries no onCard.
    h.run.cancel.cancel("member");
    await h.kit.clock.advance(1_000);
    expect(await pending).toEqual({ id: "appr-1", status: "cancelled" });
  });
});

describe("a child's refused call", () => {
  // The first column is merged into the created approval. Only guardian.counted set to true reads
  // as a parent's refusal; without it the same "denied" becomes "kid_unavailable".
  it.each([
    [{ decision_meta: { guardian: { counted: true } } }, "kid_parent_no"],
    [{}, "kid_unavailable"],
  ])("with %j is %s", async (extra: JsonObject, status) => {
    const h = await harness({ minor: true });
    h.kit.home.initialStatus = "denied";
    h.kit.home.createdWith = extra;
    expect((await approve(h)).status).toBe(status);
  });
});

describe("the approval tile", () => {
  it("is titled from the display, or 'Needs you', and never fails", async () => {
    const h = await harness();
    // A display that is a string, not an object, leads to the fallback title, and the ordinal of
    // -1 is passed through unchanged.
    await h.approvals.openApprovalTile(h.run, new TavrinApproval({ id: "a9", display: "odd" }), -1);
    expect(h.kit.openedTiles[0]?.spec).toMatchObject({
      title: "Needs you",
      entityId: "a9",
      params: { ordinal: -1 },
    });
  });
});
