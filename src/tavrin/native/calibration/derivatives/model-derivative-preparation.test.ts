/*
 * Drives the preparation service through whole runs against the scripted converter on a fake
 * clock. Each test builds a service, lets it inspect and often prepare, then compares the visible
 * state, the receipts and the calls that reached the converter. Beside the normal path the tests
 * cover refused evidence, a stop that is not confirmed, the overall deadline, an absent preparer
 * and disposal.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { canPrepare, RESERVE_BYTES, readInspection } from "./derivative-records.ts";
import { GiB, hex, inspectionAnswer, ScriptedConverter, SOURCE } from "./derivative-test-kit.ts";
import {
  ModelDerivativePreparation,
  NOT_IN_BUILD,
  STOP_UNCONFIRMED,
} from "./model-derivative-preparation.ts";

/**
 * Ids count up from one, so an inspection takes "id-1" and the preparation after it "id-2".
 */
function service(converter: ScriptedConverter, clock = new FakeClock(0)) {
  const receipts: MutableJsonObject[] = [];
  let ids = 0;
  const made = new ModelDerivativePreparation({
    onEvidence: (evidence) => receipts.push(evidence),
    isCurrent: () => true,
    transport: converter,
    clock,
    newId: () => `id-${++ids}`,
  });
  return { made, receipts, clock };
}

/**
 * Prepare waits on the fake clock between polls, so simply awaiting it would hang. This moves time
 * on in steps until the work ends; the default covers 10 × 500 ms, five seconds. The last await
 * passes on a failure of the work.
 */
async function settle(clock: FakeClock, work: Promise<void>, stepMs = 500, steps = 10): Promise<void> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  for (let i = 0; i < steps && !done; i++) await clock.advance(stepMs);
  await work;
}

