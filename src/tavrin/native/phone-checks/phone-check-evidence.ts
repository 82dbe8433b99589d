/*
 * Reduces the loosely typed JSON of a model server's status to fields with a known name, type and
 * range. phoneCheckRuntimeEvidence drives it: it copies top-level fields itself and hands nested
 * sections to the helpers, where a native failure and a back end fallback have their own rules. A
 * value that fails its check is left out, neither corrected nor reported, so an absent key can
 * mean missing or refused. The functions share constant tables but no changing state, and they
 * build new objects instead of editing the input.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import {
  executionIdentityEvidence,
  npuGdnEvidence,
  npuPowerEvidence,
  prefillSettingsEvidence,
  wholeIn,
} from "../calibration/runtime-evidence.ts";

const MAX_SAFE = 9_007_199_254_740_991;
/**
 * This is 2^50, far below 2^53, so byte counts up to it are exact as JavaScript numbers.
 */
const MAX_BYTES = 1_125_899_906_842_624;
/**
 * "auto" is a request and not a place where a model runs, so a failure's backend and both ends of
 * a fallback are checked against CONCRETE instead. The element type is unknown so that has()
 * accepts unchecked JSON values without a cast.
 */
const BACKENDS: ReadonlySet<unknown> = new Set(["auto", "cpu", "gpu", "npu", "hybrid"]);
const CONCRETE: ReadonlySet<unknown> = new Set(["cpu", "gpu", "npu", "hybrid"]);
const WEIGHT_POLICIES: ReadonlySet<unknown> = new Set([
  "duplicate_weights_fit",
  "streamed_packed_weights",
  "mapped_weights_only",
]);
const FAILURE_REASONS: ReadonlySet<unknown> = new Set([
  "resource_pressure",
  "requested_stop",
  "startup_failure",
  "native_fault",
  "unexpected_exit",
]);
const BUFFER_KEY = /^(?:CPU|CPU_Mapped|CPU_REPACK|OpenCL|GPUOpenCL|HTP\d+:\d+):(model|KV|compute)$/;
/**
 * Differs from BUFFER_KEY only by also taking "output": "CPU:output" is kept in a failure report
 * but dropped from a status. Names such as "HTP0:1:KV" pass both.
 */
const FAILURE_BUFFER_KEY =
  /^(?:CPU|CPU_Mapped|CPU_REPACK|OpenCL|GPUOpenCL|HTP\d+:\d+):(model|KV|compute|output)$/;
const LIBRARY = /^\/(?:data\/app|vendor\/lib64)\/[A-Za-z0-9_./+=@~-]+\.so$/;
/**
 * The leading \b matters because some names end in others: an underscore is a word character, so
 * "payload_hash_ms=4" is not also read as hash_ms.
 */
const COUNTERS =
  /\b(hits|misses|written|bytes|hash_ms|read_verify_ms|compute_ms|write_ms|payload_read_ms|payload_hash_ms)=([0-9]+(?:\.[0-9]+)?)\b/g;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const STATUS_WHOLE = [
  "actualContextTokens",
  "actualSequenceContextTokens",
  "actualSequenceCount",
  "ctx",
  "threads",
  "offloadLayers",
  "npuSessions",
  "layersOffloaded",
  "allocatedBytes",
  "allocatedComputeBytes",
  "allocationLimitBytes",
  "loadMs",
  "rssKb",
  "pid",
] as const;
/**
 * Each row is key, minimum and maximum, both inclusive. Minimums differ on purpose of meaning:
 * exitCode may be -1, while contextTokens and threads start at 1, so a reported 0 is dropped
 * there.
 */
const FAILURE_WHOLE: readonly (readonly [string, number, number])[] = [
  ["pid", 0, 2_147_483_647],
  ["exitCode", -1, 255],
  ["atMs", 0, MAX_SAFE],
  ["lifetimeMs", 0, MAX_SAFE],
  ["loadMs", 0, MAX_SAFE],
  ["contextTokens", 1, 131_072],
  ["threads", 1, 16],
  ["offloadLayers", 0, 256],
  ["npuSessions", 0, 8],
  ["allocatedBytes", 0, MAX_BYTES],
  ["allocatedComputeBytes", 0, MAX_BYTES],
  ["allocationLimitBytes", 0, MAX_BYTES],
  ["lastPromptTokens", 0, 131_072],
  ["lastCachedTokens", 0, 131_072],
  ["lastCheckpointTokens", 0, 131_072],
];
/**
 * A field listed here is copied only when its value is in the set beside it. A new word from the
 * runtime stays invisible in the evidence until it is added here.
 */
