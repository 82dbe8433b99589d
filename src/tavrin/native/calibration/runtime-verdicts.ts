/*
 * Decides whether a running server matches what was launched, once for its prefill settings and
 * once for its GDN placement. The first derives the expected numbers from the spec and back end
 * and compares them with the reported ones. The second checks that the planned and live policies
 * are each consistent, then that they share an identity, and finally applies the rule of the
 * diagnostic variant. Both answer false for malformed reports instead of throwing.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import type { LlmBackend } from "../../contracts/engines/engine-types.ts";
import type { LlmServerSpec } from "../../contracts/engines/llm-server.ts";

const MICROBATCH_MEMORY_SLOTS = 4_194_304;
const DIGEST = /^[a-f0-9]{64}$/;
const ARCHITECTURE = /^[a-z0-9_.-]{1,64}$/;
/**
 * The reasons a plan may give for upstream placement. The wider set below adds two that a
 * well-formed policy may carry but that `npuGdnVerified` refuses in a plan.
 */
const PLANNED_UPSTREAM: ReadonlySet<unknown> = new Set([
  "pinned_upstream_hvx",
  "non_gdn_layout",
  "hmx_layout_ineligible",
  "runtime_not_pinned",
  "cpu_runtime_not_pinned",
]);
const UPSTREAM_REASONS: ReadonlySet<unknown> = new Set([
  ...PLANNED_UPSTREAM,
  "diagnostic_upstream",
  "qualified_upstream",
]);

const isInteger = (value: JsonValue | undefined): value is number =>
  typeof value === "number" && Number.isInteger(value);

/** Whether a running server's prefill settings are the ones its launch spec comes to on that back end. */
export function prefillSettingsMatch(
  spec: LlmServerSpec,
  settings: unknown,
  backend: LlmBackend,
  threads: number,
): boolean {
  // With "auto" the actual back end is unknown, so there are no expected batch sizes to compare
  // with.
  if (!isJsonObject(settings) || backend === "auto") return false;
  try {
    spec.validatePlacement();
  } catch (error) {
    // Only a refused placement counts as a mismatch; other errors are passed on to the caller.
    if (error instanceof RangeError) return false;
    throw error;
  }
  const npuLike = backend === "npu" || backend === "hybrid";
  // An explicit micro-batch wins. Otherwise the CPU value shrinks as the context grows: 100000
  // tokens give 41.9, cut to 41, and 262144 give 16, raised to 32.
  const microbatch =
    spec.prefillMicrobatch ??
    (npuLike ? 128 : Math.min(128, Math.max(32, Math.trunc(MICROBATCH_MEMORY_SLOTS / spec.ctx))));
  const batch = npuLike ? 128 : 512;
  // A setting the spec leaves at null must be missing from the report altogether; a reported null
  // does not count as absent.
  const absentOr = (key: string, expected: number | null) =>
    expected === null ? settings[key] === undefined : settings[key] === expected;
  // Equality alone would accept a fractional number found on both sides, such as 2.5 threads, so
  // these keys must also be integers.
  const whole = [
    "launchedBatch",
    "observedBatch",
    "launchedMicrobatch",
    "observedMicrobatch",
    "launchedThreads",
    "observedThreads",
    "observedBatchThreads",
  ];
  const optional = ["requestedMicrobatch", "requestedBatchThreads", "launchedBatchThreads"];
  return (
    settings.verified === true &&
    absentOr("requestedMicrobatch", spec.prefillMicrobatch) &&
    absentOr("requestedBatchThreads", spec.batchThreads) &&
    settings.launchedBatch === batch &&
    settings.observedBatch === batch &&
    settings.launchedMicrobatch === microbatch &&
    settings.observedMicrobatch === microbatch &&
    settings.launchedThreads === threads &&
    settings.observedThreads === threads &&
    absentOr("launchedBatchThreads", spec.batchThreads) &&
    settings.observedBatchThreads === (spec.batchThreads ?? threads) &&
    whole.every((key) => isInteger(settings[key])) &&
    optional.every((key) => settings[key] === undefined || isInteger(settings[key]))
  );
}

/**
 * Compares the whole environment, not just the one variable: an extra key fails even when the
 * select value is right.
 */
function onlySelect(environment: JsonObject, value: "0" | "1" | null): boolean {
  const keys = Object.keys(environment);
  if (value === null) return keys.length === 0;
  return keys.length === 1 && environment.GGML_HEXAGON_GDN_SELECT === value;
}

/**
 * Checks one policy on its own: well-formed fields, then a mode whose reason, environment and
 * proof belong together. It serves plan and live status alike, so their differences are tested by
 * the caller.
 */
