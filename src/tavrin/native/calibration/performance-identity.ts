import { FormatError } from "../../../foundation/format-error.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import { sha256Hex } from "../../../foundation/sha256.ts";
import { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { thermalProtectionAllowsIdle } from "../models/thermal-health.ts";
import { type LlmMeasuredExecution, LlmPerformanceIdentity } from "./performance-records.ts";

const MIB = 1_048_576;

/** The benchmark the idle calibration runs; profiles measured on another are not comparable. */
const BENCHMARK_WORKLOAD = {
  qualification: "actual-single-slot-context-and-token-counts:v2",
  corpus: "A stable benchmark preserves the exact model, context, input tokens, and output budget. ",
  suffix: "\nWrite a numbered list of simple household tasks, beginning with 1.",
  depth: 512,
  decode: 16,
  repetitions: 2,
  cachePrompt: false,
  sampling: "greedy",
  seed: 20261018,
} as const;

const IDLE_AUDIO = "idle:no-mic:no-playback:v1";

/** A map with text keys, values unchanged; anything else gives an empty map. */
function performanceMap(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** SHA-256 of the compact JSON of a value, keys in their order. */
export function performanceDigest(value: JsonValue): string {
  return sha256Hex(encodeJson(value));
}

/** The free memory the environment tells, in bytes; 0 when it tells none. */
export function availablePerformanceBytes(environment: JsonObject): number {
  const value = performanceMap(environment.memory).availMemMb;
  if (value === undefined || value === null) return 0;
  const n = jsonNumberValue(value);
  if (n === null) throw new TypeError("availMemMb is not a number");
  return Math.trunc(n) * MIB;
}

/** The identity of a spec on this phone now; fails when the phone is not in the measured idle state. */
export function performanceIdentity(spec: LlmServerSpec, environment: JsonObject): LlmPerformanceIdentity {
  if (
    environment.callActive !== false ||
    environment.playbackActive !== false ||
    jsonNumberValue(environment.contextTokens) !== spec.ctx ||
    typeof environment.runtimePolicyVersion !== "string"
  ) {
    throw new FormatError("Idle execution identity is incomplete");
  }
  const memory = performanceMap(environment.memory);
  const status = memory.thermalStatus;
  const total = jsonNumberValue(memory.totalMemMb);
  if (
    !(status === 0 || status === 1) ||
    !thermalProtectionAllowsIdle(memory) ||
    total === null ||
    !(total > 0) ||
    memory.lowMemory !== false
  ) {
    throw new FormatError("Phone is outside the measured idle conditions");
  }
  const settings: Record<string, JsonValue> = {
    policy: environment.runtimePolicyVersion,
    reasoningBudget: null,
    embedding: spec.embedding,
    imageMaxTokens: spec.imageMaxTokens,
    mmproj: spec.mmprojRelPath,
    mtp: spec.mtpDraftMax,
    slots: 1,
    accelerationAllowed: spec.gpu,
  };
  if (spec.prefillMicrobatch !== null) settings.prefillMicrobatch = spec.prefillMicrobatch;
  if (spec.batchThreads !== null) settings.batchThreads = spec.batchThreads;
  return LlmPerformanceIdentity.fromJson({
    deviceFingerprint: environment.deviceFingerprint ?? null,
    modelSha256: environment.modelSha256 ?? null,
    runtimeManifestSha256: environment.runtimeManifestSha256 ?? null,
    contextTokens: spec.ctx,
    audioWorkloadFingerprint: performanceDigest(IDLE_AUDIO),
    workloadFingerprint: performanceDigest(BENCHMARK_WORKLOAD),
    fixedRuntimeSettingsFingerprint: performanceDigest(settings),
    thermalBucket: `android-${status}`,
    memoryBucket: `total-${Math.trunc(Math.trunc(total) / 1024)}GiB:normal`,
  });
}

/** The spec started with a measured execution's placement in place of its own. */
export function measuredSpec(spec: LlmServerSpec, execution: LlmMeasuredExecution): LlmServerSpec {
  const npuLike = execution.backend === "npu" || execution.backend === "hybrid";
  return new LlmServerSpec({
    engineId: spec.engineId,
    modelRelPath: spec.modelRelPath,
    mmprojRelPath: spec.mmprojRelPath,
    ctx: spec.ctx,
    embedding: spec.embedding,
    imageMaxTokens: spec.imageMaxTokens,
    mtpDraftMax: spec.mtpDraftMax,
    gpu: spec.gpu,
    prefillMicrobatch: spec.prefillMicrobatch,
    batchThreads: spec.batchThreads,
    backend: execution.backend,
    threads: execution.threads,
    // The CPU placement offloads nothing, and says so.
    offloadLayers: execution.offloadLayers,
    npuSessions: npuLike ? execution.npuSessions : null,
    splitWeights: execution.splitWeights,
    npuPowerMode: execution.effectiveNpuPowerMode,
  });
}
