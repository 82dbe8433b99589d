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

/** The words after "Optimization stopped " for a stop cause. */
function calibrationStopExplanation(cause: CalibrationStopCause | null | undefined): string {
  return cause == null ? "without a verified cause" : STOP_WORDS[cause];
}

/** One line for the member of what a calibration kept. */
export function calibrationResultMessage(result: LlmCalibrationResult): string {
  const saved = result.profiles.length;
  if (result.outcome === "timeLimitReached") {
    const kept =
      saved > 0 ? `Saved ${saved} fully checked configurations.` : "No complete configuration was saved.";
    return `The selected time limit was reached. ${kept} Unfinished checks were not qualified.`;
  }
  if (result.outcome === "stopped") {
    return `Optimization stopped ${calibrationStopExplanation(result.stopCause)}.`;
  }
  return saved > 0
    ? `Saved ${saved} checked configurations for this phone and model.`
    : "No configuration passed all checks.";
}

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
  const check = result.prefixCheck ?? {};
  const reason = typeof check.reason === "string" && check.reason !== "" ? check.reason : null;
  if (check.status === "passed") {
    return "All 16 generated tokens matched for cold, in-memory and restored prefixes with the same processor settings. Synthetic check only.";
  }
  if (check.status === "failed") {
    const cause = (reason === null ? undefined : FAILED_BECAUSE[reason]) ?? "generated tokens differed";
    return `Prefix check failed: ${cause}. No settings were changed.`;
  }
  if (reason === "native_or_http_failure") {
    return "Prefix check was inconclusive because the local model connection failed. Its cause was not verified. No settings were changed.";
  }
  return `Prefix check was inconclusive (${reason ?? "proof_missing"}). No settings were changed.`;
}
