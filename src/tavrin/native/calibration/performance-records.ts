/*
 * Turns stored JSON into frozen-list, range-checked records of measured performance and back. A
 * document is decoded once, then each row is read from the outside in: the identity first, since
 * its context size is needed to check the execution, then the timing lists and flags. Each reader
 * throws a FormatError at the first rule broken, so no partly read record gets out. The checks sit
 * in the fromJson methods and not in the constructors, so code that builds a record directly must
 * keep the same rules itself.
 */
import { FormatError } from "../../../foundation/format-error.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import {
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
  jsonFloat,
} from "../../../foundation/json/json-value.ts";
import {
  type LlmBackend,
  NPU_POWER_MODE_WIRE,
  type NpuPowerMode,
  npuPowerModeFromWire,
} from "../../contracts/engines/engine-types.ts";

const MAX_TEXT = 1024;
/**
 * Only lower case is accepted and nothing is folded, so digests can be compared as plain strings.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Counts the characters of the string, which for text beyond ASCII is fewer than its bytes in
 * UTF-8.
 */
const MAX_DOCUMENT_CHARS = 4_194_304;
const MAX_PROFILES = 256;
/**
 * This bound lies below 2^53, so every whole number up to it is held exactly.
 */
const MAX_REQUIRED_BYTES = 2 ** 50;

/** The mode of a wire word; null for anything else, text or not. */
export function npuPowerModeOf(value: unknown): NpuPowerMode | null {
  return typeof value === "string" ? npuPowerModeFromWire(value) : null;
}

type MeasuredBackend = Exclude<LlmBackend, "auto">;
/**
 * Must list the same words as MeasuredBackend: the cast in LlmMeasuredExecution.fromJson rests on
 * this check alone. It is a set of unknown so that raw JSON values can be looked up.
 */
const CONCRETE: ReadonlySet<unknown> = new Set(["cpu", "gpu", "npu", "hybrid"]);

/**
 * The never return type lets the compiler narrow a value after a failed check, so callers need no
 * return or cast behind it.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * A missing key reads as undefined and is refused like a wrong type; an empty string is refused
 * too.
 */
function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_TEXT) fail(`Invalid ${key}`);
  return value;
}

function digest(json: JsonObject, key: string): string {
  const value = text(json, key);
  if (!DIGEST.test(value)) fail(`Invalid SHA-256 ${key}`);
  return value;
}

// A JSON real such as 512.0 arrives as a JsonFloat, so it is no integer here.
function integer(json: JsonObject, key: string, lowest: number, highest: number): number {
  // Both bounds are inclusive. A bigint is refused as well, since only a plain number passes the
  // type check.
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < lowest || value > highest) {
    fail(`Invalid ${key}`);
  }
  return value;
}

function object(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) fail(`Invalid ${key}`);
  return value;
}

/**
 * Accepts the three forms a decoded number can take. A bigint too large for a double becomes
 * Infinity here, which measurements then refuses as not finite.
 */
function real(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return value;
  if (value instanceof JsonFloat) return value.value;
  if (typeof value === "bigint") return Number(value);
  return null;
}

/**
 * Zero is a valid timing, a negative one is not. The list is frozen because the record hands it
 * out as it is.
 */
function measurements(json: JsonObject, key: string): readonly number[] {
  const value = json[key];
  if (!Array.isArray(value) || value.length < 2 || value.length > 1000) {
    fail(`Need 2..1000 measurements for ${key}`);
  }
  return Object.freeze(
    value.map((item) => {
      const n = real(item);
      if (n === null || !Number.isFinite(n) || n < 0) fail(`Invalid measurement in ${key}`);
      return n;
    }),
  );
}

