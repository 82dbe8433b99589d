/*
 * Drives the ledger client against a home server that each case can stop, hold or script, covering
 * creates, step appends, status, cancels and changes of owner. A case takes an api and a client
 * from the kit, acts through the client, then compares the returned value with what home stored
 * and with the lines left in the member's outbox file. Failures are set up before the call they
 * should hit, since a create or append contacts home within the call itself. Clients from one kit
 * share its files, so a second client finds what the first one queued.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logged } from "../../../foundation/logger-test-kit.ts";
import { stepClientDigest, withClientDigest } from "../../contracts/runs/ledger-step.ts";
import {
  independentDigest,
  phoneLabel,
  ServerClientKit,
  step,
} from "../home-server/server-client-test-kit.node.ts";
import { SwitchableOffline } from "../tool-calling/availability-test-kit.ts";
import { LedgerOwnerChanged } from "./ledger-errors.ts";

/**
 * Replaced before each case. Request lists and outbox lines are compared exactly, so a kit carried
 * over from an earlier case would break them.
 */
let kit: ServerClientKit;

beforeEach(async () => {
  kit = new ServerClientKit();
  await kit.start();
});
afterEach(() => kit.stop());

describe("a run at home", () => {
  it("reaches home with its steps under rising ordinals and canonical client digests", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    // Nine asset ids go in because a create keeps the first 8: a9 must be missing from home's copy
    // further down.
    const run = await client.createRun(phoneLabel, "What is on today?", { kind: "calendar" }, "run-1", {
      assetIds: ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9"],
    });
    expect(run).toMatchObject({ id: "run-1", status: "running", step_count: 0 });
    expect(run.offline).toBeUndefined();
    // Zero, not null: a direct create records the count as soon as home has answered, while null
    // would mean that no count is known.
    expect(client.knownStepCount("run-1")).toBe(0);

    const results = [];
    results.push(await client.appendStepsResult("run-1", [step(0, "input", { text: "What is on today?" })]));
    results.push(await client.appendStepsResult("run-1", [step(1, "tool_call"), step(2, "tool_result")]));
    // The count is the run's total at home, not the size of the append: one step, then two more,
    // gives 1 and 3.
    expect(results).toEqual([
      { acknowledged: true, ordinals: [0], stepCount: 1 },
      { acknowledged: true, ordinals: [1, 2], stepCount: 3 },
    ]);

    const held = kit.ledger.run("run-1");
    expect(held.deviceId).toBe("device-kit");
    expect(held.inputAssetIds).toEqual(["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8"]);
    expect(held.steps.map((s) => s.ordinal)).toEqual([0, 1, 2]);
    // The digest is worked out again from the step as home received it, so any change between
    // digesting and sending shows up here. The policy_mode key must arrive with an explicit null;
    // a step that left it out would fail.
    for (const received of held.steps) {
      expect(received.client_digest).toBe(independentDigest(received));
      expect(received).toHaveProperty("policy_mode", null);
    }
    expect(kit.preferences.getString("tavrin_device_id")).toBe("device-kit");
    expect(await kit.outboxLines()).toEqual([]);
  });

  it("cuts the input text to 12000 code units without splitting a pair, and the summary to 600", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    // The emoji takes two UTF-16 units, at positions 12,000 and 12,001, so the limit falls between
    // its halves. Keeping one half would leave a lone surrogate; the cut drops the whole pair, and
    // 11,999 units remain.
    const input = `${"a".repeat(11_999)}\u{1F600}tail`;
    await client.createRun(phoneLabel, input, {}, "run-clip");
    await client.setRunStatus("run-clip", "done", "s".repeat(700), { controller: phoneLabel });
    const run = kit.ledger.run("run-clip");
    expect(run.inputText).toBe("a".repeat(11_999));
    expect([run.status, run.summary]).toEqual(["done", "s".repeat(600)]);
  });

  it("sends nothing for an empty list of steps", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    // An empty append returns before an owner is even looked up. Nothing is outstanding, hence
    // acknowledged, and home was not asked, hence no step count.
    expect(await client.appendStepsResult("run-none", [])).toEqual({
      acknowledged: true,
      ordinals: [],
      stepCount: null,
    });
    expect(kit.ledgerRequests()).toEqual([]);
  });

  it("passes a refusal of the create on and ends the run's local page approvals", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    // A 403 is an answer from home rather than a lost connection, so the create rethrows it
    // instead of queueing the run. A queued copy would be refused again later.
    kit.home.script("POST", "/api/tavrin/runs", { status: 403, json: { error: "Not allowed." } });
    await expect(client.createRun(phoneLabel, "hi", {}, "run-403")).rejects.toMatchObject({
      statusCode: 403,
    });
    expect(client.canApproveLocalPageOffline("run-403")).toBe(false);
    expect(await kit.outboxLines()).toEqual([]);
  });

  it("lets a second create wait until the first one's direct request has ended", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    // Holding the request keeps the first create inside its admission gate, which the second
    // create has to wait for.
    const held = kit.home.hold("POST", "/api/tavrin/runs");
    const first = client.createRun(phoneLabel, "one", {}, "run-a");
    await held.waitForHeld();
    const second = client.createRun(phoneLabel, "two", {}, "run-b");
    // Leaves the second create time to send its request if it did not wait; home must still have
    // seen exactly one.
    await kit.clock.advance(50);
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/runs" })).toHaveLength(1);
    held.end();
    await Promise.all([first, second]);
    // A Map keeps insertion order, so this comparison also shows that run-a was stored before
    // run-b.
    expect([...kit.ledger.runs.keys()]).toEqual(["run-a", "run-b"]);
  });

  it("queues a create while home is assumed away, without a request", async () => {
    const offline = new SwitchableOffline();
    // Set before the create starts, because the flag is read ahead of any request. The create then
    // goes to the outbox and returns the queued placeholder.
    offline.assumeOffline = true;
    const api = kit.api("member-1", { offline });
    const client = kit.client(() => api);
    expect(await client.createRun(phoneLabel, "hi", {}, "run-away")).toEqual({
      id: "run-away",
      status: "running",
      offline: true,
      step_count: 0,
    });
    expect(kit.ledgerRequests()).toEqual([]);
    expect((await kit.outboxLines()).map((l) => l.kind)).toEqual(["run"]);
  });

  it("queues a create whose answer home cut short, says so in the log, and sends it later once", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    // Home stores the run but its answer does not arrive whole, so the client cannot tell whether
    // the create took effect and has to queue it.
    kit.ledger.dropAfterStore("run");
    let run: unknown = null;
    const lines = await logged(async () => {
      run = await client.createRun(phoneLabel, "hi", {}, "run-cut");
    });
    expect(run).toMatchObject({ offline: true });
    expect(lines).toEqual(["[tavrin] Tavrin outbox: home did not take the run run-cut; it is queued."]);
    // The status is queued behind the create, and the flush sends both in order. The create meets
    // a run that home already holds, and its record must still leave the outbox.
    await client.setRunStatus("run-cut", "done", "");
    expect([[...kit.ledger.runs.keys()], kit.ledger.run("run-cut").status]).toEqual([["run-cut"], "done"]);
    expect(await kit.outboxLines()).toEqual([]);
  });

  it("sends a create through the outbox while the file holds an unreadable line", async () => {
    // The newline makes this a finished line that cannot be read, unlike a torn tail. It stays in
    // the file and keeps a new run from going straight to home.
    await kit.files.writeText("support", "tavrin/outbox_member-1.jsonl", "torn{\n");
    const api = kit.api();
    const client = kit.client(() => api);
    // No offline flag: the create was queued and delivered within the same call. The exact match
    // also shows that this is the ledger's own short answer and not home's record, which would
    // carry more members.
    expect(await client.createRun(phoneLabel, "hi", {}, "run-torn")).toEqual({
      id: "run-torn",
      status: "running",
      step_count: 0,
    });
    expect(kit.ledger.runs.has("run-torn")).toBe(true);
    // The delivered record is gone again, while the unreadable line is kept exactly as it was.
    expect(await kit.files.readText("support", "tavrin/outbox_member-1.jsonl")).toBe("torn{\n");
  });

  it("sends a create straight to home once the torn last line of a crashed append is dropped", async () => {
    // Without a closing newline this is an append that was cut off. The outbox drops it, so
    // nothing stands before the new run.
    await kit.files.writeText("support", "tavrin/outbox_member-1.jsonl", '{"seq":0,"kind":"ru');
    const api = kit.api();
    const client = kit.client(() => api);
    // Home's own record of the run comes back only from a direct create.
    expect(await client.createRun(phoneLabel, "hi", {}, "run-after")).toMatchObject({
      id: "run-after",
      input_text: "hi",
    });
    expect(await kit.files.readText("support", "tavrin/outbox_member-1.jsonl")).toBe("");
  });
});

