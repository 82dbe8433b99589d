/*
 * Runs the CPU check of a prepared copy against real servers on the host, first directly and then
 * through the qualification object that holds results and progress. The set-up starts the kit,
 * sets a mild zone temperature and reads the performance environment, whose digests the copy
 * references need. One kit and one environment serve all the tests, so recorded calls and
 * overrides carry over unless a test clears them. The cases are a passing original, a copy that
 * cannot be opened, a stop in mid-run, and an exact copy beside a differing one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { PreparedCopyReference } from "../models/llm-calibration-types.ts";
import { CalibrationHostKit, fastSpec } from "./calibration-host-test-kit.node.ts";
import { NativePreparedCopyBridge } from "./prepared/native-prepared-copy-bridge.ts";
import { TestPreparedCopies } from "./prepared/prepared-copy-host-test-kit.node.ts";
import { PreparedCopyQualification } from "./prepared/prepared-copy-qualification.ts";
import { preparedCopyStageRequest } from "./prepared/prepared-copy-request.ts";

const kit = new CalibrationHostKit();
const idle = { sectionIdle: () => true, bridgeCurrent: () => true };
const SOURCE_PATH = "llm/Bonsai-8B-Q1_0.gguf";
/**
 * Filled in by beforeAll, so whatever reads it must run inside a test; reading it while the file
 * loads would find it undefined and throw.
 */
let environment: JsonObject;
let copies: TestPreparedCopies;

beforeAll(async () => {
  await kit.start();
  await kit.zone(40);
  environment = await kit.native.llmPerformanceEnvironment(fastSpec());
  copies = new TestPreparedCopies(kit);
}, 120_000);
afterAll(async () => {
  await kit.stop();
});

/** A copy no preparer on this host made: the source's digest and a made-up output. */
function unpreparedCopy(): PreparedCopyReference {
  // The source and runtime digests are the host's real ones, so the original can pass its check.
  // The artifact, output and converter digests are made up, which is why the copy itself must be
  // refused.
  return {
    sourceId: "bonsai-8b-q1",
    artifactId: "e".repeat(64),
    codec: "q4",
    expectedSourceSha256: String(environment.modelSha256),
    expectedOutputSha256: "f".repeat(64),
    expectedConverterSha256: "c".repeat(64),
    expectedRuntimeManifestSha256: String(environment.runtimeManifestSha256),
  };
}

function qualificationOf(reference: PreparedCopyReference) {
  // Each call builds a new bridge and qualification, so no result of one test can count in
  // another.
  const bridge = new NativePreparedCopyBridge(
    kit.native,
    () => true,
    () => true,
  );
  return new PreparedCopyQualification(bridge, reference, () => true, fastSpec());
}

const identity = () => ({
  sourceId: "bonsai-8b-q1",
  expectedRuntimeManifestSha256: String(environment.runtimeManifestSha256),
});