/** The ⌈0.95 × n⌉-th smallest value. */
export function p95(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError("The 95th percentile needs a value");
  // Sorts a copy, since the lists read from JSON are frozen and sorting them in place would throw.
  // The comparator is needed because the default order compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // With 20 values the rank is 19, so index 18 is taken and the largest is passed over. With 19 or
  // fewer the rank equals the length, and the result is simply the maximum.
  return sorted[Math.ceil(0.95 * sorted.length) - 1] as number;
}

/**
 * Marks the numbers as reals, so that a whole timing such as 20 is written as 20.0.
 */
const reals = (values: readonly number[]): JsonValue[] => values.map(jsonFloat);

/** What a measurement is valid for. */
export class LlmPerformanceIdentity {
  constructor(
    readonly deviceFingerprint: string,
    readonly modelSha256: string,
    readonly runtimeManifestSha256: string,
    readonly contextTokens: number,
    readonly audioWorkloadFingerprint: string,
    readonly workloadFingerprint: string,
    readonly fixedRuntimeSettingsFingerprint: string,
    readonly thermalBucket: string,
    readonly memoryBucket: string,
  ) {}

  static fromJson(json: JsonObject): LlmPerformanceIdentity {
    const contextTokens = integer(json, "contextTokens", 512, 131_072);
    // Context sizes go in steps of 256: 768 passes, 700 leaves 188 and is refused.
    if (contextTokens % 256 !== 0) fail("Unaligned context");
    const deviceFingerprint = text(json, "deviceFingerprint");
    const modelSha256 = digest(json, "modelSha256");
    const runtimeManifestSha256 = digest(json, "runtimeManifestSha256");
    const audio = digest(json, "audioWorkloadFingerprint");
    const workload = digest(json, "workloadFingerprint");
    const fixed = digest(json, "fixedRuntimeSettingsFingerprint");
    return new LlmPerformanceIdentity(
      deviceFingerprint,
      modelSha256,
      runtimeManifestSha256,
      contextTokens,
      audio,
      workload,
      fixed,
      text(json, "thermalBucket"),
      text(json, "memoryBucket"),
    );
  }

  toJson(): JsonObject {
    return {
      deviceFingerprint: this.deviceFingerprint,
      modelSha256: this.modelSha256,
      runtimeManifestSha256: this.runtimeManifestSha256,
      contextTokens: this.contextTokens,
      audioWorkloadFingerprint: this.audioWorkloadFingerprint,
      workloadFingerprint: this.workloadFingerprint,
      fixedRuntimeSettingsFingerprint: this.fixedRuntimeSettingsFingerprint,
      thermalBucket: this.thermalBucket,
      memoryBucket: this.memoryBucket,
    };
  }

  /** The same phone, model, context, workload, settings and idle state; the runtime is checked apart. */
  sameWorkload(other: LlmPerformanceIdentity): boolean {
    return (
      this.deviceFingerprint === other.deviceFingerprint &&
      this.modelSha256 === other.modelSha256 &&
      this.contextTokens === other.contextTokens &&
      this.audioWorkloadFingerprint === other.audioWorkloadFingerprint &&
      this.workloadFingerprint === other.workloadFingerprint &&
      this.fixedRuntimeSettingsFingerprint === other.fixedRuntimeSettingsFingerprint &&
      this.thermalBucket === other.thermalBucket &&
      this.memoryBucket === other.memoryBucket
    );
  }
}

/** The measured server placement. */
export class LlmMeasuredExecution {
  constructor(
    readonly backend: MeasuredBackend,
    readonly offloadLayers: number,
    readonly npuSessions: number,
    readonly threads: number,
    readonly slots: number,
    readonly totalContextTokens: number,
    readonly splitWeights: readonly number[] | null,
    readonly npuPowerMode: NpuPowerMode | null,
  ) {}

