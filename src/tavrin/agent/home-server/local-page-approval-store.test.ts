/*
 * Checks the store's rules for local page approvals against a fake clock, so ages and deadlines
 * are exact to the millisecond. The first group follows a record through creation, decision, use,
 * expiry and waiting; the second covers what is refused at creation and how runs are registered
 * and ended. The tests share a store that is rebuilt before each one with a known member and one
 * offline run, and the `create` and `hold` helpers act on that state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { tavrinPreviewUri } from "../../contracts/preview-path.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { approvalDigest } from "./approval-digest.ts";
import { LocalPageApprovalError, LocalPageApprovalStore } from "./local-page-approval-store.ts";
import { PREPARED_DOCUMENT_ID as DOC, preparedClick } from "./server-client-test-kit.node.ts";

/**
 * "medium" is the one risk the store accepts, so this display passes and tests of other rules are
 * not stopped by it.
 */
const display: JsonObject = {
  title: "Click Send?",
  lines: [],
  destination: null,
  data_preview: null,
  risk: "medium",
};

let clock: FakeClock;
let store: LocalPageApprovalStore;

// The order matters: `beginRun` ignores a run while no member is known, and `markOffline` affects
// only a registered, active run.
beforeEach(() => {
  clock = new FakeClock();
  store = new LocalPageApprovalStore(clock);
  store.switchUser("member-1");
  store.beginRun("run-1");
  store.markOffline("run-1");
});

/**
 * A strong gesture made `ageMs` ago. The clock is read at the call, so call it after advancing the
 * clock.
 */
const hold = (ageMs = 0) => new UserGesture("hold", clock.now() - ageMs);

/**
 * Passes false for `offlineNow`, so creation relies on the run having been marked offline. The
 * default click is made anew per call; a shared one would fail on its second use because its nonce
 * is spent.
 */
function create(call = preparedClick(), ordinal = 4, runId = "run-1") {
  return { call, record: store.create(call, display, false, ordinal, runId).approval };
}