describe("a run while home is away", () => {
  it("queues every record in the member's file, shows it to a new client, and sends it in order later", async () => {
    await kit.home.stop();
    const api = kit.api();
    const first = kit.client(() => api);
    expect(await first.createRun(phoneLabel, "Plan dinner", {}, "run-off")).toMatchObject({ offline: true });
    // Not acknowledged is no failure here: the steps are queued under the ordinals returned, and
    // the count stays null because home has not confirmed any.
    expect(await first.appendStepsResult("run-off", [step(0, "input"), step(1)])).toEqual({
      acknowledged: false,
      ordinals: [0, 1],
      stepCount: null,
    });
    expect((await kit.outboxLines()).map((l) => [l.seq, l.kind, l.run_id])).toEqual([
      [0, "run", "run-off"],
      [1, "steps", "run-off"],
    ]);

    // Stands for a restart of the app: this client shares no memory with the first and has to find
    // the records through the file.
    const second = kit.client(() => api);
    expect((await second.outbox.peek()).map((r) => `${r.kind} ${r.runId}`)).toEqual([
      "run run-off",
      "steps run-off",
    ]);

    await kit.home.start();
    // The append flushes what was queued earlier before its own step. Home takes the run, then
    // steps 0 and 1, then step 2, which makes the count 3.
    expect(await second.appendStepsResult("run-off", [step(2, "final")])).toEqual({
      acknowledged: true,
      ordinals: [2],
      stepCount: 3,
    });
    await second.setRunStatus("run-off", "done", "Pasta.");
    // One request per record: the two step records are not merged. Attempts made while home was
    // stopped never reached it and so do not appear.
    expect(kit.ledgerRequests()).toEqual([
      "POST /api/tavrin/runs",
      "POST /api/tavrin/runs/run-off/steps",
      "POST /api/tavrin/runs/run-off/steps",
      "POST /api/tavrin/runs/run-off/status",
    ]);
    expect(kit.ledger.ordinals("run-off")).toEqual([0, 1, 2]);
    expect(kit.ledger.run("run-off").status).toBe("done");
    expect(await kit.outboxLines()).toEqual([]);
  });

  it("sends a cancel directly when nothing is queued and ignores a 404", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    // With an empty outbox the cancel is posted at once. A refusal that is not transient, such as
    // this 404, is dropped, so the call resolves and queues nothing.
    await client.cancelRun("run-unknown");
    expect(kit.ledgerRequests()).toEqual(["POST /api/tavrin/runs/run-unknown/cancel"]);
    expect(await kit.outboxLines()).toEqual([]);
  });

  it("queues a cancel behind any pending record, even one of another run", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    await client.createRun(phoneLabel, "one", {}, "run-c1");
    await kit.home.stop();
    // Home is away for this create alone, which leaves one record of run-c2 pending when run-c1 is
    // cancelled.
    await client.createRun(phoneLabel, "two", {}, "run-c2");
    await kit.home.start();
    await client.cancelRun("run-c1", { controller: phoneLabel });
    expect(kit.ledgerRequests().slice(-2)).toEqual([
      "POST /api/tavrin/runs",
      "POST /api/tavrin/runs/run-c1/cancel",
    ]);
    expect(kit.ledger.run("run-c1").status).toBe("cancelled");
  });
});

