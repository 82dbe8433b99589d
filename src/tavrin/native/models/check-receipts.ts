import type { JsonObject } from "../../../foundation/json-value.ts";
import type { LlmServerSpec } from "../../contracts/llm-server.ts";
import type { HostModelFiles } from "./host-model-files.ts";
import type { LlmCalibrationResult } from "./llm-calibration-types.ts";

const MAX_RECEIPT_BYTES = 16_384;
const MAX_ENGINE_CHARS = 128;
const MAX_MODEL_CHARS = 160;

/** The receipt of a calibration: what was calibrated and what it kept, never free text from the runtime. */
export function calibrationReport(spec: LlmServerSpec, result: LlmCalibrationResult): JsonObject {
  const model = spec.modelRelPath.split("/").pop() ?? "";
  return {
    engine: spec.engineId.length > MAX_ENGINE_CHARS ? "unknown" : spec.engineId,
    model: model.slice(0, MAX_MODEL_CHARS),
    ctx: spec.ctx,
    outcome: result.outcome,
    profiles: result.profiles.length,
    stop_cause: result.stopCause ?? null,
  };
}

/** The receipt of a prefix check: its outcome and the check's own status and reason words. */
function prefixCheckReport(result: LlmCalibrationResult, variant: string | null): JsonObject {
  const check = result.prefixCheck ?? {};
  const word = (value: unknown) => (typeof value === "string" && /^[a-z_]{1,64}$/.test(value) ? value : null);
  return {
    outcome: result.outcome,
    status: word(check.status),
    reason: word(check.reason),
    diagnosticVariant: variant,
    stop_cause: result.stopCause ?? null,
  };
}

async function writeReceipt(
  files: HostModelFiles,
  modelsDir: string,
  name: string,
  receipt: JsonObject,
  tooLarge: string,
): Promise<void> {
  if (modelsDir === "") return;
  const text = JSON.stringify(receipt);
  if (new TextEncoder().encode(text).length > MAX_RECEIPT_BYTES) throw new Error(tooLarge);
  // The host writes it whole into "tavrin-checks" beside the models folder, through a ".pending" file.
  await files.writeCheckEvidence(name, text);
}

export function saveCalibrationReport(files: HostModelFiles, modelsDir: string, receipt: JsonObject) {
  return writeReceipt(
    files,
    modelsDir,
    "llm-calibration-latest.json",
    receipt,
    "Calibration receipt is too large",
  );
}

export function savePrefixCheckReport(
  files: HostModelFiles,
  modelsDir: string,
  result: LlmCalibrationResult,
  variant: string | null,
) {
  return writeReceipt(
    files,
    modelsDir,
    "llm-prefix-consistency-latest.json",
    prefixCheckReport(result, variant),
    "Prefix receipt is too large",
  );
}
