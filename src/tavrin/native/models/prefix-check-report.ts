/*
 * Builds the receipt of a prefix check by copying from an untyped JSON result only what passes a
 * test: words from fixed sets, numbers within a bound, digests and times of a set shape. An entry
 * that fails is left out and raises no error. prefixCheckReport first copies the plain facts, then
 * summarises trials and children, and last corrects status and reason from those summaries, so the
 * order of its steps matters. The diagnostic variant decides which additional evidence is copied
 * and how large the receipt may be.
 */
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { NPU_POWER_MODE_WIRE } from "../../contracts/engines/engine-types.ts";
import {
  gdnPlacementEvidence,
  operatorFallbackEvidence,
} from "../calibration/observers/gdn-placement-evidence.ts";
import {
  logitsNumericEvidence,
  NONFINITE_STAGES,
  nonfiniteLogitsEvidence,
} from "../calibration/observers/logits-numeric-evidence.ts";
import { vulkanExpertProjectionEvidence } from "../calibration/observers/vulkan-expert-evidence.ts";
import {
  llmCheckFailureEvidence,
  prefixDiagnosticEvidence,
} from "../calibration/prefix-diagnostic-evidence.ts";
import {
  executionIdentityEvidence,
  npuGdnEvidence,
  npuPowerEvidence,
  prefillSettingsEvidence,
} from "../calibration/runtime-evidence.ts";
import { calibrationStopEvidence } from "../calibration/stop-evidence.ts";
import {
  CALIBRATION_STOP_WIRE,
  type LlmCalibrationResult,
  LlmPrefixDiagnostic,
} from "./llm-calibration-types.ts";

/**
 * This lies below the largest safe integer, so whole numbers up to it are held exactly.
 */
const BOUND = 1_125_899_906_842_624;
/**
 * Capital letters are refused, so a digest has one spelling in a receipt.
 */
const DIGEST = /^[a-f0-9]{64}$/;
const POLICY = /^[a-zA-Z0-9_.:-]{1,128}$/;
/**
 * Tests the shape only, with a zone required and at most nine fraction digits. A month of 13
 * passes here and is caught by Date.parse in prefixCheckReport.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;
/**
 * Typed as a set of unknown so that has can be asked about raw JSON values without a cast.
 */
const STATUSES: ReadonlySet<unknown> = new Set([
  "passed",
  "failed",
  "inconclusive",
  "stopped",
  "time_limit_reached",
]);
/**
 * The wire words for stop causes are included, so a check may give the cause of its stop as its
 * reason.
 */
const REASONS: ReadonlySet<unknown> = new Set([
  ...Object.values(CALIBRATION_STOP_WIRE),
  "identity_changed",
  "identity_unverified",
  "workload_unverified",
  "prefill_settings_unverified",
  "execution_identity_unverified",
  "fresh_process_unverified",
  "placement_unverified",
  "placement_changed",
  "diagnostic_unverified",
  "logits_coverage_unverified",
  "gdn_placement_unverified",
  "vulkan_expert_unverified",
  "token_mismatch",
  "prefix_reuse_unverified",
  "context_too_short",
  "degenerate_baseline",
  "nonfinite_logits",
  "prefix_save_unverified",
  "prefix_restore_unverified",
  "native_or_http_failure",
  "cleanup_unverified",
  "response_too_large",
]);
const BACKENDS: ReadonlySet<unknown> = new Set(["cpu", "npu", "gpu", "hybrid"]);
const NPU_WORDS: ReadonlySet<unknown> = new Set(Object.values(NPU_POWER_MODE_WIRE));
const WEIGHT_POLICIES: ReadonlySet<unknown> = new Set([
  "duplicate_weights_fit",
  "streamed_packed_weights",
  "mapped_weights_only",
]);
const COUNTS = [
  "contextTokens",
  "promptTokens",
  "prefixTokens",
  "generatedTokens",
  "savedTokens",
  "savedBytes",
  "restoredTokens",
  "restoredBytes",
  "firstMismatchIndex",
];
const DIGESTS = [
  "modelSha256",
  "runtimeManifestSha256",
  "promptTokenSha256",
  "diagnosticFingerprint",
  "fixedSourceFingerprint",
  "prefillComparisonFingerprint",
];

/** A finite number from 0 to 2^50. */
function bounded(value: JsonValue | undefined): boolean {
  // The null test covers values that are not numbers, so a missing entry counts as out of bounds.
  const n = jsonNumberValue(value);
  return n !== null && Number.isFinite(n) && n >= 0 && n <= BOUND;
}

