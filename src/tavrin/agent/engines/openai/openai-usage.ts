import { isJsonObject } from "../../../../foundation/json/json-value.ts";
import { ModelUsageDetail } from "../model-usage.ts";

type Figures = Readonly<Record<string, unknown>>;

// A missing (or null) figure is absent; one that is present but no number makes the answer unreadable.
function number(map: Figures, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  throw new TypeError(`usage figure ${key} is not a number`);
}

function integer(map: Figures, key: string): number | null {
  const value = number(map, key);
  return value === null ? null : Math.trunc(value);
}

/** What the usage of an answer is built from, besides the server's figures. */
export interface AnswerTimes {
  readonly startedAt: number;
  /** Null until the first delta arrived. */
  readonly firstDeltaAt: number | null;
  readonly now: number;
  readonly streamed: boolean;
}

/**
 * The usage of an answer from the OpenAI-style "usage" and the local
 * server's "timings"; where the server gives no decode speed, a streamed
 * answer's own pace stands in for it.
 */
export function answerUsage(usage: Figures, timings: Figures, times: AnswerTimes): ModelUsageDetail {
  const usageCompletion = integer(usage, "completion_tokens");
  const completion = usageCompletion ?? integer(timings, "predicted_n") ?? 0;
  let decodeTps = number(timings, "predicted_per_second");
  let decodeMs = number(timings, "predicted_ms");
  if (decodeTps === null && times.streamed && times.firstDeltaAt !== null && usageCompletion !== null) {
    const elapsed = times.now - times.firstDeltaAt;
    if (completion > 1 && elapsed >= 200) {
      decodeMs = elapsed;
      decodeTps = ((completion - 1) * 1000) / elapsed;
    }
  }
  const prompt =
    integer(usage, "prompt_tokens") ??
    (integer(timings, "prompt_n") ?? 0) + (integer(timings, "cache_n") ?? 0);
  const details = usage.prompt_tokens_details;
  const cached =
    integer(timings, "cache_n") ?? (isJsonObject(details) ? integer(details, "cached_tokens") : null);
  return new ModelUsageDetail({
    promptTokens: prompt,
    completionTokens: completion,
    decodeTokensPerSecond: decodeTps,
    timeToFirstTokenMs: times.firstDeltaAt === null ? null : times.firstDeltaAt - times.startedAt,
    promptMs: number(timings, "prompt_ms"),
    promptTokensPerSecond: number(timings, "prompt_per_second"),
    cachedTokens: cached,
    decodeMs,
    wallTimeMs: times.now - times.startedAt,
  });
}
