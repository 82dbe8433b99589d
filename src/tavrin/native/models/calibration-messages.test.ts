/*
 * Pins the exact wording of two message builders that read the same calibration result type. Each
 * row names only the fields that matter, result() fills in the rest, and toBe compares the whole
 * line, so a changed space or full stop fails the row.
 */
import { describe, expect, it } from "vitest";
import { testProfile } from "../calibration/calibration-test-kit.ts";
import { calibrationResultMessage, prefixCheckMessage } from "./calibration-messages.ts";
import type { LlmCalibrationResult } from "./llm-calibration-types.ts";

/**
 * The defaults describe a completed run that saved nothing and recorded no failures. An empty row
 * therefore tests the plain "No configuration passed all checks." line, and also a prefix check
 * that has no prefixCheck entry.
 */
const result = (over: Partial<LlmCalibrationResult>): LlmCalibrationResult => ({
  outcome: "completed",
  profiles: [],
  failures: {},
  failureNumbers: {},
  measurementNumbers: {},
  stopDiagnostics: {},
  ...over,
});
/**
 * Calls testProfile with p0, p1 and so on. The expected lines show only how many profiles there
 * are: profiles(2) gives "Saved 2".
 */
const profiles = (n: number) => Array.from({ length: n }, (_, i) => testProfile(`p${i}`));

describe("the member's line after a calibration", () => {
  // Outcome picks the opening sentence, and the profile count then changes it: a time limit with
  // one profile reports a save, with none it says nothing complete was saved. Failures are
  // appended as sentences in a fixed order, not in key order: the last row lists gpu before npu,
  // yet NPU is worded first. A cpu failure also adds why the accelerator tests did not run.
  it.each([
    [
      { outcome: "timeLimitReached", profiles: profiles(1) },
      "The selected time limit was reached. Saved 1 fully checked configurations. Unfinished checks were not qualified.",
    ],
    [
      { outcome: "timeLimitReached" },
      "The selected time limit was reached. No complete configuration was saved. Unfinished checks were not qualified.",
    ],
    [
      { outcome: "stopped", stopCause: "thermalProtection" },
      "Optimization stopped because thermal protection was observed.",
    ],
    [{ outcome: "stopped" }, "Optimization stopped without a verified cause."],
    [{ profiles: profiles(2) }, "Saved 2 checked configurations for this phone and model."],
    [{}, "No configuration passed all checks."],
    [
      { failures: { cpu: "Actual backend placement was not verified" } },
      "No configuration passed all checks. CPU: processor placement could not be verified. Accelerator tests were not run because a valid CPU reference is required.",
    ],
    [
      { profiles: profiles(2), failures: { gpu: "native_start_failed" } },
      "Saved 2 checked configurations for this phone and model. GPU: model could not start.",
    ],
    [
      {
        profiles: profiles(1),
        failures: { gpu: "Greedy tokens differ from CPU reference", npu: "thermal_protection" },
      },
      "Saved 1 checked configurations for this phone and model. NPU: thermal protection was observed. GPU: output did not match the CPU reference.",
    ],
  ] as const)("%o", (over, line) => {
    expect(calibrationResultMessage(result(over as Partial<LlmCalibrationResult>))).toBe(line);
  });
});

describe("the member's line after a prefix check", () => {
  // The time limit and stop rows carry no prefixCheck, so their lines come from the outcome alone.
  // The last row completes without one and must read as inconclusive with proof_missing, never as
  // a pass.
  it.each([
    [
      { outcome: "timeLimitReached" },
      "Prefix check reached its 10-minute limit; unfinished checks are inconclusive.",
    ],
    [
      { outcome: "stopped", stopCause: "requested" },
      "Prefix check stopped by request. Unfinished checks are inconclusive.",
    ],
    [
      { prefixCheck: { status: "passed" } },
      "All 16 generated tokens matched for cold, in-memory and restored prefixes with the same processor settings. Synthetic check only.",
    ],
    [
      { prefixCheck: { status: "failed", reason: "nonfinite_logits" } },
      "Prefix check failed: the model produced nonfinite numerical output. No settings were changed.",
    ],
    [
      { prefixCheck: { status: "failed", reason: "token_mismatch" } },
      "Prefix check failed: generated tokens differed. No settings were changed.",
    ],
    [
      { prefixCheck: { status: "inconclusive", reason: "native_or_http_failure" } },
      "Prefix check was inconclusive because the local model connection failed. Its cause was not verified. No settings were changed.",
    ],
    [{}, "Prefix check was inconclusive (proof_missing). No settings were changed."],
  ] as const)("%o", (over, line) => {
    expect(prefixCheckMessage(result(over as Partial<LlmCalibrationResult>))).toBe(line);
  });
});