/**
 * Anything that is not an object reads as an empty one, so looking up its entries gives undefined
 * instead of throwing.
 */
function mapOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** At most `n` distinct integers, each 1..n. */
function callNumbers(value: JsonValue | undefined, n: number): boolean {
  // The same n limits both the length and the values. With n = 64, [64, 1] passes, since order is
  // not tested, while [1, 2, 2] and [65] fail. An empty list passes.
  if (!Array.isArray(value) || value.length > n) return false;
  const seen = new Set<unknown>();
  for (const call of value) {
    if (!(typeof call === "number" && Number.isInteger(call) && call >= 1 && call <= n) || seen.has(call)) {
      return false;
    }
    seen.add(call);
  }
  return true;
}

function copyBounded(source: JsonObject, out: MutableJsonObject, keys: readonly string[]): void {
  // A bad number is omitted, not clamped: threads of -1 gives a receipt without threads, while 0
  // is kept.
  for (const key of keys) if (bounded(source[key])) out[key] = source[key] as JsonValue;
}

function splitWeights(value: JsonValue | undefined): boolean {
  // One bad weight rejects the whole list, because dropping just that weight would shift the
  // others to wrong positions. An empty list is accepted.
  return Array.isArray(value) && value.length <= 5 && value.every((w) => bounded(w));
}

function executionSummary(value: JsonValue | undefined): JsonObject {
  const source = mapOf(value);
  const out: MutableJsonObject = {};
  if (NPU_WORDS.has(source.npuPowerMode)) out.npuPowerMode = source.npuPowerMode as string;
  if (BACKENDS.has(source.backend)) out.backend = source.backend as string;
  copyBounded(source, out, ["offloadLayers", "npuSessions", "threads", "slots", "totalContextTokens"]);
  if (splitWeights(source.splitWeights)) out.splitWeights = source.splitWeights as JsonValue;
  return out;
}

function coverage(source: JsonObject, out: MutableJsonObject, key: string, list: string, n: number): void {
  // The word and the list are judged separately, so "observed" can remain after its list was
  // refused. That is why the final projection test in prefixCheckReport looks at both.
  if (source[key] === "observed" || source[key] === "unverified") out[key] = source[key] as string;
  if (callNumbers(source[list], n)) out[list] = source[list] as JsonValue;
}

function trialSummary(trial: JsonObject, variant: string | null): JsonObject {
  const out: MutableJsonObject = {};
  if (["A1", "A2", "B", "C"].includes(trial.stage as string)) out.stage = trial.stage as string;
  // Call lists are copied only for the variant they belong to, which keeps them out of ordinary
  // receipts with their smaller size limit.
  if (variant === "gdn_hvx_logits") coverage(trial, out, "logitsCoverage", "logitsCalls", 64);
  if (variant === "gdn_gpu_fallback") coverage(trial, out, "gdnPlacementCoverage", "gdnPlacementCalls", 256);
  if (variant === "vulkan_expert_single") {
    coverage(trial, out, "vulkanExpertCoverage", "vulkanExpertSequences", 256);
  }
  const tokens = trial.tokens;
  // The tokens are kept whole or not at all; a shortened list would look like a shorter answer.
  // The highest value allowed is 2^30 - 1.
  if (
    Array.isArray(tokens) &&
    tokens.length <= 16 &&
    tokens.every((t) => typeof t === "number" && Number.isInteger(t) && t >= 0 && t <= 1_073_741_823)
  ) {
    out.tokens = tokens;
  }
  copyBounded(trial, out, ["ttftMs", "maxPieceGapMs", "wallMs"]);
  const timings: MutableJsonObject = {};
  copyBounded(mapOf(trial.timings), timings, [
    "prompt_n",
    "prompt_ms",
    "predicted_n",
    "predicted_ms",
    "cache_n",
  ]);
  // Written even when no timing passed, so a trial summary has a timings object in every case.
  out.timings = timings;
  return out;
}