describe("a prepared copy's CPU check on the host's own runtime", { timeout: 300_000 }, () => {
  it("passes the original twice with the same 16 tokens and leaves the server cold", async () => {
    const lines: string[] = [];
    const request = preparedCopyStageRequest({
      checkId: "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d",
      reference: unpreparedCopy(),
      spec: fastSpec(),
      stage: "originalCpu",
    });
    const evidence = await kit.native.checkPreparedCpu(request, {
      owner: new CancelToken(),
      ...idle,
      onProgress: (line) => lines.push(line),
    });
    // Checked first so that a failing run shows its failure word before the bare flags below.
    expect(evidence.details.failure).toBeUndefined();
    // A pass needs the full lengths too: 512 prompt tokens and 16 generated ones.
    expect([
      evidence.passed,
      evidence.cleanupVerified,
      evidence.promptTokens.length,
      evidence.outputTokens.length,
    ]).toEqual([true, true, 512, 16]);
    // Two completed trials are a parity check only; even a pass leaves modelInferenceQualified
    // false.
    expect(evidence.details).toMatchObject({
      kind: "prepared-copy-cpu-parity",
      completedTrials: 2,
      modelInferenceQualified: false,
    });
    expect(lines).toContain("Original model on CPU · trial 2 of 2…");
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });

  it("refuses a copy this host cannot open, and starts no server for it", async () => {
    const qualification = qualificationOf(unpreparedCopy());
    await qualification.run("originalCpu");
    // The original's run has just started a server, so the recorded calls are cleared here;
    // without that the last assertion would count its startLlm call as one made for the copy.
    kit.calls.length = 0;
    await qualification.run("copyCpu");
    const result = qualification.resultOf("copyCpu");
    // The refusal is still stored as a result, with its reason, and does not surface as a thrown
    // error.
    expect([result?.passed, result?.evidence.failure]).toEqual([false, "identity_unverified"]);
    expect(kit.calls.filter((call) => call.method === "startLlm")).toEqual([]);
  });

  it("stops a running original check on Stop, stores nothing and leaves the server cold", async () => {
    const qualification = qualificationOf(unpreparedCopy());
    // Stop the moment the first trial starts: a poll can miss so short a trial on a busy machine.
    const firstTrial = new Promise<void>((started) => {
      // Progress may be null between steps, hence the empty fallback. Resolving the promise again
      // on later notices has no effect.
      qualification.addListener(() => {
        if (/trial 1 of 2/.test(qualification.progress ?? "")) started();
      });
    });
    // Not awaited yet, because the test has to act while the check runs.
    const running = qualification.run("originalCpu");
    // Racing against the run itself keeps the test from hanging: if the check ends before its
    // first trial, the progress assertion below fails at once instead of waiting for the timeout.
    await Promise.race([firstTrial, running]);
    expect(qualification.progress).toMatch(/trial 1 of 2/);
    await qualification.cancel();
    // Waits for the run to unwind after the cancel, so the assertions see its final state.
    await running;
    // A stopped run stores no result and shows no message. What happened is kept in lastResult
    // alone, with the failure "requested" and a verified clean-up.
    expect([qualification.running, qualification.results.size, qualification.message]).toEqual([
      false,
      0,
      null,
    ]);
    const result = qualification.lastResult;
    expect([result?.passed, result?.cleanupVerified, result?.evidence.failure]).toEqual([
      false,
      true,
      "requested",
    ]);
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });

  it("passes an exact copy after its original, and fails a copy whose tokens differ", async () => {
    // Puts overrides on the shared kit so that it can serve the test copies; the finally block has
    // to take them away even when an assertion fails.
    copies.install();
    try {
      // Both copies name the same source file and identity and differ in artifact id. This one
      // gets no fourth argument and must match its original.
      const exact = qualificationOf(await copies.add("a".repeat(64), SOURCE_PATH, identity()));
      await exact.run("originalCpu");
      await exact.run("copyCpu");
      expect(exact.resultOf("copyCpu")?.evidence.failure).toBeUndefined();
      expect([exact.resultOf("originalCpu")?.passed, exact.resultOf("copyCpu")?.passed]).toEqual([
        true,
        true,
      ]);
      expect(exact.message).toBeNull();
      // The extra 1234 is what sets this copy apart, and its output must differ from the
      // original's. Identity and clean-up still hold, so the failure is "greedy_tokens_differ" and
      // not a refusal to open the copy.
      const other = qualificationOf(await copies.add("b".repeat(64), SOURCE_PATH, identity(), 1234));
      await other.run("originalCpu");
      await other.run("copyCpu");
      const failed = other.resultOf("copyCpu");
      expect([failed?.passed, failed?.cleanupVerified, failed?.evidence.failure]).toEqual([
        false,
        true,
        "greedy_tokens_differ",
      ]);
      expect(other.message).toBe("This comparison did not pass. The selected brain is unchanged.");
      expect((await kit.native.status("device.fast")).state).toBe("cold");
    } finally {
      // The kit outlives this test, so an override left behind would go on answering for the real
      // methods.
      kit.overrides.startLlm = undefined;
      kit.overrides.status = undefined;
      kit.overrides.llmPerformanceEnvironment = undefined;
    }
  });
});
