/*
 * Settles how a prefix check ended and turns the shared state into a calibration result. The error
 * of the main sequence picks a first status and reason. Closing the child servers, the time limit,
 * a stop and the diagnostic variants' findings may then overwrite them. All these steps write the
 * same receipt keys, so a later one wins and their order is part of the outcome. A receipt that
 * still says "passed" at the end, with three children whose prefill measurements are verified,
 * also gets a fingerprint for comparison with other runs.
 */
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { isJsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import { CALIBRATION_STOP_WIRE, type LlmCalibrationResult } from "../models/llm-calibration-types.ts";
import { CalibrationStopped } from "./calibration-session.ts";
import { nonfiniteLogitsEvidence } from "./observers/logits-numeric-evidence.ts";
import { vulkanExpertProjectionEvidence } from "./observers/vulkan-expert-evidence.ts";
import { performanceDigest } from "./performance-identity.ts";
import type { PrefixCheckChildren } from "./prefix-check-children.ts";
import { PrefixCheckIssue, type PrefixCheckState } from "./prefix-check-state.ts";

/**
 * The end of every prefix check, however its main sequence ended: the
 * status and reason, the final clean-up, the stops, the variant's own
 * findings and the result.
 */
export async function prefixCheckVerdict(
  state: PrefixCheckState,
  children: PrefixCheckChildren,
  run: { error: unknown; deadline: Timer; watch: Timer | null; timedOut: () => boolean; clock: Clock },
): Promise<LlmCalibrationResult> {
  const { session } = state;
  const { error, timedOut } = run;
  const stopWord = () => (timedOut() ? "time_limit_reached" : "stopped");
  // A null error matches no branch, so the status the main sequence already put in the receipt
  // stands until a later step replaces it.
  if (error instanceof PrefixCheckIssue) {
    state.put("status", error.failed ? "failed" : "inconclusive");
    state.put("reason", error.reason);
  } else if (error instanceof CalibrationStopped) {
    // No reason is written here; it comes from the session's stop cause further down, if there is
    // one.
    state.put("status", stopWord());
  } else if (error !== null) {
    // A request cut off by a cancellation also surfaces as an ordinary error, so the token decides
    // whether it counts as a stop or as an inconclusive run.
    state.put("status", session.cancel.isCancelled ? stopWord() : "inconclusive");
    state.put("reason", "native_or_http_failure");
    state.put("failure", state.failureEvidence(error, state.stage));
  }
  run.watch?.cancel();
  try {
    // The deadline is still armed while the children close and is cancelled only afterwards, so
    // time spent in clean-up counts towards the budget.
    await children.close();
    state.put("cleanupVerified", true);
  } catch (failure) {
    // A failed clean-up takes even a "passed" status away, because the check can no longer vouch
    // that its servers are gone.
    state.put("status", "inconclusive");
    state.put("reason", "cleanup_unverified");
    state.put("cleanupFailure", state.failureEvidence(failure, "cleanup"));
  }
  run.deadline.cancel();
  // The time limit outranks a stop. The strict comparison with true means that any other idle
  // answer counts as not idle and ends as "stopped".
  if (timedOut()) state.put("status", "time_limit_reached");
  else if (session.cancel.isCancelled || session.ops.isIdle() !== true) state.put("status", "stopped");
  const cause = session.stopCause;
  // A stop cause replaces the reason but not "cleanup_unverified", which would otherwise vanish
  // from the receipt after a stop.
  if (cause !== null && state.receipt.reason !== "cleanup_unverified")
    state.put("reason", CALIBRATION_STOP_WIRE[cause]);
  const live = () => !timedOut() && !session.cancel.isCancelled && session.ops.isIdle() === true;
  if (state.logits) {
    for (const child of state.children) {
      const finding = nonfiniteLogitsEvidence(child);
      // An empty finding means nothing to report for this child. The first child with one is
      // recorded and ends the search; the status becomes "failed" only while the run is live, so a
      // stopped or timed-out run keeps its own status beside the evidence.
      if (Object.keys(finding).length === 0) continue;
      state.put("numericalFailure", finding);
      if (live()) {
        state.put("status", "failed");
        state.put("reason", "nonfinite_logits");
      }
      break;
    }
  }
  // A Vulkan run may stay "passed" only with exactly three children that each show a completed,
  // verified projection; two verified children are not enough.
  if (
    state.vulkan &&
    state.receipt.status === "passed" &&
    (state.children.length !== 3 ||
      state.children.some(
        (child) => vulkanExpertProjectionEvidence(child.vulkanExpertProjection).completedVerified !== true,
      ))
  ) {
    state.put("status", "inconclusive");
    state.put("reason", "vulkan_expert_unverified");
  }
  state.put("trials", [...state.trials]);
  state.put("processIds", [...state.pids]);
  state.put("children", [...state.children]);
  // Read after the variant checks, so a pass they took back leaves this false and the receipt
  // without a fingerprint.
  const verified =
    state.receipt.status === "passed" &&
    state.children.length === 3 &&
    state.children.every((child) => child.prefillMeasurementVerified === true);
  state.put("prefillMeasurementVerified", verified);
  if (verified) state.put("prefillComparisonFingerprint", comparisonFingerprint(state));
  state.put("finishedAt", new Date(run.clock.now()).toISOString());
  session.freshConnections = false;
  const outcome = timedOut()
    ? "timeLimitReached"
    : session.cancel.isCancelled
      ? "stopped"
      : session.ops.isIdle() === true
        ? "completed"
        : "stopped";
  return {
    outcome,
    profiles: [],
    failures: {},
    failureNumbers: {},
    measurementNumbers: {},
    stopCause: session.stopCause,
    stopDiagnostics: session.stopDiagnostics,
    prefixCheck: { ...state.receipt },
  };
}

function comparisonFingerprint(state: PrefixCheckState): string {
  const receipt = state.receipt;
  // With no placement recorded, or one that is not a JSON object, the digest is taken over an
  // empty execution instead of failing.
  const decoded = state.firstPlacement === null ? {} : decodeJson(state.firstPlacement);
  const placement: Record<string, JsonValue> = isJsonObject(decoded) ? { ...decoded } : {};
  // These entries, and the configuration digest below, are left out so that two runs which differ
  // only in them still get the same fingerprint.
  const { prefillSettings: _settings, prefillMeasurementVerified: _verified, ...execution } = placement;
  const identity = execution.executionIdentity;
  if (isJsonObject(identity)) {
    const { configurationSha256: _configuration, ...rest } = identity;
    execution.executionIdentity = rest;
  }
  // Missing receipt entries enter the digest as null, which keeps its shape the same for every
  // run.
  return performanceDigest({
    version: 1,
    sourceModelSha256: receipt.modelSha256 ?? null,
    fixedSource: receipt.fixedSourceFingerprint ?? null,
    promptTokenSha256: receipt.promptTokenSha256 ?? null,
    diagnosticFingerprint: receipt.diagnosticFingerprint ?? null,
    execution,
  });
}
