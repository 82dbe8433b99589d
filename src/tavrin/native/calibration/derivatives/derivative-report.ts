import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { HostModelFiles } from "../../models/host-model-files.ts";
import { DerivativeFormatError } from "./derivative-records.ts";

const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_RECEIPT_BYTES = 16_384;

/**
 * Writes one receipt "model-derivative-<operationId>.json" into the check
 * receipts beside the models folder, once: a receipt of that id already there
 * stays as it is. Nothing is written without a models folder or once the owner changed.
 */
export async function saveDerivativePreparationReport(
  files: Pick<HostModelFiles, "writeReceiptOnce">,
  modelsDir: string,
  evidence: JsonObject,
  isCurrent: () => boolean,
): Promise<void> {
  const operationId = evidence.operationId;
  if (modelsDir === "" || !isCurrent()) return;
  if (typeof operationId !== "string" || !OPERATION_ID.test(operationId)) {
    throw new DerivativeFormatError("Invalid preparation receipt identity");
  }
  const text = encodeJson(evidence);
  if (new TextEncoder().encode(text).length > MAX_RECEIPT_BYTES) {
    throw new DerivativeFormatError("Preparation receipt too large");
  }
  if (!isCurrent()) return;
  await files.writeReceiptOnce(`model-derivative-${operationId}.json`, text);
}
