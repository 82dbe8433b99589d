/*
 * Filters a loosely typed map down to known keys with values in range. Specialised builders handle
 * the NPU, prefill and identity parts, and the rest is checked here against fixed key lists. The
 * idle calibration run passes both failures and successful measurements through it.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import {
  executionIdentityEvidence,
  npuGdnEvidence,
  npuPowerEvidence,
  prefillSettingsEvidence,
  wholeIn,
} from "./runtime-evidence.ts";

/**
 * This is 2^50, well inside the range where a JavaScript number holds whole values exactly.
 */
const MAX_WHOLE = 1_125_899_906_842_624;
const MAX_BUFFERS = 32;
/**
 * Anchored at both ends, so the entire key must match: HTP3:0:KV passes, HTP4:0:KV does not.
 */
const BUFFER_KEY =
  /^(CPU(?:_Mapped|_AARCH64|_REPACK)?|OpenCL(?:_Host)?|HTP[0-3]:[0-3]):(model|KV|compute|output)$/;
const WEIGHT_POLICIES: ReadonlySet<unknown> = new Set([
  "duplicate_weights_fit",
  "streamed_packed_weights",
  "mapped_weights_only",
]);
const WHOLE_KEYS = [
  "modelBytes",
  "kvBytes",
  "allocatedBytes",
  "allocatedComputeBytes",
  "allocationLimitBytes",
  "availMemMb",
  "needMb",
  "elapsedMs",
  "loadMs",
  "ctx",
  "threads",
  "npuSessions",
  "actualContextTokens",
  "actualSequenceContextTokens",
  "actualSequenceCount",
] as const;

/** The numbers and evidence of a failure or measurement that may reach a report: nothing unchecked. */
export function calibrationFailureNumbers(input: unknown): JsonObject {
  // Anything but a JSON object is treated as an empty map, so the result is empty and nothing is
  // thrown.
  const source: JsonObject = isJsonObject(input) ? input : {};
  const out: Record<string, JsonValue> = { ...npuPowerEvidence(source), ...npuGdnEvidence(source) };
  const prefill = prefillSettingsEvidence(source.prefillSettings);
  if (Object.keys(prefill).length > 0) out.prefillSettings = prefill;
  const identity = executionIdentityEvidence(source.executionIdentity);
  if (Object.keys(identity).length > 0) out.executionIdentity = identity;
  for (const key of ["cpuRepack", "cpuMmap"]) if (typeof source[key] === "boolean") out[key] = source[key];
  for (const key of ["cpuRepackPolicy", "weightLoadPolicy"]) {
    if (WEIGHT_POLICIES.has(source[key])) out[key] = source[key] as string;
  }
  // The upper bound equals the two trials of an idle run; raising the trial count there without
  // this bound would drop the number.
  const trials = wholeIn(source.completedTrials, 0, 2);
  if (trials !== null) out.completedTrials = trials;
  for (const key of WHOLE_KEYS) {
    const n = wholeIn(source[key], 0, MAX_WHOLE);
    if (n !== null) out[key] = n;
  }
  const buffers: Record<string, JsonValue> = {};
  if (isJsonObject(source.buffers)) {
    // Counts accepted entries only, so malformed ones ahead of them do not use up the 32 places.
    let kept = 0;
    for (const [key, value] of Object.entries(source.buffers)) {
      if (kept >= MAX_BUFFERS) break;
      const n = wholeIn(value, 0, MAX_WHOLE);
      if (!BUFFER_KEY.test(key) || n === null) continue;
      buffers[key] = n;
      kept += 1;
    }
  }
  if (Object.keys(buffers).length > 0) out.buffers = buffers;
  return out;
}
