import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import {
  type DerivativeArtifact,
  DerivativeCodec,
  DerivativeFormatError,
  type DerivativeInspection,
} from "../calibration/derivatives/derivative-records.ts";
import type { LlmMeasuredProfile } from "../calibration/performance-records.ts";

type LlmCalibrationOutcome = "completed" | "timeLimitReached" | "stopped";

/** Why a calibration or check stopped before its end. */
export type CalibrationStopCause =
  | "requested"
  | "timeLimit"
  | "thermalProtection"
  | "thermalConditions"
  | "resourceBudget"
  | "phoneBusy"
  | "healthUnavailable";

/** The wire word of each stop cause, as receipts and failure maps write it. */
export const CALIBRATION_STOP_WIRE: Readonly<Record<CalibrationStopCause, string>> = {
  requested: "requested",
  timeLimit: "time_limit",
  thermalProtection: "thermal_protection",
  thermalConditions: "thermal_conditions",
  resourceBudget: "resource_budget",
  phoneBusy: "phone_busy",
  healthUnavailable: "health_unavailable",
};

/** What a calibration or check measured and kept. */
export interface LlmCalibrationResult {
  readonly outcome: LlmCalibrationOutcome;
  /** The profiles it qualified and stored, in the order measured. */
  readonly profiles: readonly LlmMeasuredProfile[];
  /** Backend name → the failure text or stop word of that candidate. */
  readonly failures: Readonly<Record<string, string>>;
  /** Backend name → the sanitized numbers of that failure. */
  readonly failureNumbers: Readonly<Record<string, JsonObject>>;
  /** Profile id → the sanitized numbers of its measurement. */
  readonly measurementNumbers: Readonly<Record<string, JsonObject>>;
  readonly stopCause?: CalibrationStopCause | null;
  /** The sanitized stop evidence; empty when none. */
  readonly stopDiagnostics: JsonObject;
  /** The prefix check's own map ("status", "reason"); absent for a performance calibration. */
  readonly prefixCheck?: JsonObject;
}

export const LlmCalibrationResult = {
  /** Time ran out before anything was measured. */
  timeLimitReached(): LlmCalibrationResult {
    return {
      outcome: "timeLimitReached",
      profiles: [],
      failures: {},
      failureNumbers: {},
      measurementNumbers: {},
      stopCause: "timeLimit",
      stopDiagnostics: {},
    };
  },
} as const;

/** A diagnostic kernel variant of the prefix check, by its wire word; "default" is the current one. */
export type LlmPrefixDiagnostic = string;

interface PrefixVariant {
  readonly wire: string;
  readonly label: string;
  /** The launch variables the native side starts the server with, in order. */
  readonly environment: Readonly<Record<string, string>>;
}

const VK_BUFFER = "167772160";

export const LlmPrefixDiagnostic = {
  current: "default",
  /** Every variant's wire word, label and launch environment, in the order the settings list them. */
  variants: [
    { wire: "default", label: "Upstream kernels", environment: {} },
    { wire: "gdn_hvx", label: "GDN via HVX", environment: { GGML_HEXAGON_GDN_SELECT: "1" } },
    {
      wire: "gdn_hvx_logits",
      label: "GDN via HVX + numeric logits",
      environment: { GGML_HEXAGON_GDN_SELECT: "1", TAVRIN_LOGITS_NUMERIC: "1" },
    },
    {
      wire: "gdn_hvx_no_cache_fusion",
      label: "GDN via HVX without cache write fusion",
      environment: { GGML_HEXAGON_GDN_SELECT: "1", GGML_HEXAGON_OPFUSION: "62" },
    },
    { wire: "gdn_cpu", label: "GDN via CPU (NPU otherwise)", environment: { GGML_HEXAGON_GDN_SELECT: "0" } },
    {
      wire: "gdn_gpu_fallback",
      label: "GDN via GPU (NPU weights)",
      environment: { GGML_HEXAGON_GDN_SELECT: "0", TAVRIN_GDN_PLACEMENT: "1" },
    },
    {
      wire: "vulkan_expert_single",
      label: "One expert projection via Vulkan (NPU otherwise)",
      environment: {
        TAVRIN_VK_PROFILE: "expert-single-v1",
        GGML_VK_FORCE_MAX_BUFFER_SIZE: VK_BUFFER,
        GGML_VK_FORCE_MAX_ALLOCATION_SIZE: VK_BUFFER,
        GGML_VK_SUBALLOCATION_BLOCK_SIZE: VK_BUFFER,
      },
    },
    {
      wire: "graph_reuse_disabled",
      label: "Disable graph reuse",
      environment: { LLAMA_GRAPH_REUSE_DISABLE: "1" },
    },
  ] as readonly PrefixVariant[],
  /** The variant of a wire word; null for anything else, text or not. */
  fromWire(value: unknown): PrefixVariant | null {
    return LlmPrefixDiagnostic.variants.find((variant) => variant.wire === value) ?? null;
  },
} as const;

/** A prepared (converted) copy of a model and the digests it must match. */
export interface PreparedCopyReference {
  readonly sourceId: string;
  readonly artifactId: string;
  readonly codec: DerivativeCodec;
  readonly expectedSourceSha256: string;
  readonly expectedOutputSha256: string;
  readonly expectedConverterSha256: string;
  readonly expectedRuntimeManifestSha256: string;
}

export const PreparedCopyReference = {
  /** The copy of an inspected source; refused unless the artifact is the inspection's own target. */
  fromPreparation(inspection: DerivativeInspection, artifact: DerivativeArtifact): PreparedCopyReference {
    const target = inspection.targets.get(artifact.codec);
    if (
      artifact.sourceSha256 !== inspection.sourceSha256 ||
      target?.supported !== true ||
      target.bytes !== artifact.bytes
    ) {
      throw new DerivativeFormatError("Prepared copy does not match its inspected source");
    }
    return {
      sourceId: inspection.sourceId,
      artifactId: artifact.id,
      codec: artifact.codec,
      expectedSourceSha256: inspection.sourceSha256,
      expectedOutputSha256: artifact.outputSha256,
      expectedConverterSha256: inspection.converterSha256,
      expectedRuntimeManifestSha256: inspection.runtimeManifestSha256,
    };
  },
  toNative(reference: PreparedCopyReference): JsonObject {
    return { ...reference, codec: DerivativeCodec.wire(reference.codec) };
  },
} as const;

/** `copyCpu` is the CPU check of the prepared copy; `originalCpu` that of the model it came from; the other two never run. */
export type PreparedCopyStage = "originalCpu" | "copyCpu" | "copyAccelerator" | "copyPrefix";

export interface PreparedCopyStageRequest {
  readonly checkId: string;
  readonly reference: PreparedCopyReference;
  readonly spec: LlmServerSpec;
  readonly stage: PreparedCopyStage;
  readonly backend: "cpu";
  readonly timeLimitMs: number;
  /** By stage key ("originalCpu:cpu"), the evidence id of that stage's passed check. */
  readonly prerequisites: Readonly<Record<string, string>>;
}

export interface PreparedCpuEvidence {
  readonly passed: boolean;
  /** The server the check started was seen stopped. */
  readonly cleanupVerified: boolean;
  /** The evidence document. */
  readonly details: JsonObject;
  /** The check's identity; empty when the check ended before reading it. */
  readonly identity: JsonObject;
  readonly promptTokens: readonly number[];
  readonly outputTokens: readonly number[];
  /** The digest of the evidence document. */
  readonly id: string;
}
