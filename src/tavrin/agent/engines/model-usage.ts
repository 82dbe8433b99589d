import {
  type JsonFloat,
  type JsonObject,
  jsonFloat,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { type ModelUsage, modelUsage } from "../../contracts/engines/engine-types.ts";

/** A whole number a server reported (a count, an index), cut to an integer; 0 when absent or not finite. */
export function reportedInteger(value: unknown): number {
  const number = jsonNumberValue(value);
  return number !== null && Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** The usage of a cancelled answer: nothing read, nothing generated. */
export const CANCELLED_USAGE: ModelUsage = Object.freeze(modelUsage(0));

/** A usage record with the timings a server reported; what the model clients build for finished answers. */
export class ModelUsageDetail implements ModelUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly decodeTokensPerSecond: number | null;
  readonly timeToFirstTokenMs: number | null;
  readonly promptMs: number | null;
  readonly promptTokensPerSecond: number | null;
  /** Prompt tokens served from the server's cache instead of read again. */
  readonly cachedTokens: number | null;
  readonly decodeMs: number | null;
  /** From the start of the request to the end of the answer. */
  readonly wallTimeMs: number;

  constructor(init: {
    promptTokens: number;
    completionTokens: number;
    decodeTokensPerSecond: number | null;
    timeToFirstTokenMs: number | null;
    promptMs: number | null;
    promptTokensPerSecond: number | null;
    cachedTokens: number | null;
    decodeMs: number | null;
    wallTimeMs: number;
  }) {
    this.promptTokens = init.promptTokens;
    this.completionTokens = init.completionTokens;
    this.decodeTokensPerSecond = init.decodeTokensPerSecond;
    this.timeToFirstTokenMs = init.timeToFirstTokenMs;
    this.promptMs = init.promptMs;
    this.promptTokensPerSecond = init.promptTokensPerSecond;
    this.cachedTokens = init.cachedTokens;
    this.decodeMs = init.decodeMs;
    this.wallTimeMs = init.wallTimeMs;
  }

  toJson(): JsonObject {
    return usageJson(this);
  }
}

// Half away from zero, as the ledger and the metrics have always written them.
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function twoDecimals(value: number): number | JsonFloat {
  return jsonFloat(roundHalfAway(value * 100) / 100);
}

/**
 * The usage map of a record: "prompt_tokens", "completion_tokens" and the
 * figures that are present (a detail record adds its timings and always
 * "wall_ms"); no key is ever written with null.
 */
export function usageJson(usage: ModelUsage): JsonObject {
  const map: MutableJsonObject = {
    prompt_tokens: usage.promptTokens,
    completion_tokens: usage.completionTokens,
  };
  if (usage instanceof ModelUsageDetail) {
    if (usage.cachedTokens !== null) map.cached_tokens = usage.cachedTokens;
    if (usage.promptMs !== null) map.prompt_ms = roundHalfAway(usage.promptMs);
    if (usage.promptTokensPerSecond !== null) map.prompt_tps = twoDecimals(usage.promptTokensPerSecond);
    if (usage.decodeMs !== null) map.decode_ms = roundHalfAway(usage.decodeMs);
  }
  if (usage.decodeTokensPerSecond !== null) map.decode_tps = twoDecimals(usage.decodeTokensPerSecond);
  if (usage.timeToFirstTokenMs !== null) map.ttft_ms = Math.trunc(usage.timeToFirstTokenMs);
  if (usage instanceof ModelUsageDetail) map.wall_ms = Math.trunc(usage.wallTimeMs);
  return map;
}