function validPolicy(policy: JsonObject): boolean {
  const environment = policy.environment;
  if (
    policy.version !== "gdn-split-cpu-v4" ||
    typeof policy.identity !== "string" ||
    !DIGEST.test(policy.identity) ||
    !(
      policy.architecture === undefined ||
      (typeof policy.architecture === "string" && ARCHITECTURE.test(policy.architecture))
    ) ||
    !(
      policy.layoutFingerprint === undefined ||
      (typeof policy.layoutFingerprint === "string" && DIGEST.test(policy.layoutFingerprint))
    ) ||
    !isJsonObject(environment)
  ) {
    return false;
  }
  const { mode, reason, proof } = policy;
  const launched = proof === "launch_environment_only";
  switch (mode) {
    case "hvx":
      return reason === "diagnostic_hvx" && onlySelect(environment, "1") && launched;
    case "cpu_fallback": {
      // The split for several sessions must name its architecture and layout; the diagnostic
      // reason needs neither.
      const split =
        reason === "multi_session_gdn_cpu" &&
        policy.architecture !== undefined &&
        typeof policy.layoutFingerprint === "string";
      return (split || reason === "diagnostic_cpu") && onlySelect(environment, "0") && launched;
    }
    case "gpu_fallback":
      return reason === "diagnostic_gpu" && onlySelect(environment, "0") && launched;
    case "upstream":
      return UPSTREAM_REASONS.has(reason) && onlySelect(environment, null) && launched;
    case "not_applicable":
      return (
        reason === "not_applicable_backend" && onlySelect(environment, null) && proof === "not_applicable"
      );
    default:
      return false;
  }
}

/**
 * Whether a running NPU server places its GDN layers as planned, or as the
 * diagnostic variant in force asks (by wire word; null for none).
 */
export function npuGdnVerified(
  status: JsonObject,
  environment: JsonObject,
  diagnostic: string | null,
): boolean {
  const live = status.npuGdnPolicy;
  const planned = environment.npuGdnPolicy;
  if (!isJsonObject(live) || !isJsonObject(planned) || !validPolicy(live) || !validPolicy(planned))
    return false;
  // The plan describes an environment before launch and the live policy one in effect, so the two
  // flags must differ.
  if (live.environmentApplied !== true || planned.environmentApplied !== false) return false;
  if (typeof live.configurationIdentity !== "string" || !DIGEST.test(live.configurationIdentity))
    return false;
  if (live.mode === "not_applicable") return false;
  // A field absent on both sides counts as equal, but one present on a single side fails.
  for (const key of ["identity", "architecture", "layoutFingerprint"]) {
    if (live[key] !== planned[key]) return false;
  }
  if (planned.mode !== "upstream" || !PLANNED_UPSTREAM.has(planned.reason)) return false;
  const backend = status.backend;
  const sessions = status.npuSessions;
  const liveIs = (mode: string, reason: string) => live.mode === mode && live.reason === reason;
  switch (diagnostic) {
    case null:
    // Without a variant the plan itself is the yardstick. `vulkan_expert_single` follows the same
    // path, but only for two to four NPU sessions planned with `pinned_upstream_hvx`.
    case "vulkan_expert_single": {
      if (
        !(backend === "npu" || backend === "hybrid") ||
        !isInteger(sessions) ||
        sessions < 1 ||
        sessions > 4
      ) {
        return false;
      }
      if (
        diagnostic !== null &&
        !(backend === "npu" && sessions >= 2 && planned.reason === "pinned_upstream_hvx")
      ) {
        return false;
      }
      // Several sessions with a known layout move GDN to the CPU although the plan says upstream.
      // With two NPU sessions and a fingerprint, a live policy equal to the plan therefore fails;
      // without a fingerprint it must equal the plan.
      if (backend === "npu" && sessions >= 2 && planned.layoutFingerprint !== undefined) {
        return liveIs("cpu_fallback", "multi_session_gdn_cpu");
      }
      return live.mode === planned.mode && live.reason === planned.reason;
    }
    case "gdn_gpu_fallback":
      return backend === "npu" && liveIs("gpu_fallback", "diagnostic_gpu");
    case "gdn_cpu":
      return backend === "npu" && liveIs("cpu_fallback", "diagnostic_cpu");
    case "gdn_hvx":
    case "gdn_hvx_logits":
      return liveIs("hvx", "diagnostic_hvx");
    case "gdn_hvx_no_cache_fusion":
      return backend === "npu" && liveIs("hvx", "diagnostic_hvx");
    // Any other word, "default" included, is held to the diagnostic upstream placement, so a new
    // variant with different kernels needs its own case.
    default:
      return liveIs("upstream", "diagnostic_upstream");
  }
}
