import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json-value.ts";

/**
 * The status keys a phone check keeps, each under its evidence name. Only
 * these are copied, so nothing else the native side reports (a bearer key,
 * a picture) ever reaches the evidence.
 */
const EVIDENCE_KEYS: readonly (readonly [string, string])[] = [
  ["requestedBackend", "requested_backend"],
  ["backend", "backend"],
  ["backendFallback", "backend_fallback"],
  ["prefillMicrobatch", "prefill_microbatch"],
  ["batchThreads", "batch_threads"],
  ["state", "state"],
  ["pid", "pid"],
  ["startedAtMs", "started_at_ms"],
  ["modelRelPath", "model_rel_path"],
  ["lastError", "native_failure"],
  ["ctx", "context_tokens"],
  ["promptTokens", "prompt_tokens"],
  ["completionTokens", "completion_tokens"],
  ["buffers", "buffers"],
  ["runtimeLibraries", "runtime_libraries"],
];

/** A JSON-ready map of what a local model server's status says about how it runs. */
export function phoneCheckRuntimeEvidence(status: JsonObject): MutableJsonObject {
  const evidence: MutableJsonObject = {};
  for (const [from, to] of EVIDENCE_KEYS) {
    const value: JsonValue | undefined = status[from];
    if (value !== undefined) evidence[to] = value;
  }
  return evidence;
}