describe("LocalPageApprovalStore decisions", () => {
  it("approves one exact click with a fresh strong gesture, and the click uses it up", async () => {
    const { call, record } = create();
    expect(record).toMatchObject({
      user_id: "member-1",
      run_id: "run-1",
      step_ordinal: 4,
      tool: "page.click",
      status: "pending",
      scope: "once",
      local_only: true,
      document_id: DOC,
      digest: approvalDigest("member-1", "run-1", 4, call),
      expires_at: "2026-01-15T12:02:00.000Z",
    });
    expect(String(record.id)).toMatch(/^local-page-[0-9a-f-]{36}$/);
    // Approving needs at least 1 s since creation. The hold below is then 200 ms old, made 1300 ms
    // after creation, so it lies within both limits.
    await clock.advance(1500);
    const gesture = hold(200);
    const decided = store.decide(String(record.id), true, String(record.digest), gesture, "once").approval;
    expect(decided.status).toBe("approved");
    expect(decided.decision_proof).toMatchObject({
      local_approval_id: record.id,
      decision: "approve",
      gesture: gesture.toJson(),
      nonce: call.resolved.nonce,
    });
    expect(store.consume(String(record.id), call, 4, "run-1")).toBe(true);
    expect(store.consume(String(record.id), call, 4, "run-1")).toBe(false);
    // 200 s is well past the 120 s lifetime. A used record is left out of expiry and still reads
    // "approved".
    await clock.advance(200_000);
    expect((await store.wait(String(record.id))).approval.status).toBe("approved");
  });

  // The columns are the label, the milliseconds since creation, the gesture, whether it approves,
  // and whether it is accepted. The gesture is a function so that its time is taken after the
  // clock has moved. The 6 s case is made 1 s after creation, so its age against the 5 s limit is
  // the sole reason for refusal.
  it.each<[string, number, () => UserGesture, boolean, boolean]>([
    ["an approval 0.5 s after creation", 500, () => hold(), true, false],
    ["a denial 0.5 s after creation", 500, () => hold(), false, true],
    ["a tap that approves", 1500, () => new UserGesture("tap", clock.now()), true, false],
    ["a tap that denies", 1500, () => new UserGesture("tap", clock.now()), false, true],
    ["a gesture made 6 s ago", 7000, () => hold(6000), true, false],
    ["a gesture from the future", 1500, () => new UserGesture("pin", clock.now() + 10), true, false],
    ["a biometric unlock", 1500, () => new UserGesture("biometric", clock.now()), true, true],
  ])("takes %s: %s", async (_name, afterMs, gesture, approve, accepted) => {
    const { record } = create();
    await clock.advance(afterMs);
    const decide = () => store.decide(String(record.id), approve, String(record.digest), gesture(), "once");
    if (accepted) expect(decide().approval.status).toBe(approve ? "approved" : "denied");
    else expect(decide).toThrow("Use a fresh hold or biometric gesture to decide this page action.");
  });

  it("refuses a gesture that already decided another approval, and any scope but once", async () => {
    const first = create().record;
    const second = create().record;
    await clock.advance(1500);
    // Still 0 ms old and strong when offered for the second record, so its earlier use is what
    // gets it refused.
    const gesture = hold();
    store.decide(String(first.id), true, String(first.digest), gesture, "once");
    expect(() => store.decide(String(second.id), true, String(second.digest), gesture, "once")).toThrow(
      "Use a fresh hold or biometric gesture",
    );
    // The second record is still pending after the refusal above, and the scope is checked before
    // the gesture, which is why the message differs.
    expect(() => store.decide(String(second.id), true, String(second.digest), hold(), "always")).toThrow(
      "The approval does not match this exact page action.",
    );
  });

  it("lets an unused approval expire after 120 s", async () => {
    const { record, call } = create();
    await clock.advance(1500);
    store.decide(String(record.id), true, String(record.digest), hold(), "once");
    // Now 121.5 s after creation. Approving did not extend the lifetime, which counts from
    // creation.
    await clock.advance(120_000);
    expect((await store.wait(String(record.id))).approval.status).toBe("expired");
    expect(store.consume(String(record.id), call, 4, "run-1")).toBe(false);
  });

  // Each row gives the call and ordinal to try after the original was approved. The changed target
  // keeps the nonce, step and run, so the target check or the digest has to catch it.
  it.each<[string, (call: ToolCall) => [ToolCall, number]]>([
    ["another step", (call) => [call, 5]],
    ["another nonce", (call) => [call.withResolved({ ...call.resolved, nonce: DOC }), 4]],
    [
      "a changed target",
      (call) => [
        call.withResolved({ ...call.resolved, target: { ...(call.resolved.target as object), index: 9 } }),
        4,
      ],
    ],
  ])("does not let a click on %s use the approval", async (_name, change) => {
    const { record, call } = create();
    await clock.advance(1500);
    store.decide(String(record.id), true, String(record.digest), hold(), "once");
    const [other, ordinal] = change(call);
    expect(store.consume(String(record.id), other, ordinal, "run-1")).toBe(false);
    // The refused attempt used nothing up: the exact click still goes through.
    expect(store.consume(String(record.id), call, 4, "run-1")).toBe(true);
  });

  it("wakes a waiter at the decision and cancels everything when another member signs in", async () => {
    const { record } = create();
    // Asks for 60 s, which is capped at 20 s; the decision 1.5 s later ends the wait early.
    const waiting = store.wait(String(record.id), 60_000);
    await clock.advance(1500);
    store.decide(String(record.id), false, String(record.digest), hold(), "once");
    expect((await waiting).approval.status).toBe("denied");

    const other = create().record;
    // This waiter is asleep when the member changes. It wakes, looks its record up again and finds
    // it gone, so it rejects instead of returning "cancelled".
    const waiter = store.wait(String(other.id), 20_000);
    store.switchUser("member-2");
    await expect(waiter).rejects.toThrow("This local page approval is no longer available.");
    // The record decided earlier is dropped too, not just the pending one.
    await expect(store.wait(String(record.id))).rejects.toBeInstanceOf(LocalPageApprovalError);
  });

  it("gives up a wait after at most 20 s", async () => {
    const { record } = create();
    let done = false;
    const waiting = store.wait(String(record.id), 45_000).then((r) => {
      done = true;
      return r;
    });
    // The requested 45 s becomes 20 s: nothing at 19,999 ms, done one millisecond later. The
    // record is still pending because its own lifetime is 120 s.
    await clock.advance(19_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect((await waiting).approval.status).toBe("pending");
  });
});

describe("LocalPageApprovalStore limits", () => {
  // Every row spoils one aspect of a prepared click. The run, ordinal 0 and display are
  // acceptable, so the refusal comes from the target.
  it.each<[string, ToolCall]>([
    [
      "a page address with a query",
      preparedClick({ page_url: `${tavrinPreviewUri("site/index.html")}?a=1` }),
    ],
    [
      "a page address with a port",
      preparedClick({ page_url: "https://preview.tavrin.invalid:8443/site/index.html" }),
    ],
    [
      "a page address with a fragment",
      preparedClick({ page_url: `${tavrinPreviewUri("site/index.html")}#top` }),
    ],
    [
      "an unsecured page address",
      preparedClick({ page_url: "http://preview.tavrin.invalid/site/index.html" }),
    ],
    ["a path with ..", preparedClick({ page_url: "https://preview.tavrin.invalid/site/%2E%2E/x.html" })],
    ["another host", preparedClick({ page_url: "https://example.invalid/site/index.html" })],
    ["a tag of 65 characters", preparedClick({}, { tag: "b".repeat(65) })],
    ["an index of 10001", preparedClick({}, { index: 10_001 })],
    ["neither text nor selector", preparedClick({}, { text: "", selector: null })],
    ["a document id that is no UUID", preparedClick({ document_id: "doc-1" })],
    ["no approval mark", preparedClick({ local_page_approval: false })],
  ])("refuses %s as a prepared click", (_name, call) => {
    expect(LocalPageApprovalStore.hasPreparedTarget(call)).toBe(false);
    expect(() => store.create(call, display, false, 0, "run-1")).toThrow(
      "Only a prepared local page click in this active offline run can be approved here.",
    );
  });

  it("accepts a selector instead of a text, and the exact preview address", () => {
    expect(
      LocalPageApprovalStore.hasPreparedTarget(preparedClick({}, { text: null, selector: "#send" })),
    ).toBe(true);
  });

  it("refuses a risk other than medium and arguments over 16384 characters", () => {
    expect(() => store.create(preparedClick(), { ...display, risk: "high" }, false, 0, "run-1")).toThrow(
      "The local page action is outside approval limits.",
    );
    const big = preparedClick();
    // Keeps the id, name and resolved target of a valid click, so the target check passes and the
    // size limit is reached. The 16,400 letters alone exceed 16,384.
    const heavy = new ToolCall(big.id, big.name, { note: "x".repeat(16_400) }, big.resolved);
    expect(() => store.create(heavy, display, false, 0, "run-1")).toThrow("outside approval limits");
  });

  it("holds at most 32 pending records and makes room once one is decided", async () => {
    // All 32 records are pending, so there is no finished one to drop and the next creation fails.
    // The denial below makes one removable, and the following creation takes its place.
    const records = Array.from({ length: 32 }, () => create().record);
    expect(() => create()).toThrow("Too many local page approvals are pending.");
    await clock.advance(1500);
    const first = records[0] ?? {};
    store.decide(String(first.id), false, String(first.digest), hold(), "once");
    expect(create().record.status).toBe("pending");
  });

  it("refuses a nonce that was used before", () => {
    const call = preparedClick();
    store.create(call, display, false, 0, "run-1");
    // The second attempt uses another ordinal, which does not help: nonces are remembered per run,
    // not per step.
    expect(() => store.create(call, display, false, 1, "run-1")).toThrow(
      "This page action nonce was already used or its run reached the approval limit.",
    );
  });

  it("never registers a run id of 129 characters, nor runs before a member is known", () => {
    // One character over the limit of 128. The second store tries both forms of having no member:
    // the initial empty id and "unknown".
    const long = "r".repeat(129);
    store.beginRun(long);
    expect(store.canApprove(long, true)).toBe(false);
    const fresh = new LocalPageApprovalStore(clock);
    fresh.beginRun("run-1");
    fresh.switchUser("unknown");
    fresh.beginRun("run-1");
    expect(fresh.canApprove("run-1", true)).toBe(false);
  });

  it("keeps the newest runs when 64 are active: the oldest one's approvals end", () => {
    const { record } = create();
    // With run-1 from the setup this makes 64 active runs, so run-65 pushes out run-1, the first
    // registered.
    for (let i = 2; i <= 64; i++) store.beginRun(`run-${i}`);
    store.beginRun("run-65");
    expect(store.canApprove("run-65", true)).toBe(true);
    expect(store.canApprove("run-1", true)).toBe(false);
    // Ending a run keeps its records readable, so the wait resolves with "cancelled". The promise
    // is returned so that the test waits for the assertion.
    return expect(store.wait(String(record.id))).resolves.toMatchObject({
      approval: { status: "cancelled" },
    });
  });

  it("answers a run that was never marked offline only when home is away now", () => {
    store.beginRun("run-online");
    expect(store.canApprove("run-online", false)).toBe(false);
    expect(store.canApprove("run-online", true)).toBe(true);
    // An ended run cannot approve even while home is away.
    store.endRun("run-online");
    expect(store.canApprove("run-online", true)).toBe(false);
  });
});