function childSummary(child: JsonObject, variant: string | null): JsonObject {
  const out: MutableJsonObject = {};
  if (isJsonObject(child.prefillSettings))
    out.prefillSettings = prefillSettingsEvidence(child.prefillSettings);
  if (isJsonObject(child.executionIdentity)) {
    out.executionIdentity = executionIdentityEvidence(child.executionIdentity);
  }
  if (typeof child.prefillMeasurementVerified === "boolean") {
    out.prefillMeasurementVerified = child.prefillMeasurementVerified;
  }
  // Both results are merged into the child itself, not nested. Where names collide the second one
  // wins, and an assignment further down replaces either.
  Object.assign(out, npuPowerEvidence(child), npuGdnEvidence(child));
  if (isJsonObject(child.prefixDiagnostic))
    out.prefixDiagnostic = prefixDiagnosticEvidence(child.prefixDiagnostic);
  if (variant === "gdn_hvx_logits") {
    if (isJsonObject(child.logitsNumeric)) out.logitsNumeric = logitsNumericEvidence(child.logitsNumeric);
    // Uses the same limit of 64 as the logits calls of a trial.
    if (callNumbers(child.logitsBaselineCalls, 64))
      out.logitsBaselineCalls = child.logitsBaselineCalls as JsonValue;
    if (NONFINITE_STAGES.has(child.logitsFirstNonfiniteStage)) {
      out.logitsFirstNonfiniteStage = child.logitsFirstNonfiniteStage as string;
    }
  }
  if (variant === "gdn_gpu_fallback") {
    // Unlike the evidence guarded by isJsonObject above, these values are handed on whatever their
    // type, so the observers must cope with a missing one.
    out.operatorFallback = operatorFallbackEvidence(child.operatorFallback);
    out.gdnPlacement = gdnPlacementEvidence(child.gdnPlacement);
  }
  if (variant === "vulkan_expert_single") {
    out.vulkanExpertProjection = vulkanExpertProjectionEvidence(child.vulkanExpertProjection);
  }
  if (["A", "B", "C"].includes(child.stage as string)) out.stage = child.stage as string;
  if (BACKENDS.has(child.backend)) out.backend = child.backend as string;
  copyBounded(child, out, [
    "pid",
    "threads",
    "offloadLayers",
    "npuSessions",
    "actualContextTokens",
    "actualSequenceContextTokens",
    "actualSequenceCount",
  ]);
  for (const key of ["cpuRepack", "cpuMmap"]) if (typeof child[key] === "boolean") out[key] = child[key];
  if (WEIGHT_POLICIES.has(child.weightLoadPolicy)) out.weightLoadPolicy = child.weightLoadPolicy as string;
  if (splitWeights(child.splitWeights)) out.splitWeights = child.splitWeights as JsonValue;
  return out;
}

function firstMaps(value: JsonValue | undefined, n: number): JsonObject[] {
  // Cutting comes before filtering, so an entry that is no object still uses up a place: [null, a,
  // b, c] with n = 3 gives [a, b].
  return Array.isArray(value) ? value.slice(0, n).filter(isJsonObject) : [];
}

