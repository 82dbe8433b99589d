/*
 * Builds the JSON receipts of calibrations and prefix checks and passes them to the host to be
 * written. `calibrationReport` only builds, and its result is handed to `saveCalibrationReport`;
 * `savePrefixCheckReport` does both steps from the result. Both savers go through `writeReceipt`,
 * which encodes the receipt, checks its size and only then calls the host. Names and lists are
 * shortened while building, to help the receipt stay under that size.
 */
import { FormatError } from "../../../foundation/format-error.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { jsonFloat } from "../../../foundation/json/json-value.ts";
import { NPU_POWER_MODE_WIRE } from "../../contracts/engines/engine-types.ts";
import type { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { calibrationFailureNumbers } from "../calibration/failure-numbers.ts";
import type { LlmMeasuredProfile } from "../calibration/performance-records.ts";
import { calibrationStopEvidence } from "../calibration/stop-evidence.ts";
import { CALIBRATED_BACKENDS, failureCategory } from "./calibration-messages.ts";
import type { HostModelFiles } from "./host-model-files.ts";
import { CALIBRATION_STOP_WIRE, type LlmCalibrationResult } from "./llm-calibration-types.ts";
import { prefixCheckReport, prefixReceiptLimit } from "./prefix-check-report.ts";

/**
 * The default limit, in UTF-8 bytes of the encoded JSON; prefix receipts bring their own.
 */
const MAX_RECEIPT_BYTES = 16_384;
/**
 * An engine id over this length is replaced by "unknown", whereas a long model name is cut to its
 * first 160 characters.
 */
const MAX_ENGINE_CHARS = 128;
const MAX_MODEL_CHARS = 160;

/**
 * Caps the detail but not the counts: with 10 trials `trialCount` says 10 while each timing list
 * holds its first 8 values, and `qualifiedProfiles` counts profiles beyond the 4 described.
 */
const MAX_MEASUREMENTS = 4;
const MAX_LISTED = 8;

/**
 * The extra numbers are found by profile id and spread first, so the named fields win if a key
 * occurs in both. A null power mode or weight split leaves its field out instead of writing null.
 */
function measurementOf(result: LlmCalibrationResult, profile: LlmMeasuredProfile): JsonObject {
  const execution = profile.execution;
  const mode = execution.effectiveNpuPowerMode;
  return {
    ...calibrationFailureNumbers(result.measurementNumbers[profile.id]),
    backend: execution.backend,
    contextTokens: execution.totalContextTokens,
    threads: execution.threads,
    offloadLayers: execution.offloadLayers,
    npuSessions: execution.npuSessions,
    ...(mode === null ? {} : { npuPowerMode: NPU_POWER_MODE_WIRE[mode] }),
    ...(execution.splitWeights === null ? {} : { splitWeights: [...execution.splitWeights] }),
    requiredAvailableBytes: profile.requiredAvailableBytes,
    trialCount: profile.voiceTtftMs.length,
    firstTokenMs: profile.voiceTtftMs.slice(0, MAX_LISTED).map(jsonFloat),
    maxPieceGapMs: profile.voiceMaxPieceGapMs.slice(0, MAX_LISTED).map(jsonFloat),
    hostCpuMs: profile.hostCpuMs.slice(0, MAX_LISTED).map(jsonFloat),
    qualityPassed: profile.qualityPassed,
    actualBackendVerified: profile.actualBackendVerified,
    cleanupVerified: profile.cleanupVerified,
  };
}

/** The receipt of a calibration: what was calibrated, kept and refused, never free text from the runtime. */
export function calibrationReport(
  spec: LlmServerSpec,
  result: LlmCalibrationResult,
  nowMs: number,
): JsonObject {
  // Keeps only the last path segment, so "a/b/model.bin" is recorded as "model.bin" without its
  // folders.
  const model = spec.modelRelPath.split("/").pop() ?? "";
  const stop = calibrationStopEvidence(result.stopDiagnostics);
  const failures: Record<string, JsonObject> = {};
  for (const backend of CALIBRATED_BACKENDS) {
    const failure = result.failures[backend];
    if (failure === undefined) continue;
    // The failure text itself is not copied, only its category and the numbers kept for that
    // backend.
    failures[backend] = {
      category: failureCategory(failure),
      ...calibrationFailureNumbers(result.failureNumbers[backend]),
    };
  }
  // `cancelled` is true for a reached time limit as well as for a stop. `qualifiedBackends` drops
  // duplicates: two cpu profiles give a count of 2 but list "cpu" once.
  return {
    schemaVersion: 1,
    kind: "idle-calibration-result",
    at: new Date(nowMs).toISOString(),
    engineId: spec.engineId.length > MAX_ENGINE_CHARS ? "unknown" : spec.engineId,
    model: model.slice(0, MAX_MODEL_CHARS),
    contextTokens: spec.ctx,
    cancelled: result.outcome !== "completed",
    outcome: result.outcome,
    ...(result.stopCause == null ? {} : { stopCause: CALIBRATION_STOP_WIRE[result.stopCause] }),
    ...(Object.keys(stop).length === 0 ? {} : { stopDiagnostics: stop }),
    qualifiedProfiles: result.profiles.length,
    qualifiedBackends: [...new Set(result.profiles.map((profile) => profile.execution.backend))],
    measurementScope: "idle synthetic text; not live voice latency",
    measurements: result.profiles.slice(0, MAX_MEASUREMENTS).map((profile) => measurementOf(result, profile)),
    failures,
  };
}

async function writeReceipt(
  files: HostModelFiles,
  modelsDir: string,
  name: string,
  receipt: JsonObject,
  tooLarge: string,
  limitBytes = MAX_RECEIPT_BYTES,
): Promise<void> {
  // Without a models folder the receipt is skipped silently, and the caller sees the same result
  // as after a write.
  if (modelsDir === "") return;
  const text = encodeJson(receipt);
  // Measures bytes because a character such as "é" takes two. Throwing here means an oversized
  // receipt never reaches the host.
  if (new TextEncoder().encode(text).length > limitBytes) throw new FormatError(tooLarge);
  // The host writes it whole into "tavrin-checks" beside the models folder, through a ".pending" file.
  await files.writeCheckEvidence(name, text);
}

/**
 * Uses one fixed name for every calibration and expects a receipt that is already built.
 */
export function saveCalibrationReport(files: HostModelFiles, modelsDir: string, receipt: JsonObject) {
  return writeReceipt(
    files,
    modelsDir,
    "llm-calibration-latest.json",
    receipt,
    "Calibration receipt is too large",
  );
}

/** Replaces "llm-prefix-consistency-latest.json" with the receipt of a prefix check. */
export function savePrefixCheckReport(
  files: HostModelFiles,
  modelsDir: string,
  result: LlmCalibrationResult,
) {
  // The size limit is worked out from the same result as the receipt.
  return writeReceipt(
    files,
    modelsDir,
    "llm-prefix-consistency-latest.json",
    prefixCheckReport(result),
    "Prefix receipt is too large",
    prefixReceiptLimit(result),
  );
}