const WORDS: readonly (readonly [string, ReadonlySet<unknown>])[] = [
  ["backend", CONCRETE],
  ["requestedBackend", BACKENDS],
  ["identityBasis", new Set(["file_metadata_and_packaged_runtime"])],
  ["scope", new Set(["app_session"])],
  ["phase", new Set(["loading", "inference"])],
  ["classification", FAILURE_REASONS],
  ["cause", new Set(["dspqueue_read", "dspqueue_write", "ggml_assert"])],
  [
    "errorCode",
    new Set([
      "unsupported",
      "start_failed",
      "timeout",
      "insufficient_memory",
      "cancelled",
      "busy",
      "thermal",
      "backend_quarantined",
    ]),
  ],
  ["cpuRepackPolicy", WEIGHT_POLICIES],
  ["weightLoadPolicy", WEIGHT_POLICIES],
];

/**
 * Leaves the key out when a section had nothing usable, so readers never meet an empty object
 * under it.
 */
function addNonEmpty(out: Record<string, JsonValue>, key: string, value: JsonObject): void {
  if (Object.keys(value).length > 0) out[key] = value;
}

/**
 * All or nothing: positions matter in a split, so one bad item refuses the list instead of
 * shortening it. [1, 300] gives null because 300 is above 256, and so does a list of ten.
 */
function weights(value: unknown, allowEmpty: boolean): number[] | null {
  if (!Array.isArray(value) || value.length > 9 || (!allowEmpty && value.length === 0)) return null;
  const out: number[] = [];
  for (const item of value) {
    const n = wholeIn(item, 1, 256);
    if (n === null) return null;
    out.push(n);
  }
  return out;
}

function buffers(value: JsonObject, key: RegExp, max: number, maxKey: number): JsonObject {
  const out: Record<string, JsonValue> = {};
  // The cut to 64 comes before the checks, so refused entries use up places too and a good entry
  // in 65th place is lost. Unlike weights, a bad entry drops only itself.
  for (const [name, size] of Object.entries(value).slice(0, 64)) {
    const n = wholeIn(size, 0, max);
    if (name.length <= maxKey && key.test(name) && n !== null) out[name] = n;
  }
  return out;
}

function packedWeights(value: JsonObject): JsonObject {
  const out: Record<string, JsonValue> = {};
  for (const key of ["enabled", "diskCache"]) if (typeof value[key] === "boolean") out[key] = value[key];
  for (const key of ["diskBudgetBytes", "persistentRamCacheBytes"]) {
    const n = wholeIn(value[key], 0, Number.MAX_VALUE);
    if (n !== null) out[key] = n;
  }
  if (value.format === "htp-b11719-v1") out.format = value.format;
  const reasons = ["cache_unavailable", "not_packaged", "packing_runtime_changed", "disk_cache_unavailable"];
  // The cast only satisfies the type of includes; a value that is no string simply matches
  // nothing.
  if (reasons.includes(value.reason as string)) out.reason = value.reason as string;
  const text = value.latestCounters;
  if (typeof text === "string" && text.length <= 512) {
    const counters: Record<string, JsonValue> = {};
    // "hits=12 misses=3" becomes { hits: 12, misses: 3 }. A repeated name keeps its last number,
    // and text without a match still yields an empty counters object.
    for (const [, name, number] of text.matchAll(COUNTERS)) counters[name as string] = Number(number);
    out.counters = counters;
  }
  return out;
}

function powerAndGdn(source: JsonObject): Record<string, JsonValue> {
  return { ...npuPowerEvidence(source), ...npuGdnEvidence(source) };
}