  /**
   * contextTokens comes from the identity of the same profile and is the context one slot must
   * have.
   */
  static fromJson(json: JsonObject, contextTokens: number): LlmMeasuredExecution {
    const backend = text(json, "backend");
    if (!CONCRETE.has(backend)) fail("Measured backend must be concrete");
    const offloadLayers = integer(json, "offloadLayers", 0, 256);
    const npuSessions = integer(json, "npuSessions", 1, 4);
    const slots = integer(json, "slots", 1, 4);
    const totalContextTokens = integer(json, "totalContextTokens", 512, 524_288);
    // With 4096 tokens and 2 slots the total must be exactly 8192. The largest case, 131,072 × 4,
    // is 524,288, which is the upper bound of the line above.
    if (totalContextTokens !== contextTokens * slots) fail("Every slot must retain the entire context");
    const npuLike = backend === "npu" || backend === "hybrid";
    // A CPU placement offloads nothing and every other one at least one layer. Off the NPU the
    // session count is still required in the JSON, but must be 1.
    if (
      (backend === "cpu" && offloadLayers !== 0) ||
      (backend !== "cpu" && offloadLayers === 0) ||
      (!npuLike && npuSessions !== 1)
    ) {
      fail("Inconsistent backend placement");
    }
    const wire = json.npuPowerMode;
    let npuPowerMode: NpuPowerMode | null = null;
    // A missing mode and a null one both mean that none was stored. A given mode must be a known
    // word, and even a known word is refused off the NPU.
    if (wire !== undefined && wire !== null) {
      npuPowerMode = npuPowerModeOf(wire);
      if (npuPowerMode === null || !npuLike) fail("Invalid NPU power mode for measured placement");
    }
    const weights = json.splitWeights;
    let splitWeights: readonly number[] | null = null;
    if (backend === "hybrid") {
      // There is one weight more than there are NPU sessions, so two sessions need three weights.
      // Weights written as reals are refused, as they are no plain numbers.
      if (
        !Array.isArray(weights) ||
        weights.length !== npuSessions + 1 ||
        !weights.every((w) => typeof w === "number" && Number.isInteger(w) && w >= 1 && w <= 256)
      ) {
        fail("Hybrid measurements require bounded exact split weights");
      }
      splitWeights = Object.freeze([...(weights as number[])]);
    } else if (weights !== undefined && weights !== null) {
      // An empty list is refused here too; only a missing key or null counts as no weights.
      fail("Split weights require hybrid placement");
    }
    const threads = integer(json, "threads", 1, 16);
    return new LlmMeasuredExecution(
      backend as MeasuredBackend,
      offloadLayers,
      npuSessions,
      threads,
      slots,
      totalContextTokens,
      splitWeights,
      npuPowerMode,
    );
  }

  /** The stored mode for an NPU placement, the sustained mode when none was stored; null off the NPU. */
  get effectiveNpuPowerMode(): NpuPowerMode | null {
    if (this.backend !== "npu" && this.backend !== "hybrid") return null;
    return this.npuPowerMode ?? "sustainedHighPerformance";
  }

  toJson(): JsonObject {
    // The mode in effect is written, not the stored one. An NPU record read without a mode
    // therefore gains the sustained mode in its JSON, and carries it explicitly once read back.
    const mode = this.effectiveNpuPowerMode;
    return {
      backend: this.backend,
      offloadLayers: this.offloadLayers,
      npuSessions: this.npuSessions,
      threads: this.threads,
      slots: this.slots,
      totalContextTokens: this.totalContextTokens,
      ...(this.splitWeights === null ? {} : { splitWeights: [...this.splitWeights] }),
      ...(mode === null ? {} : { npuPowerMode: NPU_POWER_MODE_WIRE[mode] }),
    };
  }
}

/** One qualified profile: what was measured, how, its memory need, its timings and three proofs. */
export class LlmMeasuredProfile {
  constructor(
    readonly id: string,
    readonly identity: LlmPerformanceIdentity,
    readonly execution: LlmMeasuredExecution,
    readonly requiredAvailableBytes: number,
    readonly voiceTtftMs: readonly number[],
    readonly voiceMaxPieceGapMs: readonly number[],
    readonly hostCpuMs: readonly number[],
    readonly qualityPassed: boolean,
    readonly actualBackendVerified: boolean,
    readonly cleanupVerified: boolean,
    readonly evidenceSha256: string,
  ) {}

