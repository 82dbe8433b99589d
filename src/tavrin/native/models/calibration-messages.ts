/*
 * Turns the outcome of a calibration or prefix check into one line of plain words for the member.
 * Both message builders test the early endings first, time limit and stop, and go into details
 * only for a run that got to its end. Failure texts pass through `failureCategory`, which reduces
 * them to a fixed key; the result message looks its words up by that key, and the receipts store
 * the key itself. Raw failure text is therefore replaced by a set phrase on its way to the member.
 */
import type { CalibrationStopCause, LlmCalibrationResult } from "./llm-calibration-types.ts";

const STOP_WORDS: Readonly<Record<CalibrationStopCause, string>> = {
  requested: "by request",
  timeLimit: "at its time limit",
  thermalProtection: "because thermal protection was observed",
  thermalConditions: "because Android reported thermal pressure",
  resourceBudget: "because the phone left its memory or battery budget",
  phoneBusy: "because the phone was no longer idle",
  healthUnavailable: "because phone health could not be verified",
};

/** The member's words for each failure category of a candidate. */
const CATEGORY_WORDS: Readonly<Record<string, string>> = {
  native_insufficient_memory: "memory budget exceeded",
  allocation_out_of_budget: "measured allocation exceeded its budget",
  native_model_missing: "model file is unavailable",
  native_unsupported: "processor does not support this configuration",
  native_backend_unavailable: "processor is unavailable",
  native_start_failed: "model could not start",
  native_timeout: "model loading timed out",
  native_thermal: "phone is too warm",
  native_busy: "runtime became busy",
  native_cancelled: "model loading was stopped",
  native_or_http_failure: "native request failed",
  time_limit_reached: "the selected time limit was reached",
  stopped: "check was stopped",
  requested: "check was stopped by request",
  time_limit: "the selected time limit was reached",
  thermal_protection: "thermal protection was observed",
  thermal_conditions: "Android reported thermal pressure",
  resource_budget: "the phone left its memory or battery budget",
  phone_busy: "the phone was no longer idle",
  health_unavailable: "phone health could not be verified",
  token_mismatch: "output did not match the CPU reference",
  degenerate_reference: "CPU reference output was repetitive",
  placement_unverified: "processor placement could not be verified",
  cpu_measurement_unavailable: "CPU timing could not be verified",
  incomplete_completion: "generation did not finish",
  qualification_failed: "qualification check failed",
};

/**
 * Matches whole failure sentences exactly, so a changed wording at the source falls through to
 * `qualification_failed`. Every value here must also be a key of `CATEGORY_WORDS`, or the result
 * message would print "undefined".
 */
const TEXT_CATEGORIES: Readonly<Record<string, string>> = {
  "Greedy tokens differ from CPU reference": "token_mismatch",
  "CPU reference repeated one token": "degenerate_reference",
  "Actual backend placement was not verified": "placement_unverified",
  "Host CPU measurement unavailable": "cpu_measurement_unavailable",
  "CPU counter moved backwards": "cpu_measurement_unavailable",
  "Incomplete native completion": "incomplete_completion",
};

/** The candidates in the order messages and receipts name them. */
export const CALIBRATED_BACKENDS = ["cpu", "npu", "hybrid", "gpu"] as const;

/** The category word of a candidate's failure text. */
export function failureCategory(text: string): string {
  // A text that is already a key, such as `native_timeout`, stays as it is. The own-property test
  // keeps inherited names like "toString" from passing as categories.
  if (Object.hasOwn(CATEGORY_WORDS, text)) return text;
  // Only the start is compared, so whatever measured detail follows the colon does not matter.
  if (text.startsWith("Actual native allocation was not within budget:")) return "allocation_out_of_budget";
  return TEXT_CATEGORIES[text] ?? "qualification_failed";
}

/** The words after "Optimization stopped " for a stop cause. */
function calibrationStopExplanation(cause: CalibrationStopCause | null | undefined): string {
  // The loose comparison catches undefined as well as null.
  return cause == null ? "without a verified cause" : STOP_WORDS[cause];
}

/** One line for the member of what a calibration kept. */
export function calibrationResultMessage(result: LlmCalibrationResult): string {
  const saved = result.profiles.length;
  if (result.outcome === "timeLimitReached") {
    // Profiles finished before the limit still count, so this outcome can report saved
    // configurations.
    const kept =
      saved > 0 ? `Saved ${saved} fully checked configurations.` : "No complete configuration was saved.";
    return `The selected time limit was reached. ${kept} Unfinished checks were not qualified.`;
  }
  if (result.outcome === "stopped") {
    return `Optimization stopped ${calibrationStopExplanation(result.stopCause)}.`;
  }
  const sentences = [
    saved > 0
      ? `Saved ${saved} checked configurations for this phone and model.`
      : "No configuration passed all checks.",
  ];
  // The constant list sets the order of the sentences, whatever order the failures were recorded
  // in. With two profiles saved and `native_timeout` for npu, the line reads "Saved 2 checked
  // configurations for this phone and model. NPU: model loading timed out."
  for (const backend of CALIBRATED_BACKENDS) {
    const failure = result.failures[backend];
    if (failure === undefined) continue;
    sentences.push(`${backend.toUpperCase()}: ${CATEGORY_WORDS[failureCategory(failure)]}.`);
  }
  // A CPU failure beside saved profiles is listed above but does not add this sentence.
  if (saved === 0 && result.failures.cpu !== undefined) {
    sentences.push("Accelerator tests were not run because a valid CPU reference is required.");
  }
  return sentences.join(" ");
}

/**
 * Consulted only for a failed check; a reason without an entry is worded as differing tokens.
 */
const FAILED_BECAUSE: Readonly<Record<string, string>> = {
  nonfinite_logits: "the model produced nonfinite numerical output",
  degenerate_baseline: "the baseline repeated one token",
};

/** One line for the member of what a prefix-consistency check found. */
export function prefixCheckMessage(result: LlmCalibrationResult): string {
  if (result.outcome === "timeLimitReached") {
    return "Prefix check reached its 10-minute limit; unfinished checks are inconclusive.";
  }
  if (result.outcome === "stopped") {
    return `Prefix check stopped ${calibrationStopExplanation(result.stopCause)}. Unfinished checks are inconclusive.`;
  }
  // A result without a prefix check becomes an empty object, which matches neither verdict and
  // ends as "inconclusive (proof_missing)".
  const check = result.prefixCheck ?? {};
  const reason = typeof check.reason === "string" && check.reason !== "" ? check.reason : null;
  if (check.status === "passed") {
    return "All 16 generated tokens matched for cold, in-memory and restored prefixes with the same processor settings. Synthetic check only.";
  }
  if (check.status === "failed") {
    const cause = (reason === null ? undefined : FAILED_BECAUSE[reason]) ?? "generated tokens differed";
    return `Prefix check failed: ${cause}. No settings were changed.`;
  }
  // Must come before the general line below, which would show this reason as a bare key.
  if (reason === "native_or_http_failure") {
    return "Prefix check was inconclusive because the local model connection failed. Its cause was not verified. No settings were changed.";
  }
  // Any status other than "passed" or "failed" ends here, a missing one included, so absent proof
  // is not reported as success.
  return `Prefix check was inconclusive (${reason ?? "proof_missing"}). No settings were changed.`;
}