/** The receipt of a prefix check: known words, bounded numbers and sanitised evidence only. */
export function prefixCheckReport(result: LlmCalibrationResult): JsonObject {
  const check = mapOf(result.prefixCheck);
  const variantOf = LlmPrefixDiagnostic.fromWire(check.diagnosticVariant);
  const variant = variantOf?.wire ?? null;
  // Inconclusive is the starting point: a check with a missing or unknown status cannot end up as
  // passed.
  const out: MutableJsonObject = { kind: "prefix-consistency-v1", schemaVersion: 1, status: "inconclusive" };
  // The loose comparison skips undefined as well as null.
  if (result.stopCause != null) out.stopCause = CALIBRATION_STOP_WIRE[result.stopCause];
  if (Object.keys(result.stopDiagnostics).length > 0) {
    out.stopDiagnostics = calibrationStopEvidence(result.stopDiagnostics);
  }
  copyBounded(check, out, COUNTS);
  if (typeof check.runtimePolicyVersion === "string" && POLICY.test(check.runtimePolicyVersion)) {
    out.runtimePolicyVersion = check.runtimePolicyVersion;
  }
  for (const key of DIGESTS) {
    const text = check[key];
    if (typeof text === "string" && DIGEST.test(text)) out[key] = text;
  }
  for (const key of ["startedAt", "finishedAt"]) {
    const text = check[key];
    // The length is tested before the pattern and the parse, so neither works on a very long text.
    if (
      typeof text === "string" &&
      text.length <= 40 &&
      ISO_TIME.test(text) &&
      !Number.isNaN(Date.parse(text))
    ) {
      out[key] = text;
    }
  }
  if (typeof check.prefillMeasurementVerified === "boolean") {
    out.prefillMeasurementVerified = check.prefillMeasurementVerified;
  }
  out.measurementScope = "idle synthetic prefix; ASR contention unqualified";
  // The fingerprint goes through the same filter as a child's identity, and is copied only if that
  // returns a string.
  const device = executionIdentityEvidence({ deviceFingerprint: check.deviceFingerprint ?? null });
  if (typeof device.deviceFingerprint === "string") out.deviceFingerprint = device.deviceFingerprint;
  // A recognised variant sets the synthetic scope whatever scope the check claims. The production
  // scope needs the variant to be absent, so a check with an unrecognised variant gets no scope.
  if (variantOf !== null) {
    out.diagnosticVariant = variantOf.wire;
    // Spread into a new object so that the receipt does not share the variant's own environment.
    out.diagnosticEnvironment = { ...variantOf.environment };
    out.diagnosticScope = "synthetic_check_only";
  } else if (
    (check.diagnosticVariant === undefined || check.diagnosticVariant === null) &&
    check.diagnosticScope === "production_policy_check"
  ) {
    out.diagnosticScope = "production_policy_check";
  }
  if (typeof check.cleanupVerified === "boolean") out.cleanupVerified = check.cleanupVerified;
  if (check.httpConnectionPolicy === "per_request") out.httpConnectionPolicy = "per_request";
  for (const key of ["failure", "cleanupFailure"]) {
    const evidence = llmCheckFailureEvidence(check[key]);
    if (Object.keys(evidence).length > 0) out[key] = evidence;
  }
  // The check's word is taken first and the outcome of the whole run then overrules it: "passed"
  // with timeLimitReached ends as time_limit_reached.
  if (STATUSES.has(check.status)) out.status = check.status as string;
  // A function, not a stored value, because the status can still change between its uses.
  const stoppedOrLate = () => out.status === "stopped" || out.status === "time_limit_reached";
  if (result.outcome === "timeLimitReached") out.status = "time_limit_reached";
  else if (result.outcome !== "completed") out.status = "stopped";
  if (REASONS.has(check.reason)) out.reason = check.reason as string;
  out.execution = executionSummary(check.execution);
  const trials = firstMaps(check.trials, 4).map((trial) => trialSummary(trial, variant));
  // The variant is passed on so that a child carries the evidence which the tests below read. They
  // see these summaries, not the raw children, so a finding rests on something the receipt itself
  // shows.
  const children = firstMaps(check.children, 3).map((child) => childSummary(child, variant));
  out.trials = trials;
  out.children = children;
  // The first child with a finding decides and the loop ends. A stopped or late run records the
  // finding but keeps its own status and reason.
  for (const child of children) {
    const finding = nonfiniteLogitsEvidence(child);
    if (Object.keys(finding).length === 0) continue;
    out.numericalFailure = finding;
    if (!stoppedOrLate()) {
      out.status = "failed";
      out.reason = "nonfinite_logits";
    }
    break;
  }
  // The reason was claimed by the check but no child bears it out, so it is weakened. This must
  // follow the loop, which is what sets numericalFailure.
  if (out.reason === "nonfinite_logits" && out.numericalFailure === undefined) {
    if (!stoppedOrLate()) out.status = "inconclusive";
    out.reason = "logits_coverage_unverified";
  }
  // Comes last because it judges the status left by the steps above, and touches it only if it is
  // still a pass.
  if (variant === "vulkan_expert_single" && out.status === "passed") {
    // Three and four are also the most that firstMaps lets through, so a full set is required. The
    // length test is needed because an empty sequence list is accepted by callNumbers.
    const whole =
      children.length === 3 &&
      trials.length === 4 &&
      children.every((child) => mapOf(child.vulkanExpertProjection).completedVerified === true) &&
      trials.every(
        (trial) =>
          trial.vulkanExpertCoverage === "observed" &&
          Array.isArray(trial.vulkanExpertSequences) &&
          trial.vulkanExpertSequences.length > 0,
      );
    if (!whole) {
      out.status = "inconclusive";
      out.reason = "vulkan_expert_unverified";
    }
  }
  return out;
}

/** The largest receipt a check of that variant may leave. */
export function prefixReceiptLimit(result: LlmCalibrationResult): number {
  // Compares the raw word, so an unknown variant falls to the smallest limit of 16 KiB; the named
  // ones get 256 or 128 KiB.
  const variant = mapOf(result.prefixCheck).diagnosticVariant;
  if (variant === "vulkan_expert_single") return 262_144;
  if (variant === "gdn_hvx_logits" || variant === "gdn_gpu_fallback") return 131_072;
  return 16_384;
}
