import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FixtureStep } from "../../../../test/fixtures/fixture-types.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { loginSession } from "../../../net/route-session-records.ts";
import { stepClientDigest } from "../../contracts/runs/ledger-step.ts";
import type { TavrinServerClientImpl } from "../home-server/server-client.ts";
import {
  independentDigest,
  phoneLabel,
  ServerClientKit,
  step,
} from "../home-server/server-client-test-kit.node.ts";
import { LedgerRefusal } from "./ledger-errors.ts";

let kit: ServerClientKit;
let api: QuorlinApi;
let client: TavrinServerClientImpl;

beforeEach(async () => {
  kit = new ServerClientKit();
  await kit.start();
  api = kit.api();
  client = kit.client(() => api);
});
afterEach(() => kit.stop());

const conflict: FixtureStep = {
  status: 409,
  json: { error: "These steps do not continue the run's ledger." },
};
const stepsPath = "/api/tavrin/runs/:id/steps";
const runPath = "/api/tavrin/runs/:id";

async function atHome(runId: string): Promise<void> {
  await client.createRun(phoneLabel, "hi", {}, runId);
}

describe("steps that conflict with home's ledger", () => {
  it("are renumbered after home's step count with fresh digests", async () => {
    await atHome("run-r");
    kit.ledger.addHomeStep("run-r");
    const result = await client.appendStepsResult("run-r", [step(0), step(1), step(2)]);
    expect(result).toEqual({ acknowledged: true, ordinals: [1, 2, 3], stepCount: 4 });
    const held = kit.ledger.run("run-r").steps.slice(1);
    expect(held.map((s) => s.ordinal)).toEqual([1, 2, 3]);
    for (const s of held) expect(s.client_digest).toBe(independentDigest(s));
    expect(client.knownStepCount("run-r")).toBe(4);
  });

  it("keep the renumbered copy in the outbox when the new request must wait", async () => {
    await atHome("run-w");
    kit.ledger.addHomeStep("run-w");
    kit.ledger.addHomeStep("run-w");
    kit.home.script("POST", stepsPath, [conflict, { status: 503, json: { error: "Busy." } }]);
    expect(await client.appendStepsResult("run-w", [step(0), step(1)])).toMatchObject({
      acknowledged: false,
    });
    const [record] = await client.outbox.peek();
    const renumbered = [0, 1].map((i) => {
      const moved = { ...step(i), ordinal: i + 2 };
      return { ...moved, client_digest: stepClientDigest(moved) };
    });
    expect(record?.body).toEqual({ steps: renumbered, renumbered_from: 0 });

    expect(await client.appendStepsResult("run-w", [step(4)])).toMatchObject({ acknowledged: true });
    expect(kit.ledger.ordinals("run-w")).toEqual([0, 1, 2, 3, 4]);
  });

  it("count as known steps one past the last sent when home's answer has no count", async () => {
    await atHome("run-n");
    kit.ledger.addHomeStep("run-n");
    const homeSteps = [0, 1, 2, 3, 4, 5, 6].map((ordinal) => ({ ...step(ordinal), executor: "server" }));
    kit.home.script("GET", runPath, {
      json: { run: { id: "run-n", status: "running", step_count: 7 }, steps: homeSteps },
    });
    kit.home.script("POST", stepsPath, [conflict, { json: {} }]);
    expect(await client.appendStepsResult("run-n", [step(0), step(1), step(2)])).toEqual({
      acknowledged: true,
      ordinals: [7, 8, 9],
      stepCount: 10,
    });
  });

  it("are refused after four renumbered attempts that all conflict", async () => {
    await atHome("run-4");
    kit.home.script("POST", stepsPath, { ...conflict, sticky: true });
    await expect(client.appendStepsResult("run-4", [step(0)])).rejects.toThrow(
      "the server refused ledger steps for run run-4",
    );
    expect(kit.home.requests({ method: "POST", path: stepsPath })).toHaveLength(5);
    expect(kit.home.requests({ method: "GET", path: runPath })).toHaveLength(4);
    expect((await kit.outboxLines()).map((l) => l.rejection_reason)).toEqual(["refused by the server"]);
  });

  it.each<[string, string, FixtureStep]>([
    ["an ended run", "rejected", { json: { run: { id: "run-x", status: "interrupted", step_count: 2 } } }],
    ["no step count", "rejected", { json: { run: { id: "run-x", status: "running" } } }],
    ["a step count of the wrong type", "rejected", { json: { run: { id: "run-x", step_count: "2" } } }],
    ["a read that finds no run", "rejected", { status: 404, json: { error: "No such run." } }],
    ["a read whose connection drops", "waiting", { drop: true }],
  ])("after a read with %s the steps end %s", async (_name, expected, read) => {
    await atHome("run-x");
    kit.home.script("POST", stepsPath, conflict);
    kit.home.script("GET", runPath, read);
    const append = client.appendStepsResult("run-x", [step(0)]);
    if (expected === "rejected") {
      await expect(append).rejects.toBeInstanceOf(LedgerRefusal);
    } else {
      expect(await append).toMatchObject({ acknowledged: false });
      expect((await client.outbox.peek())[0]?.body.steps).toEqual([
        { ...step(0), client_digest: stepClientDigest(step(0)) },
      ]);
    }
  });

  it("wait without a request when their run is forgotten before the renumbered copy is kept", async () => {
    await atHome("run-f");
    kit.home.script("POST", stepsPath, conflict);
    const held = kit.home.hold("GET", runPath);
    const append = client.appendStepsResult("run-f", [step(0)]);
    await held.waitForHeld();
    const forgetting = client.outbox.forgetRuns(new Set(["run-f"]));
    held.end();
    expect(await append).toMatchObject({ acknowledged: false });
    await forgetting;
    expect(kit.home.requests({ method: "POST", path: stepsPath })).toHaveLength(1);
    expect(await kit.outboxLines()).toEqual([]);
  });
});

