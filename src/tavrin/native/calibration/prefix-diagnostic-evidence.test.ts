/*
 * Checks the two filters over what a server reports and the strict test that a report proves the
 * variant asked for. Hand-made reports go through each function, and the tables pair near misses
 * with valid records so that a loosened rule shows up. A property test then feeds arbitrary JSON
 * through both filters, and feeds their output back in.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { LlmPrefixDiagnostic } from "../models/llm-calibration-types.ts";
import {
  llmCheckFailureEvidence,
  prefixDiagnosticEvidence,
  prefixDiagnosticVerified,
} from "./prefix-diagnostic-evidence.ts";

const VK = {
  TAVRIN_VK_PROFILE: "expert-single-v1",
  GGML_VK_FORCE_MAX_BUFFER_SIZE: "167772160",
  GGML_VK_FORCE_MAX_ALLOCATION_SIZE: "167772160",
  GGML_VK_SUBALLOCATION_BLOCK_SIZE: "167772160",
};
/**
 * The default flags are those of a variant that needs no acknowledgment. Since extra is spread
 * last, a row can override any one of them and leave the rest valid.
 */
const report = (variant: string, environment: JsonObject, extra: JsonObject = {}): JsonObject => ({
  variant,
  environment,
  environmentApplied: true,
  acknowledgmentSupported: false,
  acknowledged: false,
  ...extra,
});

describe("prefix diagnostic variants", () => {
  // The wire word must match exactly: other letter case, camel case and a value that is not a
  // string find no variant.
  it.each([
    ["gdn_cpu", "gdn_cpu"],
    ["GDN_CPU", null],
    ["gdnCpu", null],
    [3, null],
  ])("finds the variant of %j: %s", (word, wire) => {
    expect(LlmPrefixDiagnostic.fromWire(word)?.wire ?? null).toBe(wire);
  });

  // Verification needs exact equality. A null flag is not taken for false, a fifth variable spoils
  // the four of the Vulkan profile, and graph reuse needs the acknowledgment that the other
  // variants must not claim.
  it.each([
    ["the current kernels, plainly reported", "default", report("default", {}), true],
    [
      "the current kernels without an acknowledged flag",
      "default",
      report("default", {}, { acknowledged: null }),
      false,
    ],
    ["the Vulkan profile", "vulkan_expert_single", report("vulkan_expert_single", VK), true],
    [
      "the Vulkan profile with one variable more",
      "vulkan_expert_single",
      report("vulkan_expert_single", { ...VK, EXTRA: "1" }),
      false,
    ],
    [
      "graph reuse off, acknowledged",
      "graph_reuse_disabled",
      report(
        "graph_reuse_disabled",
        { LLAMA_GRAPH_REUSE_DISABLE: "1" },
        { acknowledgmentSupported: true, acknowledged: true },
      ),
      true,
    ],
    [
      "graph reuse off, unacknowledged",
      "graph_reuse_disabled",
      report("graph_reuse_disabled", { LLAMA_GRAPH_REUSE_DISABLE: "1" }),
      false,
    ],
    ["another variant than asked", "gdn_cpu", report("gdn_hvx", { GGML_HEXAGON_GDN_SELECT: "1" }), false],
  ])("verifies %s: %s", (_case, wire, given, verified) => {
    expect(prefixDiagnosticVerified(wire, given)).toBe(verified);
  });

  it("keeps only the variant's own variables and names its proof", () => {
    // The same report with EXTRA fails verification above, yet here it still yields evidence; the
    // filter drops the unknown variable and keeps the rest.
    expect(prefixDiagnosticEvidence(report("vulkan_expert_single", { ...VK, EXTRA: "1" }))).toEqual({
      variant: "vulkan_expert_single",
      environment: VK,
      environmentApplied: true,
      acknowledgmentSupported: false,
      acknowledged: false,
      verification: "launch_environment_only",
    });
    // The environment is empty here, so the verification word tells which kind of proof the
    // variant calls for and not that the proof was found.
    expect(prefixDiagnosticEvidence(report("graph_reuse_disabled", {})).verification).toBe(
      "native_log_acknowledgment",
    );
    expect(prefixDiagnosticEvidence(report("made_up", {}))).toEqual({});
  });
});

describe("check-failure evidence", () => {
  // The rows sit just outside the limits: status 99 is below 100, 600,001 ms is one over the
  // maximum and -1 bytes is below zero. Such values disappear without being clamped. A native code
  // survives only beside the reason "native_error", which is why the timeout row loses its "busy".
  it.each([
    [
      { reason: "native_error", nativeCode: "busy", httpStatus: 99 },
      { reason: "native_error", nativeCode: "busy" },
    ],
    [{ reason: "timeout", nativeCode: "busy" }, { reason: "timeout" }],
    [{ elapsedMs: 600_001, bodyBytes: -1, cache_n: 3584 }, { cache_n: 3584 }],
    [
      { stage: "C_restore", operation: "prefix_restore", phase: "response_body", doneSeen: false },
      { stage: "C_restore", operation: "prefix_restore", phase: "response_body", doneSeen: false },
    ],
    [{ reason: "Native error" }, {}],
  ])("keeps of %j only %j", (record, expected) => {
    expect(llmCheckFailureEvidence(record)).toEqual(expected);
  });

  // Arbitrary values include null, arrays and nested objects, so this covers input that is no
  // record at all. Equality on the second pass means that evidence can be filtered again without
  // losing anything.
  it("never throws and gives the same map again from its own output", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const once = llmCheckFailureEvidence(value);
        expect(llmCheckFailureEvidence(once)).toEqual(once);
        const evidence = prefixDiagnosticEvidence(value);
        expect(prefixDiagnosticEvidence(evidence)).toEqual(evidence);
      }),
      { numRuns: 300 },
    );
  });
});