describe("telemetry steps", () => {
  it("refuses any step that is not input, model turn or tool result", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    // The kind is checked before anything is queued, so one step of another kind refuses the whole
    // list.
    await expect(client.appendTelemetryStepsResult("run-t", [step(0, "note")], () => true)).rejects.toThrow(
      "Only telemetry steps may defer their remote acknowledgement",
    );
  });

  it("returns at once with a file outbox and sends in the background", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    await client.createRun(phoneLabel, "hi", {}, "run-t");
    const result = await client.appendTelemetryStepsResult("run-t", [step(0, "input")], () => true);
    // Home is up, yet the result is not acknowledged: the call returns once the step is queued and
    // leaves the sending to a background flush.
    expect(result).toEqual({ acknowledged: false, ordinals: [0], stepCount: null });
    await kit.home.waitForRequest("POST", "/api/tavrin/runs/:id/steps");
    // The arrival of the request is not the end of the pass. The client still has to take home's
    // answer before it knows the new count.
    await kit.clock.advance(20);
    expect(kit.ledger.ordinals("run-t")).toEqual([0]);
    expect(client.knownStepCount("run-t")).toBe(1);
    // The outbox's own write after the send may still run: the kit's folder goes only after it.
    await client.settled();
  });

  it("lets the session wait for a background send until the file is written", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    await client.createRun(phoneLabel, "hi", {}, "run-s");
    await client.appendTelemetryStepsResult("run-s", [step(0, "input")], () => true);
    // Waits for the background pass and then for the outbox's file work, so both can be compared
    // below without relying on timing.
    await client.settled();
    expect(kit.ledger.ordinals("run-s")).toEqual([0]);
    expect(await kit.outboxLines()).toEqual([]);
  });

  it("waits for home like any append when the outbox lives in memory", async () => {
    const { createServerClient } = await import("../home-server/server-client.ts");
    const api = kit.api();
    // Built without the kit because files must be null here; the kit's clients keep their outbox
    // in files.
    const client = createServerClient(() => api, {
      preferences: kit.preferences,
      files: null,
      clock: kit.clock,
    });
    client.setOwnerKeyProvider(() => "member-1");
    await client.createRun(phoneLabel, "hi", {}, "run-m");
    // A model turn may be deferred, but a queue in memory would be lost with the app, so the call
    // waits for home and is acknowledged.
    expect(await client.appendTelemetryStepsResult("run-m", [step(0, "model_turn")], () => true)).toEqual({
      acknowledged: true,
      ordinals: [0],
      stepCount: 1,
    });
  });
});