  static fromJson(json: JsonObject): LlmMeasuredProfile {
    const identity = LlmPerformanceIdentity.fromJson(object(json, "identity"));
    const lists = object(json, "measurements");
    const ttft = measurements(lists, "voiceTtftMs");
    const gaps = measurements(lists, "voiceMaxPieceGapMs");
    const cpu = measurements(lists, "hostCpuMs");
    // Equal lengths let the same index in the three lists stand for one trial.
    if (ttft.length !== gaps.length || gaps.length !== cpu.length) {
      fail("Measurements must represent the same trials");
    }
    const id = text(json, "id");
    const execution = LlmMeasuredExecution.fromJson(object(json, "execution"), identity.contextTokens);
    const required = integer(json, "requiredAvailableBytes", 1, MAX_REQUIRED_BYTES);
    // The three flags are true only for a literal true. A missing flag or the text "true" does not
    // refuse the row; it just leaves the profile unqualified.
    return new LlmMeasuredProfile(
      id,
      identity,
      execution,
      required,
      ttft,
      gaps,
      cpu,
      json.qualityPassed === true,
      json.actualBackendVerified === true,
      json.cleanupVerified === true,
      digest(json, "evidenceSha256"),
    );
  }

  /**
   * Reading accepts unqualified profiles, so a caller has to ask here; the store's upsert rejects
   * a profile for which this is false.
   */
  get qualified(): boolean {
    return this.qualityPassed && this.actualBackendVerified && this.cleanupVerified;
  }

  /**
   * The readers guarantee at least two values. A record built directly with an empty list makes
   * this getter throw a RangeError.
   */
  get voiceP95Ms(): number {
    return p95(this.voiceTtftMs);
  }

  get cpuP95Ms(): number {
    return p95(this.hostCpuMs);
  }

  /**
   * Uses the keys that fromJson reads. The time of measurement is not part of a profile; the store
   * adds it to the row.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      identity: this.identity.toJson(),
      execution: this.execution.toJson(),
      requiredAvailableBytes: this.requiredAvailableBytes,
      measurements: {
        voiceTtftMs: reals(this.voiceTtftMs),
        voiceMaxPieceGapMs: reals(this.voiceMaxPieceGapMs),
        hostCpuMs: reals(this.hostCpuMs),
      },
      qualityPassed: this.qualityPassed,
      actualBackendVerified: this.actualBackendVerified,
      cleanupVerified: this.cleanupVerified,
      evidenceSha256: this.evidenceSha256,
    };
  }
}

/** The profiles of a whole profile document, in its order; one bad row refuses the document. */
export function importLlmPerformanceProfiles(document: string): readonly LlmMeasuredProfile[] {
  // Checked before decoding, so an oversized text costs no parsing.
  if (document.length > MAX_DOCUMENT_CHARS) fail("Profile artifact is too large");
  const json = decodeJson(document);
  if (!isJsonObject(json) || json.schemaVersion !== 1) fail("Unsupported performance artifact");
  const rows = json.profiles;
  if (!Array.isArray(rows) || rows.length > MAX_PROFILES) fail("Invalid profile list");
  const seen = new Set<string>();
  const profiles: LlmMeasuredProfile[] = [];
  for (const row of rows) {
    if (!isJsonObject(row)) fail("Invalid profile");
    const profile = LlmMeasuredProfile.fromJson(row);
    // The id is what the store replaces a profile by, so two rows with one id would leave it
    // unclear which of them holds.
    if (seen.has(profile.id)) fail("Duplicate profile id");
    seen.add(profile.id);
    profiles.push(profile);
  }
  return Object.freeze(profiles);
}
