import { isJsonObject, type JsonObject } from "../../foundation/json-value.ts";

const BACKEND_WORDS: Readonly<Record<string, string>> = {
  cpu: "CPU",
  gpu: "GPU",
  npu: "NPU",
  hybrid: "NPU + GPU",
};

function word(value: unknown): string | null {
  return typeof value === "string" ? (BACKEND_WORDS[value] ?? null) : null;
}

/**
 * The sentence for an automatic backend choice that fell back to the one in
 * use now, after an earlier failure of another; null otherwise.
 */
export function nativeBackendFallbackSummary(status: JsonObject): string | null {
  if (status.state !== "ready" && status.state !== "busy") return null;
  if (status.requestedBackend !== "auto") return null;
  const fallback = status.backendFallback;
  if (!isJsonObject(fallback) || fallback.to !== status.backend) return null;
  const target = word(fallback.to);
  const source = word(fallback.from);
  if (target === null || source === null) return null;
  return `Using ${target} after an earlier ${source} failure.`;
}