describe("the ledger owner", () => {
  it("stops a pass when the token changes while it sends, and keeps the records queued", async () => {
    const api = kit.api();
    const client = kit.client(() => api);
    await client.createRun(phoneLabel, "hi", {}, "run-tok");
    const held = kit.home.hold("POST", "/api/tavrin/runs/:id/steps");
    const append = client.appendStepsResult("run-tok", [step(0), step(1)]);
    await held.waitForHeld();
    // A new token for the same member is enough to change the owner, even though the key, and with
    // it the outbox, stays the same.
    api.token = kit.home.issueToken("member-1");
    held.end();
    await expect(append).rejects.toBeInstanceOf(LedgerOwnerChanged);
    // Home's answer came after the owner had changed, so the record is not removed on the strength
    // of it.
    expect((await client.outbox.peek()).map((r) => r.kind)).toEqual(["steps"]);

    // Home did take them: the next pass on the new token sees its own steps there and adds nothing twice.
    expect(await client.appendStepsResult("run-tok", [step(2)])).toEqual({
      acknowledged: true,
      ordinals: [2],
      stepCount: 3,
    });
    expect(kit.ledger.ordinals("run-tok")).toEqual([0, 1, 2]);
  });

  it("never sends one member's queued records under another member", async () => {
    // Both closures read these variables at each call, so assigning them later switches the member
    // under one and the same client.
    let member = "member-1";
    let api = kit.api("member-1");
    const client = kit.client(
      () => api,
      () => member,
    );
    await kit.home.stop();
    await client.createRun(phoneLabel, "Maya's question", {}, "run-maya");
    await client.appendStepsResult("run-maya", [step(0)]);
    await kit.home.start();

    member = "member-2";
    api = kit.api("member-2");
    expect(client.ownerKey).toBe("member-2");
    // The outbox is looked up by owner key, so the second member starts with an empty queue of
    // their own.
    expect(await client.outbox.peek()).toEqual([]);
    await client.createRun(phoneLabel, "Sam's question", {}, "run-sam");
    expect(await client.appendStepsResult("run-sam", [step(0)])).toMatchObject({ acknowledged: true });
    expect(kit.ledger.runs.has("run-maya")).toBe(false);
    expect(kit.home.requests().some((r) => r.path.includes("run-maya"))).toBe(false);
    expect((await kit.outboxLines("member-1")).map((l) => l.kind)).toEqual(["run", "steps"]);

    member = "member-1";
    api = kit.api("member-1");
    // Back under the first member, the status joins the old queue, and its flush delivers the run,
    // its step and the status in that order.
    await client.setRunStatus("run-maya", "done", "");
    expect(kit.ledger.run("run-maya")).toMatchObject({ userId: "member-1", status: "done" });
    expect(kit.ledger.ordinals("run-maya")).toEqual([0]);
  });

  it("fails every ledger operation at once while the provider answers empty", async () => {
    const api = kit.api();
    const profiled = kit.client(() => api, null);
    // With no key provider set, the profile read here gives the client its key, member-1.
    await profiled.me();
    profiled.setOwnerKeyProvider(() => "");
    await expect(profiled.createRun(phoneLabel, "hi", {}, "run-e")).rejects.toThrow(
      "Ledger owner changed; the original queue was retained.",
    );
    await expect(profiled.appendStepsResult("run-e", [step(0)])).rejects.toBeInstanceOf(LedgerOwnerChanged);
    // The key for reading still answers while the one for ledger operations is missing, so reads
    // go on and writes fail.
    expect(profiled.ownerKey).toBe("member-1");
    expect(profiled.knownStepCount("run-e")).toBeNull();
    expect(kit.ledgerRequests()).toEqual([]);
  });

  it("keeps records of an unknown owner in the file of that key", async () => {
    const api = kit.api();
    const client = kit.client(() => api, null);
    // Before any profile is read the key is this fixed word, which has an outbox file like any
    // member's.
    expect(client.ownerKey).toBe("unknown");
    await kit.home.stop();
    await client.createRun(phoneLabel, "hi", {}, "run-u");
    expect((await kit.outboxLines("unknown")).map((l) => l.run_id)).toEqual(["run-u"]);
    expect(await kit.outboxLines("member-1")).toEqual([]);
  });

  it("digests the six covered members only, afresh under a new ordinal", () => {
    // The step starts with a digest that cannot match, so keeping the old value under the new
    // ordinal would fail below.
    const stale = { ...step(0), client_digest: "stale", approval_id: "appr-1", policy_mode: "ask" };
    const moved = withClientDigest(stale, 5);
    expect(moved.ordinal).toBe(5);
    expect(moved.client_digest).toBe(independentDigest(moved));
    // Neither policy_mode nor approval_id is covered, so a later change to them leaves the digest
    // as it was.
    expect(stepClientDigest({ ...moved, policy_mode: "allow", approval_id: "other" })).toBe(
      moved.client_digest,
    );
    // A step without the other covered members must still give the same digest in both
    // computations.
    expect(stepClientDigest({ ordinal: 5 })).toBe(independentDigest({ ordinal: 5 }));
  });
});
