/*
 * Checks what a prefix-check result turns into once it is a receipt, and how that receipt is
 * saved. The first table covers the rules that overrule the check's own status and reason; the
 * next test covers the limits on lists, times and digests. The last one saves through a fake file
 * store that records the name and text of each write.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { savePrefixCheckReport } from "./check-receipts.ts";
import type { HostModelFiles } from "./host-model-files.ts";
import type { LlmCalibrationResult } from "./llm-calibration-types.ts";
import { prefixCheckReport } from "./prefix-check-report.ts";

/**
 * The overrides are spread last, so a case can replace the completed outcome as well as add a stop
 * cause.
 */
const result = (check: JsonObject, over: Partial<LlmCalibrationResult> = {}): LlmCalibrationResult => ({
  outcome: "completed",
  profiles: [],
  failures: {},
  failureNumbers: {},
  measurementNumbers: {},
  stopCause: null,
  stopDiagnostics: {},
  prefixCheck: check,
  ...over,
});
/**
 * The extra secret entry has to be absent from the receipt, which copies known keys instead of
 * removing unwanted ones.
 */
const trial = (stage: string) => ({
  stage,
  tokens: [1, 2],
  timings: { cache_n: 0, prompt_n: 4096 },
  secret: "x",
});
const child = (stage: string) => ({ stage, pid: 10, backend: "cpu", cpuMmap: true, logTail: "secret" });

describe("the prefix-check receipt", () => {
  // The projection case has two children where three are required, so its pass is withdrawn. In
  // the last case neither word is known: the status stays at its starting value and no reason is
  // written.
  it.each([
    [
      "a passed check that ran out of time",
      result({ status: "passed" }, { outcome: "timeLimitReached", stopCause: "timeLimit" }),
      { status: "time_limit_reached", stopCause: "time_limit" },
    ],
    [
      "reason nonfinite_logits without a child that shows it",
      result({ status: "failed", reason: "nonfinite_logits" }),
      { status: "inconclusive", reason: "logits_coverage_unverified" },
    ],
    [
      "the same, stopped",
      result({ status: "failed", reason: "nonfinite_logits" }, { outcome: "stopped" }),
      { status: "stopped", reason: "logits_coverage_unverified" },
    ],
    [
      "a passed expert-projection check with two children",
      result({
        status: "passed",
        diagnosticVariant: "vulkan_expert_single",
        children: [child("A"), child("B")],
      }),
      { status: "inconclusive", reason: "vulkan_expert_unverified", diagnosticScope: "synthetic_check_only" },
    ],
    [
      "an unknown status and reason",
      result({ status: "great", reason: "because", diagnosticScope: "production_policy_check" }),
      { status: "inconclusive", diagnosticScope: "production_policy_check" },
    ],
  ])("for %s says %j", (_case, input, expected) => {
    const receipt = prefixCheckReport(input);
    expect(receipt).toMatchObject(expected);
    // toMatchObject ignores additional entries, so a reason that should be absent needs its own
    // assertion.
    if (!("reason" in expected)) expect(receipt.reason).toBeUndefined();
  });

  it("keeps four trials, three children and only their known entries", () => {
    const receipt = prefixCheckReport(
      result({
        status: "passed",
        trials: ["A1", "A2", "B", "C", "C"].map(trial),
        children: ["A", "B", "C", "C"].map(child),
        startedAt: `2026-12-29T11:00:00.000000000000000+00:00`,
        finishedAt: "2026-12-29T11:00:05.000Z",
        modelSha256: "A".repeat(64),
      }),
    );
    // Five trials go in and the fifth is cut off.
    expect(receipt.trials).toHaveLength(4);
    expect(receipt.children).toEqual(
      ["A", "B", "C"].map((stage) => ({ stage, backend: "cpu", pid: 10, cpuMmap: true })),
    );
    expect((receipt.trials as JsonObject[])[0]).toEqual({
      stage: "A1",
      tokens: [1, 2],
      timings: { prompt_n: 4096, cache_n: 0 },
    });
    // The start time has more than the nine fraction digits allowed and the digest is in capitals,
    // so both are left out, not repaired.
    expect([receipt.startedAt, receipt.finishedAt, receipt.modelSha256]).toEqual([
      undefined,
      "2026-12-29T11:00:05.000Z",
      undefined,
    ]);
    // Status is overwritten later, but a key keeps its first position in the object, so these
    // three still lead the written text.
    expect(Object.keys(receipt).slice(0, 3)).toEqual(["kind", "schemaVersion", "status"]);
  });

  it("is written as llm-prefix-consistency-latest.json, and not at all without a models folder", async () => {
    const written: { name: string; text: string }[] = [];
    // Saving needs just this one method here, hence the cast from a partial object.
    const files = {
      writeCheckEvidence: async (name: string, text: string) => {
        written.push({ name, text });
      },
    } as unknown as HostModelFiles;
    await savePrefixCheckReport(files, "/models", result({ status: "passed" }));
    expect(written.map((w) => w.name)).toEqual(["llm-prefix-consistency-latest.json"]);
    expect(JSON.parse(written[0]?.text ?? "")).toMatchObject({
      kind: "prefix-consistency-v1",
      status: "passed",
    });
    // 1,073,741,823 is the highest token accepted and 16 the longest list, while 1e15 lies just
    // under the number bound of about 1.126e15. Nothing is dropped for its value, which makes the
    // text as long as possible.
    const many = Array.from({ length: 5 }, () => ({ tokens: Array(16).fill(1_073_741_823), ttftMs: 1e15 }));
    const big = result({
      status: "passed",
      trials: many,
      children: Array(3).fill({ splitWeights: [1e15, 1e15] }),
    });
    // Its largest variant-free form, four full trials and three children, stays within 16 KiB.
    await expect(savePrefixCheckReport(files, "/models", big)).resolves.toBeUndefined();
    await expect(savePrefixCheckReport(files, "", big)).resolves.toBeUndefined();
    // The save with an empty folder resolved without adding a third write.
    expect(written).toHaveLength(2);
  });
});