describe("answers that were lost on the way back", () => {
  it("do not append the same steps twice nor hold up the run's later steps", async () => {
    await atHome("run-lost");
    kit.ledger.dropAfterStore("steps");
    expect(await client.appendStepsResult("run-lost", [step(0), step(1)])).toMatchObject({
      acknowledged: false,
    });
    expect(kit.ledger.ordinals("run-lost")).toEqual([0, 1]);

    expect(await client.appendStepsResult("run-lost", [step(2)])).toEqual({
      acknowledged: true,
      ordinals: [2],
      stepCount: 3,
    });
    expect(kit.ledger.ordinals("run-lost")).toEqual([0, 1, 2]);
    expect(await client.outbox.pending()).toBe(0);
  });

  it("take a partly held request as delivered for what home has and renumber only the rest", async () => {
    await atHome("run-part");
    await client.appendStepsResult("run-part", [step(0)]);
    kit.home.script("POST", stepsPath, conflict);
    expect(await client.appendStepsResult("run-part", [step(0), step(1)])).toEqual({
      acknowledged: true,
      ordinals: [0, 1],
      stepCount: 2,
    });
    expect(kit.ledger.ordinals("run-part")).toEqual([0, 1]);
  });

  it("are told apart by what home's read shows of its steps when it keeps no client digests", async () => {
    await atHome("run-plain");
    kit.ledger.stepsInRead = "undigested";
    kit.ledger.dropAfterStore("steps");
    await client.appendStepsResult("run-plain", [step(0), step(1)]);
    expect(await client.appendStepsResult("run-plain", [step(2)])).toMatchObject({ ordinals: [2] });
    expect(kit.ledger.ordinals("run-plain")).toEqual([0, 1, 2]);
  });

  it("are not sent twice when home's read lists no steps", async () => {
    await atHome("run-bare");
    kit.ledger.stepsInRead = "none";
    kit.ledger.dropAfterStore("steps");
    expect(await client.appendStepsResult("run-bare", [step(0), step(1)])).toMatchObject({
      acknowledged: false,
    });
    expect(await client.appendStepsResult("run-bare", [step(2)])).toEqual({
      acknowledged: true,
      ordinals: [2],
      stepCount: 3,
    });
    expect(kit.ledger.ordinals("run-bare")).toEqual([0, 1, 2]);
    expect(await client.outbox.pending()).toBe(0);
  });

  it.each<[string, number, number[], number[]]>([
    ["under home's count stay unsent", 1, [0, 1], [0, 1]],
    ["past home's count are renumbered after it", 0, [3, 4], [0, 1]],
  ])("without steps in home's read, conflicting steps %s", async (_name, homeMade, ours, placed) => {
    await atHome("run-gap");
    kit.ledger.stepsInRead = "none";
    for (let i = 0; i < homeMade; i++) kit.ledger.addHomeStep("run-gap");
    const result = await client.appendStepsResult(
      "run-gap",
      ours.map((o) => step(o)),
    );
    expect(result).toEqual({ acknowledged: true, ordinals: placed, stepCount: placed.length });
    expect(kit.ledger.ordinals("run-gap")).toEqual(placed);
  });

  it("recognise a queued create that home already made", async () => {
    kit.ledger.dropAfterStore("run");
    expect(await client.createRun(phoneLabel, "hi", {}, "run-made")).toMatchObject({ offline: true });
    expect(await client.appendStepsResult("run-made", [step(0)])).toMatchObject({ acknowledged: true });
    expect(kit.ledger.ordinals("run-made")).toEqual([0]);
    expect(await kit.outboxLines()).toEqual([]);
  });

  it("recognise a direct create resent after the route was recovered", async () => {
    const recovering = kit.api("member-1", {
      recoverConnection: async () =>
        loginSession({ serverUrl: kit.home.baseUrl, token: kit.token("member-1") }),
    });
    const other = kit.client(() => recovering);
    kit.ledger.dropAfterStore("run");
    const run = await other.createRun(phoneLabel, "hi", {}, "run-again");
    expect(run).toMatchObject({ id: "run-again", status: "running" });
    expect(run.offline).toBeUndefined();
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/runs" })).toHaveLength(2);
  });

  it("still refuse a create that conflicts with a run this phone did not make", async () => {
    await kit.home.stop();
    await client.createRun(phoneLabel, "hi", {}, "run-dup");
    await kit.home.start();
    kit.home.script("GET", runPath, { json: { run: { id: "run-dup", device_id: "another-phone" } } });
    kit.home.script("POST", "/api/tavrin/runs", { status: 409, json: { error: "Taken." } });
    await expect(client.appendStepsResult("run-dup", [step(0)])).rejects.toBeInstanceOf(LedgerRefusal);
    expect((await kit.outboxLines()).map((l) => l.rejection_reason)).toEqual([
      "refused by the server",
      "run rejected",
    ]);
  });
});