describe("model derivative preparation against a scripted converter", () => {
  it("inspects, then prepares through queued, converting and verifying to ready, with one receipt each", async () => {
    const converter = new ScriptedConverter();
    const { made, receipts, clock } = service(converter);
    await made.inspect(SOURCE);
    const inspection = made.inspection;
    expect(inspection === null ? null : [canPrepare(inspection, "q4"), canPrepare(inspection, "q2")]).toEqual(
      [true, false],
    );
    // Four scripted states need three waits of 500 ms, well inside the ten default steps.
    await settle(clock, made.prepare("q4"));
    expect([made.job?.state, made.busy, made.message]).toEqual(["ready", false, null]);
    expect(receipts.map((r) => [r.operation, r.operationId, r.state])).toEqual([
      ["inspection", "id-1", "inspected"],
      ["preparation", "id-2", "ready"],
    ]);
    // The receipt keeps the states in the order the polls brought them, which shows that none was
    // skipped.
    expect(((receipts[1]?.phases ?? []) as MutableJsonObject[]).map((p) => p.state)).toEqual([
      "queued",
      "converting",
      "verifying",
      "ready",
    ]);
    expect(receipts[1]).toMatchObject({
      modelInferenceQualified: false,
      codec: "q4_0",
      artifact: { outputBytes: GiB },
    });
  });

  // Each case spoils one part of an otherwise valid answer. In the case of three targets the list
  // length is refused first, so the entries need not even be objects.
  it.each([
    ["a reserve a byte short", { reserveBytes: RESERVE_BYTES - 1 }],
    ["a reserve a byte over", { reserveBytes: RESERVE_BYTES + 1 }],
    ["an empty source", { sourceBytes: 0 }],
    [
      "the same codec twice",
      {
        targets: [
          { codec: "q4_0", supported: true, outputBytes: 1 },
          { codec: "q4_0", supported: true, outputBytes: 1 },
        ],
      },
    ],
    ["three targets", { targets: [1, 2, 3] }],
    [
      "a copy of another source",
      {
        prepared: [
          {
            artifactId: hex("e"),
            sourceSha256: hex("9"),
            outputSha256: hex("f"),
            outputBytes: 5,
            codec: "q4_0",
            modelInferenceQualified: false,
          },
        ],
      },
    ],
    [
      "a copy said to be qualified",
      {
        prepared: [
          {
            artifactId: hex("e"),
            sourceSha256: hex("a"),
            outputSha256: hex("f"),
            outputBytes: 5,
            codec: "q4_0",
            modelInferenceQualified: true,
          },
        ],
      },
    ],
  ])("refuses an inspection with %s, and cancels it on the native side", async (_name, extra) => {
    const converter = new ScriptedConverter();
    converter.inspection = inspectionAnswer(extra);
    const { made, receipts } = service(converter);
    await made.inspect(SOURCE);
    expect([made.inspection, made.message, made.busy]).toEqual([
      null,
      "Preparation evidence could not be verified. Inspect the source again.",
      false,
    ]);
    // A refused answer leaves the inspection owned, so the service cancels it once. The only
    // receipt then says cancelled, while the message still gives the reason for the refusal.
    expect(converter.count("cancel")).toBe(1);
    expect(receipts.map((r) => r.state)).toEqual(["cancelled"]);
  });

  // Both sides of the limit: 1 GiB left beside the reserve takes the 1 GiB copy, and one byte less
  // does not.
  it("fits a copy exactly into the space beside the reserve, and not one byte more", () => {
    const exact = readInspection(inspectionAnswer({ availableBytes: RESERVE_BYTES + GiB }), SOURCE);
    const short = readInspection(inspectionAnswer({ availableBytes: RESERVE_BYTES + GiB - 1 }), SOURCE);
    expect([canPrepare(exact, "q4"), canPrepare(short, "q4")]).toEqual([true, false]);
  });

  it("keeps busy and stopping while a stop is not confirmed, sends one cancel for two quick stops, and repeats it later", async () => {
    const converter = new ScriptedConverter();
    // With a single state the job stays unfinished, so only a stop can end it.
    converter.states = ["converting"];
    const { made, clock } = service(converter);
    await made.inspect(SOURCE);
    const preparing = made.prepare("q4");
    await clock.advance(500);
    converter.confirmsCancel = false;
    // The second stop finds the clean-up of the first still running and gets the same promise, so
    // one cancel goes out.
    await Promise.all([made.cancel(), made.cancel()]);
    expect(converter.count("cancel")).toBe(1);
    // When its wait ends, prepare sees that it was overtaken. It still owns the job, so it tries
    // the clean-up again, and that is not confirmed either.
    await settle(clock, preparing);
    expect([made.busy, made.stopping, made.message]).toEqual([true, true, STOP_UNCONFIRMED]);
    converter.confirmsCancel = true;
    await made.cancel();
    const cancels = converter.calls.filter((call) => call.method === "cancel");
    // Several cancels have been sent by now. The set shows that all of them name the one job, and
    // no new id was made for a retry.
    expect(new Set(cancels.map((call) => call.args.jobId))).toEqual(new Set(["id-2"]));
    expect([made.busy, made.stopping, made.job?.state]).toEqual([false, false, "cancelled"]);
  });

  it("gives up a job that stays converting past its deadline, and cancels it", async () => {
    const converter = new ScriptedConverter();
    converter.states = ["converting"];
    const clock = new FakeClock(0);
    const receipts: MutableJsonObject[] = [];
    const made = new ModelDerivativePreparation({
      onEvidence: (evidence) => receipts.push(evidence),
      isCurrent: () => true,
      transport: converter,
      clock,
      deadlineMs: 5_000,
    });
    await made.inspect(SOURCE);
    // Forty steps allow 20 seconds, well past the five-second deadline, so the service's own limit
    // ends the run and not the helper's.
    await settle(clock, made.prepare("q4"), 500, 40);
    expect(made.message).toBe("Preparation did not finish within its time limit.");
    // A confirmed clean-up leaves the message alone, so the time limit stays visible as the
    // reason.
    expect(converter.count("cancel")).toBe(1);
    // Ten reports of the same phase are one entry; the confirmed stop is the second.
    expect(((receipts[1]?.phases as MutableJsonObject[]) ?? []).map((p) => p.state)).toEqual([
      "converting",
      "cancelled",
    ]);
  });

  it("says the preparer is not in this build and asks nothing more of it, and starts nothing once disposed", async () => {
    const converter = new ScriptedConverter();
    converter.missing = true;
    const { made, receipts } = service(converter);
    await made.inspect(SOURCE);
    // No cancel follows the inspect call, since there is no native side that could answer it.
    expect([made.message, made.busy, converter.calls.map((c) => c.method)]).toEqual([
      NOT_IN_BUILD,
      false,
      ["inspect"],
    ]);
    made.dispose();
    // The converter answers again from here, so it is the disposal alone that keeps the second
    // inspection from being sent.
    converter.missing = false;
    await made.inspect(SOURCE);
    expect([converter.count("inspect"), receipts]).toEqual([1, []]);
  });
});
