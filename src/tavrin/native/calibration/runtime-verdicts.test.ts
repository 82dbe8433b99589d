/*
 * Exercises the two verdict functions with tables of cases. Small builders produce a launch spec,
 * reported settings and placement policies that agree with each other, and the cases then vary the
 * context, back end, variant or single fields to show which differences turn the verdict to false.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { npuGdnVerified, prefillSettingsMatch } from "./runtime-verdicts.ts";

/**
 * Four threads here equal the count passed to the verdict below, so a case fails for its own
 * reason and not for the thread count.
 */
const spec = (ctx: number, extra: Partial<ConstructorParameters<typeof LlmServerSpec>[0]> = {}) =>
  new LlmServerSpec({
    engineId: "device.fast",
    modelRelPath: "llm/m.gguf",
    ctx,
    threads: 4,
    embedding: false,
    backend: "auto",
    gpu: true,
    ...extra,
  });
/**
 * Gives launched and observed values alike. The requested fields are left out because a spec that
 * asks for nothing expects them absent; `extra` comes last and so overrides the defaults.
 */
const settings = (microbatch: number, batch: number, extra: JsonObject = {}): JsonObject => ({
  launchedBatch: batch,
  observedBatch: batch,
  launchedMicrobatch: microbatch,
  observedMicrobatch: microbatch,
  launchedThreads: 4,
  observedThreads: 4,
  observedBatchThreads: 4,
  verified: true,
  ...extra,
});

describe("prefill settings match", () => {
  // The CPU micro-batch is 4194304 divided by the context, held between 32 and 128: 8192 gives
  // 512, cut to 128; 65536 gives 64; 131072 gives 32. The NPU case keeps 128 for both sizes
  // whatever the context.
  it.each([
    ["a CPU launch at 8192 tokens", spec(8192), "cpu", settings(128, 512), true],
    ["a CPU launch at 32768 tokens", spec(32768), "cpu", settings(128, 512), true],
    ["a CPU launch at 65536 tokens", spec(65536), "cpu", settings(64, 512), true],
    ["a CPU launch at 131072 tokens", spec(131072), "cpu", settings(32, 512), true],
    ["an NPU launch", spec(65536), "npu", settings(128, 128), true],
    ["a CPU launch that ran 512 per micro-batch", spec(8192), "cpu", settings(512, 512), false],
    ["auto", spec(8192), "auto", settings(128, 512), false],
    ["unverified settings", spec(8192), "cpu", settings(128, 512, { verified: false }), false],
    [
      "asked prefill threads",
      spec(8192, { batchThreads: 2 }),
      "cpu",
      settings(128, 512, { requestedBatchThreads: 2, launchedBatchThreads: 2, observedBatchThreads: 2 }),
      true,
    ],
    ["asked prefill threads not launched", spec(8192, { batchThreads: 2 }), "cpu", settings(128, 512), false],
    ["a placement the spec refuses", spec(8192, { prefillMicrobatch: 96 }), "cpu", settings(96, 512), false],
  ] as const)("%s: %s", (_case, launch, backend, values, expected) => {
    expect(prefillSettingsMatch(launch, values, backend, 4)).toBe(expected);
  });
});

const ID = "a".repeat(64);
/**
 * Plan and live status share this identity, and neither names an architecture or layout, so the
 * identity comparison passes in these cases.
 */
const policy = (extra: JsonObject): JsonObject => ({
  version: "gdn-split-cpu-v4",
  identity: ID,
  configurationIdentity: "b".repeat(64),
  environment: {},
  ...extra,
});
/**
 * A plan must say that its environment is not yet applied, whereas the live policies must say that
 * it is.
 */
const planned = {
  npuGdnPolicy: policy({
    mode: "upstream",
    reason: "pinned_upstream_hvx",
    environmentApplied: false,
    proof: "launch_environment_only",
  }),
};
/**
 * One NPU session by default, which avoids the special rule for several sessions with a known
 * layout.
 */
const running = (live: JsonObject, backend = "npu", npuSessions = 1): JsonObject => ({
  backend,
  npuSessions,
  npuGdnPolicy: policy(live),
});
const upstream = {
  mode: "upstream",
  reason: "pinned_upstream_hvx",
  environmentApplied: true,
  proof: "launch_environment_only",
};

describe("NPU GDN placement", () => {
  // The CPU variant needs the select variable at "0" as well as the matching mode and reason. The
  // last case fails because "default" demands the reason `diagnostic_upstream`, not the planned
  // one.
  it.each([
    ["the planned kernels on one NPU session", running(upstream), null, true],
    ["the planned kernels not applied", running({ ...upstream, environmentApplied: false }), null, false],
    [
      "a not-applicable placement",
      running({
        mode: "not_applicable",
        reason: "not_applicable_backend",
        environmentApplied: true,
        proof: "not_applicable",
      }),
      null,
      false,
    ],
    ["a CPU server", running(upstream, "cpu"), null, false],
    [
      "GDN on the CPU for the CPU variant",
      running({
        mode: "cpu_fallback",
        reason: "diagnostic_cpu",
        environment: { GGML_HEXAGON_GDN_SELECT: "0" },
        environmentApplied: true,
        proof: "launch_environment_only",
      }),
      "gdn_cpu",
      true,
    ],
    ["the planned kernels under the upstream variant", running(upstream), "default", false],
  ] as const)("%s: %s", (_case, status, diagnostic, expected) => {
    expect(npuGdnVerified(status, planned, diagnostic)).toBe(expected);
  });
});