describe("the outcome of each kind of record", () => {
  it.each<[string, string, FixtureStep, string]>([
    ["a status answered 409", "status", { status: 409, json: { error: "Ended." } }, "delivered"],
    ["a cancel answered 409", "cancel", { status: 409, json: { error: "Ended." } }, "delivered"],
    ["a status answered 500", "status", { status: 500, json: { error: "Oops." } }, "waiting"],
    ["a status answered 400", "status", { status: 400, json: { error: "Bad." } }, "refused by the server"],
  ])("%s leaves the record %s", async (_name, kind, answer, expected) => {
    await atHome("run-k");
    await kit.home.stop();
    if (kind === "status") await client.setRunStatus("run-k", "done", "");
    else await client.cancelRun("run-k");
    await kit.home.start();
    kit.home.script("POST", `/api/tavrin/runs/:id/${kind}`, answer);
    await client.appendStepsResult("run-other", []);
    await client.setRunStatus("run-k2", "running", "");
    const lines = await kit.outboxLines();
    const record = lines.find((l) => l.run_id === "run-k");
    if (expected === "delivered") expect(record).toBeUndefined();
    else if (expected === "waiting") {
      expect([record?.kind, record?.rejected_at]).toEqual([kind, undefined]);
      // The pass stopped there: the later status still waits too.
      expect(lines.filter((l) => l.run_id === "run-k2")).toHaveLength(1);
    } else expect(record).toMatchObject({ kind, rejection_reason: expected });
  });

  it("refuses a record of an unknown kind without a request", async () => {
    await kit.files.writeText(
      "support",
      "tavrin/outbox_member-1.jsonl",
      `${JSON.stringify({ seq: 0, kind: "rename", run_id: "run-z", body: {} })}\n`,
    );
    await client.setRunStatus("run-y", "done", "");
    expect(kit.ledgerRequests()).toEqual(["POST /api/tavrin/runs/run-y/status"]);
    expect((await kit.outboxLines())[0]).toMatchObject({
      kind: "rename",
      rejection_reason: "refused by the server",
    });
  });
});
