/*
 * Reduces untrusted records to small JSON maps made of known words, booleans and bounded whole
 * numbers. One part handles a server's report of its diagnostic variant, as evidence to keep or as
 * a strict yes or no; the other handles the record of a failed request. The filters do not throw
 * on odd input: what they do not recognise is left out, and a value that is not an object gives an
 * empty map. The yes or no reads the raw report, because the filtered one would hide a surplus
 * variable.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import { LlmPrefixDiagnostic } from "../models/llm-calibration-types.ts";
import { wholeIn } from "./runtime-evidence.ts";

/**
 * The one variant whose server has to acknowledge its setting; for the others, the environment at
 * launch is the whole proof.
 */
const ACKNOWLEDGED = "graph_reuse_disabled";

/** What a launched server reports of the diagnostic variant it runs: only the variant's own variables. */
export function prefixDiagnosticEvidence(report: unknown): JsonObject {
  if (!isJsonObject(report)) return {};
  const variant = LlmPrefixDiagnostic.fromWire(report.variant);
  if (variant === null) return {};
  const given = isJsonObject(report.environment) ? report.environment : {};
  const environment: Record<string, JsonValue> = {};
  // Walks the variant's own variables and not the report's, so an unknown name cannot get through.
  // A known name with another value is dropped as well, which makes a wrong setting look the same
  // as a missing one.
  for (const [key, value] of Object.entries(variant.environment))
    if (given[key] === value) environment[key] = value;
  const out: Record<string, JsonValue> = { variant: variant.wire, environment };
  for (const key of ["environmentApplied", "acknowledgmentSupported", "acknowledged"]) {
    // A flag that is not a boolean is left out, not read as false, so its absence stays visible.
    if (typeof report[key] === "boolean") out[key] = report[key];
  }
  out.verification = variant.wire === ACKNOWLEDGED ? "native_log_acknowledgment" : "launch_environment_only";
  return out;
}

/** Whether a server's report proves it runs exactly the variant asked for. */
export function prefixDiagnosticVerified(wire: string, report: unknown): boolean {
  const variant = LlmPrefixDiagnostic.fromWire(wire);
  if (variant === null || !isJsonObject(report) || report.variant !== variant.wire) return false;
  const acknowledges = variant.wire === ACKNOWLEDGED;
  // Support must match the variant in both directions: graph_reuse_disabled needs true, and the
  // others need false. A report without the flag therefore fails for every variant.
  if (report.environmentApplied !== true || report.acknowledgmentSupported !== acknowledges) return false;
  const given = report.environment;
  const wanted = Object.entries(variant.environment);
  // Equal counts here and equal values below together mean the same set of variables. With four
  // wanted, a report holding those four and one more has five keys and fails.
  if (!isJsonObject(given) || Object.keys(given).length !== wanted.length) return false;
  if (!wanted.every(([key, value]) => given[key] === value)) return false;
  return report.acknowledged === acknowledges;
}

/**
 * The words that failureReason in the check's state returns have to be listed here; a new one
 * would otherwise drop out of the receipt without any error.
 */
const REASONS: ReadonlySet<unknown> = new Set([
  "http_status",
  "socket_error",
  "http_error",
  "connection_closed_before_headers",
  "timeout",
  "native_error",
  "malformed_response",
  "response_too_large",
  "completion_error",
  "extra_tokens",
  "incomplete_completion",
  "token_counts_unverified",
  "cold_cache_reused",
  "data_after_done",
  "unexpected_error",
]);
/**
 * A stage name set by the check has to appear here to survive. "initial" is the state's starting
 * value and "cleanup" is what the verdict passes when closing the children fails.
 */
const STAGES: ReadonlySet<unknown> = new Set([
  "initial",
  "A_load",
  "tokenize",
  "A1",
  "A2",
  "A_cleanup",
  "B_load",
  "B_prefill",
  "B_save",
  "B",
  "B_cleanup",
  "C_load",
  "C_restore",
  "C",
  "C_cleanup",
  "cleanup",
]);
const OPERATIONS: ReadonlySet<unknown> = new Set(["tokenize", "completion", "prefix_save", "prefix_restore"]);
const PHASES: ReadonlySet<unknown> = new Set([
  "request_open",
  "request_write",
  "response_headers",
  "response_body",
  "response_decode",
  "terminal_drain",
  "completion_validation",
]);
const NATIVE_CODES: ReadonlySet<unknown> = new Set([
  "unsupported",
  "bad_args",
  "busy",
  "cancelled",
  "start_failed",
  "timeout",
  "model_missing",
  "model_changed",
  "backend_quarantined",
  "insufficient_memory",
  "thermal",
]);
/**
 * Name, minimum and maximum of each number. A value out of range is omitted, not clamped: an
 * elapsedMs of 600,001 leaves no entry at all.
 */
const NUMBERS: readonly (readonly [string, number, number])[] = [
  ["httpStatus", 100, 599],
  ["bodyBytes", 0, 1_048_576],
  ["receivedTokens", 0, 131_072],
  ["prompt_n", 0, 131_072],
  ["cache_n", 0, 131_072],
  ["predicted_n", 0, 131_072],
  ["elapsedMs", 0, 600_000],
];

/** The record of a failed request to a check's server, with only known words and bounded numbers. */
export function llmCheckFailureEvidence(record: unknown): JsonObject {
  if (!isJsonObject(record)) return {};
  const out: Record<string, JsonValue> = {};
  for (const [key, words] of [
    ["reason", REASONS],
    ["stage", STAGES],
    ["operation", OPERATIONS],
    ["phase", PHASES],
  ] as const) {
    // The set lookup accepts any type, and a match proves the value is one of the listed strings,
    // which is what the cast relies on.
    if (words.has(record[key])) out[key] = record[key] as string;
  }
  // Tests the filtered reason, so it must come after the loop above. A code beside another reason,
  // such as "timeout", is dropped.
  if (out.reason === "native_error" && NATIVE_CODES.has(record.nativeCode))
    out.nativeCode = record.nativeCode as string;
  for (const [key, min, max] of NUMBERS) {
    const n = wholeIn(record[key], min, max);
    if (n !== null) out[key] = n;
  }
  for (const key of ["terminalEventSeen", "doneSeen"])
    if (typeof record[key] === "boolean") out[key] = record[key];
  return out;
}
