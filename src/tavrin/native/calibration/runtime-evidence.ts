/*
 * Reduces a native status map to the few fields worth keeping as evidence. Values are checked
 * against fixed word sets, patterns or numeric bounds, and whatever does not fit is left out
 * without an error, so a missing field can mean absent or malformed. The evidence functions are
 * independent of each other and hold no state. `npuPowerVerified` differs: it gives a yes or no on
 * whether the reported power modes match the requested one.
 */
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import { NPU_POWER_MODE_WIRE, type NpuPowerMode } from "../../contracts/engines/engine-types.ts";

/**
 * Lower-case hex of exactly 64 characters; a digest in capitals is dropped, not converted.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Plain ASCII only: a quote, bracket, line break or accented letter anywhere makes the whole text
 * fall out.
 */
const IDENTITY_TEXT = /^[A-Za-z0-9_./:+,@= -]+$/;
/**
 * Typed as a set of unknown so that raw JSON values can be looked up without a type test first; a
 * hit proves the value is one of the wire words, which justifies the later casts to string.
 */
const NPU_WORDS: ReadonlySet<unknown> = new Set(Object.values(NPU_POWER_MODE_WIRE));
const GDN_VERSION = "gdn-split-cpu-v4";
const GDN_MODES: ReadonlySet<unknown> = new Set([
  "hvx",
  "cpu_fallback",
  "gpu_fallback",
  "upstream",
  "not_applicable",
]);
const GDN_REASONS: ReadonlySet<unknown> = new Set([
  "pinned_upstream_hvx",
  "non_gdn_layout",
  "hmx_layout_ineligible",
  "runtime_not_pinned",
  "cpu_runtime_not_pinned",
  "multi_session_gdn_cpu",
  "not_applicable_backend",
  "diagnostic_hvx",
  "diagnostic_upstream",
  "diagnostic_cpu",
  "diagnostic_gpu",
  "qualified_upstream",
]);
const ARCHITECTURE = /^[a-z0-9_.-]{1,64}$/;
/**
 * The order matters: `npuPowerVerified` takes the first entries as the sessions it expects.
 */
const SESSION_KEYS = ["HTP0:0", "HTP0:1", "HTP0:2", "HTP0:3"] as const;