/** What a native failure report tells, bounded and of the expected form only. */
function nativeFailureEvidence(value: unknown): JsonObject {
  if (!isJsonObject(value)) return {};
  const out = powerAndGdn(value);
  addNonEmpty(out, "prefillSettings", prefillSettingsEvidence(value.prefillSettings));
  addNonEmpty(out, "executionIdentity", executionIdentityEvidence(value.executionIdentity));
  for (const key of ["configurationId", "runtimeIdentity", "modelSha256"]) {
    const text = value[key];
    if (typeof text === "string" && HEX64.test(text)) out[key] = text;
  }
  // A missing key reads as undefined, which is in none of the sets, so no separate presence check
  // is needed.
  for (const [key, words] of WORDS) if (words.has(value[key])) out[key] = value[key] as string;
  for (const key of ["requested", "killedByLmk", "quarantined", "cpuRepack", "cpuMmap"]) {
    if (typeof value[key] === "boolean") out[key] = value[key];
  }
  // Only an explicit false is carried over; true or a missing value leaves the key out.
  if (value.replayedRequest === false) out.replayedRequest = false;
  for (const [key, min, max] of FAILURE_WHOLE) {
    const n = wholeIn(value[key], min, max);
    if (n !== null) out[key] = n;
  }
  if (typeof value.dspErrorCode === "string" && /^0x[0-9a-fA-F]{1,8}$/.test(value.dspErrorCode)) {
    out.dspErrorCode = value.dspErrorCode;
  }
  const split = weights(value.splitWeights, false);
  if (split !== null) out.splitWeights = split;
  if (isJsonObject(value.buffers)) out.buffers = buffers(value.buffers, FAILURE_BUFFER_KEY, MAX_BYTES, 64);
  return out;
}

/** A fallback of the runtime from one back end to another in this app session, never replaying the request. */
export function backendFallbackEvidence(value: unknown): JsonObject {
  if (!isJsonObject(value)) return {};
  const { from, to, reason, configurationId, scope, replayedRequest } = value;
  // Here one wrong field voids the whole record, since a fallback is only meaningful with both
  // ends, its reason and its configuration together. Equal ends, such as cpu to cpu, are refused
  // as well.
  const valid =
    CONCRETE.has(from) &&
    CONCRETE.has(to) &&
    from !== to &&
    FAILURE_REASONS.has(reason) &&
    typeof configurationId === "string" &&
    HEX64.test(configurationId) &&
    scope === "app_session" &&
    replayedRequest === false;
  // has() does not narrow the types, so "?? null" is there to rule out undefined for the compiler;
  // once valid holds, these three are strings.
  return valid
    ? { from: from ?? null, to: to ?? null, reason: reason ?? null, configurationId, scope, replayedRequest }
    : {};
}

/** What a local model server's status says about how it runs, bounded and of the expected form only. */
export function phoneCheckRuntimeEvidence(status: JsonObject): JsonObject {
  const out: Record<string, JsonValue> = {};
  addNonEmpty(out, "prefillSettings", prefillSettingsEvidence(status.prefillSettings));
  addNonEmpty(out, "executionIdentity", executionIdentityEvidence(status.executionIdentity));
  addNonEmpty(out, "nativeFailure", nativeFailureEvidence(status.nativeFailure));
  Object.assign(out, powerAndGdn(status));
  addNonEmpty(out, "backendFallback", backendFallbackEvidence(status.backendFallback));
  for (const key of ["backend", "requestedBackend"])
    if (BACKENDS.has(status[key])) out[key] = status[key] as string;
  for (const key of STATUS_WHOLE) {
    // Number.MAX_VALUE leaves these without a practical upper limit, unlike the tight ranges of
    // FAILURE_WHOLE.
    const n = wholeIn(status[key], 0, Number.MAX_VALUE);
    if (n !== null) out[key] = n;
  }
  for (const key of ["hybridAllocationVerified", "npuModelAllocated", "cpuRepack", "cpuMmap"]) {
    if (typeof status[key] === "boolean") out[key] = status[key];
  }
  for (const key of ["cpuRepackPolicy", "weightLoadPolicy"]) {
    if (WEIGHT_POLICIES.has(status[key])) out[key] = status[key] as string;
  }
  // An empty split is kept here as [], whereas a failure report drops it.
  const split = weights(status.splitWeights, true);
  if (split !== null) out.splitWeights = split;
  if (isJsonObject(status.buffers))
    out.buffers = buffers(status.buffers, BUFFER_KEY, Number.MAX_VALUE, Infinity);
  if (Array.isArray(status.runtimeLibraries)) {
    // As with buffers, the list is cut to 64 before filtering. The key is written even when no
    // path passes, so an empty array means a list was given but nothing in it was accepted.
    out.runtimeLibraries = status.runtimeLibraries
      .slice(0, 64)
      .filter((path): path is string => typeof path === "string" && path.length <= 512 && LIBRARY.test(path));
  }
  if (isJsonObject(status.packedWeights)) out.packedWeights = packedWeights(status.packedWeights);
  return out;
}
