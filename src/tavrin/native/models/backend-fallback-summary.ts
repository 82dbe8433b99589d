import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { backendFallbackEvidence } from "../phone-checks/phone-check-evidence.ts";

const BACKEND_WORDS: Readonly<Record<string, string>> = {
  cpu: "CPU",
  gpu: "GPU",
  npu: "NPU",
  hybrid: "NPU + GPU",
};

/**
 * A sentence for an engine that runs on another backend than it first
 * tried: only for an automatic choice that fell back to the backend now in
 * use; null otherwise.
 */
export function nativeBackendFallbackSummary(status: JsonObject): string | null {
  if (status.state !== "ready" && status.state !== "busy") return null;
  const fallback = backendFallbackEvidence(status.backendFallback);
  if (status.requestedBackend !== "auto") return null;
  const { from, to } = fallback;
  if (typeof to !== "string" || to !== status.backend || typeof from !== "string") return null;
  const target = BACKEND_WORDS[to];
  const source = BACKEND_WORDS[from];
  if (target === undefined || source === undefined) return null;
  return `Using ${target} after an earlier ${source} failure.`;
}