/** A whole number within bounds, as an integer; a real without fraction counts, as the native maps send it. */
export function wholeIn(value: unknown, min: number, max: number): number | null {
  const n = jsonNumberValue(value);
  return n !== null && Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/**
 * Copies positive whole numbers up to `max`, which is itself allowed. With a limit of 128, 128 is
 * copied, while 0, 129 and 64.5 are skipped rather than clamped.
 */
function copyWhole(
  source: JsonObject,
  out: Record<string, JsonValue>,
  keys: readonly string[],
  max: number,
): void {
  for (const key of keys) {
    const n = wholeIn(source[key], 1, max);
    if (n !== null) out[key] = n;
  }
}

/** The prefill settings of a status, only values of the expected form. */
export function prefillSettingsEvidence(value: unknown): JsonObject {
  if (!isJsonObject(value)) return {};
  const out: Record<string, JsonValue> = {};
  copyWhole(value, out, ["requestedMicrobatch", "launchedMicrobatch", "observedMicrobatch"], 128);
  copyWhole(value, out, ["launchedBatch", "observedBatch"], 512);
  copyWhole(
    value,
    out,
    [
      "requestedBatchThreads",
      "launchedBatchThreads",
      "launchedThreads",
      "observedThreads",
      "observedBatchThreads",
    ],
    16,
  );
  // False is copied as well, which keeps "reported as unverified" apart from "not reported".
  if (typeof value.verified === "boolean") out.verified = value.verified;
  return out;
}

/** The execution identity of a status: digests and plain identity words only. */
export function executionIdentityEvidence(value: unknown): JsonObject {
  if (!isJsonObject(value)) return {};
  const out: Record<string, JsonValue> = {};
  for (const key of ["modelSha256", "runtimeManifestSha256", "configurationSha256"]) {
    const text = value[key];
    if (typeof text === "string" && DIGEST.test(text)) out[key] = text;
  }
  for (const key of ["deviceFingerprint", "runtimePolicyVersion"]) {
    const text = value[key];
    // The length is limited to 256 characters, since the pattern itself sets no upper bound.
    if (typeof text === "string" && text.length <= 256 && IDENTITY_TEXT.test(text)) out[key] = text;
  }
  return out;
}

/** The requested and actual NPU power modes of a status. */
export function npuPowerEvidence(status: JsonObject): JsonObject {
  const out: Record<string, JsonValue> = {};
  if (NPU_WORDS.has(status.requestedNpuPowerMode))
    out.requestedNpuPowerMode = status.requestedNpuPowerMode as string;
  const actual = status.actualNpuPowerModes;
  if (isJsonObject(actual)) {
    const modes: Record<string, JsonValue> = {};
    for (const key of SESSION_KEYS) if (NPU_WORDS.has(actual[key])) modes[key] = actual[key] as string;
    // Written even when no session had a known word: an empty map shows that the status carried
    // the modes, while no key shows that it did not.
    out.actualNpuPowerModes = modes;
  }
  if (typeof status.npuPowerModeVerified === "boolean")
    out.npuPowerModeVerified = status.npuPowerModeVerified;
  return out;
}

/** Where the model's GDN layers run on the NPU, as a status reports it. */
export function npuGdnEvidence(status: JsonObject): JsonObject {
  const policy = status.npuGdnPolicy;
  // The fields below are read only under this exact version; any other policy yields no evidence
  // at all.
  if (!isJsonObject(policy) || policy.version !== GDN_VERSION) return {};
  const out: Record<string, JsonValue> = { version: GDN_VERSION };
  if (GDN_MODES.has(policy.mode)) out.mode = policy.mode as string;
  if (GDN_REASONS.has(policy.reason)) out.reason = policy.reason as string;
  if (typeof policy.architecture === "string" && ARCHITECTURE.test(policy.architecture)) {
    out.architecture = policy.architecture;
  }
  for (const key of ["layoutFingerprint", "identity", "configurationIdentity"]) {
    const text = policy[key];
    if (typeof text === "string" && /^[a-f0-9]{64}$/.test(text)) out[key] = text;
  }
  const environment = isJsonObject(policy.environment) ? policy.environment : {};
  const select = environment.GGML_HEXAGON_GDN_SELECT;
  // Unlike the optional fields, the environment is always written. Only the strings "0" and "1"
  // survive, so a numeric 1 or an unrelated variable leaves it empty.
  out.environment = select === "0" || select === "1" ? { GGML_HEXAGON_GDN_SELECT: select } : {};
  if (typeof policy.environmentApplied === "boolean") out.environmentApplied = policy.environmentApplied;
  if (policy.proof === "launch_environment_only" || policy.proof === "not_applicable")
    out.proof = policy.proof;
  return { npuGdnPolicy: out };
}

/** Whether every NPU session runs in the mode the launch asked for. */
export function npuPowerVerified(status: JsonObject, mode: NpuPowerMode, sessions: number): boolean {
  // Four is the number of session keys known above; a larger count could not be checked key by
  // key.
  if (!(Number.isInteger(sessions) && sessions >= 1 && sessions <= 4)) return false;
  const wire = NPU_POWER_MODE_WIRE[mode];
  const actual = status.actualNpuPowerModes;
  if (
    status.npuPowerModeVerified !== true ||
    status.requestedNpuPowerMode !== wire ||
    !isJsonObject(actual)
  ) {
    return false;
  }
  // The count rules out extra sessions and the next line rules out wrong ones. For two sessions,
  // `HTP0:0` with `HTP0:1` can pass, `HTP0:0` with `HTP0:2` fails, and three entries fail here.
  if (Object.keys(actual).length !== sessions) return false;
  return SESSION_KEYS.slice(0, sessions).every((key) => actual[key] === wire);
}
